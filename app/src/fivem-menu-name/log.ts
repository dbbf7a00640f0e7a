// LevelDB's log file format (used by the `.log` files and the MANIFEST): 32 KiB blocks of records,
// each with a masked CRC-32C, a 2-byte length and a type; large payloads are split into fragments.

export const BLOCK = 32768;
export const HEADER = 7;
export const MASK_DELTA = 0xa282ead8;

export const FULL = 1;
export const FIRST = 2;
export const MIDDLE = 3;
export const LAST = 4;

/** Slicing-by-8 tables for CRC-32C (Castagnoli, reflected 0x82F63B78): logs of megabytes are checked whole. */
const TABLES = (() => {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let t = 1; t < 8; t++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
})();

/** Whether typed arrays read words lowest byte first, so a log's bytes can be taken four at a time. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** CRC-32C of `data[start, end)`, continuing from `crc` (a finished CRC of the bytes before). */
export function crc32c(data: Uint8Array, start = 0, end = data.length, crc = 0): number {
  const t = TABLES;
  let c = ~crc;
  let i = start;
  if (LITTLE_ENDIAN && end - i >= 64) {
    // Whole aligned words through a 32-bit view: one load instead of four per word, which is most
    // of the time of reading a log of megabytes.
    for (; ((data.byteOffset + i) & 3) !== 0; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
    const words = new Int32Array(data.buffer, data.byteOffset + i, ((end - i) >>> 3) << 1);
    for (let w = 0; w < words.length; w += 2) {
      c ^= words[w];
      const d = words[w + 1];
      c =
        t[7 * 256 + (c & 0xff)] ^
        t[6 * 256 + ((c >>> 8) & 0xff)] ^
        t[5 * 256 + ((c >>> 16) & 0xff)] ^
        t[4 * 256 + (c >>> 24)] ^
        t[3 * 256 + (d & 0xff)] ^
        t[2 * 256 + ((d >>> 8) & 0xff)] ^
        t[256 + ((d >>> 16) & 0xff)] ^
        t[d >>> 24];
    }
    i += words.length * 4;
  }
  for (; i + 8 <= end; i += 8) {
    c ^= data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24);
    c =
      t[7 * 256 + (c & 0xff)] ^
      t[6 * 256 + ((c >>> 8) & 0xff)] ^
      t[5 * 256 + ((c >>> 16) & 0xff)] ^
      t[4 * 256 + (c >>> 24)] ^
      t[3 * 256 + data[i + 4]] ^
      t[2 * 256 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < end; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export function maskCrc(crc: number): number {
  return ((((crc >>> 15) | (crc << 17)) >>> 0) + MASK_DELTA) >>> 0;
}

export function unmaskCrc(masked: number): number {
  const rotated = (masked - MASK_DELTA) >>> 0;
  return ((rotated << 15) | (rotated >>> 17)) >>> 0;
}

/** CRC over the type byte followed by the payload, as the record header carries it. */
function recordCrc(type: number, data: Uint8Array, start: number, end: number): number {
  return crc32c(data, start, end, TYPE_CRC[type] ?? crc32c(Uint8Array.of(type)));
}
/** The CRC of each single type byte, the start of every record's checksum. */
const TYPE_CRC = Array.from({ length: 5 }, (_, type) => crc32c(Uint8Array.of(type)));

export interface LogRecord {
  /** Byte offset of the record's first fragment header. */
  offset: number;
  payload: Buffer;
}

const TYPE_NAMES: Record<number, string> = { [FULL]: "FULL", [FIRST]: "FIRST", [MIDDLE]: "MIDDLE", [LAST]: "LAST" };

/**
 * Reads every record of a log strictly: any damage, a torn tail included, is an error naming its
 * offset, because a write is only safe on a log that reads exactly as LevelDB would replay it.
 */
export function readLog(data: Buffer, from = 0): LogRecord[] {
  const records: LogRecord[] = [];
  let parts: Buffer[] | null = null;
  let partsOffset = 0;
  // `from` lets a caller go on where an earlier read of the same bytes ended cleanly
  let pos = from;
  while (pos < data.length) {
    const left = BLOCK - (pos % BLOCK);
    if (left < HEADER) {
      if (pos + left > data.length) throw new Error(`file ends in block padding at ${pos}`);
      for (let i = pos; i < pos + left; i++) {
        if (data[i] !== 0) throw new Error(`block padding at ${pos} not empty`);
      }
      pos += left;
      continue;
    }
    if (pos + HEADER > data.length) throw new Error(`truncated header at ${pos}`);
    const masked = data.readUInt32LE(pos);
    const length = data.readUInt16LE(pos + 4);
    const type = data[pos + 6];
    if (HEADER + length > left) throw new Error(`record at ${pos} crosses a block`);
    const start = pos + HEADER;
    const end = start + length;
    if (end > data.length) throw new Error(`truncated record at ${pos}`);
    if (type === 0 && length === 0) throw new Error(`zero record at ${pos}`);
    if (unmaskCrc(masked) !== recordCrc(type, data, start, end)) throw new Error(`bad CRC at ${pos}`);
    const fragment = data.subarray(start, end);
    switch (type) {
      case FULL:
        if (parts) throw new Error(`FULL inside fragments at ${pos}`);
        records.push({ offset: pos, payload: fragment });
        break;
      case FIRST:
        if (parts) throw new Error(`second FIRST at ${pos}`);
        parts = [fragment];
        partsOffset = pos;
        break;
      case MIDDLE:
      case LAST:
        if (!parts) throw new Error(`${TYPE_NAMES[type]} without FIRST at ${pos}`);
        parts.push(fragment);
        if (type === LAST) {
          records.push({ offset: partsOffset, payload: Buffer.concat(parts) });
          parts = null;
        }
        break;
      default:
        throw new Error(`unknown record type ${type} at ${pos}`);
    }
    pos = end;
  }
  if (parts) throw new Error("file ends inside fragments");
  return records;
}

/**
 * The bytes that append `payload` as one record to a log that currently ends at `offset`:
 * zero padding for a block tail under 7 bytes, then fragments that each fill their block.
 */
export function encodeRecord(payload: Uint8Array, offset: number): Buffer {
  const out: Buffer[] = [];
  let inBlock = offset % BLOCK;
  let done = 0;
  let first = true;
  do {
    const left = BLOCK - inBlock;
    if (left < HEADER) {
      out.push(Buffer.alloc(left));
      inBlock = 0;
      continue;
    }
    const size = Math.min(payload.length - done, left - HEADER);
    const last = done + size === payload.length;
    const type = first && last ? FULL : first ? FIRST : last ? LAST : MIDDLE;
    const header = Buffer.alloc(HEADER);
    header.writeUInt32LE(maskCrc(recordCrc(type, payload, done, done + size)), 0);
    header.writeUInt16LE(size, 4);
    header[6] = type;
    out.push(header, Buffer.from(payload.buffer, payload.byteOffset + done, size));
    done += size;
    inBlock = (inBlock + HEADER + size) % BLOCK;
    first = false;
    if (last) break;
  } while (true);
  return Buffer.concat(out);
}
