import { isAbsolute } from "node:path";
import { executable, findOnPath, systemRunner, type SystemRunner } from "./system.js";
import { findWindowsBrowser } from "./windows-browser.js";

// Which browser shows the app window is known when the shell starts; the window's own module
// (browser-window.ts) loads only where there is one.

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;

/**
 * `KIVORA_BROWSER` when it names a program, else on Windows the installed Edge or Chrome, else the
 * first Chromium or Chrome on the PATH.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  system: { os: string; runner: SystemRunner } = { os: process.platform, runner: systemRunner },
): string | null {
  const named = env.KIVORA_BROWSER;
  if (named) {
    if (isAbsolute(named)) return executable(named) ? named : null;
    return findOnPath([named], env);
  }
  if (system.os === "win32") return findWindowsBrowser(env, system.runner) ?? findOnPath(BROWSER_NAMES, env);
  return findOnPath(BROWSER_NAMES, env);
}
