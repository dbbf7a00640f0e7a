import type { RankedServer } from "./wire.js";
import { SERVER_OFF } from "./shared.js";
import { failure } from "./errors.js";
import { readBodyLimited } from "./http-body.js";
import { leanFetch, type LeanInit } from "./lean-fetch.js";
import { siteAddresses } from "./site.js";

/** Default backend base address (scheme and host, no trailing slash). */
export const KIVORA_URL = siteAddresses().backend;

/** Stem of every message for a backend that gave no usable answer; the page looks for it. */
export const OFFLINE = "Keine Verbindung zum Kivora-Server";

const DEFAULT_TIMEOUT = 20_000;
const TIMEOUT_DETAIL = "Zeitüberschreitung";
const REDIRECT_DETAIL = "Weiterleitung abgelehnt";
/** The base address that switches the backend off. */
export const BACKEND_OFF_BASE = "off";
const TOO_LARGE_DETAIL = "Antwort zu groß";

/**
 * The largest answer body read per endpoint, in bytes. History carries up to 90 days of samples;
 * the cloud backup's load the whole lists and up to four FiveM settings files of at most 5 MiB
 * each, as JSON text; everything else is a few small fields per server.
 */
export const BODY_LIMITS = {
  default: 256 * 1024,
  status: 2 * 1024 * 1024,
  history: 8 * 1024 * 1024,
  backupLoad: 32 * 1024 * 1024,
  ranking: 4 * 1024 * 1024,
  changes: 2 * 1024 * 1024,
} as const;

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** The usage-counting record sent with status calls while usage counting is on. */
export interface UsageClient {
  id: string;
  version: string;
  /** Address of the saved server being played right now. */
  playing?: string | null;
}

type Maybe<T> = T | null | undefined;

export interface KivoraApiOptions {
  base?: string;
  fetcher?: Fetcher;
  client?: () => Maybe<UsageClient>;
  installation?: () => Maybe<string>;
  secret?: () => Maybe<string>;
  country?: () => Maybe<string>;
}

// ---- answers (the backend is outside the app: every field is optional and checked by its reader)

export interface LiveReading {
  players?: number | null;
  capacity?: number | null;
  checkedAt?: number;
  source?: string;
  /** The game server's direct endpoint. */
  endpoint?: string | null;
  /** The server's own host name. */
  name?: string | null;
  [field: string]: unknown;
}

export interface ServerProfile {
  icon?: string | null;
  discordInvite?: string;
  teamspeak?: string;
  voicePlugin?: string;
  banner?: string;
  resources?: string[];
  [field: string]: unknown;
}

export interface StatusEntry {
  live?: LiveReading;
  error?: string;
  canonical?: string;
  listed?: number;
  added?: boolean;
  profile?: ServerProfile;
  profileAt?: number;
}

export interface PartnerEntry {
  address?: string;
  name?: string | null;
  teamspeak?: string;
  discordInvite?: string;
  [field: string]: unknown;
}

export interface StatusFeatures {
  menuNameWrite?: boolean;
  partners?: PartnerEntry[];
  elsewhere?: string[];
}

export interface StatusAnswer {
  /** The backend's clock in ms. */
  now?: number;
  servers?: Record<string, StatusEntry>;
  features?: StatusFeatures;
}

/** One point of a server's history; `players` is null for a failed reading. */
export interface HistorySample {
  at: number;
  players: number | null;
  capacity: number | null;
  error: string | null;
}

export interface ResourceChange {
  at: number;
  added: string[];
  removed: string[];
}

export interface ChangesAnswer {
  servers?: Record<string, ResourceChange[]>;
}

export interface ListedAnswer {
  servers?: Record<string, number>;
  /** The backend withholds the counts. */
  limited?: boolean;
}

export interface Trend {
  change: number | null;
  peak: number | null;
  previousPeak: number | null;
  reachability: number | null;
}

export interface TrendsAnswer {
  servers?: Record<string, Trend>;
}

export interface Feedback {
  kind: string;
  message: string;
  contact?: string;
  version?: string;
}

export interface BackupServer {
  id: string;
  [field: string]: unknown;
}

export interface BackupSession {
  id: string;
  serverId: string;
  startedAt: number;
  endedAt: number | null;
  durationMs: number;
}

export interface BackupPayload {
  servers: BackupServer[];
  sessions: BackupSession[];
}

export interface BackupAnswer {
  servers?: number;
  sessions?: number;
  durationMs?: number;
}

export interface CloudSettingsFile {
  id: string;
  content: string;
}

export interface BackupSummary {
  servers?: unknown;
  sessions?: unknown;
  settings?: unknown;
  durationMs?: unknown;
}

export interface BackupContent {
  servers?: BackupServer[];
  sessions?: BackupSession[];
  settings?: CloudSettingsFile[] | null;
}

export interface DiscordStart {
  url?: string;
  state?: string;
}

export interface DiscordStatus {
  token?: string;
  name?: string;
  accountCreated?: number;
}

export interface IncomingReward {
  code?: string;
  description?: string;
  command?: string;
  expiresAt?: number;
  claimed?: boolean;
}

export interface VoteAnswer {
  reward?: IncomingReward;
  [field: string]: unknown;
}

export interface VoteStateAnswer {
  voted?: Record<string, boolean>;
  left?: number;
  nextAt?: number;
  accountCreated?: number;
  rewards?: Record<string, IncomingReward>;
}

/** Code → state text ("open", "claimed", "expired", "unknown"). */
export type RewardCodesAnswer = Record<string, string>;


/** A ranking entry: its shape is shared with the page. */
export type { RankedServer };

export interface RankingAnswer {
  servers?: RankedServer[];
}

export interface MobilePairing {
  code?: string;
  expiresAt?: number;
}

export interface MobileDevice {
  id: string;
  name: string;
  createdAt: number;
  push: boolean;
}

export interface MobileDevicesAnswer {
  devices?: MobileDevice[];
}

export interface MobileServer {
  address: string;
  name: string;
  restarts: string[];
  timezone: string;
  favorite: boolean;
}

export interface MobileSyncAnswer {
  /** Number of paired phones. */
  devices?: number;
}

export interface MobileCommand {
  id: string;
  kind: string;
  device: string;
  address: string;
  data?: { name?: string; restarts?: string[]; favorite?: boolean; [field: string]: unknown };
}

export interface MobileCommandsAnswer {
  commands?: MobileCommand[];
}

/** Answers that carry nothing the app reads. */
export type Acknowledgement = Record<string, unknown>;

export interface KivoraApi {
  /** The base address in use. */
  readonly base: string;
  status(addresses: string[], known: Record<string, number | null>): Promise<StatusAnswer>;
  history(address: string, days: number, watch?: boolean): Promise<HistorySample[]>;
  changes(addresses: string[]): Promise<ChangesAnswer>;
  listed(addresses: string[]): Promise<ListedAnswer>;
  trends(addresses: string[]): Promise<TrendsAnswer>;
  feedback(feedback: Feedback): Promise<Acknowledgement>;
  /**
   * The backup calls name the backup account (the player's backup key) besides the installation,
   * and the Discord vote token when signed in: then the backup is the Discord account's.
   */
  backup(payload: BackupPayload, account?: string, token?: string): Promise<BackupAnswer>;
  backupSummary(account?: string, token?: string): Promise<BackupSummary>;
  backupLoad(account?: string, token?: string): Promise<BackupContent>;
  backupSettings(files: CloudSettingsFile[], account?: string, token?: string): Promise<Acknowledgement>;
  backupDelete(account?: string, token?: string): Promise<Acknowledgement>;
  discordStart(): Promise<DiscordStart>;
  discordStatus(state: string): Promise<DiscordStatus>;
  discordUnlink(token: string): Promise<Acknowledgement>;
  vote(token: string, address: string, up: boolean, playedMinutes: number, via?: string | null): Promise<VoteAnswer>;
  voteLink(address: string, kind: string): Promise<Acknowledgement>;
  voteState(token: string, addresses: string[]): Promise<VoteStateAnswer>;
  rewardCodes(codes: string[]): Promise<RewardCodesAnswer>;
  ranking(limit?: number): Promise<RankingAnswer>;
  mobilePair(): Promise<MobilePairing>;
  mobileDevices(): Promise<MobileDevicesAnswer>;
  mobileRemove(id: string): Promise<Acknowledgement>;
  mobileSync(servers: MobileServer[]): Promise<MobileSyncAnswer>;
  mobileCommands(wait?: boolean): Promise<MobileCommandsAnswer>;
  mobileDone(id: string, result: string, message?: string | null): Promise<Acknowledgement>;
}

// ---- request frame

type Body = Record<string, unknown>;

/** Top-level fields whose value is nothing are left out rather than sent as null. */
function compact(body: Body): Body {
  const out: Body = {};
  for (const [key, value] of Object.entries(body)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

/** The low-level code of a network failure when there is one (ECONNREFUSED and the like), else its message. */
function detailOf(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === "string" && cause.code) return cause.code;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code) return code;
  return error instanceof Error ? error.message : String(error);
}

function offline(detail: string): Error {
  return failure(`${OFFLINE} (${detail}).`);
}

/** The parsed body, or null when it does not parse or breaks off; a body over the limit fails. */
async function readJson(response: Response, limit: number): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readBodyLimited(response.body, limit, TOO_LARGE_DETAIL);
  } catch (error) {
    if ((error as { tooLarge?: unknown }).tooLarge === true) throw offline(TOO_LARGE_DETAIL);
    return null;
  }
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    return null;
  }
}

function errorText(body: unknown): string | null {
  if (body === null || typeof body !== "object") return null;
  const text = (body as { error?: unknown }).error;
  return typeof text === "string" && text !== "" ? text : null;
}

function decodeRows(rows: unknown): HistorySample[] {
  if (!Array.isArray(rows)) return [];
  const samples: HistorySample[] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const [at, players, capacity, error] = row as unknown[];
    samples.push({
      at: at as number,
      players: (players ?? null) as number | null,
      capacity: (capacity ?? null) as number | null,
      error: (error ?? null) as string | null,
    });
  }
  return samples;
}

function defaultBase(): string {
  const fromEnvironment = process.env.KIVORA_API_URL;
  return fromEnvironment ? fromEnvironment : KIVORA_URL;
}

/** Whom a backup call names: the backup key, and the vote token when signed in with Discord. */
const owner = (account?: string, token?: string): Body => ({ ...(account ? { account } : {}), ...(token ? { token } : {}) });

/** The one client through which the main process talks to the backend. */
export function kivoraApi(options: KivoraApiOptions = {}): KivoraApi {
  const base = (options.base || defaultBase()).replace(/\/+$/, "");
  // the answer is read only through the fetch Response members that the lean client has
  const fetcher: Fetcher = options.fetcher ?? ((url, init) => leanFetch(url, init as LeanInit) as unknown as Promise<Response>);
  const ids = (): Body => ({ installation: options.installation?.(), secret: options.secret?.() });
  // `playing` is left out when nobody plays, even if the caller gives it as null
  const client = (): Body | undefined => {
    const record = options.client?.();
    return record ? compact({ ...record }) : undefined;
  };

  async function request<T>(
    method: "GET" | "POST",
    path: string,
    body: Body | null,
    timeout = DEFAULT_TIMEOUT,
    limit: number = BODY_LIMITS.default,
  ): Promise<T> {
    // KIVORA_API_URL=off: the app runs without its backend and asks nobody
    if (base === BACKEND_OFF_BASE) throw failure(SERVER_OFF, { off: true });
    const controller = new AbortController();
    let timedOut = false;
    // an own timer rather than AbortSignal.timeout, so the time-out reports itself and follows fake clocks
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    timer.unref?.();
    try {
      let response: Response;
      try {
        response = await fetcher(base + path, {
          method,
          headers: { Accept: "application/json", "Content-Type": "application/json" },
          body: method === "GET" ? undefined : JSON.stringify(compact(body ?? {})),
          redirect: "manual",
          signal: controller.signal,
        });
      } catch (error) {
        throw offline(timedOut ? TIMEOUT_DETAIL : detailOf(error));
      }
      // a redirect could carry the secret elsewhere; it counts as no answer at all
      if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
        await response.body?.cancel().catch(() => undefined);
        throw offline(REDIRECT_DETAIL);
      }
      let parsed: unknown;
      try {
        parsed = await readJson(response, limit);
      } catch (error) {
        throw timedOut ? offline(TIMEOUT_DETAIL) : error;
      }
      if (timedOut) throw offline(TIMEOUT_DETAIL);
      if (response.status < 200 || response.status > 299 || parsed === null) {
        throw failure(errorText(parsed) ?? `${OFFLINE} (HTTP ${response.status}).`, { status: response.status });
      }
      return parsed as T;
    } finally {
      clearTimeout(timer);
    }
  }

  const post = <T>(path: string, body: Body, timeout?: number, limit?: number): Promise<T> => request<T>("POST", path, body, timeout, limit);

  return {
    base,

    status: (addresses, known) =>
      post("/v1/status", { addresses, known, client: client(), ...ids(), country: options.country?.() }, 45_000, BODY_LIMITS.status),

    async history(address, days, watch = false) {
      let answer: { rows?: unknown };
      try {
        // `watch` goes only with a request that asks the backend to start following the address
        answer = await post("/v1/history", { address, days, ...ids(), watch: watch === true ? true : undefined }, 60_000, BODY_LIMITS.history);
      } catch (error) {
        if ((error as { status?: unknown }).status !== 404) throw error;
        // the GET form carries neither the secret nor `watch`
        const query =
          `address=${encodeURIComponent(address)}&days=${encodeURIComponent(String(days))}` +
          `&installation=${encodeURIComponent(options.installation?.() ?? "")}`;
        answer = await request("GET", `/v1/history?${query}`, null, 60_000, BODY_LIMITS.history);
      }
      return decodeRows(answer.rows);
    },

    changes: (addresses) => post("/v1/changes", { addresses, ...ids() }, undefined, BODY_LIMITS.changes),
    listed: (addresses) => post("/v1/listed", { addresses, ...ids() }),
    trends: (addresses) => post("/v1/trends", { addresses, ...ids() }, 45_000),
    feedback: ({ kind, message, contact, version }) => post("/v1/feedback", { kind, message, contact, version, ...ids() }),

    backup: (payload, account, token) => post("/v1/backup", { ...payload, ...ids(), ...owner(account, token) }, 60_000),
    backupSummary: (account, token) => post("/v1/backup/summary", { ...ids(), ...owner(account, token) }),
    backupLoad: (account, token) => post("/v1/backup/load", { ...ids(), ...owner(account, token) }, 60_000, BODY_LIMITS.backupLoad),
    backupSettings: (files, account, token) => post("/v1/backup/settings", { files, ...ids(), ...owner(account, token) }, 60_000),
    backupDelete: (account, token) => post("/v1/backup/delete", { ...ids(), ...owner(account, token) }),

    discordStart: () => post("/v1/discord/start", ids()),
    discordStatus: (state) => post("/v1/discord/status", { ...ids(), state }),
    discordUnlink: (token) => post("/v1/discord/unlink", { token }),

    vote: (token, address, up, playedMinutes, via) =>
      post("/v1/vote", { token, address, up, playedMinutes, via: via === "link" ? "link" : undefined }),
    voteLink: (address, kind) => post("/v1/vote-link", { address, kind, client: client(), ...ids() }),
    voteState: (token, addresses) => post("/v1/vote/state", { token, addresses }),
    rewardCodes: (codes) => post("/v1/reward/codes", { codes }),
    ranking: (limit = 100) => request("GET", `/v1/ranking?limit=${encodeURIComponent(String(limit))}`, null, undefined, BODY_LIMITS.ranking),

    mobilePair: () => post("/v1/mobile/pair", ids()),
    mobileDevices: () => post("/v1/mobile/devices", ids()),
    mobileRemove: (id) => post("/v1/mobile/remove", { ...ids(), id }),
    mobileSync: (servers) => post("/v1/mobile/sync", { ...ids(), servers }),
    mobileCommands: (wait) => post("/v1/mobile/commands", { ...ids(), wait: wait === true }, 40_000),
    mobileDone: (id, result, message) => post("/v1/mobile/done", { ...ids(), id, result, message }),
  };
}
