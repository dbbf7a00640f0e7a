// Tests whose fixtures come from outside programs skip, with a note, where those are not installed.
import { spawnSync } from "node:child_process";

/** The programs of `names` that are not on the PATH. */
export function missingPrograms(...names: string[]): string[] {
  return names.filter((name) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", name]).status !== 0);
}

/**
 * Whether the tests needing `names` (from the Debian package `pkg`) can run; says once which are
 * missing when they cannot.
 */
export function programsFor(suite: string, pkg: string, ...names: string[]): boolean {
  const missing = missingPrograms(...names);
  if (missing.length) console.warn(`${suite}: ${missing.join(", ")} missing (Debian package "${pkg}"); the tests needing it are skipped`);
  return missing.length === 0;
}
