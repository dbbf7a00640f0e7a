/*
 * Stores and returns one backup per owner across two tables: a row holding the server list and
 * settings files as JSON, and one row per play session. Uploads, takeovers and removals touch both
 * tables and run in transactions, so the two change together. The owner's row in `backups` decides
 * whether a backup exists; the reading methods return an empty result without it. Counts, sums and
 * times are passed through `Number`, so callers get plain numbers whatever numeric form the
 * database returns.
 */
import { valueList, type Sql } from "./sql.js";

export interface BackupSessionRow {
  id: string;
  serverId: string;
  startedAt: number;
  /**
   * Null is kept as null through upload and load, not turned into 0.
   */
  endedAt: number | null;
  durationMs: number;
}

export interface SettingsFile {
  id: string;
  content: string;
}

/**
 * Describes what is stored after an upload, not what the upload contained.
 */
export interface BackupTotals {
  servers: number;
  sessions: number;
  durationMs: number;
}

/** Sessions per INSERT. */
const BATCH = 100;

/**
 * Cloud backups, one per owner: the saved servers as one list (each upload replaces it), the play
 * sessions by id (added or updated), and the FiveM settings files as their last upload.
 */
export class BackupStore {
  constructor(private readonly db: Sql) {}

  async sessionCount(owner: string): Promise<number> {
    const row = await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM backup_sessions WHERE owner = ?", [owner]);
    return Number(row?.n ?? 0);
  }

  /**
   * Sessions missing from an upload stay stored. With 5 stored and an upload of 2 new ones and 1
   * known one, the totals report 7 sessions.
   */
  async upload(owner: string, servers: readonly Record<string, unknown>[], sessions: readonly BackupSessionRow[], now: number): Promise<BackupTotals> {
    return this.db.transaction(async (tx) => {
      // On conflict only the list and its time are set, so settings saved earlier survive an
      // upload.
      await tx.run(
        "INSERT INTO backups (owner, servers, saved_at) VALUES (?, ?, ?) ON CONFLICT (owner) DO UPDATE SET servers = excluded.servers, saved_at = excluded.saved_at",
        [owner, JSON.stringify(servers), now],
      );
      // 250 sessions go out as inserts of 100, 100 and 50, which bounds a statement to 600
      // parameters. An empty list runs no insert, which would have no values to write.
      for (let i = 0; i < sessions.length; i += BATCH) {
        const batch = sessions.slice(i, i + BATCH);
        await tx.run(
          `INSERT INTO backup_sessions (owner, id, server_id, started_at, ended_at, duration_ms) VALUES ${batch.map(() => valueList(6)).join(", ")}
           ON CONFLICT (owner, id) DO UPDATE SET server_id = excluded.server_id, started_at = excluded.started_at,
             ended_at = excluded.ended_at, duration_ms = excluded.duration_ms`,
          batch.flatMap((s) => [owner, s.id, s.serverId, s.startedAt, s.endedAt, s.durationMs]),
        );
      }
      // Read through `tx`, so the totals include the sessions just written.
      return this.#totals(tx, owner, servers.length);
    });
  }

  /**
   * Takes the connection as a parameter so that it works inside an upload's transaction and
   * outside one. SUM over no rows is null, which becomes 0.
   */
  async #totals(db: Sql, owner: string, servers: number): Promise<BackupTotals> {
    const row = await db.get<{ n: number; total: number | null }>("SELECT COUNT(*) AS n, SUM(duration_ms) AS total FROM backup_sessions WHERE owner = ?", [owner]);
    return { servers, sessions: Number(row?.n ?? 0), durationMs: Number(row?.total ?? 0) };
  }

  async summary(owner: string): Promise<Record<string, unknown>> {
    const row = await this.db.get<{ servers: string; saved_at: number; settings: string | null; settings_at: number | null }>(
      "SELECT servers, saved_at, settings, settings_at FROM backups WHERE owner = ?",
      [owner],
    );
    // Without a backup the result has no `savedAt` at all.
    if (!row) return { servers: 0, sessions: 0, durationMs: 0, settings: null };
    const totals = await this.#totals(this.db, owner, (JSON.parse(row.servers) as unknown[]).length);
    // Null means settings were never saved; an empty array is a saved set without files and still
    // reports its time. Only the ids leave this method, not the contents.
    const files = row.settings === null ? null : (JSON.parse(row.settings) as SettingsFile[]);
    return {
      ...totals,
      settings: files ? { savedAt: Number(row.settings_at), files: files.map((f) => f.id) } : null,
      savedAt: Number(row.saved_at),
    };
  }

  async load(owner: string): Promise<{ servers: unknown[]; sessions: BackupSessionRow[]; settings: SettingsFile[] | null }> {
    const row = await this.db.get<{ servers: string; settings: string | null }>("SELECT servers, settings FROM backups WHERE owner = ?", [owner]);
    if (!row) return { servers: [], sessions: [], settings: null };
    // The id breaks ties between sessions that started at the same time, so the order is the same
    // on each load.
    const sessions = await this.db.all<{ id: string; server_id: string; started_at: number; ended_at: number | null; duration_ms: number }>(
      "SELECT id, server_id, started_at, ended_at, duration_ms FROM backup_sessions WHERE owner = ? ORDER BY started_at, id",
      [owner],
    );
    return {
      servers: JSON.parse(row.servers) as unknown[],
      sessions: sessions.map((s) => ({
        id: s.id,
        serverId: s.server_id,
        startedAt: Number(s.started_at),
        endedAt: s.ended_at === null ? null : Number(s.ended_at),
        durationMs: Number(s.duration_ms),
      })),
      settings: row.settings === null ? null : (JSON.parse(row.settings) as SettingsFile[]),
    };
  }

  async saveSettings(owner: string, files: readonly SettingsFile[], now: number): Promise<void> {
    // Settings may come before the first upload: the insert then creates the row with an empty
    // server list. For an existing row the list and `saved_at` stay as they are.
    await this.db.run(
      `INSERT INTO backups (owner, servers, saved_at, settings, settings_at) VALUES (?, '[]', ?, ?, ?)
       ON CONFLICT (owner) DO UPDATE SET settings = excluded.settings, settings_at = excluded.settings_at`,
      [owner, now, JSON.stringify(files), now],
    );
  }

  /** Moves `from`'s backup to `to` when `to` has none; a backup `to` has is left as it is. */
  async adopt(from: string, to: string): Promise<void> {
    if (from === to) return;
    await this.db.transaction(async (tx) => {
      // Checked inside the transaction, together with the moves that depend on it.
      if (await tx.get("SELECT owner FROM backups WHERE owner = ?", [to])) return;
      if (!(await tx.get("SELECT owner FROM backups WHERE owner = ?", [from]))) return;
      // `to` has no backup row here but may still own session rows. Clearing them keeps the move
      // below from colliding on owner and id, and keeps them out of the adopted backup.
      await tx.run("DELETE FROM backup_sessions WHERE owner = ?", [to]);
      await tx.run("UPDATE backup_sessions SET owner = ? WHERE owner = ?", [to, from]);
      await tx.run("UPDATE backups SET owner = ? WHERE owner = ?", [to, from]);
    });
  }

  /** Deletes everything of the owner's backup. */
  async remove(owner: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM backup_sessions WHERE owner = ?", [owner]);
      await tx.run("DELETE FROM backups WHERE owner = ?", [owner]);
    });
  }
}
