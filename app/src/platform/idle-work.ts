// Work that may be done ahead of need, each step only once the event loop has had nothing to do
// for a while: a short timer that keeps firing on time means that no task held the loop. Used for
// what the page's first requests would otherwise wait for, while the browser window starts.

export interface IdleWorkOptions {
  /** The timer's step, ms. */
  tickMs?: number;
  /** How late a tick may fire and still count as quiet, ms. */
  slackMs?: number;
  /** Quiet ticks in a row before a step runs. */
  quietTicks?: number;
  /** After this long the steps left are dropped, ms. */
  giveUpMs?: number;
  now?: () => number;
}

export class IdleWork {
  readonly #steps: (() => void)[];
  readonly #tick: number;
  readonly #slack: number;
  readonly #quietTicks: number;
  readonly #giveUp: number;
  readonly #now: () => number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #due = 0;
  #quiet = 0;
  #until = 0;

  constructor(steps: (() => void)[], options: IdleWorkOptions = {}) {
    this.#steps = [...steps];
    this.#tick = options.tickMs ?? 10;
    this.#slack = options.slackMs ?? 3;
    this.#quietTicks = options.quietTicks ?? 3;
    this.#giveUp = options.giveUpMs ?? 30_000;
    this.#now = options.now ?? (() => performance.now());
  }

  start(): this {
    if (this.#timer || !this.#steps.length) return this;
    this.#until = this.#now() + this.#giveUp;
    this.#arm();
    return this;
  }

  /** Drops the steps not yet run. */
  cancel(): void {
    this.#steps.length = 0;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(): void {
    this.#due = this.#now() + this.#tick;
    this.#timer = setTimeout(() => this.#fired(), this.#tick);
    // never what keeps the process running
    this.#timer.unref?.();
  }

  #fired(): void {
    this.#timer = null;
    const now = this.#now();
    if (now > this.#until) return this.cancel();
    this.#quiet = now - this.#due <= this.#slack ? this.#quiet + 1 : 0;
    if (this.#quiet >= this.#quietTicks) {
      this.#quiet = 0;
      const step = this.#steps.shift();
      try {
        step?.();
      } catch {
        // done ahead only; the same work runs again when it is needed, and fails there
      }
    }
    if (this.#steps.length) this.#arm();
  }
}
