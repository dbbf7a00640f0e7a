// Reader of the public CFX server-list stream: length-prefixed protocol-buffer frames, decoded by
// hand into directory entries. Only the handful of fields the directory needs are looked at.
import { joinAddress } from "./core.js";
import { failure } from "./errors.js";

/** Default CFX list base address (the front-end services' server API). */
export const CFX_LIST_BASE = "https://frontend.cfx-services.net/api/servers";
/** Dev switch that points the app at another list base, such as the simulated one. */
export const CFX_URL_SWITCH = "KIVORA_DEV_CFX_URL";
/** The stream below a list base. */
export const STREAM_PATH = "/streamRedir/";
export const STREAM_URL = CFX_LIST_BASE + STREAM_PATH;

/** The list base in use: the dev switch when set, else the default. Read once at start-up. */
export function cfxListBase(env: Record<string, string | undefined> = process.env): string {
  const given = env[CFX_URL_SWITCH]?.trim();
  return given ? given.replace(/\/+$/, "") : CFX_LIST_BASE;
}

export function streamUrl(base: string = CFX_LIST_BASE): string {
  return base.replace(/\/+$/, "") + STREAM_PATH;
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export const MAX_BODY_BYTES = 64 * 1024 * 1024;
export const MAX_FRAME_BYTES = 65_535;
export const STREAM_TIMEOUT_MS = 45_000;
/** Frames decoded between two yields to the event loop. */
export const YIELD_EVERY = 250;

export const TOO_MANY_REQUESTS = "CFX begrenzt gerade die Anfragen. Bitte später erneut versuchen.";
export const TOO_LARGE = "Die CFX-Liste ist zu groß.";
export const BAD_FRAMING = "Ungültiges CFX-Listenformat.";
export const INCOMPLETE = "Die CFX-Liste wurde unvollständig geladen.";
export const NO_ANSWER = "Die CFX-Liste ist nicht erreichbar.";
export const TIMED_OUT = "Die CFX-Liste hat nicht rechtzeitig geantwortet.";
export const VARINT_CUT = "Unvollständige CFX-Daten.";
export const VARINT_LONG = "Ungültige CFX-Zahl.";
export const FIELD_ZERO = "Ungültiges CFX-Feld.";
export const BAD_DATA = "Ungültige CFX-Daten.";

export function unavailable(status: number): string {
  return `CFX-Liste nicht verfügbar (HTTP ${status}).`;
}

export interface ReadOptions {
  /** The stream address; the default list's when not given. */
  url?: string;
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads the whole stream and hands every frame body to `onFrame`, in order; gives the number of
 * frames. Any failure, including one thrown by `onFrame`, cancels the body and ends the read.
 */
export async function readStream(
  fetcher: Fetcher,
  onFrame: (frame: Buffer) => void,
  options: ReadOptions = {},
): Promise<number> {
  let response: Response;
  try {
    response = await fetcher(options.url ?? STREAM_URL, {
      signal: AbortSignal.timeout(STREAM_TIMEOUT_MS),
      credentials: "omit",
      redirect: "follow",
    });
  } catch (error) {
    throw transportFailure(error);
  }

  const declared = Number(response.headers.get("content-length") ?? 0) || 0;
  if (!response.ok || !response.body || declared > MAX_BODY_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 429) throw failure(TOO_MANY_REQUESTS, { status: 429 });
    // a success that announces too much is refused for its size, not called unavailable
    if (response.ok && response.body) throw failure(TOO_LARGE, { status: response.status });
    throw failure(unavailable(response.status), { status: response.status });
  }

  const reader = response.body.getReader();
  let received = 0;
  let frames = 0;
  // bytes of a frame that is not complete yet; never more than one frame and its length
  let rest: Buffer = Buffer.alloc(0);
  try {
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw transportFailure(error);
      }
      if (chunk.done) break;
      const bytes = chunk.value;
      received += bytes.byteLength;
      if (received > MAX_BODY_BYTES) throw failure(TOO_LARGE);

      const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const buffer = rest.length ? Buffer.concat([rest, view]) : view;
      let at = 0;
      while (buffer.length - at >= 4) {
        const length = buffer.readUInt32LE(at);
        if (length === 0 || length > MAX_FRAME_BYTES) throw failure(BAD_FRAMING);
        if (buffer.length - at - 4 < length) break;
        onFrame(buffer.subarray(at + 4, at + 4 + length));
        at += 4 + length;
        frames += 1;
        if (frames % YIELD_EVERY === 0) await pause();
      }
      // copy the tail so that the chunk it came from can go
      rest = at < buffer.length ? Buffer.from(buffer.subarray(at)) : Buffer.alloc(0);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (rest.length > 0 || frames === 0) throw failure(INCOMPLETE);
  return frames;
}

function transportFailure(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "TimeoutError") return failure(TIMED_OUT);
  return failure(NO_ANSWER);
}

// ---------------------------------------------------------------------------------------------
// Protocol-buffer fields

/**
 * Called per field. Wire type 0: `value` is the number, `start`/`end` where it stood. Wire type 2:
 * `value` is the length and the bytes are `bytes[start..end)`.
 */
export type FieldHandler = (field: number, wire: 0 | 2, value: number, start: number, end: number) => void;

/** Walks the fields of one message in `bytes[from..to)`. Fixed-size fields are skipped. */
export function fields(bytes: Uint8Array, onField: FieldHandler, from = 0, to = bytes.length): void {
  let at = from;
  // varints read inline: up to 10 bytes, only the first 5 groups count, taken as unsigned 32-bit
  const varint = (): number => {
    let result = 0;
    for (let i = 0; ; i++) {
      if (i === 10) throw failure(VARINT_LONG);
      if (at >= to) throw failure(VARINT_CUT);
      const byte = bytes[at++]!;
      if (i < 5) result |= (byte & 0x7f) << (7 * i);
      if (byte < 0x80) return result >>> 0;
    }
  };
  while (at < to) {
    const key = varint();
    const field = key >>> 3;
    if (field === 0) throw failure(FIELD_ZERO);
    switch (key & 7) {
      case 0: {
        const start = at;
        const value = varint();
        onField(field, 0, value, start, at);
        break;
      }
      case 2: {
        const length = varint();
        if (length > to - at) throw failure(BAD_DATA);
        const start = at;
        at += length;
        onField(field, 2, length, start, at);
        break;
      }
      case 1:
        if (to - at < 8) throw failure(BAD_DATA);
        at += 8;
        break;
      case 5:
        if (to - at < 4) throw failure(BAD_DATA);
        at += 4;
        break;
      default:
        throw failure(BAD_DATA);
    }
  }
}

export interface FrameParts {
  /** The join code as sent. */
  code: string;
  /** The server data message, or null when the frame has none. */
  server: Uint8Array | null;
}

/** The join code (field 1) and the server data (field 2) of one frame; later copies win. */
export function frameParts(bytes: Uint8Array): FrameParts {
  const buffer = asBuffer(bytes);
  let code = "";
  let server: Uint8Array | null = null;
  fields(buffer, (field, wire, _value, start, end) => {
    if (wire !== 2) return;
    if (field === 1) code = buffer.toString("utf8", start, end);
    else if (field === 2) server = buffer.subarray(start, end);
  });
  return { code, server };
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// ---------------------------------------------------------------------------------------------
// Directory entries

export type GameVersion = "legacy" | "enhanced";
export const GAMES: readonly GameVersion[] = ["legacy", "enhanced"];

export interface Framework {
  key: string;
  name: string;
  pattern: RegExp;
}

/** Frameworks found in the folded tags, name and description. */
export const FRAMEWORKS: readonly Framework[] = [
  { key: "esx", name: "ESX", pattern: /\besx\b|es_extended/ },
  { key: "qbcore", name: "QBCore", pattern: /\bqb[- ]?core\b|\bqb\b/ },
  { key: "qbox", name: "Qbox", pattern: /\b(?:qbox|qbx)\b/ },
  { key: "vrp", name: "vRP", pattern: /\bvrp\b/ },
  { key: "ox", name: "ox_core", pattern: /\box[_ ]?core\b/ },
];

export interface DirectoryEntry {
  /** Join code, lower case. */
  code: string;
  /** The join address of the code. */
  address: string;
  name: string;
  description: string;
  players: number;
  capacity: number;
  /** Two capital letters, or empty. */
  country: string;
  /** Base language tag such as "de-DE", or empty. */
  locale: string;
  tags: string[];
  frameworks: string[];
  game: GameVersion;
  /** Folded text that queries are matched against; never leaves the directory. */
  search: string;
}

export const MAX_NAME = 180;
export const MAX_DESCRIPTION = 300;
export const MAX_TAGS_TEXT = 1500;
export const MAX_TAGS = 30;
export const MAX_COUNT = 100_000;

const CODE = /^[A-Za-z0-9]{5,16}$/;
const COLOUR = /\^[0-9]/g;
const CONTROL = /[\u0000-\u001f\u007f]/g;
const ASCII = /^[\u0000-\u007f]*$/;
const MARKS = /\p{M}/gu;

/** Colour codes out, control characters blank, trimmed, cut to `max`. */
export function cleanText(text: string, max = 300): string {
  const cleaned = text.replace(COLOUR, "").replace(CONTROL, " ").trim();
  if (cleaned.length <= max) return cleaned;
  let cut = cleaned.slice(0, max);
  // never leave half a surrogate pair at the end
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Compatibility decomposition, combining marks removed, lower case: "Müller" matches "muller". */
export function fold(text: string): string {
  // plain ASCII decomposes to itself; skipping it saves most of the work on a full list
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize("NFKD").replace(MARKS, "").toLowerCase();
}

export interface LocaleParts {
  country: string;
  locale: string;
}

/** Country and base language tag of a server's `locale` variable ("de_DE" gives DE and de-DE). */
export function localeParts(value: string): LocaleParts {
  const tag = value.trim().replace(/_/g, "-");
  if (!tag) return { country: "", locale: "" };
  try {
    const parsed = new Intl.Locale(tag);
    const region = parsed.region ?? "";
    return { country: /^[A-Z]{2}$/.test(region) ? region : "", locale: parsed.baseName };
  } catch {
    return { country: "", locale: "" };
  }
}

/** Tags as a list: split at commas, trimmed, lower case, no empties or repeats, at most 30. */
export function tagList(value: string): string[] {
  const seen = new Set<string>();
  for (const part of cleanText(value, MAX_TAGS_TEXT).split(",")) {
    const tag = part.trim().toLowerCase();
    if (!tag || seen.has(tag)) continue;
    seen.add(tag);
    if (seen.size === MAX_TAGS) break;
  }
  return [...seen];
}

export function frameworksOf(foldedText: string): string[] {
  const found: string[] = [];
  for (const framework of FRAMEWORKS) if (framework.pattern.test(foldedText)) found.push(framework.key);
  return found;
}

const KEPT_VARIABLES = new Set(["gamename", "locale", "sv_projectName", "sv_projectDesc", "tags"]);

/**
 * One directory entry from a frame, or null when the frame is not a usable FiveM server.
 * `locales` caches locale parsing across the frames of one download (a list repeats few locales).
 */
export function decodeServer(frame: Uint8Array, locales?: Map<string, LocaleParts>): DirectoryEntry | null {
  const { code: sentCode, server } = frameParts(frame);
  if (!CODE.test(sentCode) || !server) return null;
  const data = asBuffer(server);

  let capacity = 0;
  let players = 0;
  let hostname = "";
  const vars: Record<string, string> = {};
  fields(data, (field, wire, value, start, end) => {
    if (field === 1 && wire === 0) capacity = value;
    else if (field === 2 && wire === 0) players = value;
    else if (field === 4 && wire === 2) hostname = data.toString("utf8", start, end);
    else if (field === 12 && wire === 2) {
      let keyStart = -1;
      let keyEnd = -1;
      let valueStart = -1;
      let valueEnd = -1;
      fields(
        data,
        (inner, innerWire, _length, s, e) => {
          if (innerWire !== 2) return;
          if (inner === 1) {
            keyStart = s;
            keyEnd = e;
          } else if (inner === 2) {
            valueStart = s;
            valueEnd = e;
          }
        },
        start,
        end,
      );
      if (keyStart < 0) return;
      const key = data.toString("utf8", keyStart, keyEnd);
      if (KEPT_VARIABLES.has(key)) vars[key] = valueStart < 0 ? "" : data.toString("utf8", valueStart, valueEnd);
    }
  });

  const gamename = vars.gamename;
  if (gamename !== "gta5" && gamename !== "gta5enhanced") return null;
  if (players > MAX_COUNT || capacity > MAX_COUNT) return null;

  const code = sentCode.toLowerCase();
  const address = joinAddress(code);
  const host = cleanText(hostname, MAX_NAME);
  const name = cleanText(vars.sv_projectName ?? "", MAX_NAME) || host || sentCode;
  const description = cleanText(vars.sv_projectDesc ?? "", MAX_DESCRIPTION);
  const tags = tagList(vars.tags ?? "");

  const localeText = vars.locale ?? "";
  let parts = locales?.get(localeText);
  if (!parts) {
    parts = localeParts(localeText);
    locales?.set(localeText, parts);
  }

  const tagText = fold(tags.join(" "));
  const foldedName = fold(name);
  const foldedDescription = fold(description);
  const frameworks = frameworksOf(`${tagText} ${foldedName} ${foldedDescription}`);
  const search = `${foldedName} ${fold(host)} ${foldedDescription} ${tagText} ${code} ${address}`;

  return {
    code,
    address,
    name,
    description,
    players,
    capacity,
    country: parts.country,
    locale: parts.locale,
    tags,
    frameworks,
    game: gamename === "gta5enhanced" ? "enhanced" : "legacy",
    search,
  };
}
