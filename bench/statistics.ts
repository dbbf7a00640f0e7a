// Statistics over 90 days of one-minute samples, and next restarts for a page of servers, against
// the straightforward formulation that formats every sample or minute with Intl.DateTimeFormat.
import { deepStrictEqual } from "node:assert/strict";
import { performance } from "node:perf_hooks";
import {
  heatmap,
  nextRestart,
  restartSuggestions,
  statistics,
  type Heatmap,
  type HourCell,
  type NextRestart,
  type Sample,
  type Statistics,
} from "../app/dist/shared.js";

const MINUTE = 60_000;
const DAY = 86_400_000;
const ZONE = "Europe/Berlin";

// ---------------------------------------------------------------------------------------------
// Reference: one Intl call per sample or minute (formatters cached per zone, as any sane version would).

const referenceFormatters = new Map<string, Intl.DateTimeFormat>();
/**
 * Formatters are kept per kind and zone because building one costs far more than using it, so the
 * reference pays only for formatting. The h23 cycle keeps midnight at "00", which the hour indexes
 * and the time comparison rely on.
 */
function referenceFormatter(zone: string, kind: "clock" | "parts"): Intl.DateTimeFormat {
  const key = `${kind}|${zone}`;
  let formatter = referenceFormatters.get(key);
  if (!formatter) {
    formatter =
      kind === "clock"
        ? new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" })
        : new Intl.DateTimeFormat("en-GB", {
            timeZone: zone,
            year: "numeric",
            month: "2-digit",
            day: "2-digit",
            weekday: "short",
            hour: "2-digit",
            minute: "2-digit",
            hourCycle: "h23",
          });
    referenceFormatters.set(key, formatter);
  }
  return formatter;
}

interface LocalParts {
  date: string;
  weekday: string;
  hour: number;
  minute: number;
}

/**
 * Gathers the formatter's pieces by type. The separators all land under one unused key, so
 * overwriting them does no harm. The date serves only as a name for the local day, to count days
 * once in a set.
 */
function referenceParts(zone: string, at: number): LocalParts {
  const parts: Record<string, string> = {};
  for (const part of referenceFormatter(zone, "parts").formatToParts(at)) parts[part.type] = part.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    weekday: parts.weekday,
    hour: Number(parts.hour),
    minute: Number(parts.minute),
  };
}

/**
 * Null, NaN and infinite counts are left out, while 0 is a real reading of an empty server and
 * stays in.
 */
const counted = (s: Sample): boolean => typeof s.players === "number" && Number.isFinite(s.players);

/**
 * Steps through the coming minutes and formats each one until the local clock shows a listed time.
 * Working from real instants gets daylight-saving changes right without any offset arithmetic.
 */
export function referenceNextRestart(times: readonly string[], zone: string, now: number): NextRestart | null {
  if (!times || times.length === 0) return null;
  const clock = referenceFormatter(zone, "clock");
  // The first candidate is the next whole minute strictly after now: at exactly 06:00:00 the
  // search starts at 06:01, so a restart due this very minute is not reported.
  const start = Math.floor(now / MINUTE) * MINUTE + MINUTE;
  // 27 hours is more than the 25 hours of an autumn change day. When nothing matches in that span
  // the result is null.
  for (let k = 0; k < 27 * 60; k++) {
    const at = start + k * MINUTE;
    const time = clock.format(at);
    // The comparison is on text, so an entry must be written with two digits as the clock prints
    // it. Minutes round up: from 05:58:30 to 06:00 is 1.5, reported as 2.
    if (times.includes(time)) return { at, time, minutes: Math.ceil((at - now) / MINUTE) };
  }
  return null;
}

export function referenceStatistics(samples: readonly Sample[], zone: string): Statistics {
  const clock = referenceFormatter(zone, "clock");
  const cells = Array.from({ length: 24 }, (_, hour) => ({ hour, total: 0, count: 0, average: null as number | null }));
  const kept = samples.filter(counted);
  for (const sample of kept) {
    // "23:45" gives cell 23.
    const cell = cells[Number(clock.format(sample.at).slice(0, 2))];
    cell.total += sample.players as number;
    cell.count++;
  }
  for (const cell of cells) if (cell.count > 0) cell.average = cell.total / cell.count;
  let prime: HourCell | null = null;
  // The strict comparison leaves a tie with the earlier hour, and hours without readings cannot
  // win because their average is null.
  for (const cell of cells) if (cell.average !== null && (!prime || cell.average > (prime.average as number))) prime = cell;
  const sum = kept.reduce((total, s) => total + (s.players as number), 0);
  // The overall average weighs every counted sample equally instead of averaging the hours. With
  // nothing counted, average and peak are null. Coverage is the counted share of all samples, so 9
  // counted of 10 give 0.9, and an empty list gives 0.
  return {
    hours: cells,
    count: kept.length,
    average: kept.length ? sum / kept.length : null,
    peak: kept.length ? kept.reduce((max, s) => Math.max(max, s.players as number), -Infinity) : null,
    prime,
    coverage: samples.length ? kept.length / samples.length : 0,
  };
}

/**
 * The order sets the heatmap's rows, Monday first, and the spelling must match the formatter's
 * short English weekdays, since rows are found by indexOf.
 */
const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

export function referenceHeatmap(samples: readonly Sample[], zone: string): Heatmap {
  const cells = WEEKDAYS.map(() => Array.from({ length: 24 }, () => ({ total: 0, count: 0 })));
  for (const sample of samples) {
    if (!counted(sample)) continue;
    const local = referenceParts(zone, sample.at);
    const cell = cells[WEEKDAYS.indexOf(local.weekday)][local.hour];
    cell.total += sample.players as number;
    cell.count++;
  }
  let max = 0;
  const days = cells.map((row) =>
    row.map((cell, hour) => {
      // A null average marks an hour with no readings, distinct from 0 for a server that was seen
      // empty.
      const average = cell.count ? cell.total / cell.count : null;
      if (average !== null && average > max) max = average;
      return { hour, average, count: cell.count };
    }),
  );
  return { days, max };
}

/**
 * Finds times of day at which the player count regularly collapses and soon recovers. One pass
 * over the samples records, per quarter-hour slot, the local dates observed and the dates a
 * restart began; slots are then scored and reduced to local peaks.
 */
export function referenceRestartSuggestions(samples: readonly Sample[], zone: string): string[] {
  // Gap and recovery checks need ascending time, and sorting a copy leaves the caller's array
  // alone.
  const sorted = [...samples].sort((a, b) => a.at - b.at);
  const observed = new Map<number, Set<string>>();
  const restarted = new Map<number, Set<string>>();
  const mark = (map: Map<number, Set<string>>, slot: number, date: string): void => {
    if (!map.has(slot)) map.set(slot, new Set());
    map.get(slot)!.add(date);
  };
  // Rounds to the nearest quarter hour: 06:07 goes to 06:00, 06:08 to 06:15. 23:53 rounds up to
  // 1440, which the remainder wraps to slot 0.
  const slotOf = (local: LocalParts): number => (Math.round((local.hour * 60 + local.minute) / 15) * 15) % 1440;
  let window: number[] = [];
  let drop: number | null = null;
  let previous: number | null = null;
  for (const sample of sorted) {
    // After more than five minutes without samples the old baseline says nothing about the
    // present, so both it and any open drop are forgotten. A single missing minute does not reach
    // this limit.
    if (previous !== null && sample.at - previous > 5 * MINUTE) {
      window = [];
      drop = null;
    }
    previous = sample.at;
    const local = referenceParts(zone, sample.at);
    mark(observed, slotOf(local), local.date);
    // Five ordinary readings are needed before a low count can be judged; an unreachable reading
    // needs only one.
    const baseline = window.length >= 5 ? window.reduce((a, b) => a + b, 0) / window.length : null;
    const players = sample.players;
    // With a baseline of 60, a count of 6 or less is a drop. Baselines under 5 are ignored here,
    // as a nearly empty server reaches a tenth by chance.
    const isDrop =
      window.length > 0 && (players === null || (baseline !== null && baseline >= 5 && players <= baseline / 10));
    if (isDrop) {
      // Only the first low sample sets the start. Skipping the rest of the loop keeps low readings
      // out of the window, so the baseline remains that of the time before the drop.
      drop ??= sample.at;
      continue;
    }
    if (players === null) continue;
    // A recovery within 45 minutes counts as a restart and is filed under the moment the drop
    // began: down at 06:00 and back at 06:06 marks slot 360. A longer outage is discarded.
    if (drop !== null && sample.at - drop <= 45 * MINUTE) {
      const start = referenceParts(zone, drop);
      mark(restarted, slotOf(start), start.date);
    }
    drop = null;
    window.push(players);
    if (window.length > 10) window.shift();
  }
  // A slot scores its restart days if there are at least three and they make up half or more of
  // the days observed: 45 of 90 scores 45, 44 of 90 scores 0.
  const score = (slot: number): number => {
    const days = restarted.get(slot)?.size ?? 0;
    return days >= 3 && days >= (observed.get(slot)?.size ?? 0) / 2 ? days : 0;
  };
  const result: string[] = [];
  for (let slot = 0; slot < 1440; slot += 15) {
    const s = score(slot);
    if (s === 0) continue;
    // Neighbours wrap around midnight, so the slot before 00:00 is 23:45.
    const before = score((slot + 1425) % 1440);
    const after = score((slot + 15) % 1440);
    // One restart time can spill into adjacent slots, so only a peak is kept. Of two equal
    // neighbours the earlier wins, because the test is >= on one side and > on the other.
    if (before >= s || after > s) continue;
    result.push(`${String(Math.floor(slot / 60)).padStart(2, "0")}:${String(slot % 60).padStart(2, "0")}`);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Data: about 90 days ending after the autumn clock change, so the window holds a daylight-saving change.

function seeded(seed: number): () => number {
  // The same seed yields the same sequence, so every run measures identical data; results lie from
  // 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Berlin's offset in 2026, written out so the data do not depend on the code under test. */
const berlinOffset = (at: number): number =>
  at >= Date.UTC(2026, 2, 29, 1) && at < Date.UTC(2026, 9, 25, 1) ? 2 * 3_600_000 : 3_600_000;

/** `count` one-minute samples ending at `end`, recording gaps not counted (so the span is a little over 90 days). */
export function buildSamples(end = Date.UTC(2026, 10, 20), count = 129_600): Sample[] {
  // All random choices below draw from this one sequence, so adding, removing or reordering a call
  // changes every sample generated after it.
  const random = seeded(7);
  const samples: Sample[] = [];
  for (let at = end - MINUTE; samples.length < count; at -= MINUTE) {
    // Shifting by the offset lets plain UTC arithmetic read Berlin wall time: 04:00 UTC in July
    // becomes minute 360.
    const local = at + berlinOffset(at);
    const day = Math.floor(local / DAY);
    const minuteOfDay = Math.floor((local % DAY) / MINUTE);
    // Recording gaps: two hours every ninth day, and the odd single missing minute.
    if (day % 9 === 0 && minuteOfDay >= 600 && minuteOfDay < 720) continue;
    if (random() < 0.01) continue;
    // Daily curve peaking at 20:00 local, with noise.
    const hourAngle = ((minuteOfDay / 60 - 20) / 24) * 2 * Math.PI;
    // The curve runs from about 15 players at 08:00 to about 125 at 20:00, with up to 6 either
    // way.
    let players: number | null = Math.max(0, Math.round(70 + 55 * Math.cos(hourAngle) + random() * 12 - 6));
    // A restart at 06:00 local on most days (a few minutes unreachable or empty), and a less
    // regular one at 18:00.
    if (minuteOfDay >= 360 && minuteOfDay < 366 && day % 5 !== 0) players = random() < 0.5 ? null : 0;
    // Falling on every second day puts this restart close to the half-of-days threshold.
    if (minuteOfDay >= 1080 && minuteOfDay < 1083 && day % 2 === 0) players = random() < 0.3 ? null : 1;
    // Scattered single failures, about 260 in all, that should not add up to a suggested time.
    if (random() < 0.002) players = null;
    samples.push({ at, players, capacity: 128, error: players === null ? "timeout" : null });
  }
  // Samples were built backwards from the end; callers get them oldest first.
  return samples.reverse();
}

/**
 * The zones include half-hour and 45-minute offsets and both hemispheres. The unpadded "6:00"
 * checks that both versions treat such an entry alike.
 */
const SERVERS: Array<{ zone: string; restarts: string[] }> = [
  { zone: "Europe/Berlin", restarts: ["06:00", "18:00"] },
  { zone: "America/New_York", restarts: ["02:30"] },
  { zone: "Asia/Tokyo", restarts: ["04:00", "12:00", "20:00"] },
  { zone: "Australia/Sydney", restarts: ["02:15"] },
  { zone: "America/Los_Angeles", restarts: ["23:59"] },
  { zone: "Europe/London", restarts: ["01:30"] },
  { zone: "Asia/Kolkata", restarts: ["05:45", "17:45"] },
  { zone: "America/Sao_Paulo", restarts: ["00:00"] },
  { zone: "Pacific/Auckland", restarts: ["03:00", "15:00"] },
  { zone: "Asia/Kathmandu", restarts: ["6:00", "11:11"] },
];

// ---------------------------------------------------------------------------------------------
// Measuring

function median(values: number[]): number {
  // Without a comparator the numbers would be sorted as text.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function measure(rounds: number, work: (round: number) => unknown): number {
  work(0); // warm-up
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const begin = performance.now();
    work(round);
    times.push(performance.now() - begin);
  }
  return median(times);
}

export interface Figure {
  name: string;
  fastMs: number;
  referenceMs: number;
  ratio: number;
}

export function run(): Figure[] {
  const samples = buildSamples();
  const figures: Figure[] = [];
  // Results must agree before anything is timed, so a speed-up is not reported for a different
  // answer; a mismatch throws and ends the run.
  const compare = <T>(name: string, rounds: number, fast: (round: number) => T, reference: (round: number) => T): void => {
    for (let round = 0; round < Math.min(rounds, 3); round++) deepStrictEqual(fast(round), reference(round), `${name}: results differ`);
    const fastMs = measure(rounds, fast);
    const referenceMs = measure(rounds, reference);
    figures.push({ name, fastMs, referenceMs, ratio: referenceMs / fastMs });
  };

  compare("statistics (129,600 samples)", 7, () => statistics(samples, ZONE), () => referenceStatistics(samples, ZONE));
  compare("heatmap (129,600 samples)", 7, () => heatmap(samples, ZONE), () => referenceHeatmap(samples, ZONE));
  compare(
    "restartSuggestions (129,600 samples)",
    5,
    () => restartSuggestions(samples, ZONE),
    () => referenceRestartSuggestions(samples, ZONE),
  );
  // One tick of the list: every server's next restart, at a different moment each round (some
  // rounds straddle the spring and autumn changes of several zones).
  const moments = Array.from({ length: 40 }, (_, k) => Date.UTC(2026, 2, 27) + k * 7 * 3_600_000 + k * 13_337);
  // The remainder lets 101 timed rounds cycle through the 40 moments.
  const tick = (next: typeof referenceNextRestart) => (round: number) =>
    SERVERS.map((server) => next(server.restarts, server.zone, moments[round % moments.length]));
  // compare checks three rounds at most, so all 40 moments are checked here first.
  for (let round = 0; round < moments.length; round++) {
    deepStrictEqual(tick(nextRestart)(round), tick(referenceNextRestart)(round), "nextRestart: results differ");
  }
  compare("nextRestart (10 servers)", 101, tick(nextRestart), tick(referenceNextRestart));

  console.log("\nStatistics (median per call; reference = Intl.DateTimeFormat per sample or minute)");
  for (const figure of figures) {
    console.log(
      `  ${figure.name.padEnd(40)} ${figure.fastMs.toFixed(2).padStart(9)} ms   reference ${figure.referenceMs
        .toFixed(2)
        .padStart(9)} ms   ${figure.ratio.toFixed(1).padStart(6)}× faster`,
    );
  }
  console.log(
    `  samples: ${samples.length}, with a count: ${samples.filter(counted).length}, suggested restarts: ${restartSuggestions(samples, ZONE).join(", ") || "none"}`,
  );
  return figures;
}
