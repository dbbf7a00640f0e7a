// Frame rate, TeamSpeak and SaltyChat in the real page, on the simulated Windows of the demo.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimFiveM, type SimGame } from "../../../sim/fivem.js";
import { shoot, skipReason, startHarness, type Harness } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`Windows integration browser tests skipped: ${reason}`);

const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (globalThis as any).launcher.call(name, ...(rest as unknown[])), [op, args] as const);
const reload = (page: Page) => page.evaluate('import("/ui/page.js").then((m) => m.load())');

describe.skipIf(reason !== null)("Windows integrations in the page", () => {
  let h: Harness;
  let fivem: SimFiveM;
  let game: SimGame;
  let page: Page;
  let talkingId = "";

  beforeAll(async () => {
    fivem = await SimFiveM.create();
    game = fivem.game().start("Max");
    h = await startHarness({ env: { KIVORA_DEV_FIVEM: fivem.root } });
    const [talking] = h.world.servers;
    // the first world server publishes a TeamSpeak address in its profile
    talkingId = (h.app.store.save({ name: "Nordlicht", address: talking!.address, voice: "saltychat:4.1.0" } as never) as { id: string }).id;
    await h.app.poller.forcePoll();
    await h.app.game.observeGame();
    page = await h.open({ width: 1380, height: 930 });
  }, 60_000);
  afterAll(async () => {
    await page?.close();
    await h?.close();
    game?.stop();
    fivem?.cleanup();
  });

  it("shows the TS chip and the voice hint until SaltyChat is installed", async () => {
    if (!(await page.isVisible("[data-go=servers]"))) await page.click("#server-toggle");
    await page.click("[data-go=servers]");
    // the list draws the server as a card and as a row; one of them shows at a time; the chip names
    // its visible text first, so a screen reader and the eye agree
    await page.waitForSelector(".chip-btn.ts:visible", { timeout: 10_000 });
    await page.waitForSelector(".voice-warn:visible", { timeout: 10_000 });
    await expect(page.locator(".voice-warn:visible").first().textContent()).resolves.toContain("SaltyChat 4.1.0 fehlt");
    await expect(page.locator(".chip-btn.ts:visible").getAttribute("aria-label")).resolves.toBe("TS · TeamSpeak verbinden");
    await shoot(page, "voice-hint-de");
    await expect(call(page, "installSaltyChat", "4.1.0")).resolves.toMatchObject({ saltyChat: "4.1.0" });
    await page.click(".chip-btn.ts:visible");
    await expect.poll(() => call(page, "voiceStatus").then((s) => (s as { running: boolean }).running), { timeout: 5000 }).toBe(true);
  });

  it.each([
    ["server", 470, 96, "[data-cs=fps]"],
    ["fps", 136, 40, "[data-fs=value]"],
  ] as const)("shows a moving frame rate in the %s strip", async (view, width, height, selector) => {
    await page.setViewportSize({ width, height });
    await call(page, "setCompactServer", talkingId);
    await (view === "fps" ? call(page, "setCompactView", "fps") : call(page, "setCompact", true));
    await reload(page);
    // the toast of the TeamSpeak connect would cover the strip
    if (await page.isVisible("#toast")) await page.click("#toast");
    const reading = async () => Number(/\d+/.exec((await page.locator(selector).textContent()) ?? "")?.[0] ?? NaN);
    await expect.poll(reading, { timeout: 10_000 }).toBeGreaterThan(0);
    const first = await reading();
    await expect.poll(reading, { timeout: 10_000 }).not.toBe(first);
    if (view === "server") await expect(page.isVisible('[data-cs-action="ts"]')).resolves.toBe(true);
    await shoot(page, `fps-live-${view}-de`);
  });
});
