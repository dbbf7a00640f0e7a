import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { World } from "./world.js";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The demo's voting side: a Discord sign-in, enough play on most own servers to vote for them,
 * other players' votes for the ranking, and yesterday's vote whose reward code is still open.
 * The app then shows open votes, a reminder after its first check, and the code under "Belohnungen".
 */
export function seedVoting(dataDir: string, world: World, now = Date.now()): void {
  const voting = world.backend.state.voting;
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

  const token = voting.signIn({ name: "Max", accountCreated: now - 400 * DAY });
  // a plain sign-in is taken once and written back protected
  writeFileSync(path.join(dataDir, "vote-token"), JSON.stringify({ token, name: "Max", accountCreated: now - 400 * DAY }), { mode: 0o600 });

  world.servers.forEach((seed, i) => {
    const server = world.backend.state.find(seed.address);
    if (server) voting.seedVotes(server, 40 - i * 3, 2 + ((i * 5) % 9), now - (1 + (i % 5)) * DAY);
  });

  const rewarded = own.find((server) => world.servers.some((seed) => seed.address === server.address && seed.reward));
  if (!rewarded) return;
  const yesterday = now - DAY;
  const reward = voting.voteAt(token, rewarded.address, true, yesterday);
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
