// The launcher written into the page itself. As a module of its own, the browser runs it only
// after it has taken in the page's other files; as a script in the head it connects while the
// parser is still there, so the first `state` travels while the styles and modules load.
import { createHash } from "node:crypto";

/** The launcher's tag in index.html; the page served with it inlined has the same effect. */
export const LAUNCHER_TAG = '<script type="module" async src="/ui/launcher.js"></script>';

/** Declarations a compiled module may export and a script may simply declare. */
const EXPORTED_DECLARATION = /^export (?=(?:const|let|var|function|async function|class) )/gm;
/** What a script cannot hold the way the module does: imports, other exports, or text that ends or bends the HTML script element. */
const NOT_A_SCRIPT = /^\s*import[\s{*"'(]|\bimport\s*[.(]|^\s*export\b|<\/script|<!--|<script/im;
const SOURCE_MAP = /^\/\/# sourceMappingURL=.*$/m;

/**
 * The module's text as a classic script with the same effect: strict, its names in a scope of
 * its own, exports kept as plain declarations. Null when the module is not self-contained
 * (imports, `import.meta`, other forms of export) or its text could not stand in a script element.
 */
export function classicScript(moduleSource: string): string | null {
  const body = moduleSource.replace(SOURCE_MAP, "").replace(EXPORTED_DECLARATION, "");
  if (NOT_A_SCRIPT.test(body)) return null;
  return `(() => {\n"use strict";\n${body.trimEnd()}\n})();`;
}

/** The content policy's source for an inline script with exactly this text. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
}

/**
 * The page with the launcher's tag replaced by the launcher's script, and that script's hash for
 * the content policy; null when the page has no such tag or the launcher cannot be a script
 * (then the page is served as it is and loads the module).
 */
export function withInlineLauncher(html: string, launcherSource: string): { html: string; hash: string } | null {
  const at = html.indexOf(LAUNCHER_TAG);
  if (at < 0) return null;
  const script = classicScript(launcherSource);
  if (script === null) return null;
  return {
    html: `${html.slice(0, at)}<script>${script}</script>${html.slice(at + LAUNCHER_TAG.length)}`,
    hash: scriptHash(script),
  };
}
