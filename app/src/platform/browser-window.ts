import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { CdpPipe } from "./cdp.js";
import type { Display, Rect, WindowOptions } from "./platform.js";
import { displayFor } from "./platform.js";
import type { Recorder } from "./recorder.js";
import type { NativeLook } from "./win32-window.js";
import { RecordedWindow } from "./window-model.js";

export { BROWSER_NAMES, findBrowser } from "./browser-find.js";

/**
 * The window opens on a blank dark page and is then sent to the one-time launch address over the
 * DevTools pipe, so not even that short-lived code shows on the browser's command line.
 */
export const BLANK_PAGE = "data:text/html,%3Ctitle%3EKivora%3C/title%3E%3Cbody%20style=%22background:%23101116%22%3E";

export interface BrowserLaunch {
  url: string;
  profileDir: string;
  headless: boolean;
  bounds: Rect;
  /** Chromium refuses its sandbox as root; only then is it switched off. */
  root: boolean;
}

/** The browser's command line: app mode, own profile, the DevTools pipe, no background traffic. */
export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--password-store=basic",
    `--window-position=${Math.round(launch.bounds.x)},${Math.round(launch.bounds.y)}`,
    `--window-size=${Math.round(launch.bounds.width)},${Math.round(launch.bounds.height)}`,
  ];
  if (launch.headless) args.push("--headless=new", "--disable-gpu");
  if (launch.root) args.push("--no-sandbox");
  return args;
}

type WindowStateName = "normal" | "minimized" | "maximized" | "fullscreen";
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowStateName;
}

export interface BrowserWindowDeps {
  browser: string;
  profileDir: string;
  headless: boolean;
  /** A new one-time address each time the browser (re)opens the page. */
  launchUrl: () => string;
  /** The page's own origin: navigation anywhere else is blocked. */
  origin: string;
  displays: () => Display[];
  log: (message: string) => void;
  /** Window-state changes the page may want to mirror (opacity, pass-through). */
  changed?: () => void;
  /** Opens the page some other way when the browser fails before showing it. */
  openElsewhere?: () => void;
  /** Where the system can: puts frameless, on-top, opacity and pass-through on the real window (Windows, X11). */
  nativeLook?: (window: { pid: () => number | undefined; title: () => string }) => NativeLookSink;
  pollMs?: number;
}

/**
 * The app window as a Chromium app-mode window, driven over the DevTools pipe. What the browser
 * cannot do itself is kept as recorded state: it cannot hide (a hidden window is minimised, or not
 * opened at all when it starts hidden), be frameless, stay on top, be see-through or let clicks
 * pass; the page is told those through `changed`. When the user closes the browser window, that
 * is the window's close request; if a listener turns it into a hide, the next `show` opens the
 * browser again with a new launch address.
 */
export interface NativeLookSink {
  update(look: NativeLook): void;
  reset(): void;
}

export class BrowserWindow extends RecordedWindow {
  #child: ChildProcess | null = null;
  readonly #native: NativeLookSink | null;
  readonly #frameless: boolean;
  /** Settles when the last browser process started for this window has exited. */
  #exited: Promise<void> = Promise.resolve();
  #cdp: CdpPipe | null = null;
  #targetId: string | null = null;
  #sessionId: string | null = null;
  #windowId: number | null = null;
  #poll: ReturnType<typeof setInterval> | null = null;
  #ending = false;
  /** Set when the real window went away while the app window only counts as hidden. */
  #gone = true;
  /** Changes on their way to the real window; the watch must not read a half-applied state back. */
  #applying = 0;
  #chain: Promise<void> = Promise.resolve();
  #queued: Promise<void> | null = null;

  constructor(
    id: number,
    options: WindowOptions,
    recorder: Recorder,
    private readonly deps: BrowserWindowDeps,
  ) {
    super(id, options, recorder, { x: 0, y: 0 });
    this.#frameless = options.frameless === true;
    this.#native = deps.nativeLook?.({ pid: () => this.pid, title: () => this.state.title }) ?? null;
    const area = displayFor(deps.displays(), this.state.bounds)?.workArea;
    if (area) {
      this.state.bounds.x = area.x + Math.max(0, Math.round((area.width - this.state.bounds.width) / 2));
      this.state.bounds.y = area.y + Math.max(0, Math.round((area.height - this.state.bounds.height) / 2));
    }
    if (this.state.visible) this.#launch();
  }

  /** Whether a real browser window is open now. */
  get open(): boolean {
    return !this.#gone;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  #launch(): void {
    if (!this.#gone || this.state.destroyed) return;
    this.#gone = false;
    this.#native?.reset();
    this.#ending = false;
    mkdirSync(this.deps.profileDir, { recursive: true, mode: 0o700 });
    const args = browserArgs({
      url: BLANK_PAGE,
      profileDir: this.deps.profileDir,
      headless: this.deps.headless,
      bounds: this.state.bounds,
      root: process.getuid?.() === 0,
    });
    this.record("browser.launch", { browser: this.deps.browser, headless: this.deps.headless });
    const child = spawn(this.deps.browser, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], windowsHide: false });
    this.#child = child;
    this.#exited = new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", () => resolve());
    });
    let tail = "";
    child.stderr?.on("data", (chunk: Buffer) => (tail = (tail + chunk.toString("utf8")).slice(-2000)));
    child.on("error", (error) => {
      this.deps.log(`browser did not start: ${error.message}`);
      this.#lost(child);
    });
    child.on("exit", (code) => {
      if (!this.#ending && code) this.deps.log(`browser ended with ${code}: ${tail.trim().split("\n").slice(-3).join(" | ")}`);
      this.#lost(child);
    });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.#cdp = cdp;
    cdp.on("Target.targetCreated", (params) => this.#targetCreated(cdp, params.targetInfo));
    cdp.on("Target.targetDestroyed", (params) => {
      if (params.targetId === this.#targetId && cdp === this.#cdp) this.#lost(child);
    });
    cdp.on("Fetch.requestPaused", (params, sessionId) => this.#navigation(cdp, params, sessionId));
    cdp.send("Target.setDiscoverTargets", { discover: true }).catch((error) => this.deps.log(`browser control: ${error.message}`));
  }

  async #targetCreated(cdp: CdpPipe, info: { targetId: string; type: string; url: string }): Promise<void> {
    if (info.type !== "page" || cdp !== this.#cdp) return;
    if (this.#targetId && info.targetId !== this.#targetId) {
      // Pop-ups and new windows of the page are refused; the app has one window.
      this.record("browser.refusedWindow", { url: info.url.slice(0, 200) });
      await cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      return;
    }
    if (this.#targetId) return;
    this.#targetId = info.targetId;
    try {
      const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: info.targetId, flatten: true });
      this.#sessionId = sessionId;
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, sessionId);
      await cdp.send("Page.navigate", { url: this.deps.launchUrl() }, sessionId);
      const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: info.targetId });
      // The browser may have gone while we waited for it.
      if (cdp !== this.#cdp) return;
      this.#windowId = windowId;
      await this.#apply();
      this.#syncNative();
      if (cdp !== this.#cdp || this.#poll) return;
      this.#poll = setInterval(() => void this.#watch(), this.deps.pollMs ?? 1000);
      this.#poll.unref();
    } catch (error) {
      this.deps.log(`browser control: ${(error as Error).message}`);
    }
  }

  /** Lets the page's own documents load and blocks every navigation elsewhere. */
  #navigation(cdp: CdpPipe, params: { requestId: string; request: { url: string } }, sessionId?: string): void {
    let own = false;
    try {
      own = new URL(params.request.url).origin === this.deps.origin;
    } catch {
      own = false;
    }
    if (!own) this.record("browser.blockedNavigation", { url: params.request.url.slice(0, 200) });
    const method = own ? "Fetch.continueRequest" : "Fetch.failRequest";
    const extra = own ? {} : { errorReason: "BlockedByClient" };
    cdp.send(method, { requestId: params.requestId, ...extra }, sessionId).catch(() => {});
  }

  /** Brings the real window to the recorded state (after start and after each change), one change after another. */
  #apply(): Promise<void> {
    // Changes that come while one is being applied are taken together by the next run, which reads
    // the state as it then is: a window dragged across the screen asks dozens of times a second.
    if (this.#queued) return this.#queued;
    this.#applying++;
    const run = this.#chain
      .then(() => {
        this.#queued = null;
        return this.#applyNow();
      })
      .finally(() => this.#applying--);
    this.#queued = run;
    this.#chain = run;
    return run;
  }

  async #applyNow(): Promise<void> {
    const cdp = this.#cdp;
    const windowId = this.#windowId;
    if (!cdp || windowId === null || cdp.closed) return;
    const wanted: WindowStateName = this.state.minimized || !this.state.visible ? "minimized" : this.state.maximized ? "maximized" : "normal";
    try {
      const { bounds } = await cdp.send<{ bounds: CdpBounds }>("Browser.getWindowBounds", { windowId });
      // Position and size can only change in the normal state.
      if (bounds.windowState !== "normal") await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      if (wanted === "normal" || bounds.windowState === "normal") {
        const b = this.state.bounds;
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
      }
      if (wanted !== "normal") await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: wanted } });
    } catch (error) {
      this.deps.log(`window state: ${(error as Error).message}`);
    }
  }

  /** Picks up what the user did to the real window: moves, minimise and restore, maximise. */
  async #watch(): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp || this.#windowId === null || cdp.closed || this.state.destroyed || this.#applying > 0) return;
    let bounds: CdpBounds;
    try {
      ({ bounds } = await cdp.send<{ bounds: CdpBounds }>("Browser.getWindowBounds", { windowId: this.#windowId }));
    } catch {
      return;
    }
    if (this.#applying > 0) return;
    if (bounds.windowState === "normal" && typeof bounds.left === "number" && typeof bounds.top === "number") {
      this.noteBounds({ x: bounds.left, y: bounds.top, width: bounds.width ?? this.state.bounds.width, height: bounds.height ?? this.state.bounds.height });
    }
    const minimized = bounds.windowState === "minimized";
    if (!this.state.visible && !minimized) {
      // The user brought back a window the app had hidden by minimising.
      super.show();
    } else if (this.state.visible && minimized !== this.state.minimized) {
      if (minimized) super.minimize();
      else super.restore();
    }
    const maximized = bounds.windowState === "maximized";
    if (maximized !== this.state.maximized && this.state.visible && !minimized) {
      if (maximized) super.maximize();
      else super.unmaximize();
    }
  }

  /** The real window is gone (closed by the user, crashed, or ended by us). */
  #lost(child: ChildProcess): void {
    if (child !== this.#child) return;
    const reachedPage = this.#windowId !== null;
    this.#child = null;
    this.#cdp = null;
    this.#targetId = null;
    this.#sessionId = null;
    this.#windowId = null;
    if (this.#poll) clearInterval(this.#poll);
    this.#poll = null;
    if (this.#gone) return;
    this.#gone = true;
    if (this.#ending || this.state.destroyed) return;
    if (child.exitCode === null && child.signalCode === null) child.kill();
    if (!reachedPage && this.deps.openElsewhere) {
      // The browser died before it showed the page (broken install, profile held by another
      // browser): that is no window the user closed. The page opens in the system's browser instead.
      this.record("browser.failed");
      this.deps.openElsewhere();
      return;
    }
    this.record("browser.closedByUser");
    // The user's close is the window's close request; a listener that prevents it hides the app.
    const wasVisible = this.state.visible;
    super.close();
    if (!this.state.destroyed && wasVisible) {
      this.state.visible = false;
      this.state.minimized = false;
      this.state.focused = false;
      this.fire("hide", undefined);
    }
  }

  #end(): void {
    const child = this.#child;
    const cdp = this.#cdp;
    if (!child) return;
    this.#ending = true;
    this.#gone = true;
    if (cdp && !cdp.closed) cdp.send("Browser.close").catch(() => {});
    const kill = setTimeout(() => child.kill("SIGKILL"), 3000);
    kill.unref();
    child.once("exit", () => clearTimeout(kill));
  }

  override show(): void {
    if (this.state.destroyed) return;
    super.show();
    if (this.#gone) return this.#launch();
    void this.#apply().then(() => this.#front());
  }

  override hide(): void {
    super.hide();
    this.record("hiddenAsMinimized");
    void this.#apply();
  }

  override focus(): void {
    super.focus();
    void this.#front();
  }

  async #front(): Promise<void> {
    if (this.#cdp && this.#sessionId) await this.#cdp.send("Page.bringToFront", {}, this.#sessionId).catch(() => {});
  }

  override minimize(): void {
    super.minimize();
    void this.#apply();
  }
  override maximize(): void {
    super.maximize();
    void this.#apply();
  }
  override unmaximize(): void {
    super.unmaximize();
    void this.#apply();
  }
  override restore(): void {
    super.restore();
    if (this.#gone) return this.#launch();
    void this.#apply();
  }
  override setBounds(bounds: Partial<Rect>): void {
    super.setBounds(bounds);
    void this.#apply();
  }
  protected override centred(): Partial<Rect> {
    const area = displayFor(this.deps.displays(), this.state.bounds)?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    return {
      x: area.x + Math.round((area.width - this.state.bounds.width) / 2),
      y: area.y + Math.round((area.height - this.state.bounds.height) / 2),
    };
  }
  override moveTop(): void {
    super.moveTop();
    void this.#front();
  }
  override setOpacity(opacity: number): void {
    super.setOpacity(opacity);
    this.deps.changed?.();
    this.#syncNative();
  }
  override setAlwaysOnTop(flag: boolean, level?: Parameters<RecordedWindow["setAlwaysOnTop"]>[1]): void {
    super.setAlwaysOnTop(flag, level);
    this.deps.changed?.();
    this.#syncNative();
  }
  override setIgnoreMouseEvents(ignore: boolean): void {
    super.setIgnoreMouseEvents(ignore);
    this.deps.changed?.();
    this.#syncNative();
  }

  /** Every on-top level is Windows' one topmost band (X11's one "above" state); the finer levels only order the app's own windows. */
  #syncNative(): void {
    if (!this.#native || this.#gone || this.deps.headless) return;
    this.#native.update({
      frameless: this.#frameless,
      topmost: this.state.alwaysOnTop.flag,
      opacity: this.state.opacity,
      passThrough: this.state.ignoreMouseEvents,
    });
  }
  override reload(): void {
    super.reload();
    if (this.#cdp && this.#sessionId) void this.#cdp.send("Page.reload", { ignoreCache: true }, this.#sessionId).catch(() => {});
  }
  override destroy(): void {
    if (this.state.destroyed) return;
    this.#end();
    super.destroy();
  }

  /** Waits until the browser has exited (it may still be writing its profile), at most `ms`. */
  whenGone(ms = 4000): Promise<void> {
    return Promise.race([this.#exited, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);
  }

  /** The page's own report of focus (the browser window does not tell). */
  noteFocus(focused: boolean): void {
    if (this.state.destroyed || focused === this.state.focused) return;
    this.state.focused = focused;
    this.fire(focused ? "focus" : "blur", undefined);
  }
}
