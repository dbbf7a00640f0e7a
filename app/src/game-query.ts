import { failure, messageOf } from "./errors.js";
import { readBodyLimited } from "./http-body.js";
import { leanFetch, type LeanResponse } from "./lean-fetch.js";
import { CONTROL, endpointParts, endpointUrl, MAX_NAME_LENGTH, parseAddress, plainName, publicEndpoint } from "./address.js";

// Queries of a game server's own documents (players.json, info.json, dynamic.json): bounded in time and
// size, never following redirects.

export interface QueryOptions {
  /** Per request. */
  timeoutMs?: number;
  /** Largest body read. */
  maxBytes?: number;
  now?: () => number;
}

export type PlayerListStatus = "ok" | "hidden" | "unavailable";

export interface PlayerEntry {
  id: number | null;
  name: string;
  ping: number | null;
}

export interface PlayerListAnswer {
  status: PlayerListStatus;
  /** Empty unless "ok": hidden lists give only the count. */
  players: PlayerEntry[];
  count: number;
  checkedAt: number;
  error?: string;
}

export interface ResourceListAnswer {
  status: "ok" | "unavailable";
  resources: string[];
  source: string;
  checkedAt: number;
  error?: string;
}

export const QUERY_TIMEOUT_MS = 5000;
/** players.json of a full 2048-slot server with identifiers stays well below this. */
const PLAYERS_MAX_BYTES = 2_000_000;
/** info.json may carry the server icon in base64. */
const INFO_MAX_BYTES = 2_000_000;
export const DYNAMIC_MAX_BYTES = 64 * 1024;
const MAX_PLAYERS = 4096;

const NO_ENDPOINT = "Für diesen Server ist keine direkte Abfrage möglich.";
const BAD_DATA = "Der Server hat keine gültigen Daten geliefert.";
const INFO_SOURCE = "Info-Seite des Servers";

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const cause = (error as { cause?: { name?: unknown } } | null)?.cause?.name;
  return name === "TimeoutError" || name === "AbortError" || cause === "TimeoutError";
}

/**
 * GET a JSON document of a game server: bounded time, no redirects (a game server has no reason
 * to send the app elsewhere), and a body cap checked while streaming, not after.
 */
export async function fetchJson(url: string, maxBytes: number, options: QueryOptions): Promise<unknown> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? QUERY_TIMEOUT_MS);
  let response: LeanResponse;
  try {
    response = await leanFetch(url, { signal, headers: { accept: "application/json" } });
  } catch (error) {
    throw failure(isTimeout(error) ? "Der Server antwortet nicht rechtzeitig." : "Der Server ist nicht erreichbar.");
  }
  const body = response.body;
  const refuse = async (message: string, info = {}): Promise<never> => {
    await body?.cancel().catch(() => undefined);
    throw failure(message, info);
  };
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    return refuse("Der Server leitet die Abfrage um; Weiterleitungen werden nicht verfolgt.");
  }
  if (!response.ok) {
    return refuse(`Der Server antwortet mit HTTP ${response.status}.`, { status: response.status });
  }
  const TOO_LARGE = "Die Antwort des Servers ist zu groß.";
  if (Number(response.headers.get("content-length") ?? 0) > maxBytes) return refuse(TOO_LARGE);
  let bytes: Buffer;
  try {
    bytes = await readBodyLimited(body, maxBytes, TOO_LARGE);
  } catch (error) {
    if ((error as { tooLarge?: unknown }).tooLarge === true) throw error;
    throw failure(isTimeout(error) ? "Der Server antwortet nicht rechtzeitig." : "Der Server ist nicht erreichbar.");
  }
  const text = bytes.toString("utf8").replace(/^\uFEFF/, "");
  try {
    return JSON.parse(text);
  } catch {
    throw failure(BAD_DATA);
  }
}

function whole(value: unknown): number | null {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === "string" && /^\d{1,9}$/.test(value)) return Number(value);
  return null;
}

function toPlayer(raw: unknown): PlayerEntry {
  const item = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const ping = typeof item.ping === "number" && Number.isFinite(item.ping) && item.ping >= 0 ? Math.round(item.ping) : null;
  // identifiers and endpoints of other players are never kept
  return { id: whole(item.id), name: [...plainName(item.name)].slice(0, MAX_NAME_LENGTH).join(""), ping };
}

const PLACEHOLDER_WORDS = new Set([
  "player", "spieler", "hidden", "versteckt", "unknown", "unbekannt", "anonymous", "anonym",
  "guest", "gast", "user", "name", "noname", "redacted", "private", "privat", "citizen",
]);

/** A name reduced to its letters, lower case: "Player #12" and "player_7" both give "player". */
function nameKey(name: string): string {
  return name.toLowerCase().replace(/[\s\d\p{P}\p{S}]/gu, "");
}

/** Players on a full list that must all share one name before the list counts as hidden. */
const SAME_NAME_HIDDEN = 5;

/**
 * Whether a non-empty list hands out placeholders instead of names. Hidden when every name is a
 * placeholder (nothing but digits, punctuation or symbols, or a generic word such as "Player" with
 * an optional number), or when at least five players all carry the same name apart from digits
 * and punctuation ("Spieler 1", "Spieler 2", ...). Real lists of that size never agree like that.
 */
function placeholderList(players: PlayerEntry[]): boolean {
  const keys = players.map((p) => nameKey(p.name));
  if (keys.every((key) => key === "" || PLACEHOLDER_WORDS.has(key))) return true;
  return players.length >= SAME_NAME_HIDDEN && new Set(keys).size === 1;
}

/** The player count of dynamic.json, or null when it cannot be had. */
async function dynamicClients(base: string, options: QueryOptions): Promise<number | null> {
  try {
    const doc = await fetchJson(`${base}/dynamic.json`, DYNAMIC_MAX_BYTES, options);
    return doc && typeof doc === "object" ? whole((doc as Record<string, unknown>).clients) : null;
  } catch {
    return null;
  }
}

function queryBase(endpoint: unknown): string | null {
  const parts = endpointParts(endpoint);
  return parts ? endpointUrl(parts.host, parts.port) : null;
}

/**
 * The player list a game server publishes at `endpoint` (host:port or the URL form). Callers pass
 * endpoints that `publicEndpoint` let through; this function does not judge them again.
 */
export async function queryPlayers(endpoint: unknown, options: QueryOptions = {}): Promise<PlayerListAnswer> {
  const now = options.now ?? Date.now;
  const unavailable = (error: string): PlayerListAnswer => ({
    status: "unavailable", players: [], count: 0, checkedAt: now(), error,
  });
  const base = queryBase(endpoint);
  if (!base) return unavailable(NO_ENDPOINT);
  try {
    const list = await fetchJson(`${base}/players.json`, options.maxBytes ?? PLAYERS_MAX_BYTES, options);
    if (!Array.isArray(list)) return unavailable(BAD_DATA);
    const players = list.slice(0, MAX_PLAYERS).map(toPlayer);
    if (players.length === 0) {
      // some servers answer an empty list while people play; the live count tells them apart
      const clients = await dynamicClients(base, options);
      if (clients) return { status: "hidden", players: [], count: clients, checkedAt: now() };
      return { status: "ok", players: [], count: 0, checkedAt: now() };
    }
    if (placeholderList(players)) return { status: "hidden", players: [], count: list.length, checkedAt: now() };
    return { status: "ok", players, count: players.length, checkedAt: now() };
  } catch (error) {
    return unavailable(messageOf(error));
  }
}

/**
 * Resource names as the profile rules have them: texts of the first 5000 items, control
 * characters removed, trimmed, cut to 80; empty names and "_cfx_internal" skipped; one spelling
 * per name ignoring case (the first stays); sorted in German order ignoring case and accents.
 */
export function resourceNameList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const names: string[] = [];
  for (const item of value.slice(0, 5000)) {
    if (typeof item !== "string") continue;
    const name = [...item.replace(CONTROL, "").trim()].slice(0, 80).join("");
    if (!name || name === "_cfx_internal") continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  const order = new Intl.Collator("de", { sensitivity: "base" });
  return names.sort(order.compare);
}

export interface ResourceQueryOptions extends QueryOptions {
  /** Passed on to `publicEndpoint` for the record's own address. */
  allowLocal?: boolean;
}

/**
 * The resource names a server lists in its info.json. Without a live endpoint, a server saved by
 * host and port is asked at its own address (if that is public), so the list works before the
 * first status answer.
 */
export async function queryResources(
  record: { address: string } | null | undefined,
  endpoint: unknown,
  options: ResourceQueryOptions = {},
): Promise<ResourceListAnswer> {
  const now = options.now ?? Date.now;
  let base = queryBase(endpoint);
  if (!base && record) {
    try {
      const own = parseAddress(record.address).endpoint;
      const checked = own ? publicEndpoint(own, { allowLocal: options.allowLocal === true }) : "";
      if (checked) base = checked;
    } catch {
      // an unreadable saved address simply has no endpoint
    }
  }
  if (!base) return { status: "unavailable", resources: [], source: "", checkedAt: now(), error: NO_ENDPOINT };
  try {
    const info = await fetchJson(`${base}/info.json`, options.maxBytes ?? INFO_MAX_BYTES, options);
    if (!info || typeof info !== "object" || Array.isArray(info)) throw failure(BAD_DATA);
    const resources = resourceNameList((info as Record<string, unknown>).resources) ?? [];
    return { status: "ok", resources, source: INFO_SOURCE, checkedAt: now() };
  } catch (error) {
    return { status: "unavailable", resources: [], source: INFO_SOURCE, checkedAt: now(), error: messageOf(error) };
  }
}
