// Kivora-Server under the load of many installations while its collector measures every tracked
// server: 1 and 3 processes on PostgreSQL (a throwaway cluster, a new database per cell) and 1
// on SQLite. Installations poll `status` with 10 addresses each every 60 s from three processes of
// their own (bench/server-load-client.ts), spread over the server processes in turn; the tracked servers are
// simulated game servers on loopback in a third process (bench/collector-world.ts). The servers run
// on the development switch's faster clock (a minute in 15 s), so that a short run sees several
// minutes of collection: the collector has a quarter of the real time for each minute.
// Reported per cell: requests/s and p50/p99 of `status`, the most requests/s with 64 in flight, the
// minute fill (share of tracked servers with a sample, lowest and mean over the complete minutes
// of the window), the database's size, and the CPU of the servers, the load and the whole machine.
// `npm run bench -- server-load` runs a small grid; `-- server-load --full` the whole one;
// `-- server-load --target` the target size (10,000 installations, 5,000 servers) on three processes
// with the collector in each, and on three API processes beside one collector process.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { postgresMissing, startCluster, type Cluster } from "../dist-sim/postgres.js";
import { DATABASE_FILE } from "../dist-server/src/config.js";
import { fasterClock } from "../dist-server/src/start.js";
import { migrate } from "../dist-server/src/store/migrations.js";
import { openDatabase } from "../dist-server/src/store/open.js";
import { installation, type LoadPlan, type LoadReport } from "./server-load-client.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const START = path.join(HERE, "../dist-server/src/start.js");
const SPEED = 4;
const MINUTE = 60_000;
const WARMUP_MS = 5000;
const WINDOW_MS = 45_000;
const BURST_MS = 5000;
/** Load processes: one core drives about 15,000 requests/s in the closed loop, so a few more find the servers' limit. */
const LOAD_PROCESSES = 3;

interface Cell {
  database: "postgres" | "sqlite";
  /** Processes behind the load balancer (role all, or api with `collector`). */
  processes: number;
  /** One more process, with the collector's role, and the others with the API's. */
  collector?: boolean;
  installations: number;
  servers: number;
}

function grid(full: boolean, target: boolean): Cell[] {
  if (target) {
    const size = { installations: 10_000, servers: 5000 };
    return [
      { database: "postgres", processes: 3, ...size },
      { database: "postgres", processes: 3, collector: true, ...size },
    ];
  }
  const setups: Pick<Cell, "database" | "processes">[] = [
    { database: "postgres", processes: 1 },
    { database: "postgres", processes: 3 },
    { database: "sqlite", processes: 1 },
  ];
  const sizes = full
    ? [1000, 10_000, 50_000].flatMap((installations) => [1000, 5000].map((servers) => ({ installations, servers })))
    : [{ installations: 1000, servers: 1000 }];
  return sizes.flatMap((size) => setups.map((setup) => ({ ...setup, ...size })));
}

function world(servers: number): Promise<{ process: ChildProcess; endpoints: string[] }> {
  const proc = fork(path.join(HERE, "collector-world.js"), [], { env: { ...process.env, BENCH_GAME_SERVERS: String(servers), BENCH_LIST_SIZE: "100" }, stdio: "inherit" });
  return new Promise((resolve, reject) => {
    proc.once("message", (message: { endpoints: string[] }) => resolve({ process: proc, endpoints: message.endpoints }));
    proc.once("exit", (code) => reject(new Error(`world ended (${code})`)));
  });
}

function serverProcess(env: NodeJS.ProcessEnv): Promise<{ process: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, [START], { env, stdio: ["ignore", "ignore", "pipe"] });
  let text = "";
  return new Promise((resolve, reject) => {
    proc.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const port = /listening on [\d.]+:(\d+)/.exec(text)?.[1];
      if (port) resolve({ process: proc, url: `http://127.0.0.1:${port}` });
    });
    proc.once("exit", (code) => reject(new Error(`server ended (${code}): ${text}`)));
  });
}

/** CPU ms a process used so far (user + system). */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Busy and total CPU ms of the whole machine so far. */
function machine(): { busy: number; total: number } {
  const line = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/).slice(1).map(Number);
  const total = line.reduce((a, b) => a + b, 0);
  const idle = line[3]! + line[4]!;
  return { busy: ((total - idle) * 1000) / 100, total: (total * 1000) / 100 };
}

const exited = (proc: ChildProcess): Promise<void> =>
  new Promise((resolve) => (proc.exitCode !== null || proc.signalCode !== null ? resolve() : proc.once("exit", () => resolve())));

/** The load processes' reports as one: latencies together, CPU added up. */
function merged(reports: LoadReport[]) {
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sent = reports.reduce((sum, r) => sum + r.sent, 0);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const sum = (pick: (r: LoadReport) => number) => reports.reduce((total, r) => total + pick(r), 0);
  return {
    sent,
    errors: sent - latencies.length,
    perSecond: sum((r) => r.sent / (r.elapsedMs / 1000)),
    p50: at(0.5),
    p99: at(0.99),
    cpu: sum((r) => r.cpu),
    burstPerSecond: sum((r) => r.burst / (r.burstMs / 1000)),
    burstErrors: sum((r) => r.burstErrors),
    burstCpu: sum((r) => r.burstCpu),
    firstError: reports.find((r) => r.firstError)?.firstError ?? null,
  };
}

async function measure(cell: Cell, endpoints: string[], cluster: Cluster | null): Promise<string> {
  const folder = mkdtempSync(path.join(tmpdir(), "kivora-bench-load-"));
  const database = cell.database === "postgres" ? await cluster!.database() : "";
  const env = {
    ...process.env,
    KIVORA_SERVER_DATA: folder,
    KIVORA_SERVER_DATABASE: database,
    KIVORA_SERVER_HOST: "127.0.0.1",
    KIVORA_SERVER_PORT: "0",
    // every installation comes from the one loopback address, and the closed loop asks far more
    // often than once a minute per installation
    KIVORA_SERVER_RATE_ADDRESS: "10000000",
    KIVORA_SERVER_RATE_INSTALLATION: "1000000",
    KIVORA_DEV_LOCAL_ENDPOINTS: "1",
    KIVORA_DEV_CLOCK_SPEED: String(SPEED),
  };
  const clock = fasterClock(SPEED);
  const db = openDatabase({ database: database || null, dataFolder: folder });
  await migrate(db);
  const tracked = endpoints.slice(0, cell.servers);
  for (let i = 0; i < tracked.length; i += 500) {
    const part = tracked.slice(i, i + 500);
    await db.run(`INSERT INTO servers (address, added_at, asked_at) VALUES ${part.map(() => "(?, ?, ?)").join(", ")}`, part.flatMap((a) => [a, clock(), clock()]));
  }
  for (let i = 0; i < cell.installations; i += 500) {
    const ids = Array.from({ length: Math.min(500, cell.installations - i) }, (_, j) => installation(i + j));
    await db.run(
      `INSERT INTO installations (id, secret_hash, created_at, seen_at) VALUES ${ids.map(() => "(?, ?, ?, ?)").join(", ")}`,
      ids.flatMap(({ id, secret }) => [id, createHash("sha256").update(secret).digest("hex"), clock(), clock()]),
    );
  }
  const role = cell.collector ? "api" : "all";
  const servers = await Promise.all(Array.from({ length: cell.processes }, () => serverProcess({ ...env, KIVORA_SERVER_ROLE: role })));
  if (cell.collector) servers.push(await serverProcess({ ...env, KIVORA_SERVER_ROLE: "collector" }));
  const api = cell.collector ? servers.slice(0, cell.processes) : servers;
  const clients = Array.from({ length: LOAD_PROCESSES }, () => fork(path.join(HERE, "server-load-client.js"), [], { stdio: "inherit" }));
  try {
    const reports = clients.map((client, part) => {
      const plan: LoadPlan = {
        backends: api.map((s) => s.url),
        endpoints: tracked,
        installations: cell.installations,
        part,
        parts: clients.length,
        warmupMs: WARMUP_MS,
        windowMs: WINDOW_MS,
        burstMs: BURST_MS,
      };
      const report = new Promise<LoadReport>((resolve, reject) => {
        client.once("message", (message: LoadReport) => resolve(message));
        client.once("exit", (code) => reject(new Error(`load ended (${code})`)));
      });
      report.catch(() => undefined);
      client.send(plan);
      return report;
    });
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    const from = clock();
    const cpu0 = servers.map((s) => cpuOf(s.process.pid!));
    const machine0 = machine();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const to = clock();
    const serverCpu = servers.reduce((sum, s, i) => sum + cpuOf(s.process.pid!) - cpu0[i]!, 0) / WINDOW_MS;
    const machine1 = machine();
    const load = merged(await Promise.all(reports));
    // the minutes that began and ended inside the window, given a few seconds to be recorded
    const minutes: number[] = [];
    for (let m = Math.ceil(from / MINUTE); (m + 1) * MINUTE <= to; m++) minutes.push(m);
    const fills: number[] = [];
    for (const m of minutes) {
      const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM samples WHERE minute = ?", [m]);
      fills.push(Number(row?.n ?? 0) / cell.servers);
    }
    const size =
      cell.database === "postgres"
        ? Number((await db.get<{ n: number }>("SELECT pg_database_size(current_database()) AS n"))!.n)
        : [DATABASE_FILE, `${DATABASE_FILE}-wal`].map((f) => path.join(folder, f)).filter(existsSync).reduce((sum, f) => sum + statSync(f).size, 0);
    const busy = (machine1.busy - machine0.busy) / ((machine1.total - machine0.total) / cpus().length);
    const pct = (share: number) => `${(share * 100).toFixed(0)}%`;
    return (
      `${cell.database === "postgres" ? "PostgreSQL" : "SQLite"} ×${cell.processes}${cell.collector ? " api + 1 collector" : ""}, ${cell.installations} installations, ${cell.servers} servers: ` +
      `${load.perSecond.toFixed(1)} req/s, status p50 ${load.p50.toFixed(1)} ms, p99 ${load.p99.toFixed(1)} ms, errors ${load.errors}/${load.sent}; ` +
      `most ${load.burstPerSecond.toFixed(0)} req/s${load.burstErrors ? ` (${load.burstErrors} refused)` : ""}; minute fill lowest ${fills.length ? pct(Math.min(...fills)) : "-"}, mean ${fills.length ? pct(fills.reduce((a, b) => a + b, 0) / fills.length) : "-"} over ${fills.length} minutes; ` +
      `database ${(size / 1e6).toFixed(1)} MB; CPU (cores): servers ${serverCpu.toFixed(2)}, load ${load.cpu.toFixed(2)} (in the burst ${load.burstCpu.toFixed(2)}), machine ${busy.toFixed(1)} of ${cpus().length}` +
      (load.firstError ? `; first refusal: ${load.firstError}` : "")
    );
  } finally {
    for (const client of clients) client.kill("SIGKILL");
    for (const s of servers) s.process.kill("SIGTERM");
    await Promise.all(servers.map((s) => exited(s.process)));
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const full = process.argv.includes("--full");
  const missing = postgresMissing();
  const cells = grid(full, process.argv.includes("--target")).filter((cell) => cell.database === "sqlite" || missing === null);
  if (missing) console.log(`  ${missing}: PostgreSQL cells left out`);
  const cluster = missing === null ? await startCluster() : null;
  const gameServers = await world(Math.max(...cells.map((cell) => cell.servers)));
  console.log(`server load: ${SPEED}× clock (a minute in ${60 / SPEED} s), window ${WINDOW_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up, ${cpus().length} cores`);
  try {
    for (const cell of cells) console.log(`  ${await measure(cell, gameServers.endpoints, cluster)}`);
  } finally {
    gameServers.process.kill("SIGTERM");
    cluster?.stop();
  }
}
