import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error the packager is a plain build script without types
import { packageWindows } from "../../tools/package-win.mjs";

// Starts the Windows program under Wine, as a player starts it again from the start menu or a
// vote link: the later starts hand over to the first and end. Needs makensis (for the package)
// and wine64; without them the test is skipped with a note.
const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const haveWine = has("makensis") && has("convert") && has("zip") && (has("wine64") || has("wine"));
if (!haveWine) console.warn("win-instance: makensis, convert, zip or wine64 missing; the starts under Wine are skipped");

const root = fileURLToPath(new URL("../..", import.meta.url));
const out = join(root, "build", "win-instance-test");
let stage: string;
let prefix: string;
let env: NodeJS.ProcessEnv;

function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  return new Promise((resolve) => {
    const tick = () => (check() ? resolve(true) : Date.now() > end ? resolve(false) : setTimeout(tick, 200));
    tick();
  });
}

/** The node.exe processes of this Wine prefix (Wine's processes are Linux processes with the prefix in their environment). */
function runtimes(): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
        return /node\.exe/i.test(cmdline) && readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`WINEPREFIX=${prefix}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

beforeAll(() => {
  if (!haveWine) return;
  stage = packageWindows({ out, log: () => {} }).stage;
  prefix = mkdtempSync(join(tmpdir(), "kivora-wine-instance-"));
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  env = { ...rest, WINEPREFIX: prefix, WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=" };
  spawnSync("wine", ["wineboot", "-i"], { env, timeout: 120_000 });
  spawnSync("wine", ["winecfg", "-v", "win10"], { env, timeout: 60_000 });
}, 600_000);

afterAll(() => {
  if (prefix) {
    spawnSync("wineserver", ["-k"], { env, timeout: 30_000 });
    rmSync(prefix, { recursive: true, force: true });
  }
  rmSync(out, { recursive: true, force: true });
});

describe.skipIf(!haveWine)("Kivora.exe started again under Wine", () => {
  it("hands a second start and a vote link to the running instance, leaves one runtime, and keeps its log", async () => {
    // Wine has no Edge: each opening of the page goes to the WineBrowser program, here a recorder
    const opened = join(prefix, "opened.txt");
    const browser = join(prefix, "record-address.sh");
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
    expect(spawnSync("wine", ["reg", "add", "HKCU\\Software\\Wine\\WineBrowser", "/v", "Browsers", "/d", browser, "/f"], { env, timeout: 60_000 }).status).toBe(0);
    const addresses = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter((line) => line.startsWith("http://")) : []);
    const start = (...args: string[]) => spawnSync("wine", [join(stage, "Kivora.exe"), ...args], { env, stdio: "ignore", timeout: 60_000 }).status;

    expect(start()).toBe(0);
    expect(await waitFor(() => addresses().length === 1, 90_000)).toBe(true);
    expect(runtimes()).toHaveLength(1);

    // the running instance shows its window again: a fresh address
    expect(start()).toBe(0);
    expect(await waitFor(() => addresses().length === 2, 60_000)).toBe(true);
    expect(start("kivora://vote/abc123")).toBe(0);
    expect(await waitFor(() => addresses().length === 3, 60_000)).toBe(true);
    // the later runtimes ended on their own; the first one is still there
    expect(await waitFor(() => runtimes().length === 1, 30_000), JSON.stringify(runtimes())).toBe(true);

    const user = readdirSync(join(prefix, "drive_c", "users")).find((name) => name !== "Public")!;
    const log = readFileSync(join(prefix, "drive_c", "users", user, "AppData", "Roaming", "FiveM Kivora", "logs", "kivora.log"), "utf8");
    const headers = log.split("\n").filter((line) => line.startsWith("Kivora "));
    // one header per start, the first without the id that start made, the later ones with it
    expect(headers).toHaveLength(3);
    expect(headers[2]).toMatch(/ · win32 · Support-ID [0-9a-f]{8} · /);
    expect(log).toMatch(/^Support-ID [0-9a-f]{8}$/m);
    // the one-time addresses are the page's keys: never in the file
    expect(log).not.toMatch(/code=(?!…)/);
  }, 400_000);
});
