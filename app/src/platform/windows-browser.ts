import { join } from "node:path";
import { executable, system32, type SystemRunner } from "./system.js";

/**
 * Edge ships with every Windows 10/11, Chrome is common; neither is on the PATH. Both register
 * their program under "App Paths" (Chrome per user under HKCU when installed without admin rights),
 * and both live at fixed places under the Program Files folders or the local application folder.
 */
const PROGRAMS = [
  { exe: "msedge.exe", folders: [["Microsoft", "Edge", "Application"]] },
  { exe: "chrome.exe", folders: [["Google", "Chrome", "Application"]] },
] as const;

const APP_PATHS = "SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths";
const REG_TIMEOUT_MS = 5000;
const REG_OUTPUT_LIMIT = 16_384;

/** The default value of a `reg query <key> /ve` answer, unquoted; "" when there is none. */
export function registryDefault(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const value = /\(.*?\)\s+REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line)?.[1]?.trim();
    if (value) return value.replace(/^"([^"]*)".*$/, "$1");
  }
  return "";
}

/** Expands %NAME% the way REG_EXPAND_SZ values are meant to be read. */
function expand(value: string, env: NodeJS.ProcessEnv): string {
  return value.replace(/%([^%]+)%/g, (all, name: string) => {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key !== undefined ? (env[key] ?? all) : all;
  });
}

/**
 * The Edge or Chrome program of this Windows PC: the registry's App Paths first (per user, then per
 * machine), then the usual install folders. Synchronous, as the shell picks its browser once at start.
 */
export function findWindowsBrowser(env: NodeJS.ProcessEnv, runner: SystemRunner): string | null {
  const reg = system32("reg.exe", env);
  for (const program of PROGRAMS) {
    for (const hive of ["HKCU", "HKLM"]) {
      const result = runner.runSync(reg, ["query", `${hive}\\${APP_PATHS}\\${program.exe}`, "/ve"], {
        timeoutMs: REG_TIMEOUT_MS,
        maxOutputBytes: REG_OUTPUT_LIMIT,
      });
      if (result.code !== 0 || result.error || result.timedOut) continue;
      const path = expand(registryDefault(result.stdout), env);
      if (path && executable(path)) return path;
    }
    for (const base of [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA]) {
      if (!base) continue;
      for (const folder of program.folders) {
        const path = join(base, ...folder, program.exe);
        if (executable(path)) return path;
      }
    }
  }
  return null;
}
