// The update dialog and the phone pairing in the real page, against a simulated release feed and
// Kivora-Server's phone relay.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startUpdateFeed, type UpdateFeed } from "../../../sim/update-feed.js";
import { shoot, skipReason, startHarness, type Harness } from "./harness.js";

/**
 * Runs the update dialog and the phone pairing in one shared page, with a local release feed and
 * the world's proxy on the other end. The update tests build on each other: the first makes the
 * offer known while a row menu holds the dialog back, the second opens it from the button and
 * downloads up to the restart offer. The pairing test plays the phone itself by sending the code
 * shown in the page to the proxy over HTTP.
 */
const reason = skipReason();
if (reason) console.warn(`update and phone browser tests skipped: ${reason}`);

describe.skipIf(reason !== null)("updates and phone pairing in the page", () => {
  let h: Harness;
  let feed: UpdateFeed;
  let page: Page;

  beforeAll(async () => {
    // The feed has to run before the harness, because its address and the path of its public key
    // are handed to the app in the environment. Version 9.1.0 lies well above the installed 0.1.0,
    // so it counts as an update.
    feed = await startUpdateFeed({ version: "9.1.0", bytes: 2 * 1024 * 1024, highlight: { title: "Neu: Handy-Kopplung", text: "Starte Server vom Handy aus." } }, { pieceDelayMs: 0 });
    h = await startHarness({ world: { server: { log: () => {} } }, env: { KIVORA_DEV_UPDATES: "1", KIVORA_DEV_UPDATE_FEEDS: feed.url, KIVORA_DEV_UPDATE_KEY: feed.publicKeyFile } });
    page = await h.open({ width: 1000, height: 720 });
  }, 60_000);
  afterAll(async () => {
    await h?.close();
    await feed?.close();
  });

  it("offers a new version only once no row menu is open", async () => {
    h.app.serverOps.save({ name: h.world.servers[0]!.name, address: h.world.servers[0]!.address });
    if (!(await page.isVisible("[data-go=servers]"))) await page.click("#server-toggle");
    await page.click("[data-go=servers]");
    await page.locator("#server-list .menu-btn").first().click();
    await page.waitForSelector(".row-menu");
    // The updates object may not exist yet when the page is ready, so the test waits for it before
    // calling check.
    await expect.poll(() => !!h.app.updates).toBe(true);
    await h.app.updates.check();
    // the button takes the offer in the same step in which the offer would open the dialog
    await expect.poll(() => page.getAttribute("#app-update", "title")).toBe("Update 9.1.0 verfügbar");
    expect(await page.isVisible("#update-dialog")).toBe(false);
    expect(await page.isVisible(".row-menu")).toBe(true);
    // Closing the menu removes what held the offer back, and the dialog must then open without
    // another check.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.isVisible("#update-dialog"), { timeout: 5_000 }).toBe(true);
    await page.locator("#update-dialog [data-update=close]").click();
  });

  it("checks from the button, shows the highlight, downloads with progress and offers the restart", async () => {
    await page.click("#app-update");
    const dialog = page.locator("#update-dialog");
    await expect.poll(() => dialog.locator(".update-status").textContent()).toBe("Version 9.1.0 ist verfügbar. Installiert: 0.1.0.");
    expect(await dialog.locator(".update-highlight h3").textContent()).toBe("Neu: Handy-Kopplung");
    expect(await page.getAttribute("#app-update", "title")).toBe("Update 9.1.0 verfügbar");
    // a second check right away waits for its 30 seconds
    expect(await dialog.locator("[data-update=check]").isDisabled()).toBe(true);
    expect(await dialog.locator("[data-update=check]").textContent()).toMatch(/^Erneut prüfen in \d+ s$/);
    await shoot(page, "update-available-de");
    // slow pieces while the bar is looked at, full speed afterwards
    feed.pieceDelayMs = 400;
    await dialog.locator("[data-update=action]").click();
    await expect.poll(() => dialog.locator(".update-progress").count()).toBe(1);
    // the bar's width follows the percentage
    await expect
      .poll(async () => {
        // All three values come from one evaluate, so they belong to the same moment. A bar of 290
        // in a track of 600 pixels at 50 % differs by 0.017 and passes the limit of 0.05. At 0 or
        // 100 the word returned instead keeps the poll going, since those ends would prove little
        // about the width.
        const [bar, track, now] = await dialog.locator(".update-progress").evaluate((el) => [(el.firstElementChild as HTMLElement).offsetWidth, (el as HTMLElement).offsetWidth, Number(el.getAttribute("aria-valuenow"))]);
        return now > 0 && now < 100 ? Math.abs(bar / track - now / 100) < 0.05 : "between";
      })
      .toBe(true);
    feed.pieceDelayMs = 0;
    await shoot(page, "update-download-de");
    await expect.poll(() => dialog.locator(".update-status").textContent(), { timeout: 15_000 }).toBe("Version 9.1.0 ist bereit zur Installation.");
    expect(await dialog.locator("[data-update=action]").textContent()).toBe("Neu starten und installieren");
    await dialog.locator("[data-update=close]").click();
  });

  it("pairs a phone with the code shown and says so", async () => {
    await page.click("[data-go=settings]");
    const card = page.locator("[data-settings-area=phone]");
    await expect.poll(() => card.textContent()).toContain("Noch kein Handy verbunden.");
    await card.locator("[data-phone=pair]").click();
    const dialog = page.locator("#phone-pairing");
    await dialog.locator(".phone-code").waitFor();
    expect(await dialog.locator(".phone-qr svg").count()).toBe(1);
    expect(await dialog.locator(".phone-expiry").textContent()).toBe("Der Code gilt noch 10 Min. und nur einmal.");
    await shoot(page, "phone-pairing-de");
    // The code is read from the dialog, so the request below succeeds only if the page shows the
    // one the proxy knows.
    const code = (await dialog.locator(".phone-code").textContent())!;
    // the phone web app pairs with the code it was opened with
    const paired = await fetch(`${h.world.proxy.url}/v1/phone/pair`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ code, name: "Lenas Pixel" }) });
    expect(paired.status).toBe(200);
    // The page did not send the pairing request and has to learn of it from outside, hence the
    // longer wait.
    await expect.poll(() => dialog.locator("[data-phone-state=paired]").textContent(), { timeout: 10_000 }).toContain(
      "Verbunden mit Lenas Pixel. Deine Server erscheinen gleich auf dem Handy.",
    );
    await dialog.locator("[data-phone=close]").click();
    await expect.poll(() => card.locator(".phone-name").allTextContents()).toEqual(["Lenas Pixel"]);
    await shoot(page, "phone-card-de");
  });
});
