import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The file in the data folder that keeps the page's host name for this installation. */
export const PAGE_HOST_FILE = "page-host";
const VALID = /^kivora-[a-z0-9]{16}\.localhost$/;

/** A fresh host name under `.localhost`: random, so no other program can guess it ahead. */
export function newPageHost(): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = randomBytes(16);
  let label = "";
  for (const byte of bytes) label += alphabet[byte % alphabet.length];
  return `kivora-${label}.localhost`;
}

/**
 * The page's host name, the same on every start of this installation (so the app window's profile
 * keeps its origin). A missing or malformed file gets a new name; when it cannot be written, the
 * name still serves this run.
 */
export function pageHostFor(dataDir: string, log: (message: string) => void = () => {}): string {
  const file = join(dataDir, PAGE_HOST_FILE);
  try {
    const kept = readFileSync(file, "utf8").slice(0, 100).trim();
    if (VALID.test(kept)) return kept;
  } catch {
    // no name yet
  }
  const name = newPageHost();
  try {
    // on the very first start the data folder does not exist yet
    mkdirSync(dataDir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${name}\n`, { mode: 0o600 });
    renameSync(temp, file);
  } catch (error) {
    log(`could not keep the page's host name: ${(error as Error).message}`);
  }
  return name;
}
