/** The backend's own clock: real time, a fixed time that tests move, plus an offset ahead of the PC. */
export class Clock {
  #pinned: number | null;
  #source: () => number;
  /** How far the backend's clock runs ahead of the time source (ms). */
  offset: number;

  constructor(start?: number | (() => number), offset = 0) {
    this.#source = typeof start === "function" ? start : () => Date.now();
    this.#pinned = typeof start === "number" ? start : null;
    this.offset = offset;
  }

  /** Backend time in ms. */
  now(): number {
    return (this.#pinned ?? this.#source()) + this.offset;
  }

  /** Pins the backend clock to `ms` (backend time, offset included). */
  set(ms: number): void {
    this.#pinned = ms - this.offset;
  }

  /** Moves the backend clock on, pinning it where it stands if it was running. */
  advance(ms: number): void {
    this.#pinned = (this.#pinned ?? this.#source()) + ms;
  }
}

export { DAY, HOUR, MINUTE, ZoneTime } from "../zone-time.js";
