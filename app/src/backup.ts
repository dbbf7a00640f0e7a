import { randomBytes } from "node:crypto";
import { closeSync, copyFileSync, fsyncSync, lstatSync, openSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { openDatabase, type SqlDatabase } from "./sqlite.js";
import { failure, messageOf } from "./errors.js";


/** Database file backups: written with VACUUM INTO, checked read-only, swapped in by rename. */

export const BACKUP_MESSAGES = {
  notAFile: "Am Zielort liegt keine Datei. Bitte einen anderen Namen wählen.",
  notBackup: "Diese Datei ist keine Sicherung des Kivoras.",
  damaged: "Die Sicherung ist beschädigt.",
  unreadableServers: "Die Sicherung ist beschädigt: Servereinträge sind nicht lesbar.",
  tooLarge: "Die Sicherung ist zu groß (höchstens 2 GB).",
  inUse: "Die Datenbank wird noch benutzt. Bitte den Kivora neu starten und die Sicherung erneut einspielen.",
} as const;

/** A write that the system refused, with its own reason. */
export const notWritten = (detail: string) => `Die Sicherung konnte nicht gespeichert werden (${detail}).`;
export const notSwapped = (detail: string) => `Die Sicherung konnte nicht eingespielt werden (${detail}).`;

/** A backup larger than this is refused before SQLite reads a page of it. */
export const MAX_BACKUP_BYTES = 2 * 1024 ** 3;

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

/** Checks a backup file in a fixed order (the first failure wins) and counts what it holds. */
export function inspectBackup(file: string): BackupSummary {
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
  let tables: Set<string>;
  try {
    db = openDatabase(file, { readonly: true, fileMustExist: true });
  } catch {
    throw failure(BACKUP_MESSAGES.notBackup);
  }
  try {
    try {
      const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      tables = new Set(rows.map((row) => row.name));
    } catch {
      throw failure(BACKUP_MESSAGES.notBackup);
    }
    if (!tables.has("servers") || !tables.has("samples")) throw failure(BACKUP_MESSAGES.notBackup);

    let check: unknown;
    try {
      check = db.pragma("quick_check", { simple: true });
    } catch {
      throw failure(BACKUP_MESSAGES.damaged);
    }
    if (check !== "ok") throw failure(BACKUP_MESSAGES.damaged);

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
      names.push(name);
    }
    names.sort(germanOrder().compare);
    try {
      const samples = db.prepare("SELECT COUNT(*) FROM samples").pluck().get() as number;
      const sessions = tables.has("play_sessions") ? (db.prepare("SELECT COUNT(*) FROM play_sessions").pluck().get() as number) : 0;
      return { servers: names.length, samples, sessions, names };
    } catch {
      throw failure(BACKUP_MESSAGES.damaged);
    }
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
  const folder = path.dirname(dbPath);
  const stem = path.basename(dbPath);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(`${stem}.`) && /^\.[0-9a-f]{12}\.swap$/.test(name.slice(stem.length))) rmSync(path.join(folder, name), { force: true });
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
