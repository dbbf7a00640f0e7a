import { hostname } from "node:os";
import { joinAddress, parseAddress } from "../../../app/dist/address.js";
import type { Fetcher } from "../../../app/dist/cfx-stream.js";
import { singleData, singleReading, type DirectOptions } from "../../../app/dist/direct-status.js";
import { messageOf } from "../../../app/dist/errors.js";
import type { PlayerListAnswer } from "../../../app/dist/game-query.js";
import { failed, fromStream, measureEndpoint, measureSingle, streamCounts, type MeasureOptions, type StreamCount } from "./measure.js";
import { HOUR_MS, isDue, MINUTE_MS, minuteOf, nextMinute, profileQuota, PROFILE_EVERY_MS, targetOf, type Target } from "./plan.js";
import { PlayerLists } from "./players.js";
import { runBounded } from "./pool.js";
import { infoReading, listReading, type ProfileReading } from "./profiles.js";
import type { CollectorStore, Measurement, TrackedServer } from "./ports.js";

export type { CollectorStore, Measurement, Profile, TrackedServer } from "./ports.js";

/** Readings in flight at once. */
export const DEFAULT_CONCURRENCY = 64;
/**
 * A round takes no new server after this long, so that it ends before the next minute starts
 * even when many servers let their requests run into the time-out.
 */
export const ROUND_BUDGET_MS = 45_000;
/**
 * From this many join codes on, one read of the list stream is cheaper than a single-server
 * request per code: on loopback against a list of 30,000 servers a stream read costs about 30 ms
 * of CPU whatever the number of codes, a single answer about 0.08 ms each (collector benchmark).
 */
export const STREAM_FROM = 400;

/** How join codes are counted: per code, through the list stream, or by their number. */
export type JoinPath = "single" | "stream" | "auto";

export interface CollectorDeps {
  store: CollectorStore;
  /** The CFX server-list base (".../api/servers"). */
  cfxBase: string;
  /** Also measure loopback and private game servers (development switch). */
  allowLocal: boolean;
  log: (line: string) => void;
  now?: () => number;
  concurrency?: number;
  /** Per reading request. */
  timeoutMs?: number;
  roundBudgetMs?: number;
  joinPath?: JoinPath;
  streamFrom?: number;
  /** For the list stream, icons and info.json; fetch by default. */
  fetcher?: Fetcher;
  /** For single-server answers and dynamic.json; the bounded game-server reader by default. */
  fetchJson?: DirectOptions["fetchJson"];
  /** Names this collector in the claims it takes (host and process id by default). */
  owner?: string;
  /** Clock ms per real ms, for the development switch's faster clock; the minute beat waits that much less. */
  speed?: number;
}

export interface MinuteReport {
  /** Start of the measured minute (ms). */
  at: number;
  tracked: number;
  /** Readings recorded, failed ones included. */
  measured: number;
  failed: number;
  /** Servers the round had no time left for: no sample this minute. */
  skipped: number;
  profiles: number;
  resources: number;
  joinPath: "single" | "stream";
  durationMs: number;
  /** With shared collection: the batches this collector claimed. */
  batches?: number;
}

interface RoundOptions {
  path: "single" | "stream";
  /** Whether these are all tracked servers, so memory of the others may go. */
  complete: boolean;
  /** When the round takes no new server; its start plus the round budget by default. */
  stopAt?: number;
}

export class Collector {
  readonly #deps: CollectorDeps;
  readonly #now: () => number;
  /** Endpoint of each join address (normal form) as its last single-server answer gave it; the stream carries none. */
  readonly #endpoints = new Map<string, string | null>();
  /** Last profile attempt per server id, so that a failing server is not asked every minute. */
  readonly #profileTried = new Map<number, number>();
  readonly #inFlight = new Set<Promise<unknown>>();
  readonly #players: PlayerLists;
  #timer: NodeJS.Timeout | null = null;
  #started = false;
  #stopped = false;
  #upkeepHour: number | null = null;
  readonly #owner: string;

  constructor(deps: CollectorDeps) {
    this.#deps = deps;
    this.#owner = deps.owner ?? `${hostname()}:${process.pid}`;
    this.#now = deps.now ?? Date.now;
    this.#players = new PlayerLists({
      cfxBase: deps.cfxBase,
      allowLocal: deps.allowLocal,
      now: this.#now,
      knownEndpoint: (address) => this.#endpoints.get(address),
      ...(deps.timeoutMs ? { timeoutMs: deps.timeoutMs } : {}),
    });
  }

  /** Measures on every minute boundary and runs the store's upkeep once an hour. */
  start(): void {
    if (this.#started || this.#stopped) return;
    this.#started = true;
    this.#schedule();
  }

  /** No further rounds; resolves once the round (and any upkeep or `measureNow`) in flight is done. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    while (this.#inFlight.size) await Promise.allSettled([...this.#inFlight]);
  }

  /** Measures every tracked server for the minute starting at `at` and records the readings. */
  runMinute(at: number): Promise<MinuteReport> {
    return this.#track(
      (async () => {
        if (this.#deps.store.claimBatch) return this.#claimedMinute(at);
        const servers = await this.#deps.store.tracked();
        return this.#round(at, servers, { path: this.#pathFor(servers), complete: true });
      })(),
    );
  }

  /**
   * Shared collection: batch after batch claimed through the store until none is left or the
   * budget is spent. A batch is marked done once recorded; one that a killed collector held
   * stays claimed and unmeasured for that minute only.
   */
  async #claimedMinute(at: number): Promise<MinuteReport> {
    const store = this.#deps.store;
    const started = this.#now();
    const stopAt = started + (this.#deps.roundBudgetMs ?? ROUND_BUDGET_MS);
    const total: MinuteReport = { at, tracked: 0, measured: 0, failed: 0, skipped: 0, profiles: 0, resources: 0, joinPath: "single", durationMs: 0, batches: 0 };
    while (!this.#stopped && this.#now() < stopAt) {
      const claimed = await store.claimBatch!(at, this.#owner);
      if (!claimed) break;
      const report = await this.#round(at, claimed.servers, { path: this.#pathFor(claimed.servers), complete: false, stopAt });
      await store.finishBatch?.(at, claimed.batch);
      for (const key of ["tracked", "measured", "failed", "skipped", "profiles", "resources"] as const) total[key] += report[key];
      total.joinPath = report.joinPath;
      total.batches! += 1;
    }
    total.durationMs = this.#now() - started;
    return total;
  }

  /** Measures and records these servers at once (a newly tracked address), with their profiles. */
  async measureNow(servers: TrackedServer[]): Promise<void> {
    if (this.#stopped || servers.length === 0) return;
    await this.#track(this.#round(minuteOf(this.#now()), servers, { path: "single", complete: false }));
  }

  /** The player list of a tracked or any other address, asked of its game server. */
  playersOf(address: string): Promise<PlayerListAnswer> {
    return this.#players.playersOf(address);
  }

  #pathFor(servers: readonly TrackedServer[]): "single" | "stream" {
    const choice = this.#deps.joinPath ?? "auto";
    if (choice !== "auto") return choice;
    const codes = servers.filter((server) => targetOf(server).kind === "code").length;
    return codes >= (this.#deps.streamFrom ?? STREAM_FROM) ? "stream" : "single";
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#inFlight.add(work);
    const done = () => this.#inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  // -------------------------------------------------------------------------------------------
  // The minute beat

  #schedule(): void {
    const now = this.#now();
    const at = nextMinute(now);
    this.#timer = setTimeout(() => void this.#tick(at), (at - now) / (this.#deps.speed ?? 1));
    this.#timer.unref();
  }

  /**
   * One beat. The next one is planned only when this one is done, for the next boundary still
   * ahead: a round that overruns makes the minutes it ran into be skipped rather than queued, as
   * readings taken late would stand for a minute that is already over and the rounds would pile up.
   */
  async #tick(at: number): Promise<void> {
    this.#timer = null;
    if (this.#stopped) return;
    await this.#track(
      (async () => {
        try {
          await this.runMinute(at);
        } catch (error) {
          this.#deps.log(`collector: minute ${iso(at)} failed: ${messageOf(error)}`);
        }
        const hour = Math.floor(at / HOUR_MS);
        if (this.#upkeepHour !== hour && !this.#stopped) {
          this.#upkeepHour = hour;
          try {
            const store = this.#deps.store;
            if (store.claimBatch) this.#forgetOthers(await store.tracked());
            if (!store.claimUpkeep || (await store.claimUpkeep(at, this.#owner))) await store.upkeep(this.#now());
          } catch (error) {
            this.#deps.log(`collector: upkeep failed: ${messageOf(error)}`);
          }
        }
      })(),
    );
    if (this.#stopped) return;
    const missed = Math.round((nextMinute(this.#now()) - at) / MINUTE_MS) - 1;
    if (missed > 0) this.#deps.log(`collector: minute ${iso(at)} overran, ${missed} minute(s) skipped`);
    this.#schedule();
  }

  // -------------------------------------------------------------------------------------------
  // A round

  async #round(at: number, servers: readonly TrackedServer[], options: RoundOptions): Promise<MinuteReport> {
    const started = this.#now();
    const stopAt = options.stopAt ?? started + (this.#deps.roundBudgetMs ?? ROUND_BUDGET_MS);
    const limit = this.#deps.concurrency ?? DEFAULT_CONCURRENCY;
    const measure = this.#measureOptions(stopAt);
    const targets = servers.map(targetOf);
    const readings = new Map<number, Measurement>();
    const listData = new Map<number, Record<string, unknown>>();

    const direct: Target[] = [];
    const streamed: (Target & { kind: "code" })[] = [];
    for (const target of targets) {
      if (target.kind === "invalid") readings.set(target.server.id, failed(target.server.id, at, target.error));
      else if (target.kind === "code" && options.path === "stream") streamed.push(target);
      else direct.push(target);
    }

    const stream = streamed.length ? this.#fromStream(at, streamed, measure, readings) : Promise.resolve();
    await runBounded(
      direct,
      limit,
      async (target) => {
        if (target.kind === "endpoint") {
          readings.set(target.server.id, await measureEndpoint(target, at, measure));
        } else if (target.kind === "code") {
          const { measurement, data } = await measureSingle(target, at, measure);
          readings.set(target.server.id, measurement);
          // a failed reading says nothing about where the server runs
          if (data) {
            listData.set(target.server.id, data);
            this.#endpoints.set(joinAddress(target.code), measurement.endpoint);
          }
        }
      },
      { stopAt, now: this.#now },
    );
    await stream;

    // in the order of the servers, so that the store writes them as it lists them
    const recorded = servers.map((server) => readings.get(server.id)).filter((m): m is Measurement => m !== undefined);
    try {
      await this.#deps.store.recordMinute(recorded);
    } catch (error) {
      this.#deps.log(`collector: minute ${iso(at)} not stored: ${messageOf(error)}`);
      throw error;
    }

    const refreshed = await this.#refreshProfiles(targets, readings, listData, stopAt);
    if (options.complete) this.#forgetOthers(servers);
    const report: MinuteReport = {
      at,
      tracked: servers.length,
      measured: recorded.length,
      failed: recorded.filter((m) => m.players === null).length,
      skipped: servers.length - recorded.length,
      profiles: refreshed.profiles,
      resources: refreshed.resources,
      joinPath: options.path,
      durationMs: this.#now() - started,
    };
    if (report.skipped > 0) {
      this.#deps.log(`collector: minute ${iso(at)}: ${report.skipped} of ${report.tracked} servers not measured in time`);
    }
    return report;
  }

  #measureOptions(stopAt: number): MeasureOptions {
    const { cfxBase, allowLocal, timeoutMs, fetcher, fetchJson } = this.#deps;
    const options: MeasureOptions = { cfxBase, allowLocal, streamTimeoutMs: Math.max(1, stopAt - this.#now()) };
    if (timeoutMs) options.timeoutMs = timeoutMs;
    if (fetcher) options.fetcher = fetcher;
    if (fetchJson) options.fetchJson = fetchJson;
    return options;
  }

  /** Counts of the join codes from one read of the list stream; its failure is every code's failed reading. */
  async #fromStream(
    at: number,
    targets: (Target & { kind: "code" })[],
    options: MeasureOptions,
    readings: Map<number, Measurement>,
  ): Promise<void> {
    let counts: Map<string, StreamCount>;
    try {
      counts = await streamCounts(new Set(targets.map((target) => target.code)), options);
    } catch (error) {
      for (const target of targets) readings.set(target.server.id, failed(target.server.id, at, error, joinAddress(target.code)));
      return;
    }
    for (const target of targets) {
      readings.set(target.server.id, fromStream(target, at, counts, this.#endpoints.get(joinAddress(target.code)) ?? null));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Profiles and resources

  async #refreshProfiles(
    targets: readonly Target[],
    readings: ReadonlyMap<number, Measurement>,
    listData: Map<number, Record<string, unknown>>,
    stopAt: number,
  ): Promise<{ profiles: number; resources: number }> {
    const now = this.#now();
    // only servers that answered this minute: a dead one would only cost a time-out
    const due = targets
      .filter((target) => target.kind !== "invalid" && readings.get(target.server.id)?.players != null)
      .filter(({ server }) => isDue(server.profileAt, now) || isDue(server.resourcesAt, now))
      .filter(({ server }) => isDue(this.#profileTried.get(server.id) ?? null, now))
      .sort((a, b) => oldest(a.server) - oldest(b.server))
      .slice(0, profileQuota(targets.length));
    const saved = { profiles: 0, resources: 0 };
    await runBounded(
      due,
      this.#deps.concurrency ?? DEFAULT_CONCURRENCY,
      async (target) => {
        const { server } = target;
        this.#profileTried.set(server.id, this.#now());
        const reading = await this.#readProfile(target, listData.get(server.id)).catch(() => null);
        if (!reading) return;
        const at = this.#now();
        try {
          if (isDue(server.profileAt, now)) {
            await this.#deps.store.saveProfile(server.id, at, reading.profile);
            saved.profiles += 1;
          }
          if (reading.resources && isDue(server.resourcesAt, now)) {
            await this.#deps.store.saveResources(server.id, at, reading.resources);
            saved.resources += 1;
          }
        } catch (error) {
          this.#deps.log(`collector: profile of server ${server.id} not stored: ${messageOf(error)}`);
        }
      },
      { stopAt, now: this.#now },
    );
    return saved;
  }

  async #readProfile(target: Target, data: Record<string, unknown> | undefined): Promise<ProfileReading | null> {
    const { cfxBase, allowLocal, fetcher } = this.#deps;
    const options = { cfxBase, allowLocal, ...(fetcher ? { fetcher } : {}) };
    if (target.kind === "endpoint") return infoReading(target.endpoint, options);
    if (target.kind !== "code") return null;
    let listed = data;
    if (!listed) {
      const direct: DirectOptions = { cfxBase, ...(this.#deps.fetchJson ? { fetchJson: this.#deps.fetchJson } : {}) };
      listed = await singleData(target.code, direct);
      // the stream carries no endpoint: this answer keeps the known one current
      this.#endpoints.set(joinAddress(target.code), singleReading(listed, { allowLocal }).endpoint);
    }
    return listReading(target.code, listed, options);
  }

  /** Drops what is remembered of servers that are no longer tracked. */
  #forgetOthers(servers: readonly TrackedServer[]): void {
    const ids = new Set(servers.map((server) => server.id));
    const addresses = new Set(servers.map((server) => normal(server.address)));
    for (const id of this.#profileTried.keys()) if (!ids.has(id)) this.#profileTried.delete(id);
    for (const address of this.#endpoints.keys()) if (!addresses.has(address)) this.#endpoints.delete(address);
  }
}

function normal(address: string): string {
  try {
    return parseAddress(address).address;
  } catch {
    return address;
  }
}

/** The older of a server's stored times; never-read counts as oldest. */
function oldest(server: TrackedServer): number {
  return Math.min(server.profileAt ?? 0, server.resourcesAt ?? 0);
}

function iso(at: number): string {
  return new Date(at).toISOString().slice(0, 16);
}

export { PROFILE_EVERY_MS };
