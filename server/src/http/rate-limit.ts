import type { Sql } from "../store/sql.js";
import { HttpError, TOO_MANY_REQUESTS } from "./errors.js";

const MINUTE = 60_000;

/**
 * Requests per minute and key (an installation, a client address), counted in the database so
 * that several server processes share one count. A fixed window per minute: one upsert a request.
 */
export class RateLimiter {
  constructor(private readonly db: Sql, private readonly now: () => number = Date.now) {}

  /** Counts the request; refuses it with 429 once the key's count for this minute passes `limit`. */
  async take(bucket: string, limit: number): Promise<void> {
    const at = this.now();
    const slot = Math.floor(at / MINUTE);
    const row = await this.db.get<{ count: number }>(
      `INSERT INTO rate_counts (bucket, slot, count) VALUES (?, ?, 1)
       ON CONFLICT (bucket, slot) DO UPDATE SET count = rate_counts.count + 1 RETURNING count`,
      [bucket, slot],
    );
    if (Number(row?.count ?? 0) > limit) {
      const wait = Math.ceil(((slot + 1) * MINUTE - at) / 1000);
      throw new HttpError(429, TOO_MANY_REQUESTS, { "Retry-After": String(Math.max(1, wait)) });
    }
  }
}
