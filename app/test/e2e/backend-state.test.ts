// The backend refused in the real page: the top bar says so where a player looks, and "↻" says
// that the backend could not be reached instead of reporting success.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Harness, shoot, skipReason, startHarness } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`backend-state e2e: ${reason}; browser tests skipped`);

describe.skipIf(!!reason)("the backend's state in Chromium", () => {
  let h: Harness;
  let page: Page;
  // All three values come from one evaluate call, so they describe the same moment. `line` is null
  // while the element is hidden, whatever text it still holds. `lineFits` turns false once the
  // text is wider than its box, because scrollWidth then exceeds clientWidth; it says nothing
  // useful about a hidden line, so the healthy checks leave it out with toMatchObject.
  const topBar = () =>
    page.evaluate(() => ({
      failed: document.querySelector(".beat-dot")!.classList.contains("beat-failed"),
      line: (document.getElementById("backend-line") as HTMLElement).hidden ? null : document.getElementById("backend-line")!.textContent,
      lineFits: document.getElementById("backend-line")!.scrollWidth <= document.getElementById("backend-line")!.clientWidth,
    }));

  beforeAll(async () => {
    h = await startHarness({ world: { server: { log: () => {} } } });
    page = await h.open({ width: 1000, height: 720 });
  }, 60_000);
  afterAll(async () => h?.close());

  it("shows a refused backend in the top bar and in the refresh's answer, and clears it when it answers again", async () => {
    expect(await topBar()).toMatchObject({ failed: false, line: null });
    await h.world.faults.offline();
    // page.click waits for a visible target, so the toggle is clicked first only when the servers
    // entry is not on show.
    if (!(await page.isVisible("[data-go=servers]"))) await page.click("#server-toggle");
    await page.click("[data-go=servers]");
    await page.click("#server-refresh");
    // The click returns before the refresh has been answered, so the failed mark is the signal
    // that the top bar can be read.
    await page.waitForFunction(() => document.querySelector(".beat-dot")?.classList.contains("beat-failed"));
    expect(await topBar()).toEqual({ failed: true, line: "Kivora-Server nicht erreichbar: Keine Verbindung zum Kivora-Server (ECONNREFUSED).", lineFits: true });
    // The toast is waited for separately, since the dot turning failed does not prove that the
    // refresh has given its answer.
    await page.waitForFunction(() => !document.getElementById("toast")!.hidden);
    expect(await page.textContent("#toast")).toContain("Keine Verbindung zum Kivora-Server (ECONNREFUSED).");
    expect(await page.textContent("#toast")).not.toContain("Serverabfragen abgeschlossen.");
    await shoot(page, "backend-refused-1000");

    await h.world.faults.offline(false);
    await page.click("#server-refresh");
    await page.waitForFunction(() => !document.querySelector(".beat-dot")?.classList.contains("beat-failed"));
    expect(await topBar()).toMatchObject({ failed: false, line: null });
  });
});
