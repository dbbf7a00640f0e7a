import os from "node:os";
import path from "node:path";

export const DATA_FOLDER_NAME = "FiveM Kivora";
export const DATABASE_FILE = "kivora.sqlite";

/** The user's roaming application-data folder (where Windows keeps per-user program data). */
export function roamingAppData(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  if (platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

/** `KIVORA_DATA_DIR` (made absolute) when set, else "FiveM Kivora" in the roaming folder. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.KIVORA_DATA_DIR;
  if (chosen) return path.resolve(chosen);
  return path.join(roamingAppData(env, platform), DATA_FOLDER_NAME);
}
