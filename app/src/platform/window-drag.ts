import type { AppWindow, Rect } from "./platform.js";

/**
 * Moving the frameless window by its drag areas. The browser's app window does not honour the
 * page's `app-region: drag`, so the page reports the pointer's screen position while a drag runs
 * and the window follows it: the offset from where the drag began, added to where the window was.
 */
export type DragPhase = "start" | "move" | "end";

export interface DragStep {
  phase: DragPhase;
  /** The pointer on the screen, in the same units as the window's bounds. */
  x: number;
  y: number;
}

/** Further than any screen arrangement reaches: a message beyond it is no pointer position. */
export const DRAG_LIMIT = 1_000_000;

export class WindowDrag {
  #from: { pointer: { x: number; y: number }; origin: Rect } | null = null;

  constructor(private readonly window: () => AppWindow | undefined) {}

  step(step: DragStep): void {
    const window = this.window();
    if (step.phase === "end" || !window || window.isDestroyed()) {
      this.#from = null;
      return;
    }
    if (step.phase === "start") {
      // a maximised window stays put, as its title bar would keep it on a framed window
      this.#from = window.isMaximized() || window.isMinimized() ? null : { pointer: { x: step.x, y: step.y }, origin: window.getBounds() };
      return;
    }
    const from = this.#from;
    if (!from) return;
    const x = Math.round(from.origin.x + step.x - from.pointer.x);
    const y = Math.round(from.origin.y + step.y - from.pointer.y);
    const now = window.getBounds();
    if (now.x !== x || now.y !== y) window.setBounds({ x, y });
  }
}
