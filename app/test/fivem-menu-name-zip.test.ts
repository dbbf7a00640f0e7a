// The minimal ZIP reader and the menu-bundle check, on archives made by Info-ZIP's `zip` program.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundleSupportsMenuName, zipScripts } from "../src/fivem-menu-name.js";
import { BROKEN_ENTRY, ENTRY_TOO_LARGE, MAX_SCRIPT_BYTES } from "../src/fivem-menu-name/zip.js";
import { deflated, stored, writeZip } from "./support/zip-writer.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivora-zip-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Zips `files` with the `zip` program; `store` keeps entries uncompressed. */
function zip(target: string, files: Record<string, string>, options: { store?: boolean } = {}): Buffer {
  // A new source folder for each call keeps the files of an earlier archive out of a later one
  // within the same test.
  const src = mkdtempSync(join(root, "src-"));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(src, name, ".."), { recursive: true });
    // Latin-1 writes "ä" as one byte, so the script comparison also pins how `zipScripts` turns
    // bytes into text.
    writeFileSync(join(src, name), text, "latin1");
  }
  mkdirSync(join(target, ".."), { recursive: true });
  // The `zip` program adds to an archive that already exists. Without this removal, entries from
  // an earlier call would remain in the target.
  rmSync(target, { force: true });
  // Running inside the source folder keeps entry names relative, and `-D` leaves out entries for
  // directories.
  execFileSync("zip", ["-q", "-r", "-X", "-D", options.store ? "-0" : "-9", target, "."], { cwd: src });
  return readFileSync(target);
}

// Long and repetitive enough that deflate is used for it.
const menuScript = "function checkNickname(n){return n}\n".repeat(50) + "localStorage.getItem('nickOverride');\n";

describe("zipScripts", () => {
  it.each([
    ["deflated", false],
    ["stored", true],
  ])("reads %s scripts and only scripts", (_kind, store) => {
    // "Other.JS" shows that the extension matches in either case, and the stylesheet holds a
    // searched word that must not be returned.
    const files = { "app/main.js": menuScript, "app/Other.JS": "spät", "app/style.css": "nickOverride", "index.html": "x" };
    const target = join(root, "ui.zip");
    const bytes = zip(target, files, { store });
    // `zipinfo` confirms the compression method really used for main.js; otherwise the deflated
    // case could pass on an archive that merely stores it.
    expect(execFileSync("zipinfo", [target], { encoding: "utf8" })).toMatch(store ? /stor.*main\.js/ : /def[NXF].*main\.js/);
    expect([...zipScripts(bytes)].sort()).toEqual([files["app/Other.JS"], files["app/main.js"]].sort());
  });

  it("finds the directory behind a comment of 65,535 bytes", () => {
    // `zip -z` cuts long comments short, so the longest one is set in the end record by hand
    // and the result checked by `unzip`.
    const target = join(root, "ui.zip");
    const plain = zip(target, { "a.js": menuScript });
    const bytes = Buffer.concat([plain, Buffer.alloc(65535, 0x63)]);
    // Without a comment the archive ends in the comment's 16-bit length, so overwriting the last
    // two bytes of `plain` declares the appended text. 65,535 is the most that field can hold.
    bytes.writeUInt16LE(65535, plain.length - 2);
    writeFileSync(target, bytes);
    expect(execFileSync("unzip", ["-z", target], { encoding: "utf8" })).toContain("c".repeat(65535));
    execFileSync("unzip", ["-tq", target]);
    expect([...zipScripts(bytes)]).toEqual([menuScript]);
  });

  it.each<[string, Buffer, string]>([
    ["no ZIP", Buffer.from("just some text that is longer than twenty-two bytes"), "no ZIP"],
    ["too short", Buffer.alloc(10), "no ZIP"],
  ])("refuses %s", (_case, bytes, message) => {
    expect(() => [...zipScripts(bytes)]).toThrow(message);
  });

  it("reads the hand-written archives the hostile cases below are made from", () => {
    // Shows that unaltered output of `writeZip` is readable, so a refusal below comes from the one
    // thing its case changes.
    expect([...zipScripts(writeZip([deflated("a.js", menuScript), stored("b.js", "plain"), stored("c.css", "x")]))]).toEqual([menuScript, "plain"]);
  });

  it.each<[string, () => Buffer, string]>([
    ["a local header offset past the file", () => writeZip([{ ...stored("a.js", "x"), localOffset: 0x7fff_0000 }]), BROKEN_ENTRY],
    ["a local header offset inside the directory", () => writeZip([{ ...stored("a.js", "x"), localOffset: 40 }]), BROKEN_ENTRY],
    ["a compressed size past the file", () => writeZip([{ ...stored("a.js", "x"), compressedSize: 0xffff_fff0 }]), BROKEN_ENTRY],
    ["deflate data that is not deflate", () => writeZip([{ name: "a.js", data: Buffer.from([0xff, 0xff, 0xff]), method: 8 }]), BROKEN_ENTRY],
    ["deflate data cut short", () => {
      const whole = deflated("a.js", menuScript);
      return writeZip([{ ...whole, data: whole.data.subarray(0, 8) }]);
    }, BROKEN_ENTRY],
    ["a script that inflates past the cap", () => writeZip([deflated("a.js", Buffer.alloc(MAX_SCRIPT_BYTES + 1))]), ENTRY_TOO_LARGE],
  ])("refuses %s with its own message", (_case, make, message) => {
    // Spreading consumes the result, so an error raised during iteration is seen as well. An Error
    // object makes `toThrow` compare the whole message, where a string would accept any message
    // containing it.
    expect(() => [...zipScripts(make())]).toThrow(new Error(message));
  });

  it("caps what all entries inflate together, also when they share one entry's data", () => {
    const entries = Array.from({ length: 8 }, (_, i) => deflated(`s${i}.js`, Buffer.alloc(1000, 0x61)));
    // Eight scripts of 1000 bytes come to 8000. A limit of exactly 8000 still passes, while 7500
    // is exceeded by the eighth script, also when the entries point at the same compressed data.
    const limits = { maxInflatedBytes: 7500 };
    expect([...zipScripts(writeZip(entries), { maxInflatedBytes: 8000 })]).toHaveLength(8);
    expect(() => [...zipScripts(writeZip(entries), limits)]).toThrow(new Error(ENTRY_TOO_LARGE));
    expect(() => [...zipScripts(writeZip(entries, { shared: true }), limits)]).toThrow(new Error(ENTRY_TOO_LARGE));
  });

  it("refuses a broken central directory", () => {
    const bytes = zip(join(root, "ui.zip"), { "a.js": menuScript });
    // The end record is the last 22 bytes here, as the archive has no comment, and its field at 16
    // gives the directory's start. Flipping the byte there spoils the first entry's signature.
    const directory = bytes.readUInt32LE(bytes.length - 22 + 16);
    bytes[directory] ^= 0xff;
    expect(() => [...zipScripts(bytes)]).toThrow("broken ZIP directory");
  });
});

describe("bundleSupportsMenuName", () => {
  const appDir = () => join(root, "FiveM.app");
  const bundle = () => join(appDir(), "citizen", "ui.zip");

  // Both words must occur in scripts, though not in the same one; a match in a stylesheet counts
  // for nothing.
  it.each<[string, boolean, Record<string, string>]>([
    ["both words in one script", true, { "a.js": menuScript }],
    ["the words in two scripts", true, { "a.js": "nickOverride", "lib/b.js": "checkNickname" }],
    ["only nickOverride", false, { "a.js": "nickOverride" }],
    ["only checkNickname", false, { "a.js": "checkNickname" }],
    ["the words outside scripts", false, { "a.css": "nickOverride checkNickname" }],
  ])("with %s answers %s", (_case, expected, files) => {
    zip(bundle(), files);
    expect(bundleSupportsMenuName(appDir())).toBe(expected);
  });

  it("answers no for a missing or broken bundle", () => {
    // At this point not even the folder exists. Absence and unreadable content both give false
    // rather than an exception.
    expect(bundleSupportsMenuName(appDir())).toBe(false);
    mkdirSync(join(appDir(), "citizen"), { recursive: true });
    writeFileSync(bundle(), "not a zip at all, just text");
    expect(bundleSupportsMenuName(appDir())).toBe(false);
  });

  it("recomputes when the bundle changes", () => {
    zip(bundle(), { "a.js": "nickOverride" });
    expect(bundleSupportsMenuName(appDir())).toBe(false);
    // The path stays the same while the content changes, so an answer remembered by path alone
    // would fail here, and again after the removal.
    zip(bundle(), { "a.js": menuScript });
    expect(bundleSupportsMenuName(appDir())).toBe(true);
    rmSync(bundle());
    expect(bundleSupportsMenuName(appDir())).toBe(false);
  });
});
