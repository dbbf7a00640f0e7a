import { publicEndpoint } from "./address.js";
import { resourceNameList } from "./game-query.js";
import { findTeamSpeak, findVoicePlugin } from "./voice-finders.js";
import { discordInvite } from "./discord-invite.js";
import { readBodyLimited } from "./http-body.js";
import { failure } from "./errors.js";

// The invite rule lives below both this module and the core, which checks the server form with it.
export { discordInvite };

// ---------------------------------------------------------------------------------------------
// Profiles made from a server's own data

/**
 * What a server publishes about itself: a CFX list entry's data or a game server's info.json.
 * Every field is outside input and checked where it is read.
 */
export interface ServerData {
  vars?: unknown;
  hostname?: unknown;
  resources?: unknown;
  icon?: unknown;
  iconVersion?: unknown;
  [field: string]: unknown;
}

/** The voice rules that find a TeamSpeak address and a voice plugin in a server's data. */
export interface VoiceFinders {
  findTeamSpeak?: (data: ServerData) => string;
  findVoicePlugin?: (data: ServerData) => string;
}

/** The voice module's own rules, which profiles use unless a caller hands in others. */
export const VOICE_FINDERS: VoiceFinders = { findTeamSpeak, findVoicePlugin };

export interface Profile {
  icon: string | null;
  discordInvite: string;
  teamspeak: string;
  voicePlugin: string;
  banner: string;
  /** Present only when read from the server's own info document. */
  resources?: string[];
}

export interface ListProfile {
  iconUrl: string | null;
  discordInvite: string;
  teamspeak: string;
  voicePlugin: string;
  banner: string;
}

/** The CFX server-list API base address: the list stream and the list's icons are found below it. */
export const CFX_SERVERS = "https://frontend.cfx-services.net/api/servers";
/** Host of the pictures that CFX server owners upload (icons, banners). */
export const CFX_IMAGE_HOST = "servers-media.cfx.re";

export const MAX_ICON_BYTES = 262_144;
const MAX_ICON_BASE64 = 349_528;
export const MAX_ICON_DOWNLOAD = 2_097_152;
const MAX_DOWNLOAD_BASE64 = 2_796_204;
export const STILL_ICON_ABOVE = 65_536;
export const MAX_ICON_SIDE = 512;
export const MAX_INFO_BYTES = 2_000_000;
export const PROFILE_TIMEOUT_MS = 8_000;

function varsOf(data: unknown): Record<string, unknown> {
  const vars = data && typeof data === "object" ? (data as ServerData).vars : undefined;
  return vars && typeof vars === "object" && !Array.isArray(vars) ? (vars as Record<string, unknown>) : {};
}

/** Codes that server templates ship with; a real server never has them. */
const PLACEHOLDER_CODES = new Set(["example", "changeme", "yourinvite"]);
/** An http(s) address or a bare invite, not glued to a word, path or host before it. */
const INVITE_CANDIDATE =
  /(?<![A-Za-z0-9_./:-])(?:https?:\/\/[^\s<>"'`]+|(?:www\.)?(?:discord\.gg\/|(?:discord\.com|discordapp\.com)\/invite\/)[A-Za-z0-9_-]+)/gi;
const TRAILING_PUNCTUATION = /[.,;!?)\]]+$/;

function usableInvite(candidate: string): string {
  const invite = discordInvite(candidate.replace(TRAILING_PUNCTUATION, ""));
  if (!invite) return "";
  const code = invite.slice(invite.lastIndexOf("/") + 1);
  return PLACEHOLDER_CODES.has(code.toLowerCase()) ? "" : invite;
}

/** The first usable Discord invite in a server's data, or "". */
export function findDiscordInvite(data: unknown): string {
  const vars = varsOf(data);
  const candidates: unknown[] = [];
  for (const [key, value] of Object.entries(vars)) if (key.toLowerCase().includes("discord")) candidates.push(value);
  candidates.push(vars.sv_projectDesc, vars.sv_projectName, (data as ServerData | null)?.hostname, vars.sv_allowlistInstructions);
  for (const candidate of candidates) {
    if (typeof candidate !== "string") continue;
    const whole = usableInvite(candidate);
    if (whole) return whole;
    for (const match of candidate.slice(0, 4096).matchAll(INVITE_CANDIDATE)) {
      const invite = usableInvite(match[0]);
      if (invite) return invite;
    }
  }
  return "";
}

/** Sorted resource names of a server's data, or undefined when it has no resource list. */
export function resourceNames(data: unknown): string[] | undefined {
  if (!data || typeof data !== "object") return undefined;
  // one rule for the profile and the resource query of game-query, which holds it
  return resourceNameList((data as ServerData).resources) ?? undefined;
}

// ---------------------------------------------------------------------------------------------
// Icons

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function bytesOf(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function ascii(bytes: Buffer, offset: number, length = 4): string {
  return bytes.toString("latin1", offset, offset + length);
}

export function isPng(data: Uint8Array): boolean {
  const bytes = bytesOf(data);
  return bytes.length >= 33 && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
}

export function isWebp(data: Uint8Array): boolean {
  const bytes = bytesOf(data);
  return bytes.length >= 20 && ascii(bytes, 0) === "RIFF" && ascii(bytes, 8) === "WEBP";
}

export interface Size {
  width: number;
  height: number;
}

/** Width and height from a WebP's first chunk header, or null when it does not say. */
export function webpSize(data: Uint8Array): Size | null {
  const bytes = bytesOf(data);
  if (!isWebp(bytes)) return null;
  const type = ascii(bytes, 12);
  if (type === "VP8X" && bytes.length >= 30) {
    return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  }
  if (type === "VP8L" && bytes.length >= 25 && bytes[20] === 0x2f) {
    const word = bytes.readUInt32LE(21);
    return { width: (word & 0x3fff) + 1, height: ((word >>> 14) & 0x3fff) + 1 };
  }
  if (type === "VP8 " && bytes.length >= 30 && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  }
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A checked icon as a data URL (PNG or WebP, 20 bytes to 256 KiB, sides 1–512), or null. */
export function iconDataUrl(input: Uint8Array | string): string | null {
  let bytes: Buffer;
  if (typeof input === "string") {
    if (input.length > MAX_ICON_BASE64 || !BASE64.test(input)) return null;
    bytes = Buffer.from(input, "base64");
  } else if (input instanceof Uint8Array) bytes = bytesOf(input);
  else return null;
  if (bytes.length < 20 || bytes.length > MAX_ICON_BYTES) return null;
  let size: Size | null = null;
  let type: string;
  if (isPng(bytes)) {
    type = "image/png";
    if (ascii(bytes, 12) === "IHDR") size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  } else if (isWebp(bytes)) {
    type = "image/webp";
    size = webpSize(bytes);
  } else return null;
  if (!size || size.width === 0 || size.height === 0 || size.width > MAX_ICON_SIDE || size.height > MAX_ICON_SIDE) return null;
  return `data:${type};base64,${bytes.toString("base64")}`;
}

/** Chunks of a PNG's default image; animation (acTL, fcTL, fdAT) and all metadata go. */
const STILL_PNG_CHUNKS = new Set(["IHDR", "PLTE", "tRNS", "gAMA", "cHRM", "sRGB", "IDAT", "IEND"]);

/** The default image of an animated PNG, or the bytes unchanged when they are not a whole PNG. */
export function stillPng(data: Uint8Array): Uint8Array {
  const bytes = bytesOf(data);
  if (!isPng(bytes)) return data;
  const kept: Buffer[] = [PNG_SIGNATURE];
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = ascii(bytes, offset + 4);
    const end = offset + 12 + length;
    if (end > bytes.length) return data;
    if (STILL_PNG_CHUNKS.has(type)) kept.push(bytes.subarray(offset, end));
    if (type === "IEND") return Buffer.concat(kept);
    offset = end;
  }
  return data;
}

interface RiffChunk {
  type: string;
  /** Start of the chunk header. */
  start: number;
  dataStart: number;
  dataEnd: number;
  /** End including the padding byte of odd sizes. */
  end: number;
}

/** The chunks between `from` and `to`, or null when one runs past `to`. */
function riffChunks(bytes: Buffer, from: number, to: number): RiffChunk[] | null {
  const chunks: RiffChunk[] = [];
  let offset = from;
  while (offset + 8 <= to) {
    const size = bytes.readUInt32LE(offset + 4);
    const dataStart = offset + 8;
    const dataEnd = dataStart + size;
    if (dataEnd > to) return null;
    const end = Math.min(dataEnd + (size & 1), to);
    chunks.push({ type: ascii(bytes, offset), start: offset, dataStart, dataEnd, end });
    offset = end;
  }
  return chunks;
}

/**
 * The first frame of an animated WebP as a still WebP, when that frame covers the whole canvas;
 * anything else comes back unchanged (a partial first frame is not the picture on its own).
 */
export function stillWebp(data: Uint8Array): Uint8Array {
  const bytes = bytesOf(data);
  if (!isWebp(bytes) || ascii(bytes, 12) !== "VP8X" || bytes.length < 30) return data;
  const canvasWidth = bytes.readUIntLE(24, 3) + 1;
  const canvasHeight = bytes.readUIntLE(27, 3) + 1;
  const chunks = riffChunks(bytes, 12, bytes.length);
  if (!chunks) return data;
  const frame = chunks.find((chunk) => chunk.type === "ANMF");
  if (!frame || frame.dataEnd - frame.dataStart < 16) return data;
  const at = frame.dataStart;
  const x = bytes.readUIntLE(at, 3);
  const y = bytes.readUIntLE(at + 3, 3);
  const width = bytes.readUIntLE(at + 6, 3) + 1;
  const height = bytes.readUIntLE(at + 9, 3) + 1;
  if (x !== 0 || y !== 0 || width !== canvasWidth || height !== canvasHeight) return data;
  const parts = riffChunks(bytes, at + 16, frame.dataEnd);
  if (!parts) return data;
  const kept = parts.filter((part) => part.type === "ALPH" || part.type === "VP8 " || part.type === "VP8L");
  if (kept.length === 0) return data;
  const body: Buffer[] = [];
  if (kept.some((part) => part.type === "ALPH")) {
    // lossy data with a separate alpha plane needs the extended header to be read as one image
    const header = Buffer.alloc(18);
    header.write("VP8X", 0, "latin1");
    header.writeUInt32LE(10, 4);
    header[8] = 0x10;
    header.writeUIntLE(canvasWidth - 1, 12, 3);
    header.writeUIntLE(canvasHeight - 1, 15, 3);
    body.push(header);
  }
  for (const part of kept) {
    const chunk = bytes.subarray(part.start, part.end);
    // a last chunk that lost its padding byte gets it back, so the result is a well-formed RIFF
    body.push(chunk.length % 2 === 1 ? Buffer.concat([chunk, Buffer.alloc(1)]) : chunk);
  }
  const rest = Buffer.concat(body);
  const riff = Buffer.alloc(12);
  riff.write("RIFF", 0, "latin1");
  riff.writeUInt32LE(rest.length + 4, 4);
  riff.write("WEBP", 8, "latin1");
  return Buffer.concat([riff, rest]);
}

/** Large icons are reduced to a still image; small ones may stay animated. */
export function stillIcon(data: Uint8Array): Uint8Array {
  if (data.byteLength <= STILL_ICON_ABOVE) return data;
  return isWebp(data) ? stillWebp(data) : stillPng(data);
}

// ---------------------------------------------------------------------------------------------
// Banners and list profiles

/** A banner picture address that is safe to fetch: public HTTPS on port 443, named host. Else "". */
export function bannerUrl(text: unknown): string {
  if (typeof text !== "string" || text.length > 500) return "";
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return "";
  }
  if (url.protocol !== "https:" || url.username || url.password) return "";
  if (url.port && url.port !== "443") return "";
  // "host.local." names the same host as "host.local"
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (host.startsWith("[") || !host.includes(".") || /^[\d.]+$/.test(host)) return "";
  if (host.endsWith(".localhost") || host.endsWith(".local")) return "";
  return url.href;
}

/** The banner a server names in its data: the detail banner, else the connecting banner. */
export function serverBanner(data: unknown): string {
  const vars = varsOf(data);
  return bannerUrl(vars.banner_detail) || bannerUrl(vars.banner_connecting);
}

const JOIN_CODE = /^[A-Za-z0-9]{5,16}$/;
const CFX_IMAGE_PATH = /^\/images\/[A-Za-z0-9-]{8,64}$/;

function uploadedIconUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return null;
  if (url.hostname !== CFX_IMAGE_HOST || !CFX_IMAGE_PATH.test(url.pathname)) return null;
  return url.href;
}

function listIconUrl(data: unknown, code: unknown, base: string): string | null {
  const uploaded = uploadedIconUrl(varsOf(data).icon_url);
  if (uploaded) return uploaded;
  const version = (data as ServerData | null)?.iconVersion;
  if (typeof code === "string" && JOIN_CODE.test(code) && Number.isInteger(version)) {
    const v = version as number;
    if (v >= -(2 ** 31) && v < 2 ** 31) return `${base}/icon/${code}/${v}.png`;
  }
  return null;
}

/** An icon address a list profile may carry: only these are ever downloaded. */
function checkedIconUrl(value: unknown, base: string): string | null {
  if (typeof value !== "string") return null;
  const uploaded = uploadedIconUrl(value);
  if (uploaded) return uploaded;
  const match = /^\/icon\/([A-Za-z0-9]{5,16})\/(-?\d{1,10})\.png$/.exec(
    value.startsWith(`${base}/`) ? value.slice(base.length) : "",
  );
  return match && listIconUrl({ iconVersion: Number(match[2]) }, match[1], base) === value ? value : null;
}

export interface ListBaseOption {
  /** The CFX list base in use (the development switch may name another); `CFX_SERVERS` by default. */
  listBase?: string;
}

function baseOf(options: ListBaseOption): string {
  return (options.listBase ?? CFX_SERVERS).replace(/\/+$/, "");
}

/** The profile of a CFX list entry, with the icon still as an address below the list base. */
export function listProfile(data: unknown, code: unknown, options: VoiceFinders & ListBaseOption = {}): ListProfile {
  const server = (data && typeof data === "object" ? data : {}) as ServerData;
  return {
    iconUrl: listIconUrl(server, code, baseOf(options)),
    discordInvite: findDiscordInvite(server),
    teamspeak: (options.findTeamSpeak ?? VOICE_FINDERS.findTeamSpeak)?.(server) ?? "",
    voicePlugin: (options.findVoicePlugin ?? VOICE_FINDERS.findVoicePlugin)?.(server) ?? "",
    banner: serverBanner(server),
  };
}

// ---------------------------------------------------------------------------------------------
// Limited reads and the profile query

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export const TOO_LARGE = "Antwort zu groß";

/**
 * The body of a successful answer, at most `limit` bytes: a larger declared length cancels the
 * body before reading, and a body that grows past the limit is cancelled while read.
 */
export async function readLimited(response: Response, limit: number, tooLarge = TOO_LARGE): Promise<Buffer> {
  const body = response.body;
  const refuse = async (message: string, info = {}): Promise<never> => {
    await body?.cancel().catch(() => undefined);
    throw failure(message, info);
  };
  if (!response.ok) return refuse(`HTTP ${response.status}`, { status: response.status });
  if (Number(response.headers.get("content-length") ?? 0) > limit) return refuse(tooLarge);
  return readBodyLimited(body, limit, tooLarge);
}

/** Where a profile comes from: a CFX list entry's profile, or a game server's direct endpoint. */
export interface ProfileSource {
  profile?: ListProfile | null;
  endpoint?: string | null;
}

export interface ProfileQueryOptions extends VoiceFinders, ListBaseOption {
  timeoutMs?: number;
  /** Development switch: also ask endpoints on loopback and private networks. */
  allowLocal?: boolean;
}

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

async function getLimited(fetcher: Fetcher, url: string, limit: number, timeoutMs: number): Promise<Buffer> {
  const response = await fetcher(url, {
    redirect: "manual",
    credentials: "omit",
    signal: AbortSignal.timeout(timeoutMs),
  });
  return readLimited(response, limit);
}

/**
 * A server's profile from its list entry (downloading the icon) or from its own info.json.
 * Failures never reach the user: a failed icon gives a null icon, any other failure no profile.
 */
export async function queryServerProfile(
  source: ProfileSource,
  fetcher: Fetcher = fetch,
  options: ProfileQueryOptions = {},
): Promise<Profile | undefined> {
  const timeoutMs = options.timeoutMs ?? PROFILE_TIMEOUT_MS;
  const list = source.profile;
  if (list && typeof list === "object") {
    let icon: string | null = null;
    const iconUrl = checkedIconUrl(list.iconUrl, baseOf(options));
    if (iconUrl) {
      try {
        icon = iconDataUrl(stillIcon(await getLimited(fetcher, iconUrl, MAX_ICON_DOWNLOAD, timeoutMs)));
      } catch {
        icon = null;
      }
    }
    return {
      icon,
      discordInvite: textOr(list.discordInvite),
      teamspeak: textOr(list.teamspeak),
      voicePlugin: textOr(list.voicePlugin),
      banner: textOr(list.banner),
    };
  }
  if (!source.endpoint) return undefined;
  try {
    const info = await fetchInfo(source.endpoint, fetcher, { ...options, timeoutMs });
    return info ? infoProfile(info, options) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A game server's info.json, parsed; undefined when the endpoint is not a public one (unless
 * `allowLocal`) or the document is not an object. Transport and size failures throw.
 */
export async function fetchInfo(
  endpoint: string,
  fetcher: Fetcher = fetch,
  options: Pick<ProfileQueryOptions, "allowLocal" | "timeoutMs"> = {},
): Promise<ServerData | undefined> {
  // the endpoint comes from outside: never let it point at the user's own network
  const base = publicEndpoint(endpoint, { allowLocal: options.allowLocal === true });
  if (!base) return undefined;
  const body = await getLimited(fetcher, `${base}/info.json`, MAX_INFO_BYTES, options.timeoutMs ?? PROFILE_TIMEOUT_MS);
  const doc: unknown = JSON.parse(body.toString("utf8").replace(/^\uFEFF/, ""));
  return doc && typeof doc === "object" && !Array.isArray(doc) ? (doc as ServerData) : undefined;
}

/** The profile of a parsed info.json, with its resources when it lists them. */
export function infoProfile(info: ServerData, options: VoiceFinders = {}): Profile {
  let icon: string | null = null;
  if (typeof info.icon === "string" && info.icon.length <= MAX_DOWNLOAD_BASE64 && BASE64.test(info.icon)) {
    icon = iconDataUrl(stillIcon(Buffer.from(info.icon, "base64")));
  }
  const profile: Profile = {
    icon,
    discordInvite: findDiscordInvite(info),
    teamspeak: (options.findTeamSpeak ?? findTeamSpeak)(info),
    voicePlugin: (options.findVoicePlugin ?? findVoicePlugin)(info),
    banner: serverBanner(info),
  };
  const resources = resourceNames(info);
  if (resources) profile.resources = resources;
  return profile;
}

// ---------------------------------------------------------------------------------------------
// Opening an invite

export const NO_INVITE = "Für diesen Server ist kein gültiger Discord-Einladungslink hinterlegt.";
export const OPENED_IN_APP = "Discord-Einladung in der Discord-App geöffnet.";
export const OPENED_IN_BROWSER = "Discord-Einladung im Browser geöffnet.";

export interface InviteOpener {
  openExternal: (url: string) => Promise<unknown> | unknown;
  /** Whether the system has an application for a URL scheme ("discord"). */
  hasApp: (scheme: string) => Promise<boolean> | boolean;
}

/** Opens an invite in the Discord app when the system has one, else in the browser. */
export async function openDiscordInvite(invite: unknown, opener: InviteOpener): Promise<"app" | "browser"> {
  const normal = discordInvite(invite);
  if (!normal) throw failure(NO_INVITE);
  const code = normal.slice(normal.lastIndexOf("/") + 1);
  let app = false;
  try {
    app = (await opener.hasApp("discord")) === true;
  } catch {
    app = false;
  }
  if (app) {
    try {
      await opener.openExternal(`discord://-/invite/${code}`);
      return "app";
    } catch {
      // the handler is registered but broken: the browser still gets the user there
    }
  }
  await opener.openExternal(normal);
  return "browser";
}
