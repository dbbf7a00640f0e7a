/**
 * The one seam between the server's queries and its two databases. Queries are plain SQL with a
 * `?` for each parameter, written in the part of the language SQLite and PostgreSQL share; each driver runs
 * them on its own database.
 */
export type Param = string | number | null;
export type Row = Record<string, unknown>;
export type Dialect = "sqlite" | "postgres";

export interface Sql {
  readonly dialect: Dialect;
  all<T extends Row = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T extends Row = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

export interface Database extends Sql {
  /** Several statements without parameters (the migrations). */
  script(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** "(?, ?, ?)" for a list of `count` values. */
export function valueList(count: number): string {
  return `(${new Array<string>(count).fill("?").join(", ")})`;
}
