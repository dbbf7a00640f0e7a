import type { SqlDatabase, SqlStatement } from "./sqlite.js";

/**
 * Kivora's own player-count history: one row per server and minute, written once per beat,
 * thinned to 5-minute values after 7 days and dropped after 90.
 *
 * Rows are kept small on purpose (50 servers over 90 days are about 1.7 million of them): the
 * server is a small number instead of its id text, the time a minute number, and the table has
 * no hidden row id.
 */
export const SAMPLES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS sample_servers (
    key INTEGER PRIMARY KEY,
    server_id TEXT NOT NULL UNIQUE REFERENCES servers(id) ON DELETE CASCADE
  );
  CREATE TABLE IF NOT EXISTS samples (
    server INTEGER NOT NULL REFERENCES sample_servers(key) ON DELETE CASCADE,
    minute INTEGER NOT NULL,
    players INTEGER,
    capacity INTEGER,
    error TEXT,
    PRIMARY KEY (server, minute)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS sample_upkeep (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    thinned_to INTEGER NOT NULL
  );
`;

export const MINUTE_MS = 60_000;
export const THIN_STEP_MS = 5 * MINUTE_MS;
const THIN_STEP_MINUTES = THIN_STEP_MS / MINUTE_MS;
export const KEEP_MINUTES_MS = 7 * 86_400_000;
export const KEEP_SAMPLES_MS = 90 * 86_400_000;
/** How often the upkeep runs; between runs a few old minutes simply wait. */
export const UPKEEP_EVERY_MS = 60 * MINUTE_MS;
/** The log size (pages) at which SQLite folds it in by itself, should the upkeep not run. */
const AUTO_CHECKPOINT_PAGES = 10_000;
/** Error texts are outside input (backend, game servers); a row keeps a short one. */
const MAX_ERROR = 200;

/**
 * Databases from before this history kept an unused `samples` table keyed by the server id; its
 * rows (if any) move into the current form.
 */
export function migrateSamples(db: SqlDatabase): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('samples')").pluck().all() as string[];
  if (!columns.includes("server_id")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE samples RENAME TO samples_old");
    db.exec(SAMPLES_SCHEMA);
    db.exec(`
      INSERT OR IGNORE INTO sample_servers (server_id)
        SELECT DISTINCT server_id FROM samples_old WHERE server_id IN (SELECT id FROM servers);
      INSERT OR REPLACE INTO samples (server, minute, players, capacity, error)
        SELECT k.key, o.at / ${MINUTE_MS}, o.players, o.capacity, o.error
        FROM samples_old o JOIN sample_servers k ON k.server_id = o.server_id;
      DROP TABLE samples_old;
    `);
  })();
}

/** One beat's reading of one server. */
export interface BeatSample {
  serverId: string;
  at: number;
  players: number | null;
  capacity: number | null;
  error: string | null;
}

/** A stored sample as the history operations hand it on; `own` marks Kivora's own measurement. */
export interface OwnSample {
  at: number;
  players: number | null;
  capacity: number | null;
  error: string | null;
  /** Minutes the value stands for: 1, or 5 for a thinned one. */
  span: number;
  own: true;
}

const count = (value: number | null): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.min(Math.round(value), 1_000_000) : null;

export interface SampleStoreDeps {
  db: () => SqlDatabase;
  now?: () => number;
}

/** Reads and writes the own history on the current database (it follows a reopen). */
export class SampleStore {
  #lastUpkeep = 0;
  #statements: {
    db: SqlDatabase;
    insert: SqlStatement;
    key: SqlStatement;
    addKey: SqlStatement;
    /** Server id → its small number, as looked up on this database. */
    keys: Map<string, number>;
  } | null = null;

  constructor(private readonly deps: SampleStoreDeps) {
    // the first upkeep comes an hour into the run, not with the first beat of a start
    this.#lastUpkeep = this.#now();
  }

  #now(): number {
    return (this.deps.now ?? Date.now)();
  }

  #prepared() {
    const db = this.deps.db();
    if (this.#statements?.db !== db) {
      // a beat dirties a page per server; the log is folded into the file by the hourly upkeep
      // rather than by whichever beat happens to cross SQLite's default of 1000 pages
      db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      this.#statements = {
        db,
        insert: db.prepare(
          "INSERT OR REPLACE INTO samples (server, minute, players, capacity, error) VALUES (?, ?, ?, ?, ?)",
        ),
        key: db.prepare("SELECT key FROM sample_servers WHERE server_id = ?").pluck(),
        addKey: db.prepare("INSERT INTO sample_servers (server_id) SELECT id FROM servers WHERE id = ?"),
        keys: new Map(),
      };
    }
    return this.#statements;
  }

  /**
   * Writes one beat in one transaction: a row per server for the minute of its reading (a second
   * reading in the same minute replaces the first). Servers no longer stored are skipped.
   */
  record(beat: readonly BeatSample[]): void {
    if (beat.length === 0) return;
    const { db, insert, key, addKey, keys } = this.#prepared();
    const keyOf = (serverId: string): number | undefined => {
      let server = keys.get(serverId) ?? (key.get(serverId) as number | undefined);
      if (server === undefined && addKey.run(serverId).changes > 0) server = key.get(serverId) as number;
      if (server !== undefined) keys.set(serverId, server);
      return server;
    };
    db.transaction(() => {
      for (const sample of beat) {
        if (!Number.isFinite(sample.at)) continue;
        const server = keyOf(sample.serverId);
        if (server === undefined) continue;
        const players = count(sample.players);
        const error = players === null ? (sample.error ?? "").slice(0, MAX_ERROR) || null : null;
        try {
          insert.run(server, Math.floor(sample.at / MINUTE_MS), players, count(sample.capacity), error);
        } catch (failure) {
          // a remembered number of a server removed meanwhile: the row is dropped, not the beat
          if ((failure as { code?: unknown }).code !== "SQLITE_CONSTRAINT_FOREIGNKEY") throw failure;
          keys.delete(sample.serverId);
        }
      }
    })();
    if (this.#now() - this.#lastUpkeep >= UPKEEP_EVERY_MS) this.upkeep();
  }

  /**
   * Drops rows older than 90 days and folds minutes older than 7 days into 5-minute values (the
   * mean of the counted minutes, the largest capacity; an error only when no minute had a count).
   * A bucket that holds only its one folded row is left alone, and each run looks only at the
   * minutes that crossed the 7-day line since the last one, so the work is done once.
   * Rows written later for a minute behind the line (a clock set back) wait until they age out.
   */
  upkeep(now = this.#now()): void {
    this.#lastUpkeep = now;
    const db = this.deps.db();
    const oldest = Math.floor((now - KEEP_SAMPLES_MS) / MINUTE_MS);
    // whole buckets only: the one that straddles the 7-day line waits for the next run
    const cutoff = Math.floor((now - KEEP_MINUTES_MS) / THIN_STEP_MS) * THIN_STEP_MINUTES;
    // the 7-day line of the last upkeep is kept with the rows: older minutes are folded already,
    // so a start does not look at all 90 days again
    const mark = db.prepare("SELECT thinned_to FROM sample_upkeep WHERE id = 1").pluck().get() as number | undefined;
    const from = mark === undefined ? oldest : Math.max(oldest, Math.min(mark, cutoff) - THIN_STEP_MINUTES);
    const servers = db.prepare("SELECT key FROM sample_servers").pluck().all() as number[];
    const buckets = db.prepare(
      `SELECT (minute / ${THIN_STEP_MINUTES}) * ${THIN_STEP_MINUTES} AS bucket,
              CAST(ROUND(AVG(players)) AS INTEGER), MAX(capacity),
              CASE WHEN COUNT(players) = 0 THEN MAX(error) END
       FROM samples WHERE server = ? AND minute >= ? AND minute < ?
       GROUP BY bucket
       HAVING COUNT(*) > 1 OR MIN(minute) % ${THIN_STEP_MINUTES} <> 0`,
    ).raw();
    const clear = db.prepare("DELETE FROM samples WHERE server = ? AND minute >= ? AND minute < ?");
    const insert = db.prepare("INSERT INTO samples (server, minute, players, capacity, error) VALUES (?, ?, ?, ?, ?)");
    const dropOld = db.prepare("DELETE FROM samples WHERE server = ? AND minute < ?");
    db.transaction(() => {
      for (const server of servers) {
        dropOld.run(server, oldest);
        const folded = buckets.all(server, from, cutoff) as [number, number | null, number | null, string | null][];
        for (const [bucket, players, capacity, error] of folded) {
          clear.run(server, bucket, bucket + THIN_STEP_MINUTES);
          insert.run(server, bucket, players, capacity, error);
        }
      }
      db.prepare("INSERT INTO sample_upkeep (id, thinned_to) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET thinned_to = excluded.thinned_to").run(cutoff);
    })();
    // readers may hold the log; a passive checkpoint takes what it can and never waits
    if (!db.inTransaction) db.pragma("wal_checkpoint(PASSIVE)");
  }

  /** Drops a server's samples (its address changed: the history starts anew). */
  forget(serverId: string): void {
    this.#statements?.keys.delete(serverId);
    const db = this.deps.db();
    db.transaction(() => {
      db.prepare("DELETE FROM samples WHERE server IN (SELECT key FROM sample_servers WHERE server_id = ?)").run(serverId);
      db.prepare("DELETE FROM sample_servers WHERE server_id = ?").run(serverId);
    })();
  }

  /** The own samples of a server from `since` on, in time order. */
  since(serverId: string, since: number): OwnSample[] {
    const db = this.deps.db();
    const rows = db
      .prepare(
        `SELECT s.minute, s.players, s.capacity, s.error FROM samples s
         JOIN sample_servers k ON k.key = s.server
         WHERE k.server_id = ? AND s.minute >= ? ORDER BY s.minute`,
      )
      .raw()
      .all(serverId, Math.ceil(since / MINUTE_MS)) as [number, number | null, number | null, string | null][];
    const thinnedBefore = (this.#now() - KEEP_MINUTES_MS) / MINUTE_MS;
    return rows.map(([minute, players, capacity, error]) => ({
      at: minute * MINUTE_MS,
      players,
      capacity,
      error,
      span: minute < thinnedBefore && minute % THIN_STEP_MINUTES === 0 ? THIN_STEP_MINUTES : 1,
      own: true,
    }));
  }
}
