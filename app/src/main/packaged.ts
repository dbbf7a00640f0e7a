import { existsSync } from "node:fs";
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
  /** The program a Run entry or the `kivora:` scheme starts: the launcher, never node.exe with a script. */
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
