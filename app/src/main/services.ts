/*
 * Wires the phone pairing and self-update services to the running app and starts the timers behind
 * the phone link. Each builder takes the app object and hands its store, settings, bridge and
 * platform to a service as callbacks, so these are consulted when the service calls, not when it
 * is built. The pairing service receives phone commands and passes them to the executor built
 * beside it; the two also share the time of the last warning. Building the services starts no
 * timer here; the phone timers begin with a separate call, whose result must be kept to stop them.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseAddress } from "../core.js";
import { messageOf } from "../errors.js";
import { t } from "../i18n/index.js";
import { appUrl, MOBILE_TEXTS, MobileSync } from "../mobile-sync.js";
import { FeedUpdater } from "../platform/feed-updater.js";
import { loadPublicKey, PUBLIC_KEY_FILE, verifyUpdate } from "../update-signature.js";
import { INSTALL_DELAY_MS, Updates } from "../updates.js";
import type { Kivora } from "./app.js";
import { packagedManifest } from "./packaged.js";
import { PhoneCommands } from "./phone-commands.js";
import { siteAddresses } from "../site.js";

interface ServiceOptions {
  env: NodeJS.ProcessEnv;
  now: () => number;
  log: (message: string) => void;
}

/** The phone pairing service and the executor of the commands phones send. */
export function createMobile(app: Kivora, options: ServiceOptions): { mobile: MobileSync; commands: PhoneCommands } {
  const { setting, setSetting } = app.settings;
  // Written by `warn` below and read by the command executor through a getter; passing the value
  // itself would freeze it at null.
  let lastWarningAt: number | null = null;
  const commands = new PhoneCommands({
    setting,
    servers: () => app.store.list(),
    // Phone saves go through the same own-server limit and partner address check as the page's, so
    // this call can throw.
    save: (record) => app.serverOps.save(record),
    connect: (id) => app.flow.connectServer(id),
    notice: (text) => app.bridge.emit("notice", { text }),
    lastWarningAt: () => lastWarningAt,
    normalize: (address) => {
      try {
        return parseAddress(address).address;
      } catch {
        // An address that cannot be parsed is compared as it came, so one bad entry does not abort
        // the command.
        return address;
      }
    },
    now: options.now,
  });
  // Built after the executor because it takes `commands.execute`, detached from its object, so
  // that function must not rely on `this`.
  const mobile = new MobileSync({
    api: app.api,
    appUrl: appUrl(app.api.base),
    servers: () => app.store.list(),
    setting,
    setSetting,
    execute: commands.execute,
    warn: (text) => {
      lastWarningAt = options.now();
      app.bridge.emit("notice", { text, sticky: true });
      if (app.platform.notificationsSupported()) app.platform.notify(MOBILE_TEXTS.title, t(text), () => app.openMainWindow());
    },
    now: options.now,
    log: options.log,
  });
  return { mobile, commands };
}

export interface PhoneTimers {
  stop(): void;
}

export const PHONE_DEVICES_AFTER_MS = 20_000;
export const PHONE_BEAT_MS = 60_000;

/** The phone list 20 s after start; the sync and the command loop every minute. */
export function startPhoneTimers(mobile: MobileSync, log: (message: string) => void): PhoneTimers {
  // The timers drop their promises, so a rejection has to end here in the log or it would go
  // unhandled.
  const quiet = (what: string) => (error: unknown) => log(`phone ${what}: ${messageOf(error)}`);
  const first = setTimeout(() => void mobile.devices().catch(quiet("devices")), PHONE_DEVICES_AFTER_MS);
  const beat = setInterval(() => {
    void mobile.sync().catch(quiet("sync"));
    mobile.listen();
  }, PHONE_BEAT_MS);
  // Neither timer may keep the process alive by itself.
  first.unref();
  beat.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(beat);
    },
  };
}

const ASSETS = fileURLToPath(new URL("../../src/assets/", import.meta.url));

/**
 * Only the installed Windows program updates itself; its package carries a `packaged.json` beside
 * package.json. Development switch: `KIVORA_DEV_UPDATES=1` with `KIVORA_DEV_UPDATE_FEEDS` (feed
 * bases, comma-separated) and `KIVORA_DEV_UPDATE_KEY` (the public key file a test build trusts).
 */
export function updatesEnabled(os: string, env: NodeJS.ProcessEnv, root: string = fileURLToPath(new URL("../../../", import.meta.url))): boolean {
  if (env.KIVORA_DEV_UPDATES === "1") return true;
  return os === "win32" && existsSync(join(root, "packaged.json"));
}

export function createUpdates(app: Kivora, options: ServiceOptions): Updates {
  const { env } = options;
  const dev = env.KIVORA_DEV_UPDATES === "1";
  // the release feeds the Windows build was given stand in for the site's
  const packaged = packagedManifest().feeds;
  // One source wins and lists are never merged. With the development switch on, "a, ,b" becomes
  // ["a", "b"]; without the switch the variable is ignored.
  const feeds = dev && env.KIVORA_DEV_UPDATE_FEEDS ? env.KIVORA_DEV_UPDATE_FEEDS.split(",").map((f) => f.trim()).filter(Boolean) : packaged.length ? packaged : siteAddresses(env).feeds;
  const keyFile = dev && env.KIVORA_DEV_UPDATE_KEY ? env.KIVORA_DEV_UPDATE_KEY : join(ASSETS, PUBLIC_KEY_FILE);
  const updater = new FeedUpdater({ folder: join(app.dataDir, "updates"), install: (installer) => app.platform.installUpdate(installer) });
  return new Updates({
    updater,
    version: app.version,
    enabled: updatesEnabled(app.platform.os, env),
    portable: !!env.PORTABLE_EXECUTABLE_FILE,
    installDelay: INSTALL_DELAY_MS,
    // The key file is read only when the check asks for it, so building the service does not
    // depend on it.
    verify: (entry, installer) =>
      verifyUpdate({ version: entry.version, signature: entry.kivSignature, installer, publicKey: () => loadPublicKey(keyFile) }),
    feeds,
    changed: (state) => {
      app.bridge.emit("appUpdate", state);
      app.notify();
    },
    quit: () => void app.platform.quit(),
    now: options.now,
    log: options.log,
  });
}
