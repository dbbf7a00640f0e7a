// The feedback view: a kind, a message of at most 2000 characters with its counter, an optional
// contact; sent to the backend through the main process.
import { language, t, translateDom } from "../i18n/index.js";
import { errorMessage, toast } from "./page.js";

/**
 * Used for both the textarea's maxlength and the counter text, so the two change together.
 * messageProblem checks only the lower bound.
 */
export const MESSAGE_MAX = 2000;
export const CONTACT_MAX = 100;
export const MESSAGE_MIN = 3;

/**
 * Value sent with the feedback, then the German label. FORM preselects the first entry and inserts
 * both strings unescaped.
 */
const KINDS: [string, string][] = [
  ["idea", "💡 Idee"],
  ["bug", "🐞 Fehler"],
  ["praise", "❤ Lob"],
  ["other", "✉ Sonstiges"],
];

/** Characters as the player counts them (an emoji is one). */
export const length = (text: string) => [...text].length;

/** The failure text for a message, or empty when it may be sent. */
export function messageProblem(message: string): string {
  // Trimming comes first, so surrounding blanks do not count: "  ok " leaves 2 characters and is
  // refused, while "a b" has 3 and passes.
  return length(message.trim()) < MESSAGE_MIN ? t("Bitte schreib ein paar Worte.") : "";
}

/**
 * Built once at import and therefore in German; initFeedback translates the inserted copy. The
 * data-feedback names must match the lookups there, since a renamed one would yield null.
 */
const FORM = `
  <form class="feedback-card" novalidate data-feedback="form" aria-labelledby="feedback-title">
    <p class="eyebrow">DEINE MEINUNG ZÄHLT</p>
    <h2 class="settings-title" id="feedback-title">Was sollen wir besser machen?</h2>
    <p class="field-help">Deine Nachricht geht direkt an das Kivora-Team. Mitgeschickt wird nur die App-Version.</p>
    <fieldset class="feedback-kinds"><legend class="field-label">Worum geht es?</legend>
      ${KINDS.map(([value, label], i) => `<label class="feedback-kind"><input type="radio" name="kind" value="${value}"${i === 0 ? " checked" : ""} /> <span>${label}</span></label>`).join("")}
    </fieldset>
    <label class="field"><span class="field-label">Deine Nachricht</span>
      <textarea rows="8" maxlength="${MESSAGE_MAX}" placeholder="Was ist dir aufgefallen, was wünschst du dir?" data-feedback="message"></textarea></label>
    <p class="feedback-counter" data-feedback="counter" aria-live="polite">0 / ${MESSAGE_MAX}</p>
    <label class="field"><span class="field-label">Kontakt (freiwillig)</span>
      <input type="text" maxlength="${CONTACT_MAX}" placeholder="z. B. Discord-Name, falls wir nachfragen dürfen" autocomplete="off" data-feedback="contact" /></label>
    <p class="form-error" role="alert" data-feedback="error"></p>
    <div class="settings-actions"><button type="submit" class="btn btn-primary" data-feedback="send">Feedback senden</button></div>
  </form>`;

export function initFeedback(frame: HTMLElement | null = document.querySelector("#view-feedback .view-frame")): void {
  // A second call finds the form and stops, so neither the markup nor the listeners are doubled.
  if (!frame || frame.querySelector("[data-feedback=form]")) return;
  frame.insertAdjacentHTML("afterbegin", FORM);
  const form = frame.querySelector<HTMLFormElement>("[data-feedback=form]")!;
  if (language() === "en") translateDom(form);
  const get = <T extends HTMLElement>(name: string) => form.querySelector<T>(`[data-feedback="${name}"]`)!;
  const message = get<HTMLTextAreaElement>("message");
  const contact = get<HTMLInputElement>("contact");
  const counter = get("counter");
  const error = get("error");
  const send = get<HTMLButtonElement>("send");
  const count = () => (counter.textContent = `${length(message.value)} / ${MESSAGE_MAX}`);
  // Input events bubble, so this one listener covers the message, the contact and the kinds; an
  // edit to any of them clears the error.
  form.addEventListener("input", () => {
    count();
    error.textContent = "";
  });
  form.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const problem = messageProblem(message.value);
    if (problem) {
      error.textContent = problem;
      message.focus();
      return;
    }
    const kind = form.querySelector<HTMLInputElement>("input[name=kind]:checked")?.value ?? "other";
    // Blocks a second submission while the first is under way; the finally block releases the
    // button on success and on failure.
    send.disabled = true;
    try {
      await launcher.feedback({ kind, message: message.value.trim(), contact: contact.value.trim() });
      // A reset fires no input event, so the counter has to be brought back to 0 by hand.
      form.reset();
      count();
      toast(t("Danke! Dein Feedback ist angekommen."));
    } catch (failure) {
      // The fields are left as they are, so the same message can be sent again.
      error.textContent = errorMessage(failure);
    } finally {
      send.disabled = false;
    }
  });
}
