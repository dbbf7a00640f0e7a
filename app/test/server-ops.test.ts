/*
 * Runs ServerOps against a file-backed Store in a fresh temporary directory, while the history
 * API, live data, playtime keeping, endpoint queries and save dialog are vitest mocks. The outer
 * beforeEach rebuilds all of that state for each test, and nested ones then seed servers or mocked
 * answers. Several mocks read the shared `partners` and `clock` variables when called, so a test
 * steers ServerOps by reassigning them midway. Tests check the answer or error first, then what
 * reached the store and which mocks were called. The last group sends the same operations through
 * a Bridge, to cover argument passing and the refusal of callers that are not the main page.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseAddress, Store, type ServerRecord } from "../src/core.js";
import { failure } from "../src/errors.js";
import { Bridge } from "../src/main/bridge.js";
import { registerServerOperations } from "../src/main/operations/servers.js";
import {
  LIST_FULL, PARTNER_STAYS, SERVER_CHANGED, ServerOps,
  type HistorySample, type LiveServers, type PlayTimeKeeping, type ServerOpsDeps, type ServerStore,
} from "../src/main/server-ops.js";

/**
 * `extra` is spread last and wins over the defaults, so record("b", address, { name: "Zwilling" })
 * is called "Zwilling" and not "Server b".
 */
const record = (id: string, address: string, extra: Partial<ServerRecord> = {}): ServerRecord => ({
  id, name: `Server ${id}`, address, autoName: false, favorite: false, nickname: "", restarts: [],
  timezone: "Europe/Berlin", discordInvite: "", teamspeak: "", voice: "", ...extra,
});

/** The real store, with the list readable and replaceable in one step for the fixtures. */
class TestStore extends Store implements ServerStore {
  /**
   * Asks the store again on each read, so `store.servers[0]` after a save is the record as it
   * stands then, not the fixture that was put in.
   */
  get servers(): ServerRecord[] {
    return this.list();
  }
  /**
   * Empties the store, then saves the records one by one in the given order. This goes past
   * ServerOps, so seeding leaves the call counts of the live, playtime and notify mocks at zero.
   */
  set servers(records: ServerRecord[]) {
    for (const server of this.list()) this.remove(server.id);
    for (const server of records) this.save(server);
  }
}

/**
 * Gives a test a promise it settles by hand, to change the store while an operation is still
 * waiting. The Promise constructor runs its callback synchronously, so `resolve` is already set
 * when the function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let dir: string;
let store: TestStore;
let partners: { address: string }[];
let clock: number;
/**
 * The intersection lets each member be used both as a mock, with mockReturnValue and the like, and
 * as the function that ServerOpsDeps expects.
 */
let live: { [K in keyof LiveServers]: ReturnType<typeof vi.fn> } & LiveServers;
let playtime: { [K in keyof PlayTimeKeeping]: ReturnType<typeof vi.fn> } & PlayTimeKeeping;
let deps: ServerOpsDeps;
let ops: ServerOps;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-server-ops-"));
  store = new TestStore(join(dir, "kivora.sqlite"));
  partners = [];
  // Months count from 0 in Date.UTC, so this is 1 December 2026, 12:00 UTC. Time stands still
  // until a test adds to `clock`.
  clock = Date.UTC(2026, 11, 1, 12, 0, 0);
  // The arrow for partners reads the outer variable at call time. A test can therefore assign a
  // new array after `ops` has been built and still be seen.
  live = {
    partners: vi.fn(() => partners),
    twinOf: vi.fn(() => null),
    forcePoll: vi.fn(() => Promise.resolve()),
    liveEndpoint: vi.fn(() => "http://203.0.113.5:30120"),
    setRoster: vi.fn(),
    dropLive: vi.fn(),
    dropProfile: vi.fn(),
  } as never;
  // The defaults describe a server without playtime: no sessions, nothing handed to a twin,
  // nothing parked. Since keepPlayTime answers null, `remove` goes on to parkPlayTime unless a
  // test overrides it.
  playtime = {
    stopIfOn: vi.fn(),
    sessionCount: vi.fn(() => 0),
    keepPlayTime: vi.fn(() => null),
    parkPlayTime: vi.fn(() => null),
    restorePlayTime: vi.fn(),
  } as never;
  // Tests that also need `report` spread this object into a second ServerOps. The mocks are shared
  // by reference, so assertions on `deps`, `live` and `playtime` hold for that instance too.
  deps = {
    store: () => store,
    api: { history: vi.fn(async () => [] as HistorySample[]) },
    live,
    playtime,
    parseAddress,
    queryPlayers: vi.fn(async () => ({ status: "ok" as const, players: [{ id: 1, name: "Anna", ping: 30 }], count: 1, checkedAt: clock })),
    queryResources: vi.fn(async () => ({ status: "ok" as const, resources: ["mapmanager"], source: "x", checkedAt: clock, error: "" })),
    suggestRestarts: vi.fn(() => ["06:00"]),
    saveFileDialog: vi.fn(async () => join(dir, "out.csv")),
    // Writes a real file, so the export tests can check the exact bytes, including the byte order
    // mark.
    writeFile: (path: string, text: string) => writeFile(path, text, "utf8"),
    notify: vi.fn(),
    now: () => clock,
  };
  ops = new ServerOps(deps);
});

afterEach(() => {
  // Close comes before the delete, because some platforms, Windows among them, refuse to remove a
  // file that is still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const own = (n: number) => Array.from({ length: n }, (_, i) => record(`own${i}`, `127.0.0.${i + 1}:30120`));

describe("save", () => {
  it("counts partners apart from the 10 own servers", () => {
    // Nine own servers and one partner make ten records. If partners counted towards the limit,
    // the save of "Zehn" would already throw; instead the list grows to eleven and "Elf" is the
    // first one refused.
    store.servers = [...own(9), record("p", "cfx.re/join/partner")];
    partners = [{ address: "cfx.re/join/partner" }];
    const tenth = ops.save({ name: "Zehn", address: "127.0.1.1:30120" });
    expect(tenth.id).toBeTruthy();
    expect(() => ops.save({ name: "Elf", address: "127.0.1.2:30120" })).toThrow(LIST_FULL);
    expect(store.servers).toHaveLength(11);
  });

  it.each([["__proto__"], ["invented"], [""], [7]])("gives a new server an id of the store's own, not the page's %j", (id) => {
    // parsed as the bridge parses it, so "__proto__" is a plain own field
    const saved = ops.save(JSON.parse(`{"id":${JSON.stringify(id)},"name":"Neu","address":"127.0.1.1:30120"}`));
    expect(saved.id).not.toBe(id);
    // 36 characters is the length of a UUID: 32 hex digits and 4 hyphens.
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.servers.map((server) => server.id)).toEqual([saved.id]);
  });

  it("still edits a server when the list is full", () => {
    store.servers = own(10);
    // The spread carries the id of a stored record, which makes this an edit. The limit applies to
    // additions, so a list of ten can still be changed.
    expect(ops.save({ ...store.servers[0], name: "Neu" }).name).toBe("Neu");
  });

  it("lets a partner be renamed but not moved or removed", () => {
    store.servers = [record("p", "cfx.re/join/partner")];
    partners = [{ address: "cfx.re/join/partner" }];
    expect(ops.save({ ...store.servers[0], name: "Umbenannt", address: "https://cfx.re/join/partner" }).name).toBe("Umbenannt");
    expect(() => ops.save({ ...store.servers[0], address: "cfx.re/join/other" })).toThrow(PARTNER_STAYS);
    expect(() => ops.remove("p")).toThrow(PARTNER_STAYS);
    expect(store.servers[0]).toMatchObject({ name: "Umbenannt", address: "cfx.re/join/partner" });
    // The partner check has to come before any side effect; otherwise a refused removal would
    // already have ended the running session.
    expect(playtime.stopIfOn).not.toHaveBeenCalled();
  });

  it("drops live data and profile under a new address, only live data otherwise, and polls", () => {
    store.servers = [record("a", "127.0.0.1:30120")];
    ops.save({ ...store.servers[0], name: "Nur Name" });
    expect(live.dropLive).toHaveBeenCalledWith("a");
    expect(live.dropProfile).not.toHaveBeenCalled();
    ops.save({ ...store.servers[0], address: "127.0.0.9:30120" });
    expect(live.dropProfile).toHaveBeenCalledWith("a");
    // Call counts add up over both saves: the rename and the move each drop live data, poll and
    // notify once, while the profile goes with the move alone.
    expect(live.dropLive).toHaveBeenCalledTimes(2);
    expect(live.forcePoll).toHaveBeenCalledTimes(2);
    expect(deps.notify).toHaveBeenCalledTimes(2);
    expect(playtime.restorePlayTime).not.toHaveBeenCalled();
  });

  it("takes back parked playtime for a new server and answers the record as stored then", () => {
    // The mock changes the stored record during the restore. `save` must therefore read the record
    // again afterwards; answering the one it had before would give an empty nickname.
    playtime.restorePlayTime.mockImplementation((saved: ServerRecord) => store.save({ ...saved, nickname: "Max" }));
    const saved = ops.save({ name: "Neu", address: "127.0.0.7:30120" });
    expect(playtime.restorePlayTime).toHaveBeenCalledWith(expect.objectContaining({ id: saved.id, address: "127.0.0.7:30120" }));
    expect(live.dropProfile).toHaveBeenCalledWith(saved.id);
    expect(saved.nickname).toBe("Max");
  });

  it("keeps a new server stored when taking back parked playtime fails", () => {
    const report = vi.fn();
    // Taking back playtime runs after the server is stored, and its error goes to `report` instead
    // of the caller. The steps that follow, dropping live data and notifying, must still happen.
    playtime.restorePlayTime.mockImplementation(() => {
      throw new Error("database is locked");
    });
    ops = new ServerOps({ ...deps, report });
    const saved = ops.save({ name: "Neu", address: "127.0.0.7:30120" });
    expect(store.servers.map((server) => server.id)).toEqual([saved.id]);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: "database is locked" }));
    expect(live.dropLive).toHaveBeenCalledWith(saved.id);
    expect(deps.notify).toHaveBeenCalledOnce();
  });

  it("leaves the live maps alone when the store refuses", () => {
    store.servers = [record("a", "127.0.0.1:30120"), record("b", "127.0.0.2:30120")];
    // Moving "b" onto the address of "a" throws inside the save. Live data may be dropped only
    // once the store has accepted the change, or a refused edit would wipe what is shown for an
    // unchanged server.
    expect(() => ops.save({ ...store.servers[1], address: "127.0.0.1:30120" })).toThrow("Dieser Server ist bereits gespeichert.");
    expect(live.dropLive).not.toHaveBeenCalled();
    expect(live.dropProfile).not.toHaveBeenCalled();
    expect(deps.notify).not.toHaveBeenCalled();
  });

  it("keeps the saved server when the forced poll after it fails", async () => {
    const report = vi.fn();
    live.forcePoll.mockImplementation(() => Promise.reject(new Error("offline")));
    ops = new ServerOps({ ...deps, report });
    ops.save({ name: "Neu", address: "127.0.0.7:30120" });
    // `save` returns without waiting for the poll, so the rejection is handled later. setImmediate
    // fires after the pending promise callbacks have run, so `report` has been called by the time
    // of the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(report).toHaveBeenCalledOnce();
    expect(store.servers).toHaveLength(1);
  });
});

describe("remove", () => {
  it("moves the playtime to a twin and names it", () => {
    const twin = record("b", "cfx.re/join/abcde", { name: "Zwilling" });
    store.servers = [record("a", "203.0.113.5:30120"), twin];
    // An answer from keepPlayTime means that a twin took the sessions. `remove` hands that answer
    // back unchanged and skips parking.
    playtime.keepPlayTime.mockReturnValue({ name: "Zwilling", sessions: 3 });
    expect(ops.remove("a")).toEqual({ name: "Zwilling", sessions: 3 });
    expect(playtime.stopIfOn).toHaveBeenCalledWith("a", "Server entfernt");
    expect(playtime.parkPlayTime).not.toHaveBeenCalled();
    expect(store.servers.map((server) => server.id)).toEqual(["b"]);
    expect(live.dropLive).toHaveBeenCalledWith("a");
    expect(live.dropProfile).toHaveBeenCalledWith("a");
    expect(deps.notify).toHaveBeenCalledOnce();
  });

  it("parks the playtime without a twin, after ending the running session", () => {
    store.servers = [record("a", "127.0.0.1:30120")];
    const order: string[] = [];
    playtime.stopIfOn.mockImplementation(() => order.push("stop"));
    // The comma expression logs the call and then yields the parking result, so one mock records
    // the order and supplies the answer.
    playtime.parkPlayTime.mockImplementation(() => (order.push("park"), { parked: true, sessions: 2 }));
    expect(ops.remove("a")).toEqual({ parked: true, sessions: 2 });
    expect(order).toEqual(["stop", "park"]);
    expect(store.servers).toEqual([]);
  });

  it("keeps the server when parking fails", () => {
    store.servers = [record("a", "127.0.0.1:30120")];
    // Parking comes before the deletion, and here the error does reach the caller. The server and
    // its live data stay, so the removal can be tried again without losing playtime.
    playtime.parkPlayTime.mockImplementation(() => {
      throw new Error("database is locked");
    });
    expect(() => ops.remove("a")).toThrow("database is locked");
    expect(store.servers).toHaveLength(1);
    expect(live.dropLive).not.toHaveBeenCalled();
  });

  it("fails for an unknown id", () => {
    expect(() => ops.remove("zzz")).toThrow("Server nicht gefunden.");
  });

  // removeTwin tells in advance what a removal would do with the playtime, and changes nothing. A
  // twin is named with the session count, sessions without a twin would be parked, and neither
  // gives null.
  it.each([
    ["a twin", { name: "Zwilling" }, 4, { name: "Zwilling", sessions: 4 }],
    ["sessions only", null, 2, { parked: true, sessions: 2 }],
    ["nothing", null, 0, null],
  ])("removeTwin with %s", (_, twin, sessions, answer) => {
    store.servers = [record("a", "127.0.0.1:30120")];
    // `twin &&` passes null through for the rows without a twin and builds a record for the other.
    live.twinOf.mockReturnValue(twin && record("b", "cfx.re/join/abcde", twin));
    playtime.sessionCount.mockReturnValue(sessions);
    expect(ops.removeTwin("a")).toEqual(answer);
    expect(store.servers).toHaveLength(1);
    expect(playtime.stopIfOn).not.toHaveBeenCalled();
  });
});

describe("history", () => {
  // A day count outside the accepted ones falls back to 1: 14 and the string "30" both become 1,
  // while 7 and 90 pass. Watching needs the boolean true itself, so "true" and 1 count as false.
  it.each([
    [14, false, 1, false],
    [undefined, undefined, 1, false],
    [7, true, 7, true],
    [90, "true", 90, false],
    ["30", 1, 1, false],
  ])("historyAddress with days %j and watch %j asks for %j days, watch %j", async (days, watch, asked, watching) => {
    await ops.historyAddress("https://cfx.re/join/abcde", days, watch);
    expect(deps.api.history).toHaveBeenCalledWith("cfx.re/join/abcde", asked, watching);
  });

  it("historyAddress passes the address failure on", async () => {
    // The parse error has to arrive as a rejected promise; a synchronous throw would escape
    // `rejects` and fail the test.
    await expect(ops.historyAddress("")).rejects.toThrow("Die Serveradresse ist ungültig.");
    expect(deps.api.history).not.toHaveBeenCalled();
  });

  it("history asks for the stored address", async () => {
    store.servers = [record("a", "127.0.0.1:30120")];
    await ops.history("a", 30);
    expect(deps.api.history).toHaveBeenCalledWith("127.0.0.1:30120", 30);
  });

  // 1e999 overflows to Infinity in JavaScript. "7" and the object whose valueOf gives 7 would pass
  // a loose comparison, so these rows pin down that page input is not coerced to a number.
  it.each([[Infinity], [1e999], [-7], [14], ["7"], [null], [{ valueOf: (): number => 7 }]])(
    "history and export ask for 1 day when the page sends %j",
    async (days) => {
      store.servers = [record("a", "127.0.0.1:30120")];
      await ops.history("a", days);
      await ops.export("a", days);
      expect(vi.mocked(deps.api.history).mock.calls).toEqual([
        ["127.0.0.1:30120", 1],
        ["127.0.0.1:30120", 1],
      ]);
    },
  );

  it("refresh fails with the backend's message when the forced poll could not reach it", async () => {
    // The shared fixture leaves backendError out, so it is added here. `refresh` consults it for
    // the forced poll's outcome: a message becomes the rejection, null means success.
    live.backendError = vi.fn(() => "Keine Verbindung zum Kivora-Server (ECONNREFUSED).");
    await expect(ops.refresh()).rejects.toThrow("Keine Verbindung zum Kivora-Server (ECONNREFUSED).");
    live.backendError.mockReturnValue(null);
    await expect(ops.refresh()).resolves.toBeUndefined();
  });

  it("refresh resolves after the forced poll", async () => {
    const poll = deferred<void>();
    live.forcePoll.mockReturnValue(poll.promise);
    let done = false;
    const refreshing = ops.refresh().then(() => (done = true));
    // Gives promise callbacks one turn to run. If `refresh` did not wait for the poll, `done`
    // could already be true here.
    await Promise.resolve();
    expect(done).toBe(false);
    poll.resolve();
    await refreshing;
    expect(done).toBe(true);
  });
});

describe("export", () => {
  beforeEach(() => {
    store.servers = [record("a", "127.0.0.1:30120")];
  });

  it("writes only BOM and header for an empty history", async () => {
    await expect(ops.export("a", 7)).resolves.toBe(true);
    const bytes = readFileSync(join(dir, "out.csv"));
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(bytes.toString("utf8")).toBe("\uFEFFZeitpunkt (UTC);Spieler;Slots;Abfrage erfolgreich");
    expect(deps.saveFileDialog).toHaveBeenCalledWith({ defaultPath: "spieler-verlauf.csv", filters: [{ name: "CSV", extensions: ["csv"] }] });
  });

  it("writes one line per sample, CR LF between lines and none after the last", async () => {
    // The three samples separate null from zero: a null count becomes an empty field, while 0
    // players is written as "0". The sample with an error gives "Nein" in the last column.
    vi.mocked(deps.api.history).mockResolvedValue([
      { at: Date.UTC(2026, 0, 2, 3, 4, 5, 6), players: 42, capacity: 128, error: null },
      { at: Date.UTC(2026, 0, 2, 3, 5, 0, 0), players: null, capacity: null, error: "Zeitüberschreitung" },
      { at: Date.UTC(2026, 0, 2, 3, 6, 0, 0), players: 0, capacity: 64, error: null },
    ]);
    await ops.export("a", 1);
    expect(readFileSync(join(dir, "out.csv"), "utf8")).toBe(
      "\uFEFFZeitpunkt (UTC);Spieler;Slots;Abfrage erfolgreich\r\n" +
        "2026-01-02T03:04:05.006Z;42;128;Ja\r\n" +
        "2026-01-02T03:05:00.000Z;;;Nein\r\n" +
        "2026-01-02T03:06:00.000Z;0;64;Ja",
    );
    expect(deps.api.history).toHaveBeenCalledWith("127.0.0.1:30120", 1);
  });

  it("answers false and writes nothing when the dialog is cancelled", async () => {
    vi.mocked(deps.saveFileDialog).mockResolvedValue(null);
    await expect(ops.export("a", 7)).resolves.toBe(false);
    expect(existsSync(join(dir, "out.csv"))).toBe(false);
  });

  it("opens no dialog when the history fails", async () => {
    // The history is fetched before the dialog opens, so a failed fetch does not first ask for a
    // file name.
    vi.mocked(deps.api.history).mockRejectedValue(failure("Kivora-Server nicht erreichbar.", { status: 500 }));
    await expect(ops.export("a", 7)).rejects.toThrow("Kivora-Server nicht erreichbar.");
    expect(deps.saveFileDialog).not.toHaveBeenCalled();
  });

  it("opens no dialog when the server changed while its history loaded", async () => {
    const rows = deferred<HistorySample[]>();
    vi.mocked(deps.api.history).mockReturnValue(rows.promise);
    const exporting = ops.export("a", 7);
    // The address changes while the history of the old one is still on its way. `export` must
    // compare the server again after the wait, or it would save rows that belong to another
    // address.
    store.save({ ...store.servers[0], address: "127.0.0.2:30120" });
    rows.resolve([]);
    await expect(exporting).rejects.toThrow(SERVER_CHANGED);
    expect(deps.saveFileDialog).not.toHaveBeenCalled();
  });
});

describe("restart suggestions", () => {
  const samples: HistorySample[] = [{ at: 1, players: 10, capacity: 64, error: null }];

  beforeEach(() => {
    store.servers = [record("a", "127.0.0.1:30120"), record("b", "127.0.0.2:30120", { timezone: "America/New_York" })];
    vi.mocked(deps.api.history).mockResolvedValue(samples);
  });

  it("computes 30 days per server in its zone and answers from the cache within 10 minutes", async () => {
    // The answer depends on the zone argument, so the expected result proves that each server is
    // computed with its own zone.
    vi.mocked(deps.suggestRestarts!).mockImplementation((_, zone) => (zone === "Europe/Berlin" ? ["06:00"] : ["04:00", "16:00"]));
    await expect(ops.restartSuggestions()).resolves.toEqual({ a: ["06:00"], b: ["04:00", "16:00"] });
    expect(deps.api.history).toHaveBeenCalledWith("127.0.0.1:30120", 30);
    expect(deps.api.history).toHaveBeenCalledWith("127.0.0.2:30120", 30);
    // Nine minutes after the first run the cache still answers, so the count stays at 2, one fetch
    // per server. Two more minutes make eleven, past the limit of ten, and both are fetched again,
    // giving 4.
    clock += 9 * 60_000;
    await ops.restartSuggestions();
    expect(deps.api.history).toHaveBeenCalledTimes(2);
    clock += 2 * 60_000;
    await ops.restartSuggestions();
    expect(deps.api.history).toHaveBeenCalledTimes(4);
  });

  it("recomputes at once when the time zone changed", async () => {
    await ops.restartSuggestions();
    // The zone is part of what makes a cached entry valid. One minute later "a" alone is fetched
    // again, for 2 + 1 = 3 calls, and "b" keeps "06:00" although the mock now answers "05:00".
    store.save({ ...store.servers[0], timezone: "Europe/London" });
    vi.mocked(deps.suggestRestarts!).mockReturnValue(["05:00"]);
    clock += 60_000;
    await expect(ops.restartSuggestions()).resolves.toEqual({ a: ["05:00"], b: ["06:00"] });
    expect(deps.suggestRestarts).toHaveBeenLastCalledWith(samples, "Europe/London");
    expect(deps.api.history).toHaveBeenCalledTimes(3);
  });

  it("answers the old times when a refetch fails for the same key, nothing for a changed one", async () => {
    await ops.restartSuggestions();
    vi.mocked(deps.api.history).mockRejectedValue(new Error("offline"));
    // Eleven minutes make both entries stale, and both fetches fail. "a" falls back to its old
    // times; those of "b" were computed for another address and must not be reused, so it gets an
    // empty list. The call as a whole still resolves.
    clock += 11 * 60_000;
    store.save({ ...store.servers[1], address: "127.0.0.3:30120" });
    await expect(ops.restartSuggestions()).resolves.toEqual({ a: ["06:00"], b: [] });
  });

  it("shares one fetch between concurrent callers", async () => {
    const rows = deferred<HistorySample[]>();
    vi.mocked(deps.api.history).mockReturnValue(rows.promise);
    const first = ops.restartSuggestions();
    // The second call starts while the first is still waiting. Two fetches in total, one per
    // server, show that it joined the running work; separate runs would make four.
    const second = ops.restartSuggestions();
    rows.resolve(samples);
    await expect(Promise.all([first, second])).resolves.toEqual([
      { a: ["06:00"], b: ["06:00"] },
      { a: ["06:00"], b: ["06:00"] },
    ]);
    expect(deps.api.history).toHaveBeenCalledTimes(2);
  });

  it("forgets a removed server's suggestion", async () => {
    await ops.restartSuggestions();
    ops.remove("a");
    // The server returns with the same id, address and zone, so a leftover cache entry would
    // match. The third fetch shows that removal dropped the entry of "a", while "b" still comes
    // from the cache.
    store.save(record("a", "127.0.0.1:30120"));
    await ops.restartSuggestions();
    expect(deps.api.history).toHaveBeenCalledTimes(3);
  });
});

describe("players and resources", () => {
  beforeEach(() => {
    store.servers = [record("a", "203.0.113.5:30120")];
  });

  it("keeps the player-list status as the roster and notifies", async () => {
    const answer = await ops.players("a");
    expect(answer).toMatchObject({ status: "ok", players: [{ name: "Anna" }] });
    expect(deps.queryPlayers).toHaveBeenCalledWith("http://203.0.113.5:30120");
    // The roster keeps the endpoint that was asked and the time of the answer, but not the player
    // names.
    expect(live.setRoster).toHaveBeenCalledWith("a", { status: "ok", endpoint: "http://203.0.113.5:30120", at: clock });
    expect(deps.notify).toHaveBeenCalledOnce();
  });

  it("asks with no endpoint when the live record has none", async () => {
    // A missing endpoint is passed on as null instead of skipping the query, so the "unavailable"
    // answer comes from queryPlayers itself.
    live.liveEndpoint.mockReturnValue(null);
    vi.mocked(deps.queryPlayers).mockResolvedValue({ status: "unavailable", players: [], count: 0, error: "x", checkedAt: clock });
    await ops.players("a");
    expect(deps.queryPlayers).toHaveBeenCalledWith(null);
  });

  // `as const` keeps the strings as literal types, which lets `op` and `query` index `ops` and
  // `deps`.
  it.each([
    ["players", "queryPlayers", "players", "edited"],
    ["players", "queryPlayers", "players", "removed"],
    ["resources", "queryResources", "resources", "edited"],
    ["resources", "queryResources", "resources", "removed"],
  ] as const)("drops the %s answer of a server %s meanwhile", async (op, query, list, change) => {
    const pending = deferred<{ status: string; checkedAt: number }>();
    vi.mocked(deps[query]).mockReturnValue(pending.promise as never);
    const asking = ops[op]("a");
    if (change === "edited") store.save({ ...store.servers[0], address: "203.0.113.6:30120" });
    else store.servers = [];
    // The clock moves on by 5000 ms while the answer carries the earlier time. Expecting
    // `checkedAt: clock` thus proves that the late answer is replaced as a whole, list and time
    // included, and not just marked as unavailable.
    clock += 5000;
    pending.resolve({ status: "ok", checkedAt: clock - 5000, [list]: ["stale"] } as never);
    await expect(asking).resolves.toMatchObject({ status: "unavailable", [list]: [], checkedAt: clock, error: SERVER_CHANGED });
    expect(live.setRoster).not.toHaveBeenCalled();
    expect(deps.notify).not.toHaveBeenCalled();
  });

  it("answers the resource list of an unchanged server", async () => {
    await expect(ops.resources("a")).resolves.toMatchObject({ status: "ok", resources: ["mapmanager"] });
    // Unlike the player query, this one receives the stored record as well as the endpoint.
    expect(deps.queryResources).toHaveBeenCalledWith(store.servers[0], "http://203.0.113.5:30120");
  });
});

describe("server operations through the bridge", () => {
  it("reach the server operations with the page's arguments", async () => {
    // The transport does nothing, because the test calls `dispatch` directly. `main` in the third
    // argument says whether the call comes from the main page.
    const bridge = new Bridge({ transport: { onRequest: () => {}, emit: () => {} }, language: () => "de", store: () => store });
    registerServerOperations(bridge, ops);
    store.servers = [record("p", "cfx.re/join/partner")];
    partners = [{ address: "cfx.re/join/partner" }];
    await bridge.dispatch("historyAddress", ["cfx.re/join/abcde", 14, true], { main: true });
    // The fallback from 14 days to 1 holds on this path too, and `true` arrives as a boolean.
    expect(deps.api.history).toHaveBeenCalledWith("cfx.re/join/abcde", 1, true);
    await expect(bridge.dispatch("remove", ["p"], { main: true })).rejects.toThrow(PARTNER_STAYS);
    await expect(bridge.dispatch("export", ["zzz", 7], { main: true })).rejects.toThrow("Server nicht gefunden.");
    // With `main: false` the call is refused although the record would be valid. The count of 1
    // afterwards confirms that neither this save nor the refused removal touched the store.
    await expect(bridge.dispatch("save", [{ name: "X", address: "127.0.0.1:30120" }], { main: false })).rejects.toThrow("Nicht erlaubt.");
    expect(store.servers).toHaveLength(1);
  });
});
