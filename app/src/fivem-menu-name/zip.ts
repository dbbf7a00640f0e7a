// FiveM's menu bundle (citizen/ui.zip): a minimal ZIP reader for its scripts and the check whether
// the menu knows the name override, cached per file until its size or time changes.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 65535;
const SCRIPT = /\.js$/i;

/** The largest menu script inflated; the bundle's scripts stay far below it. */
export const MAX_SCRIPT_BYTES = 32 * 1024 * 1024;
/** The most inflated over one bundle: entries may share their data, so each entry's cap is not enough. */
export const MAX_INFLATED_BYTES = 128 * 1024 * 1024;
/** The largest bundle file read. */
export const MAX_BUNDLE_BYTES = 256 * 1024 * 1024;

export const NO_ZIP = "no ZIP";
export const BROKEN_DIRECTORY = "broken ZIP directory";
export const BROKEN_ENTRY = "broken ZIP entry";
export const ENTRY_TOO_LARGE = "ZIP entry too large";

export interface ZipLimits {
  maxScriptBytes?: number;
  maxInflatedBytes?: number;
}

/**
 * The text (Latin-1) of every stored or deflated `.js` entry, in directory order. Every offset and
 * size is checked against the archive and inflation is capped, so a broken or hostile archive
 * fails with one of the messages above and never with a range or zlib error.
 */
export function* zipScripts(zip: Buffer, limits: ZipLimits = {}): Generator<string> {
  const maxScript = limits.maxScriptBytes ?? MAX_SCRIPT_BYTES;
  let budget = limits.maxInflatedBytes ?? MAX_INFLATED_BYTES;
  let eocd = -1;
  const last = zip.length - EOCD_SIZE;
  for (let pos = last; pos >= 0 && pos >= last - MAX_COMMENT; pos--) {
    if (zip.readUInt32LE(pos) === EOCD) {
      eocd = pos;
      break;
    }
  }
  if (eocd < 0) throw new Error(NO_ZIP);
  const count = zip.readUInt16LE(eocd + 10);
  let pos = zip.readUInt32LE(eocd + 16);
  for (let i = 0; i < count; i++) {
    if (pos + CENTRAL_SIZE > zip.length || zip.readUInt32LE(pos) !== CENTRAL) throw new Error(BROKEN_DIRECTORY);
    const method = zip.readUInt16LE(pos + 10);
    const compressed = zip.readUInt32LE(pos + 20);
    const nameLength = zip.readUInt16LE(pos + 28);
    const extraLength = zip.readUInt16LE(pos + 30);
    const commentLength = zip.readUInt16LE(pos + 32);
    const local = zip.readUInt32LE(pos + 42);
    if (pos + CENTRAL_SIZE + nameLength > zip.length) throw new Error(BROKEN_DIRECTORY);
    const name = zip.toString("latin1", pos + CENTRAL_SIZE, pos + CENTRAL_SIZE + nameLength);
    pos += CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (!SCRIPT.test(name) || (method !== 0 && method !== 8)) continue;
    if (local + LOCAL_SIZE > zip.length || zip.readUInt32LE(local) !== LOCAL) throw new Error(BROKEN_ENTRY);
    const start = local + LOCAL_SIZE + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    if (start + compressed > zip.length) throw new Error(BROKEN_ENTRY);
    const data = zip.subarray(start, start + compressed);
    const text = (method === 8 ? inflate(data, Math.min(maxScript, budget)) : data).toString("latin1");
    if (text.length > maxScript) throw new Error(ENTRY_TOO_LARGE);
    budget -= text.length;
    if (budget < 0) throw new Error(ENTRY_TOO_LARGE);
    yield text;
  }
}

/** Raw inflation of at most `limit` bytes, with this module's messages for every failure. */
function inflate(data: Buffer, limit: number): Buffer {
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(limit, 1) });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    throw new Error(code === "ERR_BUFFER_TOO_LARGE" ? ENTRY_TOO_LARGE : BROKEN_ENTRY);
  }
}

interface Checked {
  size: number;
  mtimeMs: number;
  supports: boolean;
}

/** Answers per bundle path for the life of the process, so each connect need not inflate the menu. */
const checked = new Map<string, Checked>();

export function bundleSupportsMenuName(appDir: string): boolean {
  const file = join(appDir, "citizen", "ui.zip");
  try {
    const { size, mtimeMs } = statSync(file);
    const seen = checked.get(file);
    if (seen && seen.size === size && seen.mtimeMs === mtimeMs) return seen.supports;
    let supports = false;
    try {
      let override = false;
      let check = false;
      if (size > MAX_BUNDLE_BYTES) throw new Error(ENTRY_TOO_LARGE);
      for (const script of zipScripts(readFileSync(file))) {
        override ||= script.includes("nickOverride");
        check ||= script.includes("checkNickname");
        if (override && check) break;
      }
      supports = override && check;
    } catch {
      supports = false;
    }
    checked.set(file, { size, mtimeMs, supports });
    return supports;
  } catch {
    return false;
  }
}
