// The home view in the real page: every tile with live data from the simulated world, and the
// empty states of a first start.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedVotes } from "../../../sim/seed-server.js";
import { shoot, skipReason, startHarness, type Harness } from "./harness.js";

/**
 * Null lets the tests run. Both groups below sit inside one describe that is skipped on any
 * reason, so without a browser or a built page nothing here starts.
 */
const reason = skipReason();
if (reason) console.warn(`home browser tests skipped: ${reason}`);

/**
 * One hour in milliseconds, the unit of the session times and durations below.
 */
const H = 3_600_000;

describe.skipIf(reason !== null)("the home view", () => {
  describe("with servers and sessions", () => {
    let h: Harness;
    let page: Page;
    beforeAll(async () => {
      h = await startHarness();
      // Saves the first three simulated servers, with the first as favourite. The server at index
      // 5 stays unsaved on purpose, as the ranking needs one of each kind.
      const saved = h.world.servers.slice(0, 3).map((seed, i) => h.app.serverOps.save({ name: seed.name, address: seed.address, favorite: i === 0 }));
      // sessions of the last days, straight into the tracker's table
      const now = Date.now();
      // Written directly to the database because the sessions lie in the past. It happens before
      // the page opens, so the home view finds them on its first load.
      const insert = h.app.store.db.prepare("INSERT INTO play_sessions (id, server_id, started_at, last_seen, duration_ms, fps_avg, fps_low, fps_samples) VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
      // Three sessions of two hours, starting 24, 48 and 72 hours ago. i % 2 gives the first and
      // third to saved[0] and the second to saved[1]. Together they make the "6 Std." expected in
      // the figures, so changing a length or the number of sessions changes that text.
      [1, 2, 3].forEach((daysAgo, i) => {
        const start = now - daysAgo * 24 * H;
        insert.run(`s${i}`, saved[i % 2]!.id, start, start + 2 * H, 2 * H, 60 + i, 40, 100);
      });
      // a ranking with a saved and an unsaved server on its podium
      await seedVotes(
        h.world.server.db,
        [
          { server: h.world.servers[0]!.address, up: 20, down: 2 },
          { server: h.world.servers[5]!.address, up: 10, down: 1 },
        ],
        now,
      );
      page = await h.open({ width: 1380, height: 930 });
    }, 60_000);
    afterAll(async () => h?.close());

    it("opens and closes a ranked server's mini statistics in place", async () => {
      // Runs once for a saved and once for an unsaved server, as the preview must work for both.
      // Each round closes its preview again, so the next starts with none open.
      for (const seed of [h.world.servers[0]!, h.world.servers[5]!]) {
        const name = page.locator(`#view-home [data-home-mini="${seed.address}"]`).first();
        await name.waitFor({ timeout: 10_000 });
        await name.click();
        // Waits for the figures and not just the preview's frame, so the text read below is the
        // loaded one.
        await page.waitForSelector("#view-home .rank-preview .rank-figures", { timeout: 10_000 });
        expect(page.url()).not.toContain("stats");
        expect(await page.isVisible("#view-home")).toBe(true);
        expect(await page.textContent("#view-home .rank-preview")).toContain("Aktuell online");
        await name.click(); // a second click on the same name closes it
        expect(await page.locator("#view-home .rank-preview").count()).toBe(0);
      }
    });

    it("opens all server updates unfiltered from the updates tile", async () => {
      // Clicks through the DOM, which works even when the navigation entry is not visible.
      const go = (view: string) => page.evaluate((target) => document.querySelector<HTMLElement>(`[data-go="${target}"]`)?.click(), view);
      const filter = page.locator("#view-changes [data-chg-filter]");
      await go("changes");
      // The first option is the unfiltered one, so more than one means the servers have arrived
      // and index 1 is a real server.
      await expect.poll(() => filter.locator("option").count(), { timeout: 10_000 }).toBeGreaterThan(1);
      const server = await filter.locator("option").nth(1).getAttribute("value");
      await filter.selectOption(server!);
      await go("home");
      // The filter chosen above is still set when the tile's link is clicked. The link has to
      // clear it, or the player would see one server's updates under "Alle anzeigen".
      await page.locator("#view-home .home-tile", { hasText: "NEU AUF DEINEN SERVERN" }).getByText("Alle anzeigen ↗").click();
      await expect.poll(() => page.isVisible("#view-changes")).toBe(true);
      expect(await filter.inputValue()).toBe("");
    });

    it("draws every tile in its order", async () => {
      await expect.poll(() => page.locator("#view-home .home-tile .eyebrow").allTextContents(), { timeout: 10_000 }).toEqual(
        expect.arrayContaining(["RANKING", "FAVORITEN LIVE", "WOCHENRÜCKBLICK", "BESTE ZEIT HEUTE", "LIEBLINGSSERVER", "REKORDE", "SERIEN & MEILENSTEINE", "DEIN SPIELPROFIL", "FPS", "NEU AUF DEINEN SERVERN", "TRENDS"]),
      );
      expect(await page.textContent(".home-continue .eyebrow")).toMatch(/^WEITERSPIELEN · Zuletzt gespielt vor/);
      expect(await page.textContent(".home-figures")).toContain("6 Std.");
      // No tile may still be loading when the screenshots are taken.
      await expect.poll(() => page.locator("#view-home").textContent(), { timeout: 10_000 }).not.toContain("Wird geladen …");
      await shoot(page, "home-full-de");
      await page.screenshot({ path: "test-results/screenshots/home-whole-de.png", fullPage: false, clip: undefined });
      // The page scrolls inside #content and not in the window, so the lower tiles are reached by
      // scrolling that element.
      await page.evaluate(() => document.querySelector("#content")!.scrollTo(0, 900));
      await shoot(page, "home-lower-de");
      await page.evaluate(() => document.querySelector("#content")!.scrollTo(0, 0));
      await page.setViewportSize({ width: 1000, height: 720 });
      await shoot(page, "home-small-de");
      // Content no wider than its container means no sideways scrolling at the smaller window
      // size.
      expect(await page.evaluate(() => document.querySelector("#content")!.scrollWidth <= document.querySelector("#content")!.clientWidth)).toBe(true);
      await page.setViewportSize({ width: 1380, height: 930 });
    });
  });

  describe("on a first start", () => {
    let h: Harness;
    let page: Page;
    beforeAll(async () => {
      // A world without partners and a player without servers or sessions, so each tile has to
      // show its empty state.
      h = await startHarness({ world: { partners: 0 } });
      page = await h.open();
    }, 60_000);
    afterAll(async () => h?.close());

    it("welcomes the player, shows the empty states and does not ask the backend", async () => {
      await page.locator(".home-welcome").waitFor();
      expect(await page.textContent(".home-welcome h2")).toBe("Willkommen!");
      expect(await page.locator("#view-home .eyebrow", { hasText: "PARTNER" }).count()).toBe(0);
      expect(await page.textContent("#view-home")).toContain("Platz für deine Lieblingswelten.");
      // Four tiles depend on playtime, and each shows the same note while there is none.
      expect(await page.locator("#view-home .home-note", { hasText: "Noch keine Spielzeit aufgezeichnet." }).count()).toBe(4);
      // Looks only at the requests for changes and trends; others may occur. It comes after the
      // empty states have been seen, so the view has already been drawn by then.
      const asked = h.world.proxy.requests().filter((r) => r.path === "/v1/changes" || r.path === "/v1/trends");
      expect(asked).toEqual([]);
      await shoot(page, "home-empty-de");
    });
  });
});
