import { findOnPath } from "./system.js";

// Whether an X display's look can be set is known when the window is made; the look itself
// (x11-window.ts) loads only then, and only where these tools are.

export interface X11Tools {
  xprop: string;
  /** Finds windows by `_NET_WM_PID` without a window manager's client list; optional. */
  xdotool: string | null;
  /** Without it the "above" state cannot be asked for; the rest of the look still applies. */
  wmctrl: string | null;
  /** Runs the helper script for the Motif hints and the input region; without it those stay recorded. */
  python: string | null;
}

/** The tools on an X display (Linux with `DISPLAY`); null when the look can only be recorded. */
export function findX11Tools(env: NodeJS.ProcessEnv, os: string): X11Tools | null {
  if (os !== "linux" || !env.DISPLAY) return null;
  const xprop = findOnPath(["xprop"], env);
  if (!xprop) return null;
  return { xprop, xdotool: findOnPath(["xdotool"], env), wmctrl: findOnPath(["wmctrl"], env), python: findOnPath(["python3"], env) };
}
