// The strict LevelDB log reader, the record encoder, write batches, varints and the manifest.
import { describe, expect, it } from "vitest";
import {
  BLOCK,
  crc32c,
  encodeBatch,
  encodeRecord,
  MASK_DELTA,
  parseBatch,
  parseManifest,
  readLog,
  readVarint,
  writeVarint,
} from "../src/fivem-menu-name.js";

/**
 * LevelDB's record types: FULL carries a whole payload, the other three carry its fragments in the
 * order FIRST, any number of MIDDLE, LAST.
 */
const FULL = 1;
const FIRST = 2;
const MIDDLE = 3;
const LAST = 4;

/** One raw record, masked exactly as LevelDB's log writer does it, independent of `encodeRecord`. */
function raw(type: number, payload: Buffer | string = Buffer.alloc(0), crcOverride?: number): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload) : payload;
  // The checksum covers the type byte and the payload but not the length field, so a changed
  // length has to be noticed in another way.
  const crc = crc32c(Buffer.concat([Buffer.of(type), body]));
  // The mask rotates the CRC right by 15 bits and then adds a constant. Each `>>> 0` brings the
  // result back to an unsigned 32-bit number, which `writeUInt32LE` needs, as it throws on
  // negative or larger values.
  const rotated = ((crc >>> 15) | (crc << 17)) >>> 0;
  const header = Buffer.alloc(7);
  header.writeUInt32LE(crcOverride ?? (rotated + MASK_DELTA) >>> 0, 0);
  header.writeUInt16LE(body.length, 4);
  header[6] = type;
  return Buffer.concat([header, body]);
}

/** A FULL record whose header and payload fill exactly `size` bytes. */
const filler = (size: number) => raw(FULL, Buffer.alloc(size - 7, 0x61));

describe("crc32c", () => {
  it.each([
    ["123456789", 0xe3069283],
    ["", 0],
  ])("of %j is the Castagnoli check value", (text, crc) => {
    expect(crc32c(Buffer.from(text))).toBe(crc);
  });

  it("matches the published vectors for 32 zero and 32 0xFF bytes", () => {
    expect(crc32c(Buffer.alloc(32))).toBe(0x8a9136aa);
    expect(crc32c(Buffer.alloc(32, 0xff))).toBe(0x62a8ab43);
  });

  it("gives the bitwise result for long input at every alignment of its start, end and buffer", () => {
    // A slow reference that takes one bit at a time with the reflected Castagnoli polynomial, so
    // the expected value does not come from the code under test.
    const bitwise = (bytes: Uint8Array) => {
      let c = ~0;
      for (const byte of bytes) {
        c ^= byte;
        for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
      }
      return ~c >>> 0;
    };
    // As 151 is odd, the sequence runs through all 256 byte values before it repeats: 7, 158, 53
    // and so on.
    const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 151 + 7) & 0xff));
    for (const shift of [0, 1, 2, 3]) {
      // a view that starts off a word boundary of its memory
      const backing = new Uint8Array(shift + bytes.length);
      backing.set(bytes, shift);
      const data = backing.subarray(shift);
      // The ranges vary both ends and the length: [5, 69] spans exactly 64 bytes, [0, 63] one byte
      // fewer, and [1, 299] starts and ends off a word boundary.
      for (const [start, end] of [[0, 300], [1, 299], [3, 70], [5, 64 + 5], [0, 63]]) {
        expect(crc32c(data, start, end), `${shift} ${start}-${end}`).toBe(bitwise(bytes.subarray(start, end)));
      }
    }
  });

  it("continues over split input", () => {
    const data = Buffer.from("a longer text of more than eight bytes, split unevenly");
    // The fourth argument takes the finished CRC of the first 13 bytes, so a caller can checksum
    // data in pieces and get the result of a single pass.
    expect(crc32c(data, 13, data.length, crc32c(data, 0, 13))).toBe(crc32c(data));
  });
});

describe("readLog", () => {
  it("reads FULL records and joins fragments at the offset of their first part", () => {
    // The first record takes 7 header bytes and 3 payload bytes, so FIRST starts at 10, and that
    // is the offset reported for the joined payload.
    const log = Buffer.concat([raw(FULL, "one"), raw(FIRST, "tw"), raw(MIDDLE, "o-"), raw(LAST, "parts")]);
    expect(readLog(log).map((r) => [r.offset, r.payload.toString()])).toEqual([
      [0, "one"],
      [10, "two-parts"],
    ]);
  });

  it("skips a zero block tail and goes on in the next block", () => {
    // Five bytes are left in the block, too few for a 7-byte header, so the writer leaves them
    // zero and the next record starts at BLOCK.
    const log = Buffer.concat([filler(BLOCK - 5), Buffer.alloc(5), raw(FULL, "next")]);
    expect(readLog(log).map((r) => [r.offset, r.payload.toString()]).at(-1)).toEqual([BLOCK, "next"]);
  });

  const badCrc = raw(FULL, "payload");
  // Index 9 is the third payload byte, behind the 7-byte header. Length and type stay valid, which
  // leaves the CRC as the check that fails.
  badCrc[9] ^= 0x01;

  // Records from `raw` carry a matching CRC even for a wrong type or order, so those cases get
  // past the checksum and reach the check they name. In the block-crossing case 27 bytes start
  // where 20 are left, and in the cut record the header promises 6 bytes but 3 remain.
  it.each<[string, Buffer, string]>([
    ["non-zero block tail", Buffer.concat([filler(BLOCK - 5), Buffer.from([0, 0, 1, 0, 0])]), `block padding at ${BLOCK - 5} not empty`],
    ["file ending inside the block tail", Buffer.concat([filler(BLOCK - 5), Buffer.alloc(2)]), `file ends in block padding at ${BLOCK - 5}`],
    ["short header", Buffer.concat([raw(FULL, "a"), Buffer.alloc(4)]), "truncated header at 8"],
    ["record longer than the file", raw(FULL, "abcdef").subarray(0, 10), "truncated record at 0"],
    ["record across a block end", Buffer.concat([filler(BLOCK - 20), raw(FULL, Buffer.alloc(20))]), `record at ${BLOCK - 20} crosses a block`],
    ["zero record", Buffer.alloc(7), "zero record at 0"],
    ["flipped payload byte", badCrc, "bad CRC at 0"],
    ["unknown type", raw(7, "x"), "unknown record type 7 at 0"],
    ["FULL inside fragments", Buffer.concat([raw(FIRST, "a"), raw(FULL, "b")]), "FULL inside fragments at 8"],
    ["second FIRST", Buffer.concat([raw(FIRST, "a"), raw(FIRST, "b")]), "second FIRST at 8"],
    ["MIDDLE without FIRST", raw(MIDDLE, "a"), "MIDDLE without FIRST at 0"],
    ["LAST without FIRST", raw(LAST, "a"), "LAST without FIRST at 0"],
    ["end inside fragments", Buffer.concat([raw(FIRST, "a"), raw(MIDDLE, "b")]), "file ends inside fragments"],
  ])("refuses a %s", (_case, log, message) => {
    expect(() => readLog(log)).toThrow(message);
  });

  it("catches every single corrupted byte of a record by its CRC or header checks", () => {
    const log = raw(FULL, "a record with some payload");
    for (let i = 0; i < log.length; i++) {
      const broken = Buffer.from(log);
      broken[i] ^= 0x20;
      // No message is given because the failing check depends on the byte: a flipped length byte
      // turns 26 into 58 or 8218, past the end of the 33-byte log, while a flipped payload byte
      // breaks the CRC.
      expect(() => readLog(broken), `byte ${i}`).toThrow();
    }
  });
});

describe("encodeRecord", () => {
  const payload = Buffer.from("some batch payload");

  // The payload has 18 bytes. With 19 bytes left in the block, FIRST takes 12 of them after its
  // header and LAST the other 6; with 3 left, the record moves whole into the next block.
  it.each([
    [0, [FULL]],
    [BLOCK - 7, [FIRST, LAST]],
    [BLOCK - 7 - 7 - 5, [FIRST, LAST]],
    [BLOCK - 3, [FULL]],
  ])("at offset %i reads back whole after the existing bytes", (offset, types) => {
    // `filler` cannot make fewer than the 7 header bytes, so offset 0 needs an empty buffer
    // instead.
    const log = Buffer.concat([offset ? filler(offset) : Buffer.alloc(0), encodeRecord(payload, offset)]);
    const records = readLog(log);
    // With fewer than 7 bytes left the record is reported at the next block. Exactly 7 left still
    // holds a header, so the offset stays.
    expect(records.at(-1)).toEqual({ offset: offset ? (offset % BLOCK > BLOCK - 7 ? BLOCK : offset) : 0, payload });
    const seen: number[] = [];
    // `readLog` hides the fragments it joins, so this loop walks the raw headers to see their
    // types: the length sits at byte 4, the type at byte 6, and a tail under 7 bytes is jumped
    // over.
    for (let pos = offset; pos < log.length; ) {
      if (BLOCK - (pos % BLOCK) < 7) {
        pos += BLOCK - (pos % BLOCK);
        continue;
      }
      seen.push(log[pos + 6]);
      pos += 7 + log.readUInt16LE(pos + 4);
    }
    expect(seen).toEqual(types);
  });

  it("puts an empty FIRST fragment in a block with exactly 7 bytes left", () => {
    const bytes = encodeRecord(payload, BLOCK - 7);
    expect(bytes.readUInt16LE(4)).toBe(0);
    expect(bytes[6]).toBe(FIRST);
    expect(bytes.length).toBe(7 + 7 + payload.length);
  });

  it("pads a block with 3 bytes left with 3 zero bytes", () => {
    const bytes = encodeRecord(payload, 2 * BLOCK - 3);
    expect([...bytes.subarray(0, 3)]).toEqual([0, 0, 0]);
    expect(bytes[3 + 6]).toBe(FULL);
  });

  it("splits a payload larger than a block over FIRST, MIDDLE and LAST", () => {
    const big = Buffer.alloc(2 * BLOCK + 100, 0x5a);
    // FIRST holds BLOCK - 107 payload bytes and MIDDLE BLOCK - 7, which leaves 214 for LAST. The
    // later fragments start right at a block, so their type bytes are at BLOCK + 6 and 2 * BLOCK +
    // 6.
    const log = Buffer.concat([filler(100), encodeRecord(big, 100)]);
    expect(readLog(log).at(-1)).toEqual({ offset: 100, payload: big });
    expect(log[BLOCK + 6]).toBe(MIDDLE);
    expect(log[2 * BLOCK + 6]).toBe(LAST);
  });

  it("gives one empty FULL record for an empty payload", () => {
    expect(readLog(encodeRecord(Buffer.alloc(0), 0))).toEqual([{ offset: 0, payload: Buffer.alloc(0) }]);
  });
});

describe("varints", () => {
  // Seven bits go into each byte, lowest first, with the high bit set while more follow: 300 is
  // 0x2c plus 2 * 128, giving ac 02. The largest 64-bit value fills nine bytes and leaves one bit
  // for the tenth.
  it.each<[number | bigint, number[]]>([
    [0, [0]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [300, [0xac, 0x02]],
    [2 ** 53, [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x10]],
    [(1n << 64n) - 1n, [...Array(9).fill(0xff), 0x01]],
  ])("%s encodes as %j and reads back", (value, bytes) => {
    expect([...writeVarint(value)]).toEqual(bytes);
    expect(readVarint(Buffer.from(bytes), 0)).toEqual({ value: BigInt(value), next: bytes.length });
  });

  // A tenth byte may add just bit 63, so 0x02 there would overflow 64 bits, and a tenth byte that
  // announces another is refused too.
  it.each([
    [[0x80, 0x80], "varint beyond end"],
    [Array(10).fill(0x80), "varint too long"],
    [[...Array(9).fill(0xff), 0x02], "varint too long"],
  ])("refuses %j", (bytes, message) => {
    expect(() => readVarint(Buffer.from(bytes), 0)).toThrow(message);
  });
});

describe("write batches", () => {
  it("round-trips puts and deletes, numbering entries from the batch's sequence", () => {
    // A key of 200 bytes needs a length varint of two bytes, which a short key would not exercise.
    const key = Buffer.alloc(200, 0x6b);
    const batch = parseBatch(
      encodeBatch(41, [
        { type: "put", key, value: Buffer.from("v") },
        { type: "delete", key: Buffer.from("gone") },
      ]),
    );
    expect(batch.seq).toBe(41);
    expect(batch.entries).toEqual([
      { type: "put", key, value: Buffer.from("v"), seq: 41 },
      { type: "delete", key: Buffer.from("gone"), seq: 42 },
    ]);
  });

  // The fixed 12-byte head of a batch: an 8-byte sequence followed by a 4-byte entry count.
  const header = (count: number) => {
    const head = Buffer.alloc(12);
    head.writeBigUInt64LE(5n, 0);
    head.writeUInt32LE(count, 8);
    return head;
  };
  // Tag 1 is a put and tag 0 a delete, each followed by length-prefixed bytes. The wrong-count
  // case holds one valid delete of "a" under a head that promises two entries.
  it.each<[string, Buffer, string]>([
    ["short batch", Buffer.alloc(11), "WriteBatch too short"],
    ["wrong count", Buffer.concat([header(2), Buffer.from([0, 1, 0x61])]), "WriteBatch count 2 ≠ 1"],
    ["unknown tag", Buffer.concat([header(1), Buffer.from([2, 1, 0x61])]), "unknown batch tag 2"],
    ["key past the end", Buffer.concat([header(1), Buffer.from([1, 5, 0x61])]), "key beyond end"],
    ["value past the end", Buffer.concat([header(1), Buffer.from([1, 1, 0x61, 3, 0x62])]), "value beyond end"],
    ["cut varint", Buffer.concat([header(1), Buffer.from([1, 0x81])]), "varint beyond end"],
  ])("refuses a %s", (_case, data, message) => {
    expect(() => parseBatch(data)).toThrow(message);
  });
});

describe("parseManifest", () => {
  const v = (n: number) => writeVarint(n);
  // The prefix counts characters, which equals the byte count only for ASCII text such as the
  // strings used here.
  const text = (s: string) => Buffer.concat([v(s.length), Buffer.from(s)]);
  const edit = (...parts: Buffer[]) => raw(FULL, Buffer.concat(parts));

  it("follows the edits: new files, deleted files, numbers and the comparator", () => {
    // A manifest is itself a log whose payloads are tagged edits. The second edit adds file 5 at
    // level 0 with 1000 bytes; the third passes over a compaction pointer, adds file 8 at level 1
    // and deletes file 5, so one file is left.
    const manifest = parseManifest(
      Buffer.concat([
        edit(v(1), text("leveldb.BytewiseComparator")),
        edit(v(2), v(9), v(9), v(7), v(3), v(12), v(4), v(88), v(7), v(0), v(5), v(1000), text("a"), text("m")),
        edit(v(5), v(1), text("k"), v(7), v(1), v(8), v(2000), text("n"), text("z"), v(6), v(0), v(5)),
      ]),
    );
    expect(manifest).toEqual({
      comparator: "leveldb.BytewiseComparator",
      logNumber: 9,
      prevLogNumber: 7,
      nextFile: 12,
      lastSequence: 88,
      files: new Map([[8, { level: 1, size: 2000 }]]),
    });
  });

  it("refuses an unknown tag", () => {
    // The edit begins with a valid log number, so the parser has to get through one good field
    // before it meets tag 8.
    expect(() => parseManifest(edit(v(2), v(3), v(8), v(1)))).toThrow("unknown VersionEdit tag 8");
  });
});
