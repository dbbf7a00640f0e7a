// Reward codes: the operator's registration, the code a vote earns, the app's state check and the
// game server's redemption with its key, on both databases.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { admin, UsageError } from "../src/admin.js";
import { CODE_CLAIMED, CODE_EXPIRED, CODE_UNKNOWN, TOO_MANY_CODES, WRONG_KEY } from "../src/routes/rewards.js";
import { ServerStore } from "../src/store/servers.js";
import { DRIVERS } from "./support/databases.js";
import { community, DAY, type Community } from "./support/community.js";

/**
 * Months count from zero, so this is 1 June 2026, 12:00 UTC. A fixed start lets expiry times be
 * compared exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const HOUR = 3_600_000;
const A = "cfx.re/join/aaaaa1";
const B = "cfx.re/join/bbbbb2";

/**
 * Runs the operator's command and cuts the key out of its second output line. 43 characters are 32
 * bytes in base64url without padding. Gives "" when no key was printed, as happens when an
 * existing reward is merely changed.
 */
async function register(c: Community, server: string, ...options: string[]): Promise<string> {
  const lines = await admin(c.server.db, ["reward", "set", server, ...options], NOW);
  return /key .*: ([A-Za-z0-9_-]{43})$/.exec(lines[1] ?? "")?.[1] ?? "";
}

/**
 * Calls the endpoint with plain fetch, as a game server would, and returns the status with the
 * body so that refusals can be compared like successes.
 */
async function claim(c: Community, key: string, code: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${c.server.url}/v1/reward/claim`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
    body: JSON.stringify({ code }),
  });
  return { status: response.status, body: await response.json() };
}

for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`reward codes on ${driver.name}`, () => {
    it("hands a counted vote a code that its own game server redeems once, before it expires", async () => {
      const c = await community(await driver.env(), NOW);
      const store = new ServerStore(c.server.db);
      for (const address of [A, B]) await store.trackByOperator(address, NOW);
      const keyA = await register(c, A, "--text", "5.000 $ Startgeld pro Vote", "--hours", "48");
      const keyB = await register(c, B, "--text", "Ein Auto", "--command", "belohnung");
      expect(keyA).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The table keeps the SHA-256 of the key in hex, so the key itself cannot be read back from
      // this column and has to be taken from the command's output.
      expect(await c.server.db.all("SELECT key_hash FROM server_rewards WHERE server = ?", [A])).toEqual([{ key_hash: createHash("sha256").update(keyA).digest("hex") }]);

      const first = await c.signIn("Eins");
      const second = await c.signIn("Zwei");
      const { reward } = await c.api().vote(first, A, true, 60);
      // The pattern leaves out I, L, O, 0 and 1, which are easily mistaken for each other when a
      // code is typed by hand. "vote" is the command used when the operator names none.
      expect(reward).toEqual({ code: expect.stringMatching(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/), description: "5.000 $ Startgeld pro Vote", command: "vote", expiresAt: NOW + 48 * HOUR, claimed: false });
      const code = reward!.code!;
      // Both servers are asked about, but only A appears, since this account has not voted for B.
      expect((await c.api().voteState(first, [A, B])).rewards).toEqual({ [A]: reward });
      // A well-formed code that was never issued and plain nonsense get the same answer,
      // "unknown", rather than an error.
      expect(await c.api().rewardCodes([code, "ABCD-EFGH", "kaputt"])).toEqual({ [code]: "open", "ABCD-EFGH": "unknown", kaputt: "unknown" });

      // The order counts: the first two refusals must leave the code unused, the third row redeems
      // it, and only then can the fourth find it claimed. The third also shows that the answer
      // carries the code in its issued form, whatever way it was typed.
      const cases: Array<[string, string, string, number, unknown]> = [
        ["wrong key", "k".repeat(43), code, 401, { error: WRONG_KEY }],
        ["another server's key", keyB, code, 404, { error: CODE_UNKNOWN }],
        ["typed in lower case without the hyphen", keyA, code.replace("-", "").toLowerCase(), 200, { ok: true, code, description: "5.000 $ Startgeld pro Vote", command: "vote" }],
        ["claimed twice", keyA, code, 409, { error: CODE_CLAIMED }],
      ];
      for (const [name, key, typed, status, body] of cases) expect(await claim(c, key, typed), name).toEqual({ status, body });
      expect(await c.api().rewardCodes([code])).toEqual({ [code]: "claimed" });
      expect((await c.api().voteState(first, [A])).rewards).toEqual({ [A]: { ...reward, claimed: true } });

      const late = (await c.api().vote(second, A, true, 60)).reward as { code: string; expiresAt: number };
      // Sets the clock to the exact end, not past it: a code is already expired at expiresAt
      // itself.
      c.clock.now = late.expiresAt;
      expect(await claim(c, keyA, late.code)).toEqual({ status: 410, body: { error: CODE_EXPIRED } });
      expect(await c.api().rewardCodes([late.code])).toEqual({ [late.code]: "expired" });
      // The refused redemption must not have marked the code as claimed.
      expect(await c.server.db.get("SELECT claimed_at FROM reward_codes WHERE code = ?", [late.code])).toEqual({ claimed_at: null });

      // a server without a reward hands out no code
      c.clock.now = NOW + DAY;
      await admin(c.server.db, ["reward", "remove", B], NOW);
      expect(await c.api().vote(first, B, true, 60)).not.toHaveProperty("reward");
      // Removing the reward also ended its key. Before, keyB with a code of A gave 404; now the
      // key is refused first, with 401.
      expect(await claim(c, keyB, late.code)).toEqual({ status: 401, body: { error: WRONG_KEY } });
    });

    it("bounds the app's state checks and the operator's input", async () => {
      const c = await community(await driver.env(), NOW);
      const many = Array.from({ length: 301 }, (_, i) => `C${i}`);
      await expect(c.api().rewardCodes(many)).rejects.toThrow(TOO_MANY_CODES);
      // Together with the refused call above these make 20, and the next one is answered with 429.
      for (let i = 0; i < 19; i++) await c.api().rewardCodes(["ABCD-EFGH"]);
      await expect(c.api().rewardCodes(["ABCD-EFGH"])).rejects.toMatchObject({ status: 429 });

      const refusals: string[][] = [
        ["reward", "set", "127.0.0.1:30120", "--text", "x"],
        ["reward", "set", A],
        ["reward", "set", A, "--text", "x", "--command", "zwei worte"],
        ["reward", "set", A, "--text", "x", "--hours", "0"],
        ["reward", "remove", A],
      ];
      // The last entry is refused because A has no reward yet, so this loop has to run before the
      // register call below.
      for (const args of refusals) await expect(admin(c.server.db, args, NOW), args.join(" ")).rejects.toBeInstanceOf(UsageError);
      await register(c, A, "--text", "Geld");
      // changing the reward keeps the key unless a new one is asked for
      expect(await admin(c.server.db, ["reward", "set", A, "--text", "Mehr Geld", "--hours", "24"], NOW)).toHaveLength(1);
      // With --new-key the key line is printed again, which register needs to find anything.
      expect(await register(c, A, "--text", "Mehr Geld", "--new-key")).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The list shows 48 h although the reward had been set to 24 before: a set without --hours
      // goes back to the default instead of keeping the earlier value.
      expect(await admin(c.server.db, ["reward", "list"], NOW)).toEqual([`${A}  "Mehr Geld"  /vote  codes last 48 h`]);
    });
  });
}
