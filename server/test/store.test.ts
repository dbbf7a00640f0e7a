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
    });

    it("keeps one sample per server and minute, and the newest reading as the live one", async () => {
      const db = await driver.open();
      const store = new ServerStore(db);
      const id = await tracked(store, "cfx.re/join/abc123");
      await store.recordMinute([reading(id, NOW - MINUTE, 10, { name: "Nordlicht", canonical: "cfx.re/join/abc123", endpoint: "http://127.0.0.1:30120" })]);
      await store.recordMinute([reading(id, NOW, 11), reading(id, NOW, 12), reading(999, NOW, 5)]);
      await store.recordMinute([reading(id, NOW, null)]);
      // an older minute written late changes history, not the live reading
      await store.recordMinute([reading(id, NOW - 2 * MINUTE, 7)]);
      expect(await store.history(id, NOW - HOUR)).toEqual([
        [NOW - 2 * MINUTE, 7, 64, null],
        [NOW - MINUTE, 10, 64, null],
        [NOW, null, null, "Zeitüberschreitung"],
      ]);
      const row = (await store.byAddresses(["cfx.re/join/abc123"])).get("cfx.re/join/abc123")!;
      expect(row).toMatchObject({ live_at: NOW, live_players: null, live_error: "Zeitüberschreitung", name: "Nordlicht", canonical: "cfx.re/join/abc123" });
      expect(await store.history(999, 0)).toEqual([]);
    });

    it("records what a new resource list added and removed, and moves profileAt only on a change", async () => {
      const store = new ServerStore(await driver.open());
      const id = await tracked(store, "127.0.0.1:30120");
      await store.saveResources(id, NOW, ["chat", "ox_lib"]);
      await store.saveResources(id, NOW + MINUTE, ["ox_lib", "chat"]);
      await store.saveResources(id, NOW + 2 * MINUTE, ["ox_lib", "qb-core"]);
      expect(await store.changes([id], 0)).toEqual([{ server_id: id, at: NOW + 2 * MINUTE, added: '["qb-core"]', removed: '["chat"]' }]);
      await store.saveProfile(id, NOW, { icon: null, teamspeak: "ts.example.com" });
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
      const minutes = [NOW - 91 * DAY, NOW - 8 * DAY, NOW - 8 * DAY + MINUTE, NOW - 8 * DAY + 5 * MINUTE, NOW - DAY, NOW - DAY + MINUTE];
      await store.recordMinute(minutes.map((at) => reading(kept, at, 3)));
      await store.recordMinute([reading(old, NOW - DAY, 1)]);
      await store.asked([kept], NOW);
      await store.upkeep(NOW);
      expect((await store.history(kept, 0)).map(([at]) => at)).toEqual([NOW - 8 * DAY, NOW - 8 * DAY + 5 * MINUTE, NOW - DAY, NOW - DAY + MINUTE]);
      expect((await store.tracked()).map((s) => s.address)).toEqual(["cfx.re/join/kept1"]);
      expect(await store.history(old, 0)).toEqual([]);
    });

    it("starts tracking within the total and the per-hour limit", async () => {
      const store = new ServerStore(await driver.open());
      expect(await store.track("cfx.re/join/aaaaa", ID, NOW, { maxTracked: 2, newPerHour: 1 })).toBeTypeOf("number");
      expect(await store.track("cfx.re/join/aaaaa", ID, NOW, { maxTracked: 2, newPerHour: 1 })).toBe("known");
      expect(await store.track("cfx.re/join/bbbbb", ID, NOW, { maxTracked: 2, newPerHour: 1 })).toBe("hourly");
      expect(await store.track("cfx.re/join/bbbbb", ID, NOW + HOUR + 1, { maxTracked: 2, newPerHour: 1 })).toBeTypeOf("number");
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
      await first.flush();
      await expect(first.take("address:127.0.0.1", 2)).rejects.toMatchObject({ status: 429, message: "Zu viele Anfragen. Bitte kurz warten." });
      await new RateLimiter(db, () => NOW + MINUTE).take("address:127.0.0.1", 2);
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
  });
}
