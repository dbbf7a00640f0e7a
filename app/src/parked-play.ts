import { randomUUID } from "node:crypto";
import type { SqlDatabase } from "./sqlite.js";
import type { ServerRecord } from "./core.js";
import { parseAddress } from "./core.js";
import type { ParseAddress } from "./playtime.js";

/** How long the playtime of a removed server is kept: 30 days. */
export const KEEP_MS = 720 * 60 * 60 * 1000;

const LINK_FIELDS = ["discordInvite", "teamspeak", "voice", "nickname"] as const;
type LinkField = (typeof LINK_FIELDS)[number];

/** What a removed server leaves behind besides its sessions. */
export interface ParkedLinks {
  discordInvite?: string;
  teamspeak?: string;
  voice?: string;
  nickname?: string;
  restarts?: string[];
  favorite?: true;
}

/** Keys that recognise the same server under another entry. */
export interface SameServerKeys {
  canonical: string | null;
  origin: string | null;
}

export interface ParkedServer {
  key: string;
  address: string;
  canonical: string | null;
  origin: string | null;
  name: string;
  links: ParkedLinks;
  removedAt: number;
}

export interface RestoredPlay {
  name: string;
  sessions: number;
  links: ParkedLinks;
}

/** The fields of a record the parking reads; a full `ServerRecord` fits. */
export type ParkableServer = Pick<ServerRecord, "id" | "address" | "name"> &
  Partial<Pick<ServerRecord, LinkField | "restarts" | "favorite">>;

const SESSION_COLUMNS = "started_at, last_seen, ended_at, duration_ms, end_reason, fps_avg, fps_low, fps_samples";

export function linksOf(server: ParkableServer): ParkedLinks {
  const links: ParkedLinks = {};
  for (const field of LINK_FIELDS) {
    const value = server[field];
    if (typeof value === "string" && value) links[field] = value;
  }
  if (Array.isArray(server.restarts) && server.restarts.length > 0) links.restarts = [...server.restarts];
  if (server.favorite === true) links.favorite = true;
  return links;
}

function parseLinks(text: string): ParkedLinks {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as ParkedLinks) : {};
  } catch {
    return {};
  }
}

/** Canonical address from the live data, and the origin: the endpoint of the address, else the live endpoint. */
export function sameServerKeys(
  server: Pick<ServerRecord, "address">,
  live: { canonical?: string | null; endpoint?: string | null } | null | undefined,
  parse: ParseAddress = parseAddress,
): SameServerKeys {
  let parsed: string | null = null;
  try {
    parsed = parse(server.address).endpoint || null;
  } catch {
    parsed = null;
  }
  let canonical = typeof live?.canonical === "string" && live.canonical ? live.canonical : null;
  if (canonical) {
    try {
      canonical = parse(canonical).address;
    } catch {
      // not one of our address forms: compare it as the backend wrote it
    }
  }
  const liveEndpoint = typeof live?.endpoint === "string" && live.endpoint ? live.endpoint : null;
  return { canonical, origin: parsed ?? liveEndpoint };
}

export interface ParkedPlayDeps {
  db: () => SqlDatabase;
  now?: () => number;
}

/** The finished sessions of removed servers, kept for 30 days in `parked_servers` and `parked_sessions`. */
export class ParkedPlay {
  constructor(private readonly deps: ParkedPlayDeps) {
    const db = deps.db();
    db.exec(`CREATE TABLE IF NOT EXISTS parked_servers (
      key TEXT PRIMARY KEY,
      address TEXT NOT NULL,
      canonical TEXT,
      origin TEXT,
      name TEXT NOT NULL,
      links TEXT NOT NULL DEFAULT '{}',
      removed_at INTEGER NOT NULL
    )`);
    db.exec(`CREATE TABLE IF NOT EXISTS parked_sessions (
      id TEXT PRIMARY KEY,
      parked TEXT NOT NULL REFERENCES parked_servers(key) ON DELETE CASCADE,
      started_at INTEGER NOT NULL,
      last_seen INTEGER NOT NULL,
      ended_at INTEGER,
      duration_ms INTEGER NOT NULL DEFAULT 0,
      end_reason TEXT,
      fps_avg REAL,
      fps_low REAL,
      fps_samples INTEGER NOT NULL DEFAULT 0
    )`);
    db.exec("CREATE INDEX IF NOT EXISTS parked_sessions_parked ON parked_sessions (parked)");
    this.purge();
  }

  #now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** Drops parked servers removed more than 30 days ago, with their sessions. */
  purge(): number {
    const db = this.deps.db();
    const before = this.#now() - KEEP_MS;
    return db.transaction(() => {
      // delete the sessions explicitly: the cascade only works while foreign keys are on
      db.prepare(
        "DELETE FROM parked_sessions WHERE parked IN (SELECT key FROM parked_servers WHERE removed_at < ?)",
      ).run(before);
      return db.prepare("DELETE FROM parked_servers WHERE removed_at < ?").run(before).changes;
    })();
  }

  any(): boolean {
    return this.deps.db().prepare("SELECT 1 FROM parked_servers LIMIT 1").get() !== undefined;
  }

  /** Copies the server's finished sessions aside; returns how many were parked (0: nothing parked). */
  park(server: ParkableServer, keys: SameServerKeys): number {
    const db = this.deps.db();
    return db.transaction(() => {
      const finished = db
        .prepare("SELECT COUNT(*) AS n FROM play_sessions WHERE server_id = ? AND ended_at IS NOT NULL")
        .get(server.id) as { n: number };
      if (finished.n === 0) return 0;
      const key = randomUUID();
      db.prepare(
        `INSERT INTO parked_servers (key, address, canonical, origin, name, links, removed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        key,
        server.address,
        keys.canonical,
        keys.origin,
        server.name,
        JSON.stringify(linksOf(server)),
        this.#now(),
      );
      return db
        .prepare(
          `INSERT INTO parked_sessions (id, parked, ${SESSION_COLUMNS})
           SELECT id, ?, ${SESSION_COLUMNS} FROM play_sessions
            WHERE server_id = ? AND ended_at IS NOT NULL
           ON CONFLICT (id) DO NOTHING`,
        )
        .run(key, server.id).changes;
    })();
  }

  /** Parked servers that are this server, oldest removal first. */
  find(server: Pick<ServerRecord, "address">, keys: SameServerKeys): ParkedServer[] {
    const rows = this.deps
      .db()
      .prepare(
        `SELECT key, address, canonical, origin, name, links, removed_at AS removedAt FROM parked_servers
          WHERE address = :address OR canonical = :address
             OR (:canonical IS NOT NULL AND (address = :canonical OR canonical = :canonical))
             OR (:origin IS NOT NULL AND origin = :origin)
          ORDER BY removed_at, rowid`,
      )
      .all({ address: server.address, canonical: keys.canonical, origin: keys.origin }) as Array<
      Omit<ParkedServer, "links"> & { links: string }
    >;
    return rows.map((row) => ({ ...row, links: parseLinks(row.links) }));
  }

  /** Moves the parked sessions to the server and drops the parked entries, all or nothing. */
  restore(server: Pick<ServerRecord, "id">, parked: readonly ParkedServer[]): RestoredPlay[] {
    const db = this.deps.db();
    const copy = db.prepare(
      `INSERT INTO play_sessions (id, server_id, ${SESSION_COLUMNS})
       SELECT id, ?, ${SESSION_COLUMNS} FROM parked_sessions WHERE parked = ?
       ON CONFLICT (id) DO NOTHING`,
    );
    const dropSessions = db.prepare("DELETE FROM parked_sessions WHERE parked = ?");
    const dropServer = db.prepare("DELETE FROM parked_servers WHERE key = ?");
    return db.transaction(() =>
      parked.map((entry) => {
        const sessions = copy.run(server.id, entry.key).changes;
        dropSessions.run(entry.key);
        dropServer.run(entry.key);
        return { name: entry.name, sessions, links: entry.links };
      }),
    )();
  }
}

export interface TwinResult {
  name: string;
  sessions: number;
}
export interface ParkResult {
  parked: true;
  sessions: number;
}

/** What the keeping needs of the live state: the canonical address and the endpoint. */
export interface LiveKeys {
  canonical?: string | null;
  endpoint?: string | null;
}

export interface PlayKeeperDeps {
  /** The current store's database (sessions move there). */
  db: () => SqlDatabase;
  /** The current parked-playtime keeper; rebuilt with the store. */
  parked: () => ParkedPlay;
  store: () => { save(record: ServerRecord): ServerRecord };
  /** Another saved server that is the same server, or null. */
  twinOf: (server: ServerRecord) => ServerRecord | null;
  /** The server's live record, if one is known. */
  live: (serverId: string) => LiveKeys | null | undefined;
  /** Writes one setting (a key with a JSON value), as the start-up's settings do. */
  setSetting: (key: string, value: unknown) => void;
  /** A notice for the page. */
  notice: (text: string) => void;
  parseAddress?: ParseAddress;
}

/** Copies link fields the target lacks; returns the changed record, or null when nothing was missing. */
function fillLinks(target: ServerRecord, providers: readonly ParkedLinks[]): ServerRecord | null {
  const next: ServerRecord = { ...target };
  let changed = false;
  for (const links of providers) {
    for (const field of LINK_FIELDS) {
      const value = links[field];
      if (!next[field] && typeof value === "string" && value) {
        next[field] = value;
        changed = true;
      }
    }
    const lacksRestarts = !Array.isArray(next.restarts) || next.restarts.length === 0;
    if (lacksRestarts && Array.isArray(links.restarts) && links.restarts.length > 0) {
      next.restarts = [...links.restarts];
      changed = true;
    }
    if (links.favorite === true && !next.favorite) {
      next.favorite = true;
      changed = true;
    }
  }
  return changed ? next : null;
}

/** Keeps a removed server's playtime: with its twin, else parked; and brings parked playtime back. */
export class PlayKeeper {
  constructor(private readonly deps: PlayKeeperDeps) {}

  /** Recorded sessions of a server (what a removal would keep or park). */
  sessionCount(serverId: string): number {
    return (
      this.deps.db().prepare("SELECT COUNT(*) AS n FROM play_sessions WHERE server_id = ?").get(serverId) as {
        n: number;
      }
    ).n;
  }

  /** Moves the sessions and missing links to the twin; null when there is none. */
  keepPlayTime(server: ServerRecord): TwinResult | null {
    const twin = this.deps.twinOf(server);
    if (!twin) return null;
    const db = this.deps.db();
    // moving and saving the twin together, so a failing save leaves the sessions where they were
    const moved = db.transaction(() => {
      const changes = db
        .prepare("UPDATE play_sessions SET server_id = ? WHERE server_id = ?")
        .run(twin.id, server.id).changes;
      const filled = fillLinks(twin, [linksOf(server)]);
      if (filled) this.deps.store().save(filled);
      return changes;
    })();
    if (moved > 0) this.deps.setSetting("cloudBackupSince", 0);
    return { name: twin.name, sessions: moved };
  }

  /** Parks the finished sessions for 30 days (a running one must be stopped first). */
  parkPlayTime(server: ServerRecord): ParkResult | null {
    const keys = sameServerKeys(server, this.deps.live(server.id), this.deps.parseAddress);
    const sessions = this.deps.parked().park(server, keys);
    return sessions > 0 ? { parked: true, sessions } : null;
  }

  /**
   * After a new server was saved (or its live data arrived): takes back parked playtime of the
   * same server. Returns what came back, or null when nothing matched.
   */
  restorePlayTime(
    server: ServerRecord,
    live: LiveKeys | null | undefined = this.deps.live(server.id),
  ): RestoredPlay[] | null {
    const parked = this.deps.parked();
    if (!parked.any()) return null;
    const found = parked.find(server, sameServerKeys(server, live, this.deps.parseAddress));
    if (found.length === 0) return null;
    const restored = parked.restore(server, found);
    const filled = fillLinks(server, restored.map((entry) => entry.links));
    if (filled) {
      try {
        this.deps.store().save(filled);
      } catch {
        // the sessions are back; links that the store refuses are not worth failing for
      }
    }
    if (restored.some((entry) => entry.sessions > 0)) this.deps.setSetting("cloudBackupSince", 0);
    this.deps.notice(`Deine Spielzeit von „${found[0].name}“ ist wieder da.`);
    return restored;
  }
}
