// Three server processes on one PostgreSQL database behind a round-robin proxy, measuring the
// simulated game servers on a faster clock; one is killed with SIGKILL while it holds a batch of
// a minute. The others go on answering the app, and measure every server every later minute, once.
import { spawn, type ChildProcess } from "node:child_process";
import { hostname } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kivoraApi } from "../../app/dist/kivora-api.js";
import { startGameServer, type GameServer } from "../../sim/game-server.js";
import { migrate } from "../src/store/migrations.js";
import { PostgresDatabase } from "../src/store/postgres.js";
import { postgresMissing, startCluster, type Cluster } from "./support/postgres.js";
import { startProxy, type RoundRobinProxy } from "./support/proxy.js";

/**
 * The children run the built JavaScript under dist-server, not the TypeScript sources, so a change
 * to the server shows here only after a build.
 */
const START = path.resolve(fileURLToPath(new URL("../../dist-server/src/start.js", import.meta.url)));
/** Three batches of a minute (the store's batch is 200 servers). */
const SERVERS = 450;
/** A minute passes in three seconds. */
const SPEED = 20;
/**
 * Null when PostgreSQL can be used; any other value skips the whole suite.
 */
const missing = postgresMissing();

/**
 * One spawned server. The url promise settles once the process has logged its port or has ended,
 * and owner must equal what that process writes into work_claims.owner, because the kill test
 * finds its victim's batch by comparing the two.
 */
interface Child {
  process: ChildProcess;
  url: Promise<string>;
  owner: string;
}

/**
 * Port 0 lets the system pick a free port for each process, so the real one has to be read back
 * from its log on stderr. That is why stderr is the only stream piped.
 */
function serverProcess(database: string): Child {
  const proc = spawn(process.execPath, [START], {
    env: {
      ...process.env,
      KIVORA_SERVER_DATABASE: database,
      KIVORA_SERVER_PORT: "0",
      KIVORA_SERVER_HOST: "127.0.0.1",
      KIVORA_SERVER_POOL: "4",
      KIVORA_SERVER_RATE_ADDRESS: "100000",
      KIVORA_SERVER_LISTED_MINIMUM: "0",
      KIVORA_DEV_LOCAL_ENDPOINTS: "1",
      KIVORA_DEV_CLOCK_SPEED: String(SPEED),
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // Output is collected because a log line may arrive split over two chunks; the pattern is tried
  // on everything received so far. The same text explains a failed start in the error below.
  let text = "";
  const url = new Promise<string>((resolve, reject) => {
    proc.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const port = /listening on [\d.]+:(\d+)/.exec(text)?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    });
    // Matters only before the port is known. Once url has resolved, the exit caused by a later
    // SIGKILL rejects nothing.
    proc.once("exit", (code) => reject(new Error(`server process ended (${code}): ${text}`)));
  });
  // Marks a rejection as handled, so a child that ends before its url is awaited does not raise an
  // unhandled rejection. Whoever awaits url itself still gets the error.
  url.catch(() => undefined);
  return { process: proc, url, owner: `${hostname()}:${proc.pid}` };
}

/**
 * Probes about every 20 ms until the result is truthy, so 0, "" and false count as "not yet". The
 * deadline is looked at after a probe, which guarantees at least one try, and it cannot interrupt
 * a probe that hangs. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, limitMs = 60_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(missing !== null)("several server processes on one PostgreSQL database", () => {
  let cluster: Cluster;
  let db: PostgresDatabase;
  let proxy: RoundRobinProxy;
  const games: GameServer[] = [];
  const children: Child[] = [];

  beforeAll(async () => {
    cluster = await startCluster();
    const url = await cluster.database();
    db = new PostgresDatabase(url);
    await migrate(db);
    for (let i = 0; i < SERVERS; i++) {
      // a slow dynamic.json keeps each batch in flight long enough to be caught holding it
      games.push(await startGameServer({ hostname: `Sim ${i}`, faults: { delayMs: 150, paths: ["/dynamic.json"] } }));
      // asked far ahead of the faster clock, so that no upkeep finds them unasked
      await db.run("INSERT INTO servers (address, added_at, asked_at) VALUES (?, ?, ?)", [games[i]!.endpoint, Date.now(), Date.now() * SPEED]);
    }
    // Started only after the migration and all inserts, so each process finds the schema and the
    // full set of servers from its first minute on.
    for (let i = 0; i < 3; i++) children.push(serverProcess(url));
    // The proxy gets the urls in the order of children. The second test relies on this when it
    // uses a backend number from the proxy as an index into children.
    proxy = await startProxy(await Promise.all(children.map((child) => child.url)));
  }, 60_000);

  // The processes go first, so that nothing still talks to the games or the database while these
  // close. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    for (const child of children) child.process.kill("SIGKILL");
    await proxy?.close();
    for (const game of games) await game.close();
    await db?.close();
    cluster?.stop();
  });

  it("loses at most the killed process's batch of one minute, measures every later minute once, and answers on", async () => {
    const api = kivoraApi({ base: proxy.url, installation: () => "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f", secret: () => "k".repeat(43) });
    const addresses = games.slice(0, 10).map((game) => game.endpoint);
    const failures: unknown[] = [];
    let asking = true;
    let answers = 0;
    // Plays the app in the background across the kill. Errors are collected instead of thrown, so
    // one failure neither ends the loop nor rejects the promise; the test checks the list at the
    // end.
    const asker = (async () => {
      while (asking) {
        try {
          const status = await api.status(addresses, {});
          for (const address of addresses) if (!status.servers?.[address]) failures.push(`no entry for ${address}`);
          await api.history(addresses[0]!, 1);
          answers += 1;
        } catch (error) {
          failures.push(error);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    // True when the minute has one row for each of the 450 servers. Number() makes the comparison
    // hold whether the driver returns the count as a string or a number.
    const complete = async (minute: number) => Number((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM samples WHERE minute = ?", [minute]))!.n) === SERVERS;
    // A claim is one batch of one minute: job is "minute:" plus the minute's number, part is the
    // batch, and done_at stays null while its owner is still working on it.
    const claims = () => db.all<{ job: string; part: number; owner: string; done_at: number | null }>("SELECT job, part, owner, done_at FROM work_claims WHERE job LIKE 'minute:%'");
    // a steady state first: some minute with every server measured
    await until(async () => (await claims()).some((c) => c.done_at !== null) && (await db.get("SELECT minute FROM samples GROUP BY minute HAVING COUNT(*) = ?", [SERVERS])), "a complete minute");

    const victim = children[1]!;
    // The 150 ms delay of dynamic.json against a probe every 20 ms is what makes an unfinished
    // batch observable. The kill must follow directly, before the victim can mark the batch done.
    const held = await until(async () => (await claims()).find((c) => c.owner === victim.owner && c.done_at === null), "a batch held by the victim");
    victim.process.kill("SIGKILL");
    // Minutes are counted since the epoch: "minute:29000000" gives 29000000, and times 60,000 that
    // is the time in milliseconds used for the history check below.
    const killed = Number(held.job.slice("minute:".length));
    const answeredBefore = answers;

    // At 20 times the speed three minutes pass in about nine seconds, well inside the limit of
    // until.
    await until(() => complete(killed + 3), "three minutes after the kill");
    asking = false;
    // Waits for the round in progress, so failures and answers no longer change when they are
    // checked.
    await asker;

    // the killed minute misses servers of the victim's batch only; later minutes miss none
    const batches = Number((await db.get<{ batches: number }>("SELECT batches FROM collect_minutes WHERE minute = ?", [killed]))!.batches);
    const present = new Set((await db.all<{ server_id: number }>("SELECT server_id FROM samples WHERE minute = ?", [killed])).map((r) => Number(r.server_id)));
    const ids = (await db.all<{ id: number }>("SELECT id FROM servers ORDER BY id")).map((r) => Number(r.id));
    const lost = ids.filter((id) => !present.has(id));
    // none lost when the victim died between its write and marking the batch done
    expect(lost.every((id) => id % batches === Number(held.part))).toBe(true);
    for (const minute of [killed + 1, killed + 2, killed + 3]) expect(await complete(minute)).toBe(true);
    const after = await claims();
    // The 7 is the length of "minute:". A dead process must own no claim of a later minute.
    expect(after.filter((c) => Number(c.job.slice(7)) > killed && c.owner === victim.owner)).toEqual([]);

    // once measured per sample: a game server asked more often than it has samples lost its reading in the killed batch
    const samples = new Map((await db.all<{ address: string; n: number }>(
      "SELECT s.address AS address, COUNT(*) AS n FROM samples x JOIN servers s ON s.id = x.server_id GROUP BY s.address",
    )).map((row) => [row.address, Number(row.n)]));
    const byAddress = new Map((await db.all<{ id: number; address: string }>("SELECT id, address FROM servers")).map((r) => [r.address, Number(r.id)]));
    // Compares what each simulated server was asked with what was stored for it. More samples than
    // requests would mean a reading stored without being measured; too many requests would mean a
    // minute measured twice.
    for (const game of games) {
      const asked = game.state.requests.filter((p) => p === "/dynamic.json").length;
      const stored = samples.get(game.endpoint) ?? 0;
      const inKilled = lost.includes(byAddress.get(game.endpoint)!);
      // a request still in flight when the counts were read may not be stored yet
      expect(asked - stored, game.endpoint).toBeGreaterThanOrEqual(0);
      // One request may be in flight, and a server of the lost batch may have one more whose
      // reading died with the process. With 12 requests, 11 samples pass for any server, but 10
      // pass only for a lost one.
      expect(asked - stored, game.endpoint).toBeLessThanOrEqual(inKilled ? 2 : 1);
    }

    expect(failures).toEqual([]);
    expect(answers).toBeGreaterThan(answeredBefore);
    const rows = await api.history(addresses[0]!, 1);
    // The history may hold more rows than these; the two minutes right after the kill have to be
    // among them.
    expect(rows.map((row) => row.at)).toEqual(expect.arrayContaining([(killed + 1) * 60_000, (killed + 2) * 60_000]));
  }, 120_000);

  it("hands a phone's command to the PC whose held poll moved to another process when its own was killed", async () => {
    const api = kivoraApi({ base: proxy.url, installation: () => "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", secret: () => "m".repeat(43) });
    const { code } = await api.mobilePair();
    const paired = await fetch(`${proxy.url}/v1/phone/pair`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ code, name: "Test" }) });
    const { token } = (await paired.json()) as { token: string };
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null for it to count as running.
    const alive = () => children.map((child, index) => (child.process.exitCode === null && child.process.signalCode === null ? index : -1)).filter((i) => i >= 0);
    // Entries of dead backends are left out, so a request the proxy still lists for a killed
    // process is not taken for a held poll.
    const holding = () => [...proxy.inFlight].find((entry) => entry.path === "/v1/mobile/commands" && alive().includes(entry.backend));

    // Deliberately not awaited: the call stays open through the kill and resolves only when the
    // command arrives.
    const poll = api.mobileCommands(true);
    const first = await until(async () => holding(), "the held poll");
    children[first.backend]!.process.kill("SIGKILL");
    // Between the two processes no poll may be held at all; holding() is then undefined and the
    // wait goes on.
    const moved = await until(async () => (holding()?.backend !== first.backend ? holding() : null), "the poll held by another process");
    expect(moved.backend).not.toBe(first.backend);

    const sent = await fetch(`${proxy.url}/v1/phone/command`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ kind: "add", address: games[0]!.endpoint }),
    });
    expect(sent.status).toBe(200);
    const { id } = (await sent.json()) as { id: string };
    // The very call made before the kill delivers the command, so its caller noticed nothing of
    // the move.
    expect((await poll).commands?.map((command) => command.id)).toEqual([id]);
  }, 60_000);
});
