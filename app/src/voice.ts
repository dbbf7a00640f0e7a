import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inflateRawSync } from "node:zlib";
import { failure, messageOf } from "./errors.js";
import { killTrees } from "./fivem-files.js";
import { readBodyLimited } from "./http-body.js";
import { programStarter, type ProgramStarter } from "./platform/child-programs.js";
import { powershellPath, system32, systemRunner, type SystemRunner } from "./platform/system.js";
import { SALTY_VERSIONS } from "./server-voice.js";

// the stored forms of a server's voice fields, kept with the store
export { SALTY_VERSIONS, normalizeVoice, teamspeakLink } from "./server-voice.js";
// what servers publish, read apart from the programs on this computer
export { findTeamSpeak, findVoicePlugin } from "./voice-finders.js";

// ---------------------------------------------------------------------------------------------
// Links, versions and readiness

/** Help and download pages, opened only by their key. */
export const LINKS: Readonly<Record<string, string>> = Object.freeze({
  "ts3-installer": "https://files.teamspeak-services.com/releases/client/3.6.2/TeamSpeak3-Client-win64-3.6.2.exe",
  "ts3-downloads": "https://www.teamspeak.com/en/downloads/#ts3client",
  saltyhub: "https://gaming.v10networks.com/saltychat",
  yaca: "https://yaca.systems/download",
  vcredist: "https://aka.ms/vs/16/release/vc_redist.x64.exe",
});

/** The link of a key of the table itself (never an inherited name). */
export function voiceLink(key: unknown): string | null {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(LINKS, key) ? LINKS[key]! : null;
}

export const UNKNOWN_VERSION = "unbekannt";
/** Largest plugin package or plugin file read: 20 MiB. */
export const MAX_PLUGIN = 20_971_520;
/** Largest `package.ini` inflated from a package. */
export const MAX_INI = 65_536;

/** -1, 0 or 1, part by part over three parts; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(".").map((p) => Number.parseInt(p, 10) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** What the readiness rules read of the TeamSpeak info. */
export interface VoiceReadiness {
  installed: boolean;
  saltyChat: string | null;
  yaca: boolean;
}

/** Whether the voice plugin a server needs is there, with the hint to show when it is not. */
export function voiceCheck(voice: unknown, info: VoiceReadiness): { ok: boolean; message: string } {
  const wanted = typeof voice === "string" ? voice.trim() : "";
  if (!wanted) return { ok: true, message: "" };
  if (!info.installed) return { ok: false, message: "TeamSpeak 3 fehlt" };
  if (wanted === "yaca") return info.yaca ? { ok: true, message: "" } : { ok: false, message: "YACA fehlt" };
  const needed = /^saltychat:(.+)$/.exec(wanted)?.[1];
  if (!needed) return { ok: true, message: "" };
  const installed = info.saltyChat;
  if (!installed) return { ok: false, message: `SaltyChat ${needed} fehlt` };
  if (installed === UNKNOWN_VERSION) return { ok: true, message: "SaltyChat-Version unbekannt" };
  const major = (v: string) => Number.parseInt(v.split(".")[0] ?? "", 10) || 0;
  if (major(installed) !== major(needed) || compareVersions(installed, needed) < 0) {
    return { ok: false, message: `SaltyChat ${installed} installiert, Server braucht ${needed}` };
  }
  return { ok: true, message: "" };
}

/** A link as the user reads it: no scheme, and the port after a colon. */
export function teamspeakLabel(link: string): string {
  return String(link).replace(/^ts3server:\/\//i, "").replace("?port=", ":");
}

// ---------------------------------------------------------------------------------------------
// The TeamSpeak client on this computer

export const CLIENT_EXE = "ts3client_win64.exe";
export const PACKAGE_INSTALLER = "package_inst.exe";
export const SALTY_FILE = "SaltyChat_win64.dll";
export const YACA_FILE = "yaca_win64.dll";
export const REGISTRY_KEYS = [
  "HKCU\\Software\\TeamSpeak 3 Client",
  "HKLM\\SOFTWARE\\TeamSpeak 3 Client",
  "HKLM\\SOFTWARE\\WOW6432Node\\TeamSpeak 3 Client",
  "HKCR\\ts3server\\shell\\open\\command",
] as const;

const REG_TIMEOUT_MS = 5000;
const TASKLIST_TIMEOUT_MS = 8000;
const OUTPUT_LIMIT = 65_536;

export interface VoiceSystem {
  os: string;
  runner?: SystemRunner;
  starter?: ProgramStarter;
  /** Environment with SystemRoot, ProgramFiles and ProgramFiles(x86). */
  env?: NodeJS.ProcessEnv;
  /** The roaming application-data folder (TeamSpeak's plugins live below it). */
  roaming?: string | null;
}

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The folder a `reg query /ve` answer names: the quoted program's folder, else the value itself. */
export function registryFolder(output: string): string {
  for (const line of String(output).split(/\r?\n/)) {
    const value = /\sREG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line)?.[1]?.trim();
    if (value === undefined) continue;
    const program = /^"([^"]*\.exe)"/i.exec(value)?.[1];
    return program ? path.win32.dirname(program) : value.replace(/"/g, "");
  }
  return "";
}

/** The TeamSpeak 3 client's folder (one that holds its program), or "". */
export async function teamspeakFolder(sys: VoiceSystem): Promise<string> {
  if (sys.os !== "win32") return "";
  const runner = sys.runner ?? systemRunner;
  const holdsClient = (folder: string) => folder !== "" && isFile(path.join(folder, CLIENT_EXE));
  for (const key of REGISTRY_KEYS) {
    try {
      const result = await runner.run(system32("reg.exe", sys.env), ["query", key, "/ve"], { timeoutMs: REG_TIMEOUT_MS, maxOutputBytes: OUTPUT_LIMIT });
      if (result.code !== 0 || result.error || result.timedOut) continue;
      const folder = registryFolder(result.stdout);
      if (holdsClient(folder)) return folder;
    } catch {
      // a key that cannot be read is skipped
    }
  }
  const env = sys.env ?? process.env;
  for (const base of [env.ProgramFiles, env["ProgramFiles(x86)"]]) {
    if (!base) continue;
    const folder = path.join(base, "TeamSpeak 3 Client");
    if (holdsClient(folder)) return folder;
  }
  return "";
}

/** The running TeamSpeak clients. */
export async function teamspeakProcesses(sys: VoiceSystem): Promise<{ name: string; id: number }[]> {
  if (sys.os !== "win32") return [];
  const result = await (sys.runner ?? systemRunner).run(
    system32("tasklist.exe", sys.env),
    ["/FI", `IMAGENAME eq ${CLIENT_EXE}`, "/FO", "CSV", "/NH"],
    { timeoutMs: TASKLIST_TIMEOUT_MS, maxOutputBytes: OUTPUT_LIMIT },
  );
  if (result.error || result.timedOut || result.code !== 0) throw failure("Die TeamSpeak-Prozesse konnten nicht gelesen werden.");
  const found: { name: string; id: number }[] = [];
  for (const line of result.stdout.split(/\r?\n/)) {
    const cells = /^"([^"]*)","([^"]*)"/.exec(line.trim());
    if (!cells) continue;
    const id = Number(cells[2]);
    if (cells[1]!.toLowerCase() === CLIENT_EXE && Number.isInteger(id) && id > 0) found.push({ name: cells[1]!, id });
  }
  return found;
}

const VERSION_TEXT = /Version: (\d{1,3}\.\d{1,3}\.\d{1,3})/;

/** The version a plugin file names in its UTF-16 text; null when there is no file. */
export async function pluginVersion(file: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    const stats = await stat(file);
    if (!stats.isFile() || stats.size > MAX_PLUGIN) return UNKNOWN_VERSION;
    bytes = await readFile(file);
  } catch (error) {
    return (error as { code?: string }).code === "ENOENT" ? null : UNKNOWN_VERSION;
  }
  if (bytes.length > MAX_PLUGIN) return UNKNOWN_VERSION;
  for (const offset of [0, 1]) {
    const found = VERSION_TEXT.exec(bytes.subarray(offset, offset + ((bytes.length - offset) & ~1)).toString("utf16le"))?.[1];
    if (found) return found;
  }
  return UNKNOWN_VERSION;
}

export interface TeamSpeakInfo {
  installed: boolean;
  folder: string;
  running: boolean;
  packageInstaller: boolean;
  saltyChat: string | null;
  yaca: boolean;
}

export function pluginFolder(roaming: string): string {
  return path.join(roaming, "TS3Client", "plugins");
}

/** Everything read afresh: folder, processes and plugin files. */
export async function teamspeakInfo(sys: VoiceSystem): Promise<TeamSpeakInfo> {
  const folder = await teamspeakFolder(sys);
  let running = false;
  try {
    running = (await teamspeakProcesses(sys)).length > 0;
  } catch {
    // an unreadable process list shows TeamSpeak as not running; closing it checks again
  }
  const plugins = sys.os === "win32" && sys.roaming ? pluginFolder(sys.roaming) : null;
  return {
    installed: folder !== "",
    folder,
    running,
    packageInstaller: folder !== "" && isFile(path.join(folder, PACKAGE_INSTALLER)),
    saltyChat: plugins ? await pluginVersion(path.join(plugins, SALTY_FILE)) : null,
    yaca: plugins ? isFile(path.join(plugins, YACA_FILE)) : false,
  };
}

export const ADMIN_REFUSED =
  "TeamSpeak 3 verlangt Administratorrechte und wurde nicht gestartet. Bitte die Windows-Abfrage mit „Ja“ bestätigen oder bei TeamSpeak „Als Administrator ausführen“ abschalten.";
const ELEVATED_TIMEOUT_MS = 120_000;
const ELEVATED_START = [
  "$ErrorActionPreference = 'Stop'",
  "Start-Process -FilePath $env:KIVORA_TS_EXE -WorkingDirectory $env:KIVORA_TS_DIR -ArgumentList $env:KIVORA_TS_LINK",
].join("\n");

/** A start refused because the program asks for administrator rights. */
function refusedForRights(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown; message?: unknown };
  return e?.code === "EACCES" || e?.code === "EPERM" || e?.errno === -4048 || /EACCES|EPERM|elevation|access|permission/i.test(String(e?.message ?? ""));
}

/**
 * Opens a link in TeamSpeak: its program with the link when the folder has it (through the
 * PowerShell start when the program demands administrator rights), else the system's handler.
 */
export async function connectTeamSpeak(
  link: string,
  folder: string,
  sys: VoiceSystem & { openExternal: (url: string) => Promise<void> },
): Promise<"exe" | "elevated" | "protocol"> {
  const exe = folder ? path.join(folder, CLIENT_EXE) : "";
  if (!exe || !isFile(exe)) {
    await sys.openExternal(link);
    return "protocol";
  }
  try {
    await (sys.starter ?? programStarter).launch(exe, [link], { cwd: folder, wait: false });
    return "exe";
  } catch (error) {
    if (!refusedForRights(error)) throw error;
  }
  const result = await (sys.runner ?? systemRunner).run(powershellPath(sys.env), ["-NoProfile", "-NonInteractive", "-Command", ELEVATED_START], {
    timeoutMs: ELEVATED_TIMEOUT_MS,
    maxOutputBytes: OUTPUT_LIMIT,
    env: { KIVORA_TS_EXE: exe, KIVORA_TS_DIR: folder, KIVORA_TS_LINK: `"${link}"` },
  });
  if (result.code !== 0 || result.error || result.timedOut) throw failure(ADMIN_REFUSED);
  return "elevated";
}

// ---------------------------------------------------------------------------------------------
// SaltyChat packages

export const INVALID_PACKAGE = "Die Plugin-Datei ist kein gültiges Paket.";
const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const EOCD_REACH = EOCD_SIZE + 0xffff;

/** One entry of a ZIP package: stored, or deflated up to `limit` bytes. */
export function zipEntry(bytes: Buffer, name: string, limit = MAX_INI): Buffer {
  const invalid = () => failure(INVALID_PACKAGE);
  let eocd = -1;
  for (let pos = bytes.length - EOCD_SIZE; pos >= 0 && pos >= bytes.length - EOCD_REACH; pos--) {
    if (bytes.readUInt32LE(pos) === EOCD) {
      eocd = pos;
      break;
    }
  }
  if (eocd < 0) throw invalid();
  let pos = bytes.readUInt32LE(eocd + 16);
  while (pos + 46 <= bytes.length && bytes.readUInt32LE(pos) === CENTRAL) {
    const method = bytes.readUInt16LE(pos + 10);
    const compressed = bytes.readUInt32LE(pos + 20);
    const nameLength = bytes.readUInt16LE(pos + 28);
    const next = pos + 46 + nameLength + bytes.readUInt16LE(pos + 30) + bytes.readUInt16LE(pos + 32);
    const local = bytes.readUInt32LE(pos + 42);
    if (pos + 46 + nameLength > bytes.length) throw invalid();
    if (bytes.toString("utf8", pos + 46, pos + 46 + nameLength) === name) {
      if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== LOCAL) throw invalid();
      const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
      if (start + compressed > bytes.length) throw invalid();
      const data = bytes.subarray(start, start + compressed);
      if (method === 0) {
        if (data.length > limit) throw invalid();
        return Buffer.from(data);
      }
      if (method !== 8) throw invalid();
      try {
        return inflateRawSync(data, { maxOutputLength: limit });
      } catch {
        throw invalid();
      }
    }
    pos = next;
  }
  throw invalid();
}

/** The package must be the SaltyChat version asked for, by its own `package.ini`. */
export function checkPackage(bytes: Buffer, version: string): void {
  const ini = zipEntry(bytes, "package.ini").toString("utf8").replace(/^\uFEFF/, "");
  const values = new Map<string, string>();
  for (const line of ini.split(/\r?\n/)) {
    const eq = line.indexOf("=");
    if (eq > 0) values.set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  if (values.get("name") !== "Salty Chat" || values.get("version") !== version) {
    throw failure(`Die heruntergeladene Datei ist nicht SaltyChat ${version}.`);
  }
}

const DOWNLOAD_TIMEOUT_MS = 60_000;
export const TEMP_FOLDER = "fivem-kivora";

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface DownloadDeps {
  /** Download address of each offered version. */
  url: (version: string) => string;
  /** The pinned SHA-256 of each offered version's package. */
  digest: (version: string) => string | undefined;
  fetcher?: Fetcher;
  /** The system's temporary folder. */
  tempDir?: string;
}

/** Downloads, checks and writes a SaltyChat package; returns the file, which the caller removes. */
export async function downloadPlugin(version: string, deps: DownloadDeps): Promise<string> {
  const fetcher = deps.fetcher ?? ((url, init) => fetch(url, init));
  let response: Response;
  try {
    response = await fetcher(deps.url(version), {
      redirect: "manual",
      credentials: "omit",
      signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    });
  } catch {
    throw failure(`SaltyChat ${version} konnte nicht geladen werden (keine Verbindung).`);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw failure(`SaltyChat ${version} konnte nicht geladen werden (HTTP ${response.status}).`);
  }
  const tooLarge = "Die Plugin-Datei ist zu groß.";
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_PLUGIN) {
    await response.body?.cancel().catch(() => undefined);
    throw failure(tooLarge);
  }
  let body: Buffer;
  try {
    body = await readBodyLimited(response.body, MAX_PLUGIN, tooLarge);
  } catch (error) {
    if ((error as { tooLarge?: unknown }).tooLarge) throw error;
    throw failure(`SaltyChat ${version} konnte nicht geladen werden (keine Verbindung).`);
  }
  const pinned = deps.digest(version);
  if (!pinned || createHash("sha256").update(body).digest("hex") !== pinned) {
    throw failure(`Die Datei für SaltyChat ${version} weicht vom geprüften Stand ab und wird nicht installiert.`);
  }
  checkPackage(body, version);
  const folder = path.join(deps.tempDir ?? os.tmpdir(), TEMP_FOLDER);
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, `SaltyChat_${version}.ts3_plugin`);
  await rm(file, { force: true });
  // a new file of our own: never write through something that appeared in its place
  await writeFile(file, body, { flag: "wx" });
  return file;
}

/** Runs TeamSpeak's plugin installer on the package and waits until the user closes it. */
export async function runPackageInstaller(folder: string, file: string, starter: ProgramStarter = programStarter): Promise<void> {
  try {
    await starter.launch(path.join(folder, PACKAGE_INSTALLER), [file], { cwd: folder, wait: true });
  } catch (error) {
    throw failure(`Der TeamSpeak-Plugin-Installer konnte nicht gestartet werden: ${messageOf(error)}`);
  }
}

export interface InstallDeps extends DownloadDeps {
  sys: VoiceSystem;
}

export async function installSaltyChat(version: unknown, deps: InstallDeps): Promise<TeamSpeakInfo> {
  if (typeof version !== "string" || !(SALTY_VERSIONS as readonly string[]).includes(version)) {
    throw failure("Diese SaltyChat-Version bietet der Kivora nicht an.");
  }
  const info = await teamspeakInfo(deps.sys);
  if (!info.installed) throw failure("TeamSpeak 3 ist nicht installiert. Bitte zuerst Schritt 1 erledigen.");
  if (!info.packageInstaller) throw failure("Der Plugin-Installer von TeamSpeak (package_inst.exe) fehlt. Bitte TeamSpeak 3 neu installieren.");
  // the list is read again here: a process list that cannot be read must not pass as "not running"
  if (info.running || (await teamspeakProcesses(deps.sys)).length > 0) throw failure("TeamSpeak läuft noch. Bitte TeamSpeak zuerst schließen.");
  const file = path.join(deps.tempDir ?? os.tmpdir(), TEMP_FOLDER, `SaltyChat_${version}.ts3_plugin`);
  try {
    await downloadPlugin(version, deps);
    await runPackageInstaller(info.folder, file, deps.sys.starter);
  } finally {
    await rm(file, { force: true }).catch(() => undefined);
  }
  return teamspeakInfo(deps.sys);
}

export const NOT_CLOSED = "TeamSpeak konnte nicht geschlossen werden. Bitte TeamSpeak selbst beenden und erneut versuchen.";

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Ends every TeamSpeak client's process tree and waits until none is left. */
export async function closeTeamSpeak(sys: VoiceSystem, wait: (ms: number) => Promise<void> = pause): Promise<void> {
  const running = await teamspeakProcesses(sys);
  if (running.length === 0) return;
  await killTrees(
    running.map((p) => p.id),
    { os: sys.os, ...(sys.runner ? { runner: sys.runner } : {}), ...(sys.env ? { env: sys.env } : {}) },
  );
  for (let check = 1; check <= 20; check++) {
    if ((await teamspeakProcesses(sys)).length === 0) return;
    if (check < 20) await wait(500);
  }
  throw failure(NOT_CLOSED);
}
