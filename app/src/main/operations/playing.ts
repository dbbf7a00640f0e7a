import type { ConnectResult } from "../../launch.js";
import type { BackupEntry, NicknameInfo } from "../../nicknames.js";

export interface PlayingDeps {
  flow: { connectServer(id: unknown): Promise<ConnectResult> };
  nicknames: {
    info(applied: string | null): NicknameInfo;
    saveDefault(text: unknown): { name: string };
    backups(): BackupEntry[];
    restore(id: unknown): Promise<{ name: string | null }>;
    writeOriginalBack(): Promise<{ name: string }>;
  };
  /** The name the running FiveM uses, as last observed (null while it does not run). */
  appliedName: () => string | null;
}

/** The page operations of playing a server and of the player name. */
export function playingOperations(deps: PlayingDeps) {
  return {
    /** "started", "running", or false when the player cancelled. */
    connect: async (id: unknown): Promise<"started" | "running" | false> => (await deps.flow.connectServer(id)) ?? false,
    nickname: () => deps.nicknames.info(deps.appliedName()),
    saveNickname: (text: unknown) => deps.nicknames.saveDefault(text),
    menuNameBackups: () => deps.nicknames.backups(),
    menuNameRestore: (id: unknown) => deps.nicknames.restore(id),
    menuNameOriginalNow: () => deps.nicknames.writeOriginalBack(),
  };
}
