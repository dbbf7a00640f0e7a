import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/**
 * The store's one way to SQLite. On the development Node (20) that is better-sqlite3, a compiled
 * addon; the Windows program carries Node 22, whose built-in `node:sqlite` needs no addon at all
 * (better-sqlite3 has no Windows binary that could be shipped from here). Both sit behind the few
 * calls the store makes, in better-sqlite3's shape.
 */
export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface SqlStatement {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  /** From now on `get` and `all` answer the first column's value instead of the row. */
  pluck(toggle?: boolean): this;
  /** From now on rows come as arrays of their values, in column order. */
  raw(toggle?: boolean): this;
}

export interface SqlDatabase {
  prepare(sql: string): SqlStatement;
  exec(sql: string): unknown;
  /** `PRAGMA <source>`: its rows, or with `simple` the first value of the first row. */
  pragma(source: string, options?: { simple?: boolean }): unknown;
  /** Wraps `fn` so each call runs in one transaction (a savepoint when already inside one). */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): unknown;
  readonly open: boolean;
  readonly inTransaction: boolean;
}

export interface OpenOptions {
  /** Milliseconds to wait for a lock (the busy time-out). */
  timeout?: number;
  readonly?: boolean;
  fileMustExist?: boolean;
}

export type SqliteDriverName = "better-sqlite3" | "node:sqlite";

const require = createRequire(import.meta.url);

/* The part of node:sqlite used here (the development Node's types do not know the module). */
interface NodeStatement {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): Record<string, unknown> | unknown[] | undefined;
  all(...params: unknown[]): (Record<string, unknown> | unknown[])[];
  setAllowBareNamedParameters?(enabled: boolean): void;
  setReturnArrays?(enabled: boolean): void;
}
interface NodeDatabase {
  prepare(sql: string): NodeStatement;
  exec(sql: string): void;
  close(): void;
  readonly isTransaction?: boolean;
}
type NodeSqlite = { DatabaseSync: new (path: string, options?: { readOnly?: boolean; enableForeignKeyConstraints?: boolean }) => NodeDatabase };
type BetterSqlite = new (path: string, options?: { timeout?: number; readonly?: boolean; fileMustExist?: boolean; nativeBinding?: string }) => SqlDatabase;

/** Where better-sqlite3's build leaves its addon, in the order its own lookup (`bindings`) tries them first. */
const ADDON_PLACES = [["build"], ["build", "Debug"], ["build", "Release"]];

/**
 * better-sqlite3's addon file, found where its build puts it; null leaves the search to the
 * package's `bindings` lookup, which tries many more places and costs a few milliseconds per start.
 */
function builtAddon(): string | null {
  try {
    const root = dirname(require.resolve("better-sqlite3/package.json"));
    for (const place of ADDON_PLACES) {
      const file = join(root, ...place, "better_sqlite3.node");
      if (existsSync(file)) return file;
    }
  } catch {
    // not installed: the driver choice below says so
  }
  return null;
}

/** SQLite's result codes by number, as better-sqlite3 names them in an error's `code`. */
const RESULT_CODES: Record<number, string> = {
  1: "SQLITE_ERROR", 5: "SQLITE_BUSY", 6: "SQLITE_LOCKED", 8: "SQLITE_READONLY", 10: "SQLITE_IOERR",
  11: "SQLITE_CORRUPT", 13: "SQLITE_FULL", 14: "SQLITE_CANTOPEN", 19: "SQLITE_CONSTRAINT", 26: "SQLITE_NOTADB",
  261: "SQLITE_BUSY_RECOVERY", 262: "SQLITE_LOCKED_SHAREDCACHE", 517: "SQLITE_BUSY_SNAPSHOT", 275: "SQLITE_CONSTRAINT_CHECK",
  787: "SQLITE_CONSTRAINT_FOREIGNKEY", 1299: "SQLITE_CONSTRAINT_NOTNULL", 1555: "SQLITE_CONSTRAINT_PRIMARYKEY",
  2067: "SQLITE_CONSTRAINT_UNIQUE",
};

/** node:sqlite's errors carry the number in `errcode`; callers test better-sqlite3's `code` names. */
function sqliteCall<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    const failure = error as { errcode?: unknown; code?: unknown };
    if (failure && typeof failure.errcode === "number") {
      failure.code = RESULT_CODES[failure.errcode] ?? RESULT_CODES[failure.errcode & 0xff] ?? `SQLITE_${failure.errcode}`;
    }
    throw error;
  }
}

function firstValue(row: Record<string, unknown> | unknown[] | undefined): unknown {
  if (row === undefined) return undefined;
  if (Array.isArray(row)) return row[0];
  for (const key in row) return row[key];
  return undefined;
}

class NodeSqlStatement implements SqlStatement {
  #pluck = false;
  #raw = false;
  constructor(private readonly statement: NodeStatement) {
    statement.setAllowBareNamedParameters?.(true);
  }
  run(...params: unknown[]): RunResult {
    const result = sqliteCall(() => this.statement.run(...params));
    return { changes: Number(result.changes), lastInsertRowid: result.lastInsertRowid };
  }
  get(...params: unknown[]): unknown {
    const row = sqliteCall(() => this.statement.get(...params));
    return this.#pluck ? firstValue(row) : this.#shape(row);
  }
  all(...params: unknown[]): unknown[] {
    const rows = sqliteCall(() => this.statement.all(...params));
    return this.#pluck ? rows.map(firstValue) : rows.map((row) => this.#shape(row));
  }
  pluck(toggle = true): this {
    this.#pluck = toggle;
    if (toggle) this.raw(false);
    return this;
  }
  raw(toggle = true): this {
    this.#raw = toggle;
    if (toggle) this.#pluck = false;
    this.statement.setReturnArrays?.(toggle);
    return this;
  }
  /** A Node 22 without array rows gives objects: their values are the columns, in order. */
  #shape(row: Record<string, unknown> | unknown[] | undefined): unknown {
    if (!this.#raw || row === undefined || Array.isArray(row)) return row;
    return Object.values(row);
  }
}

class NodeSqlDatabase implements SqlDatabase {
  #open = true;
  #depth = 0;
  constructor(private readonly db: NodeDatabase) {}
  get open(): boolean {
    return this.#open;
  }
  get inTransaction(): boolean {
    return this.#open && (this.db.isTransaction ?? this.#depth > 0);
  }
  prepare(sql: string): SqlStatement {
    return new NodeSqlStatement(sqliteCall(() => this.db.prepare(sql)));
  }
  exec(sql: string): this {
    sqliteCall(() => this.db.exec(sql));
    return this;
  }
  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const rows = sqliteCall(() => this.db.prepare(`PRAGMA ${source}`).all());
    return options.simple ? firstValue(rows[0]) : rows;
  }
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      const depth = this.#depth;
      const savepoint = `kivora_${depth}`;
      this.db.exec(depth === 0 ? "BEGIN" : `SAVEPOINT ${savepoint}`);
      this.#depth = depth + 1;
      try {
        const result = fn(...args);
        this.db.exec(depth === 0 ? "COMMIT" : `RELEASE ${savepoint}`);
        return result;
      } catch (error) {
        this.db.exec(depth === 0 ? "ROLLBACK" : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        throw error;
      } finally {
        this.#depth = depth;
      }
    };
  }
  close(): this {
    if (this.#open) this.db.close();
    this.#open = false;
    return this;
  }
}

function loadBetter(): ((path: string, options?: OpenOptions) => SqlDatabase) | null {
  try {
    const Better = require("better-sqlite3") as BetterSqlite;
    const nativeBinding = builtAddon();
    const open = (path: string, options: OpenOptions = {}) => new Better(path, nativeBinding ? { ...options, nativeBinding } : options);
    // its addon loads at the first open: one built for another Node or system fails only there
    open(":memory:").close();
    return open;
  } catch {
    return null;
  }
}

function loadNode(): NodeSqlite | null {
  try {
    return require("node:sqlite") as NodeSqlite;
  } catch {
    return null;
  }
}

let chosen: { name: SqliteDriverName; open: (path: string, options: OpenOptions) => SqlDatabase } | null = null;

/**
 * The driver this process uses: better-sqlite3 where it loads (an addon built for this Node), else
 * `node:sqlite`. `KIVORA_SQLITE_DRIVER` picks one for tests that run the store on both.
 */
function driver(env: NodeJS.ProcessEnv = process.env) {
  if (chosen) return chosen;
  const wanted = env.KIVORA_SQLITE_DRIVER;
  const better = wanted === "node:sqlite" ? null : loadBetter();
  if (better) {
    chosen = { name: "better-sqlite3", open: better };
    return chosen;
  }
  const node = wanted === "better-sqlite3" ? null : loadNode();
  if (!node) throw new Error(wanted ? `SQLite driver ${wanted} is not available in this Node` : "no SQLite driver: better-sqlite3 does not load and this Node has no node:sqlite");
  chosen = {
    name: "node:sqlite",
    open: (path, options) => {
      // better-sqlite3 refuses a missing file itself; node:sqlite would create it
      if (options.fileMustExist && !existsSync(path)) throw new Error(`unable to open database file: ${path}`);
      const db = new NodeSqlDatabase(new node.DatabaseSync(path, {
          readOnly: options.readonly === true,
          // SQLite's own default, as better-sqlite3 keeps it: the store turns the checks on itself
          enableForeignKeyConstraints: false,
        }));
      try {
        db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.timeout ?? 5000))}`);
      } catch (error) {
        db.close();
        throw error;
      }
      return db;
    },
  };
  return chosen;
}

export function sqliteDriverName(): SqliteDriverName {
  return driver().name;
}

/** Opens (or creates) a database file with the driver of this process. */
export function openDatabase(path: string, options: OpenOptions = {}): SqlDatabase {
  return driver().open(path, options);
}
