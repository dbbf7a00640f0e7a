import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { utcStamp } from "./backup.js";
import { failure, messageOf } from "./errors.js";

/** Copies of FiveM's own settings files: local backups in the data folder and texts for the cloud. */

export const SETTINGS_FOLDER = "fivem-settings";
export const KEEP = 5;
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const CLOUD_CHARS = 131_072;
export const CLOUD_IDS = ["cfg", "graphics", "camera"] as const;
/** A manifest is a few hundred bytes; anything far larger is not one of ours. */
const MANIFEST_LIMIT = 64 * 1024;

export const AUTO_REASON = "Automatisch vor dem Zurückspielen";
export const SETTINGS_MESSAGES = {
  none: "Keine FiveM-Einstellungen gefunden. Ist FiveM installiert und wurde es schon einmal gestartet?",
  gone: "Diese Sicherung gibt es nicht mehr.",
  running: "FiveM läuft noch. Bitte zuerst FiveM schließen, dann zurückspielen.",
  noCloud: "In der Cloud-Sicherung liegen keine FiveM-Einstellungen.",
} as const;
export const notSaved = (detail: string) => `Die FiveM-Einstellungen konnten nicht gesichert werden (${detail}).`;
export const notRestored = (detail: string) => `Die FiveM-Einstellungen konnten nicht zurückgespielt werden (${detail}).`;

interface SettingsFileKind {
  id: string;
  base: "roaming" | "local";
  /** Path below the base, as segments. */
  parts: readonly string[];
  label: string;
}

export const settingsFiles: readonly SettingsFileKind[] = [
  { id: "cfg", base: "roaming", parts: ["CitizenFX", "fivem.cfg"], label: "Tastenbelegung und Einstellungen (fivem.cfg)" },
  { id: "graphics", base: "roaming", parts: ["CitizenFX", "gta5_settings.xml"], label: "Grafik (gta5_settings.xml)" },
  { id: "camera", base: "roaming", parts: ["CitizenFX", "camera_save_structure.xml"], label: "Kamera (camera_save_structure.xml)" },
  { id: "ini-classic", base: "local", parts: ["FiveM", "FiveM.app", "CitizenFX.ini"], label: "FiveM: Spielversion (CitizenFX.ini)" },
  {
    id: "ini-enhanced",
    base: "local",
    parts: ["FiveM for GTAV Enhanced", "FiveM.app", "CitizenFX.ini"],
    label: "FiveM (GTA V Enhanced): Spielversion (CitizenFX.ini)",
  },
];

/** Where FiveM's application-data folders are, and the clock. */
export interface SettingsPlace {
  local: string | null;
  roaming: string | null;
  now?: () => number;
}

export interface SettingsBackupFile {
  id: string;
  label: string;
  bytes: number;
}

export interface SettingsBackup {
  id: string;
  createdAt: number;
  reason: string;
  files: SettingsBackupFile[];
}

export interface CloudSettingsFile {
  id: string;
  content: string;
}

const BACKUP_NAME = /^\d{8}-\d{6}(?:-(\d{1,4}))?$/;

function target(kind: SettingsFileKind, place: SettingsPlace): string | null {
  const base = kind.base === "roaming" ? place.roaming : place.local;
  return base ? path.join(base, ...kind.parts) : null;
}

/** The backups under `root`, newest first; a missing root or a broken manifest is simply not listed. */
export async function listBackups(root: string): Promise<SettingsBackup[]> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return [];
  }
  const listed: (SettingsBackup & { order: number })[] = [];
  for (const name of names) {
    const match = BACKUP_NAME.exec(name);
    if (!match) continue;
    const manifest = await readManifest(path.join(root, name));
    if (manifest) listed.push({ id: name, ...manifest, order: match[1] ? Number(match[1]) : 1 });
  }
  // within one second the suffix tells which came later
  listed.sort((a, b) => b.createdAt - a.createdAt || b.order - a.order || (a.id < b.id ? 1 : -1));
  return listed.map(({ order: _order, ...backup }) => backup);
}

async function readManifest(folder: string): Promise<Omit<SettingsBackup, "id"> | null> {
  try {
    const file = path.join(folder, "manifest.json");
    const stats = await fs.stat(file);
    if (!stats.isFile() || stats.size > MANIFEST_LIMIT) return null;
    const raw = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
    if (!raw || typeof raw !== "object" || typeof raw.createdAt !== "number" || !Array.isArray(raw.files)) return null;
    const files: SettingsBackupFile[] = [];
    for (const entry of raw.files as unknown[]) {
      const f = entry as Record<string, unknown> | null;
      if (!f || typeof f.id !== "string" || typeof f.label !== "string" || typeof f.bytes !== "number") return null;
      files.push({ id: f.id, label: f.label, bytes: f.bytes });
    }
    return { createdAt: raw.createdAt, reason: typeof raw.reason === "string" ? raw.reason : "", files };
  } catch {
    return null;
  }
}

/** Copies every settings file present (up to 5 MiB each) into a new backup and keeps the newest five. */
export async function backupSettings(root: string, options: { reason?: string }, place: SettingsPlace): Promise<SettingsBackup> {
  const found: { kind: SettingsFileKind; file: string; bytes: number }[] = [];
  for (const kind of settingsFiles) {
    const file = target(kind, place);
    if (!file) continue;
    try {
      const stats = await fs.stat(file);
      if (stats.isFile() && stats.size <= MAX_FILE_BYTES) found.push({ kind, file, bytes: stats.size });
    } catch {
      // not there: nothing to keep of it
    }
  }
  if (found.length === 0) throw failure(SETTINGS_MESSAGES.none);

  const createdAt = place.now?.() ?? Date.now();
  await fs.mkdir(root, { recursive: true });
  const stamp = utcStamp(createdAt);
  let id = stamp;
  for (let n = 2; ; n++) {
    try {
      await fs.mkdir(path.join(root, id));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      id = `${stamp}-${n}`;
    }
  }
  const folder = path.join(root, id);
  const files: SettingsBackupFile[] = [];
  try {
    for (const { kind, file } of found) {
      await fs.copyFile(file, path.join(folder, kind.id));
      // the size of what was copied, in case the file changed since it was looked at
      const bytes = (await fs.stat(path.join(folder, kind.id))).size;
      files.push({ id: kind.id, label: kind.label, bytes });
    }
    const backup: SettingsBackup = { id, createdAt, reason: options.reason ?? "", files };
    await fs.writeFile(path.join(folder, "manifest.json"), JSON.stringify({ createdAt, reason: backup.reason, files }, null, 2));
  } catch (error) {
    // a backup without its manifest would never be listed, and never be pruned either
    await fs.rm(folder, { recursive: true, force: true });
    throw failure(notSaved(messageOf(error)));
  }
  const all = await listBackups(root);
  for (const old of all.slice(KEEP)) await fs.rm(path.join(root, old.id), { recursive: true, force: true });
  return all.find((backup) => backup.id === id) ?? { id, createdAt, reason: options.reason ?? "", files };
}

/** Plays a listed backup back after saving the current state; `ini-` files only into an existing install. */
export async function restoreSettings(root: string, id: unknown, place: SettingsPlace): Promise<{ restored: string[] }> {
  const backup = (await listBackups(root)).find((entry) => entry.id === id);
  if (!backup) throw failure(SETTINGS_MESSAGES.gone);
  // read before the automatic backup: when this is the oldest of five, that backup prunes it
  const copies: { kind: SettingsFileKind; destination: string; content: Buffer }[] = [];
  for (const file of backup.files) {
    const kind = settingsFiles.find((k) => k.id === file.id);
    const destination = kind ? target(kind, place) : null;
    if (!kind || !destination) continue;
    if (kind.id.startsWith("ini-")) {
      const install = path.join(place.local!, kind.parts[0]!);
      if (!(await isFolder(install))) continue;
    }
    const source = path.join(root, backup.id, kind.id);
    try {
      const stats = await fs.stat(source);
      if (!stats.isFile() || stats.size > MAX_FILE_BYTES) continue;
      copies.push({ kind, destination, content: await fs.readFile(source) });
    } catch (error) {
      throw failure(notRestored(messageOf(error)));
    }
  }
  await backupSettings(root, { reason: AUTO_REASON }, place).catch(() => undefined);
  const restored: string[] = [];
  for (const { kind, destination, content } of copies) {
    await replaceFile(destination, content);
    restored.push(kind.label);
  }
  return { restored };
}

/** The three cloud files as text, each at most 131,072 characters; unreadable ones are left out. */
export async function cloudSettingsFiles(place: SettingsPlace): Promise<CloudSettingsFile[]> {
  const files: CloudSettingsFile[] = [];
  for (const id of CLOUD_IDS) {
    const file = target(settingsFiles.find((k) => k.id === id)!, place);
    if (!file) continue;
    try {
      const stats = await fs.stat(file);
      // UTF-8 takes at most four bytes a character: larger files cannot be short enough
      if (!stats.isFile() || stats.size > CLOUD_CHARS * 4) continue;
      const content = await fs.readFile(file, "utf8");
      if (content.length <= CLOUD_CHARS) files.push({ id, content });
    } catch {
      // left out
    }
  }
  return files;
}

/** Writes cloud texts back after saving the current state; unknown ids and oversized texts are ignored. */
export async function writeCloudSettings(root: string, files: unknown, place: SettingsPlace): Promise<{ restored: string[] }> {
  await backupSettings(root, { reason: AUTO_REASON }, place).catch(() => undefined);
  const restored: string[] = [];
  for (const entry of Array.isArray(files) ? files : []) {
    const { id, content } = (entry ?? {}) as { id?: unknown; content?: unknown };
    if (!(CLOUD_IDS as readonly unknown[]).includes(id) || typeof content !== "string" || content.length > CLOUD_CHARS) continue;
    const kind = settingsFiles.find((k) => k.id === id)!;
    const destination = target(kind, place);
    if (!destination) continue;
    await replaceFile(destination, Buffer.from(content, "utf8"));
    restored.push(kind.label);
  }
  return { restored };
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** FiveM's files are replaced by renaming a finished temporary file over them. */
async function replaceFile(destination: string, content: Buffer): Promise<void> {
  const temporary = `${destination}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await fs.mkdir(path.dirname(destination), { recursive: true });
    await fs.writeFile(temporary, content);
    await fs.rename(temporary, destination);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw failure(notRestored(messageOf(error)));
  }
}
