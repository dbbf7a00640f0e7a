import type { ServerRecord } from "../core.js";
import { cutName, MAX_OWN_SERVERS, parseAddress, plainName, publicEndpoint, queryPlayers } from "../core.js";
import { DIRECT_SOURCE, type DirectReading, queryAllDirect } from "../direct-status.js";
import { messageOf } from "../errors.js";
import { OFFLINE } from "../kivora-api.js";
import { pingAll } from "../ping.js";
import { matchServers } from "../playtime.js";
import { discordInvite } from "../discord-invite.js";
import { teamspeakLink } from "../server-voice.js";
import {
  type LiveRecord,
  LiveState,
  type Partner,
  type Roster,
  type RosterStatus,
  type ServerView,
  profileOf,
  storedPartners,
  twinOf,
  withLive,
} from "./live.js";
import { type PartnerDeps, type PollStore, applyPartners, cleanName } from "./partners.js";
import type { BackendState } from "../wire.js";

export const POLL_INTERVAL_MS = 60_000;
/** A player list older than this is checked again at the next poll. */
export const ROSTER_MAX_AGE_MS = 10 * 60_000;
/** Player-list queries in flight at once. */
export const ROSTER_WORKERS = 4;
export const NO_DATA = "Der Kivora-Server hat keine Daten zu diesem Server.";
export const LIST_FULL =
  "Neuer Server erkannt, aber deine Liste ist voll (höchstens 10 Server). Entferne einen, damit die Spielzeit hier gezählt wird.";
/** The status call is not made at all (`KIVORA_API_URL` set to "off"). */
export const BACKEND_OFF = `${OFFLINE} (abgeschaltet).`;
export const adoptedNotice = (name: string) =>
  `Neuer Server erkannt und gespeichert: „${name}“. Deine Spielzeit wird gezählt.`;

/** The live reading of one server as the backend sends it; every field is outside input. */
export interface StatusLiveShape {
  players?: unknown;
  capacity?: unknown;
  checkedAt?: unknown;
  source?: unknown;
  endpoint?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

export interface StatusEntryShape {
  live?: StatusLiveShape | null;
  error?: unknown;
  canonical?: unknown;
  listed?: unknown;
  added?: unknown;
  profile?: unknown;
  profileAt?: unknown;
}

/** The parts of the `/v1/status` answer that polling reads. */
export interface StatusAnswerShape {
  now?: unknown;
  servers?: Record<string, StatusEntryShape | null | undefined> | null;
  features?: { menuNameWrite?: unknown; partners?: unknown; elsewhere?: unknown } | null;
}

export interface StatusApi {
  status(addresses: string[], known: Record<string, number | null>): Promise<StatusAnswerShape>;
}

export interface PollFlags {
  readonly quitting: boolean;
  readonly suspended?: boolean;
  readonly restoring: boolean;
}

export interface PlayerCheck {
  status: RosterStatus;
}

/** Page events: "notice" carries `{ text }`, "tracked" the name of a server the backend started to track. */
export type PollEvent = "notice" | "tracked";

/** What the game observer reports about the running game. */
export interface GameObservation {
  connected?: boolean;
  address?: string | null;
  hostname?: unknown;
}

export interface StatusPollerDeps
  extends Omit<PartnerDeps, "state" | "parseAddress" | "plainName" | "teamspeakLink" | "discordInvite" | "store"> {
  api: StatusApi;
  store: () => PollStore;
  flags: PollFlags;
  /** Refreshes the tray and tells the page that the state changed. */
  changed(): void;
  emit(event: PollEvent, payload: unknown): void;
  now?: () => number;
  /** Let loopback and private endpoints through (a development switch). */
  allowLocalEndpoints?: boolean;
  /** The app's one rule for which saved servers an address belongs to. */
  matchServers?: (address: string, servers: ServerView[]) => readonly unknown[];
  /** Brings back parked playtime of this server once its canonical address or endpoint is known. */
  restoreParked?(record: ServerRecord, live: LiveRecord): unknown;
  state?: LiveState;
  parseAddress?: (text: string) => { address: string; code?: string; endpoint?: string };
  plainName?: (value: unknown) => string;
  publicEndpoint?: (url: string, options?: { allowLocal?: boolean }) => string;
  queryPlayers?: (endpoint: string) => Promise<PlayerCheck>;
  teamspeakLink?: (text: string) => string;
  discordInvite?: (text: string) => string;
  /** Asks a saved address itself; given, a beat without the backend's numbers takes the servers' own. */
  direct?: (address: string) => Promise<DirectReading>;
  /** No status call at all: every beat asks the servers themselves. */
  backendOff?: boolean;
  /** Round trip to a game endpoint in ms, or null; given, every beat measures each server once. */
  ping?: (endpoint: string) => Promise<number | null>;
  /** Each beat's live records, once they are set (the own history, the alerts). */
  beat?(readings: BeatReading[]): void;
}

/** One server's live record as a beat set it. */
export interface BeatReading {
  record: ServerRecord;
  live: LiveRecord;
}

/** Where the last beat's numbers came from. */
export type LiveSource = "backend" | "direct" | "none";

interface QueuedCheck {
  id: string;
  address: string;
  endpoint: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);
const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A server without numbers on this beat. */
function failedLive(at: number, error: string): LiveRecord {
  return { players: null, capacity: null, checkedAt: at, source: null, error, endpoint: null, name: null, canonical: null, listed: null };
}

/**
 * Live player counts from the backend: one status call for all saved servers on the beat and on
 * demand, the partner list, automatic renames, profiles and player-list checks.
 */
export class StatusPoller {
  readonly state: LiveState;
  #running: Promise<void> | null = null;
  /** The one forced poll due after the running one; every forced caller meanwhile waits for it. */
  #repeat: { promise: Promise<void>; resolve: (run: Promise<void>) => void } | null = null;
  #pollDone = false;
  #backend: BackendState = { state: "unknown", error: null, at: null };
  #refusedAddress: string | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  /** The last measured round trip per server id; null when the connection failed. */
  readonly #pings = new Map<string, number | null>();
  #source: LiveSource = "none";

  constructor(private readonly deps: StatusPollerDeps) {
    this.state = deps.state ?? new LiveState();
  }

  get polling(): boolean {
    return this.#running !== null;
  }

  /** Where the last beat's numbers came from: the backend, or the servers themselves. */
  get liveSource(): LiveSource {
    return this.#source;
  }

  /** How the last status call went; the top bar shows it. */
  get backend(): BackendState {
    return { ...this.#backend };
  }

  /** The message of the last status call when it failed, null when the backend answered. */
  backendError(): string | null {
    return this.#backend.state === "error" ? this.#backend.error : null;
  }

  /** At least one status call succeeded since start. */
  get pollDone(): boolean {
    return this.#pollDone;
  }

  /** Polls at once, then on the 60-second beat. */
  start(): void {
    if (this.#timer) return;
    void this.poll();
    this.#timer = setInterval(() => void this.poll(), POLL_INTERVAL_MS);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /**
   * Runs a poll or joins the running one. A forced request during a run waits for the one forced
   * poll that follows it, so a refresh never ends on data asked for before it. Never rejects.
   */
  poll(force = false): Promise<void> {
    if (this.#running) return force ? this.#requestRepeat() : this.#running;
    if (this.deps.flags.restoring) return Promise.resolve();
    const run = this.#poll(force)
      .catch((error) => this.deps.report(error))
      .finally(() => this.#finished());
    this.#running = run;
    return run;
  }

  /** A forced poll; resolves when it has finished (the refresh operation). */
  forcePoll(): Promise<void> {
    return this.poll(true);
  }

  notify(): void {
    this.deps.changed();
  }

  /** The partner list as stored. */
  partners(): Partner[] {
    return this.#partners();
  }

  /** The direct query endpoint of a server's live record, or null. */
  liveEndpoint(id: string): string | null {
    return this.state.live.get(id)?.endpoint ?? null;
  }

  /** A player list read outside the poll (the players operation). */
  setRoster(id: string, roster: Roster): void {
    this.state.rosters.set(id, roster);
  }

  /** Saved: the live record and roster go. */
  dropLive(id: string): void {
    this.state.dropLive(id);
    this.#pings.delete(id);
  }

  /** Saved under a new address: the profile goes. */
  dropProfile(id: string): void {
    this.state.dropProfile(id);
  }

  /** Removed: every entry goes. */
  drop(id: string): void {
    this.state.drop(id);
    this.#pings.delete(id);
  }

  /** Restored from a backup: all maps are emptied. */
  clear(): void {
    this.state.clear();
    this.#pings.clear();
  }

  /** The server views, each with its last round trip (`ping`, null when unmeasured). */
  withLive(): (ServerView & { ping: number | null })[] {
    return withLive(this.deps.store().list(), this.state, this.#partners()).map((view) => ({
      ...view,
      ping: this.#pings.get(view.id) ?? null,
    }));
  }

  profileOf(server: Pick<ServerRecord, "id" | "address">): Record<string, unknown> | null {
    return profileOf(server, this.state, this.#partners());
  }

  twinOf(server: ServerRecord): ServerRecord | null {
    return twinOf(server, this.deps.store().list(), this.state, (address) => this.#directEndpoint(address));
  }

  applyPartners(partners: unknown, elsewhere: unknown): boolean {
    return applyPartners(
      {
        ...this.deps,
        state: this.state,
        parseAddress: (value) => this.#parseAddress(value),
        plainName: (value) => this.#plainName(value),
        teamspeakLink: this.deps.teamspeakLink ?? ((value) => teamspeakLink(value)),
        discordInvite: this.deps.discordInvite ?? ((value) => discordInvite(value)),
      },
      partners,
      elsewhere,
    );
  }

  /** Adds a server seen in the running game that the list does not hold yet. */
  adoptServer(observation: GameObservation): void {
    const { deps } = this;
    const address = observation.address;
    if (!observation.connected || !address || !this.#pollDone) return;
    if ((deps.matchServers ?? matchServers)(address, this.withLive()).length > 0) return;
    const partners = this.#partners();
    const own = deps.store().list().filter((record) => !partners.some((entry) => entry.address === record.address));
    if (own.length >= MAX_OWN_SERVERS) {
      if (this.#refusedAddress !== address) {
        this.#refusedAddress = address;
        deps.emit("notice", { text: LIST_FULL });
      }
      return;
    }
    const name = cutName(
      text(observation.hostname)
        .replace(/\^\d/g, "")
        .replace(/[\u0000-\u001f\u007f-\u009f]/g, " "),
    );
    let saved: ServerRecord;
    try {
      saved = deps.store().save({ address, name, autoName: true });
    } catch {
      return;
    }
    // a join through a link logs no host name: the notice names the address until the poll fills the name in
    deps.emit("notice", { text: adoptedNotice(saved.name || saved.address) });
    void this.poll(true);
  }

  #requestRepeat(): Promise<void> {
    if (!this.#repeat) {
      let resolve!: (run: Promise<void>) => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this.#repeat = { promise, resolve };
    }
    return this.#repeat.promise;
  }

  #finished(): void {
    this.#running = null;
    const repeat = this.#repeat;
    this.#repeat = null;
    if (!repeat) return;
    repeat.resolve(this.deps.flags.quitting ? Promise.resolve() : this.poll(true));
  }

  async #poll(force: boolean): Promise<void> {
    const { deps } = this;
    const servers = deps.store().list();
    const known: Record<string, number | null> = {};
    for (const server of servers) known[server.address] = this.state.profiles.get(server.id)?.at ?? null;

    let answer: StatusAnswerShape;
    try {
      if (deps.backendOff) throw new Error(BACKEND_OFF);
      answer = await deps.api.status(
        servers.map((server) => server.address),
        known,
      );
    } catch (error) {
      if (this.#leaving()) return;
      const message = deps.backendOff ? BACKEND_OFF : messageOf(error);
      const at = this.#now();
      this.#backend = { state: "error", error: message, at, ...(deps.backendOff ? { off: true } : {}) };
      if (deps.direct) return this.#direct(servers, message, force);
      const readings: BeatReading[] = [];
      for (const server of servers) {
        const record = this.#current(server);
        if (!record) continue;
        const live = failedLive(at, message);
        this.state.live.set(server.id, live);
        readings.push({ record, live });
      }
      this.#source = "none";
      this.#beat(readings);
      this.notify();
      await this.#measurePings(servers);
      if (!this.#leaving()) this.notify();
      return;
    }
    if (this.#leaving()) return;
    this.#backend = { state: "ok", error: null, at: this.#now() };

    const features = isObject(answer?.features) ? answer.features : {};
    if (typeof features.menuNameWrite === "boolean") deps.setSetting("menuNameWriteServer", features.menuNameWrite);
    try {
      // a partner server just added gets its numbers from one more poll
      if (this.applyPartners(features.partners, features.elsewhere)) void this.#requestRepeat();
    } catch (error) {
      deps.report(error);
    }

    const backendNow = finite(answer?.now);
    const offset = backendNow === null ? 0 : this.#now() - backendNow;
    const entries = isObject(answer?.servers) ? answer.servers : {};
    const checks: QueuedCheck[] = [];
    const readings: BeatReading[] = [];
    for (const server of servers) {
      try {
        const reading = this.#take(server, entries, offset, force, checks);
        if (reading) readings.push(reading);
      } catch (error) {
        deps.report(error);
      }
    }
    this.#pollDone = true;
    this.#source = "backend";
    this.#beat(readings);
    this.notify();

    await Promise.all([this.#checkPlayers(checks), this.#measurePings(servers)]);
    if (!deps.flags.quitting) this.notify();
  }

  /**
   * The backend gave no numbers: every saved server is asked itself. A server that answers
   * neither keeps the backend's failure as its error, so the row says what is unreachable.
   */
  async #direct(servers: ServerRecord[], message: string, force: boolean): Promise<void> {
    const { deps } = this;
    const ask = deps.direct!;
    const results = await queryAllDirect(
      servers.map((server) => server.address),
      (address) => ask(address),
    );
    if (this.#leaving()) return;
    const at = this.#now();
    const checks: QueuedCheck[] = [];
    const readings: BeatReading[] = [];
    servers.forEach((server, index) => {
      try {
        const result = results[index]!;
        const previous = this.state.live.get(server.id);
        const live: LiveRecord =
          "error" in result
            ? { ...failedLive(at, message), direct: result.error }
            : {
                players: result.players,
                capacity: result.capacity,
                checkedAt: at,
                source: DIRECT_SOURCE,
                error: null,
                endpoint: result.endpoint,
                name: result.name,
                // the backend's address form still names the same server
                canonical: previous?.canonical ?? null,
                listed: null,
              };
        const reading = this.#apply(server, live, force, checks);
        if (reading) readings.push(reading);
      } catch (error) {
        deps.report(error);
      }
    });
    this.#pollDone = true;
    this.#source = "direct";
    this.#beat(readings);
    this.notify();
    await Promise.all([this.#checkPlayers(checks), this.#measurePings(servers)]);
    if (!deps.flags.quitting) this.notify();
  }

  #beat(readings: BeatReading[]): void {
    if (readings.length === 0 || !this.deps.beat) return;
    try {
      this.deps.beat(readings);
    } catch (error) {
      this.deps.report(error);
    }
  }

  /** One connection per server to its game endpoint (the live one, else its own host and port). */
  async #measurePings(servers: ServerRecord[]): Promise<void> {
    const ping = this.deps.ping;
    if (!ping) return;
    const targets: { id: string; address: string; endpoint: string }[] = [];
    for (const server of servers) {
      const own = this.#directEndpoint(server.address);
      const endpoint = this.state.live.get(server.id)?.endpoint ?? (own ? this.#publicEndpoint(own) : null);
      if (endpoint) targets.push({ id: server.id, address: server.address, endpoint });
      else this.#pings.delete(server.id);
    }
    const times = await pingAll(
      targets.map((target) => target.endpoint),
      ping,
    );
    if (this.#leaving()) return;
    targets.forEach((target, index) => {
      if (this.#current(target)) this.#pings.set(target.id, times[index] ?? null);
    });
  }

  /** Turns one answer entry into the server's live state. */
  #take(
    server: ServerRecord,
    entries: Record<string, unknown>,
    offset: number,
    force: boolean,
    checks: QueuedCheck[],
  ): BeatReading | null {
    const { deps } = this;
    const record = this.#current(server);
    if (!record || !Object.hasOwn(entries, server.address)) return null;
    const entry = entries[server.address];
    if (!isObject(entry)) return null;
    const live = this.#liveRecord(entry, offset);
    const reading = this.#apply(record, live, force, checks);
    if (!reading) return null;
    if (entry.added === true) deps.emit("tracked", reading.record.autoName && live.name ? live.name : reading.record.name);
    if (isObject(entry.profile)) {
      this.state.profiles.set(reading.record.id, { at: finite(entry.profileAt), value: entry.profile });
    }
    return reading;
  }

  /** Stores a server's new live record: the automatic name, parked playtime, the player-list check. */
  #apply(server: ServerRecord, live: LiveRecord, force: boolean, checks: QueuedCheck[]): BeatReading | null {
    const { deps } = this;
    let record = this.#current(server);
    if (!record) return null;

    if (record.autoName && live.name && live.name !== record.name) {
      try {
        record = deps.store().save({ ...record, name: live.name, autoName: true });
      } catch (error) {
        deps.report(error);
      }
    }
    this.state.live.set(record.id, live);

    if (live.canonical || live.endpoint) {
      try {
        const pending = deps.restoreParked?.(record, live);
        if (pending instanceof Promise) pending.catch((error: unknown) => deps.report(error));
      } catch (error) {
        deps.report(error);
      }
    }
    if (live.endpoint) {
      const roster = this.state.rosters.get(record.id);
      if (
        force ||
        !roster ||
        roster.endpoint !== live.endpoint ||
        this.#now() - roster.at > ROSTER_MAX_AGE_MS
      ) {
        checks.push({ id: record.id, address: record.address, endpoint: live.endpoint });
      }
    }
    return { record, live };
  }

  #liveRecord(entry: StatusEntryShape, offset: number): LiveRecord {
    const now = this.#now();
    const raw = isObject(entry.live) ? entry.live : null;
    let live: LiveRecord;
    if (raw) {
      const checkedAt = finite(raw.checkedAt);
      live = {
        ...raw,
        players: finite(raw.players),
        capacity: finite(raw.capacity),
        // the backend's clock may run off ours; its times are moved onto the local clock
        checkedAt: checkedAt === null ? now : checkedAt + offset,
        source: `Kivora-Server · ${text(raw.source) || "keine Daten"}`,
        error: text(raw.error) || null,
        endpoint: null,
        name: null,
        canonical: null,
        listed: null,
      };
    } else {
      live = {
        players: null,
        capacity: null,
        checkedAt: now,
        source: "Kivora-Server",
        error: text(entry.error) || NO_DATA,
        endpoint: null,
        name: null,
        canonical: null,
        listed: null,
      };
    }
    const endpoint = text(raw?.endpoint);
    if (endpoint) live.endpoint = this.#publicEndpoint(endpoint);
    live.name = cleanName((value) => this.#plainName(value), raw?.name);
    if (typeof entry.canonical === "string" && entry.canonical) live.canonical = entry.canonical;
    if (Number.isInteger(entry.listed)) live.listed = entry.listed as number;
    return live;
  }

  /** Up to four workers take queued servers in turn. */
  async #checkPlayers(checks: QueuedCheck[]): Promise<void> {
    const { deps } = this;
    const query = deps.queryPlayers ?? queryPlayers;
    let next = 0;
    const worker = async () => {
      while (next < checks.length) {
        if (deps.flags.quitting) return;
        const check = checks[next++];
        let result: PlayerCheck;
        try {
          result = await query(check.endpoint);
        } catch (error) {
          deps.report(error);
          continue;
        }
        if (deps.flags.quitting) return;
        if (deps.flags.restoring || !this.#current(check)) continue;
        this.state.rosters.set(check.id, { status: result.status, endpoint: check.endpoint, at: this.#now() });
      }
    };
    await Promise.all(Array.from({ length: Math.min(ROSTER_WORKERS, checks.length) }, worker));
  }

  /** The stored record if it still has the same id and address; the user may edit during a call. */
  #current(server: Pick<ServerRecord, "id" | "address">): ServerRecord | null {
    // asked once per server and step of a beat: one row each, not the whole list every time
    const store = this.deps.store();
    const record = store.get ? store.get(server.id) : store.list().find((stored) => stored.id === server.id);
    return record && record.address === server.address ? record : null;
  }

  /** After a wait: a quitting app or a running restore must not take old results. */
  #leaving(): boolean {
    return this.deps.flags.quitting || this.deps.flags.restoring;
  }

  #partners() {
    return storedPartners(this.deps.setting<unknown>("partners", []));
  }

  #now(): number {
    return (this.deps.now ?? Date.now)();
  }

  #parseAddress(value: string) {
    return (this.deps.parseAddress ?? parseAddress)(value);
  }

  #plainName(value: unknown): string {
    return (this.deps.plainName ?? plainName)(value);
  }

  #publicEndpoint(url: string): string | null {
    try {
      return (this.deps.publicEndpoint ?? publicEndpoint)(url, { allowLocal: this.deps.allowLocalEndpoints === true }) || null;
    } catch {
      return null;
    }
  }

  #directEndpoint(address: string): string | null {
    try {
      return this.#parseAddress(address).endpoint ?? null;
    } catch {
      return null;
    }
  }
}
