// Windows data protection, both paths, under Wine with the Windows package's own node.exe and
// modules: crypt32 through koffi in the process, and PowerShell started per call. One
// protect+unprotect of a secret-sized value each; loading koffi is timed on its own.
// Wine's powershell.exe is a stub that answers nothing, so its figure is only the cost of starting
// a program per call (on Windows, PowerShell's own start comes on top) and its calls fail.
import { loadavg } from "node:os";
import { measureUnderWine } from "./wine-node.js";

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
  const figures = await measureUnderWine<Record<string, { ms: number; ok: boolean }>>("dpapi", MEASURE);
  if (!figures) return;
  const show = (name: string, label: string) => console.log(`  ${label.padEnd(44)} ${figures[name]!.ms.toFixed(1).padStart(8)} ms  ${figures[name]!.ok ? "ok" : "failed"}`);
  console.log(`one protect+unprotect under Wine (load ${loadavg().map((n) => n.toFixed(1)).join(" ")}):`);
  show("koffiLoad", "loading koffi and binding crypt32");
  show("crypt32First", "crypt32 through koffi, first pair");
  show("crypt32Warm", "crypt32 through koffi, median of 20");
  show("powershell", "PowerShell per call (Wine's stub), median of 3");
}
