import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRealServer, type RealServer, type RealServerOptions } from "../../sim/real-server.js";
import { Kivora, runKivora } from "../src/main/app.js";
import { TestPlatform } from "../src/platform/test-platform.js";

// The main process against Kivora-Server over loopback, through the fault proxy: live records,
// clock offset, the offline state and its recovery.
const ADDRESS = "cfx.re/join/abc123";
let backend: RealServer | null = null;
let app: Kivora | null = null;

afterEach(async () => {
  await app?.quit();
  await backend?.close();
  app = backend = null;
});

async function start(options: RealServerOptions) {
  // the seeded reading of the minute stands: no collector measures a CFX list here
  backend = await startRealServer({ seeds: [{ address: ADDRESS, name: "Alpha RP", capacity: 64, failRate: 0 }], collect: false, log: () => {}, ...options });
  const platform = new TestPlatform();
  app = await runKivora({
    platform,
    dataDir: mkdtempSync(path.join(os.tmpdir(), "kivora-live-")),
    argv: [],
    env: { KIVORA_API_URL: backend.proxy.url },
    exit: () => {},
    log: () => {},
  });
  const call = (op: string, ...args: unknown[]) => Promise.resolve(platform.bridge.handler!(op, args, { main: true }));
  await call("save", { name: "", address: ADDRESS });
  await call("refresh");
  const live = async () => ((await call("state")) as { servers: { live: { players: number | null; checkedAt: number; error: string | null } | null }[] }).servers[0]!.live;
  return { call, live };
}

describe("live state from the backend", () => {
  it("shifts the reading time by the backend's clock running two minutes ahead", async () => {
    const { live } = await start({ now: () => Date.now() + 120_000 });
    const reading = await live();
    expect(typeof reading?.players).toBe("number");
    // the backend stamps its readings on its own clock; the app moves them onto the PC's
    expect(reading!.checkedAt).toBeLessThanOrEqual(Date.now() + 1_000);
    expect(Date.now() - reading!.checkedAt).toBeLessThan(120_000);
  });

  it("marks every server offline while the backend is down, and a later answer replaces it", async () => {
    const { call, live } = await start({});
    await backend!.proxy.faults.offline(true);
    // the refresh says so itself instead of reporting success
    await expect(call("refresh")).rejects.toThrow(/^Keine Verbindung zum Kivora-Server \(/);
    const down = await live();
    expect(down?.players).toBeNull();
    expect(down?.error).toMatch(/^Keine Verbindung zum Kivora-Server \(/);
    await backend!.proxy.faults.offline(false);
    await call("refresh");
    const back = await live();
    expect(typeof back?.players).toBe("number");
    expect(back?.error ?? null).toBeNull();
  });
});
