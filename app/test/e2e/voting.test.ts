// Voting in the real page: the vote summary with seven open votes, thumbs that say why they are
// off, a vote that earns a reward code, the Ranking view with its mini statistics, the vote-link
// dialog with its undo, and the "Belohnungen" view.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { writeToken } from "../../src/voting.js";
import { VoteStore } from "../../../dist-server/src/store/votes.js";
import { discordUser } from "../../../sim/discord.js";
import { seedAccount, seedVotes } from "../../../sim/seed-server.js";
import { type Harness, shoot, skipReason, startHarness } from "./harness.js";

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the suite is
 * collected. A skipped suite doesn't run its beforeAll either, so no harness is started then.
 */
const reason = skipReason();
if (reason) console.warn(`voting e2e: ${reason}; browser tests skipped`);

/**
 * Resolves from this test's folder to app/dist/main/start.js, so the app has to be built before
 * the vote-link test can spawn it.
 */
const startScript = fileURLToPath(new URL("../../dist/main/start.js", import.meta.url));
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// The tests share one page, one app store and one server database, and they build on each other in
// order. The vote of the third test uses up the day, the link test moves the clock on for a second
// vote, and the last test counts the codes of both.
describe.skipIf(!!reason)("voting in Chromium", () => {
  let h: Harness;
  let page: Page;
  // Server address to the id the app gave it on saving. Only the ten servers saved in beforeAll
  // are in here, so a lookup for a later one gives undefined.
  const ids = new Map<string, string>();
  // Kivora-Server's clock: a day ahead gives the player a new day's vote
  let ahead = 0;
  /** The newest vote Kivora-Server counted. */
  const lastVote = async () => {
    // Sorted by the vote's time, so the seeded votes stay out of the way as long as the vote under
    // test is the latest one.
    const row = await h.world.server.db.get<{ via: string | null; up: number; played_minutes: number }>(
      "SELECT via, up, played_minutes FROM votes ORDER BY at DESC LIMIT 1",
    );
    // Number() evens out how the database hands back integers. With no vote the empty result is
    // passed on, and the comparison fails on it instead of a property access throwing.
    return row && { via: row.via, up: Number(row.up) === 1, playedMinutes: Number(row.played_minutes) };
  };

  // A hidden toast reads as an empty string even if its old text is still in the element, so a
  // poll can't succeed on a message that has already gone.
  const toastText = () => page.evaluate(() => (document.getElementById("toast")!.hidden ? "" : document.getElementById("toast")!.textContent));
  const openServers = async () => {
    // The toggle is clicked only while the entry is out of sight, so the helper works whether the
    // menu part is open or not.
    if (!(await page.isVisible("[data-go=servers]"))) await page.click("#server-toggle");
    await page.click("[data-go=servers]");
  };
  const rowOf = (name: string) => page.locator("#server-list .srow", { hasText: name });

  beforeAll(async () => {
    // The clock is a function that reads `ahead` on each call. A test can therefore move the
    // server to another day by assigning the variable, without a restart.
    h = await startHarness({ world: { partners: 0, now: () => Date.now() + ahead } });
    const servers = h.world.servers.slice(0, 10);
    // seven of the first ten are CFX servers with enough play; the eighth has only 4 minutes
    const db = h.app.store.db;
    const now = Date.now();
    for (const seed of servers) {
      // Saved one after another, which keeps the order of the list the same as the order of the
      // seeds.
      const record = (await h.app.serverOps.save({ name: seed.name, address: seed.address })) as { id: string };
      ids.set(seed.address, record.id);
    }
    const insert = db.prepare("INSERT INTO play_sessions (id, server_id, started_at, last_seen, ended_at, duration_ms) VALUES (?, ?, ?, ?, ?, ?)");
    servers.forEach((seed, i) => {
      // The tenth server falls short on purpose: 4 minutes played and "Noch 26 Min." on its thumb
      // add up to the 30 that a vote needs. The 45 minutes of the others are above that.
      const minutes = i === 9 ? 4 : 45;
      insert.run(`s${i}`, ids.get(seed.address), now - DAY, now - DAY + minutes * MINUTE, now - DAY + minutes * MINUTE, minutes * MINUTE);
    });
    // The counts differ from server to server so that the ranking has something to sort: index 0
    // gets 30 up and 1 down, index 5 gets 20 up and 2 down. Index 4 is left out and starts without
    // a vote.
    await seedVotes(
      h.world.server.db,
      h.world.servers.flatMap((seed, i) => (i === 4 ? [] : [{ server: seed.address, up: 30 - i * 2, down: 1 + (i % 4) }])),
      now,
    );
    // The account goes into the server's database and the same token into the app's data folder.
    // Both must be there before the page opens, so that it starts signed in.
    const { token } = await seedAccount(h.world.server.db, "Nordlicht", now - 400 * DAY, now);
    writeToken(h.dataDir, { token, name: "Nordlicht", accountCreated: now - 400 * DAY }, h.platform.dataProtection);
    page = await h.open({ width: 1380, height: 930 });
    // Without this grant Chromium can refuse the clipboard read with which the reward test checks
    // the copied command.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
  }, 90_000);
  // If startHarness failed, `h` was never assigned; the optional call then keeps a second error
  // from covering the first.
  afterAll(async () => h?.close());

  it("lists seven open votes: five named, the rest as a remark, and the nav shows the open vote", async () => {
    await openServers();
    await page.waitForSelector("#vote-summary .vs-server");
    expect(await page.textContent("#vote-summary")).toContain("7 warten auf deine Stimme");
    expect(await page.locator("#vote-summary .vs-server").count()).toBe(5);
    // Seven open servers less the five named ones leave two.
    expect(await page.textContent("#vote-summary .vs-more")).toBe("+ 2 weitere");
    expect(await page.isVisible("#ranking-dot")).toBe(true);
    // Seven servers are waiting, but there is just one vote for the day. The same field reads
    // "0/1" once it is cast.
    expect(await page.textContent("#vote-count")).toBe("1/1");
    await shoot(page, "voting-summary-de");
  });

  it("marks the thumbs of a server with too little play and says why on a click", async () => {
    const seed = h.world.servers[9]!;
    const up = page.locator(`#server-list .thumb-up[data-id="${ids.get(seed.address)}"]`);
    expect(await up.getAttribute("title")).toBe("Noch 26 Min. spielen");
    expect(await up.getAttribute("aria-disabled")).toBe("true");
    // marked disabled for assistive tools, yet still clickable to tell the reason
    await up.click({ force: true });
    // Polled because the toast appears some time after the click has returned.
    await expect.poll(toastText).toBe("Noch 26 Min. spielen");
    // servers added by host and port get no thumbs at all
    const byIp = h.world.servers[3]!;
    expect(await page.locator(`#server-list [data-vote][data-id="${ids.get(byIp.address)}"]`).count()).toBe(0);
  });

  it("casts a vote, shows the reward dialog and then the voted thumbs", async () => {
    const seed = h.world.servers[0]!; // a server that rewards votes
    await page.locator(`#server-list .thumb-up[data-id="${ids.get(seed.address)}"]`).click();
    await page.waitForSelector("#reward-dialog[open]");
    const code = (await page.textContent("#reward-dialog .reward-code"))!;
    // Two groups of four, without I, L, O, 0 and 1, which are easily mixed up when typed.
    // "ABCD-2345" passes, "ABIL-2345" doesn't.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    expect(await page.textContent("#reward-dialog")).toContain(`/vote ${code}`);
    await shoot(page, "voting-reward-de");
    await page.click("#reward-dialog [data-reward-copy]");
    // The code read from the dialog is the yardstick for the toast and the clipboard, so all three
    // have to agree.
    await expect.poll(toastText).toBe(`Kopiert: /vote ${code}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`/vote ${code}`);
    await page.click("#reward-dialog [data-shell=close-dialog]");
    // Waiting for the summary to change comes first: the checks below read the page once and would
    // otherwise meet the state before the vote.
    await expect.poll(() => page.textContent("#vote-summary")).toContain("Heute gevotet");
    const row = page.locator(`#server-list .srow[data-server="${ids.get(seed.address)}"]`);
    expect(await row.locator(".thumb-up").getAttribute("class")).toContain("chosen");
    expect(await row.locator(".thumb-up").isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled element, so the click goes out at once whatever
    // state the thumb is in.
    await row.locator(".thumb-down").click({ force: true });
    await expect.poll(toastText).toBe("Heute schon gevotet.");
    expect(await row.locator(".reward-chip").count()).toBe(1);
    expect(await page.textContent("#vote-count")).toBe("0/1");
    expect(await page.isVisible("#ranking-dot")).toBe(false);
    // The 45 minutes are the seeded session, which shows that the app's play time reaches the
    // server. A vote from the list carries no `via`, unlike one from a link.
    expect(await lastVote()).toEqual({ via: null, up: true, playedMinutes: 45 });
    // the cards carry the same thumbs and the reward chip
    await page.click("[data-layout=cards]");
    const card = page.locator(`#server-list .stile[data-server="${ids.get(seed.address)}"]`);
    expect(await card.locator(".thumb-up.chosen").count()).toBe(1);
    expect(await card.locator(".reward-chip").count()).toBe(1);
    await page.setViewportSize({ width: 1000, height: 720 });
    await shoot(page, "voting-cards-small-de");
    // Content wider than its box would make scrollWidth the larger value, so this rules out
    // sideways scrolling in the small window.
    expect(await page.evaluate(() => document.getElementById("content")!.scrollWidth <= document.getElementById("content")!.clientWidth)).toBe(true);
    await page.setViewportSize({ width: 1380, height: 930 });
    await page.click("[data-layout=list]");
  });

  it("shows the ranking with own servers marked, the filter and mini statistics", async () => {
    await page.click("[data-go=ranking]");
    await page.waitForSelector("#view-ranking .rank-row");
    const rows = page.locator("#view-ranking .rank-row");
    expect(await rows.count()).toBeGreaterThan(5);
    expect(await page.locator("#view-ranking .tag-mine").count()).toBeGreaterThan(0);
    expect(await page.textContent("#view-ranking .rank-row >> nth=0")).toContain("%");
    await page.locator("#view-ranking .rank-row .rank-share").first().click();
    await page.waitForSelector("#view-ranking .rank-preview .rank-figures", { timeout: 10_000 });
    expect(await page.textContent("#view-ranking .rank-preview")).toContain("Aktuell online");
    await shoot(page, "ranking-de");
    await page.setViewportSize({ width: 1000, height: 720 });
    await shoot(page, "ranking-small-de");
    await page.setViewportSize({ width: 1380, height: 930 });
    await page.click("[data-rank-close]");
    await page.click("[data-rank-filter=mine]");
    // Comparing marks with rows needs no fixed number: after filtering, there must be as many
    // "mine" marks as rows.
    const shown = await page.$$eval("#view-ranking .rank-row", (els) => els.length);
    expect(await page.locator("#view-ranking .tag-mine").count()).toBe(shown);
    // The filter is put back so that the view is left as it was found.
    await page.click("[data-rank-filter=all]");
  });

  it("votes from the vote-link dialog with the link mark and shows the code in the dialog", async () => {
    ahead = DAY; // the server's next day, with a vote of its own
    const seed = h.world.servers[6]!; // saved, with play and a reward
    // a link that arrives while another dialog is open waits for it to close
    await page.evaluate(() => (document.getElementById("close-hint") as HTMLDialogElement).showModal());
    // Hands over the arguments as a second start would. The code is the last part of the address:
    // one ending in "/join/abc123" gives "abc123".
    h.app.secondInstance([`kivora://vote/${seed.address.split("/").pop()}`]);
    // Waiting for this mark proves that the link has arrived. Without it the next check could pass
    // merely because nothing had happened yet.
    await page.waitForSelector("body[data-vote-link=waiting]");
    expect(await page.isVisible("#vote-link-dialog[open]")).toBe(false);
    await page.click("#close-hint [data-shell=close-hint-cancel]");
    await page.waitForSelector("#vote-link-dialog[open] .vote-large .thumb-up", { timeout: 10_000 });
    expect(await page.textContent("#vote-link-dialog")).not.toContain("Neu in deiner Liste.");
    await page.click("#vote-link-dialog .vote-large .thumb-up");
    await page.waitForSelector("#vote-link-dialog[open] .reward-block");
    // The code belongs inside the open dialog here; the separate reward dialog of the list must
    // not come up as well.
    expect(await page.isVisible("#reward-dialog[open]")).toBe(false);
    expect(await page.textContent("#vote-link-dialog .vl-voted")).toContain("Heute schon gevotet.");
    expect(await lastVote()).toMatchObject({ via: "link", up: true });
    await page.click("#vote-link-dialog .modal-foot [data-shell=close-dialog]");
  });

  it("opens a vote link for a new server in the first instance and undoes the adding", async () => {
    // The tenth server can go because no later test uses it.
    await h.app.serverOps.remove(ids.get(h.world.servers[9]!.address)); // room under the limit of 10
    const seed = h.world.servers[10]!;
    // a second start of the program, as `npm start -- kivora://vote/<code>` makes it
    // (asynchronous: the first instance runs in this process and must answer meanwhile)
    const second = spawn(process.execPath, [startScript, `kivora://vote/${seed.address.split("/").pop()}`], {
      env: { ...process.env, KIVORA_DATA_DIR: h.dataDir, KIVORA_API_URL: h.world.env.KIVORA_API_URL, DISPLAY: "", WAYLAND_DISPLAY: "" },
      stdio: "ignore",
    });
    // The listener is attached in the same turn as the spawn, so the exit can't be missed. The
    // second process shares the data folder with the running app and must end by itself with 0;
    // one killed by a signal would give null.
    expect(await new Promise((resolve) => second.on("exit", resolve))).toBe(0);
    await page.waitForSelector("#vote-link-dialog[open]", { timeout: 10_000 });
    expect(await page.textContent("#vote-link-dialog .modal-title")).toBe(`Für ${seed.name} voten`);
    // Index 10 is the first server that beforeAll didn't save, so it is the link that adds it. The
    // day's vote already went to index 6 in the test before, as the clock hasn't moved since.
    expect(await page.textContent("#vote-link-dialog")).toContain("Neu in deiner Liste.");
    // no play on it yet: the reason and the way to play
    expect(await page.textContent("#vote-link-dialog .vl-state")).toContain("Dein Vote für heute ist vergeben");
    await shoot(page, "vote-link-de");
    await page.setViewportSize({ width: 1000, height: 720 });
    const box = await page.locator("#vote-link-dialog").boundingBox();
    // Top edge plus height is the bottom edge: a dialog at 40 with a height of 640 ends at 680 and
    // fits into the 720 of the window.
    expect(box!.y + box!.height).toBeLessThanOrEqual(720);
    await page.setViewportSize({ width: 1380, height: 930 });
    await page.click("#vote-link-dialog [data-link-undo]");
    await expect.poll(toastText).toBe(`„${seed.name}“ wieder entfernt.`);
    // Asks the app's store and not only the page, so the undo has to have really removed the
    // entry.
    expect(h.app.store.list().some((s) => s.address === seed.address)).toBe(false);
    // The early date takes in the whole run. Both opened links are expected, also the one just
    // undone: undoing takes the server off the list but leaves the record of the link.
    const links = await new VoteStore(h.world.server.db).links("2000-01-01");
    expect(links.map((l) => [l.address, l.kind])).toEqual([
      [h.world.servers[6]!.address, "open"],
      [seed.address, "open"],
    ]);
  });

  it("disconnects and signs in again through the authorise page from the settings", async () => {
    await page.click("[data-go=settings]");
    await page.waitForSelector("#voting-settings [data-voting=disconnect]");
    expect(await page.textContent("#voting-settings")).toContain("Verbunden als Nordlicht");
    await page.click("#voting-settings [data-voting=reminder]");
    await expect.poll(() => h.app.settings.setting("voteReminder", true)).toBe(false);
    await page.setViewportSize({ width: 1000, height: 720 });
    await page.locator("#voting-settings").scrollIntoViewIfNeeded();
    await shoot(page, "settings-voting-de");
    await page.setViewportSize({ width: 1380, height: 930 });

    await page.click("#voting-settings [data-voting=disconnect]");
    await expect.poll(toastText).toBe("Discord getrennt.");
    await expect.poll(() => page.textContent("#voting-settings")).toContain("Nicht verbunden");
    // Counted before the click, so that waiting for one more makes sure the last entry is the page
    // opened by this sign-in.
    const opened = h.platform.state.opened.length;
    await page.click("#voting-settings [data-voting=connect]");
    await expect.poll(() => page.textContent("#voting-settings [data-voting=connect]")).toBe("Warte auf Discord …");
    await expect.poll(() => h.platform.state.opened.length).toBe(opened + 1);
    const url = new URL(h.platform.state.opened.at(-1)!.target);
    expect(url.pathname).toBe("/oauth2/authorize");
    // the player authorises in the browser, as Lena
    h.world.discord.decide({ grant: discordUser("Lena", Date.now() - 400 * DAY) });
    // Stands in for the browser: fetch follows redirects by itself. The decision above must be set
    // beforehand, as the request is answered by it.
    await fetch(url.href);
    await expect.poll(toastText, { timeout: 10_000 }).toBe("Verbunden als Lena. Du kannst jetzt voten.");
    await expect.poll(() => page.textContent("#voting-settings")).toContain("Verbunden als Lena");
  });

  it("lists the reward codes under Belohnungen, one card per server", async () => {
    await expect.poll(() => page.isVisible("#nav-rewards")).toBe(true);
    // One code from the list vote on index 0 and one from the link vote on index 6. Both were
    // earned as Nordlicht and are still expected now that Lena is signed in.
    expect(await page.textContent("#rewards-badge")).toBe("2");
    await page.click("[data-go=rewards]");
    await page.waitForSelector("#view-rewards .reward-card");
    expect(await page.locator("#view-rewards .reward-card").count()).toBe(2);
    expect(await page.textContent("#view-rewards .rewards-summary")).toBe("0 Belohnungen auf 2 Servern · 2 Codes offen");
    // Only the shape of the time is checked, since the value depends on when the test runs.
    expect(await page.textContent("#view-rewards .reward-table")).toMatch(/Heute, \d\d:\d\d/);
    await shoot(page, "rewards-de");
  });
});
