// The collector: 1,000 tracked servers (500 host:port game servers, 500 join codes of a list of
// 30,000) measured in one minute's round against the simulated world on loopback, which runs in a
// process of its own. Figures: wall time of a round, the collector's CPU time per server and
// minute, and the two ways of counting join codes (one single-server answer per code, or one read
// of the whole list stream) at several numbers of codes.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Collector, ROUND_BUDGET_MS, STREAM_FROM, type JoinPath } from "../dist-server/src/collector/collector.js";
import type { CollectorStore, Measurement, TrackedServer } from "../dist-server/src/collector/ports.js";
import { PROFILE_EVERY_MS } from "../dist-server/src/collector/plan.js";
import { below, verdict } from "./targets.js";

const MINUTE = 60_000;
const HOST_SERVERS = 500;
const JOIN_CODES = 500;

/**
 * Must match the message that bench/collector-world.ts sends; the cast on arrival checks nothing.
 */
interface World {
  cfxBase: string;
  endpoints: string[];
  codes: string[];
}

/** Keeps nothing; stored times say whether profiles are due. */
class BenchStore implements CollectorStore {
  failed = 0;
  constructor(public servers: TrackedServer[]) {}
  async tracked() {
    return this.servers;
  }
  async recordMinute(measurements: Measurement[]) {
    // Null marks a server without a measurement, while 0 players is a valid one and does not count
    // as failed. The value is replaced at each call, so it describes the latest minute.
    this.failed = measurements.filter((m) => m.players === null).length;
  }
  /**
   * Since nothing is stored, the profile times in `servers` stay as the caller set them, and a
   * server that was due is due again in the next round.
   */
  async saveProfile() {}
  async saveResources() {}
  async upkeep() {}
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Each call gets a new store and collector, so no collector state passes from one round to the
 * next. Creating and stopping them lies outside both figures.
 */
async function round(world: World, servers: TrackedServer[], joinPath: JoinPath, at: number) {
  const store = new BenchStore(servers);
  const collector = new Collector({ store, cfxBase: world.cfxBase, allowLocal: true, log: () => {}, joinPath, now: Date.now });
  const cpu = process.cpuUsage();
  const started = performance.now();
  const report = await collector.runMinute(at);
  const wall = performance.now() - started;
  // Given the earlier reading, `cpuUsage` returns the difference in microseconds; dividing by 1000
  // makes it milliseconds. It covers this whole process, which is why the simulated world must run
  // elsewhere.
  const used = process.cpuUsage(cpu);
  await collector.stop();
  return { wall, cpuMs: (used.user + used.system) / 1000, report, failed: store.failed };
}

/**
 * Rounds run one after another, as overlapping ones would share the process's CPU figure, and each
 * gets the next minute: 00:00, 00:01, 00:02. The two medians may stem from different rounds, and
 * `last` is simply the final one.
 */
async function rounds(world: World, servers: TrackedServer[], joinPath: JoinPath, times = 3) {
  const results = [];
  for (let i = 0; i < times; i++) results.push(await round(world, servers, joinPath, Date.UTC(2026, 0, 1, 0, i)));
  return { wall: median(results.map((r) => r.wall)), cpuMs: median(results.map((r) => r.cpuMs)), last: results.at(-1)! };
}

export async function run(): Promise<void> {
  // The fourth stdio entry opens the IPC channel; without it the child could not send its
  // addresses.
  const child = fork(fileURLToPath(new URL("./collector-world.js", import.meta.url)), [], {
    env: { ...process.env, BENCH_GAME_SERVERS: String(HOST_SERVERS) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    // If the child ends before reporting, this fails instead of waiting forever. After the message
    // the promise is settled, so the exit caused by the final `kill` has no effect on it.
    const world = await new Promise<World>((resolve, reject) => {
      child.once("message", (message) => resolve(message as World));
      child.once("exit", (code) => reject(new Error(`the world ended (${code})`)));
    });
    const fresh = Date.now();
    const make = (address: string, i: number, profileAt: number | null): TrackedServer => ({ id: i + 1, address, profileAt, resourcesAt: profileAt });
    const addresses = [...world.endpoints.slice(0, HOST_SERVERS), ...world.codes.slice(0, JOIN_CODES).map((code) => `cfx.re/join/${code}`)];
    // The same addresses and ids twice: a current time means no profile is due yet, null means it
    // has never been read.
    const steady = addresses.map((address, i) => make(address, i, fresh));
    const allDue = addresses.map((address, i) => make(address, i, null));

    // warm up connections and code paths once
    await round(world, steady, "single", Date.UTC(2026, 0, 1));

    console.log(`1,000 tracked servers (${HOST_SERVERS} host:port, ${JOIN_CODES} join codes of a list of ${world.codes.length}); concurrency 64`);
    for (const path of ["single", "stream"] as const) {
      const { wall, cpuMs, last } = await rounds(world, steady, path);
      // Milliseconds times 1000 over 1,000 addresses: 500 ms of CPU come to 500 µs per server.
      console.log(
        `  round, join codes by ${path}: wall ${wall.toFixed(0)} ms, collector CPU ${cpuMs.toFixed(0)} ms = ${((cpuMs * 1000) / addresses.length).toFixed(0)} µs per server and minute; ` +
          `${last.report.measured} measured, ${last.failed} failed; ${verdict(below(wall, ROUND_BUDGET_MS, "ms"))}`,
      );
    }
    const auto = await rounds(world, steady, "auto", 1);
    console.log(`  as configured (auto, stream from ${STREAM_FROM} codes): ${auto.last.report.joinPath}, wall ${auto.wall.toFixed(0)} ms`);

    // profiles: every server due, as after a start; one round reads at most its quota
    const cold = await round(world, allDue, "auto", Date.UTC(2026, 0, 1, 1));
    // Both rounds use the same addresses and "auto", so the difference is put down to profiles and
    // resource lists. It rests on one round each and so carries their noise. `Math.max` avoids
    // dividing by zero when no profile was read.
    const profileCpu = cold.cpuMs - auto.cpuMs;
    const perProfile = profileCpu / Math.max(1, cold.report.profiles);
    // Spreads the cost of a profile over the minutes between two reads: at 3 ms each and an
    // interval of, say, 30 minutes, it adds 3000 / 30 = 100 µs to the steady cost.
    const amortised = (auto.cpuMs * 1000) / addresses.length + (perProfile * 1000 * MINUTE) / PROFILE_EVERY_MS;
    console.log(
      `  round with every profile due: wall ${cold.wall.toFixed(0)} ms, ${cold.report.profiles} profiles and ${cold.report.resources} resource lists read, ` +
        `about ${perProfile.toFixed(2)} ms CPU per profile`,
    );
    console.log(`  CPU per server and minute with profiles every ${PROFILE_EVERY_MS / MINUTE} min: about ${amortised.toFixed(0)} µs`);

    const streamBytes = (await (await fetch(`${world.cfxBase}/streamRedir/`)).arrayBuffer()).byteLength;
    const singleBytes = (await (await fetch(`${world.cfxBase}/single/${world.codes[0]}`)).arrayBuffer()).byteLength;
    console.log(
      `join codes alone, single answers (${singleBytes} bytes each here) against one stream read (${(streamBytes / 1048576).toFixed(1)} MiB for ${world.codes.length} servers here), median of 3:`,
    );
    // Only join codes here, so the two paths can be compared directly. The count at which the
    // stream becomes cheaper is what `STREAM_FROM` can be checked against.
    for (const count of [50, 100, 200, 300, 500, 1000]) {
      const servers = world.codes.slice(0, count).map((code, i) => make(`cfx.re/join/${code}`, i, fresh));
      const single = await rounds(world, servers, "single");
      const stream = await rounds(world, servers, "stream");
      console.log(
        `  ${String(count).padStart(4)} codes: single ${single.wall.toFixed(0)} ms wall / ${single.cpuMs.toFixed(0)} ms CPU; ` +
          `stream ${stream.wall.toFixed(0)} ms wall / ${stream.cpuMs.toFixed(0)} ms CPU`,
      );
    }
  } finally {
    // Needed on failure too: the child's servers and the open IPC channel would otherwise keep
    // both processes running.
    child.kill();
  }
}
