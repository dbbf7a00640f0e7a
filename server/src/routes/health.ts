/*
 * Probes the database with a trivial query on each request: success returns the server's clock,
 * and any query error becomes a 503 with a fixed text, its own message dropped.
 */
import { HttpError } from "../http/errors.js";
import type { Route } from "../http/router.js";
import type { Sql } from "../store/sql.js";

export const UNHEALTHY = "Die Datenbank des Kivora-Servers antwortet nicht.";

/** For load balancers and monitoring: 200 while the database answers. */
export function healthRoutes(db: Sql, now: () => number): Route[] {
  return [
    {
      method: "GET",
      path: "/health",
      async handle() {
        try {
          await db.get("SELECT 1 AS ok");
        } catch {
          throw new HttpError(503, UNHEALTHY);
        }
        return { ok: true, now: now() };
      },
    },
  ];
}
