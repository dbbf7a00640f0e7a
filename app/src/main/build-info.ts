import { readFileSync } from "node:fs";

/** Values fixed when the app is built. */
export interface BuildInfo {
  version: string;
  /** Address the help view and the support mail use. */
  supportMail: string;
  /** Invitation to the community Discord. */
  communityDiscord: string;
}

export const SUPPORT_MAIL = "support@kivora.app";
export const COMMUNITY_DISCORD = "https://discord.gg/kivora";

/**
 * The version from package.json, read at run time so the shipped files and the package never disagree.
 * The file sits three levels above both app/src/main and app/dist/main.
 */
export function appVersion(packageJson: URL = new URL("../../../package.json", import.meta.url)): string {
  try {
    const parsed = JSON.parse(readFileSync(packageJson, "utf8")) as { version?: unknown };
    return typeof parsed.version === "string" && parsed.version ? parsed.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export function buildInfo(version: string = appVersion()): BuildInfo {
  return { version, supportMail: SUPPORT_MAIL, communityDiscord: COMMUNITY_DISCORD };
}
