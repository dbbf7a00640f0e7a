// Kivora-Server's `status` with 10 addresses per request, on one process with SQLite (or the
// PostgreSQL database named by KIVORA_BENCH_DATABASE): the most requests per second, and p50/p99
// latency at 1,000 installations polling every 60 s (~17 req/s) and at ten times that. The reference, in the same run: a bare node:http server that reads and
// parses the same JSON body and answers a fixed reply. Each server runs in its own child process;
// the load comes from this one over keep-alive connections.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";


const INSTALLATIONS = 1000;
const SERVERS = 1000;
const ADDRESSES = 10;
const SATURATE_MS = 4000;
const CONCURRENCY = 32;


// the reference: node:http, the body read and parsed, a fixed answer
const BARE = `
import { createServer } from "node:http";
const reply = JSON.stringify({ now: 0, servers: {}, features: { menuNameWrite: true, partners: [], elsewhere: [] } });
const server = createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    JSON.parse(Buffer.concat(chunks).toString("utf8"));
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(reply) });
    res.end(reply);
  });
});
server.listen(0, "127.0.0.1", () => console.log("ready http://127.0.0.1:" + server.address().port));
`;

// the real server, with every tracked server measured once, as after the collector's first minute
const SEEDED = `
import { start } from ${JSON.stringify(new URL("../dist-server/src/start.js", import.meta.url).href)};
import { ServerStore } from ${JSON.stringify(new URL("../dist-server/src/store/servers.js", import.meta.url).href)};
const server = await start(process.env, { log: (line) => console.error(line), collect: false });
const store = new ServerStore(server.db);
const now = Math.floor(Date.now() / 60000) * 60000;
for (let i = 0; i < ${SERVERS}; i++) await store.trackByOperator("cfx.re/join/srv" + String(i).padStart(5, "0"), now);
const tracked = await store.tracked();
await store.recordMinute(tracked.map((s) => ({ serverId: s.id, at: now, players: s.id % 64, capacity: 64, error: null, name: "Server " + s.id, endpoint: null, canonical: s.address })));
for (const s of tracked) await store.saveProfile(s.id, now, { icon: null, discordInvite: "https://discord.gg/x" + s.id, teamspeak: "", voicePlugin: "", banner: "" });
console.log("ready " + server.url);
`;

function child(script: string, env: NodeJS.ProcessEnv): Promise<{ url: string; process: ChildProcess }> {
  const proc = spawn(process.execPath, ["--input-type=module", "-e", script], { env, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ready (\S+)/.exec(out);
      if (match) resolve({ url: match[1]!, process: proc });
    });
    proc.once("exit", (code) => reject(new Error(`server ended (${code})`)));
  });
}

interface Installation {
  fields: { addresses: string[]; known: Record<string, number | null>; [field: string]: unknown };
  body: string;
}

function installations(): Installation[] {
  const list: Installation[] = [];
  for (let i = 0; i < INSTALLATIONS; i++) {
    const addresses = Array.from({ length: ADDRESSES }, (_, j) => `cfx.re/join/srv${String((i * 7 + j * 97) % SERVERS).padStart(5, "0")}`);
    const id = randomUUID();
    const fields = {
      addresses,
      known: Object.fromEntries(addresses.map((a) => [a, null])) as Record<string, number | null>,
      client: { id, version: "1.4.0" },
      installation: id,
      secret: randomBytes(32).toString("base64url"),
      country: "DE",
    };
    list.push({ fields, body: JSON.stringify(fields) });
  }
  return list;
}

export function post(agent: Agent, url: string, body: string, answer?: (text: string) => void): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(`${url}/v1/status`, { method: "POST", agent, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => answer && chunks.push(chunk));
      res.on("end", () => {
        answer?.(Buffer.concat(chunks).toString("utf8"));
        if (res.statusCode === 200) resolve(performance.now() - started);
        else reject(new Error(`HTTP ${res.statusCode}`));
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function saturate(url: string, bodies: Installation[]): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let done = 0;
  let next = 0;
  const until = performance.now() + SATURATE_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        await post(agent, url, bodies[next++ % bodies.length]!.body);
        done++;
      }
    }),
  );
  agent.destroy();
  return done / ((performance.now() - started) / 1000);
}

/** Requests sent at a fixed rate whatever the answers do (an open loop), each one's latency kept. */
async function paced(url: string, bodies: Installation[], perSecond: number, count: number): Promise<{ p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true });
  const times: Promise<number>[] = [];
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const due = started + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    times.push(post(agent, url, bodies[i % bodies.length]!.body));
  }
  const sorted = (await Promise.all(times)).sort((a, b) => a - b);
  agent.destroy();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "kivora-bench-server-"));
  const env = {
    ...process.env,
    KIVORA_SERVER_DATA: folder,
    // KIVORA_BENCH_DATABASE=postgres://… measures the same on PostgreSQL
    KIVORA_SERVER_DATABASE: process.env.KIVORA_BENCH_DATABASE ?? "",
    KIVORA_SERVER_HOST: "127.0.0.1",
    KIVORA_SERVER_PORT: "0",
    KIVORA_SERVER_LISTED_MINIMUM: "0",
    // the load comes from one address and a thousand installations in a few seconds
    KIVORA_SERVER_RATE_ADDRESS: "10000000",
    KIVORA_SERVER_RATE_INSTALLATION: "1000000",
  };
  const bodies = installations();
  const bare = await child(BARE, env);
  const server = await child(SEEDED, env);
  try {
    // every installation's first status registers it and its list, and brings the profiles, whose
    // times the app sends as `known` from then on; the measured ones are the later polls
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    for (let i = 0; i < bodies.length; i += 8) {
      await Promise.all(
        bodies.slice(i, i + 8).map((b) =>
          post(agent, server.url, b.body, (text) => {
            const servers = (JSON.parse(text) as { servers: Record<string, { profileAt?: number }> }).servers;
            for (const address of b.fields.addresses) b.fields.known[address] = servers[address]?.profileAt ?? null;
            b.body = JSON.stringify(b.fields);
          }),
        ),
      );
    }
    agent.destroy();

    const bareRate = await saturate(bare.url, bodies);
    const rate = await saturate(server.url, bodies);
    const database = process.env.KIVORA_BENCH_DATABASE ? "PostgreSQL" : "SQLite";
    console.log(`status, ${ADDRESSES} addresses, ${SERVERS} tracked servers, ${INSTALLATIONS} installations, ${database}, one process`);
    console.log(`  most requests/s: status ${rate.toFixed(0)}, bare node:http with the same JSON ${bareRate.toFixed(0)} (ratio ${(rate / bareRate).toFixed(2)}; target ≥ 0.5)`);
    for (const [label, perSecond, count] of [
      ["1,000 installations every 60 s", 1000 / 60, 300],
      ["10,000 installations every 60 s", 10_000 / 60, 2000],
    ] as const) {
      const real = await paced(server.url, bodies, perSecond, count);
      const reference = await paced(bare.url, bodies, perSecond, count);
      console.log(
        `  ${label} (${perSecond.toFixed(1)} req/s, ${count} requests): status p50 ${real.p50.toFixed(2)} ms, p99 ${real.p99.toFixed(2)} ms;` +
          ` bare p50 ${reference.p50.toFixed(2)} ms, p99 ${reference.p99.toFixed(2)} ms${perSecond < 20 ? " (target p99 < 20 ms)" : ""}`,
      );
    }
  } finally {
    bare.process.kill("SIGTERM");
    server.process.kill("SIGTERM");
    await Promise.all([bare, server].map(({ process: p }) => new Promise((resolve) => (p.exitCode !== null ? resolve(null) : p.once("exit", resolve)))));
    rmSync(folder, { recursive: true, force: true });
  }
}
