// Start-up: from process start (`node app/dist/main/start.js` as a child, no display, so it opens
// no browser and prints its one-time address) to the page's first `state` answer, with a fresh
// data folder and with a full list of 50; then the main process's memory once the first poll is in.
// KIVORA_BENCH_NODE names another Node program for the child (the Windows program's Node 22);
// where it has a compile cache, the 50-server starts find it filled by an earlier start, as every
// start after the first one does.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../app/dist/platform/browser-window.js";
import { below, verdict } from "./targets.js";
import { LIST_SIZE, browserLaunchArgs, seedServers, spread, startListWorld, waitFor, type ListWorld, type Spread } from "./page-load.js";

const START = fileURLToPath(new URL("../app/dist/main/start.js", import.meta.url));
const NODE = process.env.KIVORA_BENCH_NODE || process.execPath;
/** The data folder's compile cache (Node 22 and later). */
const COMPILE_CACHE = "compile-cache";
const FRESH_RUNS = 5;
const FULL_RUNS = 3;
const BARE_RUNS = 5;
const STEP_TIMEOUT_MS = 20_000;

/**
 * Loaded into the child before the app: answers "memory" over the IPC channel with the process's
 * memory before and after a full garbage collection. It keeps nothing alive by itself.
 */
const MEMORY_PROBE = `process.on("message", (m) => {
  if (m !== "memory") return;
  const before = process.memoryUsage();
  globalThis.gc?.();
  const after = process.memoryUsage();
  process.send?.({ before, after });
});
process.channel?.unref();
`;

/** Runs in the page before its own scripts; keeps nothing once the first server row is seen. */
const FIRST_ROW_PROBE = `(() => {
  const seen = () => document.querySelector('[data-action="preview"]');
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    globalThis.__kivoraFirstRow = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Memory {
  before: NodeJS.MemoryUsage;
  after: NodeJS.MemoryUsage;
}

interface Started {
  child: ChildProcess;
  page: Page;
  /** ms from spawn: the address printed, the page greeted by the main process, the first `state` answer. */
  address: number;
  greeted: number;
  state: number;
  /** ms from spawn until the page shows its first server row (NaN when it never does). */
  drawn: number;
  stop(): Promise<void>;
}

function frameText(payload: string | Buffer): string {
  return typeof payload === "string" ? payload : payload.toString("utf8");
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.kill("SIGTERM");
  const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(killer);
}

/** One program start into `dataDir`, timed from the spawn to the page's first `state` answer. */
async function startOnce(browser: Browser, list: ListWorld, dataDir: string, probe: string): Promise<Started> {
  const page = await browser.newPage();
  // before any page script: note the moment the first server row is in the document
  await page.addInitScript(FIRST_ROW_PROBE);
  const env: NodeJS.ProcessEnv = {
    ...childEnv(),
    ...list.world.env,
    KIVORA_DATA_DIR: dataDir,
    KIVORA_DEV_HEADLESS: "",
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    LANG: "de_DE.UTF-8",
    LC_ALL: "",
    LC_MESSAGES: "",
  };
  const errors: string[] = [];
  let stateId: number | null = null;
  let greeted = NaN;
  let answered: (at: number) => void = () => {};
  const stateAnswer = new Promise<number>((resolve) => (answered = resolve));
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const message = parsed(frameText(payload));
      if (stateId === null && message?.op === "state" && typeof message.id === "number") stateId = message.id;
    });
    socket.on("framereceived", ({ payload }) => {
      const at = performance.now();
      const message = parsed(frameText(payload));
      if (!message) return;
      if ("hello" in message && Number.isNaN(greeted)) greeted = at;
      if (stateId !== null && message.id === stateId && message.ok === true) answered(at);
    });
  });

  const t0 = performance.now();
  const child = spawn(NODE, ["--expose-gc", "--import", pathToFileURL(probe).href, START], {
    env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const stop = async () => {
    await page.close().catch(() => {});
    await stopChild(child);
  };
  try {
    createInterface({ input: child.stderr! }).on("line", (line) => errors.push(line));
    const exited = new Promise<never>((_, reject) =>
      child.once("exit", (code) => reject(new Error(`Kivora ended early (${code}): ${errors.slice(-5).join(" | ")}`))),
    );
    exited.catch(() => {});
    const timeout = (what: string) =>
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), STEP_TIMEOUT_MS).unref());
    const url = await Promise.race([
      new Promise<string>((resolve) => {
        createInterface({ input: child.stdout! }).on("line", (line) => {
          const match = /^Kivora: (http:\/\/[a-z0-9.-]+:\d+\/open\?code=\S+)$/.exec(line);
          if (match) resolve(match[1]!);
        });
      }),
      exited,
      timeout("the page address"),
    ]);
    const address = performance.now() - t0;
    await page.goto(url, { waitUntil: "commit" });
    const state = (await Promise.race([stateAnswer, exited, timeout("the first state answer")])) - t0;
    // the page's content policy forbids evaluated strings inside it: asked from here instead
    let firstRow: [number, number | undefined] = [0, undefined];
    const drawn = await waitFor("the first server row", STEP_TIMEOUT_MS, async () => {
      firstRow = (await page.evaluate("[performance.timeOrigin, globalThis.__kivoraFirstRow]")) as [number, number | undefined];
      return firstRow[1] !== undefined;
    }).then(
      () => firstRow[0] + firstRow[1]! - (performance.timeOrigin + t0),
      () => NaN,
    );
    return { child, page, address, greeted: greeted - t0, state, drawn, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Waits until the page's state lists `count` servers, each with a live record from the backend. */
async function firstPoll(page: Page, count: number): Promise<void> {
  await waitFor(`the first poll of ${count} servers`, STEP_TIMEOUT_MS, async () => {
    // a live record with a failed reading counts too: the poll is in
    const [servers, live] = (await page.evaluate(
      `globalThis.launcher.state().then((s) => [s.servers.length, s.servers.filter((v) => v.live).length])`,
    )) as [number, number];
    return servers >= count && live === servers;
  });
  // the player lists follow the poll; memory is taken once they are in as well
  await page.evaluate(
    `new Promise((done) => { let timer = setTimeout(done, 1000); const off = globalThis.launcher.on("stateChanged", () => { clearTimeout(timer); timer = setTimeout(() => { off(); done(); }, 1000); }); setTimeout(() => { off(); done(); }, 10000); })`,
  );
}

function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no memory answer")), 5000);
    child.once("message", (message) => {
      clearTimeout(timer);
      resolve(message as Memory);
    });
    child.send("memory");
  });
}

/**
 * Node reads the certificates named by NODE_EXTRA_CA_CERTS at every start, before any script (a
 * whole system bundle costs 40 to 60 ms here). A player's PC does not set it, and the measured
 * children talk only to the simulated world over plain HTTP, so they start without it (the bare
 * start with it is printed beside); KIVORA_BENCH_KEEP_ENV=1 keeps it.
 */
const HOST_ONLY_ENV = ["NODE_EXTRA_CA_CERTS"];
const keepEnv = process.env.KIVORA_BENCH_KEEP_ENV === "1";

/** The environment of a measured child: this one's, without what only the benchmark's host sets. */
function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  if (!keepEnv) for (const name of HOST_ONLY_ENV) delete out[name];
  return out;
}

/** The host's own settings that the measured starts leave out, when it has any. */
function leftOut(): string[] {
  return keepEnv ? [] : HOST_ONLY_ENV.filter((name) => process.env[name]);
}

async function bareNode(env: NodeJS.ProcessEnv = childEnv()): Promise<Spread> {
  const times: number[] = [];
  for (let i = 0; i < BARE_RUNS; i++) {
    const t0 = performance.now();
    await new Promise<void>((done, fail) => spawn(NODE, ["-e", ""], { stdio: "ignore", env }).once("exit", () => done()).once("error", fail));
    times.push(performance.now() - t0);
  }
  return spread(times);
}

interface Series {
  address: Spread;
  greeted: Spread;
  state: Spread;
  drawn: Spread;
  memory: Memory;
}

/** `runs` starts, each into a new data folder made by `prepare`; the memory of the last one after its first poll. */
async function series(browser: Browser, list: ListWorld, root: string, probe: string, runs: number, expected: number, prepare: (dir: string) => void): Promise<Series> {
  const address: number[] = [];
  const greeted: number[] = [];
  const state: number[] = [];
  const drawn: number[] = [];
  let memory: Memory | null = null;
  for (let i = 0; i < runs; i++) {
    const dataDir = mkdtempSync(join(root, "data-"));
    prepare(dataDir);
    const started = await startOnce(browser, list, dataDir, probe);
    try {
      address.push(started.address);
      greeted.push(started.greeted);
      state.push(started.state);
      drawn.push(started.drawn);
      if (i === runs - 1) {
        await firstPoll(started.page, expected);
        memory = await memoryOf(started.child);
      }
    } finally {
      await started.stop();
    }
  }
  return { address: spread(address), greeted: spread(greeted), state: spread(state), drawn: spread(drawn), memory: memory! };
}

const ms = (value: number): string => `${value.toFixed(0).padStart(6)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1).padStart(6)} MiB`;

export interface StartupFigures {
  bare: Spread;
  fresh: Series;
  full: Series;
}

export async function run(): Promise<StartupFigures | null> {
  const browserPath = findBrowser();
  if (!browserPath) {
    console.log("\nStart-up: skipped (no Chromium found: chromium, google-chrome or KIVORA_BROWSER)");
    return null;
  }
  const root = mkdtempSync(join(tmpdir(), "kivora-bench-start-"));
  const probe = join(root, "memory-probe.mjs");
  writeFileSync(probe, MEMORY_PROBE);
  let list: ListWorld | null = null;
  let browser: Browser | null = null;
  try {
    list = await startListWorld();
    const partners = list.world.partners.length;
    // the browser is up before the clock starts: the app's own start is measured, not Chromium's
    browser = await chromium.launch({ executablePath: browserPath, args: browserLaunchArgs() });
    const bare = await bareNode();
    const hostOnly = leftOut();
    const bareWithHost = hostOnly.length ? await bareNode(process.env) : null;
    const servers = list.servers;
    const version = execFileSync(NODE, ["--version"], { encoding: "utf8" }).trim();
    const cached = execFileSync(NODE, ["-p", `typeof require("node:module").enableCompileCache`], { encoding: "utf8" }).trim() === "function";
    const fresh = await series(browser, list, root, probe, FRESH_RUNS, partners, () => {});
    // one start leaves its compile cache behind (written as the process ends); each later start gets a copy
    let cache: string | null = null;
    if (cached) {
      const warm = mkdtempSync(join(root, "warm-"));
      seedServers(warm, servers);
      await (await startOnce(browser, list, warm, probe)).stop();
      if (existsSync(join(warm, COMPILE_CACHE))) cache = join(warm, COMPILE_CACHE);
    }
    const full = await series(browser, list, root, probe, FULL_RUNS, LIST_SIZE, (dir) => {
      seedServers(dir, servers);
      if (cache) cpSync(cache, join(dir, COMPILE_CACHE), { recursive: true });
    });

    console.log(`\nStart-up (node app/dist/main/start.js as a child without a display; its page in a Chromium started beforehand)`);
    console.log(`  Node ${version}; compile cache: ${cached ? (cache ? "none for the fresh folder, filled for the 50 servers" : "MISSING after a start") : "not in this Node"}`);
    console.log(`  ${"bare Node start and exit (reference)".padEnd(44)} ${ms(bare.median)}   worst ${ms(bare.worst)}`);
    if (bareWithHost) {
      console.log(`  ${`the same with this host's ${hostOnly.join(", ")}`.padEnd(44)} ${ms(bareWithHost.median)}   worst ${ms(bareWithHost.worst)}   (left out of every start below)`);
    }
    const block = (title: string, s: Series, runs: number) => {
      console.log(`  ${title} (${runs} runs, median and worst, from the spawn)`);
      console.log(`    ${"page address printed (main process up)".padEnd(42)} ${ms(s.address.median)}   worst ${ms(s.address.worst)}`);
      console.log(`    ${"page greeted over the bridge".padEnd(42)} ${ms(s.greeted.median)}   worst ${ms(s.greeted.worst)}`);
      console.log(
        `    ${"first state answer in the page".padEnd(42)} ${ms(s.state.median)}   worst ${ms(s.state.worst)}   ${(s.state.median / bare.median).toFixed(1)}× a bare Node start`,
      );
      console.log(`    ${"first server row drawn in the page".padEnd(42)} ${ms(s.drawn.median)}   worst ${ms(s.drawn.worst)}`);
    };
    block("fresh data folder", fresh, FRESH_RUNS);
    block(`${LIST_SIZE} saved servers`, full, FULL_RUNS);
    console.log(`    ${"main process up, 50 servers".padEnd(42)} ${ms(full.address.median)}   ${verdict(below(full.address.median, 180, "ms"))}`);
    console.log(`    ${"first state answer, 50 servers".padEnd(42)} ${ms(full.state.median)}   ${verdict(below(full.state.median, 300, "ms"))}`);
    console.log("  main-process memory once the first poll and its player lists are in (a minute of beats is too long for a benchmark)");
    const memory = (title: string, m: Memory) =>
      console.log(
        `    ${title.padEnd(42)} RSS ${mib(m.before.rss)}   heap ${mib(m.before.heapUsed)} of ${mib(m.before.heapTotal)}   after a full GC ${mib(m.after.heapUsed)}   external ${mib(m.after.external)}`,
      );
    memory(`fresh data folder (${partners} partner servers)`, fresh.memory);
    memory(`${LIST_SIZE} saved servers with live data`, full.memory);
    const rss = full.memory.before.rss / 1024 / 1024;
    console.log(`    ${"RSS after the first poll, 50 servers".padEnd(42)} ${mib(full.memory.before.rss)}   ${verdict(below(rss, 80, "MiB"))}`);
    return { bare, fresh, full };
  } finally {
    await browser?.close().catch(() => {});
    await list?.close().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
