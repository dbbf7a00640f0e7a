// The English page read as a player reads it: every view, help tab and settings area and the
// page's dialogs, with the demo's data. Texts reach the page through variables and markup that
// the source scan cannot follow; here whatever is on the page counts. A text of the German table,
// or one the coverage rule takes for German, fails.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en } from "../../src/i18n/en.js";
import { GERMAN_WORDS, tableWords } from "../support/german-text.js";
import { shoot, skipReason, startHarness, switchLanguage, type Harness } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`English page browser tests skipped: ${reason}`);

/**
 * German texts whose English differs: shown as they are, they were not translated. Texts that are
 * also the English of another ("Start", the English of "Beginn") can be either and are left out.
 */
const ENGLISH = new Set(Object.values(en.texts));
const GERMAN_KEYS = new Set(Object.entries(en.texts).filter(([de, english]) => de !== english && !ENGLISH.has(de)).map(([de]) => de));
const TABLE_WORDS = tableWords([en.texts]);
/** More frequent German words than the coverage rule needs, none of them an English word. */
const MORE_WORDS = new Set(
  (
    "wir ihr uns euch mich mir dir ihm ihn ihnen wer wie wo warum worum wann welche welcher welches " +
    "soll sollen sollte muss müssen wollen darf geht gehen besser machen haben habe bist über unter für " +
    "gegen ohne durch vor doch sehr viel viele wenig etwas nichts ganz auch sonst sonstiges idee lob"
  ).split(" "),
);

/**
 * German left in an English text: a text of the table, German letters or a German opening quote
 * (English uses “ too), a German compound of capitalised words ("FiveM-Name", "Server-Insights"),
 * or a common German word or one of the table's German-only words.
 */
function leftGerman(text: string): boolean {
  if (GERMAN_KEYS.has(text) || /[äöüßÄÖÜ„]/.test(text) || /\b[A-Z][A-Za-z0-9]*-[A-Z][a-z]/.test(text)) return true;
  return text
    .split(/[^A-Za-z]+/)
    .map((word) => word.toLowerCase())
    .some((word) => GERMAN_WORDS.has(word) || MORE_WORDS.has(word) || TABLE_WORDS.has(word));
}

describe.skipIf(reason !== null)("the page in English", () => {
  let h: Harness;
  let page: Page;
  const found = new Map<string, string>();

  beforeAll(async () => {
    h = await startHarness({ demo: true });
    page = await h.open({ width: 1380, height: 930 });
    await switchLanguage(page, "en");
  }, 60_000);
  afterAll(async () => h?.close());

  /** The texts of the page as it stands, dialogs that are closed included: each is shown some time. */
  const texts = () =>
    page.evaluate(() => {
      const seen: string[] = [];
      // server descriptions come from the servers, as they wrote them
      const skip = (el: Element | null) => !el || !!el.closest("script, style, template, .drow-desc");
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!skip(node.parentElement)) seen.push(node.textContent!.replace(/\s+/g, " ").trim());
      }
      for (const el of document.querySelectorAll("[title], [placeholder], [aria-label]")) {
        if (skip(el)) continue;
        for (const name of ["title", "placeholder", "aria-label"]) {
          const value = el.getAttribute(name);
          if (value) seen.push(value.trim());
        }
      }
      // server names come from outside and stay as they are, also inside translated texts
      const names = [...document.querySelectorAll(".drow-name, .home-name, .pt-name, .name-btn, .sname, .rank-name, .vs-name")]
        .map((el) => el.textContent!.trim())
        .filter((name) => name.length >= 3)
        .sort((a, b) => b.length - a.length);
      return seen.map((text) => names.reduce((rest, name) => rest.split(name).join(" "), text).trim()).filter(Boolean);
    });

  const collect = async (where: string) => {
    for (const text of await texts()) if (!found.has(text) && leftGerman(text)) found.set(text, where);
  };

  const go = async (view: string) => {
    await page.evaluate((target) => document.querySelector<HTMLElement>(`[data-go="${target}"]`)?.click(), view);
    await page.waitForTimeout(150);
  };

  it("leaves no German text in any view, tab, area or dialog", async () => {
    expect(await page.getAttribute("html", "lang")).toBe("en");
    for (const view of ["home", "servers", "discover", "stats", "changes", "ranking", "rewards", "playtime", "settings", "help", "feedback"]) {
      await go(view);
      await collect(view);
      if (view === "help") {
        for (const tab of await page.$$eval("[data-help-tab]", (els) => [...new Set(els.map((el) => (el as HTMLElement).dataset.helpTab!))])) {
          await page.evaluate((tab) => document.querySelector<HTMLElement>(`[data-help-tab="${tab}"]`)?.click(), tab);
          await page.waitForTimeout(100);
          await collect(`help › ${tab}`);
        }
      }
      if (view === "settings") {
        for (const area of await page.$$eval("[data-area]", (els) => [...new Set(els.map((el) => (el as HTMLElement).dataset.area!))])) {
          await page.evaluate((area) => document.querySelector<HTMLElement>(`[data-area="${area}"]`)?.click(), area);
          await page.waitForTimeout(100);
          await collect(`settings › ${area}`);
        }
      }
    }

    await go("servers");
    await page.locator("#server-list .menu-btn").first().click();
    await collect("row menu");
    await page.keyboard.press("Escape");
    await page.click(".btn-add");
    await page.waitForSelector("#server-form[open]");
    await page.click("#server-form summary");
    await collect("add-server form");
    await page.click("#server-form .modal-x");

    // the file dialogs the page draws where the system has none
    const chosen = h.app.localBackup.chooseBackup().catch(() => false);
    await page.waitForSelector("dialog.pdialog[open]");
    await collect("file dialog");
    await shoot(page, "file-dialog-en");
    await page.click("dialog.pdialog [data-answer=cancel]");
    await chosen;

    expect(Object.fromEntries(found)).toEqual({});
  }, 120_000);
});
