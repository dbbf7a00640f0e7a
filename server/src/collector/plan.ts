import { parseAddress } from "../../../app/dist/address.js";
import { messageOf } from "../../../app/dist/errors.js";
import type { TrackedServer } from "./ports.js";

// What a round does, decided from the tracked servers and the clock alone.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
/** A stored profile or resource list younger than this is not read again. */
export const PROFILE_EVERY_MS = 10 * MINUTE_MS;

/** The start of the minute that holds `at`. */
export function minuteOf(at: number): number {
  return Math.floor(at / MINUTE_MS) * MINUTE_MS;
}

/** The next minute boundary strictly after `at`. */
export function nextMinute(at: number): number {
  return minuteOf(at) + MINUTE_MS;
}

export type Target =
  | { kind: "code"; server: TrackedServer; code: string }
  | { kind: "endpoint"; server: TrackedServer; endpoint: string }
  | { kind: "invalid"; server: TrackedServer; error: string };

/** How each tracked address is measured: a join code through the CFX list, host:port through the server itself. */
export function targetOf(server: TrackedServer): Target {
  try {
    const parsed = parseAddress(server.address);
    if (parsed.code) return { kind: "code", server, code: parsed.code };
    if (parsed.endpoint) return { kind: "endpoint", server, endpoint: parsed.endpoint };
  } catch (error) {
    return { kind: "invalid", server, error: messageOf(error) };
  }
  return { kind: "invalid", server, error: "Die Serveradresse ist ungültig." };
}

/** Whether a stored time is missing or old enough for another reading. */
export function isDue(storedAt: number | null, now: number, every = PROFILE_EVERY_MS): boolean {
  return storedAt === null || now - storedAt >= every;
}

/**
 * Profile readings one round may start: enough that every server is refreshed within about half
 * the refresh period, so a backlog (all servers new after a start) drains in a few minutes
 * without one round asking every server at once.
 */
export function profileQuota(tracked: number, every = PROFILE_EVERY_MS): number {
  return Math.max(25, Math.ceil((tracked * 2 * MINUTE_MS) / every));
}
