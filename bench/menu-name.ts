// Menu store: `inspect` and `writeMenuName` on a store whose log holds 4 MiB of batches, against
// LevelDB itself (classic-level) opening the same store and reading the name.
import { ClassicLevel } from "classic-level";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  dataKey,
  encodeBatch,
  encodeRecord,
  encodeStorageString,
  inspect,
  MENU_KEY,
  readMenuName,
  writeMenuName,
  writeVarint,
} from "../app/dist/fivem-menu-name.js";
import { atMost, verdict } from "./targets.js";

const LOG_BYTES = 4 * 1024 * 1024;
const RUNS = 15;

/** A store as FiveM leaves it: CURRENT, one manifest, one log of many small settings batches, LOCK. */
export function buildStore(dir: string): number {
  mkdirSync(dir, { recursive: true });
  // The prefix is the string's length in characters, which equals its byte count only for ASCII,
  // so keep these strings ASCII.
  const text = (s: string) => Buffer.concat([writeVarint(s.length), Buffer.from(s)]);
  // A LevelDB version edit as tag and value pairs: comparator name (1), log number 3 (2), previous
  // log 0 (9), next file number 4 (3) and last sequence 0 (4). The log number has to match
  // `000003.log` below, or LevelDB would not replay that file on open.
  const edit = Buffer.concat([writeVarint(1), text("leveldb.BytewiseComparator"), writeVarint(2), writeVarint(3), writeVarint(9), writeVarint(0), writeVarint(3), writeVarint(4), writeVarint(4), writeVarint(0)]);
  writeFileSync(join(dir, "MANIFEST-000002"), encodeRecord(edit, 0));
  // LevelDB finds the manifest through this name and rejects the file if the closing line break is
  // gone.
  writeFileSync(join(dir, "CURRENT"), "MANIFEST-000002\n");
  writeFileSync(join(dir, "LOCK"), "");
  const parts: Buffer[] = [];
  let size = 0;
  let seq = 1;
  // Both counters are used before they advance. A batch carries the sequence number of its first
  // operation and each operation takes one, so a batch of two moves `seq` by 2. `size` is the
  // record's offset in the log, which matters because LevelDB frames records within fixed-size
  // blocks.
  const add = (ops: Parameters<typeof encodeBatch>[1]) => {
    const record = encodeRecord(encodeBatch(seq, ops), size);
    seq += ops.length;
    parts.push(record);
    size += record.length;
  };
  add([{ type: "put", key: Buffer.from("VERSION"), value: Buffer.from("1") }]);
  // The size ends the loop, not the count, so the log runs past `LOG_BYTES` by part of the last
  // batches.
  for (let i = 0; size < LOG_BYTES; i++) {
    // Mostly small settings, now and then a larger cached blob that spans blocks.
    const value = encodeStorageString(i % 50 === 0 ? "x".repeat(40_000) : `value ${i} `.repeat(20));
    // Keys repeat after 400 rounds, so later batches overwrite earlier settings and the log holds
    // many outdated values.
    add([{ type: "put", key: dataKey(`setting-${i % 400}`), value }]);
    // Round 0 already stores a name, so the key exists from the start; rounds 1000, 2000 and so on
    // replace it, and the last one written counts.
    if (i % 1000 === 0) add([{ type: "put", key: dataKey(MENU_KEY), value: encodeStorageString(`Name ${i}`) }]);
  }
  writeFileSync(join(dir, "000003.log"), Buffer.concat(parts));
  return size;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 values this is the one at index 7;
 * an empty array gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(runs: number, task: (i: number) => unknown): Promise<{ median: number; worst: number }> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // Awaiting the result lets the same helper time synchronous and asynchronous tasks.
    await task(i);
    times.push(performance.now() - start);
  }
  return { median: median(times), worst: Math.max(...times) };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kivora-bench-menu-"));
  try {
    const store = join(root, "leveldb");
    const logBytes = buildStore(store);
    const pristine = join(root, "pristine");
    // Taken before the first write, so that each reference run starts from the store as built.
    cpSync(store, pristine, { recursive: true });
    const batches = inspect(store).batches.length;

    // Both read timings come before the write loop, while the store is still unchanged.
    const inspectTime = await timed(RUNS, () => inspect(store));
    const readTime = await timed(RUNS, () => readMenuName(store));
    const backupRoot = join(root, "backups");

    // Reference: LevelDB replays the same log on open and answers the name. Writes and reference
    // runs take turns, so that both see the same machine.
    const writes: number[] = [];
    const references: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      // The name differs in each round, so no round asks for the name the previous one stored. The
      // empty process list stands for a machine where no game is running.
      await writeMenuName(store, `Spieler ${i}`, { backupRoot, processes: () => [] });
      writes.push(performance.now() - start);
      const copy = join(root, `ref-${i}`);
      start = performance.now();
      // The copy is timed as part of the reference. A fresh one is needed per round because
      // opening a LevelDB store replays its log and changes its files; deleting it falls outside
      // the timing.
      cpSync(pristine, copy, { recursive: true });
      const db = new ClassicLevel<Buffer, Buffer>(copy, { keyEncoding: "buffer", valueEncoding: "buffer" });
      await db.get(dataKey(MENU_KEY));
      await db.close();
      references.push(performance.now() - start);
      rmSync(copy, { recursive: true, force: true });
    }
    const writeTime = { median: median(writes), worst: Math.max(...writes) };
    const reference = { median: median(references), worst: Math.max(...references) };

    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`menu store: log ${(logBytes / 1048576).toFixed(2)} MiB, ${batches} batches`);
    console.log(`  inspect        median ${ms(inspectTime.median)}, worst ${ms(inspectTime.worst)}`);
    console.log(`  readMenuName   median ${ms(readTime.median)}, worst ${ms(readTime.worst)}`);
    console.log(`  writeMenuName  median ${ms(writeTime.median)}, worst ${ms(writeTime.worst)} (backup, append, flush, verify)`);
    console.log(`  LevelDB open+get (reference) median ${ms(reference.median)}`);
    // Below 1 means that writing is faster than the reference: 20 ms against 40 ms gives 0.50.
    const ratio = writeTime.median / reference.median;
    console.log(`  ratio inspect / reference ${(inspectTime.median / reference.median).toFixed(2)}, writeMenuName / reference ${ratio.toFixed(2)}   ${verdict(atMost(ratio, 1, "×"))}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
