import { plainName } from "../../../app/dist/address.js";
import { readBodyLimited } from "../../../app/dist/http-body.js";
import { leanFetch, type LeanInit, type LeanResponse } from "../../../app/dist/lean-fetch.js";
import type { DiscordConfig } from "../config.js";
import type { DiscordAccount } from "../store/discord.js";

export type DiscordFetch = (url: string, init: LeanInit) => Promise<LeanResponse>;

/** Discord refused the exchange or the user (a replayed or foreign code, a revoked grant). */
export const DISCORD_REFUSED = "Discord hat die Anmeldung nicht bestätigt. Bitte erneut verbinden.";
/** Discord did not answer usably in time. */
export const DISCORD_UNREACHABLE = "Discord ist gerade nicht erreichbar. Bitte später erneut verbinden.";

/** Each call's limit; tests give their own signal. */
export const TIMEOUT_MS = 10_000;
/** Both answers are a few small fields. */
const MAX_ANSWER = 64 * 1024;
/** Discord's ids count milliseconds from the first second of 2015 in their upper bits. */
const DISCORD_EPOCH = 1_420_070_400_000n;
const SNOWFLAKE = /^\d{1,20}$/;

/** A failure whose text the app may be shown; the detail is for nobody (it never names a code or token). */
export class DiscordFailure extends Error {}

/** The creation time of a Discord account, from its id. */
export const snowflakeTime = (id: string): number => Number((BigInt(id) >> 22n) + DISCORD_EPOCH);

/** Discord's authorise page for a login with this state. */
export function authoriseUrl(config: DiscordConfig, state: string): string {
  const url = new URL("/oauth2/authorize", config.web);
  url.search = new URLSearchParams({
    response_type: "code",
    client_id: config.clientId,
    scope: "identify",
    redirect_uri: config.redirect,
    state,
  }).toString();
  return url.href;
}

export interface DiscordCalls {
  fetcher?: DiscordFetch;
  /** The signal that ends one call: by default after `TIMEOUT_MS`. */
  deadline?: () => AbortSignal;
}

async function call(calls: DiscordCalls, url: string, init: LeanInit): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const signal = (calls.deadline ?? (() => AbortSignal.timeout(TIMEOUT_MS)))();
  const fetcher = calls.fetcher ?? leanFetch;
  let response: LeanResponse;
  let text: string;
  try {
    response = await fetcher(url, { ...init, signal });
    text = (await readBodyLimited(response.body, MAX_ANSWER, DISCORD_UNREACHABLE)).toString("utf8");
  } catch {
    throw new DiscordFailure(DISCORD_UNREACHABLE);
  }
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // an answer that is not JSON is judged by its status alone
  }
  return { status: response.status, body: body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null };
}

/**
 * The login's two calls to Discord: the code is exchanged for an access token at the token
 * endpoint (with the client secret, and the same redirect as the authorisation), and the token
 * reads the user. The access token is used for that one read and kept nowhere.
 */
export async function discordAccount(config: DiscordConfig, code: string, calls: DiscordCalls = {}): Promise<DiscordAccount> {
  const exchanged = await call(calls, `${config.api}/oauth2/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      redirect_uri: config.redirect,
      client_id: config.clientId,
      client_secret: config.clientSecret,
    }).toString(),
  });
  if (exchanged.status >= 500) throw new DiscordFailure(DISCORD_UNREACHABLE);
  const access = exchanged.body?.access_token;
  if (exchanged.status !== 200 || typeof access !== "string" || !/^[\x21-\x7e]{1,512}$/.test(access)) throw new DiscordFailure(DISCORD_REFUSED);

  const user = await call(calls, `${config.api}/users/@me`, { method: "GET", headers: { Authorization: `Bearer ${access}`, Accept: "application/json" } });
  if (user.status >= 500) throw new DiscordFailure(DISCORD_UNREACHABLE);
  const id = user.body?.id;
  if (user.status !== 200 || typeof id !== "string" || !SNOWFLAKE.test(id) || BigInt(id) >= 1n << 64n) throw new DiscordFailure(DISCORD_REFUSED);
  const name = (plainName(user.body!.global_name) || plainName(user.body!.username) || "Discord").slice(0, 80);
  return { id, name, createdAt: snowflakeTime(id) };
}
