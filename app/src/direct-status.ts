import { cutName, DYNAMIC_MAX_BYTES, fetchJson, parseAddress, plainName, publicEndpoint, QUERY_TIMEOUT_MS } from "./core.js";
import { failure, messageOf } from "./errors.js";

/**
 * Live counts asked of the servers themselves, for beats on which the backend gives none: a
 * server saved by host and port through its own dynamic.json, a join code through the CFX list's
 * single-server answer.
 */

/** Shown as the source of a count that came from the server itself. */
export const DIRECT_SOURCE = "direkt";
/** Direct queries in flight at once. */
export const DIRECT_WORKERS = 8;
/** A single-server answer carries the server's variables, resources and player list (a full 2048-slot server stays below). */
export const SINGLE_MAX_BYTES = 4 * 1024 * 1024;
export const UNKNOWN_CODE = "Diesen Join-Code kennt die CFX-Liste nicht.";
export const NO_DIRECT = "Für diesen Server ist keine direkte Abfrage möglich.";
const BAD_DATA = "Der Server hat keine gültigen Daten geliefert.";
const MAX_COUNT = 100_000;

export interface DirectReading {
  players: number;
  capacity: number | null;
  name: string | null;
  /** The game server's endpoint ("http://ip:port"), when public. */
  endpoint: string | null;
}

export interface DirectOptions {
  /** CFX server-list base (".../api/servers"). */
  cfxBase: string;
  /** Let loopback and private endpoints through (a development switch). */
  allowLocal?: boolean;
  timeoutMs?: number;
  /** The JSON reader; the core's bounded one by default. */
  fetchJson?: (url: string, maxBytes: number, options: { timeoutMs?: number }) => Promise<unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);

/** A whole count as servers write it (a number, or digits in a text). */
function whole(value: unknown): number | null {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_COUNT) return value;
  if (typeof value === "string" && /^\d{1,6}$/.test(value.trim())) {
    const n = Number(value.trim());
    return n <= MAX_COUNT ? n : null;
  }
  return null;
}

function serverName(value: unknown): string | null {
  const name = cutName(plainName(value));
  return name || null;
}

function checked(endpoint: string, allowLocal: boolean): string | null {
  try {
    return publicEndpoint(endpoint, { allowLocal }) || null;
  } catch {
    return null;
  }
}

/** The count of a direct host:port server from its dynamic.json. */
export async function queryDynamic(endpoint: string, options: DirectOptions): Promise<DirectReading> {
  const base = checked(endpoint, options.allowLocal === true);
  if (!base) throw failure(NO_DIRECT);
  const read = options.fetchJson ?? fetchJson;
  const doc = await read(`${base}/dynamic.json`, DYNAMIC_MAX_BYTES, { timeoutMs: options.timeoutMs ?? QUERY_TIMEOUT_MS });
  if (!isObject(doc)) throw failure(BAD_DATA);
  const players = whole(doc.clients);
  if (players === null) throw failure(BAD_DATA);
  return { players, capacity: whole(doc.sv_maxclients), name: serverName(doc.hostname), endpoint: base };
}

/** The count of a join-code server from the CFX list's single-server answer. */
export async function querySingle(code: string, options: DirectOptions): Promise<DirectReading> {
  const read = options.fetchJson ?? fetchJson;
  let doc: unknown;
  try {
    doc = await read(`${options.cfxBase}/single/${encodeURIComponent(code)}`, SINGLE_MAX_BYTES, {
      timeoutMs: options.timeoutMs ?? QUERY_TIMEOUT_MS,
    });
  } catch (error) {
    if ((error as { status?: unknown }).status === 404) throw failure(UNKNOWN_CODE, { status: 404 });
    throw error;
  }
  const data = isObject(doc) && isObject(doc.Data) ? doc.Data : null;
  if (!data) throw failure(BAD_DATA);
  const players = whole(data.clients);
  if (players === null) throw failure(BAD_DATA);
  const vars = isObject(data.vars) ? data.vars : {};
  const capacity = whole(data.sv_maxclients) ?? whole(data.svMaxclients) ?? whole(vars.sv_maxClients);
  const points = Array.isArray(data.connectEndPoints) ? data.connectEndPoints.slice(0, 8) : [];
  let endpoint: string | null = null;
  for (const point of points) {
    if (typeof point !== "string" || point.length > 64) continue;
    endpoint = checked(point, options.allowLocal === true);
    if (endpoint) break;
  }
  // the project name is the one the CFX list and the directory show; the host name is often longer
  return { players, capacity, name: serverName(vars.sv_projectName) ?? serverName(data.hostname), endpoint };
}

/** Asks one saved address itself. */
export function queryDirect(address: string, options: DirectOptions): Promise<DirectReading> {
  let parsed: { code?: string; endpoint?: string };
  try {
    parsed = parseAddress(address);
  } catch {
    return Promise.reject(failure(NO_DIRECT));
  }
  if (parsed.code) return querySingle(parsed.code, options);
  if (parsed.endpoint) return queryDynamic(parsed.endpoint, options);
  return Promise.reject(failure(NO_DIRECT));
}

/**
 * Asks every address, at most eight at a time; each answer is a reading or the failure's
 * message, in the order of the addresses.
 */
export async function queryAllDirect(
  addresses: readonly string[],
  ask: (address: string) => Promise<DirectReading>,
  workers = DIRECT_WORKERS,
): Promise<(DirectReading | { error: string })[]> {
  const results: (DirectReading | { error: string })[] = new Array(addresses.length);
  let next = 0;
  const worker = async () => {
    while (next < addresses.length) {
      const index = next++;
      try {
        results[index] = await ask(addresses[index]!);
      } catch (error) {
        results[index] = { error: messageOf(error) };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, addresses.length) }, worker));
  return results;
}
