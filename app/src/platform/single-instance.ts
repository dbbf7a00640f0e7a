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
/** The owner's answers: taken, or refused (too large or not a command line); nothing else counts as one. */
const TAKEN = "ok\n";
const REFUSED = "refused\n";

export const OWNER_SILENT = "Kivora läuft bereits, antwortet aber nicht. Bitte das laufende Kivora beenden und dann erneut starten.";

export interface SingleInstanceOptions {
  os?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv;
  /** Tries before a silent socket counts as stale. */
  attempts?: number;
  retryDelayMs?: number;
  /** How long a second start waits for the owner's answer. */
  answerTimeoutMs?: number;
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

type Answer = "taken" | "refused" | "silent";

/** Hands the command line to the running instance and reads its answer. */
function handOver(address: string, argv: string[], timeoutMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = "";
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer === TAKEN ? "taken" : answer === REFUSED ? "refused" : "silent");
    };
    const timer = setTimeout(done, timeoutMs);
    timer.unref();
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\n") || answer.length > REFUSED.length) done();
    });
    // the owner may stop reading after its refusal: the answer already read still counts
    socket.on("error", done);
    socket.on("close", done);
  });
}

/** Whether somebody listens on the address; only a refused or missing socket counts as nobody. */
function listening(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const done = (alive: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => done(true), timeoutMs);
    timer.unref();
    socket.on("connect", () => done(true));
    socket.on("error", (error: NodeJS.ErrnoException) => done(error.code !== "ECONNREFUSED" && error.code !== "ENOENT"));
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
    const chunks: Buffer[] = [];
    let size = 0;
    let answered = false;
    // every message gets an answer; after it the rest of a long one is read and dropped
    const answer = (text: string) => {
      answered = true;
      chunks.length = 0;
      socket.end(text);
    };
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      if (answered) return;
      const end = chunk.indexOf(0x0a);
      if (size + (end < 0 ? chunk.length : end) > MAX_MESSAGE) return answer(REFUSED);
      chunks.push(end < 0 ? chunk : chunk.subarray(0, end));
      size += end < 0 ? chunk.length : end;
      if (end < 0) return;
      let argv: unknown;
      try {
        argv = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { argv?: unknown }).argv;
      } catch {
        argv = undefined;
      }
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return answer(REFUSED);
      answer(TAKEN);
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
 * quit, also when the owner refused a command line it cannot take. A socket nobody listens on (its
 * owner died) is taken over; while the lock file names a living owner that may still be starting,
 * it is asked again a few times first. An owner that listens but never answers is never replaced.
 * On Windows the running instance is asked before listening (see below).
 */
export async function acquireSingleInstance(dataDir: string, argv: string[], options: SingleInstanceOptions = {}): Promise<InstanceLock> {
  const os = options.os ?? process.platform;
  const address = instanceAddress(dataDir, options);
  const lockFile = join(dataDir, LOCK_FILE);
  const attempts = options.attempts ?? 4;
  const delay = options.retryDelayMs ?? 250;
  const answerTimeout = options.answerTimeoutMs ?? CONNECT_TIMEOUT_MS;
  mkdirSync(dataDir, { recursive: true });
  const events = new Emitter<{ argv: string[] }>();
  // A pipe is asked before it is listened on: Wine lets a second listener on the same pipe name
  // succeed, and each start would become another full instance.
  if (os === "win32" && (await handOver(address, argv, answerTimeout)) !== "silent") return secondary();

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
    // a refused command line (too long, malformed) is not passed on: this start quits all the same
    if ((await handOver(address, argv, answerTimeout)) !== "silent") return secondary();
    const last = attempt + 1 >= attempts;
    // Only a socket nobody listens on is stale: one whose owner accepts but does not answer
    // belongs to a live instance that holds the database, and taking it would start a second one.
    // A listening owner that has not yet written its lock file is left its moment first.
    if (os !== "win32" && attempt <= attempts && !(await listening(address, answerTimeout)) && (last || !ownerAlive(lockFile))) {
      rmSync(address, { force: true });
      continue;
    }
    if (last) throw Object.assign(new Error(OWNER_SILENT), { code: "OWNER_SILENT" });
    await sleep(delay);
  }
}
