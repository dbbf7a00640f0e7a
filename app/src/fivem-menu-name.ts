// FiveM's player name in its menu's local storage (a LevelDB store), read and written with our own
// small log reader and writer: a write appends one batch to the newest log under FiveM's LOCK,
// after a full backup, and is read back and cut off again on any doubt.
import { closeSync, existsSync, fstatSync, fsyncSync, ftruncateSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { failure, messageOf } from "./errors.js";
import { encodeBatch } from "./fivem-menu-name/batch.js";
import { backupMenuStore, readBackupManifest, storeFiles } from "./fivem-menu-name/backup.js";
import { withLock, type LockWaitOptions } from "./fivem-menu-name/lock.js";
import { encodeRecord } from "./fivem-menu-name/log.js";
import {
  decodeStorageString,
  encodeStorageString,
  inspect,
  inspectAppended,
  latestEntry,
  MENU_DATA_KEY,
  nameInLogs,
  readStore,
  STORE_FILE,
  VERSION_KEY,
  type Inspection,
  type StoreRead,
} from "./fivem-menu-name/store.js";

export { BLOCK, crc32c, encodeRecord, MASK_DELTA, readLog } from "./fivem-menu-name/log.js";
export { encodeBatch, parseBatch, readVarint, writeVarint } from "./fivem-menu-name/batch.js";
export type { Batch, BatchEntry, BatchOp } from "./fivem-menu-name/batch.js";
export { parseManifest } from "./fivem-menu-name/manifest.js";
export type { Manifest } from "./fivem-menu-name/manifest.js";
export {
  dataKey,
  decodeStorageString,
  encodeStorageString,
  inspect,
  logState,
  MENU_KEY,
  ORIGIN,
  readMenuName,
  STORE_FILE,
} from "./fivem-menu-name/store.js";
export type { Inspection, LatestEntry, MenuName } from "./fivem-menu-name/store.js";
export { exlockWorks, holdLock, withLock } from "./fivem-menu-name/lock.js";
export type { LockHandle, LockWaitOptions } from "./fivem-menu-name/lock.js";
export { backupMenuStore, listMenuBackups, MAX_BACKUPS } from "./fivem-menu-name/backup.js";
export type { BackupManifest, MenuBackup } from "./fivem-menu-name/backup.js";
export { bundleSupportsMenuName, zipScripts } from "./fivem-menu-name/zip.js";

const INSTALLS = ["FiveM", "FiveM for GTAV Enhanced"];
const STORE_BELOW_APP = ["data", "nui-storage", "Local Storage", "leveldb"];

/** The menu store of the classic install, or of the enhanced one when only that has a store. */
export function menuStoreDir(local: string | null | undefined = process.env.LOCALAPPDATA): string | null {
  if (!local) return null;
  const [classic, enhanced] = INSTALLS.map((install) => join(local, install, "FiveM.app", ...STORE_BELOW_APP));
  return !existsSync(classic) && existsSync(enhanced) ? enhanced : classic;
}

/** The `FiveM.app` folder that holds a menu store. */
export function appDirOf(storeDir: string): string {
  let dir = storeDir;
  for (let i = 0; i < STORE_BELOW_APP.length; i++) dir = dirname(dir);
  return dir;
}

/** The FiveM process lister (only whether it lists anything counts here). */
export type ProcessLister = () => readonly unknown[] | Promise<readonly unknown[]>;

export interface WriteMenuNameOptions extends LockWaitOptions {
  backupRoot?: string | null;
  processes: ProcessLister;
}

export type WriteMenuNameResult =
  | { changed: false; previous: string | null; name: string }
  | {
      changed: true;
      previous: string | null;
      name: string;
      /** Backup folder made before the write. */
      backup: string;
      seq: number;
      log: string;
      /** Where the record was appended (the log's old end). */
      offset: number;
      appended: number;
    };

const VERIFY_FAILED = "Gegenprüfung fehlgeschlagen";

async function refuseWhileRunning(processes: ProcessLister | undefined): Promise<void> {
  if (processes && (await processes()).length > 0) throw failure("FiveM läuft.", { code: "RUNNING" });
}

function readable(storeDir: string): StoreRead {
  try {
    return readStore(storeDir);
  } catch (error) {
    throw failure(`FiveM-Speicher nicht eindeutig lesbar: ${messageOf(error)}`, { code: "UNREADABLE" });
  }
}

/** A store we can safely append to: its logs say VERSION 1, or table files may hold the marker. */
function checkVersion(found: Inspection): void {
  const marker = latestEntry(found.batches, VERSION_KEY);
  const fine = marker
    ? marker.type === "put" && marker.value.toString("latin1") === "1"
    : found.tables.length > 0;
  if (!fine) throw failure("Unbekannte Version des FiveM-Speichers.", { code: "VERSION" });
}

/** Reads the store after the append and insists that exactly our one put arrived where we wrote it. */
function verifyAppend(storeDir: string, read: StoreRead, log: string, oldEnd: number, seq: number, name: string): void {
  const before = read.inspection;
  const after = inspectAppended(storeDir, read, oldEnd);
  const batch = after.batches.at(-1);
  const entry = batch?.entries[0];
  const latest = latestEntry(after.batches, MENU_DATA_KEY);
  const sound =
    batch !== undefined &&
    batch.entries.length === 1 &&
    batch.seq === seq &&
    after.maxSeq === seq &&
    batch.log === log &&
    batch.offset >= oldEnd &&
    after.batches.length === before.batches.length + 1 &&
    entry?.type === "put" &&
    entry.key.equals(MENU_DATA_KEY) &&
    decodeStorageString(entry.value) === name &&
    latest?.type === "put" &&
    decodeStorageString(latest.value) === name;
  if (!sound) throw new Error(VERIFY_FAILED);
}

export async function writeMenuName(
  storeDir: string,
  name: string,
  options: WriteMenuNameOptions,
): Promise<WriteMenuNameResult> {
  if (typeof name !== "string") throw new TypeError("name must be text");
  await refuseWhileRunning(options.processes);
  if (!existsSync(join(storeDir, "CURRENT"))) {
    throw failure("FiveM-Speicher nicht gefunden.", { code: "UNREADABLE" });
  }
  return withLock(storeDir, options, (): WriteMenuNameResult => {
    const read = readable(storeDir);
    const found = read.inspection;
    const log = found.logs.at(-1);
    if (!log) throw failure("Im FiveM-Speicher fehlt das Log.", { code: "UNREADABLE" });
    checkVersion(found);
    const current = nameInLogs(found);
    const previous = current ?? null;
    if (current === name) return { changed: false, previous, name };

    if (!options.backupRoot) throw failure("Kein Ordner für die Sicherung.", { code: "NOBACKUP" });
    // the logs and the manifest were just read whole under the lock: the backup copies those bytes
    const contents = new Map(read.logData);
    contents.set(found.manifestName, read.manifestData);
    const backup = backupMenuStore(storeDir, options.backupRoot, { reason: `vor „${name}“`, now: options.now, contents });

    const seq = found.maxSeq + 1;
    const batch = encodeBatch(seq, [{ type: "put", key: MENU_DATA_KEY, value: encodeStorageString(name) }]);
    const path = join(storeDir, log.name);
    const fd = openSync(path, "r+");
    try {
      const oldEnd = fstatSync(fd).size;
      if (oldEnd !== log.size) {
        throw failure("Der FiveM-Speicher hat sich während der Prüfung geändert.", { code: "CHANGED" });
      }
      const record = encodeRecord(batch, oldEnd);
      try {
        if (writeSync(fd, record, 0, record.length, oldEnd) !== record.length) {
          throw new Error("unvollständig geschrieben");
        }
        fsyncSync(fd);
        verifyAppend(storeDir, read, log.name, oldEnd, seq, name);
      } catch (error) {
        ftruncateSync(fd, oldEnd);
        fsyncSync(fd);
        throw failure(`Schreiben zurückgenommen: ${messageOf(error)}`, { code: "VERIFY" });
      }
      return { changed: true, previous, name, backup, seq, log: log.name, offset: oldEnd, appended: record.length };
    } finally {
      closeSync(fd);
    }
  });
}

export interface RestoreOptions extends LockWaitOptions {
  /** Backup root, where the state before the restore is saved. */
  root?: string | null;
  /** When given, the restore refuses while FiveM runs. */
  processes?: ProcessLister;
}

/** Reads a backup whole into memory, so that pruning it during the restore cannot hurt. */
function loadBackup(backupDir: string): Map<string, Buffer> {
  try {
    const { files } = readBackupManifest(backupDir);
    if (!Array.isArray(files)) throw new Error("files");
    // The names become paths in FiveM's folder: only plain store file names may pass.
    for (const file of files) {
      if (typeof file !== "string" || !STORE_FILE.test(file)) throw new Error(`file ${String(file)}`);
    }
    if (!files.includes("CURRENT")) throw new Error("CURRENT fehlt");
    inspect(backupDir);
    return new Map(files.map((file: string) => [file, readFileSync(join(backupDir, file))]));
  } catch (error) {
    throw failure(`Die Sicherung ist nicht lesbar: ${messageOf(error)}`, { code: "UNREADABLE" });
  }
}

function replaceFile(path: string, data: Buffer): void {
  const temp = `${path}.kivora-tmp`;
  const fd = openSync(temp, "w");
  try {
    writeSync(fd, data, 0, data.length, 0);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}

export async function restoreMenuStore(
  storeDir: string,
  backupDir: string,
  options: RestoreOptions,
): Promise<{ restored: string; backup: string }> {
  const contents = loadBackup(backupDir);
  await refuseWhileRunning(options.processes);
  return withLock(storeDir, options, () => {
    if (!options.root) throw failure("Kein Ordner für die Sicherung.", { code: "NOBACKUP" });
    const backup = backupMenuStore(storeDir, options.root, { reason: "vor dem Zurückspielen", now: options.now });
    for (const file of storeFiles(storeDir)) {
      if (!contents.has(file)) rmSync(join(storeDir, file), { force: true });
    }
    for (const [file, data] of contents) replaceFile(join(storeDir, file), data);
    try {
      inspect(storeDir);
    } catch (error) {
      throw failure(`Nach dem Zurückspielen nicht lesbar: ${messageOf(error)}`, { code: "VERIFY" });
    }
    return { restored: backupDir, backup };
  });
}
