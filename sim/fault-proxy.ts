// A loopback HTTP proxy in front of Kivora-Server for the tests and the demo: it forwards every
// request as it is and, when a test asks, misbehaves on a path (delays, error answers, redirects,
// dropped connections) or refuses connections altogether.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from "node:http";
import { applyFault, delays, switchableListener, type Faults } from "./faults.js";

export interface FaultProxy {
  /** "http://127.0.0.1:port": what the app is pointed at. */
  url: string;
  faults: Faults;
  /** The requests that came for a path, oldest first: what the app asked, whatever the answer. */
  received(path: string): { method: string; query: Record<string, string> }[];
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  /** The real server's base address. */
  server: string;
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
  const seen: { method: string; path: string; query: Record<string, string> }[] = [];

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const path = url.pathname;
      // a bounded log: the tests look at the last few requests of a path
      if (seen.push({ method: request.method ?? "GET", path, query: Object.fromEntries(url.searchParams) }) > 1000) seen.shift();
      const fault = faults.take(request.method ?? "GET", path);
      if (fault && (await applyFault(fault, request, response, held.wait))) return;
      if (response.destroyed) return;
      pass(options.server, request, response);
    })();
  });
  const { port, faults, stop: stopListening } = await switchableListener(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}`,
    faults,
    received: (path) => seen.filter((entry) => entry.path === path).map(({ method, query }) => ({ method, query })),
    async close() {
      held.clear();
      await stopListening();
    },
  };
}
