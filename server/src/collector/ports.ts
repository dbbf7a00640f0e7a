/**
 * What the collector needs from the server's storage. The collector measures; the store keeps.
 * Implemented by the storage seam for both databases.
 */

/** A server the collector measures every minute. */
export interface TrackedServer {
  id: number;
  /** The address as installations list it: a join address ("cfx.re/join/abc12") or host:port. */
  address: string;
  /** Time in ms of the stored profile, null when none is stored yet. */
  profileAt: number | null;
  /** Time in ms of the stored resource list, null when none is stored yet. */
  resourcesAt: number | null;
}

/** One minute's reading of one server. */
export interface Measurement {
  serverId: number;
  /** Start of the minute in ms (UTC, a multiple of 60,000). */
  at: number;
  /** Null for a failed reading. */
  players: number | null;
  capacity: number | null;
  /** The failure's text when players is null. */
  error: string | null;
  /** The server's display name, when the reading gave one. */
  name: string | null;
  /** The game server's own endpoint ("http://ip:port"), when public and known. */
  endpoint: string | null;
  /** The join-link form of the address, when known. */
  canonical: string | null;
}

/** Servers of one minute that one collector took on. */
export interface ClaimedBatch {
  batch: number;
  /** How many batches the minute is split into. */
  batches: number;
  servers: TrackedServer[];
}

/** A profile as the app's `status` answer carries it (icon, discordInvite, teamspeak, voicePlugin, banner, projectName, ...). */
export type Profile = Record<string, unknown>;

export interface CollectorStore {
  /** Every tracked server, in a stable order. */
  tracked(): Promise<TrackedServer[]>;
  /** Writes a minute's readings in one transaction; writing the same (serverId, at) again keeps one sample. */
  recordMinute(measurements: Measurement[]): Promise<void>;
  /** Keeps a server's newest profile; `at` becomes its profileAt. */
  saveProfile(serverId: number, at: number, profile: Profile): Promise<void>;
  /** Keeps a server's resource list; the store compares it with the previous one and records what was added and removed. */
  saveResources(serverId: number, at: number, resources: string[]): Promise<void>;
  /**
   * Shared collection (several collectors on one database). Claims for `owner` a batch of the
   * minute starting at `at` that no collector has claimed yet: the tracked servers of that batch
   * without a sample for the minute. Null once every batch of the minute is claimed. A store
   * without it has the collector measure every tracked server itself.
   */
  claimBatch?(at: number, owner: string): Promise<ClaimedBatch | null>;
  /** Marks a claimed batch as recorded. */
  finishBatch?(at: number, batch: number): Promise<void>;
  /** Claims the upkeep of the hour holding `at` for `owner`; false when another collector has it. */
  claimUpkeep?(at: number, owner: string): Promise<boolean>;
  /** Hourly upkeep: thins samples older than 7 days, drops those older than 90, stops tracking servers no installation asked for in 30 days. */
  upkeep(now: number): Promise<void>;
}
