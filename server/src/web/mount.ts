// The site as the running server mounts it: the operator's folders from the configuration, and
// what it shows of a server read from the tracked servers' store.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseAddress } from "../../../app/dist/address.js";
import type { ServerConfig } from "../config.js";
import { profileOf } from "../routes/status.js";
import type { ServerStore } from "../store/servers.js";
import { siteHandler, type ServerInfo, type SiteHandler } from "./site.js";

const DATA_URL = /^data:image\//;

/** The release the feed offers now (its latest.json), or "" when there is none to read. */
async function feedRelease(feedFolder: string | null, log: (line: string) => void): Promise<string> {
  if (feedFolder === null) return "";
  try {
    const entry = JSON.parse(await readFile(join(feedFolder, "latest.json"), "utf8")) as { version?: unknown };
    if (typeof entry.version === "string") return entry.version;
    log("site: the feed's latest.json names no version; the download is not offered");
  } catch (error) {
    log(`site: the feed's latest.json is not readable (${(error as NodeJS.ErrnoException).code ?? "bad JSON"}); the download is not offered`);
  }
  return "";
}

/** What the site shows of a tracked server: its newest reading and profile. */
export function serverInfoOf(servers: ServerStore): (address: string) => Promise<ServerInfo | null> {
  return async (address) => {
    let normal: string;
    try {
      normal = parseAddress(address).address;
    } catch {
      return null;
    }
    const row = (await servers.byAddresses([normal], 5000)).get(normal);
    if (!row) return null;
    const profile = profileOf(row)?.profile ?? {};
    const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
    const name = text(row.name) ?? text(profile.projectName);
    const live = row.live_players !== null;
    return {
      // colour codes ("^1") are the game's markup, not the name
      name: name === null ? null : name.replace(/\^\d/g, "").trim() || null,
      players: live ? row.live_players : null,
      capacity: live ? row.live_capacity : null,
      icon: DATA_URL.test(text(profile.icon) ?? "") ? (profile.icon as string) : null,
      banner: text(profile.banner),
    };
  };
}

export async function mountSite(config: ServerConfig, servers: ServerStore, log: (line: string) => void): Promise<SiteHandler> {
  return siteHandler({
    dataDir: config.dataFolder,
    feedDir: config.feedFolder,
    downloadDir: config.downloadFolder,
    mediaDir: config.mediaFolder,
    version: config.release ?? (await feedRelease(config.feedFolder, log)),
    serverInfo: serverInfoOf(servers),
  });
}
