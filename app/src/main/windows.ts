import { CompactTopmost } from "../compact-topmost.js";
import type { AppWindow, Display, Rect, WindowOptions } from "../platform/platform.js";
import type { Setting, SetSetting } from "./settings.js";

export type CompactView = "server" | "fps";

export const FULL_SIZE = { width: 1380, height: 930 } as const;
export const FULL_MIN_SIZE = { width: 1000, height: 720 } as const;
export const SMALL_SIZES: Readonly<Record<CompactView, { width: number; height: number }>> = {
  server: { width: 470, height: 96 },
  fps: { width: 136, height: 40 },
};
export const BACKGROUND = "#101116";
export const TRANSPARENCY_STEPS = [0, 15, 30, 45, 60] as const;
/** The page gets this long to draw a small mode before the window shows anyway. */
export const REVEAL_TIMEOUT_MS = 600;
export const REVEAL_FUNCTION = "kivoraCompactDrawn";

export const POSITION_KEYS: Readonly<Record<CompactView, string>> = { server: "compactWindow", fps: "fpsWindow" };
export const TRANSPARENCY_KEYS: Readonly<Record<CompactView, string>> = {
  server: "compactTransparency",
  fps: "fpsTransparency",
};

/** A stored step outside the known ones counts as no transparency. */
export function transparencyStep(value: unknown): number {
  return (TRANSPARENCY_STEPS as readonly unknown[]).includes(value) ? (value as number) : 0;
}

export function compactView(value: unknown): CompactView {
  return value === "fps" ? "fps" : "server";
}

/**
 * The saved top-left corner when it still lands on some display with enough of the window to grab;
 * null when it is no usable position or lies off every display (a monitor that was unplugged).
 */
export function savedPosition(
  saved: unknown,
  size: { width: number; height: number },
  displays: readonly Display[],
): { x: number; y: number } | null {
  if (!saved || typeof saved !== "object") return null;
  const { x, y } = saved as { x?: unknown; y?: unknown };
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const fits = displays.some(({ workArea: w }) =>
    x < w.x + w.width - 40 && x + size.width > w.x + 40 && y >= w.y - 10 && y < w.y + w.height - 30,
  );
  return fits ? { x, y } : null;
}

/** What the window manager needs of the platform. */
export interface WindowPlatform {
  createWindow(options: WindowOptions): AppWindow;
  displays(): Display[];
  bridge: {
    callPage(fn: string, args: unknown[], timeoutMs: number): Promise<unknown>;
    onPageLoad(cb: () => void): () => void;
  };
}

/** The question layout of the ask dialogs, as far as the window modes touch it. */
export interface QuestionLayout {
  readonly layoutActive: boolean;
  undoLayout(): void;
}

/** The always-on-top keeper as the window manager drives it. */
export interface Keeper {
  setEnabled(on: boolean): void;
  refresh(): void;
  dispose(): void;
}

export interface WindowsDeps {
  platform: WindowPlatform;
  setting: Setting;
  setSetting: SetSetting;
  /** Translates a German text into the current language. */
  t: (text: string) => string;
  /** Quitting lets the window close for real; `hidden` is the `--hidden` start. */
  flags: { readonly quitting: boolean; readonly hidden: boolean };
  /** Sends an event to the page. */
  emit: (event: "windowAway", away: boolean) => void;
  /** The state changed (tray and page). */
  notify: () => void;
  /** The ask dialogs; set once both exist. */
  questions?: () => QuestionLayout | null;
  /** Re-evaluates the frame-rate reader and the focus watcher, which run only in a small mode. */
  syncCompact?: () => void;
  icon?: string;
  /** Builds the always-on-top keeper of a window (tests may watch it). */
  keeper?: (window: AppWindow) => Keeper;
  log?: (message: string) => void;
}

/**
 * The one app window: the full page or one of the two small modes, their sizes, positions and
 * transparency, closing to the tray, and the window-state events for the page.
 */
export class WindowManager {
  #window: AppWindow | null = null;
  #keeper: Keeper | null = null;
  /** The small mode that is applied, or null for the full window. */
  #applied: CompactView | null = null;
  /** Bounds of the full window before a small mode replaced them (memory only). */
  #fullBounds: Rect | null = null;
  #revealToken = 0;
  #revealPending = false;
  /** Moves made while a mode is being applied are ours, not the user's. */
  #applying = false;
  readonly #unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: WindowsDeps) {
    this.#unsubscribe.push(deps.platform.bridge.onPageLoad(() => this.#pageLoaded()));
  }

  get window(): AppWindow | null {
    const window = this.#window;
    return window && !window.isDestroyed() ? window : null;
  }

  /** The applied small mode, or null for the full window. */
  get appliedMode(): CompactView | null {
    return this.#applied;
  }

  get keeper(): Keeper | null {
    return this.#keeper;
  }

  /** Creates the main window once, in the mode the settings ask for; hidden for the `--hidden` start. */
  createWindow(): AppWindow {
    const existing = this.window;
    if (existing) return existing;
    const { deps } = this;
    const window = deps.platform.createWindow({
      width: FULL_SIZE.width,
      height: FULL_SIZE.height,
      minWidth: FULL_MIN_SIZE.width,
      minHeight: FULL_MIN_SIZE.height,
      title: deps.t("Kivora für FiveM"),
      backgroundColor: BACKGROUND,
      frameless: true,
      show: !deps.flags.hidden,
      icon: deps.icon,
    });
    this.#window = window;
    this.#applied = null;
    this.#fullBounds = null;
    this.#revealPending = false;
    this.#keeper = (deps.keeper ?? ((w) => new CompactTopmost(w)))(window);

    // Closing only hides the window; the app keeps polling and recording playtime in the tray.
    window.on("close", (event) => {
      if (deps.flags.quitting) return;
      event.preventDefault();
      window.hide();
    });
    window.on("closed", () => {
      if (this.#window !== window) return;
      this.#keeper?.dispose();
      this.#keeper = null;
      this.#window = null;
      this.#applied = null;
    });
    const away = (value: boolean) => () => deps.emit("windowAway", value);
    window.on("hide", away(true));
    window.on("minimize", away(true));
    window.on("show", away(false));
    window.on("restore", away(false));
    window.on("maximize", () => deps.notify());
    window.on("unmaximize", () => deps.notify());
    window.on("move", () => this.#moved(window));

    if (deps.setting<unknown>("compact", false) === true) void this.applyWindowMode();
    return window;
  }

  /**
   * Brings the window into the mode the settings ask for. Returns a reveal that settles once a newly
   * entered small mode is visible, else nothing.
   */
  applyWindowMode(): Promise<void> | undefined {
    const window = this.window;
    if (!window) return undefined;
    const { setting } = this.deps;
    this.deps.questions?.()?.undoLayout();

    const wanted = setting<unknown>("compact", false) === true;
    const view = compactView(setting("compactView", "server"));
    const size = SMALL_SIZES[view];
    const applied = this.#applied;
    const entering = wanted && applied !== view;

    this.#applying = true;
    try {
      // Leaving a small mode, or switching to the other one, keeps where the user put it.
      if (applied && (!wanted || applied !== view)) this.#savePosition(window, applied);

      if (wanted) {
        window.setMaximizable(false);
        if (!applied) {
          if (window.isMaximized()) window.unmaximize();
          this.#fullBounds = window.getBounds();
        }
        if (entering) {
          // Invisible until the page has drawn the small view.
          window.setOpacity(0);
          window.setResizable(true);
          window.setMinimumSize(size.width, size.height);
          const position = savedPosition(setting(POSITION_KEYS[view], null), size, this.deps.platform.displays());
          window.setBounds(position ? { ...position, ...size } : { ...size });
          window.setResizable(false);
        } else if (!this.#revealPending) {
          window.setOpacity(this.#opacity(view));
        }
        this.#keeper?.setEnabled(setting<unknown>("alwaysOnTop", false) === true);
      } else {
        this.#revealToken++;
        this.#revealPending = false;
        this.#keeper?.setEnabled(false);
        window.setOpacity(1);
        window.setResizable(true);
        window.setMaximizable(true);
        window.setMinimumSize(FULL_MIN_SIZE.width, FULL_MIN_SIZE.height);
        if (applied) {
          if (this.#fullBounds) {
            window.setBounds(this.#fullBounds);
          } else {
            window.setBounds({ ...FULL_SIZE });
            window.center();
          }
          this.#fullBounds = null;
        }
      }
      this.#applied = wanted ? view : null;
    } finally {
      this.#applying = false;
    }
    return entering ? this.#reveal(view) : undefined;
  }

  /** Switches the small mode on or off (and its view when given), then tells everyone. */
  changeCompact(on: boolean, view?: CompactView): Promise<void> | undefined {
    if (view !== undefined) this.deps.setSetting("compactView", compactView(view));
    this.deps.setSetting("compact", on === true);
    const reveal = this.applyWindowMode();
    try {
      this.deps.syncCompact?.();
    } catch (error) {
      this.deps.log?.(`frame-rate reader not re-evaluated: ${String(error)}`);
    }
    this.deps.notify();
    return reveal;
  }

  /** Opens the full window in front (tray, second start): leaves the small mode, shows, focuses. */
  openMain(): AppWindow {
    const window = this.createWindow();
    if (this.deps.setting<unknown>("compact", false) === true) void this.changeCompact(false);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  }

  /** Shows the window in front in whatever mode it is. */
  showWindow(): void {
    const window = this.window;
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Stops the keeper and the page-load listener (quit). */
  dispose(): void {
    this.#keeper?.dispose();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }

  #opacity(view: CompactView): number {
    return 1 - transparencyStep(this.deps.setting(TRANSPARENCY_KEYS[view], 0)) / 100;
  }

  #savePosition(window: AppWindow, mode: CompactView): void {
    const { x, y } = window.getBounds();
    this.deps.setSetting(POSITION_KEYS[mode], { x, y });
  }

  #moved(window: AppWindow): void {
    if (this.#applying || !this.#applied || this.#window !== window) return;
    if (this.deps.questions?.()?.layoutActive) return;
    this.#savePosition(window, this.#applied);
  }

  /** Shows the small mode once the page has drawn it; only the newest reveal may do that. */
  async #reveal(view: CompactView): Promise<void> {
    const token = ++this.#revealToken;
    this.#revealPending = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.deps.platform.bridge.callPage(REVEAL_FUNCTION, [view], REVEAL_TIMEOUT_MS),
        new Promise((resolve) => {
          timer = setTimeout(resolve, REVEAL_TIMEOUT_MS);
          timer.unref?.();
        }),
      ]);
    } catch {
      // a page that cannot answer counts as drawn
    } finally {
      clearTimeout(timer);
    }
    if (token !== this.#revealToken) return;
    this.#revealPending = false;
    const window = this.window;
    if (!window || !this.#applied) return;
    window.setOpacity(this.#opacity(this.#applied));
  }

  #pageLoaded(): void {
    const window = this.window;
    if (!window) return;
    this.deps.emit("windowAway", !window.isVisible() || window.isMinimized());
  }
}
