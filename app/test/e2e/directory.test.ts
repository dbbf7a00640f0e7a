// The Discover view in the real page against the simulated CFX list: the selects with counts, the
// rows with listed counts and ranking share, the pager's edges, one search after a burst of typing,
// hide-saved with a just-added server, a failed list, and screenshots in German and English.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { addState, countryChoices, RETRY_MS, shareByAddress, shouldAskListed } from "../../src/ui/directory.js";
import { seedVotes } from "../../../sim/seed-server.js";
import { type Harness, shoot, skipReason, startHarness, switchLanguage } from "./harness.js";

/**
 * Null means the browser suites can run; a string is the reason they can't. Both Chromium suites
 * are skipped on it, while the rules suite at the end needs no browser and runs either way.
 */
const reason = skipReason();
if (reason) console.warn(`directory e2e: ${reason}; browser tests skipped`);

/** A CFX server that the backend also tracks, so its row shows a listed count and a ranking share. */
const RANKED_CODE = "kivade";
const RANKED_NAME = "Nordlicht RP | Deutsch";

/**
 * One recorded bridge call: the operation's name and the arguments that followed it, so args[0] is
 * the first real argument.
 */
type Call = { op: string; args: unknown[] };

/** Starts the view module in the page (a no-op once the shell does it itself) with its styles. */
async function startView(page: Page): Promise<void> {
  // As text, so the test runner does not rewrite the page's own dynamic import.
  await page.evaluate(`(async () => {
    const module = await import("/ui/directory.js");
    module.initDirectory();
    if (!document.querySelector('link[href="/ui/directory.css"]')) {
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = "/ui/directory.css";
      document.head.append(link);
      await new Promise((done) => link.addEventListener("load", done, { once: true }));
    }
  })()`);
}

/** Records every bridge call the page makes from now on. */
async function recordCalls(page: Page): Promise<void> {
  // Playwright sends this function to the page as source, so it can't close over variables of the
  // test. The list therefore lives on the page's globalThis, where callsOf and clearCalls find it.
  // A reload discards both the list and the wrapper.
  await page.evaluate(() => {
    const launcher = globalThis.launcher;
    const calls: Call[] = [];
    const original = launcher.call.bind(launcher);
    Object.assign(globalThis, { directoryCalls: calls });
    // The call is noted before it is passed on, so one that is still pending or later rejects
    // counts too. The original was bound to launcher beforehand, as it is called here as a bare
    // function.
    launcher.call = (op: string, ...args: unknown[]) => {
      calls.push({ op, args });
      return original(op, ...args);
    };
  });
}

/**
 * Returns a copy of the calls so far, not a live view, so waiting for a later call means asking
 * again, as the polls do. On a page without a recorder the result is an empty list.
 */
const callsOf = (page: Page, op: string) =>
  page.evaluate((name) => ((globalThis as unknown as { directoryCalls: Call[] }).directoryCalls ?? []).filter((c) => c.op === name), op);
/**
 * Empties the array in place, because the wrapper keeps pushing into that same array; a new array
 * on globalThis would stay empty. It needs recordCalls to have run on the page, having no fallback
 * like callsOf.
 */
const clearCalls = (page: Page) => page.evaluate(() => void ((globalThis as unknown as { directoryCalls: Call[] }).directoryCalls.length = 0));

/**
 * The toggle is clicked only while the Discover entry is not visible, so the helper can be called
 * from any view and repeatedly.
 */
async function openDiscover(page: Page): Promise<void> {
  if (!(await page.isVisible("[data-go=discover]"))) await page.click("#server-toggle");
  await page.click("[data-go=discover]");
  await page.waitForSelector("#view-discover:not([hidden])");
}

/** Waits until the running load has finished. */
const settled = (page: Page) =>
  page.waitForFunction(() => {
    // Both conditions are needed: an empty status with aria-busy "false" is a view that has not
    // loaded yet. Only the present state is checked, so after typing, where the search starts with
    // a delay, the tests poll for the expected result instead.
    const status = document.getElementById("directory-status")?.textContent ?? "";
    return document.getElementById("directory-results")?.getAttribute("aria-busy") === "false" && status !== "";
  });
const status = (page: Page) => page.textContent("#directory-status");
const names = (page: Page) => page.$$eval("#directory-results .drow-name", (els) => els.map((el) => el.textContent ?? ""));
const options = (page: Page, id: string) => page.$$eval(`#${id} option`, (els) => els.map((el) => el.textContent ?? ""));

// These tests share one page and one world and build on each other: a query, the hide-saved choice
// and the added server carry over to the next test. Moving or running one alone can change the
// counts it sees.
describe.skipIf(!!reason)("the Discover view in Chromium", () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    // 91 servers: three pages of 40, the last with 11
    h = await startHarness({ world: { cfxCount: 90 } });
    // The ranked server is a copy of a simulated one with a few fields replaced, so it has
    // whatever else the simulated list gives its entries. Added to the 90 others it makes 91: 40 +
    // 40 + 11 rows.
    const template = h.world.cfx.state.servers[0]!;
    h.world.cfx.state.servers = [
      {
        ...template,
        code: RANKED_CODE,
        hostname: RANKED_NAME,
        players: 5000,
        capacity: 8192,
        vars: { gamename: "gta5enhanced", locale: "de-DE", tags: "esx, rp, deutsch, serious, jobs, police, economy", sv_projectName: RANKED_NAME, sv_projectDesc: "Ernstes Roleplay an der Küste" },
      },
      ...h.world.cfx.state.servers,
    ];
    // The votes use the join address built from the same code, which is how the row and its
    // ranking entry find each other. 9 up and 1 down give 9 / 10, the 90 % expected below.
    await seedVotes(h.world.server.db, [{ server: `cfx.re/join/${RANKED_CODE}`, up: 9, down: 1 }], Date.now());
    page = await h.open();
    await startView(page);
    await recordCalls(page);
  }, 60_000);
  // The optional call covers a setup that failed before h was assigned; the hook then adds no
  // second error to the real one.
  afterAll(async () => h?.close());

  it("shows the first page with counts in the selects, listed counts and the ranking share", async () => {
    await openDiscover(page);
    await settled(page);
    expect(await status(page)).toMatch(/^91 Treffer · 91 FiveM-Server · Stand \d{2}:\d{2}$/);
    expect(await page.$$eval("#directory-results .drow", (rows) => rows.length)).toBe(40);
    const countries = await options(page, "directory-country");
    expect(countries[0]).toBe("Alle Länder");
    // The first option stands for no filter and carries no count, so only the ones after it must
    // end in a number in brackets.
    expect(countries.slice(1).every((label) => /\(\d+\)$/.test(label))).toBe(true);
    // The names and their order are fixed, while the count in brackets may be any number, since it
    // depends on the simulated servers.
    expect(await options(page, "directory-framework")).toEqual(["Alle Frameworks", ...["ESX", "QBCore", "Qbox", "vRP", "ox_core"].map((n) => expect.stringMatching(new RegExp(`^${n} \\(\\d+\\)$`)))]);
    expect(await options(page, "directory-game")).toEqual(["Alle Versionen", expect.stringMatching(/^Legacy \(\d+\)$/), expect.stringMatching(/^GTA V Enhanced \(\d+\)$/)]);

    const row = page.locator(`.drow[data-code=${RANKED_CODE}]`);
    expect((await names(page))[0]).toBe(RANKED_NAME);
    // textContent joins the pieces of the element without adding spaces, hence "5.000/" here. The
    // dots are German digit grouping.
    expect(await row.locator(".count").textContent()).toBe("5.000/ 8.192 Spieler");
    // The share and the listed count are polled because settled only waits for the search itself,
    // not for these figures.
    await expect.poll(() => row.locator(".dir-share").textContent()).toBe("👍 90 %");
    await expect.poll(() => row.locator(".dir-listed").textContent()).toMatch(/^in \d+ Listen$/);
    expect(await row.locator(".drow-meta span").first().textContent()).toBe("Deutschland · DE");
    // enhanced, the framework, then only the first five tags
    expect(await row.locator(".dir-tag").allTextContents()).toEqual(["GTA V Enhanced", "ESX", "esx", "rp", "deutsch", "serious", "jobs"]);
    const stats = row.locator("[data-guest-stats]");
    expect(await stats.getAttribute("data-guest-stats")).toBe(`cfx.re/join/${RANKED_CODE}`);
    expect(await stats.getAttribute("aria-label")).toBe(`Statistik für ${RANKED_NAME}`);
    // The attribute holds the plain number, unlike the grouped "5.000" shown to the player.
    expect(await stats.getAttribute("data-guest-players")).toBe("5000");
    expect(await row.locator("[data-directory-add]").getAttribute("aria-label")).toBe(`${RANKED_NAME} zum Kivora hinzufügen`);
    // the listed counts of one page are asked once
    expect((await callsOf(page, "directoryListed")).length).toBe(1);
    await shoot(page, "discover-de");

    // "Statistik" opens the statistics of a server that is not in the list
    await row.locator("[data-guest-stats]").click();
    await expect.poll(() => page.textContent("#view-title")).toBe("Statistiken");
    await expect.poll(() => page.textContent("[data-stats-server] option:checked")).toBe(`${RANKED_NAME} · nicht in deiner Liste`);
  });

  // Each click waits for its load before the next one, so the pager's state belongs to the page
  // just shown. The pager counts from 1 for the player and from 0 over the bridge, so "Seite 3 von
  // 3" is page 2 in the call.
  it("pages to the last page and hides the pager for a result of one page", async () => {
    await openDiscover(page);
    await settled(page);
    expect(await page.textContent("#directory-page")).toBe("Seite 1 von 3");
    expect(await page.isDisabled("#directory-prev")).toBe(true);
    expect(await page.isDisabled("#directory-next")).toBe(false);
    await page.click("#directory-next");
    await settled(page);
    await page.click("#directory-next");
    await settled(page);
    expect(await page.textContent("#directory-page")).toBe("Seite 3 von 3");
    expect(await page.isDisabled("#directory-next")).toBe(true);
    expect(await page.isDisabled("#directory-prev")).toBe(false);
    expect(await page.$$eval("#directory-results .drow", (rows) => rows.length)).toBe(11);
    // toMatchObject compares only the named fields. With refresh false, turning a page does not
    // ask for a new CFX list.
    expect((await callsOf(page, "directorySearch")).at(-1)!.args[0]).toMatchObject({ page: 2, refresh: false });

    // The server's name does not contain this code, so finding the row also shows that the query
    // is matched against codes. The poll covers the typing delay.
    await page.fill("#directory-query", RANKED_CODE);
    await expect.poll(() => names(page)).toEqual([RANKED_NAME]);
    expect(await page.isHidden("#directory-pagination")).toBe(true);
    // a filter change starts over on the first page
    expect((await callsOf(page, "directorySearch")).at(-1)!.args[0]).toMatchObject({ query: RANKED_CODE, page: 0 });

    await page.fill("#directory-query", "zzzzzz");
    await expect.poll(() => page.textContent("#directory-results .dir-empty h2")).toBe("Keine passenden Server gefunden.");
    expect(await page.textContent("#directory-results .dir-empty p")).toBe("Ändere deine Suche oder setze die Filter zurück.");
    expect(await page.isHidden("#directory-pagination")).toBe(true);
  });

  it("keeps a chosen country that has no servers, shown by its code with 0", async () => {
    // Removes the query left by the test before, so that the country is the only filter.
    await page.fill("#directory-query", "");
    await page.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>("#directory-country")!;
      // The option is put in by hand because the select offers no such country. Setting value from
      // a script fires no event, so change has to be dispatched for the view to notice.
      select.add(new Option("ZZ", "ZZ"));
      select.value = "ZZ";
      select.dispatchEvent(new Event("change"));
    });
    // the rebuilt select still holds the choice
    await expect.poll(async () => (await options(page, "directory-country")).at(-1)).toBe("ZZ (0)");
    expect(await page.inputValue("#directory-country")).toBe("ZZ");
    expect(await status(page)).toMatch(/^0 Treffer/);
    // Back to the empty value, which means all countries. The extra option existed only because it
    // was chosen, so it must be gone once the new result is in.
    await page.selectOption("#directory-country", "");
    await expect.poll(() => status(page)).toMatch(/^91 Treffer/);
    expect(await options(page, "directory-country")).not.toContain("ZZ (0)");
  });

  it("shows the warning of an old list above its rows", async () => {
    // the main process serves the last list with a warning when a refresh failed
    await page.evaluate(() => {
      // This wraps the recorder's function rather than launcher's first one, so calls are still
      // recorded meanwhile, and restoreCall puts the recorder back. Only search answers gain a
      // warning; the rows in them stay real, which is why 40 are still expected.
      const launcher = globalThis.launcher;
      const before = launcher.call;
      Object.assign(globalThis, { restoreCall: () => (launcher.call = before) });
      launcher.call = async (op: string, ...args: unknown[]) => {
        const answer = await before(op, ...args);
        return op === "directorySearch" ? { ...answer, warning: "CFX-Serverliste konnte nicht geladen werden. CFX-Liste nicht verfügbar (HTTP 503)." } : answer;
      };
    });
    await page.click("#directory-refresh");
    await expect.poll(() => page.textContent("#directory-error")).toBe(
      "CFX-Serverliste konnte nicht geladen werden. CFX-Liste nicht verfügbar (HTTP 503). Die zuletzt geladene Liste bleibt verfügbar.",
    );
    expect(await page.isVisible("#directory-error")).toBe(true);
    expect(await page.$$eval("#directory-results .drow", (rows) => rows.length)).toBe(40);
    await page.evaluate(() => (globalThis as unknown as { restoreCall: () => void }).restoreCall());
    await page.click("#directory-refresh");
    await settled(page);
    // A search answered without a warning has to take the old message away again.
    await expect.poll(() => page.isHidden("#directory-error")).toBe(true);
  });

  it("starts one search 220 ms after the last of five quick keys", async () => {
    // its own tab, so the page's fake clock stays out of the other tests
    const tab = await h.open();
    await startView(tab);
    await recordCalls(tab);
    await openDiscover(tab);
    await settled(tab);
    // The fake clock is installed only after the first load, which still needs running time.
    // pauseAt can only move forward, hence the minute of margin, and the calls are cleared after
    // the jump so that timers fired by it don't count.
    await tab.clock.install();
    await tab.clock.pauseAt(Date.now() + 60_000);
    await clearCalls(tab);
    await tab.focus("#directory-query");
    await tab.keyboard.type("nordl");
    // Time stands still while the five keys are typed, so they all fall on the same moment. At 219
    // ms nothing may have been sent; one more millisecond reaches 220 and starts a single search
    // with the whole word.
    await tab.clock.runFor(219);
    expect(await callsOf(tab, "directorySearch")).toEqual([]);
    await tab.clock.runFor(1);
    const searches = await callsOf(tab, "directorySearch");
    expect(searches).toHaveLength(1);
    expect(searches[0]!.args[0]).toMatchObject({ query: "nordl", page: 0 });
    await tab.close();
  });

  it("keeps hide-saved, drops a just-added server from the next search and ignores a second click", async () => {
    await page.fill("#directory-query", RANKED_CODE);
    await expect.poll(() => names(page)).toEqual([RANKED_NAME]);
    await page.click("#directory-saved");
    expect(await page.getAttribute("#directory-saved", "aria-pressed")).toBe("true");
    expect(await page.evaluate(() => localStorage.getItem("kivora.directory.hideSaved"))).toBe("true");
    // The switch must reach the search itself and not just the button and localStorage. Waiting
    // for this call also ensures that the clearing below does not race with it.
    await expect.poll(async () => (await callsOf(page, "directorySearch")).at(-1)!.args[0]).toMatchObject({ hideSaved: true });
    await settled(page);
    await clearCalls(page);

    const selector = `[data-directory-add=${RANKED_CODE}]`;
    // Both clicks happen in one page function, with no round trip between them in which the add
    // could finish. The second falls on a disabled button, which dispatches no click, so exactly
    // one directoryAdd is expected further down.
    const during = await page.evaluate((sel) => {
      const button = document.querySelector<HTMLButtonElement>(sel)!;
      button.click();
      const text = button.textContent;
      button.click();
      return { text, disabled: button.disabled };
    }, selector);
    expect(during).toEqual({ text: "Wird hinzugefügt …", disabled: true });
    await expect.poll(() => page.textContent("#view-title")).toBe("Meine Server");
    // A hidden toast counts as empty text, so a message left in the element can't satisfy the
    // check.
    await expect.poll(() => page.evaluate(() => (document.getElementById("toast")!.hidden ? "" : document.getElementById("toast")!.textContent))).toBe("Server zu deinem Kivora hinzugefügt.");
    expect(await callsOf(page, "directoryAdd")).toEqual([{ op: "directoryAdd", args: [RANKED_CODE] }]);
    // until the next search its button says it is saved
    expect(await page.evaluate((sel) => {
      // The shell has moved on to the server list, but the Discover rows are still in the
      // document, and querySelector finds them although their view is hidden.
      const button = document.querySelector<HTMLButtonElement>(sel)!;
      return { text: button.textContent, disabled: button.disabled };
    }, selector)).toEqual({ text: "✓ Im Kivora", disabled: true });

    // Coming back starts a new search. The query still matches just the ranked server, which is
    // now saved and so left out, giving the empty result.
    await openDiscover(page);
    await expect.poll(() => page.textContent("#directory-results .dir-empty h2")).toBe("Keine passenden Server gefunden.");

    // reset clears hide-saved and the query and loads at once
    await page.click("#directory-reset");
    expect(await page.getAttribute("#directory-saved", "aria-pressed")).toBe("false");
    expect(await page.evaluate(() => localStorage.getItem("kivora.directory.hideSaved"))).toBe("false");
    await settled(page);
    expect(await page.inputValue("#directory-query")).toBe("");
    // The added server counts again once hide-saved is off, so the total is back at 91.
    expect(await status(page)).toMatch(/^91 Treffer/);
    expect(await page.textContent(selector)).toBe("✓ Im Kivora");
  });

  it("reads the stored hide-saved choice after a reload and shows the view in English", async () => {
    // Switched on before the reload, so the pressed state seen afterwards can only come from
    // localStorage.
    await page.click("#directory-saved");
    // the main process reloads every connected page, the harness's too
    await switchLanguage(page, "en");
    // The reload dropped everything startView had set up. It also dropped the recorder, which is
    // not installed again, so callsOf would return nothing from here on.
    await startView(page);
    await openDiscover(page);
    await settled(page);
    expect(await page.getAttribute("#directory-saved", "aria-pressed")).toBe("true");
    // 90 of 91, because the server added in the test before is hidden.
    expect(await status(page)).toMatch(/^90 results · 91 FiveM servers · as of /);
    expect(await page.textContent("label[for=directory-query]")).toBe("Search CFX servers");
    expect((await options(page, "directory-country"))[0]).toBe("All countries");
    expect(await page.textContent("#directory-page")).toBe("Page 1 of 3");
    await page.click("#directory-saved");
    await expect.poll(() => status(page)).toMatch(/^91 results/);
    await shoot(page, "discover-en");
    await switchLanguage(page, "de");
  });
});

describe.skipIf(!!reason)("the Discover view without a CFX list", () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness({ world: { cfxCount: 5 } });
    // The fault is set before the page opens, so no list was ever loaded. That is the difference
    // from the warning test above, where an older list stays on show.
    h.world.cfx.state.faults.status = 429;
    page = await h.open();
    await startView(page);
  }, 60_000);
  afterAll(async () => h?.close());

  it("shows the failure with the hint to refresh and leaves the list empty", async () => {
    await openDiscover(page);
    await settled(page);
    expect(await status(page)).toBe("Serverliste nicht verfügbar");
    expect(await page.textContent("#directory-error")).toBe(
      "CFX-Serverliste konnte nicht geladen werden. CFX begrenzt gerade die Anfragen. Bitte später erneut versuchen. Bitte mit „CFX-Liste aktualisieren“ erneut versuchen.",
    );
    expect(await page.isVisible("#directory-error")).toBe(true);
    // Counts direct children of any kind, so the box for an empty search result must not appear
    // either: a failure is not "nothing found".
    expect(await page.$$eval("#directory-results > *", (els) => els.length)).toBe(0);
    expect(await page.isHidden("#directory-pagination")).toBe(true);
    expect(await page.isDisabled("#directory-refresh")).toBe(false);
  });
});

// The view's rules on their own, without a browser.
describe("the Discover view's rules", () => {
  // Far enough from zero that a failure time of 0, meaning none, lies 10 waiting times back and
  // never blocks a request.
  const NOW = 10 * RETRY_MS;

  // Each row gives the codes wanted, the codes last asked, the time of the last failure and the
  // answer. The limit is inclusive: RETRY_MS - 1 after a failure still waits, exactly RETRY_MS
  // asks again.
  it.each([
    ["no codes", "", "", 0, false],
    ["the codes last asked", "abcde,fghij", "abcde,fghij", 0, false],
    ["new codes", "abcde,fghij", "abcde", 0, true],
    ["new codes just under 5 minutes after a failure", "abcde", "", NOW - RETRY_MS + 1, false],
    ["new codes 5 minutes after a failure", "abcde", "", NOW - RETRY_MS, true],
  ])("asks the listed counts for %s: %s", (_case, key, last, failedAt, asked) => {
    expect(shouldAskListed(key, last, failedAt, NOW)).toBe(asked);
  });

  it("keeps a chosen country missing from the list as its code with 0, and adds nothing else", () => {
    const countries = [
      { code: "DE", count: 1200, name: "Deutschland" },
      { code: "unknown", count: 3, name: "Ohne Länderangabe" },
    ];
    const count = (n: number) => n.toLocaleString("de");
    // FR is not in the list, so it is appended with its code as the name. DE is already there and
    // "" means no choice, so both leave the two entries as they are.
    expect(countryChoices(countries, "FR", count).map((c) => c.label)).toEqual(["Deutschland (1.200)", "Ohne Länderangabe (3)", "FR (0)"]);
    expect(countryChoices(countries, "DE", count)).toHaveLength(2);
    expect(countryChoices(countries, "", count)).toHaveLength(2);
  });

  // Saved wins over adding, and upper or lower case in the address does not matter. The code must
  // match as a whole: "abcdef" does not mark "abcde" as saved.
  it.each([
    ["saved under its join address", [{ address: "cfx.re/join/abcde" }], [], "saved"],
    ["saved, even while an add runs", [{ address: "CFX.re/join/abcde" }], ["abcde"], "saved"],
    ["being added", [{ address: "1.2.3.4:30120" }], ["abcde"], "adding"],
    ["not saved", [{ address: "cfx.re/join/abcdef" }], [], "ready"],
  ])("marks a code %s", (_case, servers, adding, state) => {
    expect(addState("abcde", servers, new Set(adding))).toBe(state);
  });

  it("reads the ranking share by address and skips entries without a number", () => {
    const shares = shareByAddress([
      { address: "cfx.re/join/Abcde", share: 87 },
      { address: "cfx.re/join/fghij", share: null },
      { share: 50 },
    ]);
    // Addresses become lower-case keys, so lookups must use lower case too. The null share and the
    // entry without an address are dropped, and null instead of a list gives an empty map.
    expect([...shares]).toEqual([["cfx.re/join/abcde", 87]]);
    expect(shareByAddress(null).size).toBe(0);
  });
});
