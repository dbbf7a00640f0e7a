// How the page gets going: the module graph named in the served HTML, the launcher written into
// it, files served from memory (and anew once rebuilt), the first state asked at connect time, and
// English loaded on demand.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as i18n from "../src/i18n/index.js";
import { NO_TABLE } from "../src/i18n/translator.js";
import { moduleGraph, staticImports, staticImportsOf, withModulePreloads } from "../src/platform/page-modules.js";
import { COOKIE_NAME, PageServer } from "../src/platform/page-server.js";
import { classicScript, LAUNCHER_TAG, scriptHash } from "../src/platform/page-inline.js";
import { createLauncher, type SocketLike } from "../src/ui/launcher.js";

describe("static imports of a compiled module", () => {
  it.each([
    ['import { a } from "./a.js";', ["./a.js"]],
    ['import {\n  a,\n  b as c,\n} from "../b.js";', ["../b.js"]],
    ['import x, * as all from "./x.js";\nimport "./side.js";', ["./x.js", "./side.js"]],
    ["export * from './d.js';\nexport * as e from \"./e.js\";\nexport { f, g as h } from \"./f.js\";", ["./d.js", "./e.js", "./f.js"]],
    // fetched when the page asks, not at start
    ['const en = await import("./en.js");', []],
    // bare names and addresses elsewhere are not page modules
    ['import { chromium } from "playwright-core";\nimport "https://elsewhere.example/x.js";', []],
    // words in comments and strings are not statements
    ['// import { a } from "./a.js";\n/**\n * import "./b.js"\n */\nconst text = \'import "./c.js"\';', []],
    ['export const from = "./a.js";\nexport function load() { return "./b.js"; }', []],
    // texts other than ASCII around the statements, and in an address, read from the file's bytes alike
    ['const title = "Grüße – Spieler";\nimport { a } from "./ä/straße.js";\nimport "./b.js";', ["./ä/straße.js", "./b.js"]],
  ])("%j", (source, expected) => {
    expect(staticImports(source)).toEqual(expected);
    // The same source as UTF-8 bytes must give the same list, so the two readers can't drift
    // apart.
    expect(staticImportsOf(Buffer.from(source, "utf8"))).toEqual(expected);
  });
});

describe("the module graph", () => {
  // The table holds the awkward cases: app.js and page.js import each other, `/ui/gone.js` is
  // imported but absent, and en.js is reached only through a dynamic import.
  const files: Record<string, string> = {
    "/ui/app.js": 'import "./launcher.js";\nimport { page } from "./page.js";\nimport { t } from "../i18n/index.js";',
    "/ui/launcher.js": "export const launcher = 1;",
    "/ui/page.js": 'import { t } from "../i18n/index.js";\nimport { gone } from "./gone.js";\nimport { app } from "./app.js";',
    "/i18n/index.js": 'import { I18n } from "./translator.js";\nconst en = () => import("./en.js");',
    "/i18n/translator.js": "export class I18n {}",
    "/i18n/en.js": "export const en = {};",
  };
  // Null says that the address is not served; an empty list would mean a module without imports,
  // which still belongs in the graph.
  const importsOf = (address: string) => (address in files ? staticImports(files[address]!) : null);

  // The walk goes level by level. After the two entries come app.js's new imports, page.js and
  // i18n/index.js, then translator.js from the latter. page.js adds nothing, because its imports
  // are already listed or not served.
  it("lists every statically reachable module once, entries first and nearest first, leaving out what is not served", () => {
    expect(moduleGraph(["/ui/launcher.js", "/ui/app.js"], importsOf)).toEqual([
      "/ui/launcher.js",
      "/ui/app.js",
      "/ui/page.js",
      "/i18n/index.js",
      "/i18n/translator.js",
    ]);
  });

  it("stops at its limit", () => {
    // The limit counts the entry too, so app.js leaves room for just its first import.
    expect(moduleGraph(["/ui/app.js"], importsOf, 2)).toEqual(["/ui/app.js", "/ui/launcher.js"]);
  });

  it("names the modules in the head, before the first stylesheet, as attribute-safe addresses", () => {
    const html = '<html><head><title>x</title>\n    <link rel="stylesheet" href="/ui/a.css" />\n</head></html>';
    const out = withModulePreloads(html, ["/ui/app.js", '/ui/"odd".js']);
    expect(out.indexOf('<link rel="modulepreload" href="/ui/app.js" />')).toBeGreaterThan(out.indexOf("<title>"));
    expect(out.indexOf("modulepreload")).toBeLessThan(out.indexOf("stylesheet"));
    expect(out).toContain('href="/ui/&quot;odd&quot;.js"');
    // Without a stylesheet to go in front of, the links land at the end of the head.
    expect(withModulePreloads("<head></head>", ["/ui/app.js"])).toMatch(/<link rel="modulepreload" href="\/ui\/app.js" \/>\s*<\/head>/);
  });
});

interface Answer {
  status: number;
  body: string;
}

/**
 * Sends one request with node:http, which allows the Host and Cookie headers to be set freely and
 * doesn't follow redirects. The caller's headers are spread last and replace the default host. It
 * resolves for whatever status comes back and rejects on a request error, so tests check the
 * status themselves.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer & { headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the launcher as a script of the page", () => {
  // A null body means that the source can't be turned into a plain script. In the first row
  // `export` is stripped from the declarations and the source map comment is dropped.
  it.each([
    ["keeps exported declarations as plain ones", "export const a = 1;\nexport function f() {}\nexport class C {}\nconst b = 2;\n//# sourceMappingURL=x.js.map", "const a = 1;\nfunction f() {}\nclass C {}\nconst b = 2;"],
    ["refuses an import", 'import { x } from "./x.js";\nexport const a = x;', null],
    ["refuses a bare import", 'import "./x.js";', null],
    ["refuses import.meta and dynamic imports", "export const u = import.meta.url;", null],
    ["refuses a dynamic import", 'export const m = () => import("./m.js");', null],
    ["refuses other exports", "const a = 1;\nexport { a };", null],
    ["refuses a default export", "export default 1;", null],
    ["refuses text that would end the script element", 'export const s = "</script><b>";', null],
    ["refuses text that bends the script element", 'export const s = "<!-- <script>";', null],
  ])("%s", (_, source, body) => {
    const script = classicScript(source);
    // The function keeps the names out of the global scope and the directive restores strict mode,
    // two things a module has by itself and a classic script doesn't.
    expect(script).toBe(body === null ? null : `(() => {\n"use strict";\n${body}\n})();`);
  });

  it("runs as the module would, its names in a scope of its own", () => {
    const script = classicScript("export const seen = [];\nexport function note(x) { seen.push(x); }\nnote(1);\nglobalThis.__notes = seen;")!;
    // The body of `new Function` sees only globals, much as a script element does, so the names
    // must be resolved inside the wrapper.
    new Function(script)();
    const scope = globalThis as unknown as { __notes?: number[]; note?: unknown };
    expect(scope.__notes).toEqual([1]);
    expect(scope.note).toBeUndefined();
    // Removed again so the global doesn't leak into later tests.
    delete scope.__notes;
  });
});

describe("the page server's page", () => {
  let root: string;
  let server: PageServer;
  let cookie: string;
  const write = (path: string, text: string) => writeFileSync(join(root, path), text);

  // Builds a small source and dist tree, starts a server on it and opens the launch address once
  // to get the cookie that later requests must send. app.js leads to the launcher, the i18n index
  // and the views, while the English table hangs on a dynamic import.
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), "kivora-boot-"));
    for (const dir of ["src/ui", "src/assets", "dist/ui", "dist/i18n"]) mkdirSync(join(root, dir), { recursive: true });
    write("src/ui/index.html", '<!doctype html><html><head><link rel="stylesheet" href="/ui/styles.css" /></head><body></body></html>');
    write("dist/ui/launcher.js", "export const launcher = 1;");
    write("dist/ui/app.js", 'import "./launcher.js";\nimport { t } from "../i18n/index.js";\nimport { views } from "./views.js";');
    write("dist/ui/views.js", 'import { shared } from "../shared.js";\nexport const views = 1;');
    write("dist/shared.js", "export const shared = 1;");
    write("dist/i18n/index.js", 'import { I18n } from "./translator.js";\nexport const load = () => import("./en.js");');
    write("dist/i18n/translator.js", "export class I18n {}");
    write("dist/i18n/en.js", 'import * as page from "./en-page.js";\nexport const en = {};');
    write("dist/i18n/en-page.js", "export const texts = {};");
    server = new PageServer({ distDir: join(root, "dist"), srcDir: join(root, "src") });
    await server.start();
    const url = new URL(server.launchUrl());
    const opened = await get(server.port, url.pathname + url.search, { host: url.host });
    // Keeps the `name=value` part and drops the attributes, which don't belong in a request's
    // Cookie header.
    cookie = String(opened.headers["set-cookie"]).split(";")[0]!;
    expect(cookie.startsWith(`${COOKIE_NAME}=`)).toBe(true);
  });
  afterEach(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Reads the addresses out of the served HTML in the order they stand there, so tests see what a
  // browser would be told to preload.
  const preloads = async () => [...(await get(server.port, "/", { cookie })).body.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);

  it("names the page's whole module graph, the English table only when English is the language", async () => {
    // Level by level again: the two entries, then index.js and views.js from app.js, then
    // translator.js and shared.js from those two.
    const german = ["/ui/launcher.js", "/ui/app.js", "/i18n/index.js", "/ui/views.js", "/i18n/translator.js", "/shared.js"];
    expect(await preloads()).toEqual(german);
    // With English reported, the graph gains en.js and also en-page.js, which en.js imports
    // statically. Both sides are sorted, so the place of the additions is left open.
    server.bridge.onLanguage(() => "en");
    expect((await preloads()).sort()).toEqual([...german, "/i18n/en.js", "/i18n/en-page.js"].sort());
  });

  it("serves a rebuilt module and describes a rebuilt graph, not what it read before", async () => {
    // This first request makes the server read the old module, so the next one would expose a
    // stale copy.
    expect((await get(server.port, "/ui/views.js", { cookie })).body).toContain("export const views = 1;");
    write("dist/ui/views.js", 'import { shared } from "../shared.js";\nimport { extra } from "./extra.js";\nexport const views = 2;');
    write("dist/ui/extra.js", "export const extra = 1;");
    // the same size and a new time must count as a change as well
    const later = new Date(Date.now() + 5_000);
    // The time is moved five seconds ahead so that the change shows even if both writes fell
    // within one tick of the file system's clock.
    utimesSync(join(root, "dist/ui/views.js"), later, later);
    expect((await get(server.port, "/ui/views.js", { cookie })).body).toContain("export const views = 2;");
    expect(await preloads()).toContain("/ui/extra.js");
    // No time is set here: the new text is one character longer, so the size alone gives the
    // change away.
    write("dist/ui/launcher.js", "export const launcher = 22;");
    expect((await get(server.port, "/ui/launcher.js", { cookie })).body).toBe("export const launcher = 22;");
  });

  it("writes the launcher into the page with its hash in the content policy, or leaves the module when it cannot", async () => {
    // The page from the setup lacks the launcher's tag, so it is rewritten with the tag as the
    // place for the script.
    write("src/ui/index.html", `<!doctype html><html><head>${LAUNCHER_TAG}<link rel="stylesheet" href="/ui/styles.css" /></head><body></body></html>`);
    write("dist/ui/launcher.js", "export const launcher = 1;\nglobalThis.launcher = launcher;");
    const page = await get(server.port, "/", { cookie });
    const script = /<script>([\s\S]*?)<\/script>/.exec(page.body)?.[1];
    // Compared to the character, because the hash in the policy covers the exact text between the
    // tags. One differing space would make the browser refuse the script.
    expect(script).toBe(classicScript("export const launcher = 1;\nglobalThis.launcher = launcher;"));
    expect(page.body).not.toContain(LAUNCHER_TAG);
    expect(String(page.headers["content-security-policy"])).toContain(`script-src 'self' ${scriptHash(script!)};`);
    // the other files keep the plain policy
    expect(String((await get(server.port, "/ui/app.js", { cookie })).headers["content-security-policy"])).toContain("script-src 'self';");

    // The import makes classicScript answer null. The page must then fall back to the module tag,
    // under a policy that carries no hash.
    write("dist/ui/launcher.js", 'import { x } from "./x.js";\nglobalThis.launcher = x;');
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(root, "dist/ui/launcher.js"), later, later);
    const plain = await get(server.port, "/", { cookie });
    expect(plain.body).toContain(LAUNCHER_TAG);
    expect(String(plain.headers["content-security-policy"])).toContain("script-src 'self';");
  });

  it("still refuses the page without the run's cookie", async () => {
    // The same request with the cookie is what the other tests rely on, so the missing cookie is
    // the sole difference.
    expect((await get(server.port, "/")).status).toBe(403);
  });
});

/** A socket the test opens and answers by hand. */
function fakeSocket() {
  const listeners = new Map<string, ((event?: any) => void)[]>();
  const sent: Record<string, any>[] = [];
  const socket: SocketLike & { readyState: number } = {
    readyState: 0,
    send: (data) => void sent.push(JSON.parse(data)),
    close: () => {},
    addEventListener: (type: string, cb: (event?: any) => void) => void listeners.set(type, [...(listeners.get(type) ?? []), cb]),
  };
  // Calls the listeners in the order they were added; an event nobody listens to is ignored.
  const fire = (type: string, event?: unknown) => (listeners.get(type) ?? []).forEach((cb) => cb(event));
  return {
    socket,
    sent,
    open() {
      // Set to 1, the open state of a WebSocket, before the event fires, so a listener that looks
      // at it finds the socket ready for sending.
      socket.readyState = 1;
      fire("open");
    },
    // Wraps the message as a real socket would, as JSON text in the event's `data`.
    receive: (message: unknown) => fire("message", { data: JSON.stringify(message) }),
  };
}

describe("the first state, asked at connect time", () => {
  // Brings a launcher to the point where the socket is open, the greeting is answered and the
  // early request is out. `asked` is that request; an answer has to repeat its id to be matched
  // with it.
  const start = () => {
    const fake = fakeSocket();
    const launcher = createLauncher({ url: "ws://x/bridge", connect: () => fake.socket, top: true, scope: {}, prefetch: ["state"] });
    fake.open();
    fake.receive({ hello: { language: "de" } });
    const asked = fake.sent.find((m) => m.op === "state")!;
    return { fake, launcher, asked };
  };

  it("goes out right behind the greeting and is handed out once", async () => {
    const { fake, launcher, asked } = start();
    expect(Object.keys(fake.sent[0]!)).toEqual(["hello"]);
    // The request stands second, directly after the greeting, and carries an empty argument list.
    expect(fake.sent[1]).toEqual({ id: asked.id, op: "state", args: [] });
    fake.receive({ id: asked.id, ok: true, result: { servers: [1] } });
    await expect(launcher.takeEarly("state")).resolves.toEqual({ servers: [1] });
    // The first call took the result, so a second caller gets undefined instead of a state that
    // may have aged. The next line gives the same for an operation that was never prefetched.
    expect(launcher.takeEarly("state")).toBeUndefined();
    expect(launcher.takeEarly("home")).toBeUndefined();
  });

  // An answer that arrives after the announcement may still describe the state before the change,
  // and one already waiting certainly predates it. Both are thrown away, and undefined tells the
  // caller to ask again.
  it.each([
    ["before the answer", true],
    ["after the answer", false],
  ])("is dropped when a state change is announced %s", async (_when, before) => {
    const { fake, launcher, asked } = start();
    if (before) fake.receive({ event: "stateChanged" });
    fake.receive({ id: asked.id, ok: true, result: { servers: [] } });
    if (!before) fake.receive({ event: "stateChanged" });
    expect(launcher.takeEarly("state")).toBeUndefined();
  });

  it("hands out a failure as a failure", async () => {
    const { fake, launcher, asked } = start();
    // The error text must survive as the rejection's message, so the page can show the same
    // failure as for a normal request.
    fake.receive({ id: asked.id, ok: false, error: "Die Datenbank ist nicht geöffnet." });
    await expect(launcher.takeEarly("state")).rejects.toThrow("Die Datenbank ist nicht geöffnet.");
  });

  it("is not asked by a launcher without it", () => {
    const fake = fakeSocket();
    createLauncher({ url: "ws://x/bridge", connect: () => fake.socket, top: true, scope: {} });
    fake.open();
    // The greeting has no `op`, so this filter leaves just the requests.
    expect(fake.sent.filter((m) => "op" in m)).toEqual([]);
  });
});

describe("the localisation", () => {
  // The language is state of the shared i18n module, so it is set back for the tests that follow.
  afterEach(() => i18n.setLanguage("de"));

  it("has no English until English is chosen, then the whole table", async () => {
    // as a fresh program or page has it; the tests' setup loaded the table
    i18n.i18n.useTable(NO_TABLE);
    // The German text is itself the key, which is why a missing table still yields readable text.
    expect(i18n.t("Spielen")).toBe("Spielen");
    // Choosing the language alone loads nothing: the text stays German until loadLanguage has
    // resolved.
    i18n.setLanguage("en");
    expect(i18n.t("Spielen")).toBe("Spielen");
    expect(await i18n.loadLanguage("en")).toBe("en");
    expect(i18n.t("Spielen")).toBe("Play");
    expect(i18n.translateMessage("Server nicht gefunden.")).toBe("Server not found.");
    // A language without a table resolves to "de", and the texts go back to German although the
    // English table was loaded.
    expect(await i18n.loadLanguage("fr")).toBe("de");
    expect(i18n.t("Spielen")).toBe("Spielen");
  });
});
