// The storage seam on both databases: the same queries, the same results.
import { describe, expect, it } from "vitest";
import type { Measurement } from "../src/collector/ports.js";
import { RateLimiter } from "../src/http/rate-limit.js";
import { Identity } from "../src/identity.js";
import { MIGRATIONS, migrate, schemaVersion } from "../src/store/migrations.js";
import { DAY, HOUR, MINUTE, ServerStore } from "../src/store/servers.js";
import { DRIVERS } from "./support/databases.js";

const NOW = Date.UTC(2026, 5, 1, 12, 0);
const ID = "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f";
const SECRET = "A".repeat(43);
const LIMITS = { maxTracked: 100, newPerHour: 100 };

/**
 * A null player count makes a failed reading: capacity goes null and an error text is set. With a
 * number, capacity is 64 and error null. `extra` is spread last, so it overrides these defaults.
 */
const reading = (serverId: number, at: number, players: number | null, extra: Partial<Measurement> = {}): Measurement => ({
  serverId,
  at,
  players,
  capacity: players === null ? null : 64,
  error: players === null ? "Zeitüberschreitung" : null,
  name: null,
  endpoint: null,
  canonical: null,
  ...extra,
});

/**
 * `track` answers with the new id or with a word such as "known", "hourly" or "total". The helper
 * turns a word into a thrown error, so a setup problem shows here; tracking the same address twice
 * through it fails the test.
 */
async function tracked(store: ServerStore, address: string, at = NOW): Promise<number> {
  const id = await store.track(address, ID, at, LIMITS);
  if (typeof id !== "number") throw new Error(`not tracked: ${id}`);
  return id;
}

for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`storage on ${driver.name}`, () => {
    it("applies each migration once", async () => {
      const db = await driver.open();
      expect(await migrate(db)).toEqual([]);
      expect(await schemaVersion(db)).toBe(Math.max(...MIGRATIONS.map((m) => m.version)));
      // a step whose number another one took would never be applied
      expect(new Set(MIGRATIONS.map((m) => m.version)).size).toBe(MIGRATIONS.length);
    });

    it("keeps one sample per server and minute, the first written, and the newest minute as the live one", async () => {
      const db = await driver.open();
      const store = new ServerStore(db);
      const id = await tracked(store, "cfx.re/join/abc123");
      // Only this reading carries name, canonical and endpoint. The later ones leave them null,
      // and the row below still has to show the name and canonical, so a null must not erase a
      // known value.
      await store.recordMinute([reading(id, NOW - MINUTE, 10, { name: "Nordlicht", canonical: "cfx.re/join/abc123", endpoint: "http://127.0.0.1:30120" })]);
      // Two readings of one server for one minute in a single call: the history below holds 12, so
      // the later entry of a batch wins, while across calls the minute already stored stays. Id
      // 999 belongs to no tracked server; its reading must be left out without failing the others.
      await store.recordMinute([reading(id, NOW, 11), reading(id, NOW, 12), reading(999, NOW, 5)]);
      // a minute written again (a second collector, a repeated write) changes nothing
      await store.recordMinute([reading(id, NOW, null)]);
      // an older minute written late changes history, not the live reading
      await store.recordMinute([reading(id, NOW - 2 * MINUTE, 7)]);
      expect(await store.history(id, NOW - HOUR)).toEqual([
        [NOW - 2 * MINUTE, 7, 64, null],
        [NOW - MINUTE, 10, 64, null],
        [NOW, 12, 64, null],
      ]);
      const row = (await store.byAddresses(["cfx.re/join/abc123"])).get("cfx.re/join/abc123")!;
      expect(row).toMatchObject({ live_at: NOW, live_players: 12, live_error: null, name: "Nordlicht", canonical: "cfx.re/join/abc123" });
      expect(await store.history(999, 0)).toEqual([]);
    });

    it("records what a new resource list added and removed, and moves profileAt only on a change", async () => {
      const store = new ServerStore(await driver.open());
      const id = await tracked(store, "127.0.0.1:30120");
      await store.saveResources(id, NOW, ["chat", "ox_lib"]);
      await store.saveResources(id, NOW + MINUTE, ["ox_lib", "chat"]);
      await store.saveResources(id, NOW + 2 * MINUTE, ["ox_lib", "qb-core"]);
      // Reading from 0 shows the full record, and it has one entry: the first list is a baseline,
      // not an addition, and the second differs only in order. Going from chat, ox_lib to ox_lib,
      // qb-core leaves qb-core added and chat removed, both kept as JSON text.
      expect(await store.changes([id], 0)).toEqual([{ server_id: id, at: NOW + 2 * MINUTE, added: '["qb-core"]', removed: '["chat"]' }]);
      await store.saveProfile(id, NOW, { icon: null, teamspeak: "ts.example.com" });
      // Saving an equal profile moves the time of the last save but not that of the last change:
      // below, `profileAt` is NOW + 5 * MINUTE while `profile_changed_at` stays at NOW.
      await store.saveProfile(id, NOW + 5 * MINUTE, { icon: null, teamspeak: "ts.example.com" });
      const row = (await store.byAddresses(["127.0.0.1:30120"])).get("127.0.0.1:30120")!;
      expect(row.profile_changed_at).toBe(NOW);
      expect(row.resources_changed_at).toBe(NOW + 2 * MINUTE);
      expect((await store.tracked()).find((s) => s.id === id)).toEqual({ id, address: "127.0.0.1:30120", profileAt: NOW + 5 * MINUTE, resourcesAt: NOW + 2 * MINUTE });
    });

    it("serves rows from memory only until a write through the store changes them", async () => {
      const store = new ServerStore(await driver.open());
      const a = await tracked(store, "cfx.re/join/aaaaa");
      await tracked(store, "cfx.re/join/bbbbb");
      const read = async () => store.byAddresses(["cfx.re/join/aaaaa", "cfx.re/join/bbbbb"], 60_000);
      // This read fills the store's memory. Without it the next read would have to go to the
      // database anyway and could not show that a write reaches the remembered rows.
      await read();
      await store.saveProfile(a, NOW, { banner: "x" });
      expect((await read()).get("cfx.re/join/aaaaa")!.profile_changed_at).toBe(NOW);
      await store.recordMinute([reading(a, NOW, 4)]);
      expect((await read()).get("cfx.re/join/aaaaa")!.live_players).toBe(4);
      await store.untrack("cfx.re/join/bbbbb");
      expect([...(await read()).keys()]).toEqual(["cfx.re/join/aaaaa"]);
    });

    it("thins samples after 7 days, drops them after 90 and stops tracking servers nobody asked for in 30 days", async () => {
      const store = new ServerStore(await driver.open());
      const kept = await tracked(store, "cfx.re/join/kept1");
      const old = await tracked(store, "cfx.re/join/old11", NOW - 31 * DAY);
      // One sample past 90 days, three in the thinned range at 0, 1 and 5 minutes, and two from a
      // day ago that are too young to be thinned.
      const minutes = [NOW - 91 * DAY, NOW - 8 * DAY, NOW - 8 * DAY + MINUTE, NOW - 8 * DAY + 5 * MINUTE, NOW - DAY, NOW - DAY + MINUTE];
      await store.recordMinute(minutes.map((at) => reading(kept, at, 3)));
      await store.recordMinute([reading(old, NOW - DAY, 1)]);
      await store.asked([kept], NOW);
      await store.upkeep(NOW);
      // Of the 8-day-old samples the one at minute 1 goes and those at 0 and 5 stay; yesterday's
      // two, also a minute apart, both stay.
      expect((await store.history(kept, 0)).map(([at]) => at)).toEqual([NOW - 8 * DAY, NOW - 8 * DAY + 5 * MINUTE, NOW - DAY, NOW - DAY + MINUTE]);
      expect((await store.tracked()).map((s) => s.address)).toEqual(["cfx.re/join/kept1"]);
      // The sample is only a day old, so its age would have kept it; it goes because its server is
      // no longer tracked.
      expect(await store.history(old, 0)).toEqual([]);
    });

    it("starts tracking within the total and the per-hour limit", async () => {
      const store = new ServerStore(await driver.open());
      expect(await store.track("cfx.re/join/aaaaa", ID, NOW, { maxTracked: 2, newPerHour: 1 })).toBeTypeOf("number");
      // The hour's one new server is used up by now, yet the answer is "known": an address already
      // tracked is recognised before the limits are applied.
      expect(await store.track("cfx.re/join/aaaaa", ID, NOW, { maxTracked: 2, newPerHour: 1 })).toBe("known");
      expect(await store.track("cfx.re/join/bbbbb", ID, NOW, { maxTracked: 2, newPerHour: 1 })).toBe("hourly");
      expect(await store.track("cfx.re/join/bbbbb", ID, NOW + HOUR + 1, { maxTracked: 2, newPerHour: 1 })).toBeTypeOf("number");
      // Another installation id, so ID's hourly use is not what refuses it: two servers are
      // tracked and maxTracked is 2.
      expect(await store.track("cfx.re/join/ccccc", "another", NOW, { maxTracked: 2, newPerHour: 1 })).toBe("total");
    });

    it("counts the installations that list a server, rewriting a list only when it changed", async () => {
      const db = await driver.open();
      const store = new ServerStore(db);
      const identity = new Identity(db, () => NOW);
      const a = await tracked(store, "cfx.re/join/aaaaa");
      const b = await tracked(store, "cfx.re/join/bbbbb");
      await identity.authenticate({ installation: ID, secret: SECRET }, true);
      const other = "0e8a2c4d-6b1f-4a3e-8d2c-1b0a9f8e7d6c";
      await identity.authenticate({ installation: other, secret: "B".repeat(43) }, true);
      await store.setListing(ID, "k1", [a, b]);
      await store.setListing(other, "k2", [a]);
      expect(Object.fromEntries(await store.listedCounts([a, b], NOW - DAY))).toEqual({ [a]: 2, [b]: 1 });
      await store.setListing(ID, "k3", [b]);
      expect(Object.fromEntries(await store.listedCounts([a, b], NOW - DAY))).toEqual({ [a]: 1, [b]: 1 });
      // Both installations were last seen at NOW, so asking from a millisecond later counts
      // neither. The servers still appear, with 0 instead of a missing entry.
      expect(Object.fromEntries(await store.listedCounts([a, b], NOW + 1))).toEqual({ [a]: 0, [b]: 0 });
    });

    it("binds an installation id to the hash of its first secret", async () => {
      const db = await driver.open();
      const identity = new Identity(db, () => NOW);
      expect(await identity.authenticate({ installation: ID.toUpperCase(), secret: SECRET }, true)).toBe(ID);
      // a second process (no cache) checks against the stored hash
      const again = new Identity(db, () => NOW);
      await expect(again.authenticate({ installation: ID, secret: "C".repeat(43) }, true)).rejects.toMatchObject({ status: 401 });
      expect(await again.authenticate({ installation: ID, secret: SECRET }, true)).toBe(ID);
      // The last argument decides what a missing secret means: with false the answer is null, with
      // true the call is refused with 401.
      expect(await again.authenticate({ installation: ID }, false)).toBeNull();
      await expect(again.authenticate({ installation: ID }, true)).rejects.toMatchObject({ status: 401, message: "Unbekannte Installation." });
      const stored = await db.all<{ secret_hash: string }>("SELECT secret_hash FROM installations");
      expect(stored).toHaveLength(1);
      expect(stored[0]!.secret_hash).not.toContain(SECRET);
    });

    it("shares rate counts between limiters on one database", async () => {
      const db = await driver.open();
      const first = new RateLimiter(db, () => NOW);
      const second = new RateLimiter(db, () => NOW);
      await first.take("address:127.0.0.1", 2);
      await first.flush();
      await second.take("address:127.0.0.1", 2);
      await second.flush();
      // The order matters. Each limiter has counted one take of its own; `second` has added its
      // count to the database, and only this further flush tells `first` that the shared total is
      // 2, so its next take is over the limit.
      await first.flush();
      await expect(first.take("address:127.0.0.1", 2)).rejects.toMatchObject({ status: 429, message: "Zu viele Anfragen. Bitte kurz warten." });
      await new RateLimiter(db, () => NOW + MINUTE).take("address:127.0.0.1", 2);
    });

    it("hands each batch of a minute to one of several collectors, leaving out servers measured already", async () => {
      const db = await driver.open();
      const [first, second] = [new ServerStore(db), new ServerStore(db)];
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) ids.push(await tracked(first, `127.0.0.1:${30120 + i}`));
      await first.recordMinute([reading(ids[0]!, NOW, 3)]);
      const claimed: number[] = [];
      for (let turn = 0; ; turn++) {
        const batch = await (turn % 2 ? second : first).claimBatch(NOW, `collector ${turn % 2}`, 2);
        if (!batch) break;
        // The split counts all five servers, the measured one too: 5 in batches of 2 makes 3,
        // although only four servers are handed out.
        expect(batch.batches).toBe(3);
        claimed.push(...batch.servers.map((server) => server.id));
        // `first` also finishes the batches that `second` claimed, so a claim must live in the
        // database and not in the store object that took it.
        await first.finishBatch(NOW, batch.batch);
      }
      expect(claimed.sort((a, b) => a - b)).toEqual(ids.slice(1));
      expect(await second.claimBatch(NOW + 30_000, "late", 2)).toBeNull();
      // the next minute is claimable anew; the split the first claimer fixed holds for the minute
      await first.track("127.0.0.1:40000", ID, NOW, LIMITS);
      const next = await second.claimBatch(NOW + MINUTE, "collector 1", 100);
      expect(next!.batches).toBe(1);
      expect(next!.servers).toHaveLength(6);
      const owners = await db.all<{ owner: string; n: number }>("SELECT owner, COUNT(*) AS n FROM work_claims WHERE done_at IS NOT NULL GROUP BY owner ORDER BY owner");
      // Turns 0, 1 and 2 went to collectors 0, 1 and 0, hence 2 and 1. The batch claimed for the
      // next minute is not finished, so the done_at condition leaves it out.
      expect(owners.map((row) => [row.owner, Number(row.n)])).toEqual([["collector 0", 2], ["collector 1", 1]]);
      // The elements are awaited left to right, so the claims run in order: the first takes the
      // hour, the one 10 minutes later finds it taken, the one a full hour later succeeds.
      expect([await first.claimUpkeep(NOW, "a"), await second.claimUpkeep(NOW + 10 * MINUTE, "b"), await second.claimUpkeep(NOW + HOUR, "b")]).toEqual([true, false, true]);
    });

    it("puts an installation's listings right when another process changed its list meanwhile", async () => {
      const db = await driver.open();
      const [here, there] = [new ServerStore(db), new ServerStore(db)];
      await new Identity(db, () => NOW).authenticate({ installation: ID, secret: SECRET }, true);
      const [a, b] = [await tracked(here, "127.0.0.1:30120"), await tracked(here, "127.0.0.1:30121")];
      const listed = async () => (await db.all<{ server_id: number }>("SELECT server_id FROM listings WHERE installation_id = ?", [ID])).map((row) => Number(row.server_id));
      await here.setListing(ID, "ka", [a], NOW);
      await there.setListing(ID, "kb", [b], NOW + 1000);
      // `here` still remembers writing "ka" two seconds ago and skips the write, so the other
      // process's list stays.
      await here.setListing(ID, "ka", [a], NOW + 2000);
      expect(await listed()).toEqual([b]);
      // After two minutes the remembered key is no longer relied on, and the list is written again
      // although its key is unchanged.
      await here.setListing(ID, "ka", [a], NOW + 2 * MINUTE);
      expect(await listed()).toEqual([a]);
    });

    it("sums the samples per whole day back from now, one row per server and day", async () => {
      const db = await driver.open();
      const store = new ServerStore(db);
      const id = await tracked(store, "cfx.re/join/days12");
      // three readings in the last day, two the day before, one failed
      await store.recordMinute([reading(id, NOW - 3 * HOUR, 10)]);
      await store.recordMinute([reading(id, NOW - 2 * HOUR, 14)]);
      await store.recordMinute([reading(id, NOW - MINUTE, null)]);
      await store.recordMinute([reading(id, NOW - DAY - HOUR, 20)]);
      await store.recordMinute([reading(id, NOW - DAY - 2 * HOUR, 8)]);
      const days = (await store.days([id], NOW, 30)).map((d) => ({ day: Number(d.day), peak: Number(d.peak), total: Number(d.total), good: Number(d.good) }));
      // Day 0 is the last 24 hours and day 1 the 24 before, not calendar days: NOW - DAY - HOUR is
      // 25 hours back, so day 1. `total` includes the failed reading and `good` does not, hence 3
      // and 2.
      expect(days.sort((a, b) => a.day - b.day)).toEqual([
        { day: 0, peak: 14, total: 3, good: 2 },
        { day: 1, peak: 20, total: 2, good: 2 },
      ]);
    });

    it("rolls a failed transaction back whole", async () => {
      const db = await driver.open();
      await expect(
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO settings (name, value) VALUES ('a', '1')");
          throw new Error("midway");
        }),
      ).rejects.toThrow("midway");
      expect(await db.get("SELECT value FROM settings WHERE name = 'a'")).toBeUndefined();
    });

    it("runs transactions that wait for the same one each on its own, none begun inside another", async () => {
      const db = await driver.open();
      let open!: () => void;
      const held = new Promise<void>((resolve) => (open = resolve));
      const first = db.transaction(async (tx) => {
        await held;
        await tx.run("INSERT INTO settings (name, value) VALUES ('t0', '1')");
      });
      // both wait for the first one and wake together when it ends
      const waiting = [1, 2].map((n) =>
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO settings (name, value) VALUES (?, '1')", [`t${n}`]);
        }),
      );
      open();
      // If one of the waiting transactions began inside the other on the same connection, SQLite
      // would refuse it and this line would reject.
      await Promise.all([first, ...waiting]);
      const rows = await db.all<{ name: string }>("SELECT name FROM settings WHERE name LIKE 't%' ORDER BY name");
      expect(rows.map((row) => row.name)).toEqual(["t0", "t1", "t2"]);
    });
  });
}
