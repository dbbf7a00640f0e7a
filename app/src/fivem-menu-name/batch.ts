// Varints and LevelDB write batches, the payload of every record in a `.log` file.

/** Reads a varint at `pos`: 7 bits per byte, lowest first, at most 10 bytes and 64 bits. */
export function readVarint(data: Uint8Array, pos: number): { value: bigint; next: number } {
  let value = 0n;
  for (let i = 0; i < 10; i++) {
    if (pos + i >= data.length) throw new Error("varint beyond end");
    const byte = data[pos + i];
    // The tenth byte may only carry the 64th bit.
    if (i === 9 && byte > 1) throw new Error("varint too long");
    value |= BigInt(byte & 0x7f) << BigInt(7 * i);
    if (byte < 0x80) return { value, next: pos + i + 1 };
  }
  throw new Error("varint too long");
}

/** A varint read as a plain number, for lengths, file numbers and sequences (all far below 2^53). */
export function readVarNumber(data: Uint8Array, pos: number): { value: number; next: number } {
  // up to 7 bytes (49 bits) add up exactly as plain numbers; longer ones take the 64-bit way
  let value = 0;
  for (let i = 0; i < 7; i++) {
    if (pos + i >= data.length) throw new Error("varint beyond end");
    const byte = data[pos + i];
    value += (byte & 0x7f) * 2 ** (7 * i);
    if (byte < 0x80) return { value, next: pos + i + 1 };
  }
  const long = readVarint(data, pos);
  return { value: Number(long.value), next: long.next };
}

export function writeVarint(value: number | bigint): Buffer {
  let rest = BigInt(value);
  if (rest < 0n || rest >= 1n << 64n) throw new RangeError(`varint out of range: ${value}`);
  const bytes: number[] = [];
  while (rest >= 0x80n) {
    bytes.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  bytes.push(Number(rest));
  return Buffer.from(bytes);
}

export type BatchEntry =
  | { type: "put"; key: Buffer; value: Buffer; seq: number }
  | { type: "delete"; key: Buffer; seq: number };

export interface Batch {
  seq: number;
  entries: BatchEntry[];
}

const PUT = 1;
const DELETE = 0;

export function parseBatch(data: Buffer): Batch {
  if (data.length < 12) throw new Error("WriteBatch too short");
  // two 32-bit halves: the same number as through a bigint, without making one per batch
  const seq = data.readUInt32LE(0) + data.readUInt32LE(4) * 2 ** 32;
  const count = data.readUInt32LE(8);
  const entries: BatchEntry[] = [];
  let pos = 12;
  while (pos < data.length) {
    const tag = data[pos++];
    if (tag !== PUT && tag !== DELETE) throw new Error(`unknown batch tag ${tag}`);
    const keyLength = readVarNumber(data, pos);
    const keyEnd = keyLength.next + keyLength.value;
    if (keyEnd > data.length) throw new Error("key beyond end");
    const key = data.subarray(keyLength.next, keyEnd);
    pos = keyEnd;
    const entrySeq = seq + entries.length;
    if (tag === DELETE) {
      entries.push({ type: "delete", key, seq: entrySeq });
      continue;
    }
    const valueLength = readVarNumber(data, pos);
    const valueEnd = valueLength.next + valueLength.value;
    if (valueEnd > data.length) throw new Error("value beyond end");
    entries.push({ type: "put", key, value: data.subarray(valueLength.next, valueEnd), seq: entrySeq });
    pos = valueEnd;
  }
  if (entries.length !== count) throw new Error(`WriteBatch count ${count} ≠ ${entries.length}`);
  return { seq, entries };
}

export type BatchOp = { type: "put"; key: Uint8Array; value: Uint8Array } | { type: "delete"; key: Uint8Array };

export function encodeBatch(seq: number | bigint, ops: readonly BatchOp[]): Buffer {
  const head = Buffer.alloc(12);
  head.writeBigUInt64LE(BigInt(seq), 0);
  head.writeUInt32LE(ops.length, 8);
  const parts: Buffer[] = [head];
  for (const op of ops) {
    parts.push(Buffer.of(op.type === "put" ? PUT : DELETE), writeVarint(op.key.length), Buffer.from(op.key));
    if (op.type === "put") parts.push(writeVarint(op.value.length), Buffer.from(op.value));
  }
  return Buffer.concat(parts);
}
