import { createHash, randomUUID } from "node:crypto";
import type { BackupAccount } from "./backup-key.js";
import { MAX_SERVERS, parseAddress, validateServer, type Store } from "./core.js";
import { failure, messageOf } from "./errors.js";
import type { BackupContent, BackupServer, BackupSession, CloudSettingsFile, KivoraApi } from "./kivora-api.js";
import type { BackupStatus } from "./wire.js";
import { createPlaySessionsTable } from "./playtime.js";

export const CHUNK = 400;
export const FIRST_SYNC_MS = 15_000;
export const SYNC_EVERY_MS = 10 * 60_000;
/** Sessions seen shortly before the last upload started may have grown since: they go again. */
const OVERLAP_MS = 60_000;
export const MERGED_REASON = "Aus der Sicherung";
export const CLOUD_MESSAGES = {
  noOffer: "Es liegt keine Sicherung zur Übernahme vor.",
  badAnswer: "Ungültige Anfrage.",
  notDeleted: "Die Sicherung ist ausgeschaltet, auf dem Kivora-Server aber noch nicht gelöscht. Der Kivora versucht es später erneut.",
} as const;

const UPLOADED_FIELDS = ["name", "autoName", "address", "timezone", "restarts", "favorite", "discordInvite", "teamspeak", "voice"] as const;

type Setting = <T>(key: string, fallback: T) => T;
type SetSetting = (key: string, value: unknown) => void;

export interface FiveMSettingsIO {
  read(): Promise<CloudSettingsFile[]>;
  /** Writes the files back; fails with `running` set while FiveM runs. */
  write(files: CloudSettingsFile[]): Promise<unknown>;
}

export interface CloudBackupDeps {
  api: Pick<KivoraApi, "backup" | "backupSummary" | "backupLoad" | "backupSettings" | "backupDelete">;
  store: () => Store;
  setting: Setting;
  setSetting: SetSetting;
  changed: () => void;
  now?: () => number;
  fivem: FiveMSettingsIO;
  account: () => BackupAccount;
  /** Whether a Discord sign-in is stored (cheap: the page's snapshot asks it). */
  signedIn?: () => boolean;
  /** While the database is being swapped, nothing here touches it. */
  flags?: { readonly quitting: boolean; readonly restoring: boolean };
  log?: (message: string) => void;
}

export interface CloudOffer {
  /** The backup's playtime, when the backend tells it. */
  durationMs?: number;
  servers: unknown;
  sessions: unknown;
  settings: unknown;
  identity: string;
  /** Found with the signed-in Discord account. */
  discord?: boolean;
}

export interface DecideAnswer {
  servers: number;
  sessions: number;
  settings?: "restored" | "running";
}

/** Deletes the backup of the account, and the key's when signed in (the backend deletes both). */
function deleteBackup(deps: CloudBackupDeps): Promise<unknown> {
  const { key, token } = deps.account();
  return deps.api.backupDelete(key, token);
}

/** The cloud backup: uploads in chunks, offers a found backup, merges a taken one, deletes when switched off. */
export class CloudBackup {
  #status: BackupStatus;
  #offer: CloudOffer | null = null;
  #running: Promise<BackupStatus> | null = null;
  #timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly deps: CloudBackupDeps) {
    const enabled = this.enabled();
    this.#status = {
      state: enabled ? "waiting" : "off",
      savedAt: deps.setting<number | null>("cloudBackupAt", null),
      message: "",
      enabled,
      offer: null,
    };
  }

  enabled(): boolean {
    return this.deps.setting("cloudBackup", true) === true;
  }

  snapshot(): BackupStatus {
    return { ...this.#status, enabled: this.enabled(), offer: this.#offer ? { ...this.#offer } : null, discord: this.deps.signedIn?.() === true };
  }

  start(): void {
    if (this.#timers.length) return;
    const first = setTimeout(() => void this.sync(), FIRST_SYNC_MS);
    const every = setInterval(() => void this.sync(), SYNC_EVERY_MS);
    first.unref();
    every.unref();
    this.#timers = [first, every];
  }

  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers = [];
  }

  /** One run at a time; a caller during a run gets that run's result. Never rejects. */
  sync(): Promise<BackupStatus> {
    return (this.#running ??= this.#sync().finally(() => (this.#running = null)));
  }

  async #sync(): Promise<BackupStatus> {
    const { deps } = this;
    if (this.#paused()) return this.snapshot();
    if (!this.enabled()) {
      await this.#retryDeletion();
      return this.#set({ state: "off", message: "" });
    }
    let account: BackupAccount;
    try {
      account = deps.account();
    } catch (error) {
      return this.#set({ state: "error", message: messageOf(error) });
    }
    try {
      if (account.identity !== deps.setting<string | null>("cloudBackupKey", null)) {
        const summary = await deps.api.backupSummary(account.key, account.token);
        if (this.#paused()) return this.snapshot();
        if (holdsSomething(summary)) {
          this.#offer = {
            servers: summary.servers ?? 0,
            sessions: summary.sessions ?? 0,
            settings: summary.settings ?? null,
            ...(typeof summary.durationMs === "number" ? { durationMs: summary.durationMs } : {}),
            identity: account.identity,
            ...(account.token ? { discord: true } : {}),
          };
          return this.#set({ state: "offer", message: "" });
        }
        this.#settle(account.identity);
      }
      const totals = await this.#upload(account);
      if (totals === null) return this.snapshot();
      const { state: _s, savedAt: _a, message: _m, enabled: _e, offer: _o, ...rest } = totals;
      return this.#set({ state: "ok", message: "", savedAt: deps.setting<number | null>("cloudBackupAt", null), ...rest });
    } catch (error) {
      // Quitting or restoring: the failure may be the store closing under the run, and the
      // status cannot be read from it any more; it stays as it was.
      if (this.#paused()) return { ...this.#status };
      return this.#set({ state: "error", message: messageOf(error) });
    }
  }

  /** Sends every server with each chunk of sessions, then the settings files when they changed. Null: interrupted. */
  async #upload({ key, token }: BackupAccount): Promise<Record<string, unknown> | null> {
    const { deps } = this;
    const now = deps.now ?? Date.now;
    const started = now();
    const store = deps.store();
    const servers = store.list().map(uploadedServer);
    createPlaySessionsTable(store.db);
    const since = deps.setting<number>("cloudBackupSince", 0);
    const sessions = (
      store.db
        .prepare(
          `SELECT id, server_id AS serverId, started_at AS startedAt, ended_at AS endedAt, duration_ms AS durationMs
             FROM play_sessions WHERE last_seen >= ? ORDER BY started_at, rowid`,
        )
        .all((typeof since === "number" && Number.isFinite(since) ? since : 0) - OVERLAP_MS) as BackupSession[]
    );
    let answer: Record<string, unknown> = {};
    for (let offset = 0; offset === 0 || offset < sessions.length; offset += CHUNK) {
      answer = (await deps.api.backup({ servers, sessions: sessions.slice(offset, offset + CHUNK) }, key, token)) as Record<string, unknown>;
      // switched off meanwhile: the deletion waits for this run, so nothing more may go up
      if (this.#paused() || !this.enabled()) return null;
    }

    const files = await deps.fivem.read().catch(() => [] as CloudSettingsFile[]);
    if (files.length > 0) {
      const hash = createHash("sha256").update(JSON.stringify(files)).digest("hex");
      if (hash !== deps.setting<string | null>("cloudSettingsHash", null)) {
        try {
          await deps.api.backupSettings(files, key, token);
          if (this.#paused() || !this.enabled()) return null;
          deps.setSetting("cloudSettingsHash", hash);
        } catch (error) {
          // a backend that keeps no settings answers 404; the rest of the backup still counts
          if ((error as { status?: unknown }).status !== 404) throw error;
        }
      }
    }
    deps.setSetting("cloudBackupSince", started);
    deps.setSetting("cloudBackupAt", now());
    const totals: Record<string, unknown> = {};
    for (const field of ["servers", "sessions", "durationMs"]) {
      if (typeof answer[field] === "number") totals[field] = answer[field];
    }
    return totals;
  }

  /** The player's answer to an offer: take the backup over, or replace it with this PC's state. */
  async decide(take: unknown): Promise<DecideAnswer> {
    const { deps } = this;
    const offer = this.#offer;
    if (!offer) throw failure(CLOUD_MESSAGES.noOffer);
    // starting over deletes the backend's backup: only a plain false may do that
    if (take !== true && take !== false) throw failure(CLOUD_MESSAGES.badAnswer);
    const { key, token } = deps.account();
    let answer: DecideAnswer = { servers: 0, sessions: 0 };
    if (take === true) {
      const content = await deps.api.backupLoad(key, token);
      answer = mergeBackup(deps.store(), content);
      const settings = Array.isArray(content.settings) ? content.settings : [];
      if (settings.length > 0) {
        try {
          await deps.fivem.write(settings);
          answer.settings = "restored";
        } catch (error) {
          if (!(error as { running?: unknown }).running) throw error;
          answer.settings = "running";
        }
      }
    } else {
      await deps.api.backupDelete(key, token);
    }
    this.#settle(offer.identity);
    this.#set({ state: "waiting", message: "" });
    await this.sync();
    return answer;
  }

  /** On: a full upload follows. Off: the backup is deleted on the backend. */
  async setEnabled(on: unknown): Promise<BackupStatus> {
    const { deps } = this;
    const enabled = on === true;
    deps.setSetting("cloudBackup", enabled);
    deps.setSetting("cloudBackupSince", 0);
    if (enabled) {
      deps.setSetting("cloudBackupDeletion", false);
      this.#set({ state: "waiting", message: "" });
      return this.sync();
    }
    this.#offer = null;
    deps.setSetting("cloudBackupAt", null);
    // a run in flight stops after its current request; deleting before it ends would be undone
    await this.#running?.catch(() => undefined);
    let deletion: unknown = null;
    try {
      await deleteBackup(deps);
      deps.setSetting("cloudBackupDeletion", false);
    } catch (error) {
      // the next timer sync tries the deletion again
      deps.setSetting("cloudBackupDeletion", true);
      deletion = error;
    }
    this.#set({ state: "off", savedAt: null, message: "" });
    if (deletion) {
      deps.log?.(`Cloud-Sicherung: ${messageOf(deletion)}`);
      throw failure(CLOUD_MESSAGES.notDeleted);
    }
    return this.snapshot();
  }

  async #retryDeletion(): Promise<void> {
    const { deps } = this;
    if (deps.setting<unknown>("cloudBackupDeletion", false) !== true) return;
    try {
      await deleteBackup(deps);
      deps.setSetting("cloudBackupDeletion", false);
    } catch (error) {
      deps.log?.(`Cloud-Sicherung: ${messageOf(error)}`);
    }
  }

  #settle(identity: string): void {
    const { setSetting } = this.deps;
    setSetting("cloudBackupKey", identity);
    setSetting("cloudBackupSince", 0);
    setSetting("cloudSettingsHash", null);
    this.#offer = null;
  }

  #paused(): boolean {
    const flags = this.deps.flags;
    return flags ? flags.quitting || flags.restoring : false;
  }

  #set(change: Partial<BackupStatus>): BackupStatus {
    const base = change.state === "ok" ? { state: "ok" as const, savedAt: null, message: "", enabled: true, offer: null } : this.#status;
    this.#status = { ...base, ...change } as BackupStatus;
    if (change.state === "off") this.#status.savedAt = null;
    this.deps.changed();
    return this.snapshot();
  }
}

/** What is uploaded of a saved server: its id and the fields it has. */
export function uploadedServer(server: object): BackupServer {
  const record = server as Record<string, unknown>;
  const uploaded: BackupServer = { id: String(record.id) };
  for (const field of UPLOADED_FIELDS) if (record[field] !== undefined) uploaded[field] = record[field];
  return uploaded;
}

function holdsSomething(summary: { servers?: unknown; sessions?: unknown; settings?: unknown }): boolean {
  const some = (value: unknown) =>
    (typeof value === "number" && value > 0) ||
    (Array.isArray(value) && value.length > 0) ||
    (value !== null && typeof value === "object" && !Array.isArray(value));
  return some(summary.servers) || some(summary.sessions) || some(summary.settings);
}

function addressOf(value: unknown): string | null {
  try {
    return parseAddress(value).address;
  } catch {
    return null;
  }
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Adds a backup to the database in one transaction: servers by address (a saved one takes the
 * backup's sessions), new ones checked and within the 50, sessions once by id.
 */
export function mergeBackup(store: Store, content: BackupContent): { servers: number; sessions: number } {
  const db = store.db;
  createPlaySessionsTable(db);
  const servers = Array.isArray(content.servers) ? content.servers : [];
  const sessions = Array.isArray(content.sessions) ? content.sessions : [];
  return db.transaction(() => {
    const byAddress = new Map<string, string>();
    for (const saved of store.list()) byAddress.set(saved.address, saved.id);
    let count = db.prepare("SELECT COUNT(*) FROM servers").pluck().get() as number;
    const mapped = new Map<string, string>();
    const idTaken = db.prepare("SELECT 1 FROM servers WHERE id = ?");
    const insertServer = db.prepare("INSERT INTO servers (id, config) VALUES (?, ?)");
    let added = 0;
    for (const server of servers) {
      if (!server || typeof server !== "object" || typeof server.id !== "string" || !server.id) continue;
      const address = addressOf(server.address);
      const saved = address ? byAddress.get(address) : undefined;
      if (saved) {
        mapped.set(server.id, saved);
        continue;
      }
      if (count >= MAX_SERVERS) continue;
      let config: ReturnType<typeof validateServer>;
      try {
        config = validateServer(server);
      } catch {
        continue;
      }
      const id = idTaken.get(server.id) ? randomUUID() : server.id;
      insertServer.run(id, JSON.stringify(config));
      byAddress.set(config.address, id);
      mapped.set(server.id, id);
      count++;
      added++;
    }
    const insertSession = db.prepare(
      `INSERT OR IGNORE INTO play_sessions (id, server_id, started_at, last_seen, ended_at, duration_ms, end_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    let inserted = 0;
    for (const session of sessions) {
      if (!session || typeof session !== "object" || typeof session.id !== "string" || !session.id) continue;
      const serverId = mapped.get(session.serverId);
      if (!serverId || !finite(session.startedAt)) continue;
      const duration = finite(session.durationMs) && session.durationMs >= 0 ? Math.round(session.durationMs) : 0;
      const end = finite(session.endedAt) ? session.endedAt : session.startedAt + duration;
      inserted += insertSession.run(session.id, serverId, Math.round(session.startedAt), Math.round(end), Math.round(end), duration, MERGED_REASON).changes;
    }
    return { servers: added, sessions: inserted };
  })();
}
