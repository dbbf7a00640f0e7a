// The page's view of the Discord sign-in when something goes wrong: a failed voting-state request
// of its own keeps the known sign-in, and a sign-in dropped by the main process (a 401 met by the
// background reminder check) reaches the page without a vote first.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { failure } from "../../src/errors.js";
import { writeToken } from "../../src/voting.js";
import { DiscordStore } from "../../../dist-server/src/store/discord.js";
import { seedAccount } from "../../../sim/seed-server.js";
import { type Harness, skipReason, startHarness } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`voting sign-in e2e: ${reason}; browser tests skipped`);

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe.skipIf(!!reason)("the sign-in on the page in Chromium", () => {
  let h: Harness;
  let page: Page;
  let token = "";
  let id = "";

  const toastText = () => page.evaluate(() => (document.getElementById("toast")!.hidden ? "" : document.getElementById("toast")!.textContent));
  // the Discord block is drawn while the settings view is hidden too
  const settingsText = () => page.textContent("#voting-settings");

  beforeAll(async () => {
    h = await startHarness({ world: { partners: 0, server: { log: () => {} } } });
    const seed = h.world.servers.find((s) => s.address.includes("/join/"))!;
    id = ((await h.app.serverOps.save({ name: seed.name, address: seed.address })) as { id: string }).id;
    // 4 minutes of play: the thumbs are marked off, and a click on them reloads the voting state
    const now = Date.now();
    h.app.store.db
      .prepare("INSERT INTO play_sessions (id, server_id, started_at, last_seen, ended_at, duration_ms) VALUES (?, ?, ?, ?, ?, ?)")
      .run("s1", id, now - DAY, now - DAY + 4 * MINUTE, now - DAY + 4 * MINUTE, 4 * MINUTE);
    ({ token } = await seedAccount(h.world.server.db, "Nordlicht", now - 400 * DAY, now));
    writeToken(h.dataDir, { token, name: "Nordlicht", accountCreated: now - 400 * DAY }, h.platform.dataProtection);
    page = await h.open({ width: 1380, height: 930 });
    if (!(await page.isVisible("[data-go=servers]"))) await page.click("#server-toggle");
    await page.click("[data-go=servers]");
    await page.waitForSelector("#voting-settings [data-voting=disconnect]", { state: "attached" });
  }, 90_000);
  afterAll(async () => h?.close());

  it("keeps the known sign-in and shows the error when its own voting-state request fails", async () => {
    const voting = h.app.voting as { state: () => Promise<unknown> };
    voting.state = () => Promise.reject(failure("Zeitüberschreitung der Anfrage."));
    try {
      await page.locator(`#server-list .thumb-up[data-id="${id}"]`).click({ force: true });
      await expect.poll(toastText).toBe("Zeitüberschreitung der Anfrage.");
      expect(await settingsText()).toContain("Verbunden als Nordlicht");
      expect(await page.textContent("#vote-summary")).toContain("Zeitüberschreitung der Anfrage.");
      expect(await page.getAttribute(`#server-list .thumb-up[data-id="${id}"]`, "title")).toBe("Zeitüberschreitung der Anfrage.");
    } finally {
      delete (voting as { state?: unknown }).state;
    }
  });

  it("shows the signed-out state once the reminder check meets a 401", async () => {
    await page.locator(`#server-list .thumb-up[data-id="${id}"]`).click({ force: true });
    await expect.poll(toastText).toBe("Noch 26 Min. spielen");
    h.app.settings.setSetting("voteReminder", true);
    h.app.settings.setSetting("voteReminderDay", null);
    await new DiscordStore(h.world.server.db).unlink(token); // the backend forgets the sign-in
    expect(await h.app.voting.checkReminder()).toBe(false);
    expect(h.app.voting.signIn()).toBeNull();
    await expect.poll(settingsText).toContain("Nicht verbunden");
    expect(await page.locator("#voting-settings [data-voting=connect]").count()).toBe(1);
    expect(await page.textContent("#vote-summary")).toContain("Mit Discord verbinden");
  });
});
