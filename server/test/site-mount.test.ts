// The site as the running server serves it: the operator's folders from the configuration, vote
// pages from the tracked servers' store, and the API's own answers beside it.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MINUTE } from "../src/store/servers.js";
import { start, type RunningServer } from "../src/start.js";
import { tempFolder } from "./support/databases.js";
import { PNG_DATA_URL } from "./site-fixture.js";

/**
 * Holds the server of the current test, so that it is stopped even when an assertion fails. There
 * is room for one: a second startWith in the same test would leave the first running.
 */
let server: RunningServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

/**
 * Starts the real server on a free port with a fresh data folder. The given variables come last
 * and override these defaults. Collecting is off, so the store contains just what a test writes
 * into it.
 */
async function startWith(variables: Record<string, string>, log: string[] = []): Promise<RunningServer> {
  server = await start(
    { KIVORA_SERVER_DATA: tempFolder(), KIVORA_SERVER_HOST: "127.0.0.1", KIVORA_SERVER_PORT: "0", ...variables },
    { collect: false, log: (line) => log.push(line) },
  );
  return server;
}

/**
 * Builds a feed folder with latest.json and the setup it names, or an empty folder for null. The
 * setup carries the prefix "FIVEM-" here; the checks on the download name look for the part after
 * it.
 */
function feedFolder(version: string | null): string {
  const feed = path.join(tempFolder(), "feed");
  mkdirSync(feed);
  if (version) {
    writeFileSync(path.join(feed, "latest.json"), JSON.stringify({ version, path: `FIVEM-Kivora-Setup-${version}.exe` }));
    writeFileSync(path.join(feed, `FIVEM-Kivora-Setup-${version}.exe`), "MZsetup");
  }
  return feed;
}

describe("the site on the running server", () => {
  it("shows a tracked server's vote page from its newest reading and profile", async () => {
    const running = await startWith({});
    await running.servers.trackByOperator("cfx.re/join/abc12", Date.now());
    const [tracked] = await running.servers.tracked();
    // Rounds down to the start of the minute, so 12:34:56 becomes 12:34:00.
    const at = Math.floor(Date.now() / MINUTE) * MINUTE;
    // Stands in for the collector. The name contains the colour codes ^1 and ^7, which the page
    // has to drop: "^1Nordlicht^7 RP" is shown as "Nordlicht RP".
    await running.servers.recordMinute([
      { serverId: tracked!.id, at, players: 87, capacity: 128, error: null, name: "^1Nordlicht^7 RP", endpoint: null, canonical: "cfx.re/join/abc12" },
    ]);
    await running.servers.saveProfile(tracked!.id, at, { icon: PNG_DATA_URL, banner: "https://example.com/banner.png" });

    const page = await fetch(`${running.url}/vote/abc12`);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain("Nordlicht RP");
    expect(html).not.toContain("^1");
    // No "<" may come between the two numbers, so they must stand in the same piece of text and
    // not merely somewhere on the page.
    expect(html).toMatch(/87[^<]*128/);
    // the icon stands in for a banner that is not a data URL
    const picture = await fetch(`${running.url}/vote/abc12/picture`);
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/png"]);
    // A well-formed id that is not tracked.
    expect((await fetch(`${running.url}/vote/zzz99`)).status).toBe(404);
  });

  it.each([
    ["the feed's latest.json", {}, "1.4.2"],
    ["KIVORA_SERVER_RELEASE over the feed", { KIVORA_SERVER_RELEASE: "1.3.0" }, "1.3.0"],
  ])("offers the setup of the release named by %s", async (_, variables, version) => {
    const feed = feedFolder("1.4.2");
    // The older setup lies in the feed without the prefix and is not mentioned in latest.json, so
    // only the variable can lead to it.
    if (version !== "1.4.2") writeFileSync(path.join(feed, `Kivora-Setup-${version}.exe`), "MZolder");
    const running = await startWith({ KIVORA_SERVER_FEED: feed, ...variables });
    const download = await fetch(`${running.url}/download/`);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-disposition")).toContain(`Kivora-Setup-${version}.exe`);
    // The variable changes which setup is offered, not the feed: latest.json is served with 1.4.2
    // in both cases.
    expect(await (await fetch(`${running.url}/updates/latest.json`)).json()).toMatchObject({ version: "1.4.2" });
  });

  it("leaves the API's answers as they were and says why a feed without latest.json offers no download", async () => {
    const log: string[] = [];
    const running = await startWith({ KIVORA_SERVER_FEED: feedFolder(null) }, log);
    // Exactly one line is expected, and the server starts all the same. A missing latest.json
    // costs the download, not the other pages, as the requests below show.
    expect(log).toEqual([expect.stringMatching(/^site: the feed's latest\.json is not readable \(ENOENT\)/)]);
    expect((await fetch(`${running.url}/download/`)).status).toBe(404);
    const landing = await fetch(`${running.url}/`);
    expect([landing.status, landing.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"]);
    const missing = await fetch(`${running.url}/v1/nothing`);
    // An unknown path under /v1 must still get the API's JSON error and not one of the site's HTML
    // pages.
    expect([missing.status, await missing.json()]).toEqual([404, { error: "Nicht gefunden." }]);
    expect((await fetch(`${running.url}/health`)).status).toBe(200);
  });
});
