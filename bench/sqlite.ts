// The store's SQLite driver: 100,000 sample inserts in one transaction, then the statistics' kind
// of read (one server's minutes in time order) and a per-row read. Run on Node 20 it measures
// better-sqlite3; run `node dist-bench/run.js sqlite` with Node 22 and KIVORA_SQLITE_DRIVER=node:sqlite
// for the built-in driver the Windows program uses.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Store } from "../app/dist/core.js";
import { sqliteDriverName } from "../app/dist/sqlite.js";

const ROWS = 100_000;

export function run(): void {
  const dir = mkdtempSync(join(tmpdir(), "kivora-bench-sqlite-"));
  try {
    const store = new Store(join(dir, "kivora.sqlite"));
    const { id } = store.save({ name: "Bench", address: "127.0.0.1:30120" });
    const key = store.db.prepare("INSERT INTO sample_servers (server_id) VALUES (?)").run(id).lastInsertRowid;
    const insert = store.db.prepare("INSERT INTO samples (server, minute, players, capacity, error) VALUES (?, ?, ?, ?, NULL)");
    let start = performance.now();
    store.db.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(key, i, i % 128, 128);
    })();
    const insertMs = performance.now() - start;
    start = performance.now();
    const rows = store.db.prepare("SELECT minute, players FROM samples WHERE server = ? ORDER BY minute").all(key).length;
    const readMs = performance.now() - start;
    const one = store.db.prepare("SELECT players FROM samples WHERE server = ? AND minute = ?").pluck();
    start = performance.now();
    for (let i = 0; i < 10_000; i++) one.get(key, (i * 7) % ROWS);
    const lookupMs = performance.now() - start;
    store.close();
    console.log(`driver ${sqliteDriverName()} (Node ${process.versions.node})`);
    console.log(`  ${ROWS} inserts in one transaction: ${insertMs.toFixed(0)} ms`);
    console.log(`  read ${rows} rows in time order: ${readMs.toFixed(0)} ms`);
    console.log(`  10000 single-row lookups: ${lookupMs.toFixed(0)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
