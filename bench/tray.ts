// The Linux tray icon on a private session bus: what it costs a fresh main process to load
// dbus-next, connect, and have its status-notifier item taken by a watcher (the moment the icon
// shows), and the memory that adds. Each round runs in a new process so the figures are its own.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROUNDS = 7;
const WATCHER = "org.kde.StatusNotifierWatcher";
/**
 * The benchmark starts this same module again as its child processes, with the role as an
 * argument.
 */
const here = fileURLToPath(import.meta.url);

/**
 * A line may arrive in several chunks, so text is collected until a newline. Once the promise has
 * settled, later output or the exit changes nothing; an exit before any line rejects instead of
 * leaving the caller waiting.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0]!.trim());
    });
    child.on("exit", () => reject(new Error("ended before answering")));
  });
}

/** Child: a watcher that takes every item and says a host is there. */
async function watcher(address: string): Promise<void> {
  // Loaded on demand, so the parent that only starts children does not load dbus-next itself.
  const { default: dbus } = await import("dbus-next");
  const bus = dbus.sessionBus({ busAddress: address });
  bus.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
    if (message.path !== "/StatusNotifierWatcher") return false;
    if (message.member === "RegisterStatusNotifierItem") bus.send(dbus.Message.newMethodReturn(message, "", []));
    else if (message.member === "Get") bus.send(dbus.Message.newMethodReturn(message, "v", [new dbus.Variant("b", true)]));
    else return false;
    return true;
  });
  // The name is claimed after the handler is in place, and "ready" follows the claim, so an item
  // that finds the watcher also gets answers.
  await bus.requestName(WATCHER, 0);
  console.log("ready");
}

/** Child: one tray icon from a fresh process; prints its figures as JSON. */
async function item(address: string): Promise<void> {
  // Imported ahead of the baseline, so whatever this module loads at import time is in neither
  // figure.
  const { StatusNotifierTray, trayIconPixmaps } = await import("../app/dist/platform/status-notifier.js");
  // Collecting garbage before both readings keeps leftovers out of the difference; run starts this
  // child with --expose-gc, and without that flag the call is skipped.
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const start = performance.now();
  const assets = fileURLToPath(new URL("../app/src/assets/", import.meta.url));
  await new Promise<void>((resolve) => {
    // Preparing the icon falls inside the timed stretch. The changed callback reads tray, so it
    // must not fire before the constructor has returned.
    const tray = new StatusNotifierTray({ address, icon: trayIconPixmaps(assets) }, { tooltip: "Kivora für FiveM" }, {
      changed: () => {
        if (tray.shown) resolve();
      },
      activate: () => {},
      contextMenu: () => {},
      log: () => {},
    });
    tray.setMenu([{ label: "Kivora öffnen" }, { type: "separator" }, { label: "Beenden" }]);
  });
  const shownMs = performance.now() - start;
  globalThis.gc?.();
  console.log(JSON.stringify({ shownMs, rssMiB: (process.memoryUsage().rss - before) / 1024 ** 2 }));
  // Ends the process without closing the tray first.
  process.exit(0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With seven rounds this is the fourth value; an even count would give the upper of the middle
  // two.
  return sorted[Math.floor(sorted.length / 2)]!;
}

function packageSize(): string {
  // The first ".." removes the file name and the second its folder, so node_modules is looked up
  // beside the build folder.
  const out = spawnSync("du", ["-sk", ...["dbus-next", "xml2js", "sax", "xmlbuilder", "event-stream", "hexy", "jsbi", "@nornagon/put", "safe-buffer"].map((name) => join(here, "..", "..", "node_modules", name))], { encoding: "utf8" });
  // Each line of du is a size in KiB, a tab and a path. The empty text after the last newline
  // becomes 0 and is filtered out.
  const kib = out.stdout
    .split("\n")
    .map((line) => Number(line.split("\t")[0]))
    .filter((n) => Number.isFinite(n) && n > 0)
    .reduce((a, b) => a + b, 0);
  return kib ? `${(kib / 1024).toFixed(1)} MiB on disk (dbus-next and its main dependencies)` : "size unknown";
}

export async function run(): Promise<void> {
  // The status is null when the program cannot be started, so a missing daemon is skipped as well.
  if (spawnSync("dbus-daemon", ["--version"]).status !== 0) {
    console.log("tray: skipped, no dbus-daemon");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "kivora-bench-tray-"));
  // The socket lives in the temporary folder, apart from the user's own session bus. With --nofork
  // the daemon stays this direct child, so killing it at the end works.
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`], { stdio: ["ignore", "pipe", "ignore"] });
  let watch: ChildProcess | null = null;
  try {
    const address = await firstLine(daemon);
    watch = spawn(process.execPath, [here, "watcher", address], { stdio: ["ignore", "pipe", "inherit"] });
    // Items start only once the watcher holds its name; otherwise the first round would also time
    // the watcher's start.
    await firstLine(watch);
    const shown: number[] = [];
    const rss: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Rounds run one after another, each waiting for its figures, so the children do not compete
      // while being timed.
      const child = spawn(process.execPath, ["--expose-gc", here, "item", address], { stdio: ["ignore", "pipe", "inherit"] });
      const figures = JSON.parse(await firstLine(child)) as { shownMs: number; rssMiB: number };
      shown.push(figures.shownMs);
      rss.push(figures.rssMiB);
    }
    console.log(`tray: status-notifier item from a fresh process, ${ROUNDS} rounds (load dbus-next, connect, register)`);
    console.log(`  to the icon shown: median ${median(shown).toFixed(0)} ms, worst ${Math.max(...shown).toFixed(0)} ms`);
    console.log(`  RSS added: median ${median(rss).toFixed(1)} MiB`);
    console.log(`  ${packageSize()}`);
  } finally {
    // The watcher is still null if the daemon failed before giving its address.
    watch?.kill();
    daemon.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing the module for run starts nothing; only a direct start with both a role and an address
// takes a child's part.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [, , role, address] = process.argv;
  if (role === "watcher" && address) await watcher(address);
  else if (role === "item" && address) await item(address);
}
