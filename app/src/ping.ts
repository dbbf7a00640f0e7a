import { connect } from "node:net";

/** The round trip as FiveM's browser shows it: the time to open a TCP connection to the game port. */

export const PING_TIMEOUT_MS = 2000;
/** Connections opened at once in one beat. */
export const PING_WORKERS = 16;

/** Host and port of an endpoint URL ("http://1.2.3.4:30120", "http://[::1]:30120"), or null. */
export function pingTarget(endpoint: string): { host: string; port: number } | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  const port = Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return host ? { host, port } : null;
}

export interface PingOptions {
  timeoutMs?: number;
  /** A monotonic clock in ms. */
  clock?: () => number;
}

/**
 * Milliseconds until the connection stood, or null when it failed or took longer than the limit.
 * The connection is closed at once; nothing is sent.
 */
export function tcpPing(endpoint: string, options: PingOptions = {}): Promise<number | null> {
  const target = pingTarget(endpoint);
  if (!target) return Promise.resolve(null);
  const clock = options.clock ?? (() => performance.now());
  return new Promise((resolve) => {
    const started = clock();
    const socket = connect({ host: target.host, port: target.port });
    let done = false;
    const finish = (value: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), options.timeoutMs ?? PING_TIMEOUT_MS);
    timer.unref?.();
    socket.once("connect", () => finish(Math.max(1, Math.round(clock() - started))));
    socket.once("error", () => finish(null));
  });
}

/** Measures every endpoint once, a few at a time; answers in the order given. */
export async function pingAll(
  endpoints: readonly string[],
  ping: (endpoint: string) => Promise<number | null> = (endpoint) => tcpPing(endpoint),
  workers = PING_WORKERS,
): Promise<(number | null)[]> {
  const results: (number | null)[] = new Array(endpoints.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < endpoints.length) {
      const index = next++;
      try {
        results[index] = await ping(endpoints[index]!);
      } catch {
        results[index] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, endpoints.length) }, worker));
  return results;
}
