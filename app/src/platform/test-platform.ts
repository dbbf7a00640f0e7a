/*
 * Plays the desktop in memory for tests. What the app asks for lands in one shared `state` object
 * and in the log of a single Recorder, which the tray and the windows also receive. Answers come
 * from the constructor options, a queue of dialog answers or defaults, while methods such as
 * `fireSuspend` and `clickNotification` act as the system and reach the callbacks the app
 * registered. The bridge does the same for the page: the app attaches a handler and emits events,
 * and a test sends requests and reads back what was emitted.
 */
import type {
  AppWindow,
  BridgeRequestHandler,
  BridgeSender,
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
  PageBridge,
  PageLoad,
  Platform,
  PlatformState,
  QuestionButtons,
  SaveFileOptions,
  Tray,
  TrayState,
  WindowOptions,
} from "./platform.js";
import { chooseMenuItem, menuData } from "./platform.js";
import { Emitter, Recorder, checkExternalUrl, emptyState, localeCountry, runHooks } from "./recorder.js";
import { RecordedWindow } from "./window-model.js";

/** The bridge without a page: tests play the page by calling `request` and reading `events`. */
export class TestBridge implements PageBridge {
  handler: BridgeRequestHandler | null = null;
  /**
   * Answers "de" until `onLanguage` replaces it; being a function, it is asked again on every
   * `language()` call, so a later language change shows without a new registration.
   */
  #language: () => "de" | "en" = () => "de";
  readonly events: { event: string; payload: unknown }[] = [];
  readonly #loads = new Emitter<{ load: PageLoad }>();
  /** How often every page was told to reload. */
  reloads = 0;
  /** Global functions of the pretend page, answered by `callPage`. */
  readonly pageFunctions = new Map<string, (...args: unknown[]) => unknown>();
  readonly pageCalls: { fn: string; args: unknown[] }[] = [];
  /**
   * Number of pretend pages, set directly by a test. At 0 `callPage` answers undefined even for a
   * registered function; `emit` still records, and `pageLoad` does not change the count.
   */
  pages = 1;

  onRequest(handler: BridgeRequestHandler): void {
    this.handler = handler;
  }
  onLanguage(answer: () => "de" | "en"): void {
    this.#language = answer;
  }
  emit(event: string, payload?: unknown): void {
    this.events.push({ event, payload });
  }
  onPageLoad(cb: (load: PageLoad) => void): () => void {
    return this.#loads.on("load", cb);
  }
  reloadPages(): void {
    this.reloads++;
  }
  /**
   * Resolves to undefined in four cases a caller cannot tell apart: no such function, no page, a
   * time-out, or a function that throws or rejects. The call is noted in `pageCalls` before these
   * checks, so a test also sees calls that got no answer.
   */
  async callPage(fn: string, args: unknown[], timeoutMs: number): Promise<unknown> {
    this.pageCalls.push({ fn, args });
    const page = this.pageFunctions.get(fn);
    if (!page || this.pages === 0) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Starting the function inside `then` turns a synchronous throw into a rejection that the
      // catch below handles, and delays it until the timer is set. On a time-out the race ends
      // with undefined, but the page function itself is not stopped.
      return await Promise.race([
        Promise.resolve().then(() => page(...args)),
        new Promise((resolve) => {
          timer = setTimeout(resolve, timeoutMs);
        }),
      ]);
    } catch {
      return undefined;
    } finally {
      // Without this, the timer of a call answered early would keep the process alive until
      // `timeoutMs` had passed.
      clearTimeout(timer);
    }
  }
  connected(): number {
    return this.pages;
  }

  /** A page request as the page would send it; the answer or the failure comes back as is. */
  async request(op: string, args: unknown[] = [], sender: BridgeSender = { main: true }): Promise<unknown> {
    // As the method is async, a missing handler shows up as a rejected promise and not as a
    // synchronous throw.
    if (!this.handler) throw new Error("no request handler attached");
    return this.handler(op, args, sender);
  }
  /** What the page reads synchronously at load. */
  language(): "de" | "en" {
    return this.#language();
  }
  /** A page loads and connects; `reload` as a reloaded page says. */
  pageLoad(reload = false): void {
    this.#loads.emit("load", { reload });
  }
  eventsNamed(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }
}

const TEST_MARK = Buffer.from("TESTPROT1:");

/** Reversible and marked, so tests see that a value went through protection. */
export const testDataProtection: DataProtection = {
  // A buffer shorter than the 10-byte mark yields a shorter slice, which is unequal, so short or
  // empty values are simply not owned.
  owns: (stored) => Buffer.isBuffer(stored) && stored.subarray(0, TEST_MARK.length).equals(TEST_MARK),
  // "hi" becomes the bytes of `TESTPROT1:aGk=`: the base64 step keeps the plain text from being
  // readable in the stored value, and `unprotect` cuts off the mark and reverses it.
  protect: (plain) => Buffer.concat([TEST_MARK, Buffer.from(Buffer.from(plain, "utf8").toString("base64"))]),
  unprotect: (stored) => {
    // The same test as in `owns`; a value without the mark gives null and does not throw.
    if (!Buffer.isBuffer(stored) || !stored.subarray(0, TEST_MARK.length).equals(TEST_MARK)) return null;
    return Buffer.from(stored.subarray(TEST_MARK.length).toString(), "base64").toString("utf8");
  },
};

/**
 * Its `state` is the very object the platform holds as `state.tray`, so each setter here is
 * visible there at once.
 */
class TestTray implements Tray {
  readonly #doubleClick = new Emitter<{ dbl: void }>();
  items: MenuItem[] = [];
  constructor(
    readonly state: TrayState,
    private readonly recorder: Recorder,
  ) {}
  setImage(icon: string): void {
    this.state.icon = icon;
    this.recorder.record("tray.setImage", { icon });
  }
  setToolTip(text: string): void {
    this.state.tooltip = text;
    this.recorder.record("tray.setToolTip", { text });
  }
  setContextMenu(items: MenuItem[]): void {
    // The items are kept as given because `chooseTrayItem` has to find and run them; `state.menu`
    // and the log get the form `menuData` makes of them.
    this.items = items;
    this.state.menu = menuData(items);
    this.recorder.record("tray.setContextMenu", { menu: this.state.menu });
  }
  onDoubleClick(cb: () => void): () => void {
    return this.#doubleClick.on("dbl", cb);
  }
  destroy(): void {
    this.state.destroyed = true;
    this.recorder.record("tray.destroy");
  }
  doubleClick(): void {
    if (!this.state.destroyed) this.#doubleClick.emit("dbl", undefined);
  }
}

export interface TestPlatformOptions {
  os?: OperatingSystem;
  locale?: string;
  displays?: Display[];
  /** Schemes that have a handler on the pretend system. */
  schemes?: string[];
  /** True: another instance already holds the lock. */
  otherInstance?: boolean;
  notifications?: boolean;
  /** True: the page opens in the system's browser (no Edge or Chrome found). */
  systemBrowser?: boolean;
  now?: () => number;
  dataProtection?: DataProtection;
  /** Scripted answer of question boxes; default: every question is declined. */
  question?: (title: string, message: string, buttons: QuestionButtons) => boolean;
  /** Scripted dialog answer; default: every dialog is cancelled. */
  dialog?: (kind: DialogKind, options: OpenFileOptions | SaveFileOptions | FolderOptions) => string | null;
}

/** The platform in memory, with scripted answers and ways to fire what the system would. */
export class TestPlatform implements Platform {
  readonly os: OperatingSystem;
  readonly state: PlatformState;
  readonly bridge = new TestBridge();
  readonly dataProtection: DataProtection;
  readonly windows: RecordedWindow[] = [];
  tray: TestTray | null = null;
  /** The items of the last pop-up menu, so a test can choose one. */
  lastMenu: MenuItem[] = [];
  readonly #recorder: Recorder;
  readonly #events = new Emitter<{ suspend: void; resume: void; second: string[] }>();
  readonly #quitHooks: (() => void | Promise<void>)[] = [];
  readonly #exitHooks: (() => void | Promise<void>)[] = [];
  /**
   * Parallel to `state.notifications`: `index` points at the entry there, while the callback and
   * the closed flag stay out of the recorded state.
   */
  readonly #notices: { onClick?: () => void; closed: boolean; index: number }[] = [];
  readonly #dialogQueue: (string | null)[] = [];
  #displays: Display[];
  #schemes: Set<string>;
  #nextWindow = 1;
  openFailure: Error | null = null;

  /**
   * `os`, locale, displays, schemes and clock are taken once here. The scripted answers and the
   * flags for instance, notifications and browser are read from `options` at each call.
   */
  constructor(private readonly options: TestPlatformOptions = {}) {
    this.os = options.os ?? "linux";
    this.state = emptyState(options.locale ?? "de-DE");
    this.#recorder = new Recorder(this.state, options.now);
    this.dataProtection = options.dataProtection ?? testDataProtection;
    // The default screen leaves 40 pixels at the bottom outside the work area (1080 against 1040),
    // so code that mixes up the two rectangles gives different numbers.
    this.#displays = options.displays ?? [
      { id: "1", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ];
    this.#schemes = new Set((options.schemes ?? []).map((s) => s.toLowerCase()));
  }

  get log() {
    return this.#recorder.log;
  }

  // ---- scripting ---------------------------------------------------------------------------------

  setLocale(locale: string): void {
    this.state.locale = locale;
  }
  setDisplays(displays: Display[]): void {
    this.#displays = displays;
  }
  /** Answers for the next dialogs in order (a path, or null for cancel); afterwards `options.dialog` or cancel. */
  queueDialogAnswers(...answers: (string | null)[]): void {
    this.#dialogQueue.push(...answers);
  }
  fireSuspend(): void {
    // Set before the event goes out, so a listener that reads `state.suspended` already sees the
    // new value; `fireResume` keeps the same order.
    this.state.suspended = true;
    this.#recorder.record("suspend");
    this.#events.emit("suspend", undefined);
  }
  fireResume(): void {
    this.state.suspended = false;
    this.#recorder.record("resume");
    this.#events.emit("resume", undefined);
  }
  fireSecondInstance(argv: string[]): void {
    this.#recorder.record("secondInstance", { argv });
    this.#events.emit("second", argv);
  }
  trayDoubleClick(): void {
    this.tray?.doubleClick();
  }
  /** Chooses an item of the last pop-up menu by labels along the submenus; false when it cannot be chosen. */
  chooseMenu(...labels: string[]): boolean {
    return chooseByLabels(this.lastMenu, labels);
  }
  chooseTrayItem(...labels: string[]): boolean {
    return chooseByLabels(this.tray?.items ?? [], labels);
  }
  /** Clicks a shown notification (the newest when no index is given). */
  clickNotification(index = this.#notices.length - 1): void {
    const notice = this.#notices[index];
    // An index without a notice, including the default -1 when none was shown, does nothing. A
    // closed newest notice also ends the call; an older open one is not tried in its place.
    if (!notice || notice.closed) return;
    this.state.notifications[notice.index]!.clicked = true;
    notice.onClick?.();
  }
  /** The user closes the window (its close button); listeners may turn it into a hide. */
  userClose(window: AppWindow = this.windows[this.windows.length - 1]!): void {
    window.close();
  }

  // ---- Platform ---------------------------------------------------------------------------------

  locale(): string {
    return this.state.locale;
  }
  countryCode(): string | null {
    return localeCountry(this.state.locale);
  }

  async singleInstance(dataDir: string, argv: string[]): Promise<InstanceLock> {
    const primary = this.options.otherInstance !== true;
    this.#recorder.record("singleInstance", { dataDir, argv, primary });
    return {
      primary,
      onSecondInstance: (cb) => this.#events.on("second", cb),
      release: async () => this.#recorder.record("singleInstance.release"),
    };
  }
  setAppUserModelId(id: string): void {
    this.state.appUserModelId = id;
    this.#recorder.record("setAppUserModelId", { id });
  }
  async setSchemeHandler(scheme: string): Promise<boolean> {
    const name = scheme.toLowerCase();
    if (!this.state.schemeHandlers.includes(name)) this.state.schemeHandlers.push(name);
    this.#schemes.add(name);
    this.#recorder.record("setSchemeHandler", { scheme: name });
    return true;
  }
  async hasSchemeHandler(scheme: string): Promise<boolean> {
    // Takes the scheme with or without its colon and in any case: "Mailto:" is looked up as
    // "mailto".
    return this.#schemes.has(scheme.replace(/:$/, "").toLowerCase());
  }

  createWindow(options: WindowOptions): AppWindow {
    // Ids count up from 1 and are not reused; a closed window stays in `windows`, since nothing
    // here removes it.
    const window = new RecordedWindow(this.#nextWindow++, options, this.#recorder);
    this.windows.push(window);
    return window;
  }
  displays(): Display[] {
    // Hands out copies down to the rectangles, so a caller that changes a result does not alter
    // the pretend screens.
    return this.#displays.map((d) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  popupMenu(items: MenuItem[], point?: { x: number; y: number }): void {
    this.lastMenu = items;
    // Points are rounded to whole pixels, for example 10.4 to 10 and 10.5 to 11; null records that
    // the caller gave no point.
    const entry = { items: menuData(items), point: point ? { x: Math.round(point.x), y: Math.round(point.y) } : null };
    this.state.menus.push(entry);
    this.#recorder.record("popupMenu", entry);
  }
  createTray(icon: string, tooltip: string): Tray {
    const state: TrayState = { icon, tooltip, menu: [], destroyed: false };
    this.state.tray = state;
    this.tray = new TestTray(state, this.#recorder);
    this.#recorder.record("tray.create", { icon, tooltip });
    return this.tray;
  }

  #dialog(kind: DialogKind, options: OpenFileOptions | SaveFileOptions | FolderOptions): Promise<string | null> {
    // The queue's length is tested, not its value, because a queued null means cancel and must not
    // fall through to `options.dialog`. A queued answer also means that the scripted function is
    // not called.
    const answer = this.#dialogQueue.length ? this.#dialogQueue.shift()! : (this.options.dialog?.(kind, options) ?? null);
    this.state.dialogs.push({ kind, options, answer });
    this.#recorder.record("dialog", { kind, options, answer });
    return Promise.resolve(answer);
  }
  questionBox(title: string, message: string, buttons: QuestionButtons): Promise<boolean> {
    const answer = this.options.question?.(title, message, buttons) ?? false;
    this.state.questions.push({ title, message, buttons, answer });
    this.#recorder.record("questionBox", { title, message, buttons, answer });
    return Promise.resolve(answer);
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
  infoBox(title: string, message: string): void {
    this.state.infoBoxes.push({ title, message });
    this.#recorder.record("infoBox", { title, message });
  }

  pageInSystemBrowser(): boolean {
    return this.options.systemBrowser === true;
  }

  errorBox(title: string, message: string): void {
    this.state.errorBoxes.push({ title, message });
    this.#recorder.record("errorBox", { title, message });
  }
  notificationsSupported(): boolean {
    return this.options.notifications !== false;
  }
  notify(title: string, body: string, onClick?: () => void): Notification {
    // `push` returns the new length, so the first notification gets 1 - 1 = 0, its own place in
    // the list.
    const index = this.state.notifications.push({ title, body, clicked: false }) - 1;
    const notice = { onClick, closed: false, index };
    this.#notices.push(notice);
    this.#recorder.record("notify", { title, body });
    return { close: () => void (notice.closed = true) };
  }

  onSuspend(cb: () => void): () => void {
    return this.#events.on("suspend", cb);
  }
  onResume(cb: () => void): () => void {
    return this.#events.on("resume", cb);
  }

  clipboard = {
    writeText: async (text: string) => {
      this.state.clipboard = String(text);
      this.#recorder.record("clipboard.write", { text: this.state.clipboard });
    },
    readText: async () => this.state.clipboard,
  };

  async openExternal(url: string): Promise<void> {
    // The link is checked before `openFailure`, so a refused link reports its own error even while
    // a failure is scripted. Neither failure leaves an entry in `opened` or the log.
    const parsed = checkExternalUrl(url);
    if (!parsed) throw new Error(`refused link: ${String(url).slice(0, 80)}`);
    if (this.openFailure) throw this.openFailure;
    this.state.opened.push({ kind: "external", target: parsed.href });
    this.#recorder.record("openExternal", { url: parsed.href });
  }
  async openPath(folder: string): Promise<void> {
    if (this.openFailure) throw this.openFailure;
    this.state.opened.push({ kind: "path", target: folder });
    this.#recorder.record("openPath", { folder });
  }

  async installUpdate(installer: string): Promise<InstallUpdateResult> {
    // Nothing is run: the answer depends on the pretend `os` alone, and the call is logged either
    // way.
    const result: InstallUpdateResult = this.os === "win32" ? "started" : "unsupported";
    this.#recorder.record("installUpdate", { installer, result });
    return result;
  }

  onBeforeQuit(cb: () => void | Promise<void>): () => void {
    this.#quitHooks.push(cb);
    // If the hook is already gone, `indexOf` gives -1, which `>>> 0` turns into 4294967295, past
    // the end, so `splice` removes nothing. A plain -1 would take out the last hook, which belongs
    // to someone else.
    return () => void this.#quitHooks.splice(this.#quitHooks.indexOf(cb) >>> 0, 1);
  }
  onWillExit(cb: () => void | Promise<void>): () => void {
    this.#exitHooks.push(cb);
    return () => void this.#exitHooks.splice(this.#exitHooks.indexOf(cb) >>> 0, 1);
  }
  async quit(): Promise<void> {
    // The flag is set before the first await, so a hook or window listener that calls `quit` again
    // returns at once and does not start a second round. That second call does not wait for the
    // first to finish.
    if (this.state.quitting) return;
    this.state.quitting = true;
    this.#recorder.record("quit");
    // The before-quit hooks are awaited while the windows have not yet been closed by this method;
    // the exit hooks run only after every window has been destroyed.
    await runHooks(this.#quitHooks, this.#recorder);
    for (const window of this.windows) window.close();
    // A listener that still prevents closing cannot keep the app alive once it quits.
    for (const window of this.windows) window.destroy();
    await runHooks(this.#exitHooks, this.#recorder);
    this.#recorder.record("exit");
  }
}

/**
 * Turns labels into the index path `chooseMenuItem` expects: "File", "Open" gives [0, 2] if File
 * comes first and Open is third in its submenu. Among equal labels on one level the first wins.
 */
function chooseByLabels(items: readonly MenuItem[], labels: readonly string[]): boolean {
  const path: number[] = [];
  let level: readonly MenuItem[] | undefined = items;
  for (const label of labels) {
    // A label below an item without a submenu finds `level` undefined and gets -1, the same result
    // as an unknown label, so the choice fails without a throw.
    const index: number = level?.findIndex((item) => item.label === label) ?? -1;
    if (index < 0) return false;
    path.push(index);
    level = level![index]!.submenu;
  }
  return chooseMenuItem(items, path);
}
