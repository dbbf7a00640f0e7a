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
  const minutes = new Set<number>();
  const merged: (B | (MergeSample & { own: true }))[] = [];
  for (const sample of backend) {
    if (typeof sample.at !== "number" || !Number.isFinite(sample.at)) continue;
    const minute = Math.floor(sample.at / MINUTE);
    // the backend is outside input: a second row for one minute is dropped
    if (minutes.has(minute)) continue;
    minutes.add(minute);
    merged.push(sample);
  }
  const backendCount = merged.length;
  for (const sample of own) {
    const first = Math.floor(sample.at / MINUTE);
    let covered = false;
    for (let m = first; m < first + Math.max(1, sample.span); m++) {
      if (minutes.has(m)) {
        covered = true;
        break;
      }
    }
    if (covered) continue;
    minutes.add(first);
    merged.push({ at: sample.at, players: sample.players, capacity: sample.capacity, error: sample.error ?? null, own: true });
  }
  if (merged.length > backendCount && backendCount > 0) merged.sort((a, b) => a.at - b.at);
  return merged;
}
