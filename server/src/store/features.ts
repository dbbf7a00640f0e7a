import type { Sql } from "./sql.js";

export interface Partner {
  address: string;
  name: string | null;
  teamspeak?: string;
  discordInvite?: string;
}

export interface Features {
  menuNameWrite: boolean;
  partners: Partner[];
  /** Former partners: an app that added one as a partner may take it off its list again. */
  elsewhere: string[];
}

/** The app lists at most this many partners. */
export const MAX_PARTNERS = 10;
/** How long a removed partner is still named in `elsewhere`. */
const ELSEWHERE_MS = 90 * 86_400_000;

/** What the operator switches: partners and the menu-name switch. */
export class FeatureStore {
  constructor(private readonly db: Sql) {}

  async features(now: number): Promise<Features> {
    const rows = await this.db.all<{ address: string; name: string | null; teamspeak: string | null; discord_invite: string | null; removed_at: number | null }>(
      "SELECT address, name, teamspeak, discord_invite, removed_at FROM partners ORDER BY place, address",
    );
    const partners: Partner[] = [];
    const elsewhere: string[] = [];
    for (const row of rows) {
      if (row.removed_at === null) {
        partners.push({
          address: row.address,
          name: row.name,
          ...(row.teamspeak ? { teamspeak: row.teamspeak } : {}),
          ...(row.discord_invite ? { discordInvite: row.discord_invite } : {}),
        });
      } else if (row.removed_at > now - ELSEWHERE_MS) elsewhere.push(row.address);
    }
    return { menuNameWrite: (await this.setting("menuNameWrite")) !== "off", partners, elsewhere };
  }

  async setting(name: string): Promise<string | null> {
    return (await this.db.get<{ value: string }>("SELECT value FROM settings WHERE name = ?", [name]))?.value ?? null;
  }

  async setSetting(name: string, value: string): Promise<void> {
    await this.db.run("INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value", [name, value]);
  }

  /** Adds a partner (or changes one) at the end of the list; false when the list is full. */
  async addPartner(partner: Partner): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const current = await tx.all<{ address: string; place: number }>("SELECT address, place FROM partners WHERE removed_at IS NULL");
      const existing = current.find((row) => row.address === partner.address);
      if (!existing && current.length >= MAX_PARTNERS) return false;
      const place = existing ? existing.place : Math.max(0, ...current.map((row) => Number(row.place))) + 1;
      await tx.run(
        `INSERT INTO partners (address, place, name, teamspeak, discord_invite, removed_at) VALUES (?, ?, ?, ?, ?, NULL)
         ON CONFLICT (address) DO UPDATE SET place = excluded.place, name = excluded.name, teamspeak = excluded.teamspeak,
           discord_invite = excluded.discord_invite, removed_at = NULL`,
        [partner.address, place, partner.name, partner.teamspeak ?? null, partner.discordInvite ?? null],
      );
      return true;
    });
  }

  async removePartner(address: string, now: number): Promise<boolean> {
    return (await this.db.run("UPDATE partners SET removed_at = ? WHERE address = ? AND removed_at IS NULL", [now, address])) > 0;
  }
}
