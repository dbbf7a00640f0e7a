// The rules of voting: the Berlin day, the stored Discord sign-in, the play time that makes a
// server votable, open votes and when the daily reminder is due. Only the sign-in file touches disk.
import { closeSync, fstatSync, openSync, readSync, rmSync } from "node:fs";
import { join } from "node:path";
import { votable } from "./shared.js";
import { writeOwnerOnly, type SecretProtection } from "./installation.js";

export const MIN_MINUTES = 30;
export const PLAY_WINDOW_MS = 14 * 24 * 60 * 60_000;
export const ACCOUNT_AGE_MS = 30 * 24 * 60 * 60_000;
export const REMINDER_HOUR = 18;
export const TIME_ZONE = "Europe/Berlin";
export const TOKEN_FILE = "vote-token";
/** A sign-in is a few hundred bytes; anything far larger is not ours. */
const TOKEN_FILE_LIMIT = 64 * 1024;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface SignIn {
  token: string;
  name: string;
  accountCreated: number | null;
}

// One formatter for the whole run: building it is far dearer than formatting with it.
let berlin: Intl.DateTimeFormat | null = null;
function berlinParts(ms: number): Record<string, string> {
  berlin ??= new Intl.DateTimeFormat("en-GB", {
    timeZone: TIME_ZONE,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    hourCycle: "h23",
  });
  const parts: Record<string, string> = {};
  for (const part of berlin.formatToParts(ms)) parts[part.type] = part.value;
  return parts;
}

/** The date in Berlin as year-month-day, e.g. 2026-11-18. */
export function berlinDay(ms: number): string {
  const p = berlinParts(ms);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The hour of the day in Berlin, 0–23. */
export function berlinHour(ms: number): number {
  return Number(berlinParts(ms).hour) % 24;
}

// ---------------------------------------------------------------------------------------------
// The sign-in file

function readLimited(file: string, limit: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    if (size > limit) return null;
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buffer, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The sign-in of a JSON text, or null when the text is not one. */
export function parseSignIn(text: string): SignIn | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  if (typeof fields.token !== "string" || !TOKEN_FORM.test(fields.token)) return null;
  return {
    token: fields.token,
    name: typeof fields.name === "string" ? fields.name : "",
    accountCreated: typeof fields.accountCreated === "number" && Number.isFinite(fields.accountCreated) ? fields.accountCreated : null,
  };
}

/**
 * The stored sign-in, or null when missing, unreadable or of another form. The file holds the
 * token protected for the user; a plain file of the right form is taken once and written back protected.
 */
export function readToken(folder: string, protection?: SecretProtection): SignIn | null {
  const file = join(folder, TOKEN_FILE);
  const stored = readLimited(file, TOKEN_FILE_LIMIT);
  if (!stored) return null;
  if (protection) {
    let unprotected: string | null = null;
    try {
      unprotected = protection.unprotect(stored);
    } catch {
      unprotected = null;
    }
    const signIn = unprotected === null ? null : parseSignIn(unprotected);
    if (signIn) return signIn;
  }
  const plain = parseSignIn(stored.toString("utf8"));
  if (plain && protection) {
    try {
      writeToken(folder, plain, protection);
    } catch {
      // still signed in; the next read tries the write-back again
    }
  }
  return plain;
}

/** Stores a sign-in (owner-only, protected when `protection` is given); null deletes the file. */
export function writeToken(folder: string, signIn: SignIn | null, protection?: SecretProtection): void {
  const file = join(folder, TOKEN_FILE);
  if (!signIn) {
    rmSync(file, { force: true });
    return;
  }
  const text = JSON.stringify({
    token: signIn.token,
    name: signIn.name,
    ...(signIn.accountCreated === null ? {} : { accountCreated: signIn.accountCreated }),
  });
  writeOwnerOnly(folder, file, protection ? protection.protect(text) : text);
}

// ---------------------------------------------------------------------------------------------
// Eligibility, open votes and the reminder

export interface SessionSpan {
  serverId: string;
  startedAt: number;
  durationMs: number;
}

/** Whole minutes of the server's sessions that fall into the last 14 days. */
export function playedMinutes(sessions: readonly SessionSpan[], serverId: string, now: number): number {
  const from = now - PLAY_WINDOW_MS;
  let total = 0;
  for (const session of sessions) {
    if (session.serverId !== serverId) continue;
    const start = Math.max(session.startedAt, from);
    const end = Math.min(session.startedAt + Math.max(0, session.durationMs), now);
    if (end > start) total += end - start;
  }
  return Math.floor(total / 60_000);
}

export interface Eligibility {
  minutes: number;
  ok: boolean;
}

export function eligibility(minutes: number): Eligibility {
  return { minutes, ok: minutes >= MIN_MINUTES };
}

/** True while the Discord account is younger than 30 days; an unknown age is no bar. */
export function accountTooYoung(accountCreated: number | null | undefined, now: number): boolean {
  return typeof accountCreated === "number" && Number.isFinite(accountCreated) && accountCreated + ACCOUNT_AGE_MS > now;
}

export interface VotingStateLike {
  accountCreated?: number | null;
  left?: number;
  eligible?: Record<string, Eligibility>;
  voted?: Record<string, boolean>;
}

export interface VotableServer {
  id: string;
  address: string;
  live?: { canonical?: string | null } | null;
}

/** Votes that can still be cast today: none for a young account, else at most `left`. */
export function openCount(state: VotingStateLike, servers: readonly VotableServer[], now: number): number {
  if (accountTooYoung(state.accountCreated, now)) return 0;
  const left = typeof state.left === "number" && Number.isFinite(state.left) ? state.left : 0;
  if (left <= 0) return 0;
  const voted = state.voted ?? {};
  const waiting = servers.filter(
    (server) => votable(server) && state.eligible?.[server.id]?.ok === true && !Object.prototype.hasOwnProperty.call(voted, server.address),
  ).length;
  return Math.min(left, waiting);
}

export interface ReminderCheck {
  now: number;
  lastDay: string | null;
  enabled: boolean;
  open: number;
  appStartedToday: boolean;
}

/** Once a day with open votes; on a day the app was not started, not before 18:00 Berlin time. */
export function reminderDue({ now, lastDay, enabled, open, appStartedToday }: ReminderCheck): boolean {
  if (!enabled || open <= 0 || lastDay === berlinDay(now)) return false;
  return appStartedToday || berlinHour(now) >= REMINDER_HOUR;
}

/** The reminder's text, before translation. */
export function reminderText(open: number): { text: string; n?: number } {
  return open === 1
    ? { text: "Du kannst heute wieder voten: 1 deiner Server wartet auf deine Stimme." }
    : { text: "Du kannst heute wieder voten: {n} deiner Server warten auf deine Stimme.", n: open };
}
