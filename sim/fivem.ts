/**
 * A simulated FiveM installation in a temporary folder: application-data folders, growing logs,
 * caches with sizes, the menu's connection history, settings files, a TeamSpeak folder and the
 * process table `processes.json` that the app's dev runner answers process listings from.
 * The folder is both the local and the roaming application-data base. `SimFiveM.create` also
 * gives it the menu's local storage (a real LevelDB store) with a player name, next to a menu
 * bundle that knows that name.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { connectLines, gameTag, logLine } from "./fivem/log-lines.js";
import { writeHistory, type SimHistoryEntry } from "./fivem/history.js";
import { writeMenuBundle } from "./fivem/bundle.js";
import { readMenuStore, writeMenuStore } from "./fivem/menu-store.js";
import { writeSimWindows, type SimWindowsOptions } from "./fivem/windows.js";

export { logLine, connectLines, gameTag } from "./fivem/log-lines.js";
export { writeHistory, type SimHistoryEntry } from "./fivem/history.js";
export { MENU_SCRIPTS, writeMenuBundle, zipArchive } from "./fivem/bundle.js";
export { MENU_NAME_ITEM, MENU_ORIGIN, menuItemKey, readMenuStore, storageText, writeMenuStore } from "./fivem/menu-store.js";
export { setForeground, writeSimWindows, type SimWindowsOptions } from "./fivem/windows.js";
export { followLinks, STARTED_FILE, type FollowOptions, type LinkFollower, type LinkServer } from "./fivem/links.js";

export const MENU_ORIGIN_FOLDER = "https_nui-game-internal_0.indexeddb.leveldb";
export const PROCESS_FILE = "processes.json";

export interface SimProcess {
  id: number;
  name: string;
  window?: boolean;
  started?: string;
  parent?: number;
}

export interface SimFiveMOptions {
  /** The folder to build in; a new temporary folder by default. */
  root?: string;
  /** Also build the GTA V Enhanced installation. */
  enhanced?: boolean;
  /** Sizes in bytes of the cache folders (sparse files, so big sizes cost nothing). */
  caches?: Partial<Record<"cache" | "server-cache" | "server-cache-priv", number>>;
  nickname?: string | null;
  /** The player name in the menu store made by `create` (null: none); "Max" by default. */
  menuName?: string | null;
  /** The scripts of the menu bundle `citizen/ui.zip`; false for none. */
  menuBundle?: Record<string, string> | false;
  /** The TeamSpeak client, the registry and the user's groups around the installation. */
  windows?: SimWindowsOptions;
}

function sparseFile(file: string, bytes: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, "w");
  try {
    ftruncateSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

export class SimFiveM {
  readonly root: string;
  readonly local: string;
  readonly roaming: string;
  readonly appDir: string;
  readonly logsDir: string;
  readonly dataDir: string;
  readonly historyDir: string;
  readonly configFile: string;
  readonly processFile: string;
  /** The menu's local storage, where FiveM keeps the player name it connects with. */
  readonly menuStoreDir: string;
  readonly bundleFile: string;
  #nextPid = 4100;

  /** An installation with its menu store holding `options.menuName`. */
  static async create(options: SimFiveMOptions = {}): Promise<SimFiveM> {
    const fivem = new SimFiveM(options);
    await fivem.setMenuName(options.menuName === undefined ? "Max" : options.menuName);
    return fivem;
  }

  constructor(options: SimFiveMOptions = {}) {
    this.root = options.root ?? mkdtempSync(path.join(os.tmpdir(), "sim-fivem-"));
    this.local = this.root;
    this.roaming = this.root;
    this.appDir = path.join(this.local, "FiveM", "FiveM.app");
    this.logsDir = path.join(this.appDir, "logs");
    this.dataDir = path.join(this.appDir, "data");
    this.historyDir = path.join(this.dataDir, "nui-storage", "IndexedDB", MENU_ORIGIN_FOLDER);
    this.configFile = path.join(this.roaming, "CitizenFX", "fivem.cfg");
    this.processFile = path.join(this.root, PROCESS_FILE);
    this.menuStoreDir = path.join(this.dataDir, "nui-storage", "Local Storage", "leveldb");
    this.bundleFile = path.join(this.appDir, "citizen", "ui.zip");
    this.#build(options);
  }

  #build(options: SimFiveMOptions): void {
    const apps = [this.appDir, ...(options.enhanced ? [path.join(this.local, "FiveM for GTAV Enhanced", "FiveM.app")] : [])];
    for (const app of apps) {
      mkdirSync(path.join(app, "logs"), { recursive: true });
      writeFileSync(path.join(app, "CitizenFX.ini"), "[Game]\nIVPath=C:\\Games\\GTAV\n[Cfx]\nUpdateChannel=production\n");
      const data = path.join(app, "data");
      const sizes = options.caches ?? { cache: 3 * 1024 ** 2, "server-cache": 40 * 1024 ** 2, "server-cache-priv": 1024 ** 2 };
      for (const [name, bytes] of Object.entries(sizes)) sparseFile(path.join(data, name, "db", "blob_0"), bytes ?? 0);
      sparseFile(path.join(data, "game-storage", "ros_launcher_game.dat"), 4096);
      for (const name of ["context-server_12", "Cache", "Local Storage"]) sparseFile(path.join(data, "nui-storage", name, "data_0"), 8192);
    }
    mkdirSync(this.historyDir, { recursive: true });
    // the program that "Spielen" starts when FiveM has to be opened for the name guide
    writeFileSync(path.join(this.local, "FiveM", "FiveM.exe"), "MZ");
    if (options.menuBundle !== false) writeMenuBundle(this.appDir, options.menuBundle);
    const citizen = path.dirname(this.configFile);
    mkdirSync(citizen, { recursive: true });
    this.setNickname(options.nickname === undefined ? "Max" : options.nickname);
    writeFileSync(path.join(citizen, "gta5_settings.xml"), '<?xml version="1.0" encoding="UTF-8"?>\n<Settings>\n  <graphics><Tessellation value="2" /></graphics>\n</Settings>\n');
    writeFileSync(path.join(citizen, "camera_save_structure.xml"), '<?xml version="1.0"?>\n<camera fov="50" />\n');
    mkdirSync(path.join(this.roaming, "TS3Client", "plugins"), { recursive: true });
    writeSimWindows(this.root, options.windows);
    if (!existsSync(this.processFile)) this.writeProcesses([]);
  }

  /** Writes FiveM's configuration with this player name (null: no name line). */
  setNickname(name: string | null): void {
    const lines = ['bind keyboard "F8" "toggleConsole"', ...(name === null ? [] : [`seta cl_nickname "${name}"`]), 'seta ui_updateChannel "production"'];
    writeFileSync(this.configFile, lines.join("\r\n") + "\r\n");
  }

  /** The player changes the name in FiveM's menu (null removes it). */
  setMenuName(name: string | null): Promise<void> {
    return writeMenuStore(this.menuStoreDir, name);
  }

  /** The name in the menu store now, read without touching the store's files. */
  menuName(): Promise<string | null> {
    return readMenuStore(this.menuStoreDir);
  }

  processes(): SimProcess[] {
    try {
      return JSON.parse(readFileSync(this.processFile, "utf8")) as SimProcess[];
    } catch {
      return [];
    }
  }

  writeProcesses(list: readonly SimProcess[]): void {
    const temp = `${this.processFile}.sim.tmp`;
    writeFileSync(temp, JSON.stringify(list, null, 2));
    renameSync(temp, this.processFile);
  }

  pid(): number {
    return (this.#nextPid += 4);
  }

  /** Adds joins to the menu's connection history. */
  addHistory(entries: readonly SimHistoryEntry[]): Promise<void> {
    return writeHistory(this.historyDir, entries);
  }

  game(options: { build?: number; now?: () => number } = {}): SimGame {
    return new SimGame(this, options.build ?? 3095, options.now ?? Date.now);
  }

  cleanup(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** One simulated run of the game: processes in the table and a log that grows as it plays. */
export class SimGame {
  logFile: string | null = null;
  /** The player name the game loaded or changed to last. */
  nickname: string | null = null;
  #started = 0;
  #ids: number[] = [];
  #beat: NodeJS.Timeout | null = null;

  constructor(
    readonly fivem: SimFiveM,
    readonly build: number,
    private readonly now: () => number,
  ) {}

  get gameId(): number | null {
    return this.#ids[1] ?? null;
  }

  /** Whether the game's process is still in the table (taskkill of the app removes it). */
  get running(): boolean {
    const id = this.gameId;
    return id !== null && this.fivem.processes().some((p) => p.id === id);
  }

  /**
   * Starts FiveM: the launcher, the game process with its window, the browser; a new log. With
   * `beatMs` the log keeps growing by a line per beat while the game runs (the demo's use).
   * Without a name (null) the log names none, as FiveM with an empty menu name.
   */
  start(nickname: string | null = "Max", options: { beatMs?: number } = {}): this {
    this.#stopBeat();
    this.#started = this.now();
    this.nickname = nickname;
    // the game process runs a moment before it opens its log, so the log is never older than it
    const started = new Date(this.#started - 1000).toISOString();
    const main = this.fivem.pid();
    const gameId = this.fivem.pid();
    const browser = this.fivem.pid();
    this.#ids = [main, gameId, browser];
    this.fivem.writeProcesses([
      ...this.fivem.processes(),
      { id: main, name: "FiveM", window: false, started },
      { id: gameId, name: `FiveM_b${this.build}_GTAProcess`, window: true, started, parent: main },
      { id: browser, name: "FiveM_ChromeBrowser", window: false, started, parent: main },
    ]);
    const stamp = new Date(this.#started).toISOString().replace(/[-:]/g, "").replace("T", "_").slice(0, 15);
    this.logFile = path.join(this.fivem.logsDir, `CitizenFX_log_${stamp}.log`);
    writeFileSync(this.logFile, "");
    this.write("CitizenFX", "FiveM", `Game process started (build ${this.build})`);
    if (nickname !== null) this.write("MainThrd", gameTag(this.build), `Loaded nickname: ${nickname}`);
    if (options.beatMs) {
      let frame = 0;
      this.#beat = setInterval(() => {
        // killed from outside (taskkill through the app): the log stops growing
        if (!this.running) return this.#stopBeat();
        this.write("Streamer", gameTag(this.build), `Streaming frame ${++frame}: 12 requests pending`);
      }, options.beatMs);
      this.#beat.unref();
    }
    return this;
  }

  /** Appends one line in FiveM's form. */
  write(channel: string, process: string, message: string): void {
    if (!this.logFile) throw new Error("the simulated game has not started");
    appendFileSync(this.logFile, logLine(this.now() - this.#started, process, channel, message) + "\r\n");
  }

  #game(message: string): void {
    this.write("MainThrd", gameTag(this.build), message);
  }

  /**
   * Joins a server. Through a connect link the log names it ("hello from"); from FiveM's own
   * list it does not, and the join is only in the menu's history.
   */
  async connect(address: string, hostname: string, options: { viaLink?: boolean; name?: string } = {}): Promise<void> {
    const viaLink = options.viaLink ?? true;
    if (options.name) {
      this.nickname = options.name;
      this.#game(`Changed player name to ${options.name}`);
    }
    for (const message of connectLines(address, viaLink)) this.#game(message);
    await this.fivem.addHistory([{ address, hostname, time: new Date(this.now()) }]);
  }

  disconnect(): void {
    this.#game("Disconnected from server: Left the server.");
  }

  #stopBeat(): void {
    if (this.#beat) clearInterval(this.#beat);
    this.#beat = null;
  }

  /** Ends the game: its processes leave the table and the log stops growing. */
  stop(): void {
    this.#stopBeat();
    const ids = new Set(this.#ids);
    this.fivem.writeProcesses(this.fivem.processes().filter((p) => !ids.has(p.id)));
    if (this.logFile) this.write("CitizenFX", "FiveM", "Game process exited");
    this.#ids = [];
  }
}
