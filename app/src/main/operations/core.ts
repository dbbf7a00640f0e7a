import { failure, messageOf } from "../../errors.js";
import type { BuildInfo } from "../build-info.js";
import type { OperationMap } from "../bridge.js";
import type { Setting, SetSetting } from "../settings.js";
import type { StateSnapshot } from "../state.js";

/** The main window as far as the window controls of the page need it. */
export interface WindowControls {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  /** `maximizable` is false in the compact modes. */
  readonly state: { readonly maximizable: boolean };
  /** Closing hides the window to the tray. */
  close(): void;
}

export interface CoreOperationsDeps {
  state: () => StateSnapshot;
  setting: Setting;
  setSetting: SetSetting;
  /** Switches the translation of the main process. */
  setLanguage: (lang: string) => unknown;
  /** Translates a German text into the current language. */
  t: (text: string) => string;
  rebuildTray: () => void;
  reloadPage: () => void;
  notify: () => void;
  /** Starts a forced status poll; the country goes with every status call. */
  forcePoll: () => Promise<unknown>;
  /** The main window, or null while there is none. */
  window: () => WindowControls | null;
  build: BuildInfo;
  /** The system's release number (`os.release()`). */
  systemRelease: () => string;
  writeClipboard: (text: string) => Promise<unknown> | unknown;
  openExternal: (url: string) => Promise<unknown> | unknown;
  /** Opens an invitation, in the Discord app when the system has a handler for it. */
  openDiscordInvite: (invite: string) => Promise<unknown> | unknown;
  log?: (message: string) => void;
}

/** The mail link of the support button: subject and body filled in, line ends as mail links want them. */
export function supportMailLink(address: string, version: string, release: string, prompt: string): string {
  const subject = `Kivora für FiveM ${version}: Support`;
  const body = [prompt, "", "", "---", `Version: ${version}`, `Windows: ${release}`, ""].join("\r\n");
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export function coreOperations(deps: CoreOperationsDeps): OperationMap {
  const { setting, setSetting } = deps;
  return {
    state: () => deps.state(),

    async setLanguage(lang: unknown) {
      const chosen = lang === "en" ? "en" : "de";
      setSetting("language", chosen);
      await deps.setLanguage(chosen);
      deps.rebuildTray();
      deps.reloadPage();
    },

    setCountry(code: unknown) {
      setSetting("country", typeof code === "string" && /^[A-Z]{2}$/.test(code) ? code : null);
      deps.notify();
      deps.forcePoll().catch((error: unknown) => deps.log?.(`poll after country change failed: ${messageOf(error)}`));
    },

    setCloseHint(value: unknown) {
      setSetting("closeHint", Boolean(value));
    },

    usageCounting: () => setting("usageCounting", true),

    setUsageCounting(value: unknown) {
      setSetting("usageCounting", value === true);
    },

    onboardingSeen() {
      setSetting("seenVersion", deps.build.version);
    },

    windowAction(action: unknown) {
      const window = deps.window();
      switch (action) {
        case "minimize":
          window?.minimize();
          return;
        case "maximize":
          if (window?.isMaximized()) window.unmaximize();
          else if (window?.state.maximizable) window.maximize();
          return;
        case "close":
          window?.close();
          return;
        default:
          throw failure("Unbekannte Fensteraktion.");
      }
    },

    async supportMail() {
      const { supportMail: address, version } = deps.build;
      const link = supportMailLink(address, version, deps.systemRelease(), deps.t("Beschreibe hier kurz dein Anliegen:"));
      await deps.writeClipboard(address);
      try {
        await deps.openExternal(link);
      } catch (error) {
        // The page tells the user the address is on the clipboard in case no mail program opens.
        deps.log?.(`mail link not opened: ${messageOf(error)}`);
      }
      return address;
    },

    async communityDiscord() {
      await deps.openDiscordInvite(deps.build.communityDiscord);
    },
  };
}
