// The FiveM reward resource's logic under Debian's lua5.4, with the FiveM functions it uses given by
// a small harness, redeeming codes at the real server: its requests are performed here.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createServer, type AddressInfo } from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { admin } from "../src/admin.js";
import { CODE_CLAIMED, CODE_EXPIRED, CODE_UNKNOWN } from "../src/routes/rewards.js";
import { ServerStore } from "../src/store/servers.js";
import { community, type Community } from "./support/community.js";
import { DRIVERS } from "./support/databases.js";

/**
 * Runs the Lua resource in a child process and exchanges JSON lines with it. The harness reports
 * requests, chat messages, events and prints; `perform` carries the requests out against a real
 * server, and its answer goes back to the harness. `resource` starts such a game and its `type`
 * plays one command up to the line that marks it done. Codes come from real votes, so each test
 * can compare what the player was told with the code's state on the server.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const RESOURCE = path.resolve(here, "../../fivem-resource");
const HARNESS = path.join(here, "support/fivem-harness.lua");
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const A = "cfx.re/join/aaaaa1";
const B = "cfx.re/join/bbbbb2";

/**
 * Gives the reason to skip, or null. The launch error is looked at first, because a program that
 * could not be started has the status null, which would also pass the second check and blame the
 * wrong package.
 */
function luaMissing(): string | null {
  const probe = spawnSync("lua5.4", ["-e", "require('cjson')"], { encoding: "utf8" });
  if (probe.error) return "lua5.4 is not installed (Debian: apt-get install lua5.4 lua-cjson); the FiveM resource's tests are skipped";
  if (probe.status !== 0) return "lua-cjson for lua5.4 is missing (Debian: apt-get install lua-cjson); the FiveM resource's tests are skipped";
  return null;
}
/**
 * Worked out while the file loads, since `skipIf` needs the answer when the tests are declared.
 */
const missing = luaMissing();
if (missing) console.warn(`Note: ${missing}.`);

/**
 * One line from the harness. `type` tells the kinds apart; the other fields depend on it and are
 * cast where they are read.
 */
interface Said {
  type: string;
  [key: string]: unknown;
}

/** What the resource did for one typed command. */
interface Turn {
  chat: Array<{ target: unknown; text: unknown }>;
  events: Array<{ name: unknown; args: unknown }>;
  http: Said[];
  prints: string[];
}

const games: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a later test does not kill the
  // same process again.
  for (const game of games.splice(0)) game.kill();
});

/** The resource started in the harness with these convars; `type` plays one chat command through. */
async function resource(convars: Record<string, string>) {
  const child = spawn("lua5.4", [HARNESS, RESOURCE]);
  // Registered before the first line is awaited, so a game that fails during startup is still
  // killed after the test.
  games.push(child);
  let stderr = "";
  // Collected for the error in `next`: when the output ends early, Lua's own message is the useful
  // part.
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // One iterator serves the whole game, so lines that arrive between two turns wait there for the
  // next read.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<Said> => {
    const line = await lines.next();
    if (line.done) throw new Error(`the harness ended: ${stderr}`);
    return JSON.parse(line.value) as Said;
  };
  const send = (value: unknown) => child.stdin.write(`${JSON.stringify(value)}\n`);
  const all: Said[] = [];
  // Reads up to the line of the given type and returns what came before it. The closing line goes
  // into `all` but not into the result: at startup `command` followed by `started` returns just
  // `command`.
  const until = async (type: string): Promise<Said[]> => {
    const seen: Said[] = [];
    for (;;) {
      const said = await next();
      all.push(said);
      if (said.type === type) return seen;
      seen.push(said);
      // The answer is sent before the next line is read. Otherwise both sides could wait for each
      // other, the resource for its reply and the test for the closing line.
      if (said.type === "http") send(await perform(said));
    }
  };
  // The convars have to be the first line sent; commands follow only after the harness has
  // reported `started`.
  send({ convars });
  const startup = await until("started");
  return {
    startup,
    all,
    async type(source: number, command: string, args: string[]): Promise<Turn> {
      send({ source, command, args });
      const seen = await until("done");
      return {
        chat: seen.filter((s) => s.type === "client" && s.name === "chat:addMessage").map((s) => ({ target: s.target, text: (s.payload as { args: unknown[] }).args[1] })),
        events: seen.filter((s) => s.type === "event").map((s) => ({ name: s.name, args: s.args })),
        http: seen.filter((s) => s.type === "http"),
        prints: seen.filter((s) => s.type === "print").map((s) => String(s.text)),
      };
    },
  };
}

/** The resource's request against the server; a refusal's body comes as FiveM's error data. */
async function perform(request: Said): Promise<{ status: number; body?: string; error?: string }> {
  try {
    const response = await fetch(String(request.url), { method: String(request.method), headers: request.headers as Record<string, string>, body: String(request.body) });
    const text = await response.text();
    return response.ok ? { status: response.status, body: text } : { status: response.status, error: text };
  } catch {
    // Status 0 without a body tells the resource that no HTTP answer came at all, as opposed to a
    // refusal by the server.
    return { status: 0 };
  }
}

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one. The promise resolves only after the probe is closed,
    // so the port no longer accepts connections when the caller uses it.
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Sets a reward through the operator's command and takes the API key from the end of its second
 * output line. If the line does not match, this throws here and no test goes on without a key.
 */
async function register(c: Community, server: string, ...options: string[]): Promise<string> {
  const lines = await admin(c.server.db, ["reward", "set", server, ...options], NOW);
  return /key .*: ([A-Za-z0-9_-]{43})$/.exec(lines[1] ?? "")![1]!;
}

describe.skipIf(missing !== null)("the FiveM reward resource against the server", () => {
  it("redeems a player's code once, hands the reward to the server's scripts and tells refusals", async () => {
    const c = await community(await DRIVERS[0]!.env(), NOW);
    const store = new ServerStore(c.server.db);
    for (const address of [A, B]) await store.trackByOperator(address, NOW);
    // A's codes run for 24 hours, which the expiry check below relies on; B's reward exists to
    // provide a code that A's key must not redeem.
    const keyA = await register(c, A, "--text", "5.000 $ Startgeld", "--command", "belohnung", "--hours", "24");
    await register(c, B, "--text", "Ein Auto");
    const voted = async (name: string, server: string) => (await c.api().vote(await c.signIn(name), server, true, 60)).reward!.code!;
    // The three codes are issued at the same clock time. `late` stays untouched until the clock is
    // moved.
    const [code, codeOfB, late] = [await voted("Eins", A), await voted("Zwei", B), await voted("Drei", A)];

    // The address ends in a slash on purpose: the url expected below has a single slash before
    // `v1`, so the resource has to cope with both spellings.
    const game = await resource({ kivora_api_key: keyA, kivora_api_url: `${c.server.url}/`, kivora_command: "belohnung" });
    expect(game.startup).toEqual([{ type: "command", name: "belohnung", restricted: false }]);

    // Typed in lower case and without the hyphen. The request carries the code just as typed,
    // while the event below carries it in the form it was issued.
    const first = await game.type(7, "belohnung", [code.replace("-", "").toLowerCase()]);
    expect(first.http).toEqual([
      {
        type: "http",
        url: `${c.server.url}/v1/reward/claim`,
        method: "POST",
        body: JSON.stringify({ code: code.replace("-", "").toLowerCase() }),
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${keyA}` },
      },
    ]);
    expect(first.chat).toEqual([{ target: 7, text: "Belohnung eingelöst: 5.000 $ Startgeld" }]);
    expect(first.events).toEqual([{ name: "kivora:rewardClaimed", args: [7, { code, description: "5.000 $ Startgeld" }] }]);
    expect(await c.api().rewardCodes([code])).toEqual({ [code]: "claimed" });

    // The second player, 8, shows that a claimed code is spent for everybody, not just for the
    // player who redeemed it.
    const refusals: Array<[string, number, string, string]> = [
      ["claimed twice", 8, code, CODE_CLAIMED],
      ["another server's code", 7, codeOfB, CODE_UNKNOWN],
      ["a code never issued", 7, "ABCD-EFGH", CODE_UNKNOWN],
    ];
    for (const [name, source, typed, text] of refusals) {
      const turn = await game.type(source, "belohnung", [typed]);
      // The refusal goes to the player who typed the command, and no event is raised, so the
      // server's scripts have nothing to pay out.
      expect({ chat: turn.chat, events: turn.events }, name).toEqual({ chat: [{ target: source, text }], events: [] });
    }
    // The failed attempt with A's key must not use up B's code.
    expect(await c.api().rewardCodes([codeOfB])).toEqual({ [codeOfB]: "open" });

    // Exactly 86,400,000 ms after issue: a code is already expired at the end of its 24 hours, not
    // just after it.
    c.clock.now = NOW + 24 * 3_600_000;
    expect((await game.type(9, "belohnung", [late])).chat).toEqual([{ target: 9, text: CODE_EXPIRED }]);
    expect(await c.api().rewardCodes([late])).toEqual({ [late]: "expired" });

    // typed without a code, or from the console: no request at all
    expect(await game.type(7, "belohnung", [])).toMatchObject({ http: [], chat: [{ target: 7, text: "So löst du deinen Vote-Code ein: /belohnung CODE" }] });
    // Source 0 is the console, which has no player to reward or to answer in chat.
    expect(await game.type(0, "belohnung", [code])).toMatchObject({ http: [], chat: [] });
    // Requests are left out because their Authorization header has to carry the key; no other
    // output of the resource may contain it.
    expect(JSON.stringify(game.all.filter((s) => s.type !== "http"))).not.toContain(keyA);
  });

  it("refuses to redeem with a wrong key, without the server or its key set up", async () => {
    const c = await community(await DRIVERS[0]!.env(), NOW);
    await new ServerStore(c.server.db).trackByOperator(A, NOW);
    await register(c, A, "--text", "Geld");
    const code = (await c.api().vote(await c.signIn(), A, true, 60)).reward!.code!;
    const NOT_SET_UP = "Vote-Belohnungen sind auf diesem Server gerade nicht eingerichtet.";
    // The number is how many requests are expected. A wrong key is only found out by asking the
    // server, so it costs one; a missing key or plain HTTP to another machine stops before
    // anything is sent.
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ["wrong key", { kivora_api_key: "k".repeat(43), kivora_api_url: c.server.url }, 1, NOT_SET_UP],
      ["no key", { kivora_api_url: c.server.url }, 0, NOT_SET_UP],
      ["plain HTTP to another machine", { kivora_api_key: "k".repeat(43), kivora_api_url: "http://kivora.invalid" }, 0, NOT_SET_UP],
    ];
    for (const [name, convars, requests, text] of cases) {
      const game = await resource(convars);
      const turn = await game.type(3, "vote", [code]);
      expect({ requests: turn.http.length, chat: turn.chat, events: turn.events }, name).toEqual({ requests, chat: [{ target: 3, text }], events: [] });
      // Looks through `all`, not just this turn, so a note printed while the resource started
      // counts too.
      expect(game.all.some((s) => s.type === "print"), `${name}: the operator is told in the console`).toBe(true);
    }
    // None of the three failures may spend the player's code.
    expect(await c.api().rewardCodes([code])).toEqual({ [code]: "open" });

    // The key and address are acceptable in form here, so the request is made and `perform`
    // returns status 0. The player then reads that the server cannot be reached, not that rewards
    // are not set up.
    const game = await resource({ kivora_api_key: "k".repeat(43), kivora_api_url: `http://127.0.0.1:${await closedPort()}` });
    expect((await game.type(3, "vote", [code])).chat).toEqual([{ target: 3, text: "Der Kivora-Server ist gerade nicht erreichbar. Bitte später erneut versuchen." }]);
  });
});
