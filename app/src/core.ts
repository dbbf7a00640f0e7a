import { randomUUID } from "node:crypto";
import { openDatabase, type SqlDatabase } from "./sqlite.js";
import { failure, messageOf } from "./errors.js";
import { discordInvite } from "./discord-invite.js";
import { migrateSamples, SAMPLES_SCHEMA } from "./samples.js";
import { normalizeVoice, teamspeakLink } from "./server-voice.js";
import { CONTROL, MAX_NAME_LENGTH, normalAddress, parseAddress } from "./address.js";

// the address rules and the game-server queries live in modules of their own, which the backend shares
export {
  CFX_JOIN_HOST,
  DEFAULT_GAME_PORT,
  joinAddress,
  MAX_ADDRESS_LENGTH,
  MAX_NAME_LENGTH,
  parseAddress,
  plainName,
  publicEndpoint,
  type ParsedAddress,
} from "./address.js";
export {
  DYNAMIC_MAX_BYTES,
  fetchJson,
  QUERY_TIMEOUT_MS,
  queryPlayers,
  queryResources,
  resourceNameList,
  type PlayerEntry,
  type PlayerListAnswer,
  type PlayerListStatus,
  type QueryOptions,
  type ResourceListAnswer,
  type ResourceQueryOptions,
} from "./game-query.js";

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
export const MAX_NICKNAME_LENGTH = 32;
export const DEFAULT_TIMEZONE = "Europe/Berlin";

// ---------------------------------------------------------------------------------------------
// Names

function length(text: string): number {
  return [...text].length;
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
