// The vote login over OAuth2 against the local Discord stand-in, on both databases.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { discordLoginUrl } from "../../app/dist/discord.js";
import { discordUser, startDiscord } from "../../sim/discord.js";
import { ConfigError, readConfig } from "../src/config.js";
import { DISCORD_REFUSED, DISCORD_UNREACHABLE, DiscordFailure, discordAccount, snowflakeTime } from "../src/discord/oauth.js";
import { LOGIN_DENIED, LOGIN_EXPIRED } from "../src/routes/discord.js";
import { DRIVERS } from "./support/databases.js";
import { browse, community, DAY, type Community } from "./support/community.js";

/**
 * Takes the vote login through its whole path: the API gives out a url and a state, `browse`
 * follows the url through the local Discord to the server's callback, and polling with the state
 * then yields a token or a refusal. Before that, the id arithmetic, the settings and the two
 * Discord calls are checked on their own. In the database cases `decide` and `fault` set Discord's
 * answer and must run before `browse`. Time there comes from `c.clock`, which starts at NOW.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);
/**
 * A second installation's id, used to show that a login's state is of no use to an installation
 * that did not start it.
 */
const OTHER = "0e8a2c4d-6b1f-4a3e-8d2c-1b0a9f8e7d6c";

/**
 * What the login left in the database. `COUNT(*)` is a 64-bit value in PostgreSQL and may arrive
 * as text, so `Number` makes the results comparable on both databases.
 */
async function stored(c: Community): Promise<{ accounts: number; tokens: string[]; logins: number }> {
  const accounts = await c.server.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM discord_accounts");
  const tokens = await c.server.db.all<{ token_hash: string }>("SELECT token_hash FROM vote_tokens");
  const logins = await c.server.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM discord_logins");
  return { accounts: Number(accounts?.n), tokens: tokens.map((t) => t.token_hash), logins: Number(logins?.n) };
}

/**
 * Turns a rejection into a plain value for `toEqual`. A call that succeeds gives null, so an
 * unexpected success fails the comparison instead of passing unnoticed.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => null, (error: Error & { status?: number }) => ({ status: error.status, message: error.message }));

describe("Discord ids", () => {
  // The id is passed as a string because it lies above 2^53 and would lose digits as a number.
  // Shifted right by 22 bits it is 41944705796, the milliseconds since the start of 2015, which
  // lands on the expected date.
  it("carry the account's creation time", () => {
    // Discord's own example id, made 2016-04-30 11:18:25.796 UTC
    expect(snowflakeTime("175928847299117063")).toBe(Date.UTC(2016, 3, 30, 11, 18, 25, 796));
  });

  it("the login needs client id, secret and redirect together", () => {
    expect(readConfig({}).discord).toBeNull();
    expect(() => readConfig({ KIVORA_SERVER_DISCORD_CLIENT_ID: "123" })).toThrow(ConfigError);
    // All three settings are present here and the client id "abc" is still refused; the next call
    // differs only in the numeric id "123" and passes.
    expect(() => readConfig({ KIVORA_SERVER_DISCORD_CLIENT_ID: "abc", KIVORA_SERVER_DISCORD_SECRET: "x", KIVORA_SERVER_DISCORD_REDIRECT: "https://k.example/v1/discord/callback" })).toThrow(ConfigError);
    const config = readConfig({ KIVORA_SERVER_DISCORD_CLIENT_ID: "123", KIVORA_SERVER_DISCORD_SECRET: "x", KIVORA_SERVER_DISCORD_REDIRECT: "https://k.example/v1/discord/callback" });
    expect(config.discord).toMatchObject({ api: "https://discord.com/api/v10", web: "https://discord.com" });
  });
});

describe("Discord's token and user endpoints", () => {
  // Gives a fresh, unspent code together with the Discord that issued it. Each call starts its own
  // server, which the caller has to close.
  async function granted(redirect = "http://127.0.0.1:9/cb") {
    const discord = await startDiscord({ redirect });
    const config = { clientId: discord.clientId, clientSecret: discord.clientSecret, redirect, api: discord.api, web: discord.web };
    // The redirect is not followed, because the code is read from its `location` header and the
    // redirect address need not have anything listening.
    const page = await fetch(`${discord.web}/oauth2/authorize?response_type=code&scope=identify&client_id=${discord.clientId}&state=s&redirect_uri=${encodeURIComponent(redirect)}`, { redirect: "manual" });
    const code = new URL(page.headers.get("location")!).searchParams.get("code")!;
    return { discord, config, code };
  }

  it("refuses a replayed code, a wrong secret or redirect, and answers that never come", async () => {
    const { discord, config, code } = await granted();
    const other = await granted();
    try {
      expect((await discordAccount(config, code)).name).toBe("Spieler");
      // The line before spent this code, so the same config and code now have to fail.
      await expect(discordAccount(config, code), "replayed code").rejects.toThrow(DISCORD_REFUSED);
      // Uses the second grant, whose code is still unspent, so the wrong secret is the only reason
      // left for a refusal. The redirect case below takes a fresh grant for the same reason.
      await expect(discordAccount({ ...other.config, clientSecret: "nope" }, other.code), "wrong secret").rejects.toThrow(DISCORD_REFUSED);
      const second = await granted();
      await expect(discordAccount({ ...second.config, redirect: "http://127.0.0.1:9/elsewhere" }, second.code)).rejects.toThrow(DISCORD_REFUSED);
      await second.discord.close();

      const stall = await granted();
      stall.discord.fault("user", { hang: true });
      const ended = new AbortController();
      // The deadline is ended by hand as soon as the user request arrives. The token request
      // before it passes normally, and the test waits for no real timeout.
      stall.discord.onRequest = (endpoint) => endpoint === "user" && ended.abort(new Error("deadline"));
      const call = discordAccount(stall.config, stall.code, { deadline: () => ended.signal });
      // Both expectations look at the same promise. A second call would send a code that has
      // already been exchanged and could fail for another reason.
      await expect(call).rejects.toBeInstanceOf(DiscordFailure);
      await expect(call).rejects.toThrow(DISCORD_UNREACHABLE);
      await stall.discord.close();
    } finally {
      await discord.close();
      await other.discord.close();
    }
  });
});

// The same cases run once per database; one whose driver reports something missing is skipped, not
// failed.
for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`Discord login on ${driver.name}`, () => {
    it("hands out a token once, after Discord's authorisation, bound to the installation", async () => {
      const c = await community(await driver.env(), NOW);
      const created = NOW - 400 * DAY;
      c.discord.decide({ grant: discordUser("Nordlicht", created) });
      const { url, state } = (await c.api().discordStart()) as { url: string; state: string };
      // The app's own function has to hand the server's url back unchanged, which ties the
      // server's login address to what the app accepts.
      expect(discordLoginUrl(url, c.discord.web)).toBe(url);
      const asked = new URL(url).searchParams;
      expect(Object.fromEntries(asked)).toEqual({
        response_type: "code",
        client_id: c.discord.clientId,
        scope: "identify",
        redirect_uri: `${c.server.url}/v1/discord/callback`,
        state,
      });
      // Polling before the browser has been through Discord does not use up the state: the same
      // state still yields the token further down.
      expect(await c.api().discordStatus(state)).toEqual({ pending: true });
      // Another installation gets the same answer as for an expired login, so it cannot tell that
      // the state exists. Its attempt does not spoil the login for the owner.
      expect(await refusal(c.api(OTHER).discordStatus(state))).toEqual({ status: 410, message: LOGIN_EXPIRED });

      const page = await browse(url);
      expect(page.status).toBe(200);
      expect(page.text).toContain("Mit Discord verbunden.");
      expect(c.discord.seen.lastForm?.get("client_secret")).toBe(c.discord.clientSecret);
      // The redirect in the token request must equal the one in the authorisation url, or Discord
      // refuses the exchange.
      expect(c.discord.seen.lastForm?.get("redirect_uri")).toBe(`${c.server.url}/v1/discord/callback`);

      // The first poll after the callback hands out the token and ends the login; the next one
      // with the same state gets 410.
      const answer = await c.api().discordStatus(state);
      expect(answer).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), name: "Nordlicht", accountCreated: created });
      expect(await refusal(c.api().discordStatus(state))).toEqual({ status: 410, message: LOGIN_EXPIRED });
      // the browser's return replayed finds the state spent and reaches Discord no more
      const tokenCalls = c.discord.seen.token;
      expect((await browse(page.url)).status).toBe(410);
      expect(c.discord.seen.token).toBe(tokenCalls);

      const held = await stored(c);
      // The table holds the SHA-256 of the token in hex, not the token itself, and the login's row
      // is gone once the token was collected.
      expect(held).toEqual({ accounts: 1, tokens: [createHash("sha256").update(answer.token!).digest("hex")], logins: 0 });
      await c.api().discordUnlink(answer.token!);
      expect((await stored(c)).tokens).toEqual([]);
      const secrets = [c.discord.clientSecret, answer.token!, state];
      // Comparing the filtered lines with an empty list, instead of a yes or no, makes a failure
      // print the log line that gave a secret away.
      expect(c.logs.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    });

    it("ends a login that Discord refused, that was denied or that expired, and stores nothing of it", async () => {
      const c = await community(await driver.env(), NOW);
      const cases: Array<[string, () => void, number, string]> = [
        ["denied", () => c.discord.decide({ deny: true }), 403, LOGIN_DENIED],
        ["token endpoint refuses", () => c.discord.fault("token", { status: 400 }), 403, DISCORD_REFUSED],
        ["token endpoint fails", () => c.discord.fault("token", { status: 503 }), 403, DISCORD_UNREACHABLE],
        ["user endpoint refuses", () => c.discord.fault("user", { status: 401 }), 403, DISCORD_REFUSED],
        ["user endpoint fails", () => c.discord.fault("user", { status: 500 }), 403, DISCORD_UNREACHABLE],
      ];
      for (const [name, arrange, status, text] of cases) {
        // Each round starts from a granting Discord without faults, then `arrange` breaks one
        // thing. Otherwise a failing token endpoint from an earlier row would keep the user
        // endpoint rows from reaching their own fault.
        c.discord.decide({ grant: discordUser("Spieler", NOW - 400 * DAY) });
        c.discord.fault("token", null);
        c.discord.fault("user", null);
        arrange();
        const { url, state } = (await c.api().discordStart()) as { url: string; state: string };
        const page = await browse(url);
        expect(page.text, name).toContain(text);
        // The cause is told to the first poll only; the second finds the login ended, just as
        // after a success.
        expect(await refusal(c.api().discordStatus(state)), name).toEqual({ status, message: text });
        expect(await refusal(c.api().discordStatus(state)), name).toEqual({ status: 410, message: LOGIN_EXPIRED });
      }
      // The last row left the user endpoint failing. It is cleared so that only the passing of
      // time can end the next login.
      c.discord.fault("user", null);
      c.discord.fault("token", null);
      c.discord.decide({ grant: discordUser("Spieler", NOW - 400 * DAY) });
      const { url, state } = (await c.api().discordStart()) as { url: string; state: string };
      // Moves the clock by exactly 600,000 ms. The login is already refused at that instant, so
      // the limit itself no longer counts as valid.
      c.clock.now += 10 * 60_000;
      expect((await browse(url)).status).toBe(410);
      expect(await refusal(c.api().discordStatus(state))).toEqual({ status: 410, message: LOGIN_EXPIRED });
      // Covers the five failed logins and the expired one together, as they share this database.
      expect(await stored(c)).toMatchObject({ accounts: 0, tokens: [] });
    });

    it("is refused while the operator has not set it up", async () => {
      const c = await community(await driver.env(), NOW, { KIVORA_SERVER_DISCORD_CLIENT_ID: "", KIVORA_SERVER_DISCORD_SECRET: "", KIVORA_SERVER_DISCORD_REDIRECT: "" });
      expect(await refusal(c.api().discordStart())).toEqual({ status: 503, message: "Die Anmeldung mit Discord ist auf diesem Kivora-Server nicht eingerichtet." });
    });
  });
}
