// Helpers of the tests that run the Windows program under Wine.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
// @ts-expect-error the packager is a plain build script without types
import { RUNTIME_EXE } from "../../../tools/package-win.mjs";

export const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

export function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  return new Promise((resolve) => {
    const tick = () => (check() ? resolve(true) : Date.now() > end ? resolve(false) : setTimeout(tick, 200));
    tick();
  });
}

/** The Kivora runtime's processes of a Wine prefix (Wine's processes are Linux processes with the prefix in their environment). */
export function runtimes(prefix: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").toLowerCase().includes((RUNTIME_EXE as string).toLowerCase()) && readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`WINEPREFIX=${prefix}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Runs a shell command line under xvfb-run with openbox (so a window can take the focus and the
 * keys); `x` runs xdotool on that display once it is known. `$0`, `$1`, … are `args`.
 */
export async function onXvfb(env: NodeJS.ProcessEnv, command: string, args: string[]) {
  // Wine's desktop belongs to the display its server first saw: start it anew on Xvfb
  spawnSync("wineserver", ["-k"], { env, timeout: 30_000 });
  const child = spawn("xvfb-run", ["-a", "sh", "-c", `echo "display $DISPLAY $XAUTHORITY" >&2; openbox >/dev/null 2>&1 & ${command}`, ...args], { env, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const run = { code: undefined as number | null | undefined, errors: () => errors };
  child.on("exit", (code) => (run.code = code));
  if (!(await waitFor(() => /display :\d+ \S+/.test(errors), 30_000))) throw new Error(`xvfb-run did not start: ${errors}`);
  const [, display, authority] = /display (:\d+) (\S+)/.exec(errors)!;
  const x = (...xargs: string[]) => spawnSync("xdotool", xargs, { env: { ...process.env, DISPLAY: display, XAUTHORITY: authority }, encoding: "utf8", timeout: 10_000 }).stdout?.trim() ?? "";
  return { run, x };
}
