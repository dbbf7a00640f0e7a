/*
 * Checks the desktop layer mostly without a desktop: a test platform keeps windows, menus, dialogs
 * and notifications as plain state, and its fire and click methods play the part of the user or
 * the system. The pure helpers for locales, links, screen geometry and browser flags are checked
 * with tables of inputs and expected results. Wrappers around native tools get a scripted runner,
 * so the tests compare exact argument lists and how exit codes and output are interpreted. Clocks
 * are passed in for the suspend tests, so hours of sleep cost no real time.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BLANK_PAGE, browserArgs, findBrowser } from "../src/platform/browser-window.js";
import { askQuestion, dialogArgs, notifySend, registerSchemeWindows, runDialog, schemeHandlerKnown } from "../src/platform/desktop-tools.js";
import { displayFor, fitInto, type MenuItem } from "../src/platform/platform.js";
import { checkExternalUrl, localeCountry, systemLocale } from "../src/platform/recorder.js";
import { SuspendWatch } from "../src/platform/suspend-watch.js";
import { scriptedRunner } from "../src/platform/system.js";
import { TestPlatform } from "../src/platform/test-platform.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("window", () => {
  // The minimum of 1000 by 720 matters to the size checks below: smaller bounds are raised to it
  // until the minimum itself is lowered.
  const create = (platform = new TestPlatform(), show = true) =>
    platform.createWindow({ width: 1380, height: 930, minWidth: 1000, minHeight: 720, title: "Kivora für FiveM", show });

  it("turns a prevented close into a hide and closes for real otherwise", () => {
    const platform = new TestPlatform();
    const window = create(platform);
    const events: string[] = [];
    // These recorders are registered before the preventing handler, so "close" is noted even when
    // the close is then stopped.
    for (const name of ["close", "closed", "hide"] as const) window.on(name, () => events.push(name));
    // Registering a listener returns the function that removes it again. While this one is active
    // a close request ends in a hide, and "closed" does not fire.
    const off = window.on("close", (event) => {
      event.preventDefault();
      window.hide();
    });
    platform.userClose(window);
    expect(events).toEqual(["close", "hide"]);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    off();
    window.close();
    // With the handler removed the same request goes through: "close" is followed by "closed", and
    // no second "hide" appears.
    expect(events).toEqual(["close", "hide", "close", "closed"]);
    expect(window.isDestroyed()).toBe(true);
    // A closed window ignores everything after.
    window.show();
    expect(window.isVisible()).toBe(false);
  });

  it("fires each state change once and records it", () => {
    const platform = new TestPlatform();
    // The window starts hidden, so that the first show is a real change and fires its event.
    const window = create(platform, false);
    const events: string[] = [];
    for (const name of ["show", "hide", "minimize", "restore", "maximize", "unmaximize", "move", "resize"] as const) window.on(name, () => events.push(name));
    window.show();
    // The window is already visible, so this call adds no event; the second maximize below is
    // swallowed in the same way.
    window.show();
    window.minimize();
    // Showing a minimized window counts as a restore, which is why the expected list has "restore"
    // here and not another "show".
    window.show();
    window.maximize();
    window.maximize();
    window.unmaximize();
    // Bounds may be given in part: only the position changes here, so "move" fires without
    // "resize". The next call gives only a size and fires just "resize".
    window.setBounds({ x: 10, y: 20 });
    window.setBounds({ width: 470, height: 96 });
    expect(events).toEqual(["show", "minimize", "restore", "maximize", "unmaximize", "move", "resize"]);
    // The minimum size holds: a smaller size is raised to it.
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 720 });
    // The minimum has to be lowered first, otherwise 470 by 96 would be raised to 1000 by 720
    // again. The fractional width 470.4 is rounded to 470.
    window.setMinimumSize(470, 96);
    window.setBounds({ width: 470.4, height: 96 });
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 470, height: 96 });
    window.setOpacity(0.7);
    window.setAlwaysOnTop(true, "screen-saver");
    window.setIgnoreMouseEvents(true);
    expect(platform.state.windows[0]).toMatchObject({ opacity: 0.7, alwaysOnTop: { flag: true, level: "screen-saver" }, ignoreMouseEvents: true });
    expect(platform.log.map((e) => e.what)).toContain("window.setAlwaysOnTop");
  });
});

describe("test platform", () => {
  const menu = (clicks: string[]): MenuItem[] => [
    { label: "Immer im Vordergrund", type: "checkbox", checked: true, click: () => clicks.push("top") },
    { label: "Transparenz", submenu: [{ label: "Aus", type: "radio", click: () => clicks.push("0") }, { label: "15 %", type: "radio", click: () => clicks.push("15") }] },
    { type: "separator" },
    { label: "Spielerliste (nicht öffentlich)", enabled: false, click: () => clicks.push("players") },
  ];

  it("shows menus as data and runs only items that can be chosen", () => {
    const platform = new TestPlatform();
    const clicks: string[] = [];
    // Menu positions are rounded to whole pixels: 10.6 becomes 11 and 3.2 becomes 3.
    platform.popupMenu(menu(clicks), { x: 10.6, y: 3.2 });
    expect(platform.state.menus[0]!.point).toEqual({ x: 11, y: 3 });
    expect(platform.state.menus[0]!.items[1]).toMatchObject({ type: "submenu", label: "Transparenz", submenu: [{ type: "radio", label: "Aus" }, { label: "15 %" }] });
    // An item is chosen by the labels on the way to it. A disabled item and an entry that only
    // opens a submenu both answer false and run no click handler, so "15" is the only click noted.
    expect(platform.chooseMenu("Transparenz", "15 %")).toBe(true);
    expect(platform.chooseMenu("Spielerliste (nicht öffentlich)")).toBe(false);
    expect(platform.chooseMenu("Transparenz")).toBe(false);
    expect(clicks).toEqual(["15"]);
  });

  it("fires suspend, resume, second starts, tray double clicks and notification clicks", async () => {
    const platform = new TestPlatform();
    const seen: string[] = [];
    platform.onSuspend(() => seen.push("suspend"));
    platform.onResume(() => seen.push("resume"));
    const lock = await platform.singleInstance("/data", []);
    // The listener gets the argument list of the later start, which is how a link opened while the
    // program runs reaches the first instance.
    lock.onSecondInstance((argv) => seen.push(argv.join(" ")));
    const tray = platform.createTray("icon.png", "Kivora für FiveM");
    tray.onDoubleClick(() => seen.push("tray"));
    platform.notify("FIVEM Kivora", "Du kannst heute wieder voten", () => seen.push("clicked"));
    platform.fireSuspend();
    expect(platform.state.suspended).toBe(true);
    platform.fireResume();
    platform.fireSecondInstance(["kivora", "kivora://vote/abc12"]);
    platform.trayDoubleClick();
    platform.clickNotification();
    // One shared list proves both that each callback ran exactly once and that they ran in the
    // order of the triggers above.
    expect(seen).toEqual(["suspend", "resume", "kivora kivora://vote/abc12", "tray", "clicked"]);
    expect(platform.state.notifications[0]).toMatchObject({ title: "FIVEM Kivora", clicked: true });
  });

  it("answers dialogs from the script, cancel by default", async () => {
    const platform = new TestPlatform();
    // Only one answer is queued. The save dialog uses it up, and the open dialog finds nothing
    // left and returns null, as if cancelled.
    platform.queueDialogAnswers("/home/u/kivora-sicherung.sqlite");
    expect(await platform.saveFileDialog({ title: "Kivora sichern", defaultPath: "kivora-sicherung-2026-01-01.sqlite" })).toBe("/home/u/kivora-sicherung.sqlite");
    expect(await platform.openFileDialog({ title: "Sicherung wiederherstellen" })).toBeNull();
    expect(platform.state.dialogs.map((d) => [d.kind, d.answer])).toEqual([["save", "/home/u/kivora-sicherung.sqlite"], ["open", null]]);
  });

  it("runs quit hooks before the windows close and exit hooks after", async () => {
    const platform = new TestPlatform();
    const window = platform.createWindow({ width: 100, height: 100, title: "x" });
    // This handler would keep the window open on an ordinary close. The "exit:true" below shows
    // that quitting destroys the window all the same.
    window.on("close", (event) => event.preventDefault());
    const order: string[] = [];
    platform.onBeforeQuit(() => void order.push(`quit:${window.isDestroyed()}`));
    // A hook that throws must not stop the shutdown: quit still resolves, the window is destroyed
    // and the exit hook runs.
    platform.onBeforeQuit(() => {
      throw new Error("broken service");
    });
    platform.onWillExit(() => void order.push(`exit:${window.isDestroyed()}`));
    await platform.quit();
    // The boolean is the window's destroyed state at the time of each hook: false while quit hooks
    // run, so they can still use the window, and true for exit hooks.
    expect(order).toEqual(["quit:false", "exit:true"]);
  });

  it("refuses local files and scripts as links and answers scheme questions", async () => {
    const platform = new TestPlatform({ schemes: ["discord"] });
    await platform.openExternal("fivem://connect/cfx.re/join/abc12");
    await expect(platform.openExternal("file:///etc/passwd")).rejects.toThrow();
    // The scheme may be given with its trailing colon; "discord:" matches the configured
    // "discord".
    expect(await platform.hasSchemeHandler("discord:")).toBe(true);
    expect(await platform.hasSchemeHandler("ts3server")).toBe(false);
    // The refused file link left no trace; only the link that passed the check is recorded as
    // opened.
    expect(platform.state.opened).toEqual([{ kind: "external", target: "fivem://connect/cfx.re/join/abc12" }]);
  });
});

describe("helpers", () => {
  // LC_ALL wins over LANG. The character set after the dot and the modifier after the @ are cut
  // off, and the underscore becomes a hyphen, so "de_AT@euro" gives "de-AT". "C" names no
  // language, so the last row takes its answer from LC_MESSAGES.
  it.each([
    [{ LANG: "de_DE.UTF-8" }, "de-DE", "DE"],
    [{ LC_ALL: "en_GB.utf8", LANG: "de_DE.UTF-8" }, "en-GB", "GB"],
    [{ LANG: "de_AT@euro" }, "de-AT", "AT"],
    [{ LANG: "C.UTF-8", LC_MESSAGES: "fr_FR" }, "fr-FR", "FR"],
  ])("reads the locale from %o", (env, locale, country) => {
    expect(systemLocale(env)).toBe(locale);
    expect(localeCountry(locale)).toBe(country);
  });

  // A bare language has no region, and 419 in "es-419" is a numeric code for a whole area, not a
  // two-letter country.
  it.each([["de"], ["es-419"], ["nonsense-tag-x"]])("gives no country for %s", (locale) => {
    expect(localeCountry(locale)).toBeNull();
  });

  // Web, mail and voice-server links pass, while file and javascript links are refused. "-n evil"
  // has no scheme at all and could be read as a switch by a program that receives it.
  it.each([
    ["https://discord.gg/abc", true],
    ["mailto:support@kivora.example?subject=x", true],
    ["ts3server://ts.example.net?port=9987", true],
    ["file:///C:/Windows/System32/calc.exe", false],
    ["javascript:alert(1)", false],
    ["-n evil", false],
    ["", false],
  ])("link %s may be opened: %s", (url, ok) => {
    // A refused link gives null, so only the difference between null and anything else is
    // compared.
    expect(checkExternalUrl(url) !== null).toBe(ok);
  });

  it("finds the display that holds a window, else the first", () => {
    const left = { id: "1", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
    const right = { id: "2", bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } };
    expect(displayFor([left, right], { x: 2500, y: 100, width: 470, height: 96 })).toBe(right);
    // This window spans x from 1800 to 2270. Only 120 pixels lie on the left display and 350 on
    // the right one, so the right one holds it although its corner is on the left.
    expect(displayFor([left, right], { x: 1800, y: 100, width: 470, height: 96 })).toBe(right);
    // The window touches neither display, so the first in the list is the fallback.
    expect(displayFor([left, right], { x: -5000, y: 0, width: 10, height: 10 })).toBe(left);
  });

  // Null means the window already fits and need not move. In the second row 270 + 1380 = 1650
  // exceeds the width of 1600 by 50, so x drops to 220; 75 + 930 = 1005 exceeds 1000 by 5, so y
  // drops to 70. A window larger than the area shrinks to it, and one left of the area is pushed
  // to its edge at 1920.
  it.each([
    ["inside already", { x: 100, y: 50, width: 1380, height: 930 }, null],
    ["centred on a wider stand-in screen", { x: 270, y: 75, width: 1380, height: 930 }, { x: 220, y: 70, width: 1380, height: 930 }],
    ["larger than the screen", { x: 270, y: 75, width: 1380, height: 930 }, { x: 0, y: 0, width: 1366, height: 728 }, { x: 0, y: 0, width: 1366, height: 728 }],
    ["left of a second screen", { x: 1700, y: 75, width: 470, height: 96 }, { x: 1920, y: 75, width: 470, height: 96 }, { x: 1920, y: 0, width: 2560, height: 1400 }],
  ])("fits a window %s onto the work area", (_name, rect, fitted, area = { x: 0, y: 0, width: 1600, height: 1000 }) => {
    expect(fitInto(rect, area)).toEqual(fitted);
  });
});

describe("browser command line", () => {
  const base = { url: BLANK_PAGE, profileDir: "/data/browser-profile", bounds: { x: 10, y: 20, width: 1380, height: 930 } };

  // Each row holds the flags, the switches they must add and the switches that must be missing.
  // The sandbox is given up only for root, because Chromium refuses to start as root with it.
  it.each([
    [{ headless: false, root: false }, [], ["--headless=new", "--disable-gpu", "--no-sandbox"]],
    [{ headless: true, root: false }, ["--headless=new", "--disable-gpu"], ["--no-sandbox"]],
    [{ headless: false, root: true }, ["--no-sandbox"], ["--headless=new", "--disable-gpu"]],
  ])("%o", (flags, present, absent) => {
    const args = browserArgs({ ...base, ...flags });
    // These switches are expected in each row, whatever the flags; bounds turn into a position and
    // a size, both joined by commas.
    for (const flag of ["--remote-debugging-pipe", "--user-data-dir=/data/browser-profile", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--window-position=10,20", "--window-size=1380,930", ...present]) {
      expect(args).toContain(flag);
    }
    for (const flag of absent) expect(args).not.toContain(flag);
    // Never a debugging port other local users could reach, and no launch code on the command line.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args.find((a) => a.startsWith("--app="))).toBe(`--app=${BLANK_PAGE}`);
  });

  it("takes the browser named by KIVORA_BROWSER, else the first one on the PATH", () => {
    const dir = mkdtempSync(join(tmpdir(), "kivora-bin-"));
    for (const name of ["google-chrome", "my-browser"]) {
      writeFileSync(join(dir, name), "#!/bin/sh\n");
      chmodSync(join(dir, name), 0o755);
    }
    // Written without the execute permission, so the search has to pass over it although the name
    // matches a browser.
    writeFileSync(join(dir, "chromium"), "not runnable");
    expect(findBrowser({ PATH: dir })).toBe(join(dir, "google-chrome"));
    // A bare name is looked up on the PATH, and it wins although google-chrome would be found as
    // well.
    expect(findBrowser({ PATH: dir, KIVORA_BROWSER: "my-browser" })).toBe(join(dir, "my-browser"));
    // A browser named explicitly but missing gives null; the search does not quietly fall back to
    // google-chrome in the same directory.
    expect(findBrowser({ PATH: dir, KIVORA_BROWSER: join(dir, "missing") })).toBeNull();
    expect(findBrowser({ PATH: "" })).toBeNull();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("suspend watch", () => {
  it("reads a wall-clock jump the monotonic clock did not make as suspend and resume", () => {
    vi.useFakeTimers();
    let wall = 0;
    let mono = 0;
    const seen: string[] = [];
    // Both clocks are plain variables, so the test can move them apart. A beat comes every 5000
    // ms, and differences up to the gap of 30000 ms should not count as sleep.
    const watch = new SuspendWatch({ suspend: () => seen.push("suspend"), resume: () => seen.push("resume"), wall: () => wall, monotonic: () => mono, intervalMs: 5000, gapMs: 30_000 });
    watch.start();
    // The clocks move before the timer fires, so that the beat already reads the new values.
    const tick = (wallStep: number, monoStep: number) => {
      wall += wallStep;
      mono += monoStep;
      vi.advanceTimersByTime(5000);
    };
    tick(5000, 5000);
    // The wall clock gains 1000 ms on the monotonic one, far below the gap, as a small clock
    // correction might do.
    tick(6000, 5000);
    expect(seen).toEqual([]);
    // Two hours of sleep: the wall clock moved, the process clock did not.
    tick(2 * 3600_000, 5000);
    // The wall clock moved 7200000 ms and the monotonic clock 5000, a difference of 7195000
    // against a gap of 30000. Both events fire on the same beat, since a sleep can only be noticed
    // after waking.
    expect(seen).toEqual(["suspend", "resume"]);
    // A system where the process clock ran on through the sleep: the beat itself came late.
    tick(3600_000, 3600_000);
    // The two clocks agree here, so their difference shows nothing. What counts is that 3600000 ms
    // passed between beats that should be 5000 apart.
    expect(seen).toEqual(["suspend", "resume", "suspend", "resume"]);
    watch.stop();
    tick(3600_000, 0);
    // After stop, even a jump of an hour adds nothing to the four events.
    expect(seen).toHaveLength(4);
  });
});

describe("native dialogs and notifications", () => {
  const backup = { title: "Kivora sichern", defaultPath: "kivora-sicherung-2026-01-01.sqlite", filters: [{ name: "Kivora-Sicherung", extensions: ["sqlite"] }] };

  // The tools order a filter differently: zenity takes the name before the pattern, kdialog the
  // pattern before the name. The question about overwriting belongs to saving only, so the zenity
  // folder row lacks it.
  it.each([
    ["zenity", "save", ["--file-selection", "--save", "--confirm-overwrite", "--title=Kivora sichern", "--filename=kivora-sicherung-2026-01-01.sqlite", "--file-filter=Kivora-Sicherung | *.sqlite"]],
    ["zenity", "folder", ["--file-selection", "--directory", "--title=Kivora sichern", "--filename=kivora-sicherung-2026-01-01.sqlite", "--file-filter=Kivora-Sicherung | *.sqlite"]],
    ["kdialog", "save", ["--getsavefilename", "kivora-sicherung-2026-01-01.sqlite", "*.sqlite|Kivora-Sicherung", "--title", "Kivora sichern"]],
    ["kdialog", "open", ["--getopenfilename", "kivora-sicherung-2026-01-01.sqlite", "*.sqlite|Kivora-Sicherung", "--title", "Kivora sichern"]],
  ] as const)("%s %s dialog arguments", (tool, kind, args) => {
    expect(dialogArgs(tool, kind, backup)).toEqual(args);
  });

  // Null and undefined must stay apart. Null means the tool ran but gave no usable choice, through
  // a cancel or a path that is not absolute. Undefined means the dialog could not be shown at all,
  // so a caller can tell a broken tool from a user who declined.
  it.each([
    [{ stdout: "/home/u/backup.sqlite\n" }, "/home/u/backup.sqlite"],
    [{ code: 1 }, null],
    [{ stdout: "relative.sqlite\n" }, null],
    [{ code: 255, stderr: "cannot open display" }, undefined],
    [{ error: "spawn zenity ENOENT" }, undefined],
  ])("reads the dialog's answer %o", async (answer, expected) => {
    const runner = scriptedRunner({ zenity: answer });
    expect(await runDialog(runner, { kind: "zenity", path: "/usr/bin/zenity" }, "save", backup)).toBe(expected);
  });

  // Only exit code 0 counts as yes; a refusal, another exit code and a tool that cannot start all
  // give false. Rows with null skip the argument check.
  it.each([
    ["zenity", { code: 0 }, true, ["--question", "--title=Kivora konnte nicht starten", "--text=<b>kaputt</b>", "--no-markup", "--ok-label=Sicherung einspielen", "--cancel-label=Beenden"]],
    ["kdialog", { code: 0 }, true, ["--title", "Kivora konnte nicht starten", "--yes-label", "Sicherung einspielen", "--no-label", "Beenden", "--yesno", "<b>kaputt</b>"]],
    ["zenity", { code: 1 }, false, null],
    ["zenity", { code: 5 }, false, null],
    ["zenity", { error: "spawn zenity ENOENT" }, false, null],
  ] as const)("%s asks a question, answer %o", async (kind, answer, expected, args) => {
    const runner = scriptedRunner({ [kind]: answer });
    const buttons = { yes: "Sicherung einspielen", no: "Beenden" };
    // The message contains tags on purpose: zenity gets --no-markup, so that it shows them as text
    // instead of formatting them.
    expect(await askQuestion(runner, { kind, path: `/usr/bin/${kind}` }, "Kivora konnte nicht starten", "<b>kaputt</b>", buttons)).toBe(expected);
    if (args) expect(runner.calls[0]!.args).toEqual(args);
  });

  it.each([
    [{ stdout: "default\n" }, "clicked"],
    [{ stdout: "" }, "closed"],
    [{ code: 1, stderr: "Unknown option --action" }, "closed"],
    [{ error: "ENOENT" }, "failed"],
  ])("tells a clicked notification from %o", async (answer, outcome) => {
    // The tested answer goes only to a call with --wait; a call without it succeeds with no
    // output. That lets the row with the rejected --action option still end as "closed", while a
    // tool that cannot start ends as "failed".
    const runner = scriptedRunner({ "notify-send --app-name=Kivora": ({ args }) => (args.includes("--wait") ? answer : { stdout: "" }) });
    expect(await notifySend(runner, "/usr/bin/notify-send", "-title", "body")).toBe(outcome);
    // Title and body always come after "--", so neither is read as a switch.
    expect(runner.calls[0]!.args.slice(-3)).toEqual(["--", "-title", "body"]);
  });

  it("asks and registers URL schemes through the registry tool on Windows", async () => {
    // Only the discord key exists in this scripted registry. Other queries exit with 1, which is
    // read as an unknown scheme.
    const runner = scriptedRunner({ "reg query": ({ args }) => (args[1] === "HKCR\\discord" ? { stdout: "URL Protocol REG_SZ" } : { code: 1 }), "reg add": {} });
    const env = { SystemRoot: "C:\\Windows" };
    expect(await schemeHandlerKnown(runner, "win32", "discord", env)).toBe(true);
    expect(await schemeHandlerKnown(runner, "win32", "ts3server", env)).toBe(false);
    // A backslash separates keys in a registry path, so this name would point to a deeper key
    // instead of a scheme.
    expect(await schemeHandlerKnown(runner, "win32", "bad\\scheme", env)).toBe(false);
    expect(await registerSchemeWindows(runner, "kivora", '"C:\\Kivora\\Kivora.exe" "%1"', env)).toBe(true);
    const adds = runner.calls.filter((c) => c.args[0] === "add").map((c) => c.args);
    // Registration takes three writes: the key with its description, the "URL Protocol" value that
    // marks the key as a URL scheme, and the command to run, where Windows puts the link in place
    // of %1. The keys lie under HKCU, so they apply to the current user only, and /f overwrites
    // existing values without a prompt that nobody could answer.
    expect(adds).toEqual([
      ["add", "HKCU\\Software\\Classes\\kivora", "/ve", "/d", "URL:kivora", "/f"],
      ["add", "HKCU\\Software\\Classes\\kivora", "/v", "URL Protocol", "/d", "", "/f"],
      ["add", "HKCU\\Software\\Classes\\kivora\\shell\\open\\command", "/ve", "/d", '"C:\\Kivora\\Kivora.exe" "%1"', "/f"],
    ]);
  });
});
