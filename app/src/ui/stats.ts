// The statistics view: server and period selects, CSV export, the five figures, the interactive
// chart, the hour bars, the heatmap, and one guest server that is not in the list.
import { heatmap, statistics, type Sample, type Statistics } from "../shared.js";
import { locale, t } from "../i18n/index.js";
import {
  BOX,
  ZoneFormat,
  axisForm,
  barHeight,
  chartModel,
  chartSamples,
  chartSvg,
  chartWindow,
  clampView,
  dragView,
  heatOpacity,
  hourText,
  hoverAt,
  initialView,
  isMoved,
  keyView,
  olderDaysNeeded,
  primeRange,
  timeAtX,
  timeLabels,
  tipPlace,
  tipTexts,
  wheelFactor,
  xOf,
  yOf,
  zoomAround,
  type ChartModel,
  type ViewSpan,
} from "./chart.js";
import { attempt, errorMessage, esc, fmt, fresh, load, onLoad, onView, page, select, selected, serverName, setView, toast, type PageServer } from "./page.js";

import { ownOnly, ownOnlyNote } from "./offline.js";

/**
 * Stands in for a server id in the selection and the select options. Code that talks to the
 * launcher has to test for it, since a guest's history is requested by address and not by id.
 */
export const GUEST_ID = "guest";
/**
 * The periods on offer; #days turns a value outside this list into 7.
 */
const PERIODS: readonly [number, string][] = [
  [1, "Letzte 24 Stunden"],
  [7, "Letzte 7 Tage"],
  [30, "Letzte 30 Tage"],
  [90, "Letzte 90 Tage"],
];
/**
 * Starts with Monday and is indexed by the row number of the heatmap, so both must keep the same
 * order of days.
 */
const WEEKDAYS = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"];
const FALLBACK_ZONE = "Europe/Berlin";

interface LiveFigure {
  players: number | null;
  capacity: number | null;
  checkedAt: number;
}

/** A server that is not in the list; the backend starts recording it on the first request. */
export interface GuestRecord {
  id: typeof GUEST_ID;
  address: string;
  name: string;
  restarts: string[];
  timezone: string;
  watched: boolean;
  live: LiveFigure | null;
}

/** What the view shows of either a saved server or the guest. */
type Shown = Pick<PageServer, "id" | "name" | "address" | "timezone"> & { live: LiveFigure | PageServer["live"] };

/**
 * The key joins server id and period. While it stays the same, zoom and position survive the
 * redraws; a different key starts from the initial view.
 */
interface ChartState extends ViewSpan {
  key: string;
}

/** Other page modules draw beneath the body (resource changes, resources) after each draw. */
type BelowHook = (server: Shown | null) => void;

const $ = <T extends Element = HTMLElement>(root: ParentNode, selector: string) => root.querySelector<T>(selector);

function systemZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || FALLBACK_ZONE;
  } catch {
    return FALLBACK_ZONE;
  }
}

/**
 * Ignores case and outer spaces and nothing else, so two other spellings of one address count as
 * different servers.
 */
const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
/**
 * The empty values are sorted out first because Number("") and Number(null) both give 0, which
 * would turn a missing figure into zero players. "12" gives 12, "abc" gives null.
 */
const numberOrNull = (value: unknown): number | null => {
  if (value === null || value === undefined || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};
/**
 * Rejects negative numbers, fractions, NaN and numeric strings; 0 is accepted.
 */
const wholeCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

/**
 * draw settles the selection, fetches the history and rebuilds the body, or refreshes one tile if
 * nothing changed. Zooming and panning go through change, which redraws the chart from samples
 * already loaded, and #fetchOlder adds more when the view reaches further back. #base, #older and
 * #view feed #drawChart, which leaves the result in #drawn for #hover.
 */
class StatsView {
  guest: GuestRecord | null = null;
  /**
   * Raised by each draw, so that a draw whose history arrives after a newer one has begun can tell
   * and stop.
   */
  #version = 0;
  /**
   * Describes the data behind the current body. Null forces a full rebuild on the next draw.
   */
  #signature: string | null = null;
  #view: ChartState | null = null;
  /**
   * The history of the chosen period as last drawn, with the zone its times are shown in.
   */
  #base: { id: string; days: number; zone: string; samples: Sample[] } | null = null;
  /**
   * A longer history, loaded because the view was moved beyond the chosen period. It outlives
   * redraws and is used just while its id matches the one in #base.
   */
  #older: { id: string; days: number; samples: Sample[] } | null = null;
  /** Days of the older fetch in flight, 0 when none. */
  #olderRunning = 0;
  /** What the bound chart shows, for the hover. */
  #drawn: { samples: Sample[]; model: ChartModel; format: ZoneFormat } | null = null;
  /**
   * start is the view at the moment of pressing, and each move is worked out from it. pending
   * holds the newest result until the next animation frame applies it.
   */
  #drag: { x: number; start: ViewSpan; width: number; pending: ViewSpan | null; frame: number | null } | null = null;
  /** Where the pointer hovers over the chart, so the tip follows a zoom or pan under it. */
  #pointer: { clientX: number; clientY: number } | null = null;
  /**
   * Set while a tip update waits for its frame, so fast input doesn't queue several.
   */
  #hoverFrame: number | null = null;

  constructor(readonly root: HTMLElement, readonly below: Set<BelowHook>) {}

  // -------------------------------------------------------------------------------------------
  // Frame

  mount(): void {
    // Written once. Later draws fill the body element and update the controls, while the area
    // below is left to the hooks, so what they build there survives a redraw.
    this.root.innerHTML = `
      <header class="stats-head">
        <div class="stats-title">
          <p class="eyebrow">${esc(t("WISSEN, WANN WAS LOS IST"))}</p>
          <h2>${esc(t("Deine Server im Verlauf"))}</h2>
        </div>
        <div class="stats-controls">
          <select class="select stats-select" data-stats-server aria-label="${esc(t("Server für Statistik"))}" title="${esc(t("Server für Statistik"))}"></select>
          <select class="select stats-select" data-stats-period aria-label="${esc(t("Statistikzeitraum"))}" title="${esc(t("Statistikzeitraum"))}">
            ${PERIODS.map(([days, label]) => `<option value="${days}">${esc(t(label))}</option>`).join("")}
          </select>
          <button type="button" class="btn stats-csv" data-stats-csv>${esc(t("↓ CSV"))}</button>
        </div>
      </header>
      <div class="stats-body" data-stats-body></div>
      <div class="stats-below" data-stats-below></div>`;
    const server = $<HTMLSelectElement>(this.root, "[data-stats-server]")!;
    const period = $<HTMLSelectElement>(this.root, "[data-stats-period]")!;
    server.addEventListener("change", () => {
      select(server.value || null);
      void attempt(() => this.draw());
    });
    period.addEventListener("change", () => {
      page.periodPicked = true;
      page.period = Number(period.value) || 7;
      void attempt(() => this.draw());
    });
    $(this.root, "[data-stats-csv]")!.addEventListener("click", () => void this.exportCsv());
    // Listens on the root because the reset and add buttons live inside the body, which draw
    // replaces.
    this.root.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      if (target?.closest("[data-stats-reset]")) this.change(initialView(this.#days()));
      const add = target?.closest<HTMLElement>("[data-stats-add]");
      if (add) void this.addGuest(add.dataset.statsAdd ?? "");
    });
    // Guest statistics triggers anywhere on the page.
    document.addEventListener("click", (event) => {
      const trigger = (event.target as Element | null)?.closest<HTMLElement>("[data-guest-stats]");
      if (!trigger) return;
      const { guestStats, guestName, guestPlayers, guestCapacity } = trigger.dataset;
      if (!guestStats) return;
      event.preventDefault();
      // Data attributes are strings or missing, so the figures pass through numberOrNull; a
      // missing one becomes null instead of NaN.
      this.openGuest(guestStats, guestName ?? "", numberOrNull(guestPlayers), numberOrNull(guestCapacity));
    });
  }

  #days(): number {
    return PERIODS.some(([days]) => days === page.period) ? page.period : 7;
  }

  #body(): HTMLElement {
    return $(this.root, "[data-stats-body]")!;
  }

  /**
   * Hands out the guest object itself, not a copy. draw relies on this when it marks the guest as
   * watched and updates its live figure.
   */
  #shown(id: string | null): Shown | null {
    if (!id) return null;
    if (id === GUEST_ID) return this.guest;
    return page.servers.find((s) => s.id === id) ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // Guest

  openGuest(address: string, name: string, players: number | null, capacity: number | null): void {
    // A saved server with the same address wins over a guest record, so its own history is shown.
    const saved = page.servers.find((s) => sameAddress(s.address, address));
    if (saved) {
      select(saved.id);
    } else {
      // Replaces any earlier guest. watched starts as false so that the next draw asks for
      // recording, and live stays null unless a whole player count came along.
      this.guest = {
        id: GUEST_ID,
        address,
        name: name.trim() || address,
        restarts: [],
        timezone: systemZone(),
        watched: false,
        live: wholeCount(players) ? { players, capacity: numberOrNull(capacity), checkedAt: Date.now() } : null,
      };
      select(GUEST_ID);
    }
    // The view switch draws it.
    setView("stats");
  }

  /**
   * The reload after saving leads to a draw, which finds the new entry by its address and moves
   * the selection from the guest to it.
   */
  async addGuest(address: string): Promise<void> {
    if (!address) return;
    await attempt(async () => {
      await launcher.save({ name: "", autoName: true, address });
      toast(t("Server hinzugefügt."));
      await load();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Drawing

  /** Redraws the view; a failing history fetch rejects and leaves the previous body. */
  async draw(): Promise<void> {
    // Counts up before the view check, so a draw requested while another view is open also cancels
    // an earlier one still waiting for its history.
    const version = ++this.#version;
    if (page.view !== "stats") return;
    const body = this.#body();

    // A guest that has been saved meanwhile gives way to its saved record.
    if (this.guest) {
      const saved = page.servers.find((s) => sameAddress(s.address, this.guest!.address));
      if (saved) {
        // The selection moves before the guest is dropped, because GUEST_ID stands for nothing
        // afterwards. If another server is selected, it stays selected.
        if (selected() === GUEST_ID) select(saved.id);
        this.guest = null;
      }
    }

    const ids = [...(this.guest ? [GUEST_ID] : []), ...page.servers.map((s) => s.id)];
    // A selection that no longer exists falls back to the first saved server, or to null with an
    // empty list. The controls and hooks below rely on the corrected value.
    if (!ids.includes(selected() ?? "")) select(page.servers[0]?.id ?? null);
    const id = selected();
    this.#drawControls(id);
    const server = this.#shown(id);
    // Runs before the history is fetched, so the areas below update even if that fetch fails. The
    // copy lets a hook unsubscribe while the loop runs, and the try keeps one failing hook from
    // stopping the others.
    for (const hook of [...this.below]) {
      try {
        hook(server);
      } catch (error) {
        console.error(error);
      }
    }
    const resources = (globalThis as { renderStatsResources?: unknown }).renderStatsResources;
    // Called inside a promise step, so that a direct throw and a rejected promise both end in the
    // console and neither disturbs this draw.
    if (typeof resources === "function") void Promise.resolve().then(() => resources()).catch((e: unknown) => console.error(e));

    if (!id || !server) {
      // The body is about to lose its tiles and chart, so the signature and the hover data that
      // describe them go as well.
      this.#signature = null;
      this.#drawn = null;
      body.innerHTML = this.#noServer();
      return;
    }

    const days = this.#days();
    let samples: Sample[];
    if (id === GUEST_ID) {
      const guest = server as GuestRecord;
      // Read and set before the wait: a second draw during the request passes false, and recording
      // is requested once per guest record.
      const watch = !guest.watched;
      guest.watched = true;
      samples = await launcher.historyAddress(guest.address, days, watch);
    } else {
      samples = await launcher.history(id, days);
    }
    // A newer draw has taken over; going on would put this server's data under the other one's
    // controls.
    if (version !== this.#version) return;
    samples = Array.isArray(samples) ? samples : [];

    const last = samples[samples.length - 1];
    // A guest has no entry in the saved list to supply live data, so its newest sample does, if
    // that sample holds a valid count.
    if (id === GUEST_ID && last && wholeCount(last.players)) {
      const guest = server as GuestRecord;
      guest.live = {
        players: last.players,
        capacity: numberOrNull(last.capacity),
        checkedAt: Math.max(last.at, guest.live?.checkedAt ?? 0),
      };
    }

    const zone = server.timezone || FALLBACK_ZONE;
    // Describes the data by its size and its newest sample. If 900 samples become 901, or the last
    // player count goes from 42 to 43, the text differs and the body is rebuilt.
    const signature = [id, days, zone, samples.length, last?.at ?? "", last?.players ?? ""].join("|");
    const online = $(body, '[data-stats-tile="online"]');
    // With the same data just the online tile is replaced, because its freshness can change
    // without a new sample. Chart, focus, hover and a running drag stay as they are.
    if (signature === this.#signature && online && body.isConnected) {
      online.outerHTML = this.#onlineTile(server);
      return;
    }

    const key = `${id}|${days}`;
    // A new server or period starts with its initial view; otherwise the user's zoom is carried
    // over. Both then pass through clampView, as in change.
    if (this.#view?.key !== key) this.#view = { key, ...initialView(days) };
    this.#base = { id, days, zone, samples };
    this.#view = { key, ...clampView(this.#view, days) };

    const stats = statistics(samples, zone);
    // Set after the fetch has succeeded. A failed draw leaves the old signature beside the old
    // body, and the two still match.
    this.#signature = signature;
    // The chart under a running drag is about to go; its pointer-up would never arrive.
    this.#endDrag();
    // The new minute's chart takes over the keyboard focus of the old one.
    const focused = !!document.activeElement?.closest?.("[data-stats-chart]");
    // The box under the pointer is replaced below; the next pointer move records the position
    // again.
    this.#pointer = null;
    // Samples can exist without a single successful count, so the test is on the count, and the
    // length is passed on just to choose the explanation.
    if (stats.count === 0) {
      this.#drawn = null;
      body.innerHTML = this.#noCounts(server, samples.length > 0);
    } else {
      // The order matters: the markup must be in the page before sizes can be applied and
      // listeners bound, and #drawChart then puts the SVG into the still empty chart box.
      body.innerHTML = (ownOnly(samples) ? ownOnlyNote() : "") + this.#filled(server, samples, stats, zone);
      applySizes(body);
      this.#bindChart();
      this.#drawChart(focused);
      // Not awaited: the body is complete without it, and it reports its own errors and redraws
      // the chart itself when more samples arrive.
      void this.#fetchOlder();
    }
    if (id === GUEST_ID && !$(body, ".stats-guest")) body.insertAdjacentHTML("afterbegin", this.#guestBanner(server as GuestRecord));
  }

  #drawControls(id: string | null): void {
    const server = $<HTMLSelectElement>(this.root, "[data-stats-server]")!;
    const options = [
      ...(this.guest ? [`<option value="${GUEST_ID}">${esc(this.guest.name)} · ${esc(t("nicht in deiner Liste"))}</option>`] : []),
      ...page.servers.map((s) => `<option value="${esc(s.id)}">${esc(serverName(s))}</option>`),
    ].join("");
    // Unchanged options are left alone, so the regular redraws don't rebuild the select. The value
    // is set after this because it needs a matching option to take effect.
    if (server.innerHTML !== options) server.innerHTML = options;
    server.value = id ?? "";
    server.disabled = page.servers.length === 0 && !this.guest;
    const period = $<HTMLSelectElement>(this.root, "[data-stats-period]")!;
    period.value = String(this.#days());
    // The export works by saved id, which a guest lacks; exportCsv makes the same test.
    $<HTMLButtonElement>(this.root, "[data-stats-csv]")!.disabled = !id || id === GUEST_ID;
  }

  #noServer(): string {
    return `<div class="empty stats-empty">
        <h3>${esc(t("Jede Prime-Time beginnt mit dem ersten Datenpunkt."))}</h3>
        <p>${esc(t("Sobald du einen Server hinzufügst, startet die Aufzeichnung automatisch."))}</p>
        <p class="stats-muted">${esc(t("Hier siehst du anschließend Spielerverlauf und typische Hauptspielzeiten."))}</p>
      </div>`;
  }

  /**
   * Samples without counts mean that the server was asked but gave no figure; no samples at all
   * mean that the first query is still to come.
   */
  #noCounts(server: Shown, anySamples: boolean): string {
    const reason = anySamples
      ? "Der Server ist nicht erreichbar oder veröffentlicht keine Spielerzahlen."
      : "Die erste Abfrage läuft. Neue Werte werden jede Minute gespeichert.";
    const hint =
      server.id === GUEST_ID
        ? "Der Kivora zeichnet diesen Server ab jetzt auf. Schau später wieder vorbei."
        : "Lass den Launcher geöffnet oder im Infobereich laufen, um einen Verlauf aufzubauen.";
    return `<div class="stats-tiles stats-tiles-single">${this.#onlineTile(server)}</div>
      <div class="empty stats-empty">
        <h3>${esc(t("Noch keine Spielerzahlen aufgezeichnet."))}</h3>
        <p>${esc(t(reason))}</p>
        <p class="stats-muted">${esc(t(hint))}</p>
      </div>`;
  }

  /**
   * Used for the first build and again by draw to replace this one tile, which it finds by the
   * data-stats-tile attribute. Without fresh live data it shows a dash and a note; the capacity
   * appears just when it is a number, as in 42 / 64.
   */
  #onlineTile(server: Shown): string {
    const live = server.live;
    const value =
      fresh(server) && live
        ? `${esc(fmt(live.players))}${typeof live.capacity === "number" ? ` <small>/ ${esc(fmt(live.capacity))}</small>` : ""}`
        : "–";
    const note = fresh(server) ? "" : `<span class="stats-tile-note">${esc(t("keine Live-Daten"))}</span>`;
    return `<div class="stats-tile" data-stats-tile="online"><span class="stats-tile-label">${esc(t("Aktuell online"))}</span><strong>${value}</strong>${note}</div>`;
  }

  /**
   * Translates and escapes the label but inserts the value as markup, so callers must escape the
   * value themselves.
   */
  #tile(label: string, value: string): string {
    return `<div class="stats-tile"><span class="stats-tile-label">${esc(t(label))}</span><strong>${value}</strong></div>`;
  }

  /**
   * Returns the markup alone. Bar heights and heat values are in data attributes until applySizes
   * runs, and the chart box holds nothing but the hidden tip.
   */
  #filled(server: Shown, samples: Sample[], stats: Statistics, zone: string): string {
    const tiles = [
      this.#onlineTile(server),
      this.#tile("Ø Spieler", esc(fmt(stats.average))),
      this.#tile("Höchste Spielerzahl", esc(fmt(stats.peak))),
      this.#tile("Stärkste beobachtete Stunde", primeFigure(stats)),
      this.#tile("Erfolgreiche Messungen", `${esc(fmt(stats.count))} <small>/ ${esc(fmt(samples.length))}</small>`),
    ].join("");
    return `<div class="stats-tiles">${tiles}</div>
      <div class="stats-card">
        <div class="stats-tools"><span class="stats-range" data-stats-range></span><button type="button" class="btn btn-small stats-reset" data-stats-reset hidden>${esc(t("Zurücksetzen"))}</button></div>
        <div class="stats-chart" data-stats-chart><div class="stats-tip" data-stats-tip hidden><strong></strong><span></span></div></div>
        <p class="stats-caption">${esc(zone)} · ${esc(t("Kurve: Mittelwerte je Zeitabschnitt. Lücken ohne Messungen bleiben frei. Erfasst wird nur, solange der Kivora läuft und der PC wach ist."))}</p>
      </div>
      <div class="stats-grid">
        <div class="stats-card">
          <h3>${esc(t("Wann ist Prime-Time?"))}</h3>
          <p class="stats-sub">${esc(t("Ø Spieler je Tagesstunde · {zone}", { zone }))}</p>
          ${hourBars(stats)}
          <p class="stats-caption">${esc(t("Aus deinen vorhandenen Messungen berechnet. Für eine aussagekräftige Prime-Time mehrere vollständige Tage sammeln; unbeobachtete Stunden werden nicht geschätzt."))}</p>
        </div>
        <div class="stats-card">
          <h3>${esc(t("Welcher Tag, welche Uhrzeit?"))}</h3>
          <p class="stats-sub">${esc(t("Ø Spieler je Wochentag und Stunde · {zone}", { zone }))}</p>
          ${heatGrid(samples, zone)}
          <p class="stats-caption">${esc(t("Je heller, desto mehr los. Leere Felder: zu dieser Zeit lief der Kivora noch nie."))}</p>
        </div>
      </div>`;
  }

  #guestBanner(guest: GuestRecord): string {
    // The name is left out of the t() call so that its placeholder survives the escaping. It is
    // then swapped for markup around the separately escaped name; done the other way round, the
    // strong tags would be escaped too.
    const text = esc(t("{name} ist nicht in deiner Liste. Füge ihn hinzu für Restarts, Spielzeit und Live-Daten.")).replace(
      "{name}",
      `<strong>${esc(guest.name)}</strong>`,
    );
    return `<div class="stats-guest"><span>${text}</span><button type="button" class="btn btn-primary btn-small" data-stats-add="${esc(guest.address)}">${esc(t("＋ Hinzufügen"))}</button></div>`;
  }

  async exportCsv(): Promise<void> {
    const id = selected();
    if (!id || id === GUEST_ID) return;
    const days = this.#days();
    await attempt(async () => {
      // The success message needs exactly true; any other result ends without a message.
      if ((await launcher.export(id, days)) === true) toast(t("Spielerverlauf als CSV gespeichert."));
    });
  }

  // -------------------------------------------------------------------------------------------
  // Chart

  #chartBox(): HTMLElement | null {
    // Looked up on each call because draw replaces the body. It is null while the body shows no
    // chart, and callers check for that.
    return $(this.#body(), "[data-stats-chart]");
  }

  /** Redraws the chart and its tools for the current view; `focus` gives the new chart the keyboard focus. */
  #drawChart(focus = false): void {
    const box = this.#chartBox();
    const base = this.#base;
    const view = this.#view;
    if (!box || !base || !view) return;
    // The longer history is kept across server changes, so it must be matched by id before it is
    // combined with the base samples.
    const older = this.#older?.id === base.id ? this.#older.samples : null;
    const samples = chartSamples(base.samples, older);
    // The view stores a span and an offset, not fixed times. The window is worked out from the
    // current time on each redraw, so an unchanged view moves along with the clock.
    const window = chartWindow(view, Date.now());
    const model = chartModel(samples, window);
    const format = new ZoneFormat(locale(), base.zone);
    const labels = timeLabels(window, axisForm(view), format);
    const label = t("Spielerzahlen im ausgewählten Zeitraum. {n} erfolgreiche Messungen. Pfeiltasten verschieben, Plus und Minus zoomen.", {
      n: fmt(model.counted),
    });
    // Asked before the old SVG is removed, because a removed element loses the focus and the arrow
    // keys would stop working after the first press.
    const focused = focus || !!document.activeElement?.closest?.("[data-stats-chart]");
    box.querySelector("svg")?.remove();
    box.insertAdjacentHTML("afterbegin", chartSvg(model, labels, label));
    if (focused) box.querySelector<SVGElement>("svg")?.focus({ preventScroll: true });
    // Kept together so that hovering reads the same samples and scale that are on screen.
    this.#drawn = { samples, model, format };

    const range = $(this.#body(), "[data-stats-range]");
    const reset = $<HTMLButtonElement>(this.#body(), "[data-stats-reset]");
    const moved = isMoved(view, base.days);
    if (range) {
      range.textContent = moved
        ? `${format.stamp(window.left)} – ${view.offset === 0 ? t("jetzt") : format.stamp(window.right)}`
        : t("Ziehen verschiebt, Mausrad zoomt");
    }
    if (reset) reset.hidden = !moved;
  }

  /**
   * Wheel, keys, double click, reset and drag all pass through here. The view is clamped and
   * stored first, since #drawChart and #fetchOlder both read it.
   */
  change(next: ViewSpan): void {
    const view = this.#view;
    if (!view || !this.#base) return;
    this.#view = { key: view.key, ...clampView(next, this.#base.days) };
    this.#drawChart();
    // The pointer still stands over the chart: its tip shows what now lies under it (once a
    // frame, however fast keys or wheel steps come).
    if (this.#pointer && !this.#drag && this.#hoverFrame === null) {
      this.#hoverFrame = requestAnimationFrame(() => {
        this.#hoverFrame = null;
        // Checked again because the pointer may have left, or a drag may have begun, between the
        // request and the frame.
        if (this.#pointer && !this.#drag) this.#hover(this.#pointer);
      });
    }
    void this.#fetchOlder();
  }

  /** Pointer and keys on a freshly built chart box. */
  #bindChart(): void {
    // The listeners go on the box, which is new after each full rebuild, so they don't pile up.
    // The SVG inside is replaced on each chart redraw and is therefore looked up at the time of
    // each event.
    const box = this.#chartBox();
    if (!box) return;
    const days = () => this.#base?.days ?? this.#days();
    const svgOf = () => box.querySelector<SVGSVGElement>("svg");

    box.addEventListener(
      "wheel",
      (event) => {
        const factor = wheelFactor(event.deltaY);
        const svg = svgOf();
        // Leaves before preventDefault when there is nothing to zoom, so the page can still
        // scroll. Cancelling works because the listener is registered as not passive.
        if (!factor || !svg || !this.#view) return;
        event.preventDefault();
        this.#pointer = { clientX: event.clientX, clientY: event.clientY };
        const x = svgPoint(svg, event).x;
        // Passes the pointer's place within the plot area as a fraction: 0 at BOX.left, 1 at
        // BOX.right, 0.5 halfway between.
        this.change(zoomAround(this.#view, days(), factor, (x - BOX.left) / (BOX.right - BOX.left)));
      },
      { passive: false },
    );
    box.addEventListener("dblclick", () => this.change(initialView(days())));
    box.addEventListener("keydown", (event) => {
      // Combinations with Alt, Ctrl or Meta stay with the browser, such as its own zoom on Ctrl
      // and plus. Keys for which keyView gives no view pass through as well.
      if (!this.#view || event.altKey || event.ctrlKey || event.metaKey) return;
      const next = keyView(this.#view, days(), event.key);
      if (!next) return;
      event.preventDefault();
      this.change(next);
    });
    box.addEventListener("pointerdown", (event) => {
      const svg = svgOf();
      // Button 0 is the main button; the others keep their usual behaviour.
      if (event.button !== 0 || !svg || !this.#view) return;
      event.preventDefault();
      svg.focus({ preventScroll: true });
      this.#hideHover();
      // Copies the view and measures the chart width once, so the redraws during the drag don't
      // alter what the distance is measured against.
      this.#drag = { x: event.clientX, start: { span: this.#view.span, offset: this.#view.offset }, width: svg.getBoundingClientRect().width, pending: null, frame: null };
      // Capturing the pointer keeps move and release events coming to the box when the pointer
      // leaves it.
      box.setPointerCapture?.(event.pointerId);
      document.documentElement.classList.add("stats-dragging");
    });
    box.addEventListener("pointermove", (event) => {
      const drag = this.#drag;
      if (drag) {
        // Uses the whole distance since pressing: from x 400 to x 340 is -60 pixels against the
        // starting view. Adding up single steps from an already clamped view would drift away from
        // the pointer.
        drag.pending = dragView(drag.start, days(), event.clientX - drag.x, drag.width);
        // Queues a frame just when none is waiting. Moves arriving before it runs overwrite
        // pending, so one redraw covers them all.
        drag.frame ??= requestAnimationFrame(() => {
          drag.frame = null;
          // The identity check stops a frame from applying a drag that has ended or been replaced
          // by another.
          if (drag.pending && this.#drag === drag) this.change(drag.pending);
        });
        return;
      }
      this.#pointer = { clientX: event.clientX, clientY: event.clientY };
      this.#hover(event);
    });
    const endDrag = (event: PointerEvent) => {
      // Read before #endDrag clears the drag and cancels its frame. The last move may still be
      // waiting for that frame, and without applying it here the chart would stop short of the
      // release point.
      const pending = this.#drag?.pending;
      if (!this.#endDrag()) return;
      if (pending) this.change(pending);
      box.releasePointerCapture?.(event.pointerId);
    };
    box.addEventListener("pointerup", endDrag);
    box.addEventListener("pointercancel", endDrag);
    box.addEventListener("pointerleave", () => {
      this.#pointer = null;
      // During a drag the tip has been hidden since the press, so there is nothing to hide.
      if (!this.#drag) this.#hideHover();
    });
  }

  /** Ends a running drag; false when none ran. */
  #endDrag(): boolean {
    const drag = this.#drag;
    if (!drag) return false;
    // Cleared before the frame is cancelled, so code that checks #drag already sees the drag as
    // over.
    this.#drag = null;
    if (drag.frame !== null) cancelAnimationFrame(drag.frame);
    document.documentElement.classList.remove("stats-dragging");
    return true;
  }

  /**
   * Turns the pointer position into a time, asks hoverAt what lies there and moves the cursor, the
   * dot and the tip to it. change calls it with a remembered position, so it takes plain
   * coordinates and not a full event.
   */
  #hover(event: { clientX: number; clientY: number }): void {
    const box = this.#chartBox();
    const svg = box?.querySelector<SVGSVGElement>("svg");
    const drawn = this.#drawn;
    const view = this.#view;
    if (!box || !svg || !drawn || !view) return;
    const point = svgPoint(svg, event);
    const { window, top } = drawn.model;
    const hover = hoverAt(drawn.samples, timeAtX(point.x, window), view.span);

    const cursor = svg.querySelector(".chart-cursor");
    // The line goes to the time that hoverAt returns, which need not be the exact time under the
    // pointer.
    const x = xOf(hover.at, window).toFixed(1);
    cursor?.setAttribute("x1", x);
    cursor?.setAttribute("x2", x);
    cursor?.setAttribute("visibility", "visible");
    const dot = svg.querySelector(".chart-hover-dot");
    if (dot) {
      // The dot needs a player count for its height, so for the other kinds of result it is hidden
      // and just the line and tip remain.
      if (hover.kind === "count") {
        dot.setAttribute("cx", x);
        dot.setAttribute("cy", yOf(hover.sample!.players as number, top).toFixed(1));
        dot.setAttribute("visibility", "visible");
      } else dot.setAttribute("visibility", "hidden");
    }

    const tip = $(box, "[data-stats-tip]");
    if (!tip) return;
    const texts = tipTexts(hover, drawn.format, t, fmt);
    $(tip, "strong")!.textContent = texts.headline;
    $(tip, "span")!.textContent = texts.time;
    // Shown before it is measured, because a hidden element reports a width and height of 0 and
    // tipPlace would work with the wrong size.
    tip.hidden = false;
    const rect = box.getBoundingClientRect();
    const place = tipPlace(
      { x: event.clientX - rect.left, y: event.clientY - rect.top },
      { width: tip.offsetWidth, height: tip.offsetHeight },
      { width: rect.width, height: rect.height },
    );
    tip.style.left = `${place.left}px`;
    tip.style.top = `${place.top}px`;
  }

  /**
   * Hides the parts without removing them, so #hover can show them again.
   */
  #hideHover(): void {
    const box = this.#chartBox();
    if (!box) return;
    const tip = $(box, "[data-stats-tip]");
    if (tip) tip.hidden = true;
    box.querySelector(".chart-cursor")?.setAttribute("visibility", "hidden");
    box.querySelector(".chart-hover-dot")?.setAttribute("visibility", "hidden");
  }

  /** Fetches a longer history when the view reaches beyond what is loaded for this server. */
  async #fetchOlder(): Promise<void> {
    const base = this.#base;
    const view = this.#view;
    if (!base || !view) return;
    const id = base.id;
    // The longest history already loaded for this server: with a 7-day base and 30 older days it
    // is 30, while older days of another server count as 0.
    const fetched = Math.max(base.days, this.#older?.id === id ? this.#older.days : 0);
    const days = olderDaysNeeded(view, fetched);
    // A running fetch that is at least as long will cover the need: with 90 days on the way, a
    // request for 30 is skipped. The reverse starts a second, larger fetch.
    if (!days || this.#olderRunning >= days) return;
    this.#olderRunning = days;
    try {
      const guest = id === GUEST_ID ? this.guest : null;
      // The false means that looking further back doesn't ask for recording again; draw has done
      // that.
      const samples: Sample[] = guest ? await launcher.historyAddress(guest.address, days, false) : await launcher.history(id, days);
      const older = this.#older;
      // The selection may have changed during the wait, and answers can arrive out of order: 30
      // days that come in after 90 must not replace them.
      if (selected() === id && this.#base?.id === id && (!older || older.id !== id || older.days < days)) {
        this.#older = { id, days, samples: Array.isArray(samples) ? samples : [] };
        this.#drawChart();
      }
    } catch (error) {
      toast(errorMessage(error));
    } finally {
      // A larger fetch started meanwhile keeps its own mark.
      if (this.#olderRunning === days) this.#olderRunning = 0;
    }
  }
}

/** A pointer position in the SVG's own 900 × 190 coordinates. */
function svgPoint(svg: SVGSVGElement, event: { clientX: number; clientY: number }): { x: number; y: number } {
  // Scales by the size on screen: 225 pixels into a chart displayed 450 pixels wide is 450 of 900.
  // A chart without size gives 0 and avoids a division by zero.
  const rect = svg.getBoundingClientRect();
  return {
    x: rect.width > 0 ? ((event.clientX - rect.left) / rect.width) * BOX.width : 0,
    y: rect.height > 0 ? ((event.clientY - rect.top) / rect.height) * BOX.height : 0,
  };
}

/** Hours of the day with measurements needed before one of them is named the strongest. */
export const PRIME_MIN_HOURS = 2;

/**
 * The strongest hour, or that there are too few measurements: with a single observed hour (a
 * guest's first sample, a server added a minute ago) there is nothing to compare it with.
 */
export function primeFigure(stats: Pick<Statistics, "hours" | "prime">): string {
  // Counts the hours of the day that hold at least one measurement. One such hour gives the text
  // for too few measurements; two are enough for a range, provided that prime is set.
  const observed = stats.hours.filter((cell) => cell.count > 0).length;
  if (!stats.prime || observed < PRIME_MIN_HOURS) return `<small class="stats-few">${esc(t("Noch zu wenige Messungen"))}</small>`;
  return esc(primeRange(stats.prime.hour));
}

/** Sizes come as data attributes: the content policy refuses style attributes in markup. */
function applySizes(root: HTMLElement): void {
  root.querySelectorAll<HTMLElement>("[data-bar-height]").forEach((el) => (el.style.height = `${el.dataset.barHeight}px`));
  // Must run after the markup is in the element, since it looks up the elements and sets their
  // styles through script.
  root.querySelectorAll<HTMLElement>("[data-heat]").forEach((el) => (el.style.opacity = el.dataset.heat!));
}

function measured(average: number, count: number): string {
  return t("Ø {n} Spieler ({count} Messungen)", { n: fmt(average), count: fmt(count) });
}

function hourBars(stats: Statistics): string {
  // The highest hourly average sets the scale. The lower limit of 1 keeps it above zero when each
  // average is 0 or missing.
  const scale = Math.max(1, ...stats.hours.map((h) => h.average ?? 0));
  const bars = stats.hours.map((cell) => {
    // Null means that the hour was not measured. An average of 0 was measured and gets an ordinary
    // bar title with its count.
    const missing = cell.average === null;
    const best = stats.prime?.hour === cell.hour;
    const title = `${hourText(cell.hour)} · ${missing ? t("Keine Messungen") : measured(cell.average!, cell.count)}`;
    const cls = `stats-bar${missing ? " missing" : ""}${best ? " best" : ""}`;
    return `<div class="stats-bar-col" title="${esc(title)}"><div class="${cls}" data-bar-height="${barHeight(cell.average, scale).toFixed(1)}"></div><span>${String(cell.hour).padStart(2, "0")}</span></div>`;
  });
  return `<div class="stats-bars">${bars.join("")}</div>`;
}

function heatGrid(samples: Sample[], zone: string): string {
  const map = heatmap(samples, zone);
  const scale = Math.max(1, map.max);
  // Labels each third hour, 00, 03 and so on up to 21. The others stay as empty cells so that the
  // columns still line up.
  const head = Array.from({ length: 24 }, (_, hour) => `<span class="stats-heat-hour">${hour % 3 === 0 ? String(hour).padStart(2, "0") : ""}</span>`);
  const rows = map.days.map((cells, day) => {
    const weekday = t(WEEKDAYS[day]!);
    const row = cells.map((cell) => {
      const at = `${weekday} ${hourText(cell.hour)}`;
      // An hour without measurements gets no heat value, so applySizes skips it and its look comes
      // from the class alone.
      if (cell.average === null) return `<span class="stats-heat-cell stats-heat-empty" title="${esc(`${at} · ${t("keine Messungen")}`)}"></span>`;
      return `<span class="stats-heat-cell" data-heat="${heatOpacity(cell.average, scale)}" title="${esc(`${at} · ${measured(cell.average, cell.count)}`)}"></span>`;
    });
    return `<span class="stats-heat-day">${esc(weekday)}</span>${row.join("")}`;
  });
  // The first empty span fills the corner above the weekday names, so the header row has 25 cells:
  // one for the names and 24 hours.
  return `<div class="stats-heat" role="img" aria-label="${esc(t("Heatmap der Spielerzahlen nach Wochentag und Stunde"))}"><span></span>${head.join("")}${rows.join("")}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Entry points

const instance: { view: StatsView | null; below: Set<BelowHook> } = { view: null, below: new Set() };

/** Redraws the statistics view (every load calls it); a failing history fetch rejects. */
export async function renderStats(): Promise<void> {
  await instance.view?.draw();
}

/** Opens the statistics of a server by address: the saved one, else a guest. */
export function openGuestStats(address: string, name = "", players: number | null = null, capacity: number | null = null): void {
  instance.view?.openGuest(address, name, players, capacity);
}

/** Other modules draw their areas beneath the body after each draw; the hook gets the shown server. */
export function onStatsDraw(hook: (server: { id: string; name: string; address: string; timezone: string } | null) => void): () => void {
  // The set exists apart from the view, so a hook may be added before initStats runs. The returned
  // function removes it again.
  instance.below.add(hook);
  return () => void instance.below.delete(hook);
}

/** The area beneath the body, for the resource changes and the resources blocks. */
export function statsBelow(): HTMLElement | null {
  // Null until the view is mounted, so callers need to cope with a missing area.
  return instance.view?.root.querySelector<HTMLElement>("[data-stats-below]") ?? null;
}

/**
 * Does nothing without the view's element or when a view already exists, so listeners aren't
 * registered twice. The view is mounted before the load and view hooks can draw, because draw
 * expects the controls to be there.
 */
export function initStats(): void {
  const root = document.getElementById("view-stats");
  if (!root || instance.view) return;
  const view = new StatsView(root, instance.below);
  instance.view = view;
  view.mount();
  const draw = () => attempt(() => view.draw());
  onLoad(draw);
  // Draws when this view is opened; a switch to another view returns undefined and draws nothing.
  onView((shown) => (shown === "stats" ? draw() : undefined));
  // Puts both functions on the global object, so code that doesn't import this module can call
  // them by name.
  Object.assign(globalThis, { renderStats, openGuestStats });
}

