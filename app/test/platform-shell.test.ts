/*
 * Checks the shell platform's parts from the outside: the page server over raw HTTP, the bridge
 * over real WebSockets, the dialogs, menus and notices a page draws, the single-instance lock and
 * the protection of stored values. The helpers play the browser: get sends chosen headers, login
 * spends a one-time address for the cookie, and socket presents given headers to the bridge. Where
 * both ends of the bridge matter, createLauncher runs the page side over a real socket, so login
 * has to come first to get an accepted cookie. Temporary folders are gathered in one shared list
 * that is emptied after each test.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { INTERNAL_ERROR, failure } from "../src/errors.js";
import { COOKIE_NAME, CODE_TTL_MS, PageServer, mapPath } from "../src/platform/page-server.js";
import { FRAME_INVALID, MAX_REQUEST_BYTES } from "../src/platform/page-bridge.js";
import { DpapiProtection, KeyFileProtection } from "../src/platform/protection.js";
import type { DataProtection } from "../src/platform/platform.js";
import { installationSecret } from "../src/installation.js";
import { acquireSingleInstance, instanceAddress } from "../src/platform/single-instance.js";
import { REOPEN_AFTER_MS, ShellPlatform } from "../src/platform/shell.js";
import { scriptedRunner } from "../src/platform/system.js";
import { CLOSED_EVENT, NO_ANSWER, createLauncher, type Launcher, type SocketLike } from "../src/ui/launcher.js";

/**
 * Folders handed out by temp during the current test. The afterEach hook below removes them, so a
 * folder must not be shared between tests.
 */
const temps: string[] = [];
const SECRET_TEXT = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_x";

/** Platform modules compiled to plain JavaScript for a child process; gives the first module's file. */
function compiled(...modules: string[]): string {
  // The files land side by side under their module names, so relative imports between the listed
  // modules resolve. A sibling that is imported but not listed would be missing in the child
  // process.
  const out = temp("kivora-js-");
  for (const name of modules) {
    const source = readFileSync(fileURLToPath(new URL(`../src/platform/${name}.ts`, import.meta.url)), "utf8");
    const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
    writeFileSync(join(out, `${name}.js`), js);
  }
  // Marks the folder's .js files as ES modules, the format the transpile step emitted, so the
  // child does not depend on how Node would guess the type of a .js file.
  writeFileSync(join(out, "package.json"), JSON.stringify({ type: "module" }));
  return join(out, `${modules[0]}.js`);
}
function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing its content to the loop, so the next test starts with
  // none. With force, a folder the test has already removed is no error.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A small page tree in the layout of app/src and app/dist, with a secret beside it. */
function pageTree() {
  const root = temp("kivora-page-");
  const src = join(root, "src");
  const dist = join(root, "dist");
  for (const dir of [join(src, "ui"), join(src, "assets"), join(dist, "ui"), join(dist, "i18n")]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(src, "ui", "index.html"), "<!doctype html><title>Kivora</title>");
  writeFileSync(join(src, "ui", "styles.css"), "body{}");
  // The source file exists on disk, so the 404 expected for /ui/app.ts comes from the address
  // mapping and not from a missing file.
  writeFileSync(join(src, "ui", "app.ts"), "source");
  writeFileSync(join(src, "assets", "icon.png"), "png");
  writeFileSync(join(src, "assets", "icon.svg"), "<svg/>");
  writeFileSync(join(dist, "ui", "app.js"), "export {}");
  writeFileSync(join(dist, "shared.js"), "export const shared = 1;");
  writeFileSync(join(dist, "i18n", "index.js"), "export const i18n = 1;");
  writeFileSync(join(root, "secret.txt"), "secret");
  // The .js twin has an ending that the i18n route does serve, so its refusal cannot be put down
  // to the file type alone.
  writeFileSync(join(root, "secret.js"), "secret");
  // A link inside a served folder, with a served ending, that points outside. Its address holds no
  // dots to catch, so only a look at where the file really lies can refuse it.
  symlinkSync(join(root, "secret.txt"), join(src, "ui", "link.css"));
  return { root, src, dist };
}

interface Answer {
  status: number;
  /**
   * Node gives set-cookie as an array and a header like location as text, hence the union. Callers
   * pass the value through String before they cut or match it.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw GET with exactly the Host and other headers given (fetch would set Host itself). */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The given headers are spread last, so a caller's host replaces the default one. Without a
    // cookie among them, the request comes from a browser that never logged in.
    const req = request({ host: "127.0.0.1", port, path, method: "GET", headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens the one-time address as the browser would and gives the cookie it sets. */
async function login(server: PageServer): Promise<string> {
  const url = new URL(server.launchUrl());
  // The connection goes to loopback by number while the Host header keeps the name from the
  // address, so a name below localhost needs no lookup.
  const answer = await get(server.port, url.pathname + url.search, { host: url.host });
  expect(answer.status).toBe(303);
  // The part before the first semicolon is the bare name=value pair, which is what a Cookie header
  // carries. Attributes such as HttpOnly are cut off here.
  const cookie = String(answer.headers["set-cookie"]).split(";")[0]!;
  expect(cookie.startsWith(`${COOKIE_NAME}=`)).toBe(true);
  return cookie;
}

/** A WebSocket to the bridge with the headers a page (or an intruder) would send. */
function socket(server: PageServer, headers: Record<string, string>, path = "/bridge"): WebSocket {
  // Unlike a browser's WebSocket, the ws client lets the caller set Origin, Cookie and Host, so
  // combinations that must be refused can be sent at all. The socket is returned while it is still
  // connecting.
  return new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
}

/**
 * Gives the HTTP status with which the server turned the upgrade down. A socket that opens after
 * all rejects the promise, so an accepted connection fails the test at once instead of leaving it
 * waiting.
 */
function refusal(ws: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("open", () => reject(new Error("socket was accepted")));
    // Node throws an "error" event that has no listener. Closing a socket that never finished
    // connecting raises one, and afterEach does just that.
    ws.on("error", () => {});
  });
}

describe("page server", () => {
  let tree: ReturnType<typeof pageTree>;
  let server: PageServer;
  // The server reads the time through the now callback, so a test moves the server's clock by
  // raising this variable. beforeEach sets it back.
  let now = 1_000_000;

  beforeEach(async () => {
    tree = pageTree();
    now = 1_000_000;
    server = new PageServer({ distDir: tree.dist, srcDir: tree.src, mediaOrigin: "https://media.kivora.example", now: () => now });
    await server.start();
  });
  afterEach(() => server.close());

  it("listens on loopback only", () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
  });

  // PORT stands for the running server's port, which is unknown when the table is built. Rows with
  // the right port show that the port alone admits no host; the bare loopback address and the one
  // with port 1 show that the right address without the right port is not enough either.
  it.each([["evil.example"], ["127.0.0.1"], ["127.0.0.1:1"], ["localhost.evil.example:PORT"], ["[::1]:PORT"]])(
    "refuses the Host header %s, even with the run's cookie",
    async (host) => {
      const cookie = await login(server);
      const answer = await get(server.port, "/", { host: host.replace("PORT", String(server.port)), cookie });
      expect(answer.status).toBe(403);
      expect(answer.body).toBe("Nicht erlaubt.");
    },
  );

  it("serves the page only with the cookie that the one-time address sets", async () => {
    // The default Host is valid here, so these two refusals come from the missing cookie and then
    // from the wrong one.
    expect((await get(server.port, "/")).status).toBe(403);
    expect((await get(server.port, "/", { cookie: `${COOKIE_NAME}=guess` })).status).toBe(403);
    const url = new URL(server.launchUrl());
    const first = await get(server.port, url.pathname + url.search);
    expect(first.status).toBe(303);
    // The redirect leads to the bare "/", so the spent code does not stay in the address of the
    // page.
    expect(first.headers.location).toBe("/");
    const setCookie = String(first.headers["set-cookie"]);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // The code is spent at its first use.
    expect((await get(server.port, url.pathname + url.search)).status).toBe(403);
    const page = await get(server.port, "/", { cookie: setCookie.split(";")[0]! });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Kivora</title>");
    // localhost names the same origin and is let in with the same cookie.
    expect((await get(server.port, "/", { host: `localhost:${server.port}`, cookie: setCookie.split(";")[0]! })).status).toBe(200);
  });

  // Each row makes the address stale in its own way: the first requests it once, which spends the
  // code, and the second moves the clock without requesting it. The request that follows must then
  // get the explaining HTML page and no cookie.
  it.each([
    ["used a second time", async (path: string) => void (await get(server.port, path))],
    ["opened late", async () => void (now += CODE_TTL_MS)],
  ])("says what to do when the one-time address is %s", async (_case, spend) => {
    const url = new URL(server.launchUrl());
    await spend(url.pathname + url.search);
    const answer = await get(server.port, url.pathname + url.search);
    expect(answer.status).toBe(403);
    expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.body).toContain("Diese Adresse gilt nicht mehr.");
    expect(answer.body).toContain("Öffne den Kivora über „Kivora öffnen“ im Infobereich oder starte ihn neu");
  });

  it("lets a launch code expire", async () => {
    const url = new URL(server.launchUrl());
    // A code aged exactly CODE_TTL_MS is already refused, so the valid span excludes its end.
    now += CODE_TTL_MS;
    expect((await get(server.port, url.pathname + url.search)).status).toBe(403);
    // An empty code is refused like an unknown one, also when no valid code is left to compare it
    // with.
    expect((await get(server.port, "/open?code=")).status).toBe(403);
  });

  it("sends the content policy and the framing and sniffing guards", async () => {
    const cookie = await login(server);
    // A page, a script and a missing file are asked for, since the headers have to be on error
    // answers as well as on served files.
    for (const path of ["/", "/ui/app.js", "/nothing-here"]) {
      const answer = await get(server.port, path, { cookie });
      const policy = String(answer.headers["content-security-policy"]);
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("style-src 'self'");
      expect(policy).toContain("img-src 'self' data: blob:");
      expect(policy).toContain("media-src https://media.kivora.example");
      // The policy carries the port of this run, so it can be built only once the server is
      // listening and cannot be a constant.
      expect(policy).toContain(`connect-src ws://127.0.0.1:${server.port}`);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
      expect(policy).toContain("base-uri 'none'");
      expect(policy).toContain("form-action 'none'");
      expect(answer.headers["x-frame-options"]).toBe("DENY");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    }
  });

  // The expected bodies tell which folder answered: scripts come from dist, styles and images from
  // src. The favicon address gives the SVG icon with the SVG type, and a folder address gives no
  // listing.
  it.each([
    ["/ui/app.js", 200, "export {}", "text/javascript"],
    ["/ui/styles.css", 200, "body{}", "text/css"],
    ["/shared.js", 200, "export const shared = 1;", "text/javascript"],
    ["/i18n/index.js", 200, "export const i18n = 1;", "text/javascript"],
    ["/assets/icon.png", 200, "png", "image/png"],
    ["/favicon.ico", 200, "<svg/>", "image/svg+xml"],
    ["/ui/app.ts", 404, "Nicht gefunden.", undefined],
    ["/ui/", 404, "Nicht gefunden.", undefined],
  ])("maps %s", async (path, status, body, type) => {
    const cookie = await login(server);
    const answer = await get(server.port, path, { cookie });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    if (type) expect(String(answer.headers["content-type"])).toContain(type);
  });

  // These addresses use plain dots, encoded dots, slashes and backslashes, a symbolic link, and a
  // NUL byte before a second ending. get sends the path as written, whereas fetch would resolve
  // the dot segments before anything left the test.
  it.each([
    "/ui/../../secret.txt",
    "/ui/..%2f..%2fsecret.txt",
    "/ui/%2e%2e/%2e%2e/secret.txt",
    "/assets/..%2F..%2Fsecret.txt",
    "/i18n/..%2f..%2fsecret.js",
    "/ui/..%5c..%5csecret.txt",
    "/ui/link.css",
    "/ui/app.js%00.png",
    "/%2e%2e/secret.txt",
  ])("refuses the way out %s", async (path) => {
    const cookie = await login(server);
    const answer = await get(server.port, path, { cookie });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("secret");
  });

  // mapPath is handed folders that need not exist: the expected results follow from the address
  // text and the two folder names.
  it("maps addresses to files only inside the served folders", () => {
    expect(mapPath("/", "/d", "/s")).toBe(join("/s", "ui", "index.html"));
    expect(mapPath("/ui/home.js", "/d", "/s")).toBe(join("/d", "ui", "home.js"));
    expect(mapPath("/ui/home.js.map", "/d", "/s")).toBe(join("/d", "ui", "home.js.map"));
    // The word "map" in the file name does not send this image to dist; the ending .js.map one
    // line up does.
    expect(mapPath("/ui/img/map.svg", "/d", "/s")).toBe(join("/s", "ui", "img", "map.svg"));
    expect(mapPath("/i18n/en.css", "/d", "/s")).toBeNull();
    // A .js ending is not enough, the folder has to be one of the served ones.
    expect(mapPath("/main/start.js", "/d", "/s")).toBeNull();
    // The percent escape is cut short, and decoding it would throw a URIError. The answer has to
    // be null, not that error.
    expect(mapPath("/%E0%A4%A", "/d", "/s")).toBeNull();
  });
});

describe("bridge socket", () => {
  let tree: ReturnType<typeof pageTree>;
  let server: PageServer;
  // Sockets and launchers a test has opened. afterEach closes them before it closes the server,
  // and close is the one method the list needs from either kind.
  const open: { close(): void }[] = [];

  beforeEach(async () => {
    tree = pageTree();
    server = new PageServer({ distDir: tree.dist, srcDir: tree.src });
    await server.start();
  });
  afterEach(async () => {
    for (const item of open.splice(0)) item.close();
    await server.close();
  });

  // The headers come from functions because the server's origin exists only after beforeEach has
  // run.
  it.each([
    ["no cookie", (o: string) => ({ origin: o })],
    ["a wrong cookie", (o: string) => ({ origin: o, cookie: `${COOKIE_NAME}=wrong` })],
    ["another origin", () => ({ origin: "http://evil.example" })],
    ["another port on loopback", () => ({ origin: "http://127.0.0.1:1" })],
    ["no origin", () => ({})],
  ])("refuses a socket with %s", async (_name, headers) => {
    const cookie = await login(server);
    const h = headers(server.origin) as Record<string, string>;
    // The two cookie rows keep their own state, and the origin rows get the valid cookie, so each
    // refusal has a single cause.
    if (_name !== "no cookie" && _name !== "a wrong cookie") h.cookie = cookie;
    const ws = socket(server, h);
    open.push(ws);
    expect(await refusal(ws)).toBe(403);
  });

  it("refuses sockets on other paths and with another Host", async () => {
    const cookie = await login(server);
    // Cookie and origin are right here, so the longer path alone is what gets refused.
    const other = socket(server, { origin: server.origin, cookie }, "/bridge/x");
    // The origin matches the foreign Host, so a check that merely compared the two with each other
    // would let this socket through.
    const host = socket(server, { origin: "http://evil.example", cookie, host: "evil.example" });
    open.push(other, host);
    expect(await refusal(other)).toBe(403);
    expect(await refusal(host)).toBe(403);
  });

  /** The real page-side launcher over a real socket that carries the cookie and the origin. */
  async function page(options: { top?: boolean; scope?: Record<string, unknown> } = {}): Promise<Launcher> {
    const cookie = await login(server);
    const launcher = createLauncher({
      url: `ws://127.0.0.1:${server.port}/bridge`,
      // A browser would add cookie and origin by itself. Here the connect hook sets them, and the
      // launcher runs unchanged on top of the ws client.
      connect: (url) => new WebSocket(url, { headers: { origin: server.origin, cookie } }) as unknown as SocketLike,
      top: options.top ?? true,
      scope: options.scope ?? {},
    });
    open.push(launcher);
    // Once ready has resolved, the greeting is through, so a test can read language() and make
    // calls right away.
    await launcher.ready;
    return launcher;
  }

  it("carries requests, answers, failures and events between page and main process", async () => {
    const seen: { op: string; args: unknown[]; main: boolean }[] = [];
    server.bridge.onLanguage(() => "en");
    // The operation name picks the kind of answer: connect gives a failure with extra fields,
    // bannerImage gives bytes, and the rest echo their arguments.
    server.bridge.onRequest((op, args, sender) => {
      seen.push({ op, args, main: sender.main });
      if (op === "connect") throw failure("Server nicht gefunden.", { status: 404, code: "MISSING" });
      // The byte 255 is not valid UTF-8, so these values come back unchanged only if the bridge
      // carries bytes in a form of their own and not as plain text.
      if (op === "bannerImage") return { type: "image/png", bytes: Buffer.from([0, 1, 2, 255]) };
      return { echo: args };
    });
    const loads = vi.fn();
    server.bridge.onPageLoad(loads);
    const launcher = await page();
    expect(launcher.language()).toBe("en");
    expect(await launcher.state()).toEqual({ echo: [] });
    expect(await launcher.call("save", { name: "Alpha", restarts: ["06:00"] })).toEqual({ echo: [{ name: "Alpha", restarts: ["06:00"] }] });
    const banner = await launcher.bannerImage("x");
    expect(banner.bytes).toBeInstanceOf(Uint8Array);
    expect([...banner.bytes]).toEqual([0, 1, 2, 255]);
    const error = await launcher.connect("nope").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Server nicht gefunden.");
    // status and code travel beside the text, so the page can tell failures apart without reading
    // the message.
    expect(error).toMatchObject({ status: 404, code: "MISSING" });
    expect(seen.every((s) => s.main)).toBe(true);
    expect(loads).toHaveBeenCalledTimes(1);

    const changed = new Promise((resolve) => launcher.onStateChanged(resolve));
    const notices: unknown[] = [];
    const off = launcher.on("notice", (payload: unknown) => notices.push(payload));
    server.bridge.emit("stateChanged");
    server.bridge.emit("notice", { text: "Hallo", sticky: true });
    await changed;
    await vi.waitFor(() => expect(notices).toEqual([{ text: "Hallo", sticky: true }]));
    off();
    server.bridge.emit("notice", { text: "again" });
    // A round trip on the same socket. Messages arrive in order, so once this answer is here the
    // second notice has arrived too, and only then does the count of one prove that off() worked.
    await launcher.state();
    expect(notices).toHaveLength(1);
  });

  it("calls page functions and treats a missing one as done", async () => {
    const drawn: unknown[] = [];
    // The comma expression records the mode and then gives true, the value that callPage is
    // expected to hand back.
    await page({ scope: { kivoraCompactDrawn: async (mode: unknown) => (drawn.push(mode), true) } });
    expect(await server.bridge.callPage("kivoraCompactDrawn", ["fps"], 2000)).toBe(true);
    expect(drawn).toEqual(["fps"]);
    expect(await server.bridge.callPage("kivoraMissing", [], 2000)).toBeNull();
    // Only the page's own kivora… functions can be called.
    expect(await server.bridge.callPage("alert", ["x"], 2000)).toBeNull();
  });

  it("marks a page that is not the top frame as not the main window", async () => {
    // Filled by the handler, so the test sees how the bridge marked the sender and not just the
    // refusal that follows from it.
    let sender: { main: boolean } | null = null;
    server.bridge.onRequest((_op, _args, s) => {
      sender = s;
      if (!s.main) throw failure("Nicht erlaubt.");
      return true;
    });
    const framed = await page({ top: false });
    // The refusal is the handler's own: the bridge passes the request on and only marks its
    // sender. A handler that skips the main check would serve a framed page.
    await expect(framed.state()).rejects.toThrow("Nicht erlaubt.");
    expect(sender).toEqual({ main: false });
    // The socket is open and gets answers, yet the count is 0: a page that is not the top frame is
    // left out of connected().
    expect(server.bridge.connected()).toBe(0);
  });

  /** A greeted raw socket that collects every answer and the close code and reason. */
  async function rawPage() {
    const cookie = await login(server);
    const ws = socket(server, { origin: server.origin, cookie });
    open.push(ws);
    const answers: Record<string, unknown>[] = [];
    // The promise is made before the greeting, so an early close is not missed. ws gives the
    // reason as a Buffer, which String turns into text.
    const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on("close", (code, reason) => resolve({ code, reason: String(reason) })));
    ws.on("message", (data) => answers.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.on("open", resolve));
    // top: true presents this socket as the top frame. The helper returns only after the greeting
    // was answered, so a frame sent by a test comes after it.
    ws.send(JSON.stringify({ hello: { top: true } }));
    await vi.waitFor(() => expect(answers.some((a) => "hello" in a)).toBe(true));
    return { ws, answers, closed };
  }

  // Each of these frames is JSON text with a usable id, which is what lets the bridge answer the
  // call and keep the socket. The frames in the later table that closes the socket lack one of
  // these.
  it.each([
    ["no operation", 1, JSON.stringify({ id: 1 }), "Unbekannte Operation."],
    ["an operation that is no text", 2, JSON.stringify({ id: 2, op: 5 }), "Unbekannte Operation."],
    ["arguments that are no list", 3, JSON.stringify({ id: 3, op: "x", args: "no list" }), "Ungültige Anfrage."],
    ["a request over the size limit", 4, JSON.stringify({ id: 4, op: "saveNickname", args: ["x".repeat(MAX_REQUEST_BYTES)] }), "Die Anfrage ist zu groß."],
  ])("answers a request with %s by a failure and keeps the socket", async (_name, id, frame, error) => {
    server.bridge.onRequest((op) => op);
    const { ws, answers } = await rawPage();
    ws.send(frame);
    // A good request on the same socket shows that the connection survived. Once its answer is
    // here, the list may hold just the failure and this result; the greeting's answer has no id
    // and is filtered out.
    ws.send(JSON.stringify({ id: 99, op: "state" }));
    await vi.waitFor(() => expect(answers.some((a) => a.id === 99)).toBe(true));
    expect(answers.filter((a) => "id" in a)).toEqual([{ id, ok: false, error }, { id: 99, ok: true, result: "state" }]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });

  it("answers a result that is not plain data with the general failure, not the engine's text", async () => {
    server.bridge.onRequest(() => {
      const cycle: Record<string, unknown> = {};
      // An object that contains itself makes JSON.stringify throw. That happens after the handler
      // has returned, so the failure arises while the answer is being built.
      cycle.self = cycle;
      return cycle;
    });
    const { ws, answers } = await rawPage();
    ws.send(JSON.stringify({ id: 7, op: "state" }));
    await vi.waitFor(() => expect(answers.filter((a) => "id" in a)).toEqual([{ id: 7, ok: false, error: INTERNAL_ERROR }]));
  });

  // The oversized row lies just over the limit: for an even limit, half as many copies of the
  // two-byte "1," fill it exactly, and "[" with "1]" adds 3 bytes. As a list, it has no id to
  // answer to.
  it.each([
    ["text that is no JSON", "not json", false],
    ["a list", "[1,2]", false],
    ["null", "null", false],
    ["a request without an id", JSON.stringify({ op: "state" }), false],
    ["an id that is an object", JSON.stringify({ id: { deep: [] }, op: "state" }), false],
    ["an oversized frame whose id cannot be read", "[" + "1,".repeat(MAX_REQUEST_BYTES / 2) + "1]", false],
    ["binary data", JSON.stringify({ id: 5, op: "state" }), true],
  ])("closes the socket with a reason on %s", async (_name, frame, binary) => {
    server.bridge.onRequest((op) => op);
    const { ws, answers, closed } = await rawPage();
    // The binary row holds a request that would be answered if it came as text, so the frame type
    // alone is what closes the socket.
    ws.send(binary ? Buffer.from(frame) : frame, { binary });
    const { code, reason } = await closed;
    // Both codes are accepted: in the WebSocket standard 1003 means a kind of data that is not
    // taken, and 1008 a breach of policy.
    expect([1003, 1008]).toContain(code);
    expect(reason).toBe(FRAME_INVALID);
    expect(answers.filter((a) => "id" in a)).toEqual([]);
  });

  it("lets the page show why the connection ended and fails its open and later calls with it", async () => {
    // The handler's promise never settles, so the call made below is still open when the
    // connection ends.
    server.bridge.onRequest(() => new Promise(() => {}));
    const cookie = await login(server);
    let raw: WebSocket | null = null;
    const launcher = createLauncher({
      url: `ws://127.0.0.1:${server.port}/bridge`,
      // The hook keeps the socket in raw, so the test can send a broken frame past the launcher.
      connect: (url) => (raw = new WebSocket(url, { headers: { origin: server.origin, cookie } })) as unknown as SocketLike,
      top: true,
      scope: {},
    });
    open.push(launcher);
    await launcher.ready;
    const reasons: unknown[] = [];
    launcher.on(CLOSED_EVENT, (reason: unknown) => reasons.push(reason));
    const waiting = launcher.state();
    raw!.send("not json");
    await expect(waiting).rejects.toThrow(FRAME_INVALID);
    // Checked without waiting: the closing listeners have to be called by the time the pending
    // call has failed.
    expect(reasons).toEqual([FRAME_INVALID]);
    // The launcher keeps the reason, so a call made after the end fails with the same text and
    // does not hang.
    await expect(launcher.refresh()).rejects.toThrow(FRAME_INVALID);
  });

  it("tells each connected page to reload and hears whether a page was reloaded", async () => {
    const loads: unknown[] = [];
    server.bridge.onPageLoad((load) => loads.push(load));
    server.bridge.onRequest(() => null);
    const reloaded: string[] = [];
    const cookie = await login(server);
    // The two values become the reloaded flags: page 0 arrives fresh, page 1 after a reload. One
    // cookie serves both, since unlike the code it is not spent by use.
    const pages = [false, true].map((again, i) => {
      const launcher = createLauncher({
        url: `ws://127.0.0.1:${server.port}/bridge`,
        connect: (url) => new WebSocket(url, { headers: { origin: server.origin, cookie } }) as unknown as SocketLike,
        top: true,
        scope: {},
        reloaded: again,
        // Takes the place of a real page reload and notes which page was told to do it.
        reload: () => reloaded.push(`page ${i}`),
      });
      open.push(launcher);
      return launcher;
    });
    await Promise.all(pages.map((page) => page.ready));
    // The two sockets may greet in either order, so the list is compared without regard to order.
    // The sort further down is there for the same reason.
    expect(loads).toEqual(expect.arrayContaining([{ reload: false }, { reload: true }]));
    server.bridge.reloadPages();
    await vi.waitFor(() => expect(reloaded.sort()).toEqual(["page 0", "page 1"]));
  });

  it("fails a call that gets no answer within the time limit, and only that one", async () => {
    vi.useFakeTimers();
    try {
      // The fake socket keeps the launcher's listeners here by event type, and calling them plays
      // the server. No network is involved, so the fake timers govern all the waiting in this
      // test.
      const listeners = new Map<string, ((event?: any) => void)[]>();
      const sent: Record<string, unknown>[] = [];
      const fake: SocketLike = {
        readyState: 1,
        send: (data) => sent.push(JSON.parse(data)),
        close: () => {},
        addEventListener: (type: string, cb: (event?: any) => void) => void listeners.set(type, [...(listeners.get(type) ?? []), cb]),
      };
      const launcher = createLauncher({ url: "ws://x/bridge", connect: () => fake, top: true, scope: {}, callTimeoutMs: 60_000 });
      // Plays the socket's open event. The greeting is never answered, yet both calls below go
      // out, so sending depends on the open socket and not on that answer.
      for (const cb of listeners.get("open") ?? []) cb();
      const hang = launcher.connect("a");
      const answered = launcher.state();
      // At 59 s of the 60 s limit both calls are still open. Only the state call is answered now.
      await vi.advanceTimersByTimeAsync(59_000);
      const id = sent.find((m) => m.op === "state")!.id;
      for (const cb of listeners.get("message") ?? []) cb({ data: JSON.stringify({ id, ok: true, result: 7 }) });
      await expect(answered).resolves.toBe(7);
      // The rejection handler is attached before the clock reaches the limit. Otherwise the call
      // would fail with nobody listening and be reported as an unhandled rejection.
      const outcome = hang.then(() => "answered", (error: Error) => error.message);
      // 59 s plus 1 s is exactly the limit of 60 s, and that already counts as too long.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await outcome).toBe(NO_ANSWER);
    } finally {
      // Runs after a failed expectation too; later tests would otherwise wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it("rejects calls with the guard's text when the socket is refused", async () => {
    const launcher = createLauncher({
      url: `ws://127.0.0.1:${server.port}/bridge`,
      connect: (url) => new WebSocket(url, { headers: { origin: "http://evil.example" } }) as unknown as SocketLike,
      top: true,
      scope: {},
    });
    // Made while the connection is still being set up, so the launcher has to hold this call and
    // fail it together with ready. The refresh below is made after the refusal and gets the same
    // text.
    const pending = launcher.state();
    await expect(launcher.ready).rejects.toThrow("Nicht erlaubt.");
    await expect(pending).rejects.toThrow("Nicht erlaubt.");
    await expect(launcher.refresh()).rejects.toThrow("Nicht erlaubt.");
  });
});

describe("page-drawn forms of the shell", () => {
  let shell: ShellPlatform;
  let launcher: Launcher;

  beforeEach(async () => {
    const tree = pageTree();
    // No display: no zenity, no notify-send, no browser; the page draws dialogs, menus and notices.
    shell = await ShellPlatform.start({ dataDir: temp("kivora-shell-"), distDir: tree.dist, srcDir: tree.src, env: { PATH: process.env.PATH }, exitProcess: false, log: () => {} });
    // Answering with null is enough to let page.state() serve as a round trip in the tests below.
    shell.bridge.onRequest(() => null);
  });
  afterEach(async () => {
    // A test that does not connect leaves this unset or still holding the previous test's
    // launcher, so close has to bear a second call.
    launcher?.close();
    await shell.quit();
  });

  async function connect(): Promise<Launcher> {
    const cookie = await login(shell.server);
    launcher = createLauncher({
      url: `ws://127.0.0.1:${shell.server.port}/bridge`,
      // The socket goes to loopback by number, but the shell's origin uses a host name of its own,
      // so Host and origin are both taken from there to fit each other.
      connect: (url) => new WebSocket(url, { headers: { host: new URL(shell.server.origin).host, origin: shell.server.origin, cookie } }) as unknown as SocketLike,
      top: true,
      scope: {},
    });
    await launcher.ready;
    return launcher;
  }

  it("opens the page elsewhere when the browser dies before showing it, without a close request", async () => {
    const bin = temp("kivora-bin-");
    // A script that exits at once acts as a browser that never shows the page. PATH holds only
    // this folder, so no installed browser can be picked in its place.
    writeFileSync(join(bin, "broken-browser"), "#!/bin/sh\nexit 1\n");
    chmodSync(join(bin, "broken-browser"), 0o755);
    const logs: string[] = [];
    const tree = pageTree();
    const other = await ShellPlatform.start({
      dataDir: temp("kivora-shell-"),
      distDir: tree.dist,
      srcDir: tree.src,
      env: { PATH: bin, KIVORA_BROWSER: "broken-browser", KIVORA_DEV_HEADLESS: "1" },
      exitProcess: false,
      log: (message) => logs.push(message),
    });
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    const window = other.createWindow({ width: 1000, height: 720, title: "Kivora" });
    const closes = vi.fn();
    window.on("close", closes);
    // The failed start shows in two places: as an entry in the shell's own log, and as a one-time
    // address on the console with which the page can be opened elsewhere.
    await vi.waitFor(() => expect(other.log.map((e) => e.what)).toContain("window.browser.failed"));
    await vi.waitFor(() => expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^Kivora: http:\/\/kivora-[a-z0-9]{16}\.localhost:\d+\/open\?code=/)));
    // A close event would make the dead browser look like the player closing the window. The check
    // comes after both waits, when the failure has been dealt with.
    expect(closes).not.toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(false);
    printed.mockRestore();
    await other.quit();
  });

  it("cancels a dialog at once when no page could draw it", async () => {
    // No page has connected in this test. A dialog that waited for one would keep the test hanging
    // until its time limit.
    expect(await shell.saveFileDialog({ title: "Kivora sichern" })).toBeNull();
  });

  it("asks the page for a file and takes its answer", async () => {
    const page = await connect();
    // The page answers from inside its listener, using the request's id, so the awaited dialog
    // below resolves without a further step.
    page.onPlatformDialog((request: { id: number; kind: string; options: { title: string } }) => {
      expect(request).toMatchObject({ kind: "save", options: { title: "Kivora sichern" } });
      page.answerDialog(request.id, "/home/u/kivora.sqlite");
    });
    expect(await shell.saveFileDialog({ title: "Kivora sichern" })).toBe("/home/u/kivora.sqlite");
    expect(shell.state.dialogs).toEqual([{ kind: "save", options: { title: "Kivora sichern" }, answer: "/home/u/kivora.sqlite" }]);
  });

  // Each row gives the variables that name the home folder, the Documents folder expected from
  // them and a full path for the page to answer. As os is passed in and the runner is scripted,
  // the Windows row also runs on other systems.
  it.each<["linux" | "win32", (home: string) => Record<string, string>, (home: string) => string, (home: string) => string]>([
    ["linux", (home: string) => ({ HOME: home }), (home: string) => join(home, "Documents"), (home: string) => join(home, "Documents", "k.sqlite")],
    ["win32", (_home: string) => ({ USERPROFILE: "C:\\Users\\Max" }), (_home: string) => "C:\\Users\\Max\\Documents", (_home: string) => "D:\\Sicherungen\\k.sqlite"],
  ])("starts the page's file field in the Documents folder and takes only a full path (%s)", async (os, env, documents, full) => {
    // The shell from beforeEach is ended first, because the variable is about to be replaced and
    // afterEach quits only the new one.
    await shell.quit();
    const home = temp("kivora-home-");
    mkdirSync(join(home, "Documents"));
    const tree = pageTree();
    shell = await ShellPlatform.start({ dataDir: temp("kivora-shell-"), distDir: tree.dist, srcDir: tree.src, env: { PATH: process.env.PATH, ...env(home) }, os, runner: scriptedRunner({}), exitProcess: false, log: () => {} });
    shell.bridge.onRequest(() => null);
    const page = await connect();
    const asked: string[] = [];
    // The two dialogs below take these in order: first the bare name, then the full path.
    const answers = ["kivora.sqlite", full(home)];
    page.onPlatformDialog((request: { id: number; options: { defaultPath: string } }) => {
      asked.push(request.options.defaultPath);
      page.answerDialog(request.id, answers.shift()!);
    });
    // a bare name would be a file in the program's working folder: no answer
    expect(await shell.saveFileDialog({ title: "Kivora sichern", defaultPath: "kivora-sicherung-2027-01-03.sqlite" })).toBeNull();
    expect(await shell.openFileDialog({ title: "Sicherung wiederherstellen" })).toBe(full(home));
    // The join follows the system under test, not the one running it. Plain join on Linux would
    // put a forward slash into the Windows path.
    const inDocuments = (os === "win32" ? win32 : posix).join(documents(home), "kivora-sicherung-2027-01-03.sqlite");
    // With a defaultPath its name is placed inside Documents; without one the folder itself is
    // offered.
    expect(asked).toEqual([inDocuments, documents(home)]);
  });

  it("counts an open dialog as cancelled when the page reloads", async () => {
    await connect();
    // Not awaited, since the dialog has to be open while the page goes away.
    const answer = shell.folderDialog({ title: "FiveM-Protokollordner" });
    // One page closing and another connecting is how a reload looks from the main process. The new
    // page knows nothing of the dialog, so no answer would ever come from it.
    launcher.close();
    await connect();
    expect(await answer).toBeNull();
  });

  it("runs the menu item the page chose, never a disabled one", async () => {
    const page = await connect();
    const clicks: string[] = [];
    const menus: { id: number; items: { label: string }[] }[] = [];
    page.onPlatformMenu((menu: (typeof menus)[number]) => menus.push(menu));
    shell.popupMenu([
      { label: "Minimieren", click: () => clicks.push("min") },
      { label: "Spielerliste (wird geprüft)", enabled: false, click: () => clicks.push("players") },
    ]);
    await vi.waitFor(() => expect(menus).toHaveLength(1));
    // Index 1 is the disabled item, so nothing runs. The choice also uses the menu up: the next
    // line picks the enabled item 0 of the same menu, and that is ignored as well.
    page.chooseMenu(menus[0]!.id, [1]);
    page.chooseMenu(menus[0]!.id, [0]);
    // A round trip on the same socket, so both choices have reached the shell before the list is
    // checked for being empty.
    await page.state();
    expect(clicks).toEqual([]);
    // A new menu with its own id takes a choice again, which shows that the ignored picks were due
    // to the used menu and not to a broken connection.
    shell.popupMenu([{ label: "Minimieren", click: () => clicks.push("min") }]);
    await vi.waitFor(() => expect(menus).toHaveLength(2));
    page.chooseMenu(menus[1]!.id, [0]);
    await vi.waitFor(() => expect(clicks).toEqual(["min"]));
  });

  it("shows notifications in the page and hands clicks back", async () => {
    const page = await connect();
    const clicked = vi.fn();
    // The page clicks each notice as soon as it arrives, and the id leads the click back to the
    // callback given to notify.
    page.onPlatformNotification((notice: { id: number; title: string }) => page.clickNotification(notice.id));
    expect(shell.notificationsSupported()).toBe(true);
    shell.notify("FIVEM Kivora", "Du kannst heute wieder voten", clicked);
    await vi.waitFor(() => expect(clicked).toHaveBeenCalledTimes(1));
    expect(shell.state.notifications[0]).toMatchObject({ title: "FIVEM Kivora", clicked: true });
  });
});

describe("the page in the system browser", () => {
  // Covers a failure between faking the date and the test's own return to real time.
  afterEach(() => void vi.useRealTimers());

  it("opens a fresh one-time address at every show, even when the browser never asked for the last one", async () => {
    const tree = pageTree();
    const printed: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((line: unknown) => void printed.push(String(line)));
    // An empty PATH leaves no browser to start, so the address for the system browser is printed
    // to the console, where the spy picks it up.
    const shell = await ShellPlatform.start({ dataDir: temp("kivora-shell-"), distDir: tree.dist, srcDir: tree.src, env: { PATH: "" }, exitProcess: false, log: () => {} });
    shell.bridge.onRequest(() => null);
    try {
      expect(shell.pageInSystemBrowser()).toBe(true);
      // Only Date is faked: the gap between two openings is measured by the clock, while real
      // timers keep the network calls running.
      vi.useFakeTimers({ toFake: ["Date"] });
      const window = shell.createWindow({ width: 1380, height: 930, show: true } as never);
      expect(printed).toHaveLength(1);
      // the start's own show right after the opening is the same request
      window.show();
      expect(printed).toHaveLength(1);
      // "Kivora öffnen" later, with no page ever connected: a new address, not silence
      vi.advanceTimersByTime(REOPEN_AFTER_MS);
      // Exactly REOPEN_AFTER_MS after the first opening is late enough to count as a new request.
      window.show();
      expect(printed).toHaveLength(2);
      const [first, second] = printed.map((line) => line.replace(/^Kivora: /, ""));
      expect(second).toMatch(/\/open\?code=/);
      expect(second).not.toBe(first);
      vi.useRealTimers();
      // Redeeming the code shows that the second address really works and is not merely a
      // different text.
      const answer = await get(shell.server.port, new URL(second!).pathname + new URL(second!).search, { host: new URL(second!).host });
      expect(answer.status).toBe(303);
    } finally {
      spy.mockRestore();
      await shell.quit();
    }
  });
});

describe("single instance", () => {
  it("hands a second start's command line to the first, also across processes", async () => {
    const dataDir = temp("kivora-lock-");
    // The data folder is what ties starts together: the two further starts below name the same one
    // and therefore find this owner.
    const first = await acquireSingleInstance(dataDir, ["kivora"]);
    expect(first.primary).toBe(true);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));

    const second = await acquireSingleInstance(dataDir, ["kivora", "kivora://vote/abc12"]);
    expect(second.primary).toBe(false);
    // Checked without waiting: the command line has been handed over by the time the second
    // acquire returns.
    expect(received).toEqual([["kivora", "kivora://vote/abc12"]]);

    // A second program start: a separate process that gets the lock answer and quits.
    const moduleUrl = pathToFileURL(compiled("single-instance", "recorder")).href;
    // With -e there is no script file, so the data folder after the script text arrives as
    // process.argv[1]. The module address is embedded as a quoted string.
    const script = `const m = await import(${JSON.stringify(moduleUrl)}); const l = await m.acquireSingleInstance(process.argv[1], ["x", "--hidden"]); console.log(l.primary);`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script, dataDir], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    const code = await new Promise((resolve) => child.on("close", resolve));
    // Exit code and error output are compared together, so a failing child shows its error text in
    // the report.
    expect({ code, err }).toEqual({ code: 0, err: "" });
    expect(out.trim()).toBe("false");
    // The child may have ended before this process has read what it sent, hence the wait. The list
    // still holds the earlier command line, so only containment is checked.
    await vi.waitFor(() => expect(received).toContainEqual(["x", "--hidden"]));
    await first.release();
  });

  it("takes over a lock whose owner is gone", async () => {
    const dataDir = temp("kivora-lock-");
    // What a crashed owner leaves: a socket file nobody listens on and a lock file naming a dead process.
    const dead = spawn(process.execPath, ["-e", "0"]);
    // Only after the exit does the process id belong to no running process, which the lock file
    // below depends on.
    await new Promise((resolve) => dead.on("close", resolve));
    writeFileSync(join(dataDir, "kivora.lock"), String(dead.pid));
    // A plain file at the socket's address: something exists there, but a connection to it fails.
    writeFileSync(instanceAddress(dataDir), "");
    const lock = await acquireSingleInstance(dataDir, [], { retryDelayMs: 1 });
    expect(lock.primary).toBe(true);
    expect(readFileSync(join(dataDir, "kivora.lock"), "utf8")).toBe(String(process.pid));
    expect(statSync(instanceAddress(dataDir)).isSocket()).toBe(true);
    // The mask 0o077 holds the rights of group and others. A mode of 0o700 gives 0, while 0o755
    // would give 0o055 and fail.
    expect(statSync(instanceAddress(dataDir)).mode & 0o077).toBe(0);
    await lock.release();
    // After a clean release the next start is the first again.
    const again = await acquireSingleInstance(dataDir, []);
    expect(again.primary).toBe(true);
    await again.release();
  });

  it("keeps a start that arrives before anybody listens", async () => {
    const dataDir = temp("kivora-lock-");
    const first = await acquireSingleInstance(dataDir, []);
    // Nobody has registered a listener yet, so the first instance has to keep this command line.
    // The call resolves all the same, so handing over does not wait for a listener.
    await acquireSingleInstance(dataDir, ["early"]);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    expect(received).toEqual([["early"]]);
    await first.release();
  });
});

describe("data protection", () => {
  it("round-trips through a per-user key kept outside the data folder, owner-only", () => {
    const dir = temp("kivora-key-");
    // Neither of the two inner folders exists yet, so the protection has to create them before it
    // can write the key.
    const keyFile = join(dir, "config", "kivora", "protection-key");
    const protection = new KeyFileProtection(keyFile);
    const secret = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ";
    const stored = protection.protect(secret);
    // latin1 turns each byte into one character, so the search covers the raw bytes and would find
    // the secret if it were stored as plain text.
    expect(stored.toString("latin1")).not.toContain(secret);
    // The mask drops the file type bits. What is left must be read and write for the owner and
    // nothing for anybody else.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(protection.unprotect(stored)).toBe(secret);
    // Another run of the app reads it with the same key file.
    expect(new KeyFileProtection(keyFile).unprotect(stored)).toBe(secret);
  });

  // The functions receive the protection under test, because the damaged value has to come from
  // the same key. The last row brings a key of its own.
  it.each([
    ["plain text", () => Buffer.from("abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ")],
    ["an empty file", () => Buffer.alloc(0)],
    ["a damaged value", (p: KeyFileProtection) => {
      const stored = p.protect("token");
      // One flipped bit in the last byte is the smallest possible change. It has to be noticed and
      // give null, not an altered text.
      stored[stored.length - 1] ^= 1;
      return stored;
    }],
    ["a value of another key", () => new KeyFileProtection(join(temp("kivora-key-"), "other")).protect("token")],
  ])("gives null for %s", (_name, make) => {
    const protection = new KeyFileProtection(join(temp("kivora-key-"), "key"));
    // Creates the key file first, so a null below is due to the value and not to a missing key,
    // which is a case of its own.
    protection.protect("warm up");
    expect(protection.unprotect(make(protection))).toBeNull();
  });

  it("gives null without a key instead of making one", () => {
    const keyFile = join(temp("kivora-key-"), "key");
    const stored = new KeyFileProtection(keyFile).protect("x");
    rmSync(keyFile);
    // A new object is used, so a key that the first one may still hold in memory cannot help.
    expect(new KeyFileProtection(keyFile).unprotect(stored)).toBeNull();
  });

  it("uses DPAPI on Windows with the value on standard input, never in the script", () => {
    const runner = scriptedRunner({
      powershell: ({ args, options }) => {
        // The fake takes the script from the last argument and the value from standard input as
        // base64, so it depends on DpapiProtection calling PowerShell in just this way.
        const script = args[args.length - 1]!;
        const data = Buffer.from(options.input ?? "", "base64");
        // Pretend DPAPI: reverse the bytes either way.
        return script.includes("]::Protect(") || script.includes("]::Unprotect(") ? { stdout: Buffer.from([...data].reverse()).toString("base64") } : { code: 1 };
      },
    });
    const protection = new DpapiProtection(runner);
    const stored = protection.protect("geheim");
    // Four bytes at the front mark the value as this protection's own, and unprotect needs them to
    // accept it.
    expect(stored.subarray(0, 4).toString()).toBe("KVD1");
    expect(protection.unprotect(stored)).toBe("geheim");
    // Arguments can show up in process lists, which input on a pipe does not, so the value must
    // not appear in any of them.
    for (const call of runner.calls) expect(call.args.join(" ")).not.toContain("geheim");
    expect(runner.calls[0]!.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    // The count must not grow afterwards: a value without the mark is turned down before a process
    // is started.
    const before = runner.calls.length;
    expect(protection.unprotect(Buffer.from("plain-secret"))).toBeNull();
    expect(runner.calls).toHaveLength(before);
  });

  // Both values belong to their protection but do not open: one was made with another key, the
  // other meets a PowerShell that fails. "Owned but unreadable" has to be told apart from "not
  // ours", because an owned file may become readable later.
  it.each<[string, () => { protection: DataProtection; stored: Buffer }]>([
    ["a value of another key", () => ({
      protection: new KeyFileProtection(join(temp("kivora-key-"), "key")),
      stored: new KeyFileProtection(join(temp("kivora-key-"), "other")).protect(SECRET_TEXT),
    })],
    ["a value DPAPI refuses to read now", () => ({
      protection: new DpapiProtection(scriptedRunner({ powershell: { code: 1, stderr: "timed out" } })),
      stored: Buffer.concat([Buffer.from("KVD1"), Buffer.from([1, 2, 3])]),
    })],
  ])("keeps an installation secret file it owns but cannot read: %s", (_name, make) => {
    const { protection, stored } = make();
    const folder = temp("kivora-identity-");
    writeFileSync(join(folder, "installation-secret"), stored);
    expect(protection.owns(stored)).toBe(true);
    expect(installationSecret(folder, protection)).toBeNull();
    // The bytes must be unchanged. Writing a new secret over them would lose a value for good that
    // might only be unreadable for now.
    expect(readFileSync(join(folder, "installation-secret")).equals(stored)).toBe(true);
  });

  it("gives null when DPAPI refuses (another user's value)", () => {
    const protection = new DpapiProtection(scriptedRunner({ powershell: { code: 1, stderr: "Key not valid for use in specified state." } }));
    expect(protection.unprotect(Buffer.concat([Buffer.from("KVD1"), Buffer.from([1, 2, 3])]))).toBeNull();
    // The two directions fail differently: reading gives null, so a caller can go on without the
    // value, while writing throws, so a failed result cannot be taken for a protected one.
    expect(() => protection.protect("x")).toThrow("Die Daten konnten nicht geschützt werden.");
  });
});
