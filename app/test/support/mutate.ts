// Seeded mutation of byte strings for fuzzing readers: the same seed gives the same inputs, so a
// failure names the seed and case that reproduce it.

export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const INTERESTING = [0, 1, 0x7f, 0x80, 0xff, 0xffff, 0x7fffffff, 0xffffffff, 0xfffffff0];

/** One to four mutations of `input`: flipped, set, inserted, removed or repeated bytes, odd numbers, a cut. */
export function mutate(input: Buffer, next: () => number): Buffer {
  let bytes = Buffer.from(input);
  const at = (length = bytes.length) => Math.floor(next() * Math.max(1, length));
  const rounds = 1 + Math.floor(next() * 4);
  for (let round = 0; round < rounds; round++) {
    switch (Math.floor(next() * 7)) {
      case 0:
        if (bytes.length) bytes[at()] ^= 1 << Math.floor(next() * 8);
        break;
      case 1:
        if (bytes.length) bytes[at()] = Math.floor(next() * 256);
        break;
      case 2: {
        // a 16- or 32-bit number where sizes and offsets live
        const value = INTERESTING[Math.floor(next() * INTERESTING.length)]!;
        const where = at(bytes.length - 3);
        if (bytes.length >= 4) next() < 0.5 ? bytes.writeUInt16LE(value & 0xffff, where) : bytes.writeUInt32LE(value >>> 0, where);
        break;
      }
      case 3: {
        const where = at();
        const inserted = Buffer.from(Array.from({ length: 1 + at(16) }, () => Math.floor(next() * 256)));
        bytes = Buffer.concat([bytes.subarray(0, where), inserted, bytes.subarray(where)]);
        break;
      }
      case 4: {
        const where = at();
        bytes = Buffer.concat([bytes.subarray(0, where), bytes.subarray(where + 1 + at(16))]);
        break;
      }
      case 5: {
        const from = at();
        const piece = bytes.subarray(from, from + 1 + at(64));
        const where = at();
        bytes = Buffer.concat([bytes.subarray(0, where), piece, piece, bytes.subarray(where)]);
        break;
      }
      default:
        bytes = bytes.subarray(0, at());
    }
  }
  return bytes;
}
