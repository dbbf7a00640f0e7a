/*
 * Runs the collector against a simulated CFX list and simulated game servers on loopback and
 * checks what a round records, when rounds happen and what player lists on demand return. Most
 * tests fill a MemoryStore, call runMinute with an explicit minute, then compare the store's rows
 * with the requests the simulators logged; the last suite does so with a ServerStore on a
 * database. The simulators are started once and shared. After each test the collectors are stopped
 * first, then request logs and common faults are reset, while a test that changes the list's
 * servers or the fault paths has to restore them itself.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchJson } from "../../../app/dist/game-query.js";
import { TOO_MANY_REQUESTS } from "../../../app/dist/cfx-stream.js";
import { NO_DIRECT, UNKNOWN_CODE } from "../../../app/dist/direct-status.js";
import { startCfxList, type SimCfxList, type SimCfxServer } from "../../../sim/cfx.js";
import { startGameServer, type GameServer } from "../../../sim/game-server.js";
import { Collector, type CollectorDeps } from "../../src/collector/collector.js";
import { MINUTE_MS, PROFILE_EVERY_MS } from "../../src/collector/plan.js";
import { ServerStore } from "../../src/store/servers.js";
import { DRIVERS } from "../support/databases.js";
import { deferred, MemoryStore, tracked } from "./memory-store.js";

/**
 * The values differ on purpose from what is expected back: the project name wins over the hostname
 * and loses its colour codes, giving "Nordlicht RP", the invite is picked out of the description,
 * and the resources come back as Alpha and zeta, sorted and without "_cfx_internal".
 */
const LISTED: SimCfxServer = {
  code: "Abc12x",
  hostname: "^1Host Name",
  players: 7,
  capacity: 64,
  iconVersion: 5,
  vars: {
    gamename: "gta5",
    sv_projectName: "^2Nord^7licht RP",
    sv_projectDesc: "Komm rein: discord.gg/nordlicht",
    banner_detail: "https://img.example.com/banner.png",
  },
  resources: ["zeta", "Alpha", "_cfx_internal"],
};
const LINKED = "kvjoin1";
/**
 * A whole minute and also a whole hour, which the beat test relies on when it counts 60 minutes on
 * to the next hour.
 */
const START = Date.UTC(2025, 0, 6, 12, 0, 0);

let cfx: SimCfxList;
let host: GameServer;
let joined: GameServer;
let closedPort: number;
const collectors: Collector[] = [];

beforeAll(async () => {
  cfx = await startCfxList({ servers: [LISTED] });
  host = await startGameServer({ hostname: "^1Sim^7 Roleplay", vars: { sv_projectName: "^3Sim Projekt" } });
  joined = await startGameServer({ hostname: "Joined RP" });
  // The list's answer for this code names the endpoint of a running game server, so a join code
  // can be followed to its player list.
  cfx.state.linked.set(LINKED, () => ({ clients: 2, maxClients: 48, hostname: "Joined RP", endpoint: joined.endpoint }));
  // a port nothing listens on
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  // The port must be read while the probe still listens, since address() gives null once it is
  // closed. Waiting for the close then makes sure that connections to it are refused.
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((done) => probe.close(() => done()));
});

afterAll(async () => {
  await Promise.all([cfx.close(), host.close(), joined.close()]);
});

afterEach(async () => {
  // Real timers return before the collectors are stopped, so stop cannot hang on a faked clock
  // that nobody advances.
  vi.useRealTimers();
  await Promise.all(collectors.splice(0).map((collector) => collector.stop()));
  cfx.state.faults.status = 0;
  host.state.faults.status500 = false;
  // Setting the length to 0 empties the array in place, so the simulator goes on logging into the
  // same one.
  host.state.requests.length = 0;
  joined.state.requests.length = 0;
  cfx.state.requests.length = 0;
});

/**
 * deps is spread last, so a test can replace any default, the clock included. The returned log
 * array fills up as the collector writes, and the collector is remembered for afterEach to stop.
 */
function collector(store: MemoryStore, deps: Partial<CollectorDeps> = {}): { collector: Collector; log: string[] } {
  const log: string[] = [];
  const made = new Collector({ store, cfxBase: cfx.base, allowLocal: true, log: (line) => log.push(line), now: () => START, ...deps });
  collectors.push(made);
  return { collector: made, log };
}

describe("a minute's round", () => {
  it.each(["single", "stream"] as const)("measures a join code (%s) through the CFX list and host:port through dynamic.json", async (path) => {
    const store = new MemoryStore([tracked(1, host.endpoint), tracked(2, "cfx.re/join/abc12x")]);
    const report = await collector(store, { joinPath: path }).collector.runMinute(START);

    expect(store.minutes).toEqual([
      [
        { serverId: 1, at: START, players: 3, capacity: 64, error: null, name: "Sim Roleplay", endpoint: `http://${host.endpoint}`, canonical: null },
        { serverId: 2, at: START, players: 7, capacity: 64, error: null, name: "Nordlicht RP", endpoint: null, canonical: "cfx.re/join/abc12x" },
      ],
    ]);
    expect(report).toMatchObject({ at: START, tracked: 2, measured: 2, failed: 0, skipped: 0, joinPath: path });
    // Both paths must give the same rows; only the request log shows that the wanted one was
    // taken, and that it took a single request.
    expect(cfx.state.requests.filter((p) => p.includes(path === "single" ? "/single/" : "/streamRedir/"))).toHaveLength(1);
  });

  it("takes a join code's endpoint from its single answer and keeps it while the stream counts", async () => {
    // The stream round can only count the linked code if it is among the list's servers, so it is
    // added for this test.
    cfx.state.servers = [LISTED, { ...LISTED, code: LINKED, players: 2, vars: { gamename: "gta5" }, hostname: "Joined RP" }];
    try {
      const store = new MemoryStore([tracked(1, `cfx.re/join/${LINKED}`)]);
      const { collector: made } = collector(store, { streamFrom: 2 });
      expect((await made.runMinute(START)).joinPath).toBe("single");
      // The second join code reaches streamFrom: one code is asked for singly, two go through the
      // stream.
      store.servers.push(tracked(2, "cfx.re/join/abc12x"));
      expect((await made.runMinute(START + MINUTE_MS)).joinPath).toBe("stream");
      const endpoints = store.minutes.map((minute) => minute[0]!.endpoint);
      expect(endpoints).toEqual([`http://${joined.endpoint}`, `http://${joined.endpoint}`]);
    } finally {
      // afterEach does not reset the list's servers, so without this a failure here would spill
      // into later tests.
      cfx.state.servers = [LISTED];
    }
  });

  // The servers are given as functions because this table is built before beforeAll runs, when
  // host and closedPort are still unset.
  it.each([
    ["a game server that is not there", () => tracked(1, `127.0.0.1:${closedPort}`), {}, "Der Server ist nicht erreichbar."],
    ["a game server answering 500", () => tracked(1, host.endpoint), { host500: true }, "Der Server antwortet mit HTTP 500."],
    ["an unknown join code, single", () => tracked(1, "cfx.re/join/nosuch1"), { path: "single" }, UNKNOWN_CODE],
    ["an unknown join code, stream", () => tracked(1, "cfx.re/join/nosuch1"), { path: "stream" }, UNKNOWN_CODE],
    ["a list that limits its requests", () => tracked(1, "cfx.re/join/abc12x"), { path: "stream", cfxStatus: 429 }, TOO_MANY_REQUESTS],
    ["an address that is none", () => tracked(1, "not an address"), {}, "Die Serveradresse ist ungültig."],
  ] as const)("records a failed reading with its text: %s", async (_label, server, setup: { host500?: boolean; path?: "single" | "stream"; cfxStatus?: number }, error) => {
    host.state.faults.status500 = setup.host500 === true;
    cfx.state.faults.status = setup.cfxStatus ?? 0;
    const store = new MemoryStore([server()]);
    const report = await collector(store, { joinPath: setup.path ?? "single" }).collector.runMinute(START);
    // A failure is a reading too: it gets a row with null counts and its text, and counts in both
    // measured and failed.
    expect(store.minutes[0]).toEqual([expect.objectContaining({ serverId: 1, at: START, players: null, capacity: null, error })]);
    expect(report).toMatchObject({ measured: 1, failed: 1 });
    expect(store.profiles).toEqual([]);
  });

  it("reads profiles and resources when none are stored, and again only once they are old", async () => {
    const store = new MemoryStore([tracked(1, host.endpoint), tracked(2, "cfx.re/join/abc12x")]);
    // The clock is a variable, so the test can move the collector's time along with the minute it
    // passes in.
    let now = START;
    const { collector: made } = collector(store, { now: () => now });
    await made.runMinute(START);

    expect(store.profiles).toEqual([
      {
        serverId: 1,
        at: START,
        profile: { icon: null, discordInvite: "", teamspeak: "", voicePlugin: "", banner: "", projectName: "Sim Projekt" },
      },
      {
        serverId: 2,
        at: START,
        profile: {
          icon: expect.stringMatching(/^data:image\/png;base64,/),
          discordInvite: "https://discord.gg/nordlicht",
          teamspeak: "",
          voicePlugin: "",
          banner: "https://img.example.com/banner.png",
          projectName: "Nordlicht RP",
        },
      },
    ]);
    expect(store.resources).toEqual([
      { serverId: 1, at: START, resources: ["chat", "es_extended", "mapmanager", "sessionmanager", "spawnmanager"] },
      { serverId: 2, at: START, resources: ["Alpha", "zeta"] },
    ]);

    for (const minutes of [1, 9]) {
      now = START + minutes * MINUTE_MS;
      await made.runMinute(now);
    }
    expect(store.profiles).toHaveLength(2);
    expect(host.state.requests.filter((p) => p === "/info.json")).toHaveLength(1);

    // Exactly PROFILE_EVERY_MS after the first reading is already due, so the limit is inclusive.
    now = START + PROFILE_EVERY_MS;
    const report = await made.runMinute(now);
    expect(report).toMatchObject({ profiles: 2, resources: 2 });
    expect(store.profiles.slice(2).map((p) => [p.serverId, p.at])).toEqual([[1, now], [2, now]]);
  });

  it("does not ask a server whose profile reading failed again before it is due", async () => {
    const store = new MemoryStore([tracked(1, host.endpoint)]);
    // The fault is limited to /info.json, so dynamic.json still answers and both rounds record 3
    // players.
    host.state.faults.paths = ["/info.json"];
    host.state.faults.status500 = true;
    let now = START;
    try {
      const { collector: made } = collector(store, { now: () => now });
      await made.runMinute(now);
      now += MINUTE_MS;
      await made.runMinute(now);
    } finally {
      // afterEach switches status500 off but leaves the paths alone.
      host.state.faults.paths = [];
    }
    expect(store.profiles).toEqual([]);
    // No profile was stored, so the failed attempt itself must put off the next one; otherwise the
    // second round would ask again.
    expect(host.state.requests.filter((p) => p === "/info.json")).toHaveLength(1);
    expect(store.minutes.map((minute) => minute[0]!.players)).toEqual([3, 3]);
  });

  it("keeps at most the given number of readings in flight and measures all", async () => {
    let inFlight = 0;
    let most = 0;
    // Wraps the real fetchJson to count calls under way. The decrement sits in finally so that a
    // failing request would not stay counted.
    const counting: CollectorDeps["fetchJson"] = async (url, maxBytes, options) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        return await fetchJson(url, maxBytes, options);
      } finally {
        inFlight -= 1;
      }
    };
    // Fresh profileAt and resourcesAt keep profile requests out of the count.
    const store = new MemoryStore(Array.from({ length: 20 }, (_, i) => ({ ...tracked(i + 1, host.endpoint), profileAt: START, resourcesAt: START })));
    const report = await collector(store, { concurrency: 3, fetchJson: counting }).collector.runMinute(START);
    // Exactly 3, not merely at most 3: a collector that measured one server after another would
    // fail as well.
    expect(most).toBe(3);
    expect(report).toMatchObject({ measured: 20, failed: 0 });
  });

  it("takes no new server once the round's time is up, and says how many it left", async () => {
    let now = START;
    // Time moves only here, by 30 s a request. With one reading at a time, the first server starts
    // at 0 s and the second at 30 s, within the 45 s budget; at 60 s the time is up and servers 3
    // and 4 are left.
    const late: CollectorDeps["fetchJson"] = async (url, maxBytes, options) => {
      now += 30_000;
      return fetchJson(url, maxBytes, options);
    };
    const store = new MemoryStore([1, 2, 3, 4].map((id) => tracked(id, host.endpoint)));
    const { collector: made, log } = collector(store, { concurrency: 1, fetchJson: late, roundBudgetMs: 45_000, now: () => now });
    const report = await made.runMinute(START);
    expect(report).toMatchObject({ tracked: 4, measured: 2, skipped: 2 });
    // Servers left out get no row at all, unlike failed ones, whose row carries an error.
    expect(store.minutes[0]!.map((m) => m.serverId)).toEqual([1, 2]);
    expect(log).toEqual([expect.stringContaining("2 of 4 servers not measured in time")]);
  });

  it("refuses loopback game servers without the development switch", async () => {
    const store = new MemoryStore([tracked(1, host.endpoint), tracked(2, `cfx.re/join/${LINKED}`)]);
    const { collector: made } = collector(store, { allowLocal: false });
    await made.runMinute(START);
    // The direct address fails, while the join code is still counted through the list; only its
    // loopback endpoint is withheld.
    expect(store.minutes[0]).toEqual([
      expect.objectContaining({ serverId: 1, players: null, error: NO_DIRECT }),
      expect.objectContaining({ serverId: 2, players: 2, endpoint: null }),
    ]);
    await expect(made.playersOf(host.endpoint)).resolves.toMatchObject({ status: "unavailable", error: NO_DIRECT });
    await expect(made.playersOf(`cfx.re/join/${LINKED}`)).resolves.toMatchObject({ status: "unavailable", error: NO_DIRECT });
    // The refusal has to come before any connection, so neither game server may have seen a
    // request.
    expect([...host.state.requests, ...joined.state.requests]).toEqual([]);
  });
});

describe("player lists on demand", () => {
  it("asks the game server of a join code once for everyone asking meanwhile", async () => {
    const { collector: made } = collector(new MemoryStore([]));
    // The full link and the bare code name the same server, and both calls start before either is
    // answered, so the second has to join the first one's request.
    const answers = await Promise.all([made.playersOf(`cfx.re/join/${LINKED}`), made.playersOf(LINKED)]);
    expect(answers.map((a) => [a.status, a.players.map((p) => p.name)])).toEqual([
      ["ok", ["Alex", "Bea", "Chris"]],
      ["ok", ["Alex", "Bea", "Chris"]],
    ]);
    expect(joined.state.requests.filter((p) => p === "/players.json")).toHaveLength(1);
  });
});

describe("the minute beat", () => {
  // setImmediate is left out of the faked timers, so each turn lets real network traffic proceed
  // while the fake clock stands still. It gives up quietly after 2000 turns and leaves the failure
  // to the expect that follows.
  const settle = async (until: () => boolean) => {
    // the round itself speaks to loopback servers, which run on real time
    for (let i = 0; i < 2000 && !until(); i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it("measures at each boundary, skips the minutes a round ran into, and keeps house once an hour", async () => {
    // The clock starts 30 s before the full hour, so the first boundary is also the one where the
    // hourly upkeep falls due.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: START + 59 * MINUTE_MS + 30_000 });
    const fresh = START + 59 * MINUTE_MS;
    const store = new MemoryStore([{ ...tracked(1, host.endpoint), profileAt: fresh, resourcesAt: fresh }]);
    // Date.now has to be picked up after the timers are faked, or the collector would read the
    // real time.
    const { collector: made, log } = collector(store, { now: Date.now });
    // The store's answer is held back, which keeps the first round in flight for as long as the
    // test wants.
    const held = deferred();
    store.holdTracked = held.promise;
    made.start();

    const hour = START + 60 * MINUTE_MS;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.trackedCalls).toBe(1);
    // the round is held up past the next two boundaries
    await vi.advanceTimersByTimeAsync(2 * MINUTE_MS + 10_000);
    expect(store.trackedCalls).toBe(1);
    // The hold is lifted before the promise resolves, so the next round's read does not wait on
    // it.
    store.holdTracked = null;
    held.resolve();
    await settle(() => store.upkeeps.length > 0);
    // The clock stands 2 min 10 s past the hour, so one more minute crosses just the third
    // boundary.
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    await settle(() => store.minutes.length === 2);

    // The delayed round still bears the boundary it began at, and the two minutes it ran into get
    // no rows, neither late nor as failures.
    expect(store.minutes.map((minute) => minute[0]!.at)).toEqual([hour, hour + 3 * MINUTE_MS]);
    expect(log).toEqual([expect.stringContaining("2 minute(s) skipped")]);
    expect(store.upkeeps).toHaveLength(1);
  });

  it("stop waits for the minute in flight and no round follows", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: START + 50_000 });
    const store = new MemoryStore([tracked(1, host.endpoint)]);
    const { collector: made } = collector(store, { now: Date.now });
    const held = deferred();
    store.holdRecord = held.promise;
    // Taken before the start, so the moment the round begins to record cannot be missed.
    const recording = store.recording();
    made.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await recording;

    let stopped = false;
    const stopping = made.stop().then(() => (stopped = true));
    // The condition never holds, so this simply lets 2000 turns pass, enough chance for a stop
    // that does not wait to show itself.
    await settle(() => false);
    expect(stopped).toBe(false);
    held.resolve();
    await stopping;
    expect(store.minutes).toHaveLength(1);

    // Three more boundaries pass; a timer left behind by stop would raise trackedCalls above 1.
    await vi.advanceTimersByTimeAsync(3 * MINUTE_MS);
    expect(store.trackedCalls).toBe(1);
  });
});

for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`shared collection on ${driver.name}`, () => {
    it("has two collectors on one database measure each tracked server once a minute between them", async () => {
      const db = await driver.open();
      const store = new ServerStore(db);
      for (const game of [host, joined]) await store.trackByOperator(game.endpoint, START);
      // The two share store and clock and differ in their owner name, as two server processes on
      // one database would.
      const [a, b] = ["a", "b"].map((owner) => new Collector({ store, cfxBase: cfx.base, allowLocal: true, log: () => undefined, now: () => START, owner }));
      collectors.push(a!, b!);
      for (const at of [START, START + MINUTE_MS]) {
        const reports = await Promise.all([a!.runMinute(at), b!.runMinute(at)]);
        // Who measures which server is left open; only the sum is fixed, at 2 for the two tracked
        // servers.
        expect(reports.reduce((sum, report) => sum + report.measured, 0)).toBe(2);
      }
      // Two requests for two minutes: had both collectors measured a server in the same minute,
      // there would be more.
      for (const game of [host, joined]) expect(game.state.requests.filter((p) => p === "/dynamic.json")).toHaveLength(2);
      const rows = await db.all<{ minute: number; n: number }>("SELECT minute, COUNT(*) AS n FROM samples GROUP BY minute ORDER BY minute");
      // The minute column counts whole minutes, so it is multiplied back to milliseconds. Number()
      // makes the comparison independent of the type a driver returns for counts.
      expect(rows.map((row) => [Number(row.minute) * MINUTE_MS, Number(row.n)])).toEqual([[START, 2], [START + MINUTE_MS, 2]]);
    });
  });
}
