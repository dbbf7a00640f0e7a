/*
 * Builds ZIP archives in memory and writes one of them, the menu's script bundle, to disk. Each
 * file becomes a local header, its name and its body, while a matching central directory record is
 * collected beside it. The directory and the end record follow once all bodies are laid out,
 * because they hold positions and sizes known only then. A checksum table computed at load time
 * serves each entry.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateRawSync } from "node:zlib";

/**
 * Entry n is the CRC-32 remainder of the single byte n, low bit first: 128 shifts down to 1 in
 * seven steps, and the eighth gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; without `>>> 0` a negative result would make
  // `writeUInt32LE` throw. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A ZIP archive with deflated entries (or stored ones where deflating does not pay), as PKWARE
 * publishes it; `store` keeps every entry as it is, so the archive's bytes never depend on zlib.
 */
export function zipArchive(files: Record<string, string | Buffer>, options: { store?: boolean } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // 2026-01-01 12:00:00 in DOS form
  const time = (12 << 11) | (0 << 5) | 0;
  // Day, month and years since 1980 share 16 bits: 46 << 9 | 1 << 5 | 1 is 23585. The fixed stamp
  // keeps the clock out of the bytes.
  const date = ((2026 - 1980) << 9) | (1 << 5) | 1;
  for (const [name, text] of Object.entries(files)) {
    const data = typeof text === "string" ? Buffer.from(text, "utf8") : text;
    const deflated = options.store ? data : deflateRawSync(data);
    // Equal length counts as no gain, so an empty file is stored.
    const method = !options.store && deflated.length < data.length ? 8 : 0;
    const body = method === 8 ? deflated : data;
    const fileName = Buffer.from(name, "utf8");
    // Taken over the uncompressed data, whichever body is written.
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    local.writeUInt16LE(0, 28);
    // `alloc` zero-fills, so the fields skipped between 30 and 42 read as zero.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // Must run before `offset` grows, as it points at this entry's own local header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, body);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Two buffers were pushed per entry, header and name, so three files give 6 / 2 = 3.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The scripts of a menu that keeps the player name in local storage and checks it before use. */
export const MENU_SCRIPTS: Record<string, string> = {
  "index.html": '<!doctype html><html><head><script src="static/js/main.js"></script></head><body><div id="root"></div></body></html>\n',
  "static/js/main.js": [
    "const NAME_KEY = 'nickOverride';",
    "function checkNickname(name) { return typeof name === 'string' && name.trim().length > 0 && name.length <= 32; }",
    "export function playerName(steamName) {",
    "  const chosen = window.localStorage.getItem(NAME_KEY);",
    "  return checkNickname(chosen) ? chosen : steamName;",
    "}",
    "export function setPlayerName(name) { if (checkNickname(name)) window.localStorage.setItem(NAME_KEY, name); }",
    "",
  ].join("\n").repeat(4),
  "static/js/vendor.js": "/* a framework */ export const h = (tag, props, ...children) => ({ tag, props, children });\n",
};

/** Writes FiveM's menu bundle `citizen/ui.zip` into a `FiveM.app` folder. */
export function writeMenuBundle(appDir: string, scripts: Record<string, string> = MENU_SCRIPTS): string {
  // `SimFiveM.bundleFile` spells out the same path separately, so change both together.
  const file = path.join(appDir, "citizen", "ui.zip");
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, zipArchive(scripts));
  return file;
}
