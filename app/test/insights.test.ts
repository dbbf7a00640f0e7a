// The figures of the home view from recorded sessions, in a zone with clock changes.
process.env.TZ = "Europe/Berlin";
import { describe, expect, it } from "vitest";
import { insights, type InsightSession } from "../src/insights.js";

const H = 3_600_000;
const M = 60_000;
/** Local time in Berlin. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * The optional fields are spread last, so a test adds frame rates or overrides a basic field;
 * without them the session has no frame rate figures at all.
 */
const session = (serverId: string, startedAt: number, durationMs: number, fps: Partial<InsightSession> = {}): InsightSession => ({ serverId, startedAt, durationMs, ...fps });

describe("insights", () => {
  it("has the empty result without sessions", () => {
    // One session of zero length is passed instead of an empty list: it must count as no session,
    // so even `sessions` stays 0 and `last` stays null.
    const result = insights([session("a", at(2026, 12, 1), 0)], at(2026, 12, 30));
    expect(result).toMatchObject({
      totalMs: 0,
      sessions: 0,
      favorite: null,
      longest: null,
      bestDay: null,
      streak: { current: 0, best: 0 },
      milestone: { reachedHours: 0, nextHours: 1, progress: 0 },
      profile: { window: null, topWeekday: null },
      last: null,
      fps: null,
    });
  });

  it("credits a session over midnight to its hours and both days", () => {
    // 22:30 plus three hours ends at 01:30 the next day, which splits into 30 minutes in hour 22,
    // 60 in 23, 60 in 0 and 30 in 1.
    const result = insights([session("a", at(2026, 12, 28, 22, 30), 3 * H)], at(2026, 12, 30, 12));
    expect(result.profile.hours[22]).toBe(30 * M);
    expect(result.profile.hours[23]).toBe(60 * M);
    expect(result.profile.hours[0]).toBe(60 * M);
    expect(result.profile.hours[1]).toBe(30 * M);
    // Index 0 is Monday: 28 December 2026 is one, so 22:30 to midnight falls to index 0 and
    // midnight to 01:30 to index 1.
    expect(result.profile.weekdays.slice(0, 2)).toEqual([90 * M, 90 * M]);
    // 90 minutes on each day: the first day met stays the best
    expect(result.bestDay).toEqual({ date: "2026-12-28", durationMs: 90 * M });
  });

  // Each pair is a day of December and its playtime, seen from the 30th at 10:00. A day without
  // play today does not end the streak, but missing yesterday as well does. Five minutes make a
  // day count and 50 seconds do not, so the third case breaks at the 28th: 1 current, 2 best (26th
  // and 27th).
  it.each([
    ["yesterday and the day before, not yet today", [[29, 20 * M], [28, 20 * M]], 2, 2],
    ["today, yesterday and the day before", [[30, 5 * M], [29, 5 * M], [28, 5 * M]], 3, 3],
    ["a day of 50 seconds in between", [[29, 20 * M], [28, 50_000], [27, 20 * M], [26, 20 * M]], 1, 2],
    ["nothing since the day before yesterday", [[28, 20 * M], [27, 20 * M]], 0, 2],
  ] as const)("counts streaks: %s", (_, days, current, best) => {
    const list = days.map(([day, ms]) => session("a", at(2026, 12, day, 18), ms));
    expect(insights(list, at(2026, 12, 30, 10)).streak).toEqual({ current, best });
  });

  it("counts a streak across the change to summer time", () => {
    // 29 March 2026 has only 23 hours in Berlin. Going back a fixed 24 hours from midnight on the
    // 30th lands at 23:00 on the 28th and skips the 29th, so days must be stepped by calendar.
    const list = [28, 29, 30].map((day) => session("a", at(2026, 3, day, 20), 30 * M));
    expect(insights(list, at(2026, 3, 30, 22)).streak).toEqual({ current: 3, best: 3 });
  });

  it("reaches milestones", () => {
    // Progress runs between the two neighbouring milestones: (30 - 25) / (50 - 25) = 0.2. Past the
    // last one, 2500 hours, there is no next and progress stays at 1.
    expect(insights([session("a", at(2026, 12, 1, 10), 30 * H)], at(2026, 12, 30)).milestone).toEqual({ reachedHours: 25, nextHours: 50, progress: 0.2 });
    expect(insights([session("a", at(2026, 1, 1, 10), 3000 * H)], at(2026, 12, 30)).milestone).toEqual({ reachedHours: 2500, nextHours: null, progress: 1 });
  });

  it("weighs frame rates by their samples and takes the worst low", () => {
    const result = insights(
      [
        session("a", at(2026, 12, 29, 10), H, { fpsAvg: 50, fpsLow: 31, fpsSamples: 100 }),
        session("a", at(2026, 12, 29, 12), H, { fpsAvg: 70, fpsLow: null, fpsSamples: 300 }),
        session("b", at(2026, 12, 29, 14), H, { fpsAvg: 0, fpsSamples: 10 }),
      ],
      at(2026, 12, 30),
    );
    // (50 × 100 + 70 × 300) / 400 = 65. The session with an average of 0 adds neither its rate nor
    // its 10 samples, and the missing low is passed over.
    expect(result.fps).toEqual({ avg: 65, low: 31, samples: 400 });
    expect(result.servers.find((s) => s.serverId === "b")!.fps).toBeNull();
    expect(result.last).toMatchObject({ serverId: "b", fps: null });
  });

  it("orders servers, finds the play window, the weekday and compares this week with the last", () => {
    const now = at(2026, 12, 30, 12); // a Wednesday
    const result = insights(
      [
        session("a", at(2026, 12, 22, 20), 2 * H), // last week, Tuesday
        session("b", at(2026, 12, 28, 19), 3 * H), // this week, Monday
        session("a", at(2026, 12, 29, 21), 30 * M),
        session("b", at(2026, 12, 21, 23, 30), H), // Monday of last week, into Tuesday
      ],
      now,
    );
    expect(result.servers.map((s) => [s.serverId, s.durationMs, s.sessions])).toEqual([["b", 4 * H, 2], ["a", 2.5 * H, 2]]);
    expect(result.favorite?.serverId).toBe("b");
    expect(result.servers[0]!.share).toBeCloseTo(4 / 6.5);
    // `to` is exclusive: hours 19, 20 and 21 hold 1, 2 and 2.5 hours, together 5.5.
    expect(result.profile.window).toEqual({ from: 19, to: 22, durationMs: 5.5 * H });
    // Monday wins with 3.5 hours against 3 on Tuesday, because the session begun at 23:30 is split
    // at midnight.
    expect(result.profile.topWeekday).toBe(0);
    // The week starts on Monday at local midnight: 3 h and 30 min fall into this one, 2 h and 1 h
    // into the one before.
    expect(result.week).toMatchObject({ durationMs: 3.5 * H, topServerId: "b", topMs: 3 * H, previousMs: 3 * H, startedAt: at(2026, 12, 28) });
    expect(result.week.longest).toEqual({ serverId: "b", startedAt: at(2026, 12, 28, 19), durationMs: 3 * H });
    expect(result.longest).toEqual({ serverId: "b", startedAt: at(2026, 12, 28, 19), durationMs: 3 * H });
  });
});
