// Kivora's own history: the cost of one beat's sample writes for 50 servers on the main thread,
// the hourly upkeep (thinning and dropping), and the database size for 50 servers over 90 days
// written beat by beat as the app writes it.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Store } from "../app/dist/core.js";
import { SampleStore, UPKEEP_EVERY_MS, type BeatSample } from "../app/dist/samples.js";

const MINUTE = 60_000;
const DAY = 86_400_000;
const SERVERS = 50;
const DAYS = 90;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "kivora-bench-samples-"));
  try {
    const file = path.join(folder, "kivora.sqlite");
    const store = new Store(file);
    const ids = Array.from({ length: SERVERS }, (_, i) => store.save({ address: `bench${String(i).padStart(3, "0")}`, name: `Server ${i}` }).id);
    const clock = { now: Date.UTC(2026, 0, 1) };
    const samples = new SampleStore({ db: () => store.db, now: () => clock.now });
    const beat = (at: number): BeatSample[] =>
      ids.map((serverId, i) => ({ serverId, at, players: (i * 7 + Math.floor(at / MINUTE)) % 200, capacity: 200, error: null }));

    // 90 days of beats; an hour of beats per transaction here only to keep the run short (the
    // rows and the upkeep are the app's own)
    const started = performance.now();
    const end = clock.now + DAYS * DAY;
    let upkeepMs: number[] = [];
    while (clock.now < end) {
      const hourEnd = clock.now + UPKEEP_EVERY_MS;
      store.db.transaction(() => {
        for (; clock.now < hourEnd; clock.now += MINUTE) samples.record(beat(clock.now));
      })();
      const t = performance.now();
      samples.upkeep(clock.now);
      upkeepMs.push(performance.now() - t);
    }
    const fillSeconds = (performance.now() - started) / 1000;
    store.db.pragma("wal_checkpoint(TRUNCATE)");
    const rows = store.db.prepare("SELECT COUNT(*) FROM samples").pluck().get() as number;
    const pages = store.db.pragma("page_count", { simple: true }) as number;
    const free = store.db.pragma("freelist_count", { simple: true }) as number;
    const pageSize = store.db.pragma("page_size", { simple: true }) as number;
    const size = statSync(file).size;
    console.log(`database, ${SERVERS} servers x ${DAYS} days: ${(size / 1e6).toFixed(1)} MB (${rows} rows, ${(size / rows).toFixed(1)} bytes a row, ${free} of ${pages} pages of ${pageSize} free; budget 40 MB) — written in ${fillSeconds.toFixed(0)} s`);
    // the first upkeep after a start looks at every day again (nothing is left to fold)
    const first = new SampleStore({ db: () => store.db, now: () => clock.now });
    const t0 = performance.now();
    first.upkeep(clock.now);
    console.log(`first upkeep after a start, full database: ${(performance.now() - t0).toFixed(1)} ms`);
    upkeepMs = upkeepMs.slice(-24 * 7);
    console.log(`hourly upkeep on the full database: median ${quantile(upkeepMs, 0.5).toFixed(2)} ms, worst ${Math.max(...upkeepMs).toFixed(2)} ms`);

    // one beat, as the poll writes it: its own transaction, on the full database
    const times: number[] = [];
    samples.upkeep(clock.now);
    for (let i = 0; i < 600; i++) {
      clock.now += MINUTE;
      const rows50 = beat(clock.now);
      const t = performance.now();
      samples.record(rows50);
      times.push(performance.now() - t);
      // the hourly upkeep is measured above; keep it out of the beat figures
      if (i % 50 === 49) samples.upkeep(clock.now);
    }
    console.log(`one beat's sample writes, ${SERVERS} servers: median ${quantile(times, 0.5).toFixed(3)} ms, p90 ${quantile(times, 0.9).toFixed(3)} ms, p99 ${quantile(times, 0.99).toFixed(3)} ms (budget 2 ms)`);
    store.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
