import { createRequire } from "node:module";
import type QRCodeModule from "qrcode";
import type { ServerRecord } from "./core.js";
import { messageOf } from "./errors.js";
import type { KivoraApi, MobileCommand, MobileDevice, MobileServer } from "./kivora-api.js";
import { siteAddresses } from "./site.js";

/** The phone web app of a backend: Kivora-Server serves it at /app/. A pairing link is this address, "#pair=" and the code. */
export function appUrl(base: string): string {
  return `${base.replace(/\/+$/, "")}/app/`;
}
export const APP_URL = siteAddresses().phoneApp;
/** An unchanged list goes out again after an hour, so a phone that missed it catches up. */
export const RESEND_MS = 60 * 60_000;
/** After a failed command poll the loop waits this long. */
export const LISTEN_RETRY_MS = 15_000;
/**
 * Rounds that brought no command start at least this far apart: a backend (or a proxy before it)
 * that ends the long poll at once must not turn the loop into a flood of requests.
 */
export const LISTEN_IDLE_MS = 5_000;
/** Devices created this long before a code's expiry (its lifetime and a minute) count as paired here. */
const WINDOW_BEFORE_MS = 11 * 60_000;
const WINDOW_AFTER_MS = 60_000;

export const MOBILE_TEXTS = {
  unchecked: "Der PC konnte dieses Handy gerade nicht prüfen. Bitte gleich noch einmal versuchen.",
  stranger: "Ein neues Handy „{name}“ wurde mit diesem PC gekoppelt, ohne dass hier ein Code erzeugt wurde. Warst du das nicht? Entferne es unter Einstellungen › Handy.",
  firstCheck: "Mit diesem PC sind diese Handys gekoppelt: {name}. Kennst du eins nicht? Entferne es unter Einstellungen › Handy.",
  title: "FIVEM Kivora",
} as const;

export type CommandResult = { result: string; message?: string | null };

/** Runs one phone command; `done` reports an intermediate result (a question that waits on the PC). */
export type CommandExecutor = (command: MobileCommand, done: (result: CommandResult) => void) => Promise<CommandResult>;

export interface Pairing {
  /** First four characters, a hyphen, the rest. */
  code: string;
  expiresAt: number;
  link: string;
  svg: string;
}

type Setting = <T>(key: string, fallback: T) => T;

export interface MobileSyncDeps {
  api: Pick<KivoraApi, "mobilePair" | "mobileDevices" | "mobileRemove" | "mobileSync" | "mobileCommands" | "mobileDone">;
  /** The phone web app's address (default `APP_URL`): the backend in use serves it. */
  appUrl?: string;
  servers: () => ServerRecord[];
  setting: Setting;
  setSetting: (key: string, value: unknown) => void;
  execute: CommandExecutor;
  /** A phone paired without a code made here (or the phones found at the first check). */
  warn: (text: string) => void;
  now?: () => number;
  /** Waits between failed or early empty command polls (tests pass a fake). */
  retry?: (ms: number) => Promise<void>;
  log?: (message: string) => void;
}

const fill = (text: string, name: string) => text.replace("{name}", name);

/** "ABCD-EFGH" from "ABCDEFGH"; a code already split stays as it is. */
export function formatCode(code: string): string {
  const plain = code.replace(/-/g, "");
  return plain.length > 4 ? `${plain.slice(0, 4)}-${plain.slice(4)}` : plain;
}

/** The QR code of a pairing link as SVG: error correction M, the smallest size that fits, cells of 4, margin 2. */
export function pairingSvg(link: string): Promise<string> {
  // Pairing is rare and the QR encoder a large CommonJS package: it is required at the first code,
  // not imported with the app (require keeps it loaded from then on)
  const QRCode = createRequire(import.meta.url)("qrcode") as typeof QRCodeModule;
  const modules = QRCode.create(link, { errorCorrectionLevel: "M" }).modules.size;
  return QRCode.toString(link, { type: "svg", errorCorrectionLevel: "M", margin: 2, width: (modules + 2 * 2) * 4 });
}

function isDevice(value: unknown): value is MobileDevice {
  const d = value as MobileDevice;
  return typeof d === "object" && d !== null && typeof d.id === "string" && typeof d.name === "string";
}

/**
 * The phone side of the app: pairing codes, the phones paired with this PC, the server list they
 * see, and the commands they send back, run one after another.
 */
export class MobileSync {
  readonly #now: () => number;
  readonly #retry: (ms: number) => Promise<void>;
  #listening: Promise<void> | null = null;
  #syncing: Promise<void> | null = null;
  #stopped = false;
  #lastSent: { text: string; at: number } | null = null;
  #devices: MobileDevice[] = [];

  constructor(private readonly deps: MobileSyncDeps) {
    this.#now = deps.now ?? Date.now;
    this.#retry = deps.retry ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()));
  }

  paired(): boolean {
    return this.deps.setting<number>("mobileDevices", 0) > 0;
  }

  /** A new pairing code with its link and QR code; devices made around it are this PC's own. */
  async pair(): Promise<Pairing> {
    const answer = await this.deps.api.mobilePair();
    const code = typeof answer.code === "string" ? answer.code : "";
    const expiresAt = Number(answer.expiresAt);
    if (!/^[A-Z0-9-]{4,32}$/i.test(code) || !Number.isFinite(expiresAt)) throw new Error("Kivora hat keinen gültigen Code geschickt.");
    this.deps.setSetting("mobilePairWindow", { from: expiresAt - WINDOW_BEFORE_MS, until: expiresAt + WINDOW_AFTER_MS });
    const shown = formatCode(code.toUpperCase());
    const link = `${this.deps.appUrl ?? APP_URL}#pair=${encodeURIComponent(shown)}`;
    return { code: shown, expiresAt, link, svg: await pairingSvg(link) };
  }

  /** The paired phones, asked anew; strangers are warned about, a first phone starts the sync. */
  async devices(): Promise<MobileDevice[]> {
    const answer = await this.deps.api.mobileDevices();
    const devices = (Array.isArray(answer.devices) ? answer.devices : []).filter(isDevice).slice(0, 100);
    const wasPaired = this.paired();
    this.deps.setSetting("mobileDevices", devices.length);
    this.#checkStrangers(devices);
    this.#devices = devices;
    if (devices.length > 0 && !wasPaired) {
      this.#lastSent = null;
      void this.sync().catch((error) => this.deps.log?.(`phone sync: ${messageOf(error)}`));
    }
    if (devices.length > 0) this.listen();
    return devices;
  }

  async remove(id: unknown): Promise<MobileDevice[]> {
    if (typeof id !== "string" || !id) throw new Error("Dieses Handy ist nicht gekoppelt.");
    await this.deps.api.mobileRemove(id);
    return this.devices();
  }

  #checkStrangers(devices: MobileDevice[]): void {
    const known = this.deps.setting<unknown>("mobileKnown", null);
    const ids = devices.map((d) => d.id);
    if (!Array.isArray(known)) {
      this.deps.setSetting("mobileKnown", ids);
      if (devices.length > 0) this.deps.warn(fill(MOBILE_TEXTS.firstCheck, devices.map((d) => d.name).join(", ")));
      return;
    }
    const fresh = devices.filter((d) => !known.includes(d.id)).sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
    let window = this.deps.setting<{ from: number; until: number } | null>("mobilePairWindow", null);
    const strangers: MobileDevice[] = [];
    for (const device of fresh) {
      const created = Number(device.createdAt);
      if (window && created >= window.from && created <= window.until) {
        // one code pairs one phone: the window is used up by the first
        window = null;
        this.deps.setSetting("mobilePairWindow", null);
      } else {
        strangers.push(device);
      }
    }
    this.deps.setSetting("mobileKnown", ids);
    for (const device of strangers) this.deps.warn(fill(MOBILE_TEXTS.stranger, device.name));
  }

  /** Sends the server list to the phones when it changed or an hour went by; one at a time. */
  sync(): Promise<void> {
    return (this.#syncing ??= this.#sync().finally(() => (this.#syncing = null)));
  }

  async #sync(): Promise<void> {
    if (!this.paired()) return;
    const list: MobileServer[] = this.deps.servers().map((s) => ({
      address: s.address,
      name: s.name,
      restarts: s.restarts,
      timezone: s.timezone,
      favorite: s.favorite,
    }));
    const text = JSON.stringify(list);
    const now = this.#now();
    if (this.#lastSent && this.#lastSent.text === text && now - this.#lastSent.at < RESEND_MS) return;
    const answer = await this.deps.api.mobileSync(list);
    if (Number.isInteger(answer.devices) && (answer.devices as number) >= 0) this.deps.setSetting("mobileDevices", answer.devices);
    this.#lastSent = { text, at: now };
  }

  /** The command loop: long polls while paired, runs what arrives; one loop at a time. */
  listen(): void {
    if (this.#listening || this.#stopped || !this.paired()) return;
    this.#listening = this.#loop().finally(() => (this.#listening = null));
  }

  get listening(): boolean {
    return this.#listening !== null;
  }

  async #loop(): Promise<void> {
    while (!this.#stopped && this.paired()) {
      try {
        const startedAt = this.#now();
        const answer = await this.deps.api.mobileCommands(true);
        const commands = Array.isArray(answer.commands) ? answer.commands : [];
        if (this.#stopped) return;
        await this.runCommands(commands.slice(0, 100));
        const early = Math.min(LISTEN_IDLE_MS, startedAt + LISTEN_IDLE_MS - this.#now());
        if (commands.length === 0 && early > 0 && !this.#stopped) await this.#retry(early);
      } catch (error) {
        this.deps.log?.(`phone commands: ${messageOf(error)}`);
        if (this.#stopped) return;
        await this.#retry(LISTEN_RETRY_MS);
      }
    }
  }

  /** Runs the commands strictly in order, each reported back; syncs afterwards unless all were "play". */
  async runCommands(list: readonly unknown[]): Promise<void> {
    let changed = false;
    for (const raw of list) {
      const command = raw as MobileCommand;
      if (typeof command !== "object" || command === null || typeof command.id !== "string") continue;
      if (command.kind !== "play") changed = true;
      const outcome = await this.#run(command);
      await this.#report(command.id, outcome);
    }
    if (changed) await this.sync().catch((error) => this.deps.log?.(`phone sync: ${messageOf(error)}`));
  }

  async #run(command: MobileCommand): Promise<CommandResult> {
    if (!this.#devices.some((d) => d.id === command.device)) {
      try {
        await this.devices();
      } catch {
        return { result: "failed", message: MOBILE_TEXTS.unchecked };
      }
      if (!this.#devices.some((d) => d.id === command.device)) return { result: "failed", message: MOBILE_TEXTS.unchecked };
    }
    try {
      return await this.deps.execute(command, (partial) => void this.#report(command.id, partial));
    } catch (error) {
      return { result: "failed", message: messageOf(error) };
    }
  }

  async #report(id: string, outcome: CommandResult): Promise<void> {
    try {
      await this.deps.api.mobileDone(id, outcome.result, outcome.message ?? null);
    } catch (error) {
      // the phone learns nothing more about this command; nothing on the PC depends on it
      this.deps.log?.(`phone report: ${messageOf(error)}`);
    }
  }

  /** Ends the loop after its current round; timers are the caller's. */
  stop(): void {
    this.#stopped = true;
  }
}
