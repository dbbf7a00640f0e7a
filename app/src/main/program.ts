import nodeModule from "node:module";
import { messageOf } from "../errors.js";
import { startShell } from "../platform/shell.js";
import { siteAddresses } from "../site.js";
import { runKivora, START_FAILED } from "./app.js";
import { appVersion } from "./build-info.js";
import { packagedRun } from "./packaged.js";
import { flushCompileCache, type CompileCacheHost } from "./compile-cache.js";
import { LogFile } from "./log-file.js";
import { dataFolder } from "./paths.js";
import { trayBackend } from "./tray-backend.js";

/** Every message goes to the console (when there is one) and into the log file. */
function logTo(file: LogFile): (message: string) => void {
  return (message) => {
    console.error(message);
    file.write(message);
  };
}

/** The program: the shell platform on this machine, then Kivora on it. */
export async function main(dataDir: string = dataFolder(), logFile: LogFile = new LogFile({ dataDir, version: appVersion() })): Promise<void> {
  const run = packagedRun(process.platform);
  const log = logTo(logFile);
  log(`Start ${process.platform}${run.packaged ? " (Windows-Paket)" : ""}`);
  const platform = await startShell({
    dataDir,
    exitProcess: true,
    handleSignals: true,
    launcher: run.executable,
    // the page's content policy lets highlight videos in from the site alone
    mediaOrigin: siteAddresses().mediaOrigin,
    trayBackend: trayBackend(run),
    log: (message) => log(`[platform] ${message}`),
  });
  platform.onWillExit(() => {
    log("Ende");
    logFile.close();
  });
  await runKivora({ platform, dataDir, argv: process.argv.slice(2), ...run, log, logFile });
  // every module is loaded once the start-up is through
  flushCompileCache(nodeModule as unknown as CompileCacheHost);
}

/** Runs the program; a failure before the platform is up can only go to the terminal and the log. */
export function runProgram(dataDir: string = dataFolder()): void {
  const logFile = new LogFile({ dataDir, version: appVersion() });
  main(dataDir, logFile).catch((error) => {
    // the platform itself could not start: there is no error box to show it in
    logTo(logFile)(`${START_FAILED}: ${error instanceof Error && error.stack ? error.stack : messageOf(error)}`);
    process.exit(1);
  });
}
