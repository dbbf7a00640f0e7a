// Reading FiveM's menu store: which files count, the inspection of CURRENT, MANIFEST and logs,
// the latest state per key, and the local-storage encoding of keys and texts.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { readAtMostSync } from "../file-read.js";
import { parseBatch, type BatchEntry } from "./batch.js";
import { readLog, type LogRecord } from "./log.js";
import { parseManifest, type Manifest } from "./manifest.js";

/** Web origin of FiveM's built-in menu pages, under which they keep their local storage. */
export const ORIGIN = "https://nui-game-internal";
/** The menu's local-storage item with the player name it connects with. */
export const MENU_KEY = "nickOverride";
export const COMPARATOR = "leveldb.BytewiseComparator";

/** Files that make up the store (LOCK and LevelDB's text log are not part of it). */
export const STORE_FILE = /^(?:CURRENT|MANIFEST-\d+|\d+\.(?:log|ldb|sst))$/;
const LOG_FILE = /^(\d{6,})\.log$/;
const TABLE_FILE = /^\d{6,}\.(?:ldb|sst)$/;
const CURRENT_TEXT = /^(MANIFEST-\d{6,})\n$/;

export interface LogFile {
  name: string;
  number: number;
  size: number;
}

export interface FoundBatch {
  log: string;
  offset: number;
  seq: number;
  entries: BatchEntry[];
}

export interface Inspection {
  manifestName: string;
  manifest: Manifest;
  logs: LogFile[];
  tables: string[];
  batches: FoundBatch[];
  maxSeq: number;
}

/**
 * The menu's store holds a few settings: LevelDB keeps its logs at a few MiB. A larger file is not
 * read into memory; the store then counts as unreadable.
 */
export const MAX_STORE_FILE_BYTES = 64 * 1024 * 1024;

function readStoreFile(storeDir: string, name: string): Buffer {
  const data = readAtMostSync(join(storeDir, name), MAX_STORE_FILE_BYTES);
  if (!data) throw new Error(`${name} too large`);
  return data;
}

/** An inspection with the bytes it was made from: CURRENT, the manifest and the logs it read. */
export interface StoreRead {
  inspection: Inspection;
  current: string;
  manifestData: Buffer;
  logData: ReadonlyMap<string, Buffer>;
}

export function inspect(storeDir: string): Inspection {
  return readStore(storeDir).inspection;
}

export function readStore(storeDir: string): StoreRead {
  const current = readStoreFile(storeDir, "CURRENT").toString("latin1");
  const named = CURRENT_TEXT.exec(current);
  if (!named) throw new Error("unexpected CURRENT");
  const manifestName = named[1];
  const manifestData = readStoreFile(storeDir, manifestName);
  const manifest = parseManifest(manifestData);
  if (manifest.comparator !== null && manifest.comparator !== COMPARATOR) {
    throw new Error(`comparator ${manifest.comparator}`);
  }
  const names = readdirSync(storeDir);
  const logNumber = manifest.logNumber ?? 0;
  const logs: LogFile[] = [];
  const contents = new Map<string, Buffer>();
  for (const name of names) {
    const match = LOG_FILE.exec(name);
    if (!match) continue;
    const number = Number(match[1]);
    if (number < logNumber && number !== manifest.prevLogNumber) continue;
    const data = readStoreFile(storeDir, name);
    contents.set(name, data);
    logs.push({ name, number, size: data.length });
  }
  logs.sort((a, b) => a.number - b.number);
  const tables = names.filter((name) => TABLE_FILE.test(name)).sort();
  const batches: FoundBatch[] = [];
  let maxSeq = manifest.lastSequence ?? 0;
  for (const log of logs) maxSeq = addBatches(batches, log.name, readLog(contents.get(log.name)!), maxSeq);
  return { inspection: { manifestName, manifest, logs, tables, batches, maxSeq }, current, manifestData, logData: contents };
}

/** Parses the records as batches onto `batches`; gives the highest sequence used so far. */
function addBatches(batches: FoundBatch[], log: string, records: readonly LogRecord[], maxSeq: number): number {
  let highest = maxSeq;
  for (const record of records) {
    const batch = parseBatch(record.payload);
    batches.push({ log, offset: record.offset, seq: batch.seq, entries: batch.entries });
    // Replay counts a batch as using seq … seq + count − 1, as LevelDB's recovery does.
    highest = Math.max(highest, batch.seq + batch.entries.length - 1);
  }
  return highest;
}

/**
 * The inspection of the store after bytes were appended to its last log at `oldEnd`, read from
 * disk again. When everything read before is still there byte for byte (CURRENT, the manifest,
 * the other logs and the last log up to `oldEnd`), the records before `oldEnd` are the ones found
 * before and only the appended tail is parsed; on any difference the whole store is inspected anew.
 * Either way the answer is what a fresh `inspect` gives.
 */
export function inspectAppended(storeDir: string, before: StoreRead, oldEnd: number): Inspection {
  const earlier = before.inspection;
  const last = earlier.logs.at(-1);
  const current = readStoreFile(storeDir, "CURRENT").toString("latin1");
  const names = readdirSync(storeDir);
  const same =
    last !== undefined &&
    last.size === oldEnd &&
    current === before.current &&
    readStoreFile(storeDir, earlier.manifestName).equals(before.manifestData) &&
    sameNames(names, earlier, before.logData);
  if (!same) return inspect(storeDir);
  const lastData = readStoreFile(storeDir, last.name);
  const beforeLast = before.logData.get(last.name)!;
  if (lastData.length < oldEnd || !lastData.subarray(0, oldEnd).equals(beforeLast)) return inspect(storeDir);
  for (const log of earlier.logs.slice(0, -1)) {
    if (!readStoreFile(storeDir, log.name).equals(before.logData.get(log.name)!)) return inspect(storeDir);
  }
  const batches = [...earlier.batches];
  const maxSeq = addBatches(batches, last.name, readLog(lastData, oldEnd), earlier.maxSeq);
  const logs = earlier.logs.map((log) => (log === last ? { ...log, size: lastData.length } : log));
  const tables = names.filter((name) => TABLE_FILE.test(name)).sort();
  return { manifestName: earlier.manifestName, manifest: earlier.manifest, logs, tables, batches, maxSeq };
}

/** Whether the folder still holds exactly the logs read before (the manifest being the same). */
function sameNames(names: readonly string[], earlier: Inspection, logData: ReadonlyMap<string, Buffer>): boolean {
  const logNumber = earlier.manifest.logNumber ?? 0;
  let found = 0;
  for (const name of names) {
    const match = LOG_FILE.exec(name);
    if (!match) continue;
    const number = Number(match[1]);
    if (number < logNumber && number !== earlier.manifest.prevLogNumber) continue;
    if (!logData.has(name)) return false;
    found += 1;
  }
  return found === logData.size;
}

export type LatestEntry =
  | { type: "put"; key: Buffer; value: Buffer; seq: number }
  | { type: "delete"; key: Buffer; seq: number };

/** The newest entry per key (keys as Latin-1 text, which maps bytes one to one). */
export function logState(batches: readonly { entries: readonly BatchEntry[] }[]): Map<string, LatestEntry> {
  const state = new Map<string, LatestEntry>();
  for (const batch of batches) {
    for (const entry of batch.entries) {
      const id = entry.key.toString("latin1");
      const seen = state.get(id);
      if (!seen || entry.seq >= seen.seq) state.set(id, entry);
    }
  }
  return state;
}

/** The newest entry of one key, as `logState(batches).get(key)` gives it, without the whole map. */
export function latestEntry(batches: readonly { entries: readonly BatchEntry[] }[], key: Buffer): LatestEntry | undefined {
  let latest: LatestEntry | undefined;
  for (const batch of batches) {
    for (const entry of batch.entries) {
      if (entry.key.length === key.length && entry.key.equals(key) && (!latest || entry.seq >= latest.seq)) latest = entry;
    }
  }
  return latest;
}

/** A text as local storage keeps it: 1 + Latin-1 when every character fits, else 0 + UTF-16LE. */
export function encodeStorageString(text: string): Buffer {
  let latin1 = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff) {
      latin1 = false;
      break;
    }
  }
  return latin1
    ? Buffer.concat([Buffer.of(1), Buffer.from(text, "latin1")])
    : Buffer.concat([Buffer.of(0), Buffer.from(text, "utf16le")]);
}

export function decodeStorageString(data: Uint8Array): string | null {
  if (data.length === 0) return null;
  const rest = Buffer.from(data.buffer, data.byteOffset + 1, data.length - 1);
  if (data[0] === 1) return rest.toString("latin1");
  if (data[0] === 0 && rest.length % 2 === 0) return rest.toString("utf16le");
  return null;
}

/** Key of a local-storage item: "_", the origin, a zero byte, the item's name as a stored text. */
export function dataKey(name: string, origin: string = ORIGIN): Buffer {
  return Buffer.concat([Buffer.from(`_${origin}`, "latin1"), Buffer.of(0), encodeStorageString(name)]);
}

export const MENU_DATA_KEY = dataKey(MENU_KEY);
export const VERSION_KEY = Buffer.from("VERSION", "latin1");

export interface MenuName {
  known: boolean;
  value: string | null;
}

/**
 * The menu name as the logs show it; `undefined` when it cannot be told from them (an undecodable
 * value, or no entry while table files exist that may hold one).
 */
export function nameInLogs(found: Inspection): string | undefined {
  const latest = latestEntry(found.batches, MENU_DATA_KEY);
  if (!latest) return found.tables.length > 0 ? undefined : "";
  if (latest.type === "delete") return "";
  return decodeStorageString(latest.value) ?? undefined;
}

/** Never fails: any doubt answers "not known". */
export function readMenuName(storeDir: string | null | undefined): MenuName {
  try {
    if (!storeDir || !existsSync(join(storeDir, "CURRENT"))) return { known: false, value: null };
    const value = nameInLogs(inspect(storeDir));
    return value === undefined ? { known: false, value: null } : { known: true, value };
  } catch {
    return { known: false, value: null };
  }
}
