// The system work of the 10-second game observation, the autostart switch and the focus watch under
// Wine with the Windows package's own node.exe and modules: through the Win32 calls in the process
// (koffi), and through the PowerShell start per call that they replace. Wine's powershell.exe is a
// stub that answers nothing, so its figure is only the cost of starting a program (on Windows,
// PowerShell's own start of some hundred milliseconds comes on top) and its runs fail.
import { loadavg } from "node:os";
import { measureUnderWine } from "./wine-node.js";

const MEASURE = `
import { join } from "node:path";
import { pathToFileURL } from "node:url";
const root = process.argv[2];
const load = (file) => import(pathToFileURL(join(root, "app", "dist", file)).href);
const { win32Calls } = await load("platform/win32-api.js");
const { gameProcesses } = await load("fivem-observer.js");
const { fivemProcesses } = await load("fivem-files.js");
const { windowsRegistry } = await load("autostart.js");
const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values) => values.sort((a, b) => a - b)[values.length >> 1];
const time = async (runs, work) => {
  const times = [];
  let ok = true;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    try { await work(); } catch { ok = false; }
    times.push(ms(start));
  }
  return { ms: median(times), ok };
};
const loadStart = process.hrtime.bigint();
const win = win32Calls();
const loaded = { ms: ms(loadStart), ok: win !== null };
const native = { os: "win32", native: () => win };
const viaPowerShell = { os: "win32", native: () => null };
const snapshot = win.processes().length;
console.log(JSON.stringify({
  snapshot,
  koffiLoad: loaded,
  observeNative: await time(50, () => gameProcesses(native)),
  listNative: await time(50, () => fivemProcesses(native)),
  observePowerShell: await time(3, () => gameProcesses(viaPowerShell)),
  runKeyNative: await time(50, () => windowsRegistry(undefined, process.env, () => win).read()),
  runKeyPowerShell: await time(3, () => windowsRegistry(undefined, process.env, () => null).read()),
  foregroundNative: await time(200, () => win.processName(win.foregroundProcess())),
}));
`;

export async function run(): Promise<void> {
  const figures = await measureUnderWine<Record<string, { ms: number; ok: boolean }> & { snapshot: number }>("win32-system", MEASURE);
  if (!figures) return;
  const show = (name: string, label: string) => console.log(`  ${label.padEnd(52)} ${figures[name]!.ms.toFixed(2).padStart(9)} ms  ${figures[name]!.ok ? "ok" : "failed"}`);
  console.log(`system work under Wine, ${figures.snapshot} processes (load ${loadavg().map((n) => n.toFixed(1)).join(" ")}):`);
  show("koffiLoad", "loading koffi and binding the Win32 calls");
  show("observeNative", "game processes, snapshot + start times, median of 50");
  show("listNative", "FiveM processes with windows, median of 50");
  show("observePowerShell", "game processes, PowerShell (Wine's stub), median of 3");
  show("runKeyNative", "Run entry read, registry calls, median of 50");
  show("runKeyPowerShell", "Run entry read, PowerShell (Wine's stub), median of 3");
  show("foregroundNative", "foreground process and its name, median of 200");
}
