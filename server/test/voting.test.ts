// Votes, the voting state, the ranking and vote-link counts through the app's client, on both databases.
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { berlinDay, nextBerlinMidnight } from "../src/berlin.js";
import { migrate } from "../src/store/migrations.js";
import { ServerStore } from "../src/store/servers.js";
import { VoteStore } from "../src/store/votes.js";
import {
  ACCOUNT_TOO_YOUNG,
  INVALID_VOTE,
  JOIN_ONLY,
  TOO_FEW_MINUTES,
  UNKNOWN_SERVER,
  VOTE_BURST,
  VOTE_TAKEN,
  VOTED_HERE,
} from "../src/routes/voting.js";
import { DRIVERS } from "./support/databases.js";
import { community, DAY, ID, SECRET, type Community } from "./support/community.js";

/**
 * This is 14:00 in Berlin, so the Berlin day is 2026-06-01 and ends ten hours later, at 22:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const A = "cfx.re/join/aaaaa1";
const B = "cfx.re/join/bbbbb2";
const C = "cfx.re/join/ccccc3";
const HOST_ONLY = "127.0.0.1:30120";
/**
 * servers() stores a reading for this address that names C as its join address; HOST_ONLY gets
 * none, so a vote for it is refused.
 */
const HOST_OF_C = "127.0.0.1:30130";

const berlin = (iso: string) => DateTime.fromISO(iso, { zone: "Europe/Berlin" }).toMillis();
/**
 * Gives null when the call succeeds, so a test that expects a refusal also fails if there is none.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => null, (error: Error & { status?: number }) => ({ status: error.status, message: error.message }));

async function post(c: Community, path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(c.server.url + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json() };
}

/** A, B and C by join address, one server by host and port only, and C's game server by host and port. */
async function servers(c: Community): Promise<ServerStore> {
  const store = new ServerStore(c.server.db);
  for (const address of [A, B, C, HOST_ONLY, HOST_OF_C]) await store.trackByOperator(address, NOW);
  const tracked = new Map((await store.tracked()).map((t) => [t.address, t.id]));
  // `canonical: C` on HOST_OF_C's reading is what ties that host and port to C. B and HOST_ONLY
  // get no reading, which leaves B without a name or player count in the ranking.
  await store.recordMinute([
    { serverId: tracked.get(A)!, at: NOW - 60_000, players: 41, capacity: 128, error: null, name: "Nordlicht RP", endpoint: "http://127.0.0.1:30110", canonical: A },
    { serverId: tracked.get(HOST_OF_C)!, at: NOW - 60_000, players: 7, capacity: 32, error: null, name: "Cityleben", endpoint: "http://127.0.0.1:30130", canonical: C },
  ]);
  await store.saveProfile(tracked.get(A)!, NOW - 60_000, { icon: "https://example.invalid/a.png", banner: "https://example.invalid/a-banner.png" } as never);
  return store;
}

describe("the Berlin day", () => {
  it("turns at Berlin midnight, in summer and winter and on both clock changes", () => {
    // Name, instant, expected Berlin day, expected next midnight. In summer Berlin is two hours
    // ahead of UTC, so 21:59:59 UTC is 23:59:59 there; in winter it is one hour, so the day turns
    // at 23:00 UTC.
    const cases: Array<[string, number, string, number]> = [
      ["summer, a second before midnight", Date.UTC(2026, 5, 1, 21, 59, 59), "2026-06-01", berlin("2026-06-02T00:00")],
      ["summer, midnight", Date.UTC(2026, 5, 1, 22, 0), "2026-06-02", berlin("2026-06-03T00:00")],
      ["winter, a second before midnight", Date.UTC(2026, 0, 15, 22, 59, 59), "2026-01-15", berlin("2026-01-16T00:00")],
      ["the day before the spring change", Date.UTC(2026, 2, 28, 12), "2026-03-28", berlin("2026-03-29T00:00")],
      ["the spring change's day (23 hours)", Date.UTC(2026, 2, 29, 12), "2026-03-29", berlin("2026-03-30T00:00")],
      ["the autumn change's day (25 hours)", Date.UTC(2026, 9, 25, 0, 30), "2026-10-25", berlin("2026-10-26T00:00")],
    ];
    for (const [name, at, day, next] of cases) {
      expect([berlinDay(at), nextBerlinMidnight(at)], name).toEqual([day, next]);
    }
    // Asked at a midnight itself, the next one is a whole day on, here 27 October. The 25-hour day
    // plus a normal one make 49 hours, which is two days and one hour.
    expect(nextBerlinMidnight(berlin("2026-10-26T00:00")) - berlin("2026-10-25T00:00")).toBe(2 * DAY + 3_600_000);
  });
});

for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`votes on ${driver.name}`, () => {
    it("keeps the vote rules whatever the app checked, with the texts the app shows", async () => {
      const c = await community(await driver.env(), NOW);
      await servers(c);
      const token = await c.signIn("Alt", NOW - 400 * DAY);
      const young = await c.signIn("Neu", NOW - 29 * DAY);
      // Valid as it stands, at exactly the 30 minutes required; each case below changes one field,
      // so its error has one cause.
      const vote = { token, address: A, up: true, playedMinutes: 30 };
      const cases: Array<[string, Record<string, unknown>, number, string]> = [
        ["no sign-in", { ...vote, token: "x".repeat(43) }, 401, "Bitte die App erneut mit Discord verbinden."],
        ["up not a boolean", { ...vote, up: "ja" }, 400, INVALID_VOTE],
        ["minutes not a number", { ...vote, playedMinutes: "30" }, 400, INVALID_VOTE],
        ["unknown server", { ...vote, address: "cfx.re/join/zzzzz9" }, 404, UNKNOWN_SERVER],
        ["host and port only", { ...vote, address: HOST_ONLY }, 400, JOIN_ONLY],
        ["account 29 days old", { ...vote, token: young }, 403, ACCOUNT_TOO_YOUNG],
        ["29 minutes", { ...vote, playedMinutes: 29 }, 403, TOO_FEW_MINUTES],
      ];
      for (const [name, body, status, error] of cases) expect(await post(c, "/v1/vote", body), name).toEqual({ status, body: { error } });
      // A refusal must not leave a row: a stored one would use up the account's vote for the day
      // and the first real vote below would fail.
      expect(await c.server.db.get("SELECT * FROM votes")).toBeUndefined();

      const nextAt = berlin("2026-06-02T00:00");
      expect(await c.api().vote(token, A, true, 30, "link")).toEqual({ ok: true, up: true, left: 0, nextAt });
      // The same server again, in the other direction: a vote cannot be turned round, and the
      // answer is VOTED_HERE although the day's vote is used up as well.
      expect(await refusal(c.api().vote(token, A, false, 300))).toEqual({ status: 409, message: VOTED_HERE });
      expect(await refusal(c.api().vote(token, B, true, 300))).toEqual({ status: 409, message: VOTE_TAKEN });
      // The day's last millisecond still belongs to the old vote; at `nextAt` itself the next one
      // is free.
      c.clock.now = nextAt - 1;
      expect(await refusal(c.api().vote(token, B, true, 300))).toEqual({ status: 409, message: VOTE_TAKEN });
      c.clock.now = nextAt;
      expect(await c.api().vote(token, B, false, 300)).toMatchObject({ ok: true, up: false });
      // a day later the young account is 30 days old to the millisecond
      c.clock.now = NOW + DAY - 1;
      expect(await refusal(c.api().vote(young, A, true, 30))).toEqual({ status: 403, message: ACCOUNT_TOO_YOUNG });
      c.clock.now = NOW + DAY;
      expect(await c.api().vote(young, A, true, 30)).toMatchObject({ ok: true });
      // `up` is kept as 1 or 0, and the day is the Berlin one: the second vote was cast at 22:00
      // UTC on 1 June and is filed under 2 June.
      expect(await c.server.db.all("SELECT day, server, up, via, played_minutes FROM votes ORDER BY at")).toEqual([
        { day: "2026-06-01", server: A, up: 1, via: "link", played_minutes: 30 },
        { day: "2026-06-02", server: B, up: 0, via: null, played_minutes: 300 },
        { day: "2026-06-02", server: A, up: 1, via: null, played_minutes: 30 },
      ]);
    });

    it("refuses below the operator's minimum and stops bursts of votes", async () => {
      const c = await community(await driver.env(), NOW, { KIVORA_SERVER_VOTE_MINUTES: "60" });
      await servers(c);
      const token = await c.signIn();
      expect(await refusal(c.api().vote(token, A, true, 59))).toEqual({ status: 403, message: TOO_FEW_MINUTES });
      // With the call above these make ten refused votes. They count towards the burst limit
      // although none was stored, so the eleventh, which meets the minimum, gets 429 until a
      // minute has passed.
      for (let i = 0; i < 9; i++) await refusal(c.api().vote(token, A, true, 59));
      expect(await refusal(c.api().vote(token, A, true, 60))).toEqual({ status: 429, message: VOTE_BURST });
      c.clock.now += 60_000;
      expect(await c.api().vote(token, A, true, 60)).toMatchObject({ ok: true });
    });

    it("tells the voting state by the addresses the app saved, a server by host and port under its join address", async () => {
      const c = await community(await driver.env(), NOW);
      await servers(c);
      const created = NOW - 400 * DAY;
      const token = await c.signIn("Alt", created);
      const nextAt = berlin("2026-06-02T00:00");
      const before = await c.api().voteState(token, [A, HOST_OF_C, "nicht gültig"]);
      expect(before).toEqual({ voted: {}, left: 1, nextAt, accountCreated: created, rewards: {} });
      await c.api().vote(token, C, false, 45);
      // The vote was cast for C, yet the answer is keyed by HOST_OF_C, the address asked about, so
      // the app can match it to what it saved.
      expect(await c.api().voteState(token, [A, HOST_OF_C])).toEqual({ voted: { [HOST_OF_C]: false }, left: 0, nextAt, accountCreated: created, rewards: {} });
      expect(await refusal(c.api().voteState("y".repeat(43), [A]))).toMatchObject({ status: 401 });
    });

    it("ranks the last 30 days' votes with shares, pictures, aliases and live counts", async () => {
      const c = await community(await driver.env(), NOW);
      await servers(c);
      const votes = new VoteStore(c.server.db);
      // Writes to the store directly, past the route's checks on account age and minutes. The
      // account name joins server, time and index, so each vote has its own account and the
      // one-a-day rule does not get in the way; the first `ups` votes are up, the rest down.
      const seed = async (server: string, ups: number, downs: number, at: number) => {
        for (let i = 0; i < ups + downs; i++) {
          await votes.cast({ account: `${server}-${at}-${i}`, day: berlinDay(at), server, at, up: i < ups, via: null, playedMinutes: 60 });
        }
      };
      await seed(A, 3, 1, NOW - DAY);
      await seed(B, 2, 0, NOW - 29 * DAY);
      // Exactly 30 days old is already outside: were these five counted, B would show 2 up and 5
      // down instead of 2 and 0.
      await seed(B, 0, 5, NOW - 30 * DAY);
      await seed(C, 0, 1, NOW - 2 * DAY);
      // the first day of the 30 counts from the same time of day on
      await seed(C, 1, 0, NOW - 30 * DAY + 60_000);
      // An hour too early, though on the same Berlin day as the vote above, so whole-day tallies
      // alone cannot settle this edge.
      await seed(C, 4, 0, NOW - 30 * DAY - 3_600_000);
      const { servers: ranked } = await c.api().ranking();
      // A has 3 of 4 votes up, which gives 75. B ranks below it in spite of its 100, so the share
      // does not set the order. B has no reading, so its address stands in for the name.
      expect(ranked).toEqual([
        {
          address: A,
          name: "Nordlicht RP",
          players: 41,
          capacity: 128,
          up: 3,
          down: 1,
          share: 75,
          icon: "https://example.invalid/a.png",
          banner: "https://example.invalid/a-banner.png",
          aliases: ["127.0.0.1:30110"],
        },
        { address: B, name: B, players: null, capacity: null, up: 2, down: 0, share: 100, icon: null, banner: "", aliases: [] },
        { address: C, name: "Cityleben", players: 7, capacity: 32, up: 1, down: 1, share: 50, icon: null, banner: "", aliases: [HOST_OF_C] },
      ]);
      expect((await c.api().ranking(1)).servers!.map((s) => s.address)).toEqual([A]);
      // A limit that is not a number must not fail the request or empty the list; all three
      // servers come back.
      const bad = await fetch(`${c.server.url}/v1/ranking?limit=viele`);
      expect(((await bad.json()) as { servers: unknown[] }).servers).toHaveLength(3);
    });

    it("ranks the votes a database held before it kept day tallies", async () => {
      const db = await driver.open();
      const votes = new VoteStore(db);
      for (const [i, server, at, up] of [[0, A, NOW - DAY, true], [1, A, NOW - DAY, false], [2, B, NOW - 2 * DAY, true], [3, A, NOW - 3 * DAY, true]] as const) {
        await votes.cast({ account: `acc-${i}`, day: berlinDay(at), server, at, up, via: null, playedMinutes: 60 });
      }
      const counted = await votes.tallies(NOW - 30 * DAY, NOW, 10);
      expect(counted).toEqual([{ server: A, up: 2, down: 1 }, { server: B, up: 1, down: 0 }]);
      // Takes the database back to before migration 30: no tally table and no note that the step
      // ran. The votes stay, so migrate() has to rebuild the tallies from them.
      await db.run("DROP TABLE vote_tallies");
      await db.run("DELETE FROM schema_migrations WHERE version = 30");
      await migrate(db);
      expect(await votes.tallies(NOW - 30 * DAY, NOW, 10)).toEqual(counted);
    });

    it("keeps the ranking's 30 days through the hourly upkeep and drops votes, tallies and links past their time", async () => {
      const c = await community(await driver.env(), NOW);
      const store = await servers(c);
      const votes = new VoteStore(c.server.db);
      // 1 and 29 days are inside the ranking's window, 40 is outside it but still kept as a vote,
      // and 95 is past the limit for votes too.
      for (const [i, at] of [NOW - DAY, NOW - 29 * DAY, NOW - 40 * DAY, NOW - 95 * DAY].entries()) {
        await votes.cast({ account: `acc-${i}`, day: berlinDay(at), server: A, at, up: true, via: null, playedMinutes: 60 });
      }
      await c.server.db.run("INSERT INTO vote_links (address, kind, day, count) VALUES (?, 'open', ?, 1), (?, 'open', ?, 1)", [A, berlinDay(NOW), A, berlinDay(NOW - 95 * DAY)]);
      const before = await c.api().ranking();
      await store.upkeep(NOW);
      expect(await c.api().ranking()).toEqual(before);
      const count = async (table: string) => Number((await c.server.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
      // Votes lose only the 95-day one, tallies the 40-day one as well, and links their old row,
      // so 3, 2 and 1 remain.
      expect([await count("votes"), await count("vote_tallies"), await count("vote_links")]).toEqual([3, 2, 1]);
    });

    it("counts vote links by address and kind", async () => {
      const c = await community(await driver.env(), NOW);
      // The scheme and the capitals make no difference: this counts under A and gives 2 with the
      // next call. The test tracks no server, so counting does not depend on that.
      await c.api().voteLink("https://cfx.re/join/AAAAA1", "open");
      await c.api().voteLink(A, "open");
      await c.api().voteLink(A, "install");
      expect(await post(c, "/v1/vote-link", { installation: ID, secret: SECRET, address: A, kind: "other" })).toEqual({ status: 400, body: { error: "Ungültige Anfrage." } });
      expect(await new VoteStore(c.server.db).links("2026-06-01")).toEqual([
        { address: A, kind: "open", count: 2 },
        { address: A, kind: "install", count: 1 },
      ]);
    });
  });
}
