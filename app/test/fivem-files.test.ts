/*
 * Checks how FiveM's folders are found, measured and cleared, how its processes are listed and
 * ended, and how the nickname in its configuration is read and blanked. Every test gets a fresh
 * temporary tree whose Local and Roaming folders are passed in as the bases; fivemFolders turns
 * them into the list that cacheTargets and clearCache work on. Process listings come from small
 * functions or a scripted runner, so no real process is looked up or killed. Several functions ask
 * for that listing before they change anything, and the tests steer them through it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CACHE_LIMIT,
  cacheTargets,
  clearCache,
  clearConfigNickname,
  closeFiveM,
  fivemFolders,
  fivemProcesses,
  fivemReady,
  killTrees,
  linkMessage,
  MAX_CONFIG_BYTES,
  MESSAGES,
  pathSize,
  readNickname,
  type FiveMProcess,
} from "../src/fivem-files.js";
import { scriptedRunner } from "../src/platform/system.js";

let root: string;
let local: string;
let roaming: string;
// Both base folders exist but are empty, which is the state the test for a missing FiveM relies
// on.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivora-fivem-"));
  local = join(root, "Local");
  roaming = join(root, "Roaming");
  mkdirSync(local);
  mkdirSync(roaming);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders and fills the file with zero bytes, since the tests here look at
 * size and presence, not at content.
 */
function file(path: string, bytes: number): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes));
}

const classicData = () => join(local, "FiveM", "FiveM.app", "data");
const enhancedData = () => join(local, "FiveM for GTAV Enhanced", "FiveM.app", "data");
const none = async (): Promise<FiveMProcess[]> => [];
const game: FiveMProcess = { id: 77, name: "FiveM_b3095_GTAProcess", window: true };

describe("fivemFolders", () => {
  it("lists existing folders, classic first, then the settings folder", () => {
    // Making data also makes the FiveM.app folder above it. Logs are added for the classic install
    // alone, so the expected list has no "enhanced:logs" entry.
    for (const data of [classicData(), enhancedData()]) mkdirSync(data, { recursive: true });
    mkdirSync(join(local, "FiveM", "FiveM.app", "logs"));
    mkdirSync(join(roaming, "CitizenFX"));
    expect(fivemFolders({ local, roaming }).map((f) => [f.id, f.label])).toEqual([
      ["classic:app", "FiveM: Programmordner"],
      ["classic:data", "FiveM: Cache-Ordner (data)"],
      ["classic:logs", "FiveM: Protokolle"],
      ["enhanced:app", "FiveM (GTA V Enhanced): Programmordner"],
      ["enhanced:data", "FiveM (GTA V Enhanced): Cache-Ordner (data)"],
      ["settings", "FiveM-Einstellungen (CitizenFX)"],
    ]);
    expect(fivemFolders({ local, roaming })[1].path).toBe(classicData());
  });

  it("gives nothing without bases or without FiveM", () => {
    expect(fivemFolders({ local: null, roaming: null })).toEqual([]);
    expect(fivemFolders({ local, roaming })).toEqual([]);
  });
});

describe("cache targets and sizes", () => {
  it("measures the cache folders of both installs and, on request, the NUI entries in text order", async () => {
    file(join(classicData(), "cache", "a", "blob"), 1000);
    file(join(classicData(), "server-cache", "b"), 500);
    // Lies beside the cache folders but is not one of them: its 9999 bytes must not show up in the
    // targets below.
    file(join(classicData(), "game-storage", "keep"), 9999);
    // The names are created out of order. "Local Storage" and "context-server_", which has no
    // number at its end, are left out; the other three come back in code unit order, where
    // capitals sort before small letters: Cache, GPUCache, context-server_12.
    for (const name of ["context-server_12", "Cache", "Local Storage", "context-server_", "GPUCache"]) file(join(classicData(), "nui-storage", name, "x"), 10);
    file(join(enhancedData(), "server-cache-priv", "c"), 7);
    const folders = fivemFolders({ local });
    // Folders that don't exist give no entry instead of one with 0 bytes, so the enhanced install
    // contributes a single target.
    expect(await cacheTargets(folders)).toEqual([
      { path: join(classicData(), "cache"), bytes: 1000 },
      { path: join(classicData(), "server-cache"), bytes: 500 },
      { path: join(enhancedData(), "server-cache-priv"), bytes: 7 },
    ]);
    const nui = (await cacheTargets(folders, { nui: true })).filter((t) => t.nui).map((t) => t.path);
    expect(nui).toEqual(["Cache", "GPUCache", "context-server_12"].map((n) => join(classicData(), "nui-storage", n)));
  });

  it("never follows links when summing sizes", async () => {
    const outside = join(root, "outside");
    file(join(outside, "big"), 5000);
    file(join(root, "tree", "own"), 3);
    symlinkSync(outside, join(root, "tree", "link"));
    // The tree holds 3 bytes of its own and a link to 5000 more; following the link would give
    // 5003.
    expect(await pathSize(join(root, "tree"))).toBe(3);
  });

  it("a symbolic link at data/cache counts 0 bytes and clearing removes only the link", async () => {
    const outside = join(root, "elsewhere");
    file(join(outside, "precious"), 4096);
    mkdirSync(classicData(), { recursive: true });
    // The junction type matters on Windows, where a plain folder link needs extra rights. Other
    // systems ignore the argument.
    symlinkSync(outside, join(classicData(), "cache"), "junction");
    file(join(classicData(), "server-cache", "x"), 100);
    const folders = fivemFolders({ local });
    expect(await cacheTargets(folders)).toEqual([
      { path: join(classicData(), "cache"), bytes: 0 },
      { path: join(classicData(), "server-cache"), bytes: 100 },
    ]);
    // The link counts as a removed entry but adds nothing to the freed bytes: 0 + 100 freed, 2
    // removed.
    expect(await clearCache(folders, { processes: none })).toEqual({ freed: 100, removed: 2 });
    expect(existsSync(join(classicData(), "cache"))).toBe(false);
    // Deleting through the link would have emptied the folder it points to, so the target's
    // content is checked as well.
    expect(readFileSync(join(outside, "precious")).length).toBe(4096);
    expect(readdirSync(classicData())).toEqual([]);
  });

  it("a linked FiveM.app stops measuring and clearing with the link message naming it", async () => {
    const real = join(root, "real-app");
    file(join(real, "data", "cache", "x"), 10);
    mkdirSync(join(local, "FiveM"));
    // Here the link sits above the cache folders. Everything below it really lies elsewhere, so
    // the whole operation is rejected, unlike a link at data/cache itself, which is just removed.
    symlinkSync(real, join(local, "FiveM", "FiveM.app"));
    const folders = fivemFolders({ local });
    const message = linkMessage(join(local, "FiveM", "FiveM.app"));
    await expect(cacheTargets(folders)).rejects.toThrow(message);
    await expect(clearCache(folders, { processes: none })).rejects.toThrow(message);
    expect(existsSync(join(real, "data", "cache", "x"))).toBe(true);
  });

  it("a linked nui-storage gives no NUI entries", async () => {
    const outside = join(root, "nui");
    file(join(outside, "Cache", "x"), 10);
    mkdirSync(classicData(), { recursive: true });
    symlinkSync(outside, join(classicData(), "nui-storage"));
    expect(await cacheTargets(fivemFolders({ local }), { nui: true })).toEqual([]);
  });

  it("the limit is exactly 10 GiB", () => {
    // 10 × 1024 × 1024 × 1024 = 10,737,418,240, so the limit is counted in binary units and not as
    // ten billion bytes.
    expect(CACHE_LIMIT).toBe(10_737_418_240);
  });
});

describe("clearCache", () => {
  it("refuses while FiveM runs and removes nothing", async () => {
    file(join(classicData(), "cache", "x"), 10);
    await expect(clearCache(fivemFolders({ local }), { processes: async () => [game] })).rejects.toThrow(MESSAGES.running);
    expect(existsSync(join(classicData(), "cache", "x"))).toBe(true);
  });

  it("stops before the next folder when FiveM starts meanwhile; what was removed stays removed", async () => {
    file(join(classicData(), "cache", "x"), 10);
    file(join(classicData(), "server-cache", "y"), 10);
    let listings = 0;
    // listing 1: start, 2: before the first target, 3: before the second
    const processes = async () => (++listings >= 3 ? [game] : []);
    await expect(clearCache(fivemFolders({ local }), { processes })).rejects.toThrow(MESSAGES.running);
    // The rejection doesn't undo the first target: cache is already gone, while server-cache still
    // has its file. A caller that sees the error can't assume that nothing was removed.
    expect(existsSync(join(classicData(), "cache"))).toBe(false);
    expect(existsSync(join(classicData(), "server-cache", "y"))).toBe(true);
  });

  it("empties NUI entries only when asked", async () => {
    file(join(classicData(), "nui-storage", "Cache", "x"), 10);
    file(join(classicData(), "nui-storage", "Local Storage", "y"), 10);
    // Without the nui option an existing nui-storage is no target, so the result is zero and not
    // an error. With it, "Cache" goes and "Local Storage" stays.
    expect(await clearCache(fivemFolders({ local }), { processes: none })).toEqual({ freed: 0, removed: 0 });
    expect(await clearCache(fivemFolders({ local }), { nui: true, processes: none })).toEqual({ freed: 10, removed: 1 });
    expect(readdirSync(join(classicData(), "nui-storage"))).toEqual(["Local Storage"]);
  });
});

describe("fivemProcesses", () => {
  // Builds a simulated Windows whose PowerShell prints the given text; extra can override that
  // output or add a failure. The pid 500 stands for the calling process and matters in the list
  // further down.
  const win = (stdout: string, extra: object = {}) => {
    const runner = scriptedRunner({ powershell: { stdout, ...extra } });
    return { runner, sys: { os: "win32", runner, pid: 500 } };
  };

  it("is empty off Windows without running anything", async () => {
    const runner = scriptedRunner({});
    expect(await fivemProcesses({ os: "linux", runner })).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  it("runs PowerShell with its switches, time-out and output limit", async () => {
    const { runner, sys } = win("");
    expect(await fivemProcesses(sys)).toEqual([]);
    const call = runner.calls[0];
    // The program is given by its full path under System32, so the search path has no say in which
    // one runs. Either slash is accepted because the tests may run on another system.
    expect(call.program).toMatch(/System32[\\/]WindowsPowerShell[\\/]v1\.0[\\/]powershell\.exe$/);
    expect(call.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(call.args[3]).toContain("FiveM*");
    expect(call.options).toMatchObject({ timeoutMs: 8000, maxOutputBytes: 65_536 });
  });

  it("keeps FiveM's own process names with valid ids; one object counts as a list", async () => {
    // Entries 10 to 13 and 17 stay. 14 and 15 have names outside the accepted pattern, 500 is the
    // caller's own pid, and 0, 3.5 and the text "16" are not positive whole numbers. Letter case
    // in the name doesn't matter. A window counts only when the value is exactly true, so "yes", 1
    // and null all become false.
    const list = [
      { id: 10, name: "FiveM", window: false },
      { id: 11, name: "fivem_b3095_gtaprocess", window: true },
      { id: 12, name: "FiveM_b2699_ChromeBrowser", window: "yes" },
      { id: 13, name: "FiveM_GameProcess", window: 1 },
      { id: 14, name: "FiveM_Updater", window: true },
      { id: 15, name: "FiveMTool", window: true },
      { id: 500, name: "FiveM", window: true },
      { id: 0, name: "FiveM", window: true },
      { id: 3.5, name: "FiveM", window: true },
      { id: "16", name: "FiveM", window: true },
      { id: 17, name: "FiveM_DumpServer", window: null },
    ];
    expect(await fivemProcesses(win(JSON.stringify(list)).sys)).toEqual([
      { id: 10, name: "FiveM", window: false },
      { id: 11, name: "fivem_b3095_gtaprocess", window: true },
      { id: 12, name: "FiveM_b2699_ChromeBrowser", window: false },
      { id: 13, name: "FiveM_GameProcess", window: false },
      { id: 17, name: "FiveM_DumpServer", window: false },
    ]);
    // A lone object without an array around it gives a list of one, and the white space around the
    // JSON does no harm.
    expect(await fivemProcesses(win(' {"id":9,"name":"FiveM","window":true}\r\n').sys)).toEqual([{ id: 9, name: "FiveM", window: true }]);
  });

  it.each([
    ["a failed start", { error: "spawn ENOENT" }],
    ["a time-out", { timedOut: true, code: null }],
    ["an exit code", { code: 1 }],
    ["unparsable output", { stdout: "Get-Process : denied" }],
  ])("fails on %s", async (_, extra) => {
    // A failed listing must reject instead of giving an empty list, because callers such as
    // clearCache take an empty list to mean that FiveM isn't running.
    await expect(fivemProcesses(win("", extra).sys)).rejects.toThrow(MESSAGES.processList);
  });
});

describe("fivemReady", () => {
  // Ready needs both the game process and its window: the launcher's own window is not enough, and
  // neither is a game process without one.
  it.each([
    [[{ id: 1, name: "FiveM_b3095_GTAProcess", window: true }], true],
    [[{ id: 1, name: "fivem_gameprocess", window: true }], true],
    [[{ id: 1, name: "FiveM_b3095_GTAProcess", window: false }], false],
    [[{ id: 1, name: "FiveM", window: true }], false],
    [[], false],
  ])("%j → %s", (list, ready) => {
    expect(fivemReady(list)).toBe(ready);
  });
});

describe("killTrees and closeFiveM", () => {
  it("kills all trees in one forced taskkill and ignores its failure", async () => {
    // An exit code other than 0 can simply mean that a process ended by itself beforehand, so
    // killTrees resolves anyway.
    const runner = scriptedRunner({ taskkill: { code: 128, stderr: "not found" } });
    await killTrees([5, 6], { os: "win32", runner });
    expect(runner.calls[0].program).toMatch(/System32[\\/]taskkill\.exe$/);
    expect(runner.calls[0].args).toEqual(["/PID", "5", "/PID", "6", "/T", "/F"]);
    expect(runner.calls[0].options.timeoutMs).toBe(15_000);
    // An empty list starts no taskkill at all; the call count stays at 1.
    await killTrees([], { os: "win32", runner });
    expect(runner.calls).toHaveLength(1);
  });

  it("returns at once without killing when nothing runs", async () => {
    const killed: number[][] = [];
    await closeFiveM({ processes: none, kill: async (ids) => void killed.push([...ids]) });
    expect(killed).toEqual([]);
  });

  it("waits until the processes are gone", async () => {
    // The first listing supplies the ids to kill, 77 and 78. The second still finds 77, which
    // leads to one wait of 500 ms, and the third is empty and ends the loop. The kill is not
    // repeated for the process that lingers.
    const answers = [[game, { ...game, id: 78, name: "FiveM" }], [game], []];
    const killed: number[][] = [];
    const waits: number[] = [];
    await closeFiveM({
      processes: async () => answers.shift() ?? [],
      kill: async (ids) => void killed.push([...ids]),
      wait: async (ms) => void waits.push(ms),
    });
    expect(killed).toEqual([[77, 78]]);
    expect(waits).toEqual([500]);
  });

  it("fails after twenty more listings still find FiveM", async () => {
    let listings = 0;
    const run = closeFiveM({ processes: async () => (listings++, [game]), kill: async () => {}, wait: async () => {} });
    await expect(run).rejects.toThrow(MESSAGES.notClosed);
    // One listing before the kill plus twenty after it. The wait is replaced by an empty function,
    // so the test takes no real time.
    expect(listings).toBe(21);
  });
});

describe("the configuration's nickname", () => {
  const cfg = () => join(roaming, "CitizenFX", "fivem.cfg");
  const write = (text: string) => {
    mkdirSync(join(roaming, "CitizenFX"), { recursive: true });
    writeFileSync(cfg(), text);
  };

  // The key may be quoted and followed by several spaces, and the first of two lines wins. A value
  // without quotes, or "set" in place of "seta", is not recognised and gives null.
  it.each([
    ['bind x\nseta cl_nickname "Max" // x\n', "Max"],
    ['seta "cl_nickname"   "Lena Muster"\r\n', "Lena Muster"],
    ['seta cl_nickname "A"\nseta cl_nickname "B"\n', "A"],
    ["seta cl_nickname Max\n", null],
    ['set cl_nickname "Max"\n', null],
  ])("reads %j as %j", async (text, name) => {
    write(text);
    expect(await readNickname({ roaming })).toBe(name);
  });

  it("is null without a file or base", async () => {
    expect(await readNickname({ roaming })).toBeNull();
    expect(await readNickname({ roaming: null })).toBeNull();
  });

  it("blanks the whole line through a temporary file when the name is one of ours", async () => {
    write('bind x\r\nseta cl_nickname "Max" // x\r\nseta other "1"\r\n');
    // The empty candidate is ignored and "Max" matches. The new line loses its trailing comment,
    // while the CRLF endings and the other lines stay as they were.
    expect(await clearConfigNickname(["", "Max"], { roaming, processes: none })).toBe(true);
    expect(readFileSync(cfg(), "utf8")).toBe('bind x\r\nseta "cl_nickname" ""\r\nseta other "1"\r\n');
    expect(readdirSync(join(roaming, "CitizenFX"))).toEqual(["fivem.cfg"]);
  });

  it.each([
    ["another name", ["Moritz"], none],
    ["no candidates", ["", null], none],
    ["FiveM running", ["Max"], async () => [game]],
  ])("leaves the file unchanged with %s", async (_, names, processes) => {
    // The trailing comment makes any rewrite visible, since blanking the line would drop it.
    const text = 'seta cl_nickname "Max" // x\n';
    write(text);
    expect(await clearConfigNickname(names, { roaming, processes })).toBe(false);
    expect(readFileSync(cfg(), "utf8")).toBe(text);
  });

  it("neither reads nor rewrites a configuration larger than FiveM ever writes", async () => {
    const line = 'seta cl_nickname "Max"\n';
    write(line);
    // Growing the file this way pads it with zero bytes and keeps the matching line at the front,
    // so size is the sole reason for the null and false below.
    truncateSync(cfg(), MAX_CONFIG_BYTES + 1);
    expect(await readNickname({ roaming })).toBeNull();
    expect(await clearConfigNickname(["Max"], { roaming, processes: none })).toBe(false);
    expect(statSync(cfg()).size).toBe(MAX_CONFIG_BYTES + 1);
    expect(readFileSync(cfg()).subarray(0, line.length).toString()).toBe(line);
  });

  it("passes a failed write on and leaves the configuration as it was", async () => {
    write('seta cl_nickname "Max"\n');
    // a folder in the way of the temporary file makes the write fail
    mkdirSync(`${cfg()}.kivora-42.tmp`);
    // The pid is part of the temporary file's name, and fixing it at 42 lets the test put a folder
    // exactly there. The original is untouched because the new text goes to the temporary file
    // first.
    await expect(clearConfigNickname(["Max"], { roaming, processes: none, pid: 42 })).rejects.toThrow();
    expect(readFileSync(cfg(), "utf8")).toBe('seta cl_nickname "Max"\n');
  });
});
