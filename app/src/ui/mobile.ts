// Phone pairing on the page: the "Handy" card of the settings (pair, allow playing, the phones
// paired with this PC) and the pairing dialog with its QR code, expiry and the first new phone.
import { t } from "../i18n/index.js";
import { attempt, dialogHost, errorMessage, esc, load, onView, page, toast } from "./page.js";

interface Device {
  id: string;
  name: string;
  createdAt: number;
  push: boolean;
}
interface Pairing {
  code: string;
  expiresAt: number;
  link: string;
  svg: string;
}

/**
 * Both periods are in milliseconds: the expiry line is redrawn every 15 seconds, and the search
 * for a new phone runs every 3.
 */
const EXPIRY_EVERY_MS = 15_000;
const WATCH_EVERY_MS = 3_000;

const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);

/**
 * devices stays null until a first list has arrived, which the card shows as loading; an empty
 * array means loaded with no phone paired.
 */
const card = { devices: null as Device[] | null, error: "", loading: false };
/**
 * Timers of the open dialog, with 0 for none running. known holds the ids paired before the code
 * was shown. round goes up on every stopPairing, so an async step that started earlier can tell
 * that its dialog run is over.
 */
const pairing = { expiry: 0 as ReturnType<typeof setInterval> | 0, watch: 0 as ReturnType<typeof setInterval> | 0, known: new Set<string>(), round: 0 };

/**
 * Takes the page's language, or German when the lang attribute is empty.
 */
const dateOf = (at: number) => new Intl.DateTimeFormat(document.documentElement.lang || "de", { day: "2-digit", month: "2-digit", year: "numeric" }).format(new Date(at));

/** The expiry line of an open pairing code. */
export function expiryText(expiresAt: number, now: number = Date.now()): string {
  // Rounds up, so a started minute counts as a whole one: 90,000 ms left gives 1.5 and shows 2, 1
  // ms left still shows 1, and exactly 0 is expired.
  const minutes = Math.ceil((expiresAt - now) / 60_000);
  return minutes > 0 ? t("Der Code gilt noch {min} Min. und nur einmal.", { min: minutes }) : t("Der Code ist abgelaufen. Schließe das Fenster und erzeuge einen neuen.");
}

/**
 * Finds the card's section or creates it at the end of the settings frame; null when that frame is
 * not in the page.
 */
function host(): HTMLElement | null {
  const frame = $("#view-settings .view-frame");
  if (!frame) return null;
  let section = $<HTMLElement>("[data-settings-area=phone]", frame);
  if (!section) {
    section = document.createElement("section");
    section.className = "settings-card";
    section.dataset.settingsArea = "phone";
    section.setAttribute("aria-labelledby", "phone-title");
    frame.append(section);
    // The listeners sit on the section and are added just once, at creation. drawCard replaces
    // everything inside it, so listeners on the buttons themselves would be lost with each redraw.
    section.addEventListener("click", (event) => void cardAction(event.target as HTMLElement));
    section.addEventListener("change", (event) => void playToggle(event.target as HTMLInputElement));
  }
  return section;
}

function drawCard(): void {
  const section = host();
  if (!section) return;
  const devices = card.devices;
  // The order of the cases matters: an error hides a list loaded earlier, and null has to be ruled
  // out before length is read.
  const list = card.error
    ? `<p class="field-error" role="alert">${esc(card.error)}</p>`
    : devices === null
      ? `<p class="field-help">${esc(t("Wird geladen …"))}</p>`
      : devices.length === 0
        ? `<p class="field-help">${esc(t("Noch kein Handy verbunden."))}</p>`
        : `<ul class="phone-list">${devices
            .map(
              (d) => `<li class="phone-item"><span class="phone-name">${esc(d.name)}</span>
                <small>${esc(t("Verbunden seit {date}", { date: dateOf(d.createdAt) }))} · ${esc(t(d.push ? "Benachrichtigungen an" : "Benachrichtigungen aus"))}</small>
                <button type="button" class="btn btn-small" data-phone="remove" data-id="${esc(d.id)}">${esc(t("Entfernen"))}</button></li>`,
            )
            .join("")}</ul>`;
  // A mobilePlay that was never set counts as allowed; just an explicit false clears the box.
  section.innerHTML = `<h2 class="settings-title" id="phone-title">${esc(t("Handy"))}</h2>
    <div class="settings-row"><div><strong>${esc(t("Handy verbinden"))}</strong>
      <p class="field-help">${esc(t("Sieh deine Server unterwegs und starte eine Verbindung vom Handy aus."))}</p></div>
      <button type="button" class="btn btn-primary" data-phone="pair">${esc(t("▣ Handy verbinden"))}</button></div>
    <label class="check"><input type="checkbox" data-phone="play"${page.ui.mobilePlay !== false ? " checked" : ""}> <span>${esc(t("Spielen vom Handy erlauben"))}</span></label>
    ${list}`;
}

async function refreshDevices(): Promise<void> {
  // A call during a running request is dropped, not queued; the running one redraws the card when
  // it ends.
  if (card.loading) return;
  card.loading = true;
  try {
    card.devices = await launcher.mobileDevices();
    card.error = "";
  } catch (error) {
    // The former list stays in card.devices, but drawCard shows the error in its place until a
    // later request succeeds.
    card.error = errorMessage(error);
  } finally {
    card.loading = false;
    drawCard();
  }
}

async function cardAction(target: HTMLElement): Promise<void> {
  // The click may land on a child of the button, hence closest. The checkbox carries data-phone
  // too, but its value "play" matches neither branch here and is handled by playToggle on change.
  const button = target.closest<HTMLElement>("[data-phone]");
  if (!button) return;
  if (button.dataset.phone === "pair") return openPairing();
  if (button.dataset.phone === "remove") {
    const devices = await attempt(() => launcher.mobileRemove(button.dataset.id));
    // The call answers with the list to show from now on. An empty array is truthy, so removing
    // the last phone still redraws the card; without a result the card stays as it was.
    if (devices) {
      card.devices = devices;
      toast(t("Handy entfernt."));
      drawCard();
    }
  }
}

async function playToggle(input: HTMLInputElement): Promise<void> {
  if (input.dataset.phone !== "play") return;
  const stored = await attempt(() => launcher.setMobilePlay(input.checked));
  // The box follows the value that was stored, which may differ from the one clicked.
  if (typeof stored === "boolean") input.checked = stored;
  await load().catch(() => {});
}

function pairDialog(): HTMLDialogElement {
  return dialogHost("phone-pairing", "modal phone-dialog", (dialog) => {
    dialog.setAttribute("aria-labelledby", "phone-pairing-title");
    // The close event follows the Escape key as well as the button, so the timers end whichever
    // way the dialog goes.
    dialog.addEventListener("close", stopPairing);
    dialog.addEventListener("click", (event) => {
      if ((event.target as HTMLElement).closest("[data-phone=close]")) dialog.close();
    });
  });
}

/**
 * Ends the current run: both timers stop, the new round number makes answers still under way
 * stale, and the card loads its list again.
 */
function stopPairing(): void {
  if (pairing.expiry) clearInterval(pairing.expiry);
  if (pairing.watch) clearInterval(pairing.watch);
  pairing.expiry = 0;
  pairing.watch = 0;
  pairing.round++;
  void refreshDevices();
}

async function openPairing(): Promise<void> {
  const dialog = pairDialog();
  // Has to come before round is read, since it raises the number; a round taken earlier would be
  // stale at once.
  stopPairing();
  const round = pairing.round;
  dialog.innerHTML = `<div class="modal-body"><p class="field-help">${esc(t("Code wird erzeugt …"))}</p></div>`;
  dialog.dataset.openedAt = String(performance.now());
  if (!dialog.open) dialog.showModal();
  let code: Pairing;
  let before: Device[];
  try {
    // The devices are read along with the code, because watch can recognise a new phone just by
    // comparing with those paired beforehand. If either call fails, no code is shown.
    [code, before] = await Promise.all([launcher.mobilePair() as Promise<Pairing>, launcher.mobileDevices() as Promise<Device[]>]);
  } catch (error) {
    // An error of an abandoned run must not overwrite the dialog of a newer one.
    if (round !== pairing.round) return;
    dialog.innerHTML = `<div class="modal-body"><p class="field-error" role="alert">${esc(errorMessage(error))}</p>
      <footer class="modal-foot"><button type="button" class="btn" data-phone="close">${esc(t("Schließen"))}</button></footer></div>`;
    return;
  }
  // The browser fires the close event a little after the dialog has closed, so round may not have
  // moved yet; dialog.open covers that gap.
  if (round !== pairing.round || !dialog.open) return;
  pairing.known = new Set(before.map((d) => d.id));
  // The address shown under the code is the link up to its "#"; the fragment is left out.
  const app = code.link.split("#")[0]!;
  dialog.innerHTML = `<div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><p class="eyebrow">${esc(t("HANDY VERBINDEN"))}</p>
      <h2 class="modal-title" id="phone-pairing-title">${esc(t("Mit der Handy-Kamera scannen"))}</h2></div>
      <button type="button" class="icon-btn modal-x" data-phone="close" aria-label="${esc(t("Dialog schließen"))}">×</button></header>
    <div class="phone-pair" data-phone-state="waiting">
      <div class="phone-qr" role="img" aria-label="${esc(t("QR-Code"))}">${code.svg}</div>
      <div class="phone-code-box"><p class="phone-code">${esc(code.code)}</p>
        <p class="field-help">${esc(app)}</p>
        <p class="phone-expiry" aria-live="polite">${esc(expiryText(code.expiresAt))}</p></div>
    </div>
  </div>`;
  const expiry = () => {
    const line = $(".phone-expiry", dialog);
    if (line) line.textContent = expiryText(code.expiresAt);
    // The line already says expired at this point, so nothing is left to count or watch. The
    // dialog stays open with that text until it is closed.
    if (Date.now() >= code.expiresAt) {
      if (pairing.watch) clearInterval(pairing.watch);
      if (pairing.expiry) clearInterval(pairing.expiry);
      pairing.watch = pairing.expiry = 0;
    }
  };
  pairing.expiry = setInterval(expiry, EXPIRY_EVERY_MS);
  pairing.watch = setInterval(() => void watch(round, dialog), WATCH_EVERY_MS);
}

/**
 * Asks for the device list on each tick and completes the dialog at the first id that is not in
 * pairing.known.
 */
async function watch(round: number, dialog: HTMLDialogElement): Promise<void> {
  let devices: Device[];
  try {
    devices = await launcher.mobileDevices();
  } catch {
    // A failed request is skipped without a message; the next tick asks again.
    return;
  }
  // Checked after the await, since the dialog may have been closed or reopened while the request
  // ran.
  if (round !== pairing.round) return;
  const fresh = devices.find((d) => !pairing.known.has(d.id));
  if (!fresh) return;
  if (pairing.watch) clearInterval(pairing.watch);
  if (pairing.expiry) clearInterval(pairing.expiry);
  pairing.watch = pairing.expiry = 0;
  // The answer already contains the new phone, so the card behind the dialog is redrawn without
  // another request.
  card.devices = devices;
  drawCard();
  const box = $(".phone-pair", dialog);
  if (!box) return;
  // Just the box with the code is replaced; the dialog's head with its close button remains.
  box.dataset.phoneState = "paired";
  box.innerHTML = `<div class="phone-done" aria-hidden="true">✓</div><p role="status">${esc(t("Verbunden mit {name}. Deine Server erscheinen gleich auf dem Handy.", { name: fresh.name }))}</p>`;
}

export function initMobile(): void {
  onView((view) => {
    if (view !== "settings") return;
    // Draws what is already known at once, then again when the fresh list or an error arrives.
    drawCard();
    void refreshDevices();
  });
}
