import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { followLinks, SimFiveM } from "./fivem.js";
import { startWorld, type World } from "./world.js";

/**
 * `npm run demo`: the simulated world on loopback and Kivora pointed at it, with a few servers of
 * the player's own already in the list (the partner servers arrive with the first status answer).
 */
const OWN_SERVERS = 6;

function seedOwnServers(dataDir: string, world: World): void {
  const file = path.join(dataDir, "kivora.sqlite");
  if (existsSync(file)) return;
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(file);
  try {
    db.exec("CREATE TABLE IF NOT EXISTS servers (id TEXT PRIMARY KEY, config TEXT NOT NULL)");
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
        voice: "",
      };
      insert.run(id, JSON.stringify(record));
    });
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const world = await startWorld({ cfxCount: 30_000 });
  const dataDir = process.env.KIVORA_DATA_DIR || mkdtempSync(path.join(os.tmpdir(), "kivora-demo-"));
  seedOwnServers(dataDir, world);
  // a simulated FiveM installation whose game joins the first server a little after the start,
  // so playtime is recorded from the game's own log as it would be on Windows
  const fivem = await SimFiveM.create({ menuName: "Max" });
  const game = fivem.game().start(await fivem.menuName(), { beatMs: 5000 });
  const first = world.servers[0]!;
  setTimeout(() => void game.connect(first.address, first.name ?? "", { viaLink: true }), 15_000).unref();
  // "Spielen" in the app hands the connect link over (written to started.jsonl): the game follows it
  const follower = followLinks(game, world.servers, { everyMs: 1000, beatMs: 5000, log: (message) => console.error(message) });
  // a full server that frees a slot a little later: arm "Benachrichtigen, wenn ein Platz frei wird"
  // in its row menu and the notification comes
  const full = world.servers[1]!;
  const tracked = world.backend.state.find(full.address)!;
  tracked.pinned = tracked.capacity;
  setTimeout(() => void (tracked.pinned = tracked.capacity - 1), 90_000).unref();
  console.log(`${full.name} is full; a slot frees 90 s after the start.`);
  // the backend can be taken down and brought back while the demo runs
  console.log('Type "down" or "up" and Enter to take the simulated backend down or bring it back.');
  createInterface({ input: process.stdin }).on("line", (line) => {
    const word = line.trim().toLowerCase();
    if (word !== "down" && word !== "up") return;
    void world.backend.faults.offline(word === "down").then(() => console.log(`Simulated backend ${word}.`));
  });
  console.log(`Simulated backend: ${world.backend.url}`);
  console.log(`Simulated FiveM: ${fivem.root}`);
  console.log(`Data folder: ${dataDir}`);
  const here = path.dirname(fileURLToPath(import.meta.url));
  const start = path.resolve(here, "..", "app", "dist", "main", "start.js");
  const child = spawn(process.execPath, [start, ...process.argv.slice(2)], {
    env: { ...process.env, ...world.env, KIVORA_DATA_DIR: dataDir, KIVORA_DEV_FIVEM: fivem.root },
    stdio: "inherit",
  });
  const stop = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on("SIGINT", stop("SIGINT"));
  process.on("SIGTERM", stop("SIGTERM"));
  child.on("exit", async (code) => {
    follower.stop();
    game.stop();
    await world.close();
    process.exit(code ?? 0);
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
