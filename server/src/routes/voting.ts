/*
 * Takes votes for game servers, reports an account's voting state, builds the ranking and counts
 * link uses. A server is voted for under its join address, so the addresses it is tracked by lead
 * to one tally, and the ranking joins their rows together again. Voting and state both start from
 * the signed-in account and use the Berlin day as the key for votes and rewards. The vote store
 * decides whether a vote counts, and a reward is issued only after it did.
 */
import { parseAddress } from "../../../app/dist/address.js";
import { berlinDay, nextBerlinMidnight } from "../berlin.js";
import { HttpError, INVALID_REQUEST, TOO_MANY_REQUESTS } from "../http/errors.js";
import type { Route } from "../http/router.js";
import type { DiscordStore } from "../store/discord.js";
import type { ServerRow } from "../store/servers.js";
import type { IssuedReward, RewardStore } from "../store/rewards.js";
import type { RankedRow, VoteStore } from "../store/votes.js";
import { askedAddresses, type ApiContext } from "./context.js";
import { accountOf } from "./discord.js";

export const INVALID_VOTE = "Ungültiger Vote.";
export const UNKNOWN_SERVER = "Diesen Server kennt der Kivora-Server nicht.";
export const JOIN_ONLY = "Für diesen Server kann nur über seinen CFX-Link abgestimmt werden.";
export const ACCOUNT_TOO_YOUNG = "Ungültiges Discord-Konto.";
export const TOO_FEW_MINUTES = "Für einen Vote fehlen dir noch Spielminuten auf diesem Server.";
export const VOTED_HERE = "Heute schon gevotet. Morgen geht es wieder.";
export const VOTE_TAKEN = "Dein Vote für heute ist schon vergeben. Ab 00:00 geht es wieder.";
export const VOTE_BURST = "Zu viele Votes in kurzer Zeit. Bitte kurz warten.";

const DAY = 86_400_000;
/** A Discord account must be this old to vote. */
export const MIN_ACCOUNT_AGE = 30 * DAY;
/** The ranking counts the votes of this long. */
export const RANKING_DAYS = 30;
/** The app counts play over 14 days; more minutes than those days have are not a count. */
const MAX_MINUTES = 14 * 24 * 60;
/** Vote attempts of one account per minute. */
const VOTES_PER_MINUTE = 10;
/**
 * Serves both as the upper bound and as the default when the query names no usable limit.
 */
const MAX_RANKING = 100;
const LINK_KINDS = new Set(["open", "install"]);
const JOIN = /^cfx\.re\/join\/[a-z0-9]{5,16}$/;


/** The join address a server is voted under: its canonical one, or its own. Null: not votable. */
export function voteAddress(row: Pick<ServerRow, "address" | "canonical">): string | null {
  // The canonical address wins, so a row tracked by host and port is votable once it has a join
  // address there.
  if (row.canonical && JOIN.test(row.canonical)) return row.canonical;
  return JOIN.test(row.address) ? row.address : null;
}

function hostPortOf(endpoint: string | null): string | null {
  if (!endpoint) return null;
  try {
    return new URL(endpoint).host || null;
  } catch {
    return null;
  }
}

function rankedEntry(server: string, up: number, down: number, rows: RankedRow[]): Record<string, unknown> {
  // a row with a reading first (the join address's own before the others), so a server tracked
  // under its join address and its host and port shows the reading either has
  const reading = (r: RankedRow) => r.live_at !== null && r.live_players !== null;
  // Subtracting the booleans as numbers puts true first. The spread keeps the caller's array in
  // its order, and without rows `main` is undefined, so the entry falls back to the join address
  // as its name.
  const main = [...rows].sort((a, b) => Number(reading(b)) - Number(reading(a)) || Number(b.address === server) - Number(a.address === server))[0];
  let profile: Record<string, unknown> = {};
  try {
    profile = main?.profile ? (JSON.parse(main.profile) as Record<string, unknown>) : {};
  } catch {
    // a damaged profile shows no pictures
  }
  // The other addresses this server goes by, without duplicates and without the join address
  // itself, which the entry already carries.
  const aliases = new Set<string>();
  for (const row of rows) for (const key of [row.address, row.canonical, hostPortOf(row.endpoint)]) if (key && key !== server) aliases.add(key);
  const live = main && main.live_at !== null && main.live_players !== null;
  // The share is a whole percentage: 2 up and 1 down give 67. It needs at least one vote, as 0 of
  // 0 would be NaN.
  return {
    address: server,
    name: main?.name || rows.find((r) => r.name)?.name || server,
    players: live ? main!.live_players : null,
    capacity: live ? main!.live_capacity : null,
    up,
    down,
    share: Math.round((up * 100) / (up + down)),
    icon: typeof profile.icon === "string" ? profile.icon : null,
    banner: typeof profile.banner === "string" ? profile.banner : "",
    aliases: [...aliases],
  };
}

/**
 * Votes, the voting state and the ranking. The rules are checked here whatever the app checked
 * before: a signed-in account at least 30 days old, a join address the server knows, the
 * operator's minimum of minutes played, one vote per account and Berlin day.
 */
export function votingRoutes(context: ApiContext, discord: DiscordStore, votes: VoteStore, rewards: RewardStore): Route[] {
  /** The join addresses of the asked addresses the server knows and can vote for. */
  async function votable(addresses: string[]): Promise<Map<string, string>> {
    // The result is keyed by the normalised address; unknown servers and those without a join
    // address are simply absent, which the caller reads as nothing to report.
    const rows = await context.servers.byAddresses(addresses);
    const out = new Map<string, string>();
    for (const [normal, row] of rows) {
      const join = voteAddress(row);
      if (join) out.set(normal, join);
    }
    return out;
  }

  return [
    {
      method: "POST",
      path: "/v1/vote",
      async handle({ body }) {
        const account = await accountOf(discord, body);
        // The account has to be known first, as its id is the limiter's key. Only the limiter's
        // own refusal gets the vote wording, with its headers kept; other errors pass through
        // unchanged.
        await context.limiter.take(`vote:${account.id}`, VOTES_PER_MINUTE).catch((error: unknown) => {
          throw error instanceof HttpError && error.message === TOO_MANY_REQUESTS ? new HttpError(429, VOTE_BURST, error.headers) : error;
        });
        if (typeof body.up !== "boolean") throw new HttpError(400, INVALID_VOTE);
        let normal: string;
        try {
          normal = parseAddress(body.address).address;
        } catch {
          throw new HttpError(400, INVALID_VOTE);
        }
        const row = (await context.servers.byAddresses([normal])).get(normal);
        if (!row) throw new HttpError(404, UNKNOWN_SERVER);
        // From here on the join address stands for the server, so voting by host and port and by
        // join link reaches the same one.
        const server = voteAddress(row);
        if (!server) throw new HttpError(400, JOIN_ONLY);
        const now = context.now();
        // An account exactly 30 days old passes; one a millisecond younger does not.
        if (account.createdAt + MIN_ACCOUNT_AGE > now) throw new HttpError(403, ACCOUNT_TOO_YOUNG);
        const played = body.playedMinutes;
        // NaN and Infinity are numbers to `typeof`, hence the finite check. The upper bound is 14
        // * 24 * 60 = 20160 minutes, itself allowed.
        if (typeof played !== "number" || !Number.isFinite(played) || played < 0 || played > MAX_MINUTES) throw new HttpError(400, INVALID_VOTE);
        // Compared before rounding down: with a minimum of 60, 59.9 is refused, and 60.9 passes
        // and is stored as 60.
        if (played < context.config.voteMinutes) throw new HttpError(403, TOO_FEW_MINUTES);
        // The day, the vote's time and the next midnight come from one reading of the clock, so
        // they agree even for a request that runs across midnight.
        const day = berlinDay(now);
        const cast = await votes.cast({
          account: account.id,
          day,
          server,
          at: now,
          up: body.up,
          via: body.via === "link" ? "link" : null,
          playedMinutes: Math.floor(played),
        });
        // For a refused vote `cast.server` tells where the day's vote went, which picks between
        // the two texts.
        if (!cast.counted) throw new HttpError(409, cast.server === server ? VOTED_HERE : VOTE_TAKEN);
        const reward = await rewards.issue(account.id, server, day, now);
        return { ok: true, up: body.up, left: 0, nextAt: nextBerlinMidnight(now), ...(reward ? { reward } : {}) };
      },
    },
    {
      method: "POST",
      path: "/v1/vote/state",
      limit: 64 * 1024,
      async handle({ body }) {
        const account = await accountOf(discord, body);
        const asked = askedAddresses(body, context.config.maxAddresses);
        const now = context.now();
        const day = berlinDay(now);
        const joins = await votable([...new Set(asked.flatMap((a) => (a.normal ? [a.normal] : [])))]);
        const today = await votes.today(account.id, day);
        // Several asked addresses can share a join address, so each is asked for once.
        const earned = await rewards.today(account.id, [...new Set(joins.values())], day);
        const voted: Record<string, boolean> = {};
        const rewardsOut: Record<string, IssuedReward> = {};
        for (const { asked: address, normal } of asked) {
          const join = normal ? joins.get(normal) : undefined;
          if (!join) continue;
          // Votes are listed under the address as the app wrote it. False means a vote down; a
          // missing key means no vote today for that server.
          if (today?.server === join) voted[address] = today.up;
          const reward = earned.get(join);
          if (reward) rewardsOut[address] = reward;
        }
        return { voted, left: today ? 0 : 1, nextAt: nextBerlinMidnight(now), accountCreated: account.createdAt, rewards: rewardsOut };
      },
    },
    {
      method: "GET",
      path: "/v1/ranking",
      async handle({ query }) {
        const asked = Number(query.get("limit") ?? MAX_RANKING);
        // "500" becomes 100 and "0" becomes 1, while "abc" and "2.5" are not integers and fall
        // back to 100.
        const limit = Number.isInteger(asked) ? Math.min(MAX_RANKING, Math.max(1, asked)) : MAX_RANKING;
        const now = context.now();
        const tallies = await votes.tallies(now - RANKING_DAYS * DAY, now, limit);
        // One query fetches the rows of all ranked servers; each entry then picks those whose own
        // or canonical address is its join address.
        const rows = await votes.rankedRows(tallies.map((t) => t.server));
        return {
          servers: tallies.map((t) => rankedEntry(t.server, t.up, t.down, rows.filter((r) => r.address === t.server || r.canonical === t.server))),
        };
      },
    },
    {
      method: "POST",
      path: "/v1/vote-link",
      async handle({ body }) {
        const installation = await context.identity.authenticate(body, false);
        if (installation) await context.limiter.take(`installation:${installation}`, context.config.rateInstallation);
        if (typeof body.kind !== "string" || !LINK_KINDS.has(body.kind)) throw new HttpError(400, INVALID_REQUEST);
        let normal: string;
        try {
          normal = parseAddress(body.address).address;
        } catch (error) {
          // Unlike the vote route, this one passes the parser's message on to the app.
          throw new HttpError(400, error instanceof Error ? error.message : INVALID_REQUEST);
        }
        // Counted under the parsed address without looking up a server, so a link use doesn't
        // depend on the address being tracked.
        await votes.countLink(normal, body.kind, berlinDay(context.now()));
        return { ok: true };
      },
    },
  ];
}
