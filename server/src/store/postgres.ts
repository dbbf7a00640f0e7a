import pg from "pg";
import type { Database, Param, Row, Sql } from "./sql.js";

/** `?` parameters as PostgreSQL's `$1, $2, …`; the queries hold no `?` inside texts. */
const converted = new Map<string, string>();
function numbered(sql: string): string {
  let text = converted.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    converted.set(sql, text);
  }
  return text;
}

// 64-bit integers (ms times, counts) come back as numbers: every one the server keeps fits a double
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 && format !== "binary") return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

type Client = pg.Pool | pg.PoolClient;

function on(client: Client, transaction: Sql["transaction"]): Sql {
  return {
    dialect: "postgres",
    all: async <T extends Row>(sql: string, params: readonly Param[] = []) => (await client.query(numbered(sql), params as Param[])).rows as T[],
    get: async <T extends Row>(sql: string, params: readonly Param[] = []) => (await client.query(numbered(sql), params as Param[])).rows[0] as T | undefined,
    run: async (sql: string, params: readonly Param[] = []) => (await client.query(numbered(sql), params as Param[])).rowCount ?? 0,
    transaction,
  };
}

/** PostgreSQL through `pg`'s pool; a transaction holds one pooled connection from BEGIN to COMMIT. */
export class PostgresDatabase implements Database {
  readonly dialect = "postgres" as const;
  readonly #pool: pg.Pool;
  readonly #sql: Sql;

  constructor(url: string, options: { max?: number } = {}) {
    this.#pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // an idle connection that breaks is dropped by the pool; without a listener it would end the process
    this.#pool.on("error", () => undefined);
    this.#sql = on(this.#pool, (work) => this.transaction(work));
  }

  all<T extends Row = Row>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.#sql.all<T>(sql, params);
  }

  get<T extends Row = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.#sql.get<T>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.#sql.run(sql, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      // nested calls run inside the same transaction
      const tx = on(client, (inner) => inner(tx));
      const result = await work(tx);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async script(sql: string): Promise<void> {
    await this.#pool.query(sql);
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}
