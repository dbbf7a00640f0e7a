// Windows data protection, both paths, under Wine with the Windows package's own node.exe and
// modules: crypt32 through koffi in the process, and PowerShell started per call. One
// protect+unprotect of a secret-sized value each; loading koffi is timed on its own.
// Wine's powershell.exe is a stub that answers nothing, so its figure is only the cost of starting
// a program per call (on Windows, PowerShell's own start comes on top) and its calls fail.
import { spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error the packager is a plain build script without types
import { packageWindows } from "../tools/package-win.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const winPath = (path: string) => `Z:${path.replace(/\//g, "\\")}`;

const MEASURE = `
import { join } from "node:path";
import { pathToFileURL } from "node:url";
const root = process.argv[2];
const load = (file) => import(pathToFileURL(join(root, "app", "dist", "platform", file)).href);
const { DpapiProtection } = await load("protection.js");
const { loadCrypt32 } = await load("crypt32.js");
const SECRET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_x";
const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values) => values.sort((a, b) => a - b)[values.length >> 1];
// A path that cannot protect still has its unprotect timed, on a value crypt32 made.
const pair = (protection, stored) => {
  const start = process.hrtime.bigint();
  let made = null;
  try { made = protection.protect(SECRET); } catch {}
  const back = protection.unprotect(made ?? stored);
  return { ms: ms(start), ok: made !== null && back === SECRET };
};
const loadStart = process.hrtime.bigint();
const calls = loadCrypt32();
const loaded = { ms: ms(loadStart), ok: calls !== null };
const crypt32 = new DpapiProtection(undefined, () => calls);
const first = pair(crypt32);
const warm = Array.from({ length: 20 }, () => pair(crypt32));
const stored = crypt32.protect(SECRET);
const powershell = new DpapiProtection(undefined, () => null);
const viaPowerShell = Array.from({ length: 3 }, () => pair(powershell, stored));
console.log(JSON.stringify({
  koffiLoad: loaded,
  crypt32First: first,
  crypt32Warm: { ms: median(warm.map((r) => r.ms)), ok: warm.every((r) => r.ok) },
  powershell: { ms: median(viaPowerShell.map((r) => r.ms)), ok: viaPowerShell.every((r) => r.ok) },
}));
`;

export async function run(): Promise<void> {
  const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
  if (!has("wine") || !has("makensis")) {
    console.log("dpapi: needs wine and makensis (Debian's wine64, nsis); skipped");
    return;
  }
  const work = mkdtempSync(join(tmpdir(), "kivora-dpapi-bench-"));
  try {
    const staged = join(root, "build", "win", "Kivora");
    const stage = existsSync(join(staged, "node.exe")) ? staged : packageWindows({ out: join(work, "win"), log: () => {} }).stage;
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
    const env = { ...rest, WINEPREFIX: join(work, "prefix"), WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=" };
    spawnSync("wine", ["wineboot", "-i"], { env, timeout: 120_000 });
    spawnSync("wine", ["winecfg", "-v", "win10"], { env, timeout: 60_000 });
    const script = join(work, "measure.mjs");
    writeFileSync(script, MEASURE);
    const out = join(work, "out.txt");
    // Wine's Node fails on pipes for its standard streams; plain files work
    const fd = openSync(out, "w");
    const result = spawnSync("wine", [join(stage, "node.exe"), winPath(script), winPath(stage)], { env, stdio: ["ignore", fd, fd], timeout: 300_000 });
    closeSync(fd);
    const text = readFileSync(out, "utf8");
    const line = text.trim().split("\n").pop() ?? "";
    if (result.status !== 0 || !line.startsWith("{")) throw new Error(`the measuring run failed: ${text.slice(-500)}`);
    const figures = JSON.parse(line) as Record<string, { ms: number; ok: boolean }>;
    const show = (name: string, label: string) => console.log(`  ${label.padEnd(44)} ${figures[name]!.ms.toFixed(1).padStart(8)} ms  ${figures[name]!.ok ? "ok" : "failed"}`);
    console.log(`one protect+unprotect under Wine (load ${loadavg().map((n) => n.toFixed(1)).join(" ")}):`);
    show("koffiLoad", "loading koffi and binding crypt32");
    show("crypt32First", "crypt32 through koffi, first pair");
    show("crypt32Warm", "crypt32 through koffi, median of 20");
    show("powershell", "PowerShell per call (Wine's stub), median of 3");
    spawnSync("wineserver", ["-k"], { env, timeout: 30_000 });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
