// The two databases the storage seam runs on, as a table the suites loop over.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import { migrate } from "../../src/store/migrations.js";
import { PostgresDatabase } from "../../src/store/postgres.js";
import type { Database } from "../../src/store/sql.js";
import { SqliteDatabase } from "../../src/store/sqlite.js";
import { postgresMissing, startCluster, type Cluster } from "./postgres.js";

export interface Driver {
  name: "sqlite" | "postgres";
  /** Why the driver cannot run here (the suite is skipped with this note), or null. */
  missing: string | null;
  /** A new, migrated, empty database; closed after the file's tests. */
  open(): Promise<Database>;
  /** KIVORA_SERVER_* variables that point a whole server at a new empty database. */
  env(): Promise<Record<string, string>>;
}

const opened: Database[] = [];
const folders: string[] = [];
let cluster: Promise<Cluster> | null = null;

afterAll(async () => {
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  if (cluster) (await cluster).stop();
  cluster = null;
});

export function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "kivora-server-"));
  folders.push(folder);
  return folder;
}

const pgMissing = postgresMissing();
if (pgMissing) console.warn(`Note: ${pgMissing}.`);

export const DRIVERS: Driver[] = [
  {
    name: "sqlite",
    missing: null,
    async open() {
      const db = new SqliteDatabase(path.join(tempFolder(), "test.sqlite"));
      opened.push(db);
      await migrate(db);
      return db;
    },
    async env() {
      return { KIVORA_SERVER_DATA: tempFolder() };
    },
  },
  {
    name: "postgres",
    missing: pgMissing,
    async open() {
      const db = new PostgresDatabase(await (cluster ??= startCluster()).then((c) => c.database()));
      opened.push(db);
      await migrate(db);
      return db;
    },
    async env() {
      return { KIVORA_SERVER_DATA: tempFolder(), KIVORA_SERVER_DATABASE: await (cluster ??= startCluster()).then((c) => c.database()) };
    },
  },
];
