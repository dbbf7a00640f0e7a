/*
 * Checks with small worked examples how servers and playtime rows are ordered, how a chart's
 * visible range is held within its limits, and which sample lies closest to a point in time. The
 * helpers build servers and totals with neutral defaults, so a case states just the fields it is
 * about. Ordered results are mostly reduced to their names before the comparison. Inputs are often
 * listed against the expected order, so that returning them unsorted would fail.
 */
import { describe, expect, it } from "vitest";
import {
  clampChartView,
  nearestSample,
  playtimeRows,
  sortServers,
  type PlaytimeTotal,
  type Sample,
  type ServerLike,
} from "../src/shared.js";

const MINUTE = 60_000;
const DAY = 86_400_000;
const HOUR_SPAN = 60 * MINUTE;

/**
 * `extra` is spread last and so overrides the defaults: no partner rank, no favourite, no live
 * data.
 */
const server = (id: string, name: string, extra: Partial<ServerLike> = {}): ServerLike => ({
  id,
  name,
  featured: 0,
  favorite: false,
  live: null,
  ...extra,
});
const total = (serverId: string, durationMs: number, sessions: number, lastPlayed: number): PlaytimeTotal => ({
  serverId,
  durationMs,
  sessions,
  lastPlayed,
});
const names = (list: Array<{ name: string }>) => list.map((s) => s.name);

describe("sortServers", () => {
  // Shared by several tests, which is sound only as long as `sortServers` does not reorder its
  // argument; the last test of this group checks that.
  const list = [
    server("a", "Zeta"),
    server("b", "alpha", { favorite: true }),
    server("c", "Partner Two", { featured: 2 }),
    server("d", "Österreich RP"),
    server("e", "Beta"),
    server("f", "Partner One", { featured: 1 }),
  ];

  it("puts partners first in their order, then favourites, then the rest by German name", () => {
    // `featured` 1 comes before 2, while 0 means no partner. Ö sorts as O, between Beta and Zeta;
    // by character code it would come after Zeta.
    expect(names(sortServers(list, "name"))).toEqual(["Partner One", "Partner Two", "alpha", "Beta", "Österreich RP", "Zeta"]);
  });

  it("ignores case and accents in names", () => {
    const plain = [server("1", "Ärger"), server("2", "apfel"), server("3", "Bär"), server("4", "BAR")];
    // Bär and BAR are equal once case and accents are ignored, so they keep their input order.
    expect(names(sortServers(plain, "name"))).toEqual(["apfel", "Ärger", "Bär", "BAR"]);
  });

  it("orders by players with an unknown count after 0, fresh or not", () => {
    const plain = [
      server("1", "Unknown", { live: { players: null } }),
      server("2", "Empty", { live: { players: 0 } }),
      server("3", "No live"),
      server("4", "Busy", { live: { players: 120 } }),
    ];
    // Missing live data and a null count rank alike, below a real 0. The name then decides, as the
    // input has these two the other way round.
    expect(names(sortServers(plain, "players"))).toEqual(["Busy", "Empty", "No live", "Unknown"]);
  });

  it("orders by ping, the shortest first and unmeasured servers last, favourites still above", () => {
    const plain = [
      server("1", "Unmeasured", { ping: null }),
      server("2", "Far", { ping: 180 }),
      server("3", "Near", { ping: 12 }),
      server("4", "Favourite far", { ping: 300, favorite: true }),
      server("5", "Never asked"),
    ];
    // A null ping must not be read as 0, or the unmeasured server would count as the fastest.
    expect(names(sortServers(plain, "ping"))).toEqual(["Favourite far", "Near", "Far", "Never asked", "Unmeasured"]);
  });

  it.each([
    ["recent", ["Played yesterday", "Played long ago", "Never played A", "Never played B"]],
    ["playtime", ["Played long ago", "Played yesterday", "Never played A", "Never played B"]],
    ["unknown mode", ["Never played A", "Never played B", "Played long ago", "Played yesterday"]],
  ])("orders by the playtime totals in mode %s, missing totals as 0", (mode, expected) => {
    const plain = [server("1", "Never played B"), server("2", "Played yesterday"), server("3", "Played long ago"), server("4", "Never played A")];
    // Server 2 was played last but for 10 minutes, server 3 earlier but for 90, so `recent` and
    // `playtime` must give opposite orders.
    const totals = [total("2", 10 * MINUTE, 1, 2_000), total("3", 90 * MINUTE, 4, 1_000)];
    expect(names(sortServers(plain, mode, totals))).toEqual(expected);
  });

  it("keeps partner rank and favourites above the mode", () => {
    const plain = [
      server("1", "Own busy", { live: { players: 500 } }),
      server("2", "Favourite quiet", { favorite: true, live: { players: 1 } }),
      server("3", "Partner empty", { featured: 1, live: { players: 0 } }),
    ];
    expect(names(sortServers(plain, "players"))).toEqual(["Partner empty", "Favourite quiet", "Own busy"]);
  });

  it("returns a new list and leaves the input alone", () => {
    const before = [...list];
    const sorted = sortServers(list, "name");
    // `toBe` compares identity, so even an equal result fails if it is the input array itself.
    expect(sorted).not.toBe(list);
    expect(list).toEqual(before);
  });
});

describe("playtimeRows", () => {
  const servers = [server("1", "Beta"), server("2", "alpha"), server("3", "Gamma")];
  // Server 2 has no total. Beta leads in sessions and Gamma in time, which keeps those two modes
  // apart.
  const totals = [total("1", 30 * MINUTE, 5, 100), total("3", 60 * MINUTE, 2, 300)];

  it("gives one row per server with its totals and its share of the largest", () => {
    // The share is the row's time over the largest one: 30 of 60 minutes gives 0.5, and Gamma as
    // the largest gets 1.
    expect(playtimeRows(servers, totals, "name")).toEqual([
      { id: "2", name: "alpha", durationMs: 0, sessions: 0, lastPlayed: 0, share: 0 },
      { id: "1", name: "Beta", durationMs: 30 * MINUTE, sessions: 5, lastPlayed: 100, share: 0.5 },
      { id: "3", name: "Gamma", durationMs: 60 * MINUTE, sessions: 2, lastPlayed: 300, share: 1 },
    ]);
  });

  it.each([
    ["time", ["Gamma", "Beta", "alpha"]],
    ["sessions", ["Beta", "Gamma", "alpha"]],
    ["recent", ["Gamma", "Beta", "alpha"]],
    ["name", ["alpha", "Beta", "Gamma"]],
    ["anything else", ["alpha", "Beta", "Gamma"]],
  ])("orders rows in mode %s", (mode, expected) => {
    expect(names(playtimeRows(servers, totals, mode))).toEqual(expected);
  });

  it("has shares of 0 when nobody has played", () => {
    // The largest time is 0 here, and a plain 0 / 0 would give NaN.
    expect(playtimeRows(servers, [], "time").map((row) => row.share)).toEqual([0, 0, 0]);
    expect(playtimeRows([], totals, "time")).toEqual([]);
  });
});

describe("clampChartView", () => {
  // The largest offset is the limit minus the span: 90 - 1 = 89 days, even with 7 days loaded.
  // `blocked` tolerates an excess of 1 ms and is set from 2 ms on.
  it.each([
    ["a span below 30 minutes is raised", { span: 10 * MINUTE, offset: 0 }, 7, { span: 30 * MINUTE, offset: 0, blocked: false }],
    ["a negative offset becomes 0", { span: DAY, offset: -5 }, 7, { span: DAY, offset: 0, blocked: false }],
    ["a span beyond the loaded days is cut", { span: 9 * DAY, offset: 0 }, 7, { span: 7 * DAY, offset: 0, blocked: false }],
    ["an offset beyond the limit is held and blocked", { span: DAY, offset: 95 * DAY }, 7, { span: DAY, offset: 89 * DAY, blocked: true }],
    ["1 ms beyond the limit is not yet blocked", { span: DAY, offset: 89 * DAY + 1 }, 7, { span: DAY, offset: 89 * DAY, blocked: false }],
    ["2 ms beyond the limit is", { span: DAY, offset: 89 * DAY + 2 }, 7, { span: DAY, offset: 89 * DAY, blocked: true }],
  ])("%s", (_name, view, days, expected) => {
    expect(clampChartView(view, days, 90)).toEqual(expected);
  });

  it("takes the limit and the minimum span as given", () => {
    // The 30-day limit cuts the span although 90 days are loaded. That leaves 30 - 30 = 0 days of
    // offset, so the requested 30 are blocked.
    expect(clampChartView({ span: 40 * DAY, offset: 30 * DAY }, 90, 30, HOUR_SPAN)).toEqual({ span: 30 * DAY, offset: 0, blocked: true });
    expect(clampChartView({ span: 1, offset: 0 }, 1, 90, HOUR_SPAN).span).toBe(HOUR_SPAN);
  });
});

describe("nearestSample", () => {
  const samples: Sample[] = [
    { at: 1_000, players: 5 },
    { at: 2_000, players: null },
    { at: 4_000, players: 7 },
  ];

  // 3,600 is 1,600 away from 2,000 but 400 from 4,000. The distance is inclusive: 9,000 - 4,000 =
  // 5,000 still matches at 5,000 and no longer at 4,999.
  it.each([
    ["an exact hit", 2_000, 10_000, 2_000],
    ["the nearer neighbour", 3_600, 10_000, 4_000],
    ["the earlier on equal distance", 3_000, 10_000, 2_000],
    ["the first when all are later", 0, 10_000, 1_000],
    ["the last when all are earlier", 9_000, 10_000, 4_000],
    ["nothing beyond the distance", 9_000, 4_999, null],
    ["a sample right at the distance", 9_000, 5_000, 4_000],
  ])("finds %s", (_name, time, distance, expected) => {
    expect(nearestSample(samples, time, distance)?.at ?? null).toBe(expected);
  });

  it("returns samples without a count like the others, and null for no samples", () => {
    // The very same object is returned, and its null count does not make the search skip to a
    // neighbour.
    expect(nearestSample(samples, 2_100, 500)).toBe(samples[1]);
    expect(nearestSample([], 0, Infinity)).toBeNull();
  });
});
