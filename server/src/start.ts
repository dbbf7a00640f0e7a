import { pathToFileURL } from "node:url";
import { api, storesOf } from "./api.js";
import { Collector } from "./collector/collector.js";
import { ConfigError, readConfig, type ServerConfig } from "./config.js";
import { HttpApi } from "./http/router.js";
import { logLine } from "./log.js";
import { healthRoutes } from "./routes/health.js";
import type { MobileTiming } from "./routes/mobile.js";
import { mountSite } from "./web/mount.js";
import { migrate } from "./store/migrations.js";
import { describeDatabase, openDatabase } from "./store/open.js";
import type { ServerStore } from "./store/servers.js";
import type { Database } from "./store/sql.js";

export interface RunningServer {
  config: ServerConfig;
  db: Database;
  http: HttpApi;
  /** The tracked servers' store, the one the collector writes through. */
  servers: ServerStore;
  collector: Collector | null;
  /** "http://host:port" as it listens (loopback form for an all-interfaces host). */
  url: string;
  /** Finishes the requests in flight, stops the collector and closes the database. */
  stop(): Promise<void>;
}

export interface StartOptions {
  log?: (line: string) => void;
  now?: () => number;
  /** False leaves the collector out (tests that write readings themselves). */
  collect?: boolean;
  /** How long a waiting command poll of the PC is held (tests hold it briefly). */
  mobile?: MobileTiming;
}

function collectorOf(config: ServerConfig, store: ServerStore, log: (line: string) => void, now?: () => number): Collector {
  return new Collector({ store, cfxBase: config.cfxBase, allowLocal: config.allowLocal, log, speed: config.clockSpeed, ...(now ? { now } : {}) });
}

/** Where the faster clocks meet the real one: fixed, so that processes started apart show one time. */
const CLOCK_ORIGIN = Date.UTC(2026, 0, 1);

/** The development switch's faster clock: `speed` times as fast as the real one since a fixed origin. */
export function fasterClock(speed: number): () => number {
  return () => CLOCK_ORIGIN + (Date.now() - CLOCK_ORIGIN) * speed;
}

/** Kivora-Server's start-up, one step a line. */
export async function start(env: NodeJS.ProcessEnv = process.env, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? logLine;
  const config = readConfig(env);
  const db = openDatabase(config);
  await migrate(db);
  const now = options.now ?? (config.clockSpeed > 1 ? fasterClock(config.clockSpeed) : undefined);
  const stores = storesOf(db, config);
  // an API-only process keeps a collector for the first measurement of an address it starts tracking
  const collector = options.collect === false ? null : collectorOf(config, stores.servers, log, now);
  const routes = api(db, config, stores, { log, now, measureNow: collector?.measureNow.bind(collector), ...(options.mobile ? { mobile: options.mobile } : {}) });
  // a collector-only process answers /health alone, for the load balancer's and the operator's checks
  const http =
    config.role === "collector"
      ? new HttpApi({ ...routes, routes: healthRoutes(db, now ?? Date.now) })
      : new HttpApi({ ...routes, site: await mountSite(config, stores.servers, log) });
  // a port in use leaves nothing open behind it, so that a caller may try another
  const port = await http.listen(config.port, config.host).catch(async (error: unknown) => {
    await routes.context.limiter.close();
    await db.close();
    throw error;
  });
  if (config.role !== "api") collector?.start();
  const host = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host.includes(":") ? `[${config.host}]` : config.host;
  return {
    config,
    db,
    http,
    servers: stores.servers,
    collector,
    url: `http://${host}:${port}`,
    async stop() {
      await http.drain();
      await collector?.stop();
      await routes.context.limiter.close();
      await db.close();
    },
  };
}

/** The process: start, say where the data lives, stop cleanly on SIGTERM and SIGINT. */
async function main(): Promise<void> {
  let server: RunningServer;
  try {
    server = await start();
  } catch (error) {
    if (error instanceof ConfigError) logLine(`configuration: ${error.message}`);
    else logLine(`start failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logLine(`${signal}: finishing requests and closing the database`);
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logLine(`stop failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  // before the start is announced: whoever waits for the announcement may signal at once
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
  logLine(`Kivora-Server listening on ${server.config.host}:${new URL(server.url).port}`);
  logLine(`data folder: ${server.config.dataFolder}`);
  logLine(`database: ${describeDatabase(server.config)}`);
  logLine(`role: ${server.config.role}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
