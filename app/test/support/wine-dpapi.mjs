// Runs the Windows package's own data protection under Wine in the package's runtime: crypt32 through the koffi
// the package carries, on the secret the app stored and on a fresh value; and the PowerShell path
// alone, which Wine cannot serve. Prints one JSON line of what came back.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const [root, secretFile] = process.argv.slice(2);
const load = (file) => import(pathToFileURL(join(root, "app", "dist", "platform", file)).href);
const { DpapiProtection } = await load("protection.js");
const { loadCrypt32 } = await load("crypt32.js");

const protection = new DpapiProtection();
const secret = protection.unprotect(readFileSync(secretFile));
const plain = "Grüße ✓ ".repeat(40);
const fresh = protection.protect(plain);
const damaged = Buffer.from(fresh);
damaged[damaged.length - 5] ^= 1;
let withoutCrypt32;
try {
  withoutCrypt32 = new DpapiProtection(undefined, () => null).protect("x").subarray(0, 4).toString();
} catch (error) {
  withoutCrypt32 = error.message;
}
console.log(JSON.stringify({
  crypt32: loadCrypt32() !== null,
  storedSecret: /^[A-Za-z0-9_-]{43}$/.test(secret ?? ""),
  mark: fresh.subarray(0, 4).toString(),
  roundTrip: protection.unprotect(fresh),
  damaged: protection.unprotect(damaged),
  withoutCrypt32,
}));
