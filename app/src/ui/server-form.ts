// The add and edit form of a server and the remove question.
import { t } from "../i18n/index.js";
import { type PageServer, avatar, dialogHost, errorMessage, esc, fmt, fresh, load, select, serverName, setView, toast } from "./page.js";

/**
 * The first zone is the preselected one when a server is added.
 */
const ZONES = ["Europe/Berlin", "Europe/London", "UTC", "America/New_York", "America/Los_Angeles"];
const EXAMPLE_CODE = "kv4m2p";
const EXAMPLE_TEAMSPEAK = "ts.example.com";
const EXAMPLE_INVITE = "discord.gg/example";

/**
 * What the open form works on. server is null while adding; version goes up at each opening and
 * closing, so a late answer can tell that its form is gone; saving blocks a second submit while
 * one is running.
 */
const form = { server: null as PageServer | null, version: 0, saving: false };
const removal = { server: null as PageServer | null, outcome: null as unknown };

/** The TeamSpeak address as the user types it: no scheme, the port after a colon. */
export function teamspeakText(value: string | null | undefined): string {
  return (value ?? "").replace(/^ts3server:\/\//i, "").replace(/\?port=/i, ":");
}


function show(dialog: HTMLDialogElement): void {
  dialog.dataset.openedAt = String(performance.now());
  if (!dialog.open) dialog.showModal();
}

/**
 * label and help are translated here, but placeholder has to arrive finished, because some
 * placeholders are plain examples such as times. The name also builds the id that ties the label
 * to its input, and value() and showField look the input up by it.
 */
function field(opts: { name: string; label: string; value: string; max: number; placeholder?: string; help?: string; optional?: boolean; required?: boolean; readonly?: boolean }): string {
  const id = `sf-${opts.name}`;
  return `<div class="field">
    <label for="${id}" class="field-label">${esc(t(opts.label))}${opts.optional ? ` <span class="optional">${esc(t("optional"))}</span>` : ""}</label>
    <input id="${id}" name="${opts.name}" type="text" maxlength="${opts.max}" spellcheck="false" autocomplete="off" value="${esc(opts.value)}"${opts.placeholder ? ` placeholder="${esc(opts.placeholder)}"` : ""}${opts.required ? " required" : ""}${opts.readonly ? " readonly" : ""}>
    ${opts.help ? `<p class="field-help">${esc(t(opts.help))}</p>` : ""}
  </div>`;
}

function formMarkup(s: PageServer | null): string {
  const editing = !!s;
  // A server with featured above 0 gets a read-only address and no remove button; its other fields
  // can be edited as usual.
  const partner = !!s && s.featured > 0;
  // The addresses the server publishes serve only as placeholders. They aren't put into the
  // inputs, because saving would then turn them into the user's own entries.
  const profileTs = typeof s?.profile?.teamspeak === "string" ? teamspeakText(s.profile.teamspeak) : "";
  const profileInvite = typeof s?.profile?.discordInvite === "string" ? s.profile.discordInvite : "";
  // The player count is shown only while fresh() accepts it. The non-null assertions on live rely
  // on that check coming first.
  const live = s && fresh(s) ? ` · <span class="live-dot">●</span> ${esc(fmt(s.live!.players))}/${esc(fmt(s.live!.capacity))}` : "";
  const zone = s?.timezone && ZONES.includes(s.timezone) ? s.timezone : ZONES[0];
  const zones = [...ZONES, ...(s?.timezone && !ZONES.includes(s.timezone) ? [s.timezone] : [])];
  // An automatically taken server name leaves the name field empty, so that saving doesn't send it
  // back as if the user had typed it.
  const general = `<div class="form-panel" data-panel="general" role="tabpanel">
    ${field({ name: "address", label: "Serveradresse oder ID", value: s?.address ?? "", max: 250, required: true, readonly: partner, placeholder: `${EXAMPLE_CODE} · cfx.re/join/${EXAMPLE_CODE}`, help: "Die Server-ID allein reicht. Auch Join-Link, IP:Port und HTTP(S)-Adresse sind möglich. Bei geänderter Adresse beginnt der Verlauf neu." })}
    ${field({ name: "name", label: "Servername", value: s && !s.autoName ? s.name : "", max: 80, placeholder: t("Optional – wird automatisch vom Server übernommen") })}
    ${field({ name: "nickname", label: "Nickname für diesen Server", optional: true, value: s?.nickname ?? "", max: 32, placeholder: t("Leer = dein Standard-Nickname"), help: "Bei „Spielen“ trägt der Kivora diesen Namen in FiveM ein und prüft, ob er ankommt. Leer lassen, dann gilt der Standard-Nickname aus Hilfe › Ordner & Cache." })}
    <label class="check"><input type="checkbox" name="favorite"${s?.favorite ? " checked" : ""}> <span>${esc(t("Als Favorit markieren"))}</span></label>
  </div>`;
  // Adding shows the panels one below the other, each under its name.
  const heading = (label: string) => (editing ? "" : `<h3 class="panel-heading">${esc(t(label))}</h3>`);
  // The stored restart times are joined to a text like "06:00, 12:00" and are sent back as text
  // too. The suggestion line starts hidden; openForm fills and shows it if observed times differ
  // from the saved ones.
  const restarts = `<div class="form-panel" data-panel="restarts" role="tabpanel">${heading("Restarts")}
    ${field({ name: "restarts", label: "Tägliche Restarts", optional: true, value: (s?.restarts ?? []).join(", "), max: 250, placeholder: "06:00, 12:00, 18:00" })}
    <div class="field"><label for="sf-timezone" class="field-label">${esc(t("Zeitzone"))}</label>
      <select id="sf-timezone" name="timezone">${zones.map((z) => `<option value="${esc(z)}"${z === zone ? " selected" : ""}>${esc(z)}</option>`).join("")}</select>
      <p class="field-help">${esc(t("Restart-Zeiten sind dein manueller Zeitplan. Sommer- und Winterzeit werden berücksichtigt."))}</p></div>
    <p class="suggestion" hidden><span class="suggestion-text"></span> <button type="button" class="btn btn-small" data-form="adopt">${esc(t("Übernehmen"))}</button></p>
  </div>`;
  // The inputs hold just the user's own values and the published ones appear behind
  // "Automatisch:". An empty field therefore keeps its meaning, which is to follow what the server
  // publishes.
  const voice = `<div class="form-panel" data-panel="voice" role="tabpanel">${heading("Voice & Discord")}
    ${field({ name: "teamspeak", label: "TeamSpeak-Adresse", optional: true, value: teamspeakText(s?.teamspeak), max: 250, placeholder: t("Automatisch: {value}", { value: profileTs || EXAMPLE_TEAMSPEAK }), help: "Jede Adresse geht: Domain, IP mit Port oder ein TeamSpeak-Servername wie oldtimes. Mit Adresse startet „TeamSpeak“ an Karte und Zeile TeamSpeak 3 und verbindet direkt. Leer lassen, dann gilt die Adresse, die der Server selbst veröffentlicht." })}
    ${field({ name: "discordInvite", label: "Discord-Einladung", optional: true, value: s?.discordInvite ?? "", max: 250, placeholder: t("Automatisch: {value}", { value: profileInvite || EXAMPLE_INVITE }), help: "Für Server, deren Discord der Kivora nicht von selbst findet. Mit Einladung erscheint „Discord“ an der Karte und das Discord-Viereck in der Liste. Leer lassen, dann gilt der Link, den der Server selbst veröffentlicht." })}
  </div>`;
  // Tabs exist only when editing. While adding, the three panels stand one below the other, so
  // selectTab must not be called there on opening: it would hide two of them with no tab to bring
  // them back.
  const tabs = editing
    ? `<div class="form-tabs" role="tablist">${[
        ["general", "Allgemein"],
        ["restarts", "Restarts"],
        ["voice", "Voice & Discord"],
      ]
        .map(([key, label], i) => `<button type="button" role="tab" class="form-tab${i === 0 ? " active" : ""}" data-form-tab="${key}" aria-selected="${i === 0}">${esc(t(label!))}</button>`)
        .join("")}</div>`
    : "";
  // novalidate turns off the browser's own checks, so required doesn't stop a submit. The save
  // call decides, and its message appears in the form-error line. The manual part is folded while
  // adding, with the search as the first choice, and open while editing.
  return `<form class="modal-body server-form" novalidate>
    <header class="modal-head">
      ${editing ? avatar(s!, "large") : ""}
      <div class="modal-heading">
        <p class="eyebrow">${esc(t(editing ? "SERVER BEARBEITEN" : "DEIN KIVORA"))}</p>
        <h2 class="modal-title">${esc(editing ? serverName(s!) : t("Server hinzufügen"))}</h2>
        ${editing ? `<p class="modal-sub">${esc(s!.address)}${live}</p>` : ""}
      </div>
      <button type="button" class="icon-btn modal-x" data-form="close" aria-label="${esc(t("Dialog schließen"))}">×</button>
    </header>
    ${editing ? "" : `<button type="button" class="discover-cta" data-form="discover"><strong>${esc(t("In der CFX-Serverliste suchen"))}</strong><small>${esc(t("Empfohlen · Server finden und mit einem Klick hinzufügen"))}</small></button>`}
    <details class="manual"${editing ? " open" : ""}>
      <summary${editing ? " hidden" : ""}>${esc(t("Oder manuell per Adresse oder ID hinzufügen"))} <span class="chev" aria-hidden="true">›</span></summary>
      ${tabs}
      ${general}${restarts}${voice}
    </details>
    <footer class="modal-foot">
      <p class="form-error" role="alert"></p>
      ${editing && !partner ? `<button type="button" class="btn btn-danger-quiet" data-form="remove">${esc(t("Server entfernen"))}</button>` : ""}
      <button type="button" class="btn" data-form="close">${esc(t("Abbrechen"))}</button>
      <button type="submit" class="btn btn-primary">${esc(t("Server speichern"))}</button>
    </footer>
  </form>`;
}

function selectTab(dialog: HTMLDialogElement, key: string): void {
  dialog.querySelectorAll<HTMLElement>("[data-form-tab]").forEach((tab) => {
    const on = tab.dataset.formTab === key;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-selected", String(on));
  });
  // Panels are hidden, not removed, so saveForm still reads the inputs of the tabs that aren't
  // showing.
  dialog.querySelectorAll<HTMLElement>("[data-panel]").forEach((panel) => (panel.hidden = panel.dataset.panel !== key));
}

function bindForm(dialog: HTMLDialogElement): void {
  // The dialog element is used again at each opening while its content is replaced. The listeners
  // sit on the dialog and survive that; without this mark they would be added again each time and
  // a click would run several times.
  if (dialog.dataset.bound) return;
  dialog.dataset.bound = "1";
  dialog.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    const tab = target.closest<HTMLElement>("[data-form-tab]");
    if (tab) return selectTab(dialog, tab.dataset.formTab!);
    const action = target.closest<HTMLElement>("[data-form]")?.dataset.form;
    if (action === "close") dialog.close();
    if (action === "discover") {
      dialog.close();
      setView("discover");
    }
    if (action === "remove" && form.server) {
      // Kept in a constant because closing the dialog leads to the close listener, which sets
      // form.server to null.
      const server = form.server;
      dialog.close();
      void openRemove(server);
    }
    // Adopting only fills the input with the observed times. They aren't stored until the form is
    // saved, and the user can still change them.
    if (action === "adopt") {
      const line = dialog.querySelector<HTMLElement>(".suggestion")!;
      dialog.querySelector<HTMLInputElement>("input[name=restarts]")!.value = line.dataset.times ?? "";
      line.hidden = true;
    }
  });
  dialog.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void saveForm(dialog);
  });
  // Covers the Escape key as well as the close() calls. Raising version here makes openForm drop a
  // suggestion that arrives after closing.
  dialog.addEventListener("close", () => {
    form.server = null;
    form.version++;
  });
}

/**
 * The field a refused save is about, from the main process's German message (the messages of the
 * record check); null when it names none.
 */
const FIELD_OF_MESSAGE: ReadonlyArray<[RegExp, string]> = [
  [/Serveradresse|Server-ID|bereits gespeichert/, "address"],
  [/Servername/, "name"],
  [/Nickname|Bitte einen Namen eingeben/, "nickname"],
  [/^Restarts/, "restarts"],
  [/Zeitzone/, "timezone"],
  [/TeamSpeak/, "teamspeak"],
  [/Discord/, "discordInvite"],
];

function faultyField(message: string): string | null {
  // The first matching pattern wins, so the order of the list matters: a message with both
  // "Servername" and "TeamSpeak" leads to the name field. No match gives null, and showField then
  // leaves the form as it is.
  return FIELD_OF_MESSAGE.find(([pattern]) => pattern.test(message))?.[1] ?? null;
}

/** Brings the field a refused save is about into view: its collapsed part opened, its tab selected. */
function showField(dialog: HTMLDialogElement, failure: unknown): void {
  const name = faultyField(failure instanceof Error ? failure.message : String(failure));
  const input = name ? dialog.querySelector<HTMLElement>(`[name="${name}"]`) : null;
  if (!input) return;
  // An input inside a folded details element can't take the focus, so that part is opened first.
  // This matters while adding, where it starts folded.
  const manual = input.closest("details");
  if (manual) manual.open = true;
  const panel = input.closest<HTMLElement>("[data-panel]");
  // Panels are hidden only when editing, so the tab changes just there, and only if the field
  // isn't on the current one.
  if (panel?.hidden) selectTab(dialog, panel.dataset.panel!);
  input.focus();
}

function value(dialog: HTMLDialogElement, name: string): string {
  // A field that doesn't exist gives an empty text instead of an error. The favorite checkbox
  // isn't read this way, because its value doesn't tell whether it is ticked.
  return (dialog.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? "");
}

async function saveForm(dialog: HTMLDialogElement): Promise<void> {
  // Disabling the button alone isn't relied on: the flag stops a further submit event before it
  // can send the data again.
  if (form.saving) return;
  const button = dialog.querySelector<HTMLButtonElement>("button[type=submit]")!;
  const error = dialog.querySelector<HTMLElement>(".form-error")!;
  const server = form.server;
  form.saving = true;
  button.disabled = true;
  error.textContent = "";
  try {
    // The id is sent only when editing; without it the call describes a new server. voice has no
    // input in this form, so the existing value is handed through to keep it from being lost.
    const saved = (await launcher.save({
      ...(server ? { id: server.id } : {}),
      name: value(dialog, "name"),
      address: value(dialog, "address"),
      restarts: value(dialog, "restarts"),
      timezone: value(dialog, "timezone"),
      favorite: dialog.querySelector<HTMLInputElement>("input[name=favorite]")!.checked,
      discordInvite: value(dialog, "discordInvite"),
      nickname: value(dialog, "nickname"),
      teamspeak: value(dialog, "teamspeak"),
      voice: server?.voice ?? "",
    })) as { id?: string } | null;
    // Selected before load(), so what is drawn from the new data can already show this server as
    // the selected one.
    if (saved?.id) select(saved.id);
    // From here on the data is stored, so the form closes whatever the reload does. The inner try
    // keeps a failed reload away from the outer catch, which would report it as a failed save.
    dialog.close();
    try {
      await load();
    } catch (loadError) {
      toast(errorMessage(loadError));
    }
    toast(t("Server gespeichert."));
  } catch (failure) {
    // The dialog stays open with the typed values, so the user can correct the field and save
    // again.
    error.textContent = errorMessage(failure);
    showField(dialog, failure);
  } finally {
    // Runs after success and failure alike; otherwise the flag would block saving in forms opened
    // later, since it belongs to the module and not to one dialog.
    form.saving = false;
    button.disabled = false;
  }
}

function openWith(server: PageServer | null): HTMLDialogElement {
  const dialog = dialogHost("server-form");
  dialog.classList.add("form-modal");
  bindForm(dialog);
  form.server = server;
  // Makes an answer still on its way for the previously shown server outdated, even when one form
  // directly follows another.
  form.version++;
  dialog.innerHTML = formMarkup(server);
  // Brings the panels in line with the first tab, as the markup itself leaves all three visible.
  if (server) selectTab(dialog, "general");
  show(dialog);
  return dialog;
}

export function openAddForm(): void {
  const dialog = openWith(null);
  dialog.querySelector<HTMLElement>("[data-form=discover]")?.focus();
}

export async function openForm(server: PageServer): Promise<void> {
  const dialog = openWith(server);
  dialog.querySelector<HTMLInputElement>("input[name=name]")?.focus();
  // Has to be read after openWith, which raises the number. If it differs when the answer arrives,
  // the form was closed or opened for another server.
  const version = form.version;
  let suggested: string[] | undefined;
  try {
    const answer = (await launcher.restartSuggestions()) as Record<string, string[]> | null;
    suggested = answer?.[server.id];
  } catch {
    // Suggestions are an extra: if they can't be fetched, the form stays usable and shows no
    // message.
    return;
  }
  // Only while the form still shows this server.
  if (version !== form.version || !suggested?.length) return;
  // Sorts a copy, because sort() would reorder the server's own list. With it, 18:00, 06:00 and
  // 06:00, 18:00 count as the same plan and no suggestion appears.
  const sorted = (times: readonly string[]) => [...times].sort().join(",");
  if (sorted(suggested) === sorted(server.restarts ?? [])) return;
  const line = dialog.querySelector<HTMLElement>(".suggestion");
  if (!line) return;
  // The times are kept in two forms: with dots for reading, and below in data-times with commas,
  // the form the restarts input uses and the adopt button copies.
  line.querySelector(".suggestion-text")!.textContent = t("Beobachtet: {times}", { times: suggested.join(" · ") });
  line.dataset.times = suggested.join(", ");
  line.hidden = false;
}

// ---------------------------------------------------------------------------------------------
// Remove question

type Outcome = { parked?: boolean; name?: string; sessions?: number } | null;

function removeMarkup(s: PageServer): string {
  return `<div class="modal-body remove-body">
    <header class="modal-head"><div class="modal-heading"><h2 class="modal-title">${esc(t("Server entfernen?"))}</h2></div>
      <button type="button" class="icon-btn modal-x" data-remove="cancel" aria-label="${esc(t("Dialog schließen"))}">×</button></header>
    <p class="remove-text">${esc(t("„{name}“ aus deinem Kivora entfernen?", { name: serverName(s) }))}</p>
    <p class="remove-help field-help"></p>
    <footer class="modal-foot"><p class="form-error" role="alert"></p><button type="button" class="btn" data-remove="cancel">${esc(t("Abbrechen"))}</button><button type="button" class="btn btn-danger" data-remove="confirm">${esc(t("Entfernen"))}</button></footer>
  </div>`;
}

function removeHelp(outcome: Outcome): string {
  // parked is tested first, so it decides even if a name is present as well.
  if (outcome && outcome.parked) {
    return t("Der Spielerverlauf wird entfernt. Deine Spielzeit hebt der Kivora 30 Tage auf: Fügst du denselben Server wieder hinzu, zum Beispiel über seinen cfx-Link, ist sie wieder da.");
  }
  // A name means that the same server remains in the list under another entry, which takes over
  // playtime and links.
  if (outcome && typeof outcome.name === "string") {
    return t("Derselbe Server steht noch als „{name}“ in deiner Liste. Deine Spielzeit und hinterlegte Links wandern dorthin, nur der Spielerverlauf dieses Eintrags wird entfernt.", { name: outcome.name });
  }
  // Also the text for null, so it stands while the answer is pending and when the question fails.
  // It names the full loss, and a better answer can only soften it.
  return t("Spielerverlauf und aufgezeichnete Spielzeit dieses Servers werden ebenfalls entfernt.");
}

/**
 * Tests in the same order as removeHelp, but is given the result of the removal itself and not the
 * forecast shown before it.
 */
function removedText(outcome: Outcome): string {
  if (outcome && outcome.parked) return t("Server entfernt. Deine Spielzeit bleibt 30 Tage aufgehoben.");
  if (outcome && typeof outcome.name === "string") return t("Server entfernt. Spielzeit und Links sind jetzt bei „{name}“.", { name: outcome.name });
  return t("Server entfernt.");
}

export async function openRemove(server: PageServer): Promise<void> {
  const dialog = dialogHost("server-remove");
  removal.server = server;
  dialog.innerHTML = removeMarkup(server);
  // Listeners are added once, since the dialog is used again. They read removal.server at the time
  // of the click, so they act on the server now asked about and not on the one from the first
  // opening.
  if (!dialog.dataset.bound) {
    dialog.dataset.bound = "1";
    dialog.addEventListener("click", (event) => {
      const action = (event.target as HTMLElement).closest<HTMLElement>("[data-remove]")?.dataset.remove;
      if (action === "cancel") dialog.close();
      if (action === "confirm") void confirmRemove(dialog);
    });
    dialog.addEventListener("close", () => (removal.server = null));
  }
  const help = dialog.querySelector<HTMLElement>(".remove-help")!;
  // The dialog is shown with the plain text at once and doesn't wait for the answer, so the user
  // can cancel or confirm in the meantime.
  help.textContent = removeHelp(null);
  show(dialog);
  // The focus goes to cancel, so pressing Enter right after opening doesn't remove the server.
  dialog.querySelector<HTMLElement>("[data-remove=cancel]")?.focus();
  let outcome: Outcome = null;
  try {
    outcome = (await launcher.removeTwin(server.id)) as Outcome;
  } catch {
    // no answer: the plain help text stays
    outcome = null;
  }
  // The answer counts only if the question still concerns the same server. After closing,
  // removal.server is null, and after a change to another server the ids differ; in both cases it
  // is dropped.
  if (removal.server?.id === server.id) help.textContent = removeHelp(outcome);
}

async function confirmRemove(dialog: HTMLDialogElement): Promise<void> {
  // Taken before the dialog closes, as closing clears removal.server. If it is already null,
  // nothing is removed.
  const server = removal.server;
  if (!server) return;
  const button = dialog.querySelector<HTMLButtonElement>("[data-remove=confirm]")!;
  // Keeps a second click from sending the removal again while the first is running.
  button.disabled = true;
  try {
    const outcome = (await launcher.remove(server.id)) as Outcome;
    dialog.close();
    // A failed reload is reported on its own and doesn't reach the catch below, because the server
    // is removed by then and the success message is still due.
    await load().catch((error) => toast(errorMessage(error)));
    toast(removedText(outcome));
  } catch (error) {
    // A failed removal closes the dialog too, so the reason appears as a toast and the user has to
    // open the question again to retry.
    dialog.close();
    toast(errorMessage(error));
  } finally {
    button.disabled = false;
  }
}
