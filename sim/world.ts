import { startBackend, type SeedServer, type SimBackend } from "./backend.js";
import { startCfxList, type SimCfxList } from "./cfx.js";
import { makePlayers, startGameServer, type GameServer } from "./game-server.js";

/** The outside world of the demo and the browser tests: the backend and the servers' own game servers. */
export interface World {
  backend: SimBackend;
  /** The CFX server list with generated servers. */
  cfx: SimCfxList;
  gameServers: GameServer[];
  servers: SeedServer[];
  /** Environment that points Kivora at this world. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Number of servers the backend tracks (a dozen by default). */
  count?: number;
  /** How many of them are partner servers that the app adopts by itself. */
  partners?: number;
  /** Servers in the simulated CFX list (the real one has about 30,000). */
  cfxCount?: number;
  now?: number | (() => number);
}

const NAMES = [
  "^1Nordlicht^7 RP | Deutsch",
  "Hafenstadt Roleplay",
  "Alpen Life RP",
  "Metropolis DE | Serious RP",
  "Rheinland Roleplay",
  "Blaulicht Leben",
  "Ruhrpott City",
  "Elbe Valley RP",
  "Bavaria Streets",
  "Nordsee Island",
  "Schwarzwald Ranch",
  "Berlin Underground",
];

const FIRST_NAMES = ["Max", "Lena", "Moritz", "Sophie", "Jonas", "Mia", "Paul", "Emma", "Felix", "Hannah", "Luca", "Lea"];
const LAST_NAMES = ["Weber", "Schmidt", "Fischer", "Wagner", "Becker", "Hoffmann", "Koch", "Richter"];

function roster(count: number, seed: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const first = FIRST_NAMES[(seed + i * 7) % FIRST_NAMES.length];
    const last = LAST_NAMES[(seed * 3 + i) % LAST_NAMES.length];
    return `${first} ${last}`;
  });
}

/** Starts the backend with servers whose counts follow a daily curve, and one game server for each. */
export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const count = Math.min(options.count ?? 12, NAMES.length * 4);
  const gameServers: GameServer[] = [];
  const servers: SeedServer[] = [];
  for (let i = 0; i < count; i++) {
    const capacity = [32, 48, 64, 128, 200][i % 5]!;
    const game = await startGameServer({
      hostname: NAMES[i % NAMES.length]!,
      maxClients: capacity,
      players: makePlayers(roster(Math.min(capacity, 6 + ((i * 13) % 40)), i)),
      resources: ["mapmanager", "spawnmanager", "chat", "es_extended", "esx_policejob", `vehicles_${i + 1}`, "pma-voice"],
    });
    gameServers.push(game);
    const code = `kiv${(i + 10).toString(36)}${"demo".slice(0, 2)}`.toLowerCase();
    servers.push({
      address: i % 4 === 3 ? `${game.endpoint}` : `cfx.re/join/${code}`,
      name: NAMES[i % NAMES.length]!,
      capacity,
      seed: 1000 + i * 17,
      peakShare: 0.55 + ((i * 7) % 40) / 100,
      quietShare: 0.05 + ((i * 3) % 10) / 100,
      peakHour: 19 + (i % 4),
      restarts: i % 3 === 0 ? ["06:00", "18:00"] : i % 3 === 1 ? ["05:00"] : ["04:00", "12:00", "20:00"],
      endpoint: `http://${game.endpoint}`,
      listed: 5 + ((i * 11) % 60),
      resources: game.state.resources,
      profile: { discordInvite: i % 2 === 0 ? `discord.gg/demo${i}` : undefined },
    });
  }
  const partnerCount = Math.min(options.partners ?? 2, count);
  const partners = servers.slice(count - partnerCount).map((s) => ({ address: s.address, name: s.name }));
  const backend = await startBackend({
    servers,
    now: options.now,
    autoTrack: true,
    discordUrl: "local",
    features: { partners },
  });
  const cfx = await startCfxList({ count: options.cfxCount ?? 2000 });
  // the join-code servers answer the list's single-server request from their game servers
  servers.forEach((server, i) => {
    const code = /^cfx\.re\/join\/([a-z0-9]+)$/.exec(server.address)?.[1];
    const game = gameServers[i]!;
    if (code)
      cfx.state.linked.set(code, () => ({
        clients: game.state.players.length,
        maxClients: game.state.maxClients,
        hostname: game.state.hostname,
        endpoint: game.endpoint,
      }));
  });
  return {
    backend,
    cfx,
    gameServers,
    servers,
    env: { KIVORA_API_URL: backend.url, KIVORA_DEV_LOCAL_ENDPOINTS: "1", KIVORA_DEV_CFX_URL: cfx.base },
    async close() {
      await Promise.all([backend.close(), cfx.close(), ...gameServers.map((g) => g.close())]);
    },
  };
}
