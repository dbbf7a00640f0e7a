/*
 * Exercises the server store and openRetrying on a real SQLite file in a fresh temporary folder
 * for each test. store() opens a connection and puts it in open, and afterEach closes whatever is
 * listed there before it deletes the folder. Where save would not let a case arise, such as an
 * unreadable row or a play session, the tests write through the store's db with plain SQL. The
 * last block holds the file with a second connection to provoke the locked error.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type SqlDatabase } from "../src/sqlite.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_SERVERS, Store, openRetrying } from "../src/core.js";
import { SampleStore } from "../src/samples.js";

let dir: string;
let file: string;
const open: Array<{ close(): void }> = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-store-"));
  file = join(dir, "kivora.sqlite");
});

afterEach(() => {
  // Some tests have closed their handle already, so closing has to work twice. An open file could
  // not be deleted on Windows.
  for (const handle of open.splice(0)) handle.close();
  rmSync(dir, { recursive: true, force: true });
});

function store(): Store {
  const s = new Store(file);
  open.push(s);
  return s;
}

/** The play-session table as the playtime module makes it. */
function createSessions(db: SqlDatabase): void {
  db.exec(`CREATE TABLE play_sessions (
    id TEXT PRIMARY KEY,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL
  )`);
}

describe("Store", () => {
  it("creates the file with WAL, foreign keys and both tables", () => {
    const s = store();
    expect(s.db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite keeps this setting per connection, not in the file, so it has to be turned on at each
    // opening for cascades to work.
    expect(s.db.pragma("foreign_keys", { simple: true })).toBe(1);
    const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(expect.arrayContaining(["servers", "samples"]));
  });

  it("saves, lists in saving order and keeps records across reopening", () => {
    const s = store();
    const a = s.save({ name: "Alpha", address: "cfx.re/join/ALPHA1" });
    const b = s.save({ name: "Beta", address: "8.8.8.8:30120", restarts: "06:00" });
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.address).toBe("cfx.re/join/alpha1");
    s.close();
    // The first store is closed, so the new one can get the records only from disk.
    const again = store();
    expect(again.list()).toEqual([a, b]);
  });

  it("updates a record in place, keeping its id, position and play sessions", () => {
    const s = store();
    createSessions(s.db);
    const a = s.save({ name: "Alpha", address: "alpha1" });
    s.save({ name: "Beta", address: "beta22" });
    s.db.prepare("INSERT INTO play_sessions (id, server_id, started_at) VALUES ('p1', ?, 1)").run(a.id);
    const renamed = s.save({ ...a, name: "Alpha 2" });
    expect(renamed.id).toBe(a.id);
    expect(s.list().map((r) => r.name)).toEqual(["Alpha 2", "Beta"]);
    // A save that replaced the row by delete and insert would trigger the cascade and take the
    // session along. The count of 1 shows that the row itself was updated.
    expect(s.db.prepare("SELECT COUNT(*) FROM play_sessions").pluck().get()).toBe(1);
  });

  it("keeps a given id for a new record", () => {
    const s = store();
    expect(s.save({ id: "restored-1", address: "alpha1" }).id).toBe("restored-1");
    expect(s.list()[0]!.id).toBe("restored-1");
  });

  it("refuses a second record of the same server, in any spelling of its address", () => {
    const s = store();
    const a = s.save({ address: "https://cfx.re/join/alpha1" });
    // Duplicates are found by normal form: the link and ALPHA1 both become cfx.re/join/alpha1.
    expect(() => s.save({ address: "ALPHA1" })).toThrow("Dieser Server ist bereits gespeichert.");
    s.save({ address: "8.8.8.8:30120" });
    expect(() => s.save({ address: "http://8.8.8.8:30120/" })).toThrow("Dieser Server ist bereits gespeichert.");
    // the record itself may be saved again under its own address
    expect(s.save({ ...a, favorite: true }).favorite).toBe(true);
  });

  it("refuses a record beyond the limit but still updates existing ones", () => {
    const s = store();
    const saved = Array.from({ length: MAX_SERVERS }, (_, i) => s.save({ address: `8.8.${i >> 8}.${i & 255}:30120` }));
    // server51 is a well-formed join code, so it is the limit and not the address check that
    // refuses it.
    expect(() => s.save({ address: "server51" })).toThrow("Maximal 50 Server sind möglich.");
    expect(s.save({ ...saved[0]!, name: "Still fine" }).name).toBe("Still fine");
    expect(s.list()).toHaveLength(MAX_SERVERS);
  });

  it("leaves the store unchanged when a record fails its checks", () => {
    const s = store();
    const a = s.save({ name: "Alpha", address: "alpha1" });
    expect(() => s.save({ ...a, timezone: "Nowhere/Land" })).toThrow("Ungültige Zeitzone.");
    expect(s.list()).toEqual([a]);
  });

  it.each([
    ["with the play-session table", true],
    ["without the play-session table", false],
  ])("removes a record and its sessions and samples %s", (_label, sessions) => {
    const s = store();
    // The playtime module makes this table, so remove must also work in a database that does not
    // have it.
    if (sessions) createSessions(s.db);
    const a = s.save({ address: "alpha1" });
    const b = s.save({ address: "beta22" });
    if (sessions) {
      const add = s.db.prepare("INSERT INTO play_sessions (id, server_id, started_at) VALUES (?, ?, 1)");
      add.run("pa", a.id);
      add.run("pb", b.id);
    }
    const samples = new SampleStore({ db: () => s.db, now: () => 120_000 });
    samples.record([a.id, b.id].map((serverId) => ({ serverId, at: 60_000, players: 10, capacity: 64, error: null })));
    expect(s.remove(a.id)).toBe(true);
    expect(s.remove(a.id)).toBe(false);
    expect(s.list()).toEqual([b]);
    expect(samples.since(a.id, 0)).toEqual([]);
    expect(samples.since(b.id, 0).map((row) => row.players)).toEqual([10]);
    expect(s.db.prepare("SELECT COUNT(*) FROM samples").pluck().get()).toBe(1);
    if (sessions) expect(s.db.prepare("SELECT id FROM play_sessions").pluck().all()).toEqual(["pb"]);
  });

  it("removes sessions of a table made without the cascade", () => {
    const s = store();
    // Without REFERENCES the database has no cascade to run, so remove has to delete the sessions
    // itself.
    s.db.exec("CREATE TABLE play_sessions (id TEXT PRIMARY KEY, server_id TEXT NOT NULL)");
    const a = s.save({ address: "alpha1" });
    s.db.prepare("INSERT INTO play_sessions VALUES ('pa', ?)").run(a.id);
    s.remove(a.id);
    expect(s.db.prepare("SELECT COUNT(*) FROM play_sessions").pluck().get()).toBe(0);
  });

  it("skips a stored row it cannot read and fills fields older rows lack", () => {
    const s = store();
    // These rows are written past save and its checks. The unreadable one is left out of the list
    // instead of making the whole call fail, and the old one gets the defaults of a new record.
    s.db.prepare("INSERT INTO servers (id, config) VALUES ('broken', '{not json')").run();
    s.db.prepare("INSERT INTO servers (id, config) VALUES ('old', ?)").run(JSON.stringify({ name: "Old", address: "oldie1" }));
    expect(s.list()).toEqual([
      expect.objectContaining({ id: "old", name: "Old", restarts: [], timezone: "Europe/Berlin", voice: "" }),
    ]);
  });

  it("gives one server by id exactly as the list has it, and none for a missing or unreadable row", () => {
    const s = store();
    const alpha = s.save({ name: "Alpha", address: "cfx.re/join/abc123" });
    s.save({ name: "Beta", address: "beta.example:30120" });
    s.db.prepare("INSERT INTO servers (id, config) VALUES ('broken', '{not json')").run();
    s.db.prepare("INSERT INTO servers (id, config) VALUES ('old', ?)").run(JSON.stringify({ name: "Old", address: "oldie1" }));
    // The loop includes the old row, so get must fill in missing fields exactly as list does.
    for (const listed of s.list()) expect(s.get(listed.id)).toEqual(listed);
    expect(s.get(alpha.id)).toEqual(alpha);
    expect([s.get("broken"), s.get("nope"), s.get("")]).toEqual([null, null, null]);
  });

  it("closes twice without failing", () => {
    const s = store();
    s.close();
    expect(() => s.close()).not.toThrow();
  });
});

describe("openRetrying", () => {
  /** A connection that holds the file exclusively, as a quitting instance mid-write would. */
  function holdExclusively(): SqlDatabase {
    const holder = openDatabase(file);
    // In this mode SQLite keeps its lock after a commit until the connection closes, so freeing
    // the file takes both COMMIT and close in the test below.
    holder.pragma("locking_mode = EXCLUSIVE");
    holder.exec("CREATE TABLE IF NOT EXISTS held (x)");
    holder.exec("BEGIN EXCLUSIVE");
    holder.exec("INSERT INTO held VALUES (1)");
    open.push(holder);
    return holder;
  }

  it("retries while the file is locked and opens once it is free", async () => {
    const holder = holdExclusively();
    const pauses: number[] = [];
    // Timeout 0 makes SQLite report the lock at once, which leaves the waiting to openRetrying.
    const opened = await openRetrying(() => new Store(file, { timeout: 0 }), {
      pauseMs: 250,
      // The injected sleep returns without waiting and frees the file in the second pause: tries
      // one and two fail and the third opens, which is why two pauses of 250 are recorded.
      sleep: async (ms) => {
        pauses.push(ms);
        if (pauses.length === 2) {
          holder.exec("COMMIT");
          holder.close();
        }
      },
    });
    open.push(opened);
    expect(pauses).toEqual([250, 250]);
    expect(opened.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(opened.save({ address: "alpha1" }).address).toBe("cfx.re/join/alpha1");
  });

  it("gives up with the busy message naming the last failure", async () => {
    holdExclusively();
    let tries = 0;
    const attempt = openRetrying(
      () => {
        tries++;
        return new Store(file, { timeout: 0 });
      },
      { attempts: 3, pauseMs: 1 },
    );
    await expect(attempt).rejects.toThrow(
      "Die Datenbank ist noch von einem beendeten Kivora belegt (database is locked). Bitte einen Moment warten und den Kivora erneut starten. Hilft das nicht, den PC neu starten.",
    );
    // attempts counts all calls of the opener, the first one included.
    expect(tries).toBe(3);
  });

  it("does not retry other failures", async () => {
    let tries = 0;
    const attempt = openRetrying(() => {
      tries++;
      // Waiting does not create a missing folder, so the error comes through after one try and
      // keeps its own text.
      return new Store(join(dir, "missing-folder", "kivora.sqlite"));
    });
    await expect(attempt).rejects.toThrow(/directory does not exist|unable to open/i);
    expect(tries).toBe(1);
  });
});
