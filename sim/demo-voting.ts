import { randomBytes, randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { kivoraApi } from "../app/dist/kivora-api.js";
import { discordUser, type SimDiscord, type SimDiscordUser } from "./discord.js";
import { seedRewardedVote, seedVotes } from "./seed-server.js";
import type { World } from "./world.js";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const JOIN_ADDRESS = /^cfx\.re\/join\//;

/** Opens the authorise address as the player's browser would: Discord's page grants and redirects to the server's callback. */
async function authorise(url: string): Promise<void> {
  let at = url;
  for (let hop = 0; hop < 5; hop++) {
    const response = await fetch(at, { redirect: "manual" });
    await response.arrayBuffer();
    const location = response.headers.get("location");
    if (response.status < 300 || response.status >= 400 || !location) {
      if (!response.ok) throw new Error(`the login's page answered ${response.status}`);
      return;
    }
    at = new URL(location, at).href;
  }
  throw new Error("the login redirected too often");
}

/** A whole Discord login through the server's OAuth2 path, as the app and the browser make it; gives the vote token. */
async function signIn(base: string, discord: SimDiscord, user: SimDiscordUser): Promise<string> {
  discord.decide({ grant: user });
  const installation = randomUUID();
  const secret = randomBytes(32).toString("base64url");
  const api = kivoraApi({ base, installation: () => installation, secret: () => secret });
  const start = await api.discordStart();
  if (!start.url || !start.state) throw new Error("the server's Discord login is not set up");
  await authorise(start.url);
  const status = await api.discordStatus(start.state);
  if (!status.token) throw new Error(`the login gave no token: ${JSON.stringify(status)}`);
  return status.token;
}

/**
 * The demo's voting side: a Discord sign-in, enough play on most own servers to vote for them,
 * other players' votes for the ranking, and yesterday's vote whose reward code is still open.
 * The app then shows open votes, a reminder after its first check, and the code under "Belohnungen".
 */
export async function seedVoting(dataDir: string, world: World, now = Date.now()): Promise<void> {
  if (!world.server || !world.discord) throw new Error("the demo's voting needs Kivora-Server");
  const db = new Database(path.join(dataDir, "kivora.sqlite"));
  let own: { id: string; address: string; name: string }[];
  try {
    own = (db.prepare("SELECT config FROM servers").all() as { config: string }[]).map((row) => JSON.parse(row.config));
    db.exec(`CREATE TABLE IF NOT EXISTS play_sessions (
      id TEXT PRIMARY KEY, server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
      started_at INTEGER NOT NULL, last_seen INTEGER NOT NULL, ended_at INTEGER,
      duration_ms INTEGER NOT NULL DEFAULT 0, end_reason TEXT)`);
    const insert = db.prepare(
      "INSERT INTO play_sessions (id, server_id, started_at, last_seen, ended_at, duration_ms, end_reason) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    // most servers have the 30 minutes a vote needs; the last one is a few minutes short
    own.forEach((server, i) => {
      const minutes = i === own.length - 1 ? 12 : 35 + i * 20;
      const start = now - (i + 1) * DAY;
      insert.run(randomUUID(), server.id, start, start + minutes * MINUTE, start + minutes * MINUTE, minutes * MINUTE, "Spiel beendet");
    });
  } finally {
    db.close();
  }

  const accountCreated = now - 400 * DAY;
  const max = discordUser("Max", accountCreated);
  const token = await signIn(world.server.url, world.discord, max);
  // a plain sign-in is taken once and written back protected
  writeFileSync(path.join(dataDir, "vote-token"), JSON.stringify({ token, name: "Max", accountCreated }), { mode: 0o600 });

  const server = world.server.db;
  const tallies = world.servers
    .map((seed, i) => ({ server: seed.address, up: 40 - i * 3, down: 2 + ((i * 5) % 9) }))
    .filter((tally) => JOIN_ADDRESS.test(tally.server));
  await seedVotes(server, tallies, now);

  const rewarded = own.find((entry) => world.rewardKeys.has(entry.address));
  if (!rewarded) return;
  const yesterday = now - DAY;
  // a day the server's clock has passed: written as the vote route would have
  const reward = await seedRewardedVote(server, max.id, rewarded.address, yesterday);
  if (!reward) return;
  const entry = {
    code: reward.code,
    address: rewarded.address,
    name: rewarded.name,
    description: reward.description,
    command: reward.command,
    receivedAt: yesterday,
    expiresAt: reward.expiresAt,
    state: "open",
    checkedAt: null,
  };
  writeFileSync(path.join(dataDir, "vote-rewards.json"), JSON.stringify([entry]), { mode: 0o600 });
}
