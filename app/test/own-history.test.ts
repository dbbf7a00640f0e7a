/*
 * Follows player counts sampled on this machine from the beat to the finished history. SampleStore
 * writes them to the Store's database and thins them with age, mergeHistory fills the gaps of the
 * backend's rows with them, and History does this for a server's address. The last group drives a
 * poller through a day of fake time and checks the result in the statistics and the CSV. Tests
 * that need a database get a temporary one from openStore, which registers its removal in the
 * shared `cleanup` list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testPoller } from "./support/poller.js";
import { Store } from "../src/core.js";
import { mergeHistory } from "../src/history-merge.js";
import { History } from "../src/main/history.js";
import type { BeatReading, StatusAnswerShape } from "../src/main/poll.js";
import { historyCsv, type HistorySample } from "../src/main/server-ops.js";
import { createSettingsTable, makeSettings } from "../src/main/settings.js";
import { type BeatSample, SampleStore } from "../src/samples.js";
import { statistics } from "../src/shared.js";

const MINUTE = 60_000;
const DAY = 86_400_000;
// a midnight in UTC, so the day's hours are whole
const MIDNIGHT = Date.UTC(2026, 2, 2);
const cleanup: (() => void)[] = [];

afterEach(() => {
  vi.useRealTimers();
  // Taken from the end, so what was set up last goes first: the poller stops before the store it
  // writes to is closed.
  while (cleanup.length) cleanup.pop()!();
});

function openStore() {
  const folder = mkdtempSync(join(tmpdir(), "kivora-own-"));
  const store = new Store(join(folder, "kivora.sqlite"));
  // The database is closed before its folder is deleted, since Windows refuses to remove a file
  // that is still open.
  cleanup.push(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return store;
}

describe("own samples", () => {
  it("keeps minutes for 7 days, 5-minute values before, nothing beyond 90 days", () => {
    const store = openStore();
    const server = store.save({ address: "alpha12", name: "Alpha" });
    const clock = { now: MIDNIGHT };
    const samples = new SampleStore({ db: () => store.db, now: () => clock.now });
    // 8 days of minutes: players follow the minute of the hour, and one old bucket never answered
    const start = MIDNIGHT - 8 * DAY;
    const beats: BeatSample[] = [];
    for (let at = start; at < MIDNIGHT; at += MINUTE) {
      // The dark bucket is minutes 60 to 64, the first five of the second hour. It lines up with a
      // 5-minute bucket, so no answered minute is averaged into it.
      const dark = at >= start + 60 * MINUTE && at < start + 65 * MINUTE;
      beats.push({ serverId: server.id, at, players: dark ? null : (at / MINUTE) % 60, capacity: 64, error: dark ? "weg" : null });
    }
    // `transaction` returns a function, hence the second pair of parentheses. It puts all 11,520
    // beats (8 × 1440) into one commit.
    store.db.transaction(() => samples.record(beats))();
    // a row from before the 90 days is dropped
    samples.record([{ serverId: server.id, at: MIDNIGHT - 91 * DAY, players: 1, capacity: 64, error: null }]);
    samples.upkeep(MIDNIGHT);
    // The second run at the same moment must change nothing: values already averaged may not be
    // folded again.
    samples.upkeep(MIDNIGHT);

    const rows = samples.since(server.id, 0);
    // A row exactly on the line still counts as recent and keeps its single minute.
    const line = MIDNIGHT - 7 * DAY;
    const recent = rows.filter((row) => row.at >= line);
    const old = rows.filter((row) => row.at < line);
    expect(recent).toHaveLength(7 * 1440);
    expect(recent.every((row) => row.span === 1)).toBe(true);
    // The eighth day's 1440 minutes become 288 rows of five minutes.
    expect(old).toHaveLength(1440 / 5);
    expect(old.every((row) => row.at % (5 * MINUTE) === 0 && row.span === 5)).toBe(true);
    // minutes 0..4 of an hour average to 2, 55..59 to 57
    expect(old.slice(0, 2).map((row) => row.players)).toEqual([2, 7]);
    expect(old[11]!.players).toBe(57);
    // Index 12 is the dark bucket. With no reading to average it stays null and keeps its error,
    // rather than becoming 0 players.
    expect(old[12]).toMatchObject({ players: null, error: "weg" });
    // The oldest row is the first of the eight days, so the one from 91 days ago is gone.
    expect(rows[0]!.at).toBe(start);

    // after a restart the next upkeep folds only the hour that crossed the line meanwhile
    const later = new SampleStore({ db: () => store.db, now: () => MIDNIGHT + 3_600_000 });
    // Without an argument, upkeep takes the time from the store's own `now`, one hour later than
    // before.
    later.upkeep();
    const next = later.since(server.id, 0);
    expect(next.filter((row) => row.at < line)).toHaveLength(1440 / 5);
    // The hour that crossed the line is now twelve buckets averaging 2, 7, 12 and so on up to 57.
    expect(next.filter((row) => row.at >= line && row.at < line + 3_600_000).map((row) => row.players)).toEqual(
      Array.from({ length: 12 }, (_, i) => i * 5 + 2),
    );
    // Of the 10,080 single minutes, 60 were folded and 10,020 remain.
    expect(next.filter((row) => row.at >= line + 3_600_000)).toHaveLength(7 * 1440 - 60);
  });

  it("writes one row per server and minute; a second reading in the minute replaces the first", () => {
    const store = openStore();
    const a = store.save({ address: "alpha12", name: "A" });
    const samples = new SampleStore({ db: () => store.db, now: () => MIDNIGHT });
    // The first reading is 5 seconds into the minute and is stored at its start. The second names
    // a server the store doesn't have and must be skipped without an error.
    samples.record([
      { serverId: a.id, at: MIDNIGHT + 5_000, players: 3, capacity: 10, error: null },
      { serverId: "gone", at: MIDNIGHT, players: 3, capacity: 10, error: null },
    ]);
    samples.record([{ serverId: a.id, at: MIDNIGHT + 40_000, players: 4, capacity: 10, error: null }]);
    expect(samples.since(a.id, 0)).toEqual([{ at: MIDNIGHT, players: 4, capacity: 10, error: null, span: 1, own: true }]);
    // Counting the whole table shows that the unknown server left no row either, which `since` for
    // the known one could not tell.
    expect(store.db.prepare("SELECT COUNT(*) FROM samples").pluck().get()).toBe(1);
    // a server removed after its last beat loses its rows, and a late reading of it does not stop the others'
    const b = store.save({ address: "beta22", name: "B" });
    store.remove(a.id);
    // The removed server's reading comes first in the batch, so a failure on it would also cost
    // the other server its minute.
    samples.record([a.id, b.id].map((serverId) => ({ serverId, at: MIDNIGHT + 60_000, players: 5, capacity: 10, error: null })));
    expect(samples.since(a.id, 0)).toEqual([]);
    expect(samples.since(b.id, 0).map((row) => row.players)).toEqual([5]);
  });

  // Inputs are [minute, players, span], the span defaulting to 1; results are [minute, players,
  // own]. In the third case the own value at 0 spans minutes 0 to 4, and the backend's minute 3
  // falls inside, so it is dropped whole. The one at 5 spans 5 to 9 and stays.
  it.each([
    ["the backend wins a minute both have", [[0, 10]], [[0, 3]], [[0, 10, false]]],
    ["own minutes fill the backend's gap", [[0, 10], [2, 12]], [[1, 5], [2, 6]], [[0, 10, false], [1, 5, true], [2, 12, false]]],
    ["a thinned own value yields to any backend minute it spans", [[3, 9]], [[0, 4, 5], [5, 6, 5]], [[3, 9, false], [5, 6, true]]],
    ["own samples stand alone", [], [[0, 1], [1, 2]], [[0, 1, true], [1, 2, true]]],
    ["a repeated backend minute counts once", [[0, 1], [0, 2]], [], [[0, 1, false]]],
  ])("merges histories: %s", (_label, backend, own, expected) => {
    const merged = mergeHistory(
      backend.map(([m, p]) => ({ at: m! * MINUTE, players: p!, capacity: 20, error: null })),
      own.map(([m, p, span]) => ({ at: m! * MINUTE, players: p!, capacity: 20, error: null, span: span ?? 1 })),
    );
    // An own row is told by the presence of the `own` key, not by its value.
    expect(merged.map((s) => [s.at / MINUTE, s.players, "own" in s])).toEqual(expected);
  });
});

describe("a day of beats with the backend down for three hours", () => {
  it("leaves no gap in the statistics and writes every minute once to the CSV", async () => {
    // The clock is faked before anything is built, because the sample store below gets no `now`
    // and the poller's timers must run on fake time.
    vi.useFakeTimers({ now: MIDNIGHT });
    const store = openStore();
    createSettingsTable(store.db);
    const { setting, setSetting } = makeSettings(() => store.db);
    const server = store.save({ address: "alpha12", name: "Alpha" });
    const samples = new SampleStore({ db: () => store.db });
    const down = { from: MIDNIGHT + 10 * 3_600_000, to: MIDNIGHT + 13 * 3_600_000 };
    // The start is included and the end is not, which makes exactly 180 minutes, 10:00 to 12:59.
    const isDown = (at: number) => at >= down.from && at < down.to;
    // The count depends on the time alone, so a merged row can be checked from its timestamp,
    // whichever source it came from.
    const players = (at: number) => 20 + Math.floor(at / MINUTE) % 7;
    const poller = testPoller({
      api: {
        status: async (): Promise<StatusAnswerShape> => {
          const now = Date.now();
          // While this throws, readings have to come from `direct` below, which gives the same
          // count for the same minute.
          if (isDown(now)) throw new Error("Keine Verbindung zum Kivora-Server (ECONNREFUSED).");
          return { now, servers: { "cfx.re/join/alpha12": { live: { players: players(now), capacity: 64, checkedAt: now } } } };
        },
      },
      store: () => store,
      setting,
      setSetting,
      direct: async () => ({ players: players(Date.now()), capacity: 64, name: null, endpoint: null }),
      beat: (readings: BeatReading[]) =>
        samples.record(readings.map(({ record, live }) => ({ serverId: record.id, at: live.checkedAt, ...live }))),
    });
    poller.start();
    cleanup.push(() => poller.stop());
    // The first beat falls at midnight itself, so 1439 further minutes complete the 1440. One more
    // would reach the next day.
    await vi.advanceTimersByTimeAsync(DAY - MINUTE);

    // the backend's own history of that day has a hole where it was down
    const backendRows: HistorySample[] = [];
    for (let at = MIDNIGHT; at < MIDNIGHT + DAY; at += MINUTE) {
      if (!isDown(at)) backendRows.push({ at, players: players(at), capacity: 64, error: null });
    }
    const history = new History({
      backend: async () => backendRows,
      servers: () => store.list(),
      own: (id, since) => samples.since(id, since),
    });
    const merged = await history.history(server.address, 1);
    expect(merged).toHaveLength(1440);
    expect(merged.filter((s) => "own" in s).map((s) => s.at)).toEqual(
      Array.from({ length: 180 }, (_, i) => down.from + i * MINUTE),
    );
    expect(merged.every((s) => s.players === players(s.at))).toBe(true);
    const hours = statistics(merged, "UTC").hours;
    expect(hours.map((hour) => hour.count)).toEqual(Array(24).fill(60));

    // The first line is the header. A line break after the last row would add an empty entry and
    // fail the count.
    const lines = historyCsv(merged).split("\r\n").slice(1);
    expect(lines).toHaveLength(1440);
    expect(new Set(lines.map((line) => line.split(";")[0])).size).toBe(1440);

    // with the backend failing too, the own samples stand alone; with neither, the failure reaches the caller
    const alone = new History({ backend: async () => Promise.reject(new Error("weg")), servers: () => store.list(), own: (id, since) => samples.since(id, since) });
    expect((await alone.history(server.address, 1)).length).toBe(1440);
    // This address belongs to no stored server, so there are no own samples to stand in and the
    // backend's error comes through.
    await expect(alone.history("cfx.re/join/other99", 1)).rejects.toThrow("weg");
  });
});
