import { messageOf } from "./errors.js";
import type { MenuItem, Tray } from "./platform/platform.js";

/** Tray entries at most, and the tooltip length Windows keeps. */
export const TRAY_ENTRIES = 10;
export const TOOLTIP_LIMIT = 127;
/** Live numbers older than this are not shown as current. */
export const FRESH_MS = 150_000;
const LABEL_NAME = 40;
const TOOLTIP_NAME = 24;
const NO_COUNT = "–";

/** The parts of a server view the tray reads. */
export interface TrayServer {
  id: string;
  name: string;
  favorite?: boolean;
  live?: { players?: number | null; capacity?: number | null; checkedAt?: number } | null;
}

/** The update state as far as the tray shows it. */
export interface TrayUpdate {
  phase: string;
  version: string | null;
}

export interface TrayMenuDeps {
  /** The server views (`withLive`). */
  servers: () => readonly TrayServer[];
  setting: <T>(key: string, fallback: T) => T;
  flags: { readonly quitting: boolean; readonly restoring: boolean };
  /** The update service's state, or null without one. */
  update?: () => TrayUpdate | null;
  t: (text: string, values?: Readonly<Record<string, unknown>>) => string;
  /** A finished German failure message in the current language. */
  translateMessage: (message: string) => string;
  /** Connects to a saved server (the connect flow). */
  connect: (id: string) => Promise<unknown> | unknown;
  showError: (title: string, message: string) => void;
  /** Switches the small mode on (with its view) or off. */
  changeCompact: (on: boolean, view?: "server" | "fps") => unknown;
  /** Shows the window in its current mode. */
  showWindow: () => void;
  /** Leaves the small mode and shows the window in front. */
  openMain: () => void;
  /** Back to the full window for the update dialog. */
  openUpdate: () => void;
  quit: () => void;
  /** The app icon at tray size. */
  icon?: string;
  now?: () => number;
  log?: (message: string) => void;
}

export interface TrayEntry {
  id: string;
  favorite: boolean;
  label: string;
  count: string;
  name: string;
}

// Built at the first sort: ICU's collation data costs memory and time that the start-up can skip.
let collator: Intl.Collator | null = null;
const germanOrder = (): Intl.Collator => (collator ??= new Intl.Collator("de", { sensitivity: "base" }));
const cut = (text: string, length: number) => Array.from(text).slice(0, length).join("");

/** Players and capacity while the live record is fresh and has a count, else "–". */
export function countText(live: TrayServer["live"], now: number): string {
  if (!live || typeof live.players !== "number" || typeof live.checkedAt !== "number") return NO_COUNT;
  const age = now - live.checkedAt;
  if (!(age >= 0 && age < FRESH_MS)) return NO_COUNT;
  return `${live.players}/${typeof live.capacity === "number" ? live.capacity : NO_COUNT}`;
}

/** The favourites, or every server when none is one; by name in German order; at most ten. */
export function trayEntries(servers: readonly TrayServer[], now: number): TrayEntry[] {
  const favourites = servers.filter((server) => server.favorite === true);
  const chosen = favourites.length ? favourites : [...servers];
  return chosen
    .sort((a, b) => germanOrder().compare(String(a.name ?? ""), String(b.name ?? "")))
    .slice(0, TRAY_ENTRIES)
    .map((server) => {
      const name = String(server.name ?? "");
      const count = countText(server.live, now);
      return { id: server.id, favorite: server.favorite === true, name, count, label: `${cut(name, LABEL_NAME)} · ${count}` };
    });
}

/** The app name and one line per favourite entry, stopping before the text would pass the limit. */
export function trayTooltip(title: string, entries: readonly TrayEntry[], update: string | null): string {
  // The update prefix counts against the same limit, so the entries that fit do not get cut off.
  const prefix = update ? `${update} · ` : "";
  let text = title;
  for (const entry of entries) {
    if (!entry.favorite) continue;
    const line = `\n${cut(entry.name, TOOLTIP_NAME)} ${entry.count}`;
    if (prefix.length + text.length + line.length > TOOLTIP_LIMIT) break;
    text += line;
  }
  return prefix + text;
}

const UPDATE_PHASES = new Set(["available", "downloading", "ready"]);

/** The tray icon's tooltip and menu, rebuilt only when what they show changed. */
export class TrayMenu {
  #tray: Tray | null = null;
  #key: string | null = null;
  readonly #unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: TrayMenuDeps) {}

  /** Takes over a created tray icon: its picture, the double click, and the first menu. */
  attach(tray: Tray): void {
    this.#tray = tray;
    this.#key = null;
    if (this.deps.icon) tray.setImage(this.deps.icon);
    this.#unsubscribe.push(tray.onDoubleClick(() => this.deps.openMain()));
    this.updateTray();
  }

  /** Forces the next update to rebuild (language change, restore). */
  clearKey(): void {
    this.#key = null;
  }

  /** Removes the tray icon (quit). */
  destroy(): void {
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.#tray?.destroy();
    this.#tray = null;
  }

  updateTray(): void {
    const tray = this.#tray;
    const { deps } = this;
    if (!tray || deps.flags.quitting || deps.flags.restoring) return;
    const entries = trayEntries(deps.servers(), (deps.now ?? Date.now)());
    const compact = deps.setting<unknown>("compact", false) === true;
    const view = deps.setting<unknown>("compactView", "server") === "fps" ? "fps" : "server";
    const update = deps.update?.() ?? null;
    const version = update && UPDATE_PHASES.has(update.phase) ? (update.version ?? "") : null;
    const tooltip = trayTooltip(deps.t("Kivora für FiveM"), entries, version === null ? null : deps.t("Update {version} verfügbar", { version }));
    const key = JSON.stringify([entries.map((e) => [e.id, e.label]), compact, view, tooltip, version !== null, version]);
    if (key === this.#key) return;
    this.#key = key;
    tray.setToolTip(tooltip);
    tray.setContextMenu(this.#menu(entries, compact, view, version));
  }

  #menu(entries: TrayEntry[], compact: boolean, view: "server" | "fps", version: string | null): MenuItem[] {
    const { deps } = this;
    const { t } = deps;
    const serverOn = compact && view === "server";
    const fpsOn = compact && view === "fps";
    const items: MenuItem[] = [{ label: t("Kivora für FiveM"), enabled: false }, { type: "separator" }];
    if (entries.length) {
      items.push({ label: t("Verbinden mit …"), enabled: false });
      for (const entry of entries) items.push({ label: entry.label, click: () => this.#connect(entry.id) });
      items.push({ type: "separator" });
    }
    items.push(
      {
        type: "checkbox",
        label: t("Kompaktmodus"),
        checked: serverOn,
        click: () => this.#act(() => (serverOn ? deps.changeCompact(false) : deps.changeCompact(true, "server")), true),
      },
      {
        type: "checkbox",
        label: t("Nur FPS"),
        checked: fpsOn,
        click: () => this.#act(() => (fpsOn ? deps.changeCompact(false) : deps.changeCompact(true, "fps")), true),
      },
      { label: t("Kivora öffnen"), click: () => this.#act(() => deps.openMain()) },
    );
    if (version !== null) {
      items.push({ label: t("↑ Update {version} verfügbar", { version }), click: () => this.#act(() => deps.openUpdate()) });
    }
    items.push({ label: t("Beenden"), click: () => this.#act(() => deps.quit()) });
    return items;
  }

  #connect(id: string): void {
    const { deps } = this;
    const fail = (error: unknown) => deps.showError(deps.t("Verbinden fehlgeschlagen"), deps.translateMessage(messageOf(error)));
    try {
      Promise.resolve(deps.connect(id)).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  /** Menu clicks never throw into the toolkit; a failure becomes an error question. */
  #act(action: () => unknown, show = false): void {
    const { deps } = this;
    const fail = (error: unknown) => deps.showError(deps.t("Fehler"), deps.translateMessage(messageOf(error)));
    try {
      const result = action();
      if (show) deps.showWindow();
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}
