/*
 * Checks how start-up turns on Node's compile cache through a small host object, so each outcome
 * can be played without touching the real runtime. Enabling maps the host's status to "enabled",
 * "failed" or "unsupported" and works in a folder below the data folder; flushing is separate and
 * must swallow its errors. No outcome may throw, because a missing cache only costs speed.
 */
import { mkdtempSync, statSync } from "node:fs";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { compileCacheFolder, enableCompileCache, flushCompileCache, type CompileCacheHost } from "../src/main/compile-cache.js";

// Node 22's statuses; the code reads them from the host, never from its own copy
const constants = { compileCacheStatus: { FAILED: 0, ENABLED: 1, ALREADY_ENABLED: 2, DISABLED: 3 } };

describe("the compile cache in the data folder", () => {
  it.each([
    ["a fresh cache", () => ({ status: 1 }), "enabled"],
    ["a cache this process turned on already", () => ({ status: 2 }), "enabled"],
    ["a folder Node cannot use", () => ({ status: 0, message: "EACCES" }), "failed"],
    ["the cache switched off by NODE_DISABLE_COMPILE_CACHE", () => ({ status: 3 }), "failed"],
    ["a runtime that throws", () => {
      throw new Error("boom");
    }, "failed"],
  ] as const)("%s", (_what, answer, expected) => {
    // Only the parent is created; the data folder itself does not exist yet, as on a first start.
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), "kivora-cc-")), "data");
    const asked: (string | undefined)[] = [];
    // The comma expression notes the folder first and then answers, so the folder is recorded even
    // when the answer throws.
    const host: CompileCacheHost = { constants, enableCompileCache: (dir) => (asked.push(dir), answer()) };
    expect(enableCompileCache(host, compileCacheFolder(dataDir))).toBe(expected);
    expect(asked).toEqual([path.join(dataDir, "compile-cache")]);
  });

  // Windows has no owner, group and other permission bits to compare, so the case is left out
  // there.
  it.skipIf(process.platform === "win32")("makes the missing data folder the owner's alone before Node writes into it", () => {
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), "kivora-cc-")), "data");
    enableCompileCache({ constants, enableCompileCache: () => ({ status: 1 }) }, compileCacheFolder(dataDir));
    // The mask removes the file type bits from the mode, leaving just the permissions: 0o700 lets
    // only the owner in.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(compileCacheFolder(dataDir)).mode & 0o777).toBe(0o700);
  });

  it("leaves Node 20, which has no compile cache, and the data folder alone", () => {
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), "kivora-cc-")), "data");
    // A host without the function must be recognised before any folder is made, which the next
    // check confirms.
    expect(enableCompileCache({}, compileCacheFolder(dataDir))).toBe("unsupported");
    expect(existsSync(dataDir)).toBe(false);
  });

  it("writes the cache where Node can, and a write that fails never reaches the start-up", () => {
    let flushed = 0;
    flushCompileCache({ flushCompileCache: () => void flushed++ });
    expect(flushed).toBe(1);
    // An older Node has no flush function either, so its absence has to be treated as nothing to
    // do.
    expect(() => flushCompileCache({})).not.toThrow();
    expect(() =>
      flushCompileCache({
        flushCompileCache: () => {
          throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
        },
      }),
    ).not.toThrow();
  });
});
