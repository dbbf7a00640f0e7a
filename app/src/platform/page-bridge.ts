import type { WebSocket } from "ws";
import { INTERNAL_ERROR, messageOf } from "../errors.js";
import type { BridgeRequestHandler, BridgeSender, PageBridge, PageLoad } from "./platform.js";
import { Emitter } from "./recorder.js";
import { DRAG_LIMIT, type DragPhase } from "./window-drag.js";

/** Requests larger than this are refused unread; the page's own requests are small plain data. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

export const REQUEST_TOO_LARGE = "Die Anfrage ist zu groß.";
export const REQUEST_INVALID = "Ungültige Anfrage.";
export const UNKNOWN_OPERATION = "Unbekannte Operation.";
/** Close reason for a frame that names no request to answer; the page shows it. */
export const FRAME_INVALID = "Die Verbindung zu Kivora wurde wegen einer ungültigen Nachricht getrennt.";
/** WebSocket close codes: policy violation and data that is not text. */
const CLOSE_INVALID = 1008;
const CLOSE_UNSUPPORTED = 1003;

/** A request id of the page: a finite number or a short text. */
function requestId(id: unknown): id is number | string {
  return (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id.length <= 64);
}

/**
 * The id of an oversized request, read from its head only: the page's launcher writes `{"id":N,`
 * first, so the id is known without parsing the whole frame.
 */
function leadingId(head: string): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(head);
  return match ? Number(match[1]) : null;
}

/** What the page side of the transport tells the platform (window focus, page-drawn dialogs and menus). */
export type PlatformMessage =
  | { platform: "focus" }
  | { platform: "blur" }
  | { platform: "screen"; screen: { x: number; y: number; width: number; height: number } }
  | { platform: "dialog"; id: number; answer: string | null }
  | { platform: "menu"; id: number; path: number[] | null }
  | { platform: "notification"; id: number }
  | { platform: "drag"; phase: DragPhase; x: number; y: number };

interface Client {
  socket: WebSocket;
  /** Set by the page's hello: it runs in the top frame. */
  top: boolean | null;
}

/** Uint8Array and Buffer travel as `{ $bytes: base64 }`; the page turns them back into bytes. */
function encode(message: unknown): string {
  return JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { $bytes: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64") };
    return value;
  });
}

/** The facts a failure carries besides its message (status, code, flags), as plain values. */
function failureInfo(error: unknown): Record<string, unknown> | undefined {
  if (!(error instanceof Error)) return undefined;
  const info: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key === "message" || key === "stack") continue;
    if (value === null || ["string", "number", "boolean"].includes(typeof value)) info[key] = value;
  }
  return Object.keys(info).length ? info : undefined;
}

function validScreen(value: unknown): value is { x: number; y: number; width: number; height: number } {
  if (!value || typeof value !== "object") return false;
  const s = value as Record<string, unknown>;
  return ["x", "y", "width", "height"].every((k) => typeof s[k] === "number" && Number.isFinite(s[k] as number)) && (s.width as number) > 0 && (s.height as number) > 0;
}

/** Checks the shape of a platform message; anything else is dropped. */
function platformMessage(data: Record<string, unknown>): PlatformMessage | null {
  switch (data.platform) {
    case "focus":
    case "blur":
      return { platform: data.platform };
    case "screen":
      return validScreen(data.screen) ? { platform: "screen", screen: data.screen } : null;
    case "dialog":
      return Number.isInteger(data.id) && (data.answer === null || (typeof data.answer === "string" && data.answer.length <= 4096))
        ? { platform: "dialog", id: data.id as number, answer: data.answer as string | null }
        : null;
    case "menu":
      return Number.isInteger(data.id) && (data.path === null || (Array.isArray(data.path) && data.path.length <= 8 && data.path.every(Number.isInteger)))
        ? { platform: "menu", id: data.id as number, path: data.path as number[] | null }
        : null;
    case "notification":
      return Number.isInteger(data.id) ? { platform: "notification", id: data.id as number } : null;
    case "drag":
      return (data.phase === "start" || data.phase === "move" || data.phase === "end") && [data.x, data.y].every((v) => typeof v === "number" && Math.abs(v) <= DRAG_LIMIT)
        ? { platform: "drag", phase: data.phase, x: data.x as number, y: data.y as number }
        : null;
    default:
      return null;
  }
}

/**
 * The server side of `launcher`: JSON messages over the page's WebSocket. The page server accepts
 * only sockets that proved the run's token from the app's own origin, so every client here is the
 * app's page; `main` additionally needs the page's word that it runs in the top frame.
 *
 * Page → main: `{hello: {top, screen}}` once (answered by the main hello), requests `{id, op, args}`, answers `{callId, ok, result}` and
 * platform messages. Main → page: `{hello: {language}}`, answers `{id, ok: true, result}` or
 * `{id, ok: false, error, info}`, events `{event, payload}` and calls `{callId, fn, args}`.
 */
export class WsPageBridge implements PageBridge {
  readonly #clients = new Set<Client>();
  #handler: BridgeRequestHandler | null = null;
  #language: () => "de" | "en" = () => "de";
  readonly #events = new Emitter<{ load: PageLoad; platform: PlatformMessage }>();
  readonly #calls = new Map<number, (value: unknown) => void>();
  #nextCall = 1;

  constructor(private readonly log: (message: string) => void = () => {}) {}

  onRequest(handler: BridgeRequestHandler): void {
    this.#handler = handler;
  }

  onLanguage(answer: () => "de" | "en"): void {
    this.#language = answer;
  }

  /** The language the pages are greeted with. */
  language(): "de" | "en" {
    return this.#language();
  }

  onPageLoad(cb: (load: PageLoad) => void): () => void {
    return this.#events.on("load", cb);
  }

  /** Tells every connected page to load again (a language switch). */
  reloadPages(): void {
    for (const client of this.#clients) if (client.top === true) this.#send(client, encode({ reload: true }));
  }

  onPlatformMessage(cb: (message: PlatformMessage) => void): () => void {
    return this.#events.on("platform", cb);
  }

  connected(): number {
    return [...this.#clients].filter((c) => c.top === true).length;
  }

  emit(event: string, payload?: unknown): void {
    let text: string;
    try {
      text = encode(payload === undefined ? { event } : { event, payload });
    } catch (error) {
      this.log(`event ${event} not sent: ${messageOf(error)}`);
      return;
    }
    for (const client of this.#clients) if (client.top === true) this.#send(client, text);
  }

  callPage(fn: string, args: unknown[], timeoutMs: number): Promise<unknown> {
    const client = [...this.#clients].reverse().find((c) => c.top === true);
    if (!client) return Promise.resolve(undefined);
    const callId = this.#nextCall++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(undefined), timeoutMs);
      timer.unref?.();
      const onClose = () => settle(undefined);
      const settle = (value: unknown) => {
        clearTimeout(timer);
        client.socket.off("close", onClose);
        this.#calls.delete(callId);
        resolve(value);
      };
      this.#calls.set(callId, settle);
      client.socket.on("close", onClose);
      this.#send(client, encode({ callId, fn, args }));
    });
  }

  /** Takes over a socket the page server has let through. */
  attach(socket: WebSocket): void {
    const client: Client = { socket, top: null };
    this.#clients.add(client);
    socket.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => this.#receive(client, data, isBinary));
    socket.on("close", () => this.#clients.delete(client));
    socket.on("error", (error) => this.log(`bridge socket: ${messageOf(error)}`));
  }

  /** Ends every page connection. */
  close(): void {
    for (const client of this.#clients) client.socket.close(1001);
    this.#clients.clear();
  }

  #send(client: Client, text: string): void {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(text);
  }

  #receive(client: Client, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) return this.#refuse(client, CLOSE_UNSUPPORTED);
    if (bytes.byteLength > MAX_REQUEST_BYTES) {
      // Not parsed: the id at its head is enough to tell the page that this one is refused.
      const id = leadingId(bytes.subarray(0, 64).toString("utf8"));
      if (id === null) return this.#refuse(client, CLOSE_INVALID);
      return this.#send(client, encode({ id, ok: false, error: REQUEST_TOO_LARGE }));
    }
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString("utf8"));
    } catch {
      return this.#refuse(client, CLOSE_INVALID);
    }
    if (!message || typeof message !== "object" || Array.isArray(message)) return this.#refuse(client, CLOSE_INVALID);
    const m = message as Record<string, unknown>;
    if ("hello" in m) {
      if (client.top !== null) return;
      const hello = m.hello as Record<string, unknown> | null;
      client.top = !!hello && typeof hello === "object" && hello.top === true;
      // Greeting back only now means a page that saw the greeting is known to the bridge.
      this.#send(client, encode({ hello: { language: this.#language() } }));
      if (client.top) {
        if (validScreen(hello!.screen)) this.#events.emit("platform", { platform: "screen", screen: hello!.screen });
        const load: PageLoad = { reload: hello!.reload === true };
        this.#events.emit("load", load, (error) => this.log(`page load listener: ${messageOf(error)}`));
      }
      return;
    }
    if ("callId" in m) {
      if (typeof m.callId === "number") this.#calls.get(m.callId)?.(m.ok === true ? m.result : undefined);
      return;
    }
    if ("platform" in m) {
      const platform = client.top === true ? platformMessage(m) : null;
      if (platform) this.#events.emit("platform", platform, (error) => this.log(`platform message: ${messageOf(error)}`));
      return;
    }
    const id = m.id;
    // Without an id there is nobody to answer: the page learns of it through the closed socket.
    if (!requestId(id)) return this.#refuse(client, CLOSE_INVALID);
    if (typeof m.op !== "string" || m.op.length === 0 || m.op.length > 100) {
      return this.#send(client, encode({ id, ok: false, error: UNKNOWN_OPERATION }));
    }
    if (m.args !== undefined && !Array.isArray(m.args)) return this.#send(client, encode({ id, ok: false, error: REQUEST_INVALID }));
    void this.#answer(client, id, m.op, (m.args as unknown[] | undefined) ?? []);
  }

  /** Ends a connection that sent what cannot be answered, with a reason the page shows. */
  #refuse(client: Client, code: number): void {
    this.log(`bridge socket closed: unanswerable message (${code})`);
    client.socket.close(code, FRAME_INVALID);
  }

  async #answer(client: Client, id: number | string, op: string, args: unknown[]): Promise<void> {
    const sender: BridgeSender = { main: client.top === true };
    let reply: unknown;
    try {
      if (!this.#handler) throw new Error("Nicht erlaubt.");
      const result = await this.#handler(op, args, sender);
      reply = result === undefined ? { id, ok: true } : { id, ok: true, result };
    } catch (error) {
      const info = failureInfo(error);
      reply = info ? { id, ok: false, error: messageOf(error), info } : { id, ok: false, error: messageOf(error) };
    }
    let text: string;
    try {
      text = encode(reply);
    } catch (error) {
      // A result that is not plain data (a cycle) is a fault of the operation; the page still gets an answer.
      this.log(`answer to ${op} not serialisable: ${messageOf(error)}`);
      text = encode({ id, ok: false, error: INTERNAL_ERROR });
    }
    this.#send(client, text);
  }
}
