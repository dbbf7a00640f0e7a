// The Discover view: searches the CFX server list through the main process's directory, shows per
// result how many app users list it and its thumbs-up share in the ranking, opens guest statistics
// and adds servers to the saved list.
import { joinAddress } from "../shared.js";
import type { CountryCount, DirectoryAnswer, DirectoryRow, FrameworkCount, GameCount } from "../wire.js";
import { locale, t, translateMessage } from "../i18n/index.js";
import { attempt, clockTime, errorMessage, esc, fmt, load, onLoad, onView, page, store, stored, toast } from "./page.js";
import { revealServer } from "./servers.js";

/** Quiet time after the last filter change before a search starts. */
export const DEBOUNCE_MS = 220;
/** A failed listed-count or ranking request is not repeated sooner. */
export const RETRY_MS = 5 * 60_000;
/**
 * Applied twice: as the input's `maxlength` and again in `options()`, so a value set by script is
 * cut to the same length.
 */
export const MAX_QUERY = 200;
/**
 * Limits only the tags a server lists itself; game and framework badges come on top.
 */
const TAGS_SHOWN = 5;



/** What `directorySearch` answers. */
export type { CountryCount, DirectoryRow, FrameworkCount, GameCount };
export type DirectoryResult = DirectoryAnswer;

/**
 * Built by `options()` from the controls. An empty country, framework or game is the "all" choice
 * of its select, and `page` counts from 0.
 */
export interface SearchRequest {
  query: string;
  country: string;
  framework: string;
  game: string;
  sort: string;
  hideEmpty: boolean;
  hideFull: boolean;
  hideSaved: boolean;
  page: number;
  refresh: boolean;
}

/** What the view reads of a ranked server. */
export interface RankedLike {
  /**
   * Both stay `unknown` because the ranking comes in unchecked; `shareByAddress` tests the types
   * before it uses them.
   */
  address?: unknown;
  share?: unknown;
  [field: string]: unknown;
}

/** The ranking answer shared with the ranking view: whoever loads it first keeps it for the others. */
export interface RankingData {
  /**
   * Null or an empty list both count as not loaded yet in `loadRanking()`.
   */
  servers(): readonly RankedLike[] | null;
  keep(servers: RankedLike[]): void;
}

export interface DirectoryDeps {
  /** A bridge operation; by default `launcher.call`, read at call time. */
  call: (op: string, ...args: unknown[]) => Promise<any>;
  ranking: RankingData;
  /** Shows a saved server in the list. */
  reveal: (id: string) => void;
  /**
   * Clock in milliseconds for both retry pauses, and the status line's time when an answer carries
   * none.
   */
  now: () => number;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

const GAME_LABELS: Record<string, string> = { legacy: "Legacy", enhanced: "GTA V Enhanced" };

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Whether a saved server has the join address of the code. */
export function isSaved(code: string, servers: readonly { address: string }[]): boolean {
  const address = joinAddress(code.toLowerCase());
  // The `typeof` test skips an entry without a text address, on which `trim()` would throw.
  return servers.some((server) => typeof server.address === "string" && sameAddress(server.address, address));
}

export type AddState = "saved" | "adding" | "ready";

/**
 * "saved" wins over "adding": while an add is finishing, the reloaded list may already hold the
 * server although its code is still in `adding`.
 */
export function addState(code: string, servers: readonly { address: string }[], adding: ReadonlySet<string>): AddState {
  if (isSaved(code, servers)) return "saved";
  return adding.has(code) ? "adding" : "ready";
}

/**
 * These texts are translation keys; `updateButtons()` passes them through `t()`.
 */
const ADD_TEXTS: Record<AddState, string> = { saved: "✓ Im Kivora", adding: "Wird hinzugefügt …", ready: "＋ Hinzufügen" };

/** The listed-count key of a page: its codes joined by commas. */
export function listedKey(entries: readonly { code: string }[]): string {
  // Order counts, so the same codes sorted differently make a new key. A page without entries
  // gives "", which `shouldAskListed` turns down.
  return entries.map((entry) => entry.code).join(",");
}

/** Whether the listed counts of `key` should be asked now. */
export function shouldAskListed(key: string, lastKey: string, failedAt: number, now: number): boolean {
  // A failure time of 0 means none so far and lets the first request through. After a failure at
  // 10:00:00 the answer is no until 10:05:00, when the difference reaches exactly RETRY_MS.
  return key !== "" && key !== lastKey && now - failedAt >= RETRY_MS;
}

/** Thumbs-up share in percent by lower-cased address. */
export function shareByAddress(servers: readonly RankedLike[] | null): Map<string, number> {
  const shares = new Map<string, number>();
  for (const server of servers ?? []) {
    if (!server || typeof server.address !== "string") continue;
    // Anything but a number becomes NaN, so the one finite test below drops it together with
    // infinities. A share of 0 is kept.
    const share = typeof server.share === "number" ? server.share : Number.NaN;
    if (Number.isFinite(share)) shares.set(server.address.trim().toLowerCase(), share);
  }
  return shares;
}

export interface Choice {
  value: string;
  label: string;
}

/** The country options; a chosen country that no longer has servers stays, shown by its code with 0. */
export function countryChoices(countries: readonly CountryCount[], chosen: string, count: (n: number) => string): Choice[] {
  const choices = countries.map((c) => ({ value: c.code, label: `${c.name} (${count(c.count)})` }));
  // Without this entry `#fill` would not find the chosen value and would fall back to "all
  // countries". With "DE" chosen and absent from the answer, the list ends in "DE (0)".
  if (chosen && !countries.some((c) => c.code === chosen)) choices.push({ value: chosen, label: `${chosen} (${count(0)})` });
  return choices;
}

/**
 * Used by `#row` when the answer's country list has no name for a code. `Intl.DisplayNames` throws
 * a RangeError on a malformed code; the row then shows the code itself instead of the whole
 * drawing failing.
 */
function regionName(code: string): string {
  try {
    return new Intl.DisplayNames([locale()], { type: "region" }).of(code) ?? code;
  } catch {
    return code;
  }
}

// ---------------------------------------------------------------------------------------------
// The view

const byId = <T extends HTMLElement = HTMLElement>(root: ParentNode, id: string) => root.querySelector<T>(`#${id}`)!;

/**
 * Holds the state of the Discover view and draws from it. Searches, listed counts and the ranking
 * load independently: each stores its answer and calls `render()`, which rebuilds the rows from
 * `result`, `listed` and the shared ranking. `mount()` must run first, since the other methods
 * look up the elements it creates.
 */
class DirectoryView {
  /**
   * Null before the first answer and after a failed search; `render()` then draws nothing.
   */
  result: DirectoryResult | null = null;
  page = 0;
  /**
   * Number of the current search. Filter changes and loads raise it, and a load whose own number
   * no longer matches drops its answer or error.
   */
  generation = 0;
  #debounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * Codes whose add is in flight; they keep their buttons disabled even when the rows are redrawn.
   */
  readonly adding = new Set<string>();
  hideSaved: boolean;
  /**
   * Counts by server code from the last usable answer. They stay until another replaces them, and
   * a row whose code is missing simply shows no count.
   */
  listed: Record<string, number> | null = null;
  /**
   * Key of the page last asked for; emptied after a failure so that the same page can be asked
   * again.
   */
  listedKey = "";
  listedFailedAt = 0;
  rankingFailedAt = 0;
  rankingLoading = false;
  /** A load is under way: the list is empty and busy, so late answers must not draw the old result. */
  #busy = false;

  constructor(readonly root: HTMLElement, readonly deps: DirectoryDeps) {
    // Only the stored text "true" switches it on; a missing or different value means off.
    this.hideSaved = stored("directory.hideSaved") === "true";
  }

  /**
   * The result is asserted to be non-null, so the id must be one from the markup in `mount()`.
   */
  #el<T extends HTMLElement = HTMLElement>(id: string): T {
    return byId<T>(this.root, id);
  }

  /**
   * Writes the fixed markup once, then attaches the listeners. Later draws replace only the select
   * options, the rows and some texts, so the listeners on the controls last as long as the view.
   */
  mount(): void {
    const field = (id: string, label: string, control: string) =>
      `<div class="dir-field"><label class="field-label" for="${id}">${esc(t(label))}</label>${control}</div>`;
    const select = (id: string, first: string) => `<select id="${id}" class="select"><option value="">${esc(t(first))}</option></select>`;
    this.root.innerHTML = `
      <div class="dir">
        <div class="dir-filters">
          ${field(
            "directory-query",
            "CFX-Server suchen",
            `<span class="search dir-search"><span aria-hidden="true">⌕</span><input id="directory-query" type="search" maxlength="${MAX_QUERY}" placeholder="${esc(t("Servername, Tag oder CFX-Link …"))}" autocomplete="off" spellcheck="false"></span>`,
          )}
          ${field("directory-country", "Land / Region", select("directory-country", "Alle Länder"))}
          ${field("directory-framework", "Framework", select("directory-framework", "Alle Frameworks"))}
          ${field("directory-game", "Spielversion", select("directory-game", "Alle Versionen"))}
          ${field(
            "directory-sort",
            "Sortierung",
            `<select id="directory-sort" class="select"><option value="players">${esc(t("Meiste Spieler"))}</option><option value="name">${esc(t("Name A–Z"))}</option></select>`,
          )}
        </div>
        <div class="dir-bar">
          <label class="check"><input type="checkbox" id="directory-empty"><span>${esc(t("Leere ausblenden"))}</span></label>
          <label class="check"><input type="checkbox" id="directory-full"><span>${esc(t("Volle ausblenden"))}</span></label>
          <button type="button" id="directory-saved" class="btn btn-small dir-toggle" aria-pressed="false">${esc(t("Bereits im Kivora ausblenden"))}</button>
          <span class="dir-gap"></span>
          <button type="button" id="directory-reset" class="btn btn-small">${esc(t("Filter zurücksetzen"))}</button>
          <button type="button" id="directory-refresh" class="btn btn-small btn-accent">${esc(t("↻ CFX-Liste aktualisieren"))}</button>
        </div>
        <p class="field-help dir-help">${esc(
          t(
            "Land / Region entspricht der vom Server eingestellten CFX-Länderangabe, nicht dem Standort seiner IP-Adresse. Das Framework stammt aus den Tags und der Beschreibung, die der Server selbst angibt.",
          ),
        )}</p>
        <p id="directory-status" class="dir-status" role="status"></p>
        <p id="directory-error" class="dir-error" role="alert" hidden></p>
        <div id="directory-results" class="dir-results" aria-busy="false"></div>
        <div id="directory-pagination" class="dir-pager" hidden>
          <button type="button" id="directory-prev" class="btn btn-small">${esc(t("Zurück"))}</button>
          <span id="directory-page" class="dir-page"></span>
          <button type="button" id="directory-next" class="btn btn-small">${esc(t("Weiter"))}</button>
        </div>
      </div>`;
    // Must follow the markup, as it sets the pressed state on a button that has just been created.
    this.#showSaved();

    this.#el("directory-query").addEventListener("input", () => this.filterChanged());
    for (const id of ["directory-country", "directory-framework", "directory-game", "directory-sort", "directory-empty", "directory-full"]) {
      this.#el(id).addEventListener("change", () => this.filterChanged());
    }
    // Hiding saved servers is part of the search request, not a filter on the drawn rows, so the
    // toggle starts a new search and returns to page 0.
    this.#el("directory-saved").addEventListener("click", () => {
      this.hideSaved = !this.hideSaved;
      store("directory.hideSaved", String(this.hideSaved));
      this.#showSaved();
      this.filterChanged();
    });
    this.#el("directory-reset").addEventListener("click", () => this.reset());
    this.#el("directory-refresh").addEventListener("click", () => void this.load(true));
    this.#el("directory-prev").addEventListener("click", () => this.turn(-1));
    this.#el("directory-next").addEventListener("click", () => this.turn(1));
    // One listener on the container serves the add buttons, because `render()` replaces the rows
    // and would lose listeners set on the buttons themselves.
    this.#el("directory-results").addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-directory-add]");
      if (button && !button.disabled) void this.add(button.dataset.directoryAdd ?? "");
    });
  }

  #showSaved(): void {
    const button = this.#el("directory-saved");
    button.setAttribute("aria-pressed", String(this.hideSaved));
    button.classList.toggle("on", this.hideSaved);
  }

  #cancelDebounce(): void {
    if (this.#debounce !== null) clearTimeout(this.#debounce);
    this.#debounce = null;
  }

  /** A changed filter starts over on page 0, once the user has paused. */
  filterChanged(): void {
    this.page = 0;
    // Raised right away and not only when the timer fires: an answer arriving during the pause
    // belongs to the old filters and is dropped. The dropped load also leaves the busy state
    // standing, which the delayed load clears when it ends.
    this.generation++;
    this.#cancelDebounce();
    this.#debounce = setTimeout(() => {
      this.#debounce = null;
      void this.load();
    }, DEBOUNCE_MS);
  }

  /**
   * Setting controls from script fires no `input` or `change` event, so the search is started here
   * directly, without the pause. `load()` also cancels a timer still waiting from earlier typing.
   */
  reset(): void {
    this.hideSaved = false;
    store("directory.hideSaved", "false");
    this.#showSaved();
    this.#el<HTMLInputElement>("directory-query").value = "";
    for (const id of ["directory-country", "directory-framework", "directory-game"]) this.#el<HTMLSelectElement>(id).value = "";
    this.#el<HTMLSelectElement>("directory-sort").value = "players";
    this.#el<HTMLInputElement>("directory-empty").checked = false;
    this.#el<HTMLInputElement>("directory-full").checked = false;
    this.page = 0;
    void this.load();
  }

  turn(step: number): void {
    // Only the lower end is clamped here. At the upper end the next button is disabled on the last
    // page, and `load()` takes over the page number the answer reports.
    this.page = Math.max(0, this.page + step);
    void this.load();
  }

  /**
   * Reads the controls at the moment of the call, so the request reflects what the user sees when
   * the search starts, not when a filter was changed.
   */
  options(refresh: boolean): SearchRequest {
    const value = (id: string) => this.#el<HTMLInputElement | HTMLSelectElement>(id).value;
    return {
      query: value("directory-query").slice(0, MAX_QUERY),
      country: value("directory-country"),
      framework: value("directory-framework"),
      game: value("directory-game"),
      sort: value("directory-sort") || "players",
      hideEmpty: this.#el<HTMLInputElement>("directory-empty").checked,
      hideFull: this.#el<HTMLInputElement>("directory-full").checked,
      hideSaved: this.hideSaved,
      page: this.page,
      refresh,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  async load(refresh = false): Promise<void> {
    // A waiting timer would otherwise start a second search right after this one and discard its
    // answer.
    this.#cancelDebounce();
    const generation = ++this.generation;
    const options = this.options(refresh);
    const refreshButton = this.#el<HTMLButtonElement>("directory-refresh");
    const results = this.#el("directory-results");
    refreshButton.disabled = true;
    results.setAttribute("aria-busy", "true");
    this.#busy = true;
    this.#el("directory-status").textContent = t("CFX-Serverliste wird geladen …");
    this.#showError("");
    results.innerHTML = "";
    this.#el("directory-pagination").hidden = true;
    // Not awaited: the rows can appear without shares, and `loadRanking()` draws again once it has
    // them. It catches a failed request itself, so the search is not affected.
    void this.loadRanking();
    try {
      const answer = (await this.deps.call("directorySearch", options)) as DirectoryResult;
      // A newer search or filter change has taken over. The `finally` block still runs after this
      // return and makes the same comparison.
      if (generation !== this.generation) return;
      this.result = answer;
      // The answer decides which page is shown; `turn()` counts on from it.
      this.page = answer.page;
      this.#busy = false;
      this.#rebuildSelects(answer);
      this.render();
    } catch (error) {
      if (generation !== this.generation) return;
      // Cleared so that a late ranking or listed answer cannot draw the previous rows beneath the
      // error.
      this.result = null;
      this.#el("directory-status").textContent = t("Serverliste nicht verfügbar");
      this.#showError(`${errorMessage(error)} ${t("Bitte mit „CFX-Liste aktualisieren“ erneut versuchen.")}`);
    } finally {
      // Only the newest load unlocks the button and ends the busy state; an older one finishing
      // first must leave both to the search still running.
      if (generation === this.generation) {
        this.#busy = false;
        refreshButton.disabled = false;
        results.setAttribute("aria-busy", "false");
      }
    }
  }

  /**
   * An empty text hides the line, which is how `load()` and `render()` clear an earlier message.
   */
  #showError(text: string): void {
    const line = this.#el("directory-error");
    line.textContent = text;
    line.hidden = text === "";
  }

  /**
   * Replacing the options loses the selection, so it is set again from `chosen`. A value that is
   * not among the choices selects the first option, the one with the empty value.
   */
  #fill(id: string, first: string, choices: Choice[], chosen: string): void {
    const select = this.#el<HTMLSelectElement>(id);
    select.innerHTML = [`<option value="">${esc(t(first))}</option>`, ...choices.map((c) => `<option value="${esc(c.value)}">${esc(c.label)}</option>`)].join("");
    select.value = choices.some((c) => c.value === chosen) ? chosen : "";
  }

  #rebuildSelects(answer: DirectoryResult): void {
    const count = (n: number) => fmt(n);
    const chosen = (id: string) => this.#el<HTMLSelectElement>(id).value;
    // The chosen code is passed twice: to keep it among the options and to select it again. Both
    // reads happen before `#fill` replaces the options.
    this.#fill("directory-country", "Alle Länder", countryChoices(answer.countries ?? [], chosen("directory-country"), count), chosen("directory-country"));
    this.#fill(
      "directory-framework",
      "Alle Frameworks",
      (answer.frameworks ?? []).map((f) => ({ value: f.key, label: `${f.name} (${count(f.count)})` })),
      chosen("directory-framework"),
    );
    this.#fill(
      "directory-game",
      "Alle Versionen",
      (answer.games ?? []).map((g) => ({ value: g.key, label: `${t(GAME_LABELS[g.key] ?? g.key)} (${count(g.count)})` })),
      chosen("directory-game"),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Drawing

  render(): void {
    // Also called when listed counts or the ranking arrive later, so it must be repeatable: it
    // rebuilds everything from the stored state and asks for no new search.
    const answer = this.result;
    if (!answer) return;
    this.#el("directory-status").textContent = t("{total} Treffer · {available} FiveM-Server · Stand {time}", {
      total: fmt(answer.total),
      available: fmt(answer.available),
      time: clockTime(answer.updatedAt || this.deps.now()),
    });
    // A warning comes with a usable answer, so it is shown above the rows instead of replacing
    // them.
    this.#showError(answer.warning ? `${translateMessage(answer.warning)} ${t("Die zuletzt geladene Liste bleibt verfügbar.")}` : "");

    const results = this.#el("directory-results");
    if (answer.entries.length === 0) {
      results.innerHTML = `<div class="empty dir-empty"><div class="empty-mark" aria-hidden="true">⌕</div><h2>${esc(t("Keine passenden Server gefunden."))}</h2><p>${esc(t("Ändere deine Suche oder setze die Filter zurück."))}</p></div>`;
    } else {
      const shares = shareByAddress(this.deps.ranking.servers());
      const countries = new Map((answer.countries ?? []).map((c) => [c.code, c.name]));
      const frameworks = new Map((answer.frameworks ?? []).map((f) => [f.key, f.name]));
      results.innerHTML = answer.entries.map((entry) => this.#row(entry, shares, countries, frameworks)).join("");
    }

    const pager = this.#el("directory-pagination");
    // Page numbers count from 0 inside and from 1 on screen. With 3 pages, page 0 reads as 1 of 3
    // with "back" disabled, and page 2 disables "next" because 2 >= 3 - 1. With one page or none
    // the pager is hidden.
    pager.hidden = answer.pages <= 1;
    this.#el("directory-page").textContent = t("Seite {page} von {pages}", { page: fmt(answer.page + 1), pages: fmt(answer.pages) });
    this.#el<HTMLButtonElement>("directory-prev").disabled = answer.page <= 0;
    this.#el<HTMLButtonElement>("directory-next").disabled = answer.page >= answer.pages - 1;

    // Must follow the new rows: `#row` writes every add button as ready, and this corrects those
    // already saved or being added.
    this.updateButtons();
    // Its success calls `render()` again, but by then `listedKey` equals the page's key, so the
    // second pass asks nothing and the cycle ends.
    void this.loadListed();
  }

  /**
   * Returns markup for `innerHTML`, so names, tags and other texts from the server list go through
   * `esc()`. A new field needs the same, or its text would be read as markup.
   */
  #row(entry: DirectoryRow, shares: Map<string, number>, countries: Map<string, string>, frameworks: Map<string, string>): string {
    // The name comes from the answer's country list, then from `regionName()`, which may hand back
    // the bare code.
    const country = entry.country
      ? `${esc(countries.get(entry.country) ?? regionName(entry.country))} · ${esc(entry.country)}`
      : esc(t("Ohne Länderangabe"));
    const meta = [`<span>${country}</span>`, `<span class="addr">${esc(entry.address)}</span>`];
    const listed = this.listed?.[entry.code];
    if (typeof listed === "number") {
      const text = listed === 1 ? t("in 1 Liste") : t("in {n} Listen", { n: fmt(listed) });
      meta.push(`<span class="dir-listed" title="${esc(t("{n} Kivora-Nutzer haben diesen Server in ihrer Liste", { n: fmt(listed) }))}">${esc(text)}</span>`);
    }
    const share = shares.get(joinAddress(entry.code));
    // Compared with undefined, so a share of 0 still gets its badge.
    if (share !== undefined) {
      meta.push(`<span class="dir-share" title="${esc(t("{share} % Daumen hoch", { share: fmt(share) }))}">👍 ${esc(fmt(share))} %</span>`);
    }
    // Game badge first, then frameworks, then the server's own tags. An enhanced server with one
    // framework and eight tags shows 1 + 1 + 5 = 7.
    const tags = [
      ...(entry.game === "enhanced" ? [`<span class="dir-tag dir-tag-game">${esc(t("GTA V Enhanced"))}</span>`] : []),
      ...entry.frameworks.map((key) => `<span class="dir-tag dir-tag-fw">${esc(frameworks.get(key) ?? key)}</span>`),
      ...entry.tags.slice(0, TAGS_SHOWN).map((tag) => `<span class="dir-tag">${esc(tag)}</span>`),
    ];
    // The data attributes carry plain digits instead of the `fmt()` text: 48 gives "48", while -1
    // or 2.5 gives an empty attribute.
    const whole = (n: number) => (Number.isInteger(n) && n >= 0 ? String(n) : "");
    return `
      <article class="drow" data-code="${esc(entry.code)}">
        <div class="count${entry.players > 0 ? "" : " dim"}"><strong>${esc(fmt(entry.players))}</strong><small>${esc(t("/ {n} Spieler", { n: fmt(entry.capacity) }))}</small></div>
        <div class="drow-main">
          <h2 class="drow-name" title="${esc(entry.name)}">${esc(entry.name)}</h2>
          ${entry.description ? `<p class="drow-desc">${esc(entry.description)}</p>` : ""}
          <p class="drow-meta">${meta.join('<span class="dot" aria-hidden="true">·</span>')}</p>
          ${tags.length ? `<p class="drow-tags">${tags.join("")}</p>` : ""}
        </div>
        <div class="drow-actions">
          <button type="button" class="btn btn-small" data-guest-stats="${esc(entry.address)}" data-guest-name="${esc(entry.name)}" data-guest-players="${whole(entry.players)}" data-guest-capacity="${whole(entry.capacity)}" aria-label="${esc(t("Statistik für {name}", { name: entry.name }))}">${esc(t("Statistik"))}</button>
          <button type="button" class="btn btn-small btn-primary dir-add" data-directory-add="${esc(entry.code)}" aria-label="${esc(t("{name} zum Kivora hinzufügen", { name: entry.name }))}">${esc(t("＋ Hinzufügen"))}</button>
        </div>
      </article>`;
  }

  /** Add buttons follow the saved list and the adds in flight. */
  updateButtons(): void {
    // Works on the existing buttons without redrawing rows, so it can run whenever `page.servers`
    // or `adding` changes.
    this.root.querySelectorAll<HTMLButtonElement>("[data-directory-add]").forEach((button) => {
      const code = button.dataset.directoryAdd ?? "";
      const state = addState(code, page.servers, this.adding);
      button.disabled = state !== "ready";
      button.textContent = t(ADD_TEXTS[state]);
      button.classList.toggle("saved", state === "saved");
    });
  }

  async add(code: string): Promise<void> {
    // Tests the state again instead of relying on the disabled button, so a second call for the
    // same code ends here.
    if (!code || addState(code, page.servers, this.adding) !== "ready") return;
    // Entered before the first await; a click during the request already finds the code in the
    // set.
    this.adding.add(code);
    this.updateButtons();
    try {
      await attempt(async () => {
        const saved = (await this.deps.call("directoryAdd", code)) as { id?: unknown } | null;
        // This is `load` from the page module, not this view's search. It is awaited first so that
        // `reveal` runs after the reload.
        await load();
        if (typeof saved?.id === "string") this.deps.reveal(saved.id);
        toast(t("Server zu deinem Kivora hinzugefügt."));
      });
    } finally {
      // Runs after success and failure alike. The button then follows `page.servers`: saved if the
      // server is listed there, otherwise ready for another try.
      this.adding.delete(code);
      this.updateButtons();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Listed counts and the ranking share

  async loadListed(): Promise<void> {
    // Kept for the comparison after the await, since a new search may replace `result` meanwhile.
    const asked = this.result;
    if (!asked) return;
    const codes = asked.entries.map((entry) => entry.code);
    const key = listedKey(asked.entries);
    if (!shouldAskListed(key, this.listedKey, this.listedFailedAt, this.deps.now())) return;
    // Set before the request, so a redraw while it is under way does not send the same one again.
    this.listedKey = key;
    try {
      const counts = (await this.deps.call("directoryListed", codes)) as Record<string, number> | null;
      // An empty or unusable answer is not treated as a failure: the key stays, so redraws of this
      // page do not ask again. Counts that arrive after `result` has changed are dropped.
      if (!counts || typeof counts !== "object" || Object.keys(counts).length === 0 || this.result !== asked) return;
      this.listed = counts;
      if (!this.#busy) this.render();
    } catch {
      // silent: the counts are extras; try again after the pause
      this.listedFailedAt = this.deps.now();
      // With the key left in place this page would be refused even after the pause; now
      // `listedFailedAt` alone holds it back for five minutes.
      this.listedKey = "";
    }
  }

  async loadRanking(): Promise<void> {
    const have = this.deps.ranking.servers();
    // Skips when a non-empty ranking is there, a request is running, or the last failure is less
    // than five minutes old. An empty ranking does not count, so the next load asks again.
    if ((have && have.length > 0) || this.rankingLoading || this.deps.now() - this.rankingFailedAt < RETRY_MS) return;
    this.rankingLoading = true;
    try {
      const answer = (await this.deps.call("ranking")) as { servers?: unknown } | null;
      // An answer without a server array is kept as an empty list and starts no retry pause.
      this.deps.ranking.keep(Array.isArray(answer?.servers) ? (answer.servers as RankedLike[]) : []);
      // While a search runs the ranking is only kept; the `render()` at the end of that search
      // picks it up.
      if (this.result && !this.#busy) this.render();
    } catch {
      this.rankingFailedAt = this.deps.now();
    } finally {
      this.rankingLoading = false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Entry points

/** The ranking until the ranking view shares its own (see `shareRanking`). */
function ownRanking(): RankingData {
  let servers: RankedLike[] | null = null;
  return { servers: () => servers, keep: (list) => void (servers = list) };
}

/**
 * The single view and the ranking it uses. `view` stays null until `initDirectory()` has found its
 * element, and the entry points below do nothing until then.
 */
const instance: { view: DirectoryView | null; ranking: RankingData } = { view: null, ranking: ownRanking() };

/** Lets the ranking view hand in the ranking data it keeps, so both views load it once. */
export function shareRanking(data: RankingData): void {
  // Works before and after `initDirectory()`, because the default `deps.ranking` looks up
  // `instance.ranking` on each call. A list held by the previous ranking is not carried over.
  instance.ranking = data;
}

/** Loads the view with its current controls (the shell calls it on each visit). */
export function loadDirectory(refresh = false): Promise<void> {
  return instance.view?.load(refresh) ?? Promise.resolve();
}

/** Redraws the add buttons after the saved list changed. */
export function updateDirectoryMarks(): void {
  instance.view?.updateButtons();
}

export function initDirectory(overrides: Partial<DirectoryDeps> = {}): void {
  const root = document.getElementById("view-discover") ?? document.getElementById("discover-view");
  // A page without the element, or a second call, leaves everything as it is; otherwise listeners
  // and hooks would be registered twice.
  if (!root || instance.view) return;
  const deps: DirectoryDeps = {
    call: (op, ...args) => globalThis.launcher.call(op, ...args),
    ranking: { servers: () => instance.ranking.servers(), keep: (list) => instance.ranking.keep(list) },
    reveal: revealServer,
    now: () => Date.now(),
    ...overrides,
  };
  const view = new DirectoryView(root, deps);
  instance.view = view;
  // Has to come before the first `load()`, which reads the filter controls.
  view.mount();
  // Not awaited: a first download of the whole list must not hold up the other views.
  onView((shown) => void (shown === "discover" && view.load()));
  // Other views need no update here: opening Discover starts a load, and its `render()` sets the
  // buttons.
  onLoad(() => (page.view === "discover" ? view.updateButtons() : undefined));
  // The shell may already show the view (a test or a late start): load it now.
  if (page.view === "discover") void view.load();
}
