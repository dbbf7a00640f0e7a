/*
 * Runs the self-update cycle as a state machine around one state object: a check asks the feeds
 * and offers a version, a download fetches and verifies it, and an install hands the verified file
 * to the updater and quits. Each step is let in only from certain phases, so a call at the wrong
 * moment just returns the current snapshot. Failures inside a step end up as a phase and an error
 * text in the state instead of a rejected promise. Listeners receive a copy after every state
 * change.
 */
import { rmSync } from "node:fs";
import { messageOf } from "./errors.js";
import type { AutoUpdater, FeedEntry } from "./platform/feed-updater.js";
import { readHighlight, type UpdateHighlight } from "./update-highlight.js";

export type UpdatePhase = "disabled" | "idle" | "checking" | "current" | "available" | "downloading" | "ready" | "installing" | "error";

export interface UpdateState {
  current: string;
  version: string | null;
  phase: UpdatePhase;
  portable: boolean;
  progress: number;
  error: string;
  checkedAt: number | null;
  /**
   * Set when a check starts outside the ready phase, to that start plus CHECK_SPACING_MS. It marks
   * the end of the spacing window, not the next run of the half-hour timer.
   */
  nextCheckAt: number | null;
  highlight: UpdateHighlight | null;
}

export const UPDATE_TEXTS = {
  failed: "Update nicht möglich. Bitte Internetverbindung prüfen und erneut versuchen.",
  /** The download worked, but only the installed Windows program can run an installer. */
  unsupported: "Installieren geht nur im Windows-Programm.",
  support: " Bitte später erneut versuchen oder den Support kontaktieren.",
  busy: "Bitte zuerst den laufenden Vorgang abschließen.",
} as const;

/** Checks closer together than this are not repeated. */
export const CHECK_SPACING_MS = 30_000;
export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 30 * 60_000;
export const INSTALL_DELAY_MS = 1_800;

export interface UpdatesDeps {
  updater: AutoUpdater;
  version: string;
  /** Only the installed Windows program updates itself. */
  enabled: boolean;
  portable: boolean;
  changed: (state: UpdateState) => void;
  installDelay: number;
  /** Throws with the user's message when the downloaded installer may not run. */
  verify: (entry: FeedEntry, installer: string) => Promise<void>;
  /** Feed bases, tried in order. */
  feeds: readonly string[];
  /** Ends the app once the installer runs. */
  quit: () => void;
  now?: () => number;
  log?: (message: string) => void;
}

/**
 * The app's own updates: checks the feeds, downloads an offered version with progress, refuses any
 * installer whose signature does not verify, and installs silently on request.
 */
export class Updates {
  #state: UpdateState;
  #entry: FeedEntry | null = null;
  /**
   * Index of the feed that answered last; the next request starts there instead of at the first
   * feed.
   */
  #feed = 0;
  #installer: string | null = null;
  /**
   * Version whose installer passed verification. install() compares it with the version in the
   * state, so a file checked for one version is not run under another.
   */
  #verified: string | null = null;
  #installAfterDownload = false;
  /**
   * Start time of the last check let through, failed ones included. -Infinity lets the first check
   * pass the spacing test.
   */
  #lastCheck = -Infinity;
  #timers: ReturnType<typeof setTimeout>[] = [];
  readonly #now: () => number;

  constructor(private readonly deps: UpdatesDeps) {
    this.#now = deps.now ?? Date.now;
    this.#state = {
      current: deps.version,
      version: null,
      phase: deps.enabled ? "idle" : "disabled",
      portable: deps.portable,
      progress: 0,
      error: "",
      checkedAt: null,
      nextCheckAt: null,
      highlight: null,
    };
  }

  snapshot(): UpdateState {
    // The highlight is copied too, because spreading the state alone would share that nested
    // object with the receiver.
    return { ...this.#state, highlight: this.#state.highlight ? { ...this.#state.highlight } : null };
  }

  /** The feed currently in use (after a fallback, the one that answered). */
  get feed(): string | undefined {
    return this.deps.feeds[this.#feed];
  }

  /**
   * Replaces the state object instead of changing it, so a reference taken earlier, as in
   * install(), keeps its old values.
   */
  #set(patch: Partial<UpdateState>): void {
    this.#state = { ...this.#state, ...patch };
    this.deps.changed(this.snapshot());
  }

  /** Asks the feeds in turn: on a failure the next one takes over; after the last the failure stands. */
  async #ask<T>(call: (feed: string) => Promise<T>): Promise<T> {
    let last: unknown;
    // With two feeds, if the first fails and the second answers, the index becomes 1 and later
    // calls skip the first. Should the second then fail, the index returns to 0 and the next call
    // tries both again. An empty list throws the general failure text.
    for (let i = this.#feed; i < this.deps.feeds.length; i++) {
      try {
        const answer = await call(this.deps.feeds[i]!);
        this.#feed = i;
        return answer;
      } catch (error) {
        last = error;
        this.deps.log?.(`update feed ${this.deps.feeds[i]}: ${messageOf(error)}`);
      }
    }
    this.#feed = 0;
    throw last ?? new Error(UPDATE_TEXTS.failed);
  }

  #newest(): Promise<FeedEntry | null> {
    return this.#ask((feed) => this.deps.updater.latest(feed, this.deps.version));
  }

  #offer(entry: FeedEntry): void {
    this.#entry = entry;
    this.#set({ phase: "available", version: entry.version, highlight: readHighlight(entry.kivHighlight), checkedAt: this.#now(), error: "" });
  }

  async check(): Promise<UpdateState> {
    const { phase } = this.#state;
    const now = this.#now();
    if (phase === "disabled" || phase === "checking" || phase === "downloading" || phase === "installing") return this.snapshot();
    if (now - this.#lastCheck < CHECK_SPACING_MS) return this.snapshot();
    this.#lastCheck = now;
    // A ready installer is kept while asking: the phase changes only if the feed names a different
    // version, which then has to be downloaded anew.
    if (phase === "ready") {
      try {
        const newest = await this.#newest();
        if (newest && newest.version !== this.#state.version) this.#offer(newest);
        else this.#set({ checkedAt: this.#now() });
      } catch {
        // the downloaded version stays ready to install
      }
      return this.snapshot();
    }
    this.#set({ phase: "checking", nextCheckAt: now + CHECK_SPACING_MS, error: "" });
    try {
      const newest = await this.#newest();
      if (newest) this.#offer(newest);
      else {
        this.#entry = null;
        this.#set({ phase: "current", version: null, highlight: null, checkedAt: this.#now() });
      }
    } catch (error) {
      this.#fail(error);
    }
    return this.snapshot();
  }

  async download(): Promise<UpdateState> {
    if (this.#state.phase !== "available" || this.deps.portable) return this.snapshot();
    this.#set({ phase: "downloading", progress: 0, error: "" });
    try {
      // Asks again because the offer may be old by now. If the feeds fail or name nothing, the
      // entry from the check is used.
      const newest = await this.#newest().catch(() => null);
      if (newest) {
        this.#entry = newest;
        this.#set({ version: newest.version, highlight: readHighlight(newest.kivHighlight) });
      }
      const entry = this.#entry;
      if (!entry) throw new Error(UPDATE_TEXTS.failed);
      const installer = await this.#ask((feed) =>
        this.deps.updater.download(feed, entry, (percent) => {
          // Whole percent from 0 to 100, announced only on change: 41.2 and then 41.9 both give 41
          // and cause one update.
          const progress = Math.max(0, Math.min(100, Math.floor(percent)));
          if (progress !== this.#state.progress) this.#set({ progress });
        }),
      );
      await this.#downloaded(entry, installer);
    } catch (error) {
      this.#fail(error);
    }
    return this.snapshot();
  }

  async #downloaded(entry: FeedEntry, installer: string): Promise<void> {
    try {
      await this.deps.verify(entry, installer);
    } catch (error) {
      this.#installAfterDownload = false;
      this.#installer = null;
      // an installer that may not run has no reason to stay in the data folder
      try {
        rmSync(installer, { force: true });
      } catch (removal) {
        this.deps.log?.(`update: refused installer not removed: ${messageOf(removal)}`);
      }
      // The version stays in the state, but download() accepts only "available", so a new check
      // has to offer it again.
      this.#set({ phase: "error", error: `${messageOf(error)}${UPDATE_TEXTS.support}` });
      return;
    }
    this.#installer = installer;
    this.#verified = entry.version;
    this.#set({ phase: "ready", progress: 100, error: "" });
    if (this.#installAfterDownload) {
      this.#installAfterDownload = false;
      await this.install();
    }
  }

  async install(): Promise<UpdateState> {
    const state = this.#state;
    if (state.phase !== "ready" || this.deps.portable || !this.#installer || this.#verified !== state.version) return this.snapshot();
    this.#set({ phase: "installing" });
    try {
      // A failed lookup counts as no news, and the installer already verified is used.
      const newest = await this.#newest().catch(() => null);
      if (newest && newest.version !== state.version) {
        this.#offer(newest);
        // The newer version replaces the ready one; once it is downloaded and verified,
        // #downloaded() calls install() again, so no second request is needed.
        this.#installAfterDownload = true;
        return await this.download();
      }
      await new Promise((resolve) => setTimeout(resolve, this.deps.installDelay));
      const result = await this.deps.updater.install(this.#installer);
      if (result === "unsupported") {
        this.#fail(new Error("install unsupported"), UPDATE_TEXTS.unsupported);
        return this.snapshot();
      }
      this.deps.quit();
    } catch (error) {
      this.#fail(error);
    }
    return this.snapshot();
  }

  #fail(error: unknown, text: string = UPDATE_TEXTS.failed): void {
    this.deps.log?.(`update: ${messageOf(error)}`);
    // Falls back to the phase from which the step can be repeated: a failed install returns to
    // "ready", a failed download or check with a known version to "available", and a first check
    // without one ends in "error".
    const phase: UpdatePhase = this.#state.phase === "installing" ? "ready" : this.#state.version ? "available" : "error";
    this.#set({ phase, error: text });
  }

  /** A check 10 s after start, then every 30 minutes. */
  start(): void {
    if (!this.deps.enabled || this.#timers.length) return;
    const first = setTimeout(() => {
      void this.check();
      const every = setInterval(() => void this.check(), CHECK_EVERY_MS);
      // Unreferenced timers do not keep the process alive by themselves.
      every.unref();
      this.#timers.push(every);
    }, FIRST_CHECK_MS);
    first.unref();
    this.#timers.push(first);
  }

  stop(): void {
    // Emptying the list lets start() work again; clearTimeout also cancels the interval in Node.
    for (const timer of this.#timers.splice(0)) clearTimeout(timer);
  }
}
