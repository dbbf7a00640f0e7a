import type { ProgramStarter } from "./child-programs.js";
import { systemRunner, type SystemRunner } from "./system.js";
import { win32Calls, type Win32Calls } from "./win32-api.js";

/** Names a simulated FiveM installation (the demo's); its runner answers as Windows would. */
export const DEV_FIVEM_ENV = "KIVORA_DEV_FIVEM";

export interface FiveMEnvironment {
  /** The operating system the FiveM code acts for: Windows in the dev mode. */
  os: string;
  runner: SystemRunner;
  /** The Win32 calls in the process (the real system's only; the simulation answers through its runner). */
  native?: () => Win32Calls | null;
  /**
   * Programs that stream output or show a window (PresentMon, the focus watch, TeamSpeak), when
   * the simulation replaces the system's `programStarter` (which comes with the late services).
   */
  starter?: ProgramStarter;
  local: string | null;
  roaming: string | null;
  /** The folder of the app's shipped resources (PresentMon), when the simulation replaces it. */
  resources?: string;
  /** How a launch starts its program, when the simulation replaces the system's. */
  start?: (program: string, args: readonly string[]) => Promise<void>;
}

/** FiveM of this PC: the real `LOCALAPPDATA`/`APPDATA`, the real runner and, on Windows, the Win32 calls (loaded on first use). */
export function systemFiveM(env: NodeJS.ProcessEnv, os: string): FiveMEnvironment {
  // koffi loads with the first call rather than with the program
  const native = () => (process.platform === os ? win32Calls(os) : null);
  return { os, runner: systemRunner, native, local: env.LOCALAPPDATA || null, roaming: env.APPDATA || null };
}

/**
 * Where FiveM is and how its processes are reached. The simulated installation's runner loads
 * only under `KIVORA_DEV_FIVEM`, so a normal start never reads the demo's modules.
 */
export async function loadFiveMEnvironment(env: NodeJS.ProcessEnv, os: string): Promise<FiveMEnvironment> {
  if (!env[DEV_FIVEM_ENV]) return systemFiveM(env, os);
  const { fivemEnvironment } = await import("./dev-runner.js");
  return fivemEnvironment(env, os);
}
