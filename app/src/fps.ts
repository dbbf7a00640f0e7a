/**
 * FiveM's frame rate from PresentMon, which Kivora ships and runs while the small window shows.
 * PresentMon needs the Windows user in the group Performance Log Users; `grantFpsAccess` arranges
 * that once through the elevation prompt.
 */
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { failure } from "./errors.js";
import { LineSplitter, programStarter, type ProgramStarter, type StreamedChild } from "./platform/child-programs.js";
import { encodePowerShell, powershellPath, system32, systemRunner, type SystemRunner } from "./platform/system.js";

export const SESSION_NAME = "KivoraFPS";
export const PERFORMANCE_LOG_USERS = "S-1-5-32-559";
export const GAME_IMAGE = /^FiveM(?:_b\d+)?_GTAProcess\.exe$/i;
const GAME_ROW = /_GTAProcess\.exe/i;
export const PRESENTMON = path.join("vendor", "PresentMon", "PresentMon.exe");

export const MESSAGES = {
  windowsOnly: "Die FPS-Anzeige gibt es nur unter Windows.",
  noAccount: "Das Windows-Konto konnte nicht ermittelt werden.",
  declined: "Die Windows-Abfrage wurde abgebrochen. Ohne Bestätigung bleibt die FPS-Anzeige aus.",
  refused: "Windows hat die Einrichtung abgelehnt.",
} as const;

const WHOAMI_TIMEOUT_MS = 8000;
const GRANT_TIMEOUT_MS = 600_000;
const OUTPUT_LIMIT = 65_536;
/** Frames that arrived longer ago than this are dropped. */
export const ARRIVAL_WINDOW_MS = 3000;
/** The value covers this much of the game's own time before its newest frame. */
export const GAME_WINDOW_MS = 1000;
export const TICK_MS = 1000;

export interface FpsSystem {
  os: string;
  runner?: SystemRunner;
  env?: NodeJS.ProcessEnv;
}

/** Whether the Windows user is in Performance Log Users; false wherever that cannot be told. */
export async function fpsAccess(sys: FpsSystem): Promise<boolean> {
  if (sys.os !== "win32") return false;
  try {
    const result = await (sys.runner ?? systemRunner).run(system32("whoami.exe", sys.env), ["/groups", "/fo", "csv", "/nh"], {
      timeoutMs: WHOAMI_TIMEOUT_MS,
      maxOutputBytes: OUTPUT_LIMIT,
    });
    return result.code === 0 && result.stdout.includes(`"${PERFORMANCE_LOG_USERS}"`);
  } catch {
    return false;
  }
}

/** The elevated part: adds the user's SID (handed in as a checked constant) to the group. */
function grantScript(sid: string): string {
  return [
    "try {",
    `  Add-LocalGroupMember -SID '${PERFORMANCE_LOG_USERS}' -Member '${sid}' -ErrorAction Stop`,
    "  exit 0",
    "} catch {",
    "  if ($_.FullyQualifiedErrorId -like 'MemberExists*') { exit 0 }",
    "  exit 1",
    "}",
  ].join("\n");
}

/** The outer part: starts the elevated PowerShell (the prompt), waits, passes on its exit code; 2 when declined. */
function elevateScript(encoded: string): string {
  return [
    "try {",
    `  $p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','${encoded}'`,
    "  exit $p.ExitCode",
    "} catch { exit 2 }",
  ].join("\n");
}

/** Adds the user to Performance Log Users behind the Windows elevation prompt. */
export async function grantFpsAccess(sys: FpsSystem): Promise<void> {
  if (sys.os !== "win32") throw failure(MESSAGES.windowsOnly);
  const runner = sys.runner ?? systemRunner;
  const who = await runner.run(system32("whoami.exe", sys.env), ["/user", "/fo", "csv", "/nh"], {
    timeoutMs: WHOAMI_TIMEOUT_MS,
    maxOutputBytes: OUTPUT_LIMIT,
  });
  // only digits and dashes reach the script
  const sid = /"(S-1-\d+(?:-\d+)+)"/.exec(who.stdout)?.[1];
  if (!sid) throw failure(MESSAGES.noAccount);
  const script = elevateScript(encodePowerShell(grantScript(sid)));
  const result = await runner.run(powershellPath(sys.env), ["-NoProfile", "-NonInteractive", "-Command", script], {
    timeoutMs: GRANT_TIMEOUT_MS,
    maxOutputBytes: OUTPUT_LIMIT,
  });
  if (result.code === 0 && !result.error && !result.timedOut) return;
  throw failure(result.code === 2 ? MESSAGES.declined : MESSAGES.refused);
}

/** PresentMon in the app's resources, when it is a real file. */
export function presentMonPath(resources: string): string | null {
  const file = path.join(resources, PRESENTMON);
  try {
    return existsSync(file) && statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

interface Frame {
  arrival: number;
  game: number;
  ms: number;
}

/**
 * The frame rate from a window of frames: those that arrived in the last 3 s and lie within 1 s
 * of game time before the newest one. Frames are in arrival order.
 */
export function frameRate(frames: readonly Frame[], now: number): { kept: Frame[]; fps: number | null } {
  const recent = frames.filter((f) => f.arrival >= now - ARRIVAL_WINDOW_MS);
  if (recent.length === 0) return { kept: recent, fps: null };
  let newest = -Infinity;
  for (const f of recent) if (f.game > newest) newest = f.game;
  const kept = recent.filter((f) => f.game > newest - GAME_WINDOW_MS);
  let sum = 0;
  for (const f of kept) sum += f.ms;
  return { kept, fps: kept.length > 0 && sum > 0 ? Math.round((kept.length * 1000) / sum) : null };
}

export interface FpsReaderDeps {
  onChange: (value: number | null) => void;
  /** The PresentMon executable, or null when it is not there. */
  program: () => string | null;
  starter?: ProgramStarter;
  /** Runs the one-off call that ends the capture session. */
  runner?: SystemRunner;
  now?: () => number;
}

const TERMINATE_TIMEOUT_MS = 8000;

/** Columns of PresentMon's CSV header that the reader uses. */
interface Columns {
  app: number;
  frame: number;
  time: number;
}

export const START_ARGS = [
  "--output_stdout",
  "--no_console_stats",
  "--stop_existing_session",
  "--session_name",
  SESSION_NAME,
  "--exclude",
  "dwm.exe",
  "--no_track_gpu",
  "--no_track_input",
  "--no_track_display",
] as const;
export const TERMINATE_ARGS = ["--terminate_existing_session", "--session_name", SESSION_NAME] as const;

/** Runs PresentMon and turns its frames into whole frames per second. */
export class FpsReader {
  fps: number | null = null;
  #child: StreamedChild | null = null;
  #run: symbol | null = null;
  #timer: NodeJS.Timeout | null = null;
  #columns: Columns | null = null;
  #lines = new LineSplitter();
  #frames: Frame[] = [];
  readonly #now: () => number;
  readonly #starter: ProgramStarter;

  constructor(private readonly deps: FpsReaderDeps) {
    this.#now = deps.now ?? Date.now;
    this.#starter = deps.starter ?? programStarter;
  }

  get running(): boolean {
    return this.#child !== null;
  }

  start(): void {
    if (this.#child) return;
    const program = this.deps.program();
    if (!program) return;
    this.#columns = null;
    this.#lines.reset();
    this.#frames = [];
    // each run has its own token, so output or an exit of an earlier child (or one that arrives
    // while the child is being started) is told apart from this run's
    const run = Symbol("run");
    this.#run = run;
    const child = this.#starter.stream(program, START_ARGS, {
      onData: (text) => {
        if (this.#run === run) this.#read(text);
      },
      onExit: () => {
        if (this.#run === run) this.#ended();
      },
    });
    if (this.#run !== run) return;
    this.#child = child;
    this.#timer = setInterval(() => this.#tick(), TICK_MS);
    this.#timer.unref();
  }

  stop(): void {
    const child = this.#child;
    this.#halt();
    if (child) {
      child.kill();
      // PresentMon's trace session outlives a killed PresentMon; end it by name
      const program = this.deps.program();
      if (program) {
        (this.deps.runner ?? systemRunner)
          .run(program, TERMINATE_ARGS, { timeoutMs: TERMINATE_TIMEOUT_MS, maxOutputBytes: OUTPUT_LIMIT })
          .catch(() => undefined);
      }
    }
    this.#set(null);
  }

  /** The child went away on its own: the reader stops. */
  #ended(): void {
    this.#halt();
    this.#set(null);
  }

  #halt(): void {
    this.#child = null;
    this.#run = null;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.#frames = [];
  }

  #read(text: string): void {
    const arrival = this.#now();
    for (const line of this.#lines.push(text)) {
      // most rows are other programs' presents: skip them before cutting them into cells
      if (this.#columns && !GAME_ROW.test(line)) continue;
      const cells = line.split(",");
      if (!this.#columns) {
        const app = cells.indexOf("Application");
        if (app < 0) continue;
        const between = cells.indexOf("MsBetweenPresents");
        this.#columns = { app, frame: between >= 0 ? between : cells.indexOf("FrameTime"), time: cells.indexOf("TimeInMs") };
        continue;
      }
      const { app, frame, time } = this.#columns;
      if (frame < 0 || !GAME_IMAGE.test(cells[app] ?? "")) continue;
      const ms = Number(cells[frame]);
      if (!Number.isFinite(ms) || ms <= 0) continue;
      const stamp = time >= 0 && cells[time] !== undefined && cells[time]!.trim() !== "" ? Number(cells[time]) : NaN;
      this.#frames.push({ arrival, game: Number.isFinite(stamp) ? stamp : arrival, ms });
    }
  }

  #tick(): void {
    const { kept, fps } = frameRate(this.#frames, this.#now());
    this.#frames = kept;
    this.#set(fps);
  }

  #set(value: number | null): void {
    if (value === this.fps) return;
    this.fps = value;
    this.deps.onChange(value);
  }
}
