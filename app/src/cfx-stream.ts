// Reader of the public CFX server-list stream: length-prefixed protocol-buffer frames, decoded by
// hand into directory entries. Only the handful of fields the directory needs are looked at.
import { joinAddress } from "./address.js";
import type { DirectoryRow, GameVersion } from "./wire.js";
import { failure } from "./errors.js";
import { CFX_SERVERS } from "./server-profile.js";

/** Default CFX list base address: the one the profiles' list icons are found below as well. */
export const CFX_LIST_BASE = CFX_SERVERS;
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
  /** Time-out of the whole read; `STREAM_TIMEOUT_MS` when not given. */
  timeoutMs?: number;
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
      signal: AbortSignal.timeout(options.timeoutMs ?? STREAM_TIMEOUT_MS),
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
  // Bytes of a frame that is not complete yet, kept as the chunks they came in and joined only once
  // `needed` bytes are there, so that small chunks never make a large frame copied over and over.
  let parts: Buffer[] = [];
  let held = 0;
  let needed = 4;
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
      let buffer = view;
      if (held > 0) {
        parts.push(view);
        held += view.length;
        if (held < needed) continue;
        buffer = Buffer.concat(parts, held);
      }
      let at = 0;
      needed = 4;
      while (buffer.length - at >= 4) {
        const length = buffer.readUInt32LE(at);
        if (length === 0 || length > MAX_FRAME_BYTES) throw failure(BAD_FRAMING);
        if (buffer.length - at - 4 < length) {
          needed = 4 + length;
          break;
        }
        onFrame(buffer.subarray(at + 4, at + 4 + length));
        at += 4 + length;
        frames += 1;
        if (frames % YIELD_EVERY === 0) await pause();
      }
      parts = at < buffer.length ? [buffer.subarray(at)] : [];
      held = buffer.length - at;
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (held > 0 || frames === 0) throw failure(INCOMPLETE);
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

/**
 * Reads the fields of one message in `bytes[from..to)` one after another; fixed-size fields are
 * skipped. After `next()` gives true, `field`, `wire`, `value`, `start` and `end` describe the field
 * as `FieldHandler` does.
 */
export class FieldReader {
  field = 0;
  wire: 0 | 2 = 0;
  value = 0;
  start = 0;
  end = 0;
  #at: number;

  constructor(
    private readonly bytes: Uint8Array,
    from = 0,
    private readonly to = bytes.length,
  ) {
    this.#at = from;
  }

  /** Up to 10 bytes; only the first 5 groups count, taken as unsigned 32-bit. */
  #varint(): number {
    const { bytes, to } = this;
    let at = this.#at;
    let result = 0;
    for (let i = 0; ; i++) {
      if (i === 10) throw failure(VARINT_LONG);
      if (at >= to) throw failure(VARINT_CUT);
      const byte = bytes[at++]!;
      if (i < 5) result |= (byte & 0x7f) << (7 * i);
      if (byte < 0x80) {
        this.#at = at;
        return result >>> 0;
      }
    }
  }

  next(): boolean {
    for (;;) {
      if (this.#at >= this.to) return false;
      const key = this.#varint();
      const field = key >>> 3;
      if (field === 0) throw failure(FIELD_ZERO);
      switch (key & 7) {
        case 0: {
          const start = this.#at;
          this.value = this.#varint();
          this.field = field;
          this.wire = 0;
          this.start = start;
          this.end = this.#at;
          return true;
        }
        case 2: {
          const length = this.#varint();
          if (length > this.to - this.#at) throw failure(BAD_DATA);
          this.field = field;
          this.wire = 2;
          this.value = length;
          this.start = this.#at;
          this.#at += length;
          this.end = this.#at;
          return true;
        }
        case 1:
          if (this.to - this.#at < 8) throw failure(BAD_DATA);
          this.#at += 8;
          break;
        case 5:
          if (this.to - this.#at < 4) throw failure(BAD_DATA);
          this.#at += 4;
          break;
        default:
          throw failure(BAD_DATA);
      }
    }
  }
}

/** Walks the fields of one message in `bytes[from..to)`, handing each to `onField`. */
export function fields(bytes: Uint8Array, onField: FieldHandler, from = 0, to = bytes.length): void {
  const reader = new FieldReader(bytes, from, to);
  while (reader.next()) onField(reader.field, reader.wire, reader.value, reader.start, reader.end);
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
  const reader = new FieldReader(buffer);
  while (reader.next()) {
    if (reader.wire !== 2) continue;
    if (reader.field === 1) code = textOf(buffer, reader.start, reader.end);
    else if (reader.field === 2) server = buffer.subarray(reader.start, reader.end);
  }
  return { code, server };
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// ---------------------------------------------------------------------------------------------
// Directory entries

export type { GameVersion };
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

/** A directory entry as the main process keeps it: the page's row plus its search text. */
export interface DirectoryEntry extends DirectoryRow {
  /** Folded text of name, host name, description, tags, code and address that queries are matched against; never leaves the directory. */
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
const NEEDS_CLEANING = /[\^\u0000-\u001f\u007f]/;
const MARKS = /\p{M}/gu;

/** Colour codes out, control characters blank, trimmed, cut to `max`. */
export function cleanText(text: string, max = 300): string {
  const cleaned = (NEEDS_CLEANING.test(text) ? text.replace(COLOUR, "").replace(CONTROL, " ") : text).trim();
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

const UMLAUT = /[äöüßÄÖÜẞ]/;
const UMLAUTS = /[äöüßÄÖÜẞ]/g;
const SPELLED: Record<string, string> = { ä: "ae", ö: "oe", ü: "ue", ß: "ss", Ä: "Ae", Ö: "Oe", Ü: "Ue", ẞ: "SS" };
const BLANKS = /\s+/;

/**
 * The other German spelling of each word of `text` that holds ä, ö, ü or ß ("Straße" gives
 * "strasse", "Müller" "mueller"), folded and joined by blanks; empty when there is none. Folding
 * alone already gives the spelling without the marks ("muller"), and "straße" stays as typed.
 */
export function germanSpellings(text: string): string {
  if (ASCII.test(text)) return "";
  // a decomposed "u" and diaeresis is the same letter to the player
  const composed = text.normalize("NFC");
  if (!UMLAUT.test(composed)) return "";
  const spelled: string[] = [];
  for (const word of composed.split(BLANKS)) {
    if (UMLAUT.test(word)) spelled.push(fold(word.replace(UMLAUTS, (letter) => SPELLED[letter]!)));
  }
  return spelled.join(" ");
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

const KEPT_VARIABLES = ["gamename", "locale", "sv_projectName", "sv_projectDesc", "tags"] as const;
type KeptVariable = (typeof KEPT_VARIABLES)[number];
const KEPT_BYTES = KEPT_VARIABLES.map((key) => [key, Buffer.from(key, "utf8")] as const);

/** The kept variable whose name is `data[start..end)`, if any. */
function keptKey(data: Uint8Array, start: number, end: number): KeptVariable | undefined {
  const length = end - start;
  next: for (const [key, bytes] of KEPT_BYTES) {
    if (bytes.length !== length) continue;
    for (let i = 0; i < length; i++) if (data[start + i] !== bytes[i]) continue next;
    return key;
  }
  return undefined;
}

/** What the directory reads of one frame before cleaning. */
export interface ServerFields {
  /** The join code as sent. */
  code: string;
  capacity: number;
  players: number;
  hostname: string;
  /** Only the kept variables. */
  vars: Partial<Record<KeptVariable, string>>;
}

/** Buffer's own slice-to-text when it has one (it skips a wrapper that shows on a full list). */
function textOf(data: Buffer, start: number, end: number): string {
  const fast = (data as unknown as { utf8Slice?: (start: number, end: number) => string }).utf8Slice;
  return fast ? fast.call(data, start, end) : data.toString("utf8", start, end);
}

/** The fields of a frame that the directory uses, or null without server data. */
export function serverFields(frame: Uint8Array): ServerFields | null {
  const { code, server } = frameParts(frame);
  if (!server) return null;
  const data = asBuffer(server);

  let capacity = 0;
  let players = 0;
  let hostname = "";
  const vars: Partial<Record<KeptVariable, string>> = {};
  const reader = new FieldReader(data);
  while (reader.next()) {
    const { field, wire } = reader;
    if (field === 1 && wire === 0) capacity = reader.value;
    else if (field === 2 && wire === 0) players = reader.value;
    else if (field === 4 && wire === 2) hostname = textOf(data, reader.start, reader.end);
    else if (field === 12 && wire === 2) {
      // one map entry of the variables: key (1) and value (2)
      let keyStart = -1;
      let keyEnd = -1;
      let valueStart = -1;
      let valueEnd = -1;
      const entry = new FieldReader(data, reader.start, reader.end);
      while (entry.next()) {
        if (entry.wire !== 2) continue;
        if (entry.field === 1) {
          keyStart = entry.start;
          keyEnd = entry.end;
        } else if (entry.field === 2) {
          valueStart = entry.start;
          valueEnd = entry.end;
        }
      }
      // servers send dozens of variables: keys are compared as bytes, only kept values become text
      const key = keyStart < 0 ? undefined : keptKey(data, keyStart, keyEnd);
      if (key) vars[key] = valueStart < 0 ? "" : textOf(data, valueStart, valueEnd);
    }
  }
  return { code, capacity, players, hostname, vars };
}

/**
 * One directory entry from a frame, or null when the frame is not a usable FiveM server.
 * `locales` caches locale parsing across the frames of one download (a list repeats few locales).
 */
export function decodeServer(frame: Uint8Array, locales?: Map<string, LocaleParts>): DirectoryEntry | null {
  const parts = serverFields(frame);
  return parts ? makeEntry(parts, locales) : null;
}

/** The cleaned entry of a server's fields, or null when they are not a usable FiveM server. */
export function makeEntry(server: ServerFields, locales?: Map<string, LocaleParts>): DirectoryEntry | null {
  const { code: sentCode, capacity, players, hostname, vars } = server;
  if (!CODE.test(sentCode)) return null;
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
  let place = locales?.get(localeText);
  if (!place) {
    place = localeParts(localeText);
    locales?.set(localeText, place);
  }

  // Terms never hold blanks, so the order of the parts in the search text does not change what
  // matches; folding them in one go saves a pass per part.
  const folded = fold([tags.join(" "), name, description].join(" "));
  const frameworks = frameworksOf(folded);
  // joined rather than concatenated: a flat string that searches read fast
  const parts = [folded, fold(host), code, address];
  const spellings = germanSpellings([tags.join(" "), name, description, host].join(" "));
  if (spellings) parts.push(spellings);
  const search = parts.join(" ");

  return {
    code,
    address,
    name,
    description,
    players,
    capacity,
    country: place.country,
    locale: place.locale,
    tags,
    frameworks,
    game: gamename === "gta5enhanced" ? "enhanced" : "legacy",
    search,
  };
}
