// Running without the Kivora server on purpose (KIVORA_API_URL=off) is a mode, not a fault: no red
// banner on every view, one calm note, and the features that need the server say so in a sentence.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shoot, skipReason, startHarness, type Harness } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`server-off browser tests skipped: ${reason}`);

/**
 * Compared word for word in three views, so any change to the sentence in the page has to be made
 * here too.
 */
const NEEDS_SERVER = "Braucht den Kivora-Server. Dieser Kivora läuft ohne ihn.";

describe.skipIf(reason !== null)("the page with the Kivora server switched off", () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    // The setting is handed over at start, so the app runs without the server from its first
    // request on.
    h = await startHarness({ env: { KIVORA_API_URL: "off" } });
    // Saved before the page opens, so the views have servers to draw and are not judged on an
    // empty list.
    for (const seed of h.world.servers.slice(0, 2)) h.app.serverOps.save({ name: seed.name, address: seed.address });
    page = await h.open({ width: 1380, height: 930 });
  }, 60_000);
  afterAll(async () => h?.close());

  // Clicks through the DOM, which works even when the button is covered or scrolled away. The
  // pause gives the view time to draw before its text is read.
  const go = async (view: string) => {
    await page.evaluate((target) => document.querySelector<HTMLElement>(`[data-go="${target}"]`)?.click(), view);
    await page.waitForTimeout(300);
  };
  /** Visible texts that read as a failure of the server. */
  const alarms = () =>
    page.evaluate(() => {
      const found: string[] = [];
      // Walking text nodes reports a message once; matching elements by textContent would report
      // it again for each ancestor.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        // Leaves out text in elements that are not displayed, such as hidden views and banners,
        // and the source text of scripts and styles, which may contain the same words.
        if (!el || !el.checkVisibility() || el.closest("script, style")) continue;
        const text = node.textContent!.trim();
        if (/abgeschaltet|nicht erreichbar|Keine Verbindung zum Kivora-Server/.test(text)) found.push(text);
      }
      return found;
    });

  it("shows no red banner and no server failure in any view, and says once where the numbers come from", async () => {
    // the first beat has run without the server
    await expect.poll(() => page.evaluate(() => document.querySelector(".foot-text > span")?.textContent), { timeout: 15_000 }).toBe("Daten direkt von den Servern");
    // Checked only after the footer text has arrived; before that the dot could look fine merely
    // because nothing had been tried yet.
    expect(await page.evaluate(() => document.querySelector(".beat-dot")!.classList.contains("beat-failed"))).toBe(false);
    expect(await page.isVisible("#backend-line")).toBe(false);
    expect(await page.getAttribute(".beat", "title")).toBe("Ohne Kivora-Server: Die Spielerzahlen kommen direkt von den Servern.");
    // Holds only views with findings, so the comparison with an empty object at the end prints
    // each offending view with its texts, and one bad view does not hide the next.
    const seen: Record<string, string[]> = {};
    for (const view of ["home", "servers", "changes", "ranking", "settings", "playtime"]) {
      await go(view);
      const found = await alarms();
      if (found.length) seen[view] = found;
    }
    // These two areas are reached by data-area buttons instead of data-go, so go cannot open them.
    for (const area of ["discord", "backup"]) {
      await page.evaluate((area) => document.querySelector<HTMLElement>(`[data-area="${area}"]`)?.click(), area);
      await page.waitForTimeout(300);
      const found = await alarms();
      if (found.length) seen[area] = found;
    }
    expect(seen).toEqual({});
  });

  it("lets the features that need the server say so in one sentence", async () => {
    await go("home");
    // Polled because the sentence may appear only after the view has asked for its data. toContain
    // allows for the rest of the view's text around it.
    await expect.poll(() => page.locator("#view-home").textContent(), { timeout: 10_000 }).toContain(NEEDS_SERVER);
    await shoot(page, "server-off-home-de");
    await go("ranking");
    await expect.poll(() => page.locator("#view-ranking").textContent(), { timeout: 10_000 }).toContain(NEEDS_SERVER);
    await go("changes");
    await expect.poll(() => page.locator("#view-changes").textContent(), { timeout: 10_000 }).toContain(NEEDS_SERVER);
  });
});
