/*
 * Runs the backup sync of one or more simulated PCs against a real backend over HTTP, through a
 * proxy that records requests and injects errors or delays. Each PC has its own temporary folder,
 * store, settings and backup key, and putting one PC's key into another points both at the same
 * backup. A sync then either uploads or stops with an offer, which decide takes over or replaces
 * with the local data. Cases that need exact call arguments or a precise moment use a hand-made
 * api or fetcher instead. The lists of stores and folders are shared by the tests and emptied
 * after each one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hashOf } from "../../dist-server/src/store/discord.js";
import { BackupStore } from "../../dist-server/src/store/backups.js";
import { startRealServer, type RealServer } from "../../sim/real-server.js";
import { BackupKey, discordBackupAccount, keyIdentity } from "../src/backup-key.js";
import { CloudBackup, MERGED_REASON } from "../src/cloud-backup.js";
import { Store } from "../src/core.js";
import { failure } from "../src/errors.js";
import { installationId, installationSecret } from "../src/installation.js";
import { kivoraApi, type CloudSettingsFile } from "../src/kivora-api.js";
import { createSettingsTable, makeSettings } from "../src/main/settings.js";
import { createPlaySessionsTable } from "../src/playtime.js";

// Two PCs against Kivora-Server behind the fault proxy: real stores, real HTTP, the backup key carried over by hand.
let real: RealServer;
let backend: RealServer["proxy"];
const dirs: string[] = [];
const stores: Store[] = [];

beforeEach(async () => {
  real = await startRealServer({ collect: false, log: () => {} });
  backend = real.proxy;
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Stores are closed before their folders are removed, because Windows refuses to
  // delete a database file that is still open.
  for (const store of stores.splice(0)) store.close();
  await real.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder with a store holding the settings and play sessions. */
function local() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kivora-cloud-"));
  dirs.push(dir);
  const store = new Store(path.join(dir, "kivora.sqlite"));
  stores.push(store);
  createSettingsTable(store.db);
  createPlaySessionsTable(store.db);
  return { dir, store, settings: makeSettings(() => store.db) };
}

/**
 * The returned fivem object is the same one the callbacks read, so a test can swap files or set
 * running after the PC is built and the next sync or take-over sees it. What a take-over writes is
 * collected in written and does not flow back into files.
 */
function pc(files: CloudSettingsFile[] = []) {
  const { dir, store, settings } = local();
  const key = new BackupKey(dir);
  const fivem = { files, written: [] as CloudSettingsFile[][], running: false };
  let changes = 0;
  const cloud = new CloudBackup({
    api: kivoraApi({ base: backend.url, installation: () => installationId(dir), secret: () => installationSecret(dir) }),
    store: () => store,
    setting: settings.setting,
    setSetting: settings.setSetting,
    changed: () => changes++,
    fivem: {
      read: async () => fivem.files,
      write: async (written) => {
        // The extra running flag is what lets the caller tell a running game from any other write
        // failure.
        if (fivem.running) throw failure("FiveM läuft noch. Bitte zuerst FiveM schließen, dann zurückspielen.", { running: true });
        fivem.written.push(written);
      },
    },
    account: () => key.account(),
  });
  // Each session lasts exactly one minute, so an expected total is the number of sessions times
  // 60,000 ms. No end reason is set, which makes a reason found later the work of the take-over.
  const session = (id: string, serverId: string, at: number) =>
    store.db
      .prepare("INSERT INTO play_sessions (id, server_id, started_at, last_seen, ended_at, duration_ms) VALUES (?, ?, ?, ?, ?, ?)")
      .run(id, serverId, at, at + 60_000, at + 60_000, 60_000);
  return { store, settings, key, cloud, fivem, session, changes: () => changes };
}

/** What the server keeps under a backup key: its servers and how many sessions, or undefined without a backup. */
async function storedOf(key: string): Promise<{ servers: { name?: unknown }[]; sessions: number } | undefined> {
  // The backend files a backup under a hash of the key, so the lookup has to hash it the same way.
  const owner = `account:${hashOf(key)}`;
  // The row is checked first because a deleted backup and an existing but empty one must give
  // different answers: undefined against zero servers and sessions.
  if (!(await real.server.db.get("SELECT 1 AS one FROM backups WHERE owner = ?", [owner]))) return undefined;
  const { servers, sessions } = await new BackupStore(real.server.db).load(owner);
  return { servers: servers as { name?: unknown }[], sessions: sessions.length };
}

/**
 * Only requests to exactly this path count, not those to its settings or delete paths. The list
 * holds the uploads of every PC in the test, in the order the proxy received them.
 */
const uploads = () => backend.received("/v1/backup").map((r) => r.body as { servers: { id: string }[]; sessions: { id: string }[]; account?: string });

describe("uploading", () => {
  it("sends 950 new sessions as 400, 400 and 150, each with every server, and unchanged settings only once", async () => {
    const a = pc([{ id: "cfg", content: 'bind keyboard "F8" "toggleConsole"' }]);
    const servers = ["127.0.0.1:30120", "127.0.0.2:30120", "cfx.re/join/abc123"].map((address, i) => a.store.save({ name: `S${i}`, address }));
    // Start times run from 1000 minutes ago for s0 to 51 minutes ago for s949, so the last session
    // ended 50 minutes ago. That is old enough for the second sync to leave it out of the overlap
    // it sends again.
    for (let i = 0; i < 950; i++) a.session(`s${i}`, servers[i % 3]!.id, Date.now() - (1000 - i) * 60_000);

    const first = await a.cloud.sync();
    expect(first).toMatchObject({ state: "ok", servers: 3, sessions: 950, durationMs: 950 * 60_000 });
    expect(uploads().map((u) => u.sessions.length)).toEqual([400, 400, 150]);
    // Comparing the joined ids checks the order of the servers as well as their presence in each
    // chunk.
    expect(uploads().every((u) => u.servers.map((s) => s.id).join() === servers.map((s) => s.id).join())).toBe(true);
    expect(uploads()[0]!.sessions.slice(0, 2).map((s) => s.id)).toEqual(["s0", "s1"]);
    expect(backend.received("/v1/backup/settings")).toHaveLength(1);

    // nothing new: one request with every server and the recent overlap only, no settings
    await a.cloud.sync();
    // The first three uploads belong to the first sync and are skipped. One request with zero
    // sessions remains, since the servers are sent even when there is nothing new to add.
    expect(uploads().slice(3).map((u) => u.sessions.length)).toEqual([0]);
    expect(backend.received("/v1/backup/settings")).toHaveLength(1);
    // Only the content differs while the id stays "cfg", so the settings must be compared by
    // content for this to trigger a second upload.
    a.fivem.files = [{ id: "cfg", content: "changed" }];
    await a.cloud.sync();
    expect(backend.received("/v1/backup/settings")).toHaveLength(2);
  });

  it("settles on a key with nothing stored, remembering only the key's hash", async () => {
    const a = pc();
    expect((await a.cloud.sync()).state).toBe("ok");
    const identity = a.settings.setting<string | null>("cloudBackupKey", null);
    expect(identity).toBe(keyIdentity(a.key.account().key));
    // The setting is kept in the database, so the key itself must not appear in it, not even as
    // part of a longer text. The request below does carry the plain key.
    expect(identity).not.toContain(a.key.account().key);
    expect(uploads()[0]!.account).toBe(a.key.account().key);
  });

  it("shows the backend's failure as the error state and tries again on the next sync", async () => {
    const a = pc();
    // The fault is used up by one upload, so the second sync reaches the backend without any
    // clean-up here.
    backend.faults.set({ kind: "error", status: 500, error: "Wartung", times: 1 }, "/v1/backup");
    expect(await a.cloud.sync()).toMatchObject({ state: "error", message: "Wartung" });
    // A failed upload must leave the saved time unset, otherwise the player would be shown a
    // backup that does not exist.
    expect(a.settings.setting("cloudBackupAt", null)).toBeNull();
    expect((await a.cloud.sync()).state).toBe("ok");
  });
});

describe("a backup following the player to a new PC", () => {
  // Leaves a backup of two servers with one session each and the game settings under this PC's
  // key. The caller needs the returned PC mainly for that key.
  async function oldPc() {
    const a = pc([{ id: "cfg", content: "bind old" }]);
    const alpha = a.store.save({ name: "Alpha", address: "cfx.re/join/abc123" });
    const beta = a.store.save({ name: "Beta", address: "127.0.0.2:30120" });
    a.session("a1", alpha.id, 1_000_000);
    a.session("b1", beta.id, 2_000_000);
    await a.cloud.sync();
    return a;
  }

  it("offers the backup for the key typed in, and taking it adds only the sessions of a server already saved", async () => {
    const a = await oldPc();
    const b = pc();
    const mine = b.store.save({ name: "Mein Alpha", address: "https://cfx.re/join/abc123" });
    // This PC first settles on its own key. The later offer therefore comes from the change of key
    // and not from a first start.
    expect((await b.cloud.sync()).state).toBe("ok");

    // Blanks and a line break around a pasted key must be cut off, or its hash would name a
    // different, empty backup.
    b.key.replace(`  ${a.key.account().key}\n`);
    const offered = await b.cloud.sync();
    expect(offered).toMatchObject({ state: "offer", offer: { servers: 2, sessions: 2, identity: keyIdentity(a.key.account().key) } });

    const answer = await b.cloud.decide(true);
    // Of the two servers in the backup, Alpha is matched to the saved one, so only Beta counts as
    // added. Both sessions are new here.
    expect(answer).toEqual({ servers: 1, sessions: 2, settings: "restored" });
    expect(b.fivem.written).toEqual([[{ id: "cfg", content: "bind old" }]]);
    // The matched server keeps the name given on this PC; the backup's name does not overwrite it.
    expect(b.store.list().map((s) => s.name)).toEqual(["Mein Alpha", "Beta"]);
    const sessions = b.store.db.prepare("SELECT id, server_id, end_reason FROM play_sessions ORDER BY id").all();
    const betaId = b.store.list()[1]!.id;
    // a1 was stored under the old PC's id for Alpha and now points to the local server's id.
    // Without that change the session would belong to no saved server.
    expect(sessions).toEqual([
      { id: "a1", server_id: mine.id, end_reason: MERGED_REASON },
      { id: "b1", server_id: betaId, end_reason: MERGED_REASON },
    ]);
    expect(b.cloud.snapshot()).toMatchObject({ state: "ok", offer: null });
    // the same backup taken again adds nothing
    expect((await b.cloud.sync()).state).toBe("ok");
  });

  it("reports running FiveM when taking over, and starting over replaces the backup with this PC", async () => {
    const a = await oldPc();
    const b = pc();
    b.fivem.running = true;
    b.key.replace(a.key.account().key);
    await b.cloud.sync();
    // The failure from writing the settings does not reject the take-over. It becomes part of the
    // answer, so servers and sessions can still be taken while the game runs.
    expect(await b.cloud.decide(true)).toMatchObject({ settings: "running" });

    // A third PC is needed because the second has already answered its offer.
    const c = pc();
    c.store.save({ name: "Nur hier", address: "127.9.9.9:30120" });
    c.key.replace(a.key.account().key);
    await c.cloud.sync();
    // only a plain false replaces the backup; anything else is no answer at all
    for (const take of ["yes", "false", 0, null, undefined, {}]) {
      await expect(c.cloud.decide(take)).rejects.toThrow("Ungültige Anfrage.");
    }
    // The refused answers must leave both sides as they were: the old backup still has its servers
    // and the offer is still open.
    expect((await storedOf(a.key.account().key))!.servers.length).toBeGreaterThan(0);
    expect(c.cloud.snapshot()).toMatchObject({ state: "offer" });
    // Starting over brings nothing into the local store, so both counts are zero; only the
    // backend's copy changes.
    expect(await c.cloud.decide(false)).toEqual({ servers: 0, sessions: 0 });
    const stored = (await storedOf(a.key.account().key))!;
    expect(stored.servers.map((s) => s.name)).toEqual(["Nur hier"]);
    expect(stored.sessions).toBe(0);
    // The offer was used up by the first valid answer, so a second one has nothing to act on.
    await expect(c.cloud.decide(true)).rejects.toThrow("Es liegt keine Sicherung zur Übernahme vor.");
  });
});

describe("switching", () => {
  it("off during an upload lets no later chunk bring the deleted backup back", async () => {
    const a = pc();
    const server = a.store.save({ name: "Alpha", address: "127.0.0.1:30120" });
    // At 400 sessions per upload, 900 need three requests: 400, 400 and 100. Two chunks are still
    // to come when the switch is turned off.
    for (let i = 0; i < 900; i++) a.session(`s${i}`, server.id, 1_000_000 + i);
    backend.faults.delay(150, "/v1/backup");
    // Not awaited on purpose: the run has to be under way while setEnabled is called, and it is
    // awaited further down.
    const running = a.cloud.sync();
    // switched off while the first chunk is with the backend
    await vi.waitFor(() => expect(uploads()).toHaveLength(1), { interval: 2 });
    expect(await a.cloud.setEnabled(false)).toMatchObject({ state: "off" });
    // The backend may be inspected only after the interrupted run has ended, because until then a
    // late chunk could still recreate the backup.
    await running;
    expect(uploads().length).toBeLessThan(3);
    expect(await storedOf(a.key.account().key)).toBeUndefined();
    expect(a.cloud.snapshot()).toMatchObject({ state: "off", savedAt: null });
  });

  it("off deletes the backup and shows off; a failed deletion says so and is tried again", async () => {
    const a = pc();
    a.store.save({ name: "Alpha", address: "127.0.0.1:30120" });
    await a.cloud.sync();
    expect(await storedOf(a.key.account().key)).toBeDefined();
    expect(await a.cloud.setEnabled(false)).toMatchObject({ state: "off", enabled: false, savedAt: null });
    expect(await storedOf(a.key.account().key)).toBeUndefined();

    // Switching on uploads by itself, which is why the state is "ok" without a sync call and why
    // this counts as the second upload at the end.
    await a.cloud.setEnabled(true);
    expect(a.cloud.snapshot().state).toBe("ok");
    backend.faults.set({ kind: "error", status: 503, error: "Wartung", times: 1 }, "/v1/backup/delete");
    await expect(a.cloud.setEnabled(false)).rejects.toThrow(/noch nicht gelöscht/);
    // The switch stays off although the deletion failed. The player's choice holds, and the
    // deletion is still owed.
    expect(a.cloud.snapshot().state).toBe("off");
    expect(await storedOf(a.key.account().key)).toBeDefined();
    // While off, a sync only makes up for the owed deletion. The upload count of two below shows
    // that it sends no data.
    await a.cloud.sync();
    expect(await storedOf(a.key.account().key)).toBeUndefined();
    expect(uploads()).toHaveLength(2);
  });
});

describe("the backend's answers", () => {
  it("stops reading a backup load that never ends and fails instead of taking part of it", async () => {
    let sent = 0;
    // Blanks are allowed between JSON values, so the content gives no reason to stop reading. Only
    // the amount can end the load.
    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    const endless = new ReadableStream<Uint8Array>({
      start(controller) {
        // The opening is valid JSON that is never closed, so an answer cut short here cannot pass
        // for a complete backup.
        controller.enqueue(new TextEncoder().encode('{"servers":['));
      },
      pull(controller) {
        sent += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    const api = kivoraApi({ base: "http://backend.invalid", fetcher: async () => new Response(endless, { status: 200 }) });
    await expect(api.backupLoad("k".repeat(43))).rejects.toThrow(/^Keine Verbindung zum Kivora-Server/);
    // sent grows by 1 MiB with each pull, so this bounds how much is read before the load gives
    // up. Without a limit in the reader the stream would run until memory is used up.
    expect(sent).toBeLessThan(80 * 1024 * 1024);
  });
});

describe("quitting during a sync", () => {
  it("resolves with the last status when the store is closed under the run, touching nothing", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "kivora-cloud-"));
    dirs.push(dir);
    // This store is not put on the shared list, because the test closes it itself in the middle of
    // the run.
    const store = new Store(path.join(dir, "kivora.sqlite"));
    createSettingsTable(store.db);
    const settings = makeSettings(() => store.db);
    // The same object is handed to CloudBackup and changed later, so the run can notice the quit
    // after its request comes back.
    const flags = { quitting: false, restoring: false };
    let changes = 0;
    const cloud = new CloudBackup({
      api: {
        backupSummary: async () => {
          // the program quits while the backend is asked: the database closes last
          flags.quitting = true;
          store.close();
          throw new Error("socket hang up");
        },
      } as never,
      store: () => store,
      setting: settings.setting,
      setSetting: settings.setSetting,
      changed: () => changes++,
      fivem: { read: async () => [], write: async () => {} },
      account: () => ({ identity: "id-1", key: "key-1" }) as never,
      flags,
    });
    // The error thrown by the request must not become an error state, since saving or showing it
    // would need the closed database. The promise still resolves, so whoever waits for the sync
    // while quitting is not held up.
    await expect(cloud.sync()).resolves.toMatchObject({ state: "waiting", message: "" });
    expect(changes).toBe(0);
  });
});

describe("with a Discord sign-in", () => {
  it("names the account's token in every call, keeps the account's identity across sign-ins, and goes back to the key without one", async () => {
    const { store, settings } = local();
    const KEY = "k".repeat(43);
    // account and signedIn read this variable at each call, so assigning it is all it takes to
    // sign in, out or over to another account.
    let signIn: { token: string; accountCreated: number | null } | null = { token: "a".repeat(43), accountCreated: 1_500_000_000_000 };
    const calls: Array<[string, unknown, unknown]> = [];
    let found: unknown = { servers: 0, sessions: 0 };
    // Each call is recorded with its last two arguments, key and token, so calls with different
    // leading arguments can be compared alike. result runs at call time, which lets found change
    // between syncs.
    const answer = (name: string, result: () => unknown) => async (...args: unknown[]) => {
      calls.push([name, args.at(-2), args.at(-1)]);
      return result();
    };
    const cloud = new CloudBackup({
      api: {
        backupSummary: answer("summary", () => found),
        backup: answer("backup", () => ({ servers: 0, sessions: 0, durationMs: 0 })),
        backupSettings: answer("settings", () => ({ ok: true })),
        backupLoad: answer("load", () => ({})),
        backupDelete: answer("delete", () => ({ ok: true })),
      } as never,
      store: () => store,
      setting: settings.setting,
      setSetting: settings.setSetting,
      changed: () => undefined,
      fivem: { read: async () => [{ id: "cfg", content: "bind" }], write: async () => {} },
      account: () => discordBackupAccount({ key: KEY, identity: keyIdentity(KEY) }, signIn),
      signedIn: () => signIn !== null,
    });

    expect(await cloud.sync()).toMatchObject({ state: "ok", discord: true });
    // The order matters: the summary is asked first, because an upload before it could overwrite a
    // backup that should have been offered.
    expect(calls).toEqual([
      ["summary", KEY, "a".repeat(43)],
      ["backup", KEY, "a".repeat(43)],
      ["settings", KEY, "a".repeat(43)],
    ]);
    const identity = settings.setting<string | null>("cloudBackupKey", null);
    expect(identity).not.toBe(keyIdentity(KEY));

    // the same account signed in again: a new token, no new question
    signIn = { token: "b".repeat(43), accountCreated: 1_500_000_000_000 };
    calls.length = 0;
    await cloud.sync();
    expect(calls).toEqual([["backup", KEY, "b".repeat(43)]]);
    expect(settings.setting("cloudBackupKey", null)).toBe(identity);

    // signed out: the key's backup is asked for again, without a token
    signIn = null;
    calls.length = 0;
    expect(await cloud.sync()).toMatchObject({ state: "ok", discord: false });
    // A changed identity brings the summary call back, and the missing token makes the backend
    // look under the key alone.
    expect(calls[0]).toEqual(["summary", KEY, undefined]);
    expect(settings.setting("cloudBackupKey", null)).toBe(keyIdentity(KEY));

    // another account with a backup of its own: offered as the account's
    signIn = { token: "c".repeat(43), accountCreated: null };
    // A backup that is not empty, under an identity this PC has not settled on, is what turns the
    // sync into an offer.
    found = { servers: 1, sessions: 2 };
    expect(await cloud.sync()).toMatchObject({ state: "offer", offer: { servers: 1, sessions: 2, discord: true } });
    calls.length = 0;
    await cloud.setEnabled(false);
    // The deletion has to name the account signed in now, even though its offer was never
    // answered; otherwise the key's own backup would be deleted instead.
    expect(calls.at(-1)).toEqual(["delete", KEY, "c".repeat(43)]);
  });
});
