/*
 * Tests writing, inspecting and swapping in database backups, with real SQLite files in a
 * temporary folder per test. Most cases build a live database through the app's own Store, copy it
 * with backupTo and read the copy with inspectBackup; files that must be refused are written by
 * hand. Whether a store is open or closed matters throughout, because in WAL mode fresh rows live
 * in a separate log until they are moved into the main file.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type SqlDatabase } from "../src/sqlite.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKUP_LIMITS, backupTo, BACKUP_MESSAGES, inspectBackup, safetyCopyName, swapDatabase } from "../src/backup.js";
import { Store } from "../src/core.js";
import { createPlaySessionsTable } from "../src/playtime.js";
import { SampleStore } from "../src/samples.js";

let dir: string;
/**
 * Handles are closed before the folder is removed, since Windows does not delete files that are
 * open. Tests that close a store themselves leave it in this list, so it is closed a second time.
 */
const open: { close(): void }[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-backup-"));
});
afterEach(() => {
  // splice(0) hands over the handles and empties the list in one step, so the next test starts
  // without old ones.
  for (const handle of open.splice(0)) handle.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A database as the app keeps it: servers, samples and sessions, in WAL mode. */
function appDatabase(file: string, names: string[], sessions = 0): Store {
  const store = new Store(file);
  open.push(store);
  createPlaySessionsTable(store.db);
  // Each name gives one server, one sample and `sessions` play sessions: four names with 2
  // sessions make 4 servers, 4 samples and 8 sessions. Samples lie one minute apart, going back
  // from now.
  names.forEach((name, i) => {
    const saved = store.save({ name, address: `127.0.0.${i + 1}:30120` });
    new SampleStore({ db: () => store.db }).record([{ serverId: saved.id, at: Date.now() - i * 60_000, players: 5, capacity: 64, error: null }]);
    for (let n = 0; n < sessions; n++) {
      store.db
        .prepare("INSERT INTO play_sessions (id, server_id, started_at, last_seen, duration_ms) VALUES (?, ?, ?, ?, ?)")
        .run(`${saved.id}-${n}`, saved.id, n, n + 10, 10);
    }
  });
  return store;
}

/** The two tables a backup must hold, as the store makes them. */
const KIVORA_TABLES = `CREATE TABLE servers (id TEXT PRIMARY KEY, config TEXT NOT NULL);
  CREATE TABLE samples (server INTEGER, minute INTEGER, players INTEGER, capacity INTEGER, error TEXT, PRIMARY KEY (server, minute)) WITHOUT ROWID;`;

/**
 * Goes round the Store, so a test can set up tables and rows that the app would not write itself.
 */
function rawDatabase(file: string, sql: string): void {
  const db = openDatabase(file);
  db.exec(sql);
  db.close();
}

describe("inspectBackup", () => {
  it("counts a backup and sorts its names in German order; a file without sessions has none", () => {
    const store = appDatabase(join(dir, "live.sqlite"), ["Zeta", "Äpfel RP", "apfel", "Berlin"], 2);
    const target = join(dir, "full.sqlite");
    backupTo(store.db, target);
    // Plain code-unit order would give Berlin, Zeta, apfel, Äpfel RP. German order ignores case at
    // first and puts Ä next to A.
    expect(inspectBackup(target)).toEqual({ servers: 4, samples: 4, sessions: 8, names: ["apfel", "Äpfel RP", "Berlin", "Zeta"] });

    const bare = join(dir, "bare.sqlite");
    // There is no play_sessions table here, which counts as 0 sessions, and the samples table has
    // other columns than KIVORA_TABLES; neither makes the file invalid.
    rawDatabase(bare, `CREATE TABLE servers (id TEXT PRIMARY KEY, config TEXT NOT NULL); CREATE TABLE samples (server_id TEXT, at INTEGER, players INTEGER, capacity INTEGER, error TEXT);
      INSERT INTO servers VALUES ('a', '{"name":"Solo"}');`);
    expect(inspectBackup(bare)).toEqual({ servers: 1, samples: 0, sessions: 0, names: ["Solo"] });
  });

  it("reads a backup that the sqlite3 program made from a copy; a copy taken mid-run without its log is no backup", () => {
    const live = join(dir, "live.sqlite");
    const store = appDatabase(live, ["Beta", "Alpha"], 1);
    // copied while running: the rows are still in the write-ahead log, the main file has no tables yet
    const early = join(dir, "early-copy.sqlite");
    // Only the main file is copied, without its -wal companion. The result opens as a database but
    // has no servers table, hence the notBackup below.
    copyFileSync(live, early);
    const earlyBackup = join(dir, "early-backup.sqlite");
    execFileSync("sqlite3", [early, `.backup '${earlyBackup}'`]);
    expect(() => inspectBackup(earlyBackup)).toThrow(BACKUP_MESSAGES.notBackup);

    // Closing the last connection moves the log into the main file, so from here on a plain copy
    // is complete.
    store.close();
    const copy = join(dir, "copy.sqlite");
    copyFileSync(live, copy);
    const made = join(dir, "made-by-sqlite3.sqlite");
    execFileSync("sqlite3", [copy, `.backup '${made}'`]);
    expect(inspectBackup(made)).toEqual({ servers: 2, samples: 2, sessions: 2, names: ["Alpha", "Beta"] });
  });

  // Each entry holds a label, a function that puts something at the chosen path, and the message
  // expected. The missing file is the entry whose function does nothing.
  const refusals: [string, (file: string) => void, string][] = [
    ["a text file", (file) => writeFileSync(file, "Das ist eine Einkaufsliste.\n".repeat(50)), BACKUP_MESSAGES.notBackup],
    ["an empty file", (file) => writeFileSync(file, ""), BACKUP_MESSAGES.notBackup],
    ["another program's database without samples", (file) => rawDatabase(file, "CREATE TABLE servers (id TEXT, config TEXT); CREATE TABLE notes (t TEXT);"), BACKUP_MESSAGES.notBackup],
    [
      "a server whose name is a number",
      (file) => rawDatabase(file, `${KIVORA_TABLES} INSERT INTO servers VALUES ('a', '{"name":"Ok"}'), ('b', '{"name":42}');`),
      BACKUP_MESSAGES.unreadableServers,
    ],
    [
      "a server entry that is no JSON",
      (file) => rawDatabase(file, `${KIVORA_TABLES} INSERT INTO servers VALUES ('a', '{name');`),
      BACKUP_MESSAGES.unreadableServers,
    ],
    [
      "a file with a damaged page",
      (file) => {
        // 2000 values of 80 hex digits take at least 160,000 bytes, so the range overwritten
        // below, bytes 32,768 to 49,151, lies well inside the file. The servers and samples tables
        // are empty, so counting them would not reveal the damage; the file as a whole has to be
        // checked.
        rawDatabase(file, `${KIVORA_TABLES}
          CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
          WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO settings SELECT i, hex(randomblob(40)) FROM n;`);
        const bytes = readFileSync(file);
        // scribble over pages in the middle; the schema page at the start stays readable
        bytes.fill(0x5a, 8 * 4096, 12 * 4096);
        writeFileSync(file, bytes);
      },
      BACKUP_MESSAGES.damaged,
    ],
    ["a folder", (file) => mkdirSync(file), BACKUP_MESSAGES.notBackup],
    ["a missing file", () => {}, BACKUP_MESSAGES.notBackup],
  ];
  it.each([
    ["samples", { ...BACKUP_LIMITS, samples: 2 }],
    ["sessions", { ...BACKUP_LIMITS, sessions: 5 }],
  ])("refuses more %s than the store keeps, and takes as many", (_name, limits) => {
    // Three servers with 2 sessions each make 3 samples and 6 sessions, one more than the lowered
    // limit in either row of the table.
    const store = appDatabase(join(dir, "live.sqlite"), ["A", "B", "C"], 2);
    const target = join(dir, "full.sqlite");
    backupTo(store.db, target);
    expect(() => inspectBackup(target, limits)).toThrow(BACKUP_MESSAGES.tooManyRows);
    // One session and one server's only sample go, leaving 5 and 2. The limits are inclusive, so
    // the same file name now passes.
    store.db.prepare("DELETE FROM play_sessions WHERE rowid = (SELECT MAX(rowid) FROM play_sessions)").run();
    store.db.prepare("DELETE FROM samples WHERE server = (SELECT MIN(server) FROM samples)").run();
    backupTo(store.db, target);
    expect(inspectBackup(target, limits)).toMatchObject({ samples: 2, sessions: 5 });
  });

  it.each(refusals)("refuses %s", (_name, make, message) => {
    const file = join(dir, "chosen.sqlite");
    make(file);
    expect(() => inspectBackup(file)).toThrow(message);
  });
});

describe("backupTo", () => {
  it("refuses a folder at the target and replaces a file there with a complete backup", () => {
    const store = appDatabase(join(dir, "live.sqlite"), ["Alpha"]);
    const folder = join(dir, "taken.sqlite");
    mkdirSync(folder);
    expect(() => backupTo(store.db, folder)).toThrow(BACKUP_MESSAGES.notAFile);
    expect(existsSync(folder)).toBe(true);

    // The parent folder does not exist. The error carries the app's own sentence with a reason in
    // brackets, not the bare system error.
    expect(() => backupTo(store.db, join(dir, "missing", "x.sqlite"))).toThrow(/^Die Sicherung konnte nicht gespeichert werden \(.+\)\.$/);

    const file = join(dir, "old.sqlite");
    writeFileSync(file, "an older backup");
    backupTo(store.db, file);
    expect(inspectBackup(file).names).toEqual(["Alpha"]);
  });
});

describe("swapDatabase", () => {
  it("puts the source in place and drops the old companions", () => {
    const live = join(dir, "kivora.sqlite");
    const store = appDatabase(live, ["Old"]);
    const backup = join(dir, "b.sqlite");
    // The source is closed at once, so its rows are in the main file when that file is swapped in.
    appDatabase(backup, ["New"]).close();
    store.close();
    // Planted after the close, as a companion of the old database. Next to the new file it would
    // describe a log that does not belong to it.
    writeFileSync(`${live}-shm`, "stale");
    swapDatabase(live, backup);
    expect(existsSync(`${live}-shm`)).toBe(false);
    expect(inspectBackup(live).names).toEqual(["New"]);
  });

  it("refuses while the old write-ahead log still holds pages, and leaves the database as it was", () => {
    const live = join(dir, "kivora.sqlite");
    const store = appDatabase(live, ["Old"]);
    const backup = join(dir, "b.sqlite");
    backupTo(store.db, backup);
    // the store is still open: its newest writes are only in the log
    store.save({ name: "Newest", address: "127.9.9.9:30120" });
    expect(() => swapDatabase(live, backup)).toThrow(BACKUP_MESSAGES.inUse);
    // The refused swap leaves the open store working, including the row that existed only in its
    // log.
    expect(store.list().map((s) => s.name)).toEqual(["Old", "Newest"]);
  });
});

describe("names", () => {
  it("stamps safety copies in UTC with a suffix for a second one in the same second", () => {
    // Months count from 0 in Date.UTC, so 11 is December and the stamp reads 20261230-010203.
    // Passing 2 appends -2, which keeps two copies from the same second apart.
    const at = Date.UTC(2026, 11, 30, 1, 2, 3);
    expect([safetyCopyName(at), safetyCopyName(at, 2)]).toEqual([
      "kivora.vor-wiederherstellung-20261230-010203.sqlite",
      "kivora.vor-wiederherstellung-20261230-010203-2.sqlite",
    ]);
  });
});
