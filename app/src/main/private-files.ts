import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { failure } from "../errors.js";

/** The data folder could not be made or used; the start-up error box shows this. */
export const dataFolderFailed = (folder: string, detail: string) => `Der Datenordner „${folder}“ konnte nicht angelegt werden (${detail}).`;
/** The data folder is there but refuses writes (a read-only drive, missing rights). */
export const dataFolderNotWritable = (folder: string, detail: string) => `Der Datenordner „${folder}“ kann nicht beschrieben werden (${detail}).`;

/** Files the database engine keeps beside the database. */
const DATABASE_COMPANIONS = ["-wal", "-shm", "-journal"];

/** Windows has no owner-only modes; its per-user folder already keeps other users out. */
const hasModes = (os: NodeJS.Platform | string) => os !== "win32";

function detailOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code ? code : error instanceof Error ? error.message : String(error);
}

/**
 * Creates the data folder (with parents) readable by the owner only, and narrows an existing one:
 * it holds the server list, playtime and settings of this user.
 */
export function makeDataFolder(folder: string, os: NodeJS.Platform | string = process.platform): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!statSync(folder).isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
    if (hasModes(os)) chmodSync(folder, 0o700);
    accessSync(folder, constants.W_OK);
  } catch (error) {
    const message = isFolder(folder) ? dataFolderNotWritable : dataFolderFailed;
    throw failure(message(folder, detailOf(error)), { code: "DATA_FOLDER" });
  }
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Makes the database file owner-only before the engine opens it: SQLite creates its journal and
 * WAL files with the database's own mode, so they follow. Companions left by an older run are
 * narrowed too.
 */
export function ownerOnlyDatabase(file: string, os: NodeJS.Platform | string = process.platform): void {
  if (!hasModes(os)) return;
  if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
  for (const path of [file, ...DATABASE_COMPANIONS.map((suffix) => file + suffix)]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      // a companion that is not there is fine; the database itself must be narrowed
      if (path === file || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

/** The safety copies a restore leaves (named by backup.ts's `safetyCopyName`). */
const SAFETY_COPY = /^kivora\.vor-wiederherstellung-\d{8}-\d{6}(?:-\d+)?\.sqlite$/;

/** The base name of the newest safety copy in the data folder, or null. */
export function newestSafetyCopy(folder: string): string | null {
  let newest: { name: string; at: number } | null = null;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!SAFETY_COPY.test(name)) continue;
    try {
      const at = statSync(path.join(folder, name)).mtimeMs;
      if (!newest || at > newest.at) newest = { name, at };
    } catch {
      // gone meanwhile
    }
  }
  return newest?.name ?? null;
}
