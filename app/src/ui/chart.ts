// Geometry and SVG of the statistics chart: the visible window, zoom and pan, the 240 buckets,
// the hover lookup and the labels. Pure functions; the view module does the DOM work.
import { clampChartView, MIN_CHART_SPAN, nearestSample, type Sample } from "../shared.js";

export const DAY_MS = 86_400_000;
export const MINUTE_MS = 60_000;
/** Periods the history is fetched in; panning further back fetches the next one that covers it. */
export const HISTORY_STEPS: readonly number[] = [1, 7, 30, 90];
/** How far back the chart may be panned, in days. */
export const PAN_LIMIT_DAYS = 90;
export const MIN_SPAN = MIN_CHART_SPAN;
/** The chart draws at most this many points, whatever the number of samples. */
export const BUCKETS = 240;
export const ZOOM_IN = 0.8;
export const ZOOM_OUT = 1.25;

/** The SVG's own coordinates: a 900 × 190 box with the plot inside. */
export const BOX = { width: 900, height: 190, left: 35, right: 885, top: 12, bottom: 160 } as const;
const PLOT_WIDTH = BOX.right - BOX.left;
const PLOT_HEIGHT = BOX.bottom - BOX.top;

/** Milliseconds shown and milliseconds between now and the right edge. */
export interface ViewSpan {
  span: number;
  offset: number;
}

export interface ChartWindow {
  left: number;
  right: number;
}

export function initialView(days: number): ViewSpan {
  return { span: days * DAY_MS, offset: 0 };
}

/**
 * Span between 30 minutes and the period, offset between now and the panning limit; both in whole
 * milliseconds, so zooming in and out again around one point returns exactly to the whole period.
 */
export function clampView(view: ViewSpan, days: number): ViewSpan {
  const rounded = { span: Math.round(view.span), offset: Math.round(view.offset) };
  const { span, offset } = clampChartView(rounded, days, PAN_LIMIT_DAYS, MIN_SPAN);
  return { span, offset };
}

export function chartWindow(view: ViewSpan, now: number): ChartWindow {
  const right = now - view.offset;
  return { left: right - view.span, right };
}

/** The view differs from the whole period at now. */
export function isMoved(view: ViewSpan, days: number): boolean {
  return view.offset > 0 || view.span !== days * DAY_MS;
}

/**
 * Zoom by `factor` around the point at `fraction` (0 left edge, 1 right edge) of the window: that
 * point keeps its place, so the right edge moves by the lost span's share right of the point.
 */
export function zoomAround(view: ViewSpan, days: number, factor: number, fraction: number): ViewSpan {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0.5));
  const span = clampView({ span: view.span * factor, offset: 0 }, days).span;
  return clampView({ span, offset: view.offset + (1 - f) * (view.span - span) }, days);
}

/** Positive moves back in time. */
export function panBy(view: ViewSpan, days: number, ms: number): ViewSpan {
  return clampView({ span: view.span, offset: view.offset + ms }, days);
}

/** Milliseconds per screen pixel while dragging a chart drawn `drawnWidth` pixels wide. */
export function msPerPixel(span: number, drawnWidth: number): number {
  const plot = (drawnWidth * PLOT_WIDTH) / BOX.width;
  return plot > 0 ? span / plot : 0;
}

/** A drag of `dx` pixels from where it started; moving right shows earlier times. */
export function dragView(start: ViewSpan, days: number, dx: number, drawnWidth: number): ViewSpan {
  return panBy(start, days, dx * msPerPixel(start.span, drawnWidth));
}

/** The view after a key on the focused chart, or null for a key the chart does not take. */
export function keyView(view: ViewSpan, days: number, key: string): ViewSpan | null {
  switch (key) {
    case "ArrowLeft":
      return panBy(view, days, view.span / 4);
    case "ArrowRight":
      return panBy(view, days, -view.span / 4);
    case "+":
    case "=":
    case "Add":
      return zoomAround(view, days, ZOOM_IN, 0.5);
    case "-":
    case "Subtract":
      return zoomAround(view, days, ZOOM_OUT, 0.5);
    default:
      return null;
  }
}

/** Wheel down zooms out, wheel up zooms in. */
export function wheelFactor(deltaY: number): number | null {
  if (deltaY > 0) return ZOOM_OUT;
  if (deltaY < 0) return ZOOM_IN;
  return null;
}

/**
 * Days of history to fetch so the view is covered, or 0 when the fetched days already reach it:
 * the first step that covers offset + span, else the largest.
 */
export function olderDaysNeeded(view: ViewSpan, fetchedDays: number): number {
  const reach = view.offset + view.span;
  if (reach <= fetchedDays * DAY_MS) return 0;
  const step = HISTORY_STEPS.find((days) => days * DAY_MS >= reach) ?? HISTORY_STEPS[HISTORY_STEPS.length - 1]!;
  return step > fetchedDays ? step : 0;
}

/** The base samples preceded by the older samples that lie before the first base sample. */
export function chartSamples<S extends Sample>(base: readonly S[], older: readonly S[] | null): S[] {
  if (!older || older.length === 0) return base.slice();
  if (base.length === 0) return older.slice();
  const first = base[0]!.at;
  const end = firstAtOrAfter(older, first);
  return end === 0 ? base.slice() : older.slice(0, end).concat(base);
}

/** Index of the first sample at or after `time` (samples in time order). */
export function firstAtOrAfter(samples: readonly Pick<Sample, "at">[], time: number): number {
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (samples[mid]!.at < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index after the last sample at or before `time`. */
function lastAtOrBefore(samples: readonly Pick<Sample, "at">[], time: number): number {
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (samples[mid]!.at <= time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The largest distance at which the hover still finds a sample. */
export function hoverDistance(span: number): number {
  return Math.max(3 * MINUTE_MS, (1.5 * span) / BUCKETS);
}

export interface Point {
  /** The bucket's middle in time. */
  at: number;
  value: number;
  x: number;
  y: number;
}

export interface ChartModel {
  window: ChartWindow;
  /** Samples with a player count inside the window, both edges included. */
  counted: number;
  /** Top of the scale: the largest count, at least 10, rounded up to a multiple of 10. */
  top: number;
  /** One entry per bucket; null for a bucket without samples. */
  buckets: (Point | null)[];
}

export function scaleTop(largest: number): number {
  return Math.max(10, Math.ceil(largest / 10) * 10);
}

export function xOf(t: number, window: ChartWindow): number {
  const width = window.right - window.left;
  return BOX.left + (width > 0 ? ((t - window.left) / width) * PLOT_WIDTH : 0);
}

export function yOf(players: number, top: number): number {
  return BOX.bottom - (players / top) * PLOT_HEIGHT;
}

/** Time under an x in the SVG's own coordinates. */
export function timeAtX(x: number, window: ChartWindow): number {
  return window.left + ((x - BOX.left) / PLOT_WIDTH) * (window.right - window.left);
}

/** Means of the counted samples in 240 equal buckets of the window. */
export function chartModel(samples: readonly Sample[], window: ChartWindow): ChartModel {
  const width = (window.right - window.left) / BUCKETS;
  const sums = new Float64Array(BUCKETS);
  const counts = new Uint32Array(BUCKETS);
  const from = firstAtOrAfter(samples, window.left);
  const to = lastAtOrBefore(samples, window.right);
  let counted = 0;
  let largest = 0;
  for (let i = from; i < to; i++) {
    const sample = samples[i]!;
    const players = sample.players;
    if (typeof players !== "number" || !Number.isFinite(players)) continue;
    const index = width > 0 ? Math.min(BUCKETS - 1, Math.floor((sample.at - window.left) / width)) : 0;
    sums[index] += players;
    counts[index]++;
    counted++;
    if (players > largest) largest = players;
  }
  const top = scaleTop(largest);
  const buckets: (Point | null)[] = new Array(BUCKETS);
  for (let i = 0; i < BUCKETS; i++) {
    if (counts[i] === 0) {
      buckets[i] = null;
      continue;
    }
    const value = sums[i]! / counts[i]!;
    const at = window.left + (i + 0.5) * width;
    buckets[i] = { at, value, x: xOf(at, window), y: yOf(value, top) };
  }
  return { window, counted, top, buckets };
}

const one = (n: number) => n.toFixed(1);

/** Runs of consecutive filled buckets; an empty bucket breaks the line. */
export function lineRuns(buckets: readonly (Point | null)[]): Point[][] {
  const runs: Point[][] = [];
  let run: Point[] = [];
  for (const point of buckets) {
    if (point) run.push(point);
    else if (run.length) runs.push(run), (run = []);
  }
  if (run.length) runs.push(run);
  return runs;
}

export type AxisForm = "date" | "weekday" | "time";

/** Day and month over 2 days; weekday with time when moved or over a day; else the time. */
export function axisForm(view: ViewSpan): AxisForm {
  if (view.span > 2 * DAY_MS) return "date";
  if (view.offset > 0 || view.span > DAY_MS) return "weekday";
  return "time";
}

/** Formatters for one zone and locale, made once per drawing (they are costly to build). */
export class ZoneFormat {
  readonly #axis: Record<AxisForm, Intl.DateTimeFormat>;
  readonly #stamp: Intl.DateTimeFormat;
  readonly #parts: Intl.DateTimeFormat;
  readonly #clock: Intl.DateTimeFormat;

  constructor(locale: string, readonly zone: string) {
    const base = { timeZone: zone, hourCycle: "h23" } as const;
    this.#axis = {
      date: new Intl.DateTimeFormat(locale, { ...base, day: "2-digit", month: "2-digit" }),
      weekday: new Intl.DateTimeFormat(locale, { ...base, weekday: "short", hour: "2-digit", minute: "2-digit" }),
      time: new Intl.DateTimeFormat(locale, { ...base, hour: "2-digit", minute: "2-digit" }),
    };
    this.#stamp = new Intl.DateTimeFormat(locale, { ...base, day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit" });
    this.#clock = new Intl.DateTimeFormat("en-GB", { ...base, hour: "numeric", minute: "numeric", second: "numeric" });
    this.#parts = new Intl.DateTimeFormat(locale, {
      ...base,
      weekday: "short",
      day: "2-digit",
      month: "2-digit",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
    });
  }

  axis(at: number, form: AxisForm): string {
    return this.#axis[form].format(at);
  }

  /** Day, month, hours and minutes: the ends of a moved window. */
  stamp(at: number): string {
    return this.#stamp.format(at);
  }

  /** Midnight in the zone of the day that `at` falls on. */
  startOfDay(at: number): number {
    const time = Math.floor(at / 1000) * 1000;
    const since = (t: number) => {
      let h = 0;
      let m = 0;
      let s = 0;
      for (const part of this.#clock.formatToParts(t)) {
        if (part.type === "hour") h = Number(part.value) % 24;
        else if (part.type === "minute") m = Number(part.value);
        else if (part.type === "second") s = Number(part.value);
      }
      return (h * 3600 + m * 60 + s) * 1000;
    };
    let midnight = time - since(time);
    // A change of the zone's offset between midnight and `at` leaves the guess an hour off.
    const off = since(midnight);
    if (off >= 12 * 3_600_000) midnight += DAY_MS - off;
    else midnight -= off;
    return midnight;
  }

  /** The pieces of the hover tip's time line. */
  parts(at: number): { weekday: string; day: string; month: string; year: string; hour: string; minute: string } {
    const out = { weekday: "", day: "", month: "", year: "", hour: "", minute: "" };
    for (const part of this.#parts.formatToParts(at)) {
      if (part.type in out) out[part.type as keyof typeof out] = part.value.replace(/\.$/, "");
    }
    return out;
  }
}

/** A label under the plot at a time. */
export interface AxisLabel {
  at: number;
  text: string;
}

/** Steps of the date axis in days: the smallest that gives at most five labels. */
const DAY_STEPS: readonly number[] = [1, 2, 3, 7, 14, 21, 30];
const MAX_DAY_LABELS = 5;

/**
 * The time labels under the plot. Times of day sit at 0, 25, 50, 75 and 100 % of the window; dates
 * sit on midnights in even steps of whole days (quarters of a week would repeat and skip days),
 * counted back from the newest day in the window.
 */
export function timeLabels(window: ChartWindow, form: AxisForm, format: ZoneFormat): AxisLabel[] {
  if (form !== "date") {
    return [0, 0.25, 0.5, 0.75, 1].map((share) => {
      const at = window.left + share * (window.right - window.left);
      return { at, text: format.axis(at, form) };
    });
  }
  return dayTicks(window, format).map((at) => ({ at, text: format.axis(at, "date") }));
}

/** Midnights inside the window in even day steps, oldest first. */
export function dayTicks(window: ChartWindow, format: ZoneFormat): number[] {
  const days = (window.right - window.left) / DAY_MS;
  const step = DAY_STEPS.find((d) => days / d <= MAX_DAY_LABELS) ?? Math.ceil(days / MAX_DAY_LABELS);
  const out: number[] = [];
  let at = format.startOfDay(window.right);
  while (at >= window.left && out.length <= MAX_DAY_LABELS + 1) {
    out.push(at);
    // a few hours into the day `step` days back, so a shorter or longer day on the way does not matter
    at = format.startOfDay(at - step * DAY_MS + 3 * 3_600_000);
  }
  return out.reverse();
}

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** The chart's SVG markup: grid, labels, lines, dots, and the hidden cursor and hover dot. */
export function chartSvg(model: ChartModel, labels: readonly (string | AxisLabel)[], ariaLabel: string): string {
  const out: string[] = [];
  out.push(
    `<svg class="stats-svg" viewBox="0 0 ${BOX.width} ${BOX.height}" tabindex="0" role="img" aria-label="${escapeXml(ariaLabel)}" focusable="true">`,
  );
  for (const share of [0, 0.25, 0.5, 0.75, 1]) {
    const value = model.top * share;
    const y = one(yOf(value, model.top));
    out.push(`<line class="chart-grid" x1="${BOX.left}" x2="${BOX.right}" y1="${y}" y2="${y}" stroke-dasharray="3 4"/>`);
    out.push(`<text class="chart-axis" x="${BOX.left - 6}" y="${one(Number(y) + 3)}" text-anchor="end">${Math.round(value)}</text>`);
  }
  labels.forEach((label, i) => {
    // plain texts stand at quarters of the plot; placed ones at their time
    const at = typeof label === "string" ? null : label.at;
    const x = at === null ? BOX.left + (i / 4) * PLOT_WIDTH : xOf(at, model.window);
    const text = typeof label === "string" ? label : label.text;
    const edge = PLOT_WIDTH * 0.04;
    const anchor = x <= BOX.left + edge ? "start" : x >= BOX.right - edge ? "end" : "middle";
    out.push(`<text class="chart-axis chart-time" x="${one(x)}" y="${BOX.height - 8}" text-anchor="${anchor}">${escapeXml(text)}</text>`);
  });
  for (const run of lineRuns(model.buckets)) {
    const d = run.map((p, i) => `${i === 0 ? "M" : "L"}${one(p.x)} ${one(p.y)}`).join(" ");
    out.push(`<path class="chart-line" d="${d}"/>`);
  }
  for (const point of model.buckets) {
    if (point) out.push(`<circle class="chart-dot" cx="${one(point.x)}" cy="${one(point.y)}" r="2"/>`);
  }
  out.push(`<line class="chart-cursor" x1="0" x2="0" y1="${BOX.top}" y2="${BOX.bottom}" visibility="hidden"/>`);
  out.push(`<circle class="chart-hover-dot" cx="0" cy="0" r="4.5" visibility="hidden"/>`);
  out.push(`</svg>`);
  return out.join("");
}

export type HoverKind = "count" | "down" | "none";

export interface Hover {
  kind: HoverKind;
  sample: Sample | null;
  /** The time the cursor stands at: the sample's, else the pointer's. */
  at: number;
}

/** What the pointer at `time` points at among all chart samples, with and without a count. */
export function hoverAt(samples: readonly Sample[], time: number, span: number): Hover {
  const sample = nearestSample(samples, time, hoverDistance(span));
  if (!sample) return { kind: "none", sample: null, at: time };
  return { kind: typeof sample.players === "number" ? "count" : "down", sample, at: sample.at };
}

type Translate = (text: string, values?: Readonly<Record<string, unknown>>) => string;

/** The tip's two lines: what lies there, and the sample's or the pointer's time in the zone. */
export function tipTexts(
  hover: Hover,
  format: ZoneFormat,
  translate: Translate,
  count: (n: number) => string = String,
): { headline: string; time: string } {
  const headline =
    hover.kind === "count"
      ? translate("{n} Spieler", { n: count(hover.sample!.players as number) })
      : hover.kind === "down"
        ? translate("Server nicht erreichbar")
        : translate("Keine Messung");
  return { headline, time: translate("{weekday} {day}.{month}.{year} · {hour}:{minute} Uhr", format.parts(hover.at)) };
}

/**
 * Where the tip goes inside the chart's box: 14 px right of the pointer (left of it when it would
 * leave the box) and 10 px above it, always kept inside.
 */
export function tipPlace(
  pointer: { x: number; y: number },
  tip: { width: number; height: number },
  box: { width: number; height: number },
): { left: number; top: number } {
  let left = pointer.x + 14;
  if (left + tip.width > box.width) left = pointer.x - 14 - tip.width;
  left = Math.max(0, Math.min(left, box.width - tip.width));
  const top = Math.max(0, Math.min(pointer.y - 10 - tip.height, box.height - tip.height));
  return { left, top };
}

// ---------------------------------------------------------------------------------------------
// Hour bars and heatmap

/** Bar height in px: at least 3, the largest hour average reaching 64. */
export function barHeight(average: number | null, scale: number): number {
  if (average === null) return 3;
  return Math.max(3, (average / Math.max(1, scale)) * 64);
}

/** Cell opacity 0.15 + 0.85 × average ÷ scale, written with two decimals. */
export function heatOpacity(average: number, scale: number): string {
  return (0.15 + (0.85 * average) / Math.max(1, scale)).toFixed(2);
}

/** "HH:00"; the hour after 23 is 00. */
export function hourText(hour: number): string {
  return `${String(((hour % 24) + 24) % 24).padStart(2, "0")}:00`;
}

/** The prime hour as "HH:00–HH:00" of the next hour, or "–". */
export function primeRange(hour: number | null | undefined): string {
  if (hour === null || hour === undefined) return "–";
  return `${hourText(hour)}–${hourText(hour + 1)}`;
}
