// The help view: voice set-up with the SaltyChat installation, FiveM problems, folders and cache
// (with the cache dialog, the default nickname and FiveM's settings backups), questions and the
// changelog. The texts of the collapsible entries are the help's own.
import { language, t, translateDom, translateMessage } from "../i18n/index.js";
import type { ChangelogEntry } from "../changelog.js";
import { attempt, errorMessage, esc, onLoad, onView, page, setView, store, stored, toast } from "./page.js";
import { serverHooks } from "./servers.js";
import { renderBackups } from "./backups.js";
import { openSettings } from "./settings.js";
import { voiceProblem, type VoiceStatus } from "./voice-check.js";
import { changelogDate, entryItems } from "./onboarding.js";

/**
 * The order here is the order of the tab buttons and of the arrow keys. Each name is also part of
 * the element ids and of the data-help-panel value in VIEW, so a new tab needs a panel there and a
 * label in TAB_NAMES.
 */
export const TABS = ["voice", "problems", "files", "faq", "changelog"] as const;
export type Tab = (typeof TABS)[number];
/**
 * The Record type makes the compiler demand a label for each tab. The labels are German, because
 * VIEW is built before any translation takes place.
 */
const TAB_NAMES: Record<Tab, string> = {
  voice: "TeamSpeak & Voice",
  problems: "FiveM-Probleme",
  files: "Ordner & Cache",
  faq: "Fragen & Support",
  changelog: "Changelog",
};
/**
 * Fills the version list until a status brings its own one; renderVoice then replaces the options.
 * The first entry is also the fallback in installSalty.
 */
const SALTY_VERSIONS = ["4.1.0", "4.0.1", "4.0.0"];
/**
 * Two minutes. An unforced loadVoice within this time draws the status it already has instead of
 * asking for a new one.
 */
const VOICE_AGE_MS = 120_000;
const MB = 1_048_576;

// ---------------------------------------------------------------------------------------------
// Pure rules

/** A size in MB: one decimal below 10 MB, none above. */
export function megabytes(bytes: number): string {
  // The unit is 1024 × 1024 bytes. 1,572,864 bytes give 1.5 and read "1,5 MB" in German and "1.5
  // MB" in English; 52,428,800 bytes give "50 MB". Setting the minimum digits along with the
  // maximum keeps the decimal on small round values, so 0 reads "0,0 MB".
  const value = bytes / MB;
  return `${value.toLocaleString(language() === "en" ? "en-GB" : "de-DE", { maximumFractionDigits: bytes < 10 * MB ? 1 : 0, minimumFractionDigits: bytes < 10 * MB ? 1 : 0 })} MB`;
}

/** The cache size in GiB with at most one decimal. */
export function gigabytes(bytes: number): string {
  // Rounding to tenths happens before formatting, and no minimum of digits is set, so a whole
  // number shows no decimal: 1,610,612,736 bytes read "1,5" in German, 2,147,483,648 bytes read
  // "2". The unit is not part of the result; the caller's sentence supplies it.
  return (Math.round((bytes / 1024 ** 3) * 10) / 10).toLocaleString(language() === "en" ? "en-GB" : "de-DE", { maximumFractionDigits: 1 });
}

/**
 * A folder that clearing the cache would delete. Entries with nui set are listed and counted only
 * while the dialog's NUI box is ticked.
 */
export interface CacheTarget {
  path: string;
  bytes: number;
  nui: boolean;
}

/** Whether "Cache löschen" may be pressed. */
export function canClear(state: { running: string[]; targets: CacheTarget[]; nui: boolean; understood: boolean; clearing: boolean }): boolean {
  // The same filter as in drawCacheDialog, so the button follows the list the user sees. If the
  // only target has nui set and the box is not ticked, nothing is shown and the result is false
  // even with the confirmation given. The two filters have to change together.
  const shown = state.targets.filter((target) => state.nui || !target.nui);
  return !state.clearing && state.running.length === 0 && shown.length > 0 && state.understood;
}

/**
 * The folder and the running note appear only for an installed TeamSpeak; a missing folder becomes
 * an empty string in the text.
 */
export function teamspeakLine(status: VoiceStatus & { folder?: string; running?: boolean }): string {
  if (!status.installed) return t("✗ Nicht gefunden");
  const line = t("✓ Installiert in {folder}", { folder: status.folder ?? "" });
  return status.running ? `${line} · ${t("läuft gerade")}` : line;
}

export function saltyLine(status: VoiceStatus): string {
  // Three cases: a missing or empty version means not installed, the literal "unbekannt" means
  // installed without a readable version, and any other string is shown as the version number. The
  // literal is compared as data, so it must not be translated here.
  const version = status.saltyChat ?? "";
  if (!version) return t("✗ Nicht installiert");
  if (version === "unbekannt") return t("✓ Installiert (Version nicht erkennbar)");
  return t("✓ Version {version} installiert", { version });
}

/** The voice bar's summary over the saved servers. */
export function voiceSummary(servers: { name: string; voice?: string | null }[], status: VoiceStatus | null): string {
  // voiceProblem decides for each server; a falsy answer drops it from the list. Two servers A and
  // B, where only B has a problem x, give "B (x)" in the list.
  const problems = servers.map((s) => ({ name: s.name, problem: voiceProblem(s, status) })).filter((p) => p.problem);
  if (problems.length) return t("Passt nicht: {list}", { list: problems.map((p) => `${p.name} (${p.problem})`).join(", ") });
  // Reached only without problems. The all-ready sentence needs at least one server with a voice
  // entry that is not blank; otherwise the result is empty and the bar shows no text.
  return servers.some((s) => (s.voice ?? "").trim()) ? t("Alle Server mit hinterlegtem Voice-Plugin sind bereit.") : "";
}

// ---------------------------------------------------------------------------------------------
// Markup

const entry = (summary: string, body: string) => `<details class="help-entry"><summary>${summary}</summary><div class="help-entry-body">${body}</div></details>`;

/**
 * Arguments of entry go into the page as raw HTML, so these lists must stay fixed texts. A button
 * with data-voice-link inside an answer needs no wiring of its own, because onClick handles it for
 * the whole view.
 */
const VOICE_PROBLEMS = [
  entry("Im Spiel hört mich niemand, ich höre aber die anderen.", "<p>Prüfe in TeamSpeak unter Extras › Optionen › Aufnahme, ob das richtige Mikrofon gewählt ist und ob Push-to-Talk auf der Taste liegt, die der Server erwartet. Windows muss TeamSpeak außerdem den Zugriff auf das Mikrofon erlauben (Einstellungen › Datenschutz › Mikrofon).</p>"),
  entry("SaltyChat meldet „Not connected“ oder bleibt auf „Warte auf TeamSpeak“.", "<p>TeamSpeak muss laufen und mit dem TeamSpeak-Server deines FiveM-Servers verbunden sein, bevor du ins Spiel gehst. Öffne dazu die TeamSpeak-Adresse aus der Serverzeile und verbinde dich dann mit FiveM.</p>"),
  entry("SaltyChat sagt, die Plugin-Version sei falsch.", "<p>Der Server verlangt eine bestimmte Version. Wähle sie oben unter „Version“ aus und installiere sie neu. Welche Version ein Server braucht, steht meist in seinem Discord.</p>"),
  entry("Das Plugin erscheint in TeamSpeak nicht unter Plugins.", "<p>Das Plugin braucht TeamSpeak 3 in der 64-Bit-Version. Starte TeamSpeak nach der Installation neu und schalte das Plugin unter Extras › Optionen › Add-ons ein.</p>"),
  entry("TeamSpeak stürzt beim Start mit dem Plugin ab.", `<p>Oft fehlt die Laufzeitbibliothek von Microsoft für Visual-Studio-Programme. Installiere sie und starte den PC neu.</p><button type="button" class="btn btn-small" data-voice-link="vcredist">Visual C++ Redistributable herunterladen</button>`),
  entry("Der Kivora findet TeamSpeak nicht, obwohl es installiert ist.", "<p>Der Kivora sucht TeamSpeak 3 über die Einträge des Installers. Eine portable Kopie oder TeamSpeak 5/6 findet er nicht; installiere TeamSpeak 3 mit dem Installer aus Schritt 1.</p>"),
  entry("Die Stimmen sind zu leise oder kommen aus der falschen Richtung.", "<p>Stelle in TeamSpeak die Wiedergabe auf das Gerät, das du im Spiel nutzt, und schalte „Lautstärke anderer Programme senken“ aus. Die Reichweite im Spiel stellst du über die Taste des Servers um, meist mit F1 oder der Zirkumflex-Taste.</p>"),
];

/**
 * The answers refer to the files tab by its German label, "Ordner & Cache"; when the label in
 * TAB_NAMES changes, these texts have to follow.
 */
const FIVEM_PROBLEMS = [
  entry("FiveM hängt beim Laden oder stürzt ab.", "<p>Meist hilft es, den Cache zu leeren: Unter Ordner & Cache löschst du die Dateien, die FiveM beim nächsten Start neu lädt. Danach dauert der erste Start etwas länger.</p>"),
  entry("Texturen fehlen oder Autos und Gebäude sind unsichtbar.", "<p>Das sind fast immer beschädigte oder veraltete Dateien im Cache. Leere den Cache und verbinde dich neu mit dem Server.</p>"),
  entry("Fehler „Couldn't load resource“ oder Server trennt beim Laden.", "<p>Der Server verteilt neue Ressourcen, die sich mit alten aus dem Cache beißen. Leere den Cache; hilft das nicht, schaue im Discord des Servers nach Wartungsarbeiten.</p>"),
  entry("Das Spiel ruckelt oder hat wenig FPS.", "<p>Schließe Aufnahmeprogramme und Overlays, stelle in den Grafikeinstellungen die Schattenqualität und die Sichtweite herunter und prüfe mit der FPS-Anzeige des Kivoras, ob es am Server oder am PC liegt.</p>"),
  entry("Meine Tastenbelegung oder Grafik ist nach einer Neuinstallation weg.", "<p>Unter Ordner & Cache spielst du eine Sicherung deiner FiveM-Einstellungen zurück, wenn du vorher eine angelegt hast oder die Cloud-Sicherung eingeschaltet ist.</p>"),
  entry("FiveM meldet, dass GTA V nicht gefunden wurde.", "<p>Starte GTA V einmal über Steam, Epic oder den Rockstar Launcher, damit es seine Einträge schreibt. Danach findet FiveM das Spiel wieder; den Cache brauchst du dafür nicht zu leeren.</p>"),
];

/**
 * Plain answers without buttons. They quote button labels and the behaviour of other views, so a
 * change there can make an answer here outdated.
 */
const FAQ = [
  entry("Warum sehe ich keine Live-Daten?", "<p>Die Spielerzahlen kommen im 60-Sekunden-Takt vom Kivora-Server. Fehlt die Internetverbindung oder ist der Spielserver offline, zeigt die Zeile „Keine Live-Daten“. Neue Server brauchen bis zur ersten Zahl etwa eine Minute.</p>"),
  entry("Warum fehlt bei manchen Servern der Spieler-Knopf?", "<p>Manche Server geben ihre Spielerliste nicht heraus. Dann kennt der Kivora nur die Anzahl, nicht die Namen, und zeigt den Knopf nicht an.</p>"),
  entry("Meine Spielzeit wird nicht gezählt.", "<p>Gezählt wird, solange der Kivora läuft und FiveM mit einem Server aus deiner Liste verbunden ist. Verbinde dich über „▷ Spielen“ oder füge den Server hinzu; mit Autostart verpasst der Kivora keine Sitzung.</p>"),
  entry("FiveM öffnet sich nicht, wenn ich auf „Spielen“ klicke.", "<p>Der Kivora öffnet FiveM über seinen Windows-Link. Starte FiveM einmal von Hand, damit es den Link einträgt, und prüfe, ob ein Virenscanner den Start blockiert.</p>"),
];

/**
 * Evaluated once at import, with the German texts; initHelp translates the inserted copy. All
 * panels start hidden, and nothing shows until setHelpTab picks one. The data-files, data-voice
 * and data-voice-step names are the contract with the lookups and click handling below.
 * Backslashes in the folder paths are doubled because this is a template literal.
 */
const VIEW = `
  <div class="help-view">
    <div class="tabs help-tabs" role="tablist" aria-label="Hilfe-Themen">
      ${TABS.map((tab) => `<button type="button" class="tab" role="tab" id="help-tab-${tab}" aria-controls="help-panel-${tab}" aria-selected="false" data-help-tab="${tab}">${TAB_NAMES[tab]}${tab === "files" ? ` <span class="nav-dot" data-cache-dot title="Großer FiveM-Cache" hidden>!</span>` : ""}</button>`).join("")}
    </div>

    <div class="help-panel" role="tabpanel" id="help-panel-voice" aria-labelledby="help-tab-voice" data-help-panel="voice" hidden>
      <section class="help-card help-step" data-voice-step="ts"><p class="eyebrow">SCHRITT 1</p><h2 class="help-title">TeamSpeak 3</h2>
        <p class="help-state" data-voice="ts-state"></p>
        <p class="field-help">SaltyChat und YACA laufen nur mit TeamSpeak 3, nicht mit TeamSpeak 5 oder 6.</p>
        <div class="settings-actions"><button type="button" class="btn btn-small btn-primary" data-voice-link="ts3-installer">↓ TeamSpeak 3 herunterladen</button>
          <button type="button" class="btn btn-small" data-voice-link="ts3-downloads">Downloadseite</button></div>
        <p class="field-help">Der Download (Version 3.6.2, 64 Bit) startet im Browser. Installer öffnen, durchklicken, fertig.</p></section>
      <section class="help-card help-step" data-voice-step="salty"><p class="eyebrow">SCHRITT 2</p><h2 class="help-title">SaltyChat</h2>
        <p class="help-state" data-voice="salty-state"></p>
        <div class="settings-actions"><span data-voice="offer"><label class="field-label" for="salty-version">Version</label>
          <select id="salty-version" class="select" data-voice="version">${SALTY_VERSIONS.map((v) => `<option value="${v}">${v}</option>`).join("")}</select>
          <button type="button" class="btn btn-small btn-primary" data-voice="install">SaltyChat installieren</button></span>
          <button type="button" class="btn btn-small" data-voice-link="saltyhub">SaltyChat-Downloadseite</button></div>
        <p class="field-help" data-voice="offer-help">Der Kivora lädt das Plugin dort herunter, prüft die Datei und öffnet den Plugin-Installer von TeamSpeak, in dem du bestätigst. TeamSpeak muss dafür geschlossen sein.</p>
        <p class="field-help" data-voice="no-offer" hidden>Diese Kivora-Version installiert SaltyChat nicht selbst: Ihr fehlen die geprüften Prüfsummen der Plugin-Pakete, und ohne sie installiert der Kivora keine heruntergeladene Datei. Lade SaltyChat auf der offiziellen Downloadseite herunter, schließe TeamSpeak und öffne die Datei mit der Endung .ts3_plugin per Doppelklick.</p></section>
      <section class="help-card help-step" data-voice-step="yaca"><p class="eyebrow">NUR WENN DEIN SERVER ES NUTZT</p><h2 class="help-title">YACA</h2>
        <p class="help-state" data-voice="yaca-state"></p>
        <div class="settings-actions"><button type="button" class="btn btn-small" data-voice-link="yaca">YACA-Seite öffnen</button></div>
        <p class="field-help">YACA bringt ein eigenes Plugin für TeamSpeak 3.6 mit: Lade es auf der YACA-Seite herunter, schließe TeamSpeak und öffne die Datei mit der Endung .ts3_plugin per Doppelklick.</p></section>
      <div class="help-bar"><span data-voice="summary"></span><button type="button" class="btn btn-small" data-voice="recheck">↻ Erneut prüfen</button></div>
      <section class="help-card"><p class="eyebrow">WENN ES HAKT</p><h2 class="help-title">Häufige Voice-Probleme</h2>${VOICE_PROBLEMS.join("")}</section>
    </div>

    <div class="help-panel" role="tabpanel" id="help-panel-problems" aria-labelledby="help-tab-problems" data-help-panel="problems" hidden>
      <section class="help-card"><p class="eyebrow">WENN ES HAKT</p><h2 class="help-title">Häufige FiveM-Probleme</h2>${FIVEM_PROBLEMS.join("")}</section>
    </div>

    <div class="help-panel" role="tabpanel" id="help-panel-files" aria-labelledby="help-tab-files" data-help-panel="files" hidden>
      <section class="help-card"><p class="eyebrow">OHNE SUCHEN</p><h2 class="help-title">FiveM-Ordner öffnen</h2>
        <p class="field-help">Der Cache liegt in <code>%LOCALAPPDATA%\\FiveM\\FiveM.app\\data</code>, die Einstellungen in <code>%APPDATA%\\CitizenFX</code>.</p>
        <div class="help-folders" data-files="folders"></div></section>
      <section class="help-card"><p class="eyebrow">DER KLASSIKER</p><h2 class="help-title">Cache leeren</h2>
        <p class="field-help">Gelöscht werden die Cache-Ordner von FiveM (cache, server-cache, server-cache-priv). Deine Einstellungen, Tastenbelegung, Favoriten und die Anmeldung bei CFX bleiben erhalten.</p>
        <p class="help-warn" data-files="cache-hint" hidden></p>
        <div class="settings-actions"><button type="button" class="btn btn-small btn-primary" data-files="cache">Cache leeren …</button></div></section>
      <section class="help-card"><p class="eyebrow">DEIN NAME</p><h2 class="help-title">Standard-Nickname in FiveM</h2>
        <div class="settings-actions"><label class="sr-only" for="help-nickname">Standard-Nickname</label>
          <input id="help-nickname" class="select help-input" type="text" maxlength="32" placeholder="Nickname" autocomplete="off" spellcheck="false" data-files="nickname" />
          <button type="button" class="btn btn-small btn-primary" data-files="nickname-save">Speichern</button></div>
        <p class="help-state" data-files="nickname-status"></p>
        <div data-files="menu-tools" hidden>
          <p class="field-help">Bevor der Kivora einen Namen in FiveM einträgt, sichert er FiveMs Einstellungen; die letzten 2 Sicherungen bleiben auf diesem PC.</p>
          <div class="settings-actions"><button type="button" class="btn btn-small" data-files="original" hidden></button></div>
          <ul class="backup-list" data-files="menu-backups"></ul>
        </div></section>
      <section class="help-card" data-files="settings-backups"></section>
    </div>

    <div class="help-panel" role="tabpanel" id="help-panel-faq" aria-labelledby="help-tab-faq" data-help-panel="faq" hidden>
      <section class="help-card"><p class="eyebrow">RUND UM DEN KIVORA</p><h2 class="help-title">Fragen zum Kivora</h2>${FAQ.join("")}</section>
      <section class="help-card"><p class="eyebrow">HILFE VOM ENTWICKLER</p><h2 class="help-title">Support</h2>
        <p>Frage, Fehler oder Idee? Unter Einstellungen › Support schreibst du uns eine E-Mail und findest deine Support-ID.</p>
        <div class="settings-actions"><button type="button" class="btn btn-small" data-files="to-support">Zu Einstellungen › Support</button></div></section>
    </div>

    <div class="help-panel" role="tabpanel" id="help-panel-changelog" aria-labelledby="help-tab-changelog" data-help-panel="changelog" hidden>
      <section class="help-card"><p class="field-help">Hier steht, was in jeder Version dazugekommen ist.</p><div data-files="changelog"></div></section>
    </div>
    <p class="help-foot">Kivora für FiveM · weder mit Rockstar Games noch mit den Machern von FiveM verbunden.</p>
  </div>`;

/**
 * The delete button starts disabled, and drawCacheDialog alone decides when it is enabled. The
 * list is empty here and is filled before the dialog is shown.
 */
const CACHE_DIALOG = `
  <div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><h2 class="modal-title">Cache endgültig löschen?</h2></div></header>
    <p>Diese Ordner werden gelöscht:</p>
    <ul class="cache-targets" data-cache="targets"></ul>
    <label class="check"><input type="checkbox" data-cache="nui" /> <span>Auch den NUI-Speicher der Server leeren. Das setzt Handy- und Menü-Einstellungen der Server zurück; deine CFX-Anmeldung und deine Favoriten bleiben.</span></label>
    <label class="check"><input type="checkbox" data-cache="understood" /> <span>Ich habe verstanden, dass diese Ordner endgültig gelöscht werden.</span></label>
    <footer class="modal-foot">
      <p class="form-error" data-cache="error"></p>
      <button type="button" class="btn" data-cache="cancel">Abbrechen</button>
      <button type="button" class="btn btn-danger" data-cache="go" disabled>Cache löschen</button>
    </footer>
  </div>`;

/**
 * A shell shared by the TeamSpeak and the FiveM question. openRunning fills in the texts and the
 * action each time, so nothing in it belongs to one of the two cases.
 */
const RUNNING_DIALOG = `
  <div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><h2 class="modal-title" data-running="title"></h2></div></header>
    <p data-running="why"></p><p data-running="found"></p><p data-running="ask"></p>
    <footer class="modal-foot">
      <p class="form-error" data-running="error"></p>
      <button type="button" class="btn" data-running="cancel">Abbrechen</button>
      <button type="button" class="btn btn-primary" data-running="go"></button>
    </footer>
  </div>`;

// ---------------------------------------------------------------------------------------------
// State

const help = {
  root: null as HTMLElement | null,
  cache: null as HTMLDialogElement | null,
  running: null as HTMLDialogElement | null,
  runningGo: null as null | (() => Promise<void>),
  voice: null as (VoiceStatus & { folder?: string; running?: boolean }) | null,
  voiceAt: 0,
  installing: false,
  clearing: false,
  targets: [] as CacheTarget[],
  processes: [] as string[],
  changelog: null as ChangelogEntry[] | null,
};

/**
 * A null root gives null rather than an error, which lets the drawing functions run before
 * initHelp. The name goes unescaped into the selector, so pass fixed names only.
 */
const pick = <T extends HTMLElement = HTMLElement>(root: ParentNode | null, attr: string, name: string): T | null => root?.querySelector<T>(`[data-${attr}="${name}"]`) ?? null;
/**
 * Looks below help.root only. The dialogs hang on the body outside it, so their elements need
 * cacheEl or pick with the dialog as root.
 */
const files = <T extends HTMLElement = HTMLElement>(name: string) => pick<T>(help.root, "files", name);
const voiceEl = <T extends HTMLElement = HTMLElement>(name: string) => pick<T>(help.root, "voice", name);

function dialog(html: string, name: string): HTMLDialogElement {
  // The element is appended to the body, outside help.root. Clicks in it therefore do not reach
  // onClick, and wireDialogs attaches listeners of its own. Translation happens once, at creation;
  // texts set later have to go through t.
  const el = document.createElement("dialog");
  el.className = "modal help-modal";
  el.dataset.helpDialog = name;
  el.innerHTML = html;
  document.body.append(el);
  if (language() === "en") translateDom(el);
  return el;
}

function show(el: HTMLDialogElement): void {
  el.dataset.openedAt = String(performance.now());
  // The guard makes a repeated call harmless, since showModal can throw on a dialog that is
  // already open. The time stamp is renewed either way.
  if (!el.open) el.showModal();
}

/**
 * Locks the button for as long as the action runs, so a second click cannot start it again. The
 * finally block unlocks it after a failure too. A null button simply skips the locking.
 */
async function withButton(button: HTMLButtonElement | null, action: () => Promise<void>): Promise<void> {
  if (button) button.disabled = true;
  try {
    await attempt(action);
  } finally {
    if (button) button.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Tabs

export function setHelpTab(tab: string): void {
  // "kivora" is not a tab of this view: it leads to the general settings and leaves the stored tab
  // untouched.
  if (tab === "kivora") return openSettings("general");
  // An unknown name, such as an outdated stored value, falls back to voice. The name is stored
  // after this check, so what is remembered is a valid tab.
  const chosen: Tab = (TABS as readonly string[]).includes(tab) ? (tab as Tab) : "voice";
  store("help", chosen);
  help.root?.querySelectorAll<HTMLElement>("[data-help-tab]").forEach((button) => {
    const on = button.dataset.helpTab === chosen;
    button.classList.toggle("active", on);
    button.setAttribute("aria-selected", String(on));
    // Only the chosen tab stays reachable with the Tab key; the others are reached through the
    // arrow keys wired in initHelp, which also move the focus.
    button.tabIndex = on ? 0 : -1;
  });
  help.root?.querySelectorAll<HTMLElement>("[data-help-panel]").forEach((panel) => (panel.hidden = panel.dataset.helpPanel !== chosen));
  // Choosing a tab loads its content anew, also when the tab was already open. The voice status is
  // forced past its age limit. The promises are not awaited, so the panel is visible before its
  // data arrives. The tabs with fixed texts need no loading.
  if (chosen === "voice") void loadVoice(true);
  if (chosen === "files") void loadFiles();
  if (chosen === "changelog") void renderChangelog();
}

// ---------------------------------------------------------------------------------------------
// Voice

export async function loadVoice(force = false): Promise<void> {
  // Both calls in this module pass true; the age check serves callers that come through the global
  // kivoraHelp object without an argument. Even then the view is redrawn from the status at hand.
  if (!force && Date.now() - help.voiceAt < VOICE_AGE_MS) return renderVoice();
  // Set before the request, not after it. A failed request therefore counts as well: unforced
  // calls in the next two minutes draw what is there instead of asking again.
  help.voiceAt = Date.now();
  try {
    // On failure this assignment does not happen, so a status from an earlier request stays in
    // use.
    help.voice = (await launcher.voiceStatus()) as typeof help.voice;
  } catch {
    // without a status the steps stay unmarked
  }
  renderVoice();
  // Redraws the server cards with the new status. The object is looked up on globalThis at call
  // time, and the optional chaining turns this into nothing when it is not there.
  (globalThis as { kivoraServers?: { renderCards?: () => void } }).kivoraServers?.renderCards?.();
}

/**
 * Draws from help.voice without asking for anything, so it can run at any time, even before
 * initHelp, when all lookups give null. Without a status the step texts stay as they are and the
 * install button is disabled. The status may come from loadVoice or from installSalty.
 */
export function renderVoice(): void {
  const status = help.voice;
  const select = voiceEl<HTMLSelectElement>("version");
  const set = (name: string, text: string) => {
    const el = voiceEl(name);
    if (el) el.textContent = text;
  };
  // Toggles in both directions, so a step loses its mark when the plugin is gone at the next
  // check.
  const step = (name: string, done: boolean) => help.root?.querySelector(`[data-voice-step="${name}"]`)?.classList.toggle("done", done);
  if (status) {
    set("ts-state", teamspeakLine(status));
    set("salty-state", saltyLine(status));
    set("yaca-state", status.yaca ? t("✓ Installiert") : t("– Nicht installiert"));
    step("ts", status.installed);
    step("salty", !!status.saltyChat);
    step("yaca", !!status.yaca);
  }
  // only the versions this build pins a package of are offered; none: the official download instead
  // (the answer of an installation carries no list: the offer stays as it was)
  if (status && select && Array.isArray(status.versions)) {
    const offered = status.versions as string[];
    // Options are replaced only when the list differs, so an ordinary redraw does not disturb the
    // selection. With 4.1.0, 4.0.1 and 4.0.0 in the select and 4.1.0 and 4.0.1 offered, the joined
    // strings differ and the options are rebuilt.
    if (offered.join() !== [...select.options].map((o) => o.value).join()) {
      const chosen = select.value;
      select.replaceChildren(...offered.map((v) => Object.assign(document.createElement("option"), { value: v, textContent: v })));
      // Replacing the options loses the selection, so the previous choice is set again if it is
      // still offered. Otherwise the browser's default, the first option, applies.
      if (offered.includes(chosen)) select.value = chosen;
    }
    // An empty list swaps the whole offer for the note with the manual way. Hiding the span takes
    // the version select and the install button away with it.
    const none = offered.length === 0;
    const offer = voiceEl("offer");
    if (offer) offer.hidden = none;
    const offerHelp = voiceEl("offer-help");
    if (offerHelp) offerHelp.hidden = none;
    const noOffer = voiceEl("no-offer");
    if (noOffer) noOffer.hidden = !none;
  }
  const install = voiceEl<HTMLButtonElement>("install");
  if (install) {
    // Needs a known status with TeamSpeak installed and no installation under way.
    install.disabled = help.installing || !status?.installed;
    // The label depends on the selected version: with 4.1.0 installed, selecting 4.1.0 reads "Neu
    // installieren", selecting 4.0.1 reads "SaltyChat installieren". It is read after the options
    // were updated above, so it fits the final selection.
    install.textContent = help.installing ? t("Wird installiert …") : status?.saltyChat && status.saltyChat === select?.value ? t("Neu installieren") : t("SaltyChat installieren");
  }
  set("summary", voiceSummary(page.servers, status));
}

/**
 * Fills the shared dialog and stores go for its confirm button; the listener in wireDialogs runs
 * whatever was stored last. It returns once the dialog is shown and does not wait for the answer,
 * so the caller must put all further work into go.
 */
function openRunning(kind: "teamspeak" | "fivem", names: string[], go: () => Promise<void>): void {
  const el = help.running!;
  const texts =
    kind === "teamspeak"
      ? ["TeamSpeak läuft noch", "Plugins lassen sich nur installieren, wenn TeamSpeak geschlossen ist.", "", "Soll der Kivora TeamSpeak jetzt schließen? Eine laufende TeamSpeak-Verbindung wird dabei getrennt.", "TeamSpeak schließen"]
      : [
          "FiveM läuft noch",
          "Solange FiveM läuft, sind die Cache-Dateien in Benutzung und können nicht sicher gelöscht werden.",
          t("Gefunden: {list}", { list: [...new Set(names)].join(", ") }),
          "Soll der Kivora FiveM jetzt schließen? Eine laufende Serververbindung wird dabei getrennt.",
          "FiveM schließen",
        ];
  // Both arrays above must keep this order of five. The found text is already translated, because
  // its placeholder had to be filled; the other four are translated when they are set. Names are
  // reduced to distinct ones, so a process found twice is listed once.
  const [title, why, found, ask, button] = texts as [string, string, string, string, string];
  pick(el, "running", "title")!.textContent = t(title);
  pick(el, "running", "why")!.textContent = t(why);
  const foundEl = pick(el, "running", "found")!;
  foundEl.textContent = found;
  // TeamSpeak passes no process names and has an empty text here, so the paragraph is hidden
  // instead of leaving a gap.
  foundEl.hidden = !found;
  pick(el, "running", "ask")!.textContent = t(ask);
  pick(el, "running", "go")!.textContent = t(button);
  pick(el, "running", "error")!.textContent = "";
  el.dataset.runningKind = kind;
  // Stored before the dialog is shown, so the confirm button cannot run the action of an earlier
  // question.
  help.runningGo = go;
  show(el);
}

async function installSalty(): Promise<void> {
  if (help.installing) return;
  // Read before the first await, so the version is the one selected at the time of the click.
  const version = voiceEl<HTMLSelectElement>("version")?.value ?? SALTY_VERSIONS[0]!;
  // Asks afresh rather than trusting help.voice, because TeamSpeak may have been started or closed
  // since the last check. Without an answer the installation does not begin.
  const status = await attempt(() => launcher.voiceStatus() as Promise<typeof help.voice>);
  if (!status) return;
  help.voice = status;
  if (status.running) {
    // The installation ends here and starts over from the confirmed dialog. The new run asks for
    // the status again instead of assuming that TeamSpeak is gone. It is not awaited, so the
    // dialog closes without waiting for the download.
    return openRunning("teamspeak", [], async () => {
      await launcher.closeTeamSpeak();
      toast(t("TeamSpeak wurde geschlossen."));
      void installSalty();
    });
  }
  // The flag is drawn at once: renderVoice disables the button and changes its label. The finally
  // block has to reset the flag before it redraws, or the button would stay disabled.
  help.installing = true;
  renderVoice();
  toast(t("SaltyChat {version} wird geladen. Danach öffnet sich das TeamSpeak-Fenster, dort bestätigen.", { version }));
  try {
    const after = (await launcher.installSaltyChat(version)) as typeof help.voice;
    help.voice = after;
    // Success is judged by the version reported afterwards, not by the call merely returning. If
    // 4.1.0 was requested and 4.0.1 is reported, the second message names 4.0.1 and asks about a
    // cancelled installer.
    const installed = after?.saltyChat ?? "";
    toast(
      installed === version
        ? t("SaltyChat {version} ist installiert. Starte TeamSpeak neu.", { version })
        : t("Installation beendet. Installiert ist jetzt: {installed}. Wurde im TeamSpeak-Fenster abgebrochen?", { installed: installed || t("kein SaltyChat") }),
    );
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    help.installing = false;
    renderVoice();
    (globalThis as { kivoraServers?: { renderCards?: () => void } }).kivoraServers?.renderCards?.();
  }
}

// ---------------------------------------------------------------------------------------------
// Folders, cache and the nickname

export function renderCacheHint(): void {
  const { bytes, limit } = page.cache;
  // The limit itself already counts as large. Until the size is a number there is no hint, so an
  // unknown size does not read as a small or a large one.
  const large = typeof bytes === "number" && bytes >= limit;
  const hint = files("cache-hint");
  if (hint) {
    hint.hidden = !large;
    hint.textContent = large ? t("Dein FiveM-Cache ist {size} GB groß. Leeren gibt Speicherplatz frei und hilft oft bei Lade- und Texturproblemen.", { size: gigabytes(bytes!) }) : "";
  }
  // The hint and the dot follow the same condition. The dot sits on the tab button and so points
  // to the cache while another help tab is open.
  help.root?.querySelectorAll<HTMLElement>("[data-cache-dot]").forEach((dot) => (dot.hidden = !large));
}

async function loadFiles(): Promise<void> {
  // The three parts are independent and load side by side; each handles a failed request itself,
  // so one failure does not keep the others from being drawn.
  await Promise.all([drawFolders(), drawNickname(), drawSettingsBackups()]);
}

async function drawFolders(): Promise<void> {
  const box = files("folders");
  if (!box) return;
  // A failed call and an empty answer both end as an empty list, which is drawn as the sentence
  // about no installation in the standard folders.
  const folders = ((await launcher.helpFolders().catch(() => [])) ?? []) as { id: string; label: string; path: string }[];
  // The buttons carry the folder's id, and onClick sends that id back to open it; the path is for
  // display only. Everything inserted into the markup goes through esc, including the translated
  // label.
  box.innerHTML = folders.length
    ? folders
        .map((f) => `<button type="button" class="help-folder" data-folder="${esc(f.id)}"><strong>▸ ${esc(translateMessage(f.label))}</strong><small>${esc(f.path)}</small></button>`)
        .join("")
    : `<p class="field-help">${esc(t("Keine FiveM-Installation in den Standardordnern gefunden."))}</p>`;
}

/** FiveM's settings backups are drawn by the backup module into their place in this tab. */
async function drawSettingsBackups(): Promise<void> {
  const target = files("settings-backups");
  // The element is looked up first, so nothing is requested when the view is not there. A failure
  // is swallowed, which leaves the section as the backup module left it.
  if (target) await renderBackups(target).catch(() => undefined);
}

/**
 * Null and the empty string differ in this type. For fivem, null yields no status line, while ""
 * says that no name is entered. For original, null means there is nothing to write back, while ""
 * stands for an original state without a name.
 */
interface Nickname {
  name: string;
  fivem: string | null;
  applied: string | null;
  writes: boolean;
  original: string | null;
}

export function nicknameLine(info: Nickname): string {
  // The name in use now goes before the entered one: with applied "A" and fivem "B" the line names
  // A.
  if (info.applied) return t("FiveM läuft gerade als „{name}“.", { name: info.applied });
  if (info.fivem) return t("In FiveM eingetragen: „{name}“.", { name: info.fivem });
  // The strict comparison is needed, since a plain falsy test would also claim an empty entry when
  // fivem is null.
  if (info.fivem === "") return t("In FiveM ist kein Spielername eingetragen. Mit Steam erscheinst du dann mit deinem Steam-Namen.");
  return "";
}

async function drawNickname(): Promise<void> {
  const info = (await launcher.nickname().catch(() => null)) as Nickname | null;
  // A failed request leaves the field, the status line and the backups as they were.
  if (!info) return;
  const field = files<HTMLInputElement>("nickname");
  // A field that has the focus is not overwritten, so a redraw does not wipe out what the user is
  // typing.
  if (field && document.activeElement !== field) field.value = info.name ?? "";
  const status = files("nickname-status");
  if (status) {
    status.classList.remove("is-error");
    status.textContent = nicknameLine(info);
  }
  const tools = files("menu-tools");
  if (!tools) return;
  tools.hidden = !info.writes;
  // Without writes the tools are hidden, so their button and backup list are not brought up to
  // date and no backups are requested.
  if (!info.writes) return;
  const original = files<HTMLButtonElement>("original");
  if (original) {
    // An empty original still shows the button, with the second text: writing back then means
    // removing the name. Testing for a falsy value here would hide that case.
    original.hidden = info.original === null;
    original.textContent = info.original ? t("↺ Ursprünglichen Namen „{name}“ zurückschreiben", { name: info.original }) : t("↺ Ursprünglichen Zustand (kein Name) zurückschreiben");
  }
  const list = files("menu-backups");
  const backups = ((await launcher.menuNameBackups().catch(() => [])) ?? []) as { id: string; at: string; reason: string }[];
  if (list)
    list.innerHTML = backups
      .map((b) => {
        // A time that cannot be parsed is shown as it came instead of as "Invalid Date".
        const at = Number.isFinite(Date.parse(b.at)) ? new Date(b.at).toLocaleString(language() === "en" ? "en-GB" : "de-DE", { dateStyle: "medium", timeStyle: "short" }) : b.at;
        return `<li class="backup-item"><span class="backup-item-text"><strong>${esc(at)}</strong><small>${esc(t("Sicherung {reason}", { reason: t(b.reason) }))}</small></span>
          <button type="button" class="btn btn-small" data-menu-restore="${esc(b.id)}">${esc(t("Zurückspielen"))}</button></li>`;
      })
      .join("");
}

async function saveNickname(button: HTMLButtonElement): Promise<void> {
  const field = files<HTMLInputElement>("nickname");
  const status = files("nickname-status");
  // Handles its errors itself instead of using withButton, because the message belongs in the
  // status line under the field.
  button.disabled = true;
  try {
    const { name } = (await launcher.saveNickname(field?.value ?? "")) as { name: string };
    // The field takes the name from the answer, so it shows what was actually saved even when that
    // differs from the input.
    if (field) field.value = name;
    toast(t("Standard-Nickname gespeichert: {name}. Beim nächsten „Spielen“ über den Kivora trägt er ihn in FiveM ein.", { name }));
  } catch (error) {
    if (status) {
      status.textContent = errorMessage(error);
      // The error class stays until the user types in the field or drawNickname draws the line
      // again.
      status.classList.add("is-error");
    }
  } finally {
    button.disabled = false;
  }
}

// The cache dialog ------------------------------------------------------------------------------

function cacheEl<T extends HTMLElement = HTMLElement>(name: string): T {
  // Asserts that the element exists: it may be used only after wireDialogs has set help.cache, and
  // with names found in CACHE_DIALOG.
  return pick<T>(help.cache, "cache", name)!;
}

/**
 * Redraws the whole dialog state from the two boxes and the help object. It runs on each change of
 * a box, before opening, and when deletion starts or ends, so no caller has to update a single
 * button.
 */
function drawCacheDialog(): void {
  const nui = cacheEl<HTMLInputElement>("nui").checked;
  const shown = help.targets.filter((target) => nui || !target.nui);
  cacheEl("targets").innerHTML = shown.length
    ? shown.map((target) => `<li><code>${esc(target.path)}</code> <span>${esc(megabytes(target.bytes))}</span></li>`).join("")
    : `<li>${esc(t("Keine Cache-Ordner gefunden. Der Cache ist bereits leer."))}</li>`;
  // Ticking the NUI box does not reset the confirmation; the list above simply shows the
  // additional folders.
  const understood = cacheEl<HTMLInputElement>("understood").checked;
  cacheEl<HTMLButtonElement>("go").disabled = !canClear({ running: help.processes, targets: help.targets, nui, understood, clearing: help.clearing });
  // While deletion runs, the boxes and the cancel button are locked too, so the choice cannot
  // change under the running request.
  for (const name of ["nui", "understood", "cancel"]) cacheEl<HTMLInputElement>(name).disabled = help.clearing;
}

async function startCache(button: HTMLButtonElement | null): Promise<void> {
  await withButton(button, async () => {
    // Checked at each click, so the dialog shows the current folders and sizes rather than those
    // of an earlier opening.
    const check = (await launcher.cacheCheck()) as { running: string[]; targets: CacheTarget[] };
    if (check.running.length) {
      // With FiveM running the cache dialog is not opened; the question about closing comes first.
      // After closing, startCache begins again with a new check, so the targets are not taken from
      // the answer given while FiveM was still running.
      return openRunning("fivem", check.running, async () => {
        await launcher.closeFiveM();
        toast(t("FiveM wurde geschlossen."));
        await startCache(files<HTMLButtonElement>("cache"));
      });
    }
    // Empty at this point, because a running process has led into the branch above. canClear still
    // receives it and requires it to be empty.
    help.processes = check.running;
    help.targets = check.targets;
    // Both boxes start unticked at each opening, so a confirmation given earlier does not carry
    // over to a new deletion. This has to come before drawCacheDialog, which reads the boxes.
    cacheEl<HTMLInputElement>("nui").checked = false;
    cacheEl<HTMLInputElement>("understood").checked = false;
    cacheEl("error").textContent = "";
    drawCacheDialog();
    show(help.cache!);
  });
}

async function clearCache(): Promise<void> {
  // The flag also keeps a second run from starting. Setting it before the redraw is what disables
  // the controls of the dialog.
  if (help.clearing) return;
  help.clearing = true;
  drawCacheDialog();
  try {
    // Only the NUI choice is sent, not the list of paths that the dialog shows. The answer gives
    // the number of folders and the freed bytes for the message.
    const { removed, freed } = (await launcher.clearCache(cacheEl<HTMLInputElement>("nui").checked)) as { removed: number; freed: number };
    help.clearing = false;
    help.cache!.close();
    toast(t("Cache geleert: {n} Ordner, {size} freigegeben.", { n: removed, size: megabytes(freed) }));
  } catch (error) {
    // The dialog stays open with the error, and the redraw in the finally block unlocks it, so the
    // user can try again or cancel.
    cacheEl("error").textContent = errorMessage(error);
  } finally {
    help.clearing = false;
    // After a success the dialog is already closed and needs no redraw.
    if (help.cache?.open) drawCacheDialog();
  }
}

// ---------------------------------------------------------------------------------------------
// Changelog

async function readChangelog(): Promise<ChangelogEntry[]> {
  // The changelog is kept for as long as the page lives. A rejected call leaves null here, so the
  // next opening of the tab asks again; an answer that is not an array is kept as an empty list.
  if (help.changelog) return help.changelog;
  const entries = (await launcher.changelog()) as ChangelogEntry[];
  help.changelog = Array.isArray(entries) ? entries : [];
  return help.changelog;
}

async function renderChangelog(): Promise<void> {
  const box = files("changelog");
  if (!box) return;
  // A failed request is drawn like an empty changelog; because nothing was stored, opening the tab
  // again can still fill it.
  const entries = await readChangelog().catch(() => [] as ChangelogEntry[]);
  // The first entry gets the badge for the running version. That rests on the order of the list
  // alone, as no version is compared, so the current entry must come first.
  box.innerHTML = entries
    .map(
      (entry, i) => `<article class="changelog-entry"><h3 class="help-title">${esc(t("Version {version}", { version: entry.version }))}
        <small>${esc(changelogDate(entry.date))}</small>${i === 0 ? ` <span class="badge-new">${esc(t("DIESE VERSION"))}</span>` : ""}</h3>
        <ul>${entryItems(entry).map((item) => `<li>${esc(item)}</li>`).join("")}</ul></article>`,
    )
    .join("");
}

// ---------------------------------------------------------------------------------------------
// Wiring

function onClick(event: Event): void {
  // One handler for all clicks in the view. It walks up from the clicked element, so a click on a
  // text inside a button counts for the button. The first match wins and returns. The selector for
  // data-voice does not match data-voice-link, since attribute names are compared as a whole.
  const target = event.target as HTMLElement;
  const tab = target.closest<HTMLElement>("[data-help-tab]")?.dataset.helpTab;
  if (tab) return setHelpTab(tab);
  const link = target.closest<HTMLElement>("[data-voice-link]")?.dataset.voiceLink;
  if (link)
    return void attempt(async () => {
      await launcher.openVoiceLink(link);
      // The installer link starts a download and gets instructions for the next step; the other
      // links just open a page.
      toast(link === "ts3-installer" ? t("Download im Browser gestartet. Datei öffnen und installieren, danach „Erneut prüfen“.") : t("Im Browser geöffnet."));
    });
  const folder = target.closest<HTMLElement>("[data-folder]")?.dataset.folder;
  if (folder) return void attempt(() => launcher.openFolder(folder));
  const menuRestore = target.closest<HTMLButtonElement>("[data-menu-restore]");
  if (menuRestore)
    return void withButton(menuRestore, async () => {
      const { name } = (await launcher.menuNameRestore(menuRestore.dataset.menuRestore)) as { name: string | null };
      toast(name ? t("FiveM-Speicher zurückgespielt, Spielername „{name}“.", { name }) : t("FiveM-Speicher zurückgespielt."));
      // Drawn again after the restore, since the entered name and the list of backups may both
      // have changed.
      await drawNickname();
    });
  const voice = target.closest<HTMLElement>("[data-voice]")?.dataset.voice;
  if (voice === "install") return void installSalty();
  if (voice === "recheck")
    return void (async () => {
      // The message waits for the check to finish. It also appears after a failed check, because
      // loadVoice catches that error itself.
      await loadVoice(true);
      toast(t("Status aktualisiert."));
    })();
  const action = target.closest<HTMLButtonElement>("[data-files]");
  // Other elements carry data-files too, such as the lists and the status line. Their names match
  // no case, so clicks on them do nothing.
  switch (action?.dataset.files) {
    case "cache":
      return void startCache(action);
    case "nickname-save":
      return void saveNickname(action);
    case "original":
      return void withButton(action, async () => {
        const { name } = (await launcher.menuNameOriginalNow()) as { name: string };
        await drawNickname();
        // An empty name in the answer means that the original state had none, hence the second
        // message.
        toast(name ? t("In FiveM steht wieder „{name}“.", { name }) : t("Der Spielername in FiveM ist wieder leer."));
      });
    case "to-support":
      return openSettings("support");
  }
}

function wireDialogs(): void {
  // Assigned before any cacheEl call below, because cacheEl reads help.cache. Both dialogs are
  // created once and reused for each opening.
  help.cache = dialog(CACHE_DIALOG, "cache");
  help.running = dialog(RUNNING_DIALOG, "running");
  const cache = help.cache;
  // Change events bubble, so this covers both boxes.
  cache.addEventListener("change", drawCacheDialog);
  cacheEl("cancel").addEventListener("click", () => !help.clearing && cache.close());
  cacheEl("go").addEventListener("click", () => void clearCache());
  // Escape and the page's back step must not close the dialog while the folders are deleted.
  cache.addEventListener("cancel", (event) => help.clearing && event.preventDefault());
  // An own property on the element takes precedence over a requestClose built into the browser, so
  // callers of that method meet the same lock as the cancel button.
  Object.assign(cache, { requestClose: () => !help.clearing && cache.close() });
  const running = help.running;
  pick(running, "running", "cancel")!.addEventListener("click", () => running.close());
  const go = pick<HTMLButtonElement>(running, "running", "go")!;
  go.addEventListener("click", async () => {
    // Taken once before the await, since the action itself may open a new question and replace
    // help.runningGo.
    const next = help.runningGo;
    if (!next) return;
    go.disabled = true;
    try {
      await next();
      running.close();
    } catch (error) {
      // A failed action keeps the dialog open with the reason. The dialog closes only after the
      // action has come to its end.
      pick(running, "running", "error")!.textContent = errorMessage(error);
    } finally {
      go.disabled = false;
    }
  });
}

export function initHelp(frame: HTMLElement | null = document.querySelector("#view-help .view-frame")): void {
  // Runs once: help.root marks a finished set-up. A second run would add another view, two more
  // dialogs and a second set of listeners.
  if (!frame || help.root) return;
  frame.insertAdjacentHTML("afterbegin", VIEW);
  // Set before the dialogs and listeners, as all lookups through files and voiceEl depend on it.
  help.root = frame.querySelector<HTMLElement>(".help-view");
  if (language() === "en" && help.root) translateDom(help.root);
  wireDialogs();
  // Bound to the view instead of to single buttons, so the folder and backup buttons that are
  // drawn later work without wiring of their own.
  help.root?.addEventListener("click", onClick);
  // the tab list is one stop for Tab; the arrow keys move between its tabs
  help.root?.querySelector(".help-tabs")?.addEventListener("keydown", (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== "ArrowLeft" && key !== "ArrowRight" && key !== "Home" && key !== "End") return;
    event.preventDefault();
    // The active tab is read from the store, where setHelpTab has written it, not from the markup.
    const current = TABS.indexOf(stored("help") as Tab);
    // Moving left adds the length minus one, which keeps the value from going below zero before
    // the remainder is taken. With five tabs, left from the first gives (0 + 4) % 5 = 4, the last;
    // right from the last gives (4 + 1) % 5 = 0, the first.
    const next = key === "Home" ? 0 : key === "End" ? TABS.length - 1 : (current + (key === "ArrowRight" ? 1 : TABS.length - 1)) % TABS.length;
    setHelpTab(TABS[next]!);
    // The focus has to follow by hand, because the tab that had it now has tabIndex -1.
    help.root?.querySelector<HTMLElement>(`[data-help-tab="${TABS[next]}"]`)?.focus();
  });
  // The label of the install button depends on the selected version, so a new choice needs a
  // redraw.
  voiceEl("version")?.addEventListener("change", renderVoice);
  // Typing removes only the error styling; the text of the line stays until it is next drawn.
  files("nickname")?.addEventListener("input", () => files("nickname-status")?.classList.remove("is-error"));
  // The cache hint is refreshed whichever view is open, while the voice part is drawn only when
  // help is in view; it uses page.servers for its summary and makes no request.
  onLoad(() => {
    renderCacheHint();
    if (page.view === "help") renderVoice();
  });
  onView((view) => {
    // Opens the remembered tab, which also loads its content again each time the view is entered.
    if (view === "help") setHelpTab(stored("help"));
  });
  // a server row's voice warning leads to the guide
  serverHooks.voiceHelp = () => {
    // setHelpTab also stores voice, so the help view opens there the next time as well.
    setView("help");
    setHelpTab("voice");
  };
  // Lets code without an import of this module reach these functions, in the way loadVoice itself
  // reaches kivoraServers.
  Object.assign(globalThis, { kivoraHelp: { setHelpTab, loadVoice, renderVoice, renderCacheHint } });
}
