// The rules behind the settings, help, onboarding and feedback pages, and the feedback operation.
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../src/i18n/index.js";
import { feedbackRecord, supportOperations } from "../src/main/operations/support.js";
import { canClear, megabytes, voiceSummary } from "../src/ui/help.js";
import { changelogDate, compareVersions, startDecision } from "../src/ui/onboarding.js";
import { autostartToast, autostartWarning, countryOptions, followedArea } from "../src/ui/settings.js";

const entry = (version: string) => ({ version, date: "24.12.2026", items: [version], en: [] });
/**
 * Newest first, like the expected lists below. 1.10.0 stands before 1.9.1, an order that a plain
 * text comparison would turn round.
 */
const log = ["2.0.0", "1.10.0", "1.9.1", "1.9.0", "1.2.0", "1.1.0", "1.0.0"].map(entry);
/**
 * A null `seenVersion` stands for a user who has confirmed no version yet.
 */
const on = (version: string, seenVersion: string | null) => ({ version, seenVersion, enabled: true });

// The language outlives a test. The date test switches to English, so without this reset later
// tests would meet English where they expect German texts.
afterEach(() => setLanguage("de"));

describe("versions and the start of the onboarding", () => {
  // Parts compare as numbers, so 10 beats 9 in 1.10.0 against 1.9.0. A missing part counts as 0,
  // which makes 1.0 equal to 1.0.0.
  it.each([
    ["1.10.0", "1.9.0", 1],
    ["1.9.0", "1.10.0", -1],
    ["2.0.0", "2.0.0", 0],
    ["1.0", "1.0.0", 0],
    ["0.10.1", "0.10.0", 1],
  ])("%s against %s is %i", (a, b, sign) => expect(compareVersions(a, b)).toBe(sign));

  // Entries newer than the seen version are shown, at most five: from 1.0.0 six are newer, so
  // 1.1.0 drops out. The running version is no upper bound, since 1.10.0 after 1.9.1 also shows
  // 2.0.0.
  it.each([
    { name: "first run", state: on("2.0.0", null), servers: false, compact: false, show: "introduction", versions: [] },
    { name: "servers without a confirmation", state: on("2.0.0", null), servers: true, compact: false, show: "whatsNew", versions: ["2.0.0"] },
    { name: "numeric update", state: on("1.10.0", "1.9.1"), servers: true, compact: false, show: "whatsNew", versions: ["2.0.0", "1.10.0"] },
    { name: "six behind, five shown", state: on("2.0.0", "1.0.0"), servers: true, compact: false, show: "whatsNew", versions: ["2.0.0", "1.10.0", "1.9.1", "1.9.0", "1.2.0"] },
    { name: "seen this version", state: on("2.0.0", "2.0.0"), servers: true, compact: false, show: "none", versions: [] },
    { name: "a compact view", state: on("2.0.0", null), servers: false, compact: true, show: "none", versions: [] },
    { name: "switched off", state: { ...on("2.0.0", null), enabled: false }, servers: false, compact: false, show: "none", versions: [] },
  ])("$name", ({ state, servers, compact, show, versions }) => {
    const decision = startDecision(state, servers, compact, log);
    expect(decision.show).toBe(show);
    expect(decision.show === "whatsNew" ? decision.entries.map((e) => e.version) : []).toEqual(versions);
  });

  it("shows the stored date in German and a long English date in English", () => {
    expect(changelogDate("24.12.2026")).toBe("24.12.2026");
    setLanguage("en");
    expect(changelogDate("24.12.2026")).toBe("24 December 2026");
  });
});

describe("settings rules", () => {
  it("offers each country once, the Windows region and the chosen one included, sorted by name", () => {
    const options = countryOptions("JP", "DE", "de-DE");
    const codes = options.map((o) => o.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes).toContain("JP");
    expect(options.find((o) => o.code === "DE")!.name).toBe("Deutschland");
    const names = options.map((o) => o.name);
    // `sort` works in place. Without the copy, `names` would be sorted too and the comparison
    // would hold for any order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, "de-DE")));
  });

  it("marks the top-most card reaching into the upper 30 % of the visible cards", () => {
    const cards = [
      { area: "general", top: -400, bottom: -20 },
      { area: "discord", top: -20, bottom: 200 },
      { area: "backup", top: 200, bottom: 900 },
    ];
    // The upper 30 % of 0 to 1000 ends at 300. `general` ends above the view, while `discord` and
    // `backup` both reach into the zone, so the higher one wins.
    expect(followedArea(cards, 0, 1000)).toBe("discord");
    expect(followedArea(cards.slice(2), 0, 1000)).toBe("backup");
    // A top of 500 is past the 300 mark, so the result is null and not the nearest card.
    expect(followedArea([{ area: "support", top: 500, bottom: 900 }], 0, 1000)).toBeNull();
  });

  it.each([
    [true, true, "Der Kivora startet ab jetzt mit Windows im Infobereich."],
    [false, false, "Autostart ausgeschaltet."],
    [true, false, "Windows hat die Autostart-Einstellung nicht übernommen."],
    [false, true, "Windows hat die Autostart-Einstellung nicht übernommen."],
  ])("switching autostart to %s with Windows answering %s says %s", (wish, enabled, text) => expect(autostartToast(wish, { enabled })).toBe(text));

  it("warns of another program file before a switched-off entry", () => {
    // `blocked` is true here as well, which fixes the precedence: the stale path is what the user
    // reads about.
    expect(autostartWarning({ enabled: true, stale: "C:\\Alt\\Kivora.exe", blocked: true })).toContain("C:\\Alt\\Kivora.exe");
    expect(autostartWarning({ enabled: false, stale: null, blocked: true })).toContain("Task-Manager");
    expect(autostartWarning({ enabled: true, stale: null, blocked: false })).toBe("");
  });
});

describe("help rules", () => {
  // One MB is 1,048,576 bytes. The decimal goes away at exactly ten of them: one byte less still
  // reads 10,0 MB, so the limit applies before rounding.
  it.each([
    [1_048_576, "1,0 MB"],
    [10_485_759, "10,0 MB"],
    [10_485_760, "10 MB"],
    [524_288_000, "500 MB"],
  ])("%i bytes read %s", (bytes, text) => expect(megabytes(bytes)).toBe(text));

  it("lets the cache be cleared only with targets, nothing running, the box set and no clearing under way", () => {
    const nuiOnly = [{ path: "nui", bytes: 1, nui: true }];
    // A state in which clearing is allowed. Each refusal below changes one field, so a failing
    // line points to one condition.
    const base = { running: [] as string[], targets: [{ path: "cache", bytes: 1, nui: false }], nui: false, understood: true, clearing: false };
    expect(canClear(base)).toBe(true);
    expect(canClear({ ...base, understood: false })).toBe(false);
    expect(canClear({ ...base, clearing: true })).toBe(false);
    expect(canClear({ ...base, running: ["FiveM.exe"] })).toBe(false);
    // The only target is marked `nui` while the `nui` option is off, so nothing is left to clear.
    // Switching the option on makes the same target count.
    expect(canClear({ ...base, targets: nuiOnly })).toBe(false);
    expect(canClear({ ...base, targets: nuiOnly, nui: true })).toBe(true);
  });

  it("sums up the voice state over the servers", () => {
    const status = { installed: true, saltyChat: "4.0.1", yaca: false };
    // The required version is a minimum: installed 4.0.1 falls short of 4.1.0 but satisfies 4.0.0
    // in the next check.
    expect(voiceSummary([{ name: "A", voice: "saltychat:4.1.0" }, { name: "B", voice: "" }], status)).toBe("Passt nicht: A (SaltyChat 4.0.1 installiert, Server braucht 4.1.0)");
    expect(voiceSummary([{ name: "A", voice: "saltychat:4.0.0" }], status)).toBe("Alle Server mit hinterlegtem Voice-Plugin sind bereit.");
    expect(voiceSummary([{ name: "A", voice: "" }], status)).toBe("");
  });
});

describe("the feedback operation", () => {
  // The first message has two characters once trimmed. The third row needs a valid message, or the
  // contact would not be the reason for the refusal.
  it.each([
    [{ kind: "bug", message: "  ab  " }, "Bitte schreib ein paar Worte."],
    [{ kind: "bug", message: "x".repeat(2001) }, "Die Nachricht ist zu lang."],
    [{ kind: "bug", message: "Gut so", contact: "c".repeat(101) }, "Der Kontakt ist zu lang."],
    [null, "Bitte schreib ein paar Worte."],
  ])("refuses %j", (input, message) => expect(() => feedbackRecord(input, "1.0.0")).toThrow(message));

  it("sends the trimmed record with the version, an unknown kind as other, and answers only after the backend did", async () => {
    const send = vi.fn(async () => ({ ok: true }));
    const ops = supportOperations({ version: "1.2.3", supportMail: "help@example.org", send, logFolder: "/nowhere", openPath: async () => {} });
    await expect(ops.feedback!({ kind: "rant", message: " 😀😀😀 ", contact: " me " })).resolves.toBe(true);
    expect(send).toHaveBeenCalledWith({ kind: "other", message: "😀😀😀", contact: "me", version: "1.2.3" });
    // `send` rejects here. The error must reach the caller with its text, which also shows that
    // the operation waits for `send` before reporting success.
    const failing = supportOperations({ version: "1.2.3", supportMail: "", send: async () => Promise.reject(new Error("Keine Verbindung zum Kivora-Server.")), logFolder: "/nowhere", openPath: async () => {} });
    await expect(failing.feedback!({ kind: "idea", message: "Mehr Farben" })).rejects.toThrow("Keine Verbindung zum Kivora-Server.");
  });
});
