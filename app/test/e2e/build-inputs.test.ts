// A Windows build made without the SaltyChat pins and without PresentMon, in the real page: it
// offers neither, says why, and never claims a working frame-rate display.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimFiveM } from "../../../sim/fivem.js";
import { skipReason, startHarness, type Harness } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`build input browser tests skipped: ${reason}`);

describe.skipIf(reason !== null)("a build without pins or PresentMon", () => {
  let h: Harness;
  let fivem: SimFiveM;
  let page: Page;

  // The order matters: the simulated folder must exist and have lost PresentMon before
  // startHarness gets its path through the environment.
  beforeAll(async () => {
    fivem = await SimFiveM.create();
    // the simulated Windows, but its resources hold no PresentMon and no pins file is named
    rmSync(join(fivem.root, "vendor", "PresentMon"), { recursive: true, force: true });
    h = await startHarness({ env: { KIVORA_DEV_FIVEM: fivem.root, KIVORA_DEV_SALTY_PINS: join(fivem.root, "no-pins.json") } });
    page = await h.open({ width: 1380, height: 930 });
  }, 60_000);
  // This also runs when beforeAll failed halfway, so each handle may still be undefined. The
  // simulated folder goes last, after the page and the app that was given its path have closed.
  afterAll(async () => {
    await page?.close();
    await h?.close();
    fivem?.cleanup();
  });

  it("offers no SaltyChat installation and points to the official download", async () => {
    if (!(await page.isVisible("[data-go=help]"))) await page.click("#server-toggle");
    await page.click("[data-go=help]");
    await page.click("[data-help-tab=voice]");
    const why = page.locator("[data-voice=no-offer]");
    await why.waitFor({ state: "visible", timeout: 10_000 });
    // Waiting for the explanation first gives the next check its meaning: a missing install button
    // proves nothing while the panel is still being filled.
    expect(await why.textContent()).toContain("Ihr fehlen die geprüften Prüfsummen");
    expect(await page.isVisible("[data-voice=install]")).toBe(false);
    expect(await page.isVisible("[data-voice-link=saltyhub]")).toBe(true);
  });

  it("says the frame-rate display is not part of this version, with nothing to set up", async () => {
    await page.click("[data-go=settings]");
    const status = page.locator("[data-settings=fps-status]");
    // Polling lets the status text arrive late; the two negative checks below then look at a
    // settled page.
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Die FPS-Anzeige ist nicht Teil dieser Version des Kivora.");
    expect(await page.isVisible("[data-settings=fps-setup]")).toBe(false);
    // textContent includes hidden elements, so the claim may not stand in a view that is currently
    // not shown either.
    expect(await page.locator("body").textContent()).not.toContain("eingerichtet und aktiv");
  });
});
