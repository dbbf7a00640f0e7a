/*
 * Runs an HTTP server on the loopback address that plays the backend for a simulation. Each
 * request is read in full, and a path under /v1/ is then recorded in the shared BackendState,
 * offered to the fault switches, checked for JSON and passed to answer. Other paths go to a few
 * small HTML pages or a 404. The caller gets the state and the faults along with the url, so it
 * can inspect requests and change behaviour while the server runs, and calls close at the end.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { applyFault, delays, switchableListener, type Faults } from "./faults.js";
import { answer } from "./backend/routes.js";
import { BackendState, type BackendOptions } from "./backend/state.js";

export { BackendState, type BackendOptions, type ReceivedRequest, type Features } from "./backend/state.js";
export { Faults, type Fault } from "./faults.js";
export { sampleServers, seedOf, JOIN_HOST, type SeedServer, type SimProfile, TrackedServer } from "./server-model.js";
export { DAY, HOUR, MINUTE } from "./zone-time.js";

export interface SimBackend {
  /** Base address, "http://127.0.0.1:port". */
  url: string;
  state: BackendState;
  faults: Faults;
  close(): Promise<void>;
}

const MAX_BODY = 4 * 1024 * 1024;

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", ...headers });
  response.end(text);
}

/**
 * Title and content go into the markup unescaped, so callers must pass finished HTML; the calls
 * below use fixed strings.
 */
function page(response: ServerResponse, status: number, title: string, content: string): void {
  response.writeHead(status, { "Content-Type": "text/html; charset=utf-8" });
  response.end(
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${title}</title></head>` +
      `<body style="font-family:sans-serif;max-width:36em;margin:3em auto">${content}</body></html>`,
  );
}

/**
 * Resolves to null once the body exceeds MAX_BODY: 4,194,304 bytes still pass, one more does not.
 * A stream error rejects instead.
 */
function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, because a character such as "ü" takes two bytes
    // that may arrive in different chunks.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/** The simulated backend on 127.0.0.1: every `/v1/` endpoint with state, plus fault switches. */
export async function startBackend(options: BackendOptions = {}): Promise<SimBackend> {
  const state = new BackendState(options);

  const held = delays();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    const raw = await readBody(request);
    if (raw === null) return send(response, 413, { error: "Anfrage zu groß." });

    let body: unknown = null;
    let malformed = false;
    if (raw !== "") {
      try {
        body = JSON.parse(raw);
      } catch {
        malformed = true;
        // The raw text is kept so that the record shows what was sent; the malformed flag makes a
        // POST fail later.
        body = raw;
      }
    }
    if (url.pathname.startsWith("/v1/")) {
      // Recording comes before faults and checks, so requests that end in a fault, 415 or 400 are
      // listed too.
      state.record({
        method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: { ...request.headers },
        body,
      });
    }

    const fault = url.pathname.startsWith("/v1/") ? faults.take(method, url.pathname) : null;
    // A truthy result means the fault has dealt with the request; otherwise it goes on to the
    // normal answer.
    if (fault && (await applyFault(fault, request, response, held.wait))) return;

    if (url.pathname.startsWith("/v1/")) {
      if (method === "POST" && !String(request.headers["content-type"] ?? "").startsWith("application/json")) {
        return send(response, 415, { error: "Bitte JSON senden." });
      }
      // An empty body leaves null here and is refused like an array or a bare number: endpoints
      // get a plain object.
      if (method === "POST" && (malformed || !body || typeof body !== "object" || Array.isArray(body))) {
        return send(response, 400, { error: "Ungültige Anfrage." });
      }
      const result = await answer(state, {
        method,
        path: url.pathname,
        query: url.searchParams,
        body: method === "POST" ? (body as Record<string, unknown>) : {},
      });
      // The connection may have closed while answer was pending.
      if (!response.destroyed) send(response, result.status, result.body);
      return;
    }
    otherPage(url, method, response);
  }

  /** The stand-ins of Discord's authorise page, its callback, and the privacy page. */
  function otherPage(url: URL, method: string, response: ServerResponse): void {
    const loginState = url.searchParams.get("state") ?? "";
    // the local authorise page grants at once; the callback is where Discord's own page would send the browser
    if (method === "GET" && (url.pathname === "/oauth2/authorize" || url.pathname === "/discord/authorize" || url.pathname === "/discord/callback")) {
      const name = url.searchParams.get("name") ?? undefined;
      const ok = state.voting.authorise(loginState, name ? { name } : {});
      return ok
        ? page(response, 200, "Verbunden", "<h1>Mit Discord verbunden</h1><p>Du kannst dieses Fenster schließen und zum Kivora zurückkehren.</p>")
        : page(response, 410, "Abgelaufen", "<h1>Anmeldung abgelaufen</h1><p>Bitte im Kivora erneut verbinden.</p>");
    }
    if (method === "GET" && url.pathname === "/pro/datenschutz") {
      return page(response, 200, "Datenschutz", "<h1>Datenschutzerklärung</h1><p>Simulierter Kivora-Server.</p>");
    }
    send(response, 404, { error: "Nicht gefunden." });
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      // Once headers are out the status cannot change, so the connection is cut instead.
      if (!response.headersSent) send(response, 500, { error: "Interner Fehler des Kivora-Servers." });
      else response.destroy();
    });
  });
  // The url uses the port returned here, since the default 0 asks the system for a free one.
  const { port, faults, stop: stopListening } = await switchableListener(server, options.port ?? 0);
  state.url = `http://127.0.0.1:${port}`;

  return {
    url: state.url,
    state,
    faults,
    async close() {
      // Waiting requests are released before the listener stops, so they do not stay pending
      // during shutdown.
      held.clear();
      state.phones.wakeAll();
      await stopListening();
    },
  };
}
