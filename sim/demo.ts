import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { followLinks, SimFiveM } from "./fivem.js";
import { seedDemo } from "./demo-seed.js";
import { chatCommand, claimReward } from "./reward-claim.js";
import { startUpdateFeed } from "./update-feed.js";
import { startWorld, type World } from "./world.js";

/**
 * A backup file of the seeded list beside the data folder, made the way the app makes them: after
 * the demo has run a while (playtime, a server added) it can be played back to see the restore.
 */
function writeDemoBackup(dataDir: string): string | null {
  const file = path.join(path.dirname(dataDir), `${path.basename(dataDir)}-demo-sicherung.sqlite`);
  if (existsSync(file)) return file;
  const db = new Database(path.join(dataDir, "kivora.sqlite"));
  try {
    db.prepare("VACUUM INTO ?").run(file);
    return file;
  } catch (error) {
    console.error(`demo backup not written: ${String(error)}`);
    return null;
  } finally {
    db.close();
  }
}

/**
 * The folder the site's download serves, with a made-up setup of the app's version, so the
 * links the demo shows (vote pages, the download) lead somewhere.
 */
function siteDownloads(): Record<string, string> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const version = (JSON.parse(readFileSync(path.resolve(here, "..", "package.json"), "utf8")) as { version: string }).version;
  const downloads = mkdtempSync(path.join(os.tmpdir(), "kivora-demo-site-"));
  made.push(downloads);
  writeFileSync(path.join(downloads, `Kivora-Setup-${version}.exe`), Buffer.concat([Buffer.from("MZ"), Buffer.alloc(64 * 1024)]));
  return { KIVORA_SERVER_DOWNLOADS: downloads, KIVORA_SERVER_RELEASE: version };
}

/** Folders the demo made for this run; removed when it ends, whichever way it ends. */
const made: string[] = [];
function removeMade(): void {
  for (const folder of made.splice(0)) {
    // the browser may still write into its profile for a moment after it was told to end
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
    } catch (error) {
      console.error(`not removed: ${folder} (${String(error)})`);
    }
  }
}

async function main(): Promise<void> {
  // Kivora-Server on SQLite in a temporary folder, seeded with the servers' past, behind the fault proxy
  const world = await startWorld({ cfxCount: 30_000, listOwn: true, updateEveryMs: 4 * 60_000, server: { env: siteDownloads() } });
  const server = world.server;
  // a data folder the player named is theirs and stays; one made here goes with the run
  let dataDir = process.env.KIVORA_DATA_DIR;
  if (!dataDir) {
    dataDir = mkdtempSync(path.join(os.tmpdir(), "kivora-demo-"));
    made.push(dataDir);
  }
  await seedDemo(dataDir, world);
  const demoBackup = writeDemoBackup(dataDir);
  // beside a data folder made here, the backup goes with the run too
  if (demoBackup && made.includes(dataDir)) made.push(demoBackup);
  // a simulated FiveM installation whose game joins the first server a little after the start,
  // so playtime is recorded from the game's own log as it would be on Windows
  const fivem = await SimFiveM.create({ menuName: "Max" });
  made.push(fivem.root);
  const game = fivem.game().start(await fivem.menuName(), { beatMs: 5000 });
  const first = world.servers[0]!;
  setTimeout(() => void game.connect(first.address, first.name ?? "", { viaLink: true }), 15_000).unref();
  // "Spielen" in the app hands the connect link over (written to started.jsonl): the game follows it
  const follower = followLinks(game, world.servers, { everyMs: 1000, beatMs: 5000, log: (message) => console.error(message) });
  // A signed newer version on a slow feed, so the download shows its progress.
  const feed = await startUpdateFeed(
    {
      version: "0.2.0",
      bytes: 24 * 1024 * 1024,
      highlight: { title: "Handy-Kopplung ist da", text: "Sieh deine Server unterwegs und starte sie vom Handy aus.", titleEn: "Phone pairing is here", textEn: "See your servers on the go and start them from your phone.", celebrate: true },
    },
    { pieceDelayMs: 20 },
  );
  // a full server that frees a slot a little later: arm "Benachrichtigen, wenn ein Platz frei wird"
  // in its row menu and the notification comes
  const full = world.servers[1]!;
  const tracked = world.models.get(full.address)!;
  tracked.pinned = tracked.capacity;
  world.syncPlayers();
  setTimeout(() => {
    tracked.pinned = tracked.capacity - 1;
    world.syncPlayers();
  }, 90_000).unref();
  console.log(`${full.name} is full; a slot frees 90 s after the start.`);
  // the server can be taken out of the app's reach and brought back while the demo runs
  console.log('Type "down" or "up" and Enter to take Kivora-Server down for the app or bring it back.');
  // The game's chat: a reward code typed with its command is redeemed by the game server the game
  // is on, as the FiveM resource does it. The game is on the first server (a rewarded one).
  const commands = new Set(world.servers.flatMap((seed) => (seed.reward && world.rewardKeys.has(seed.address) ? [seed.reward.command.toLowerCase()] : [])));
  const firstKey = world.rewardKeys.get(first.address);
  if (firstKey && commands.size) console.log(`Type "${[...commands][0]} <code>" and Enter to redeem a reward code in the game on ${first.name?.replace(/\^\d/g, "")} (the app then shows it "eingelöst").`);
  createInterface({ input: process.stdin }).on("line", (line) => {
    const word = line.trim().toLowerCase();
    const code = chatCommand(line, commands);
    if (code && firstKey) {
      void claimReward(world.proxy.url, firstKey, code).then(
        (answer) => console.log(answer.ok ? `${first.name}: code ${code} redeemed: ${answer.description}` : `${first.name}: ${answer.error}`),
        (error: unknown) => console.log(`${first.name}: the claim failed (${String(error)})`),
      );
      return;
    }
    if (word !== "down" && word !== "up") return;
    void world.faults.offline(word === "down").then(() => console.log(`Kivora-Server ${word}.`));
  });
  console.log(`Kivora-Server: ${server.url} (the app talks to it through ${world.proxy.url}; data ${server.config.dataFolder})`);
  console.log(`Kivora site: ${server.url}`);
  // the pairing code is made when the player asks for it and is shown only in the app
  console.log(`Phone web app: ${world.proxy.url}/app/ (open the link Einstellungen › Handy shows, …/app/#pair=CODE, in a phone-sized browser window)`);
  console.log(`Simulated FiveM: ${fivem.root}`);
  console.log(`Data folder: ${dataDir}`);
  if (demoBackup) console.log(`Backup of the starting list (Einstellungen › Sicherung › Wiederherstellen): ${demoBackup}`);
  const here = path.dirname(fileURLToPath(import.meta.url));
  const start = path.resolve(here, "..", "app", "dist", "main", "start.js");
  // In a process group of its own the app gets Ctrl+C once, from here: a second signal would end
  // it in the middle of quitting.
  const child = spawn(process.execPath, [start, ...process.argv.slice(2)], {
    env: {
      ...process.env,
      ...world.env,
      KIVORA_DATA_DIR: dataDir,
      KIVORA_SITE_URL: server.url,
      KIVORA_DEV_FIVEM: fivem.root,
      KIVORA_DEV_UPDATES: "1",
      KIVORA_DEV_UPDATE_FEEDS: feed.url,
      KIVORA_DEV_UPDATE_KEY: feed.publicKeyFile,
    },
    stdio: "inherit",
    detached: process.platform !== "win32",
  });
  // the app quits on the signal; one that does not within a while is ended, so the folders can go
  const stop = (signal: NodeJS.Signals) => () => {
    child.kill(signal);
    setTimeout(() => child.kill("SIGKILL"), QUIT_GRACE_MS).unref();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop(signal));
  child.on("exit", async (code, signal) => {
    follower.stop();
    game.stop();
    await feed.close();
    await world.close();
    removeMade();
    // an app ended by a signal did not quit by itself: say so, as a shell would
    process.exit(code ?? 128 + (signal ? (os.constants.signals[signal] ?? 0) : 0));
  });
}

const QUIT_GRACE_MS = 10_000;

main().catch((error) => {
  console.error(error);
  removeMade();
  process.exit(1);
});
