/*
 * Starts real HTTP servers on loopback ports and points the direct-status and ping functions at
 * them, so paths, status codes and body sizes are tested over an actual socket. Tests get their
 * server from serve, which records it in the shared servers array; the hook after each test
 * empties that array and waits for the servers to close. The single-server lookups are redirected
 * through cfxBase, while the dynamic.json and ping tests use the port. The concurrency test needs
 * no server and passes in its own query function.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NO_DIRECT, queryAllDirect, queryDirect, querySingle, SINGLE_MAX_BYTES, UNKNOWN_CODE } from "../src/direct-status.js";
import { pingAll } from "../src/ping.js";

// The servers' own answers, read through the same bounded client as the player lists.
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** A loopback server answering each path with the given status and body. */
async function serve(routes: Record<string, [number, string]>): Promise<{ base: string; port: number }> {
  const server = createServer((req, res) => {
    // The lookup takes the whole request URL, query string included, so a client that builds
    // another path gets the 404 and its test fails.
    const route = routes[req.url ?? ""];
    if (!route) return void res.writeHead(404).end("{}");
    res.writeHead(route[0], { "content-type": "application/json" }).end(route[1]);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can only report once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}`, port };
}

const single = (data: unknown) => JSON.stringify({ EndPoint: "abc123", Data: data });

describe("the CFX single-server answer", () => {
  it.each([
    ["sv_maxclients", single({ clients: 7, sv_maxclients: 64, hostname: "^1Alpha^7 RP", connectEndPoints: ["127.0.0.1:30120"] }), { players: 7, capacity: 64, name: "Alpha RP", endpoint: "http://127.0.0.1:30120" }],
    ["svMaxclients", single({ clients: "12", svMaxclients: "48", hostname: "Beta", connectEndPoints: [] }), { players: 12, capacity: 48, name: "Beta", endpoint: null }],
    ["the project name before the host name", single({ clients: 2, sv_maxclients: 32, hostname: "Host", vars: { sv_projectName: "^1Gamma^7 City\n" } }), { players: 2, capacity: 32, name: "Gamma City", endpoint: null }],
    ["a blank project name", single({ clients: 2, sv_maxclients: 32, hostname: "Host", vars: { sv_projectName: " ^2 " } }), { players: 2, capacity: 32, name: "Host", endpoint: null }],
    ["the slots only in vars", single({ clients: 3, vars: { sv_maxClients: "32" }, connectEndPoints: ["not an endpoint", "127.0.0.1:30121"] }), { players: 3, capacity: 32, name: null, endpoint: "http://127.0.0.1:30121" }],
  ])("reads counts, name and the first usable endpoint (%s)", async (_label, body, expected) => {
    const { base } = await serve({ "/api/servers/single/abc123": [200, body] });
    await expect(querySingle("abc123", { cfxBase: `${base}/api/servers`, allowLocal: true })).resolves.toEqual(expected);
  });

  it("refuses a private endpoint unless the development switch admits it", async () => {
    const { base } = await serve({ "/api/servers/single/abc123": [200, single({ clients: 1, connectEndPoints: ["192.168.1.5:30120"] })] });
    // A refused endpoint does not fail the query: it still resolves, with null in place of the
    // address.
    await expect(querySingle("abc123", { cfxBase: `${base}/api/servers` })).resolves.toMatchObject({ endpoint: null });
  });

  // In the last row the padding alone is SINGLE_MAX_BYTES long, so the JSON around it pushes the
  // body past the limit. The body is otherwise valid with a count of 1, so only its size can cause
  // the failure.
  it.each([
    ["an unknown code", 404, "{}", UNKNOWN_CODE],
    ["an answer without data", 200, JSON.stringify({ EndPoint: "abc123" }), "Der Server hat keine gültigen Daten geliefert."],
    ["a count that is not one", 200, single({ clients: -4 }), "Der Server hat keine gültigen Daten geliefert."],
    ["a server error", 500, "{}", "Der Server antwortet mit HTTP 500."],
    ["an answer beyond the limit", 200, `{"Data":{"clients":1,"pad":"${"x".repeat(SINGLE_MAX_BYTES)}"}}`, "Die Antwort des Servers ist zu groß."],
  ])("fails with its own message for %s", async (_label, status, body, message) => {
    const { base } = await serve({ "/api/servers/single/abc123": [status, body] });
    await expect(querySingle("abc123", { cfxBase: `${base}/api/servers` })).rejects.toThrow(message);
  });
});

describe("a direct address", () => {
  it("reads dynamic.json of a host:port server only when its endpoint is admitted", async () => {
    const { port } = await serve({ "/dynamic.json": [200, JSON.stringify({ clients: 5, sv_maxclients: "32", hostname: "Gamma" })] });
    const options = { cfxBase: "http://127.0.0.1:1/api/servers" };
    await expect(queryDirect(`127.0.0.1:${port}`, { ...options, allowLocal: true })).resolves.toEqual({
      players: 5, capacity: 32, name: "Gamma", endpoint: `http://127.0.0.1:${port}`,
    });
    // The server and address are the same as in the call above and only allowLocal is gone, so the
    // rejection comes from the endpoint check and not from a failed request.
    await expect(queryDirect(`127.0.0.1:${port}`, options)).rejects.toThrow(NO_DIRECT);
  });

  it("asks at most eight at a time and answers in the order of the addresses", async () => {
    let running = 0;
    let most = 0;
    const answers = await queryAllDirect(
      Array.from({ length: 20 }, (_, i) => `a${i}`),
      async (address) => {
        running++;
        most = Math.max(most, running);
        // The pause keeps calls overlapping. Without an await here, running would be back to 0
        // before the next call began and most would stay at 1.
        await new Promise((done) => setTimeout(done, 2));
        running--;
        if (address === "a3") throw new Error("weg");
        return { players: Number(address.slice(1)), capacity: null, name: null, endpoint: null };
      },
    );
    expect(most).toBe(8);
    expect(answers[3]).toEqual({ error: "weg" });
    // The failed a3 keeps its place as -1 and the remaining sixteen answers follow as 4 to 19,
    // whatever order they finished in.
    expect(answers.map((a) => ("players" in a ? a.players : -1))).toEqual([0, 1, 2, -1, ...Array.from({ length: 16 }, (_, i) => i + 4)]);
  });
});

describe("ping", () => {
  it("measures an open port, and gives null for a closed port or an endpoint it cannot read", async () => {
    const { port } = await serve({});
    const closed = await serve({});
    // pop takes the server started last, the one behind closed, so its port was just in use and
    // now refuses connections. It also leaves the array, so the hook does not close it again.
    await new Promise((done) => servers.pop()!.close(done));
    const times = await pingAll([`http://127.0.0.1:${port}`, `http://127.0.0.1:${closed.port}`, "nonsense"]);
    expect(times[0]).toEqual(expect.any(Number));
    // A loopback connection can take less than a millisecond, yet the result must not be 0.
    expect(times[0]).toBeGreaterThanOrEqual(1);
    expect(times.slice(1)).toEqual([null, null]);
  });
});
