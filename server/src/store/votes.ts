import { berlinDay, nextBerlinMidnight } from "../berlin.js";
import { valueList, type Sql } from "./sql.js";

export interface Vote {
  account: string;
  /** Berlin day of the vote. */
  day: string;
  /** The server's join address. */
  server: string;
  at: number;
  up: boolean;
  via: string | null;
  playedMinutes: number;
}

export interface Tally {
  server: string;
  up: number;
  down: number;
}

/** What the ranking shows of a tracked server besides its votes. */
export interface RankedRow {
  address: string;
  canonical: string | null;
  name: string | null;
  endpoint: string | null;
  live_at: number | null;
  live_players: number | null;
  live_capacity: number | null;
  profile: string | null;
}

/** Votes (one per account and Berlin day, which the primary key holds) and the vote-link counts. */
export class VoteStore {
  constructor(private readonly db: Sql) {}

  /** Counts a vote; when the account has voted this day already, gives that vote's server instead. */
  async cast(vote: Vote): Promise<{ counted: true } | { counted: false; server: string }> {
    const up = vote.up ? 1 : 0;
    const counted = await this.db.transaction(async (tx) => {
      const changed = await tx.run(
        "INSERT INTO votes (account_id, day, server, at, up, via, played_minutes) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, day) DO NOTHING",
        [vote.account, vote.day, vote.server, vote.at, up, vote.via, vote.playedMinutes],
      );
      if (changed !== 1) return false;
      await tx.run(
        `INSERT INTO vote_tallies (server, day, up, total) VALUES (?, ?, ?, 1)
         ON CONFLICT (server, day) DO UPDATE SET up = vote_tallies.up + excluded.up, total = vote_tallies.total + 1`,
        [vote.server, vote.day, up],
      );
      return true;
    });
    if (counted) return { counted: true };
    const earlier = await this.today(vote.account, vote.day);
    return { counted: false, server: earlier?.server ?? vote.server };
  }

  async today(account: string, day: string): Promise<{ server: string; up: boolean } | null> {
    const row = await this.db.get<{ server: string; up: number }>("SELECT server, up FROM votes WHERE account_id = ? AND day = ?", [account, day]);
    return row ? { server: row.server, up: Number(row.up) === 1 } : null;
  }

  /**
   * Votes per server cast in (since, until], best first: thumbs up minus down, then thumbs up. The
   * whole Berlin days after since's come from the day tallies; since's own day, cut at since, from
   * the votes. Votes are never later than the clock, so until's day is whole in its tally.
   */
  async tallies(since: number, until: number, limit: number): Promise<Tally[]> {
    const rows = await this.db.all<{ server: string; up: number; total: number }>(
      `SELECT server, SUM(up) AS up, SUM(total) AS total FROM (
          SELECT server, up, total FROM vote_tallies WHERE day > ? AND day <= ?
          UNION ALL
          SELECT server, up, 1 AS total FROM votes WHERE at > ? AND at < ? AND at <= ?
        ) counted
        GROUP BY server ORDER BY 2 * SUM(up) - SUM(total) DESC, SUM(up) DESC, server LIMIT ?`,
      [berlinDay(since), berlinDay(until), since, nextBerlinMidnight(since), until, limit],
    );
    return rows.map((r) => ({ server: r.server, up: Number(r.up), down: Number(r.total) - Number(r.up) }));
  }

  /** The tracked servers known under these join addresses, as their own or their canonical address. */
  async rankedRows(servers: readonly string[]): Promise<RankedRow[]> {
    if (!servers.length) return [];
    const list = valueList(servers.length);
    return this.db.all<RankedRow & Record<string, unknown>>(
      `SELECT address, canonical, name, endpoint, live_at, live_players, live_capacity, profile FROM servers
        WHERE address IN ${list} OR canonical IN ${list}`,
      [...servers, ...servers],
    );
  }

  async countLink(address: string, kind: string, day: string): Promise<void> {
    await this.db.run(
      "INSERT INTO vote_links (address, kind, day, count) VALUES (?, ?, ?, 1) ON CONFLICT (address, kind, day) DO UPDATE SET count = vote_links.count + 1",
      [address, kind, day],
    );
  }

  /** Vote-link counts per address and kind since a Berlin day, most first. */
  async links(sinceDay: string): Promise<Array<{ address: string; kind: string; count: number }>> {
    const rows = await this.db.all<{ address: string; kind: string; count: number }>(
      "SELECT address, kind, SUM(count) AS count FROM vote_links WHERE day >= ? GROUP BY address, kind ORDER BY SUM(count) DESC, address, kind",
      [sinceDay],
    );
    return rows.map((r) => ({ ...r, count: Number(r.count) }));
  }
}
