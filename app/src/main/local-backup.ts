import { randomBytes } from "node:crypto";
import { existsSync, realpathSync, rmSync } from "node:fs";
import path from "node:path";
import type { SqlDatabase } from "../sqlite.js";
import { backupTo, inspectBackup, proposedBackupName, removeBeside, safetyCopyName, stageBackup, swapDatabase, type BackupSummary, type SwapStep } from "../backup.js";
import { failure, messageOf } from "../errors.js";
import type { OpenFileOptions, SaveFileOptions } from "../platform/platform.js";

export const LOCAL_BACKUP_MESSAGES = {
  runningTarget: "Bitte einen anderen Speicherort als die laufende Datenbank wählen.",
  runningSource: "Das ist die laufende Datenbank, keine Sicherung.",
  nothingChosen: "Bitte zuerst eine Sicherung auswählen.",
  unreadable: "Die eingespielte Sicherung ließ sich nicht lesen. Der vorige Stand ist wiederhergestellt.",
} as const;

export const SAVE_TITLE = "Kivora sichern";
export const CHOOSE_TITLE = "Sicherung wiederherstellen";
export const BACKUP_FILTER = { name: "Kivora-Sicherung", extensions: ["sqlite"] };
export const RESTORED_REASON = "Sicherung wiederhergestellt";

/**
 * Settings that describe this PC and its accounts rather than the player's data: the cloud
 * backup's account and upload state, the phones paired here, the versions whose introduction was
 * seen. A restored older file must not bring back their values of its day (the cloud would offer
 * the player's own backup, a known phone would count as new); this PC's values stay.
 */
export const KEPT_SETTINGS = [
  "cloudBackup",
  "cloudBackupAt",
  "cloudBackupKey",
  "cloudBackupSince",
  "cloudSettingsHash",
  "cloudBackupDeletion",
  "mobileDevices",
  "mobileKnown",
  "mobilePairWindow",
  "seenVersion",
] as const;

type SettingRow = { key: string; value: string };

/** This PC's rows of those settings; null for a store without a settings table. */
function keptSettings(db: SqlDatabase): SettingRow[] | null {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'settings'").get()) return null;
  const marks = KEPT_SETTINGS.map(() => "?").join(", ");
  return db.prepare(`SELECT key, value FROM settings WHERE key IN (${marks})`).all(...KEPT_SETTINGS) as SettingRow[];
}

/** Puts this PC's rows in place of the restored ones; a key this PC did not have goes too. */
function putKeptSettings(db: SqlDatabase, rows: readonly SettingRow[]): void {
  const marks = KEPT_SETTINGS.map(() => "?").join(", ");
  const insert = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
  db.transaction(() => {
    db.prepare(`DELETE FROM settings WHERE key IN (${marks})`).run(...KEPT_SETTINGS);
    for (const row of rows) insert.run(row.key, row.value);
  })();
}

export interface LocalBackupDeps {
  databasePath: string;
  dataDir: string;
  dialogs: {
    save(options: SaveFileOptions): Promise<string | null>;
    open(options: OpenFileOptions): Promise<string | null>;
  };
  flags: { restoring: boolean };
  /** The running database. */
  db: () => SqlDatabase;
  closeStore: () => void;
  /** Opens the database again with everything built on it (tracker, parked playtime, settings). */
  reopenStore: () => void;
  /** The reads the app makes first on a store; a restored file that fails them is taken out again. */
  firstRead?: () => void;
  /** Resolve when the running poll and game observation are over (they start none while restoring). */
  settle: () => Promise<unknown>;
  stopTracker: (reason: string) => void;
  /** Drops the in-memory maps keyed by server id. */
  clearMaps: () => void;
  /** Runs after every restore, whatever happened: tray, window mode, page, poll, observation. */
  afterRestore: () => void;
  now?: () => number;
  log?: (message: string) => void;
  onSwapStep?: (step: SwapStep) => void;
}

export interface ChosenBackup extends BackupSummary {
  file: string;
}

/** The chosen file's copy in the data folder: what was inspected is exactly what goes in. */
interface Pending {
  file: string;
  copy: string;
}

/** Names of the copies beside the database, so that one left by a crash is found again. */
const COPY_SUFFIX = /^\.[0-9a-f]{12}\.chosen(?:-wal|-shm|-journal)?$/;

/** Saving the database to a file of the user's choice, and playing such a file back. */
export class LocalBackup {
  #pending: Pending | null = null;

  constructor(private readonly deps: LocalBackupDeps) {}

  /** The chosen file waiting for the confirmation. */
  get pending(): string | null {
    return this.#pending?.file ?? null;
  }

  async createBackup(): Promise<string | false> {
    const now = this.deps.now?.() ?? Date.now();
    const target = await this.deps.dialogs.save({ title: SAVE_TITLE, defaultPath: proposedBackupName(now), filters: [BACKUP_FILTER] });
    if (!target) return false;
    if (this.#isDatabase(target)) throw failure(LOCAL_BACKUP_MESSAGES.runningTarget);
    backupTo(this.deps.db(), target);
    return path.basename(target);
  }

  async chooseBackup(): Promise<ChosenBackup | false> {
    const file = await this.deps.dialogs.open({ title: CHOOSE_TITLE, filters: [BACKUP_FILTER] });
    if (!file) return false;
    // a file that fails the checks must not leave an earlier choice waiting behind the error
    this.#dropPending();
    if (this.#isDatabase(file)) throw failure(LOCAL_BACKUP_MESSAGES.runningSource);
    const { copy, summary } = stageChecked(file, this.deps.databasePath);
    this.#pending = { file, copy };
    return { file: path.basename(file), ...summary };
  }

  async restoreBackup(): Promise<{ safety: string }> {
    const chosen = this.#pending;
    if (!chosen) throw failure(LOCAL_BACKUP_MESSAGES.nothingChosen);
    this.#pending = null;
    try {
      return await this.#restore(chosen.copy);
    } finally {
      removeCopy(chosen.copy);
    }
  }

  async #restore(copy: string): Promise<{ safety: string }> {
    const { deps } = this;
    inspectBackup(copy);
    removeCopy(copy, true);

    deps.flags.restoring = true;
    try {
      await deps.settle();
      deps.stopTracker(RESTORED_REASON);
      const safety = this.#safetyPath();
      const db = deps.db();
      backupTo(db, safety);
      const kept = keptSettings(db);
      // an empty write-ahead log lets the swap drop it without losing a page of the old database
      db.pragma("wal_checkpoint(TRUNCATE)");
      deps.closeStore();
      let swapFailure: unknown = null;
      try {
        swapDatabase(deps.databasePath, copy, deps.onSwapStep);
      } catch (error) {
        swapFailure = error;
        this.#putBack(safety);
      }
      let reopened = false;
      try {
        deps.reopenStore();
        reopened = true;
        if (!swapFailure) {
          deps.firstRead?.();
          if (kept) putKeptSettings(deps.db(), kept);
        }
      } catch (error) {
        if (swapFailure) throw error;
        // the restored file passed its checks yet does not work as the app's database
        deps.log?.(`Wiederherstellung: ${messageOf(error)}`);
        if (reopened) deps.closeStore();
        this.#putBack(safety);
        deps.reopenStore();
        throw failure(LOCAL_BACKUP_MESSAGES.unreadable);
      }
      if (swapFailure) throw failure(messageOf(swapFailure));
      deps.clearMaps();
      return { safety: path.basename(safety) };
    } finally {
      deps.flags.restoring = false;
      deps.afterRestore();
    }
  }

  /** Forgets the waiting choice with its copy, and any copy an earlier run left behind. */
  #dropPending(): void {
    this.#pending = null;
    removeBeside(this.deps.databasePath, COPY_SUFFIX);
  }

  #putBack(safety: string): void {
    try {
      swapDatabase(this.deps.databasePath, safety);
    } catch (error) {
      // the old file is still in place unless the rename itself went through
      this.deps.log?.(`Wiederherstellung: ${messageOf(error)}`);
    }
  }

  /** Two restores in one second must not replace the first safety copy. */
  #safetyPath(): string {
    const now = this.deps.now?.() ?? Date.now();
    for (let attempt = 1; ; attempt++) {
      const candidate = path.join(this.deps.dataDir, safetyCopyName(now, attempt));
      if (!existsSync(candidate)) return candidate;
    }
  }

  #isDatabase(file: string): boolean {
    return canonical(file) === canonical(this.deps.databasePath);
  }
}

function canonical(file: string): string {
  const absolute = path.resolve(file);
  try {
    return realpathSync.native(absolute);
  } catch {
    // a file that does not exist yet: its folder may still be a link to the data folder
    try {
      return path.join(realpathSync.native(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/**
 * Copies a file the player offered into the data folder beside the database and checks that copy
 * as a backup: what was checked is exactly what a swap installs. A copy that fails is removed.
 */
export function stageChecked(file: string, databasePath: string): { copy: string; summary: BackupSummary } {
  const copy = `${databasePath}.${randomBytes(6).toString("hex")}.chosen`;
  stageBackup(file, copy);
  try {
    return { copy, summary: inspectBackup(copy) };
  } catch (error) {
    removeCopy(copy);
    throw error;
  } finally {
    // opening it read-only leaves an empty log and index beside it
    removeCopy(copy, true);
  }
}

/** Removes the chosen file's copy, or only the files SQLite keeps beside it. */
export function removeCopy(copy: string, companionsOnly = false): void {
  for (const suffix of companionsOnly ? ["-wal", "-shm", "-journal"] : ["", "-wal", "-shm", "-journal"]) rmSync(copy + suffix, { force: true });
}
