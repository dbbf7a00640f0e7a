import { mkdirSync } from "node:fs";
import path from "node:path";

/** The folder in the data folder where Node keeps the compiled code of the app's modules. */
export const COMPILE_CACHE_FOLDER = "compile-cache";

export function compileCacheFolder(dataDir: string): string {
  return path.join(dataDir, COMPILE_CACHE_FOLDER);
}

/** Makes a folder (with parents) owner-only, as the start-up makes the data folder; failures stay quiet. */
function ownerOnlyFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    // the start-up makes the data folder itself and shows why it cannot
  }
}

/** `module.enableCompileCache` of Node 22 and later; its answer as far as the app reads it. */
export interface CompileCacheHost {
  enableCompileCache?: (directory?: string) => { status: number; message?: string; directory?: string };
  flushCompileCache?: () => void;
  constants?: { compileCacheStatus?: Record<string, number> };
}

export type CompileCacheResult = "enabled" | "unsupported" | "failed";

/**
 * Turns Node's compile cache on where the runtime has one. A cache that cannot be used (a folder
 * that cannot be made, a disk that is full) only costs the speed-up: it never stops the start.
 */
export function enableCompileCache(host: CompileCacheHost, directory: string): CompileCacheResult {
  if (typeof host.enableCompileCache !== "function") return "unsupported";
  // Node would make the missing folders with the default mode; the data folder is the user's alone
  ownerOnlyFolder(directory);
  try {
    const { status } = host.enableCompileCache(directory);
    const statuses = host.constants?.compileCacheStatus ?? {};
    return status === statuses.ENABLED || status === statuses.ALREADY_ENABLED ? "enabled" : "failed";
  } catch {
    return "failed";
  }
}

/**
 * Writes what the cache holds now. Node writes it when the process ends; the app's modules are
 * all loaded soon after the start, and a program that is ended by the system never gets there.
 */
export function flushCompileCache(host: CompileCacheHost): void {
  try {
    host.flushCompileCache?.();
  } catch {
    // the next start compiles again
  }
}
