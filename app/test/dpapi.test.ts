/*
 * Checks that secrets protected through crypt32 and through PowerShell share one stored form, and
 * when DpapiProtection moves from the first path to the second. Both paths end in the same system
 * object, reached directly through the injected loader or through a scripted powershell runner
 * that decodes and encodes base64. The runners record their calls, so the tests can tell which
 * path did the work. A loader or call that throws leads to PowerShell, while a null result from a
 * crypt32 call is a final refusal.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installationSecret } from "../src/installation.js";
import { loadCrypt32, type DpapiCalls } from "../src/platform/crypt32.js";
import { DpapiProtection } from "../src/platform/protection.js";
import { scriptedRunner } from "../src/platform/system.js";

// A stand-in for the system's DPAPI that both paths reach: what one path protects only this
// "system" can read, so a value crossing from one path to the other proves they store the same form.
const SYSTEM_TAG = Buffer.from("dpapi-blob:");
/**
 * XOR with a constant undoes itself, so one function serves both directions: 0x61 becomes 0x3d,
 * and 0x3d becomes 0x61 again.
 */
const flip = (data: Buffer) => Buffer.from(data.map((byte) => byte ^ 0x5c));
const system: DpapiCalls = {
  protect: (data) => Buffer.concat([SYSTEM_TAG, flip(data)]),
  // A blob without the tag gives null and does not throw, which is how these calls report a
  // refusal.
  unprotect: (blob) => (blob.subarray(0, SYSTEM_TAG.length).equals(SYSTEM_TAG) ? flip(blob.subarray(SYSTEM_TAG.length)) : null),
};

/** PowerShell's ProtectedData on the same system: base64 in on standard input, base64 out. */
function powershell() {
  return scriptedRunner({
    powershell: ({ args, options }) => {
      const script = args[args.length - 1]!;
      const data = Buffer.from(options.input ?? "", "base64");
      // The script text, passed as the last argument, decides the direction. A script with neither
      // call gives null and ends with exit code 1, just like a refused blob.
      const result = script.includes("]::Protect(") ? system.protect(data) : script.includes("]::Unprotect(") ? system.unprotect(data) : null;
      return result ? { stdout: result.toString("base64") } : { code: 1, stderr: "Key not valid for use in specified state." };
    },
  });
}

const SECRET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_x";
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("DPAPI through crypt32 and through PowerShell", () => {
  it.each([
    ["crypt32", "PowerShell"],
    ["PowerShell", "crypt32"],
  ] as const)("a value that %s protected unprotects through %s", (writer, reader) => {
    const crypt32Runner = scriptedRunner({});
    const powershellRunner = powershell();
    // Each path has its own runner. A loader that returns null forces the second object onto
    // PowerShell, while the first has a runner with no scripted program to fall back on.
    const paths = {
      crypt32: new DpapiProtection(crypt32Runner, () => system),
      PowerShell: new DpapiProtection(powershellRunner, () => null),
    };
    const stored = paths[writer].protect(SECRET);
    // the stored form: the mark, then the system's blob as it came
    expect(stored.subarray(0, 4).toString()).toBe("KVD1");
    // system gives the same bytes for the same input, so the stored blob can be compared with a
    // freshly made one.
    expect(stored.subarray(4).equals(system.protect(Buffer.from(SECRET))!)).toBe(true);
    expect(paths[reader].owns(stored)).toBe(true);
    expect(paths[reader].unprotect(stored)).toBe(SECRET);
    // the crypt32 path never starts PowerShell
    expect(crypt32Runner.calls).toEqual([]);
    // One call is right in both rows, since PowerShell does either the protecting or the
    // unprotecting and crypt32 does the other half.
    expect(powershellRunner.calls).toHaveLength(1);
  });

  it("loads crypt32 once, when a secret is first used, and goes through PowerShell when it cannot", () => {
    const runner = powershell();
    const load = vi.fn(() => null);
    const protection = new DpapiProtection(runner, load);
    expect(load).not.toHaveBeenCalled();
    const stored = protection.protect(SECRET);
    expect(protection.unprotect(stored)).toBe(SECRET);
    // Two operations with a single load show that the null result is remembered and not asked for
    // again.
    expect(load).toHaveBeenCalledTimes(1);
    expect(runner.calls).toHaveLength(2);
  });

  // In the second row unprotect works, so an object that returned to crypt32 after the failed
  // protect would still read the secret, but with one PowerShell run. The expected count of 2
  // rules that out.
  it.each([
    ["a loader that throws", () => { throw new Error("Cannot find module 'koffi'"); }],
    ["a call that throws", () => ({ protect: () => { throw new TypeError("Unexpected value"); }, unprotect: vi.fn(system.unprotect) })],
  ])("falls back to PowerShell for good after %s", (_name, load) => {
    const runner = powershell();
    const protection = new DpapiProtection(runner, load as () => DpapiCalls | null);
    const stored = protection.protect(SECRET);
    expect(protection.unprotect(stored)).toBe(SECRET);
    expect(runner.calls).toHaveLength(2);
  });

  it("takes crypt32's refusal as the answer: the secret file stays as it is and a later start reads it", () => {
    const folder = mkdtempSync(join(tmpdir(), "kivora-dpapi-"));
    temps.push(folder);
    writeFileSync(join(folder, "installation-secret"), new DpapiProtection(scriptedRunner({}), () => system).protect(SECRET));
    const before = readFileSync(join(folder, "installation-secret"));

    const runner = powershell();
    // Both calls return null without throwing, which separates a refusal by the system from a
    // crypt32 that cannot be used.
    const refusing = new DpapiProtection(runner, () => ({ protect: () => null, unprotect: () => null }));
    expect(installationSecret(folder, refusing)).toBeNull();
    expect(() => refusing.protect("x")).toThrow("Die Daten konnten nicht geschützt werden.");
    // PowerShell would ask the same system: it is not started on a refusal
    expect(runner.calls).toEqual([]);
    // The bytes must be unchanged: a new secret written over the file would make the old one
    // unrecoverable once the system answers again.
    expect(readFileSync(join(folder, "installation-secret")).equals(before)).toBe(true);

    expect(installationSecret(folder, new DpapiProtection(scriptedRunner({}), () => system))).toBe(SECRET);
  });
});

describe("loading crypt32", () => {
  it.each([
    ["off Windows, without touching koffi", "linux", () => { throw new Error("must not load"); }],
    ["on Windows when koffi cannot load", "win32", () => { throw new Error("Cannot find the native Koffi module"); }],
    ["on Windows when crypt32 cannot load", "win32", () => ({ load: () => { throw new Error("Failed to load shared library"); } })],
  ])("gives null %s", (_name, os, load) => {
    // The cast is needed because the loaders above provide only what their case touches, not the
    // whole koffi module.
    expect(loadCrypt32(os, load as unknown as Parameters<typeof loadCrypt32>[1])).toBeNull();
  });
});
