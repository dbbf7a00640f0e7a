/*
 * Checks both sides of a quit request: `ownerGone` tells whether the process named in a data
 * folder's lock has ended, and `runKivora` takes `--quit` either as a first start or handed to a
 * running instance. Each `folder()` call makes a new directory, so no lock carries over between
 * tests.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runKivora } from "../src/main/app.js";
import { ownerGone } from "../src/main/quit-request.js";
import { TestPlatform } from "../src/platform/test-platform.js";

const folder = () => mkdtempSync(path.join(os.tmpdir(), "kivora-quit-"));
const noSleep = async () => {};

describe("a quit request from the setup", () => {
  it("waits while the lock's owner lives and tells whether it went", async () => {
    const dataDir = folder();
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      // The lock holds its owner's pid as plain text, here that of an idle child process.
      writeFileSync(path.join(dataDir, "kivora.lock"), String(child.pid));
      expect(await ownerGone(dataDir, { waitMs: 1000, sleep: noSleep })).toBe(false);
    } finally {
      child.kill();
    }
    // `kill()` only sends the signal, so the pid can outlive the call; asking before the exit
    // event could still find the owner alive.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(await ownerGone(dataDir, { waitMs: 1000, sleep: noSleep })).toBe(true);
    // no lock at all: nothing runs
    expect(await ownerGone(folder(), { sleep: noSleep })).toBe(true);
  });

  it("starts nothing when no Kivora runs, and asks a running one to quit", async () => {
    const platform = new TestPlatform();
    const exits: number[] = [];
    const app = await runKivora({ platform, dataDir: folder(), argv: ["--quit"], exit: (code) => exits.push(code), log: () => {} });
    expect(app).toBeNull();
    expect(exits).toEqual([0]);
    expect(platform.state.windows).toEqual([]);
  });

  it("makes the running instance quit when it arrives as a second start", async () => {
    const platform = new TestPlatform();
    const app = await runKivora({ platform, dataDir: folder(), argv: [], env: { KIVORA_API_URL: "off" }, exit: () => {}, log: () => {} });
    expect(app).not.toBeNull();
    app!.secondInstance(["Kivora.exe", "--quit"]);
    // Nothing awaits `secondInstance`, so the state is polled until the quit shows.
    await expect.poll(() => platform.state.quitting).toBe(true);
    await app!.quit();
  });
});
