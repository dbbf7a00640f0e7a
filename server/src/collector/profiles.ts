import type { Fetcher } from "../../../app/dist/cfx-stream.js";
import { projectName } from "../../../app/dist/direct-status.js";
import { fetchInfo, infoProfile, listProfile, PROFILE_TIMEOUT_MS, queryServerProfile, resourceNames } from "../../../app/dist/server-profile.js";
import type { Profile } from "./ports.js";

// A server's profile (icon, Discord invite, TeamSpeak, voice plugin, banner, project name) and its
// resource list, read from its CFX list data or from its own info.json.

export interface ProfileOptions {
  cfxBase: string;
  allowLocal: boolean;
  /** Icon downloads and info.json; fetch by default. */
  fetcher?: Fetcher;
  timeoutMs?: number;
}

export interface ProfileReading {
  profile: Profile;
  /** Absent when the source lists no resources. */
  resources?: string[];
}

/** From a join code's list data; the icon is downloaded from below the list base (a failed icon is a null icon). */
export async function listReading(code: string, data: Record<string, unknown>, options: ProfileOptions): Promise<ProfileReading> {
  const list = listProfile(data, code, { listBase: options.cfxBase });
  const profile = await queryServerProfile({ profile: list }, options.fetcher ?? fetch, {
    listBase: options.cfxBase,
    timeoutMs: options.timeoutMs ?? PROFILE_TIMEOUT_MS,
  });
  const resources = resourceNames(data);
  return { profile: { ...profile, projectName: projectName(data) }, ...(resources ? { resources } : {}) };
}

/** From a host:port server's info.json; null when the endpoint may not be asked or the document is no object. Failures throw. */
export async function infoReading(endpoint: string, options: ProfileOptions): Promise<ProfileReading | null> {
  const info = await fetchInfo(endpoint, options.fetcher ?? fetch, {
    allowLocal: options.allowLocal,
    timeoutMs: options.timeoutMs ?? PROFILE_TIMEOUT_MS,
  });
  if (!info) return null;
  const { resources, ...profile } = infoProfile(info);
  return { profile: { ...profile, projectName: projectName(info) }, ...(resources ? { resources } : {}) };
}
