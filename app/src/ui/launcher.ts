/**
 * The page's side of the bridge: `launcher` reaches the main process over one WebSocket on the
 * page's own origin. Every operation is `launcher.call(op, ...args)` or simply `launcher.op(...args)`;
 * `launcher.language()` answers synchronously once `launcher.ready` has settled; events arrive
 * through `launcher.on(event, cb)` or `launcher.onEventName(cb)`, both returning an unsubscribe.
 */

export type Language = "de" | "en";

/** The part of the browser's WebSocket that the launcher uses (so tests can hand in another). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "error", cb: () => void): void;
  addEventListener(type: "close", cb: (event?: { code?: number; reason?: string }) => void): void;
  addEventListener(type: "message", cb: (event: { data: unknown }) => void): void;
}

export interface LauncherOptions {
  /** Address of the bridge; by default /bridge on the page's own origin. */
  url?: string;
  connect?: (url: string) => SocketLike;
  /** Where page functions called by the main process live; by default the page's global scope. */
  scope?: Record<string, unknown>;
  /** Whether this page is the top frame (framed pages are refused by the main process). */
  top?: boolean;
  screen?: { x: number; y: number; width: number; height: number };
  /** Whether this page load is a reload (told to the main process in the greeting). */
  reloaded?: boolean;
  /** Loads the page again when the main process asks (a language switch); by default the browser's reload. */
  reload?: () => void;
  /** Longest wait for an answer before a call fails; by default `CALL_TIMEOUT_MS`. */
  callTimeoutMs?: number;
  /**
   * Operations (without arguments) asked right after the greeting, before any page module asks:
   * their answers travel while the page still loads its modules. `takeEarly` hands each out once.
   */
  prefetch?: readonly string[];
}

export interface LauncherCore {
  /** Settles when the main process has greeted the page (language known), or rejects when refused. */
  readonly ready: Promise<void>;
  call(op: string, ...args: unknown[]): Promise<any>;
  language(): Language;
  on(event: string, cb: (payload: any) => void): () => void;
  /** Answers for forms the page draws in place of native ones. */
  answerDialog(id: number, path: string | null): void;
  chooseMenu(id: number, path: number[] | null): void;
  clickNotification(id: number): void;
  /**
   * The answer of a prefetched operation, once; undefined when it was not prefetched, was taken
   * already, or a state change was announced after it was asked (it may predate that change).
   */
  takeEarly(op: string): Promise<any> | undefined;
  /** Tells the main process about the window's focus (the page sees it, the browser window does not report it). */
  reportFocus(focused: boolean): void;
  /** The pointer's screen position while the window is dragged by one of its drag areas. */
  dragWindow(phase: "start" | "move" | "end", x: number, y: number): void;
  close(): void;
}

export type Launcher = LauncherCore & { [op: string]: any };

/** The text of a refused or lost connection, as the main process's guard says it. */
export const NOT_ALLOWED = "Nicht erlaubt.";
/** A call that gets no answer in this time fails; the main process answers every request, this is the last guard. */
export const CALL_TIMEOUT_MS = 10 * 60_000;
export const NO_ANSWER = "Kivora hat nicht rechtzeitig geantwortet. Bitte erneut versuchen.";
/** Shown when the main process ended the connection for a frame too large to read (close code 1009). */
export const CONNECTION_TOO_LARGE = "Die Verbindung zu Kivora wurde getrennt: Die Anfrage war zu groß.";
/** Event heard by the page's own modules when the connection ends; its payload is the reason text. */
export const CLOSED_EVENT = "bridgeClosed";
const TOO_BIG = 1009;
const STATE_EVENTS = new Set(["platformTray", "platformWindow"]);
/** After this event a prefetched answer may be out of date. */
const STALE_EVENT = "stateChanged";
const OPEN = 1;

/** The key of bytes in a message, as it appears in the JSON text. */
const BYTES_KEY = '"$bytes"';

/** `{ $bytes: base64 }` from the main process becomes a Uint8Array again. */
function revive(_key: string, value: unknown): unknown {
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const bytes = (value as { $bytes?: unknown }).$bytes;
    if (typeof bytes === "string" && Object.keys(value).length === 1) {
      const text = atob(bytes);
      const out = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
      return out;
    }
  }
  return value;
}

function pageError(message: unknown, info: unknown): Error {
  const error = new Error(typeof message === "string" ? message : NOT_ALLOWED);
  if (info && typeof info === "object") Object.assign(error, info);
  return error;
}

export function createLauncher(options: LauncherOptions = {}): Launcher {
  const scope = options.scope ?? (globalThis as unknown as Record<string, unknown>);
  const url = options.url ?? `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/bridge`;
  const socket = (options.connect ?? ((address: string) => new WebSocket(address) as unknown as SocketLike))(url);
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  const callTimeout = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Events that describe a state rather than a moment: the platform may send them before the
  // page's modules subscribe, so a late subscriber hears the last one.
  const latest = new Map<string, unknown>();
  const queue: string[] = [];
  const early = new Map<string, Promise<unknown>>();
  let language: Language = "de";
  let greeted = false;
  let closed = false;
  /** Why the connection ended: the main process's reason, else the guard's text. */
  let closedReason = NOT_ALLOWED;
  let nextId = 1;
  let settleReady: { resolve: () => void; reject: (error: Error) => void };
  const ready = new Promise<void>((resolve, reject) => (settleReady = { resolve, reject }));
  // A page that never awaits `ready` must not see an unhandled rejection.
  ready.catch(() => {});

  const send = (message: unknown) => {
    const text = JSON.stringify(message);
    if (socket.readyState === OPEN) socket.send(text);
    else if (!closed) queue.push(text);
  };

  const dispatch = (event: string, payload: unknown) => {
    for (const cb of [...(listeners.get(event) ?? [])]) {
      try {
        cb(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };

  const fail = (event?: { code?: number; reason?: string }, own = false) => {
    if (closed) return;
    closed = true;
    const reason = typeof event?.reason === "string" && event.reason ? event.reason : event?.code === TOO_BIG ? CONNECTION_TOO_LARGE : NOT_ALLOWED;
    closedReason = reason;
    if (!greeted) settleReady.reject(pageError(reason, undefined));
    for (const { reject, timer } of pending.values()) {
      clearTimeout(timer);
      reject(pageError(reason, undefined));
    }
    pending.clear();
    if (greeted && !own) dispatch(CLOSED_EVENT, reason);
  };

  const runPageFunction = async (callId: number, fn: unknown, args: unknown) => {
    let reply: unknown;
    try {
      const target = typeof fn === "string" && /^kivora[A-Za-z0-9]*$/.test(fn) ? scope[fn] : undefined;
      const result = typeof target === "function" ? await (target as (...a: unknown[]) => unknown)(...(Array.isArray(args) ? args : [])) : undefined;
      reply = { callId, ok: true, result: result === undefined ? null : result };
    } catch {
      reply = { callId, ok: false };
    }
    try {
      send(reply);
    } catch {
      send({ callId, ok: true, result: null });
    }
  };

  socket.addEventListener("open", () => {
    send({
      hello: {
        top: options.top ?? (typeof window !== "undefined" ? window.top === window : true),
        screen: options.screen ?? screenArea(),
        reload: options.reloaded ?? pageReloaded(),
      },
    });
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener("close", (event) => fail(event));
  socket.addEventListener("error", () => fail());
  socket.addEventListener("message", (event) => {
    if (typeof event.data !== "string") return;
    let message: Record<string, unknown>;
    try {
      // The reviver visits every value; most messages (the state among them) carry no bytes at all.
      message = JSON.parse(event.data, event.data.includes(BYTES_KEY) ? revive : undefined) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    if ("hello" in message) {
      const hello = message.hello as { language?: unknown } | null;
      language = hello?.language === "en" ? "en" : "de";
      greeted = true;
      settleReady.resolve();
    } else if (message.reload === true) {
      (options.reload ?? (() => location.reload()))();
    } else if ("event" in message && typeof message.event === "string") {
      if (STATE_EVENTS.has(message.event)) latest.set(message.event, message.payload);
      if (message.event === STALE_EVENT) early.clear();
      dispatch(message.event, message.payload);
    } else if ("callId" in message && typeof message.callId === "number") {
      void runPageFunction(message.callId, message.fn, message.args);
    } else if ("id" in message && typeof message.id === "number") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.ok === true) entry.resolve(message.result);
      else entry.reject(pageError(message.error, message.info));
    }
  });

  const core: LauncherCore = {
    ready,
    call(op: string, ...args: unknown[]) {
      if (closed) return Promise.reject(pageError(closedReason, undefined));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          if (!pending.delete(id)) return;
          reject(pageError(NO_ANSWER, undefined));
        }, callTimeout);
        pending.set(id, { resolve, reject, timer });
        try {
          send({ id, op, args });
        } catch (error) {
          clearTimeout(timer);
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    language: () => language,
    on(event: string, cb: (payload: unknown) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(cb);
      if (latest.has(event)) queueMicrotask(() => set.has(cb) && cb(latest.get(event)));
      return () => void set.delete(cb);
    },
    takeEarly(op: string) {
      const answer = early.get(op);
      early.delete(op);
      return answer;
    },
    answerDialog: (id, path) => send({ platform: "dialog", id, answer: path }),
    chooseMenu: (id, path) => send({ platform: "menu", id, path }),
    clickNotification: (id) => send({ platform: "notification", id }),
    reportFocus: (focused) => send({ platform: focused ? "focus" : "blur" }),
    dragWindow: (phase, x, y) => send({ platform: "drag", phase, x, y }),
    close: () => {
      socket.close();
      fail(undefined, true);
    },
  };

  // Queued behind the greeting, which the socket sends first when it opens.
  for (const op of options.prefetch ?? []) {
    const answer = core.call(op);
    answer.catch(() => {});
    early.set(op, answer);
  }

  return new Proxy(core as Launcher, {
    get(target, property, receiver) {
      if (typeof property !== "string" || property in target) return Reflect.get(target, property, receiver);
      // Not an operation: awaiting or serialising the launcher must not send requests.
      if (property === "then" || property === "toJSON") return undefined;
      const event = /^on([A-Z].*)$/.exec(property);
      if (event) {
        const name = event[1]!.charAt(0).toLowerCase() + event[1]!.slice(1);
        return (cb: (payload: unknown) => void) => core.on(name, cb);
      }
      return (...args: unknown[]) => core.call(property, ...args);
    },
  });
}

/** Whether the browser reloaded this page (rather than opening it anew). */
function pageReloaded(): boolean {
  if (typeof performance === "undefined" || typeof performance.getEntriesByType !== "function") return false;
  const entry = performance.getEntriesByType("navigation")[0] as { type?: string } | undefined;
  return entry?.type === "reload";
}

function screenArea(): { x: number; y: number; width: number; height: number } | undefined {
  if (typeof screen === "undefined") return undefined;
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
}

/** Fills elements marked `data-bridge-status` (the placeholder page) with the connection's state. */
function showStatus(launcher: Launcher): void {
  const mark = (text: string) => document.querySelectorAll("[data-bridge-status]").forEach((el) => (el.textContent = text));
  launcher.ready.then(
    () => mark(`Verbunden · Sprache: ${launcher.language()}`),
    (error: Error) => mark(error.message),
  );
}

declare global {
  // eslint-disable-next-line no-var
  var launcher: Launcher;
}

/** What the page asks first: the state for its first drawing. */
export const PAGE_PREFETCH = ["state"];

// In the page, one launcher for the whole page, connected at once and shared by every module.
if (typeof document !== "undefined" && typeof location !== "undefined" && !("launcher" in globalThis)) {
  const page = createLauncher({ prefetch: PAGE_PREFETCH });
  globalThis.launcher = page;
  window.addEventListener("focus", () => page.reportFocus(true));
  window.addEventListener("blur", () => page.reportFocus(false));
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => showStatus(page));
  else showStatus(page);
}
