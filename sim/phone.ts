// A phone that uses the simulated backend as the phone web app would: it scans the newest pairing
// code a PC makes, joins with it, then sends commands to that PC.
import type { Phones, SimCommand, SimDevice } from "./backend/mobile.js";

export interface SimPhoneOptions {
  name?: string;
  /** How long the "scan" takes after a code appears. */
  scanAfterMs?: number;
  /** What the phone does once paired (for example start a server). */
  paired?: (phone: SimPhone, device: SimDevice) => void;
  everyMs?: number;
}

export class SimPhone {
  device: SimDevice | null = null;
  readonly #seen = new Set<string>();
  readonly #timer: NodeJS.Timeout;

  constructor(private readonly phones: Phones, private readonly options: SimPhoneOptions = {}) {
    for (const code of phones.codes.keys()) this.#seen.add(code);
    this.#timer = setInterval(() => this.#look(), options.everyMs ?? 1000);
    this.#timer.unref();
  }

  #look(): void {
    if (this.device) return;
    for (const pairing of this.phones.codes.values()) {
      if (this.#seen.has(pairing.code) || pairing.used) continue;
      this.#seen.add(pairing.code);
      setTimeout(() => {
        try {
          this.device = this.phones.join(pairing.code, this.options.name ?? "Handy", true);
          this.options.paired?.(this, this.device);
        } catch {
          // the code expired or was used meanwhile; the next one counts
        }
      }, this.options.scanAfterMs ?? 5000).unref();
      return;
    }
  }

  /** Sends a command to the paired PC. */
  send(kind: string, address: string, data: Record<string, unknown> = {}): SimCommand {
    if (!this.device) throw new Error("the phone is not paired");
    return this.phones.send(this.device.id, kind, address, data);
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}
