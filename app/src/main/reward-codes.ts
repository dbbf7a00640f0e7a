// The reward codes of this installation: merging new ones into the file, refreshing their states
// at the backend every 5 minutes (paused after a 429), and the page's `rewards` operation.
import { messageOf } from "../errors.js";
import {
  applyStates,
  due,
  merge,
  readCodesFile,
  summary,
  writeCodes,
  type IncomingReward,
  type RewardCode,
  type RewardsSummary,
} from "../rewards.js";

export const REFRESH_EVERY_MS = 5 * 60_000;
export const PAUSE_MS = 10 * 60_000;
/** The page's refresh asks the backend at most this often. */
export const ASK_GAP_MS = 30_000;

export interface RewardCodesDeps {
  folder: string;
  api: { rewardCodes(codes: string[]): Promise<Record<string, unknown>> };
  /** A code's state changed or new codes arrived: the page re-reads. */
  changed: () => void;
  now?: () => number;
  log?: (message: string) => void;
}

export interface RewardsAnswer {
  list: RewardCode[];
  summary: RewardsSummary;
  error: string | null;
}

export class RewardCodes {
  #pausedUntil = 0;
  #attemptAt = -Infinity;
  #error: string | null = null;
  #refreshing: Promise<RewardCode[]> | null = null;
  #timer: NodeJS.Timeout | null = null;
  readonly #now: () => number;

  constructor(private readonly deps: RewardCodesDeps) {
    this.#now = deps.now ?? Date.now;
  }

  list(): RewardCode[] {
    return readCodesFile(this.deps.folder).list;
  }

  summary(): RewardsSummary {
    return summary(this.list(), this.#now());
  }

  /**
   * Read, change and write in one turn. A file that exists but cannot be read is left alone:
   * writing would replace codes the user still has.
   */
  #update(change: (list: RewardCode[]) => { list: RewardCode[]; changed: boolean }): { list: RewardCode[]; changed: boolean; writable: boolean } {
    const read = readCodesFile(this.deps.folder);
    if (read.unreadable) {
      this.deps.log?.("reward codes: the file cannot be read; left unchanged");
      return { list: read.list, changed: false, writable: false };
    }
    return { ...change(read.list), writable: true };
  }

  /** New rewards from a vote or a vote-state answer. Failures are only logged. */
  merge(incoming: IncomingReward[]): void {
    try {
      const result = this.#update((list) => merge(list, incoming, this.#now()));
      if (!result.changed) return;
      writeCodes(this.deps.folder, result.list);
      this.deps.changed();
    } catch (error) {
      this.deps.log?.(`reward codes: ${messageOf(error)}`);
    }
  }

  /** Asks the backend for the states of the codes still worth a check; one refresh at a time. */
  refresh(): Promise<RewardCode[]> {
    return (this.#refreshing ??= this.#refresh().finally(() => (this.#refreshing = null)));
  }

  async #refresh(): Promise<RewardCode[]> {
    const now = this.#now();
    const stored = this.list();
    const codes = due(stored, now);
    if (codes.length === 0 || now < this.#pausedUntil) return stored;
    this.#attemptAt = now;
    let answer: Record<string, unknown>;
    try {
      answer = await this.deps.api.rewardCodes(codes);
    } catch (error) {
      if ((error as { status?: unknown }).status === 429) this.#pausedUntil = this.#now() + PAUSE_MS;
      throw error;
    }
    if (!answer || typeof answer !== "object" || Array.isArray(answer)) return this.list();
    const result = this.#update((list) => applyStates(list, answer, this.#now()));
    // the check times are news too, so the list is written even when no state moved
    if (result.writable) writeCodes(this.deps.folder, result.list);
    if (result.changed) this.deps.changed();
    return result.list;
  }

  /**
   * The page's `rewards`(refresh): a refresh only when the last attempt is 30 s old and no pause
   * after a 429 is in force; a skipped refresh is no success, so the last failure stays shown.
   */
  async operation(refresh: unknown): Promise<RewardsAnswer> {
    const now = this.#now();
    if (refresh === true && now - this.#attemptAt >= ASK_GAP_MS && now >= this.#pausedUntil) {
      try {
        await this.refresh();
        this.#error = null;
      } catch (error) {
        this.#error = messageOf(error);
      }
    }
    const list = this.list();
    return { list, summary: summary(list, this.#now()), error: this.#error };
  }

  start(): void {
    this.stop();
    this.#timer = setInterval(() => {
      this.refresh().catch((error: unknown) => this.deps.log?.(`reward codes: ${messageOf(error)}`));
    }, REFRESH_EVERY_MS);
    this.#timer.unref?.();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
