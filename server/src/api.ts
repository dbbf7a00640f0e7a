/*
 * Assembles the HTTP API over one database. The stores come in ready-made; identity, limiter and
 * clock join them in one context that the route builders share, and the result is what the HTTP
 * server needs to answer, admit and drain requests. The context is handed back as well, so the
 * caller can work with the same objects as the routes.
 */
import type { TrackedServer } from "./collector/ports.js";
import type { ServerConfig } from "./config.js";
import { RateLimiter } from "./http/rate-limit.js";
import type { HttpDeps, Route } from "./http/router.js";
import { Identity } from "./identity.js";
import type { ApiContext } from "./routes/context.js";
import { communityRoutes } from "./routes/community.js";
import { feedbackRoutes } from "./routes/feedback.js";
import { healthRoutes } from "./routes/health.js";
import { historyRoutes } from "./routes/history.js";
import { insightRoutes } from "./routes/insights.js";
import { listedGate, listedRoutes } from "./routes/listed.js";
import { mobileRoutes, type MobileTiming } from "./routes/mobile.js";
import { statusRoutes } from "./routes/status.js";
import { FeatureStore } from "./store/features.js";
import { FeedbackStore } from "./store/feedback.js";
import { MobileStore } from "./store/mobile.js";
import { ServerStore } from "./store/servers.js";
import type { Sql } from "./store/sql.js";
import { phoneAppPages } from "./web/app.js";

export interface ApiOptions {
  log: (line: string) => void;
  /**
   * One clock for identity, limiter, health and the context; replacing it moves them together.
   * Date.now by default.
   */
  now?: () => number;
  measureNow?: (servers: TrackedServer[]) => Promise<void>;
  /** Hold and check times of the phone command poll (tests shorten them). */
  mobile?: MobileTiming;
}

/** The stores over one database. */
export function storesOf(db: Sql, config: ServerConfig) {
  // Kept apart from the API so that the administration commands can use the same stores without
  // routes or a limiter.
  return { servers: new ServerStore(db), features: new FeatureStore(db), feedback: new FeedbackStore(db, config.maxFeedback) };
}

/** Every endpoint of the API with what it needs, and the per-address limit that runs before each. */
export function api(db: Sql, config: ServerConfig, stores: ReturnType<typeof storesOf>, options: ApiOptions): HttpDeps & { context: ApiContext } {
  const now = options.now ?? Date.now;
  const identity = new Identity(db, now);
  const limiter = new RateLimiter(db, now, options.log);
  const context: ApiContext = {
    config,
    ...stores,
    identity,
    limiter,
    now,
    measureNow: options.measureNow,
    withheld: listedGate({ config, identity }),
    log: options.log,
  };
  // ends held polls when the server stops, so a stop does not wait out their hold
  const stopping = new AbortController();
  // The mobile routes get a copy of the context with their own store added, so the shared context
  // carries no mobile store.
  const routes: Route[] = [
    ...statusRoutes(context),
    ...historyRoutes(context),
    ...listedRoutes(context),
    ...insightRoutes(context),
    ...feedbackRoutes(context),
    ...communityRoutes(context, db),
    ...mobileRoutes({ ...context, mobile: new MobileStore(db) }, options.mobile, stopping.signal),
    ...healthRoutes(db, now),
  ];
  return {
    context,
    routes,
    pages: [phoneAppPages()],
    log: options.log,
    // An abort cannot be taken back: the signal stays aborted for polls that arrive after the
    // drain has begun.
    onDrain: () => stopping.abort(),
    admit: async (client, path) => {
      // Pages and other paths outside /v1/ use up none of the limit. The "address:" prefix marks
      // the key as a per-client one in the shared limiter.
      if (path.startsWith("/v1/")) await limiter.take(`address:${client}`, config.rateAddress);
    },
  };
}
