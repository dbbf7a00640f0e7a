// The simulated game servers' player counts: a daily curve per server, a pure function of its
// seed and the minute, shared by the world's game servers, the CFX list's entries and the seeding
// of the server's past.
import { DAY, MINUTE, ZoneTime } from "./zone-time.js";

export interface SimProfile {
  icon: string | null;
  discordInvite: string;
  teamspeak: string;
  voicePlugin: string;
  banner: string;
  resources?: string[];
}

export interface RewardOffer {
  description: string;
  command: string;
}

/** How a test or the demo describes a simulated server that Kivora-Server tracks. */
export interface SeedServer {
  /** Main address: a join address ("cfx.re/join/abc12") or host:port. */
  address: string;
  /** Other addresses of the same server (host:port of a join server, and the like). */
  aliases?: string[];
  name?: string;
  capacity?: number;
  seed?: number;
  /** Share of the capacity filled at the evening peak and in the quiet hours. */
  peakShare?: number;
  quietShare?: number;
  /** Local hour of the daily peak (Berlin time). */
  peakHour?: number;
  /** Daily restart times "HH:MM" (Berlin time); players drop to 0 and come back within 20 minutes. */
  restarts?: string[];
  /** The game server's own endpoint ("http://1.2.3.4:30120"), if known. */
  endpoint?: string | null;
  /** The join-link form of the address; defaults to the main address when that is a join address. */
  canonical?: string;
  /** App users that list the server besides the installations seen here. */
  listed?: number;
  profile?: Partial<SimProfile>;
  resources?: string[];
  /** The resource changes the server went through before the start; invented ones when absent. */
  changes?: Change[];
  /** Days of history before the start; 90 unless given (0 for a server tracked from now). */
  historyDays?: number;
  /** Share of failed readings, 0–1. */
  failRate?: number;
  /** Relative growth of the player level per day, for trends. */
  growth?: number;
  /** A reward handed out for a vote, if the server takes part. */
  reward?: RewardOffer | null;
  /** A count that stays as it is (a server known from the CFX list, with the list's count). */
  players?: number;
}

export interface Reading {
  players: number | null;
  capacity: number;
  error: string | null;
}

export interface Change {
  at: number;
  added: string[];
  removed: string[];
}

export const JOIN_HOST = "cfx.re";
const TREND_STEP = 5 * MINUTE;
const JOIN = /^cfx\.re\/join\/[a-z0-9]{5,16}$/;
export const isJoinAddress = (address: string): boolean => JOIN.test(address);

const RESOURCE_POOL = [
  "es_extended", "qb-core", "ox_lib", "ox_inventory", "ox_target", "pma-voice", "oxmysql", "esx_policejob",
  "qb-garages", "qb-phone", "lb-phone", "jg-mechanic", "rcore_clothing", "wasabi_ambulance", "ps-dispatch",
  "okokBanking", "mythic_notify", "illenium-appearance", "renewed-banking", "cd_drawtextui", "bob74_ipl",
  "vMenu", "screenshot-basic", "chat", "spawnmanager", "mapmanager", "sessionmanager", "hardcap",
  "qs-housing", "ox_doorlock", "loaf_keysystem", "esx_society", "qb-radialmenu", "np-hud", "xsound",
];

/** A stable 32-bit number from a text. */
export function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** A stable number in [0, 1) from a seed and a counter. */
export function noise(seed: number, n: number): number {
  let x = Math.imul((seed ^ n) | 0, 0x9e3779b1) ^ (n >>> 7);
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  x ^= x >>> 16;
  return (x >>> 0) / 4294967296;
}

function parseRestart(text: string): number | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return minutes < 1440 ? minutes : null;
}

/**
 * One simulated server. Its player counts is a pure function of its seed and the minute, so
 * 90 days of one-minute rows are there at once without storing any of them.
 */
export class TrackedServer {
  readonly address: string;
  readonly aliases: string[];
  name: string;
  capacity: number;
  readonly seed: number;
  endpoint: string | null;
  canonical: string;
  listedBase: number;
  profile: SimProfile;
  profileAt: number;
  resources: string[];
  changes: Change[] = [];
  /** First minute with history. */
  readonly since: number;
  /** While set, live readings fail with this text. */
  offline: string | null = null;
  /** While set, live readings show this many players (a full server, one freeing a slot). */
  pinned: number | null = null;
  reward: RewardOffer | null;
  readonly #peak: number;
  readonly #quiet: number;
  readonly #peakMinute: number;
  readonly #restarts: number[];
  readonly #failRate: number;
  readonly #growth: number;
  readonly #origin: number;
  readonly #fixed: number | null;

  constructor(seed: SeedServer, now: number, readonly zone: ZoneTime) {
    this.address = seed.address;
    this.aliases = (seed.aliases ?? []).filter((alias) => alias !== seed.address);
    this.seed = seed.seed ?? seedOf(seed.address);
    this.name = seed.name ?? `Server ${seed.address.split("/").pop()}`;
    this.capacity = seed.capacity ?? 48 + Math.floor(noise(this.seed, 1) * 20) * 8;
    this.endpoint = seed.endpoint ?? null;
    this.canonical = seed.canonical ?? (isJoinAddress(seed.address) ? seed.address : "");
    this.listedBase = seed.listed ?? Math.floor(noise(this.seed, 2) * 400);
    this.#peak = seed.peakShare ?? 0.55 + noise(this.seed, 3) * 0.4;
    this.#quiet = seed.quietShare ?? 0.05 + noise(this.seed, 4) * 0.15;
    this.#peakMinute = Math.round((seed.peakHour ?? 21) * 60);
    this.#restarts = (seed.restarts ?? ["06:00"]).map(parseRestart).filter((m): m is number => m !== null);
    this.#failRate = seed.failRate ?? 0.002;
    this.#growth = seed.growth ?? (noise(this.seed, 5) - 0.5) * 0.02;
    this.#origin = Math.floor(now / MINUTE) * MINUTE;
    this.since = this.#origin - (seed.historyDays ?? 90) * DAY;
    this.reward = seed.reward ?? null;
    this.#fixed = seed.players === undefined ? null : Math.max(0, Math.min(this.capacity, Math.round(seed.players)));
    this.resources = [...(seed.resources ?? this.#defaultResources())].sort();
    this.profile = {
      icon: null,
      discordInvite: "",
      teamspeak: "",
      voicePlugin: "",
      banner: "",
      ...seed.profile,
      resources: seed.profile?.resources ?? this.resources,
    };
    this.profileAt = now;
    if (seed.changes) this.changes = seed.changes.map((c) => ({ at: c.at, added: [...c.added], removed: [...c.removed] }));
    else if ((seed.historyDays ?? 90) > 0) this.changes = this.#pastChanges(now);
  }

  /** All addresses the server is known under. */
  keys(): string[] {
    return [this.address, ...this.aliases];
  }

  /** The reading of the minute that contains `at`. */
  reading(at: number): Reading {
    const minute = Math.floor(at / MINUTE);
    const t = minute * MINUTE;
    if (noise(this.seed, minute * 2 + 1) < this.#failRate) {
      return { players: null, capacity: this.capacity, error: "Server nicht erreichbar" };
    }
    if (this.#fixed !== null) return { players: this.#fixed, capacity: this.capacity, error: null };
    const local = this.zone.minuteOfDay(t);
    const distance = Math.min(Math.abs(local - this.#peakMinute), 1440 - Math.abs(local - this.#peakMinute));
    const shape = Math.pow(0.5 + 0.5 * Math.cos((Math.PI * distance) / 720), 1.6);
    const weekend = [0, 5, 6].includes(this.zone.weekday(t)) ? 1.08 : 1;
    const growth = Math.max(0.2, 1 + (this.#growth * (t - this.#origin)) / DAY);
    let level = (this.#quiet + (this.#peak - this.#quiet) * shape) * weekend * growth;
    level += (noise(this.seed, minute * 2) - 0.5) * 0.06;
    for (const restart of this.#restarts) {
      const after = (local - restart + 1440) % 1440;
      if (after < 2) level = 0;
      else if (after < 20) level *= (after - 2) / 18;
    }
    const players = Math.max(0, Math.min(this.capacity, Math.round(level * this.capacity)));
    return { players, capacity: this.capacity, error: null };
  }

  /** History rows [at, players, capacity, error] from `from` to `to`, one a minute. */
  rows(from: number, to: number): [number, number | null, number, string | null][] {
    const rows: [number, number | null, number, string | null][] = [];
    const start = Math.ceil(Math.max(from, this.since) / MINUTE) * MINUTE;
    for (let t = start; t <= to; t += MINUTE) {
      const reading = this.reading(t);
      rows.push([t, reading.players, reading.capacity, reading.error]);
    }
    return rows;
  }

  /** The live reading as of the last full minute. */
  live(now: number): { players: number | null; capacity: number; checkedAt: number; error: string | null } {
    const checkedAt = Math.floor(now / MINUTE) * MINUTE;
    if (this.offline) return { players: null, capacity: this.capacity, checkedAt, error: this.offline };
    if (this.pinned !== null) return { players: Math.min(this.pinned, this.capacity), capacity: this.capacity, checkedAt, error: null };
    return { ...this.reading(checkedAt), checkedAt };
  }

  /**
   * Average daily peaks of the last 14 days against the 14 before, and the reachability of 30 days,
   * from every fifth minute: close enough for the figures and fast for 50 servers in one request.
   */
  trend(now: number): { change: number | null; peak: number | null; previousPeak: number | null; reachability: number | null } {
    const peaks: (number | null)[] = [];
    for (let day = 0; day < 28; day++) {
      const to = now - day * DAY;
      const from = to - DAY;
      if (from < this.since) {
        peaks.push(null);
        continue;
      }
      let peak = -1;
      for (let t = Math.ceil(from / MINUTE) * MINUTE; t < to; t += TREND_STEP) {
        const players = this.reading(t).players;
        if (players !== null && players > peak) peak = players;
      }
      peaks.push(peak < 0 ? null : peak);
    }
    const average = (list: (number | null)[]): number | null => {
      const known = list.filter((p): p is number => p !== null);
      // a week of days at least, else the figure says little
      return known.length >= 7 ? Math.round(known.reduce((a, b) => a + b, 0) / known.length) : null;
    };
    const peak = average(peaks.slice(0, 14));
    const previousPeak = average(peaks.slice(14));
    const change = peak !== null && previousPeak ? Math.round((peak / previousPeak - 1) * 100) : null;

    let total = 0;
    let good = 0;
    for (let t = Math.ceil(Math.max(now - 30 * DAY, this.since) / MINUTE) * MINUTE; t <= now; t += TREND_STEP) {
      total++;
      if (this.reading(t).players !== null) good++;
    }
    const reachability = total >= 12 ? Math.round((good / total) * 100) : null;
    return { change, peak, previousPeak, reachability };
  }

  /** Resource changes of the last 7 days, newest first, at most 10. */
  recentChanges(now: number): Change[] {
    return this.changes
      .filter((change) => change.at > now - 7 * DAY && change.at <= now)
      .sort((a, b) => b.at - a.at)
      .slice(0, 10)
      .map((change) => ({ at: change.at, added: [...change.added], removed: [...change.removed] }));
  }

  /** New resource list: the difference becomes a change, and the profile is renewed. */
  setResources(list: string[], now: number): Change | null {
    const next = [...new Set(list)].sort();
    const added = next.filter((name) => !this.resources.includes(name));
    const removed = this.resources.filter((name) => !next.includes(name));
    this.resources = next;
    this.profile = { ...this.profile, resources: next };
    this.profileAt = now;
    if (!added.length && !removed.length) return null;
    const change = { at: now, added, removed };
    this.changes.push(change);
    return change;
  }

  #defaultResources(): string[] {
    return RESOURCE_POOL.filter((_, i) => noise(this.seed, 100 + i) < 0.5);
  }

  /** A few plausible changes in the days before the start, the last one older than 7 days. */
  #pastChanges(now: number): Change[] {
    const changes: Change[] = [];
    const count = 1 + Math.floor(noise(this.seed, 6) * 3);
    for (let i = 0; i < count; i++) {
      const at = Math.floor((now - (0.4 + i * 2.7) * DAY) / MINUTE) * MINUTE;
      const added = this.resources.filter((_, j) => noise(this.seed, 200 + i * 50 + j) < 0.12).slice(0, 3);
      const removed = RESOURCE_POOL.filter((name) => !this.resources.includes(name))
        .filter((_, j) => noise(this.seed, 400 + i * 50 + j) < 0.15)
        .slice(0, 2);
      if (added.length || removed.length) changes.push({ at, added, removed });
    }
    changes.push({ at: Math.floor((now - 9 * DAY) / MINUTE) * MINUTE, added: ["old_resource"], removed: [] });
    return changes;
  }
}

/** `count` varied join-address servers for the demo and for load tests. */
export function sampleServers(count: number, firstSeed = 1): SeedServer[] {
  const names = ["Nordlicht RP", "Hafenstadt Roleplay", "Alpen Life", "Metropolis DE", "Rheinland RP", "Blaulicht Leben"];
  const servers: SeedServer[] = [];
  for (let i = 0; i < count; i++) {
    const seed = seedOf(`sample-${firstSeed + i}`);
    const code = (seed.toString(36) + "xxxxx").slice(0, 6);
    servers.push({
      address: `${JOIN_HOST}/join/${code}`,
      aliases: [`${10 + (i % 200)}.${(seed >>> 8) & 255}.${(seed >>> 16) & 255}.${1 + (i % 250)}:30120`],
      name: `${names[i % names.length]}${i >= names.length ? ` ${Math.floor(i / names.length) + 1}` : ""}`,
      seed,
      endpoint: null,
      restarts: i % 3 === 0 ? ["06:00", "18:00"] : ["05:00"],
      reward: i % 2 === 0 ? { description: "5.000 $ Startgeld", command: "vote" } : null,
    });
  }
  return servers;
}
