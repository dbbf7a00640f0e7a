/*
 * Keeps Discord logins, votes, reward codes and a server ranking in memory. A login runs in order:
 * start opens it under a random state, authorise attaches an account, and status then hands out a
 * token that later calls are checked against. An accepted vote is stored with its calendar day
 * and, if the server offers a reward, yields a code that codes can look up and claim can redeem
 * once. Times come from the injected clock and days from the zone, so moving the clock moves
 * expiry, daily limits and the ranking window together.
 */
import { randomBytes, randomInt } from "node:crypto";
import { HttpError, text } from "./errors.js";
import { isJoinAddress, type TrackedServer } from "./servers.js";
import { DAY, MINUTE, type Clock, type ZoneTime } from "./time.js";

export interface DiscordAccount {
  id: string;
  name: string;
  accountCreated: number;
}

/**
 * Moves through three stages: account and token both null (pending), account set (authorised),
 * then token set once status has issued it.
 */
interface Login {
  state: string;
  installation: string;
  createdAt: number;
  account: DiscordAccount | null;
  token: string | null;
}

export interface SimVote {
  account: string;
  server: TrackedServer;
  up: boolean;
  day: string;
  /**
   * Milliseconds on the backend clock; the ranking window goes by this value, while the daily
   * rules compare `day`.
   */
  at: number;
  via: string | null;
  playedMinutes: number;
}

export interface SimReward {
  code: string;
  account: string;
  server: TrackedServer;
  day: string;
  description: string;
  command: string;
  /**
   * First millisecond at which the code no longer works: the comparisons treat expiresAt equal to
   * now as expired.
   */
  expiresAt: number;
  claimed: boolean;
}

/**
 * Leaves out I, L, O, 0 and 1, which are easily confused when a player types a code. That leaves
 * 31 characters.
 */
const CODE_LETTERS = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const LOGIN_LIFETIME = 10 * MINUTE;
const REWARD_LIFETIME = 2 * DAY;
const MIN_AGE = 30 * DAY;
const MIN_MINUTES = 30;
/** Vote attempts of one account within the burst window before it must wait. */
const BURST_VOTES = 5;
const BURST_MS = 10_000;

export const UNKNOWN_SERVER = "Diesen Server kennt der Kivora-Server nicht.";

/** Discord logins, votes with their daily rules, reward codes and the ranking. */
export class Voting {
  /**
   * Keyed by state. An expired entry stays until #login next looks it up.
   */
  readonly logins = new Map<string, Login>();
  readonly tokens = new Map<string, DiscordAccount>();
  readonly votes: SimVote[] = [];
  readonly rewards = new Map<string, SimReward>();
  /** Votes one account may cast per Berlin day. */
  dailyLimit: number;
  /**
   * Votes for one server in one Berlin day from one internet connection. Every simulated player
   * shares the loopback address, so this counts all real (not seeded) votes for the server.
   */
  perConnection = 25;
  /**
   * Attempt times by account id, refused attempts included; vote trims the list to the burst
   * window at each call.
   */
  readonly #attempts = new Map<string, number[]>();
  /** The account a login gets unless its authorisation names another. */
  defaultAccount: Omit<DiscordAccount, "id"> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly zone: ZoneTime,
    private readonly find: (address: string) => TrackedServer | undefined,
    dailyLimit = 1,
  ) {
    this.dailyLimit = dailyLimit;
  }

  // ---- Discord login

  start(installation: string, loginUrl: (state: string) => string): { url: string; state: string } {
    const state = randomBytes(16).toString("hex");
    this.logins.set(state, { state, installation, createdAt: this.clock.now(), account: null, token: null });
    return { url: loginUrl(state), state };
  }

  /** What the authorise page does: marks the login as granted. False for an unknown or expired login. */
  authorise(state: string, account: Partial<Omit<DiscordAccount, "id">> = {}): boolean {
    const login = this.#login(state);
    if (!login) return false;
    const now = this.clock.now();
    // The fallback account is 400 days old, so it clears the 30-day minimum age in vote unless a
    // test names a younger one.
    const base = this.defaultAccount ?? { name: "Spieler", accountCreated: now - 400 * DAY };
    login.account = {
      id: randomBytes(8).toString("hex"),
      name: account.name ?? base.name,
      accountCreated: account.accountCreated ?? base.accountCreated,
    };
    return true;
  }

  status(installation: string, state: unknown): { token?: string; name?: string; accountCreated?: number; pending?: true } {
    if (!text(state)) throw new HttpError(400, "Ungültige Anfrage.");
    const login = this.#login(state);
    // An unknown state, an expired one and one started by another installation get the same
    // answer, so the caller simply starts again.
    if (!login || login.installation !== installation) {
      throw new HttpError(410, "Die Discord-Anmeldung ist abgelaufen. Bitte erneut verbinden.");
    }
    if (!login.account) return { pending: true };
    // The token is made at the first poll after authorisation and kept on the login, so repeated
    // polls return the same one.
    if (!login.token) {
      login.token = randomBytes(32).toString("base64url");
      this.tokens.set(login.token, login.account);
    }
    return { token: login.token, name: login.account.name, accountCreated: login.account.accountCreated };
  }

  unlink(token: unknown): { ok: true } {
    if (text(token)) this.tokens.delete(token);
    return { ok: true };
  }

  /** A token for tests that skip the login. */
  signIn(account: Partial<Omit<DiscordAccount, "id">> = {}): string {
    const token = randomBytes(32).toString("base64url");
    this.tokens.set(token, {
      id: randomBytes(8).toString("hex"),
      name: account.name ?? "Spieler",
      accountCreated: account.accountCreated ?? this.clock.now() - 400 * DAY,
    });
    return token;
  }

  // ---- votes

  vote(body: Record<string, unknown>): Record<string, unknown> {
    const account = this.#account(body.token);
    const now = this.clock.now();
    // Sliding window, recorded before the other checks so that refused votes count too. Five
    // attempts within 10 seconds pass; a sixth gets 429 and is itself recorded, so constant
    // retrying keeps the account blocked.
    const recent = (this.#attempts.get(account.id) ?? []).filter((at) => at > now - BURST_MS);
    recent.push(now);
    this.#attempts.set(account.id, recent);
    if (recent.length > BURST_VOTES) throw new HttpError(429, "Zu viele Votes in kurzer Zeit. Bitte kurz warten.");
    if (typeof body.up !== "boolean") throw new HttpError(400, "Ungültiger Vote.");
    const server = text(body.address) ? this.find(body.address) : undefined;
    if (!server) throw new HttpError(404, UNKNOWN_SERVER);
    if (!isJoinAddress(server.canonical) && !isJoinAddress(server.address)) {
      throw new HttpError(400, "Für diesen Server kann nur über seinen CFX-Link abgestimmt werden.");
    }
    // The limit is inclusive: an account created exactly 30 days ago may vote, one a millisecond
    // younger may not.
    if (account.accountCreated + MIN_AGE > now) throw new HttpError(403, "Ungültiges Discord-Konto.");
    // A missing or non-numeric value counts as 0 minutes and is refused just below.
    const played = typeof body.playedMinutes === "number" ? body.playedMinutes : 0;
    if (played < MIN_MINUTES) {
      throw new HttpError(403, "Für einen Vote fehlen dir noch Spielminuten auf diesem Server.");
    }
    const day = this.zone.day(now);
    const today = this.votes.filter((vote) => vote.account === account.id && vote.day === day);
    // Servers are compared by object identity, so `find` has to return the same TrackedServer for
    // each address of a server. This check precedes the limit check; otherwise a repeat vote with
    // a limit of 1 would get the general message instead.
    if (today.some((vote) => vote.server === server)) throw new HttpError(409, "Heute schon gevotet. Morgen geht es wieder.");
    if (today.length >= this.dailyLimit) {
      throw new HttpError(409, "Dein Vote für heute ist schon vergeben. Ab 00:00 geht es wieder.");
    }
    const fromHere = this.votes.filter((vote) => vote.server === server && vote.day === day && !vote.account.startsWith("seed-")).length;
    if (fromHere >= this.perConnection) {
      throw new HttpError(429, "Von diesem Internetanschluss wurde heute schon oft für diesen Server gevotet.");
    }
    // Nothing is stored until all checks have passed, so a refused vote uses up neither the daily
    // limit nor the connection limit.
    this.votes.push({
      account: account.id,
      server,
      up: body.up,
      day,
      at: now,
      via: body.via === "link" ? "link" : null,
      playedMinutes: played,
    });
    const reward = this.#reward(account, server, day, now);
    // `today` was filtered before the push, so the new vote is subtracted separately: with a limit
    // of 3 and one earlier vote, left is 3 - 1 - 1 = 1.
    return {
      ok: true,
      up: body.up,
      left: Math.max(0, this.dailyLimit - today.length - 1),
      nextAt: this.zone.nextMidnight(now),
      ...(reward ? { reward: this.#rewardOut(reward) } : {}),
    };
  }

  state(body: Record<string, unknown>): Record<string, unknown> {
    const account = this.#account(body.token);
    const addresses = Array.isArray(body.addresses) ? body.addresses.filter(text) : [];
    const now = this.clock.now();
    const day = this.zone.day(now);
    const today = this.votes.filter((vote) => vote.account === account.id && vote.day === day);
    const voted: Record<string, boolean> = {};
    const rewards: Record<string, unknown> = {};
    // Answers are keyed by the address as the caller wrote it, so two addresses of one server both
    // get an entry. Unknown addresses are left out rather than failing the request.
    for (const address of addresses) {
      const server = this.find(address);
      if (!server) continue;
      const vote = today.find((v) => v.server === server);
      if (vote) voted[address] = vote.up;
      const reward = [...this.rewards.values()].find((r) => r.account === account.id && r.server === server && r.day === day);
      if (reward) rewards[address] = this.#rewardOut(reward);
    }
    return {
      voted,
      left: Math.max(0, this.dailyLimit - today.length),
      nextAt: this.zone.nextMidnight(now),
      accountCreated: account.accountCreated,
      rewards,
    };
  }

  /**
   * A vote of a signed-in account at another time (the demo's vote of yesterday), with the reward
   * the server handed out for it. Null when the token or the server is unknown.
   */
  voteAt(token: string, address: string, up: boolean, at: number): SimReward | null {
    // Skips the age, playtime and limit checks of vote. The reward lifetime counts from `at`, so a
    // code for a vote made one day ago has one day left.
    const account = this.tokens.get(token);
    const server = this.find(address);
    if (!account || !server) return null;
    const day = this.zone.day(at);
    this.votes.push({ account: account.id, server, up, day, at, via: null, playedMinutes: 60 });
    const reward = this.#reward(account, server, day, at);
    return reward;
  }

  /** Votes of other players, for rankings in tests and the demo. */
  seedVotes(server: TrackedServer, up: number, down: number, at = this.clock.now() - DAY): void {
    // The first `up` votes are positive and the rest negative, each from its own random account.
    // The "seed-" prefix keeps them out of the connection count in vote.
    for (let i = 0; i < up + down; i++) {
      this.votes.push({
        account: `seed-${randomBytes(6).toString("hex")}`,
        server,
        up: i < up,
        day: this.zone.day(at),
        at,
        via: null,
        playedMinutes: 60,
      });
    }
  }

  // ---- reward codes

  codes(body: Record<string, unknown>): Record<string, string> {
    if (!Array.isArray(body.codes)) throw new HttpError(400, "Ungültige Anfrage.");
    if (body.codes.length > 300) throw new HttpError(400, "Zu viele Codes in einer Anfrage.");
    const now = this.clock.now();
    const answer: Record<string, string> = {};
    for (const code of body.codes.filter(text)) {
      const reward = this.rewards.get(code);
      // Claimed is tested before expired, so a redeemed code still reads "claimed" after its two
      // days are over.
      answer[code] = !reward ? "unknown" : reward.claimed ? "claimed" : reward.expiresAt <= now ? "expired" : "open";
    }
    return answer;
  }

  /** What the game server does when a player types the code. */
  claim(code: string): boolean {
    const reward = this.rewards.get(code);
    if (!reward || reward.claimed || reward.expiresAt <= this.clock.now()) return false;
    reward.claimed = true;
    return true;
  }

  // ---- ranking

  ranking(limit: number): { servers: Record<string, unknown>[] } {
    const now = this.clock.now();
    const tally = new Map<TrackedServer, { up: number; down: number }>();
    for (const vote of this.votes) {
      // Drops votes 30 days old or older, and votes dated after the current clock, which can exist
      // once the clock has been set back.
      if (vote.at <= now - 30 * DAY || vote.at > now) continue;
      const counts = tally.get(vote.server) ?? { up: 0, down: 0 };
      if (vote.up) counts.up++;
      else counts.down++;
      tally.set(vote.server, counts);
    }
    // Orders by up minus down, then by more up votes, then by name. 10 up and 4 down ties with 6
    // up and 0 down at a net 6, and the first wins on its 10 up votes.
    const ranked = [...tally.entries()].sort(
      ([a, x], [b, y]) => y.up - y.down - (x.up - x.down) || y.up - x.up || a.name.localeCompare(b.name, "de"),
    );
    // A server enters the tally only with a vote, so up + down is at least 1 and the share never
    // divides by zero; 2 up and 1 down give 67.
    return {
      servers: ranked.slice(0, limit).map(([server, { up, down }]) => {
        const address = isJoinAddress(server.canonical) ? server.canonical : server.address;
        const live = server.live(now);
        return {
          address,
          name: server.name,
          players: live.players,
          capacity: live.players === null ? null : live.capacity,
          up,
          down,
          share: Math.round((up * 100) / (up + down)),
          icon: server.profile.icon,
          banner: server.profile.banner,
          aliases: server.keys().filter((key) => key !== address),
        };
      }),
    };
  }

  #login(state: string): Login | undefined {
    const login = this.logins.get(state);
    if (login && login.createdAt + LOGIN_LIFETIME <= this.clock.now()) {
      this.logins.delete(state);
      return undefined;
    }
    return login;
  }

  #account(token: unknown): DiscordAccount {
    const account = text(token) ? this.tokens.get(token) : undefined;
    if (!account) throw new HttpError(401, "Bitte die App erneut mit Discord verbinden.");
    return account;
  }

  #reward(account: DiscordAccount, server: TrackedServer, day: string, now: number): SimReward | null {
    if (!server.reward) return null;
    // One code per account, server and day: a second call for the same three returns the existing
    // reward, even if it is already claimed.
    const known = [...this.rewards.values()].find((r) => r.account === account.id && r.server === server && r.day === day);
    if (known) return known;
    let code: string;
    // Draws two groups of four characters until the code is unused, since a duplicate key would
    // overwrite another player's reward.
    do {
      const pick = (): string => Array.from({ length: 4 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join("");
      code = `${pick()}-${pick()}`;
    } while (this.rewards.has(code));
    // Description and command are taken over at this moment, so changing the server's reward later
    // leaves codes already handed out as they were.
    const reward: SimReward = {
      code,
      account: account.id,
      server,
      day,
      description: server.reward.description,
      command: server.reward.command,
      expiresAt: now + REWARD_LIFETIME,
      claimed: false,
    };
    this.rewards.set(code, reward);
    return reward;
  }

  /**
   * Leaves out account, server and day, so the TrackedServer object does not end up in the answer.
   */
  #rewardOut(reward: SimReward): Record<string, unknown> {
    return {
      code: reward.code,
      description: reward.description,
      command: reward.command,
      expiresAt: reward.expiresAt,
      claimed: reward.claimed,
    };
  }
}
