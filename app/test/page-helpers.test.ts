/*
 * Checks the small functions the page's views draw on: text formatting, live state words, stored
 * choices, toast timing, view stacks, the player curve and voice warnings. Functions that judge an
 * age take the current time as an argument, and the cases measure from one fixed instant, so
 * limits can be hit to the millisecond. The language and the `page` object are state shared
 * between cases, so the groups that compare wording set the language themselves. Browser storage
 * and the toast's element are replaced by plain objects, which lets the cases run without a DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../src/i18n/index.js";
import { curveBuckets, curvePaths } from "../src/ui/curve.js";
import { BACK_LIMIT, pushView, stepView } from "../src/ui/history.js";
import { countdown, duration, errorMessage, esc, fmt, fresh, initials, liveLabel, liveState, page, sessionClock, store, stored } from "../src/ui/page.js";
import { Toast, toastDuration } from "../src/ui/toast.js";
import { saltyTooOld, voiceProblem } from "../src/ui/voice-check.js";

/**
 * Months count from zero in Date.UTC, so the 5 is June: noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

describe("formatting helpers", () => {
  beforeEach(() => setLanguage("de"));

  it("escapes the five markup characters and empties null", () => {
    // The ampersand has to be replaced before or together with the others; replaced last, it would
    // turn `&lt;` into `&amp;lt;`.
    expect(esc(`<a href="x">Tom & 'Jerry'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;");
    expect(esc(null)).toBe("");
    expect(esc(undefined)).toBe("");
  });

  // Zero is a real value and prints as "0", while a missing number gets a dash. 1234.6 is rounded
  // to 1235 and then grouped with the German dot.
  it.each([
    [1234.6, "1.235"],
    [0, "0"],
    [null, "–"],
    [undefined, "–"],
  ])("fmt(%s) is %s", (value, text) => expect(fmt(value)).toBe(text));

  // Rounds down at each step: 59,999 ms is still 59 seconds, and the 30 seconds beyond 3 h 5 min
  // are dropped. From 60,000 ms on, seconds give way to hours and minutes, even when the hours are
  // 0.
  it.each([
    [undefined, "0 Sek."],
    [59_999, "59 Sek."],
    [60_000, "0 Std. 1 Min."],
    [3 * 3_600_000 + 5 * 60_000 + 30_000, "3 Std. 5 Min."],
  ])("duration(%s) is %s", (ms, text) => expect(duration(ms)).toBe(text));

  // Takes minutes, not milliseconds: 135 is 2 × 60 + 15.
  it.each([
    [59, "59 Min."],
    [60, "1 Std. 0 Min."],
    [135, "2 Std. 15 Min."],
  ])("countdown(%s) is %s", (minutes, text) => expect(countdown(minutes)).toBe(text));

  it("takes the first two characters in capitals", () => {
    expect(initials("hafenstadt")).toBe("HA");
    expect(initials("")).toBe("");
  });

  it("shows the running session as H:MM:SS, zero without one and never negative", () => {
    // 3600 + 62 seconds is one hour, one minute and two seconds. The spread keeps the other
    // playtime fields of the shared `page` object.
    page.playtime = { ...page.playtime, activeServerId: "a", activeStartedAt: NOW - (3600 + 62) * 1000 };
    expect(sessionClock(NOW)).toBe("1:01:02");
    // A start five seconds ahead, as after a clock correction, must not produce a negative time.
    page.playtime = { ...page.playtime, activeStartedAt: NOW + 5000 };
    expect(sessionClock(NOW)).toBe("0:00:00");
    // Covers the case without a session and also leaves the shared state without one for the cases
    // that follow.
    page.playtime = { ...page.playtime, activeServerId: null, activeStartedAt: null };
    expect(sessionClock(NOW)).toBe("0:00:00");
  });

  it("strips the bridge's prefix and translates the message", () => {
    setLanguage("en");
    // The German message is the key for the translation, so the prefix has to go first or the
    // lookup would find nothing.
    expect(errorMessage(new Error("Error invoking remote method 'save': Server nicht gefunden."))).toBe("Server not found.");
    setLanguage("de");
    expect(errorMessage(new Error("Error: Nicht erlaubt."))).toBe("Nicht erlaubt.");
  });
});

describe("live state words", () => {
  // Defaults to a record checked one second ago without players or error; each row overrides just
  // the fields it is about.
  const live = (fields: Record<string, unknown>) => ({ live: { players: null, checkedAt: NOW - 1000, error: null, ...fields } as never });
  // An age of exactly 150 s already counts as stale, although a player count is there. The three
  // error rows have no player count, and the text of the error decides which words appear.
  it.each([
    ["no live record", { live: null }, "Wird abgefragt …", "…"],
    ["fresh", live({ players: 12 }), "Erreichbar", "live"],
    ["checked 150 s ago", live({ players: 12, checkedAt: NOW - 150_000 }), "Daten veraltet", "veraltet"],
    ["limited", live({ error: "Zu viele neue Server in kurzer Zeit." }), "Abfrage begrenzt", "wartet"],
    ["backend gone", live({ error: "Keine Verbindung zum Kivora-Server (timeout)." }), "Kivora nicht erreichbar", "unklar"],
    ["other", live({ error: "Server antwortet nicht." }), "Keine Live-Daten", "unklar"],
  ])("%s", (_case, server, state, label) => {
    setLanguage("de");
    expect(liveState(server as never, NOW)).toBe(state);
    expect(liveLabel(server as never, NOW)).toBe(label);
  });

  it("is fresh only under 150 seconds with a player count", () => {
    expect(fresh({ live: { players: 3, checkedAt: NOW - 149_999 } }, NOW)).toBe(true);
    expect(fresh({ live: { players: 3, checkedAt: NOW - 150_000 } }, NOW)).toBe(false);
    // Checked this very moment, yet not fresh, because no player count came with it.
    expect(fresh({ live: { players: null, checkedAt: NOW } }, NOW)).toBe(false);
  });
});

describe("local preferences", () => {
  const data = new Map<string, string>();
  beforeEach(() => {
    data.clear();
    vi.stubGlobal("localStorage", {
      // Real localStorage answers null for a missing key, so the replacement does too.
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Missing or unknown values fall back to the key's default: "bogus" gives "name", "grid" gives
  // "list". The help value "kivora" is the exception, since it is mapped to "faq" and not to the
  // default "voice".
  it.each([
    ["sort", undefined, "name"],
    ["sort", "players", "players"],
    ["sort", "bogus", "name"],
    ["layout", "cards", "cards"],
    ["layout", "grid", "list"],
    ["playtimeSort", undefined, "time"],
    ["help", "kivora", "faq"],
    ["help", "nonsense", "voice"],
    ["directory.hideSaved", "true", "true"],
  ] as const)("%s stored as %s reads %s", (key, value, expected) => {
    // Leaves the key absent for undefined; setting it would test a stored value instead.
    if (value !== undefined) data.set(`kivora.${key}`, value);
    expect(stored(key)).toBe(expected);
  });

  it("writes under the kivora. keys and survives a storage that throws", () => {
    store("layout", "cards");
    expect(data.get("kivora.layout")).toBe("cards");
    // Both directions fail now. Writing must swallow the error, and reading must answer with the
    // default, so the "players" just passed in is not what comes back.
    vi.stubGlobal("localStorage", {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("full");
      },
    });
    expect(() => store("sort", "players")).not.toThrow();
    expect(stored("sort")).toBe("name");
  });
});

describe("toast timing", () => {
  // The compact window shows a toast for two fifths of the normal time in these rows: 4 s against
  // 10 s, and 8 s against 20 s.
  it.each([
    [10, "normal", 10_000],
    [10, "compact", 4_000],
    [500, "normal", 20_000],
    [500, "compact", 8_000],
    [200, "normal", 14_000],
  ] as const)("%i characters in the %s window stay %i ms", (length, mode, ms) => expect(toastDuration(length, mode)).toBe(ms));

  it("holds while the pointer is over it and lingers 4 s after; a sticky one has no timer", () => {
    // Has to come before `show`, or the toast would schedule its end on the real clock.
    vi.useFakeTimers();
    try {
      // Collects the toast's handlers by event type, so the case can fire them by hand.
      const listeners = new Map<string, () => void>();
      const el = { hidden: true, textContent: "", classList: { toggle: () => {} }, addEventListener: (type: string, cb: () => void) => listeners.set(type, cb) };
      const toast = new Toast(el as never, () => "normal");
      toast.show("0123456789");
      // Ten characters stay 10,000 ms, so this stops one millisecond short.
      vi.advanceTimersByTime(9_999);
      expect(el.hidden).toBe(false);
      listeners.get("mouseenter")!();
      // One millisecond was left when the pointer arrived; a timer still running would have hidden
      // the toast here.
      vi.advanceTimersByTime(60_000);
      expect(el.hidden).toBe(false);
      listeners.get("mouseleave")!();
      // Leaving starts a full 4 s and does not resume the single millisecond that remained.
      vi.advanceTimersByTime(3_999);
      expect(el.hidden).toBe(false);
      vi.advanceTimersByTime(1);
      expect(el.hidden).toBe(true);
      toast.show("bleibt", true);
      vi.advanceTimersByTime(120_000);
      expect(el.hidden).toBe(false);
      listeners.get("click")!();
      expect(el.hidden).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("back and forward stacks", () => {
  it("keeps the last 30 views after 31 changes", () => {
    const stacks = { back: [] as number[], forward: [] as number[] };
    let current = 0;
    // Pushes 0 to 30 as the view being left, 31 entries in all. The limit drops the oldest, 0, so
    // the stack runs from 1 to 30.
    for (let next = 1; next <= 31; next++) {
      pushView(stacks, current, next);
      current = next;
    }
    expect(stacks.back).toHaveLength(BACK_LIMIT);
    expect(stacks.back[0]).toBe(1);
    expect(stacks.back.at(-1)).toBe(30);
  });

  it("moves between the stacks and a new switch empties forward", () => {
    const stacks = { back: [] as string[], forward: [] as string[] };
    pushView(stacks, "home", "servers");
    pushView(stacks, "servers", "help");
    expect(stepView(stacks, "help", "back")).toBe("servers");
    expect(stepView(stacks, "servers", "forward")).toBe("help");
    // Nothing lies ahead, so the step returns null and must leave the back stack alone; the final
    // check would show a stray "help".
    expect(stepView(stacks, "help", "forward")).toBeNull();
    stepView(stacks, "help", "back");
    pushView(stacks, "servers", "feedback");
    expect(stacks.forward).toEqual([]);
    // Switching to the view already open is no change and adds no entry.
    pushView(stacks, "feedback", "feedback");
    expect(stacks.back).toEqual(["home", "servers"]);
  });
});

describe("the 24-hour curve", () => {
  const DAY = 86_400_000;
  it("puts a future sample into the last bucket and drops one older than 24 hours", () => {
    // 24 hours in 96 buckets makes 15 minutes each. The samples with 10 and 20 players share the
    // last bucket and average to 15. The one exactly 24 hours old still lands in bucket 0, one
    // millisecond more is too old, and the null count fills nothing.
    const buckets = curveBuckets(
      [
        { at: NOW + 60_000, players: 10 },
        { at: NOW - 5 * 60_000, players: 20 },
        { at: NOW - DAY - 1, players: 99 },
        { at: NOW - DAY, players: 4 },
        { at: NOW - DAY / 2, players: null },
      ],
      NOW,
    );
    expect(buckets).toHaveLength(96);
    expect(buckets[95]).toBe(15);
    expect(buckets[0]).toBe(4);
    expect(buckets.filter((v) => v !== null)).toHaveLength(2);
  });

  it("joins consecutive steps and breaks at an empty one", () => {
    const buckets: (number | null)[] = new Array(96).fill(null);
    buckets[0] = 10;
    buckets[1] = 5;
    buckets[3] = 10;
    const { line, area } = curvePaths(buckets);
    // Each bucket is 3.125 wide, printed with one decimal. The highest value, 10, sits at y 6 and
    // 5 at y 33; the empty bucket 2 ends the line, and a new M starts at 9.4.
    expect(line).toBe("M0,6 L3.1,6 L3.1,33 L6.3,33 M9.4,6 L12.5,6");
    // Two closed shapes leave three pieces when split at Z, one for each run of filled buckets.
    expect(area.split("Z")).toHaveLength(3);
    expect(area.startsWith("M0,64 L0,6")).toBe(true);
  });
});

describe("voice warnings", () => {
  beforeEach(() => setLanguage("de"));
  // No warning appears when the server names no voice plugin, when the status is still null, or
  // when the installed version is text that cannot be compared. An empty version, by contrast,
  // means the plugin is missing.
  it.each([
    ["", { installed: false }, ""],
    ["yaca", null, ""],
    ["yaca", { installed: false }, "TeamSpeak 3 fehlt"],
    ["yaca", { installed: true, yaca: false }, "YACA fehlt"],
    ["yaca", { installed: true, yaca: true }, ""],
    ["saltychat:4.1.0", { installed: true, saltyChat: "" }, "SaltyChat 4.1.0 fehlt"],
    ["saltychat:4.1.0", { installed: true, saltyChat: "unbekannt" }, ""],
    ["saltychat:4.1.0", { installed: true, saltyChat: "4.0.1" }, "SaltyChat 4.0.1 installiert, Server braucht 4.1.0"],
    ["saltychat:4.1.0", { installed: true, saltyChat: "4.1.2" }, ""],
    ["saltychat:4.1.0", { installed: true, saltyChat: "3.9.9" }, "SaltyChat 3.9.9 installiert, Server braucht 4.1.0"],
  ])("%s with %j warns %j", (voice, status, text) => expect(voiceProblem({ voice }, status as never)).toBe(text));

  it("compares patch numbers only within the same minor", () => {
    expect(saltyTooOld("4.1.0", "4.1.1")).toBe(true);
    // The higher minor settles it, so patch 0 against 9 does not matter.
    expect(saltyTooOld("4.2.0", "4.1.9")).toBe(false);
    expect(saltyTooOld("5.0.0", "4.1.0")).toBe(true);
  });
});

describe("the home view's formatting", () => {
  afterEach(() => setLanguage("de"));
  const M = 60_000;
  // The unit is chosen before rounding: 59.6 minutes is below an hour and therefore reads "60
  // Min.", not one hour.
  it.each([
    ["de", 10 * 60 * M, "10 Std."],
    ["de", 90 * M, "1,5 Std."],
    ["de", 59 * M, "59 Min."],
    ["de", 59.6 * M, "60 Min."],
    ["en", 90 * M, "1.5 h"],
    ["de", 12.4 * 60 * M, "12 Std."],
  ] as const)("writes %s %d ms as %s", async (lang, ms, text) => {
    const { hoursText } = await import("../src/ui/home-format.js");
    setLanguage(lang);
    expect(hoursText(ms)).toBe(text);
  });

  it("says how long ago and how full", async () => {
    const { agoText, fillNote } = await import("../src/ui/home-format.js");
    setLanguage("de");
    // Ten seconds is lifted to one minute, 90 minutes rounds up to 2 hours, and 30 hours, 1.25
    // days, rounds down to one day in the singular.
    expect([agoText(NOW - 10_000, NOW), agoText(NOW - 59 * M, NOW), agoText(NOW - 90 * M, NOW), agoText(NOW - 30 * 60 * M, NOW), agoText(NOW - 3 * 1440 * M, NOW)]).toEqual([
      "vor 1 Min.",
      "vor 59 Min.",
      "vor 2 Std.",
      "vor 1 Tag",
      "vor 3 Tagen",
    ]);
    // An unknown player count or a capacity of 0 gives no note, so no share is worked out from
    // them.
    expect([fillNote(96, 100), fillNote(4, 100), fillNote(50, 100), fillNote(null, 100), fillNote(5, 0)]).toEqual([" · voll", " · leer", "", "", ""]);
  });
});
