import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import type { DialogKind, FileFilter, FolderOptions, OpenFileOptions, QuestionButtons, SaveFileOptions } from "./platform.js";
import { findOnPath, powershell, system32, type SystemRunner } from "./system.js";

/**
 * The desktop's own helpers where they exist: zenity or kdialog for file dialogs, notify-send for
 * notifications, the clipboard tools, xdg-open / open / explorer for links and folders. Every one
 * runs with an argument list, so what the user or a server typed stays one argument.
 */

export type DialogTool = { kind: "zenity" | "kdialog"; path: string };

export function hasDisplay(env: NodeJS.ProcessEnv, os: string): boolean {
  return os !== "linux" || !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function findDialogTool(env: NodeJS.ProcessEnv, os: string): DialogTool | null {
  if (os !== "linux" || !hasDisplay(env, os)) return null;
  const zenity = findOnPath(["zenity"], env);
  if (zenity) return { kind: "zenity", path: zenity };
  const kdialog = findOnPath(["kdialog"], env);
  return kdialog ? { kind: "kdialog", path: kdialog } : null;
}

const cleanExtension = (ext: string) => ext.replace(/[^A-Za-z0-9_-]/g, "");
const cleanName = (name: string) => name.replace(/[|()\n\r]/g, " ").trim();

/** The command line of a native file dialog. */
export function dialogArgs(tool: DialogTool["kind"], kind: DialogKind, options: OpenFileOptions | SaveFileOptions | FolderOptions): string[] {
  const filters: FileFilter[] = "filters" in options && options.filters ? options.filters : [];
  const patterns = (f: FileFilter) => f.extensions.map(cleanExtension).filter(Boolean).map((e) => `*.${e}`);
  if (tool === "zenity") {
    const args = ["--file-selection"];
    if (kind === "save") args.push("--save", "--confirm-overwrite");
    if (kind === "folder") args.push("--directory");
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const f of filters) if (patterns(f).length) args.push(`--file-filter=${cleanName(f.name)} | ${patterns(f).join(" ")}`);
    return args;
  }
  const start = options.defaultPath ?? ".";
  const filter = filters.filter((f) => patterns(f).length).map((f) => `${patterns(f).join(" ")}|${cleanName(f.name)}`).join("\n");
  const args = kind === "open" ? ["--getopenfilename", start] : kind === "save" ? ["--getsavefilename", start] : ["--getexistingdirectory", start];
  if (kind !== "folder" && filter) args.push(filter);
  if (options.title) args.push("--title", options.title);
  return args;
}

/** A chosen path, or null for cancel; undefined when the tool could not run (the caller falls back). */
export async function runDialog(
  runner: SystemRunner,
  tool: DialogTool,
  kind: DialogKind,
  options: OpenFileOptions | SaveFileOptions | FolderOptions,
): Promise<string | null | undefined> {
  // A person answers, so the time-out is generous; it only ends dialogs left open for good.
  const result = await runner.run(tool.path, dialogArgs(tool.kind, kind, options), { timeoutMs: 30 * 60_000, maxOutputBytes: 16_384 });
  if (result.error || result.timedOut) return undefined;
  if (result.code !== 0) return result.code === 1 ? null : undefined;
  const path = result.stdout.replace(/\r?\n$/, "");
  return path && isAbsolute(path) ? path : null;
}

/** The command line of a yes/no question; the message is shown as plain text, never as markup. */
export function questionArgs(tool: DialogTool["kind"], title: string, message: string, buttons: QuestionButtons): string[] {
  if (tool === "zenity") return ["--question", `--title=${title}`, `--text=${message}`, "--no-markup", `--ok-label=${buttons.yes}`, `--cancel-label=${buttons.no}`];
  return ["--title", title, "--yes-label", buttons.yes, "--no-label", buttons.no, "--yesno", message];
}

/** Only the tool's own yes (exit 0) counts as yes; a closed box, a failure or the time-out decline. */
export async function askQuestion(runner: SystemRunner, tool: DialogTool, title: string, message: string, buttons: QuestionButtons): Promise<boolean> {
  const result = await runner.run(tool.path, questionArgs(tool.kind, title, message, buttons), { timeoutMs: 30 * 60_000, maxOutputBytes: 16_384 });
  return !result.error && !result.timedOut && result.code === 0;
}

/** notify-send; with `--wait` it prints the action's name when the notification is clicked. */
export async function notifySend(runner: SystemRunner, tool: string, title: string, body: string): Promise<"clicked" | "closed" | "failed"> {
  const args = ["--app-name=Kivora", "--action=default=Kivora", "--wait", "--", title, body];
  let result = await runner.run(tool, args, { timeoutMs: 15 * 60_000, maxOutputBytes: 4096 });
  if (result.error) return "failed";
  if (result.code !== 0 && /unknown option|action/i.test(result.stderr)) {
    // An older notify-send without actions: shown, but a click cannot be told.
    result = await runner.run(tool, ["--app-name=Kivora", "--", title, body], { timeoutMs: 10_000, maxOutputBytes: 4096 });
    return result.code === 0 ? "closed" : "failed";
  }
  if (result.code !== 0) return "failed";
  return result.stdout.trim() === "default" ? "clicked" : "closed";
}

export interface ClipboardTool {
  write: { program: string; args: string[] } | null;
  read: { program: string; args: string[] } | null;
}

export function findClipboardTool(env: NodeJS.ProcessEnv, os: string): ClipboardTool {
  if (os === "darwin") return { write: { program: "pbcopy", args: [] }, read: { program: "pbpaste", args: [] } };
  if (os === "win32") return { write: null, read: null };
  if (env.WAYLAND_DISPLAY && findOnPath(["wl-copy"], env)) {
    return { write: { program: "wl-copy", args: [] }, read: findOnPath(["wl-paste"], env) ? { program: "wl-paste", args: ["-n"] } : null };
  }
  if (env.DISPLAY) {
    if (findOnPath(["xclip"], env)) return { write: { program: "xclip", args: ["-selection", "clipboard"] }, read: { program: "xclip", args: ["-selection", "clipboard", "-o"] } };
    if (findOnPath(["xsel"], env)) return { write: { program: "xsel", args: ["--clipboard", "--input"] }, read: { program: "xsel", args: ["--clipboard", "--output"] } };
  }
  return { write: null, read: null };
}

/**
 * Clipboard tools on X11 stay behind to serve the selection, holding our pipes; so the write does
 * not wait for the output to close, only for the tool to take the text (or three seconds).
 */
export function writeWithTool(program: string, args: string[], text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ["pipe", "ignore", "ignore"], windowsHide: true });
    const timer = setTimeout(() => resolve(true), 3000);
    timer.unref();
    child.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.stdin.on("error", () => {});
    child.stdin.end(text);
  });
}

const PS_CLIP_WRITE = "[Console]::InputEncoding=[Text.Encoding]::UTF8;Set-Clipboard -Value ([Console]::In.ReadToEnd())";
const PS_CLIP_READ = "[Console]::OutputEncoding=[Text.Encoding]::UTF8;[Console]::Out.Write((Get-Clipboard -Raw))";

export async function windowsClipboardWrite(runner: SystemRunner, text: string): Promise<boolean> {
  const result = await powershell(PS_CLIP_WRITE, { timeoutMs: 8000, maxOutputBytes: 4096, input: text }, runner);
  return result.code === 0;
}

export async function windowsClipboardRead(runner: SystemRunner): Promise<string | null> {
  const result = await powershell(PS_CLIP_READ, { timeoutMs: 8000, maxOutputBytes: 1 << 20 }, runner);
  return result.code === 0 ? result.stdout : null;
}

/** The system's opener for links and folders. */
export function opener(os: string, env: NodeJS.ProcessEnv = process.env): { program: string; args: string[] } | null {
  if (os === "win32") return { program: `${env.SystemRoot ?? "C:\\Windows"}\\explorer.exe`, args: [] };
  if (os === "darwin") return { program: "open", args: [] };
  const xdg = findOnPath(["xdg-open"], env);
  return xdg ? { program: xdg, args: [] } : null;
}

/** Starts the opener detached; resolves once it started, rejects when it could not. */
export function launchDetached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore", detached: true, windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export const SCHEME = /^[a-z][a-z0-9+.-]{0,31}$/i;

/** Whether the system knows a program for a URL scheme. */
export async function schemeHandlerKnown(runner: SystemRunner, os: string, scheme: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!SCHEME.test(scheme)) return false;
  if (os === "win32") {
    const result = await runner.run(system32("reg.exe", env), ["query", `HKCR\\${scheme}`, "/v", "URL Protocol"], { timeoutMs: 5000, maxOutputBytes: 65_536 });
    return result.code === 0;
  }
  if (os === "linux") {
    const xdgMime = findOnPath(["xdg-mime"], env);
    if (!xdgMime) return false;
    const result = await runner.run(xdgMime, ["query", "default", `x-scheme-handler/${scheme.toLowerCase()}`], { timeoutMs: 5000, maxOutputBytes: 4096 });
    return result.code === 0 && result.stdout.trim().length > 0;
  }
  return false;
}

/** Registers the running program for a scheme in the user's own part of the registry (Windows). */
export async function registerSchemeWindows(runner: SystemRunner, scheme: string, command: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!SCHEME.test(scheme)) return false;
  const reg = system32("reg.exe", env);
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const steps: string[][] = [
    ["add", key, "/ve", "/d", `URL:${scheme}`, "/f"],
    ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
    ["add", `${key}\\shell\\open\\command`, "/ve", "/d", command, "/f"],
  ];
  for (const args of steps) {
    const result = await runner.run(reg, args, { timeoutMs: 5000, maxOutputBytes: 65_536 });
    if (result.code !== 0) return false;
  }
  return true;
}
