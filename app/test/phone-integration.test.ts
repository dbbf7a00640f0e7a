// A paired phone against the whole app: its commands go through the page's own save and the real
// connect flow, and a question the flow asks on the PC reaches the phone at once.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend, type SimBackend } from "../../sim/backend.js";
import { SimPhone } from "../../sim/phone.js";
import { runKivora, type Kivora } from "../src/main/app.js";
import { TestPlatform } from "../src/platform/test-platform.js";

let backend: SimBackend;
let app: Kivora | null = null;

beforeEach(async () => {
  backend = await startBackend({ servers: [{ address: "cfx.re/join/abc123", name: "Alpha RP", capacity: 64 }], longPollMs: 100 });
});
afterEach(async () => {
  await app?.quit();
  app = null;
  await backend.close();
});

describe("a phone paired with the running app", () => {
  it("adds a server through the page's save and hears of the question the connect flow asks", async () => {
    const platform = new TestPlatform();
    app = await runKivora({
      platform,
      dataDir: mkdtempSync(path.join(os.tmpdir(), "kivora-phone-")),
      argv: [],
      env: { KIVORA_API_URL: backend.url },
      exit: () => {},
      log: () => {},
    });
    const kivora = app!;
    const phone = new SimPhone(backend.state.phones, { name: "Testhandy", scanAfterMs: 0, everyMs: 10 });
    // the device check 20 s after start, before the player pairs
    expect(await platform.bridge.handler!("mobileDevices", [], { main: true })).toEqual([]);
    const pairing = await platform.bridge.handler!("mobilePair", [], { main: true });
    expect(pairing).toMatchObject({ code: expect.stringMatching(/^[A-Z0-9]{4}-/) });
    await vi.waitFor(() => expect(phone.device).not.toBeNull());
    expect(await platform.bridge.handler!("mobileDevices", [], { main: true })).toEqual([expect.objectContaining({ name: "Testhandy" })]);
    // the phone paired with the code made here: no warning
    expect(platform.bridge.events.filter((e) => e.event === "notice")).toEqual([]);

    const add = phone.send("add", "203.0.113.40:30120", { name: "Vom Handy" });
    await vi.waitFor(() => expect(add.result).toBe("applied"), { timeout: 5_000 });
    const saved = kivora.store.list().find((s) => s.address === "203.0.113.40:30120");
    expect(saved?.name).toBe("Vom Handy");

    // Connecting asks the player on the PC (here: FiveM runs already); the phone hears it first.
    vi.spyOn(kivora.flow, "connectServer").mockImplementation(async () => {
      const answer = await kivora.ask.ask({ type: "question", message: "FiveM läuft bereits.", buttons: ["Neu starten", "Abbrechen"], cancelId: 1 });
      return answer === 0 ? "started" : null;
    });
    const play = phone.send("play", "203.0.113.40:30120");
    await vi.waitFor(() => expect(play.result).toBe("question"), { timeout: 5_000 });
    expect(platform.bridge.events.some((e) => e.event === "notice" && (e.payload as { text: string }).text === "Vom Handy gestartet: Vom Handy")).toBe(true);
    const question = [...platform.bridge.events].reverse().find((e) => e.event === "question")!.payload as { id: number };
    await platform.bridge.handler!("askAnswer", [question.id, 1], { main: true });
    await vi.waitFor(() => expect(play.result).toBe("cancelled"), { timeout: 5_000 });
    phone.stop();
  });
});
