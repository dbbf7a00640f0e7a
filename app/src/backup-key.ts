import { createHash } from "node:crypto";
import { failure } from "./errors.js";
import { replaceStoredSecret, storedSecret, validSecret, type SecretProtection } from "./installation.js";

/**
 * The account a cloud backup belongs to is the player's backup key: 32 random bytes made on the
 * first run and kept in the data folder like the installation secret. The backend keys backups on
 * it, so a new installation that is given the same key (copied from the old PC) finds the backup.
 * Settings and offers only ever hold its SHA-256 identity, never the key itself.
 */
export const BACKUP_KEY_FILE = "backup-key";
export const KEY_MESSAGES = {
  unreadable: "Der Sicherungsschlüssel ist nicht lesbar.",
  invalid: "Dieser Sicherungsschlüssel ist ungültig. Er hat 43 Zeichen aus Buchstaben, Ziffern, - und _.",
} as const;

export interface BackupAccount {
  /** The key as sent to the backend. */
  key: string;
  /** SHA-256 hex of the key, or of the Discord account when signed in: what `cloudBackupKey` remembers. */
  identity: string;
  /** The Discord vote token when signed in: the backend then keeps the backup with that account. */
  token?: string;
}

export function keyIdentity(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

/**
 * The backup account while signed in with Discord: the backend keeps the backup with the Discord
 * account, so a new PC signed in with it finds the backup without the key. The identity follows
 * the account, not the token, so signing in again with the same account asks nothing; an account
 * of unknown age falls back to the token.
 */
export function discordBackupAccount(account: BackupAccount, signIn: { token: string; accountCreated: number | null } | null): BackupAccount {
  if (!signIn) return account;
  return { key: account.key, token: signIn.token, identity: keyIdentity(`discord:${signIn.accountCreated ?? signIn.token}`) };
}

export class BackupKey {
  constructor(
    private readonly folder: string,
    private readonly protection?: SecretProtection,
  ) {}

  account(): BackupAccount {
    const key = storedSecret(this.folder, BACKUP_KEY_FILE, this.protection);
    if (!key) throw failure(KEY_MESSAGES.unreadable);
    return { key, identity: keyIdentity(key) };
  }

  /** Takes the key of another installation; spaces and line breaks of a pasted key are dropped. */
  replace(text: unknown): BackupAccount {
    const key = typeof text === "string" ? text.replace(/\s+/g, "") : "";
    if (!validSecret(key)) throw failure(KEY_MESSAGES.invalid);
    replaceStoredSecret(this.folder, BACKUP_KEY_FILE, key, this.protection);
    return { key, identity: keyIdentity(key) };
  }
}
