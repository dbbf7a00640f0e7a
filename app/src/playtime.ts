import { randomUUID } from "node:crypto";
import type { SqlDatabase } from "./sqlite.js";
import { parseAddress } from "./core.js";

/** Reasons a session ends with; stored as they are, the page translates them. */
export const END_REASON = {
  interrupted: "Sitzung unterbrochen",
  paused: "Manuell pausiert",
  stopped: "Aufzeichnung beendet",
  removed: "Server entfernt",
  suspended: "PC im Ruhezustand",
  quit: "Kivora beendet",
  scanFailed: "Erkennung nicht verfügbar",
  restored: "Sicherung wiederhergestellt",
  crashed: "Kivora wurde beendet",
} as const;

/** Longest pause between two ticks that still continues a session. */
export const GAP_MS = 30_000;
/** Six hours of one frame-rate value per second. */
export const FPS_MAX_SAMPLES = 21_600;
export const FPS_MAX = 2000;
/** Sessions the snapshot lists. */
export const SNAPSHOT_SESSIONS = 100;

export const MESSAGE = {
  checking: "FiveM wird geprüft.",
  recording: "Spielzeit wird aufgezeichnet.",
  paused: "Aufzeichnung für diese Sitzung pausiert.",
  ambiguous: "Verbindung erkannt, Server nicht eindeutig zugeordnet. Über den Kivora verbinden.",
  waiting: "Warte auf eine bestätigte Serververbindung.",
} as const;

/** What the core's address parser gives: a join code for CFX servers, else a direct endpoint. */
export interface ParsedAddress {
  address: string;
  code?: string | null;
  endpoint?: string | null;
}
export type ParseAddress = (text: string) => ParsedAddress;

/** A saved server with (optionally) its live record; only the fields matching needs. */
export interface MatchableServer {
  id: string;
  address: string;
  live?: { endpoint?: string | null } | null;
}

/** The part of a game scan the tracker reads. */
export interface GameScan {
  running: boolean;
  connected: boolean;
  address?: string | null;
  /** Process, log file and connection generation: a new connection has a new token. */
  token: string;
  message?: string | null;
}

function endpointHost(endpoint: string): string | null {
  try {
    // endpoints come as a URL ("http://host:port") or as bare host:port
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `http://${endpoint}`);
    if (!url.hostname) return null;
    // the URL parser drops default ports; the key always carries one
    const port = url.port || (url.protocol === "https:" ? "443" : "80");
    return `${url.hostname.toLowerCase()}:${port}`;
  } catch {
    return null;
  }
}

/** The identity of a server address: `cfx:` and the join code, else the endpoint's host:port; null when unparsable. */
export function addressKey(address: string, parse: ParseAddress = parseAddress): string | null {
  if (typeof address !== "string" || !address.trim()) return null;
  let parsed: ParsedAddress;
  try {
    parsed = parse(address);
  } catch {
    return null;
  }
  if (parsed.code) return `cfx:${parsed.code.toLowerCase()}`;
  return parsed.endpoint ? endpointHost(parsed.endpoint) : null;
}

/** The saved servers an address belongs to: same address key as their own address or as their live endpoint. */
export function matchServers<S extends MatchableServer>(
  address: string,
  servers: readonly S[],
  parse: ParseAddress = parseAddress,
): S[] {
  const key = addressKey(address, parse);
  if (key === null) return [];
  return servers.filter((server) => {
    if (addressKey(server.address, parse) === key) return true;
    const endpoint = server.live?.endpoint;
    return typeof endpoint === "string" && addressKey(endpoint, parse) === key;
  });
}

export interface ActiveSession {
  id: string;
  serverId: string;
  key: string;
  lastTick: number;
  startedAt: number;
}

export interface TrackerStatus {
  running: boolean;
  message: string;
}

export interface SessionRow {
  serverId: string;
  startedAt: number;
  durationMs: number;
  fpsAvg: number | null;
  fpsLow: number | null;
  fpsSamples: number;
}

export interface PlaytimeTotal {
  serverId: string;
  durationMs: number;
  sessions: number;
  lastPlayed: number;
}

export interface SnapshotSession {
  id: string;
  serverId: string;
  name: string;
  startedAt: number;
  endedAt: number | null;
  durationMs: number;
  reason: string | null;
  fpsAvg: number | null;
  fpsLow: number | null;
}

export interface PlaytimeSnapshot {
  running: boolean;
  message: string;
  activeServerId: string | null;
  activeStartedAt: number | null;
  paused: boolean;
  totals: PlaytimeTotal[];
  sessions: SnapshotSession[];
}

export interface FpsFigures {
  avg: number;
  low: number;
  samples: number;
}

/** Mean to one decimal and the 1 % low (the sample at ⌊(n − 1) × 0.01⌋ in ascending order). */
export function fpsFigures(samples: readonly number[]): FpsFigures | null {
  const n = samples.length;
  if (n === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  const sum = sorted.reduce((total, value) => total + value, 0);
  return { avg: Math.round((sum / n) * 10) / 10, low: sorted[Math.floor((n - 1) * 0.01)], samples: n };
}

const FPS_COLUMNS: ReadonlyArray<[string, string]> = [
  ["fps_avg", "REAL"],
  ["fps_low", "REAL"],
  ["fps_samples", "INTEGER NOT NULL DEFAULT 0"],
];

/** Creates `play_sessions` if missing and adds the frame-rate columns older files lack. */
export function createPlaySessionsTable(db: SqlDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS play_sessions (
    id TEXT PRIMARY KEY,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    ended_at INTEGER,
    duration_ms INTEGER NOT NULL DEFAULT 0,
    end_reason TEXT,
    fps_avg REAL,
    fps_low REAL,
    fps_samples INTEGER NOT NULL DEFAULT 0
  )`);
  const have = new Set((db.prepare("PRAGMA table_info(play_sessions)").all() as { name: string }[]).map((c) => c.name));
  for (const [name, type] of FPS_COLUMNS) {
    if (!have.has(name)) db.exec(`ALTER TABLE play_sessions ADD COLUMN ${name} ${type}`);
  }
  db.exec("CREATE INDEX IF NOT EXISTS play_sessions_server ON play_sessions (server_id, started_at)");
}

export interface PlaytimeDeps {
  /** The open database of the current store. */
  db: () => SqlDatabase;
  /** Saved servers with their live records, for `observe` without an explicit list. */
  servers: () => readonly MatchableServer[];
  now?: () => number;
  parseAddress?: ParseAddress;
}

/** Turns game scans into play sessions, one row per uninterrupted stay on one saved server. */
export class PlaytimeTracker {
  status: TrackerStatus = { running: false, message: MESSAGE.checking };
  #active: ActiveSession | null = null;
  #blockedKey: string | null = null;
  #fps: number[] = [];
  #fpsWritten = 0;

  constructor(private readonly deps: PlaytimeDeps) {
    const db = deps.db();
    db.transaction(() => {
      createPlaySessionsTable(db);
      // a session still open here was not ended by us: the app went down while it ran
      db.prepare("UPDATE play_sessions SET ended_at = last_seen, end_reason = ? WHERE ended_at IS NULL").run(
        END_REASON.crashed,
      );
    })();
  }

  get active(): Readonly<ActiveSession> | null {
    return this.#active;
  }

  #now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** One game observation: start, extend or end the session and set the status. */
  observe(scan: GameScan, servers: readonly MatchableServer[] = this.deps.servers()): void {
    const now = this.#now();
    const matches =
      scan.connected && scan.address ? matchServers(scan.address, servers, this.deps.parseAddress) : [];
    const server = matches.length === 1 ? matches[0] : null;
    const key = server ? `${scan.token}:${server.id}` : null;

    const current = this.#active;
    if (current && (key !== current.key || now - current.lastTick > GAP_MS || now < current.lastTick)) {
      this.stop(END_REASON.interrupted);
    }

    if (server && key !== null && key !== this.#blockedKey) {
      const active = this.#active;
      if (active) {
        const added = Math.max(0, now - active.lastTick);
        this.deps
          .db()
          .prepare("UPDATE play_sessions SET duration_ms = duration_ms + ?, last_seen = ? WHERE id = ?")
          .run(added, now, active.id);
        active.lastTick = now;
        this.#writeFps();
      } else {
        const id = randomUUID();
        this.deps
          .db()
          .prepare(
            "INSERT INTO play_sessions (id, server_id, started_at, last_seen, duration_ms) VALUES (?, ?, ?, ?, 0)",
          )
          .run(id, server.id, now, now);
        this.#active = { id, serverId: server.id, key, lastTick: now, startedAt: now };
        this.#fps = [];
        this.#fpsWritten = 0;
      }
    }

    let message: string;
    if (this.#active) message = MESSAGE.recording;
    else if (key !== null && key === this.#blockedKey) message = MESSAGE.paused;
    else if (scan.connected) message = MESSAGE.ambiguous;
    else message = scan.message || MESSAGE.waiting;
    this.status = { running: Boolean(scan.running), message };
  }

  /** Ends the running session at its last tick; time after that tick is not counted. */
  stop(reason: string = END_REASON.stopped): void {
    const active = this.#active;
    if (active) {
      this.#writeFps();
      this.deps
        .db()
        .prepare("UPDATE play_sessions SET ended_at = last_seen, end_reason = ? WHERE id = ?")
        .run(reason, active.id);
    }
    this.#active = null;
    this.#fps = [];
    this.#fpsWritten = 0;
  }

  /** Stops the session only when it runs on this server (removal of the server). */
  stopIfOn(serverId: string, reason: string): boolean {
    if (this.#active?.serverId !== serverId) return false;
    this.stop(reason);
    return true;
  }

  /** Blocks the current connection until it changes or `resume` is called. */
  pause(): void {
    if (this.#active) this.#blockedKey = this.#active.key;
    this.stop(END_REASON.paused);
    this.status = { ...this.status, message: MESSAGE.paused };
  }

  resume(): void {
    this.#blockedKey = null;
  }

  /** One frame-rate reading; the reader's null (unknown) and out-of-range values are ignored. */
  addFps(value: number | null | undefined): void {
    if (!this.#active) return;
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > FPS_MAX) return;
    if (this.#fps.length >= FPS_MAX_SAMPLES) return;
    this.#fps.push(value);
  }

  #writeFps(): void {
    const active = this.#active;
    if (!active || this.#fps.length === this.#fpsWritten) return;
    const figures = fpsFigures(this.#fps);
    if (!figures) return;
    this.deps
      .db()
      .prepare("UPDATE play_sessions SET fps_avg = ?, fps_low = ?, fps_samples = ? WHERE id = ?")
      .run(figures.avg, figures.low, figures.samples, active.id);
    this.#fpsWritten = this.#fps.length;
  }

  /** Every session, oldest first, for insights and played minutes. */
  allSessions(): SessionRow[] {
    return this.deps
      .db()
      .prepare(
        `SELECT server_id AS serverId, started_at AS startedAt, duration_ms AS durationMs,
                fps_avg AS fpsAvg, fps_low AS fpsLow, fps_samples AS fpsSamples
           FROM play_sessions ORDER BY started_at, rowid`,
      )
      .all() as SessionRow[];
  }

  snapshot(): PlaytimeSnapshot {
    const db = this.deps.db();
    const totals = db
      .prepare(
        `SELECT server_id AS serverId, SUM(duration_ms) AS durationMs, COUNT(*) AS sessions, MAX(last_seen) AS lastPlayed
           FROM play_sessions GROUP BY server_id ORDER BY server_id`,
      )
      .all() as PlaytimeTotal[];
    const rows = db
      .prepare(
        `SELECT p.id, p.server_id AS serverId,
                CASE WHEN json_valid(s.config) THEN json_extract(s.config, '$.name') END AS name,
                p.started_at AS startedAt, p.ended_at AS endedAt, p.duration_ms AS durationMs,
                p.end_reason AS reason, p.fps_avg AS fpsAvg, p.fps_low AS fpsLow
           FROM play_sessions p LEFT JOIN servers s ON s.id = p.server_id
          ORDER BY p.started_at DESC, p.rowid DESC LIMIT ?`,
      )
      .all(SNAPSHOT_SESSIONS) as Array<Omit<SnapshotSession, "name"> & { name: unknown }>;
    const sessions = rows.map((row) => ({ ...row, name: typeof row.name === "string" ? row.name : "" }));
    return {
      running: this.status.running,
      message: this.status.message,
      activeServerId: this.#active?.serverId ?? null,
      activeStartedAt: this.#active?.startedAt ?? null,
      paused: this.#blockedKey !== null,
      totals,
      sessions,
    };
  }
}
// the connection log itself belongs to the game observer, which loads after the window
export type { ConnectionState, NameCheck } from "./connection-log.js";
