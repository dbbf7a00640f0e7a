import type { BannerImage } from "../../banner.js";
import { type ServerRecord, parseAddress, plainName } from "../../core.js";
import type { RankedServer, RankingAnswer } from "../../kivora-api.js";
import { bannerUrl, discordInvite } from "../../server-profile.js";

type SavedServer = Pick<ServerRecord, "id" | "address" | "discordInvite">;

export interface ProfileOperationsDeps {
  /** The saved servers, in list order. */
  servers: () => SavedServer[];
  /** The saved server of an id; fails with "Server nicht gefunden." (the bridge's lookup). */
  serverById: (id: unknown) => SavedServer;
  /** The profile the page sees for a saved server (partner fields laid over), or null. */
  profileOf: (server: SavedServer) => { banner?: unknown; discordInvite?: unknown } | null;
  banners: { get(address: unknown): Promise<BannerImage | undefined> };
  api: { ranking(limit?: number): Promise<RankingAnswer> };
  /** Opens an invite, in the Discord app when there is one; "app" or "browser". */
  openDiscordInvite: (invite: string) => Promise<"app" | "browser">;
}

export interface ProfileOperations {
  banner(id: unknown): Promise<BannerImage | null>;
  bannerImage(address: unknown): Promise<BannerImage | null>;
  discord(id: unknown): Promise<"app" | "browser">;
  ranking(): Promise<{ servers: RankedServer[] }>;
}

export const RANKING_LIMIT = 100;
/** Longest text of a ranked server's address, name, alias or banner address. */
const RANKED_TEXT = 512;
/** An icon may come as a data address of a small picture. */
const RANKED_ICON = 400_000;
const RANKED_ALIASES = 16;

const boundedText = (value: unknown, limit = RANKED_TEXT): string | undefined =>
  typeof value === "string" && value.length <= limit ? value : undefined;
const count = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const countOrNull = (value: unknown): number | null | undefined => (value === null ? null : count(value));

/**
 * A ranked server with only the fields the page reads, each of its type and of a bounded size;
 * anything else the backend sends stays in the main process. No address: no entry.
 */
export function rankedServer(entry: unknown): RankedServer | null {
  if (!entry || typeof entry !== "object" || Array.isArray(entry)) return null;
  const raw = entry as Record<string, unknown>;
  const address = boundedText(raw.address);
  if (!address) return null;
  const server: RankedServer = { address };
  // names come as servers spell them, colour codes included; the page shows them plain
  const name = boundedText(raw.name);
  if (name !== undefined) server.name = plainName(name);
  for (const key of ["players", "capacity"] as const) {
    const value = countOrNull(raw[key]);
    if (value !== undefined) server[key] = value;
  }
  for (const key of ["up", "down", "share"] as const) {
    const value = count(raw[key]);
    if (value !== undefined) server[key] = value;
  }
  const icon = raw.icon === null ? null : boundedText(raw.icon, RANKED_ICON);
  if (icon !== undefined) server.icon = icon;
  const banner = boundedText(raw.banner);
  if (banner !== undefined) server.banner = banner;
  if (Array.isArray(raw.aliases)) {
    server.aliases = raw.aliases.slice(0, RANKED_ALIASES).filter((alias): alias is string => boundedText(alias) !== undefined);
  }
  return server;
}

/** The normal form of an address for comparing, or the text itself when it does not parse. */
function addressKey(address: unknown): string | null {
  if (typeof address !== "string") return null;
  try {
    return parseAddress(address).address;
  } catch {
    return address;
  }
}

/** The page operations `banner`, `bannerImage`, `discord` and `ranking`. */
export function profileOperations(deps: ProfileOperationsDeps): ProfileOperations {
  // Banner addresses of the last ranking answer: besides profile banners, the only ones the page may fetch.
  let rankingBanners = new Set<string>();

  const profileBanner = (server: SavedServer): string => bannerUrl(deps.profileOf(server)?.banner);

  return {
    async banner(id) {
      const banner = profileBanner(deps.serverById(id));
      return banner ? ((await deps.banners.get(banner)) ?? null) : null;
    },

    async bannerImage(address) {
      const url = bannerUrl(address);
      if (!url) return null;
      const allowed = rankingBanners.has(url) || deps.servers().some((server) => profileBanner(server) === url);
      if (!allowed) return null;
      return (await deps.banners.get(url)) ?? null;
    },

    async discord(id) {
      const server = deps.serverById(id);
      // an own invite that is not (or no longer) valid counts as none, so the profile's still works
      const invite = discordInvite(server.discordInvite) || discordInvite(deps.profileOf(server)?.discordInvite);
      return deps.openDiscordInvite(invite);
    },

    async ranking() {
      const answer = await deps.api.ranking(RANKING_LIMIT);
      const list: unknown[] = Array.isArray(answer?.servers) ? answer.servers : [];
      const ranked = list.slice(0, RANKING_LIMIT).map(rankedServer).filter((entry): entry is RankedServer => entry !== null);
      const banners = new Set<string>();
      const saved = new Map<string, string>();
      for (const server of deps.servers()) {
        const key = addressKey(server.address);
        if (key !== null && !saved.has(key)) saved.set(key, server.address);
      }
      const servers = ranked.map((entry) => {
        const banner = bannerUrl(entry.banner);
        if (banner) banners.add(banner);
        const own = addressKey(entry.address);
        const savedOwn = own === null ? undefined : saved.get(own);
        if (savedOwn !== undefined) return savedOwn === entry.address ? entry : { ...entry, address: savedOwn };
        // the backend may rank the server under its join address while the user saved it by host and port
        const aliases = Array.isArray(entry.aliases) ? entry.aliases : [];
        for (const alias of aliases) {
          const key = addressKey(alias);
          const address = key === null ? undefined : saved.get(key);
          if (address !== undefined) return { ...entry, address };
        }
        return entry;
      });
      rankingBanners = banners;
      return { servers };
    },
  };
}
