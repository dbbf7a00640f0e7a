// HTTP requests through Node's own http and https modules, answered in the shape of `fetch` that
// the backend client and the game-server queries read: status, headers, a streamed body, `text()`.
//
// Node's `fetch` loads its whole web implementation at the first request, which costs the main
// process a pause at start and some 15 MiB of memory for as long as it runs. These clients need
// none of what it adds: they never follow redirects (a 3xx is answered as it came), send no
// cookies and ask for no compression.
//
// The body is read straight from Node's stream, not through a web `ReadableStream`: the first
// `Readable.toWeb` loads Node's web-streams implementation, and every chunk would then pass
// through it. The body offers the few members of a web stream that the readers use.
import type * as Http from "node:http";
import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import type { ReadableStreamReadResult } from "node:stream/web";

// Taken with `require`: Node 22's ES view of node:http reads every export at the import, and
// its WebSocket exports load Node's whole fetch implementation then (about 100 ms at start).
const { request: httpRequest } = createRequire(import.meta.url)("node:http") as typeof Http;

/**
 * The most `text()` reads; callers that stream the body set their own, smaller limit. Past it the
 * read fails (the backend client then reports the answer as unusable).
 */
export const MAX_TEXT_BYTES = 64 * 1024 * 1024;

export interface LeanInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
  signal?: AbortSignal | null;
}

/** The reader of a `LeanBody`, as a web stream's default reader: one `read` at a time. */
export interface LeanReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  /** Stops the download; later reads are done. */
  cancel(): Promise<void>;
  releaseLock(): void;
}

/** An answer's body: the members of a web `ReadableStream` that the clients use. */
export interface LeanBody {
  readonly locked: boolean;
  getReader(): LeanReader;
  cancel(): Promise<void>;
}

/** The part of a fetch `Response` that the clients use. */
export interface LeanResponse {
  readonly status: number;
  readonly ok: boolean;
  /** Always "basic": redirects are answered as they came, never followed. */
  readonly type: string;
  readonly headers: { get(name: string): string | null };
  readonly body: LeanBody | null;
  text(): Promise<string>;
}

/** Network failures reject as fetch's do: a TypeError whose cause carries the system's code. */
function networkError(cause: unknown): TypeError {
  return new TypeError("fetch failed", { cause });
}

/**
 * The message's body, read through the stream's own async iterator (which pauses the socket
 * while nothing asks for more). A failed or aborted download rejects the pending read with the
 * stream's error, as a web stream does; a cancelled one ends it.
 */
function bodyOf(message: IncomingMessage): LeanBody {
  let chunks: AsyncIterator<Buffer> | null = null;
  let locked = false;
  let cancelled = false;
  const cancel = async () => {
    cancelled = true;
    message.destroy();
  };
  const reader: LeanReader = {
    async read() {
      if (cancelled) return { done: true, value: undefined };
      chunks ??= message[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const next = await chunks.next();
      return next.done || cancelled ? { done: true, value: undefined } : { done: false, value: next.value };
    },
    cancel,
    releaseLock() {
      locked = false;
    },
  };
  return {
    get locked() {
      return locked;
    },
    getReader() {
      if (locked) throw new TypeError("ReadableStream is locked");
      locked = true;
      return reader;
    },
    cancel,
  };
}

function answer(message: IncomingMessage): LeanResponse {
  const status = message.statusCode ?? 0;
  const body = bodyOf(message);
  let used = false;
  return {
    status,
    ok: status >= 200 && status <= 299,
    type: "basic",
    headers: {
      get(name: string) {
        const value = message.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
      },
    },
    body,
    async text() {
      if (used || body.locked) throw new TypeError("Body already read");
      used = true;
      const chunks: Uint8Array[] = [];
      let total = 0;
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > MAX_TEXT_BYTES) {
          await reader.cancel().catch(() => undefined);
          throw new Error(`answer over ${MAX_TEXT_BYTES} bytes`);
        }
        chunks.push(value);
      }
      return Buffer.concat(chunks).toString("utf8");
    },
  };
}

export async function leanFetch(url: string, init: LeanInit = {}): Promise<LeanResponse> {
  const target = new URL(url);
  if (target.protocol !== "http:" && target.protocol !== "https:") throw new TypeError(`fetch failed: ${target.protocol}`);
  const signal = init.signal ?? null;
  if (signal?.aborted) throw signal.reason;
  // TLS is loaded only by a program that asks for an https address
  const send = target.protocol === "https:" ? (await import("node:https")).request : httpRequest;
  return new Promise<LeanResponse>((resolve, reject) => {
    const headers: Record<string, string> = { ...init.headers };
    const body = init.body ?? null;
    if (body !== null) headers["content-length"] = String(Buffer.byteLength(body));
    const outgoing = send(target, { method: init.method ?? "GET", headers });
    let incoming: IncomingMessage | null = null;
    // before the answer the request fails with the signal's reason, after it the body stream does
    const onAbort = () => (incoming ?? outgoing).destroy(signal!.reason);
    signal?.addEventListener("abort", onAbort, { once: true });
    outgoing.once("response", (message) => {
      incoming = message;
      message.once("close", () => signal?.removeEventListener("abort", onAbort));
      resolve(answer(message));
    });
    outgoing.once("error", (error) => {
      signal?.removeEventListener("abort", onAbort);
      reject(signal?.aborted ? signal.reason : networkError(error));
    });
    outgoing.end(body ?? undefined);
  });
}
