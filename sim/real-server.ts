// Kivora-Server as the demo and the tests run it: seeded with the simulated servers' past, on
// SQLite in a temporary folder (unless the variables name a database), behind the fault proxy,
// with its Discord login pointed at the local OAuth2 server of sim/discord.ts.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { start, type RunningServer, type StartOptions } from "../dist-server/src/start.js";
import type { SeedServer } from "./server-model.js";
import { startDiscord, type SimDiscord } from "./discord.js";
import { startFaultProxy, type FaultProxy } from "./fault-proxy.js";
import { freePort } from "./free-port.js";
import { seedServer } from "./seed-server.js";

export interface RealServerOptions {
  seeds?: readonly SeedServer[];
  partners?: { address: string; name?: string }[];
  /** The CFX list the collector reads (the simulated one). */
  cfxBase?: string;
  /** More KIVORA_SERVER_* variables (a PostgreSQL database, limits). */
  env?: Record<string, string>;
  log?: (line: string) => void;
  /** The server's clock (one running ahead of the PC's, say). */
  now?: () => number;
  /** False leaves the collector out: the seeded readings stay as they are. */
  collect?: boolean;
  /** How long the server holds the PC's waiting command poll. */
  mobile?: StartOptions["mobile"];
}

export interface RealServer {
  server: RunningServer;
  proxy: FaultProxy;
  /** The local Discord the server's login talks to. */
  discord: SimDiscord;
  /** The game servers' keys for the reward claim, by join address (the seeds with a reward). */
  rewardKeys: ReadonlyMap<string, string>;
  /**
   * Writes a reading of a tracked server for the minute of the server's clock, as the collector's
   * round would (a full server, one freeing a slot, one failing), for a run without the collector
   * or between its rounds. The first reading of a minute stands, as the collector writes it once:
   * a later one needs the server's clock moved on to a minute of its own.
   */
  recordReading(address: string, reading: { players: number | null; capacity?: number | null; error?: string }): Promise<void>;
  close(): Promise<void>;
}

export async function startRealServer(options: RealServerOptions = {}): Promise<RealServer> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "kivora-sim-server-"));
  const discord = await startDiscord(options.now ? { now: options.now } : {});
  // the login's redirect address names the port before the server listens
  const envFor = (port: number): Record<string, string> => ({
    KIVORA_SERVER_DATA: folder,
    KIVORA_SERVER_HOST: "127.0.0.1",
    KIVORA_SERVER_PORT: String(port),
    // one player's installation is all there is: its counts are shown, not withheld
    KIVORA_SERVER_LISTED_MINIMUM: "0",
    KIVORA_DEV_LOCAL_ENDPOINTS: "1",
    KIVORA_SERVER_DISCORD_CLIENT_ID: discord.clientId,
    KIVORA_SERVER_DISCORD_SECRET: discord.clientSecret,
    KIVORA_SERVER_DISCORD_REDIRECT: `http://127.0.0.1:${port}/v1/discord/callback`,
    KIVORA_SERVER_DISCORD_API: discord.api,
    KIVORA_SERVER_DISCORD_WEB: discord.web,
    ...(options.cfxBase ? { KIVORA_DEV_CFX_URL: options.cfxBase } : {}),
    ...options.env,
  });
  const startOptions: StartOptions = { log: options.log ?? ((line) => console.error(`Kivora-Server: ${line}`)) };
  if (options.now) startOptions.now = options.now;
  if (options.collect === false) startOptions.collect = false;
  if (options.mobile) startOptions.mobile = options.mobile;
  let port = await freePort();
  const { rewardKeys } = await seedServer(envFor(port), options.seeds ?? [], { partners: options.partners, now: (options.now ?? Date.now)() });
  // another process may take the free port before the server listens on it: then it takes another
  let server: RunningServer | null = null;
  for (let attempt = 1; !server; attempt++) {
    try {
      server = await start(envFor(port), startOptions);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt === 5) throw error;
      port = await freePort();
    }
  }
  const proxy = await startFaultProxy({ server: server.url });
  return {
    server,
    proxy,
    discord,
    rewardKeys,
    async recordReading(address, reading) {
      const row = (await server.servers.byAddresses([address])).get(address);
      if (!row) throw new Error(`not tracked: ${address}`);
      const at = Math.floor((options.now ?? Date.now)() / 60_000) * 60_000;
      const players = reading.players;
      const capacity = players === null ? null : (reading.capacity ?? row.live_capacity);
      const error = players === null ? (reading.error ?? "Server nicht erreichbar") : null;
      await server.servers.recordMinute([{ serverId: row.id, at, players, capacity, error, name: null, endpoint: null, canonical: null }]);
      const written = (await server.servers.byAddresses([address])).get(address);
      if (Number(written?.live_at) !== at) throw new Error(`${address} has a reading of this minute already: move the server's clock on`);
    },
    async close() {
      await proxy.close();
      await server.stop();
      await discord.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
