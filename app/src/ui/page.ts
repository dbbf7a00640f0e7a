// Page-wide state, local preferences and the small helpers every view module uses.
import { SERVER_OFF, nextRestart, type NextRestart, type PlaytimeTotal } from "../shared.js";
import type { BackendState, UiState } from "../wire.js";
import { locale, t, translateMessage } from "../i18n/index.js";

export type View =
  | "home"
  | "servers"
  | "discover"
  | "stats"
  | "changes"
  | "ranking"
  | "rewards"
  | "playtime"
  | "settings"
  | "help"
  | "feedback";

export const VIEWS: readonly View[] = [
  "home",
  "servers",
  "discover",
  "stats",
  "changes",
  "ranking",
  "rewards",
  "playtime",
  "settings",
  "help",
  "feedback",
];

/** The views of the server group in the sidebar. */
export const SERVER_VIEWS: readonly View[] = ["servers", "discover", "stats", "changes"];

export const FRESH_MS = 150_000;

export interface LiveInfo {
  players: number | null;
  capacity: number | null;
  checkedAt: number;
  source: string | null;
  error: string | null;
  listed: number | null;
  canonical: string | null;
  [field: string]: unknown;
}

export interface PageServer {
  id: string;
  name: string;
  autoName: boolean;
  address: string;
  timezone: string;
  restarts: string[];
  favorite: boolean;
  discordInvite: string;
  teamspeak: string;
  voice: string;
  nickname: string;
  featured: number;
  live: LiveInfo | null;
  profile: { icon?: string; banner?: string; teamspeak?: string; discordInvite?: string; [field: string]: unknown } | null;
  playerList: "ok" | "hidden" | "unavailable" | null;
  /** Round trip to the game server in ms; null while unmeasured. */
  ping?: number | null;
  /** The player's armed alerts on this server. */
  alerts?: { slot: boolean; back: boolean };
  /** Which alerts could be armed now. */
  canAlert?: { slot: boolean; back: boolean };
}

export interface PageSession {
  name: string;
  startedAt: number;
  endedAt: number | null;
  durationMs: number;
  fpsAvg: number | null;
  fpsLow: number | null;
}

export interface PagePlaytime {
  totals: PlaytimeTotal[];
  sessions: PageSession[];
  activeServerId: string | null;
  activeStartedAt: number | null;
  paused: boolean;
  message: string;
}

/** The snapshot's window and settings flags; fields of later services may come on top. */
export interface PageUi extends UiState {
  [field: string]: unknown;
}

export interface PageState {
  servers: PageServer[];
  /** Where the last beat's counts came from: "backend", "direct" or "none". */
  liveSource?: string;
  playtime: PagePlaytime;
  backup: Record<string, unknown>;
  ui: PageUi;
  cache: { bytes: number | null; limit: number };
  onboarding: { version: string; seenVersion: string | null; enabled: boolean; development?: boolean };
  /** How the main process's last status call went. */
  backend: BackendState;
  /** The frame rate, also updated by the frame-rate event between loads. */
  fps: number | null;
  /** Page-local view state. */
  view: View;
  back: View[];
  forward: View[];
  /** Set once the user picked a statistics period; loads then keep it. */
  periodPicked: boolean;
  period: number;
  loaded: boolean;
}

function initialState(): PageState {
  return {
    servers: [],
    playtime: { totals: [], sessions: [], activeServerId: null, activeStartedAt: null, paused: false, message: "FiveM wird geprüft." },
    backup: {},
    ui: {
      country: null,
      windowsCountry: null,
      mobilePlay: true,
      installation: "",
      compact: false,
      compactView: "server",
      compactServer: null,
      alwaysOnTop: false,
      maximized: false,
      fps: "unsupported",
      fpsValue: null,
      gameOn: false,
      installingVoice: false,
      voteReminder: true,
      votingSignIn: 0,
      closeHint: true,
      rewards: { total: 0, claimed: 0, open: 0, servers: 0 },
    },
    cache: { bytes: null, limit: Infinity },
    onboarding: { version: "", seenVersion: null, enabled: false },
    backend: { state: "unknown", error: null, at: null },
    fps: null,
    view: "home",
    back: [],
    forward: [],
    periodPicked: false,
    period: 7,
    loaded: false,
  };
}

/** The one page state; `load` replaces its snapshot fields as a whole. */
export const page: PageState = initialState();

// ---------------------------------------------------------------------------------------------
// Registrations: view modules redraw after every load and view change.

type Hook<A extends unknown[]> = (...args: A) => void | Promise<void>;
const hooks = { load: new Set<Hook<[]>>(), view: new Set<Hook<[View, View]>>() };

export function onLoad(cb: () => void | Promise<void>): () => void {
  hooks.load.add(cb);
  return () => void hooks.load.delete(cb);
}

/** `cb(view, previous)` after every switch (also a switch to the same view). */
export function onView(cb: (view: View, previous: View) => void | Promise<void>): () => void {
  hooks.view.add(cb);
  return () => void hooks.view.delete(cb);
}

async function runHooks<A extends unknown[]>(set: Set<Hook<A>>, ...args: A): Promise<void> {
  for (const cb of [...set]) {
    try {
      await cb(...args);
    } catch (error) {
      // One broken view must not keep the others from drawing.
      console.error(error);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Statistics selection

const selection = { id: null as string | null };

export function selected(): string | null {
  return selection.id;
}

export function select(id: string | null): void {
  selection.id = id;
}

// ---------------------------------------------------------------------------------------------
// Local preferences

export type PreferenceKey = "sort" | "layout" | "playtimeSort" | "help" | "directory.hideSaved";

const PREFERENCES: Record<PreferenceKey, { values: readonly string[]; fallback: string; alias?: Record<string, string> }> = {
  sort: { values: ["name", "players", "recent", "playtime", "ping"], fallback: "name" },
  layout: { values: ["list", "cards"], fallback: "list" },
  playtimeSort: { values: ["time", "name", "sessions", "recent"], fallback: "time" },
  // "kivora" was the FAQ tab's name in earlier versions.
  help: { values: ["voice", "problems", "files", "faq", "changelog"], fallback: "voice", alias: { kivora: "faq" } },
  "directory.hideSaved": { values: ["true", "false"], fallback: "false" },
};

/** A preference, or its default when missing, unknown or unreadable. */
export function stored(key: PreferenceKey): string {
  const rule = PREFERENCES[key];
  let value: string | null = null;
  try {
    value = globalThis.localStorage?.getItem(`kivora.${key}`) ?? null;
  } catch {
    value = null;
  }
  if (value !== null && rule.alias && Object.prototype.hasOwnProperty.call(rule.alias, value)) return rule.alias[value]!;
  return value !== null && rule.values.includes(value) ? value : rule.fallback;
}

export function store(key: PreferenceKey, value: string): void {
  try {
    globalThis.localStorage?.setItem(`kivora.${key}`, value);
  } catch {
    // a full or blocked storage only loses the preference
  }
}

// ---------------------------------------------------------------------------------------------
// Formatting

const REFS: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => REFS[c]!);
}

const numberFormats = new Map<string, Intl.NumberFormat>();

export function fmt(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return "–";
  const lang = locale();
  let format = numberFormats.get(lang);
  if (!format) numberFormats.set(lang, (format = new Intl.NumberFormat(lang)));
  return format.format(Math.round(value));
}

export function duration(ms: number | null | undefined): string {
  const value = Math.max(0, ms ?? 0);
  if (value < 60_000) return t("{n} Sek.", { n: Math.floor(value / 1000) });
  const minutes = Math.floor(value / 60_000);
  return t("{h} Std. {min} Min.", { h: Math.floor(minutes / 60), min: minutes % 60 });
}

export function countdown(minutes: number): string {
  const value = Math.max(0, Math.floor(minutes));
  if (value >= 60) return t("{h} Std. {min} Min.", { h: Math.floor(value / 60), min: value % 60 });
  return t("{min} Min.", { min: value });
}

/** H:MM:SS since the running session began; zero without a session, never negative. */
export function sessionClock(now: number = Date.now()): string {
  const { activeServerId, activeStartedAt } = page.playtime;
  const seconds = activeServerId && activeStartedAt ? Math.max(0, Math.floor((now - activeStartedAt) / 1000)) : 0;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

export function clockTime(at: number): string {
  // Building a formatter costs far more than using one; every row of every redraw shows a time.
  const lang = locale();
  let format = clockFormats.get(lang);
  if (!format) clockFormats.set(lang, (format = new Intl.DateTimeFormat(lang, { hour: "2-digit", minute: "2-digit" })));
  return format.format(at);
}

// ---------------------------------------------------------------------------------------------
// Live state

type LiveHolder = { live?: { players?: number | null; checkedAt?: number; error?: string | null } | null };

export function fresh(server: LiveHolder, now: number = Date.now()): boolean {
  const live = server.live;
  return !!live && typeof live.checkedAt === "number" && now - live.checkedAt < FRESH_MS && typeof live.players === "number";
}

type LiveCase = "pending" | "fresh" | "stale" | "limited" | "offline" | "none";

function liveCase(server: LiveHolder, now: number): LiveCase {
  const live = server.live;
  if (!live) return "pending";
  if (fresh(server, now)) return "fresh";
  if (typeof live.players === "number") return "stale";
  const error = live.error ?? "";
  if (error.includes("Zu viele neue Server")) return "limited";
  if (error.includes("Keine Verbindung zum Kivora-Server")) return "offline";
  return "none";
}

const STATE_WORDS: Record<LiveCase, [string, string]> = {
  pending: ["Wird abgefragt …", "…"],
  fresh: ["Erreichbar", "live"],
  stale: ["Daten veraltet", "veraltet"],
  limited: ["Abfrage begrenzt", "wartet"],
  offline: ["Kivora nicht erreichbar", "unklar"],
  none: ["Keine Live-Daten", "unklar"],
};

export function liveState(server: LiveHolder, now: number = Date.now()): string {
  return t(STATE_WORDS[liveCase(server, now)][0]);
}

export function liveLabel(server: LiveHolder, now: number = Date.now()): string {
  return t(STATE_WORDS[liveCase(server, now)][1]);
}

/** A class name for the status dot: ok, stale, wait or off. */
export function liveTone(server: LiveHolder, now: number = Date.now()): string {
  const c = liveCase(server, now);
  return c === "fresh" ? "ok" : c === "stale" ? "stale" : c === "pending" || c === "limited" ? "wait" : "off";
}

/** Next restarts of the current minute: the answer is the same for every moment of a minute. */
const restartCache = { minute: NaN, answers: new Map<string, NextRestart | null>() };

export function restart(server: { restarts?: string[] | null; timezone?: string }, now: number = Date.now()): NextRestart | null {
  const zone = server.timezone || "Europe/Berlin";
  const times = server.restarts ?? [];
  const minute = Math.floor(now / 60_000);
  if (restartCache.minute !== minute) {
    restartCache.minute = minute;
    restartCache.answers.clear();
  }
  const key = `${zone}\n${times.join("\n")}`;
  if (restartCache.answers.has(key)) return restartCache.answers.get(key)!;
  let answer: NextRestart | null;
  try {
    answer = nextRestart(times, zone, now);
  } catch {
    // an unknown zone name shows as no restart rather than breaking the list
    answer = null;
  }
  restartCache.answers.set(key, answer);
  return answer;
}

/** The name to show: a server whose name is not known yet (the backend was not reached) shows its address. */
export function serverName(server: { name?: string | null; address?: string | null }): string {
  const name = typeof server.name === "string" ? server.name.trim() : "";
  return name || (typeof server.address === "string" ? server.address.trim() : "");
}

export function initials(name: string | null | undefined): string {
  return [...(name ?? "").trim()].slice(0, 2).join("").toUpperCase();
}

/** A server icon the page may show: a base64 data address of a PNG or WebP picture. */
export function iconAddress(server: Pick<PageServer, "profile">): string | null {
  const icon = server.profile?.icon;
  return typeof icon === "string" && /^data:image\/(png|webp);base64,[A-Za-z0-9+/=]+$/.test(icon) ? icon : null;
}

/** Markup of the server picture: the icon, else the initials (a banner may replace them later). */
export function avatar(server: Pick<PageServer, "name" | "profile" | "address">, size: "" | "large" = ""): string {
  const icon = iconAddress(server);
  const banner = server.profile?.banner;
  const bannerAttr = !icon && typeof banner === "string" && banner.startsWith("https://") ? ` data-banner="${esc(banner)}"` : "";
  const cls = `avatar${size ? ` avatar-${size}` : ""}`;
  const name = serverName(server);
  if (icon) return `<span class="${cls}" aria-hidden="true"><img src="${esc(icon)}" alt="" data-avatar-fallback="${esc(name)}"></span>`;
  return `<span class="${cls}"${bannerAttr} aria-hidden="true">${avatarFallback(name)}</span>`;
}

export function avatarFallback(name: string | null | undefined): string {
  return `<span class="avatar-initials">${esc(initials(name))}</span>`;
}

// ---------------------------------------------------------------------------------------------
// Messages

/** The text of a failed operation without the bridge's prefix, translated. */
/**
 * A failed call to the Kivora server as the page says it. Switched off on purpose, the calm
 * sentence alone: running without the server is a mode, not a fault.
 */
export function serverProblem(error: string): string {
  const message = String(translateMessage(error));
  return error === SERVER_OFF ? message : t("Kivora-Server nicht erreichbar: {error}", { error: message });
}

export function errorMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : String((error as { message?: unknown })?.message ?? error ?? "");
  const text = raw.replace(/^Error invoking remote method '[^']*':\s*/, "").replace(/^(?:Error|Fehler):\s*/, "").trim();
  return String(translateMessage(text || "Unbekannter Fehler."));
}

type ToastFn = (text: string, sticky?: boolean) => void;
const toaster = { show: ((text: string) => console.warn(text)) as ToastFn };

/** The shell installs the real toast; until then messages go to the console. */
export function setToaster(fn: ToastFn): void {
  toaster.show = fn;
}

export function toast(text: string, sticky = false): void {
  toaster.show(text, sticky);
}

export async function attempt<T>(action: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    toast(errorMessage(error));
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Splash

const splashSignal = { resolve: () => {} };
/** Completes when the splash is gone; modules open their own dialogs only after it. */
export const splashDone: Promise<void> = new Promise<void>((resolve) => (splashSignal.resolve = resolve));

export function markSplashDone(): void {
  splashSignal.resolve();
}

// ---------------------------------------------------------------------------------------------
// Views and loading

type ViewSwitcher = (view: View, history: boolean) => void;
type Loader = () => Promise<void>;
const shell = {
  setView: null as ViewSwitcher | null,
  load: null as Loader | null,
};

/** The shell installs how views switch and how the state is read. */
export function installShell(parts: { setView: ViewSwitcher; load: Loader }): void {
  shell.setView = parts.setView;
  shell.load = parts.load;
}

/** Also takes "statistics", the statistics view's long name. */
export function setView(target: View | "statistics", history = true): void {
  const view: View = target === "statistics" ? "stats" : target;
  const previous = page.view;
  if (!shell.setView) {
    page.view = view;
  } else {
    shell.setView(view, history);
  }
  void runHooks(hooks.view, view, previous);
}

/** Re-reads the whole state and redraws; failures reach the caller. */
export async function load(): Promise<void> {
  if (shell.load) await shell.load();
  await runHooks(hooks.load);
}

/** Replaces the snapshot fields with a fresh `state` answer. */
export function applyState(state: Partial<PageState> & { ui?: PageUi }): void {
  if (Array.isArray(state.servers)) page.servers = state.servers as PageServer[];
  if (typeof state.liveSource === "string") page.liveSource = state.liveSource;
  if (state.playtime) page.playtime = state.playtime;
  if (state.backup) page.backup = state.backup;
  if (state.ui) page.ui = state.ui;
  if (state.cache) page.cache = state.cache;
  if (state.onboarding) page.onboarding = state.onboarding;
  if (state.backend) page.backend = state.backend;
  page.fps = typeof state.ui?.fpsValue === "number" ? state.ui.fpsValue : null;
  if (!page.periodPicked) page.period = 7;
  page.loaded = true;
}

/** Own servers only; partners do not count against the limit. */
export function ownCount(): number {
  return page.servers.filter((s) => !(s.featured > 0)).length;
}

/**
 * The page's dialog of an id, made once on first use: `setup` runs only then, so listeners are
 * never added twice.
 */
export function dialogHost(id: string, className = "modal", setup?: (dialog: HTMLDialogElement) => void): HTMLDialogElement {
  let dialog = document.getElementById(id) as HTMLDialogElement | null;
  if (!dialog) {
    dialog = document.createElement("dialog");
    dialog.id = id;
    dialog.className = className;
    document.body.append(dialog);
    setup?.(dialog);
  }
  return dialog;
}
