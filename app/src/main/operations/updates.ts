import type { UpdateState } from "../../updates.js";
import { UPDATE_TEXTS } from "../../updates.js";
import { CHANGELOG } from "../../changelog.js";

export interface UpdateOperationDeps {
  updates: {
    snapshot(): UpdateState;
    check(): Promise<UpdateState>;
    download(): Promise<UpdateState>;
    install(): Promise<UpdateState>;
    readonly feed: string | undefined;
  };
  /** A restore, a voice install or a cache clearing that must end before the app may restart. */
  busy: () => boolean;
  openExternal: (url: string) => Promise<void> | void;
}

/** The setup's file name on the feed: with the offered version when it is a plain release. */
export function setupName(version: string | null): string {
  return version && /^\d+\.\d+\.\d+$/.test(version) ? `FIVEM-Kivora-Setup-${version}.exe` : "FIVEM-Kivora-Setup.exe";
}

/** The page operations of the app's own updates, and the changelog the help view shows. */
export function updateOperations(deps: UpdateOperationDeps) {
  return {
    updateState: () => deps.updates.snapshot(),
    checkUpdate: () => deps.updates.check(),
    downloadUpdate: () => deps.updates.download(),
    installUpdate: () => {
      if (deps.busy()) throw new Error(UPDATE_TEXTS.busy);
      return deps.updates.install();
    },
    updateSetup: async () => {
      const feed = deps.updates.feed;
      if (!feed) return false;
      await deps.openExternal(new URL(setupName(deps.updates.snapshot().version), feed.endsWith("/") ? feed : `${feed}/`).href);
      return true;
    },
    changelog: () => CHANGELOG,
  };
}
