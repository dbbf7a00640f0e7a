import type { BackendState, FpsState, RewardSummary, UiState } from "../wire.js";
import type { Setting } from "./settings.js";

export type { FpsState, RewardSummary, UiState };

/** FiveM's cache size from which the page suggests clearing it: 10 GiB. */
export const CACHE_LIMIT = 10 * 1024 ** 3;


import type { BackupStatus } from "../wire.js";
export type { BackupStatus };


export interface StateSnapshot {
  servers: unknown[];
  polling: boolean;
  /** Where the last beat's counts came from: "backend", "direct" (the servers themselves) or "none". */
  liveSource: string;
  playtime: unknown;
  backup: unknown;
  ui: UiState;
  cache: { bytes: number | null; limit: number };
  /** `development`: a Windows build made without the release signing key, which its version text names. */
  onboarding: { version: string; seenVersion: string | null; enabled: boolean; development: boolean };
  backend: BackendState;
}

/**
 * What the snapshot reads. Services that may not be built (or not yet) are optional;
 * without them the snapshot holds the values those services start with.
 */
export interface StateDeps {
  /** The server views with live data, profile and player-list state. */
  servers: () => unknown[];
  polling: () => boolean;
  liveSource?: () => string;
  /** The playtime tracker's snapshot (the tracker is rebuilt with the store). */
  playtime: () => unknown;
  setting: Setting;
  installationId: () => string;
  /** The system locale's country code, as the platform reports it. */
  systemCountry: () => string | null | undefined;
  /** `process.platform` or the platform object's `os`. */
  os: string;
  maximized: () => boolean;
  version: string;
  development?: boolean;
  cloudBackup?: { snapshot(): unknown };
  fps?: { state(): FpsState; value(): number | null };
  rewards?: { summary(): RewardSummary };
  /** Measured FiveM cache size, null until measured or when measuring failed. */
  cache?: { bytes(): number | null };
  game?: { gameOn(): boolean };
  /** How the last status call went. */
  backend?: () => BackendState;
  voice?: { installing(): boolean };
  voting?: { signInChanges(): number; signIn?(): unknown };
  /** Where the page's vote links point (the site setting). */
  voteLinkBase?: string;
}

/** The system's country in capitals when it is a two-letter code, else null. */
export function windowsCountry(code: string | null | undefined): string | null {
  return typeof code === "string" && /^[A-Za-z]{2}$/.test(code) ? code.toUpperCase() : null;
}

/** A cloud backup that was never built reports what a fresh one would. */
function initialBackup(setting: Setting, discord: boolean): BackupStatus {
  const enabled = setting("cloudBackup", true) === true;
  return { state: enabled ? "waiting" : "off", savedAt: setting<number | null>("cloudBackupAt", null), message: "", enabled, offer: null, discord };
}

function initialFps(os: string): FpsState {
  return os === "win32" ? "off" : "unsupported";
}

export function buildState(deps: StateDeps): StateSnapshot {
  const { setting } = deps;
  const compactView = setting<unknown>("compactView", "server");
  return {
    servers: deps.servers(),
    polling: deps.polling(),
    liveSource: deps.liveSource ? deps.liveSource() : "none",
    playtime: deps.playtime(),
    backup: deps.cloudBackup ? deps.cloudBackup.snapshot() : initialBackup(setting, (deps.voting?.signIn?.() ?? null) !== null),
    ui: {
      country: setting<string | null>("country", null),
      windowsCountry: windowsCountry(deps.systemCountry()),
      mobilePlay: setting("mobilePlay", true),
      installation: deps.installationId(),
      compact: setting("compact", false),
      compactView: compactView === "fps" ? "fps" : "server",
      compactServer: setting<string | null>("compactServer", null),
      alwaysOnTop: setting("alwaysOnTop", false),
      maximized: deps.maximized(),
      fps: deps.os !== "win32" ? "unsupported" : deps.fps ? deps.fps.state() : initialFps(deps.os),
      fpsValue: deps.fps ? deps.fps.value() : null,
      gameOn: deps.game ? deps.game.gameOn() : false,
      installingVoice: deps.voice ? deps.voice.installing() : false,
      voteReminder: setting("voteReminder", true),
      votingSignIn: deps.voting ? deps.voting.signInChanges() : 0,
      closeHint: setting("closeHint", true),
      rewards: deps.rewards ? deps.rewards.summary() : { total: 0, claimed: 0, open: 0, servers: 0 },
      ...(deps.voteLinkBase ? { voteLinkBase: deps.voteLinkBase } : {}),
    },
    cache: { bytes: deps.cache ? deps.cache.bytes() : null, limit: CACHE_LIMIT },
    onboarding: { version: deps.version, seenVersion: setting<string | null>("seenVersion", null), enabled: true, development: deps.development ?? false },
    backend: deps.backend ? deps.backend() : { state: "unknown", error: null, at: null },
  };
}
