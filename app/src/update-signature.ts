import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createReadStream, readFileSync } from "node:fs";
import { stat } from "node:fs/promises";

/** The first line of every signed update statement; the signing side writes the same. */
export const SIGNATURE_PURPOSE = "Kivora fuer FiveM: signiertes Windows-Setup";
/** Where the program keeps the key its updates must be signed with. */
export const PUBLIC_KEY_FILE = "update-public-key.pem";

export const SIGNATURE_TEXTS = {
  badVersion: "Die Update-Angaben sind ungültig.",
  unsigned: "Das Update trägt keine Signatur des Entwicklers.",
  missing: "Die heruntergeladene Update-Datei fehlt.",
  mismatch: "Die Signatur des Updates passt nicht. Das Update wurde nicht installiert.",
  unchecked: "Die Signatur des Updates konnte nicht geprüft werden.",
} as const;

const VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

/** The bytes that are signed: purpose, version and the installer's SHA-512 in base64, each ending in a line feed. */
export function signedStatement(version: string, sha512: string): Buffer {
  return Buffer.from(`${SIGNATURE_PURPOSE}\n${version}\n${sha512}\n`, "utf8");
}

/** SHA-512 of a file in base64, read in pieces. */
export function fileSha512(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("base64")));
  });
}

export function loadPublicKey(file: string): KeyObject {
  return createPublicKey(readFileSync(file));
}

class SignatureError extends Error {}

/**
 * Checks a downloaded installer against the developer's Ed25519 signature over its version and
 * SHA-512. Throws with the message for the user; resolves when the installer may run.
 */
export async function verifyUpdate(input: { version: unknown; signature: unknown; installer: string; publicKey: () => KeyObject }): Promise<void> {
  const { version, signature, installer } = input;
  if (typeof version !== "string" || !VERSION.test(version)) throw new SignatureError(SIGNATURE_TEXTS.badVersion);
  if (typeof signature !== "string" || !SIGNATURE.test(signature)) throw new SignatureError(SIGNATURE_TEXTS.unsigned);
  const file = await stat(installer).catch(() => null);
  if (!file?.isFile()) throw new SignatureError(SIGNATURE_TEXTS.missing);
  let valid: boolean;
  try {
    const digest = await fileSha512(installer);
    valid = verify(null, signedStatement(version, digest), input.publicKey(), Buffer.from(signature, "base64"));
  } catch {
    throw new SignatureError(SIGNATURE_TEXTS.unchecked);
  }
  if (!valid) throw new SignatureError(SIGNATURE_TEXTS.mismatch);
}
