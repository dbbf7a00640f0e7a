// The Discover view's operations: search the CFX directory, add a server from it, and how many app
// users list the servers of a result page.
import type { DirectoryEntry } from "../../cfx-stream.js";
import { cutName, joinAddress, MAX_OWN_SERVERS, OWN_LIST_FULL, type ServerRecord } from "../../core.js";
import { failure } from "../../errors.js";
import type { DirectoryAnswer, SearchOptions } from "../../server-directory.js";

export { MAX_OWN_SERVERS, OWN_LIST_FULL as LIST_FULL };
export const NOT_IN_LIST = "Bitte die CFX-Liste erneut laden und den Server auswählen.";
/** Longest saved name. */
export const MAX_SAVED_NAME = 80;
/** Codes asked about in one listed request. */
export const MAX_LISTED_CODES = 50;

const CODE = /^[A-Za-z0-9]{1,16}$/;

export interface DirectoryOperationsDeps {
  directory: {
    search(options: SearchOptions): Promise<DirectoryAnswer>;
    find(code: unknown): DirectoryEntry | null;
  };
  store: () => { list(): ServerRecord[]; save(record: unknown): ServerRecord };
  /** Whether the address is one of the backend's partner servers (those do not count towards the limit). */
  isPartner: (address: string) => boolean;
  /** `listed` of the backend client. */
  listed: (addresses: string[]) => Promise<{ servers?: Record<string, unknown>; limited?: boolean }>;
  /** Tells the page that the saved data changed. */
  saved: () => void;
  /** Starts an immediate status request. */
  poll: () => Promise<unknown>;
  /** Brings back playtime parked when the same server was removed earlier. */
  restorePlayTime?: (record: ServerRecord) => unknown;
  report?: (error: unknown) => void;
}

export interface DirectoryOperations {
  directorySearch(options: unknown): Promise<DirectoryAnswer>;
  directoryAdd(code: unknown): ServerRecord;
  directoryListed(codes: unknown): Promise<Record<string, number> | null>;
}

export function directoryOperations(deps: DirectoryOperationsDeps): DirectoryOperations {
  return {
    directorySearch(options: unknown) {
      const given = (options && typeof options === "object" ? options : {}) as SearchOptions & { hideSaved?: unknown };
      const { hideSaved, ...rest } = given;
      const excludeAddresses = hideSaved === true ? deps.store().list().map((server) => server.address) : [];
      return deps.directory.search({ ...rest, excludeAddresses });
    },

    directoryAdd(code: unknown) {
      const entry = deps.directory.find(code);
      if (!entry) throw failure(NOT_IN_LIST);
      const store = deps.store();
      const list = store.list();
      const existing = list.find((server) => server.address === entry.address);
      if (existing) return existing;
      const own = list.filter((server) => !deps.isPartner(server.address)).length;
      if (own >= MAX_OWN_SERVERS) throw failure(OWN_LIST_FULL);
      const saved = store.save({ address: entry.address, name: cutName(entry.name, MAX_SAVED_NAME), autoName: true });
      try {
        deps.restorePlayTime?.(saved);
      } catch (error) {
        // the server is stored; parked playtime waits for a later try
        deps.report?.(error);
      }
      deps.saved();
      deps.poll().catch((error: unknown) => deps.report?.(error));
      // taking back parked playtime may have filled in links: answer the record as stored now
      return store.list().find((server) => server.id === saved.id) ?? saved;
    },

    async directoryListed(codes: unknown) {
      const kept = (Array.isArray(codes) ? codes : [])
        .filter((code): code is string => typeof code === "string" && CODE.test(code))
        .slice(0, MAX_LISTED_CODES);
      if (kept.length === 0) return null;
      const addresses = kept.map((code) => joinAddress(code));
      const answer = await deps.listed(addresses);
      if (!answer || answer.limited === true) return null;
      const counts: Record<string, number> = {};
      kept.forEach((code, i) => {
        const count = answer.servers?.[addresses[i]!];
        if (Number.isInteger(count)) counts[code] = count as number;
      });
      return counts;
    },
  };
}
