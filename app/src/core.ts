import { randomUUID } from "node:crypto";
import { isIPv4 } from "node:net";
import { openDatabase, type SqlDatabase } from "./sqlite.js";
import { failure, messageOf } from "./errors.js";
import { readBodyLimited } from "./http-body.js";
import { discordInvite } from "./discord-invite.js";
import { leanFetch, type LeanResponse } from "./lean-fetch.js";
import { migrateSamples, SAMPLES_SCHEMA } from "./samples.js";
import { normalizeVoice, teamspeakLink } from "./server-voice.js";


/** One saved server, stored as JSON in the `servers` table. */
export interface ServerRecord {
  id: string;
  name: string;
  /** Normal form: the CFX join host, "/join/" and the code; or host:port. */
  address: string;
  autoName: boolean;
  favorite: boolean;
  nickname: string;
  /** "HH:MM" times. */
  restarts: string[];
  /** IANA zone name. */
  timezone: string;
  discordInvite: string;
  teamspeak: string;
  /** "", "yaca" or "saltychat:" and a version. */
  voice: string;
}

/** A record's fields as checked by `validateServer`; the store adds the id. */
export type ServerConfig = Omit<ServerRecord, "id">;

/** Records the store holds at most (own and partner servers together). */
export const MAX_SERVERS = 50;
/** Own servers a user may keep; partner servers come on top. Enforced by the server operations. */
export const MAX_OWN_SERVERS = 10;
/** Refusal of an eleventh own server (partner servers do not count). */
export const OWN_LIST_FULL = "Du kannst höchstens 10 Server speichern. Entferne einen, um einen neuen hinzuzufügen.";
export const MAX_NAME_LENGTH = 80;
export const MAX_NICKNAME_LENGTH = 32;
export const MAX_ADDRESS_LENGTH = 250;
export const CFX_JOIN_HOST = "cfx.re";
export const DEFAULT_TIMEZONE = "Europe/Berlin";
/** FiveM's own default game port, used when an endpoint comes without one. */
export const DEFAULT_GAME_PORT = 30120;

const JOIN_CODE = /^[a-z0-9]{5,16}$/i;

// ---------------------------------------------------------------------------------------------
// Addresses

export interface ParsedAddress {
  /** The normal form stored in records. */
  address: string;
  /** CFX join code, lower case, for join addresses. */
  code?: string;
  /** "http://host:port" (https for port 443) for servers addressed directly. */
  endpoint?: string;
}

const INVALID_ADDRESS = "Die Serveradresse ist ungültig.";
const ADDRESS_FORMS =
  "Bitte die Server-ID (z. B. abc123), einen Join-Link (cfx.re/join/abc123), IP:Port (z. B. 203.0.113.10:30120) oder eine HTTP(S)-Adresse ohne Pfad angeben.";

/** The join address of a CFX join code. */
export function joinAddress(code: string): string {
  return `${CFX_JOIN_HOST}/join/${code.toLowerCase()}`;
}

interface HostPort {
  /** Canonical host: lower-case name, dotted IPv4, or bracketed IPv6. */
  host: string;
  port: number | null;
}

/**
 * Splits "host", "host:port", "[v6]" or "[v6]:port" and puts the host in the URL parser's
 * canonical form, so that odd spellings of an address ("0x7f.1", "2130706433", upper case,
 * long IPv6 forms) compare and classify as the address they stand for. Null when not a host.
 */
function hostPort(text: string): HostPort | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(text);
  if (!match) return null;
  const [, v6, name, portText] = match;
  let host: string;
  try {
    host = new URL(`http://${v6 !== undefined ? `[${v6}]` : name}/`).hostname;
  } catch {
    return null;
  }
  if (!host.startsWith("[") && !isIPv4(host) && !validHostName(host)) return null;
  let port: number | null = null;
  if (portText !== undefined) {
    port = Number(portText);
    if (port < 1 || port > 65535) return null;
  }
  return { host, port };
}

function validHostName(host: string): boolean {
  if (host.length > 253) return false;
  return host.split(".").every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label));
}

/** Game servers speak HTTP on their game port; only port 443 is taken as HTTPS. */
function endpointUrl(host: string, port: number): string {
  return `${port === 443 ? "https" : "http"}://${host}:${port}`;
}

/**
 * Reads what a user may type for a server: a bare CFX id, a CFX join link, IP:Port (or
 * host:port), or an HTTP(S) address without a path.
 */
export function parseAddress(text: unknown): ParsedAddress {
  if (typeof text !== "string") throw failure(INVALID_ADDRESS);
  const input = text.trim();
  if (!input || input.length > MAX_ADDRESS_LENGTH || /[\s\\]/.test(input)) throw failure(INVALID_ADDRESS);

  if (JOIN_CODE.test(input)) return { address: joinAddress(input), code: input.toLowerCase() };

  const join = /^(?:https?:\/\/)?(?:www\.)?cfx\.re\/join\/([^/?#]*)\/?$/i.exec(input);
  if (join) {
    const code = join[1]!;
    if (!JOIN_CODE.test(code)) throw failure(INVALID_ADDRESS);
    return { address: joinAddress(code), code: code.toLowerCase() };
  }

  let parsed: HostPort | null;
  let port: number | null;
  const web = /^(https?):\/\/([^/?#]*)\/?$/i.exec(input);
  if (web) {
    if (web[2]!.includes("@")) throw failure(INVALID_ADDRESS);
    parsed = hostPort(web[2]!);
    if (!parsed) throw failure(INVALID_ADDRESS);
    port = parsed.port ?? (web[1]!.toLowerCase() === "https" ? 443 : 80);
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(input) || input.includes("/")) {
    // a web address with a path, another scheme or a stray slash: none of the accepted forms
    throw failure(ADDRESS_FORMS);
  } else {
    parsed = hostPort(input);
    if (!parsed) throw failure(/:\d*$/.test(input) ? INVALID_ADDRESS : ADDRESS_FORMS);
    if (parsed.port === null) throw failure(ADDRESS_FORMS);
    port = parsed.port;
  }
  return { address: `${parsed.host}:${port}`, endpoint: endpointUrl(parsed.host, port) };
}

/** The stored normal form of an address, or the text itself when it no longer parses. */
function normalAddress(address: string): string {
  try {
    return parseAddress(address).address;
  } catch {
    return address;
  }
}

// ---------------------------------------------------------------------------------------------
// Public endpoints

type Reach = "public" | "local" | "blocked";

/** [first address, prefix length] of IPv4 ranges that are not on the public internet. */
const V4_BLOCKED: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8], // "this network"
  ["100.64.0.0", 10], // shared address space (CGNAT)
  ["169.254.0.0", 16], // link-local
  ["192.0.0.0", 24], // IETF protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // former 6to4 relays
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved and broadcast
];
/** Loopback and private ranges: the developer's own machine and network. */
const V4_LOCAL: ReadonlyArray<readonly [string, number]> = [
  ["127.0.0.0", 8],
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
];

function v4Number(text: string): number {
  return text.split(".").reduce((n, part) => n * 256 + Number(part), 0);
}

function inV4(n: number, [base, bits]: readonly [string, number]): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(n / size) === Math.floor(v4Number(base) / size);
}

function reachV4(n: number): Reach {
  if (V4_BLOCKED.some((range) => inV4(n, range))) return "blocked";
  if (V4_LOCAL.some((range) => inV4(n, range))) return "local";
  return "public";
}

/** The eight 16-bit groups of an IPv6 address in the URL parser's form (no brackets). */
function v6Groups(text: string): number[] | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const part = (s: string): number[] => (s ? s.split(":").map((g) => parseInt(g, 16)) : []);
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const groups = [...head, ...new Array<number>(fill).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function reachV6(g: number[]): Reach {
  const v4At = (i: number): number => g[i]! * 65536 + g[i + 1]!;
  const zeroUpTo = (n: number): boolean => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(7) && g[7] === 1) return "local"; // ::1
  if (zeroUpTo(5) && g[5] === 0xffff) return reachV4(v4At(6)); // IPv4-mapped
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    // NAT64: reaches the embedded IPv4 address, which must itself be public
    return reachV4(v4At(6)) === "public" ? "public" : "blocked";
  }
  if ((g[0]! & 0xfe00) === 0xfc00) return "local"; // unique local
  if ((g[0]! & 0xe000) !== 0x2000) return "blocked"; // outside global unicast: link-local, multicast, ...
  if (g[0] === 0x2001 && g[1]! < 0x200) return "blocked"; // protocol assignments, Teredo, ORCHID
  if (g[0] === 0x2001 && g[1] === 0xdb8) return "blocked"; // documentation
  if (g[0] === 0x3fff && g[1]! < 0x1000) return "blocked"; // documentation
  if (g[0] === 0x2002) return reachV4(v4At(1)) === "public" ? "public" : "blocked"; // 6to4
  return "public";
}

/**
 * Splits an endpoint given as "host[:port]" or "http(s)://host[:port][/]" (bare hosts default to
 * FiveM's game port). Null for anything else, including credentials and paths.
 */
function endpointParts(text: unknown): { host: string; port: number } | null {
  if (typeof text !== "string") return null;
  const input = text.trim();
  if (!input || input.length > MAX_ADDRESS_LENGTH) return null;
  const web = /^(https?):\/\/([^/?#]*)\/?$/i.exec(input);
  const authority = web ? web[2]! : input;
  if (authority.includes("@")) return null;
  const parsed = hostPort(authority);
  if (!parsed) return null;
  const fallback = web ? (web[1]!.toLowerCase() === "https" ? 443 : 80) : DEFAULT_GAME_PORT;
  return { host: parsed.host, port: parsed.port ?? fallback };
}

/**
 * The endpoint as "http://host:port" (the form `parseAddress` gives, so the two compare) when it
 * is an IP address on the public internet, else "". Host names are refused: what they resolve to
 * is unknown here and could be the user's own network. `allowLocal` (a development switch of the
 * caller) also admits loopback, private and unique-local addresses and "localhost".
 */
export function publicEndpoint(url: unknown, { allowLocal = false }: { allowLocal?: boolean } = {}): string {
  const parts = endpointParts(url);
  if (!parts) return "";
  const { host, port } = parts;
  let reach: Reach;
  if (isIPv4(host)) reach = reachV4(v4Number(host));
  else if (host.startsWith("[")) {
    const groups = v6Groups(host.slice(1, -1));
    reach = groups ? reachV6(groups) : "blocked";
  } else reach = host === "localhost" ? "local" : "blocked";
  if (reach === "blocked" || (reach === "local" && !allowLocal)) return "";
  return endpointUrl(host, port);
}

// ---------------------------------------------------------------------------------------------
// Names

const CONTROL = /\p{Cc}/gu;
/** Control characters and the bidirectional marks, embeddings, overrides and isolates that would reorder the text around a name. */
const NAME_CONTROL = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** A server name as one line of plain text: colour codes (^0-^9) and control characters removed. */
export function plainName(value: unknown): string {
  if (typeof value !== "string") return "";
  let text = value;
  // removing one code can join a caret and a digit into a new one ("^^12"), so repeat
  for (let before = ""; before !== text; ) {
    before = text;
    text = text.replace(/\^[0-9]/g, "");
  }
  return text.replace(NAME_CONTROL, " ").replace(/\s+/g, " ").trim();
}

function length(text: string): number {
  return [...text].length;
}

/** What a cut name must not end on: blanks, separators and opening brackets of a cut-off part. */
const DANGLING = /[\s|¦/\\\-–—_·•∙,;:.+&*~=#([{<]+$/u;

/**
 * A server name within `max` characters (code points). A longer one is cut, loses the separators
 * and blanks the cut left at its end, and ends in "…" so the list shows that more followed.
 */
export function cutName(text: string, max = MAX_NAME_LENGTH): string {
  const chars = [...text.trim()];
  if (chars.length <= max) return chars.join("");
  const kept = chars.slice(0, max - 1).join("").replace(DANGLING, "");
  return kept ? `${kept}…` : "";
}

/** A player name FiveM can take: trimmed, 1-32 characters, no quotes, backslashes or control characters. */
export function checkNickname(text: unknown): string {
  const name = typeof text === "string" ? text.trim() : "";
  if (!name) throw failure("Bitte einen Namen eingeben.");
  if (length(name) > MAX_NICKNAME_LENGTH) throw failure("Der Nickname darf höchstens 32 Zeichen lang sein.");
  if (/["\\\p{Cc}]/u.test(name)) {
    throw failure("Anführungszeichen, Backslash und Steuerzeichen sind im Nickname nicht erlaubt.");
  }
  return name;
}

// ---------------------------------------------------------------------------------------------
// Server records

const RESTARTS_MESSAGE = "Restarts bitte als HH:MM angeben, z. B. 06:00, 18:00.";
const ZONE_MESSAGE = "Ungültige Zeitzone.";
const DISCORD_MESSAGE = "Der Discord-Einladungslink ist ungültig. Beispiel: https://discord.gg/abc123";
const TEAMSPEAK_MESSAGE = "Die TeamSpeak-Adresse ist ungültig. Beispiel: ts.example.com oder ts.example.com:9987";

/** Restart times from "06:00, 18:00" or a list, as sorted unique "HH:MM". */
function parseRestarts(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  let items: unknown[];
  if (typeof value === "string") items = value.split(/[\s,;]+/).filter(Boolean);
  else if (Array.isArray(value)) items = value;
  else throw failure(RESTARTS_MESSAGE);
  const times = new Set<string>();
  for (const item of items) {
    const match = typeof item === "string" ? /^(\d{1,2}):(\d{2})$/.exec(item.trim()) : null;
    if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) throw failure(RESTARTS_MESSAGE);
    times.add(`${match[1]!.padStart(2, "0")}:${match[2]}`);
  }
  return [...times].sort();
}

/** An IANA zone in its canonical spelling; empty means the default zone. */
function parseZone(value: unknown): string {
  if (value === undefined || value === null) return DEFAULT_TIMEZONE;
  if (typeof value !== "string") throw failure(ZONE_MESSAGE);
  const zone = value.trim();
  if (!zone) return DEFAULT_TIMEZONE;
  // Intl also takes offsets such as "+01:00"; records hold zone names only
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/.test(zone)) throw failure(ZONE_MESSAGE);
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw failure(ZONE_MESSAGE);
  }
}

function optionalText(value: unknown, message: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw failure(message);
  return value.trim();
}

/** A clean record (without id) from what the page, a partner list or a phone sends. */
export function validateServer(raw: unknown): ServerConfig {
  const input = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const name = typeof input.name === "string" ? input.name.replace(CONTROL, " ").trim() : "";
  if (length(name) > MAX_NAME_LENGTH) throw failure("Der Servername darf maximal 80 Zeichen enthalten.");
  const { address } = parseAddress(input.address);
  const restarts = parseRestarts(input.restarts);
  const timezone = parseZone(input.timezone);

  const inviteText = optionalText(input.discordInvite, DISCORD_MESSAGE);
  const invite = inviteText ? discordInvite(inviteText) : "";
  if (inviteText && !invite) throw failure(DISCORD_MESSAGE);

  const teamspeakText = optionalText(input.teamspeak, TEAMSPEAK_MESSAGE);
  const teamspeak = teamspeakText ? teamspeakLink(teamspeakText) : "";
  if (teamspeakText && !teamspeak) throw failure(TEAMSPEAK_MESSAGE);

  const nicknameText = typeof input.nickname === "string" ? input.nickname.trim() : "";
  const nickname = nicknameText ? checkNickname(nicknameText) : "";

  return {
    name,
    address,
    // the server form sends no flag: an empty name means "take the server's own name"
    autoName: typeof input.autoName === "boolean" ? input.autoName : name === "",
    favorite: input.favorite === true,
    nickname,
    restarts,
    timezone,
    discordInvite: invite,
    teamspeak,
    voice: normalizeVoice(input.voice),
  };
}

/** A stored row read leniently: rows written by older versions may lack fields. */
function readRecord(id: string, config: string): ServerRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(config);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const raw = value as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === "string" ? v : "");
  return {
    id,
    name: text(raw.name),
    address: text(raw.address),
    autoName: raw.autoName === true,
    favorite: raw.favorite === true,
    nickname: text(raw.nickname),
    restarts: Array.isArray(raw.restarts) ? raw.restarts.filter((t): t is string => typeof t === "string") : [],
    timezone: text(raw.timezone) || DEFAULT_TIMEZONE,
    discordInvite: text(raw.discordInvite),
    teamspeak: text(raw.teamspeak),
    voice: text(raw.voice),
  };
}

// ---------------------------------------------------------------------------------------------
// Store

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS servers (id TEXT PRIMARY KEY, config TEXT NOT NULL);
  ${SAMPLES_SCHEMA}
`;

export interface StoreOptions {
  /** Milliseconds SQLite waits for a lock before giving up (the connection's busy time-out). */
  timeout?: number;
}

/** The server store on the SQLite file. */
export class Store {
  readonly db: SqlDatabase;

  constructor(path: string, options: StoreOptions = {}) {
    const db = openDatabase(path, { timeout: options.timeout ?? 2000 });
    try {
      db.pragma("journal_mode = WAL");
      // with write-ahead logging a commit need not wait for the disk: the file stays consistent,
      // a power cut loses at most the last beats
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      migrateSamples(db);
      db.exec(SCHEMA);
    } catch (error) {
      // a half-opened handle would keep the file busy for the next attempt
      db.close();
      throw error;
    }
    this.db = db;
  }

  list(): ServerRecord[] {
    const rows = this.db.prepare("SELECT id, config FROM servers ORDER BY rowid").all() as {
      id: string;
      config: string;
    }[];
    // a row that cannot be read is left alone rather than failing every list
    return rows.map((row) => readRecord(row.id, row.config)).filter((r): r is ServerRecord => r !== null);
  }

  /** The stored server of an id, as `list` would give it (null when missing or unreadable). */
  get(id: string): ServerRecord | null {
    const row = this.db.prepare("SELECT id, config FROM servers WHERE id = ?").get(id) as { id: string; config: string } | undefined;
    return row ? readRecord(row.id, row.config) : null;
  }

  save(record: unknown): ServerRecord {
    const config = validateServer(record);
    const given = (record as { id?: unknown } | null)?.id;
    const id = typeof given === "string" && given.trim() ? given.trim() : randomUUID();
    const saved: ServerRecord = { id, ...config };
    this.db.transaction(() => {
      const others = this.list();
      if (others.some((r) => r.id !== id && normalAddress(r.address) === saved.address)) {
        throw failure("Dieser Server ist bereits gespeichert.");
      }
      const exists = this.db.prepare("SELECT 1 FROM servers WHERE id = ?").get(id) !== undefined;
      // rows the list skips still take their place
      const count = this.db.prepare("SELECT COUNT(*) FROM servers").pluck().get() as number;
      if (!exists && count >= MAX_SERVERS) {
        throw failure("Maximal 50 Server sind möglich.");
      }
      const { id: _id, ...stored } = saved;
      // an update must keep the row: replacing it would cascade-delete its play sessions
      this.db
        .prepare("INSERT INTO servers (id, config) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET config = excluded.config")
        .run(id, JSON.stringify(stored));
    })();
    return saved;
  }

  /** Deletes the record with its samples and play sessions; true when there was one. */
  remove(id: string): boolean {
    return this.db.transaction(() => {
      // explicit deletes, so that tables created without the cascade lose the rows too
      const sessions = this.db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'play_sessions'")
        .get();
      if (sessions) this.db.prepare("DELETE FROM play_sessions WHERE server_id = ?").run(id);
      this.db.prepare("DELETE FROM samples WHERE server IN (SELECT key FROM sample_servers WHERE server_id = ?)").run(id);
      this.db.prepare("DELETE FROM sample_servers WHERE server_id = ?").run(id);
      return this.db.prepare("DELETE FROM servers WHERE id = ?").run(id).changes > 0;
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

export interface RetryOptions {
  attempts?: number;
  pauseMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^(SQLITE_BUSY|SQLITE_LOCKED|EBUSY)/.test(code)) return true;
  return /database (?:table )?is (?:locked|busy)/i.test(messageOf(error));
}

/**
 * Runs `open` until it succeeds, retrying while the file is busy: an instance that is just
 * quitting may still hold it for a moment. Other failures are not retried.
 */
export async function openRetrying<T>(open: () => T | Promise<T>, options: RetryOptions = {}): Promise<T> {
  const attempts = Math.max(1, options.attempts ?? 10);
  const pauseMs = options.pauseMs ?? 500;
  // not unref'd: this wait is the start-up itself, and nothing else may keep the process alive yet
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let last: unknown;
  for (let attempt = 1; ; attempt++) {
    try {
      return await open();
    } catch (error) {
      if (!isBusy(error)) throw error;
      last = error;
    }
    if (attempt >= attempts) break;
    await sleep(pauseMs);
  }
  throw failure(
    `Die Datenbank ist noch von einem beendeten Kivora belegt (${messageOf(last)}). Bitte einen Moment warten und den Kivora erneut starten. Hilft das nicht, den PC neu starten.`,
    { code: "BUSY", cause: last },
  );
}

// ---------------------------------------------------------------------------------------------
// Game-server queries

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
  record: Pick<ServerRecord, "address"> | null | undefined,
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
