/*
 * Drives PlaytimeTracker against a real SQLite file and checks which play sessions it stores.
 * Scans go in through observe() at times set by a hand-moved clock, and results are read back from
 * play_sessions or from the tracker's status, active and snapshot(). Database, clock and server
 * list are rebuilt before each test, and a tracker reaches them through callbacks, so it sees
 * later changes to them. Matching scans extend one row, while gaps, changed tokens and stops close
 * it. The pure address and frame-rate helpers are called directly, without a tracker.
 */
import { openDatabase, type SqlDatabase } from "../src/sqlite.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  END_REASON,
  MESSAGE,
  PlaytimeTracker,
  addressKey,
  fpsFigures,
  matchServers,
  type GameScan,
  type MatchableServer,
  type ParsedAddress,
} from "../src/playtime.js";

/**
 * A raw play_sessions row under its stored column names. ended_at and end_reason stay null while a
 * session is open; the two frame-rate figures are null when no sample was written, and fps_samples
 * is then 0.
 */
interface Row {
  id: string;
  server_id: string;
  started_at: number;
  last_seen: number;
  ended_at: number | null;
  duration_ms: number;
  end_reason: string | null;
  fps_avg: number | null;
  fps_low: number | null;
  fps_samples: number;
}

let dir: string;
let db: SqlDatabase;
/**
 * Milliseconds handed to the tracker as its current time. Tests move it by hand, so nothing waits
 * for real time and expected timestamps are exact.
 */
let clock: number;
let servers: MatchableServer[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-playtime-"));
  db = openDatabase(join(dir, "kivora.sqlite"));
  // Sessions vanish with their server through ON DELETE CASCADE, which SQLite carries out only
  // while foreign keys are enforced on the connection.
  db.pragma("foreign_keys = ON");
  // Session rows refer to servers(id), so this table must exist before one is written.
  // play_sessions is not created here, because building a tracker does that.
  db.exec("CREATE TABLE servers (id TEXT PRIMARY KEY, config TEXT)");
  clock = 1_700_000_000_000;
  servers = [];
});

afterEach(() => {
  // The connection closes before the folder goes, since Windows refuses to delete a file that is
  // still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the database and the in-memory list in step. The row satisfies the foreign key and holds
 * the name that snapshot() shows, while the list is what scan addresses are matched against; live
 * exists only in the list.
 */
function addServer(id: string, address: string, live?: MatchableServer["live"]): MatchableServer {
  db.prepare("INSERT INTO servers (id, config) VALUES (?, ?)").run(id, JSON.stringify({ id, name: `Server ${id}`, address }));
  const server = { id, address, live };
  servers.push(server);
  return server;
}

/**
 * Construction already has effects: it creates or upgrades the table and closes rows left open. A
 * test that writes rows by hand must therefore choose whether it does so before or after this
 * call.
 */
function makeTracker(): PlaytimeTracker {
  return new PlaytimeTracker({ db: () => db, servers: () => servers, now: () => clock });
}

/**
 * The token stands for one connection: an unchanged token continues a session and a different one
 * ends it. The fixed default makes repeated scans describe the same connection.
 */
function scan(address: string | null, token = "4242:2026-12-29T20:00:00Z:log:1", connected = true): GameScan {
  return { running: true, connected, address, token, message: connected ? "Serververbindung erkannt." : null };
}

/**
 * atSeconds counts from the fixed start time, not from the previous tick, so a tick at 5 after one
 * at 10 turns the clock back.
 */
function tick(tracker: PlaytimeTracker, atSeconds: number, s: GameScan): void {
  clock = 1_700_000_000_000 + atSeconds * 1000;
  tracker.observe(s);
}

/**
 * Sessions that start in the same millisecond are told apart by rowid, which keeps them in
 * insertion order.
 */
const rows = (): Row[] => db.prepare("SELECT * FROM play_sessions ORDER BY started_at, rowid").all() as Row[];
const T0 = 1_700_000_000_000;

describe("sessions from ticks", () => {
  it("ticks at 0, 10 and 20 s make one session of 20,000 ms", () => {
    addServer("a", "cfx.re/join/abc123");
    const tracker = makeTracker();
    // The first tick opens the row with duration 0, and the two that follow add 10,000 ms each.
    for (const t of [0, 10, 20]) tick(tracker, t, scan("cfx.re/join/abc123"));

    expect(rows()).toMatchObject([
      { server_id: "a", started_at: T0, last_seen: T0 + 20_000, ended_at: null, duration_ms: 20_000 },
    ]);
    expect(tracker.status).toEqual({ running: true, message: MESSAGE.recording });
    expect(tracker.active).toMatchObject({ serverId: "a", startedAt: T0 });

    tracker.stop();
    expect(rows()[0]).toMatchObject({ ended_at: T0 + 20_000, end_reason: "Aufzeichnung beendet" });
    expect(tracker.active).toBeNull();
  });

  // The first session covers the ticks at 0 and 10 s, and the third tick must add nothing to it.
  // With the tick at 55 s, counting the gap would give 55,000 ms instead of 10,000.
  it.each([
    ["a 45 s gap", 55, scan("cfx.re/join/abc123"), true],
    ["a new connection generation to the same server", 20, scan("cfx.re/join/abc123", "4242:2026-12-29T20:00:00Z:log:2"), true],
    ["the clock going back", 5, scan("cfx.re/join/abc123"), true],
    ["the connection dropping", 20, scan(null, "4242:2026-12-29T20:00:00Z:log:2", false), false],
  ])("%s ends the session at its last tick with the interruption reason", (_name, at, next, startsAgain) => {
    addServer("a", "cfx.re/join/abc123");
    const tracker = makeTracker();
    tick(tracker, 0, scan("cfx.re/join/abc123"));
    tick(tracker, 10, scan("cfx.re/join/abc123"));
    tick(tracker, at, next);

    const [first, ...rest] = rows();
    expect(first).toMatchObject({ ended_at: T0 + 10_000, duration_ms: 10_000, end_reason: "Sitzung unterbrochen" });
    if (startsAgain) {
      // The new session starts at the tick that broke the old one, with no time credited yet. When
      // the clock goes back it starts at T0 + 5,000, before the old one's end, but still sorts
      // second because the old one started at T0.
      expect(rest).toMatchObject([{ started_at: T0 + at * 1000, duration_ms: 0, ended_at: null }]);
      expect(rest[0].id).not.toBe(first.id);
    } else {
      expect(rest).toEqual([]);
      expect(tracker.active).toBeNull();
    }
  });

  it("matches the scan's address through a server's live endpoint", () => {
    addServer("a", "cfx.re/join/abc123", { endpoint: "203.0.113.7:30120" });
    const tracker = makeTracker();
    // The saved address is a join link and gives a different key, so only the live endpoint can
    // produce this match.
    tick(tracker, 0, scan("203.0.113.7:30120"));
    expect(tracker.active?.serverId).toBe("a");
  });

  // Recording needs exactly one matching server. Two matches and no match end in the same message,
  // because picking one would credit the time to a server that may not be the one played.
  it.each([
    ["two saved servers with the same address key", () => {
      addServer("a", "cfx.re/join/abc123");
      addServer("b", "https://cfx.re/join/ABC123");
    }, "cfx.re/join/abc123"],
    ["one by address, one by live endpoint", () => {
      addServer("a", "203.0.113.7:30120");
      addServer("b", "cfx.re/join/abc123", { endpoint: "203.0.113.7:30120" });
    }, "203.0.113.7:30120"],
    ["no saved server", () => addServer("a", "cfx.re/join/zzzzz9"), "cfx.re/join/abc123"],
  ])("records nothing for %s and says the server is not assigned", (_name, setup, address) => {
    setup();
    const tracker = makeTracker();
    tick(tracker, 0, scan(address));
    tick(tracker, 10, scan(address));
    expect(rows()).toEqual([]);
    expect(tracker.status.message).toBe(MESSAGE.ambiguous);
  });

  // A message carried by the scan wins, and null falls back to MESSAGE.waiting. The running flag
  // passes through unchanged in both cases.
  it.each([
    ["the scan's own message", { running: true, connected: false, token: "t", message: "FiveM läuft." }, "FiveM läuft."],
    ["the waiting text without one", { running: false, connected: false, token: "t", message: null }, MESSAGE.waiting],
  ])("without a connection the status takes %s", (_name, s, message) => {
    const tracker = makeTracker();
    tracker.observe(s);
    expect(tracker.status).toEqual({ running: s.running, message });
  });

  it("propagates database errors to the observation", () => {
    addServer("a", "cfx.re/join/abc123");
    const tracker = makeTracker();
    // The table is dropped after construction, which would otherwise create it again. The failed
    // write has to reach the caller of observe() instead of looking like an ordinary tick.
    db.exec("DROP TABLE play_sessions");
    expect(() => tick(tracker, 0, scan("cfx.re/join/abc123"))).toThrow();
  });
});

describe("stops and pause", () => {
  it.each(["PC im Ruhezustand", "Kivora beendet", "Erkennung nicht verfügbar", "Sicherung wiederhergestellt"])(
    "stop(%j) records the reason at the last tick",
    (reason) => {
      addServer("a", "cfx.re/join/abc123");
      const tracker = makeTracker();
      tick(tracker, 0, scan("cfx.re/join/abc123"));
      tick(tracker, 10, scan("cfx.re/join/abc123"));
      // Another 25 s pass without a tick before the stop. The session still ends at T0 + 10,000,
      // so time nobody observed is not counted.
      clock += 25_000;
      tracker.stop(reason);
      expect(rows()).toMatchObject([{ ended_at: T0 + 10_000, duration_ms: 10_000, end_reason: reason }]);
    },
  );

  it("stopIfOn stops only a session on that server", () => {
    addServer("a", "cfx.re/join/abc123");
    const tracker = makeTracker();
    tick(tracker, 0, scan("cfx.re/join/abc123"));
    // The return value tells whether a session was stopped. A call for a different server must
    // leave the running one open.
    expect(tracker.stopIfOn("b", END_REASON.removed)).toBe(false);
    expect(tracker.active).not.toBeNull();
    expect(tracker.stopIfOn("a", END_REASON.removed)).toBe(true);
    expect(rows()[0].end_reason).toBe("Server entfernt");
  });

  it("pause blocks the connection until it changes, without resume", () => {
    addServer("a", "cfx.re/join/abc123");
    const tracker = makeTracker();
    tick(tracker, 0, scan("cfx.re/join/abc123"));
    tick(tracker, 10, scan("cfx.re/join/abc123"));
    // Pausing closes the open session with its own reason and keeps the current connection
    // blocked.
    tracker.pause();
    expect(tracker.status.message).toBe(MESSAGE.paused);
    expect(tracker.snapshot()).toMatchObject({ paused: true, activeServerId: null });

    // The token has not changed, so this tick opens no row and adds nothing to the closed one.
    tick(tracker, 20, scan("cfx.re/join/abc123"));
    expect(tracker.status.message).toBe(MESSAGE.paused);
    expect(rows()).toMatchObject([{ end_reason: "Manuell pausiert", duration_ms: 10_000 }]);

    // A different token lifts the block without resume(), and the second session starts at this
    // tick.
    tick(tracker, 30, scan("cfx.re/join/abc123", "4242:2026-12-29T20:00:00Z:log:2"));
    expect(rows()).toHaveLength(2);
    expect(tracker.active?.startedAt).toBe(T0 + 30_000);
  });

  it("resume records the paused connection again", () => {
    addServer("a", "cfx.re/join/abc123");
    const tracker = makeTracker();
    tick(tracker, 0, scan("cfx.re/join/abc123"));
    tracker.pause();
    tick(tracker, 10, scan("cfx.re/join/abc123"));
    // Resuming only lifts the block. The next tick opens the session, so it starts at T0 + 20,000
    // and the paused tick at 10 s leaves no trace.
    tracker.resume();
    expect(tracker.snapshot().paused).toBe(false);
    tick(tracker, 20, scan("cfx.re/join/abc123"));
    expect(rows()).toMatchObject([{ end_reason: "Manuell pausiert" }, { started_at: T0 + 20_000, ended_at: null }]);
  });
});

describe("frame rate", () => {
  it("ignores values out of range and writes mean and 1 % low on the next tick", () => {
    addServer("a", "cfx.re/join/abc123");
    const tracker = makeTracker();
    tracker.addFps(60); // no session yet
    tick(tracker, 0, scan("cfx.re/join/abc123"));
    // The first five values are rejected, leaving 30, 10 and 20. Their mean is 20, and the low
    // sits at sorted position ⌊2 × 0.01⌋ = 0, which holds 10.
    for (const v of [0, -5, 2500, Number.NaN, Number.POSITIVE_INFINITY, 30, 10, 20]) tracker.addFps(v);
    tick(tracker, 10, scan("cfx.re/join/abc123"));
    expect(rows()[0]).toMatchObject({ fps_avg: 20, fps_low: 10, fps_samples: 3 });

    // This sample comes after the last tick, so stop() has to write it. The mean becomes 101 / 4 =
    // 25.25, stored with one decimal as 25.3.
    tracker.addFps(41);
    tracker.stop();
    expect(rows()[0]).toMatchObject({ fps_avg: 25.3, fps_low: 10, fps_samples: 4 });
  });

  it("starts a new session with empty samples", () => {
    addServer("a", "cfx.re/join/abc123");
    const tracker = makeTracker();
    tick(tracker, 0, scan("cfx.re/join/abc123"));
    tracker.addFps(100);
    // The 60 s gap closes one session and opens the next within a single tick. The sample of 100
    // has not been written yet, so closing must store it before the list is emptied.
    tick(tracker, 60, scan("cfx.re/join/abc123"));
    tracker.addFps(50);
    tick(tracker, 70, scan("cfx.re/join/abc123"));
    expect(rows()).toMatchObject([
      { fps_avg: 100, fps_samples: 1 },
      { fps_avg: 50, fps_samples: 1 },
    ]);
  });

  it("keeps at most 21,600 samples per session", () => {
    addServer("a", "cfx.re/join/abc123");
    const tracker = makeTracker();
    tick(tracker, 0, scan("cfx.re/join/abc123"));
    for (let i = 0; i < 21_600; i++) tracker.addFps(60);
    // This is value number 21,601. The stored count stays at the limit, which bounds the memory a
    // long session can take.
    tracker.addFps(1);
    tracker.stop();
    expect(rows()[0]).toMatchObject({ fps_samples: 21_600, fps_low: 60 });
  });

  it("takes the low at position ⌊(n − 1) × 0.01⌋", () => {
    // With 201 samples the position is ⌊200 × 0.01⌋ = 2, which holds the value 2 in ascending
    // order. The reversed input shows that the function sorts for itself.
    const samples = Array.from({ length: 201 }, (_, i) => 200 - i); // 0 … 200, reversed
    expect(fpsFigures(samples)).toEqual({ avg: 100, low: 2, samples: 201 });
    expect(fpsFigures([])).toBeNull();
  });
});

describe("table and start-up", () => {
  it("closes a session left open by a crash at its last tick", () => {
    addServer("a", "cfx.re/join/abc123");
    const first = makeTracker();
    tick(first, 0, scan("cfx.re/join/abc123"));
    tick(first, 10, scan("cfx.re/join/abc123"));
    // the app dies here without stopping

    const next = makeTracker();
    // Building the second tracker closed the row. last_seen becomes the end because it is the last
    // moment the session was known to run.
    expect(rows()).toMatchObject([{ ended_at: T0 + 10_000, end_reason: "Kivora wurde beendet" }]);
    expect(next.status).toEqual({ running: false, message: "FiveM wird geprüft." });
    expect(next.active).toBeNull();
  });

  it("adds the frame-rate columns to an older table and keeps its rows", () => {
    db.prepare("INSERT INTO servers (id, config) VALUES ('a', '{}')").run();
    // The earlier layout lacks the three frame-rate columns. The insert below names no columns, so
    // its seven values must follow this order.
    db.exec(`CREATE TABLE play_sessions (id TEXT PRIMARY KEY, server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
      started_at INTEGER NOT NULL, last_seen INTEGER NOT NULL, ended_at INTEGER, duration_ms INTEGER NOT NULL DEFAULT 0, end_reason TEXT)`);
    db.prepare("INSERT INTO play_sessions VALUES ('old', 'a', 1, 2, 2, 1, 'Kivora beendet')").run();

    const tracker = makeTracker();
    const columns = (db.prepare("PRAGMA table_info(play_sessions)").all() as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(["fps_avg", "fps_low", "fps_samples"]));
    expect(rows()).toMatchObject([{ id: "old", fps_avg: null, fps_samples: 0 }]);
    expect(tracker.allSessions()).toEqual([
      { serverId: "a", startedAt: 1, durationMs: 1, fpsAvg: null, fpsLow: null, fpsSamples: 0 },
    ]);
    // The index has to appear on a table that already existed, not just on a freshly created one.
    const index = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'play_sessions_server'").get();
    expect(index).toBeDefined();
  });

  it("deletes a server's sessions with the server", () => {
    addServer("a", "cfx.re/join/abc123");
    const tracker = makeTracker();
    tick(tracker, 0, scan("cfx.re/join/abc123"));
    tracker.stop();
    // The row is deleted in plain SQL without telling the tracker, so the database's cascade alone
    // must remove the session.
    db.prepare("DELETE FROM servers WHERE id = 'a'").run();
    expect(rows()).toEqual([]);
  });
});

describe("snapshot", () => {
  it("gives totals per server and the 100 newest sessions with their server names", () => {
    addServer("a", "cfx.re/join/abc123");
    addServer("b", "203.0.113.7:30120");
    const tracker = makeTracker();
    // SQLite compiles the statement right away, so the tracker must have created the table first.
    const insert = db.prepare(
      "INSERT INTO play_sessions (id, server_id, started_at, last_seen, ended_at, duration_ms, end_reason) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    // Even numbers go to a and odd ones to b, 60 each. The newest for a is s118, ending at
    // 118,500. The tick below opens a 61st session for b with duration 0, which moves lastPlayed
    // but not the total.
    for (let i = 0; i < 120; i++) insert.run(`s${i}`, i % 2 ? "b" : "a", i * 1000, i * 1000 + 500, i * 1000 + 500, 500, "Kivora beendet");
    tick(tracker, 0, scan("203.0.113.7:30120"));

    const snap = tracker.snapshot();
    expect(snap).toMatchObject({ running: true, message: MESSAGE.recording, activeServerId: "b", activeStartedAt: T0, paused: false });
    expect(snap.totals).toEqual([
      { serverId: "a", durationMs: 60 * 500, sessions: 60, lastPlayed: 118_500 },
      { serverId: "b", durationMs: 60 * 500, sessions: 61, lastPlayed: T0 },
    ]);
    // There are 121 rows, so the list drops the 21 oldest while the totals above still count them.
    expect(snap.sessions).toHaveLength(100);
    expect(snap.sessions[0]).toMatchObject({ serverId: "b", name: "Server b", startedAt: T0, endedAt: null, reason: null });
    expect(snap.sessions[1]).toEqual({
      id: "s119", serverId: "b", name: "Server b", startedAt: 119_000, endedAt: 119_500, durationMs: 500,
      reason: "Kivora beendet", fpsAvg: null, fpsLow: null,
    });
  });
});

describe("address keys", () => {
  // Join links and bare codes end up as the same lower-case cfx: key. Hosts are lower-cased and
  // carry an explicit port, with 443 filled in for https. Text that cannot be parsed gives null.
  it.each([
    ["cfx.re/join/abc123", "cfx:abc123"],
    ["https://cfx.re/join/ABC123", "cfx:abc123"],
    ["abc123", "cfx:abc123"],
    ["Play.Example.COM:30120", "play.example.com:30120"],
    ["http://203.0.113.7:30120/", "203.0.113.7:30120"],
    ["https://play.example.com", "play.example.com:443"],
    ["play.example.com:443", "play.example.com:443"],
    ["not an address!", null],
    ["", null],
  ])("addressKey(%j) is %j", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    ["a URL", "http://203.0.113.7:30120/", "203.0.113.7:30120"],
    ["bare host:port", "203.0.113.7:30120", "203.0.113.7:30120"],
    ["a URL on the default port", "http://203.0.113.7", "203.0.113.7:80"],
  ])("reads a parsed endpoint given as %s", (_name, endpoint, key) => {
    // Stands in for the default parser, so the key depends only on the form of the endpoint. A URL
    // without a port gets the default of its scheme, 80 for http.
    const parser = (text: string): ParsedAddress => ({ address: text, endpoint });
    expect(addressKey("x", parser)).toBe(key);
  });

  it("matchServers finds servers by their own address or their live endpoint, and none for a bad address", () => {
    const list = [
      { id: "a", address: "203.0.113.7:30120" },
      { id: "b", address: "cfx.re/join/abc123", live: { endpoint: "203.0.113.7:30120" } },
      { id: "c", address: "cfx.re/join/other1", live: null },
    ];
    // Server a matches by its own address and b by its live endpoint, and the result keeps the
    // list's order.
    expect(matchServers("203.0.113.7:30120", list).map((s) => s.id)).toEqual(["a", "b"]);
    expect(matchServers("abc123", list).map((s) => s.id)).toEqual(["b"]);
    // A bad address has the key null, which must not count as equal to a server that lacks a live
    // endpoint.
    expect(matchServers("???", list)).toEqual([]);
  });
});
