/*
 * Puts the single-instance lock to work against real peers. In each test something owns the socket
 * that belongs to a fresh data folder, and a newcomer then meets that owner: a spawned run of the
 * built program, a raw socket message, or another `acquireSingleInstance` call. Child processes,
 * locks and folders are collected in module-level arrays, which `afterEach` empties.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { acquireSingleInstance, instanceAddress } from "../src/platform/single-instance.js";
import type { InstanceLock } from "../src/platform/platform.js";

const startScript = fileURLToPath(new URL("../dist/main/start.js", import.meta.url));
const temps: string[] = [];
const children: ChildProcess[] = [];
const locks: InstanceLock[] = [];

afterEach(async () => {
  // Children go first so that none is left talking to a lock, and folders go last. `splice(0)`
  // empties a list as it hands the entries over, so nothing is cleaned up twice.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "kivora-instance-"));
  temps.push(dir);
  return dir;
}

/** A second program start, as a player's browser makes it for a vote link. */
function secondStart(dataDir: string, argument: string): Promise<number | null> {
  const child = spawn(process.execPath, [startScript, argument], {
    env: { ...process.env, KIVORA_DATA_DIR: dataDir, KIVORA_API_URL: "off", DISPLAY: "", WAYLAND_DISPLAY: "" },
    stdio: "ignore",
  });
  children.push(child);
  // Resolves with the exit code, the first argument of `exit`. It is null when a signal ended the
  // child, so that kind of end cannot pass for 0.
  return new Promise((resolve) => child.on("exit", resolve));
}

/** What the owner sends back for one raw message. */
function answerTo(address: string, message: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = "";
    socket.on("connect", () => socket.write(message));
    socket.on("data", (chunk) => (answer += chunk));
    // An `error` event without a listener would throw. Node emits `close` after it, so the promise
    // still settles, with whatever had arrived by then.
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer));
  });
}

describe.skipIf(process.platform === "win32")("single instance with a real second start", () => {
  it("refuses a command line over the size limit; the second start quits and the owner keeps its socket", async () => {
    expect(existsSync(startScript), "build the app first (npm run build)").toBe(true);
    const dataDir = dataFolder();
    const owner = await acquireSingleInstance(dataDir, []);
    locks.push(owner);
    const received: string[][] = [];
    owner.onSecondInstance((argv) => received.push(argv));
    const socket = instanceAddress(dataDir);
    // A socket file that was removed and made anew would normally get another inode number, so an
    // equal one later shows that the owner's file was left in place.
    const before = statSync(socket).ino;

    expect(await secondStart(dataDir, `kivora://vote/${"a".repeat(70_000)}`)).toBe(0);
    expect(received).toEqual([]);
    expect(statSync(socket).ino).toBe(before);
    // the second start never got as far as the database
    expect(existsSync(join(dataDir, "kivora.sqlite"))).toBe(false);

    // the owner still hears a normal start
    expect(await secondStart(dataDir, "kivora://vote/abc12")).toBe(0);
    await vi.waitFor(() => expect(received.map((argv) => argv.at(-1))).toEqual(["kivora://vote/abc12"]));
  });

  // The second row has no line end, so the owner must refuse while still reading instead of
  // waiting for a whole line. The third is short, valid JSON, so its size cannot be the reason:
  // the number in place of a string is.
  it.each([
    ["a line over the limit", Buffer.from(`${JSON.stringify({ argv: ["x".repeat(70_000)] })}\n`)],
    ["a message without a line end over the limit", Buffer.alloc(70_000, 0x61)],
    ["a line that is not a command line", Buffer.from(`${JSON.stringify({ argv: [1] })}\n`)],
  ])("answers %s with a refusal", async (_name, message) => {
    const dataDir = dataFolder();
    const owner = await acquireSingleInstance(dataDir, []);
    locks.push(owner);
    const received: string[][] = [];
    owner.onSecondInstance((argv) => received.push(argv));
    expect(await answerTo(instanceAddress(dataDir), message)).toBe("refused\n");
    expect(received).toEqual([]);
  });

  it("never takes the socket of an owner that listens but does not answer", async () => {
    const dataDir = dataFolder();
    const { createServer } = await import("node:net");
    // an owner that is alive but silent: it accepts and says nothing
    const silent = createServer((socket) => socket.on("error", () => {}));
    await new Promise<void>((resolve) => silent.listen(instanceAddress(dataDir), resolve));
    try {
      const start = acquireSingleInstance(dataDir, ["kivora"], { attempts: 2, retryDelayMs: 1, answerTimeoutMs: 20 });
      await expect(start).rejects.toThrow("Kivora läuft bereits, antwortet aber nicht.");
      expect(statSync(instanceAddress(dataDir)).isSocket()).toBe(true);
      // A socket file can outlive its listener, so the file check alone is not enough; a
      // connection proves that the owner still listens. An error resolves too, which makes the
      // comparison fail at once instead of hanging.
      expect(await new Promise((resolve) => createConnection(instanceAddress(dataDir)).on("connect", () => resolve("alive")).on("error", resolve))).toBe("alive");
    } finally {
      silent.close();
    }
  });
});
