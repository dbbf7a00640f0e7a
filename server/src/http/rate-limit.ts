import type { Sql } from "../store/sql.js";
import { HttpError, TOO_MANY_REQUESTS } from "./errors.js";

const MINUTE = 60_000;
/** How often this process adds its counts to the shared ones and reads theirs back. */
const FLUSH_MS = 1000;

/**
 * Requests per minute and key (an installation, a client address), in fixed one-minute windows
 * counted in the database so that several server processes share them. A request is counted in
 * memory and judged against the shared count as last read plus this process's new ones; the
 * counts go to the database once a second in one transaction, so the hot path writes nothing and
 * another process's requests are seen within about a second.
 */
export class RateLimiter {
  #slot = -1;
  /** Requests of this process in the current window not yet in the database. */
  #pending = new Map<string, number>();
  /** The shared count per key as last read from the database. */
  #shared = new Map<string, number>();
  #timer: NodeJS.Timeout | null = null;
  #flushing: Promise<void> | null = null;
  #closed = false;

  constructor(
    private readonly db: Sql,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Counts the request; refuses it with 429 once the key's count for this minute passes `limit`. */
  async take(bucket: string, limit: number): Promise<void> {
    const at = this.now();
    const slot = Math.floor(at / MINUTE);
    if (slot !== this.#slot) {
      // a new window: counts of the old one that are not written yet no longer matter
      this.#slot = slot;
      this.#pending = new Map();
      this.#shared = new Map();
    }
    const pending = (this.#pending.get(bucket) ?? 0) + 1;
    this.#pending.set(bucket, pending);
    if (!this.#shared.has(bucket)) this.#shared.set(bucket, 0);
    if (!this.#closed) this.#timer ??= setTimeout(() => {
      this.flush().catch((error: unknown) => this.log(`rate counts not written: ${error instanceof Error ? error.message : String(error)}`));
    }, FLUSH_MS).unref();
    if ((this.#shared.get(bucket) ?? 0) + pending > limit) {
      const wait = Math.ceil(((slot + 1) * MINUTE - at) / 1000);
      throw new HttpError(429, TOO_MANY_REQUESTS, { "Retry-After": String(Math.max(1, wait)) });
    }
  }

  /** Writes what is counted and stops the timer; before the database closes. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.flush();
  }

  /** Adds this process's counts to the shared ones and reads those back. */
  flush(): Promise<void> {
    return (this.#flushing ??= this.#flush().finally(() => (this.#flushing = null)));
  }

  async #flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const slot = this.#slot;
    const pending = this.#pending;
    const shared = this.#shared;
    if (!shared.size) return;
    this.#pending = new Map();
    const totals = await this.db.transaction(async (tx) => {
      for (const [bucket, count] of pending) {
        await tx.run(
          `INSERT INTO rate_counts (bucket, slot, count) VALUES (?, ?, ?)
           ON CONFLICT (bucket, slot) DO UPDATE SET count = rate_counts.count + excluded.count`,
          [bucket, slot, count],
        );
      }
      // every key of this window is read back, so the other processes' requests count here too
      const read = new Map<string, number>();
      const keys = [...shared.keys()];
      for (let i = 0; i < keys.length; i += 500) {
        const part = keys.slice(i, i + 500);
        const rows = await tx.all<{ bucket: string; count: number }>(
          `SELECT bucket, count FROM rate_counts WHERE slot = ? AND bucket IN (${part.map(() => "?").join(", ")})`,
          [slot, ...part],
        );
        for (const row of rows) read.set(row.bucket, Number(row.count));
      }
      return read;
    });
    if (slot !== this.#slot) return;
    for (const [bucket, total] of totals) {
      // requests taken while the write ran stay pending; the shared count already holds the written ones
      shared.set(bucket, total);
    }
  }
}
