import { closeSync, constants, copyFileSync, existsSync, fsyncSync, openSync, renameSync } from "node:fs";
import path from "node:path";
import { inspectBackup, notSwapped, swapDatabase, utcStamp } from "../backup.js";
import { failure, messageOf } from "../errors.js";
import { t, translateMessage } from "../i18n/index.js";
import type { OpenFileOptions, QuestionButtons } from "../platform/platform.js";
import { BACKUP_FILTER, CHOOSE_TITLE, removeCopy, stageChecked } from "./local-backup.js";
import { newestSafetyCopy } from "./private-files.js";

/** The start found an unreadable database and a safety copy that passes a backup's checks. */
export const offerSafetyCopy = (file: string, copy: string, aside: string) =>
  `Die Datenbank „${file}“ ist beschädigt oder keine Kivora-Datenbank. Die neueste Sicherheitskopie „${copy}“ kann jetzt eingespielt werden; die unlesbare Datei bleibt daneben als „${aside}“ erhalten.`;
/** No safety copy passes the checks: the player may pick a backup of their own. */
export const offerOwnBackup = (file: string, aside: string) =>
  `Die Datenbank „${file}“ ist beschädigt oder keine Kivora-Datenbank, und es gibt keine lesbare Sicherheitskopie. Eine eigene Sicherung kann jetzt ausgewählt und eingespielt werden; die unlesbare Datei bleibt daneben als „${aside}“ erhalten.`;
export const RESTORE_BUTTON = "Sicherung einspielen";
export const CHOOSE_BUTTON = "Sicherung auswählen";
export const QUIT_BUTTON = "Beenden";

/** Files the database engine keeps beside the database; they belong to the unreadable file. */
const COMPANIONS = ["-wal", "-shm", "-journal"];
const ASIDE_STEM = "kivora.unlesbar";

export interface StartRestoreDeps {
  /** The question's title, in the current language. */
  title: string;
  ask: (title: string, message: string, buttons: QuestionButtons) => Promise<boolean>;
  open: (options: OpenFileOptions) => Promise<string | null>;
  dataDir: string;
  databasePath: string;
  /** Opens the store on the file now in place and makes the reads a start makes first. */
  reopen: () => Promise<void>;
  /** Closes what a failed reopen left open. */
  release: () => void;
  now: () => number;
  log: (message: string) => void;
}

/**
 * The file at the database's place cannot be read as a database. Offers the newest safety copy
 * (or, when none passes the checks, a backup the player picks); on yes the unreadable file is
 * kept beside it under a new name and the checked copy goes in with the safe swap. True when the
 * store is open on the restored file; false when the player declined or nothing valid came, with
 * everything as it was.
 */
export async function restoreAtStart(deps: StartRestoreDeps): Promise<boolean> {
  const aside = asidePath(deps.dataDir, deps.now());
  const copy = await offeredCopy(deps, path.basename(aside));
  if (!copy) return false;
  try {
    // checked again right before it goes in: the question may have stood open for long
    inspectBackup(copy);
    removeCopy(copy, true);
    keepAside(deps.databasePath, aside);
    swapDatabase(deps.databasePath, copy);
  } finally {
    removeCopy(copy);
  }
  try {
    await deps.reopen();
    return true;
  } catch (error) {
    // the checked file does not work as the app's database: the unreadable one goes back in place
    deps.log(`Wiederherstellung beim Start: ${messageOf(error)}`);
    deps.release();
    try {
      swapDatabase(deps.databasePath, aside);
    } catch (putBack) {
      deps.log(`Wiederherstellung beim Start: ${messageOf(putBack)}`);
    }
    return false;
  }
}

/** The checked copy in the data folder that the player agreed to, or null. */
async function offeredCopy(deps: StartRestoreDeps, aside: string): Promise<string | null> {
  const file = deps.databasePath;
  const safety = newestSafetyCopy(deps.dataDir);
  const staged = safety ? stageQuietly(path.join(deps.dataDir, safety), deps) : null;
  if (staged) {
    const yes = await deps.ask(deps.title, String(translateMessage(offerSafetyCopy(file, safety!, aside))), { yes: t(RESTORE_BUTTON), no: t(QUIT_BUTTON) });
    if (yes) return staged;
    removeCopy(staged);
    return null;
  }
  const choose = await deps.ask(deps.title, String(translateMessage(offerOwnBackup(file, aside))), { yes: t(CHOOSE_BUTTON), no: t(QUIT_BUTTON) });
  if (!choose) return null;
  const chosen = await deps.open({ title: CHOOSE_TITLE, filters: [BACKUP_FILTER] });
  return chosen ? stageQuietly(chosen, deps) : null;
}

/** A copy that fails the checks is not offered; why goes to the log. */
function stageQuietly(file: string, deps: StartRestoreDeps): string | null {
  try {
    return stageChecked(file, deps.databasePath).copy;
  } catch (error) {
    deps.log(`Wiederherstellung beim Start: ${path.basename(file)}: ${messageOf(error)}`);
    return null;
  }
}

/** "kivora.unlesbar-{stamp}.sqlite" in the data folder, never an existing file. */
function asidePath(dataDir: string, now: number): string {
  for (let attempt = 1; ; attempt++) {
    const candidate = path.join(dataDir, `${ASIDE_STEM}-${utcStamp(now)}${attempt > 1 ? `-${attempt}` : ""}.sqlite`);
    if (!COMPANIONS.concat("").some((suffix) => existsSync(candidate + suffix))) return candidate;
  }
}

/**
 * Copies the unreadable file to `aside` (the swap then replaces it by rename, so a kill at any
 * point leaves it in one place or both) and moves its engine files along: a stale journal or log
 * beside the restored file would be played into it.
 */
function keepAside(databasePath: string, aside: string): void {
  try {
    copyFileSync(databasePath, aside, constants.COPYFILE_EXCL);
    const fd = openSync(aside, "r+");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    for (const suffix of COMPANIONS) {
      if (existsSync(databasePath + suffix)) renameSync(databasePath + suffix, aside + suffix);
    }
  } catch (error) {
    throw failure(notSwapped(messageOf(error)));
  }
}
