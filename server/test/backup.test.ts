// Cloud backups through the app's client, on both databases.
import { afterEach, describe, expect, it } from "vitest";
import { kivoraApi } from "../../app/dist/kivora-api.js";
import { BACKUP_FULL, INVALID_BACKUP, INVALID_KEY, INVALID_SETTINGS } from "../src/routes/backup.js";
import { discordUser } from "../../sim/discord.js";
import { SIGN_IN_AGAIN } from "../src/routes/discord.js";
import { start, type RunningServer } from "../src/start.js";
import { community, DAY } from "./support/community.js";
import { DRIVERS } from "./support/databases.js";

/**
 * The server's clock is pinned to this moment, which is why savedAt can be compared exactly.
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const ID = "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f";
const NEW_PC = "0e8a2c4d-6b1f-4a3e-8d2c-1b0a9f8e7d6c";
const KEY = "K".repeat(43);

const running: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out its servers, so a later test's hook does not stop
  // the same server twice.
  for (const server of running.splice(0)) await server.stop();
});

async function serve(env: Record<string, string>): Promise<RunningServer> {
  const server = await start({ KIVORA_SERVER_HOST: "127.0.0.1", KIVORA_SERVER_PORT: "0", ...env }, { log: () => undefined, now: () => NOW });
  running.push(server);
  return server;
}

/**
 * The secret follows from the id: two clients with the same id present the same secret, and the
 * second PC presents a different one.
 */
const client = (server: RunningServer, id = ID) => kivoraApi({ base: server.url, installation: () => id, secret: () => (id === ID ? "s" : "t").repeat(43) });
/**
 * A higher n means an earlier start: session(3) began three minutes before NOW and session(1) one
 * minute before. Each lasts 1000 ms, so expected durations are the session count times 1000.
 */
const session = (n: number, serverId = "srv-1") => ({ id: `ses-${n}`, serverId, startedAt: NOW - n * 60_000, endedAt: NOW - n * 60_000 + 1000, durationMs: 1000 });
const servers = [{ id: "srv-1", name: "Nordlicht", address: "cfx.re/join/aaaaa1" }];

for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`cloud backup on ${driver.name}`, () => {
    it("keeps servers as the last upload, sessions by id, settings files, and finds them by the backup key on a new PC", async () => {
      const server = await serve(await driver.env());
      const api = client(server);
      // A key nothing was stored under answers with zeros, not with an error.
      expect(await api.backupSummary(KEY)).toEqual({ servers: 0, sessions: 0, durationMs: 0, settings: null });
      expect(await api.backup({ servers, sessions: [session(1), session(2)] }, KEY)).toEqual({ servers: 1, sessions: 2, durationMs: 2000 });
      const renamed = [{ ...servers[0], name: "Nordlicht RP" }, { id: "srv-2", address: "127.0.0.1:30120" }];
      // The answer gives totals of the whole backup, not of this upload. Session 1 stays although
      // it is not sent again, session 2 is replaced by its id and session 3 is new: 1000 + 5000 +
      // 1000 = 7000 ms in 3 sessions. The server list, in contrast, is replaced as a whole.
      expect(await api.backup({ servers: renamed, sessions: [{ ...session(2), durationMs: 5000 }, session(3, "srv-2")] }, KEY)).toEqual({ servers: 2, sessions: 3, durationMs: 7000 });
      await api.backupSettings([{ id: "cfg", content: "bind keyboard F1 \"vote\"" }], KEY);

      // the installation's own backup is another one
      expect(await api.backupSummary()).toMatchObject({ servers: 0, sessions: 0 });
      // This client differs in installation id and secret and shares only KEY with the first, so
      // what it finds can only have come through the key.
      const elsewhere = client(server, NEW_PC);
      expect(await elsewhere.backupSummary(KEY)).toEqual({ servers: 2, sessions: 3, durationMs: 7000, settings: { savedAt: NOW, files: ["cfg"] }, savedAt: NOW });
      // Sessions come back by start time, oldest first: 3, 2, 1. The second server was sent
      // without a name and returns without one.
      expect(await elsewhere.backupLoad(KEY)).toEqual({
        servers: renamed,
        sessions: [session(3, "srv-2"), { ...session(2), durationMs: 5000 }, session(1)],
        settings: [{ id: "cfg", content: "bind keyboard F1 \"vote\"" }],
      });
      const owners = await server.db.all<{ owner: string }>("SELECT owner FROM backups");
      // The test looks for the key anywhere inside the owner, so a key stored behind a prefix
      // would fail too.
      expect(owners.map((o) => o.owner).some((o) => o.includes(KEY))).toBe(false);

      await elsewhere.backupDelete(KEY);
      expect(await api.backupSummary(KEY)).toEqual({ servers: 0, sessions: 0, durationMs: 0, settings: null });
      // The summary could read zero while session rows stayed behind, so the table itself is
      // counted.
      expect(await server.db.get("SELECT COUNT(*) AS n FROM backup_sessions")).toEqual({ n: 0 });
    });

    it("keeps a signed-in player's backup with their Discord account, taking over their key's when the account has none", async () => {
      const c = await community(await driver.env(), NOW);
      const [pc, newPc] = [client(c.server), client(c.server, NEW_PC)];
      // Both sign-ins below pass this same object, which makes them one account on two PCs.
      const player = discordUser("Spieler", NOW - 400 * DAY);
      const NEW_KEY = "N".repeat(43);
      await pc.backup({ servers, sessions: [session(1), session(2)] }, KEY);
      const mine = { servers: 1, sessions: 2, durationMs: 2000, settings: null, savedAt: NOW };

      // signing in on the PC moves the key's backup to the account: the key alone finds nothing now
      const first = await c.signIn("Spieler", 0, player);
      // signIn is not given the key, so this is the first call that carries key and token together
      // and can link the two. The check with the key alone has to come after it.
      expect(await pc.backupSummary(KEY, first)).toEqual(mine);
      expect(await pc.backupSummary(KEY)).toMatchObject({ servers: 0, sessions: 0 });

      // a new PC with a key and a backup of its own, signed in with the same account: the account's
      // backup is offered there, and the new key's own stays apart
      await newPc.backup({ servers: [{ id: "srv-9", address: "cfx.re/join/zzzzz9" }], sessions: [] }, NEW_KEY);
      const again = await c.signIn("Spieler", 0, player);
      // The account already has a backup, so the new key's is not taken over: the token decides
      // what is shown, and the key's one server is still there when asked for without the token.
      expect(await newPc.backupSummary(NEW_KEY, again)).toEqual(mine);
      expect(await newPc.backupLoad(NEW_KEY, again)).toMatchObject({ servers, sessions: [session(2), session(1)] });
      expect(await newPc.backupSummary(NEW_KEY)).toMatchObject({ servers: 1, sessions: 0 });
      // With key and token both sent, the upload goes to the account: its sessions 1 and 2 plus
      // session 3 make 3 sessions and 3000 ms. The first PC then sees them with its older token,
      // which the second sign-in left valid.
      expect(await newPc.backup({ servers, sessions: [session(3)] }, NEW_KEY, again)).toEqual({ servers: 1, sessions: 3, durationMs: 3000 });
      expect(await pc.backupSummary(KEY, first)).toMatchObject({ sessions: 3 });

      // another account sees none of it; an unknown token is refused and changes nothing
      expect(await pc.backupSummary(undefined, await c.signIn("Andere"))).toMatchObject({ servers: 0, sessions: 0 });
      // A valid key beside the unknown token does not help: the request is refused and does not
      // fall back to the key's backup.
      await expect(pc.backup({ servers, sessions: [session(4)] }, KEY, "u".repeat(43))).rejects.toMatchObject({ status: 401, message: SIGN_IN_AGAIN });
      const owners = (await c.server.db.all<{ owner: string }>("SELECT owner FROM backups")).map((o) => o.owner);
      // Session tokens must not show up in the owner either, so both are searched for along with
      // both keys.
      expect(owners.some((o) => [first, again, KEY, NEW_KEY].some((secret) => o.includes(secret)))).toBe(false);

      // switching off on the new PC deletes the account's backup and its key's
      await newPc.backupDelete(NEW_KEY, again);
      expect(await pc.backupSummary(KEY, first)).toMatchObject({ servers: 0, sessions: 0 });
      expect(await newPc.backupSummary(NEW_KEY)).toMatchObject({ servers: 0, sessions: 0 });
      expect(await c.server.db.get("SELECT COUNT(*) AS n FROM backup_sessions")).toEqual({ n: 0 });
    });

    it("refuses what is not a backup and bounds its sizes", async () => {
      const server = await serve(await driver.env());
      const api = client(server);
      // The ids run from ses-0 to ses-400 without a duplicate, so nothing but their number gives a
      // reason to refuse them.
      const many = Array.from({ length: 401 }, (_, i) => session(i));
      // Each case holds a function, so its request starts only when its turn comes and its
      // rejection always has an expect waiting for it.
      const cases: Array<[string, () => Promise<unknown>, string]> = [
        ["51 servers", () => api.backup({ servers: Array.from({ length: 51 }, (_, i) => ({ id: `s${i}` })), sessions: [] }), INVALID_BACKUP],
        ["a server without id", () => api.backup({ servers: [{ name: "x" } as never], sessions: [] }), INVALID_BACKUP],
        ["401 sessions at once", () => api.backup({ servers, sessions: many }), INVALID_BACKUP],
        ["a session without start", () => api.backup({ servers, sessions: [{ ...session(1), startedAt: "gestern" as never }] }), INVALID_BACKUP],
        ["a malformed backup key", () => api.backupSummary("kurz"), INVALID_KEY],
        ["a settings file of no known form", () => api.backupSettings([{ id: "../cfg", content: "x" }]), INVALID_SETTINGS],
        ["a settings file twice", () => api.backupSettings([{ id: "cfg", content: "x" }, { id: "cfg", content: "y" }]), INVALID_SETTINGS],
        ["a settings file over 5 MiB", () => api.backupSettings([{ id: "cfg", content: "x".repeat(5 * 1024 * 1024 + 1) }]), INVALID_SETTINGS],
      ];
      // The name is passed as the assertion's message and tells which case failed.
      for (const [name, call, text] of cases) await expect(call(), name).rejects.toThrow(text);
      // Several of these uploads carry valid servers beside the bad part, so a refusal must come
      // before anything is written.
      expect(await server.db.get("SELECT COUNT(*) AS n FROM backups")).toEqual({ n: 0 });

      // a backup one session short of full takes one more session, not two
      await server.db.run(
        `INSERT INTO backup_sessions (owner, id, server_id, started_at, duration_ms)
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 49999) SELECT ?, 'old-' || i, 'srv-1', 0, 0 FROM n`,
        [`installation:${ID}`],
      );
      // 49,999 + 2 would be 50,001 and is refused, while 49,999 + 1 is exactly 50,000 and
      // accepted, so the limit itself is still allowed.
      await expect(api.backup({ servers, sessions: [session(1), session(2)] })).rejects.toThrow(BACKUP_FULL);
      expect(await api.backup({ servers, sessions: [session(1)] })).toMatchObject({ sessions: 50_000 });
    });
  });
}
