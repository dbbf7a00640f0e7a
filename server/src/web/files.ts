// Files served from the operator's folders (release feed, setup, highlight videos): only regular
// files that really lie inside the folder, with validators for caches and single byte ranges.
import { open, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { pipeline } from "node:stream/promises";

const TYPES: Record<string, string> = {
  ".exe": "application/vnd.microsoft.portable-executable",
  ".zip": "application/zip",
  ".yml": "text/yaml; charset=utf-8",
  ".yaml": "text/yaml; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".pem": "application/x-pem-file",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".png": "image/png",
  ".webp": "image/webp",
  ".jpg": "image/jpeg",
};

export interface ServeOptions {
  /** The Cache-Control value. */
  cache: string;
  /** Offer the file as a download under this name. */
  downloadName?: string;
}

/**
 * The decoded segments of a request path below its prefix, or null when one of them could step
 * out of the folder or names a hidden file: empty, dot-led, or holding a slash, backslash or NUL
 * once decoded. "/a/b" gives ["a", "b"]; a trailing slash gives an empty last segment, refused.
 */
export function pathSegments(rest: string): string[] | null {
  const parts = rest.split("/");
  const decoded: string[] = [];
  for (const part of parts) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (!segment || segment.startsWith(".") || /[/\\\0]/.test(segment)) return null;
    decoded.push(segment);
  }
  return decoded;
}

/**
 * The real path of the file the segments name inside root, or null when there is none or it
 * resolves (through a link) outside root or onto a hidden name.
 */
export async function fileInside(root: string, segments: readonly string[]): Promise<string | null> {
  try {
    const base = await realpath(root);
    const real = await realpath(join(base, ...segments));
    const inside = relative(base, real);
    if (!inside || inside.startsWith("..") || inside.split(sep).some((part) => part.startsWith("."))) return null;
    return real;
  } catch {
    return null;
  }
}

/** A single satisfiable range of "bytes=a-b", "bytes=a-" or "bytes=-n"; "none" for a header to ignore. */
function parseRange(header: string, size: number): { start: number; end: number } | "none" | "unsatisfiable" {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (!match[1] && !match[2])) return "none";
  let start: number;
  let end: number;
  if (!match[1]) {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
    if (match[2] && Number(match[2]) < start) return "none";
  }
  return start >= size ? "unsatisfiable" : { start, end };
}

const etagMatches = (header: string, etag: string) =>
  header.trim() === "*" || header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);

/**
 * Sends a file already checked to lie inside its folder: 200, 206 for one byte range, 304 when
 * the client's copy is current, 416 for a range past the end; HEAD sends the headers alone.
 * False when the path is no regular file (the caller answers 404).
 */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, options: ServeOptions): Promise<boolean> {
  const handle = await open(file, "r").catch(() => null);
  if (!handle) return false;
  let streaming = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return false;
    const size = stat.size;
    const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const modified = new Date(Math.floor(stat.mtimeMs / 1000) * 1000);
    const lastModified = modified.toUTCString();
    res.setHeader("ETag", etag);
    res.setHeader("Last-Modified", lastModified);
    res.setHeader("Cache-Control", options.cache);
    res.setHeader("Accept-Ranges", "bytes");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'; sandbox");
    res.setHeader("Content-Type", TYPES[extname(file).toLowerCase()] ?? "application/octet-stream");
    if (options.downloadName) res.setHeader("Content-Disposition", `attachment; filename="${options.downloadName}"`);

    const noneMatch = req.headers["if-none-match"];
    const since = req.headers["if-modified-since"];
    const unchanged = noneMatch !== undefined ? etagMatches(noneMatch, etag) : since !== undefined && Date.parse(since) >= modified.getTime();
    if (unchanged) {
      res.writeHead(304).end();
      return true;
    }

    let start = 0;
    let end = size - 1;
    const rangeHeader = req.headers.range;
    const ifRange = req.headers["if-range"];
    const rangeApplies = rangeHeader !== undefined && (ifRange === undefined || ifRange === etag || ifRange === lastModified);
    const range = rangeApplies ? parseRange(rangeHeader, size) : "none";
    if (range === "unsatisfiable") {
      res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      return true;
    }
    if (range !== "none") {
      ({ start, end } = range);
      res.statusCode = 206;
      res.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
    }
    res.setHeader("Content-Length", String(size === 0 ? 0 : end - start + 1));
    if (req.method === "HEAD" || size === 0) {
      res.end();
      return true;
    }
    streaming = true;
    await pipeline(handle.createReadStream({ start, end, autoClose: true }), res).catch(() => res.destroy());
    return true;
  } finally {
    if (!streaming) await handle.close();
  }
}

/** Serves the file the segments name inside root; false when there is none to serve. */
export async function serveFrom(req: IncomingMessage, res: ServerResponse, root: string | null, rest: string, options: ServeOptions): Promise<boolean> {
  const segments = root === null ? null : pathSegments(rest);
  const file = root !== null && segments ? await fileInside(root, segments) : null;
  return file !== null && (await sendFile(req, res, file, options));
}
