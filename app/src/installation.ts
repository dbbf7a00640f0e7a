import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { valid, validSecret } from "./installation-forms.js";

/** Per-user data protection of the platform; `unprotect` gives null for data it cannot read. */
export interface SecretProtection {
  protect(plain: string): Buffer;
  unprotect(stored: Buffer): string | null;
  /** Whether the data is in this protection's own form (read or not); without it, unreadable data counts as foreign. */
  owns?(stored: Buffer): boolean;
}

const ID_FILE = "installation-id";
const SECRET_FILE = "installation-secret";

export { valid, validSecret };

/** The installation id of the folder's `installation-id` file, made anew when missing or malformed. */
export function installationId(folder: string): string {
  const file = join(folder, ID_FILE);
  try {
    const text = readFileSync(file, "utf8").trim();
    if (valid(text)) return text;
  } catch {
    // unreadable or missing: a new id replaces it
  }
  const id = randomUUID();
  writeOwnerOnly(folder, file, id);
  return id;
}

/**
 * The installation secret, kept protected for the current user when `protection` is given.
 * Null when the file exists but cannot be read: that run sends no secret and the file stays as it is.
 */
export function installationSecret(folder: string, protection?: SecretProtection): string | null {
  return storedSecret(folder, SECRET_FILE, protection);
}

/**
 * A 32-byte random secret in the file `name` of the folder, kept like the installation secret:
 * made when missing, null when present but unreadable (the file then stays as it is).
 */
export function storedSecret(folder: string, name: string, protection?: SecretProtection): string | null {
  const file = join(folder, name);
  let stored: Buffer;
  try {
    stored = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return null;
    return createSecret(folder, file, protection);
  }

  const plain = stored.toString("utf8").trim();
  if (!validSecret(plain) && protection) {
    const unprotected = unprotectQuietly(protection, stored);
    if (unprotected !== null && validSecret(unprotected.trim())) return unprotected.trim();
    // Protected but not readable now (another key, a slow or failing system service): the
    // installation keeps its identity in the file, and the next start tries again.
    if (unprotected === null && ownsQuietly(protection, stored)) return null;
  }
  if (validSecret(plain)) {
    // a plain secret (older file, or written without protection) is taken once and stored protected
    if (protection) {
      try {
        writeOwnerOnly(folder, file, protection.protect(plain));
      } catch {
        // the secret is valid either way; the next start tries the write-back again
      }
    }
    return plain;
  }
  return createSecret(folder, file, protection);
}

/** Replaces the secret in the file `name` (a secret the user brought from another PC). */
export function replaceStoredSecret(folder: string, name: string, secret: string, protection?: SecretProtection): void {
  if (!validSecret(secret)) throw new Error("invalid secret form");
  writeOwnerOnly(folder, join(folder, name), protection ? protection.protect(secret) : secret);
}

function createSecret(folder: string, file: string, protection: SecretProtection | undefined): string {
  const secret = randomBytes(32).toString("base64url");
  writeOwnerOnly(folder, file, protection ? protection.protect(secret) : secret);
  return secret;
}

function ownsQuietly(protection: SecretProtection, stored: Buffer): boolean {
  try {
    return protection.owns?.(stored) === true;
  } catch {
    return true;
  }
}

function unprotectQuietly(protection: SecretProtection, stored: Buffer): string | null {
  try {
    return protection.unprotect(stored);
  } catch {
    return null;
  }
}

/**
 * Writes a credential readable by the owner only. The content goes to a fresh 0600 file that is
 * renamed over the old one, so the old file's looser mode never carries over and a crash mid-write
 * never leaves half a credential behind.
 */
export function writeOwnerOnly(folder: string, file: string, content: string | Buffer): void {
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(temporary, content, { mode: 0o600, flag: "wx" });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  chmodSync(file, 0o600);
}
