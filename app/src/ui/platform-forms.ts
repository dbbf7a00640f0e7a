// Menus, file dialogs and notifications that the desktop cannot draw: the page draws them and
// sends the choice back through the launcher.
import { t } from "../i18n/index.js";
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

function showMenu(payload: { id: number; items: MenuItemData[]; point: { x: number; y: number } | null }): void {
  document.querySelector(".pmenu-layer")?.dispatchEvent(new Event("dismiss"));
  const layer = document.createElement("div");
  layer.className = "pmenu-layer";
  layer.innerHTML = `<ul class="pmenu pmenu-root" role="menu">${menuMarkup(payload.items, [])}</ul>`;
  document.body.append(layer);
  const root = layer.querySelector<HTMLElement>(".pmenu-root")!;
  // The point is in screen coordinates; inside the window it lands where the click was.
  const x = payload.point ? payload.point.x - window.screenX : window.innerWidth / 2;
  const y = payload.point ? payload.point.y - window.screenY : window.innerHeight / 3;
  const left = Math.max(8, Math.min(x, window.innerWidth - root.offsetWidth - 8));
  const top = Math.max(8, Math.min(y, window.innerHeight - root.offsetHeight - 8));
  root.style.setProperty("left", `${left}px`);
  root.style.setProperty("top", `${top}px`);
  let answered = false;
  const finish = (path: number[] | null) => {
    if (answered) return;
    answered = true;
    layer.remove();
    document.removeEventListener("keydown", onKey, true);
    launcher.chooseMenu(payload.id, path);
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
}

function showFileDialog(payload: { id: number; kind: "open" | "save" | "folder"; options: { title?: string; defaultPath?: string } }): void {
  const dialog = document.createElement("dialog");
  dialog.className = "modal pdialog";
  const heading = payload.options.title || (payload.kind === "folder" ? t("Ordner wählen") : payload.kind === "save" ? t("Speichern unter") : t("Datei öffnen"));
  dialog.innerHTML = `<form method="dialog" class="modal-body">
    <h2 class="modal-title">${esc(heading)}</h2>
    <label class="field"><span class="field-label">${esc(payload.kind === "folder" ? t("Ordner") : t("Datei"))}</span>
      <input name="path" type="text" spellcheck="false" value="${esc(payload.options.defaultPath ?? "")}"></label>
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
}
