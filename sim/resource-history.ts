// The resource lists game servers went through: a few updates in the past days, each adding or
// removing a resource, so the backend's reported changes are what the game server really did.
import { noise, type Change } from "./server-model.js";

const DAY = 86_400_000;
const MINUTE = 60_000;

/** Resources a server may roll out in an update. */
export const UPDATE_POOL = [
  "ox_lib", "ox_inventory", "ox_target", "oxmysql", "qb-garages", "lb-phone", "jg-mechanic", "rcore_clothing",
  "wasabi_ambulance", "ps-dispatch", "okokBanking", "illenium-appearance", "renewed-banking", "bob74_ipl",
  "screenshot-basic", "qs-housing", "ox_doorlock", "loaf_keysystem", "xsound", "np-hud",
];

/** The next list after one update: one or two resources in, maybe one out. */
export function nextUpdate(current: readonly string[], seed: number, step: number): string[] {
  const fresh = UPDATE_POOL.filter((name) => !current.includes(name));
  const next = [...current];
  const adds = 1 + Math.floor(noise(seed, 700 + step) * 2);
  for (let i = 0; i < adds && fresh.length; i++) next.push(fresh.splice(Math.floor(noise(seed, 720 + step * 3 + i) * fresh.length), 1)[0]!);
  // only resources an update brought may go again; the base of the server stays
  const removable = current.filter((name) => UPDATE_POOL.includes(name));
  if (removable.length && noise(seed, 760 + step) < 0.6) next.splice(next.indexOf(removable[Math.floor(noise(seed, 780 + step) * removable.length)]!), 1);
  return next;
}

/** The changes between two lists, or null when they hold the same names. */
export function difference(before: readonly string[], after: readonly string[], at: number): Change | null {
  const added = after.filter((name) => !before.includes(name)).sort();
  const removed = before.filter((name) => !after.includes(name)).sort();
  return added.length || removed.length ? { at, added, removed } : null;
}

/** `steps` updates over the last 12 days, the newest first in `changes`; `resources` is the list now. */
export function resourceHistory(base: readonly string[], seed: number, now: number, steps = 4): { resources: string[]; changes: Change[] } {
  let current = [...base];
  const changes: Change[] = [];
  for (let step = 0; step < steps; step++) {
    // spread from about 12 days ago to a few hours ago, so some fall out of the last 7 days
    const daysAgo = 12 - step * (11.5 / Math.max(1, steps - 1)) - noise(seed, 740 + step) * 0.4;
    const at = Math.floor((now - Math.max(0.1, daysAgo) * DAY) / MINUTE) * MINUTE;
    const next = nextUpdate(current, seed, step);
    const change = difference(current, next, at);
    if (change) changes.push(change);
    current = next;
  }
  return { resources: current, changes: changes.reverse() };
}
