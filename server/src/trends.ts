/** A server's trend as the home dashboard shows it. */
export interface Trend {
  /** Whole percent from the previous average daily peak to the current one. */
  change: number | null;
  /** Average daily peak of the last 14 days, and of the 14 before. */
  peak: number | null;
  previousPeak: number | null;
  /** Percent of successful readings over the last 30 days. */
  reachability: number | null;
}

/** One day counted back from now (0 = the last 24 hours). */
export interface Day {
  day: number;
  peak: number | null;
  total: number;
  good: number;
}

export const TREND_DAYS = 30;
/** A half needs this many days with a peak, else its average says little. */
const MIN_DAYS = 7;
/** Fewer readings than this in 30 days give no reachability. */
const MIN_READINGS = 12;

function averagePeak(days: readonly Day[], from: number, to: number): number | null {
  const peaks = days.filter((d) => d.day >= from && d.day < to && d.peak !== null).map((d) => d.peak!);
  return peaks.length >= MIN_DAYS ? Math.round(peaks.reduce((a, b) => a + b, 0) / peaks.length) : null;
}

/** The trend of a server from its per-day summaries of the last 30 days. */
export function trendOf(days: readonly Day[]): Trend {
  const peak = averagePeak(days, 0, 14);
  const previousPeak = averagePeak(days, 14, 28);
  const change = peak !== null && previousPeak ? Math.round((peak / previousPeak - 1) * 100) : null;
  let total = 0;
  let good = 0;
  for (const d of days) {
    if (d.day < 0 || d.day >= TREND_DAYS) continue;
    total += d.total;
    good += d.good;
  }
  const reachability = total >= MIN_READINGS ? Math.round((good / total) * 100) : null;
  return { change, peak, previousPeak, reachability };
}
