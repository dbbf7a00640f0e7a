// The API as the app meets it: the app's own client against a running server, on both databases.
import { afterEach, describe, expect, it } from "vitest";
import { kivoraApi } from "../../app/dist/kivora-api.js";
import { storesOf } from "../src/api.js";
import { readConfig } from "../src/config.js";
import { DAY, HOUR, MINUTE } from "../src/store/servers.js";
import { start, type RunningServer } from "../src/start.js";
import { DRIVERS } from "./support/databases.js";

/**
 * start receives this as its clock, so the server's time stands still and readings can be placed
 * by offsets such as NOW - MINUTE.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const ID = "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f";
const SECRET = "s".repeat(43);
const JOIN = "cfx.re/join/abc123";

const running: RunningServer[] = [];
// splice(0) empties the list while handing over its servers, so a server is not stopped again
// after a later test.
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
});

/**
 * Starts a server on a free port ("0" leaves the choice to the system), so callers have to use
 * server.url. collect: false leaves the readings to the tests. A listed minimum of 0 makes counts
 * visible with a single installation; extra is spread last and can override it.
 */
async function serve(env: Record<string, string>, extra: Record<string, string> = {}): Promise<RunningServer> {
  const server = await start(
    { KIVORA_SERVER_HOST: "127.0.0.1", KIVORA_SERVER_PORT: "0", KIVORA_SERVER_LISTED_MINIMUM: "0", ...env, ...extra },
    { log: () => undefined, now: () => NOW, collect: false },
  );
  running.push(server);
  return server;
}

const client = (server: RunningServer, id = ID, secret: string | null = SECRET) =>
  kivoraApi({ base: server.url, installation: () => id, secret: () => secret });

async function post(server: RunningServer, path: string, body: string, type = "application/json"): Promise<{ status: number; body: unknown }> {
  const response = await fetch(server.url + path, { method: "POST", headers: { "Content-Type": type }, body });
  return { status: response.status, body: await response.json() };
}

const ids = { installation: ID, secret: SECRET };

for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`API on ${driver.name}`, () => {
    it("tracks unknown addresses from a status call and answers later calls with the readings", async () => {
      const server = await serve(await driver.env());
      const api = client(server);
      // The valid addresses are taken up for tracking and answered with an error text until there
      // is a reading; the invalid one gets its own error and does not spoil the others. listed is
      // 1 because this installation itself has the server in its list.
      const first = await api.status([JOIN, "127.0.0.1:30120", "nicht gültig"], {});
      expect(first.now).toBe(NOW);
      expect(first.servers).toEqual({
        [JOIN]: { error: "Der Kivora-Server hat noch keine Messung dieses Servers.", added: true, listed: 1 },
        "127.0.0.1:30120": { error: "Der Kivora-Server hat noch keine Messung dieses Servers.", added: true, listed: 1 },
        "nicht gültig": { error: "Die Serveradresse ist ungültig." },
      });
      expect(first.features).toEqual({ menuNameWrite: true, partners: [], elsewhere: [] });

      const store = server.servers;
      // Takes the first tracked server as JOIN, the first address of the status call. Its reading
      // and profile are written straight into the store, as nothing collects here.
      const [join] = await store.tracked();
      await store.recordMinute([
        { serverId: join!.id, at: NOW - MINUTE, players: 41, capacity: 128, error: null, name: "Nordlicht RP", endpoint: "http://127.0.0.1:30121", canonical: JOIN },
      ]);
      await store.saveProfile(join!.id, NOW - MINUTE, { discordInvite: "https://discord.gg/abc" });
      const second = await api.status([JOIN], {});
      // The address is known now, so added is gone. checkedAt is the time of the reading, not of
      // the call.
      expect(second.servers![JOIN]).toEqual({
        live: { players: 41, capacity: 128, checkedAt: NOW - MINUTE, source: "Live-Abfrage", endpoint: "http://127.0.0.1:30121", name: "Nordlicht RP" },
        canonical: JOIN,
        profile: { discordInvite: "https://discord.gg/abc" },
        profileAt: NOW - MINUTE,
        listed: 1,
      });
      // the profile the app holds already is not sent again
      expect((await api.status([JOIN], { [JOIN]: NOW - MINUTE })).servers![JOIN]).not.toHaveProperty("profile");
    });

    it("refuses new servers beyond the per-hour and the total limit with their texts", async () => {
      // Three installations trace the two limits. The first gets aaaaa in and is refused bbbbb by
      // its one new server per hour. The second has an allowance of its own and brings ccccc,
      // which fills the total of two. The third has used none of its allowance, so ddddd is
      // refused by the total.
      const server = await serve(await driver.env(), { KIVORA_SERVER_NEW_PER_HOUR: "1", KIVORA_SERVER_MAX_TRACKED: "2" });
      const answer = await client(server).status(["cfx.re/join/aaaaa", "cfx.re/join/bbbbb"], {});
      expect(answer.servers!["cfx.re/join/bbbbb"]).toEqual({
        error: "Zu viele neue Server innerhalb einer Stunde. Die Abfrage wird automatisch erneut versucht, sobald die Begrenzung abläuft.",
      });
      await client(server, "0e8a2c4d-6b1f-4a3e-8d2c-1b0a9f8e7d6c").status(["cfx.re/join/ccccc"], {});
      const full = await client(server, "1e8a2c4d-6b1f-4a3e-8d2c-1b0a9f8e7d6c").status(["cfx.re/join/ddddd"], {});
      expect(full.servers!["cfx.re/join/ddddd"]).toEqual({ error: "Der Kivora-Server erfasst bereits die maximale Anzahl an Servern." });
    });

    it("refuses bad input with its text and changes nothing", async () => {
      const server = await serve(await driver.env(), { KIVORA_SERVER_MAX_ADDRESSES: "3" });
      // Registers ID with SECRET, so the wrong-secret case meets a known installation. The list is
      // empty, which keeps the server count at 0 for the check at the end.
      await client(server).status([], {});
      // Four addresses go over the three allowed above. Both 401 rows name a valid address, so
      // tracking it despite the refusal would show in the final count.
      const cases: Array<[string, string, string, number, string]> = [
        ["malformed JSON", "/v1/status", '{"addresses": [', 400, "Ungültiges JSON in der Anfrage."],
        ["not an object", "/v1/status", "[1]", 400, "Ungültige Anfrage."],
        ["too many addresses", "/v1/status", JSON.stringify({ ...ids, addresses: ["a1111", "b1111", "c1111", "d1111"] }), 400, "Zu viele Adressen in einer Anfrage (höchstens 3)."],
        ["addresses not texts", "/v1/status", JSON.stringify({ ...ids, addresses: [1] }), 400, "Ungültige Anfrage."],
        ["oversized body", "/v1/status", JSON.stringify({ ...ids, addresses: [], pad: "x".repeat(200_000) }), 413, "Anfrage zu groß."],
        ["wrong secret", "/v1/status", JSON.stringify({ installation: ID, secret: "t".repeat(43), addresses: ["cfx.re/join/zzzzz"] }), 401, "Installation und Schlüssel passen nicht zusammen."],
        ["no secret", "/v1/status", JSON.stringify({ installation: ID, addresses: ["cfx.re/join/zzzzz"] }), 401, "Unbekannte Installation."],
        ["feedback too long", "/v1/feedback", JSON.stringify({ ...ids, kind: "bug", message: "x".repeat(2101) }), 400, "Die Nachricht ist zu lang."],
        ["history period", "/v1/history", JSON.stringify({ ...ids, address: JOIN, days: "viele", watch: true }), 400, "Ungültiger Zeitraum."],
        ["unknown path", "/v1/nothing", "{}", 404, "Nicht gefunden."],
      ];
      for (const [name, path, body, status, error] of cases) {
        expect(await post(server, path, body), name).toEqual({ status, body: { error } });
      }
      expect(await post(server, "/v1/status", "{}", "text/plain")).toEqual({ status: 415, body: { error: "Bitte JSON senden." } });
      expect((await fetch(`${server.url}/v1/status`)).status).toBe(405);
      const stores = storesOf(server.db, readConfig({}));
      expect(await stores.servers.count()).toBe(0);
      expect(await stores.feedback.list(10)).toEqual([]);
    });

    it("answers history for 1–90 days through the POST and the GET form, and starts tracking on watch", async () => {
      const server = await serve(await driver.env());
      const api = client(server);
      // Without the third argument history reads and tracks nothing; with true it starts tracking,
      // though the answer is still empty.
      expect(await api.history(JOIN, 7)).toEqual([]);
      expect(await server.servers.count()).toBe(0);
      expect(await api.history(JOIN, 7, true)).toEqual([]);
      const store = server.servers;
      const [tracked] = await store.tracked();
      // The ages are chosen so that each period below cuts at a different place: 1 day keeps the
      // last reading, 3 days the last two, the longest period the last three.
      const minutes = [NOW - 100 * DAY, NOW - 89 * DAY, NOW - 2 * DAY, NOW - MINUTE];
      for (const at of minutes) {
        // Each reading is written with a capacity and an error, but the answers below drop what
        // does not fit: with players the error comes back as null, without players the capacity
        // does.
        await store.recordMinute([{ serverId: tracked!.id, at, players: at === NOW - MINUTE ? null : 5, capacity: 32, error: "Zeitüberschreitung", name: null, endpoint: null, canonical: null }]);
      }
      expect(await api.history(JOIN, 1)).toEqual([{ at: NOW - MINUTE, players: null, capacity: null, error: "Zeitüberschreitung" }]);
      // 500 days are cut to 90, so the reading of 89 days ago is in and the one of 100 days ago is
      // out.
      expect((await api.history(JOIN, 500)).map((s) => s.at)).toEqual([NOW - 89 * DAY, NOW - 2 * DAY, NOW - MINUTE]);
      // The GET form, with an empty installation. Its rows are plain arrays in the order time,
      // players, capacity, error.
      const fallback = await fetch(`${server.url}/v1/history?address=${encodeURIComponent(JOIN)}&days=3&installation=`);
      expect(await fallback.json()).toEqual({ rows: [[NOW - 2 * DAY, 5, 32, null], [NOW - MINUTE, null, null, "Zeitüberschreitung"]] });
      // without a secret the POST reads like the GET form: no tracking
      expect(await client(server, ID, null).history("cfx.re/join/other1", 7, true)).toEqual([]);
      expect(await store.count()).toBe(1);
    });

    it("answers changes, trends, listed and feedback from what is stored", async () => {
      const server = await serve(await driver.env());
      const api = client(server);
      await api.status([JOIN], {});
      const store = server.servers;
      const [tracked] = await store.tracked();
      // The second list adds old, the third swaps it for ox_lib. The answer holds the change of a
      // day ago but not the one of eight days ago, and leaves out the unknown server.
      await store.saveResources(tracked!.id, NOW - 9 * DAY, ["chat"]);
      await store.saveResources(tracked!.id, NOW - 8 * DAY, ["chat", "old"]);
      await store.saveResources(tracked!.id, NOW - DAY, ["chat", "ox_lib"]);
      expect(await api.changes([JOIN, "cfx.re/join/unknown1"])).toEqual({ servers: { [JOIN]: [{ at: NOW - DAY, added: ["ox_lib"], removed: ["old"] }] } });

      // 28 days: a daily peak of 20 in the older fortnight, 30 in the newer; one failed reading a day
      const readings = [];
      // Days 0 to 13 get 30 players, days 14 to 27 get 20. The extra hour keeps the readings off
      // the borders: day 13 is 13 days and 1 hour old, day 14 is 14 days and 1 hour, and the
      // oldest stays within 28 days.
      for (let day = 0; day < 28; day++) {
        const at = NOW - day * DAY - HOUR;
        readings.push({ serverId: tracked!.id, at, players: day < 14 ? 30 : 20, capacity: 64, error: null, name: null, endpoint: null, canonical: null });
        readings.push({ serverId: tracked!.id, at: at - MINUTE, players: null, capacity: null, error: "Zeitüberschreitung", name: null, endpoint: null, canonical: null });
      }
      await store.recordMinute(readings);
      // change is the growth in percent: (30 - 20) / 20 = 50. reachability is 50 because 28 of the
      // 56 readings failed.
      expect(await api.trends([JOIN])).toEqual({ servers: { [JOIN]: { change: 50, peak: 30, previousPeak: 20, reachability: 50 } } });

      // Unlike changes, listed names an unknown server too, with 0.
      expect(await api.listed([JOIN, "cfx.re/join/unknown1"])).toEqual({ servers: { [JOIN]: 1, "cfx.re/join/unknown1": 0 }, limited: false });
      expect(await api.feedback({ kind: "idea", message: "  Mehr Statistiken bitte  ", contact: "x@example.com", version: "1.4.0" })).toEqual({ ok: true });
      const [entry] = await storesOf(server.db, readConfig({})).feedback.list(5);
      expect(entry).toMatchObject({ installation_id: ID, kind: "idea", message: "Mehr Statistiken bitte", contact: "x@example.com", version: "1.4.0" });
    });

    it("withholds listed counts while fewer installations are active than the minimum", async () => {
      // One installation is active and two are required, so status leaves the count out, and
      // limited tells a withheld list from an empty one.
      const server = await serve(await driver.env(), { KIVORA_SERVER_LISTED_MINIMUM: "2" });
      const status = await client(server).status([JOIN], {});
      expect(status.servers![JOIN]).not.toHaveProperty("listed");
      expect(await client(server).listed([JOIN])).toEqual({ servers: {}, limited: true });
    });

    it("limits requests per installation and per client address with a German text", async () => {
      // The third call is over the installation's limit of two. The second installation makes the
      // fourth call and passes; the third one makes the fifth and is refused, though it has not
      // called before. With four calls allowed per address, this works out because the refused
      // third call counts for the address too.
      const server = await serve(await driver.env(), { KIVORA_SERVER_RATE_INSTALLATION: "2", KIVORA_SERVER_RATE_ADDRESS: "4" });
      const api = client(server);
      await api.status([], {});
      await api.status([], {});
      await expect(api.status([], {})).rejects.toMatchObject({ status: 429, message: "Zu viele Anfragen. Bitte kurz warten." });
      await client(server, "0e8a2c4d-6b1f-4a3e-8d2c-1b0a9f8e7d6c").status([], {});
      await expect(client(server, "1e8a2c4d-6b1f-4a3e-8d2c-1b0a9f8e7d6c").status([], {})).rejects.toMatchObject({ status: 429 });
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
    });
  });
}

describe("stopping", () => {
  it("answers a request in flight before it closes, and takes no new ones", async () => {
    // Started without serve, because the test stops the server itself and afterEach would do it
    // again.
    const server = await start(
      { KIVORA_SERVER_HOST: "127.0.0.1", KIVORA_SERVER_PORT: "0", ...(await DRIVERS[0]!.env()) },
      { log: () => undefined, now: () => NOW, collect: false },
    );
    const { request } = await import("node:http");
    const body = JSON.stringify({ ...ids, addresses: [JOIN] });
    let sending: import("node:http").ClientRequest | undefined;
    const answer = new Promise<number>((resolve, reject) => {
      const req = request(`${server.url}/v1/status`, { method: "POST", headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      req.on("error", reject);
      // half the body now, the rest once the stop has begun
      req.write(body.slice(0, 10));
      // The promise runs its function at once, so sending is set by the time the rest of the body
      // is sent.
      sending = req;
    });
    // Waits until the server counts the request, since the stop is meant to meet it in flight.
    // Giving way with setImmediate matters, as the server runs in this same process.
    while (server.http.inFlight === 0) await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet: the stop waits for the open request, whose second half is sent after this,
    // so the two would wait for each other.
    const stopped = server.stop();
    sending!.end(body.slice(10));
    expect(await answer).toBe(200);
    await stopped;
    await expect(fetch(`${server.url}/health`)).rejects.toThrow();
  });
});
