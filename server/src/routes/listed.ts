import type { Route } from "../http/router.js";
import { DAY } from "../store/servers.js";
import { askedAddresses, installationOf, type ApiContext } from "./context.js";

/** An installation counts for the listed figures while it asked within this long. */
const ACTIVE_DAYS = 30;
const ACTIVE_FRESH_MS = 60_000;

/** Listed counts may be a minute old. */
export const LISTED_FRESH_MS = 60_000;

export const listedSince = (now: number): number => now - ACTIVE_DAYS * DAY;

/**
 * Whether listed counts are withheld: while fewer installations are active than the operator's
 * minimum, a count says little and could point at the few people behind it. The active count is
 * read at most once a minute.
 */
export function listedGate(context: Pick<ApiContext, "config" | "identity">): (now: number) => Promise<boolean> {
  let active: { at: number; count: number } | null = null;
  return async (now) => {
    if (context.config.listedMinimum === 0) return false;
    if (!active || now - active.at > ACTIVE_FRESH_MS) active = { at: now, count: await context.identity.active(listedSince(now)) };
    return active.count < context.config.listedMinimum;
  };
}

export function listedRoutes(context: ApiContext): Route[] {
  return [
    {
      method: "POST",
      path: "/v1/listed",
      limit: 64 * 1024,
      async handle({ body }) {
        await installationOf(context, body);
        const asked = askedAddresses(body, context.config.maxAddresses);
        const now = context.now();
        if (await context.withheld(now)) return { servers: {}, limited: true };
        const rows = await context.servers.byAddresses(asked.flatMap((a) => (a.normal ? [a.normal] : [])));
        const counts = await context.servers.listedCounts([...rows.values()].map((row) => row.id), listedSince(now), LISTED_FRESH_MS);
        const servers: Record<string, number> = {};
        for (const { asked: address, normal } of asked) {
          const row = normal ? rows.get(normal) : undefined;
          servers[address] = row ? (counts.get(row.id) ?? 0) : 0;
        }
        return { servers, limited: false };
      },
    },
  ];
}
