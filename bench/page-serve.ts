// The page server alone, in a fresh process per round: what the page's first load costs it (the
// launch address, the HTML with its module list, then every file the HTML names, asked over six
// connections as a browser does) and what a reload costs, in the server's own CPU time and in
// time until answered. Once with the requests right after the start (as when the browser is
// already running) and once after a pause in which the process is idle (as while the window's
// browser starts), when the server has made ready what it can ahead of the first request.
import { fork } from "node:child_process";
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROUNDS = 7;
/** About what the window's browser takes to start, ms. */
const BROWSER_START_MS = 300;
const here = fileURLToPath(import.meta.url);
const app = new URL("../app/", import.meta.url);

/** Child: a page server on the compiled page that tells its CPU time used since it was last asked. */
async function server(): Promise<void> {
  const { PageServer } = (await import(new URL("dist/platform/page-server.js", app).href)) as typeof import("../app/dist/platform/page-server.js");
  const pages = new PageServer({ distDir: fileURLToPath(new URL("dist/", app)), srcDir: fileURLToPath(new URL("src/", app)) });
  await pages.start();
  let since = process.cpuUsage();
  process.on("message", (message) => {
    if (message === "cpu") {
      const used = process.cpuUsage(since);
      since = process.cpuUsage();
      process.send!({ cpuMs: (used.user + used.system) / 1000 });
    } else if (message === "quit") void pages.close().then(() => process.exit(0));
  });
  process.send!({ port: pages.port, launch: pages.launchUrl() });
}

interface Round {
  /** From the launch address to the last file, ms. */
  firstLoad: number;
  /** The HTML alone, ms. */
  html: number;
  firstCpu: number;
  reload: number;
  reloadCpu: number;
}

async function round(pause: number): Promise<Round> {
  const child = fork(here, ["server"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const next = () => new Promise<Record<string, unknown>>((resolve) => child.once("message", (m) => resolve(m as Record<string, unknown>)));
  const ask = (message: string) => {
    const answer = next();
    child.send(message);
    return answer;
  };
  const { port, launch } = (await next()) as { port: number; launch: string };
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  const get = (path: string, cookie?: string) =>
    new Promise<{ status: number; body: string; cookie?: string }>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, agent, headers: cookie ? { cookie } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), cookie: res.headers["set-cookie"]?.[0]?.split(";")[0] }));
      });
      req.on("error", reject);
      req.end();
    });
  const load = async (cookie: string) => {
    const started = performance.now();
    const page = await get("/", cookie);
    const html = performance.now() - started;
    const files = [...page.body.matchAll(/(?:href|src)="(\/[^"]+)"/g)].map((m) => m[1]!);
    const answers = await Promise.all(files.map((file) => get(file, cookie)));
    if (page.status !== 200 || answers.some((a) => a.status !== 200)) throw new Error("a page file was not served");
    return { html, done: performance.now() };
  };
  try {
    await new Promise((resolve) => setTimeout(resolve, pause));
    await ask("cpu");
    const url = new URL(launch);
    const started = performance.now();
    const { cookie } = await get(url.pathname + url.search);
    const first = await load(cookie!);
    const firstCpu = (await ask("cpu")).cpuMs as number;
    const reloaded = performance.now();
    const again = await load(cookie!);
    const reloadCpu = (await ask("cpu")).cpuMs as number;
    return { firstLoad: first.done - started, html: first.html, firstCpu, reload: again.done - reloaded, reloadCpu };
  } finally {
    agent.destroy();
    child.send("quit");
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;

export async function run(): Promise<void> {
  console.log(`\nPage server in a fresh process, the page's first load and a reload (${ROUNDS} rounds each, medians)`);
  for (const [label, pause] of [
    ["requests right after the start", 0],
    [`requests after ${BROWSER_START_MS} ms idle`, BROWSER_START_MS],
  ] as const) {
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(pause));
    const of = (key: keyof Round) => median(rounds.map((r) => r[key]));
    console.log(`  ${label}`);
    console.log(`    first load: HTML ${ms(of("html"))}, all files ${ms(of("firstLoad"))}, server CPU ${ms(of("firstCpu"))}`);
    console.log(`    reload:     all files ${ms(of("reload"))}, server CPU ${ms(of("reloadCpu"))}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === "server") await server();
