/**
 * Runs `task` over `items` with at most `limit` in flight. Workers stop taking new items once
 * `stopAt` (a time of `now`) has passed, so that one round never runs into the next; a task's
 * own time-out bounds what is already in flight. Gives how many items were started.
 */
export async function runBounded<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<void>,
  options: { stopAt?: number; now?: () => number } = {},
): Promise<number> {
  const now = options.now ?? Date.now;
  const stopAt = options.stopAt ?? Infinity;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length && now() < stopAt) {
      const item = items[next++]!;
      await task(item);
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(limit), items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return next;
}
