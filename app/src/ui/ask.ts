// Questions from the main process, shown inside the app's own window: a modal dialog in the full
// window, a drop-down below the bar in the small modes. Each is answered by button index.
import { t, translateMessage } from "../i18n/index.js";
import type { Question, QuestionType } from "../wire.js";
import { onLoad, page } from "./page.js";

export type AskType = QuestionType;

/** A question as the main process sends it; every field may be missing or of the wrong kind. */
export type AskQuestion = Question;

export const ASK_ICONS: Record<AskType, string> = { info: "i", question: "?", warning: "!", error: "×" };

/** Width of the drop-down and the window it needs in the small modes. */
export const DROPDOWN_WIDTH = 470;
/** Height of the bar the drop-down hangs below. */
export const barHeight = (view: string): number => (view === "fps" ? 40 : 96);

const textOf = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));
const whole = (value: unknown, fallback: number) => (Number.isInteger(value) ? (value as number) : fallback);

/** The question with its defaults filled in; null when it has no usable id. */
export function normalizeQuestion(raw: unknown): AskQuestion | null {
  if (!raw || typeof raw !== "object") return null;
  const q = raw as Record<string, unknown>;
  const id = typeof q.id === "number" && Number.isFinite(q.id) ? q.id : null;
  if (id === null) return null;
  const type = (Object.keys(ASK_ICONS) as AskType[]).includes(q.type as AskType) ? (q.type as AskType) : "info";
  const buttons = Array.isArray(q.buttons) && q.buttons.length ? q.buttons.map(textOf) : [t("OK")];
  return {
    id,
    type,
    title: textOf(q.title),
    message: textOf(q.message),
    detail: textOf(q.detail),
    buttons,
    defaultId: whole(q.defaultId, 0),
    cancelId: whole(q.cancelId, 0),
  };
}

/** Lower case, every run of characters other than letters and digits one space, trimmed. */
export function comparable(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, " ").trim();
}

/** The title repeats nothing: hidden when empty or when the message already starts with it. */
export function showsTitle(title: string, message: string): boolean {
  const head = comparable(title);
  return head !== "" && !comparable(message).startsWith(head);
}

/** Paragraphs at two or more line breaks, empty ones dropped; each keeps its single line breaks. */
export function detailParagraphs(detail: string): string[][] {
  return detail
    .split(/(?:\r?\n[ \t]*){2,}/)
    .filter((part) => part.trim() !== "")
    .map((part) => part.split(/\r?\n/));
}

/** Cancel means something only when it is its own button, not the default one. */
export function cancellable(q: Pick<AskQuestion, "buttons" | "defaultId" | "cancelId">): boolean {
  return q.cancelId !== q.defaultId && q.cancelId >= 0 && q.cancelId < q.buttons.length;
}

/** Window height for a drop-down of the given height below the bar. */
export function layoutSize(view: string, dialogHeight: number): { width: number; height: number } {
  return { width: DROPDOWN_WIDTH, height: barHeight(view) + Math.ceil(dialogHeight) };
}

type Form = { kind: "modal" } | { kind: "dropdown"; view: string };

interface Shown {
  question: AskQuestion;
  dialog: HTMLDialogElement;
  form: Form;
  answered: boolean;
}

export interface AskDeps {
  answer: (id: number, index: number) => unknown;
  layout: (size: { width: number; height: number } | null) => unknown;
  /** The small mode now: null in the full window, else "server" or "fps". */
  smallMode: () => string | null;
  /** Enables or disables the small views while a drop-down waits. */
  setViewsEnabled: (enabled: boolean) => void;
}

/** The question queue of the page: one question on screen at a time, the rest wait their turn. */
export class AskQueue {
  readonly #queue: AskQuestion[] = [];
  #shown: Shown | null = null;

  constructor(private readonly deps: AskDeps) {}

  get open(): boolean {
    return this.#shown !== null;
  }

  push(raw: unknown): void {
    const question = normalizeQuestion(raw);
    if (!question) return;
    // a page that connects hears every question still open; one it already has stays once
    if (this.#shown?.question.id === question.id || this.#queue.some((queued) => queued.id === question.id)) return;
    this.#queue.push(question);
    if (!this.#shown) this.#next();
  }

  /** Answers the open question with its cancel index (Escape); false when none is open. */
  cancel(): boolean {
    const shown = this.#shown;
    if (!shown) return false;
    this.#answer(shown, shown.question.cancelId);
    return true;
  }

  /** Re-opens the open question in the form the current mode asks for, when that changed. */
  place(): void {
    const shown = this.#shown;
    if (!shown) return;
    const wanted = this.#form();
    if (sameForm(wanted, shown.form)) {
      // Applying a window mode undoes the question's layout in the main process; ask again.
      if (wanted.kind === "dropdown") this.#askRoom(shown);
      return;
    }
    this.#close(shown);
    this.#open(shown.question, wanted);
  }

  #form(): Form {
    const mode = this.deps.smallMode();
    return mode === null ? { kind: "modal" } : { kind: "dropdown", view: mode };
  }

  #next(): void {
    const question = this.#queue.shift();
    if (question) this.#open(question, this.#form());
  }

  #open(question: AskQuestion, form: Form): void {
    const dialog = renderQuestion(question, form.kind === "dropdown");
    const shown: Shown = { question, dialog, form, answered: false };
    this.#shown = shown;
    dialog.addEventListener("click", (event) => {
      const button = (event.target as HTMLElement).closest<HTMLElement>("[data-ask-index], [data-ask-close]");
      if (!button) return;
      this.#answer(shown, button.dataset.askIndex !== undefined ? Number(button.dataset.askIndex) : question.cancelId);
    });
    // The browser's own cancel of the modal; Escape itself is taken earlier (see `cancel`).
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      this.#answer(shown, question.cancelId);
    });
    // Something else closing the dialog (the shell's back button) counts as cancel.
    (dialog as HTMLDialogElement & { requestClose?: () => void }).requestClose = () => this.#answer(shown, question.cancelId);
    dialog.addEventListener("close", () => {
      if (this.#shown === shown && !shown.answered) this.#answer(shown, question.cancelId);
    });
    document.body.append(dialog);
    dialog.dataset.openedAt = String(performance.now());
    if (form.kind === "dropdown") {
      dialog.style.setProperty("top", `${barHeight(form.view)}px`);
      this.deps.setViewsEnabled(false);
      dialog.show();
      this.#askRoom(shown);
    } else {
      this.deps.setViewsEnabled(true);
      dialog.showModal();
    }
    dialog.querySelector<HTMLButtonElement>(`[data-ask-index="${question.defaultId}"]`)?.focus();
  }

  #askRoom(shown: Shown): void {
    if (shown.form.kind !== "dropdown") return;
    const size = layoutSize(shown.form.view, shown.dialog.getBoundingClientRect().height);
    void quiet(() => this.deps.layout(size));
  }

  #close(shown: Shown): void {
    shown.answered = true;
    if (shown.dialog.open) shown.dialog.close();
    shown.dialog.remove();
  }

  #answer(shown: Shown, index: number): void {
    if (shown.answered || this.#shown !== shown) return;
    this.#close(shown);
    this.#shown = null;
    this.deps.setViewsEnabled(true);
    void quiet(() => this.deps.answer(shown.question.id, index));
    if (shown.form.kind === "dropdown" && this.#queue.length === 0) void quiet(() => this.deps.layout(null));
    this.#next();
  }
}

const sameForm = (a: Form, b: Form) => a.kind === b.kind && (a.kind === "modal" || (b.kind === "dropdown" && a.view === b.view));

/** Bridge failures of answers and layouts are of no use to the user. */
async function quiet(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // the main process settles an unanswered question itself when the page goes away
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The dialog of one question; every text goes in as plain text. */
function renderQuestion(q: AskQuestion, dropdown: boolean): HTMLDialogElement {
  const tr = (text: string) => String(translateMessage(text));
  const title = tr(q.title);
  const message = tr(q.message);
  const dialog = element("dialog", `ask ask-${q.type}${dropdown ? " ask-dropdown" : " modal"}`);
  dialog.dataset.askId = String(q.id);
  dialog.dataset.cancellable = String(cancellable(q));
  dialog.setAttribute("aria-describedby", `ask-message-${q.id}`);

  const head = element("div", "ask-head");
  head.append(element("span", `ask-icon ask-icon-${q.type}`, ASK_ICONS[q.type]));
  const heading = element("h2", "ask-title", title);
  heading.id = `ask-title-${q.id}`;
  heading.hidden = !showsTitle(title, message);
  if (!heading.hidden) dialog.setAttribute("aria-labelledby", heading.id);
  head.append(heading);
  const close = element("button", "ask-close", "×");
  close.type = "button";
  close.dataset.askClose = "";
  const cancelText = q.buttons[q.cancelId];
  close.title = cancelText !== undefined ? tr(cancelText) : t("Schließen");
  close.setAttribute("aria-label", close.title);
  head.append(close);
  dialog.append(head);

  const text = element("p", "ask-message", message);
  text.id = `ask-message-${q.id}`;
  dialog.append(text);

  const paragraphs = detailParagraphs(tr(q.detail));
  if (paragraphs.length) {
    const detail = element("div", "ask-detail");
    for (const lines of paragraphs) {
      const p = element("p", "");
      lines.forEach((line, i) => {
        if (i > 0) p.append(document.createElement("br"));
        p.append(line);
      });
      detail.append(p);
    }
    dialog.append(detail);
  }

  const row = element("div", "ask-buttons");
  q.buttons.forEach((label, index) => {
    const primary = index === q.defaultId;
    const cancel = !primary && index === q.cancelId;
    const button = element("button", `btn${primary ? " btn-primary" : ""}${cancel ? " btn-secondary ask-cancel" : ""}`, tr(label));
    button.type = "button";
    button.dataset.askIndex = String(index);
    row.append(button);
  });
  dialog.append(row);
  return dialog;
}

/** The page's one queue, set once at boot; the compact views ask it whether a question is open. */
const handle: { queue: AskQueue | null } = { queue: null };

/** Whether a question is on screen (Escape then belongs to it). */
export function askOpen(): boolean {
  return handle.queue?.open ?? false;
}

/** Moves an open question into the form the current window mode asks for. */
export function placeAsk(): void {
  handle.queue?.place();
}

export function initAsk(): void {
  if (handle.queue) return;
  const queue = new AskQueue({
    answer: (id, index) => launcher.askAnswer(id, index),
    layout: (size) => launcher.askLayout(size),
    smallMode: () => (page.ui.compact ? (page.ui.compactView === "fps" ? "fps" : "server") : null),
    setViewsEnabled: (enabled) => {
      document.querySelectorAll<HTMLElement>("[data-small-view]").forEach((view) => (view.inert = !enabled));
    },
  });
  handle.queue = queue;
  launcher.on("question", (question: unknown) => queue.push(question));
  // Escape belongs to an open question wherever the focus is, before any other Escape rule of the
  // page (the FPS-only view would otherwise leave the small mode on the same key press).
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !queue.open) return;
      event.preventDefault();
      event.stopPropagation();
      queue.cancel();
    },
    true,
  );
  onLoad(() => queue.place());
}
