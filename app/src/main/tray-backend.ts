import { join } from "node:path";
import { sessionBusAddress } from "../platform/bus-address.js";
import { lateTrayBackend } from "../platform/late-tray.js";
import type { TrayBackend } from "../platform/system-tray.js";
import { APP_ROOT, packagedTray, type PackagedRun } from "./packaged.js";

/**
 * The desktop's tray icon for this run: the Windows package's helper; on Linux a status-notifier
 * item where a session bus is there (dbus-next loads only then); elsewhere the page draws the tray.
 * Which one is decided now; its module loads when the tray is made, after the window.
 */
export function trayBackend(run: PackagedRun, os: string = process.platform, env: NodeJS.ProcessEnv = process.env): TrayBackend | undefined {
  const helper = packagedTray(run);
  if (helper) {
    return lateTrayBackend(async () => {
      const { helperIcon, helperTrayBackend, spawnHelper } = await import("../platform/tray-helper.js");
      return helperTrayBackend(() => spawnHelper(helper.program), helperIcon(helper.icon));
    });
  }
  if (os !== "linux") return undefined;
  const address = sessionBusAddress(env);
  if (!address) return undefined;
  return lateTrayBackend(async () => (await import("../platform/status-notifier.js")).statusNotifierBackend(address, join(APP_ROOT, "app", "src", "assets")));
}
