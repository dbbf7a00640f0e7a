import { HttpError, text } from "./errors.js";
import type { Clock } from "./time.js";

interface StoredBackup {
  servers: Record<string, unknown>[];
  sessions: Map<string, Record<string, unknown>>;
  settings: { files: { id: string; content: string }[]; savedAt: number } | null;
  savedAt: number;
}

/** Cloud backups, one per installation. */
export class Backups {
  readonly stored = new Map<string, StoredBackup>();

  constructor(private readonly clock: Clock) {}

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
      backup.sessions.set((session as { id: string }).id, session as Record<string, unknown>);
    }
    backup.savedAt = this.clock.now();
    let durationMs = 0;
    for (const session of backup.sessions.values()) {
      if (typeof session.durationMs === "number") durationMs += session.durationMs;
    }
    return { servers: backup.servers.length, sessions: backup.sessions.size, durationMs };
  }

  summary(installation: string): Record<string, unknown> {
    const backup = this.stored.get(installation);
    if (!backup) return { servers: 0, sessions: 0, settings: null };
    return {
      servers: backup.servers.length,
      sessions: backup.sessions.size,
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
