import type { CollectorStore, Measurement, Profile, TrackedServer } from "../../src/collector/ports.js";

/** A `CollectorStore` in memory that keeps what the collector hands it, for the collector's tests. */
export class MemoryStore implements CollectorStore {
  readonly minutes: Measurement[][] = [];
  readonly profiles: { serverId: number; at: number; profile: Profile }[] = [];
  readonly resources: { serverId: number; at: number; resources: string[] }[] = [];
  readonly upkeeps: number[] = [];
  trackedCalls = 0;
  /** While set, `tracked` waits for it: a round that is held up. */
  holdTracked: Promise<void> | null = null;
  /** While set, `recordMinute` waits for it after it was called. */
  holdRecord: Promise<void> | null = null;
  #recording: (() => void) | null = null;

  constructor(public servers: TrackedServer[]) {}

  /** Resolves when the next `recordMinute` has been called. */
  recording(): Promise<void> {
    return new Promise((resolve) => (this.#recording = resolve));
  }

  async tracked(): Promise<TrackedServer[]> {
    this.trackedCalls += 1;
    if (this.holdTracked) await this.holdTracked;
    return this.servers.map((server) => ({ ...server }));
  }

  async recordMinute(measurements: Measurement[]): Promise<void> {
    this.#recording?.();
    if (this.holdRecord) await this.holdRecord;
    this.minutes.push(measurements);
  }

  async saveProfile(serverId: number, at: number, profile: Profile): Promise<void> {
    this.profiles.push({ serverId, at, profile });
    this.#server(serverId).profileAt = at;
  }

  async saveResources(serverId: number, at: number, resources: string[]): Promise<void> {
    this.resources.push({ serverId, at, resources });
    this.#server(serverId).resourcesAt = at;
  }

  async upkeep(now: number): Promise<void> {
    this.upkeeps.push(now);
  }

  #server(id: number): TrackedServer {
    const server = this.servers.find((s) => s.id === id);
    if (!server) throw new Error(`no server ${id}`);
    return server;
  }
}

export function tracked(id: number, address: string): TrackedServer {
  return { id, address, profileAt: null, resourcesAt: null };
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}
