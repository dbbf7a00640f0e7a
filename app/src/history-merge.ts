/**
 * The backend's history and Kivora's own samples as one list: where the backend has a minute,
 * its row stands; own samples fill the minutes it lacks (a thinned own value stands for five
 * minutes and is left out when the backend has any of them).
 */

export const MINUTE = 60_000;

export interface MergeSample {
  at: number;
  players: number | null;
  capacity: number | null;
  error?: string | null;
}

export interface OwnMergeSample extends MergeSample {
  /** Minutes the own value stands for. */
  span: number;
}

/** One list in time order with at most one sample per minute; own samples carry `own: true`. */
export function mergeHistory<B extends MergeSample>(
  backend: readonly B[],
  own: readonly OwnMergeSample[],
): (B | (MergeSample & { own: true }))[] {
  const minuteOf = (sample: MergeSample) => Math.floor(sample.at / MINUTE);
  let rows = backend.filter((sample) => typeof sample.at === "number" && Number.isFinite(sample.at));
  // the backend sends its rows in time order; should it not, they are put in order once
  for (let i = 1; i < rows.length; i++) {
    if (rows[i]!.at < rows[i - 1]!.at) {
      rows = [...rows].sort((a, b) => a.at - b.at);
      break;
    }
  }
  const merged: (B | (MergeSample & { own: true }))[] = [];
  let last = -Infinity;
  let next = 0;
  const take = (sample: B) => {
    const minute = minuteOf(sample);
    // a second row for one minute is dropped
    if (minute === last) return;
    last = minute;
    merged.push(sample);
  };
  // both lists are in time order: one pass through each
  for (const sample of own) {
    const first = minuteOf(sample);
    while (next < rows.length && minuteOf(rows[next]!) < first) take(rows[next++]!);
    const covered = (next < rows.length && minuteOf(rows[next]!) < first + Math.max(1, sample.span)) || first === last;
    if (covered) continue;
    last = first;
    merged.push({ at: sample.at, players: sample.players, capacity: sample.capacity, error: sample.error ?? null, own: true });
  }
  while (next < rows.length) take(rows[next++]!);
  return merged;
}
