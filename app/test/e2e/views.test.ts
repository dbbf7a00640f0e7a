// The playtime view, the players and resources dialogs with the resources block of the statistics,
// and the server updates view, in the real page against the simulated world.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SimPlayer } from "../../../sim/game-server.js";
import { seedChanges } from "../../../sim/seed-server.js";
import type { ServerRecord } from "../../src/core.js";
import { shoot, skipReason, startHarness, type Harness } from "./harness.js";

/**
 * Drives several views and two list dialogs in one page, against a simulated world whose game
 * servers can be slowed, made to fail or given other players. Setup saves three servers and writes
 * play sessions straight into the app's database before the page opens. The tests run in order and
 * lean on each other: the first counts requests since the start, the filter set from the resources
 * block is still there in the paging test, and the last step removes a server. Faults and window
 * sizes are put back after use so that they do not leak into the next test.
 */
const reason = skipReason();
if (reason) console.warn(`views browser tests skipped: ${reason}`);

const H = 3_600_000;
const DAY = 24 * H;

/**
 * The id also shapes the ping and the last part of the endpoint address, so it should stay below
 * 255: id 12 gives a ping of 42 and an address ending in 12.
 */
const player = (id: number, name: string): SimPlayer => ({ id, name, ping: 30 + id, identifiers: [], endpoint: `198.51.100.${id}:50000` });

describe.skipIf(reason !== null)("the playtime, players, resources and server updates views", () => {
  let h: Harness;
  let page: Page;
  let saved: ServerRecord[];

  beforeAll(async () => {
    // Without partner servers, the totals in the views come from the three saved servers alone.
    h = await startHarness({ world: { partners: 0 } });
    // The tests pair these records by index with the world's servers and game servers: saved[0]
    // and gameServers[0] stand for the same server.
    saved = h.world.servers.slice(0, 3).map((seed) => h.app.serverOps.save({ name: seed.name, address: seed.address }));
    const now = Date.now();
    const insert = h.app.store.db.prepare(
      "INSERT INTO play_sessions (id, server_id, started_at, last_seen, ended_at, end_reason, duration_ms, fps_avg, fps_low, fps_samples) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    // 100 hours on the first server, one minute without frame rates on the second, none on the third
    for (let i = 0; i < 10; i++) {
      // Session i starts i + 2 days ago and lasts 10 hours, so the ten never overlap: the newest
      // ran from 48 to 38 hours ago, the oldest began 11 days ago. Each has an end time, so none
      // counts as running.
      const start = now - (i + 2) * DAY;
      insert.run(`big${i}`, saved[0]!.id, start, start + 10 * H, start + 10 * H, "FiveM beendet", 10 * H, 62 + i, 41, 100);
    }
    insert.run("small", saved[1]!.id, now - DAY, now - DAY + 60_000, now - DAY + 60_000, "FiveM beendet", 60_000, null, null, 0);
    page = await h.open({ width: 1380, height: 930 });
    // the first poll has checked the player lists
    await vi.waitFor(() => expect(h.app.poller.withLive().filter((s) => s.playerList === "ok")).toHaveLength(3), { timeout: 20_000, interval: 100 });
  }, 60_000);
  afterAll(async () => h?.close());

  const go = async (view: string) => {
    // Clicks through the DOM, which also works on an entry that is not visible. A missing entry is
    // silently passed over, and the failure then shows at the caller's next wait.
    await page.evaluate((target) => document.querySelector<HTMLElement>(`[data-go="${target}"]`)?.click(), view);
  };

  it("shows the server updates from the home view's fresh answer without asking again", async () => {
    // Counts from the start of the world, so this test has to come before others that ask for
    // changes.
    const asked = () => h.world.proxy.requests().filter((r) => r.path === "/v1/changes").length;
    await expect.poll(asked, { timeout: 10_000 }).toBe(1);
    await go("changes");
    await page.locator("#view-changes [data-chg-filter]").waitFor();
    expect(asked()).toBe(1);
  });

  it("shows the playtime with a visible bar for a minute next to 100 hours", async () => {
    await go("playtime");
    const frame = page.locator("#view-playtime .view-frame");
    await frame.locator(".pt-row").first().waitFor();
    const width = (id: string) => frame.locator(`[data-pt-row="${id}"] .pt-bar`).evaluate((el) => (el as HTMLElement).style.width);
    // One minute against 6000 would be a bar of about 0.02 %, so a minimum of 1.5 % applies; a
    // server never played stays at exactly 0 %.
    expect([await width(saved[0]!.id), await width(saved[1]!.id), await width(saved[2]!.id)]).toEqual(["100%", "1.5%", "0%"]);
    expect(await frame.locator(".pt-row .pt-name").allTextContents()).toEqual(saved.map((s) => s.name));
    // The 11 sessions are the ten long ones plus the one-minute one. The last figure names the
    // second server, whose session is the most recent of the seeded ones.
    expect(await frame.locator(".pt-figure .pt-value").allTextContents()).toEqual(["100 Std. 1 Min.", "11", saved[0]!.name, saved[1]!.name]);
    expect(await frame.locator(".pt-figure small").nth(1).textContent()).toBe("Auf 2 von 3 Servern");
    // no session runs and the recording is not paused
    expect(await frame.locator("[data-pt=pause]").isDisabled()).toBe(true);
    expect(await frame.locator("[data-pt=pause]").textContent()).toBe("Pausieren");
    const small = frame.locator(".pt-table tbody tr", { hasText: saved[1]!.name });
    // This session was stored with null frame rates and no samples, so a dash stands in place of
    // the two numbers.
    expect(await small.locator(".pt-fps").textContent()).toBe("–");
    expect(await frame.locator(".pt-table tbody tr", { hasText: saved[0]!.name }).first().locator(".pt-fps").textContent()).toMatch(/^\d+ \d+$/);
    // the log folder the player picks is saved and said so
    await frame.locator("[data-pt=folder]").click();
    await page.waitForSelector("dialog.pdialog[open]");
    await page.fill("dialog.pdialog input[name=path]", h.dataDir);
    await page.click("dialog.pdialog button[type=submit]");
    await expect.poll(() => page.locator("#toast").textContent(), { timeout: 10_000 }).toBe("Protokollordner gespeichert.");
    // a pick of the sort is kept and redraws the rows
    await frame.locator("[data-pt-sort]").selectOption("sessions");
    expect(await page.evaluate(() => localStorage.getItem("kivora.playtimeSort"))).toBe("sessions");
    expect(await frame.locator(".pt-row .pt-meta").first().textContent()).toMatch(/^10 Sitzungen · /);
    // Back to the order by time, because the choice is stored and would otherwise shape the
    // screenshots.
    await frame.locator("[data-pt-sort]").selectOption("time");
    await shoot(page, "playtime-de");
    await page.setViewportSize({ width: 1000, height: 720 });
    await shoot(page, "playtime-small-de");
    // A scroll width no larger than the client width means that nothing sticks out sideways in the
    // small window.
    expect(await page.evaluate(() => document.querySelector("#content")!.scrollWidth <= document.querySelector("#content")!.clientWidth)).toBe(true);
    await page.setViewportSize({ width: 1380, height: 930 });
  });

  it("searches the players dialog by id and name, and never shows a late answer of a closed dialog", async () => {
    const [first, second] = h.world.gameServers;
    first!.state.players = [player(12, "Alex"), player(120, "Bea"), player(7, "Chris_12"), player(3, "Dora")];
    second!.state.players = [player(1, "Zora"), player(2, "Yann")];
    await go("servers");
    const openMenu = async (id: string, action: string) => {
      await page.locator(`.srow[data-server="${id}"] .menu-btn`).click();
      await page.locator(`.row-menu [data-action="${action}"]`).click();
    };
    await openMenu(saved[0]!.id, "players");
    const dialog = page.locator("#players-dialog");
    await expect.poll(() => dialog.locator(".list-table tbody tr").count(), { timeout: 10_000 }).toBe(4);
    expect(await dialog.locator(".modal-title").textContent()).toBe(saved[0]!.name);
    await shoot(page, "players-dialog-de");
    await dialog.locator("[data-list-search]").fill("12");
    // An id has to match as a whole, while a name matches in part: 12 finds Alex by id and
    // Chris_12 by name, but not Bea with id 120.
    expect(await dialog.locator(".list-table tbody td.list-id").allTextContents()).toEqual(["12", "7"]);
    expect(await dialog.locator(".list-count").textContent()).toMatch(/^2 von 4 Spielern · Abruf \d\d:\d\d:\d\d$/);
    await dialog.locator("[data-list-search]").fill("nobody");
    expect(await dialog.locator(".list-none").textContent()).toBe("Kein Spieler passt zur Suche.");
    await dialog.locator("[data-list-close]").click();

    // a slow answer for the first server arrives after the dialog moved on to the second
    first!.state.faults.delayMs = 1500;
    // Limits the delay to the player list, so the server's other answers stay quick.
    first!.state.faults.paths = ["/players.json"];
    await openMenu(saved[0]!.id, "players");
    expect(await dialog.locator(".list-body").textContent()).toBe("Spielerliste wird abgerufen …");
    expect(await dialog.locator("[data-list-refresh]").isDisabled()).toBe(true);
    await dialog.locator("[data-list-close]").click();
    await openMenu(saved[1]!.id, "players");
    await expect.poll(() => dialog.locator(".list-table tbody tr").count(), { timeout: 10_000 }).toBe(2);
    // Longer than the 1.5 seconds of delay, so the first server's late answer has had time to
    // arrive and would show if the dialog took it.
    await page.waitForTimeout(1800);
    expect(await dialog.locator(".list-body").textContent()).not.toContain("Alex");
    expect(await dialog.locator(".list-table tbody td:nth-child(2)").allTextContents()).toEqual(["Zora", "Yann"]);
    expect(await dialog.locator(".modal-title").textContent()).toBe(saved[1]!.name);
    first!.state.faults.delayMs = 0;
    first!.state.faults.paths = [];

    // a full server in a small window: the list scrolls inside a dialog that fits
    second!.state.players = Array.from({ length: 40 }, (_, i) =>
      player(i + 1, `${["Mara", "Jonas", "Lea", "Tim", "Noah", "Ida", "Emil", "Zoe"][i % 8]} ${["Schwarzwaldbewohner", "Kowalski", "Nguyen", "Öztürk", "Lindqvist-Hagenbeck"][Math.floor(i / 8)]}`),
    );
    await page.setViewportSize({ width: 1000, height: 720 });
    await dialog.locator("[data-list-refresh]").click();
    await expect.poll(() => dialog.locator(".list-table tbody tr").count(), { timeout: 10_000 }).toBe(40);
    const box = (await dialog.boundingBox())!;
    expect(box.y >= 0 && box.y + box.height <= 720 && box.x >= 0 && box.x + box.width <= 1000).toBe(true);
    expect(await dialog.locator("[data-list-close]").isVisible()).toBe(true);
    await shoot(page, "players-dialog-small-de");
    await page.setViewportSize({ width: 1380, height: 930 });
    await dialog.locator("[data-list-close]").click();
  });

  it("lists the resources in their dialog and under the statistics, fetched once in five minutes", async () => {
    const game = h.world.gameServers[0]!;
    await page.locator(`.srow[data-server="${saved[0]!.id}"] .menu-btn`).click();
    await page.locator('.row-menu [data-action="resources"]').click();
    const dialog = page.locator("#resources-dialog");
    await expect.poll(() => dialog.locator(".list-names li").count(), { timeout: 10_000 }).toBe(game.state.resources.length);
    expect(await dialog.locator(".list-count").textContent()).toMatch(new RegExp(`^${game.state.resources.length} Ressourcen · .+ · Abruf `));
    // Upper case on purpose: the search has to ignore case to find mapmanager.
    await dialog.locator("[data-list-search]").fill("MAP");
    expect(await dialog.locator(".list-names li").allTextContents()).toEqual(["mapmanager"]);
    await shoot(page, "resources-dialog-de");
    await dialog.locator("[data-list-search]").fill("");
    await page.keyboard.press("Escape");
    // The dialog element stays in the page after Escape, so its open property is checked rather
    // than its presence.
    expect(await dialog.evaluate((el) => (el as HTMLDialogElement).open)).toBe(false);

    const ops = h.app.serverOps;
    const original = ops.resources.bind(ops);
    const asked: string[] = [];
    // Replaces the method on the live object to record each call and then pass it on. The original
    // is bound first, because it would otherwise lose its object when called as a plain function.
    ops.resources = (id: unknown) => {
      asked.push(String(id));
      return original(id);
    };
    try {
      await page.locator(`.srow[data-server="${saved[0]!.id}"] .menu-btn`).click();
      await page.locator('.row-menu [data-action="stats"]').click();
      const block = page.locator("[data-stats-resources]");
      await expect.poll(() => block.locator(".list-names li").count(), { timeout: 10_000 }).toBe(game.state.resources.length);
      expect(await block.locator("h3").textContent()).toBe(`Ressourcen ${game.state.resources.length}`);
      await block.locator("[data-res-search]").fill("voice");
      expect(await block.locator(".list-names li").allTextContents()).toEqual(["pma-voice"]);
      await go("servers");
      await go("stats");
      await page.locator("[data-stats-resources] .list-names li").first().waitFor();
      // The block was drawn, left and opened again by now, yet the app was asked a single time:
      // the second drawing used the list already fetched.
      expect(asked).toEqual([saved[0]!.id]);
      // the search survives a redraw
      expect(await block.locator("[data-res-search]").inputValue()).toBe("voice");
      // on to this server's changes, none in the last days
      await seedChanges(h.world.server, saved[0]!.address, []);
      await block.locator("[data-res-changes]").click();
      const frame = page.locator("#view-changes .view-frame");
      await expect.poll(() => frame.locator("[data-chg-filter]").inputValue(), { timeout: 10_000 }).toBe(saved[0]!.id);
      // Heading and sentence are separate elements whose texts textContent joins without a space,
      // hence the missing gap after the first full stop.
      expect(await frame.locator(".chg-empty").textContent()).toBe(
        `Keine Änderung erkannt.${saved[0]!.name} hat in den letzten 7 Tagen keine Ressourcen hinzugefügt oder entfernt.`,
      );
    } finally {
      // In a finally block, so that a failed check does not leave the recording wrapper in place
      // for the tests after it.
      ops.resources = original;
    }
  });

  it("draws a slow resource list only for the server still shown under the statistics", async () => {
    const slow = h.world.gameServers[2]!;
    slow.state.faults.delayMs = 1500;
    // The resource list comes from this path, so delaying it holds back just what the block is
    // waiting for.
    slow.state.faults.paths = ["/info.json"];
    try {
      await go("stats");
      const select = page.locator("[data-stats-server]");
      const block = page.locator("[data-stats-resources]");
      await select.selectOption(saved[2]!.id);
      await expect.poll(() => block.locator(".list-none").textContent()).toBe("Ressourcen werden abgerufen …");
      // Switches away while the slow answer is still on its way; from here on, that answer belongs
      // to a server no longer shown.
      await select.selectOption(saved[0]!.id);
      // The page lists resources in sorted order. The array is copied before sorting, because sort
      // works in place and would reorder the simulated server's own list.
      const first = [...h.world.gameServers[0]!.state.resources].sort();
      // the shown server's own list, however busy the machine (the slow one stays away 1.5 s)
      await expect.poll(() => block.locator(".list-names li").allTextContents(), { timeout: 10_000 }).toEqual(first);
      // Waits past the delay, so the second look at the list happens after the slow answer could
      // have replaced it.
      await page.waitForTimeout(1800);
      expect(await block.locator(".list-names li").allTextContents()).toEqual(first);
      await select.selectOption(saved[2]!.id);
      await expect.poll(() => block.locator(".list-names li").allTextContents(), { timeout: 10_000 }).toEqual([...slow.state.resources].sort());
    } finally {
      slow.state.faults.delayMs = 0;
      slow.state.faults.paths = [];
    }
  });

  it("tells a hidden list and a failed one apart, with the time of the fetch", async () => {
    const game = h.world.gameServers[2]!;
    game.state.players = [player(1, "Ann"), player(2, "Ben"), player(3, "Cem")];
    game.state.faults.hideList = true;
    try {
      await go("servers");
      await page.locator(`.srow[data-server="${saved[2]!.id}"] .menu-btn`).click();
      await page.locator('.row-menu [data-action="players"]').click();
      const body = page.locator("#players-dialog .list-body");
      await expect.poll(() => body.locator(".list-state strong").textContent(), { timeout: 10_000 }).toBe("Server verbirgt Spielernamen.");
      expect(await body.locator(".list-state p").allTextContents()).toEqual([
        "3 Spieler online, der Server gibt aber nur Platzhalter statt Namen heraus.",
        expect.stringMatching(/^Abruf \d\d:\d\d:\d\d$/),
      ]);
      // Changes from a list that hides its names to one that fails outright, on the same open
      // dialog. The failure is limited to the player list, and the heading is polled until the
      // refresh has replaced the earlier state.
      game.state.faults.hideList = false;
      game.state.faults.status500 = true;
      game.state.faults.paths = ["/players.json"];
      await page.locator("#players-dialog [data-list-refresh]").click();
      await expect.poll(() => body.locator(".list-state strong").textContent(), { timeout: 10_000 }).toBe("Spielerliste nicht öffentlich.");
      expect(await body.locator(".list-state p").count()).toBe(2);
      // A failed fetch must leave the button usable, or the player could not try again.
      expect(await page.locator("#players-dialog [data-list-refresh]").isDisabled()).toBe(false);
      await page.locator("#players-dialog [data-list-close]").click();
    } finally {
      Object.assign(game.state.faults, { hideList: false, status500: false, paths: [] });
    }
  });

  it.each([
    ["Spielerliste", "#players-dialog"],
    ["Ressourcen anzeigen", "#resources-dialog"],
  ])("opens %j from the compact strip's menu in the full window", async (label, dialog) => {
    await go("servers");
    await page.click('[data-shell="compact"]');
    await page.waitForFunction(() => document.body.classList.contains("compact-mode"));
    await page.click('[data-cs-action="menu"]');
    await page.locator(".pmenu-layer").waitFor();
    await page.locator(".pmenu-layer button", { hasText: label }).first().click();
    // Choosing the entry has to leave the compact mode by itself; the test never asks for the full
    // window.
    await page.waitForFunction(() => !document.body.classList.contains("compact-mode"));
    // A table, a list or a state message each count as an answer, so one selector serves both
    // dialogs and the wait ends once the loading text is gone.
    await page.locator(`${dialog}[open] .list-body :is(table, ul, .list-state)`).waitFor({ timeout: 10_000 });
    await page.locator(`${dialog} [data-list-close]`).click();
  });

  it("pages 23 changes, searches and highlights, filters, and shows the latest three under the statistics", async () => {
    const now = Date.now();
    const counts = [10, 10, 3];
    for (const [s, server] of saved.entries()) {
      // Times interleave without ties: the first server changes 1, 4, 7 hours ago and so on, the
      // second 2, 5, 8, the third 3, 6, 9. The oldest lies 29 hours back, well within the 7 days
      // the view speaks of. Even entries add two resources, odd ones remove one.
      await seedChanges(
        h.world.server,
        server.address,
        Array.from({ length: counts[s]! }, (_, i) => ({
          at: now - (i * 3 + s + 1) * H,
          added: i % 2 ? [] : [`neu_${s}_${i}`, "ox_lib"],
          removed: i % 2 ? [`alt_${s}_${i}`] : [],
        })),
      );
    }
    await go("changes");
    const frame = page.locator("#view-changes .view-frame");
    // The view already holds an answer from before the seeding, so the new changes have to be
    // fetched.
    await frame.locator("[data-chg-reload]").click();
    // the view still filters the server the resources block led to
    await expect.poll(() => frame.locator("[data-chg-filter] option").first().textContent(), { timeout: 10_000 }).toBe("Alle Server (23)");
    expect(await frame.locator("[data-chg-filter]").inputValue()).toBe(saved[0]!.id);
    await frame.locator("[data-chg-filter]").selectOption("");
    await expect.poll(() => frame.locator(".chg-count").textContent(), { timeout: 10_000 }).toBe("23 Änderungen · 1–10 von 23");
    // 23 changes at ten to a page make three pages, the last with 3 entries.
    expect(await frame.locator(".chg-pager [data-chg-page]").allTextContents()).toEqual(["← Zurück", "1", "2", "3", "Weiter →"]);
    expect(await frame.locator("[data-chg-filter] option").first().textContent()).toBe("Alle Server (23)");
    await shoot(page, "changes-de");
    // a failed reload says so; the next one brings the list back
    h.world.faults.set({ kind: "status", status: 500, times: 1 }, "/v1/changes");
    await frame.locator("[data-chg-reload]").click();
    await expect.poll(() => frame.locator(".chg-error").count(), { timeout: 10_000 }).toBe(1);
    expect(await frame.locator(".chg-error").textContent()).toMatch(/^Kivora-Server nicht erreichbar: .+/);
    await frame.locator("[data-chg-reload]").click();
    await expect.poll(() => frame.locator(".chg-count").textContent(), { timeout: 10_000 }).toBe("23 Änderungen · 1–10 von 23");
    await frame.locator('.chg-pager [aria-label="Seite 2"]').click();
    expect(await frame.locator(".chg-count").textContent()).toBe("23 Änderungen · 11–20 von 23");
    expect(await frame.locator(".chg-item").count()).toBe(10);
    await frame.locator(".chg-pager button", { hasText: "Weiter →" }).click();
    expect(await frame.locator(".chg-item").count()).toBe(3);
    expect(await frame.locator(".chg-pager button", { hasText: "Weiter →" }).isDisabled()).toBe(true);

    // Types one character at a time. Each of them may redraw the list, and if the field lost its
    // focus on the way, the rest of the text would go nowhere.
    await frame.locator("[data-chg-search]").pressSequentially("ox_l");
    expect(await frame.locator("[data-chg-search]").evaluate((el) => el === document.activeElement)).toBe(true);
    // Just the even entries add ox_lib: 5 + 5 + 2 over the three servers make 12.
    expect(await frame.locator(".chg-count").textContent()).toBe("12 Änderungen passen zur Suche · 1–10 von 12");
    const items = frame.locator(".chg-item");
    // The text occurs in one resource name per matching entry, so each shows exactly one mark, and
    // the mark covers the typed part rather than the whole name.
    for (let i = 0; i < (await items.count()); i++) expect(await items.nth(i).locator("mark").allTextContents()).toEqual(["ox_l"]);
    await frame.locator("[data-chg-search]").fill("gibtsnicht");
    expect(await frame.locator(".chg-empty").textContent()).toContain("Keine Änderung passt zu „gibtsnicht“.");
    await frame.locator("[data-chg-search]").fill("");
    await frame.locator("[data-chg-filter]").selectOption(saved[2]!.id);
    expect(await frame.locator(".chg-item").count()).toBe(3);
    // The three entries fit on one page, and then the line with the count is left out.
    expect(await frame.locator(".chg-count").count()).toBe(0);
    await page.setViewportSize({ width: 1000, height: 720 });
    await shoot(page, "changes-small-de");
    expect(await page.evaluate(() => document.querySelector("#content")!.scrollWidth <= document.querySelector("#content")!.clientWidth)).toBe(true);
    await page.setViewportSize({ width: 1380, height: 930 });

    // "Alle Ressourcen" opens the server's resources
    await frame.locator(".chg-item [data-chg-all]").first().click();
    await expect.poll(() => page.locator("#resources-dialog .modal-title").textContent()).toBe(saved[2]!.name);
    await page.locator("#resources-dialog [data-list-close]").click();

    // under the statistics: the three newest of the shown server, and the way back to all of them
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-go="stats"]')?.click());
    await page.locator("[data-stats-server]").selectOption(saved[1]!.id);
    const panel = page.locator("[data-stats-changes]");
    await expect.poll(() => panel.locator(".chg-item").count(), { timeout: 10_000 }).toBe(3);
    // Entry 0 of the second server is its newest, from 2 hours ago, and its first added resource
    // is neu_1_0; seeing it on top shows that the order is newest first.
    expect(await panel.locator(".chg-item li").first().textContent()).toBe("neu_1_0");
    await panel.evaluate((el) => el.scrollIntoView());
    await shoot(page, "stats-below-de");
    await panel.locator("[data-chg-open]").click();
    expect(await page.locator("#view-changes").isVisible()).toBe(true);
    // The button carries the server shown in the statistics over into the filter, so its ten
    // changes appear instead of the third server's three.
    expect(await frame.locator("[data-chg-filter]").inputValue()).toBe(saved[1]!.id);
    expect(await frame.locator(".chg-item").count()).toBe(10);

    // the filtered server is removed: the next draw lists every server's changes again
    h.app.serverOps.remove(saved[1]!.id);
    await expect.poll(() => frame.locator("[data-chg-filter] option").first().textContent(), { timeout: 10_000 }).toBe("Alle Server (13)");
    expect(await frame.locator("[data-chg-filter]").inputValue()).toBe("");
    expect(await frame.locator(".chg-count").textContent()).toBe("13 Änderungen · 1–10 von 13");
  });
});
