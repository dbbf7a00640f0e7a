// Phone pairing and the command relay: the app's own client as the PC, plain requests as the phone,
// on both databases.
import { afterEach, describe, expect, it } from "vitest";
import { kivoraApi } from "../../app/dist/kivora-api.js";
import { api, storesOf } from "../src/api.js";
import { readConfig } from "../src/config.js";
import { HttpApi } from "../src/http/router.js";
import { MOBILE_TEXTS, ONLINE_MS, type MobileTiming } from "../src/routes/mobile.js";
import { CODE_LIFETIME_MS } from "../src/store/mobile.js";
import { MINUTE, ServerStore } from "../src/store/servers.js";
import type { Database } from "../src/store/sql.js";
import { DRIVERS, tempFolder } from "./support/databases.js";

/**
 * Months count from zero in Date.UTC, so 5 is June: the fixed instant is 1 June 2026, 12:00 UTC.
 * Expected times such as createdAt and checkedAt are worked out from it.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);
/**
 * Id and secret together are what a PC shows the server. OTHER is a second installation, there to
 * prove that one PC's phones, list and commands stay out of another's reach.
 */
const PC = { id: "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f", secret: "s".repeat(43) };
const OTHER = { id: "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d", secret: "o".repeat(43) };
const JOIN = "cfx.re/join/abc123";
/**
 * Tests pick entries by index, so the order matters: LIST[0] is the server with recorded player
 * counts, LIST[1] the loopback address without restarts or counts.
 */
const LIST = [
  { address: JOIN, name: "Nordlicht RP", restarts: ["06:00", "18:00"], timezone: "Europe/Berlin", favorite: true },
  { address: "127.0.0.1:30120", name: "Testserver", restarts: [], timezone: "Europe/London", favorite: false },
];

/**
 * Every server made by serve reads this variable through its now callback, so a test passes
 * minutes or lifetimes by adding to it instead of waiting.
 */
let clock = NOW;
const servers: HttpApi[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its servers, so the next test does not drain
  // the same ones again.
  for (const server of servers.splice(0)) await server.drain(0);
  // Some tests move the clock forward; without this reset the next one would start later than NOW
  // and its expected timestamps would be off.
  clock = NOW;
});

/** One server process over `db`; several over one database stand for a deployment behind a balancer. */
async function serve(db: Database, mobile: MobileTiming = { holdMs: 0, checkMs: 5 }): Promise<string> {
  const config = readConfig({ KIVORA_SERVER_DATA: tempFolder(), KIVORA_SERVER_LISTED_MINIMUM: "0" });
  // Each call builds its own stores and HttpApi, so two servers made over the same db have to
  // learn of each other's changes through that database. With the default holdMs of 0, a poll that
  // asks to be held comes back at once.
  const http = new HttpApi(api(db, config, storesOf(db, config), { log: () => undefined, now: () => clock, mobile }));
  servers.push(http);
  // Port 0 lets the operating system choose a free port, and listen returns the one it chose, so
  // several servers can run side by side.
  return `http://127.0.0.1:${await http.listen(0, "127.0.0.1")}`;
}

/**
 * Calls make a fresh client freely, because the server knows a PC by its id and secret and not by
 * a client object or connection.
 */
const pcOf = (url: string, pc = PC) => kivoraApi({ base: url, installation: () => pc.id, secret: () => pc.secret });

/** A request of the phone: its token in the Authorization header. */
async function phone(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, any> }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Without a token no Authorization header is sent at all, which is what the "no token" case
  // further down relies on.
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${url}/v1/phone/${path}`, { method: "POST", headers, body: JSON.stringify(body) });
  // The body is parsed for refusals too, so an error answer that is not JSON makes the helper
  // itself reject.
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * Plays both sides: the PC asks for a code, then the phone spends it. The status check stops a
 * failed pairing here, before an undefined token can cause a confusing failure later.
 */
async function paired(url: string, pc = PC, name = "Pixel 8"): Promise<{ token: string; device: string }> {
  const { code } = await pcOf(url, pc).mobilePair();
  const answer = await phone(url, "pair", { code, name });
  expect(answer.status).toBe(200);
  return { token: answer.body.token, device: answer.body.device.id };
}

for (const driver of DRIVERS) {
  // A driver that reports a reason in missing has its whole group skipped, so a machine without
  // that database still gets a passing run on the other.
  describe.skipIf(driver.missing !== null)(`phone pairing on ${driver.name}`, () => {
    it("pairs a phone with a single-use code and keeps only a hash of its token", async () => {
      const db = await driver.open();
      const url = await serve(db);
      const pair = await pcOf(url).mobilePair();
      // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for each other when a
      // code is read off one screen and typed on another.
      expect(pair.code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
      expect(pair.expiresAt).toBe(NOW + CODE_LIFETIME_MS);

      // typed by hand: lower case, without the hyphen
      const first = await phone(url, "pair", { code: pair.code!.replace("-", "").toLowerCase(), name: "  Pixel\u0007 8 " });
      expect(first.status).toBe(200);
      expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The name was sent as two spaces, "Pixel", a control character, " 8" and a trailing space.
      // The control character and the outer spaces go, the inner space stays.
      expect(first.body.device.name).toBe("Pixel 8");
      expect(await pcOf(url).mobileDevices()).toEqual({ devices: [{ id: first.body.device.id, name: "Pixel 8", createdAt: NOW, push: false }] });

      // This repeats the code with its hyphen and capitals after it was spent in the other
      // spelling, so both forms must count as one code. The 409 tells a used code apart from an
      // unknown one.
      const second = await phone(url, "pair", { code: pair.code, name: "iPhone" });
      expect(second).toEqual({ status: 409, body: { error: MOBILE_TEXTS.usedCode } });
      // One row means the refused second attempt stored no device. Turning the whole row into text
      // then looks for the plain token in all columns at once, whatever they are called.
      const stored = await db.all("SELECT * FROM mobile_devices");
      expect(stored).toHaveLength(1);
      expect(JSON.stringify(stored)).not.toContain(first.body.token);
    });

    // Each row holds a title, a function that supplies the code, the milliseconds to wait, and the
    // expected status and text. The code comes from a function because the expired case needs the
    // URL of a server that exists only once the test runs.
    it.each([
      ["an expired code", async (url: string) => ((await pcOf(url).mobilePair()).code!), CODE_LIFETIME_MS, 410, MOBILE_TEXTS.expiredCode],
      ["a code never made", async () => "ABCD-EFGH", 0, 404, MOBILE_TEXTS.unknownCode],
      ["a code with letters no code has", async () => "ABCD-EFG0", 0, 404, MOBILE_TEXTS.unknownCode],
    ])("refuses %s with its text", async (_, code, later, status, text) => {
      const url = await serve(await driver.open());
      const asked = await code(url);
      // In the expired case the clock lands exactly on expiresAt, NOW + CODE_LIFETIME_MS, so a
      // code is already refused at that very millisecond. The other rows add 0.
      clock += later;
      expect(await phone(url, "pair", { code: asked, name: "Handy" })).toEqual({ status, body: { error: text } });
    });

    it("limits pairing attempts per client address, so a code cannot be guessed in its lifetime", async () => {
      const url = await serve(await driver.open());
      const { code } = await pcOf(url).mobilePair();
      // Ten wrong codes use up the allowance, each answered 404 as usual. The eleventh request
      // carries the right code and still gets 429, so a correct guess does not get past the limit.
      for (let i = 0; i < 10; i++) expect((await phone(url, "pair", { code: "ABCD-EFGH" })).status).toBe(404);
      expect((await phone(url, "pair", { code })).status).toBe(429);
      clock += MINUTE;
      // The code refused with 429 works a minute later: being limited did not spend it, and one
      // minute is still within its lifetime.
      expect((await phone(url, "pair", { code })).status).toBe(200);
    });

    it("shows a phone its own PC's list with the collector's live counts, nobody else's", async () => {
      const db = await driver.open();
      const url = await serve(db);
      const mine = await paired(url);
      // The second PC has a phone as well, which gives the later checks their meaning: the sync
      // must count one device, not two, and this phone must see none of the first PC's servers.
      const theirs = await paired(url, OTHER);
      // Writing through a store on the same database takes the collector's part: track registers
      // the address and recordMinute saves one reading, which the phone should later find under
      // live.
      const store = new ServerStore(db);
      const id = await store.track(JOIN, PC.id, NOW, { maxTracked: 10, newPerHour: 10 });
      await store.recordMinute([{ serverId: id as number, at: NOW - MINUTE, players: 41, capacity: 128, error: null, name: "Nordlicht", endpoint: null, canonical: null }]);

      // Four entries go in and three come back. The one with an empty address is dropped; the last
      // keeps "07:30" but loses "6:00", which lacks the leading zero, and its unusable timezone
      // becomes null. The cast to never gets the incomplete entry past the type check.
      const sync = await pcOf(url).mobileSync([...LIST, { address: "", name: "kaputt" } as never, { ...LIST[1]!, address: "127.0.0.1:30121", restarts: ["6:00", "07:30"], timezone: "../x" }]);
      expect(sync).toEqual({ devices: 1 });
      const seen = await phone(url, "servers", {}, mine.token);
      expect(seen.status).toBe(200);
      // online is false although the PC has just synced: sending a list does not count as being
      // there, asking for commands does.
      expect(seen.body).toMatchObject({ now: NOW, syncedAt: NOW, online: false, device: { id: mine.device, name: "Pixel 8" } });
      // live is filled in by address from the reading one minute before NOW. Servers without a
      // reading get null, so the phone can tell "not known" from zero players.
      expect(seen.body.servers).toEqual([
        { ...LIST[0], live: { players: 41, capacity: 128, checkedAt: NOW - MINUTE }, error: null },
        { ...LIST[1], live: null, error: null },
        { ...LIST[1], address: "127.0.0.1:30121", restarts: ["07:30"], timezone: null, live: null, error: null },
      ]);
      expect((await phone(url, "servers", {}, theirs.token)).body.servers).toEqual([]);
      // A list of 201 entries is refused with 400.
      await expect(pcOf(url).mobileSync(new Array(201).fill(LIST[0]))).rejects.toMatchObject({ status: 400 });
    });

    it("relays a play command to the PC and every result back to the phone", async () => {
      const url = await serve(await driver.open());
      const { token, device } = await paired(url);
      const pc = pcOf(url);
      await pc.mobileSync(LIST);
      // The list is already there, yet the command is refused: a PC that has not asked for
      // commands counts as offline, and nothing is queued for it, as the empty poll that follows
      // shows.
      expect(await phone(url, "command", { kind: "play", address: JOIN }, token)).toEqual({ status: 409, body: { error: MOBILE_TEXTS.offline } });

      // This empty poll has a lasting effect: it marks the PC as online, so the same play command
      // is accepted next.
      expect(await pc.mobileCommands(true)).toEqual({ commands: [] });
      const sent = await phone(url, "command", { kind: "play", address: JOIN }, token);
      expect(sent.status).toBe(200);
      // A function, so that each expectation asks the server again; the state it returns moves
      // from queued to running to done.
      const result = () => phone(url, "result", { id: sent.body.id }, token).then((r) => r.body);
      expect(await result()).toEqual({ state: "queued" });
      // Fetching hands the command over. It carries the phone's device id, and data is an empty
      // object when the phone sent none.
      expect(await pc.mobileCommands(true)).toEqual({ commands: [{ id: sent.body.id, kind: "play", device, address: JOIN, data: {} }] });
      // A command is delivered once: the second poll is empty, and the phone now reads "running"
      // with a null result until the PC reports.
      expect(await pc.mobileCommands(false)).toEqual({ commands: [] });
      expect(await result()).toEqual({ state: "running", result: null });
      // "question" is an interim report: the state stays running and a later report may replace
      // it. "failed" ends the command, and its message reaches the phone word for word.
      await pc.mobileDone(sent.body.id, "question");
      expect(await result()).toEqual({ state: "running", result: "question" });
      await pc.mobileDone(sent.body.id, "failed", "Spielen vom Handy ist am PC ausgeschaltet (Einstellungen › Handy).");
      expect(await result()).toEqual({ state: "done", result: "failed", message: "Spielen vom Handy ist am PC ausgeschaltet (Einstellungen › Handy)." });
      // Another PC gets 404, the same answer as for a command that does not exist, so it learns
      // nothing about the id.
      await expect(pcOf(url, OTHER).mobileDone(sent.body.id, "started")).rejects.toMatchObject({ status: 404 });

      // The last poll happened at the old clock value, so one millisecond past ONLINE_MS is enough
      // for the PC to count as offline again.
      clock += ONLINE_MS + 1;
      expect((await phone(url, "command", { kind: "play", address: JOIN }, token)).body).toEqual({ error: MOBILE_TEXTS.offline });
    });

    it.each([
      ["an add by join link", { kind: "add", address: "https://cfx.re/join/XYZ789", data: { name: "Neu" } }, { kind: "add", address: "cfx.re/join/xyz789", data: { name: "Neu" } }],
      ["an update", { kind: "update", address: JOIN, data: { restarts: ["05:00", "25:00"], favorite: false, x: 1 } }, { kind: "update", address: JOIN, data: { restarts: ["05:00"], favorite: false } }],
    ])("checks %s before the PC gets it", async (_, command, delivered) => {
      const url = await serve(await driver.open());
      const { token } = await paired(url);
      const pc = pcOf(url);
      await pc.mobileSync(LIST);
      await pc.mobileCommands(false);
      expect((await phone(url, "command", command, token)).status).toBe(200);
      // toMatchObject lets the delivered command carry further fields, such as its id and device,
      // which the table does not list.
      expect((await pc.mobileCommands(false)).commands).toMatchObject([delivered]);
    });

    it.each([
      [{ kind: "play", address: "cfx.re/join/other1" }, 404, MOBILE_TEXTS.notInList],
      [{ kind: "add", address: "kein server" }, 400, "Die Serveradresse ist ungültig."],
      [{ kind: "delete", address: JOIN }, 400, "Ungültige Anfrage."],
    ])("refuses the command %j", async (command, status, text) => {
      const url = await serve(await driver.open());
      const { token } = await paired(url);
      await pcOf(url).mobileSync(LIST);
      // List and poll come first so that the PC is online; otherwise the offline refusal could
      // hide the one each row is about.
      await pcOf(url).mobileCommands(false);
      expect(await phone(url, "command", command, token)).toEqual({ status, body: { error: text } });
    });

    it("answers a held command poll as soon as a command arrives, also at another server process", async () => {
      const db = await driver.open();
      // Both servers may hold a poll for a minute but look for new commands every 5 ms. A quick
      // answer therefore comes from noticing the command, not from the hold running out.
      const holding = await serve(db, { holdMs: 60_000, checkMs: 5 });
      const other = await serve(db, { holdMs: 60_000, checkMs: 5 });
      // The first round sends the command to the process that holds the poll, the second to the
      // other one, which shares only the database with it.
      for (const arrives of [holding, other]) {
        const { token } = await paired(holding);
        await pcOf(holding).mobileSync(LIST);
        await pcOf(holding).mobileCommands(false);
        // Left without await on purpose: the command that ends this poll is sent on the next line,
        // so waiting here would last until the hold ran out.
        const poll = pcOf(holding).mobileCommands(true);
        const sent = await phone(arrives, "command", { kind: "play", address: JOIN }, token);
        expect((await poll).commands!.map((c) => c.id)).toEqual([sent.body.id]);
      }
    });

    it("answers a held command poll with no commands when the server stops, instead of holding the stop", async () => {
      // Hold and check interval are both a minute, so neither timer can end the poll soon; the
      // prompt answer has to come from the stop itself.
      const url = await serve(await driver.open(), { holdMs: 60_000, checkMs: 60_000 });
      // serve returns just the URL, so the HttpApi behind it is taken from the list it was pushed
      // to.
      const http = servers.at(-1)!;
      await pcOf(url).mobileCommands(false);
      const poll = pcOf(url).mobileCommands(true);
      // the poll is held once the server has it
      while (!http.inFlight) await new Promise((resolve) => setImmediate(resolve));
      // Drain may take up to a minute but is expected to answer the held poll with an ordinary
      // empty list. The afterEach hook drains this same server a second time, so draining twice
      // has to work.
      await http.drain(60_000);
      expect(await poll).toEqual({ commands: [] });
    });

    it("refuses a removed phone at once and drops its waiting commands", async () => {
      const url = await serve(await driver.open());
      const { token, device } = await paired(url);
      const pc = pcOf(url);
      await pc.mobileSync(LIST);
      await pc.mobileCommands(false);
      await phone(url, "command", { kind: "play", address: JOIN }, token);
      // A PC that does not own the phone gets 404 and the phone stays paired, so the owner's
      // removal on the next line still finds it.
      await expect(pcOf(url, OTHER).mobileRemove(device)).rejects.toMatchObject({ status: 404 });
      await pc.mobileRemove(device);
      expect(await phone(url, "servers", {}, token)).toEqual({ status: 401, body: { error: MOBILE_TEXTS.notPaired } });
      // The play command was queued before the removal and not yet fetched; it must not reach the
      // PC after the phone has lost its pairing.
      expect(await pc.mobileCommands(false)).toEqual({ commands: [] });
      expect(await pc.mobileDevices()).toEqual({ devices: [] });
      await expect(pc.mobileRemove(device)).rejects.toMatchObject({ status: 404 });
    });

    // The three cases are a missing header, a token of the right length that was never issued, and
    // one with a space in it. All get the same 401.
    it.each([
      ["no token", undefined],
      ["a token never given", "x".repeat(43)],
      ["a malformed token", "x y"],
    ])("refuses a phone request with %s", async (_, token) => {
      const url = await serve(await driver.open());
      expect((await phone(url, "servers", {}, token)).status).toBe(401);
    });
  });
}
