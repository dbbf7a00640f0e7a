import { berlinDay } from "../berlin.js";
import type { Sql } from "./sql.js";

const DAY = 86_400_000;
/** Single votes: the ranking reads 30 days (from the daily tallies, the window's first day from the votes). */
export const VOTE_DAYS = 90;
export const TALLY_DAYS = 35;
export const VOTE_LINK_DAYS = 90;
/** Reward codes after their expiry: the app asks only for codes that expired less than two days ago. */
export const CODE_DAYS = 90;

/** Drops what the community side keeps beyond its time; part of the hourly upkeep. */
export async function pruneCommunity(db: Sql, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run("DELETE FROM votes WHERE at < ?", [now - VOTE_DAYS * DAY]);
    await tx.run("DELETE FROM vote_tallies WHERE day < ?", [berlinDay(now - TALLY_DAYS * DAY)]);
    await tx.run("DELETE FROM vote_links WHERE day < ?", [berlinDay(now - VOTE_LINK_DAYS * DAY)]);
    await tx.run("DELETE FROM reward_codes WHERE expires_at < ?", [now - CODE_DAYS * DAY]);
  });
}
