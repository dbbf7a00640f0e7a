import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import type { PageHandler } from "../http/router.js";

// Both server/src/web and dist-server/src/web are three folders below the project's root.
const ROOT = new URL("../../../", import.meta.url);
const PAGE = new URL("server/web/app/", ROOT);
const COMMON = new URL("app/dist/", ROOT);
const ASSETS = new URL("app/src/assets/", ROOT);

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
  webmanifest: "application/manifest+json",
};

/** The page may load only its own files and talk only to its own server; nothing inline, never in a frame. */
export const PHONE_APP_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const HEADERS = {
  "Content-Security-Policy": PHONE_APP_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-cache",
};

/** The page's own files, the app's icon and the common modules the page imports (the localisation and the shared rules). */
function files(): Map<string, URL> {
  const map = new Map<string, URL>([
    ["/app/", new URL("index.html", PAGE)],
    ["/app/icon.svg", new URL("icon.svg", ASSETS)],
    ["/app/shared.js", new URL("shared.js", COMMON)],
    // the English table's changelog fragment imports it
    ["/app/changelog.js", new URL("changelog.js", COMMON)],
  ]);
  for (const name of ["app.js", "phone-api.js", "view.js", "style.css", "manifest.webmanifest", "sw.js"]) map.set(`/app/${name}`, new URL(name, PAGE));
  // the localisation: its entry, its translator and the English table with its fragments, as built
  for (const name of readdirSync(new URL("i18n/", COMMON))) {
    if (/^(index|translator|en(-[a-z-]+)?)\.js$/.test(name)) map.set(`/app/i18n/${name}`, new URL(`i18n/${name}`, COMMON));
  }
  return map;
}

function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...HEADERS, "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text), ...headers });
  response.end(text);
}

/**
 * The phone web app at /app/: a fixed table of files read once, looked up by the exact request
 * path; a request never names a file on disk.
 */
export function phoneAppPages(): PageHandler {
  const table = files();
  const cache = new Map<string, Buffer>();
  return {
    prefix: "/app/",
    async serve(request: IncomingMessage, response: ServerResponse, path: string) {
      request.resume();
      if (request.method !== "GET" && request.method !== "HEAD") return plain(response, 405, "Methode nicht erlaubt.", { Allow: "GET, HEAD" });
      if (path === "/app") return plain(response, 301, "", { Location: "/app/" });
      const file = table.get(path);
      if (!file) return plain(response, 404, "Nicht gefunden.");
      let body = cache.get(path);
      if (!body) {
        body = await readFile(fileURLToPath(file));
        cache.set(path, body);
      }
      const extension = path === "/app/" ? "html" : path.slice(path.lastIndexOf(".") + 1);
      const headers: Record<string, string> = { ...HEADERS, "Content-Type": TYPES[extension] ?? "application/octet-stream", "Content-Length": String(body.length) };
      // the worker's scope is the page's folder
      if (path === "/app/sw.js") headers["Service-Worker-Allowed"] = "/app/";
      response.writeHead(200, headers);
      response.end(request.method === "HEAD" ? undefined : body);
    },
  };
}
