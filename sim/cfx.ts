// A stand-in for the public CFX server list on 127.0.0.1: the length-prefixed protocol-buffer stream
// of generated servers and their icons. Point the app at it with KIVORA_DEV_CFX_URL set to `base`.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { crc32, deflateSync } from "node:zlib";

export const LIST_PATH = "/api/servers";
export const STREAM_PATH = `${LIST_PATH}/streamRedir/`;

export interface SimCfxServer {
  /** Join code as the list sends it (may be mixed case). */
  code: string;
  hostname: string;
  players: number;
  capacity: number;
  iconVersion: number;
  /** Server variables (gamename, locale, sv_projectName, sv_projectDesc, tags and others). */
  vars: Record<string, string>;
  resources: string[];
}

/** Ways to break the stream; anything but "none" makes the whole download fail. */
export type StreamCorruption = "none" | "cut" | "zero-length" | "long-length" | "bad-wire" | "long-varint" | "field-zero";

export interface CfxFaults {
  /** Answer with this HTTP status instead of the stream (0: none). */
  status: number;
  /** Milliseconds to wait before answering. */
  delayMs: number;
  /** A Content-Length header to announce instead of the real one (0: the real one). */
  declaredLength: number;
  corruption: StreamCorruption;
  /** Frames the reader must drop (another game, bad code, no data, absurd counts), mixed in. */
  junkFrames: number;
  /** Bytes per written chunk, so frames straddle chunk borders. */
  chunkSize: number;
}

export function noCfxFaults(): CfxFaults {
  return { status: 0, delayMs: 0, declaredLength: 0, corruption: "none", junkFrames: 0, chunkSize: 16 * 1024 };
}

export interface CfxListOptions {
  port?: number;
  /** Generated servers when `servers` is not given. */
  count?: number;
  seed?: number;
  servers?: SimCfxServer[];
  faults?: Partial<CfxFaults>;
  /**
   * Servers of the rest of the world, asked for at every stream request so that their counts are
   * those of the moment; listed ahead of `servers`, except where `servers` has the same code.
   */
  live?: () => SimCfxServer[];
}

/** What the single-server answer says about a server that runs somewhere (a simulated game server). */
export interface SingleData {
  clients: number;
  maxClients: number;
  hostname: string;
  /** "ip:port" of the game server. */
  endpoint: string;
  /** The resources the game server runs, as the list reports them. */
  resources?: string[];
}

export interface CfxListState {
  /** Change freely; the next stream request follows. */
  servers: SimCfxServer[];
  /** Join codes (lower case) answered from a live source, before the generated servers. */
  linked: Map<string, () => SingleData>;
  faults: CfxFaults;
  /** Paths requested so far, in order. */
  requests: string[];
}

export interface SimCfxList {
  /** The list base for KIVORA_DEV_CFX_URL: "http://127.0.0.1:PORT/api/servers". */
  base: string;
  /** The stream address. */
  url: string;
  port: number;
  state: CfxListState;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Generated servers

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  "Los", "Santos", "City", "Life", "Roleplay", "Vice", "Sunset", "Grove", "Mirror", "Park", "Paleto", "Bay",
  "Sandy", "Shores", "Vinewood", "Hills", "Blaine", "County", "Müller", "Straße", "Königreich", "Crème",
  "Nordlicht", "Ocean", "Drift", "Legends", "Eclipse", "Harbor", "Liberty", "Empire", "Dynasty", "Horizon",
];
const LOCALES = ["de-DE", "de_DE", "en-US", "en-GB", "fr-FR", "pl-PL", "nl-NL", "es-ES", "de-AT", "de-CH", "pt-BR", "root-AQ", "", "xx"];
const FRAMEWORK_TAGS = ["esx", "es_extended", "qbcore", "qb-core", "qb", "qbox", "qbx", "vrp", "ox_core", "ox core", ""];
const OTHER_TAGS = ["rp", "serious", "whitelist", "drift", "racing", "economy", "jobs", "police", "deutsch", "english", "pvp", "freeroam", "custom cars"];

function words(next: () => number, count: number): string {
  return Array.from({ length: count }, () => WORDS[Math.floor(next() * WORDS.length)]!).join(" ");
}

function code(next: () => number): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  const length = 6;
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
  return next() < 0.1 ? text.toUpperCase() : text;
}

/** The name the list shows for a server: its project name, else its host name, without colour codes. */
export function listedName(server: SimCfxServer): string {
  const clean = (text: string | undefined) =>
    (text ?? "").replace(/\^[0-9]/g, "").replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, 180);
  return clean(server.vars.sv_projectName) || clean(server.hostname) || server.code;
}

/** `count` servers, the same for the same seed; codes are unique. */
export function generateServers(count: number, seed = 1): SimCfxServer[] {
  const next = random(seed);
  const codes = new Set<string>();
  const servers: SimCfxServer[] = [];
  while (servers.length < count) {
    const join = code(next);
    if (codes.has(join.toLowerCase())) continue;
    codes.add(join.toLowerCase());
    const capacity = [32, 48, 64, 128, 200, 256, 512, 1024, 2048][Math.floor(next() * 9)]!;
    // most servers are empty or nearly so, a few are full
    const roll = next();
    const players = roll < 0.45 ? 0 : roll < 0.95 ? Math.floor(next() * next() * capacity) : capacity;
    const title = words(next, 2 + Math.floor(next() * 3));
    const colour = () => `^${Math.floor(next() * 10)}`;
    const framework = FRAMEWORK_TAGS[Math.floor(next() * FRAMEWORK_TAGS.length)]!;
    const tags = [framework, ...Array.from({ length: Math.floor(next() * 6) }, () => OTHER_TAGS[Math.floor(next() * OTHER_TAGS.length)]!)];
    if (next() < 0.2) tags.push(tags[1]?.toUpperCase() ?? "RP", " ");
    const vars: Record<string, string> = {
      gamename: next() < 0.15 ? "gta5enhanced" : "gta5",
      locale: LOCALES[Math.floor(next() * LOCALES.length)]!,
      tags: tags.join(next() < 0.5 ? "," : ", "),
      onesync_enabled: "true",
      sv_enforceGameBuild: String(2060 + Math.floor(next() * 1300)),
    };
    if (next() < 0.85) {
      const parts = title.split(" ");
      vars.sv_projectName = parts.map((word) => (next() < 0.4 ? colour() + word : word)).join(" ");
    }
    if (next() < 0.7) vars.sv_projectDesc = `${words(next, 4 + Math.floor(next() * 10))}\n${colour()}discord.gg/${join}`;
    servers.push({
      code: join,
      hostname: `${colour()}${title} ${colour()}| ${tags.filter(Boolean).slice(0, 3).join(" | ")}`,
      players,
      capacity,
      iconVersion: Math.floor(next() * 2_000_000_000) - 1_000_000_000,
      vars,
      resources: Array.from({ length: 5 + Math.floor(next() * 20) }, (_, i) => `resource_${i}`),
    });
  }
  return servers;
}

// ---------------------------------------------------------------------------------------------
// Encoding (written here on its own, so the app's reader is checked against a separate writer)

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

/** A negative int32 as protobuf writes it: ten bytes, sign-extended. */
function int32(value: number): number[] {
  if (value >= 0) return varint(value);
  const out: number[] = [];
  let v = BigInt.asUintN(64, BigInt(value));
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return out;
}

class Writer {
  readonly parts: Buffer[] = [];
  #tag(field: number, wire: number): void {
    this.parts.push(Buffer.from(varint((field << 3) | wire)));
  }
  uint(field: number, value: number): this {
    this.#tag(field, 0);
    this.parts.push(Buffer.from(int32(value)));
    return this;
  }
  bytes(field: number, value: Buffer): this {
    this.#tag(field, 2);
    this.parts.push(Buffer.from(varint(value.length)), value);
    return this;
  }
  text(field: number, value: string): this {
    return this.bytes(field, Buffer.from(value, "utf8"));
  }
  fixed32(field: number, value: number): this {
    this.#tag(field, 5);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value >>> 0);
    this.parts.push(b);
    return this;
  }
  fixed64(field: number, value: number): this {
    this.#tag(field, 1);
    const b = Buffer.alloc(8);
    b.writeDoubleLE(value);
    this.parts.push(b);
    return this;
  }
  done(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** The frame body of one server: join code (1) and server data (2) with the list's usual fields. */
export function encodeServer(server: SimCfxServer): Buffer {
  const data = new Writer()
    .uint(1, server.capacity)
    .uint(2, server.players)
    .text(3, "4")
    .text(4, server.hostname)
    .text(5, "Freeroam")
    .text(6, "San Andreas");
  for (const resource of server.resources) data.text(8, resource);
  data.text(9, "FXServer-master v1.0.0.12345 win32");
  data.uint(11, server.iconVersion);
  for (const [key, value] of Object.entries(server.vars)) data.bytes(12, new Writer().text(1, key).text(2, value).done());
  data.fixed32(14, 0x5eed).fixed64(15, 1.5).uint(17, 3);
  return new Writer().text(1, server.code).bytes(2, data.done()).done();
}

export function frame(body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length);
  return Buffer.concat([head, body]);
}

function junk(index: number, next: () => number): Buffer {
  const base = generateServers(1, 1000 + index)[0]!;
  switch (index % 4) {
    case 0:
      return encodeServer({ ...base, vars: { ...base.vars, gamename: "rdr3" } });
    case 1:
      return encodeServer({ ...base, code: "bad-code!" });
    case 2:
      return new Writer().text(1, base.code).done();
    default:
      return encodeServer({ ...base, players: 100_001 + Math.floor(next() * 10), capacity: 200_000 });
  }
}

function corrupted(kind: StreamCorruption): Buffer {
  switch (kind) {
    case "zero-length":
      return Buffer.alloc(4);
    case "long-length": {
      const head = Buffer.alloc(4);
      head.writeUInt32LE(65_536);
      return Buffer.concat([head, Buffer.alloc(16)]);
    }
    case "bad-wire":
      return frame(Buffer.from([0x0b, 0x01]));
    case "long-varint":
      return frame(Buffer.from([0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]));
    case "field-zero":
      return frame(Buffer.from([0x00, 0x01]));
    default:
      return Buffer.alloc(0);
  }
}

/** The whole stream body for a state: frames back to back, junk and corruption mixed in as asked. */
export function streamBody(servers: readonly SimCfxServer[], faults: Pick<CfxFaults, "corruption" | "junkFrames"> = noCfxFaults()): Buffer {
  const next = random(7);
  const frames: Buffer[] = servers.map((server) => frame(encodeServer(server)));
  for (let i = 0; i < faults.junkFrames; i++) {
    frames.splice(Math.floor(next() * (frames.length + 1)), 0, frame(junk(i, next)));
  }
  if (faults.corruption === "cut") {
    const body = Buffer.concat(frames);
    return body.subarray(0, Math.max(0, body.length - 7));
  }
  if (faults.corruption !== "none") frames.splice(Math.floor(frames.length / 2), 0, corrupted(faults.corruption));
  return Buffer.concat(frames);
}

// ---------------------------------------------------------------------------------------------
// Icons: a small PNG of one colour per server

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

export function iconPng(code: string, side = 16): Buffer {
  const hash = crc32(code.toLowerCase());
  const [r, g, b] = [hash & 0xff, (hash >>> 8) & 0xff, (hash >>> 16) & 0xff];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  const rows = Buffer.alloc(side * (1 + side * 3));
  for (let y = 0; y < side; y++) {
    const row = y * (1 + side * 3);
    for (let x = 0; x < side; x++) rows.set([r, g, b], row + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// The server

const ICON = /^\/api\/servers\/icon\/([A-Za-z0-9]{5,16})\/(-?\d+)\.png$/;

const SINGLE = /^\/api\/servers\/single\/([A-Za-z0-9]{1,32})$/;

/**
 * The list's single-server answer, as the real service shapes it. Generated servers have no game
 * server behind them (no endpoints); every third spells the slot count `svMaxclients`.
 */
function singleAnswer(code: string, state: CfxListState, generated: (code: string) => SimCfxServer | undefined): unknown {
  const key = code.toLowerCase();
  const live = state.linked.get(key);
  if (live) {
    const data = live();
    return {
      EndPoint: key,
      Data: {
        clients: data.clients,
        sv_maxclients: data.maxClients,
        hostname: data.hostname,
        connectEndPoints: [data.endpoint],
        vars: { sv_maxClients: String(data.maxClients) },
        ...(data.resources ? { resources: data.resources } : {}),
      },
    };
  }
  const server = generated(key);
  if (!server) return null;
  const slots = server.code.charCodeAt(0) % 3 === 0 ? { svMaxclients: server.capacity } : { sv_maxclients: server.capacity };
  return {
    EndPoint: server.code,
    Data: {
      clients: server.players,
      ...slots,
      hostname: server.hostname,
      connectEndPoints: [],
      vars: server.vars,
      resources: server.resources,
      iconVersion: server.iconVersion,
    },
  };
}

export async function startCfxList(options: CfxListOptions = {}): Promise<SimCfxList> {
  const state: CfxListState = {
    servers: options.servers ?? generateServers(options.count ?? 30_000, options.seed ?? 1),
    linked: new Map(),
    faults: { ...noCfxFaults(), ...options.faults },
    requests: [],
  };
  // the body is made once per change of servers or faults; the live servers are added per request
  let cached: { servers: SimCfxServer[]; key: string; body: Buffer; codes: Set<string> } | null = null;
  // codes of the generated servers, looked up once per change of the list
  let codes: { servers: SimCfxServer[]; byCode: Map<string, SimCfxServer> } | null = null;
  const generated = (code: string): SimCfxServer | undefined => {
    if (!codes || codes.servers !== state.servers) {
      codes = { servers: state.servers, byCode: new Map(state.servers.map((s) => [s.code.toLowerCase(), s])) };
    }
    return codes.byCode.get(code) ?? liveServers().find((s) => s.code.toLowerCase() === code);
  };
  const current = () => {
    const key = `${state.servers.length}|${state.faults.corruption}|${state.faults.junkFrames}`;
    if (!cached || cached.servers !== state.servers || cached.key !== key) {
      const codes = new Set(state.servers.map((server) => server.code.toLowerCase()));
      cached = { servers: state.servers, key, body: streamBody(state.servers, state.faults), codes };
    }
    return cached;
  };
  const liveServers = (): SimCfxServer[] => {
    const { codes } = current();
    return (options.live?.() ?? []).filter((server) => !codes.has(server.code.toLowerCase()));
  };
  const bodyFor = (): Buffer => {
    const { body } = current();
    const live = liveServers();
    return live.length ? Buffer.concat([...live.map((server) => frame(encodeServer(server))), body]) : body;
  };
  const listed = (code: string) =>
    state.servers.some((s) => s.code.toLowerCase() === code) || liveServers().some((s) => s.code.toLowerCase() === code);

  const sockets = new Set<Socket>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? "/").split("?")[0]!;
    state.requests.push(path);
    const faults = state.faults;
    const reply = () => {
      if (request.method !== "GET") {
        response.writeHead(405).end();
        return;
      }
      if (path === STREAM_PATH) {
        if (faults.status) {
          response.writeHead(faults.status, { "Content-Type": "text/plain" }).end("nope");
          return;
        }
        const body = bodyFor();
        response.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Length": String(faults.declaredLength || body.length),
        });
        if (faults.declaredLength) {
          // an announced size the reader refuses; the body is not worth sending
          response.end();
          return;
        }
        const size = Math.max(1, faults.chunkSize);
        let at = 0;
        const pump = () => {
          while (at < body.length) {
            const part = body.subarray(at, at + size);
            at += part.length;
            if (!response.write(part)) {
              response.once("drain", pump);
              return;
            }
          }
          response.end();
        };
        pump();
        return;
      }
      const single = SINGLE.exec(path);
      if (single) {
        const body = singleAnswer(single[1]!, state, generated);
        if (faults.status) response.writeHead(faults.status, { "Content-Type": "text/plain" }).end("nope");
        else if (!body) response.writeHead(404, { "Content-Type": "application/json" }).end('{"error":"404 Not Found"}');
        else response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body));
        return;
      }
      const icon = ICON.exec(path);
      if (icon && listed(icon[1]!.toLowerCase())) {
        const png = iconPng(icon[1]!);
        response.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(png.length) }).end(png);
        return;
      }
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
    };
    if (faults.delayMs > 0) setTimeout(reply, faults.delayMs);
    else reply();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}${LIST_PATH}`,
    url: `http://127.0.0.1:${port}${STREAM_PATH}`,
    port,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
