// A server killed with SIGKILL at any instant while it writes reopens whole and loses at most the
// minute in flight; SIGTERM finishes what runs and closes the database.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../src/config.js";
import { SqliteDatabase } from "../src/store/sqlite.js";
import { tempFolder } from "./support/databases.js";

/**
 * Starts the built server from `dist-server` as a separate process, since only a real process can
 * be killed by a signal, so the build has to exist before the tests run. In the SIGKILL test a
 * child writes numbered minutes and reports each after its commit; the test kills it, opens the
 * database file itself and compares what is stored with what was reported. The rounds share one
 * folder, so each continues on what the previous crash left. The SIGTERM test runs the plain start
 * script and looks at its exit code and files.
 */
const DIST = path.resolve(fileURLToPath(new URL("../../dist-server/src/", import.meta.url)));
/**
 * Also the row count that makes a stored minute whole; any other count would mean part of a
 * transaction survived.
 */
const SERVERS = 300;

// The real server, plus the collector's writes: a minute of readings for every tracked server in
// one transaction, its number printed once committed.
const CHILD = `
import { start } from ${JSON.stringify(pathToFileURL(path.join(DIST, "start.js")).href)};
import { ServerStore } from ${JSON.stringify(pathToFileURL(path.join(DIST, "store/servers.js")).href)};
const server = await start(process.env, { log: () => undefined, collect: false });
const store = new ServerStore(server.db);
for (let i = 0; i < ${SERVERS}; i++) await server.db.run("INSERT INTO servers (address, added_at, asked_at) VALUES (?, 0, 0) ON CONFLICT (address) DO NOTHING", ["127.0.0.1:" + (1000 + i)]);
const ids = (await store.tracked()).filter((s) => s.address.startsWith("127.0.0.1:")).map((s) => s.id);
const last = await server.db.get("SELECT MAX(minute) AS m FROM samples");
console.log("ready " + server.url);
for (let minute = Number(last?.m ?? 0) + 1; ; minute++) {
  await store.recordMinute(ids.map((id) => ({ serverId: id, at: minute * 60000, players: minute % 100, capacity: 128, error: null, name: "Server " + id, endpoint: null, canonical: null })));
  console.log("minute " + minute);
  await new Promise((resolve) => setImmediate(resolve));
}
`;

/**
 * Port 0 gives each child a free port, so its url is known only from the `ready` line. `committed`
 * keeps growing while the child runs.
 */
function child(folder: string): { process: ChildProcess; committed: number[]; ready: Promise<string> } {
  const proc = spawn(process.execPath, ["--input-type=module", "-e", CHILD], {
    env: { ...process.env, KIVORA_SERVER_DATA: folder, KIVORA_SERVER_PORT: "0", KIVORA_SERVER_HOST: "127.0.0.1", KIVORA_SERVER_DATABASE: "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const committed: number[] = [];
  let buffer = "";
  const ready = new Promise<string>((resolve, reject) => {
    proc.stdout!.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split("\n");
      // A chunk may stop in the middle of a line, so the last piece waits for more: "minute
      // 1\nmin" records 1 and keeps "min". A line cut off by the kill is therefore not counted as
      // reported.
      buffer = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith("ready ")) resolve(line.slice(6));
        else if (line.startsWith("minute ")) committed.push(Number(line.slice(7)));
      }
    });
    // Matters only before `ready`: once the promise is resolved, the later kill cannot reject it
    // any more.
    proc.once("exit", (code) => reject(new Error(`child ended (${code}) before it was ready`)));
  });
  return { process: proc, committed, ready };
}

/**
 * The process may have ended before this is called, and its exit event would not come again, so
 * the recorded code and signal are looked at first. After a kill by signal the result is null.
 */
const exited = (proc: ChildProcess): Promise<number | null> =>
  new Promise((resolve) => (proc.exitCode !== null || proc.signalCode !== null ? resolve(proc.exitCode) : proc.once("exit", (code) => resolve(code))));

describe("a killed server", () => {
  it("reopens whole after SIGKILL at random instants and keeps every committed minute", async () => {
    const folder = tempFolder();
    let committedBefore = 0;
    for (let round = 0; round < 6; round++) {
      const run = child(folder);
      const url = await run.ready;
      // status calls write too (installations, tracking, listings, rate counts)
      const traffic = (async () => {
        for (let i = 0; run.process.exitCode === null && run.process.signalCode === null; i++) {
          await fetch(`${url}/v1/status`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ installation: "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f", secret: "s".repeat(43), addresses: [`127.0.0.2:${2000 + round * 1000 + i}`] }),
          }).catch(() => undefined);
        }
      })();
      // Between 30 and 280 ms, so that the kill falls at a different point of the writing from
      // round to round.
      await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 250));
      run.process.kill("SIGKILL");
      // The file is opened only after the process is gone, so no second writer is at work while it
      // is checked.
      await exited(run.process);
      await traffic;

      const db = new SqliteDatabase(path.join(folder, DATABASE_FILE));
      try {
        expect(db.quickCheck()).toBe("ok");
        const minutes = await db.all<{ minute: number; n: number }>("SELECT minute, COUNT(*) AS n FROM samples GROUP BY minute ORDER BY minute");
        // every minute is whole: all servers' readings or none
        expect(minutes.every((m) => m.n === SERVERS)).toBe(true);
        const stored = minutes.map((m) => m.minute);
        // A minute is printed after its commit, so whatever was reported has to be in the file.
        for (const minute of run.committed) expect(stored).toContain(minute);
        // at most the minute in flight is there beyond what was reported committed
        expect(stored.length - committedBefore - run.committed.length).toBeLessThanOrEqual(1);
        // Guards against an empty proof: a round in which nothing new was stored would satisfy the
        // checks above.
        expect(stored.length).toBeGreaterThan(committedBefore);
        committedBefore = stored.length;
      } finally {
        await db.close();
      }
    }
  }, 60_000);

  it("finishes on SIGTERM with exit code 0 and a closed database", async () => {
    const folder = tempFolder();
    const proc = spawn(process.execPath, [path.join(DIST, "start.js")], {
      env: { ...process.env, KIVORA_SERVER_DATA: folder, KIVORA_SERVER_PORT: "0", KIVORA_SERVER_HOST: "127.0.0.1", KIVORA_SERVER_DATABASE: "" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let log = "";
    await new Promise<void>((resolve) =>
      proc.stderr!.on("data", (chunk: Buffer) => {
        log += chunk.toString();
        // The whole log is searched, not the chunk, because the marker may be split over two
        // chunks. The signal is sent only after it has appeared.
        if (log.includes("database:")) resolve();
      }),
    );
    expect(log).toContain(`data folder: ${folder}`);
    proc.kill("SIGTERM");
    // A process ended by the signal itself would give null, so 0 shows that the server handled
    // SIGTERM and exited on its own.
    expect(await exited(proc)).toBe(0);
    // a cleanly closed SQLite database leaves no write-ahead log behind
    expect(existsSync(path.join(folder, `${DATABASE_FILE}-wal`))).toBe(false);
  });
});
