/**
 * The local FiveM installation: its folders, its processes and whether the game is ready, closing
 * it, measuring and deleting its download caches, and the player name in its text configuration.
 */
import { existsSync } from "node:fs";
import { lstat, readdir, rename, rm, rmdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { failure } from "./errors.js";
import { powershell, system32, systemRunner, type SystemRunner } from "./platform/system.js";
import type { ProcessEntry, Win32Calls } from "./platform/win32-api.js";
import { readAtMost } from "./file-read.js";

/** From this measured size on, the page suggests clearing the cache. */
export const CACHE_LIMIT = 10 * 1024 ** 3;

export const INSTALL_KINDS = [
  { kind: "classic", label: "FiveM", folder: path.join("FiveM", "FiveM.app") },
  { kind: "enhanced", label: "FiveM (GTA V Enhanced)", folder: path.join("FiveM for GTAV Enhanced", "FiveM.app") },
] as const;

export const CACHE_FOLDERS = ["cache", "server-cache", "server-cache-priv"] as const;
const NUI_ENTRY = /^(?:context-server_\d+|Cache|Code Cache|GPUCache)$/;

export const MESSAGES = {
  running: "FiveM läuft noch. Bitte zuerst FiveM schließen.",
  notClosed: "FiveM konnte nicht geschlossen werden. Bitte FiveM selbst beenden und erneut versuchen.",
  processList: "Die FiveM-Prozesse konnten nicht gelesen werden.",
} as const;

export function linkMessage(level: string): string {
  return `Cache wird nicht automatisch gelöscht: Der Ordner ist eine Verknüpfung (${level}). Bitte im Explorer prüfen.`;
}

// ---- system access --------------------------------------------------------------------------

/**
 * How this module reaches Windows programs: the operating system it acts for and the runner
 * that starts them (the dev runner stands in for Windows in the demo).
 */
export interface SystemAccess {
  os: string;
  runner?: SystemRunner;
  env?: NodeJS.ProcessEnv;
  /** The app's own process id, never listed as FiveM. */
  pid?: number;
  /** The Win32 calls in the process (null where they cannot load): listings without a PowerShell start. */
  native?: () => Win32Calls | null;
}

export interface AppDataBases {
  local?: string | null;
  roaming?: string | null;
}

function bases(options: AppDataBases = {}): { local: string | null; roaming: string | null } {
  const local = "local" in options ? options.local : process.env.LOCALAPPDATA;
  const roaming = "roaming" in options ? options.roaming : process.env.APPDATA;
  return { local: local || null, roaming: roaming || null };
}

// ---- folders --------------------------------------------------------------------------------

export interface FolderEntry {
  id: string;
  label: string;
  path: string;
}

/** FiveM's folders that exist, classic before enhanced, then the roaming settings folder. */
export function fivemFolders(options: AppDataBases = {}): FolderEntry[] {
  const { local, roaming } = bases(options);
  const entries: FolderEntry[] = [];
  if (local) {
    for (const { kind, label, folder } of INSTALL_KINDS) {
      const app = path.join(local, folder);
      const rows: FolderEntry[] = [
        { id: `${kind}:app`, label: `${label}: Programmordner`, path: app },
        { id: `${kind}:data`, label: `${label}: Cache-Ordner (data)`, path: path.join(app, "data") },
        { id: `${kind}:logs`, label: `${label}: Protokolle`, path: path.join(app, "logs") },
      ];
      entries.push(...rows.filter((row) => existsSync(row.path)));
    }
  }
  if (roaming) {
    const settings = path.join(roaming, "CitizenFX");
    if (existsSync(settings)) entries.push({ id: "settings", label: "FiveM-Einstellungen (CitizenFX)", path: settings });
  }
  return entries;
}

// ---- sizes and caches -----------------------------------------------------------------------

async function lstatOrNull(target: string) {
  try {
    return await lstat(target);
  } catch {
    return null;
  }
}

/** Bytes under a path without following links: a link counts 0, also inside folders. */
export async function pathSize(target: string): Promise<number> {
  const stat = await lstat(target);
  if (stat.isSymbolicLink()) return 0;
  if (!stat.isDirectory()) return stat.size;
  let total = 0;
  const entries = await readdir(target, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue;
    // an entry that vanishes or cannot be read while walking counts as nothing
    total += await pathSize(path.join(target, entry.name)).catch(() => 0);
  }
  return total;
}

/** Refuses when the path, its parent or its grandparent is a link or junction. */
export async function checkCacheParents(target: string): Promise<void> {
  let level = target;
  for (let i = 0; i < 3; i++) {
    const stat = await lstatOrNull(level);
    if (stat?.isSymbolicLink()) throw failure(linkMessage(level), { code: "LINK" });
    const parent = path.dirname(level);
    if (parent === level) break;
    level = parent;
  }
}

export interface CacheTarget {
  path: string;
  bytes: number;
  nui?: true;
}

/** The cache folders of every data folder (and, with `nui`, the servers' NUI storage), with sizes. */
export async function cacheTargets(folders: readonly FolderEntry[], options: { nui?: boolean } = {}): Promise<CacheTarget[]> {
  const targets: CacheTarget[] = [];
  const measure = (target: string) => pathSize(target).catch(() => 0);
  for (const folder of folders) {
    if (!folder.id.endsWith(":data")) continue;
    await checkCacheParents(folder.path);
    for (const name of CACHE_FOLDERS) {
      const target = path.join(folder.path, name);
      if (await lstatOrNull(target)) targets.push({ path: target, bytes: await measure(target) });
    }
    if (!options.nui) continue;
    const storage = path.join(folder.path, "nui-storage");
    const stat = await lstatOrNull(storage);
    // a linked NUI storage is neither listed nor emptied through the link
    if (!stat || stat.isSymbolicLink()) continue;
    const names = await readdir(storage).catch(() => [] as string[]);
    for (const name of names.filter((n) => NUI_ENTRY.test(n)).sort()) {
      const target = path.join(storage, name);
      targets.push({ path: target, bytes: await measure(target), nui: true });
    }
  }
  return targets;
}

export type ProcessLister = () => Promise<readonly FiveMProcess[]>;
export type ProcessKiller = (ids: readonly number[]) => Promise<void>;

/**
 * Deletes the cache targets one by one. FiveM is checked before each, so a FiveM start during
 * the clearing stops it before the next folder; what was removed by then stays removed.
 */
export async function clearCache(
  folders: readonly FolderEntry[],
  options: { nui?: boolean; processes: ProcessLister },
): Promise<{ freed: number; removed: number }> {
  const refuseIfRunning = async () => {
    if ((await options.processes()).length > 0) throw failure(MESSAGES.running, { running: true });
  };
  await refuseIfRunning();
  const targets = await cacheTargets(folders, { nui: options.nui === true });
  let freed = 0;
  let removed = 0;
  for (const target of targets) {
    await refuseIfRunning();
    await checkCacheParents(path.dirname(target.path));
    const stat = await lstatOrNull(target.path);
    if (stat?.isSymbolicLink()) {
      // only the link goes; the folder it points to is not ours to empty
      await unlink(target.path).catch(() => rmdir(target.path));
    } else {
      await rm(target.path, { recursive: true, force: true });
    }
    freed += target.bytes;
    removed++;
  }
  return { freed, removed };
}

// ---- processes ------------------------------------------------------------------------------

export interface FiveMProcess {
  id: number;
  name: string;
  window: boolean;
}

const PROCESS_SCRIPT =
  "@(Get-Process -Name 'FiveM*' -ErrorAction SilentlyContinue | ForEach-Object { " +
  "[pscustomobject]@{ id = $_.Id; name = $_.ProcessName; window = ($_.MainWindowHandle -ne 0) } }) " +
  "| ConvertTo-Json -Compress";

export const PROCESS_TIMEOUT_MS = 8000;
export const OUTPUT_LIMIT = 65_536;
export const KILL_TIMEOUT_MS = 15_000;

const FIVEM_NAME = /^FiveM(?:_b\d+)?(?:_GTAProcess|_GameProcess|_ChromeBrowser|_ROSLauncher|_ROSService|_DumpServer)?$/i;

/** The JSON a PowerShell listing printed: nothing, one object or a list. Throws on anything else. */
export function parseJsonList(output: string): unknown[] {
  const text = output.trim();
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value)) return value;
  if (value && typeof value === "object") return [value];
  throw new Error("not a list");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Runs one fixed listing script and gives its JSON entries; any failure is one German error. */
export async function listWithPowerShell(script: string, timeoutMs: number, sys: SystemAccess): Promise<unknown[]> {
  const result = await powershell(script, { timeoutMs, maxOutputBytes: OUTPUT_LIMIT }, sys.runner ?? systemRunner);
  if (result.error || result.timedOut || result.code !== 0 || result.truncated) {
    throw failure(MESSAGES.processList, { detail: result.error ?? (result.stderr.trim() || `code ${result.code}`) });
  }
  try {
    return parseJsonList(result.stdout);
  } catch {
    throw failure(MESSAGES.processList, { detail: "unreadable output" });
  }
}

export function positiveId(value: unknown, ownPid: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value !== ownPid;
}

/**
 * The system's process snapshot through the Win32 calls, those that `keep` takes; null when the
 * calls are not there and the caller lists with PowerShell. A failing snapshot is the same error as
 * a failing PowerShell listing.
 */
export function nativeProcesses(sys: SystemAccess, keep: (entry: ProcessEntry) => boolean): { win: Win32Calls; list: ProcessEntry[] } | null {
  const win = sys.native?.() ?? null;
  if (!win) return null;
  const ownPid = sys.pid ?? process.pid;
  try {
    return { win, list: win.processes().filter((entry) => positiveId(entry.id, ownPid) && keep(entry)) };
  } catch (error) {
    throw failure(MESSAGES.processList, { detail: error instanceof Error ? error.message : String(error) });
  }
}

/** The running FiveM processes; always empty off Windows. */
export async function fivemProcesses(sys: SystemAccess): Promise<FiveMProcess[]> {
  if (sys.os !== "win32") return [];
  const native = nativeProcesses(sys, (entry) => FIVEM_NAME.test(entry.name));
  if (native) {
    // the windows are looked at only when FiveM runs at all
    const windows = native.list.length > 0 ? native.win.windowProcesses() : new Set<number>();
    return native.list.map(({ id, name }) => ({ id, name, window: windows.has(id) }));
  }
  const ownPid = sys.pid ?? process.pid;
  const entries = await listWithPowerShell(PROCESS_SCRIPT, PROCESS_TIMEOUT_MS, sys);
  const list: FiveMProcess[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || !positiveId(entry.id, ownPid)) continue;
    if (typeof entry.name !== "string" || !FIVEM_NAME.test(entry.name)) continue;
    list.push({ id: entry.id, name: entry.name, window: entry.window === true });
  }
  return list;
}

/** The game has its window: FiveM is ready for a connect link. */
export function fivemReady(processes: readonly FiveMProcess[]): boolean {
  return processes.some((p) => p.window && /_(?:GTAProcess|GameProcess)$/i.test(p.name));
}

/** Ends whole process trees by force; any failure is ignored. */
export async function killTrees(ids: readonly number[], sys: SystemAccess): Promise<void> {
  const valid = ids.filter((id) => Number.isInteger(id) && id > 0);
  if (valid.length === 0 || sys.os !== "win32") return;
  const args = [...valid.flatMap((id) => ["/PID", String(id)]), "/T", "/F"];
  try {
    await (sys.runner ?? systemRunner).run(system32("taskkill.exe", sys.env), args, {
      timeoutMs: KILL_TIMEOUT_MS,
      maxOutputBytes: OUTPUT_LIMIT,
    });
  } catch {
    // what could not be killed shows up in the next listing
  }
}

export interface CloseOptions {
  processes: ProcessLister;
  kill: ProcessKiller;
  wait?: (ms: number) => Promise<void>;
  attempts?: number;
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Kills every FiveM process tree and waits until none is left (20 checks, 500 ms apart). */
export async function closeFiveM(options: CloseOptions): Promise<void> {
  const wait = options.wait ?? sleep;
  const attempts = options.attempts ?? 20;
  const first = await options.processes();
  if (first.length === 0) return;
  await options.kill(first.map((p) => p.id));
  for (let i = 1; i <= attempts; i++) {
    if ((await options.processes()).length === 0) return;
    if (i < attempts) await wait(500);
  }
  throw failure(MESSAGES.notClosed);
}

// ---- the text configuration -----------------------------------------------------------------

const NICKNAME_LINE = /^seta[ \t]+(?:"cl_nickname"|cl_nickname)[ \t]+"([^"\r\n]*)"[^\r\n]*/m;
export const BLANK_NICKNAME_LINE = 'seta "cl_nickname" ""';

/** FiveM's configuration is a few KiB; a larger file is not read (and never rewritten). */
export const MAX_CONFIG_BYTES = 1024 * 1024;

async function readConfig(file: string): Promise<string | null> {
  return (await readAtMost(file, MAX_CONFIG_BYTES))?.toString("utf8") ?? null;
}

export function configPath(roaming: string): string {
  return path.join(roaming, "CitizenFX", "fivem.cfg");
}

/** The player name in FiveM's configuration, or null when there is none to read. */
export async function readNickname(options: AppDataBases = {}): Promise<string | null> {
  const { roaming } = bases(options);
  if (!roaming) return null;
  try {
    const text = await readConfig(configPath(roaming));
    return text === null ? null : (NICKNAME_LINE.exec(text)?.[1] ?? null);
  } catch {
    return null;
  }
}

/**
 * Blanks the configuration's player name, but only when it is one of `names` (a name the app
 * supplied or read itself) and FiveM does not run. The file is replaced through a temporary file.
 */
export async function clearConfigNickname(
  names: readonly unknown[],
  options: AppDataBases & { processes: ProcessLister; pid?: number },
): Promise<boolean> {
  const candidates = new Set(names.filter((n): n is string => typeof n === "string" && n !== ""));
  const { roaming } = bases(options);
  if (candidates.size === 0 || !roaming) return false;
  const file = configPath(roaming);
  if (!existsSync(file)) return false;
  if ((await options.processes()).length > 0) return false;
  const text = await readConfig(file);
  if (text === null) return false;
  const match = NICKNAME_LINE.exec(text);
  if (!match || !candidates.has(match[1])) return false;
  const next = text.slice(0, match.index) + BLANK_NICKNAME_LINE + text.slice(match.index + match[0].length);
  const temp = `${file}.kivora-${options.pid ?? process.pid}.tmp`;
  try {
    await writeFile(temp, next, "utf8");
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return true;
}
