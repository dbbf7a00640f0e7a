/*
 * Checks the player chart's calculations and its SVG text without a browser. A view, made of a
 * span and an offset back from now, becomes a window of two times; the samples in that window are
 * averaged into buckets, and the buckets are drawn as SVG. Zooming, panning and dragging take a
 * view and return a new one, so tests chain the calls and then look at the limits. Times are fixed
 * constants, so results do not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { I18n } from "../src/i18n/index.js";
import type { Sample } from "../src/shared.js";
import {
  BOX,
  BUCKETS,
  DAY_MS,
  MINUTE_MS,
  MIN_SPAN,
  PAN_LIMIT_DAYS,
  ZoneFormat,
  axisForm,
  barHeight,
  chartModel,
  chartSamples,
  chartSvg,
  chartWindow,
  clampView,
  dragView,
  heatOpacity,
  hoverAt,
  initialView,
  keyView,
  lineRuns,
  olderDaysNeeded,
  primeRange,
  scaleTop,
  timeAtX,
  tipPlace,
  timeLabels,
  tipTexts,
  wheelFactor,
  zoomAround,
  type ViewSpan,
} from "../src/ui/chart.js";

/**
 * Months count from 0, so this is 29 December 2026, 12:00 UTC, which is 13:00 in Berlin.
 */
const NOW = Date.UTC(2026, 11, 29, 12, 0, 0);
const HOUR = 60 * MINUTE_MS;

/** One sample a minute from `from` to `to` (both included), players from `players(at)`. */
function minutes(from: number, to: number, players: (at: number) => number | null = () => 20): Sample[] {
  const out: Sample[] = [];
  for (let at = from; at <= to; at += MINUTE_MS) out.push({ at, players: players(at), capacity: 64, error: null });
  return out;
}

describe("buckets", () => {
  // A bucket spans 6 minutes and the players run from 0 to 5 over and over, so a full bucket
  // averages 15 / 6 = 2.5. The last one takes a further 0 from the right edge, giving 15 / 7. A
  // bucket's point sits in its middle, half of 850 / 240 px from its left edge.
  it("splits the window into 240 buckets whose values are the means of their samples", () => {
    const window = chartWindow(initialView(1), NOW);
    // 1441 samples: six a bucket, plus the one on the right edge that joins the last bucket
    const samples = minutes(window.left, window.right, (at) => ((at - window.left) / MINUTE_MS) % 6);
    const model = chartModel(samples, window);
    expect(model.buckets).toHaveLength(BUCKETS);
    expect(model.counted).toBe(1441);
    expect(model.buckets[0]!.value).toBeCloseTo(2.5);
    expect(model.buckets[239]!.value).toBeCloseTo((0 + 1 + 2 + 3 + 4 + 5 + 0) / 7);
    expect(model.buckets[0]!.at).toBe(window.left + (DAY_MS / BUCKETS) / 2);
    expect(model.buckets[0]!.x).toBeCloseTo(BOX.left + 850 / 480);
  });

  // The outer samples lie 1 ms outside and have counts that would show in the top or the values if
  // they got in. The null reading is neither counted nor averaged in as 0.
  it("counts only samples with a player count inside the window, edges included", () => {
    const window = { left: NOW - HOUR, right: NOW };
    const samples: Sample[] = [
      { at: NOW - HOUR - 1, players: 500 },
      { at: NOW - HOUR, players: 10 },
      { at: NOW - 30 * MINUTE_MS, players: null },
      { at: NOW, players: 30 },
      { at: NOW + 1, players: 900 },
    ];
    const model = chartModel(samples, window);
    expect(model.counted).toBe(2);
    expect(model.top).toBe(30);
    expect(model.buckets.filter(Boolean).map((p) => p!.value)).toEqual([10, 30]);
  });

  it.each([
    [0, 10],
    [7, 10],
    [10, 10],
    [11, 20],
    [95, 100],
    [128, 130],
  ])("a largest count of %i gives a scale top of %i", (largest, top) => {
    expect(scaleTop(largest)).toBe(top);
  });

  it("breaks the line at empty buckets and draws at most 240 points over 90 days of minutes", () => {
    const window = chartWindow(initialView(90), NOW);
    // A bucket here is 90 days / 240 = 9 hours wide, so two days without a count leave several
    // buckets wholly empty. That cuts the line in two and still leaves more than 200 dots.
    const gapFrom = NOW - 10 * DAY_MS;
    const gapTo = NOW - 8 * DAY_MS;
    const samples = minutes(window.left, window.right, (at) => (at > gapFrom && at < gapTo ? null : 40));
    expect(samples.length).toBeGreaterThan(129_000);
    const model = chartModel(samples, window);
    expect(lineRuns(model.buckets)).toHaveLength(2);
    const svg = chartSvg(model, ["a", "b", "c", "d", "e"], "label");
    const dots = svg.match(/class="chart-dot"/g) ?? [];
    expect(dots.length).toBeLessThanOrEqual(BUCKETS);
    expect(dots.length).toBeGreaterThan(200);
    expect(svg.match(/<path class="chart-line"/g)).toHaveLength(2);
    expect(svg).toContain('text-anchor="start">a<');
    expect(svg).toContain('text-anchor="end">e<');
    expect(svg).toMatch(/class="chart-cursor"[^>]*visibility="hidden"/);
    expect(svg).toMatch(/class="chart-hover-dot"[^>]*r="4.5"[^>]*visibility="hidden"/);
  });

  it("escapes the label texts it is given", () => {
    const model = chartModel([], { left: 0, right: HOUR });
    expect(chartSvg(model, ["<b>", "", "", "", ""], 'a "b"')).not.toMatch(/<b>|"b"/);
  });
});

describe("zoom", () => {
  it("stops at 30 minutes however often the chart is zoomed in", () => {
    let view: ViewSpan = initialView(1);
    for (let i = 0; i < 40; i++) view = keyView(view, 1, "+")!;
    expect(view.span).toBe(MIN_SPAN);
    expect(zoomAround(view, 1, 0.8, 0.3).span).toBe(30 * MINUTE_MS);
  });

  it("cannot zoom a 24-hour period out beyond 24 hours", () => {
    let view = zoomAround(initialView(1), 1, 0.8, 0.5);
    for (let i = 0; i < 10; i++) view = keyView(view, 1, "-")!;
    expect(view.span).toBe(DAY_MS);
  });

  // Seven days shrink to 5.6. At fraction 0 the left edge stays and the offset grows from 2 to 3.4
  // days; at 1 the right edge stays and so does the offset. The tolerance of 1 ms leaves room for
  // rounding.
  it.each([0, 0.25, 0.7, 1])("keeps the time under the pointer at fraction %f in its place", (fraction) => {
    const start = { span: 7 * DAY_MS, offset: 2 * DAY_MS };
    const before = chartWindow(start, NOW);
    const pointed = before.left + fraction * start.span;
    const view = zoomAround(start, 7, 0.8, fraction);
    const after = chartWindow(view, NOW);
    expect(view.span).toBe(Math.round(0.8 * 7 * DAY_MS));
    expect(Math.abs(after.left + fraction * view.span - pointed)).toBeLessThanOrEqual(1);
  });

  it("zooming in and out again around one point returns to the whole period", () => {
    const view = zoomAround(zoomAround(initialView(1), 1, 0.8, 0.3), 1, 1.25, 0.3);
    expect(view).toEqual({ span: DAY_MS, offset: 0 });
  });

  it("wheel down zooms out and wheel up zooms in", () => {
    expect(wheelFactor(100)).toBe(1.25);
    expect(wheelFactor(-3)).toBe(0.8);
    expect(wheelFactor(0)).toBeNull();
  });
});

describe("pan", () => {
  it("pans a 24-hour period back to the 90-day limit and not beyond, nor into the future", () => {
    let view: ViewSpan = initialView(1);
    // Six hours a press and 89 days of room make 356 presses to the limit, so 400 run into it. The
    // offset belongs to the right edge, hence the limit less one span.
    for (let i = 0; i < 400; i++) view = keyView(view, 1, "ArrowLeft")!;
    expect(view.offset).toBe(PAN_LIMIT_DAYS * DAY_MS - DAY_MS);
    expect(chartWindow(view, NOW).left).toBe(NOW - 90 * DAY_MS);
    for (let i = 0; i < 400; i++) view = keyView(view, 1, "ArrowRight")!;
    expect(view.offset).toBe(0);
  });

  it("moves a quarter span per arrow key", () => {
    const view = { span: 4 * HOUR, offset: 10 * HOUR };
    expect(keyView(view, 1, "ArrowLeft")).toEqual({ span: 4 * HOUR, offset: 11 * HOUR });
    expect(keyView(view, 1, "ArrowRight")).toEqual({ span: 4 * HOUR, offset: 9 * HOUR });
    expect(keyView(view, 1, "a")).toBeNull();
  });

  it("drags right towards earlier times at span per drawn plot pixel", () => {
    // 85 of 850 px is a tenth of the plot, so the view moves 2.4 hours back. The long drag to the
    // left would end in the future and stops at offset 0.
    const start = { span: DAY_MS, offset: 0 };
    // drawn 900 px wide: the plot is 850 px
    const view = dragView(start, 1, 85, 900);
    expect(view.offset).toBeCloseTo(DAY_MS / 10);
    expect(dragView(view, 1, -10_000, 900).offset).toBe(0);
  });

  it("clamps a view from outside into the limits", () => {
    expect(clampView({ span: 10 * MINUTE_MS, offset: -5 }, 7)).toEqual({ span: MIN_SPAN, offset: 0 });
    expect(clampView({ span: 30 * DAY_MS, offset: 0 }, 7)).toEqual({ span: 7 * DAY_MS, offset: 0 });
  });
});

describe("older samples", () => {
  // What counts is span plus offset, the reach of the left edge. One hour back needs 25 hours,
  // more than the 1 day fetched, so the next step, 7 days, is asked for; 7 days and 1 ms need 30.
  // The answer 0 means that what was fetched suffices.
  it.each([
    ["a fresh 24-hour view", { span: DAY_MS, offset: 0 }, 1, 0],
    ["one hour back", { span: DAY_MS, offset: HOUR }, 1, 7],
    ["reaching 7 days exactly", { span: DAY_MS, offset: 6 * DAY_MS }, 1, 0 + 7],
    ["just past 7 days", { span: DAY_MS, offset: 6 * DAY_MS + 1 }, 7, 30],
    ["beyond 30 days", { span: DAY_MS, offset: 40 * DAY_MS }, 30, 90],
    ["to the limit", { span: DAY_MS, offset: 89 * DAY_MS }, 7, 90],
    ["inside what 30 days fetched", { span: DAY_MS, offset: 20 * DAY_MS }, 30, 0],
  ])("%s fetches the right number of days", (_name, view, fetched, days) => {
    expect(olderDaysNeeded(view, fetched)).toBe(days);
  });

  it("panning a 24-hour period back fetches 7, then 30, then 90 days", () => {
    let view: ViewSpan = initialView(1);
    let fetched = 1;
    const asked: number[] = [];
    for (let i = 0; i < 400; i++) {
      view = keyView(view, 1, "ArrowLeft")!;
      const days = olderDaysNeeded(view, fetched);
      if (days) asked.push(days), (fetched = days);
    }
    expect(asked).toEqual([7, 30, 90]);
  });

  it("puts only older samples from before the first base sample in front", () => {
    const base: Sample[] = [{ at: 100, players: 1 }, { at: 200, players: 2 }];
    // The base begins at 100, so the older list's own 100 would be a duplicate and its 150 would
    // fall between base samples; both are dropped. Null stands for no older list, and an empty
    // base lets the whole list through.
    const older: Sample[] = [{ at: 10, players: 9 }, { at: 50, players: 9 }, { at: 100, players: 9 }, { at: 150, players: 9 }];
    expect(chartSamples(base, older).map((s) => s.at)).toEqual([10, 50, 100, 200]);
    expect(chartSamples(base, null)).toEqual(base);
    expect(chartSamples([], older)).toEqual(older);
  });
});

describe("hover", () => {
  // In UTC these samples lie at 09:00, 09:01 and 11:00.
  const samples: Sample[] = [
    { at: NOW - 3 * HOUR, players: 12 },
    { at: NOW - 3 * HOUR + MINUTE_MS, players: null },
    // two hours without any measurement
    { at: NOW - HOUR, players: 30 },
  ];

  const german = new I18n({ texts: {}, patterns: [], html: {} });
  const berlin = new ZoneFormat("de-DE", "Europe/Berlin");

  it("over a gap wider than the hover distance finds nothing and says \"Keine Messung\" at the pointer's time", () => {
    // For a 24-hour span the reach is 1.5 buckets of 6 minutes, so 9 minutes; the closest sample
    // is 59 minutes off.
    const hover = hoverAt(samples, NOW - 2 * HOUR, DAY_MS);
    expect(hover).toEqual({ kind: "none", sample: null, at: NOW - 2 * HOUR });
    // 10:00 UTC is 11:00 in Berlin
    expect(tipTexts(hover, berlin, german.t)).toEqual({ headline: "Keine Messung", time: "Di 29.12.2026 · 11:00 Uhr" });
  });

  it.each([
    ["a count", NOW - HOUR, "30 Spieler"],
    ["a failed reading", NOW - 3 * HOUR + MINUTE_MS, "Server nicht erreichbar"],
  ])("names %s in the tip's headline", (_name, time, headline) => {
    expect(tipTexts(hoverAt(samples, time, DAY_MS), berlin, german.t).headline).toBe(headline);
  });

  // The nearest sample within reach wins, and `at` snaps to it: 09:02 is one minute from the
  // failed reading and two from the count before it.
  it.each([
    ["a counted sample", NOW - HOUR - 5 * MINUTE_MS, "count", NOW - HOUR],
    ["a failed reading", NOW - 3 * HOUR + 2 * MINUTE_MS, "down", NOW - 3 * HOUR + MINUTE_MS],
  ])("near %s stands at that sample's time", (_name, time, kind, at) => {
    const hover = hoverAt(samples, time, DAY_MS);
    expect(hover.kind).toBe(kind);
    expect(hover.at).toBe(at);
  });

  // On 30 minutes, 1.5 buckets would be about 11 seconds, too short for samples a minute apart, so
  // the 3-minute floor takes over. In the 7-day case both neighbours are in reach, at 58 and 61
  // minutes, and the nearer one, the count, wins.
  it("reaches 3 minutes on a short span and 1.5 buckets on a long one", () => {
    expect(hoverAt(samples, NOW - HOUR - 3 * MINUTE_MS, MIN_SPAN).kind).toBe("count");
    expect(hoverAt(samples, NOW - HOUR - 4 * MINUTE_MS, MIN_SPAN).kind).toBe("none");
    // 7 days: a bucket is 42 minutes, the reach 63
    expect(hoverAt(samples, NOW - 2 * HOUR + 2 * MINUTE_MS, 7 * DAY_MS).kind).toBe("count");
  });

  it("maps an x of the plot back to its time", () => {
    const window = { left: 0, right: 850_000 };
    expect(timeAtX(BOX.left, window)).toBe(0);
    expect(timeAtX(BOX.right, window)).toBe(850_000);
    expect(timeAtX(BOX.left + 425, window)).toBe(425_000);
  });

  // The tip keeps 14 px from the pointer sideways and 10 px above it: 100 + 14 = 114 and 100 - 40
  // - 10 = 50. At x 850 the right side would end at 984, past 900, so it flips to 850 - 14 - 120 =
  // 716. A negative top becomes 0.
  it.each([
    ["right of the pointer", { x: 100, y: 100 }, { left: 114, top: 50 }],
    ["left of it near the right edge", { x: 850, y: 100 }, { left: 716, top: 50 }],
    ["inside the box at the top", { x: 100, y: 5 }, { left: 114, top: 0 }],
  ])("places the tip %s", (_name, pointer, place) => {
    expect(tipPlace(pointer, { width: 120, height: 40 }, { width: 900, height: 190 })).toEqual(place);
  });
});

describe("labels and figures", () => {
  // The offset matters as well as the span: 24 hours ending now are labelled by time, while a
  // single hour set back from now gets the weekday form.
  it.each([
    [{ span: 7 * DAY_MS, offset: 0 }, "date"],
    [{ span: 2 * DAY_MS, offset: 0 }, "weekday"],
    [{ span: DAY_MS, offset: 0 }, "time"],
    [{ span: HOUR, offset: HOUR }, "weekday"],
  ] as const)("a view of %o labels its axis by %s", (view, form) => {
    expect(axisForm(view)).toBe(form);
  });

  it.each([
    [23, "23:00–00:00"],
    [0, "00:00–01:00"],
    [9, "09:00–10:00"],
    [null, "–"],
  ])("prime hour %s reads %s", (hour, text) => {
    expect(primeRange(hour)).toBe(text);
  });

  it("scales bars to 64 px with a 3 px floor and heat cells from 0.15 to 1", () => {
    expect(barHeight(50, 50)).toBe(64);
    expect(barHeight(0, 50)).toBe(3);
    expect(barHeight(null, 50)).toBe(3);
    // A largest value of 0 is treated as 1, which avoids dividing by zero: 0.5 gives half of 64.
    expect(barHeight(0.5, 0)).toBe(32);
    expect(heatOpacity(40, 40)).toBe("1.00");
    expect(heatOpacity(0, 40)).toBe("0.15");
    expect(heatOpacity(10, 40)).toBe("0.36");
  });

  it("formats times in the server's zone", () => {
    const at = Date.UTC(2026, 11, 29, 22, 5); // 23:05 in Berlin
    const de = new ZoneFormat("de-DE", "Europe/Berlin");
    expect(de.parts(at)).toEqual({ weekday: "Di", day: "29", month: "12", year: "2026", hour: "23", minute: "05" });
    expect(new ZoneFormat("en-GB", "America/New_York").parts(at)).toMatchObject({ weekday: "Tue", hour: "17" });
    expect(de.axis(at, "time")).toBe("23:05");
    expect(de.axis(at, "date")).toBe("29.12.");
  });

  it.each([
    // 7 days ending at 13:00 on 30 Dec: quarters of the window would read 23., 24., 26., 28., 30.
    ["7 days", Date.UTC(2026, 11, 30, 12), 7, "Europe/Berlin", 2],
    ["30 days", Date.UTC(2026, 11, 30, 12), 30, "Europe/Berlin", 7],
    ["90 days", Date.UTC(2026, 11, 30, 12), 90, "Europe/Berlin", 21],
    // the clocks go forward on 29 March and back on 25 October
    ["7 days over the spring change", Date.UTC(2026, 2, 31, 9), 7, "Europe/Berlin", 2],
    ["7 days over the autumn change", Date.UTC(2026, 9, 27, 9), 7, "Europe/Berlin", 2],
    ["7 days in New York", Date.UTC(2026, 11, 30, 3), 7, "America/New_York", 2],
  ])("labels the date axis of %s on midnights in even day steps", (_name, now, days, zone, step) => {
    const format = new ZoneFormat("de-DE", zone);
    const window = chartWindow(initialView(days), now);
    const labels = timeLabels(window, axisForm(initialView(days)), format);
    expect(labels.length).toBeGreaterThanOrEqual(3);
    expect(labels.length).toBeLessThanOrEqual(5);
    // `h23` makes midnight read 00:00 and not 24:00. The formatter is the test's own, so it checks
    // the labels independently of `ZoneFormat`.
    const midnight = new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    // Turns the calendar date in the zone into a day count by way of UTC, where a day has 24
    // hours. Days of 23 or 25 hours at a clock change thus still count as one.
    const dayNumber = (at: number) => {
      const [d, m, y] = new Intl.DateTimeFormat("en-GB", { timeZone: zone, day: "2-digit", month: "2-digit", year: "numeric" }).format(at).split("/").map(Number);
      return Date.UTC(y!, m! - 1, d!) / DAY_MS;
    };
    for (const label of labels) {
      expect(midnight.format(label.at), label.text).toBe("00:00");
      expect(label.at).toBeGreaterThanOrEqual(window.left);
      expect(label.at).toBeLessThanOrEqual(window.right);
      expect(label.text).toBe(format.axis(label.at, "date"));
    }
    // After `slice(1)`, index `i` points at the previous label in the full list. In the first row
    // the labels fall on 24, 26, 28 and 30 December, so the set of steps holds just 2.
    const steps = labels.slice(1).map((label, i) => dayNumber(label.at) - dayNumber(labels[i]!.at));
    expect(new Set(steps)).toEqual(new Set([step]));
    // the newest day in the window is labelled
    expect(dayNumber(labels.at(-1)!.at)).toBe(dayNumber(now));
  });

  it("places date labels at their time and keeps the ones at the edges inside the plot", () => {
    const window = { left: NOW - 7 * DAY_MS, right: NOW };
    const model = chartModel([], window);
    // 3.5 of 7 days is the middle of the plot. The outer labels are anchored at their start and
    // end, as centred text would reach past the plot's edges.
    const svg = chartSvg(model, [{ at: window.left, text: "a" }, { at: NOW - 3.5 * DAY_MS, text: "b" }, { at: NOW, text: "c" }], "label");
    expect(svg).toContain(`x="${BOX.left.toFixed(1)}" y="182" text-anchor="start">a<`);
    expect(svg).toContain(`x="${((BOX.left + BOX.right) / 2).toFixed(1)}" y="182" text-anchor="middle">b<`);
    expect(svg).toContain(`x="${BOX.right.toFixed(1)}" y="182" text-anchor="end">c<`);
  });
});
