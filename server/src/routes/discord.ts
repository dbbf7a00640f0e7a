/*
 * Runs the Discord sign-in as two separate conversations joined by one state value: the app starts
 * a login and polls for it, while the browser carries Discord's code to the callback. The two meet
 * only in the store, where the callback leaves an account or a failure text for the poll to pick
 * up. The app's endpoints answer with plain objects or an HttpError, the callback mostly with a
 * Page, since a person is looking at it.
 */
import { DISCORD_REFUSED, DiscordFailure, authoriseUrl, discordAccount, type DiscordCalls } from "../discord/oauth.js";
import { HttpError, INTERNAL, INVALID_REQUEST } from "../http/errors.js";
import { Page } from "../http/page.js";
import type { Route } from "../http/router.js";
import { validToken, type DiscordAccount, type DiscordStore } from "../store/discord.js";
import { installationOf, type ApiContext } from "./context.js";

export const NOT_SET_UP = "Die Anmeldung mit Discord ist auf diesem Kivora-Server nicht eingerichtet.";
export const LOGIN_EXPIRED = "Die Discord-Anmeldung ist abgelaufen. Bitte erneut verbinden.";
export const LOGIN_DENIED = "Die Anmeldung wurde bei Discord abgebrochen. Bitte erneut verbinden.";
export const SIGN_IN_AGAIN = "Bitte die App erneut mit Discord verbinden.";
const CONNECTED = "Mit Discord verbunden. Du kannst dieses Fenster schließen und zum Kivora zurückkehren.";
/** Discord's codes are short; anything long is not one. */
const MAX_CODE = 512;

/** The account of a request's vote token, or 401 (the app then drops its sign-in). */
export async function accountOf(store: DiscordStore, body: Record<string, unknown>): Promise<DiscordAccount> {
  const account = await store.account(body.token);
  if (!account) throw new HttpError(401, SIGN_IN_AGAIN);
  return account;
}

/**
 * The vote login over Discord's OAuth2: start gives the authorise address with a new state, the
 * browser comes back to the callback, which exchanges the code, and the app's poll of status
 * then takes the vote token once.
 */
export function discordRoutes(context: ApiContext, store: DiscordStore, calls: DiscordCalls = {}): Route[] {
  // Looked up per request, so the start and status endpoints answer 503 while Discord is not
  // configured. Both call it before `installationOf`, so such a request does not use up the
  // installation's rate limit.
  const config = () => {
    if (!context.config.discord) throw new HttpError(503, NOT_SET_UP);
    return context.config.discord;
  };

  async function callback(query: URLSearchParams): Promise<Page> {
    const discord = context.config.discord;
    if (!discord) return new Page(503, "Discord", NOT_SET_UP);
    const state = query.get("state") ?? "";
    const code = query.get("code") ?? "";
    const error = query.get("error");
    // The state comes first: without a valid one there is no login to finish, so no failure is
    // recorded and no code is exchanged.
    if (!(await store.useState(state, context.now()))) return new Page(410, "Anmeldung abgelaufen", LOGIN_EXPIRED);
    // Any `error` ends the login, even if a code came with it. Only `access_denied` gets the
    // cancelled text; another error, a missing code or one of 513 characters gets the general
    // refusal.
    if (error !== null || !code || code.length > MAX_CODE) {
      const failure = error === "access_denied" ? LOGIN_DENIED : DISCORD_REFUSED;
      await store.finishLogin(state, { failure });
      return new Page(403, "Nicht verbunden", failure);
    }
    try {
      const account = await discordAccount(discord, code, calls);
      await store.finishLogin(state, { account });
      return new Page(200, "Verbunden", CONNECTED);
    } catch (caught) {
      // the login ends with a text either way, so the app's poll does not wait for it in vain
      const failure = caught instanceof DiscordFailure ? caught.message : INTERNAL;
      // Recorded before the rethrow below, or the app would keep polling. An unexpected error
      // reaches the app only as the general INTERNAL text and then goes on to the caller, while a
      // DiscordFailure shows its own message on a 502 page.
      await store.finishLogin(state, { failure });
      if (!(caught instanceof DiscordFailure)) throw caught;
      return new Page(502, "Nicht verbunden", failure);
    }
  }

  return [
    {
      method: "POST",
      path: "/v1/discord/start",
      async handle({ body }) {
        const discord = config();
        const installation = await installationOf(context, body);
        const state = await store.startLogin(installation, context.now());
        return { url: authoriseUrl(discord, state), state };
      },
    },
    {
      method: "GET",
      path: "/v1/discord/callback",
      handle: ({ query }) => callback(query),
    },
    {
      method: "POST",
      path: "/v1/discord/status",
      async handle({ body }) {
        config();
        const installation = await installationOf(context, body);
        if (typeof body.state !== "string" || body.state.length > 64) throw new HttpError(400, INVALID_REQUEST);
        const login = await store.pollLogin(installation, body.state, context.now());
        // The app tells the outcomes apart by status: 410 for a state the store does not know, 403
        // with the text the callback recorded. Pending is an ordinary answer, not an error, so the
        // app can simply ask again.
        if (login.kind === "unknown") throw new HttpError(410, LOGIN_EXPIRED);
        if (login.kind === "failed") throw new HttpError(403, login.failure);
        if (login.kind === "pending") return { pending: true };
        return { token: login.token, name: login.account.name, accountCreated: login.account.createdAt };
      },
    },
    {
      method: "POST",
      path: "/v1/discord/unlink",
      async handle({ body }) {
        // The vote token alone names what to unlink, so this works without an installation or a
        // Discord configuration.
        if (!validToken(body.token)) throw new HttpError(400, INVALID_REQUEST);
        await store.unlink(body.token);
        return { ok: true };
      },
    },
  ];
}
