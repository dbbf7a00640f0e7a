/*
 * Builds the community stores over one database handle and joins four endpoint groups into a
 * single flat route list. The login, voting and backup groups are handed the same Discord store,
 * and voting shares the reward store with the reward endpoints, so a new group that needs either
 * should take the existing instance.
 */
import type { Route } from "../http/router.js";
import { BackupStore } from "../store/backups.js";
import { DiscordStore } from "../store/discord.js";
import type { Sql } from "../store/sql.js";
import { RewardStore } from "../store/rewards.js";
import { VoteStore } from "../store/votes.js";
import type { ApiContext } from "./context.js";
import { backupRoutes } from "./backup.js";
import { discordRoutes } from "./discord.js";
import { rewardRoutes } from "./rewards.js";
import { votingRoutes } from "./voting.js";

/** The community's endpoints: the Discord login, votes and the ranking, reward codes, cloud backups. */
export function communityRoutes(context: ApiContext, db: Sql): Route[] {
  const discord = new DiscordStore(db);
  const votes = new VoteStore(db);
  const rewards = new RewardStore(db);
  return [
    ...discordRoutes(context, discord),
    ...votingRoutes(context, discord, votes, rewards),
    ...rewardRoutes(context, rewards),
    ...backupRoutes(context, new BackupStore(db), discord),
  ];
}
