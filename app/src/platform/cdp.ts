/*
 * Pairs commands written to one stream with the answers read from another. `send` files a promise
 * in `#pending` under a fresh id; `#receive` cuts the incoming bytes into messages, and
 * `#dispatch` settles the promise with that id or passes an event to the `on` listeners. Once a
 * stream fails or the output closes, `#close` rejects what is still pending, and later sends are
 * refused.
 */
import type { Readable, Writable } from "node:stream";
import { Emitter } from "./recorder.js";

/** A DevTools protocol failure or a closed pipe. */
export class CdpError extends Error {}

type Pending = { resolve: (value: any) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };

/**
 * The DevTools protocol over the browser's own pipe (`--remote-debugging-pipe`: the browser reads
 * commands on its descriptor 3 and writes on 4; each message is JSON ended by a NUL byte). No
 * port is opened, so no other local user can drive the browser.
 */
export class CdpPipe {
  readonly #pending = new Map<number, Pending>();
  readonly #events = new Emitter<Record<string, any>>();
  /**
   * Pieces of a message whose NUL has not arrived, kept as bytes because a chunk can end inside a
   * multi-byte character.
   */
  #buffer: Buffer[] = [];
  #nextId = 1;
  #closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
    private readonly timeoutMs = 10_000,
  ) {
    output.on("data", (chunk: Buffer) => this.#receive(chunk));
    output.on("close", () => this.#close());
    output.on("error", () => this.#close());
    input.on("error", () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError(`${method}: browser pipe closed`));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpError(`${method}: no answer`));
      }, this.timeoutMs);
      timer.unref();
      // Filed before the write, so the entry exists by the time an answer can arrive.
      this.#pending.set(id, { resolve, reject, timer });
      const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Protocol events by method name ("Target.targetCreated"); the callback gets params and session. */
  on(method: string, cb: (params: any, sessionId?: string) => void): () => void {
    return this.#events.on(method, (message: { params: any; sessionId?: string }) => cb(message.params, message.sessionId));
  }

  onClose(cb: () => void): () => void {
    return this.#events.on("$close", cb);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    // For a chunk holding `{"id":1}`, a NUL and `{"id"`, the NUL is at 8: bytes 0 to 7 are
    // dispatched, `start` becomes 9, and the last five bytes wait in `#buffer`.
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffer).toString("utf8");
      this.#buffer = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      // An answer that comes after its time-out finds no entry and is dropped.
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new CdpError(message.error.message ?? "protocol error"));
      else pending.resolve(message.result ?? {});
    } else if (typeof message.method === "string") {
      this.#events.emit(message.method, { params: message.params ?? {}, sessionId: message.sessionId });
    }
  }

  #close(): void {
    // A stream error is usually followed by a close, so this can be reached more than once;
    // `$close` still goes out once.
    if (this.#closed) return;
    // Set before the callbacks run, so a `send` made from one is rejected at once.
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new CdpError("browser pipe closed"));
    }
    this.#pending.clear();
    this.#events.emit("$close", undefined);
  }
}
