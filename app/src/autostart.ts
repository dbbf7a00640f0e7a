/**
 * Starting with Windows, hidden in the tray: the current user's Run entry, and the approval value
 * Windows writes when the user switches the entry off in its start-up list.
 */
import path from "node:path";
import { failure } from "./errors.js";
import { powershellPath, systemRunner, type SystemResult, type SystemRunner } from "./platform/system.js";
import type { Win32Calls } from "./platform/win32-api.js";

/** The Run value's name: the toolkit's app-name prefix, then the product name. */
export const RUN_NAME = "kivora.app.FiveM Kivora";
export const RUN_KEY = "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const APPROVAL_KEY = "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
export const NOT_AVAILABLE = "Autostart ist nur in der gebauten App verfügbar.";
export const READ_FAILED = "Autostart-Eintrag nicht lesbar: {detail}";
export const WRITE_FAILED = "Autostart konnte nicht geändert werden: {detail}";

const TIMEOUT_MS = 8000;
const OUTPUT_LIMIT = 65_536;

export interface RunEntry {
  command: string | null;
  approved: number | null;
}

export interface AutostartState {
  enabled: boolean;
  /** The path of a Run entry that starts another copy of the program, else null. */
  stale: string | null;
  /** The user switched the entry off in Windows' start-up list. */
  blocked: boolean;
}

export interface RunRegistry {
  read(): Promise<RunEntry>;
  write(command: string | null): Promise<void>;
}

/** The portable build's own file when set, else the running program. */
export function autostartTarget(env: NodeJS.ProcessEnv = process.env, executable: string = process.execPath): string {
  return env.PORTABLE_EXECUTABLE_FILE || executable;
}

export function autostartCommand(target: string): string {
  return `"${target}" --hidden`;
}

/** The program path of a Run command: the quoted part, else up to the first ".exe" that ends a word. */
export function commandPath(command: string): string {
  const text = command.trim();
  const quoted = /^"([^"]*)"/.exec(text);
  if (quoted) return quoted[1]!;
  const exe = /^.*?\.exe(?= |$)/i.exec(text);
  return exe ? exe[0] : text;
}

function samePath(a: string, b: string): boolean {
  const norm = (p: string) => path.win32.normalize(p.trim()).replace(/\\+$/, "").toLowerCase();
  return norm(a) === norm(b);
}

export function autostartState(entry: RunEntry, target: string): AutostartState {
  if (typeof entry.command !== "string") return { enabled: false, stale: null, blocked: false };
  const program = commandPath(entry.command);
  const same = samePath(program, target);
  const blocked = same && Number.isInteger(entry.approved) && (entry.approved as number) % 2 === 1;
  return { enabled: same && !blocked, stale: same ? null : program, blocked };
}

export async function setAutostart(on: boolean, target: string, registry: RunRegistry): Promise<void> {
  await registry.write(on ? autostartCommand(target) : null);
}

// The value name and the command come in through the environment; the scripts are constants.
const READ_SCRIPT = [
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$name = $env:KIVORA_RUN_NAME",
  "$command = $null; $approved = $null",
  `try { $command = (Get-ItemProperty -LiteralPath '${RUN_KEY}' -Name $name -ErrorAction Stop).$name } catch {}`,
  `try { $bytes = (Get-ItemProperty -LiteralPath '${APPROVAL_KEY}' -Name $name -ErrorAction Stop).$name; if ($bytes -and $bytes.Length -gt 0) { $approved = [int]$bytes[0] } } catch {}`,
  "[pscustomobject]@{ command = $command; approved = $approved } | ConvertTo-Json -Compress",
].join("\n");

const WRITE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$name = $env:KIVORA_RUN_NAME",
  "$command = $env:KIVORA_RUN_COMMAND",
  "if ($command) {",
  `  if (-not (Test-Path -LiteralPath '${RUN_KEY}')) { New-Item -Path '${RUN_KEY}' -Force | Out-Null }`,
  `  New-ItemProperty -LiteralPath '${RUN_KEY}' -Name $name -Value $command -PropertyType String -Force | Out-Null`,
  "} else {",
  `  Remove-ItemProperty -LiteralPath '${RUN_KEY}' -Name $name -ErrorAction SilentlyContinue`,
  "}",
  // switching in the app also lifts a block set in Windows' start-up list
  `Remove-ItemProperty -LiteralPath '${APPROVAL_KEY}' -Name $name -ErrorAction SilentlyContinue`,
].join("\n");

function detail(result: SystemResult): string {
  if (result.error) return result.error;
  if (result.timedOut) return "Zeitüberschreitung";
  const line = result.stderr.trim().split(/\r?\n/)[0] ?? "";
  return (line || `Code ${result.code}`).slice(0, 300);
}

const failed = (result: SystemResult) => Boolean(result.error || result.timedOut || result.code !== 0);

/** The keys below HKEY_CURRENT_USER, as the registry functions name them. */
const subkey = (key: string) => key.replace(/^HKCU:\\/, "");

/** The Run entry through the registry functions in the process; the same answers and failures as the PowerShell form. */
export function nativeRegistry(win: Win32Calls): RunRegistry {
  const reason = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 300);
  return {
    async read() {
      try {
        const command = win.readValue(subkey(RUN_KEY), RUN_NAME);
        const approval = win.readValue(subkey(APPROVAL_KEY), RUN_NAME);
        return {
          command: typeof command === "string" ? command : null,
          approved: Buffer.isBuffer(approval) && approval.length > 0 ? approval[0]! : null,
        };
      } catch (error) {
        throw failure(READ_FAILED.replace("{detail}", reason(error)));
      }
    },
    async write(command) {
      try {
        if (command) win.writeString(subkey(RUN_KEY), RUN_NAME, command);
        else win.deleteValue(subkey(RUN_KEY), RUN_NAME);
        // switching in the app also lifts a block set in Windows' start-up list
        win.deleteValue(subkey(APPROVAL_KEY), RUN_NAME);
      } catch (error) {
        throw failure(WRITE_FAILED.replace("{detail}", reason(error)));
      }
    },
  };
}

/**
 * The Run entry through the registry functions when they load (`native`), else through Windows
 * PowerShell; looked up at each call, so nothing loads before the first.
 */
export function windowsRegistry(runner: SystemRunner = systemRunner, env: NodeJS.ProcessEnv = process.env, native: () => Win32Calls | null = () => null): RunRegistry {
  const viaPowerShell = powerShellRegistry(runner, env);
  const pick = () => {
    const win = native();
    return win ? nativeRegistry(win) : viaPowerShell;
  };
  return { read: () => pick().read(), write: (command) => pick().write(command) };
}

function powerShellRegistry(runner: SystemRunner, env: NodeJS.ProcessEnv): RunRegistry {
  const run = (script: string, extra: Record<string, string>) =>
    runner.run(powershellPath(env), ["-NoProfile", "-NonInteractive", "-Command", script], {
      timeoutMs: TIMEOUT_MS,
      maxOutputBytes: OUTPUT_LIMIT,
      env: { KIVORA_RUN_NAME: RUN_NAME, ...extra },
    });
  return {
    async read() {
      const result = await run(READ_SCRIPT, {});
      if (failed(result) || result.truncated) throw failure(READ_FAILED.replace("{detail}", detail(result)));
      let value: unknown;
      try {
        value = JSON.parse(result.stdout.trim() || "{}");
      } catch {
        throw failure(READ_FAILED.replace("{detail}", "unlesbare Ausgabe"));
      }
      const entry = (value && typeof value === "object" ? value : {}) as { command?: unknown; approved?: unknown };
      return {
        command: typeof entry.command === "string" ? entry.command : null,
        approved: Number.isInteger(entry.approved) ? (entry.approved as number) : null,
      };
    },
    async write(command) {
      const result = await run(WRITE_SCRIPT, { KIVORA_RUN_COMMAND: command ?? "" });
      if (failed(result)) throw failure(WRITE_FAILED.replace("{detail}", detail(result)));
    },
  };
}

export interface AutostartDefaultDeps {
  packaged: boolean;
  setting: <T>(key: string, fallback: T) => T;
  setSetting: (key: string, value: unknown) => void;
  serverCount: () => number;
  registry: RunRegistry;
  target: string;
}

/**
 * New users of the installed program start with autostart on, once: the marker is set before the
 * entry is looked at, so a user who removes the entry later keeps it removed.
 */
export async function applyAutostartDefault(deps: AutostartDefaultDeps): Promise<boolean> {
  if (!deps.packaged) return false;
  if (deps.setting<unknown>("seenVersion", null) !== null) return false;
  if (deps.serverCount() > 0 || deps.setting<unknown>("autostartDefault", false) === true) return false;
  deps.setSetting("autostartDefault", true);
  const entry = await deps.registry.read();
  if (entry.command !== null) return false;
  await setAutostart(true, deps.target, deps.registry);
  return true;
}
