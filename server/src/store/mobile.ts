import { randomInt } from "node:crypto";
import type { Sql } from "./sql.js";

/** Letters and digits a phone's user cannot mistake for one another (no I, L, O, 0, 1). */
export const CODE_LETTERS = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const CODE_LENGTH = 8;
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Used and expired codes stay this long, so a late attempt is told which of the two it met. */
const CODE_KEEP_MS = 24 * 60 * 60_000;
/** Commands (and their results) are kept this long for the phone that sent them. */
const COMMAND_KEEP_MS = 24 * 60 * 60_000;

export interface DeviceRow {
  id: string;
  installation_id: string;
  name: string;
  created_at: number;
}

export interface PcRow {
  servers: string | null;
  synced_at: number | null;
  polled_at: number | null;
}

export interface CommandRow {
  id: string;
  device_id: string;
  kind: string;
  address: string;
  data: string;
  created_at: number;
  delivered_at: number | null;
  result: string | null;
  message: string | null;
}

/** Why a code did not pair: never made, already used, past its time, or the PC has all the phones it may have. */
export type PairRefusal = "unknown" | "used" | "expired" | "full";

export function newCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join("");
}

/** Pairing codes, paired phones, the list each PC shows them and the commands between the two. */
export class MobileStore {
  constructor(private readonly db: Sql) {}

  // ---- pairing

  /** A new single-use code of the installation; codes long past their time go. */
  async createCode(installation: string, now: number, make: () => string = newCode): Promise<{ code: string; expiresAt: number }> {
    await this.db.run("DELETE FROM mobile_codes WHERE expires_at < ?", [now - CODE_KEEP_MS]);
    const expiresAt = now + CODE_LIFETIME_MS;
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = make();
      const added = await this.db.run(
        "INSERT INTO mobile_codes (code, installation_id, expires_at, used_at) VALUES (?, ?, ?, NULL) ON CONFLICT (code) DO NOTHING",
        [code, installation, expiresAt],
      );
      if (added === 1) return { code, expiresAt };
    }
    throw new Error("no free pairing code");
  }

  /**
   * Uses up a code and pairs a phone with its installation, or says why not. The code is taken by
   * a conditional update, so of two phones with one code exactly one pairs, on any number of processes.
   */
  async redeem(
    code: string,
    device: { id: string; name: string; tokenHash: string },
    now: number,
    maxDevices: number,
  ): Promise<{ device: DeviceRow } | { refusal: PairRefusal }> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ installation_id: string; expires_at: number; used_at: number | null }>(
        "SELECT installation_id, expires_at, used_at FROM mobile_codes WHERE code = ?",
        [code],
      );
      if (!row) return { refusal: "unknown" as const };
      if (row.used_at !== null) return { refusal: "used" as const };
      if (Number(row.expires_at) <= now) return { refusal: "expired" as const };
      const count = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM mobile_devices WHERE installation_id = ?", [row.installation_id]);
      if (Number(count?.n ?? 0) >= maxDevices) return { refusal: "full" as const };
      const taken = await tx.run("UPDATE mobile_codes SET used_at = ? WHERE code = ? AND used_at IS NULL", [now, code]);
      if (taken !== 1) return { refusal: "used" as const };
      await tx.run("INSERT INTO mobile_devices (id, installation_id, token_hash, name, created_at) VALUES (?, ?, ?, ?, ?)", [
        device.id,
        row.installation_id,
        device.tokenHash,
        device.name,
        now,
      ]);
      return { device: { id: device.id, installation_id: row.installation_id, name: device.name, created_at: now } };
    });
  }

  // ---- devices

  async devices(installation: string): Promise<DeviceRow[]> {
    return this.db.all<DeviceRow & Record<string, unknown>>(
      "SELECT id, installation_id, name, created_at FROM mobile_devices WHERE installation_id = ? ORDER BY created_at, id",
      [installation],
    );
  }

  async deviceCount(installation: string): Promise<number> {
    const row = await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM mobile_devices WHERE installation_id = ?", [installation]);
    return Number(row?.n ?? 0);
  }

  /** The phone holding a token, by the token's hash. */
  async deviceByToken(tokenHash: string): Promise<DeviceRow | undefined> {
    return this.db.get<DeviceRow & Record<string, unknown>>(
      "SELECT id, installation_id, name, created_at FROM mobile_devices WHERE token_hash = ?",
      [tokenHash],
    );
  }

  /** Unpairs a phone of the installation; its commands not yet delivered go with it. */
  async remove(installation: string, id: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const removed = await tx.run("DELETE FROM mobile_devices WHERE id = ? AND installation_id = ?", [id, installation]);
      if (removed) await tx.run("DELETE FROM mobile_commands WHERE device_id = ? AND delivered_at IS NULL", [id]);
      return removed > 0;
    });
  }

  // ---- the PC's side

  async saveList(installation: string, servers: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO mobile_pcs (installation_id, servers, synced_at, polled_at) VALUES (?, ?, ?, NULL)
       ON CONFLICT (installation_id) DO UPDATE SET servers = excluded.servers, synced_at = excluded.synced_at`,
      [installation, servers, now],
    );
  }

  /** Notes that the PC is asking for commands now (the phones show it as online). */
  async polled(installation: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO mobile_pcs (installation_id, servers, synced_at, polled_at) VALUES (?, NULL, NULL, ?)
       ON CONFLICT (installation_id) DO UPDATE SET polled_at = excluded.polled_at`,
      [installation, now],
    );
  }

  async pc(installation: string): Promise<PcRow | undefined> {
    return this.db.get<PcRow & Record<string, unknown>>("SELECT servers, synced_at, polled_at FROM mobile_pcs WHERE installation_id = ?", [
      installation,
    ]);
  }

  /**
   * Hands out the installation's commands not yet delivered that were made since `since` and come
   * from phones still paired, oldest first. Marking and reading is one statement, so two pollers
   * never get the same command.
   */
  async take(installation: string, since: number, now: number): Promise<CommandRow[]> {
    const rows = await this.db.all<CommandRow & Record<string, unknown>>(
      `UPDATE mobile_commands SET delivered_at = ?
        WHERE installation_id = ? AND delivered_at IS NULL AND created_at >= ?
          AND device_id IN (SELECT id FROM mobile_devices WHERE installation_id = ?)
       RETURNING id, device_id, kind, address, data, created_at, delivered_at, result, message`,
      [now, installation, since, installation],
    );
    return rows.sort((a, b) => Number(a.created_at) - Number(b.created_at) || (a.id < b.id ? -1 : 1));
  }

  /** Whether a command of the installation is waiting (made since `since`); the cheap check of a held poll. */
  async waiting(installation: string, since: number): Promise<boolean> {
    const row = await this.db.get(
      "SELECT 1 AS one FROM mobile_commands WHERE installation_id = ? AND delivered_at IS NULL AND created_at >= ? LIMIT 1",
      [installation, since],
    );
    return row !== undefined;
  }

  /** A result the PC reports; a later report (the final one after a question) replaces an earlier. */
  async done(installation: string, id: string, result: string, message: string | null, now: number): Promise<boolean> {
    const changed = await this.db.run(
      "UPDATE mobile_commands SET result = ?, message = ?, done_at = ? WHERE id = ? AND installation_id = ? AND delivered_at IS NOT NULL",
      [result, message, now, id, installation],
    );
    return changed > 0;
  }

  // ---- the phone's side

  async addCommand(
    device: DeviceRow,
    command: { id: string; kind: string; address: string; data: string },
    now: number,
  ): Promise<void> {
    await this.db.run("DELETE FROM mobile_commands WHERE installation_id = ? AND created_at < ?", [device.installation_id, now - COMMAND_KEEP_MS]);
    await this.db.run(
      "INSERT INTO mobile_commands (id, installation_id, device_id, kind, address, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [command.id, device.installation_id, device.id, command.kind, command.address, command.data, now],
    );
  }

  /** Commands of a phone made since `since` (its flood limit). */
  async recentCommands(deviceId: string, since: number): Promise<number> {
    const row = await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM mobile_commands WHERE device_id = ? AND created_at >= ?", [
      deviceId,
      since,
    ]);
    return Number(row?.n ?? 0);
  }

  /** One of the phone's own commands. */
  async command(deviceId: string, id: string): Promise<CommandRow | undefined> {
    return this.db.get<CommandRow & Record<string, unknown>>(
      "SELECT id, device_id, kind, address, data, created_at, delivered_at, result, message FROM mobile_commands WHERE id = ? AND device_id = ?",
      [id, deviceId],
    );
  }
}
