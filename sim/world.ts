import { TrackedServer, type SeedServer } from "./server-model.js";
import { ZoneTime } from "./zone-time.js";
import { startCfxList, type SimCfxList, type SimCfxServer } from "./cfx.js";
import { makePlayers, startGameServer, type GameServer } from "./game-server.js";
import { startSaltySite, type SimSaltySite } from "./saltychat.js";
import { nextUpdate, resourceHistory } from "./resource-history.js";
import type { RunningServer } from "../dist-server/src/start.js";
import type { Faults } from "./faults.js";
import type { FaultProxy } from "./fault-proxy.js";
import type { SimDiscord } from "./discord.js";
import { startRealServer, type RealServer } from "./real-server.js";

/** The outside world of the demo and the browser tests: the backend and the servers' own game servers. */
export interface World {
  /** Kivora-Server, seeded with the servers' past. */
  server: RunningServer;
  /** The fault proxy in front of the server: what the app talks to. */
  proxy: FaultProxy;
  /** The local Discord the server's login talks to. */
  discord: SimDiscord;
  /** Writes a reading through the server's store, as its collector would (see `RealServer.recordReading`). */
  recordReading: RealServer["recordReading"];
  /** The partner servers the world's backend starts with. */
  partners: readonly { address: string; name: string | undefined }[];
  /** The game servers' keys for the reward claim, by join address. */
  rewardKeys: ReadonlyMap<string, string>;
  /** The fault proxy's faults. */
  faults: Faults;
  /** The CFX server list with generated servers. */
  cfx: SimCfxList;
  gameServers: GameServer[];
  servers: SeedServer[];
  /**
   * Each server's player-count model, by address: the game servers' player lists and the CFX
   * list's entries follow it (pin a count on it, then `syncPlayers`, for a full server).
   */
  models: ReadonlyMap<string, TrackedServer>;
  /** The game servers' player lists follow the models now instead of at the next minute. */
  syncPlayers(): void;
  /** The SaltyChat download site. */
  salty: SimSaltySite;
  /** Environment that points Kivora at this world. */
  env: Record<string, string>;
  /**
   * The server's collector runs its round for the minute of the world's clock now instead of at the
   * next minute, reading the resources of the servers whose last reading is old enough. A minute is
   * measured once: a second round needs the clock moved on.
   */
  compareResources(): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Number of servers the backend tracks (a dozen by default). */
  count?: number;
  /** How many of them are partner servers that the app adopts by itself. */
  partners?: number;
  /** Servers in the simulated CFX list (the real one has about 30,000). */
  cfxCount?: number;
  /** The backend's own servers with a join address are in the CFX list too, with their counts of the moment. */
  listOwn?: boolean;
  now?: number | (() => number);
  /** Every so often one game server rolls out an update of its resources (the demo's living changes). */
  updateEveryMs?: number;
  /**
   * Kivora-Server runs on SQLite in a temporary folder (unless `env` names a database) behind the
   * fault proxy, on the world's clock, and the app talks to the proxy; `env` adds KIVORA_SERVER_*
   * variables.
   */
  server?: { env?: Record<string, string>; log?: (line: string) => void };
  /**
   * More servers Kivora-Server tracks, seeded with their past like the world's own but without a
   * game server or a CFX list entry: its collector's readings of them fail from the start on.
   */
  tracked?: SeedServer[];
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
  const seen = new Map<string, number>();
  return Array.from({ length: count }, (_, i) => {
    const first = FIRST_NAMES[(seed + i * 7) % FIRST_NAMES.length];
    const last = LAST_NAMES[(seed * 3 + i) % LAST_NAMES.length];
    const name = `${first} ${last}`;
    // a full server repeats the pairs; numbered like players who share a name
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    return n === 1 ? name : `${name} ${n}`;
  });
}

const JOIN = /^cfx\.re\/join\/([a-z0-9]{5,16})$/;

/** How often the game servers' player lists follow the backend's counts. */
const PLAYERS_EVERY_MS = 60_000;

/** Starts the backend with servers whose counts follow a daily curve, and one game server for each. */
export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const count = Math.min(options.count ?? 12, NAMES.length * 4);
  const gameServers: GameServer[] = [];
  const servers: SeedServer[] = [];
  const started = typeof options.now === "function" ? options.now() : options.now ?? Date.now();
  for (let i = 0; i < count; i++) {
    const capacity = [32, 48, 64, 128, 200][i % 5]!;
    // the game server's resources went through a few updates; the backend saw each of them
    const history = resourceHistory(
      ["mapmanager", "spawnmanager", "chat", "es_extended", "esx_policejob", `vehicles_${i + 1}`, "pma-voice"],
      1000 + i * 17,
      started,
      1 + (i % 4),
    );
    const game = await startGameServer({
      hostname: NAMES[i % NAMES.length]!,
      maxClients: capacity,
      resources: history.resources,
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
      changes: history.changes,
      profile: {
        discordInvite: i % 2 === 0 ? `discord.gg/demo${i}` : undefined,
        ...(i % 3 === 0 ? { teamspeak: `ts3server://voice${i + 1}.kivora-demo.example` } : {}),
      },
      reward: i % 3 === 0 ? { description: "5.000 $ Startgeld", command: "vote" } : null,
    });
  }
  const partnerCount = Math.min(options.partners ?? 2, count);
  const partners = servers.slice(count - partnerCount).map((s) => ({ address: s.address, name: s.name }));
  const clock = typeof options.now === "function" ? options.now : typeof options.now === "number" ? () => options.now as number : Date.now;
  const zone = new ZoneTime("Europe/Berlin");
  const models = new Map(servers.map((seed) => [seed.address, new TrackedServer(seed, started, zone)]));
  const liveCount = (index: number): number => models.get(servers[index]!.address)!.live(clock()).players ?? 0;
  const ownListed = (): SimCfxServer[] =>
    servers.flatMap((server, index) => {
      const code = JOIN.exec(server.address)?.[1];
      if (!code) return [];
      return [{
        code,
        hostname: server.name!,
        players: liveCount(index),
        capacity: server.capacity!,
        iconVersion: index + 1,
        vars: { gamename: "gta5", locale: "de-DE", sv_projectName: server.name!, sv_projectDesc: "Deutsches Roleplay", tags: "esx, rp, deutsch" },
        // what the game server runs now, so the collector reading the list sees its updates
        resources: [...gameServers[index]!.state.resources],
      }];
    });
  // one world: the CFX list may show the world's own servers, each under one name with one count
  const list = await startCfxList({ count: options.cfxCount ?? 2000, live: options.listOwn ? ownListed : undefined });
  // the game servers' player lists hold as many players as the backend counts
  const syncPlayers = () =>
    gameServers.forEach((game, index) => {
      game.state.players = makePlayers(roster(liveCount(index), index));
    });
  syncPlayers();
  const playersTimer = setInterval(syncPlayers, PLAYERS_EVERY_MS);
  playersTimer.unref();
  let updates = 0;
  const updateTimer = options.updateEveryMs
    ? setInterval(() => {
        const game = gameServers[updates % gameServers.length];
        if (game) game.state.resources = nextUpdate(game.state.resources, 5000 + updates, updates);
        updates++;
      }, options.updateEveryMs)
    : null;
  updateTimer?.unref();
  // the join-code servers answer the list's single-server request from their game servers
  servers.forEach((server, i) => {
    const code = JOIN.exec(server.address)?.[1];
    const game = gameServers[i]!;
    if (code)
      list.state.linked.set(code, () => ({
        clients: game.state.players.length,
        maxClients: game.state.maxClients,
        hostname: game.state.hostname,
        endpoint: game.endpoint,
        resources: [...game.state.resources],
      }));
  });
  const salty = await startSaltySite();
  const real: RealServer = await startRealServer({
    log: () => {},
    ...options.server,
    seeds: [...servers, ...(options.tracked ?? [])],
    partners,
    cfxBase: list.base,
    ...(options.now === undefined ? {} : { now: clock }),
  });
  return {
    server: real.server,
    proxy: real.proxy,
    discord: real.discord,
    rewardKeys: real.rewardKeys,
    partners,
    recordReading: (address, reading) => real.recordReading(address, reading),
    faults: real.proxy.faults,
    cfx: list,
    gameServers,
    servers,
    models,
    syncPlayers,
    salty,
    async compareResources() {
      if (!real.server.collector) throw new Error("the server runs without its collector");
      await real.server.collector.runMinute(Math.floor(clock() / 60_000) * 60_000);
    },
    env: {
      KIVORA_API_URL: real.proxy.url,
      KIVORA_DEV_LOCAL_ENDPOINTS: "1",
      KIVORA_DEV_CFX_URL: list.base,
      KIVORA_DEV_SALTY_URL: salty.base,
      KIVORA_DEV_SALTY_PINS: salty.pinsFile,
      KIVORA_DEV_DISCORD_URL: real.discord.web,
    },
    async close() {
      clearInterval(playersTimer);
      if (updateTimer) clearInterval(updateTimer);
      await real.close();
      await Promise.all([list.close(), salty.close(), ...gameServers.map((g) => g.close())]);
    },
  };
}
