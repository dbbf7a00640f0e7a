/**
 * Kivora's Windows integrations built from the context's collaborators: starting with Windows,
 * the frame rate with the game focus, and TeamSpeak with SaltyChat. Off Windows each reports
 * what it can (autostart unavailable, frame rate unsupported, TeamSpeak links through the
 * system's handler).
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { applyAutostartDefault, autostartTarget, windowsRegistry } from "../autostart.js";
import { messageOf } from "../errors.js";
import { FpsReader, fpsAccess, grantFpsAccess, presentMonPath } from "../fps.js";
import { GameFocus } from "../game-focus.js";
import type { ProgramStarter } from "../platform/child-programs.js";
import type { SystemRunner } from "../platform/system.js";
import type { Win32Calls } from "../platform/win32-api.js";
import { readSaltyPins, SALTY_DOWNLOAD_BASE, SALTY_PINS_FILE, saltyUrl } from "../voice-pins.js";
import { RESOURCES_FOLDER } from "./packaged.js";
import type { Fetcher } from "../voice.js";
import { FrameRate } from "./frame-rate.js";
import { autostartOperations } from "./operations/autostart.js";
import { fpsOperations } from "./operations/fps.js";
import { voiceOperations, type VoiceOperations } from "./operations/voice.js";
import type { OperationMap } from "./bridge.js";
import type { Setting, SetSetting } from "./settings.js";

/** Dev switch: the SaltyChat download site's base address (the simulated one). */
export const DEV_SALTY_ENV = "KIVORA_DEV_SALTY_URL";
/** Dev switch: a pins file that stands in for the program's own (the simulated site's packages). */
export const DEV_SALTY_PINS_ENV = "KIVORA_DEV_SALTY_PINS";

/** The app's own folder, three levels above app/dist/main (where `vendor/` is shipped). */
export const APP_FOLDER = fileURLToPath(new URL("../../../", import.meta.url));

export interface IntegrationDeps {
  os: string;
  runner: SystemRunner;
  /** The Win32 calls in the process, where they load; else PowerShell does the same work. */
  native?: () => Win32Calls | null;
  starter: ProgramStarter;
  env: NodeJS.ProcessEnv;
  pid: number;
  roaming: () => string | null;
  resources?: string;
  packaged: boolean;
  executable?: string;
  fetcher?: Fetcher;
  setting: Setting;
  setSetting: SetSetting;
  flags: { readonly quitting: boolean; readonly suspended: boolean; installingVoice: boolean };
  gameOn: () => boolean;
  window: () => { setIgnoreMouseEvents(ignore: boolean): void; isDestroyed(): boolean } | null;
  askOpen: () => boolean;
  emitFps: (value: number | null) => void;
  addFps: (value: number | null) => void;
  notify: () => void;
  serverById: (id: unknown) => { id: string; address: string; teamspeak?: string };
  profileOf: (server: { id: string; address: string }) => { teamspeak?: unknown } | null;
  openExternal: (url: string) => Promise<void>;
  serverCount: () => number;
  log: (message: string) => void;
}

export interface WindowsIntegrations {
  frameRate: FrameRate;
  operations: OperationMap & Pick<VoiceOperations, "teamspeak">;
  /** The first-run default of autostart; failures are only logged. */
  autostartDefault(): Promise<void>;
}

export function windowsIntegrations(deps: IntegrationDeps): WindowsIntegrations {
  const sys = { os: deps.os, runner: deps.runner, env: deps.env };
  const registry = windowsRegistry(deps.runner, deps.env, deps.native);
  const target = autostartTarget(deps.env, deps.executable);
  const resources = deps.resources ?? APP_FOLDER;
  const frameRate = new FrameRate({
    os: deps.os,
    setting: deps.setting,
    setSetting: deps.setSetting,
    flags: deps.flags,
    available: () => presentMonPath(resources) !== null,
    access: () => fpsAccess(sys),
    grant: () => grantFpsAccess(sys),
    reader: (onChange) => new FpsReader({ onChange, program: () => presentMonPath(resources), starter: deps.starter, runner: deps.runner }),
    focus: (onChange) => new GameFocus({ onChange, starter: deps.starter, env: deps.env, pid: deps.pid, native: deps.native }),
    gameOn: deps.gameOn,
    window: deps.window,
    askOpen: deps.askOpen,
    emit: deps.emitFps,
    addFps: deps.addFps,
    notify: deps.notify,
    log: deps.log,
  });
  const base = deps.env[DEV_SALTY_ENV] || SALTY_DOWNLOAD_BASE;
  const pins = readSaltyPins(deps.env[DEV_SALTY_PINS_ENV] || join(APP_FOLDER, RESOURCES_FOLDER, SALTY_PINS_FILE));
  const voice = voiceOperations({
    sys: {
      ...sys,
      starter: deps.starter,
      get roaming() {
        return deps.roaming();
      },
    },
    download: {
      url: (version) => saltyUrl(base, version),
      digest: (version) => (Object.prototype.hasOwnProperty.call(pins, version) ? pins[version] : undefined),
      ...(deps.fetcher ? { fetcher: deps.fetcher } : {}),
    },
    openExternal: deps.openExternal,
    serverById: deps.serverById,
    profileOf: deps.profileOf,
    flags: deps.flags,
  });
  return {
    frameRate,
    operations: {
      ...voice,
      ...autostartOperations({ packaged: deps.packaged, target, registry }),
      ...fpsOperations({ setupFps: () => frameRate.setupFps() }),
    },
    async autostartDefault() {
      try {
        await applyAutostartDefault({ packaged: deps.packaged, setting: deps.setting, setSetting: deps.setSetting, serverCount: deps.serverCount, registry, target });
      } catch (error) {
        deps.log(`Autostart: ${messageOf(error)}`);
      }
    },
  };
}
