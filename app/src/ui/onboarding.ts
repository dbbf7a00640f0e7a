// The introduction on the first start with the name and frame-rate offers after it, and what is
// new after an update. The version last seen is the main process's; closing either dialog stores it.
import { language, t, translateDom } from "../i18n/index.js";
import type { ChangelogEntry } from "../changelog.js";
import { errorMessage, esc, load, ownCount, page, setView, splashDone, toast } from "./page.js";
import { settingsHooks, setupFps } from "./settings.js";

/**
 * Upper limit of entries after an update that skipped several versions.
 */
export const WHATS_NEW_MAX = 5;
/**
 * The input in NAME_OFFER writes the same 32 out as its maxlength, so the two have to change
 * together.
 */
export const NAME_MAX = 32;

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Three numbers separated by dots, compared part by part from the left (1.10.0 is newer than 1.9.0). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(".").slice(0, 3).map((p) => Number.parseInt(p, 10) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    // The first differing part decides. For 1.10.0 against 1.9.0 the first parts are equal, then
    // 10 - 9 gives 1.
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export type StartDecision = { show: "none" } | { show: "introduction" } | { show: "whatsNew"; entries: ChangelogEntry[] };

/** What the page shows after the splash, from the onboarding state and the changelog (newest first). */
export function startDecision(
  state: { version: string; seenVersion: string | null; enabled: boolean },
  hasServers: boolean,
  compact: boolean,
  changelog: readonly ChangelogEntry[],
): StartDecision {
  // Comes first, so in compact mode no dialog opens whatever version was seen. Nothing is stored
  // in that case, and a later start decides anew.
  if (!state.enabled || compact) return { show: "none" };
  if (!state.seenVersion) {
    // own servers (partners come from the backend) without a confirmation: an earlier installation or a restored backup, not a first run
    if (hasServers) return changelog.length ? { show: "whatsNew", entries: changelog.slice(0, 1) } : { show: "none" };
    return { show: "introduction" };
  }
  // The same version, or an older one than last seen, has no news.
  if (compareVersions(state.version, state.seenVersion) <= 0) return { show: "none" };
  // Relies on the changelog being newest first, so the slice drops the oldest. With 1.8.0 seen and
  // entries 1.10.0, 1.9.0 and 1.8.0, the first two remain.
  const newer = changelog.filter((entry) => compareVersions(entry.version, state.seenVersion!) > 0).slice(0, WHATS_NEW_MAX);
  return newer.length ? { show: "whatsNew", entries: newer } : { show: "none" };
}

/** The stored day.month.year; in English a long date of the English locale. */
export function changelogDate(date: string): string {
  // Other languages show the date as it is stored; a date that does not match the pattern below is
  // passed through as well.
  if (language() !== "en") return date;
  const match = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(date);
  if (!match) return date;
  // Months count from 0 in Date.UTC. The date is both built and formatted in UTC, so the local
  // time zone cannot move it to a neighbouring day: "5.3.2024" becomes "5 March 2024".
  const at = Date.UTC(Number(match[3]), Number(match[2]) - 1, Number(match[1]));
  return new Intl.DateTimeFormat("en-GB", { dateStyle: "long", timeZone: "UTC" }).format(at);
}

/** The English items when the page is English and the entry has them. */
export function entryItems(entry: ChangelogEntry): string[] {
  // An empty English list falls back to the stored items, so the entry does not appear without
  // text.
  return language() === "en" && Array.isArray(entry.en) && entry.en.length ? entry.en : entry.items;
}

// ---------------------------------------------------------------------------------------------
// The introduction

interface Step {
  symbol: string;
  title: string;
  lead: string;
  points: string[];
}

/**
 * Shown in this order. The number of steps, the dots and the last button follow from the length,
 * but the lead of the first step names four steps in words and has to be adjusted by hand. The
 * texts go through t when a step is drawn, so their wording is also what gets looked up for
 * translation.
 */
const STEPS: Step[] = [
  {
    symbol: "KV",
    title: "Willkommen im Kivora für FiveM",
    lead: "Deine FiveM-Server, Spielerzahlen und Restarts an einem Ort. Ein kurzer Überblick in vier Schritten.",
    points: [
      "Füge Server mit „Server hinzufügen“ hinzu: per Adresse (IP:Port) oder mit dem Join-Link aus cfx.re.",
      "Unter „Server entdecken“ durchsuchst du die ganze CFX-Serverliste und fügst Server mit einem Klick hinzu.",
      "„▷ Spielen“ startet FiveM und verbindet dich direkt mit dem Server.",
      "Mit dem Stern markierst du Favoriten; sie stehen oben und haben einen eigenen Reiter.",
    ],
  },
  {
    symbol: "◷",
    title: "Restarts: automatisch erkannt, manuell eintragbar",
    lead: "Jede Zeile zählt die Zeit bis zum nächsten Restart des Servers herunter.",
    points: [
      "Restart-Zeiten trägst du im Server-Formular ein, etwa 06:00 und 18:00, in der Zeitzone des Servers.",
      "Lila „Beobachtet“ zeigt Zeiten, zu denen der Server in den letzten 30 Tagen neu gestartet ist.",
      "Übernommen werden beobachtete Zeiten erst, wenn du sie anklickst.",
    ],
  },
  {
    symbol: "▦",
    title: "Statistik und Spielzeit",
    lead: "Die Spielerzahlen sammelt der Kivora-Server rund um die Uhr, auch wenn dein PC aus ist.",
    points: [
      "Die Mini-Statistik in der Liste zeigt den Verlauf der letzten Stunden.",
      "Unter „Statistiken“ findest du Durchschnitt, Spitzen, Prime-Time und die Wochen-Heatmap.",
      "Deine eigene Spielzeit misst der Kivora automatisch, sobald FiveM mit einem Server verbunden ist.",
    ],
  },
  {
    symbol: "✓",
    title: "Gut zu wissen",
    lead: "Dann kann es losgehen.",
    points: [
      "Mit × schließt du nur das Fenster: Der Kivora läuft im Infobereich weiter und zeichnet auf.",
      "Mit Autostart fehlt keine Messung; ausschalten kannst du ihn unter Einstellungen › Allgemein.",
      "„⊟ Kompaktmodus“ zeigt einen Server in einem kleinen Fenster, das über dem Spiel bleibt.",
      "Fehlt einem Server das Voice-Plugin, warnt die Zeile; die Anleitung steht unter Hilfe › TeamSpeak & Voice.",
      "Spielernamen gehen nicht an den Kivora-Server, und die Nutzungszählung schaltest du unter Einstellungen › Datenschutz ab.",
      "Fragen? Unter Einstellungen › Support erreichst du uns.",
    ],
  },
];

/**
 * The empty elements are filled by drawStep on each step; the data-intro names are the handles
 * that part looks up, so renaming one means changing its callers too.
 */
const INTRO = `
  <div class="modal-body intro-body">
    <header class="modal-head"><div class="modal-heading"><p class="eyebrow" data-intro="eyebrow"></p></div>
      <button type="button" class="modal-x" data-intro="close" aria-label="Einführung schließen">×</button></header>
    <div class="intro-symbol" data-intro="symbol" aria-hidden="true"></div>
    <h2 class="modal-title" data-intro="title"></h2>
    <p class="intro-lead" data-intro="lead"></p>
    <ul class="intro-points" data-intro="points"></ul>
    <div class="intro-dots" data-intro="dots" aria-hidden="true"></div>
    <footer class="modal-foot">
      <button type="button" class="btn" data-intro="back">Zurück</button>
      <button type="button" class="btn btn-primary" data-intro="next" autofocus>Weiter</button>
    </footer>
  </div>`;

/**
 * The save button leads to saveName, which writes its messages into the error line of the footer.
 */
const NAME_OFFER = `
  <div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><p class="eyebrow">DEIN NAME</p><h2 class="modal-title">Mit welchem Namen spielst du in FiveM?</h2></div></header>
    <p>Trag deinen FiveM-Namen ein. Bei „Spielen“ sorgt der Kivora dafür, dass FiveM ihn nutzt.</p>
    <p class="field-help">Spielst du über Steam, zeigt FiveM sonst deinen Steam-Namen. Für einzelne Server legst du im Server-Formular einen eigenen Namen fest.</p>
    <label class="field"><span class="field-label">FiveM-Name</span>
      <input type="text" maxlength="32" placeholder="Dein FiveM-Name" autocomplete="off" spellcheck="false" data-offer="name" /></label>
    <footer class="modal-foot">
      <p class="form-error" data-offer="error"></p>
      <button type="button" class="btn" data-offer="later">Später</button>
      <button type="button" class="btn btn-primary" data-offer="save">Speichern</button>
    </footer>
  </div>`;

/**
 * Nothing is set up by showing this; the setup starts with a click on "fps-go".
 */
const FPS_OFFER = `
  <div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><p class="eyebrow">FPS-ANZEIGE</p><h2 class="modal-title">FPS-Anzeige einrichten?</h2></div></header>
    <p>Der Kivora kann dir beim Spielen die Bilder pro Sekunde von FiveM zeigen, im Kompaktmodus oder als dezente „Nur FPS“-Anzeige.</p>
    <p class="field-help">Dafür nimmt der Kivora dein Windows-Konto in die Gruppe „Leistungsprotokollbenutzer“ auf. Windows fragt dazu einmalig nach Administratorrechten; danach einmal ab- und wieder anmelden.</p>
    <footer class="modal-foot">
      <button type="button" class="btn" data-offer="fps-later">Später</button>
      <button type="button" class="btn btn-primary" data-offer="fps-go">Jetzt einrichten</button>
    </footer>
  </div>`;

/**
 * Serves both the news after an update and the newest entry opened from the settings; showWhatsNew
 * fills the head and the entries.
 */
const WHATS_NEW = `
  <div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><p class="eyebrow" data-news="eyebrow"></p><h2 class="modal-title" data-news="title"></h2></div>
      <button type="button" class="modal-x" data-news="close" aria-label="Neuigkeiten schließen">×</button></header>
    <div class="news-entries" data-news="entries"></div>
    <footer class="modal-foot">
      <button type="button" class="btn" data-news="all">Ganzer Changelog</button>
      <button type="button" class="btn btn-primary" data-news="ok" autofocus>Alles klar</button>
    </footer>
  </div>`;

/**
 * Shared state of all four dialogs, which are null until wire has built them. step counts from 0.
 * firstRun tells the close handler of the introduction whether the offers follow. changelog is
 * null until read, and an empty array once read without entries.
 */
const flow = {
  intro: null as HTMLDialogElement | null,
  name: null as HTMLDialogElement | null,
  fps: null as HTMLDialogElement | null,
  news: null as HTMLDialogElement | null,
  step: 0,
  firstRun: false,
  changelog: null as ChangelogEntry[] | null,
};

/**
 * Builds a closed dialog at the end of the body; show opens it later. The element is kept and
 * reused, so its content has to be reset before it is shown again.
 */
function dialog(html: string, name: string): HTMLDialogElement {
  const el = document.createElement("dialog");
  el.className = "modal onboarding-modal";
  el.dataset.onboarding = name;
  el.innerHTML = html;
  document.body.append(el);
  // Translates the fixed German labels of the template once, at creation. Texts filled in later
  // pass through t on their own.
  if (language() === "en") translateDom(el);
  return el;
}

/**
 * The exclamation marks satisfy the type checker but check nothing at run time: with a null root
 * or a name missing from the template, the caller fails.
 */
const part = <T extends HTMLElement = HTMLElement>(root: HTMLElement | null, attr: string, name: string): T =>
  root!.querySelector<T>(`[data-${attr}="${name}"]`)!;

/**
 * Notes the opening time in milliseconds since the page started, and skips showModal for a dialog
 * that is already open.
 */
function show(el: HTMLDialogElement): void {
  el.dataset.openedAt = String(performance.now());
  if (!el.open) el.showModal();
}

/** Resolves when the dialog closes, by whatever way. */
const closed = (el: HTMLDialogElement) => new Promise<void>((resolve) => el.addEventListener("close", () => resolve(), { once: true }));

function drawStep(): void {
  const root = flow.intro;
  const step = STEPS[flow.step]!;
  // step counts from 0 and the text from 1, so the first of four steps reads 1 of 4.
  part(root, "intro", "eyebrow").textContent = t("EINFÜHRUNG · {step} VON {total}", { step: flow.step + 1, total: STEPS.length });
  part(root, "intro", "symbol").textContent = step.symbol;
  part(root, "intro", "title").textContent = t(step.title);
  part(root, "intro", "lead").textContent = t(step.lead);
  // The points are built as HTML and therefore escaped after translation; the lines above use
  // textContent and need no escaping.
  part(root, "intro", "points").innerHTML = step.points.map((p) => `<li>${esc(t(p))}</li>`).join("");
  part(root, "intro", "dots").innerHTML = STEPS.map((_, i) => `<span class="intro-dot${i === flow.step ? " on" : ""}"></span>`).join("");
  // The first step has nothing before it, so its back button is hidden; on the last step the next
  // button becomes the one that finishes.
  part(root, "intro", "back").hidden = flow.step === 0;
  part(root, "intro", "next").textContent = flow.step === STEPS.length - 1 ? t("Los geht’s") : t("Weiter");
}

/** The introduction from its first step; after a first run the name and frame-rate offers follow. */
export function startIntroduction(firstRun = false): void {
  // Set before the dialog opens, because afterIntroduction reads it on closing. Opened from the
  // settings it is false, and no offers follow.
  flow.firstRun = firstRun;
  flow.step = 0;
  drawStep();
  show(flow.intro!);
}

/**
 * Not waited for, and a failure is ignored: closing a dialog must not hang on the storing.
 */
function seen(): void {
  void launcher.onboardingSeen().catch(() => undefined);
}

/**
 * Runs on every close of the introduction, whether finished or dismissed. The offers come one
 * after the other: the name first, then the frame rate once the name dialog has closed.
 */
async function afterIntroduction(): Promise<void> {
  // Stored before the offers, so a failure in them does not undo that the introduction was seen.
  seen();
  if (!flow.firstRun) return;
  // Cleared before the first await, so closing the introduction again later does not bring the
  // offers back.
  flow.firstRun = false;
  try {
    const info = (await launcher.nickname()) as { name?: string; fivem?: string | null };
    // A name already stored skips the offer. Otherwise the field starts with the name reported for
    // FiveM, or empty when there is none.
    if (!info?.name) {
      const field = part<HTMLInputElement>(flow.name, "offer", "name");
      field.value = info?.fivem ?? "";
      part(flow.name, "offer", "error").textContent = "";
      show(flow.name!);
      // Goes on after saving, "Später" or Escape alike, since all of them close the dialog.
      await closed(flow.name!);
    }
    // Runs before page.ui.fps is read below, as time has passed in the name dialog. Any value
    // other than "off" skips the frame-rate offer.
    await load();
    if (page.ui.fps === "off") show(flow.fps!);
  } catch {
    // the offers are a courtesy: a failure ends them without a word
  }
}

async function saveName(button: HTMLButtonElement): Promise<void> {
  const field = part<HTMLInputElement>(flow.name, "offer", "name");
  const error = part(flow.name, "offer", "error");
  // Spaces at the ends are removed, so a name of nothing but spaces counts as empty and the dialog
  // stays open with the message.
  const name = field.value.trim();
  if (!name) {
    error.textContent = t("Bitte trag einen Namen ein oder wähle „Später“.");
    return;
  }
  // Blocks a second click while the save runs.
  button.disabled = true;
  try {
    const saved = (await launcher.saveNickname(name)) as { name?: string };
    // Closes after a successful save, which also lets the waiting afterIntroduction go on. On
    // failure the dialog stays open with the typed name and the message.
    flow.name!.close();
    toast(t("Gespeichert: {name}. Beim nächsten „Spielen“ über den Kivora trägt er ihn in FiveM ein.", { name: saved?.name ?? name }));
  } catch (failure) {
    error.textContent = errorMessage(failure);
  } finally {
    // Needed after success too, because the same dialog element stays in the page.
    button.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// What's new

async function readChangelog(): Promise<ChangelogEntry[]> {
  // One successful read serves the rest of the session. A rejected call stores nothing, so the
  // next caller asks again.
  if (flow.changelog) return flow.changelog;
  const entries = (await launcher.changelog()) as ChangelogEntry[];
  // An answer that is not an array is kept as an empty list, which startDecision and showWhatsNew
  // both take as nothing to show.
  flow.changelog = Array.isArray(entries) ? entries : [];
  return flow.changelog;
}

/**
 * Expects the entries newest first. With none it returns without opening, so nothing is marked as
 * seen either. afterUpdate changes just the small line above the title.
 */
export function showWhatsNew(entries: readonly ChangelogEntry[], afterUpdate: boolean): void {
  if (!entries.length) return;
  const root = flow.news;
  part(root, "news", "eyebrow").textContent = afterUpdate ? t("UPDATE INSTALLIERT") : t("CHANGELOG");
  // The title names the version of the first entry, so the entries below carry a version heading
  // from the second one on.
  part(root, "news", "title").textContent = t("Neu in Version {version}", { version: entries[0]!.version });
  part(root, "news", "entries").innerHTML = entries
    .map(
      (entry, i) => `<section class="news-entry">${i > 0 ? `<h3 class="news-version">${esc(t("Version {version}", { version: entry.version }))}</h3>` : ""}
        <p class="news-date">${esc(changelogDate(entry.date))}</p>
        <ul>${entryItems(entry).map((item) => `<li>${esc(item)}</li>`).join("")}</ul></section>`,
    )
    .join("");
  show(root!);
}

async function newestEntry(): Promise<void> {
  try {
    showWhatsNew((await readChangelog()).slice(0, 1), false);
  } catch (error) {
    // Opened by hand from the settings, so a failure is reported, unlike on the automatic path in
    // initOnboarding.
    toast(errorMessage(error));
  }
}

/**
 * Builds the four dialogs and connects their buttons. It may run just once, since another call
 * would append a second set to the body.
 */
function wire(): void {
  flow.intro = dialog(INTRO, "introduction");
  flow.name = dialog(NAME_OFFER, "name");
  flow.fps = dialog(FPS_OFFER, "fps");
  flow.news = dialog(WHATS_NEW, "whats-new");
  const intro = flow.intro;
  part(intro, "intro", "close").addEventListener("click", () => intro.close());
  part(intro, "intro", "back").addEventListener("click", () => {
    // Stops at 0, so going back from the first step redraws that step.
    flow.step = Math.max(0, flow.step - 1);
    drawStep();
  });
  part(intro, "intro", "next").addEventListener("click", () => {
    // The last step just closes; what follows hangs on the close event, the same as for the ×
    // button.
    if (flow.step === STEPS.length - 1) return intro.close();
    flow.step += 1;
    drawStep();
  });
  intro.addEventListener("close", () => void afterIntroduction());

  const name = flow.name;
  // Typing removes the message of the last failed attempt.
  part(name, "offer", "name").addEventListener("input", () => (part(name, "offer", "error").textContent = ""));
  part(name, "offer", "later").addEventListener("click", () => {
    name.close();
    toast(t("Deinen FiveM-Namen trägst du jederzeit unter Hilfe › Ordner & Cache ein."));
  });
  part<HTMLButtonElement>(name, "offer", "save").addEventListener("click", (e) => void saveName(e.currentTarget as HTMLButtonElement));

  const fps = flow.fps;
  part(fps, "offer", "fps-later").addEventListener("click", () => {
    fps.close();
    toast(t("Die FPS-Anzeige richtest du jederzeit unter Einstellungen › FPS-Anzeige ein."));
  });
  part(fps, "offer", "fps-go").addEventListener("click", () => {
    // The offer closes before the setup starts, so it does not lie over anything the setup shows.
    fps.close();
    void setupFps(null);
  });

  const news = flow.news;
  part(news, "news", "close").addEventListener("click", () => news.close());
  part(news, "news", "ok").addEventListener("click", () => news.close());
  part(news, "news", "all").addEventListener("click", () => {
    // A modal dialog keeps the page behind it from being used, so it closes before the view
    // changes to the help.
    news.close();
    setView("help");
    // If the help has not registered its function, the view still changes and just the tab stays
    // as it was.
    (globalThis as { kivoraHelp?: { setHelpTab?: (tab: string) => void } }).kivoraHelp?.setHelpTab?.("changelog");
  });
  // Any way of closing stores the version as seen, also when the news was opened from the
  // settings.
  news.addEventListener("close", seen);
}

export function initOnboarding(): void {
  // flow.intro is set by wire, so it doubles as the mark that everything is already connected.
  if (flow.intro) return;
  wire();
  // The settings open the same dialogs through these hooks, without the offers of a first run.
  settingsHooks.introduction = () => startIntroduction(false);
  settingsHooks.whatsNew = () => void newestEntry();
  // Waits for the splash, so no dialog opens over it. The decision is made first, and then the
  // dialogs already open are waited for.
  void splashDone.then(async () => {
    try {
      const decision = startDecision(page.onboarding, ownCount() > 0, page.ui.compact === true, await readChangelog());
      if (decision.show === "none") return;
      // another dialog (an offered update, a found cloud backup) goes first; the onboarding follows it
      for (let open = document.querySelector<HTMLDialogElement>("dialog[open]"); open; open = document.querySelector<HTMLDialogElement>("dialog[open]")) {
        // The loop looks again after each close, because another dialog may have opened meanwhile
        // or lain beneath this one.
        await closed(open);
      }
      // Passing true marks the first run, which brings the name and frame-rate offers after the
      // introduction.
      if (decision.show === "introduction") startIntroduction(true);
      else showWhatsNew(decision.entries, true);
    } catch {
      // without a changelog there is nothing to show
    }
  });
}
