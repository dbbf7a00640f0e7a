import { isIPv4 } from "node:net";
import { failure } from "./errors.js";

// Server addresses, the endpoints that may be asked, and server names: pure rules shared by the
// app's store and every module that speaks to game servers.

export const MAX_NAME_LENGTH = 80;
export const MAX_ADDRESS_LENGTH = 250;
export const CFX_JOIN_HOST = "cfx.re";
/** FiveM's own default game port, used when an endpoint comes without one. */
export const DEFAULT_GAME_PORT = 30120;

const JOIN_CODE = /^[a-z0-9]{5,16}$/i;

// ---------------------------------------------------------------------------------------------
// Addresses

export interface ParsedAddress {
  /** The normal form stored in records. */
  address: string;
  /** CFX join code, lower case, for join addresses. */
  code?: string;
  /** "http://host:port" (https for port 443) for servers addressed directly. */
  endpoint?: string;
}

const INVALID_ADDRESS = "Die Serveradresse ist ungültig.";
const ADDRESS_FORMS =
  "Bitte die Server-ID (z. B. abc123), einen Join-Link (cfx.re/join/abc123), IP:Port (z. B. 203.0.113.10:30120) oder eine HTTP(S)-Adresse ohne Pfad angeben.";

/** The join address of a CFX join code. */
export function joinAddress(code: string): string {
  return `${CFX_JOIN_HOST}/join/${code.toLowerCase()}`;
}

interface HostPort {
  /** Canonical host: lower-case name, dotted IPv4, or bracketed IPv6. */
  host: string;
  port: number | null;
}

/**
 * Splits "host", "host:port", "[v6]" or "[v6]:port" and puts the host in the URL parser's
 * canonical form, so that odd spellings of an address ("0x7f.1", "2130706433", upper case,
 * long IPv6 forms) compare and classify as the address they stand for. Null when not a host.
 */
export function hostPort(text: string): HostPort | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(text);
  if (!match) return null;
  const [, v6, name, portText] = match;
  let host: string;
  try {
    host = new URL(`http://${v6 !== undefined ? `[${v6}]` : name}/`).hostname;
  } catch {
    return null;
  }
  if (!host.startsWith("[") && !isIPv4(host) && !validHostName(host)) return null;
  let port: number | null = null;
  if (portText !== undefined) {
    port = Number(portText);
    if (port < 1 || port > 65535) return null;
  }
  return { host, port };
}

function validHostName(host: string): boolean {
  if (host.length > 253) return false;
  return host.split(".").every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label));
}

/** Game servers speak HTTP on their game port; only port 443 is taken as HTTPS. */
export function endpointUrl(host: string, port: number): string {
  return `${port === 443 ? "https" : "http"}://${host}:${port}`;
}

/**
 * Reads what a user may type for a server: a bare CFX id, a CFX join link, IP:Port (or
 * host:port), or an HTTP(S) address without a path.
 */
export function parseAddress(text: unknown): ParsedAddress {
  if (typeof text !== "string") throw failure(INVALID_ADDRESS);
  const input = text.trim();
  if (!input || input.length > MAX_ADDRESS_LENGTH || /[\s\\]/.test(input)) throw failure(INVALID_ADDRESS);

  if (JOIN_CODE.test(input)) return { address: joinAddress(input), code: input.toLowerCase() };

  const join = /^(?:https?:\/\/)?(?:www\.)?cfx\.re\/join\/([^/?#]*)\/?$/i.exec(input);
  if (join) {
    const code = join[1]!;
    if (!JOIN_CODE.test(code)) throw failure(INVALID_ADDRESS);
    return { address: joinAddress(code), code: code.toLowerCase() };
  }

  let parsed: HostPort | null;
  let port: number | null;
  const web = /^(https?):\/\/([^/?#]*)\/?$/i.exec(input);
  if (web) {
    if (web[2]!.includes("@")) throw failure(INVALID_ADDRESS);
    parsed = hostPort(web[2]!);
    if (!parsed) throw failure(INVALID_ADDRESS);
    port = parsed.port ?? (web[1]!.toLowerCase() === "https" ? 443 : 80);
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(input) || input.includes("/")) {
    // a web address with a path, another scheme or a stray slash: none of the accepted forms
    throw failure(ADDRESS_FORMS);
  } else {
    parsed = hostPort(input);
    if (!parsed) throw failure(/:\d*$/.test(input) ? INVALID_ADDRESS : ADDRESS_FORMS);
    if (parsed.port === null) throw failure(ADDRESS_FORMS);
    port = parsed.port;
  }
  return { address: `${parsed.host}:${port}`, endpoint: endpointUrl(parsed.host, port) };
}

/** The stored normal form of an address, or the text itself when it no longer parses. */
export function normalAddress(address: string): string {
  try {
    return parseAddress(address).address;
  } catch {
    return address;
  }
}

// ---------------------------------------------------------------------------------------------
// Public endpoints

type Reach = "public" | "local" | "blocked";

/** [first address, prefix length] of IPv4 ranges that are not on the public internet. */
const V4_BLOCKED: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8], // "this network"
  ["100.64.0.0", 10], // shared address space (CGNAT)
  ["169.254.0.0", 16], // link-local
  ["192.0.0.0", 24], // IETF protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // former 6to4 relays
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved and broadcast
];
/** Loopback and private ranges: the developer's own machine and network. */
const V4_LOCAL: ReadonlyArray<readonly [string, number]> = [
  ["127.0.0.0", 8],
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
];

function v4Number(text: string): number {
  return text.split(".").reduce((n, part) => n * 256 + Number(part), 0);
}

function inV4(n: number, [base, bits]: readonly [string, number]): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(n / size) === Math.floor(v4Number(base) / size);
}

function reachV4(n: number): Reach {
  if (V4_BLOCKED.some((range) => inV4(n, range))) return "blocked";
  if (V4_LOCAL.some((range) => inV4(n, range))) return "local";
  return "public";
}

/** The eight 16-bit groups of an IPv6 address in the URL parser's form (no brackets). */
function v6Groups(text: string): number[] | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const part = (s: string): number[] => (s ? s.split(":").map((g) => parseInt(g, 16)) : []);
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const groups = [...head, ...new Array<number>(fill).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function reachV6(g: number[]): Reach {
  const v4At = (i: number): number => g[i]! * 65536 + g[i + 1]!;
  const zeroUpTo = (n: number): boolean => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(7) && g[7] === 1) return "local"; // ::1
  if (zeroUpTo(5) && g[5] === 0xffff) return reachV4(v4At(6)); // IPv4-mapped
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    // NAT64: reaches the embedded IPv4 address, which must itself be public
    return reachV4(v4At(6)) === "public" ? "public" : "blocked";
  }
  if ((g[0]! & 0xfe00) === 0xfc00) return "local"; // unique local
  if ((g[0]! & 0xe000) !== 0x2000) return "blocked"; // outside global unicast: link-local, multicast, ...
  if (g[0] === 0x2001 && g[1]! < 0x200) return "blocked"; // protocol assignments, Teredo, ORCHID
  if (g[0] === 0x2001 && g[1] === 0xdb8) return "blocked"; // documentation
  if (g[0] === 0x3fff && g[1]! < 0x1000) return "blocked"; // documentation
  if (g[0] === 0x2002) return reachV4(v4At(1)) === "public" ? "public" : "blocked"; // 6to4
  return "public";
}

/**
 * Splits an endpoint given as "host[:port]" or "http(s)://host[:port][/]" (bare hosts default to
 * FiveM's game port). Null for anything else, including credentials and paths.
 */
export function endpointParts(text: unknown): { host: string; port: number } | null {
  if (typeof text !== "string") return null;
  const input = text.trim();
  if (!input || input.length > MAX_ADDRESS_LENGTH) return null;
  const web = /^(https?):\/\/([^/?#]*)\/?$/i.exec(input);
  const authority = web ? web[2]! : input;
  if (authority.includes("@")) return null;
  const parsed = hostPort(authority);
  if (!parsed) return null;
  const fallback = web ? (web[1]!.toLowerCase() === "https" ? 443 : 80) : DEFAULT_GAME_PORT;
  return { host: parsed.host, port: parsed.port ?? fallback };
}

/**
 * The endpoint as "http://host:port" (the form `parseAddress` gives, so the two compare) when it
 * is an IP address on the public internet, else "". Host names are refused: what they resolve to
 * is unknown here and could be the user's own network. `allowLocal` (a development switch of the
 * caller) also admits loopback, private and unique-local addresses and "localhost".
 */
export function publicEndpoint(url: unknown, { allowLocal = false }: { allowLocal?: boolean } = {}): string {
  const parts = endpointParts(url);
  if (!parts) return "";
  const { host, port } = parts;
  let reach: Reach;
  if (isIPv4(host)) reach = reachV4(v4Number(host));
  else if (host.startsWith("[")) {
    const groups = v6Groups(host.slice(1, -1));
    reach = groups ? reachV6(groups) : "blocked";
  } else reach = host === "localhost" ? "local" : "blocked";
  if (reach === "blocked" || (reach === "local" && !allowLocal)) return "";
  return endpointUrl(host, port);
}

// ---------------------------------------------------------------------------------------------
// Names

/** Control characters, for names read from outside. */
export const CONTROL = /\p{Cc}/gu;

/** A server name as one line of plain text: colour codes (^0-^9) and control characters removed. */
export function plainName(value: unknown): string {
  if (typeof value !== "string") return "";
  let text = value;
  // removing one code can join a caret and a digit into a new one ("^^12"), so repeat
  for (let before = ""; before !== text; ) {
    before = text;
    text = text.replace(/\^[0-9]/g, "");
  }
  return text.replace(CONTROL, " ").replace(/\s+/g, " ").trim();
}
