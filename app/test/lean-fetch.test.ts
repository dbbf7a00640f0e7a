// The backend client's and the game-server queries' HTTP requests, against a real loopback server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { readBodyLimited } from "../src/http-body.js";
import { leanFetch } from "../src/lean-fetch.js";

let server: Server;
let base = "";
/**
 * Requests in the order in which the server finished reading them; the tests look at the last one.
 */
const seen: Array<{ url: string; method: string; body: string; headers: IncomingMessage["headers"] }> = [];

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  "/json": (_req, res) => {
    res.setHeader("Content-Type", "application/json");
    // An array sends the header twice, which the client has to join into "a, b".
    res.setHeader("X-Twice", ["a", "b"]);
    res.end('{"ok":true}');
  },
  "/moved": (_req, res) => {
    res.statusCode = 302;
    res.setHeader("Location", "/json");
    res.end();
  },
  "/missing": (_req, res) => {
    res.statusCode = 404;
    res.end("nein");
  },
  "/slow": () => {
    // never answers
  },
  "/trickle": (_req, res) => {
    // Writing without `end` sends the status, the headers and this first piece, then leaves the
    // body open. Tests use that to abort or cancel in the middle of a body.
    res.write("[1,");
    // the rest never comes
  },
  "/big": (_req, res) => {
    // 40 chunks of 8 KiB, each filled with its own letter
    for (let i = 0; i < 40; i++) res.write(Buffer.alloc(8192, 65 + (i % 26)));
    res.end();
  },
  "/cut": (_req, res) => {
    // The header promises 100 bytes, but five are sent before the socket is destroyed. The short
    // delay lets the headers and the first piece leave, so the failure falls into the body and not
    // into the request.
    res.setHeader("Content-Length", "100");
    res.write("[1,2,");
    setTimeout(() => res.socket?.destroy(), 5);
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      // Recorded before the route runs, so a request to `/slow` shows up here although it gets no
      // answer.
      seen.push({ url: req.url ?? "", method: req.method ?? "", body, headers: req.headers });
      (routes[req.url ?? ""] ?? routes["/missing"]!)(req, res);
    });
  });
  // Port 0 lets the system pick a free one; `base` can be built only after listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `/slow` and `/trickle` leave responses unfinished, and `close` calls back only once the
  // connections are gone, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

it.each<[string, number, boolean, string]>([
  ["/json", 200, true, '{"ok":true}'],
  // a redirect is answered as it came, never followed
  ["/moved", 302, false, ""],
  ["/missing", 404, false, "nein"],
])("answers %s with status %i", async (path, status, ok, text) => {
  const response = await leanFetch(base + path);
  expect({ status: response.status, ok: response.ok, type: response.type }).toEqual({ status, ok, type: "basic" });
  expect(await response.text()).toBe(text);
});

it("hands headers over by any case, sends the method, headers and body, and streams the body", async () => {
  const response = await leanFetch(`${base}/json`, { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"a":"ä"}' });
  expect(response.headers.get("content-type")).toBe("application/json");
  expect(response.headers.get("X-Twice")).toBe("a, b");
  expect(response.headers.get("x-none")).toBeNull();
  // The body has nine characters, but "ä" takes two bytes in UTF-8, hence a length of 10. A count
  // of characters would cut off the closing brace.
  expect(seen.at(-1)).toMatchObject({ method: "POST", body: '{"a":"ä"}', headers: { "content-type": "application/json", "content-length": "10" } });
  const reader = response.body!.getReader();
  const { value } = await reader.read();
  expect(Buffer.from(value!).toString()).toBe('{"ok":true}');
});

it.each([
  ["before the answer", "/slow", false],
  ["while the body is read", "/trickle", true],
])("fails with the signal's reason when it aborts %s", async (_case, path, answered) => {
  const controller = new AbortController();
  const reason = new DOMException("Zeit um", "TimeoutError");
  const pending = leanFetch(base + path, { signal: controller.signal });
  if (!answered) {
    // the request is on its way once the server has read it
    while (seen.at(-1)?.url !== path) await new Promise((done) => setImmediate(done));
    // The server holds the request and no headers have come back, so the abort hits the promise of
    // `leanFetch` itself. The very same reason object must come out, not a wrapped one.
    controller.abort(reason);
    return expect(pending).rejects.toBe(reason);
  }
  const response = await pending;
  // The headers have already arrived here, so the call has resolved and only reading the body can
  // still fail.
  controller.abort(reason);
  await expect(response.text()).rejects.toBe(reason);
});

it("fails as fetch does for a refused connection and for an address that is not http", async () => {
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
  const port = (closed.address() as AddressInfo).port;
  // Listening and closing again yields a port that was free a moment ago and has no listener, so
  // connecting to it is refused.
  await new Promise<void>((done) => closed.close(() => done()));
  // Callers can tell network failures apart as with `fetch`: a TypeError outside, the system's
  // error code in `cause`.
  await expect(leanFetch(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ name: "TypeError", cause: { code: "ECONNREFUSED" } });
  await expect(leanFetch("file:///etc/passwd")).rejects.toBeInstanceOf(TypeError);
});

it.each([
  ["whole, in order, however the chunks come", 1024 * 1024, null],
  ["cut off at the limit", 100_000, "zu groß"],
])("streams a large body to the bounded reader: %s", async (_case, limit, failure) => {
  const response = await leanFetch(`${base}/big`);
  const reading = readBodyLimited(response.body, limit, "zu groß");
  // The body is 40 * 8192 = 327,680 bytes: under the first limit of 1,048,576, over the second of
  // 100,000. `tooLarge` sets this failure apart from a broken connection.
  if (failure) return expect(reading).rejects.toMatchObject({ message: failure, tooLarge: true });
  const bytes = await reading;
  expect(bytes.byteLength).toBe(40 * 8192);
  // Index 8191 is the last byte of the first chunk and 8192 the first of the second, so a lost or
  // swapped chunk shows at the seam. The last chunk has i = 39, and 39 % 26 = 13 gives "N".
  expect([0, 8191, 8192, 40 * 8192 - 1].map((i) => String.fromCharCode(bytes[i]!))).toEqual(["A", "A", "B", "N"]);
});

it("fails a body that breaks off before its length instead of answering it short", async () => {
  const response = await leanFetch(`${base}/cut`);
  await expect(response.text()).rejects.toThrow();
});

it("ends a cancelled body and lets only one reader at a time read it", async () => {
  const response = await leanFetch(`${base}/trickle`);
  const reader = response.body!.getReader();
  // The first reader holds the lock, so neither a second reader nor `text()` may take the body.
  expect(() => response.body!.getReader()).toThrow(TypeError);
  await expect(response.text()).rejects.toThrow(TypeError);
  await reader.cancel();
  expect(await reader.read()).toEqual({ done: true, value: undefined });
  // Without the release the next `getReader` would throw as above; the body stays ended for the
  // new reader.
  reader.releaseLock();
  expect(await response.body!.getReader().read()).toMatchObject({ done: true });
});

it("fails a read that waits for more with the signal's reason when it aborts then", async () => {
  const controller = new AbortController();
  const reason = new DOMException("Zeit um", "TimeoutError");
  const reader = (await leanFetch(`${base}/trickle`, { signal: controller.signal })).body!.getReader();
  // Takes the only piece the route sends, so the next read is surely waiting when the abort comes.
  expect(Buffer.from((await reader.read()).value!).toString()).toBe("[1,");
  const waiting = reader.read();
  controller.abort(reason);
  await expect(waiting).rejects.toBe(reason);
});
