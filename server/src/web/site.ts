// Kivora's web site as one request handler the server's router mounts before its own 404: the
// landing page, vote-link pages, the privacy page, and the release feed, setup and highlight
// videos from the operator's folders. It keeps no state and reads the collector's data only
// through serverInfo.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { voteLinkAddress } from "../../../app/dist/shared.js";
import { fileInside, sendFile, serveFrom } from "./files.js";
import { renderMarkdown } from "./markdown.js";
import { type Lang, STYLE, landingPage, messagePage, privacyPage, votePage } from "./pages.js";
import { defaultPrivacy } from "./privacy.js";

/** What the collector knows about one server address. */
export interface ServerInfo {
  name: string | null;
  players: number | null;
  capacity: number | null;
  /** Data URL of the server's icon (image/png or image/webp), or null. */
  icon: string | null;
  /** Banner address, or null; shown only when it is a data URL (the page loads pictures from this site alone). */
  banner: string | null;
}

export interface SiteDeps {
  /** The server's data folder; the operator's privacy text lives here. */
  dataDir: string;
  /** The release feed folder served under /updates/, or null for none. */
  feedDir: string | null;
  /** The folder holding the current setup (and other downloads), or null. */
  downloadDir: string | null;
  /** The highlight videos served under /media/, or null. */
  mediaDir: string | null;
  /** The version of the current release, as its setup's file name carries it. */
  version: string;
  /** The server behind an address, or null when the collector does not know it. */
  serverInfo(address: string): Promise<ServerInfo | null>;
}

export type SiteHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

const PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const PICTURE = /^data:(image\/(?:png|webp|jpeg|gif));base64,([A-Za-z0-9+/]+={0,2})$/;
const VOTE_SETUP = /^Kivora-Setup-(.+)-vote-([A-Za-z0-9._-]+)\.exe$/;

/** The setup's file names in the download folder, the packaging script's first, then the feed's. */
export const setupNames = (version: string) => [`Kivora-Setup-${version}.exe`, `FIVEM-Kivora-Setup-${version}.exe`];

/** "en" when asked for by ?lang=en, or when English comes before German in Accept-Language; else German. */
export function pickLanguage(query: string | null, accept: string | undefined): Lang {
  if (query === "de" || query === "en") return query;
  const ranked = (accept ?? "")
    .split(",")
    .map((part, order) => {
      const [tag, ...params] = part.trim().toLowerCase().split(";");
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
      return { primary: tag!.split("-")[0], q: q ? Number(q[1]) : 1, order };
    })
    .filter((entry) => entry.q > 0 && (entry.primary === "de" || entry.primary === "en"))
    .sort((a, b) => b.q - a.q || a.order - b.order);
  return ranked[0]?.primary === "en" ? "en" : "de";
}

function sendPage(req: IncomingMessage, res: ServerResponse, status: number, lang: Lang, html: string): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Language": lang,
    "Content-Security-Policy": PAGE_POLICY,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-cache",
    Vary: "Accept-Language",
    "Content-Length": Buffer.byteLength(html),
  });
  res.end(req.method === "HEAD" ? undefined : html);
}

/** The first of the operator's files that exists: its text and whether it is HTML. */
async function operatorPrivacy(dataDir: string, lang: Lang): Promise<{ text: string; html: boolean } | null> {
  const names = [...(lang === "en" ? ["datenschutz.en.html", "datenschutz.en.md"] : []), "datenschutz.html", "datenschutz.md"];
  for (const name of names) {
    const text = await readFile(join(dataDir, name), "utf8").catch(() => null);
    if (text !== null) return { text, html: name.endsWith(".html") };
  }
  return null;
}

export function siteHandler(deps: SiteDeps): SiteHandler {
  const setupFile = async (): Promise<string | null> => {
    if (deps.downloadDir === null) return null;
    for (const name of setupNames(deps.version)) {
      const file = await fileInside(deps.downloadDir, [name]);
      if (file) return file;
    }
    return null;
  };
  const sendSetup = async (req: IncomingMessage, res: ServerResponse, name: string): Promise<boolean> => {
    const file = await setupFile();
    return file !== null && (await sendFile(req, res, file, { cache: "no-cache", downloadName: name }));
  };

  const vote = async (req: IncomingMessage, res: ServerResponse, lang: Lang, rawId: string, rest: string): Promise<void> => {
    let id: string;
    try {
      id = decodeURIComponent(rawId).toLowerCase();
    } catch {
      id = "";
    }
    const address = voteLinkAddress(id);
    const path = address ? `/vote/${id}` : "/";
    if (!address) return sendPage(req, res, 400, lang, messagePage(lang, path, "badTitle"));
    if (rest !== "" && rest !== "picture") return sendPage(req, res, 404, lang, messagePage(lang, path, "notFoundTitle"));
    let info: ServerInfo | null;
    try {
      info = await deps.serverInfo(address);
    } catch {
      return sendPage(req, res, 503, lang, messagePage(lang, path, "failedTitle"));
    }
    if (!info) return sendPage(req, res, 404, lang, messagePage(lang, path, "unknownTitle"));
    const picture = PICTURE.exec(info.banner ?? "") ?? PICTURE.exec(info.icon ?? "");
    if (rest === "picture") {
      if (!picture) return sendPage(req, res, 404, lang, messagePage(lang, path, "notFoundTitle"));
      const bytes = Buffer.from(picture[2]!, "base64");
      res.writeHead(200, {
        "Content-Type": picture[1],
        "Content-Length": bytes.length,
        "Cache-Control": "public, max-age=3600",
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'; sandbox",
      });
      res.end(req.method === "HEAD" ? undefined : bytes);
      return;
    }
    const download = (await setupFile()) ? `/download/Kivora-Setup-${deps.version}-vote-${id}.exe` : null;
    sendPage(req, res, 200, lang, votePage(lang, { id, address, ...info, picture: picture ? `/vote/${id}/picture` : null, download }));
  };

  const privacy = async (req: IncomingMessage, res: ServerResponse, lang: Lang): Promise<void> => {
    const own = await operatorPrivacy(deps.dataDir, lang);
    // a whole HTML document of the operator's goes out as written; a fragment or Markdown gets the site's frame
    if (own?.html && /<html[\s>]/i.test(own.text)) return sendPage(req, res, 200, lang, own.text);
    const content = own ? (own.html ? own.text : renderMarkdown(own.text)) : renderMarkdown(defaultPrivacy(lang));
    sendPage(req, res, 200, lang, privacyPage(lang, content));
  };

  const download = async (req: IncomingMessage, res: ServerResponse, lang: Lang, name: string): Promise<void> => {
    const named = VOTE_SETUP.exec(name);
    const served =
      name === ""
        ? await sendSetup(req, res, setupNames(deps.version)[0]!)
        : named && named[1] === deps.version && voteLinkAddress(named[2]!)
          ? await sendSetup(req, res, `Kivora-Setup-${deps.version}-vote-${named[2]!.toLowerCase()}.exe`)
          : await serveFrom(req, res, deps.downloadDir, name, { cache: "no-cache" });
    if (!served) sendPage(req, res, 404, lang, messagePage(lang, "/", "notFoundTitle"));
  };

  const files = async (req: IncomingMessage, res: ServerResponse, lang: Lang, root: string | null, rest: string, cache: string) => {
    if (!(await serveFrom(req, res, root, rest, { cache }))) sendPage(req, res, 404, lang, messagePage(lang, "/", "notFoundTitle"));
  };

  const route = async (req: IncomingMessage, res: ServerResponse, path: string, lang: Lang): Promise<boolean> => {
    const voteMatch = /^\/vote\/([^/]*)(?:\/([^/]*))?$/.exec(path);
    if (path === "/") sendPage(req, res, 200, lang, landingPage(lang, (await setupFile()) ? "/download/" : null));
    else if (path === "/site.css") {
      res.writeHead(200, { "Content-Type": "text/css; charset=utf-8", "Cache-Control": "public, max-age=3600", "X-Content-Type-Options": "nosniff" });
      res.end(req.method === "HEAD" ? undefined : STYLE);
    } else if (voteMatch) await vote(req, res, lang, voteMatch[1]!, voteMatch[2] ?? "");
    else if (path === "/pro/datenschutz") await privacy(req, res, lang);
    else if (path.startsWith("/download/")) await download(req, res, lang, path.slice("/download/".length));
    else if (path.startsWith("/updates/")) await files(req, res, lang, deps.feedDir, path.slice("/updates/".length), "no-cache");
    else if (path.startsWith("/media/")) await files(req, res, lang, deps.mediaDir, path.slice("/media/".length), "public, max-age=86400");
    else return false;
    return true;
  };

  return async (req, res) => {
    const [path = "", query = ""] = (req.url ?? "").split("?", 2);
    if (!isSitePath(path)) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" }).end("Method Not Allowed");
      return true;
    }
    const lang = pickLanguage(new URLSearchParams(query).get("lang"), req.headers["accept-language"]);
    try {
      return await route(req, res, path, lang);
    } catch {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("Interner Fehler des Kivora-Servers.");
      return true;
    }
  };
}

/** Whether the site answers this path (the rest belongs to the API and the phone app). */
export function isSitePath(path: string): boolean {
  return path === "/" || path === "/site.css" || path === "/pro/datenschutz" || /^\/(vote|download|updates|media)\//.test(path);
}
