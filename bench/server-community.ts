// Kivora-Server's community side: `vote` p50/p99 over HTTP and `ranking` (the endpoint and its
// tally query alone) for 1,000 join-address servers holding 30 days of votes (about 615,000),
// on SQLite in a temporary folder, or on the PostgreSQL database named by KIVORA_BENCH_DATABASE.
// The reference, in the same run: the ranking's query added up from every vote instead of the
// day tallies.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { berlinDay } from "../dist-server/src/berlin.js";
import { RewardStore } from "../dist-server/src/store/rewards.js";
import type { Param } from "../dist-server/src/store/sql.js";
import { VoteStore } from "../dist-server/src/store/votes.js";
import { start } from "../dist-server/src/start.js";

const SERVERS = 1000;
const DAYS = 30;
const DAY = 86_400_000;
/** Servers with a reward: their votes also issue a code. */
const REWARDED = 100;
const VOTERS = 2000;
const RANKINGS = 40;
const BATCH = 500;

const address = (i: number) => `cfx.re/join/srv${String(i).padStart(5, "0")}`;

function quantiles(times: number[]): { p50: number; p99: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99), worst: sorted.at(-1)! };
}

async function timed(runs: number, task: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await task();
    times.push(performance.now() - started);
  }
  return times;
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "kivora-bench-community-"));
  const database = process.env.KIVORA_BENCH_DATABASE ? "PostgreSQL" : "SQLite";
  const now = Date.now();
  const server = await start(
    {
      KIVORA_SERVER_DATA: folder,
      KIVORA_SERVER_DATABASE: process.env.KIVORA_BENCH_DATABASE ?? "",
      KIVORA_SERVER_HOST: "127.0.0.1",
      KIVORA_SERVER_PORT: "0",
      KIVORA_SERVER_RATE_ADDRESS: "10000000",
    },
    { log: () => undefined, now: () => now, collect: false },
  );
  try {
    const { db } = server;
    for (let i = 0; i < SERVERS; i++) await server.servers.trackByOperator(address(i), now);
    const rewards = new RewardStore(db);
    for (let i = 0; i < REWARDED; i++) await rewards.register(address(i * 10), { description: "Startgeld", command: "vote", lifetimeMs: 2 * DAY }, now);

    // server i gets 1 + i % 40 votes a day (20.5 on average), four in five of them thumbs up
    const started = performance.now();
    let votes = 0;
    await db.transaction(async (tx) => {
      let rows: Param[][] = [];
      const flush = async () => {
        if (!rows.length) return;
        await tx.run(`INSERT INTO votes (account_id, day, server, at, up, via, played_minutes) VALUES ${rows.map(() => "(?, ?, ?, ?, ?, ?, ?)").join(", ")}`, rows.flat());
        rows = [];
      };
      for (let d = DAYS; d >= 1; d--) {
        let account = 0;
        for (let i = 0; i < SERVERS; i++) {
          for (let k = 0; k <= i % 40; k++) {
            const at = now - d * DAY + ((account * 7919) % DAY);
            rows.push([`acc-${account}`, berlinDay(at), address(i), at, (k * 7 + i) % 10 < 8 ? 1 : 0, null, 120]);
            account++;
            votes++;
            if (rows.length === BATCH) await flush();
          }
        }
        // a day's account ids repeat the next day: one vote per account and day
      }
      await flush();
      // what each counted vote keeps besides itself
      await tx.run("INSERT INTO vote_tallies (server, day, up, total) SELECT server, day, SUM(up), COUNT(*) FROM votes GROUP BY server, day");
    });
    const fillMs = performance.now() - started;
    console.log(`community, ${database}: ${SERVERS} servers, ${votes} votes over ${DAYS} days (filled in ${(fillMs / 1000).toFixed(1)} s), ${REWARDED} servers with a reward`);

    // voters of today, signed in as the login leaves them: an account and the hash of its token
    const tokens: string[] = [];
    await db.transaction(async (tx) => {
      for (let n = 0; n < VOTERS; n++) {
        const token = randomBytes(32).toString("base64url");
        tokens.push(token);
        await tx.run("INSERT INTO discord_accounts (id, name, created_at, linked_at) VALUES (?, ?, ?, ?)", [`voter-${n}`, `Spieler ${n}`, now - 400 * DAY, now]);
        await tx.run("INSERT INTO vote_tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)", [createHash("sha256").update(token).digest("hex"), `voter-${n}`, now]);
      }
    });

    let n = 0;
    let codes = 0;
    const voteTimes = await timed(VOTERS, async () => {
      const i = (n * 37) % SERVERS;
      const response = await fetch(`${server.url}/v1/vote`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token: tokens[n++], address: address(i), up: true, playedMinutes: 60 }),
      });
      const answer = (await response.json()) as { ok?: boolean; reward?: unknown };
      if (!answer.ok) throw new Error(`vote refused: ${JSON.stringify(answer)}`);
      if (answer.reward) codes++;
    });
    const vote = quantiles(voteTimes);
    console.log(`  vote over HTTP, ${VOTERS} accounts one after another (${codes} with a reward code): p50 ${ms(vote.p50)}, p99 ${ms(vote.p99)}, worst ${ms(vote.worst)}`);

    let first: unknown = null;
    const rankingTimes = await timed(RANKINGS, async () => {
      const answer = (await (await fetch(`${server.url}/v1/ranking?limit=100`)).json()) as { servers: unknown[] };
      first ??= answer.servers[0];
    });
    const ranking = quantiles(rankingTimes);
    const store = new VoteStore(db);
    const tally = quantiles(await timed(RANKINGS, () => store.tallies(now - DAYS * DAY, now, 100)));
    // the reference: the same ranking added up from every vote of the 30 days
    const perVote = quantiles(
      await timed(10, () =>
        db.all(
          `SELECT server, SUM(up) AS up, COUNT(*) AS total FROM votes WHERE at > ? AND at <= ?
            GROUP BY server ORDER BY 2 * SUM(up) - COUNT(*) DESC, SUM(up) DESC, server LIMIT 100`,
          [now - DAYS * DAY, now],
        ),
      ),
    );
    console.log(`  ranking over HTTP (100 of ${SERVERS}), ${RANKINGS} runs: p50 ${ms(ranking.p50)}, p99 ${ms(ranking.p99)}`);
    console.log(`  its query over the day tallies p50 ${ms(tally.p50)}, worst ${ms(tally.worst)}; over every vote p50 ${ms(perVote.p50)} (ratio ${(tally.p50 / perVote.p50).toFixed(3)})`);
    console.log(`  first ranked: ${JSON.stringify(first)}`);
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
