import { joinAddress } from "../../../app/dist/address.js";
import { frameParts, MAX_COUNT, readStream, serverFields, streamUrl, type Fetcher } from "../../../app/dist/cfx-stream.js";
import { liveName, queryDynamic, singleData, singleReading, UNKNOWN_CODE, type DirectOptions, type DirectReading } from "../../../app/dist/direct-status.js";
import { messageOf } from "../../../app/dist/errors.js";
import { QUERY_TIMEOUT_MS } from "../../../app/dist/game-query.js";
import type { Measurement } from "./ports.js";
import type { Target } from "./plan.js";

// One minute's reading of one server: a join code through the CFX list (its single-server answer,
// or its frame of the list stream), host:port through the game server's dynamic.json.

export interface MeasureOptions {
  cfxBase: string;
  allowLocal: boolean;
  /** Per request; the stream's read as a whole gets `streamTimeoutMs`. */
  timeoutMs?: number;
  streamTimeoutMs?: number;
  /** Streams the CFX list; fetch by default (the stream's address redirects). */
  fetcher?: Fetcher;
  /** Reads a JSON document; the bounded game-server reader by default. */
  fetchJson?: DirectOptions["fetchJson"];
}

function directOptions(options: MeasureOptions): DirectOptions {
  const direct: DirectOptions = {
    cfxBase: options.cfxBase,
    allowLocal: options.allowLocal,
    timeoutMs: options.timeoutMs ?? QUERY_TIMEOUT_MS,
  };
  if (options.fetchJson) direct.fetchJson = options.fetchJson;
  return direct;
}

export function failed(serverId: number, at: number, error: unknown, canonical: string | null = null): Measurement {
  return { serverId, at, players: null, capacity: null, error: messageOf(error), name: null, endpoint: null, canonical };
}

function reading(serverId: number, at: number, value: DirectReading, canonical: string | null): Measurement {
  return {
    serverId,
    at,
    players: value.players,
    capacity: value.capacity,
    error: null,
    name: value.name,
    endpoint: value.endpoint,
    canonical,
  };
}

export async function measureEndpoint(target: Target & { kind: "endpoint" }, at: number, options: MeasureOptions): Promise<Measurement> {
  try {
    return reading(target.server.id, at, await queryDynamic(target.endpoint, directOptions(options)), null);
  } catch (error) {
    return failed(target.server.id, at, error);
  }
}

export interface SingleResult {
  measurement: Measurement;
  /** The list's data of the server, which also makes its profile; absent after a failure. */
  data?: Record<string, unknown>;
}

export async function measureSingle(target: Target & { kind: "code" }, at: number, options: MeasureOptions): Promise<SingleResult> {
  const canonical = joinAddress(target.code);
  try {
    const data = await singleData(target.code, directOptions(options));
    return { measurement: reading(target.server.id, at, singleReading(data, options), canonical), data };
  } catch (error) {
    return { measurement: failed(target.server.id, at, error, canonical) };
  }
}

/** What the list stream says of one join code. */
export interface StreamCount {
  players: number;
  capacity: number;
  name: string | null;
}

/** Counts of the wanted join codes (lower case) from one read of the whole list stream. */
export async function streamCounts(wanted: ReadonlySet<string>, options: MeasureOptions): Promise<Map<string, StreamCount>> {
  const counts = new Map<string, StreamCount>();
  await readStream(
    options.fetcher ?? fetch,
    (frame) => {
      // most frames are other servers: their code is all that is read of them
      const code = frameParts(frame).code.toLowerCase();
      if (!wanted.has(code)) return;
      const fields = serverFields(frame);
      if (!fields || fields.players > MAX_COUNT || fields.capacity > MAX_COUNT) return;
      counts.set(code, { players: fields.players, capacity: fields.capacity, name: liveName(fields.vars.sv_projectName, fields.hostname) });
    },
    { url: streamUrl(options.cfxBase), ...(options.streamTimeoutMs ? { timeoutMs: options.streamTimeoutMs } : {}) },
  );
  return counts;
}

/** A join code's measurement from the stream's counts; `endpoint` is the one known from its last single-server answer. */
export function fromStream(
  target: Target & { kind: "code" },
  at: number,
  counts: ReadonlyMap<string, StreamCount>,
  endpoint: string | null,
): Measurement {
  const canonical = joinAddress(target.code);
  const count = counts.get(target.code);
  if (!count) return failed(target.server.id, at, UNKNOWN_CODE, canonical);
  return {
    serverId: target.server.id,
    at,
    players: count.players,
    // the list sends 0 for a server that names no slot count
    capacity: count.capacity || null,
    error: null,
    name: count.name,
    endpoint,
    canonical,
  };
}
