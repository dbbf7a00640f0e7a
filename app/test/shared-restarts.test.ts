import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { nextRestart, restartSuggestions, type Sample } from "../src/shared.js";

const MINUTE = 60_000;
const BERLIN = "Europe/Berlin";
const NEW_YORK = "America/New_York";

/** The instant of a wall-clock time in a zone (luxon, independent of the code under test). */
function at(zone: string, iso: string): number {
  const time = DateTime.fromISO(iso, { zone });
  if (!time.isValid) throw new Error(`bad time ${iso}`);
  return time.toMillis();
}

/** The literal rule: walk real minutes for 27 hours and read each one's clock through luxon. */
/** The local clock times of the 27 hours of minutes after `now`, read one by one with luxon. */
function walkedMinutes(zone: string, now: number): { at: number; time: string }[] {
  const start = Math.floor(now / MINUTE) * MINUTE + MINUTE;
  const minutes: { at: number; time: string }[] = [];
  for (let k = 0; k < 27 * 60; k++) {
    const minute = start + k * MINUTE;
    const local = DateTime.fromMillis(minute, { zone });
    minutes.push({ at: minute, time: `${String(local.hour).padStart(2, "0")}:${String(local.minute).padStart(2, "0")}` });
  }
  return minutes;
}

function walkedRestart(times: string[], zone: string, now: number, minutes = walkedMinutes(zone, now)) {
  if (times.length === 0) return null;
  const found = minutes.find((m) => times.includes(m.time));
  return found ? { at: found.at, time: found.time, minutes: Math.ceil((found.at - now) / MINUTE) } : null;
}

describe("nextRestart", () => {
  it("counts from the next whole minute: 05:59:30 gives 06:00 in a minute, 06:00:00 the next day", () => {
    const before = at(BERLIN, "2026-06-10T05:59:30");
    expect(nextRestart(["06:00"], BERLIN, before)).toEqual({ at: at(BERLIN, "2026-06-10T06:00"), time: "06:00", minutes: 1 });
    const exactly = at(BERLIN, "2026-06-10T06:00:00");
    expect(nextRestart(["06:00"], BERLIN, exactly)).toEqual({ at: at(BERLIN, "2026-06-11T06:00"), time: "06:00", minutes: 1440 });
  });

  it.each([
    ["an empty list", []],
    ["no list", null],
    ["a one-digit hour", ["6:00"]],
    ["texts that are no clock time", ["24:00", "06:60", " 06:00", "06:00 "]],
  ])("finds nothing for %s", (_name, times) => {
    expect(nextRestart(times as string[] | null, BERLIN, at(BERLIN, "2026-06-10T05:00"))).toBeNull();
  });

  it.each([
    // Spring forward: 02:30 does not exist on that day, so the next day's 02:30 is found.
    ["Berlin, skipped hour", BERLIN, ["02:30"], "2026-03-29T01:00", Date.UTC(2026, 2, 30, 0, 30)],
    ["New York, skipped hour", NEW_YORK, ["02:30"], "2026-03-08T01:00", Date.UTC(2026, 2, 9, 6, 30)],
    // Fall back: 02:30 (Berlin) and 01:30 (New York) happen twice; the first one counts.
    ["Berlin, repeated hour", BERLIN, ["02:30"], "2026-10-25T01:00", Date.UTC(2026, 9, 25, 0, 30)],
    ["New York, repeated hour", NEW_YORK, ["01:30"], "2026-11-01T00:45", Date.UTC(2026, 10, 1, 5, 30)],
    // The earliest of several times, whatever their order in the list.
    ["Berlin, several times", BERLIN, ["18:00", "03:30"], "2026-10-25T01:00", Date.UTC(2026, 9, 25, 2, 30)],
  ])("respects daylight saving: %s", (_name, zone, times, localNow, expected) => {
    const now = at(zone, localNow);
    const next = nextRestart(times, zone, now);
    expect(next?.at).toBe(expected);
    expect(next).toEqual(walkedRestart(times, zone, now));
  });

  it("agrees with a minute-by-minute walk around both changes of both zones", () => {
    const lists = [["06:00"], ["02:00", "02:59"], ["01:30", "13:30"], ["03:00"], ["00:00"], ["23:59", "02:15"]];
    const around = [
      [BERLIN, "2026-03-28T12:00"],
      [BERLIN, "2026-10-24T12:00"],
      [NEW_YORK, "2026-03-07T12:00"],
      [NEW_YORK, "2026-10-31T12:00"],
    ] as const;
    for (const [zone, from] of around) {
      const base = at(zone, from);
      for (let step = 0; step < 20; step++) {
        // Uneven steps so that seconds and minute edges vary.
        const now = base + step * 113 * MINUTE + step * 7_919;
        const minutes = walkedMinutes(zone, now);
        for (const times of lists) expect(nextRestart(times, zone, now)).toEqual(walkedRestart(times, zone, now, minutes));
      }
    }
  });

  it("follows a zone across a skipped calendar day", () => {
    // A zone that skipped a whole calendar day: Samoa went from 29 to 31 December 2011.
    const now = Date.UTC(2011, 11, 30, 9, 59); // 29 Dec 23:59 local, the last minute before the jump
    expect(nextRestart(["12:00"], "Pacific/Apia", now)).toEqual(walkedRestart(["12:00"], "Pacific/Apia", now));
  });

  it("refuses an unknown zone", () => {
    expect(() => nextRestart(["06:00"], "Mars/Olympus", 0)).toThrow("Ungültige Zeitzone.");
  });
});

// ---------------------------------------------------------------------------------------------

interface Day {
  /** Local date. */
  date: string;
  /** Players from the local "HH:mm" on, until the next entry. */
  curve: Array<[string, number | null]>;
  from?: string;
  to?: string;
}

/**
 * One-minute samples per local day from `from` to `to` (default 03:00 to 05:00), following the
 * curve. Built through luxon, so a change of the clock in between is laid out as it really is.
 */
function days(zone: string, list: Day[]): Sample[] {
  const samples: Sample[] = [];
  for (const day of list) {
    const start = at(zone, `${day.date}T${day.from ?? "03:00"}`);
    const end = at(zone, `${day.date}T${day.to ?? "05:00"}`);
    const points = day.curve.map(([time, players]) => [at(zone, `${day.date}T${time}`), players] as const);
    for (let t = start; t < end; t += MINUTE) {
      let players: number | null = 100;
      for (const [from, value] of points) if (t >= from) players = value;
      samples.push({ at: t, players, capacity: 128, error: players === null ? "timeout" : null });
    }
  }
  return samples;
}

const dates = (count: number, first = "2026-06-01"): string[] =>
  Array.from({ length: count }, (_, k) => DateTime.fromISO(first).plus({ days: k }).toISODate() as string);

/** A fall to `low` at `time` for `minutes`, with a recording of 100 players around it. */
const dip = (time: string, minutes: number, low: number | null = 5): Array<[string, number | null]> => {
  const back = DateTime.fromISO(`2000-01-01T${time}`).plus({ minutes }).toFormat("HH:mm");
  return [[time, low], [back, 100]];
};

describe("restartSuggestions", () => {
  it.each([
    ["3 of 4 observed days", 4, 3, ["04:00"]],
    ["2 of 4 observed days", 4, 2, []],
    ["3 of 7 observed days (below half)", 7, 3, []],
    ["4 of 7 observed days", 7, 4, ["04:00"]],
  ])("a drop at 04:00 back within 30 minutes on %s", (_name, observed, dropped, expected) => {
    const samples = days(
      BERLIN,
      dates(observed).map((date, k) => ({ date, curve: k < dropped ? dip("04:00", 30) : [] })),
    );
    expect(restartSuggestions(samples, BERLIN)).toEqual(expected);
  });

  it("counts nothing for a recovery after 50 minutes", () => {
    const samples = days(BERLIN, dates(4).map((date) => ({ date, curve: dip("04:00", 50) })));
    expect(restartSuggestions(samples, BERLIN)).toEqual([]);
  });

  it("counts nothing when a 6-minute gap follows the drop", () => {
    const samples = days(BERLIN, dates(4).map((date) => ({ date, curve: dip("04:00", 10) })));
    const gapped = samples.filter((s) => {
      const time = DateTime.fromMillis(s.at, { zone: BERLIN }).toFormat("HH:mm");
      return time < "04:01" || time >= "04:06";
    });
    expect(restartSuggestions(gapped, BERLIN)).toEqual([]);
    // The same drop with every minute recorded is found.
    expect(restartSuggestions(samples, BERLIN)).toEqual(["04:00"]);
  });

  it("needs a baseline of 5 players for a fall, but not for an unanswered query", () => {
    const quiet = (low: number | null): Sample[] =>
      days(BERLIN, dates(4).map((date) => ({ date, curve: [["03:00", 4], ["04:00", low], ["04:10", 4]] })));
    expect(restartSuggestions(quiet(0), BERLIN)).toEqual([]);
    expect(restartSuggestions(quiet(null), BERLIN)).toEqual(["04:00"]);
  });

  it("keeps only the earlier of two neighbour slots with equal scores, and a higher score wins", () => {
    const both = [...dip("05:45", 3), ...dip("06:00", 3)];
    const three = dates(3).map((date) => ({ date, curve: both, from: "05:00", to: "06:30" }));
    expect(restartSuggestions(days(BERLIN, three), BERLIN)).toEqual(["05:45"]);
    const fourth = { date: "2026-06-04", curve: dip("06:00", 3), from: "05:00", to: "06:30" };
    expect(restartSuggestions(days(BERLIN, [...three, fourth]), BERLIN)).toEqual(["06:00"]);
  });

  it("lets 23:45 win over 00:00 across midnight, and rounds 23:53 to 00:00", () => {
    const nights = (curve: Array<[string, number | null]>) =>
      days(BERLIN, dates(3).map((date) => ({ date, curve, from: "23:00", to: "23:59" }))).concat(
        days(BERLIN, dates(3, "2026-06-02").map((date) => ({ date, curve: [], from: "00:00", to: "00:30" }))),
      );
    // Equal scores on both sides of midnight: drops at 23:45 and at 23:53 (slot 00:00).
    expect(restartSuggestions(nights([...dip("23:45", 3), ...dip("23:53", 3)]), BERLIN)).toEqual(["23:45"]);
    expect(restartSuggestions(nights(dip("23:53", 3)), BERLIN)).toEqual(["00:00"]);
  });

  it("reads the local clock across a daylight-saving change", () => {
    // Two days before and two after the autumn change: 04:00 local is a different UTC hour on each side.
    for (const zone of [BERLIN, NEW_YORK]) {
      const around = zone === BERLIN ? "2026-10-23" : "2026-10-30";
      const samples = days(zone, dates(4, around).map((date) => ({ date, curve: dip("04:00", 20) })));
      expect(restartSuggestions(samples, zone)).toEqual(["04:00"]);
      // Read in UTC, the same instants split 2 and 2 over two slots: below 3 dates each.
      expect(restartSuggestions(samples, "UTC")).toEqual([]);
    }
  });

  it("sorts a copy of unsorted samples and leaves the input alone", () => {
    const samples = days(BERLIN, dates(4).map((date) => ({ date, curve: dip("04:00", 20) })));
    const shuffled = samples.map((s, k) => [(k * 7919) % samples.length, s] as const).sort((a, b) => a[0] - b[0]).map(([, s]) => s);
    const copy = [...shuffled];
    expect(restartSuggestions(shuffled, BERLIN)).toEqual(["04:00"]);
    expect(shuffled).toEqual(copy);
  });

  it("suggests nothing for no samples", () => {
    expect(restartSuggestions([], BERLIN)).toEqual([]);
  });
});
