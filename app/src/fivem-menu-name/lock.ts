// FiveM's LOCK file: held exclusively for a whole write where Windows allows an open without
// sharing, otherwise only checked for being held by someone else.
import { closeSync, constants, existsSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { failure } from "../errors.js";

const LOCKED_MESSAGE = "FiveM hat seinen Speicher noch geöffnet.";
const NO_LOCK_MESSAGE = "Im FiveM-Speicher fehlt die Datei LOCK.";
const RETRY_MS = 150;

/** libuv's open flag for a Windows open with no sharing at all (0 elsewhere). */
const EXLOCK = (constants as Record<string, number>).UV_FS_O_EXLOCK ?? 0;

/** The probe's answer for the life of the process. */
let exlockAnswer: boolean | undefined;

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Whether an exclusive open really refuses a second open of the same file on this system. */
export function exlockWorks(): boolean {
  if (exlockAnswer !== undefined) return exlockAnswer;
  exlockAnswer = process.platform === "win32" && EXLOCK !== 0 && probeExlock();
  return exlockAnswer;
}

function probeExlock(): boolean {
  const file = join(tmpdir(), `kivora-exlock-${process.pid}-${Date.now()}`);
  let first: number | undefined;
  let second: number | undefined;
  try {
    writeFileSync(file, "");
    first = openSync(file, constants.O_RDWR | EXLOCK);
    try {
      second = openSync(file, constants.O_RDWR | EXLOCK);
      return false;
    } catch (error) {
      return codeOf(error) === "EBUSY";
    }
  } catch {
    return false;
  } finally {
    for (const fd of [second, first]) {
      if (fd !== undefined) {
        try {
          closeSync(fd);
        } catch {
          // nothing left to do with a handle that will not close
        }
      }
    }
    rmSync(file, { force: true });
  }
}

export interface LockHandle {
  release(): void;
}

const NO_HANDLE: LockHandle = { release() {} };

/** Holds (or, without exclusive open, checks) FiveM's LOCK; fails `LOCKED` while FiveM has it. */
export function holdLock(storeDir: string): LockHandle {
  const lock = join(storeDir, "LOCK");
  if (!existsSync(lock)) throw failure(NO_LOCK_MESSAGE, { code: "UNREADABLE" });
  if (exlockWorks()) {
    let fd: number;
    try {
      fd = openSync(lock, constants.O_RDWR | EXLOCK);
    } catch (error) {
      if (codeOf(error) === "ENOENT") throw failure(NO_LOCK_MESSAGE, { code: "UNREADABLE" });
      throw failure(LOCKED_MESSAGE, { code: "LOCKED" });
    }
    let open = true;
    return {
      release() {
        if (open) closeSync(fd);
        open = false;
      },
    };
  }
  if (lockHeld(lock)) throw failure(LOCKED_MESSAGE, { code: "LOCKED" });
  return NO_HANDLE;
}

const HELD_CODES = new Set(["EBUSY", "EPERM", "EACCES"]);

function lockHeld(lock: string): boolean {
  let fd: number;
  try {
    fd = openSync(lock, "r");
  } catch (error) {
    return codeOf(error) !== "ENOENT";
  }
  try {
    readSync(fd, Buffer.alloc(1), 0, 1, 0);
    return false;
  } catch (error) {
    if (HELD_CODES.has(codeOf(error) ?? "")) return true;
    throw error;
  } finally {
    closeSync(fd);
  }
}

export interface LockWaitOptions {
  /** Milliseconds to keep trying while FiveM holds the lock. */
  lockWait?: number;
  /** Replaces `holdLock` (tests and callers with their own lock). */
  hold?: (storeDir: string) => LockHandle;
  now?: () => number;
}

/** Runs `operation` while holding the lock, retrying every 150 ms until `lockWait` has passed. */
export async function withLock<T>(
  storeDir: string,
  options: LockWaitOptions,
  operation: () => T | Promise<T>,
): Promise<T> {
  const now = options.now ?? Date.now;
  const hold = options.hold ?? holdLock;
  const deadline = now() + (options.lockWait ?? 0);
  let handle: LockHandle;
  for (;;) {
    try {
      handle = hold(storeDir);
      break;
    } catch (error) {
      if ((error as { code?: string }).code !== "LOCKED" || now() >= deadline) throw error;
    }
    await new Promise<void>((resolve) => setTimeout(resolve, RETRY_MS).unref());
  }
  try {
    return await operation();
  } finally {
    handle.release();
  }
}
