// The services and page operations that the window and the first status poll do not need. The
// start-up loads this module (and through it about half of the app's modules) with `import()`
// once the window exists, so the page loads while they compile; the bridge holds every request
// until they are built and registered, so an early request waits instead of failing.
export { BannerCache, bannerFolder } from "../banner.js";
export { openDiscordInvite } from "../server-profile.js";
export { clearConfigNickname, closeFiveM, fivemFolders, fivemProcesses, fivemReady, killTrees } from "../fivem-files.js";
export { profileOperations } from "./operations/profiles.js";
export { ConnectFlow, launchFiveM, openFiveM } from "../launch.js";
export { Nicknames } from "../nicknames.js";
export { playingOperations } from "./operations/playing.js";
export { defaultLogDirectories, FiveMObserver, gameProcesses, lastLoggedName } from "../fivem-observer.js";
export { CacheService, GameWatch } from "./game.js";
export { directoryOperations } from "./operations/directory.js";
export { lateDirectory } from "./late-directory.js";
export { fivemOperations } from "./operations/fivem.js";
export { windowOperations } from "./operations/windows.js";
export { coreOperations } from "./operations/core.js";
export { registerServerOperations } from "./operations/servers.js";
export { RewardCodes } from "./reward-codes.js";
export { VoteService } from "./vote-service.js";
export { rewardOperations, votingOperations } from "./operations/voting.js";
export { alertMenuItems, alertOperations } from "./operations/alerts.js";
export { windowsIntegrations } from "./windows-integrations.js";
export { BackupKey, discordBackupAccount } from "../backup-key.js";
export { CloudBackup } from "../cloud-backup.js";
export { SETTINGS_FOLDER } from "../fivem-settings.js";
export { LocalBackup } from "./local-backup.js";
export { backupOperations, fivemSettingsIO } from "./operations/backups.js";
export { supportOperations } from "./operations/support.js";
export { createMobile, createUpdates, startPhoneTimers } from "./services.js";
export { mobileOperations } from "./operations/mobile.js";
export { updateOperations } from "./operations/updates.js";
export { homeOperations } from "./operations/home.js";
export { TrayMenu } from "../tray-menu.js";
export { programStarter } from "../platform/child-programs.js";
export { letYoungGenerationGrow } from "./young-generation.js";
