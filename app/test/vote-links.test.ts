import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startRealServer, type RealServer } from "../../sim/real-server.js";
import { seedAccount } from "../../sim/seed-server.js";
import { runKivora, type Kivora } from "../src/main/app.js";
import { registryValue, SETUP_KEY, voteLinkOfArgs, VoteLinks } from "../src/main/vote-links.js";
import { scriptedRunner } from "../src/platform/system.js";
import { TestPlatform } from "../src/platform/test-platform.js";
import { writeToken } from "../src/voting.js";

describe("vote links of a command line and the installer's note", () => {
  // abc12 passes, while the four characters of abc1 give null. A host and port are joined by an
  // underscore, which turns back into the colon: Play.Example.net_30120 becomes
  // play.example.net:30120, in lower case. An overlong argument gives null, as does an empty list.
  it.each([
    [["--hidden", "kivora://vote/abc12/"], "cfx.re/join/abc12"],
    [["KIVORA://VOTE/Play.Example.net_30120"], "play.example.net:30120"],
    [["kivora://vote/abc1"], null],
    [["kivora://settings", "kivora://vote/abc12"], null], // only the first kivora: argument counts
    [["https://kivora.app/vote/abc12"], null],
    [[`kivora://vote/${"a".repeat(5000)}`], null],
    [[], null],
  ])("%j → %s", (argv, address) => {
    expect(voteLinkOfArgs(argv)).toBe(address);
  });

  it("reads the value of a reg query line", () => {
    // The value itself holds a space, so it has to run to the end of the line; splitting at blanks
    // would cut it after abc12. The spaces behind .exe are not part of it.
    const output = `\r\n${SETUP_KEY}\r\n    SetupFile    REG_SZ    Kivora-Setup-vote-abc12 (1).exe  \r\n\r\n`;
    expect(registryValue(output, "SetupFile")).toBe("Kivora-Setup-vote-abc12 (1).exe");
    expect(registryValue("    Other    REG_SZ    x", "SetupFile")).toBeNull();
  });

  function links(options: { installed: boolean; os: string; query: { code: number; stdout: string } }) {
    const runner = scriptedRunner({ "reg query": options.query, "reg delete": { code: 0 } });
    const voteLinks = new VoteLinks({
      api: { voteLink: async () => ({}) },
      hasStore: () => true,
      hasWindow: () => true,
      openMain: () => {},
      announce: () => {},
      installed: options.installed,
      os: options.os,
      runner,
      env: { SystemRoot: "C:\\Windows" },
    });
    return { voteLinks, runner };
  }

  it("uses the installer's note once: read, then deleted", async () => {
    const { voteLinks, runner } = links({
      installed: true,
      os: "win32",
      query: { code: 0, stdout: `${SETUP_KEY}\r\n    SetupFile    REG_SZ    FiveM-Kivora-vote-abc12.exe\r\n` },
    });
    expect(await voteLinks.setupVoteLink()).toBe("cfx.re/join/abc12");
    // The query has to come first, since deleting would lose the value. /f keeps reg from asking
    // for confirmation, which nobody could answer here.
    expect(runner.calls.map((c) => c.args)).toEqual([
      ["query", SETUP_KEY, "/v", "SetupFile"],
      ["delete", SETUP_KEY, "/v", "SetupFile", "/f"],
    ]);
  });

  // The last column is the number of commands run. Off Windows and in a build that was not
  // installed the registry is not touched, though the scripted reply holds a valid link. A failed
  // query is one run: no delete follows it.
  it.each([
    ["off Windows", { installed: true, os: "linux", query: { code: 0, stdout: "    SetupFile    REG_SZ    x-vote-abc12.exe" } }, 0],
    ["in a build that was not installed", { installed: false, os: "win32", query: { code: 0, stdout: "    SetupFile    REG_SZ    x-vote-abc12.exe" } }, 0],
    ["without a note", { installed: true, os: "win32", query: { code: 1, stdout: "" } }, 1],
  ])("finds nothing %s", async (_case, options, runs) => {
    const { voteLinks, runner } = links(options);
    expect(await voteLinks.setupVoteLink()).toBeNull();
    expect(runner.calls).toHaveLength(runs);
  });
});

describe("vote links in the running app", () => {
  let real: RealServer;
  let dataDir: string;
  const apps: Kivora[] = [];

  beforeEach(async () => {
    real = await startRealServer({ seeds: [{ address: "cfx.re/join/abc12", name: "Alpha RP", capacity: 64 }], collect: false, log: () => {} });
    dataDir = mkdtempSync(path.join(os.tmpdir(), "kivora-links-"));
  });
  afterEach(async () => {
    // splice(0) empties the list while handing out its apps, so the next test starts with none.
    // They quit before the server they talk to closes.
    for (const app of apps.splice(0)) await app.quit();
    await real.close();
  });

  // Starts the app on the test's data folder with the proxy as its backend. exit does nothing, so
  // the app cannot end the test process. call sends a request over the bridge as the page would.
  async function start(argv: string[] = [], now?: () => number) {
    const platform = new TestPlatform();
    const app = await runKivora({ platform, dataDir, argv, env: { KIVORA_API_URL: real.proxy.url }, exit: () => {}, log: () => {}, now });
    apps.push(app!);
    return { app: app!, platform, call: (op: string, ...args: unknown[]) => platform.bridge.request(op, args) };
  }
  /** The vote links the server counted, one entry a count. */
  const counted = async () =>
    (await real.server.db.all<{ address: string; kind: string; count: number }>("SELECT address, kind, count FROM vote_links ORDER BY address, kind")).flatMap(
      (row) => Array.from({ length: Number(row.count) }, () => [row.address, row.kind]),
    );
  /** A signed-in Discord account's vote token, as the server's login hands it out. */
  const signIn = async (name = "Spieler") => (await seedAccount(real.server.db, name, Date.now() - 400 * 86_400_000, Date.now())).token;
  // Something that must not happen cannot be polled for, so this leaves 20 ms for a wrong count to
  // arrive.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it("opens the full window for a link given at start, counts it once and hands it to the page once", async () => {
    const first = await start();
    first.app.settings.setSetting("compact", true);
    await first.app.quit();
    apps.length = 0;

    const { app, platform, call } = await start(["kivora://vote/abc12"]);
    // The fallback is true, so false has to come from a stored value: the link itself switched off
    // the compact mode saved by the first run.
    expect(app.settings.setting("compact", true)).toBe(false);
    expect(platform.state.windows).toHaveLength(1);
    await vi.waitFor(async () => expect(await counted()).toEqual([["cfx.re/join/abc12", "open"]]));
    expect(await call("takeVoteLink")).toBe("cfx.re/join/abc12");
    expect(await call("takeVoteLink")).toBeNull();
  });

  it("takes a second start's link in the first instance; other second starts only show the window", async () => {
    const { app, platform, call } = await start();
    platform.windows[0]!.hide();
    platform.fireSecondInstance(["--flag"]);
    expect(platform.windows[0]!.isVisible()).toBe(true);
    expect(platform.bridge.eventsNamed("voteLink")).toHaveLength(0);

    platform.windows[0]!.hide();
    app.settings.setSetting("compact", true);
    // Upper case and the closing slash lead to the same address as the plain link, so the count
    // below goes to abc12.
    platform.fireSecondInstance(["kivora://vote/ABC12/"]);
    expect(app.settings.setting("compact", true)).toBe(false);
    expect(platform.windows[0]!.isVisible()).toBe(true);
    expect(platform.bridge.eventsNamed("voteLink")).toHaveLength(1);
    await vi.waitFor(async () => expect(await counted()).toEqual([["cfx.re/join/abc12", "open"]]));
    expect(await call("takeVoteLink")).toBe("cfx.re/join/abc12");

    platform.fireSecondInstance(["kivora://vote/no"]); // not a vote link: no count, nothing pending
    await settle();
    expect(await counted()).toHaveLength(1);
    expect(await call("takeVoteLink")).toBeNull();
  });

  it("brings a closed window back for the reminder's click and opens voting once its page has loaded", async () => {
    const { app, platform } = await start();
    platform.windows[0]!.destroy();
    app.openVoting();
    expect(platform.state.windows.filter((w) => !w.destroyed)).toHaveLength(1);
    // The new window's page has not loaded yet, so the request to open voting is held until
    // pageLoad.
    expect(platform.bridge.eventsNamed("votingOpen")).toHaveLength(0);
    platform.bridge.pageLoad();
    platform.bridge.pageLoad(); // a later reload does not open it again
    expect(platform.bridge.eventsNamed("votingOpen")).toHaveLength(1);
    app.openVoting(); // the window exists now: at once
    expect(platform.bridge.eventsNamed("votingOpen")).toHaveLength(2);
  });

  it("answers the voting state from the played minutes in the store", async () => {
    // One fixed time for app and test keeps the edge of the 14-day window from moving between the
    // insert and the answer.
    const now = Date.now();
    const { app, call } = await start([], () => now);
    const saved = (await call("save", { name: "Alpha", address: "cfx.re/join/abc12" })) as { id: string };
    const id = saved?.id ?? app.store.list()[0]!.id;
    // The session starts 14 days and 20 minutes ago and lasts 40 minutes. Its first 20 minutes lie
    // before the window, so 20 count, which is below the 30 needed.
    app.store.db
      .prepare("INSERT INTO play_sessions (id, server_id, started_at, last_seen, duration_ms, ended_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run("s1", id, now - 14 * 86_400_000 - 20 * 60_000, now, 40 * 60_000, now);
    expect(await call("votingState")).toEqual({ connected: false, name: "", accountCreated: null, eligible: { [id]: { minutes: 20, ok: false } } });
    const token = await signIn("Nordlicht");
    // The file is written after the app has already answered as signed out, so that answer must
    // not have been kept.
    writeToken(dataDir, { token, name: "Nordlicht", accountCreated: null }, app.platform.dataProtection);
    expect(await call("votingState")).toMatchObject({ connected: true, name: "Nordlicht", left: 1, voted: {} });
    const state = (await call("state")) as { ui: { rewards: unknown } };
    expect(state.ui.rewards).toEqual({ total: 0, claimed: 0, open: 0, servers: 0 });
  });

  it("shows the reminder as a system notification whose click opens voting", async () => {
    const now = Date.now();
    const { app, platform, call } = await start([], () => now);
    const saved = (await call("save", { name: "Alpha", address: "cfx.re/join/abc12" })) as { id: string };
    app.store.db
      .prepare("INSERT INTO play_sessions (id, server_id, started_at, last_seen, duration_ms, ended_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run("s1", saved.id, now - 86_400_000, now, 40 * 60_000, now);
    writeToken(dataDir, { token: await signIn(), name: "N", accountCreated: null }, app.platform.dataProtection);
    // The app started on the same day, so the reminder need not wait for 18:00 and the test does
    // not depend on the hour it runs.
    expect(await app.voting.checkReminder()).toBe(true);
    expect(platform.state.notifications).toEqual([
      { title: "FIVEM Kivora", body: "Du kannst heute wieder voten: 1 deiner Server wartet auf deine Stimme.", clicked: false },
    ]);
    expect(await app.voting.checkReminder()).toBe(false); // once a day
    platform.clickNotification();
    expect(platform.bridge.eventsNamed("votingOpen")).toHaveLength(1);
  });
});
