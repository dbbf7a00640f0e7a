import { createHash, timingSafeEqual } from "node:crypto";
import { valid, validSecret } from "../../app/dist/installation-forms.js";
import { HttpError } from "./http/errors.js";
import type { Sql } from "./store/sql.js";

export const UNKNOWN_INSTALLATION = "Unbekannte Installation.";
export const WRONG_SECRET = "Installation und Schlüssel passen nicht zusammen.";

/** How often an installation's last contact is written (it decides who counts as active). */
const SEEN_EVERY = 3_600_000;
/** Installations whose hash was checked this run; the pair never changes once registered. */
const CACHE = 10_000;

/**
 * Who a request comes from. The first request of an id with a secret registers a SHA-256 of the
 * secret (32 random bytes, so a plain hash cannot be reversed by guessing); later requests must
 * bring the same secret. The secret itself is never kept or logged.
 */
export class Identity {
  readonly #verified = new Map<string, { hash: Buffer; seen: number }>();

  constructor(private readonly db: Sql, private readonly now: () => number = Date.now) {}

  /**
   * The installation id of a request that proves it (id and matching secret), null for one
   * that brings no secret, or 401. `required` refuses requests without proof.
   */
  async authenticate(body: Record<string, unknown>, required: boolean): Promise<string | null> {
    const id = typeof body.installation === "string" ? body.installation.trim().toLowerCase() : "";
    const secret = body.secret;
    if (!valid(id) || !validSecret(secret)) {
      // a secret without a usable id, or a malformed secret, proves nothing and is not taken as an absent one
      if (secret !== undefined && secret !== null) throw new HttpError(401, id && valid(id) ? WRONG_SECRET : UNKNOWN_INSTALLATION);
      if (required) throw new HttpError(401, UNKNOWN_INSTALLATION);
      return null;
    }
    const hash = createHash("sha256").update(secret).digest();
    const now = this.now();
    const cached = this.#verified.get(id);
    if (cached) {
      if (!timingSafeEqual(cached.hash, hash)) throw new HttpError(401, WRONG_SECRET);
      if (now - cached.seen >= SEEN_EVERY) {
        cached.seen = now;
        await this.db.run("UPDATE installations SET seen_at = ? WHERE id = ?", [now, id]);
      }
      return id;
    }
    await this.db.run("INSERT INTO installations (id, secret_hash, created_at, seen_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING", [
      id,
      hash.toString("hex"),
      now,
      now,
    ]);
    const row = await this.db.get<{ secret_hash: string; seen_at: number }>("SELECT secret_hash, seen_at FROM installations WHERE id = ?", [id]);
    const stored = Buffer.from(row?.secret_hash ?? "", "hex");
    if (stored.length !== hash.length || !timingSafeEqual(stored, hash)) throw new HttpError(401, WRONG_SECRET);
    if (now - Number(row!.seen_at) >= SEEN_EVERY) await this.db.run("UPDATE installations SET seen_at = ? WHERE id = ?", [now, id]);
    if (this.#verified.size >= CACHE) this.#verified.delete(this.#verified.keys().next().value!);
    this.#verified.set(id, { hash, seen: now });
    return id;
  }

  /** Active installations: those seen since `since`. */
  async active(since: number): Promise<number> {
    const row = await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM installations WHERE seen_at >= ?", [since]);
    return Number(row?.n ?? 0);
  }
}
