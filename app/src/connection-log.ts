/**
 * Follows FiveM's text log line by line: which server the game connects to, whether it got
 * through connecting and loading, and which player name it loaded.
 */

/** How long an arm from the connect flow waits for FiveM to start connecting. */
export const ARM_TTL_MS = 15 * 60_000;

export interface ConnectionState {
  address: string | null;
  /** Only when both the connect confirmation and the end of loading were seen. */
  connected: boolean;
  generation: number;
  name: string | null;
}

export interface NameCheck {
  expected: string;
  actual: string | null;
  address: string;
}

interface Arm {
  address: string;
  expires: number;
  expectName: string | null;
}

// "[   1234] [b2699_GTAProce]   MainThrd/ message": the game's own lines only, never the launcher's others.
const LINE = /^\[\s*\d+\]\s+\[\s*(?:b\d+_GTAProce|GTAProcess|FiveM)\s*\]\s+[^/]+\/\s*(.*)$/;
const COLOUR = /\^\d/g;
const CONNECT_LINK = /"fivem:\/\/connect\/([^"\s]*)/;
const CONNECT_OK = /^Received connectOK: ServerID \d+, SlotID \d+, HostID \d+/;
const KILLING = /^Killing network[:\s,]/;
const NAME_PREFIXES = ["Loaded nickname: ", "Changed player name to "] as const;
const LOST_PREFIXES = ["OnConnectionError:", "OnConnectionTimedOut", "Disconnected from server"] as const;

export class ConnectionLog {
  #target: string | null = null;
  #connected = false;
  #loaded = false;
  #generation = 0;
  #pending: Arm | null = null;
  #name: string | null = null;
  #nameCheck: NameCheck | null = null;

  /** The connect flow handed FiveM a link: the next connection attempt is to this address. */
  arm(address: string, at: number, expectName?: string | null): void {
    this.#pending = { address, expires: at + ARM_TTL_MS, expectName: expectName || null };
  }

  takeNameCheck(): NameCheck | null {
    const check = this.#nameCheck;
    this.#nameCheck = null;
    return check;
  }

  state(): ConnectionState {
    return {
      address: this.#target,
      connected: this.#connected && this.#loaded,
      generation: this.#generation,
      name: this.#name,
    };
  }

  /** One complete log line; `now` is the time the line is taken as seen. */
  feed(line: string, now: number): void {
    const match = LINE.exec(line);
    if (!match) return;
    const raw = match[1];
    for (const prefix of NAME_PREFIXES) {
      if (raw.startsWith(prefix)) {
        this.#name = raw.slice(prefix.length);
        return;
      }
    }
    const message = raw.replace(COLOUR, "").trim();

    if (message === "Ignoring ConnectTo because we're already connecting/connected.") {
      this.#pending = null;
      return;
    }
    if (message.startsWith("hello from ")) {
      const link = CONNECT_LINK.exec(message);
      if (link && this.#target === null) {
        this.#target = link[1];
        this.#generation++;
      }
      return;
    }
    if (message === "OnConnectionProgress: Requesting server variables...") {
      this.#newAttempt(now);
      return;
    }
    if (CONNECT_OK.test(message)) {
      this.#connected = true;
      return;
    }
    if (message === "Game finished loading!") {
      this.#loaded = true;
      return;
    }
    if (KILLING.test(message) || LOST_PREFIXES.some((prefix) => message.startsWith(prefix))) {
      this.#target = null;
      this.#connected = false;
      this.#loaded = false;
      this.#generation++;
    }
  }

  #newAttempt(now: number): void {
    const wasUp = this.#connected || this.#loaded;
    this.#connected = false;
    this.#loaded = false;
    this.#generation++;
    const arm = this.#pending;
    if (arm && arm.expires >= now) {
      this.#target = arm.address;
      if (arm.expectName) this.#nameCheck = { expected: arm.expectName, actual: this.#name, address: arm.address };
      this.#pending = null;
      return;
    }
    // an expired arm can never apply again
    if (arm) this.#pending = null;
    // a reconnect from inside the game after a finished connection may go anywhere
    if (wasUp) this.#target = null;
  }
}
