// The fault proxy the app's tests put in front of Kivora-Server: requests pass unchanged to the
// server, and the faults a test sets replace or hold the answer.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../sim/fault-proxy.js";

/** An upstream that answers with what it received, under its own name. */
function echo(name: string): Promise<{ url: string; server: Server }> {
  // The reply is written in the end event, once the whole body has arrived, so the echoed body is
  // complete even when it came in several chunks.
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // None of the faults set below uses 201, so a 201 shows that the answer came from the
      // upstream and not from the proxy itself.
      response.writeHead(201, { "Content-Type": "application/json", "X-Upstream": name });
      response.end(JSON.stringify({ name, method: request.method, url: request.url, type: request.headers["content-type"], body: Buffer.concat(chunks).toString() }));
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // hence the promise resolves inside the callback.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

let upstreams: { url: string; server: Server }[];
let proxy: FaultProxy;
beforeAll(async () => {
  upstreams = [await echo("server")];
  proxy = await startFaultProxy({ server: upstreams[0]!.url });
});
// A fault set without a count would otherwise go on answering in the next test, and a request held
// by an endless delay would stay open.
afterEach(() => proxy.faults.clear());
afterAll(async () => {
  await proxy.close();
  // The callback of close waits for open connections to end, so the proxy, which connects to these
  // servers, is closed first.
  for (const { server } of upstreams) await new Promise((done) => server.close(done));
});

/**
 * With redirect set to manual, fetch hands back the 307 itself. Following it would show the answer
 * of /v1/ranking instead.
 */
const post = (path: string, body = '{"a":1}') => fetch(`${proxy.url}${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body, redirect: "manual" });

describe("the fault proxy", () => {
  it.each([
    ["/v1/status", "server"],
    ["/v1/history?address=x&days=7", "server"],
    ["/vote/abc12", "server"],
    ["/pro/datenschutz", "server"],
    ["/v1/vote", "server"],
    ["/v1/vote-link", "server"],
    ["/v1/backup/load", "server"],
    ["/v1/mobile/sync", "server"],
    ["/v1/phone/list", "server"],
  ])("passes %s unchanged to the %s", async (path, name) => {
    const answer = await post(path);
    expect([answer.status, answer.headers.get("x-upstream")]).toEqual([201, name]);
    // The url is compared with its query string, so a proxy that dropped "?address=x&days=7" would
    // fail here.
    expect(await answer.json()).toEqual({ name, method: "POST", url: path, type: "application/json", body: '{"a":1}' });
  });

  it("answers a path's fault in place of the upstream, the named method only and as often as set", async () => {
    proxy.faults.set({ kind: "error", status: 503, error: "Wartung", times: 2, method: "POST" }, "/v1/changes");
    proxy.faults.set({ kind: "status", status: 500 }, "/v1/trends");
    proxy.faults.set({ kind: "redirect", status: 307, location: `${proxy.url}/v1/ranking` }, "/v1/status");
    // This GET passes and uses up none of the two faults, since they are bound to POST. The two
    // POSTs that follow get 503, and the third reaches the upstream again.
    expect((await fetch(`${proxy.url}/v1/changes`)).status).toBe(201);
    for (let i = 0; i < 2; i++) {
      const refused = await post("/v1/changes");
      expect([refused.status, await refused.json()]).toEqual([503, { error: "Wartung" }]);
    }
    expect((await post("/v1/changes")).status).toBe(201);
    const bare = await post("/v1/trends");
    // A status fault carries no error text, and its body is an empty JSON object.
    expect([bare.status, await bare.json()]).toEqual([500, {}]);
    const moved = await post("/v1/status");
    expect([moved.status, moved.headers.get("location")]).toEqual([307, `${proxy.url}/v1/ranking`]);
  });

  it("drops the connection of a refused path and holds a delayed one until it is cleared away", async () => {
    proxy.faults.set({ kind: "refuse" }, "/v1/status");
    await expect(post("/v1/status")).rejects.toThrow();
    proxy.faults.set({ kind: "delay", ms: Infinity }, "/v1/listed");
    let settled = false;
    // Both outcomes set the flag, so a connection that breaks when the fault is cleared doesn't
    // surface as an unhandled rejection.
    const held = post("/v1/listed").then(
      () => (settled = true),
      () => (settled = true),
    );
    // a later request on another path is answered while the delayed one still waits
    expect((await post("/v1/feedback")).status).toBe(201);
    expect(settled).toBe(false);
    void held;
  });

  it("refuses connections while offline and listens on the same address again", async () => {
    await proxy.faults.offline(true);
    await expect(post("/v1/status")).rejects.toThrow();
    await proxy.faults.offline(false);
    // The proxy's url was read at the start and is used again here, so coming back on another port
    // would fail.
    expect((await post("/v1/status")).status).toBe(201);
  });
});
