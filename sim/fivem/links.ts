import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { SimGame } from "../fivem.js";
import { readMenuStore } from "./menu-store.js";

export const STARTED_FILE = "started.jsonl";
const CONNECT_LINK = "fivem://connect/";

/** A server the game can join: its address and the host name FiveM's history keeps. */
export interface LinkServer {
  address: string;
  name?: string | null;
}

export interface LinkFollower {
  /** Handles the program starts written since the last pass; concurrent callers share one pass. */
  poll(): Promise<void>;
  stop(): void;
}

export interface FollowOptions {
  /** How often `started.jsonl` is read (off: only `poll()`). */
  everyMs?: number;
  /** The log beat of a game run started here. */
  beatMs?: number;
  log?: (message: string) => void;
}

/** The address of a link as the app writes it, without the scheme and trailing slash. */
function linkAddress(arg: string): string | null {
  if (!arg.toLowerCase().startsWith(CONNECT_LINK)) return null;
  const address = arg.slice(CONNECT_LINK.length).replace(/\/+$/, "");
  return address || null;
}

const sameAddress = (a: string, b: string) => a.replace(/\/+$/, "").toLowerCase() === b.replace(/\/+$/, "").toLowerCase();

/**
 * Plays FiveM's side of a program start that Kivora made in the simulated installation (the lines
 * of `started.jsonl`): starting `FiveM.exe` starts the game, a connect link starts the game if it
 * does not run and joins the server. The game takes the player name from its menu store as it is
 * at that moment, so a name Kivora wrote before the link is the one the log shows.
 */
export function followLinks(game: SimGame, servers: readonly LinkServer[], options: FollowOptions = {}): LinkFollower {
  const file = path.join(game.fivem.root, STARTED_FILE);
  const log = options.log ?? (() => {});
  let handled = 0;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;

  const menuName = () => readMenuStore(game.fivem.menuStoreDir).catch(() => null);

  async function handle(entry: { args?: unknown }): Promise<void> {
    const first = Array.isArray(entry.args) && typeof entry.args[0] === "string" ? entry.args[0] : "";
    const address = linkAddress(first);
    if (!address) {
      if (/(^|[\\/])FiveM\.exe$/i.test(first) && !game.running) game.start(await menuName(), { beatMs: options.beatMs });
      return;
    }
    const hostname = servers.find((s) => sameAddress(s.address, address))?.name ?? address;
    if (!game.running) {
      game.start(await menuName(), { beatMs: options.beatMs });
      return game.connect(address, hostname, { viaLink: true });
    }
    // a running game picks up a name changed in its menu meanwhile
    const name = await menuName();
    await game.connect(address, hostname, { viaLink: true, ...(name && name !== game.nickname ? { name } : {}) });
  }

  async function pass(): Promise<void> {
    if (!existsSync(file)) return;
    const lines = readFileSync(file, "utf8").split("\n");
    // the last piece is empty or a line still being written
    const complete = lines.slice(0, -1);
    for (const line of complete.slice(handled)) {
      handled++;
      try {
        await handle(JSON.parse(line) as { args?: unknown });
      } catch (error) {
        log(`simulated FiveM: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  const follower: LinkFollower = {
    poll: () => (running ??= pass().finally(() => (running = null))),
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
  if (options.everyMs) {
    timer = setInterval(() => void follower.poll(), options.everyMs);
    timer.unref();
  }
  return follower;
}
