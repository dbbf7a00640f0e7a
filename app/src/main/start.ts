import { join } from "node:path";
import { messageOf } from "../errors.js";
import { startShell } from "../platform/shell.js";
import { sessionBusAddress } from "../platform/session-bus.js";
import { statusNotifierBackend } from "../platform/status-notifier.js";
import type { TrayBackend } from "../platform/system-tray.js";
import { helperIcon, helperTrayBackend, spawnHelper } from "../platform/tray-helper.js";
import { runKivora } from "./app.js";
import { APP_ROOT, packagedRun, packagedTray, type PackagedRun } from "./packaged.js";
import { dataFolder } from "./paths.js";

/**
 * The desktop's tray icon: the Windows package's helper; on Linux a status-notifier item where a
 * session bus is there (dbus-next loads only then); elsewhere the page draws the tray.
 */
function trayBackend(run: PackagedRun): TrayBackend | undefined {
  const helper = packagedTray(run);
  if (helper) return helperTrayBackend(() => spawnHelper(helper.program), helperIcon(helper.icon));
  if (process.platform !== "linux") return undefined;
  const address = sessionBusAddress(process.env);
  return address ? statusNotifierBackend(address, join(APP_ROOT, "app", "src", "assets")) : undefined;
}

/** The program: the shell platform on this machine, then Kivora on it. */
async function main(): Promise<void> {
  const dataDir = dataFolder();
  const run = packagedRun(process.platform);
  const platform = await startShell({
    dataDir,
    exitProcess: true,
    handleSignals: true,
    launcher: run.executable,
    trayBackend: trayBackend(run),
  });
  await runKivora({ platform, dataDir, argv: process.argv.slice(2), ...run });
}

main().catch((error) => {
  // the platform itself could not start: there is no error box to show it in
  console.error(`Kivora konnte nicht starten: ${messageOf(error)}`);
  process.exit(1);
});
