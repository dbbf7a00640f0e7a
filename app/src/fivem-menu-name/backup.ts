// Full copies of the menu store before every change, keeping the two newest.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { failure, messageOf } from "../errors.js";
import { STORE_FILE } from "./store.js";

export const MAX_BACKUPS = 2;
const TMP = ".tmp";

export interface BackupManifest {
  at: string;
  reason: string;
  files: string[];
  log: string | null;
  size: number | null;
  sha256: string | null;
}

export interface MenuBackup extends BackupManifest {
  path: string;
}

export function storeFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => STORE_FILE.test(name))
    .sort();
}

/** Name of the backup folder for a moment: its ISO time with `:` and `.` made file-safe, `-2`… when taken. */
function freeName(root: string, at: string): string {
  const base = at.replace(/[:.]/g, "-");
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!existsSync(join(root, name)) && !existsSync(join(root, name + TMP))) return name;
  }
}

export interface BackupOptions {
  reason: string;
  now?: () => number;
  /**
   * Store files already read whole under the lock (the logs and the manifest of an inspection):
   * their copies are written from these bytes, and the log's hash taken from them, instead of
   * copying the file and reading the copy back.
   */
  contents?: ReadonlyMap<string, Buffer>;
}

/** Copies the store into a new backup folder below `root`; returns the folder's path. */
export function backupMenuStore(storeDir: string, root: string, options: BackupOptions): string {
  try {
    const files = storeFiles(storeDir);
    if (!files.includes("CURRENT")) throw new Error("CURRENT fehlt");
    mkdirSync(root, { recursive: true });
    const at = new Date((options.now ?? Date.now)()).toISOString();
    const name = freeName(root, at);
    const staging = join(root, name + TMP);
    mkdirSync(staging);
    const read = options.contents;
    for (const file of files) {
      const data = read?.get(file);
      if (data) writeFileSync(join(staging, file), data);
      else copyFileSync(join(storeDir, file), join(staging, file));
    }
    const log = files.filter((file) => file.endsWith(".log")).at(-1) ?? null;
    const copied = log === null ? null : (read?.get(log) ?? readFileSync(join(staging, log)));
    const manifest: BackupManifest = {
      at,
      reason: options.reason,
      files,
      log,
      size: copied?.length ?? null,
      sha256: copied ? createHash("sha256").update(copied).digest("hex") : null,
    };
    writeFileSync(join(staging, "manifest.json"), JSON.stringify(manifest, null, 2));
    const final = join(root, name);
    renameSync(staging, final);
    prune(root);
    return final;
  } catch (error) {
    throw failure(`Sicherung des FiveM-Speichers fehlgeschlagen: ${messageOf(error)}`, { code: "NOBACKUP" });
  }
}

/** Drops unfinished copies and every backup after the newest two. */
function prune(root: string): void {
  for (const entry of readdirSync(root)) {
    if (entry.endsWith(TMP)) rmSync(join(root, entry), { recursive: true, force: true });
  }
  for (const old of listMenuBackups(root).slice(MAX_BACKUPS)) rmSync(old.path, { recursive: true, force: true });
}

export function readBackupManifest(dir: string): BackupManifest {
  const manifest = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as BackupManifest;
  if (!manifest || typeof manifest !== "object") throw new Error("manifest.json");
  return manifest;
}

/** Backups newest first; folders without a readable manifest are left out. */
export function listMenuBackups(root: string): MenuBackup[] {
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const backups: MenuBackup[] = [];
  for (const entry of entries.filter((name) => !name.endsWith(TMP)).sort().reverse()) {
    const path = join(root, entry);
    try {
      backups.push({ path, ...readBackupManifest(path) });
    } catch {
      // not a finished backup
    }
  }
  return backups;
}
