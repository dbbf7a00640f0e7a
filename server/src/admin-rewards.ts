/*
 * Checks the operator's reward arguments, passes them to a RewardStore and gives back the lines to
 * print. An action that matches no branch ends in the error at the bottom. Mistakes are thrown as
 * RewardUsageError, which admin.ts turns into its own usage error; errors of the store pass
 * through unchanged.
 */
import { parseAddress } from "../../app/dist/address.js";
import { RewardStore } from "./store/rewards.js";
import type { Sql } from "./store/sql.js";

export const REWARD_USAGE = `  npm run server:admin -- reward list
  npm run server:admin -- reward set <join address> --text <reward> [--command <word>] [--hours <n>] [--new-key]
  npm run server:admin -- reward remove <join address>`;

/**
 * Hours on the command line, milliseconds in the store: 48 h is saved as 172,800,000 ms and
 * divided back for the list.
 */
const HOUR = 3_600_000;
const COMMAND = /^[A-Za-z0-9_]{1,32}$/;
const MAX_TEXT = 120;

export interface RewardOptions {
  text?: string;
  command?: string;
  hours?: string;
  "new-key"?: boolean;
}

/** A command line the reward commands cannot use: printed with the usage. */
export class RewardUsageError extends Error {}

/**
 * Gives the normal form that parseAddress makes, so set and remove name a server to the store in
 * the same way. An empty argument counts as missing.
 */
function joinAddress(text: string | undefined): string {
  if (!text) throw new RewardUsageError("a join address is missing");
  let address: string;
  try {
    address = parseAddress(text).address;
  } catch {
    throw new RewardUsageError(`"${text}" is not a server address`);
  }
  // votes, and so their rewards, belong to a server's join address
  if (!address.startsWith("cfx.re/join/")) throw new RewardUsageError("rewards are set for a join address (cfx.re/join/…)");
  return address;
}

/** The operator's reward commands; the game server's key is printed once and kept only as a hash. */
export async function rewardAdmin(db: Sql, action: string | undefined, target: string | undefined, options: RewardOptions, now: number): Promise<string[]> {
  const store = new RewardStore(db);
  if (action === "list" && !target) {
    const list = await store.list();
    return list.length ? list.map((r) => `${r.server}  "${r.description}"  /${r.command}  codes last ${r.lifetimeMs / HOUR} h`) : ["no rewards"];
  }
  if (action === "set") {
    const server = joinAddress(target);
    const description = options.text?.trim() ?? "";
    // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one
    // character instead of two. Text of blanks alone is empty after the trim and refused.
    if (!description || [...description].length > MAX_TEXT) throw new RewardUsageError(`--text must give the reward in 1 to ${MAX_TEXT} characters`);
    const command = options.command ?? "vote";
    if (!COMMAND.test(command)) throw new RewardUsageError("--command must be one word of letters, digits and _ (up to 32)");
    // Number gives NaN for "two days" and 1.5 for "1.5"; the integer check below refuses both.
    const hours = options.hours === undefined ? 48 : Number(options.hours);
    if (!Number.isInteger(hours) || hours < 1 || hours > 720) throw new RewardUsageError("--hours must be a whole number from 1 to 720");
    const key = await store.register(server, { description, command, lifetimeMs: hours * HOUR }, now, options["new-key"] === true);
    const lines = [`reward for ${server} saved: "${description}", /${command} <code>, codes last ${hours} h`];
    if (key) lines.push(`game server key (shown only now; send it as "Authorization: Bearer <key>" to POST /v1/reward/claim): ${key}`);
    return lines;
  }
  if (action === "remove") {
    const server = joinAddress(target);
    if (!(await store.remove(server))) throw new RewardUsageError(`${server} has no reward`);
    return [`reward for ${server} removed; its codes can no longer be redeemed`];
  }
  throw new RewardUsageError(`unknown command "reward ${[action, target].filter(Boolean).join(" ")}"`);
}
