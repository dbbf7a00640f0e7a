/*
 * Keeps one backup per owner in memory and merges, summarizes, returns or deletes it on request.
 * The argument that upload, summary, load, settings and remove call `installation` is a key into
 * `stored`; the route handlers pass in the string that `owner` builds. Writing creates a missing
 * entry, while reading answers with empty values and leaves the map as it was. Servers and
 * sessions arrive together in one upload, settings in a separate call with a save time of their
 * own.
 */
import { createHash } from "node:crypto";
import { HttpError, text } from "./errors.js";
import type { Clock } from "./time.js";

interface StoredBackup {
  servers: Record<string, unknown>[];
  sessions: Map<string, Record<string, unknown>>;
  settings: { files: { id: string; content: string }[]; savedAt: number } | null;
  savedAt: number;
}

/**
 * Anchored at both ends, so the whole string has to fit; a longer text that merely contains a
 * fitting part is refused.
 */
const ACCOUNT_KEY = /^[A-Za-z0-9_-]{43}$/;

/**
 * Cloud backups, one per account: the player's backup key when the request names one (kept only
 * as its hash, so the store never holds a usable key), else the installation itself.
 */
export class Backups {
  readonly stored = new Map<string, StoredBackup>();

  constructor(private readonly clock: Clock) {}

  owner(installation: string, body: Record<string, unknown>): string {
    const account = body.account;
    // Only an absent field falls back to the installation; null or an empty string goes on to the
    // check below and gets a 400. The two prefixes keep an installation id from ever matching an
    // account's key.
    if (account === undefined) return `installation:${installation}`;
    if (!text(account) || !ACCOUNT_KEY.test(account)) throw new HttpError(400, "Ungültiger Sicherungsschlüssel.");
    return `account:${createHash("sha256").update(account).digest("hex")}`;
  }

  /** The stored backup of a key, for tests and the demo. */
  ofKey(key: string): StoredBackup | undefined {
    // Has to derive the key exactly as `owner` does, or lookups would miss.
    return this.stored.get(`account:${createHash("sha256").update(key).digest("hex")}`);
  }

  /** Servers are replaced as a whole; sessions are added or updated by id. */
  upload(installation: string, body: Record<string, unknown>): { servers: number; sessions: number; durationMs: number } {
    const { servers, sessions } = body;
    if (!Array.isArray(servers) || !Array.isArray(sessions)) throw new HttpError(400, "Ungültige Sicherung.");
    if (!servers.every((s) => s && typeof s === "object" && text((s as { id?: unknown }).id))) {
      throw new HttpError(400, "Ungültige Sicherung.");
    }
    const backup = this.#get(installation);
    backup.servers = servers as Record<string, unknown>[];
    for (const session of sessions) {
      if (!session || typeof session !== "object" || !text((session as { id?: unknown }).id)) {
        throw new HttpError(400, "Ungültige Sicherung.");
      }
      // With sessions a and b stored, an upload of b and c leaves three: b is replaced, a stays.
      backup.sessions.set((session as { id: string }).id, session as Record<string, unknown>);
    }
    backup.savedAt = this.clock.now();
    let durationMs = 0;
    // Sums the merged sessions, not just the uploaded ones: 1000 ms stored plus a new session of
    // 500 ms gives 1500. A session without a numeric duration adds nothing.
    for (const session of backup.sessions.values()) {
      if (typeof session.durationMs === "number") durationMs += session.durationMs;
    }
    return { servers: backup.servers.length, sessions: backup.sessions.size, durationMs };
  }

  summary(installation: string): Record<string, unknown> {
    // Reads the map directly because `#get` would create an entry for an owner that has none.
    const backup = this.stored.get(installation);
    if (!backup) return { servers: 0, sessions: 0, settings: null };
    let durationMs = 0;
    for (const session of backup.sessions.values()) if (typeof session.durationMs === "number") durationMs += session.durationMs;
    return {
      servers: backup.servers.length,
      sessions: backup.sessions.size,
      durationMs,
      settings: backup.settings ? { savedAt: backup.settings.savedAt, files: backup.settings.files.map((f) => f.id) } : null,
      savedAt: backup.savedAt,
    };
  }

  load(installation: string): Record<string, unknown> {
    const backup = this.stored.get(installation);
    if (!backup) return { servers: [], sessions: [], settings: null };
    return { servers: backup.servers, sessions: [...backup.sessions.values()], settings: backup.settings?.files ?? null };
  }

  settings(installation: string, files: unknown): { ok: true } {
    if (!Array.isArray(files) || !files.every((f) => f && typeof f === "object" && text(f.id) && text(f.content))) {
      throw new HttpError(400, "Ungültige Einstellungsdateien.");
    }
    // Replaces the earlier file list as a whole and copies just id and content, so extra
    // properties sent along are not stored.
    this.#get(installation).settings = {
      files: files.map((f: { id: string; content: string }) => ({ id: f.id, content: f.content })),
      savedAt: this.clock.now(),
    };
    return { ok: true };
  }

  remove(installation: string): { ok: true } {
    this.stored.delete(installation);
    return { ok: true };
  }

  #get(installation: string): StoredBackup {
    let backup = this.stored.get(installation);
    if (!backup) {
      backup = { servers: [], sessions: new Map(), settings: null, savedAt: this.clock.now() };
      this.stored.set(installation, backup);
    }
    return backup;
  }
}
