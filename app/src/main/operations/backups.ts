import type { BackupAccount, BackupKey } from "../../backup-key.js";
import type { CloudBackup } from "../../cloud-backup.js";
import { failure } from "../../errors.js";
import {
  backupSettings,
  cloudSettingsFiles,
  listBackups,
  restoreSettings,
  SETTINGS_MESSAGES,
  writeCloudSettings,
  type CloudSettingsFile,
  type SettingsPlace,
} from "../../fivem-settings.js";
import type { KivoraApi } from "../../kivora-api.js";
import type { LocalBackup } from "../local-backup.js";

export interface FiveMSettingsDeps {
  /** The `fivem-settings` folder in the data folder. */
  root: string;
  place: () => SettingsPlace;
  /** True while a FiveM process runs. */
  running: () => Promise<boolean>;
}

/** FiveM's settings as the cloud backup reads and writes them; the writer refuses while FiveM runs. */
export function fivemSettingsIO(deps: FiveMSettingsDeps) {
  return {
    read: () => cloudSettingsFiles(deps.place()),
    write: async (files: CloudSettingsFile[]) => {
      if (await deps.running()) throw failure(SETTINGS_MESSAGES.running, { running: true });
      return writeCloudSettings(deps.root, files, deps.place());
    },
  };
}

export interface BackupOperationDeps extends FiveMSettingsDeps {
  local: LocalBackup;
  cloud: CloudBackup;
  key: BackupKey;
  /** The cloud backup's account: the key's, or the Discord account's when signed in. */
  account: () => BackupAccount;
  api: Pick<KivoraApi, "backupSummary" | "backupLoad">;
  changed: () => void;
}

/** The page operations of the file backup, FiveM's settings backups and the cloud backup. */
export function backupOperations(deps: BackupOperationDeps) {
  const io = fivemSettingsIO(deps);
  return {
    createBackup: () => deps.local.createBackup(),
    chooseBackup: () => deps.local.chooseBackup(),
    restoreBackup: () => deps.local.restoreBackup(),

    fivemSettings: () => listBackups(deps.root),
    fivemSettingsBackup: () => backupSettings(deps.root, { reason: "" }, deps.place()),
    fivemSettingsRestore: async (id: unknown) => {
      if (await deps.running()) throw failure(SETTINGS_MESSAGES.running);
      return restoreSettings(deps.root, id, deps.place());
    },
    fivemSettingsCloud: async () => {
      try {
        const { key, token } = deps.account();
        const summary = await deps.api.backupSummary(key, token);
        return summary.settings ?? null;
      } catch {
        return null;
      }
    },
    fivemSettingsCloudRestore: async () => {
      const { key, token } = deps.account();
      const content = await deps.api.backupLoad(key, token);
      const files = Array.isArray(content.settings) ? content.settings : [];
      if (files.length === 0) throw failure(SETTINGS_MESSAGES.noCloud);
      return io.write(files);
    },

    setCloudBackup: (on: unknown) => deps.cloud.setEnabled(on),
    decideCloudBackup: (take: unknown) => deps.cloud.decide(take),
    syncCloudBackup: () => deps.cloud.sync(),
    /** The key shown to the player so another PC can take the same backup over. */
    cloudBackupKey: () => ({ key: deps.key.account().key }),
    setCloudBackupKey: async (key: unknown) => {
      deps.key.replace(key);
      deps.changed();
      return deps.cloud.sync();
    },
  };
}
