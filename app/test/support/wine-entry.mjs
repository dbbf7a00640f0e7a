// Runs the Windows package's own modules under Wine's node.exe: the package's shell and app on
// the roaming app-data folder, as Kivora.exe starts them. Only the data protection is stood in
// for, since Wine has no PowerShell to reach DPAPI. A line "quit" on standard input quits the app.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = process.argv[2];
const load = (file) => import(pathToFileURL(join(root, "app", "dist", file)).href);
const { startShell } = await load("platform/shell.js");
const { runKivora } = await load("main/app.js");
const { dataFolder } = await load("main/paths.js");
const { packagedRun, APP_ROOT } = await load("main/packaged.js");
const { sqliteDriverName } = await load("sqlite.js");

const run = packagedRun(process.platform);
const dataDir = dataFolder();
console.log(`package: ${JSON.stringify({ root: APP_ROOT, dataDir, driver: sqliteDriverName(), ...run })}`);
const platform = await startShell({
  dataDir,
  exitProcess: true,
  launcher: run.executable,
  dataProtection: { protect: (plain) => Buffer.from(`W:${plain}`), unprotect: (stored) => (stored.subarray(0, 2).toString() === "W:" ? stored.subarray(2).toString() : null) },
});
await runKivora({ platform, dataDir, argv: [], ...run });
const quitFile = process.argv[3];
const watch = setInterval(() => {
  if (!existsSync(quitFile)) return;
  clearInterval(watch);
  void platform.quit();
}, 200);
watch.unref();
