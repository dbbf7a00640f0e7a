import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { parseObject, readBody } from "./body.js";
import { Page, PAGE_HEADERS } from "./page.js";
import { HttpError, INTERNAL, INVALID_REQUEST, METHOD_NOT_ALLOWED, NOT_FOUND, SEND_JSON, SHUTTING_DOWN } from "./errors.js";

export interface Incoming {
  body: Record<string, unknown>;
  query: URLSearchParams;
  /** The peer's address as the socket gives it. */
  client: string;
  headers: IncomingHttpHeaders;
}

export interface Route {
  method: "GET" | "POST";
  path: string;
  /** Largest body read, in bytes (POST). */
  limit?: number;
  handle(request: Incoming): Promise<unknown>;
}

/** Answers every request under `prefix` ("/app/") itself, and the prefix without its slash (a redirect); static pages. */
export interface PageHandler {
  prefix: string;
  serve(request: IncomingMessage, response: ServerResponse, path: string): Promise<void>;
}

export interface HttpDeps {
  routes: Route[];
  pages?: PageHandler[];
  /** Runs before a request's body is read: the per-address rate limit. */
  admit?: (client: string, path: string) => Promise<void>;
  log: (line: string) => void;
  /** The web site: answers its own paths (true) before the API's 404. */
  site?: (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;
  /** Called when the server starts to stop: held requests answer now instead of at their end. */
  onDrain?: () => void;
}

const DEFAULT_LIMIT = 16 * 1024;
const JSON_HEADERS = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" };

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, { ...JSON_HEADERS, "Content-Length": Buffer.byteLength(text), ...headers });
  response.end(text);
}

function sendPage(response: ServerResponse, page: Page): void {
  if (response.headersSent || response.destroyed) return;
  const html = page.html();
  response.writeHead(page.status, { ...PAGE_HEADERS, "Content-Length": Buffer.byteLength(html) });
  response.end(html);
}

/**
 * The API over node:http: a table of exact paths, each with its body limit; every request gets a
 * JSON answer, refusals as `{ error }`. `drain` stops taking requests and waits for those running.
 */
export class HttpApi {
  readonly server: Server;
  readonly #routes = new Map<string, Route>();
  readonly #paths = new Set<string>();
  #running = 0;
  #closing = false;
  #idle: (() => void) | null = null;

  constructor(private readonly deps: HttpDeps) {
    for (const route of deps.routes) {
      this.#routes.set(`${route.method} ${route.path}`, route);
      this.#paths.add(route.path);
    }
    this.server = createServer((request, response) => void this.#serve(request, response));
    this.server.keepAliveTimeout = 5000;
    this.server.requestTimeout = 60_000;
    this.server.headersTimeout = 20_000;
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.#running++;
    const path = (request.url ?? "/").split("?", 1)[0]!;
    try {
      if (this.#closing) {
        response.setHeader("Connection", "close");
        throw new HttpError(503, SHUTTING_DOWN);
      }
      const page = this.deps.pages?.find((p) => path.startsWith(p.prefix) || path === p.prefix.slice(0, -1));
      if (page) await page.serve(request, response, path);
      else if (!this.#paths.has(path) && this.deps.site && (await this.deps.site(request, response))) return;
      else {
        const result = await this.#answer(request, path);
        if (result instanceof Page) sendPage(response, result);
        else send(response, 200, result);
      }
    } catch (error) {
      if (error instanceof HttpError) send(response, error.status, { error: error.message }, error.headers);
      else {
        this.deps.log(`request failed: ${request.method} ${path}: ${error instanceof Error ? error.message : String(error)}`);
        send(response, 500, { error: INTERNAL });
      }
    } finally {
      if (--this.#running === 0 && this.#idle) this.#idle();
    }
  }

  async #answer(request: IncomingMessage, path: string): Promise<unknown> {
    const route = this.#routes.get(`${request.method} ${path}`);
    if (!route) {
      request.resume();
      throw new HttpError(this.#paths.has(path) ? 405 : 404, this.#paths.has(path) ? METHOD_NOT_ALLOWED : NOT_FOUND);
    }
    const client = request.socket.remoteAddress ?? "";
    await this.deps.admit?.(client, path);
    const query = new URLSearchParams((request.url ?? "").slice(path.length + 1));
    if (route.method === "GET") {
      request.resume();
      return route.handle({ body: {}, query, client, headers: request.headers });
    }
    if (!String(request.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
      request.resume();
      throw new HttpError(415, SEND_JSON);
    }
    const bytes = await readBody(request, route.limit ?? DEFAULT_LIMIT);
    if (bytes.length === 0) throw new HttpError(400, INVALID_REQUEST);
    return route.handle({ body: parseObject(bytes), query, client, headers: request.headers });
  }

  /** Requests being answered now. */
  get inFlight(): number {
    return this.#running;
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        const address = this.server.address();
        resolve(typeof address === "object" && address ? address.port : port);
      });
    });
  }

  /** Stops listening, answers what is running, then closes the idle connections; `graceMs` bounds the wait. */
  async drain(graceMs = 10_000): Promise<void> {
    this.#closing = true;
    this.deps.onDrain?.();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeIdleConnections();
    if (this.#running > 0) {
      await Promise.race([
        new Promise<void>((resolve) => (this.#idle = resolve)),
        new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref()),
      ]);
    }
    this.server.closeAllConnections();
    await closed;
  }
}
