import type { AlwaysOnTopLevel, WindowEvents } from "./platform/platform.js";

/** How often the small window pushes itself above a full-screen game again. */
export const TOPMOST_REPEAT_MS = 750;
/** The highest level that still stays above full-screen applications. */
export const TOPMOST_LEVEL: AlwaysOnTopLevel = "screen-saver";

/** The window as far as the keeper needs it. */
export interface TopmostWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  moveTop(): void;
  on<E extends keyof WindowEvents>(event: E, cb: (arg: WindowEvents[E]) => void): () => void;
}

const WATCHED = ["show", "hide", "minimize", "restore", "focus", "blur"] as const;

/**
 * Keeps the small window above everything while it is pinned. Games that go full screen push
 * themselves to the top now and then, so a pinned, showing window re-asserts its place on every
 * window event and on a short repeat; hidden or minimised it leaves the stack alone.
 */
export class CompactTopmost {
  #enabled = false;
  #disposed = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  readonly #unsubscribe: (() => void)[] = [];

  constructor(private readonly window: TopmostWindow) {
    for (const event of WATCHED) this.#unsubscribe.push(window.on(event, () => this.#onWindowEvent()));
    this.#unsubscribe.push(window.on("closed", () => this.dispose()));
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /** Whether the repeat timer runs (for the owner's checks). */
  get repeating(): boolean {
    return this.#timer !== null;
  }

  setEnabled(on: boolean): void {
    if (this.#disposed) return;
    this.#enabled = on === true;
    if (this.window.isDestroyed()) return;
    if (this.#enabled) this.window.setAlwaysOnTop(true, TOPMOST_LEVEL);
    else this.window.setAlwaysOnTop(false);
    this.#onWindowEvent();
  }

  /** Re-asserts once, for example after the compact view switched to another server. */
  refresh(): void {
    this.#reassert();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopTimer();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }

  #showing(): boolean {
    const w = this.window;
    return !this.#disposed && !w.isDestroyed() && w.isVisible() && !w.isMinimized();
  }

  #reassert(): void {
    if (!this.#enabled || !this.#showing()) return;
    this.window.setAlwaysOnTop(true, TOPMOST_LEVEL);
    // A focused window is on top already; raising it again would only flicker.
    if (!this.window.isFocused()) this.window.moveTop();
  }

  #onWindowEvent(): void {
    if (!this.#enabled || !this.#showing()) {
      this.#stopTimer();
      return;
    }
    this.#reassert();
    if (!this.#timer) {
      this.#timer = setInterval(() => this.#tick(), TOPMOST_REPEAT_MS);
      this.#timer.unref?.();
    }
  }

  #tick(): void {
    // A window that went away without an event (destroyed, minimised by the system) ends the repeat.
    if (!this.#enabled || !this.#showing()) this.#stopTimer();
    else this.#reassert();
  }

  #stopTimer(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
