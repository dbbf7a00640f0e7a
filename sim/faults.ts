import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** A misbehaviour of the backend, for one path or for all. */
export type Fault = (
  | { kind: "delay"; ms: number }
  | { kind: "error"; status?: number; error: string }
  | { kind: "html"; status?: number }
  | { kind: "redirect"; status?: number; location?: string }
  | { kind: "nonJson"; status?: number }
  | { kind: "status"; status: number; body?: unknown }
  | { kind: "refuse" }
) & {
  /** Only requests of this method. */
  method?: "GET" | "POST";
  /** Applies this many times, then lifts itself. */
  times?: number;
};

/**
 * Switches for faults. A path's own fault comes before the one for all paths ("*"); a delay holds
 * the request and then answers normally. `offline` closes the listener so connections are refused.
 */
export class Faults {
  readonly #byPath = new Map<string, Fault>();

  constructor(private readonly listening: (on: boolean) => Promise<void>) {}

  set(fault: Fault, path = "*"): void {
    this.#byPath.set(path, { ...fault });
  }

  clear(path?: string): void {
    if (path === undefined) this.#byPath.clear();
    else this.#byPath.delete(path);
  }

  /** Delay (ms) for one path or all; a fault kind of its own. */
  delay(ms: number, path = "*"): void {
    this.set({ kind: "delay", ms }, path);
  }

  /** Closes the listener (true) or opens it again on the same port (false). */
  offline(on = true): Promise<void> {
    return this.listening(!on);
  }

  /** The fault for this request, counting it down. */
  take(method: string, path: string): Fault | null {
    for (const key of [path, "*"]) {
      const fault = this.#byPath.get(key);
      if (!fault || (fault.method && fault.method !== method)) continue;
      if (fault.times !== undefined && --fault.times <= 0) this.#byPath.delete(key);
      return fault;
    }
    return null;
  }
}

/**
 * Answers a request as the fault says; false when the request goes on (a delay that ended).
 * `wait` holds a delay (an endless one until whoever owns the timers lets go).
 */
export async function applyFault(
  fault: Fault,
  request: IncomingMessage,
  response: ServerResponse,
  wait: (ms: number) => Promise<void>,
): Promise<boolean> {
  const json = (status: number, body: unknown) => {
    response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(body));
  };
  switch (fault.kind) {
    case "delay":
      await wait(fault.ms);
      return false;
    case "error":
      json(fault.status ?? 500, { error: fault.error });
      return true;
    case "html":
      response.writeHead(fault.status ?? 500, { "Content-Type": "text/html; charset=utf-8" });
      response.end('<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Fehler</title></head><body><h1>500 Internal Server Error</h1></body></html>');
      return true;
    case "redirect":
      response.writeHead(fault.status ?? 302, { Location: fault.location ?? "https://example.invalid/v1/elsewhere" });
      response.end();
      return true;
    case "nonJson":
      response.writeHead(fault.status ?? 200, { "Content-Type": "text/plain" });
      response.end("OK");
      return true;
    case "status":
      json(fault.status, "body" in fault ? fault.body : {});
      return true;
    case "refuse":
      request.socket.destroy();
      return true;
  }
}

/** Timers for delays that end when their owner closes; an endless delay is never let go. */
export function delays(): { wait(ms: number): Promise<void>; clear(): void } {
  const timers = new Set<NodeJS.Timeout>();
  return {
    wait: (ms) =>
      new Promise((resolve) => {
        if (!Number.isFinite(ms)) return;
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      }),
    clear() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/**
 * Listens on loopback and gives the fault switches that close the listener and open it again on
 * the same port; `stop` closes it and every open connection.
 */
export async function switchableListener(server: Server, port = 0): Promise<{ port: number; faults: Faults; stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  const faults = new Faults(async (on) => {
    if (on && !server.listening) await listen();
    if (!on) await stop();
  });
  await listen();
  return { port, faults, stop };
}
