/*
 * Runs the simulated backend and checks what it answers over real HTTP. Each test calls start
 * first, which puts the running backend into the shared sim variable; post and get take its URL
 * from there, and afterEach closes it. What no request can do, such as moving the clock, signing
 * in a voter or sending a phone command, goes through sim.state, and failures are switched on
 * through sim.faults. Times can be compared exactly because the clock begins at a fixed START and
 * the tests move it by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DAY, MINUTE, startBackend, type BackendOptions, type SimBackend } from "../../sim/backend.js";

const ADDRESS = "cfx.re/join/abc12";
/**
 * A second address of the same server. Answers are keyed by the address that was asked for, so a
 * test may ask with ALIAS and must then read the result under ALIAS.
 */
const ALIAS = "203.0.113.7:30120";
/**
 * Request bodies spread A or B in as their credentials. Two installations are needed to show that
 * logins, backups and phones stay apart.
 */
const A = { installation: "3f2b8c1e-9d4a-4b7e-8c2d-1a2b3c4d5e6f", secret: "A".repeat(43) };
const B = { installation: "0d9c8b7a-6f5e-4d3c-9b2a-1f0e9d8c7b6a", secret: "B".repeat(43) };
// 19:00 UTC is 20:00 in Berlin in November
const START = Date.UTC(2026, 10, 18, 19, 0);

let sim: SimBackend;
afterEach(async () => {
  // The optional call covers a first start that failed and left sim undefined, so that the start
  // error is not joined by a second one from here.
  await sim?.close();
});

/**
 * The options are spread last and replace whole top-level values: passing servers drops both
 * default servers, and passing now replaces START.
 */
async function start(options: BackendOptions = {}): Promise<SimBackend> {
  sim = await startBackend({
    now: START,
    servers: [
      {
        address: ADDRESS,
        aliases: [ALIAS],
        name: "Nordlicht RP",
        capacity: 100,
        restarts: ["06:00"],
        failRate: 0,
        reward: { description: "5.000 $", command: "vote" },
      },
      { address: "cfx.re/join/zzz99", name: "Hafenstadt", capacity: 64 },
    ],
    ...options,
  });
  return sim;
}

/**
 * An error status comes back as a normal result, since fetch rejects only when the request itself
 * fails. Tests can therefore compare status and body together.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(sim.url + path, {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await bodyOf(response) };
}

async function bodyOf(response: Response): Promise<any> {
  const text = await response.text();
  // Some answers are HTML pages, which JSON.parse would throw on, so the content type decides. The
  // body is read as text first because a response body can be read only once.
  return response.headers.get("content-type")?.includes("json") ? JSON.parse(text) : text;
}

async function get(path: string): Promise<{ status: number; body: any }> {
  // A redirect is returned as it is instead of being followed, so a test sees the backend's own
  // status.
  const response = await fetch(sim.url + path, { redirect: "manual" });
  return { status: response.status, body: await bodyOf(response) };
}

describe("history", () => {
  it("has 90 days of one-minute rows at once, the same for the same seed", async () => {
    await start();
    const { body } = await post("/v1/history", { address: ADDRESS, days: 120, ...A });
    // The 120 days asked for are cut to 90. Both ends of the span are included, which gives 90 ×
    // 1440 + 1 = 129,601 rows.
    expect(body.rows).toHaveLength(90 * 1440 + 1);
    expect(body.rows[0][0]).toBe(START - 90 * DAY);
    expect(body.rows.at(-1)).toEqual([START, expect.any(Number), 100, null]);
    const first = body.rows;
    await sim.close();
    await start();
    // This backend is a new one with the same seed, so equal rows show that the history is
    // computed from the seed and not from chance. Asking for 90 days here must also match the
    // capped answer above.
    expect((await post("/v1/history", { address: ADDRESS, days: 90, ...A })).body.rows).toEqual(first);
  });

  it("drops to no players at the restart (Berlin time) and follows the moved clock", async () => {
    await start();
    // One day back from here is 05:30 UTC on the 18th. The restart at 05:00 UTC on the 19th lies
    // inside that window, the one of the day before does not.
    sim.state.clock.set(Date.UTC(2026, 10, 19, 5, 30)); // 06:30 in Berlin
    const { body } = await post("/v1/history", { address: ADDRESS, days: 1, ...A });
    // Finds a row by its exact timestamp, which works because the times asked for fall on whole
    // minutes. A missing row gives undefined, and reading its count then fails the test.
    const at = (ms: number) => body.rows.find((row: number[]) => row[0] === ms);
    expect(at(Date.UTC(2026, 10, 19, 5, 0))[1]).toBe(0); // 06:00 Berlin
    expect(at(Date.UTC(2026, 10, 18, 20, 0))[1]).toBeGreaterThan(20); // 21:00 Berlin, the evening peak
    expect(body.rows.at(-1)[0]).toBe(Date.UTC(2026, 10, 19, 5, 30));
  });

  it("answers the GET form the same way", async () => {
    await start();
    const posted = await post("/v1/history", { address: ADDRESS, days: 1, ...A });
    // In the query the number of days arrives as text, yet the rows must equal those for the
    // number 1 in the JSON body.
    const fetched = await get(`/v1/history?address=${encodeURIComponent(ADDRESS)}&days=1&installation=${A.installation}`);
    expect(fetched.body.rows).toEqual(posted.body.rows);
  });

  it("starts following an unknown address when asked to watch it", async () => {
    await start();
    // Without watch, an unknown address gets an empty history and is not taken into the backend's
    // servers; the same request with watch adds it.
    expect((await post("/v1/history", { address: "cfx.re/join/new01", days: 1, ...A })).body.rows).toEqual([]);
    expect(sim.state.find("cfx.re/join/new01")).toBeUndefined();
    await post("/v1/history", { address: "cfx.re/join/new01", days: 1, ...A, watch: true });
    expect(sim.state.find("cfx.re/join/new01")).toBeDefined();
  });
});

describe("status", () => {
  it("answers by address with live readings on the backend's clock, canonical form and listed counts", async () => {
    await start({ clockOffset: 2 * MINUTE });
    const { body } = await post("/v1/status", { addresses: [ALIAS, "nobody.example.net:30120"], known: {}, ...A });
    expect(body.now).toBe(START + 2 * MINUTE);
    expect(body.servers[ALIAS]).toMatchObject({
      live: { players: expect.any(Number), capacity: 100, checkedAt: START + 2 * MINUTE, name: "Nordlicht RP" },
      canonical: ADDRESS,
      profileAt: START + 2 * MINUTE,
    });
    // An unknown address gets its own error entry while the other addresses in the same request
    // are still answered.
    expect(body.servers["nobody.example.net:30120"]).toEqual({ error: "Diesen Server kennt der Kivora-Server nicht." });
    const listed = body.servers[ALIAS].listed;
    // B asks by the main address after A asked by the alias. The count rises by exactly one, so
    // both spellings count towards the same server. The time under known equals profileAt from the
    // first answer.
    const second = await post("/v1/status", { addresses: [ADDRESS], known: { [ADDRESS]: START + 2 * MINUTE }, ...B });
    expect(second.body.servers[ADDRESS].listed).toBe(listed + 1);
    // the profile held is current: not sent again
    expect(second.body.servers[ADDRESS].profile).toBeUndefined();
  });

  it("tracks unknown addresses with autoTrack, marking only the first sight as added", async () => {
    await start({ autoTrack: true, features: { partners: [{ address: ADDRESS }], elsewhere: ["x:1"] } });
    const first = await post("/v1/status", { addresses: ["play.example.net:30120"], known: {}, ...A });
    expect(first.body.servers["play.example.net:30120"].added).toBe(true);
    // The features passed to start are merged with the backend's own: menuNameWrite is there
    // although the test did not set it.
    expect(first.body.features).toEqual({ menuNameWrite: true, partners: [{ address: ADDRESS }], elsewhere: ["x:1"] });
    const second = await post("/v1/status", { addresses: ["play.example.net:30120"], known: {}, ...A });
    expect(second.body.servers["play.example.net:30120"].added).toBeUndefined();
  });

  it.each([
    [{ maxTracked: 3 }, "Der Kivora-Server erfasst bereits die maximale Anzahl an Servern."],
    [
      { newPerHour: 1 },
      "Zu viele neue Server innerhalb einer Stunde. Die Abfrage wird automatisch erneut versucht, sobald die Begrenzung abläuft.",
    ],
  ])("refuses auto-tracking beyond its limits (%o)", async (limits, error) => {
    // The two default servers already take two places, so maxTracked 3 leaves room for the first
    // address only. They do not use up the hourly allowance: with newPerHour 1 the first address
    // still gets in and the second is refused.
    await start({ autoTrack: true, ...limits });
    const { body } = await post("/v1/status", { addresses: ["a.example.net:1", "b.example.net:2"], known: {}, ...A });
    expect(body.servers["a.example.net:1"].added).toBe(true);
    expect(body.servers["b.example.net:2"]).toEqual({ error });
  });

  it("binds an installation to the first secret it came with", async () => {
    await start();
    // Even a request with no addresses binds A's secret, which is why a different secret for the
    // same installation gets 401 in the next step.
    expect((await post("/v1/status", { addresses: [], ...A })).status).toBe(200);
    const wrong = await post("/v1/status", { addresses: [], installation: A.installation, secret: "C".repeat(43) });
    expect(wrong).toEqual({ status: 401, body: { error: "Installation und Schlüssel passen nicht zusammen." } });
    const missing = await post("/v1/backup/summary", {});
    expect(missing.status).toBe(401);
  });
});

describe("changes, trends and listed", () => {
  it("reports changes of the last 7 days, newest first, and a new resource list as a change", async () => {
    await start();
    const before = (await post("/v1/changes", { addresses: [ADDRESS], ...A })).body.servers[ADDRESS];
    expect(before.every((c: { at: number }) => c.at > START - 7 * DAY)).toBe(true);
    // Moving the clock gives the new change a time of its own, START plus one minute, so it is the
    // newest and must come first.
    sim.state.clock.advance(MINUTE);
    // setResources takes the complete list, not a difference. The old names are spread in so that
    // only new_garage counts as added and nothing as removed.
    sim.state.setResources(ADDRESS, [...sim.state.server(ADDRESS).resources, "new_garage"]);
    const after = (await post("/v1/changes", { addresses: [ADDRESS], ...A })).body.servers[ADDRESS];
    expect(after[0]).toEqual({ at: START + MINUTE, added: ["new_garage"], removed: [] });
  });

  it("gives trends with peaks and reachability, and withholds listed counts when limited", async () => {
    await start();
    const trend = (await post("/v1/trends", { addresses: [ADDRESS], ...A })).body.servers[ADDRESS];
    // Reachability can be an exact 100 because ADDRESS is set up with failRate 0; the player
    // figures come from the generated history, so only their type is checked.
    expect(trend).toEqual({
      change: expect.any(Number),
      peak: expect.any(Number),
      previousPeak: expect.any(Number),
      reachability: 100,
    });
    sim.state.listedLimited = true;
    // A limited answer leaves the servers out and sets a flag, so a client can tell "not given"
    // from a count of zero.
    expect((await post("/v1/listed", { addresses: [ADDRESS], ...A })).body).toEqual({ servers: {}, limited: true });
  });
});

describe("Discord login, votes, rewards and ranking", () => {
  it("runs a login through the local authorise page", async () => {
    await start({ discordUrl: "local" });
    const { body: login } = await post("/v1/discord/start", A);
    expect((await post("/v1/discord/status", { ...A, state: login.state })).body).toEqual({ pending: true });
    // get puts sim.url in front, so only path and query are passed on. The name can be added with
    // & because the login URL already has a query. Opening this page completes the login that the
    // status call then collects.
    const page = await get(new URL(login.url).pathname + new URL(login.url).search + "&name=Nordlicht");
    expect(page).toMatchObject({ status: 200, body: expect.stringContaining("Mit Discord verbunden") });
    const done = await post("/v1/discord/status", { ...A, state: login.state });
    expect(done.body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), name: "Nordlicht", accountCreated: expect.any(Number) });
    // another installation cannot collect this login
    expect((await post("/v1/discord/status", { ...B, state: login.state })).status).toBe(410);
  });

  it("points the real login at Discord's authorise page and lets it expire after 10 minutes", async () => {
    await start();
    const { body: login } = await post("/v1/discord/start", A);
    const url = new URL(login.url);
    expect([url.protocol, url.host, url.pathname]).toEqual(["https:", "discord.com", "/oauth2/authorize"]);
    // The callback is built from the redirect_uri in the login URL, which has to point at this
    // backend, as get can only reach addresses below sim.url.
    const callback = `${url.searchParams.get("redirect_uri")}?state=${login.state}&code=x`;
    expect(callback.startsWith(sim.url)).toBe(true);
    // Exactly 10 minutes already count as expired. Both the callback and the status call must then
    // answer 410.
    sim.state.clock.advance(10 * MINUTE);
    expect((await get(callback.slice(sim.url.length))).status).toBe(410);
    expect((await post("/v1/discord/status", { ...A, state: login.state })).status).toBe(410);
  });

  it("allows one vote per Berlin day with a reward, and the next Berlin day again", async () => {
    await start();
    const token = sim.state.voting.signIn();
    const vote = (address: string) => post("/v1/vote", { token, address, up: true, playedMinutes: 45 });
    const first = await vote(ALIAS);
    // The code is two groups of four characters. The pattern leaves out I, L, O, 0 and 1, which
    // are easily confused when typed by hand.
    expect(first.body.reward).toMatchObject({ code: expect.stringMatching(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/), claimed: false });
    // ALIAS and ADDRESS are one server, so this is a repeated vote for it. The next call tries a
    // different server and gets another message, because the account's single vote for the day is
    // spent.
    expect((await vote(ADDRESS)).body).toEqual({ error: "Heute schon gevotet. Morgen geht es wieder." });
    expect((await vote("cfx.re/join/zzz99")).body).toEqual({
      error: "Dein Vote für heute ist schon vergeben. Ab 00:00 geht es wieder.",
    });
    const state = (await post("/v1/vote/state", { token, addresses: [ADDRESS, "cfx.re/join/zzz99"] })).body;
    // In November Berlin is one hour ahead of UTC, so the next midnight there is 23:00 UTC on the
    // same date.
    expect(state).toMatchObject({ voted: { [ADDRESS]: true }, left: 0, nextAt: Date.UTC(2026, 10, 18, 23, 0) });
    expect(state.rewards[ADDRESS].code).toBe(first.body.reward.code);

    // 23:30 UTC is already the next day in Berlin
    sim.state.clock.set(Date.UTC(2026, 10, 18, 23, 30));
    expect((await vote("cfx.re/join/zzz99")).status).toBe(200);
  });

  it.each([
    [Date.UTC(2026, 2, 29, 12, 0), Date.UTC(2026, 2, 29, 22, 0)], // the day summer time starts
    [Date.UTC(2026, 9, 25, 12, 0), Date.UTC(2026, 9, 25, 23, 0)], // the day it ends
    [Date.UTC(2026, 10, 18, 22, 59), Date.UTC(2026, 10, 18, 23, 0)],
    [Date.UTC(2026, 10, 18, 23, 0), Date.UTC(2026, 10, 19, 23, 0)],
  ])("opens voting again at Berlin midnight (%i → %i)", async (now, next) => {
    // On 29 March Berlin is already at UTC+2 by noon, so midnight is 22:00 UTC; on 25 October it
    // is back at UTC+1, so midnight is 23:00 UTC. The last two rows sit on either side of
    // midnight: at 22:59 UTC the wait is one minute, at 23:00 a full day.
    await start({ now });
    const token = sim.state.voting.signIn();
    expect((await post("/v1/vote/state", { token, addresses: [] })).body.nextAt).toBe(next);
  });

  it.each([
    ["an unknown token", { token: "x".repeat(43), up: true, playedMinutes: 45 }, 401, "Bitte die App erneut mit Discord verbinden."],
    ["no up or down", { up: "yes", playedMinutes: 45 }, 400, "Ungültiger Vote."],
    ["an unknown server", { address: "cfx.re/join/nope1", up: true, playedMinutes: 45 }, 404, "Diesen Server kennt der Kivora-Server nicht."],
  ])("refuses a vote with %s", async (_, fields, status, error) => {
    await start();
    const token = sim.state.voting.signIn();
    // The row's fields are spread last and override the valid token and address, so each case has
    // just one thing wrong.
    const answer = await post("/v1/vote", { token, address: ADDRESS, ...fields });
    expect(answer).toEqual({ status, body: { error } });
  });

  it("refuses many votes from one connection and bursts of attempts", async () => {
    await start();
    // All requests of the test come from the same machine and so count as one connection. Lowering
    // the limit to 2 makes the third vote fail, although every vote uses a fresh account.
    sim.state.voting.perConnection = 2;
    const vote = (token: string) => post("/v1/vote", { token, address: ADDRESS, up: true, playedMinutes: 45 });
    expect((await vote(sim.state.voting.signIn())).status).toBe(200);
    expect((await vote(sim.state.voting.signIn())).status).toBe(200);
    expect(await vote(sim.state.voting.signIn())).toEqual({
      status: 429,
      body: { error: "Von diesem Internetanschluss wurde heute schon oft für diesen Server gevotet." },
    });
    const token = sim.state.voting.signIn();
    // These attempts are invalid, yet they count towards the burst limit, so the valid vote after
    // them is turned away for its speed.
    for (let i = 0; i < 5; i++) await post("/v1/vote", { token, address: ADDRESS, up: "no" });
    expect((await vote(token)).body).toEqual({ error: "Zu viele Votes in kurzer Zeit. Bitte kurz warten." });
    sim.state.clock.advance(10_000);
    // Ten seconds later the burst limit no longer applies and the connection limit shows again.
    // Since it had been exceeded all along, the burst check must come before it.
    expect((await vote(token)).body.error).toBe("Von diesem Internetanschluss wurde heute schon oft für diesen Server gevotet.");
  });

  it("refuses a too young account", async () => {
    await start();
    // The token itself is valid, so the answer is 403 and not 401: the account, 29 days old on the
    // backend's clock, is what gets refused.
    const token = sim.state.voting.signIn({ accountCreated: START - 29 * DAY });
    expect((await post("/v1/vote", { token, address: ADDRESS, up: true, playedMinutes: 45 })).status).toBe(403);
  });

  it("tells reward code states", async () => {
    await start();
    const token = sim.state.voting.signIn();
    const { code } = (await post("/v1/vote", { token, address: ADDRESS, up: true, playedMinutes: 45 })).body.reward;
    // A second account is needed for a second code, as one account has only one vote a day.
    const other = (await post("/v1/vote", { token: sim.state.voting.signIn(), address: ADDRESS, up: true, playedMinutes: 45 })).body.reward.code;
    sim.state.voting.claim(other);
    // ZZZZ-ZZZZ has the right form but was not handed out, so it is reported as unknown and not as
    // an error.
    expect((await post("/v1/reward/codes", { codes: [code, other, "ZZZZ-ZZZZ"] })).body).toEqual({
      [code]: "open",
      [other]: "claimed",
      "ZZZZ-ZZZZ": "unknown",
    });
    sim.state.clock.advance(3 * DAY);
    expect((await post("/v1/reward/codes", { codes: [code] })).body).toEqual({ [code]: "expired" });
  });

  it("ranks servers by the votes of the last 30 days, with aliases", async () => {
    await start();
    sim.state.voting.seedVotes(sim.state.server("cfx.re/join/zzz99"), 3, 1);
    sim.state.voting.seedVotes(sim.state.server(ADDRESS), 5, 0);
    // These 9 down votes are 31 days old and must not count. If they did, the share would be 5 of
    // 14, about 36, instead of 100.
    sim.state.voting.seedVotes(sim.state.server(ADDRESS), 0, 9, START - 31 * DAY);
    const { body } = await get("/v1/ranking?limit=100");
    // The server with fewer votes was seeded first, so this order has to come from the ranking
    // itself.
    expect(body.servers.map((s: { address: string }) => s.address)).toEqual([ADDRESS, "cfx.re/join/zzz99"]);
    expect(body.servers[0]).toMatchObject({ name: "Nordlicht RP", up: 5, down: 0, share: 100, aliases: [ALIAS] });
    // Three of four votes are up, which gives a share of 75.
    expect(body.servers[1]).toMatchObject({ up: 3, down: 1, share: 75 });
    expect((await get("/v1/ranking?limit=1")).body.servers).toHaveLength(1);
  });
});

describe("backups", () => {
  it("keeps one backup per installation", async () => {
    await start();
    const servers = [{ id: "s1", address: ADDRESS }];
    const sessions = [{ id: "p1", serverId: "s1", startedAt: 1, endedAt: 61, durationMs: 60_000 }];
    expect((await post("/v1/backup", { servers, sessions, ...A })).body).toEqual({ servers: 1, sessions: 1, durationMs: 60_000 });
    await post("/v1/backup/settings", { files: [{ id: "cfg", content: "bind" }], ...A });
    // The summary names the settings files without their content; only the load call returns the
    // content. Settings are sent separately and do not replace the servers and sessions stored
    // before.
    expect((await post("/v1/backup/summary", A)).body).toMatchObject({ servers: 1, sessions: 1, settings: { files: ["cfg"] } });
    expect((await post("/v1/backup/load", A)).body).toEqual({ servers, sessions, settings: [{ id: "cfg", content: "bind" }] });
    // An installation without a backup gets zeros and null, not an error.
    expect((await post("/v1/backup/summary", B)).body).toEqual({ servers: 0, sessions: 0, settings: null });
    await post("/v1/backup/delete", A);
    expect((await post("/v1/backup/summary", A)).body.servers).toBe(0);
  });
});

describe("phones", () => {
  it("pairs a phone with a code once, relays its commands and keeps the results", async () => {
    await start();
    const { code, expiresAt } = (await post("/v1/mobile/pair", A)).body;
    expect(expiresAt).toBe(START + 10 * MINUTE);
    const phone = sim.state.phones.join(code, "Pixel");
    // The first join used the code up, so a second one throws even though the code has not expired
    // yet.
    expect(() => sim.state.phones.join(code, "Again")).toThrow();
    expect((await post("/v1/mobile/devices", A)).body.devices).toEqual([
      { id: phone.id, name: "Pixel", createdAt: START, push: true },
    ]);
    expect((await post("/v1/mobile/sync", { ...A, servers: [] })).body).toEqual({ devices: 1 });

    const sent = sim.state.phones.send(phone.id, "play", ADDRESS);
    const { commands } = (await post("/v1/mobile/commands", { ...A, wait: true })).body;
    expect(commands).toEqual([{ id: sent.id, kind: "play", device: phone.id, address: ADDRESS, data: {} }]);
    // A command is handed out once: this poll is empty although no result has been reported for it
    // yet.
    expect((await post("/v1/mobile/commands", { ...A, wait: true })).body.commands).toEqual([]);
    await post("/v1/mobile/done", { ...A, id: sent.id, result: "started" });
    // The object returned by send is the one the backend updates, so the result reported over HTTP
    // appears on it.
    expect(sent).toMatchObject({ result: "started", message: null });
    // another installation sees neither the phone nor its commands
    expect((await post("/v1/mobile/devices", B)).body.devices).toEqual([]);
  });

  it("holds a waiting command poll until a command arrives", async () => {
    await start({ longPollMs: 30_000 });
    const phone = sim.state.phones.addDevice(A.installation, "Stranger");
    await post("/v1/mobile/devices", A);
    // Deliberately not awaited: the request has to stay open while the command is sent below.
    const waiting = post("/v1/mobile/commands", { ...A, wait: true });
    // The pause lets the poll reach the backend first. Without it the command could already be
    // queued when the poll arrives, and the test would no longer show the waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    sim.state.phones.send(phone.id, "add", ALIAS, { name: "Neu" });
    expect((await waiting).body.commands).toMatchObject([{ kind: "add", address: ALIAS, data: { name: "Neu" } }]);
  });
});

describe("faults", () => {
  it("applies a fault a number of times, for one method, then answers normally", async () => {
    await start();
    sim.faults.set({ kind: "error", status: 503, error: "Wartung", times: 2, method: "POST" }, "/v1/changes");
    // A request to another path is answered normally and does not use up one of the two faults.
    expect((await get("/v1/ranking")).status).toBe(200);
    expect((await post("/v1/changes", { addresses: [], ...A })).status).toBe(503);
    expect((await post("/v1/changes", { addresses: [], ...A })).status).toBe(503);
    expect((await post("/v1/changes", { addresses: [], ...A })).status).toBe(200);
  });

  it("applies a fault for all paths", async () => {
    await start();
    // With no path given the fault applies to every path, and with no times given it lasts until
    // clear. The status defaults to 500 for this kind.
    sim.faults.set({ kind: "html" });
    expect((await get("/v1/ranking")).status).toBe(500);
    expect((await post("/v1/listed", { addresses: [] })).status).toBe(500);
    sim.faults.clear();
    expect((await get("/v1/ranking")).status).toBe(200);
  });
});
