// A page's side of a running Kivora's bridge, for tests that start the real program (under Wine):
// fetches the one-time address for its cookie, then calls operations and collects events.
import { request } from "node:http";
import WebSocket from "ws";

export interface BridgeClient {
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** The payloads of every event of this name, in order. */
  events(name: string): unknown[];
  readonly closed: Promise<void>;
  /** Sends a message of the page's own (a menu choice, say) as it is. */
  send(message: unknown): void;
  close(): void;
}

/** Connects to the page server behind the one-time address the program opened. */
export async function connectBridge(address: string, timeoutMs = 30_000): Promise<BridgeClient> {
  const url = new URL(address);
  // the page's own host name under .localhost is the browser's to resolve: go to loopback and name it
  const cookie = await new Promise<string>((resolve, reject) =>
    request({ host: "127.0.0.1", port: url.port, path: url.pathname + url.search, headers: { host: url.host } }, (res) => {
      res.resume();
      resolve(String(res.headers["set-cookie"] ?? "").split(";")[0]!);
    })
      .on("error", reject)
      .end(),
  );
  const ws = new WebSocket(`ws://127.0.0.1:${url.port}/bridge`, { headers: { host: url.host, cookie, origin: url.origin } });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const seen = new Map<string, unknown[]>();
  let next = 1;
  let hello!: () => void;
  const ready = new Promise<void>((resolve) => (hello = resolve));
  const closed = new Promise<void>((resolve) => ws.on("close", () => resolve()));
  ws.on("message", (raw) => {
    const message = JSON.parse(String(raw));
    if (message.hello) hello();
    if (typeof message.event === "string") seen.set(message.event, [...(seen.get(message.event) ?? []), message.payload]);
    const waiting = typeof message.id === "number" ? pending.get(message.id) : undefined;
    if (waiting) {
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(new Error(String(message.error?.message ?? message.error ?? "failed")));
    }
  });
  await new Promise((resolve, reject) => ws.on("open", resolve).on("error", reject));
  ws.send(JSON.stringify({ hello: { top: true } }));
  const timer = setTimeout(() => ws.close(), timeoutMs);
  await Promise.race([ready, closed]);
  clearTimeout(timer);
  return {
    call<T>(op: string, ...args: unknown[]) {
      const id = next++;
      ws.send(JSON.stringify({ id, op, args }));
      return new Promise<T>((resolve, reject) => pending.set(id, { resolve: resolve as (v: unknown) => void, reject }));
    },
    events: (name) => seen.get(name) ?? [],
    closed,
    send: (message) => ws.send(JSON.stringify(message)),
    close: () => ws.close(),
  };
}
