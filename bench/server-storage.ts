// Kivora-Server's samples on SQLite: bytes per stored sample and the database size for 1,000
// servers × 90 days, from a measured fill of 100 servers holding what the hourly upkeep keeps
// (7 days of every minute, 83 days of every fifth); the write of one minute for 1,000 servers;
// the upkeep; and `history` for 90 days of one server, from the store and over HTTP.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DATABASE_FILE } from "../dist-server/src/config.js";
import { migrate } from "../dist-server/src/store/migrations.js";
import { DAY, FULL_DAYS, KEEP_DAYS, MINUTE, ServerStore, THIN_STEP } from "../dist-server/src/store/servers.js";
import { SqliteDatabase } from "../dist-server/src/store/sqlite.js";
import { start } from "../dist-server/src/start.js";

const FILLED = 100;
const TRACKED = 1000;
/**
 * Each row binds five values, so a full batch is one statement with 1,000 parameters.
 */
const BATCH = 200;

/**
 * Depends only on its arguments, so the same server and minute give the same reading again. The
 * curve peaks at hour 21 and bottoms out at hour 9 (UTC, as minutes count from the epoch). The
 * bracket equals the capacity stored with the sample, and the level stays between 0.15 and 0.85,
 * so players never exceed capacity: server 3 has 136 slots and swings from 20 to 116.
 */
function players(server: number, minute: number): number | null {
  if ((minute * 2654435761 + server * 97) % 997 === 0) return null; // about one failed reading in a thousand
  const hour = (minute / 60) % 24;
  const level = 0.15 + 0.7 * Math.pow(0.5 + 0.5 * Math.cos(((hour - 21) / 12) * Math.PI), 1.6);
  return Math.round(level * (64 + (server % 8) * 24));
}

/**
 * Runs the task one after another, never in parallel. With an even count the median is the upper
 * of the two middle times: 20 runs take index 10. `runs` must be at least 1.
 */
async function timed(runs: number, task: () => Promise<unknown>): Promise<{ median: number; worst: number }> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await task();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, worst: times.at(-1)! };
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "kivora-bench-storage-"));
  const file = join(folder, DATABASE_FILE);
  try {
    const db = new SqliteDatabase(file);
    await migrate(db);
    const store = new ServerStore(db);
    // Rounded down to a full minute so that `end` below is a whole minute number.
    const now = Math.floor(Date.now() / MINUTE) * MINUTE;
    for (let i = 0; i < TRACKED; i++) await store.trackByOperator(`cfx.re/join/srv${String(i).padStart(5, "0")}`, now);
    const servers = await store.tracked();
    const filled = servers.slice(0, FILLED).map((s) => s.id);
    // The error text is stored once, and failed samples refer to it by id.
    const errorId = Number((await db.get<{ id: number }>("INSERT INTO sample_errors (message) VALUES ('Zeitüberschreitung') RETURNING id"))!.id);

    const end = now / MINUTE;
    // Both ends are inclusive, so the + 1 makes the range exactly KEEP_DAYS × 1440 minutes,
    // 129,600 for 90 days.
    const first = end - KEEP_DAYS * 1440 + 1;
    const full = end - FULL_DAYS * 1440;
    // The text has placeholders for exactly BATCH rows, so it can't take a shorter remainder.
    const insert = `INSERT INTO samples (server_id, minute, players, capacity, error_id) VALUES ${new Array(BATCH).fill("(?, ?, ?, ?, ?)").join(", ")}`;
    let rows = 0;
    const started = performance.now();
    // One transaction for the whole fill spares a commit per batch.
    await db.transaction(async (tx) => {
      let values: (number | null)[] = [];
      for (const id of filled) {
        for (let minute = first; minute <= end; minute++) {
          // Older minutes stay only on multiples of THIN_STEP. With 7 full days of 90 and a step
          // of 5, that leaves about 33,985 rows a server.
          if (minute < full && minute % THIN_STEP !== 0) continue;
          const p = players(id, minute);
          // A failed reading has neither players nor capacity, only the error id; a good one has
          // no error id.
          values.push(id, minute, p, p === null ? null : 64 + (id % 8) * 24, p === null ? errorId : null);
          rows++;
          if (values.length === BATCH * 5) {
            await tx.run(insert, values);
            values = [];
          }
        }
      }
      // The last rows, fewer than a batch, go in one at a time.
      for (let i = 0; i < values.length; i += 5) await tx.run("INSERT INTO samples (server_id, minute, players, capacity, error_id) VALUES (?, ?, ?, ?, ?)", values.slice(i, i + 5));
    });
    const fillMs = performance.now() - started;
    // Moves the write-ahead log into the main file, since only that file's size is read next.
    await db.get("PRAGMA wal_checkpoint(TRUNCATE)");
    const bytes = statSync(file).size;
    // Divides the whole file, including the rows of all tracked servers, by the samples alone.
    const perSample = bytes / rows;
    const perServer = rows / FILLED;
    console.log(`samples of ${FILLED} servers over ${KEEP_DAYS} days as the upkeep keeps them: ${rows} rows (${perServer.toFixed(0)} a server), filled in ${(fillMs / 1000).toFixed(1)} s`);
    console.log(`  database ${(bytes / 1e6).toFixed(1)} MB: ${perSample.toFixed(1)} bytes per sample (row, key and page overhead included)`);
    console.log(
      `  1,000 servers × 90 days (linear in rows: ${perServer.toFixed(0)} × 1,000 × ${perSample.toFixed(1)} bytes): ${((perServer * 1000 * perSample) / 1e9).toFixed(2)} GB` +
        ` (target < 2 GB); every minute for 90 days, unthinned, would be ${((129_600 * 1000 * perSample) / 1e9).toFixed(2)} GB`,
    );

    const minute = await timed(5, async () => {
      // A random minute after the filled range, so runs hardly ever write the same one twice.
      const at = now + MINUTE * (1 + Math.floor(Math.random() * 1e6));
      await store.recordMinute(servers.map((s) => ({ serverId: s.id, at, players: 10, capacity: 64, error: null, name: "Server", endpoint: null, canonical: null })));
    });
    console.log(`  one minute's readings of ${TRACKED} servers in one transaction: median ${minute.median.toFixed(1)} ms, worst ${minute.worst.toFixed(1)} ms`);
    // Timed once because it changes the data it works on; a day ahead, one more day has left the
    // full-detail range.
    const upkeep = await timed(1, () => store.upkeep(now + DAY));
    console.log(`  hourly upkeep (${TRACKED} servers, a day's thinning due for ${FILLED} of them): ${upkeep.median.toFixed(0)} ms`);

    const history = await timed(20, () => store.history(filled[0]!, now - KEEP_DAYS * DAY));
    const count = (await store.history(filled[0]!, now - KEEP_DAYS * DAY)).length;
    // Closed before the server below opens the same data folder.
    await db.close();

    const server = await start({ KIVORA_SERVER_DATA: folder, KIVORA_SERVER_HOST: "127.0.0.1", KIVORA_SERVER_PORT: "0" }, { log: () => undefined, collect: false });
    let size = 0;
    const http = await timed(20, async () => {
      // The same server as `filled[0]`, so the HTTP and store times compare. Reading the whole
      // body puts its transfer into the measured time, and the server shares this process with the
      // client.
      const response = await fetch(`${server.url}/v1/history?address=${encodeURIComponent(servers[0]!.address)}&days=90&installation=`);
      size = (await response.arrayBuffer()).byteLength;
    });
    await server.stop();
    console.log(`  history, 90 days of one server (${count} rows): store median ${history.median.toFixed(1)} ms, worst ${history.worst.toFixed(1)} ms;`);
    console.log(`    over HTTP with JSON (${(size / 1e6).toFixed(2)} MB): median ${http.median.toFixed(1)} ms, worst ${http.worst.toFixed(1)} ms (target < 50 ms)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
