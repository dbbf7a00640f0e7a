// Every view of the real page checked by axe-core: no serious or critical violation, in German and English.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipReason, startHarness, type Harness, switchLanguage } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`accessibility browser tests skipped: ${reason}`);

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Finding { id: string; impact: string | null; nodes: number; targets: string[]; help: string }

/** axe-core's findings for the page as it stands, the serious and critical ones first. */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated over the debugging protocol, so the page's script policy does not apply to the checker.
  if (!(await page.evaluate("typeof globalThis.axe === 'object'"))) await page.evaluate(axeSource);
  const result = await page.evaluate(async () => {
    const axe = (globalThis as any).axe;
    const run = await axe.run(document, { resultTypes: ["violations"] });
    return run.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.length,
      targets: v.nodes.slice(0, 5).map((n: any) => String(n.target)),
      help: v.help,
    }));
  });
  return result as Finding[];
}

const grave = (findings: Finding[]) => findings.filter((f) => f.impact === "serious" || f.impact === "critical");

describe.skipIf(reason !== null)("accessibility of every view", () => {
  let h: Harness;
  let page: Page;
  const report: Record<string, Finding[]> = {};

  beforeAll(async () => {
    // The demo's data, so the states a player sees are checked: a ranking with its podium, votes,
    // an open reward code and playtime on the own servers.
    h = await startHarness({ demo: true });
    page = await h.open({ width: 1380, height: 930 });
    await runningSession();
  }, 60_000);

  /** A session running on the first own server for an hour, as in the demo once its game has joined. */
  const runningSession = async () => {
    const first = h.app.store.list()[0]!.id;
    await page.evaluate((id) => {
      const g = globalThis as any;
      const real = g.launcher;
      g.launcher = new Proxy(real, {
        get(target, property) {
          if (property !== "state") return Reflect.get(target, property);
          return async () => {
            const state = await target.state();
            state.playtime.activeServerId = id;
            state.playtime.activeStartedAt = Date.now() - 3_723_000;
            return state;
          };
        },
      });
    }, first);
    await page.evaluate('import("/ui/page.js").then((m) => m.load())');
    await page.locator("#view-home .home-podium").waitFor({ timeout: 15_000 });
  };

  afterAll(async () => {
    for (const [view, findings] of Object.entries(report))
      console.log(`axe ${view}: ${findings.length ? findings.map((f) => `${f.id} (${f.impact}, ${f.nodes}) ${f.targets.join(" | ")}`).join("; ") : "clean"}`);
    await h?.close();
  });

  const go = async (view: string) => {
    if (!(await page.isVisible(`[data-go=${view}]`))) await page.click("#server-toggle");
    await page.click(`[data-go=${view}]`);
    await page.waitForTimeout(100);
  };

  const check = async (name: string) => {
    const findings = await audit(page);
    report[name] = findings;
    expect(grave(findings), name).toEqual([]);
  };
  const call = (op: string, ...args: unknown[]) =>
    page.evaluate(([name, rest]) => (globalThis as any).launcher.call(name, ...(rest as unknown[])), [op, args] as const);

  // The rewards view has a navigation entry while there are reward codes, as with the demo's data.
  const views = ["home", "servers", "discover", "stats", "changes", "ranking", "rewards", "playtime", "settings", "help", "feedback"];

  it.each(views)("%s", async (view) => {
    await go(view);
    await check(view);
  });

  it("servers as tiles, with a row menu open and with a question open", async () => {
    await go("servers");
    await page.click("[data-layout=cards]");
    await check("servers-tiles");
    await page.click("[data-layout=list]");
    await page.locator(".menu-btn").first().click();
    await page.waitForSelector(".row-menu");
    await check("row-menu");
    await page.keyboard.press("Escape");
    const answer = h.app.ask.ask({ type: "warning", title: "Frage", message: "Wirklich fortfahren?", buttons: ["Ja", "Nein"], defaultId: 0, cancelId: 1 });
    await page.waitForSelector("dialog[open]");
    await check("question");
    await page.keyboard.press("Escape");
    await answer;
  });

  it("the compact and frame-rate strips", async () => {
    await call("setCompact", true);
    await page.setViewportSize({ width: 470, height: 96 });
    await page.waitForSelector("[data-compact-strip]", { state: "visible" });
    await check("compact");
    await call("setCompactView", "fps");
    await page.setViewportSize({ width: 136, height: 40 });
    await page.waitForSelector("[data-fps-strip]", { state: "visible" });
    await check("fps-only");
    await call("setCompactView", "server");
    await call("setCompact", false);
    await page.setViewportSize({ width: 1380, height: 930 });
    await page.waitForFunction(() => !document.body.classList.contains("compact-mode"));
  });

  it("reaches every action with the keyboard and shows where the focus is", async () => {
    await go("servers");
    // Every control that runs an action is one the keyboard can reach.
    const unreachable = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-action], [data-go], [data-shell], [data-win], [data-layout], [data-tab]")]
        .filter((el) => el.checkVisibility())
        .filter((el) => !el.matches("button:not([disabled]), a[href], input, select, textarea, summary, [tabindex]:not([tabindex='-1'])"))
        .map((el) => el.outerHTML.slice(0, 80)),
    );
    expect(unreachable).toEqual([]);
    const unmarked: string[] = [];
    const visited = new Set<string>();
    await page.focus("body");
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press("Tab");
      const focus = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        const ring = (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== "none";
        return { what: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} ${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}`, ring, shown: el.checkVisibility() };
      });
      if (!focus) continue;
      if (visited.has(focus.what)) break;
      visited.add(focus.what);
      if (!focus.ring || !focus.shown) unmarked.push(focus.what);
    }
    expect(visited.size).toBeGreaterThan(10);
    expect(unmarked).toEqual([]);
  });

  it("every view in English", async () => {
    // the main process reloads every connected page in the new language
    await switchLanguage(page, "en");
    expect(await page.getAttribute("html", "lang")).toBe("en");
    await runningSession();
    for (const view of views) {
      await go(view);
      await check(`${view}-en`);
    }
  });
});
