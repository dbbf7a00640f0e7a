// Phone pairing: codes and the QR code, strangers, the list sent to the phones, and the commands
// they send back, against Kivora-Server's phone relay over loopback (the phone's side through its own endpoints).
import jsQRModule from "jsqr";
import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MobileStore } from "../../dist-server/src/store/mobile.js";
import { startRealServer, type RealServer } from "../../sim/real-server.js";
import { MINUTE } from "../../sim/zone-time.js";
import type { ServerRecord } from "../src/core.js";
import { kivoraApi, type MobileCommand } from "../src/kivora-api.js";
import { PHONE_TEXTS, PhoneCommands } from "../src/main/phone-commands.js";
import { findBrowser } from "../src/platform/browser-window.js";
import { APP_URL, MOBILE_TEXTS, MobileSync, LISTEN_IDLE_MS, pairingSvg, RESEND_MS, type CommandExecutor } from "../src/mobile-sync.js";

/**
 * Both sides use this installation id: make() hands it to the API, and the tests pass it to the
 * store's createCode(), so codes made either way belong to the same PC.
 */
const INSTALLATION = "3f2b8c1e-9d4a-4b7e-8c2d-1a2b3c4d5e6f";
const SECRET = "S".repeat(43);
const START = Date.UTC(2026, 11, 30, 18, 0);
/**
 * Looked up once at load. The two tests that draw an SVG are skipped when this is empty, which is
 * what lets decodeSvg() assert that the path exists.
 */
const browserPath = findBrowser();
// a CommonJS package: its function is the default export under Node, `default` of it under the types
type Decoder = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsQRModule as unknown as { default?: Decoder }).default ?? jsQRModule) as unknown as Decoder;

/**
 * Values in `extra` win because they are spread last. The id comes from the name, so "Hafen" gives
 * "id-Hafen" and two records with one name would share an id.
 */
function record(address: string, name: string, extra: Partial<ServerRecord> = {}): ServerRecord {
  return { id: `id-${name}`, name, address, autoName: false, favorite: false, nickname: "", restarts: [], timezone: "Europe/Berlin", discordInvite: "", teamspeak: "", voice: "", ...extra };
}

/**
 * Draws an SVG as the page does, in Chromium, and reads the pixels with a QR decoder that shares
 * nothing with the encoder.
 */
async function decodeSvg(svg: string): Promise<string | null> {
  // Chromium's sandbox does not start for root, so the flag is added for user id 0 alone. `getuid`
  // does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath: browserPath!, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  try {
    const page = await browser.newPage();
    const { width, height, data } = await page.evaluate(async (source) => {
      const image = new Image();
      // Base64 spares escaping quotes and "#" in the data URL. btoa() throws on characters above
      // U+00FF, so the SVG must stay within Latin-1.
      image.src = `data:image/svg+xml;base64,${btoa(source)}`;
      // Until decoding is finished the natural size can still be 0, which would leave an empty
      // canvas and nothing to read.
      await image.decode();
      const canvas = document.createElement("canvas");
      // The canvas takes the SVG's own size, so the drawing is not scaled and module edges stay
      // sharp for the decoder.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      // The pixels cross from the page to Node as a plain array, four numbers per pixel (red,
      // green, blue, alpha). They are rebuilt below as the clamped array the decoder takes.
      return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
    }, svg);
    // When no code is found the result is null, so a bad drawing fails the comparison in the test
    // instead of throwing here.
    return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
  } finally {
    // Closing in `finally` keeps a failed draw from leaving a browser process behind.
    await browser.close();
  }
}

describe("phone pairing against Kivora-Server", () => {
  // The server and each MobileSync from make() read this variable through closures, so one
  // assignment moves both clocks together and the hour between resends passes without waiting.
  let now = START;
  let sim: RealServer;
  /** The phone web app's requests, straight to the server. */
  async function phoneCall(phone: { token: string }, path: string, body: Record<string, unknown> = {}): Promise<Record<string, any>> {
    // Phones talk to the server directly while the PC's API goes through the proxy. A fault set on
    // the proxy therefore hits the PC's calls and leaves the phones' calls alone.
    const response = await fetch(`${sim.server.url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${phone.token}` },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, any>;
    // The body is parsed before the status is checked because the error text comes from it. A
    // refused call rejects, so callers handle successful answers only.
    if (!response.ok) throw new Error(`${path}: ${response.status} ${answer.error}`);
    return answer;
  }
  /** A phone paired with a code, as the phone web app pairs. */
  async function join(code: string, name: string): Promise<{ token: string; id: string }> {
    // Pairing starts with an empty token, as the token is what this answer brings. Later calls
    // need it, and the device id comes along with it.
    const answer = await phoneCall({ token: "" }, "/v1/phone/pair", { code, name });
    return { token: answer.token, id: answer.device.id };
  }
  let settings: Map<string, unknown>;
  let servers: ServerRecord[];
  let warnings: string[];
  let sent: unknown[];
  let execute: CommandExecutor;

  // `has` decides, not the value: a stored null, false or empty list is returned as it is. The
  // tests rely on this to tell an empty "mobileKnown" from a missing one.
  const setting = <T,>(key: string, fallback: T): T => (settings.has(key) ? (settings.get(key) as T) : fallback);
  const setSetting = (key: string, value: unknown) => void settings.set(key, value);

  // Each call gives a new MobileSync over the same settings map and server, so a second call
  // behaves like the app after a restart, with its stored state kept.
  function make(): MobileSync {
    const api = kivoraApi({ base: sim.proxy.url, installation: () => INSTALLATION, secret: () => SECRET });
    // Only mobileSync is wrapped. The list is recorded before the request goes out, so `sent`
    // counts attempts, whether or not the server accepts them.
    const counted = { ...api, mobileSync: (list: Parameters<typeof api.mobileSync>[0]) => (sent.push(list), api.mobileSync(list)) };
    return new MobileSync({
      api: counted,
      // Read on each call, so a test can assign a new array to `servers` after make() and the next
      // sync sees it.
      servers: () => servers,
      setting,
      setSetting,
      // The arrow looks up `execute` when a command arrives. Passing the variable itself would fix
      // the default from beforeEach and ignore the executor a test sets later.
      execute: (command, done) => execute(command, done),
      warn: (text) => warnings.push(text),
      now: () => now,
      // Resolves at once, so a pause the sync asks for costs no real time. It does not move `now`
      // either.
      retry: async () => {},
    });
  }

  beforeEach(async () => {
    now = START;
    // a waiting command poll is held briefly, so the loop ends soon after the last phone goes
    sim = await startRealServer({ now: () => now, collect: false, log: () => {}, mobile: { holdMs: 200, checkMs: 50 } });
    settings = new Map();
    servers = [record("cfx.re/join/abc123", "Nordlicht")];
    warnings = [];
    sent = [];
    execute = async () => ({ result: "applied" });
  });
  afterEach(async () => {
    await sim.close();
  });

  it.skipIf(!browserPath)("makes a code with its link and a QR code that a decoder reads back", async () => {
    const mobile = make();
    const pairing = await mobile.pair();
    expect(pairing.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]+$/);
    expect(pairing.link).toBe(`${APP_URL}#pair=${pairing.code}`);
    // The stored window is 12 minutes wide and placed around the expiry. For a code that expires
    // at 18:10 it runs from 17:59 to 18:11.
    expect(settings.get("mobilePairWindow")).toEqual({ from: pairing.expiresAt - 11 * MINUTE, until: pairing.expiresAt + MINUTE });
    expect(pairing.svg).toMatch(/^<svg[^>]*viewBox/);
    expect(await decodeSvg(pairing.svg)).toBe(pairing.link);
  });

  it.skipIf(!browserPath)("draws cells of 4 with a margin of 2 at the smallest size", async () => {
    // 25 characters fit version 2 at level M: 25 modules and 2 on each side, 4 pixels a module
    const svg = await pairingSvg("https://kivora.app/app/#p");
    // (25 + 2 + 2) modules × 4 pixels = 116. The decode below shows that even this size stays
    // readable.
    expect(svg).toContain('width="116"');
    expect(await decodeSvg(svg)).toBe("https://kivora.app/app/#p");
  });

  it("takes the phone paired with the code made here, warns of a second one, and announces all at the first check", async () => {
    const mobile = make();
    const pairing = await mobile.pair();
    now += 5 * MINUTE;
    await join(pairing.code, "Lenas iPhone");
    // An empty list means a check was made before and found no phones, while a missing key means
    // no check yet. Without this line the first-check warning would name the phone just paired.
    settings.set("mobileKnown", []);
    await mobile.devices();
    expect(warnings).toEqual([]);
    expect(settings.get("mobileDevices")).toBe(1);

    now += MINUTE;
    // The code is created straight in the server's store, past mobile.pair(), so the PC knows
    // nothing of it. Its phone must be reported although it belongs to the same installation.
    await join((await new MobileStore(sim.server.db).createCode(INSTALLATION, now)).code, "Fremdes Handy");
    await mobile.devices();
    expect(warnings).toEqual([MOBILE_TEXTS.stranger.replace("{name}", "Fremdes Handy")]);

    // A PC that never checked before names every phone it finds.
    settings.delete("mobileKnown");
    warnings = [];
    // A fresh instance shows that the decision rests on the stored settings and not on memory.
    // Both names go into one warning, joined by a comma.
    await make().devices();
    expect(warnings).toEqual([MOBILE_TEXTS.firstCheck.replace("{name}", "Lenas iPhone, Fremdes Handy")]);
  });

  it("sends the list when a first phone pairs, not again unchanged within the hour, and again after it", async () => {
    const mobile = make();
    const pairing = await mobile.pair();
    const phone = await join(pairing.code, "Handy");
    await mobile.devices();
    // The list may still be on its way when devices() resolves, so the test polls for it.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await mobile.sync();
    // One millisecond short of the interval: an unchanged list must still be held back.
    now += RESEND_MS - 1;
    await mobile.sync();
    expect(sent).toHaveLength(1);
    // A second server changes the list, which has to go out although the interval has not passed.
    servers = [...servers, record("203.0.113.9:30120", "Hafen")];
    await mobile.sync();
    expect(sent).toHaveLength(2);
    // The interval runs from the latest send. The second list went out at START + RESEND_MS - 1,
    // so the clock now stands exactly RESEND_MS after it, and that is already enough.
    now += RESEND_MS;
    await mobile.sync();
    expect(sent).toHaveLength(3);
    const listed = (await phoneCall(phone, "/v1/phone/servers")).servers as Record<string, unknown>[];
    expect(listed.map(({ address, name, restarts, timezone, favorite }) => ({ address, name, restarts, timezone, favorite }))).toEqual(servers.map(({ address, name, restarts, timezone, favorite }) => ({ address, name, restarts, timezone, favorite })));
    // Ends the command loop before afterEach closes the server it polls.
    mobile.stop();
  });

  it("runs commands in order, refuses an unknown sender, reports each result and stops listening without phones", async () => {
    const mobile = make();
    const pairing = await mobile.pair();
    const phone = await join(pairing.code, "Handy");
    await mobile.devices();
    const order: string[] = [];
    // A play first reports "question" through `done` and then returns "started". The later checks
    // prove that the returned result replaces the interim one.
    execute = async (command, done) => {
      order.push(command.kind);
      if (command.kind === "play") done({ result: "question" });
      return { result: command.kind === "play" ? "started" : "applied" };
    };
    // a phone's command is taken while the PC listens and names a server of the list it sent
    await vi.waitFor(async () => expect(await phoneCall(phone, "/v1/phone/servers")).toMatchObject({ online: true, servers: [{ address: "cfx.re/join/abc123" }] }));
    // a phone paired since the last check whose sender the PC cannot check (its device list fails once)
    const newcomer = await join((await new MobileStore(sim.server.db).createCode(INSTALLATION, now)).code, "Neu");
    // The fault fires once and for the device list only. The PC thus cannot look up the newcomer
    // when its command arrives, while the next devices() call works again.
    sim.proxy.faults.set({ kind: "error", status: 500, error: "Wartung", times: 1 }, "/v1/mobile/devices");
    // a second apart each: the server orders the commands by the time they came
    const command = async (from: { token: string }, body: Record<string, unknown>) => ((now += 1000), phoneCall(from, "/v1/phone/command", body));
    // The array's awaits run one after another, so the newcomer's command reaches the server
    // first. This `sent` hides the outer list and holds the server's answers, whose ids are used
    // to ask for the results.
    const sent = [
      await command(newcomer, { kind: "add", address: "203.0.113.5:30120" }),
      await command(phone, { kind: "play", address: "cfx.re/join/abc123" }),
      await command(phone, { kind: "update", address: "cfx.re/join/abc123", data: { favorite: true } }),
    ];
    // Index 0 was sent by the newcomer and the others by the first phone. Each result is asked for
    // with the token of the phone that sent the command.
    const results = () => Promise.all(sent.map(({ id }, i) => phoneCall(i === 0 ? newcomer : phone, "/v1/phone/result", { id })));
    await vi.waitFor(async () => expect((await results()).every((r) => r.state === "done")).toBe(true));
    const [stranger, play, update] = await results();
    // The refused "add" never reaches the executor, and its refusal does not hold up the two
    // commands behind it.
    expect(order).toEqual(["play", "update"]);
    expect(stranger).toMatchObject({ result: "failed", message: MOBILE_TEXTS.unchecked });
    expect(play!.result).toBe("started");
    expect(update!.result).toBe("applied");

    for (const paired of [phone, newcomer]) await phoneCall(paired, "/v1/phone/leave");
    await mobile.devices();
    // A poll may still be held when the last phone leaves, so `listening` turns false a little
    // later. The short hold time given to the server keeps that within the wait.
    await vi.waitFor(() => expect(mobile.listening).toBe(false));
    mobile.stop();
  });
});

describe("the commands a phone sends", () => {
  const nordlicht = record("cfx.re/join/abc123", "Nordlicht", { restarts: ["06:00"], favorite: false });
  const command = (kind: string, address: string, data: MobileCommand["data"] = {}): MobileCommand => ({ id: "c1", kind, device: "d1", address, data });

  function commands(options: { play?: boolean; connect?: () => Promise<"started" | "running" | null>; warnedAt?: number | null } = {}) {
    const saved: unknown[] = [];
    const notices: string[] = [];
    const phone = new PhoneCommands({
      // "mobilePlay" is answered only when a case sets it. Otherwise the caller's own fallback
      // comes back, so the tests that play without the option also show that playing is on by
      // default.
      setting: <T,>(key: string, fallback: T) => (key === "mobilePlay" && options.play !== undefined ? (options.play as T) : fallback),
      servers: () => [nordlicht],
      save: (input) => (saved.push(input), nordlicht),
      connect: options.connect ?? (async () => "started"),
      notice: (text) => notices.push(text),
      lastWarningAt: () => options.warnedAt ?? null,
      // A fixed clock at 100 seconds lets a case place the last warning an exact distance in the
      // past.
      now: () => 100_000,
    });
    return { phone, saved, notices };
  }

  it.each([
    ["play while playing from the phone is off", { play: false }, command("play", nordlicht.address), { result: "failed", message: PHONE_TEXTS.playOff }],
    ["play of a server no longer saved", {}, command("play", "203.0.113.1:30120"), { result: "failed", message: PHONE_TEXTS.notSaved }],
    ["an update of a server not saved", {}, command("update", "203.0.113.1:30120"), { result: "failed", message: PHONE_TEXTS.notSaved }],
    ["an unknown kind", {}, command("delete", nordlicht.address), { result: "failed", message: PHONE_TEXTS.notSaved }],
    ["an add of a saved address", {}, command("add", nordlicht.address, { name: "Anders" }), { result: "applied" }],
  ])("answers %s and changes nothing", async (_, options, given, expected) => {
    const { phone, saved } = commands(options);
    expect(await phone.execute(given, () => {})).toEqual(expected);
    expect(saved).toEqual([]);
  });

  it("adds a new address with the phone's name or an automatic one, and updates only the fields given", async () => {
    const { phone, saved } = commands();
    await phone.execute(command("add", "203.0.113.1:30120", { name: " Hafen " }), () => {});
    await phone.execute(command("add", "203.0.113.2:30120"), () => {});
    await phone.execute(command("update", nordlicht.address, { favorite: true }), () => {});
    // " Hafen " is trimmed and kept as a chosen name, while a missing name is saved empty with
    // autoName on. The update passes on the whole record with only `favorite` changed, so the
    // restart time survives.
    expect(saved).toEqual([
      { address: "203.0.113.1:30120", name: "Hafen", autoName: false },
      { address: "203.0.113.2:30120", name: "", autoName: true },
      { ...nordlicht, favorite: true, restarts: ["06:00"] },
    ]);
  });

  it("tells the phone at once of a question on the PC while it connects, and a cancel is 'cancelled'", async () => {
    let ask = () => {};
    const { phone, notices } = commands({
      // The connection stays open until the test calls ask(). That opens a question first and then
      // resolves with null, as when the player turns the connection down.
      connect: () =>
        new Promise((resolve) => {
          ask = () => {
            phone.questionOpened();
            resolve(null);
          };
        }),
    });
    const partial: unknown[] = [];
    const running = phone.execute(command("play", nordlicht.address), (result) => partial.push(result));
    // Gives execute() a turn to reach connect(), which puts the real function into `ask`. Calling
    // the empty one would leave `running` pending for good.
    await Promise.resolve();
    ask();
    // Checked before `running` is awaited, so the interim answer demonstrably comes while the
    // command is still open.
    expect(partial).toEqual([{ result: "question" }]);
    expect(await running).toEqual({ result: "cancelled" });
    expect(notices).toEqual(["Vom Handy gestartet: Nordlicht"]);
    // after the command, questions belong to nobody
    phone.questionOpened();
    expect(partial).toHaveLength(1);
  });

  it("skips the start notice right after a phone warning", async () => {
    // The warning lies at 41,000 on a clock that reads 100,000. At 59 seconds' distance it still
    // suppresses the notice.
    const { phone, notices } = commands({ warnedAt: 100_000 - 59_000 });
    await phone.execute(command("play", nordlicht.address), () => {});
    expect(notices).toEqual([]);
  });
});

describe("the command loop", () => {
  it("waits 15 s after a failed poll, keeps one loop, and reports even when a report fails", async () => {
    const waits: number[] = [];
    // The stored count of one phone gives the loop a reason to run before any device list is
    // fetched.
    const settings = new Map<string, unknown>([["mobileDevices", 1]]);
    let polls = 0;
    const reports: string[] = [];
    // Declared ahead of its assignment because the API stub below calls mobile.stop() from inside
    // a poll.
    let mobile!: MobileSync;
    mobile = new MobileSync({
      api: {
        mobilePair: async () => ({}),
        mobileDevices: async () => ({ devices: [{ id: "d1", name: "Handy", createdAt: 0, push: false }] }),
        mobileRemove: async () => ({}),
        mobileSync: async () => ({ devices: 1 }),
        mobileCommands: async () => {
          polls++;
          // The three polls follow a script: the first fails, the second brings two commands, and
          // the third stops the loop.
          if (polls === 1) throw new Error("Kivora nicht erreichbar");
          if (polls === 2) return { commands: [{ id: "c1", kind: "update", device: "d1", address: "x" }, { id: "c2", kind: "play", device: "d1", address: "x" }] };
          mobile.stop();
          return { commands: [] };
        },
        mobileDone: async (id) => {
          // The id is noted before the throw, so a lost report still counts as tried. Seeing "c2"
          // after it proves that the loop went on.
          reports.push(id);
          if (id === "c1") throw new Error("lost");
          return {};
        },
      },
      servers: () => [],
      setting: <T,>(key: string, fallback: T) => (settings.has(key) ? (settings.get(key) as T) : fallback),
      setSetting: (key, value) => void settings.set(key, value),
      execute: async () => ({ result: "applied" }),
      warn: () => {},
      // Notes the requested pause and returns at once, so 15 seconds pass in no time.
      retry: async (ms) => void waits.push(ms),
    });
    // the sender is checked once against the device list
    await mobile.devices().catch(() => {});
    mobile.listen();
    // The second call must change nothing. Another loop would take polls of its own and upset the
    // script above.
    mobile.listen();
    await vi.waitFor(() => expect(mobile.listening).toBe(false));
    expect(waits).toEqual([15_000]);
    expect(polls).toBe(3);
    expect(reports).toEqual(["c1", "c2"]);
  });

  it("spaces empty rounds a few seconds apart when the backend ends its long polls early", async () => {
    let now = 0;
    const waits: number[] = [];
    // how long each poll is held before it answers with nothing: at once, 2 s, a whole long poll
    const held = [0, 2_000, 40_000, 0];
    let polls = 0;
    let mobile!: MobileSync;
    mobile = new MobileSync({
      api: {
        mobilePair: async () => ({}),
        mobileDevices: async () => ({ devices: [] }),
        mobileRemove: async () => ({}),
        mobileSync: async () => ({ devices: 1 }),
        mobileCommands: async () => {
          now += held[polls++] ?? 0;
          if (polls === held.length) mobile.stop();
          return { commands: [] };
        },
        mobileDone: async () => ({}),
      },
      servers: () => [],
      setting: <T,>(key: string, fallback: T) => (key === "mobileDevices" ? (1 as T) : fallback),
      setSetting: () => {},
      execute: async () => ({ result: "applied" }),
      warn: () => {},
      now: () => now,
      // Moves the clock by the pause as a real wait would, so the next poll's length is measured
      // from after it.
      retry: async (ms) => {
        waits.push(ms);
        now += ms;
      },
    });
    mobile.listen();
    await vi.waitFor(() => expect(mobile.listening).toBe(false));
    expect(polls).toBe(4);
    expect(waits).toEqual([LISTEN_IDLE_MS, LISTEN_IDLE_MS - 2_000]);
    // A lower bound on the constant itself: with less than 2,000 ms the expected second pause
    // above would be negative.
    expect(LISTEN_IDLE_MS).toBeGreaterThanOrEqual(3_000);
  });
});
