// A loopback HTTP proxy in front of Kivora-Server for the tests and the demo: it forwards every
// request as it is and, when a test asks, misbehaves on a path (delays, error answers, redirects,
// dropped connections) or refuses connections altogether. Path groups whose server side is not
// built yet go to the in-memory stand-in instead.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from "node:http";
import { applyFault, delays, switchableListener, type Faults } from "./faults.js";

/**
 * Path prefixes the stand-in answers because the server has no routes for them yet. Each group
 * leaves this table when its routes are on the server.
 */
export const STAND_IN_PATHS: readonly string[] = ["/v1/discord", "/v1/vote", "/v1/ranking", "/v1/reward", "/v1/backup", "/v1/mobile"];

/** Which upstream answers a path: the stand-in for a prefix of the table (whole path segments), else the server. */
export function upstreamOf(path: string, standInPaths: readonly string[] = STAND_IN_PATHS): "server" | "standIn" {
  return standInPaths.some((prefix) => path === prefix || path.startsWith(`${prefix}/`) || path.startsWith(`${prefix}-`)) ? "standIn" : "server";
}

export interface FaultProxy {
  /** "http://127.0.0.1:port": what the app is pointed at. */
  url: string;
  faults: Faults;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  /** The real server's base address. */
  server: string;
  /** The stand-in's base address, for the paths of `standInPaths`; null sends everything to the server. */
  standIn?: string | null;
  standInPaths?: readonly string[];
  port?: number;
}

/** Passes one request on to `base` and its answer back, both streamed unchanged. */
function pass(base: string, request: IncomingMessage, response: ServerResponse): void {
  const target = new URL(request.url ?? "/", base);
  const outgoing = forward(
    target,
    { method: request.method, headers: { ...request.headers, host: target.host } },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  outgoing.on("error", () => {
    // the upstream is gone: the app sees what it would see of a dead server, a dropped connection
    request.socket.destroy();
  });
  request.pipe(outgoing);
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const held = delays();

  const server = createServer((request, response) => {
    void (async () => {
      const path = (request.url ?? "/").split("?", 1)[0]!;
      const fault = faults.take(request.method ?? "GET", path);
      if (fault && (await applyFault(fault, request, response, held.wait))) return;
      if (response.destroyed) return;
      const standIn = options.standIn && upstreamOf(path, options.standInPaths) === "standIn";
      pass(standIn ? options.standIn! : options.server, request, response);
    })();
  });
  const { port, faults, stop: stopListening } = await switchableListener(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}`,
    faults,
    async close() {
      held.clear();
      await stopListening();
    },
  };
}
