// The one HTTP client of the main process, in the `fetch` shape its readers are written against.
// Every outgoing request goes through the lean client on node:http: Node's own `fetch` fails under
// Wine and loads its whole web stack at the first request. The readers keep their own limits
// (time-outs through the signal, byte limits while reading); this adds only what they ask of
// `fetch` beyond a single request: following redirects when they say "follow".
import { leanFetch, type LeanInit } from "./lean-fetch.js";

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Hops followed after the first request, as a browser would allow far more; a list needs one. */
export const MAX_REDIRECTS = 5;
const REDIRECT = new Set([301, 302, 303, 307, 308]);

function leanInit(init: RequestInit): LeanInit {
  const headers: Record<string, string> = {};
  if (init.headers) {
    const given = init.headers as Record<string, string> | [string, string][];
    for (const [name, value] of Array.isArray(given) ? given : Object.entries(given)) headers[name.toLowerCase()] = String(value);
  }
  if (init.body !== undefined && init.body !== null && typeof init.body !== "string") throw new TypeError("only text bodies are sent");
  return { method: init.method ?? "GET", headers, body: init.body ?? null, signal: init.signal ?? null };
}

/**
 * `fetch` through the lean client. No cookies or credentials are ever sent and nothing is
 * decompressed; `redirect: "follow"` follows up to `MAX_REDIRECTS` hops of a GET (each hop's
 * body is dropped), "error" fails on a redirect, "manual" (the lean client's own way) answers it.
 */
export const outgoingFetch: FetchLike = async (url, init = {}) => {
  const request = leanInit(init);
  const mode = init.redirect ?? "follow";
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    const response = await leanFetch(target.href, request);
    if (!REDIRECT.has(response.status) || mode === "manual") return response as unknown as Response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get("location");
    if (mode === "error" || !location || hop >= MAX_REDIRECTS || (request.method !== "GET" && request.method !== "HEAD")) {
      throw new TypeError("fetch failed", { cause: new Error(`redirect ${response.status} not followed`) });
    }
    target = new URL(location, target);
    if (target.protocol !== "http:" && target.protocol !== "https:") throw new TypeError("fetch failed", { cause: new Error(`redirect to ${target.protocol}`) });
  }
};
