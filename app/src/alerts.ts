import { type NextRestart, nextRestart } from "./shared.js";

/** How the next restart is found: `nextRestart`, or a caller's copy that remembers answers. */
export type RestartLookup = (times: readonly string[], zone: string, now: number) => NextRestart | null;

/**
 * Alerts a player waits for: a free slot on a full server, and the server back after a restart
 * or an outage. Pure rules over the stored alerts and one beat's live records.
 */

export type AlertKind = "slot" | "back";
export const ALERT_KINDS: readonly AlertKind[] = ["slot", "back"];
/** An alert that never fired ends after this. */
export const ALERT_LIFETIME_MS = 3 * 3_600_000;
/** The back alert may be armed this close before a known restart. */
export const RESTART_WINDOW_MINUTES = 10;

export const ALERT_LABELS: Record<AlertKind, string> = {
  slot: "Benachrichtigen, wenn ein Platz frei wird",
  back: "Benachrichtigen, wenn der Server wieder da ist",
};
export const NOT_FULL = "Der Server ist gerade nicht voll.";
export const NOT_DOWN = "Der Server ist erreichbar und kein Restart steht an.";

export interface ArmedAlert {
  armedAt: number;
  /** Back alert only: a beat (or the arming) saw the server without a count. */
  down?: boolean;
}

/** Stored per server id (setting `alerts`). */
export type AlertTable = Record<string, Partial<Record<AlertKind, ArmedAlert>>>;

/** What the rules read of a server's live record. */
export interface AlertLive {
  players: number | null;
  capacity: number | null;
  error?: string | null;
}

export interface AlertServer {
  id: string;
  restarts?: string[];
  timezone?: string;
}

export interface Fired {
  serverId: string;
  kind: AlertKind;
  players: number;
  capacity: number | null;
}

const counted = (live: AlertLive | null | undefined): live is AlertLive & { players: number } =>
  !!live && typeof live.players === "number" && !live.error;

export function isFull(live: AlertLive | null | undefined): boolean {
  return counted(live) && typeof live.capacity === "number" && live.capacity > 0 && live.players >= live.capacity;
}

function restartSoon(server: AlertServer, now: number, lookup: RestartLookup): boolean {
  try {
    const next = lookup(server.restarts ?? [], server.timezone || "Europe/Berlin", now);
    return !!next && next.minutes <= RESTART_WINDOW_MINUTES;
  } catch {
    return false;
  }
}

/** Whether the alert can be armed now, and why not. */
export function armable(
  kind: AlertKind,
  server: AlertServer,
  live: AlertLive | null | undefined,
  now: number,
  lookup: RestartLookup = nextRestart,
): string | null {
  if (kind === "slot") return isFull(live) ? null : NOT_FULL;
  return !counted(live) || restartSoon(server, now, lookup) ? null : NOT_DOWN;
}

/** Reads the stored table, keeping only well-formed, unexpired alerts of the given servers. */
export function cleanAlerts(raw: unknown, ids: ReadonlySet<string>, now: number): AlertTable {
  const table: AlertTable = {};
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return table;
  for (const [id, entry] of Object.entries(raw as Record<string, unknown>)) {
    if (!ids.has(id) || !entry || typeof entry !== "object") continue;
    const kept: Partial<Record<AlertKind, ArmedAlert>> = {};
    for (const kind of ALERT_KINDS) {
      const alert = (entry as Record<string, unknown>)[kind] as { armedAt?: unknown; down?: unknown } | undefined;
      const at = alert?.armedAt;
      if (typeof at !== "number" || !Number.isFinite(at) || at > now || now - at >= ALERT_LIFETIME_MS) continue;
      kept[kind] = kind === "back" ? { armedAt: at, down: alert!.down === true } : { armedAt: at };
    }
    if (Object.keys(kept).length) table[id] = kept;
  }
  return table;
}

/**
 * One beat: each armed alert of a server in the beat fires at most once and is then gone. A slot
 * alert fires when the count is below the capacity; a back alert when the server answers with a
 * count after it was seen without one.
 */
export function evaluateBeat(
  table: AlertTable,
  beat: readonly { serverId: string; live: AlertLive }[],
): { table: AlertTable; fired: Fired[] } {
  const next: AlertTable = structuredClone(table);
  const fired: Fired[] = [];
  for (const { serverId, live } of beat) {
    const alerts = next[serverId];
    if (!alerts) continue;
    const answering = counted(live);
    if (alerts.slot && answering && typeof live.capacity === "number" && live.players < live.capacity) {
      fired.push({ serverId, kind: "slot", players: live.players, capacity: live.capacity });
      delete alerts.slot;
    }
    if (alerts.back) {
      if (!answering) alerts.back.down = true;
      else if (alerts.back.down) {
        fired.push({ serverId, kind: "back", players: live.players, capacity: live.capacity });
        delete alerts.back;
      }
    }
    if (!alerts.slot && !alerts.back) delete next[serverId];
  }
  return { table: next, fired };
}
