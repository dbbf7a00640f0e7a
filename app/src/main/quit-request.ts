// `--quit`: the setup and the uninstaller ask a running Kivora to end before they touch its files.
// The start hands the switch over like any command line; this side then waits for the owner to go.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const QUIT_SWITCH = "--quit";
/** How long the running instance gets to stop its services, close the store and end. */
export const QUIT_WAIT_MS = 20_000;
const STEP_MS = 250;
/** The exit code when the running instance is still there after the wait. */
export const STILL_RUNNING = 3;

export const isQuitRequest = (argv: readonly string[]) => argv.includes(QUIT_SWITCH);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process id the instance lock names (its owner writes it there); null without one. */
function owner(dataDir: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(join(dataDir, "kivora.lock"), "utf8"), 10);
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid ? pid : null;
  } catch {
    return null;
  }
}

/** Waits until the lock's owner has ended; true when it did within `waitMs`. */
export async function ownerGone(
  dataDir: string,
  { waitMs = QUIT_WAIT_MS, sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) }: { waitMs?: number; sleep?: (ms: number) => Promise<void> } = {},
): Promise<boolean> {
  // read once: the owner gives its lock back before its process has ended and let go of its files
  const pid = owner(dataDir);
  for (let waited = 0; ; waited += STEP_MS) {
    if (pid === null || !alive(pid)) return true;
    if (waited >= waitMs) return false;
    await sleep(STEP_MS);
  }
}
