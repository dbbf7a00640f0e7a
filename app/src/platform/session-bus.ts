import type { MessageBus } from "dbus-next";

/**
 * The user's session bus as the Linux tray reaches it through dbus-next: where it listens, loading
 * the library only when it is needed, and keeping the connection from throwing into the process.
 */

export { sessionBusAddress } from "./bus-address.js";

export type DBusModule = typeof import("dbus-next");

/** A longer message is none a tray host sends: the connection is dropped instead of buffering it. */
export const MAX_MESSAGE_BYTES = 1 << 20;

export async function loadDBus(): Promise<DBusModule> {
  const loaded = (await import("dbus-next")) as DBusModule & { default?: DBusModule };
  return loaded.default ?? loaded;
}

/** The message type of an error reply. */
const ERROR_REPLY = 3;

/**
 * dbus-next reads its socket without a size limit and parses messages inside the stream's
 * 'readable' handler, where a throw would reach the process; and it rethrows an error answer to
 * its greeting (Hello, sent from its constructor) where nobody can catch it. Its connection and
 * pending replies are reached through private fields (pinned version): reads longer than `limit`,
 * any throw in a reader and a refused greeting become `fail` (the connection is then dropped),
 * and so does the socket closing.
 */
export function guardConnection(bus: MessageBus, limit: number, fail: (error: unknown) => void): void {
  const inside = bus as unknown as {
    _connection?: { stream?: NodeJS.ReadableStream & NodeJS.EventEmitter & { destroy?: () => void } };
    _methodReturnHandlers?: Record<string, (reply: { type?: number; errorName?: string }) => void>;
  };
  const pending = inside._methodReturnHandlers;
  if (pending && typeof pending === "object") {
    for (const serial of Object.keys(pending)) {
      const answer = pending[serial]!;
      pending[serial] = (reply) => (reply?.type === ERROR_REPLY ? fail(new Error(`the session bus refused the greeting: ${String(reply.errorName).slice(0, 120)}`)) : answer(reply));
    }
  }
  const stream = inside._connection?.stream;
  if (!stream || typeof stream.on !== "function" || typeof stream.read !== "function") return;
  const end = (error: unknown) => {
    fail(error);
    stream.destroy?.();
  };
  const on = stream.on.bind(stream);
  const off = stream.removeListener.bind(stream);
  const guarded = new WeakMap<(...args: unknown[]) => void, (...args: unknown[]) => void>();
  const add = (event: string | symbol, listener: (...args: unknown[]) => void) => {
    if (event !== "readable") return on(event, listener);
    const wrapped = function (this: unknown, ...args: unknown[]) {
      try {
        listener.apply(this, args);
      } catch (error) {
        end(error);
      }
    };
    guarded.set(listener, wrapped);
    return on(event, wrapped);
  };
  const remove = (event: string | symbol, listener: (...args: unknown[]) => void) => off(event, guarded.get(listener) ?? listener);
  Object.assign(stream, { on: add, addListener: add, removeListener: remove, off: remove });
  const read = stream.read.bind(stream);
  stream.read = ((size?: number, ...rest: unknown[]) => {
    if (typeof size === "number" && size > limit) throw new Error(`a bus message of ${size} bytes`);
    return (read as (...args: unknown[]) => unknown)(size, ...rest);
  }) as typeof stream.read;
  on("close", () => fail(new Error("the session bus closed the connection")));
}
