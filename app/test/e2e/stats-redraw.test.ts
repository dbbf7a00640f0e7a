// The statistics chart across redraws: the minute's new sample keeps the keyboard on the chart,
// the hover tip follows a wheel zoom under a still pointer, and one sample names no busiest hour.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, startHarness, type Harness } from "./harness.js";

/**
 * Decides once, when the file is loaded, whether the suite runs; the reason is printed because the
 * tests themselves are then skipped.
 */
const reason = skipReason();
if (reason) console.warn(`statistics redraw browser test skipped: ${reason}`);

/**
 * Address and name are used both for the harness's tracked server and for the record saved in the
 * page, so the saved server has history to draw. The name also finds its option in the list.
 */
const ADDRESS = "cfx.re/join/kivredraw";
const NAME = "Neuzeichnung RP";

describe.skipIf(!!reason)("the statistics chart across redraws", () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness({ world: { tracked: [{ address: ADDRESS, name: NAME, capacity: 64, historyDays: 3 }] } });
    page = await h.open({ width: 1380, height: 930 });
    // The record is passed as an argument because the callback runs in the page, where the
    // constants of this file do not exist.
    await page.evaluate((record) => globalThis.launcher.save({ ...record, autoName: false }), { address: ADDRESS, name: NAME });
    // History answers pass through `historyChange`, so a test can add the minute's sample or
    // hand a guest its very first one.
    await page.evaluate(() => {
      const g = globalThis as any;
      const real = g.launcher;
      // By default answers pass unchanged. A test that replaces this function changes them for all
      // later tests too, until it is replaced again.
      g.historyChange = (samples: unknown) => samples;
      g.launcher = new Proxy(real, {
        get(target, property) {
          // Only the two history operations are wrapped. The operation's name goes along as the
          // second argument, so a replacement can change one and leave the other alone.
          if (property === "history" || property === "historyAddress")
            return async (...args: unknown[]) => g.historyChange(await target[property](...args), property);
          return Reflect.get(target, property);
        },
      });
    });
    // As a string the import is run by the browser, which resolves the path against the page's own
    // address. The module is kept on the global object for the later calls to setView and load.
    await page.evaluate('import("/ui/page.js").then((m) => { globalThis.pageModule = m; })');
    await page.evaluate(() => (globalThis as any).pageModule.setView("stats"));
    // The option appears only once the list is filled, so this waits until one with the name has a
    // value. The result is a handle to that value, read out below.
    const value = await page.waitForFunction(
      (name) => [...document.querySelectorAll<HTMLOptionElement>("[data-stats-server] option")].find((o) => o.textContent === name)?.value,
      NAME,
      { timeout: 15_000 },
    );
    await page.selectOption("[data-stats-server]", (await value.jsonValue()) as string);
    await page.selectOption("[data-stats-period]", "7");
    await page.waitForSelector("#view-stats .stats-svg");
  }, 60_000);
  afterAll(async () => h?.close());

  /** The next load brings a sample newer than any before, so the body is drawn anew. */
  const newSample = () =>
    page.evaluate(() => {
      // The time is taken when the answer is given, so each load gets a sample of its own moment.
      // The answer is copied, not changed in place, and one that is no array passes through.
      (globalThis as any).historyChange = (samples: any[], op: string) =>
        op === "history" && Array.isArray(samples) ? [...samples, { at: Date.now(), players: 21, capacity: 64 }] : samples;
    });
  const load = () => page.evaluate(() => (globalThis as any).pageModule.load());

  it("keeps the keyboard focus on the chart when the minute's redraw brings a new sample", async () => {
    await page.focus("#view-stats .stats-svg");
    // The handle stays tied to this very element, so it can later tell that the chart was replaced
    // and not just kept, which would make the focus check meaningless.
    const old = await page.$("#view-stats .stats-svg");
    await newSample();
    await load();
    // the body was drawn anew, and the new chart has the focus
    await expect.poll(() => old!.evaluate((svg) => svg.isConnected)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("stats-svg") ?? false)).toBe(true);
    // The key goes to whatever has the focus, so the reset button showing up proves that the new
    // chart also reacts to the keyboard.
    await page.keyboard.press("+");
    await expect.poll(() => page.isVisible("[data-stats-reset]")).toBe(true);
    // Undoes the zoom, so the next test starts from the full range.
    await page.click("[data-stats-reset]");
  });

  it("moves the hover tip and cursor with a wheel zoom under a still pointer", async () => {
    const box = (await page.locator("#view-stats .stats-svg").boundingBox())!;
    // whole pixels: wheel events carry whole coordinates, pointer moves fractions
    const at = { x: Math.round(box.x + box.width * 0.8), y: Math.round(box.y + box.height / 2) };
    await page.mouse.move(at.x, at.y);
    await page.waitForSelector("[data-stats-tip]:not([hidden])");
    // Takes tip and cursor together in one call, so both belong to the same moment and can be
    // compared as a whole.
    const hover = () =>
      page.evaluate(() => {
        const tip = document.querySelector<HTMLElement>("[data-stats-tip]")!;
        const cursor = document.querySelector("#view-stats .chart-cursor")!;
        return { shown: !tip.hidden, text: tip.textContent, cursor: cursor.getAttribute("visibility"), x: cursor.getAttribute("x1") };
      });
    // Three turns one way and one back, so the tip is checked in both zoom directions.
    for (const delta of [-100, -100, -100, 100]) {
      await page.mouse.wheel(0, delta);
      await page.waitForTimeout(50);
      // Read before the pointer moves again, since a move would refresh the tip by itself and hide
      // a stale one.
      const afterWheel = await hover();
      expect(afterWheel.cursor).toBe("visible");
      // what the pointer shows when it moves again on the same spot
      await page.mouse.move(at.x + 1, at.y);
      // One pixel aside and back makes real pointer moves that end at the same spot, so the two
      // readings must be equal.
      await page.mouse.move(at.x, at.y);
      expect(afterWheel).toEqual(await hover());
    }
    // Takes the pointer off the chart before the zoom is reset.
    await page.mouse.move(0, 0);
    await page.click("[data-stats-reset]");
  });

  // The saved server comes first because it is still the one selected from the setup; the guest
  // case then switches the view.
  it.each([
    ["a saved server with days of history", false],
    ["a guest with its first sample", true],
  ])("names the busiest hour only with measurements in more than one hour: %s", async (_name, guest) => {
    if (guest) {
      await page.evaluate(() => {
        // Has to be in place before the click below, which makes the page ask for the guest's
        // history. One sample, a minute old, is all it gets.
        (globalThis as any).historyChange = (samples: unknown, op: string) =>
          op === "historyAddress" ? [{ at: Date.now() - 60_000, players: 12, capacity: 64 }] : samples;
      });
      await page.evaluate(() => {
        const button = document.createElement("button");
        Object.assign(button.dataset, { guestStats: "cfx.re/join/kivfirst", guestName: "Erster Blick RP", guestPlayers: "12", guestCapacity: "64" });
        // The button has no handler of its own, so its click must bubble up through the document
        // to be noticed, and that needs it attached. The click is dispatched at once, so it can be
        // removed right after.
        document.body.append(button);
        button.click();
        button.remove();
      });
      // Without this wait the tile could still be read from the saved server's view.
      await page.waitForSelector("#view-stats .stats-guest");
    }
    const tile = page.locator("#view-stats .stats-tile", { hasText: "Stärkste beobachtete Stunde" });
    await tile.waitFor();
    const value = await tile.locator("strong").textContent();
    // One sample gives a fixed text. For the saved server the hour depends on its history, so only
    // the form is checked, as in 20:00–21:00.
    if (guest) expect(value).toBe("Noch zu wenige Messungen");
    else expect(value).toMatch(/^\d\d:00–\d\d:00$/);
  });
});
