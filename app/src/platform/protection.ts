import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { failure } from "../errors.js";
import { loadCrypt32, type DpapiCalls } from "./crypt32.js";
import type { DataProtection } from "./platform.js";
import { powershellSync, systemRunner, type SystemRunner } from "./system.js";

/** Marks our own protected values; anything else (such as an old plain file) unprotects to null. */
const KEY_MARK = Buffer.from("KVP1");
const DPAPI_MARK = Buffer.from("KVD1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The key lives in the user's own config folder, outside the data folder, so a copied data folder
 * does not carry what it needs to read its secrets.
 */
export function defaultKeyFile(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Kivora", "protection-key");
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return join(base, "kivora", "protection-key");
}

/** AES-256-GCM with a random per-user key kept in a 0600 file; the best the system offers without a keyring. */
export class KeyFileProtection implements DataProtection {
  #key: Buffer | null = null;

  constructor(private readonly keyFile: string = defaultKeyFile()) {}

  #readKey(): Buffer | null {
    if (this.#key) return this.#key;
    try {
      const key = readFileSync(this.keyFile);
      if (key.length === 32) return (this.#key = key);
    } catch {
      // No key yet.
    }
    return null;
  }

  #keyForWriting(): Buffer {
    const existing = this.#readKey();
    if (existing) return existing;
    const key = randomBytes(32);
    mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    // Written beside, then linked into place: a crash never leaves half a key, and when two
    // processes race, the link of the second fails and both use the first one's key.
    const temp = `${this.keyFile}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    writeFileSync(temp, key, { mode: 0o600 });
    chmodSync(temp, 0o600);
    try {
      linkSync(temp, this.keyFile);
    } catch (error) {
      // No hard links on this file system, or a damaged key (wrong length) that reads nothing: replace.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || !this.#readKey()) renameSync(temp, this.keyFile);
    } finally {
      rmSync(temp, { force: true });
    }
    return this.#readKey() ?? key;
  }

  protect(plain: string): Buffer {
    const key = this.#keyForWriting();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([KEY_MARK, iv, cipher.getAuthTag(), body]);
  }

  owns(stored: Buffer): boolean {
    return Buffer.isBuffer(stored) && stored.subarray(0, KEY_MARK.length).equals(KEY_MARK);
  }

  unprotect(stored: Buffer): string | null {
    if (!Buffer.isBuffer(stored) || stored.length < KEY_MARK.length + IV_BYTES + TAG_BYTES) return null;
    if (!stored.subarray(0, KEY_MARK.length).equals(KEY_MARK)) return null;
    const key = this.#readKey();
    if (!key) return null;
    const iv = stored.subarray(KEY_MARK.length, KEY_MARK.length + IV_BYTES);
    const tag = stored.subarray(KEY_MARK.length + IV_BYTES, KEY_MARK.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(stored.subarray(KEY_MARK.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      // Another key or a damaged file: unreadable, the caller starts anew.
      return null;
    }
  }
}

// The value goes in on standard input as base64 and comes back the same way; nothing is put into the script.
const DPAPI_SCRIPT = (operation: "Protect" | "Unprotect") =>
  "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;" +
  "$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());" +
  `$r=[System.Security.Cryptography.ProtectedData]::${operation}($b,$null,[System.Security.Cryptography.DataProtectionScope]::CurrentUser);` +
  "[Console]::Out.Write([Convert]::ToBase64String($r))";

const DPAPI_OPTIONS = { timeoutMs: 15_000, maxOutputBytes: 1 << 20 };

/**
 * Windows' per-user data protection (DPAPI): crypt32 in the process through koffi, PowerShell's
 * ProtectedData where koffi cannot load. Both make the same system blob, stored behind the same
 * mark, so a value written by either path reads with the other.
 */
export class DpapiProtection implements DataProtection {
  /** Undefined until first used: koffi is loaded when a secret is, not at start-up. */
  #native: DpapiCalls | null | undefined;

  constructor(
    private readonly runner: SystemRunner = systemRunner,
    private readonly loadNative: () => DpapiCalls | null = loadCrypt32,
  ) {}

  #calls(): DpapiCalls | null {
    if (this.#native === undefined) {
      try {
        this.#native = this.loadNative();
      } catch {
        this.#native = null;
      }
    }
    return this.#native;
  }

  #run(operation: "Protect" | "Unprotect", data: Buffer): Buffer | null {
    const native = this.#calls();
    if (native) {
      try {
        // A refusal (null) is the system's answer; PowerShell would ask the same system.
        return operation === "Protect" ? native.protect(data) : native.unprotect(data);
      } catch {
        // koffi loaded but cannot make the call here: PowerShell from now on.
        this.#native = null;
      }
    }
    return this.#runPowerShell(operation, data);
  }

  #runPowerShell(operation: "Protect" | "Unprotect", data: Buffer): Buffer | null {
    const result = powershellSync(DPAPI_SCRIPT(operation), { ...DPAPI_OPTIONS, input: data.toString("base64") }, this.runner);
    const out = result.stdout.trim();
    if (result.code !== 0 || result.truncated || !/^[A-Za-z0-9+/]+={0,2}$/.test(out)) return null;
    return Buffer.from(out, "base64");
  }

  protect(plain: string): Buffer {
    const blob = this.#run("Protect", Buffer.from(plain, "utf8"));
    if (!blob) throw failure("Die Daten konnten nicht geschützt werden.", { code: "PROTECT" });
    return Buffer.concat([DPAPI_MARK, blob]);
  }

  owns(stored: Buffer): boolean {
    return Buffer.isBuffer(stored) && stored.subarray(0, DPAPI_MARK.length).equals(DPAPI_MARK);
  }

  unprotect(stored: Buffer): string | null {
    if (!Buffer.isBuffer(stored) || stored.length <= DPAPI_MARK.length) return null;
    if (!stored.subarray(0, DPAPI_MARK.length).equals(DPAPI_MARK)) return null;
    const plain = this.#run("Unprotect", stored.subarray(DPAPI_MARK.length));
    return plain ? plain.toString("utf8") : null;
  }
}

export function systemDataProtection(os: NodeJS.Platform | string = process.platform, runner: SystemRunner = systemRunner): DataProtection {
  return os === "win32" ? new DpapiProtection(runner) : new KeyFileProtection();
}
