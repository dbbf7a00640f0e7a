// The seeded past of the simulated servers as the real server answers it to the app's client:
// history thinned as the upkeep keeps it, restarts at their times, resource changes and trends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kivoraApi } from "../dist/kivora-api.js";
import { start, type RunningServer } from "../../dist-server/src/start.js";
import { DRIVERS } from "../../server/test/support/databases.js";
import { seedServer } from "../../sim/seed-server.js";
import { DAY, MINUTE } from "../../sim/zone-time.js";

const NOW = Date.UTC(2026, 5, 10, 12, 0);
const RESTART = "cfx.re/join/seed01";
const SEEDS = [
  // restarts at 04:00 Berlin time (02:00 UTC in summer): the count is 0 in its first two minutes
  { address: RESTART, name: "^1Seed^7 RP", capacity: 64, restarts: ["04:00"], failRate: 0, changes: [{ at: NOW - 2 * DAY, added: ["ox_lib"], removed: ["old_hud"] }], resources: ["chat", "ox_lib"] },
  { address: "127.0.0.1:30120", name: "Short", capacity: 32, historyDays: 3, failRate: 0.5 },
];

for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`a seeded server on ${driver.name}`, () => {
    let server: RunningServer;
    beforeAll(async () => {
      const env = { ...(await driver.env()), KIVORA_SERVER_HOST: "127.0.0.1", KIVORA_SERVER_PORT: "0", KIVORA_SERVER_LISTED_MINIMUM: "0" };
      await seedServer(env, SEEDS, { now: NOW, partners: [{ address: RESTART, name: "Seed RP" }] });
      // seeding twice leaves what is there
      await seedServer(env, SEEDS, { now: NOW });
      server = await start(env, { collect: false, now: () => NOW, log: () => undefined });
    });
    afterAll(() => server.stop());
    const api = () => kivoraApi({ base: server.url, installation: () => "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f", secret: () => "s".repeat(43) });

    it("answers 90 days of history: every minute of the last week, one in five before, a restart's zero at its time", async () => {
      const rows = await api().history(RESTART, 90);
      const week = rows.filter((row) => row.at >= NOW - 7 * DAY);
      // a week's minutes and the one of the seeding, the live reading until the collector's first
      expect(week).toHaveLength(7 * 1440 + 1);
      expect(rows.length - week.length).toBe(83 * 288);
      expect(new Set(rows.map((row) => row.at)).size).toBe(rows.length);
      const restart = rows.find((row) => row.at === Date.UTC(2026, 5, 9, 2, 1));
      expect(restart).toMatchObject({ players: 0, capacity: 64, error: null });
      expect(Math.max(...week.map((row) => row.players ?? 0))).toBeGreaterThan(20);
    });

    it("answers the seeded changes, trends and partners; a short past gives no trend", async () => {
      const { servers: changes } = await api().changes([RESTART]);
      expect(changes![RESTART]).toEqual([{ at: NOW - 2 * DAY, added: ["ox_lib"], removed: ["old_hud"] }]);
      const { servers: trends } = await api().trends([RESTART, "127.0.0.1:30120"]);
      expect(trends![RESTART]).toMatchObject({ peak: expect.any(Number), previousPeak: expect.any(Number), reachability: 100 });
      expect(trends!["127.0.0.1:30120"]).toMatchObject({ previousPeak: null });
      const failed = (await api().history("127.0.0.1:30120", 90)).filter((row) => row.players === null);
      expect(failed.length).toBeGreaterThan(0);
      expect(failed[0]).toMatchObject({ capacity: null, error: "Server nicht erreichbar" });
      const status = await api().status([RESTART], {});
      expect(status.features?.partners).toEqual([expect.objectContaining({ address: RESTART, name: "Seed RP" })]);
      expect(status.servers![RESTART]!.profile).toMatchObject({ projectName: "Seed RP", resources: ["chat", "ox_lib"] });
    });
  });
}
