import nodeModule from "node:module";
import { messageOf } from "../errors.js";
import { startShell } from "../platform/shell.js";
import { siteAddresses } from "../site.js";
import { runKivora } from "./app.js";
import { packagedRun } from "./packaged.js";
import { flushCompileCache, type CompileCacheHost } from "./compile-cache.js";
import { dataFolder } from "./paths.js";
import { trayBackend } from "./tray-backend.js";

/** The program: the shell platform on this machine, then Kivora on it. */
export async function main(dataDir: string = dataFolder()): Promise<void> {
  const run = packagedRun(process.platform);
  const platform = await startShell({
    dataDir,
    exitProcess: true,
    handleSignals: true,
    launcher: run.executable,
    // the page's content policy lets highlight videos in from the site alone
    mediaOrigin: siteAddresses().mediaOrigin,
    trayBackend: trayBackend(run),
  });
  await runKivora({ platform, dataDir, argv: process.argv.slice(2), ...run });
  // every module is loaded once the start-up is through
  flushCompileCache(nodeModule as unknown as CompileCacheHost);
}

/** Runs the program; a failure before the platform is up can only go to the terminal. */
export function runProgram(dataDir?: string): void {
  main(dataDir).catch((error) => {
    // the platform itself could not start: there is no error box to show it in
    console.error(`Kivora konnte nicht starten: ${messageOf(error)}`);
    process.exit(1);
  });
}
