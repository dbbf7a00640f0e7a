/**
 * FiveM's own connection history: its menu keeps one IndexedDB record per join, a V8-serialised
 * object with `address`, `hostname` and a `time` date, inside a LevelDB folder. The records are
 * found by scanning the raw file bytes, so no LevelDB reader is needed; compressed blocks yield nothing.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { readAtMost } from "./file-read.js";

/** The secure web origin FiveM's internal menu pages keep their storage under. */
export const MENU_ORIGIN = "https://nui-game-internal";

/** How far past now a history time may lie (clocks of game and app differ a little). */
export const HISTORY_SLACK_MS = 60_000;

export interface HistoryEntry {
  address: string;
  hostname: string | null;
  time: number;
}

/** `<scheme>_<host>_0.indexeddb.leveldb`: how the browser engine names an origin's database folder. */
export function originFolder(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol.replace(/:$/, "")}_${url.hostname}_0.indexeddb.leveldb`;
}

/** The history folder that belongs to a log folder (`…/FiveM.app/logs`). */
export function historyDirectory(logFolder: string, origin: string = MENU_ORIGIN): string {
  return path.join(path.dirname(logFolder), "data", "nui-storage", "IndexedDB", originFolder(origin));
}

const key = (name: string) => Buffer.from([0x22, name.length, ...Buffer.from(name, "latin1")]);
const ADDRESS_KEY = key("address");
const HOSTNAME_KEY = key("hostname");
const TIME_KEY = Buffer.concat([key("time"), Buffer.from("D", "latin1")]);

const MAX_STRING_BYTES = 4096;
/**
 * LevelDB rolls its log over at a few MiB and writes tables of about 2 MiB; a history file far
 * larger is not the menu's and is skipped rather than read whole.
 */
export const MAX_HISTORY_FILE_BYTES = 16 * 1024 * 1024;
const MAX_TEXT_LENGTH = 300;

/** A serialised string at `at` (after padding zeros): Latin-1 (`"`) or UTF-16LE (`c`), else null. */
function readString(data: Buffer, at: number, end: number): { text: string; next: number } | null {
  let i = at;
  while (i < end && data[i] === 0) i++;
  if (i >= end) return null;
  const tag = data[i++];
  if (tag !== 0x22 && tag !== 0x63) return null;
  let length = 0;
  let shift = 0;
  let done = false;
  for (let n = 0; n < 4 && i < end; n++) {
    const byte = data[i++];
    length += (byte & 0x7f) * 2 ** shift;
    shift += 7;
    if ((byte & 0x80) === 0) {
      done = true;
      break;
    }
  }
  if (!done || length > MAX_STRING_BYTES || i + length > end) return null;
  const bytes = data.subarray(i, i + length);
  const text = tag === 0x22 ? bytes.toString("latin1") : bytes.toString("utf16le");
  return { text, next: i + length };
}

/** Where `needle` starts inside `data[from, to)`, or -1. */
function find(data: Buffer, needle: Buffer, from: number, to: number): number {
  if (to - from < needle.length) return -1;
  const at = data.subarray(from, to).indexOf(needle);
  return at === -1 ? -1 : from + at;
}

/** Every history entry found in one file's raw bytes. */
export function parseHistory(bytes: Uint8Array): HistoryEntry[] {
  const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  for (let at = data.indexOf(ADDRESS_KEY); at !== -1; at = data.indexOf(ADDRESS_KEY, at + 1)) starts.push(at);
  const entries: HistoryEntry[] = [];
  starts.forEach((start, index) => {
    const end = starts[index + 1] ?? data.length;
    const value = readString(data, start + ADDRESS_KEY.length, end);
    if (!value || value.text.length === 0 || value.text.length > MAX_TEXT_LENGTH) return;
    // Keys are searched only inside this record: a search to the end of the data would make many
    // records without a time cost the square of the file size.
    const timeAt = find(data, TIME_KEY, value.next, end);
    if (timeAt === -1 || timeAt + TIME_KEY.length + 8 > end) return;
    const time = data.readDoubleLE(timeAt + TIME_KEY.length);
    if (!Number.isFinite(time)) return;
    let hostname: string | null = null;
    const hostAt = find(data, HOSTNAME_KEY, value.next, timeAt);
    if (hostAt !== -1) {
      hostname = readString(data, hostAt + HOSTNAME_KEY.length, timeAt)?.text ?? null;
    }
    entries.push({ address: value.text, hostname, time });
  });
  return entries;
}

/** The newest join with `since` ≤ time ≤ now + slack over all table and log files, or null. */
export async function latestConnection(folder: string, since: number, now: number): Promise<HistoryEntry | null> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return null;
  }
  let best: HistoryEntry | null = null;
  for (const name of names) {
    if (!/\.(?:log|ldb)$/i.test(name)) continue;
    let bytes: Buffer | null;
    try {
      bytes = await readAtMost(path.join(folder, name), MAX_HISTORY_FILE_BYTES);
    } catch {
      continue;
    }
    if (!bytes) continue;
    for (const entry of parseHistory(bytes)) {
      if (entry.time < since || entry.time > now + HISTORY_SLACK_MS) continue;
      if (!best || entry.time > best.time) best = entry;
    }
  }
  return best;
}
