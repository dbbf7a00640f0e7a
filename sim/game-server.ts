import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A stand-in FiveM game server on 127.0.0.1 answering players.json, info.json and dynamic.json. */

export interface SimPlayer {
  id: number;
  name: string;
  ping: number;
  identifiers: string[];
  endpoint: string;
}

export interface GameServerFaults {
  /** Every name in players.json becomes `placeholderName` ("{id}" is replaced by the player id). */
  placeholders: boolean;
  placeholderName: string;
  /** players.json answers an empty list while dynamic.json still counts the players. */
  hideList: boolean;
  /** Milliseconds to wait before answering. */
  delayMs: number;
  /** When above 0: answer a body of this many bytes instead of the document. */
  oversized: number;
  /** With `oversized`: declare the length up front rather than streaming it in chunks. */
  declareLength: boolean;
  /** Answer 302 to another address. */
  redirect: boolean;
  /** Answer HTTP 500. */
  status500: boolean;
  /** Answer text that is not JSON. */
  nonJson: boolean;
  /** Limit the faults to these paths (e.g. ["/dynamic.json"]); empty means every path. */
  paths: string[];
}

export interface GameServerState {
  players: SimPlayer[];
  resources: string[];
  hostname: string;
  maxClients: number;
  gametype: string;
  mapname: string;
  vars: Record<string, string>;
  /** The FXServer build number reported in info.json. */
  version: number;
  faults: GameServerFaults;
  /** Paths requested so far, in order. */
  requests: string[];
}

export interface GameServerOptions {
  port?: number;
  players?: SimPlayer[];
  resources?: string[];
  hostname?: string;
  maxClients?: number;
  gametype?: string;
  mapname?: string;
  vars?: Record<string, string>;
  version?: number;
  faults?: Partial<GameServerFaults>;
}

export interface GameServer {
  /** "127.0.0.1:PORT" */
  endpoint: string;
  port: number;
  /** Live state: change it and the next answer follows. */
  state: GameServerState;
  close(): Promise<void>;
}

export function noFaults(): GameServerFaults {
  return {
    placeholders: false,
    placeholderName: "Player {id}",
    hideList: false,
    delayMs: 0,
    oversized: 0,
    declareLength: false,
    redirect: false,
    status500: false,
    nonJson: false,
    paths: [],
  };
}

/** Players with plausible names, ids from 1. */
export function makePlayers(names: string[]): SimPlayer[] {
  return names.map((name, i) => ({
    id: i + 1,
    name,
    ping: 20 + ((i * 37) % 180),
    identifiers: [`license:${(0x1000 + i).toString(16).padStart(40, "0")}`, `discord:${100000 + i}`],
    endpoint: `198.51.100.${(i % 250) + 1}:${50000 + i}`,
  }));
}

function documents(state: GameServerState): Record<string, unknown> {
  const { faults } = state;
  const players = faults.hideList
    ? []
    : state.players.map((p) =>
        faults.placeholders ? { ...p, name: faults.placeholderName.replace("{id}", String(p.id)) } : p,
      );
  return {
    "/players.json": players,
    "/info.json": {
      enhancedHostSupport: true,
      icon: "",
      requestSteamTicket: "off",
      resources: state.resources,
      server: `FXServer-master SERVER v1.0.0.${state.version} linux`,
      vars: { sv_maxClients: String(state.maxClients), sv_projectName: state.hostname, ...state.vars },
      version: state.version,
    },
    "/dynamic.json": {
      clients: state.players.length,
      gametype: state.gametype,
      hostname: state.hostname,
      iv: "0",
      mapname: state.mapname,
      sv_maxclients: String(state.maxClients),
    },
  };
}

export async function startGameServer(options: GameServerOptions = {}): Promise<GameServer> {
  const state: GameServerState = {
    players: options.players ?? makePlayers(["Alex", "Bea", "Chris"]),
    resources: options.resources ?? ["mapmanager", "spawnmanager", "sessionmanager", "chat", "es_extended"],
    hostname: options.hostname ?? "^1Sim^7 Roleplay | Deutsch",
    maxClients: options.maxClients ?? 64,
    gametype: options.gametype ?? "Roleplay",
    mapname: options.mapname ?? "Los Santos",
    vars: options.vars ?? { locale: "de-DE", tags: "roleplay, deutsch" },
    version: options.version ?? 7290,
    faults: { ...noFaults(), ...options.faults },
    requests: [],
  };
  const timers = new Set<NodeJS.Timeout>();

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const docs = documents(state);
    const { faults } = state;
    const faulty = faults.paths.length === 0 || faults.paths.includes(path);
    if (!(path in docs)) {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not Found");
      return;
    }
    if (faulty && faults.redirect) {
      res.writeHead(302, { location: `http://127.0.0.1:1${path}` }).end();
      return;
    }
    if (faulty && faults.status500) {
      res.writeHead(500, { "content-type": "application/json" }).end('{"error":"internal"}');
      return;
    }
    if (faulty && faults.nonJson) {
      res.writeHead(200, { "content-type": "text/html" }).end("<html><body>Server starting</body></html>");
      return;
    }
    if (faulty && faults.oversized > 0) {
      sendOversized(res, faults.oversized, faults.declareLength);
      return;
    }
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(docs[path]));
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    state.requests.push(path);
    const delay = state.faults.paths.length === 0 || state.faults.paths.includes(path) ? state.faults.delayMs : 0;
    if (delay > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) answer(req, res);
      }, delay);
      timers.add(timer);
    } else answer(req, res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    endpoint: `127.0.0.1:${port}`,
    port,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Streams `size` bytes of a JSON array in 64 KiB pieces, stopping when the client gives up. */
function sendOversized(res: ServerResponse, size: number, declareLength: boolean): void {
  res.writeHead(200, {
    "content-type": "application/json",
    ...(declareLength ? { "content-length": String(size) } : {}),
  });
  const piece = Buffer.alloc(64 * 1024, " ");
  let sent = 0;
  const pump = (): void => {
    while (sent < size && !res.destroyed) {
      const chunk = sent === 0 ? Buffer.from("[") : piece.subarray(0, Math.min(piece.length, size - sent));
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once("drain", pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}
