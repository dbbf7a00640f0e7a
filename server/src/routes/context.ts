import { parseAddress } from "../../../app/dist/address.js";
import type { TrackedServer } from "../collector/ports.js";
import type { ServerConfig } from "../config.js";
import { HttpError, INVALID_REQUEST } from "../http/errors.js";
import type { RateLimiter } from "../http/rate-limit.js";
import type { Identity } from "../identity.js";
import type { FeatureStore } from "../store/features.js";
import type { FeedbackStore } from "../store/feedback.js";
import type { ServerStore } from "../store/servers.js";

/** What the endpoint groups share: the stores, the limits, the clock and the collector's hook. */
export interface ApiContext {
  config: ServerConfig;
  servers: ServerStore;
  features: FeatureStore;
  feedback: FeedbackStore;
  identity: Identity;
  limiter: RateLimiter;
  now: () => number;
  /** Measures servers whose tracking just started, so their first answer has a reading. */
  measureNow?: (servers: TrackedServer[]) => Promise<void>;
  /** Whether listed counts are withheld now (too few active installations). */
  withheld: (now: number) => Promise<boolean>;
  log: (line: string) => void;
}

export const tooManyAddresses = (max: number): string => `Zu viele Adressen in einer Anfrage (höchstens ${max}).`;

/** An address of a request: as the app sent it (the answer's key) and in normal form, or why not. */
export interface AskedAddress {
  asked: string;
  normal: string | null;
  error: string | null;
}

/** The `addresses` of a body: a list of texts within the limit, each put in the app's normal form. */
export function askedAddresses(body: Record<string, unknown>, max: number): AskedAddress[] {
  const list = body.addresses;
  if (!Array.isArray(list) || !list.every((item) => typeof item === "string")) throw new HttpError(400, INVALID_REQUEST);
  if (list.length > max) throw new HttpError(400, tooManyAddresses(max));
  const seen = new Set<string>();
  const out: AskedAddress[] = [];
  for (const asked of list as string[]) {
    if (seen.has(asked)) continue;
    seen.add(asked);
    try {
      out.push({ asked, normal: parseAddress(asked).address, error: null });
    } catch (error) {
      out.push({ asked, normal: null, error: error instanceof Error ? error.message : INVALID_REQUEST });
    }
  }
  return out;
}

/** The installation of a request that must prove itself, counted against its rate limit. */
export async function installationOf(context: ApiContext, body: Record<string, unknown>): Promise<string> {
  const id = (await context.identity.authenticate(body, true))!;
  await context.limiter.take(`installation:${id}`, context.config.rateInstallation);
  return id;
}
