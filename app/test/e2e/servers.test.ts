// The server list in the real page: adding, editing, the limit, removing, the preview, sorting,
// searching, back and forward, and the English page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { texts as pageTexts } from "../../src/i18n/en-page.js";
import { type Harness, shoot, skipReason, startHarness, switchLanguage } from "./harness.js";

/**
 * The reason is worked out while the module loads because `describe.skipIf` needs its answer when
 * the tests are collected, before any hook has run. Printing it keeps a skipped run from looking
 * like a passed one.
 */
const reason = skipReason();
if (reason) console.warn(`servers e2e: ${reason}; browser tests skipped`);

/**
 * Holds just the fields of a state entry that the cases read. A `featured` above 0 marks a
 * partner, which is exempt from the limit and cannot be removed, so the cases filter on that
 * number and not on a flag.
 */
type Row = { id: string; name: string; address: string; featured: number; favorite: boolean; live: { players: number | null } | null };

// All cases share one page and one simulated world and build on each other in the order written.
// The edit case, for example, renames a server to "Hafen Abend", and the address case later looks
// for that row. A case picked out on its own therefore lacks the servers saved before it, and the
// English case stands last because it changes the language for everything after it.
describe.skipIf(!!reason)("the server list in Chromium", () => {
  let h: Harness;
  let page: Page;

  // Returns the names in the order the rows stand on the page, so the same helper serves for
  // content and for sorting. It reads once without waiting; callers wrap it in `expect.poll` when
  // the list is redrawn after an answer from the main process.
  const names = () => page.$$eval("#server-list .name-btn", (els) => els.map((el) => el.textContent ?? ""));
  // A hidden toast reads as an empty string although its old text may still be in the element.
  // Otherwise a message from an earlier step could satisfy a check after it has gone.
  const toastText = () => page.evaluate(() => (document.getElementById("toast")!.hidden ? "" : document.getElementById("toast")!.textContent));
  // Asks the main process over the bridge instead of reading the page, which gives the cases a
  // second source to compare the drawn list with.
  const state = () => page.evaluate(() => globalThis.launcher.state() as Promise<{ servers: Row[] }>);
  // The toggle is clicked only if the entry is not visible yet, so the helper works whether the
  // navigation group is folded or already open.
  const openServers = async () => {
    if (!(await page.isVisible("[data-go=servers]"))) await page.click("#server-toggle");
    await page.click("[data-go=servers]");
  };
  // The summary has to be opened first because Playwright's `fill` waits for a visible field and
  // would time out on a folded one. The final wait doubles as a check: a refused save keeps the
  // form open, so the helper fails here and not in a later step.
  const addByForm = async (address: string) => {
    await page.click(".btn-add");
    await page.waitForSelector("#server-form[open]");
    await page.click("#server-form summary");
    await page.fill("#sf-address", address);
    await page.click("#server-form button[type=submit]");
    await page.waitForSelector("#server-form", { state: "hidden" });
  };
  // The locator is evaluated anew on each use, so it survives a redraw of the list. `hasText`
  // matches any part of the row's text, ignoring case, which is why "Metropolis DE" is enough for
  // the longer name; the text must fit one row only, or actions on it fail as ambiguous.
  const rowOf = (name: string) => page.locator("#server-list .srow", { hasText: name });

  beforeAll(async () => {
    h = await startHarness();
    page = await h.open();
  }, 60_000);
  // If the harness could not start, `h` is still undefined here; the optional call keeps that
  // first error from being followed by a second one.
  afterAll(async () => h?.close());

  // Besides its own checks this case leaves the page on the server view, which the next one relies
  // on when it clicks the add button straight away.
  it("starts in German on the home view with the splash gone", async () => {
    expect(await page.getAttribute("html", "lang")).toBe("de");
    expect(await page.title()).toBe("Kivora für FiveM");
    expect(await page.textContent("#view-title")).toBe("Start");
    expect(await page.isVisible("#server-sub")).toBe(false);
    await shoot(page, "home-de");
    await openServers();
    expect(await page.getAttribute("#server-toggle", "aria-expanded")).toBe("true");
    expect(await page.textContent("#view-title")).toBe("Meine Server");
  });

  it("adds a server by join link and one by IP:port", async () => {
    // Takes the servers at index 1 and 3 of the world: the first has a join link as its address,
    // the second an IP with a port. Later cases come back to both by the same indexes.
    const [, byLink, , byIp] = h.world.servers;
    await page.click(".btn-add");
    await page.waitForSelector("#server-form[open]");
    // Adding offers the directory first; the manual fields wait behind the summary.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-form"))).toBe("discover");
    expect(await page.isVisible("#sf-address")).toBe(false);
    await page.click("#server-form summary");
    await shoot(page, "server-form-de");
    await page.click("#server-form [data-form=close]");

    await addByForm(`https://${byLink!.address}`);
    await expect.poll(toastText).toBe("Server gespeichert.");
    await addByForm(byIp!.address);
    // `arrayContaining` ignores order and further entries, since partner servers may stand in the
    // same list.
    await expect.poll(async () => (await state()).servers.map((s) => s.address)).toEqual(expect.arrayContaining([byLink!.address, byIp!.address]));
    // The names arrive with the next status answer.
    await expect.poll(names, { timeout: 15_000 }).toEqual(expect.arrayContaining(["Hafenstadt Roleplay", "Metropolis DE | Serious RP"]));
    await shoot(page, "servers-de");
  });

  it("copies the connect command of a row", async () => {
    // Reading the clipboard from a script needs a granted permission, or `readText` below would be
    // rejected. The grant is limited to the page's own origin.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
    const address = h.world.servers[3]!.address;
    await rowOf("Metropolis DE").locator("[data-action=copy-connect]").click();
    await expect.poll(toastText).toBe(`„connect ${address}“ kopiert. In FiveM mit F8 die Konsole öffnen und einfügen.`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`connect ${address}`);
  });

  // Each row gives the answer that the replaced `connect` returns and the toast the page has to
  // make of it. The real operation is not called, so the case tests only how the page words the
  // two answers.
  it.each([
    ["FiveM was started", "started", "Verbindungslink an Windows übergeben. FiveM sollte sich jetzt öffnen."],
    ["FiveM was running", "running", "Verbindungslink an das laufende FiveM übergeben. FiveM verbindet jetzt mit dem Server."],
  ])("says at once that the connection was handed on when %s", async (_case, answer, text) => {
    // The real function is parked on the page's global object with `??=`, so the second run does
    // not overwrite it with a stub. Hiding the toast first makes sure that the text polled
    // afterwards was caused by this click.
    await page.evaluate((answer) => {
      const g = globalThis as any;
      g.realConnect ??= g.launcher.connect;
      g.launcher.connect = async () => answer;
      document.getElementById("toast")!.hidden = true;
    }, answer);
    // The restore stands in `finally` because the page is shared: after a failed check, later
    // cases would otherwise go on with a `connect` that does nothing.
    try {
      await rowOf("Metropolis DE").locator("[data-action=connect]").first().click();
      await expect.poll(toastText).toBe(text);
    } finally {
      await page.evaluate(() => ((globalThis as any).launcher.connect = (globalThis as any).realConnect));
    }
  });

  it("edits a server in its tabbed form", async () => {
    const row = rowOf("Hafenstadt Roleplay");
    await row.locator(".menu-btn").click();
    await page.click(".row-menu [data-action=edit]");
    await page.waitForSelector("#server-form[open]");
    expect(await page.$$eval("#server-form [data-form-tab]", (els) => els.map((el) => el.textContent))).toEqual(["Allgemein", "Restarts", "Voice & Discord"]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("sf-name");
    expect(await page.isVisible("#server-form [data-form=remove]")).toBe(true);
    await page.fill("#sf-name", "Hafen Abend");
    await page.click("#server-form [data-form-tab=restarts]");
    // The hour is typed with one digit on purpose. The row is expected to show it with two, so
    // `6:00` has to come back as `06:00`.
    await page.fill("#sf-restarts", "6:00, 18:00");
    await shoot(page, "server-form-edit-de");
    await page.click("#server-form button[type=submit]");
    await expect.poll(names).toContain("Hafen Abend");
    // Either time is accepted because the row shows the next restart, and which of the two that is
    // depends on the time of day at which the test runs.
    await expect.poll(() => rowOf("Hafen Abend").locator(".srestart").textContent()).toMatch(/◷ (06|18):00 · in /);

    // A bad value keeps the form open with the main process's message inside it.
    await rowOf("Hafen Abend").locator(".menu-btn").click();
    await page.click(".row-menu [data-action=edit]");
    await page.click("#server-form [data-form-tab=restarts]");
    await page.fill("#sf-restarts", "25:99");
    // Leaves the tab with the bad value before submitting. Without this step the restarts tab
    // would still be in front, and the check that the form returns to it would prove nothing.
    await page.click("#server-form [data-form-tab=general]");
    await page.click("#server-form button[type=submit]");
    await expect.poll(() => page.textContent("#server-form .form-error")).not.toBe("");
    expect(await page.isVisible("#server-form")).toBe(true);
    // the tab holding the refused field comes back, with the focus on the field
    expect(await page.isVisible("#sf-restarts")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("sf-restarts");
    await page.click("#server-form .modal-x");
  });

  it("opens the collapsed manual part when the save is refused for a field inside it", async () => {
    await page.click(".btn-add");
    await page.waitForSelector("#server-form[open]");
    expect(await page.isVisible("#sf-address")).toBe(false);
    // Submits with the address left empty and its section still folded. A field inside a closed
    // `details` element cannot take the focus, so the form has to unfold the section before it can
    // point at the field.
    await page.click("#server-form button[type=submit]");
    await expect.poll(() => page.textContent("#server-form .form-error")).toBe("Die Serveradresse ist ungültig.");
    expect(await page.isVisible("#sf-address")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("sf-address");
    await page.click("#server-form .modal-x");
  });

  it("opens the preview with the 24-hour curve and closes it from the name", async () => {
    const row = rowOf("Metropolis DE");
    // Opens the preview from the status cell, whereas the steps below use the name, so both ways
    // in are covered.
    await row.locator(".sstatus").click();
    const preview = page.locator("section.preview");
    await expect.poll(() => preview.count()).toBe(1);
    await expect.poll(() => preview.locator(".curve-line").count(), { timeout: 10_000 }).toBe(1);
    expect(await preview.getAttribute("aria-label")).toBe("Mini-Statistik für Metropolis DE | Serious RP");
    expect(await preview.locator("svg").getAttribute("aria-label")).toBe("Spielerverlauf der letzten 24 Stunden");
    // The third figure must begin with a digit; a dash or another placeholder for a missing value
    // would fail here.
    expect(await preview.locator(".figure strong").nth(2).textContent()).toMatch(/^\d/);
    expect(await row.locator(".name-btn").getAttribute("aria-expanded")).toBe("true");
    await shoot(page, "preview-de");
    // The same button opens and closes: with `aria-expanded` at `true` this click shuts the
    // section, and the next one opens it again for the Escape check.
    await row.locator(".name-btn").click();
    await expect.poll(() => preview.count()).toBe(0);
    // Escape closes it too.
    await row.locator(".name-btn").click();
    await expect.poll(() => preview.count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => preview.count()).toBe(0);
  });

  it("searches name and address and sorts by the chosen mode", async () => {
    // The capitals show that the search ignores case. The names are read without polling, so the
    // filter has to be applied by the time the input event has been handled.
    await page.fill("#server-search", "METROPOLIS");
    expect(await names()).toEqual(["Metropolis DE | Serious RP"]);
    const byIp = h.world.servers[3]!.address;
    // Searches by the end of the address. For one ending in `:30120` the five characters would be
    // `30120`, which appears in no name, so a hit can only come from the address.
    await page.fill("#server-search", byIp.slice(-5));
    expect(await names()).toEqual(["Metropolis DE | Serious RP"]);
    await page.fill("#server-search", "gibt es nicht");
    expect(await page.textContent("#server-list")).toContain("Hier ist es noch ruhig.");
    // The search is emptied because a filter left in place would hide rows from the sorting check
    // and from the cases after it.
    await page.fill("#server-search", "");

    await page.selectOption("#server-sort", "players");
    // The expected order comes from the page's own `sortServers`, fed with a fresh state. The
    // check is therefore that choosing the mode really reorders the rows by that function, not
    // that the function's order is right in itself.
    const expected = await page.evaluate(async () => {
      const s = (await globalThis.launcher.state()) as { servers: Row[]; playtime: { totals: never[] } };
      const shared = (globalThis as unknown as { Kivora: { sortServers: (list: Row[], mode: string, totals: never[]) => Row[] } }).Kivora;
      return shared.sortServers(s.servers, "players", s.playtime.totals).map((x) => x.name);
    });
    await expect.poll(names).toEqual(expected);
    expect(await page.evaluate(() => localStorage.getItem("kivora.sort"))).toBe("players");
    // Partners lead whatever the mode.
    const partners = (await state()).servers.filter((s) => s.featured > 0).length;
    expect(partners).toBeGreaterThan(0);
    expect((await names()).slice(0, partners)).toEqual(expected.slice(0, partners));

    await page.click("[data-layout=cards]");
    // One tile is expected for each server in the state, partners included, so a server missing
    // from the card layout shows up as a wrong count.
    expect(await page.locator("#server-list .stile").count()).toBe((await state()).servers.length);
    await shoot(page, "servers-tiles-de");
    // Back to the list layout and to sorting by name: `rowOf` looks for `.srow` elements, which
    // the following cases need.
    await page.click("[data-layout=list]");
    await page.selectOption("#server-sort", "name");
  });

  it("offers Discord for an invite of the server's own or from its profile only", async () => {
    const servers = (await page.evaluate(() => globalThis.launcher.state())) as { servers: (Row & { discordInvite: string; profile: { discordInvite?: string } | null })[] };
    // Picks the servers whose own invite is empty while their profile has one. The length check
    // after it keeps the case meaningful, since without such a server the loop would never
    // exercise the way through the profile.
    const fromProfile = servers.servers.filter((s) => !s.discordInvite && s.profile?.discordInvite);
    expect(fromProfile.length).toBeGreaterThan(0);
    for (const s of servers.servers) {
      const has = !!(s.discordInvite || s.profile?.discordInvite);
      // The count must be exactly 1 or 0, so a doubled button fails as well. The name passed as
      // the second argument tells in the failure message which server was wrong.
      expect(await page.locator(`.srow[data-server="${s.id}"] .chip-btn.discord`).count(), s.name).toBe(has ? 1 : 0);
    }
    await page.locator(`.srow[data-server="${fromProfile[0]!.id}"] .menu-btn`).click();
    expect(await page.locator(".row-menu [data-action=discord]").textContent()).toBe("Discord öffnen");
    await page.keyboard.press("Escape");
    expect(await page.locator(".row-menu").count()).toBe(0);
  });

  it("keeps a partner's address read-only and offers no removal for it", async () => {
    const partner = (await state()).servers.find((s) => s.featured > 0)!;
    const row = rowOf(partner.name);
    await row.locator(".menu-btn").click();
    const items = await page.$$eval(".row-menu button", (els) => els.map((el) => el.getAttribute("data-action")));
    expect(items).toContain("edit");
    expect(items).not.toContain("delete");
    await page.click(".row-menu [data-action=edit]");
    await page.waitForSelector("#server-form[open]");
    // `getAttribute` returns an empty string for a boolean attribute that is set and null for one
    // that is absent, so the test is for null and not for a value.
    expect(await page.getAttribute("#sf-address", "readonly")).not.toBeNull();
    expect(await page.locator("#server-form [data-form=remove]").count()).toBe(0);
    await page.click("#server-form [data-form=close]");
  });

  it("closes the preview of a server whose address changed", async () => {
    const row = rowOf("Hafen Abend");
    await row.locator(".name-btn").click();
    await expect.poll(() => page.locator("section.preview").count()).toBe(1);
    await row.locator(".menu-btn").click();
    await page.click(".row-menu [data-action=edit]");
    // Cuts `cfx.re/join/` off the link and enters the bare code that is left. It is compared as an
    // address, not as text, which is what the open preview is meant to show.
    await page.fill("#sf-address", h.world.servers[1]!.address.replace("cfx.re/join/", ""));
    await page.click("#server-form button[type=submit]");
    await page.waitForSelector("#server-form", { state: "hidden" });
    // The same address in another spelling is the same server: the preview stays.
    expect(await page.locator("section.preview").count()).toBe(1);
    await row.locator(".menu-btn").click();
    await page.click(".row-menu [data-action=edit]");
    // Now the direct endpoint takes the place of the join code. This does count as a changed
    // address, and the preview, which belonged to the old one, has to go.
    await page.fill("#sf-address", h.world.gameServers[1]!.endpoint);
    await page.click("#server-form button[type=submit]");
    await expect.poll(() => page.locator("section.preview").count()).toBe(0);
  });

  it("removes a server that has a twin with the twin's name in the question and the toast", async () => {
    // One index gives both addresses, the join link from `servers` and the direct endpoint from
    // `gameServers`, so the two entries lead to the same simulated server. Index 5 is not used by
    // the cases before.
    const i = 5;
    const original = h.world.servers[i]!;
    await page.evaluate((address) => globalThis.launcher.save({ address, name: "Zwilling per Link" }), original.address);
    await page.evaluate((address) => globalThis.launcher.save({ address, name: "Zwilling per IP" }), h.world.gameServers[i]!.endpoint);
    await page.evaluate(() => globalThis.launcher.refresh());
    await expect.poll(names).toEqual(expect.arrayContaining(["Zwilling per Link", "Zwilling per IP"]));
    const twinText = "Derselbe Server steht noch als „Zwilling per Link“ in deiner Liste. Deine Spielzeit und hinterlegte Links wandern dorthin, nur der Spielerverlauf dieses Eintrags wird entfernt.";
    await expect
      .poll(
        async () => {
          // Each attempt first cancels the dialog left open by the one before and then asks again.
          // Polling the text of a single open dialog would not do if it was opened before the two
          // entries were known to be one server.
          if (await page.isVisible("#server-remove")) await page.click("#server-remove [data-remove=cancel]");
          await rowOf("Zwilling per IP").locator(".menu-btn").click();
          await page.click(".row-menu [data-action=delete]");
          await page.waitForSelector("#server-remove[open]");
          await page.waitForTimeout(300);
          return page.textContent("#server-remove .remove-help");
        },
        { timeout: 15_000 },
      )
      .toBe(twinText);
    expect(await page.textContent("#server-remove .remove-text")).toBe("„Zwilling per IP“ aus deinem Kivora entfernen?");
    await shoot(page, "server-remove-de");
    await page.click("#server-remove [data-remove=confirm]");
    await expect.poll(toastText).toBe("Server entfernt. Spielzeit und Links sind jetzt bei „Zwilling per Link“.");
    expect(await names()).not.toContain("Zwilling per IP");
  });

  it("allows at most 10 own servers; partners do not count", async () => {
    const current = await state();
    const own = () => current.servers.filter((s) => !(s.featured > 0)).length;
    // Looks among the first ten servers of the world for addresses not saved yet. With 3 own
    // servers in the state, `slice(0, 10 - 3)` then saves up to seven more, each one awaited
    // before the next.
    const free = h.world.servers.filter((s, i) => i < 10 && !current.servers.some((x) => x.address === s.address));
    for (const server of free.slice(0, 10 - own())) await page.evaluate((address) => globalThis.launcher.save({ address }), server.address);
    await page.evaluate(() => globalThis.launcher.state()).then(() => page.waitForTimeout(200));
    // Read again because `current` is a snapshot from before the saves, and `own()` counts in that
    // snapshot too.
    const full = await state();
    expect(full.servers.filter((s) => !(s.featured > 0))).toHaveLength(10);
    expect(full.servers.some((s) => s.featured > 0)).toBe(true);
    await page.click(".btn-add");
    await expect.poll(toastText).toBe("Du kannst höchstens 10 Server speichern. Entferne einen, um einen neuen hinzuzufügen.");
    expect(await page.isVisible("#server-form")).toBe(false);

    // Despite its name this is the first own entry in the state's order. Which one goes does not
    // matter: a single free place must be enough for the form to open again.
    const last = full.servers.find((s) => !(s.featured > 0))!;
    await page.evaluate((id) => globalThis.launcher.remove(id), last.id);
    await expect.poll(async () => (await page.locator("#server-list .srow").count())).toBe(full.servers.length - 1);
    await page.click(".btn-add");
    await page.waitForSelector("#server-form[open]");
    await page.click("#server-form [data-form=close]");
  });

  it("fits a 1000 × 720 window without sideways scrolling", async () => {
    // A second page on the same harness, so it shows the servers saved so far, while the shared
    // `page` keeps its size and its view.
    const small = await h.open({ width: 1000, height: 720 });
    if (!(await small.isVisible("[data-go=servers]"))) await small.click("#server-toggle");
    await small.click("[data-go=servers]");
    await small.waitForSelector("#server-list .srow");
    // `scrollWidth` exceeds `clientWidth` as soon as content sticks out. The main area must fit
    // exactly; a row is given one pixel for rounding, so 901 in a row of 900 passes and 902 is
    // counted.
    const overflow = await small.evaluate(() => {
      const main = document.getElementById("content")!;
      const rows = [...document.querySelectorAll<HTMLElement>("#server-list .srow")];
      return { main: main.scrollWidth - main.clientWidth, rows: rows.filter((r) => r.scrollWidth > r.clientWidth + 1).length };
    });
    expect(overflow).toEqual({ main: 0, rows: 0 });
    await shoot(small, "servers-1000-de");
    await small.close();
  });

  it("goes back and forward with Alt+arrows and the mouse buttons, closing a dialog first", async () => {
    await page.click("[data-go=home]");
    await page.click("[data-go=settings]");
    await page.click("[data-go=feedback]");
    await page.keyboard.press("Alt+ArrowLeft");
    expect(await page.textContent("#view-title")).toBe("Einstellungen");
    await page.keyboard.press("Alt+ArrowLeft");
    expect(await page.textContent("#view-title")).toBe("Start");
    await page.keyboard.press("Alt+ArrowRight");
    expect(await page.textContent("#view-title")).toBe("Einstellungen");
    // Playwright's own mouse offers only the left, middle and right button, so the events are made
    // by hand. In the DOM, button 3 is back and 4 is forward; starting from the settings, 4 leads
    // to the feedback view again and 3 returns.
    const mouse = (button: number) =>
      page.evaluate((b) => {
        window.dispatchEvent(new MouseEvent("mousedown", { button: b, bubbles: true }));
        window.dispatchEvent(new MouseEvent("mouseup", { button: b, bubbles: true }));
      }, button);
    await mouse(4);
    expect(await page.textContent("#view-title")).toBe("Feedback");
    await mouse(3);
    expect(await page.textContent("#view-title")).toBe("Einstellungen");

    // Back with an open dialog closes only the dialog.
    await page.click("[data-win=close]");
    // The window's close button brings up a hint dialog here, which serves as the open dialog. The
    // title checked at the end shows that the step back was spent on the dialog and did not move
    // the history.
    await page.waitForSelector("#close-hint[open]");
    await shoot(page, "close-hint-de");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForSelector("#close-hint", { state: "hidden" });
    expect(await page.textContent("#view-title")).toBe("Einstellungen");
  });

  it("switches to English with no German text left on the screen", async () => {
    await switchLanguage(page, "en");
    expect(await page.getAttribute("html", "lang")).toBe("en");
    await shoot(page, "home-en");
    await openServers();
    await page.locator("#server-list .srow").first().locator(".sstatus").click();
    // Either the curve or a note ends the wait, because the first row may belong to a server
    // without a curve to draw.
    await expect.poll(() => page.locator("section.preview .curve-line, section.preview .preview-note").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await shoot(page, "servers-en");

    // The table maps German to English. Texts that are the same in both languages are dropped, as
    // they are right on an English page, and so are those with a `{` placeholder, since these
    // never appear word for word on the screen.
    const german = new Set(Object.entries(pageTexts).filter(([de, en]) => de !== en && !de.includes("{")).map(([de]) => de));
    const leftovers = async () =>
      page.evaluate((keys) => {
        const seen: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement;
          // Skips text that nobody can see: inside hidden elements, scripts and styles, or without
          // a box on the page. This is why menus, tabs and layouts have to be opened before
          // `leftovers` is called for them.
          if (!el || el.closest("[hidden], script, style") || !el.getClientRects().length) continue;
          seen.push(node.textContent!.trim());
        }
        for (const el of document.querySelectorAll("[title], [placeholder], [aria-label]")) {
          for (const name of ["title", "placeholder", "aria-label"]) if (el.getAttribute(name)) seen.push(el.getAttribute(name)!.trim());
        }
        // Server names are data and may be German in any language, so a text that equals one is
        // let through. What remains is reported if it is a key of the table or contains an umlaut
        // or ß; the second test also catches many texts the table cannot match.
        const serverNames = new Set([...document.querySelectorAll(".name-btn")].map((el) => el.textContent));
        return seen.filter((text) => text && !serverNames.has(text) && (keys.includes(text) || /[äöüÄÖÜß]/.test(text)));
      }, [...german]);
    expect(await leftovers()).toEqual([]);

    const row = page.locator("#server-list .srow").first();
    await row.locator(".menu-btn").click();
    expect(await leftovers()).toEqual([]);
    await page.click(".row-menu [data-action=edit]");
    await page.waitForSelector("#server-form[open]");
    // Fields on a tab that is not selected have no box and would be skipped, so each tab is
    // brought to the front and checked on its own.
    for (const tab of ["general", "restarts", "voice"]) {
      await page.click(`#server-form [data-form-tab=${tab}]`);
      expect(await leftovers()).toEqual([]);
    }
    await shoot(page, "server-form-edit-en");
    await page.click("#server-form [data-form=close]");
    await page.click("[data-layout=cards]");
    expect(await leftovers()).toEqual([]);
    await shoot(page, "servers-tiles-en");
    await page.click("[data-layout=list]");
  });
});
