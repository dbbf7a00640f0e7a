/*
 * Drives the page in a real Chromium against a running ShellPlatform, so cookie, bridge and window
 * handling are checked with an actual browser in between. A one-time setup transpiles the page's
 * launcher script into a temporary dist folder, which each shell started here serves together with
 * the real src folder. The first group shares one shell and one browser run by Playwright; the
 * second lets the shell start its own browser process and then ends that process by signal. Both
 * groups are skipped when no browser was found as the module loaded.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { failure } from "../src/errors.js";
import { findBrowser } from "../src/platform/browser-window.js";
import { ShellPlatform } from "../src/platform/shell.js";

// Runs the real page in real Chromium; without one on the PATH (or KIVORA_BROWSER) it is skipped.
const browserPath = findBrowser();
if (!browserPath) console.warn("platform-browser: no Chromium found (chromium, google-chrome or KIVORA_BROWSER); browser tests skipped");

const srcDir = fileURLToPath(new URL("../src", import.meta.url));
let root: string;
let distDir: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "kivora-browser-"));
  distDir = join(root, "dist");
  mkdirSync(join(distDir, "ui"), { recursive: true });
  // The page side as the build would emit it.
  const source = readFileSync(join(srcDir, "ui", "launcher.ts"), "utf8");
  // transpileModule strips the types without checking them, so a type error in launcher.ts does
  // not fail these tests. The result stays an ES module, which the browser can load as it is.
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
  writeFileSync(join(distDir, "ui", "launcher.js"), js);
});
// Chromium may still write its profile for a moment after it closed
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 }));

/**
 * Each call gets its own random data folder below root, so two shells share no stored state. The
 * request handler takes the app's place: it refuses a sender that is not the main page, fails
 * "connect" with a fixed text and echoes other operations.
 */
async function startShell(env: NodeJS.ProcessEnv = process.env) {
  const shell = await ShellPlatform.start({ dataDir: join(root, `data-${Math.random().toString(36).slice(2)}`), distDir, srcDir, env, exitProcess: false, log: () => {} });
  shell.bridge.onLanguage(() => "en");
  shell.bridge.onRequest((op, args, sender) => {
    if (!sender.main) throw failure("Nicht erlaubt.");
    if (op === "connect") throw failure("Server nicht gefunden.");
    return { op, args };
  });
  return shell;
}

describe.skipIf(!browserPath)("the page in Chromium", () => {
  let browser: Browser;
  let shell: ShellPlatform;
  let other: Server;
  let otherOrigin: string;

  beforeAll(async () => {
    // Chromium does not start with its sandbox as root, so the flag is added for user id 0 only.
    // Windows has no getuid, hence the optional call.
    browser = await chromium.launch({ executablePath: browserPath!, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    shell = await startShell();
    // Another local site that tries to frame the page and to reach the bridge.
    other = createServer((_req, res) => {
      res.setHeader("Content-Type", "text/html");
      res.end(`<!doctype html><iframe id="f" src="${shell.server.origin}/"></iframe>`);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // called back.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: later variables are then unset, and
    // whatever did start still has to be ended.
    await browser?.close();
    await shell?.quit();
    other?.close();
  });

  it("boots with the language, answers operations and receives events", async () => {
    const page = await browser.newPage();
    await page.goto(shell.server.launchUrl());
    await expect.poll(() => page.textContent("[data-bridge-status]")).toBe("Verbunden · Sprache: en");
    expect(await page.evaluate(() => globalThis.launcher.language())).toBe("en");
    expect(await page.evaluate(() => globalThis.launcher.state())).toEqual({ op: "state", args: [] });
    // An error thrown inside evaluate would reach the test wrapped in Playwright's own text, so
    // the page catches it and returns just the message.
    expect(await page.evaluate(() => globalThis.launcher.connect("x").catch((e: Error) => e.message))).toBe("Server nicht gefunden.");
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array is parked on globalThis because each evaluate runs as a separate function and
      // shares no local variables with the one before.
      (globalThis as unknown as { seen: string[] }).seen = seen;
      globalThis.launcher.onStateChanged(() => seen.push("changed"));
    });
    shell.bridge.emit("stateChanged");
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen)).toEqual(["changed"]);
    await page.close();
  });

  it("cannot be framed or reached from another local site", async () => {
    const page = await browser.newPage();
    // Give the browser the run's cookie first, as the app window has it.
    await page.goto(shell.server.launchUrl());
    await expect.poll(() => page.textContent("[data-bridge-status]")).toContain("Verbunden");
    await page.goto(otherOrigin, { waitUntil: "load" });
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(await frame?.evaluate(() => typeof (globalThis as { launcher?: unknown }).launcher).catch(() => "blocked")).not.toBe("object");
    // The browser sets the Origin header itself, so this socket carries the other site's origin. A
    // refused handshake fires onclose without onopen. A promise settles once, so a close after a
    // successful open could not turn "open" into "closed".
    const socket = await page.evaluate(
      (url) =>
        new Promise((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve("open");
          ws.onclose = () => resolve("closed");
        }),
      `${shell.server.origin.replace("http", "ws")}/bridge`,
    );
    expect(socket).toBe("closed");
    await page.close();
  });
});

describe.skipIf(!browserPath)("the app window", () => {
  it("opens in app mode, counts the browser closing as a close request, and opens again on show", async () => {
    const shell = await startShell({ ...process.env, KIVORA_DEV_HEADLESS: "1" });
    const loads = vi.fn();
    shell.bridge.onPageLoad(loads);
    const window = shell.createWindow({ width: 1000, height: 720, title: "Kivora für FiveM" });
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(shell.bridge.connected()).toBe(1);

    const hidden = vi.fn();
    window.on("hide", hidden);
    // Preventing the close event keeps the window object alive, so the ended process has to show
    // up as a hide and not as a destroyed window.
    const off = window.on("close", (event) => event.preventDefault());
    // The user closes the browser window.
    process.kill((window as unknown as { pid: number }).pid, "SIGTERM");
    await vi.waitFor(() => expect(hidden).toHaveBeenCalled(), { timeout: 15_000 });
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    window.show();
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(2), { timeout: 15_000 });
    expect(window.isVisible()).toBe(true);

    // With the listener gone nothing prevents the close any more, and "closed" has fired by the
    // time close() returns.
    off();
    const closed = vi.fn();
    window.on("closed", closed);
    window.close();
    expect(closed).toHaveBeenCalled();
    await (window as unknown as { whenGone(): Promise<void> }).whenGone();
    await shell.quit();
  });
});
