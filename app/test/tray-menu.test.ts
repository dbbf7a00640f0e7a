/*
 * Checks the tray menu in three layers: the server entries with their player counts, the tooltip
 * built from those entries, and the TrayMenu that puts both on a TestPlatform tray. The setup
 * helper hands TrayMenu getters over plain objects, so a test changes a server, setting or flag
 * and then calls updateTray to make the menu look again. An update compares what it would show
 * with what it showed last and skips the rebuild when they agree, unless clearKey came before it.
 * The clock is fixed, so the age of a live record is exact.
 */
import { describe, expect, it, vi } from "vitest";
import { en } from "../src/i18n/en.js";
import { I18n } from "../src/i18n/index.js";
import { TestPlatform } from "../src/platform/test-platform.js";
import { countText, trayEntries, TrayMenu, trayTooltip, type TrayServer, type TrayUpdate } from "../src/tray-menu.js";

const NOW = 1_800_000_000_000;
const english = new I18n(en);
// Without this call the texts come out in German, as the last test of this file shows for a new
// I18n.
english.setLanguage("en");

/**
 * The default live record is one second old, well inside the 150 s limit, so it reads "12/64"
 * unless a test overrides it.
 */
const server = (id: string, name: string, extra: Partial<TrayServer> = {}): TrayServer => ({
  id,
  name,
  favorite: false,
  live: { players: 12, capacity: 64, checkedAt: NOW - 1_000 },
  ...extra,
});

/**
 * Servers and settings are kept by reference, not copied: what a test changes in them later is
 * seen at the next updateTray. Attaching already builds the menu once, so the rebuild count starts
 * at 1.
 */
function setup(servers: TrayServer[] = [], settings: Record<string, unknown> = {}) {
  const platform = new TestPlatform();
  const flags = { quitting: false, restoring: false };
  let update: TrayUpdate | null = null;
  const deps = {
    servers: () => servers,
    // Testing for the key rather than the value lets a stored false or null win over the fallback.
    setting: <T>(key: string, fallback: T): T => (key in settings ? (settings[key] as T) : fallback),
    flags,
    update: () => update,
    t: english.t,
    translateMessage: (m: string) => String(english.translateMessage(m)),
    connect: vi.fn(async (_id: string) => {}),
    showError: vi.fn(),
    changeCompact: vi.fn(),
    showWindow: vi.fn(),
    openMain: vi.fn(),
    openUpdate: vi.fn(),
    quit: vi.fn(),
    icon: "tray-24.png",
    now: () => NOW,
  };
  const tray = new TrayMenu(deps);
  tray.attach(platform.createTray("app.png", "Kivora"));
  const rebuilds = () => platform.log.filter((e) => e.what === "tray.setContextMenu").length;
  const setUpdate = (value: TrayUpdate | null) => (update = value);
  return { platform, flags, deps, tray, rebuilds, setUpdate, settings };
}

describe("tray entries", () => {
  // The limit is sharp: an age of 149,000 ms still shows the count, exactly 150,000 ms shows the
  // dash. A time ahead of the clock counts as no record. A missing capacity replaces just its own
  // half, a missing player count the whole text.
  it.each([
    ["fresh", { players: 12, capacity: 64, checkedAt: NOW - 149_000 }, "12/64"],
    ["older than 150 s", { players: 12, capacity: 64, checkedAt: NOW - 150_000 }, "–"],
    ["without capacity", { players: 3, capacity: null, checkedAt: NOW }, "3/–"],
    ["without a count", { players: null, capacity: 64, checkedAt: NOW }, "–"],
    ["from the future", { players: 3, capacity: 64, checkedAt: NOW + 60_000 }, "–"],
    ["missing", null, "–"],
  ])("a live record %s shows %s", (_case, live, text) => {
    expect(countText(live, NOW)).toBe(text);
  });

  it("shows the favourites only, in German name order, at most ten, names cut to 40", () => {
    const long = "Ö".repeat(50);
    const servers = [
      server("z", "zebra", { favorite: true }),
      server("a", "Äpfel RP", { favorite: true }),
      server("b", "apfel", { favorite: true }),
      server("n", "Not a favourite"),
      server("l", long, { favorite: true }),
      ...Array.from({ length: 10 }, (_, i) => server(`m${i}`, `Mitte ${i}`, { favorite: true })),
    ];
    // Fourteen of the fifteen servers are favourites. Sorted by name they run apfel, Äpfel RP,
    // Mitte 0 to 9, the long Ö name, zebra; the cut at ten drops Mitte 8, Mitte 9 and the last
    // two. That is why the long name needs a call of its own below.
    const entries = trayEntries(servers, NOW);
    expect(entries.map((e) => e.id)).toEqual(["b", "a", "m0", "m1", "m2", "m3", "m4", "m5", "m6", "m7"]);
    expect(trayEntries([server("l", long, { favorite: true })], NOW)[0]!.label).toBe(`${"Ö".repeat(40)} · 12/64`);
  });

  it("shows every server when none is a favourite", () => {
    // Case is ignored in the order: by character codes "Beta" would stand before "alpha".
    expect(trayEntries([server("b", "Beta"), server("a", "alpha")], NOW).map((e) => e.label)).toEqual([
      "alpha · 12/64",
      "Beta · 12/64",
    ]);
  });
});

describe("tray tooltip", () => {
  it("keeps ten long favourite names within 127 characters, whole lines only", () => {
    const servers = Array.from({ length: 10 }, (_, i) => server(`s${i}`, `${i} Ein sehr langer Servername für Rollenspiel`, { favorite: true }));
    const entries = trayEntries(servers, NOW);
    const tooltip = trayTooltip("Kivora for FiveM", entries, null);
    expect(tooltip.length).toBeLessThanOrEqual(127);
    const lines = tooltip.split("\n");
    expect(lines[0]).toBe("Kivora for FiveM");
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines.slice(1)) expect(line).toMatch(/^\d Ein sehr langer Server 12\/64$/);
    // the next line would not have fitted
    expect(tooltip.length + lines[1]!.length + 1).toBeGreaterThan(127);
  });

  it("stays within the limit with the update in front", () => {
    const servers = Array.from({ length: 10 }, (_, i) => server(`s${i}`, `Server ${i} mit langem Namen`, { favorite: true }));
    // The update text lengthens the first line from 16 to 41 characters, which leaves 86 for
    // server lines and their breaks.
    const tooltip = trayTooltip("Kivora for FiveM", trayEntries(servers, NOW), "Update 2.4.1 available");
    expect(tooltip.startsWith("Update 2.4.1 available · Kivora for FiveM\n")).toBe(true);
    expect(tooltip.length).toBeLessThanOrEqual(127);
  });

  it("lists no lines when no server is a favourite", () => {
    // The menu falls back to all servers when there are no favourites, but the tooltip does not:
    // Alpha has an entry here and still gets no line.
    expect(trayTooltip("Kivora for FiveM", trayEntries([server("a", "Alpha")], NOW), null)).toBe("Kivora for FiveM");
  });
});

describe("tray menu", () => {
  it("takes the tray icon, and opens the main window on a double click", () => {
    const { platform, deps } = setup();
    // The tray was created with "app.png"; attaching replaces that with the icon from the
    // dependencies.
    expect(platform.state.tray!.icon).toBe("tray-24.png");
    platform.trayDoubleClick();
    expect(deps.openMain).toHaveBeenCalled();
  });

  it("lists the servers to connect to, the modes, the update and quit", () => {
    const { platform, setUpdate, tray } = setup([server("a", "Alpha", { favorite: true })], { compact: true, compactView: "fps" });
    // This just changes the variable behind the update getter; the menu takes it up at the
    // updateTray call that follows.
    setUpdate({ phase: "available", version: "2.4.1" });
    tray.updateTray();
    // Headings are disabled entries and separators have an empty label. With compactView "fps" the
    // tick sits on "FPS only" and not on "Compact mode", although compact is true.
    expect(platform.state.tray!.menu.map((i) => [i.label, i.enabled, i.checked])).toEqual([
      ["Kivora for FiveM", false, false],
      ["", true, false],
      ["Connect to …", false, false],
      ["Alpha · 12/64", true, false],
      ["", true, false],
      ["Compact mode", true, false],
      ["FPS only", true, true],
      ["Open Kivora", true, false],
      ["↑ Update 2.4.1 available", true, false],
      ["Quit", true, false],
    ]);
    expect(platform.state.tray!.tooltip).toBe("Update 2.4.1 available · Kivora for FiveM\nAlpha 12/64");
  });

  it("leaves out the server block without servers and the update line without an update", () => {
    const { platform, setUpdate, tray } = setup();
    // An update object alone is not enough for a line: in the phase "current" there is nothing to
    // offer.
    setUpdate({ phase: "current", version: null });
    tray.updateTray();
    expect(platform.state.tray!.menu.map((i) => i.label)).toEqual(["Kivora for FiveM", "", "Compact mode", "FPS only", "Open Kivora", "Quit"]);
  });

  it("shows a failed connect as an error question with the translated message", async () => {
    const { platform, deps } = setup([server("a", "Alpha")]);
    deps.connect.mockRejectedValueOnce(new Error("Server nicht gefunden."));
    expect(platform.chooseTrayItem("Alpha · 12/64")).toBe(true);
    expect(deps.connect).toHaveBeenCalledWith("a");
    // Choosing the entry returns before the rejected connect is handled, so the error has to be
    // waited for. The German message reaches showError translated.
    await vi.waitFor(() => expect(deps.showError).toHaveBeenCalledWith("Connection failed", "Server not found."));
  });

  // Choosing the mode that is already on turns compact off with a single false; choosing the other
  // one switches to its view. Compact without a stored view counts as the server view, as the
  // second row shows.
  it.each([
    ["Compact mode", {}, [true, "server"]],
    ["Compact mode", { compact: true }, [false]],
    ["FPS only", { compact: true }, [true, "fps"]],
    ["FPS only", { compact: true, compactView: "fps" }, [false]],
  ])("%s with %j toggles its mode and shows the window", (label, settings, call) => {
    const { platform, deps } = setup([], settings);
    platform.chooseTrayItem(label);
    expect(deps.changeCompact).toHaveBeenCalledWith(...call);
    expect(deps.showWindow).toHaveBeenCalled();
  });

  it("rebuilds only when what it shows changed, or after the key is cleared", () => {
    const servers = [server("a", "Alpha")];
    const { tray, rebuilds, settings, flags } = setup(servers);
    // This first build comes from attach. After it the count grows by one for the change from 12
    // to 13 players, one for the compact setting and one for the cleared key, where nothing shown
    // had changed.
    expect(rebuilds()).toBe(1);
    tray.updateTray();
    expect(rebuilds()).toBe(1);
    servers[0]!.live = { players: 13, capacity: 64, checkedAt: NOW };
    tray.updateTray();
    expect(rebuilds()).toBe(2);
    settings.compact = true;
    tray.updateTray();
    expect(rebuilds()).toBe(3);
    tray.clearKey();
    tray.updateTray();
    expect(rebuilds()).toBe(4);
    // While restoring is set an update does nothing, even with a new server in the list, so the
    // count stays at 4.
    flags.restoring = true;
    servers.push(server("b", "Beta"));
    tray.updateTray();
    expect(rebuilds()).toBe(4);
  });

  it("rebuilds in the new language once the key is cleared", () => {
    // A separate I18n, because the shared one is already switched to English and this test needs
    // to start in German.
    const i18n = new I18n(en);
    const platform = new TestPlatform();
    const tray = new TrayMenu({
      servers: () => [],
      setting: <T>(_key: string, fallback: T) => fallback,
      flags: { quitting: false, restoring: false },
      t: i18n.t,
      translateMessage: (m) => m,
      connect: () => {},
      showError: () => {},
      changeCompact: () => {},
      showWindow: () => {},
      openMain: () => {},
      openUpdate: () => {},
      quit: () => {},
    });
    tray.attach(platform.createTray("", ""));
    expect(platform.state.tray!.tooltip).toBe("Kivora für FiveM");
    i18n.setLanguage("en");
    tray.clearKey();
    tray.updateTray();
    expect(platform.state.tray!.tooltip).toBe("Kivora for FiveM");
    expect(platform.state.tray!.menu.at(-1)!.label).toBe("Quit");
  });
});
