import type { ServerRecord } from "../core.js";
import { mergeHistory } from "../history-merge.js";
import type { OwnSample } from "../samples.js";
import type { HistorySample } from "./server-ops.js";

export const DAY_MS = 86_400_000;

export interface HistoryDeps {
  /** The backend's history of an address. */
  backend(address: string, days: number, watch?: boolean): Promise<HistorySample[]>;
  servers(): ServerRecord[];
  /** Own samples of a server id from a time on. */
  own(serverId: string, since: number): OwnSample[];
  now?: () => number;
}

/**
 * The history operations' source: the backend's rows merged with the own samples of the saved
 * server at that address. Without the backend the own samples stand alone; only when there are
 * none either does the backend's failure reach the caller.
 */
export class History {
  constructor(private readonly deps: HistoryDeps) {}

  async history(address: string, days: number, watch = false): Promise<HistorySample[]> {
    const server = this.deps.servers().find((record) => record.address === address);
    const since = (this.deps.now ?? Date.now)() - days * DAY_MS;
    let backend: HistorySample[] | null = null;
    let failure: unknown = null;
    try {
      backend = await this.deps.backend(address, days, watch);
    } catch (error) {
      failure = error;
    }
    const own = server ? this.deps.own(server.id, since) : [];
    if (backend === null && own.length === 0) throw failure;
    return mergeHistory(backend ?? [], own);
  }
}
