// The phone web app in real Chromium at a phone's size with touch, against the real server; the
// test plays the PC with the app's own client.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kivoraApi } from "../../app/dist/kivora-api.js";
import { findBrowser } from "../../app/dist/platform/browser-find.js";
import { PHONE_APP_POLICY } from "../src/web/app.js";
import { MINUTE, ServerStore } from "../src/store/servers.js";
import { start, type RunningServer } from "../src/start.js";
import { DRIVERS } from "./support/databases.js";

const browserPath = findBrowser();
/**
 * Resolved from this file's own location, so the pictures land in the same folder whatever
 * directory the run is started from.
 */
const screenshots = fileURLToPath(new URL("../../test-results/screenshots", import.meta.url));
/**
 * Read as text because it is evaluated inside the page later. createRequire gives this ES module a
 * resolve that finds the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
if (!browserPath) console.warn("Note: the phone page's browser tests are skipped: no Chromium found (chromium, google-chrome or KIVORA_BROWSER).");

const NOW = Date.UTC(2026, 5, 1, 12, 0);
const PC = { id: "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f", secret: "s".repeat(43) };
const JOIN = "cfx.re/join/abc123";
/**
 * The favourite stands second here on purpose: the page is expected to show it first, which proves
 * that it sorts and does not just repeat the PC's order.
 */
const LIST = [
  { address: "127.0.0.1:30120", name: "Alpha Test", restarts: [], timezone: "Europe/London", favorite: false },
  { address: JOIN, name: "Nordlicht RP", restarts: ["06:00", "18:00"], timezone: "Europe/Berlin", favorite: true },
];
/**
 * Sent as the PC's own message and expected unchanged on the page, so both places use this one
 * constant.
 */
const PLAY_OFF = "Spielen vom Handy ist am PC ausgeschaltet (Einstellungen › Handy).";

let clock = NOW;
let server: RunningServer;
let browser: Browser;
/**
 * A function, because server is assigned in beforeAll and its URL does not exist while the file
 * loads.
 */
const pc = () => kivoraApi({ base: server.url, installation: () => PC.id, secret: () => PC.secret });

/**
 * Each call opens a separate browser context with its own localStorage, so a test starts with an
 * unpaired phone. The caller closes the context.
 */
async function phone(locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale, serviceWorkers: "block" });
  return { context, page: await context.newPage() };
}

/** axe-core's serious and critical findings for the page as it stands (evaluated over the protocol, outside the page's policy). */
async function graveFindings(page: Page): Promise<string[]> {
  // The script stays in the page until it is loaded anew, so it is put in just when missing.
  if (!(await page.evaluate("typeof globalThis.axe === 'object'"))) await page.evaluate(axeSource);
  // This function runs in the browser and cannot see the test's variables. It returns plain
  // strings such as "rule: help", so a failing comparison with an empty list names the broken
  // rules.
  return page.evaluate(async () => {
    const run = await (globalThis as any).axe.run(document, { resultTypes: ["violations"] });
    return run.violations.filter((v: any) => v.impact === "serious" || v.impact === "critical").map((v: any) => `${v.id}: ${v.help}`);
  });
}

async function pairWith(page: Page, code: string, name: string, button = "Verbinden"): Promise<void> {
  // If the page is already open at this address, only the part after the # changes and the browser
  // does not reload, so the open page has to notice the new code.
  await page.goto(`${server.url}/app/#pair=${code}`);
  // The label is matched in both languages; the button differs as well and is passed in by the
  // English test.
  await page.getByLabel(/Name dieses Handys|Name of this phone/).fill(name);
  await page.getByRole("button", { name: button }).tap();
}

/** A page change that follows the page's own polls (results, the list). */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 8000, interval: 100 });

/**
 * A locator searches again at each use, so a card kept in a variable still works after the page
 * has redrawn its list.
 */
const card = (page: Page, name: string) => page.locator("li.server", { hasText: name });

describe.skipIf(!browserPath)("the phone web app in Chromium", () => {
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    // Port 0 picks a free port, the first driver supplies its database settings, and the server
    // reads the clock of this file.
    server = await start({ KIVORA_SERVER_HOST: "127.0.0.1", KIVORA_SERVER_PORT: "0", ...(await DRIVERS[0]!.env()) }, { log: () => undefined, now: () => clock });
    const store = new ServerStore(server.db);
    const id = await store.track(JOIN, PC.id, NOW, { maxTracked: 10, newPerHour: 10 });
    // This reading makes the page show 41 of 128 players for the join address.
    await store.recordMinute([{ serverId: id as number, at: NOW - MINUTE, players: 41, capacity: 128, error: null, name: "Nordlicht", endpoint: null, canonical: null }]);
    await pc().mobileSync(LIST);
    // The poll marks the PC as online. As the clock stands still, it stays so, and play commands
    // are not refused as offline.
    await pc().mobileCommands(false);
    browser = await chromium.launch({ executablePath: browserPath!, args: ["--no-sandbox"] });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or the server was
    // assigned.
    await browser?.close();
    await server?.stop();
  });

  it("serves the page under a strict policy and nothing outside its list", async () => {
    const page = await fetch(`${server.url}/app/`);
    expect(page.headers.get("content-security-policy")).toBe(PHONE_APP_POLICY);
    // The pattern also fixes the order of the three directives, since each has to follow the one
    // before it in the text.
    expect(PHONE_APP_POLICY).toMatch(/default-src 'none'.*connect-src 'self'.*frame-ancestors 'none'/);
    expect(await page.text()).not.toMatch(/<script>|style=/);
    for (const [path, status] of [
      ["/app/i18n/en-phone.js", 200],
      ["/app/i18n/../../package.json", 404],
      ["/app/%2e%2e/package.json", 404],
      ["/app/kivora-api.js", 404],
      ["/app", 301],
    ] as const) {
      // Redirects are not followed, so the 301 for /app itself is seen and not the page it leads
      // to. The path is passed as the message, to name the failing row.
      expect((await fetch(server.url + path, { redirect: "manual" })).status, path).toBe(status);
    }
  });

  it("pairs from the link, shows the PC's list and follows a play command to the PC's answer", async () => {
    const { code } = await pc().mobilePair();
    const { context, page } = await phone("de-DE");
    await pairWith(page, code!, "Testhandy");
    await eventually(() => page.locator("li.server h3").allTextContents()).toEqual(["Nordlicht RP", "Alpha Test"]);
    // The page clears the code from its address after pairing, so a reload or a saved address does
    // not try the spent code again.
    expect(await page.evaluate(() => location.hash)).toBe("");
    expect(await page.locator("#device").textContent()).toBe("Testhandy");
    const devices = (await pc().mobileDevices()).devices!;
    expect(devices.map((d) => d.name)).toEqual(["Testhandy"]);
    const nordlicht = card(page, "Nordlicht RP");
    expect(await nordlicht.locator(".players").textContent()).toBe("41 / 128 Spieler");
    // The pattern stops after "nächster in", because the remaining time is not part of what is
    // checked.
    expect(await nordlicht.locator(".restarts").textContent()).toMatch(/^Neustarts 06:00, 18:00 \(Europe\/Berlin\) · nächster in /);

    const answer = nordlicht.locator(".answer");
    // The PC's poll is started before the tap and awaited after it, the way a running app would
    // already be waiting when the phone sends something.
    const polled = pc().mobileCommands(true);
    await nordlicht.getByRole("button", { name: "Spielen" }).tap();
    const [command] = (await polled).commands!;
    expect(command).toMatchObject({ kind: "play", address: JOIN, device: devices[0]!.id });
    // The PC has reported nothing yet; fetching the command alone turns its state to running, and
    // the page shows that.
    await eventually(() => answer.textContent()).toBe("Läuft am PC …");
    await pc().mobileDone(command!.id, "question");
    await eventually(() => answer.textContent()).toBe("Am PC wartet eine Frage. Bitte dort beantworten.");
    // "question" left the command open, so this second report for the same id is accepted and ends
    // it.
    await pc().mobileDone(command!.id, "started");
    await eventually(() => answer.textContent()).toBe("Am PC startet FiveM und verbindet mit Nordlicht RP.");

    // A second play on the same card shows that the button works again once the first command has
    // ended.
    const again = pc().mobileCommands(true);
    await nordlicht.getByRole("button", { name: "Spielen" }).tap();
    await pc().mobileDone((await again).commands![0]!.id, "failed", PLAY_OFF);
    await eventually(() => answer.textContent()).toBe(PLAY_OFF);
    await page.screenshot({ path: `${screenshots}/phone-list-de.png`, fullPage: true });
    expect(await graveFindings(page)).toEqual([]);

    // restart times and the favourite mark, checked on the phone before they go to the PC
    await nordlicht.getByRole("button", { name: "Neustarts ändern" }).tap();
    const times = nordlicht.getByLabel(/^Neustartzeiten/);
    expect(await times.inputValue()).toBe("06:00, 18:00");
    await times.fill("7:00");
    await nordlicht.getByRole("button", { name: "Speichern" }).tap();
    // Read without polling, since the page refuses "7:00" itself for its missing leading zero and
    // no answer from the PC is involved.
    expect(await answer.textContent()).toBe("Bitte Zeiten als HH:MM eingeben, zum Beispiel 06:00, 18:00.");
    await times.fill("19:30, 07:00");
    const edit = pc().mobileCommands(true);
    await nordlicht.getByRole("button", { name: "Speichern" }).tap();
    const [update] = (await edit).commands!;
    // The times were typed as 19:30, 07:00 and arrive in ascending order.
    expect(update).toMatchObject({ kind: "update", address: JOIN, data: { restarts: ["07:00", "19:30"] } });
    await pc().mobileDone(update!.id, "applied");
    await eventually(() => answer.textContent()).toBe("Am PC übernommen.");
    const mark = pc().mobileCommands(true);
    await nordlicht.getByRole("button", { name: "Favorit" }).tap();
    // Nordlicht RP is a favourite in LIST, so a tap on the mark asks for false. No changed list is
    // synced afterwards, so the server keeps LIST and the next test still finds this server first.
    expect((await mark).commands).toMatchObject([{ kind: "update", address: JOIN, data: { favorite: false } }]);

    // without a network the last list stays, with its age
    await context.setOffline(true);
    await page.getByRole("button", { name: "Aktualisieren" }).tap();
    await eventually(() => page.locator("#state").textContent()).toBe("Offline · Liste von gerade eben");
    // Losing the network must not empty the page: both cards stay, and the state line gives the
    // age of the list.
    expect(await page.locator("li.server").count()).toBe(2);
    await context.setOffline(false);

    // removed on the PC while the page is open
    await pc().mobileRemove(devices[0]!.id);
    await page.getByRole("button", { name: "Aktualisieren" }).tap();
    await eventually(() => page.getByRole("alert").textContent())
      .toBe("Dieses Handy ist nicht mehr mit dem PC gekoppelt. Erzeuge am PC einen neuen Code, um es wieder zu verbinden.");
    // Once told that it is no longer paired, the page forgets what it had stored, so it does not
    // come back with a dead token after a reload.
    expect(await page.evaluate(() => localStorage.getItem("kivora.phone"))).toBeNull();

    // the same code a second time
    await pairWith(page, code!, "Testhandy");
    // Removing the phone does not free its code: it still counts as used, not as unknown.
    await eventually(() => page.getByRole("alert").textContent()).toBe("Dieser Code wurde schon benutzt. Jeder Code gilt nur einmal: Erzeuge am PC einen neuen.");
    await page.screenshot({ path: `${screenshots}/phone-pair-used-de.png` });
    expect(await graveFindings(page)).toEqual([]);
    await context.close();
  });

  it("speaks English to an English browser, adds a server and tells an expired code", async () => {
    // A new context with an English locale: the page's own texts change with it, while server
    // names stay as the PC sent them.
    const { context, page } = await phone("en-GB");
    const first = await pc().mobilePair();
    await pairWith(page, first.code!, "Second phone", "Connect");
    const nordlicht = card(page, "Nordlicht RP");
    await eventually(() => nordlicht.locator(".players").textContent()).toBe("41 / 128 players");
    expect(await page.getByRole("heading", { name: "Add server" }).count()).toBe(1);
    expect(await nordlicht.getByRole("button", { name: "Edit restarts" }).count()).toBe(1);

    await page.getByLabel("Address or join link").fill("https://cfx.re/join/XYZ789");
    const polled = pc().mobileCommands(true);
    await page.getByRole("button", { name: "Add" }).tap();
    const [command] = (await polled).commands!;
    expect(command).toMatchObject({ kind: "add", address: "cfx.re/join/xyz789" });
    // The new list goes up before the command is reported as applied, so a page that reloads its
    // list on that answer already finds the new server.
    await pc().mobileSync([...LIST, { address: "cfx.re/join/xyz789", name: "Neuer Server", restarts: [], timezone: "Europe/Berlin", favorite: false }]);
    await pc().mobileDone(command!.id, "applied");
    await eventually(() => page.locator("#add-answer").textContent()).toBe("Done on the PC.");
    await eventually(() => page.locator("li.server h3").allTextContents()).toEqual(["Nordlicht RP", "Alpha Test", "Neuer Server"]);
    await page.screenshot({ path: `${screenshots}/phone-list-en.png`, fullPage: true });
    expect(await graveFindings(page)).toEqual([]);

    // a code for another pairing, used after its ten minutes
    const late = await pc().mobilePair();
    // The code was made at NOW and is used at NOW + 10 minutes, the moment its lifetime ends, so
    // it is refused as expired.
    clock += 10 * MINUTE;
    await pairWith(page, late.code!, "Second phone", "Connect");
    // This phone is still paired from the start of the test, so opening another pairing link must
    // show the replace element. isVisible does not wait, so it has to be there already.
    expect(await page.locator("#pair-replace").isVisible()).toBe(true);
    await eventually(() => page.getByRole("alert").textContent()).toBe("This code has expired. Make a new one on the PC.");
    await page.screenshot({ path: `${screenshots}/phone-pair-expired-en.png` });
    // No hook resets the clock in this file, so the test that moved it puts it back.
    clock = NOW;
    await context.close();
  });
});
