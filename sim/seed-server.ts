// Seeds a Kivora-Server database before the server starts, for the demo and the tests: tracked
// servers with the simulated servers' past (samples thinned as the upkeep leaves them, profiles,
// resource changes), the operator's partners and the servers' rewards. The collector takes over
// from the start. The voting side (accounts, votes, reward codes) goes into the running server's
// database through its stores, as the login and the vote routes would have written it.
import { migrate } from "../dist-server/src/store/migrations.js";
import { openDatabase } from "../dist-server/src/store/open.js";
import { readConfig } from "../dist-server/src/config.js";
import { admin } from "../dist-server/src/admin.js";
import { berlinDay } from "../dist-server/src/berlin.js";
import { DiscordStore, type DiscordAccount } from "../dist-server/src/store/discord.js";
import { RewardStore, type IssuedReward } from "../dist-server/src/store/rewards.js";
import type { Database } from "../dist-server/src/store/sql.js";
import { VoteStore } from "../dist-server/src/store/votes.js";
import { snowflake } from "./discord.js";
import { FeatureStore } from "../dist-server/src/store/features.js";
import { DAY, FULL_DAYS, MINUTE, THIN_STEP, ServerStore, type HistoryRow } from "../dist-server/src/store/servers.js";
import { TrackedServer, type Change, type SeedServer } from "./server-model.js";
import { ZoneTime } from "./zone-time.js";

export interface SeedOptions {
  now?: number;
  partners?: { address: string; name?: string }[];
}

/** The resource lists a server went through: the oldest first, each with the time it began. */
function resourceSteps(resources: readonly string[], changes: readonly Change[]): { at: number; resources: string[] }[] {
  const steps: { at: number; resources: string[] }[] = [];
  let current = new Set(resources);
  for (const change of [...changes].sort((a, b) => b.at - a.at)) {
    steps.unshift({ at: change.at, resources: [...current] });
    current = new Set([...current].filter((name) => !change.added.includes(name)).concat(change.removed));
  }
  return [{ at: -Infinity, resources: [...current] }, ...steps];
}

/** The readings the server would keep of a server's past up to this minute: every minute of a week, one in five before. */
function pastRows(model: TrackedServer, now: number): HistoryRow[] {
  const fullFrom = now - FULL_DAYS * DAY;
  return model
    .rows(model.since, now)
    .filter(([at]) => at >= fullFrom || Math.floor(at / MINUTE) % THIN_STEP === 0)
    .map(([at, players, capacity, error]) => [at, players, players === null ? null : capacity, error]);
}

export interface Seeded {
  /** The game servers' keys for `POST /v1/reward/claim`, by join address. */
  rewardKeys: Map<string, string>;
}

const JOIN_ADDRESS = /^cfx\.re\/join\//;
/** How long a seeded reward's codes last, in hours. */
const REWARD_HOURS = 48;

/**
 * Writes the servers into the database the variables name (migrating it first); servers it
 * already tracks are left as they are. Rewards are registered as the operator does, through the
 * admin command, whose output is the only place the game server's key is ever shown.
 */
export async function seedServer(env: NodeJS.ProcessEnv, seeds: readonly SeedServer[], options: SeedOptions = {}): Promise<Seeded> {
  const rewardKeys = new Map<string, string>();
  const now = options.now ?? Date.now();
  const db = openDatabase(readConfig(env));
  try {
    await migrate(db);
    const store = new ServerStore(db);
    const zone = new ZoneTime("Europe/Berlin");
    for (const seed of seeds) {
      // asked for now: a server tracked longer than 30 days unasked would go in the first upkeep
      if (!(await store.trackByOperator(seed.address, now))) continue;
      const id = (await store.byAddresses([seed.address])).get(seed.address)!.id;
      const model = new TrackedServer(seed, now, zone);
      const rows = pastRows(model, now);
      await store.importSamples(id, rows);
      // the newest reading stands as the live one until the collector's first minute replaces it
      const last = rows.at(-1);
      if (last) {
        const [at, players, capacity, error] = last;
        const canonical = model.canonical || null;
        await store.recordMinute([{ serverId: id, at, players, capacity, error, name: model.name.replace(/\^\d/g, ""), endpoint: model.endpoint, canonical }]);
      }
      const { icon, discordInvite, teamspeak, voicePlugin, banner } = model.profile;
      const steps = resourceSteps(model.resources, model.changes);
      for (const step of steps) await store.saveResources(id, Number.isFinite(step.at) ? step.at : model.since, step.resources);
      // dated back so the collector reads the server's own profile and resources in its first minutes
      await store.saveProfile(id, model.since, { icon, discordInvite, teamspeak, voicePlugin, banner, projectName: model.name.replace(/\^\d/g, "") });
    }
    const features = new FeatureStore(db);
    for (const partner of options.partners ?? []) await features.addPartner({ address: partner.address, name: partner.name ?? null });
    for (const seed of seeds) {
      // votes, and so rewards, belong to join addresses
      if (!seed.reward || !JOIN_ADDRESS.test(seed.address)) continue;
      const { description, command } = seed.reward;
      const lines = await admin(db, ["reward", "set", seed.address, "--text", description, "--command", command, "--hours", String(REWARD_HOURS)], now);
      const keyLine = lines.find((line) => line.startsWith("game server key"));
      if (keyLine) rewardKeys.set(seed.address, keyLine.slice(keyLine.lastIndexOf(" ") + 1));
    }
  } finally {
    await db.close();
  }
  return { rewardKeys };
}

/** The installation the seeded logins run under: logins are bound to one, accounts and tokens are not. */
const SEED_INSTALLATION = "00000000-0000-4000-8000-000000005eed";

/**
 * A Discord account signed in through the login's own store steps (start, callback, the app's
 * poll), as a granted login leaves it; gives the account and its vote token.
 */
export async function seedAccount(db: Database, name: string, accountCreated: number, now: number): Promise<{ account: DiscordAccount; token: string }> {
  const store = new DiscordStore(db);
  const state = await store.startLogin(SEED_INSTALLATION, now);
  if (!(await store.useState(state, now))) throw new Error("seeded login refused");
  await store.finishLogin(state, { account: { id: snowflake(accountCreated), name, createdAt: accountCreated } });
  const granted = await store.pollLogin(SEED_INSTALLATION, state, now);
  if (granted.kind !== "granted") throw new Error(`seeded login ${granted.kind}`);
  return { account: granted.account, token: granted.token };
}

/** Other players' votes, for the ranking: per server `up` and `down` votes spread over the last four weeks. */
export async function seedVotes(db: Database, tallies: readonly { server: string; up: number; down: number }[], now: number): Promise<void> {
  const voters = Math.max(0, ...tallies.map((t) => t.up + t.down));
  const accounts: DiscordAccount[] = [];
  for (let i = 0; i < voters; i++) accounts.push((await seedAccount(db, `Spieler ${i + 1}`, now - (60 + i) * DAY, now)).account);
  const votes = new VoteStore(db);
  for (const [index, tally] of tallies.entries()) {
    for (let j = 0; j < tally.up + tally.down; j++) {
      // voter j votes for server `index` on its own day: one vote per account and day holds
      const at = now - (1 + ((j + index) % 28)) * DAY;
      await votes.cast({ account: accounts[j]!.id, day: berlinDay(at), server: tally.server, at, up: j < tally.up, via: null, playedMinutes: 60 });
    }
  }
}

/** A counted thumbs-up of the account at `at`, with the reward code it earned on a server that has one. */
export async function seedRewardedVote(db: Database, account: string, server: string, at: number): Promise<IssuedReward | null> {
  const day = berlinDay(at);
  const cast = await new VoteStore(db).cast({ account, day, server, at, up: true, via: null, playedMinutes: 60 });
  if (!cast.counted) return null;
  return new RewardStore(db).issue(account, server, day, at);
}

/**
 * Puts these resource changes in place of what the running server compared of a tracked server
 * so far, as if its collector had seen them (the changes views' own lists).
 */
export async function seedChanges(server: { db: Database; servers: ServerStore }, address: string, changes: readonly Change[]): Promise<void> {
  const row = (await server.servers.byAddresses([address])).get(address);
  if (!row) throw new Error(`not tracked: ${address}`);
  await server.db.transaction(async (tx) => {
    await tx.run("DELETE FROM resource_changes WHERE server_id = ?", [row.id]);
    for (const change of [...changes].sort((a, b) => a.at - b.at)) {
      await tx.run("INSERT INTO resource_changes (server_id, at, added, removed) VALUES (?, ?, ?, ?)", [
        row.id,
        change.at,
        JSON.stringify(change.added),
        JSON.stringify(change.removed),
      ]);
    }
  });
}
