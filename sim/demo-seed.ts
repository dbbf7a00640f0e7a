// The demo's data folder: a few servers of the player's own, their playtime and the voting side,
// for `npm run demo` and for page tests that look at the states the demo shows.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { seedVoting } from "./demo-voting.js";
import type { World } from "./world.js";

/**
 * `npm run demo`: the simulated world on loopback and Kivora pointed at it, with a few servers of
 * the player's own already in the list (the partner servers arrive with the first status answer).
 */
const OWN_SERVERS = 6;

export function seedOwnServers(dataDir: string, world: World): boolean {
  const file = path.join(dataDir, "kivora.sqlite");
  if (existsSync(file)) return false;
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(file);
  try {
    db.exec("CREATE TABLE IF NOT EXISTS servers (id TEXT PRIMARY KEY, config TEXT NOT NULL)");
    // the history table as the app makes it, so a copy of this file is already a complete backup
    db.exec(`CREATE TABLE IF NOT EXISTS samples (
      server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
      at INTEGER NOT NULL, players INTEGER, capacity INTEGER, error TEXT,
      PRIMARY KEY (server_id, at))`);
    const insert = db.prepare("INSERT INTO servers (id, config) VALUES (?, ?)");
    world.servers.slice(0, OWN_SERVERS).forEach((server, i) => {
      const id = randomUUID();
      const record = {
        id,
        name: server.name?.replace(/\^\d/g, "") ?? "",
        address: server.address,
        autoName: false,
        favorite: i < 2,
        nickname: "",
        restarts: server.restarts ?? [],
        timezone: "Europe/Berlin",
        discordInvite: "",
        teamspeak: "",
        // one server talks over SaltyChat, so the list shows its voice hint until it is installed
        voice: i === 1 ? "saltychat:4.1.0" : "",
      };
      insert.run(id, JSON.stringify(record));
    });
  } finally {
    db.close();
  }
  return true;
}

/** Seeds a data folder that has no database yet as the demo does; a folder in use stays as it is. */
export async function seedDemo(dataDir: string, world: World, now = Date.now()): Promise<void> {
  if (seedOwnServers(dataDir, world)) await seedVoting(dataDir, world, now);
}
