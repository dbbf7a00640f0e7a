/*
 * Checks how the browser for the app window is found on Windows: a program named in the
 * environment first, then the registry's App Paths, then the usual install folders. Empty files in
 * a temporary folder play the browsers and a scripted runner plays reg.exe, so the tests need
 * neither Windows nor an installed browser. The parser for the registry tool's output is tested
 * separately at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findBrowser } from "../src/platform/browser-window.js";
import { scriptedRunner, type ScriptedAnswer } from "../src/platform/system.js";
import { registryDefault } from "../src/platform/windows-browser.js";

const root = mkdtempSync(join(tmpdir(), "kivora-winbrowser-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates an empty file with its folders and marks it executable, so that it passes as a program
 * on systems that look at the mode bits too.
 */
function program(...parts: string[]): string {
  const file = join(root, ...parts);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, "");
  chmodSync(file, 0o755);
  return file;
}

const edge = program("x86", "Microsoft", "Edge", "Application", "msedge.exe");
const chromeLocal = program("local", "Google", "Chrome", "Application", "chrome.exe");
const named = program("tools", "my-browser.exe");
/**
 * The folders named here hold no browser, so unless a case overrides one of them, only the
 * registry can lead to a hit.
 */
const env = { SystemRoot: "C:\\Windows", ProgramFiles: join(root, "pf"), "ProgramFiles(x86)": join(root, "nothing"), LOCALAPPDATA: join(root, "none") };

/** `reg query` answers keyed by the key's last part, as Windows prints them. */
function registry(values: Record<string, string>): Record<string, ScriptedAnswer> {
  return {
    "reg query": ({ args }) => {
      const key = args[1] ?? "";
      // Matching by ending lets a case choose its precision: "msedge.exe" answers for both
      // registry roots, while a full key starting with HKCU answers for that root alone.
      const hit = Object.entries(values).find(([suffix]) => key.endsWith(suffix));
      if (!hit) return { code: 1, stderr: "ERROR: The system was unable to find the specified registry key or value.\r\n" };
      return { stdout: `\r\n${key}\r\n    (Default)    REG_SZ    ${hit[1]}\r\n\r\n` };
    },
  };
}

describe("the app window's browser on Windows", () => {
  // A case's env is laid over the base one. Note the last row: a KIVORA_BROWSER that does not
  // exist gives null even though the registry knows Edge, so a wrong setting is not silently
  // replaced by another browser.
  const cases: { name: string; reg: Record<string, string>; env?: Record<string, string>; want: string | null }[] = [
    { name: "Edge from App Paths", reg: { "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe": edge }, want: edge },
    { name: "quoted App Paths value", reg: { "msedge.exe": `"${edge}"` }, want: edge },
    { name: "Edge missing, Chrome per user in App Paths", reg: { "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe": chromeLocal }, want: chromeLocal },
    { name: "App Paths naming a deleted Edge, Chrome in the local folder", reg: { "msedge.exe": join(root, "gone", "msedge.exe") }, env: { LOCALAPPDATA: join(root, "local") }, want: chromeLocal },
    { name: "no registry entry, Edge in Program Files (x86)", reg: {}, env: { "ProgramFiles(x86)": join(root, "x86") }, want: edge },
    { name: "neither", reg: {}, want: null },
    { name: "KIVORA_BROWSER wins", reg: { "msedge.exe": edge }, env: { KIVORA_BROWSER: named }, want: named },
    { name: "KIVORA_BROWSER naming a missing program", reg: { "msedge.exe": edge }, env: { KIVORA_BROWSER: join(root, "missing.exe") }, want: null },
  ];
  it.each(cases)("$name", ({ reg, env: extra, want }) => {
    const runner = scriptedRunner(registry(reg));
    expect(findBrowser({ ...env, ...extra }, { os: "win32", runner })).toBe(want);
    // Every lookup must use the full path below SystemRoot and ask for the default value (/ve) of
    // one of the two browsers.
    for (const call of runner.calls) {
      expect(call.program).toBe(join("C:\\Windows", "System32", "reg.exe"));
      expect(call.args).toEqual(["query", expect.stringMatching(/^HK(CU|LM)\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\(msedge|chrome)\.exe$/), "/ve"]);
    }
  });

  it("asks the registry only on Windows", () => {
    const runner = scriptedRunner(registry({ "msedge.exe": edge }));
    findBrowser({ ...env, PATH: "" }, { os: "linux", runner });
    expect(runner.calls).toEqual([]);
  });

  // Windows translates the label of the default value, so "(Standard)" has to be read like
  // "(Default)". Quotes are removed, %LOCALAPPDATA% is returned unexpanded, and a value with a
  // name of its own, such as Path, gives an empty string.
  it.each([
    ["    (Default)    REG_SZ    C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe", "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    ['    (Standard)    REG_EXPAND_SZ    "%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe"', "%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe"],
    ["    Path    REG_SZ    C:\\x", ""],
    ["", ""],
  ])("reads the default value of %j", (line, want) => {
    expect(registryDefault(`\r\nHKEY_LOCAL_MACHINE\\X\r\n${line}\r\n`)).toBe(want);
  });
});
