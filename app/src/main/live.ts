import type { ServerRecord } from "../core.js";

/** The latest status of one server, as the page and tray read it. Memory only. */
export interface LiveRecord {
  players: number | null;
  capacity: number | null;
  /** Local clock, ms. */
  checkedAt: number;
  /** Text shown to the user; null for a failed call. */
  source: string | null;
  /** Only when there are no numbers. */
  error: string | null;
  /** Direct query URL of the game server, or null. */
  endpoint: string | null;
  /** The server's own name, plain text, at most 80. */
  name: string | null;
  /** The address form the backend uses for this server. */
  canonical: string | null;
  /** How many app users have the server in their list. */
  listed: number | null;
  /** Further fields of the backend's live object travel along. */
  [field: string]: unknown;
}

export type RosterStatus = "ok" | "hidden" | "unavailable";

/** The last player-list check of a server. */
export interface Roster {
  status: RosterStatus;
  /** Where the list was read; null when the server had no endpoint. */
  endpoint: string | null;
  at: number;
}

/** The last profile the backend sent for a server. */
export interface CachedProfile {
  /** The backend's `profileAt`; sent back as `known` so an unchanged profile is not resent. */
  at: number | null;
  value: Record<string, unknown>;
}

/** A partner server from the backend, as kept in the `partners` setting. */
export interface Partner {
  address: string;
  name: string | null;
  teamspeak?: string;
  discordInvite?: string;
}

/** A stored record with what the main process knows about it right now. */
export interface ServerView extends ServerRecord {
  /** Place in the partner list counted from 1; 0 for an own server. */
  featured: number;
  live: LiveRecord | null;
  profile: Record<string, unknown> | null;
  playerList: RosterStatus | null;
}

/** The in-memory maps keyed by server id. */
export class LiveState {
  readonly live = new Map<string, LiveRecord>();
  readonly rosters = new Map<string, Roster>();
  readonly profiles = new Map<string, CachedProfile>();

  /** A removed server: everything goes. */
  drop(id: string): void {
    this.live.delete(id);
    this.rosters.delete(id);
    this.profiles.delete(id);
  }

  /** A saved server: its numbers and player list no longer belong to what is stored. */
  dropLive(id: string): void {
    this.live.delete(id);
    this.rosters.delete(id);
  }

  /** A server saved under a new address: its profile described the old one. */
  dropProfile(id: string): void {
    this.profiles.delete(id);
  }

  /** A restored backup: nothing of the old database applies. */
  clear(): void {
    this.live.clear();
    this.rosters.clear();
    this.profiles.clear();
  }
}

/** The partner list as stored; anything unreadable counts as none. */
export function storedPartners(value: unknown): Partner[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is Partner => !!entry && typeof entry === "object" && typeof (entry as Partner).address === "string",
  );
}

/** The cached profile with a partner entry's links laid over it. */
export function profileOf(
  server: Pick<ServerRecord, "id" | "address">,
  state: LiveState,
  partners: Partner[],
): Record<string, unknown> | null {
  const cached = state.profiles.get(server.id)?.value ?? null;
  const partner = partners.find((entry) => entry.address === server.address);
  if (!partner || (!partner.teamspeak && !partner.discordInvite)) return cached;
  const profile: Record<string, unknown> = { ...(cached ?? {}) };
  if (partner.teamspeak) profile.teamspeak = partner.teamspeak;
  if (partner.discordInvite) profile.discordInvite = partner.discordInvite;
  return profile;
}

export function withLive(records: ServerRecord[], state: LiveState, partners: Partner[]): ServerView[] {
  return records.map((record) => ({
    ...record,
    featured: partners.findIndex((entry) => entry.address === record.address) + 1,
    live: state.live.get(record.id) ?? null,
    profile: profileOf(record, state, partners),
    playerList: state.rosters.get(record.id)?.status ?? null,
  }));
}

/**
 * Host and port of an endpoint in lower case, so that "http://1.2.3.4:30120/" and "1.2.3.4:30120"
 * compare equal; null for nothing usable.
 */
export function endpointKey(endpoint: string | null | undefined): string | null {
  if (typeof endpoint !== "string" || !endpoint.trim()) return null;
  const text = endpoint.trim();
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    return url.host.toLowerCase() || null;
  } catch {
    return null;
  }
}

/**
 * Another stored server that is the same server: equal canonical addresses (the live one, else the
 * stored address), or the live endpoint of one equal to the direct endpoint of the other's address.
 * `directEndpoint` gives the endpoint parsed from an address, or null.
 */
export function twinOf(
  server: ServerRecord,
  records: ServerRecord[],
  state: LiveState,
  directEndpoint: (address: string) => string | null,
): ServerRecord | null {
  const canonical = (record: ServerRecord) => state.live.get(record.id)?.canonical || record.address;
  const liveKey = (record: ServerRecord) => endpointKey(state.live.get(record.id)?.endpoint);
  const directKey = (record: ServerRecord) => endpointKey(directEndpoint(record.address));
  const own = { canonical: canonical(server), live: liveKey(server), direct: directKey(server) };
  for (const other of records) {
    if (other.id === server.id) continue;
    if (canonical(other) === own.canonical) return other;
    const otherLive = liveKey(other);
    if (otherLive && otherLive === own.direct) return other;
    const otherDirect = directKey(other);
    if (own.live && own.live === otherDirect) return other;
  }
  return null;
}
