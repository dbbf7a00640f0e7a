/*
 * Answers the app's status request with one entry per asked address: a live reading or an error
 * text, plus the profile when the app's copy differs. A request looks up the rows of the
 * normalised addresses, starts tracking the ones without a row, reads again, records the listing
 * and then builds the entries from those rows. Parsed profiles are cached by row object across
 * requests, and the operator's features are held for a few seconds in a variable the route closes
 * over.
 */
import { createHash } from "node:crypto";
import type { Route } from "../http/router.js";
import type { Features } from "../store/features.js";
import type { ServerRow } from "../store/servers.js";
import { startTracking } from "../tracking.js";
import { askedAddresses, installationOf, type ApiContext } from "./context.js";
import { LISTED_FRESH_MS, listedSince } from "./listed.js";

/** The source of a reading as the app shows it after "Kivora-Server · ". */
export const LIVE_SOURCE = "Live-Abfrage";
export const NO_READING = "Der Kivora-Server hat noch keine Messung dieses Servers.";
const FEATURES_FRESH_MS = 10_000;
/** Readings change once a minute; another process's writes may show a few seconds late. */
const ROWS_FRESH_MS = 5000;

/** The profile as the app caches it, its resource list included, and its time: the later of the two changes. */
const parsed = new WeakMap<ServerRow, { profile: Record<string, unknown>; at: number } | null>();

/**
 * Null is a valid cached result, hence the test with `has` instead of a look at the value. The
 * returned object is shared by later calls for the same row object, so callers must not change it.
 */
export function profileOf(row: ServerRow): { profile: Record<string, unknown>; at: number } | null {
  if (parsed.has(row)) return parsed.get(row)!;
  const profile = readProfile(row);
  parsed.set(row, profile);
  return profile;
}

function readProfile(row: ServerRow): { profile: Record<string, unknown>; at: number } | null {
  if (row.profile === null && row.resources === null) return null;
  const profile = row.profile === null ? {} : (JSON.parse(row.profile) as Record<string, unknown>);
  if (row.resources !== null) profile.resources = JSON.parse(row.resources) as string[];
  // With a profile changed at 1000 and resources changed at 2000 the time is 2000, so a change to
  // either one gives the app a new time to compare.
  return { profile, at: Math.max(row.profile_changed_at ?? 0, row.resources_changed_at ?? 0) };
}

function entryOf(row: ServerRow, known: unknown): Record<string, unknown> {
  const entry: Record<string, unknown> =
    row.live_at !== null && row.live_players !== null
      ? {
          live: {
            players: row.live_players,
            capacity: row.live_capacity,
            checkedAt: row.live_at,
            source: LIVE_SOURCE,
            endpoint: row.endpoint,
            name: row.name,
          },
        }
      : { error: row.live_error || NO_READING };
  if (row.canonical) entry.canonical = row.canonical;
  const profile = profileOf(row);
  // The comparison is strict: a known time of 2000 against 2000 leaves the profile out, while a
  // missing time or the string "2000" sends it again.
  if (profile && known !== profile.at) {
    entry.profile = profile.profile;
    entry.profileAt = profile.at;
  }
  return entry;
}

export function statusRoutes(context: ApiContext): Route[] {
  let features: { at: number; value: Features } | null = null;
  const currentFeatures = async (now: number): Promise<Features> => {
    // the operator's switches change rarely; a few seconds' delay spares a query per request
    if (!features || now - features.at > FEATURES_FRESH_MS) features = { at: now, value: await context.features.features(now) };
    return features.value;
  };

  return [
    {
      method: "POST",
      path: "/v1/status",
      limit: 128 * 1024,
      async handle({ body }) {
        const installation = await installationOf(context, body);
        const asked = askedAddresses(body, context.config.maxAddresses);
        const known = body.known !== null && typeof body.known === "object" && !Array.isArray(body.known) ? (body.known as Record<string, unknown>) : {};
        const now = context.now();

        // Two spellings of one address share a normal form and are looked up once; the loop below
        // still answers under each spelling.
        const normals = [...new Set(asked.flatMap((a) => (a.normal ? [a.normal] : [])))];
        let rows = await context.servers.byAddresses(normals, ROWS_FRESH_MS);
        const unknown = normals.filter((normal) => !rows.has(normal));
        const started = unknown.length ? await startTracking(context, unknown, installation) : new Map();
        // Read again without the freshness allowance, because the first result lacks the addresses
        // whose tracking has just begun.
        if (unknown.length) rows = await context.servers.byAddresses(normals);

        const ids = [...rows.values()].map((row) => row.id);
        await context.servers.asked(ids, now);
        // Sorting a copy makes the key depend on the set of servers alone: ids 12, 3 and 3, 12
        // both hash "3,12".
        const key = createHash("sha256").update([...ids].sort((a, b) => a - b).join(",")).digest("base64url");
        await context.servers.setListing(installation, key, ids, now);
        const limited = await context.withheld(now);
        // While limited, the counts are not queried and `listed` is left out of the entries, which
        // differs from a count of 0.
        const listed = limited ? new Map<number, number>() : await context.servers.listedCounts(ids, listedSince(now), LISTED_FRESH_MS);

        const servers: Record<string, unknown> = {};
        for (const { asked: address, normal, error } of asked) {
          if (!normal) {
            servers[address] = { error };
            continue;
          }
          const row = rows.get(normal);
          const start = started.get(normal);
          // Still no row after the second read: the reason tracking gave comes first, the general
          // text otherwise.
          if (!row) {
            servers[address] = { error: start && "error" in start ? start.error : NO_READING };
            continue;
          }
          const entry = entryOf(row, known[address]);
          if (!limited) entry.listed = listed.get(row.id) ?? 0;
          if (start && "added" in start && start.added) entry.added = true;
          servers[address] = entry;
        }
        return { now, servers, features: await currentFeatures(now) };
      },
    },
  ];
}
