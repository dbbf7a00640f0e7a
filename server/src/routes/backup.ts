import { HttpError } from "../http/errors.js";
import type { Route } from "../http/router.js";
import type { BackupSessionRow, BackupStore, SettingsFile } from "../store/backups.js";
import { hashOf, validToken, type DiscordStore } from "../store/discord.js";
import { installationOf, type ApiContext } from "./context.js";
import { accountOf } from "./discord.js";

export const INVALID_BACKUP = "Ungültige Sicherung.";
export const INVALID_SETTINGS = "Ungültige Einstellungsdateien.";
export const INVALID_KEY = "Ungültiger Sicherungsschlüssel.";
export const BACKUP_FULL = "Die Cloud-Sicherung ist voll.";

/** The app keeps at most 50 servers and uploads sessions 400 at a time. */
const MAX_SERVERS = 50;
const MAX_SESSIONS_PER_REQUEST = 400;
/** Years of play sessions of one player; the whole backup must fit the app's 32 MiB answer. */
const MAX_SESSIONS = 50_000;
const MAX_SERVER_RECORD = 8 * 1024;
const MAX_ID = 64;
/** FiveM's settings files: a handful, each at most 5 MiB, together at most 20 MiB. */
const MAX_FILES = 8;
const MAX_FILE = 5 * 1024 * 1024;
const MAX_FILES_TOTAL = 20 * 1024 * 1024;
const FILE_ID = /^[a-z0-9-]{1,32}$/;

const id = (value: unknown): value is string => typeof value === "string" && value.length > 0 && value.length <= MAX_ID;
const time = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function servers(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value) || value.length > MAX_SERVERS) throw new HttpError(400, INVALID_BACKUP);
  for (const server of value) {
    if (server === null || typeof server !== "object" || Array.isArray(server) || !id((server as { id?: unknown }).id)) throw new HttpError(400, INVALID_BACKUP);
    if (JSON.stringify(server).length > MAX_SERVER_RECORD) throw new HttpError(400, INVALID_BACKUP);
  }
  return value as Record<string, unknown>[];
}

function sessions(value: unknown): BackupSessionRow[] {
  if (!Array.isArray(value) || value.length > MAX_SESSIONS_PER_REQUEST) throw new HttpError(400, INVALID_BACKUP);
  const byId = new Map<string, BackupSessionRow>();
  for (const s of value as Record<string, unknown>[]) {
    if (s === null || typeof s !== "object" || !id(s.id) || !id(s.serverId) || !time(s.startedAt) || !time(s.durationMs)) throw new HttpError(400, INVALID_BACKUP);
    if (s.endedAt !== null && s.endedAt !== undefined && !time(s.endedAt)) throw new HttpError(400, INVALID_BACKUP);
    // a session named twice in one upload is taken in its last form
    byId.set(s.id, { id: s.id, serverId: s.serverId, startedAt: s.startedAt, endedAt: (s.endedAt as number | null | undefined) ?? null, durationMs: s.durationMs });
  }
  return [...byId.values()];
}

function files(value: unknown): SettingsFile[] {
  if (!Array.isArray(value) || value.length > MAX_FILES) throw new HttpError(400, INVALID_SETTINGS);
  const seen = new Set<string>();
  let total = 0;
  for (const f of value as Record<string, unknown>[]) {
    if (f === null || typeof f !== "object" || typeof f.id !== "string" || !FILE_ID.test(f.id) || seen.has(f.id)) throw new HttpError(400, INVALID_SETTINGS);
    if (typeof f.content !== "string" || f.content === "" || Buffer.byteLength(f.content) > MAX_FILE) throw new HttpError(400, INVALID_SETTINGS);
    seen.add(f.id);
    total += Buffer.byteLength(f.content);
  }
  if (total > MAX_FILES_TOTAL) throw new HttpError(400, INVALID_SETTINGS);
  return (value as SettingsFile[]).map((f) => ({ id: f.id, content: f.content }));
}

/**
 * Cloud backups. A backup belongs to the player's Discord account when the request carries its vote
 * token, so it outlives the PC; else to the player's backup key when the request names one (kept
 * only as its hash, so the store never holds a usable key); else to the installation.
 *
 * A request with both a token and a key: the account's backup is the one used. When the account
 * has none yet, the key's backup moves to it first, so signing in never hides a backup the player
 * had. When both exist, the key's stays apart: the account's is what the player's other PCs wrote
 * and took, and blending in an older copy would bring back servers removed since; this PC's own
 * data joins the account's through the app's offer and its next upload.
 */
export function backupRoutes(context: ApiContext, backups: BackupStore, discord: DiscordStore): Route[] {
  async function owners(body: Record<string, unknown>): Promise<{ owner: string; key: string | null }> {
    const installation = await installationOf(context, body);
    if (body.account !== undefined && !validToken(body.account)) throw new HttpError(400, INVALID_KEY);
    const key = body.account === undefined ? null : `account:${hashOf(body.account as string)}`;
    if (body.token === undefined) return { owner: key ?? `installation:${installation}`, key: null };
    return { owner: `discord:${(await accountOf(discord, body)).id}`, key };
  }

  async function owner(body: Record<string, unknown>): Promise<string> {
    const { owner, key } = await owners(body);
    if (key) await backups.adopt(key, owner);
    return owner;
  }

  return [
    {
      method: "POST",
      path: "/v1/backup",
      limit: 1024 * 1024,
      async handle({ body }) {
        const who = await owner(body);
        const list = servers(body.servers);
        const added = sessions(body.sessions);
        if ((await backups.sessionCount(who)) + added.length > MAX_SESSIONS) throw new HttpError(413, BACKUP_FULL);
        return backups.upload(who, list, added, context.now());
      },
    },
    {
      method: "POST",
      path: "/v1/backup/summary",
      handle: async ({ body }) => backups.summary(await owner(body)),
    },
    {
      method: "POST",
      path: "/v1/backup/load",
      handle: async ({ body }) => backups.load(await owner(body)),
    },
    {
      method: "POST",
      path: "/v1/backup/settings",
      // the files as JSON text: escaping can grow them, so the limit is above their sum
      limit: 24 * 1024 * 1024,
      async handle({ body }) {
        const who = await owner(body);
        await backups.saveSettings(who, files(body.files), context.now());
        return { ok: true };
      },
    },
    {
      method: "POST",
      path: "/v1/backup/delete",
      async handle({ body }) {
        // switching the backup off deletes every backup this request can name
        const { owner, key } = await owners(body);
        for (const who of [owner, key]) if (who) await backups.remove(who);
        return { ok: true };
      },
    },
  ];
}
