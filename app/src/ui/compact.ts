// The two small strips that replace the full page: the compact view with one server and the
// FPS-only view. The main process sizes and pins the window; this module draws and drives them.
import { sortServers, type PlaytimeTotal } from "../shared.js";
import { t } from "../i18n/index.js";
import { askOpen, placeAsk } from "./ask.js";
import {
  type PageServer,
  attempt,
  avatar,
  avatarFallback,
  clockTime,
  countdown,
  duration,
  esc,
  fmt,
  fresh,
  liveLabel,
  liveState,
  liveTone,
  load,
  onLoad,
  page,
  restart,
  select,
  serverName,
  sessionClock,
  setView,
  toast,
} from "./page.js";
import { BELL_TITLE } from "./alerts.js";
import { PING_TITLE, pingText } from "./ping.js";
import { openForm } from "./server-form.js";
import { play, serverHooks } from "./servers.js";

/**
 * The server strip is the fallback: any view value other than "fps" ends up as "server" when
 * drawn() stores it.
 */
export type CompactView = "server" | "fps";

/** How long "⏻ Beenden" stays armed after the first click. */
export const QUIT_ARM_MS = 3_000;

/**
 * Joined to the end of each text fpsTitle builds, so the way back to the full window stays
 * readable with or without a reading.
 */
const DRAG_HINT = "Ziehen zum Verschieben, ⤢ oder Esc zur großen Ansicht.";

/**
 * Keyed by the readiness string in page.ui.fps. The unsupported entry must stay, because fpsTitle
 * falls back to it for an unknown key and asserts that it exists.
 */
const FPS_WAITING: Record<string, string> = {
  ready: "Warte auf FPS von FiveM.",
  relogin: "Einmal von Windows ab- und wieder anmelden.",
  off: "FPS zuerst unter Einstellungen › FPS-Anzeige einrichten.",
  unsupported: "FPS-Messung ist nur unter Windows verfügbar.",
  missing: "Die FPS-Anzeige ist nicht Teil dieser Version des Kivora.",
};

// ---------------------------------------------------------------------------------------------
// What the strips show

/** The chosen server, else the first in name order (partners and favourites first), else none. */
export function shownServer<T extends { id: string; name: string; featured?: number; favorite?: boolean }>(
  servers: readonly T[],
  chosen: string | null | undefined,
  totals: readonly PlaytimeTotal[] = [],
): T | null {
  // A chosen id that is no longer in the list counts like no choice, so removing the chosen server
  // moves the strip on to the first sorted one. An empty list gives undefined at index 0, which
  // becomes null.
  return servers.find((s) => s.id === chosen) ?? sortServers(servers, "name", totals)[0] ?? null;
}

/** The hover text of the FPS-only strip. */
export function fpsTitle(readiness: string, value: number | null): string {
  // The test is against null and not for truthiness, so a rate of 0 still reads as a measurement.
  // With "ready" and null the head is "Warte auf FPS von FiveM.", and the drag hint follows after
  // a dot.
  const head = value === null ? t(FPS_WAITING[readiness] ?? FPS_WAITING.unsupported!) : t("{fps} Bilder pro Sekunde", { fps: fmt(value) });
  return `${head} · ${t(DRAG_HINT)}`;
}

/** "06:00 · in 2 Std. 5 Min." or the words for no restart. */
export function restartText(server: { restarts?: string[] | null; timezone?: string }, now: number): string {
  // A falsy result from restart() selects the words for no restart; otherwise its minutes go
  // through countdown() and its time is shown as it comes.
  const next = restart(server, now);
  return next ? t("{time} · in {countdown}", { time: next.time, countdown: countdown(next.minutes) }) : t("Kein Restart hinterlegt");
}

/**
 * Either source is enough. The profile's field counts when it is a non-empty string, since its
 * type is not guaranteed. The result decides whether the TS button shows; the click itself sends
 * the server's id.
 */
const teamspeakOf = (s: PageServer) => !!(s.teamspeak || (typeof s.profile?.teamspeak === "string" && s.profile.teamspeak));

/** The actions that need the full window belong to other page modules. */
export interface CompactActions {
  /**
   * The results are unknown so that an action may be synchronous or return a promise; perform()
   * awaits the ones it calls, and a plain value passes straight through.
   */
  play(server: PageServer): unknown;
  players(server: PageServer): unknown;
  resources(server: PageServer): unknown;
  edit(server: PageServer): unknown;
  vote(server: PageServer, direction: "up" | "down"): unknown;
  /** Opens the settings on an area with its block in view. */
  settingsArea(area: string): unknown;
}

/**
 * The hooks are looked up when an action runs, not when this object is built, so a module may
 * register its hook later. Without a hook the optional call does nothing.
 */
const defaultActions: CompactActions = {
  play: (s) => play(s),
  players: (s) => serverHooks.players?.(s),
  resources: (s) => serverHooks.resources?.(s),
  edit: (s) => openForm(s),
  vote: (s, direction) => serverHooks.vote?.(s, direction),
  settingsArea: (area) => {
    // The view is switched before the area is looked for, so that the scroll below acts on the
    // settings page while it is showing.
    setView("settings");
    // Read from the global at each call, so this module needs no import of the settings. If
    // openArea is absent, the block is found by its data attribute; the area is escaped because it
    // stands inside a selector.
    const settings = (globalThis as { kivoraSettings?: { openArea?: (area: string) => void } }).kivoraSettings;
    if (settings?.openArea) settings.openArea(area);
    else document.querySelector(`[data-settings-area="${CSS.escape(area)}"]`)?.scrollIntoView({ block: "start" });
  },
};

declare global {
  // eslint-disable-next-line no-var
  var kivoraCompactDrawn: (view: unknown) => Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// The strips

function markup(): string {
  // The label is escaped here, but attrs goes into the tag as raw markup, so a caller has to
  // escape each text it puts there.
  const b = (attrs: string, label: string) => `<button type="button" class="cs-btn" ${attrs}>${esc(label)}</button>`;
  // Built once, in the constructor. Both strips start hidden until draw() picks one, and the
  // data-cs, data-fs and action attributes are the handles the class finds its elements by;
  // renaming one here means renaming its lookup too.
  return `
  <div class="compact-strip drag" data-compact-strip role="region" aria-label="${esc(t("Kompaktmodus"))}" hidden>
    <div class="cs-count" data-cs="countbox" title="${esc(t("Spieler online"))}">
      <strong class="cs-number" data-cs="count">–</strong>
      <span class="cs-unit">${esc(t("Spieler"))}</span>
      <small class="cs-label" data-cs="label"></small>
      <small class="cs-ping" data-cs="ping" title="${esc(t(PING_TITLE))}"></small>
    </div>
    <div class="cs-main">
      <div class="cs-head">
        <span class="cs-avatar" data-cs="avatar"></span>
        <select class="cs-select" data-cs="select" aria-label="${esc(t("Server für Kompaktansicht"))}" title="${esc(t("Server für Kompaktansicht"))}"></select>
        <span class="cs-bell" data-cs="bell" title="${esc(t(BELL_TITLE))}" aria-label="${esc(t(BELL_TITLE))}" hidden>🔔</span>
        <span class="cs-clock" data-compact-clock title="${esc(t("Uhrzeit"))}"></span>
        ${b(`data-cs-action="menu" title="${esc(t("Weitere Aktionen"))}" aria-label="${esc(t("Weitere Aktionen"))}"`, "☰")}
        ${b(`data-cs-action="pin" title="${esc(t("Immer im Vordergrund"))}" aria-label="${esc(t("Immer im Vordergrund"))}" aria-pressed="false"`, "⊼")}
        ${b(`data-cs-action="full" title="${esc(t("Zurück zur großen Ansicht"))}" aria-label="${esc(t("Zurück zur großen Ansicht"))}"`, "⤢")}
      </div>
      <div class="cs-status">
        <span class="cs-state" data-cs="statebox"><span class="cs-dot" data-cs="dot"></span><span data-cs="state"></span></span>
        <span class="cs-session" data-cs="session" title="${esc(t("Laufende Sitzung"))}" hidden>◴ <span data-cs="session-name"></span> · <span data-session-clock></span></span>
        <span class="cs-fps" data-cs="fps" title="${esc(t("Bilder pro Sekunde von FiveM"))}" hidden></span>
        <span class="cs-actions">
          ${b(`data-cs-action="ts" aria-label="TS · ${esc(t("TeamSpeak verbinden"))}" title="${esc(t("Mit dem TeamSpeak des Servers verbinden"))}" hidden`, "TS")}
          ${b(`data-cs-action="play" title="${esc(t("Mit diesem Server verbinden"))}" hidden`, t("▷ Spielen"))}
          ${b(`data-cs-action="quit" title="${esc(t("FiveM sofort beenden"))}" hidden`, t("⏻ Beenden"))}
        </span>
      </div>
      <div class="cs-line" data-cs="line">
        <span class="cs-restart" data-cs="restart" title="${esc(t("Nächster Restart"))}"></span>
        <span class="cs-playtime" data-cs="playtime" title="${esc(t("Deine Spielzeit"))}"></span>
        <span class="cs-empty" data-cs="empty" hidden>${esc(t("Noch kein Server gespeichert. ⤢ öffnet die große Ansicht."))}</span>
      </div>
    </div>
  </div>
  <div class="fps-strip drag" data-fps-strip role="region" aria-label="${esc(t("Nur FPS"))}" hidden>
    <span class="fs-reading" data-fs="reading"><strong class="fs-value" data-fs="value">–</strong><span class="fs-unit">FPS</span></span>
    <button type="button" class="cs-btn" data-fs-action="menu" title="${esc(t("Ansicht und Vordergrund einstellen"))}" aria-label="${esc(t("FPS-Menü"))}">⋮</button>
    <button type="button" class="cs-btn" data-fs-action="full" title="${esc(t("Zurück zur großen Ansicht (Esc)"))}" aria-label="${esc(t("FPS-Ansicht verlassen"))}">⤢</button>
  </div>`;
}

/** A point on the screen just below an element's left edge, where a native menu opens. */
function pointBelow(element: Element): { x: number; y: number } {
  // The rectangle is relative to the page's viewport, so the window's screen position is added.
  // With screenX 100 and a left edge of 40.4 the menu opens at x = 140; vertically it starts 2 px
  // under the element.
  const r = element.getBoundingClientRect();
  return { x: Math.round(window.screenX + r.left), y: Math.round(window.screenY + r.bottom + 2) };
}

const frames = (count: number) =>
  new Promise<void>((resolve) => {
    // Each call waits for one animation frame and counts down: frames(2) passes through step(2)
    // and step(1) and resolves in step(0). Zero or less resolves without waiting for a frame.
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

/** Keys that would open a select's own list. */
function opensList(event: KeyboardEvent): boolean {
  // Plain arrow keys are left out on purpose of the result: they return false, keep the select's
  // normal behaviour and reach the change listener.
  if (event.key === " " || event.key === "Enter" || event.key === "F4") return true;
  return event.altKey && (event.key === "ArrowDown" || event.key === "ArrowUp");
}

/**
 * Holds the DOM of both strips and redraws it from the shared page object, which stays the source
 * of truth. Apart from the two drawing keys and the quit timer the class keeps no state, so draw()
 * may run at any time and as often as needed. Most actions call the launcher first and then
 * load(), so that the strips follow the stored state.
 */
export class CompactStrips {
  readonly root: HTMLElement;
  /**
   * Server id and icon of the avatar drawn last, null when no server was shown.
   */
  #avatarKey: string | null = null;
  /**
   * Ids and names of the options drawn last, in their order; an unchanged key leaves the option
   * elements alone.
   */
  #optionsKey = "";
  /**
   * Doubles as the armed flag: it is non-null exactly while a second click on the quit button
   * would close the game.
   */
  #quitTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The order matters: #bind() looks up the select, so the markup has to be in place first.
   * document.body must already exist.
   */
  constructor(private readonly actions: CompactActions = defaultActions) {
    this.root = document.createElement("div");
    this.root.className = "compact-root";
    this.root.id = "compact-root";
    this.root.dataset.smallView = "";
    this.root.innerHTML = markup();
    document.body.append(this.root);
    this.#bind();
  }

  #q<T extends HTMLElement = HTMLElement>(selector: string): T {
    // The result is asserted to exist, so the selector must match something in markup(); a miss
    // shows up as an error at the first use of the element.
    return this.root.querySelector<T>(selector)!;
  }
  #cs<T extends HTMLElement = HTMLElement>(name: string): T {
    return this.#q<T>(`[data-cs="${name}"]`);
  }

  get armed(): boolean {
    return this.#quitTimer !== null;
  }

  /** The server the compact view shows now. */
  server(): PageServer | null {
    // Worked out afresh on each call, so a click acts on the choice as the page data has it at
    // that moment, not on a remembered server.
    return shownServer(page.servers, page.ui.compactServer, page.playtime.totals);
  }

  /** Shows exactly the strip of the current mode (none in the full window) and fills it. */
  draw(now: number = Date.now()): void {
    // Compared with true so that a missing setting counts as the full window, where both strips
    // are hidden.
    const compact = page.ui.compact === true;
    const fps = compact && page.ui.compactView === "fps";
    document.body.classList.toggle("compact-mode", compact);
    document.body.classList.toggle("fps-mode", fps);
    this.#q("[data-compact-strip]").hidden = !compact || fps;
    this.#q("[data-fps-strip]").hidden = !fps;
    // The server strip is filled while it is visible, but drawFps() runs in every mode because it
    // serves both strips.
    if (compact && !fps) this.#drawServer(now);
    this.drawFps();
  }

  /** Only the frame-rate texts; they change between loads with every frame-rate event. */
  drawFps(): void {
    // Missing, NaN and infinite readings all become null, which shows a dash in the FPS strip and
    // hides the inline reading in the server strip.
    const value = typeof page.fps === "number" && Number.isFinite(page.fps) ? page.fps : null;
    const strip = this.#q("[data-fps-strip]");
    this.#q("[data-fs=value]").textContent = value === null ? "–" : fmt(value);
    this.#q("[data-fs=reading]").classList.toggle("dim", value === null);
    strip.title = fpsTitle(String(page.ui.fps ?? "unsupported"), value);
    const inline = this.#cs("fps");
    inline.hidden = value === null;
    inline.textContent = value === null ? "" : t("{fps} FPS", { fps: fmt(value) });
  }

  #drawServer(now: number): void {
    const s = this.server();
    const { activeServerId, activeStartedAt } = page.playtime;
    const running = !!activeServerId && !!activeStartedAt;
    // Decides whether the player count may be shown. Stale data gives a dimmed dash instead of the
    // last number, and the assertion on s.live below relies on this flag.
    const live = s ? fresh(s, now) : false;

    this.#cs("count").textContent = s && live ? fmt(s.live!.players) : "–";
    this.#cs("label").textContent = s ? liveLabel(s, now) : "";
    this.#cs("countbox").classList.toggle("dim", !live);

    // The icon is part of the key, so a changed picture for the same server is drawn too. The
    // newline keeps the id and the icon apart.
    const avatarKey = s ? `${s.id}\n${s.profile?.icon ?? ""}` : null;
    if (avatarKey !== this.#avatarKey) {
      // The picture is drawn again only for another server, so a banner or fallback stays put.
      this.#avatarKey = avatarKey;
      const box = this.#cs("avatar");
      box.innerHTML = s ? avatar(s) : "";
      box.hidden = !s;
    }
    this.#drawSelect(s);
    // The shell's tick sets the clock too, but its first tick may come before this strip existed.
    this.#q("[data-compact-clock]").textContent = clockTime(now);

    const pin = this.#q('[data-cs-action="pin"]');
    pin.setAttribute("aria-pressed", String(page.ui.alwaysOnTop === true));
    pin.classList.toggle("on", page.ui.alwaysOnTop === true);

    const dot = this.#cs("dot");
    // Assigning the whole class list drops the tone of the previous draw; adding a class instead
    // would let tones pile up.
    dot.className = `cs-dot${s ? ` dot-${liveTone(s, now)}` : ""}`;
    this.#cs("state").textContent = s ? liveState(s, now) : "";
    this.#cs("statebox").classList.toggle("dim", !!s && !live);
    this.#cs("statebox").hidden = !s;
    const ping = this.#cs("ping");
    ping.hidden = !s;
    ping.textContent = s ? pingText(s) : "";
    ping.classList.toggle("dim", typeof s?.ping !== "number");
    // the bell stands while any alert waits, whichever server it is on
    this.#cs("bell").hidden = !page.servers.some((x) => x.alerts?.slot || x.alerts?.back);

    // A session on a server other than the shown one gets its own entry with a name. One on the
    // shown server appears in the playtime line instead, so the two never show together.
    const elsewhere = running && (!s || activeServerId !== s.id);
    const session = this.#cs("session");
    session.hidden = !elsewhere;
    if (elsewhere) {
      // This local hides the boolean of the same name. The active server may be gone from the
      // list, in which case the general word for a session stands in for its name.
      const running = page.servers.find((x) => x.id === activeServerId);
      this.#cs("session-name").textContent = running ? serverName(running) : t("Sitzung");
      session.querySelector("[data-session-clock]")!.textContent = sessionClock(now);
    }

    this.#q('[data-cs-action="ts"]').hidden = !s || !teamspeakOf(s);
    this.#q('[data-cs-action="play"]').hidden = !s;
    const quit = this.#q('[data-cs-action="quit"]');
    quit.hidden = page.ui.gameOn !== true;
    // The label follows the armed state on each draw, so a redraw by the tick during the three
    // seconds keeps the question standing.
    quit.textContent = this.armed ? t("Wirklich?") : t("⏻ Beenden");
    quit.classList.toggle("armed", this.armed);

    this.#cs("restart").hidden = !s;
    this.#cs("playtime").hidden = !s;
    this.#cs("empty").hidden = !!s;
    // The texts below need a server. Their elements were hidden just above, so old content left in
    // them does not show.
    if (!s) return;
    this.#cs("restart").textContent = `◷ ${restartText(s, now)}`;
    const here = running && activeServerId === s.id;
    const total = page.playtime.totals.find((x) => x.serverId === s.id)?.durationMs ?? 0;
    const playtime = this.#cs("playtime");
    // Setting textContent also removes the clock span of the last draw, so the append below leaves
    // exactly one.
    playtime.textContent = `◴ ${duration(total)}`;
    if (here) {
      const clock = document.createElement("span");
      // Writes the data-session-clock attribute, the same mark the clock in the session entry
      // carries.
      clock.dataset.sessionClock = "";
      clock.textContent = sessionClock(now);
      playtime.append(` · ${t("Sitzung")} `, clock);
    }
    playtime.classList.toggle("active", here);
  }

  #drawSelect(shown: PageServer | null): void {
    const select = this.#cs<HTMLSelectElement>("select");
    const ordered = sortServers(page.servers, "name", page.playtime.totals);
    // The order is part of the key, so a change of sorting alone rebuilds the options as well.
    const key = ordered.map((s) => `${s.id}\t${serverName(s)}`).join("\n");
    if (key !== this.#optionsKey) {
      this.#optionsKey = key;
      select.innerHTML = ordered.map((s) => `<option value="${esc(s.id)}">${esc(serverName(s))}</option>`).join("");
    }
    select.disabled = ordered.length === 0;
    // Set on each draw, even when the options stayed, because the shown server can change without
    // the list changing.
    if (shown) select.value = shown.id;
  }

  /** The select's entries as the native menu gets them, in the select's order. */
  #menuEntries(): { id: string; name: string }[] {
    const select = this.#cs<HTMLSelectElement>("select");
    // Reads the options back instead of sorting again, so the native menu cannot differ from what
    // the select holds.
    return [...select.options].map((o) => ({ id: o.value, name: o.textContent ?? "" }));
  }

  #openServerMenu(): void {
    const select = this.#cs<HTMLSelectElement>("select");
    if (select.disabled) return;
    const list = this.#menuEntries();
    // Measured before the await-free launcher call starts, while the select is in place; the menu
    // then opens directly under it.
    const point = pointBelow(select);
    select.blur();
    void attempt(() => launcher.compactServerMenu(list, point));
  }

  #quit(): void {
    if (this.armed) {
      // Disarmed before the call, so the timer cannot fire during it and another click has to arm
      // the button again.
      this.#disarm();
      void attempt(async () => {
        await launcher.closeFiveM();
        toast(t("FiveM wurde beendet."));
      });
      return;
    }
    // The first click closes nothing: it starts the timer and redraws to show the question.
    // Without a second click within 3000 ms the button falls back by itself.
    this.#quitTimer = setTimeout(() => this.#disarm(), QUIT_ARM_MS);
    this.draw();
  }

  #disarm(): void {
    // Also runs as the timer's own callback; clearing a timer that has already fired has no
    // effect.
    if (this.#quitTimer !== null) clearTimeout(this.#quitTimer);
    this.#quitTimer = null;
    this.draw();
  }

  /** Leaves the small mode for the full window. */
  leave(): Promise<unknown> {
    // load() waits for the mode change, so it does not read the old mode back.
    return attempt(async () => {
      await launcher.setCompact(false);
      await load();
    });
  }

  #act(action: string, target: HTMLElement): void {
    const s = this.server();
    switch (action) {
      case "menu":
        // The menu opens without a server too; the id is then null.
        void attempt(() => launcher.compactMenu(s?.id ?? null, pointBelow(target)));
        return;
      case "pin":
        void attempt(async () => {
          // Toggles from the loaded state: true switches off, while false or a missing value
          // switches on.
          await launcher.setAlwaysOnTop(page.ui.alwaysOnTop !== true);
          await load();
        });
        return;
      case "full":
        void this.leave();
        return;
      case "play":
        if (s) void attempt(() => this.actions.play(s));
        return;
      case "ts":
        if (s)
          void attempt(async () => {
            await launcher.teamspeak(s.id);
            toast(t("TeamSpeak wird mit dem Server verbunden."));
          });
        return;
      case "quit":
        this.#quit();
        return;
    }
  }

  #bind(): void {
    this.root.addEventListener("click", (event) => {
      // One listener on the root serves the buttons of both strips, and closest() finds the button
      // when the click lands on something inside it.
      const target = (event.target as HTMLElement).closest<HTMLElement>("[data-cs-action], [data-fs-action]");
      if (!target || !this.root.contains(target)) return;
      // The FPS strip's actions are settled first, because #act() below expects an element with a
      // data-cs-action.
      if (target.dataset.fsAction === "menu") return void attempt(() => launcher.fpsMenu());
      if (target.dataset.fsAction === "full") return void this.leave();
      this.#act(target.dataset.csAction!, target);
    });
    const select = this.#cs<HTMLSelectElement>("select");
    // The choice is made in the native menu; the select's own list never opens.
    select.addEventListener("mousedown", (event) => {
      // Other mouse buttons keep their default. For the main button the default must be stopped on
      // mousedown, since that is when a select opens its list.
      if (event.button !== 0) return;
      event.preventDefault();
      this.#openServerMenu();
    });
    select.addEventListener("keydown", (event) => {
      if (!opensList(event)) return;
      event.preventDefault();
      this.#openServerMenu();
    });
    // Handles changes made on the select itself, such as with a plain arrow key. The id is taken
    // before the asynchronous call, because a redraw meanwhile may set the value again.
    select.addEventListener("change", () => {
      const id = select.value;
      void attempt(async () => {
        await launcher.setCompactServer(id);
        await load();
      });
    });
    // Error events of images do not bubble, so this listener has to run in the capture phase, the
    // true at the end. It also covers avatars inserted later.
    this.root.addEventListener(
      "error",
      (event) => {
        const img = event.target as HTMLElement;
        // Images without the fallback attribute are ignored. Replacing the parent's content
        // removes the broken image along with anything beside it.
        if (img.tagName === "IMG" && img.dataset.avatarFallback !== undefined) img.parentElement!.innerHTML = avatarFallback(img.dataset.avatarFallback);
      },
      true,
    );
  }

  /** Marks the page compact in the given view and draws it; true once it has been painted. */
  async drawn(view: unknown): Promise<boolean> {
    // The mode is written to the page object directly, so the strip can be drawn without waiting
    // for a load().
    page.ui.compact = true;
    page.ui.compactView = view === "fps" ? "fps" : "server";
    this.draw();
    placeAsk();
    // An animation frame callback runs before its own frame is painted, so one would resolve too
    // early; the second comes after the first frame had its turn.
    await frames(2);
    return true;
  }

  /** An action chosen in a native compact menu, performed in the full window. */
  async perform(payload: unknown): Promise<void> {
    // The payload comes untyped from an event. Anything but an object becomes an empty one, which
    // then fails the id check and does nothing.
    const { action, id } = (payload && typeof payload === "object" ? payload : {}) as { action?: unknown; id?: unknown };
    // Handled ahead of the id check because this action concerns no server.
    if (action === "fps-settings") {
      await load();
      await this.actions.settingsArea("fps");
      return;
    }
    // Checked before the mode changes, so an unknown id leaves the small strip standing.
    if (typeof id !== "string" || !page.servers.some((s) => s.id === id)) return;
    await launcher.setCompact(false);
    await load();
    // Looked up again because load() may have replaced the list or dropped the server; in that
    // case the full window is left open without an action.
    const s = page.servers.find((x) => x.id === id);
    if (!s) return;
    switch (action) {
      case "players":
        // Awaited before returning, so a rejected action rejects perform() and reaches the
        // attempt() around it.
        return void (await this.actions.players(s));
      case "resources":
        return void (await this.actions.resources(s));
      case "stats":
        // The server is selected before the view changes, so the statistics open on it.
        select(s.id);
        setView("stats");
        return;
      case "edit":
        return void (await this.actions.edit(s));
      case "vote-up":
      case "vote-down":
        return void (await this.actions.vote(s, action === "vote-up" ? "up" : "down"));
    }
  }
}

export function initCompact(actions?: Partial<CompactActions>): void {
  // The constructor gives its root this id, so a second call finds it and does not add a second
  // set of strips and listeners.
  if (document.getElementById("compact-root")) return;
  // Given actions replace the defaults one by one; those left out keep their default.
  const strips = new CompactStrips({ ...defaultActions, ...actions });
  globalThis.kivoraCompactDrawn = (view: unknown) => strips.drawn(view);
  onLoad(() => strips.draw());
  // Redraws on the tick keep the countdown, the session clock and the freshness of the data moving
  // between loads.
  document.addEventListener("kivora:tick", () => strips.draw());
  // Frame-rate events bypass draw() and touch just the FPS texts. A value that is not a finite
  // number clears the reading.
  launcher.on("frameRate", (value: unknown) => {
    page.fps = typeof value === "number" && Number.isFinite(value) ? value : null;
    strips.drawFps();
  });
  launcher.on("compactAction", (payload: unknown) => void attempt(() => strips.perform(payload)));
  document.addEventListener("keydown", (event) => {
    // Escape leaves the FPS view but not the server strip, and an open ask dialog keeps the key
    // for itself.
    if (event.key !== "Escape" || !page.ui.compact || page.ui.compactView !== "fps" || askOpen()) return;
    event.preventDefault();
    void strips.leave();
  });
  // Draws the present state at once instead of waiting for the next load or tick.
  strips.draw();
}
