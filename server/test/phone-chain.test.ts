// The whole chain: the running app, paired through the real server with the phone web app in
// Chromium at a phone's size; the phone's commands go through the page's own save and the connect flow.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findBrowser } from "../../app/dist/platform/browser-find.js";
import { runKivora, type Kivora } from "../../app/src/main/app.js";
import { TestPlatform } from "../../app/src/platform/test-platform.js";
import { api, storesOf } from "../src/api.js";
import { readConfig } from "../src/config.js";
import { HttpApi } from "../src/http/router.js";
import { DRIVERS, tempFolder } from "./support/databases.js";

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are being
 * collected, before any hook runs.
 */
const browserPath = findBrowser();
if (!browserPath) console.warn("Note: the app-to-phone chain is skipped: no Chromium found (chromium, google-chrome or KIVORA_BROWSER).");
const ADDRESS = "127.0.0.1:30125";
/**
 * Kept outside the test so that afterEach can close whatever was started even if the test fails
 * halfway; what was not reached is still null and is passed over by the optional calls.
 */
let app: Kivora | null = null;
let http: HttpApi | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  // The page goes first and the server last, so neither the page nor the quitting app loses its
  // server while still working with it.
  await browser?.close();
  await app?.quit();
  // the app's held command poll is cut off here
  await http?.drain(0);
  browser = app = http = null;
});

/** A page change that follows the page's own polls (results, the list). */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 8000, interval: 100 });

describe.skipIf(!browserPath)("the phone web app with the running app through Kivora-Server", () => {
  it("pairs from the app's link, adds a server through the page's save and follows the connect flow", async () => {
    // The chain runs on the first driver alone.
    const db = await DRIVERS[0]!.open();
    const config = readConfig({ KIVORA_SERVER_DATA: tempFolder() });
    // No now is passed, so the server runs on real time here. The app's command poll may be held
    // for 30 seconds, with a look for new commands every 50 ms.
    http = new HttpApi(api(db, config, storesOf(db, config), { log: () => undefined, mobile: { holdMs: 30_000, checkMs: 50 } }));
    const url = `http://127.0.0.1:${await http.listen(0, "127.0.0.1")}`;
    const platform = new TestPlatform();
    // The server has to be listening first, since its address, with a port chosen at start, goes
    // into the app's environment. The app gets a new data folder, so it begins without servers or
    // phones.
    app = await runKivora({
      platform,
      dataDir: mkdtempSync(path.join(os.tmpdir(), "kivora-phone-")),
      argv: [],
      env: { KIVORA_API_URL: url, KIVORA_DEV_LOCAL_ENDPOINTS: "1" },
      // An exit that does nothing keeps the app, which runs inside the test process, from ending
      // that process when it quits.
      exit: () => {},
      log: () => {},
    });
    // A const keeps its non-null type inside the callbacks below, where TypeScript would treat the
    // outer variable as possibly null again.
    const kivora = app!;
    // Calls the handler the app registered on the test platform, so requests take the app's own
    // path without a real window.
    const bridge = (name: string, args: unknown[] = []) => platform.bridge.handler!(name, args, { main: true });

    expect(await bridge("mobileDevices")).toEqual([]);
    const pairing = (await bridge("mobilePair")) as { code: string; link: string };
    // The code stands behind the # of the link. Browsers do not send that part to the server, so
    // the page has to read it itself.
    expect(pairing.link).toBe(`${url}/app/#pair=${pairing.code}`);

    browser = await chromium.launch({ executablePath: browserPath!, args: ["--no-sandbox"] });
    // The German locale decides which texts the page shows, and the lookups below depend on them.
    // Blocking service workers keeps a cached copy from standing in for what the server delivers.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: "de-DE", serviceWorkers: "block" });
    const page: Page = await context.newPage();
    await page.goto(pairing.link);
    await page.getByLabel("Name dieses Handys").fill("Testhandy");
    await page.getByRole("button", { name: "Verbinden" }).tap();
    await eventually(() => page.locator("#device").textContent()).toBe("Testhandy");
    // the device check the app runs on its timer: it sees the phone made with its own code and starts listening
    const [device] = (await bridge("mobileDevices")) as { id: string; name: string }[];
    expect(device!.name).toBe("Testhandy");
    // A phone that used the app's own fresh code is expected, so the app must not have raised a
    // notice about it.
    expect(platform.bridge.events.filter((e) => e.event === "notice")).toEqual([]);

    // online once the app's command loop has asked the server
    await eventually(async () => {
      // The tap is part of the read, so each attempt fetches the state anew until the app's first
      // command poll has made the PC count as online.
      await page.getByRole("button", { name: "Aktualisieren" }).tap();
      return page.locator("#state").textContent();
    }).toMatch(/^PC verbunden · Liste vom PC: gerade eben$/);

    await page.getByLabel("Adresse oder Join-Link").fill(ADDRESS);
    await page.getByLabel("Name (freiwillig)").fill("Vom Handy");
    await page.getByRole("button", { name: "Hinzufügen" }).tap();
    await eventually(() => page.locator("#add-answer").textContent()).toBe("Am PC übernommen.");
    // Read once without waiting: the page reports success after the app has carried out the
    // command, so the server must already be in the store.
    expect(kivora.store.list().find((s) => s.address === ADDRESS)?.name).toBe("Vom Handy");
    // This does wait, because the app still has to send its changed list to the server and the
    // page has to load it.
    await eventually(() => page.locator("li.server h3").allTextContents()).toEqual(["Vom Handy"]);

    vi.spyOn(kivora.flow, "connectServer").mockImplementation(async () => {
      const answer = await kivora.ask.ask({ type: "question", message: "FiveM läuft bereits.", buttons: ["Neu starten", "Abbrechen"], cancelId: 1 });
      return answer === 0 ? "started" : null;
    });
    const answer = page.locator("li.server .answer");
    await page.getByRole("button", { name: "Spielen" }).tap();
    await eventually(() => answer.textContent()).toBe("Am PC wartet eine Frage. Bitte dort beantworten.");
    // The newest question is wanted, so the search runs from the end. It reverses a copy, as
    // reverse would otherwise turn round the platform's own event list.
    const question = [...platform.bridge.events].reverse().find((e) => e.event === "question")!.payload as { id: number };
    await bridge("askAnswer", [question.id, 1]);
    await eventually(() => answer.textContent()).toBe("Am PC abgebrochen.");

    // With the setting off, the app itself turns the command down, and its explanation travels
    // back through the server to the same card.
    await bridge("setMobilePlay", [false]);
    await page.getByRole("button", { name: "Spielen" }).tap();
    await eventually(() => answer.textContent()).toBe("Spielen vom Handy ist am PC ausgeschaltet (Einstellungen › Handy).");

    // The page is not told of the removal; it finds out when its next request is refused, hence
    // the tap on refresh.
    await bridge("mobileRemove", [device!.id]);
    await page.getByRole("button", { name: "Aktualisieren" }).tap();
    await eventually(() => page.getByRole("alert").textContent()).toBe(
      "Dieses Handy ist nicht mehr mit dem PC gekoppelt. Erzeuge am PC einen neuen Code, um es wieder zu verbinden.",
    );
  });
});
