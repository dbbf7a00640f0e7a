/*
 * Covers the stored list of reward codes in two layers: first the plain functions that read,
 * write, merge and judge entries, then the service that adds a clock, requests and notifications.
 * The functions get the current time as an argument, and the service gets it through a callback,
 * so expiry, throttling and pauses are tested without waiting. Entries are built around one fixed
 * instant, and files go to a new temporary folder for each case that needs them.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyStates, due, KEEP, merge, readCodes, REWARDS_FILE, summary, writeCodes, type RewardCode } from "../src/rewards.js";
import { RewardCodes, PAUSE_MS, REFRESH_EVERY_MS } from "../src/main/reward-codes.js";

const DAY = 24 * 60 * 60_000;
/**
 * Months count from 0, so 10 is November. Noon UTC is 13:00 in Berlin, which keeps the Berlin day
 * on the 18th.
 */
const NOW = Date.UTC(2026, 10, 18, 12, 0);
const folder = () => mkdtempSync(path.join(os.tmpdir(), "kivora-rewards-"));

/**
 * An open code received a day ago that runs out in a day; a case names just the fields it is
 * about.
 */
function entry(code: string, fields: Partial<RewardCode> = {}): RewardCode {
  return {
    code,
    address: "cfx.re/join/abc12",
    name: "Alpha",
    description: "",
    command: "vote",
    day: "2026-11-18",
    receivedAt: NOW - DAY,
    expiresAt: NOW + DAY,
    state: "open",
    checkedAt: null,
    ...fields,
  };
}

describe("reading the file", () => {
  it("keeps only valid entries and fills the defaults", () => {
    const dir = folder();
    // Two of the six entries survive. A character outside the code alphabet, an empty address or a
    // time that is no number drops the whole entry, while a name that is no text is merely
    // replaced by an empty one. The first entry arrives at 23:30 UTC, which is 00:30 in Berlin, so
    // its day becomes the 19th.
    writeFileSync(
      path.join(dir, REWARDS_FILE),
      JSON.stringify([
        { code: "ABCD-EFGH", address: "cfx.re/join/abc12", receivedAt: Date.UTC(2026, 10, 18, 23, 30), expiresAt: NOW },
        { code: "ABCD-EFGO", address: "cfx.re/join/abc12", receivedAt: NOW, expiresAt: NOW }, // the letter O
        { code: "ABCD-EFG1", address: "cfx.re/join/abc12", receivedAt: NOW, expiresAt: NOW }, // the digit 1
        { code: "ABCD-EFGJ", address: "", receivedAt: NOW, expiresAt: NOW },
        { code: "ABCD-EFGK", address: "x:1", receivedAt: "soon", expiresAt: NOW },
        { code: "ABCD-EFGM", address: "x:1", receivedAt: NOW, expiresAt: NOW, state: "claimed", name: 5 },
      ]),
    );
    expect(readCodes(dir)).toEqual([
      {
        code: "ABCD-EFGH",
        address: "cfx.re/join/abc12",
        name: "",
        description: "",
        command: "",
        day: "2026-11-19", // Berlin day of receipt
        receivedAt: Date.UTC(2026, 10, 18, 23, 30),
        expiresAt: NOW,
        state: "open",
        checkedAt: null,
      },
      expect.objectContaining({ code: "ABCD-EFGM", name: "", state: "claimed" }),
    ]);
  });

  it.each([
    ["not JSON", "[{"],
    ["an object", "{}"],
  ])("reads a damaged file (%s) as empty", (_case, content) => {
    const dir = folder();
    writeFileSync(path.join(dir, REWARDS_FILE), content);
    expect(readCodes(dir)).toEqual([]);
  });

  it("writes owner-only and at most the newest 300", () => {
    const dir = folder();
    // The replacement keeps 0 and 1 out of the codes: 10 is padded to 2210 and becomes 2299. Some
    // codes therefore repeat (99 gives 2299 too), and the length checked below shows that writing
    // does not fold repeated codes together.
    const list = Array.from({ length: KEEP + 5 }, (_, i) => entry(`AAAA-${String(i).padStart(4, "2").replace(/[01]/g, "9")}`));
    writeCodes(dir, list);
    expect(statSync(path.join(dir, REWARDS_FILE)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path.join(dir, REWARDS_FILE), "utf8"))).toHaveLength(KEEP);
  });
});

describe("merge", () => {
  // A reward as it arrives has no receipt time, day or state; merge adds them from the time it is
  // given and from the claimed flag.
  const incoming = (code: string, fields: Record<string, unknown> = {}) => ({
    code,
    description: "5.000 $",
    command: "vote",
    expiresAt: NOW + 2 * DAY,
    address: "cfx.re/join/abc12",
    name: "Alpha",
    ...fields,
  });

  it("merges two rewards for one code into one entry, the newest first", () => {
    const { list, changed } = merge([entry("ZZZZ-ZZZZ")], [incoming("ABCD-EFGH"), incoming("ABCD-EFGH", { claimed: true })], NOW);
    expect(changed).toBe(true);
    expect(list.map((e) => [e.code, e.state])).toEqual([
      ["ABCD-EFGH", "claimed"],
      ["ZZZZ-ZZZZ", "open"],
    ]);
    expect(list[0]).toMatchObject({ receivedAt: NOW, day: "2026-11-18", checkedAt: null, description: "5.000 $" });
  });

  it("fills empty texts of a known code, never replaces them, and drops invalid rewards", () => {
    const known = entry("ABCD-EFGH", { name: "", description: "Alt" });
    // The known entry keeps its own expiry as well, although the incoming one is later. The second
    // reward contains the letter O and leaves no trace in the list.
    const { list, changed } = merge([known], [incoming("ABCD-EFGH", { name: "Neu", description: "Neu" }), incoming("ABCD-EFGO")], NOW);
    expect(changed).toBe(true);
    expect(list).toEqual([{ ...known, name: "Neu" }]);
    // Merging again reports no change, even though this reward carries another description and
    // expiry: both texts are already filled.
    expect(merge(list, [incoming("ABCD-EFGH")], NOW).changed).toBe(false);
  });
});

describe("due codes and states", () => {
  it("checks open codes until two days after they expire", () => {
    const list = [
      entry("AAAA-AAAA", { expiresAt: NOW - 3 * DAY }),
      entry("BBBB-BBBB", { expiresAt: NOW - DAY }),
      entry("CCCC-CCCC", { state: "claimed" }),
      entry("DDDD-DDDD"),
    ];
    // Expired three days ago is too old, expired one day ago is still asked about, and a claimed
    // code is finished whatever its expiry.
    expect(due(list, NOW)).toEqual(["BBBB-BBBB", "DDDD-DDDD"]);
  });

  // A clear answer from the server beats the clock: "open" holds even past the expiry. The expiry
  // decides just when the answer is "unknown", and a claimed code never goes back.
  it.each([
    ["open", "unknown", NOW + DAY, "open"],
    ["open", "unknown", NOW - DAY, "expired"],
    ["open", "expired", NOW + DAY, "expired"],
    ["open", "claimed", NOW - DAY, "claimed"],
    ["claimed", "expired", NOW - DAY, "claimed"],
    ["open", "open", NOW - DAY, "open"],
  ] as const)("%s answered %s → %s", (state, said, expiresAt, next) => {
    const { list } = applyStates([entry("ABCD-EFGH", { state, expiresAt })], { "ABCD-EFGH": said }, NOW);
    // The time of the check is stored even when the state stays as it was.
    expect(list[0]).toMatchObject({ state: next, checkedAt: NOW });
  });

  it("sums codes, claims, open codes by time and servers", () => {
    const list = [
      entry("AAAA-AAAA", { state: "claimed" }),
      entry("BBBB-BBBB"),
      entry("CCCC-CCCC", { expiresAt: NOW - 1, address: "x:1" }),
    ];
    // The third code still has the state "open" but ran out a millisecond ago, so it counts in the
    // total and not as open. Two different addresses give two servers.
    expect(summary(list, NOW)).toEqual({ total: 3, claimed: 1, open: 1, servers: 2 });
  });
});

describe("the reward-code service", () => {
  afterEach(() => void vi.useRealTimers());
  // Builds the service on a clock that moves only through advance. asked collects the code list of
  // each request, and changes gets one item for each notification to the page.
  function service(answer: (codes: string[]) => Promise<Record<string, unknown>>) {
    const dir = folder();
    let now = NOW;
    const asked: string[][] = [];
    const changes: number[] = [];
    const codes = new RewardCodes({
      folder: dir,
      api: { rewardCodes: (list) => (asked.push(list), answer(list)) },
      changed: () => changes.push(now),
      now: () => now,
      log: () => {},
    });
    return { dir, codes, asked, changes, advance: (ms: number) => (now += ms) };
  }

  it("stores merged codes, refreshes their states and tells the page only when a state moved", async () => {
    const s = service(async () => ({ "ABCD-EFGH": "claimed" }));
    s.codes.merge([{ code: "ABCD-EFGH", expiresAt: NOW + DAY, address: "cfx.re/join/abc12", name: "Alpha" }]);
    expect(s.changes).toHaveLength(1);
    expect(s.codes.summary()).toEqual({ total: 1, claimed: 0, open: 1, servers: 1 });
    const answer = await s.codes.operation(true);
    expect(answer).toMatchObject({ error: null, summary: { claimed: 1, open: 0 } });
    expect(answer.list[0]).toMatchObject({ state: "claimed", checkedAt: NOW });
    expect(s.changes).toHaveLength(2);
    // nothing is due any more: no further request
    s.advance(60_000);
    await s.codes.operation(true);
    expect(s.asked).toHaveLength(1);
  });

  it("asks at most every 30 s for the page, remembers the failure, and pauses 10 minutes after a 429", async () => {
    let fail: { message: string; status: number } | null = { message: "Zu viele Anfragen.", status: 429 };
    const s = service(async () => {
      if (fail) throw Object.assign(new Error(fail.message), { status: fail.status });
      return { "ABCD-EFGH": "open" };
    });
    s.codes.merge([{ code: "ABCD-EFGH", expiresAt: NOW + DAY, address: "cfx.re/join/abc12", name: "" }]);
    expect(await s.codes.operation(true)).toMatchObject({ error: "Zu viele Anfragen.", list: [expect.objectContaining({ state: "open" })] });
    s.advance(10_000);
    await s.codes.operation(true); // within 30 s: not asked
    expect(s.asked).toHaveLength(1);
    fail = null;
    // Now 40 seconds after the failed request, so the 30-second limit is over and only the pause
    // still blocks. The loop asks at 40, 100 and 160 seconds without a request; adding the pause
    // to the 220 seconds reached then lets the next one through.
    s.advance(30_000);
    // paused: the stored list, and the old error stays however often the page asks
    for (let i = 0; i < 3; i++) {
      expect(await s.codes.operation(true)).toMatchObject({ error: "Zu viele Anfragen." });
      s.advance(60_000);
    }
    expect(s.asked).toHaveLength(1);
    s.advance(PAUSE_MS);
    expect(await s.codes.operation(true)).toMatchObject({ error: null });
    expect(s.asked).toHaveLength(2);
  });

  it("refreshes every 5 minutes on its own and ignores failures there", async () => {
    // Only the interval functions are faked, so promises and file access run as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let calls = 0;
    const s = service(async () => {
      if (++calls === 1) throw new Error("Keine Verbindung zum Kivora-Server (ECONNREFUSED).");
      return { "ABCD-EFGH": "claimed" };
    });
    s.codes.merge([{ code: "ABCD-EFGH", expiresAt: NOW + DAY, address: "cfx.re/join/abc12", name: "" }]);
    s.codes.start();
    await vi.advanceTimersByTimeAsync(REFRESH_EVERY_MS - 1);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(1);
    // The failed first round has not stopped the timer. The service's own clock has not moved
    // between the two rounds, so the limit for the page does not hold back the timer.
    await vi.advanceTimersByTimeAsync(REFRESH_EVERY_MS);
    expect(s.codes.list()[0]!.state).toBe("claimed");
    s.codes.stop();
    await vi.advanceTimersByTimeAsync(3 * REFRESH_EVERY_MS);
    expect(calls).toBe(2);
  });

  it("leaves a file that cannot be read alone", () => {
    const s = service(async () => ({}));
    mkdirSync(path.join(s.dir, REWARDS_FILE)); // stands in for a file this user cannot read
    s.codes.merge([{ code: "ABCD-EFGH", expiresAt: NOW + DAY, address: "cfx.re/join/abc12", name: "" }]);
    expect(statSync(path.join(s.dir, REWARDS_FILE)).isDirectory()).toBe(true);
    // Nothing could be stored, so the page is not told of a change either.
    expect(s.changes).toHaveLength(0);
  });
});
