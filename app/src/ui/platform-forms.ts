// Menus, file dialogs and notifications that the desktop cannot draw: the page draws them and
// sends the choice back through the launcher.
import { t } from "../i18n/index.js";
import { askOpen } from "./ask.js";
import { esc } from "./page.js";

interface MenuItemData {
  type: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  label: string;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuItemData[];
}

const NOTICE_MS = 8_000;

function menuMarkup(items: MenuItemData[], path: number[]): string {
  return items
    .map((item, i) => {
      const here = [...path, i].join(".");
      if (item.type === "separator") return `<li class="pmenu-sep" role="separator"></li>`;
      const mark = item.type === "checkbox" || item.type === "radio" ? `<span class="pmenu-check">${item.checked ? "✓" : ""}</span>` : "";
      if (item.type === "submenu" && item.submenu) {
        return `<li class="pmenu-sub" role="none"><span class="pmenu-item" role="menuitem" aria-haspopup="true">${mark}${esc(item.label)} ›</span><ul class="pmenu" role="menu">${menuMarkup(item.submenu, [...path, i])}</ul></li>`;
      }
      return `<li role="none"><button type="button" class="pmenu-item" role="menuitem" data-path="${here}"${item.enabled ? "" : " disabled"}>${mark}${esc(item.label)}</button></li>`;
    })
    .join("");
}

interface MenuPlace {
  /** Screen coordinates (where the mouse was), or null for the middle of the window. */
  point: { x: number; y: number } | null;
  /** An element of the page to hang the menu under, right-aligned with it. */
  anchor?: HTMLElement;
}

/** An open page-drawn menu; `close` answers it as cancelled. */
interface OpenMenu {
  layer: HTMLElement;
  close(): void;
}

/**
 * Draws a menu and answers `chooseMenu(id, path)` once: with the chosen item's path, or null on
 * Escape, a click beside it, or when another menu replaces it.
 */
function openMenu(id: number, items: MenuItemData[], place: MenuPlace, closed?: () => void): OpenMenu {
  document.querySelector(".pmenu-layer")?.dispatchEvent(new Event("dismiss"));
  const layer = document.createElement("div");
  layer.className = "pmenu-layer";
  layer.innerHTML = `<ul class="pmenu pmenu-root" role="menu">${menuMarkup(items, [])}</ul>`;
  document.body.append(layer);
  const root = layer.querySelector<HTMLElement>(".pmenu-root")!;
  const strip = smallStrip();
  let x: number;
  let y: number;
  let grown = false;
  if (strip) {
    // A 96 or 40 px strip cannot hold a menu: it opens below the strip and the window grows for it
    // (as for a question), and gets its old bounds back when the menu closes.
    const stripBox = strip.getBoundingClientRect();
    const width = root.offsetWidth;
    // under the button where the strip has room for it, else as far right as it fits
    const wanted = place.point ? place.point.x - window.screenX : 8;
    const left = Math.round(Math.max(8, Math.min(wanted, stripBox.right - width - 8)));
    const top = Math.ceil(stripBox.bottom) + 4;
    root.style.setProperty("left", `${left}px`);
    root.style.setProperty("top", `${top}px`);
    const sub = submenuExtent(root);
    const size = {
      width: Math.ceil(Math.max(window.innerWidth, left + width + sub.width + 8)),
      height: Math.ceil(top + Math.max(root.offsetHeight, sub.bottom) + 8),
    };
    grown = true;
    void Promise.resolve()
      .then(() => launcher.askLayout(size))
      .catch(() => {});
  } else if (place.anchor) {
    const box = place.anchor.getBoundingClientRect();
    x = box.right - root.offsetWidth;
    y = box.bottom + 4;
  } else {
    // The point is in screen coordinates; inside the window it lands where the click was.
    x = place.point ? place.point.x - window.screenX : window.innerWidth / 2;
    y = place.point ? place.point.y - window.screenY : window.innerHeight / 3;
  }
  if (!strip) {
    const left = Math.max(8, Math.min(x!, window.innerWidth - root.offsetWidth - 8));
    const top = Math.max(8, Math.min(y!, window.innerHeight - root.offsetHeight - 8));
    root.style.setProperty("left", `${left}px`);
    root.style.setProperty("top", `${top}px`);
  }
  let answered = false;
  const finish = (path: number[] | null) => {
    if (answered) return;
    answered = true;
    layer.remove();
    document.removeEventListener("keydown", onKey, true);
    // A question that came meanwhile keeps the room it asked for.
    if (grown && !askOpen()) void Promise.resolve().then(() => launcher.askLayout(null)).catch(() => {});
    launcher.chooseMenu(id, path);
    closed?.();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      finish(null);
    }
  };
  document.addEventListener("keydown", onKey, true);
  layer.addEventListener("dismiss", () => finish(null));
  layer.addEventListener("click", (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>("button[data-path]");
    if (button && !button.disabled) finish(button.dataset.path!.split(".").map(Number));
    else if (event.target === layer) finish(null);
  });
  root.querySelector<HTMLButtonElement>("button:not([disabled])")?.focus();
  return { layer, close: () => finish(null) };
}

/** The shown compact or FPS-only strip, when the window is in a small mode. */
function smallStrip(): HTMLElement | null {
  if (!document.body.classList.contains("compact-mode")) return null;
  return document.querySelector<HTMLElement>("[data-fps-strip]:not([hidden])") ?? document.querySelector<HTMLElement>("[data-compact-strip]:not([hidden])");
}

/** How far the submenus reach: they open to the right of the menu, level with their item. */
function submenuExtent(root: HTMLElement): { width: number; bottom: number } {
  let width = 0;
  let bottom = 0;
  root.querySelectorAll<HTMLElement>(":scope > .pmenu-sub > .pmenu").forEach((sub) => {
    sub.style.setProperty("display", "block");
    sub.style.setProperty("visibility", "hidden");
    width = Math.max(width, sub.offsetWidth);
    bottom = Math.max(bottom, (sub.parentElement as HTMLElement).offsetTop + sub.offsetTop + sub.offsetHeight);
    sub.style.removeProperty("display");
    sub.style.removeProperty("visibility");
  });
  return { width, bottom };
}

function showMenu(payload: { id: number; items: MenuItemData[]; point: { x: number; y: number } | null }): void {
  openMenu(payload.id, payload.items, { point: payload.point });
}

interface TrayPayload {
  id: number;
  tooltip: string;
  menu: MenuItemData[];
  destroyed: boolean;
  /** The desktop shows the tray icon itself. */
  systemIcon?: boolean;
}

/**
 * Where the system shows no tray icon, the icon is a button in the top bar: the tooltip is its
 * title and its menu opens below it. While the desktop shows the icon (`systemIcon`), or without
 * any tray announcement, the button is hidden; it comes back when the system icon goes.
 */
function initTray(): void {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "top-btn tray-btn";
  button.hidden = true;
  button.setAttribute("aria-haspopup", "menu");
  button.setAttribute("aria-expanded", "false");
  // The name a screen reader says starts with what is seen ("KV"), so speech input finds the button.
  button.innerHTML = `<span class="mark tray-mark">KV</span><span class="sr-only"> ${t("Infobereich")}</span><span class="tray-caret" aria-hidden="true">▾</span>`;
  const bar = document.querySelector(".topbar-right");
  if (!bar) return;
  bar.insertBefore(button, bar.querySelector(".winctl"));

  let tray: TrayPayload | null = null;
  let open: OpenMenu | null = null;

  const show = (focusLabel?: string) => {
    if (!tray) return;
    const shown = openMenu(tray.id, tray.menu, { point: null, anchor: button }, () => {
      if (open !== shown) return;
      open = null;
      button.setAttribute("aria-expanded", "false");
      // Back to the button, unless the choice moved focus elsewhere (the menu is gone with it).
      if (!document.activeElement || document.activeElement === document.body) button.focus();
    });
    open = shown;
    button.setAttribute("aria-expanded", "true");
    if (focusLabel) {
      for (const item of shown.layer.querySelectorAll<HTMLButtonElement>("button[data-path]:not([disabled])")) {
        if (item.textContent === focusLabel) {
          item.focus();
          break;
        }
      }
    }
  };

  button.addEventListener("click", () => {
    if (open) open.close();
    else show();
  });

  launcher.on("platformTray", (payload: TrayPayload) => {
    if (!payload || typeof payload !== "object") return;
    const live = !payload.destroyed && Array.isArray(payload.menu) && payload.systemIcon !== true;
    tray = live ? payload : null;
    button.hidden = !live;
    button.title = live ? String(payload.tooltip ?? "") : "";
    if (!open) return;
    // The main process answers a choice by its path in the newest menu: an open menu with the
    // old items would run whatever now sits at that place, so it is redrawn (or closed).
    const focused = (document.activeElement as HTMLElement | null)?.closest?.(".pmenu-layer") ? document.activeElement!.textContent ?? undefined : undefined;
    const old = open;
    open = null;
    old.close();
    if (live) show(focused);
  });
}

/** A path with its drive or share (Windows) or from the root. */
export function fullPath(value: string): boolean {
  return /^(?:[A-Za-z]:[\\/]|\\\\[^\\]+\\|\/)/.test(value);
}

function showFileDialog(payload: { id: number; kind: "open" | "save" | "folder"; options: { title?: string; defaultPath?: string } }): void {
  const dialog = document.createElement("dialog");
  dialog.className = "modal pdialog";
  const heading = payload.options.title || (payload.kind === "folder" ? t("Ordner wählen") : payload.kind === "save" ? t("Speichern unter") : t("Datei öffnen"));
  dialog.innerHTML = `<form method="dialog" class="modal-body">
    <h2 class="modal-title">${esc(heading)}</h2>
    <label class="field"><span class="field-label">${esc(payload.kind === "folder" ? t("Ordner") : t("Datei"))}</span>
      <input name="path" type="text" spellcheck="false" value="${esc(payload.options.defaultPath ?? "")}"></label>
    <p class="field-error" data-path-error hidden>${esc(t("Bitte den vollständigen Pfad angeben, mit Laufwerk (C:\\…) oder ab /."))}</p>
    <div class="modal-foot"><button type="button" class="btn" data-answer="cancel">${esc(t("Abbrechen"))}</button>
      <button type="submit" class="btn btn-primary">${esc(t("Übernehmen"))}</button></div></form>`;
  document.body.append(dialog);
  let answered = false;
  const finish = (path: string | null) => {
    if (answered) return;
    answered = true;
    launcher.answerDialog(payload.id, path);
    dialog.close();
    dialog.remove();
  };
  dialog.addEventListener("close", () => finish(null));
  dialog.querySelector("[data-answer=cancel]")!.addEventListener("click", () => finish(null));
  dialog.querySelector("form")!.addEventListener("submit", (event) => {
    event.preventDefault();
    const value = dialog.querySelector<HTMLInputElement>("input[name=path]")!.value.trim();
    // a bare name would land in the program's working folder, not where the player looks
    if (value && !fullPath(value)) return void (dialog.querySelector<HTMLElement>("[data-path-error]")!.hidden = false);
    finish(value || null);
  });
  dialog.dataset.openedAt = String(performance.now());
  dialog.showModal();
}

function showNotification(payload: { id: number; title: string; body: string }): void {
  let stack = document.querySelector<HTMLElement>(".pnotices");
  if (!stack) {
    stack = document.createElement("div");
    stack.className = "pnotices";
    document.body.append(stack);
  }
  const card = document.createElement("button");
  card.type = "button";
  card.className = "pnotice";
  card.innerHTML = `<strong>${esc(payload.title)}</strong><span>${esc(payload.body)}</span>`;
  const timer = setTimeout(() => card.remove(), NOTICE_MS);
  card.addEventListener("click", () => {
    clearTimeout(timer);
    card.remove();
    launcher.clickNotification(payload.id);
  });
  stack.append(card);
}

/** Without a toolkit the window's opacity is the page's own. */
function applyWindow(payload: { opacity?: unknown }): void {
  const opacity = typeof payload?.opacity === "number" && payload.opacity > 0 && payload.opacity <= 1 ? payload.opacity : 1;
  if (opacity < 1) document.documentElement.style.setProperty("opacity", String(opacity));
  else document.documentElement.style.removeProperty("opacity");
}

export function initPlatformForms(): void {
  launcher.on("platformWindow", applyWindow);
  launcher.on("platformMenu", showMenu);
  launcher.on("platformDialog", showFileDialog);
  launcher.on("platformNotification", showNotification);
  initTray();
}
