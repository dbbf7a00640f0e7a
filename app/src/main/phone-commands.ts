import type { ServerRecord } from "../core.js";
import type { ConnectResult } from "../launch.js";
import type { MobileCommand } from "../kivora-api.js";
import type { CommandResult } from "../mobile-sync.js";

export const PHONE_TEXTS = {
  playOff: "Spielen vom Handy ist am PC ausgeschaltet (Einstellungen › Handy).",
  notSaved: "Der Server ist am PC nicht mehr in der Liste.",
  started: "Vom Handy gestartet: {name}",
} as const;

/** A phone's own warning shown this recently makes the start notice superfluous. */
const WARNING_QUIET_MS = 60_000;

export interface PhoneCommandDeps {
  setting: <T>(key: string, fallback: T) => T;
  servers: () => ServerRecord[];
  /** The page's own save, limits included. */
  save: (record: unknown) => ServerRecord;
  connect: (id: string) => Promise<ConnectResult>;
  notice: (text: string) => void;
  /** When the last strange-phone warning went out, or null. */
  lastWarningAt: () => number | null;
  /** The stored form of an address the phone sent (it may send another spelling). */
  normalize?: (address: string) => string;
  now?: () => number;
}

/**
 * Runs what a paired phone asks of this PC: play a saved server, add one, or change a saved
 * server's restart times and favourite mark.
 */
export class PhoneCommands {
  /** The running "play" command hears of questions the connect flow asks on the PC. */
  #questionHook: (() => void) | null = null;
  readonly #now: () => number;

  constructor(private readonly deps: PhoneCommandDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /** A question opened on the PC; a running connect from the phone tells the phone at once. */
  questionOpened(): void {
    this.#questionHook?.();
  }

  execute = async (command: MobileCommand, done: (result: CommandResult) => void): Promise<CommandResult> => {
    const { deps } = this;
    const address = typeof command.address === "string" ? command.address : "";
    const wanted = deps.normalize?.(address) ?? address;
    const saved = deps.servers().find((s) => s.address === wanted || s.address === address);
    const data = typeof command.data === "object" && command.data !== null ? command.data : {};
    switch (command.kind) {
      case "play": {
        if (deps.setting<unknown>("mobilePlay", true) !== true) return { result: "failed", message: PHONE_TEXTS.playOff };
        if (!saved) return { result: "failed", message: PHONE_TEXTS.notSaved };
        const warned = deps.lastWarningAt();
        if (warned === null || this.#now() - warned >= WARNING_QUIET_MS) deps.notice(PHONE_TEXTS.started.replace("{name}", saved.name));
        this.#questionHook = () => done({ result: "question" });
        try {
          const result = await deps.connect(saved.id);
          return { result: result ?? "cancelled" };
        } finally {
          this.#questionHook = null;
        }
      }
      case "add": {
        if (saved) return { result: "applied" };
        const name = typeof data.name === "string" ? data.name.trim() : "";
        deps.save({ address, name, autoName: !name });
        return { result: "applied" };
      }
      case "update": {
        if (!saved) break;
        deps.save({
          ...saved,
          restarts: Array.isArray(data.restarts) ? data.restarts : saved.restarts,
          favorite: typeof data.favorite === "boolean" ? data.favorite : saved.favorite,
        });
        return { result: "applied" };
      }
    }
    return { result: "failed", message: PHONE_TEXTS.notSaved };
  };
}
