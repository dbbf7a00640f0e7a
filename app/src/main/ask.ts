import { displayFor, type Display, type Rect } from "../platform/platform.js";
import type { Question, QuestionType } from "../wire.js";

export type { Question, QuestionType };

const TYPES: readonly QuestionType[] = ["info", "question", "warning", "error"];

/** What a caller asks; everything but the message has a default. */
export interface QuestionInput {
  type?: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: readonly unknown[];
  defaultId?: number;
  cancelId?: number;
}

/** The window as far as questions need it. */
export interface AskWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setIgnoreMouseEvents(ignore: boolean): void;
}

export interface AskDeps {
  /** The main window, or null while there is none. */
  window: () => AskWindow | null;
  /** Sends the question event to the page. */
  emit: (event: "question", question: Question) => void;
  /** Translates a German text into the current language. */
  t: (text: string) => string;
  /** Whether a small window mode is applied now. */
  smallMode: () => boolean;
  displays: () => Display[];
  /** Whether clicks should pass through the window now (the game has the focus in a small mode). */
  passThrough: () => boolean;
  /** A running phone command hears first that a question waits for the user. */
  questionOpened?: () => void;
  /**
   * Subscribes to page loads: a reloaded page lost its questions (they are cancelled), a page
   * opened anew (the window came back) is sent the ones still open.
   */
  onPageLoad?: (cb: (load: { reload: boolean }) => void) => () => void;
  log?: (message: string) => void;
}

/** Sizes a question may ask for in the small modes. */
export const LAYOUT_LIMITS = { minWidth: 100, maxWidth: 1000, minHeight: 30, maxHeight: 1000 } as const;

interface Pending {
  question: Question;
  settle: (index: number) => void;
  cancelId: number;
  buttons: number;
}

const wholeOr = (value: unknown, fallback: number) => (Number.isInteger(value) ? (value as number) : fallback);
const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

/**
 * Questions to the user, shown by the page inside the app's own window (also in the small modes)
 * and answered by button index.
 */
export class AskDialogs {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  /** The window's bounds before a question enlarged the small window; null when none did. */
  #layout: Rect | null = null;
  readonly #unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: AskDeps) {
    if (deps.onPageLoad) this.#unsubscribe.push(deps.onPageLoad((load) => (load?.reload === true ? this.pageLoaded() : this.pageConnected())));
  }

  /** Whether a question waits for its answer (clicks must not pass through meanwhile). */
  get open(): boolean {
    return this.#pending.size > 0;
  }

  /** Whether a question has enlarged the small window (its moves are not the user's). */
  get layoutActive(): boolean {
    return this.#layout !== null;
  }

  /** The chosen button index; the cancel index when there is no window to ask in. */
  ask(input: QuestionInput): Promise<number> {
    const raw = input.buttons?.length ? input.buttons : [this.deps.t("OK")];
    const buttons = raw.map(text);
    const cancelId = wholeOr(input.cancelId, 0);
    const window = this.#window();
    if (!window) return Promise.resolve(cancelId);
    try {
      this.deps.questionOpened?.();
    } catch (error) {
      this.deps.log?.(`phone command not told about the question: ${String(error)}`);
    }
    const question: Question = {
      id: this.#nextId++,
      type: TYPES.includes(input.type as QuestionType) ? (input.type as QuestionType) : "info",
      title: text(input.title),
      message: text(input.message),
      detail: text(input.detail),
      buttons,
      defaultId: wholeOr(input.defaultId, 0),
      cancelId,
    };
    return new Promise<number>((settle) => {
      this.#pending.set(question.id, { question, settle, cancelId, buttons: buttons.length });
      window.show();
      window.focus();
      // The user must be able to click an answer even while the game has the focus.
      window.setIgnoreMouseEvents(false);
      this.deps.emit("question", question);
    });
  }

  /** Settles a question; an index that names no button counts as cancel. Unknown ids are ignored. */
  answerAsk(id: unknown, index: unknown): void {
    // only a number or its digits: anything else (a nested list, say) names no question
    const key = typeof id === "number" ? id : typeof id === "string" && /^\d{1,15}$/.test(id) ? Number(id) : NaN;
    const pending = this.#pending.get(key);
    if (!pending) return;
    const chosen = Number.isInteger(index) && (index as number) >= 0 && (index as number) < pending.buttons ? (index as number) : pending.cancelId;
    this.#settle(key, chosen);
  }

  /** An error question with one OK button; nobody waits for its answer. */
  showError(title: string, message: string): void {
    void this.ask({ type: "error", title, message, buttons: [this.deps.t("OK")] });
  }

  /** A page connected that was not reloaded (the window was opened again): it gets every open question. */
  pageConnected(): void {
    for (const { question } of this.#pending.values()) this.deps.emit("question", question);
  }

  /** The page reloaded (or a language switch reloads it): the open questions are lost, so each takes its cancel index. */
  pageLoaded(): void {
    for (const [id, pending] of [...this.#pending]) this.#settle(id, pending.cancelId);
    this.undoLayout();
  }

  /**
   * The page asks for room for a question's drop-down in a small mode (size), or for the window's
   * old bounds back (null).
   */
  askLayout(size: unknown): void {
    const window = this.#window();
    if (!window) {
      this.#layout = null;
      return;
    }
    if (!size || typeof size !== "object" || !this.deps.smallMode()) {
      this.undoLayout();
      return;
    }
    const width = Math.round(Number((size as { width?: unknown }).width));
    const height = Math.round(Number((size as { height?: unknown }).height));
    const l = LAYOUT_LIMITS;
    if (!(width >= l.minWidth && width <= l.maxWidth && height >= l.minHeight && height <= l.maxHeight)) return;
    // Only the first request remembers the bounds; later ones resize the drop-down from the same place.
    const saved = (this.#layout ??= window.getBounds());
    const display = displayFor(this.deps.displays(), saved);
    const area = display?.workArea ?? saved;
    const x = Math.max(area.x, Math.min(saved.x, area.x + area.width - width));
    const y = Math.max(area.y, Math.min(saved.y, area.y + area.height - height));
    window.setBounds({ x, y, width, height });
  }

  /** Puts back the bounds a question layout replaced. */
  undoLayout(): void {
    const saved = this.#layout;
    if (!saved) return;
    const window = this.#window();
    // Still marked active while the bounds go back, so the move is not saved as the user's position.
    if (window) window.setBounds(saved);
    this.#layout = null;
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }

  #settle(id: number, index: number): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    pending.settle(index);
    if (this.#pending.size === 0) {
      const window = this.#window();
      if (window) window.setIgnoreMouseEvents(this.deps.passThrough());
    }
  }

  #window(): AskWindow | null {
    const window = this.deps.window();
    return window && !window.isDestroyed() ? window : null;
  }
}
