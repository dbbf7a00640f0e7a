import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The program folder of a running build: package.json and, in the Windows package, packaged.json and Kivora.exe. */
export const APP_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
export const LAUNCHER_FILE = "Kivora.exe";
export const RESOURCES_FOLDER = "resources";
/** The tray helper of the systray2 package, shipped in the resources. */
export const TRAY_HELPER_FILE = "kivora-tray.exe";
export const ICON_FILE = "kivora.ico";

export interface PackagedRun {
  packaged: boolean;
  /** The program a Run entry or the `kivora:` scheme starts: the launcher, never the runtime with a script. */
  executable?: string;
  resources?: string;
}

/** The Windows package's tray helper and its icon file, when both are there. */
export function packagedTray(run: PackagedRun, root: string = APP_ROOT, exists: (path: string) => boolean = existsSync): { program: string; icon: string } | null {
  if (!run.packaged || !run.resources) return null;
  const program = join(run.resources, TRAY_HELPER_FILE);
  const icon = join(root, ICON_FILE);
  return exists(program) && exists(icon) ? { program, icon } : null;
}

/**
 * How this process was started: from the Windows package (packaged.json beside package.json and
 * the launcher in the same folder) or from a development tree.
 */
export function packagedRun(os: string, root: string = APP_ROOT, exists: (path: string) => boolean = existsSync): PackagedRun {
  if (os !== "win32" || !exists(join(root, "packaged.json"))) return { packaged: false };
  const launcher = join(root, LAUNCHER_FILE);
  return { packaged: true, executable: exists(launcher) ? launcher : undefined, resources: join(root, RESOURCES_FOLDER) };
}

/** Environment switches for development and tests; the packaged program never obeys them. */
export const DEV_SWITCH_PREFIX = "KIVORA_DEV_";

/**
 * Removes the development switches from the environment of a packaged program (packaged.json
 * beside package.json), before any module reads them and so that no child program inherits them.
 * Gives the names removed.
 */
export function dropDevSwitches(env: NodeJS.ProcessEnv, root: string = APP_ROOT, exists: (path: string) => boolean = existsSync): string[] {
  if (!exists(join(root, "packaged.json"))) return [];
  const names = Object.keys(env).filter((name) => name.toUpperCase().startsWith(DEV_SWITCH_PREFIX));
  for (const name of names) delete env[name];
  return names;
}

/** What the Windows build fixed in packaged.json: its kind and the release feeds it was given. */
export interface PackagedManifest {
  /** "development" when built without the release signing key. */
  build: "release" | "development" | null;
  feeds: string[];
}

/** packaged.json of this program; a development tree (no file) or an unreadable one gives nothing fixed. */
export function packagedManifest(root: string = APP_ROOT): PackagedManifest {
  let parsed: { build?: unknown; feeds?: unknown };
  try {
    parsed = JSON.parse(readFileSync(join(root, "packaged.json"), "utf8")) as typeof parsed;
  } catch {
    return { build: null, feeds: [] };
  }
  const build = parsed.build === "release" || parsed.build === "development" ? parsed.build : null;
  const feeds = Array.isArray(parsed.feeds) ? parsed.feeds.filter((feed): feed is string => typeof feed === "string" && feed !== "") : [];
  return { build, feeds };
}
