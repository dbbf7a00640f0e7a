// The tray drawn by the page where the system has none: a top-bar button with the tray's tooltip
// whose menu runs the tray's own entries in the main process.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SystemTrayEvents } from "../../src/platform/system-tray.js";
import { shoot, skipReason, startHarness, type Harness } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`tray browser tests skipped: ${reason}`);

const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (globalThis as any).launcher.call(name, ...(rest as unknown[])), [op, args] as const);

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

describe.skipIf(reason !== null)("the page-drawn tray", () => {
  let h: Harness;
  let page: Page;
  const names: string[] = [];
  const button = () => page.locator(".tray-btn");
  const menu = () => page.locator(".pmenu-layer");
  const labels = () => menu().locator(".pmenu-item").allTextContents();

  beforeAll(async () => {
    h = await startHarness();
    for (const seed of h.world.servers.slice(0, 2)) names.push(h.app.serverOps.save({ name: seed.name, address: seed.address }).name);
    page = await h.open();
    // A fresh announcement, so the tests below do not hang on the one sent at page load.
    h.app.trayMenu.clearKey();
    h.app.trayMenu.updateTray();
    await button().waitFor();
  }, 60_000);

  it("shows the button as soon as the page has loaded", async () => {
    // The shell announces the tray right after the page's greeting, before the page's modules
    // have started; the page must still hear of it.
    const fresh = await h.open();
    await fresh.locator(".tray-btn").waitFor({ timeout: 2_000 });
    expect(await fresh.locator(".tray-btn").getAttribute("title")).toBe(h.platform.state.tray!.tooltip);
    await fresh.close();
  });

  afterAll(async () => {
    await h?.close();
  });

  it("shows a button with the tray's tooltip that Tab reaches after the mode buttons", async () => {
    expect(await button().getAttribute("title")).toBe(h.platform.state.tray!.tooltip);
    expect(await button().getAttribute("title")).toContain("Kivora für FiveM");
    await page.focus('[data-shell="fps-only"]');
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("tray-btn"))).toBe(true);
  });

  it.each(["Enter", " "])("opens the tray menu with %j and closes it with Escape", async (key) => {
    await button().focus();
    await page.keyboard.press(key);
    await menu().waitFor();
    expect(await button().getAttribute("aria-expanded")).toBe("true");
    // Checkbox items carry a (possibly empty) check mark in front of their label.
    const shown = (await labels()).map((text) => text.replace(/^✓/, ""));
    const announced = h.platform.state.tray!.menu.filter((item) => item.type !== "separator").map((item) => item.label);
    expect(shown).toEqual(announced);
    expect(shown.slice(0, 2)).toEqual(["Kivora für FiveM", "Verbinden mit …"]);
    for (const name of names) expect(shown).toContainEqual(expect.stringMatching(new RegExp(`^${escape(name)} · (–|\\d+/(\\d+|–))$`)));
    expect(shown.slice(-4)).toEqual(["Kompaktmodus", "Nur FPS", "Kivora öffnen", "Beenden"]);
    expect(await menu().locator(".pmenu-item", { hasText: "Verbinden mit …" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await menu().waitFor({ state: "detached" });
    expect(await button().getAttribute("aria-expanded")).toBe("false");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("tray-btn"))).toBe(true);
  });

  it("redraws an open menu when the servers change, so a choice runs the item it shows", async () => {
    await button().click();
    await menu().waitFor();
    // A server sorted first moves every later entry one place down in the main process's menu.
    const first = h.app.serverOps.save({ name: "!! Erster Server", address: h.world.servers[2]!.address }).name;
    await expect.poll(labels).toContainEqual(expect.stringContaining(first));
    expect(await button().getAttribute("title")).toBe(h.platform.state.tray!.tooltip);

    await menu().locator(".pmenu-item", { hasText: "Kompaktmodus" }).click();
    await expect.poll(async () => (await call(page, "state")).ui.compact).toBe(true);
    expect((await call(page, "state")).ui.compactView).toBe("server");
    await page.waitForFunction(() => document.body.classList.contains("compact-mode"));
    expect(await button().isVisible()).toBe(false);
    // The tray follows the mode: its checkbox is ticked in the next announcement.
    await expect.poll(() => h.platform.state.tray!.menu.find((item) => item.label === "Kompaktmodus")?.checked).toBe(true);
    await call(page, "setCompact", false);
    await page.waitForFunction(() => !document.body.classList.contains("compact-mode"));
    await button().waitFor();
  });

  it("has no button on a page that never hears of a tray (a system with a real one)", async () => {
    const other = await h.browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Drops the tray announcements before the launcher sees them.
    await other.addInitScript(() => {
      const add = WebSocket.prototype.addEventListener;
      WebSocket.prototype.addEventListener = function (this: WebSocket, type: string, listener: any, options?: any) {
        if (type !== "message") return add.call(this, type, listener, options);
        const filtered = (event: any) => {
          if (typeof event.data === "string" && event.data.includes('"event":"platformTray"')) return;
          listener(event);
        };
        return add.call(this, type, filtered, options);
      } as typeof WebSocket.prototype.addEventListener;
    });
    await other.goto(h.platform.server.launchUrl());
    await other.waitForSelector("#splash", { state: "detached", timeout: 15_000 });
    expect(await other.locator(".tray-btn").isVisible()).toBe(false);
    await other.close();
  });

  it("removes the button when the tray is destroyed", async () => {
    await button().click();
    await menu().waitFor();
    h.app.trayMenu.destroy();
    await button().waitFor({ state: "hidden" });
    // The open menu goes with it: its items could no longer be run.
    await menu().waitFor({ state: "detached" });
  });
});

describe.skipIf(reason !== null)("the page beside a system tray icon", () => {
  let h: Harness;
  let page: Page;
  /** The desktop's icon, shown from the start; the test takes it away and brings it back. */
  const icon = { shown: true, events: null as SystemTrayEvents | null };
  const setShown = (shown: boolean) => {
    icon.shown = shown;
    icon.events!.changed();
  };

  beforeAll(async () => {
    h = await startHarness({
      trayBackend: (_look, events) => {
        icon.events = events;
        return { get shown() { return icon.shown; }, setToolTip() {}, setMenu() {}, destroy() {} };
      },
    });
    page = await h.open({ width: 1380, height: 930 });
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  it("hides the tray button while the system icon shows, and draws it again when the icon goes", async () => {
    // the top bar's other buttons are all there; only the tray button stands aside
    await page.locator('[data-shell="fps-only"]').waitFor();
    expect(await page.locator(".tray-btn").isVisible()).toBe(false);
    await shoot(page, "topbar-system-tray-de");

    setShown(false);
    await page.locator(".tray-btn").waitFor();
    expect(await page.locator(".tray-btn").getAttribute("title")).toBe(h.platform.state.tray!.tooltip);
    await page.locator(".tray-btn").click();
    await page.locator(".pmenu-layer").waitFor();

    // the icon is back (a tray host appeared): the button and its open menu go
    setShown(true);
    await page.locator(".tray-btn").waitFor({ state: "hidden" });
    await page.locator(".pmenu-layer").waitFor({ state: "detached" });
  });
});
