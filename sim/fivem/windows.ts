/**
 * The parts of a simulated Windows PC around FiveM: the TeamSpeak 3 client's folder and its
 * registry key, the user's groups for frame capture, and PresentMon in the app's resources.
 * The app's dev runner reads them from `registry.json` in the simulated folder.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export const REGISTRY_FILE = "registry.json";
export const FOREGROUND_FILE = "foreground.txt";
export const TEAMSPEAK_KEY = "HKCU\\Software\\TeamSpeak 3 Client";
export const PERFORMANCE_LOG_USERS = "S-1-5-32-559";

export interface SimWindowsOptions {
  /** TeamSpeak 3 is installed (default true). */
  teamspeak?: boolean;
  /** The user is in Performance Log Users already (default true). */
  fpsGroup?: boolean;
}

/** Builds the folders and the registry file once; an existing registry file is kept. */
export function writeSimWindows(root: string, options: SimWindowsOptions = {}): { teamspeakFolder: string } {
  const teamspeakFolder = path.join(root, "Program Files", "TeamSpeak 3 Client");
  if (options.teamspeak !== false) {
    mkdirSync(teamspeakFolder, { recursive: true });
    for (const program of ["ts3client_win64.exe", "package_inst.exe"]) writeFileSync(path.join(teamspeakFolder, program), "MZ");
  }
  const presentMon = path.join(root, "vendor", "PresentMon");
  mkdirSync(presentMon, { recursive: true });
  writeFileSync(path.join(presentMon, "PresentMon.exe"), "MZ");
  const registry = path.join(root, REGISTRY_FILE);
  if (!existsSync(registry)) {
    writeFileSync(
      registry,
      JSON.stringify(
        {
          keys: options.teamspeak === false ? {} : { [TEAMSPEAK_KEY]: teamspeakFolder },
          run: {},
          approved: {},
          groups: options.fpsGroup === false ? [] : [PERFORMANCE_LOG_USERS],
        },
        null,
        2,
      ),
    );
  }
  return { teamspeakFolder };
}

/** Gives the foreground to a program by its process name (the game's, to let clicks pass through). */
export function setForeground(root: string, processName: string): void {
  writeFileSync(path.join(root, FOREGROUND_FILE), `${processName}\n`);
}
