// The app's own updates on the page: the update button, the dialog with its status, progress and
// countdown, the screen while installing, and the highlight of a new version (once per version).
import { language, t, translateMessage } from "../i18n/index.js";
import { clockTime, dialogHost, errorMessage, esc, page } from "./page.js";

/**
 * The English fields may be empty: highlightOf then falls back to title and text. An empty video
 * leaves out the play button.
 */
interface Highlight {
  title: string;
  text: string;
  titleEn: string;
  textEn: string;
  video: string;
  celebrate: boolean;
}

/**
 * A full snapshot, swapped as a whole by take and never patched in place. The two times are
 * compared with or shown as epoch milliseconds, and progress is used directly as a percentage for
 * the bar width.
 */
export interface UpdateState {
  current: string;
  version: string | null;
  phase: "disabled" | "idle" | "checking" | "current" | "available" | "downloading" | "ready" | "installing" | "error";
  portable: boolean;
  progress: number;
  error: string;
  checkedAt: number | null;
  nextCheckAt: number | null;
  highlight: Highlight | null;
}

const OFFERED_KEY = "update-offered";
const CELEBRATED_KEY = "update-celebrated";
const OFFER_WAIT_MS = 2_000;
/**
 * Phases in which the page button announces a version. checkButton keeps its own, different list:
 * "available" counts here, yet still allows another check there.
 */
const BUSY: readonly UpdateState["phase"][] = ["available", "downloading", "ready", "installing"];

const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);

/**
 * State shared by all the drawing and action functions. A countdown of 0 means that no interval is
 * running.
 */
const view = { state: null as UpdateState | null, countdown: 0 as ReturnType<typeof setInterval> | 0 };

/** The status line of the dialog for a state. */
export function statusText(state: UpdateState): string {
  const values = { current: state.current, version: state.version ?? "", progress: state.progress };
  switch (state.phase) {
    case "disabled":
      return t("Updates sind in der installierten Windows-App verfügbar.");
    case "checking":
      return t("Suche nach einer neuen Version …");
    case "current":
      return t("✓ Kein Update verfügbar. Du bist auf dem neuesten Stand (Version {current}).", values);
    case "available":
      return t("Version {version} ist verfügbar. Installiert: {current}.", values);
    case "downloading":
      return t("Version {version} wird heruntergeladen: {progress} %.", values);
    case "ready":
      return t("Version {version} ist bereit zur Installation.", values);
    case "installing":
      return t("Installation wird gestartet …");
    case "error":
      return t("Installiert: Version {current}. Die Update-Prüfung ist derzeit nicht möglich.", values);
    default:
      return t("Installiert: Version {current}.", values);
  }
}

function dialog(): HTMLDialogElement {
  return dialogHost("update-dialog", "modal update-dialog", (host) => {
    host.setAttribute("aria-labelledby", "update-title");
    // Closing by any route fires this event, so the once-a-second redraw does not run on behind a
    // closed dialog.
    host.addEventListener("close", () => stopCountdown());
    // Clicks are caught on the host because draw replaces the markup inside it, which would drop
    // listeners set on single buttons. closest also finds the button when the click lands on a
    // span within it; elsewhere the result is undefined and act ignores it.
    host.addEventListener("click", (event) => void act((event.target as HTMLElement).closest<HTMLElement>("[data-update]")?.dataset.update));
  });
}

/**
 * Rounds up, so 0 is reached only once the time has come: 4,200 ms left gives 5, and 1 ms left
 * still gives 1. A missing or past time gives 0.
 */
function secondsLeft(state: UpdateState): number {
  return state.nextCheckAt ? Math.max(0, Math.ceil((state.nextCheckAt - Date.now()) / 1000)) : 0;
}

/**
 * The waiting time shows only in phases that would otherwise allow a check. With "current" and
 * 12,300 ms left the button is disabled and counts 13 s; with "downloading" it is disabled too,
 * but keeps its plain label.
 */
function checkButton(state: UpdateState): { label: string; disabled: boolean } {
  if (state.phase === "checking") return { label: t("Wird geprüft …"), disabled: true };
  const left = secondsLeft(state);
  const busy = state.phase === "downloading" || state.phase === "installing" || state.phase === "ready" || state.phase === "disabled";
  if (left > 0 && !busy) return { label: t("Erneut prüfen in {seconds} s", { seconds: left }), disabled: true };
  return { label: t("Jetzt prüfen"), disabled: busy };
}

/**
 * Null leaves the button out of the dialog. A portable copy gets the setup download in both
 * phases, matching the branch that act takes for it.
 */
function actionLabel(state: UpdateState): string | null {
  if (state.phase !== "available" && state.phase !== "ready") return null;
  if (state.portable) return t("Windows-Setup herunterladen");
  return state.phase === "ready" ? t("Neu starten und installieren") : t("Update herunterladen");
}

/**
 * Without a version there is nothing to highlight. Title and text fall back separately, so an
 * English title can stand above a text that has no translation.
 */
function highlightOf(state: UpdateState): { title: string; text: string; video: string } | null {
  const h = state.highlight;
  if (!h || !state.version) return null;
  const english = language() === "en";
  return { title: (english && h.titleEn) || h.title, text: (english && h.textEn) || h.text, video: h.video };
}

/**
 * Safe to call at any time: the page button and the installing screen follow the state even while
 * the dialog is closed, and the dialog's markup is rebuilt only while it is open.
 */
function draw(): void {
  const state = view.state;
  const host = document.getElementById("update-dialog") as HTMLDialogElement | null;
  drawButton();
  drawInstalling();
  if (!state || !host?.open) return;
  const check = checkButton(state);
  const action = actionLabel(state);
  const highlight = highlightOf(state);
  // Taken before innerHTML is replaced, since the reference keeps the player element alive so that
  // it can be put back into the new markup.
  const playing = host.querySelector("video");
  host.innerHTML = `<div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><p class="eyebrow">${esc(t("KIVORA FÜR FIVEM"))}</p><h2 class="modal-title" id="update-title">${esc(t("Programm-Updates"))}</h2></div>
      <button type="button" class="icon-btn modal-x" data-update="close" aria-label="${esc(t("Dialog schließen"))}">×</button></header>
    ${highlight ? `<section class="update-highlight"><h3>${esc(highlight.title)}</h3>${highlight.text ? `<p>${esc(highlight.text)}</p>` : ""}${highlight.video ? `<button type="button" class="btn update-video" data-update="video"><span aria-hidden="true">▶</span> ${esc(t("Video ansehen"))}</button>` : ""}</section>` : ""}
    <p class="update-status" role="status">${esc(statusText(state))}</p>
    ${state.checkedAt ? `<p class="field-help">${esc(t("Zuletzt geprüft: {time}", { time: clockTime(state.checkedAt) }))}</p>` : ""}
    ${state.error ? `<p class="update-error" role="alert">${esc(String(translateMessage(state.error)))}</p>` : ""}
    ${state.phase === "downloading" ? `<div class="update-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${state.progress}" aria-label="${esc(t("Download"))}"><span></span></div>` : ""}
    <footer class="modal-foot">
      <button type="button" class="btn" data-update="check"${check.disabled ? " disabled" : ""}>${esc(check.label)}</button>
      ${action ? `<button type="button" class="btn btn-primary" data-update="action">${esc(action)}</button>` : ""}
    </footer>
  </div>`;
  // the page's style policy allows no inline styles in markup; the property is set directly
  const bar = host.querySelector<HTMLElement>(".update-progress span");
  if (bar) bar.style.width = `${state.progress}%`;
  // a video that plays survives the redraw of the status around it
  if (playing && highlight?.video) host.querySelector(".update-highlight")?.append(playing);
}

function drawButton(): void {
  const button = $("#app-update");
  const state = view.state;
  if (!button || !state) return;
  const offered = BUSY.includes(state.phase) && !!state.version;
  const label = offered ? t("Update {version} verfügbar", { version: state.version }) : t("Nach Programm-Updates suchen");
  button.title = label;
  button.setAttribute("aria-label", label);
  // Writes to the first child node alone, so the button's other children stay. The button must
  // therefore have a first child in the page's markup.
  button.firstChild!.textContent = offered ? "↑" : "↻";
  const dot = $("#app-update-dot");
  if (dot) dot.hidden = !offered;
}

function drawInstalling(): void {
  const state = view.state;
  let screen = document.getElementById("update-installing");
  // Any other phase takes the screen away again, for example when an installation ends in "error".
  if (state?.phase !== "installing") return void screen?.remove();
  if (!screen) {
    screen = document.createElement("div");
    screen.id = "update-installing";
    screen.className = "update-installing";
    screen.setAttribute("role", "alert");
    document.body.append(screen);
  }
  screen.innerHTML = `<div class="update-installing-box"><span class="mark mark-big" aria-hidden="true">KV</span><p>${esc(
    t("Version {version} wird eingerichtet. Der Kivora schließt sich kurz und startet dann von selbst neu.", { version: state.version ?? "" }),
  )}</p></div>`;
}

function stopCountdown(): void {
  if (view.countdown) clearInterval(view.countdown);
  view.countdown = 0;
}

/**
 * Clears the old interval first, so repeated calls never leave two running. Each tick redraws
 * before it tests the time, so the tick that finds 0 seconds has already drawn the button without
 * its countdown.
 */
function startCountdown(): void {
  stopCountdown();
  if (!view.state || secondsLeft(view.state) <= 0) return;
  view.countdown = setInterval(() => {
    draw();
    if (!view.state || secondsLeft(view.state) <= 0) stopCountdown();
  }, 1000);
}

/**
 * A failed call keeps the latest state with its phase and adds just the error text, so the dialog
 * still offers what it did before. With no state yet, the failure is dropped.
 */
async function run(call: () => Promise<UpdateState>): Promise<void> {
  try {
    take(await call());
  } catch (error) {
    if (view.state) take({ ...view.state, error: errorMessage(error) });
  }
}

async function act(what: string | undefined): Promise<void> {
  const state = view.state;
  if (!what || !state) return;
  if (what === "close") return void dialog().close();
  if (what === "check") return run(() => launcher.checkUpdate());
  if (what === "video") return playVideo();
  if (what === "action") {
    // The setup download yields no new state here; only its failure goes through take.
    if (state.portable) return void (await launcher.updateSetup().catch((error: unknown) => take({ ...state, error: errorMessage(error) })));
    return run(() => (state.phase === "ready" ? launcher.installUpdate() : launcher.downloadUpdate()));
  }
}

function playVideo(): void {
  const video = view.state?.highlight?.video;
  const box = $(".update-highlight", dialog());
  // A box that already holds a player is left alone, so a second one is never added.
  if (!video || !box || box.querySelector("video")) return;
  const player = document.createElement("video");
  player.src = video;
  player.controls = true;
  player.autoplay = true;
  player.className = "update-player";
  box.querySelector(".update-video")?.remove();
  box.append(player);
}

/** Opens the dialog; from the button it also checks when nothing is known yet. */
export function openUpdates(check: boolean): void {
  const host = dialog();
  host.dataset.openedAt = String(performance.now());
  if (!host.open) host.showModal();
  // Must follow showModal, because draw skips a dialog that is not open.
  draw();
  const phase = view.state?.phase;
  // Phases with a known or running update start no check, so opening the dialog does not disturb a
  // download.
  if (check && (phase === "idle" || phase === "current" || phase === "error")) void run(() => launcher.checkUpdate());
}

/**
 * Every new state passes through here, whether pushed, fetched or returned by an action. The
 * previous one is kept for a moment to tell a newly found version from a repeated report of the
 * same one.
 */
function take(state: UpdateState): void {
  const before = view.state;
  view.state = state;
  draw();
  if (state.nextCheckAt && state.nextCheckAt > Date.now()) startCountdown();
  if (state.phase === "available" && state.version && before?.version !== state.version) offerOnce(state.version);
}

/**
 * Storage that throws reads as null, the same as a version never offered.
 */
function storage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function remember(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a page without storage offers again next time
  }
}

/**
 * A new version opens the dialog once, when neither a small mode, another dialog nor an open menu
 * (a row's or a page-drawn one) is in the way: the dialog would take the click meant for it.
 */
function offerOnce(version: string): void {
  if (storage(OFFERED_KEY) === version) return;
  const attemptOffer = () => {
    // Checked anew on each attempt, as the state may have moved on during the wait. A different
    // version or phase ends the retries.
    if (view.state?.version !== version || view.state.phase !== "available") return;
    const blocked =
      page.ui.compact ||
      [...document.querySelectorAll("dialog[open]")].some((d) => d.id !== "update-dialog") ||
      document.querySelector(".row-menu, .pmenu-layer") !== null;
    if (blocked) return void setTimeout(attemptOffer, OFFER_WAIT_MS);
    // Stored only once nothing is in the way, so a blocked attempt does not use up the single
    // offer.
    remember(OFFERED_KEY, version);
    openUpdates(false);
    if (view.state.highlight?.celebrate) celebrate(version);
  };
  attemptOffer();
}

/** A short burst of fireworks, once per version, unless the system asks for less motion. */
function celebrate(version: string): void {
  if (storage(CELEBRATED_KEY) === version) return;
  // Stored before the motion test, so a version skipped for reduced motion is not celebrated later
  // when that setting changes.
  remember(CELEBRATED_KEY, version);
  if (matchMedia("(prefers-reduced-motion: reduce)").matches) return;
  const layer = document.createElement("div");
  layer.className = "update-fireworks";
  layer.setAttribute("aria-hidden", "true");
  for (let i = 0; i < 36; i++) {
    const spark = document.createElement("span");
    // Spreads 36 sparks 10 degrees apart, with distances cycling through 120, 160 and 200 px.
    // Spark 9 points along the positive y axis at 120 px; spark 10 sits at 100 degrees and 160 px.
    const angle = (i / 36) * Math.PI * 2;
    spark.style.setProperty("--dx", `${Math.cos(angle) * (120 + (i % 3) * 40)}px`);
    spark.style.setProperty("--dy", `${Math.sin(angle) * (120 + (i % 3) * 40)}px`);
    // Steps of 47 wrapped at 360 set neighbouring sparks apart in hue: spark 7 gets 329, spark 8
    // gets 16.
    spark.style.setProperty("--hue", String((i * 47) % 360));
    layer.append(spark);
  }
  document.body.append(layer);
  setTimeout(() => layer.remove(), 1600);
}

export function initUpdates(): void {
  $("#app-update")?.addEventListener("click", () => openUpdates(true));
  // Subscribed before the current state is requested, so a change reported in between is not
  // missed.
  launcher.on("appUpdate", (state: UpdateState) => take(state));
  // A failed first request is ignored; the page then waits for a pushed state.
  void launcher.updateState().then(take, () => {});
}
