import { parseAddress, plainName, publicEndpoint } from "./address.js";
import { DYNAMIC_MAX_BYTES, fetchJson, QUERY_TIMEOUT_MS } from "./game-query.js";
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
  const name = [...plainName(value)].slice(0, 80).join("").trim();
  return name || null;
}

function checked(endpoint: string, allowLocal: boolean): string | null {
  try {
    return publicEndpoint(endpoint, { allowLocal }) || null;
  } catch {
    return null;
  }
}

/** A live name: the project name when it has one, else the host name; plain text of at most 80 characters. */
export function liveName(project: unknown, hostname: unknown): string | null {
  return serverName(project) ?? serverName(hostname);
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

/** The server data (`Data`) of the CFX list's single-server answer for a join code. */
export async function singleData(code: string, options: DirectOptions): Promise<Record<string, unknown>> {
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
  return data;
}

/** Longest project name kept, as in the directory. */
const MAX_PROJECT_NAME = 180;

/**
 * The project name a server's variables give as plain text (colour codes out, control characters
 * blank), cut to the directory's 180 characters, or "". Kept apart from the list reader, which
 * this module must not load at start.
 */
export function projectName(data: Record<string, unknown>): string {
  const vars = isObject(data.vars) ? data.vars : {};
  return [...plainName(vars.sv_projectName)].slice(0, MAX_PROJECT_NAME).join("");
}

/** The reading of a single-server answer's data: the project name goes before the host name, as in the directory. */
export function singleReading(data: Record<string, unknown>, options: Pick<DirectOptions, "allowLocal">): DirectReading {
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
  return { players, capacity, name: liveName(projectName(data), data.hostname), endpoint };
}

/** The count of a join-code server from the CFX list's single-server answer. */
export async function querySingle(code: string, options: DirectOptions): Promise<DirectReading> {
  return singleReading(await singleData(code, options), options);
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
