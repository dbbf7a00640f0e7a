import { randomBytes } from "node:crypto";
import { closeSync, constants, copyFileSync, fstatSync, fsyncSync, lstatSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { openDatabase, type SqlDatabase } from "./sqlite.js";
import { failure, messageOf } from "./errors.js";
import { MAX_NAME_LENGTH, MAX_SERVERS } from "./core.js";
import { KEEP_SAMPLES_MS, MINUTE_MS } from "./samples.js";


/** Database file backups: written with VACUUM INTO, checked read-only, swapped in by rename. */

export const BACKUP_MESSAGES = {
  notAFile: "Am Zielort liegt keine Datei. Bitte einen anderen Namen wählen.",
  notBackup: "Diese Datei ist keine Sicherung des Kivoras.",
  damaged: "Die Sicherung ist beschädigt.",
  unreadableServers: "Die Sicherung ist beschädigt: Servereinträge sind nicht lesbar.",
  tooLarge: "Die Sicherung ist zu groß (höchstens 2 GB).",
  inUse: "Die Datenbank wird noch benutzt. Bitte den Kivora neu starten und die Sicherung erneut einspielen.",
  foreign: "Die Sicherung enthält Datenbankteile, die nicht vom Kivora stammen (etwa Trigger oder Ansichten), und wird nicht eingespielt.",
  tooManyServers: "Die Sicherung enthält mehr als 50 Server; so viele kann der Kivora nicht speichern.",
  nameTooLong: "Die Sicherung enthält einen Servernamen mit mehr als 80 Zeichen.",
  entryTooLarge: "Die Sicherung enthält einen zu großen Eintrag.",
  tooManyRows: "Die Sicherung enthält mehr Messwerte oder Spielsitzungen, als der Kivora aufbewahrt.",
} as const;

/** A write that the system refused, with its own reason. */
export const notWritten = (detail: string) => `Die Sicherung konnte nicht gespeichert werden (${detail}).`;
export const notSwapped = (detail: string) => `Die Sicherung konnte nicht eingespielt werden (${detail}).`;

/** A backup larger than this is refused before SQLite reads a page of it. */
export const MAX_BACKUP_BYTES = 2 * 1024 ** 3;

/**
 * What the store itself keeps at most: a backup beyond it was not written by Kivora, and reading
 * it whole (names into memory, over the bridge) would cost what the limits exist to prevent.
 */
export const BACKUP_LIMITS = {
  servers: MAX_SERVERS,
  /** One server's JSON record (a full one is well under 2 KiB) and its id. */
  entryBytes: 16 * 1024,
  /** One setting's JSON value. */
  settingBytes: 1024 * 1024,
  /** One value a minute for every server over the kept 90 days, before any thinning. */
  samples: MAX_SERVERS * (KEEP_SAMPLES_MS / MINUTE_MS),
  /** The store keeps every session; this is far beyond what years of play leave. */
  sessions: 1_000_000,
};
export type BackupLimits = typeof BACKUP_LIMITS;

/**
 * The tables Kivora creates and the columns its code reads in each (any of the listed forms: the
 * samples table of older versions is migrated on open). Nothing else may come along in a backup.
 */
const KIVORA_TABLES: Record<string, readonly (readonly string[])[]> = {
  servers: [["id", "config"]],
  samples: [
    ["server", "minute", "players", "capacity", "error"],
    ["server_id", "at", "players", "capacity", "error"],
  ],
  sample_servers: [["key", "server_id"]],
  sample_upkeep: [["id", "thinned_to"]],
  play_sessions: [["id", "server_id", "started_at", "last_seen", "ended_at", "duration_ms", "end_reason"]],
  parked_servers: [["key", "address", "canonical", "origin", "name", "links", "removed_at"]],
  parked_sessions: [["id", "parked", "started_at", "last_seen", "ended_at", "duration_ms", "end_reason", "fps_avg", "fps_low", "fps_samples"]],
  settings: [["key", "value"]],
};
const KIVORA_INDEXES: Record<string, string> = { play_sessions_server: "play_sessions", parked_sessions_parked: "parked_sessions" };
/** SQLite's own bookkeeping tables hold only data. */
const SQLITE_TABLE = /^sqlite_(?:sequence|stat\d)$/;

interface SchemaEntry {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** Kivora's own tables and indexes, and the automatic indexes of their keys; a trigger or view never is. */
function ownEntry(entry: SchemaEntry): boolean {
  if (entry.type === "table") {
    if (SQLITE_TABLE.test(entry.name)) return true;
    return Object.hasOwn(KIVORA_TABLES, entry.name) && !/^\s*CREATE\s+VIRTUAL\b/i.test(entry.sql ?? "");
  }
  if (entry.type !== "index" || !Object.hasOwn(KIVORA_TABLES, entry.tbl_name)) return false;
  if (entry.sql === null) return entry.name.startsWith("sqlite_autoindex_");
  return KIVORA_INDEXES[entry.name] === entry.tbl_name;
}

export interface BackupSummary {
  servers: number;
  samples: number;
  sessions: number;
  /** Server names in German collation order. */
  names: string[];
}

// Built at the first sort, not when the module loads.
let collator: Intl.Collator | null = null;
const germanOrder = (): Intl.Collator => (collator ??= new Intl.Collator("de"));

/**
 * Writes the open database into `target`. VACUUM INTO writes a fresh file next to the target
 * that is renamed over it, so an existing file there stays whole until the new one is complete.
 */
export function backupTo(db: SqlDatabase, target: string): void {
  let existing: ReturnType<typeof lstatSync> | null = null;
  try {
    existing = lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (existing && !existing.isFile()) throw failure(BACKUP_MESSAGES.notAFile);
  const fresh = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    db.prepare("VACUUM INTO ?").run(fresh);
    syncFile(fresh);
    renameSync(fresh, target);
  } catch (error) {
    rmSync(fresh, { force: true });
    throw failure(notWritten(messageOf(error)));
  }
  syncFolder(path.dirname(target));
}

/**
 * Copies the player's file once into `target` (which must not exist), so that everything after
 * reads only this copy: a file renamed over the chosen one later changes nothing, and a log or
 * lock file beside the chosen one is not read. Refuses what is not a plain file or is too large.
 */
export function stageBackup(file: string, target: string): void {
  let source: number;
  try {
    if (!statSync(file).isFile()) throw failure(BACKUP_MESSAGES.notBackup);
    // never blocks: a pipe put in its place between the two calls is refused by fstat below
    source = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    throw failure(BACKUP_MESSAGES.notBackup);
  }
  let out: number | null = null;
  try {
    const stats = fstatSync(source);
    if (!stats.isFile()) throw failure(BACKUP_MESSAGES.notBackup);
    if (stats.size > MAX_BACKUP_BYTES) throw failure(BACKUP_MESSAGES.tooLarge);
    out = openSync(target, "wx", 0o600);
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    let total = 0;
    for (;;) {
      const read = readSync(source, chunk, 0, chunk.length, null);
      if (read === 0) break;
      total += read;
      // the file may grow while it is read
      if (total > MAX_BACKUP_BYTES) throw failure(BACKUP_MESSAGES.tooLarge);
      for (let done = 0; done < read; ) done += writeSync(out, chunk, done, read - done);
    }
  } catch (error) {
    if (out !== null) closeSync(out);
    out = null;
    rmSync(target, { force: true });
    // the system's own failures (a full disk, a read error) keep their reason
    throw typeof (error as NodeJS.ErrnoException).errno === "number" ? failure(notSwapped(messageOf(error))) : error;
  } finally {
    if (out !== null) closeSync(out);
    closeSync(source);
  }
}

/**
 * Checks a backup file in a fixed order (the first failure wins) and counts what it holds. The
 * store's own limits apply before any row is read into memory.
 */
export function inspectBackup(file: string, limits: BackupLimits = BACKUP_LIMITS): BackupSummary {
  let size: number;
  try {
    const stats = statSync(file);
    if (!stats.isFile()) throw failure(BACKUP_MESSAGES.notBackup);
    size = stats.size;
  } catch {
    throw failure(BACKUP_MESSAGES.notBackup);
  }
  if (size > MAX_BACKUP_BYTES) throw failure(BACKUP_MESSAGES.tooLarge);

  let db: SqlDatabase;
  let schema: SchemaEntry[];
  try {
    db = openDatabase(file, { readonly: true, fileMustExist: true });
  } catch {
    throw failure(BACKUP_MESSAGES.notBackup);
  }
  try {
    try {
      schema = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master").all() as SchemaEntry[];
    } catch {
      throw failure(BACKUP_MESSAGES.notBackup);
    }
    const tables = new Set(schema.filter((entry) => entry.type === "table").map((entry) => entry.name));
    if (!tables.has("servers") || !tables.has("samples")) throw failure(BACKUP_MESSAGES.notBackup);
    // a trigger or view would run inside the live store; the restored file holds only our own parts
    if (!schema.every(ownEntry)) throw failure(BACKUP_MESSAGES.foreign);
    for (const table of tables) {
      const forms = KIVORA_TABLES[table];
      if (!forms) continue;
      let columns: Set<string>;
      try {
        columns = new Set(db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[]);
      } catch {
        throw failure(BACKUP_MESSAGES.notBackup);
      }
      if (!forms.some((form) => form.every((column) => columns.has(column)))) throw failure(BACKUP_MESSAGES.notBackup);
    }

    let check: unknown;
    try {
      check = db.pragma("quick_check", { simple: true });
    } catch {
      throw failure(BACKUP_MESSAGES.damaged);
    }
    if (check !== "ok") throw failure(BACKUP_MESSAGES.damaged);

    const count = (sql: string, ...params: unknown[]): number => {
      try {
        return db.prepare(sql).pluck().get(...params) as number;
      } catch {
        throw failure(BACKUP_MESSAGES.damaged);
      }
    };
    if (count("SELECT COUNT(*) FROM servers") > limits.servers) throw failure(BACKUP_MESSAGES.tooManyServers);
    const large = "length(CAST(config AS BLOB)) > ? OR length(CAST(id AS BLOB)) > ?";
    if (count(`SELECT EXISTS (SELECT 1 FROM servers WHERE ${large})`, limits.entryBytes, limits.entryBytes)) throw failure(BACKUP_MESSAGES.entryTooLarge);
    if (tables.has("settings") && count("SELECT EXISTS (SELECT 1 FROM settings WHERE length(CAST(value AS BLOB)) > ?)", limits.settingBytes)) {
      throw failure(BACKUP_MESSAGES.entryTooLarge);
    }
    const samples = count("SELECT COUNT(*) FROM samples");
    const sessions = tables.has("play_sessions") ? count("SELECT COUNT(*) FROM play_sessions") : 0;
    const parked = tables.has("parked_sessions") ? count("SELECT COUNT(*) FROM parked_sessions") : 0;
    if (samples > limits.samples || sessions + parked > limits.sessions) throw failure(BACKUP_MESSAGES.tooManyRows);

    const names: string[] = [];
    let configs: { config: unknown }[];
    try {
      configs = db.prepare("SELECT config FROM servers").all() as { config: unknown }[];
    } catch {
      throw failure(BACKUP_MESSAGES.unreadableServers);
    }
    for (const { config } of configs) {
      const name = serverName(config);
      if (name === null) throw failure(BACKUP_MESSAGES.unreadableServers);
      if ([...name].length > MAX_NAME_LENGTH) throw failure(BACKUP_MESSAGES.nameTooLong);
      names.push(name);
    }
    names.sort(germanOrder().compare);
    return { servers: names.length, samples, sessions, names };
  } finally {
    db.close();
  }
}

function serverName(config: unknown): string | null {
  if (typeof config !== "string") return null;
  try {
    const parsed = JSON.parse(config) as unknown;
    if (!parsed || typeof parsed !== "object") return null;
    const name = (parsed as { name?: unknown }).name;
    return typeof name === "string" ? name : null;
  } catch {
    return null;
  }
}

/** The points of a swap, for callers that log or test where it stands. */
export type SwapStep = "copied" | "cleared" | "renamed";

/**
 * Puts `source` in place of the (closed) database. The copy is made beside the database and
 * renamed over it, so a crash at any point leaves either the old or the new file in place, never
 * a missing or half-written one. The old write-ahead log must be empty: a stale log would be
 * replayed into the new file, and a full one still holds data of the old database.
 */
export function swapDatabase(dbPath: string, source: string, onStep?: (step: SwapStep) => void): void {
  const wal = `${dbPath}-wal`;
  if (sizeOf(wal) > 0) throw failure(BACKUP_MESSAGES.inUse);
  removeLeftovers(dbPath);
  const next = `${dbPath}.${randomBytes(6).toString("hex")}.swap`;
  try {
    copyFileSync(source, next);
    syncFile(next);
    onStep?.("copied");
    rmSync(wal, { force: true });
    rmSync(`${dbPath}-shm`, { force: true });
    onStep?.("cleared");
    renameSync(next, dbPath);
  } catch (error) {
    rmSync(next, { force: true });
    throw failure(notSwapped(messageOf(error)));
  }
  syncFolder(path.dirname(dbPath));
  onStep?.("renamed");
}

/** A swap cut short leaves its copy beside the database; the next swap clears it away. */
function removeLeftovers(dbPath: string): void {
  removeBeside(dbPath, /^\.[0-9a-f]{12}\.swap$/);
}

/** Removes the files beside the database whose names are its own name followed by `suffix`. */
export function removeBeside(dbPath: string, suffix: RegExp): void {
  const folder = path.dirname(dbPath);
  const stem = path.basename(dbPath);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(`${stem}.`) && suffix.test(name.slice(stem.length))) rmSync(path.join(folder, name), { force: true });
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a rename durable; folders cannot be opened for syncing everywhere (Windows). */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** UTC as YYYYMMDD-HHMMSS. */
export function utcStamp(at: number): string {
  const d = new Date(at);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}-${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
}

/** The file name the save dialog proposes: today's UTC date. */
const BACKUP_STEM = "kivora-sicherung";
const SAFETY_STEM = "kivora.vor-wiederherstellung";

export function proposedBackupName(at: number): string {
  return `${BACKUP_STEM}-${new Date(at).toISOString().slice(0, 10)}.sqlite`;
}

export function safetyCopyName(at: number, attempt = 1): string {
  return `${SAFETY_STEM}-${utcStamp(at)}${attempt > 1 ? `-${attempt}` : ""}.sqlite`;
}
