/**
 * When the frame-rate reader and the focus watch run, what the page learns of them, and the mouse
 * pass-through of the small window while the game has the focus.
 */
import { failure, messageOf } from "../errors.js";
import type { FpsState } from "../wire.js";
import type { Setting, SetSetting } from "./settings.js";

export const NOT_IN_BUILD = "Die FPS-Anzeige ist nicht Teil dieser Version des Kivora.";

export interface Runnable {
  readonly running: boolean;
  start(): void;
  stop(): void;
}

export interface FrameRateFlags {
  readonly quitting: boolean;
  readonly suspended: boolean;
}

export interface FrameRateDeps {
  os: string;
  setting: Setting;
  setSetting: SetSetting;
  flags: FrameRateFlags;
  /** Whether this build carries PresentMon (a release input); without it the display is not offered. */
  available: () => boolean;
  /** Whether the user may capture frames (Performance Log Users). */
  access: () => Promise<boolean>;
  grant: () => Promise<void>;
  /** Builds the reader and the watch with the callbacks of this service. */
  reader: (onChange: (value: number | null) => void) => Runnable & { readonly fps: number | null };
  focus: (onChange: (active: boolean) => void) => Runnable & { readonly active: boolean };
  gameOn: () => boolean;
  /** Where mouse pass-through is set: the app window (the Windows build sets it on its handle). */
  window: () => { setIgnoreMouseEvents(ignore: boolean): void; isDestroyed(): boolean } | null;
  /** An ask dialog is open: its buttons must stay clickable. */
  askOpen: () => boolean;
  /** Every new value for the page. */
  emit: (value: number | null) => void;
  /** Every new value for the running play session. */
  addFps: (value: number | null) => void;
  notify: () => void;
  log?: (message: string) => void;
}

export class FrameRate {
  #access = false;
  readonly #reader: ReturnType<FrameRateDeps["reader"]>;
  readonly #focus: ReturnType<FrameRateDeps["focus"]>;

  constructor(private readonly deps: FrameRateDeps) {
    this.#reader = deps.reader((value) => this.#value(value));
    this.#focus = deps.focus(() => this.#applyPassThrough());
  }

  get reader(): Runnable & { readonly fps: number | null } {
    return this.#reader;
  }
  get focus(): Runnable & { readonly active: boolean } {
    return this.#focus;
  }

  state(): FpsState {
    if (this.deps.os !== "win32") return "unsupported";
    if (!this.deps.available()) return "missing";
    if (this.#access) return "ready";
    return this.deps.setting<unknown>("fpsSetup", false) === true ? "relogin" : "off";
  }

  value(): number | null {
    return this.#reader.fps;
  }

  /** Clicks go through the small window only while the game has the focus and nothing is asked. */
  passThrough(): boolean {
    return this.#focus.active && !this.deps.askOpen();
  }

  /** Checks access once (a failing check counts as none) and brings the reader in line. */
  async checkAccess(): Promise<FpsState> {
    try {
      this.#access = await this.deps.access();
    } catch (error) {
      this.deps.log?.(`FPS-Zugriff: ${messageOf(error)}`);
      this.#access = false;
    }
    // an answer after the quit finds the store closed: nothing more to bring in line
    if (this.deps.flags.quitting) return "off";
    this.syncFps();
    return this.state();
  }

  #small(): boolean {
    const { flags, setting } = this.deps;
    return setting<unknown>("compact", false) === true && this.deps.gameOn() && !flags.quitting && !flags.suspended;
  }

  syncFps(): void {
    if (this.#access && this.deps.available() && this.#small()) this.#reader.start();
    else if (this.#reader.running) this.#reader.stop();
    this.syncGameFocus();
  }

  syncGameFocus(): void {
    if (this.deps.os === "win32" && this.#small()) this.#focus.start();
    else if (this.#focus.running) this.#focus.stop();
  }

  /** The `setupFps` operation: a refused grant fails with its message and changes nothing. */
  async setupFps(): Promise<FpsState> {
    if (this.state() === "missing") throw failure(NOT_IN_BUILD);
    await this.deps.grant();
    this.deps.setSetting("fpsSetup", true);
    const state = await this.checkAccess();
    this.deps.notify();
    return state;
  }

  stop(): void {
    this.#reader.stop();
    this.#focus.stop();
  }

  #value(value: number | null): void {
    try {
      this.deps.addFps(value);
    } catch (error) {
      this.deps.log?.(`FPS: ${messageOf(error)}`);
    }
    this.deps.emit(value);
  }

  #applyPassThrough(): void {
    const window = this.deps.window();
    if (window && !window.isDestroyed()) window.setIgnoreMouseEvents(this.passThrough());
  }
}
