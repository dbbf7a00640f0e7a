/**
 * More of the simulated Windows behind `KIVORA_DEV_FIVEM`: the registry (TeamSpeak's keys, the
 * Run entry and its approval), whoami with the user's groups, the elevated grant, PresentMon's
 * frame output, the focus watcher, and TeamSpeak's program and plugin installer. State lives in
 * the simulated folder's `registry.json`, `processes.json` and `foreground.txt`, so the app's
 * Windows code paths run unchanged in the demo.
 */
import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { LaunchOptions, ProgramStarter, StreamedChild, StreamOptions } from "./child-programs.js";
import type { SystemResult } from "./system.js";

export const REGISTRY_FILE = "registry.json";
export const FOREGROUND_FILE = "foreground.txt";
const PROCESS_FILE = "processes.json";
const STARTED_FILE = "started.jsonl";
export const DEV_SID = "S-1-5-21-1004336348-1177238915-682003330-1001";
const LOG_USERS = "S-1-5-32-559";

export interface DevRegistry {
  /** `reg query` keys and their default values. */
  keys: Record<string, string>;
  run: Record<string, string>;
  approved: Record<string, number>;
  /** Group SIDs whoami lists for the user. */
  groups: string[];
}

export function readRegistry(folder: string): DevRegistry {
  const empty: DevRegistry = { keys: {}, run: {}, approved: {}, groups: [] };
  try {
    const value = JSON.parse(readFileSync(path.join(folder, REGISTRY_FILE), "utf8")) as Partial<DevRegistry>;
    return { ...empty, ...value };
  } catch {
    return empty;
  }
}

export function writeRegistry(folder: string, registry: DevRegistry): void {
  const file = path.join(folder, REGISTRY_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(registry, null, 2));
  renameSync(temp, file);
}

const ok = (stdout: string, code = 0): SystemResult => ({ code, stdout, stderr: "", timedOut: false, truncated: false });

/** Answers the Windows programs of autostart, frame-rate access and TeamSpeak; null for others. */
export function devWindowsAnswer(folder: string, base: string, args: readonly string[], env: Record<string, string> = {}): SystemResult | null {
  const registry = readRegistry(folder);
  if (base === "whoami") {
    if (args[0] === "/user") return ok(`"desktop-kivora\\player","${DEV_SID}"\r\n`);
    const groups = ["S-1-1-0", "S-1-5-32-545", ...registry.groups];
    return ok(groups.map((sid) => `"Group","Well-known group","${sid}","Mandatory group"`).join("\r\n") + "\r\n");
  }
  if (base === "reg" && args[0] === "query") {
    const value = registry.keys[args[1] ?? ""];
    if (value === undefined) return ok("", 1);
    return ok(`\r\n${args[1]}\r\n    (Default)    REG_SZ    ${value}\r\n\r\n`);
  }
  if (base !== "powershell") return null;
  const script = args[args.indexOf("-Command") + 1] ?? "";
  const name = env.KIVORA_RUN_NAME;
  if (name && script.includes("ConvertTo-Json")) {
    return ok(JSON.stringify({ command: registry.run[name] ?? null, approved: registry.approved[name] ?? null }));
  }
  if (name && "KIVORA_RUN_COMMAND" in env) {
    const command = env.KIVORA_RUN_COMMAND;
    if (command) registry.run[name] = command;
    else delete registry.run[name];
    delete registry.approved[name];
    writeRegistry(folder, registry);
    return ok("");
  }
  if (script.includes("-Verb RunAs") && script.includes("-EncodedCommand")) {
    // the user says yes at once; the group shows at once too (a real sign-in is not simulated)
    if (!registry.groups.includes(LOG_USERS)) registry.groups.push(LOG_USERS);
    writeRegistry(folder, registry);
    return ok("");
  }
  if (env.KIVORA_TS_EXE) {
    appendFileSync(path.join(folder, STARTED_FILE), JSON.stringify({ program: env.KIVORA_TS_EXE, args: [env.KIVORA_TS_LINK], at: Date.now() }) + "\n");
    return ok("");
  }
  return null;
}

interface Row {
  id: number;
  name: string;
  parent?: number;
}

function processes(folder: string): Row[] {
  try {
    const rows = JSON.parse(readFileSync(path.join(folder, PROCESS_FILE), "utf8")) as unknown;
    return Array.isArray(rows) ? (rows as Row[]) : [];
  } catch {
    return [];
  }
}

function addProcess(folder: string, name: string): void {
  const rows = processes(folder);
  if (rows.some((row) => row.name === name)) return;
  const id = Math.max(7000, ...rows.map((row) => row.id)) + 1;
  const file = path.join(folder, PROCESS_FILE);
  writeFileSync(`${file}.tmp`, JSON.stringify([...rows, { id, name }], null, 2));
  renameSync(`${file}.tmp`, file);
}

const PRESENTMON_HEADER =
  "Application,ProcessID,SwapChainAddress,Runtime,SyncInterval,PresentFlags,Dropped,TimeInSeconds,MsInPresentAPI,MsBetweenPresents,TimeInMs";

/**
 * PresentMon's CSV: a header, then about ten rows per 100 ms for the running game (its frame time
 * drifting between about 50 and 110 frames per second) and a few for another program.
 */
function presentMon(folder: string, options: StreamOptions): StreamedChild {
  let gameMs = 0;
  let phase = 0;
  options.onData(`${PRESENTMON_HEADER}\r\n`);
  const timer = setInterval(() => {
    const game = processes(folder).find((row) => /^FiveM(?:_b\d+)?_GTAProcess$/i.test(row.name));
    phase += 0.02;
    const fps = 80 + 30 * Math.sin(phase) + 4 * Math.sin(phase * 7);
    const lines: string[] = [`explorer.exe,4242,0x0,DXGI,1,0,0,0.0,0.1,16.667,${gameMs.toFixed(3)}`];
    if (game) {
      const frame = 1000 / fps;
      for (let spent = 0; spent < 100; spent += frame) {
        gameMs += frame;
        lines.push(`${game.name}.exe,${game.id},0x1,DXGI,0,0,0,${(gameMs / 1000).toFixed(4)},0.2,${frame.toFixed(3)},${gameMs.toFixed(3)}`);
      }
    } else {
      gameMs += 100;
    }
    options.onData(lines.join("\r\n") + "\r\n");
  }, 100);
  timer.unref();
  return { kill: () => end(timer, options) };
}

function end(timer: NodeJS.Timeout, options: StreamOptions): void {
  clearInterval(timer);
  options.onExit({ code: null });
}

/** The focus watcher: the process named in `foreground.txt` (Explorer when there is none). */
function focusWatch(folder: string, options: StreamOptions): StreamedChild {
  let last: string | null = null;
  const look = () => {
    let name = "explorer";
    try {
      name = readFileSync(path.join(folder, FOREGROUND_FILE), "utf8").trim() || "explorer";
    } catch {
      // nobody chose a foreground program: the desktop has it
    }
    if (name !== last) options.onData(`${name}\r\n`);
    last = name;
  };
  look();
  const timer = setInterval(look, 500);
  timer.unref();
  return { kill: () => end(timer, options) };
}

/** A small ZIP reader for the simulated plugin installer: stored entries only, as the simulated site packs them. */
function storedEntry(zip: Buffer, name: string): Buffer | null {
  let pos = 0;
  while (pos + 30 <= zip.length && zip.readUInt32LE(pos) === 0x04034b50) {
    const size = zip.readUInt32LE(pos + 18);
    const nameLength = zip.readUInt16LE(pos + 26);
    const start = pos + 30 + nameLength + zip.readUInt16LE(pos + 28);
    if (zip.toString("utf8", pos + 30, pos + 30 + nameLength) === name && zip.readUInt16LE(pos + 8) === 0) return zip.subarray(start, start + size);
    pos = start + size;
  }
  return null;
}

/** Programs the simulated Windows starts: PresentMon, the focus watcher, TeamSpeak and its plugin installer. */
export function devStarter(folder: string, roaming: string): ProgramStarter {
  return {
    stream(program, args, options) {
      const base = (program.split(/[\\/]/).pop() ?? program).toLowerCase();
      if (base === "presentmon.exe" && args.includes("--output_stdout")) return presentMon(folder, options);
      if (base === "powershell.exe" && args.includes("-EncodedCommand")) return focusWatch(folder, options);
      queueMicrotask(() => options.onExit({ code: 0 }));
      return { kill() {} };
    },
    async launch(program: string, args: readonly string[], _options: LaunchOptions) {
      const base = (program.split(/[\\/]/).pop() ?? program).toLowerCase();
      if (base === "ts3client_win64.exe") {
        appendFileSync(path.join(folder, STARTED_FILE), JSON.stringify({ program, args: [...args], at: Date.now() }) + "\n");
        addProcess(folder, "ts3client_win64");
        return { code: null };
      }
      if (base === "package_inst.exe") {
        const plugin = storedEntry(readFileSync(args[0] ?? ""), "plugins/SaltyChat_win64.dll");
        if (!plugin) return { code: 1 };
        const plugins = path.join(roaming, "TS3Client", "plugins");
        mkdirSync(plugins, { recursive: true });
        writeFileSync(path.join(plugins, "SaltyChat_win64.dll"), plugin);
        return { code: 0 };
      }
      throw Object.assign(new Error(`spawn ${program} ENOENT`), { code: "ENOENT" });
    },
  };
}
