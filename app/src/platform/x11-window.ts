import type { NativeLookSink } from "./browser-window.js";
import { findOnPath, systemRunner, type SystemOptions, type SystemResult, type SystemRunner } from "./system.js";
import type { NativeLook } from "./win32-window.js";

/**
 * The native look of the browser's app window on an X11 desktop, through the common X tools:
 * `xprop` reads and writes window properties, `xdotool` finds a process's windows, `wmctrl` asks
 * the window manager for the "above" state.
 *
 * What X11 offers for each part of the look:
 * - frameless: the Motif hints' decorations field, which window managers read for their frame;
 * - on top: `_NET_WM_STATE_ABOVE`, the one layer above normal windows that window managers keep.
 *   Every level the app asks for ("floating" to "screen-saver") becomes that one state; only a
 *   focused full-screen window is stacked above it;
 * - opacity: `_NET_WM_WINDOW_OPACITY`, which a compositing manager applies;
 * - mouse pass-through: needs the Shape extension's input region, which none of the command-line
 *   tools can set; it stays recorded on the window's state, as without the tools.
 */

export interface X11Tools {
  xprop: string;
  /** Finds windows by `_NET_WM_PID` without a window manager's client list; optional. */
  xdotool: string | null;
  /** Without it the "above" state cannot be asked for; the rest of the look still applies. */
  wmctrl: string | null;
}

/** The tools on an X display (Linux with `DISPLAY`); null when the look can only be recorded. */
export function findX11Tools(env: NodeJS.ProcessEnv, os: string): X11Tools | null {
  if (os !== "linux" || !env.DISPLAY) return null;
  const xprop = findOnPath(["xprop"], env);
  if (!xprop) return null;
  return { xprop, xdotool: findOnPath(["xdotool"], env), wmctrl: findOnPath(["wmctrl"], env) };
}

/** `_MOTIF_WM_HINTS` fields: flags (2 = decorations given), functions, decorations, input mode, status. */
export const MOTIF_FRAMELESS = "2, 0, 0, 0, 0";
/** Decorations on: what Chromium itself sets on its app window. */
export const MOTIF_DECORATED = "2, 0, 1, 0, 0";

export interface X11Plan {
  motif: string;
  above: boolean;
  /** `_NET_WM_WINDOW_OPACITY` as a CARDINAL; null removes the property (fully opaque). */
  opacity: number | null;
}

export function x11Plan(look: NativeLook): X11Plan {
  const opacity = Number.isFinite(look.opacity) ? Math.min(1, Math.max(0, look.opacity)) : 1;
  return {
    motif: look.frameless ? MOTIF_FRAMELESS : MOTIF_DECORATED,
    above: look.topmost,
    opacity: opacity >= 1 ? null : Math.round(opacity * 0xffffffff),
  };
}

/** What a freshly started Chromium window has before anything was changed on it. */
const BROWSER_DEFAULT: X11Plan = { motif: MOTIF_DECORATED, above: false, opacity: null };

/** A process maps only a few top-level windows; more in a listing is not a window list. */
const MAX_WINDOWS = 64;
const RUN: SystemOptions = { timeoutMs: 5000, maxOutputBytes: 64 * 1024 };

/** Window ids from `xdotool search` (one decimal id a line). */
export function parseSearch(stdout: string): number[] {
  const ids: number[] = [];
  for (const line of stdout.split("\n")) {
    const text = line.trim();
    if (/^\d{1,10}$/.test(text)) ids.push(Number(text));
    if (ids.length >= MAX_WINDOWS) break;
  }
  return ids;
}

/** Window ids from `xprop -root _NET_CLIENT_LIST` ("window id # 0x400002, 0x600003"). */
export function parseClientList(stdout: string): number[] {
  const list = /_NET_CLIENT_LIST\(WINDOW\): window id # (.*)/.exec(stdout)?.[1] ?? "";
  return [...list.matchAll(/0x[0-9a-f]{1,8}/gi)].slice(0, MAX_WINDOWS).map((m) => Number.parseInt(m[0], 16));
}

/** The first quoted string of an xprop value, with its escapes (octal bytes, \" and \\) undone. */
function quoted(value: string): string | undefined {
  const match = /^"((?:[^"\\]|\\.)*)"/.exec(value);
  if (!match) return undefined;
  const bytes: number[] = [];
  const text = match[1]!;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "\\" && /^[0-7]{3}/.test(text.slice(i + 1, i + 4))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 4), 8));
      i += 3;
    } else if (c === "\\" && i + 1 < text.length) {
      bytes.push(...Buffer.from(text[++i]!, "utf8"));
    } else {
      bytes.push(...Buffer.from(c, "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

export interface WindowFacts {
  id: number;
  pid?: number;
  role?: string;
  types: string[];
  title?: string;
}

/** The properties `xprop -id W` printed for the few names asked (`NAME(TYPE) = value` lines). */
export function parseWindowFacts(id: number, stdout: string): WindowFacts {
  const facts: WindowFacts = { id, types: [] };
  for (const line of stdout.split("\n").slice(0, 32)) {
    const match = /^([A-Z_]+)\(([A-Z0-9_]+)\) = (.*)$/.exec(line.slice(0, 4096));
    if (!match) continue;
    const [, name, , value] = match as unknown as [string, string, string, string];
    if (name === "_NET_WM_PID" && /^\d+$/.test(value)) facts.pid = Number(value);
    else if (name === "WM_WINDOW_ROLE") facts.role = quoted(value);
    else if (name === "_NET_WM_WINDOW_TYPE") facts.types = value.split(",").map((t) => t.trim()).filter(Boolean);
    else if (name === "_NET_WM_NAME") facts.title = quoted(value);
    else if (name === "WM_NAME" && facts.title === undefined) facts.title = quoted(value);
  }
  return facts;
}

/**
 * The app window among the browser's windows: a normal window of the process (Chromium also maps
 * an invisible group leader without a type, and bubbles and menus of other types), the one with
 * the page's title when several are left.
 */
export function pickAppWindow(windows: readonly WindowFacts[], pid: number, title: string): number | null {
  const normal = windows.filter((w) => w.pid === pid && w.types.includes("_NET_WM_WINDOW_TYPE_NORMAL"));
  return (normal.find((w) => w.title === title) ?? normal[0])?.id ?? null;
}

const hex = (id: number) => `0x${id.toString(16)}`;
const said = (result: SystemResult) => (result.error ?? (result.stderr || result.stdout)).trim().slice(0, 200);
/** xprop and xdotool report a window that no longer exists as an X error naming BadWindow. */
const windowGone = (result: SystemResult) => /BadWindow/.test(result.stderr);

export interface X11LookDeps {
  pid: () => number | undefined;
  title: () => string;
  tools: X11Tools;
  /** The display the tools talk to (the shell's own environment, which the runner does not see). */
  env: NodeJS.ProcessEnv;
  runner?: SystemRunner;
  log: (message: string) => void;
  /** The app window is mapped a little after the browser starts: how often and how long to look. */
  retryMs?: number;
  findTries?: number;
}

export const FIND_RETRY_MS = 250;
export const FIND_TRIES = 40;

/**
 * Keeps the browser window's X11 look in step with what the app asked: one tool run at a time,
 * the latest request wins, and only the parts that changed since the last run are written. A
 * failure is logged and the look stays recorded on the window; nothing is thrown to the caller.
 */
export class X11Look implements NativeLookSink {
  #running = false;
  #pending: NativeLook | null = null;
  #window: number | null = null;
  #applied: X11Plan = { ...BROWSER_DEFAULT };
  /** Counts browser starts, so a lookup begun for an earlier browser is not used for the next. */
  #generation = 0;
  #wmctrlMissingLogged = false;
  readonly #runner: SystemRunner;
  readonly #options: SystemOptions;

  constructor(private readonly deps: X11LookDeps) {
    this.#runner = deps.runner ?? systemRunner;
    const display: Record<string, string> = { DISPLAY: deps.env.DISPLAY ?? "" };
    if (deps.env.XAUTHORITY) display.XAUTHORITY = deps.env.XAUTHORITY;
    this.#options = { ...RUN, env: display };
  }

  update(look: NativeLook): void {
    this.#pending = look;
    if (!this.#running) void this.#drain();
  }

  /** The browser started anew: a new window, with none of the earlier changes. */
  reset(): void {
    this.#generation++;
    this.#window = null;
    this.#applied = { ...BROWSER_DEFAULT };
  }

  async #drain(): Promise<void> {
    this.#running = true;
    let misses = 0;
    try {
      while (this.#pending) {
        const look = this.#pending;
        this.#pending = null;
        const pid = this.deps.pid();
        if (pid === undefined) continue;
        const generation = this.#generation;
        const window = this.#window ?? (await this.#find(pid));
        if (generation !== this.#generation) {
          this.#pending ??= look;
          continue;
        }
        if (window === null) {
          if (++misses >= (this.deps.findTries ?? FIND_TRIES)) {
            this.deps.log(`window look not applied: no window of the browser (process ${pid}) found`);
            misses = 0;
            continue;
          }
          this.#pending ??= look;
          await new Promise<void>((resolve) => setTimeout(resolve, this.deps.retryMs ?? FIND_RETRY_MS).unref());
          continue;
        }
        this.#window = window;
        const gone = await this.#apply(window, x11Plan(look));
        if (gone && generation === this.#generation) {
          // The window was replaced (the browser recreated it): look again, within the same tries.
          this.#window = null;
          this.#applied = { ...BROWSER_DEFAULT };
          if (++misses < (this.deps.findTries ?? FIND_TRIES)) this.#pending ??= look;
          else this.deps.log("window look not applied: the browser window went away");
          continue;
        }
        misses = 0;
      }
    } finally {
      this.#running = false;
    }
  }

  async #run(program: string, args: string[]): Promise<SystemResult> {
    return this.#runner.run(program, args, this.#options);
  }

  /** The browser's app window, or null while it has none mapped yet. */
  async #find(pid: number): Promise<number | null> {
    const { xprop, xdotool } = this.deps.tools;
    let ids: number[];
    if (xdotool) {
      // exits 1 when nothing matched yet
      const result = await this.#run(xdotool, ["search", "--pid", String(pid)]);
      if (result.error || result.timedOut) {
        this.deps.log(`window lookup: ${said(result)}`);
        return null;
      }
      ids = parseSearch(result.stdout);
    } else {
      const result = await this.#run(xprop, ["-root", "_NET_CLIENT_LIST"]);
      if (result.code !== 0) {
        this.deps.log(`window lookup: ${said(result)}`);
        return null;
      }
      ids = parseClientList(result.stdout);
    }
    const facts: WindowFacts[] = [];
    for (const id of ids) {
      const result = await this.#run(xprop, ["-id", hex(id), "_NET_WM_PID", "_NET_WM_WINDOW_TYPE", "WM_WINDOW_ROLE", "_NET_WM_NAME", "WM_NAME"]);
      if (result.code === 0) facts.push(parseWindowFacts(id, result.stdout));
    }
    return pickAppWindow(facts, pid, this.deps.title());
  }

  /** Writes the parts that differ from what the window has; true when the window no longer exists. */
  async #apply(window: number, plan: X11Plan): Promise<boolean> {
    const { xprop, wmctrl } = this.deps.tools;
    const id = hex(window);
    const steps: { part: keyof X11Plan; program: string | null; args: string[] }[] = [
      { part: "motif", program: xprop, args: ["-id", id, "-f", "_MOTIF_WM_HINTS", "32c", "-set", "_MOTIF_WM_HINTS", plan.motif] },
      {
        part: "opacity",
        program: xprop,
        args:
          plan.opacity === null
            ? ["-id", id, "-remove", "_NET_WM_WINDOW_OPACITY"]
            : ["-id", id, "-f", "_NET_WM_WINDOW_OPACITY", "32c", "-set", "_NET_WM_WINDOW_OPACITY", String(plan.opacity)],
      },
      { part: "above", program: wmctrl, args: ["-i", "-r", id, "-b", plan.above ? "add,above" : "remove,above"] },
    ];
    for (const step of steps) {
      if (plan[step.part] === this.#applied[step.part]) continue;
      if (!step.program) {
        if (!this.#wmctrlMissingLogged) this.deps.log("always-on-top not applied: wmctrl is not installed");
        this.#wmctrlMissingLogged = true;
        continue;
      }
      const result = await this.#run(step.program, step.args);
      if (windowGone(result)) return true;
      if (result.code === 0) (this.#applied as unknown as Record<string, unknown>)[step.part] = plan[step.part];
      else this.deps.log(`window look (${step.part}) not applied: ${said(result)}`);
    }
    return false;
  }
}
