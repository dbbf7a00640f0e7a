/*
 * Tests the operations that restore FiveM settings from local and cloud backups, and the timers
 * that start cloud syncs. The operations work on real files in a temporary folder, while the
 * process check and the API are faked per test. The timer test drives a CloudBackup with a
 * simulated clock and counts its syncs.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudBackup, FIRST_SYNC_MS, SYNC_EVERY_MS } from "../src/cloud-backup.js";
import { SETTINGS_MESSAGES } from "../src/fivem-settings.js";
import { backupOperations } from "../src/main/operations/backups.js";

// The FiveM-settings operations refuse while FiveM runs, and the cloud ones say what is missing.
let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "kivora-backup-ops-"));
  mkdirSync(join(base, "CitizenFX"), { recursive: true });
  writeFileSync(join(base, "CitizenFX", "fivem.cfg"), "bind now");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Without options, FiveM is not running, the cloud backup has no settings and the summary lists
 * one file. `local` and `cloud` are bare objects, so an operation that called a method on them
 * would fail.
 */
function operations(options: { running?: boolean; settings?: unknown; summary?: () => Promise<unknown> } = {}) {
  return backupOperations({
    root: join(base, "data", "fivem-settings"),
    // Both places point at base, so the CitizenFX folder made above lies under either of them.
    place: () => ({ local: base, roaming: base }),
    running: async () => options.running ?? false,
    local: {} as never,
    cloud: {} as never,
    key: { account: () => ({ key: "k".repeat(43), identity: "i" }), replace: () => ({ key: "", identity: "" }) } as never,
    account: () => ({ key: "k".repeat(43), identity: "i" }),
    api: {
      backupSummary: (options.summary ?? (async () => ({ settings: { savedAt: 5, files: ["cfg"] } }))) as never,
      backupLoad: (async () => ({ settings: options.settings ?? null })) as never,
    },
    changed: () => {},
  });
}

describe("FiveM settings operations", () => {
  // The second row does offer settings, so the running check is what refuses. In the third FiveM
  // is closed, and an empty list counts as no backup.
  it.each([
    ["a local restore while FiveM runs", { running: true }, (ops: ReturnType<typeof operations>) => ops.fivemSettingsRestore("x"), SETTINGS_MESSAGES.running],
    ["a cloud restore while FiveM runs", { running: true, settings: [{ id: "cfg", content: "old" }] }, (ops: ReturnType<typeof operations>) => ops.fivemSettingsCloudRestore(), SETTINGS_MESSAGES.running],
    ["a cloud restore of a backup without settings", { settings: [] }, (ops: ReturnType<typeof operations>) => ops.fivemSettingsCloudRestore(), SETTINGS_MESSAGES.noCloud],
  ] as const)("refuses %s", async (_name, options, run, message) => {
    await expect(run(operations(options))).rejects.toThrow(message);
    // A refusal has to come before the file is touched, so it still holds its first content.
    expect(readFileSync(join(base, "CitizenFX", "fivem.cfg"), "utf8")).toBe("bind now");
  });

  it("writes the cloud settings back after a local backup, and reads the cloud summary or nothing", async () => {
    const ops = operations({ settings: [{ id: "cfg", content: "bind old" }] });
    expect(await ops.fivemSettingsCloudRestore()).toEqual({ restored: ["Tastenbelegung und Einstellungen (fivem.cfg)"] });
    expect(readFileSync(join(base, "CitizenFX", "fivem.cfg"), "utf8")).toBe("bind old");
    // The restore replaced the file, so its earlier state must have been saved first; that copy
    // leads the list with the automatic reason.
    expect((await ops.fivemSettings())[0]!.reason).toBe("Automatisch vor dem Zurückspielen");
    expect(await ops.fivemSettingsCloud()).toEqual({ savedAt: 5, files: ["cfg"] });
    // A summary that cannot be fetched gives null and does not reject.
    expect(await operations({ summary: () => Promise.reject(new Error("offline")) }).fivemSettingsCloud()).toBeNull();
  });
});

describe("cloud backup timers", () => {
  afterEach(() => vi.useRealTimers());

  it("syncs 15 seconds after start and every 10 minutes, and not after stop", async () => {
    // This comes before start, otherwise the timers would be set on the real clock.
    vi.useFakeTimers();
    let summaries = 0;
    // With cloudBackup off the timers still call sync, but it must reach neither the store, which
    // throws, nor the API.
    const settings = new Map<string, unknown>([["cloudBackup", false]]);
    const cloud = new CloudBackup({
      api: { backupSummary: async () => (summaries++, {}) } as never,
      store: () => {
        throw new Error("not reached while off");
      },
      setting: <T,>(key: string, fallback: T) => (settings.has(key) ? (settings.get(key) as T) : fallback),
      setSetting: (key, value) => settings.set(key, value),
      changed: () => {},
      fivem: { read: async () => [], write: async () => undefined },
      account: () => ({ key: "k", identity: "i" }),
    });
    // spyOn still runs the real sync. It has to be in place before start so that the timers' calls
    // are counted.
    const sync = vi.spyOn(cloud, "sync");
    cloud.start();
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_MS - 1);
    expect(sync).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SYNC_EVERY_MS);
    expect(sync).toHaveBeenCalledTimes(2);
    cloud.stop();
    // Three further periods pass, so a timer that survived stop would show up as extra calls.
    await vi.advanceTimersByTimeAsync(3 * SYNC_EVERY_MS);
    expect(sync).toHaveBeenCalledTimes(2);
    expect(cloud.snapshot().state).toBe("off");
    expect(summaries).toBe(0);
  });
});
