import { messageOf } from "../errors.js";
import { startShell } from "../platform/shell.js";
import { runKivora } from "./app.js";
import { packagedRun } from "./packaged.js";
import { dataFolder } from "./paths.js";
import { trayBackend } from "./tray-backend.js";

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
