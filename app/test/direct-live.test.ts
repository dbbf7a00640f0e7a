/*
 * Runs the app against a backend behind a fault proxy and watches where a server's player count
 * comes from while that backend answers, fails or is switched off. `world` builds the setup, saves
 * three servers through the page's operations and hands back `views`, which refreshes and then
 * reads the state. Later cases move a clock by hand to bring about a notification, and drive a
 * poller alone so that answers arrive after an edit. Servers and stores opened on the way go into
 * `stops`, which the teardown empties once the app has quit.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testPoller } from "./support/poller.js";
import { startRealServer } from "../../sim/real-server.js";
import { startCfxList, type SimCfxList } from "../../sim/cfx.js";
import { makePlayers, startGameServer, type GameServer } from "../../sim/game-server.js";
import { Store } from "../src/core.js";
import { Kivora, runKivora } from "../src/main/app.js";
import { createSettingsTable, makeSettings } from "../src/main/settings.js";
import { TestPlatform } from "../src/platform/test-platform.js";

// The main process when its backend fails or is switched off: the same beat asks the game
// servers (dynamic.json) and the CFX list (single-server answer) itself.
const CODE = "kivjoin1";
/**
 * Saved and seeded like the other two, but no game server or list entry is set up for it, so
 * asking directly gives no count.
 */
const UNKNOWN = "cfx.re/join/nobody99";
const stops: (() => Promise<unknown>)[] = [];
let app: Kivora | null = null;

// The app quits before the servers it talks to are closed. Setting it to null keeps a test that
// starts no app from quitting the previous one again.
afterEach(async () => {
  await app?.quit();
  app = null;
  // Closers run one after the other, the last one added first.
  while (stops.length) await stops.pop()!();
});

interface LiveView {
  address: string;
  ping: number | null;
  live: { players: number | null; capacity: number | null; source: string | null; error: string | null; endpoint: string | null } | null;
}

/**
 * Without an argument the app talks to the backend through the proxy; "off" takes the place of the
 * URL and switches the backend off, though the proxy still runs and can count requests.
 */
async function world(apiUrl?: "off") {
  const direct: GameServer = await startGameServer({ hostname: "^2Direct^7 RP", maxClients: 32, players: makePlayers(["A", "B", "C", "D", "E"]) });
  const joined: GameServer = await startGameServer({ hostname: "Join RP", maxClients: 48, players: makePlayers(["X", "Y"]) });
  const cfx: SimCfxList = await startCfxList({ count: 10 });
  // The entry is a function, so the count is taken from the game server's present players when the
  // list is asked: two here, "X" and "Y", of 48.
  cfx.state.linked.set(CODE, () => ({ clients: joined.state.players.length, maxClients: 48, hostname: "Join RP", endpoint: joined.endpoint }));
  // Kivora-Server with the seeded readings, behind the fault proxy: no collector measures here
  const real = await startRealServer({
    seeds: [
      { address: `cfx.re/join/${CODE}`, name: "Join RP", capacity: 48, failRate: 0 },
      { address: direct.endpoint, name: "Direct RP", capacity: 32, failRate: 0 },
      { address: UNKNOWN, name: "Nobody", capacity: 10, failRate: 0 },
    ],
    collect: false,
    log: () => {},
  });
  const backend = real.proxy;
  // Registered before the app starts, so the servers are closed even if `runKivora` fails.
  stops.push(() => direct.close(), () => joined.close(), () => cfx.close(), () => real.close());
  const platform = new TestPlatform();
  app = await runKivora({
    platform,
    dataDir: mkdtempSync(path.join(os.tmpdir(), "kivora-direct-")),
    argv: [],
    env: { KIVORA_API_URL: apiUrl ?? backend.url, KIVORA_DEV_LOCAL_ENDPOINTS: "1", KIVORA_DEV_CFX_URL: cfx.base },
    exit: () => {},
    log: () => {},
  });
  const call = (op: string, ...args: unknown[]) => Promise.resolve(platform.bridge.handler!(op, args, { main: true }));
  // The join-code server is saved first; the test with the backend off takes `servers[0]` for it
  // and expects its two players.
  for (const address of [`cfx.re/join/${CODE}`, direct.endpoint, UNKNOWN]) await call("save", { name: "", address });
  // Refreshes once and reads the state after it. A rejected refresh becomes the text in `refused`,
  // null meaning success, so the state can be checked in both cases.
  const views = async () => {
    // the refresh answers with the backend's failure even when the servers gave their counts
    const refused = await call("refresh").then(
      () => null,
      (error: Error) => error.message,
    );
    const state = (await call("state")) as { servers: LiveView[]; liveSource: string };
    const by = (address: string) => state.servers.find((s) => s.address === address)!;
    return { refused, source: state.liveSource, join: by(`cfx.re/join/${CODE}`), direct: by(direct.endpoint), unknown: by(UNKNOWN) };
  };
  return { backend, direct, joined, cfx, views, call };
}

describe("live counts without the backend", () => {
  it("asks the servers themselves while the backend is down and returns to it when it is back", async () => {
    const { backend, direct, views } = await world();
    const up = await views();
    expect(up.refused).toBeNull();
    expect(up.source).toBe("backend");
    expect(up.join.live?.source).toMatch(/^Kivora-Server · /);

    await backend.faults.offline(true);
    const down = await views();
    expect(down.refused).toMatch(/^Keine Verbindung zum Kivora-Server \(/);
    expect(down.source).toBe("direct");
    // The join code has no address to ask, so its 2 of 48 come from the CFX list; the server below
    // is asked at its own address and gives 5 of 32.
    expect(down.join.live).toMatchObject({ players: 2, capacity: 48, source: "direkt", error: null });
    expect(down.direct.live).toMatchObject({ players: 5, capacity: 32, source: "direkt", endpoint: `http://${direct.endpoint}` });
    // a server that answers neither keeps the backend's failure, so its row says what is unreachable
    expect(down.unknown.live).toMatchObject({ players: null, source: null });
    expect(down.unknown.live?.error).toMatch(/^Keine Verbindung zum Kivora-Server \(/);
    // the round trip is the client's own and needs no backend
    expect(down.direct.ping).toEqual(expect.any(Number));
    expect(down.join.ping).toEqual(expect.any(Number));
    expect(down.unknown.ping).toBeNull();

    // Nothing is restarted or saved again: one refresh with the backend reachable is enough to
    // switch back.
    await backend.faults.offline(false);
    const back = await views();
    expect(back.source).toBe("backend");
    expect(back.join.live?.source).toMatch(/^Kivora-Server · /);
  });

  it("makes no backend request at all when the backend is switched off", async () => {
    const { backend, views, call } = await world("off");
    const off = await views();
    expect(off.join.live).toMatchObject({ players: 2, source: "direkt" });
    expect(off.unknown.live?.error).toBe("Keine Verbindung zum Kivora-Server (abgeschaltet).");
    // the history has only the own samples, one per beat
    const id = ((await call("state")) as { servers: (LiveView & { id: string })[] }).servers[0]!.id;
    const samples = (await call("history", id, 1)) as { players: number | null; own?: boolean }[];
    // `every` is true for an empty list, so the length is checked first.
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.every((sample) => sample.own === true)).toBe(true);
    // The proxy is up and would have recorded a request, so the empty list shows that none was
    // sent.
    expect(backend.requests()).toEqual([]);
    expect(samples.some((sample) => sample.players === 2)).toBe(true);
    // under a new address the history starts anew: only the new address's failed readings remain
    const record = ((await call("state")) as { servers: Record<string, unknown>[] }).servers[0]!;
    // The record keeps its id, so the history is asked for under the same id before and after;
    // only the address differs, and no list entry is linked to the new one.
    await call("save", { ...record, address: "cfx.re/join/other77", restarts: "" });
    // The refresh rejects because the backend is off. The rejection is dropped here, since the
    // samples it leaves behind are what counts.
    await call("refresh").catch(() => undefined);
    const renewed = (await call("history", id, 1)) as { players: number | null }[];
    expect(renewed.length).toBeGreaterThan(0);
    expect(renewed.every((sample) => sample.players === null)).toBe(true);
  });
});

describe("an alert in the running app", () => {
  it("shows a desktop notification when a full server frees a slot; its click runs the connect flow", async () => {
    // each reading has a minute of its own on the server's clock, which the test moves on
    let clock = Date.now();
    const real = await startRealServer({ seeds: [{ address: `cfx.re/join/${CODE}`, name: "Voll RP", capacity: 48 }], collect: false, log: () => {}, now: () => clock });
    clock += 60_000;
    const cfx = await startCfxList({ count: 10 });
    stops.push(() => real.close(), () => cfx.close());
    await real.recordReading(`cfx.re/join/${CODE}`, { players: 48 });
    const platform = new TestPlatform();
    app = await runKivora({
      platform,
      dataDir: mkdtempSync(path.join(os.tmpdir(), "kivora-alert-")),
      argv: [],
      env: { KIVORA_API_URL: real.proxy.url, KIVORA_DEV_CFX_URL: cfx.base },
      exit: () => {},
      log: () => {},
    });
    const call = (op: string, ...args: unknown[]) => Promise.resolve(platform.bridge.handler!(op, args, { main: true }));
    const saved = (await call("save", { name: "", address: `cfx.re/join/${CODE}` })) as { id: string };
    // The app has to see 48 of 48 before the alert is set: this is the full state that the later
    // 47 is compared with.
    await call("refresh");
    const state = (await call("state")) as { servers: { canAlert: { slot: boolean }; alerts: { slot: boolean } }[] };
    expect(state.servers[0]).toMatchObject({ canAlert: { slot: true }, alerts: { slot: false } });
    expect(await call("setAlert", saved.id, "slot", true)).toMatchObject({ alerts: { slot: true, back: false } });

    // a cancelled question ends the flow without a result
    const connect = vi.spyOn(app!.flow, "connectServer").mockResolvedValue(null);
    clock += 60_000;
    await real.recordReading(`cfx.re/join/${CODE}`, { players: 47 });
    await call("refresh");
    expect(platform.state.notifications.map((n) => n.body)).toEqual(["47/48 Spieler. Klick zum Verbinden."]);
    platform.clickNotification();
    expect(connect).toHaveBeenCalledWith(saved.id);
    // The reading is still 47 of 48. A slot that stays free is no new event, so the count of
    // notifications stays at one.
    await call("refresh");
    expect(platform.state.notifications).toHaveLength(1);
  });
});

describe("direct counts racing an edit", () => {
  it("drops the answer for a server whose address changed or that was removed while it was asked", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "kivora-direct-race-"));
    const store = new Store(path.join(folder, "kivora.sqlite"));
    stops.push(async () => store.close());
    createSettingsTable(store.db);
    const { setting, setSetting } = makeSettings(() => store.db);
    const kept = store.save({ address: "keep11", name: "Keep" });
    const edited = store.save({ address: "edit22", name: "Edit" });
    const removed = store.save({ address: "gone33", name: "Gone" });
    const asked: string[] = [];
    let release!: () => void;
    // Holds back all direct answers until `release` is called, which opens a window between
    // question and answer for the edits.
    const gate = new Promise<void>((done) => (release = done));
    const poller = testPoller({
      api: { status: async () => Promise.reject(new Error("Keine Verbindung zum Kivora-Server (ECONNREFUSED).")) },
      store: () => store,
      setting,
      setSetting,
      // Notes the address before waiting, so `asked` shows what was requested even while no answer
      // has come back.
      direct: async (address) => {
        asked.push(address);
        await gate;
        return { players: 9, capacity: 10, name: null, endpoint: null };
      },
    });
    const run = poller.poll();
    // Gives the poll time to get past the failing backend and send its direct questions; with the
    // edits made earlier it would ask for the new address and there would be no race.
    await new Promise((done) => setTimeout(done, 5));
    // The edited server keeps its id, so looking up the id is not enough to reject the late
    // answer; the address it was asked under has to be compared too.
    store.save({ ...edited, address: "edit44" });
    store.remove(removed.id);
    release();
    await run;
    // All three questions went out while the gate was closed, so the poller does not wait for one
    // answer before asking the next server.
    expect(asked).toEqual(["cfx.re/join/keep11", "cfx.re/join/edit22", "cfx.re/join/gone33"]);
    expect(poller.state.live.get(kept.id)).toMatchObject({ players: 9, source: "direkt" });
    // The answer of 9 players belonged to "edit22". Stored under this id it would show up as the
    // count of "edit44", so no live entry may exist.
    expect(poller.state.live.has(edited.id)).toBe(false);
    expect(poller.state.live.has(removed.id)).toBe(false);
  });
});
