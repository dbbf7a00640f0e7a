// The run cookie in a real browser: set for the app's own host name, never sent to other services
// on loopback that the same browser visits.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COOKIE_NAME } from "../../src/platform/page-server.js";
import { skipReason, startHarness, type Harness } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`page host browser tests skipped: ${reason}`);

describe.skipIf(reason !== null)("the run cookie in the browser", () => {
  let h: Harness;
  let other: Server;
  const seen: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    h = await startHarness();
    // Another program's service on the same PC.
    other = createServer((req, res) => {
      seen.push(req.headers);
      res.end("other service");
    });
    await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
  }, 60_000);
  afterAll(async () => {
    await new Promise((done) => other?.close(done));
    await h?.close();
  });

  it("stays with the page's host when the browser visits other loopback ports", async () => {
    const context = await h.browser.newContext();
    const page = await context.newPage();
    await page.goto(h.platform.server.launchUrl());
    await page.waitForSelector("#splash", { state: "detached", timeout: 15_000 });
    expect(new URL(page.url()).hostname).toMatch(/^kivora-[a-z0-9]{16}\.localhost$/);
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.name === COOKIE_NAME)?.domain).toBe(new URL(page.url()).hostname);

    const port = (other.address() as AddressInfo).port;
    const tab = await context.newPage();
    for (const host of ["127.0.0.1", "localhost", "kivora.localhost"]) await tab.goto(`http://${host}:${port}/`);
    expect(new Set(seen.map((headers) => headers.host?.split(":")[0]))).toEqual(new Set(["127.0.0.1", "localhost", "kivora.localhost"]));
    for (const headers of seen) expect(headers.cookie ?? "").not.toContain(COOKIE_NAME);
    // The page itself still reaches the bridge.
    expect(await page.evaluate(() => (globalThis as any).launcher.state().then((s: { servers: unknown[] }) => Array.isArray(s.servers)))).toBe(true);
  });
});
