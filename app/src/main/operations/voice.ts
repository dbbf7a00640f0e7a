import { failure } from "../../errors.js";
import {
  closeTeamSpeak,
  connectTeamSpeak,
  installSaltyChat,
  SALTY_VERSIONS,
  teamspeakInfo,
  teamspeakLink,
  voiceLink,
  type DownloadDeps,
  type TeamSpeakInfo,
  type VoiceSystem,
} from "../../voice.js";
import type { OperationMap } from "../bridge.js";

export const INSTALL_RUNNING = "Eine Installation läuft bereits. Bitte das TeamSpeak-Fenster abschließen.";
export const UNKNOWN_LINK = "Unbekannter Link.";
export const NO_ADDRESS = "Für diesen Server ist keine TeamSpeak-Adresse hinterlegt. Trage sie unter „Bearbeiten“ ein.";
export const NOT_INSTALLED = "TeamSpeak 3 ist nicht installiert. Unter Hilfe › TeamSpeak & Voice findest du die Anleitung.";

export interface VoiceOperationsDeps {
  sys: VoiceSystem;
  download: DownloadDeps;
  /** Opens a link with the system's handler (the browser, or TeamSpeak for its own links). */
  openExternal: (url: string) => Promise<void>;
  /** The stored server of an id; fails with "Server nicht gefunden.". */
  serverById: (id: unknown) => { id: string; address: string; teamspeak?: string };
  /** The server's profile, partner entries included. */
  profileOf: (server: { id: string; address: string }) => { teamspeak?: unknown } | null;
  /** Set for the whole installation; the app-update installation waits for it. */
  flags: { installingVoice: boolean };
  /** Tests leave out the half-second waits of closing TeamSpeak. */
  wait?: (ms: number) => Promise<void>;
}

export interface VoiceOperations extends OperationMap {
  teamspeak(id: unknown): Promise<"exe" | "elevated" | "protocol">;
}

/** TeamSpeak and SaltyChat for the page, and the connect of a server's TeamSpeak. */
export function voiceOperations(deps: VoiceOperationsDeps): VoiceOperations {
  const sys = { ...deps.sys, openExternal: deps.openExternal };

  /** The server's own address first, then the one its profile or partner entry names. */
  async function openTeamSpeak(id: unknown): Promise<"exe" | "elevated" | "protocol"> {
    const server = deps.serverById(id);
    const profile = deps.profileOf(server);
    const link = teamspeakLink(server.teamspeak ?? "") || teamspeakLink(typeof profile?.teamspeak === "string" ? profile.teamspeak : "");
    if (!link) throw failure(NO_ADDRESS);
    // Only Windows tells where TeamSpeak is; elsewhere the system's handler of the link decides.
    if (sys.os !== "win32") return connectTeamSpeak(link, "", sys);
    const info = await teamspeakInfo(sys);
    if (!info.installed) throw failure(NOT_INSTALLED);
    return connectTeamSpeak(link, info.folder, sys);
  }

  return {
    async voiceStatus(): Promise<TeamSpeakInfo & { versions: string[] }> {
      // only the versions whose packages this build pins are offered
      return { ...(await teamspeakInfo(sys)), versions: SALTY_VERSIONS.filter((version) => !!deps.download.digest(version)) };
    },

    async installSaltyChat(version: unknown): Promise<TeamSpeakInfo> {
      if (deps.flags.installingVoice) throw failure(INSTALL_RUNNING);
      deps.flags.installingVoice = true;
      try {
        return await installSaltyChat(version, { ...deps.download, sys });
      } finally {
        deps.flags.installingVoice = false;
      }
    },

    async closeTeamSpeak(): Promise<void> {
      await closeTeamSpeak(sys, deps.wait);
    },

    async openVoiceLink(key: unknown): Promise<void> {
      const url = voiceLink(key);
      if (!url) throw failure(UNKNOWN_LINK);
      await deps.openExternal(url);
    },

    teamspeak: openTeamSpeak,
  };
}
