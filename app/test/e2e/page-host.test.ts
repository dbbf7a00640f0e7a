// The page's host in a real browser: the run cookie is set for the app's own host name and never
// sent to other services on loopback that the same browser visits; the content policy runs the
// launcher written into the page and nothing else inline.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { COOKIE_NAME } from "../../src/platform/page-server.js";
import { skipReason, startHarness, type Harness } from "./harness.js";

/**
 * Null means the tests can run; the suite below compares with null exactly, so an empty string
 * would count as a reason to skip.
 */
const reason = skipReason();
if (reason) console.warn(`page host browser tests skipped: ${reason}`);

describe.skipIf(reason !== null)("the page's host in the browser", () => {
  let h: Harness;
  let other: Server;
  // Filled by the second server with the headers of each request it gets, and read once the visits
  // are done.
  const seen: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    h = await startHarness();
    // Another program's service on the same PC.
    other = createServer((req, res) => {
      seen.push(req.headers);
      res.end("other service");
    });
    // Port 0 lets the system pick a free port. The wait matters because address() returns null
    // until the server listens.
    await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
  }, 60_000);
  afterAll(async () => {
    await new Promise((done) => other?.close(done));
    await h?.close();
  });

  it("stays with the page's host when the browser visits other loopback ports", async () => {
    // A new context starts with an empty cookie jar, so the cookie found below must come from this
    // launch. The second tab opens in the same context and therefore shares the jar.
    const context = await h.browser.newContext();
    const page = await context.newPage();
    await page.goto(h.platform.server.launchUrl());
    await page.waitForSelector("#splash", { state: "detached", timeout: 15_000 });
    expect(new URL(page.url()).hostname).toMatch(/^kivora-[a-z0-9]{16}\.localhost$/);
    const cookies = await context.cookies();
    // An exact match with the host name is needed: a cookie set with a Domain attribute would be
    // listed with a leading dot and reach subdomains too.
    expect(cookies.find((c) => c.name === COOKIE_NAME)?.domain).toBe(new URL(page.url()).hostname);

    // Cookies are not separated by port, so a different port alone would not keep the cookie away
    // from this service. Only the host name does.
    const port = (other.address() as AddressInfo).port;
    const tab = await context.newPage();
    // The third name is the parent domain of the page's host, so a cookie scoped too widely would
    // show up there.
    for (const host of ["127.0.0.1", "localhost", "kivora.localhost"]) await tab.goto(`http://${host}:${port}/`);
    // Proves that all three visits arrived; with nothing recorded, the loop after it would pass
    // without checking anything. A set is used because a browser may send further requests to a
    // host, such as one for an icon.
    expect(new Set(seen.map((headers) => headers.host?.split(":")[0]))).toEqual(new Set(["127.0.0.1", "localhost", "kivora.localhost"]));
    for (const headers of seen) expect(headers.cookie ?? "").not.toContain(COOKIE_NAME);
    // The page itself still reaches the bridge.
    expect(await page.evaluate(() => (globalThis as any).launcher.state().then((s: { servers: unknown[] }) => Array.isArray(s.servers)))).toBe(true);
    await context.close();
  });

  it("runs the launcher from the page's head under its content policy, and no other inline script", async () => {
    const context = await h.browser.newContext();
    const page = await context.newPage();
    // The listener has to be in place before the page is opened, or refusals during loading would
    // be missed.
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(h.platform.server.launchUrl());
    await page.waitForSelector("#splash", { state: "detached", timeout: 15_000 });
    const head = await page.evaluate(() => {
      const first = document.head.querySelector("script");
      return { inline: !!first && !first.src && first.textContent!.includes("createLauncher"), connected: typeof (globalThis as any).launcher?.call };
    });
    // One comparison covers three facts: the first script in the head is inline, the bridge it
    // sets up has its call function, and loading caused no policy message. The empty list also
    // means that a message seen later belongs to the script added next.
    expect({ ...head, refused }).toEqual({ inline: true, connected: "function", refused: [] });
    // a script the policy does not name is refused
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "globalThis.injected = true;";
      document.head.append(script);
    });
    // Console messages reach the test as events, some time after the script was added, so the list
    // is polled.
    await vi.waitFor(() => expect(refused.length).toBeGreaterThan(0), { timeout: 5_000 });
    // The message alone would only show that the browser complained; the absent global shows that
    // the script did not run.
    expect(await page.evaluate(() => (globalThis as any).injected)).toBeUndefined();
    await context.close();
  });
});
