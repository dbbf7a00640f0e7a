import { parseAddress, publicEndpoint } from "../../../app/dist/address.js";
import { NO_DIRECT, singleData, singleReading } from "../../../app/dist/direct-status.js";
import { messageOf } from "../../../app/dist/errors.js";
import { queryPlayers, QUERY_TIMEOUT_MS, type PlayerListAnswer } from "../../../app/dist/game-query.js";

// Player lists on demand. An answer is kept for a short while and shared by everyone asking for
// the same game server meanwhile, so that many askers never become many requests to it.

export const PLAYERS_FRESH_MS = 60_000;
/** Answers kept at most; the oldest goes first. */
export const MAX_KEPT_LISTS = 2_000;

export interface PlayerListDeps {
  cfxBase: string;
  allowLocal: boolean;
  now: () => number;
  /** The endpoint the last measurement of a join address gave, if any. */
  knownEndpoint: (address: string) => string | null | undefined;
  timeoutMs?: number;
}

export class PlayerLists {
  readonly #kept = new Map<string, { at: number; answer: Promise<PlayerListAnswer> }>();

  constructor(private readonly deps: PlayerListDeps) {}

  async playersOf(address: string): Promise<PlayerListAnswer> {
    const { now } = this.deps;
    const unavailable = (error: string): PlayerListAnswer => ({ status: "unavailable", players: [], count: 0, checkedAt: now(), error });
    let endpoint: string | null;
    try {
      endpoint = await this.#endpointOf(address);
    } catch (error) {
      return unavailable(messageOf(error));
    }
    if (!endpoint) return unavailable(NO_DIRECT);

    const kept = this.#kept.get(endpoint);
    if (kept && now() - kept.at < PLAYERS_FRESH_MS) return kept.answer;
    const answer = queryPlayers(endpoint, { timeoutMs: this.deps.timeoutMs ?? QUERY_TIMEOUT_MS, now });
    this.#kept.delete(endpoint);
    this.#kept.set(endpoint, { at: now(), answer });
    for (const [key, value] of this.#kept) {
      if (this.#kept.size <= MAX_KEPT_LISTS && now() - value.at < PLAYERS_FRESH_MS) break;
      this.#kept.delete(key);
    }
    return answer;
  }

  /** A public endpoint of the address (any with `allowLocal`), or null. */
  async #endpointOf(address: string): Promise<string | null> {
    const parsed = parseAddress(address);
    if (parsed.endpoint) return publicEndpoint(parsed.endpoint, { allowLocal: this.deps.allowLocal }) || null;
    const known = this.deps.knownEndpoint(parsed.address);
    if (known !== undefined) return known;
    const data = await singleData(parsed.code!, { cfxBase: this.deps.cfxBase, timeoutMs: this.deps.timeoutMs ?? QUERY_TIMEOUT_MS });
    return singleReading(data, { allowLocal: this.deps.allowLocal }).endpoint;
  }
}
