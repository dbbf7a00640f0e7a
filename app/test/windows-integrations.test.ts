// The integrations in the running app: off Windows, and on the simulated Windows of the demo.
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startRealServer, type RealServer } from "../../sim/real-server.js";
import { setForeground, SimFiveM } from "../../sim/fivem.js";
import { startSaltySite, type SimSaltySite } from "../../sim/saltychat.js";
import { Kivora, runKivora } from "../src/main/app.js";
import { TestPlatform } from "../src/platform/test-platform.js";

/**
 * The backend and data folder are new for each test; the two lists collect what a test opened and
 * are emptied again afterwards.
 */
let backend: RealServer;
let dataDir: string;
const apps: Kivora[] = [];
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  backend = await startRealServer({ seeds: [{ address: "cfx.re/join/abc123", name: "Alpha RP", capacity: 64, failRate: 0 }], collect: false, log: () => {} });
  dataDir = mkdtempSync(path.join(os.tmpdir(), "kivora-integrations-"));
});
// The order matters. Real timers come back first, so that shutting down cannot hang on a faked
// interval. Apps quit before the simulations they talk to are removed, and the backend closes
// last.
afterEach(async () => {
  vi.useRealTimers();
  for (const app of apps.splice(0)) await app.quit();
  // Cleanups run newest first, so a started game is stopped before its simulated folder is
  // removed. splice(0) also empties the list, which keeps the next test from running them again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await backend.close();
});

/**
 * Starts an app on the given platform and returns it with call(), which sends operations through
 * the bridge handler as the main page would. Variables in env are laid over the default backend
 * URL. quit() is left to afterEach through the apps list.
 */
async function start(platform: TestPlatform, env: Record<string, string> = {}) {
  const app = await runKivora({ platform, dataDir, argv: [], env: { KIVORA_API_URL: backend.proxy.url, ...env }, exit: () => {}, log: () => {} });
  apps.push(app!);
  const call = (op: string, ...args: unknown[]) => Promise.resolve(platform.bridge.handler!(op, args, { main: true }));
  return { app: app!, call };
}

describe("off Windows", () => {
  it("answers the voice, autostart and frame-rate operations, and opens TeamSpeak links through the system", async () => {
    const platform = new TestPlatform();
    const { app, call } = await start(platform);
    const own = app.store.save({ name: "Own", address: "play.example.com:30120", teamspeak: "ts.example.com:9988" } as never) as { id: string };
    const bare = app.store.save({ name: "Bare", address: "bare.example.com:30120" } as never) as { id: string };

    expect(await call("voiceStatus")).toEqual({
      installed: false,
      folder: "",
      running: false,
      packageInstaller: false,
      saltyChat: null,
      yaca: false,
      // a build without a pins file offers no installation
      versions: [],
    });
    // "protocol" means the link was handed to the system. The port moves from behind the colon
    // into the query: ts.example.com:9988 becomes ts.example.com?port=9988.
    expect(await call("teamspeak", own.id)).toBe("protocol");
    expect(platform.state.opened.at(-1)).toEqual({ kind: "external", target: "ts3server://ts.example.com?port=9988" });
    await expect(call("teamspeak", bare.id)).rejects.toThrow("Für diesen Server ist keine TeamSpeak-Adresse hinterlegt.");
    // "constructor" is inherited by every plain object, so a bare property lookup in a table of
    // links would find something. It has to be refused like any other unknown name.
    await expect(call("openVoiceLink", "constructor")).rejects.toThrow("Unbekannter Link.");
    await call("openVoiceLink", "ts3-downloads");
    expect(platform.state.opened.at(-1)!.target).toMatch(/^https:\/\/.*\/en\/downloads\/#ts3client$/);
    expect(await call("autostart")).toEqual({ available: false, enabled: false, stale: null, blocked: false });
    await expect(call("setAutostart", true)).rejects.toThrow("Autostart ist nur in der gebauten App verfügbar.");
    await expect(call("setupFps")).rejects.toThrow("Die FPS-Anzeige gibt es nur unter Windows.");
    const state = (await call("state")) as { ui: { fps: string; fpsValue: unknown; installingVoice: boolean } };
    expect(state.ui).toMatchObject({ fps: "unsupported", fpsValue: null, installingVoice: false });
  });
});

describe("on the simulated Windows", () => {
  // Builds the simulated game folder and download site first, because the app gets their paths and
  // address through its environment at start.
  async function windows() {
    const fivem = await SimFiveM.create();
    const site: SimSaltySite = await startSaltySite();
    cleanups.push(() => fivem.cleanup(), () => site.close());
    const platform = new TestPlatform({ os: "win32" });
    const started = await start(platform, { KIVORA_DEV_FIVEM: fivem.root, KIVORA_DEV_SALTY_URL: site.base, KIVORA_DEV_SALTY_PINS: site.pinsFile });
    return { ...started, platform, fivem, site };
  }

  it("shows a moving frame rate in the small window while the game runs, and clicks pass through while the game has the focus", async () => {
    const { app, call, platform, fivem } = await windows();
    const game = fivem.game().start("Max");
    cleanups.push(() => game.stop());
    // Access and the running game are settled before the clock is faked. The reader must still be
    // idle here, as the small window is not open yet.
    await app.frameRate.checkAccess();
    await app.game.observeGame();
    expect(app.frameRate.reader.running).toBe(false);
    // Only intervals are faked. Timeouts and promises stay real, so the awaited operations below
    // still finish without advancing the clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await call("setCompact", true);
    expect(app.frameRate.reader.running).toBe(true);
    vi.advanceTimersByTime(1100);
    // The event can also carry null for "no value", so only numbers count as readings.
    const first = platform.bridge.eventsNamed("frameRate").filter((v) => typeof v === "number");
    expect(first.length).toBeGreaterThan(0);
    vi.advanceTimersByTime(20_000);
    const values = new Set(platform.bridge.eventsNamed("frameRate").filter((v) => typeof v === "number"));
    // More than two different readings show that the value moves and is not one number sent again
    // and again.
    expect(values.size).toBeGreaterThan(2);
    expect((await call("state")) as { ui: unknown }).toMatchObject({ ui: { fps: "ready", fpsValue: expect.any(Number) } });

    const window = app.window!;
    // The foreground process name carries the game's build number. The change shows only after
    // interval time has passed, hence the 600 ms step before each check.
    setForeground(fivem.root, `FiveM_b${game.build}_GTAProcess`);
    vi.advanceTimersByTime(600);
    expect(window.state.ignoreMouseEvents).toBe(true);
    setForeground(fivem.root, "Discord");
    vi.advanceTimersByTime(600);
    expect(window.state.ignoreMouseEvents).toBe(false);

    await call("setCompact", false);
    expect(app.frameRate.reader.running).toBe(false);
    // The last event is null, so the page is not left with an old number once reading has stopped.
    expect(platform.bridge.eventsNamed("frameRate").at(-1)).toBeNull();
  });

  it("finds the simulated TeamSpeak, installs SaltyChat from the download site and connects a server", async () => {
    const { app, call, fivem, site } = await windows();
    const server = app.store.save({ name: "Salty RP", address: "salty.example.com:30120", teamspeak: "voice.example", voice: "saltychat:4.1.0" } as never) as { id: string };
    expect(await call("voiceStatus")).toMatchObject({ installed: true, packageInstaller: true, saltyChat: null, running: false });
    const installed = await call("installSaltyChat", "4.1.0");
    expect(installed).toMatchObject({ saltyChat: "4.1.0" });
    expect(site.requests).toEqual(["/download/4.1.0"]);
    expect(app.flags.installingVoice).toBe(false);

    // Here TeamSpeak is installed, so the program is started directly instead of going through the
    // system's link handler. The simulation logs each start in started.jsonl, and an address
    // without a port gives a link without a query.
    expect(await call("teamspeak", server.id)).toBe("exe");
    const starts = readFileSync(path.join(fivem.root, "started.jsonl"), "utf8");
    expect(starts).toContain('"args":["ts3server://voice.example"]');
    expect(await call("voiceStatus")).toMatchObject({ running: true });
    // The connection above left TeamSpeak running, and that blocks an installation until
    // closeTeamSpeak has ended it.
    await expect(call("installSaltyChat", "4.0.1")).rejects.toThrow("TeamSpeak läuft noch.");
    await call("closeTeamSpeak");
    expect(await call("voiceStatus")).toMatchObject({ running: false });
  });

  it("refuses a second installation while one runs", async () => {
    const { app, call } = await windows();
    // The flag is set by hand to imitate a running installation. It must still be true after the
    // refusal; if the refused call cleared it, a third call could start alongside the first.
    app.flags.installingVoice = true;
    await expect(call("installSaltyChat", "4.1.0")).rejects.toThrow("Eine Installation läuft bereits. Bitte das TeamSpeak-Fenster abschließen.");
    expect(app.flags.installingVoice).toBe(true);
  });
});
