import { HttpError, INVALID_REQUEST } from "../http/errors.js";
import type { Route } from "../http/router.js";
import { normalCode, type RewardStore } from "../store/rewards.js";
import type { ApiContext } from "./context.js";

export const TOO_MANY_CODES = "Zu viele Codes in einer Anfrage.";
export const WRONG_KEY = "Ungültiger Schlüssel für Belohnungen.";
export const CODE_UNKNOWN = "Diesen Code gibt es für diesen Server nicht.";
export const CODE_CLAIMED = "Dieser Code wurde schon eingelöst.";
export const CODE_EXPIRED = "Dieser Code ist abgelaufen.";
/** The app keeps at most 300 codes. */
const MAX_CODES = 300;
/** State checks per client address and minute; the app checks every five minutes. */
const CHECKS_PER_MINUTE = 20;
/** Claims per game server and minute: a busy server's players typing their codes. */
const CLAIMS_PER_MINUTE = 120;

/** The key of a game server's request: `Authorization: Bearer <key>`. */
function bearer(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header ?? "");
  return match ? match[1]! : null;
}

/** The app's check of its codes, and the game server's redemption with its key. */
export function rewardRoutes(context: ApiContext, rewards: RewardStore): Route[] {
  return [
    {
      method: "POST",
      path: "/v1/reward/codes",
      limit: 64 * 1024,
      async handle({ body, client }) {
        await context.limiter.take(`reward-codes:${client}`, CHECKS_PER_MINUTE);
        const codes = body.codes;
        if (!Array.isArray(codes) || !codes.every((c) => typeof c === "string" && c.length <= 20)) throw new HttpError(400, INVALID_REQUEST);
        if (codes.length > MAX_CODES) throw new HttpError(400, TOO_MANY_CODES);
        return Object.fromEntries(await rewards.states(codes as string[], context.now()));
      },
    },
    {
      method: "POST",
      path: "/v1/reward/claim",
      limit: 4 * 1024,
      async handle({ body, client, headers }) {
        await context.limiter.take(`reward-claim:${client}`, CLAIMS_PER_MINUTE);
        const server = await rewards.serverOfKey(bearer(headers.authorization));
        if (!server) throw new HttpError(401, WRONG_KEY);
        await context.limiter.take(`reward-claim:${server}`, CLAIMS_PER_MINUTE);
        const code = normalCode(body.code);
        if (!code) throw new HttpError(404, CODE_UNKNOWN);
        const result = await rewards.claim(server, code, context.now());
        if (result.kind === "claimed") return { ok: true, code, description: result.reward.description, command: result.reward.command };
        throw result.kind === "unknown" ? new HttpError(404, CODE_UNKNOWN) : result.kind === "expired" ? new HttpError(410, CODE_EXPIRED) : new HttpError(409, CODE_CLAIMED);
      },
    },
  ];
}
