/** One recorded play session, as the tracker lists them all. */
export interface InsightSession {
  serverId: string;
  startedAt: number;
  durationMs: number;
  /**
   * A session enters the frame-rate summaries only when both this average and `fpsSamples` are
   * above zero; otherwise `fpsSummary` skips it.
   */
  fpsAvg?: number | null;
  fpsLow?: number | null;
  fpsSamples?: number | null;
}

/**
 * `avg` is weighted by sample count and `low` is the smallest low of the counted sessions; both
 * are rounded to whole numbers.
 */
export interface FpsSummary {
  avg: number;
  low: number;
  samples: number;
}

export interface ServerInsight {
  serverId: string;
  durationMs: number;
  sessions: number;
  lastPlayed: number;
  /**
   * Fraction of the total playtime from 0 to 1, not a percentage.
   */
  share: number;
  fps: FpsSummary | null;
}

export interface Insights {
  totalMs: number;
  sessions: number;
  servers: ServerInsight[];
  favorite: ServerInsight | null;
  longest: { serverId: string; startedAt: number; durationMs: number } | null;
  bestDay: { date: string; durationMs: number } | null;
  streak: { current: number; best: number };
  /**
   * `progress` runs from 0 to 1 between the two milestones; `nextHours` is null and `progress` 1
   * once the last milestone is reached.
   */
  milestone: { reachedHours: number; nextHours: number | null; progress: number };
  profile: {
    /**
     * Milliseconds played per local hour, index 0 to 23; `weekdays` has seven entries starting
     * with Monday at 0.
     */
    hours: number[];
    weekdays: number[];
    /**
     * Three neighbouring hours; `to` is exclusive and may wrap past midnight, so from 23 gives to
     * 2.
     */
    window: { from: number; to: number; durationMs: number } | null;
    topWeekday: number | null;
  };
  week: {
    durationMs: number;
    topServerId: string | null;
    topMs: number;
    longest: { serverId: string; startedAt: number; durationMs: number } | null;
    fps: FpsSummary | null;
    previousMs: number;
    startedAt: number;
  };
  last: { serverId: string; startedAt: number; durationMs: number; fps: FpsSummary | null } | null;
  fps: FpsSummary | null;
}

/** Total playtime in hours at which a milestone is reached. */
export const MILESTONES = [1, 5, 10, 25, 50, 100, 250, 500, 1000, 2500] as const;
/** A day counts for a streak with at least this much play. */
const STREAK_DAY_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The local date as YYYY-MM-DD. */
export function dayKey(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** Local midnight of the day after the one that holds `at` (a day may have 23 or 25 hours). */
function nextDayKey(key: string): string {
  // Day overflow rolls into the next month, so "2024-02-29" gives "2024-03-01". Noon keeps the
  // result on the intended date even when the clock changes that night.
  const [y, m, d] = key.split("-").map(Number) as [number, number, number];
  return dayKey(new Date(y, m - 1, d + 1, 12).getTime());
}

/** Monday 00:00 local time of the week that holds `at`. */
export function weekStart(at: number): number {
  const d = new Date(at);
  // `getDay` counts from Sunday as 0; the shift makes Monday 0 and Sunday 6.
  const fromMonday = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - fromMonday).getTime();
}

/** Frame-rate summary of sessions, or null when none has samples. */
export function fpsSummary(sessions: readonly InsightSession[]): FpsSummary | null {
  let weighted = 0;
  let samples = 0;
  let low = Infinity;
  for (const s of sessions) {
    const count = Number(s.fpsSamples) || 0;
    const avg = Number(s.fpsAvg) || 0;
    if (count <= 0 || avg <= 0) continue;
    // Weighting by samples keeps a short session from counting as much as a long one: 60 fps over
    // 100 samples and 30 fps over 300 give 15000 / 400 = 37.5, rounded to 38.
    weighted += avg * count;
    samples += count;
    // Without a usable low value the session's own average stands in, so `low` stays finite once a
    // session is counted.
    const worst = typeof s.fpsLow === "number" && Number.isFinite(s.fpsLow) ? s.fpsLow : avg;
    low = Math.min(low, worst);
  }
  return samples > 0 ? { avg: Math.round(weighted / samples), low: Math.round(low), samples } : null;
}

/** The pieces of a session cut at every full hour of the clock: [start, length]. */
function pieces(session: InsightSession): [number, number][] {
  // A session from 10:40 lasting 90 minutes becomes pieces of 20, 60 and 10 minutes. The lengths
  // add up to the duration, and since midnight is also a full hour, a piece can be booked whole to
  // the day and hour it starts in.
  const out: [number, number][] = [];
  const end = session.startedAt + session.durationMs;
  let at = session.startedAt;
  while (at < end) {
    const d = new Date(at);
    const nextHour = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours() + 1).getTime();
    // a clock change can make the next full hour come sooner or later; it is never before `at`
    const stop = Math.min(end, nextHour > at ? nextHour : at + HOUR_MS);
    out.push([at, stop - at]);
    at = stop;
  }
  return out;
}

function longestOf(sessions: readonly InsightSession[]): Insights["longest"] {
  let best: InsightSession | null = null;
  // The strict comparison keeps the first of equally long sessions, which is the earliest when the
  // list is sorted by start.
  for (const s of sessions) if (!best || s.durationMs > best.durationMs) best = s;
  return best ? { serverId: best.serverId, startedAt: best.startedAt, durationMs: best.durationMs } : null;
}

/** The figures of the home view, from every recorded session; days, hours and weeks are local. */
export function insights(all: readonly InsightSession[], now: number): Insights {
  // `filter` returns a new array, so sorting leaves the caller's list alone. The ascending order
  // matters later: it sets the insertion order of the maps and thereby who wins a tie.
  const sessions = all.filter((s) => Number.isFinite(s.durationMs) && s.durationMs > 0 && Number.isFinite(s.startedAt)).sort((a, b) => a.startedAt - b.startedAt);
  const totalMs = sessions.reduce((sum, s) => sum + s.durationMs, 0);

  const byServer = new Map<string, InsightSession[]>();
  for (const s of sessions) {
    const list = byServer.get(s.serverId);
    if (list) list.push(s);
    else byServer.set(s.serverId, [s]);
  }
  const servers: ServerInsight[] = [...byServer].map(([serverId, list]) => {
    const durationMs = list.reduce((sum, s) => sum + s.durationMs, 0);
    return {
      serverId,
      durationMs,
      sessions: list.length,
      lastPlayed: Math.max(...list.map((s) => s.startedAt + s.durationMs)),
      share: totalMs > 0 ? durationMs / totalMs : 0,
      fps: fpsSummary(list),
    };
  });
  // stable: servers with equal time keep the order in which they were first played
  servers.sort((a, b) => b.durationMs - a.durationMs);

  const days = new Map<string, number>();
  const hours = new Array<number>(24).fill(0);
  const weekdays = new Array<number>(7).fill(0);
  const thisWeek = weekStart(now);
  const lastWeek = thisWeek - 7 * DAY_MS;
  const weekByServer = new Map<string, number>();
  let weekMs = 0;
  let previousMs = 0;
  for (const s of sessions) {
    // Booking pieces instead of whole sessions splits play across boundaries: an hour from Sunday
    // 23:30 gives 30 minutes to each day and to each of the two weeks.
    for (const [at, length] of pieces(s)) {
      const d = new Date(at);
      const key = dayKey(at);
      days.set(key, (days.get(key) ?? 0) + length);
      hours[d.getHours()]! += length;
      weekdays[(d.getDay() + 6) % 7]! += length;
      if (at >= thisWeek) {
        weekMs += length;
        weekByServer.set(s.serverId, (weekByServer.get(s.serverId) ?? 0) + length);
      } else if (at >= lastWeek) {
        previousMs += length;
      }
    }
  }

  let bestDay: Insights["bestDay"] = null;
  for (const [date, durationMs] of days) if (!bestDay || durationMs > bestDay.durationMs) bestDay = { date, durationMs };

  // Zero-padded year-month-day keys sort chronologically as plain strings, which the run count
  // below relies on.
  const counting = [...days].filter(([, ms]) => ms >= STREAK_DAY_MS).map(([key]) => key).sort();
  let best = 0;
  let run = 0;
  let previous: string | null = null;
  for (const key of counting) {
    run = previous !== null && nextDayKey(previous) === key ? run + 1 : 1;
    best = Math.max(best, run);
    previous = key;
  }
  const countingSet = new Set(counting);
  const today = dayKey(now);
  // A day without enough play so far does not end the streak: counting then starts from yesterday
  // and walks back until a day is missing.
  let cursor = countingSet.has(today) ? today : dayKey(new Date(new Date(now).getFullYear(), new Date(now).getMonth(), new Date(now).getDate() - 1, 12).getTime());
  let current = 0;
  while (countingSet.has(cursor)) {
    current++;
    const [y, m, d] = cursor.split("-").map(Number) as [number, number, number];
    cursor = dayKey(new Date(y, m - 1, d - 1, 12).getTime());
  }

  const totalHours = totalMs / HOUR_MS;
  const next = MILESTONES.find((h) => h > totalHours) ?? null;
  const reached = [...MILESTONES].reverse().find((h) => h <= totalHours) ?? 0;
  // With 30 hours played, 25 is reached and 50 is next, so progress is 5 / 25 = 0.2. Below the
  // first milestone, `reached` is 0.
  const progress = next === null ? 1 : (totalHours - reached) / (next - reached);

  let window: Insights["profile"]["window"] = null;
  for (let from = 0; from < 24; from++) {
    const sum = hours[from]! + hours[(from + 1) % 24]! + hours[(from + 2) % 24]!;
    // Equal sums keep the earliest starting hour, and without any play the window stays null.
    if (sum > 0 && (!window || sum > window.durationMs)) window = { from, to: (from + 3) % 24, durationMs: sum };
  }
  let topWeekday: number | null = null;
  weekdays.forEach((ms, day) => {
    // The explicit null check is needed because Monday is index 0, which is falsy.
    if (ms > 0 && (topWeekday === null || ms > weekdays[topWeekday]!)) topWeekday = day;
  });

  let topServerId: string | null = null;
  let topMs = 0;
  for (const [serverId, ms] of weekByServer) if (ms > topMs) [topServerId, topMs] = [serverId, ms];
  // Selected by start, unlike `weekMs`: a session begun before Monday midnight adds its later
  // pieces to the week's time but not to its longest session or frame rate.
  const startedThisWeek = sessions.filter((s) => s.startedAt >= thisWeek);

  const lastSession = sessions.length ? sessions.reduce((a, b) => (b.startedAt >= a.startedAt ? b : a)) : null;

  return {
    totalMs,
    sessions: sessions.length,
    servers,
    favorite: servers[0] ?? null,
    longest: longestOf(sessions),
    bestDay,
    streak: { current, best },
    milestone: { reachedHours: reached, nextHours: next, progress },
    profile: { hours, weekdays, window, topWeekday },
    week: { durationMs: weekMs, topServerId, topMs, longest: longestOf(startedThisWeek), fps: fpsSummary(startedThisWeek), previousMs, startedAt: thisWeek },
    last: lastSession
      ? { serverId: lastSession.serverId, startedAt: lastSession.startedAt, durationMs: lastSession.durationMs, fps: fpsSummary([lastSession]) }
      : null,
    fps: fpsSummary(sessions),
  };
}
