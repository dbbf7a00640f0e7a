// The release inputs of the Windows program, made on the operator's machine:
//   keygen [--out <folder>]                       the update signing key pair (private key 0600, never in a repository)
//   feed <setup.exe> [--highlight <file>] [--out <folder>] [--key <private key>]
//                                                 latest.json and the setup under the name the app asks the feed for
//   pin-saltychat <folder> [--out <file>]         the SHA-256 pins of checked SaltyChat packages
// `npm run release:<name> -- ...` runs them; the feed and the pins use the built app's own checks.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
/** The key committed for development builds; no release may trust it. */
export const DEVELOPMENT_KEY = join(root, "app", "src", "assets", "update-public-key.pem");
export const PRIVATE_KEY_FILE = "kivora-release-private.pem";
export const PUBLIC_KEY_FILE = "kivora-release-public.pem";
/** The name the app's "Windows-Setup herunterladen" asks the first feed for. */
export const feedSetupName = (version) => `FIVEM-Kivora-Setup-${version}.exe`;
export const PINS_FILE = "saltychat-pins.json";

const dist = (path) => import(pathToFileURL(join(root, "app", "dist", path)).href);

/** The real path of a path that may not exist yet (its nearest existing folder, resolved). */
function realTarget(path) {
  let dir = resolve(path);
  const rest = [];
  while (!existsSync(dir)) {
    rest.unshift(basename(dir));
    dir = dirname(dir);
  }
  return join(realpathSync(dir), ...rest);
}

/** The git work tree a path lies in (this repository or any other), or null. */
export function repositoryOf(path) {
  for (let dir = realTarget(path); ; dir = dirname(dir)) {
    if (existsSync(join(dir, ".git"))) return dir;
    if (dirname(dir) === dir) return null;
  }
}

/** Ed25519 key pair for signing updates; the private key goes only where no repository is. */
export function keygen({ out = join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "kivora-release") } = {}) {
  const repository = repositoryOf(out);
  if (repository) throw new Error(`the private key must be kept outside any repository, and ${out} is inside ${repository}`);
  const privateFile = join(out, PRIVATE_KEY_FILE);
  const publicFile = join(out, PUBLIC_KEY_FILE);
  for (const file of [privateFile, publicFile]) if (existsSync(file)) throw new Error(`${file} exists; a key pair is never overwritten`);
  mkdirSync(out, { recursive: true, mode: 0o700 });
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  writeFileSync(privateFile, privateKey.export({ type: "pkcs8", format: "pem" }), { flag: "wx", mode: 0o600 });
  chmodSync(privateFile, 0o600);
  writeFileSync(publicFile, publicKey.export({ type: "spki", format: "pem" }), { flag: "wx", mode: 0o644 });
  return { privateFile, publicFile };
}

const spki = (key) => key.export({ type: "spki", format: "der" });

/**
 * The public key a release build embeds, as PEM: an Ed25519 public key that is not the
 * development key. A file with a private key is refused, so it can never be shipped.
 */
export function releasePublicKey(file, developmentKey = DEVELOPMENT_KEY) {
  const text = readFileSync(file, "utf8");
  if (/PRIVATE KEY/.test(text)) throw new Error(`${file} holds a private key; give the public key (${PUBLIC_KEY_FILE})`);
  let key;
  try {
    key = createPublicKey(text);
  } catch {
    throw new Error(`${file} is no public key`);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${file} is no Ed25519 key`);
  if (spki(key).equals(spki(createPublicKey(readFileSync(developmentKey))))) throw new Error(`${file} is the development key; a release is signed with the operator's own (npm run release:keygen)`);
  return key.export({ type: "spki", format: "pem" });
}

function signingKey(file) {
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${file} is no Ed25519 private key`);
  return key;
}

/**
 * Signs a setup for the feed: `latest.json` with version, size, SHA-512 and signature beside a
 * copy of the setup under the name the app asks for. Checked with the app's own verification
 * before it is written, against `publicKey` too when given (the key the build embedded).
 */
export async function writeFeed({ setup, key, out = join(dirname(setup), "feed"), highlight, publicKey, now = new Date() }) {
  const version = /(\d+\.\d+\.\d+)\.exe$/i.exec(basename(setup))?.[1];
  if (!version) throw new Error(`${setup}: the setup's name must end in its version, as Kivora-Setup-<version>.exe`);
  const bytes = readFileSync(setup);
  if (bytes.subarray(0, 2).toString("latin1") !== "MZ") throw new Error(`${setup} is no Windows program`);
  const { signedStatement, verifyUpdate } = await dist("update-signature.js");
  const { readHighlight } = await dist("update-highlight.js");
  const privateKey = signingKey(key);
  const derived = createPublicKey(privateKey);
  if (publicKey && !spki(derived).equals(spki(createPublicKey(readFileSync(publicKey))))) throw new Error(`${key} does not belong to ${publicKey}`);
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const entry = {
    version,
    path: feedSetupName(version),
    sha512,
    size: bytes.length,
    releaseDate: now.toISOString(),
    kivSignature: sign(null, signedStatement(version, sha512), privateKey).toString("base64"),
  };
  if (highlight) {
    const read = readHighlight(JSON.parse(readFileSync(highlight, "utf8")));
    if (!read) throw new Error(`${highlight}: a highlight needs at least a title`);
    entry.kivHighlight = read;
  }
  mkdirSync(out, { recursive: true });
  const target = join(out, entry.path);
  if (resolve(target) !== resolve(setup)) copyFileSync(setup, target);
  await verifyUpdate({ version, signature: entry.kivSignature, installer: target, publicKey: () => derived });
  const feedFile = join(out, "latest.json");
  writeFileSync(feedFile, JSON.stringify(entry, null, 2) + "\n");
  return { feedFile, setupFile: target, entry };
}

/**
 * The pins of the SaltyChat packages in a folder (`*.ts3_plugin`, downloaded and checked by the
 * operator): each must be a package of an offered version, one package per version.
 */
export async function pinSaltyChat({ folder, out = join(root, "build", "release", PINS_FILE) }) {
  const { checkPackage, SALTY_VERSIONS } = await dist("voice.js");
  const pins = {};
  const files = readdirSync(folder).filter((name) => name.toLowerCase().endsWith(".ts3_plugin"));
  if (files.length === 0) throw new Error(`${folder} holds no .ts3_plugin package`);
  for (const name of files) {
    const bytes = readFileSync(join(folder, name));
    const version = SALTY_VERSIONS.find((v) => {
      try {
        checkPackage(bytes, v);
        return true;
      } catch {
        return false;
      }
    });
    if (!version) throw new Error(`${name} is no SaltyChat package of an offered version (${SALTY_VERSIONS.join(", ")})`);
    if (pins[version]) throw new Error(`two packages of SaltyChat ${version}`);
    pins[version] = createHash("sha256").update(bytes).digest("hex");
  }
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify(pins, null, 2) + "\n");
  return { out, pins };
}

function options(args) {
  const named = {};
  const positional = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i].startsWith("--")) named[args[i].slice(2)] = args[++i];
    else positional.push(args[i]);
  }
  return { named, positional };
}

async function cli([command, ...args]) {
  const { named, positional } = options(args);
  switch (command) {
    case "keygen": {
      const { privateFile, publicFile } = keygen(named.out ? { out: named.out } : {});
      console.log(`private key (keep it, never commit it): ${privateFile}\npublic key: ${publicFile}\nbuild with KIVORA_RELEASE_KEY=${publicFile}`);
      return;
    }
    case "feed": {
      const key = named.key ?? process.env.KIVORA_RELEASE_SIGNING_KEY;
      if (!positional[0] || !key) throw new Error("usage: release:feed -- <setup.exe> [--highlight file] [--out folder] [--key private.pem] (or KIVORA_RELEASE_SIGNING_KEY)");
      const { feedFile, setupFile } = await writeFeed({ setup: positional[0], key, out: named.out, highlight: named.highlight, publicKey: process.env.KIVORA_RELEASE_KEY });
      console.log(`${relative(process.cwd(), feedFile)} and ${relative(process.cwd(), setupFile)}: put both in the feed folder`);
      return;
    }
    case "pin-saltychat": {
      if (!positional[0]) throw new Error("usage: release:pin-saltychat -- <folder of .ts3_plugin packages> [--out file]");
      const { out, pins } = await pinSaltyChat({ folder: positional[0], ...(named.out ? { out: named.out } : {}) });
      console.log(`${out}: ${Object.keys(pins).join(", ")}`);
      return;
    }
    default:
      throw new Error("usage: node tools/release.mjs keygen | feed | pin-saltychat");
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  cli(process.argv.slice(2)).catch((error) => {
    console.error(`release: ${error.message}`);
    process.exit(1);
  });
}
