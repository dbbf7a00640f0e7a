import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { openRetrying, parseAddress, queryPlayers, queryResources, Store } from "../core.js";
import { failure, messageOf } from "../errors.js";
import { loadLanguage, t, translateMessage, language as currentLanguage } from "../i18n/index.js";
import { installationId, installationSecret } from "../installation.js";
import { kivoraApi, type Fetcher, type KivoraApi } from "../kivora-api.js";
import { ParkedPlay, PlayKeeper } from "../parked-play.js";
import { END_REASON, PlaytimeTracker } from "../playtime.js";
import type { BannerCache } from "../banner.js";
import type { ProfileOperations } from "./operations/profiles.js";
import type { AppWindow, FileFilter, InstanceLock, Platform } from "../platform/platform.js";
import type { TrayMenu } from "../tray-menu.js";
import type { SystemAccess } from "../fivem-files.js";
import type { ConnectFlow, LaunchSystem } from "../launch.js";
import type { Nicknames } from "../nicknames.js";
import type { FiveMObserver } from "../fivem-observer.js";
import { DEV_FIVEM_ENV, loadFiveMEnvironment, systemFiveM, type FiveMEnvironment } from "../platform/fivem-environment.js";
import type { CacheService, GameWatch } from "./game.js";
import type { Directory } from "./late-directory.js";
import { AskDialogs } from "./ask.js";
import { WindowManager } from "./windows.js";
import { Bridge } from "./bridge.js";
import { appVersion, buildInfo } from "./build-info.js";
import { packagedManifest } from "./packaged.js";
import { siteAddresses } from "../site.js";
import { DATABASE_FILE } from "./paths.js";
import { makeDataFolder, newestSafetyCopy, ownerOnlyDatabase } from "./private-files.js";
import { StatusPoller } from "./poll.js";
import { queryDirect } from "../direct-status.js";
import { tcpPing } from "../ping.js";
import { SampleStore } from "../samples.js";
import { History } from "./history.js";
import { ServerAlerts } from "./alerts.js";
import { ServerOps } from "./server-ops.js";
import { createSettingsTable, makeSettings, type Settings } from "./settings.js";
import type { RewardCodes } from "./reward-codes.js";
import { VoteLinks, voteLinkOfArgs } from "./vote-links.js";
import type { VoteService } from "./vote-service.js";
import type { FrameRate } from "./frame-rate.js";
import type { WindowsIntegrations } from "./windows-integrations.js";
import type { BackupAccount, BackupKey } from "../backup-key.js";
import type { CloudBackup } from "../cloud-backup.js";
import type { LocalBackup } from "./local-backup.js";
import type { FiveMSettingsDeps } from "./operations/backups.js";
import type { PhoneTimers } from "./services.js";
import type { MobileSync } from "../mobile-sync.js";
import type { PhoneCommands } from "./phone-commands.js";
import type { Updates } from "../updates.js";
import { buildState, type StateSnapshot } from "./state.js";
import { LOG_FOLDER, type LogFile } from "./log-file.js";
import { isQuitRequest, ownerGone, STILL_RUNNING } from "./quit-request.js";

/** What the start-up loads once the window exists (see late-services.ts). */
type Late = typeof import("./late-services.js");

export interface Flags {
  quitting: boolean;
  suspended: boolean;
  restoring: boolean;
  /** Started with `--hidden`: the window stays in the tray until opened. */
  hidden: boolean;
  /** A voice-plugin installation runs (the app-update installation waits for it). */
  installingVoice: boolean;
}

export interface KivoraOptions {
  platform: Platform;
  dataDir: string;
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The HTTP client for the backend (tests point it anywhere; default: the lean client on node:http). */
  fetcher?: Fetcher;
  now?: () => number;
  log?: (message: string) => void;
  /** Longest wait of the late services for the page's first request that needs them; default `LATE_START_WAIT_MS`. */
  lateStartWaitMs?: number;
  /** The app icon shown in the window and the tray. */
  icon?: string;
  /** Running from the installed package (autostart is offered only then), and its program file. */
  packaged?: boolean;
  executable?: string;
  /** The folder of the shipped resources (PresentMon); default: the app's own folder. */
  resources?: string;
  /** Where FiveM is (`runKivora` loads the simulated one under the dev switch); default: this PC's. */
  fivem?: FiveMEnvironment;
  /** The program's log file (`log` writes into it); it learns the support id and the secrets it must leave out. */
  logFile?: Pick<LogFile, "folder" | "secret" | "supportId">;
}

export const WINDOW_SIZE = { width: 1380, height: 930, minWidth: 1000, minHeight: 720 } as const;
export const APP_USER_MODEL_ID = "de.kivora.fivem";
export const START_FAILED = "Kivora konnte nicht starten";
/** The start found a file at the database's place that SQLite cannot read as a database. */
export const notADatabase = (file: string, copy: string | null) =>
  copy
    ? `Die Datenbank „${file}“ ist beschädigt oder keine Kivora-Datenbank. Sie bleibt unverändert. Zum Wiederherstellen den Kivora beendet lassen, die Datei beiseitelegen und die neueste Sicherheitskopie „${copy}“ aus dem Datenordner unter dem Namen kivora.sqlite an ihre Stelle kopieren.`
    : `Die Datenbank „${file}“ ist beschädigt oder keine Kivora-Datenbank. Sie bleibt unverändert. Zum Wiederherstellen den Kivora beendet lassen, die Datei beiseitelegen und eine eigene Sicherung unter dem Namen kivora.sqlite an ihre Stelle kopieren.`;
const UNREADABLE_DATABASE = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);
export const DATABASE_REPLACED = "Die Datenbankdatei wurde ersetzt, während der Kivora lief. Damit nichts verloren geht, speichert der Kivora nichts mehr. Bitte den Kivora neu starten.";
export const SYSTEM_BROWSER_NOTICE =
  "Kein Microsoft Edge oder Google Chrome gefunden. Kivora öffnet sich deshalb in deinem Standardbrowser. Über das Kivora-Symbol im Infobereich („Kivora öffnen“) kommst du jederzeit zurück.";

/** A promise with its resolve function at hand. */
function settled(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Longest wait of the late services for the page's first request that needs them. */
export const LATE_START_WAIT_MS = 400;

/** German when the system locale starts with "de", else English. */
export function systemLanguage(locale: string): "de" | "en" {
  return locale.toLowerCase().startsWith("de") ? "de" : "en";
}

/**
 * The main process: builds every service in its fixed order on one data folder, keeps the
 * process-wide flags, and stops everything in the fixed order at quit.
 */
export class Kivora {
  readonly flags: Flags;
  readonly platform: Platform;
  readonly dataDir: string;
  readonly databasePath: string;
  readonly version = appVersion();
  readonly #development = packagedManifest().build === "development";
  readonly settings: Settings;
  readonly bridge: Bridge;
  readonly poller: StatusPoller;
  readonly serverOps: ServerOps;
  readonly keeper: PlayKeeper;
  readonly windows: WindowManager;
  readonly ask: AskDialogs;
  /** How FiveM's processes and folders are reached (the simulated installation under a dev switch). */
  readonly system: SystemAccess;
  readonly fivemBases: { local: string | null; roaming: string | null };
  readonly voteLinks: VoteLinks;
  /** Kivora's own player-count history. */
  readonly samples: SampleStore;
  readonly history: History;
  readonly alerts: ServerAlerts;
  // Built once the window exists, from the modules loaded then (`#buildLate`); page requests
  // wait for them (the bridge holds them), and so does a connect that comes earlier.
  banners!: BannerCache;
  observer!: FiveMObserver;
  game!: GameWatch;
  cache!: CacheService;
  directory!: Directory;
  nicknames!: Nicknames;
  flow!: ConnectFlow;
  voting!: VoteService;
  rewards!: RewardCodes;
  integrations!: WindowsIntegrations;
  frameRate!: FrameRate;
  localBackup!: LocalBackup;
  api!: KivoraApi;
  backupKey!: BackupKey;
  #cloudAccount!: () => BackupAccount;
  cloud!: CloudBackup;
  mobile!: MobileSync;
  phoneCommands!: PhoneCommands;
  updates!: Updates;
  #phoneTimers: PhoneTimers | null = null;
  #profiles: ProfileOperations | null = null;
  #late: Late | null = null;
  /** The tray's menu, made with the tray once the window exists. */
  trayMenu!: TrayMenu;
  /** Whether the late services are built and their operations registered. */
  #built = false;
  /** Whether the page was given a state before they were. */
  #answeredEarly = false;
  installation = "";
  secret: string | null = null;
  startedAt = 0;

  #store: Store | null = null;
  /** The database file was replaced under the open store. */
  #replaced = false;
  #tracker: PlaytimeTracker | null = null;
  #parked: ParkedPlay | null = null;
  #quitting: Promise<void> | null = null;
  readonly #now: () => number;
  readonly #log: (message: string) => void;
  readonly #env: NodeJS.ProcessEnv;
  readonly #unsubscribe: (() => void)[] = [];
  readonly #whenBuilt = settled();
  readonly #quitAsked = settled();
  #fivem!: FiveMEnvironment;

  constructor(private readonly options: KivoraOptions) {
    this.platform = options.platform;
    this.dataDir = options.dataDir;
    this.databasePath = path.join(options.dataDir, DATABASE_FILE);
    this.#env = options.env ?? process.env;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((message) => console.error(message));
    this.flags = { quitting: false, suspended: false, restoring: false, hidden: options.argv.includes("--hidden"), installingVoice: false };
    this.settings = makeSettings(() => this.store.db);
    const { setting, setSetting } = this.settings;
    const allowLocal = this.#env.KIVORA_DEV_LOCAL_ENDPOINTS === "1";

    this.bridge = new Bridge({
      transport: this.platform.bridge,
      language: () => currentLanguage(),
      store: () => this.store,
      log: this.#log,
    });

    this.keeper = new PlayKeeper({
      db: () => this.store.db,
      parked: () => this.parked,
      store: () => this.store,
      twinOf: (server) => this.poller.twinOf(server),
      live: (id) => this.poller.state.live.get(id) ?? null,
      setSetting,
      notice: (text) => this.bridge.emit("notice", { text }),
    });

    this.samples = new SampleStore({ db: () => this.store.db, now: this.#now });
    this.history = new History({
      backend: (address, days, watch) => this.api.history(address, days, watch),
      servers: () => this.store.list(),
      own: (id, since) => this.samples.since(id, since),
      now: this.#now,
    });
    this.poller = new StatusPoller({
      api: { status: (addresses, known) => this.api.status(addresses, known) },
      store: () => this.store,
      setting,
      setSetting,
      flags: this.flags,
      changed: () => this.notify(),
      emit: (event, payload) => this.bridge.emit(event === "tracked" ? "serverTracked" : event, payload),
      report: (error) => this.report(error),
      activeServerId: () => this.#tracker?.active?.serverId ?? null,
      now: this.#now,
      allowLocalEndpoints: allowLocal,
      restoreParked: (record, live) => this.keeper.restorePlayTime(record, live),
      keepPlayTime: (record) => this.keeper.keepPlayTime(record) ?? this.keeper.parkPlayTime(record),
      serverRemoved: (id) => this.serverOps.forget(id),
      // the CFX list module loads when the backend first fails, not at start
      direct: async (address) =>
        queryDirect(address, { cfxBase: (await import("../cfx-stream.js")).cfxListBase(this.#env), allowLocal }),
      backendOff: this.#env.KIVORA_API_URL === "off",
      ping: (endpoint) => tcpPing(endpoint),
      beat: (readings) => {
        try {
          this.samples.record(
            readings.map(({ record, live }) => ({
              serverId: record.id,
              at: live.checkedAt,
              players: live.players,
              capacity: live.capacity,
              error: live.error,
            })),
          );
        } finally {
          this.alerts.beat(readings);
        }
      },
    });
    this.alerts = new ServerAlerts({
      setting,
      setSetting,
      servers: () => this.store.list(),
      live: (id) => this.poller.state.live.get(id) ?? null,
      notificationsSupported: () => this.platform.notificationsSupported(),
      notify: (title, body, onClick) => void this.platform.notify(title, body, onClick),
      notice: (text) => this.bridge.emit("notice", { text, sticky: true }),
      connect: (id) => this.connect(id),
      t: (text, params) => t(text, params),
      changed: () => this.notify(),
      report: (error) => this.report(error),
      now: this.#now,
    });

    this.serverOps = new ServerOps({
      store: () => this.store,
      api: { history: (address, days, watch) => this.history.history(address, days, watch) },
      live: {
        partners: () => this.poller.partners(),
        twinOf: (record) => this.poller.twinOf(record),
        forcePoll: () => this.poller.forcePoll(),
        backendError: () => this.poller.backendError(),
        liveEndpoint: (id) => this.poller.liveEndpoint(id),
        setRoster: (id, roster) => this.poller.setRoster(id, roster as Parameters<StatusPoller["setRoster"]>[1]),
        dropLive: (id) => this.poller.dropLive(id),
        // a new address is another server: its profile and its own history start anew
        dropProfile: (id) => {
          this.poller.dropProfile(id);
          this.samples.forget(id);
        },
      },
      playtime: {
        stopIfOn: (id, reason) => void this.tracker.stopIfOn(id, reason),
        sessionCount: (id) => this.keeper.sessionCount(id),
        keepPlayTime: (record) => this.keeper.keepPlayTime(record),
        parkPlayTime: (record) => this.keeper.parkPlayTime(record),
        restorePlayTime: (record) => this.keeper.restorePlayTime(record),
      },
      parseAddress,
      queryPlayers: (endpoint) => queryPlayers(endpoint ?? ""),
      queryResources: (record, endpoint) => queryResources(record, endpoint ?? "", { allowLocal }),
      saveFileDialog: (options) => this.platform.saveFileDialog(options),
      writeFile: (file, text) => writeFile(file, text, "utf8"),
      notify: () => this.notify(),
      report: (error) => this.report(error),
      log: this.#log,
      now: this.#now,
    });

    const fivem = options.fivem ?? systemFiveM(this.#env, this.platform.os);
    this.system = { os: fivem.os, runner: fivem.runner, env: this.#env, pid: process.pid, native: fivem.native };
    this.fivemBases = { local: fivem.local, roaming: fivem.roaming };
    this.#fivem = fivem;
    this.windows = new WindowManager({
      platform: this.platform,
      setting,
      setSetting,
      t,
      flags: this.flags,
      emit: (event, away) => this.bridge.emit(event, away),
      notify: () => this.notify(),
      questions: () => this.ask,
      // the frame-rate reader comes with the late services; before it exists there is nothing to sync
      syncCompact: () => this.frameRate?.syncFps(),
      icon: options.icon,
      log: this.#log,
    });
    this.ask = new AskDialogs({
      window: () => this.windows.window,
      emit: (event, question) => this.bridge.emit(event, question),
      t,
      smallMode: () => this.windows.appliedMode !== null,
      displays: () => this.platform.displays(),
      // clicks pass through only while the game has the focus
      passThrough: () => this.frameRate?.passThrough() ?? false,
      questionOpened: () => this.phoneCommands?.questionOpened(),
      onPageLoad: (cb) => this.platform.bridge.onPageLoad(cb),
      log: this.#log,
    });
    this.voteLinks = new VoteLinks({
      api: { voteLink: (address, kind) => this.api.voteLink(address, kind) },
      hasStore: () => this.hasStore,
      hasWindow: () => this.windows.window !== null,
      openMain: () => this.windows.openMain(),
      announce: () => this.bridge.emit("voteLink"),
      installed: options.packaged === true,
      os: this.platform.os,
      runner: fivem.runner,
      env: this.#env,
      log: this.#log,
    });
  }


  /**
   * The services the window and the first poll do not need, from the late modules and in the
   * order they always had among themselves: the game observer, FiveM's launch and names, the
   * directory, the caches, rewards and votes, the frame-rate reader and the focus watcher.
   */
  #buildLate(late: Late): void {
    const { BannerCache, bannerFolder, FiveMObserver, defaultLogDirectories, gameProcesses, GameWatch, lastLoggedName, Nicknames } = late;
    const { ConnectFlow, launchFiveM, openFiveM, lateDirectory, CacheService, RewardCodes, VoteService, windowsIntegrations, LocalBackup } = late;
    const { clearConfigNickname, closeFiveM, fivemFolders, fivemProcesses, fivemReady, killTrees } = late;
    const { setting, setSetting } = this.settings;
    const options = this.options;
    this.banners = new BannerCache(bannerFolder(this.dataDir), { log: this.#log });
    const fivem = this.#fivem;
    this.observer = new FiveMObserver({
      directories: defaultLogDirectories(fivem.local),
      processes: () => gameProcesses(this.system),
      now: this.#now,
    });
    this.game = new GameWatch({
      observer: this.observer,
      flags: this.flags,
      tracker: () => this.#tracker,
      servers: () => this.poller.withLive(),
      adoptServer: (scan) => this.poller.adoptServer(scan as Parameters<StatusPoller["adoptServer"]>[0]),
      reportName: (check) => this.flow.reportName(check),
      syncGame: () => this.frameRate.syncFps(),
      changed: () => this.notify(),
      log: this.#log,
    });
    const processes = () => fivemProcesses(this.system);
    const loggedName = () => lastLoggedName(this.observer.directories);
    const simulated = this.#env[DEV_FIVEM_ENV];
    const launchSystem: LaunchSystem = {
      os: fivem.os,
      env: simulated ? { ...this.#env, SystemRoot: this.#env.SystemRoot ?? "C:\\Windows" } : this.#env,
      openExternal: (url) => this.platform.openExternal(url),
      ...(fivem.start ? { start: fivem.start } : {}),
    };
    this.nicknames = new Nicknames({
      setting,
      setSetting,
      env: this.#env,
      local: () => this.fivemBases.local,
      dataDir: this.dataDir,
      processes,
      lastLoggedName: loggedName,
      ask: (question) => this.ask.ask(question),
      log: this.#log,
    });
    this.flow = new ConnectFlow({
      servers: () => this.store.list(),
      live: (id) => this.poller.state.live.get(id) ?? null,
      nicknames: this.nicknames,
      processes,
      ready: fivemReady,
      closeFiveM: () => closeFiveM({ processes, kill: (ids) => killTrees(ids, this.system) }),
      clearConfigNickname: (names) => clearConfigNickname(names, { roaming: this.fivemBases.roaming, processes }),
      observeGame: () => this.game.observeGame(),
      observed: () => this.game,
      arm: (address, name) => this.observer.arm(address, name),
      lastLoggedName: loggedName,
      queryPlayers: (endpoint) => queryPlayers(endpoint ?? ""),
      ask: (question) => this.ask.ask(question),
      notice: (text, sticky) => this.bridge.emit("notice", sticky ? { text, sticky: true } : { text }),
      writeClipboard: (text) => this.platform.clipboard.writeText(text),
      launch: (address) => launchFiveM(address, launchSystem),
      openFiveM: () => openFiveM({ local: this.fivemBases.local }, launchSystem),
      now: this.#now,
      log: this.#log,
    });
    this.directory = lateDirectory(async () => {
      const [{ ServerDirectory }, { cfxListBase, streamUrl }, v8] = await Promise.all([import("../server-directory.js"), import("../cfx-stream.js"), import("node:v8")]);
      // 30,000 servers at once: the young generation may grow for it again
      late.letYoungGenerationGrow(v8.default);
      return new ServerDirectory({ url: streamUrl(cfxListBase(this.#env)), now: this.#now, log: this.#log });
    });
    this.cache = new CacheService({
      folders: () => fivemFolders(this.fivemBases),
      processes: () => fivemProcesses(this.system),
      changed: () => this.notify(),
      log: this.#log,
    });
    this.rewards = new RewardCodes({
      folder: this.dataDir,
      api: { rewardCodes: (codes) => this.api.rewardCodes(codes) },
      changed: () => this.notify(),
      now: this.#now,
      log: this.#log,
    });
    this.voting = new VoteService({
      api: {
        discordStart: () => this.api.discordStart(),
        discordStatus: (state) => this.api.discordStatus(state),
        discordUnlink: (token) => this.api.discordUnlink(token),
        vote: (token, address, up, minutes, via) => this.api.vote(token, address, up, minutes, via),
        voteState: (token, addresses) => this.api.voteState(token, addresses),
      },
      dataDir: this.dataDir,
      protection: this.platform.dataProtection,
      servers: () => (this.hasStore ? this.poller.withLive() : []),
      sessions: (since) =>
        this.store.db
          .prepare("SELECT server_id AS serverId, started_at AS startedAt, duration_ms AS durationMs FROM play_sessions WHERE started_at + duration_ms > ?")
          .all(since) as { serverId: string; startedAt: number; durationMs: number }[],
      setting,
      setSetting,
      rewards: (incoming) => this.rewards.merge(incoming),
      changed: () => this.notify(),
      openExternal: (url) => this.platform.openExternal(url),
      notifications: {
        supported: () => this.platform.notificationsSupported(),
        show: (title, body, onClick) => this.platform.notify(title, body, onClick),
      },
      openVoting: () => this.openVoting(),
      t,
      flags: this.flags,
      startedAt: () => this.startedAt,
      base: () => this.api.base,
      discordOrigin: this.#env.KIVORA_DEV_DISCORD_URL || undefined,
      now: this.#now,
      log: this.#log,
    });
    this.integrations = windowsIntegrations({
      os: fivem.os,
      runner: fivem.runner,
      native: fivem.native,
      starter: fivem.starter ?? late.programStarter,
      env: this.#env,
      pid: process.pid,
      roaming: () => this.fivemBases.roaming,
      resources: fivem.resources ?? options.resources,
      packaged: options.packaged === true,
      executable: options.executable,
      fetcher: options.fetcher,
      setting,
      setSetting,
      flags: this.flags,
      gameOn: () => this.game.gameOn,
      window: () => this.windows.window,
      askOpen: () => this.ask.open,
      emitFps: (value) => this.bridge.emit("frameRate", value),
      addFps: (value) => this.#tracker?.addFps(value),
      notify: () => this.notify(),
      serverById: (id) => this.bridge.serverById(id),
      profileOf: (server) => this.poller.profileOf(server),
      openExternal: (url) => this.platform.openExternal(url),
      serverCount: () => this.store.list().length,
      log: this.#log,
    });
    this.frameRate = this.integrations.frameRate;
    this.localBackup = new LocalBackup({
      databasePath: this.databasePath,
      dataDir: this.dataDir,
      dialogs: { save: (o) => this.platform.saveFileDialog(localDialog(o)), open: (o) => this.platform.openFileDialog(localDialog(o)) },
      flags: this.flags,
      db: () => this.store.db,
      closeStore: () => this.#releaseStore(),
      reopenStore: () => void this.reopenStore(),
      // what the page's first state asks of the store
      firstRead: () => {
        this.store.list();
        this.settings.setting("language", null);
      },
      // neither starts anew while the restoring flag is up; a running one is waited for
      settle: () => Promise.all([this.poller.poll(), this.game.observeGame()]),
      stopTracker: (reason) => this.#tracker?.stop(reason),
      clearMaps: () => {
        this.poller.state.clear();
        this.serverOps.forgetAll();
      },
      afterRestore: () => {
        this.trayMenu.clearKey();
        void this.windows.applyWindowMode();
        this.notify();
        void this.poller.forcePoll();
        void this.game.observeGame();
      },
      now: this.#now,
      log: this.#log,
    });
  }

  get window(): AppWindow | null {
    return this.windows.window;
  }

  get store(): Store {
    if (!this.#store) throw this.#replaced ? failure(DATABASE_REPLACED) : new Error("Die Datenbank ist nicht geöffnet.");
    if (!this.#store.sameFile()) {
      // writes would go into the old file that is no longer there: stop them all until a new start
      this.#log(`Kivora: ${this.databasePath} was replaced while open`);
      this.#replaced = true;
      this.#releaseStore();
      throw failure(DATABASE_REPLACED);
    }
    return this.#store;
  }
  get tracker(): PlaytimeTracker {
    if (!this.#tracker) throw new Error("Die Datenbank ist nicht geöffnet.");
    return this.#tracker;
  }
  get parked(): ParkedPlay {
    if (!this.#parked) throw new Error("Die Datenbank ist nicht geöffnet.");
    return this.#parked;
  }
  get hasStore(): boolean {
    return this.#store !== null;
  }

  /**
   * Closes the current store (if any) and opens the database again with the services that are
   * built on it; used at start and by a restore.
   */
  reopenStore(): Store {
    try {
      this.#store?.close();
    } catch {
      // the old handle is going away either way
    }
    this.#store = null;
    ownerOnlyDatabase(this.databasePath);
    const store = new Store(this.databasePath);
    this.#store = store;
    createSettingsTable(store.db);
    this.#tracker = new PlaytimeTracker({ db: () => this.store.db, servers: () => this.poller.withLive(), now: this.#now });
    this.#parked = new ParkedPlay({ db: () => this.store.db, now: this.#now });
    return store;
  }

  /** The player may put a checked copy in place of an unreadable database; true when the store is open on it. */
  async #restoreAtStart(): Promise<boolean> {
    // loaded only on this path: a normal start does not compile the backup modules
    const { restoreAtStart } = await import("./start-restore.js");
    return restoreAtStart({
      title: t(START_FAILED),
      ask: (title, message, buttons) => this.platform.questionBox(title, message, buttons),
      open: (options) => this.platform.openFileDialog(localDialog(options)),
      dataDir: this.dataDir,
      databasePath: this.databasePath,
      reopen: async () => {
        await openRetrying(() => this.reopenStore());
        this.store.list();
        this.settings.setting("language", null);
      },
      release: () => this.#releaseStore(),
      now: this.#now,
      log: this.#log,
    });
  }

  /** Closes the store for a swap; until the reopen every store user gets "not open". */
  #releaseStore(): void {
    const store = this.#store;
    this.#store = null;
    store?.close();
  }

  /** FiveM's settings files and their backups in the data folder. */
  #settingsDeps(late: Late): FiveMSettingsDeps {
    return {
      root: path.join(this.dataDir, late.SETTINGS_FOLDER),
      place: () => ({ ...this.fivemBases, now: this.#now }),
      running: async () => (await late.fivemProcesses(this.system)).length > 0,
    };
  }

  /** Logs a failure and lets the page reload the state. */
  report(error: unknown): void {
    this.#log(`Kivora: ${messageOf(error)}`);
    this.bridge.emit("stateChanged");
  }

  /** The state changed: the page re-reads it. */
  notify(): void {
    if (this.flags.quitting) return;
    this.trayMenu?.updateTray();
    this.bridge.emit("stateChanged");
  }

  /**
   * Every connected page loads again (a language switch): the app window and a page opened in the
   * system browser alike. Open questions are lost with the page and take their cancel index.
   */
  reloadPages(): void {
    this.ask.pageLoaded();
    if (this.platform.bridge.connected() > 0) this.platform.bridge.reloadPages();
    else this.window?.reload();
  }

  /** Connects FiveM to a saved server (tray, menus and the page). */
  connect(id: unknown): Promise<unknown> {
    // a notification can be clicked before the connect flow is built: then it waits for it
    if (this.flow) return this.flow.connectServer(id);
    return this.#whenBuilt.promise.then(() => this.flow.connectServer(id));
  }

  /** Without Edge or Chrome the page opens in the default browser: the player is told so once. */
  #systemBrowserNotice(): void {
    const { setting, setSetting } = this.settings;
    if (this.platform.os !== "win32" || !this.platform.pageInSystemBrowser() || setting<unknown>("systemBrowserNotice", false) === true) return;
    setSetting("systemBrowserNotice", true);
    this.platform.infoBox("Kivora", t(SYSTEM_BROWSER_NOTICE));
  }

  /** The start-up sequence, in its fixed order. Throws with the message for the error box. */
  async start(): Promise<void> {
    const platform = this.platform;
    // 1. frame and identity of the app in the system
    if (platform.os === "win32") platform.setAppUserModelId(APP_USER_MODEL_ID);
    // 2. the data folder, owner-only
    makeDataFolder(this.dataDir);
    // 3. messages before the settings are readable follow the system
    await loadLanguage(systemLanguage(platform.locale()));
    // 4. the store; a closing instance may still hold the file
    await openRetrying(() => this.reopenStore()).catch(async (error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code !== "string" || !UNREADABLE_DATABASE.has(code)) throw error;
      const message = notADatabase(this.databasePath, newestSafetyCopy(this.dataDir));
      if (!(await this.#restoreAtStart())) throw failure(message, { cause: error });
    });
    // 5. the installation identity, held in memory for the run (the secret follows the window)
    this.installation = installationId(this.dataDir);
    this.options.logFile?.supportId(this.installation);
    this.api = this.#createApi();
    // 6. Voting asks whether the app started today.
    this.startedAt = this.#now();
    // 7. the chosen language wins over the system's
    await this.applyLanguage();
    // Quitting may come while the late services load: the store still closes last.
    this.#unsubscribe.push(
      platform.onBeforeQuit(() => this.quit()),
      platform.onWillExit(() => this.closeStore()),
    );
    // Every request waits until all operations are registered; the one synchronous answer (the
    // language) is known already.
    this.bridge.holdUntil(this.#whenBuilt.promise);
    // the page's first view needs only the servers and settings: it need not wait for the rest
    this.bridge.answerEarly("state", () => {
      this.#answeredEarly = true;
      return this.#state();
    });
    this.bridge.attach();
    try {
      // 12. a vote link of the own command line opens the full window; the page takes it when it
      // starts. The window comes before the services the page does not need for its first
      // answer; their modules load once the page asks for more (or does not come).
      const link = voteLinkOfArgs(this.options.argv);
      if (link) this.settings.setSetting("compact", false);
      this.createWindow();
      // a quit that came meanwhile has stopped what exists and closed the store; nothing more starts
      if (this.flags.quitting) return;
      this.#systemBrowserNotice();
      // Windows unprotects the secret through PowerShell, a good part of a second: the window (and
      // the browser that shows it) starts first. Nothing has asked the backend before this line.
      this.secret = installationSecret(this.dataDir, platform.dataProtection);
      this.options.logFile?.secret(this.secret);
      this.voteLinks.keep(link);
      this.voteLinks.count(link, "open");
      await this.#pageFirst();
      if (this.flags.quitting) return;
      const late = await import("./late-services.js");
      if (this.flags.quitting) return;
      this.#startLate(late);
      // the status poll runs now and every 60 s; started before the services it would share the
      // main thread with the page's first requests, which wait for them
      this.poller.start();
    } finally {
      // the requests that waited are answered now, by the operations or as unknown ones
      this.#whenBuilt.resolve();
    }
  }

  /**
   * The late services' modules compile on the thread that serves the page. While a shown window's
   * page loads on its early `state`, they wait: until a request needs them, a quit, or
   * `lateStartWaitMs` at most (a browser slow to come loads nothing from here meanwhile).
   * A hidden start has no page coming and does not wait.
   */
  async #pageFirst(): Promise<void> {
    if (this.flags.hidden) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const most = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.options.lateStartWaitMs ?? LATE_START_WAIT_MS);
      timer.unref?.();
    });
    await Promise.race([this.bridge.waited, this.#quitAsked.promise, most]);
    clearTimeout(timer);
  }

  #startLate(late: Late): void {
    this.#late = late;
    const platform = this.platform;
    // 8. the services that talk to the backend on their own: cloud backup, phone pairing, updates;
    // then the game observer, the frame-rate reader and the focus watcher with the others
    const { setting, setSetting } = this.settings;
    this.backupKey = new late.BackupKey(this.dataDir, platform.dataProtection);
    // signed in with Discord, the backup is the account's, so it outlives this PC
    this.#cloudAccount = () => late.discordBackupAccount(this.backupKey.account(), this.voting.signIn());
    this.cloud = new late.CloudBackup({
      api: this.api,
      store: () => this.store,
      setting,
      setSetting,
      changed: () => this.notify(),
      now: this.#now,
      fivem: late.fivemSettingsIO(this.#settingsDeps(late)),
      account: () => this.#cloudAccount(),
      signedIn: () => this.voting.signIn() !== null,
      flags: this.flags,
      log: this.#log,
    });
    ({ mobile: this.mobile, commands: this.phoneCommands } = late.createMobile(this, { env: this.#env, now: this.#now, log: this.#log }));
    this.updates = late.createUpdates(this, { env: this.#env, now: this.#now, log: this.#log });
    this.#buildLate(late);
    // 9. a log folder the user chose is searched first
    const chosenLogs = this.settings.logDirectory();
    if (chosenLogs) this.observer.directories = [chosenLogs, ...this.observer.directories.filter((d) => d !== chosenLogs)];
    // 10. every page operation; requests that came early are answered from here on
    this.#registerOperations(late);
    this.#built = true;
    // a page that drew the early state reads it again, now with every service's part
    if (this.#answeredEarly) this.notify();
    // 11. new users of the installed program start with Windows; frame capture follows its access
    void this.integrations.autostartDefault();
    void this.frameRate.checkAccess();
    void this.voteLinks
      .setupVoteLink()
      .then((address) => this.voteLinks.open(address, "install"))
      .catch((error: unknown) => this.#log(`installer vote link: ${messageOf(error)}`));
    // 13. the tray icon
    this.#createTray();
    // 14. timers and system events
    this.#startTimers();
    this.#unsubscribe.push(
      platform.onSuspend(() => this.suspend()),
      platform.onResume(() => this.resume()),
    );
  }

  /** The chosen language, else the system's; English loads its table first. */
  applyLanguage(): Promise<unknown> {
    const chosen = this.settings.setting<string | null>("language", null);
    return loadLanguage(chosen === "de" || chosen === "en" ? chosen : systemLanguage(this.platform.locale()));
  }

  createWindow(): AppWindow {
    return this.windows.createWindow();
  }

  /** Brings the main window to the front (tray, second start). */
  openMainWindow(): void {
    if (!this.hasStore) return;
    this.windows.openMain();
  }

  /** A later start of the program handed its command line over. */
  secondInstance(argv: readonly string[]): void {
    if (this.flags.quitting) return;
    // the setup or the uninstaller is about to replace or remove the program's files
    if (isQuitRequest(argv)) return void this.platform.quit();
    const link = voteLinkOfArgs(argv);
    if (link) this.voteLinks.open(link, "open");
    else this.openMainWindow();
  }

  /** The reminder was clicked: the window comes up (its page loaded first when it is new) with the voting view. */
  openVoting(): void {
    if (this.flags.quitting || !this.hasStore) return;
    const existed = this.windows.window !== null;
    if (existed) {
      this.windows.openMain();
      this.bridge.emit("votingOpen");
      return;
    }
    const off = this.platform.bridge.onPageLoad(() => {
      off();
      this.bridge.emit("votingOpen");
    });
    this.windows.openMain();
  }

  suspend(): void {
    this.flags.suspended = true;
    this.#tracker?.stop(END_REASON.suspended);
    this.frameRate.syncFps();
    this.notify();
  }

  resume(): void {
    this.flags.suspended = false;
    void this.game.observeGame();
  }

  /** Stops the services in their fixed order; the store closes last, once the windows are gone. */
  quit(): Promise<void> {
    this.#quitAsked.resolve();
    return (this.#quitting ??= this.#quit());
  }

  closeStore(): void {
    try {
      this.#store?.close();
    } catch (error) {
      this.#log(`Kivora: ${messageOf(error)}`);
    }
  }

  async #quit(): Promise<void> {
    this.flags.quitting = true;
    this.windows.dispose();
    // the late services are missing when the start failed or the quit came while they loaded
    this.updates?.stop();
    this.#phoneTimers?.stop();
    this.mobile?.stop();
    this.poller.stop();
    this.cloud?.stop();
    this.game?.stop();
    this.cache?.stop();
    this.voting?.stop();
    this.rewards?.stop();
    try {
      this.#tracker?.stop(END_REASON.quit);
    } catch (error) {
      this.#log(`Kivora: ${messageOf(error)}`);
    }
    this.frameRate?.stop();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.trayMenu?.destroy();
    this.ask.dispose();
    const window = this.windows.window;
    if (window && !window.isDestroyed()) window.destroy();
    this.closeStore();
  }

  #createApi(): KivoraApi {
    const { setting } = this.settings;
    return kivoraApi({
      base: this.#env.KIVORA_API_URL || undefined,
      fetcher: this.options.fetcher,
      installation: () => this.installation,
      secret: () => this.secret ?? undefined,
      country: () => setting<string | null>("country", null) ?? this.platform.countryCode() ?? undefined,
      client: () => {
        if (setting("usageCounting", true) !== true) return undefined;
        const active = this.#tracker?.active;
        const playing = active ? this.store.list().find((s) => s.id === active.serverId)?.address : undefined;
        return { id: this.installation, version: this.version, ...(playing ? { playing } : {}) };
      },
    });
  }

  /**
   * The page's view of everything. Before the late services exist (the page's first request can
   * come while they load) it holds the values they start with; the page is told to read it again
   * once they are in.
   */
  #state(): StateSnapshot {
    const { setting } = this.settings;
    const built = this.#built;
    return buildState({
      servers: () => {
        // one read of the stored list serves the views and their alerts
        const views = this.poller.withLive();
        const alerts = this.alerts.views(views);
        return views.map((view) => ({ ...view, ...alerts.get(view.id) }));
      },
      polling: () => this.poller.polling,
      liveSource: () => this.poller.liveSource,
      playtime: () => this.tracker.snapshot(),
      setting,
      installationId: () => this.installation,
      systemCountry: () => this.platform.countryCode(),
      // the frame-rate readiness belongs to the Windows the FiveM code acts for (the simulated one in the demo)
      os: this.system.os,
      maximized: () => this.window?.isMaximized() ?? false,
      version: this.version,
      development: this.#development,
      voteLinkBase: siteAddresses(this.#env).voteBase,
      backend: () => this.poller.backend,
      voice: { installing: () => this.flags.installingVoice },
      ...(built
        ? {
            cache: { bytes: () => this.cache.bytes },
            game: { gameOn: () => this.game.gameOn },
            rewards: { summary: () => this.rewards.summary() },
            fps: { state: () => this.frameRate.state(), value: () => this.frameRate.value() },
            cloudBackup: this.cloud,
            voting: this.voting,
          }
        : {}),
    });
  }

  #registerOperations(late: Late): void {
    const { coreOperations, registerServerOperations, votingOperations, rewardOperations, homeOperations, backupOperations } = late;
    const { supportOperations, mobileOperations, updateOperations, playingOperations, directoryOperations, fivemOperations } = late;
    const { windowOperations, alertMenuItems, alertOperations, fivemFolders, fivemProcesses, killTrees } = late;
    const { setting, setSetting } = this.settings;
    this.bridge.registerAll(
      coreOperations({
        state: () => this.#state(),
        setting,
        setSetting,
        setLanguage: loadLanguage,
        t,
        rebuildTray: () => {
          this.trayMenu.clearKey();
          this.trayMenu.updateTray();
        },
        reloadPage: () => this.reloadPages(),
        notify: () => this.notify(),
        forcePoll: () => this.poller.forcePoll(),
        window: () => this.window,
        build: buildInfo(this.version),
        systemRelease: () => os.release(),
        writeClipboard: (text) => this.platform.clipboard.writeText(text),
        openExternal: (url) => this.platform.openExternal(url),
        openDiscordInvite: (invite) => this.openInvite(invite),
        log: this.#log,
      }),
    );
    registerServerOperations(this.bridge, this.serverOps);
    this.bridge.registerAll(votingOperations({ voting: this.voting, links: this.voteLinks }));
    this.bridge.registerAll(rewardOperations({ rewards: this.rewards }));
    this.bridge.registerAll(homeOperations({ sessions: () => this.tracker.allSessions(), servers: () => this.store.list(), api: this.api, now: this.#now }));
    this.bridge.registerAll({ ...this.integrations.operations });
    this.bridge.registerAll(
      backupOperations({
        ...this.#settingsDeps(late),
        local: this.localBackup,
        cloud: this.cloud,
        key: this.backupKey,
        account: () => this.#cloudAccount(),
        api: this.api,
        changed: () => this.notify(),
      }),
    );
    this.bridge.registerAll(
      supportOperations({
        version: this.version,
        supportMail: buildInfo(this.version).supportMail,
        send: (feedback) => this.api.feedback(feedback),
        logFolder: this.options.logFile?.folder ?? path.join(this.dataDir, LOG_FOLDER),
        openPath: (folder) => this.platform.openPath(folder),
      }),
    );
    this.bridge.registerAll(mobileOperations({ mobile: this.mobile, setSetting, notify: () => this.notify() }));
    this.bridge.registerAll(
      updateOperations({
        updates: this.updates,
        busy: () => this.flags.restoring || this.cache.clearingCache || this.flags.installingVoice,
        openExternal: (url) => this.platform.openExternal(url),
      }),
    );
    this.bridge.registerAll({ ...this.profiles });
    this.bridge.registerAll({
      ...playingOperations({ flow: this.flow, nicknames: this.nicknames, appliedName: () => this.game.appliedName }),
    });
    this.bridge.registerAll(
      { ...directoryOperations({
        directory: this.directory,
        store: () => this.store,
        isPartner: (address) => this.poller.partners().some((partner) => partner.address === address),
        listed: (addresses) => this.api.listed(addresses),
        saved: () => this.notify(),
        poll: () => this.poller.forcePoll(),
        restorePlayTime: (record) => this.keeper.restorePlayTime(record),
        report: (error) => this.report(error),
      }) },
    );
    this.bridge.registerAll(
      fivemOperations({
        folders: () => fivemFolders(this.fivemBases),
        processes: () => fivemProcesses(this.system),
        kill: (ids) => killTrees(ids, this.system),
        openPath: (folder) => this.platform.openPath(folder),
        folderDialog: (options) => this.platform.folderDialog(options),
        observeGame: () => this.game.observeGame(),
        cache: this.cache,
        tracker: () => this.tracker,
        observer: this.observer,
        setLogDirectory: (folder) => this.settings.setLogDirectory(folder),
        changed: () => this.notify(),
      }),
    );
    this.bridge.registerAll(
      windowOperations({
        setting,
        setSetting,
        notify: () => this.notify(),
        serverById: (id) => this.bridge.serverById(id),
        serverView: (id) => this.poller.withLive().find((server) => server.id === id) ?? null,
        windows: {
          changeCompact: (on, view) => this.windows.changeCompact(on, view),
          applyWindowMode: () => this.windows.applyWindowMode(),
          refreshTopmost: () => this.windows.keeper?.refresh(),
          minimize: () => this.windows.window?.minimize(),
          hide: () => this.windows.window?.hide(),
        },
        popupMenu: (items, point) => this.platform.popupMenu(items, point),
        emit: (event, payload) => this.bridge.emit(event, payload),
        ask: this.ask,
        t,
        translateMessage: (message) => String(translateMessage(message)),
        teamspeak: (id) => this.integrations.operations.teamspeak(id),
        discord: (id) => this.profiles.discord(id),
        alertItems: (id) =>
          alertMenuItems(this.alerts.view(id), (kind, on) => {
            try {
              this.alerts.set(id, kind, on);
            } catch (error) {
              this.ask.showError(t("Benachrichtigung"), String(translateMessage(messageOf(error))));
            }
          }, t),
        log: this.#log,
      }),
    );
    this.bridge.registerAll(alertOperations({ alerts: this.alerts, serverById: (id) => this.bridge.serverById(id) }));
  }

  /** Opens an invitation, in the Discord app when the system knows one. */
  openInvite(invite: string): Promise<"app" | "browser"> {
    // asked for by the operations, which exist only once the late modules are in
    return this.#late!.openDiscordInvite(invite, {
      openExternal: (url) => this.platform.openExternal(url),
      hasApp: (scheme) => this.platform.hasSchemeHandler(scheme),
    });
  }

  get profiles(): ProfileOperations {
    // asked for by the operations, which exist only once the late modules are in
    const late = this.#late!;
    return (this.#profiles ??= late.profileOperations({
      servers: () => this.store.list(),
      serverById: (id) => this.bridge.serverById(id),
      profileOf: (server) => this.poller.profileOf(server),
      banners: this.banners,
      api: this.api,
      openDiscordInvite: (invite) => this.openInvite(invite),
    }));
  }

  #createTray(): void {
    this.trayMenu = new this.#late!.TrayMenu({
      servers: () => (this.hasStore ? this.poller.withLive() : []),
      setting: this.settings.setting,
      flags: this.flags,
      update: () => this.updates?.snapshot() ?? null,
      t,
      translateMessage: (message) => String(translateMessage(message)),
      connect: (id) => this.connect(id),
      showError: (title, message) => this.ask.showError(title, message),
      changeCompact: (on, view) => this.windows.changeCompact(on, view),
      showWindow: () => this.windows.showWindow(),
      openMain: () => this.openMainWindow(),
      openUpdate: () => {
        this.openMainWindow();
        this.notify();
      },
      quit: () => void this.platform.quit(),
      icon: this.options.icon,
      log: this.#log,
    });
    this.trayMenu.attach(this.platform.createTray(this.options.icon ?? "", t("Kivora für FiveM")));
  }

  #startTimers(): void {
    // each service runs its own beat (the status poll started with the window): the game
    // observation at once and every 10 s, the cache measurement after 60 s and every 6 h
    this.game.start();
    this.cache.start();
    this.cloud.start();
    // vote reminders after 15 s and every 10 min; reward-code states every 5 min
    this.voting.start();
    this.rewards.start();
    this.#phoneTimers = this.#late!.startPhoneTimers(this.mobile, this.#log);
    this.updates.start();
  }
}

export interface RunOptions extends Omit<KivoraOptions, "argv"> {
  argv: readonly string[];
  /** What to do when the app must end (the second instance, a failed start). */
  exit?: (code: number) => void;
}

/**
 * The program's life: the single-instance lock, the start-up sequence, and the error box when
 * the start fails. Resolves with the running app, or null when this start ended.
 */
export async function runKivora(options: RunOptions): Promise<Kivora | null> {
  const { platform } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const log = options.log ?? ((message: string) => console.error(message));
  const failed = (error: unknown) => {
    log(`${START_FAILED}: ${error instanceof Error && error.stack ? error.stack : messageOf(error)}`);
    platform.errorBox(t(START_FAILED), String(translateMessage(messageOf(error))));
  };
  // the simulated FiveM's modules load only under its dev switch (a failure fails as their import would)
  const fivem = options.fivem ?? (await loadFiveMEnvironment(options.env ?? process.env, platform.os));
  // the lock lives in the data folder: without it nothing can start, and the player must see why
  try {
    makeDataFolder(options.dataDir);
  } catch (error) {
    await loadLanguage(systemLanguage(platform.locale())).catch(() => {});
    failed(error);
    exit(1);
    return null;
  }
  let lock: InstanceLock;
  try {
    lock = await platform.singleInstance(options.dataDir, [...options.argv]);
  } catch (error) {
    // a running instance that does not answer keeps the data folder: this start must not run beside it
    await loadLanguage(systemLanguage(platform.locale())).catch(() => {});
    platform.errorBox(t(START_FAILED), String(translateMessage(messageOf(error))));
    exit(1);
    return null;
  }
  if (!lock.primary) {
    // the running instance has the command line now; nothing else starts here, and a quit
    // request ends once that instance is gone, so its caller may touch the files
    exit(isQuitRequest(options.argv) && !(await ownerGone(options.dataDir)) ? STILL_RUNNING : 0);
    return null;
  }
  if (isQuitRequest(options.argv)) {
    // nothing was running: nothing to end, and nothing starts
    await lock.release();
    exit(0);
    return null;
  }
  const app = new Kivora({ ...options, fivem });
  lock.onSecondInstance((argv) => app.secondInstance(argv));
  // Vote links on the web open the installed program. Registering runs a system program on
  // Windows, so it goes beside the start rather than before it; a failure only costs the links.
  if (options.packaged) {
    void platform
      .setSchemeHandler("kivora")
      .then((done) => done || log("kivora: scheme not registered"))
      .catch((error) => log(`kivora: scheme not registered: ${messageOf(error)}`));
  }
  platform.onWillExit(() => lock.release());
  try {
    await app.start();
    return app;
  } catch (error) {
    failed(error);
    await app.quit();
    await lock.release();
    exit(1);
    return null;
  }
}

/** A file dialog's title and filter names in the app's language, for the system's dialog and the page's alike. */
function localDialog<T extends { title?: string; filters?: FileFilter[] }>(options: T): T {
  return {
    ...options,
    ...(options.title !== undefined ? { title: t(options.title) } : {}),
    ...(options.filters ? { filters: options.filters.map((filter) => ({ ...filter, name: t(filter.name) })) } : {}),
  };
}
