// Runs every benchmark module in turn; each prints its own figures.
// `npm run bench -- cfx statistics` runs only the named ones.
import { run as backup } from "./backup.js";
import { run as bridgeFlood } from "./bridge-flood.js";
import { run as cfx } from "./cfx.js";
import { run as collector } from "./collector.js";
import { run as dpapi } from "./dpapi.js";
import { run as win32System } from "./win32-system.js";
import { run as fps } from "./fps.js";
import { run as history } from "./history.js";
import { run as menuName } from "./menu-name.js";
import { run as observer } from "./observer.js";
import { run as pageChart } from "./page-chart.js";
import { run as pageLoad } from "./page-load.js";
import { run as pageServe } from "./page-serve.js";
import { run as sqlite } from "./sqlite.js";
import { run as startup } from "./startup.js";
import { run as samples } from "./samples.js";
import { run as serverCommunity } from "./server-community.js";
import { run as serverLoad } from "./server-load.js";
import { run as serverStatus } from "./server-status.js";
import { run as serverStorage } from "./server-storage.js";
import { run as statistics } from "./statistics.js";
import { run as tray } from "./tray.js";
import { run as zip } from "./zip.js";

/**
 * The first item of each pair is the name matched against the command line, and the array order is
 * the running order. The return type is `unknown` so that plain and async functions both fit.
 */
const benches: Array<[string, () => unknown]> = [
  ["statistics", statistics],
  ["cfx", cfx],
  ["collector", collector],
  ["history", history],
  ["menu-name", menuName],
  ["observer", observer],
  ["fps", fps],
  ["page-chart", pageChart],
  ["page-load", pageLoad],
  ["page-serve", pageServe],
  ["startup", startup],
  ["backup", backup],
  ["zip", zip],
  ["sqlite", sqlite],
  ["bridge-flood", bridgeFlood],
  ["samples", samples],
  ["tray", tray],
  ["dpapi", dpapi],
  ["server-status", serverStatus],
  ["server-storage", serverStorage],
  ["win32-system", win32System],
  ["server-community", serverCommunity],
  ["server-load", serverLoad],
];

// flags ("--full") are the benchmarks' own
const chosen = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
for (const [name, run] of benches) {
  // With no names given, `chosen` is empty and nothing is skipped. Names must match exactly, and
  // their order on the command line does not count: `zip cfx` still runs cfx first.
  if (chosen.length && !chosen.includes(name)) continue;
  console.log(`\n== ${name}`);
  try {
    // Awaiting keeps two benchmarks from running at once and disturbing each other's timings, and
    // it brings a rejected promise into the catch below just like a thrown error.
    await run();
  } catch (error) {
    // Setting the exit code instead of exiting lets the remaining benchmarks run, while the
    // process still ends with a failure status.
    process.exitCode = 1;
    console.error(`Benchmark ${name} failed:`, error);
  }
}
