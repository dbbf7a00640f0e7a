// The settings view: seven areas on one scrolling page with the area list beside them. The cards of
// other modules (backups, phone, and the Discord block of the voting module) are placed into their
// areas' slots; this module draws language, country, autostart, privacy, frame rate and support.
import { language, locale, t, translateDom } from "../i18n/index.js";
import { attempt, errorMessage, esc, load, onLoad, onView, page, setView, toast } from "./page.js";
import { mountVotingSettings } from "./voting.js";

/**
 * The order here is the order of the buttons in the area list. The cards in CARDS are laid out by
 * hand, so a new area needs an entry here, a name in AREA_NAMES and a slot in CARDS; without the
 * slot, picking it marks the button but scrolls nowhere.
 */
export const AREAS = ["general", "discord", "backup", "privacy", "fps", "mobile", "support"] as const;
/**
 * Derived from the tuple, which works only because of its "as const"; without that the type would
 * widen to string and AREA_NAMES could miss a key unnoticed.
 */
export type Area = (typeof AREAS)[number];

/**
 * German source texts that go into the markup at module load. They turn English only through
 * translateDom in initSettings, so a new name also needs its translation there.
 */
const AREA_NAMES: Record<Area, string> = {
  general: "Allgemein",
  discord: "Discord & Voting",
  backup: "Sicherung",
  privacy: "Datenschutz",
  fps: "FPS-Anzeige",
  mobile: "Handy",
  support: "Support",
};

/** Countries always offered; the Windows region and the chosen one join them. */
export const COUNTRIES = ["DE", "AT", "CH", "LU", "NL", "BE", "FR", "GB", "IE", "US", "CA", "PL", "CZ", "DK", "SE", "NO", "FI", "ES", "PT", "IT", "AU"];

/** A pick of the area list holds off the scroll-following for this long. */
export const PICK_HOLD_MS = 1000;

/** What other modules hang into the settings. */
export const settingsHooks: {
  /** Draws the Discord and voting block into its slot. */
  discord?: (slot: HTMLElement) => void;
  /** Opens the privacy page. */
  privacy?: () => void;
  /** The introduction again, and the newest changelog entry (the onboarding module). */
  introduction?: () => void;
  /**
   * The hooks are looked up at the moment of the click, so a module may set them late. While this
   * one or the introduction is unset, its button does nothing.
   */
  whatsNew?: () => void;
} = {};

// ---------------------------------------------------------------------------------------------
// Pure rules

/** A region's name in the page's language, the code where none is known. */
export function regionName(code: string, lang: string = locale()): string {
  // Intl.DisplayNames throws a RangeError for a malformed code or language tag, which ends in the
  // catch below. A well-formed code without a known name comes back as itself or undefined, so
  // each path ends in a text that can be shown.
  try {
    const name = new Intl.DisplayNames([lang], { type: "region" }).of(code);
    return name && name !== code ? name : code;
  } catch {
    return code;
  }
}

/** The country choices after "Automatisch": each once, sorted by their shown names. */
export function countryOptions(windowsCountry: string | null, chosen: string | null, lang: string = locale()): { code: string; name: string }[] {
  // The set keeps a code from appearing twice: with a Windows region of "DE" and a chosen "JP" the
  // 21 fixed codes grow to 22.
  const codes = new Set(COUNTRIES);
  // Null, an empty string and anything but two capital letters are dropped, so "de" or "DEU" adds
  // no option.
  for (const extra of [windowsCountry, chosen]) if (extra && /^[A-Z]{2}$/.test(extra)) codes.add(extra);
  // Comparing in the page's language matters for umlauts: in German, Österreich sorts among the
  // names with O and not after Z.
  return [...codes].map((code) => ({ code, name: regionName(code, lang) })).sort((a, b) => a.name.localeCompare(b.name, lang));
}

/** The area whose card is the top-most one reaching into the upper 30 % of the visible cards. */
export function followedArea(cards: { area: string; top: number; bottom: number }[], viewTop: number, viewHeight: number): string | null {
  // With a viewTop of 100 and a height of 600 the line lies at 280. A card from -300 to 100 is
  // out, one starting at 150 and one at 270 both count, and the one at 150 wins.
  const line = viewTop + viewHeight * 0.3;
  let best: { area: string; top: number } | null = null;
  for (const card of cards) {
    // The edges differ: a card ending exactly at viewTop is out, one starting exactly on the line
    // is in.
    if (card.bottom <= viewTop || card.top > line) continue;
    // Comparing tops makes the result independent of the order of the cards; with equal tops the
    // earlier one stays.
    if (!best || card.top < best.top) best = card;
  }
  return best?.area ?? null;
}

/**
 * The launcher's answers are cast to this shape without a check at run time, which is why
 * renderAutostart compares the flags with true and false explicitly.
 */
export interface AutostartAnswer {
  enabled: boolean;
  /**
   * Only an explicit false locks the switch; a missing value leaves it usable.
   */
  available?: boolean;
  /**
   * The other file that autostart still launches, shown in the warning. Null and an empty string
   * both mean there is nothing to warn about.
   */
  stale: string | null;
  blocked: boolean;
}

/** The warning under the autostart switch, or empty. */
export function autostartWarning(state: AutostartAnswer): string {
  // Checked before the block, so when both apply only this text shows. Both warnings ask for the
  // same step, switching autostart on here.
  if (state.stale) return t("Der Autostart startet noch eine andere Datei: {file}. Schalte ihn hier ein, damit diese Version startet.", { file: state.stale });
  if (state.blocked) return t("Der Autostart ist im Task-Manager deaktiviert. Schalte ihn hier ein, um ihn wieder zu erlauben.");
  return "";
}

/** The toast after switching autostart: Windows may keep its own setting. */
export function autostartToast(wish: boolean, answer: Pick<AutostartAnswer, "enabled">): string {
  // Compares the wish with the state reported after the change. A wish of true answered by enabled
  // false gives this text instead of a success message.
  if (answer.enabled !== wish) return t("Windows hat die Autostart-Einstellung nicht übernommen.");
  return wish ? t("Der Kivora startet ab jetzt mit Windows im Infobereich.") : t("Autostart ausgeschaltet.");
}

// ---------------------------------------------------------------------------------------------
// Markup

const slot = (area: Area, inner = "") => `<div class="settings-slot" data-area-slot="${area}">${inner}</div>`;

/**
 * Built once at module load, from constants of this module only; values known at run time are
 * filled in later by the render functions. The data-settings names are the handles for q, onClick
 * and onChange, so renaming one means changing it there too. Slots without inner markup wait for
 * mountDiscord and placeCards.
 */
const CARDS = `
  <div class="settings-layout">
    <nav class="settings-areas" aria-label="Bereiche der Einstellungen">
      ${AREAS.map((area) => `<button type="button" class="settings-area" data-area="${area}">${AREA_NAMES[area]}</button>`).join("")}
    </nav>
    <div class="settings-cards" data-settings-cards>
      ${slot(
        "general",
        `<section class="settings-card" aria-labelledby="settings-app-title">
          <p class="eyebrow">ALLGEMEIN</p><h2 class="settings-title" id="settings-app-title">App</h2>
          <div class="settings-row"><label class="field-label" for="settings-language">Sprache / Language</label>
            <select id="settings-language" class="select" data-settings="language"><option value="de">Deutsch</option><option value="en">English</option></select></div>
          <div class="settings-row"><div><label class="field-label" for="settings-country">Dein Land</label>
            <p class="field-help">Bestimmt, welche Partner-Server oben in deiner Liste stehen. Automatisch nimmt die Region aus den Windows-Einstellungen.</p></div>
            <select id="settings-country" class="select" data-settings="country"></select></div>
          <div class="settings-row"><div><label class="check"><input type="checkbox" data-settings="autostart" /> <span>Mit Windows starten</span></label>
            <p class="field-help" data-settings="autostart-help"></p>
            <p class="settings-warn" data-settings="autostart-warn" hidden></p></div></div>
        </section>`,
      )}
      ${slot("discord")}
      ${slot("backup")}
      ${slot(
        "privacy",
        `<section class="settings-card" aria-labelledby="settings-privacy-title">
          <p class="eyebrow">DATENSCHUTZ</p><h2 class="settings-title" id="settings-privacy-title">Datenschutz</h2>
          <label class="check"><input type="checkbox" data-settings="usage" /> <span>Anonyme Nutzungszählung erlauben</span></label>
          <p class="field-help">Zählt aktive Installationen und gespielte Server mit einer zufälligen Kennung, ohne Spielernamen.</p>
          <details class="settings-more" data-settings="privacy-more"><summary>Mehr dazu</summary>
            <p>Mit den Abfragen der Spielerzahlen, einmal pro Minute, schickt der Kivora eine zufällige Kennung dieser Installation, die App-Version und die Adresse des Servers, auf dem du gerade spielst. Spielernamen, dein Discord-Konto oder deine IP-Adresse werden dafür nicht gespeichert.</p>
            <p>Der Kivora-Server behält pro Kennung nur, wann sie zuletzt gemeldet wurde und welche Server mit ihr gespielt wurden. Kennungen, die 180 Tage lang nichts mehr melden, werden gelöscht.</p>
          </details>
          <div class="settings-row"><div><strong>Datenschutzerklärung</strong><p class="field-help">Was der Kivora speichert und wie lange.</p></div>
            <button type="button" class="btn btn-small" data-settings="privacy-open">Datenschutz öffnen</button></div>
        </section>`,
      )}
      ${slot(
        "fps",
        `<section class="settings-card" data-settings="fps-card" aria-labelledby="settings-fps-title">
          <p class="eyebrow">EXTRAS</p><h2 class="settings-title" id="settings-fps-title">FPS-Anzeige</h2>
          <p class="settings-status" data-settings="fps-status"></p>
          <p class="field-help">Zeigt die FPS von FiveM im Kompaktmodus oder in der kleinen „Nur FPS“-Ansicht.</p>
          <details class="settings-more"><summary>Mehr dazu</summary>
            <p>Windows gibt die Bildraten eines Spiels nur an Mitglieder der Gruppe „Leistungsprotokollbenutzer“ heraus. Beim Einrichten nimmt der Kivora dein Windows-Konto einmalig in diese Gruppe auf; dafür fragt Windows einmal nach Administratorrechten. Gemessen wird mit PresentMon, einem freien Werkzeug von Intel, das nur zuschaut und nichts am Spiel verändert.</p>
          </details>
          <div class="settings-actions">
            <button type="button" class="btn btn-small btn-primary" data-settings="fps-setup" hidden>FPS-Anzeige einrichten …</button>
            <button type="button" class="btn btn-small" data-settings="fps-only" title="Wechselt in das kleine Fenster, das nur die FPS zeigt">Zur „Nur FPS“-Ansicht wechseln</button>
          </div>
        </section>`,
      )}
      ${slot("mobile")}
      ${slot(
        "support",
        `<section class="settings-card" aria-labelledby="settings-support-title">
          <p class="eyebrow">HILFE VOM ENTWICKLER</p><h2 class="settings-title" id="settings-support-title">Support</h2>
          <p class="settings-mail" data-settings="mail"></p>
          <div class="settings-row"><div><span>Deine Support-ID:</span> <code class="support-id" data-support-id>–</code></div>
            <button type="button" class="btn btn-small" data-settings="copy-id">Kopieren</button></div>
          <div class="settings-actions">
            <button type="button" class="btn btn-small btn-primary" data-settings="mail-open">✉ E-Mail an den Support</button>
            <button type="button" class="btn btn-small" data-settings="discord-open">💬 Kivora-Discord</button>
          </div>
          <div class="settings-row"><div><strong>Protokoll</strong><p class="field-help">Der Kivora schreibt mit, was beim Start und im Betrieb schiefgeht (ohne Passwörter oder Schlüssel). Hänge die Datei „kivora.log“ an deine E-Mail, wenn wir danach fragen.</p></div>
            <button type="button" class="btn btn-small" data-settings="log-open">Protokolldatei zeigen</button></div>
          <div class="settings-row"><div><strong>Einführung und Neuigkeiten</strong></div>
            <div class="settings-actions"><button type="button" class="btn btn-small" data-settings="intro">Einführung erneut ansehen</button>
            <button type="button" class="btn btn-small" data-settings="news">Neu in dieser Version</button></div></div>
        </section>`,
      )}
    </div>
  </div>`;

// ---------------------------------------------------------------------------------------------
// The view

const view = {
  root: null as HTMLElement | null,
  pickedAt: -Infinity,
  autostart: null as AutostartAnswer | null,
  mail: "",
  /** The area an `openSettings` from another view asked for; entering the view marks it instead of general. */
  requested: null as Area | null,
};

/**
 * Null until initSettings has set the root, so callers check the result. The element type is the
 * caller's claim and is not verified.
 */
const q = <T extends HTMLElement = HTMLElement>(name: string): T | null => view.root?.querySelector<T>(`[data-settings="${name}"]`) ?? null;
const cardsBox = () => view.root?.querySelector<HTMLElement>("[data-settings-cards]") ?? null;
/**
 * Searches data-area-slot, the card side; data-area without the suffix belongs to the buttons of
 * the area list.
 */
const slotOf = (area: string) => view.root?.querySelector<HTMLElement>(`[data-area-slot="${area}"]`) ?? null;

/**
 * Goes through all buttons so that the previous mark is cleared in the same pass. A name without a
 * button would leave none marked, so openSettings first maps unknown names to general.
 */
function markArea(area: string): void {
  view.root?.querySelectorAll<HTMLElement>("[data-area]").forEach((button) => {
    const on = button.dataset.area === area;
    button.classList.toggle("active", on);
    if (on) button.setAttribute("aria-current", "true");
    else button.removeAttribute("aria-current");
  });
}

/** The page scrolls in #content; the cards' positions are measured against it. */
function scroller(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#content");
}

/** Moves the other modules' cards into their slots (they draw into the view's frame). */
function placeCards(): void {
  // Searches the whole frame rather than the root, because the foreign cards start outside the
  // settings layout. Running it repeatedly is expected: a card drawn late is picked up at the next
  // entry into the view or the next openSettings.
  const frame = document.querySelector("#view-settings .view-frame");
  if (!frame || !view.root) return;
  const backup = frame.querySelector<HTMLElement>(".backup-card");
  const backupSlot = slotOf("backup");
  // Append moves the existing node together with its listeners. The parent check leaves a card
  // that is already in place untouched instead of detaching and inserting it again.
  if (backup && backupSlot && backup.parentElement !== backupSlot) backupSlot.append(backup);
  const phone = frame.querySelector<HTMLElement>("[data-settings-area=phone]");
  const phoneSlot = slotOf("mobile");
  if (phone && phoneSlot && phone.parentElement !== phoneSlot) phoneSlot.append(phone);
}

/**
 * Switches to the view, places the cards, marks the area and then scrolls. The cards must be in
 * their slots before anything is measured, since moving one shifts the areas below it. With an
 * element given, that element is centred instead of the area being brought to the top.
 */
export function openSettings(area: string = "general", element?: Element | null): void {
  const chosen: Area = (AREAS as readonly string[]).includes(area) ? (area as Area) : "general";
  if (page.view !== "settings") {
    // Set before setView, because the view callback in initSettings reads it and would otherwise
    // mark general.
    view.requested = chosen;
    setView("settings");
  }
  placeCards();
  markArea(chosen);
  // Starts the hold that follow respects. Without it the scrolling below could move the mark to
  // another area, for instance when a short last area cannot reach the top of the page.
  view.pickedAt = performance.now();
  const box = scroller();
  if (!box) return;
  // General goes to the very top and not to its slot, so whatever stands above the cards is
  // visible again.
  if (chosen === "general" && !element) return void box.scrollTo({ top: 0 });
  const target = element ?? slotOf(chosen);
  if (!target) return;
  const boxTop = box.getBoundingClientRect().top;
  const rect = target.getBoundingClientRect();
  // Both offsets are relative to the current scroll position. With the box top at 100, a height of
  // 600 and a target at 900 that is 200 high, an element gets 900 - 100 - 200 = 600 and lands
  // centred; a slot gets 792 and stops 8 pixels below the top edge.
  const offset = element ? rect.top - boxTop - (box.clientHeight - rect.height) / 2 : rect.top - boxTop - 8;
  box.scrollTo({ top: box.scrollTop + offset });
}

function follow(): void {
  // A pick at 5000 ms silences this until 6000 ms, when the difference is no longer below
  // PICK_HOLD_MS. The initial -Infinity means that no hold applies before the first pick.
  if (page.view !== "settings" || performance.now() - view.pickedAt < PICK_HOLD_MS) return;
  const box = scroller();
  const cards = cardsBox();
  if (!box || !cards) return;
  const boxRect = box.getBoundingClientRect();
  // While the cards start below the top of the box, measuring begins at the cards. Box 60 to 860
  // with cards from 200 gives a height of 660 and a line at 398; once the cards have scrolled past
  // 60, the full 800 count and the line is at 300.
  const top = Math.max(boxRect.top, cards.getBoundingClientRect().top);
  // Hidden slots have no offsetParent and empty ones have no card to follow. Left in, an empty
  // slot could win as the top-most and mark an area with nothing to see.
  const slots = [...cards.querySelectorAll<HTMLElement>("[data-area-slot]")]
    .filter((s) => s.offsetParent !== null && s.childElementCount > 0)
    .map((s) => {
      const r = s.getBoundingClientRect();
      return { area: s.dataset.areaSlot!, top: r.top, bottom: r.bottom };
    });
  const area = followedArea(slots, top, boxRect.bottom - top);
  // When no card qualifies, the previous mark stays.
  if (area) markArea(area);
}

// ---------------------------------------------------------------------------------------------
// Cards

export function renderCountry(): void {
  const select = q<HTMLSelectElement>("country");
  // Replacing the options while the select has focus would disturb a choice in progress. The
  // skipped redraw is made up for at a later load or entry into the view.
  if (!select || document.activeElement === select) return;
  const { windowsCountry, country } = page.ui;
  const auto = windowsCountry ? t("Automatisch ({country})", { country: regionName(windowsCountry) }) : t("Automatisch");
  select.innerHTML =
    `<option value="">${esc(auto)}</option>` +
    countryOptions(windowsCountry, country).map((c) => `<option value="${esc(c.code)}">${esc(c.name)}</option>`).join("");
  // Has to follow the rebuilding, which discards the old selection. The empty value is the
  // automatic option and stands for a country of null.
  select.value = country ?? "";
}

export async function renderAutostart(): Promise<void> {
  // Both questions run side by side, and each rejection becomes null on its own. A failed answer
  // leaves its control as it was and does not stop the other from being drawn.
  const [state, usage] = await Promise.all([
    launcher.autostart().catch(() => null) as Promise<AutostartAnswer | null>,
    launcher.usageCounting().catch(() => null) as Promise<boolean | null>,
  ]);
  const box = q<HTMLInputElement>("autostart");
  if (box && state) {
    view.autostart = state;
    box.checked = state.enabled === true;
    box.disabled = state.available === false;
    const help = q("autostart-help");
    if (help)
      help.textContent =
        state.available === false
          ? t("Nur in der gebauten App (EXE) verfügbar.")
          : t("Der Kivora zeichnet nur auf, solange er läuft. Mit Autostart fehlen keine Messungen mehr, wenn du ihn vergisst.");
    const warn = q("autostart-warn");
    if (warn) {
      warn.textContent = autostartWarning(state);
      // An empty warning hides the paragraph, so autostartWarning alone decides whether it is
      // visible.
      warn.hidden = warn.textContent === "";
    }
  }
  const usageBox = q<HTMLInputElement>("usage");
  if (usageBox && typeof usage === "boolean") usageBox.checked = usage;
}

export function renderFps(): void {
  const card = q("fps-card");
  const slotEl = slotOf("fps");
  const readiness = page.ui.fps;
  // The slot and its button in the area list go together; hiding just one would leave a button
  // without a card or a card without a button. The hidden slot also drops out of follow.
  if (slotEl) slotEl.hidden = readiness === "unsupported";
  const entry = view.root?.querySelector<HTMLElement>('[data-area="fps"]');
  if (entry) entry.hidden = readiness === "unsupported";
  if (!card) return;
  const status = q("fps-status");
  if (status)
    status.textContent =
      readiness === "ready"
        ? t("✓ Die FPS-Anzeige ist eingerichtet und aktiv. Die FPS erscheinen im Kompaktmodus und in der „Nur FPS“-Ansicht, sobald FiveM läuft.")
        : readiness === "relogin"
          ? t("Fast geschafft: Melde dich einmal von Windows ab und wieder an, dann erscheinen die FPS.")
          : readiness === "missing"
            ? t("Die FPS-Anzeige ist nicht Teil dieser Version des Kivora.")
            : "";
  const setup = q<HTMLButtonElement>("fps-setup");
  // Only "off" offers the set-up. The other states either have it behind them or cannot use it,
  // and the status line above has a text for ready, relogin and missing.
  if (setup) setup.hidden = readiness !== "off";
}

/** The set-up of the frame-rate capture; the onboarding's offer runs the same. */
export async function setupFps(button?: HTMLButtonElement | null): Promise<void> {
  // Blocks a second click while the set-up is running; the finally below releases the button after
  // a failure too. Callers without a button pass nothing.
  if (button) button.disabled = true;
  try {
    await attempt(async () => {
      // The reload comes before the toast, so a rejection of either call skips the success message
      // and goes to attempt.
      const answer = await launcher.setupFps();
      await load();
      toast(answer === "ready" ? t("FPS-Anzeige eingerichtet.") : t("Eingerichtet. Nach dem nächsten Anmelden bei Windows erscheinen die FPS im Kompaktmodus."));
    });
  } finally {
    if (button) button.disabled = false;
  }
}

async function switchAutostart(box: HTMLInputElement): Promise<void> {
  // Read before the first await, because the box can change while the launcher is working and the
  // toast has to judge the original wish.
  const wish = box.checked;
  try {
    toast(autostartToast(wish, (await launcher.setAutostart(wish)) as AutostartAnswer));
  } catch (error) {
    toast(errorMessage(error));
  }
  // Runs after success and failure alike, so the box shows the state the launcher reports and not
  // merely the click.
  await renderAutostart();
}

async function switchUsage(box: HTMLInputElement): Promise<void> {
  await attempt(async () => {
    await launcher.setUsageCounting(box.checked);
    toast(t("Nutzungszählung gespeichert."));
  });
  // Reads the setting back so that the box follows what is stored. If this read fails, the box
  // keeps the user's tick.
  const usage = await launcher.usageCounting().catch(() => null);
  if (typeof usage === "boolean") box.checked = usage;
}

async function copySupportId(): Promise<void> {
  // The first eight characters are the support ID: "0123456789ab" gives "01234567". Without an
  // installation value nothing is copied and no toast appears.
  const id = page.ui.installation ? page.ui.installation.slice(0, 8) : "";
  if (!id) return;
  // A refusal becomes false and a missing clipboard interface gives undefined; both lead on to
  // copyBySelection. If that fails as well, the toast shows the ID for copying by hand.
  const copied = await navigator.clipboard?.writeText(id).then(
    () => true,
    () => false,
  );
  if (copied || copyBySelection(id)) toast(t("Support-ID kopiert."));
  else toast(t("Die Support-ID lautet {id}.", { id }));
}

/** The older way to the clipboard, for windows whose clipboard interface is refused. */
function copyBySelection(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.className = "offscreen";
  // The field must be in the document and selected, since the copy command acts on the current
  // selection.
  document.body.append(area);
  area.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    // Removes the helper field on each way out, including the returns above.
    area.remove();
  }
}

/**
 * A single listener on the root also serves buttons in cards that are moved in later. Closest is
 * needed because the event target may be an element inside the button.
 */
function onClick(event: Event): void {
  const target = event.target as HTMLElement;
  const area = target.closest<HTMLElement>("[data-area]")?.dataset.area;
  if (area) return openSettings(area);
  // This can also hit a container: a click on plain text in the frame-rate card finds "fps-card",
  // which matches no case and does nothing.
  const action = target.closest<HTMLElement>("[data-settings]");
  switch (action?.dataset.settings) {
    case "fps-setup":
      return void setupFps(action as HTMLButtonElement);
    case "fps-only":
      // The comma expression returns the promise of load, so attempt covers the reload as well as
      // the change of view.
      return void attempt(async () => (await launcher.setCompactView("fps"), await load()));
    case "copy-id":
      return void copySupportId();
    case "mail-open":
      return void attempt(async () => {
        // The address fetched at start steps in only when the launcher answers null or undefined.
        const address = String((await launcher.supportMail()) ?? view.mail);
        toast(t("E-Mail-Programm wird geöffnet. Falls nicht: {address} ist in der Zwischenablage.", { address }));
      });
    case "discord-open":
      return void attempt(() => launcher.communityDiscord());
    case "log-open":
      return void attempt(() => launcher.openLogFolder());
    case "intro":
      return settingsHooks.introduction?.();
    case "news":
      return settingsHooks.whatsNew?.();
    case "privacy-open":
      // The hook takes precedence; the launcher's page is the fallback while no module has set
      // one.
      if (settingsHooks.privacy) return settingsHooks.privacy();
      return void attempt(() => launcher.openVotingPrivacy());
  }
}

function onChange(event: Event): void {
  // Change events fire on the control itself, so its own data-settings is enough here. Controls of
  // other modules without one of these names fall through.
  const target = event.target as HTMLInputElement;
  switch (target.dataset.settings) {
    case "language":
      return void attempt(() => launcher.setLanguage(target.value));
    case "country":
      return void attempt(async () => {
        // The empty value of the automatic option is stored as null, the reverse of what
        // renderCountry does when it selects the option.
        await launcher.setCountry(target.value || null);
        toast(t("Land gespeichert. Die Partner-Server passen sich beim nächsten Abgleich an."));
      });
    case "autostart":
      return void switchAutostart(target);
    case "usage":
      return void switchUsage(target);
  }
}

/** Mounts the Discord block once its module is there; calling it again redraws into the slot. */
export function mountDiscord(draw: (slot: HTMLElement) => void = settingsHooks.discord ?? (() => {})): void {
  // Stored before the slot is looked up, so a call made before the view is mounted still leaves
  // its function as the default for a call without arguments.
  settingsHooks.discord = draw;
  const target = slotOf("discord");
  if (!target || !settingsHooks.discord) return;
  draw(target);
}

export function initSettings(frame: HTMLElement | null = document.querySelector("#view-settings .view-frame")): void {
  // The root doubles as the mark that mounting is done; a second call would otherwise insert the
  // cards and attach the listeners twice.
  if (!frame || view.root) return;
  frame.insertAdjacentHTML("afterbegin", CARDS);
  // Everything below depends on this assignment, because q, slotOf and placeCards find nothing
  // without the root.
  view.root = frame.querySelector<HTMLElement>(".settings-layout");
  // Happens before other modules' cards are placed, so it touches only the markup of this module.
  // Texts set later go through t instead.
  if (language() === "en" && view.root) translateDom(view.root);
  const lang = q<HTMLSelectElement>("language");
  if (lang) lang.value = language();
  // the voting module's Discord block takes the place of the placeholder
  mountDiscord((target) => {
    const host = document.createElement("section");
    host.className = "settings-card";
    target.append(host);
    mountVotingSettings(host);
  });
  placeCards();
  view.root?.addEventListener("click", onClick);
  view.root?.addEventListener("change", onChange);
  // Scroll events on an element do not bubble, so the listener has to sit on the scrolling element
  // and not on the root.
  scroller()?.addEventListener("scroll", follow, { passive: true });
  void launcher
    .supportAddress()
    .then((address: unknown) => {
      // Kept in the shared state because the mail button falls back to it. A failed request leaves
      // it empty.
      view.mail = typeof address === "string" ? address : "";
      const mail = q("mail");
      if (mail) mail.textContent = view.mail;
    })
    .catch(() => undefined);
  onLoad(() => {
    // the region names are costly to list; a hidden view is drawn when it is shown
    if (page.view !== "settings") return;
    renderCountry();
    renderFps();
  });
  onView((current) => {
    if (current !== "settings") return;
    renderCountry();
    renderFps();
    placeCards();
    // Uses up the request from openSettings; clearing it next makes a later plain entry start at
    // general again. The hold set after that keeps scroll events caused by the change of view from
    // moving the mark.
    markArea(view.requested ?? "general");
    view.requested = null;
    view.pickedAt = performance.now();
    // Asked anew on each entry, since autostart can be changed in Windows while the app runs. It
    // is not awaited, so the switches may update shortly after the view appears.
    void renderAutostart();
  });
  // Makes these functions reachable without an import. The hooks entry is the same object as
  // settingsHooks, so a function assigned there takes effect at the next click.
  Object.assign(globalThis, { kivoraSettings: { openSettings, mountDiscord, renderCountry, renderFps, renderAutostart, hooks: settingsHooks } });
}
