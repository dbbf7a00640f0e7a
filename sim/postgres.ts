// A throwaway PostgreSQL cluster in a temporary folder on a free loopback port, for the storage
// tests and the server benchmarks. Debian keeps the server programs outside the PATH, under
// /usr/lib/postgresql/<version>/bin.
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";

export interface Cluster {
  /** A new empty database on the cluster, as a postgres:// address. */
  database(): Promise<string>;
  stop(): void;
}

function binaries(): string | null {
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = path.join(debian, version, "bin");
      if (existsSync(path.join(bin, "initdb")) && existsSync(path.join(bin, "pg_ctl"))) return bin;
    }
  }
  try {
    return path.dirname(execFileSync("sh", ["-c", "command -v pg_ctl"], { encoding: "utf8" }).trim()) || null;
  } catch {
    return null;
  }
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  if (!binaries()) return "PostgreSQL's initdb/pg_ctl not found (Debian: apt-get install postgresql); PostgreSQL storage tests skipped";
  if (userInfo().uid === 0) {
    try {
      execFileSync("id", ["-u", "postgres"], { stdio: "ignore" });
    } catch {
      return "running as root without a postgres user to own the cluster; PostgreSQL storage tests skipped";
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

function logTail(file: string): string {
  try {
    return readFileSync(file, "utf8").split("\n").slice(-15).join("\n");
  } catch {
    return "";
  }
}

export async function startCluster(): Promise<Cluster> {
  const bin = binaries()!;
  const root = mkdtempSync(path.join(tmpdir(), "kivora-pg-"));
  const asRoot = userInfo().uid === 0;
  // PostgreSQL refuses to run as root: the cluster then belongs to the postgres user
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", path.join(bin, program), ...args], { stdio: "pipe" })
      : execFileSync(path.join(bin, program), args, { stdio: "pipe" });
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(root, uid, gid);
  }
  const data = path.join(root, "data");
  run("initdb", ["-D", data, "-A", "trust", "-U", "kivora", "--no-sync"]);
  // the free port may be taken by another process before the cluster binds it: try another
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      run("pg_ctl", ["-D", data, "-o", `-k ${root} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off`, "-l", path.join(root, "log"), "-w", "start"]);
      break;
    } catch (error) {
      if (attempt >= 3) throw new Error(`${(error as Error).message}\n${logTail(path.join(root, "log"))}`);
    }
  }
  const { default: pg } = await import("pg");
  let count = 0;
  return {
    async database() {
      const name = `kivora_test_${process.pid}_${++count}`;
      const client = new pg.Client({ connectionString: `postgres://kivora@127.0.0.1:${port}/postgres` });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return `postgres://kivora@127.0.0.1:${port}/${name}`;
    },
    stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
