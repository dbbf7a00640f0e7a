/*
 * Checks how an id and a secret are kept as two files in one folder, and when a stored value is
 * kept, rewritten or replaced. Most cases put a file in place by hand, call the function and
 * compare three things: the value returned, the bytes on disk and often the file mode. A second
 * call stands for the next start and must give the same value. The dividing line for the secret is
 * that content recognised as bad is replaced, while content that merely cannot be read now is left
 * alone and the run gets null.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installationId, installationSecret, valid, validSecret, type SecretProtection } from "../src/installation.js";

/**
 * Holds both `-` and `_`, the two characters besides letters and digits that the accepted examples
 * show.
 */
const SECRET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_x"; // 43 characters

/** A stand-in for the per-user protection: a marked, reversible wrapping, and null for anything else. */
const protection: SecretProtection = {
  // Reversing matters: with the mark alone, the plain secret would still be found in the stored
  // bytes and the `not.toContain` checks below would fail.
  protect: (plain) => Buffer.concat([Buffer.from("PROT"), Buffer.from(plain, "utf8").reverse()]),
  owns: (stored) => stored.subarray(0, 4).toString() === "PROT",
  // `subarray` shares memory with `stored` and `reverse` works in place, so the bytes are copied
  // first; otherwise reading a value would scramble the caller's buffer.
  unprotect: (stored) =>
    stored.subarray(0, 4).toString() === "PROT" ? Buffer.from(stored.subarray(4)).reverse().toString("utf8") : null,
};

/**
 * Replaced before each test, which is why the paths below are functions: a constant would be
 * worked out before any folder exists.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "kivora-installation-"));
});
// Has to be recursive, since some tests leave subfolders behind, one of them in the place of the
// secret file.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `mode` also carries the file type; the mask keeps the permission bits, so 0o100600 becomes
 * 0o600.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;
const idFile = (): string => join(folder, "installation-id");
const secretFile = (): string => join(folder, "installation-secret");

describe("valid", () => {
  // Accepted are both letter cases, with a 4 at the start of the third group and 8, a or b shown
  // at the start of the fourth. Values that are not text give false rather than an error.
  it.each([
    ["3f2b8c1e-9d4a-4b7e-8c2d-1a2b3c4d5e6f", true],
    ["3F2B8C1E-9D4A-4B7E-AC2D-1A2B3C4D5E6F", true],
    ["3f2b8c1e-9d4a-4b7e-bc2d-1a2b3c4d5e6f", true],
    ["3f2b8c1e-9d4a-1b7e-8c2d-1a2b3c4d5e6f", false], // version 1
    ["3f2b8c1e-9d4a-4b7e-cc2d-1a2b3c4d5e6f", false], // variant c
    ["3f2b8c1e9d4a4b7e8c2d1a2b3c4d5e6f", false],
    ["3f2b8c1e-9d4a-4b7e-8c2d-1a2b3c4d5e6", false],
    ["3f2b8c1e-9d4a-4b7e-8c2d-1a2b3c4d5e6g", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%s → %s", (text, expected) => {
    expect(valid(text)).toBe(expected);
  });
});

describe("validSecret", () => {
  // The length must be exactly 43, and `+`, `/` and `=` of ordinary base64 are refused, as is a
  // trailing space.
  it.each([
    [SECRET, true],
    ["A".repeat(43), true],
    ["A".repeat(42), false],
    ["A".repeat(44), false],
    [`${"A".repeat(42)}=`, false],
    [`${"A".repeat(42)}+`, false],
    [`${"A".repeat(42)}/`, false],
    [`${"A".repeat(42)} `, false],
    [undefined, false],
  ])("%s → %s", (text, expected) => {
    expect(validSecret(text)).toBe(expected);
  });
});

describe("installationId", () => {
  it("creates the folder and an owner-only file with a new version-4 id, then keeps it", () => {
    // This folder does not exist yet, so the first call has to create it before it can write.
    const nested = join(folder, "FiveM Kivora");
    const id = installationId(nested);
    expect(valid(id)).toBe(true);
    expect(id).toBe(id.toLowerCase());
    expect(readFileSync(join(nested, "installation-id"), "utf8")).toBe(id);
    expect(modeOf(join(nested, "installation-id"))).toBe(0o600);
    expect(installationId(nested)).toBe(id);
    // Nothing else may remain beside the id, such as a temporary file from writing it.
    expect(readdirSync(nested)).toEqual(["installation-id"]);
  });

  it("accepts an upper-case id with a line end and leaves the file as it was", () => {
    const upper = "3F2B8C1E-9D4A-4B7E-8C2D-1A2B3C4D5E6F";
    writeFileSync(idFile(), `${upper}\r\n`, { mode: 0o644 });
    // The line end is cut off but the letter case is kept: a valid id is returned as found, not
    // normalised.
    expect(installationId(folder)).toBe(upper);
    expect(readFileSync(idFile(), "utf8")).toBe(`${upper}\r\n`);
  });

  it.each([
    ["a version-1 id", "3f2b8c1e-9d4a-11ee-8c2d-1a2b3c4d5e6f"],
    ["an empty file", ""],
    ["some other text", "hello"],
  ])("replaces %s and makes the replaced file owner-only", (_, content) => {
    writeFileSync(idFile(), content, { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the umask, so it is set again here. The
    // file is then surely readable by others before the call, and 0o600 afterwards shows that
    // replacing it tightened the mode.
    chmodSync(idFile(), 0o644);
    const id = installationId(folder);
    expect(valid(id)).toBe(true);
    expect(id).not.toBe(content);
    expect(readFileSync(idFile(), "utf8")).toBe(id);
    expect(modeOf(idFile())).toBe(0o600);
  });
});

describe("installationSecret", () => {
  it("without protection creates a plain 43-character secret, owner-only, and keeps it", () => {
    const secret = installationSecret(folder);
    expect(validSecret(secret)).toBe(true);
    expect(readFileSync(secretFile(), "utf8")).toBe(secret);
    expect(modeOf(secretFile())).toBe(0o600);
    expect(installationSecret(folder)).toBe(secret);
  });

  it("with protection stores only the protected form and reads it back", () => {
    const secret = installationSecret(folder, protection)!;
    expect(validSecret(secret)).toBe(true);
    const stored = readFileSync(secretFile());
    expect(stored.toString("utf8")).not.toContain(secret);
    expect(protection.unprotect(stored)).toBe(secret);
    expect(modeOf(secretFile())).toBe(0o600);
    expect(installationSecret(folder, protection)).toBe(secret);
  });

  it("accepts a plain secret once and writes it back protected, owner-only", () => {
    writeFileSync(secretFile(), `${SECRET}\n`, { mode: 0o644 });
    chmodSync(secretFile(), 0o644);
    // The trailing newline is not part of the secret. The value must survive the move to the
    // protected form, since a new one would cut the installation off from what it was known by.
    expect(installationSecret(folder, protection)).toBe(SECRET);
    const stored = readFileSync(secretFile());
    expect(stored.toString("utf8")).not.toContain(SECRET);
    expect(protection.unprotect(stored)).toBe(SECRET);
    expect(modeOf(secretFile())).toBe(0o600);
    expect(installationSecret(folder, protection)).toBe(SECRET);
  });

  // The third case can be unprotected, but yields text of the wrong shape; that is known to be
  // useless and gets replaced. It differs from a protected value that cannot be opened, which is
  // kept.
  it.each([
    ["a 44-character secret", Buffer.from(`${SECRET}A`)],
    ["a 42-character secret", Buffer.from(SECRET.slice(1))],
    ["a protected value that is not a secret", protection.protect("too short")],
    ["bytes of neither form", Buffer.from([0, 1, 2, 3, 255])],
  ])("replaces %s by a new protected secret", (_, content) => {
    writeFileSync(secretFile(), content);
    const secret = installationSecret(folder, protection)!;
    expect(validSecret(secret)).toBe(true);
    expect(secret).not.toBe(SECRET);
    expect(protection.unprotect(readFileSync(secretFile()))).toBe(secret);
    expect(modeOf(secretFile())).toBe(0o600);
  });

  it("replaces a 44-character plain secret without protection too", () => {
    writeFileSync(secretFile(), `${SECRET}A`);
    const secret = installationSecret(folder);
    expect(validSecret(secret)).toBe(true);
    expect(readFileSync(secretFile(), "utf8")).toBe(secret);
  });

  it("leaves the run without a secret and the file untouched when the file exists but cannot be read", () => {
    // a folder in the file's place fails to read with something other than "missing", even for root
    mkdirSync(secretFile());
    // Still finding this content afterwards shows that the folder was not cleared away to make
    // room for a new secret.
    writeFileSync(join(secretFile(), "inside"), "keep");
    expect(installationSecret(folder, protection)).toBeNull();
    expect(statSync(secretFile()).isDirectory()).toBe(true);
    expect(readFileSync(join(secretFile(), "inside"), "utf8")).toBe("keep");
  });

  it.each<[string, Pick<SecretProtection, "unprotect">]>([
    ["cannot decrypt it (another key)", { unprotect: () => null }],
    ["fails (a system service that errs or times out)", { unprotect: () => {
      throw new Error("cannot decrypt");
    } }],
  ])("gives no secret and leaves a protected file untouched when the protection %s; the next start reads it", (_, broken) => {
    writeFileSync(secretFile(), protection.protect(SECRET));
    const before = readFileSync(secretFile());
    // Only `unprotect` is overridden, so `owns` still recognises the mark. That tells a protected
    // secret that cannot be opened now from foreign bytes, which would be replaced and the old
    // secret lost.
    expect(installationSecret(folder, { ...protection, ...broken })).toBeNull();
    expect(readFileSync(secretFile()).equals(before)).toBe(true);
    expect(installationSecret(folder, protection)).toBe(SECRET);
  });

  it("takes a plain secret even while the protection fails, and keeps it plain until it works", () => {
    // `owns` still works here and says no to the plain text, so the value can be used without
    // `unprotect`. The failed `protect` must neither lose the secret nor stop the run; the file
    // simply stays plain.
    const failing: SecretProtection = {
      ...protection,
      protect: () => {
        throw new Error("cannot protect");
      },
      unprotect: () => {
        throw new Error("cannot decrypt");
      },
    };
    writeFileSync(secretFile(), SECRET);
    expect(installationSecret(folder, failing)).toBe(SECRET);
    expect(readFileSync(secretFile(), "utf8")).toBe(SECRET);
  });
});
