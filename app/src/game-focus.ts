/**
 * Whether FiveM's game has the keyboard focus: the foreground window's process, asked of user32 in
 * the process every 200 ms where the Win32 calls load, else by a small PowerShell watcher that
 * prints the process name whenever it changes and ends itself once the app is gone.
 */
import { LineSplitter, programStarter, type ProgramStarter, type StreamedChild } from "./platform/child-programs.js";
import { encodePowerShell, powershellPath } from "./platform/system.js";
import type { Win32Calls } from "./platform/win32-api.js";

/** How often the foreground window is asked for (the watcher script's pace). */
export const FOCUS_POLL_MS = 200;

/** The game's process name as Get-Process reports it (no ".exe"). */
export const GAME_PROCESS = /^FiveM(?:_b\d+)?_GTAProcess$/i;

/** The watcher; the app's own process id is the only value put into the text. */
export function focusScript(appPid: number): string {
  const pid = Math.trunc(appPid);
  return [
    "Add-Type -Namespace KivoraFocus -Name Win -MemberDefinition @'",
    '[DllImport("user32.dll")] public static extern System.IntPtr GetForegroundWindow();',
    '[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(System.IntPtr hWnd, out uint processId);',
    "'@",
    "$lastId = -1; $lastName = $null; $pass = 0",
    "while ($true) {",
    "  [uint32]$id = 0",
    "  [void][KivoraFocus.Win]::GetWindowThreadProcessId([KivoraFocus.Win]::GetForegroundWindow(), [ref]$id)",
    "  if ($id -ne $lastId) {",
    "    $lastId = $id",
    "    $name = ''",
    "    try { $name = (Get-Process -Id $id -ErrorAction Stop).ProcessName } catch {}",
    "    if ($name -ne $lastName) { $lastName = $name; [Console]::Out.WriteLine($name); [Console]::Out.Flush() }",
    "  }",
    "  $pass++",
    `  if ($pass % 25 -eq 0 -and -not (Get-Process -Id ${pid} -ErrorAction SilentlyContinue)) { exit 0 }`,
    "  Start-Sleep -Milliseconds 200",
    "}",
  ].join("\n");
}

export interface GameFocusDeps {
  onChange: (active: boolean) => void;
  starter?: ProgramStarter;
  env?: NodeJS.ProcessEnv;
  /** The app's own process id (the watcher ends when it is gone). */
  pid?: number;
  /** The Win32 calls in the process; without them (null) the PowerShell watcher runs. */
  native?: () => Win32Calls | null;
}

export class GameFocus {
  active = false;
  #child: StreamedChild | null = null;
  #timer: NodeJS.Timeout | null = null;
  #run: symbol | null = null;
  #lines = new LineSplitter(4096);

  constructor(private readonly deps: GameFocusDeps) {}

  get running(): boolean {
    return this.#child !== null || this.#timer !== null;
  }

  start(): void {
    if (this.running) return;
    const win = this.deps.native?.() ?? null;
    if (win) return this.#watch(win);
    this.#lines.reset();
    const args = ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShell(focusScript(this.deps.pid ?? process.pid))];
    // output that arrives while the child is being started already belongs to this run
    const run = Symbol("run");
    this.#run = run;
    const child = (this.deps.starter ?? programStarter).stream(powershellPath(this.deps.env), args, {
      onData: (text) => {
        if (this.#run !== run) return;
        const lines = this.#lines.push(text);
        if (lines.length > 0) this.#set(GAME_PROCESS.test(lines[lines.length - 1]!.trim()));
      },
      onExit: () => {
        if (this.#run === run) this.#ended();
      },
    });
    if (this.#run === run) this.#child = child;
  }

  /** Asks for the foreground window's process; only a change of process looks its name up. */
  #watch(win: Win32Calls): void {
    let lastPid = -1;
    const tick = () => {
      try {
        const pid = win.foregroundProcess();
        if (pid === lastPid) return;
        lastPid = pid;
        this.#set(pid > 0 && GAME_PROCESS.test(win.processName(pid)));
      } catch {
        this.#ended();
      }
    };
    this.#timer = setInterval(tick, FOCUS_POLL_MS);
    this.#timer.unref();
    tick();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    const child = this.#child;
    this.#child = null;
    this.#run = null;
    child?.kill();
    this.#set(false);
  }

  #ended(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.#child = null;
    this.#run = null;
    this.#set(false);
  }

  #set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.deps.onChange(active);
  }
}
