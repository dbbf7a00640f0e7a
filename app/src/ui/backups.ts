// The backup controls: the cloud backup's switch, status and key, the database file backup with
// its restore dialog, the offer of a found cloud backup, and FiveM's settings backups. They draw
// into their own panel, which the settings view places inside its frame; FiveM's settings
// backups draw into the help's folders tab, and the panel links there.
import { language, locale, t, translateDom, translateMessage } from "../i18n/index.js";
import { duration, errorMessage, esc, load, onLoad, page, setView, splashDone, toast } from "./page.js";

/**
 * The answer is typed any, so the casts at the call sites below describe the expected shape
 * without checking it at runtime.
 */
type Call = (op: string, ...args: unknown[]) => Promise<any>;
const call: Call = (op, ...args) => launcher.call(op, ...args);

/**
 * No field is guaranteed. The drawing code reads a missing count as 0, a missing enabled as on, a
 * missing discord as a backup held by key, and an unknown state as an empty status line.
 */
export interface CloudState {
  state?: string;
  savedAt?: number | null;
  servers?: number;
  sessions?: number;
  message?: string;
  enabled?: boolean;
  /**
   * Read only while state is "offer"; draw() ignores an offer that comes with another state.
   */
  offer?: CloudOffer | null;
  /** The backup is kept with the signed-in Discord account. */
  discord?: boolean;
}

/**
 * The counts are typed unknown because count() accepts either a number or a list for them; any
 * other value becomes 0.
 */
export interface CloudOffer {
  servers?: unknown;
  sessions?: unknown;
  settings?: unknown;
  durationMs?: unknown;
  /** Found with the signed-in Discord account rather than the key. */
  discord?: boolean;
}

/**
 * What chooseBackup answers once a file is picked, or false instead. The page uses it for the
 * summary alone and sends none of it back with restoreBackup.
 */
export interface ChosenBackup {
  file: string;
  servers: number;
  samples: number;
  sessions: number;
  names: string[];
}

/**
 * The id travels through a data attribute of the row's button and back into fivemSettingsRestore.
 * The reason and the labels are texts for t(), translated when the row is drawn.
 */
interface SettingsBackup {
  id: string;
  createdAt: number;
  reason: string;
  files: { id: string; label: string; bytes: number }[];
}

// ---------------------------------------------------------------------------------------------
// Pure rules

const shortDate = (at: number) => new Intl.DateTimeFormat(locale(), { dateStyle: "short", timeStyle: "short" }).format(at);
const mediumDate = (at: number) => new Intl.DateTimeFormat(locale(), { dateStyle: "medium", timeStyle: "short" }).format(at);

/** The status line under the cloud switch. */
export function cloudStatusLine(backup: CloudState, when: (at: number) => string = shortDate): string {
  switch (backup.state) {
    case "off":
      return t("Sicherung ist ausgeschaltet.");
    case "waiting":
      return t("Wird geprüft …");
    case "offer":
      return t("Eine Sicherung wartet auf deine Entscheidung.");
    case "ok":
      // A savedAt of null or 0 shows a dash instead of a date. With savedAt null, servers 3 and no
      // sessions field, the placeholders get "–", 3 and 0.
      return t("Zuletzt gesichert: {time} · {servers} Server, {sessions} Sitzungen.", {
        time: backup.savedAt ? when(backup.savedAt) : "–",
        servers: backup.servers ?? 0,
        sessions: backup.sessions ?? 0,
      });
    case "error":
      // The message goes through translateMessage first; a missing one is passed on as an empty
      // text, so the line still appears.
      return t("Sicherung fehlgeschlagen: {error}", { error: String(translateMessage(backup.message ?? "")) });
    default:
      return "";
  }
}

/**
 * A number counts as itself, a list by its length, anything else as 0: 4 gives 4, ["a", "b"] gives
 * 2, while "4" and null give 0.
 */
const count = (value: unknown) => (typeof value === "number" ? value : Array.isArray(value) ? value.length : 0);

/** The restore dialog's summary of a chosen file. */
/** Where the backup is found again: with Discord by the account; without it only by the key, which the player must keep. */
export function cloudOwnerNote(backup: CloudState): string {
  // Only an explicit true selects the Discord text. An undefined flag falls to the key text, which
  // tells the player to keep the key.
  return backup.discord === true
    ? t("Mit deinem Discord-Konto gesichert: Auf einem neuen PC findet der Kivora sie, sobald du dich dort mit Discord verbindest.")
    : t("Ohne Discord-Anmeldung findest du die Sicherung auf einem neuen PC nur mit deinem Schlüssel. Bewahre ihn auf.");
}

export function restoreSummary(chosen: ChosenBackup): string {
  // At most five names are listed: seven names give the first five and " …", exactly five give no
  // ellipsis, and none leaves out the parentheses altogether. The text brings its own leading
  // space because {names} follows the word before it directly.
  const shown = chosen.names.slice(0, 5).join(", ");
  const names = chosen.names.length ? ` (${shown}${chosen.names.length > 5 ? " …" : ""})` : "";
  // One has its own sentence, since the noun changes with it; 0 takes the plural text like any
  // larger number.
  const samples = chosen.samples === 1 ? t("1 Messung") : t("{n} Messungen", { n: chosen.samples });
  const sessions = chosen.sessions === 1 ? t("1 Spielsitzung") : t("{n} Spielsitzungen", { n: chosen.sessions });
  return t("„{file}“ enthält {servers} Server{names}, {samples} und {sessions}.", { file: chosen.file, servers: chosen.servers, names, samples, sessions });
}

/** The offer dialog's question, with the FiveM settings line when the backup holds them. */
export function offerText(offer: CloudOffer): string {
  // Both questions below use the same three placeholders, so one set of values serves them. A
  // duration that is not a number is passed on as 0 milliseconds.
  const values = {
    servers: count(offer.servers),
    duration: duration(typeof offer.durationMs === "number" ? offer.durationMs : 0),
    sessions: count(offer.sessions),
  };
  const question =
    offer.discord === true
      ? t("Auf dem Kivora-Server liegt zu deinem Discord-Konto eine Sicherung mit {servers} Servern, {duration} Spielzeit und {sessions} Sitzungen. Möchtest du sie auf diesen PC übernehmen?", values)
      : t("Auf dem Kivora-Server liegt zu deinem Schlüssel eine Sicherung mit {servers} Servern, {duration} Spielzeit und {sessions} Sitzungen. Möchtest du sie auf diesen PC übernehmen?", values);
  // The settings line needs a number other than 0 or a list with entries; null, undefined and an
  // empty list leave the question alone.
  const settings = offer.settings !== null && offer.settings !== undefined && count(offer.settings) !== 0;
  return settings ? `${question} ${t("Dazu kommen deine FiveM-Einstellungen: Tastenbelegung, Grafik und Kamera.")}` : question;
}

/** File labels without their trailing part in parentheses. */
export function fileLabels(files: { label: string }[]): string {
  // Translation comes first, so the parentheses removed are those of the translated label. The
  // pattern is tied to the end: "Grafik (x)" becomes "Grafik", "A (b) (c)" becomes "A (b)", and "A
  // (b) c" stays as it is.
  return files.map((f) => String(t(f.label)).replace(/\s*\([^)]*\)\s*$/, "")).join(", ");
}

// ---------------------------------------------------------------------------------------------
// Panel

const PANEL = `
  <section class="settings-card backup-card" data-settings-area="backup" aria-labelledby="backup-title">
    <p class="eyebrow">DATEN</p>
    <h2 class="backup-title" id="backup-title">Sicherung</h2>
    <label class="check backup-switch"><input type="checkbox" data-backup="cloud-switch" />
      <span>Server und Spielzeit auf dem Kivora-Server sichern</span></label>
    <div class="backup-row">
      <p class="field-help" data-backup="owner-note"></p>
      <button type="button" class="btn btn-small" data-backup="key-show">Schlüssel anzeigen</button>
    </div>
    <p class="backup-status" data-backup="cloud-status"></p>
    <div class="backup-offer" data-backup="offer-box" hidden>
      <p data-backup="offer-box-text"></p>
      <div class="backup-row">
        <button type="button" class="btn btn-small" data-backup="offer-box-anew">Neu anfangen</button>
        <button type="button" class="btn btn-small btn-primary" data-backup="offer-box-take">Übernehmen</button>
      </div>
      <p class="form-error" data-backup="offer-box-error"></p>
    </div>
    <div class="backup-row">
      <button type="button" class="btn btn-small" data-backup="cloud-sync">Jetzt sichern</button>
      <button type="button" class="btn btn-small" data-backup="key-enter">Schlüssel von einem anderen PC eingeben</button>
    </div>
    <div class="backup-key" data-backup="key-box" hidden>
      <label class="field"><span class="field-label">Dein Sicherungsschlüssel</span>
        <input type="text" spellcheck="false" autocomplete="off" maxlength="200" data-backup="key-field" /></label>
      <p class="field-help" data-backup="key-help-show">Trage diesen Schlüssel auf dem neuen PC ein, dann findet der Kivora dort deine Sicherung. Gib ihn niemandem weiter.</p>
      <p class="field-help" data-backup="key-help-enter">Füge den Schlüssel ein, den der Kivora auf deinem alten PC unter „Schlüssel anzeigen“ zeigt.</p>
      <div class="backup-row">
        <button type="button" class="btn btn-small" data-backup="key-copy">Kopieren</button>
        <button type="button" class="btn btn-small btn-primary" data-backup="key-save">Schlüssel übernehmen</button>
      </div>
      <p class="form-error" data-backup="key-error"></p>
    </div>
    <h3 class="panel-heading">Sicherung als Datei</h3>
    <p class="field-help">Sichert Server, Einstellungen, Spielerzahlen und Spielzeit in eine Datei, z. B. für einen neuen PC.</p>
    <div class="backup-row">
      <button type="button" class="btn btn-small" data-backup="file-save">↓ Sichern …</button>
      <button type="button" class="btn btn-small" data-backup="file-restore">↑ Wiederherstellen …</button>
    </div>
    <h3 class="panel-heading">FiveM-Einstellungen sichern</h3>
    <div class="backup-row"><button type="button" class="btn btn-small" data-backup="fivem-help">Zu Hilfe › Ordner & Cache</button></div>
  </section>`;

/** FiveM's settings backups: their one place is the help's folders tab, which mounts this block. */
const FIVEM_BLOCK = `
    <p class="eyebrow backup-eyebrow">NACH NEUINSTALLATION</p>
    <h3 class="panel-heading">FiveM-Einstellungen sichern</h3>
    <p class="field-help">Gesichert werden Tastenbelegung und Einstellungen (fivem.cfg), Grafik, Kamera und die Spielversion. Die letzten 5 Sicherungen bleiben auf diesem PC.</p>
    <div class="backup-row"><button type="button" class="btn btn-small" data-backup="fivem-save">↓ Jetzt sichern</button></div>
    <ul class="backup-list" data-backup="fivem-list"></ul>`;

/**
 * The restore button starts disabled in the markup. It is enabled by ticking the checkbox, or
 * after a failed restore if the box is still ticked.
 */
const RESTORE_DIALOG = `
  <div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><h2 class="modal-title">Sicherung wiederherstellen?</h2></div></header>
    <p data-backup="restore-summary"></p>
    <p class="field-help">Alle aktuellen Daten des Kivoras werden durch die Sicherung ersetzt. Der aktuelle Stand wird vorher automatisch im Datenordner des Kivoras gesichert.</p>
    <label class="check"><input type="checkbox" data-backup="restore-confirm" /> <span>Ich möchte meine aktuellen Daten durch diese Sicherung ersetzen.</span></label>
    <footer class="modal-foot">
      <p class="form-error" data-backup="restore-error"></p>
      <button type="button" class="btn" data-backup="restore-cancel">Abbrechen</button>
      <button type="button" class="btn btn-danger" data-backup="restore-go" disabled>Wiederherstellen</button>
    </footer>
  </div>`;

/**
 * Offers the same two decisions as the offer box on the card. The data-backup names differ, so
 * each place can be wired and show its errors separately.
 */
const OFFER_DIALOG = `
  <div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><h2 class="modal-title">Sicherung gefunden</h2></div></header>
    <p data-backup="offer-text"></p>
    <p class="field-help">„Übernehmen“ ergänzt diesen PC um die gesicherten Server und Sitzungen, hier vorhandene Daten bleiben erhalten. „Neu anfangen“ ersetzt die Sicherung durch den Stand dieses PCs.</p>
    <footer class="modal-foot">
      <p class="form-error" data-backup="offer-error"></p>
      <button type="button" class="btn" data-backup="offer-later">Später</button>
      <button type="button" class="btn" data-backup="offer-anew">Neu anfangen</button>
      <button type="button" class="btn btn-primary" data-backup="offer-take">Übernehmen</button>
    </footer>
  </div>`;

/**
 * Names must be unique within the given root, as the first match wins. The result is asserted to
 * be non-null: a misspelt name comes back as null and fails where the caller uses it.
 */
function el<T extends HTMLElement = HTMLElement>(root: ParentNode, name: string): T {
  return root.querySelector<T>(`[data-backup="${name}"]`)!;
}

/**
 * The dialog is appended to the body once and stays there closed, so it can be opened again and
 * again with its listeners intact. The HTML goes in unescaped, so pass constant markup and fill in
 * values later through textContent.
 */
function modal(html: string, name: string): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  dialog.className = "modal backup-modal";
  dialog.dataset.backupDialog = name;
  dialog.innerHTML = html;
  document.body.append(dialog);
  return dialog;
}

/** Runs an action with its button disabled; the failure goes into a toast. */
async function busy(button: HTMLButtonElement, action: () => Promise<void>): Promise<void> {
  // A disabled button fires no click, so the same action cannot be started twice from it while the
  // first run is pending.
  button.disabled = true;
  try {
    await action();
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    // Also runs after a failure, so the user can try again. If the action redrew the list the
    // button was in, this touches just the detached old button.
    button.disabled = false;
  }
}

/**
 * Holds the card, both dialogs and the place of the FiveM block. The elements are created once and
 * reused, so whatever an earlier use left in them (error texts, ticks, disabled buttons) has to be
 * reset by hand.
 */
class BackupPanel {
  readonly root: HTMLElement;
  readonly restore: HTMLDialogElement;
  readonly offer: HTMLDialogElement;
  /**
   * Set when the offer dialog really opens, not when an offer arrives, and not reset afterwards.
   * The box on the card stays available independently of it.
   */
  #offerShown = false;
  /**
   * Null until mountSettings has put the block in place; drawSettings does nothing before that.
   */
  #fivem: HTMLElement | null = null;

  constructor(host: HTMLElement) {
    // Appending leaves the frame's existing elements and their listeners untouched, which
    // assigning innerHTML would not.
    host.insertAdjacentHTML("beforeend", PANEL);
    this.root = host.querySelector<HTMLElement>(".backup-card")!;
    this.restore = modal(RESTORE_DIALOG, "restore");
    this.offer = modal(OFFER_DIALOG, "offer");
    // the page translated its markup before this panel existed
    if (language() === "en") for (const part of [this.root, this.restore, this.offer]) translateDom(part);
    this.#wire();
  }

  /**
   * Runs once, from the constructor. A second run would add every listener twice and send each
   * action twice.
   */
  #wire(): void {
    const { root, restore, offer } = this;
    // The change event comes from the user's own toggling. When draw() sets checked, no event
    // fires, so a redraw does not send the setting back to the launcher.
    el<HTMLInputElement>(root, "cloud-switch").addEventListener("change", (event) => void this.#switch((event.target as HTMLInputElement).checked));
    // currentTarget is valid only while the event is being dispatched, so it is read here and
    // handed to busy() before anything is awaited.
    el<HTMLButtonElement>(root, "cloud-sync").addEventListener("click", (e) => void busy(e.currentTarget as HTMLButtonElement, async () => {
      await call("syncCloudBackup");
      await load();
    }));
    el<HTMLButtonElement>(root, "key-show").addEventListener("click", (e) => void busy(e.currentTarget as HTMLButtonElement, async () => {
      // The key is fetched at the press of the button and is not kept in the class; it lives in
      // the text field alone.
      const { key } = (await call("cloudBackupKey")) as { key: string };
      this.#keyBox(key);
    }));
    // An empty key opens the same box for typing one in.
    el(root, "key-enter").addEventListener("click", () => this.#keyBox(""));
    el(root, "key-copy").addEventListener("click", () => {
      const field = el<HTMLInputElement>(root, "key-field");
      // The writeText call does not need the selection. It is for the fallbacks: execCommand
      // copies what is selected, and the last message asks the user to press Ctrl+C on it.
      field.select();
      // Where the clipboard API is missing, the optional call yields undefined and a rejected
      // promise takes its place. A missing API and a refused write therefore reach the same
      // fallback.
      const copied = navigator.clipboard?.writeText(field.value) ?? Promise.reject(new Error("no clipboard"));
      void copied.then(
        () => toast(t("Schlüssel kopiert.")),
        () => toast(t(document.execCommand("copy") ? "Schlüssel kopiert." : "Bitte den markierten Schlüssel mit Strg+C kopieren.")),
      );
    });
    // Does not go through busy(), because a refused key should show its error inside the box, next
    // to the field, and not in a toast.
    el<HTMLButtonElement>(root, "key-save").addEventListener("click", (e) => {
      const button = e.currentTarget as HTMLButtonElement;
      const error = el(root, "key-error");
      error.textContent = "";
      button.disabled = true;
      call("setCloudBackupKey", el<HTMLInputElement>(root, "key-field").value)
        .then(async () => {
          // The box closes only after the key was accepted. On a refusal it stays open with the
          // typed text, ready to be corrected.
          el(root, "key-box").hidden = true;
          toast(t("Schlüssel übernommen. Der Kivora sucht jetzt die Sicherung dazu."));
          await load();
        })
        .catch((failure) => (error.textContent = errorMessage(failure)))
        .finally(() => (button.disabled = false));
    });
    el<HTMLButtonElement>(root, "file-save").addEventListener("click", (e) => void busy(e.currentTarget as HTMLButtonElement, async () => {
      const name = await call("createBackup");
      // A falsy answer ends the action without a message; a name is shown as the saved file.
      if (name) toast(t("Sicherung gespeichert: {name}", { name }));
    }));
    el<HTMLButtonElement>(root, "file-restore").addEventListener("click", (e) => void busy(e.currentTarget as HTMLButtonElement, async () => {
      const chosen = (await call("chooseBackup")) as ChosenBackup | false;
      // False means no file was chosen, so the dialog stays closed.
      if (chosen) this.#openRestore(chosen);
    }));
    el(root, "fivem-help").addEventListener("click", () => {
      setView("help");
      // The help's function is reached through a global object, not an import. If it is absent the
      // optional calls do nothing, and the user still lands in the help view.
      (globalThis as { kivoraHelp?: { setHelpTab?: (tab: string) => void } }).kivoraHelp?.setHelpTab?.("files");
    });

    // These references can be kept because the dialog's markup is never rebuilt after the
    // constructor.
    const confirm = el<HTMLInputElement>(restore, "restore-confirm");
    const go = el<HTMLButtonElement>(restore, "restore-go");
    const cancel = el<HTMLButtonElement>(restore, "restore-cancel");
    confirm.addEventListener("change", () => (go.disabled = !confirm.checked));
    cancel.addEventListener("click", () => restore.close());
    go.addEventListener("click", () => void this.#restore(go, cancel, confirm));

    // Sends no decision. The offer stays open at the launcher, and the box on the card still takes
    // an answer; the dialog itself does not come up again in this run.
    el(offer, "offer-later").addEventListener("click", () => offer.close());
    el<HTMLButtonElement>(offer, "offer-anew").addEventListener("click", () => void this.#decide(false));
    el<HTMLButtonElement>(offer, "offer-take").addEventListener("click", () => void this.#decide(true));
    // the same decision from the card, after "Später" or when the dialog could not open
    el<HTMLButtonElement>(root, "offer-box-anew").addEventListener("click", () => void this.#decide(false, "offer-box-error"));
    // The third way to the same decision differs just in where a failure is written: the card's
    // own line, since the dialog may be closed.
    el<HTMLButtonElement>(root, "offer-box-take").addEventListener("click", () => void this.#decide(true, "offer-box-error"));
  }

  /**
   * One box, two modes. A key shows it with the copy button and the passing-on hint; an empty
   * string hides those two and shows the hint for entering a key.
   */
  #keyBox(key: string): void {
    const box = el(this.root, "key-box");
    // Has to come before focus() below, because a hidden field cannot take the focus.
    box.hidden = false;
    el(this.root, "key-error").textContent = "";
    const field = el<HTMLInputElement>(this.root, "key-field");
    field.value = key;
    el(this.root, "key-copy").hidden = key === "";
    el(this.root, "key-help-show").hidden = key === "";
    el(this.root, "key-help-enter").hidden = key !== "";
    field.focus();
    field.select();
  }

  /**
   * Switching off also deletes the copy on the server, as the toast says, and it happens at once
   * without a further question.
   */
  async #switch(on: boolean): Promise<void> {
    try {
      await call("setCloudBackup", on);
      toast(on ? t("Sicherung auf dem Kivora-Server eingeschaltet.") : t("Sicherung ausgeschaltet und auf dem Kivora-Server gelöscht."));
    } catch (error) {
      toast(errorMessage(error));
    }
    // The reload runs after success and failure alike. After a failure it matters most: the
    // checkbox already shows the user's click, and the redraw sets it back to the stored state. A
    // failed reload is swallowed because the caller does not wait for this promise.
    await load().catch(() => undefined);
  }

  /**
   * Resets what the previous opening left behind before showing the dialog, so an old tick or
   * error never carries over to a newly chosen file.
   */
  #openRestore(chosen: ChosenBackup): void {
    const { restore } = this;
    el(restore, "restore-summary").textContent = restoreSummary(chosen);
    el(restore, "restore-error").textContent = "";
    el<HTMLInputElement>(restore, "restore-confirm").checked = false;
    // Clearing the tick in code fires no change event, so the button has to be disabled
    // separately.
    el<HTMLButtonElement>(restore, "restore-go").disabled = true;
    // A successful restore closes the dialog with this button still disabled, so it is enabled
    // again here.
    el<HTMLButtonElement>(restore, "restore-cancel").disabled = false;
    restore.showModal();
  }

  async #restore(go: HTMLButtonElement, cancel: HTMLButtonElement, confirm: HTMLInputElement): Promise<void> {
    go.disabled = cancel.disabled = true;
    try {
      // No file is passed: which backup gets restored rests on the choice made earlier through
      // chooseBackup. The answer names the copy of the previous state, which the toast passes on.
      const { safety } = (await call("restoreBackup")) as { safety: string };
      this.restore.close();
      await load();
      toast(t("Sicherung wiederhergestellt. Der vorherige Stand liegt als {file} im Datenordner.", { file: safety }));
    } catch (error) {
      el(this.restore, "restore-error").textContent = errorMessage(error);
      cancel.disabled = false;
      // The dialog stays open after a failure, and the button follows the checkbox as it stands
      // now, which may differ from when the call began.
      go.disabled = !confirm.checked;
    }
  }

  /** Takes the backup over or starts anew, from the dialog or the card; a failure goes into the error line of the one used. */
  async #decide(take: boolean, errorLine: "offer-error" | "offer-box-error" = "offer-error"): Promise<void> {
    const { offer } = this;
    // Dialog and card ask the same question, so the buttons of both are locked together; otherwise
    // a second, opposite answer could be sent while the first is running.
    const buttons = [...offer.querySelectorAll<HTMLButtonElement>("button"), ...el(this.root, "offer-box").querySelectorAll<HTMLButtonElement>("button")];
    buttons.forEach((b) => (b.disabled = true));
    el(offer, "offer-error").textContent = el(this.root, "offer-box-error").textContent = "";
    try {
      const answer = (await call("decideCloudBackup", take)) as { servers: number; sessions: number; settings?: string };
      // Closing a dialog that is not open has no effect, so this also fits a decision made on the
      // card.
      offer.close();
      if (!take) toast(t("Die Sicherung zeigt jetzt den Stand dieses PCs."));
      else {
        // Servers and sessions are reported in any case; this adds what became of FiveM's
        // settings. "restored" says they are back, "running" sends the user to the help because
        // FiveM was open, and any other value adds nothing.
        const extra =
          answer.settings === "restored"
            ? ` ${t("Tastenbelegung, Grafik und Kamera von FiveM sind auch zurück.")}`
            : answer.settings === "running"
              ? ` ${t("FiveM läuft noch: Tastenbelegung und Grafik spielst du unter Hilfe › Ordner & Cache zurück.")}`
              : "";
        toast(t("Übernommen: {servers} Server und {sessions} Sitzungen.", { servers: answer.servers, sessions: answer.sessions }) + extra);
      }
      await load();
    } catch (error) {
      // The two error lines live under different roots, so the root has to be chosen along with
      // the name.
      el(errorLine === "offer-error" ? offer : this.root, errorLine).textContent = errorMessage(error);
    } finally {
      buttons.forEach((b) => (b.disabled = false));
    }
  }

  /** Redraws from the snapshot; the offer opens once a run, after the splash, when no other dialog is open. */
  draw(): void {
    const backup = page.backup as CloudState;
    // Only an explicit false clears the tick; a snapshot without the field shows the switch as on.
    el<HTMLInputElement>(this.root, "cloud-switch").checked = backup.enabled !== false;
    el(this.root, "cloud-status").textContent = cloudStatusLine(backup);
    el(this.root, "owner-note").textContent = cloudOwnerNote(backup);
    el<HTMLButtonElement>(this.root, "cloud-sync").disabled = backup.enabled === false;
    const offer = backup.state === "offer" ? backup.offer : null;
    const box = el(this.root, "offer-box");
    // True only when the box is about to appear or disappear. With an offer still showing, hidden
    // and !offer are both false, so an error from a failed decision survives the redraws in
    // between.
    if (box.hidden !== !offer) el(this.root, "offer-box-error").textContent = "";
    box.hidden = !offer;
    if (offer) el(this.root, "offer-box-text").textContent = offerText(offer);
    // A promise that has already resolved still runs its callback, so this works before and after
    // the splash. Several draws may queue several callbacks during the splash; #showOffer checks
    // the flag again and lets one through.
    if (offer && !this.#offerShown) void splashDone.then(() => this.#showOffer(offer));
  }

  #showOffer(offer: CloudOffer): void {
    // the compact strips have no room for a dialog: the offer waits for the full window
    if (page.ui?.compact === true) return;
    // If another dialog is open, nothing is shown and the flag stays false, so the next draw()
    // tries again.
    if (!this.#offerShown && !document.querySelector("dialog[open]")) {
      this.#offerShown = true;
      el(this.offer, "offer-text").textContent = offerText(offer);
      el(this.offer, "offer-error").textContent = "";
      this.offer.showModal();
    }
  }

  /** Puts the FiveM settings block into its place (once) and wires it. */
  mountSettings(host: HTMLElement): void {
    // The help asks for this on every visit. After the first one the block is kept, and a
    // different host would be ignored.
    if (this.#fivem) return;
    host.innerHTML = FIVEM_BLOCK;
    if (language() === "en") translateDom(host);
    // Must be set before drawSettings, which looks for the list inside this element.
    this.#fivem = host;
    el<HTMLButtonElement>(host, "fivem-save").addEventListener("click", (e) => void busy(e.currentTarget as HTMLButtonElement, async () => {
      await call("fivemSettingsBackup");
      // Redraws the list first, so the new backup is already visible when the toast appears.
      await this.drawSettings();
      toast(t("FiveM-Einstellungen gesichert."));
    }));
  }

  async drawSettings(): Promise<void> {
    if (!this.#fivem) return;
    const list = el(this.#fivem, "fivem-list");
    // Both sources are read at the same time, and each has its own catch: if the cloud cannot be
    // reached, the local backups are still listed, and the other way round.
    const [cloud, local] = await Promise.all([
      call("fivemSettingsCloud").catch(() => null) as Promise<{ savedAt?: number } | null>,
      call("fivemSettings").catch(() => []) as Promise<SettingsBackup[]>,
    ]);
    const rows: string[] = [];
    // The cloud row comes first and needs no id, as there is one cloud backup at most. Without a
    // numeric savedAt the row appears with no date.
    if (cloud) {
      const at = typeof cloud.savedAt === "number" ? ` · ${esc(mediumDate(cloud.savedAt))}` : "";
      rows.push(`<li class="backup-item"><span class="backup-item-text"><strong>☁ ${esc(t("Cloud-Sicherung"))}${at}</strong>
        <small>${esc(t("Auch nach dem Formatieren oder auf einem neuen PC verfügbar"))}</small></span>
        <button type="button" class="btn btn-small" data-cloud-restore>${esc(t("Zurückspielen"))}</button></li>`);
    }
    for (const backup of local) {
      const reason = backup.reason ? `${esc(t(backup.reason))} · ` : "";
      // Everything inserted is escaped because the rows are joined into HTML. The browser decodes
      // the id again when the attribute is read through dataset.
      rows.push(`<li class="backup-item"><span class="backup-item-text"><strong>${esc(mediumDate(backup.createdAt))}</strong>
        <small>${reason}${esc(fileLabels(backup.files))}</small></span>
        <button type="button" class="btn btn-small" data-settings-restore="${esc(backup.id)}">${esc(t("Zurückspielen"))}</button></li>`);
    }
    // Replaces all rows along with their listeners, which is why the buttons are wired anew below
    // after every draw.
    list.innerHTML = rows.length ? rows.join("") : `<li class="backup-empty">${esc(t("Noch keine Sicherung."))}</li>`;
    list.querySelector<HTMLButtonElement>("[data-cloud-restore]")?.addEventListener("click", (e) => void busy(e.currentTarget as HTMLButtonElement, async () => {
      await call("fivemSettingsCloudRestore");
      // The replaced state is itself kept as a backup, so the list is read again before the toast
      // points to it.
      await this.drawSettings();
      toast(t("Tastenbelegung, Grafik und Kamera aus der Cloud-Sicherung sind zurück. Der vorherige Stand liegt als Sicherung darunter."));
    }));
    for (const button of list.querySelectorAll<HTMLButtonElement>("[data-settings-restore]")) {
      button.addEventListener("click", () => void busy(button, async () => {
        const { restored } = (await call("fivemSettingsRestore", button.dataset.settingsRestore)) as { restored: string[] };
        await this.drawSettings();
        toast(restored.length === 1 ? t("Zurückgespielt: 1 Datei. Beim nächsten FiveM-Start gilt sie.") : t("Zurückgespielt: {n} Dateien. Beim nächsten FiveM-Start gelten sie.", { n: restored.length }));
      }));
    }
  }
}

/**
 * Null until initBackups has found its host. The exported functions below check for that and then
 * do nothing.
 */
let panel: BackupPanel | null = null;

/** Builds the panel inside the settings view's frame and redraws it with every state. */
export function initBackups(host: HTMLElement | null = document.querySelector("#view-settings .view-frame")): void {
  // A second call would add a second card, more dialogs and another load listener. Without a host
  // nothing is remembered, so a later call can still succeed.
  if (!host || panel) return;
  panel = new BackupPanel(host);
  onLoad(() => panel?.draw());
}

/** Redraws the cloud switch and status from the last snapshot (and opens a waiting offer). */
export function renderCloud(): void {
  panel?.draw();
}

/**
 * For the help's folders tab: mounts FiveM's settings backups there and redraws them (they change
 * outside the page, before every restore, so each visit reads them again).
 */
export function renderBackups(host: HTMLElement): Promise<void> {
  // Resolves instead of failing, so a caller can wait for it even when no panel was built.
  if (!panel) return Promise.resolve();
  panel.mountSettings(host);
  return panel.drawSettings();
}
