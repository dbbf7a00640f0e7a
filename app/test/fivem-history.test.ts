/*
 * Checks how the last joined server is recovered from the files in which FiveM's menu keeps its
 * history. parseHistory searches raw bytes for records in V8's serialisation, and latestConnection
 * applies this to the files of a LevelDB folder and picks the newest record inside a time window.
 * The bytes come from Node's own V8 serialiser, from databases written by writeHistory, or from
 * hand-made files that carry a bare record. Times are passed in as arguments, so the results don't
 * depend on the clock.
 */
import { appendFileSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serialize } from "node:v8";
import { ClassicLevel } from "classic-level";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_HISTORY_FILE_BYTES, historyDirectory, latestConnection, parseHistory } from "../src/fivem-history.js";
import { writeHistory } from "../../sim/fivem/history.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-history-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The month counts from zero in Date.UTC. All other times are offsets from this one in
 * milliseconds.
 */
const T0 = Date.UTC(2026, 11, 29, 20, 0, 0);

describe("historyDirectory", () => {
  it("sits beside the log folder under the menu origin's IndexedDB folder", () => {
    expect(historyDirectory(join("/x", "FiveM.app", "logs"))).toBe(
      join("/x", "FiveM.app", "data", "nui-storage", "IndexedDB", "https_nui-game-internal_0.indexeddb.leveldb"),
    );
  });
});

describe("parseHistory on V8's own serialisation", () => {
  it("reads address, host name and time of each record, Latin-1 and UTF-16 alike", () => {
    // V8 stores a string in one byte per character when they all fit Latin-1, as with "ü", and in
    // UTF-16 otherwise, which the emoji forces. The junk in between shows that the search picks up
    // again after bytes that belong to no record.
    const bytes = Buffer.concat([
      serialize({ address: "cfx.re/join/abc123", hostname: "^2Grüne Stadt RP", time: new Date(T0) }),
      Buffer.from("junk between records"),
      serialize({ address: "1.2.3.4:30120", hostname: "Straße 🚓 Roleplay", time: new Date(T0 + 5000) }),
      serialize({ address: "no-host:30120", hostname: null, time: new Date(T0 + 9000) }),
    ]);
    expect(parseHistory(bytes)).toEqual([
      { address: "cfx.re/join/abc123", hostname: "^2Grüne Stadt RP", time: T0 },
      { address: "1.2.3.4:30120", hostname: "Straße 🚓 Roleplay", time: T0 + 5000 },
      { address: "no-host:30120", hostname: null, time: T0 + 9000 },
    ]);
  });

  // A bad field drops the whole record instead of giving a partial one. The address of 301
  // characters is just one over the limit.
  it.each([
    ["an empty address", { address: "", hostname: "x", time: new Date(T0) }],
    ["an address over 300 characters", { address: "a".repeat(301), hostname: "x", time: new Date(T0) }],
    ["no time", { address: "a:1", hostname: "x" }],
    ["an invalid date", { address: "a:1", hostname: "x", time: new Date(Number.NaN) }],
    ["a number instead of an address", { address: 7, time: new Date(T0) }],
  ])("skips a record with %s", (_, value) => {
    expect(parseHistory(serialize(value))).toEqual([]);
  });

  it("does not take the time of the next record for one without its own", () => {
    const bytes = Buffer.concat([serialize({ address: "first:1" }), serialize({ address: "second:1", time: new Date(T0) })]);
    // Searching on for a time past the record's end would have given "first:1" the time T0.
    expect(parseHistory(bytes)).toEqual([{ address: "second:1", hostname: null, time: T0 }]);
  });

  it("gives nothing for a cut record", () => {
    // The time is the last field, so losing four bytes cuts into its number and not just into the
    // end mark.
    const whole = serialize({ address: "cut:1", hostname: "h", time: new Date(T0) });
    expect(parseHistory(whole.subarray(0, whole.length - 4))).toEqual([]);
  });
});

describe("latestConnection over classic-level files", () => {
  const folder = () => join(dir, "history");

  it("finds the newest join inside the window in LevelDB's log", async () => {
    await writeHistory(folder(), [
      { address: "old:1", hostname: "Old", time: new Date(T0 - 3_600_000) },
      { address: "cfx.re/join/abc123", hostname: "Neu", time: new Date(T0 + 10_000) },
      { address: "future:1", hostname: "Later", time: new Date(T0 + 200_000) },
    ]);
    // With now at T0 + 60 s, the record at T0 + 200 s lies 140 s ahead and is ignored, and the old
    // one lies before the window. Once now is T0 + 150 s, the same record is 50 s ahead and wins.
    expect(await latestConnection(folder(), T0, T0 + 60_000)).toEqual({ address: "cfx.re/join/abc123", hostname: "Neu", time: T0 + 10_000 });
    // a time up to a minute ahead of now still counts
    expect((await latestConnection(folder(), T0, T0 + 150_000))?.address).toBe("future:1");
    expect(await latestConnection(folder(), T0 + 300_000, T0 + 400_000)).toBeNull();
  });

  it("reads tables that LevelDB compacted the log into", async () => {
    await writeHistory(folder(), [{ address: "table:1", hostname: "T", time: new Date(T0) }]);
    // reopening turns the log into a table file
    const db = new ClassicLevel(folder(), { compression: false });
    await db.open();
    // The range spans the stored keys and forces the compaction. The check for an .ldb file then
    // proves that the record is read from a table and not from the log.
    await db.compactRange("\x00", "\xff");
    await db.close();
    expect(readdirSync(folder()).some((name) => name.endsWith(".ldb"))).toBe(true);
    expect((await latestConnection(folder(), T0 - 1, T0 + 1))?.address).toBe("table:1");
  });

  it("skips unreadable files and gives null for a missing folder", async () => {
    mkdirSync(folder(), { recursive: true });
    // A bare record without LevelDB's framing is enough, because the files are searched as bytes
    // and not opened as a database. The folder named like a table below can't be read as a file
    // and must not stop the search.
    writeFileSync(join(folder(), "000005.log"), serialize({ address: "good:1", time: new Date(T0) }));
    mkdirSync(join(folder(), "000009.ldb"));
    expect((await latestConnection(folder(), T0 - 1, T0))?.address).toBe("good:1");
    expect(await latestConnection(join(dir, "missing"), 0, T0)).toBeNull();
  });

  it("skips a file larger than any LevelDB file of the menu instead of reading it whole", async () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), "000005.log"), serialize({ address: "small:1", time: new Date(T0) }));
    // a sparse file just over the limit whose newer record sits at its very end
    const large = join(folder(), "000007.ldb");
    const record = serialize({ address: "large:1", time: new Date(T0 + 1000) });
    writeFileSync(large, "");
    // The length leaves room for the record, so appending it brings the file to exactly one byte
    // over the limit. That record is a second newer and inside the window, so it would win if the
    // file were read.
    truncateSync(large, MAX_HISTORY_FILE_BYTES + 1 - record.length);
    appendFileSync(large, record);
    expect((await latestConnection(folder(), T0 - 1, T0 + 5000))?.address).toBe("small:1");
  });
});
