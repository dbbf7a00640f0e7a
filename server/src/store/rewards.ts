import { randomInt } from "node:crypto";
import { hashOf, newSecret, validToken } from "./discord.js";
import { valueList, type Sql } from "./sql.js";

/** The letters of a code: no I, L, O, 0 or 1, which players mistake for each other. */
const LETTERS = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const CODE = /^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/;

export interface Reward {
  description: string;
  command: string;
  lifetimeMs: number;
}

export interface RewardEntry extends Reward {
  server: string;
  createdAt: number;
}

/** A code as the app receives it. */
export interface IssuedReward {
  code: string;
  description: string;
  command: string;
  expiresAt: number;
  claimed: boolean;
}

export type CodeState = "open" | "claimed" | "expired" | "unknown";
export type ClaimResult = { kind: "claimed"; reward: IssuedReward } | { kind: "unknown" | "claimed-before" | "expired" };

/** A code as a player may type it: any case, the hyphen optional; null for anything else. */
export function normalCode(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 20) return null;
  const text = value.trim().toUpperCase().replace(/^([A-Z0-9]{4})([A-Z0-9]{4})$/, "$1-$2");
  return CODE.test(text) ? text : null;
}

const newCode = (): string => {
  const pick = () => Array.from({ length: 4 }, () => LETTERS[randomInt(LETTERS.length)]).join("");
  return `${pick()}-${pick()}`;
};

interface CodeRow {
  code: string;
  server: string;
  description: string;
  command: string;
  expires_at: number;
  claimed_at: number | null;
}

const issued = (row: CodeRow): IssuedReward => ({
  code: row.code,
  description: row.description,
  command: row.command,
  expiresAt: Number(row.expires_at),
  claimed: row.claimed_at !== null,
});

/**
 * The rewards operators register for their servers and the codes that counted votes earn: one
 * per account, server and Berlin day. A game server's key is kept as its SHA-256 only.
 */
export class RewardStore {
  constructor(private readonly db: Sql) {}

  /** Sets a server's reward; gives the new key when the server had none or `renewKey` asks for one. */
  async register(server: string, reward: Reward, now: number, renewKey = false): Promise<string | null> {
    const known = await this.db.get("SELECT server FROM server_rewards WHERE server = ?", [server]);
    const key = !known || renewKey ? newSecret() : null;
    if (known) {
      await this.db.run("UPDATE server_rewards SET description = ?, command = ?, lifetime_ms = ? WHERE server = ?", [reward.description, reward.command, reward.lifetimeMs, server]);
      if (key) await this.db.run("UPDATE server_rewards SET key_hash = ? WHERE server = ?", [hashOf(key), server]);
    } else {
      await this.db.run("INSERT INTO server_rewards (server, description, command, lifetime_ms, key_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)", [
        server,
        reward.description,
        reward.command,
        reward.lifetimeMs,
        hashOf(key!),
        now,
      ]);
    }
    return key;
  }

  async remove(server: string): Promise<boolean> {
    return (await this.db.run("DELETE FROM server_rewards WHERE server = ?", [server])) === 1;
  }

  async list(): Promise<RewardEntry[]> {
    const rows = await this.db.all<{ server: string; description: string; command: string; lifetime_ms: number; created_at: number }>(
      "SELECT server, description, command, lifetime_ms, created_at FROM server_rewards ORDER BY server",
    );
    return rows.map((r) => ({ server: r.server, description: r.description, command: r.command, lifetimeMs: Number(r.lifetime_ms), createdAt: Number(r.created_at) }));
  }

  /** The server a game server's key belongs to, or null. */
  async serverOfKey(key: unknown): Promise<string | null> {
    if (!validToken(key)) return null;
    const row = await this.db.get<{ server: string }>("SELECT server FROM server_rewards WHERE key_hash = ?", [hashOf(key)]);
    return row?.server ?? null;
  }

  /** The code a counted vote earns on a server with a reward (the day's own when one was issued), or null. */
  async issue(account: string, server: string, day: string, now: number): Promise<IssuedReward | null> {
    const reward = await this.db.get<{ description: string; command: string; lifetime_ms: number }>(
      "SELECT description, command, lifetime_ms FROM server_rewards WHERE server = ?",
      [server],
    );
    if (!reward) return null;
    // a new code that happens to equal an existing one is drawn again
    for (let attempt = 0; attempt < 8; attempt++) {
      await this.db.run(
        `INSERT INTO reward_codes (code, server, account_id, day, description, command, issued_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [newCode(), server, account, day, reward.description, reward.command, now, now + Number(reward.lifetime_ms)],
      );
      const mine = await this.today(account, [server], day);
      if (mine.has(server)) return mine.get(server)!;
    }
    throw new Error("no free reward code");
  }

  /** An account's codes of a day, by server. */
  async today(account: string, servers: readonly string[], day: string): Promise<Map<string, IssuedReward>> {
    const out = new Map<string, IssuedReward>();
    if (!servers.length) return out;
    const rows = await this.db.all<CodeRow & Record<string, unknown>>(
      `SELECT code, server, description, command, expires_at, claimed_at FROM reward_codes WHERE account_id = ? AND day = ? AND server IN ${valueList(servers.length)}`,
      [account, day, ...servers],
    );
    for (const row of rows) out.set(row.server, issued(row));
    return out;
  }

  /** The state of each code asked; codes of another form are unknown. */
  async states(codes: readonly string[], now: number): Promise<Map<string, CodeState>> {
    const normal = [...new Set(codes.flatMap((c) => normalCode(c) ?? []))];
    const rows = normal.length
      ? await this.db.all<CodeRow & Record<string, unknown>>(
          `SELECT code, server, description, command, expires_at, claimed_at FROM reward_codes WHERE code IN ${valueList(normal.length)}`,
          normal,
        )
      : [];
    const byCode = new Map(rows.map((r) => [r.code, r]));
    const out = new Map<string, CodeState>();
    for (const asked of codes) {
      const row = byCode.get(normalCode(asked) ?? "");
      out.set(asked, !row ? "unknown" : row.claimed_at !== null ? "claimed" : Number(row.expires_at) <= now ? "expired" : "open");
    }
    return out;
  }

  /** Redeems a code of this server once; a code of another server is unknown here. */
  async claim(server: string, code: string, now: number): Promise<ClaimResult> {
    const changed = await this.db.run("UPDATE reward_codes SET claimed_at = ? WHERE code = ? AND server = ? AND claimed_at IS NULL AND expires_at > ?", [
      now,
      code,
      server,
      now,
    ]);
    const row = await this.db.get<CodeRow & Record<string, unknown>>(
      "SELECT code, server, description, command, expires_at, claimed_at FROM reward_codes WHERE code = ? AND server = ?",
      [code, server],
    );
    if (!row) return { kind: "unknown" };
    if (changed === 1) return { kind: "claimed", reward: issued(row) };
    return row.claimed_at !== null ? { kind: "claimed-before" } : { kind: "expired" };
  }
}
