/*
 * Runs outgoingFetch, and three readers that load data over HTTP, against a real server on the
 * loopback address. A test assigns `handler` before it sends anything, and the server logs a
 * request in `seen` before passing it on, so hops can be counted as well as answers read. The
 * second group swaps the global fetch for one that rejects, which turns a reader's use of it into
 * a failure. `seen` and the stubbed globals are reset after each test, while `handler` stays as
 * the last test left it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_REDIRECTS, outgoingFetch } from "../src/outgoing.js";
import { FeedUpdater } from "../src/platform/feed-updater.js";
import { ServerDirectory } from "../src/server-directory.js";
import { downloadPlugin } from "../src/voice.js";

let server: Server;
let base = "";
const seen: { url: string; method: string; cookie?: string }[] = [];
let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? "", method: req.method ?? "", cookie: req.headers.cookie });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
afterEach(() => {
  // Emptied in place, because the server's callback pushes into this same array.
  seen.length = 0;
  vi.unstubAllGlobals();
});

/** `/hop/<n>` redirects down to `/hop/0`, which answers "end". */
function hops(req: IncomingMessage, res: ServerResponse) {
  // A path that doesn't match gives -1 and is answered with "end", just like `/hop/0`.
  const n = Number(/^\/hop\/(\d+)$/.exec(req.url ?? "")?.[1] ?? -1);
  if (n > 0) res.writeHead(302, { location: `/hop/${n - 1}` }).end("moved");
  else res.end("end");
}

describe("outgoingFetch", () => {
  // Hop 1 costs two requests, `/hop/1` and `/hop/0`; in general n redirects cost n + 1. With
  // "manual" the first 302 is itself the answer, so a single request is logged.
  it.each([
    { redirect: undefined, start: 1, status: 200, requests: 2 },
    { redirect: "follow", start: MAX_REDIRECTS, status: 200, requests: MAX_REDIRECTS + 1 },
    { redirect: "manual", start: 3, status: 302, requests: 1 },
  ] as const)("redirect $redirect from hop $start answers $status after $requests requests", async ({ redirect, start, status, requests }) => {
    handler = hops;
    // The undefined row passes an empty init, which tests the default mode rather than an explicit
    // "follow".
    const response = await outgoingFetch(`${base}/hop/${start}`, redirect ? { redirect } : {});
    expect(response.status).toBe(status);
    if (status === 200) expect(await response.text()).toBe("end");
    expect(seen).toHaveLength(requests);
  });

  it.each([
    { what: "one hop past the limit", url: `/hop/${MAX_REDIRECTS + 1}`, init: {} },
    { what: "a redirect when told to fail on one", url: "/hop/1", init: { redirect: "error" } },
    { what: "a redirected POST", url: "/hop/1", init: { method: "POST", body: "x" } },
  ] as const)("fails on $what", async ({ url, init }) => {
    handler = hops;
    await expect(outgoingFetch(`${base}${url}`, init as RequestInit)).rejects.toThrow(TypeError);
  });

  it("sends the given headers and body, never cookies", async () => {
    let got = "";
    handler = (req, res) => {
      req.setEncoding("utf8");
      // The answer goes out only at the end of the request body, so `got` is complete by the time
      // the client has its response.
      req.on("data", (c) => (got += c)).on("end", () => res.end(`${req.headers["x-kind"]}`));
    };
    const response = await outgoingFetch(`${base}/post`, { method: "POST", headers: { "X-Kind": "probe" }, body: "hello", credentials: "include" });
    expect(await response.text()).toBe("probe");
    expect(got).toBe("hello");
    expect(seen[0]!.cookie).toBeUndefined();
  });
});

describe("the readers' own requests", () => {
  // Node's fetch fails under Wine: every reader must reach the network without it
  const noFetch = () => vi.stubGlobal("fetch", () => Promise.reject(new Error("global fetch used")));

  it("the update feed and its installer", async () => {
    noFetch();
    const installer = Buffer.from("MZ-setup");
    handler = (req, res) => {
      // The feed entry names the installer by a relative path and gives its size in bytes, here 8,
      // matching what the second address serves.
      if (req.url === "/feed/latest.json") res.end(JSON.stringify({ version: "0.2.0", path: "Setup-0.2.0.exe", size: installer.length }));
      else if (req.url === "/feed/Setup-0.2.0.exe") res.end(installer);
      else res.writeHead(404).end();
    };
    const updater = new FeedUpdater({ folder: mkdtempSync(join(tmpdir(), "kivora-out-")), install: async () => "started" });
    const entry = await updater.latest(`${base}/feed`, "0.1.0");
    expect(entry?.version).toBe("0.2.0");
    const file = await updater.download(`${base}/feed`, entry!, () => undefined);
    expect(readFileSync(file)).toEqual(installer);
  });

  it("the CFX list through its redirect", async () => {
    noFetch();
    handler = (req, res) => {
      if (req.url === "/streamRedir/") res.writeHead(302, { location: "/stream.bin" }).end();
      else res.end(Buffer.alloc(0));
    };
    const directory = new ServerDirectory({ url: `${base}/streamRedir/` });
    // an empty body is an incomplete list; what counts here is that both hops were asked
    await expect(directory.search()).rejects.toThrow(/unvollständig/);
    // The order of the two addresses shows that the redirect was followed, whatever became of the
    // body.
    expect(seen.map((r) => r.url)).toEqual(["/streamRedir/", "/stream.bin"]);
  });

  it("a voice-plugin package", async () => {
    noFetch();
    handler = (_req, res) => res.end("not a package");
    // The expected message comes from the check of the package's content. A reader using the
    // stubbed fetch would reject with "global fetch used" and not match.
    await expect(downloadPlugin("4.1.0", { url: () => `${base}/download/4.1.0`, digest: () => "0".repeat(64) })).rejects.toThrow(/weicht vom geprüften Stand ab/);
    expect(seen).toHaveLength(1);
  });
});
