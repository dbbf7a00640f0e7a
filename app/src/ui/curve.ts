// The preview's 24-hour player curve: 96 quarter-hour steps, drawn as SVG paths.

export const CURVE_WIDTH = 300;
export const CURVE_HEIGHT = 64;
const BUCKETS = 96;
const BUCKET_MS = 15 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** Mean players per quarter hour of the last 24 hours, null where no sample fell. */
export function curveBuckets(samples: readonly { at: number; players: number | null }[], now: number): (number | null)[] {
  const totals = new Array<number>(BUCKETS).fill(0);
  const counts = new Array<number>(BUCKETS).fill(0);
  const start = now - DAY_MS;
  for (const sample of samples) {
    if (typeof sample.players !== "number") continue;
    const index = Math.floor((sample.at - start) / BUCKET_MS);
    // Samples from the future (clock skew) land in the newest step; older ones are outside.
    if (index < 0) continue;
    const i = Math.min(BUCKETS - 1, index);
    totals[i] += sample.players;
    counts[i] += 1;
  }
  return totals.map((total, i) => (counts[i] ? total / counts[i]! : null));
}

/** Line and area paths; consecutive filled steps join, an empty step breaks both. */
export function curvePaths(buckets: readonly (number | null)[]): { line: string; area: string } {
  const scale = Math.max(1, ...buckets.map((v) => v ?? 0));
  const x = (i: number) => +((i / BUCKETS) * CURVE_WIDTH).toFixed(1);
  const y = (v: number) => +(CURVE_HEIGHT - 4 - (v / scale) * 54).toFixed(1);
  const lines: string[] = [];
  const areas: string[] = [];
  let run: string[] = [];
  let runStart = 0;
  let runEnd = 0;
  const flush = () => {
    if (!run.length) return;
    lines.push(`M${run.join(" L")}`);
    areas.push(`M${x(runStart)},${CURVE_HEIGHT} L${run.join(" L")} L${x(runEnd)},${CURVE_HEIGHT} Z`);
    run = [];
  };
  buckets.forEach((value, i) => {
    if (value === null) return flush();
    if (!run.length) runStart = i;
    run.push(`${x(i)},${y(value)}`, `${x(i + 1)},${y(value)}`);
    runEnd = i + 1;
  });
  flush();
  return { line: lines.join(" "), area: areas.join(" ") };
}
