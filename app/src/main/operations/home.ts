/*
 * Builds the home view's data in one call. Insights are computed first from the local sessions;
 * changes and trends then come from the backend by address and are stored under saved server ids.
 * A backend failure becomes the error text, so the insights still reach the page. The helpers
 * rebuild each backend value field by field, as its shape is not taken for granted.
 */
import type { ServerRecord } from "../../core.js";
import { messageOf } from "../../errors.js";
import { insights, type InsightSession, type Insights } from "../../insights.js";
import type { ResourceChange, Trend } from "../../kivora-api.js";

export interface HomeResult {
  insights: Insights;
  /** Per saved server id; null without servers or when the backend failed. */
  changes: Record<string, ResourceChange[]> | null;
  trends: Record<string, Trend | null> | null;
  error: string | null;
}

export interface HomeDeps {
  sessions: () => InsightSession[];
  servers: () => ServerRecord[];
  api: {
    changes(addresses: string[]): Promise<{ servers?: Record<string, ResourceChange[]> }>;
    trends(addresses: string[]): Promise<{ servers?: Record<string, Trend> }>;
  };
  now?: () => number;
}

/** The backend's changes and trends cover this many saved servers. */
export const HOME_SERVERS = 50;
const MAX_CHANGES = 50;
const MAX_NAMES = 500;

/**
 * Filters before cutting, so entries that are not strings use up none of the MAX_NAMES places.
 */
const names = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((n): n is string => typeof n === "string").slice(0, MAX_NAMES).map((n) => n.slice(0, 200)) : [];
const number = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * Cuts before filtering: with 60 entries and 10 unusable ones among the first 50, 40 remain.
 */
function changeList(value: unknown): ResourceChange[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, MAX_CHANGES)
    .filter((c): c is Record<string, unknown> => typeof c === "object" && c !== null && Number.isFinite((c as { at?: unknown }).at))
    .map((c) => ({ at: c.at as number, added: names(c.added), removed: names(c.removed) }));
}

function trendOf(value: unknown): Trend | null {
  if (typeof value !== "object" || value === null) return null;
  const t = value as Record<string, unknown>;
  return { change: number(t.change), peak: number(t.peak), previousPeak: number(t.previousPeak), reachability: number(t.reachability) };
}

/** The home view's data: insights from the local sessions, changes and trends from the backend. */
export function homeOperations(deps: HomeDeps) {
  return {
    home: async (): Promise<HomeResult> => {
      const result: HomeResult = { insights: insights(deps.sessions(), (deps.now ?? Date.now)()), changes: null, trends: null, error: null };
      // With 60 saved servers, the last 10 get no entry in either map.
      const servers = deps.servers().slice(0, HOME_SERVERS);
      if (!servers.length) return result;
      const addresses = servers.map((s) => s.address);
      try {
        // If either request fails, the other's answer is dropped too.
        const [changes, trends] = await Promise.all([deps.api.changes(addresses), deps.api.trends(addresses)]);
        result.changes = {};
        result.trends = {};
        // A server the backend leaves out still gets an entry: an empty list and a null trend.
        for (const server of servers) {
          // the answers are keyed by address; only saved servers are kept
          result.changes[server.id] = changeList(changes.servers?.[server.address]);
          result.trends[server.id] = trendOf(trends.servers?.[server.address]);
        }
      } catch (error) {
        // Both maps may already be set when reading an answer throws, so they are reset to null.
        result.changes = null;
        result.trends = null;
        result.error = messageOf(error);
      }
      return result;
    },
  };
}
