/*
 * Links phones to installations and passes commands from a phone to its PC. `pair` issues a code
 * for an installation, `join` spends it and adds a device, and `send` uses that device to find
 * which installation a command belongs to. Commands collect in one shared array; `take` hands over
 * the undelivered ones of an installation, waiting for `enqueue` to wake it if asked, and `done`
 * records the outcome. Devices and commands are matched on the installation as well as the id, so
 * one installation cannot touch another's.
 */
import { randomBytes, randomInt } from "node:crypto";
import { HttpError, text } from "./errors.js";
import { MINUTE, type Clock } from "./time.js";

export interface SimDevice {
  id: string;
  installation: string;
  name: string;
  createdAt: number;
  push: boolean;
}

export interface SimCommand {
  id: string;
  installation: string;
  kind: string;
  device: string;
  address: string;
  data: Record<string, unknown>;
  queuedAt: number;
  /**
   * Set by `take` when the command is handed out, not when it has been carried out; `result` and
   * `doneAt` stay null until `done` reports back.
   */
  delivered: boolean;
  result: string | null;
  message: string | null;
  doneAt: number | null;
}

interface PairCode {
  code: string;
  installation: string;
  expiresAt: number;
  used: boolean;
}

/**
 * Leaves out I, L, O, 0 and 1, which are easily confused when a code is typed from a screen.
 */
const CODE_LETTERS = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const CODE_LIFETIME = 10 * MINUTE;

/** Phone pairing, paired devices, the server lists sent to them and the command relay. */
export class Phones {
  readonly codes = new Map<string, PairCode>();
  readonly devices: SimDevice[] = [];
  readonly commands: SimCommand[] = [];
  /** Last server list each installation sent, as received. */
  readonly lists = new Map<string, unknown>();
  /**
   * Wake functions of the polls currently held, by installation.
   */
  readonly #waiters = new Map<string, Set<() => void>>();

  constructor(private readonly clock: Clock) {}

  pair(installation: string): { code: string; expiresAt: number } {
    let code: string;
    // Draws again on a collision. Used and expired codes stay in the map, so they are not handed
    // out a second time either.
    do code = Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join("");
    while (this.codes.has(code));
    const expiresAt = this.clock.now() + CODE_LIFETIME;
    this.codes.set(code, { code, installation, expiresAt, used: false });
    return { code, expiresAt };
  }

  /** The phone side of pairing: the code (with or without its hyphen) is used up once. */
  join(code: string, name = "Handy", push = true): SimDevice {
    // Codes are stored in upper case without hyphens, so "abcd-efgh" is looked up as "ABCDEFGH".
    const pairing = this.codes.get(code.replace(/-/g, "").toUpperCase());
    // The end is exclusive: at exactly `expiresAt` the code is already refused. Unknown, used and
    // expired codes all get the same answer.
    if (!pairing || pairing.used || pairing.expiresAt <= this.clock.now()) {
      throw new HttpError(404, "Der Code ist ungültig oder abgelaufen.");
    }
    pairing.used = true;
    return this.addDevice(pairing.installation, name, push);
  }

  /** A device that appears without a code made on the PC. */
  addDevice(installation: string, name = "Handy", push = false): SimDevice {
    const device = { id: randomBytes(8).toString("hex"), installation, name, createdAt: this.clock.now(), push };
    this.devices.push(device);
    return device;
  }

  list(installation: string): { devices: Omit<SimDevice, "installation">[] } {
    return {
      devices: this.devices
        .filter((device) => device.installation === installation)
        .map(({ id, name, createdAt, push }) => ({ id, name, createdAt, push })),
    };
  }

  remove(installation: string, id: unknown): { ok: true } {
    // Another installation's device counts as not found, so its id gives the same 404 as an
    // unknown one.
    const index = this.devices.findIndex((device) => device.id === id && device.installation === installation);
    if (index < 0) throw new HttpError(404, "Dieses Handy ist nicht gekoppelt.");
    this.devices.splice(index, 1);
    return { ok: true };
  }

  sync(installation: string, servers: unknown): { devices: number } {
    if (!Array.isArray(servers)) throw new HttpError(400, "Ungültige Anfrage.");
    this.lists.set(installation, servers);
    return { devices: this.list(installation).devices.length };
  }

  /** What a paired phone does to send a command to its PC. */
  send(deviceId: string, kind: string, address: string, data: Record<string, unknown> = {}): SimCommand {
    const device = this.devices.find((d) => d.id === deviceId);
    if (!device) throw new HttpError(404, "Dieses Handy ist nicht gekoppelt.");
    return this.enqueue(device.installation, { kind, device: deviceId, address, data });
  }

  /** Queues a command as given, for tests that need a sender the PC does not know. */
  enqueue(installation: string, command: { kind: string; device: string; address: string; data?: Record<string, unknown> }): SimCommand {
    const queued: SimCommand = {
      id: randomBytes(8).toString("hex"),
      installation,
      kind: command.kind,
      device: command.device,
      address: command.address,
      data: command.data ?? {},
      queuedAt: this.clock.now(),
      delivered: false,
      result: null,
      message: null,
      doneAt: null,
    };
    this.commands.push(queued);
    // The command must be in the array before the polls wake, since each then looks there for it.
    // A wake function deletes itself from the set during this loop, which Set iteration allows.
    for (const wake of this.#waiters.get(installation) ?? []) wake();
    return queued;
  }

  /**
   * Commands not yet delivered; with `wait` and none there, holds the answer up to `longPollMs`
   * for a command to arrive. Each command is delivered once.
   */
  async take(installation: string, wait: boolean, longPollMs: number): Promise<{ commands: Record<string, unknown>[] }> {
    // Skips the wait when something is already queued, so a command that arrived between two polls
    // goes out at once.
    if (wait && longPollMs > 0 && !this.#pending(installation).length) {
      await new Promise<void>((resolve) => {
        const waiters = this.#waiters.get(installation) ?? new Set<() => void>();
        this.#waiters.set(installation, waiters);
        // Shared by the timer and `enqueue`; whichever comes first clears the timer and removes
        // the entry, so the other no longer fires.
        const wake = (): void => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, longPollMs);
        // A held poll alone does not keep the Node process running.
        timer.unref();
        waiters.add(wake);
      });
    }
    // Looked up again after the wait. If two polls of one installation are woken by the same
    // command, the first to resume marks it delivered and the second answers with an empty list.
    const pending = this.#pending(installation);
    for (const command of pending) command.delivered = true;
    return {
      commands: pending.map(({ id, kind, device, address, data }) => ({ id, kind, device, address, data })),
    };
  }

  done(installation: string, body: Record<string, unknown>): { ok: true } {
    const command = this.commands.find((c) => c.id === body.id && c.installation === installation);
    if (!command) throw new HttpError(404, "Unbekannter Befehl.");
    if (!text(body.result)) throw new HttpError(400, "Ungültige Anfrage.");
    command.result = body.result;
    // The message is optional; anything but a string is stored as null instead of being refused.
    command.message = text(body.message) ? body.message : null;
    command.doneAt = this.clock.now();
    return { ok: true };
  }

  /** Ends every held long poll (on close). */
  wakeAll(): void {
    // Iterates over a copy because each wake function removes itself from the set. The woken polls
    // then answer with whatever is pending, usually an empty list.
    for (const waiters of this.#waiters.values()) for (const wake of [...waiters]) wake();
  }

  #pending(installation: string): SimCommand[] {
    return this.commands.filter((command) => command.installation === installation && !command.delivered);
  }
}
