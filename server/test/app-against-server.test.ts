// The whole chain on loopback: the app's own backend client asks a running Kivora-Server, whose
// collector measures the simulated CFX list and game servers, on both databases.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kivoraApi } from "../../app/dist/kivora-api.js";
import { startCfxList, type SimCfxList } from "../../sim/cfx.js";
import { startGameServer, type GameServer } from "../../sim/game-server.js";
import { MINUTE } from "../src/store/servers.js";
import { start, type RunningServer } from "../src/start.js";
import { DRIVERS } from "./support/databases.js";

/**
 * Lower case here, while the simulated list holds the code as "Abc12x": a reading is found only if
 * codes are matched regardless of case.
 */
const JOIN = "cfx.re/join/abc12x";
let cfx: SimCfxList;
let game: GameServer;

beforeAll(async () => {
  cfx = await startCfxList({
    servers: [{ code: "Abc12x", hostname: "^1Nord^7licht RP", players: 7, capacity: 64, iconVersion: 5, vars: { gamename: "gta5" }, resources: ["chat", "ox_lib"] }],
  });
  game = await startGameServer({ hostname: "Sim Roleplay", maxClients: 48, resources: ["chat", "qb-core"] });
});
// These close after the describe blocks' own afterAll hooks, so the simulators outlive the servers
// that measure them.
afterAll(async () => {
  await Promise.all([cfx.close(), game.close()]);
});

for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`the app against the server on ${driver.name}`, () => {
    let server: RunningServer;
    const log: string[] = [];
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, which the test reads back through server.url.
      // cfx.base can only be read inside a hook, because cfx is assigned in the beforeAll above.
      server = await start(
        {
          ...(await driver.env()),
          KIVORA_SERVER_HOST: "127.0.0.1",
          KIVORA_SERVER_PORT: "0",
          KIVORA_SERVER_LISTED_MINIMUM: "0",
          KIVORA_DEV_CFX_URL: cfx.base,
          KIVORA_DEV_LOCAL_ENDPOINTS: "1",
        },
        { log: (line) => log.push(line) },
      );
    });
    afterAll(async () => {
      await server.stop();
    });

    it("measures new addresses at once and answers status and history with the readings", async () => {
      // The simulators are shared by the drivers and this test ends with 9 players, so the count
      // goes back to 7 before the next database's run.
      cfx.state.servers = cfx.state.servers.map((s) => ({ ...s, players: 7 }));
      const api = kivoraApi({ base: server.url, installation: () => "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f", secret: () => "k".repeat(43) });
      const first = await api.status([JOIN, game.endpoint], {});
      expect(first.servers![JOIN]).toMatchObject({
        live: { players: 7, capacity: 64, source: "Live-Abfrage", name: "Nordlicht RP" },
        canonical: JOIN,
        added: true,
        listed: 1,
      });
      expect(first.servers![game.endpoint]).toMatchObject({
        live: { players: game.state.players.length, capacity: 48, endpoint: `http://${game.endpoint}`, name: "Sim Roleplay" },
        added: true,
        profile: expect.objectContaining({ resources: ["chat", "qb-core"] }),
      });
      // The reading is stamped with a whole minute, so checked + MINUTE is exactly the next slot
      // and the two history rows cannot fall together.
      const checked = first.servers![JOIN]!.live!.checkedAt!;
      expect(checked % MINUTE).toBe(0);

      // a later minute's round, as the collector's beat runs it
      cfx.state.servers = cfx.state.servers.map((s) => ({ ...s, players: 9 }));
      await server.collector!.runMinute(checked + MINUTE);
      const rows = await api.history(JOIN, 1);
      expect(rows.slice(-2)).toEqual([
        { at: checked, players: 7, capacity: 64, error: null },
        { at: checked + MINUTE, players: 9, capacity: 64, error: null },
      ]);
      // The app sends the profileAt it already holds, so the answer leaves the profile out.
      // "added" is likewise gone, as both addresses are tracked since the first call.
      const again = await api.status([JOIN, game.endpoint], { [game.endpoint]: first.servers![game.endpoint]!.profileAt! });
      expect(again.servers![JOIN]!.live).toMatchObject({ players: 9, checkedAt: checked + MINUTE });
      expect(again.servers![JOIN]).not.toHaveProperty("added");
      expect(again.servers![game.endpoint]).not.toHaveProperty("profile");
      // Neither the measuring on request nor the later round may log a line.
      expect(log).toEqual([]);
    });
  });
}
