/*
 * Runs the Windows branches of process listing, autostart, game focus, question box and file
 * dialog against scripted Win32 calls, so no real Windows is needed. Fake calls built over one
 * process list, registry map and state object are handed to the code under test through its
 * injection options. Tests then change that state or registry and ask again, or replace single
 * calls to make them fail or record. One empty PowerShell runner is shared across the tests as
 * proof that the native path was taken. The last test compares two time limits of the toast script
 * instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { APPROVAL_KEY, RUN_KEY, RUN_NAME, autostartCommand, autostartState, setAutostart, windowsRegistry } from "../src/autostart.js";
import { fivemProcesses } from "../src/fivem-files.js";
import { gameProcesses } from "../src/fivem-observer.js";
import { FOCUS_POLL_MS, GameFocus } from "../src/game-focus.js";
import { BACKUP_FILTER, CHOOSE_TITLE } from "../src/main/local-backup.js";
import { ShellPlatform } from "../src/platform/shell.js";
import { scriptedRunner } from "../src/platform/system.js";
import type { ProcessEntry, RegistryValue, Win32Calls } from "../src/platform/win32-api.js";
import { TOAST_SCRIPT, TOAST_WAIT_MS } from "../src/platform/windows-toast.js";

/** A pretend Windows behind the Win32 calls: a process table, windows, the foreground and the user's registry. */
function fakeWindows(init: { processes?: (ProcessEntry & { started?: string; window?: boolean })[]; foreground?: number } = {}) {
  const processes = init.processes ?? [];
  const registry = new Map<string, RegistryValue>();
  // Only the key path is lowercased, so two spellings of a path reach the same entry, while the
  // value name must match exactly.
  const at = (key: string, name: string) => `${key.toLowerCase()}\\${name}`;
  // This object is returned as is, so a test that sets `foreground` changes what the next poll
  // sees, and the two counters show how often the code asked.
  const state = { foreground: init.foreground ?? 0, snapshots: 0, windowLooks: 0 };
  const calls: Win32Calls = {
    // The copy drops `started` and `window`: code under test can learn those only through
    // `startTime` and `windowProcesses`, as separate lookups.
    processes: () => (state.snapshots++, processes.map(({ id, parentId, name }) => ({ id, parentId, name }))),
    // An unknown process and one without a start time both give null, which is how a start that
    // cannot be read is played.
    startTime: (pid) => processes.find((p) => p.id === pid)?.started ?? null,
    windowProcesses: () => (state.windowLooks++, new Set(processes.filter((p) => p.window).map((p) => p.id))),
    foregroundProcess: () => state.foreground,
    processName: (pid) => processes.find((p) => p.id === pid)?.name ?? "",
    readValue: (key, name) => registry.get(at(key, name)) ?? null,
    writeString: (key, name, value) => void registry.set(at(key, name), value),
    deleteValue: (key, name) => void registry.delete(at(key, name)),
    messageBox: async () => {},
    question: async () => false,
    documentsFolder: () => null,
    fileDialog: async () => null,
    folderDialog: async () => null,
  };
  return { calls, registry, state, at };
}

// a runner that answers nothing: any PowerShell start would fail the listing
const noPowerShell = scriptedRunner({});

describe("processes through the Win32 snapshot", () => {
  // Each row is one case: 11 is a game process with window and start time, 12 a helper without a
  // window, 13 a game process whose start is unreadable, 14 a name that merely begins with FiveM,
  // and 99 carries the app's own pid in the tests that pass `pid: 99`.
  const table = [
    { id: 10, parentId: 1, name: "FiveM", window: true },
    { id: 11, parentId: 10, name: "FiveM_b3095_GTAProcess", window: true, started: "2027-01-03T18:00:00.000Z" },
    { id: 12, parentId: 10, name: "FiveM_ChromeBrowser" },
    { id: 13, parentId: 10, name: "FiveM_GTAProcess", started: undefined },
    { id: 14, parentId: 1, name: "FiveMEditor" },
    { id: 99, parentId: 1, name: "FiveM" },
  ];

  it("lists FiveM's processes with their windows, without the app itself and without PowerShell", async () => {
    const win = fakeWindows({ processes: table });
    const list = await fivemProcesses({ os: "win32", runner: noPowerShell, pid: 99, native: () => win.calls });
    expect(list).toEqual([
      { id: 10, name: "FiveM", window: true },
      { id: 11, name: "FiveM_b3095_GTAProcess", window: true },
      { id: 12, name: "FiveM_ChromeBrowser", window: false },
      { id: 13, name: "FiveM_GTAProcess", window: false },
    ]);
    // An empty answer from the runner could be mistaken for an empty listing, so the absence of
    // calls is checked on its own.
    expect(noPowerShell.calls).toEqual([]);
  });

  it("looks at windows only while FiveM runs", async () => {
    const win = fakeWindows({ processes: [{ id: 5, parentId: 1, name: "explorer" }] });
    expect(await fivemProcesses({ os: "win32", native: () => win.calls })).toEqual([]);
    // The empty list alone would not show this, because explorer is filtered out by name either
    // way; the counter proves that the window enumeration was skipped.
    expect(win.state.windowLooks).toBe(0);
  });

  it("gives the game processes with their start times, leaving out one whose start cannot be read", async () => {
    const win = fakeWindows({ processes: table });
    // Of the four processes listed in the test above, 10 and 12 are not game processes and 13 has
    // a null start, which leaves 11.
    expect(await gameProcesses({ os: "win32", runner: noPowerShell, pid: 99, native: () => win.calls })).toEqual([{ id: 11, started: "2027-01-03T18:00:00.000Z" }]);
  });

  it("fails as a failed listing when the snapshot fails", async () => {
    // The override stands after the spread, so it replaces the working call; the caller must see
    // the German listing error rather than the raw Win32 text.
    const calls = { ...fakeWindows().calls, processes: () => { throw new Error("CreateToolhelp32Snapshot failed"); } };
    await expect(fivemProcesses({ os: "win32", native: () => calls })).rejects.toThrow("Die FiveM-Prozesse konnten nicht gelesen werden.");
  });

  it("goes through PowerShell where the calls do not load", async () => {
    // The output is a single object, not an array, and its time has no milliseconds; the result
    // must still be a list, with the time in the same form as the native path gives.
    const runner = scriptedRunner({ powershell: { stdout: '{"id":11,"started":"2027-01-03T18:00:00Z"}' } });
    expect(await gameProcesses({ os: "win32", runner, native: () => null })).toEqual([{ id: 11, started: "2027-01-03T18:00:00.000Z" }]);
    expect(runner.calls).toHaveLength(1);
  });
});

describe("the Run entry through the registry functions", () => {
  const target = "C:\\Users\\Max\\AppData\\Local\\Programs\\Kivora\\Kivora.exe";
  // The key constants carry PowerShell's drive prefix, but the fake registry is filled by path
  // below it; entries seeded with the prefix left on would not be found by the read.
  const sub = (key: string) => key.replace(/^HKCU:\\/, "");

  it("writes the command, lifts a block set in Windows and reads back as enabled", async () => {
    const win = fakeWindows();
    // The block is seeded before any command exists, so the first read shows that a block without
    // a Run entry counts as neither enabled nor blocked. Once the command is added, the same bytes
    // give `blocked: true`.
    win.registry.set(win.at(sub(APPROVAL_KEY), RUN_NAME), Buffer.from([3, 0, 0, 0]));
    const registry = windowsRegistry(noPowerShell, {}, () => win.calls);
    expect(autostartState(await registry.read(), target)).toEqual({ enabled: false, stale: null, blocked: false });
    win.registry.set(win.at(sub(RUN_KEY), RUN_NAME), autostartCommand(target));
    expect(autostartState(await registry.read(), target)).toEqual({ enabled: false, stale: null, blocked: true });
    await setAutostart(true, target, registry);
    expect(autostartState(await registry.read(), target)).toEqual({ enabled: true, stale: null, blocked: false });
    expect(win.registry.has(win.at(sub(APPROVAL_KEY), RUN_NAME))).toBe(false);
    await setAutostart(false, target, registry);
    // Switching off leaves neither value behind, so no old approval can affect a later switch on.
    expect(await registry.read()).toEqual({ command: null, approved: null });
    expect(noPowerShell.calls).toEqual([]);
  });

  it("reports a refused write with its Windows error, as the PowerShell form does", async () => {
    const calls = { ...fakeWindows().calls, writeString: () => { throw new Error("RegSetValueExW: Windows error 5"); } };
    await expect(setAutostart(true, target, windowsRegistry(noPowerShell, {}, () => calls))).rejects.toThrow("Autostart konnte nicht geändert werden: RegSetValueExW: Windows error 5");
  });
});

describe("the game focus through user32", () => {
  // Fake timers would otherwise stay in force for the later tests, which await real work.
  afterEach(() => void vi.useRealTimers());

  it("follows the foreground window's process and stops asking when stopped", () => {
    // The clock has to be faked before `start`, or the poll would run on a real timer that
    // `advanceTimersByTime` does not move.
    vi.useFakeTimers();
    const win = fakeWindows({ processes: [{ id: 7, parentId: 1, name: "explorer" }, { id: 8, parentId: 1, name: "FiveM_b2944_GTAProcess" }], foreground: 7 });
    // The spy sits on the same object that `native` returns and still calls through, so names
    // resolve while lookups are counted.
    const lookups = vi.spyOn(win.calls, "processName");
    const changes: boolean[] = [];
    const starter = { stream: vi.fn() };
    const focus = new GameFocus({ onChange: (active) => changes.push(active), native: () => win.calls, starter: starter as never });
    // Starting looks at the foreground at once: explorer (7) is looked up but reports no change,
    // since the game was not active before. The switch to 8 and the return to 7 make the second
    // and third lookup, and the five idle polls between add none.
    focus.start();
    expect(focus.running).toBe(true);
    win.state.foreground = 8;
    vi.advanceTimersByTime(FOCUS_POLL_MS);
    vi.advanceTimersByTime(5 * FOCUS_POLL_MS);
    win.state.foreground = 7;
    vi.advanceTimersByTime(FOCUS_POLL_MS);
    expect(changes).toEqual([true, false]);
    // a name is looked up only when the foreground process changed
    expect(lookups).toHaveBeenCalledTimes(3);
    focus.stop();
    // The game comes to the front again after the stop; a poll still alive would add a third
    // change.
    win.state.foreground = 8;
    vi.advanceTimersByTime(10 * FOCUS_POLL_MS);
    expect(changes).toEqual([true, false]);
    expect(focus.running).toBe(false);
    expect(starter.stream).not.toHaveBeenCalled();
  });
});

describe("the start's question before any window", () => {
  // The folder is made while the tests are being collected, so it and the page below exist before
  // any shell starts; `afterAll` also removes the data folders created inside it.
  const root = mkdtempSync(join(tmpdir(), "kivora-win32-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, "dist", "ui"), { recursive: true });
  mkdirSync(join(root, "src", "ui"), { recursive: true });
  writeFileSync(join(root, "src", "ui", "index.html"), "<!doctype html><title>t</title>");
  const documents = "C:\\Users\\Max\\Documents";

  async function windowsShell(calls: Partial<Win32Calls>) {
    // Calls given by a test come last and win over the defaults, so each test replaces just the
    // call it watches.
    const win = { ...fakeWindows().calls, documentsFolder: () => documents, ...calls };
    const shell = await ShellPlatform.start({
      os: "win32", dataDir: mkdtempSync(join(root, "data-")), distDir: join(root, "dist"), srcDir: join(root, "src"),
      env: { SystemRoot: "C:\\Windows" }, runner: noPowerShell, exitProcess: false, pageHost: null, log: () => {}, win32: () => win,
    });
    return shell;
  }

  // The third row rejects instead of answering: a failed box must count as No, so that nothing is
  // restored without consent.
  it.each([
    { name: "Yes restores", box: async () => true, want: true },
    { name: "No declines", box: async () => false, want: false },
    { name: "a box that cannot be shown declines", box: async () => { throw new Error("MessageBoxW failed"); }, want: false },
  ])("asks in user32's Yes/No box, naming what Yes does: $name", async ({ box, want }) => {
    const asked: string[][] = [];
    // The texts are recorded before the answer is made, so they can be checked even when the box
    // rejects.
    const shell = await windowsShell({ question: (title, text) => (asked.push([title, text]), box()) });
    try {
      expect(await shell.questionBox("Kivora konnte nicht starten", "Die Datenbank ist beschädigt.", { yes: "Sicherung einspielen", no: "Beenden" })).toBe(want);
      // The label for yes is appended as a closing question, because a Yes/No box cannot show it
      // on a button; the label for no does not appear in the text.
      expect(asked).toEqual([["Kivora konnte nicht starten", "Die Datenbank ist beschädigt.\n\nSicherung einspielen?"]]);
      expect(shell.state.questions.map((q) => q.answer)).toEqual([want]);
    } finally {
      await shell.quit();
    }
  });

  it("lets the player pick a backup in comdlg32's open dialog, starting in Documents, with no page connected", async () => {
    const opened: unknown[] = [];
    const chosen = "D:\\Sicherungen\\kivora-2027-01-03.sqlite";
    const shell = await windowsShell({ fileDialog: async (kind, options) => (opened.push({ kind, ...options }), chosen) });
    try {
      expect(await shell.openFileDialog({ title: CHOOSE_TITLE, filters: [BACKUP_FILTER] })).toBe(chosen);
      // The caller gave neither folder nor name: the folder comes from `documentsFolder`, and the
      // name arrives as an empty string.
      expect(opened).toEqual([{ kind: "open", title: CHOOSE_TITLE, folder: documents, name: "", filters: [BACKUP_FILTER] }]);
    } finally {
      await shell.quit();
    }
  });
});

describe("a toast's PowerShell", () => {
  it("stops waiting for a click on its own before the runner's bound ends it", () => {
    // The script's wait is in seconds and the bound in milliseconds, hence the factor 1000. If the
    // pattern no longer matches, the result is NaN and the comparison fails, so a changed script
    // cannot pass unnoticed.
    const wait = Number(/Wait-Event -Timeout (\d+)/.exec(TOAST_SCRIPT)?.[1]);
    expect(wait * 1000).toBeLessThan(TOAST_WAIT_MS);
    expect(TOAST_WAIT_MS).toBeLessThanOrEqual(5 * 60_000);
  });
});
