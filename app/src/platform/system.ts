import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** How one system program may run: every run is bounded in time and output. */
export interface SystemOptions {
  timeoutMs: number;
  /** Bytes kept per stream (stdout, stderr); the rest is dropped and `truncated` set. */
  maxOutputBytes: number;
  /** Text written to the program's standard input, then closed. */
  input?: string;
  cwd?: string;
  /** Extra environment values, laid over the current environment; the way to hand outside values to scripts. */
  env?: Record<string, string>;
}

export interface SystemResult {
  /** Exit code; null when the program was killed or did not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
  /** Set when the program could not be started at all (ENOENT and the like). */
  error?: string;
}

/** The one way the app runs system programs; tests hand in a scripted one. */
export interface SystemRunner {
  run(program: string, args: readonly string[], options: SystemOptions): Promise<SystemResult>;
  /** Blocking form, for the few callers whose interface is synchronous (data protection). */
  runSync(program: string, args: readonly string[], options: SystemOptions): SystemResult;
}

/** Keeps at most `limit` bytes of a stream and notes whether more came. */
class Capped {
  readonly #chunks: Buffer[] = [];
  #size = 0;
  truncated = false;
  constructor(private readonly limit: number) {}
  push(chunk: Buffer): void {
    const room = this.limit - this.#size;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (part.length < chunk.length) this.truncated = true;
    this.#chunks.push(part);
    this.#size += part.length;
  }
  text(): string {
    return Buffer.concat(this.#chunks).toString("utf8");
  }
}

/**
 * Runs a program with an argument list (never a shell), a hidden window on Windows, a time-out that
 * kills it and capped output. Never rejects: a failed start comes back as `error` with code null.
 */
export function runSystem(program: string, args: readonly string[], options: SystemOptions): Promise<SystemResult> {
  return new Promise((resolve) => {
    const stdout = new Capped(options.maxOutputBytes);
    const stderr = new Capped(options.maxOutputBytes);
    let timedOut = false;
    let startError: string | undefined;
    let settled = false;
    const child = spawn(program, [...args], {
      cwd: options.cwd,
      env: options.env ? { ...process.env, ...options.env } : process.env,
      shell: false,
      windowsHide: true,
      // Its own process group on POSIX, so a time-out also ends what the program started.
      detached: process.platform !== "win32",
      stdio: ["pipe", "pipe", "pipe"],
    });
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child.pid);
      // Grandchildren may hold the pipes open; the answer does not wait for them.
      child.stdout.destroy();
      child.stderr.destroy();
      finish(null);
    }, options.timeoutMs);
    timer.unref();
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code: timedOut ? null : code,
        stdout: stdout.text(),
        stderr: stderr.text(),
        timedOut,
        truncated: stdout.truncated || stderr.truncated,
        ...(startError !== undefined ? { error: startError } : {}),
      });
    };
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", (error) => {
      startError = error.message;
      finish(null);
    });
    child.on("close", (code) => finish(code));
    // A program that exits without reading its input must not crash us with EPIPE.
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
}

function killTree(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    if (process.platform === "win32") {
      spawn(system32("taskkill.exe"), ["/PID", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" }).on("error", () => {});
    } else {
      process.kill(-pid, "SIGKILL");
    }
  } catch {
    // Already gone.
  }
}

/** Blocking twin of `runSystem`, same bounds. */
export function runSystemSync(program: string, args: readonly string[], options: SystemOptions): SystemResult {
  const result = spawnSync(program, [...args], {
    cwd: options.cwd,
    env: options.env ? { ...process.env, ...options.env } : process.env,
    shell: false,
    windowsHide: true,
    input: options.input ?? "",
    timeout: options.timeoutMs,
    killSignal: "SIGKILL",
    // One byte over the cap tells a full stream from a cut one.
    maxBuffer: options.maxOutputBytes + 1,
  });
  const error = result.error as (Error & { code?: string }) | undefined;
  const timedOut = error?.code === "ETIMEDOUT";
  const overflow = error?.code === "ENOBUFS";
  const cut = (buffer: Buffer | null) => {
    const data = buffer ?? Buffer.alloc(0);
    return { text: data.subarray(0, options.maxOutputBytes).toString("utf8"), over: data.length > options.maxOutputBytes };
  };
  const out = cut(result.stdout);
  const err = cut(result.stderr);
  return {
    code: timedOut || overflow ? null : result.status,
    stdout: out.text,
    stderr: err.text,
    timedOut,
    truncated: overflow || out.over || err.over,
    ...(error && !timedOut && !overflow ? { error: error.message } : {}),
  };
}

export const systemRunner: SystemRunner = { run: runSystem, runSync: runSystemSync };

/** One scripted answer; a function sees the call and may answer from its arguments or input. */
export type ScriptedAnswer =
  | Partial<SystemResult>
  | ((call: { program: string; args: readonly string[]; options: SystemOptions }) => Partial<SystemResult>);

export interface ScriptedRunner extends SystemRunner {
  /** Every call in order, for assertions on program, arguments and environment. */
  readonly calls: { program: string; args: readonly string[]; options: SystemOptions }[];
}

/**
 * A runner for tests: `table` maps a key to an answer, where the key is the program's file name
 * (any case, without ".exe"), optionally followed by a blank and the first argument. The longer
 * key wins. An unmatched call answers as a program that could not be started.
 */
export function scriptedRunner(table: Record<string, ScriptedAnswer>): ScriptedRunner {
  const calls: ScriptedRunner["calls"] = [];
  const answer = (program: string, args: readonly string[], options: SystemOptions): SystemResult => {
    const call = { program, args, options };
    calls.push(call);
    const base = (program.split(/[\\/]/).pop() ?? program).toLowerCase().replace(/\.exe$/, "");
    const scripted = table[`${base} ${args[0] ?? ""}`.trim()] ?? table[base];
    const partial = scripted === undefined ? { error: `spawn ${program} ENOENT` } : typeof scripted === "function" ? scripted(call) : scripted;
    return { code: partial.error ? null : 0, stdout: "", stderr: "", timedOut: false, truncated: false, ...partial };
  };
  return {
    calls,
    run: async (program, args, options) => answer(program, args, options),
    runSync: answer,
  };
}

/** Windows PowerShell 5 under the system root, as the system's own programs find it. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows";
  return join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** A program under System32 (taskkill.exe, tasklist.exe, reg.exe, whoami.exe). */
export function system32(program: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows";
  return join(root, "System32", program);
}

const PS_SWITCHES = ["-NoProfile", "-NonInteractive"] as const;

/**
 * Runs a fixed PowerShell script. The script is a constant of the caller: outside values go in
 * through `options.env` (read as `$env:NAME`) or `options.input`, never into the script text.
 */
export function powershell(script: string, options: SystemOptions, runner: SystemRunner = systemRunner): Promise<SystemResult> {
  return runner.run(powershellPath(), [...PS_SWITCHES, "-Command", script], options);
}

export function powershellSync(script: string, options: SystemOptions, runner: SystemRunner = systemRunner): SystemResult {
  return runner.runSync(powershellPath(), [...PS_SWITCHES, "-Command", script], options);
}

/** The form `-EncodedCommand` takes: the script's UTF-16LE text in base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** Runs a script given as an encoded command (for scripts full of quotes, or long-running watchers). */
export function powershellEncoded(script: string, options: SystemOptions, runner: SystemRunner = systemRunner): Promise<SystemResult> {
  return runner.run(powershellPath(), [...PS_SWITCHES, "-EncodedCommand", encodePowerShell(script)], options);
}

/** Whether a path is a file this user may run. */
export function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found as a runnable file in a PATH folder. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean);
  const suffixes = process.platform === "win32" ? [".exe", ""] : [""];
  for (const name of names) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (executable(candidate)) return candidate;
      }
    }
  }
  return null;
}
