// Every German text that the app shows must have an English form: an exact entry of the table,
// a pattern that translates it, or (for an element with inline markup) an html entry.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { en, tableWith, type Fragment } from "../src/i18n/en.js";
import { I18n, type TranslationTable } from "../src/i18n/index.js";
import { germanTextRule, readsAsEnglish } from "./support/german-text.js";

const SRC = fileURLToPath(new URL("../src/", import.meta.url));
const I18N = join(SRC, "i18n");
/** The English table and the fragments of it that modules keep until they are merged in. */
const isTableFile = (path: string) => relative(I18N, path).match(/^en(-[\w-]+)?\.ts$/) !== null;

/** A table to check against, with an English translator over it. */
interface Checked {
  table: TranslationTable;
  translator: I18n;
}

function checked(table: TranslationTable): Checked {
  const translator = new I18n(table);
  translator.setLanguage("en");
  return { table, translator };
}

/** What the app ships now. */
const TABLE = checked(en);

/**
 * Stand-ins for each `${...}` of a template when its example messages are built; a template is
 * covered when one of them translates (a pattern may take only digits, or only a program's name).
 */
const SAMPLES = ["1", "FiveM", "Server"];

/** The fragments (en-<area>.ts) that modules keep until they are merged into the table. */
const FRAGMENTS: Array<{ name: string; fragment: Fragment }> = await Promise.all(
  readdirSync(I18N)
    .filter((name) => /^en-[\w-]+\.ts$/.test(name))
    .map(async (name) => ({
      name,
      // A fragment that is being written and does not load yet just gives no hints.
      fragment: ((await import(pathToFileURL(join(I18N, name)).href).catch(() => ({}))) ?? {}) as Fragment,
    })),
);

// ---------------------------------------------------------------------------------------------
// What counts as German user-visible text

const isGermanText = germanTextRule([en.texts, ...FRAGMENTS.map(({ fragment }) => fragment.texts ?? {})]);

/** Covered when the table has the exact text, or translating it (the trimmed form too) changes it. */
function covered(text: string, { table, translator }: Checked): boolean {
  const trimmed = text.trim();
  for (const candidate of [text, trimmed]) {
    if (Object.prototype.hasOwnProperty.call(table.texts, candidate)) return true;
    if (translator.translateMessage(candidate) !== candidate) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Markup: a small tolerant parser, enough for the page file and markup built in strings

interface MarkupElement {
  tag: string;
  attributes: Map<string, string>;
  children: Array<MarkupElement | string>;
}

const VOID_TAGS = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr"]);
const BLOCK_TAGS = new Set(["p", "li", "label", "small", "span", "h2", "h3", "div", "strong", "summary", "button", "td", "th"]);
const INLINE_TAGS = new Set(["b", "i", "code", "a", "br", "strong", "em", "kbd", "span", "small"]);
const HINT_ATTRIBUTES = ["title", "placeholder", "aria-label"];

function decodeEntities(text: string): string {
  const named: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === "#") {
      const code = body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : Number(body.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return named[body.toLowerCase()] ?? whole;
  });
}

function parseMarkup(source: string): MarkupElement {
  const root: MarkupElement = { tag: "#root", attributes: new Map(), children: [] };
  const stack = [root];
  const cleaned = source.replace(/<!--[\s\S]*?-->/g, "").replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, "");
  const token = /<(\/?)([a-zA-Z][\w-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|([^<]+)|</g;
  for (const match of cleaned.matchAll(token)) {
    const [whole, closing, name, rest, text] = match;
    const top = stack[stack.length - 1]!;
    if (text !== undefined || !name) {
      top.children.push(decodeEntities(text ?? whole));
      continue;
    }
    const tag = name.toLowerCase();
    if (closing) {
      const at = stack.map((element) => element.tag).lastIndexOf(tag);
      if (at > 0) stack.length = at;
      continue;
    }
    const attributes = new Map<string, string>();
    for (const attribute of (rest ?? "").matchAll(/([^\s=/"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
      attributes.set(attribute[1]!.toLowerCase(), decodeEntities(attribute[2] ?? attribute[3] ?? attribute[4] ?? ""));
    }
    const element: MarkupElement = { tag, attributes, children: [] };
    top.children.push(element);
    if (!VOID_TAGS.has(tag) && !(rest ?? "").trimEnd().endsWith("/")) stack.push(element);
  }
  return root;
}

const flatText = (element: MarkupElement): string =>
  element.children.map((child) => (typeof child === "string" ? child : flatText(child))).join("");

/** The German texts of a piece of markup that the page translation would leave German. */
function uncoveredInMarkup(source: string, against: Checked): string[] {
  const missing: string[] = [];
  const check = (text: string) => {
    const trimmed = text.trim();
    if (trimmed && isGermanText(trimmed) && !covered(trimmed, against)) missing.push(trimmed);
  };
  const walk = (element: MarkupElement) => {
    for (const name of HINT_ATTRIBUTES) {
      const value = element.attributes.get(name);
      if (value !== undefined) check(value);
    }
    const elements = element.children.filter((child): child is MarkupElement => typeof child !== "string");
    if (BLOCK_TAGS.has(element.tag) && elements.length > 0 && elements.every((child) => INLINE_TAGS.has(child.tag))) {
      const flat = flatText(element).replace(/\s+/g, " ").trim();
      if (Object.prototype.hasOwnProperty.call(against.table.html, flat)) {
        elements.forEach(walkHintsOnly);
        return;
      }
    }
    for (const child of element.children) {
      if (typeof child === "string") check(child);
      else walk(child);
    }
  };
  // Inside an element swapped as a whole only the hint attributes are still read.
  const walkHintsOnly = (element: MarkupElement) => {
    for (const name of HINT_ATTRIBUTES) {
      const value = element.attributes.get(name);
      if (value !== undefined) check(value);
    }
    element.children.forEach((child) => typeof child !== "string" && walkHintsOnly(child));
  };
  walk(parseMarkup(source));
  return missing;
}

const hasMarkup = (text: string) => /<\/?[a-zA-Z][\w-]*(?:\s[^>]*)?\/?>/.test(text);

// ---------------------------------------------------------------------------------------------
// TypeScript sources

const LOG_NAMES = new Set(["log", "logError", "logWarn", "debug", "trace"]);
const LOGGER_OBJECTS = new Set(["console", "log", "logger"]);
/** Substring tests look for parts of messages; the parts are not shown on their own. */
const SUBSTRING_TESTS = new Set(["includes", "startsWith", "endsWith", "indexOf", "lastIndexOf"]);

const EQUALITY = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
]);

function calleeParts(call: ts.CallExpression): { name: string; object: string } {
  let callee: ts.Expression = call.expression;
  while (ts.isNonNullExpression(callee) || ts.isParenthesizedExpression(callee)) callee = callee.expression;
  if (ts.isIdentifier(callee)) return { name: callee.text, object: "" };
  if (ts.isPropertyAccessExpression(callee)) {
    const target = callee.expression;
    const object = ts.isIdentifier(target) ? target.text : ts.isPropertyAccessExpression(target) ? target.name.text : "";
    return { name: callee.name.text, object };
  }
  return { name: "", object: "" };
}

/** Literals whose text never reaches the user: logs, module names, keys, substring tests, SQL. */
function ignoredContext(node: ts.Node): boolean {
  for (let current: ts.Node = node, parent = node.parent; parent; current = parent, parent = parent.parent) {
    if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isExternalModuleReference(parent)) return true;
    if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent)) && parent.name === current) return true;
    // message === "Game finished loading!": outside input (logs, answers) compared, not shown.
    if (ts.isBinaryExpression(parent) && EQUALITY.has(parent.operatorToken.kind)) return true;
    if (ts.isCaseClause(parent) && parent.expression === current) return true;
    // new Set(["spieler", "unbekannt"]): lookup data to compare against, not texts to show.
    if (ts.isArrayLiteralExpression(parent) && ts.isNewExpression(parent.parent) && ts.isIdentifier(parent.parent.expression) && parent.parent.expression.text === "Set") return true;
    if (ts.isTaggedTemplateExpression(parent) && ts.isIdentifier(parent.tag) && /^(sql|css)$/i.test(parent.tag.text)) return true;
    if (ts.isCallExpression(parent) && parent.arguments.includes(current as ts.Expression)) {
      const { name, object } = calleeParts(parent);
      if (LOGGER_OBJECTS.has(object) || LOG_NAMES.has(name)) return true;
      if (SUBSTRING_TESTS.has(name)) return true;
    }
    if (ts.isStatement(parent) || ts.isFunctionLike(parent)) return false;
  }
  return false;
}

/** Failures carry user messages and `t` takes user texts, whatever words they use. */
const MESSAGE_CALLS = new Set(["failure", "t"]);

function isMessageArgument(node: ts.Node): boolean {
  let current = node;
  while (ts.isParenthesizedExpression(current.parent) || ts.isConditionalExpression(current.parent)) current = current.parent;
  const call = current.parent;
  return !!call && ts.isCallExpression(call) && call.arguments[0] === current && MESSAGE_CALLS.has(calleeParts(call).name);
}

interface Finding {
  file: string;
  line: number;
  text: string;
}

function uncoveredInTypeScript(source: string, file = "source.ts", against = TABLE): Finding[] {
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const findings: Finding[] = [];
  const report = (node: ts.Node, text: string) =>
    findings.push({ file, line: sourceFile.getLineAndCharacterOfPosition(node.getStart()).line + 1, text });

  const missingIn = (text: string) =>
    hasMarkup(text) ? uncoveredInMarkup(text, against) : covered(text, against) ? [] : [text];
  const checkText = (node: ts.Node, examples: string[], statics: string) => {
    if (!isGermanText(statics) && !(isMessageArgument(node) && !readsAsEnglish(statics))) return;
    // The example that leaves the fewest texts uncovered decides.
    const missing = examples.map(missingIn).reduce((best, next) => (next.length < best.length ? next : best));
    missing.forEach((piece) => report(node, piece));
  };

  const visit = (node: ts.Node) => {
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && !ignoredContext(node)) {
      checkText(node, [node.text], node.text);
    } else if (ts.isTemplateExpression(node) && !ignoredContext(node)) {
      // A message built at run time: the table must translate an example of it.
      const examples = SAMPLES.map(
        (sample) => node.head.text + node.templateSpans.map((span) => sample + span.literal.text).join(""),
      );
      const statics = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join(" ");
      checkText(node, examples, statics);
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return findings;
}

function uncoveredInHtml(source: string, file = "page.html", against = TABLE): Finding[] {
  return uncoveredInMarkup(source, against).map((text) => ({ file, line: lineOf(source, text), text }));
}

/** The line of a text in the page file: the whole text where it stands as written, else its start. */
function lineOf(source: string, text: string): number {
  const probes = [text, text.slice(0, 24), text.split(/\s+/)[0] ?? text];
  const at = probes.map((probe) => source.indexOf(probe)).find((index) => index >= 0) ?? -1;
  return at < 0 ? 0 : source.slice(0, at).split("\n").length;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith(".d.ts") && !isTableFile(path) ? [path] : [];
  });
}

// ---------------------------------------------------------------------------------------------

describe("the rule for German user-visible text", () => {
  it.each([
    "Server nicht gefunden.",
    "Ungültige Zeitzone.",
    "Bitte einen Namen eingeben.",
    "Spielen",
    "Neuer Server erkannt und gespeichert: „{name}“.",
    "Server entfernt.",
    "Weiterleitung abgelehnt",
    "Ganzer Changelog",
  ])("counts %s", (text) => expect(isGermanText(text)).toBe(true));

  it.each([
    "SELECT config FROM servers WHERE id = ?",
    "CREATE TABLE IF NOT EXISTS play_sessions (id TEXT PRIMARY KEY)",
    "https://api.kivora.example/v1/status",
    "FiveM.app/logs",
    "application/json",
    "kivora.sqlite",
    "spieler-verlauf.csv",
    "menuNameWriteServer",
    "display: flex; gap: 4px",
    "Store is closed.",
    "ECONNREFUSED",
    "LANG",
    "--file-filter=Sicherung | *.sqlite",
    "Kivora",
    " · ",
    "HTTP/1.1 403 Forbidden\r\nContent-Length: 15\r\n\r\nNicht erlaubt.\n",
  ])("ignores %s", (text) => expect(isGermanText(text)).toBe(false));

  it("reads literals, templates and markup of TypeScript, and skips logs, imports and keys", () => {
    const source = [
      'import { x } from "./nicht-übersetzt.js";',
      'console.warn("Das wird nur protokolliert");',
      'deps.log?.("Das auch nicht");',
      'const map = { "Fehlerschlüssel": 1 };',
      'if (error.includes("Zu viele neue Server") || line === "Verbindung beendet durch den Server") {}',
      'const sql = "SELECT id FROM servers";',
      'const PLACEHOLDERS = new Set(["spieler", "unbekannt"]);',
      'throw failure("Fensterfehler");',
      'throw failure(`unknown batch tag ${tag}`);',
      'throw failure("Server nicht gefunden.");',
      'throw failure("Das fehlt in der Tabelle.");',
      "const a = `Kivora-Server · ${reason}`;",
      "const b = `Noch fehlt ${n} Übersetzung`;",
      'const c = `<p title="Nicht erlaubt.">Fehlt auch hier</p><b>${t("Spielen")}</b>`;',
    ].join("\n");
    expect(uncoveredInTypeScript(source).map(({ line, text }) => [line, text])).toEqual([
      [8, "Fensterfehler"],
      [11, "Das fehlt in der Tabelle."],
      [13, "Noch fehlt 1 Übersetzung"],
      [14, "Fehlt auch hier"],
    ]);
  });

  it("reads the page's text pieces and hint attributes, and takes html entries as a whole", () => {
    const [flat, markup] = Object.entries(en.html)[0] ?? ["Mit × schließt du nur das Fenster.", ""];
    const page = [
      "<!doctype html><html><head><title>Kivora für FiveM</title>",
      "<style>.nicht { content: 'übersetzt' }</style><script>const s = 'Das ist Code';</script></head>",
      '<body><button title="Fehlt noch ganz" aria-label="Server nicht gefunden.">×</button>',
      '<input placeholder="Suche nach Servern fehlt">',
      `<p>${markup || flat}</p>`,
      "<p>Unbekannter Satz ohne Eintrag.</p></body></html>",
    ].join("\n");
    const found = uncoveredInHtml(page).map(({ text }) => text);
    expect(found).toEqual(expect.arrayContaining(["Fehlt noch ganz", "Suche nach Servern fehlt", "Unbekannter Satz ohne Eintrag."]));
    expect(found).not.toContain("Kivora für FiveM");
    expect(found).not.toContain("Das ist Code");
    if (markup) expect(found).not.toContain(flat);
  });
});

describe("the English table", () => {
  it("keeps every placeholder of a text in its English form, fragments included", () => {
    const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]).sort();
    const merged = tableWith(FRAGMENTS.map(({ fragment }) => fragment));
    const broken = Object.entries(merged.texts).filter(([german, text]) => placeholders(german).join() !== placeholders(text).join());
    expect(broken).toEqual([]);
  });

  it("has an English form for every German text under app/src", () => {
    const scan = (against: Checked) =>
      sourceFiles(SRC).flatMap((path) => {
        const source = readFileSync(path, "utf8");
        const file = relative(SRC, path);
        return path.endsWith(".html") ? uncoveredInHtml(source, file, against) : uncoveredInTypeScript(source, file, against);
      });
    const findings = scan(TABLE);
    // A fragment not yet merged into the table does not count, but the listing says which texts only wait for that.
    const key = ({ file, line, text }: Finding) => `${file}:${line}  ${JSON.stringify(text)}`;
    const stillMissing = new Set(FRAGMENTS.length ? scan(checked(tableWith(FRAGMENTS.map(({ fragment }) => fragment)))).map(key) : findings.map(key));
    const listing = findings
      .map((finding) => key(finding) + (stillMissing.has(key(finding)) ? "" : "  (in a fragment, not yet merged into en.ts)"))
      .join("\n");
    expect(findings, `German texts without English:\n${listing}`).toEqual([]);
  });
});

