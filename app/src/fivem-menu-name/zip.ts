// FiveM's menu bundle (citizen/ui.zip): a minimal ZIP reader for its scripts and the check whether
// the menu knows the name override, cached per file until its size or time changes.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;
const SCRIPT = /\.js$/i;

/** The text (Latin-1) of every stored or deflated `.js` entry, in directory order. */
export function* zipScripts(zip: Buffer): Generator<string> {
  let eocd = -1;
  const last = zip.length - EOCD_SIZE;
  for (let pos = last; pos >= 0 && pos >= last - MAX_COMMENT; pos--) {
    if (zip.readUInt32LE(pos) === EOCD) {
      eocd = pos;
      break;
    }
  }
  if (eocd < 0) throw new Error("no ZIP");
  const count = zip.readUInt16LE(eocd + 10);
  let pos = zip.readUInt32LE(eocd + 16);
  for (let i = 0; i < count; i++) {
    if (pos + 46 > zip.length || zip.readUInt32LE(pos) !== CENTRAL) throw new Error("broken ZIP directory");
    const method = zip.readUInt16LE(pos + 10);
    const compressed = zip.readUInt32LE(pos + 20);
    const nameLength = zip.readUInt16LE(pos + 28);
    const extraLength = zip.readUInt16LE(pos + 30);
    const commentLength = zip.readUInt16LE(pos + 32);
    const local = zip.readUInt32LE(pos + 42);
    const name = zip.toString("latin1", pos + 46, pos + 46 + nameLength);
    pos += 46 + nameLength + extraLength + commentLength;
    if (!SCRIPT.test(name) || (method !== 0 && method !== 8)) continue;
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    if (start + compressed > zip.length) throw new Error("broken ZIP entry");
    const data = zip.subarray(start, start + compressed);
    yield (method === 8 ? inflateRawSync(data) : data).toString("latin1");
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
