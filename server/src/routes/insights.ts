/*
 * Answers two questions about the tracked servers in a list of addresses: what changed in the last
 * week, and what trend the past 30 days show. Both endpoints authenticate first, map each address
 * as asked to a server id, work on distinct ids and then copy the results back to every spelling.
 * Changes are read anew for each request, while trends are kept in a map that lives as long as the
 * route list.
 */
import type { Route } from "../http/router.js";
import { DAY, HOUR, type DaySummary } from "../store/servers.js";
import { TREND_DAYS, trendOf, type Trend } from "../trends.js";
import { askedAddresses, installationOf, type ApiContext } from "./context.js";

/** Changes of the last week, at most this many per server, newest first. */
const CHANGE_DAYS = 7;
const CHANGES_PER_SERVER = 10;
/** A trend is computed from 30 days of samples; it is kept for an hour per server and process. */
const TREND_FRESH_MS = HOUR;
const TREND_CACHE = 20_000;

/** The tracked servers among a request's addresses: answer key → server id. */
async function trackedOf(context: ApiContext, body: Record<string, unknown>): Promise<Map<string, number>> {
  const asked = askedAddresses(body, context.config.maxAddresses);
  const rows = await context.servers.byAddresses(asked.flatMap((a) => (a.normal ? [a.normal] : [])));
  const ids = new Map<string, number>();
  for (const { asked: address, normal } of asked) {
    // Addresses that failed to parse or are not tracked are left out here, so they are missing
    // from the answer instead of carrying an error.
    const row = normal ? rows.get(normal) : undefined;
    if (row) ids.set(address, row.id);
  }
  return ids;
}

export function insightRoutes(context: ApiContext): Route[] {
  const trends = new Map<number, { at: number; trend: Trend }>();

  return [
    {
      method: "POST",
      path: "/v1/changes",
      limit: 64 * 1024,
      async handle({ body }) {
        await installationOf(context, body);
        const ids = await trackedOf(context, body);
        // Two spellings can lead to the same server, so ids are made distinct before the query.
        const rows = await context.servers.changes([...new Set(ids.values())], context.now() - CHANGE_DAYS * DAY);
        const byServer = new Map<number, { at: number; added: string[]; removed: string[] }[]>();
        for (const row of rows) {
          const list = byServer.get(row.server_id) ?? [];
          // Keeps the first ten rows of a server, so "newest first" rests on the order in which
          // the store returns them.
          if (list.length < CHANGES_PER_SERVER) list.push({ at: Number(row.at), added: JSON.parse(row.added), removed: JSON.parse(row.removed) });
          byServer.set(row.server_id, list);
        }
        const servers: Record<string, unknown> = {};
        // A tracked server without changes gets an empty list, which sets it apart from an
        // untracked one.
        for (const [address, id] of ids) servers[address] = byServer.get(id) ?? [];
        return { servers };
      },
    },
    {
      method: "POST",
      path: "/v1/trends",
      limit: 64 * 1024,
      async handle({ body }) {
        await installationOf(context, body);
        const ids = await trackedOf(context, body);
        const now = context.now();
        // An id with no entry counts as infinitely old. An entry made exactly one hour ago is
        // stale too, since its time must be greater than `now` minus the hour.
        const stale = [...new Set(ids.values())].filter((id) => !((trends.get(id)?.at ?? -Infinity) > now - TREND_FRESH_MS));
        if (stale.length) {
          const byServer = new Map<number, DaySummary[]>();
          for (const day of await context.servers.days(stale, now, TREND_DAYS)) {
            const id = Number(day.server_id);
            byServer.set(id, [...(byServer.get(id) ?? []), { ...day, day: Number(day.day), total: Number(day.total), good: Number(day.good) }]);
          }
          if (trends.size + stale.length > TREND_CACHE) trends.clear();
          for (const id of stale) trends.set(id, { at: now, trend: trendOf(byServer.get(id) ?? []) });
        }
        const servers: Record<string, Trend> = {};
        for (const [address, id] of ids) servers[address] = trends.get(id)!.trend;
        return { servers };
      },
    },
  ];
}
