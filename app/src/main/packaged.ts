import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The program folder of a running build: package.json and, in the Windows package, packaged.json and Kivora.exe. */
export const APP_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
export const LAUNCHER_FILE = "Kivora.exe";
export const RESOURCES_FOLDER = "resources";

export interface PackagedRun {
  packaged: boolean;
  /** The program a Run entry or the `kivora:` scheme starts: the launcher, never node.exe with a script. */
  executable?: string;
  resources?: string;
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
