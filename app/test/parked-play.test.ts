/*
 * Checks that play time outlives the removal of a server. `play` records sessions through the
 * tracker, `remove` ends a running one and then either hands the sessions to a twin or parks them,
 * and `restorePlayTime` attaches parked sessions to a server added later. The cases run on a real
 * SQLite file, so they can close and reopen it to play a restart and use triggers to make a write
 * fail half way. Database, clock, live data and notices are shared variables renewed before each
 * case, and time passes only when a case moves the clock.
 */
import { openDatabase, type SqlDatabase } from "../src/sqlite.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerRecord } from "../src/core.js";
import { createSettingsTable, makeSettings } from "../src/main/settings.js";
import { ParkedPlay, PlayKeeper, type LiveKeys } from "../src/parked-play.js";
import { PlaytimeTracker } from "../src/playtime.js";

const DAY = 24 * 60 * 60 * 1000;
const T0 = 1_700_000_000_000;

let dir: string;
let path: string;
/**
 * Reassigned when a case reopens the file, which is why the objects under test get `() => db` and
 * not the connection itself.
 */
let db: SqlDatabase;
let clock: number;
/**
 * What the live query would know about a server, by server id; empty unless a case fills it.
 */
let live: Map<string, LiveKeys>;
let notices: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-parked-"));
  path = join(dir, "kivora.sqlite");
  db = open();
  clock = T0;
  live = new Map();
  notices = [];
});

afterEach(() => {
  // The connection closes before its folder goes, because Windows refuses to delete a file that is
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Also serves the restart case, so creating the table has to tolerate one that is already there.
 */
function open(): SqlDatabase {
  const next = openDatabase(path);
  // SQLite keeps this setting per connection, so each opening has to set it again. The cases
  // depend on a server's sessions disappearing together with its row.
  next.pragma("foreign_keys = ON");
  next.exec("CREATE TABLE IF NOT EXISTS servers (id TEXT PRIMARY KEY, config TEXT)");
  createSettingsTable(next);
  return next;
}

/**
 * `extra` is spread last and so overrides the defaults; the empty link fields are what a restore
 * can fill in.
 */
function record(id: string, address: string, extra: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id, name: `Server ${id}`, address, autoName: false, favorite: false, nickname: "", restarts: [],
    timezone: "Europe/Berlin", discordInvite: "", teamspeak: "", voice: "", ...extra,
  };
}

const store = {
  list: (): ServerRecord[] =>
    (db.prepare("SELECT config FROM servers ORDER BY rowid").all() as { config: string }[]).map((r) => JSON.parse(r.config)),
  save(server: ServerRecord): ServerRecord {
    // Updating on conflict keeps the row and its rowid, so a server saved again holds its place in
    // `list`.
    db.prepare("INSERT INTO servers (id, config) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET config = excluded.config").run(
      server.id,
      JSON.stringify(server),
    );
    return server;
  },
  remove(id: string): void {
    db.prepare("DELETE FROM servers WHERE id = ?").run(id);
  },
  get: (id: string): ServerRecord | undefined => store.list().find((s) => s.id === id),
};

/** Same server when the canonical address (live, else own) matches. */
function twinOf(server: ServerRecord): ServerRecord | null {
  // With `||`, an empty canonical address falls back to the server's own address just as a missing
  // one does.
  const canonical = (s: ServerRecord) => live.get(s.id)?.canonical || s.address;
  return store.list().find((other) => other.id !== server.id && canonical(other) === canonical(server)) ?? null;
}

/**
 * Builds a new set of objects on the current database. Calling it a second time stands for a
 * restart, since nothing held in memory carries over.
 */
function build() {
  const settings = makeSettings(() => db);
  const parked = new ParkedPlay({ db: () => db, now: () => clock });
  const tracker = new PlaytimeTracker({
    db: () => db,
    // Adds the live data on every call, so the tracker sees entries that a case sets after
    // `build`.
    servers: () => store.list().map((s) => ({ ...s, live: live.get(s.id) })),
    now: () => clock,
  });
  const keeper = new PlayKeeper({
    db: () => db,
    parked: () => parked,
    store: () => store,
    twinOf,
    live: (id) => live.get(id),
    setSetting: settings.setSetting,
    notice: (text) => notices.push(text),
  });
  return { settings, parked, tracker, keeper };
}

/** Plays `seconds` on the server's address: a tick every 10 s, then the tracker is stopped unless `open`. */
function play(tracker: PlaytimeTracker, address: string, token: string, seconds: number, open = false): void {
  // The loop includes both ends: 20 seconds means ticks at 0, 10 and 20. The clock moves 30
  // seconds in total, but the session lasts 20,000 ms, from the first tick to the last.
  for (let t = 0; t <= seconds; t += 10) {
    tracker.observe({ running: true, connected: true, address, token });
    clock += 10_000;
  }
  if (!open) tracker.stop("Kivora beendet");
}

/** The removal as the server operations run it. */
function remove(parts: ReturnType<typeof build>, server: ServerRecord) {
  parts.tracker.stopIfOn(server.id, "Server entfernt");
  const outcome = parts.keeper.keepPlayTime(server) ?? parts.keeper.parkPlayTime(server);
  store.remove(server.id);
  return outcome;
}

const sessions = (serverId?: string) =>
  (serverId === undefined
    ? db.prepare("SELECT * FROM play_sessions ORDER BY started_at").all()
    : db.prepare("SELECT * FROM play_sessions WHERE server_id = ? ORDER BY started_at").all(serverId)) as Array<{
    id: string;
    server_id: string;
    duration_ms: number;
    end_reason: string;
  }>;
/**
 * A table name cannot be bound as a parameter, so it is put into the text; the callers here pass
 * fixed names.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("parking and bringing back", () => {
  it("parks a removed server's sessions and brings them back when it is re-added by its canonical address", () => {
    const parts = build();
    const old = store.save(
      record("a", "play.example.com:30120", { nickname: "Max", teamspeak: "ts.example.com", restarts: ["06:00"], favorite: true }),
    );
    live.set("a", { canonical: "cfx.re/join/abc123", endpoint: "http://203.0.113.7:30120" });
    play(parts.tracker, old.address, "p:1", 20);
    play(parts.tracker, old.address, "p:2", 30, true); // still running at removal
    // Any value other than 0 will do, so that the reset by the restore can be seen.
    parts.settings.setSetting("cloudBackupSince", 12345);

    expect(remove(parts, old)).toEqual({ parked: true, sessions: 2 });
    // Parking itself copies the sessions; they left this table when the server's row was deleted.
    expect(sessions()).toEqual([]);
    expect(count("parked_sessions")).toBe(2);

    clock += 5 * DAY;
    const fresh = store.save(record("b", "cfx.re/join/abc123"));
    const back = parts.keeper.restorePlayTime(fresh);

    expect(back).toMatchObject([{ name: "Server a", sessions: 2 }]);
    // The reason for ending is kept with each session: the first was stopped normally, the second
    // by the removal.
    expect(sessions("b")).toMatchObject([
      { duration_ms: 20_000, end_reason: "Kivora beendet" },
      { duration_ms: 30_000, end_reason: "Server entfernt" },
    ]);
    expect(count("parked_servers") + count("parked_sessions")).toBe(0);
    // The new record had none of these, so all of them come from the parked one.
    expect(store.get("b")).toMatchObject({ nickname: "Max", teamspeak: "ts.example.com", restarts: ["06:00"], favorite: true });
    // The default of -1 tells a stored 0 apart from a setting that is missing.
    expect(parts.settings.setting("cloudBackupSince", -1)).toBe(0);
    expect(notices).toEqual(["Deine Spielzeit von „Server a“ ist wieder da."]);
  });

  it.each<[string, string, LiveKeys | undefined, string, LiveKeys | undefined, boolean]>([
    ["the same address", "play.example.com:30120", undefined, "play.example.com:30120", undefined, true],
    ["its live endpoint as the new address", "cfx.re/join/abc123", { endpoint: "http://203.0.113.7:30120" }, "203.0.113.7:30120", undefined, true],
    ["a new address whose live canonical is the old address", "cfx.re/join/abc123", undefined, "play.example.com:30120", { canonical: "cfx.re/join/abc123" }, true],
    ["canonical addresses that agree", "play.example.com:30120", { canonical: "cfx.re/join/abc123" }, "other.example.com:30120", { canonical: "cfx.re/join/abc123" }, true],
    ["a canonical address in another spelling", "play.example.com:30120", { canonical: "https://cfx.re/join/ABC123" }, "cfx.re/join/abc123", undefined, true],
    ["another server", "play.example.com:30120", { canonical: "cfx.re/join/abc123" }, "other.example.com:30120", undefined, false],
  ])("re-adding by %s", (_name, oldAddress, oldLive, newAddress, newLive, comesBack) => {
    const parts = build();
    const old = store.save(record("a", oldAddress));
    // Has to be in place before the removal, because afterwards the parked entry is all that is
    // left to compare with.
    if (oldLive) live.set("a", oldLive);
    play(parts.tracker, oldAddress, "p:1", 10);
    remove(parts, old);

    const fresh = store.save(record("b", newAddress));
    // The new server's live data is passed in directly and is not in the `live` map.
    const back = parts.keeper.restorePlayTime(fresh, newLive);
    expect(back === null ? 0 : back[0].sessions).toBe(comesBack ? 1 : 0);
    expect(sessions("b")).toHaveLength(comesBack ? 1 : 0);
    // Play time that does not match stays parked for a later attempt.
    expect(count("parked_sessions")).toBe(comesBack ? 0 : 1);
  });

  it("removing a server with only a running session ends it first and parks it", () => {
    const parts = build();
    const old = store.save(record("a", "cfx.re/join/abc123"));
    play(parts.tracker, old.address, "p:1", 20, true);
    // The one session counted here was still running when the removal began.
    expect(remove(parts, old)).toEqual({ parked: true, sessions: 1 });
    expect(parts.tracker.active).toBeNull();
    parts.keeper.restorePlayTime(store.save(record("b", "cfx.re/join/abc123")));
    expect(sessions("b")).toMatchObject([{ duration_ms: 20_000, end_reason: "Server entfernt" }]);
  });

  it("removing a server without sessions parks nothing", () => {
    const parts = build();
    const old = store.save(record("a", "cfx.re/join/abc123", { nickname: "Max" }));
    // A nickname alone is not worth parking; without sessions the outcome is null and no entry is
    // written.
    expect(remove(parts, old)).toBeNull();
    expect(count("parked_servers")).toBe(0);
    expect(parts.keeper.restorePlayTime(store.save(record("b", "cfx.re/join/abc123")))).toBeNull();
    expect(notices).toEqual([]);
  });

  // The two rows lie on either side of the time limit for parked entries, 29 days within it and 31
  // beyond.
  it.each([
    [29, true],
    [31, false],
  ])("re-adding %i days later after a restart: back is %s", (days, comesBack) => {
    const first = build();
    const old = store.save(record("a", "cfx.re/join/abc123"));
    play(first.tracker, old.address, "p:1", 10);
    remove(first, old);

    clock += days * DAY;
    // Closing and reopening shows that the parked data and its age come from the file.
    db.close();
    db = open();
    const next = build();
    const back = next.keeper.restorePlayTime(store.save(record("b", "cfx.re/join/abc123")));
    expect(sessions("b")).toHaveLength(comesBack ? 1 : 0);
    expect(back === null).toBe(!comesBack);
    // Zero in both rows, for different reasons: after 29 days the session has moved back, after 31
    // it has been deleted.
    expect(count("parked_sessions")).toBe(0);
  });

  it("brings back two parked entries of the same server; the older one's links win", () => {
    const parts = build();
    const first = store.save(record("a", "cfx.re/join/abc123", { nickname: "Alt", voice: "yaca" }));
    play(parts.tracker, first.address, "p:1", 10);
    remove(parts, first);
    // A day in between makes it clear which of the two entries is older.
    clock += DAY;
    const second = store.save(record("b", "cfx.re/join/abc123", { nickname: "Neu", discordInvite: "https://discord.gg/neu" }));
    play(parts.tracker, second.address, "p:2", 20);
    remove(parts, second);

    const fresh = store.save(record("c", "cfx.re/join/abc123", { voice: "saltychat:2.6.3" }));
    const back = parts.keeper.restorePlayTime(fresh);
    expect(back).toMatchObject([
      { name: "Server a", sessions: 1 },
      { name: "Server b", sessions: 1 },
    ]);
    expect(sessions("c")).toHaveLength(2);
    // Three sources meet here. The voice setting is the new server's own and stays, the nickname
    // comes from the older entry, and the invite comes from the newer one because the older had
    // none.
    expect(store.get("c")).toMatchObject({ nickname: "Alt", voice: "saltychat:2.6.3", discordInvite: "https://discord.gg/neu" });
    // Two entries come back, but there is one notice, and it names the older.
    expect(notices).toEqual(["Deine Spielzeit von „Server a“ ist wieder da."]);
  });

  it("skips sessions whose id is already recorded instead of duplicating them", () => {
    const parts = build();
    const old = store.save(record("a", "cfx.re/join/abc123"));
    play(parts.tracker, old.address, "p:1", 10);
    // parked, but the removal itself did not go through
    expect(parts.keeper.parkPlayTime(old)).toEqual({ parked: true, sessions: 1 });

    const back = parts.keeper.restorePlayTime(store.save(record("b", "cfx.re/join/abc123")));
    // The session's row is still in the table under server "a", so its id is taken and nothing is
    // inserted. The entry is reported with 0 sessions, and "a" keeps its session.
    expect(back).toMatchObject([{ sessions: 0 }]);
    expect(sessions()).toMatchObject([{ server_id: "a" }]);
  });

  it("keeps the parked data when a failing save of the filled links is refused", () => {
    const parts = build();
    const old = store.save(record("a", "cfx.re/join/abc123", { nickname: "Max" }));
    play(parts.tracker, old.address, "p:1", 10);
    remove(parts, old);
    const fresh = store.save(record("b", "cfx.re/join/abc123"));
    // A second keeper on the same database whose store throws on every save, so that filling in
    // the nickname fails.
    const refusing = new PlayKeeper({
      db: () => db, parked: () => parts.parked, twinOf, live: () => null,
      store: () => ({ save: () => { throw new Error("Dieser Server ist bereits gespeichert."); } }),
      setSetting: parts.settings.setSetting, notice: (text) => notices.push(text),
    });
    // The failed save does not reach the caller: the session is attached to the new server all the
    // same, without the old links.
    expect(refusing.restorePlayTime(fresh)).toMatchObject([{ sessions: 1 }]);
    expect(sessions("b")).toHaveLength(1);
  });
});

describe("all or nothing", () => {
  it("rolls back a park that fails half way", () => {
    const parts = build();
    const old = store.save(record("a", "cfx.re/join/abc123"));
    play(parts.tracker, old.address, "p:1", 10);
    // Lets the entry in `parked_servers` be written and fails at its first session, so the count
    // of 0 below shows that both belong to one transaction.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON parked_sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => parts.keeper.parkPlayTime(old)).toThrow("disk full");
    expect(count("parked_servers")).toBe(0);
    expect(sessions("a")).toHaveLength(1);
  });

  it("rolls back a restore that fails half way and leaves everything parked", () => {
    const parts = build();
    // Both servers have the same address but are removed one after the other, which leaves two
    // parked entries for one restore.
    for (const [id, token] of [["a", "p:1"], ["b", "p:2"]] as const) {
      const old = store.save(record(id, "cfx.re/join/abc123"));
      play(parts.tracker, old.address, token, 10);
      remove(parts, old);
    }
    const fresh = store.save(record("c", "cfx.re/join/abc123"));
    // The table is empty at this point, so the first session goes in and the second is refused.
    // The failure falls in the middle of the restore.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON play_sessions WHEN (SELECT COUNT(*) FROM play_sessions) > 0
             BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => parts.keeper.restorePlayTime(fresh)).toThrow("disk full");
    // The first session, already inserted, is gone again as well.
    expect(sessions()).toEqual([]);
    expect(count("parked_servers")).toBe(2);
    expect(count("parked_sessions")).toBe(2);
    // The notice must not go out for a restore that was undone.
    expect(notices).toEqual([]);
  });
});

describe("twin", () => {
  it("moves the sessions and the missing links to the twin", () => {
    const parts = build();
    const twin = store.save(record("t", "cfx.re/join/abc123", { teamspeak: "ts.twin.example", restarts: ["12:00"] }));
    const gone = store.save(
      record("a", "play.example.com:30120", { teamspeak: "ts.old.example", nickname: "Max", restarts: ["06:00"], favorite: true }),
    );
    // The addresses differ; it is this canonical address that makes "t" the twin of "a".
    live.set("a", { canonical: "cfx.re/join/abc123" });
    play(parts.tracker, gone.address, "p:1", 10);
    play(parts.tracker, gone.address, "p:2", 10);
    parts.settings.setSetting("cloudBackupSince", 12345);

    expect(parts.keeper.sessionCount("a")).toBe(2);
    // A result with the twin's name instead of `parked` shows that the first branch in `remove`
    // was taken.
    expect(remove(parts, gone)).toEqual({ name: "Server t", sessions: 2 });
    expect(sessions("t")).toHaveLength(2);
    expect(count("parked_servers")).toBe(0);
    // The twin's own values win, so its teamspeak and restarts stay. The nickname was empty and
    // the favourite flag unset, and both are taken over.
    expect(store.get("t")).toMatchObject({ teamspeak: "ts.twin.example", nickname: "Max", restarts: ["12:00"], favorite: true });
    expect(parts.settings.setting("cloudBackupSince", -1)).toBe(0);
  });

  it("with no sessions to move leaves the backup mark alone", () => {
    const parts = build();
    store.save(record("t", "cfx.re/join/abc123"));
    const gone = store.save(record("a", "cfx.re/join/abc123"));
    parts.settings.setSetting("cloudBackupSince", 12345);
    // Zero sessions still gives a result and not null, so `remove` would not go on to park a
    // server that has a twin.
    expect(parts.keeper.keepPlayTime(gone)).toEqual({ name: "Server t", sessions: 0 });
    expect(parts.settings.setting("cloudBackupSince", -1)).toBe(12345);
  });
});
