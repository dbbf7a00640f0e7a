import type { ServerRecord } from "../core.js";
import { INTERNAL_ERROR, failure, messageOf } from "../errors.js";

/** Who sent a request, as the transport established it. */
export interface BridgeSender {
  /** True only for the main window's own page in its top frame. */
  main: boolean;
}

export type RequestHandler = (op: string, args: unknown[], sender: BridgeSender) => Promise<unknown> | unknown;

/** The page transport of the platform layer, as far as the bridge needs it. */
export interface BridgeTransport {
  onRequest(handler: RequestHandler): void;
  emit(event: string, payload?: unknown): void;
  /** Hook for the one synchronous answer (`language`); transports without it are served by requests only. */
  onLanguage?(answer: () => Language): void;
}

export type Language = "de" | "en";

/** Events the main process sends to the page. */
export const BRIDGE_EVENTS = [
  "stateChanged",
  "question",
  "notice",
  "serverTracked",
  "compactAction",
  "frameRate",
  "windowAway",
  "voteLink",
  "votingOpen",
  "appUpdate",
] as const;
export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];

// Handlers take whatever plain data the page sent; each checks its own arguments.
export type Operation = (...args: any[]) => unknown;
export type OperationMap = Record<string, Operation>;

export interface BridgeDeps {
  transport: BridgeTransport;
  /** The current translation language. */
  language: () => Language;
  /** The current store (followed across a reopen). */
  store: () => { list(): ServerRecord[] };
  log?: (message: string) => void;
}

export const NOT_ALLOWED = "Nicht erlaubt.";
export const SERVER_NOT_FOUND = "Server nicht gefunden.";
export const UNKNOWN_OPERATION = "Unbekannte Operation.";
export const DISK_FULL = "Der Datenträger ist voll. Bitte Speicherplatz freigeben und erneut versuchen.";

/** SQLite's and the system's word for a write that found no room. */
function diskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "SQLITE_FULL" || (typeof code === "string" && code.startsWith("SQLITE_FULL_"));
}
export { INTERNAL_ERROR };

/** The engine's own faults ("Maximum call stack size exceeded", "x is not a function"). */
const ENGINE_ERRORS: readonly ErrorConstructor[] = [EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError];

/**
 * Whether an error carries a message meant for the user: the operations' failures are `Error`s
 * (or subclasses of their own) with a finished German text. The engine's faults, system call
 * failures ("EACCES: …"), SQLite's errors and aborted requests are not.
 */
export function userFacing(error: unknown): error is Error {
  if (!(error instanceof Error) || ENGINE_ERRORS.some((type) => error instanceof type)) return false;
  if (typeof (error as { errno?: unknown }).errno === "number" || "syscall" in error) return false;
  const code = (error as { code?: unknown }).code;
  if (error.name === "SqliteError" || error.name === "AbortError" || (typeof code === "string" && code.startsWith("SQLITE_"))) return false;
  return error.message.trim() !== "";
}

/** The operation registry behind `launcher`, its guard and the events to the page. */
export class Bridge {
  readonly #operations = new Map<string, Operation>();
  /** Stand-ins that answer while requests are held, until the operation itself is registered. */
  readonly #early = new Map<string, Operation>();
  #attached = false;
  #held: Promise<unknown> | null = null;
  #waitedFor: (() => void) | null = null;
  /** Settles when the first request arrives that has to wait for what is held (no early answer stands in). */
  readonly waited: Promise<void> = new Promise((resolve) => (this.#waitedFor = resolve));

  constructor(private readonly deps: BridgeDeps) {
    this.register("language", () => this.language());
  }

  register(name: string, handler: Operation): void {
    // A second handler under one name is a wiring mistake; failing loudly beats silently replacing one.
    if (this.#operations.has(name)) throw new Error(`operation registered twice: ${name}`);
    this.#operations.set(name, handler);
  }

  registerAll(map: OperationMap): void {
    for (const [name, handler] of Object.entries(map)) this.register(name, handler);
  }

  has(name: string): boolean {
    return this.#operations.has(name);
  }

  /**
   * Requests that arrive before `until` settles wait for it (the start-up registers most
   * operations after the page could already ask); each is answered then, as it would have been.
   */
  holdUntil(until: Promise<unknown>): void {
    const held: Promise<unknown> = until.then(
      () => {},
      () => {},
    );
    this.#held = held;
    void held.then(() => {
      if (this.#held === held) this.#held = null;
    });
  }

  /**
   * Answers `name` while requests are held (`holdUntil`), so the page's first request need not
   * wait for services it does not read; once `name` itself is registered, that one answers.
   */
  answerEarly(name: string, handler: Operation): void {
    this.#early.set(name, handler);
  }

  /** Starts answering the page. */
  attach(): void {
    if (this.#attached) return;
    this.#attached = true;
    this.deps.transport.onRequest((op, args, sender) => this.dispatch(op, args, sender));
    this.deps.transport.onLanguage?.(() => this.language());
  }

  language(): Language {
    return this.deps.language() === "en" ? "en" : "de";
  }

  /** Runs one request; nothing runs unless it comes from the main window's page. */
  async dispatch(op: string, args: unknown, sender: BridgeSender | undefined): Promise<unknown> {
    if (sender?.main !== true) throw failure(NOT_ALLOWED, { status: 403 });
    const early = this.#held && typeof op === "string" && !this.#operations.has(op) ? this.#early.get(op) : undefined;
    if (this.#held && !early) {
      this.#waitedFor?.();
      this.#waitedFor = null;
      await this.#held;
    }
    const handler = typeof op === "string" ? (this.#operations.get(op) ?? early) : undefined;
    if (!handler) throw failure(UNKNOWN_OPERATION);
    try {
      return await handler(...(Array.isArray(args) ? args : []));
    } catch (error) {
      // The page shows the message; a bare text thrown by an operation is one too.
      if (userFacing(error)) throw error;
      if (typeof error === "string" && error.trim() !== "") throw failure(error);
      this.deps.log?.(`operation ${op} failed: ${error instanceof Error ? (error.stack ?? error.message) : messageOf(error)}`);
      // the one system fault the player can fix at once
      if (diskFull(error)) throw failure(DISK_FULL, { code: "DISK_FULL" });
      throw failure(INTERNAL_ERROR);
    }
  }

  /** The stored server of an id, for every operation that names one. */
  serverById(id: unknown): ServerRecord {
    const record = typeof id === "string" ? this.deps.store().list().find((server) => server.id === id) : undefined;
    if (!record) throw failure(SERVER_NOT_FOUND);
    return record;
  }

  emit(event: BridgeEvent, payload?: unknown): void {
    try {
      this.deps.transport.emit(event, payload);
    } catch (error) {
      // A page that went away must not break the work that sends it news.
      this.deps.log?.(`event ${event} not delivered: ${messageOf(error)}`);
    }
  }
}
