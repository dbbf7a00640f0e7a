// The view "Meine Spielzeit": the tracker's status with pause and log folder, four totals, a bar per
// saved server and the latest sessions, all from the playtime snapshot in the page state.
import { playtimeRows, type PlaytimeRow } from "../shared.js";
import { locale, t } from "../i18n/index.js";
import { attempt, duration, esc, fmt, load, onLoad, onView, page, sessionClock, store, stored, toast } from "./page.js";

/** A bar never shrinks below this share of its track, so a minute next to 100 hours still shows. */
export const BAR_FLOOR = 1.5;
/**
 * Rows are cut from the front of the snapshot's session list in the order it arrives, since
 * nothing here sorts it. With 130 sessions the last 30 get no row; the four figures above don't
 * read this list and still count them.
 */
const MAX_SESSIONS = 100;
/**
 * Each pair is an option value and its German label. The value is what gets stored under
 * playtimeSort and handed to playtimeRows as its sort, so a renamed value has to be renamed there
 * too. The label is translated when the options are built.
 */
const SORTS: ReadonlyArray<[string, string]> = [
  ["time", "Sortieren: Spielzeit"],
  ["name", "Sortieren: Name"],
  ["sessions", "Sortieren: Sitzungen"],
  ["recent", "Sortieren: Zuletzt gespielt"],
];

/** The bar width in percent: nothing without playtime, else at least the floor. */
export function barWidth(row: Pick<PlaytimeRow, "durationMs" | "share">): number {
  // share is a fraction and becomes percent here: 0.25 gives 25, while 0.004 gives 0.4 and is
  // raised to 1.5. A duration of 0 gives width 0 whatever the share says, so a server never played
  // shows an empty track.
  return row.durationMs > 0 ? Math.max(BAR_FLOOR, row.share * 100) : 0;
}

/** The first row with the largest value; null when no row has any. */
export function leading(rows: readonly PlaytimeRow[], value: (row: PlaytimeRow) => number): PlaytimeRow | null {
  let best: PlaytimeRow | null = null;
  // The strict comparison keeps the earlier row on a tie, so equal values are decided by the order
  // of the rows, which follows the chosen sort. Zero, negative and NaN values fail the first test:
  // for 0, 5, 5 the second row wins.
  for (const row of rows) if (value(row) > 0 && (!best || value(row) > value(best))) best = row;
  return best;
}

/**
 * Takes epoch milliseconds and, with no timeZone given, shows them in the computer's own zone.
 */
const dateTime = (at: number) =>
  new Date(at).toLocaleString(locale(), { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" });
const shortDate = (at: number) => new Date(at).toLocaleDateString(locale(), { day: "2-digit", month: "2-digit", year: "numeric" });
/**
 * One session has its own text because German needs the singular; 0 takes the plural and reads "0
 * Sitzungen".
 */
const sessionsText = (n: number) => (n === 1 ? t("1 Sitzung") : t("{n} Sitzungen", { n: fmt(n) }));

function running(): boolean {
  // A server id without a start time doesn't count as a running session, nor does a start time
  // without an id. The pause button and the live mark on a bar both rest on this test.
  return !!page.playtime.activeServerId && !!page.playtime.activeStartedAt;
}

function panel(): string {
  const { paused, message } = page.playtime;
  // A paused tracker keeps the button enabled even when no session runs; otherwise there would be
  // no way to resume it from this panel.
  const canPause = running() || paused;
  return `<section class="pt-panel">
    <div class="pt-panel-text">
      <p class="eyebrow">${esc(t("DEINE ZEIT IN DEINEN WELTEN"))}</p>
      <h2 data-pt-message>${esc(t(message || "FiveM wird geprüft."))}</h2>
      <p class="pt-help">${esc(t("Startet nach bestätigter Verbindung und abgeschlossenem Laden. Der Kivora muss laufen; AFK-Zeit auf dem Server zählt mit."))}</p>
    </div>
    <div class="pt-panel-actions">
      <button type="button" class="btn" data-pt="pause"${canPause ? "" : " disabled"}>${esc(t(paused ? "Fortsetzen" : "Pausieren"))}</button>
      <button type="button" class="btn" data-pt="folder">${esc(t("Protokollordner wählen"))}</button>
    </div>
  </section>`;
}

function figure(label: string, value: string, foot: string, strong = false): string {
  // The label is translated here, while value and foot have to arrive as finished text. All three
  // are escaped here, so callers pass plain text and not markup.
  return `<div class="pt-figure${strong ? " pt-figure-main" : ""}"><span class="pt-label">${esc(t(label))}</span><strong class="pt-value" title="${esc(value)}">${esc(value)}</strong><small>${esc(foot)}</small></div>`;
}

function totals(rows: PlaytimeRow[]): string {
  // A missing or NaN duration counts as 0 and a negative one can't lower the sum: 3600000, NaN and
  // -5 add up to 3600000.
  const all = page.playtime.totals.reduce((sum, total) => sum + Math.max(0, total.durationMs || 0), 0);
  const sessions = rows.reduce((sum, row) => sum + row.sessions, 0);
  // Counts servers with measured time, not servers with sessions. Five rows of which three have a
  // duration above 0 read "Auf 3 von 5 Servern".
  const played = rows.filter((row) => row.durationMs > 0).length;
  const most = leading(rows, (row) => row.durationMs);
  // The largest timestamp is the latest one. A lastPlayed of 0 stands for never played and is
  // passed over by leading, which then gives null and the "–" below.
  const last = leading(rows, (row) => row.lastPlayed);
  return `<div class="pt-figures">
    ${figure("Gesamte Spielzeit", duration(all), t("Über alle gespeicherten Server"), true)}
    ${figure("Sitzungen", fmt(sessions), t("Auf {played} von {total} Servern", { played: fmt(played), total: fmt(rows.length) }))}
    ${figure("Meistgespielt", most?.name ?? "–", most ? duration(most.durationMs) : t("Noch keine Spielzeit"))}
    ${figure("Zuletzt gespielt", last?.name ?? "–", last ? dateTime(last.lastPlayed) : t("Noch keine Sitzung"))}
  </div>`;
}

function bars(rows: PlaytimeRow[], sort: string): string {
  const options = SORTS.map(([value, label]) => `<option value="${value}"${value === sort ? " selected" : ""}>${esc(t(label))}</option>`).join("");
  const head = `<header class="pt-head"><div><p class="eyebrow">${esc(t("WO DEINE ZEIT HINGEHT"))}</p><h2>${esc(t("Spielzeit je Server"))}</h2></div>
    <select class="select" data-pt-sort aria-label="${esc(t("Spielzeit sortieren"))}" title="${esc(t("Spielzeit sortieren"))}">${options}</select></header>`;
  if (!rows.length) {
    return `<section class="pt-card">${head}<div class="pt-empty"><h3>${esc(t("Noch kein Server gespeichert."))}</h3><p>${esc(t("Füge unter „Meine Server“ einen Server hinzu."))}</p></div></section>`;
  }
  // Without a running session this is null, which matches no row id, so no bar is marked live and
  // no session clock is drawn.
  const active = running() ? page.playtime.activeServerId : null;
  const items = rows.map((row) => {
    const live = row.id === active;
    // Goes into the markup as data-pt-width with two decimals, 33.333 as 33.33. It has no effect
    // until renderPlaytime copies it to the bar's style after the markup is in the page.
    const width = barWidth(row);
    const meta = sessionsText(row.sessions) + (row.lastPlayed > 0 ? ` · ${shortDate(row.lastPlayed)}` : "");
    const clock = live ? ` <small class="pt-live">${esc(t("Sitzung"))} <span data-session-clock>${esc(sessionClock())}</span></small>` : "";
    return `<li class="pt-row${live ? " live" : ""}" data-pt-row="${esc(row.id)}">
      <span class="pt-name" title="${esc(row.name)}">${esc(row.name)}</span>
      <span class="pt-track"><span class="pt-bar" data-pt-width="${width.toFixed(2)}"></span></span>
      <span class="pt-time">${esc(duration(row.durationMs))}${clock}</span>
      <small class="pt-meta">${esc(meta)}</small>
    </li>`;
  });
  return `<section class="pt-card">${head}<ul class="pt-rows">${items.join("")}</ul></section>`;
}

function sessions(): string {
  const head = `<header class="pt-head"><div><p class="eyebrow">${esc(t("SESSION FÜR SESSION"))}</p><h2>${esc(t("Letzte Spielsitzungen"))}</h2></div></header>`;
  const list = page.playtime.sessions.slice(0, MAX_SESSIONS);
  if (!list.length) {
    return `<section class="pt-card">${head}<div class="pt-empty"><h3>${esc(t("Deine erste Sitzung wartet auf dich."))}</h3><p>${esc(t("Verbinde dich über „Spielen“ oder direkt in FiveM mit einem Server."))}</p><p>${esc(t("Deine Spielzeit wird nach dem Laden automatisch erfasst."))}</p></div></section>`;
  }
  const rows = list.map((s) => {
    // A null endedAt marks the session still running, here and in the row's class. The result is
    // ready markup, so the date is escaped now and inserted below as it is.
    const end = s.endedAt === null ? `<span class="pt-now">${esc(t("Läuft gerade"))}</span>` : esc(dateTime(s.endedAt));
    // The low value appears only beside a valid average: 90 and 45 show both numbers, 90 alone
    // shows one, and a missing average shows "–" even if a low value exists. NaN and Infinity
    // count as missing.
    const fps =
      typeof s.fpsAvg === "number" && Number.isFinite(s.fpsAvg)
        ? `${esc(fmt(s.fpsAvg))}${typeof s.fpsLow === "number" && Number.isFinite(s.fpsLow) ? ` <span class="pt-muted">${esc(fmt(s.fpsLow))}</span>` : ""}`
        : "–";
    return `<tr${s.endedAt === null ? ' class="live"' : ""}><td title="${esc(s.name)}">${esc(s.name)}</td><td>${esc(dateTime(s.startedAt))}</td><td>${end}</td><td>${esc(duration(s.durationMs))}</td><td class="pt-fps">${fps}</td></tr>`;
  });
  const fpsTitle = t("Durchschnittliche FPS und schlechteste 1 %");
  return `<section class="pt-card">${head}<div class="pt-table-wrap"><table class="pt-table">
    <thead><tr><th>${esc(t("Server"))}</th><th>${esc(t("Beginn"))}</th><th>${esc(t("Ende"))}</th><th>${esc(t("Spielzeit"))}</th><th title="${esc(fpsTitle)}">${esc(t("FPS"))}</th></tr></thead>
    <tbody>${rows.join("")}</tbody></table></div></section>`;
}

const NOTE =
  "Erfassung ab dieser Version, keine rückwirkende Schätzung. Sitzungen werden lokal gespeichert. Erkennung über FiveM-Protokolle und FiveMs eigenen Serververlauf in etwa 10-Sekunden-Schritten, auch ohne Start über den Kivora. Neue Server werden automatisch gespeichert.";

export function renderPlaytime(): void {
  const frame = document.querySelector<HTMLElement>("#view-playtime .view-frame");
  if (!frame) return;
  // Read once and used twice, for the order of the rows and for the selected option, so the list
  // and the select can't disagree.
  const sort = stored("playtimeSort");
  const rows = playtimeRows(page.servers, page.playtime.totals, sort);
  // Replaces the whole content, so buttons and select are new elements after each drawing. That is
  // why initPlaytime listens on the frame and not on them.
  frame.innerHTML = `<div class="pt">${panel()}${totals(rows)}${bars(rows, sort)}${sessions()}<p class="pt-note">${esc(t(NOTE))}</p></div>`;
  // widths through the style object: the page's content policy allows no inline style attributes
  frame.querySelectorAll<HTMLElement>("[data-pt-width]").forEach((bar) => (bar.style.width = `${bar.dataset.ptWidth}%`));
}

async function togglePause(): Promise<void> {
  await attempt(async () => {
    // The choice follows the page state at the moment of the click. load() comes after the call so
    // that the page picks up the new state and the button changes its word; if the call fails,
    // load() is skipped.
    if (page.playtime.paused) await launcher.resumePlaytime();
    else await launcher.pausePlaytime();
    await load();
  });
}

async function chooseFolder(): Promise<void> {
  const saved = await attempt(() => launcher.chooseLogFolder());
  // Anything but a strict true ends here without a message. The reload has its own attempt, so its
  // failure is handled apart from the choice of folder, which is done by then.
  if (saved === true) {
    await attempt(load);
    toast(t("Protokollordner gespeichert."));
  }
}

export function initPlaytime(): void {
  const frame = document.querySelector<HTMLElement>("#view-playtime .view-frame");
  if (!frame) return;
  frame.addEventListener("click", (event) => {
    // closest finds the button even when the click lands on something inside it; clicks elsewhere
    // in the frame give null and are ignored.
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-pt]");
    if (!button || button.disabled) return;
    if (button.dataset.pt === "pause") void togglePause();
    else if (button.dataset.pt === "folder") void chooseFolder();
  });
  frame.addEventListener("change", (event) => {
    const select = (event.target as Element | null)?.closest<HTMLSelectElement>("[data-pt-sort]");
    if (!select) return;
    // Has to come before the drawing, because renderPlaytime reads the sort back from the store
    // and would otherwise use the previous one.
    store("playtimeSort", select.value);
    renderPlaytime();
  });
  // drawn while shown; showing the view draws it from the latest state
  onLoad(() => (page.view === "playtime" ? renderPlaytime() : undefined));
  onView((view) => (view === "playtime" ? renderPlaytime() : undefined));
  // Draws once at start from whatever the page state holds by then, regardless of which view is
  // showing.
  renderPlaytime();
}
