// The pure parts of the players, resources, playtime and server updates views.
import { describe, expect, it } from "vitest";
import { filterPlayers, filterResources } from "../src/ui/list-filter.js";
import { flatten, matches, pageOf } from "../src/ui/changes.js";
import { barWidth, leading } from "../src/ui/playtime.js";
import { playtimeRows } from "../src/shared.js";

describe("the players filter", () => {
  const players = [
    { id: 12, name: "Alex", ping: 30 },
    { id: 120, name: "Bea", ping: 40 },
    { id: 7, name: "Chris_12", ping: null },
    { id: 8, name: "Dora112", ping: 55 },
    { id: 3, name: "Emil", ping: 20 },
  ];

  // An id must match in full, a name in any part. So "12" finds player 12, Chris_12 and Dora112
  // but not player 120, and "1" finds two players by name while ids 12 and 120 stay out. A blank
  // search keeps everyone.
  it.each([
    ["12", [12, 7, 8]],
    ["  12 ", [12, 7, 8]],
    ["120", [120]],
    ["CHRIS", [7]],
    ["", [12, 120, 7, 8, 3]],
    ["1", [7, 8]],
    ["3", [3]],
  ])("%j finds ids %j", (search, ids) => {
    // The ids are compared in order, so filtering must keep the order of the list and not move an
    // exact id match to the front.
    expect(filterPlayers(players, search).map((p) => p.id)).toEqual(ids);
  });

  it("finds resources by a part of the name, in any case", () => {
    expect(filterResources(["ox_lib", "ox_inventory", "es_extended"], " OX_ ")).toEqual(["ox_lib", "ox_inventory"]);
    expect(filterResources(["ox_lib"], "qb")).toEqual([]);
  });
});

describe("the server updates list", () => {
  // Times are whole minutes from a fixed start. The offsets 0, 1 and 2 within steps of three keep
  // all 23 times different, so the order has no ties; the newest is b9 at minute 28, one after a9.
  const at = (n: number) => 1_700_000_000_000 + n * 60_000;
  // 10 + 10 + 3 changes over three servers, interleaved in time
  const changes = {
    a: Array.from({ length: 10 }, (_, i) => ({ at: at(i * 3), added: [`a${i}`], removed: [] })),
    b: Array.from({ length: 10 }, (_, i) => ({ at: at(i * 3 + 1), added: [], removed: [`b${i}`] })),
    c: Array.from({ length: 3 }, (_, i) => ({ at: at(i * 3 + 2), added: ["ox_lib"], removed: ["old"] })),
  };
  const all = flatten(changes);

  it("lists every server's changes newest first", () => {
    expect(all).toHaveLength(23);
    // The times are spread into a new array first because sort works in place.
    expect(all.map((c) => c.at)).toEqual([...all.map((c) => c.at)].sort((x, y) => y - x));
    expect(all[0]).toMatchObject({ id: "b", removed: ["b9"] });
  });

  // A page outside the range is moved to the nearest one: 9 becomes 3 and 0 becomes 1. Both from
  // and to count from 1 and include their ends, so page 3 covers 21 to 23, which is slice(20, 23).
  it.each([
    [1, { page: 1, pages: 3, from: 1, to: 10, size: 10 }],
    [2, { page: 2, pages: 3, from: 11, to: 20, size: 10 }],
    [3, { page: 3, pages: 3, from: 21, to: 23, size: 3 }],
    [9, { page: 3, pages: 3, from: 21, to: 23, size: 3 }],
    [0, { page: 1, pages: 3, from: 1, to: 10, size: 10 }],
  ])("23 changes on page %i", (requested, want) => {
    const paged = pageOf(all, requested);
    expect({ page: paged.page, pages: paged.pages, from: paged.from, to: paged.to, size: paged.items.length }).toEqual(want);
    expect(paged.items).toEqual(all.slice(want.from - 1, want.to));
  });

  it("gives one empty page for no changes", () => {
    // Even an empty list has one page, so the requested 4 becomes 1; from and to are 0 because
    // there is no first entry to count.
    expect(pageOf([], 4)).toEqual({ items: [], page: 1, pages: 1, from: 0, to: 0 });
  });

  it("matches by server name and by added or removed names", () => {
    const names: Record<string, string> = { a: "Nordlicht", b: "Hafen", c: "Alpen" };
    // A change carries its server's id and not its name, so matches gets a lookup for it. The set
    // reduces the hits to the servers they belong to.
    const found = (search: string) => new Set(all.filter((c) => matches(c, search, (id) => names[id]!)).map((c) => c.id));
    expect(found("hafen")).toEqual(new Set(["b"]));
    expect(found("OX_LIB")).toEqual(new Set(["c"]));
    expect(found("b3")).toEqual(new Set(["b"]));
    expect(found(" ")).toEqual(new Set(["a", "b", "c"]));
  });

  it("reads malformed entries as empty lists", () => {
    // A server whose value is not a list gives no changes. A broken added or removed field costs
    // just that field: the entry with its time is kept.
    expect(flatten({ a: "x" as never, b: [{ at: 1, added: null, removed: "y" } as never] })).toEqual([{ id: "b", at: 1, added: [], removed: [] }]);
    expect(flatten(null)).toEqual([]);
  });
});

describe("the playtime bars", () => {
  it("keeps a visible floor for a minute next to 100 hours and none without playtime", () => {
    const rows = playtimeRows(
      [{ id: "big", name: "Big" }, { id: "small", name: "Small" }, { id: "none", name: "None" }],
      [
        { serverId: "big", durationMs: 100 * 3_600_000, sessions: 40, lastPlayed: 2 },
        { serverId: "small", durationMs: 60_000, sessions: 1, lastPlayed: 1 },
      ],
      "time",
    );
    // One minute of 100 hours is 1/6000, about 0.017 percent, which would be invisible; it is
    // lifted to 1.5. The server without any record still gets a row, but its zero is not lifted.
    expect(rows.map((row) => [row.id, barWidth(row)])).toEqual([["big", 100], ["small", 1.5], ["none", 0]]);
    expect(barWidth({ durationMs: 50, share: 0.5 })).toBe(50);
  });
});

describe("the most played and the last played server", () => {
  const row = (id: string, durationMs: number, lastPlayed: number) => ({ id, name: id, durationMs, sessions: 1, lastPlayed, share: 0 });
  // On equal values the first row wins: b before c with 9 each, and a before b when both were last
  // played at 7. A value of zero never leads, so rows with nothing but zeros give no server.
  it.each([
    ["the first of equal playtimes in row order", [row("a", 5, 1), row("b", 9, 2), row("c", 9, 3)], "b", "c"],
    ["nobody without playtime", [row("a", 0, 0), row("b", 0, 0)], null, null],
    ["the larger one wherever it stands", [row("a", 1, 7), row("b", 2, 7)], "b", "a"],
  ])("%s", (_, rows, most, last) => {
    // The measure is passed in as a function, so one helper serves both questions. The fallback
    // turns a missing result into the null that the table expects.
    expect(leading(rows, (r) => r.durationMs)?.id ?? null).toBe(most);
    expect(leading(rows, (r) => r.lastPlayed)?.id ?? null).toBe(last);
  });
});
