// A loopback HTTP proxy in front of Kivora-Server for the tests and the demo: it forwards every
// request as it is and, when a test asks, misbehaves on a path (delays, error answers, redirects,
// dropped connections) or refuses connections altogether.
import { createServer, request as forward, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import { applyFault, delays, switchableListener, type Faults } from "./faults.js";

export interface FaultProxy {
  /** "http://127.0.0.1:port": what the app is pointed at. */
  url: string;
  faults: Faults;
  /** The requests that came for a path, oldest first: what the app asked, whatever the answer. */
  received(path: string): ReceivedRequest[];
  /** Every request so far, with its path, oldest first. */
  requests(): (ReceivedRequest & { path: string })[];
  /** The body of the newest request for a path. */
  lastBody(path: string): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  /** The real server's base address. */
  server: string;
  port?: number;
}

export interface ReceivedRequest {
  method: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The JSON body, the text when it is not JSON, null when there is none. */
  body: unknown;
}

/** Reads a request's body whole: it is logged, then passed on as it came. */
function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function parsed(body: Buffer): unknown {
  if (body.length === 0) return null;
  const text = body.toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Passes one request on to `base` and its answer back unchanged. */
function pass(base: string, request: IncomingMessage, body: Buffer, response: ServerResponse): void {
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
  outgoing.end(body);
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const held = delays();
  const seen: (ReceivedRequest & { path: string })[] = [];

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const path = url.pathname;
      // a bounded log: the tests look at the last few requests of a path
      const body = await readAll(request).catch(() => null);
      if (!body) return;
      const entry = { method: request.method ?? "GET", path, query: Object.fromEntries(url.searchParams), headers: { ...request.headers }, body: parsed(body) };
      if (seen.push(entry) > 1000) seen.shift();
      const fault = faults.take(request.method ?? "GET", path);
      if (fault && (await applyFault(fault, request, response, held.wait))) return;
      if (response.destroyed) return;
      pass(options.server, request, body, response);
    })();
  });
  const { port, faults, stop: stopListening } = await switchableListener(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}`,
    faults,
    received: (path) => seen.filter((entry) => entry.path === path).map(({ path: _, ...request }) => request),
    requests: () => seen.map((entry) => ({ ...entry })),
    lastBody: (path) => [...seen].reverse().find((entry) => entry.path === path)?.body as Record<string, unknown> | undefined,
    async close() {
      held.clear();
      await stopListening();
    },
  };
}
