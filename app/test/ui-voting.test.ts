// The page's voting rules: why thumbs are off, the until text, open votes and the summary.
import { beforeEach, describe, expect, it } from "vitest";
import { setLanguage } from "../src/i18n/index.js";
import { commandText, openReward, rewardCards, summaryLine, untilText, type StoredCode } from "../src/ui/rewards.js";
import { blockReason, openVotes, summaryMarkup, type VotingState } from "../src/ui/voting.js";
import type { PageServer } from "../src/ui/page.js";

/**
 * Date.UTC counts months from zero, so 10 is November. NOW is 18 November 2026, 12:00 UTC, and
 * every deadline, account age and receipt time below is an offset from it, which keeps the
 * expected dates fixed whatever day the tests run.
 */
const NOW = Date.UTC(2026, 10, 18, 12, 0);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/**
 * The default address is a join link with the index in it, so servers differ in both id and
 * address. Pass an address to get a server of another kind, as s7 does further down.
 */
function server(i: number, address = `cfx.re/join/serv${i}x`): PageServer {
  return {
    id: `s${i}`, name: `Server ${i}`, autoName: false, address, timezone: "Europe/Berlin", restarts: [], favorite: false,
    discordInvite: "", teamspeak: "", voice: "", nickname: "", featured: 0, live: null, profile: null, playerList: null,
  };
}

// The expected texts are German literals, so the language has to be set before each test.
beforeEach(() => setLanguage("de"));

describe("the until text", () => {
  // 59.4 minutes reads as 59, so the fraction does not round up. A moment already past still reads
  // "1 Min.", which is the smallest value shown, not zero or a negative number.
  it.each([
    [59.4 * MIN, "59 Min."],
    [61 * MIN, "1 Std. 1 Min."],
    [-5 * MIN, "1 Min."],
    [22 * 60 * MIN + 35 * MIN, "22 Std. 35 Min."],
  ])("%i ms ahead reads %s", (ahead, text) => {
    expect(untilText(NOW + ahead, NOW)).toBe(text);
  });
});

describe("block reasons", () => {
  const s = server(1);
  // A state that passes the sign-in, age and votes-left checks but has only 4 minutes played on
  // s1. Most rows spread it and change one field, so the expected reason can come only from that
  // field.
  const base: VotingState = { connected: true, left: 1, accountCreated: NOW - 400 * DAY, eligible: { s1: { minutes: 4, ok: false } } };
  // The numbers behind the texts: an account made 29 days before 18 November dates from 20 October
  // and reaches 30 days on 19 November, hence "19.11.". Play time counts towards 30 minutes, so 4
  // played leave 26 and 29 leave 1. A null reason means the vote is allowed.
  it.each([
    ["not connected", { connected: false }, "Mit Discord verbinden, um zu voten"],
    ["a young account", { ...base, accountCreated: NOW - 29 * DAY }, "Discord-Konto zu neu (ab 19.11. möglich)"],
    ["no vote left", { ...base, left: 0 }, "Dein Vote für heute ist vergeben, wieder ab 00:00"],
    ["4 minutes played", base, "Noch 26 Min. spielen"],
    ["29 minutes played", { ...base, eligible: { s1: { minutes: 29, ok: false } } }, "Noch 1 Min. spielen"],
    ["enough play", { ...base, eligible: { s1: { minutes: 30, ok: true } } }, null],
    // an unreachable backend answers without `left`: the error is the reason, not a used vote
    ["a backend error", { connected: true, eligible: { s1: { minutes: 40, ok: true } }, error: "Kivora-Server nicht erreichbar." }, "Kivora-Server nicht erreichbar."],
    ["a failed load without a known sign-in", { connected: false, error: "Nicht erlaubt." }, "Nicht erlaubt."],
  ])("%s", (_case, state, reason) => {
    expect(blockReason(state as VotingState, s, NOW)).toBe(reason);
  });
});

describe("open votes and the summary", () => {
  // Nine servers: s0 to s6 and s8 have join links, while s7 has a plain host and port.
  const servers = [...Array.from({ length: 7 }, (_, i) => server(i)), server(7, "play.example.net:30120"), server(8)];
  // s8 alone lacks play time. s7 is eligible, so its absence from the open votes below comes from
  // its address.
  const eligible = Object.fromEntries(servers.map((s, i) => [s.id, { minutes: i === 8 ? 10 : 40, ok: i !== 8 }]));
  const state: VotingState = { connected: true, left: 1, eligible, voted: {}, nextAt: NOW + 61 * MIN };

  it("lists votable, eligible servers not voted today", () => {
    expect(openVotes(state, servers, NOW).map((s) => s.id)).toEqual(["s0", "s1", "s2", "s3", "s4", "s5", "s6"]);
    // Votes are keyed by server address, not by id, and the entry's presence is what counts: even
    // with the value false, s0 drops out and six remain.
    expect(openVotes({ ...state, voted: { [servers[0]!.address]: false } }, servers, NOW)).toHaveLength(6);
    // A reason that blocks the account empties the whole list, whatever the servers' play time.
    expect(openVotes({ ...state, accountCreated: NOW - 29 * DAY }, servers, NOW)).toEqual([]);
  });

  it("names five of seven open votes and counts the rest", () => {
    // Seven votes are open, the summary names five, and the rest appear as a count: 7 - 5 = 2.
    const html = summaryMarkup(state, servers, NOW);
    expect(html).toContain("7 warten auf deine Stimme");
    expect(html.match(/class="vs-server"/g)).toHaveLength(5);
    expect(html).toContain("+ 2 weitere");
  });

  // An error text takes the place of the sign-in prompt. The countdown comes from nextAt, 61
  // minutes ahead. With s0 as the only eligible server the verb turns singular, and with none the
  // summary says the day is done.
  it.each([
    ["signed out", { connected: false }, "Server bewerten:"],
    ["a failed load", { connected: false, error: "Keine Verbindung zum Kivora-Server (ECONNREFUSED)." }, "Keine Verbindung zum Kivora-Server (ECONNREFUSED)."],
    ["voted today", { ...state, left: 0 }, "Dein nächster Vote ab 00:00 (in 1 Std. 1 Min.)"],
    ["one waiting", { ...state, eligible: { s0: { minutes: 40, ok: true } } }, "1 wartet auf deine Stimme"],
    ["nothing waiting", { ...state, eligible: {} }, "Alles erledigt für heute"],
  ])("reads %s", (_case, value, text) => {
    expect(summaryMarkup(value as VotingState, servers, NOW)).toContain(text);
  });
});

describe("rewards on the page", () => {
  // An open code received yesterday and valid until tomorrow. The fields are spread last, so a
  // test states only what differs.
  const code = (c: string, fields: Partial<StoredCode>): StoredCode => ({
    code: c, address: "a:1", name: "", description: "", command: "", day: "2026-11-18", receivedAt: NOW - DAY,
    expiresAt: NOW + DAY, state: "open", checkedAt: null, ...fields,
  });

  it("builds the chat command and offers only usable rewards", () => {
    // An empty command falls back to "vote"; a server's own command replaces that word and gets
    // the slash in front.
    expect(commandText({ code: "ABCD-EFGH", command: "" })).toBe("/vote ABCD-EFGH");
    expect(commandText({ code: "ABCD-EFGH", command: "belohnung" })).toBe("/belohnung ABCD-EFGH");
    // x is still valid by one millisecond, y is already claimed, and z ran out one millisecond
    // ago, so only x can be offered.
    const rewards = { x: { code: "A", expiresAt: NOW + 1 }, y: { code: "B", claimed: true }, z: { code: "C", expiresAt: NOW - 1 } };
    expect([openReward(rewards, "x", NOW)?.code, openReward(rewards, "y", NOW), openReward(rewards, "z", NOW)]).toEqual(["A", null, null]);
  });

  it("orders cards with an open code first, then by the newest receipt, and names them by the saved server", () => {
    // Codes are grouped by address, so the claimed and the expired one share the a:1 card. Bravo
    // comes first although its code is the oldest, because it is open. No saved server has the
    // address a:1, so that card keeps the name stored with its code.
    const cards = rewardCards(
      [
        code("AAAA-AAAA", { address: "a:1", state: "claimed", receivedAt: NOW - 1, name: "Alt" }),
        code("BBBB-BBBB", { address: "b:1", receivedAt: NOW - 5 * DAY, description: "Geld" }),
        code("CCCC-CCCC", { address: "a:1", state: "expired", receivedAt: NOW - 2 * DAY }),
      ],
      [{ address: "b:1", name: "Bravo" }],
      NOW,
    );
    expect(cards.map((c) => [c.name, c.open, c.claimed, c.codes.length, c.description])).toEqual([
      ["Bravo", true, 0, 1, "Geld"],
      ["Alt", false, 1, 2, ""],
    ]);
    // The total of 3 does not appear in the line, and counts of one take the singular nouns.
    expect(summaryLine({ total: 3, claimed: 1, open: 1, servers: 2 })).toBe("1 Belohnung auf 2 Servern · 1 Code offen");
  });
});
