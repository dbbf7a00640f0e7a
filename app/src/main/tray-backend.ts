import { join } from "node:path";
import { sessionBusAddress } from "../platform/session-bus.js";
import { statusNotifierBackend } from "../platform/status-notifier.js";
import type { TrayBackend } from "../platform/system-tray.js";
import { helperIcon, helperTrayBackend, spawnHelper } from "../platform/tray-helper.js";
import { APP_ROOT, packagedTray, type PackagedRun } from "./packaged.js";

/**
 * The desktop's tray icon for this run: the Windows package's helper; on Linux a status-notifier
 * item where a session bus is there (dbus-next loads only then); elsewhere the page draws the tray.
 */
export function trayBackend(run: PackagedRun, os: string = process.platform, env: NodeJS.ProcessEnv = process.env): TrayBackend | undefined {
  const helper = packagedTray(run);
  if (helper) return helperTrayBackend(() => spawnHelper(helper.program), helperIcon(helper.icon));
  if (os !== "linux") return undefined;
  const address = sessionBusAddress(env);
  return address ? statusNotifierBackend(address, join(APP_ROOT, "app", "src", "assets")) : undefined;
}
