/*
 * Checks the window manager, which switches one window between the full view, the compact server
 * strip and the FPS strip, and the menu operations built on top of it. Everything runs against a
 * simulated platform, with settings kept in memory. A switch places and sizes the window at once,
 * makes it fully transparent, asks the page whether the new view is drawn and only then sets the
 * wanted opacity. Each view keeps its own saved position and transparency, and several tests guard
 * against one view overwriting the other's.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { en } from "../src/i18n/en.js";
import { I18n } from "../src/i18n/index.js";
import { AskDialogs } from "../src/main/ask.js";
import { windowOperations, type CompactServer } from "../src/main/operations/windows.js";
import { savedPosition, transparencyStep, WindowManager, type CompactView } from "../src/main/windows.js";
import type { Display, MenuItem } from "../src/platform/platform.js";
import { TestPlatform } from "../src/platform/test-platform.js";

afterEach(() => {
  vi.useRealTimers();
});

const english = new I18n(en);
english.setLanguage("en");

/**
 * The work area is 40 px shorter than the screen, as with a taskbar at the bottom. For a 1080 px
 * display the limits for y therefore come from 1040.
 */
const display = (x: number, y: number, width = 1920, height = 1080): Display => ({
  id: `${x},${y}`,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
});

/** Settings in memory, stored as JSON text the way the settings table keeps them. */
function memorySettings(initial: Record<string, unknown> = {}) {
  const rows = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    rows,
    // Asks has() instead of testing the value, so a stored false or null is returned as it is and
    // does not turn into the fallback. Parsing on each read also gives the caller a fresh object
    // that can be changed without altering the stored row.
    setting: <T>(key: string, fallback: T): T => (rows.has(key) ? (JSON.parse(rows.get(key)!) as T) : fallback),
    setSetting: (key: string, value: unknown) => void rows.set(key, JSON.stringify(value)),
  };
}

/**
 * Wires a real WindowManager to a real AskDialogs over the simulated platform and returns the
 * parts for inspection. No window exists until a test calls createWindow(), so settings, displays
 * and page functions can still be prepared before that.
 */
function setup(initial: Record<string, unknown> = {}, options: { hidden?: boolean; displays?: Display[] } = {}) {
  const platform = new TestPlatform({ displays: options.displays });
  const settings = memorySettings(initial);
  // The same object goes to the manager and back to the test, so setting flags.quitting later
  // changes how the manager treats the next close.
  const flags = { quitting: false, hidden: options.hidden === true, restoring: false };
  const emitted: { event: string; payload: unknown }[] = [];
  const notify = vi.fn();
  const syncCompact = vi.fn();
  let ask: AskDialogs | null = null;
  const windows = new WindowManager({
    platform,
    setting: settings.setting,
    setSetting: settings.setSetting,
    t: english.t,
    flags,
    emit: (event, payload) => void emitted.push({ event, payload }),
    notify,
    syncCompact,
    // The manager and the dialogs need each other. Passing a function delays the lookup until ask
    // has been assigned below; passing ask itself would hand over null for good.
    questions: () => ask,
  });
  ask = new AskDialogs({
    window: () => windows.window,
    emit: (event, question) => platform.bridge.emit(event, question),
    t: english.t,
    smallMode: () => windows.appliedMode !== null,
    displays: () => platform.displays(),
    passThrough: () => false,
  });
  return { platform, settings, flags, emitted, notify, syncCompact, windows, ask: ask as AskDialogs };
}

/** The page draws the small view as soon as it is asked. */
const drawsAtOnce = (platform: TestPlatform) => platform.bridge.pageFunctions.set("kivoraCompactDrawn", () => true);

describe("main window", () => {
  it("is created full size, frameless and dark with its translated title", () => {
    const { windows } = setup();
    const window = windows.createWindow();
    expect(window.state).toMatchObject({
      title: "Kivora for FiveM",
      bounds: { width: 1380, height: 930 },
      minimumSize: { width: 1000, height: 720 },
      visible: true,
    });
    const hidden = setup({}, { hidden: true }).windows.createWindow();
    expect(hidden.isVisible()).toBe(false);
  });

  it("passes frameless and the background to the platform", () => {
    const { windows, platform } = setup();
    windows.createWindow();
    expect(platform.log.find((e) => e.what === "window.create")?.detail).toMatchObject({ frameless: true, backgroundColor: "#101116" });
  });

  it("opens in the small mode when the setting says so", async () => {
    // With both settings stored, the window takes the FPS strip's 136 x 40 as part of
    // createWindow(), with no further call.
    const { windows, platform } = setup({ compact: true, compactView: "fps" });
    drawsAtOnce(platform);
    const window = windows.createWindow();
    expect(windows.appliedMode).toBe("fps");
    expect(window.state.bounds).toMatchObject({ width: 136, height: 40 });
  });

  it("hides on close unless the app quits, and tells the page", () => {
    const { windows, platform, flags, emitted } = setup();
    const window = windows.createWindow();
    // Imitates the user's close button. Unless the app is quitting, this only hides the window,
    // and the page is told that it is away.
    platform.userClose(window);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(emitted.at(-1)).toEqual({ event: "windowAway", payload: true });
    window.show();
    expect(emitted.at(-1)).toEqual({ event: "windowAway", payload: false });
    window.minimize();
    expect(emitted.at(-1)).toEqual({ event: "windowAway", payload: true });
    window.restore();
    expect(emitted.at(-1)).toEqual({ event: "windowAway", payload: false });
    // Now the same close destroys the window, and the manager has to drop its reference so that
    // nobody keeps working with a destroyed one.
    flags.quitting = true;
    platform.userClose(window);
    expect(window.isDestroyed()).toBe(true);
    expect(windows.window).toBeNull();
  });

  it("tells every loaded page whether the window is away", () => {
    const { windows, platform, emitted } = setup({}, { hidden: true });
    const window = windows.createWindow();
    platform.bridge.pageLoad();
    expect(emitted.at(-1)).toEqual({ event: "windowAway", payload: true });
    window.show();
    // show() has already sent an event of its own. Clearing the list makes sure the one below
    // comes from the page load.
    emitted.length = 0;
    platform.bridge.pageLoad();
    expect(emitted).toEqual([{ event: "windowAway", payload: false }]);
  });

  it("notifies on maximise and un-maximise", () => {
    const { windows, notify } = setup();
    const window = windows.createWindow();
    window.maximize();
    window.unmaximize();
    expect(notify).toHaveBeenCalledTimes(2);
  });
});

describe("saved positions", () => {
  const size = { width: 470, height: 96 };
  const screens = [display(0, 0), display(1920, 0)];
  // Sideways, more than 40 px must stay on a work area: at x = 3799 there are 3840 - 3799 = 41
  // left, at 3800 only 40. The top edge may lie at most 10 px above the work area, and more than
  // 30 px must remain below it: 1040 - 1009 = 31 fits, 1040 - 1010 = 30 does not. Values that are
  // not real numbers, such as "100" or NaN, are refused rather than converted.
  it.each([
    [{ x: 100, y: 100 }, true],
    [{ x: 2500, y: 500 }, true],
    [{ x: 3799, y: 100 }, true], // just over 40 px still on the second screen's work area
    [{ x: 3800, y: 100 }, false],
    [{ x: -429, y: 100 }, true],
    [{ x: -430, y: 100 }, false], // not more than 40 px reach into the first screen
    [{ x: 100, y: -10 }, true],
    [{ x: 100, y: -11 }, false],
    [{ x: 100, y: 1009 }, true],
    [{ x: 100, y: 1010 }, false],
    [{ x: Number.NaN, y: 0 }, false],
    [{ x: "100", y: 100 }, false],
    [null, false],
  ])("%j fits: %s", (saved, fits) => {
    expect(savedPosition(saved, size, screens) !== null).toBe(fits);
  });

  it("keeps the window in place when its saved position is on a display that is gone", () => {
    const { windows, platform } = setup({ compact: false, compactWindow: { x: 2500, y: 300 } });
    drawsAtOnce(platform);
    const window = windows.createWindow();
    window.setBounds({ x: 200, y: 50 });
    platform.setDisplays([display(0, 0)]);
    // Not awaited on purpose: position and size are set before changeCompact() first waits, so the
    // bounds can be checked right away. With one display ending at x = 1920, the saved 2500 is
    // dropped and the window keeps its corner at 200, 50, changing only its size.
    void windows.changeCompact(true, "server");
    expect(window.state.bounds).toEqual({ x: 200, y: 50, width: 470, height: 96 });
  });

  it("puts the window at a saved position that is still on a display", () => {
    const { windows, platform } = setup({ compactWindow: { x: 2500, y: 300 } }, { displays: [display(0, 0), display(1920, 0)] });
    drawsAtOnce(platform);
    const window = windows.createWindow();
    void windows.changeCompact(true, "server");
    expect(window.state.bounds).toEqual({ x: 2500, y: 300, width: 470, height: 96 });
  });

  it("saves the compact position when switching to FPS-only and restores it on the way back", () => {
    const { windows, platform, settings } = setup({ fpsWindow: { x: 1500, y: 900 } });
    drawsAtOnce(platform);
    const window = windows.createWindow();
    void windows.changeCompact(true, "server");
    window.setBounds({ x: 640, y: 20 }); // the user drags the strip
    // Leaving the server strip stores its place, 640, 20, under compactWindow before the window
    // jumps to the FPS strip's saved place.
    void windows.changeCompact(true, "fps");
    expect(window.state.bounds).toEqual({ x: 1500, y: 900, width: 136, height: 40 });
    // placing the FPS strip must not count as moving the compact one
    expect(settings.setting("compactWindow", null)).toEqual({ x: 640, y: 20 });
    void windows.changeCompact(true, "server");
    expect(window.state.bounds).toEqual({ x: 640, y: 20, width: 470, height: 96 });
    expect(settings.setting("fpsWindow", null)).toEqual({ x: 1500, y: 900 });
  });

  it("brings back the full window's bounds, un-maximised first", () => {
    const { windows, platform, settings } = setup();
    drawsAtOnce(platform);
    const window = windows.createWindow();
    window.setBounds({ x: 30, y: 40, width: 1200, height: 800 });
    // The window is maximised over its normal bounds. The switch has to undo that first, and the
    // bounds that come back at the end are the normal 1200 x 800, not the maximised ones.
    window.maximize();
    void windows.changeCompact(true, "server");
    expect(window.isMaximized()).toBe(false);
    expect(window.state).toMatchObject({ resizable: false, maximizable: false, minimumSize: { width: 470, height: 96 } });
    // A drag of the strip, which must end up in compactWindow and must not leak into the bounds of
    // the full window.
    window.setBounds({ x: 500, y: 600 });
    void windows.changeCompact(false);
    expect(window.state).toMatchObject({
      bounds: { x: 30, y: 40, width: 1200, height: 800 },
      resizable: true,
      maximizable: true,
      opacity: 1,
      minimumSize: { width: 1000, height: 720 },
    });
    // restoring the full window's place does not count as moving the compact strip
    expect(settings.setting("compactWindow", null)).toEqual({ x: 500, y: 600 });
  });
});

describe("transparency and reveal", () => {
  // Only the offered steps count. 20 and 75 fall back to 0 instead of the nearest step, and the
  // string "30" is not read as a number.
  it.each([
    [0, 0],
    [15, 15],
    [20, 0],
    [60, 60],
    [75, 0],
    ["30", 0],
    [null, 0],
  ])("stored %j is step %d", (stored, step) => {
    expect(transparencyStep(stored)).toBe(step);
  });

  // Opacity is 1 minus the step in percent, so 30 gives 0.7. The stored 20 is not a step, counts
  // as 0 and leaves the strip fully opaque.
  it.each([
    [20, 1],
    [30, 0.7],
  ])("shows the compact strip with transparency %d at opacity %d once drawn", async (stored, opacity) => {
    const { windows, platform } = setup({ compactTransparency: stored });
    drawsAtOnce(platform);
    const window = windows.createWindow();
    const reveal = windows.changeCompact(true, "server");
    // Checked before awaiting: the window is invisible from the moment of the switch, so the old
    // page content is never seen squeezed into the small size.
    expect(window.state.opacity).toBe(0);
    await reveal;
    expect(window.state.opacity).toBeCloseTo(opacity);
    expect(platform.bridge.pageCalls).toEqual([{ fn: "kivoraCompactDrawn", args: ["server"] }]);
  });

  it("shows the window after 600 ms when the page does not answer", async () => {
    vi.useFakeTimers();
    const { windows, platform } = setup({ fpsTransparency: 45 });
    // A promise that never settles plays a page that hangs. Without a time limit the window would
    // stay invisible for good.
    platform.bridge.pageFunctions.set("kivoraCompactDrawn", () => new Promise(() => {}));
    const window = windows.createWindow();
    const reveal = windows.changeCompact(true, "fps");
    // Tests both sides of the limit: still invisible after 599 ms, shown one millisecond later
    // with 1 - 0.45 = 0.55.
    await vi.advanceTimersByTimeAsync(599);
    expect(window.state.opacity).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await reveal;
    expect(window.state.opacity).toBeCloseTo(0.55);
  });

  // Two switches overlap here. The answer to the older one must not show the window, because the
  // page may not have drawn the newer view yet.
  it("lets only the newest reveal set the opacity", async () => {
    const { windows, platform } = setup({ compactTransparency: 60, fpsTransparency: 15 });
    const answers: (() => void)[] = [];
    platform.bridge.pageFunctions.set("kivoraCompactDrawn", () => new Promise<void>((resolve) => answers.push(resolve)));
    const window = windows.createWindow();
    const first = windows.changeCompact(true, "server");
    const second = windows.changeCompact(true, "fps");
    // The page is asked asynchronously, so the test waits until both questions have arrived before
    // it answers them one by one.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]!();
    await first;
    // The older reveal has finished without touching the opacity. Had it applied its own value,
    // the FPS strip would have appeared too early.
    expect(window.state.opacity).toBe(0);
    answers[1]!();
    await second;
    expect(window.state.opacity).toBeCloseTo(0.85);
  });

  it("leaves the opacity alone while a reveal is pending, and sets it after", async () => {
    const { windows, platform, settings } = setup({ compactTransparency: 30 });
    let answer: (() => void) | undefined;
    platform.bridge.pageFunctions.set("kivoraCompactDrawn", () => new Promise<void>((resolve) => (answer = resolve)));
    const window = windows.createWindow();
    const reveal = windows.changeCompact(true, "server");
    // Changed while the reveal is pending. The reveal reads the setting when it finishes, so the
    // result is 1 - 0.45 = 0.55 and not the 0.7 that was valid at its start.
    settings.setSetting("compactTransparency", 45);
    expect(windows.applyWindowMode()).toBeUndefined();
    expect(window.state.opacity).toBe(0);
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer!();
    await reveal;
    expect(window.state.opacity).toBeCloseTo(0.55);
    settings.setSetting("compactTransparency", 15);
    // With no reveal pending, the same call sets the opacity directly.
    windows.applyWindowMode();
    expect(window.state.opacity).toBeCloseTo(0.85);
  });

  it("switches the keeper with the setting and off in the full window", () => {
    const { windows, platform, syncCompact } = setup({ alwaysOnTop: true });
    drawsAtOnce(platform);
    const window = windows.createWindow();
    void windows.changeCompact(true, "server");
    expect(window.state.alwaysOnTop).toEqual({ flag: true, level: "screen-saver" });
    void windows.changeCompact(false);
    expect(window.state.alwaysOnTop.flag).toBe(false);
    // One call for each of the two switches, the one back to the full window included.
    expect(syncCompact).toHaveBeenCalledTimes(2);
  });
});

describe("compact operations", () => {
  // Builds the menu operations on a real window manager with its window already created. The
  // manager's calls go to the real object, so tests can check the window itself and not just that
  // a function was called.
  function operations(initial: Record<string, unknown> = {}, servers: CompactServer[] = []) {
    const world = setup(initial);
    drawsAtOnce(world.platform);
    const window = world.windows.createWindow();
    // Always fails, so the tests can follow how an error from a menu action reaches the user.
    const teamspeak = vi.fn(async (_id: string) => {
      throw new Error("TeamSpeak ist nicht installiert.");
    });
    const emitted: unknown[] = [];
    const ops = windowOperations({
      setting: world.settings.setting,
      setSetting: world.settings.setSetting,
      notify: world.notify,
      // The two lookups differ on an unknown id: serverById throws, while serverView returns null
      // and leaves the decision to the caller.
      serverById: (id) => {
        const found = servers.find((s) => s.id === id);
        if (!found) throw new Error("Server nicht gefunden.");
        return { id: found.id, name: `stored ${found.id}` };
      },
      serverView: (id) => servers.find((s) => s.id === id) ?? null,
      windows: {
        changeCompact: (on, view) => world.windows.changeCompact(on, view),
        applyWindowMode: () => world.windows.applyWindowMode(),
        refreshTopmost: () => world.windows.keeper?.refresh(),
        minimize: () => window.minimize(),
        hide: () => window.hide(),
      },
      popupMenu: (items, point) => world.platform.popupMenu(items, point),
      emit: (_event, payload) => void emitted.push(payload),
      ask: world.ask,
      t: english.t,
      translateMessage: (m) => String(english.translateMessage(m)),
      teamspeak,
      discord: vi.fn(),
    });
    return { ...world, window, ops, emitted, teamspeak };
  }
  const labels = (items: readonly MenuItem[]) => items.map((item) => item.label ?? "—");

  // Only a literal true switches the small mode on. The truthy 1 is stored as false, so a wrong
  // type from the page cannot shrink the window.
  it.each([
    [true, true, "server"],
    [1, false, "server"],
    [false, false, "server"],
  ])("setCompact(%j) applies compact %s", async (on, compact, view) => {
    const { ops, settings, windows } = operations();
    await ops.setCompact!(on);
    expect(settings.setting("compact", null)).toBe(compact);
    expect(settings.setting("compactView", "server")).toBe(view);
    expect(windows.appliedMode).toBe(compact ? "server" : null);
  });

  it("refuses an unknown compact view and changes nothing", async () => {
    const { ops, settings } = operations();
    await expect(ops.setCompactView!("big")).rejects.toThrow("Unbekannte Kompaktansicht.");
    // The name is checked before anything is written, so a refused view leaves no half-changed
    // settings. A known view, as below, also turns the compact mode on.
    expect(settings.rows.has("compact")).toBe(false);
    await ops.setCompactView!("fps");
    expect(settings.setting("compact", false)).toBe(true);
    expect(settings.setting<CompactView>("compactView", "server")).toBe("fps");
  });

  it("builds the server menu from the roster, links and votability at the rounded point", () => {
    const server: CompactServer = {
      id: "a",
      address: "cfx.re/join/abc123",
      teamspeak: "",
      discordInvite: "",
      profile: { teamspeak: "ts.example.com" },
      playerList: "hidden",
      live: null,
    };
    const { ops, platform } = operations({}, [server]);
    // Coordinates come from the page and are cleaned one by one: 10.6 is rounded to 11, and the
    // string "5" is not a number and becomes 0.
    ops.compactMenu!("a", { x: 10.6, y: "5" });
    const menu = platform.state.menus.at(-1)!;
    expect(menu.point).toEqual({ x: 11, y: 0 });
    // The server's own TeamSpeak field is empty, so the entry relies on the address in its
    // profile. Entries that cannot work stay in the menu, disabled and with the reason in their
    // label, which keeps the order stable.
    expect(labels(platform.lastMenu).slice(0, 5)).toEqual([
      "Player list (server hides player names)",
      "Connect TeamSpeak",
      "Discord (no link saved)",
      "👍 Vote",
      "👎 Vote",
    ]);
    expect(menu.items[0]!.enabled).toBe(false);
    expect(menu.items[2]!.enabled).toBe(false);
    expect(labels(platform.lastMenu)).toContain("Show FPS only");
    expect(labels(platform.lastMenu)).not.toContain("Compact mode");
  });

  it("shows the common items at the mouse for an unknown server", () => {
    const { ops, platform } = operations();
    ops.compactMenu!("gone", { x: 5, y: 5 });
    // A null point lets the platform open the menu at the mouse. The point that came with the
    // unknown id is not used, and the entries tied to a server are left out.
    expect(platform.state.menus.at(-1)!.point).toBeNull();
    expect(labels(platform.lastMenu)[0]).toBe("Always on top");
  });

  it("turns a TeamSpeak failure into an error question", async () => {
    const server: CompactServer = { id: "a", address: "1.2.3.4:30120", teamspeak: "ts.example.com", playerList: "ok" };
    const { ops, platform } = operations({}, [server]);
    ops.compactMenu!("a", { x: 0, y: 0 });
    expect(platform.chooseMenu("Connect TeamSpeak")).toBe(true);
    // The action fails after the menu call has returned, so the test waits for the question
    // instead of expecting it at once.
    await vi.waitFor(() => expect(platform.bridge.eventsNamed("question")).toHaveLength(1));
    expect(platform.bridge.eventsNamed("question")[0]).toMatchObject({
      type: "error",
      title: "TeamSpeak",
      message: "TeamSpeak ist nicht installiert.",
      buttons: ["OK"],
    });
  });

  it("sends compact actions and FPS settings to the page", () => {
    const server: CompactServer = { id: "a", address: "1.2.3.4:30120", playerList: "ok" };
    const { ops, platform, emitted, windows } = operations({ compact: true }, [server]);
    ops.compactMenu!("a", {});
    platform.chooseMenu("Player list");
    platform.chooseMenu("Edit server");
    // The first two entries carry the server's id, while this one belongs to no server and sends
    // null. It also ends the small mode the window was opened in.
    platform.chooseMenu("FPS settings");
    expect(emitted).toEqual([
      { action: "players", id: "a" },
      { action: "edit", id: "a" },
      { action: "fps-settings", id: null },
    ]);
    expect(windows.appliedMode).toBeNull();
  });

  it("stores the chosen transparency step and always-on-top from the FPS menu", async () => {
    const { ops, platform, settings, window, notify } = operations({ compact: true, compactView: "fps" });
    // Lets the reveal started by createWindow() finish. While it is pending, a new transparency
    // would not be applied directly, and the check for 0.55 below would run too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    ops.fpsMenu!();
    expect(platform.state.menus.at(-1)!.items[1]!.submenu!.map((i) => [i.label, i.checked])).toEqual([
      ["Off", true],
      ["15 %", false],
      ["30 %", false],
      ["45 %", false],
      ["60 %", false],
    ]);
    // The choice goes to fpsTransparency because the FPS strip is showing, and it takes effect on
    // the window at once.
    platform.chooseMenu("Transparency", "45 %");
    expect(settings.setting("fpsTransparency", 0)).toBe(45);
    expect(window.state.opacity).toBeCloseTo(0.55);
    ops.fpsMenu!();
    platform.chooseMenu("Always on top");
    expect(settings.setting("alwaysOnTop", false)).toBe(true);
    expect(window.state.alwaysOnTop.level).toBe("screen-saver");
    expect(notify).toHaveBeenCalled();
  });

  it("offers the page's servers in a radio menu and refuses unknown ones", () => {
    const servers: CompactServer[] = [
      { id: "a", address: "1.2.3.4:30120" },
      { id: "b", address: "1.2.3.5:30120" },
    ];
    const { ops, platform, settings } = operations({ compactServer: "b" }, servers);
    // One unknown id rejects the whole list, although "a" is known, and no menu opens. An empty
    // list opens none either, but without an error.
    expect(() => ops.compactServerMenu!([{ id: "a", name: "A" }, { id: "x", name: "X" }], { x: 1, y: 2 })).toThrow(
      "Server nicht gefunden.",
    );
    expect(platform.state.menus).toHaveLength(0);
    ops.compactServerMenu!([], { x: 1, y: 2 });
    expect(platform.state.menus).toHaveLength(0);
    ops.compactServerMenu!([{ id: "a", name: "Alpha" }, { id: "b", name: "Beta" }], { x: 1, y: 2 });
    // The check mark follows the stored compactServer, here "b". The labels are the names the page
    // sent, not those from the server lookup.
    expect(platform.state.menus[0]!.items.map((i) => [i.label, i.type, i.checked])).toEqual([
      ["Alpha", "radio", false],
      ["Beta", "radio", true],
    ]);
    platform.chooseMenu("Alpha");
    expect(settings.setting("compactServer", null)).toBe("a");
  });
});
