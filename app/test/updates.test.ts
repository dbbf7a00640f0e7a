// The app's own updates against a simulated release feed over loopback: check with fallback,
// download with progress, the signature check, install, and the highlight.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startUpdateFeed, type FeedRelease, type UpdateFeed } from "../../sim/update-feed.js";
import { setupName } from "../src/main/operations/updates.js";
import { compareReleases, FeedUpdater } from "../src/platform/feed-updater.js";
import type { InstallUpdateResult } from "../src/platform/platform.js";
import { readHighlight } from "../src/update-highlight.js";
import { loadPublicKey, SIGNATURE_TEXTS, verifyUpdate } from "../src/update-signature.js";
import { UPDATE_TEXTS, Updates, type UpdateState } from "../src/updates.js";

/**
 * Every feed and folder a test creates is pushed to these two lists, so the cleanup also runs for
 * a test that failed halfway.
 */
const temps: string[] = [];
const feeds: UpdateFeed[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so the next test's cleanup does not
  // close the same feed again.
  for (const feed of feeds.splice(0)) await feed.close();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Wires a real Updates and FeedUpdater to a local feed and a fresh download folder. Only the
 * installer start, the quit call and the clock are replaced, so checking, downloading and
 * verifying run for real.
 */
async function setUp(release: FeedRelease, options: { feeds?: (feed: UpdateFeed) => string[]; portable?: boolean; install?: InstallUpdateResult } = {}) {
  const feed = await startUpdateFeed(release);
  feeds.push(feed);
  const folder = mkdtempSync(join(tmpdir(), "kivora-updates-"));
  temps.push(folder);
  // The clock stands still until a test calls advance, which makes the 30 second rule testable
  // without waiting.
  let now = 1_000_000;
  const installed: string[] = [];
  const states: UpdateState[] = [];
  const quit = vi.fn();
  // The install callback records the file and then answers with the outcome the test chose, or
  // "started". Nothing is executed.
  const updates = new Updates({
    updater: new FeedUpdater({ folder, install: async (file) => (installed.push(file), options.install ?? "started") }),
    version: "1.9.0",
    enabled: true,
    portable: options.portable ?? false,
    changed: (state) => states.push(state),
    installDelay: 0,
    // This is the real signature check, with the public key read from the file the simulated feed
    // provides.
    verify: (entry, installer) => verifyUpdate({ version: entry.version, signature: entry.kivSignature, installer, publicKey: () => loadPublicKey(feed.publicKeyFile) }),
    feeds: options.feeds?.(feed) ?? [feed.url],
    quit,
    now: () => now,
  });
  return { feed, folder, updates, installed, states, quit, advance: (ms: number) => (now += ms) };
}

describe("updates", () => {
  it("offers a newer signed version, downloads it with progress and installs it", async () => {
    // The title carries extra spaces on purpose: they are trimmed and collapsed to "Neue Karte".
    // The 640 KiB body is large enough to give more than three progress reports.
    const { updates, states, installed, quit } = await setUp({ version: "1.10.0", bytes: 640 * 1024, highlight: { title: "  Neue   Karte ", celebrate: true } });
    const offered = await updates.check();
    expect(offered).toMatchObject({ phase: "available", version: "1.10.0", current: "1.9.0", highlight: { title: "Neue Karte", celebrate: true } });
    const ready = await updates.download();
    expect(ready).toMatchObject({ phase: "ready", progress: 100, error: "" });
    // Progress must start at 0 and not run backwards. The sorted copy equals the recorded list
    // only if no value is smaller than the one before it; repeated values are allowed.
    const progress = states.filter((s) => s.phase === "downloading").map((s) => s.progress);
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(3);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    await updates.install();
    expect(installed).toHaveLength(1);
    expect(installed[0]).toMatch(/FIVEM-Kivora-Setup-1\.10\.0\.exe$/);
    expect(quit).toHaveBeenCalledOnce();
  });

  // The check happens after the download, since the signature covers the installer file. In both
  // rows the error joins the specific reason with the support sentence.
  it.each([
    ["without a signature", "none", SIGNATURE_TEXTS.unsigned],
    ["signed by another key", "other", SIGNATURE_TEXTS.mismatch],
  ] as const)("downloads a version %s but refuses it with the support sentence and removes it", async (_, signature, text) => {
    const { updates, installed, folder } = await setUp({ version: "1.10.0", signature });
    await updates.check();
    const state = await updates.download();
    expect(state.phase).toBe("error");
    expect(state.error).toBe(`${text}${UPDATE_TEXTS.support}`);
    // The refused installer is deleted, so no later step can pick it up from the folder.
    expect(readdirSync(folder)).toEqual([]);
    // Installing from the error phase does nothing; the callback is not reached.
    await updates.install();
    expect(installed).toEqual([]);
  });

  it("checks through the second feed when the first does not answer, and not twice within 30 s", async () => {
    // Nothing is expected to answer on loopback port 9, so the check has to move on to the second
    // address. The feed property then names the one that answered.
    const { updates, feed, advance } = await setUp({ version: "2.0.0" }, { feeds: (f) => ["http://127.0.0.1:9/updates/", f.url] });
    expect((await updates.check()).version).toBe("2.0.0");
    expect(updates.feed).toBe(feed.url);
    feed.offer({ version: "2.0.1" });
    // After 29 s the earlier answer is reused although the feed already offers 2.0.1. One more
    // second makes exactly 30 s, which is enough for a new request.
    advance(29_000);
    expect((await updates.check()).version).toBe("2.0.0");
    advance(1_000);
    expect((await updates.check()).version).toBe("2.0.1");
  });

  it("says it is current without a newer version, and fails with the network text when no feed answers", async () => {
    // The feed offers the version that is already installed. Equal is not newer, so the phase is
    // "current" and no version is named.
    const { updates, feed, advance } = await setUp({ version: "1.9.0" });
    expect(await updates.check()).toMatchObject({ phase: "current", version: null });
    feed.down = true;
    // Without this step the check would fall within 30 s of the last one and would not notice that
    // the feed is down.
    advance(30_000);
    expect(await updates.check()).toMatchObject({ phase: "error", error: UPDATE_TEXTS.failed });
  });

  it("keeps the download ready when the installer cannot run here and says so, and never downloads in the portable build", async () => {
    // An "unsupported" outcome keeps the phase at "ready" and adds an error text, so the download
    // is not lost. The app must not quit, because no installer has taken over.
    const { updates, quit } = await setUp({ version: "1.10.0" }, { install: "unsupported" });
    await updates.check();
    await updates.download();
    expect(await updates.install()).toMatchObject({ phase: "ready", error: "Installieren geht nur im Windows-Programm." });
    expect(quit).not.toHaveBeenCalled();

    // The portable build still learns about the new version, but download leaves the state as it
    // was. The feed's request list proves that no installer was fetched.
    const portable = await setUp({ version: "1.10.0" }, { portable: true });
    await portable.updates.check();
    expect(await portable.updates.download()).toMatchObject({ phase: "available", progress: 0 });
    expect(portable.feed.requests.filter((path) => path.endsWith(".exe"))).toEqual([]);
  });

  it("installs the newest version when the feed moved on after the download", async () => {
    const { updates, feed, installed } = await setUp({ version: "1.10.0" });
    await updates.check();
    await updates.download();
    // The clock is not advanced here, so install has to ask the feed again even within the 30 s.
    // Only 1.11.0 reaches the installer; the downloaded 1.10.0 is passed over.
    feed.offer({ version: "1.11.0" });
    await updates.install();
    expect(installed.map((file) => file.split(/[\\/]/).pop())).toEqual(["FIVEM-Kivora-Setup-1.11.0.exe"]);
  });

  it("stays disabled outside the installed program", async () => {
    // With enabled set to false the check ends in the "disabled" phase. The updater functions are
    // bare mocks that return undefined, so they could not supply a release.
    const updates = new Updates({
      updater: { latest: vi.fn(), download: vi.fn(), install: vi.fn() },
      version: "1.0.0",
      enabled: false,
      portable: false,
      changed: () => {},
      installDelay: 0,
      verify: async () => {},
      feeds: ["https://feed.invalid/"],
      quit: () => {},
    });
    expect((await updates.check()).phase).toBe("disabled");
  });
});

describe("the update's pieces", () => {
  it("checks the signature's form, the file and the key in that order", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kivora-sig-"));
    temps.push(dir);
    const feed = await startUpdateFeed({ version: "1.2.3" });
    feeds.push(feed);
    const key = () => loadPublicKey(feed.publicKeyFile);
    const file = join(dir, "setup.exe");
    writeFileSync(file, "MZ");
    // 86 base64 characters plus two padding signs decode to 64 bytes. The value therefore passes
    // the form check but does not sign the file, which lets the later calls get past the first
    // stage.
    const good = "A".repeat(86) + "==";
    // Two number parts are not a full version. The calls below use 1.2.3 so that a different check
    // can fail: first the signature's form, then the missing file, then the comparison with the
    // key.
    await expect(verifyUpdate({ version: "1.2", signature: good, installer: file, publicKey: key })).rejects.toThrow(SIGNATURE_TEXTS.badVersion);
    await expect(verifyUpdate({ version: "1.2.3", signature: "abc", installer: file, publicKey: key })).rejects.toThrow(SIGNATURE_TEXTS.unsigned);
    await expect(verifyUpdate({ version: "1.2.3", signature: good, installer: join(dir, "gone.exe"), publicKey: key })).rejects.toThrow(SIGNATURE_TEXTS.missing);
    await expect(verifyUpdate({ version: "1.2.3", signature: good, installer: file, publicKey: key })).rejects.toThrow(SIGNATURE_TEXTS.mismatch);
    // A key that cannot be loaded has its own text, which keeps "could not check" apart from
    // "checked and wrong".
    await expect(
      verifyUpdate({ version: "1.2.3", signature: good, installer: file, publicKey: () => { throw new Error("no key"); } }),
    ).rejects.toThrow(SIGNATURE_TEXTS.unchecked);
  });

  // Titles are cut at 80 characters and runs of whitespace become one space. A video on another
  // host, over plain http or with another ending is blanked while the highlight itself stays. A
  // path with ".." is resolved first, so "/../a.webm" becomes "/a.webm". The last row passes
  // base64 of the JSON instead of an object.
  it.each([
    [{ title: "x".repeat(100), text: "a\n\n b", video: "https://kivora.app/media/neu_1.mp4" }, { title: "x".repeat(80), text: "a b", video: "https://kivora.app/media/neu_1.mp4" }],
    [{ title: "T", video: "https://evil.example/a.mp4" }, { video: "" }],
    [{ title: "T", video: "https://kivora.app/../a.webm" }, { video: "https://kivora.app/a.webm" }],
    [{ title: "T", video: "https://kivora.app/a.mov" }, { video: "" }],
    [{ title: "T", video: "http://kivora.app/a.mp4" }, { video: "" }],
    [Buffer.from(JSON.stringify({ title: "Kodiert", celebrate: true })).toString("base64"), { title: "Kodiert", celebrate: true }],
  ])("reads the highlight %j", (raw, expected) => {
    expect(readHighlight(raw)).toMatchObject(expected);
  });

  // A highlight needs a title. Text of 4001 characters, text that does not decode, null and arrays
  // give null instead of an exception.
  it.each([[{ text: "no title" }], ["x".repeat(4001)], ["not base64 json"], [null], [[1]]])("has no highlight for %j", (raw) => {
    expect(readHighlight(raw)).toBeNull();
  });

  it("compares releases by number and names the setup", () => {
    // Parts are compared as numbers, so 10 beats 9 although "1.10.0" sorts before "1.9.0" as text.
    // A version with a suffix gives NaN, for which both "greater than" and "less than" are false.
    expect(compareReleases("1.10.0", "1.9.0")).toBe(1);
    expect(compareReleases("1.9.0", "1.9.0")).toBe(0);
    expect(compareReleases("1.9.0-beta", "1.9.0")).toBeNaN();
    expect(setupName("1.10.0")).toBe("FIVEM-Kivora-Setup-1.10.0.exe");
    // Without a version the name simply leaves that part out.
    expect(setupName(null)).toBe("FIVEM-Kivora-Setup.exe");
  });
});
