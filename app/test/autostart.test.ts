/*
 * Exercises how the app recognises, reads and switches its Windows autostart entry. The pure rules
 * come first: the program is cut out of a Run command and compared with the target path, which
 * yields enabled, stale or blocked. Then the PowerShell-backed registry runs against scripted
 * answers and against a registry simulated in a folder. Last, the operations and the first-run
 * default work on an in-memory registry whose write log shows what would have been stored.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  applyAutostartDefault,
  autostartCommand,
  autostartState,
  autostartTarget,
  commandPath,
  RUN_NAME,
  windowsRegistry,
  type RunEntry,
  type RunRegistry,
} from "../src/autostart.js";
import { autostartOperations } from "../src/main/operations/autostart.js";
import { devRunner } from "../src/platform/dev-runner.js";
import { writeRegistry } from "../src/platform/dev-windows.js";
import { scriptedRunner } from "../src/platform/system.js";

const TARGET = "C:\\Users\\Max\\AppData\\Local\\Programs\\FiveM Kivora\\FiveM Kivora.exe";

describe("autostart rules", () => {
  // A quoted command yields what stands between the quotes. An unquoted one is trimmed and cut
  // after the first .exe, in upper or lower case, that is followed by whitespace or the end:
  // `C:\My.exe Files\Kivora.exe` gives `C:\My.exe`. In `Kivora.exe.bak` no such place exists, so
  // that command comes back whole.
  it.each([
    ['"C:\\Program Files\\Kivora\\Kivora.exe" --hidden', "C:\\Program Files\\Kivora\\Kivora.exe"],
    ["C:\\Apps\\FIVEM KIVORA.EXE --hidden", "C:\\Apps\\FIVEM KIVORA.EXE"],
    ["  C:\\My.exe Files\\Kivora.exe  ", "C:\\My.exe"],
    ["C:\\Apps\\Kivora.exe.bak --hidden", "C:\\Apps\\Kivora.exe.bak --hidden"],
  ])("the program of %j is %j", (command, program) => {
    expect(commandPath(command)).toBe(program);
  });

  // Approved 2 or null leaves a matching entry enabled, 3 blocks it. The match has to ignore
  // letter case and a `\.\` segment in the path. An entry for another path is stale, and its block
  // is not reported: the last row has approved 3 and still expects blocked false.
  it.each<[string, RunEntry, { enabled: boolean; stale: string | null; blocked: boolean }]>([
    ["no entry", { command: null, approved: null }, { enabled: false, stale: null, blocked: false }],
    ["this program", { command: autostartCommand(TARGET), approved: 2 }, { enabled: true, stale: null, blocked: false }],
    ["this program in another spelling", { command: `"${TARGET.toUpperCase().replace("\\FIVEM KIVORA\\", "\\.\\FIVEM KIVORA\\")}"`, approved: null }, { enabled: true, stale: null, blocked: false }],
    ["an unquoted upper-case path of this program", { command: `${TARGET.replace(".exe", ".EXE")} --hidden`, approved: null }, { enabled: true, stale: null, blocked: false }],
    ["switched off in Windows", { command: autostartCommand(TARGET), approved: 3 }, { enabled: false, stale: null, blocked: true }],
    ["a copy in another folder", { command: '"D:\\Old\\FiveM Kivora.exe" --hidden', approved: 3 }, { enabled: false, stale: "D:\\Old\\FiveM Kivora.exe", blocked: false }],
  ])("%s", (_case, entry, state) => {
    expect(autostartState(entry, TARGET)).toEqual(state);
  });

  it("targets the portable build's own file when there is one", () => {
    expect(autostartTarget({ PORTABLE_EXECUTABLE_FILE: "E:\\Kivora Portable.exe" }, TARGET)).toBe("E:\\Kivora Portable.exe");
    expect(autostartTarget({}, TARGET)).toBe(TARGET);
    expect(autostartCommand(TARGET)).toBe(`"${TARGET}" --hidden`);
  });
});

describe("windowsRegistry", () => {
  it("hands name and command to fixed scripts through the environment and keeps only well-typed answers", async () => {
    // Once JavaScript has unescaped it, this is JSON with escapes of its own and a trailing line
    // break; parsing turns the command into `"C:\K.exe" --hidden`.
    const runner = scriptedRunner({ powershell: { stdout: '{"command":"\\"C:\\\\K.exe\\" --hidden","approved":3}\r\n' } });
    const registry = windowsRegistry(runner, { SystemRoot: "C:\\Windows" });
    expect(await registry.read()).toEqual({ command: '"C:\\K.exe" --hidden', approved: 3 });
    await registry.write('"C:\\K.exe" --hidden');
    await registry.write(null);
    // The runner records its calls in order, one for each registry operation above: the read, the
    // write with a command, the write with null.
    const [read, on, off] = runner.calls;
    // The program is named by its full path under SystemRoot, so the search path does not decide
    // which powershell.exe runs.
    expect(read!.program).toBe(path.join("C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"));
    expect(read!.options).toMatchObject({ timeoutMs: 8000, maxOutputBytes: 65_536, env: { KIVORA_RUN_NAME: RUN_NAME } });
    expect(on!.options.env).toEqual({ KIVORA_RUN_NAME: RUN_NAME, KIVORA_RUN_COMMAND: '"C:\\K.exe" --hidden' });
    expect(off!.options.env).toEqual({ KIVORA_RUN_NAME: RUN_NAME, KIVORA_RUN_COMMAND: "" });
    // The script is the argument right after -Command. The stored command must not occur in it: it
    // travels in the environment, so quotes or dollar signs in a path cannot change what the
    // script does.
    const script = on!.args[on!.args.indexOf("-Command") + 1]!;
    expect(script).not.toContain("K.exe");
    // Windows keeps the user's on/off choice for a Run entry under StartupApproved, so switching
    // on has to handle the value of the same name there too.
    expect(script).toMatch(/StartupApproved\\Run' -Name \$name/);

    // A field of the wrong type counts as absent and does not fail the read: 5 is no string and
    // 1.5 no whole number, so both become null.
    for (const [stdout, entry] of [
      ['{"command":5,"approved":1.5}', { command: null, approved: null }],
      ["", { command: null, approved: null }],
    ] as const) {
      expect(await windowsRegistry(scriptedRunner({ powershell: { stdout } })).read()).toEqual(entry);
    }
  });

  // The failures share one prefix and differ in the reason after it: text from stderr, output that
  // does not parse, or a timeout, where the exit code is null.
  it.each([
    [{ code: 1, stderr: "Zugriff verweigert\r\nweitere Zeile" }, "Autostart-Eintrag nicht lesbar: Zugriff verweigert"],
    [{ stdout: "not json" }, "Autostart-Eintrag nicht lesbar: unlesbare Ausgabe"],
    [{ code: null, timedOut: true }, "Autostart-Eintrag nicht lesbar: Zeitüberschreitung"],
  ])("a failed read (%j) rejects with %j", async (answer, message) => {
    await expect(windowsRegistry(scriptedRunner({ powershell: answer })).read()).rejects.toThrow(message);
  });

  it("switching on in the app clears a block set in Windows (against the simulated registry)", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "kivora-reg-"));
    // The entry matches the target but carries approved 3, so it starts out blocked. Switching on
    // must clear that mark as well, or the second state would still be blocked.
    writeRegistry(folder, { keys: {}, run: { [RUN_NAME]: autostartCommand(TARGET) }, approved: { [RUN_NAME]: 3 }, groups: [] });
    const ops = autostartOperations({ packaged: true, target: TARGET, registry: windowsRegistry(devRunner(folder)) });
    expect(await ops.autostart!()).toEqual({ available: true, enabled: false, stale: null, blocked: true });
    expect(await ops.setAutostart!(true)).toEqual({ enabled: true, stale: null, blocked: false });
    // Being truthy is not enough: the string "yes" leaves autostart off.
    expect(await ops.setAutostart!("yes")).toEqual({ enabled: false, stale: null, blocked: false });
  });
});

function memoryRegistry(entry: RunEntry = { command: null, approved: null }) {
  const writes: (string | null)[] = [];
  const registry: RunRegistry = {
    // A copy goes out, so a caller that changes the result does not change the stored entry.
    read: async () => ({ ...entry }),
    write: async (command) => {
      writes.push(command);
      // Replacing the whole entry also resets approved, as a registry write that clears a block
      // does.
      entry = { command, approved: null };
    },
  };
  return { registry, writes };
}

describe("autostart operations and the first-run default", () => {
  it("outside the installed package reports it unavailable and refuses to switch", async () => {
    // This entry would count as enabled for the target, so the enabled: false below comes from
    // packaged alone.
    const { registry, writes } = memoryRegistry({ command: autostartCommand(TARGET), approved: null });
    const ops = autostartOperations({ packaged: false, target: TARGET, registry });
    expect(await ops.autostart!()).toEqual({ available: false, enabled: false, stale: null, blocked: false });
    // The call sits inside then so that an error thrown synchronously also becomes a rejection,
    // which rejects can check.
    await expect(Promise.resolve().then(() => ops.setAutostart!(true))).rejects.toThrow("Autostart ist nur in der gebauten App verfügbar.");
    expect(writes).toEqual([]);
  });

  // The columns are settings, number of servers, existing Run command and expected writes. One
  // sign of earlier use is enough to prevent the write, so each later row changes a single thing
  // against the new user.
  it.each([
    ["a new user", {}, 0, null, [autostartCommand(TARGET)]],
    ["a user who already has a Run entry", {}, 0, '"D:\\Other.exe"', []],
    ["a user with servers", {}, 2, null, []],
    ["an update from an earlier version", { seenVersion: "0.0.9" }, 0, null, []],
    ["a user who had the default before", { autostartDefault: true }, 0, null, []],
  ])("%s", async (_case, settings: Record<string, unknown>, servers, command, writes) => {
    const stored: Record<string, unknown> = { ...settings };
    const memory = memoryRegistry({ command, approved: null });
    await applyAutostartDefault({
      packaged: true,
      // Testing for the key and not the value means a stored false or null is returned as it is,
      // without the fallback.
      setting: <T,>(key: string, fallback: T) => (key in stored ? (stored[key] as T) : fallback),
      setSetting: (key, value) => void (stored[key] = value),
      serverCount: () => servers,
      registry: memory.registry,
      target: TARGET,
    });
    expect(memory.writes).toEqual(writes);
    // The flag is set even where a foreign Run entry prevented the write, so the default is not
    // considered again once that entry is gone.
    if (!("seenVersion" in settings) && servers === 0) expect(stored.autostartDefault).toBe(true);
  });

  it("is applied once: a removed entry stays removed at the next start", async () => {
    const stored: Record<string, unknown> = {};
    const memory = memoryRegistry();
    const deps = {
      packaged: true,
      setting: <T,>(key: string, fallback: T) => (key in stored ? (stored[key] as T) : fallback),
      setSetting: (key: string, value: unknown) => void (stored[key] = value),
      serverCount: () => 0,
      registry: memory.registry,
      target: TARGET,
    };
    expect(await applyAutostartDefault(deps)).toBe(true);
    await memory.registry.write(null);
    expect(await applyAutostartDefault(deps)).toBe(false);
    // The null is the test's own removal. Nothing follows it, because the first run left its flag
    // in stored and the second run found it.
    expect(memory.writes).toEqual([autostartCommand(TARGET), null]);
  });
});
