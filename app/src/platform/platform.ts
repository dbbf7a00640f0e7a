/**
 * What the app needs from the desktop: one interface, two implementations (the shell that
 * `npm start` runs, and the in-memory test platform). Nothing outside this folder asks which one it has.
 */

export type OperatingSystem = "win32" | "linux" | "darwin" | (string & {});

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  bounds: Rect;
  /** The part of the display not taken by task bars and docks. */
  workArea: Rect;
}

/** The display whose work area overlaps `rect` most, else the first one. */
/**
 * The window moved and shrunk just enough to lie inside the work area (a size the area cannot hold
 * becomes the area's); null when it already does.
 */
export function fitInto(rect: Rect, area: Rect): Rect | null {
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  const x = Math.min(Math.max(rect.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(rect.y, area.y), area.y + area.height - height);
  return x === rect.x && y === rect.y && width === rect.width && height === rect.height ? null : { x, y, width, height };
}

export function displayFor(displays: readonly Display[], rect: Rect): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const w = display.workArea;
    const overlap =
      Math.max(0, Math.min(w.x + w.width, rect.x + rect.width) - Math.max(w.x, rect.x)) *
      Math.max(0, Math.min(w.y + w.height, rect.y + rect.height) - Math.max(w.y, rect.y));
    if (overlap > bestArea) {
      best = display;
      bestArea = overlap;
    }
  }
  return best ?? displays[0];
}

// ---- page bridge -------------------------------------------------------------------------------

export interface BridgeSender {
  /** True only for the main window's own page in its top frame. */
  main: boolean;
}

export type BridgeRequestHandler = (op: string, args: unknown[], sender: BridgeSender) => Promise<unknown> | unknown;

/** What a page says about its load when it connects. */
export interface PageLoad {
  /** The page was reloaded (by the user or a language switch), not opened anew. */
  reload: boolean;
}

/** The transport between the main process and the page: requests in, answers and events out. */
export interface PageBridge {
  onRequest(handler: BridgeRequestHandler): void;
  /** The synchronous `language` answer; the page receives it before its scripts boot. */
  onLanguage(answer: () => "de" | "en"): void;
  /** Sends an event to every connected page. */
  emit(event: string, payload?: unknown): void;
  /** Runs when a page loads and connects; `reload` when the page said it was reloaded. */
  onPageLoad(cb: (load: PageLoad) => void): () => void;
  /** Tells every connected page to load again. */
  reloadPages(): void;
  /**
   * Calls a global function of the page (such as `kivoraCompactDrawn`) and waits for its answer, at
   * most `timeoutMs`. A missing function, a failure, no page or the time-out all resolve as done.
   */
  callPage(fn: string, args: unknown[], timeoutMs: number): Promise<unknown>;
  /** Number of pages connected now. */
  connected(): number;
}

// ---- window -------------------------------------------------------------------------------------

export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Page background, also shown before the page paints. */
  backgroundColor?: string;
  frameless?: boolean;
  /** False creates the window hidden (the `--hidden` start). */
  show?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  icon?: string;
}

/** A close request that a listener may turn down (the main window hides to the tray instead). */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  close: CloseEvent;
  closed: void;
  show: void;
  hide: void;
  minimize: void;
  restore: void;
  maximize: void;
  unmaximize: void;
  focus: void;
  blur: void;
  move: void;
  resize: void;
}

/** What a window looks like right now; every change lands here. */
export interface WindowState {
  id: number;
  title: string;
  bounds: Rect;
  minimumSize: { width: number; height: number };
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  resizable: boolean;
  maximizable: boolean;
  opacity: number;
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel };
  ignoreMouseEvents: boolean;
  destroyed: boolean;
}

export interface AppWindow {
  readonly id: number;
  readonly state: Readonly<WindowState>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  /** Missing fields keep their value. */
  setBounds(bounds: Partial<Rect>): void;
  center(): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(flag: boolean): void;
  setMaximizable(flag: boolean): void;
  setOpacity(opacity: number): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  moveTop(): void;
  setTitle(title: string): void;
  /** Loads the page again (language switch). */
  reload(): void;
  /** Asks to close: the `close` listeners may prevent it; otherwise the window goes and `closed` follows. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, cb: (arg: WindowEvents[E]) => void): () => void;
}

// ---- menus and tray ---------------------------------------------------------------------------

export interface MenuItem {
  type?: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

/** The menu as plain data (for the state record and for menus the page draws). */
export interface MenuItemData {
  type: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  label: string;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuItemData[];
}

export function menuData(items: readonly MenuItem[]): MenuItemData[] {
  return items.map((item) => {
    const type = item.type ?? (item.submenu ? "submenu" : "normal");
    const data: MenuItemData = { type, label: item.label ?? "", enabled: item.enabled !== false, checked: item.checked === true };
    if (item.submenu) data.submenu = menuData(item.submenu);
    return data;
  });
}

/** Follows a path of indexes (top level, then submenus) to an item. */
export function menuItemAt(items: readonly MenuItem[], path: readonly number[]): MenuItem | undefined {
  let level: readonly MenuItem[] | undefined = items;
  let item: MenuItem | undefined;
  for (const index of path) {
    if (!level || !Number.isInteger(index)) return undefined;
    item = level[index];
    if (!item) return undefined;
    level = item.submenu;
  }
  return item;
}

/** Runs the click of a chosen item when it may be chosen at all. */
export function chooseMenuItem(items: readonly MenuItem[], path: readonly number[]): boolean {
  const item = menuItemAt(items, path);
  if (!item || item.enabled === false || item.type === "separator" || item.submenu) return false;
  item.click?.();
  return true;
}

export interface Tray {
  setImage(icon: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onDoubleClick(cb: () => void): () => void;
  destroy(): void;
}

export interface TrayState {
  icon: string;
  tooltip: string;
  menu: MenuItemData[];
  destroyed: boolean;
}

// ---- dialogs and notices ------------------------------------------------------------------------

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveFileOptions {
  title?: string;
  /** Proposed file name or path. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface FolderOptions {
  title?: string;
  defaultPath?: string;
}

export type DialogKind = "open" | "save" | "folder";

/** The two answers of a question box: the first goes ahead, the second declines. */
export interface QuestionButtons {
  yes: string;
  no: string;
}

/** Per-user protection of secrets at rest; `unprotect` gives null for anything it did not protect. */
export interface DataProtection {
  protect(plain: string): Buffer;
  unprotect(stored: Buffer): string | null;
  /** Whether the data is in this protection's own form, whether or not it can be read now. */
  owns(stored: Buffer): boolean;
}

export interface Notification {
  close(): void;
}

// ---- the platform -------------------------------------------------------------------------------

export interface InstanceLock {
  /** False: another instance runs and has received this command line; quit at once. */
  primary: boolean;
  /** The running instance hears every later start's command line. */
  onSecondInstance(cb: (argv: string[]) => void): () => void;
  release(): Promise<void>;
}

/** Every change a platform makes, readable by the main process and by tests. */
export interface PlatformState {
  locale: string;
  schemeHandlers: string[];
  windows: WindowState[];
  tray: TrayState | null;
  menus: { items: MenuItemData[]; point: { x: number; y: number } | null }[];
  dialogs: { kind: DialogKind; options: OpenFileOptions | SaveFileOptions | FolderOptions; answer: string | null }[];
  errorBoxes: { title: string; message: string }[];
  infoBoxes: { title: string; message: string }[];
  notifications: { title: string; body: string; clicked: boolean }[];
  clipboard: string;
  opened: { kind: "external" | "path"; target: string }[];
  questions: { title: string; message: string; buttons: QuestionButtons; answer: boolean }[];
  suspended: boolean;
  appUserModelId: string | null;
  quitting: boolean;
}

export type PlatformLogEntry = { at: number; what: string; detail?: unknown };

export type InstallUpdateResult = "unsupported" | "started";

export interface Platform {
  readonly os: OperatingSystem;
  readonly state: PlatformState;
  /** Every recorded change in order (what changed and its detail). */
  readonly log: PlatformLogEntry[];
  readonly bridge: PageBridge;
  readonly dataProtection: DataProtection;

  /** The system locale as a BCP 47 tag ("de-DE"). */
  locale(): string;
  /** The locale's region in capitals when it is two letters, else null. */
  countryCode(): string | null;

  singleInstance(dataDir: string, argv: string[]): Promise<InstanceLock>;
  setAppUserModelId(id: string): void;
  /** Registers this program as the handler of a URL scheme; false where the platform cannot. */
  setSchemeHandler(scheme: string): Promise<boolean>;
  hasSchemeHandler(scheme: string): Promise<boolean>;

  createWindow(options: WindowOptions): AppWindow;
  displays(): Display[];

  popupMenu(items: MenuItem[], point?: { x: number; y: number }): void;
  createTray(icon: string, tooltip: string): Tray;

  /**
   * Asks the player before any window exists (a start that cannot go on as it is). True only for
   * the `yes` button; a closed box, or a platform with no box to ask in, declines.
   */
  questionBox(title: string, message: string, buttons: QuestionButtons): Promise<boolean>;
  /** The chosen path, or null when cancelled. */
  openFileDialog(options: OpenFileOptions): Promise<string | null>;
  saveFileDialog(options: SaveFileOptions): Promise<string | null>;
  folderDialog(options: FolderOptions): Promise<string | null>;
  errorBox(title: string, message: string): void;
  /** A notice the player confirms; shown without waiting for it. */
  infoBox(title: string, message: string): void;
  /** Whether the page opens in the system's default browser (no app window of its own). */
  pageInSystemBrowser(): boolean;
  notificationsSupported(): boolean;
  notify(title: string, body: string, onClick?: () => void): Notification;

  onSuspend(cb: () => void): () => void;
  onResume(cb: () => void): () => void;

  clipboard: {
    writeText(text: string): Promise<void>;
    readText(): Promise<string>;
  };
  /** Opens a link with the system's handler; refuses file links and unparsable text. */
  openExternal(url: string): Promise<void>;
  /** Opens an existing folder in the file manager. */
  openPath(folder: string): Promise<void>;

  /** Hands a downloaded installer to the system and lets it run silently; "unsupported" off Windows. */
  installUpdate(installer: string): Promise<InstallUpdateResult>;

  /** The app was asked to quit: listeners stop their services. */
  onBeforeQuit(cb: () => void | Promise<void>): () => void;
  /** The windows are gone: the last chance to close the store. */
  onWillExit(cb: () => void | Promise<void>): () => void;
  quit(): Promise<void>;
}
