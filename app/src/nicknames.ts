/**
 * The player name FiveM should use for a server: which name is wanted, whether Kivora may write it
 * into FiveM's menu store, writing it (and putting the player's own name back), and the page's
 * tools around it (default name, backups, the way back).
 */
import path from "node:path";
import { checkNickname } from "./core.js";
import { failure, messageOf } from "./errors.js";
import {
  appDirOf,
  bundleSupportsMenuName,
  listMenuBackups,
  menuStoreDir,
  readMenuName,
  restoreMenuStore,
  writeMenuName,
  type MenuBackup,
} from "./fivem-menu-name.js";

export const MENU_WRITE_ENV = "KIVORA_MENU_NAME_WRITE";
/** How long a write waits for FiveM to let go of its store's lock. */
export const LOCK_WAIT_MS = 3000;
/** The folder of menu-store backups inside the app's data folder. */
export const BACKUP_FOLDER = "fivem-menu-backup";

export const SETTING = {
  defaultNickname: "defaultNickname",
  original: "menuNameOriginal",
  lastWritten: "menuNameLastWritten",
  infoShown: "menuNameInfoShown",
  writeServer: "menuNameWriteServer",
} as const;

export const NICKNAME_MESSAGES = {
  running: "FiveM läuft noch. Bitte zuerst FiveM schließen.",
  noBackup: "Sicherung nicht gefunden.",
  nothingWritten: "Kivora hat in FiveM nichts eingetragen.",
} as const;

/** What FiveM's menu store holds as the player name. */
export interface MenuName {
  known: boolean;
  value: string | null;
}

/** A question as the ask dialogs take it. */
export interface NicknameQuestion {
  type: "info" | "question" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface NicknameServer {
  nickname?: string | null;
}

export interface NicknameDeps {
  setting: <T>(key: string, fallback: T) => T;
  setSetting: (key: string, value: unknown) => void;
  /** The environment; `KIVORA_MENU_NAME_WRITE` is read once, at construction. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The local application-data folder (where FiveM lives), or null. */
  local: () => string | null;
  /** The app's data folder; menu-store backups go into its `fivem-menu-backup`. */
  dataDir: string;
  /** The FiveM process lister; writes and restores refuse while it lists anything. */
  processes: () => Promise<readonly unknown[]>;
  /** The last player name in FiveM's logs, or null. */
  lastLoggedName: () => Promise<string | null>;
  ask: (question: NicknameQuestion) => Promise<number>;
  /** Whether FiveM's menu bundle knows the name setting; defaults to the real check. */
  bundleSupports?: (appDir: string) => boolean;
  log?: (message: string) => void;
}

/** A non-empty text, else null. */
const filled = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The name wanted for a server: its own nickname, else the default name, else none. */
export function wantedName(server: NicknameServer, defaultNickname: unknown): string | null {
  return filled(server.nickname?.trim()) ?? filled(defaultNickname);
}

export function menuChangedQuestion(menuName: string, defaultName: string): NicknameQuestion {
  return {
    type: "question",
    title: "Spielername in FiveM geändert",
    message: `In FiveM steht „${menuName}“. Als Standard übernehmen?`,
    detail: "Du hast den Spielernamen in FiveM geändert, seit der Kivora ihn eingetragen hat.",
    buttons: ["Ja, als Standard übernehmen", `Nein, „${defaultName}“ verwenden`],
    defaultId: 0,
    cancelId: 1,
  };
}

export function writeNoticeQuestion(name: string): NicknameQuestion {
  return {
    type: "info",
    title: "Spielername in FiveM",
    message: name ? `Kivora trägt „${name}“ jetzt in FiveM als Spielernamen ein.` : "Kivora leert jetzt den Spielernamen in FiveM.",
    detail:
      "Neu: Bei „Spielen“ trägt der Kivora deinen Namen selbst in FiveM ein (Einstellungen › Konto › Spielername) und prüft, ob FiveM ihn nutzt. Vorher sichert er FiveMs Einstellungen. Unter Hilfe › Ordner & Cache kannst du sie zurückspielen und deinen ursprünglichen Namen zurückholen.",
    buttons: ["Verstanden"],
  };
}

/** What the page's name card shows. */
export interface NicknameInfo {
  name: string;
  fivem: string | null;
  applied: string | null;
  writes: boolean;
  original: string | null;
}

export interface BackupEntry {
  id: string;
  at: string;
  reason: string;
}

/**
 * The name rules and the state they keep in two settings: `menuNameOriginal` (what FiveM's menu
 * held before Kivora first wrote there) and `menuNameLastWritten` (the wanted name Kivora last
 * wrote, null once the player's own name is back or the player changed it in FiveM).
 */
export class Nicknames {
  readonly #envAllows: boolean;

  constructor(private readonly deps: NicknameDeps) {
    this.#envAllows = (deps.env ?? process.env)[MENU_WRITE_ENV] !== "0";
  }

  get backupRoot(): string {
    return path.join(this.deps.dataDir, BACKUP_FOLDER);
  }

  /** Writing into FiveM's menu is on unless the environment or the backend turned it off. */
  menuWriteAllowed(): boolean {
    return this.#envAllows && this.deps.setting<unknown>(SETTING.writeServer, true) !== false;
  }

  defaultName(): string | null {
    return filled(this.deps.setting<unknown>(SETTING.defaultNickname, null));
  }

  wanted(server: NicknameServer): string | null {
    return wantedName(server, this.defaultName());
  }

  storeDir(): string | null {
    return menuStoreDir(this.deps.local());
  }

  /** The name in FiveM's menu store; never fails. */
  menuName(): MenuName {
    return readMenuName(this.storeDir());
  }

  #original(): string | null {
    const value = this.deps.setting<unknown>(SETTING.original, null);
    return typeof value === "string" ? value : null;
  }

  #lastWritten(): string | null {
    return filled(this.deps.setting<unknown>(SETTING.lastWritten, null));
  }

  /**
   * Brings FiveM's menu to the name wanted for this connect (only called while FiveM is not
   * running and writing is allowed). Returns the text now in the menu (possibly ""), or null when
   * there was nothing to write and the menu name is unknown, or when the name could not be written.
   */
  async prepareMenuName(server: NicknameServer, wanted: string | null, menu: MenuName): Promise<string | null> {
    const { deps } = this;
    const menuValue = menu.known ? (menu.value ?? "") : null;

    // The first time, remember what FiveM had, so that it can be put back.
    if (this.#original() === null && this.#lastWritten() === null) {
      const prior = menuValue ?? (await deps.lastLoggedName().catch(() => null)) ?? "";
      deps.setSetting(SETTING.original, prior);
    }

    const lastWritten = this.#lastWritten();
    if (menuValue !== null && lastWritten !== null && menuValue !== lastWritten) {
      // The player changed the name in FiveM since Kivora wrote it: theirs is the one to keep.
      deps.setSetting(SETTING.original, menuValue);
      deps.setSetting(SETTING.lastWritten, null);
      const defaultName = this.defaultName();
      if (!filled(server.nickname?.trim()) && defaultName !== null) {
        const answer = await deps.ask(menuChangedQuestion(menuValue, defaultName));
        if (answer === 0) {
          deps.setSetting(SETTING.defaultNickname, menuValue);
          wanted = filled(menuValue);
        }
      }
    }

    // Without a wanted name, Kivora's earlier name comes out again.
    const target = wanted ?? (this.#lastWritten() !== null ? (this.#original() ?? "") : null);
    if (target === null) return menuValue;
    if (menuValue === target) return target;

    const storeDir = this.storeDir();
    const supports = deps.bundleSupports ?? bundleSupportsMenuName;
    if (!storeDir || !supports(appDirOf(storeDir))) return null;

    if (deps.setting<unknown>(SETTING.infoShown, false) !== true) {
      deps.setSetting(SETTING.infoShown, true);
      await deps.ask(writeNoticeQuestion(target));
    }
    try {
      await writeMenuName(storeDir, target, { backupRoot: this.backupRoot, processes: deps.processes, lockWait: LOCK_WAIT_MS });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      deps.log?.(`Spielername nicht in FiveM eingetragen: ${typeof code === "string" && code ? code : messageOf(error)}`);
      return null;
    }
    deps.setSetting(SETTING.lastWritten, wanted);
    return target;
  }

  async #refuseWhileRunning(): Promise<void> {
    if ((await this.deps.processes()).length > 0) throw failure(NICKNAME_MESSAGES.running);
  }

  #requireStore(): string {
    const dir = this.storeDir();
    if (!dir) throw failure("FiveM-Speicher nicht gefunden.", { code: "UNREADABLE" });
    return dir;
  }

  /** The page's name card. */
  info(applied: string | null): NicknameInfo {
    const menu = this.menuName();
    const lastWritten = this.#lastWritten();
    return {
      name: this.defaultName() ?? "",
      fivem: menu.known ? (menu.value ?? "") : null,
      applied,
      writes: this.menuWriteAllowed(),
      original: lastWritten !== null ? this.#original() : null,
    };
  }

  /** Stores the default name as the core normalises it; an invalid name stores nothing. */
  saveDefault(text: unknown): { name: string } {
    const name = checkNickname(text);
    this.deps.setSetting(SETTING.defaultNickname, name);
    return { name };
  }

  /** The menu-store backups, newest first. */
  backups(): BackupEntry[] {
    return listMenuBackups(this.backupRoot).map((backup: MenuBackup) => ({
      id: path.basename(backup.path),
      at: backup.at,
      reason: backup.reason,
    }));
  }

  /** Plays a backup back into FiveM's store; the id must name one of the listed backups. */
  async restore(id: unknown): Promise<{ name: string | null }> {
    await this.#refuseWhileRunning();
    // Only a listed backup's folder may become a path: the id never reaches the file system itself.
    const backup = listMenuBackups(this.backupRoot).find((entry) => path.basename(entry.path) === id);
    if (!backup) throw failure(NICKNAME_MESSAGES.noBackup);
    const storeDir = this.#requireStore();
    await restoreMenuStore(storeDir, backup.path, { root: this.backupRoot, lockWait: LOCK_WAIT_MS, processes: this.deps.processes });
    this.deps.setSetting(SETTING.lastWritten, null);
    const menu = readMenuName(storeDir);
    return { name: menu.known ? menu.value : null };
  }

  /** Writes the name FiveM had before Kivora's first write back into the menu. */
  async writeOriginalBack(): Promise<{ name: string }> {
    await this.#refuseWhileRunning();
    const original = this.#original();
    if (original === null || this.#lastWritten() === null) throw failure(NICKNAME_MESSAGES.nothingWritten);
    const storeDir = this.#requireStore();
    await writeMenuName(storeDir, original, { backupRoot: this.backupRoot, processes: this.deps.processes, lockWait: LOCK_WAIT_MS });
    this.deps.setSetting(SETTING.lastWritten, null);
    return { name: original };
  }
}
