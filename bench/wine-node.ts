// Runs a measuring script with the Windows package's own node.exe under a fresh Wine prefix and
// gives the JSON object its last output line holds; null (with a note) without wine or makensis.
import { spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error the packager is a plain build script without types
import { packageWindows } from "../tools/package-win.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const winPath = (path: string) => `Z:${path.replace(/\//g, "\\")}`;

/** The script gets the package folder as its first argument. */
export async function measureUnderWine<T>(name: string, script: string): Promise<T | null> {
  const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
  if (!has("wine") || !has("makensis")) {
    console.log(`${name}: needs wine and makensis (Debian's wine64, nsis); skipped`);
    return null;
  }
  const work = mkdtempSync(join(tmpdir(), `kivora-${name}-bench-`));
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  const env = { ...rest, WINEPREFIX: join(work, "prefix"), WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=" };
  try {
    const staged = join(root, "build", "win", "Kivora");
    const stage = existsSync(join(staged, "node.exe")) ? staged : packageWindows({ out: join(work, "win"), log: () => {} }).stage;
    spawnSync("wine", ["wineboot", "-i"], { env, timeout: 120_000 });
    spawnSync("wine", ["winecfg", "-v", "win10"], { env, timeout: 60_000 });
    const file = join(work, "measure.mjs");
    writeFileSync(file, script);
    const out = join(work, "out.txt");
    // Wine's Node fails on pipes for its standard streams; plain files work
    const fd = openSync(out, "w");
    const result = spawnSync("wine", [join(stage, "node.exe"), winPath(file), winPath(stage)], { env, stdio: ["ignore", fd, fd], timeout: 300_000 });
    closeSync(fd);
    const text = readFileSync(out, "utf8");
    const line = text.trim().split("\n").pop() ?? "";
    if (result.status !== 0 || !line.startsWith("{")) throw new Error(`the measuring run failed: ${text.slice(-500)}`);
    return JSON.parse(line) as T;
  } finally {
    spawnSync("wineserver", ["-k"], { env, timeout: 30_000 });
    rmSync(work, { recursive: true, force: true });
  }
}
