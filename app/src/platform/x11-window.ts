import type { NativeLookSink } from "./browser-window.js";
import { systemRunner, type SystemOptions, type SystemResult, type SystemRunner } from "./system.js";
import type { NativeLook } from "./win32-window.js";
import type { X11Tools } from "./x11-tools.js";

export { findX11Tools, type X11Tools } from "./x11-tools.js";

/**
 * The native look of the browser's app window on an X11 desktop. The common X tools do what they
 * can: `xprop` reads window properties and writes the opacity, `xdotool` finds a process's
 * windows, `wmctrl` asks the window manager for the "above" state. Two parts they cannot do:
 * - frameless: window managers read the Motif hints only with their own property type
 *   `_MOTIF_WM_HINTS`, and xprop writes every number list as CARDINAL, which openbox, icewm and
 *   fluxbox ignore;
 * - mouse pass-through: an empty input region of the Shape extension, which no tool sets.
 * Those two go through a small fixed Python script that calls the X libraries every X desktop
 * has (libX11, libXext) through ctypes, with its values in the environment, as the Windows look
 * does with user32 through PowerShell. Without python3 they stay recorded on the window's state.
 *
 * On top: X11 has one layer above normal windows, `_NET_WM_STATE_ABOVE`; every level the app asks
 * for ("floating" to "screen-saver") becomes that state. Only a focused full-screen window is
 * stacked above it. Opacity: `_NET_WM_WINDOW_OPACITY`, which a compositing manager applies.
 */

export interface X11Plan {
  /** The Motif hints' decorations field: 0 frameless, 1 the window manager's frame. */
  decorations: 0 | 1;
  above: boolean;
  /** `_NET_WM_WINDOW_OPACITY` as a CARDINAL; null removes the property (fully opaque). */
  opacity: number | null;
  /** An empty input region: clicks reach the window below. */
  passThrough: boolean;
}

export function x11Plan(look: NativeLook): X11Plan {
  const opacity = Number.isFinite(look.opacity) ? Math.min(1, Math.max(0, look.opacity)) : 1;
  return {
    decorations: look.frameless ? 0 : 1,
    above: look.topmost,
    opacity: opacity >= 1 ? null : Math.round(opacity * 0xffffffff),
    passThrough: look.passThrough,
  };
}

/** What a freshly started Chromium window has before anything was changed on it (it asks for decorations itself). */
const BROWSER_DEFAULT: X11Plan = { decorations: 1, above: false, opacity: null, passThrough: false };

/*
 * Sets the Motif hints (flags 2: decorations given; functions, input mode and status 0) with their
 * own type, and sets or resets the window's input region. XSync before the end, so an X error
 * (BadWindow for a window that is gone) is reported on stderr with a non-zero exit.
 */
export const X11_HELPER_SCRIPT = String.raw`import ctypes, os, sys
from ctypes import byref, c_char_p, c_int, c_long, c_ulong, c_void_p, POINTER
try:
    X = ctypes.CDLL("libX11.so.6")
except OSError as e:
    sys.stderr.write("no libX11: %s" % e); sys.exit(5)
X.XOpenDisplay.restype = c_void_p
X.XOpenDisplay.argtypes = [c_char_p]
X.XInternAtom.restype = c_ulong
X.XInternAtom.argtypes = [c_void_p, c_char_p, c_int]
X.XChangeProperty.argtypes = [c_void_p, c_ulong, c_ulong, c_ulong, c_int, c_int, c_void_p, c_int]
X.XSync.argtypes = [c_void_p, c_int]
d = X.XOpenDisplay(None)
if not d:
    sys.stderr.write("cannot open display"); sys.exit(2)
w = int(os.environ["KIVORA_X11_WINDOW"])
deco = os.environ.get("KIVORA_X11_DECORATIONS", "")
if deco in ("0", "1"):
    atom = X.XInternAtom(d, b"_MOTIF_WM_HINTS", 0)
    X.XChangeProperty(d, w, atom, atom, 32, 0, (c_long * 5)(2, 0, int(deco), 0, 0), 5)
through = os.environ.get("KIVORA_X11_PASS_THROUGH", "")
if through in ("0", "1"):
    try:
        E = ctypes.CDLL("libXext.so.6")
    except OSError as e:
        sys.stderr.write("no libXext: %s" % e); sys.exit(5)
    E.XShapeQueryExtension.argtypes = [c_void_p, POINTER(c_int), POINTER(c_int)]
    events, errors = c_int(), c_int()
    if not E.XShapeQueryExtension(d, byref(events), byref(errors)):
        sys.stderr.write("no Shape extension"); sys.exit(4)
    # ShapeInput = 2, ShapeSet = 0: no rectangles lets every click through, no mask restores the whole window
    if through == "1":
        E.XShapeCombineRectangles.argtypes = [c_void_p, c_ulong, c_int, c_int, c_int, c_void_p, c_int, c_int, c_int]
        E.XShapeCombineRectangles(d, w, 2, 0, 0, None, 0, 0, 0)
    else:
        E.XShapeCombineMask.argtypes = [c_void_p, c_ulong, c_int, c_int, c_int, c_ulong, c_int]
        E.XShapeCombineMask(d, w, 2, 0, 0, 0, 0)
X.XSync(d, 0)
sys.stdout.write("ok")
`;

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
/** xprop and the helper script (Xlib's default error handler) report a window that no longer exists as an X error naming BadWindow. */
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
  /** Missing programs are said once, not at every change. */
  readonly #missingSaid = new Set<string>();
  #lookupError = "";
  #gaveUpOn = "";
  readonly #runner: SystemRunner;
  readonly #options: SystemOptions;

  constructor(private readonly deps: X11LookDeps) {
    this.#runner = deps.runner ?? systemRunner;
    const display: Record<string, string> = { DISPLAY: deps.env.DISPLAY ?? "" };
    if (deps.env.XAUTHORITY) display.XAUTHORITY = deps.env.XAUTHORITY;
    this.#options = { ...RUN, env: display };
  }

  update(look: NativeLook): void {
    // the on-top keeper repeats its request every few hundred milliseconds: a look whose window
    // was not found is not looked for again until it changes or the browser starts anew
    if (this.#window === null && this.#gaveUpOn === JSON.stringify(look)) return;
    this.#pending = look;
    if (!this.#running) void this.#drain();
  }

  /** The browser started anew: a new window, with none of the earlier changes. */
  reset(): void {
    this.#generation++;
    this.#gaveUpOn = "";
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
            const why = this.#lookupError ? `: ${this.#lookupError}` : "";
            this.deps.log(`window look not applied: no window of the browser (process ${pid}) found${why}`);
            this.#gaveUpOn = JSON.stringify(look);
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
        this.#gaveUpOn = "";
      }
    } finally {
      this.#running = false;
    }
  }

  async #run(program: string, args: string[], env?: Record<string, string>): Promise<SystemResult> {
    return this.#runner.run(program, args, env ? { ...this.#options, env: { ...this.#options.env, ...env } } : this.#options);
  }

  /** The browser's app window, or null while it has none mapped yet. */
  async #find(pid: number): Promise<number | null> {
    const { xprop, xdotool } = this.deps.tools;
    let ids: number[];
    if (xdotool) {
      // exits 1 when nothing matched yet
      const result = await this.#run(xdotool, ["search", "--pid", String(pid)]);
      if (result.error || result.timedOut) return this.#lookupFailed(result);
      ids = parseSearch(result.stdout);
    } else {
      const result = await this.#run(xprop, ["-root", "_NET_CLIENT_LIST"]);
      if (result.code !== 0) return this.#lookupFailed(result);
      ids = parseClientList(result.stdout);
    }
    this.#lookupError = "";
    const facts: WindowFacts[] = [];
    for (const id of ids) {
      const result = await this.#run(xprop, ["-id", hex(id), "_NET_WM_PID", "_NET_WM_WINDOW_TYPE", "_NET_WM_NAME", "WM_NAME"]);
      if (result.code === 0) facts.push(parseWindowFacts(id, result.stdout));
    }
    return pickAppWindow(facts, pid, this.deps.title());
  }

  /** Said with the final "not found", not at every try while the window may still come. */
  #lookupFailed(result: SystemResult): null {
    this.#lookupError = said(result);
    return null;
  }

  /** Writes the parts that differ from what the window has; true when the window no longer exists. */
  async #apply(window: number, plan: X11Plan): Promise<boolean> {
    const { xprop, wmctrl, python } = this.deps.tools;
    const id = hex(window);
    const applied = this.#applied;
    const changed = (part: keyof X11Plan) => plan[part] !== applied[part];
    const steps: Step[] = [];
    if (changed("decorations") || changed("passThrough")) {
      const env: Record<string, string> = { KIVORA_X11_WINDOW: String(window) };
      if (changed("decorations")) env.KIVORA_X11_DECORATIONS = String(plan.decorations);
      if (changed("passThrough")) env.KIVORA_X11_PASS_THROUGH = plan.passThrough ? "1" : "0";
      const parts = (["decorations", "passThrough"] as const).filter(changed);
      steps.push({ parts, program: python, missing: "frameless and mouse pass-through not applied: python3 is not installed", args: ["-I", "-c", X11_HELPER_SCRIPT], env });
    }
    if (changed("opacity")) {
      const args =
        plan.opacity === null
          ? ["-id", id, "-remove", "_NET_WM_WINDOW_OPACITY"]
          : ["-id", id, "-f", "_NET_WM_WINDOW_OPACITY", "32c", "-set", "_NET_WM_WINDOW_OPACITY", String(plan.opacity)];
      steps.push({ parts: ["opacity"], program: xprop, missing: "", args });
    }
    if (changed("above")) {
      steps.push({ parts: ["above"], program: wmctrl, missing: "always-on-top not applied: wmctrl is not installed", args: ["-i", "-r", id, "-b", plan.above ? "add,above" : "remove,above"] });
    }
    for (const step of steps) {
      if (!step.program) {
        if (!this.#missingSaid.has(step.missing)) this.deps.log(step.missing);
        this.#missingSaid.add(step.missing);
        continue;
      }
      const result = await this.#run(step.program, step.args, step.env);
      if (windowGone(result)) return true;
      if (result.code === 0) for (const part of step.parts) (applied as unknown as Record<string, unknown>)[part] = plan[part];
      else this.deps.log(`window look (${step.parts.join(", ")}) not applied: ${said(result)}`);
    }
    return false;
  }
}

interface Step {
  parts: readonly (keyof X11Plan)[];
  program: string | null;
  /** What the log says once when the program is not installed. */
  missing: string;
  args: string[];
  env?: Record<string, string>;
}
