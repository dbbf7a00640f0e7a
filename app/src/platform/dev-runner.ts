/**
 * A stand-in for Windows' process programs, used only in the demo when `KIVORA_DEV_FIVEM` names a
 * simulated FiveM installation. The process table is the folder's `processes.json`, written by the
 * simulated game; listings read it and taskkill removes entries, so the Windows code paths of the
 * app run unchanged on any machine.
 */
import { appendFileSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { devStarter, devWindowsAnswer } from "./dev-windows.js";
import { DEV_FIVEM_ENV, systemFiveM, type FiveMEnvironment } from "./fivem-environment.js";
import type { SystemOptions, SystemResult, SystemRunner } from "./system.js";

export { DEV_FIVEM_ENV, type FiveMEnvironment };
export const PROCESS_FILE = "processes.json";

/** One row of the simulated process table. */
export interface DevProcess {
  id: number;
  name: string;
  window?: boolean;
  /** UTC ISO start time. */
  started?: string;
  /** The process that started this one, for tree kills. */
  parent?: number;
}

function readTable(file: string): DevProcess[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return Array.isArray(value) ? (value as DevProcess[]).filter((p) => p && Number.isInteger(p.id) && typeof p.name === "string") : [];
  } catch {
    return [];
  }
}

function writeTable(file: string, table: readonly DevProcess[]): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(table, null, 2));
  renameSync(temp, file);
}

const ok = (stdout: string): SystemResult => ({ code: 0, stdout, stderr: "", timedOut: false, truncated: false });
const notFound = (program: string): SystemResult => ({
  code: null,
  stdout: "",
  stderr: "",
  timedOut: false,
  truncated: false,
  error: `spawn ${program} ENOENT`,
});

/** PowerShell's `ConvertTo-Json` at the end of a pipeline: nothing, one object, or a list. */
function psJson(rows: readonly object[]): string {
  if (rows.length === 0) return "";
  return JSON.stringify(rows.length === 1 ? rows[0] : rows);
}

/** Answers the app's process programs from the simulated installation's process table. */
export function devRunner(folder: string): SystemRunner {
  const file = path.join(folder, PROCESS_FILE);
  const answer = (program: string, args: readonly string[], options: SystemOptions): SystemResult => {
    const base = (program.split(/[\\/]/).pop() ?? program).toLowerCase().replace(/\.exe$/, "");
    const table = readTable(file);
    const windows = devWindowsAnswer(folder, base, args, options.env);
    if (windows) return windows;
    if (base === "powershell") {
      const script = args[args.indexOf("-Command") + 1] ?? "";
      if (!/Get-Process -Name 'FiveM\*'/.test(script)) return notFound(program);
      const fivem = table.filter((p) => /^FiveM/i.test(p.name));
      if (/StartTime/.test(script)) {
        const games = fivem.filter((p) => /^FiveM(?:_b\d+)?_GTAProcess$/i.test(p.name));
        return ok(psJson(games.map((p) => ({ id: p.id, started: p.started ?? null }))));
      }
      return ok(psJson(fivem.map((p) => ({ id: p.id, name: p.name, window: p.window === true }))));
    }
    if (base === "taskkill") {
      const ids = new Set<number>();
      args.forEach((arg, i) => {
        if (arg.toUpperCase() === "/PID") ids.add(Number(args[i + 1]));
      });
      if (args.some((a) => a.toUpperCase() === "/T")) {
        // the whole tree: children of killed processes go too
        let grew = true;
        while (grew) {
          grew = false;
          for (const p of table) {
            if (p.parent !== undefined && ids.has(p.parent) && !ids.has(p.id)) {
              ids.add(p.id);
              grew = true;
            }
          }
        }
      }
      const rest = table.filter((p) => !ids.has(p.id));
      writeTable(file, rest);
      return { ...ok(""), code: rest.length < table.length ? 0 : 128 };
    }
    if (base === "tasklist") {
      const filter = args.find((a) => /^IMAGENAME eq /i.test(a));
      const image = filter?.replace(/^IMAGENAME eq /i, "").toLowerCase();
      const rows = table.filter((p) => !image || `${p.name}.exe`.toLowerCase() === image);
      if (rows.length === 0) return ok("INFO: No tasks are running which match the specified criteria.\r\n");
      return ok(rows.map((p) => `"${p.name}.exe","${p.id}","Console","1","10.000 K"`).join("\r\n") + "\r\n");
    }
    return notFound(program);
  };
  return { run: async (program, args, options) => answer(program, args, options), runSync: answer };
}

/**
 * Where FiveM is and how its processes are reached: with `KIVORA_DEV_FIVEM` the simulated folder
 * is both application-data base and the dev runner answers as Windows; otherwise the real
 * `LOCALAPPDATA`/`APPDATA` and the real runner.
 */
export function fivemEnvironment(env: NodeJS.ProcessEnv, os: string): FiveMEnvironment {
  const dev = env[DEV_FIVEM_ENV];
  if (dev) {
    const folder = path.resolve(dev);
    return {
      os: "win32",
      runner: devRunner(folder),
      starter: devStarter(folder, folder),
      local: folder,
      roaming: folder,
      resources: folder,
      start: devStart(folder),
    };
  }
  return systemFiveM(env, os);
}

/**
 * In the simulated installation a program start (explorer with a connect link) is written to
 * `started.jsonl` in the folder, where the simulated game picks it up.
 */
export function devStart(folder: string): (program: string, args: readonly string[]) => Promise<void> {
  return async (program, args) => {
    appendFileSync(path.join(folder, STARTED_FILE), JSON.stringify({ program, args: [...args], at: Date.now() }) + "\n");
  };
}

export const STARTED_FILE = "started.jsonl";
