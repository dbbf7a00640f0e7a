/*
 * Runs a real restore in a separate Node process, since a process killed outright gets no chance
 * to tidy up its files. The parent prepares an old database and a backup, starts the child and
 * kills it once it prints the step it has stopped at. It then opens the database itself and checks
 * the server names, the leftover swap file and the safety copy. The child imports from app/dist
 * under the working directory, so the app must be built and the tests started from the repository
 * root.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { backupTo, inspectBackup, swapDatabase } from "../src/backup.js";
import { Store } from "../src/core.js";

// A restore killed at each point of the swap: the database must open afterwards with either all of
// the old data (including writes only in its write-ahead log) or the backup, never a mix or nothing.
const dist = (file: string) => pathToFileURL(resolve("app/dist", file)).href;
/**
 * Source text of the child. At the chosen step, hold prints its name and then blocks the thread
 * with Atomics.wait, so no later step can run before the kill arrives; a plain await would let
 * other work go on. The wait ends after 20 seconds. KILL_AT "none" matches no step, so the restore
 * runs through.
 */
const CHILD = `
import { Store } from ${JSON.stringify(dist("core.js"))};
import { LocalBackup } from ${JSON.stringify(dist("main/local-backup.js"))};
const { DB, DATA, CHOSEN, KILL_AT } = process.env;
let store = new Store(DB);
// the newest write sits in the write-ahead log only
store.save({ name: "Late", address: "127.8.8.8:30120" });
const hold = (step) => {
  if (step !== KILL_AT) return;
  process.stdout.write("at " + step + "\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20000);
};
const backup = new LocalBackup({
  databasePath: DB,
  dataDir: DATA,
  dialogs: { save: async () => null, open: async () => CHOSEN },
  flags: { restoring: false },
  db: () => store.db,
  closeStore: () => store.close(),
  reopenStore: () => { store = new Store(DB); },
  settle: async () => hold("settle"),
  stopTracker: () => {},
  clearMaps: () => {},
  afterRestore: () => {},
  onSwapStep: hold,
});
await backup.chooseBackup();
await backup.restoreBackup();
process.stdout.write("done\\n");
`;

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function runUntil(env: Record<string, string>, killAt: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD], { env: { ...process.env, ...env, KILL_AT: killAt } });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
      if (out.includes("at ")) child.kill("SIGKILL");
    });
    child.stderr.on("data", (chunk) => (err += chunk));
    child.on("error", fail);
    // A killed child also ends here, so success is judged by the printed marker and not by the
    // exit code. Without a marker, the child's error output becomes the failure.
    child.on("exit", () => (out.includes("at ") || out.includes("done") ? done(out) : fail(new Error(err || out))));
  });
}

describe("a restore killed on its way", () => {
  const cases: [string, string, string[]][] = [
    ["before the safety copy", "settle", ["Old", "Late"]],
    ["with the backup copied beside the database", "copied", ["Old", "Late"]],
    ["with the old companions removed", "cleared", ["Old", "Late"]],
    ["right after the rename", "renamed", ["New"]],
    ["never (the restore finishes)", "none", ["New"]],
  ];
  it.each(cases)("%s: the database opens whole", async (_name, killAt, names) => {
    dir = mkdtempSync(join(tmpdir(), "kivora-kill-"));
    const db = join(dir, "kivora.sqlite");
    const chosen = join(dir, "chosen.sqlite");
    const old = new Store(db);
    old.save({ name: "Old", address: "127.0.1.1:30120" });
    old.close();
    const source = new Store(join(dir, "source.sqlite"));
    source.save({ name: "New", address: "127.0.2.2:30120" });
    backupTo(source.db, chosen);
    source.close();

    const out = await runUntil({ DB: db, DATA: dir, CHOSEN: chosen }, killAt);
    expect(out).toContain(killAt === "none" ? "done" : `at ${killAt}`);

    const reopened = new Store(db);
    try {
      expect(reopened.list().map((s) => s.name)).toEqual(names);
      expect(reopened.db.pragma("quick_check", { simple: true })).toBe("ok");
    } finally {
      reopened.close();
    }
    // the next restore clears what a cut-short swap left beside the database
    const leftovers = readdirSync(dir).filter((name) => name.endsWith(".swap"));
    // The swap file exists from "copied" until the rename turns it into the database, so just
    // these two kills leave one behind.
    expect(leftovers).toHaveLength(killAt === "copied" || killAt === "cleared" ? 1 : 0);
    if (leftovers.length) {
      swapDatabase(db, chosen);
      expect(readdirSync(dir).filter((name) => name.endsWith(".swap"))).toEqual([]);
    }
    const safety = readdirSync(dir).filter((name) => name.startsWith("kivora.vor-wiederherstellung-"));
    // The safety copy is made after settle and before the swap. It must also hold "Late", which
    // shows that it takes in the write-ahead log.
    if (killAt === "settle") expect(safety).toEqual([]);
    else {
      expect(safety).toHaveLength(1);
      expect(inspectBackup(join(dir, safety[0]!)).names).toEqual(["Late", "Old"]);
    }
  });
});
