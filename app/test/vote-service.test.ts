/*
 * Tests VoteService: the Discord login, the voting state, votes with their rewards, and the daily
 * reminder. The first two blocks run it against a real server behind a fault proxy; there
 * backend() must come before service(), which takes its addresses from the running server. One
 * movable clock drives both sides, and seen records what the service hands to its surroundings.
 * The reminder block uses a stub API and fake timers instead. The sign-in is a protected file in a
 * folder of the test's own, so its presence shows whether the service is signed in.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DiscordStore } from "../../dist-server/src/store/discord.js";
import { discordUser } from "../../sim/discord.js";
import { startRealServer, type RealServer } from "../../sim/real-server.js";
import { seedAccount } from "../../sim/seed-server.js";
import { MINUTE } from "../../sim/zone-time.js";
import { UNEXPECTED_LOGIN_URL } from "../src/discord.js";
import { kivoraApi } from "../src/kivora-api.js";
import { testDataProtection } from "../src/platform/test-platform.js";
import type { IncomingReward } from "../src/rewards.js";
import { readToken, TOKEN_FILE, writeToken } from "../src/voting.js";
import {
  BROWSER_FAILED,
  INVALID_VOTE,
  LOGIN_ROUNDS,
  LOGIN_UNFINISHED,
  SERVER_NOT_FOUND,
  SIGN_IN_FIRST,
  VoteService,
  type VoteServiceDeps,
} from "../src/main/vote-service.js";

const A = { installation: "3f2b8c1e-9d4a-4b7e-8c2d-1a2b3c4d5e6f", secret: "A".repeat(43) };
const START = Date.UTC(2026, 10, 18, 12, 0); // 13:00 in Berlin
const DAY = 24 * 60 * MINUTE;
const SERVERS = [
  { id: "a", address: "cfx.re/join/abc12", name: "Nordlicht RP" },
  { id: "b", address: "cfx.re/join/zzz99", name: "Hafenstadt" },
];

// Kivora-Server behind the fault proxy, on a clock the tests move, with its login at the local Discord
let real: RealServer | null = null;
let clock = START;
afterEach(async () => {
  // Real timers come back before the close, which could otherwise wait on a faked one. The
  // reminder tests start no server, so real may be null here.
  vi.useRealTimers();
  await real?.close();
  real = null;
});

/** `env` adds server variables (a Discord web address other than the local one, say). */
async function backend(env: Record<string, string> = {}): Promise<RealServer> {
  // An earlier test may have moved the clock, so each backend starts from START again.
  clock = START;
  real = await startRealServer({
    now: () => clock,
    collect: false,
    log: () => {},
    env,
    seeds: [
      { address: SERVERS[0]!.address, name: "Nordlicht RP", capacity: 100, reward: { description: "5.000 $", command: "vote" } },
      { address: SERVERS[1]!.address, name: "Hafenstadt", capacity: 64 },
    ],
  });
  return real;
}

/** The votes the server keeps, oldest first. */
const votes = async () =>
  (await real!.server.db.all<{ via: string | null; played_minutes: number; up: number }>("SELECT via, played_minutes, up FROM votes ORDER BY at")).map((row) => ({
    via: row.via,
    playedMinutes: Number(row.played_minutes),
    up: Number(row.up) === 1,
  }));

/** A service against the simulated backend; login waits are counted, not slept. */
function service(overrides: Partial<VoteServiceDeps> = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "kivora-voting-"));
  const settings = new Map<string, unknown>();
  const seen = { opened: [] as string[], rewards: [] as IncomingReward[], changed: 0, rounds: 0, notices: [] as { title: string; body: string; click: () => void }[], votingOpened: 0 };
  const deps: VoteServiceDeps = {
    api: kivoraApi({ base: real!.proxy.url, installation: () => A.installation, secret: () => A.secret }),
    dataDir,
    protection: testDataProtection,
    servers: () => SERVERS,
    // The two servers sit on either side of the 30-minute limit: 45 minutes allow a vote for a, 29
    // are one short for b.
    sessions: () => [
      { serverId: "a", startedAt: START - DAY, durationMs: 45 * MINUTE },
      { serverId: "b", startedAt: START - DAY, durationMs: 29 * MINUTE },
    ],
    setting: ((key: string, fallback: unknown) => (settings.has(key) ? settings.get(key) : fallback)) as VoteServiceDeps["setting"],
    setSetting: (key, value) => void settings.set(key, value),
    rewards: (incoming) => void seen.rewards.push(...incoming),
    changed: () => void seen.changed++,
    openExternal: async (url) => void seen.opened.push(url),
    notifications: {
      supported: () => true,
      show: (title, body, click) => (seen.notices.push({ title, body, click }), { close() {} }),
    },
    openVoting: () => void seen.votingOpened++,
    // The German text is its own key here: a name in braces is replaced by its value, and a
    // missing value leaves an empty string.
    t: (text, values) => text.replace(/\{(\w+)\}/g, (_, key: string) => String(values?.[key] ?? "")),
    flags: { quitting: false },
    startedAt: () => START,
    base: () => real!.proxy.url,
    discordOrigin: real!.discord.web,
    now: () => clock,
    log: () => {},
    // A wait costs no time but counts as a round. The clock stays where it is, so a login expires
    // only when a test moves it.
    sleep: async () => void seen.rounds++,
    ...overrides,
  };
  return { voting: new VoteService(deps), deps, dataDir, settings, seen };
}

/**
 * Skips the login: the account goes straight into the server's database and its token into the
 * sign-in file. By default it is 400 days old, well past the age at which an account counts as too
 * young.
 */
async function signIn(dataDir: string, accountCreated = START - 400 * DAY): Promise<string> {
  const { token } = await seedAccount(real!.server.db, "Nordlicht", accountCreated, clock);
  writeToken(dataDir, { token, name: "Nordlicht", accountCreated }, testDataProtection);
  return token;
}

describe("Discord login", () => {
  it("opens the checked authorise page, stores the sign-in protected and shares one login", async () => {
    await backend();
    real!.discord.decide({ grant: discordUser("Nordlicht", START - 400 * DAY) });
    const s = service({
      openExternal: async (url) => {
        s.seen.opened.push(url);
        await fetch(url); // the user authorises in the browser, which follows Discord back to the server
      },
    });
    // Both calls start before either finishes, so the second has to join the login under way. It
    // gets the same object, and the backend sees one start request and the browser one page.
    const [first, second] = await Promise.all([s.voting.connect(), s.voting.connect()]);
    expect(first).toEqual({ name: "Nordlicht" });
    expect(second).toBe(first);
    expect(real!.proxy.received("/v1/discord/start")).toHaveLength(1);
    expect(s.seen.opened).toHaveLength(1);
    expect(new URL(s.seen.opened[0]!).pathname).toBe("/oauth2/authorize");
    const stored = readToken(s.dataDir, testDataProtection);
    expect(stored?.name).toBe("Nordlicht");
    // latin1 turns every byte into one character, so a token stored in plain form would show up in
    // this text whatever bytes surround it.
    expect(readFileSync(path.join(s.dataDir, TOKEN_FILE)).toString("latin1")).not.toContain(stored!.token);
    expect(s.seen.changed).toBe(1);
    expect(await s.voting.state()).toMatchObject({ connected: true, name: "Nordlicht", left: 1 });
  });

  it("waits out a 503 and ends at a 410 with the backend's text", async () => {
    await backend();
    real!.proxy.faults.set({ kind: "error", status: 503, error: "Wartung", times: 2 }, "/v1/discord/status");
    const s = service({
      sleep: async () => {
        // The two 503 answers must not end the login, so the waits go on. The third moves the
        // shared clock ten minutes, past the login's end, and the next status request gets the
        // 410; no fourth wait follows.
        if (++s.seen.rounds === 3) clock += 10 * MINUTE; // the login expires meanwhile
      },
    });
    await expect(s.voting.connect()).rejects.toMatchObject({
      message: "Die Discord-Anmeldung ist abgelaufen. Bitte erneut verbinden.",
      status: 410,
    });
    expect(s.seen.rounds).toBe(3);
    expect(existsSync(path.join(s.dataDir, TOKEN_FILE))).toBe(false);
  });

  it("fails with its own text when no browser opens the authorise page", async () => {
    await backend();
    const s = service({ openExternal: async () => Promise.reject(new Error("no system opener")) });
    await expect(s.voting.connect()).rejects.toThrow(BROWSER_FAILED);
    // No round means the backend was not polled for a login that nobody can finish.
    expect(s.seen.rounds).toBe(0);
  });

  it("gives up after 300 rounds without authorisation", async () => {
    // the rounds are counted, not slept: on a clock standing still they all fall in one minute
    await backend({ KIVORA_SERVER_RATE_INSTALLATION: String(2 * LOGIN_ROUNDS) });
    // Twice LOGIN_ROUNDS leaves room for the status requests and the start request, so the
    // service's own limit ends the login and not the server's rate limit.
    const s = service();
    await expect(s.voting.connect()).rejects.toThrow(LOGIN_UNFINISHED);
    expect(s.seen.rounds).toBe(LOGIN_ROUNDS);
  });

  it("opens nothing when the backend names another address than Discord's authorise page", async () => {
    await backend({ KIVORA_SERVER_DISCORD_WEB: "https://discord.com" });
    const s = service(); // the origin expected here is the local Discord's, so Discord's own address does not pass
    await expect(s.voting.connect()).rejects.toThrow(UNEXPECTED_LOGIN_URL);
    // The address is checked before the browser is asked, so nothing reaches openExternal.
    expect(s.seen.opened).toEqual([]);
  });
});

describe("voting state and votes", () => {
  it("reports eligibility, votes with the played minutes and keeps the reward", async () => {
    await backend();
    const s = service();
    await signIn(s.dataDir);
    expect(await s.voting.state()).toMatchObject({
      connected: true,
      name: "Nordlicht",
      eligible: { a: { minutes: 45, ok: true }, b: { minutes: 29, ok: false } },
      left: 1,
      voted: {},
    });
    const answer = await s.voting.vote("a", true, "link");
    expect(answer.reward).toMatchObject({ code: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/) });
    expect(s.seen.rewards).toEqual([expect.objectContaining({ code: answer.reward!.code, address: "cfx.re/join/abc12", name: "Nordlicht RP" })]);
    // The server's own table confirms what arrived: the 45 minutes come from the session list, not
    // from the caller of vote.
    expect((await votes()).at(-1)).toMatchObject({ via: "link", playedMinutes: 45, up: true });
    const after = await s.voting.state();
    expect(after).toMatchObject({ voted: { "cfx.re/join/abc12": true }, left: 0 });
    expect(s.seen.rewards.at(-1)).toMatchObject({ code: answer.reward!.code, name: "Nordlicht RP" });
    // the backend's refusals come through as they are and count nothing: 29 minutes give no vote
    await expect(s.voting.vote("b", false, null)).rejects.toThrow("Für einen Vote fehlen dir noch Spielminuten auf diesem Server.");
    await expect(s.voting.vote("a", false, null)).rejects.toThrow("Heute schon gevotet. Morgen geht es wieder.");
    expect(await votes()).toHaveLength(1);
  });

  // Each refusal has its own text. The last two cases sign in first, as otherwise the missing
  // sign-in could hide the error being tested. No row in votes shows that the server recorded
  // nothing.
  it.each([
    ["without a sign-in", false, "a", true, SIGN_IN_FIRST],
    ["with an up that is no boolean", true, "a", "yes", INVALID_VOTE],
    ["for an unknown server", true, "x", true, SERVER_NOT_FOUND],
  ])("refuses a vote %s", async (_case, signedIn, id, up, message) => {
    await backend();
    const s = service();
    if (signedIn) await signIn(s.dataDir);
    await expect(s.voting.vote(id, up, null)).rejects.toThrow(message);
    expect(await votes()).toHaveLength(0);
  });

  it.each(["state", "vote"] as const)("signs out when the backend answers the %s with 401", async (what) => {
    await backend();
    const s = service();
    const token = await signIn(s.dataDir);
    // Unlinking straight in the database leaves the app with a token the server no longer knows,
    // which it answers with 401.
    await new DiscordStore(real!.server.db).unlink(token);
    // state turns the 401 into an ordinary signed-out answer, while vote rejects so that its
    // caller learns the vote failed. Both delete the file and report one change.
    if (what === "state") expect(await s.voting.state()).toMatchObject({ connected: false, name: "" });
    else await expect(s.voting.vote("a", true, null)).rejects.toMatchObject({ status: 401 });
    expect(existsSync(path.join(s.dataDir, TOKEN_FILE))).toBe(false);
    expect(s.seen.changed).toBe(1);
  });

  it("keeps the sign-in and reports other failures as the state's error", async () => {
    await backend();
    const s = service();
    await signIn(s.dataDir);
    // Unlike a 401, a 500 says nothing about the sign-in, so the file stays and the backend's text
    // goes into error.
    real!.proxy.faults.set({ kind: "error", status: 500, error: "Kaputt" }, "/v1/vote/state");
    expect(await s.voting.state()).toMatchObject({ connected: true, error: "Kaputt" });
    expect(existsSync(path.join(s.dataDir, TOKEN_FILE))).toBe(true);
  });

  it("stores the reminder switch as a boolean and opens the privacy page under the backend's address", async () => {
    await backend();
    const s = service();
    // A value that is not a boolean is stored as false, even a truthy one such as yes. Each call
    // reports a change, hence the 2 below.
    s.voting.setReminder("yes");
    expect(s.settings.get("voteReminder")).toBe(false);
    s.voting.setReminder(true);
    expect(s.settings.get("voteReminder")).toBe(true);
    expect(s.seen.changed).toBe(2);
    await s.voting.openPrivacy();
    expect(s.seen.opened).toEqual([`${real!.proxy.url}/pro/datenschutz`]);
  });

  it("unprotects the stored sign-in once, not at every state request", async () => {
    await backend();
    // Three state requests may cost one unprotect call, so the service has to keep the sign-in
    // after the first read.
    let unprotected = 0;
    const s = service({
      protection: { protect: testDataProtection.protect, unprotect: (stored) => (unprotected++, testDataProtection.unprotect(stored)) },
    });
    await signIn(s.dataDir);
    for (let i = 0; i < 3; i++) expect(await s.voting.state()).toMatchObject({ connected: true });
    expect(unprotected).toBe(1);
  });

  it("unlinks at the backend on disconnect and forgets the sign-in", async () => {
    await backend();
    const s = service();
    const token = await signIn(s.dataDir);
    await s.voting.disconnect();
    expect(await new DiscordStore(real!.server.db).account(token)).toBeNull();
    expect(existsSync(path.join(s.dataDir, TOKEN_FILE))).toBe(false);
  });
});

describe("the daily reminder", () => {
  // a backend that always has one open vote; the clock is the fake one
  const stubApi = (accountCreated: number): VoteServiceDeps["api"] => ({
    discordStart: async () => ({}),
    discordStatus: async () => ({}),
    discordUnlink: async () => ({}),
    vote: async () => ({}),
    voteState: async () => ({ voted: {}, left: 1, nextAt: Date.now() + DAY, accountCreated }),
  });

  function reminderService(now: number, startedAt: number, accountCreated: number) {
    // Just these timers and Date are faked; others such as setImmediate and nextTick stay real, so
    // other asynchronous work can go on.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
    vi.setSystemTime(now);
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "kivora-reminder-"));
    writeToken(dataDir, { token: "T".repeat(43), name: "N", accountCreated }, testDataProtection);
    const settings = new Map<string, unknown>();
    const notices: { title: string; body: string; click: () => void }[] = [];
    let opened = 0;
    // No now is passed, so the service's time is the faked Date, which moves along with the
    // timers.
    const voting = new VoteService({
      api: stubApi(accountCreated),
      dataDir,
      protection: testDataProtection,
      servers: () => SERVERS,
      sessions: () => [{ serverId: "a", startedAt: now - DAY, durationMs: 60 * MINUTE }],
      setting: ((key: string, fallback: unknown) => (settings.has(key) ? settings.get(key) : fallback)) as VoteServiceDeps["setting"],
      setSetting: (key, value) => void settings.set(key, value),
      rewards: () => {},
      changed: () => {},
      openExternal: async () => {},
      notifications: { supported: () => true, show: (title, body, click) => (notices.push({ title, body, click }), { close() {} }) },
      openVoting: () => void opened++,
      t: (text) => text,
      flags: { quitting: false },
      startedAt: () => startedAt,
      base: () => "",
      log: () => {},
    });
    // start sets up its checks on the fake timers, so those must be in place first. Each test
    // calls stop at its end.
    voting.start();
    return { voting, settings, notices, opened: () => opened };
  }

  it("waits for 18:00 Berlin time when the app started yesterday, then reminds once", async () => {
    const now = Date.UTC(2026, 10, 18, 15, 0); // 16:00 in Berlin
    const r = reminderService(now, now - DAY, now - 400 * DAY);
    // Fifteen seconds reach the first check. It falls at 16:00, and an app started yesterday may
    // not remind before 18:00.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.notices).toHaveLength(0);
    // Together with the 15 seconds above this makes two hours less one millisecond, so 16:00 moves
    // to just short of 18:00.
    await vi.advanceTimersByTimeAsync(2 * 60 * MINUTE - 15_000 - 1); // 17:59:59
    expect(r.notices).toHaveLength(0);
    // The checks run at intervals, so ten minutes are allowed for the first one after 18:00.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(r.notices).toEqual([
      { title: "FIVEM Kivora", body: "Du kannst heute wieder voten: 1 deiner Server wartet auf deine Stimme.", click: expect.any(Function) },
    ]);
    expect(r.settings.get("voteReminderDay")).toBe("2026-11-18");
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(r.notices).toHaveLength(1);
    r.notices[0]!.click();
    expect(r.opened()).toBe(1);
    r.voting.stop();
  });

  it("reminds at the first check after a start today", async () => {
    // 09:00 in Berlin, long before 18:00. The start on the same day is what lets the reminder
    // through at the first check.
    const now = Date.UTC(2026, 10, 18, 8, 0);
    const r = reminderService(now, now, now - 400 * DAY);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.notices).toHaveLength(1);
    r.voting.stop();
  });

  it("stays silent for an account created 29 days ago", async () => {
    const now = Date.UTC(2026, 10, 18, 8, 0);
    const r = reminderService(now, now, now - 29 * DAY);
    // Twelve hours from 09:00 reach 21:00 in Berlin, past the evening hour, so neither time nor
    // played minutes hold the reminder back. The 29 days do, and no day is stored as reminded.
    await vi.advanceTimersByTimeAsync(12 * 60 * MINUTE);
    expect(r.notices).toHaveLength(0);
    expect(r.settings.has("voteReminderDay")).toBe(false);
    r.voting.stop();
  });
});
