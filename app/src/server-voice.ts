import { failure } from "./errors.js";

// A server's voice fields in their stored forms. The store checks every saved server with these,
// so they stay apart from the TeamSpeak and plugin programs of voice.ts and load with the store.

/** The SaltyChat versions offered for servers and for installation, newest first. */
export const SALTY_VERSIONS = ["4.1.0", "4.0.1", "4.0.0"] as const;

const DEFAULT_TS_PORT = 9987;

/**
 * A server's voice setting in its one stored form: "", "yaca" or "saltychat:<offered version>".
 * Missing values count as none; anything else is refused rather than guessed.
 */
export function normalizeVoice(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw failure("Unbekanntes Voice-Plugin.");
  const voice = value.trim();
  if (voice === "" || voice === "yaca") return voice;
  const version = /^saltychat:(.+)$/.exec(voice)?.[1];
  if (version && (SALTY_VERSIONS as readonly string[]).includes(version)) return voice;
  throw failure("Unbekanntes Voice-Plugin.");
}

/**
 * A TeamSpeak address as a `ts3server://` link, or "" when it is not one. Accepts a bare host,
 * host:port, or an existing link with `?port=`. Strict mode (for addresses found in free text)
 * also wants a dotted host, so that words like "teamspeak" are not taken for hosts.
 */
export function teamspeakLink(text: unknown, { strict = false }: { strict?: boolean } = {}): string {
  if (typeof text !== "string" || text.length > 300) return "";
  let rest = text.trim();
  if (!rest) return "";
  let port: string | undefined;
  const link = /^ts3server:\/\/([^/?#]*)\/?(?:\?([^#]*))?$/i.exec(rest);
  if (link) {
    rest = link[1]!;
    const query = new URLSearchParams(link[2] ?? "");
    if (query.has("port")) port = query.get("port") ?? "";
  }
  const hostPort = /^([A-Za-z0-9._-]+)(?::(\d{1,5}))?$/.exec(rest);
  if (!hostPort) return "";
  const host = hostPort[1]!.toLowerCase();
  if (hostPort[2] !== undefined) port = hostPort[2];
  if (host.length > 253 || !/[a-z0-9]/.test(host)) return "";
  if (host.startsWith(".") || host.endsWith(".") || host.includes("..")) return "";
  if (strict && !host.includes(".") && host !== "localhost") return "";
  let portNumber: number | undefined;
  if (port !== undefined) {
    if (!/^\d{1,5}$/.test(port)) return "";
    portNumber = Number(port);
    if (portNumber < 1 || portNumber > 65535) return "";
  }
  return portNumber !== undefined && portNumber !== DEFAULT_TS_PORT
    ? `ts3server://${host}?port=${portNumber}`
    : `ts3server://${host}`;
}
