import { createHash, randomBytes } from "node:crypto";
import type { Sql } from "./sql.js";

/** A login runs this long from discord/start: the app polls for ten minutes. */
export const LOGIN_LIFETIME = 10 * 60_000;
const SECRET = /^[A-Za-z0-9_-]{43}$/;

export interface DiscordAccount {
  id: string;
  name: string;
  /** When the Discord account was made, in ms. */
  createdAt: number;
}

export type LoginState =
  | { kind: "unknown" }
  | { kind: "pending" }
  | { kind: "failed"; failure: string }
  | { kind: "granted"; token: string; account: DiscordAccount };

/** 32 random bytes as the app stores them: 43 characters of base64url. */
export const newSecret = (): string => randomBytes(32).toString("base64url");
export const hashOf = (secret: string): string => createHash("sha256").update(secret).digest("hex");
export const validToken = (value: unknown): value is string => typeof value === "string" && SECRET.test(value);

/**
 * Logins, accounts and vote tokens. States and tokens are kept only as SHA-256 hashes (both are
 * 32 random bytes, so a plain hash cannot be reversed by guessing); a Discord account is written
 * only when its token is handed over.
 */
export class DiscordStore {
  constructor(private readonly db: Sql) {}

  /** A new login of an installation; gives its state. Logins past their lifetime go at the same time. */
  async startLogin(installation: string, now: number): Promise<string> {
    await this.db.run("DELETE FROM discord_logins WHERE created_at <= ?", [now - LOGIN_LIFETIME]);
    const state = newSecret();
    await this.db.run("INSERT INTO discord_logins (state_hash, installation_id, created_at) VALUES (?, ?, ?)", [hashOf(state), installation, now]);
    return state;
  }

  /** Takes a live, unused state for the callback; false for one unknown, expired or used. */
  async useState(state: string, now: number): Promise<boolean> {
    if (!SECRET.test(state)) return false;
    const changed = await this.db.run("UPDATE discord_logins SET used_at = ? WHERE state_hash = ? AND used_at IS NULL AND created_at > ?", [
      now,
      hashOf(state),
      now - LOGIN_LIFETIME,
    ]);
    return changed === 1;
  }

  /** The callback's outcome: the account Discord named, or why there is none. */
  async finishLogin(state: string, outcome: { account: DiscordAccount } | { failure: string }): Promise<void> {
    if ("failure" in outcome) {
      await this.db.run("UPDATE discord_logins SET failure = ? WHERE state_hash = ?", [outcome.failure, hashOf(state)]);
      return;
    }
    const { id, name, createdAt } = outcome.account;
    await this.db.run("UPDATE discord_logins SET account_id = ?, name = ?, account_created = ? WHERE state_hash = ?", [id, name, createdAt, hashOf(state)]);
  }

  /**
   * What the app's poll gets: nothing yet, the failure (the login then ends), or, once, a new
   * token of the granted account. Ended logins are removed in the same step.
   */
  async pollLogin(installation: string, state: string, now: number): Promise<LoginState> {
    if (!SECRET.test(state)) return { kind: "unknown" };
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{
        installation_id: string;
        created_at: number;
        account_id: string | null;
        name: string | null;
        account_created: number | null;
        failure: string | null;
      }>(
        "SELECT installation_id, created_at, account_id, name, account_created, failure FROM discord_logins WHERE state_hash = ?",
        [hashOf(state)],
      );
      if (!row || row.installation_id !== installation || Number(row.created_at) <= now - LOGIN_LIFETIME) return { kind: "unknown" };
      if (row.failure !== null) {
        await tx.run("DELETE FROM discord_logins WHERE state_hash = ?", [hashOf(state)]);
        return { kind: "failed", failure: row.failure };
      }
      if (row.account_id === null || row.name === null || row.account_created === null) return { kind: "pending" };
      // the delete decides between two polls racing for the one hand-over
      if ((await tx.run("DELETE FROM discord_logins WHERE state_hash = ?", [hashOf(state)])) !== 1) return { kind: "unknown" };
      const account: DiscordAccount = { id: row.account_id, name: row.name, createdAt: Number(row.account_created) };
      await tx.run(
        `INSERT INTO discord_accounts (id, name, created_at, linked_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, linked_at = excluded.linked_at`,
        [account.id, account.name, account.createdAt, now],
      );
      const token = newSecret();
      await tx.run("INSERT INTO vote_tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)", [hashOf(token), account.id, now]);
      return { kind: "granted", token, account };
    });
  }

  /** The account of a vote token, or null for a token unknown or of another form. */
  async account(token: unknown): Promise<DiscordAccount | null> {
    if (!validToken(token)) return null;
    const row = await this.db.get<{ id: string; name: string; created_at: number }>(
      "SELECT a.id, a.name, a.created_at FROM vote_tokens t JOIN discord_accounts a ON a.id = t.account_id WHERE t.token_hash = ?",
      [hashOf(token)],
    );
    return row ? { id: row.id, name: row.name, createdAt: Number(row.created_at) } : null;
  }

  /** Ends a token; true when it existed. */
  async unlink(token: string): Promise<boolean> {
    return (await this.db.run("DELETE FROM vote_tokens WHERE token_hash = ?", [hashOf(token)])) === 1;
  }
}
