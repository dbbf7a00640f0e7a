import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, realpathSync, statSync } from "node:fs";
import type * as Http from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { createRequire } from "node:module";
import type * as Ws from "ws";
import { WsPageBridge } from "./page-bridge.js";
import { IdleWork } from "./idle-work.js";
import { PageFiles, type FileVersion } from "./page-files.js";
import { moduleGraph, withModulePreloads } from "./page-modules.js";
import { withInlineLauncher } from "./page-inline.js";
import { language, t } from "../i18n/index.js";

// Loaded as the CommonJS package it is: an ES import would first scan its sources for their exports.
// It loads (with the TLS, HTTP and compression modules it needs, some 15 ms) once the start-up has
// left the process idle, else right after the page's HTML is answered, while the browser reads it:
// never before the page address is printed, and not between the launch address and the HTML.
const loadWs = (): typeof Ws => createRequire(import.meta.url)("ws") as typeof Ws;
// Taken with `require` too: Node 22's ES view of node:http reads every export at the import, and
// its WebSocket exports load Node's whole fetch implementation then (about 100 ms at start).
const { createServer } = createRequire(import.meta.url)("node:http") as typeof Http;

export const COOKIE_NAME = "kivora_run";
/** The app icon in the assets folder; also the page's favicon. */
export const APP_ICON = "icon.svg";
/** One-time launch codes live briefly: long enough for a browser to start, not for a second use. */
export const CODE_TTL_MS = 60_000;
/** Hard limit of one WebSocket frame; requests above the bridge's own limit are dropped before that. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** The bridge's side in the page: the first of the page's entry modules, as index.html loads them. */
const LAUNCHER_ENTRY = "/ui/launcher.js";
const PAGE_ENTRIES = [LAUNCHER_ENTRY, "/ui/app.js"];
/** The English table, imported by the page only when English is the language. */
const ENGLISH_ENTRY = "/i18n/en.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
};

export interface PageServerOptions {
  /** The compiled tree (app/dist): page modules, the shared module, the translations. */
  distDir: string;
  /** The source tree (app/src): index.html, styles and pictures of the page, and the assets. */
  srcDir: string;
  /** Origin of the product's media host (the update highlight's videos), e.g. "https://kivora.example". */
  mediaOrigin?: string;
  /**
   * A host name of the app's own under `.localhost` (browsers resolve those to loopback). Cookies
   * ignore ports, so a cookie for 127.0.0.1 would also go to every other local service the browser
   * visits; one for this name goes nowhere else. Without it the page lives on 127.0.0.1.
   */
  pageHost?: string;
  now?: () => number;
  log?: (message: string) => void;
}

/** Compiled modules of the common project that the page imports besides the translations. */
const COMMON_MODULES = new Set(["/shared.js", "/shared.js.map", "/changelog.js", "/changelog.js.map"]);

/**
 * Which file an address names. The page imports its modules relative to /ui/, so the compiled
 * tree is laid out under the same paths it has on disk:
 *   /                     → src/ui/index.html
 *   /ui/*.js, /ui/*.map   → dist/ui/…          (compiled page modules, launcher among them)
 *   /ui/… (other)         → src/ui/…           (styles and pictures of the page)
 *   /shared.js(.map)      → dist/shared.js(.map), likewise /changelog.js
 *   /i18n/*.js(.map)      → dist/i18n/…
 *   /assets/…             → src/assets/…
 *   /favicon.ico          → src/assets/icon.svg (the app icon, which browsers ask for by themselves)
 * Anything else, and any type not in the table above, is not served.
 */
export function mapPath(pathname: string, distDir: string, srcDir: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  if (decoded === "/" || decoded === "/index.html") return join(srcDir, "ui", "index.html");
  if (decoded === "/favicon.ico") return join(srcDir, "assets", APP_ICON);
  const compiled = /\.(js|map)$/.test(decoded);
  const inside = (root: string, rest: string) => {
    const target = resolve(root, `.${rest}`);
    const rel = relative(root, target);
    return rel && !rel.startsWith("..") && !isAbsolute(rel) ? target : null;
  };
  if (decoded.startsWith("/ui/")) return inside(compiled ? join(distDir, "ui") : join(srcDir, "ui"), decoded.slice(3));
  if (COMMON_MODULES.has(decoded)) return join(distDir, decoded.slice(1));
  if (decoded.startsWith("/i18n/") && compiled) return inside(join(distDir, "i18n"), decoded.slice(5));
  if (decoded.startsWith("/assets/")) return inside(join(srcDir, "assets"), decoded.slice(7));
  return null;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Serves the page to the app's own window only: loopback, an exact Host header (no DNS rebinding),
 * and the run's token, which the window receives as an HttpOnly cookie by opening a one-time
 * launch address. The token never appears on a command line; the launch code does, but it is
 * spent at the first use and expires within a minute.
 */
export class PageServer {
  readonly bridge: WsPageBridge;
  readonly #token = randomBytes(32).toString("base64url");
  readonly #codes = new Map<string, number>();
  readonly #server: Server;
  #sockets: Ws.WebSocketServer | null = null;
  readonly #now: () => number;
  readonly #distDir: string;
  readonly #srcDir: string;
  #port = 0;
  /** The page's files and their imports as last read, by real path (files up to 4 MiB are read whole and answered in one go). */
  readonly #files = new PageFiles();
  /** What the first page load needs, made ready while the process waits for the browser. */
  #ahead: IdleWork | null = null;
  /** The served folders' real paths, each once found. */
  readonly #roots = new Map<string, string>();
  /** The loopback addresses are accepted only without an own host, or after falling back to them. */
  #loopback: boolean;
  #ownHostSeen = false;

  constructor(private readonly options: PageServerOptions) {
    this.#loopback = !options.pageHost;
    this.#now = options.now ?? Date.now;
    this.#distDir = resolve(options.distDir);
    this.#srcDir = resolve(options.srcDir);
    this.bridge = new WsPageBridge(options.log);
    this.#server = createServer((req, res) => this.#handle(req, res));
    this.#server.on("upgrade", (req, socket, head) => this.#upgrade(req, socket, head));
    this.#server.on("clientError", (_error, socket) => socket.destroy());
  }

  async start(): Promise<void> {
    await new Promise<void>((resolveListen, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(0, "127.0.0.1", () => resolveListen());
    });
    this.#port = (this.#server.address() as AddressInfo).port;
    // The browser of the app's window takes a good part of a second to start: once the start-up
    // has left the process idle, the socket server and the page's files are made ready meanwhile.
    this.#ahead = new IdleWork([() => this.#socketServer(), () => this.#readAhead()]).start();
  }

  get port(): number {
    return this.#port;
  }

  /** The page's origin: the own host name where there is one. */
  get origin(): string {
    return this.options.pageHost ? `http://${this.options.pageHost}:${this.#port}` : this.loopbackOrigin;
  }

  get loopbackOrigin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Whether a browser has reached the page under the own host name. */
  get ownHostSeen(): boolean {
    return this.#ownHostSeen;
  }

  /** For a browser that cannot resolve the own host name: 127.0.0.1 is let in from now on. */
  allowLoopback(): void {
    this.#loopback = true;
  }

  /** A fresh single-use address that lets one browser window in (on 127.0.0.1 once fallen back to it when asked so). */
  launchUrl(options: { loopback?: boolean } = {}): string {
    const now = this.#now();
    for (const [code, expires] of this.#codes) if (expires <= now) this.#codes.delete(code);
    const code = randomBytes(24).toString("base64url");
    this.#codes.set(code, now + CODE_TTL_MS);
    const origin = options.loopback && this.#loopback ? this.loopbackOrigin : this.origin;
    return `${origin}/open?code=${code}`;
  }

  async close(): Promise<void> {
    this.#ahead?.cancel();
    this.bridge.close();
    this.#sockets?.close();
    this.#server.closeAllConnections?.();
    await new Promise<void>((done) => this.#server.close(() => done()));
  }

  /**
   * The page's content policy: its own scripts (and the inline ones of the given hashes), styles
   * and pictures, data and blob pictures, media from the product's host, and the bridge socket.
   */
  contentPolicy(host: string, scriptHashes: readonly string[] = []): string {
    const media = this.options.mediaOrigin ? this.options.mediaOrigin : "'none'";
    return [
      "default-src 'none'",
      ["script-src 'self'", ...scriptHashes].join(" "),
      "style-src 'self'",
      "img-src 'self' data: blob:",
      `media-src ${media}`,
      `connect-src ws://${host}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; ");
  }

  #hostOk(req: IncomingMessage): string | null {
    const host = req.headers.host;
    const own = this.options.pageHost;
    if (own && host === `${own}:${this.#port}`) {
      this.#ownHostSeen = true;
      return host;
    }
    return this.#loopback && (host === `127.0.0.1:${this.#port}` || host === `localhost:${this.#port}`) ? host : null;
  }

  #headers(res: ServerResponse, host: string | null): void {
    res.setHeader("Content-Security-Policy", this.contentPolicy(host ?? `127.0.0.1:${this.#port}`));
    res.setHeader("X-Frame-Options", "DENY");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
  }

  #refuse(res: ServerResponse, status: number): void {
    res.statusCode = status;
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.end(status === 403 ? "Nicht erlaubt." : status === 404 ? "Nicht gefunden." : "");
  }

  #socketServer(): Ws.WebSocketServer {
    return (this.#sockets ??= new (loadWs().WebSocketServer)({ noServer: true, maxPayload: MAX_FRAME_BYTES }));
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    // from the first request on, the work is done when it is needed
    this.#ahead?.cancel();
    const host = this.#hostOk(req);
    this.#headers(res, host);
    if (!host) return this.#refuse(res, 403);
    if (req.method !== "GET" && req.method !== "HEAD") return this.#refuse(res, 405);
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://${host}`);
    } catch {
      return this.#refuse(res, 400);
    }
    if (url.pathname === "/open") return this.#open(url, res);
    if (!sameSecret(cookieValue(req.headers.cookie, COOKIE_NAME), this.#token)) return this.#refuse(res, 403);
    const file = mapPath(url.pathname, this.#distDir, this.#srcDir);
    const type = file ? TYPES[extname(file).toLowerCase()] : undefined;
    if (!file || !type) return this.#refuse(res, 404);
    const served = this.#servedFile(file);
    if (!served) return this.#refuse(res, 404);
    const page = file === join(this.#srcDir, "ui", "index.html") ? this.#pageHtml(served.real, served) : undefined;
    if (page === null) return this.#refuse(res, 404);
    const body = page ? page.body : this.#files.bytes(served.real, served);
    if (page?.scriptHash) res.setHeader("Content-Security-Policy", this.contentPolicy(host, [page.scriptHash]));
    res.statusCode = 200;
    res.setHeader("Content-Type", type);
    if (body) res.setHeader("Content-Length", body.byteLength);
    // the socket server is ready before the page asks for it, loaded while the browser reads the HTML
    if (page && !this.#sockets) setImmediate(() => this.#socketServer());
    if (req.method === "HEAD") return void res.end();
    // Answered in one go: while the main process is busy starting up, every extra turn of its
    // event loop (open, read, close of a stream) would delay the page by a task.
    if (body) return void res.end(body);
    // a file too large to read whole: buffers of the file's own size, at most 64 KiB
    const stream = createReadStream(served.real, { highWaterMark: Math.min(64 * 1024, Math.max(1, served.size)) });
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  /** The real path of a mapped file, with its version, when it is a file inside the served folders (a link must not lead out of them), else null. */
  #servedFile(file: string): ({ real: string } & FileVersion) | null {
    try {
      const real = realpathSync.native(file);
      const stat = statSync(real);
      if (!stat.isFile()) return null;
      const inside = [this.#distDir, this.#srcDir].some((root) => real.startsWith(this.#realRoot(root) + sep));
      return inside ? { real, size: stat.size, mtimeMs: stat.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  /** A served folder's real path; the folder as given while it cannot be resolved. */
  #realRoot(root: string): string {
    let real = this.#roots.get(root);
    if (real === undefined) {
      try {
        real = realpathSync.native(root);
        this.#roots.set(root, real);
      } catch {
        return root;
      }
    }
    return real;
  }

  /** The static imports of a page module by its address, read once per version of the file; null when it is not served. */
  #moduleImports(address: string): string[] | null {
    const served = this.#servedAddress(address);
    return served ? this.#files.imports(served.real, served) : null;
  }

  /** The file served under an address, with its version; null when that address serves none. */
  #servedAddress(address: string): ({ real: string } & FileVersion) | null {
    const file = mapPath(address, this.#distDir, this.#srcDir);
    return file ? this.#servedFile(file) : null;
  }

  /**
   * index.html with a modulepreload link for every module the page imports (and the English table
   * when English is the language), so the browser asks for all of them at once. Described anew at
   * each page load from the files as they are, so a rebuilt page is described as it is; the
   * modules read for it stay in memory for the browser's requests that follow.
   */
  #pageHtml(real: string, version: FileVersion): { body: Buffer; scriptHash?: string } | null {
    const html = this.#files.bytes(real, version);
    if (!html) return null;
    const entries = this.bridge.language() === "en" ? [...PAGE_ENTRIES, ENGLISH_ENTRY] : PAGE_ENTRIES;
    const modules = moduleGraph(entries, (address) => this.#moduleImports(address));
    const page = withModulePreloads(html.toString("utf8"), modules);
    // The launcher in the head connects at once; its module (imported by the page as well)
    // then finds it running. A launcher that cannot be inlined loads as the module it is.
    const served = this.#servedAddress(LAUNCHER_ENTRY);
    const launcher = served ? this.#files.bytes(served.real, served) : null;
    const inlined = launcher ? withInlineLauncher(page, launcher.toString("utf8")) : null;
    return inlined ? { body: Buffer.from(inlined.html, "utf8"), scriptHash: inlined.hash } : { body: Buffer.from(page, "utf8") };
  }

  /** The page as it would be answered now, for the page's files it reads on the way. */
  #readAhead(): void {
    const served = this.#servedFile(join(this.#srcDir, "ui", "index.html"));
    if (served) this.#pageHtml(served.real, served);
  }

  #open(url: URL, res: ServerResponse): void {
    const code = url.searchParams.get("code") ?? "";
    const expires = this.#codes.get(code);
    this.#codes.delete(code);
    if (expires === undefined || expires <= this.#now()) return this.#spentAddress(res);
    res.statusCode = 303;
    res.setHeader("Set-Cookie", `${COOKIE_NAME}=${this.#token}; Path=/; HttpOnly; SameSite=Strict`);
    res.setHeader("Location", "/");
    res.end();
  }

  /**
   * An address opened late or a second time: still refused, but the player learns how to get a
   * valid one instead of a bare "Nicht erlaubt.".
   */
  #spentAddress(res: ServerResponse): void {
    res.statusCode = 403;
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    const lines = [
      t("Diese Adresse gilt nicht mehr."),
      t("Die Adresse des Kivora-Fensters gilt nur einmal und nur kurz. Öffne den Kivora über „Kivora öffnen“ im Infobereich oder starte ihn neu: Dann bekommt er eine neue Adresse."),
    ].map(escapeHtml);
    res.end(`<!doctype html><html lang="${language()}"><meta charset="utf-8"><title>Kivora</title><h1>${lines[0]}</h1><p>${lines[1]}</p></html>\n`);
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const host = this.#hostOk(req);
    let path = "";
    try {
      path = new URL(req.url ?? "/", "http://x").pathname;
    } catch {
      path = "";
    }
    const allowed =
      host !== null &&
      path === "/bridge" &&
      req.headers.origin === `http://${host}` &&
      sameSecret(cookieValue(req.headers.cookie, COOKIE_NAME), this.#token);
    if (!allowed) {
      socket.on("error", () => {});
      socket.once("finish", () => socket.destroy());
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 15\r\n\r\nNicht erlaubt.\n");
      return;
    }
    this.#socketServer().handleUpgrade(req, socket, head, (ws) => this.bridge.attach(ws));
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
