// Runs every benchmark module in turn; each prints its own figures.
import { run as statistics } from "./statistics.js";

const benches: Array<[string, () => unknown]> = [["statistics", statistics]];

for (const [name, run] of benches) {
  try {
    await run();
  } catch (error) {
    process.exitCode = 1;
    console.error(`Benchmark ${name} failed:`, error);
  }
}
