/*
 * Stores feedback messages in one table and trims it on each insert, so reads need no clean-up of
 * their own. Order and trimming go by id, while counting per installation goes by the `at` the
 * caller supplied.
 */
import type { Sql } from "./sql.js";

export interface FeedbackEntry {
  id: number;
  at: number;
  installation_id: string | null;
  kind: string;
  message: string;
  contact: string;
  version: string;
}

/** Feedback messages, kept up to a number; the oldest go first. */
export class FeedbackStore {
  constructor(private readonly db: Sql, private readonly max: number) {}

  async add(entry: Omit<FeedbackEntry, "id">): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run("INSERT INTO feedback (at, installation_id, kind, message, contact, version) VALUES (?, ?, ?, ?, ?, ?)", [
        entry.at,
        entry.installation_id,
        entry.kind,
        entry.message,
        entry.contact,
        entry.version,
      ]);
      // Skips the `max` newest rows and takes the next: with max 3 and ids 1 to 4 it finds id 1,
      // and everything up to it goes. At or below the limit there is no row, so nothing is
      // deleted.
      const row = await tx.get<{ id: number }>("SELECT id FROM feedback ORDER BY id DESC LIMIT 1 OFFSET ?", [this.max]);
      if (row) await tx.run("DELETE FROM feedback WHERE id <= ?", [row.id]);
    });
  }

  /** The newest first. */
  async list(limit: number): Promise<FeedbackEntry[]> {
    return this.db.all<FeedbackEntry & Record<string, unknown>>(
      "SELECT id, at, installation_id, kind, message, contact, version FROM feedback ORDER BY id DESC LIMIT ?",
      [limit],
    );
  }

  /** How many an installation sent since `since`. */
  async countFrom(installation: string, since: number): Promise<number> {
    // Messages already trimmed by `add` are not counted, nor are those with a null
    // installation_id; one sent exactly at `since` is.
    const row = await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM feedback WHERE installation_id = ? AND at >= ?", [installation, since]);
    return Number(row?.n ?? 0);
  }
}
