// The connection-history decoder over large inputs: a file of well-formed records, and an
// adversarial one of address keys with no time key (each record then ends only at the next key).
import { serialize } from "node:v8";
import { performance } from "node:perf_hooks";
import { parseHistory } from "../app/dist/fivem-history.js";

function timed(label: string, bytes: Buffer): void {
  const start = performance.now();
  const entries = parseHistory(bytes);
  const ms = performance.now() - start;
  console.log(`  ${label.padEnd(34)} ${(bytes.length / 1024).toFixed(0).padStart(6)} KiB  ${ms.toFixed(1).padStart(8)} ms  ${entries.length} entries`);
}

function repeated(piece: Buffer, bytes: number): Buffer {
  return Buffer.concat(Array.from({ length: Math.ceil(bytes / piece.length) }, () => piece));
}

export function run(): void {
  console.log("history: parseHistory");
  const record = serialize({ address: "cfx.re/join/abc123", hostname: "Grüne Stadt RP", time: new Date(Date.UTC(2026, 11, 29)) });
  // a key and a one-character value: the densest run of records without a time
  const bare = Buffer.from([0x22, 0x07, ...Buffer.from("address"), 0x22, 0x01, 0x61]);
  for (const size of [480 * 1024, 960 * 1024, 8 * 1024 * 1024]) timed("address keys, no time", repeated(bare, size));
  timed("well-formed records", repeated(record, 8 * 1024 * 1024));
}
