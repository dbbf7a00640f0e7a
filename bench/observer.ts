// The game observer reading a 64 MiB log from the start: time and peak memory of one scan, against
// the plain way (read the whole file, split it, feed every line).
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ConnectionLog } from "../app/dist/connection-log.js";
import { FiveMObserver, MAX_LOG_BYTES } from "../app/dist/fivem-observer.js";

/**
 * `writeLog` repeats these lines in turn, so connection events come round again throughout the
 * log, mixed with lines of other kinds.
 */
const MESSAGES = [
  "Loaded nickname: Max",
  "OnConnectionProgress: Requesting server variables...",
  "Received connectOK: ServerID 3, SlotID 12, HostID 99",
  "Game finished loading!",
  "^3Warning: texture ^7vehicles/police.ytd^3 streamed late",
  "Creating script environments for sessionmanager",
  "Disconnected from server: reconnecting",
  'hello from "fivem://connect/cfx.re/join/abc123"',
];

function writeLog(file: string, bytes: number): void {
  const fd = openSync(file, "w");
  let written = 0;
  let n = 0;
  try {
    while (written < bytes) {
      const lines: string[] = [];
      for (let i = 0; i < 2000; i++, n++) {
        lines.push(`[${String(n * 7).padStart(10)}] [b3095_GTAProce]         MainThrd/ ${MESSAGES[n % MESSAGES.length]}`);
      }
      let chunk = Buffer.from(lines.join("\r\n") + "\r\n");
      // Trims the last chunk so that the file has exactly `bytes` bytes; the final line may
      // therefore end in the middle.
      if (written + chunk.length > bytes) chunk = chunk.subarray(0, bytes - written);
      writeSync(fd, chunk);
      written += chunk.length;
    }
  } finally {
    closeSync(fd);
  }
}

/** Runs `work` while sampling heap plus buffers; gives the time and the peak above the start. */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; peakMiB: number; result: T }> {
  // `gc` exists only when Node runs with `--expose-gc`. Without it the base still includes garbage
  // from earlier work.
  globalThis.gc?.();
  const memory = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers;
  };
  const base = memory();
  let peak = base;
  // The timer fires only when `work` yields to the event loop, so a peak inside a long synchronous
  // stretch can be missed. The sample taken after the work at least counts what is still held
  // then.
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 2);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, memory());
  return { ms, peakMiB: (peak - base) / 1024 ** 2, result };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kivora-bench-observer-"));
  try {
    const file = join(dir, "CitizenFX_log_bench.log");
    writeLog(file, MAX_LOG_BYTES);
    const created = statSync(file).birthtimeMs;
    // The made-up game process starts one second before the log's creation time, so the file dates
    // from within that process's run.
    const started = new Date(created - 1000).toISOString();

    const observer = new FiveMObserver({ directories: [dir], processes: async () => [{ id: 1, started }] });
    const ours = await measured(() => observer.scan());

    const plain = await measured(async () => {
      const parser = new ConnectionLog();
      const now = Date.now();
      // The whole text and the array of its lines are in memory together here, which is the cost
      // the scan is compared with.
      for (const line of (await readFile(file, "utf8")).split(/\r?\n/)) parser.feed(line, now);
      return parser.state();
    });

    // A cheap check that both ways followed the same connections; on a mismatch no figures are
    // printed.
    if (ours.result.generation !== plain.result.generation) throw new Error("observer and plain reading disagree");
    console.log(`observer: 64 MiB log from the start`);
    console.log(`  scan        ${ours.ms.toFixed(0)} ms, peak +${ours.peakMiB.toFixed(1)} MiB`);
    console.log(`  plain read  ${plain.ms.toFixed(0)} ms, peak +${plain.peakMiB.toFixed(1)} MiB`);
    // The floor of 0.1 MiB keeps the division finite when the plain reading shows no growth.
    console.log(`  ratio       time ${(ours.ms / plain.ms).toFixed(2)}, memory ${(ours.peakMiB / Math.max(plain.peakMiB, 0.1)).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
