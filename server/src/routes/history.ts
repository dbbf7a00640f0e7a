/*
 * Serves one server's stored samples through a POST and a GET endpoint that share a single lookup.
 * Both check the address and the period before the lookup runs. Only a POST with an authenticated
 * installation and `watch` exactly true passes a watcher, and only with a watcher does the lookup
 * start tracking or report the server as asked for.
 */
import { parseAddress } from "../../../app/dist/address.js";
import { HttpError, INVALID_REQUEST } from "../http/errors.js";
import type { Route } from "../http/router.js";
import { DAY } from "../store/servers.js";
import { startTracking } from "../tracking.js";
import type { ApiContext } from "./context.js";

export const INVALID_PERIOD = "Ungültiger Zeitraum.";
const MAX_DAYS = 90;

function daysOf(value: unknown): number {
  // Null and blank strings are turned into NaN by hand, because `Number` would make them 0 and a
  // missing period would pass as one day.
  const days = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(days)) throw new HttpError(400, INVALID_PERIOD);
  // Out-of-range periods are clamped, not refused: 0.4 rounds to 0 and becomes 1, 400 becomes 90.
  return Math.min(MAX_DAYS, Math.max(1, Math.round(days)));
}

function normalOf(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new HttpError(400, INVALID_REQUEST);
  try {
    return parseAddress(value).address;
  } catch (error) {
    throw new HttpError(400, error instanceof Error ? error.message : INVALID_REQUEST);
  }
}

/**
 * A server's samples of 1–90 days. The POST form proves its installation and may ask to start
 * tracking (`watch`); the GET form (and a POST without a secret) reads only what is tracked.
 */
export function historyRoutes(context: ApiContext): Route[] {
  async function rows(address: string, days: number, watcher: string | null): Promise<unknown> {
    const now = context.now();
    let row = (await context.servers.byAddresses([address])).get(address);
    if (!row && watcher) {
      const start = (await startTracking(context, [address], watcher)).get(address);
      if (start && "error" in start) throw new HttpError(429, start.error);
      // Read again because the lookup needs the new row's id; if there is still none, the answer
      // is an empty list.
      row = (await context.servers.byAddresses([address])).get(address);
    }
    if (!row) return { rows: [] };
    if (watcher) await context.servers.asked([row.id], now);
    return { rows: await context.servers.history(row.id, now - days * DAY) };
  }

  return [
    {
      method: "POST",
      path: "/v1/history",
      limit: 4 * 1024,
      async handle({ body }) {
        const installation = await context.identity.authenticate(body, false);
        // A request without a proven installation has no id to count against, so this limit is
        // skipped for it.
        if (installation) await context.limiter.take(`installation:${installation}`, context.config.rateInstallation);
        const address = normalOf(body.address);
        const days = daysOf(body.days);
        return rows(address, days, installation && body.watch === true ? installation : null);
      },
    },
    {
      method: "GET",
      path: "/v1/history",
      async handle({ query }) {
        return rows(normalOf(query.get("address")), daysOf(query.get("days")), null);
      },
    },
  ];
}
