/**
 * Where SaltyChat packages come from and the SHA-256 of each package this build installs. The
 * digests are a release input (`npm run release:pin-saltychat` over packages checked by hand),
 * shipped as a file beside the program; a package whose digest differs is never installed, and a
 * build without the file offers no installation at all.
 */
import { readFileSync } from "node:fs";
import { SALTY_VERSIONS } from "./server-voice.js";

export const SALTY_DOWNLOAD_BASE = "https://gaming.v10networks.com";
/** The pinned digests in the program's resources: `{ "<version>": "<sha-256 hex>" }`. */
export const SALTY_PINS_FILE = "saltychat-pins.json";

const DIGEST = /^[0-9a-f]{64}$/;

/** The pins of the offered versions in a pins file; a missing or unreadable file pins nothing. */
export function readSaltyPins(file: string): Readonly<Record<string, string>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return Object.freeze({});
  }
  const pins: Record<string, string> = {};
  if (typeof parsed === "object" && parsed !== null) {
    for (const version of SALTY_VERSIONS) {
      const digest = (parsed as Record<string, unknown>)[version];
      if (typeof digest === "string" && DIGEST.test(digest)) pins[version] = digest;
    }
  }
  return Object.freeze(pins);
}

/** The download address of an offered version under a base address. */
export function saltyUrl(base: string, version: string): string {
  return `${base.replace(/\/+$/, "")}/download/${encodeURIComponent(version)}`;
}
