// The whole chain without a browser: the running app paired through the real server with a phone
// that speaks the phone endpoints; its commands go through the page's own save and the connect flow.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runKivora, type Kivora } from "../../app/src/main/app.js";
import { TestPlatform } from "../../app/src/platform/test-platform.js";
import { api } from "../src/api.js";
import { readConfig } from "../src/config.js";
import { HttpApi } from "../src/http/router.js";
import { DRIVERS, tempFolder } from "./support/databases.js";

const ADDRESS = "127.0.0.1:30125";
let app: Kivora | null = null;
let http: HttpApi | null = null;

afterEach(async () => {
  await app?.quit();
  app = null;
  // the app's held command poll is cut off here
  await http?.drain(0);
  http = null;
});

async function phone(url: string, route: string, body: unknown, token?: string): Promise<Record<string, any>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${url}/v1/phone/${route}`, { method: "POST", headers, body: JSON.stringify(body) });
  const answer = (await response.json()) as Record<string, any>;
  if (!response.ok) throw new Error(`${response.status} ${answer.error}`);
  return answer;
}

describe("a phone paired with the running app through Kivora-Server", () => {
  it("adds a server through the page's save and hears of the question the connect flow asks", async () => {
    const db = await DRIVERS[0]!.open();
    const config = readConfig({ KIVORA_SERVER_DATA: tempFolder() });
    http = new HttpApi(api(db, config, { log: () => undefined, mobile: { holdMs: 30_000, checkMs: 50 } }));
    const url = `http://127.0.0.1:${await http.listen(0, "127.0.0.1")}`;
    const platform = new TestPlatform();
    app = await runKivora({
      platform,
      dataDir: mkdtempSync(path.join(os.tmpdir(), "kivora-phone-")),
      argv: [],
      env: { KIVORA_API_URL: url, KIVORA_DEV_LOCAL_ENDPOINTS: "1" },
      exit: () => {},
      log: () => {},
    });
    const kivora = app!;
    const bridge = (name: string, args: unknown[] = []) => platform.bridge.handler!(name, args, { main: true });

    expect(await bridge("mobileDevices")).toEqual([]);
    const pairing = (await bridge("mobilePair")) as { code: string };
    const { token } = await phone(url, "pair", { code: pairing.code, name: "Testhandy" });
    expect(await bridge("mobileDevices")).toEqual([expect.objectContaining({ name: "Testhandy" })]);
    expect(platform.bridge.events.filter((e) => e.event === "notice")).toEqual([]);

    // the app's command loop is listening once the server counts the PC as online
    const add = await vi.waitFor(() => phone(url, "command", { kind: "add", address: ADDRESS, data: { name: "Vom Handy" } }, token), { timeout: 5_000 });
    await vi.waitFor(async () => expect(await phone(url, "result", { id: add.id }, token)).toEqual({ state: "done", result: "applied", message: null }), {
      timeout: 5_000,
    });
    expect(kivora.store.list().find((s) => s.address === ADDRESS)?.name).toBe("Vom Handy");
    // the PC sends its changed list after the command
    await vi.waitFor(async () => expect((await phone(url, "servers", {}, token)).servers.map((s: any) => s.name)).toContain("Vom Handy"), { timeout: 5_000 });

    vi.spyOn(kivora.flow, "connectServer").mockImplementation(async () => {
      const answer = await kivora.ask.ask({ type: "question", message: "FiveM läuft bereits.", buttons: ["Neu starten", "Abbrechen"], cancelId: 1 });
      return answer === 0 ? "started" : null;
    });
    const play = await phone(url, "command", { kind: "play", address: ADDRESS }, token);
    await vi.waitFor(async () => expect(await phone(url, "result", { id: play.id }, token)).toEqual({ state: "running", result: "question" }), { timeout: 5_000 });
    const question = [...platform.bridge.events].reverse().find((e) => e.event === "question")!.payload as { id: number };
    await bridge("askAnswer", [question.id, 1]);
    await vi.waitFor(async () => expect(await phone(url, "result", { id: play.id }, token)).toMatchObject({ state: "done", result: "cancelled" }), {
      timeout: 5_000,
    });
  });
});
