/*
 * Checks the operations behind the app's controls and the state snapshot, with real settings in a
 * temporary SQLite file and fakes for window, tray, mail and polling. operations() wires one set
 * of fakes and returns it beside the operations, so a test calls an operation and then reads
 * either the settings or the recorded calls. stateDeps() supplies buildState in the same way,
 * leaving out optional services unless a test adds them. Database and settings are made anew
 * before each test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appVersion, buildInfo } from "../src/main/build-info.js";
import { coreOperations, type CoreOperationsDeps, type WindowControls } from "../src/main/operations/core.js";
import { createSettingsTable, makeSettings, type Settings } from "../src/main/settings.js";
import { buildState, CACHE_LIMIT, type StateDeps } from "../src/main/state.js";

let dir: string;
let db: Database.Database;
let settings: Settings;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-core-ops-"));
  db = new Database(join(dir, "kivora.sqlite"));
  createSettingsTable(db);
  settings = makeSettings(() => db);
});

afterEach(() => {
  // Close first: Windows does not delete a database file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function windowFake(maximized = false, maximizable = true) {
  const calls: string[] = [];
  const window: WindowControls = {
    minimize: () => calls.push("minimize"),
    maximize: () => calls.push("maximize"),
    unmaximize: () => calls.push("unmaximize"),
    // The queries leave no entry in calls, so a test can compare the list with the actions alone.
    // The answer is fixed and does not follow maximize or unmaximize.
    isMaximized: () => maximized,
    state: { maximizable },
    close: () => calls.push("close"),
  };
  return { window, calls };
}

function stateDeps(extra: Partial<StateDeps> = {}): StateDeps {
  // extra is spread last and wins over these values. fps, cache and game are absent here, so the
  // snapshot has to show its starting values for them.
  return {
    servers: () => [],
    polling: () => false,
    playtime: () => ({ message: "FiveM wird geprüft." }),
    setting: settings.setting,
    installationId: () => "ABCDEF12-0000-4000-8000-000000000000",
    systemCountry: () => "at",
    os: "linux",
    maximized: () => false,
    version: "1.2.3",
    ...extra,
  };
}

function operations(over: Partial<CoreOperationsDeps> = {}) {
  const win = windowFake();
  const deps: CoreOperationsDeps = {
    state: () => buildState(stateDeps()),
    setting: settings.setting,
    setSetting: settings.setSetting,
    setLanguage: vi.fn(),
    // Only the mail's opening line has a translation here; other texts pass through unchanged. The
    // mail test can thus see that the body goes through t.
    t: (text) => (text === "Beschreibe hier kurz dein Anliegen:" ? "Briefly describe your request here:" : text),
    rebuildTray: vi.fn(),
    reloadPage: vi.fn(),
    notify: vi.fn(),
    forcePoll: vi.fn(() => Promise.resolve()),
    window: () => win.window,
    build: { version: "1.2.3", supportMail: "support@example.org", communityDiscord: "https://discord.gg/abc" },
    systemRelease: () => "10.0.22631",
    writeClipboard: vi.fn(),
    openExternal: vi.fn(),
    openDiscordInvite: vi.fn(async () => "browser"),
    ...over,
  };
  // Overrides show up in deps, but win is still the default fake: a test that passes its own
  // window must read the calls of that one.
  return { ops: coreOperations(deps), deps, win };
}

describe("core operations", () => {
  it.each([
    ["de", null],
    ["AT", "AT"],
    ["", null],
    ["AUT", null],
    [7, null],
  ])("setCountry(%j) stores %j, notifies and polls", async (code, stored) => {
    const { ops, deps } = operations();
    await ops.setCountry(code);
    // The fallback differs from null, so a stored null can be told from a country that was not
    // written at all. Only AT is kept in the table; de fails for its small letters and AUT for its
    // length.
    expect(settings.setting("country", "unset")).toBe(stored);
    expect(deps.notify).toHaveBeenCalledOnce();
    expect(deps.forcePoll).toHaveBeenCalledOnce();
  });

  it("setCountry survives a failing poll", async () => {
    const { ops } = operations({ forcePoll: () => Promise.reject(new Error("offline")) });
    expect(() => ops.setCountry("AT")).not.toThrow();
    // The rejected poll settles after setCountry has been called. Waiting one turn of the event
    // loop keeps the test running until then, so a rejection nobody handles would fail the run
    // instead of slipping past.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settings.setting("country", null)).toBe("AT");
  });

  // Codes that are not known fall back to de, and matching is case-sensitive, so EN counts as
  // unknown.
  it.each([
    ["fr", "de"],
    ["EN", "de"],
    ["en", "en"],
  ])("setLanguage(%j) stores and switches to %j, rebuilds the tray and reloads the page", async (lang, chosen) => {
    const { ops, deps } = operations();
    await ops.setLanguage(lang);
    expect(settings.setting("language", null)).toBe(chosen);
    expect(deps.setLanguage).toHaveBeenCalledWith(chosen);
    expect(deps.rebuildTray).toHaveBeenCalledOnce();
    expect(deps.reloadPage).toHaveBeenCalledOnce();
  });

  it.each([
    [true, true],
    [1, true],
    [0, false],
    [false, false],
  ])("setCloseHint(%j) stores %j", (value, stored) => {
    operations().ops.setCloseHint(value);
    expect(settings.setting("closeHint", null)).toBe(stored);
  });

  it("usage counting is on by default and only exactly true switches it on", () => {
    const { ops } = operations();
    expect(ops.usageCounting()).toBe(true);
    // The text true is not the boolean and switches counting off, unlike setCloseHint, which takes
    // 1 as true.
    ops.setUsageCounting("true");
    expect(ops.usageCounting()).toBe(false);
    ops.setUsageCounting(true);
    expect(ops.usageCounting()).toBe(true);
  });

  it("onboardingSeen stores the app version", () => {
    operations().ops.onboardingSeen();
    expect(settings.setting("seenVersion", null)).toBe("1.2.3");
  });

  // maximize works as a toggle: it restores a maximised window, and does nothing on one that
  // cannot be maximised.
  it.each([
    ["minimize", false, true, ["minimize"]],
    ["maximize", false, true, ["maximize"]],
    ["maximize", true, true, ["unmaximize"]],
    ["maximize", false, false, []],
    ["close", false, true, ["close"]],
  ])("windowAction(%j) with maximised %j, maximisable %j does %j", (action, maximized, maximizable, calls) => {
    const win = windowFake(maximized, maximizable);
    operations({ window: () => win.window }).ops.windowAction(action);
    expect(win.calls).toEqual(calls);
  });

  it.each(["fullscreen", "", undefined])("windowAction(%j) fails and touches nothing", (action) => {
    const { ops, win } = operations();
    expect(() => ops.windowAction(action)).toThrow("Unbekannte Fensteraktion.");
    expect(win.calls).toEqual([]);
  });

  it("supportMail copies the address, opens the mail link and answers the address", async () => {
    const { ops, deps } = operations();
    await expect(ops.supportMail()).resolves.toBe("support@example.org");
    expect(deps.writeClipboard).toHaveBeenCalledWith("support@example.org");
    // Subject and body are percent-encoded, with %0D%0A as the line break mail links use. The
    // opening line is the translated one, while version and Windows release come from build and
    // systemRelease.
    expect(deps.openExternal).toHaveBeenCalledWith(
      "mailto:support@example.org?subject=Kivora%20f%C3%BCr%20FiveM%201.2.3%3A%20Support" +
        "&body=Briefly%20describe%20your%20request%20here%3A%0D%0A%0D%0A%0D%0A---%0D%0AVersion%3A%201.2.3%0D%0AWindows%3A%2010.0.22631%0D%0A",
    );
  });

  it("supportMail still answers the address when no mail program opens", async () => {
    // A failing openExternal is swallowed, so the caller still gets the address.
    const { ops } = operations({ openExternal: () => Promise.reject(new Error("no handler")) });
    await expect(ops.supportMail()).resolves.toBe("support@example.org");
  });

  it("communityDiscord opens the build's invitation", async () => {
    const { ops, deps } = operations();
    await expect(ops.communityDiscord()).resolves.toBeUndefined();
    expect(deps.openDiscordInvite).toHaveBeenCalledWith("https://discord.gg/abc");
  });
});

describe("state snapshot", () => {
  it("holds the starting values of services that are not there yet", () => {
    const state = operations().ops.state() as ReturnType<typeof buildState>;
    // The limit is written out as 10 GiB, 10,737,418,240 bytes, so a change of CACHE_LIMIT shows
    // up here; the later test compares with the constant itself.
    expect(state.cache).toEqual({ bytes: null, limit: 10 * 1024 ** 3 });
    expect(state.ui).toMatchObject({
      country: null, windowsCountry: "AT", mobilePlay: true, installation: "ABCDEF12-0000-4000-8000-000000000000",
      compact: false, compactView: "server", compactServer: null, alwaysOnTop: false, maximized: false,
      fps: "unsupported", fpsValue: null, gameOn: false, voteReminder: true, closeHint: true,
      rewards: { total: 0, claimed: 0, open: 0, servers: 0 },
    });
    expect(state.backup).toEqual({ state: "waiting", savedAt: null, message: "", enabled: true, offer: null, discord: false });
    expect(state.onboarding).toEqual({ version: "1.2.3", seenVersion: null, enabled: true, development: false });
    // a Windows build made without the release key says so with its version
    expect(buildState(stateDeps({ development: true })).onboarding).toMatchObject({ version: "1.2.3", development: true });
  });

  it("reads the services and settings that exist", () => {
    settings.setSetting("cloudBackup", false);
    settings.setSetting("compact", true);
    settings.setSetting("compactView", "fps");
    settings.setSetting("seenVersion", "1.0.0");
    const state = buildState(
      stateDeps({
        os: "win32",
        // 419 is not a two-letter country code, so windowsCountry becomes null.
        systemCountry: () => "419",
        fps: { state: () => "ready", value: () => 144 },
        cache: { bytes: () => 11 * 1024 ** 3 },
        game: { gameOn: () => true },
        maximized: () => true,
      }),
    );
    expect(state.ui).toMatchObject({ windowsCountry: null, compact: true, compactView: "fps", fps: "ready", fpsValue: 144, gameOn: true, maximized: true });
    expect(state.cache).toEqual({ bytes: 11 * 1024 ** 3, limit: CACHE_LIMIT });
    expect(state.backup).toMatchObject({ state: "off", enabled: false });
    expect(state.onboarding.seenVersion).toBe("1.0.0");
  });

  it("says unsupported for the frame rate off Windows even with a reader", () => {
    // os stays linux here, and that outranks a reader that is ready with 60.
    const state = buildState(stateDeps({ fps: { state: () => "ready", value: () => 60 } }));
    expect(state.ui.fps).toBe("unsupported");
  });
});

describe("build info", () => {
  it("reads the version from package.json", () => {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    expect(appVersion()).toBe(pkg.version);
    // A package.json that cannot be read gives 0.0.0 instead of an error.
    expect(appVersion(new URL("file:///nonexistent/package.json"))).toBe("0.0.0");
    expect(buildInfo("9.9.9").version).toBe("9.9.9");
  });
});
