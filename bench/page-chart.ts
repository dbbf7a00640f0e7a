// The statistics chart over 90 days of one-minute samples: the whole period, a zoomed window far
// back, and a hover lookup; against the straightforward form that filters the samples per bucket.
import { deepStrictEqual } from "node:assert/strict";
import { performance } from "node:perf_hooks";
import type { Sample } from "../app/dist/shared.js";
import {
  BUCKETS,
  DAY_MS,
  MINUTE_MS,
  ZoneFormat,
  axisForm,
  chartModel,
  chartSamples,
  chartSvg,
  chartWindow,
  hoverAt,
  scaleTop,
  timeLabels,
  type ChartWindow,
  type ViewSpan,
} from "../app/dist/ui/chart.js";

const ZONE = "Europe/Berlin";
/**
 * A fixed time keeps the samples and windows the same from run to run.
 */
const NOW = Date.UTC(2026, 11, 29, 20, 0, 0);

interface Figure {
  name: string;
  fastMs: number;
  referenceMs: number;
  ratio: number;
}

/** 90 days of one sample a minute with a daily curve, some failed readings and a two-hour gap. */
function buildSamples(): Sample[] {
  const samples: Sample[] = [];
  const start = NOW - 90 * DAY_MS;
  // Both ends are included: 90 × 1440 + 1 = 129,601 minutes before the gaps are taken out.
  for (let at = start; at <= NOW; at += MINUTE_MS) {
    const k = (at - start) / MINUTE_MS;
    // Drops the first 120 minutes out of every 20,000, so the gap recurs about every two weeks and
    // the first one lies at the very start.
    if (k % 20_000 < 120) continue;
    const hour = (at / 3_600_000) % 24;
    // The curve is lowest at 08:00 UTC and highest at 20:00, where the sine is 1 and the count is
    // 75 plus 0 to 6. Every 997th minute is a failed reading with null instead of a number.
    const players = k % 997 === 0 ? null : Math.round(40 + 35 * Math.sin(((hour - 14) / 24) * 2 * Math.PI) + (k % 7));
    samples.push({ at, players, capacity: 128, error: players === null ? "Server nicht erreichbar" : null });
  }
  return samples;
}

/** Bucket means the plain way: filter the window, then filter it again for every bucket. */
function referenceMeans(samples: readonly Sample[], window: ChartWindow): { top: number; values: (number | null)[] } {
  // Both edges of the window count, and failed readings are left out, so they don't pull a mean
  // towards 0.
  const inside = samples.filter((s) => s.at >= window.left && s.at <= window.right && typeof s.players === "number");
  const width = (window.right - window.left) / BUCKETS;
  const values: (number | null)[] = [];
  for (let i = 0; i < BUCKETS; i++) {
    // A sample exactly on the right edge would get index `BUCKETS`, one too many, so it is put
    // into the last bucket.
    const mine = inside.filter((s) => Math.min(BUCKETS - 1, Math.floor((s.at - window.left) / width)) === i);
    // An empty bucket is null, which keeps it apart from a mean of 0 players.
    values.push(mine.length ? mine.reduce((sum, s) => sum + (s.players as number), 0) / mine.length : null);
  }
  // The scale comes from the highest single sample, not from the highest mean.
  return { top: scaleTop(inside.reduce((top, s) => Math.max(top, s.players as number), 0)), values };
}

/**
 * Reduces the chart's model to the shape `referenceMeans` returns, so that `run` can compare the
 * two directly.
 */
function fastMeans(samples: readonly Sample[], window: ChartWindow): { top: number; values: (number | null)[] } {
  const model = chartModel(samples, window);
  return { top: model.top, values: model.buckets.map((p) => (p ? p.value : null)) };
}

/** One full drawing: samples joined, buckets, labels and the SVG text. */
function drawChart(base: Sample[], older: Sample[], view: ViewSpan): string {
  const samples = chartSamples(base, older);
  const window = chartWindow(view, NOW);
  const model = chartModel(samples, window);
  // The formatter is built anew for each drawing, so its cost is part of the drawing figures.
  const format = new ZoneFormat("de-DE", ZONE);
  return chartSvg(model, timeLabels(window, axisForm(view), format), "Spielerzahlen");
}

/**
 * Gives the median time of `rounds` calls. `fn` has to be synchronous, since a promise would be
 * timed only up to its return, and `rounds` has to be at least 1.
 */
function measure<T>(rounds: number, fn: (round: number) => T): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    fn(round);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export function run(): Figure[] {
  const samples = buildSamples();
  // Only the last seven days. `drawChart` gets these together with the full 90 days, so the two
  // lists it joins overlap.
  const base = samples.filter((s) => s.at >= NOW - 7 * DAY_MS);
  const figures: Figure[] = [];
  const compare = <T>(name: string, rounds: number, fast: () => T, reference: () => T): void => {
    // Compares without tolerance before anything is timed, so a faster but different result stops
    // the benchmark. It also runs both forms once ahead of the measured rounds.
    deepStrictEqual(fast(), reference(), `${name}: results differ`);
    const fastMs = measure(rounds, fast);
    const referenceMs = measure(rounds, reference);
    // Reference over fast: 200 ms against 4 ms is printed as 50.0× faster.
    figures.push({ name, fastMs, referenceMs, ratio: referenceMs / fastMs });
  };

  const whole = chartWindow({ span: 90 * DAY_MS, offset: 0 }, NOW);
  const zoomed = chartWindow({ span: DAY_MS, offset: 60 * DAY_MS }, NOW);
  compare("buckets, 90-day window", 9, () => fastMeans(samples, whole), () => referenceMeans(samples, whole));
  compare("buckets, 1 day 60 days back", 9, () => fastMeans(samples, zoomed), () => referenceMeans(samples, zoomed));

  const drawWhole = measure(9, () => drawChart(base, samples, { span: 90 * DAY_MS, offset: 0 }));
  const drawZoomed = measure(21, () => drawChart(base, samples, { span: DAY_MS, offset: 60 * DAY_MS }));
  const hovers = 10_000;
  const hoverMs = measure(5, () => {
    // Steps of about 2.2 hours, wrapped at 90 days, spread the lookups over the whole period:
    // lookup 1 is 2.2 hours back, and lookup 1000 has wrapped to about 39.7 hours back.
    for (let i = 0; i < hovers; i++) hoverAt(samples, NOW - ((i * 7_919_000) % (90 * DAY_MS)), DAY_MS);
  });
  // One more drawing outside the timing, used for the character and point counts below.
  const svg = drawChart(base, samples, { span: 90 * DAY_MS, offset: 0 });

  console.log("\nStatistics chart (median per call; reference = filtering the samples once per bucket)");
  for (const figure of figures) {
    console.log(
      `  ${figure.name.padEnd(40)} ${figure.fastMs.toFixed(2).padStart(9)} ms   reference ${figure.referenceMs
        .toFixed(2)
        .padStart(9)} ms   ${figure.ratio.toFixed(1).padStart(6)}× faster`,
    );
  }
  console.log(`  ${"full drawing, 90 days (SVG text)".padEnd(40)} ${drawWhole.toFixed(2).padStart(9)} ms`);
  console.log(`  ${"full drawing, zoomed and panned".padEnd(40)} ${drawZoomed.toFixed(2).padStart(9)} ms`);
  // `hoverMs` covers 10,000 lookups, so 5 ms comes out as 0.50 µs per lookup.
  console.log(`  ${"hover lookup".padEnd(40)} ${((hoverMs * 1000) / hovers).toFixed(2).padStart(9)} µs`);
  console.log(
    `  samples: ${samples.length}, SVG: ${svg.length} characters, points drawn: ${(svg.match(/class="chart-dot"/g) ?? []).length}`,
  );
  return figures;
}
