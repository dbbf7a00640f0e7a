// The toast at the bottom of the window: one message at a time, timed by its length.

export type ToastMode = "normal" | "compact" | "fps";

/** Time on screen: 70 ms a character within 10–20 s, in a compact view 50 ms within 4–8 s. */
export function toastDuration(length: number, mode: ToastMode): number {
  const [perChar, min, max] = mode === "normal" ? [70, 10_000, 20_000] : [50, 4_000, 8_000];
  return Math.min(max, Math.max(min, length * perChar));
}

/** After the pointer leaves the toast it stays this long. */
export function toastLinger(mode: ToastMode): number {
  return mode === "normal" ? 4_000 : 2_000;
}

export class Toast {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #sticky = false;
  /** The window mode the shown toast was made for. */
  #shownIn: ToastMode | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly mode: () => ToastMode,
  ) {
    element.addEventListener("click", () => this.hide());
    element.addEventListener("mouseenter", () => this.#stop());
    element.addEventListener("mouseleave", () => {
      if (!this.element.hidden && !this.#sticky) this.#start(toastLinger(this.mode()));
    });
    // A toast of the full window would lie over a small strip (and one of a strip over the page):
    // a change of the window mode takes it away.
    const body = element.ownerDocument?.body;
    if (body && typeof MutationObserver === "function") {
      new MutationObserver(() => this.modeChanged()).observe(body, { attributes: true, attributeFilter: ["class"] });
    }
  }

  /** Hides a shown toast when the window mode is no longer the one it was shown in. */
  modeChanged(): void {
    if (this.#shownIn !== null && !this.element.hidden && this.mode() !== this.#shownIn) this.hide();
  }

  show(text: string, sticky = false): void {
    const mode = this.mode();
    this.#stop();
    // Nothing is drawn over the frame-rate-only view.
    if (mode === "fps") return;
    this.element.textContent = text;
    this.element.classList.toggle("toast-compact", mode === "compact");
    this.element.hidden = false;
    this.#shownIn = mode;
    this.#raise();
    this.#sticky = sticky;
    if (!sticky) this.#start(toastDuration(text.length, mode));
  }

  hide(): void {
    this.#stop();
    this.#shownIn = null;
    this.element.hidden = true;
    if (typeof this.element.hidePopover === "function" && this.element.matches?.(":popover-open")) this.element.hidePopover();
  }

  /** Above open dialogs: a popover shown last lies on top of the page's top layer. */
  #raise(): void {
    const el = this.element;
    if (typeof el.showPopover !== "function" || !el.hasAttribute?.("popover")) return;
    if (el.matches(":popover-open")) el.hidePopover();
    el.showPopover();
  }

  #start(ms: number): void {
    this.#stop();
    this.#timer = setTimeout(() => this.hide(), ms);
  }

  #stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
