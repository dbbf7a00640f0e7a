/*
 * Checks the hourly figures and the weekday heatmap against a second calculation that reads each
 * sample's local clock through luxon. `spread` produces regular samples with gaps in the counts,
 * the `expected` helpers sort them into cells, and both results must match. The same `stretches`
 * drive both groups, mainly around clock changes, where a wrong zone offset would move samples
 * into a neighbouring hour. Hand-made samples cover what the comparison does not single out, such
 * as ties, empty input and the start of the week.
 */
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { heatmap, statistics, type Sample } from "../src/shared.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const BERLIN = "Europe/Berlin";
const NEW_YORK = "America/New_York";

/** Samples every `step` across [from, to), with player counts that vary and some unanswered queries. */
function spread(from: number, to: number, step: number): Sample[] {
  const samples: Sample[] = [];
  // `to` is exclusive, so neighbouring stretches would not share a sample. `k` numbers the samples
  // and drives the pattern of counts.
  for (let t = from, k = 0; t < to; t += step, k++) {
    // Every eleventh sample, the first included, is unanswered. The others run 37, 74, then 111 %
    // 90 = 21, so neighbouring samples differ and a misplaced one shows up in the totals.
    const players = k % 11 === 0 ? null : (k * 37) % 90;
    samples.push({ at: t, players, capacity: 128, error: players === null ? "timeout" : null });
  }
  return samples;
}

// Independent reading of the local clock through luxon.
const localOf = (at: number, zone: string) => DateTime.fromMillis(at, { zone });

function expectedHours(samples: Sample[], zone: string) {
  const cells = Array.from({ length: 24 }, () => ({ total: 0, count: 0 }));
  for (const s of samples) {
    // An unanswered query is left out entirely. Counting it as 0 players would pull the average
    // down.
    if (s.players === null) continue;
    const cell = cells[localOf(s.at, zone).hour];
    cell.total += s.players;
    cell.count++;
  }
  // An hour without counts keeps its row with a null average, as 0 / 0 would be NaN.
  return cells.map((c, hour) => ({ hour, total: c.total, count: c.count, average: c.count ? c.total / c.count : null }));
}

function expectedHeat(samples: Sample[], zone: string) {
  // The callbacks create a new object for each cell. With `fill`, cells would share one object and
  // add up each other's players.
  const cells = Array.from({ length: 7 }, () => Array.from({ length: 24 }, () => ({ total: 0, count: 0 })));
  for (const s of samples) {
    if (s.players === null) continue;
    const local = localOf(s.at, zone);
    // luxon numbers weekdays from 1 for Monday to 7 for Sunday, so the subtraction puts Monday in
    // row 0.
    const cell = cells[local.weekday - 1][local.hour];
    cell.total += s.players;
    cell.count++;
  }
  return cells.map((row) => row.map((c, hour) => ({ hour, average: c.count ? c.total / c.count : null, count: c.count })));
}

// Stretches around each zone's spring and autumn changes, and a long one over two years.
const stretches: Array<[string, string, number, number, number]> = [
  ["Berlin spring", BERLIN, Date.UTC(2026, 2, 28), Date.UTC(2026, 2, 30), 7 * MINUTE],
  ["Berlin autumn", BERLIN, Date.UTC(2026, 9, 24), Date.UTC(2026, 9, 26), 7 * MINUTE],
  ["New York spring", NEW_YORK, Date.UTC(2026, 2, 7), Date.UTC(2026, 2, 9), 7 * MINUTE],
  ["New York autumn", NEW_YORK, Date.UTC(2026, 9, 31), Date.UTC(2026, 10, 2), 7 * MINUTE],
  ["Berlin, two years", BERLIN, Date.UTC(2025, 0, 1), Date.UTC(2027, 0, 1), 97 * MINUTE + 13_001],
  ["New York, two years", NEW_YORK, Date.UTC(2025, 0, 1), Date.UTC(2027, 0, 1), 97 * MINUTE + 13_001],
  ["Kathmandu, quarter-hour offset", "Asia/Kathmandu", Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 5), 5 * MINUTE],
];

describe("statistics", () => {
  it.each(stretches)("puts every sample into its local hour: %s", (_name, zone, from, to, step) => {
    const samples = spread(from, to, step);
    const result = statistics(samples, zone);
    expect(result.hours).toEqual(expectedHours(samples, zone));
    const kept = samples.filter((s) => s.players !== null).map((s) => s.players as number);
    expect(result.count).toBe(kept.length);
    // Adding up in a different order can change the last digits of a floating-point result, hence
    // nine decimals instead of equality.
    expect(result.average).toBeCloseTo(kept.reduce((a, b) => a + b, 0) / kept.length, 9);
    expect(result.peak).toBe(Math.max(...kept));
    // Coverage is the part of the samples that have a count, whatever time lies between them.
    expect(result.coverage).toBe(kept.length / samples.length);
  });

  it.each([
    "Australia/Lord_Howe", // half-hour daylight saving
    "Pacific/Chatham", // +12:45 / +13:45
    "America/St_Johns", // -3:30 / -2:30
    "Africa/Casablanca", // daylight saving suspended for Ramadan
    "Antarctica/Troll", // two-hour daylight saving
    "Asia/Tehran", // dropped its daylight saving in 2022
  ])("agrees with luxon over two decades in %s", (zone) => {
    // The step is no divisor of a day, so the roughly ten thousand samples wander through the
    // hours and weekdays over the years.
    const samples = spread(Date.UTC(2010, 0, 1), Date.UTC(2030, 0, 1), 17 * HOUR + 7 * MINUTE + 3_001);
    expect(statistics(samples, zone).hours).toEqual(expectedHours(samples, zone));
    expect(heatmap(samples, zone).days).toEqual(expectedHeat(samples, zone));
  });

  it("counts the repeated hour of the autumn change twice and the skipped spring hour not at all", () => {
    // The fixed count also replaces the nulls from `spread`, so all 60 minutes count although some
    // samples still carry an error text.
    const autumn = spread(Date.UTC(2026, 9, 25, 0), Date.UTC(2026, 9, 25, 1), MINUTE).map((s) => ({ ...s, players: 10 }));
    // 00:00 to 01:00 UTC on that day is 02:00 to 03:00 CEST; the next hour is 02:00 to 03:00 CET.
    const repeated = autumn.concat(autumn.map((s) => ({ ...s, at: s.at + HOUR, players: 30 })));
    const hours = statistics(repeated, BERLIN).hours;
    // Both passes through 02:00 land in one cell: 600 + 1,800 = 2,400 players over 120 samples
    // gives 20.
    expect(hours[2]).toEqual({ hour: 2, total: 60 * 10 + 60 * 30, count: 120, average: 20 });
    expect(hours[3].count).toBe(0);

    // These two UTC hours are 01:00 to 02:00 and then 03:00 to 04:00 in Berlin, so hours 1 and 3
    // must share all the counted samples.
    const spring = spread(Date.UTC(2026, 2, 29, 0), Date.UTC(2026, 2, 29, 2), MINUTE);
    const springHours = statistics(spring, BERLIN).hours;
    expect(springHours[2].count).toBe(0);
    expect(springHours[1].count + springHours[3].count).toBe(spring.filter((s) => s.players !== null).length);
  });

  it("has no figures when no sample has a count", () => {
    const samples: Sample[] = [0, 1, 2].map((k) => ({ at: k * MINUTE, players: null, capacity: null, error: "timeout" }));
    expect(statistics(samples, BERLIN)).toMatchObject({ count: 0, average: null, peak: null, prime: null, coverage: 0 });
    // With no samples at all, coverage must still be 0 and not the NaN of 0 / 0.
    expect(statistics([], BERLIN)).toMatchObject({ count: 0, average: null, peak: null, prime: null, coverage: 0 });
    expect(statistics(samples, BERLIN).hours.every((cell) => cell.average === null && cell.count === 0)).toBe(true);
  });

  it("picks the earlier of two hours with the same average as prime time", () => {
    const at = (hour: number) => DateTime.fromObject({ year: 2026, month: 6, day: 1, hour }, { zone: BERLIN }).toMillis();
    // Hour 19 averages (60 + 100) / 2 = 80, the same as hour 21. The 21:00 sample comes first in
    // the list, so the earlier hour must win by the clock and not by input order.
    const samples: Sample[] = [
      { at: at(21), players: 80, capacity: 128 },
      { at: at(9), players: 40, capacity: 128 },
      { at: at(19), players: 60, capacity: 128 },
      { at: at(19) + MINUTE, players: 100, capacity: 128 },
    ];
    const result = statistics(samples, BERLIN);
    expect(result.prime).toMatchObject({ hour: 19, average: 80, count: 2 });
    expect(result.peak).toBe(100);
    // The average runs over samples: 280 / 4 = 70. Averaging the three hourly averages would give
    // about 66.7.
    expect(result.average).toBe(70);
  });

  it("refuses an unknown zone", () => {
    expect(() => statistics([{ at: 0, players: 1 }], "Nowhere/Land")).toThrow("Ungültige Zeitzone.");
  });
});

describe("heatmap", () => {
  it.each(stretches)("puts every sample into its local weekday and hour: %s", (_name, zone, from, to, step) => {
    const samples = spread(from, to, step);
    const result = heatmap(samples, zone);
    const expected = expectedHeat(samples, zone);
    expect(result.days).toEqual(expected);
    // `max` is the highest cell average, not the highest single count. Empty cells enter as 0.
    expect(result.max).toBe(Math.max(0, ...expected.flat().map((c) => c.average ?? 0)));
  });

  it("starts the week on Monday, by the zone's date rather than UTC's", () => {
    // Monday 1 June 2026, 01:30 in Berlin, is still Sunday in UTC and in New York.
    const at = Date.UTC(2026, 4, 31, 23, 30);
    const berlin = heatmap([{ at, players: 12 }], BERLIN);
    expect(berlin.days[0][1]).toEqual({ hour: 1, average: 12, count: 1 });
    expect(berlin.max).toBe(12);
    // The same instant is 19:30 on Sunday in New York, hence the last row.
    expect(heatmap([{ at, players: 12 }], NEW_YORK).days[6][19]).toEqual({ hour: 19, average: 12, count: 1 });
  });

  it("has a max of 0 and empty cells without counts", () => {
    const result = heatmap([{ at: 0, players: null }], BERLIN);
    expect(result.max).toBe(0);
    // The grid keeps its full shape without counts, so a reader can index any day and hour.
    expect(result.days).toHaveLength(7);
    expect(result.days.flat().every((c) => c.average === null && c.count === 0)).toBe(true);
  });
});
