import { createHash, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { parseAddress } from "../../../app/dist/core.js";
import { HttpError, INVALID_REQUEST, TOO_MANY_REQUESTS } from "../http/errors.js";
import type { Route } from "../http/router.js";
import { CODE_LENGTH, CODE_LETTERS, type CommandRow, type DeviceRow, type MobileStore, type PairRefusal } from "../store/mobile.js";
import { installationOf, type ApiContext } from "./context.js";

/** The German texts the phone side answers with; the phone page translates them. */
export const MOBILE_TEXTS = {
  unknownCode: "Diesen Code gibt es nicht. Bitte prüfe ihn oder erzeuge am PC einen neuen.",
  usedCode: "Dieser Code wurde schon benutzt. Jeder Code gilt nur einmal: Erzeuge am PC einen neuen.",
  expiredCode: "Dieser Code ist abgelaufen. Erzeuge am PC einen neuen.",
  full: "Mit diesem PC sind schon 10 Handys gekoppelt. Entferne zuerst eins am PC.",
  notPaired: "Dieses Handy ist nicht mehr mit dem PC gekoppelt. Erzeuge am PC einen neuen Code, um es wieder zu verbinden.",
  unknownDevice: "Dieses Handy ist nicht gekoppelt.",
  offline: "Der PC ist gerade nicht erreichbar. Läuft Kivora dort?",
  notInList: "Der Server ist am PC nicht mehr in der Liste.",
  unknownCommand: "Unbekannter Befehl.",
  tooManyServers: "Zu viele Server in der Liste (höchstens 200).",
} as const;

const REFUSALS: Record<PairRefusal, { status: number; text: string }> = {
  unknown: { status: 404, text: MOBILE_TEXTS.unknownCode },
  used: { status: 409, text: MOBILE_TEXTS.usedCode },
  expired: { status: 410, text: MOBILE_TEXTS.expiredCode },
  full: { status: 409, text: MOBILE_TEXTS.full },
};

export const MAX_DEVICES = 10;
/** Pairing attempts per client address and minute: a guesser gets 100 tries at a code's 31^8. */
export const PAIR_ATTEMPTS = 10;
/** Requests per minute of one phone (its list, its commands, the polls of their results). */
export const PHONE_RATE = 120;
/** Commands one phone may send per minute. */
const PHONE_COMMANDS = 20;
const MAX_SERVERS = 200;
const MAX_NAME = 80;
const MAX_DEVICE_NAME = 40;
const MAX_MESSAGE = 500;
const MAX_RESTARTS = 48;
/** A PC that asked for commands this recently is online (its loop asks again as soon as a poll ends). */
export const ONLINE_MS = 90_000;
/** A command not picked up by the PC in this time is not delivered any more: nobody waits for a game started hours later. */
export const COMMAND_TTL_MS = 2 * 60_000;

export interface MobileTiming {
  /** How long a waiting command poll is held. Below the app's 40-second request timeout, so a command handed out at the end is not lost to a client that gave up. */
  holdMs: number;
  /** How often a held poll looks into the database, for commands another server process took in. */
  checkMs: number;
}
export const MOBILE_TIMING: MobileTiming = { holdMs: 35_000, checkMs: 1_000 };

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const ZONE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const ID = /^[a-f0-9]{16,64}$/;
const RESULT = /^[a-z]{1,20}$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

/** A text field cleaned of control characters and cut to its length, or null when it is not a text. */
function cleanText(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  return value.replace(CONTROL, "").trim().slice(0, max);
}

function requiredId(value: unknown): string {
  if (typeof value !== "string" || !ID.test(value)) throw new HttpError(400, INVALID_REQUEST);
  return value;
}

/** A server of the PC's list as the phone sees it. */
export interface PhoneServer {
  address: string;
  name: string;
  restarts: string[];
  timezone: string | null;
  favorite: boolean;
}

/** An entry of the PC's list, its fields checked and cut to size; null without a usable address. */
function phoneServer(value: unknown): PhoneServer | null {
  if (value === null || typeof value !== "object") return null;
  const entry = value as Record<string, unknown>;
  const address = cleanText(entry.address, 250);
  if (!address) return null;
  const restarts = Array.isArray(entry.restarts)
    ? [...new Set(entry.restarts.filter((t): t is string => typeof t === "string" && CLOCK.test(t)))].slice(0, MAX_RESTARTS)
    : [];
  const timezone = typeof entry.timezone === "string" && ZONE.test(entry.timezone) ? entry.timezone : null;
  return { address, name: cleanText(entry.name, MAX_NAME) || address, restarts, timezone, favorite: entry.favorite === true };
}

/** The normal form of an address, or null. */
function normalOf(address: string): string | null {
  try {
    return parseAddress(address).address;
  } catch {
    return null;
  }
}

/**
 * Held command polls of this process, woken when a phone's command arrives here. Commands that
 * arrive at another process are found by the poll's own look into the database.
 */
class Waiters {
  readonly #byInstallation = new Map<string, Set<() => void>>();

  wake(installation: string): void {
    for (const wake of this.#byInstallation.get(installation) ?? []) wake();
  }

  /** Resolves on a wake-up, after `ms`, or when `stopping` is aborted. */
  wait(installation: string, ms: number, stopping?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (stopping?.aborted) return resolve();
      const set = this.#byInstallation.get(installation) ?? new Set<() => void>();
      this.#byInstallation.set(installation, set);
      const done = () => {
        clearTimeout(timer);
        stopping?.removeEventListener("abort", done);
        set.delete(done);
        if (!set.size) this.#byInstallation.delete(installation);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      stopping?.addEventListener("abort", done);
      set.add(done);
    });
  }
}

function commandOut(row: CommandRow): Record<string, unknown> {
  return { id: row.id, kind: row.kind, device: row.device_id, address: row.address, data: JSON.parse(row.data) as unknown };
}

/** The state of a phone's command as the phone shows it. */
export function commandState(row: CommandRow, now: number): Record<string, unknown> {
  if (row.delivered_at === null) return { state: now - Number(row.created_at) > COMMAND_TTL_MS ? "expired" : "queued" };
  if (row.result === null || row.result === "question") return { state: "running", result: row.result };
  return { state: "done", result: row.result, message: row.message };
}

/** The endpoints of phone pairing: the PC's (`/v1/mobile/*`, by installation) and the phone's (`/v1/phone/*`, by device token). */
export function mobileRoutes(context: ApiContext & { mobile: MobileStore }, timing: MobileTiming = MOBILE_TIMING, stopping?: AbortSignal): Route[] {
  const { mobile } = context;
  const waiters = new Waiters();

  /** The paired phone of a request: its token comes in the Authorization header, never in a URL or body. */
  const deviceOf = async (headers: IncomingHttpHeaders): Promise<DeviceRow> => {
    const match = /^Bearer ([^\s]+)$/.exec(String(headers.authorization ?? ""));
    if (!match || !TOKEN.test(match[1]!)) throw new HttpError(401, MOBILE_TEXTS.notPaired);
    const device = await mobile.deviceByToken(hashToken(match[1]!));
    if (!device) throw new HttpError(401, MOBILE_TEXTS.notPaired);
    await context.limiter.take(`device:${device.id}`, PHONE_RATE);
    return device;
  };

  const listOf = async (installation: string): Promise<PhoneServer[]> => {
    const pc = await mobile.pc(installation);
    if (!pc?.servers) return [];
    return JSON.parse(pc.servers) as PhoneServer[];
  };

  const online = (polledAt: number | null | undefined, now: number) => polledAt != null && now - Number(polledAt) <= ONLINE_MS;

  /** Commands for the PC; with `wait`, held until one comes or the hold ends. */
  const commandsFor = async (installation: string, wait: boolean): Promise<CommandRow[]> => {
    // the hold is real time, whatever clock the records use
    const end = Date.now() + timing.holdMs;
    for (;;) {
      const now = context.now();
      const rows = await mobile.take(installation, now - COMMAND_TTL_MS, now);
      const left = end - Date.now();
      if (rows.length || !wait || left <= 0 || stopping?.aborted) return rows;
      await waiters.wait(installation, Math.min(left, timing.checkMs), stopping);
    }
  };

  return [
    // ---- the PC
    {
      method: "POST",
      path: "/v1/mobile/pair",
      async handle({ body }) {
        const installation = await installationOf(context, body);
        const { code, expiresAt } = await mobile.createCode(installation, context.now());
        return { code: `${code.slice(0, 4)}-${code.slice(4)}`, expiresAt };
      },
    },
    {
      method: "POST",
      path: "/v1/mobile/devices",
      async handle({ body }) {
        const installation = await installationOf(context, body);
        const devices = await mobile.devices(installation);
        return { devices: devices.map((d) => ({ id: d.id, name: d.name, createdAt: Number(d.created_at), push: false })) };
      },
    },
    {
      method: "POST",
      path: "/v1/mobile/remove",
      async handle({ body }) {
        const installation = await installationOf(context, body);
        if (!(await mobile.remove(installation, requiredId(body.id)))) throw new HttpError(404, MOBILE_TEXTS.unknownDevice);
        return {};
      },
    },
    {
      method: "POST",
      path: "/v1/mobile/sync",
      limit: 256 * 1024,
      async handle({ body }) {
        const installation = await installationOf(context, body);
        if (!Array.isArray(body.servers)) throw new HttpError(400, INVALID_REQUEST);
        if (body.servers.length > MAX_SERVERS) throw new HttpError(400, MOBILE_TEXTS.tooManyServers);
        const servers = body.servers.map(phoneServer).filter((s): s is PhoneServer => s !== null);
        await mobile.saveList(installation, JSON.stringify(servers), context.now());
        return { devices: await mobile.deviceCount(installation) };
      },
    },
    {
      method: "POST",
      path: "/v1/mobile/commands",
      async handle({ body }) {
        const installation = await installationOf(context, body);
        await mobile.polled(installation, context.now());
        const rows = await commandsFor(installation, body.wait === true);
        return { commands: rows.map(commandOut) };
      },
    },
    {
      method: "POST",
      path: "/v1/mobile/done",
      async handle({ body }) {
        const installation = await installationOf(context, body);
        const id = requiredId(body.id);
        if (typeof body.result !== "string" || !RESULT.test(body.result)) throw new HttpError(400, INVALID_REQUEST);
        if (body.message !== undefined && body.message !== null && typeof body.message !== "string") throw new HttpError(400, INVALID_REQUEST);
        const message = cleanText(body.message, MAX_MESSAGE) || null;
        if (!(await mobile.done(installation, id, body.result, message, context.now()))) throw new HttpError(404, MOBILE_TEXTS.unknownCommand);
        return {};
      },
    },

    // ---- the phone
    {
      method: "POST",
      path: "/v1/phone/pair",
      async handle({ body, client }) {
        // counted before the code is even looked at: guessing costs attempts whether or not the form is right
        await context.limiter.take(`phone-pair:${client}`, PAIR_ATTEMPTS);
        const code = typeof body.code === "string" ? body.code.replace(/[\s-]/g, "").toUpperCase() : "";
        const valid = code.length === CODE_LENGTH && [...code].every((c) => CODE_LETTERS.includes(c));
        if (!valid) throw new HttpError(404, MOBILE_TEXTS.unknownCode);
        const token = randomBytes(32).toString("base64url");
        const name = cleanText(body.name, MAX_DEVICE_NAME) || "Handy";
        const outcome = await mobile.redeem(code, { id: randomBytes(8).toString("hex"), name, tokenHash: hashToken(token) }, context.now(), MAX_DEVICES);
        if ("refusal" in outcome) {
          const { status, text } = REFUSALS[outcome.refusal];
          throw new HttpError(status, text);
        }
        return { token, device: { id: outcome.device.id, name: outcome.device.name } };
      },
    },
    {
      method: "POST",
      path: "/v1/phone/servers",
      async handle({ headers }) {
        const device = await deviceOf(headers);
        const now = context.now();
        const pc = await mobile.pc(device.installation_id);
        const list = await listOf(device.installation_id);
        const normals = new Map(list.map((s) => [s.address, normalOf(s.address)]));
        const rows = await context.servers.byAddresses([...new Set([...normals.values()].filter((n): n is string => n !== null))]);
        const servers = list.map((server) => {
          const row = rows.get(normals.get(server.address) ?? "");
          const live =
            row && row.live_at !== null && row.live_players !== null
              ? { players: row.live_players, capacity: row.live_capacity, checkedAt: Number(row.live_at) }
              : null;
          return { ...server, live, error: live ? null : (row?.live_error ?? null) };
        });
        return { now, online: online(pc?.polled_at, now), syncedAt: pc?.synced_at ?? null, device: { id: device.id, name: device.name }, servers };
      },
    },
    {
      method: "POST",
      path: "/v1/phone/command",
      async handle({ body, headers }) {
        const device = await deviceOf(headers);
        const now = context.now();
        const kind = body.kind;
        if (kind !== "play" && kind !== "add" && kind !== "update") throw new HttpError(400, INVALID_REQUEST);
        const data = body.data !== null && typeof body.data === "object" && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
        let address: string;
        let sent: Record<string, unknown> = {};
        if (kind === "add") {
          try {
            address = parseAddress(body.address).address;
          } catch (error) {
            throw new HttpError(400, error instanceof Error ? error.message : INVALID_REQUEST);
          }
          const name = cleanText(data.name, MAX_NAME);
          if (name) sent = { name };
        } else {
          const listed = (await listOf(device.installation_id)).find((s) => s.address === body.address);
          if (!listed) throw new HttpError(404, MOBILE_TEXTS.notInList);
          address = listed.address;
          if (kind === "update") {
            if (Array.isArray(data.restarts)) sent.restarts = phoneServer({ address, restarts: data.restarts })!.restarts;
            if (typeof data.favorite === "boolean") sent.favorite = data.favorite;
          }
        }
        const pc = await mobile.pc(device.installation_id);
        if (!online(pc?.polled_at, now)) throw new HttpError(409, MOBILE_TEXTS.offline);
        if ((await mobile.recentCommands(device.id, now - 60_000)) >= PHONE_COMMANDS) throw new HttpError(429, TOO_MANY_REQUESTS);
        const id = randomBytes(12).toString("hex");
        await mobile.addCommand(device, { id, kind, address, data: JSON.stringify(sent) }, now);
        waiters.wake(device.installation_id);
        return { id };
      },
    },
    {
      method: "POST",
      path: "/v1/phone/result",
      async handle({ body, headers }) {
        const device = await deviceOf(headers);
        const row = await mobile.command(device.id, requiredId(body.id));
        if (!row) throw new HttpError(404, MOBILE_TEXTS.unknownCommand);
        return commandState(row, context.now());
      },
    },
    {
      method: "POST",
      path: "/v1/phone/leave",
      async handle({ headers }) {
        const device = await deviceOf(headers);
        await mobile.remove(device.installation_id, device.id);
        return {};
      },
    },
  ];
}
