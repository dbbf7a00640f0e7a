import { migrate } from "./migrations.js";
import type { Database, Param, Sql } from "./sql.js";

/** Rows per page read from the source and per INSERT into the target. */
const PAGE = 500;
const NAME = /^[a-z_][a-z0-9_]*$/;

/** The target holds data already: copying into it would mix two servers' data. */
export class TargetNotEmpty extends Error {}

interface Table {
  name: string;
  columns: string[];
  key: string[];
  /** The identity column whose sequence must continue after the copied ids. */
  identity: string | null;
}

/** The target's tables (it is migrated first, so it has the whole schema) with their columns and keys. */
async function tablesOf(target: Sql): Promise<Table[]> {
  const columns = await target.all<{ table_name: string; column_name: string; is_identity: string }>(
    `SELECT table_name, column_name, is_identity FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY table_name, ordinal_position`,
  );
  const keys = await target.all<{ table_name: string; column_name: string }>(
    `SELECT k.table_name, k.column_name FROM information_schema.table_constraints c
       JOIN information_schema.key_column_usage k ON k.constraint_name = c.constraint_name AND k.table_schema = c.table_schema
      WHERE c.table_schema = current_schema() AND c.constraint_type = 'PRIMARY KEY' ORDER BY k.table_name, k.ordinal_position`,
  );
  const tables = new Map<string, Table>();
  for (const row of columns) {
    if (!NAME.test(row.table_name) || !NAME.test(row.column_name)) throw new Error(`unexpected name in the schema: ${row.table_name}.${row.column_name}`);
    const table = tables.get(row.table_name) ?? { name: row.table_name, columns: [], key: [], identity: null };
    table.columns.push(row.column_name);
    if (row.is_identity === "YES") table.identity = row.column_name;
    tables.set(row.table_name, table);
  }
  for (const row of keys) tables.get(row.table_name)?.key.push(row.column_name);
  return [...tables.values()];
}

/** The rows of a table page by page, in key order (a table without a key is small and read at once). */
async function* pages(source: Sql, table: Table): AsyncGenerator<Record<string, unknown>[]> {
  const list = table.columns.join(", ");
  if (!table.key.length) {
    yield await source.all(`SELECT ${list} FROM ${table.name}`);
    return;
  }
  const order = table.key.join(", ");
  let after: Param[] | null = null;
  for (;;) {
    const where: string = after ? `WHERE (${order}) > (${after.map(() => "?").join(", ")})` : "";
    const rows: Record<string, unknown>[] = await source.all(`SELECT ${list} FROM ${table.name} ${where} ORDER BY ${order} LIMIT ${PAGE}`, after ?? []);
    if (!rows.length) return;
    yield rows;
    const last: Record<string, unknown> = rows[rows.length - 1]!;
    after = table.key.map((column) => last[column] as Param);
  }
}

/**
 * Copies every table of `source` into the PostgreSQL `target`, which is migrated first and must
 * hold no rows: in one transaction on the target, so that a failed copy leaves it empty. Identity
 * sequences continue after the copied ids. Gives the rows copied per table.
 */
export async function copyDatabase(source: Sql, target: Database): Promise<Map<string, number>> {
  if (target.dialect !== "postgres") throw new Error("the target must be a PostgreSQL database");
  await migrate(target);
  const tables = await tablesOf(target);
  return target.transaction(async (tx) => {
    for (const table of tables) {
      if (await tx.get(`SELECT 1 AS one FROM ${table.name} LIMIT 1`)) throw new TargetNotEmpty(`the target database is not empty (table ${table.name} has rows)`);
    }
    const copied = new Map<string, number>();
    for (const table of tables) {
      let count = 0;
      const row = `(${table.columns.map(() => "?").join(", ")})`;
      for await (const rows of pages(source, table)) {
        for (let i = 0; i < rows.length; i += PAGE) {
          const part = rows.slice(i, i + PAGE);
          await tx.run(
            `INSERT INTO ${table.name} (${table.columns.join(", ")}) VALUES ${part.map(() => row).join(", ")}`,
            part.flatMap((r) => table.columns.map((column) => (r[column] ?? null) as Param)),
          );
          count += part.length;
        }
      }
      if (table.identity) {
        await tx.get(
          `SELECT setval(pg_get_serial_sequence('${table.name}', '${table.identity}'), COALESCE(MAX(${table.identity}), 0) + 1, false) FROM ${table.name}`,
        );
      }
      copied.set(table.name, count);
    }
    return copied;
  });
}
