import { messageOf } from "../errors.js";
import { startShell } from "../platform/shell.js";
import { helperIcon, spawnHelper } from "../platform/tray-helper.js";
import { runKivora } from "./app.js";
import { packagedRun, packagedTray } from "./packaged.js";
import { dataFolder } from "./paths.js";

/** The program: the shell platform on this machine, then Kivora on it. */
async function main(): Promise<void> {
  // Started hidden by the Windows launcher, the process may have no usable console: a log line
  // that cannot be written is lost, and must not end the program as an unhandled stream error.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  const dataDir = dataFolder();
  const run = packagedRun(process.platform);
  const tray = packagedTray(run);
  const platform = await startShell({
    dataDir,
    exitProcess: true,
    handleSignals: true,
    launcher: run.executable,
    ...(tray ? { trayHelper: () => spawnHelper(tray.program), trayIcon: helperIcon(tray.icon) } : {}),
  });
  await runKivora({ platform, dataDir, argv: process.argv.slice(2), ...run });
}

main().catch((error) => {
  // the platform itself could not start: there is no error box to show it in
  console.error(`Kivora konnte nicht starten: ${messageOf(error)}`);
  process.exit(1);
});
