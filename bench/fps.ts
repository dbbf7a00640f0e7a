// The frame-rate reader on a heavy PresentMon stream: a game at 240 frames per second and ten other
// programs presenting at 144 Hz, one minute of output in 64 KiB pieces. Prints the reader's time
// per second of output (its share of one core) against splitting the same text in one go, and the
// per-second rate calculation over a full 3-second window.
import { performance } from "node:perf_hooks";
import { FpsReader, frameRate } from "../app/dist/fps.js";
import { scriptedStarter } from "../app/dist/platform/child-programs.js";

const GAME = "FiveM_b3095_GTAProcess.exe";
/**
 * The rows built below follow this column order. Column 9 is MsBetweenPresents, the cell that the
 * reference loop in `run` reads.
 */
const HEADER = "Application,ProcessID,SwapChainAddress,Runtime,SyncInterval,PresentFlags,Dropped,TimeInSeconds,MsInPresentAPI,MsBetweenPresents,TimeInMs";
const SECONDS = 60;

function stream(): string {
  const lines = [HEADER];
  for (let ms = 0; ms < SECONDS * 1000; ms += 1000 / 240) {
    lines.push(`${GAME},4242,0x1,DXGI,0,0,0,${(ms / 1000).toFixed(4)},0.210,4.167,${ms.toFixed(3)}`);
    // The ten programs present at 144 Hz, 0.6 times per game frame, so they get rows only when a
    // 144 Hz tick falls between this frame and the next. From 4.167 ms to 8.333 ms the tick number
    // goes from 0 to 1, so ten rows are added; from 0 to 4.167 ms it stays 0.
    if (Math.floor(ms / (1000 / 144)) !== Math.floor((ms + 1000 / 240) / (1000 / 144))) {
      for (let app = 0; app < 10; app++) lines.push(`app${app}.exe,${5000 + app},0x2,DXGI,1,0,0,${(ms / 1000).toFixed(4)},0.100,6.944,${ms.toFixed(3)}`);
    }
  }
  return lines.join("\r\n") + "\r\n";
}

export async function run(): Promise<void> {
  const text = stream();
  const pieces: string[] = [];
  // The cuts ignore row ends, so a row can arrive split over two pieces.
  for (let i = 0; i < text.length; i += 65_536) pieces.push(text.slice(i, i + 65_536));
  // The header and the empty string after the final line break are not rows, hence the 2.
  const rows = text.split("\n").length - 2;

  // The reader's clock. The loop below moves it by hand, so a minute of output passes without
  // waiting.
  let now = 0;
  const starter = scriptedStarter();
  const reader = new FpsReader({ onChange: () => {}, program: () => "PresentMon.exe", starter, runner: { run: async () => ({ code: 0, stdout: "", stderr: "", timedOut: false, truncated: false }), runSync: () => ({ code: 0, stdout: "", stderr: "", timedOut: false, truncated: false }) }, now: () => now });
  reader.start();
  // The scripted child exists only once `start` has run, so the order of these lines matters.
  const child = starter.children[0]!;
  const perSecond = Math.ceil(pieces.length / SECONDS);
  const start = performance.now();
  pieces.forEach((piece, i) => {
    // With 100 pieces, `perSecond` is 2: pieces 0 and 1 arrive at 0 ms, pieces 2 and 3 at 1000 ms.
    now = Math.floor(i / perSecond) * 1000;
    child.output(piece);
  });
  const readMs = performance.now() - start;
  reader.stop();

  const plainStart = performance.now();
  let kept = 0;
  for (const line of text.split("\n")) {
    const cells = line.split(",");
    if (cells[0] === GAME && Number(cells[9]) > 0) kept++;
  }
  const plainMs = performance.now() - plainStart;

  // 720 frames are 3 s at 240 per second; the last one's game time is 719 × 4.167, about 2996 ms.
  const window = Array.from({ length: 720 }, (_, i) => ({ arrival: 2000 + i, game: i * 4.167, ms: 4.167 }));
  const rounds = 2000;
  const rateStart = performance.now();
  for (let i = 0; i < rounds; i++) frameRate(window, 3000);
  const rateMs = (performance.now() - rateStart) / rounds;

  console.log(`PresentMon output: ${SECONDS} s, ${rows.toLocaleString("en")} rows (${kept.toLocaleString("en")} of the game), ${(text.length / 1024 ** 2).toFixed(1)} MiB`);
  // A total of 120 ms would be 2 ms per second of output, or 0.20 % of a core.
  console.log(`reader: ${readMs.toFixed(1)} ms in total, ${(readMs / SECONDS).toFixed(2)} ms per second of output (${((readMs / SECONDS / 1000) * 100).toFixed(2)} % of a core)`);
  console.log(`reference (one split of the whole text): ${plainMs.toFixed(1)} ms, ratio ${(readMs / plainMs).toFixed(2)}`);
  console.log(`rate over a full 3 s window (720 frames): ${(rateMs * 1000).toFixed(1)} µs per tick`);
}
