// A paired phone against the whole app: its commands go through the page's own save and the real
// connect flow, and a question the flow asks on the PC reaches the phone at once.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startRealServer, type RealServer } from "../../sim/real-server.js";
import { runKivora, type Kivora } from "../src/main/app.js";
import { TestPlatform } from "../src/platform/test-platform.js";

let backend: RealServer;
let app: Kivora | null = null;

beforeEach(async () => {
  backend = await startRealServer({ seeds: [{ address: "cfx.re/join/abc123", name: "Alpha RP", capacity: 64 }], collect: false, log: () => {} });
});
afterEach(async () => {
  await app?.quit();
  app = null;
  await backend.close();
});

/** The phone web app's calls: it pairs with the code the PC shows, then sends commands with its device token. */
function phone(base: string) {
  let token = "";
  const call = async (path: string, body: unknown) => {
    const response = await fetch(`${base}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  return {
    async pair(code: string, name: string) {
      token = (await call("/v1/phone/pair", { code, name })).token as string;
    },
    /** Whether the PC listens for commands, as the phone's list shows it. */
    async online() {
      return (await call("/v1/phone/servers", {})).online === true;
    },
    /** Sends a command; gives a reader of its result as the phone polls it. */
    async send(kind: string, address: string, data: Record<string, unknown> = {}) {
      const { id } = (await call("/v1/phone/command", { kind, address, data })) as { id: string };
      return async () => ((await call("/v1/phone/result", { id })) as { result?: string | null }).result ?? null;
    },
  };
}

describe("a phone paired with the running app", () => {
  it("adds a server through the page's save and hears of the question the connect flow asks", async () => {
    const platform = new TestPlatform();
    app = await runKivora({
      platform,
      dataDir: mkdtempSync(path.join(os.tmpdir(), "kivora-phone-")),
      argv: [],
      env: { KIVORA_API_URL: backend.proxy.url },
      exit: () => {},
      log: () => {},
    });
    const kivora = app!;
    const handy = phone(backend.proxy.url);
    // the device check 20 s after start, before the player pairs
    expect(await platform.bridge.handler!("mobileDevices", [], { main: true })).toEqual([]);
    const pairing = await platform.bridge.handler!("mobilePair", [], { main: true });
    expect(pairing).toMatchObject({ code: expect.stringMatching(/^[A-Z0-9]{4}-/) });
    await handy.pair((pairing as { code: string }).code, "Testhandy");
    expect(await platform.bridge.handler!("mobileDevices", [], { main: true })).toEqual([expect.objectContaining({ name: "Testhandy" })]);
    // the phone paired with the code made here: no warning
    expect(platform.bridge.events.filter((e) => e.event === "notice")).toEqual([]);

    // the phone offers commands once the PC listens for them
    await vi.waitFor(async () => expect(await handy.online()).toBe(true), { timeout: 5_000 });
    const add = await handy.send("add", "203.0.113.40:30120", { name: "Vom Handy" });
    await vi.waitFor(async () => expect(await add()).toBe("applied"), { timeout: 5_000 });
    const saved = kivora.store.list().find((s) => s.address === "203.0.113.40:30120");
    expect(saved?.name).toBe("Vom Handy");

    // Connecting asks the player on the PC (here: FiveM runs already); the phone hears it first.
    vi.spyOn(kivora.flow, "connectServer").mockImplementation(async () => {
      const answer = await kivora.ask.ask({ type: "question", message: "FiveM läuft bereits.", buttons: ["Neu starten", "Abbrechen"], cancelId: 1 });
      return answer === 0 ? "started" : null;
    });
    const play = await handy.send("play", "203.0.113.40:30120");
    await vi.waitFor(async () => expect(await play()).toBe("question"), { timeout: 5_000 });
    expect(platform.bridge.events.some((e) => e.event === "notice" && (e.payload as { text: string }).text === "Vom Handy gestartet: Vom Handy")).toBe(true);
    const question = [...platform.bridge.events].reverse().find((e) => e.event === "question")!.payload as { id: number };
    await platform.bridge.handler!("askAnswer", [question.id, 1], { main: true });
    await vi.waitFor(async () => expect(await play()).toBe("cancelled"), { timeout: 5_000 });
  });
});
