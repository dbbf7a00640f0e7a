// Voting in the main process: the Discord login through the backend, the stored sign-in, the
// voting state with each saved server's eligibility, votes, and the daily reminder.
import { discordLoginUrl, DISCORD_ORIGIN, UNEXPECTED_LOGIN_URL } from "../discord.js";
import { failure, messageOf } from "../errors.js";
import type { SecretProtection } from "../installation.js";
import type { DiscordStart, DiscordStatus, IncomingReward as ApiReward, VoteAnswer, VoteStateAnswer } from "../kivora-api.js";
import type { IncomingReward } from "../rewards.js";
import {
  berlinDay,
  eligibility,
  openCount,
  playedMinutes,
  readToken,
  reminderDue,
  reminderText,
  writeToken,
  type Eligibility,
  type SessionSpan,
  type SignIn,
  type VotableServer,
} from "../voting.js";
import type { Setting, SetSetting } from "./settings.js";

export const LOGIN_ROUNDS = 300;
export const LOGIN_WAIT_MS = 2_000;
export const REMINDER_FIRST_MS = 15_000;
export const REMINDER_EVERY_MS = 10 * 60_000;
export const NOTIFICATION_TITLE = "FIVEM Kivora";

export const LOGIN_UNFINISHED = "Anmeldung nicht abgeschlossen. Bitte erneut „Mit Discord verbinden“ wählen.";
export const SIGN_IN_FIRST = "Bitte zuerst unter Einstellungen › Discord & Voting „Mit Discord verbinden“.";
export const INVALID_VOTE = "Ungültiger Vote.";
export const SERVER_NOT_FOUND = "Server nicht gefunden.";
const SAVE_FAILED = "Anmeldung konnte nicht gespeichert werden: ";
export const BROWSER_FAILED = "Die Discord-Anmeldung konnte nicht im Browser geöffnet werden.";

export interface VotingServer extends VotableServer {
  name: string;
}

export interface VotingState {
  connected: boolean;
  name: string;
  accountCreated: number | null;
  eligible: Record<string, Eligibility>;
  voted?: Record<string, boolean>;
  left?: number;
  nextAt?: number;
  rewards?: Record<string, ApiReward>;
  error?: string;
}

export interface VoteServiceDeps {
  api: {
    discordStart(): Promise<DiscordStart>;
    discordStatus(state: string): Promise<DiscordStatus>;
    discordUnlink(token: string): Promise<unknown>;
    vote(token: string, address: string, up: boolean, playedMinutes: number, via?: string | null): Promise<VoteAnswer>;
    voteState(token: string, addresses: string[]): Promise<VoteStateAnswer>;
  };
  dataDir: string;
  protection?: SecretProtection;
  /** The saved servers with their live state, in list order. */
  servers: () => readonly VotingServer[];
  /** Play sessions that reach into the window starting at `since`. */
  sessions: (since: number) => readonly SessionSpan[];
  setting: Setting;
  setSetting: SetSetting;
  /** New reward codes from a vote or a vote-state answer. */
  rewards: (incoming: IncomingReward[]) => void;
  /** The sign-in or a setting changed: the page re-reads. */
  changed: () => void;
  openExternal: (url: string) => Promise<unknown> | unknown;
  notifications: {
    supported(): boolean;
    show(title: string, body: string, onClick: () => void): { close(): void };
  };
  /** A click on the reminder: bring the window up and open the voting view. */
  openVoting: () => void;
  t: (text: string, values?: Record<string, unknown>) => string;
  flags: { quitting: boolean };
  /** When this run started, to know whether the app started today. */
  startedAt: () => number;
  /** The backend's base address; its privacy page lives under it. */
  base: () => string;
  /** Stands in for Discord's own web origin (the simulated world). */
  discordOrigin?: string;
  now?: () => number;
  log?: (message: string) => void;
  /** Waits between login rounds (tests may pass their own). */
  sleep?: (ms: number) => Promise<void>;
}

const sleepUnref = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
};

/** Only the fields the page reads, each of its own type: the backend's answer is outside input. */
function cleanState(answer: VoteStateAnswer | null | undefined): Partial<VotingState> & { rewards?: Record<string, ApiReward> } {
  const out: Partial<VotingState> = {};
  if (!answer || typeof answer !== "object") return out;
  if (answer.voted && typeof answer.voted === "object") {
    const voted: Record<string, boolean> = {};
    for (const [address, up] of Object.entries(answer.voted)) if (typeof up === "boolean") voted[address] = up;
    out.voted = voted;
  }
  if (typeof answer.left === "number" && Number.isFinite(answer.left)) out.left = answer.left;
  if (typeof answer.nextAt === "number" && Number.isFinite(answer.nextAt)) out.nextAt = answer.nextAt;
  if (typeof answer.accountCreated === "number" && Number.isFinite(answer.accountCreated)) out.accountCreated = answer.accountCreated;
  if (answer.rewards && typeof answer.rewards === "object" && !Array.isArray(answer.rewards)) out.rewards = answer.rewards;
  return out;
}

export class VoteService {
  #login: Promise<{ name: string }> | null = null;
  #signIn: SignIn | undefined = undefined;
  #signInChanges = 0;
  #timers: { first: NodeJS.Timeout | null; beat: NodeJS.Timeout | null } = { first: null, beat: null };
  /** Kept referenced until the next reminder replaces it, so its click still arrives. */
  #notification: { close(): void } | null = null;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: VoteServiceDeps) {
    this.#now = deps.now ?? Date.now;
    this.#sleep = deps.sleep ?? sleepUnref;
  }

  /**
   * The stored sign-in. A sign-in once read is kept in memory: unprotecting it can mean a system
   * program run (Windows' data protection), too dear for every state request. A missing file is
   * looked for again each time.
   */
  signIn(): SignIn | null {
    return (this.#signIn ??= readToken(this.deps.dataDir, this.deps.protection) ?? undefined) ?? null;
  }

  /** How often this run stored or dropped the sign-in: a drop in the background reaches the page by it. */
  signInChanges(): number {
    return this.#signInChanges;
  }

  #store(signIn: SignIn | null): void {
    this.#signInChanges++;
    this.#signIn = undefined;
    writeToken(this.deps.dataDir, signIn, this.deps.protection);
    this.#signIn = signIn ?? undefined;
  }

  #dropSignIn(): void {
    try {
      this.#store(null);
    } catch (error) {
      this.deps.log?.(`Kivora: ${messageOf(error)}`);
    }
    this.deps.changed();
  }

  /** Each saved server's played minutes over the last 14 days. */
  eligible(now = this.#now()): Record<string, Eligibility> {
    const sessions = this.deps.sessions(now - 14 * 24 * 60 * 60_000);
    const out: Record<string, Eligibility> = {};
    for (const server of this.deps.servers()) out[server.id] = eligibility(playedMinutes(sessions, server.id, now));
    return out;
  }

  async state(): Promise<VotingState> {
    const signIn = this.signIn();
    const eligible = this.eligible();
    if (!signIn) return { connected: false, name: "", accountCreated: null, eligible };
    const base: VotingState = { connected: true, name: signIn.name, accountCreated: signIn.accountCreated, eligible };
    const servers = this.deps.servers();
    let answer: VoteStateAnswer;
    try {
      answer = await this.deps.api.voteState(signIn.token, servers.map((server) => server.address));
    } catch (error) {
      if (statusOf(error) === 401) {
        this.#dropSignIn();
        return { connected: false, name: "", accountCreated: null, eligible };
      }
      return { ...base, error: messageOf(error) };
    }
    if (this.deps.flags.quitting) return base;
    const fields = cleanState(answer);
    if (fields.rewards) {
      const incoming: IncomingReward[] = [];
      for (const [address, reward] of Object.entries(fields.rewards)) {
        if (!reward || typeof reward !== "object") continue;
        const name = servers.find((server) => server.address === address)?.name ?? "";
        incoming.push({ ...reward, address, name });
      }
      this.deps.rewards(incoming);
    }
    return { ...base, ...fields };
  }

  /** The Discord login; a call while one runs gets that one's result. */
  connect(): Promise<{ name: string }> {
    return (this.#login ??= this.#connect().finally(() => (this.#login = null)));
  }

  async #connect(): Promise<{ name: string }> {
    const start = await this.deps.api.discordStart();
    const url = discordLoginUrl(start?.url, this.deps.discordOrigin ?? DISCORD_ORIGIN);
    const loginState = typeof start?.state === "string" && start.state !== "" && start.state.length <= 512 ? start.state : null;
    if (!url || !loginState) throw failure(UNEXPECTED_LOGIN_URL);
    try {
      await this.deps.openExternal(url);
    } catch (error) {
      this.deps.log?.(`Discord login page not opened: ${messageOf(error)}`);
      throw failure(BROWSER_FAILED);
    }
    for (let round = 0; round < LOGIN_ROUNDS; round++) {
      await this.#sleep(LOGIN_WAIT_MS);
      if (this.deps.flags.quitting) break;
      let answer: DiscordStatus;
      try {
        answer = await this.deps.api.discordStatus(loginState);
      } catch (error) {
        const status = statusOf(error);
        // an expired or unknown login ends here; a passing outage is waited out
        if (status !== undefined && status >= 400 && status <= 499) throw error;
        continue;
      }
      const token = answer?.token;
      if (typeof token !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(token)) continue;
      const signIn: SignIn = {
        token,
        name: typeof answer.name === "string" ? answer.name.slice(0, 200) : "",
        accountCreated: typeof answer.accountCreated === "number" && Number.isFinite(answer.accountCreated) ? answer.accountCreated : null,
      };
      try {
        this.#store(signIn);
      } catch (error) {
        throw failure(SAVE_FAILED + messageOf(error));
      }
      this.deps.changed();
      return { name: signIn.name };
    }
    throw failure(LOGIN_UNFINISHED);
  }

  async disconnect(): Promise<void> {
    const signIn = this.signIn();
    if (signIn) {
      try {
        await this.deps.api.discordUnlink(signIn.token);
      } catch (error) {
        this.deps.log?.(`Discord unlink failed: ${messageOf(error)}`);
      }
    }
    this.#store(null);
    this.deps.changed();
  }

  async vote(id: unknown, up: unknown, via: unknown): Promise<VoteAnswer> {
    const signIn = this.signIn();
    if (!signIn) throw failure(SIGN_IN_FIRST);
    if (up !== true && up !== false) throw failure(INVALID_VOTE);
    const server = typeof id === "string" ? this.deps.servers().find((s) => s.id === id) : undefined;
    if (!server) throw failure(SERVER_NOT_FOUND);
    const minutes = this.eligible()[server.id]?.minutes ?? 0;
    let answer: VoteAnswer;
    try {
      answer = await this.deps.api.vote(signIn.token, server.address, up, minutes, via === "link" ? "link" : null);
    } catch (error) {
      if (statusOf(error) === 401) this.#dropSignIn();
      throw error;
    }
    if (answer?.reward && typeof answer.reward === "object") {
      this.deps.rewards([{ ...answer.reward, address: server.address, name: server.name }]);
    }
    return answer;
  }

  setReminder(on: unknown): void {
    this.deps.setSetting("voteReminder", on === true);
    this.deps.changed();
  }

  async openPrivacy(): Promise<void> {
    await this.deps.openExternal(`${this.deps.base()}/pro/datenschutz`);
  }

  // ---- the daily reminder

  start(): void {
    this.stop();
    this.#timers.first = setTimeout(() => {
      this.#timers.first = null;
      void this.checkReminder();
      this.#timers.beat = setInterval(() => void this.checkReminder(), REMINDER_EVERY_MS);
      this.#timers.beat.unref?.();
    }, REMINDER_FIRST_MS);
    this.#timers.first.unref?.();
  }

  stop(): void {
    if (this.#timers.first) clearTimeout(this.#timers.first);
    if (this.#timers.beat) clearInterval(this.#timers.beat);
    this.#timers = { first: null, beat: null };
  }

  /** One reminder check; true when a reminder was shown. Failures stay silent. */
  async checkReminder(): Promise<boolean> {
    try {
      return await this.#checkReminder();
    } catch (error) {
      this.deps.log?.(`vote reminder: ${messageOf(error)}`);
      return false;
    }
  }

  async #checkReminder(): Promise<boolean> {
    const { setting } = this.deps;
    const today = berlinDay(this.#now());
    const enabled = setting<unknown>("voteReminder", true) !== false;
    const lastDay = setting<string | null>("voteReminderDay", null);
    if (!enabled || lastDay === today || !this.signIn()) return false;
    const state = await this.state();
    if (this.deps.flags.quitting || !state.connected || state.error) return false;
    const now = this.#now();
    const open = openCount(state, this.deps.servers(), now);
    const due = reminderDue({
      now,
      lastDay: setting<string | null>("voteReminderDay", null),
      enabled: setting<unknown>("voteReminder", true) !== false,
      open,
      appStartedToday: berlinDay(this.deps.startedAt()) === berlinDay(now),
    });
    if (!due) return false;
    // written first, so a second check of the same day stops at once
    this.deps.setSetting("voteReminderDay", berlinDay(now));
    if (!this.deps.notifications.supported()) return false;
    const { text, n } = reminderText(open);
    this.#notification = this.deps.notifications.show(
      this.deps.t(NOTIFICATION_TITLE),
      this.deps.t(text, n === undefined ? undefined : { n }),
      () => this.deps.openVoting(),
    );
    return true;
  }
}
