/*
 * Checks the game watch, the cache service and the FiveM operations with controlled scans, process
 * lists and folders. The watch tests log dependency calls into one array, so the order of the
 * steps is part of what they expect. The cache and operation tests write real files below a
 * temporary root that is made before each test and removed after it. Promises held open by
 * deferred let a test act while a scan or a clearing is still in flight. The last test closes a
 * simulated game through the dev runner instead of mocks.
 */
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fivemFolders, fivemProcesses, killTrees, type FiveMProcess } from "../src/fivem-files.js";
import type { ScanResult } from "../src/fivem-observer.js";
import { CacheService, CLEARING_MESSAGE, GameWatch, SCAN_FAILED_REASON, type GameWatchDeps } from "../src/main/game.js";
import { FOLDER_GONE, FOLDER_NOT_FOUND, fivemOperations, type FiveMOperationDeps } from "../src/main/operations/fivem.js";
import { createSettingsTable, makeSettings } from "../src/main/settings.js";
import { devRunner, fivemEnvironment } from "../src/platform/dev-runner.js";
import { SimFiveM } from "../../sim/fivem.js";

/**
 * Describes a connected game unless overridden. Each call builds a new object, so scans from
 * separate calls are compared by content, not identity.
 */
const scan = (over: Partial<ScanResult> = {}): ScanResult => ({
  running: true,
  connected: true,
  address: "cfx.re/join/abc123",
  generation: 2,
  name: "Max",
  token: "1:t:log:2",
  message: "Serververbindung erkannt.",
  ...over,
});

function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return; the compiler cannot see that, hence the exclamation marks.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and replace a dependency whole. The default ones write to calls, so a
 * replaced one leaves no trace there unless it does so itself.
 */
function watchWith(scanner: () => Promise<ScanResult>, over: Partial<GameWatchDeps> = {}) {
  // The same object goes to GameWatch and to the test, so setting a flag takes effect even while a
  // scan is pending.
  const flags = { quitting: false, suspended: false, restoring: false };
  const calls: string[] = [];
  const tracker = {
    status: { running: false, message: "FiveM wird geprüft." },
    observe: vi.fn((s: ScanResult, servers?: readonly unknown[]) => void calls.push(`observe:${s.address}:${servers?.length}`)),
    stop: vi.fn((reason?: string) => void calls.push(`stop:${reason}`)),
  };
  const deps: GameWatchDeps = {
    observer: { scan: vi.fn(scanner), takeNameCheck: vi.fn(() => null) },
    flags,
    tracker: () => tracker,
    // One server, which is why the logged observation ends in ":1".
    servers: () => [{ id: "s1" }],
    adoptServer: vi.fn((s: ScanResult) => void calls.push(`adopt:${s.address}`)),
    syncGame: vi.fn(() => void calls.push("sync")),
    changed: vi.fn(() => void calls.push("changed")),
    ...over,
  };
  return { watch: new GameWatch(deps), deps, flags, tracker, calls };
}

describe("GameWatch.observeGame", () => {
  it("applies a scan: name, observation, game flag, adoption, tracker, then the page", async () => {
    const check = { expected: "Max", actual: "Moritz", address: "a:1" };
    const reportName = vi.fn();
    // The observer is replaced whole to supply a name check, so scan has to be given again.
    const { watch, calls } = watchWith(async () => scan(), {
      observer: { scan: async () => scan(), takeNameCheck: () => check },
      reportName,
    });
    expect(await watch.observeGame()).toEqual(scan());
    expect(watch).toMatchObject({ appliedName: "Max", lastObservation: scan(), gameOn: true });
    expect(reportName).toHaveBeenCalledWith(check);
    // The order matters: the server is adopted before the tracker observes, and the page is told
    // last, once all the state is in place.
    expect(calls).toEqual(["sync", "adopt:cfx.re/join/abc123", "observe:cfx.re/join/abc123:1", "changed"]);
  });

  it("forgets the applied name when the game is not running", async () => {
    // The scan still carries the name Max, so the null below shows that running decides, not the
    // presence of a name.
    const { watch } = watchWith(async () => scan({ running: false, connected: false, name: "Max" }));
    await watch.observeGame();
    expect(watch.appliedName).toBeNull();
    expect(watch.gameOn).toBe(false);
  });

  it("shares a scan in flight with every caller", async () => {
    const pending = deferred<ScanResult>();
    const { watch, deps } = watchWith(() => pending.promise);
    const first = watch.observeGame();
    const second = watch.observeGame();
    pending.resolve(scan());
    // Compares identity: both callers get the very object of the one scan.
    expect(await first).toBe(await second);
    expect(deps.observer.scan).toHaveBeenCalledTimes(1);
    // Once the shared scan has settled it is no longer reused, so this call starts a second one.
    await watch.observeGame();
    expect(deps.observer.scan).toHaveBeenCalledTimes(2);
  });

  // These flags are checked before the scan starts: the answer is null and the scanner is never
  // called.
  it.each(["suspended", "quitting", "restoring"] as const)("does nothing while %s", async (flag) => {
    const { watch, deps, flags } = watchWith(async () => scan());
    flags[flag] = true;
    expect(await watch.observeGame()).toBeNull();
    expect(deps.observer.scan).not.toHaveBeenCalled();
  });

  it.each(["suspended", "quitting"] as const)("drops a scan when the app got %s meanwhile", async (flag) => {
    const pending = deferred<ScanResult>();
    const { watch, flags, calls } = watchWith(() => pending.promise);
    const run = watch.observeGame();
    // The scan has already begun, so the flag must be looked at again when the result arrives.
    // Otherwise a quitting or sleeping app would still adopt servers and count time.
    flags[flag] = true;
    pending.resolve(scan());
    await run;
    expect(watch.lastObservation).toBeNull();
    expect(calls).toEqual([]);
  });

  it("turns a failed scan into the not-available state", async () => {
    const { watch, tracker, calls } = watchWith(async () => {
      throw new Error("Die FiveM-Prozesse konnten nicht gelesen werden.");
    });
    // Set to true first, so that the false below comes from the failure and not from the initial
    // value.
    watch.gameOn = true;
    expect(await watch.observeGame()).toBeNull();
    expect(watch.gameOn).toBe(false);
    expect(tracker.stop).toHaveBeenCalledWith(SCAN_FAILED_REASON);
    // The fake's stop leaves status alone, so this text was put there by GameWatch: a fixed prefix
    // and the scan's own error message.
    expect(tracker.status).toEqual({
      running: false,
      message: "Spielzeit-Erkennung nicht verfügbar: Die FiveM-Prozesse konnten nicht gelesen werden.",
    });
    expect(calls).toEqual(["sync", `stop:${SCAN_FAILED_REASON}`, "changed"]);
  });

  it("observes at once and every 10 s without holding the process", async () => {
    vi.useFakeTimers();
    try {
      const { watch, deps } = watchWith(async () => scan());
      watch.start();
      // Advancing by 0 ms lets pending promises run, so the immediate first scan is counted before
      // any interval has passed.
      await vi.advanceTimersByTimeAsync(0);
      expect(deps.observer.scan).toHaveBeenCalledTimes(1);
      // Ticks at 10 s and 20 s add two scans to the first, which gives 3.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(deps.observer.scan).toHaveBeenCalledTimes(3);
      watch.stop();
      // A timer that was still alive would add six scans in this minute.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(deps.observer.scan).toHaveBeenCalledTimes(3);
    } finally {
      // Restored even after a failed expectation, or later tests that wait on real time would
      // hang.
      vi.useRealTimers();
    }
  });
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivora-game-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const none = async (): Promise<FiveMProcess[]> => [];
/**
 * A function rather than a constant, because root gets its value only in beforeEach.
 */
const dataDir = () => join(root, "FiveM", "FiveM.app", "data");
/**
 * Writes a file of an exact size, so the measured totals can be predicted.
 */
function cacheFile(name: string, bytes: number) {
  mkdirSync(join(dataDir(), name), { recursive: true });
  writeFileSync(join(dataDir(), name, "blob"), Buffer.alloc(bytes));
}

describe("CacheService", () => {
  it("measures the cache folders without NUI storage; a failure makes the size unknown", async () => {
    cacheFile("cache", 300);
    cacheFile("nui-storage/Cache", 50);
    const changed = vi.fn();
    const service = new CacheService({ folders: () => fivemFolders({ local: root }), processes: none, changed });
    // Before the first measurement the size is null, meaning unknown, not 0. The limit is 10 ×
    // 1024³ bytes, or 10 GiB.
    expect(service.state).toEqual({ bytes: null, limit: 10_737_418_240 });
    // Of the 350 bytes written, the 50 under nui-storage are left out.
    expect(await service.measure()).toBe(300);
    expect(changed).toHaveBeenCalledTimes(1);
    rmSync(join(root, "FiveM", "FiveM.app"), { recursive: true });
    mkdirSync(join(root, "real", "data"), { recursive: true });
    // The app folder is now a link to a folder elsewhere. Measuring must then give null, and the
    // 300 from before must not remain in the state.
    symlinkSync(join(root, "real"), join(root, "FiveM", "FiveM.app"));
    expect(await service.measure()).toBeNull();
    expect(service.state.bytes).toBeNull();
  });

  it("without FiveM the size is 0", async () => {
    const service = new CacheService({ folders: () => fivemFolders({ local: root }), processes: none, changed: () => {} });
    // No folder at all is a known answer, 0, unlike the null of a failed measurement.
    expect(await service.measure()).toBe(0);
  });

  it("measures after 60 s, then every 6 hours", async () => {
    vi.useFakeTimers();
    try {
      const service = new CacheService({ folders: () => [], processes: none, changed: () => {} });
      // The stub keeps the file system out of the fake clock, so only the schedule is tested.
      const measure = vi.spyOn(service, "measure").mockResolvedValue(0);
      service.start();
      // One millisecond short of the minute nothing may have run; the next millisecond brings the
      // first measurement.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(measure).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(measure).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(6 * 3_600_000);
      expect(measure).toHaveBeenCalledTimes(2);
      service.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("refuses a second clearing while one runs, then measures again, also after a failure", async () => {
    cacheFile("cache", 100);
    const gate = deferred<FiveMProcess[]>();
    let listings = 0;
    // Only the first listing waits at the gate; later ones answer at once with no processes. This
    // holds the first clearing open for as long as the test needs.
    const processes = () => (++listings === 1 ? gate.promise : none());
    const service = new CacheService({ folders: () => fivemFolders({ local: root }), processes, changed: () => {} });
    const measure = vi.spyOn(service, "measure");
    const first = service.clear(false);
    // Read without an await in between, so the flag must be set synchronously. If it were set
    // later, a second call could slip in.
    expect(service.clearingCache).toBe(true);
    await expect(service.clear(false)).rejects.toThrow(CLEARING_MESSAGE);
    gate.resolve([]);
    // The one cache folder holds 100 bytes, hence 100 freed and 1 removed.
    expect(await first).toEqual({ freed: 100, removed: 1 });
    expect(service.clearingCache).toBe(false);
    // The result of clear can arrive before the new measurement is seen, so the test polls instead
    // of expecting it at once.
    await vi.waitFor(() => expect(measure).toHaveBeenCalledTimes(1));
    const failing = new CacheService({ folders: () => fivemFolders({ local: root }), processes: async () => [{ id: 1, name: "FiveM", window: false }], changed: () => {} });
    const again = vi.spyOn(failing, "measure");
    // A running FiveM process makes the clearing fail before it frees anything, yet the
    // measurement below still follows.
    await expect(failing.clear(true)).rejects.toThrow("FiveM läuft noch. Bitte zuerst FiveM schließen.");
    await vi.waitFor(() => expect(again).toHaveBeenCalledTimes(1));
  });
});

describe("FiveM operations", () => {
  // Settings live in a real in-memory table, so a test can read the stored row itself. The
  // observer starts with a folder and a log key, which makes a change to either visible.
  function ops(over: Partial<FiveMOperationDeps> = {}) {
    const db = new Database(":memory:");
    createSettingsTable(db);
    const settings = makeSettings(() => db);
    const observer = { directories: ["/default/logs"], logKey: "1:t:old.log" as string | null };
    const tracker = { pause: vi.fn(), resume: vi.fn() };
    const deps: FiveMOperationDeps = {
      folders: () => fivemFolders({ local: root, roaming: root }),
      processes: none,
      kill: vi.fn(async () => {}),
      openPath: vi.fn(async () => {}),
      folderDialog: vi.fn(async () => null),
      observeGame: vi.fn(async () => null),
      cache: { clear: vi.fn(async () => ({ freed: 0, removed: 0 })) },
      tracker: () => tracker,
      observer,
      setLogDirectory: (folder) => settings.setLogDirectory(folder),
      changed: vi.fn(),
      ...over,
    };
    return { map: fivemOperations(deps), deps, observer, tracker, settings, db };
  }

  it("opens only listed folders and passes the system's error text on", async () => {
    // Creates FiveM.app and data on the way, so both folder entries can be listed.
    cacheFile("cache", 1);
    const { map, deps } = ops({ openPath: vi.fn(async () => Promise.reject(new Error("Zugriff verweigert"))) });
    expect(map.helpFolders().map((f) => f.id)).toEqual(["classic:app", "classic:data"]);
    // The argument is an id to look up in the list, never a path. An unknown one fails without
    // reaching openPath.
    await expect(map.openFolder("../../etc")).rejects.toThrow(FOLDER_NOT_FOUND);
    await expect(map.openFolder("classic:data")).rejects.toThrow("Zugriff verweigert");
    expect(deps.openPath).toHaveBeenCalledWith(dataDir());
  });

  it("answers a folder that vanished after it was listed with our own message", async () => {
    const gone = { id: "classic:data", label: "FiveM: Cache-Ordner (data)", path: join(root, "gone") };
    // If openPath were called, its message would show the raw path; the test wants the fixed text
    // instead.
    const { map, deps } = ops({ folders: () => [gone], openPath: vi.fn(async (folder: string) => Promise.reject(new Error(`not a folder: ${folder}`))) });
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // match a part of it.
    await expect(map.openFolder("classic:data")).rejects.toThrow(new Error(FOLDER_GONE));
    expect(deps.openPath).not.toHaveBeenCalled();
  });

  it("offers no targets while FiveM runs, else every target with NUI entries", async () => {
    cacheFile("cache", 5);
    cacheFile("nui-storage/context-server_3", 7);
    const running = ops({ processes: async () => [{ id: 3, name: "FiveM_b3095_GTAProcess", window: true }] });
    // The same files exist in both halves of the test, so the empty list here is due to the
    // running process alone.
    expect(await running.map.cacheCheck()).toEqual({ running: ["FiveM_b3095_GTAProcess"], targets: [] });
    const idle = ops();
    // Only the entry below nui-storage carries the nui mark, which lets a caller tell it from an
    // ordinary cache folder.
    expect(await idle.map.cacheCheck()).toEqual({
      running: [],
      targets: [
        { path: join(dataDir(), "cache"), bytes: 5 },
        { path: join(dataDir(), "nui-storage", "context-server_3"), bytes: 7, nui: true },
      ],
    });
  });

  // Only the literal true clears NUI storage. Other truthy values such as "true" or 1, and a
  // missing argument, count as false.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("clearCache(%j) clears NUI storage: %s", async (arg, nui) => {
    const { map, deps } = ops();
    await map.clearCache(arg);
    expect(deps.cache.clear).toHaveBeenCalledWith(nui);
  });

  it("chooses a log folder: stored as plain text, the observer follows it, one observation", async () => {
    const { map, deps, observer, db } = ops({ folderDialog: vi.fn(async () => "/games/FiveM.app/logs") });
    expect(await map.chooseLogFolder()).toBe(true);
    expect(deps.folderDialog).toHaveBeenCalledWith({ title: "FiveM-Protokollordner wählen (FiveM.app/logs)" });
    // Reads the row directly: the path is stored bare, without the quotes that JSON would add.
    expect(db.prepare("SELECT value FROM settings WHERE key = 'logDirectory'").get()).toEqual({ value: "/games/FiveM.app/logs" });
    // The key of the old log must go along with the old folder, or the observer would hold on to a
    // file outside the new one.
    expect(observer).toEqual({ directories: ["/games/FiveM.app/logs"], logKey: null });
    expect(deps.observeGame).toHaveBeenCalledTimes(1);
  });

  it("a cancelled log folder choice changes nothing", async () => {
    // The default dialog resolves to null, which stands for a cancelled choice.
    const { map, deps, observer } = ops();
    expect(await map.chooseLogFolder()).toBe(false);
    expect(observer.directories).toEqual(["/default/logs"]);
    expect(deps.observeGame).not.toHaveBeenCalled();
  });

  it("pauses with a page update and resumes with an observation", async () => {
    const { map, deps, tracker } = ops();
    // Not awaited, so both effects checked below must have happened by the time the call returns.
    map.pausePlaytime();
    expect(tracker.pause).toHaveBeenCalled();
    expect(deps.changed).toHaveBeenCalled();
    await map.resumePlaytime();
    expect(tracker.resume).toHaveBeenCalled();
    expect(deps.observeGame).toHaveBeenCalledTimes(1);
  });

  it("closes the simulated FiveM through the Windows paths of the dev runner, then observes", async () => {
    // Placed below root, so the cleanup after each test removes the simulated files too.
    const fivem = new SimFiveM({ root: join(root, "sim") });
    const game = fivem.game().start();
    // Although the platform passed in is linux, the variable switches the result to win32 and
    // points both data folders at the simulation.
    const env = fivemEnvironment({ KIVORA_DEV_FIVEM: fivem.root }, "linux");
    expect(env).toMatchObject({ os: "win32", local: fivem.root, roaming: fivem.root });
    const sys = { os: env.os, runner: devRunner(fivem.root) };
    const processes = () => fivemProcesses(sys);
    expect((await processes()).map((p) => p.name)).toEqual(["FiveM", "FiveM_b3095_GTAProcess", "FiveM_ChromeBrowser"]);
    // Replaces the mocked kill with the real killTrees, so the process ids from the listing travel
    // through the runner to the simulated game.
    const { map, deps } = ops({ processes, kill: (ids) => killTrees(ids, sys) });
    await map.closeFiveM();
    expect(game.running).toBe(false);
    // The whole list must be empty: the game and browser processes have to end along with the main
    // one.
    expect(await processes()).toEqual([]);
    expect(deps.observeGame).toHaveBeenCalledTimes(1);
  });
});
