/*
 * Maps each API request to a handler and turns its outcome into a status and a JSON body. `answer`
 * looks up the method and path in `routes`, and the handler checks the installation where the
 * route calls for it, reads or changes the shared `BackendState`, and returns plain data or throws
 * an `HttpError`. Status calls do the most: they may start tracking unknown addresses, and they
 * store the caller's server list, from which the listed counts are computed.
 */
import { HttpError, text, textList } from "./errors.js";
import type { TrackedServer } from "./servers.js";
import type { BackendState } from "./state.js";
import { UNKNOWN_SERVER } from "./voting.js";

export interface Incoming {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
}

type Handler = (state: BackendState, request: Incoming) => unknown;

/**
 * Decides whether an auto-tracked address gets an endpoint: a host, a colon and one to five digits
 * do, any other form leaves it null.
 */
const HOST_PORT = /^[a-z0-9.-]+:\d{1,5}$/i;

function addresses(state: BackendState, body: Record<string, unknown>): string[] {
  const list = textList(body.addresses);
  // Refuses the whole request rather than cutting the list short; a list of exactly `maxAddresses`
  // entries still passes.
  if (list.length > state.maxAddresses) {
    throw new HttpError(400, `Zu viele Adressen in einer Anfrage (höchstens ${state.maxAddresses}).`);
  }
  return list;
}

function status(state: BackendState, { body }: Incoming): unknown {
  // Not required here, so a call without an installation id still gets its answer, with null as
  // the installation. An id sent with the wrong secret is refused all the same.
  const installation = state.authenticate(body, false);
  const list = addresses(state, body);
  const known = body.known && typeof body.known === "object" ? (body.known as Record<string, unknown>) : {};
  const now = state.clock.now();
  const servers: Record<string, unknown> = {};
  // Holds servers, not addresses, so two addresses of the same server count as one list entry.
  const seen = new Set<TrackedServer>();
  for (const address of list) {
    let server = state.find(address);
    let added = false;
    if (!server) {
      if (!state.autoTrack) {
        servers[address] = { error: UNKNOWN_SERVER };
        continue;
      }
      // The limits below refuse a single address, not the request: its entry carries an error and
      // the loop goes on with the next one.
      if (state.servers.length >= state.maxTracked) {
        servers[address] = { error: "Der Kivora-Server erfasst bereits die maximale Anzahl an Servern." };
        continue;
      }
      // A sliding window rather than a clock hour. With `newPerHour` at 2 and servers added at
      // 10:00 and 10:20, a third is refused until 11:00, when the first entry is exactly an hour
      // old and drops out. Calls without an installation share the null bucket.
      const recent = state.autoTracked.filter((t) => t.installation === installation && t.at > now - 3_600_000);
      if (recent.length >= state.newPerHour) {
        servers[address] = {
          error:
            "Zu viele neue Server innerhalb einer Stunde. Die Abfrage wird automatisch erneut versucht, sobald die Begrenzung abläuft.",
        };
        continue;
      }
      // Recorded inside the loop, so new addresses earlier in this same request already count
      // against the limit for later ones.
      state.autoTracked.push({ installation, at: now });
      server = state.trackNew(address, {
        address,
        historyDays: 0,
        endpoint: HOST_PORT.test(address) ? `http://${address}` : null,
      });
      added = true;
    }
    seen.add(server);
    const live = server.live(now);
    // A failed measurement replaces just the live part; canonical address, profile and listed
    // count are still added to the entry.
    const entry: Record<string, unknown> =
      live.players === null
        ? { error: live.error ?? "Keine Messung." }
        : {
            live: {
              players: live.players,
              capacity: live.capacity,
              checkedAt: live.checkedAt,
              source: "Live-Abfrage",
              endpoint: server.endpoint,
              name: server.name,
            },
          };
    if (server.canonical) entry.canonical = server.canonical;
    if (added) entry.added = true;
    // The caller sends the `profileAt` it holds for each address, and the profile goes out only
    // when that differs. A caller that names none gets the full profile.
    if (known[address] !== server.profileAt) {
      entry.profile = server.profile;
      entry.profileAt = server.profileAt;
    }
    servers[address] = entry;
  }
  // Replaces the previous list, so servers missing from this call stop counting for the
  // installation. Without an id there is nothing to file the list under.
  if (installation) state.lists.set(installation, seen);
  // the counts include this call's own list
  for (const [address, entry] of Object.entries(servers)) {
    // Entries refused above have no tracked server and therefore get no `listed` field.
    const server = state.find(address);
    if (server) (entry as Record<string, unknown>).listed = state.listedCount(server);
  }
  return { now, servers, features: state.features };
}

function historyRows(state: BackendState, address: unknown, daysValue: unknown, watch: boolean): unknown {
  if (!text(address)) throw new HttpError(400, "Ungültige Anfrage.");
  const days = Number(daysValue);
  if (!Number.isFinite(days)) throw new HttpError(400, "Ungültiger Zeitraum.");
  let server = state.find(address);
  // With `watch`, asking for the history of an unknown address starts tracking it; otherwise the
  // answer is simply an empty list.
  if (!server && watch) server = state.trackNew(address, { address, historyDays: 0 });
  if (!server) return { rows: [] };
  // Rounds to whole days and keeps them within 1 to 90: 7.6 becomes 8, 0 becomes 1 and 400 becomes
  // 90. A GET without `days` yields null, which converts to 0 and so also means one day.
  const span = Math.min(90, Math.max(1, Math.round(days)));
  const now = state.clock.now();
  return { rows: server.rows(now - span * 86_400_000, now) };
}

function perAddress(state: BackendState, body: Record<string, unknown>, value: (server: TrackedServer) => unknown): unknown {
  // Called for its check alone; a mismatched secret ends the request here, before any address is
  // looked at.
  state.authenticate(body, false);
  const servers: Record<string, unknown> = {};
  for (const address of addresses(state, body)) {
    const server = state.find(address);
    // Untracked addresses are left out of the answer, unlike in the listed route, which reports
    // them as 0.
    if (server) servers[address] = value(server);
  }
  return { servers };
}

const routes: Record<string, Handler> = {
  "POST /v1/status": status,

  "POST /v1/history": (state, { body }) => {
    state.authenticate(body, false);
    return historyRows(state, body.address, body.days, body.watch === true);
  },
  // the fallback form carries the id but no secret, so it cannot be checked
  "GET /v1/history": (state, { query }) => historyRows(state, query.get("address"), query.get("days"), false),

  "POST /v1/changes": (state, { body }) => perAddress(state, body, (server) => server.recentChanges(state.clock.now())),
  "POST /v1/trends": (state, { body }) => perAddress(state, body, (server) => server.trend(state.clock.now())),
  "POST /v1/listed": (state, { body }) => {
    state.authenticate(body, false);
    const list = addresses(state, body);
    // Comes after the address check, so a malformed or oversized list is refused even while counts
    // are withheld.
    if (state.listedLimited) return { servers: {}, limited: true };
    const servers: Record<string, number> = {};
    for (const address of list) {
      const server = state.find(address);
      servers[address] = server ? state.listedCount(server) : 0;
    }
    return { servers, limited: false };
  },

  "POST /v1/feedback": (state, { body }) => {
    const installation = state.authenticate(body, false);
    if (!text(body.message) || body.message.trim() === "") throw new HttpError(400, "Bitte eine Nachricht eingeben.");
    // Measures the message as sent, including surrounding spaces; the trim above serves only to
    // detect an empty one.
    if (body.message.length > 2100) throw new HttpError(400, "Die Nachricht ist zu lang.");
    state.feedback.push({
      installation,
      kind: body.kind,
      message: body.message,
      contact: body.contact,
      version: body.version,
      at: state.clock.now(),
    });
    return { ok: true };
  },

  "POST /v1/backup": (state, { body }) => state.backups.upload(state.backups.owner(state.authenticate(body, true)!, body), body),
  "POST /v1/backup/summary": (state, { body }) => state.backups.summary(state.backups.owner(state.authenticate(body, true)!, body)),
  "POST /v1/backup/load": (state, { body }) => state.backups.load(state.backups.owner(state.authenticate(body, true)!, body)),
  "POST /v1/backup/settings": (state, { body }) => state.backups.settings(state.backups.owner(state.authenticate(body, true)!, body), body.files),
  "POST /v1/backup/delete": (state, { body }) => state.backups.remove(state.backups.owner(state.authenticate(body, true)!, body)),

  "POST /v1/discord/start": (state, { body }) =>
    state.voting.start(state.authenticate(body, true)!, (loginState) =>
      state.discordUrl === "local"
        ? // Discord's path on the local stand-in, which the app accepts under KIVORA_DEV_DISCORD_URL
          `${state.url}/oauth2/authorize?response_type=code&scope=identify&state=${loginState}`
        : "https://discord.com/oauth2/authorize?response_type=code&client_id=1200000000000000000&scope=identify" +
          `&state=${loginState}&redirect_uri=${encodeURIComponent(`${state.url}/discord/callback`)}`,
    ),
  "POST /v1/discord/status": (state, { body }) => state.voting.status(state.authenticate(body, true)!, body.state),
  "POST /v1/discord/unlink": (state, { body }) => state.voting.unlink(body.token),

  "POST /v1/vote": (state, { body }) => state.voting.vote(body),
  "POST /v1/vote/state": (state, { body }) => state.voting.state(body),
  "POST /v1/vote-link": (state, { body }) => {
    const installation = state.authenticate(body, false);
    if (!text(body.address)) throw new HttpError(400, "Ungültige Anfrage.");
    state.voteLinks.push({ address: body.address, kind: body.kind, client: body.client, installation, at: state.clock.now() });
    return { ok: true };
  },
  "POST /v1/reward/codes": (state, { body }) => state.voting.codes(body),
  "GET /v1/ranking": (state, { query }) => {
    const asked = Number(query.get("limit") ?? 100);
    // Fractions are cut and the result kept within 1 to 100: 2.9 gives 2, 0 gives 1 and 250 gives
    // 100. Text that is no number falls back to 100, as does a missing limit.
    const limit = Number.isFinite(asked) ? Math.min(100, Math.max(1, Math.floor(asked))) : 100;
    return state.voting.ranking(limit);
  },

  "POST /v1/mobile/pair": (state, { body }) => state.phones.pair(state.authenticate(body, true)!),
  "POST /v1/mobile/devices": (state, { body }) => state.phones.list(state.authenticate(body, true)!),
  "POST /v1/mobile/remove": (state, { body }) => state.phones.remove(state.authenticate(body, true)!, body.id),
  "POST /v1/mobile/sync": (state, { body }) => state.phones.sync(state.authenticate(body, true)!, body.servers),
  "POST /v1/mobile/commands": (state, { body }) =>
    state.phones.take(state.authenticate(body, true)!, body.wait === true, state.longPollMs),
  "POST /v1/mobile/done": (state, { body }) => state.phones.done(state.authenticate(body, true)!, body),
};

/** Answers one API request: the handler's result, or the refusal it threw, as status and JSON. */
export async function answer(state: BackendState, request: Incoming): Promise<{ status: number; body: unknown }> {
  const route = routes[`${request.method} ${request.path}`];
  if (!route) {
    // The leading space makes the whole path match, not just its ending. A path known under
    // another method gives 405, an unknown one 404.
    const known = Object.keys(routes).some((key) => key.endsWith(` ${request.path}`));
    return known
      ? { status: 405, body: { error: "Methode nicht erlaubt." } }
      : { status: 404, body: { error: "Nicht gefunden." } };
  }
  try {
    // Awaiting inside the try matters: the command poll returns a promise, and its rejection would
    // otherwise escape the catch.
    return { status: 200, body: await route(state, request) };
  } catch (error) {
    // Only an `HttpError` passes its message to the caller. Other errors, such as the one `track`
    // throws for an address already tracked, become a general 500.
    if (error instanceof HttpError) return { status: error.status, body: { error: error.message } };
    return { status: 500, body: { error: "Interner Fehler des Kivora-Servers." } };
  }
}

/**
 * Paths without their method, in table order; one served under two methods, such as the history
 * path, appears twice.
 */
export const API_PATHS = Object.keys(routes).map((key) => key.split(" ")[1]);
