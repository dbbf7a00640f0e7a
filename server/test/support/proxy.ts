// A round-robin HTTP proxy on loopback for the multi-process tests, standing in for the operator's
// load balancer: each request goes to the next backend; one that refuses the connection or drops
// it before answering is passed over, as a balancer's health check would take it out.
import { createServer, request, Agent, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RoundRobinProxy {
  url: string;
  /** Requests answered by each backend, in the order of `backends`. */
  answered: number[];
  /** Requests passed on and not answered yet: their path and the backend's index. */
  inFlight: Set<{ path: string; backend: number }>;
  close(): Promise<void>;
}

function forward(agent: Agent, backend: URL, req: IncomingMessage, body: Buffer): Promise<{ status: number; headers: IncomingMessage["headers"]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const upstream = request(
      { host: backend.hostname, port: backend.port, method: req.method, path: req.url, headers: { ...req.headers, host: backend.host }, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    upstream.on("error", reject);
    upstream.end(body);
  });
}

export async function startProxy(backends: readonly string[]): Promise<RoundRobinProxy> {
  const agent = new Agent({ keepAlive: true });
  const targets = backends.map((backend) => new URL(backend));
  const answered = targets.map(() => 0);
  const inFlight = new Set<{ path: string; backend: number }>();
  let next = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const body = Buffer.concat(chunks);
      for (let tries = 0; tries < targets.length; tries++) {
        const index = next++ % targets.length;
        const entry = { path: req.url ?? "/", backend: index };
        inFlight.add(entry);
        try {
          const answer = await forward(agent, targets[index]!, req, body);
          answered[index]! += 1;
          res.writeHead(answer.status, answer.headers).end(answer.body);
          return;
        } catch {
          // the next backend
        } finally {
          inFlight.delete(entry);
        }
      }
      res.writeHead(502, { "content-type": "text/plain" }).end("no backend answered");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answered,
    inFlight,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
