// The site's pages in real Chromium, checked by axe-core in German and English, under their own
// content policy (the checker runs over the debugging protocol, outside the page's policy).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../app/src/platform/browser-find.js";
import { startSite, type Site } from "./site-fixture.js";

/**
 * Without a browser the suite is skipped with a warning instead of failing, so a green run alone
 * does not prove that these pages were checked.
 */
const browserPath = findBrowser();
if (!browserPath) console.warn("site browser tests skipped: no Chromium found (chromium, google-chrome or KIVORA_BROWSER)");

/**
 * Read as text, because it is evaluated inside each page and not imported here.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

describe.skipIf(!browserPath)("the site in Chromium", () => {
  let site: Site;
  let browser: Browser;
  beforeAll(async () => {
    site = await startSite();
    // Chromium does not start as root with its sandbox on. getuid is missing on Windows, hence the
    // optional call.
    browser = await chromium.launch({ executablePath: browserPath!, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Unknown and malformed ids are included on purpose, so the error pages meet the same standard.
  // Two locales times six paths give twelve cases.
  const pages = ["/", "/vote/abc12", "/vote/evil1", "/vote/zzzzz", "/vote/abc", "/pro/datenschutz"];
  const cases = (["de-DE", "en-GB"] as const).flatMap((locale) => pages.map((path) => [locale, path] as const));

  it.each(cases)("%s %s: styled, no policy refusal, no serious axe finding", async (locale, path) => {
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    const refusals: string[] = [];
    // Both listeners are attached before goto, or refusals during loading would be missed.
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    // A dialog would mean that the markup in the name of evil1 had run. It has to be dismissed,
    // since an open dialog blocks the page and the test would hang.
    page.on("dialog", (dialog) => {
      refusals.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    try {
      await page.goto(site.url + path);
      expect(await page.getAttribute("html", "lang")).toBe(locale.slice(0, 2));
      // the stylesheet from the site itself applies
      expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe("0px");
      // The fixture's icon is one pixel wide, so a width of 1 proves that the picture was loaded
      // and decoded; a blocked image would give 0.
      if (path === "/vote/abc12") expect(await page.evaluate(() => document.querySelector<HTMLImageElement>(".picture")?.naturalWidth)).toBe(1);
      // Defines the global axe, which the next call uses.
      await page.evaluate(axeSource);
      const violations = (await page.evaluate(async () => {
        const run = await (globalThis as any).axe.run(document, { resultTypes: ["violations"] });
        return run.violations.map((v: any) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n: any) => String(n.target)) }));
      })) as { id: string; impact: string; targets: string[] }[];
      // Findings of lower impact are let through.
      expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
      expect(refusals).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
