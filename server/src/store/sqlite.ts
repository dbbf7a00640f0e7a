import { openDatabase, type SqlDatabase, type SqlStatement } from "../../../app/dist/sqlite.js";
import type { Database, Param, Row, Sql } from "./sql.js";

type Statement = SqlStatement;

/**
 * SQLite through the app's driver seam (better-sqlite3, or Node's built-in node:sqlite where the
 * addon does not load): one connection, WAL, statements prepared once. The drivers are
 * synchronous, so a transaction that awaits between its statements holds a lock that every other
 * caller waits for; nothing else can slip into it.
 */
export class SqliteDatabase implements Database {
  readonly dialect = "sqlite" as const;
  readonly #db: SqlDatabase;
  readonly #statements = new Map<string, Statement>();
  /**
   * Settles when the open transaction ends; null while none is open. Callers woken by the same end
   * check it again and go on in one turn (the loop inline, not in an awaited helper), so that a
   * second one never begins inside the first one's transaction.
   */
  #busy: Promise<void> | null = null;

  constructor(file: string, options: { readonly?: boolean } = {}) {
    this.#db = openDatabase(file, { readonly: options.readonly ?? false, timeout: 5000 });
    if (!options.readonly) {
      this.#db.pragma("journal_mode = WAL");
      // WAL with NORMAL survives a killed process; only a power cut may take the last commits
      this.#db.pragma("synchronous = NORMAL");
    }
    this.#db.pragma("busy_timeout = 5000");
    this.#db.pragma("foreign_keys = ON");
  }

  #prepare(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }


  #direct(): Sql {
    return {
      dialect: this.dialect,
      all: async <T extends Row>(sql: string, params: readonly Param[] = []) => this.#prepare(sql).all(...params) as T[],
      get: async <T extends Row>(sql: string, params: readonly Param[] = []) => this.#prepare(sql).get(...params) as T | undefined,
      run: async (sql: string, params: readonly Param[] = []) => this.#prepare(sql).run(...params).changes,
      transaction: (work) => work(this.#direct()),
    };
  }

  async all<T extends Row = Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    while (this.#busy) await this.#busy;
    return this.#prepare(sql).all(...params) as T[];
  }

  async get<T extends Row = Row>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    while (this.#busy) await this.#busy;
    return this.#prepare(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    while (this.#busy) await this.#busy;
    return this.#prepare(sql).run(...params).changes;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.#busy) await this.#busy;
    let release!: () => void;
    this.#busy = new Promise((resolve) => (release = resolve));
    try {
      this.#db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this.#direct());
        this.#db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.#db.inTransaction) this.#db.exec("ROLLBACK");
        throw error;
      }
    } finally {
      this.#busy = null;
      release();
    }
  }

  async script(sql: string): Promise<void> {
    while (this.#busy) await this.#busy;
    this.#db.exec(sql);
  }

  /** A consistent copy into a new file while the server goes on writing (both drivers have VACUUM INTO). */
  async backup(file: string): Promise<void> {
    while (this.#busy) await this.#busy;
    this.#db.prepare("VACUUM INTO ?").run(file);
  }

  /** `PRAGMA quick_check`: "ok" for a whole database. */
  quickCheck(): string {
    return String(this.#db.pragma("quick_check", { simple: true }));
  }

  async close(): Promise<void> {
    while (this.#busy) await this.#busy;
    if (this.#db.open) this.#db.close();
  }
}
