/**
 * Shapes that cross the bridge between the main process and the page: the main process builds
 * them, the page reads them. Types only, so the page needs no file of its own for them.
 */

// ---- the state snapshot -------------------------------------------------------------------------

/** Frame-rate readiness: "unsupported" off Windows. */
/** `missing`: Windows, but this build carries no PresentMon, so it has no frame-rate display. */
export type FpsState = "unsupported" | "missing" | "ready" | "relogin" | "off";

export interface RewardSummary {
  total: number;
  claimed: number;
  open: number;
  servers: number;
}

/** Window and settings flags of the state snapshot. */
export interface UiState {
  country: string | null;
  windowsCountry: string | null;
  mobilePlay: boolean;
  installation: string;
  compact: boolean;
  compactView: string;
  compactServer: string | null;
  alwaysOnTop: boolean;
  maximized: boolean;
  fps: FpsState;
  fpsValue: number | null;
  gameOn: boolean;
  /** A SaltyChat installation runs (its TeamSpeak window is open). */
  installingVoice: boolean;
  voteReminder: boolean;
  /** Counts this run's changes of the stored Discord sign-in; the page reloads its voting state when it moves. */
  votingSignIn: number;
  closeHint: boolean;
  rewards: RewardSummary;
  /** The vote-link base of the site setting; absent, the product's own. */
  voteLinkBase?: string;
}

/** The backend as the last status call found it: "unknown" before the first, "error" with the client's message. */
export interface BackendState {
  state: "unknown" | "ok" | "error";
  error: string | null;
  /** Switched off on purpose (`KIVORA_API_URL=off`): the page shows no failure for it. */
  off?: boolean;
  /** When the last status call ended (ms). */
  at: number | null;
}

// ---- the CFX directory ----------------------------------------------------------------------------

export type GameVersion = "legacy" | "enhanced";

/** One server of a directory result page. */
export interface DirectoryRow {
  /** Join code, lower case. */
  code: string;
  /** The join address of the code. */
  address: string;
  name: string;
  description: string;
  players: number;
  capacity: number;
  /** Two capital letters, or empty. */
  country: string;
  /** Base language tag such as "de-DE", or empty. */
  locale: string;
  tags: string[];
  frameworks: string[];
  game: GameVersion;
}

export interface CountryCount {
  /** Two capital letters, or "unknown". */
  code: string;
  count: number;
  name: string;
}

export interface FrameworkCount {
  key: string;
  name: string;
  count: number;
}

export interface GameCount {
  key: GameVersion;
  count: number;
}

export interface SearchResult {
  total: number;
  page: number;
  pages: number;
  entries: DirectoryRow[];
}

/** The answer of `directorySearch`. */
export interface DirectoryAnswer extends SearchResult {
  countries: CountryCount[];
  frameworks: FrameworkCount[];
  games: GameCount[];
  /** Entries loaded. */
  available: number;
  /** Time of the last successful load (ms), 0 before the first. */
  updatedAt: number;
  /** The last download failure while older entries are served, else empty. */
  warning: string;
}

// ---- questions ------------------------------------------------------------------------------------

export type QuestionType = "info" | "question" | "warning" | "error";

/** A question as the page receives it; the answer is the index of a button. */
export interface Question {
  id: number;
  type: QuestionType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The cloud backup's state as the page shows it. */
export interface BackupStatus {
  state: "off" | "waiting" | "ok" | "offer" | "error";
  savedAt: number | null;
  message: string;
  enabled: boolean;
  offer: unknown;
  /** The backup is kept with the signed-in Discord account rather than only with the key. */
  discord?: boolean;
  [total: string]: unknown;
}

/** One entry of the community ranking as the backend and the page know it. */
export interface RankedServer {
  address?: string;
  name?: string;
  players?: number | null;
  capacity?: number | null;
  up?: number;
  down?: number;
  share?: number;
  icon?: string | null;
  banner?: string;
  aliases?: string[];
}
