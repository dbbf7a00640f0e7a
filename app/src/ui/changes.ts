// The view "Server-Updates": the backend's resource changes of the saved servers with search, a
// server filter and pages, and the panel of the latest changes under the statistics view.
import { language, locale, t, translateMessage } from "../i18n/index.js";
import { errorMessage, esc, fmt, onLoad, onView, page, serverProblem, setView } from "./page.js";
import { onStatsDraw, statsBelow } from "./stats.js";
import { serverHooks } from "./servers.js";
import { agoText } from "./home-format.js";
import { latestHome, requestHome } from "./home-data.js";

/**
 * The names of the resources one comparison found added and removed; at is a time in milliseconds,
 * as when() hands it straight to Date.
 */
export interface Change {
  at: number;
  added: string[];
  removed: string[];
}

export interface ListedChange extends Change {
  id: string;
}

/**
 * A non-empty error marks the whole answer as failed, even if changes are present: the view and
 * the panel then draw the error alone.
 */
interface HomeData {
  changes?: Record<string, Change[]> | null;
  error: string | null;
  [field: string]: unknown;
}

/**
 * Also the default size for pageOf.
 */
export const PAGE_SIZE = 10;
const PANEL_SIZE = 3;
/**
 * How long a load without an error is reused before the view or the panel fetches again.
 */
const FRESH_MS = 60_000;

/**
 * Shared by the view and the panel under the statistics, so one load serves both. data is null
 * until the first answer, at is the time of that answer or of the last failure, and page is
 * written back after clamping.
 */
const view = {
  data: null as HomeData | null,
  at: 0,
  loading: null as Promise<void> | null,
  filter: "",
  search: "",
  page: 1,
};

// ---------------------------------------------------------------------------------------------
// Pure parts

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Every server's changes in one list, newest first. */
export function flatten(changes: Record<string, Change[]> | null | undefined): ListedChange[] {
  // Tolerates gaps: null gives an empty list, and a value that is not a list counts as empty. With
  // a at 5 and b at 9 and 2, the result runs 9, 5, 2. Sorting works on the new list, so the loaded
  // data keeps its order.
  return Object.entries(changes ?? {})
    .flatMap(([id, entries]) => list<Change>(entries).map((c) => ({ id, at: c.at, added: list<string>(c.added), removed: list<string>(c.removed) })))
    .sort((a, b) => b.at - a.at);
}

/** A change matches by its server's name or any added or removed name containing the search. */
export function matches(change: ListedChange, search: string, nameOf: (id: string) => string): boolean {
  // A search of nothing but spaces is treated as empty and matches every change.
  const q = search.trim().toLowerCase();
  if (!q) return true;
  return [nameOf(change.id), ...change.added, ...change.removed].some((name) => name.toLowerCase().includes(q));
}

/**
 * For an empty list, from and to are both 0, while page and pages are 1.
 */
export interface Paged<T> {
  items: T[];
  page: number;
  pages: number;
  from: number;
  to: number;
}

/** One page of `size`, the page clamped to 1 … pages; `from` and `to` count from 1. */
export function pageOf<T>(items: readonly T[], requested: number, size: number = PAGE_SIZE): Paged<T> {
  const pages = Math.max(1, Math.ceil(items.length / size));
  // NaN and 0 become 1, and values outside the range are pulled to its ends. Asking for page 5 of
  // 23 items at size 10 gives pages 3 and current 3; start is then 20, so three items remain, with
  // from 21 and to 23.
  const current = Math.min(pages, Math.max(1, Math.floor(requested) || 1));
  const start = (current - 1) * size;
  const slice = items.slice(start, start + size);
  return { items: slice, page: current, pages, from: slice.length ? start + 1 : 0, to: start + slice.length };
}

// ---------------------------------------------------------------------------------------------
// Loading

/** One load of the shared data at a time; a failure keeps the older data with the error set. */
export function loadChanges(force = false): Promise<void> {
  // Draws before any loading, so an opened view shows the older data or the loading text straight
  // away.
  drawChanges();
  // Data carrying an error is not reused, however recent it is, so opening the view again retries.
  if (!force && view.data && !view.data.error && Date.now() - view.at < FRESH_MS) return Promise.resolve();
  // a fresh answer the home view fetched serves here too
  const latest = latestHome();
  const answer = latest?.answer as HomeData | null | undefined;
  // The home view's answer is taken only if it is newer than the data here, less than a minute old
  // and free of errors.
  if (!force && latest && latest.at > view.at && Date.now() - latest.at < FRESH_MS && answer && typeof answer === "object" && !answer.error) {
    view.data = answer;
    // Takes over the time of the original fetch, not the current time, so the data does not count
    // as fresh for longer than it is.
    view.at = latest.at;
    drawChanges();
    panel.refresh();
    return Promise.resolve();
  }
  // Callers that arrive while a load is running join it, even with force. The field is cleared at
  // the end in either case, so a failed load does not block the next one.
  view.loading ??= (async () => {
    try {
      const answer = (await requestHome()) as HomeData | null;
      // An answer that is not an object is turned into an error record, so the code after it has
      // one shape to handle.
      const result: HomeData = answer && typeof answer === "object" ? answer : { error: "Unbekannter Fehler." };
      // an answer that carries the backend's failure keeps the older changes for later draws
      view.data = result.error && view.data ? { ...view.data, error: result.error } : result;
    } catch (error) {
      view.data = { ...(view.data ?? {}), error: errorMessage(error) };
    }
    // Set after failures too. That does not make them fresh, because the freshness checks look at
    // the error as well.
    view.at = Date.now();
  })().finally(() => (view.loading = null));
  return view.loading.then(() => {
    if (page.view === "changes") drawChanges();
    panel.refresh();
  });
}

/** Opens the view on one server's changes (all servers' with ""), with an empty search on the first page. */
export function openChanges(serverId: string): void {
  // The state is set before the view is switched, since the view draws from it as soon as it is
  // shown.
  view.filter = serverId;
  view.search = "";
  view.page = 1;
  setView("changes");
}

// ---------------------------------------------------------------------------------------------
// Drawing

const serverOf = (id: string) => page.servers.find((s) => s.id === id);
/**
 * Covers a server deleted after its changes were loaded.
 */
const nameOf = (id: string) => serverOf(id)?.name ?? t("Entfernter Server");

function when(at: number): string {
  return new Date(at).toLocaleString(locale(), { weekday: "short", day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit" });
}

/** The name with every occurrence of the search marked. */
function marked(name: string, search: string): string {
  // Searches a lower-case copy but cuts the pieces from the original, so the spelling is kept. For
  // "ESX_Core" and "core", at is 4: "ESX_" goes out plain, "Core" marked, and from becomes 8.
  const q = search.trim().toLowerCase();
  if (!q) return esc(name);
  const lower = name.toLowerCase();
  let out = "";
  let from = 0;
  for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, from)) {
    // The pieces are escaped after cutting. Escaping the whole name first would let a search such
    // as "amp" hit inside an escaped character.
    out += `${esc(name.slice(from, at))}<mark>${esc(name.slice(at, at + q.length))}</mark>`;
    // Continues behind the match, so hits do not overlap: "aa" in "aaa" marks the first two
    // letters. The search is not empty here, so the loop moves forward each time.
    from = at + q.length;
  }
  return out + esc(name.slice(from));
}

/**
 * A side without names is left out entirely. The statistics panel passes an empty search and so
 * gets plain names.
 */
function groups(change: Change, search: string): string {
  const group = (names: string[], sign: string, label: string, cls: string) =>
    names.length
      ? `<div class="chg-group ${cls}"><span class="chg-sign" aria-hidden="true">${sign}</span><span class="chg-label">${esc(label)}</span><ul>${names.map((n) => `<li title="${esc(n)}">${marked(n, search)}</li>`).join("")}</ul></div>`
      : "";
  return group(change.added, "+", t("{n} neu", { n: fmt(change.added.length) }), "chg-added") + group(change.removed, "−", t("{n} entfernt", { n: fmt(change.removed.length) }), "chg-removed");
}

function reloadButton(): string {
  return `<button type="button" class="icon-btn" data-chg-reload title="${esc(t("Neu laden"))}" aria-label="${esc(t("Server-Updates neu laden"))}">↻</button>`;
}

/**
 * The title is translated here, while the text has to arrive translated, because callers fill in
 * names first.
 */
function empty(title: string, text: string): string {
  return `<div class="chg-empty"><h3>${esc(t(title))}</h3><p>${esc(text)}</p></div>`;
}

/**
 * Rebuilds the whole frame on every draw. Listeners therefore sit on the frame itself, and the
 * search field's focus has to be carried across.
 */
function drawView(frame: HTMLElement): void {
  const data = view.data;
  if (!data) {
    frame.innerHTML = `<p class="chg-note">${esc(t("Wird geladen …"))}</p>`;
    return;
  }
  if (data.error) {
    // the reload stays at hand, so trying again needs no trip to another view
    frame.innerHTML = `<div class="chg-failed"><p class="chg-error">${esc(serverProblem(data.error))}</p>${reloadButton()}</div>`;
    return;
  }
  // only saved servers: older data may still hold a server removed since
  const all = flatten(data.changes).filter((c) => serverOf(c.id));
  // Counted before the search and filter apply, so the numbers in the selection do not change
  // while typing. A Map keeps the order of insertion, so the server with the newest change comes
  // first.
  const counts = new Map<string, number>();
  for (const change of all) counts.set(change.id, (counts.get(change.id) ?? 0) + 1);
  const choices = [...counts.keys()];
  // openChanges can ask for a server that has no changes. It is added with a count of 0, so the
  // selection holds and the empty text can name it.
  if (view.filter && serverOf(view.filter) && !choices.includes(view.filter)) choices.push(view.filter);
  // a filter outside the choices (a server removed meanwhile) is dropped
  if (view.filter && !choices.includes(view.filter)) view.filter = "";
  const shown = all.filter((c) => (!view.filter || c.id === view.filter) && matches(c, view.search, nameOf));

  // Focus and caret are read before the markup is replaced; otherwise every typed letter would
  // throw the user out of the field.
  const search = frame.querySelector<HTMLInputElement>("[data-chg-search]");
  const focused = !!search && document.activeElement === search;
  const caret = search ? [search.selectionStart, search.selectionEnd] : null;

  const options = [`<option value="">${esc(t("Alle Server ({n})", { n: fmt(all.length) }))}</option>`]
    .concat(choices.map((id) => `<option value="${esc(id)}"${id === view.filter ? " selected" : ""}>${esc(`${nameOf(id)} (${fmt(counts.get(id) ?? 0)})`)}</option>`))
    .join("");
  const toolbar = `<div class="chg-toolbar">
    <p class="chg-note">${esc(t("Letzte 7 Tage, bis zu 10 Änderungen je Server. Der Kivora-Server vergleicht die Ressourcen deiner Server laufend."))}</p>
    <div class="chg-tools">
      <label class="search"><span aria-hidden="true">⌕</span><input type="search" data-chg-search value="${esc(view.search)}" placeholder="${esc(t("Ressource oder Server suchen …"))}" aria-label="${esc(t("Server-Updates durchsuchen"))}" autocomplete="off" spellcheck="false"></label>
      <select class="select" data-chg-filter aria-label="${esc(t("Server auswählen"))}" title="${esc(t("Server auswählen"))}">${options}</select>
      ${reloadButton()}
    </div>
  </div>`;

  let body: string;
  const q = view.search.trim();
  // The search explains an empty list first, then the chosen server, then the lack of any change.
  if (!shown.length) {
    if (q) body = empty("Nichts gefunden.", t("Keine Änderung passt zu „{search}“.", { search: q }));
    else if (view.filter) body = empty("Keine Änderung erkannt.", t("{name} hat in den letzten 7 Tagen keine Ressourcen hinzugefügt oder entfernt.", { name: nameOf(view.filter) }));
    else body = empty("Keine Änderung erkannt.", t("In den letzten 7 Tagen hat keiner deiner Server Ressourcen hinzugefügt oder entfernt."));
  } else {
    const paged = pageOf(shown, view.page);
    // Keeps the clamped page: on page 3, a reload that leaves 12 changes moves the view to page 2,
    // and the next draw starts from there.
    view.page = paged.page;
    const n = shown.length;
    let count = "";
    if (q) count = n === 1 ? t("{n} Änderung passt zur Suche", { n: fmt(n) }) : t("{n} Änderungen passen zur Suche", { n: fmt(n) });
    else if (paged.pages > 1) count = t("{n} Änderungen", { n: fmt(n) });
    // The range appears with several pages only, such as 21–23 of 23 on the third page.
    if (count && paged.pages > 1) count += ` · ${t("{from}–{to} von {total}", { from: fmt(paged.from), to: fmt(paged.to), total: fmt(n) })}`;
    const items = paged.items.map((c) => {
      const saved = !!serverOf(c.id);
      return `<li class="chg-item">
        <header class="chg-item-head"><strong class="chg-server">${marked(nameOf(c.id), view.search)}</strong>
          <span class="chg-when">${esc(when(c.at))} · ${esc(agoText(c.at))}</span>
          ${saved ? `<button type="button" class="btn btn-small" data-chg-all="${esc(c.id)}">${esc(t("Alle Ressourcen"))}</button>` : ""}</header>
        <div class="chg-groups">${groups(c, view.search)}</div>
      </li>`;
    });
    let pager = "";
    if (paged.pages > 1) {
      const numbers = Array.from({ length: paged.pages }, (_, i) => i + 1).map(
        (p) => `<button type="button" class="chg-page${p === paged.page ? " current" : ""}" data-chg-page="${p}" aria-label="${esc(t("Seite {n}", { n: p }))}"${p === paged.page ? ' aria-current="page"' : ""}>${p}</button>`,
      );
      // On the first page the back button carries page 0, and on the last one the forward button
      // points past the end. Both are disabled then, and the click handler checks that.
      pager = `<nav class="chg-pager">
        <button type="button" class="btn btn-small" data-chg-page="${paged.page - 1}"${paged.page === 1 ? " disabled" : ""}>${esc(t("← Zurück"))}</button>
        ${numbers.join("")}
        <button type="button" class="btn btn-small" data-chg-page="${paged.page + 1}"${paged.page === paged.pages ? " disabled" : ""}>${esc(t("Weiter →"))}</button>
      </nav>`;
    }
    body = `${count ? `<p class="chg-count">${esc(count)}</p>` : ""}<ul class="chg-list">${items.join("")}</ul>${pager}`;
  }
  frame.innerHTML = `<div class="chg" data-chg-top>${toolbar}${body}</div>`;
  const next = frame.querySelector<HTMLInputElement>("[data-chg-search]");
  if (next && focused) {
    next.focus();
    if (caret && caret[0] !== null) next.setSelectionRange(caret[0], caret[1] ?? caret[0]);
  }
}

export function drawChanges(): void {
  const frame = document.querySelector<HTMLElement>("#view-changes .view-frame");
  if (frame && page.view === "changes") drawView(frame);
}

// ---------------------------------------------------------------------------------------------
// The panel under the statistics view

interface Shown {
  id: string;
  name: string;
}

/**
 * Remembers which server the statistics show, so that a load finishing later can fill the panel
 * without being told again.
 */
class ChangesPanel {
  #shown: Shown | null = null;
  /**
   * The inputs of the last drawing; while they are unchanged, #draw leaves the markup alone.
   */
  #signature = "";

  /**
   * Creates the section when it is first needed and finds it by its attribute afterwards, so its
   * click listener is added once per section.
   */
  #root(): HTMLElement | null {
    const below = statsBelow();
    if (!below) return null;
    let root = below.querySelector<HTMLElement>("[data-stats-changes]");
    if (!root) {
      root = document.createElement("section");
      root.className = "stats-changes";
      root.dataset.statsChanges = "";
      below.prepend(root);
      // Sits on the section because #draw replaces what is inside. It reads #shown at the click,
      // so it opens the server currently displayed.
      root.addEventListener("click", (event) => {
        if ((event.target as Element).closest("[data-chg-open]") && this.#shown) openChanges(this.#shown.id);
      });
    }
    return root;
  }

  render(server: Shown | null): void {
    const root = this.#root();
    if (!root) return;
    const saved = server ? serverOf(server.id) : undefined;
    if (!server || !saved) {
      this.#shown = null;
      // Cleared so that the same server is drawn again when it comes back.
      this.#signature = "";
      root.hidden = true;
      return;
    }
    root.hidden = false;
    this.#shown = { id: saved.id, name: saved.name };
    const stale = !view.data || !!view.data.error || Date.now() - view.at >= FRESH_MS;
    // Draws before the load begins, so older data or the loading text is there at once;
    // loadChanges calls refresh() when the answer has arrived.
    this.#draw();
    if (stale && !view.loading) void loadChanges(true);
  }

  /** After a load: the panel of the same server draws the new data. */
  refresh(): void {
    // Does nothing while another view is open; the next render() then brings the panel up to date.
    if (this.#shown && page.view === "stats") this.#draw();
  }

  #draw(): void {
    const root = this.#root();
    const shown = this.#shown;
    if (!root || !shown) return;
    const data = view.data;
    // Every load changes view.at and with it the signature. The server's name and the language are
    // part of it because the drawn text depends on them.
    const signature = `${shown.id}\n${shown.name}\n${view.at}\n${data?.error ?? ""}\n${language()}\n${data ? 1 : 0}`;
    if (signature === this.#signature) return;
    this.#signature = signature;
    let body: string;
    if (!data) body = `<p class="chg-note">${esc(t("Wird geladen …"))}</p>`;
    else if (data.error) body = `<p class="chg-error">${esc(serverProblem(data.error))}</p>`;
    else {
      // flatten sorts newest first, so cutting after the filter leaves this server's three latest
      // changes.
      const latest = flatten(data.changes).filter((c) => c.id === shown.id).slice(0, PANEL_SIZE);
      body = latest.length
        ? `<ul class="chg-list chg-list-small">${latest.map((c) => `<li class="chg-item"><p><strong>${esc(when(c.at))}</strong> <span class="chg-when">${esc(agoText(c.at))}</span></p><div class="chg-groups">${groups(c, "")}</div></li>`).join("")}</ul>`
        : `<p class="chg-note">${esc(t("{name} hat in den letzten 7 Tagen keine Ressourcen hinzugefügt oder entfernt.", { name: shown.name }))}</p>`;
    }
    root.innerHTML = `<header class="stats-res-head"><div><p class="eyebrow">${esc(t("WAS SICH GEÄNDERT HAT"))}</p><h3>${esc(t("Letzte Server-Updates"))}</h3></div>
      <button type="button" class="btn btn-small" data-chg-open>${esc(t("Alle Server-Updates ansehen ↗"))}</button></header>${body}`;
  }
}

/**
 * loadChanges above uses this constant; that works because it runs only after the module has
 * finished loading.
 */
const panel = new ChangesPanel();

// ---------------------------------------------------------------------------------------------
// Wiring

export function initChanges(): void {
  const frame = document.querySelector<HTMLElement>("#view-changes .view-frame");
  if (!frame) return;
  // Listens on the frame because drawView replaces the field with each draw.
  frame.addEventListener("input", (event) => {
    const input = (event.target as Element).closest<HTMLInputElement>("[data-chg-search]");
    if (!input) return;
    view.search = input.value;
    // A changed search alters the list, so the old page number no longer means the same entries.
    view.page = 1;
    drawChanges();
  });
  // The search field fires change events as well when it is left; the check for the selection's
  // attribute ignores them.
  frame.addEventListener("change", (event) => {
    const select = (event.target as Element).closest<HTMLSelectElement>("[data-chg-filter]");
    if (!select) return;
    view.filter = select.value;
    view.page = 1;
    drawChanges();
  });
  frame.addEventListener("click", (event) => {
    const target = event.target as Element;
    const pageButton = target.closest<HTMLButtonElement>("[data-chg-page]");
    if (pageButton && !pageButton.disabled) {
      view.page = Number(pageButton.dataset.chgPage) || 1;
      drawChanges();
      // The pager stands below the list, so the new page is scrolled to its beginning, after the
      // redraw has created the element.
      frame.querySelector("[data-chg-top]")?.scrollIntoView({ block: "start" });
      return;
    }
    if (target.closest("[data-chg-reload]")) return void loadChanges(true);
    const all = target.closest<HTMLElement>("[data-chg-all]");
    // The server may have been removed since the list was drawn; the click then does nothing.
    const server = all ? serverOf(all.dataset.chgAll ?? "") : undefined;
    if (server) serverHooks.resources?.(server);
  });
  // The promise is returned for this view alone, and other views get undefined.
  onView((shown) => (shown === "changes" ? loadChanges() : undefined));
  // Redraws from the data already held, so renamed or removed servers show up without another
  // fetch.
  onLoad(() => drawChanges());
  onStatsDraw((server) => panel.render(server));
}
