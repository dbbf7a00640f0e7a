// Reward codes that votes earned: the local file with its reading rules, merging new codes, which
// codes are still worth checking, applying the backend's states and the summary for the page.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { writeOwnerOnly } from "./installation.js";
import { berlinDay } from "./voting.js";

export const REWARDS_FILE = "vote-rewards.json";
export const KEEP = 300;
/** 300 entries of a few hundred bytes each; a file far past that is not ours. */
export const REWARDS_FILE_LIMIT = 1024 * 1024;
/** Codes stay worth a check this long after they expire: a late claim still counts. */
export const CHECK_GRACE_MS = 2 * 24 * 60 * 60_000;

const CODE = /^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TEXT_LIMIT = 500;

export type CodeState = "open" | "claimed" | "expired";

export interface RewardCode {
  code: string;
  address: string;
  name: string;
  description: string;
  command: string;
  day: string;
  receivedAt: number;
  expiresAt: number;
  state: CodeState;
  checkedAt: number | null;
}

export interface IncomingReward {
  code?: unknown;
  description?: unknown;
  command?: unknown;
  expiresAt?: unknown;
  claimed?: unknown;
  address: string;
  name: string;
}

export interface RewardsSummary {
  total: number;
  claimed: number;
  open: number;
  servers: number;
}

export function validCode(code: unknown): code is string {
  return typeof code === "string" && CODE.test(code);
}

const text = (value: unknown): string => (typeof value === "string" ? value.slice(0, TEXT_LIMIT) : "");
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** One stored entry by the reading rules, or null when it is not one. */
export function readEntry(value: unknown): RewardCode | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (!validCode(v.code) || typeof v.address !== "string" || v.address === "" || !finite(v.receivedAt) || !finite(v.expiresAt)) {
    return null;
  }
  return {
    code: v.code,
    address: v.address.slice(0, TEXT_LIMIT),
    name: text(v.name),
    description: text(v.description),
    command: text(v.command),
    day: typeof v.day === "string" && DAY.test(v.day) ? v.day : berlinDay(v.receivedAt),
    receivedAt: v.receivedAt,
    expiresAt: v.expiresAt,
    state: v.state === "claimed" || v.state === "expired" ? v.state : "open",
    checkedAt: finite(v.checkedAt) ? v.checkedAt : null,
  };
}

/** What reading found: the entries, or that the file could not be read at all (it must then be left alone). */
export interface ReadResult {
  list: RewardCode[];
  /** True when the file exists but could not be read (or is too large): writing would destroy it. */
  unreadable: boolean;
}

export function readCodesFile(folder: string): ReadResult {
  let fd: number;
  try {
    fd = openSync(join(folder, REWARDS_FILE), "r");
  } catch (error) {
    return { list: [], unreadable: (error as NodeJS.ErrnoException).code !== "ENOENT" };
  }
  let raw: Buffer;
  try {
    const size = fstatSync(fd).size;
    if (size > REWARDS_FILE_LIMIT) return { list: [], unreadable: true };
    raw = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, raw, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    raw = raw.subarray(0, read);
  } catch {
    return { list: [], unreadable: true };
  } finally {
    closeSync(fd);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch {
    // a damaged file reads as empty and is replaced at the next write
    return { list: [], unreadable: false };
  }
  if (!Array.isArray(parsed)) return { list: [], unreadable: false };
  const list: RewardCode[] = [];
  for (const value of parsed) {
    const entry = readEntry(value);
    if (entry) list.push(entry);
    if (list.length === KEEP) break;
  }
  return { list, unreadable: false };
}

/** The stored codes, newest first; an unreadable file gives an empty list. */
export function readCodes(folder: string): RewardCode[] {
  return readCodesFile(folder).list;
}

export function writeCodes(folder: string, list: readonly RewardCode[]): void {
  writeOwnerOnly(folder, join(folder, REWARDS_FILE), JSON.stringify(list.slice(0, KEEP)));
}

/** Folds incoming rewards into the list; `changed` tells whether the file needs writing. */
export function merge(list: readonly RewardCode[], incoming: readonly IncomingReward[], now: number): { list: RewardCode[]; changed: boolean } {
  const out = list.map((entry) => ({ ...entry }));
  const byCode = new Map(out.map((entry) => [entry.code, entry]));
  let changed = false;
  for (const reward of incoming) {
    if (!reward || typeof reward !== "object") continue;
    const known = typeof reward.code === "string" ? byCode.get(reward.code) : undefined;
    if (known) {
      if (reward.claimed === true && known.state !== "claimed") {
        known.state = "claimed";
        changed = true;
      }
      for (const field of ["name", "description", "command"] as const) {
        const value = reward[field];
        if (known[field] === "" && typeof value === "string" && value !== "") {
          known[field] = text(value);
          changed = true;
        }
      }
      continue;
    }
    const entry = readEntry({
      code: reward.code,
      address: reward.address,
      name: reward.name,
      description: reward.description,
      command: reward.command,
      day: berlinDay(now),
      receivedAt: now,
      expiresAt: reward.expiresAt,
      state: reward.claimed === true ? "claimed" : "open",
      checkedAt: null,
    });
    if (!entry) continue;
    out.unshift(entry);
    byCode.set(entry.code, entry);
    changed = true;
  }
  if (out.length > KEEP) out.length = KEEP;
  return { list: out, changed };
}

/** Open codes whose expiry lies less than two days behind. */
export function due(list: readonly RewardCode[], now: number): string[] {
  return list.filter((entry) => entry.state === "open" && entry.expiresAt + CHECK_GRACE_MS > now).map((entry) => entry.code);
}

/** Lays the backend's code states over the list; `changed` tells whether a state moved. */
export function applyStates(list: readonly RewardCode[], answer: Record<string, unknown>, now: number): { list: RewardCode[]; changed: boolean } {
  let changed = false;
  const out = list.map((entry) => {
    if (!Object.prototype.hasOwnProperty.call(answer, entry.code)) return entry;
    const said = answer[entry.code];
    let state: CodeState = entry.state;
    if (entry.state === "claimed" || said === "claimed") state = "claimed";
    else if (said === "expired" || (said === "unknown" && entry.expiresAt <= now)) state = "expired";
    if (state !== entry.state) changed = true;
    return { ...entry, state, checkedAt: now };
  });
  return { list: out, changed };
}

export function summary(list: readonly RewardCode[], now: number): RewardsSummary {
  return {
    total: list.length,
    claimed: list.filter((entry) => entry.state === "claimed").length,
    open: list.filter((entry) => entry.state === "open" && entry.expiresAt > now).length,
    servers: new Set(list.map((entry) => entry.address)).size,
  };
}
