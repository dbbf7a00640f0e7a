// The page with a full list: 50 saved servers with live counts, the app in-process on the shell
// platform and its page in Chromium. A full load (the state over the bridge, then every redraw
// that a load runs) against a redraw alone, split into fetching, drawing and style and layout.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { WINDOW_SIZE, runKivora, type Kivora } from "../app/dist/main/app.js";
import { findBrowser } from "../app/dist/platform/browser-window.js";
import { ShellPlatform } from "../app/dist/platform/shell.js";
import { makePlayers, startGameServer, type GameServer } from "../dist-sim/game-server.js";
import { startWorld, type World } from "../dist-sim/world.js";
import { below, verdict } from "./targets.js";

/** The store's maximum. */
export const LIST_SIZE = 50;
const ROUNDS = 30;
const WARM_UP = 5;
/** The world builds at most this many servers of its own; the rest get game servers here. */
const WORLD_SERVERS = 48;

export interface ListServer {
  address: string;
  name: string;
  restarts: string[];
}

/** The simulated world with a live server for every place in a full list. */
export interface ListWorld {
  world: World;
  servers: ListServer[];
  close(): Promise<void>;
}

export async function startListWorld(): Promise<ListWorld> {
  // the game servers beyond the world's own run first, so that Kivora-Server tracks them from its start
  const extra: GameServer[] = [];
  let world: World | null = null;
  try {
    const more: ListServer[] = [];
    for (let i = WORLD_SERVERS; i < LIST_SIZE; i++) {
      const name = `Benchmark City ${i + 1}`;
      const game = await startGameServer({
        hostname: name,
        maxClients: 64,
        players: makePlayers(Array.from({ length: 20 }, (_, k) => `Spieler ${i}-${k}`)),
        resources: ["mapmanager", "chat", "qb-core", "pma-voice"],
      });
      extra.push(game);
      more.push({ address: game.endpoint, name, restarts: ["05:00"] });
    }
    world = await startWorld({
      count: WORLD_SERVERS,
      tracked: more.map((server) => ({ ...server, capacity: 64, endpoint: `http://${server.address}` })),
    });
    const servers: ListServer[] = world.servers.map((s) => ({
      address: s.address,
      name: (s.name ?? "").replace(/\^\d/g, ""),
      restarts: s.restarts ?? [],
    }));
    servers.push(...more);
    const started = world;
    return {
      world: started,
      servers,
      async close() {
        await Promise.all([started.close(), ...extra.map((g) => g.close())]);
      },
    };
  } catch (error) {
    await Promise.all([world?.close(), ...extra.map((g) => g.close())]).catch(() => {});
    throw error;
  }
}

/** Writes the servers into a fresh data folder's `servers` table, as the store keeps them. */
export function seedServers(dataDir: string, servers: readonly ListServer[]): void {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "kivora.sqlite"));
  try {
    db.exec("CREATE TABLE IF NOT EXISTS servers (id TEXT PRIMARY KEY, config TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO servers (id, config) VALUES (?, ?)");
    db.transaction(() => {
      servers.forEach((server, i) => {
        const id = randomUUID();
        const record = {
          id,
          name: server.name,
          address: server.address,
          autoName: false,
          favorite: i % 7 === 0,
          nickname: "",
          restarts: server.restarts,
          timezone: "Europe/Berlin",
          discordInvite: "",
          teamspeak: "",
          voice: "",
        };
        insert.run(id, JSON.stringify(record));
      });
    })();
  } finally {
    db.close();
  }
}

export interface Spread {
  median: number;
  worst: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, worst: sorted[sorted.length - 1] ?? NaN };
}

export function browserLaunchArgs(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

/** Resolves once `check` is true, polling every 100 ms; fails after `timeoutMs`. */
export async function waitFor(what: string, timeoutMs: number, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

interface Round {
  total: number;
  fetch: number;
  draw: number;
  layout: number;
}

interface ProbeResult {
  rounds: Round[];
  rows: number;
  changes: number;
}

/**
 * Runs in the page (as text, since the bench compiles without the DOM library). It loads the
 * page's own module instance, so `load()` is the very function the page calls on a state change.
 * `launcher` is swapped for a wrapper for the length of the phase: in "full" it times the real
 * `state` answer; in "redraw" it hands out an already parsed copy of one answer, so only the
 * redraw remains. Each round ends with a forced style and layout pass, timed on its own, and
 * then waits, untimed, until the frame with the new drawing is painted.
 */
const PROBE = String.raw`async ({ phase, rounds, warmUp }) => {
  const m = await import("/ui/page.js");
  const real = globalThis.launcher;
  const now = () => performance.now();
  const list = document.getElementById("server-list");
  const reflow = () => document.body.offsetHeight + (list ? list.getBoundingClientRect().height : 0);
  let changes = 0;
  const off = real.on("stateChanged", () => changes++);
  const text = JSON.stringify(await real.state());
  let fetched = 0;
  let next = null;
  const wrapper = new Proxy(real, {
    get(target, prop) {
      if (prop !== "state") return target[prop];
      if (phase === "redraw") return async () => next;
      return async () => {
        const start = now();
        const answer = await target.state();
        fetched = now() - start;
        return answer;
      };
    },
  });
  const out = [];
  globalThis.launcher = wrapper;
  try {
    for (let i = 0; i < warmUp + rounds; i++) {
      next = JSON.parse(text);
      fetched = 0;
      const a = now();
      await m.load();
      const b = now();
      reflow();
      const c = now();
      if (i >= warmUp) out.push({ total: c - a, fetch: fetched, draw: b - a - fetched, layout: c - b });
      // let the frame with this round's drawing be painted, so its paint does not fall into the next round
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    }
  } finally {
    globalThis.launcher = real;
    off();
  }
  return { rounds: out, rows: list ? list.children.length : 0, changes };
}`;

async function probe(page: Page, phase: "full" | "redraw", rounds: number, warmUp: number): Promise<ProbeResult> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`page runs (${phase}) took over 30 s`)), 30_000)));
  try {
    return await Promise.race([page.evaluate(`(${PROBE})(${JSON.stringify({ phase, rounds, warmUp })})`) as Promise<ProbeResult>, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Main-thread durations of the renderer (Chromium's performance metrics), in ms. */
async function rendererTimes(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const out: Record<string, number> = {};
  for (const { name, value } of metrics) {
    if (["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration"].includes(name)) out[name] = value * 1000;
  }
  return out;
}

type Kind = "script" | "style" | "layout" | "paint" | "gc" | "other";
const KINDS: Kind[] = ["script", "style", "layout", "paint", "gc", "other"];

function kindOf(name: string): Kind | null {
  if (/^(FunctionCall|EvaluateScript|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|v8\.|V8\.(?!GC)|ParseHTML|HTMLDocumentParser)/.test(name)) return "script";
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)/.test(name)) return "style";
  if (/^(Layout|UpdateLayoutTree)$/.test(name)) return "layout";
  if (/^(PrePaint|Paint|Layerize|PaintImage|Decode|UpdateLayer|CompositeLayers|Commit|HitTest|IntersectionObserver)/.test(name)) return "paint";
  if (/GC|Scavenge|MarkCompact/.test(name)) return "gc";
  return null;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; beginData?: { stackTrace?: { functionName?: string; url?: string; lineNumber?: number }[] } };
}

/**
 * Self time on the page's main thread by kind, from a Chromium trace: an event of unknown name
 * counts for the kind of the nearest known event around it. Layout that runs inside script is
 * forced by the code reading sizes before the frame; it is counted apart.
 */
type TraceTimes = Record<Kind | "forcedLayout", number> & { forcedBy: string };

function traceTimes(trace: Buffer): TraceTimes {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const spans = events
    .filter((e) => e.ph === "X" && typeof e.dur === "number" && main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: TraceTimes = { script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0, forcedLayout: 0, forcedBy: "" };
  const forcers = new Map<string, number>();
  const stack: { end: number; kind: Kind | null; self: number; inScript: boolean; where: string }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= until) {
      const done = stack.pop()!;
      const kind = done.kind ?? "other";
      out[kind] += done.self / 1000;
      if (kind === "layout" && done.inScript) {
        out.forcedLayout += done.self / 1000;
        if (done.where) forcers.set(done.where, (forcers.get(done.where) ?? 0) + done.self);
      }
    }
  };
  for (const e of spans) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= e.dur!;
    const kind = kindOf(e.name) ?? parent?.kind ?? null;
    const inScript = !!parent && (parent.kind === "script" || parent.inScript);
    const frame = e.args?.beginData?.stackTrace?.[0];
    const where = frame ? `${frame.functionName || "(anonymous)"} (${(frame.url ?? "").replace(/^.*\//, "")}:${frame.lineNumber ?? 0})` : "";
    stack.push({ end: e.ts + e.dur!, kind, self: e.dur!, inScript, where });
  }
  close(Infinity);
  out.forcedBy = [...forcers].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "";
  return out;
}

const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.stack", "v8", "blink"];

interface Measured {
  result: ProbeResult;
  renderer: Record<string, number>;
  /** Main-thread time per round by kind, from a traced pass of the same runs. */
  trace: TraceTimes;
}

async function measured(browser: Browser, page: Page, cdp: CDPSession, phase: "full" | "redraw"): Promise<Measured> {
  // the warm-up runs outside the metrics window
  await probe(page, phase, 0, WARM_UP);
  const before = await rendererTimes(cdp);
  const result = await probe(page, phase, ROUNDS, 0);
  const after = await rendererTimes(cdp);
  const renderer: Record<string, number> = {};
  for (const key of Object.keys(after)) renderer[key] = ((after[key] ?? 0) - (before[key] ?? 0)) / ROUNDS;
  // tracing slows the page down, so the timed figures come from the untraced pass above
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await probe(page, phase, ROUNDS, 0);
  const totals = traceTimes(await browser.stopTracing());
  const trace = { ...totals };
  for (const k of [...KINDS, "forcedLayout"] as const) trace[k] = totals[k] / ROUNDS;
  return { result, renderer, trace };
}

/** The main process's own part of a `state` answer: building the snapshot and its JSON text. */
async function mainSide(app: Kivora): Promise<{ build: Spread; serialise: Spread; bytes: number }> {
  const build: number[] = [];
  const serialise: number[] = [];
  let bytes = 0;
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const a = performance.now();
    const state = await app.bridge.dispatch("state", [], { main: true });
    const b = performance.now();
    const text = JSON.stringify(state);
    const c = performance.now();
    bytes = Buffer.byteLength(text);
    if (i >= WARM_UP) {
      build.push(b - a);
      serialise.push(c - b);
    }
  }
  return { build: spread(build), serialise: spread(serialise), bytes };
}

const ms = (value: number): string => `${value.toFixed(2).padStart(8)} ms`;
const line = (name: string, s: Spread, extra = ""): string => `  ${name.padEnd(48)} ${ms(s.median)}   worst ${ms(s.worst)}${extra}`;

export interface PageLoadFigures {
  full: Spread;
  redraw: Spread;
  fetch: Spread;
  tilesRedraw: Spread;
}

export async function run(): Promise<PageLoadFigures | null> {
  const browserPath = findBrowser();
  if (!browserPath) {
    console.log("\nPage load: skipped (no Chromium found: chromium, google-chrome or KIVORA_BROWSER)");
    return null;
  }
  const root = mkdtempSync(join(tmpdir(), "kivora-bench-page-"));
  const dataDir = join(root, "data");
  let list: ListWorld | null = null;
  let platform: ShellPlatform | null = null;
  let app: Kivora | null = null;
  let browser: Browser | null = null;
  try {
    list = await startListWorld();
    seedServers(dataDir, list.servers);
    platform = await ShellPlatform.start({
      dataDir,
      // no display: the shell opens no window of its own; the benchmark's Chromium is the window
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", KIVORA_DEV_HEADLESS: "", LC_ALL: "", LC_MESSAGES: "", LANG: "de_DE.UTF-8" },
      exitProcess: false,
      log: () => {},
    });
    app = await runKivora({ platform, dataDir, argv: [], env: { ...list.world.env }, exit: () => {}, log: () => {} });
    if (!app) throw new Error("Kivora did not start");
    browser = await chromium.launch({ executablePath: browserPath, args: browserLaunchArgs() });
    const page = await browser.newPage({ viewport: { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height } });
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(platform.server.launchUrl());
    await page.waitForSelector("#splash", { state: "detached", timeout: 20_000 });

    // every server counted by the first poll, and the stream of changes after it (player lists) over
    // (the simulated backend fails a reading now and then, as real servers do: such a row shows its error)
    const liveCounts = () =>
      page.evaluate(
        `globalThis.launcher.state().then((s) => [s.servers.filter((v) => v.live).length, s.servers.filter((v) => v.live && typeof v.live.players === "number").length])`,
      ) as Promise<[number, number]>;
    await waitFor("the first poll of all 50 servers", 20_000, async () => (await liveCounts())[0] >= LIST_SIZE);
    const counted = (await liveCounts())[1];
    await page.evaluate(`import("/ui/page.js").then((m) => m.setView("servers"))`);
    // Showing the list fetches every server's history for its restart suggestions (at most once a
    // minute): seconds of main-process work that would land in whichever rounds run beside it.
    // Asking for them too waits for that fetch (the main process joins the one in flight).
    const suggesting = performance.now();
    await page.evaluate(`globalThis.launcher.restartSuggestions().then(() => undefined, () => undefined)`);
    const suggested = performance.now() - suggesting;
    await page.evaluate(
      `new Promise((done) => { let timer = setTimeout(done, 1000); const off = globalThis.launcher.on("stateChanged", () => { clearTimeout(timer); timer = setTimeout(() => { off(); done(); }, 1000); }); setTimeout(() => { off(); done(); }, 10000); })`,
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const full = await measured(browser, page, cdp, "full");
    const redraw = await measured(browser, page, cdp, "redraw");
    await page.evaluate(`import("/ui/page.js").then((m) => m.store("layout", "cards"))`);
    const tiles = await measured(browser, page, cdp, "redraw");
    await page.evaluate(`import("/ui/page.js").then((m) => m.store("layout", "list"))`);
    const main = await mainSide(app);
    // the list's own redraw when nothing changed: the rows are kept, so it only compares markup
    const unchanged = spread(
      (await page.evaluate(`(() => {
        const servers = globalThis.kivoraServers;
        const out = [];
        for (let i = 0; i < ${WARM_UP + ROUNDS}; i++) {
          const a = performance.now();
          servers.renderCards();
          if (i >= ${WARM_UP}) out.push(performance.now() - a);
        }
        return out;
      })()`)) as number[],
    );

    const pick = (rounds: Round[], key: keyof Round) => spread(rounds.map((r) => r[key]));
    const figures: PageLoadFigures = {
      full: pick(full.result.rounds, "total"),
      redraw: pick(redraw.result.rounds, "total"),
      fetch: pick(full.result.rounds, "fetch"),
      tilesRedraw: pick(tiles.result.rounds, "total"),
    };
    const share = (part: number, whole: number) => `${((part / whole) * 100).toFixed(0).padStart(4)} %`;
    const renderer = (r: Record<string, number>) =>
      `script ${(r.ScriptDuration ?? 0).toFixed(2)} ms, style ${(r.RecalcStyleDuration ?? 0).toFixed(2)} ms, layout ${(r.LayoutDuration ?? 0).toFixed(2)} ms of ${(r.TaskDuration ?? 0).toFixed(2)} ms busy`;
    const fullDraw = pick(full.result.rounds, "draw");
    const fullLayout = pick(full.result.rounds, "layout");

    console.log(`\nPage load (${LIST_SIZE} servers with live data, list view ${WINDOW_SIZE.width}×${WINDOW_SIZE.height}, ${ROUNDS} runs each after ${WARM_UP} warm-up runs)`);
    const medianWorst = (f: Spread, median: number, worst: number) =>
      `   ${verdict({ ...below(f.median, median, "ms"), of: "median" }, { ...below(f.worst, worst, "ms"), of: "worst" })}`;
    console.log(line("full load()", figures.full, medianWorst(figures.full, 16, 33)));
    console.log(line("  state answer over the bridge", figures.fetch, `   ${share(figures.fetch.median, figures.full.median)} of the median`));
    console.log(line("  redraw: load hooks, with the layout they force", fullDraw, `   ${share(fullDraw.median, figures.full.median)}`));
    console.log(line("  style and layout still due after it", fullLayout, `   ${share(fullLayout.median, figures.full.median)}`));
    console.log(
      line("redraw alone (parsed state handed in)", figures.redraw, `   ${verdict({ ...below(figures.redraw.median, 12, "ms"), of: "median" })}; a full load takes ${(figures.full.median / figures.redraw.median).toFixed(2)}× this`),
    );
    console.log(line("  load hooks, with the layout they force", pick(redraw.result.rounds, "draw")));
    console.log(line("  style and layout still due after it", pick(redraw.result.rounds, "layout")));
    console.log(line("redraw alone, tiles layout", figures.tilesRedraw, `   ${verdict({ ...below(figures.tilesRedraw.median, 16, "ms"), of: "median" })}`));
    console.log(line("server list redraw without a change", unchanged));
    console.log(line("main process: build the state snapshot", main.build));
    console.log(line("main process: state as JSON text", main.serialise, `   ${(main.bytes / 1024).toFixed(1)} KiB`));
    const traced = (m: Measured) =>
      KINDS.map((k) => `${k} ${m.trace[k].toFixed(1)}`).join(", ") + ` ms (layout forced inside script ${m.trace.forcedLayout.toFixed(1)} ms${m.trace.forcedBy ? `, mostly by ${m.trace.forcedBy}` : ""})`;
    console.log("  page main thread per run, from a Chromium trace of the same runs (tracing adds its own cost):");
    console.log(`    full load:    ${traced(full)}`);
    console.log(`    redraw:       ${traced(redraw)}`);
    console.log(`    tiles redraw: ${traced(tiles)}`);
    console.log(`  Chromium's performance metrics per full load: ${renderer(full.renderer)}`);
    console.log(`  Chromium's performance metrics per redraw:    ${renderer(redraw.renderer)}`);
    console.log(`  restart suggestions of the list, waited for before the runs: ${suggested.toFixed(0)} ms`);
    console.log(`  rows drawn: ${full.result.rows} (${counted} with a player count); state changes during the runs: ${full.result.changes + redraw.result.changes + tiles.result.changes}`);
    return figures;
  } finally {
    await browser?.close().catch(() => {});
    await app?.quit().catch(() => {});
    await platform?.quit().catch(() => {});
    await list?.close().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
