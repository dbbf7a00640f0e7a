import { statSync } from "node:fs";
import { join } from "node:path";

// Whether there is a session bus decides at start whether the Linux tray is tried at all; the
// tray and its D-Bus code (session-bus.ts, status-notifier.ts) load only when it is made.

/**
 * Where the session bus listens, as dbus-next takes it: `unix:socket=<path>` (an abstract name
 * starts with NUL, which Node's sockets understand). Only Unix sockets are used; an address
 * dbus-next would misread (a comma, colon or equals sign in the path) counts as none.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv, isSocket: (path: string) => boolean = socketAt): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) {
    for (const entry of given.slice(0, 4096).split(";")) {
      const colon = entry.indexOf(":");
      if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
      const params = new Map<string, string>();
      for (const pair of entry.slice(colon + 1).split(",")) {
        const equals = pair.indexOf("=");
        if (equals > 0) params.set(pair.slice(0, equals), unescapeAddress(pair.slice(equals + 1)));
      }
      const path = params.get("path") ?? (params.has("abstract") ? `\0${params.get("abstract")}` : undefined);
      if (path && path.length > 1 && !/[,:;=]/.test(path)) return `unix:socket=${path}`;
    }
    return null;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith("/")) {
    const path = join(runtime, "bus");
    if (!/[,:;=]/.test(path) && isSocket(path)) return `unix:socket=${path}`;
  }
  return null;
}

function unescapeAddress(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return "";
  }
}

function socketAt(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isSocket() === true;
  } catch {
    return false;
  }
}
