import type { Route } from "../http/router.js";
import { DiscordStore } from "../store/discord.js";
import type { Sql } from "../store/sql.js";
import type { ApiContext } from "./context.js";
import { discordRoutes } from "./discord.js";

/** The community's endpoints: the Discord login, votes and the ranking, reward codes, cloud backups. */
export function communityRoutes(context: ApiContext, db: Sql): Route[] {
  const discord = new DiscordStore(db);
  return [...discordRoutes(context, discord)];
}
