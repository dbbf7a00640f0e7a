// Alerts, ping and counts without the backend in the real page: arming from the row menu and the
// compact menu, the bell, taking an alert back, and the list while the backend is down.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, shoot, skipReason, startHarness, switchLanguage } from "./harness.js";

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll could supply it.
 */
const reason = skipReason();
if (reason) console.warn(`alerts e2e: ${reason}; browser tests skipped`);

const SLOT = "Benachrichtigen, wenn ein Platz frei wird";
/**
 * An ES module has no require of its own, so one is created to find the script inside the
 * installed package. The text is later evaluated in the page.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** axe-core's serious and critical findings for the page as it stands. */
async function graveFindings(page: Page): Promise<string[]> {
  // The check runs on each call because a page reload, such as the one after a language change,
  // discards the injected global.
  if (!(await page.evaluate("typeof globalThis.axe === 'object'"))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const run = await (globalThis as any).axe.run(document, { resultTypes: ["violations"] });
    return run.violations
      .filter((v: any) => v.impact === "serious" || v.impact === "critical")
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => String(n.target)).join(" | ")}`);
  });
}

// The tests share one harness, page and saved server, and run in order. Each therefore has to put
// back the viewport, layout, language and backend state that the next one expects.
describe.skipIf(!!reason)("alerts and ping in Chromium", () => {
  let h: Harness;
  let page: Page;
  let id = "";
  // Goes through the page's own launcher object, so a call takes the page's route into the app.
  // evaluate passes on a single argument, hence the pair of name and argument list.
  const call = (op: string, ...args: unknown[]) =>
    page.evaluate(([name, rest]) => (globalThis as any).launcher.call(name, ...(rest as unknown[])), [op, args] as const);
  // Runs the page module's load again without a browser reload. As a string, the import is
  // resolved by the page and not by the test's module loader.
  const reload = () => page.evaluate('import("/ui/page.js").then((m) => m.load())');
  const toastText = () => page.evaluate(() => document.getElementById("toast")!.textContent);
  const openMenu = async () => {
    await page.click(`.menu-btn[data-id="${id}"]`);
    await page.locator(`.row-menu[data-menu="${id}"]`).waitFor();
  };

  beforeAll(async () => {
    // Kivora-Server's clock, moved on for a reading of a minute of its own
    let ahead = 0;
    // The closure reads ahead on every call, so raising it later moves the clock of the world that
    // is already running.
    h = await startHarness({ world: { now: () => Date.now() + ahead } });
    const full = h.world.servers[0]!;
    // Pinning the model at its capacity keeps the server full, so the free-slot alert has
    // something to wait for. The players are synced before the clock moves on by 60,000 ms and the
    // reading is recorded.
    h.world.models.get(full.address)!.pinned = full.capacity!;
    h.world.syncPlayers();
    ahead = 60_000;
    await h.world.recordReading(full.address, { players: full.capacity! });
    page = await h.open({ width: 1380, height: 930 });
    id = ((await call("save", { name: "", address: full.address })) as { id: string }).id;
    // A second server gives the ping test more than one count to look at.
    await call("save", { name: "", address: h.world.servers[3]!.address });
    await call("refresh");
    // The toggle is clicked only while the entry is hidden, since a click on an open group could
    // close it.
    if (!(await page.isVisible("[data-go=servers]"))) await page.click("#server-toggle");
    await page.click("[data-go=servers]");
    await reload();
  }, 60_000);
  // h is still undefined if the harness failed to start, and the optional call keeps that first
  // error from being joined by a second.
  afterAll(async () => h?.close());

  it("shows the ping beside every count and sorts by it", async () => {
    const pings = await page.$$eval("#server-list .count [data-ping]", (els) => els.map((el) => el.textContent));
    expect(pings.length).toBeGreaterThan(1);
    for (const ping of pings) expect(ping).toMatch(/^(\d+ ms|– ms)$/);
    await page.selectOption("#server-sort", "ping");
    const views = (await call("state")) as { servers: { name: string; ping: number | null; featured: number; favorite: boolean }[] };
    // The pattern above also accepts a dash for a missing ping, so this asks for at least one
    // measured number.
    expect(views.servers.some((s) => typeof s.ping === "number")).toBe(true);
    await shoot(page, "servers-ping-de");
  });

  it("arms the free-slot alert from the row menu, shows it armed, and takes it back", async () => {
    await openMenu();
    await page.locator(`.row-menu[data-menu="${id}"] button`, { hasText: SLOT }).click();
    // The bell is drawn only after the page has taken up the new alert, so waiting for it keeps
    // the following checks from reading the old state.
    await page.waitForFunction(() => document.querySelector("[data-alert-bell]") !== null);
    expect(await toastText()).toBe("Alles klar, du bekommst Bescheid.");
    await openMenu();
    const armed = page.locator(`.row-menu[data-menu="${id}"] button[aria-checked="true"]`);
    // textContent joins the label and the hint below it without a space, which is why "wird" runs
    // straight into "Aktiv".
    expect(await armed.textContent()).toBe(`🔔 ${SLOT}Aktiv · Klick nimmt sie zurück`);
    await shoot(page, "alerts-menu-de");
    expect(await graveFindings(page)).toEqual([]);
    await armed.click();
    await page.waitForFunction(() => document.querySelector("[data-alert-bell]") === null);
    expect(await toastText()).toBe("Benachrichtigung zurückgenommen.");
    // Asks the app itself, so a bell that merely vanished from the page would not be enough.
    expect(h.app.alerts.view(id).alerts.slot).toBe(false);
  });

  it("offers the alert on the tile, pressed while armed", async () => {
    await page.click('[data-layout="cards"]');
    const button = page.locator(`.stile[data-server="${id}"] .tile-alert`, { hasText: "Platz frei" });
    await button.click();
    // The function runs in the browser and cannot see the test's variables, so the id is handed
    // over as an argument.
    await page.waitForFunction((sid) => document.querySelector(`.stile[data-server="${sid}"] .tile-alert.on`) !== null, id);
    expect(await page.getAttribute(`.stile[data-server="${id}"] .tile-alert.on`, "aria-pressed")).toBe("true");
    await shoot(page, "alerts-tile-de");
    expect(await graveFindings(page)).toEqual([]);
    await page.setViewportSize({ width: 1000, height: 720 });
    // At a width of 1000 the tiles must fit without sideways scrolling, so the document may not be
    // wider than the window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await shoot(page, "alerts-tile-1000-de");
    await page.setViewportSize({ width: 1380, height: 930 });
    // Takes the alert back, because the compact strip test begins by expecting a hidden bell for
    // this server.
    await page.locator(`.stile[data-server="${id}"] .tile-alert.on`).click();
    await page.waitForFunction((sid) => document.querySelector(`.stile[data-server="${sid}"] .tile-alert.on`) === null, id);
    await page.click('[data-layout="list"]');
  });

  it("arms it from the compact strip's menu and shows the bell there", async () => {
    // The strip shows one chosen server. It is set and loaded before the switch to compact mode,
    // so the bell and ping read below belong to this id.
    await call("setCompactServer", id);
    await reload();
    await page.click('[data-shell="compact"]');
    await page.waitForFunction(() => document.body.classList.contains("compact-mode"));
    await page.setViewportSize({ width: 470, height: 96 });
    expect(await page.isHidden('[data-cs="bell"]')).toBe(true);
    expect(await page.textContent('[data-cs="ping"]')).toMatch(/^(\d+ ms|– ms)$/);
    // the page draws the native menu here; on the players' systems it opens outside the strip
    await page.setViewportSize({ width: 470, height: 760 });
    await page.click('[data-cs-action="menu"]');
    await page.locator(".pmenu-layer").waitFor();
    await page.locator(".pmenu-layer button", { hasText: SLOT }).click();
    // The bell element exists in the strip all the time and only its hidden property changes, so
    // waiting for the element alone would succeed too early.
    await page.waitForFunction(() => !(document.querySelector('[data-cs="bell"]') as HTMLElement).hidden);
    expect(h.app.alerts.view(id).alerts.slot).toBe(true);
    await page.setViewportSize({ width: 470, height: 96 });
    // Hides the message left by arming the alert, so that it does not cover the small strip in the
    // screenshot.
    await page.evaluate(() => void (document.getElementById("toast")!.hidden = true));
    await shoot(page, "alerts-compact-de");
    expect(await graveFindings(page)).toEqual([]);
    await call("setCompact", false);
    await page.setViewportSize({ width: 1380, height: 930 });
    await reload();
  });

  it("says where the counts come from while the backend is down", async () => {
    await h.world.faults.offline(true);
    // the refresh answers with the backend's failure; the counts come from the servers all the same
    await expect(call("refresh")).rejects.toThrow(/Keine Verbindung zum Kivora-Server/);
    // The failed refresh rejects in the test's own call, so the page is loaded again to pick up
    // the counts that were read directly.
    await reload();
    await page.waitForFunction(() => document.querySelector(".beat")?.classList.contains("beat-direct"));
    expect(await page.getAttribute(".beat", "title")).toBe("Kivora-Server nicht erreichbar: Die Spielerzahlen kommen direkt von den Servern.");
    const views = (await call("state")) as { servers: { id: string; live: { source: string | null } | null }[] };
    // The beat's class and title are what the player sees; this confirms that the count of this
    // very server is marked as direct.
    expect(views.servers.find((s) => s.id === id)!.live?.source).toBe("direkt");
    await page.setViewportSize({ width: 1000, height: 720 });
    await shoot(page, "servers-direct-1000-de");
    await page.setViewportSize({ width: 1380, height: 930 });
    // without the backend the statistics show the own samples of the beats so far, and say so
    await openMenu();
    await page.locator(`.row-menu[data-menu="${id}"] button`, { hasText: "Statistik anzeigen" }).click();
    await page.locator("[data-stats-own]").waitFor();
    expect(await page.textContent("[data-stats-own]")).toBe(
      "Nur eigene Messungen: Der Kivora-Server hat keine Daten geliefert. Du siehst, was dein Kivora selbst gemessen hat.",
    );
    await shoot(page, "stats-own-de");
    expect(await graveFindings(page)).toEqual([]);
    // The next test begins with a refresh, which would be rejected if the backend were still
    // offline.
    await h.world.faults.offline(false);
  });

  it("reads in English, the armed alert and the ping included", async () => {
    // the backend is back: the next beat shows the full server again
    await call("refresh");
    // Set in the app directly, since this test is about the wording and arming by click is covered
    // above.
    h.app.alerts.set(id, "slot", true);
    await switchLanguage(page, "en");
    // The language change reloads the page, so the way to the server list has to be taken again
    // before the menu can be opened.
    if (!(await page.isVisible("[data-go=servers]"))) await page.click("#server-toggle");
    await page.click("[data-go=servers]");
    await openMenu();
    const armed = page.locator(`.row-menu[data-menu="${id}"] button[aria-checked="true"]`);
    expect(await armed.textContent()).toBe("🔔 Notify me when a slot opensActive · click to take it back");
    // The title is a fixed explanation, so it can be compared exactly, unlike the measured value
    // beside it.
    expect(await page.getAttribute("#server-list .count [data-ping]", "title")).toBe("Ping: time to connect to the game server");
    expect(await page.textContent('#server-sort option[value="ping"]')).toBe("Sort: Ping");
    await shoot(page, "alerts-menu-en");
    await switchLanguage(page, "de");
  });
});
