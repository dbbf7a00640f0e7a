import type { ClaimedBatch, CollectorStore, Measurement, Profile, TrackedServer } from "../collector/ports.js";
import { pruneCommunity } from "./retention.js";
import { valueList, type Sql } from "./sql.js";

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** Samples keep every minute for a week, then one in five minutes, and go after 90 days. */
export const FULL_DAYS = 7;
export const KEEP_DAYS = 90;
export const THIN_STEP = 5;
/** A server no installation asked for in this long stops being tracked. */
export const UNASKED_DAYS = 30;
/** Resource changes older than this are dropped; the app shows those of a week. */
const CHANGE_DAYS = 30;
/** Largest profile and resource list kept per server (JSON text). */
const MAX_PROFILE_TEXT = 256 * 1024;
const MAX_RESOURCES = 2000;
const MAX_ERROR_TEXT = 200;
/** Entries a per-process cache holds before it starts over. */
const CACHE_LIMIT = 100_000;
/**
 * How long this process trusts its memory of an installation's list key: another process may
 * have stored a different list since, so an installation that goes back to a list this process
 * remembers has its listings put right within this long.
 */
const LIST_KEY_FRESH_MS = 60_000;
/** Tracked servers per batch of shared collection: small enough that a killed collector loses little. */
export const COLLECT_BATCH = 200;
/** Rows per INSERT when a minute's samples are written. */
const SAMPLE_BATCH = 200;

/** What the API reads of a tracked server. */
export interface ServerRow {
  id: number;
  address: string;
  added_at: number;
  name: string | null;
  endpoint: string | null;
  canonical: string | null;
  live_at: number | null;
  live_players: number | null;
  live_capacity: number | null;
  live_error: string | null;
  profile: string | null;
  profile_changed_at: number | null;
  resources: string | null;
  resources_changed_at: number | null;
}

export type HistoryRow = [at: number, players: number | null, capacity: number | null, error: string | null];

/** One day (counted back from now) of a server's samples: its peak and how many readings succeeded. */
export interface DaySummary {
  server_id: number;
  day: number;
  peak: number | null;
  total: number;
  good: number;
}

export interface ResourceChangeRow {
  server_id: number;
  at: number;
  added: string;
  removed: string;
}

const trackedOf = (row: { id: number; address: string; profile_at: number | null; resources_at: number | null }): TrackedServer => ({
  id: Number(row.id),
  address: row.address,
  profileAt: row.profile_at ?? null,
  resourcesAt: row.resources_at ?? null,
});

const small = (value: number | null): number | null =>
  value === null || !Number.isFinite(value) ? null : Math.max(0, Math.min(32767, Math.round(value)));

/**
 * The tracked servers and what is measured of them: the storage side of the collector and of the
 * list's endpoints. Every query runs through the seam on either database.
 */
export class ServerStore implements CollectorStore {
  /** Error text ↔ id; texts are few (timeouts, refusals), so both directions stay in memory. */
  readonly #errorIds = new Map<string, number>();
  readonly #errorTexts = new Map<number, string>();
  /** When this process last wrote a server's asked time, and each installation's list key. */
  readonly #askedAt = new Map<number, number>();
  readonly #listKeys = new Map<string, { key: string; at: number }>();
  /** Listed counts, read at most once a minute per server. */
  readonly #listed = new Map<number, { at: number; count: number }>();
  /** Server rows by address, and a count of writes so a read that a write overtook is not kept. */
  readonly #rows = new Map<string, { row: ServerRow; at: number }>();
  #epoch = 0;

  constructor(private readonly db: Sql) {}

  // ---- tracking

  /**
   * The tracked servers among the addresses. `fresh` > 0 takes rows read within that many ms from
   * memory: every write through this store empties that memory, so only other processes' writes
   * can be that late.
   */
  async byAddresses(addresses: readonly string[], fresh = 0): Promise<Map<string, ServerRow>> {
    const found = new Map<string, ServerRow>();
    const clock = performance.now();
    const missing = fresh > 0 ? addresses.filter((address) => {
      const cached = this.#rows.get(address);
      if (cached && cached.at > clock - fresh) found.set(address, cached.row);
      return !(cached && cached.at > clock - fresh);
    }) : addresses;
    if (!missing.length) return found;
    const epoch = this.#epoch;
    const rows = await this.db.all<ServerRow & Record<string, unknown>>(
      `SELECT id, address, added_at, name, endpoint, canonical, live_at, live_players, live_capacity, live_error,
              profile, profile_changed_at, resources, resources_changed_at
         FROM servers WHERE address IN ${valueList(missing.length)}`,
      missing,
    );
    for (const row of rows) found.set(row.address, row);
    if (fresh > 0 && epoch === this.#epoch) {
      if (this.#rows.size > CACHE_LIMIT) this.#rows.clear();
      for (const row of rows) this.#rows.set(row.address, { row, at: clock });
    }
    return found;
  }

  /** After a write: rows in memory may be out of date (all of them, or one server's). */
  #changed(serverId?: number): void {
    this.#epoch++;
    if (serverId === undefined) this.#rows.clear();
    else for (const [address, cached] of this.#rows) if (cached.row.id === serverId) this.#rows.delete(address);
  }

  async count(): Promise<number> {
    const row = await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM servers");
    return Number(row?.n ?? 0);
  }

  /**
   * Starts tracking an address for an installation, within the total and the per-hour limit.
   * Gives the new server's id, "known" when another request tracked it meanwhile, or the limit hit.
   */
  async track(
    address: string,
    installation: string,
    now: number,
    limits: { maxTracked: number; newPerHour: number },
  ): Promise<number | "known" | "total" | "hourly"> {
    return this.db.transaction(async (tx) => {
      const existing = await tx.get<{ id: number }>("SELECT id FROM servers WHERE address = ?", [address]);
      if (existing) return "known";
      const total = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM servers");
      if (Number(total?.n ?? 0) >= limits.maxTracked) return "total";
      const recent = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM tracking_starts WHERE installation_id = ? AND at > ?", [
        installation,
        now - HOUR,
      ]);
      if (Number(recent?.n ?? 0) >= limits.newPerHour) return "hourly";
      const row = await tx.get<{ id: number }>(
        "INSERT INTO servers (address, added_at, asked_at) VALUES (?, ?, ?) ON CONFLICT (address) DO NOTHING RETURNING id",
        [address, now, now],
      );
      if (!row) return "known";
      this.#changed();
      await tx.run("INSERT INTO tracking_starts (installation_id, at) VALUES (?, ?)", [installation, now]);
      return Number(row.id);
    });
  }

  /** Tracking without limits, for the operator. */
  async trackByOperator(address: string, now: number): Promise<boolean> {
    this.#changed();
    return (await this.db.run("INSERT INTO servers (address, added_at, asked_at) VALUES (?, ?, ?) ON CONFLICT (address) DO NOTHING", [address, now, now])) > 0;
  }

  /** Stops tracking and drops all that was kept of the server. */
  async untrack(address: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>("SELECT id FROM servers WHERE address = ?", [address]);
      if (!row) return false;
      await this.#forget(tx, [Number(row.id)]);
      return true;
    });
  }

  async #forget(tx: Sql, ids: number[]): Promise<void> {
    this.#changed();
    for (const id of ids) {
      await tx.run("DELETE FROM samples WHERE server_id = ?", [id]);
      await tx.run("DELETE FROM resource_changes WHERE server_id = ?", [id]);
      await tx.run("DELETE FROM listings WHERE server_id = ?", [id]);
      await tx.run("DELETE FROM servers WHERE id = ?", [id]);
    }
  }

  /** Notes that installations still ask for these servers; written at most hourly per server. */
  async asked(ids: readonly number[], now: number): Promise<void> {
    const due = ids.filter((id) => !((this.#askedAt.get(id) ?? -Infinity) > now - HOUR));
    if (!due.length) return;
    if (this.#askedAt.size > CACHE_LIMIT) this.#askedAt.clear();
    for (const id of due) this.#askedAt.set(id, now);
    await this.db.run(`UPDATE servers SET asked_at = ? WHERE asked_at < ? AND id IN ${valueList(due.length)}`, [now, now - HOUR, ...due]);
  }

  async list(): Promise<{ address: string; added_at: number; asked_at: number; live_at: number | null; live_players: number | null }[]> {
    return this.db.all("SELECT address, added_at, asked_at, live_at, live_players FROM servers ORDER BY address");
  }

  // ---- listings: which installations list which servers

  /** Replaces an installation's list when it changed (`key` names the list's content). */
  async setListing(installation: string, key: string, ids: readonly number[], now: number = Date.now()): Promise<void> {
    const clock = now;
    const known = this.#listKeys.get(installation);
    if (known && known.key === key && known.at > clock - LIST_KEY_FRESH_MS) return;
    // mostly the list is as stored: one read, and a transaction only for a change
    const stored = await this.db.get<{ list_key: string | null }>("SELECT list_key FROM installations WHERE id = ?", [installation]);
    if (stored && stored.list_key !== key) await this.db.transaction(async (tx) => {
      const row = await tx.get<{ list_key: string | null }>("SELECT list_key FROM installations WHERE id = ?", [installation]);
      if (!row || row.list_key === key) return;
      await tx.run("DELETE FROM listings WHERE installation_id = ?", [installation]);
      for (const id of ids) {
        await tx.run("INSERT INTO listings (installation_id, server_id) VALUES (?, ?) ON CONFLICT DO NOTHING", [installation, id]);
      }
      await tx.run("UPDATE installations SET list_key = ? WHERE id = ?", [key, installation]);
    });
    if (this.#listKeys.size > CACHE_LIMIT) this.#listKeys.clear();
    this.#listKeys.set(installation, { key, at: clock });
  }

  /** How many installations seen since `since` list each server. */
  /** `fresh` > 0 takes counts read within that many ms from memory (`since` moves with the clock, so it dates them). */
  async listedCounts(ids: readonly number[], since: number, fresh = 0): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    const now = since;
    const due: number[] = [];
    for (const id of ids) {
      const cached = this.#listed.get(id);
      if (fresh > 0 && cached && cached.at > now - fresh) counts.set(id, cached.count);
      else due.push(id);
    }
    if (!due.length) return counts;
    const rows = await this.db.all<{ server_id: number; n: number }>(
      `SELECT l.server_id AS server_id, COUNT(*) AS n FROM listings l JOIN installations i ON i.id = l.installation_id
        WHERE i.seen_at >= ? AND l.server_id IN ${valueList(due.length)} GROUP BY l.server_id`,
      [since, ...due],
    );
    for (const id of due) counts.set(id, 0);
    for (const row of rows) counts.set(Number(row.server_id), Number(row.n));
    if (fresh > 0) {
      if (this.#listed.size > CACHE_LIMIT) this.#listed.clear();
      for (const id of due) this.#listed.set(id, { at: now, count: counts.get(id)! });
    }
    return counts;
  }

  // ---- the collector's side

  async tracked(): Promise<TrackedServer[]> {
    const rows = await this.db.all<{ id: number; address: string; profile_at: number | null; resources_at: number | null }>(
      "SELECT id, address, profile_at, resources_at FROM servers ORDER BY id",
    );
    return rows.map(trackedOf);
  }

  /**
   * A minute's servers fall into batches by id (id modulo the minute's batch count, which the
   * first claimer fixes), so every collector sees the same split however the tracked set changes
   * during the minute. A batch is taken by inserting its claim: the key admits one collector.
   */
  async claimBatch(at: number, owner: string, size = COLLECT_BATCH): Promise<ClaimedBatch | null> {
    const minute = Math.floor(at / MINUTE);
    let plan = await this.db.get<{ batches: number }>("SELECT batches FROM collect_minutes WHERE minute = ?", [minute]);
    if (!plan) {
      const batches = Math.max(1, Math.ceil((await this.count()) / size));
      await this.db.run("INSERT INTO collect_minutes (minute, batches) VALUES (?, ?) ON CONFLICT (minute) DO NOTHING", [minute, batches]);
      plan = await this.db.get<{ batches: number }>("SELECT batches FROM collect_minutes WHERE minute = ?", [minute]);
    }
    const batches = Number(plan!.batches);
    const job = `minute:${minute}`;
    const taken = new Set((await this.db.all<{ part: number }>("SELECT part FROM work_claims WHERE job = ?", [job])).map((row) => Number(row.part)));
    // collectors start at different batches, so that they rarely race for the same one
    const first = Math.floor(Math.random() * batches);
    for (let i = 0; i < batches; i++) {
      const batch = (first + i) % batches;
      if (taken.has(batch)) continue;
      const won = await this.db.run("INSERT INTO work_claims (job, part, owner, claimed_at) VALUES (?, ?, ?, ?) ON CONFLICT (job, part) DO NOTHING", [
        job,
        batch,
        owner,
        Date.now(),
      ]);
      if (!won) continue;
      // a server already measured this minute (its first reading when tracking started) is left out
      const rows = await this.db.all<{ id: number; address: string; profile_at: number | null; resources_at: number | null }>(
        `SELECT id, address, profile_at, resources_at FROM servers s
          WHERE id % ? = ? AND NOT EXISTS (SELECT 1 FROM samples WHERE server_id = s.id AND minute = ?) ORDER BY id`,
        [batches, batch, minute],
      );
      return { batch, batches, servers: rows.map(trackedOf) };
    }
    return null;
  }

  async finishBatch(at: number, batch: number): Promise<void> {
    await this.db.run("UPDATE work_claims SET done_at = ? WHERE job = ? AND part = ?", [Date.now(), `minute:${Math.floor(at / MINUTE)}`, batch]);
  }

  async claimUpkeep(at: number, owner: string): Promise<boolean> {
    const hour = Math.floor(at / HOUR);
    return (await this.db.run("INSERT INTO work_claims (job, part, owner, claimed_at) VALUES ('upkeep', ?, ?, ?) ON CONFLICT (job, part) DO NOTHING", [hour, owner, Date.now()])) > 0;
  }

  async recordMinute(measurements: Measurement[]): Promise<void> {
    if (!measurements.length) return;
    this.#changed();
    const newErrors = new Map<string, number>();
    await this.db.transaction(async (tx) => {
      const asked = [...new Set(measurements.map((m) => m.serverId))];
      const ids = new Set<number>();
      for (let i = 0; i < asked.length; i += SAMPLE_BATCH) {
        const part = asked.slice(i, i + SAMPLE_BATCH);
        for (const row of await tx.all<{ id: number }>(`SELECT id FROM servers WHERE id IN ${valueList(part.length)}`, part)) ids.add(Number(row.id));
      }
      // a server untracked while it was being measured keeps no samples
      // the last reading of a server and minute wins; one statement may not write a row twice
      const byKey = new Map<string, Measurement>();
      for (const m of measurements) if (ids.has(m.serverId) && Number.isFinite(m.at)) byKey.set(`${m.serverId}:${Math.floor(m.at / MINUTE)}`, m);
      const kept = [...byKey.values()];
      const values: (number | null)[] = [];
      for (const m of kept) {
        const failed = m.players === null;
        const errorId = failed ? await this.#errorId(tx, (m.error ?? "").slice(0, MAX_ERROR_TEXT), newErrors) : null;
        values.push(m.serverId, Math.floor(m.at / MINUTE), failed ? null : small(m.players), failed ? null : small(m.capacity), errorId);
      }
      for (let i = 0; i < kept.length; i += SAMPLE_BATCH) {
        const count = Math.min(SAMPLE_BATCH, kept.length - i);
        await tx.run(
          `INSERT INTO samples (server_id, minute, players, capacity, error_id) VALUES ${new Array(count).fill(valueList(5)).join(", ")}
           ON CONFLICT (server_id, minute) DO NOTHING`,
          values.slice(i * 5, (i + count) * 5),
        );
      }
      for (const m of kept) {
        const failed = m.players === null;
        await tx.run(
          `UPDATE servers SET live_at = ?, live_players = ?, live_capacity = ?, live_error = ?,
                  name = COALESCE(?, name), endpoint = COALESCE(?, endpoint), canonical = COALESCE(?, canonical)
            WHERE id = ? AND (live_at IS NULL OR live_at < ?)`,
          [
            m.at,
            failed ? null : small(m.players),
            failed ? null : small(m.capacity),
            failed ? (m.error ?? "").slice(0, MAX_ERROR_TEXT) : null,
            m.name === null ? null : m.name.slice(0, 200),
            m.endpoint === null ? null : m.endpoint.slice(0, 250),
            m.canonical === null ? null : m.canonical.slice(0, 250),
            m.serverId,
            m.at,
          ],
        );
      }
    });
    // only committed ids: one of a rolled-back insert would name no text
    for (const [message, id] of newErrors) this.#rememberError(message, id);
  }

  /**
   * Writes readings of one server from before it was tracked here (history brought along from
   * elsewhere), as the collector would have kept them; the live reading is left to the collector.
   */
  async importSamples(serverId: number, rows: readonly HistoryRow[]): Promise<void> {
    this.#changed(serverId);
    const newErrors = new Map<string, number>();
    await this.db.transaction(async (tx) => {
      const values: (number | null)[] = [];
      for (const [at, players, capacity, error] of rows) {
        const failed = players === null;
        const errorId = failed ? await this.#errorId(tx, (error ?? "").slice(0, MAX_ERROR_TEXT), newErrors) : null;
        values.push(serverId, Math.floor(at / MINUTE), failed ? null : small(players), failed ? null : small(capacity), errorId);
      }
      for (let i = 0; i < values.length; i += SAMPLE_BATCH * 5) {
        const part = values.slice(i, i + SAMPLE_BATCH * 5);
        await tx.run(
          `INSERT INTO samples (server_id, minute, players, capacity, error_id) VALUES ${new Array(part.length / 5).fill(valueList(5)).join(", ")}
           ON CONFLICT (server_id, minute) DO NOTHING`,
          part,
        );
      }
    });
    for (const [message, id] of newErrors) this.#rememberError(message, id);
  }

  async #errorId(tx: Sql, message: string, fresh: Map<string, number>): Promise<number> {
    const cached = this.#errorIds.get(message) ?? fresh.get(message);
    if (cached !== undefined) return cached;
    await tx.run("INSERT INTO sample_errors (message) VALUES (?) ON CONFLICT (message) DO NOTHING", [message]);
    const row = await tx.get<{ id: number }>("SELECT id FROM sample_errors WHERE message = ?", [message]);
    const id = Number(row!.id);
    fresh.set(message, id);
    return id;
  }

  /** Error texts are few but may carry a server's own words: the memory starts over past its limit. */
  #rememberError(message: string, id: number): void {
    if (this.#errorIds.size >= CACHE_LIMIT) {
      this.#errorIds.clear();
      this.#errorTexts.clear();
    }
    this.#errorIds.set(message, id);
    this.#errorTexts.set(id, message);
  }

  async saveProfile(serverId: number, at: number, profile: Profile): Promise<void> {
    const text = JSON.stringify(profile ?? {});
    if (text.length > MAX_PROFILE_TEXT) return;
    this.#changed(serverId);
    // profileAt as the app knows it moves only when the profile changed, so unchanged ones are not sent again
    await this.db.run(
      `UPDATE servers SET profile_changed_at = CASE WHEN profile = ? THEN profile_changed_at ELSE ? END, profile = ?, profile_at = ? WHERE id = ?`,
      [text, at, text, at, serverId],
    );
  }

  async saveResources(serverId: number, at: number, resources: string[]): Promise<void> {
    const next = [...new Set(resources.filter((name): name is string => typeof name === "string").map((name) => name.slice(0, 100)))]
      .slice(0, MAX_RESOURCES)
      .sort();
    this.#changed(serverId);
    await this.db.transaction(async (tx) => {
      const row = await tx.get<{ resources: string | null }>("SELECT resources FROM servers WHERE id = ?", [serverId]);
      if (!row) return;
      const before: string[] | null = row.resources === null ? null : (JSON.parse(row.resources) as string[]);
      const text = JSON.stringify(next);
      if (before !== null) {
        const old = new Set(before);
        const now = new Set(next);
        const added = next.filter((name) => !old.has(name));
        const removed = before.filter((name) => !now.has(name));
        if (added.length || removed.length) {
          await tx.run("INSERT INTO resource_changes (server_id, at, added, removed) VALUES (?, ?, ?, ?)", [
            serverId,
            at,
            JSON.stringify(added),
            JSON.stringify(removed),
          ]);
        }
      }
      await tx.run(
        `UPDATE servers SET resources_changed_at = CASE WHEN resources = ? THEN resources_changed_at ELSE ? END, resources = ?, resources_at = ? WHERE id = ?`,
        [text, at, text, at, serverId],
      );
    });
  }

  async upkeep(now: number): Promise<void> {
    const servers = (await this.db.all<{ id: number }>("SELECT id FROM servers ORDER BY id")).map((row) => Number(row.id));
    const fullFrom = Math.floor((now - FULL_DAYS * DAY) / MINUTE);
    const keepFrom = Math.floor((now - KEEP_DAYS * DAY) / MINUTE);
    const thinnedTo = Number((await this.db.get<{ value: string }>("SELECT value FROM settings WHERE name = 'thinned_to'"))?.value ?? 0);
    // per server, so every delete walks the (server, minute) key instead of the whole table
    for (const id of servers) {
      await this.db.transaction(async (tx) => {
        await tx.run("DELETE FROM samples WHERE server_id = ? AND minute < ?", [id, keepFrom]);
        await tx.run(`DELETE FROM samples WHERE server_id = ? AND minute >= ? AND minute < ? AND minute % ${THIN_STEP} <> 0`, [
          id,
          Math.max(thinnedTo, keepFrom),
          fullFrom,
        ]);
      });
    }
    await this.db.transaction(async (tx) => {
      await tx.run("INSERT INTO settings (name, value) VALUES ('thinned_to', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value", [String(fullFrom)]);
      const unasked = await tx.all<{ id: number }>("SELECT id FROM servers WHERE asked_at < ?", [now - UNASKED_DAYS * DAY]);
      await this.#forget(tx, unasked.map((row) => Number(row.id)));
      await tx.run("DELETE FROM resource_changes WHERE at < ?", [now - CHANGE_DAYS * DAY]);
      await tx.run("DELETE FROM tracking_starts WHERE at < ?", [now - HOUR]);
      await tx.run("DELETE FROM rate_counts WHERE slot < ?", [Math.floor(now / MINUTE) - 60]);
      // claims are kept a day, for the operator's look at who measured what
      await tx.run("DELETE FROM collect_minutes WHERE minute < ?", [Math.floor((now - DAY) / MINUTE)]);
      await tx.run("DELETE FROM work_claims WHERE claimed_at < ?", [Date.now() - DAY]);
    });
    await pruneCommunity(this.db, now);
  }

  // ---- reading samples

  async errorText(id: number): Promise<string> {
    const cached = this.#errorTexts.get(id);
    if (cached !== undefined) return cached;
    const row = await this.db.get<{ message: string }>("SELECT message FROM sample_errors WHERE id = ?", [id]);
    if (!row) return "";
    this.#rememberError(row.message, id);
    return row.message;
  }

  /** Rows [at, players, capacity, error] of one server from `from` (ms) on, oldest first. */
  async history(serverId: number, from: number): Promise<HistoryRow[]> {
    const rows = await this.db.all<{ minute: number; players: number | null; capacity: number | null; error_id: number | null }>(
      "SELECT minute, players, capacity, error_id FROM samples WHERE server_id = ? AND minute >= ? ORDER BY minute",
      [serverId, Math.ceil(from / MINUTE)],
    );
    const out: HistoryRow[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const error = row.error_id === null ? null : await this.errorText(Number(row.error_id));
      out[i] = [row.minute * MINUTE, row.players, row.players === null ? null : row.capacity, row.players === null ? error || "Server nicht erreichbar" : null];
    }
    return out;
  }

  /** Per server and day back from `now` (day 0 = the last 24 hours): the peak and the readings. */
  async days(ids: readonly number[], now: number, count: number): Promise<DaySummary[]> {
    if (!ids.length) return [];
    const end = Math.floor(now / MINUTE);
    return this.db.all<DaySummary & Record<string, unknown>>(
      // the driver may bind the minute as a float (better-sqlite3 does): cast, so the day is a whole one
      `SELECT server_id, (CAST(? AS BIGINT) - minute) / 1440 AS day, MAX(players) AS peak, COUNT(*) AS total, COUNT(players) AS good
         FROM samples WHERE server_id IN ${valueList(ids.length)} AND minute > ? AND minute <= ?
        GROUP BY server_id, day`,
      [end, ...ids, end - count * 1440, end],
    );
  }

  /** Resource changes of the servers since `since`, newest first. */
  async changes(ids: readonly number[], since: number): Promise<ResourceChangeRow[]> {
    if (!ids.length) return [];
    return this.db.all<ResourceChangeRow & Record<string, unknown>>(
      `SELECT server_id, at, added, removed FROM resource_changes WHERE server_id IN ${valueList(ids.length)} AND at > ? ORDER BY at DESC, id DESC`,
      [...ids, since],
    );
  }
}
