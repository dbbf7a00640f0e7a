import { MAX_OWN_SERVERS, OWN_LIST_FULL, type PlayerListAnswer, type ResourceListAnswer, type ServerRecord } from "../core.js";
import { failure, messageOf } from "../errors.js";
import { restartSuggestions } from "../shared.js";
import { SERVER_NOT_FOUND } from "./bridge.js";

export const SUGGESTION_MAX_AGE_MS = 10 * 60_000;
export const SUGGESTION_DAYS = 30;

export { MAX_OWN_SERVERS, OWN_LIST_FULL as LIST_FULL };
export const PARTNER_STAYS = "Partner-Server bleiben immer in der Liste. Name, Restarts und Spielername kannst du ändern.";
export const SERVER_CHANGED = "Der Server wurde inzwischen geändert oder entfernt. Bitte erneut öffnen.";
export const CSV_HEADER = "Zeitpunkt (UTC);Spieler;Slots;Abfrage erfolgreich";

/** The server store of the core module, as these operations use it. */
export interface ServerStore {
  list(): ServerRecord[];
  save(record: unknown): ServerRecord;
  remove(id: string): unknown;
}

export interface HistorySample {
  at: number;
  players: number | null;
  capacity: number | null;
  error?: string | null;
}

export interface HistoryApi {
  history(address: string, days: number, watch?: boolean): Promise<HistorySample[]>;
}

export interface Roster {
  status: string;
  endpoint: string | null;
  at: number;
}

/**
 * The poller and its in-memory maps, as the server operations need them.
 * The integrator adapts the status poller to this.
 */
export interface LiveServers {
  /** The backend's partner entries (addresses in normal form). */
  partners(): ReadonlyArray<{ address: string }>;
  /** Another stored record that is the same server, or null. */
  twinOf(record: ServerRecord): ServerRecord | null;
  /** Resolves when a forced poll has finished. */
  forcePoll(): Promise<unknown>;
  /** The message of the last status call when it failed, null when the backend answered. */
  backendError?(): string | null;
  /** The direct query endpoint from the server's live record, or null. */
  liveEndpoint(id: string): string | null;
  setRoster(id: string, roster: Roster): void;
  /** Drops the server's live record and roster. */
  dropLive(id: string): void;
  dropProfile(id: string): void;
}

export interface PlayTimeKeeping {
  /** Ends the running session when it is on this server. */
  stopIfOn(serverId: string, reason: string): void;
  /** Number of recorded play sessions of a server. */
  sessionCount(serverId: string): number;
  keepPlayTime(record: ServerRecord): { name: string; sessions: number } | null;
  parkPlayTime(record: ServerRecord): { parked: true; sessions: number } | null;
  restorePlayTime(record: ServerRecord): unknown;
}

export type { PlayerListAnswer, ResourceListAnswer };

export interface SaveDialogOptions {
  /** Proposed file name. */
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ServerOpsDeps {
  store: () => ServerStore;
  api: HistoryApi;
  live: LiveServers;
  playtime: PlayTimeKeeping;
  parseAddress: (text: string) => { address: string };
  queryPlayers: (endpoint: string | null) => Promise<PlayerListAnswer>;
  queryResources: (record: ServerRecord, endpoint: string | null) => Promise<ResourceListAnswer>;
  /** The restart-time rule over a server's history, in its time zone (default: the shared rule). */
  suggestRestarts?: (samples: HistorySample[], zone: string) => string[];
  saveFileDialog: (options: SaveDialogOptions) => Promise<string | null>;
  writeFile: (path: string, text: string) => Promise<unknown>;
  notify: () => void;
  /** Background failures (the forced poll after a save and the like). */
  report?: (error: unknown) => void;
  log?: (message: string) => void;
  now?: () => number;
}

export type RemoveOutcome = { name: string; sessions: number } | { parked: true; sessions: number } | null;

interface SuggestionEntry {
  key: string;
  at: number;
  times: string[];
}

/** The fields of a record the page sent, without an id of its own making. */
function withoutId(input: unknown): unknown {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return input;
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) if (key !== "id") fields[key] = value;
  return fields;
}

/** The CSV of a history: BOM, header, CR LF between lines and none after the last. */
export function historyCsv(samples: readonly HistorySample[]): string {
  const lines = [CSV_HEADER];
  for (const sample of samples) {
    const players = sample.players ?? null;
    const capacity = sample.capacity ?? null;
    lines.push(
      [new Date(sample.at).toISOString(), players === null ? "" : String(players), capacity === null ? "" : String(capacity), players === null ? "Nein" : "Ja"].join(";"),
    );
  }
  return "\uFEFF" + lines.join("\r\n");
}

const HISTORY_DAYS = [1, 7, 30, 90];

/** The page's choice of days when it is one the views offer, else 1 (a bad number never reaches the backend). */
export function historyDays(days: unknown): number {
  return typeof days === "number" && HISTORY_DAYS.includes(days) ? days : 1;
}

/** The page's server operations: save, remove, history, lists, export and restart suggestions. */
export class ServerOps {
  /** Restart suggestions per server id. */
  readonly #suggestions = new Map<string, SuggestionEntry>();
  /** Suggestion runs in flight, by cache key, so concurrent callers share one fetch. */
  readonly #computing = new Map<string, Promise<string[]>>();

  constructor(private readonly deps: ServerOpsDeps) {}

  #now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  byId(id: unknown): ServerRecord {
    const record = typeof id === "string" ? this.deps.store().list().find((server) => server.id === id) : undefined;
    if (!record) throw failure(SERVER_NOT_FOUND);
    return record;
  }

  #isPartner(address: string): boolean {
    return this.deps.live.partners().some((partner) => partner.address === address);
  }

  /** The store still holds this server with the same address: answers about it may be kept. */
  #unchanged(record: ServerRecord): boolean {
    return this.deps.store().list().some((server) => server.id === record.id && server.address === record.address);
  }

  #pollInBackground(): void {
    this.deps.live.forcePoll().catch((error: unknown) => this.deps.report?.(error));
  }

  save(input: unknown): ServerRecord {
    const store = this.deps.store();
    const list = store.list();
    const id = typeof input === "object" && input !== null ? (input as { id?: unknown }).id : undefined;
    const existing = typeof id === "string" ? list.find((server) => server.id === id) : undefined;
    if (!existing) {
      const own = list.filter((server) => !this.#isPartner(server.address)).length;
      if (own >= MAX_OWN_SERVERS) throw failure(OWN_LIST_FULL);
    } else if (this.#isPartner(existing.address)) {
      const address = (input as { address?: unknown }).address;
      if (this.deps.parseAddress(typeof address === "string" ? address : "").address !== existing.address) throw failure(PARTNER_STAYS);
    }

    // ids are the store's own: a new server gets a fresh one, whatever the page sent
    const saved = store.save(existing ? input : withoutId(input));
    if (!existing || existing.address !== saved.address) this.deps.live.dropProfile(saved.id);
    if (!existing) {
      try {
        this.deps.playtime.restorePlayTime(saved);
      } catch (error) {
        // The server is stored; a failed take-back leaves the parked playtime for a later try.
        this.deps.report?.(error);
      }
    }
    this.deps.live.dropLive(saved.id);
    this.deps.notify();
    this.#pollInBackground();
    // Taking back parked playtime may have filled in links; answer the record as stored now.
    return store.list().find((server) => server.id === saved.id) ?? saved;
  }

  /** What a removal would do with the playtime; reads only. */
  removeTwin(id: unknown): RemoveOutcome {
    const record = this.byId(id);
    const sessions = this.deps.playtime.sessionCount(record.id);
    const twin = this.deps.live.twinOf(record);
    if (twin) return { name: twin.name, sessions };
    return sessions > 0 ? { parked: true, sessions } : null;
  }

  remove(id: unknown): RemoveOutcome {
    const record = this.byId(id);
    if (this.#isPartner(record.address)) throw failure(PARTNER_STAYS);
    this.deps.playtime.stopIfOn(record.id, "Server entfernt");
    const outcome = this.deps.playtime.keepPlayTime(record) ?? this.deps.playtime.parkPlayTime(record);
    this.deps.store().remove(record.id);
    this.deps.live.dropLive(record.id);
    this.deps.live.dropProfile(record.id);
    this.forget(record.id);
    this.deps.notify();
    return outcome;
  }

  async history(id: unknown, days: unknown): Promise<HistorySample[]> {
    return this.deps.api.history(this.byId(id).address, historyDays(days));
  }

  /** History of any address, also of servers not in the list. */
  async historyAddress(address: unknown, days: unknown = 1, watch: unknown = false): Promise<HistorySample[]> {
    const parsed = this.deps.parseAddress(typeof address === "string" ? address : "");
    return this.deps.api.history(parsed.address, historyDays(days), watch === true);
  }

  /** A forced poll; fails with the backend's message when it could not be reached, never claims success then. */
  async refresh(): Promise<void> {
    await this.deps.live.forcePoll();
    const error = this.deps.live.backendError?.() ?? null;
    if (error) throw failure(error);
  }

  async players(id: unknown): Promise<PlayerListAnswer> {
    const record = this.byId(id);
    const endpoint = this.deps.live.liveEndpoint(record.id);
    const result = await this.deps.queryPlayers(endpoint);
    if (!this.#unchanged(record)) {
      return { status: "unavailable", players: [], count: 0, checkedAt: this.#now(), error: SERVER_CHANGED };
    }
    this.deps.live.setRoster(record.id, { status: result.status, endpoint, at: this.#now() });
    this.deps.notify();
    return result;
  }

  async resources(id: unknown): Promise<ResourceListAnswer> {
    const record = this.byId(id);
    const result = await this.deps.queryResources(record, this.deps.live.liveEndpoint(record.id));
    if (!this.#unchanged(record)) {
      return { status: "unavailable", resources: [], source: "", checkedAt: this.#now(), error: SERVER_CHANGED };
    }
    return result;
  }

  /** Writes the server's history as CSV where the user chooses; false when the dialog was cancelled. */
  async export(id: unknown, days: unknown): Promise<boolean> {
    const record = this.byId(id);
    const samples = await this.deps.api.history(record.address, historyDays(days));
    // An edit or removal while the history was loading would put the wrong server's numbers under the dialog.
    if (!this.#unchanged(record)) throw failure(SERVER_CHANGED);
    const path = await this.deps.saveFileDialog({ defaultPath: "spieler-verlauf.csv", filters: [{ name: "CSV", extensions: ["csv"] }] });
    if (!path) return false;
    await this.deps.writeFile(path, historyCsv(samples));
    return true;
  }

  /** Suggested restart times of every stored server, from a 10-minute cache. */
  async restartSuggestions(): Promise<Record<string, string[]>> {
    const servers = this.deps.store().list();
    const lists = await Promise.all(servers.map((server) => this.#suggestionsOf(server)));
    return Object.fromEntries(servers.map((server, index) => [server.id, lists[index]]));
  }

  #suggestionsOf(server: ServerRecord): Promise<string[]> {
    const key = [server.id, server.address, server.timezone].join(":");
    const cached = this.#suggestions.get(server.id);
    if (cached && cached.key === key && this.#now() - cached.at < SUGGESTION_MAX_AGE_MS) return Promise.resolve(cached.times);
    const running = this.#computing.get(key);
    if (running) return running;
    const run = this.#computeSuggestions(server, key).finally(() => this.#computing.delete(key));
    this.#computing.set(key, run);
    return run;
  }

  async #computeSuggestions(server: ServerRecord, key: string): Promise<string[]> {
    try {
      const samples = await this.deps.api.history(server.address, SUGGESTION_DAYS);
      const times = (this.deps.suggestRestarts ?? restartSuggestions)(samples, server.timezone);
      // A server edited or removed meanwhile gets no entry under its old key.
      if (this.#unchanged(server)) this.#suggestions.set(server.id, { key, at: this.#now(), times });
      return times;
    } catch (error) {
      this.deps.log?.(`restart suggestions for ${server.id} not computed: ${messageOf(error)}`);
      const cached = this.#suggestions.get(server.id);
      return cached && cached.key === key ? cached.times : [];
    }
  }

  /** Drops a server's restart suggestion (removal, removal of a partner by the backend). */
  forget(id: string): void {
    this.#suggestions.delete(id);
  }

  /** Drops every restart suggestion (after a restore). */
  forgetAll(): void {
    this.#suggestions.clear();
  }

  // Phone commands ("play", "add", "update") run through save above; their executor
  // (command, done) → { result, message } is added here together with the phone pairing.
}
