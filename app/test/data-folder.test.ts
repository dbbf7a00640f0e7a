/*
 * Calls the built `makeDataFolder` on a folder that lies on a read-only mount and checks the
 * German error text, then the English translation of that same text. The mount exists only in a
 * child process's private namespace, so the child prints the outcome and the test reads it from
 * stdout.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { loadLanguage, translateMessage } from "../src/i18n/index.js";

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// A read-only file system needs a mount of its own: a private mount namespace (root, `unshare`).
const probe = spawnSync("unshare", ["-m", "sh", "-c", "mount --bind / /mnt && mount -o remount,bind,ro /mnt"]);
/**
 * `error` is set when `unshare` cannot be started at all, a non-zero status when the mount inside
 * it was refused.
 */
const canMount = !probe.error && probe.status === 0;

describe.skipIf(!canMount)(`a data folder on a read-only file system${canMount ? "" : " (skipped: needs root and unshare for a read-only mount)"}`, () => {
  it("is reported as not writable, not as not created", async () => {
    const root = mkdtempSync(join(tmpdir(), "kivora-ro-"));
    temps.push(root);
    const folder = join(root, "data");
    mkdirSync(folder);
    const module = pathToFileURL(resolve("app/dist/main/private-files.js")).href;
    const script = `import(${JSON.stringify(module)}).then((m) => { try { m.makeDataFolder(process.argv[1]); console.log("made"); } catch (e) { console.log(e.message); } });`;
    // A bind mount of the folder onto itself comes first, because only a mount point can be
    // remounted read-only. The arguments after the shell text arrive as `$0` to `$3`, so neither
    // paths nor script need quoting in it.
    const run = spawnSync("unshare", ["-m", "sh", "-c", `mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$1" -e "$2" "$3"`, root, process.execPath, script, folder], { encoding: "utf8" });
    expect(run.stderr).toBe("");
    const message = run.stdout.trim();
    expect(message).toBe(`Der Datenordner „${folder}“ kann nicht beschrieben werden (EROFS).`);
    await loadLanguage("en");
    expect(translateMessage(message)).toBe(`The data folder “${folder}” cannot be written to (EROFS).`);
    await loadLanguage("de");
  });
});
