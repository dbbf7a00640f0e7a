/*
 * Checks the release scripts together with the app code that reads their results, using real files
 * in temporary folders. Generated key pairs go into the release inputs, and a feed entry written
 * by the release script passes through the app's own reader and signature check. Environment
 * values are handed over as plain objects, so no case has to change process.env. Cases build the
 * folders and key pairs they need, so none depends on another having run.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { packageDigest, saltyPackage } from "../../sim/saltychat.js";
import { dropDevSwitches, packagedManifest } from "../src/main/packaged.js";
import { readFeedEntry } from "../src/platform/feed-updater.js";
import { loadPublicKey, SIGNATURE_TEXTS, verifyUpdate } from "../src/update-signature.js";
// @ts-expect-error the release tools are plain build scripts without types
import { DEVELOPMENT_KEY, keygen, pinSaltyChat, releasePublicKey, writeFeed } from "../../tools/release.mjs";
// @ts-expect-error the packager is a plain build script without types
import { releaseInputs } from "../../tools/package-win.mjs";

/**
 * Resolved from this module's own URL, so it does not depend on the directory the tests are
 * started in: two levels up from app/test is the repository root.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const temp = () => mkdtempSync(join(tmpdir(), "kivora-release-"));
const pem = (key: { export(o: object): string | Buffer }, type: "spki" | "pkcs8") => String(key.export({ type, format: "pem" }));

/**
 * Each call makes a new pair in a new folder, so the keys of two calls do not match each other;
 * the mismatch cases below rely on that.
 */
function keyPair() {
  const dir = temp();
  return keygen({ out: join(dir, "keys") }) as { privateFile: string; publicFile: string };
}

/** A file that starts as a 64-bit Windows program does. */
function peFile(path: string, machine = 0x8664) {
  const bytes = Buffer.alloc(256);
  bytes.write("MZ", 0, "latin1");
  // The value at 0x3c is the offset of the PE header, here 0x80; a reader follows it to find the
  // machine type.
  bytes.writeUInt32LE(0x80, 0x3c);
  // Written little-endian, this lands in the file as the bytes P, E, 0, 0.
  bytes.writeUInt32LE(0x00004550, 0x80);
  // The machine type comes right after the four signature bytes, hence 0x84. 0x8664 means x64 and
  // 0x14c means 32-bit x86.
  bytes.writeUInt16LE(machine, 0x84);
  writeFileSync(path, bytes);
  return path;
}

describe("release:keygen", () => {
  it("writes the private key for the owner only and never over an existing one", () => {
    const { privateFile, publicFile } = keyPair();
    // The mode also carries the file type, so the mask leaves just the permission bits.
    expect(statSync(privateFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(publicFile, "utf8")).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    // The parent of the private key file is the folder the first call filled, so this second call
    // meets existing keys.
    expect(() => keygen({ out: join(privateFile, "..") })).toThrow(/never overwritten/);
  });

  it.each([
    { what: "this repository", out: () => join(root, "build", "release-keys") },
    { what: "another repository", out: () => {
      const other = temp();
      // An empty .git folder is enough to mark a repository. The target lies two levels below it
      // and does not exist yet, so the refusal has to come from looking up through the parent
      // folders.
      mkdirSync(join(other, ".git"));
      return join(other, "deep", "keys");
    } },
  ])("refuses a folder inside $what", ({ out }) => {
    const folder = out();
    expect(() => keygen({ out: folder })).toThrow(/outside any repository/);
  });
});

describe("the key a release build embeds", () => {
  it.each([
    { what: "the development key", file: () => DEVELOPMENT_KEY, error: /development key/ },
    { what: "a private key", file: () => keyPair().privateFile, error: /private key/ },
    { what: "a key of another kind", file: () => {
      const file = join(temp(), "rsa.pem");
      // This is a well-formed public key in the usual PEM container, so what is left to refuse is
      // its algorithm.
      writeFileSync(file, pem(generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey, "spki"));
      return file;
    }, error: /no Ed25519/ },
  ])("refuses $what", ({ file, error }) => {
    expect(() => releasePublicKey(file())).toThrow(error);
  });

  it("takes the operator's public key, which makes a release build; without one it is a development build", () => {
    const { publicFile } = keyPair();
    // The variable holds a path, but the result carries the PEM text itself.
    expect(releaseInputs({ KIVORA_RELEASE_KEY: publicFile }, temp())).toMatchObject({ build: "release", publicKey: readFileSync(publicFile, "utf8") });
    expect(releaseInputs({}, temp())).toEqual({ build: "development", publicKey: null, feeds: [], pins: null, presentMon: null });
  });
});

describe("the other release inputs", () => {
  // Feeds are split at commas, trimmed and given a closing slash. Plain http passes for the
  // loopback address but not for a public host, and a URL with a user name and password is
  // refused.
  it.each([
    { feeds: "https://updates.example.com/kivora, http://127.0.0.1:8080/feed/", ok: ["https://updates.example.com/kivora/", "http://127.0.0.1:8080/feed/"] },
    { feeds: "http://updates.example.com/", ok: null },
    { feeds: "https://user:pw@updates.example.com/", ok: null },
    { feeds: "ftp://127.0.0.1/", ok: null },
  ])("feeds $feeds", ({ feeds, ok }) => {
    if (ok) expect(releaseInputs({ KIVORA_UPDATE_FEEDS: feeds }, temp()).feeds).toEqual(ok);
    else expect(() => releaseInputs({ KIVORA_UPDATE_FEEDS: feeds }, temp())).toThrow(/KIVORA_UPDATE_FEEDS/);
  });

  // A pin maps an offered version to 64 lowercase hex digits. An empty map is refused too, as are
  // an unknown version and the same digest in capitals.
  it.each([
    { pins: { "4.1.0": "a".repeat(64) }, ok: true },
    { pins: {}, ok: false },
    { pins: { "9.9.9": "a".repeat(64) }, ok: false },
    { pins: { "4.1.0": "A".repeat(64) }, ok: false },
  ])("pins $pins", ({ pins, ok }) => {
    const file = join(temp(), "pins.json");
    writeFileSync(file, JSON.stringify(pins));
    if (ok) expect(releaseInputs({ KIVORA_SALTYCHAT_PINS: file }, temp()).pins).toEqual(pins);
    else expect(() => releaseInputs({ KIVORA_SALTYCHAT_PINS: file }, temp())).toThrow(/pins are offered SaltyChat versions/);
  });

  it("takes PresentMon only as a 64-bit Windows program with its licence text", () => {
    const dir = temp();
    const program = peFile(join(dir, "PresentMon.exe"));
    expect(() => releaseInputs({ KIVORA_PRESENTMON: program }, temp())).toThrow(/licence/);
    writeFileSync(join(dir, "LICENSE.txt"), "MIT License");
    expect(releaseInputs({ KIVORA_PRESENTMON: program }, temp()).presentMon).toEqual({ program, licence: join(dir, "LICENSE.txt") });
    // The licence text now lies beside this program as well, so the refusal can no longer come
    // from the licence and must come from the machine type 0x14c.
    expect(() => releaseInputs({ KIVORA_PRESENTMON: peFile(join(dir, "x86.exe"), 0x14c) }, temp())).toThrow(/64-bit/);
  });
});

describe("release:feed", () => {
  function setup(version = "0.2.0") {
    const dir = temp();
    const file = join(dir, `Kivora-Setup-${version}.exe`);
    // Two bytes of "MZ" and 4096 of filling make the size of 4098 that the feed entry must report.
    writeFileSync(file, Buffer.concat([Buffer.from("MZ"), Buffer.alloc(4096, 7)]));
    return file;
  }

  it("writes a feed entry the app reads and verifies with the matching key only", async () => {
    const { privateFile, publicFile } = keyPair();
    const highlight = join(temp(), "highlight.json");
    writeFileSync(highlight, JSON.stringify({ title: "  Neue   Liste ", celebrate: true }));
    const { feedFile, setupFile } = await writeFeed({ setup: setup(), key: privateFile, highlight, publicKey: publicFile });
    const entry = readFeedEntry(JSON.parse(readFileSync(feedFile, "utf8")))!;
    expect(entry).toMatchObject({ version: "0.2.0", path: "FIVEM-Kivora-Setup-0.2.0.exe", size: 4098 });
    expect(entry.kivHighlight).toMatchObject({ title: "Neue Liste", celebrate: true });
    // Everything but the key file stays the same between the two checks, so a different outcome
    // can come only from the key.
    const check = (keyFile: string) => verifyUpdate({ version: entry.version, signature: entry.kivSignature, installer: setupFile, publicKey: () => loadPublicKey(keyFile) });
    await expect(check(publicFile)).resolves.toBeUndefined();
    await expect(check(keyPair().publicFile)).rejects.toThrow(SIGNATURE_TEXTS.mismatch);
  });

  // The first setup file is never created, so its name must be judged before its content is
  // needed. The second case signs with one pair and names the public key of another.
  it.each([
    { what: "a setup whose name carries no version", make: () => ({ setup: join(temp(), "setup.exe"), key: keyPair().privateFile }), error: /must end in its version/ },
    { what: "a key that is not the build's", make: () => ({ setup: setup(), key: keyPair().privateFile, publicKey: keyPair().publicFile }), error: /does not belong/ },
  ])("refuses $what", async ({ make, error }) => {
    await expect(writeFeed(make())).rejects.toThrow(error);
  });
});

describe("release:pin-saltychat", () => {
  it("pins each checked package by its own version, and refuses what is no offered SaltyChat", async () => {
    const folder = temp();
    writeFileSync(join(folder, "a.ts3_plugin"), saltyPackage("4.1.0"));
    writeFileSync(join(folder, "b.ts3_plugin"), saltyPackage("4.0.0"));
    const out = join(temp(), "pins.json");
    const { pins } = await pinSaltyChat({ folder, out });
    expect(pins).toEqual({ "4.1.0": packageDigest("4.1.0"), "4.0.0": packageDigest("4.0.0") });
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual(pins);
    // The two good packages are still in the folder: one wrong package makes the whole run fail,
    // even though its version is an offered one.
    writeFileSync(join(folder, "c.ts3_plugin"), saltyPackage("4.1.0", "Other Plugin"));
    await expect(pinSaltyChat({ folder, out })).rejects.toThrow(/c\.ts3_plugin is no SaltyChat package/);
  });
});

describe("the packaged program", () => {
  it("drops every development switch, and only when it is the package", () => {
    const packaged = temp();
    // The presence of packaged.json is what marks the package; its build value is "development"
    // here and the switches are dropped all the same.
    writeFileSync(join(packaged, "packaged.json"), JSON.stringify({ build: "development", feeds: ["http://127.0.0.1:1/"] }));
    // A function, because dropDevSwitches deletes from the object it is given and each check needs
    // a fresh one. The lowercase name is there because Windows ignores case in variable names.
    const env = () => ({ KIVORA_DEV_UPDATES: "1", kivora_dev_fivem: "x", KIVORA_DATA_DIR: "d" });
    const inPackage = env();
    expect(dropDevSwitches(inPackage, packaged).sort()).toEqual(["KIVORA_DEV_UPDATES", "kivora_dev_fivem"]);
    expect(inPackage).toEqual({ KIVORA_DATA_DIR: "d" });
    const inTree = env();
    expect(dropDevSwitches(inTree, temp())).toEqual([]);
    expect(inTree).toEqual(env());
    expect(packagedManifest(packaged)).toEqual({ build: "development", feeds: ["http://127.0.0.1:1/"] });
    expect(packagedManifest(temp())).toEqual({ build: null, feeds: [] });
  });
});
