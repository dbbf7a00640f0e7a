/*
 * Exposes voting, vote links and reward codes to the page by plain forwarding. Arguments stay
 * typed unknown and go on as received, so checking them is left to the called objects, whose
 * results, promises or exceptions reach the caller unchanged. Nothing is stored or cached here.
 */
import type { OperationMap } from "../bridge.js";
import type { RewardCodes } from "../reward-codes.js";
import type { VoteLinks } from "../vote-links.js";
import type { VoteService } from "../vote-service.js";

/** The voting operations of `launcher` (the ranking is served with the profiles). */
export function votingOperations(deps: { voting: VoteService; links: VoteLinks }): OperationMap {
  const { voting, links } = deps;
  return {
    votingState: () => voting.state(),
    votingConnect: () => voting.connect(),
    votingDisconnect: () => voting.disconnect(),
    vote: (id: unknown, up: unknown, via: unknown) => voting.vote(id, up, via),
    setVoteReminder: (on: unknown) => voting.setReminder(on),
    openVotingPrivacy: () => voting.openPrivacy(),
    takeVoteLink: () => links.take(),
  };
}

/** The reward-code operation of `launcher`. */
export function rewardOperations(deps: { rewards: RewardCodes }): OperationMap {
  return { rewards: (refresh: unknown) => deps.rewards.operation(refresh) };
}
