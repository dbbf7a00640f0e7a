/*
 * Models a desktop window as a plain state record, with a log entry and events for what happens to
 * it. A change typically runs in a fixed order: check that the window is not destroyed, update the
 * state, record the operation, then fire the event, so a listener reads the new state. The
 * recorder holds the same state object as the window, which lets a reader of the recorder follow
 * it live. Closing differs: its event goes out first, and a listener can veto it before
 * destruction ends the window.
 */
import type { AlwaysOnTopLevel, AppWindow, CloseEvent, Rect, WindowEvents, WindowOptions, WindowState } from "./platform.js";
import { Emitter, type Recorder } from "./recorder.js";

/**
 * The getter reads the variable at the time of asking. A plain property would be copied as false
 * when the object is built and would miss a later preventDefault.
 */
function closeEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Rounds to whole pixels; anything but a finite number gives the fallback. With fallback 5, 10.6
 * becomes 11, while undefined, NaN and "12" become 5.
 */
const finite = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? Math.round(value) : fallback);

/**
 * A window as state: every operation updates the record and fires the event a desktop window would.
 * The test platform uses it as is; the shell's browser window extends it and also moves the real one.
 */
export class RecordedWindow implements AppWindow {
  /**
   * Shared with the recorder, so fields are changed in place; the reference itself must stay the
   * same.
   */
  readonly state: WindowState;
  protected readonly events = new Emitter<WindowEvents>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    protected readonly recorder: Recorder,
    origin: { x: number; y: number } = { x: 0, y: 0 },
  ) {
    // Only an explicit false hides the window; leaving the option out shows it, and focus starts
    // out equal to visibility.
    const show = options.show !== false;
    this.state = {
      id,
      title: options.title,
      bounds: { x: origin.x, y: origin.y, width: Math.round(options.width), height: Math.round(options.height) },
      minimumSize: { width: Math.round(options.minWidth ?? 0), height: Math.round(options.minHeight ?? 0) },
      visible: show,
      minimized: false,
      maximized: false,
      focused: show,
      resizable: options.resizable !== false,
      maximizable: options.maximizable !== false,
      opacity: 1,
      alwaysOnTop: { flag: false, level: "normal" },
      ignoreMouseEvents: false,
      destroyed: false,
    };
    recorder.state.windows.push(this.state);
    this.record("create", { ...options });
  }

  /**
   * Detail must be an object, since it is spread into the entry after the window's id; an id of
   * its own would replace that one.
   */
  protected record(what: string, detail?: unknown): void {
    this.recorder.record(`window.${what}`, detail === undefined ? { id: this.id } : { id: this.id, ...(detail as object) });
  }

  protected fire<E extends keyof WindowEvents>(event: E, arg: WindowEvents[E]): void {
    this.events.emit(event, arg, (error) => this.recorder.record("window.listenerError", { id: this.id, event, error: String(error) }));
  }

  on<E extends keyof WindowEvents>(event: E, cb: (arg: WindowEvents[E]) => void): () => void {
    return this.events.on(event, cb);
  }

  /** Operations on a closed window do nothing, as with a destroyed desktop window. */
  protected get alive(): boolean {
    return !this.state.destroyed;
  }

  /**
   * The old flags are read before being overwritten, as they decide which events fire. Focus is
   * announced on every call, even when the window already had it, unlike in focus().
   */
  show(): void {
    if (!this.alive) return;
    const was = this.state.visible;
    const wasMinimized = this.state.minimized;
    this.state.visible = true;
    this.state.minimized = false;
    this.state.focused = true;
    this.record("show");
    if (wasMinimized) this.fire("restore", undefined);
    if (!was) this.fire("show", undefined);
    this.fire("focus", undefined);
  }

  hide(): void {
    if (!this.alive || !this.state.visible) return;
    this.state.visible = false;
    this.state.focused = false;
    this.record("hide");
    this.fire("hide", undefined);
  }

  focus(): void {
    if (!this.alive) return;
    const wasFocused = this.state.focused;
    this.state.focused = true;
    this.record("focus");
    if (!wasFocused) this.fire("focus", undefined);
  }

  /**
   * Visible and maximized keep their values, so isVisible() still answers true for a minimized
   * window.
   */
  minimize(): void {
    if (!this.alive || this.state.minimized) return;
    this.state.minimized = true;
    this.state.focused = false;
    this.record("minimize");
    this.fire("minimize", undefined);
  }

  maximize(): void {
    if (!this.alive || this.state.maximized) return;
    this.state.maximized = true;
    this.record("maximize");
    this.fire("maximize", undefined);
  }

  unmaximize(): void {
    if (!this.alive || !this.state.maximized) return;
    this.state.maximized = false;
    this.record("unmaximize");
    this.fire("unmaximize", undefined);
  }

  restore(): void {
    if (!this.alive) return;
    const wasMinimized = this.state.minimized;
    this.state.minimized = false;
    this.state.visible = true;
    this.record("restore");
    if (wasMinimized) this.fire("restore", undefined);
  }

  isVisible(): boolean {
    return this.alive && this.state.visible;
  }
  isMinimized(): boolean {
    return this.alive && this.state.minimized;
  }
  isMaximized(): boolean {
    return this.alive && this.state.maximized;
  }
  isFocused(): boolean {
    return this.alive && this.state.focused;
  }
  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  /**
   * A copy, so a caller changing the result does not move the window.
   */
  getBounds(): Rect {
    return { ...this.state.bounds };
  }

  /**
   * Missing or unusable fields keep their old value, and the size is raised to the minimum: with a
   * minimum width of 400, a request for 300 gives 400. The call is recorded even when nothing
   * changes, but move and resize fire only for a real difference.
   */
  setBounds(bounds: Partial<Rect>): void {
    if (!this.alive) return;
    const old = this.state.bounds;
    const next: Rect = {
      x: finite(bounds.x, old.x),
      y: finite(bounds.y, old.y),
      width: Math.max(finite(bounds.width, old.width), this.state.minimumSize.width),
      height: Math.max(finite(bounds.height, old.height), this.state.minimumSize.height),
    };
    // A new object replaces the old one, which stays intact for the comparisons below.
    this.state.bounds = next;
    this.record("setBounds", { bounds: next });
    if (next.x !== old.x || next.y !== old.y) this.fire("move", undefined);
    if (next.width !== old.width || next.height !== old.height) this.fire("resize", undefined);
  }

  /** A move that the user made (the shell sees it by polling the real window). */
  protected noteBounds(bounds: Rect): void {
    const old = this.state.bounds;
    if (old.x === bounds.x && old.y === bounds.y && old.width === bounds.width && old.height === bounds.height) return;
    // Taken as reported, without rounding or the minimum size, because the real window is already
    // there.
    this.state.bounds = { ...bounds };
    this.record("moved", { bounds });
    if (bounds.x !== old.x || bounds.y !== old.y) this.fire("move", undefined);
    if (bounds.width !== old.width || bounds.height !== old.height) this.fire("resize", undefined);
  }

  center(): void {
    this.setBounds(this.centred());
  }

  /** Where centring puts the window; the shell knows the real screen, the model assumes 1920 × 1080. */
  protected centred(): Partial<Rect> {
    const area = { x: 0, y: 0, width: 1920, height: 1080 };
    // An 800 × 600 window lands at 560, 240; one wider than the area gets a negative x.
    return {
      x: area.x + Math.round((area.width - this.state.bounds.width) / 2),
      y: area.y + Math.round((area.height - this.state.bounds.height) / 2),
    };
  }

  setMinimumSize(width: number, height: number): void {
    if (!this.alive) return;
    this.state.minimumSize = { width: finite(width, 0), height: finite(height, 0) };
    this.record("setMinimumSize", { ...this.state.minimumSize });
    const b = this.state.bounds;
    // An empty request keeps position and size, so only the new minimum acts: a 300 wide window
    // with a minimum of 400 grows to 400 and fires resize. The minimum must be stored before this.
    if (b.width < this.state.minimumSize.width || b.height < this.state.minimumSize.height) this.setBounds({});
  }

  setResizable(flag: boolean): void {
    if (!this.alive) return;
    this.state.resizable = flag;
    this.record("setResizable", { flag });
  }

  setMaximizable(flag: boolean): void {
    if (!this.alive) return;
    this.state.maximizable = flag;
    this.record("setMaximizable", { flag });
  }

  setOpacity(opacity: number): void {
    if (!this.alive) return;
    // Clamped to 0..1, so 1.4 becomes 1; NaN and both infinities mean fully opaque.
    this.state.opacity = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
    this.record("setOpacity", { opacity: this.state.opacity });
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating"): void {
    if (!this.alive) return;
    // Switching off resets the level to "normal", whatever level was passed.
    this.state.alwaysOnTop = { flag, level: flag ? level : "normal" };
    this.record("setAlwaysOnTop", { ...this.state.alwaysOnTop });
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    if (!this.alive) return;
    this.state.ignoreMouseEvents = ignore;
    this.record("setIgnoreMouseEvents", { ignore });
  }

  moveTop(): void {
    if (!this.alive) return;
    this.record("moveTop");
  }

  setTitle(title: string): void {
    if (!this.alive) return;
    this.state.title = title;
    this.record("setTitle", { title });
  }

  reload(): void {
    if (!this.alive) return;
    this.record("reload");
  }

  close(): void {
    if (!this.alive) return;
    const event = closeEvent();
    this.fire("close", event);
    // Read as soon as fire returns, so a listener has to call preventDefault synchronously; after
    // an await it is too late.
    if (event.defaultPrevented) {
      this.record("closePrevented");
      return;
    }
    this.destroy();
  }

  /**
   * Skips the close event, so listeners cannot prevent it.
   */
  destroy(): void {
    if (!this.alive) return;
    // Set before the event fires, so a closed listener that calls destroy() or close() again
    // returns at once.
    this.state.destroyed = true;
    this.state.visible = false;
    this.state.focused = false;
    this.record("closed");
    this.fire("closed", undefined);
    // Comes after the closed event, which the listeners would otherwise miss.
    this.events.clear();
  }
}
