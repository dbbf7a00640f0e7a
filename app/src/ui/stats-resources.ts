// What a game server publishes about itself: the players dialog, the resources dialog, and the
// resources block under the statistics view with its five-minute cache.
import { locale, t, translateMessage } from "../i18n/index.js";
import { errorMessage, esc, fmt, onLoad, page, type PageServer } from "./page.js";
import { serverHooks } from "./servers.js";
import { onStatsDraw, statsBelow } from "./stats.js";
import { filterPlayers, filterResources, type ListedPlayer } from "./list-filter.js";
import { openChanges } from "./changes.js";

/**
 * playersBody branches on status: "hidden" still carries a usable count, while each value other
 * than "ok" and "hidden" shows the error text in place of a table.
 */
interface PlayersAnswer {
  status: "ok" | "hidden" | "unavailable";
  checkedAt: number;
  count: number;
  players: ListedPlayer[];
  error?: string;
}

/**
 * Here status is a plain string, and both readers treat each value except "ok" as a failure. An
 * "ok" answer with an empty list is a separate case with its own text.
 */
interface ResourcesAnswer {
  status: string;
  checkedAt: number;
  resources: string[];
  source: string;
  error?: string;
}

/**
 * A kind is also the name of the launcher method that ListDialog.fetch calls, the key into TEXTS
 * and the start of the dialog's element id, so a renamed value has to change in all of these
 * places.
 */
type Kind = "players" | "resources";
type Answer = PlayersAnswer | ResourcesAnswer;

/** Resources of the shown server stay this long before the statistics view fetches them again. */
export const RESOURCES_CACHE_MS = 5 * 60_000;

const timeText = (at: number) => new Date(at).toLocaleTimeString(locale(), { hour: "2-digit", minute: "2-digit", second: "2-digit" });
const checked = (at: number) => t("Abruf {time}", { time: timeText(at) });
/**
 * An empty error text counts as missing too, because || falls through on "" as well as on
 * undefined.
 */
const message = (text: string | undefined) => String(translateMessage(text || "Unbekannter Fehler."));
/**
 * Checks for an array, not for its element types. Anything else becomes an empty list, so the
 * filters and length reads below don't have to deal with null.
 */
const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * The values are translation keys in German. The ListDialog constructor passes them through t()
 * once, when it builds the frame.
 */
const TEXTS: Record<Kind, { eyebrow: string; placeholder: string; search: string; refresh: string; close: string; note: string }> = {
  players: {
    eyebrow: "WER IST GERADE DA",
    placeholder: "Name oder ID suchen …",
    search: "Spieler suchen",
    refresh: "Spielerliste aktualisieren",
    close: "Spielerliste schließen",
    note: "Anzeigenamen aus FiveM, nicht die Charakternamen im Rollenspiel. Abruf beim Öffnen, Aktualisieren und zur Verfügbarkeitsprüfung. Die Namen werden nicht dauerhaft gespeichert.",
  },
  resources: {
    eyebrow: "WAS AUF DEM SERVER LÄUFT",
    placeholder: "Ressource suchen …",
    search: "Ressourcen suchen",
    refresh: "Ressourcen aktualisieren",
    close: "Ressourcen schließen",
    note: "Die Liste stellt der Server selbst öffentlich bereit: über die Cfx-Serverliste oder seine eigene Info-Seite. Manche Server kürzen oder verbergen sie.",
  },
};

function fetchingText(kind: Kind): string {
  return kind === "players" ? "Spielerliste wird abgerufen …" : "Ressourcen werden abgerufen …";
}

/**
 * Escapes the title and the lines itself, so callers hand in plain text; text escaped beforehand
 * would be escaped twice.
 */
function state(title: string, ...lines: string[]): string {
  return `<div class="list-state"><strong>${esc(title)}</strong>${lines.map((line) => `<p>${esc(line)}</p>`).join("")}</div>`;
}

/**
 * Returns markup for one answer and keeps no state, so each keystroke in the search field can call
 * it again with the same answer. The hidden and failed cases return before the search text
 * matters.
 */
function playersBody(answer: PlayersAnswer, search: string): string {
  if (answer.status === "hidden") {
    return state(t("Server verbirgt Spielernamen."), t("{n} Spieler online, der Server gibt aber nur Platzhalter statt Namen heraus.", { n: fmt(answer.count) }), checked(answer.checkedAt));
  }
  if (answer.status !== "ok") return state(t("Spielerliste nicht öffentlich."), message(answer.error), checked(answer.checkedAt));
  const all = asList<ListedPlayer>(answer.players);
  const shown = filterPlayers(all, search);
  // The reported count wins over the length of the list, since the two may differ: with a count of
  // 48, 40 listed names and 3 matches, the line reads 3 of 48.
  const total = typeof answer.count === "number" ? answer.count : all.length;
  const count = search.trim() ? t("{shown} von {n} Spielern", { shown: fmt(shown.length), n: fmt(total) }) : t("{n} Spieler", { n: fmt(total) });
  const line = `<p class="list-count">${esc(count)} · ${esc(checked(answer.checkedAt))}</p>`;
  // An empty result has two meanings: names exist but none match the search, or the list itself is
  // empty. The unfiltered length tells them apart.
  if (!shown.length) return `${line}<p class="list-none">${esc(t(all.length ? "Kein Spieler passt zur Suche." : "Gerade ist niemand online."))}</p>`;
  const rows = shown.map((p) => {
    // A missing or non-finite ping becomes a dash, while a ping of 0 is a real value and shows as
    // 0 ms.
    const ping = typeof p.ping === "number" && Number.isFinite(p.ping) ? `${fmt(p.ping)} ms` : "–";
    return `<tr><td class="list-id">${esc(p.id)}</td><td title="${esc(p.name)}">${esc(p.name)}</td><td class="list-ping">${esc(ping)}</td></tr>`;
  });
  return `${line}<div class="list-scroll"><table class="list-table"><thead><tr><th>${esc(t("ID"))}</th><th>${esc(t("Name"))}</th><th>${esc(t("Ping"))}</th></tr></thead><tbody>${rows.join("")}</tbody></table></div>`;
}

function resourceNames(names: string[]): string {
  return `<ul class="list-names">${names.map((name) => `<li title="${esc(name)}">${esc(name)}</li>`).join("")}</ul>`;
}

function resourcesBody(answer: ResourcesAnswer, search: string): string {
  if (answer.status !== "ok") return state(t("Ressourcen nicht abrufbar."), message(answer.error), checked(answer.checkedAt));
  const all = asList<string>(answer.resources);
  // This check comes before filtering, so a server that gives out nothing isn't mistaken for a
  // search without matches.
  if (!all.length) return state(t("Der Server gibt keine Ressourcen heraus."), checked(answer.checkedAt));
  const shown = filterResources(all, search);
  const count = search.trim() ? t("{shown} von {n} Ressourcen", { shown: fmt(shown.length), n: fmt(all.length) }) : t("{n} Ressourcen", { n: fmt(all.length) });
  // An answer without a source leaves an empty string here; dropping it avoids two separators in a
  // row.
  const parts = [count, answer.source ? String(translateMessage(answer.source)) : "", checked(answer.checkedAt)].filter(Boolean);
  const line = `<p class="list-count">${esc(parts.join(" · "))}</p>`;
  return shown.length ? `${line}${resourceNames(shown)}` : `${line}<p class="list-none">${esc(t("Keine Ressource passt zur Suche."))}</p>`;
}

/** One of the two dialogs: it keeps its answer, its server and a version that drops late answers. */
class ListDialog {
  readonly dialog: HTMLDialogElement;
  /**
   * Raised by each fetch and by #forget. A fetch remembers its own number and compares it after
   * waiting, which is how an answer for an earlier server or a closed dialog is recognised.
   */
  #version = 0;
  /**
   * Null while the dialog is closed; fetch and draw check it before they do any work.
   */
  #server: PageServer | null = null;
  /**
   * Null while a server is set means that a fetch is running, and draw then shows the waiting
   * text.
   */
  #answer: Answer | null = null;

  /**
   * Builds the dialog once and leaves it in the page. Later openings reuse the element and its
   * listeners and swap just the server, the title and the answer.
   */
  constructor(readonly kind: Kind) {
    const text = TEXTS[kind];
    const dialog = document.createElement("dialog");
    dialog.className = "modal list-modal";
    dialog.id = `${kind}-dialog`;
    dialog.innerHTML = `<div class="modal-body">
      <header class="modal-head">
        <div class="modal-heading"><p class="eyebrow">${esc(t(text.eyebrow))}</p><h2 class="modal-title" data-list-title></h2></div>
        <button type="button" class="icon-btn modal-x" data-list-close aria-label="${esc(t(text.close))}" title="${esc(t(text.close))}">×</button>
      </header>
      <div class="list-tools">
        <label class="search"><span aria-hidden="true">⌕</span><input type="search" data-list-search placeholder="${esc(t(text.placeholder))}" aria-label="${esc(t(text.search))}" autocomplete="off" spellcheck="false"></label>
        <button type="button" class="icon-btn" data-list-refresh title="${esc(t(text.refresh))}" aria-label="${esc(t(text.refresh))}">↻</button>
      </div>
      <div class="list-body" data-list-body aria-live="polite"></div>
      <p class="field-help">${esc(t(text.note))}</p>
    </div>`;
    document.body.append(dialog);
    this.dialog = dialog;
    this.#el("[data-list-search]").addEventListener("input", () => this.draw());
    this.#el("[data-list-refresh]").addEventListener("click", () => void this.fetch());
    this.#el("[data-list-close]").addEventListener("click", () => this.close());
    // Escape and the shell's back step close it the same way
    dialog.addEventListener("close", () => this.#forget());
    // An own property hides the platform's requestClose on this element, so a caller of that
    // method ends up in close() and the state is dropped at once.
    Object.assign(dialog, { requestClose: () => this.close() });
  }

  /**
   * The non-null assertion holds because the selectors used in this class all match elements
   * written by the constructor, and draw replaces nothing but the inside of the list body.
   */
  #el<T extends HTMLElement = HTMLElement>(selector: string): T {
    return this.dialog.querySelector<T>(selector)!;
  }

  get serverId(): string | null {
    return this.#server?.id ?? null;
  }

  /**
   * Sets the server and empties the search before fetching, because fetch reads the server and
   * draws straight away. If the dialog is already open, it stays open and just changes its
   * content.
   */
  open(server: PageServer): void {
    this.#server = server;
    this.#el("[data-list-title]").textContent = server.name;
    this.#el<HTMLInputElement>("[data-list-search]").value = "";
    // Milliseconds since the page started, kept as text. This clock doesn't jump when the system
    // time is changed.
    this.dialog.dataset.openedAt = String(performance.now());
    if (!this.dialog.open) this.dialog.showModal();
    void this.fetch();
  }

  /**
   * Clears the old answer, draws the waiting text, asks the launcher and draws again. A rejected
   * call ends up as an answer too, so callers can start this without waiting for it.
   */
  async fetch(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    // Taken before the wait. If server A gets number 1 and server B is opened meanwhile with
    // number 2, A's answer finds 1 against 2 and is dropped.
    const version = ++this.#version;
    const refresh = this.#el<HTMLButtonElement>("[data-list-refresh]");
    this.#answer = null;
    refresh.disabled = true;
    this.draw();
    let answer: Answer;
    try {
      answer = (await launcher[this.kind](server.id)) as Answer;
    } catch (error) {
      // A failure takes the shape of a normal answer with the local time as its check time, so
      // draw needs no separate error path.
      answer = this.kind === "players"
        ? { status: "unavailable", checkedAt: Date.now(), count: 0, players: [], error: errorMessage(error) }
        : { status: "unavailable", checkedAt: Date.now(), resources: [], source: "", error: errorMessage(error) };
    }
    // A late call leaves the refresh button alone as well: the newer fetch or #forget decides when
    // it is enabled again.
    if (version !== this.#version) return;
    this.#answer = answer;
    refresh.disabled = false;
    this.draw();
  }

  /**
   * Renders from the stored answer and the current search text, so typing filters without another
   * request.
   */
  draw(): void {
    const body = this.#el("[data-list-body]");
    if (!this.#server) {
      body.innerHTML = "";
      return;
    }
    const search = this.#el<HTMLInputElement>("[data-list-search]").value;
    const answer = this.#answer;
    if (!answer) body.innerHTML = `<p class="list-none">${esc(t(fetchingText(this.kind)))}</p>`;
    else body.innerHTML = this.kind === "players" ? playersBody(answer as PlayersAnswer, search) : resourcesBody(answer as ResourcesAnswer, search);
  }

  /**
   * Forgets first, because the browser delivers the close event later. That event runs #forget a
   * second time, which then just raises the version again.
   */
  close(): void {
    this.#forget();
    if (this.dialog.open) this.dialog.close();
  }

  /**
   * Raising the version makes a running fetch return early, before it could enable the refresh
   * button, so the button is enabled here.
   */
  #forget(): void {
    this.#version++;
    this.#answer = null;
    this.#server = null;
    this.#el("[data-list-body]").innerHTML = "";
    this.#el<HTMLButtonElement>("[data-list-refresh]").disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The block under the statistics view

interface Shown {
  id: string;
  name: string;
  address: string;
}

/**
 * Holds one server's answer, and a failed answer is kept just like a good one, so a failure isn't
 * requested again on each draw either.
 */
interface Cached {
  serverId: string;
  at: number;
  answer: ResourcesAnswer;
}

/**
 * render decides whether the block is visible, whether it must be redrawn and whether a fetch is
 * due. #fetch fills the single cache entry and calls #draw, which rebuilds the block and leaves
 * the names to #drawList.
 */
class StatsResources {
  #cache: Cached | null = null;
  /**
   * Id and address of the server drawn last, or empty when the block is hidden.
   */
  #key = "";
  #shown: Shown | null = null;
  /**
   * Set while a fetch runs, so repeated draws can't start a second one beside it.
   */
  #running: Promise<void> | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Finds the block or creates it on first use. The listeners sit on the section itself because
   * #draw replaces everything inside it; listeners on the inner field or button would be lost with
   * each redraw.
   */
  #root(): HTMLElement | null {
    const below = statsBelow();
    if (!below) return null;
    let root = below.querySelector<HTMLElement>("[data-stats-resources]");
    if (!root) {
      root = document.createElement("section");
      root.className = "stats-resources";
      root.dataset.statsResources = "";
      below.append(root);
      root.addEventListener("input", (event) => {
        // Redraws just the names, so the field being typed in stays in place.
        if ((event.target as Element).matches("[data-res-search]")) this.#drawList();
      });
      root.addEventListener("click", (event) => {
        if (!(event.target as Element).closest("[data-res-changes]") || !this.#shown) return;
        openChanges(this.#shown.id);
      });
    }
    return root;
  }

  render(server: Shown | null): void {
    const root = this.#root();
    if (!root) return;
    // A server without an entry in the saved list, such as the guest, has no block: it is hidden
    // and the key is cleared, so that the next saved server is drawn afresh.
    const saved = server ? page.servers.find((s) => s.id === server.id) : undefined;
    if (!server || !saved) {
      this.#shown = null;
      this.#key = "";
      root.hidden = true;
      return;
    }
    root.hidden = false;
    this.#shown = { id: saved.id, name: saved.name, address: saved.address };
    const key = `${saved.id}\n${saved.address}`;
    const cache = this.#cache;
    // The age must exceed the limit: an answer exactly 300,000 ms old is still used, one of
    // 300,001 ms is fetched again. An answer for another server is due at once.
    const due = !cache || cache.serverId !== saved.id || this.now() - cache.at > RESOURCES_CACHE_MS;
    // The statistics view calls this on each of its draws. Leaving early keeps the search field
    // and the list untouched while nothing has changed.
    if (key === this.#key && !due) return;
    this.#key = key;
    this.#draw();
    // If another server's fetch is still running, this one shows the waiting text and starts
    // nothing. It stays due, so the next render after that fetch has ended gets past the check
    // above and starts its own.
    if (due && !this.#running) this.#running = this.#fetch(saved.id).finally(() => (this.#running = null));
  }

  async #fetch(id: string): Promise<void> {
    let answer: ResourcesAnswer;
    try {
      answer = (await launcher.resources(id)) as ResourcesAnswer;
    } catch (error) {
      answer = { status: "unavailable", checkedAt: this.now(), resources: [], source: "", error: errorMessage(error) };
    }
    // Stored even if another server is in view by now; the reads compare serverId before using it.
    // The age counts from the arrival of the answer, not from its checkedAt.
    this.#cache = { serverId: id, at: this.now(), answer };
    // another server in view meanwhile keeps what it shows; its own fetch comes with its next draw
    if (page.view === "stats" && this.#shown?.id === id) this.#draw();
  }

  /**
   * Replaces the whole block, including the search field, so text, focus and caret are read before
   * the markup is written and put back afterwards.
   */
  #draw(): void {
    const root = this.#root();
    const shown = this.#shown;
    if (!root || !shown) return;
    const field = root.querySelector<HTMLInputElement>("[data-res-search]");
    const search = field?.value ?? "";
    const focused = !!field && document.activeElement === field;
    const caret = field?.selectionStart ?? null;
    // An entry for another server counts as none and gives the waiting text. When the same
    // server's entry is merely too old, its list stays visible until the new answer arrives.
    const cache = this.#cache?.serverId === shown.id ? this.#cache.answer : null;
    // Null leaves out the badge beside the heading, while 0 is a real count and is shown.
    const count = cache?.status === "ok" ? asList<string>(cache.resources).length : null;
    let body: string;
    if (!cache) body = `<p class="list-none">${esc(t("Ressourcen werden abgerufen …"))}</p>`;
    else if (cache.status !== "ok") body = `<p class="list-none">${esc(t("Ressourcen nicht abrufbar: {error}", { error: message(cache.error) }))}</p>`;
    else if (count === 0) body = `<p class="list-none">${esc(t("Der Server gibt keine Ressourcen heraus."))}</p>`;
    else {
      body = `<label class="search"><span aria-hidden="true">⌕</span><input type="search" data-res-search placeholder="${esc(t("Ressource suchen …"))}" aria-label="${esc(t("Ressource suchen"))}" autocomplete="off" spellcheck="false" value="${esc(search)}"></label><div data-res-list></div>`;
    }
    root.innerHTML = `<header class="stats-res-head"><div><p class="eyebrow">${esc(t("WAS AUF DEM SERVER LÄUFT"))}</p><h3>${esc(t("Ressourcen"))}${count !== null ? ` <span class="tab-count">${esc(fmt(count))}</span>` : ""}</h3></div>
      <button type="button" class="btn btn-small" data-res-changes>${esc(t("Änderungen ansehen ↗"))}</button></header>${body}`;
    // Has to follow the new markup, which holds an empty list element. In the waiting, failed and
    // empty states that element is absent and the call does nothing.
    this.#drawList();
    const next = root.querySelector<HTMLInputElement>("[data-res-search]");
    if (next && focused) {
      next.focus();
      if (caret !== null) next.setSelectionRange(caret, caret);
    }
  }

  #drawList(): void {
    const root = this.#root();
    const list = root?.querySelector<HTMLElement>("[data-res-list]");
    const cache = this.#cache;
    // Besides a missing list element, this stops names cached for one server from being drawn
    // under another.
    if (!list || !cache || cache.serverId !== this.#shown?.id) return;
    const search = root!.querySelector<HTMLInputElement>("[data-res-search]")?.value ?? "";
    const names = filterResources(asList<string>(cache.answer.resources), search);
    list.innerHTML = names.length ? resourceNames(names) : `<p class="list-none">${esc(t("Keine Ressource passt zur Suche."))}</p>`;
  }
}

// ---------------------------------------------------------------------------------------------
// Entry points

const dialogs: { players: ListDialog | null; resources: ListDialog | null; block: StatsResources | null } = { players: null, resources: null, block: null };

/**
 * Does nothing until initStatsResources has created the dialogs; the same holds for the two
 * functions below.
 */
export function openPlayers(server: PageServer): void {
  dialogs.players?.open(server);
}

export function openResources(server: PageServer): void {
  dialogs.resources?.open(server);
}

export function renderStatsResources(server: Shown | null): void {
  dialogs.block?.render(server);
}

/**
 * Runs once: the players dialog serves as the mark, so a second call adds no further dialogs or
 * hooks. It needs document.body, because each dialog is appended there on creation. The draw hook
 * may be registered before the statistics view exists.
 */
export function initStatsResources(): void {
  if (dialogs.players) return;
  dialogs.players = new ListDialog("players");
  dialogs.resources = new ListDialog("resources");
  dialogs.block = new StatsResources();
  serverHooks.players = openPlayers;
  serverHooks.resources = openResources;
  onStatsDraw(renderStatsResources);
  // a removed server takes its open dialog with it
  onLoad(() => {
    // Goes through ListDialog.close, so a fetch still running for the removed server is dropped
    // too.
    for (const dialog of [dialogs.players, dialogs.resources]) {
      if (dialog?.dialog.open && !page.servers.some((s) => s.id === dialog.serverId)) dialog.close();
    }
  });
}
