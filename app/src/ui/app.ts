// The page shell: boot, splash, sidebar and navigation, top bar, page head, the view switch,
// back and forward, toasts, the close hint and the refresh cycle.
// The bridge first: it connects (and asks for the first state) while the rest is still loading.
import "./launcher.js";
import * as shared from "../shared.js";
import { loadLanguage, t, translateDom, translateMessage } from "../i18n/index.js";
import { pushView, stepView } from "./history.js";
import {
  SERVER_VIEWS,
  type View,
  applyState,
  attempt,
  clockTime,
  errorMessage,
  installShell,
  load,
  markSplashDone,
  page,
  serverName,
  sessionClock,
  setToaster,
  setView,
  splashDone,
  toast,
} from "./page.js";
import { initPlatformForms } from "./platform-forms.js";
import { initWindowDrag } from "./window-drag.js";
import { Toast, type ToastMode } from "./toast.js";
import { initServers } from "./servers.js";
import { initPing } from "./ping.js";
import { initAlerts } from "./alerts.js";
import { initOffline } from "./offline.js";
import { initStats } from "./stats.js";
import { initAsk } from "./ask.js";
import { initCompact } from "./compact.js";
import { initDirectory } from "./directory.js";
import { initVoting } from "./voting.js";
import { initRewards } from "./rewards.js";
import { initBackups } from "./backups.js";
import { initMobile } from "./mobile.js";
import { initUpdates } from "./updates.js";
import { initHome } from "./home.js";
import { initPlaytime } from "./playtime.js";
import { initChanges } from "./changes.js";
import { initStatsResources } from "./stats-resources.js";
import { initSettings } from "./settings.js";
import { initHelp } from "./help.js";
import { initOnboarding } from "./onboarding.js";
import { initFeedback } from "./feedback.js";

/**
 * Both names are declared with var because a let or const here would not become a property of
 * globalThis. boot assigns them before its first await.
 */
declare global {
  // eslint-disable-next-line no-var
  var Kivora: typeof shared;
  // eslint-disable-next-line no-var
  var splashDone: Promise<void>;
}

/**
 * The Record type makes a view without a heading a compile error. Each pair is the heading and the
 * line below it, held as German source text and translated in showView, because no language table
 * is loaded yet when this constant is built.
 */
const TITLES: Record<View, [string, string]> = {
  home: ["Start", "Dein Überblick: weiterspielen, Rekorde und was auf deinen Servern los ist."],
  servers: ["Meine Server", "Alle deine Welten. Ein Ort zum Einsteigen."],
  discover: ["Server entdecken", "Durchsuche die CFX-Serverliste und finde deine nächste Welt."],
  stats: ["Statistiken", "Finde die beste Zeit für deine nächste Session."],
  changes: ["Server-Updates", "Welche Ressourcen deine Server neu haben oder entfernt haben."],
  ranking: ["Ranking", "Was die Community gerade feiert. Täglich neu bewertet."],
  rewards: ["Belohnungen", "Codes für deine Votes und ob du sie eingelöst hast."],
  playtime: ["Meine Spielzeit", "Jede Sitzung zählt. Sieh, wo du deine Zeit verbringst."],
  settings: ["Einstellungen", "Alles Einstellbare an einem Ort, links nach Themen."],
  help: ["Hilfe", "TeamSpeak und SaltyChat einrichten, Lösungen für die typischen Probleme und was in jeder Version neu ist."],
  feedback: ["Feedback", "Ideen, Fehler oder Lob: Deine Nachricht landet direkt beim Team."],
};

/**
 * Counted from the moment the language is ready, not from the start of the page; see the wait at
 * the end of boot.
 */
const SPLASH_MIN_MS = 1200;
/**
 * Used for both the removal of the splash element and the markSplashDone call, so the two stay in
 * step when this changes.
 */
const SPLASH_FADE_MS = 450;
/**
 * The clock shows the time of the last tick, so it can lag by up to this long. The session clock
 * has its own one-second timer in boot.
 */
const TICK_MS = 30_000;

/**
 * The type parameter is a plain cast: nothing checks that the element found really is of that
 * kind. Callers have to deal with null.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string): T | null => document.querySelector<T>(selector);

/**
 * Given to the toaster as a function rather than a value, so that the mode can be read anew after
 * the window has switched between full and compact.
 */
function toastMode(): ToastMode {
  if (!page.ui.compact) return "normal";
  return page.ui.compactView === "fps" ? "fps" : "compact";
}

// ---------------------------------------------------------------------------------------------
// Views

function showView(view: View, history: boolean): void {
  const previous = page.view;
  // Recorded while page.view still holds the old view. Steps through the history and the first
  // view at boot pass false, otherwise going back would itself add an entry.
  if (history && view !== previous) pushView(page, previous, view);
  // Choosing the view that is already showing keeps its scroll position.
  if (view !== previous) $("#content")?.scrollTo(0, 0);
  page.view = view;
  document.querySelectorAll<HTMLElement>("[data-go]").forEach((el) => {
    const on = el.dataset.go === view;
    el.classList.toggle("active", on);
    if (on) el.setAttribute("aria-current", "page");
    else el.removeAttribute("aria-current");
  });
  // Entering a server view unfolds its sidebar group so the active entry can be seen. Leaving does
  // not fold it again; that is left to the user.
  const group = SERVER_VIEWS.includes(view);
  $("#server-toggle")?.classList.toggle("active", group);
  if (group) setGroupOpen(true);
  document.querySelectorAll<HTMLElement>("section.view").forEach((section) => (section.hidden = section.dataset.view !== view));
  const [title, subtitle] = TITLES[view];
  const titleEl = $("#view-title");
  if (titleEl) titleEl.textContent = t(title);
  const subEl = $("#view-subtitle");
  if (subEl) subEl.textContent = t(subtitle);
}

/**
 * Keeps the aria-expanded attribute, the hidden list and the open class in agreement. The
 * attribute is also the stored state: the click handler in bindChrome reads it to decide which way
 * to toggle.
 */
function setGroupOpen(open: boolean): void {
  const toggle = $("#server-toggle");
  const sub = $("#server-sub");
  if (!toggle || !sub) return;
  toggle.setAttribute("aria-expanded", String(open));
  sub.hidden = !open;
  toggle.closest(".nav-group")?.classList.toggle("open", open);
}

/** The page's open dialogs, the most recently opened last. */
function openDialogs(): HTMLDialogElement[] {
  // Stamps are stored as text and must be compared as numbers: as text, "1500" would sort before
  // "900". A dialog without a stamp counts as 0 and so lands below the stamped ones.
  return [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")].sort(
    (a, b) => Number(a.dataset.openedAt ?? 0) - Number(b.dataset.openedAt ?? 0),
  );
}

function closeDialog(dialog: HTMLDialogElement): void {
  // A dialog with a close request of its own (a form that cleans up) gets it.
  const request = (dialog as HTMLDialogElement & { requestClose?: () => void }).requestClose;
  // The method was taken off the dialog, so it needs its this back; a browser's built-in
  // requestClose would throw without it. Questions from ask.ts put their own function here, which
  // answers with the cancel index.
  if (typeof request === "function") request.call(dialog);
  else dialog.close();
}

function goHistory(direction: "back" | "forward"): void {
  // The compact modes have no view switching, so mouse buttons and Alt with an arrow do nothing
  // there.
  if (page.ui.compact) return;
  // Back with dialogs open closes just the topmost one and leaves the view alone. With two open,
  // it takes two steps back before the third changes the view. Forward does not look at dialogs.
  if (direction === "back") {
    const dialogs = openDialogs();
    if (dialogs.length) return closeDialog(dialogs[dialogs.length - 1]!);
  }
  const target = stepView(page, page.view, direction);
  // No target means there is nothing further in that direction. The false keeps this step from
  // being recorded as a new visit.
  if (target) setView(target, false);
}

// ---------------------------------------------------------------------------------------------
// Top bar, counts and timers

function tick(): void {
  // Read once, so the top bar and the compact clocks cannot show different minutes.
  const now = Date.now();
  const clock = $("#clock");
  if (clock) clock.textContent = clockTime(now);
  document.querySelectorAll<HTMLElement>("[data-compact-clock]").forEach((el) => (el.textContent = clockTime(now)));
  drawCounts();
  // Listeners share this beat instead of running timers of their own, and so they also pause while
  // boot holds the interval back for a window that is away.
  document.dispatchEvent(new CustomEvent("kivora:tick"));
}

function drawCounts(): void {
  const count = String(page.servers.length);
  document.querySelectorAll<HTMLElement>("[data-server-count]").forEach((el) => (el.textContent = count));
}

/**
 * Runs every second as well as after a state read, so it reuses its elements and touches the name
 * only when it differs.
 */
function drawSession(): void {
  const { activeServerId, activeStartedAt } = page.playtime;
  const el = $("#session");
  const running = !!activeServerId && !!activeStartedAt;
  const clock = sessionClock();
  if (el) {
    el.hidden = !running;
    if (running) {
      const server = page.servers.find((s) => s.id === activeServerId);
      // The running server may not be in the list; the session then shows under a general word
      // instead of a name.
      const name = `◴ ${server ? serverName(server) : t("Sitzung")}`;
      // The name may be cut to fit; the clock is a part of its own that always shows.
      let nameEl = el.querySelector<HTMLElement>(".session-name");
      let clockEl = el.querySelector<HTMLElement>(".session-clock");
      if (!nameEl || !clockEl) {
        nameEl = document.createElement("span");
        nameEl.className = "session-name";
        clockEl = document.createElement("span");
        clockEl.className = "session-clock";
        // Happens on the first running draw, or when either part is missing; whatever the element
        // held before is replaced.
        el.replaceChildren(nameEl, clockEl);
      }
      if (nameEl.textContent !== name) nameEl.textContent = name;
      clockEl.textContent = ` · ${clock}`;
    }
  }
  document.querySelectorAll<HTMLElement>("[data-session-clock]").forEach((node) => (node.textContent = clock));
}

function drawWindowControls(): void {
  const max = $("#win-max");
  if (!max) return;
  const label = page.ui.maximized ? t("Wiederherstellen") : t("Maximieren");
  max.textContent = page.ui.maximized ? "❐" : "□";
  max.title = label;
  max.setAttribute("aria-label", label);
}

/**
 * The beat dot turns red and a line under the top bar gives the client's message while the backend
 * cannot be reached; switched off on purpose it is no failure, and the beat says so calmly.
 */
function drawBackend(): void {
  // Needs both conditions: state "error" with off set gives false, so neither the red dot nor the
  // line appears.
  const failed = page.backend.state === "error" && !page.backend.off;
  document.querySelector<HTMLElement>(".beat-dot")?.classList.toggle("beat-failed", failed);
  const line = $("#backend-line");
  if (!line) return;
  line.hidden = !failed;
  line.textContent = failed ? t("Kivora-Server nicht erreichbar: {error}", { error: errorMessage(page.backend.error ?? "") }) : "";
  line.title = line.textContent;
}

function drawCacheDot(): void {
  const dot = $("#cache-dot");
  // Reaching the limit exactly already shows the dot. While the size is not a number, the dot
  // stays hidden.
  if (dot) dot.hidden = !(typeof page.cache.bytes === "number" && page.cache.bytes >= page.cache.limit);
}

function drawSupportId(): void {
  const id = page.ui.installation ? page.ui.installation.slice(0, 8) : "–";
  document.querySelectorAll<HTMLElement>("[data-support-id]").forEach((el) => (el.textContent = id));
}

/** The first load takes the state the launcher asked for at connect time, when it is still current. */
async function firstOrFreshState(): Promise<unknown> {
  // Without takeEarly, or when it has nothing to give, the state is simply asked for below.
  const early = launcher.takeEarly?.("state");
  if (early) {
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and a rejection would skip the catch and the second request.
      return await early;
    } catch {
      // asked before the page was ready; asking again gives the real answer or the real failure
    }
  }
  return launcher.state();
}

async function readState(): Promise<void> {
  const state = (await firstOrFreshState()) as Parameters<typeof applyState>[0];
  // Must come before the draw calls, since they read from page and not from the state fetched
  // here. If the fetch fails, nothing is redrawn and the error goes to the caller.
  applyState(state);
  drawSupportId();
  drawCounts();
  drawSession();
  drawCacheDot();
  drawBackend();
  drawWindowControls();
  const version = $("#build-version");
  // a build made without the release key says so wherever its version shows
  const shown = page.onboarding.development ? t("{version} (Entwicklungs-Build)", { version: page.onboarding.version }) : page.onboarding.version;
  if (version && page.onboarding.version) version.textContent = shown;
  const splashVersion = $("#splash-version");
  // Filled once: later state reads find text here and leave it.
  if (splashVersion && !splashVersion.textContent && page.onboarding.version) {
    splashVersion.textContent = t("Version {version}", { version: shown });
  }
}

// ---------------------------------------------------------------------------------------------
// Close hint

function openCloseHint(): void {
  const dialog = $<HTMLDialogElement>("#close-hint");
  if (!dialog) return;
  const box = dialog.querySelector<HTMLInputElement>("input[type=checkbox]");
  // The dialog element stays in the document between openings, so a tick from a cancelled attempt
  // would still be set.
  if (box) box.checked = false;
  showDialog(dialog);
}

export function showDialog(dialog: HTMLDialogElement): void {
  // This stamp is what openDialogs sorts by. A dialog that is already open just gets a newer
  // stamp, because showModal can throw on an open one.
  dialog.dataset.openedAt = String(performance.now());
  if (!dialog.open) dialog.showModal();
}

async function closeToTray(): Promise<void> {
  const dialog = $<HTMLDialogElement>("#close-hint");
  const box = dialog?.querySelector<HTMLInputElement>("input[type=checkbox]");
  if (box?.checked) {
    await attempt(() => launcher.setCloseHint(false));
    // Updates the local copy too, so the next click on close skips the hint without waiting for a
    // new state.
    page.ui.closeHint = false;
  }
  dialog?.close();
  // Goes to the launcher directly; through windowControl the hint would open again whenever the
  // box was left unticked.
  await attempt(() => launcher.windowAction("close"));
}

async function windowControl(action: string): Promise<void> {
  // Anything but an explicit false shows the hint, including a setting that is not there yet.
  if (action === "close" && page.ui.closeHint !== false) return openCloseHint();
  await attempt(() => launcher.windowAction(action));
}

// ---------------------------------------------------------------------------------------------
// Splash

function finishSplash(): void {
  const splash = $("#splash");
  if (!splash) return;
  splash.classList.add("done");
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
}

// ---------------------------------------------------------------------------------------------
// Boot

async function boot(): Promise<void> {
  globalThis.splashDone = splashDone;
  globalThis.Kivora = shared;
  const toaster = new Toast($("#toast")!, toastMode);
  setToaster((text, sticky) => toaster.show(text, sticky));
  // Other modules call setView and load from page.js, and the functions behind them are handed
  // over here, so they need not import this module. It has to happen before the first view and the
  // first load.
  installShell({ setView: showView, load: readState });

  try {
    await launcher.ready;
  } catch (error) {
    const status = $(".splash-status");
    if (status) status.textContent = errorMessage(error);
    // Without the bridge nothing else starts: the splash stays up and shows the reason.
    return;
  }
  let lang = launcher.language();
  try {
    lang = await loadLanguage(lang);
  } catch (error) {
    // without the English table the page stays German, every text has its German original
    console.error(error);
    lang = await loadLanguage("de");
  }
  document.documentElement.lang = lang;
  // The markup is written in German, so only English needs this pass. Text rendered later goes
  // through t.
  if (lang === "en") translateDom(document.body);
  document.title = t("Kivora für FiveM");

  // Shared by the timers and the launcher events below: now is true while the window is away,
  // waiting remembers that the state changed in the meantime.
  const away = { now: false, waiting: false };
  tick();
  setInterval(() => !away.now && tick(), TICK_MS);
  setInterval(() => !away.now && drawSession(), 1000);
  const splashStart = performance.now();

  // The modules register their hooks and listeners from here on, ahead of the first load, so that
  // they are in place when the first state arrives.
  bindChrome();
  initPlatformForms();
  initWindowDrag((phase, x, y) => launcher.dragWindow(phase, x, y));
  initServers();
  initPing();
  initAlerts();
  initOffline();
  initStats();
  initDirectory();
  initVoting();
  initRewards();
  initAsk();
  initCompact();
  initBackups();
  initUpdates();
  initMobile();
  initHome();
  initPlaytime();
  initChanges();
  initStatsResources();
  initSettings();
  initHelp();
  initFeedback();
  initOnboarding();
  showView("home", false);

  const reload = () => void load().catch((error) => toast(errorMessage(error)));
  launcher.on("stateChanged", () => {
    // Several changes while away leave one mark and lead to a single reload on return.
    if (away.now) away.waiting = true;
    else reload();
  });
  launcher.on("windowAway", (hidden: unknown) => {
    // Takes either a bare true or an object with away set to true; every other payload means the
    // window is back.
    away.now = hidden === true || (typeof hidden === "object" && hidden !== null && (hidden as { away?: unknown }).away === true);
    if (away.now) return;
    tick();
    drawSession();
    if (away.waiting) {
      away.waiting = false;
      reload();
    }
  });
  launcher.on("notice", (payload: { text?: unknown; sticky?: unknown } | string) => {
    const text = typeof payload === "string" ? payload : String(payload?.text ?? "");
    // Only an object can ask for a sticky toast, and only with exactly true; a plain string is
    // shown as a normal one. Empty text shows nothing.
    if (text) toast(String(translateMessage(text)), typeof payload === "object" && payload?.sticky === true);
  });
  launcher.on("serverTracked", (name: unknown) => {
    const value = typeof name === "string" ? name : String((name as { name?: unknown })?.name ?? "");
    toast(
      t(
        "Danke! „{name}“ war noch nicht im Kivora. Der Server wird jetzt neu eingerichtet: Die Spielerzahl siehst du gleich, Statistik, Verlauf und erkannte Restarts brauchen etwa 3 Tage, bis genug Daten gesammelt sind.",
        { name: value },
      ),
    );
  });
  // the main process ended the connection: say why, and keep saying it, nothing works any more
  launcher.on("bridgeClosed", (reason: unknown) => toast(errorMessage(String(reason ?? "")), true));
  launcher.on("frameRate", (value: unknown) => {
    page.fps = typeof value === "number" ? value : null;
  });

  try {
    // Comes after the event listeners, so a change during this load is still heard. A failure ends
    // in a toast, and the splash goes away regardless.
    await load();
  } catch (error) {
    toast(errorMessage(error));
  }
  // Waits out the rest of the minimum: a start that took 500 ms waits another 700, one that took
  // 2000 waits 0. Compact mode does not wait at all.
  const wait = page.ui.compact ? 0 : Math.max(0, SPLASH_MIN_MS - (performance.now() - splashStart));
  setTimeout(() => {
    finishSplash();
    // Set after the removal timer in finishSplash with the same delay, so the splash element is
    // gone before anyone waiting on splashDone carries on.
    setTimeout(markSplashDone, SPLASH_FADE_MS);
  }, wait);
}

function bindChrome(): void {
  const toggle = $("#server-toggle");
  toggle?.addEventListener("click", () => setGroupOpen(toggle.getAttribute("aria-expanded") !== "true"));
  $(".nav-group")?.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key !== "Escape" || $("#server-sub")?.hidden) return;
    // The group uses up this Escape so that handlers further up do not act on it too. Focus moves
    // to the toggle because the focused entry may just have been hidden.
    event.stopPropagation();
    setGroupOpen(false);
    toggle?.focus();
  });

  // One listener on the document also covers buttons that are rendered later.
  document.addEventListener("click", (event) => {
    const target = event.target as HTMLElement | null;
    if (!target) return;
    const win = target.closest<HTMLElement>("[data-win]");
    if (win) return void windowControl(win.dataset.win!);
    const go = target.closest<HTMLElement>("[data-go]");
    if (go) setView(go.dataset.go as View);
    const action = target.closest<HTMLElement>("[data-shell]")?.dataset.shell;
    // The load follows the mode change so that page.ui holds the new mode.
    if (action === "compact") void attempt(async () => (await launcher.setCompact(true), await load()));
    if (action === "fps-only") void attempt(async () => (await launcher.setCompactView("fps"), await load()));
    if (action === "close-hint-cancel") $<HTMLDialogElement>("#close-hint")?.close();
    if (action === "close-hint-go") void closeToTray();
    if (action === "close-dialog") target.closest("dialog")?.close();
  });

  // Mouse back and forward; also with the button held, so the browser's own navigation never runs.
  const mouse = (event: MouseEvent) => {
    if (event.button !== 3 && event.button !== 4) return;
    event.preventDefault();
    // Both events are suppressed, but only the release steps, otherwise one click would go two
    // views back.
    if (event.type === "mouseup") goHistory(event.button === 3 ? "back" : "forward");
  };
  window.addEventListener("mousedown", mouse);
  window.addEventListener("mouseup", mouse);
  window.addEventListener("keydown", (event) => {
    if (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight")) {
      event.preventDefault();
      goHistory(event.key === "ArrowLeft" ? "back" : "forward");
    }
  });
  // Leaving the page through the browser's history would lose it; the views have their own.
  window.addEventListener("popstate", () => history.pushState(null, "", location.href));
  // Gives the browser a spare entry to pop. A browser step back uses it up without leaving the
  // page, and the popstate handler then puts a new one in place.
  history.pushState(null, "", location.href);
}

// Lets the module be imported where there is no DOM without booting the page.
if (typeof document !== "undefined") {
  void boot().catch((error) => console.error(error));
}

