// Alerts a player waits for (a free slot, the server back): armed and taken back from the row
// menu and the tile; the compact strip's menu is native and the main process builds it.
import { t } from "../i18n/index.js";
import { esc, load, toast, type PageServer } from "./page.js";
import { serverHooks } from "./servers.js";

type Kind = "slot" | "back";
const KINDS: readonly Kind[] = ["slot", "back"];

export const ALERT_LABELS: Record<Kind, string> = {
  slot: "Benachrichtigen, wenn ein Platz frei wird",
  back: "Benachrichtigen, wenn der Server wieder da ist",
};
const SHORT: Record<Kind, string> = { slot: "🔔 Platz frei", back: "🔔 Wieder da" };
export const ARMED_NOTE = "Aktiv · Klick nimmt sie zurück";
export const ARMED_TOAST = "Alles klar, du bekommst Bescheid.";
export const OFF_TOAST = "Benachrichtigung zurückgenommen.";
export const BELL_TITLE = "Benachrichtigung aktiv";

const armed = (s: PageServer, kind: Kind) => s.alerts?.[kind] === true;
const offered = (s: PageServer, kind: Kind) => armed(s, kind) || s.canAlert?.[kind] === true;
const actionOf = (s: PageServer, kind: Kind) => `alert-${kind}-${armed(s, kind) ? "off" : "on"}`;

/** Row-menu entries: armed alerts with a tick and how to take them back, armable ones plain. */
function menuItems(s: PageServer): string {
  const id = esc(s.id);
  return KINDS.filter((kind) => offered(s, kind))
    .map((kind) =>
      armed(s, kind)
        ? `<button type="button" role="menuitemcheckbox" aria-checked="true" class="alert-on" data-action="${actionOf(s, kind)}" data-id="${id}">🔔 ${esc(t(ALERT_LABELS[kind]))}<small>${esc(t(ARMED_NOTE))}</small></button>`
        : `<button type="button" role="menuitemcheckbox" aria-checked="false" data-action="${actionOf(s, kind)}" data-id="${id}">${esc(t(ALERT_LABELS[kind]))}</button>`,
    )
    .join("");
}

/** The bell beside a row's count while one of its alerts is armed. */
function rowBell(s: PageServer, form: "row" | "tile"): string {
  if (form !== "row" || !KINDS.some((kind) => armed(s, kind))) return "";
  return `<span class="alert-bell" data-alert-bell title="${esc(t(BELL_TITLE))}" aria-label="${esc(t(BELL_TITLE))}">🔔</span>`;
}

/** Tile buttons, pressed while armed. */
function tileButtons(s: PageServer): string {
  const id = esc(s.id);
  return KINDS.filter((kind) => offered(s, kind))
    .map(
      (kind) =>
        `<button type="button" class="tile-btn tile-alert${armed(s, kind) ? " on" : ""}" data-action="${actionOf(s, kind)}" data-id="${id}" aria-pressed="${armed(s, kind)}" title="${esc(t(ALERT_LABELS[kind]))}">${esc(t(SHORT[kind]))}</button>`,
    )
    .join("");
}

async function runAlert(action: string, s: PageServer): Promise<void> {
  const match = /^alert-(slot|back)-(on|off)$/.exec(action);
  if (!match) return;
  const on = match[2] === "on";
  await launcher.setAlert(s.id, match[1], on);
  await load();
  toast(t(on ? ARMED_TOAST : OFF_TOAST));
}

export function initAlerts(): void {
  serverHooks.menu = menuItems;
  serverHooks.action = runAlert;
  serverHooks.tileActions = tileButtons;
  (serverHooks.badges ??= []).push(rowBell);
}
