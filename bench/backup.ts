// File backup on a database with 50 servers and 90 days of one-minute samples for 10 of them
// (1.3 million rows, as a long-running install holds): `backupTo`, `inspectBackup` (quick check
// included) and `swapDatabase`, against a plain file copy of the same database as the reference.
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { backupTo, inspectBackup, swapDatabase } from "../app/dist/backup.js";
import { Store } from "../app/dist/core.js";

const SERVERS = 50;
const WITH_HISTORY = 10;
/**
 * That is 129,600 minutes, so ten servers with history give 1,296,000 sample rows.
 */
const MINUTES = 90 * 24 * 60;

/**
 * Only measures synchronous work: if `work` returned a promise, the clock would stop as soon as
 * the promise existed, not when it settled.
 */
function timed<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

export function run(): void {
  const dir = mkdtempSync(join(tmpdir(), "kivora-bench-backup-"));
  try {
    const file = join(dir, "kivora.sqlite");
    const store = new Store(file);
    const insert = store.db.prepare("INSERT INTO samples (server_id, at, players, capacity) VALUES (?, ?, ?, ?)");
    const start = Date.UTC(2026, 8, 1);
    // A single transaction covers the server rows and the samples; without it each insert would
    // commit on its own, and filling the tables would dominate the run.
    store.db.transaction(() => {
      for (let s = 0; s < SERVERS; s++) {
        const { id } = store.save({ name: `Server ${s}`, address: `10.0.${s}.1:30120` });
        if (s >= WITH_HISTORY) continue;
        // Player counts cycle through 0 to 127 and so stay below the capacity of 128: minute 20 of
        // server 3 gives (140 + 3) % 128 = 15.
        for (let m = 0; m < MINUTES; m++) insert.run(id, start + m * 60_000, (m * 7 + s) % 128, 128);
      }
    })();
    // Moves the pages still in the write-ahead log into the main file. Without it, the size read
    // next and the plain copy could miss committed rows.
    store.db.pragma("wal_checkpoint(TRUNCATE)");
    const bytes = statSync(file).size;

    const [, copyMs] = timed(() => copyFileSync(file, join(dir, "plain-copy.sqlite")));
    const target = join(dir, "backup.sqlite");
    const [, backupMs] = timed(() => backupTo(store.db, target));
    const [summary, inspectMs] = timed(() => inspectBackup(target));
    // The connection has to be closed before the swap, which puts another file in place of the one
    // it has open.
    store.close();
    const [, swapMs] = timed(() => swapDatabase(file, target));

    console.log(`database: ${(bytes / 1024 ** 2).toFixed(1)} MiB, ${summary.samples.toLocaleString("en")} samples, ${summary.servers} servers`);
    console.log(`plain file copy (reference): ${copyMs.toFixed(0)} ms`);
    console.log(`backupTo (VACUUM INTO, synced): ${backupMs.toFixed(0)} ms (${(backupMs / copyMs).toFixed(1)}× the copy)`);
    console.log(`inspectBackup (read-only, quick_check, counts): ${inspectMs.toFixed(0)} ms (${(inspectMs / copyMs).toFixed(1)}× the copy)`);
    console.log(`swapDatabase (copy beside, sync, rename): ${swapMs.toFixed(0)} ms (${(swapMs / copyMs).toFixed(1)}× the copy)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
