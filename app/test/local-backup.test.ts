/*
 * Exercises backing up and restoring the app's database at two levels. `flow` runs `LocalBackup`
 * on real SQLite files with the rest of the app replaced by recorders, while one test goes through
 * the whole app against a real backend. A restore takes two calls: `chooseBackup` checks a file
 * and keeps it pending, `restoreBackup` installs it and uses the choice up. The cases pin the
 * order of the steps, the return to the old data after a failure, and the refusal of files that
 * are not a plain backup.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRealServer, type RealServer } from "../../sim/real-server.js";
import { backupTo, BACKUP_MESSAGES, inspectBackup } from "../src/backup.js";
import { Store } from "../src/core.js";
import { Kivora, runKivora } from "../src/main/app.js";
import { LOCAL_BACKUP_MESSAGES, LocalBackup, type LocalBackupDeps } from "../src/main/local-backup.js";
import { TestPlatform } from "../src/platform/test-platform.js";

const temporary: string[] = [];
let backend: RealServer | null = null;
let app: Kivora | null = null;

afterEach(async () => {
  await app?.quit();
  await backend?.close();
  app = backend = null;
  // `splice(0)` hands over the paths and empties the list in one go, so the next test starts with
  // none. The app and the backend are stopped before, because they may still have files open in
  // these folders.
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kivora-restore-"));
  temporary.push(dir);
  return dir;
}

/** The restore flow on a real database file, with the app's other parts recorded. */
function flow(dir: string, overrides: Partial<LocalBackupDeps> = {}) {
  const databasePath = path.join(dir, "kivora.sqlite");
  // Swapped by `closeStore` and `reopenStore` during a restore. The callbacks below read the
  // variable when called, so they reach the store that is open at that moment; null means closed.
  let store: Store | null = new Store(databasePath);
  store.save({ name: "Old", address: "127.0.1.1:30120" });
  const events: string[] = [];
  // Answers for both dialogs, taken from the front in the order pushed. An empty queue gives null,
  // which stands for a cancelled dialog.
  const answers: (string | null)[] = [];
  // The same object goes into the deps, so the events can record whether `restoring` was set when
  // a step ran.
  const flags = { restoring: false };
  const deps: LocalBackupDeps = {
    databasePath,
    dataDir: dir,
    dialogs: { save: async () => answers.shift() ?? null, open: async () => answers.shift() ?? null },
    flags,
    // A function instead of a handle, since the connection from before a restore is closed and a
    // new one takes its place.
    db: () => store!.db,
    closeStore: () => {
      store!.close();
      store = null;
    },
    reopenStore: () => {
      store = new Store(databasePath);
      events.push("reopen");
    },
    // Runs a real query on the reopened store: a file can open and still fail at its first read.
    firstRead: () => void store!.list(),
    settle: async () => events.push(`settle restoring=${flags.restoring}`),
    stopTracker: (reason) => events.push(`stop ${reason}`),
    clearMaps: () => events.push("clear"),
    afterRestore: () => events.push(`after restoring=${flags.restoring}`),
    // Months count from 0, so 11 is December and the safety copy's name carries 20261230-010203.
    // The clock stands still, which makes two restores ask for the same name.
    now: () => Date.UTC(2026, 11, 30, 1, 2, 3),
    ...overrides,
  };
  // Builds the backup to choose from a store of its own holding the single server "New", so that
  // "Old" and "New" tell which database is in place.
  const source = new Store(path.join(dir, "source.sqlite"));
  source.save({ name: "New", address: "127.0.2.2:30120" });
  const chosen = path.join(dir, "chosen.sqlite");
  backupTo(source.db, chosen);
  source.close();
  return {
    backup: new LocalBackup(deps),
    deps,
    answers,
    events,
    chosen,
    databasePath,
    names: () => store!.list().map((s) => s.name),
    close: () => store?.close(),
  };
}

describe("LocalBackup", () => {
  it("restores in its order, and a second restore after one choice asks for a choice first", async () => {
    const dir = folder();
    const f = flow(dir);
    f.answers.push(f.chosen);
    expect(await f.backup.chooseBackup()).toEqual({ file: "chosen.sqlite", servers: 1, samples: 0, sessions: 0, names: ["New"] });
    // The replaced database stays in the data folder under this name, made from the fixed clock.
    expect(await f.backup.restoreBackup()).toEqual({ safety: "kivora.vor-wiederherstellung-20261230-010203.sqlite" });
    expect(f.names()).toEqual(["New"]);
    // Running work settles while `restoring` is already set, and the tracker stops before the
    // store is swapped. The maps are emptied only after the reopen, and the flag is down again
    // before `afterRestore` runs.
    expect(f.events).toEqual(["settle restoring=true", "stop Sicherung wiederhergestellt", "reopen", "clear", "after restoring=false"]);
    // The first restore used up the choice, so a repeated call cannot install the same file again
    // unasked.
    await expect(f.backup.restoreBackup()).rejects.toThrow(LOCAL_BACKUP_MESSAGES.nothingChosen);
    f.close();
  });

  it("refuses the running database as target and as source, and a failed choice leaves nothing pending", async () => {
    const dir = folder();
    const f = flow(dir);
    f.answers.push(path.join(dir, ".", "kivora.sqlite"));
    await expect(f.backup.createBackup()).rejects.toThrow(LOCAL_BACKUP_MESSAGES.runningTarget);
    // The first answer is a valid choice, the second the running database. The failed second
    // choice must also drop the first, or a later restore would install a file the player had
    // moved on from.
    f.answers.push(f.chosen, f.databasePath);
    await f.backup.chooseBackup();
    await expect(f.backup.chooseBackup()).rejects.toThrow(LOCAL_BACKUP_MESSAGES.runningSource);
    expect(f.backup.pending).toBeNull();
    f.answers.push(null);
    // Cancelling the dialog is no error and gives false.
    expect(await f.backup.chooseBackup()).toBe(false);
    f.close();
  });

  it("keeps the old database when the swap fails, and two restores in a second keep both safety copies", async () => {
    const dir = folder();
    const f = flow(dir, {
      // Breaks the swap at its "cleared" step, where the old database has to be brought back.
      onSwapStep: (step) => {
        if (step === "cleared") throw new Error("Datenträger voll");
      },
    });
    f.answers.push(f.chosen);
    await f.backup.chooseBackup();
    await expect(f.backup.restoreBackup()).rejects.toThrow("Datenträger voll");
    expect(f.names()).toEqual(["Old"]);
    expect(f.events).toContain("reopen");
    // The maps belong to the old data, which is still in place, so a failed restore leaves them
    // alone. `afterRestore` runs all the same, with the flag taken back.
    expect(f.events).not.toContain("clear");
    expect(f.events.at(-1)).toBe("after restoring=false");

    f.answers.push(f.chosen);
    await f.backup.chooseBackup();
    await expect(f.backup.restoreBackup()).rejects.toThrow("Datenträger voll");
    const copies = readdirSync(dir).filter((name) => name.startsWith("kivora.vor-"));
    // Both restores carry the same second, so the later copy gets "-2" instead of overwriting the
    // first. It sorts first because "-" comes before "." in character order.
    expect(copies.sort()).toEqual(["kivora.vor-wiederherstellung-20261230-010203-2.sqlite", "kivora.vor-wiederherstellung-20261230-010203.sqlite"]);
    f.close();
  });

  it("puts the old database back when the restored file does not open as the app's database", async () => {
    const f = flow(folder());
    // Kept aside because the property is replaced below, on the same deps object that
    // `LocalBackup` holds.
    const reopen = f.deps.reopenStore;
    let opens = 0;
    // the reopen on the restored file fails, the one on the safety copy works
    f.deps.reopenStore = () => {
      if (opens++ === 0) throw new Error("Die Datenbank ist gesperrt.");
      reopen();
    };
    f.answers.push(f.chosen);
    await f.backup.chooseBackup();
    await expect(f.backup.restoreBackup()).rejects.toThrow(LOCAL_BACKUP_MESSAGES.unreadable);
    // One attempt on the restored file and one on the safety copy; a third would mean that the way
    // back was tried twice.
    expect(opens).toBe(2);
    expect(f.names()).toEqual(["Old"]);
    f.close();
  });
});

describe("restore in the running app", () => {
  it("empties the live counts until the forced poll answers and applies the restored compact mode", async () => {
    // With `collect` off the seeded reading stands, so the live counts do not hang on an outside
    // list.
    backend = await startRealServer({ seeds: [{ address: "cfx.re/join/abc123", name: "Alpha RP", capacity: 64, failRate: 0 }], collect: false, log: () => {} });
    const platform = new TestPlatform();
    const dataDir = folder();
    const running = (await runKivora({ platform, dataDir, argv: [], env: { KIVORA_API_URL: backend.proxy.url }, exit: () => {}, log: () => {} }))!;
    app = running;
    const call = (op: string, ...args: unknown[]) => Promise.resolve(platform.bridge.handler!(op, args, { main: true }));
    type Snapshot = { servers: { name: string; live: unknown }[]; ui: { compact: boolean } };
    const state = () => call("state") as Promise<Snapshot>;
    await call("save", { name: "Alpha RP", address: "cfx.re/join/abc123" });
    await call("refresh");
    expect((await state()).servers.every((s) => s.live !== null)).toBe(true);

    const { setting, setSetting } = running.settings;
    setSetting("compact", true);
    // what describes this PC and its accounts at the time of the backup
    const then = { cloudBackupKey: "account-then", cloudBackupAt: 1, mobileKnown: ["phone-then"], seenVersion: "0.9.0", cloudBackupDeletion: true };
    for (const [key, value] of Object.entries(then)) setSetting(key, value);
    // Lies beside the data folder, not in it, and borrows its random name so that parallel runs do
    // not meet. It is registered for removal separately, since deleting the data folder does not
    // reach it.
    const file = path.join(dataDir, "..", `${path.basename(dataDir)}-saved.sqlite`);
    temporary.push(file);
    platform.queueDialogAnswers(file);
    expect(await call("createBackup")).toBe(path.basename(file));

    setSetting("compact", false);
    const now = { cloudBackupKey: "account-now", cloudBackupAt: 2, mobileKnown: ["phone-now"], seenVersion: running.version };
    for (const [key, value] of Object.entries(now)) setSetting(key, value);
    // The backup was made while this setting was true. Removing the row here checks that a setting
    // missing on this PC stays missing after the restore and does not return from the backup.
    running.store.db.prepare("DELETE FROM settings WHERE key = 'cloudBackupDeletion'").run();
    // Added after the backup, so the safety copy must list both servers and the restored database
    // only "Alpha RP".
    await call("save", { name: "Beta", address: "127.3.3.3:30120" });
    platform.queueDialogAnswers(file);
    expect(await call("chooseBackup")).toMatchObject({ servers: 1, names: ["Alpha RP"] });

    // Holds the answer of the poll that the restore forces back for 400 ms. Otherwise fresh counts
    // could arrive before `state` is read, and the emptied ones would not be seen.
    backend.proxy.faults.delay(400, "/v1/status");
    const { safety } = (await call("restoreBackup")) as { safety: string };
    expect(existsSync(path.join(dataDir, safety))).toBe(true);
    expect(inspectBackup(path.join(dataDir, safety)).names).toEqual(["Alpha RP", "Beta"]);
    const right = await state();
    expect(right.servers.filter((s) => s.name === "Beta")).toEqual([]);
    expect(right.servers.map((s) => s.live)).toEqual(right.servers.map(() => null));
    // Compact was true at the time of the backup and false just before the restore, so true can
    // only come from the file. The window must follow as well, not just the stored value.
    expect(right.ui.compact).toBe(true);
    expect(running.windows.appliedMode).toBe("server");
    // the restored data come with this PC's own settings, not those of the backup's day
    expect(Object.fromEntries(Object.keys(now).map((key) => [key, setting(key, null)]))).toEqual(now);
    // The fallback comes back only if no row exists, which tells a missing setting from one stored
    // as false.
    expect(setting("cloudBackupDeletion", "none")).toBe("none");

    await call("refresh");
    expect((await state()).servers.every((s) => s.live !== null)).toBe(true);
    await expect(call("restoreBackup")).rejects.toThrow(LOCAL_BACKUP_MESSAGES.nothingChosen);
  });
});

/**
 * `spawnSync` does not throw when the program cannot be started but reports it in `error`, so the
 * group below is skipped instead of failing.
 */
const hasSqlite3 = !spawnSync("sqlite3", ["-version"]).error;
/** Runs SQL on a file with the sqlite3 program, an independent writer of the files a player may choose. */
const sqlite3 = (file: string, sql: string) => execFileSync("sqlite3", [file], { input: sql });

describe.skipIf(!hasSqlite3)(`restoring hostile files made by the sqlite3 program${hasSqlite3 ? "" : " (skipped: sqlite3 is not installed)"}`, () => {
  // Each row holds a label, the SQL run on the valid backup and the message expected. The backup
  // already has one server, so 50 inserted rows make 51. `hex(zeroblob(81))` gives 81 pairs "00",
  // each replaced by one "a", hence 81 characters; 50,000 pairs replaced by "ab" give 100,000.
  const refused: [string, string, string][] = [
    ["a trigger that deletes the other servers", "CREATE TRIGGER wipe AFTER INSERT ON servers BEGIN DELETE FROM servers WHERE id <> NEW.id; END;", BACKUP_MESSAGES.foreign],
    ["a view", "CREATE VIEW everything AS SELECT * FROM servers;", BACKUP_MESSAGES.foreign],
    ["a table of another program", "CREATE TABLE notes (t TEXT);", BACKUP_MESSAGES.foreign],
    ["an index of its own", "CREATE INDEX by_config ON servers (config);", BACKUP_MESSAGES.foreign],
    ["servers without their id", `DROP TABLE servers; CREATE TABLE servers (config TEXT); INSERT INTO servers VALUES ('{"name":"X"}');`, BACKUP_MESSAGES.notBackup],
    ["play sessions without their columns", "CREATE TABLE play_sessions (id TEXT);", BACKUP_MESSAGES.notBackup],
    [
      "51 servers",
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50) INSERT INTO servers SELECT 'x' || i, '{"name":"S' || i || '"}' FROM n;`,
      BACKUP_MESSAGES.tooManyServers,
    ],
    ["a name of 81 characters", "UPDATE servers SET config = json_set(config, '$.name', substr(replace(hex(zeroblob(81)), '00', 'a'), 1, 81));", BACKUP_MESSAGES.nameTooLong],
    ["a server entry of 100 kB", "UPDATE servers SET config = json_set(config, '$.pad', replace(hex(zeroblob(50000)), '00', 'ab'));", BACKUP_MESSAGES.entryTooLarge],
  ];
  it.each(refused)("refuses %s before anything changes", async (_name, sql, message) => {
    const f = flow(folder());
    sqlite3(f.chosen, sql);
    f.answers.push(f.chosen);
    await expect(f.backup.chooseBackup()).rejects.toThrow(message);
    expect(f.backup.pending).toBeNull();
    // A refused file is not kept as the choice, so a restore right after it has nothing to
    // install.
    await expect(f.backup.restoreBackup()).rejects.toThrow(LOCAL_BACKUP_MESSAGES.nothingChosen);
    expect(f.names()).toEqual(["Old"]);
    f.close();
  });

  it("installs the file that was checked, even when another is renamed over the chosen path afterwards", async () => {
    const dir = folder();
    const f = flow(dir);
    f.answers.push(f.chosen);
    expect(await f.backup.chooseBackup()).toMatchObject({ names: ["New"] });
    const other = path.join(dir, "other.sqlite");
    copyFileSync(f.chosen, other);
    // The replacement differs in both ways that matter: another server name, and a trigger that
    // would have been refused at the choice.
    sqlite3(other, `UPDATE servers SET config = json_set(config, '$.name', 'Untergeschoben'); CREATE TRIGGER wipe AFTER INSERT ON servers BEGIN DELETE FROM servers; END;`);
    renameSync(other, f.chosen);
    await f.backup.restoreBackup();
    // "New" shows that the restore used its own copy taken at the choice and did not read the path
    // again.
    expect(f.names()).toEqual(["New"]);
    // the copy that was checked went in and is gone from the data folder
    expect(readdirSync(dir).filter((name) => name.includes(".chosen"))).toEqual([]);
    f.close();
  });

  it("shows and installs the same servers when a write-ahead log lies beside the chosen file", async () => {
    const dir = folder();
    const f = flow(dir);
    const chosen = path.join(dir, "mit-log.sqlite");
    copyFileSync(f.chosen, chosen);
    sqlite3(chosen, "PRAGMA journal_mode = WAL;");
    // a second session leaves one more server in the log beside the file, then copies both away
    const away = path.join(dir, "away");
    // With automatic checkpoints off, the insert stays in the `-wal` file. Both files are copied
    // from inside the session, because closing the last connection would write the log into the
    // database and delete it.
    sqlite3(chosen, `PRAGMA wal_autocheckpoint = 0;
INSERT INTO servers VALUES ('log', '{"name":"Nur im Log","address":"127.4.4.4:30120"}');
.shell mkdir ${away} && cp ${chosen} ${away}/x.sqlite && cp ${chosen}-wal ${away}/x.sqlite-wal
`);
    f.answers.push(path.join(away, "x.sqlite"));
    const shown = await f.backup.chooseBackup();
    await f.backup.restoreBackup();
    // What the player was shown and what got installed must agree; the row that exists only in the
    // log appears in neither.
    expect(shown && shown.names).toEqual(f.names());
    expect(f.names()).toEqual(["New"]);
    // the player's folder is only read
    expect(readdirSync(away).sort()).toEqual(["x.sqlite", "x.sqlite-wal"]);
    f.close();
  });

  it("puts the safety copy back when the restored store fails its first read", async () => {
    const f = flow(folder());
    // the right columns, but a table the store's reads cannot order by row
    sqlite3(f.chosen, `DROP TABLE servers; CREATE TABLE servers (id TEXT PRIMARY KEY, config TEXT NOT NULL) WITHOUT ROWID;
INSERT INTO servers VALUES ('a', '{"name":"Ohne Zeilen","address":"127.5.5.5:30120"}');`);
    f.answers.push(f.chosen);
    // The columns are right, so the choice goes through, and the failure comes only with the first
    // read after the swap.
    await f.backup.chooseBackup();
    await expect(f.backup.restoreBackup()).rejects.toThrow(LOCAL_BACKUP_MESSAGES.unreadable);
    expect(f.names()).toEqual(["Old"]);
    f.close();
  });
});
