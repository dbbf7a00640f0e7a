// The statistics view in the real page: zoom to the floor, pan back with the older fetches,
// hover over a gap, a guest server, and screenshots in both languages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { shoot, skipReason, startHarness, type Harness, switchLanguage } from "./harness.js";

/**
 * Drives the statistics view in one browser page that the whole suite shares, checking both what
 * the page draws and which history requests reach the simulated proxy. Setup starts the harness,
 * saves two prepared servers through the page's own launcher object and waits until the server
 * select lists them among others. The helpers then pick a server and period, send keys to the
 * chart and read the visible time span back from its labels. State carries over from test to test:
 * the chosen server, the period and the saved list stay as the last test left them. The language
 * switch comes at the very end because the earlier tests expect German texts.
 */
const reason = skipReason();
if (reason) console.warn(`statistics browser test skipped: ${reason}`);

const GAP_ADDRESS = "cfx.re/join/kivgap1";
const GAP_NAME = "Lückenhaft RP";
const DOWN_ADDRESS = "cfx.re/join/kivdown1";
const DOWN_NAME = "Immer offline RP";

async function openStats(page: Page): Promise<void> {
  // Playwright's click waits for a visible element and times out otherwise, so the toggle is
  // clicked first when the entry is hidden.
  if (!(await page.locator('[data-go="stats"]').first().isVisible())) await page.click("#server-toggle");
  await page.click('[data-go="stats"]');
  await page.waitForSelector("#view-stats:not([hidden])");
}

/**
 * Finds the option by its exact label, because callers know a server's name but not its option
 * value; the name goes in as an argument since the callback runs in the browser. With null the
 * server stays as it was and just the period changes. The final wait is also met by a chart that
 * was already drawn, so a test that needs the new content polls for it.
 */
async function choose(page: Page, serverName: string | null, days: number): Promise<void> {
  if (serverName) {
    const value = await page.$eval(
      "[data-stats-server]",
      (select, name) => [...(select as HTMLSelectElement).options].find((o) => o.textContent === name)?.value ?? "",
      serverName,
    );
    await page.selectOption("[data-stats-server]", value);
  }
  await page.selectOption("[data-stats-period]", String(days));
  await page.waitForSelector("#view-stats .stats-svg");
}

/** Minutes between the first and last time label (HH:MM, across midnight). */
async function labelSpanMinutes(page: Page): Promise<number> {
  const labels = await page.$$eval("#view-stats text.chart-time", (nodes) => nodes.map((n) => n.textContent ?? ""));
  // A label without a time becomes NaN, which fails the comparison in the test instead of passing
  // as midnight.
  const minutes = (text: string) => {
    const m = /(\d{2}):(\d{2})/.exec(text);
    return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
  };
  // Adding 1440 before the remainder keeps the span positive across midnight: 23:50 to 00:20 is 20
  // - 1430 + 1440 = 30. A full 24 hours comes out as 0, since both labels show the same time of
  // day.
  return (minutes(labels.at(-1)!) - minutes(labels[0]!) + 1440) % 1440;
}

/**
 * Keys go to the focused element, so the chart is focused once up front; the repeated presses then
 * rely on it keeping the focus.
 */
async function press(page: Page, key: string, times: number): Promise<void> {
  await page.focus("#view-stats .stats-svg");
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

describe.skipIf(!!reason)("statistics view in the page", () => {
  let harness: Harness;
  let page: Page;

  beforeAll(async () => {
    harness = await startHarness({
      world: {
        tracked: [
          // A server whose history began a day ago: a 7-day chart has a wide gap on its left.
          { address: GAP_ADDRESS, name: GAP_NAME, capacity: 64, historyDays: 1 },
          // and one that never answered with a player count
          { address: DOWN_ADDRESS, name: DOWN_NAME, capacity: 64, historyDays: 1, failRate: 1 },
        ],
      },
    });
    page = await harness.open();
    for (const [address, name] of [
      [GAP_ADDRESS, GAP_NAME],
      [DOWN_ADDRESS, DOWN_NAME],
    ]) {
      await page.evaluate((record) => globalThis.launcher.save({ ...record, autoName: false }), { address, name });
    }
    await openStats(page);
    // The two servers saved above cannot reach four options alone, so this also waits for entries
    // from elsewhere; the panning test needs one of the world's own servers in this list.
    await page.waitForFunction(() => document.querySelectorAll("[data-stats-server] option").length >= 4, null, { timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the harness was assigned.
    await harness?.close();
  });

  it("zooms a 24-hour period down to 30 minutes and no further, and resets", async () => {
    await choose(page, GAP_NAME, 1);
    await expect.poll(() => page.textContent("[data-stats-range]")).toBe("Ziehen verschiebt, Mausrad zoomt");
    // Deliberately more presses than needed: at the wheel's factor of 0.8, 18 steps would already
    // bring 1440 minutes to about 26, so a result of exactly 30 shows the lower limit at work.
    await press(page, "+", 30);
    expect(await labelSpanMinutes(page)).toBe(30);
    expect(await page.isVisible("[data-stats-reset]")).toBe(true);
    // zoomed around the middle, so the window no longer ends now
    expect(await page.textContent("[data-stats-range]")).toMatch(/\d{2}:\d{2} – .*\d{2}:\d{2}$/);
    // the focus stays on the chart, so keys keep working
    expect(await page.evaluate(() => document.activeElement?.classList.contains("stats-svg"))).toBe(true);
    await page.click("[data-stats-reset]");
    expect(await page.isVisible("[data-stats-reset]")).toBe(false);
    expect(await labelSpanMinutes(page)).toBe(1440 % 1440);

    // the wheel zooms around the pointer: up in by 0.8, down out again up to the period
    const box = (await page.locator("#view-stats .stats-svg").boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    // 0.8 × 1440 is 1152 minutes, or 19 hours 12 minutes, a whole number that labels in HH:MM can
    // show exactly.
    await expect.poll(() => labelSpanMinutes(page)).toBe(0.8 * 1440);
    expect(await page.isVisible("[data-stats-reset]")).toBe(true);
    // With the inverse factor 1.25, one step out leads from 1152 back to 1440 minutes; the second
    // would reach 1800 if the period did not cap it.
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    // back to the whole period: out no further than 24 hours, and the point kept its place
    await expect.poll(() => page.isVisible("[data-stats-reset]")).toBe(false);
    expect(await labelSpanMinutes(page)).toBe(0);
  });

  it("pans a 24-hour period back to 90 days, fetching 7, 30 and 90 days on the way", async () => {
    // a partner server with 90 days of history
    const names = await page.$$eval("[data-stats-server] option", (options) => options.map((o) => o.textContent ?? ""));
    const server = harness.world.servers.find((s) => !!s.name && names.includes(s.name))!;
    expect(server).toBeDefined();
    await choose(page, server.name ?? null, 1);
    const address = server.address;
    // The proxy keeps the requests of earlier steps as well, so the count taken here marks where
    // this test's own requests begin.
    const before = harness.world.proxy.received("/v1/history").length;
    // a quarter day per key: 360 keys go past the 90-day limit
    await press(page, "ArrowLeft", 360);
    await expect
      .poll(() =>
        harness.world.proxy
          .received("/v1/history")
          .slice(before)
          .filter((r) => (r.body as { address?: string }).address === address)
          .map((r) => Number((r.body as { days?: unknown }).days)),
      )
      .toEqual(expect.arrayContaining([7, 30, 90]));
    // The poll above accepts the three ranges in whatever order and among others. This stricter
    // look drops the one-day requests and demands 7, 30 and 90 once each, in rising order, so a
    // range fetched twice would fail.
    const asked = harness.world.proxy
      .received("/v1/history")
      .slice(before)
      .filter((r) => (r.body as { address?: string }).address === address)
      .map((r) => Number((r.body as { days?: unknown }).days))
      .filter((d) => d > 1);
    expect(asked).toEqual([7, 30, 90]);
    // at the limit, the chart shows the samples of 89 to 90 days ago
    await expect.poll(() => page.locator("#view-stats .chart-dot").count()).toBeGreaterThan(200);
    expect(await page.textContent("[data-stats-range]")).not.toMatch(/jetzt/);
    await page.dblclick("#view-stats .stats-svg");
    await expect.poll(() => page.textContent("[data-stats-range]")).toBe("Ziehen verschiebt, Mausrad zoomt");
  }, 60_000);

  it("hovers: a count over data, \"Keine Messung\" over the gap, and hides on leaving", async () => {
    await choose(page, GAP_NAME, 7);
    const box = (await page.locator("#view-stats .stats-svg").boundingBox())!;
    // Turns a share of the plot into page coordinates, taking the drawing as 900 units wide with a
    // plot that starts at 35 and spans 850. A share of 0.2 gives (35 + 170) / 900, about 23 % of
    // the box width.
    const at = (share: number) => ({ x: box.x + (box.width * (35 + share * 850)) / 900, y: box.y + box.height * 0.5 });

    // One day of history fills the last seventh of a 7-day chart, from a share of about 0.86 on.
    // 0.97 lies some 5 hours back and so over data, while 0.2 below lies 5.6 days back, before the
    // first sample.
    const onData = at(0.97);
    await page.mouse.move(onData.x, onData.y);
    await expect.poll(() => page.textContent("[data-stats-tip] strong")).toMatch(/^\d+ Spieler$/);
    expect(await page.getAttribute("#view-stats .chart-hover-dot", "visibility")).toBe("visible");
    expect(await page.textContent("[data-stats-tip] span")).toMatch(/^\S+ \d{2}\.\d{2}\.\d{4} · \d{2}:\d{2} Uhr$/);

    const inGap = at(0.2);
    await page.mouse.move(inGap.x, inGap.y);
    await expect.poll(() => page.textContent("[data-stats-tip] strong")).toBe("Keine Messung");
    // Over a gap there is no value for the dot to sit on, so it hides while the cursor line keeps
    // following the pointer. Both can be read at once, because the poll has already seen the tip
    // change.
    expect(await page.getAttribute("#view-stats .chart-hover-dot", "visibility")).toBe("hidden");
    expect(await page.getAttribute("#view-stats .chart-cursor", "visibility")).toBe("visible");

    await page.mouse.move(box.x + box.width / 2, box.y - 60);
    await expect.poll(() => page.isVisible("[data-stats-tip]")).toBe(false);
  });

  it("drags towards earlier times", async () => {
    // Goes through 7 days so that choosing one day is a real change of the select, which draws a
    // fresh window; the server stays the one from the test before.
    await page.selectOption("[data-stats-period]", "7");
    await choose(page, null, 1);
    const box = (await page.locator("#view-stats .stats-svg").boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.down();
    // Moving right pulls earlier times into view, here by roughly half a day. The steps send
    // several move events between press and release, as a real drag does.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 });
    expect(await page.evaluate(() => document.documentElement.classList.contains("stats-dragging"))).toBe(true);
    await page.mouse.up();
    expect(await page.evaluate(() => document.documentElement.classList.contains("stats-dragging"))).toBe(false);
    await expect.poll(() => page.textContent("[data-stats-range]")).not.toMatch(/jetzt/);
  });

  it("opens a guest server with its banner and falls back to the saved record once it is added", async () => {
    const guest = harness.world.servers[0]!;
    await page.evaluate(
      ({ address, name }) => {
        const button = document.createElement("button");
        button.dataset.guestStats = address;
        button.dataset.guestName = name;
        button.dataset.guestPlayers = "17";
        button.dataset.guestCapacity = "";
        button.id = "guest-trigger";
        document.body.append(button);
        button.click();
      },
      { address: guest.address, name: guest.name },
    );
    await page.waitForSelector("#view-stats .stats-guest");
    expect(await page.textContent("#view-stats .stats-guest strong")).toBe(guest.name);
    expect(await page.$eval("[data-stats-server]", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(
      `${guest.name} · nicht in deiner Liste`,
    );
    expect(await page.isDisabled("[data-stats-csv]")).toBe(true);
    // At least one history request for the guest must carry watch: true; others without it may be
    // among them.
    const watched = harness.world.proxy.received("/v1/history").filter((r) => (r.body as { address?: string }).address === guest.address);
    expect(watched.map((r) => (r.body as { watch?: unknown }).watch)).toContain(true);

    await page.click("#view-stats [data-stats-add]");
    // The banner leaving the DOM marks the change from guest to saved record, so the select and
    // the export button are read after it.
    await page.waitForSelector("#view-stats .stats-guest", { state: "detached" });
    const selected = await page.$eval("[data-stats-server]", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "");
    expect(selected).not.toContain("nicht in deiner Liste");
    expect(await page.isDisabled("[data-stats-csv]")).toBe(false);
  });

  it("shows the second empty state for a server without any player count", async () => {
    // The choose helper does not fit here: it waits for a chart, and this server never gets one.
    const value = await page.$eval(
      "[data-stats-server]",
      (select, name) => [...(select as HTMLSelectElement).options].find((o) => o.textContent === name)?.value ?? "",
      DOWN_NAME,
    );
    await page.selectOption("[data-stats-server]", value);
    await page.waitForSelector("#view-stats .stats-empty");
    const text = await page.textContent("#view-stats .stats-empty");
    expect(text).toContain("Noch keine Spielerzahlen aufgezeichnet.");
    expect(text).toContain("Der Server ist nicht erreichbar oder veröffentlicht keine Spielerzahlen.");
    expect(text).toContain("Lass den Launcher geöffnet oder im Infobereich laufen, um einen Verlauf aufzubauen.");
    expect(await page.textContent('[data-stats-tile="online"]')).toContain("Aktuell online");
    expect(await page.locator("#view-stats .stats-svg").count()).toBe(0);
  });

  it("opens a guest address that is saved as the saved server, without a banner", async () => {
    await page.evaluate((address) => {
      const button = document.createElement("button");
      button.dataset.guestStats = address;
      // The name differs from the saved one on purpose, so the select shows which of the two wins.
      button.dataset.guestName = "Anders benannt";
      document.body.append(button);
      button.click();
      button.remove();
    }, GAP_ADDRESS);
    // The test before left the empty state without a chart, so a chart appearing here means the
    // view really moved on to the other server.
    await page.waitForSelector("#view-stats .stats-svg");
    expect(await page.$eval("[data-stats-server]", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(GAP_NAME);
    expect(await page.locator("#view-stats .stats-guest").count()).toBe(0);
    expect(await page.locator('[data-stats-server] option[value="guest"]').count()).toBe(0);
  });

  it("a redraw without a new sample keeps chart and figures and replaces only the online tile", async () => {
    let kept = false;
    // a new minute between the two draws brings a new sample; then try again
    for (let attempt = 0; attempt < 3 && !kept; attempt++) {
      // The nodes are taken before the redraw and checked after it within a single evaluate, so
      // the references stay the same objects. A node still connected was kept; a disconnected one
      // was replaced, even if the new one looks identical.
      kept = await page.evaluate(async () => {
        const svg = document.querySelector("#view-stats .stats-svg")!;
        const tile = document.querySelector('#view-stats [data-stats-tile="online"]')!;
        const minute = Math.floor(Date.now() / 60_000);
        await (globalThis as unknown as { renderStats: () => Promise<void> }).renderStats();
        if (Math.floor(Date.now() / 60_000) !== minute) return false;
        const newTile = document.querySelector('#view-stats [data-stats-tile="online"]');
        return svg.isConnected && !tile.isConnected && !!newTile;
      });
    }
    expect(kept).toBe(true);
  });

  it("takes screenshots in German and English", async () => {
    const names = await page.$$eval("[data-stats-server] option", (options) => options.map((o) => o.textContent ?? ""));
    await choose(page, harness.world.servers.find((s) => !!s.name && names.includes(s.name))?.name ?? null, 7);
    // Moves the pointer off the chart so that no hover tip ends up in the picture.
    await page.mouse.move(0, 0);
    // a toast of an earlier step would cover the view
    if (await page.isVisible("#toast")) await page.click("#toast");
    await shoot(page, "stats-de");
    // the main process reloads every connected page, the harness's too
    await switchLanguage(page, "en");
    // The reload starts the page afresh, so the view has to be opened again before its English
    // texts can be read.
    await openStats(page);
    await page.waitForSelector("#view-stats .stats-svg");
    expect(await page.textContent("#view-stats .stats-head h2")).toBe("Your servers over time");
    expect(await page.textContent("[data-stats-range]")).toBe("Drag to pan, scroll to zoom");
    await shoot(page, "stats-en");
  });
});
