/*
 * Tests the rules of voting without a server: the Berlin calendar day, the minutes that count, how
 * many votes are open, when a reminder is due, the protected sign-in file and the check of
 * Discord's login address. Times are passed in as numbers, so no clock is faked. The rules build
 * on each other: openCount takes what eligibility returns, and reminderDue takes a number of open
 * votes. The file tests each write to a new temporary folder.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { discordLoginUrl } from "../src/discord.js";
import { testDataProtection } from "../src/platform/test-platform.js";
import {
  accountTooYoung,
  berlinDay,
  eligibility,
  openCount,
  playedMinutes,
  readToken,
  reminderDue,
  writeToken,
  TOKEN_FILE,
} from "../src/voting.js";

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const NOW = Date.UTC(2026, 10, 18, 12, 0); // 13:00 in Berlin
/**
 * 43 characters, with - and _ among them; a token one character shorter is read as signed out
 * below.
 */
const TOKEN = "A".repeat(40) + "b-_";

describe("berlinDay", () => {
  it.each([
    [Date.UTC(2026, 10, 18, 22, 59), "2026-11-18"],
    [Date.UTC(2026, 10, 18, 23, 0), "2026-11-19"], // winter: midnight is 23:00 UTC
    [Date.UTC(2026, 6, 1, 21, 59), "2026-07-01"],
    [Date.UTC(2026, 6, 1, 22, 0), "2026-07-02"], // summer: 22:00 UTC
  ])("%i is %s", (ms, day) => expect(berlinDay(ms)).toBe(day));
});

describe("played minutes and eligibility", () => {
  // A session counts with the part inside the last 14 days: the first one began 20 minutes before
  // the window, so 40 - 20 = 20 remain. In the last case 10:59 and 19:00 make 29:59, which rounds
  // down to 29 and so misses the 30.
  it.each([
    ["a 40-minute session that began 14 days and 20 minutes ago", [{ serverId: "a", startedAt: NOW - 14 * DAY - 20 * MIN, durationMs: 40 * MIN }], 20],
    ["sessions of another server", [{ serverId: "b", startedAt: NOW - DAY, durationMs: 90 * MIN }], 0],
    ["a session wholly before the window", [{ serverId: "a", startedAt: NOW - 15 * DAY, durationMs: 60 * MIN }], 0],
    ["two sessions, rounded down", [
      { serverId: "a", startedAt: NOW - DAY, durationMs: 10 * MIN + 59_000 },
      { serverId: "a", startedAt: NOW - 2 * DAY, durationMs: 19 * MIN },
    ], 29],
  ])("%s", (_case, sessions, minutes) => {
    expect(playedMinutes(sessions, "a", NOW)).toBe(minutes);
  });

  it("needs 30 minutes", () => {
    expect(eligibility(29)).toEqual({ minutes: 29, ok: false });
    expect(eligibility(30)).toEqual({ minutes: 30, ok: true });
  });
});

describe("open votes", () => {
  const servers = [
    { id: "a", address: "cfx.re/join/abc12" },
    { id: "b", address: "cfx.re/join/bcd23" },
    { id: "c", address: "play.example.net:30120" },
    { id: "d", address: "play.example.org:30120", live: { canonical: "cfx.re/join/def45" } },
  ];
  const eligible = { a: eligibility(40), b: eligibility(31), c: eligibility(99), d: eligibility(30) };
  // The count is the smaller of left and the votable servers. a, b and d can be voted for, d
  // through its canonical address and with exactly 30 minutes; c has no join address. With left 5
  // and a already voted, b and d remain, giving 2.
  it.each([
    ["one vote left, three votable and eligible servers", { left: 1, eligible }, 1],
    ["two left: host-and-port servers without a join address do not count", { left: 2, eligible }, 2],
    ["servers voted today do not count", { left: 5, eligible, voted: { "cfx.re/join/abc12": true } }, 2],
    ["none left", { left: 0, eligible }, 0],
    ["an account created 29 days ago", { left: 1, eligible, accountCreated: NOW - 29 * DAY }, 0],
    ["an account created 31 days ago", { left: 1, eligible, accountCreated: NOW - 31 * DAY }, 1],
  ])("%s", (_case, state, count) => {
    expect(openCount(state, servers, NOW)).toBe(count);
  });

  it("treats an unknown account age as old enough", () => {
    expect(accountTooYoung(null, NOW)).toBe(false);
    expect(accountTooYoung(NOW - 29 * DAY, NOW)).toBe(true);
  });
});

describe("reminderDue", () => {
  // Berlin is an hour ahead of UTC in winter, so at(18) is 17:00 UTC.
  const at = (hour: number) => Date.UTC(2026, 10, 18, hour - 1, 0); // Berlin hour in winter
  it.each([
    ["started today, before 18:00", { now: at(10), appStartedToday: true }, true],
    ["started yesterday, 17:59", { now: at(18) - MIN, appStartedToday: false }, false],
    ["started yesterday, 18:00", { now: at(18), appStartedToday: false }, true],
    ["already reminded today", { now: at(20), appStartedToday: true, lastDay: "2026-11-18" }, false],
    ["reminded yesterday", { now: at(20), appStartedToday: false, lastDay: "2026-11-17" }, true],
    ["no open votes", { now: at(20), appStartedToday: true, open: 0 }, false],
    ["switched off", { now: at(20), appStartedToday: true, enabled: false }, false],
  ])("%s", (_case, check, due) => {
    // The case is spread last, so it overrides the defaults, which describe a reminder not yet
    // shown and one open vote.
    expect(reminderDue({ lastDay: null, enabled: true, open: 1, ...check })).toBe(due);
  });
});

describe("the sign-in file", () => {
  const folder = () => mkdtempSync(path.join(os.tmpdir(), "kivora-token-"));

  it("is stored owner-only and protected, and reads back", () => {
    const dir = folder();
    writeToken(dir, { token: TOKEN, name: "Nordlicht", accountCreated: 1000 }, testDataProtection);
    const file = path.join(dir, TOKEN_FILE);
    // The mask drops the file type bits that stat puts into mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).toString("latin1")).not.toContain(TOKEN);
    expect(readToken(dir, testDataProtection)).toEqual({ token: TOKEN, name: "Nordlicht", accountCreated: 1000 });
    writeToken(dir, null);
    expect(readToken(dir, testDataProtection)).toBeNull();
  });

  it("takes a plain file of the right form once and writes it back protected", () => {
    const dir = folder();
    const file = path.join(dir, TOKEN_FILE);
    writeFileSync(file, JSON.stringify({ token: TOKEN }));
    expect(readToken(dir, testDataProtection)).toEqual({ token: TOKEN, name: "", accountCreated: null });
    // The read itself replaced the plain file, so the second read below goes through the protected
    // form.
    expect(readFileSync(file, "utf8")).not.toContain(TOKEN);
    expect(readToken(dir, testDataProtection)?.token).toBe(TOKEN);
  });

  // Each content gives null instead of an error. The last one has a valid token but is over
  // 100,000 characters long, so its size alone rules it out.
  it.each([
    ["a 42-character token", JSON.stringify({ token: TOKEN.slice(1), name: "x" })],
    ["not JSON", "{token"],
    ["a list", JSON.stringify([TOKEN])],
    ["a huge file", JSON.stringify({ token: TOKEN, name: "x".repeat(100_000) })],
  ])("reads %s as signed out", (_case, content) => {
    const dir = folder();
    writeFileSync(path.join(dir, TOKEN_FILE), content);
    expect(readToken(dir, testDataProtection)).toBeNull();
  });
});

describe("discordLoginUrl", () => {
  // Scheme, host, port and path must match exactly, while the query is free. The parsed address
  // counts, not the text: /oauth2/authorize/../x becomes /oauth2/x and fails, and evil@ leaves the
  // host right but adds a user name.
  it.each([
    ["https://discord.com/oauth2/authorize?client_id=1&state=x", true],
    ["https://discord.com/oauth2/authorize", true],
    ["http://discord.com/oauth2/authorize", false],
    ["https://discord.com:444/oauth2/authorize", false],
    ["https://evil@discord.com/oauth2/authorize", false],
    ["https://discord.com.evil.net/oauth2/authorize", false],
    ["https://www.discord.com/oauth2/authorize", false],
    ["https://discord.com/oauth2/authorize/../x", false],
    ["https://discord.com/api/oauth2/authorize", false],
    ["javascript:alert(1)", false],
    [42, false],
  ])("%s → %s", (url, ok) => {
    expect(discordLoginUrl(url) !== null).toBe(ok);
  });

  it("accepts the stand-in origin only when given, and then not Discord's", () => {
    // The port is part of the origin, so 4001 does not match 4000.
    expect(discordLoginUrl("http://127.0.0.1:4000/oauth2/authorize?state=x", "http://127.0.0.1:4000")).not.toBeNull();
    expect(discordLoginUrl("http://127.0.0.1:4001/oauth2/authorize", "http://127.0.0.1:4000")).toBeNull();
    expect(discordLoginUrl("http://127.0.0.1:4000/oauth2/authorize")).toBeNull();
  });
});
