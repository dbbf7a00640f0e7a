// The page's module graph, read from the compiled files: which ES modules the page will import,
// so the page server can name them all in the HTML (modulepreload) and the browser fetches them at
// once instead of discovering each one only after its importer has arrived.

/** A page that imports more than this many modules is cut off here; the rest load as they are found. */
export const MAX_MODULES = 400;

// A static import or re-export at the start of a statement with a relative address:
// `import x from "./a.js"`, `import { a,\n b } from "../b.js"`, `import "./c.js"`, `export * from "./d.js"`.
// Dynamic `import("…")` is not matched: those modules are fetched when the page asks for them.
const STATIC_IMPORT = /(?:^|[;\n])[ \t]*(?:import\s*(?:[\w$*{},\s]+?\sfrom\s*)?|export\s*(?:\*(?:\s+as\s+[\w$]+)?|\{[\w$,\s]*\})\s*from\s*)(["'])(\.{1,2}\/[^"'\n]+)\1/g;

/** The relative addresses a compiled module imports statically, in the order written. */
export function staticImports(source: string): string[] {
  const out: string[] = [];
  for (const match of source.matchAll(STATIC_IMPORT)) out.push(match[2]!);
  return out;
}

/** `specifier` as imported by the module at page address `from` (both paths on the page's origin). */
export function resolveImport(specifier: string, from: string): string | null {
  try {
    const url = new URL(specifier, `http://page${from}`);
    return url.host === "page" ? url.pathname : null;
  } catch {
    return null;
  }
}

/**
 * Every module reachable through static imports from `entries`, entries first, then in the order
 * found (breadth first: the modules the page needs earliest come first). `importsOf` gives a
 * module's `staticImports` by page address, or null when the page server would not serve it.
 */
export function moduleGraph(entries: readonly string[], importsOf: (address: string) => readonly string[] | null, limit = MAX_MODULES): string[] {
  const seen = new Set<string>();
  const queue: string[] = [];
  const add = (address: string) => {
    if (seen.has(address) || seen.size >= limit) return;
    seen.add(address);
    queue.push(address);
  };
  entries.forEach(add);
  for (let i = 0; i < queue.length; i++) {
    const address = queue[i]!;
    const imports = importsOf(address);
    if (imports === null) {
      seen.delete(address);
      continue;
    }
    for (const specifier of imports) {
      const target = resolveImport(specifier, address);
      if (target) add(target);
    }
  }
  return queue.filter((address) => seen.has(address));
}

const ATTRIBUTE_ESCAPES: Record<string, string> = { "&": "&amp;", '"': "&quot;", "<": "&lt;", ">": "&gt;" };

/** The page's HTML with a modulepreload link for each address, placed before its first stylesheet (else at the end of its head). */
export function withModulePreloads(html: string, addresses: readonly string[]): string {
  if (!addresses.length) return html;
  const links = addresses.map((a) => `<link rel="modulepreload" href="${a.replace(/[&"<>]/g, (c) => ATTRIBUTE_ESCAPES[c]!)}" />`).join("\n    ");
  const at = html.search(/<link rel="stylesheet"/);
  if (at >= 0) return `${html.slice(0, at)}${links}\n    ${html.slice(at)}`;
  const head = html.search(/<\/head>/i);
  return head >= 0 ? `${html.slice(0, head)}    ${links}\n  ${html.slice(head)}` : html;
}

const ASCII = /^[\x00-\x7f]*$/;

/**
 * `staticImports` of a module file's bytes. The text is searched as Latin-1 (one character per
 * byte, no decoding work, and never a two-byte string for a module with German texts); only an
 * address that holds other than ASCII is decoded from its bytes as UTF-8.
 */
export function staticImportsOf(bytes: Buffer): string[] {
  const source = bytes.toString("latin1");
  const out: string[] = [];
  for (const match of source.matchAll(STATIC_IMPORT)) {
    const address = match[2]!;
    if (ASCII.test(address)) out.push(address);
    else {
      // the address ends right before the closing quote, the match's last character
      const end = match.index + match[0].length - 1;
      out.push(bytes.toString("utf8", end - address.length, end));
    }
  }
  return out;
}
