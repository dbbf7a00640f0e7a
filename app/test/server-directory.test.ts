/*
 * Tests the server directory from the inside out: derived lists and search on hand-made entries,
 * then the class that loads and caches the list, the download over HTTP from a simulated list, and
 * finally the operations that save a server or ask for counts. Entries pass through the real
 * encoder and decoder, so searches see the text the decoder builds. Time, language and the
 * download are injected into the cache tests, which lets them step through ages and failures. The
 * simulated list is shared by its cases, so whoever changes it must put it back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeServer, streamUrl, type DirectoryEntry } from "../src/cfx-stream.js";
import { Store } from "../src/core.js";
import { directoryOperations, LIST_FULL, NOT_IN_LIST } from "../src/main/operations/directory.js";
import {
  countriesFor,
  downloadDirectory,
  frameworksFor,
  gamesFor,
  indexDirectory,
  queryTerms,
  searchDirectory,
  ServerDirectory,
  type DirectoryAnswer,
  type SearchOptions,
} from "../src/server-directory.js";
import { encodeServer, generateServers, startCfxList, type SimCfxList, type SimCfxServer } from "../../sim/cfx.js";

/**
 * name and description are optional because leaving one out leaves its variable out of the entry
 * altogether, which is not the same as sending an empty text.
 */
interface Made {
  code: string;
  name?: string;
  description?: string;
  players?: number;
  capacity?: number;
  locale?: string;
  tags?: string;
  game?: "gta5" | "gta5enhanced";
  hostname?: string;
}

/** A directory entry the way the list delivers it. */
function made({ code, name, description, players = 0, capacity = 32, locale = "", tags = "", game = "gta5", hostname = "" }: Made): DirectoryEntry {
  const vars: Record<string, string> = { gamename: game, locale, tags };
  if (name !== undefined) vars.sv_projectName = name;
  if (description !== undefined) vars.sv_projectDesc = description;
  const server: SimCfxServer = { code, hostname, players, capacity, iconVersion: 1, vars, resources: [] };
  // decodeServer can answer null, which the assertion rules out here; a broken fixture would fail
  // in the case that uses it.
  return decodeServer(encodeServer(server))!;
}

const codes = (entries: { code: string }[]) => entries.map((entry) => entry.code);

// ---------------------------------------------------------------------------------------------

describe("derived lists", () => {
  const entries = [
    made({ code: "aaaaa1", locale: "de_DE", tags: "esx" }),
    made({ code: "aaaaa2", locale: "de-AT", tags: "qbcore, esx", game: "gta5enhanced" }),
    made({ code: "aaaaa3", locale: "nl-NL" }),
    made({ code: "aaaaa4", locale: "de-DE", tags: "qbx" }),
    made({ code: "aaaaa5", locale: "en" }),
    made({ code: "aaaaa6", locale: "pl-PL", game: "gta5enhanced" }),
  ];

  it("names countries in German and sorts them in German collation, with the entries without a country", () => {
    // "de_DE" and "de-DE" count as one country, and "en" alone names none. The entry for no
    // country is sorted by its label like the others: Ö is compared as O, so "Ohne" comes before
    // "Österreich".
    expect(countriesFor(entries, { language: "de", t: (text) => text })).toEqual([
      { code: "DE", count: 2, name: "Deutschland" },
      { code: "NL", count: 1, name: "Niederlande" },
      { code: "unknown", count: 1, name: "Ohne Länderangabe" },
      { code: "AT", count: 1, name: "Österreich" },
      { code: "PL", count: 1, name: "Polen" },
    ]);
  });

  it("names countries in English and translates the missing country", () => {
    // Translates just the label for no country. The country names follow the language option, and
    // the order follows the translated names.
    const t = (text: string) => (text === "Ohne Länderangabe" ? "No country given" : text);
    expect(countriesFor(entries, { language: "en", t }).map((country) => country.name)).toEqual([
      "Austria",
      "Germany",
      "Netherlands",
      "No country given",
      "Poland",
    ]);
  });

  it("counts frameworks in table order and both game versions", () => {
    // The second server has two tags and counts for both frameworks, so the counts can add up to
    // more than the number of servers. Frameworks nobody uses stay in the list with 0.
    expect(frameworksFor(entries)).toEqual([
      { key: "esx", name: "ESX", count: 2 },
      { key: "qbcore", name: "QBCore", count: 1 },
      { key: "qbox", name: "Qbox", count: 1 },
      { key: "vrp", name: "vRP", count: 0 },
      { key: "ox", name: "ox_core", count: 0 },
    ]);
    expect(gamesFor(entries)).toEqual([
      { key: "legacy", count: 4 },
      { key: "enhanced", count: 2 },
    ]);
  });
});

describe("searchDirectory", () => {
  // Built for ties and edge cases: two servers with 10 players, two with the same name and player
  // count, and two with capacity 0, one of them with players.
  const entries = [
    made({ code: "mull01", name: "Müller Roleplay", players: 10, capacity: 64, locale: "de_DE", tags: "esx, serious" }),
    made({ code: "mull02", name: "Muller Racing", players: 64, capacity: 64, locale: "en-US", tags: "racing" }),
    made({ code: "apfel1", name: "Äpfel City", players: 0, capacity: 0, tags: "qbcore", game: "gta5enhanced" }),
    made({ code: "birne1", name: "Birne Life", players: 10, capacity: 0, locale: "de-AT", description: "Ernstes RP mit vRP" }),
    made({ code: "zebra1", name: "Zebra", players: 3, capacity: 32, hostname: "Streifen Host" }),
    made({ code: "zebra0", name: "Zebra", players: 3, capacity: 32 }),
  ];

  // All terms must occur, in any order and in any of the texts: "serious" comes from the tags,
  // "streifen" from the host name, "vrp" from the description. The empty query shows the default
  // order: 64 players, then 10 and 10 by name, 3 and 3 by code, and 0 last.
  it.each([
    ["Müller", ["mull02", "mull01"]],
    ["muller", ["mull02", "mull01"]],
    ["MÜLLER racing", ["mull02"]],
    ["  müller   serious ", ["mull01"]],
    ["müller nothing", []],
    ["streifen", ["zebra1"]],
    ["vrp", ["birne1"]],
    ["cfx.re/join/apfel1", ["apfel1"]],
    ["", ["mull02", "birne1", "mull01", "zebra0", "zebra1", "apfel1"]],
  ])("finds %j as %j", (query, found) => {
    expect(codes(searchDirectory(entries, { query }).entries)).toEqual(found);
  });

  it("cuts the query to 200 characters", () => {
    // 100 terms "x" fill the 200 characters; the term after them is never read
    const query = `${"x ".repeat(100)}nothing`;
    // Each term must match, so the single hit shows that "nothing" was cut off.
    const named = [made({ code: "long01", name: "x" })];
    expect(searchDirectory(named, { query }).total).toBe(1);
  });

  // Unknown framework and game values are ignored instead of matching nothing. hideFull drops 64
  // of 64 but keeps entries with capacity 0, since there is no limit to compare with. The number
  // among the excluded addresses does no harm. birne1 has no tags, so its framework comes from the
  // description.
  it.each([
    [{ country: "DE" }, ["mull01"]],
    [{ country: "unknown" }, ["zebra0", "zebra1", "apfel1"]],
    [{ framework: "esx" }, ["mull01"]],
    [{ framework: "vrp" }, ["birne1"]],
    [{ framework: "nope" }, "all"],
    [{ game: "enhanced" }, ["apfel1"]],
    [{ game: "legacy", hideEmpty: true }, ["mull02", "birne1", "mull01", "zebra0", "zebra1"]],
    [{ game: "ps5" }, "all"],
    [{ hideEmpty: true }, ["mull02", "birne1", "mull01", "zebra0", "zebra1"]],
    [{ hideFull: true }, ["birne1", "mull01", "zebra0", "zebra1", "apfel1"]],
    [{ excludeAddresses: ["cfx.re/join/mull02", "cfx.re/join/zebra0", 7] }, ["birne1", "mull01", "zebra1", "apfel1"]],
    [{ query: "zebra", hideFull: true, country: "unknown" }, ["zebra0", "zebra1"]],
  ])("filters with %o", (options, found) => {
    const all = ["mull02", "birne1", "mull01", "zebra0", "zebra1", "apfel1"];
    expect(codes(searchDirectory(entries, options).entries)).toEqual(found === "all" ? all : found);
  });

  it("sorts by name in German collation, then code; else by players, then name, then code", () => {
    // "Muller Racing" comes before "Müller Roleplay" because u and ü count as the same base letter
    // at first, and then "Ra" precedes "Ro".
    expect(codes(searchDirectory(entries, { sort: "name" }).entries)).toEqual([
      "apfel1",
      "birne1",
      "mull02",
      "mull01",
      "zebra0",
      "zebra1",
    ]);
    expect(codes(searchDirectory(entries, { sort: "players" }).entries)).toEqual([
      "mull02",
      "birne1",
      "mull01",
      "zebra0",
      "zebra1",
      "apfel1",
    ]);
  });

  describe("both German spellings and the words of the search text", () => {
    // Each name hides one difficulty: umlauts, ß, colour codes in front of words, a no-break space
    // between words, and an ü written as u plus a combining mark.
    const spelled = [
      made({ code: "koen01", name: "Königreich Nord", tags: "Ärger" }),
      made({ code: "stra01", name: "^1Straße ^7der Freiheit", players: 5, capacity: 32 }),
      made({ code: "muel01", name: "MÜLLER\u00a0Bande", description: "Mu\u0308hle am Fluss" }),
      made({ code: "plain1", name: "Koenig Strasse", hostname: "Role Life" }),
    ];
    // A name with an umlaut is found by its plain letter, by the spelling with e and by the umlaut
    // itself. The reverse does not hold for ß: "strasse" finds both spellings, while "straße"
    // finds just the name that is written with ß.
    it.each([
      ["koenigreich", ["koen01"]],
      ["konigreich", ["koen01"]],
      ["Königreich", ["koen01"]],
      ["aerger", ["koen01"]],
      ["strasse", ["stra01", "plain1"]],
      ["straße", ["stra01"]],
      ["STRASSE freiheit", ["stra01"]],
      ["mueller", ["muel01"]],
      ["muller bande", ["muel01"]],
      // a decomposed u and diaeresis is an ü
      ["muehle", ["muel01"]],
      ["mühle", ["muel01"]],
      // colour codes are gone from the text, not just hidden
      ["^1strasse", []],
      ["strassedder", []],
      // a term never spans two words
      ["rolelife", []],
      ["role life", ["plain1"]],
      ["cfx.re/join/stra01", ["stra01"]],
      ["join/koen", ["koen01"]],
      ["   ", ["stra01", "plain1", "koen01", "muel01"]],
      ["koenig", ["plain1", "koen01"]],
    ])("finds %j as %j", (query, found) => {
      expect(codes(searchDirectory(spelled, { query }).entries)).toEqual(found);
    });
  });

  it("finds a term at the very start of each of two neighbouring words", () => {
    // the words "day" and "dayz" are learnt side by side; the second server has only the second
    const list = [made({ code: "nite01", name: "Day Dayz", players: 2 }), made({ code: "nite02", name: "Dayz", players: 1 })];
    expect(codes(searchDirectory(list, { query: "day" }).entries)).toEqual(["nite01", "nite02"]);
  });

  it("finds a server by its own address and by one named in another's description", () => {
    const list = [
      made({ code: "abcde1", name: "Eins", players: 3 }),
      made({ code: "abcde2", name: "Zwei", description: "Neu: cfx.re/join/abcde1 und cfx.re/join/xyzzy9", players: 2 }),
      made({ code: "abxxx3", name: "Drei", players: 1 }),
    ];
    // The soft checks let all five queries report, even when an earlier one fails. The second hit
    // here comes from the address in that server's description, not from its own.
    expect.soft(codes(searchDirectory(list, { query: "cfx.re/join/abcde1" }).entries)).toEqual(["abcde1", "abcde2"]);
    expect.soft(codes(searchDirectory(list, { query: "join/ab" }).entries)).toEqual(["abcde1", "abcde2", "abxxx3"]);
    expect.soft(codes(searchDirectory(list, { query: "/xyz" }).entries)).toEqual(["abcde2"]);
    expect.soft(codes(searchDirectory(list, { query: "/abx" }).entries)).toEqual(["abxxx3"]);
    // The first term is part of the address of all three servers, so the second one does the
    // narrowing: "abxxx3" does not contain "abcde".
    expect.soft(codes(searchDirectory(list, { query: "cfx.re/join/ abcde" }).entries)).toEqual(["abcde1", "abcde2"]);
  });

  describe("the same answers as a plain scan of every search text", () => {
    // Servers the decoder answers with null are left out, so the list may be shorter than 1500.
    const list = generateServers(1500, 5).flatMap((server) => decodeServer(encodeServer(server)) ?? []);
    // Built once and used by all cases below. searchDirectory takes such an index as well as the
    // plain arrays passed elsewhere.
    const index = indexDirectory(list);
    const collator = new Intl.Collator("de");
    // The code settles equal names, which makes the order complete. The results are compared row
    // by row, so an undecided tie could fail without any fault in the search.
    const byName = (a: DirectoryEntry, b: DirectoryEntry) => collator.compare(a.name, b.name) || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);

    /** The search written straight from its rules: every entry tested, then sorted and paged. */
    function plainSearch(options: SearchOptions) {
      // The terms come from the same function the search uses, so the comparison covers matching,
      // filters, order and paging; how a query is split is left to the cases above.
      const terms = queryTerms(options.query);
      const excluded = new Set(options.excludeAddresses as string[] | undefined);
      // An unknown framework means no filter, which a plain includes would turn into no hits.
      const framework = options.framework === "nope" ? "" : options.framework;
      // An empty country is compared as "unknown". Any other value is taken literally, so "XX"
      // matches nothing and is not ignored the way an unknown framework is.
      const passing = list.filter(
        (entry) =>
          !excluded.has(entry.address) &&
          (!options.country || (entry.country || "unknown") === options.country) &&
          (!framework || entry.frameworks.includes(framework as string)) &&
          (!options.game || entry.game === options.game) &&
          (!options.hideEmpty || entry.players > 0) &&
          (!options.hideFull || entry.capacity === 0 || entry.players < entry.capacity) &&
          terms.every((term) => entry.search.includes(term)),
      );
      passing.sort(options.sort === "name" ? byName : (a, b) => b.players - a.players || byName(a, b));
      // At least one page, so that an empty result still has a valid page 0.
      const pages = Math.max(1, Math.ceil(passing.length / 40));
      // Text is turned into a number, fractions are cut off and NaN becomes 0, then the value is
      // held between 0 and the last page. With 3 pages, 1.9 gives 1, -3 gives 0 and 99 gives 2.
      const page = Math.min(Math.max(Math.trunc(Number(options.page ?? 0)) || 0, 0), pages - 1);
      // The search text is for matching alone and is not part of an answered row.
      const rows = passing.slice(page * 40, page * 40 + 40).map(({ search: _search, ...row }) => row);
      return { total: passing.length, page, pages, entries: rows };
    }

    const saved = list.slice(0, 10).map((entry) => entry.address);
    // Many queries aim at the seams of an index: a single letter, a piece from inside the fixed
    // join host, and text that begins in the host and ends in the code. An index of whole words
    // would miss these, while the plain scan finds them.
    it.each<[string, SearchOptions]>([
      ["one letter", { query: "e" }],
      ["two letters, page 3", { query: "ro", page: 3 }],
      ["a word", { query: "roleplay" }],
      ["three terms", { query: "los santos life" }],
      ["a term twice", { query: "city city" }],
      ["an umlaut and its other spelling", { query: "müller mueller" }],
      ["part of the join host", { query: "re/jo" }],
      ["the join host's end and a code's start", { query: `n/${list[5]!.code.slice(0, 2)}` }],
      ["the join host and a whole code", { query: `/join/${list[9]!.code}` }],
      ["a code's start", { query: list[9]!.code.slice(0, 3) }],
      ["a whole address", { query: list[77]!.address }],
      ["a discord link", { query: "discord.gg/" }],
      ["no match", { query: "zzzzqqq" }],
      ["country and framework", { country: "DE", framework: "esx", sort: "name" }],
      ["an unknown country", { country: "XX" }],
      ["no country", { country: "unknown", query: "rp" }],
      ["game, empty and full", { game: "enhanced", hideEmpty: true, hideFull: true }],
      ["legacy only", { game: "legacy", query: "drift", page: 1 }],
      ["an unknown framework", { framework: "nope", query: "city" }],
      ["everything", { query: "city", country: "DE", framework: "qbcore", game: "legacy", hideEmpty: true, sort: "name" }],
      ["excluding 10 saved", { excludeAddresses: saved, query: "rp" }],
      ["excluding 10 saved, nothing else", { excludeAddresses: saved, sort: "name" }],
    ])("%s", (_label, options) => {
      expect(searchDirectory(index, options)).toEqual(plainSearch(options));
    });
  });

  describe("pages of 40", () => {
    // The padded numbers make the order by name the same as the order by number, so the first row
    // of a page can be worked out. 100 entries give pages of 40, 40 and 20.
    const many = Array.from({ length: 100 }, (_, i) => made({ code: `srv${String(i).padStart(3, "0")}`, name: `Server ${String(i).padStart(3, "0")}` }));

    it.each([
      [0, 0, 40],
      [1, 1, 40],
      [2, 2, 20],
      [99, 2, 20],
      [-3, 0, 40],
      [1.9, 1, 40],
      ["1", 1, 40],
      ["abc", 0, 40],
      [undefined, 0, 40],
      [Number.NaN, 0, 40],
    ])("page %j of 3 answers page %i with %i entries", (page, answered, count) => {
      const result = searchDirectory(many, { page, sort: "name" });
      expect(result).toMatchObject({ total: 100, pages: 3, page: answered });
      expect(result.entries).toHaveLength(count);
      // Page 2 has to begin at entry 80, that is srv080.
      expect(result.entries[0]!.code).toBe(`srv${String(answered * 40).padStart(3, "0")}`);
    });

    it("answers one empty page when nothing matches, and rows without their search text", () => {
      expect(searchDirectory(many, { query: "nothing", page: 5 })).toEqual({ total: 0, page: 0, pages: 1, entries: [] });
      expect(searchDirectory(many, {}).entries[0]).not.toHaveProperty("search");
    });
  });
});

// ---------------------------------------------------------------------------------------------

function deferred<T>() {
  // The assertion marks tell TypeScript that both are set before use: a promise runs its executor
  // at once, so they are filled before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("ServerDirectory", () => {
  const list = [made({ code: "abcde1", name: "Alpha", locale: "de-DE" }), made({ code: "abcde2", name: "Beta" })];
  // The directory reads clock and language through callbacks, so a case can change either after
  // the directory has been built.
  let clock = 1_000_000;
  let lang: "de" | "en" = "de";
  const download = vi.fn<() => Promise<DirectoryEntry[]>>();
  let directory: ServerDirectory;

  beforeEach(() => {
    clock = 1_000_000;
    lang = "de";
    // The reset also removes single-use answers a case has queued but not used up, which would
    // otherwise reach the next one.
    download.mockReset();
    download.mockResolvedValue(list);
    directory = new ServerDirectory({
      download,
      now: () => clock,
      language: () => lang,
      t: (text) => (lang === "en" && text === "Ohne Länderangabe" ? "No country given" : text),
    });
  });

  it("loads the list at the first search and answers with its lists", async () => {
    const answer = await directory.search({});
    expect(download).toHaveBeenCalledTimes(1);
    expect(answer).toMatchObject({ total: 2, available: 2, updatedAt: 1_000_000, warning: "", page: 0, pages: 1 });
    expect(answer.countries.map((country) => country.code)).toEqual(["DE", "unknown"]);
    expect(answer.frameworks).toHaveLength(5);
    expect(answer.games).toEqual([
      { key: "legacy", count: 2 },
      { key: "enhanced", count: 0 },
    ]);
  });

  // A plain search reloads once the list is five minutes old, the exact limit included. refresh
  // shortens that, but not to 30 seconds, and it must be the value true: "yes" is treated as no
  // refresh.
  it.each([
    [30_000, true, 1],
    [61_000, true, 2],
    [61_000, false, 1],
    [4 * 60_000, "yes", 1],
    [5 * 60_000, false, 2],
  ])("%i ms after a load with refresh %j has made %i downloads", async (later, refresh, downloads) => {
    await directory.search({});
    clock += later;
    await directory.search({ refresh });
    expect(download).toHaveBeenCalledTimes(downloads);
  });

  it("shares one download among concurrent searches", async () => {
    const pending = deferred<DirectoryEntry[]>();
    download.mockReturnValueOnce(pending.promise);
    const first = directory.search({ query: "alpha" });
    const second = directory.search({ sort: "name" });
    // Resolved only after both searches have begun, so the second one meets a download that is
    // still running. Each then answers with its own options from the shared list.
    pending.resolve(list);
    const answers = await Promise.all([first, second]);
    expect(download).toHaveBeenCalledTimes(1);
    expect(answers.map((answer) => codes(answer.entries))).toEqual([["abcde1"], ["abcde1", "abcde2"]]);
  });

  it("fails without entries, waits 30 seconds before trying again, then loads", async () => {
    download.mockRejectedValueOnce(new Error("Die CFX-Liste ist nicht erreichbar."));
    const text = "CFX-Serverliste konnte nicht geladen werden. Die CFX-Liste ist nicht erreichbar.";
    await expect(directory.search({})).rejects.toThrow(text);
    // Within 30 seconds the stored failure is thrown again without a download, and refresh does
    // not get round that. One more second reaches the limit, and the next search tries again.
    clock += 29_000;
    await expect(directory.search({ refresh: true })).rejects.toThrow(text);
    expect(download).toHaveBeenCalledTimes(1);
    clock += 1_000;
    await expect(directory.search({})).resolves.toMatchObject({ available: 2, warning: "" });
    expect(download).toHaveBeenCalledTimes(2);
  });

  it("keeps serving old entries with a warning after a failed refresh, until a load succeeds", async () => {
    await directory.search({});
    download.mockRejectedValueOnce(new Error("CFX-Liste nicht verfügbar (HTTP 503)."));
    clock += 5 * 60_000;
    // With entries at hand, a failure becomes a warning instead of an error. updatedAt stays at
    // the time of the last good load, so the page can still tell how old the list is.
    const stale = await directory.search({});
    expect(stale).toMatchObject({
      available: 2,
      updatedAt: 1_000_000,
      warning: "CFX-Serverliste konnte nicht geladen werden. CFX-Liste nicht verfügbar (HTTP 503).",
    });
    download.mockResolvedValueOnce([list[0]!]);
    // Counted from the failed attempt: the list is still too old, so an ordinary search tries
    // again as soon as the 30 seconds are over.
    clock += 30_000;
    const fresh = await directory.search({});
    expect(fresh).toMatchObject({ available: 1, warning: "", updatedAt: clock });
  });

  it("swaps entries in only when a download has succeeded", async () => {
    await directory.search({});
    const pending = deferred<DirectoryEntry[]>();
    download.mockReturnValueOnce(pending.promise);
    clock += 5 * 60_000;
    const searching = directory.search({});
    // The download is still open here, so the old list must go on answering. abcde2 disappears
    // only after the new list, which lacks it, has arrived.
    expect(directory.find("abcde2")).not.toBeNull();
    pending.resolve([list[0]!]);
    await searching;
    expect(directory.find("abcde2")).toBeNull();
  });

  it("names the countries again when the UI language has changed", async () => {
    await directory.search({});
    lang = "en";
    // The list itself is still fresh, so the new names must come from the loaded entries without
    // another download.
    const answer = await directory.search({});
    expect(answer.countries.map((country) => country.name)).toEqual(["Germany", "No country given"]);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it("finds a loaded entry by its code in any case", async () => {
    // find does not start a download; before the first search it simply has nothing to look in.
    expect(directory.find("abcde1")).toBeNull();
    await directory.search({});
    expect(directory.find("ABCDE1")?.name).toBe("Alpha");
    expect(directory.find(7)).toBeNull();
  });
});

describe("the directory on the simulated list", () => {
  let sim: SimCfxList;
  beforeAll(async () => {
    // The junk frames travel in the same stream as the servers. The count of exactly 2000 below
    // shows that the reader skips them and goes on.
    sim = await startCfxList({ count: 2000, seed: 9, faults: { junkFrames: 12 } });
  });
  afterAll(() => sim.close());

  it("downloads every server once, over real HTTP", async () => {
    const entries = await downloadDirectory(fetch, streamUrl(sim.base));
    expect(entries).toHaveLength(2000);
    expect(entries.map((entry) => entry.code)).toEqual(sim.state.servers.map((server) => server.code.toLowerCase()));
  });

  it("replaces an earlier frame of a code with a later one in its place", async () => {
    const servers = sim.state.servers.slice(0, 3);
    const saved = sim.state.servers;
    // The first server is sent again at the end with other numbers. The result must keep it in
    // first place but with 7 players, so a later frame updates the entry without moving it.
    sim.state.servers = [...servers, { ...servers[0]!, players: 7, capacity: 8 }];
    try {
      const entries = await downloadDirectory(fetch, sim.url);
      expect(entries.map((entry) => [entry.code, entry.players])).toEqual([
        [servers[0]!.code.toLowerCase(), 7],
        [servers[1]!.code.toLowerCase(), servers[1]!.players],
        [servers[2]!.code.toLowerCase(), servers[2]!.players],
      ]);
    } finally {
      // The list is shared with the cases that follow, so it is put back even when a check fails.
      sim.state.servers = saved;
    }
  });

  it("answers a search and tells the failure of a broken list", async () => {
    const directory = new ServerDirectory({ fetcher: fetch, url: sim.url, language: () => "de", t: (text) => text });
    const answer = await directory.search({ sort: "name", hideEmpty: true });
    expect(answer.available).toBe(2000);
    expect(answer.entries.every((entry) => entry.players > 0)).toBe(true);

    sim.state.faults.status = 429;
    try {
      // A new directory is needed, because the first one already holds entries and would go on
      // serving them instead of failing.
      const failing = new ServerDirectory({ fetcher: fetch, url: sim.url });
      await expect(failing.search({})).rejects.toThrow(
        "CFX-Serverliste konnte nicht geladen werden. CFX begrenzt gerade die Anfragen. Bitte später erneut versuchen.",
      );
    } finally {
      sim.state.faults.status = 0;
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe("Discover operations", () => {
  let folder: string;
  let store: Store;
  // The first name has 124 characters, well over the limit of 80, and its code has a capital
  // letter to show that lookups ignore case.
  const entries = [
    made({ code: "AbCde1", name: `${"Langer Name ".repeat(10)}Ende`, players: 5, capacity: 10 }),
    made({ code: "fghij2", name: "Zweiter" }),
  ];
  const byCode = new Map(entries.map((entry) => [entry.code, entry]));
  const search = vi.fn(async (_options: unknown) => ({ total: 0 }) as unknown as DirectoryAnswer);
  const listed = vi.fn();
  const saved = vi.fn();
  const poll = vi.fn<() => Promise<unknown>>();
  const report = vi.fn();
  const restorePlayTime = vi.fn();
  let partners: string[] = [];

  // Built anew for each call. Store and partners are passed as functions, since both are replaced
  // between cases and partners also within one.
  const operations = () =>
    directoryOperations({
      directory: { search, find: (code) => (typeof code === "string" ? (byCode.get(code.toLowerCase()) ?? null) : null) },
      store: () => store,
      isPartner: (address) => partners.includes(address),
      listed,
      saved,
      poll,
      report,
      restorePlayTime,
    });

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "kivora-directory-"));
    store = new Store(join(folder, "kivora.sqlite"));
    partners = [];
    for (const mock of [search, listed, saved, poll, report, restorePlayTime]) mock.mockReset();
    // The reset has taken away the answer as well, and directoryAdd handles a rejection of poll,
    // so poll has to return a promise again.
    poll.mockResolvedValue(undefined);
  });

  afterEach(() => {
    // Closed before the folder is removed, because Windows does not delete a file that is still
    // open.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const fill = (count: number) => {
    for (let i = 0; i < count; i++) store.save({ name: `S${i}`, address: `127.0.0.${i + 1}:30120` });
  };

  it("saves an entry with its address, its name cut to 80 characters and autoName, then tells and polls", async () => {
    // Six times "Langer Name " is 72 characters, "Langer" makes 78 and the ellipsis 79; the
    // dropped blank would have filled the limit exactly.
    const record = operations().directoryAdd("abcde1");
    // cut after the blank of "Langer ", which goes with it; the ellipsis shows the cut
    expect(record).toMatchObject({ address: "cfx.re/join/abcde1", autoName: true, name: `${"Langer Name ".repeat(6)}Langer…` });
    expect(store.list()).toEqual([record]);
    expect(saved).toHaveBeenCalledTimes(1);
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it("brings back parked playtime of the added server and answers the record as it is stored then", () => {
    // Plays the part of the real restore by changing the stored record behind the operation's
    // back. The answer contains the invite only if the record is read again afterwards.
    restorePlayTime.mockImplementation((record: { id: string }) => {
      store.save({ ...store.list().find((server) => server.id === record.id)!, discordInvite: "discord.gg/kivora" });
    });
    const record = operations().directoryAdd("fghij2");
    expect(restorePlayTime).toHaveBeenCalledWith(expect.objectContaining({ address: "cfx.re/join/fghij2" }));
    expect(record.discordInvite).not.toBe("");
    expect(store.list()).toEqual([record]);
  });

  it("keeps the added server when bringing back playtime fails", () => {
    const error = new Error("parked rows unreadable");
    restorePlayTime.mockImplementation(() => {
      throw error;
    });
    // Bringing back playtime is an extra: its error goes to report, and the server stays saved and
    // is still announced.
    const record = operations().directoryAdd("fghij2");
    expect(store.list()).toEqual([record]);
    expect(report).toHaveBeenCalledWith(error);
    expect(saved).toHaveBeenCalledTimes(1);
  });

  it("returns a server that is already saved unchanged and saves nothing", () => {
    const existing = store.save({ name: "Mein Server", address: "cfx.re/join/abcde1", favorite: true });
    // The saved server is recognised by its address although the code is in capitals, and its own
    // name and favourite mark are not overwritten from the list.
    expect(operations().directoryAdd("ABCDE1")).toEqual(existing);
    expect(store.list()).toEqual([existing]);
    expect(saved).not.toHaveBeenCalled();
    expect(poll).not.toHaveBeenCalled();
    expect(restorePlayTime).not.toHaveBeenCalled();
  });

  it("fails for a code that is not in the loaded list", () => {
    expect(() => operations().directoryAdd("zzzzz9")).toThrow(NOT_IN_LIST);
  });

  it("refuses an eleventh own server, not counting partner servers", () => {
    fill(10);
    expect(() => operations().directoryAdd("abcde1")).toThrow(LIST_FULL);
    // Marking one of the ten as a partner leaves nine own servers, so there is room for a tenth.
    partners = ["127.0.0.1:30120"];
    expect(operations().directoryAdd("abcde1").address).toBe("cfx.re/join/abcde1");
  });

  it("only reports a failed status request", async () => {
    const error = new Error("offline");
    poll.mockRejectedValueOnce(error);
    operations().directoryAdd("fghij2");
    // directoryAdd returns without waiting for the status request, so the rejection is reported a
    // little later and the check has to wait for it.
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(error));
  });

  // Only the value true hides saved servers; the text "true" does not. Addresses the caller sends
  // are replaced in each case, so the exclusions come from the store alone.
  it.each([
    [true, ["cfx.re/join/abcde1", "1.2.3.4:30120"]],
    ["true", []],
    [undefined, []],
  ])("with hideSaved %j excludes %j", async (hideSaved, excluded) => {
    store.save({ name: "A", address: "cfx.re/join/abcde1" });
    store.save({ name: "B", address: "1.2.3.4:30120" });
    await operations().directorySearch({ query: "x", page: 2, hideSaved, excludeAddresses: ["ignored"] });
    expect(search).toHaveBeenCalledWith({ query: "x", page: 2, excludeAddresses: excluded });
  });

  it("asks for the listed counts of valid codes only and keeps whole numbers", async () => {
    listed.mockResolvedValue({ servers: { "cfx.re/join/abcde1": 3, "cfx.re/join/x1": 2.5, "cfx.re/join/q": "4" } });
    // Empty, hyphenated, 17-character and non-text codes are not sent. From the answer, 2.5 and
    // the text "4" are dropped as no whole numbers, and "zzzzz" has no count. The result uses the
    // code as the caller wrote it, capitals included.
    const result = await operations().directoryListed(["AbCde1", "x1", "q", "", "bad-code", 7, "a".repeat(17), "zzzzz"]);
    expect(listed).toHaveBeenCalledWith(["cfx.re/join/abcde1", "cfx.re/join/x1", "cfx.re/join/q", "cfx.re/join/zzzzz"]);
    expect(result).toEqual({ AbCde1: 3 });
  });

  it("asks for at most the first 50 codes", async () => {
    listed.mockResolvedValue({ servers: {} });
    await operations().directoryListed(Array.from({ length: 60 }, (_, i) => `code${i}`));
    expect(listed.mock.calls[0]![0]).toHaveLength(50);
  });

  // Null stands for no counts at all, unlike an empty object. The first two cases must not send a
  // request; the third gets a usable count, but an answer marked as limited is discarded whole.
  it.each([
    ["no valid codes", ["-", 3], undefined],
    ["not a list", "abcde1", undefined],
    ["a limited answer", ["abcde1"], { servers: { "cfx.re/join/abcde1": 3 }, limited: true }],
  ])("gives nothing for %s", async (_label, codes, answer) => {
    listed.mockResolvedValue(answer);
    await expect(operations().directoryListed(codes)).resolves.toBeNull();
    if (!answer) expect(listed).not.toHaveBeenCalled();
  });
});
