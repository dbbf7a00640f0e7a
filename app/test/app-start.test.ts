/*
 * Starts the app through `runKivora` on a `TestPlatform` with a temporary data folder, and checks
 * windows, tray, stored files, error boxes and exit codes. `start` reads the shared `dataDir` and
 * `backend` at the moment it is called, so two starts in one test use the same folder unless the
 * test assigns a new one; that is how stored settings and identities are carried from run to run.
 * Page requests go through `call`, which needs the bridge handler that a start installs. Started
 * apps collect in `apps` and are quit before the proxy closes.
 */
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../sim/fault-proxy.js";
import { startRealServer, type RealServer } from "../../sim/real-server.js";
import { DATABASE_REPLACED, Kivora, notADatabase, runKivora, START_FAILED } from "../src/main/app.js";
import { valid } from "../src/installation.js";
import { backupTo } from "../src/backup.js";
import { Store } from "../src/core.js";
import { language } from "../src/i18n/index.js";
import { TestPlatform, testDataProtection } from "../src/platform/test-platform.js";

/**
 * One server serves all tests of the file because it is started in `beforeAll`; what must not leak
 * between tests lives in `backend` and `dataDir`.
 */
let real: RealServer;
// Kivora-Server behind a fault proxy of each test's own, whose log and faults start empty
let backend: FaultProxy;
/**
 * Replaced before each test. A test may also assign it again to get a fresh folder halfway, since
 * `start` reads the variable only when called.
 */
let dataDir: string;
/**
 * Apps that still have to be quit. A test that quits its app itself and goes on empties this list,
 * so that the cleanup does not quit the same app a second time.
 */
const apps: Kivora[] = [];

beforeAll(async () => {
  real = await startRealServer({ seeds: [{ address: "cfx.re/join/abc123", name: "Alpha RP", capacity: 64 }], collect: false, log: () => {} });
});
// The optional call matters when `beforeAll` failed: `real` is then undefined, and the cleanup
// would hide the first error behind one of its own.
afterAll(() => real?.close());
beforeEach(async () => {
  backend = await startFaultProxy({ server: real.server.url });
  dataDir = mkdtempSync(path.join(os.tmpdir(), "kivora-start-"));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test begins with no
  // apps even if a quit throws here. The proxy is closed afterwards, which leaves the backend
  // reachable while the apps shut down.
  for (const app of apps.splice(0)) await app.quit();
  await backend.close();
});

/**
 * Resolves with `app` null when the start-up ended itself, and the code it ended with is then in
 * `exits`. `lateStartWaitMs` left undefined is passed on as undefined.
 */
async function start(platform = new TestPlatform(), argv: string[] = [], packaged = false, lateStartWaitMs?: number) {
  const exits: number[] = [];
  const app = await runKivora({
    platform,
    dataDir,
    argv,
    packaged,
    env: { KIVORA_API_URL: backend.url },
    // Recording the code instead of ending the process keeps the test runner alive and lets a test
    // check that exactly one exit took place.
    exit: (code) => exits.push(code),
    log: () => {},
    lateStartWaitMs,
  });
  if (app) apps.push(app);
  return { app, platform, exits };
}

/**
 * Asks as the main page would, by operation name and argument list. The handler must already be
 * set, so this works from the window's creation on, not before a start.
 */
const call = (platform: TestPlatform, op: string, ...args: unknown[]) =>
  Promise.resolve(platform.bridge.handler!(op, args, { main: true }));

describe("start-up", () => {
  it("tells a Windows player once that the page opens in the default browser when there is no Edge or Chrome", async () => {
    const first = await start(new TestPlatform({ os: "win32", systemBrowser: true }));
    expect(first.platform.state.infoBoxes).toEqual([{ title: "Kivora", message: expect.stringContaining("Standardbrowser") }]);
    // the next start of this data folder says nothing
    expect(first.app!.settings.setting("systemBrowserNotice", false)).toBe(true);
    // with an app window of its own there is nothing to say
    dataDir = mkdtempSync(path.join(os.tmpdir(), "kivora-start-"));
    // Same system but without `systemBrowser`. The new folder is needed because the old one
    // already holds the stored notice, which would keep the box away and prove nothing.
    const own = await start(new TestPlatform({ os: "win32" }));
    expect(own.platform.state.infoBoxes).toEqual([]);
  });

  it("creates the database, the identity files, the window and the tray, then polls", async () => {
    const { app, platform } = await start();
    expect(app).not.toBeNull();
    // A connection of its own, read-only, looks at what reached the disk without going through the
    // app's store.
    const tables = new Database(path.join(dataDir, "kivora.sqlite"), { readonly: true })
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((row) => (row as { name: string }).name);
    // `arrayContaining` lets the schema hold further tables; only the absence of one of these four
    // fails.
    expect(tables).toEqual(expect.arrayContaining(["servers", "samples", "settings", "play_sessions"]));
    for (const file of ["installation-id", "installation-secret"]) {
      // `mode` also carries the file type, so the mask keeps the permission bits alone: 0o100600 &
      // 0o777 gives 0o600, read and write for the owner.
      expect(statSync(path.join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
    expect(valid(readFileSync(path.join(dataDir, "installation-id"), "utf8"))).toBe(true);
    // the secret is kept protected, never in the clear
    expect(readFileSync(path.join(dataDir, "installation-secret"), "utf8")).not.toBe(app!.secret);
    expect(platform.state.windows).toHaveLength(1);
    expect(platform.state.windows[0]!.visible).toBe(true);
    expect(platform.state.tray?.menu.map((item) => item.label)).toContain("Beenden");

    await call(platform, "save", { name: "", address: "cfx.re/join/abc123" });
    type Shown = { servers: { live: { players: number | null } | null }[]; ui: { installation: string } };
    // A refresh while the start's own poll still runs shares the poll that follows it, the first
    // one that asks for the new server; its count may come only with the next one.
    const state = await vi.waitFor(
      async () => {
        await call(platform, "refresh");
        const shown = (await call(platform, "state")) as Shown;
        expect(shown.servers).toHaveLength(1);
        // While `live` is null the optional chain yields undefined, the check throws and `waitFor`
        // tries again. A count of 0 is a number and passes, so an empty server does not stall the
        // test.
        expect(typeof shown.servers[0]!.live?.players).toBe("number");
        return shown;
      },
      { timeout: 10_000, interval: 50 },
    );
    expect(state.ui.installation).toBe(app!.installation);
    const status = backend.received("/v1/status")[0];
    // Looks at the first status request, so the identity has to be complete before the backend is
    // asked at all, not merely by some later poll.
    expect(status?.body).toMatchObject({ installation: app!.installation, secret: app!.secret });
  });

  // The window is created in this mode too, only not shown; the double-click makes the existing
  // one visible.
  it("keeps the window hidden with --hidden until the tray icon is double-clicked", async () => {
    const { platform } = await start(new TestPlatform(), ["--hidden"]);
    expect(platform.state.windows[0]!.visible).toBe(false);
    platform.tray!.doubleClick();
    expect(platform.state.windows[0]!.visible).toBe(true);
  });

  it.each([
    ["de-DE", null, "de"],
    ["en-US", null, "en"],
    ["de-AT", "en", "en"],
    ["en-GB", "de", "de"],
  ])("locale %s with language setting %s speaks %s", async (locale, chosen, expected) => {
    // A stored choice has to beat the system locale: "de-AT" with "en" speaks English, while
    // "en-US" with null follows the locale. The choice is written by a complete first run, which
    // must quit before the second start opens the same data folder.
    if (chosen) {
      const first = await start(new TestPlatform({ locale }));
      first.app!.settings.setSetting("language", chosen);
      await first.app!.quit();
      // The first app has already quit; left in the list it would be quit again after the test.
      apps.length = 0;
    }
    await start(new TestPlatform({ locale }));
    expect(language()).toBe(expected);
  });

  it("hides the window on close and quits in order, ending a session with the quit reason", async () => {
    const { app, platform } = await start();
    const window = platform.windows[0]!;
    // Closing only hides the window. It must not be destroyed, because the app lives on in the
    // tray and shows the same window again.
    window.close();
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    app!.store.save({ name: "Alpha", address: "cfx.re/join/abc123" });
    const id = app!.store.list()[0]!.id;
    // Feeds the tracker directly instead of waiting for a game to be detected. The casts let the
    // test pass just the fields it cares about, and the address is what ties the session to the
    // saved server.
    app!.tracker.observe({ running: true, connected: true, address: "cfx.re/join/abc123" } as never, app!.store.list() as never);
    expect(app!.tracker.active?.serverId).toBe(id);
    await app!.quit();
    expect(app!.flags.quitting).toBe(true);
    // Read after the quit through a new connection, so the end reason must be on disk by the time
    // `quit` resolves.
    const row = new Database(path.join(dataDir, "kivora.sqlite"), { readonly: true })
      .prepare("SELECT end_reason FROM play_sessions")
      .get() as { end_reason: string };
    expect(row.end_reason).toBe("Kivora beendet");
  });

  it("ends a running session when the PC goes to sleep", async () => {
    const { app, platform } = await start();
    app!.store.save({ name: "Alpha", address: "cfx.re/join/abc123" });
    app!.tracker.observe({ running: true, connected: true, address: "cfx.re/join/abc123" } as never, app!.store.list() as never);
    // Nothing is awaited between this and the checks, so the session has to be closed and stored
    // synchronously; a suspending PC may give no time for later work.
    platform.fireSuspend();
    expect(app!.flags.suspended).toBe(true);
    expect(app!.tracker.active).toBeNull();
    const row = app!.store.db.prepare("SELECT end_reason FROM play_sessions").get() as { end_reason: string };
    expect(row.end_reason).toBe("PC im Ruhezustand");
    // Waking up clears the flag again. The ended session is not part of this check.
    platform.fireResume();
    expect(app!.flags.suspended).toBe(false);
  });

  it("a second start hands its command line over and ends", async () => {
    const { app } = await start();
    // `otherInstance` makes this platform report a running app. The start then yields no app and
    // ends with code 0, unlike the failed starts below, which end with 1.
    const second = await start(new TestPlatform({ otherInstance: true }), ["kivora://vote/abc"]);
    expect(second.app).toBeNull();
    expect(second.exits).toEqual([0]);
    expect(app).not.toBeNull();
  });

  it.each([
    ["the installed program", true, ["kivora"]],
    ["a development tree", false, []],
  ])("registers the kivora: scheme for %s only", async (_name, packaged, schemes) => {
    const { platform } = await start(new TestPlatform(), [], packaged);
    // The registration may follow after the start has resolved, hence the wait.
    await vi.waitFor(() => expect(platform.state.schemeHandlers).toEqual(schemes));
    // Counts the calls themselves: one for the installed program and none for the development
    // tree, so registering the same scheme twice would fail here although the state looks the
    // same.
    expect(platform.log.filter((entry) => entry.what === "setSchemeHandler")).toHaveLength(schemes.length);
  });

  it("shows the error box and ends when the data folder cannot be made", async () => {
    // a file where a parent folder should be: no user, root included, can make the folder
    const blocker = path.join(dataDir, "file");
    writeFileSync(blocker, "");
    const platform = new TestPlatform();
    const exits: number[] = [];
    // Calls `runKivora` directly, because `start` would pass the shared `dataDir`, which exists.
    // The regular file in the middle of the path makes creating the folder fail with ENOTDIR, the
    // code the message has to quote.
    const app = await runKivora({ platform, dataDir: path.join(blocker, "data"), argv: [], env: {}, exit: (code) => exits.push(code), log: () => {} });
    expect(app).toBeNull();
    expect(exits).toEqual([1]);
    expect(platform.state.errorBoxes).toEqual([
      { title: START_FAILED, message: `Der Datenordner „${path.join(blocker, "data")}“ konnte nicht angelegt werden (ENOTDIR).` },
    ]);
  });

  // Skipped on Windows, where Node's permission bits do not describe who may read a file.
  it.skipIf(process.platform === "win32")("keeps the data folder and the database files to the owner, also ones an older run left open", async () => {
    // Begins wider than wanted, so the start has to tighten a folder that already exists and not
    // just create new ones correctly. The log file written next gets ordinary permissions for the
    // same reason.
    chmodSync(dataDir, 0o755);
    writeFileSync(path.join(dataDir, "kivora.sqlite-wal"), "");
    const { app } = await start();
    // A write makes sure that the log and shared-memory files of the database exist when their
    // modes are read.
    app!.store.save({ name: "Alpha", address: "cfx.re/join/abc123" });
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const file of ["kivora.sqlite", "kivora.sqlite-wal", "kivora.sqlite-shm"]) {
      // The file name is put on both sides only so that a failing comparison says which of the
      // three files it was.
      expect({ file, mode: statSync(path.join(dataDir, file)).mode & 0o777 }).toEqual({ file, mode: 0o600 });
    }
  });

  it("says that the backend could not be reached, in the state and as the refresh's failure", async () => {
    const { platform } = await start();
    await backend.faults.offline();
    // Turns the rejection into a value, so its message can be compared with the one in the state.
    const error = await call(platform, "refresh").catch((e: unknown) => e);
    expect((error as Error).message).toBe("Keine Verbindung zum Kivora-Server (ECONNREFUSED).");
    expect(((await call(platform, "state")) as { backend: unknown }).backend).toMatchObject({
      state: "error",
      error: "Keine Verbindung zum Kivora-Server (ECONNREFUSED).",
    });
    await backend.faults.offline(false);
    // Once the proxy listens again, one successful refresh must also clear the stored error back
    // to null.
    await expect(call(platform, "refresh")).resolves.toBeUndefined();
    expect(((await call(platform, "state")) as { backend: unknown }).backend).toMatchObject({ state: "ok", error: null });
  });

  it("tells every connected page to reload on a language switch and cancels the open questions", async () => {
    const { app, platform } = await start();
    // Left open on purpose: awaiting it here would hang, as nobody answers. The language switch
    // has to settle it with `cancelId`, which is 0.
    const question = app!.ask.ask({ message: "?", buttons: ["Abbrechen", "Weiter"], cancelId: 0 });
    await call(platform, "setLanguage", "en");
    expect(platform.bridge.reloads).toBe(1);
    await expect(question).resolves.toBe(0);
  });

  it("stops writing, with a clear message, once the database file was replaced while the app runs", async () => {
    const { app, platform } = await start();
    await call(platform, "save", { name: "Alpha", address: "127.0.1.1:30120" });
    const file = path.join(dataDir, "kivora.sqlite");
    // another program puts its own copy in place (a sync tool, a manual restore)
    const other = path.join(dataDir, "other.sqlite");
    // Moves the changes from the write-ahead log into the main file and empties the log. Without
    // it the copied file could lack "Alpha", and the count at the end would not be 1.
    app!.store.db.pragma("wal_checkpoint(TRUNCATE)");
    copyFileSync(file, other);
    // Renaming over the path puts a different file there while the app's connection still refers
    // to the old one. Writing into the existing file would not produce that situation.
    renameSync(other, file);
    const before = readFileSync(file);
    await expect(call(platform, "save", { name: "Beta", address: "127.0.2.2:30120" })).rejects.toThrow(DATABASE_REPLACED);
    // Reading is refused as well, so the page cannot go on showing data from a file that is no
    // longer in place.
    await expect(call(platform, "state")).rejects.toThrow(DATABASE_REPLACED);
    // nothing was written into either file
    expect(readFileSync(file).equals(before)).toBe(true);
    // Only "Alpha", saved before the swap, is there; the refused "Beta" would make it 2.
    expect(new Database(file, { readonly: true }).prepare("SELECT COUNT(*) FROM servers").pluck().get()).toBe(1);
  });

  it("names a file that is not a database in German, keeps it, and points to the newest safety copy", async () => {
    const file = path.join(dataDir, "kivora.sqlite");
    // The content must not be empty, since SQLite takes an empty file for a new database. At 26
    // characters times 200 this is 5200 bytes, well beyond SQLite's 100-byte header.
    const text = "kein SQLite, sondern Text ".repeat(200);
    writeFileSync(file, text);
    // Times are seconds since 1970, so the copy from March (3000) is newer than the one from
    // January (1000) by file time as well as by name.
    for (const [name, at] of [["kivora.vor-wiederherstellung-20260101-000000.sqlite", 1_000], ["kivora.vor-wiederherstellung-20260301-000000.sqlite", 3_000]] as const) {
      writeFileSync(path.join(dataDir, name), "");
      utimesSync(path.join(dataDir, name), at, at);
    }
    const { app, platform, exits } = await start();
    expect(app).toBeNull();
    expect(exits).toEqual([1]);
    expect(platform.state.errorBoxes).toEqual([{ title: START_FAILED, message: notADatabase(file, "kivora.vor-wiederherstellung-20260301-000000.sqlite") }]);
    expect(platform.state.errorBoxes[0]!.message).toMatch(/^Die Datenbank „.*“ ist beschädigt oder keine Kivora-Datenbank\. /);
    // A failed start must leave the unreadable file as it was, since it may be the only remaining
    // trace of the player's data.
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  describe("a file that is not a database, with the offer to put a checked copy in its place", () => {
    const SAFETY = "kivora.vor-wiederherstellung-20260301-000000.sqlite";
    const text = "kein SQLite, sondern Text ".repeat(200);
    /** A real database of the app holding one server, written as a restore writes its copies. */
    function kivoraFile(file: string, name: string): void {
      // The store is built under the final name, backed up to a `.tmp` file, closed, and deleted
      // before the backup takes its name. The result is a single file that needs no log beside it.
      const store = new Store(file);
      store.save({ name, address: "127.0.2.2:30120" });
      backupTo(store.db, file + ".tmp");
      store.close();
      // `force` accepts side files that closing the store has already removed.
      for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
      renameSync(file + ".tmp", file);
    }
    // Maps each file name to its content, so a comparison notices changed bytes as well as added
    // or missing files. It reads each entry as a file; a subfolder in the data folder would make
    // it throw.
    const snapshot = () => Object.fromEntries(readdirSync(dataDir).sort().map((name) => [name, readFileSync(path.join(dataDir, name)).toString("base64")]));

    it.each([
      { case: "the safety copy, taken", safety: "good", answer: true, pick: null, servers: ["Beta RP"] },
      { case: "a backup picked when no safety copy exists", safety: null, answer: true, pick: "good", servers: ["Gamma RP"] },
      { case: "the safety copy, declined", safety: "good", answer: false, pick: null, servers: null },
      { case: "no valid copy, the dialog cancelled", safety: "text", answer: true, pick: null, servers: null },
      { case: "no valid copy, a text file picked", safety: "text", answer: true, pick: "text", servers: null },
    ] as const)("$case", async ({ safety, answer, pick, servers }) => {
      const file = path.join(dataDir, "kivora.sqlite");
      writeFileSync(file, text);
      if (safety === "good") kivoraFile(path.join(dataDir, SAFETY), "Beta RP");
      if (safety === "text") writeFileSync(path.join(dataDir, SAFETY), "keine Sicherung");
      // The picked file lies outside the data folder, so it neither shows up in `snapshot` nor can
      // be mistaken for a safety copy.
      const outside = mkdtempSync(path.join(os.tmpdir(), "kivora-own-"));
      const picked = path.join(outside, "eigene.sqlite");
      if (pick === "good") kivoraFile(picked, "Gamma RP");
      if (pick === "text") writeFileSync(picked, "keine Sicherung");
      const before = snapshot();
      // One fixed answer for the question and one for the file dialog. With `pick` null the dialog
      // returns null, as if cancelled, and other kinds of dialog return null too.
      const platform = new TestPlatform({ question: () => answer, dialog: (kind) => (kind === "open" && pick ? picked : null) });

      const { app, exits } = await start(platform);

      // Exactly one question, also when the picked file turns out to be no database: the start
      // then ends instead of asking again.
      expect(platform.state.questions).toHaveLength(1);
      // A safety copy counts only if it is valid. With `safety` "text" the file exists, yet the
      // player is offered to select a backup, as when there is none.
      expect(platform.state.questions[0]!.buttons).toEqual({ yes: safety === "good" ? "Sicherung einspielen" : "Sicherung auswählen", no: "Beenden" });
      if (!servers) {
        expect(app).toBeNull();
        expect(exits).toEqual([1]);
        expect(platform.state.errorBoxes).toEqual([{ title: START_FAILED, message: notADatabase(file, safety ? SAFETY : null) }]);
        // Declining, cancelling or picking a bad file must change nothing in the folder, and no
        // half-made copy may stay behind.
        expect(snapshot()).toEqual(before);
        return;
      }
      expect(platform.state.errorBoxes).toEqual([]);
      expect(app!.store.list().map((server) => server.name)).toEqual(servers);
      // the unreadable file is kept beside the database, byte for byte; the copy it came from stays
      const aside = readdirSync(dataDir).filter((name) => /^kivora\.unlesbar-\d{8}-\d{6}\.sqlite$/.test(name));
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(dataDir, aside[0]!), "utf8")).toBe(text);
      // Compares the files that were there before with their bytes now. The database is left out
      // because it is the one that was replaced.
      for (const [name, bytes] of Object.entries(before)) if (name !== "kivora.sqlite") expect(readFileSync(path.join(dataDir, name)).toString("base64")).toBe(bytes);
      expect(readdirSync(dataDir).filter((name) => name.endsWith(".chosen"))).toEqual([]);
    });
  });

  it("shows the error box and ends when the database cannot be opened", async () => {
    const blocker = path.join(dataDir, "kivora.sqlite");
    // a folder where the database file should be: opening fails at once, not busy
    (await import("node:fs")).mkdirSync(blocker);
    // SQLite cannot open a directory as a database, so the start ends with code 1 before there is
    // an app to return.
    const { app, platform, exits } = await start();
    expect(app).toBeNull();
    expect(exits).toEqual([1]);
    expect(platform.state.errorBoxes[0]?.title).toBe(START_FAILED);
    expect(platform.state.errorBoxes[0]?.message).toBeTruthy();
  });

  it("opens the window before the secret is unprotected (a system program on Windows), and asks the backend only with it", async () => {
    const steps: string[] = [];
    const protection = {
      owns: testDataProtection.owns,
      // The comma expression notes the step and then returns the real result, so the order is
      // recorded without changing the protection.
      protect: (plain: string) => (steps.push("protect"), testDataProtection.protect(plain)),
      unprotect: (stored: Buffer) => (steps.push("unprotect"), testDataProtection.unprotect(stored)),
    };
    // Both runs share the data folder. The first has to create the secret and protects it; the
    // second finds it stored and unprotects it.
    for (const run of ["first", "second"]) {
      steps.length = 0;
      const platform = new TestPlatform({ dataProtection: protection });
      // Bound before the method is replaced; otherwise the replacement would call itself without
      // end.
      const createWindow = platform.createWindow.bind(platform);
      platform.createWindow = (options) => (steps.push("window"), createWindow(options));
      const { app } = await start(platform);
      // Only the first two steps are fixed, as later ones may follow. `run` is included so that a
      // failure names the run.
      expect({ run, steps: steps.slice(0, 2) }).toEqual({ run, steps: ["window", run === "first" ? "protect" : "unprotect"] });
      // Forces a poll in each run, so that there are requests to inspect at the end.
      await app!.poller.poll();
      await app!.quit();
      apps.length = 0;
    }
    const asked = backend.requests().filter((r) => r.path.startsWith("/v1/"));
    // Without this check the loop below would pass on an empty list.
    expect(asked.length).toBeGreaterThan(0);
    for (const request of asked) expect(request.body).toMatchObject({ secret: expect.any(String) });
  });

  describe("the page asking while the services after the window are still being built", () => {
    /** A platform whose window creation runs `atWindow` first: the page can ask from then on. */
    function askingPlatform(atWindow: (platform: TestPlatform) => void): TestPlatform {
      const platform = new TestPlatform();
      const createWindow = platform.createWindow.bind(platform);
      platform.createWindow = (options) => {
        // Runs before the window is made, inside the start-up itself, so requests sent here arrive
        // at the earliest moment a page could send them.
        atWindow(platform);
        return createWindow(options);
      };
      return platform;
    }
    // Makes a rejection an ordinary value. `Promise.all` then waits for both requests, and a
    // failure that comes before anyone awaits it is not reported as unhandled.
    const settle = (request: Promise<unknown>) => request.then((ok) => ({ ok }), (error: Error) => ({ error: error.message }));

    it("answers requests sent as the window opens once the services exist, as it answers later ones", async () => {
      const early: Promise<unknown>[] = [];
      const order: string[] = [];
      const platform = askingPlatform((p) => {
        // Notes when a request is finished, not when it was sent: "saveNickname" is sent first but
        // must finish after "state".
        const track = (name: string, request: Promise<unknown>) => request.finally(() => order.push(name));
        early.push(track("saveNickname", call(p, "saveNickname", "Max")), call(p, "nickname"), track("state", call(p, "state")), call(p, "votingState"));
      });
      const { app } = await start(platform);
      const [saved, nickname, state, voting] = (await Promise.all(early)) as [
        unknown,
        { name: string },
        { ui: unknown; backup: unknown; cache: unknown },
        unknown,
      ];
      expect(saved).toEqual({ name: "Max" });
      // Sent right after `saveNickname`, so seeing "Max" shows that waiting requests keep their
      // order.
      expect(nickname).toMatchObject({ name: "Max" });
      const later = (await call(platform, "state")) as typeof state;
      expect({ ui: state.ui, backup: state.backup, cache: state.cache }).toEqual({ ui: later.ui, backup: later.backup, cache: later.cache });
      expect(voting).toEqual(await call(platform, "votingState"));
      expect(app!.flow).toBeDefined();
      // the page's first view does not wait for the services; it is told to read again once they are in
      expect(order).toEqual(["state", "saveNickname"]);
      expect(platform.bridge.eventsNamed("stateChanged").length).toBeGreaterThan(0);
    });

    it("builds them once a request needs them, not for the first view alone; a start into the tray without one", async () => {
      // loaded beforehand, the services' modules would be in at once if the start did not wait
      await import("../src/main/late-services.js");
      let state: Promise<unknown> | undefined;
      const platform = askingPlatform((p) => (state = call(p, "state")));
      // the longest wait is far away: only the page's requests decide here
      const starting = start(platform, [], false, 60_000);
      await vi.waitFor(() => expect(state).toBeDefined());
      expect(await state).toMatchObject({ servers: expect.any(Array) });
      // Gives a start that wrongly goes on by itself time to show it; the tray would then exist in
      // the next check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(platform.state.tray).toBeNull();
      // This request cannot be answered without the services, so it is what releases the pending
      // start.
      const nickname = call(platform, "nickname");
      const { app } = await starting;
      expect(await nickname).toMatchObject({ name: expect.any(String) });
      expect(app!.voting).toBeDefined();
      expect(platform.state.tray).not.toBeNull();
      // The next start uses the same data folder, so this app has to be gone first.
      await app!.quit();
      apps.length = 0;

      // a start into the tray has no page coming: its services are built without a request
      const hidden = await start(new TestPlatform(), ["--hidden"], false, 60_000);
      // Reaching this line within the test's time limit is part of the proof, as the wait allowed
      // was again 60 seconds.
      expect(hidden.app!.voting).toBeDefined();
    });

    it("still answers every request when the app quits before they are built, and starts nothing more", async () => {
      const early: Promise<unknown>[] = [];
      const platform = askingPlatform((p) => {
        early.push(settle(call(p, "state")), settle(call(p, "nickname")));
        // the quit arrives while the late modules load (the start-up is waiting for them then)
        queueMicrotask(() => void p.quit());
      });
      const { app } = await start(platform);
      apps.length = 0;
      const [state, nickname] = await Promise.all(early);
      // the first view is answered from what exists; what needs the services fails as the quit stops them
      expect(state).toMatchObject({ ok: { servers: expect.any(Array) } });
      // The request has to be settled with an error rather than left hanging, which would leave
      // the page waiting forever.
      expect(nickname).toEqual({ error: expect.any(String) });
      expect(app!.flags.quitting).toBe(true);
      // The start-up must notice the quit after its wait and build neither services nor tray.
      expect(app!.voting).toBeUndefined();
      expect(platform.state.tray).toBeNull();
    });
  });
});
