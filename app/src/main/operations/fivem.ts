import { stat } from "node:fs/promises";
import { failure, messageOf } from "../../errors.js";
import { cacheTargets, closeFiveM, type FolderEntry, type ProcessKiller, type ProcessLister } from "../../fivem-files.js";

export const FOLDER_NOT_FOUND = "Ordner nicht gefunden. Ist FiveM installiert?";
export const FOLDER_GONE = "Der Ordner ist nicht mehr da. Wurde FiveM verschoben oder deinstalliert?";
export const LOG_FOLDER_TITLE = "FiveM-Protokollordner wählen (FiveM.app/logs)";

export interface FiveMOperationDeps {
  folders: () => FolderEntry[];
  processes: ProcessLister;
  kill: ProcessKiller;
  /** Opens a folder in the system's file manager; a failure carries the system's text. */
  openPath: (folder: string) => Promise<void>;
  folderDialog: (options: { title: string }) => Promise<string | null>;
  observeGame: () => Promise<unknown>;
  cache: { clear(nui: boolean): Promise<{ freed: number; removed: number }> };
  tracker: () => { pause(): void; resume(): void };
  observer: { directories: string[]; logKey: string | null };
  setLogDirectory: (folder: string) => void;
  changed: () => void;
}

async function isFolder(folder: string): Promise<boolean> {
  return (await stat(folder).catch(() => null))?.isDirectory() === true;
}

/** The page operations around FiveM's folders, processes, caches and the playtime recording. */
export function fivemOperations(deps: FiveMOperationDeps) {
  return {
    helpFolders: () => deps.folders(),
    openFolder: async (id: unknown) => {
      const entry = deps.folders().find((folder) => folder.id === id);
      if (!entry) throw failure(FOLDER_NOT_FOUND);
      // A folder that vanished since it was listed (or is no folder) gets our message, not the
      // platform's; any other failure of the opener carries the system's own text.
      if (!(await isFolder(entry.path))) throw failure(FOLDER_GONE);
      try {
        await deps.openPath(entry.path);
      } catch (error) {
        if (!(await isFolder(entry.path))) throw failure(FOLDER_GONE);
        throw failure(messageOf(error));
      }
    },
    cacheCheck: async () => {
      const running = (await deps.processes()).map((p) => p.name);
      // while FiveM runs its cache files are in use: nothing is offered
      const targets = running.length > 0 ? [] : await cacheTargets(deps.folders(), { nui: true });
      return { running, targets };
    },
    closeFiveM: async () => {
      await closeFiveM({ processes: deps.processes, kill: deps.kill });
      await deps.observeGame();
    },
    clearCache: (nui: unknown) => deps.cache.clear(nui === true),
    chooseLogFolder: async () => {
      const folder = await deps.folderDialog({ title: LOG_FOLDER_TITLE });
      if (!folder) return false;
      deps.setLogDirectory(folder);
      deps.observer.directories = [folder];
      deps.observer.logKey = null;
      await deps.observeGame();
      return true;
    },
    pausePlaytime: () => {
      deps.tracker().pause();
      deps.changed();
    },
    resumePlaytime: async () => {
      deps.tracker().resume();
      await deps.observeGame();
    },
  };
}
