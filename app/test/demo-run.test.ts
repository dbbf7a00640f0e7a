// `npm run demo` as a player runs it: started, used for a moment, ended with Ctrl+C. The app quits
// by itself; what the demo made in the temporary folder goes with it; a data folder the player
// named stays.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const DEMO = resolve(dirname(fileURLToPath(import.meta.url)), "../../dist-sim/demo.js");

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs the demo until the app prints its address, then interrupts it as Ctrl+C in a terminal does
 * (the signal goes to the whole process group); gives its exit code and output.
 */
function runUntilUp(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [DEMO], { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let output = "";
    let interrupted = false;
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (!interrupted && /^Kivora: http/m.test(output)) {
        interrupted = true;
        process.kill(-child.pid!, "SIGINT");
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.on("error", fail);
    child.on("exit", (code) => done({ code, output }));
  });
}

describe("npm run demo", () => {
  it.each([
    ["without a data folder of the player's", false],
    ["with the player's own data folder", true],
  ])("removes what it made in the temporary folder when interrupted, %s", async (_case, ownData) => {
    root = mkdtempSync(join(tmpdir(), "kivora-demo-run-"));
    const temp = join(root, "tmp");
    const data = join(root, "data");
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp, TMP: temp, TEMP: temp, KIVORA_BROWSER: join(root, "no-browser") };
    delete env.KIVORA_DATA_DIR;
    if (ownData) env.KIVORA_DATA_DIR = data;
    mkdirSync(temp);

    const { code, output } = await runUntilUp(env);
    // the app quit by itself rather than being cut off by a second signal
    expect(code).toBe(0);
    expect(output).toMatch(/^Simulated FiveM: /m);
    expect(output).toMatch(/^Kivora: http/m);
    expect(readdirSync(temp)).toEqual([]);
    expect(existsSync(join(data, "kivora.sqlite"))).toBe(ownData);
  });
});
