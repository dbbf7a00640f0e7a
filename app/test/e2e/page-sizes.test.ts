// The page at the sizes players use: the full window at 1380 × 930, 1280 × 800 and its minimum
// 1000 × 720, the 470 × 96 compact strip and the 136 × 40 frame-rate strip. Nothing that must
// show is cut or pushed off, menus get the room they need, and toasts stay where they belong.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AppWindow } from "../../src/platform/platform.js";
import { type Harness, shoot, skipReason, startHarness } from "./harness.js";

/**
 * When there is a reason, the warning is the only trace of these tests in the run, as the suite is
 * skipped as a whole.
 */
const reason = skipReason();
if (reason) console.warn(`page sizes e2e: ${reason}; browser tests skipped`);

/**
 * Given to the first saved server, so that ids[0] is the one that strains every place where a name
 * shares its line with something else.
 */
const LONG_NAME = "Sehr lange Grüße aus Los Santos | Serious Roleplay | Whitelist | Deutsch";

type Box = { left: number; right: number; top: number; bottom: number; width: number };

describe.skipIf(!!reason)("the page at the player's window sizes", () => {
  let h: Harness;
  let page: Page;
  let win: AppWindow;
  // Keeps the order of the seeds: ids[i] belongs to h.world.servers[i] for the first four, and
  // later tests rely on that to find an address for an id.
  let ids: string[] = [];

  beforeAll(async () => {
    h = await startHarness();
    for (const [i, seed] of h.world.servers.slice(0, 4).entries()) {
      ids.push(h.app.serverOps.save({ name: i === 0 ? LONG_NAME : seed.name, address: seed.address }).id);
    }
    page = await h.open({ width: 1380, height: 930 });
    // The app window as the platform sees it. Its bounds are separate from the browser viewport,
    // which the tests set by hand to match.
    win = h.platform.windows[0]!;
    // Every state answer passes through `stateChange`, so a test can stand in for a running
    // session, a running game or a server without a name.
    await page.evaluate(() => {
      const g = globalThis as any;
      const real = g.launcher;
      g.stateChange = (s: unknown) => s;
      g.launcher = new Proxy(real, {
        // Only state is replaced; everything else is read from the real launcher. stateChange is
        // looked up on each call, so a test can swap it at any time, and the change shows with the
        // next load.
        get(target, property) {
          if (property === "state") return async () => g.stateChange(await target.state());
          return Reflect.get(target, property);
        },
      });
    });
    // A module is evaluated once per URL in a page, so this hands out the existing instance where
    // the page has already loaded it, along with its state.
    await page.evaluate('import("/ui/page.js").then((m) => { globalThis.pageModule = m; })');
  }, 60_000);
  afterAll(async () => h?.close());

  // The order matters: the real state and the full window come back first, and load then redraws
  // from them. The view, the stored layout and servers added by a test are not reset, so tests
  // that depend on a layout store it themselves.
  beforeEach(async () => {
    await page.evaluate(() => ((globalThis as any).stateChange = (s: unknown) => s));
    await page.evaluate(() => globalThis.launcher.setCompact(false));
    await page.setViewportSize({ width: 1380, height: 930 });
    await load();
  });

  // Used by the hook above, which is fine because hooks run only after the whole describe body has
  // been evaluated.
  const load = () => page.evaluate(() => (globalThis as any).pageModule.load());
  const view = (name: string) => page.evaluate((name) => (globalThis as any).pageModule.setView(name), name);
  // Gives viewport coordinates, or null when nothing matches. Callers assert the result with "!",
  // so a missing element ends the test at the first field read.
  const box = (selector: string) =>
    page.evaluate((selector) => {
      const el = document.querySelector(selector);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width } as Box;
    }, selector);
  /** Elements whose text is cut (shorter box than text). */
  const cut = (selector: string) =>
    page.$$eval(selector, (els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent ?? ""));
  /** A session running on `index` (of the saved servers) for an hour and a bit. */
  const sessionOn = (index: number, gameOn = false) =>
    page.evaluate(
      ({ id, gameOn }) => {
        // 3,723,000 ms are 1 h 2 min 3 s, so the clock starts at 1:02:03. The start is worked out
        // anew for each state answer, so a slow test does not push the clock far ahead. Tests
        // match 1:02:0 plus any digit, which leaves over six seconds between load and reading.
        (globalThis as any).stateChange = (s: any) => {
          s.playtime.activeServerId = id;
          s.playtime.activeStartedAt = Date.now() - 3_723_000;
          s.ui.gameOn = gameOn;
          return s;
        };
      },
      { id: ids[index]!, gameOn },
    );

  it.each([
    [1380, 930],
    [1280, 800],
    [1000, 720],
  ])("keeps the window controls and the session's clock on screen at %i × %i", async (width, height) => {
    // Takes effect only with the load further down, which asks for the state again.
    await sessionOn(0);
    await page.setViewportSize({ width, height });
    await view("servers");
    await load();
    for (const control of ["minimize", "maximize", "close"]) {
      const b = (await box(`[data-win="${control}"]`))!;
      expect(b.left, control).toBeGreaterThanOrEqual(0);
      expect(b.right, control).toBeLessThanOrEqual(width);
    }
    const session = (await box("#session"))!;
    const clock = (await box("#session .session-clock"))!;
    // textContent holds the full text even where the name is cut on screen, so this checks the
    // content; the box comparisons check what can be seen.
    expect(await page.textContent("#session")).toMatch(/^◴ Sehr lange.* · 1:02:0\d$/);
    // the whole clock lies inside the pill; only the name may give way
    expect(clock.right).toBeLessThanOrEqual(session.right);
    expect(clock.left).toBeGreaterThanOrEqual(session.left);
    // Being inside the pill is not enough, as the clock's own box could have shrunk and hidden
    // part of its text.
    expect(await cut("#session .session-clock")).toEqual([]);
    expect(session.right).toBeLessThanOrEqual(width);
    await shoot(page, `servers-${width}x${height}-de`);
  });

  it.each([
    [1380, 930],
    [1000, 720],
  ])("shows the whole address on every tile and row at %i × %i", async (width, height) => {
    await page.setViewportSize({ width, height });
    await view("servers");
    for (const layout of ["cards", "list"]) {
      // Storing the layout draws nothing by itself as far as this test relies on it; the load that
      // follows brings the list into that layout.
      await page.evaluate((layout) => (globalThis as any).pageModule.store("layout", layout), layout);
      await load();
      // the names arrive with the first status answers; so do the listed counts beside the address
      await expect.poll(() => page.$$eval("#server-list .listed", (els) => els.length), { timeout: 15_000 }).toBeGreaterThan(0);
      // Measured only after listed counts have appeared, because they take width from the address
      // beside them.
      expect(await cut("#server-list .addr"), layout).toEqual([]);
      if (layout === "cards") await shoot(page, `tiles-${width}x${height}-de`);
    }
  });

  it.each([
    [1380, 930],
    [1000, 720],
  ])("shows count with capacity, the status and the whole restart countdown in every row at %i × %i", async (width, height) => {
    // a full server, as the home tile says it ("47 / 48 · voll"), and restarts on every server
    await page.evaluate((full) => {
      // The first server is full with one restart a day; the others have 12 of 48 players and two
      // restarts. Both the longest count text and an ordinary one are drawn that way.
      (globalThis as any).stateChange = (s: any) => {
        for (const server of s.servers) {
          server.restarts = server.id === full ? ["05:00"] : ["05:00", "17:00"];
          // The spread order decides: the defaults come first, an existing live record overrides
          // them, and the players, capacity and time set here win over both. A null live spreads
          // to nothing, so the defaults then stand.
          server.live = { source: "", error: "", listed: null, canonical: null, ...server.live, players: server.id === full ? 48 : 12, capacity: 48, checkedAt: Date.now() };
        }
        return s;
      };
    }, ids[0]!);
    await page.setViewportSize({ width, height });
    await view("servers");
    await page.evaluate(() => (globalThis as any).pageModule.store("layout", "list"));
    await load();
    await shoot(page, `rows-${width}x${height}-de`);
    // Yields pairs of server id and text, with the strong and small pieces trimmed and joined by
    // one space, for example "48 / 48 · voll live".
    const counts = await page.$$eval("#server-list .srow", (rows) =>
      rows.map((row) => [(row as HTMLElement).dataset.server, [...row.querySelectorAll(".count > strong, .count > small")].map((el) => el.textContent!.trim()).join(" ")]),
    );
    // Guards the loop and the cut checks below, which would all pass on an empty list.
    expect(counts.length).toBeGreaterThanOrEqual(4);
    for (const [id, text] of counts) expect(text).toMatch(id === ids[0] ? /^48 \/ 48 · voll live/ : /^12 \/ 48 live/);
    expect(await cut("#server-list .srow .count > *"), "count").toEqual([]);
    // Both the containers and their pieces are measured: a container can clip a piece whose own
    // box is wide enough, and a piece can clip its own text.
    expect(await cut("#server-list .srow .sstatus, #server-list .srow .sstatus .pieces, #server-list .srow .sstatus .pieces > span"), "status").toEqual([]);
    expect(await cut("#server-list .srow .srestart, #server-list .srow .srestart .pieces, #server-list .srow .srestart .pieces > span"), "restart").toEqual([]);
    // observed times that differ from the saved ones still show beside a countdown that stays whole
    expect(await page.$eval(`#server-list [data-server="${ids[0]}"] .observed`, (el) => el.getBoundingClientRect().width)).toBeGreaterThan(40);
    // Expects exactly one countdown per row. The hours are optional, since a restart 40 minutes
    // away reads "in 40 Min." without them.
    expect(await page.$$eval("#server-list .srow .srestart > .pieces", (els) => els.map((el) => el.textContent))).toEqual(
      Array(counts.length).fill(expect.stringMatching(/^◷ (05|17):00 · in (\d+ Std\. )?\d+ Min\.$/)),
    );
  });

  it("shows the address of a server whose name is not known yet", async () => {
    await page.evaluate((id) => {
      (globalThis as any).stateChange = (s: any) => {
        // no name and no picture yet, as when the backend could not be reached
        for (const server of s.servers) if (server.id === id) Object.assign(server, { name: "", profile: null, live: null });
        return s;
      };
    }, ids[1]!);
    // The second seed was saved under its own address as ids[1], so this is the text that has to
    // stand in for the missing name.
    const address = h.world.servers[1]!.address;
    await view("servers");
    await page.evaluate(() => (globalThis as any).pageModule.store("layout", "list"));
    await load();
    const row = page.locator(`#server-list [data-server="${ids[1]}"]`);
    // These checks read the page once and do not retry, so they rely on load having finished the
    // redraw.
    await expect(row.locator(".name-btn").textContent()).resolves.toBe(address);
    await expect(row.locator(".name-btn").getAttribute("aria-label")).resolves.toBe(`Mini-Statistik für ${address}`);
    // With no picture and no name, the initials come from the address: its first two characters in
    // capitals.
    await expect(row.locator(".avatar-initials").textContent()).resolves.toBe(address.slice(0, 2).toUpperCase());
    expect((await row.locator(".name-btn").boundingBox())!.width).toBeGreaterThan(40);
    await view("stats");
    // Waits for "attached" because the options of a closed select do not count as visible.
    await page.waitForSelector("[data-stats-server] option", { state: "attached" });
    expect(await page.$$eval("[data-stats-server] option", (os) => os.map((o) => o.textContent))).toContain(address);
  });

  it("shows the session's clock in the compact strip when the session runs on another server", async () => {
    await sessionOn(0, true);
    await page.evaluate(() => globalThis.launcher.setCompact(true));
    // The strip shows ids[2] while the session runs on ids[0]; the session part is needed just
    // because the two differ.
    await page.evaluate((id) => globalThis.launcher.setCompactServer(id), ids[2]!);
    // The compact mode concerns the app's window, so the page's viewport is brought to the strip's
    // size separately.
    await page.setViewportSize({ width: 470, height: 96 });
    await load();
    await page.waitForSelector("[data-cs=session]:not([hidden])");
    const session = (await box("[data-cs=session]"))!;
    const clock = (await box("[data-cs=session] [data-session-clock]"))!;
    expect(await page.textContent("[data-cs=session] [data-session-clock]")).toMatch(/^1:02:0\d$/);
    // Half a pixel of slack allows for fractional layout positions.
    expect(clock.right).toBeLessThanOrEqual(session.right + 0.5);
    expect(clock.left).toBeGreaterThanOrEqual(session.left);
    expect(session.right).toBeLessThanOrEqual(470);
    await shoot(page, "compact-session-de");
  });

  it("keeps the frame rate and the session clock of the compact strip whole; the session's name gives way", async () => {
    // Session and frame rate are set in one function because stateChange holds only one: calling
    // sessionOn as well would replace this one or be replaced by it.
    await page.evaluate((id) => {
      (globalThis as any).stateChange = (s: any) => {
        s.playtime.activeServerId = id;
        s.playtime.activeStartedAt = Date.now() - 3_723_000;
        s.ui.gameOn = true;
        s.ui.fps = "ready";
        s.ui.fpsValue = 144;
        return s;
      };
    }, ids[0]!);
    await page.evaluate(() => globalThis.launcher.setCompact(true));
    // the session runs on the long-named server, the strip shows another one
    await page.evaluate((id) => globalThis.launcher.setCompactServer(id), ids[1]!);
    await page.setViewportSize({ width: 470, height: 96 });
    await load();
    await page.waitForSelector("[data-cs=fps]:not([hidden])");
    await page.waitForSelector("[data-cs=session]:not([hidden])");
    await shoot(page, "compact-session-fps-de");
    // True when the text is not cut and lies inside the status row, left of the action buttons.
    // The right limit is the smaller of two edges: with the row ending at 470 and the buttons
    // starting at 380, the text may reach 380.5. Text running under the buttons fails although it
    // is still inside the row.
    const whole = (selector: string) =>
      page.$eval(selector, (el) => {
        const r = el.getBoundingClientRect();
        const box = el.closest(".cs-status")!.getBoundingClientRect();
        const actions = el.closest(".cs-status")!.querySelector(".cs-actions")!.getBoundingClientRect();
        return el.scrollWidth <= el.clientWidth + 1 && r.left >= box.left && r.right <= Math.min(box.right, actions.left) + 0.5;
      });
    expect(await page.textContent("[data-cs=fps]")).toMatch(/^144 FPS$/);
    expect(await whole("[data-cs=fps]")).toBe(true);
    expect(await whole("[data-cs=session] [data-session-clock]")).toBe(true);
    expect(await page.textContent("[data-cs=session] [data-session-clock]")).toMatch(/^1:02:0\d$/);
    // the name is what was cut
    expect(await page.$eval("[data-cs=session-name]", (el) => el.scrollWidth > el.clientWidth)).toBe(true);
  });

  it.each([
    ["compact", '[data-cs-action="menu"]', 470, 96],
    ["fps", '[data-fs-action="menu"]', 136, 40],
  ] as const)("grows the %s window for its whole menu and gives the old bounds back", async (mode, button, width, height) => {
    // The mode is passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    await page.evaluate((mode) => (mode === "fps" ? globalThis.launcher.setCompactView("fps") : globalThis.launcher.setCompact(true)), mode);
    await page.setViewportSize({ width, height });
    await load();
    // The bounds have to settle before they are noted, or the comparison at the end would be made
    // with the size of the full window.
    await expect.poll(() => win.state.bounds.height).toBe(height);
    // A copy, so that later changes to the window's bounds cannot alter the noted values.
    const before = { ...win.state.bounds };
    await page.click(button);
    await page.locator(".pmenu-layer").waitFor();
    // The compact window must become taller than 296 and the frame-rate window taller than 240.
    await expect.poll(() => win.state.bounds.height).toBeGreaterThan(height + 200);
    const grown = { ...win.state.bounds };
    // The corner stays put, so the window may grow only to the right and downwards and the strip
    // does not jump under the pointer.
    expect(grown.x).toBe(before.x);
    expect(grown.y).toBe(before.y);
    // The viewport does not follow the app window by itself here; without this step the menu would
    // be measured against the small strip.
    await page.setViewportSize({ width: grown.width, height: grown.height });
    // every item and the transparency submenu lie inside the grown window
    await page.hover(".pmenu-sub");
    // Returns a description of each visible element that crosses an edge, so a failure names the
    // item and its box. Elements that are not displayed are left out, as their empty boxes say
    // nothing.
    const outside = await page.$$eval(".pmenu-item, .pmenu-sub > .pmenu", (els) =>
      els
        .filter((el) => el.checkVisibility())
        .map((el) => ({ text: el.textContent, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight)
        .map(({ text, r }) => `${text} ${JSON.stringify(r)} ${innerWidth}x${innerHeight}`),
    );
    expect(outside).toEqual([]);
    // Makes sure that a real menu was measured, since an empty one would have nothing outside the
    // window.
    expect(await page.locator(".pmenu-root > li").count()).toBeGreaterThan(5);
    await shoot(page, `${mode}-menu-de`);
    await page.keyboard.press("Escape");
    // Position and size are compared together, and polled because the window shrinks only after
    // the key press has been handled.
    await expect.poll(() => win.state.bounds).toEqual(before);
  });

  it("scrolls to a server added from Discover although the minute's redraws come meanwhile", async () => {
    // a list longer than the window, so the new server lies below the fold
    for (const seed of h.world.servers.slice(4, 9)) h.app.serverOps.save({ name: seed.name, address: seed.address });
    await page.setViewportSize({ width: 1000, height: 720 });
    await page.evaluate(() => (globalThis as any).pageModule.store("layout", "list"));
    await view("discover");
    // A locator searches again on each use, and this one skips disabled buttons. The code is
    // therefore read before the click, after which the same locator could point at another entry.
    const add = page.locator("#directory-results [data-directory-add]:not([disabled])").first();
    await add.waitFor({ timeout: 15_000 });
    const code = (await add.getAttribute("data-directory-add"))!;
    await add.click();
    // state changes while the list scrolls: the server-added event, the next poll
    for (let i = 0; i < 6; i++) {
      // Six rounds of 80 ms spread the redraws over about half a second, so that they fall into
      // the scrolling.
      await new Promise((resolve) => setTimeout(resolve, 80));
      await load();
    }
    // Finds the new server by its address, which ends in a slash and the directory code. An
    // undefined id is caught by the next check.
    const id = await page.evaluate(
      (code) => globalThis.launcher.state().then((s: any) => s.servers.find((v: any) => String(v.address).endsWith(`/${code}`))?.id as string),
      code,
    );
    expect(id).toBeTruthy();
    const place = () =>
      page.evaluate((id) => {
        // Row positions are relative to the top of the scrolling area, so 0 is its upper edge. The
        // row is looked up on each call, because a redraw may have put a new element in its place.
        const content = document.getElementById("content")!;
        const box = content.getBoundingClientRect();
        const row = document.querySelector(`#server-list [data-server="${id}"]`)!.getBoundingClientRect();
        return { top: row.top - box.top, bottom: row.bottom - box.top, height: content.clientHeight, scrolled: content.scrollTop };
      }, id);
    // the new row comes into view (the smooth scroll takes its time): at the top of the view, or
    // as far down as the list lets it scroll
    await expect
      .poll(async () => {
        // Some scrolling must have happened and the whole row must be in view. In an area 600
        // high, a row from 540 to 600 passes and one from 580 to 640 does not; the -1 allows for
        // rounding.
        const p = await place();
        return p.scrolled > 0 && p.top >= -1 && p.bottom <= p.height;
      }, { timeout: 5_000 })
      .toBe(true);
    await expect(page.locator(`section.preview[data-preview="${id}"]`).count()).resolves.toBe(1);
  });

  it("takes a toast of the full window away when the compact strip comes, and keeps the strip's toast below its status row", async () => {
    await sessionOn(0, true);
    await page.evaluate(() => (globalThis as any).pageModule.toast("Gespeichert im großen Fenster."));
    await expect(page.isVisible("#toast")).resolves.toBe(true);
    // Uses the page's own button instead of calling the launcher, so that the page's handling of
    // the switch is part of the test.
    await page.click('[data-shell="compact"]');
    await page.waitForFunction(() => document.body.classList.contains("compact-mode"));
    await expect(page.isVisible("#toast")).resolves.toBe(false);

    await page.setViewportSize({ width: 470, height: 96 });
    await page.evaluate(() =>
      (globalThis as any).pageModule.toast("Ein ziemlich langer Hinweis, der über die ganze Breite des kleinen Fensters geht und dann noch weiter, damit er umbricht."),
    );
    await expect(page.isVisible("#toast")).resolves.toBe(true);
    // Waits for the toast's animations to end, as a box measured halfway would give a position
    // that does not last.
    await page.evaluate(() => Promise.all(document.getElementById("toast")!.getAnimations().map((a) => a.finished)));
    const toast = (await box("#toast"))!;
    const status = (await box(".cs-status"))!;
    const play = (await box('[data-cs-action="play"]'))!;
    // The toast has to fit between the lower edge of the status row and the strip's height of 96,
    // and must leave the play button free as well.
    expect(toast.top).toBeGreaterThanOrEqual(status.bottom);
    expect(toast.top).toBeGreaterThanOrEqual(play.bottom);
    expect(toast.bottom).toBeLessThanOrEqual(96);
    await shoot(page, "compact-toast-de");
  });
});
