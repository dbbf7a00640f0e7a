import { performance } from "node:perf_hooks";

/** How often the clocks are compared, and how far they may drift apart before it counts as sleep. */
export const SUSPEND_CHECK_MS = 5_000;
export const SUSPEND_GAP_MS = 30_000;

export interface SuspendWatchDeps {
  suspend: () => void;
  resume: () => void;
  wall?: () => number;
  monotonic?: () => number;
  intervalMs?: number;
  gapMs?: number;
}

/**
 * Without a desktop toolkit there is no suspend event, so sleep is seen afterwards: while the PC
 * sleeps the wall clock runs on and the process's monotonic clock (on Linux and macOS) does not;
 * where the monotonic clock runs on, the timer itself comes late. Either gap above 30 s counts as
 * one suspend followed at once by a resume. A manual clock change of that size reads the same way.
 */
export class SuspendWatch {
  #timer: ReturnType<typeof setInterval> | null = null;
  #wall = 0;
  #mono = 0;

  constructor(private readonly deps: SuspendWatchDeps) {}

  start(): void {
    if (this.#timer) return;
    const wall = this.deps.wall ?? Date.now;
    const mono = this.deps.monotonic ?? (() => performance.now());
    const interval = this.deps.intervalMs ?? SUSPEND_CHECK_MS;
    const gap = this.deps.gapMs ?? SUSPEND_GAP_MS;
    this.#wall = wall();
    this.#mono = mono();
    this.#timer = setInterval(() => {
      const w = wall();
      const m = mono();
      const wallStep = w - this.#wall;
      const monoStep = m - this.#mono;
      this.#wall = w;
      this.#mono = m;
      if (wallStep - monoStep > gap || monoStep > interval + gap) {
        this.deps.suspend();
        this.deps.resume();
      }
    }, interval);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
