import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { homedir } from "node:os";
import path, { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { messageOf } from "../errors.js";
import { findBrowser } from "./browser-find.js";
import type { BrowserWindow, BrowserWindowDeps } from "./browser-window.js";
import type { SystemTray, TrayBackend } from "./system-tray.js";
import { WindowDrag } from "./window-drag.js";
import { lateLook } from "./late-look.js";
import { findX11Tools } from "./x11-tools.js";
import {
  askQuestion,
  findClipboardTool,
  findDialogTool,
  hasDisplay,
  launchDetached,
  notifySend,
  opener,
  registerSchemeWindows,
  runDialog,
  schemeHandlerKnown,
  windowsClipboardRead,
  windowsClipboardWrite,
  writeWithTool,
  type DialogTool,
} from "./desktop-tools.js";
import { pageHostFor } from "./page-host.js";
import { PageServer } from "./page-server.js";
import type { PlatformMessage } from "./page-bridge.js";
import type {
  AppWindow,
  DataProtection,
  DialogKind,
  Display,
  FolderOptions,
  InstallUpdateResult,
  InstanceLock,
  MenuItem,
  Notification,
  OpenFileOptions,
  OperatingSystem,
  Platform,
  PlatformState,
  QuestionButtons,
  SaveFileOptions,
  Tray,
  TrayState,
  WindowOptions,
} from "./platform.js";
import { chooseMenuItem, fitInto, menuData } from "./platform.js";
import { systemDataProtection } from "./protection.js";
import { Emitter, Recorder, checkExternalUrl, emptyState, localeCountry, runHooks, systemLocale } from "./recorder.js";
import { acquireSingleInstance } from "./single-instance.js";
import { SuspendWatch } from "./suspend-watch.js";
import { findOnPath, systemRunner, type SystemRunner } from "./system.js";
import { win32Calls, type Win32Calls } from "./win32-api.js";
import { RecordedWindow } from "./window-model.js";

/**
 * Events the shell sends to the page for what it cannot show natively; a page that draws them
 * answers through `launcher.answerDialog`, `chooseMenu` and `clickNotification`.
 */
export const PLATFORM_EVENTS = {
  dialog: "platformDialog",
  menu: "platformMenu",
  notification: "platformNotification",
  tray: "platformTray",
  window: "platformWindow",
} as const;

/** The tray menu answers under this id; pop-up menus count up from 1. */
const TRAY_MENU_ID = 0;

export interface ShellOptions {
  /** The data folder; the browser keeps its own profile in "browser-profile" inside it. */
  dataDir: string;
  /** The compiled tree and the source tree; by default found from this file's own place (app/dist/platform). */
  distDir?: string;
  srcDir?: string;
  mediaOrigin?: string;
  env?: NodeJS.ProcessEnv;
  runner?: SystemRunner;
  dataProtection?: DataProtection;
  log?: (message: string) => void;
  /** End the process when quitting (the app); tests keep it. */
  exitProcess?: boolean;
  /** SIGINT and SIGTERM ask the app to quit. */
  handleSignals?: boolean;
  /**
   * The desktop's own tray icon (the Windows package's helper, a status-notifier item on Linux);
   * the page-drawn tray stands in while it shows none, and without one it is the page's alone.
   */
  trayBackend?: TrayBackend;
  /** The system the shell acts for; tests run the Windows paths with a scripted runner. */
  os?: OperatingSystem;
  /** The program the `kivora:` scheme starts (the Windows package's launcher); default: this Node with its script. */
  launcher?: string;
  /** The page's own host name; by default the installation's from the data folder, null for 127.0.0.1. */
  pageHost?: string | null;
  /** The Win32 calls; by default koffi's on Windows and none elsewhere. */
  win32?: () => Win32Calls | null;
}

/** How long a system browser may take to ask for the page under the own host name before 127.0.0.1 is tried. */
export const OWN_HOST_WAIT_MS = 20_000;

class ShellTray implements Tray {
  readonly events = new Emitter<{ dbl: void }>();
  items: MenuItem[] = [];
  constructor(
    readonly state: TrayState,
    private readonly recorder: Recorder,
    private readonly changed: () => void,
    /** The desktop's tray icon, where there is one; the page-drawn tray is kept for when it is not shown. */
    public system: SystemTray | null = null,
  ) {}
  setImage(icon: string): void {
    this.state.icon = icon;
    this.recorder.record("tray.setImage", { icon });
  }
  setToolTip(text: string): void {
    this.state.tooltip = text;
    this.recorder.record("tray.setToolTip", { text });
    this.system?.setToolTip(text);
    this.changed();
  }
  setContextMenu(items: MenuItem[]): void {
    this.items = items;
    this.state.menu = menuData(items);
    this.recorder.record("tray.setContextMenu", { menu: this.state.menu });
    this.system?.setMenu(items);
    this.changed();
  }
  onDoubleClick(cb: () => void): () => void {
    return this.events.on("dbl", cb);
  }
  destroy(): void {
    this.state.destroyed = true;
    this.recorder.record("tray.destroy");
    this.system?.destroy();
    this.changed();
  }
}

/** Shows within this time after an opening are the same request (the start's own show, a double click). */
export const REOPEN_AFTER_MS = 3000;

/**
 * A window for systems without a usable Chromium: the page opens in the system's browser. Every
 * show opens a fresh one-time address, so "Kivora öffnen" always brings a page to the front, even
 * when the browser never asked for the last one; only a show right after an opening is left out.
 */
class ExternalPageWindow extends RecordedWindow {
  #openedAt = -Infinity;
  constructor(
    id: number,
    options: WindowOptions,
    recorder: Recorder,
    private readonly openPage: () => void,
  ) {
    super(id, options, recorder);
    if (this.state.visible) this.#open();
  }
  #open(): void {
    if (Date.now() - this.#openedAt < REOPEN_AFTER_MS) return;
    this.#openedAt = Date.now();
    this.openPage();
  }
  override show(): void {
    super.show();
    this.#open();
  }
}

/**
 * The platform that `npm start` runs: the page from a loopback server in a Chromium app window (or
 * the system's browser), the desktop's helpers where present, page-drawn forms otherwise.
 *
 * - Window: see BrowserWindow; hiding minimises, a hidden start opens no browser until `show`.
 * - Tray: the desktop's own icon where the `trayBackend` shows one (the helper on Windows, a
 *   status-notifier item on Linux). Its tooltip and menu are also recorded and sent to the page
 *   (`platformTray`, with `systemIcon` telling whether the desktop shows the icon), which draws the
 *   tray while it does not. Without a system icon, a window closed to the "tray" comes back with
 *   the next program start, which reaches this instance as a second start.
 * - Pop-up menus always, dialogs and notifications without zenity/kdialog or notify-send: events
 *   to the page, answered through the launcher; with no page connected a dialog counts as cancelled.
 * - Suspend and resume: seen afterwards from a clock jump (SuspendWatch), as one suspend and resume.
 * - Scheme registration: the user's registry on Windows; elsewhere it answers false.
 *
 * Development switch: `KIVORA_DEV_HEADLESS=1` runs the browser headless (for tests and CI).
 */
export class ShellPlatform implements Platform {
  readonly os: OperatingSystem;
  readonly state: PlatformState;
  readonly dataProtection: DataProtection;
  readonly server: PageServer;
  readonly #recorder: Recorder;
  readonly #env: NodeJS.ProcessEnv;
  readonly #runner: SystemRunner;
  readonly #log: (message: string) => void;
  readonly #events = new Emitter<{ suspend: void; resume: void }>();
  readonly #suspendWatch: SuspendWatch;
  readonly #windows: (BrowserWindow | RecordedWindow)[] = [];
  readonly #quitHooks: (() => void | Promise<void>)[] = [];
  readonly #exitHooks: (() => void | Promise<void>)[] = [];
  readonly #dialogs = new Map<number, (answer: string | null) => void>();
  readonly #menus = new Map<number, MenuItem[]>();
  readonly #notices = new Map<number, () => void>();
  readonly #dialogTool: DialogTool | null;
  readonly #browser: string | null;
  /** The browser window's module, loaded at start where there is a browser to show it. */
  #browserWindow: typeof import("./browser-window.js") | null = null;
  #locks: InstanceLock[] = [];
  #tray: ShellTray | null = null;
  readonly #drag = new WindowDrag(() => this.#windows[0]);
  #screen: Display | null = null;
  #nextId = 1;
  #quitting: Promise<void> | null = null;

  private constructor(private readonly options: ShellOptions) {
    this.os = options.os ?? process.platform;
    this.#env = options.env ?? process.env;
    this.#runner = options.runner ?? systemRunner;
    this.#log = options.log ?? ((message) => console.error(`[platform] ${message}`));
    this.state = emptyState(systemLocale(this.#env));
    this.#recorder = new Recorder(this.state);
    this.dataProtection = options.dataProtection ?? systemDataProtection(this.os, this.#runner);
    const here = fileURLToPath(new URL(".", import.meta.url));
    this.server = new PageServer({
      distDir: options.distDir ?? resolve(here, ".."),
      srcDir: options.srcDir ?? resolve(here, "..", "..", "src"),
      mediaOrigin: options.mediaOrigin,
      pageHost: options.pageHost === undefined ? pageHostFor(options.dataDir, this.#log) : (options.pageHost ?? undefined),
      log: this.#log,
    });
    this.server.bridge.onPlatformMessage((message) => this.#platformMessage(message));
    // A page that reloads has lost its page-drawn dialogs and menus: they count as cancelled.
    this.server.bridge.onPageLoad(() => {
      for (const answer of this.#dialogs.values()) answer(null);
      this.#dialogs.clear();
      this.#menus.clear();
      this.#announceTray();
    });
    this.#suspendWatch = new SuspendWatch({ suspend: () => this.#suspend(), resume: () => this.#resume() });
    this.#dialogTool = findDialogTool(this.#env, this.os);
    const headless = this.#env.KIVORA_DEV_HEADLESS === "1";
    this.#browser = headless || hasDisplay(this.#env, this.os) ? findBrowser(this.#env, { os: this.os, runner: this.#runner }) : null;
  }

  /** Starts the page server and the suspend watch; the window opens with `createWindow`. */
  static async start(options: ShellOptions): Promise<ShellPlatform> {
    const shell = new ShellPlatform(options);
    // the window's module compiles while the page server starts listening
    const [browserWindow] = await Promise.all([shell.#browser ? import("./browser-window.js") : null, shell.server.start()]).catch(async (error: unknown) => {
      await shell.server.close().catch(() => {});
      throw error;
    });
    shell.#browserWindow = browserWindow;
    shell.#suspendWatch.start();
    if (options.handleSignals) {
      for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void shell.quit());
    }
    return shell;
  }

  get bridge() {
    return this.server.bridge;
  }

  get log() {
    return this.#recorder.log;
  }

  get windows(): readonly AppWindow[] {
    return this.#windows;
  }

  locale(): string {
    return this.state.locale;
  }

  countryCode(): string | null {
    return localeCountry(this.state.locale);
  }

  async singleInstance(dataDir: string, argv: string[]): Promise<InstanceLock> {
    const lock = await acquireSingleInstance(dataDir, argv);
    this.#recorder.record("singleInstance", { dataDir, primary: lock.primary });
    if (lock.primary) this.#locks.push(lock);
    return lock;
  }

  setAppUserModelId(id: string): void {
    // Only Windows' task bar groups windows by it; elsewhere it is kept for the record.
    this.state.appUserModelId = id;
    this.#recorder.record("setAppUserModelId", { id });
  }

  async setSchemeHandler(scheme: string): Promise<boolean> {
    let done = false;
    if (this.os === "win32") {
      const script = process.argv[1] ? ` "${process.argv[1]}"` : "";
      const command = this.options.launcher ? `"${this.options.launcher}" "%1"` : `"${process.execPath}"${script} "%1"`;
      done = await registerSchemeWindows(this.#runner, scheme, command, this.#env);
    }
    if (done && !this.state.schemeHandlers.includes(scheme)) this.state.schemeHandlers.push(scheme);
    this.#recorder.record("setSchemeHandler", { scheme, done });
    return done;
  }

  hasSchemeHandler(scheme: string): Promise<boolean> {
    return schemeHandlerKnown(this.#runner, this.os, scheme.replace(/:$/, ""), this.#env);
  }

  createWindow(options: WindowOptions): AppWindow {
    const id = this.#nextId++;
    let window: BrowserWindow | RecordedWindow;
    if (this.#browser && this.#browserWindow) {
      window = new this.#browserWindow.BrowserWindow(id, options, this.#recorder, {
        browser: this.#browser,
        profileDir: join(this.options.dataDir, "browser-profile"),
        headless: this.#env.KIVORA_DEV_HEADLESS === "1",
        launchUrl: () => this.server.launchUrl(),
        origin: this.server.origin,
        displays: () => this.displays(),
        log: this.#log,
        changed: () => this.#announceWindow(),
        openElsewhere: () => void this.#openInSystemBrowser(),
        nativeLook: this.#nativeLook(),
      });
    } else {
      window = new ExternalPageWindow(id, options, this.#recorder, () => void this.#openInSystemBrowser());
    }
    this.#windows.push(window);
    window.on("closed", () => this.#windows.splice(this.#windows.indexOf(window) >>> 0, 1));
    return window;
  }

  #isBrowserWindow(window: AppWindow | undefined): window is BrowserWindow {
    return this.#browserWindow !== null && window instanceof this.#browserWindow.BrowserWindow;
  }

  /**
   * The real window's look: user32 on Windows, the X tools on an X display; else only recorded.
   * Each system's look module loads with the window that uses it.
   */
  #nativeLook(): BrowserWindowDeps["nativeLook"] {
    const runner = this.#runner;
    const log = this.#log;
    if (this.os === "win32") {
      return (window) => lateLook(async () => new (await import("./win32-window.js")).Win32Look({ ...window, runner, log }), log);
    }
    const tools = findX11Tools(this.#env, this.os);
    const env = this.#env;
    if (tools) return (window) => lateLook(async () => new (await import("./x11-window.js")).X11Look({ ...window, tools, env, runner, log }), log);
    return undefined;
  }

  async #openInSystemBrowser(): Promise<void> {
    await this.#openAddress(this.server.launchUrl({ loopback: true }));
    // A browser that does not resolve names under .localhost never asks for the page: let it in
    // on 127.0.0.1 as before, where its cookie is no longer the app's alone.
    if (this.server.ownHostSeen || this.server.origin === this.server.loopbackOrigin) return;
    const wait = setTimeout(() => {
      if (this.server.ownHostSeen || this.state.quitting) return;
      this.#log(`the browser did not open ${this.server.origin}; the page is served on 127.0.0.1 instead`);
      this.server.allowLoopback();
      void this.#openAddress(this.server.launchUrl({ loopback: true }));
    }, OWN_HOST_WAIT_MS);
    wait.unref();
  }

  async #openAddress(url: string): Promise<void> {
    // The launch address works once and for a minute only; it is the one way into this run's page.
    console.log(`Kivora: ${url}`);
    try {
      await this.#open(url);
    } catch (error) {
      this.#log(`could not open the page: ${messageOf(error)}`);
    }
  }

  displays(): Display[] {
    // The page reports its screen's work area; before that, a common full-HD screen stands in.
    return [this.#screen ?? { id: "0", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  }

  popupMenu(items: MenuItem[], point?: { x: number; y: number }): void {
    const id = this.#nextId++;
    const data = menuData(items);
    const at = point ? { x: Math.round(point.x), y: Math.round(point.y) } : null;
    this.state.menus.push({ items: data, point: at });
    this.#recorder.record("popupMenu", { id, items: data, point: at });
    // No native pop-up without a toolkit: the page draws it; only the newest stays answerable.
    this.#menus.clear();
    this.#menus.set(id, items);
    this.bridge.emit(PLATFORM_EVENTS.menu, { id, items: data, point: at });
  }

  createTray(icon: string, tooltip: string): Tray {
    const state: TrayState = { icon, tooltip, menu: [], destroyed: false };
    this.state.tray = state;
    const tray = new ShellTray(state, this.#recorder, () => this.#announceTray());
    this.#tray = tray;
    tray.system = this.#systemTray(tray, tooltip);
    this.#recorder.record("tray.create", { icon, tooltip, system: tray.system !== null });
    return tray;
  }

  #systemTray(tray: ShellTray, tooltip: string): SystemTray | null {
    const backend = this.options.trayBackend;
    if (!backend) return null;
    try {
      return backend(
        { tooltip },
        {
          changed: () => {
            if (this.#tray !== tray) return;
            this.#recorder.record("tray.systemIcon", { shown: tray.system?.shown === true });
            this.#announceTray();
          },
          activate: () => tray.events.emit("dbl", undefined, (error) => this.#log(`tray click: ${messageOf(error)}`)),
          // no native menu here: the page draws the tray's menu where the desktop asked for it
          contextMenu: (point) => {
            if (tray.items.length) this.popupMenu(tray.items, point);
          },
          log: this.#log,
        },
      );
    } catch (error) {
      this.#log(`no system tray icon: ${messageOf(error)}`);
      return null;
    }
  }

  /** The page draws the tray while no system icon shows (`systemIcon` false). */
  #announceTray(): void {
    const tray = this.#tray;
    if (tray) {
      const systemIcon = !tray.state.destroyed && tray.system?.shown === true;
      this.bridge.emit(PLATFORM_EVENTS.tray, { id: TRAY_MENU_ID, tooltip: tray.state.tooltip, menu: tray.state.menu, destroyed: tray.state.destroyed, systemIcon });
    }
  }

  #announceWindow(): void {
    const window = this.#windows[0];
    if (window) {
      const s = window.state;
      this.bridge.emit(PLATFORM_EVENTS.window, { opacity: s.opacity, alwaysOnTop: s.alwaysOnTop, ignoreMouseEvents: s.ignoreMouseEvents });
    }
  }

  /**
   * The system's own dialog (comdlg32 on Windows, zenity or kdialog on a Linux desktop), else the
   * page's. Each starts in the Documents folder unless given a full path, and only a full path
   * counts as an answer: a relative one would name a file in the program's working folder.
   */
  async #dialog(kind: DialogKind, options: OpenFileOptions | SaveFileOptions | FolderOptions): Promise<string | null> {
    const start = { ...options, defaultPath: this.#startPath(kind, options.defaultPath) };
    let answer: string | null | undefined;
    if (this.os === "win32") answer = await this.#windowsDialog(kind, start);
    else if (this.#dialogTool) answer = await runDialog(this.#runner, this.#dialogTool, kind, start);
    if (answer === undefined) answer = await this.#pageDialog(kind, start);
    if (answer !== null && !this.#paths.isAbsolute(answer)) answer = null;
    this.state.dialogs.push({ kind, options, answer });
    this.#recorder.record("dialog", { kind, options, answer });
    return answer;
  }

  #win32(): Win32Calls | null {
    return this.options.win32 ? this.options.win32() : process.platform === "win32" ? win32Calls() : null;
  }

  get #paths(): typeof path.posix {
    return this.os === "win32" ? path.win32 : path.posix;
  }

  /** The user's Documents folder: the shell's own on Windows, the XDG one elsewhere, else home. */
  #documents(): string {
    const env = this.#env;
    if (this.os === "win32") {
      const known = this.#win32()?.documentsFolder();
      return known ?? path.win32.join(env.USERPROFILE ?? "C:\\Users\\Public", "Documents");
    }
    const home = env.HOME || homedir();
    const xdg = env.XDG_DOCUMENTS_DIR;
    if (xdg && path.isAbsolute(xdg)) return xdg;
    const documents = path.join(home, "Documents");
    return statSync(documents, { throwIfNoEntry: false })?.isDirectory() ? documents : home;
  }

  /** A full path for the dialog to start at: given ones stay, a bare name goes into Documents. */
  #startPath(kind: DialogKind, given: string | undefined): string {
    if (given && this.#paths.isAbsolute(given)) return given;
    const documents = this.#documents();
    return kind === "folder" || !given ? documents : this.#paths.join(documents, this.#paths.basename(given));
  }

  /** comdlg32's and the shell's dialogs; undefined where the Win32 calls do not load (the page draws it then). */
  async #windowsDialog(kind: DialogKind, options: OpenFileOptions | SaveFileOptions | FolderOptions): Promise<string | null | undefined> {
    const win = this.#win32();
    if (!win) return undefined;
    const start = options.defaultPath!;
    // a folder dialog that cannot be shown (its worker failed) leaves the choice to the page
    if (kind === "folder") return win.folderDialog(options.title ?? "", start).catch(() => undefined);
    const named = kind === "save" && start !== this.#documents();
    return win.fileDialog(kind, {
      title: options.title,
      folder: named ? path.win32.dirname(start) : start,
      name: named ? path.win32.basename(start) : "",
      filters: (options as OpenFileOptions).filters,
    });
  }

  #pageDialog(kind: DialogKind, options: OpenFileOptions | SaveFileOptions | FolderOptions): Promise<string | null> {
    if (this.bridge.connected() === 0) return Promise.resolve(null);
    const id = this.#nextId++;
    return new Promise((done) => {
      this.#dialogs.set(id, done);
      this.bridge.emit(PLATFORM_EVENTS.dialog, { id, kind, options });
    });
  }

  /**
   * user32's Yes/No box on Windows, zenity's or kdialog's question on a Linux desktop. Where there is
   * none it declines unseen: what follows a declined question (the error box) is what the player then reads.
   */
  async questionBox(title: string, message: string, buttons: QuestionButtons): Promise<boolean> {
    let answer = false;
    if (this.os === "win32") {
      // the box's buttons are the system's Yes and No: the question names what Yes does
      answer = (await this.#win32()?.question(title, `${message}\n\n${buttons.yes}?`).catch(() => false)) ?? false;
    } else if (this.#dialogTool) answer = await askQuestion(this.#runner, this.#dialogTool, title, message, buttons);
    this.state.questions.push({ title, message, buttons, answer });
    this.#recorder.record("questionBox", { title, message, buttons, answer });
    return answer;
  }
  openFileDialog(options: OpenFileOptions): Promise<string | null> {
    return this.#dialog("open", options);
  }
  saveFileDialog(options: SaveFileOptions): Promise<string | null> {
    return this.#dialog("save", options);
  }
  folderDialog(options: FolderOptions): Promise<string | null> {
    return this.#dialog("folder", options);
  }

  pageInSystemBrowser(): boolean {
    return this.#browser === null || this.#browserWindow === null;
  }

  infoBox(title: string, message: string): void {
    this.state.infoBoxes.push({ title, message });
    this.#recorder.record("infoBox", { title, message });
    this.#systemBox(title, message, "info");
  }

  /** user32's message box on Windows, zenity or kdialog on a Linux desktop; else only the record and the log. */
  #systemBox(title: string, message: string, kind: "info" | "error"): void {
    if (this.os === "win32") {
      const win = this.#win32();
      // shown without waiting: a start that failed quits right after, and the box stays up until closed
      if (win) void win.messageBox(title, message, kind).catch(() => {});
      return;
    }
    const tool = this.#dialogTool;
    if (!tool) return;
    const flag = kind === "error" ? "--error" : tool.kind === "zenity" ? "--info" : "--msgbox";
    const args = tool.kind === "zenity" ? [flag, `--title=${title}`, `--text=${message}`, "--no-markup"] : [flag, message, "--title", title];
    void launchDetached(tool.path, args).catch(() => {});
  }

  errorBox(title: string, message: string): void {
    this.state.errorBoxes.push({ title, message });
    this.#recorder.record("errorBox", { title, message });
    console.error(`${title}: ${message}`);
    this.#systemBox(title, message, "error");
  }

  notificationsSupported(): boolean {
    return this.os === "win32" || (this.os === "linux" && hasDisplay(this.#env, this.os) && !!findOnPath(["notify-send"], this.#env)) || this.bridge.connected() > 0;
  }

  notify(title: string, body: string, onClick?: () => void): Notification {
    const index = this.state.notifications.push({ title, body, clicked: false }) - 1;
    this.#recorder.record("notify", { title, body });
    const id = this.#nextId++;
    let closed = false;
    const click = () => {
      if (closed) return;
      this.state.notifications[index]!.clicked = true;
      onClick?.();
    };
    const tool = this.os === "linux" && hasDisplay(this.#env, this.os) ? findOnPath(["notify-send"], this.#env) : null;
    if (this.os === "win32") {
      // a toast that cannot be shown falls back to the page's own notice
      const appId = this.state.appUserModelId || "Kivora";
      // the toast's module loads with the first notification; one that cannot load counts as failed
      void import("./windows-toast.js")
        .then(({ windowsToast }) => windowsToast(this.#runner, { appId, title, body }))
        .catch((error: unknown) => {
          this.#log(`notification not shown: ${messageOf(error)}`);
          return "failed" as const;
        })
        .then((outcome) => {
          if (outcome === "clicked") click();
          if (outcome === "failed") this.#pageNotice(id, title, body, click);
        });
    } else if (tool) {
      void notifySend(this.#runner, tool, title, body).then((outcome) => {
        if (outcome === "clicked") click();
        if (outcome === "failed") this.#pageNotice(id, title, body, click);
      });
    } else {
      this.#pageNotice(id, title, body, click);
    }
    return {
      close: () => {
        closed = true;
        this.#notices.delete(id);
      },
    };
  }

  #pageNotice(id: number, title: string, body: string, click: () => void): void {
    this.#notices.set(id, click);
    this.bridge.emit(PLATFORM_EVENTS.notification, { id, title, body });
  }

  onSuspend(cb: () => void): () => void {
    return this.#events.on("suspend", cb);
  }
  onResume(cb: () => void): () => void {
    return this.#events.on("resume", cb);
  }
  #suspend(): void {
    this.state.suspended = true;
    this.#recorder.record("suspend");
    this.#events.emit("suspend", undefined, (error) => this.#log(`suspend listener: ${messageOf(error)}`));
  }
  #resume(): void {
    this.state.suspended = false;
    this.#recorder.record("resume");
    this.#events.emit("resume", undefined, (error) => this.#log(`resume listener: ${messageOf(error)}`));
  }

  clipboard = {
    writeText: async (text: string) => {
      const value = String(text);
      this.state.clipboard = value;
      this.#recorder.record("clipboard.write", { length: value.length });
      if (this.os === "win32") {
        await windowsClipboardWrite(this.#runner, value);
        return;
      }
      const tool = findClipboardTool(this.#env, this.os).write;
      // Without a tool the text stays in the app's own clipboard (readText gives it back).
      if (tool) await writeWithTool(tool.program, tool.args, value);
    },
    readText: async (): Promise<string> => {
      if (this.os === "win32") return (await windowsClipboardRead(this.#runner)) ?? this.state.clipboard;
      const tool = findClipboardTool(this.#env, this.os).read;
      if (!tool) return this.state.clipboard;
      const result = await this.#runner.run(tool.program, tool.args, { timeoutMs: 3000, maxOutputBytes: 1 << 20 });
      return result.code === 0 ? result.stdout : this.state.clipboard;
    },
  };

  async #open(target: string): Promise<void> {
    const program = opener(this.os, this.#env);
    if (!program) throw new Error("no system opener");
    await launchDetached(program.program, [...program.args, target]);
  }

  async openExternal(url: string): Promise<void> {
    const parsed = checkExternalUrl(url);
    if (!parsed) throw new Error(`refused link: ${String(url).slice(0, 80)}`);
    await this.#open(parsed.href);
    this.state.opened.push({ kind: "external", target: parsed.href });
    this.#recorder.record("openExternal", { url: parsed.href });
  }

  async openPath(folder: string): Promise<void> {
    if (!isAbsolute(folder) || !statSync(folder, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`not a folder: ${folder}`);
    await this.#open(folder);
    this.state.opened.push({ kind: "path", target: folder });
    this.#recorder.record("openPath", { folder });
  }

  async installUpdate(installer: string): Promise<InstallUpdateResult> {
    if (this.os !== "win32" || !isAbsolute(installer) || !statSync(installer, { throwIfNoEntry: false })?.isFile()) {
      this.#recorder.record("installUpdate", { installer, result: "unsupported" });
      return "unsupported";
    }
    // The signed setup runs silently on its own and starts the new version; the app quits next.
    const child = spawn(installer, ["/S", "--updated", "--force-run"], { detached: true, stdio: "ignore", windowsHide: true });
    child.on("error", (error) => this.#log(`update installer: ${error.message}`));
    child.unref();
    this.#recorder.record("installUpdate", { installer, result: "started" });
    return "started";
  }

  onBeforeQuit(cb: () => void | Promise<void>): () => void {
    this.#quitHooks.push(cb);
    return () => void this.#quitHooks.splice(this.#quitHooks.indexOf(cb) >>> 0, 1);
  }
  onWillExit(cb: () => void | Promise<void>): () => void {
    this.#exitHooks.push(cb);
    return () => void this.#exitHooks.splice(this.#exitHooks.indexOf(cb) >>> 0, 1);
  }

  /** Quits once: services stop, the windows close, then the store; the server and lock go last. */
  quit(): Promise<void> {
    return (this.#quitting ??= this.#quit());
  }

  async #quit(): Promise<void> {
    this.state.quitting = true;
    this.#recorder.record("quit");
    await runHooks(this.#quitHooks, this.#recorder);
    const windows = [...this.#windows];
    for (const window of windows) window.close();
    for (const window of windows) window.destroy();
    // the tray icon goes with the program, not when Windows next notices the helper is orphaned
    this.#tray?.system?.destroy();
    // a browser still writing its profile must be done before the process goes
    await Promise.all(windows.map((window) => (this.#isBrowserWindow(window) ? window.whenGone() : undefined)));
    await runHooks(this.#exitHooks, this.#recorder);
    this.#suspendWatch.stop();
    await this.server.close().catch(() => {});
    for (const lock of this.#locks) await lock.release().catch(() => {});
    this.#locks = [];
    this.#recorder.record("exit");
    if (this.options.exitProcess !== false) process.exit(0);
  }

  #platformMessage(message: PlatformMessage): void {
    switch (message.platform) {
      case "focus":
      case "blur": {
        const window = this.#windows[0];
        if (this.#isBrowserWindow(window)) window.noteFocus(message.platform === "focus");
        return;
      }
      case "screen": {
        const s = message.screen;
        const first = this.#screen === null;
        this.#screen = { id: "0", bounds: { ...s }, workArea: { ...s } };
        // The window was placed on a stand-in screen before the page could say the real one: on a
        // smaller screen it would start partly off it. Later reports leave the player's placing alone.
        const window = this.#windows[0];
        const fitted = first && window && !window.isMaximized() ? fitInto(window.getBounds(), s) : null;
        if (fitted) window!.setBounds(fitted);
        return;
      }
      case "dialog": {
        const answer = this.#dialogs.get(message.id);
        this.#dialogs.delete(message.id);
        answer?.(message.answer);
        return;
      }
      case "menu": {
        if (message.id === TRAY_MENU_ID) {
          if (message.path && this.#tray) chooseMenuItem(this.#tray.items, message.path);
          return;
        }
        const items = this.#menus.get(message.id);
        this.#menus.delete(message.id);
        if (items && message.path) chooseMenuItem(items, message.path);
        return;
      }
      case "drag":
        this.#drag.step(message);
        return;
      case "notification": {
        const click = this.#notices.get(message.id);
        this.#notices.delete(message.id);
        click?.();
        return;
      }
    }
  }
}

/** The shell, started for the app's data folder. */
export function startShell(options: ShellOptions): Promise<ShellPlatform> {
  return ShellPlatform.start(options);
}
