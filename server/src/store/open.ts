import { mkdirSync } from "node:fs";
import path from "node:path";
import { DATABASE_FILE, type ServerConfig } from "../config.js";
import { PostgresDatabase } from "./postgres.js";
import type { Database } from "./sql.js";
import { SqliteDatabase } from "./sqlite.js";

/** The configured database: PostgreSQL when an address is given, else SQLite in the data folder. */
export function openDatabase(config: Pick<ServerConfig, "database" | "dataFolder"> & Partial<Pick<ServerConfig, "pool">>): Database {
  if (config.database) return new PostgresDatabase(config.database, config.pool ? { max: config.pool } : {});
  mkdirSync(config.dataFolder, { recursive: true, mode: 0o700 });
  return new SqliteDatabase(path.join(config.dataFolder, DATABASE_FILE));
}

/** Where the data lives, for the start-up line; a PostgreSQL address is shown without its password. */
export function describeDatabase(config: Pick<ServerConfig, "database" | "dataFolder">): string {
  if (!config.database) return `SQLite ${path.join(config.dataFolder, DATABASE_FILE)}`;
  const url = new URL(config.database);
  if (url.password) url.password = "***";
  return `PostgreSQL ${url.toString()}`;
}
