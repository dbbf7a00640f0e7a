/**
 * The main process's side of the game observer and of FiveM's caches: one shared scan that is
 * applied to the whole app, and the cache size the page's hint reads.
 */
import { failure, messageOf } from "../errors.js";
import { CACHE_LIMIT, cacheTargets, clearCache, type FolderEntry, type ProcessLister } from "../fivem-files.js";
import type { NameCheck } from "../connection-log.js";
import type { ScanResult } from "../fivem-observer.js";

export const OBSERVE_EVERY_MS = 10_000;
export const SCAN_FAILED_REASON = "Erkennung nicht verfügbar";
export const unavailableMessage = (error: string) => `Spielzeit-Erkennung nicht verfügbar: ${error}`;
export const CLEARING_MESSAGE = "Der Cache wird bereits geleert. Bitte warten.";

export interface GameFlags {
  readonly quitting: boolean;
  readonly suspended: boolean;
  readonly restoring: boolean;
}

/** What the playtime tracker offers the observation. */
export interface ObservedTracker {
  observe(scan: ScanResult, servers?: readonly unknown[]): void;
  stop(reason?: string): void;
  status: { running: boolean; message: string };
}

export interface GameWatchDeps {
  observer: { scan(): Promise<ScanResult>; takeNameCheck(): NameCheck | null };
  flags: GameFlags;
  /** The current tracker (null while no store is open); follows a reopened store. */
  tracker: () => ObservedTracker | null;
  /** The saved servers with their live records, handed to the tracker with each scan. */
  servers?: () => readonly unknown[];
  /** The status poller's adoption of an unknown played server. */
  adoptServer: (scan: ScanResult) => void;
  /** The connect flow's name check after FiveM started connecting. */
  reportName?: (check: NameCheck) => void;
  /** Brings the frame-rate reader and focus watch in line with `gameOn`. */
  syncGame?: () => void;
  changed: () => void;
  log?: (message: string) => void;
}

/** Runs game scans (at once, every 10 s, and on demand) and applies them. */
export class GameWatch {
  appliedName: string | null = null;
  lastObservation: ScanResult | null = null;
  gameOn = false;
  #running: Promise<ScanResult | null> | null = null;
  #timers: NodeJS.Timeout[] = [];

  constructor(private readonly deps: GameWatchDeps) {}

  start(): void {
    this.stop();
    const tick = () => void this.observeGame();
    const first = setTimeout(tick, 0);
    const every = setInterval(tick, OBSERVE_EVERY_MS);
    first.unref();
    every.unref();
    this.#timers = [first, every];
  }

  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers = [];
  }

  /** One scan at a time: callers during a scan get that scan. Never rejects. */
  observeGame(): Promise<ScanResult | null> {
    if (this.#running) return this.#running;
    const { flags } = this.deps;
    if (flags.suspended || flags.quitting || flags.restoring) return Promise.resolve(null);
    return (this.#running = this.#observe().finally(() => (this.#running = null)));
  }

  async #observe(): Promise<ScanResult | null> {
    const { deps } = this;
    const { flags } = deps;
    let scan: ScanResult;
    try {
      scan = await deps.observer.scan();
    } catch (error) {
      if (flags.quitting) return null;
      this.#failed(error);
      return null;
    }
    if (flags.quitting || flags.suspended) return null;
    try {
      this.appliedName = scan.running ? scan.name : null;
      this.lastObservation = scan;
      const check = deps.observer.takeNameCheck();
      if (check) deps.reportName?.(check);
      this.gameOn = scan.running;
      deps.syncGame?.();
      deps.adoptServer(scan);
      const tracker = deps.tracker();
      if (tracker) {
        if (deps.servers) tracker.observe(scan, deps.servers());
        else tracker.observe(scan);
      }
    } catch (error) {
      // a failing step (the database, say) must not end the beat; the next tick tries again
      deps.log?.(`Spielerkennung: ${messageOf(error)}`);
    }
    deps.changed();
    return scan;
  }

  #failed(error: unknown): void {
    const { deps } = this;
    deps.log?.(`Spielerkennung: ${messageOf(error)}`);
    this.gameOn = false;
    try {
      deps.syncGame?.();
      const tracker = deps.tracker();
      if (tracker) {
        tracker.stop(SCAN_FAILED_REASON);
        tracker.status = { running: false, message: unavailableMessage(messageOf(error)) };
      }
    } catch (inner) {
      deps.log?.(`Spielerkennung: ${messageOf(inner)}`);
    }
    deps.changed();
  }
}

export const CACHE_FIRST_MS = 60_000;
export const CACHE_EVERY_MS = 6 * 60 * 60_000;

export interface CacheServiceDeps {
  folders: () => readonly FolderEntry[];
  processes: ProcessLister;
  /** The state changed (the page reloads it and the tray is refreshed). */
  changed: () => void;
  log?: (message: string) => void;
}

/** The measured size of FiveM's caches, and their clearing (one at a time). */
export class CacheService {
  /** Null until the first measurement and after a failed one. */
  bytes: number | null = null;
  readonly limit = CACHE_LIMIT;
  #clearing = false;
  #measuring: Promise<number | null> | null = null;
  #timers: NodeJS.Timeout[] = [];

  constructor(private readonly deps: CacheServiceDeps) {}

  /** For the `state` operation. */
  get state(): { bytes: number | null; limit: number } {
    return { bytes: this.bytes, limit: this.limit };
  }

  /** True while a clearing runs (the update installation waits for it too). */
  get clearingCache(): boolean {
    return this.#clearing;
  }

  start(): void {
    this.stop();
    const first = setTimeout(() => {
      void this.measure();
      const every = setInterval(() => void this.measure(), CACHE_EVERY_MS);
      every.unref();
      this.#timers.push(every);
    }, CACHE_FIRST_MS);
    first.unref();
    this.#timers = [first];
  }

  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers = [];
  }

  /** Sums the cache folders without NUI storage; a failure leaves the size unknown. Never rejects. */
  measure(): Promise<number | null> {
    return (this.#measuring ??= this.#measure().finally(() => (this.#measuring = null)));
  }

  async #measure(): Promise<number | null> {
    try {
      const targets = await cacheTargets(this.deps.folders(), { nui: false });
      this.bytes = targets.reduce((sum, target) => sum + target.bytes, 0);
    } catch (error) {
      this.deps.log?.(`Cache-Messung: ${messageOf(error)}`);
      this.bytes = null;
    }
    this.deps.changed();
    return this.bytes;
  }

  async clear(nui: boolean): Promise<{ freed: number; removed: number }> {
    if (this.#clearing) throw failure(CLEARING_MESSAGE);
    this.#clearing = true;
    try {
      return await clearCache(this.deps.folders(), { nui, processes: this.deps.processes });
    } finally {
      this.#clearing = false;
      // a measurement that ran alongside saw the old folders; one more follows it
      const running = this.#measuring;
      void (running ? running.then(() => this.measure()) : this.measure());
    }
  }
}
