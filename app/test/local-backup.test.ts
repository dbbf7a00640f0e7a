import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startBackend, type SimBackend } from "../../sim/backend.js";
import { backupTo, inspectBackup } from "../src/backup.js";
import { Store } from "../src/core.js";
import { Kivora, runKivora } from "../src/main/app.js";
import { LOCAL_BACKUP_MESSAGES, LocalBackup, type LocalBackupDeps } from "../src/main/local-backup.js";
import { TestPlatform } from "../src/platform/test-platform.js";

const temporary: string[] = [];
let backend: SimBackend | null = null;
let app: Kivora | null = null;

afterEach(async () => {
  await app?.quit();
  await backend?.close();
  app = backend = null;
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
  let store: Store | null = new Store(databasePath);
  store.save({ name: "Old", address: "10.1.1.1:30120" });
  const events: string[] = [];
  const answers: (string | null)[] = [];
  const flags = { restoring: false };
  const deps: LocalBackupDeps = {
    databasePath,
    dataDir: dir,
    dialogs: { save: async () => answers.shift() ?? null, open: async () => answers.shift() ?? null },
    flags,
    db: () => store!.db,
    closeStore: () => {
      store!.close();
      store = null;
    },
    reopenStore: () => {
      store = new Store(databasePath);
      events.push("reopen");
    },
    settle: async () => events.push(`settle restoring=${flags.restoring}`),
    stopTracker: (reason) => events.push(`stop ${reason}`),
    clearMaps: () => events.push("clear"),
    afterRestore: () => events.push(`after restoring=${flags.restoring}`),
    now: () => Date.UTC(2026, 11, 30, 1, 2, 3),
    ...overrides,
  };
  const source = new Store(path.join(dir, "source.sqlite"));
  source.save({ name: "New", address: "10.2.2.2:30120" });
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
    expect(await f.backup.restoreBackup()).toEqual({ safety: "kivora.vor-wiederherstellung-20261230-010203.sqlite" });
    expect(f.names()).toEqual(["New"]);
    expect(f.events).toEqual(["settle restoring=true", "stop Sicherung wiederhergestellt", "reopen", "clear", "after restoring=false"]);
    await expect(f.backup.restoreBackup()).rejects.toThrow(LOCAL_BACKUP_MESSAGES.nothingChosen);
    f.close();
  });

  it("refuses the running database as target and as source, and a failed choice leaves nothing pending", async () => {
    const dir = folder();
    const f = flow(dir);
    f.answers.push(path.join(dir, ".", "kivora.sqlite"));
    await expect(f.backup.createBackup()).rejects.toThrow(LOCAL_BACKUP_MESSAGES.runningTarget);
    f.answers.push(f.chosen, f.databasePath);
    await f.backup.chooseBackup();
    await expect(f.backup.chooseBackup()).rejects.toThrow(LOCAL_BACKUP_MESSAGES.runningSource);
    expect(f.backup.pending).toBeNull();
    f.answers.push(null);
    expect(await f.backup.chooseBackup()).toBe(false);
    f.close();
  });

  it("keeps the old database when the swap fails, and two restores in a second keep both safety copies", async () => {
    const dir = folder();
    const f = flow(dir, {
      onSwapStep: (step) => {
        if (step === "cleared") throw new Error("Datenträger voll");
      },
    });
    f.answers.push(f.chosen);
    await f.backup.chooseBackup();
    await expect(f.backup.restoreBackup()).rejects.toThrow("Datenträger voll");
    expect(f.names()).toEqual(["Old"]);
    expect(f.events).toContain("reopen");
    expect(f.events).not.toContain("clear");
    expect(f.events.at(-1)).toBe("after restoring=false");

    f.answers.push(f.chosen);
    await f.backup.chooseBackup();
    await expect(f.backup.restoreBackup()).rejects.toThrow("Datenträger voll");
    const copies = readdirSync(dir).filter((name) => name.startsWith("kivora.vor-"));
    expect(copies.sort()).toEqual(["kivora.vor-wiederherstellung-20261230-010203-2.sqlite", "kivora.vor-wiederherstellung-20261230-010203.sqlite"]);
    f.close();
  });

  it("puts the old database back when the restored file does not open as the app's database", async () => {
    const f = flow(folder());
    const reopen = f.deps.reopenStore;
    let opens = 0;
    // the reopen on the restored file fails, the one on the safety copy works
    f.deps.reopenStore = () => {
      if (opens++ === 0) throw new Error("Die Datenbank ist gesperrt.");
      reopen();
    };
    f.answers.push(f.chosen);
    await f.backup.chooseBackup();
    await expect(f.backup.restoreBackup()).rejects.toThrow("Die Datenbank ist gesperrt.");
    expect(opens).toBe(2);
    expect(f.names()).toEqual(["Old"]);
    f.close();
  });
});

describe("restore in the running app", () => {
  it("empties the live counts until the forced poll answers and applies the restored compact mode", async () => {
    backend = await startBackend({ servers: [{ address: "cfx.re/join/abc123", name: "Alpha RP", capacity: 64 }] });
    const platform = new TestPlatform();
    const dataDir = folder();
    const running = (await runKivora({ platform, dataDir, argv: [], env: { KIVORA_API_URL: backend.url }, exit: () => {}, log: () => {} }))!;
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
    const file = path.join(dataDir, "..", `${path.basename(dataDir)}-saved.sqlite`);
    temporary.push(file);
    platform.queueDialogAnswers(file);
    expect(await call("createBackup")).toBe(path.basename(file));

    setSetting("compact", false);
    const now = { cloudBackupKey: "account-now", cloudBackupAt: 2, mobileKnown: ["phone-now"], seenVersion: running.version };
    for (const [key, value] of Object.entries(now)) setSetting(key, value);
    running.store.db.prepare("DELETE FROM settings WHERE key = 'cloudBackupDeletion'").run();
    await call("save", { name: "Beta", address: "10.3.3.3:30120" });
    platform.queueDialogAnswers(file);
    expect(await call("chooseBackup")).toMatchObject({ servers: 1, names: ["Alpha RP"] });

    backend.faults.delay(400, "/v1/status");
    const { safety } = (await call("restoreBackup")) as { safety: string };
    expect(existsSync(path.join(dataDir, safety))).toBe(true);
    expect(inspectBackup(path.join(dataDir, safety)).names).toEqual(["Alpha RP", "Beta"]);
    const right = await state();
    expect(right.servers.filter((s) => s.name === "Beta")).toEqual([]);
    expect(right.servers.map((s) => s.live)).toEqual(right.servers.map(() => null));
    expect(right.ui.compact).toBe(true);
    expect(running.windows.appliedMode).toBe("server");
    // the restored data come with this PC's own settings, not those of the backup's day
    expect(Object.fromEntries(Object.keys(now).map((key) => [key, setting(key, null)]))).toEqual(now);
    expect(setting("cloudBackupDeletion", "none")).toBe("none");

    await call("refresh");
    expect((await state()).servers.every((s) => s.live !== null)).toBe(true);
    await expect(call("restoreBackup")).rejects.toThrow(LOCAL_BACKUP_MESSAGES.nothingChosen);
  });
});
