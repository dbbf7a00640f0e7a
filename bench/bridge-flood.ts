// Bridge flood: 20,000 page requests against the real main process (`node app/dist/main/start.js`
// as a child, no display, against the simulated world) over its own WebSocket, and the main
// process's memory before and after, each time after a full garbage collection. A main process
// that keeps something per request grows with every round; one that only warms up stays level.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import WebSocket from "ws";
import { startWorld, type World } from "../dist-sim/world.js";

const START = fileURLToPath(new URL("../app/dist/main/start.js", import.meta.url));
const CALLS = 20_000;
const ROUNDS = 5;
const IN_FLIGHT = 64;
/** Requests just over the bridge's 1 MiB limit, which it refuses unread. */
const OVERSIZED = 2_000;
const OVERSIZED_MIX: Array<[string, unknown[]]> = [["saveNickname", ["x".repeat(1024 * 1024 + 16)]]];
/**
 * What the page asks most, requests the bridge refuses (unknown, too long a name), and the
 * directory search: its first call loads the whole CFX list, which then stays as the directory's
 * cache, so the round that loads it grows once.
 */
const MIX: Array<[string, unknown[]]> = [
  ["state", []],
  ["nickname", []],
  ["restartSuggestions", []],
  ["usageCounting", []],
  ["askAnswer", [123456, 0]],
  ["noSuchOperation", []],
  ["saveNickname", ["x".repeat(64 * 1024)]],
  ["directorySearch", [{ query: "rp" }]],
];

/** Answers "memory" over IPC with the process's memory as it is, and after two full collections. */
const MEMORY_PROBE = `process.on("message", (m) => {
  if (m !== "memory") return;
  const before = process.memoryUsage().rss;
  globalThis.gc?.(); globalThis.gc?.();
  process.send?.({ ...process.memoryUsage(), before });
});
process.channel?.unref();
`;

type Memory = NodeJS.MemoryUsage & { before: number };

function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no memory answer")), 10_000);
    child.once("message", (message) => {
      clearTimeout(timer);
      resolve(message as Memory);
    });
    child.send("memory");
  });
}

/** Opens the one-time address as a browser would and gives the run's cookie. */
function login(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request({ host: "127.0.0.1", port: target.port, path: target.pathname + target.search, headers: { host: target.host } }, (res) => {
      res.resume();
      const cookie = String(res.headers["set-cookie"] ?? "").split(";")[0];
      if (res.statusCode === 303 && cookie) resolve(cookie);
      else reject(new Error(`login answered ${res.statusCode}`));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Sends `count` requests, at most IN_FLIGHT at once, and waits for every answer. */
async function flood(
  socket: WebSocket,
  count: number,
  firstId: number,
  inFlight = IN_FLIGHT,
  mix: ReadonlyArray<[string, unknown[]]> = MIX,
): Promise<{ answered: number; failed: number }> {
  const pending = new Map<number, () => void>();
  let answered = 0;
  let failed = 0;
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { id?: number; ok?: boolean };
    const done = typeof message.id === "number" ? pending.get(message.id) : undefined;
    if (!done) return;
    pending.delete(message.id!);
    answered++;
    if (message.ok !== true) failed++;
    done();
  });
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const id = firstId + next;
      const [op, args] = mix[next % mix.length]!;
      next++;
      await new Promise<void>((done) => {
        pending.set(id, done);
        socket.send(JSON.stringify({ id, op, args }));
      });
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  socket.removeAllListeners("message");
  return { answered, failed };
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1).padStart(6)} MiB`;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kivora-bench-flood-"));
  const probe = join(root, "memory-probe.mjs");
  writeFileSync(probe, MEMORY_PROBE);
  let world: World | null = null;
  let child: ChildProcess | null = null;
  let socket: WebSocket | null = null;
  try {
    world = await startWorld();
    child = spawn(process.execPath, ["--expose-gc", "--import", pathToFileURL(probe).href, START], {
      env: { ...process.env, ...world.env, KIVORA_DATA_DIR: join(root, "data"), DISPLAY: "", WAYLAND_DISPLAY: "", KIVORA_DEV_HEADLESS: "", LANG: "de_DE.UTF-8" },
      stdio: ["ignore", "pipe", "ignore", "ipc"],
    });
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no page address")), 20_000);
      createInterface({ input: child!.stdout! }).on("line", (line) => {
        const match = /^Kivora: (http:\/\/[a-z0-9.-]+:\d+\/open\?code=\S+)$/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
    });
    const cookie = await login(url);
    const origin = new URL(url).origin;
    const port = new URL(url).port;
    socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { origin, cookie, host: new URL(url).host } });
    await new Promise((resolve, reject) => socket!.once("open", resolve).once("error", reject));
    socket.send(JSON.stringify({ hello: { top: true } }));
    await new Promise((resolve) => socket!.once("message", resolve));
    // the first poll and the page's start-up work settle before the baseline
    await flood(socket, 500, 1);
    await new Promise((done) => setTimeout(done, 2000));
    const start = await memoryOf(child);
    console.log(`\nBridge flood (${CALLS} requests per round, ${IN_FLIGHT} in flight, main process after a full GC)`);
    console.log(`  ${"before".padEnd(22)} RSS ${mib(start.rss)}   heap ${mib(start.heapUsed)}   external ${mib(start.external)}   (RSS before the GC ${mib(start.before)})`);
    let id = 1000;
    let last = start;
    // the last round sends all of its requests at once, as a page that floods without waiting would
    for (let round = 1; round <= ROUNDS; round++) {
      const t0 = Date.now();
      const burst = round === ROUNDS;
      const { answered, failed } = await flood(socket, CALLS, id, burst ? CALLS : IN_FLIGHT);
      id += CALLS;
      last = await memoryOf(child);
      const seconds = (Date.now() - t0) / 1000;
      console.log(
        `  ${`round ${round}${burst ? " (all at once)" : ""}`.padEnd(22)} RSS ${mib(last.rss)}   heap ${mib(last.heapUsed)}   external ${mib(last.external)}   (RSS before the GC ${mib(last.before)})   ${answered} answered (${failed} refused) in ${seconds.toFixed(1)} s`,
      );
    }
    // twice: memory the allocator keeps after the first is taken again by the second, not added to
    for (let round = 1; round <= 2; round++) {
      const t0 = Date.now();
      const { answered, failed } = await flood(socket, OVERSIZED, id, 8, OVERSIZED_MIX);
      id += OVERSIZED;
      last = await memoryOf(child);
      console.log(
        `  ${`${OVERSIZED} of 1 MiB (${round})`.padEnd(22)} RSS ${mib(last.rss)}   heap ${mib(last.heapUsed)}   external ${mib(last.external)}   (RSS before the GC ${mib(last.before)})   ${answered} answered (${failed} refused) in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
      );
    }
    const growth = ((last.rss - start.rss) / start.rss) * 100;
    console.log(`  RSS after ${ROUNDS * CALLS + 2 * OVERSIZED} requests: ${growth >= 0 ? "+" : ""}${growth.toFixed(1)} % of where it started`);
  } finally {
    socket?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((done) => child!.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
    await world?.close().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
