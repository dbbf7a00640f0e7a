// The load of the server-load benchmark, in a process of its own so that its CPU is counted apart
// from the servers': simulated installations polling `status` with 10 addresses each, every one
// once in 60 s (an open loop: requests leave on time whatever the answers do), spread over the
// backends in turn as a load balancer would; then a closed loop that finds the most requests/s.
import { createHash } from "node:crypto";
import { Agent } from "node:http";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { post } from "./server-status.js";

export const ADDRESSES = 10;

export interface LoadPlan {
  backends: string[];
  endpoints: string[];
  installations: number;
  /** This load process takes the installations whose number modulo `parts` is `part`. */
  part: number;
  parts: number;
  warmupMs: number;
  windowMs: number;
  burstMs: number;
}

export interface LoadReport {
  sent: number;
  /** Latencies (ms) of the window's answered requests. */
  latencies: number[];
  elapsedMs: number;
  /** CPU of this process over the window, as a share of one core. */
  cpu: number;
  burst: number;
  burstMs: number;
  burstCpu: number;
  burstErrors: number;
  /** The first refusal's answer, if any. */
  firstError: string | null;
}

/** Installation `i`'s id and secret, the same in the benchmark that stores them and here. */
export function installation(i: number): { id: string; secret: string } {
  const h = createHash("sha256").update(`installation ${i}`).digest("hex");
  const id = `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
  return { id, secret: createHash("sha256").update(`secret ${i}`).digest("base64url") };
}

function addressesOf(i: number, endpoints: readonly string[]): string[] {
  return Array.from({ length: ADDRESSES }, (_, k) => endpoints[(i * 7 + k * 131) % endpoints.length]!);
}

const cpuNow = (): number => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

async function runPlan(plan: LoadPlan): Promise<LoadReport> {
  const agents = plan.backends.map(() => new Agent({ keepAlive: true, maxSockets: 256 }));
  // profile times as the app keeps them, so that an answer carries a profile only when it changed
  const known = new Map<string, number>();
  const body = (i: number): string => {
    const addresses = addressesOf(i, plan.endpoints);
    const { id, secret } = installation(i);
    return JSON.stringify({ addresses, known: Object.fromEntries(addresses.map((a) => [a, known.get(a) ?? null])), installation: id, secret, client: { id, version: "1.4.0" } });
  };
  let firstError: string | null = null;
  const learn = (text: string) => {
    const answer = JSON.parse(text) as { servers?: Record<string, { profileAt?: number }>; error?: string };
    if (!answer.servers) firstError ??= text.slice(0, 200);
    for (const [address, entry] of Object.entries(answer.servers ?? {})) if (entry.profileAt) known.set(address, entry.profileAt);
  };
  const own = Math.max(1, Math.floor((plan.installations - plan.part + plan.parts - 1) / plan.parts));
  let k = 0;
  const send = (): Promise<number> => {
    const n = k++;
    return post(agents[n % agents.length]!, plan.backends[n % plan.backends.length]!, body(((n % own) * plan.parts + plan.part) % plan.installations), learn);
  };

  const perSecond = own / 60;
  const paced = async (ms: number, keep: boolean) => {
    const times: Promise<number | null>[] = [];
    const started = performance.now();
    for (let i = 0; ; i++) {
      const due = started + (i * 1000) / perSecond;
      if (due - started >= ms) break;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      times.push(send().catch(() => null));
    }
    const done = await Promise.all(times);
    return keep ? done : [];
  };

  await paced(plan.warmupMs, false);
  const cpuStart = cpuNow();
  const started = performance.now();
  const results = await paced(plan.windowMs, true);
  const elapsed = performance.now() - started;
  const cpu = (cpuNow() - cpuStart) / elapsed;
  const good = results.filter((r): r is number => r !== null);

  // the most the servers answer: 64 requests always in flight
  const burstCpu0 = cpuNow();
  const burstStart = performance.now();
  let burst = 0;
  let burstErrors = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (performance.now() - burstStart < plan.burstMs) {
        await send().then(
          () => burst++,
          () => burstErrors++,
        );
      }
    }),
  );
  const burstElapsed = performance.now() - burstStart;
  for (const agent of agents) agent.destroy();
  return {
    sent: results.length,
    latencies: good,
    elapsedMs: elapsed,
    cpu,
    burst,
    burstMs: burstElapsed,
    burstCpu: (cpuNow() - burstCpu0) / burstElapsed,
    burstErrors,
    firstError,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.once("message", (plan: LoadPlan) => {
    runPlan(plan).then(
      (report) => process.send!(report, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
