// The whole app against the simulated world, with its page in real Chromium.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { runKivora } from "../../src/main/app.js";
import type { Kivora } from "../../src/main/app.js";
import { findBrowser } from "../../src/platform/browser-window.js";
import { ShellPlatform } from "../../src/platform/shell.js";
import type { TrayBackend } from "../../src/platform/system-tray.js";
import { seedDemo } from "../../../sim/demo-seed.js";
import { startWorld, type World, type WorldOptions } from "../../../sim/world.js";

export const browserPath = findBrowser();
const appDir = fileURLToPath(new URL("../..", import.meta.url));
export const srcDir = join(appDir, "src");
const builtDir = join(appDir, "dist");
// every run writes its screenshots here; the chosen ones are copied to docs/screenshots by hand
export const screenshotDir = fileURLToPath(new URL("../../../test-results/screenshots", import.meta.url));

/** Why the browser suite cannot run here, or null. */
export function skipReason(): string | null {
  if (!browserPath) return "no Chromium found (chromium, google-chrome or KIVORA_BROWSER)";
  if (!existsSync(join(builtDir, "ui", "app.js"))) return "the page is not built (run npm run build)";
  return null;
}

export interface Harness {
  world: World;
  platform: ShellPlatform;
  app: Kivora;
  browser: Browser;
  dataDir: string;
  /** A new tab on the app's page, waited until the splash is gone. */
  open(options?: { width?: number; height?: number }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Until the English page fragments are merged into the English table, the page under test gets
 * a copy of the built tree whose table includes them, so the language test sees the finished
 * translation. A merged table makes this a no-op.
 */
function servedTree(root: string): string {
  const dist = join(root, "dist");
  cpSync(builtDir, dist, { recursive: true, filter: (path) => !path.endsWith(".tsbuildinfo") });
  const i18n = join(dist, "i18n");
  const fragments = readdirSync(i18n).filter((name) => /^en-[a-z-]+\.js$/.test(name));
  renameSync(join(i18n, "en.js"), join(i18n, "en-base.js"));
  const imports = fragments.map((name, i) => `import * as f${i} from "./${name}";`).join("\n");
  const list = fragments.map((_, i) => `f${i}`).join(", ");
  writeFileSync(
    join(i18n, "en.js"),
    `import { en as base } from "./en-base.js";\n${imports}\nconst parts = [${list}];\n` +
      `export const en = {\n` +
      `  texts: Object.assign({}, ...parts.map((p) => p.texts ?? {}), base.texts),\n` +
      `  patterns: [...base.patterns, ...parts.flatMap((p) => p.patterns ?? [])],\n` +
      `  html: Object.assign({}, ...parts.map((p) => p.html ?? {}), base.html),\n` +
      `};\n`,
  );
  return dist;
}

/**
 * `onboarding: true` leaves the version unconfirmed, so the page starts with the introduction or
 * what's new; otherwise the running version counts as seen and no onboarding dialog covers the page.
 * `demo: true` starts with the demo's data: own servers with playtime, a Discord sign-in, votes of
 * others for the ranking and an open reward code.
 */
export async function startHarness(options: { world?: WorldOptions; env?: Record<string, string>; onboarding?: boolean; trayBackend?: TrayBackend; demo?: boolean } = {}): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), "kivora-e2e-"));
  const dataDir = join(root, "data");
  mkdirSync(dataDir, { recursive: true });
  const world = await startWorld(options.world);
  if (options.demo) await seedDemo(dataDir, world);
  const distDir = servedTree(root);
  // No display: the shell opens no window of its own; the test's Chromium is the window.
  const platform = await ShellPlatform.start({
    dataDir,
    distDir,
    srcDir,
    // A German system, so the page starts in the app's own language.
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", KIVORA_DEV_HEADLESS: "", LC_ALL: "", LC_MESSAGES: "", LANG: "de_DE.UTF-8" },
    exitProcess: false,
    log: () => {},
    trayBackend: options.trayBackend,
  });
  const app = await runKivora({ platform, dataDir, argv: [], env: { ...world.env, ...options.env }, exit: () => {} });
  if (!app) throw new Error("Kivora did not start");
  if (!options.onboarding) app.settings.setSetting("seenVersion", app.version);
  const browser = await chromium.launch({ executablePath: browserPath!, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  return {
    world,
    platform,
    app,
    browser,
    dataDir,
    async open({ width = 1280, height = 800 } = {}) {
      const page = await browser.newPage({ viewport: { width, height } });
      page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
      await page.goto(platform.server.launchUrl());
      await page.waitForSelector("#splash", { state: "detached", timeout: 15_000 });
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await app.quit().catch(() => {});
      await platform.quit().catch(() => {});
      await world.close().catch(() => {});
      rmSync(root, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
    },
  };
}

/** A screenshot of the page into test-results/screenshots/ under a name like "servers-de.png". */
/** Switches the language as the settings do; the main process then reloads every connected page. */
export async function switchLanguage(page: Page, language: "de" | "en"): Promise<void> {
  await Promise.all([page.waitForEvent("load"), page.evaluate((lang) => void globalThis.launcher.setLanguage(lang), language)]);
  await page.waitForSelector("#splash", { state: "detached", timeout: 15_000 });
}

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
