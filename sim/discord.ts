// Discord's OAuth2 on loopback, as the vote login meets it: the authorise page (which decides at
// once, as a player who clicks "Autorisieren" would), the token endpoint and the user endpoint.
// The rules are Discord's: a code is bound to its client and redirect address, is used once and
// lives ten minutes; the token endpoint wants the client secret; the user endpoint a bearer token.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export const API_PATH = "/api/v10";
const CODE_LIFETIME = 10 * 60_000;
const DISCORD_EPOCH = 1_420_070_400_000n;

export interface SimDiscordUser {
  id: string;
  username: string;
  globalName: string | null;
}

export interface SimDiscordOptions {
  clientId?: string;
  clientSecret?: string;
  /** The one redirect address registered for the application. */
  redirect?: string;
  now?: () => number;
}

/** What the next authorisation does: grant for a user, or the player's "Abbrechen". */
export type Decision = { grant: SimDiscordUser } | { deny: true };

/** A fault of one endpoint: an error status, or an answer that never comes. */
export type EndpointFault = { status: number } | { hang: true };

export interface SimDiscord {
  /** The web origin (the authorise page is below it). */
  web: string;
  /** The API base, as `KIVORA_SERVER_DISCORD_API` names it. */
  api: string;
  clientId: string;
  clientSecret: string;
  /** The decision of the following authorisations. */
  decide(decision: Decision): void;
  /** A fault of the token or the user endpoint until it is cleared with null. */
  fault(endpoint: "token" | "user", fault: EndpointFault | null): void;
  /** Requests seen per endpoint, and the last form the token endpoint received. */
  readonly seen: { authorize: number; token: number; user: number; lastForm: URLSearchParams | null };
  /** Called as each request arrives (a test may end a call in flight then). */
  onRequest: ((endpoint: "authorize" | "token" | "user") => void) | null;
  close(): Promise<void>;
}

/** An id whose upper bits carry `createdAt`, as Discord's do. */
export function snowflake(createdAt: number): string {
  return ((BigInt(createdAt) - DISCORD_EPOCH) << 22n | BigInt(randomBytes(2).readUInt16BE() & 0x3fffff)).toString();
}

export function discordUser(name: string, createdAt: number): SimDiscordUser {
  return { id: snowflake(createdAt), username: name.toLowerCase().replace(/[^a-z0-9_.]/g, ""), globalName: name };
}

function json(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

function read(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 64 * 1024) chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export async function startDiscord(options: SimDiscordOptions = {}): Promise<SimDiscord> {
  const clientId = options.clientId ?? "1200000000000000000";
  const clientSecret = options.clientSecret ?? randomBytes(24).toString("base64url");
  const now = options.now ?? Date.now;
  let redirect = options.redirect ?? null;
  let decision: Decision = { grant: discordUser("Spieler", Date.UTC(2020, 0, 1)) };
  const faults = new Map<string, EndpointFault>();
  const codes = new Map<string, { redirect: string; user: SimDiscordUser; at: number }>();
  const tokens = new Map<string, SimDiscordUser>();
  const sockets = new Set<Socket>();
  const seen = { authorize: 0, token: 0, user: 0, lastForm: null as URLSearchParams | null };

  const sim: SimDiscord = {
    web: "",
    api: "",
    clientId,
    clientSecret,
    decide: (next) => void (decision = next),
    fault: (endpoint, fault) => void (fault ? faults.set(endpoint, fault) : faults.delete(endpoint)),
    seen,
    onRequest: null,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function authorize(url: URL, response: ServerResponse): void {
    const q = url.searchParams;
    const target = q.get("redirect_uri") ?? "";
    // the first redirect seen is the one the application registered, unless one was given
    redirect ??= target;
    if (q.get("client_id") !== clientId || q.get("response_type") !== "code" || !(q.get("scope") ?? "").split(" ").includes("identify")) {
      return json(response, 400, { error: "invalid_request" });
    }
    if (target !== redirect) return json(response, 400, { error: "invalid_request", error_description: "Invalid \"redirect_uri\" in request." });
    const back = new URL(target);
    if (q.has("state")) back.searchParams.set("state", q.get("state")!);
    if ("deny" in decision) {
      back.searchParams.set("error", "access_denied");
      back.searchParams.set("error_description", "The resource owner or authorization server denied the request");
    } else {
      const code = randomBytes(15).toString("base64url");
      codes.set(code, { redirect: target, user: decision.grant, at: now() });
      back.searchParams.set("code", code);
    }
    response.writeHead(302, { Location: back.href, "Content-Length": 0 });
    response.end();
  }

  async function token(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await read(request));
    seen.lastForm = form;
    if (!String(request.headers["content-type"]).startsWith("application/x-www-form-urlencoded")) return json(response, 400, { error: "invalid_request" });
    if (form.get("client_id") !== clientId || form.get("client_secret") !== clientSecret) return json(response, 401, { error: "invalid_client" });
    if (form.get("grant_type") !== "authorization_code") return json(response, 400, { error: "unsupported_grant_type" });
    const code = form.get("code") ?? "";
    const grant = codes.get(code);
    // a code is spent by its first exchange, whatever the outcome
    codes.delete(code);
    if (!grant || grant.at + CODE_LIFETIME <= now() || grant.redirect !== form.get("redirect_uri")) {
      return json(response, 400, { error: "invalid_grant", error_description: 'Invalid "code" in request.' });
    }
    const access = randomBytes(20).toString("base64url");
    tokens.set(access, grant.user);
    json(response, 200, { access_token: access, token_type: "Bearer", expires_in: 604800, refresh_token: randomBytes(20).toString("base64url"), scope: "identify" });
  }

  function user(request: IncomingMessage, response: ServerResponse): void {
    const header = request.headers.authorization ?? "";
    const found = header.startsWith("Bearer ") ? tokens.get(header.slice(7)) : undefined;
    if (!found) return json(response, 401, { message: "401: Unauthorized", code: 0 });
    json(response, 200, { id: found.id, username: found.username, global_name: found.globalName, discriminator: "0", avatar: null });
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const endpoint =
      request.method === "GET" && url.pathname === "/oauth2/authorize"
        ? "authorize"
        : request.method === "POST" && url.pathname === `${API_PATH}/oauth2/token`
          ? "token"
          : request.method === "GET" && url.pathname === `${API_PATH}/users/@me`
            ? "user"
            : null;
    if (!endpoint) return json(response, 404, { message: "404: Not Found", code: 0 });
    seen[endpoint]++;
    sim.onRequest?.(endpoint);
    const fault = faults.get(endpoint);
    if (fault && "hang" in fault) return void request.resume();
    if (fault) {
      request.resume();
      return json(response, fault.status, { message: "fault" });
    }
    if (endpoint === "authorize") return authorize(url, response);
    if (endpoint === "user") return user(request, response);
    token(request, response).catch(() => json(response, 500, { message: "500: Internal Server Error" }));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  sim.web = `http://127.0.0.1:${port}`;
  sim.api = `${sim.web}${API_PATH}`;
  return sim;
}
