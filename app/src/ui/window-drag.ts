// Moving the frameless window by its drag areas (splash, brand, top bar, compact strips). The
// browser's app window ignores `app-region: drag`, so the page follows the pointer itself and the
// main process moves the window; buttons, fields, selects and links inside an area stay clickable.

export type DragPhase = "start" | "move" | "end";
export type DragSend = (phase: DragPhase, x: number, y: number) => void;

const AREAS = ".drag";
const NOT_AREAS = "button, input, select, textarea, a, label, summary, [contenteditable], [role=button], [role=slider], [tabindex]:not([tabindex='-1'])";
/** A press becomes a drag only past this many pixels, so a click on the strip stays a click. */
export const DRAG_THRESHOLD = 4;

export function isDragArea(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const area = target.closest(AREAS);
  if (!area) return false;
  const control = target.closest(NOT_AREAS);
  // a control that holds the whole area (none today) would make it undraggable, not the reverse
  return !control || !area.contains(control);
}

export function initWindowDrag(send: DragSend, root: Document = document): void {
  let press: { id: number; element: Element; x: number; y: number; dragging: boolean } | null = null;
  let latest: { x: number; y: number } | null = null;
  let frame = 0;

  const flush = (): void => {
    frame = 0;
    if (latest) send("move", latest.x, latest.y);
    latest = null;
  };
  const finish = (event: PointerEvent): void => {
    if (!press || event.pointerId !== press.id) return;
    if (press.dragging) {
      if (frame) cancelAnimationFrame(frame);
      latest = { x: event.screenX, y: event.screenY };
      flush();
      send("end", event.screenX, event.screenY);
    }
    press = null;
  };

  root.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || !event.isPrimary || !isDragArea(event.target)) return;
    press = { id: event.pointerId, element: event.target as Element, x: event.screenX, y: event.screenY, dragging: false };
  });
  root.addEventListener("pointermove", (event) => {
    if (!press || event.pointerId !== press.id) return;
    if (!press.dragging) {
      if (Math.hypot(event.screenX - press.x, event.screenY - press.y) < DRAG_THRESHOLD) return;
      press.dragging = true;
      // the window moves under the pointer: keep its events coming while it is outside the page
      try {
        press.element.setPointerCapture(event.pointerId);
      } catch {
        // the element left the page; the drag still ends on the next pointer release
      }
      root.getSelection()?.removeAllRanges();
      send("start", press.x, press.y);
    }
    latest = { x: event.screenX, y: event.screenY };
    // one move per frame is all the window can follow
    if (!frame) frame = requestAnimationFrame(flush);
  });
  root.addEventListener("pointerup", finish);
  root.addEventListener("pointercancel", finish);
}
