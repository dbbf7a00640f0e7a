/**
 * Watches the one running FiveM game: finds its current text log, reads it incrementally and
 * turns its lines into a scan (running, connected, which server, which player name).
 */
import { open, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { ConnectionLog, type NameCheck } from "./connection-log.js";
import { historyDirectory, latestConnection, type HistoryEntry } from "./fivem-history.js";
import { listWithPowerShell, nativeProcesses, positiveId, type SystemAccess } from "./fivem-files.js";

export const LOG_FILE = /^CitizenFX_log_.*\.log$/;
/** Creation of the log and start of the game process lie this close together. */
export const LOG_START_WINDOW_MS = 180_000;
/** An arm reaches a fresh log only when the log was created at most this long before it. */
export const ARM_CARRY_MS = 5000;
/** Logs above this size are never read from the start. */
export const MAX_LOG_BYTES = 64 * 1024 * 1024;
export const READ_PIECE_BYTES = 256 * 1024;
/** The incomplete last line keeps at most this many characters. */
export const MAX_PARTIAL_CHARS = 65_536;
/** The history window opens this long before the game process started. */
const HISTORY_LEAD_MS = 5000;
const GAME_PROCESS_TIMEOUT_MS = 6000;

export const SCAN_MESSAGE = {
  several: "Mehrere FiveM-Spiele laufen – keine eindeutige Zuordnung.",
  none: "FiveM läuft nicht. Die Erfassung startet automatisch beim Spielen.",
  noLog: "Kein passendes FiveM-Protokoll gefunden. Wähle bei Bedarf den Protokollordner.",
  tooLarge: "Das aktuelle FiveM-Protokoll ist zu groß. Starte FiveM für die Erfassung neu.",
  connected: "Serververbindung erkannt.",
  connecting: "Server wird verbunden oder geladen. Noch keine Spielzeit.",
  idle: "FiveM läuft. Die Erfassung startet, sobald du auf einem Server bist.",
} as const;

/** FiveM's own log folders below the local application-data folder, classic first. */
export function defaultLogDirectories(local: string | null | undefined): string[] {
  if (!local) return [];
  return [path.join(local, "FiveM", "FiveM.app", "logs"), path.join(local, "FiveM for GTAV Enhanced", "FiveM.app", "logs")];
}

export interface GameProcess {
  id: number;
  /** Start time as UTC ISO text. */
  started: string;
}

export interface ScanResult {
  running: boolean;
  connected: boolean;
  address: string | null;
  generation: number;
  name: string | null;
  token: string;
  hostname?: string | null;
  source?: "history";
  message: string;
}

const GAME_NAME = /^FiveM(?:_b\d+)?_GTAProcess$/i;

const GAME_SCRIPT =
  "@(Get-Process -Name 'FiveM*' -ErrorAction SilentlyContinue | Where-Object { $_.ProcessName -match '^FiveM(_b\\d+)?_GTAProcess$' } " +
  "| ForEach-Object { $s = $null; try { $s = $_.StartTime.ToUniversalTime().ToString('o') } catch {}; " +
  "[pscustomobject]@{ id = $_.Id; started = $s } }) | ConvertTo-Json -Compress";

/** The running FiveM game processes with their start times; always empty off Windows. */
export async function gameProcesses(sys: SystemAccess): Promise<GameProcess[]> {
  if (sys.os !== "win32") return [];
  const native = nativeProcesses(sys, (entry) => GAME_NAME.test(entry.name));
  if (native) {
    // a process whose start time cannot be read cannot be matched to a log
    return native.list.flatMap(({ id }) => {
      const started = native.win.startTime(id);
      return started ? [{ id, started }] : [];
    });
  }
  const ownPid = sys.pid ?? process.pid;
  const list: GameProcess[] = [];
  for (const entry of await listWithPowerShell(GAME_SCRIPT, GAME_PROCESS_TIMEOUT_MS, sys)) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, started } = entry as Record<string, unknown>;
    // a process whose start time cannot be read cannot be matched to a log
    if (!positiveId(id, ownPid) || typeof started !== "string" || !Number.isFinite(Date.parse(started))) continue;
    list.push({ id, started: new Date(Date.parse(started)).toISOString() });
  }
  return list;
}

interface LogFile {
  file: string;
  folder: string;
  created: number;
  changed: number;
  size: number;
}

/** The log files of the folders; a missing folder is skipped, other listing errors fail. */
async function logFiles(directories: readonly string[]): Promise<LogFile[]> {
  const found: LogFile[] = [];
  for (const folder of directories) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    for (const name of names) {
      if (!LOG_FILE.test(name)) continue;
      const file = path.join(folder, name);
      try {
        const info = await stat(file);
        if (!info.isFile()) continue;
        found.push({ file, folder, created: info.birthtimeMs || info.ctimeMs, changed: info.mtimeMs, size: info.size });
      } catch {
        // rotated away between listing and stat
      }
    }
  }
  return found;
}

/**
 * Reads `[from, to)` of a file in pieces, keeping a UTF-8 decoder and the incomplete last line
 * across pieces (and across calls), and hands every complete line on.
 */
export class LineReader {
  #decoder = new StringDecoder("utf8");
  #partial = "";

  async read(file: string, from: number, to: number, line: (text: string) => void): Promise<number> {
    if (to <= from) return from;
    const handle = await open(file, "r");
    const buffer = Buffer.allocUnsafe(Math.min(READ_PIECE_BYTES, to - from));
    let offset = from;
    try {
      while (offset < to) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, to - offset), offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
        this.#take(this.#decoder.write(buffer.subarray(0, bytesRead)), line);
      }
    } finally {
      await handle.close();
    }
    return offset;
  }

  /** The text after the last line end, as a final line (for reading a whole file once). */
  flush(line: (text: string) => void): void {
    const rest = this.#partial + this.#decoder.end();
    this.#partial = "";
    if (rest) line(rest);
  }

  #take(text: string, line: (text: string) => void): void {
    const parts = (this.#partial + text).split(/\r?\n/);
    let rest = parts.pop() ?? "";
    for (const part of parts) line(part);
    // a run of text without line ends cannot grow without bound
    if (rest.length > MAX_PARTIAL_CHARS) rest = rest.slice(-MAX_PARTIAL_CHARS);
    this.#partial = rest;
  }
}

interface PendingArm {
  address: string;
  at: number;
  expectName: string | null;
}

export interface ObserverDeps {
  directories: string[];
  /** The game processes (`gameProcesses` with the app's system access). */
  processes: () => Promise<readonly GameProcess[]>;
  now?: () => number;
  /** The connection history look-up; defaults to `latestConnection`. */
  history?: (folder: string, since: number, now: number) => Promise<HistoryEntry | null>;
  /** The origin of FiveM's menu, for the history folder. */
  origin?: string;
}

export class FiveMObserver {
  directories: string[];
  /** `<process id>:<start time>:<log file>`; clearing it makes the next scan start the log over. */
  logKey: string | null = null;
  #offset = 0;
  #reader = new LineReader();
  #parser: ConnectionLog | null = null;
  #pending: PendingArm | null = null;
  #lookup: { token: string; entry: HistoryEntry | null } | null = null;

  constructor(private readonly deps: ObserverDeps) {
    this.directories = [...deps.directories];
  }

  #now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** The connect flow handed over a link: the next connection attempt is to this address. */
  arm(address: string, expectName?: string | null): void {
    const at = this.#now();
    this.#pending = { address, at, expectName: expectName || null };
    this.#parser?.arm(address, at, expectName);
  }

  takeNameCheck(): NameCheck | null {
    return this.#parser?.takeNameCheck() ?? null;
  }

  async scan(): Promise<ScanResult> {
    const idle = (running: boolean, message: string): ScanResult => ({
      running,
      connected: false,
      address: null,
      generation: 0,
      name: null,
      token: "",
      message,
    });
    const processes = await this.deps.processes();
    if (processes.length !== 1) return idle(processes.length > 0, processes.length > 1 ? SCAN_MESSAGE.several : SCAN_MESSAGE.none);
    const game = processes[0];
    const start = Date.parse(game.started);

    let log: LogFile | null = null;
    for (const candidate of await logFiles(this.directories)) {
      if (Math.abs(candidate.created - start) >= LOG_START_WINDOW_MS || candidate.changed < start) continue;
      if (!log || candidate.created > log.created) log = candidate;
    }
    if (!log) return idle(true, SCAN_MESSAGE.noLog);

    const key = `${game.id}:${game.started}:${log.file}`;
    if (key !== this.logKey || log.size < this.#offset || !this.#parser) {
      this.logKey = key;
      this.#offset = 0;
      this.#reader = new LineReader();
      this.#parser = new ConnectionLog();
      this.#lookup = null;
      const arm = this.#pending;
      if (arm && log.created >= arm.at - ARM_CARRY_MS) this.#parser.arm(arm.address, arm.at, arm.expectName);
    }
    if (log.size > MAX_LOG_BYTES && this.#offset === 0) return idle(true, SCAN_MESSAGE.tooLarge);

    const parser = this.#parser;
    const now = this.#now();
    this.#offset = await this.#reader.read(log.file, this.#offset, log.size, (line) => parser.feed(line, now));
    this.#pending = null;

    const state = parser.state();
    const token = `${key}:${state.generation}`;
    const result: ScanResult = { running: true, ...state, token, message: "" };
    if (state.connected && !state.address) {
      if (this.#lookup?.token !== token) {
        const lookup = this.deps.history ?? latestConnection;
        const entry = await lookup(historyDirectory(log.folder, this.deps.origin), start - HISTORY_LEAD_MS, this.#now()).catch(
          () => null,
        );
        this.#lookup = { token, entry };
      }
      const entry = this.#lookup.entry;
      if (entry) Object.assign(result, { address: entry.address, hostname: entry.hostname, source: "history" as const });
    }
    result.message = result.connected ? SCAN_MESSAGE.connected : result.address ? SCAN_MESSAGE.connecting : SCAN_MESSAGE.idle;
    return result;
  }
}

/** The last player name in the newest log (by last change) of at most 64 MiB, or null. */
export async function lastLoggedName(directories: readonly string[]): Promise<string | null> {
  let newest: LogFile | null = null;
  for (const log of await logFiles(directories)) {
    if (log.size > MAX_LOG_BYTES) continue;
    if (!newest || log.changed > newest.changed) newest = log;
  }
  if (!newest) return null;
  const parser = new ConnectionLog();
  const now = Date.now();
  const reader = new LineReader();
  const feed = (line: string) => parser.feed(line, now);
  await reader.read(newest.file, 0, newest.size, feed);
  reader.flush(feed);
  return parser.state().name;
}
