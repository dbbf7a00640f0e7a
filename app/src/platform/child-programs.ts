/**
 * Programs that outlive one answer: watchers whose output streams in while they run (PresentMon,
 * the focus watcher), and programs started with their window shown (TeamSpeak, its plugin
 * installer). `system.ts` covers the run-and-answer programs; this is the other half of the seam,
 * so the Windows paths run with scripted children in tests and simulated ones in the demo.
 */
import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";

export interface StreamOptions {
  env?: Record<string, string>;
  cwd?: string;
  /** Standard output as UTF-8 text, in arrival order; standard error is not read. */
  onData(text: string): void;
  /** Called once: the program ended, was killed, or did not start (then with `error`). */
  onExit(info: { code: number | null; error?: string }): void;
}

export interface StreamedChild {
  kill(): void;
}

export interface LaunchOptions {
  cwd?: string;
  env?: Record<string, string>;
  /** True: resolve when the program ended. False: start it detached and resolve once it started. */
  wait: boolean;
}

/** A start that failed, with the system's error code (EACCES, EPERM, ENOENT, ...). */
export type StartError = Error & { code?: string };

export interface ProgramStarter {
  /** A hidden program whose output is read while it runs. */
  stream(program: string, args: readonly string[], options: StreamOptions): StreamedChild;
  /** A program with its window shown; rejects with a `StartError` when it cannot start. */
  launch(program: string, args: readonly string[], options: LaunchOptions): Promise<{ code: number | null }>;
}

const withEnv = (env?: Record<string, string>) => (env ? { ...process.env, ...env } : process.env);

export const programStarter: ProgramStarter = {
  stream(program, args, options) {
    let ended = false;
    const end = (info: { code: number | null; error?: string }) => {
      if (ended) return;
      ended = true;
      options.onExit(info);
    };
    const child = spawn(program, [...args], {
      cwd: options.cwd,
      env: withEnv(options.env),
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const decoder = new StringDecoder("utf8");
    child.stdout.on("data", (chunk: Buffer) => {
      if (!ended) options.onData(decoder.write(chunk));
    });
    child.on("error", (error) => end({ code: null, error: error.message }));
    child.on("close", (code) => end({ code }));
    return {
      kill() {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      },
    };
  },

  launch(program, args, options) {
    return new Promise((resolve, reject) => {
      const child = spawn(program, [...args], {
        cwd: options.cwd,
        env: withEnv(options.env),
        shell: false,
        windowsHide: false,
        detached: !options.wait,
        stdio: "ignore",
      });
      child.once("error", reject);
      if (options.wait) {
        child.once("close", (code) => resolve({ code }));
      } else {
        child.once("spawn", () => {
          child.unref();
          resolve({ code: null });
        });
      }
    });
  },
};

/**
 * Splits streamed text into lines (`\n` or `\r\n`); the last piece waits for more. A line that
 * grows past `maxLine` characters is dropped whole, so a program that never ends a line cannot
 * grow the buffer without bound.
 */
export class LineSplitter {
  #partial = "";
  #dropping = false;
  constructor(private readonly maxLine = 65_536) {}

  push(text: string): string[] {
    if (!text.includes("\n")) {
      // no line ends here: append only, so a line arriving in many small pieces costs no re-splitting
      this.#partial += text;
      this.#cap();
      return [];
    }
    const pieces = (this.#partial + text).split("\n");
    this.#partial = pieces.pop() ?? "";
    const lines: string[] = [];
    for (const piece of pieces) {
      if (this.#dropping) {
        this.#dropping = false;
        continue;
      }
      lines.push(piece.endsWith("\r") ? piece.slice(0, -1) : piece);
    }
    this.#cap();
    return lines;
  }

  #cap(): void {
    if (this.#partial.length <= this.maxLine) return;
    this.#partial = "";
    this.#dropping = true;
  }

  reset(): void {
    this.#partial = "";
    this.#dropping = false;
  }
}

/** One child of the scripted starter: tests push output and end it. */
export interface ScriptedChild {
  readonly program: string;
  readonly args: readonly string[];
  readonly options: StreamOptions;
  killed: boolean;
  ended: boolean;
  output(text: string): void;
  exit(code?: number | null, error?: string): void;
}

export interface ScriptedStarter extends ProgramStarter {
  readonly children: ScriptedChild[];
  readonly launches: { program: string; args: readonly string[]; options: LaunchOptions }[];
}

/**
 * A starter for tests: streamed children stay open until the test ends them; `launch` answers
 * from `onLaunch` (default: started, exit code 0).
 */
export function scriptedStarter(
  onLaunch: (call: { program: string; args: readonly string[]; options: LaunchOptions }) => Promise<{ code: number | null }> | { code: number | null } = () => ({
    code: 0,
  }),
): ScriptedStarter {
  const children: ScriptedChild[] = [];
  const launches: ScriptedStarter["launches"] = [];
  return {
    children,
    launches,
    stream(program, args, options) {
      const child: ScriptedChild = {
        program,
        args,
        options,
        killed: false,
        ended: false,
        output(text) {
          if (!child.ended) options.onData(text);
        },
        exit(code = 0, error) {
          if (child.ended) return;
          child.ended = true;
          options.onExit(error === undefined ? { code } : { code, error });
        },
      };
      children.push(child);
      return {
        kill() {
          if (child.ended) return;
          child.killed = true;
          child.exit(null);
        },
      };
    },
    async launch(program, args, options) {
      const call = { program, args, options };
      launches.push(call);
      return onLaunch(call);
    },
  };
}
