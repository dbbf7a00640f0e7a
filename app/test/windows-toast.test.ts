/*
 * Checks the way a notification takes on Windows: notify() starts a PowerShell script, and the
 * script's answer decides what follows. "clicked" runs the callback, "closed" does nothing, and a
 * failing script or missing PowerShell turns the notification into an event for the page. The
 * runner is scripted, so no toast appears.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ShellPlatform } from "../src/platform/shell.js";
import { encodePowerShell, scriptedRunner, type ScriptedAnswer } from "../src/platform/system.js";
import { TOAST_SCRIPT } from "../src/platform/windows-toast.js";

const root = mkdtempSync(join(tmpdir(), "kivora-toast-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const dist = join(root, "dist");
const src = join(root, "src");
mkdirSync(join(dist, "ui"), { recursive: true });
mkdirSync(join(src, "ui"), { recursive: true });
writeFileSync(join(src, "ui", "index.html"), "<!doctype html><title>t</title>");

async function windowsShell(powershell: ScriptedAnswer) {
  const runner = scriptedRunner({ powershell, reg: { code: 1 } });
  const shell = await ShellPlatform.start({ os: "win32", dataDir: mkdtempSync(join(root, "data-")), distDir: dist, srcDir: src, env: { SystemRoot: "C:\\Windows" }, runner, exitProcess: false, pageHost: null, log: () => {} });
  const notices: unknown[] = [];
  shell.bridge.onRequest(() => null);
  // Wraps emit to record page notices while still passing each event on. The bind keeps the bridge
  // as this when the original is called.
  const emit = shell.bridge.emit.bind(shell.bridge);
  shell.bridge.emit = (event: string, payload?: unknown) => {
    if (event === "platformNotification") notices.push(payload);
    return emit(event, payload);
  };
  return { shell, runner, notices };
}

/**
 * notify() does not hand back its outcome, so the tests wait briefly for the scripted answer to be
 * processed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("notifications on Windows", () => {
  it.each([
    { name: "a clicked toast runs the click", answer: { stdout: "clicked" }, clicked: true, notice: false },
    { name: "a dismissed toast runs nothing", answer: { stdout: "closed" }, clicked: false, notice: false },
    { name: "a toast Windows refuses becomes the page's notice", answer: { code: 4 }, clicked: false, notice: true },
    { name: "no PowerShell at all becomes the page's notice", answer: { error: "spawn powershell.exe ENOENT" }, clicked: false, notice: true },
  ])("$name", async ({ answer, clicked, notice }) => {
    const { shell, runner, notices } = await windowsShell(answer);
    try {
      shell.setAppUserModelId("de.kivora.fivem");
      expect(shell.notificationsSupported()).toBe(true);
      let clicks = 0;
      shell.notify("Server online", "<b>Alpha</b> & co", () => clicks++);
      await settle();
      // Picked by program name, because the runner is also set up to answer reg calls.
      const call = runner.calls.find((c) => c.program.endsWith("powershell.exe"))!;
      expect(call.args.at(-1)).toBe(encodePowerShell(TOAST_SCRIPT));
      // the texts travel as values, never inside the script
      expect(call.options.env).toMatchObject({ KIVORA_TOAST_APP: "de.kivora.fivem", KIVORA_TOAST_TITLE: "Server online", KIVORA_TOAST_BODY: "<b>Alpha</b> & co" });
      expect(clicks).toBe(clicked ? 1 : 0);
      expect(notices).toHaveLength(notice ? 1 : 0);
    } finally {
      // In finally, so the shell is shut down even when an expectation fails.
      await shell.quit();
    }
  });

  // Text nodes show "<b>Alpha</b> & co" literally. Placed into the XML source instead, the tag
  // would become markup and the bare ampersand would make the document invalid.
  it("puts the texts into the toast as text nodes", () => {
    expect(TOAST_SCRIPT).toContain("CreateTextNode($env:KIVORA_TOAST_TITLE)");
    expect(TOAST_SCRIPT).toContain("CreateTextNode($env:KIVORA_TOAST_BODY)");
    expect(TOAST_SCRIPT).not.toMatch(/LoadXml\([^)]*\$env/);
  });
});
