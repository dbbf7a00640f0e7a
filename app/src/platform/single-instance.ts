import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InstanceLock } from "./platform.js";
import { Emitter } from "./recorder.js";

/** A second start's command line is small; anything larger is not ours. */
const MAX_MESSAGE = 64 * 1024;
const CONNECT_TIMEOUT_MS = 1500;
const LOCK_FILE = "kivora.lock";
const SOCKET_FILE = "kivora.sock";
// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux).
const MAX_SOCKET_PATH = 100;

export interface SingleInstanceOptions {
  os?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv;
  /** Tries before a silent socket counts as stale. */
  attempts?: number;
  retryDelayMs?: number;
}

/**
 * Where the instances meet. Linux and macOS: a Unix socket in the data folder (owner-only), or in
 * the user's private runtime folder when the data folder's path is too long for a socket. Windows:
 * a named pipe named after the data folder.
 */
export function instanceAddress(dataDir: string, options: SingleInstanceOptions = {}): string {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const hash = createHash("sha256").update(dataDir.toLowerCase()).digest("hex").slice(0, 24);
  if (os === "win32") return `\\\\.\\pipe\\kivora-${hash}`;
  const inData = join(dataDir, SOCKET_FILE);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith("/") && Buffer.byteLength(join(runtime, `kivora-${hash}.sock`)) <= MAX_SOCKET_PATH) {
    return join(runtime, `kivora-${hash}.sock`);
  }
  return join(privateTempDir(), `${hash}.sock`);
}

/** A folder in the shared temp folder that only this user owns and can enter; refuses one somebody else made. */
function privateTempDir(): string {
  const uid = process.getuid?.() ?? 0;
  const dir = join(tmpdir(), `kivora-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(`unsafe instance folder ${dir}`);
  }
  return dir;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function listen(address: string): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", (error) => resolve(error as NodeJS.ErrnoException));
    server.listen(address, () => resolve(server));
  });
}

/** Hands the command line to the running instance; true when it confirmed. */
function handOver(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = "";
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), CONNECT_TIMEOUT_MS);
    timer.unref();
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\n")) done(answer.startsWith("ok"));
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(answer.startsWith("ok")));
  });
}

function ownerAlive(lockFile: string): boolean {
  try {
    const pid = Number.parseInt(readFileSync(lockFile, "utf8"), 10);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function serve(server: Server, deliver: (argv: string[]) => void): void {
  server.on("connection", (socket: Socket) => {
    let buffer = "";
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      if (buffer.length > MAX_MESSAGE) return socket.destroy();
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      let argv: unknown;
      try {
        argv = (JSON.parse(buffer.slice(0, end)) as { argv?: unknown }).argv;
      } catch {
        argv = undefined;
      }
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return socket.destroy();
      socket.end("ok\n");
      deliver(argv as string[]);
    });
  });
}

/** This start handed its command line over and holds no lock. */
function secondary(): InstanceLock {
  return { primary: false, onSecondInstance: () => () => {}, release: async () => {} };
}

/**
 * The single-instance lock: the first start listens on the local socket and writes its process id
 * into the lock file; a later start finds the socket, hands its command line over and is told to
 * quit. A socket nobody answers on (its owner died) is taken over; while the lock file names a
 * living owner that may still be starting, it is asked again a few times first. On Windows the
 * running instance is asked before listening (see below).
 */
export async function acquireSingleInstance(dataDir: string, argv: string[], options: SingleInstanceOptions = {}): Promise<InstanceLock> {
  const os = options.os ?? process.platform;
  const address = instanceAddress(dataDir, options);
  const lockFile = join(dataDir, LOCK_FILE);
  const attempts = options.attempts ?? 4;
  const delay = options.retryDelayMs ?? 250;
  mkdirSync(dataDir, { recursive: true });
  const events = new Emitter<{ argv: string[] }>();
  // A pipe is asked before it is listened on: Wine lets a second listener on the same pipe name
  // succeed, and each start would become another full instance.
  if (os === "win32" && (await handOver(address, argv))) return secondary();

  for (let attempt = 0; ; attempt++) {
    const result = await listen(address);
    if (!(result instanceof Error)) {
      const server = result;
      if (os !== "win32") chmodSync(address, 0o600);
      writeFileSync(lockFile, String(process.pid), { mode: 0o600 });
      // A start that arrives before anybody listens is kept for the first listener.
      const early: string[][] = [];
      serve(server, (args) => (events.count("argv") ? events.emit("argv", args) : early.push(args)));
      server.unref();
      let released = false;
      return {
        primary: true,
        onSecondInstance: (cb) => {
          const off = events.on("argv", cb);
          for (const args of early.splice(0)) cb(args);
          return off;
        },
        release: async () => {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
          try {
            if (readFileSync(lockFile, "utf8") === String(process.pid)) rmSync(lockFile, { force: true });
          } catch {
            // Already gone.
          }
        },
      };
    }
    if (result.code !== "EADDRINUSE") throw result;
    if (await handOver(address, argv)) return secondary();
    if (attempt + 1 >= attempts) {
      // Nobody answers after every try: the owner is gone (or its id was reused); take over.
      if (os !== "win32") rmSync(address, { force: true });
      if (attempt + 1 > attempts) throw result;
      continue;
    }
    if (os !== "win32" && !ownerAlive(lockFile)) {
      rmSync(address, { force: true });
      continue;
    }
    await sleep(delay);
  }
}
