// Back and forward stacks of the views.

export interface Stacks<V> {
  back: V[];
  forward: V[];
}

export const BACK_LIMIT = 30;

/** A switch with a history entry: the current view goes onto the back stack, forward empties. */
export function pushView<V>(stacks: Stacks<V>, current: V, next: V): void {
  if (current === next) return;
  stacks.back.push(current);
  if (stacks.back.length > BACK_LIMIT) stacks.back.splice(0, stacks.back.length - BACK_LIMIT);
  stacks.forward.length = 0;
}

/** The view to show for back (or forward), moving the current one onto the other stack; null when empty. */
export function stepView<V>(stacks: Stacks<V>, current: V, direction: "back" | "forward"): V | null {
  const from = direction === "back" ? stacks.back : stacks.forward;
  const to = direction === "back" ? stacks.forward : stacks.back;
  const target = from.pop();
  if (target === undefined) return null;
  to.push(current);
  if (to.length > BACK_LIMIT) to.splice(0, to.length - BACK_LIMIT);
  return target;
}
