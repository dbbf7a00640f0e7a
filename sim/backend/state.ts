import { Backups } from "./backups.js";
import { HttpError, text } from "./errors.js";
import { Phones } from "./mobile.js";
import { TrackedServer, type SeedServer, type SimProfile } from "./servers.js";
import { Clock, ZoneTime } from "./time.js";
import { Voting } from "./voting.js";

export interface Features {
  menuNameWrite: boolean;
  partners: unknown[];
  elsewhere: string[];
}

export interface BackendOptions {
  /** Servers the backend follows from the start. */
  servers?: SeedServer[];
  /** Start time (pinned; move it with `state.clock`) or a time source; real time when absent. */
  now?: number | (() => number);
  /** How far the backend's clock runs ahead of the PC (ms). */
  clockOffset?: number;
  /** Unknown addresses in a status call are tracked from then on (`added: true`). */
  autoTrack?: boolean;
  /**
   * What the backend knows of a server it does not track yet (the CFX list's name and counts):
   * such a server is tracked as described here rather than as a nameless address.
   */
  directory?: (address: string) => SeedServer | undefined;
  /** Most servers the backend tracks; more auto-tracked ones are refused. */
  maxTracked?: number;
  /** Most servers one installation may have auto-tracked within an hour. */
  newPerHour?: number;
  /** Most addresses in one request. */
  maxAddresses?: number;
  features?: Partial<Features>;
  /** The backend withholds listed counts. */
  listedLimited?: boolean;
  /** Votes per account and Berlin day. */
  dailyVotes?: number;
  /** How long a waiting command poll is held when no command is queued (0 answers at once). */
  longPollMs?: number;
  /** Where the login sends the browser: Discord's page (as the real backend) or the local stand-in. */
  discordUrl?: "discord" | "local";
  port?: number;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface FeedbackRecord {
  installation: string | null;
  kind: unknown;
  message: unknown;
  contact: unknown;
  version: unknown;
  at: number;
}

/** Everything the simulated backend knows; tests read and change it directly. */
export class BackendState {
  readonly clock: Clock;
  readonly zone = new ZoneTime("Europe/Berlin");
  readonly servers: TrackedServer[] = [];
  readonly #byKey = new Map<string, TrackedServer>();
  features: Features;
  autoTrack: boolean;
  directory: (address: string) => SeedServer | undefined;
  maxTracked: number;
  newPerHour: number;
  /** Auto-tracked servers by the installation that brought them, for the hourly limit. */
  readonly autoTracked: { installation: string | null; at: number }[] = [];
  maxAddresses: number;
  listedLimited: boolean;
  longPollMs: number;
  discordUrl: "discord" | "local";
  /** Installation id → the secret seen with it first (null when it came without one). */
  readonly installations = new Map<string, string | null>();
  /** Installation id → the servers of its last status call, for the listed counts. */
  readonly lists = new Map<string, Set<TrackedServer>>();
  readonly feedback: FeedbackRecord[] = [];
  readonly voteLinks: { address: unknown; kind: unknown; client: unknown; installation: string | null; at: number }[] = [];
  readonly requests: ReceivedRequest[] = [];
  readonly voting: Voting;
  readonly phones: Phones;
  readonly backups: Backups;
  /** Base address the backend is reached at (set once it listens). */
  url = "";

  constructor(options: BackendOptions = {}) {
    this.clock = new Clock(options.now, options.clockOffset ?? 0);
    this.features = { menuNameWrite: true, partners: [], elsewhere: [], ...options.features };
    this.autoTrack = options.autoTrack ?? false;
    this.directory = options.directory ?? (() => undefined);
    this.maxTracked = options.maxTracked ?? Infinity;
    this.newPerHour = options.newPerHour ?? Infinity;
    this.maxAddresses = options.maxAddresses ?? 60;
    this.listedLimited = options.listedLimited ?? false;
    this.longPollMs = options.longPollMs ?? 0;
    this.discordUrl = options.discordUrl ?? "discord";
    this.voting = new Voting(this.clock, this.zone, (address) => this.find(address), options.dailyVotes ?? 1);
    this.phones = new Phones(this.clock);
    this.backups = new Backups(this.clock);
    for (const seed of options.servers ?? []) this.track(seed);
  }

  /** Starts following a server; its history reaches `historyDays` back from now. */
  track(seed: SeedServer): TrackedServer {
    const server = new TrackedServer(seed, this.clock.now(), this.zone);
    for (const key of server.keys()) {
      if (this.#byKey.has(key)) throw new Error(`address already tracked: ${key}`);
    }
    this.servers.push(server);
    for (const key of server.keys()) this.#byKey.set(key, server);
    return server;
  }

  /** Starts following an address, as the directory describes it when it knows it, else as `fallback`. */
  trackNew(address: string, fallback: SeedServer): TrackedServer {
    const known = this.directory(address);
    return this.track(known && known.address === address ? { ...known, historyDays: known.historyDays ?? 0 } : fallback);
  }

  find(address: string): TrackedServer | undefined {
    return this.#byKey.get(address);
  }

  /** The server of an address, or a failure for tests that name one that is not tracked. */
  server(address: string): TrackedServer {
    const server = this.find(address);
    if (!server) throw new Error(`not tracked: ${address}`);
    return server;
  }

  untrack(address: string): void {
    const server = this.server(address);
    this.servers.splice(this.servers.indexOf(server), 1);
    for (const key of server.keys()) this.#byKey.delete(key);
  }

  setProfile(address: string, profile: Partial<SimProfile>): void {
    const server = this.server(address);
    server.profile = { ...server.profile, ...profile };
    server.profileAt = this.clock.now();
  }

  setResources(address: string, resources: string[]): void {
    this.server(address).setResources(resources, this.clock.now());
  }

  /** App users with the server in their list: the backend's base count and the installations seen here. */
  listedCount(server: TrackedServer): number {
    let count = server.listedBase;
    for (const list of this.lists.values()) if (list.has(server)) count++;
    return count;
  }

  /**
   * The installation of a request. An id is bound to the first secret it came with; a different
   * secret later is refused, so nobody who only knows the id can act for that installation.
   */
  authenticate(body: Record<string, unknown>, required: boolean): string | null {
    const id = body.installation;
    if (!text(id) || id === "") {
      if (required) throw new HttpError(401, "Unbekannte Installation.");
      return null;
    }
    const secret = text(body.secret) ? body.secret : null;
    if (!this.installations.has(id)) this.installations.set(id, secret);
    else if (this.installations.get(id) !== secret) {
      throw new HttpError(401, "Installation und Schlüssel passen nicht zusammen.");
    }
    return id;
  }

  /** Keeps the request log to the newest entries, so a long demo run does not grow without end. */
  record(request: ReceivedRequest): void {
    this.requests.push(request);
    if (this.requests.length > 5000) this.requests.splice(0, this.requests.length - 5000);
  }

  /** The requests received on one path (query left off), oldest first. */
  received(path: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** The body of the last request on a path. */
  lastBody(path: string): Record<string, unknown> | undefined {
    return this.received(path).at(-1)?.body as Record<string, unknown> | undefined;
  }
}
