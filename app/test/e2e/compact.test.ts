// The compact and FPS-only strips and the question dialogs in the real page, against the whole app.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../../src/platform/platform.js";
import { sortServers } from "../../src/shared.js";
import { shoot, skipReason, startHarness, type Harness } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`compact browser tests skipped: ${reason}`);

const builtUi = fileURLToPath(new URL("../../dist/ui/", import.meta.url));
const STYLES = ["/ui/ask.css", "/ui/compact.css"];

/**
 * The app's page, with the question and compact modules started and their styles linked even
 * where the shell does not do so yet.
 */
async function openPage(h: Harness): Promise<Page> {
  // Unlike the other browser tests, this page is opened on the harness's browser directly, because
  // the route below has to be in place before the first navigation requests app.js.
  const page = await h.browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.route("**/ui/app.js", async (route) => {
    let body = readFileSync(join(builtUi, "app.js"), "utf8");
    // The test looks for a call, not just an import, so a shell that already starts the compact
    // module is served unchanged and nothing is started twice. Otherwise the lines are appended:
    // imports are hoisted, so they may stand at the end of a module, and the aliases keep them
    // from clashing with names app.js already uses.
    if (!/initCompact\(/.test(body)) {
      body += '\nimport { initAsk as startAsk } from "./ask.js";\nimport { initCompact as startCompact } from "./compact.js";\nstartAsk();\nstartCompact();\n';
    }
    await route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body });
  });
  await page.goto(h.platform.server.launchUrl());
  // Clicks are only useful once the splash has been removed from the document, so opening the page
  // includes waiting for that.
  await page.waitForSelector("#splash", { state: "detached", timeout: 15_000 });
  for (const url of STYLES) {
    // A stylesheet is added only if no link has exactly this href. addStyleTag resolves after the
    // sheet has loaded, so sizes measured later already include its rules.
    if ((await page.locator(`link[href="${url}"]`).count()) === 0) await page.addStyleTag({ url });
  }
  return page;
}

/**
 * page.evaluate passes a single argument to the page, so the operation's name and its arguments
 * travel as one pair and are spread again there.
 */
const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (globalThis as any).launcher.call(name, ...(rest as unknown[])), [op, args] as const);

/** Re-reads the state and redraws, as a state-changed event would. */
// A string, so the test runner's module rewriting never touches the page's own import.
const reload = (page: Page) => page.evaluate('import("/ui/page.js").then((m) => m.load())');

/**
 * Stands in for what the simulated world cannot produce here (a running game, a play session):
 * every state answer gets the patch, and closing FiveM is only recorded.
 */
async function patchLauncher(page: Page, patch: { gameOn?: boolean; playtime?: Record<string, unknown> }): Promise<void> {
  await page.evaluate((patch) => {
    const g = globalThis as any;
    // The first patch keeps the real launcher aside and later ones wrap that again, not the
    // previous proxy. Patches therefore replace each other instead of stacking, and beforeEach can
    // undo them with one assignment.
    const real = g.realLauncher ?? g.launcher;
    g.realLauncher = real;
    g.launcherCalls = [];
    // Only `closeFiveM` and `state` are intercepted; every other property is read from the real
    // launcher, so calls such as setCompact still reach the app.
    g.launcher = new Proxy(real, {
      get(target, property) {
        if (property === "closeFiveM") return async () => void g.launcherCalls.push("closeFiveM");
        if (property === "state")
          return async () => {
            const state = await target.state();
            // Compared with undefined so that a patch of false would also be applied; a patch
            // without gameOn leaves the app's own value alone.
            if (patch.gameOn !== undefined) state.ui.gameOn = patch.gameOn;
            Object.assign(state.playtime, patch.playtime ?? {});
            return state;
          };
        return Reflect.get(target, property);
      },
    });
  }, patch);
}

/**
 * Polls a condition in the test process, such as an entry in the platform log, which
 * page.waitForFunction cannot see. 200 rounds with 10 ms pauses give about 2 seconds plus the time
 * the checks take, then the error names what was missing.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(reason !== null)("compact views in the page", () => {
  let h: Harness;
  let page: Page;
  let win: AppWindow;
  const names: string[] = [];

  beforeAll(async () => {
    h = await startHarness();
    // Saved straight through the app before the page opens, so the first state the page loads
    // already has these servers. The names are taken from what save returned and are looked for in
    // the drop-down later.
    for (const seed of h.world.servers.slice(0, 3)) names.push(h.app.serverOps.save({ name: seed.name, address: seed.address }).name);
    page = await openPage(h);
    win = h.platform.windows[0]!;
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  // All tests share one page and one app, so a patched launcher or a compact window would carry
  // over. The real launcher is put back first, then the mode is reset, and the wait makes sure the
  // page has followed before a test clicks anything.
  beforeEach(async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      if (g.realLauncher) g.launcher = g.realLauncher;
    });
    // Every test starts in the full window.
    await call(page, "setCompact", false);
    await page.evaluate(() => (globalThis as any).launcher.state());
    await page.waitForFunction(() => !document.body.classList.contains("compact-mode"));
  });

  const strip = () => page.locator("[data-compact-strip]");
  const fpsStrip = () => page.locator("[data-fps-strip]");

  it("draws the compact strip before the window becomes visible", async () => {
    // Note what the page shows when it tells the main process it has drawn.
    await page.evaluate(() => {
      // The wrapper calls the real function first and hands its answer back, so the reveal goes on
      // as usual. It then records what is visible at that moment. It stays on the page for later
      // tests, where it only adds to a list nobody reads.
      const g = globalThis as any;
      const drawn = g.kivoraCompactDrawn;
      g.drawnRecord = [];
      g.kivoraCompactDrawn = async (view: unknown) => {
        const answer = await drawn(view);
        const strip = document.querySelector<HTMLElement>("[data-compact-strip]")!;
        g.drawnRecord.push({ view, answer, at: Date.now(), strip: strip.checkVisibility(), app: document.getElementById("app")?.checkVisibility() ?? false });
        return answer;
      };
    });
    // The log also holds entries from start-up and from the reset in beforeEach; remembering its
    // length limits the checks to what this click causes.
    const mark = h.platform.log.length;
    await page.click('[data-shell="compact"]');
    await until(() => h.platform.log.slice(mark).some((e) => e.what === "window.setOpacity" && (e.detail as { opacity: number }).opacity > 0), "the reveal");

    const record = await page.evaluate(() => (globalThis as any).drawnRecord);
    // Comparing the whole array also proves that drawing was reported once, not twice, and that
    // the full view was already hidden at that point.
    expect(record).toEqual([expect.objectContaining({ view: "server", answer: true, strip: true, app: false })]);
    const opacities = h.platform.log.slice(mark).filter((e) => e.what === "window.setOpacity");
    // The first opacity change after the click has to hide the window; without it the user would
    // see the full page squeezed into the strip's size.
    expect((opacities[0]!.detail as { opacity: number }).opacity).toBe(0);
    const shown = opacities.find((e) => (e.detail as { opacity: number }).opacity > 0)!;
    // The window became visible only after the page had painted the strip.
    expect(shown.at).toBeGreaterThanOrEqual(record[0].at);
    await expect.poll(() => win.state.bounds.width).toBe(470);

    await expect(strip().isVisible()).resolves.toBe(true);
    await expect(fpsStrip().isVisible()).resolves.toBe(false);
    await expect(strip().locator("[data-compact-clock]").textContent()).resolves.toMatch(/^\d\d:\d\d$/);
    // Every server, partners too, in name order with partners and favourites first.
    const state = await page.evaluate(() => (globalThis as any).launcher.state());
    const options = await page.locator("[data-cs=select] option").allTextContents();
    // The expected order comes from the same shared sortServers, fed with the state the page gets,
    // so this checks that the drop-down uses that order and drops no server, rather than checking
    // the sorting itself.
    expect(options).toEqual(sortServers(state.servers, "name", state.playtime.totals).map((s: { name: string }) => s.name));
    expect(options).toEqual(expect.arrayContaining(names));
    // The viewport is set by hand to the strip's size for the screenshot and put back afterwards,
    // because the following tests use the same page.
    await page.setViewportSize({ width: 470, height: 96 });
    await shoot(page, "compact-de");
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("shows the FPS-only strip with its hint and leaves it on Escape, but not the compact view", async () => {
    await page.click('[data-shell="fps-only"]');
    await page.waitForFunction(() => document.body.classList.contains("fps-mode"));
    await expect(fpsStrip().isVisible()).resolves.toBe(true);
    await expect(strip().isVisible()).resolves.toBe(false);
    await expect(page.locator("[data-fs=value]").textContent()).resolves.toBe("–");
    const state = await page.evaluate(() => (globalThis as any).launcher.state());
    // The frame-rate status depends on the app's state, so the expected hint is picked by `ui.fps`
    // instead of being fixed. With "ready", the title starts with "Warte auf FPS von FiveM." and
    // ends with the note about dragging and leaving.
    const hints: Record<string, string> = {
      ready: "Warte auf FPS von FiveM.",
      relogin: "Einmal von Windows ab- und wieder anmelden.",
      off: "FPS zuerst unter Einstellungen › FPS-Anzeige einrichten.",
      unsupported: "FPS-Messung ist nur unter Windows verfügbar.",
    };
    await expect(fpsStrip().getAttribute("title")).resolves.toBe(`${hints[state.ui.fps]} · Ziehen zum Verschieben, ⤢ oder Esc zur großen Ansicht.`);
    await page.setViewportSize({ width: 136, height: 40 });
    await shoot(page, "fps-only-de");
    await page.setViewportSize({ width: 1280, height: 800 });

    // A frame-rate event between loads redraws the value and the hover text.
    h.platform.bridge.emit("frameRate", 87.4);
    // The reading is shown as a whole number, so 87.4 appears as 87. No reload is called here, so
    // the event alone has to bring about the change; the null sent below has to bring back the
    // dash the same way.
    await page.waitForFunction(() => document.querySelector("[data-fs=value]")?.textContent === "87");
    await expect(fpsStrip().getAttribute("title")).resolves.toBe("87 Bilder pro Sekunde · Ziehen zum Verschieben, ⤢ oder Esc zur großen Ansicht.");
    await expect(page.locator("[data-fs=reading]").getAttribute("class")).resolves.not.toContain("dim");
    h.platform.bridge.emit("frameRate", null);
    await page.waitForFunction(() => document.querySelector("[data-fs=value]")?.textContent === "–");

    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.body.classList.contains("compact-mode"));
    expect(h.app.settings.setting("compact", null)).toBe(false);

    await call(page, "setCompact", true);
    await page.evaluate(() => (globalThis as any).launcher.state());
    await page.waitForFunction(() => document.body.classList.contains("compact-mode"));
    await page.keyboard.press("Escape");
    // An ignored key gives no event to wait for, so the test pauses briefly and then checks that
    // the stored setting is still true.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(h.app.settings.setting("compact", null)).toBe(true);
  });

  it("asks for room for the drop-down in compact mode and gives the old bounds back after the answer", async () => {
    await page.click('[data-shell="compact"]');
    await page.waitForFunction(() => document.body.classList.contains("compact-mode"));
    // The mode class can be set before the window has its final size, so the height is awaited
    // before the bounds are copied. The copy keeps the old values for comparison after the window
    // has grown and shrunk again.
    await expect.poll(() => win.state.bounds.height).toBe(96);
    const before = { ...win.state.bounds };

    // The promise is kept, not awaited: it settles only when the question is answered, which
    // happens further down, so awaiting it here would block the test.
    const answer = h.app.ask.ask({
      type: "question",
      title: "FiveM läuft",
      message: "FiveM läuft noch. Trotzdem verbinden?",
      detail: "Erste Zeile\nzweite Zeile\n\n\nZweiter Absatz",
      buttons: ["Verbinden", "Abbrechen"],
      defaultId: 0,
      cancelId: 1,
    });
    const dialog = page.locator("dialog.ask-dropdown[open]");
    await dialog.waitFor();
    const height = await dialog.evaluate((d) => d.getBoundingClientRect().height);
    // The window grows downwards by the dialog's height, rounded up so that no part of a pixel is
    // cut off: a dialog of 180.3 px gives 96 + 181 = 277. Position and width stay as they were.
    await expect.poll(() => win.state.bounds).toEqual({ x: before.x, y: before.y, width: 470, height: 96 + Math.ceil(height) });
    // The title repeats the message's start, so only the message shows; the detail keeps its breaks.
    await expect(dialog.locator(".ask-title").isHidden()).resolves.toBe(true);
    // A single line break stays inside its paragraph as <br>, while the run of three breaks counts
    // as one separator. The detail therefore gives two paragraphs, with no empty one between them.
    await expect(dialog.locator(".ask-detail p").count()).resolves.toBe(2);
    await expect(dialog.locator(".ask-detail p").first().innerHTML()).resolves.toBe("Erste Zeile<br>zweite Zeile");
    await expect(dialog.locator(".ask-close").getAttribute("title")).resolves.toBe("Abbrechen");
    // defaultId 0 decides which button gets the focus, and the strip behind is inert so that
    // neither Tab nor a click can reach it while the question is open.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Verbinden");
    await expect(page.locator("#compact-root").evaluate((root) => (root as HTMLElement).inert)).resolves.toBe(true);

    await page.keyboard.press("Escape");
    // Escape answers with cancelId, here 1, the index of "Abbrechen".
    await expect(answer).resolves.toBe(1);
    await expect.poll(() => win.state.bounds).toEqual(before);
    await expect(page.locator("dialog.ask").count()).resolves.toBe(0);
    await expect(page.locator("#compact-root").evaluate((root) => (root as HTMLElement).inert)).resolves.toBe(false);
    // Escape belonged to the question: the compact view stays.
    expect(h.app.settings.setting("compact", null)).toBe(true);
  });

  it("gives Escape in the FPS-only view to an open question, wherever the focus is", async () => {
    await call(page, "setCompactView", "fps");
    await reload(page);
    await page.waitForFunction(() => document.body.classList.contains("fps-mode"));
    const answer = h.app.ask.ask({ message: "Frage im FPS-Modus", buttons: ["Weiter", "Abbrechen"], defaultId: 0, cancelId: 1 });
    const dialog = page.locator("dialog.ask-dropdown[open]");
    await dialog.waitFor();
    // The drop-down starts right below the strip, which is 40 px high in this view. At 136 px the
    // strip is too narrow for a question, so the window widens to 470 until the answer is given.
    await expect(dialog.evaluate((d) => getComputedStyle(d).top)).resolves.toBe("40px");
    await expect.poll(() => win.state.bounds.width).toBe(470);
    // Without focus inside the dialog, the key event starts at the body. The question has to
    // receive Escape even then, or the key would leave the FPS-only view instead.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    await expect(answer).resolves.toBe(1);
    await expect.poll(() => win.state.bounds).toEqual(expect.objectContaining({ width: 136, height: 40 }));
    expect(h.app.settings.setting("compact", null)).toBe(true);
    await expect(page.evaluate(() => document.body.classList.contains("fps-mode"))).resolves.toBe(true);
  });

  it("shows questions one at a time as a modal and re-opens an open one as drop-down when the mode changes", async () => {
    // Both questions are asked without waiting, so the second has to queue behind the first. The
    // first names no buttons and gets a single "OK", whose index 0 is the answer.
    const first = h.app.ask.ask({ type: "error", title: "TeamSpeak", message: "TeamSpeak ist nicht installiert." });
    const second = h.app.ask.ask({ type: "warning", message: "Zweite Frage", buttons: ["Ja", "Nein"], defaultId: 1, cancelId: 0 });
    const modal = page.locator("dialog.ask.modal[open]");
    await modal.waitFor();
    await expect(modal.locator(".ask-icon").textContent()).resolves.toBe("×");
    await expect(modal.locator(".ask-title").textContent()).resolves.toBe("TeamSpeak");
    await expect(page.locator("dialog.ask").count()).resolves.toBe(1);
    await modal.locator("button", { hasText: "OK" }).click();
    await expect(first).resolves.toBe(0);

    // The locator is looked up anew on each use, so the same `modal` now finds the second
    // question's dialog.
    await expect(modal.locator(".ask-message").textContent()).resolves.toBe("Zweite Frage");
    await expect(modal.locator(".ask-icon").textContent()).resolves.toBe("!");
    // Changing the mode redraws the open question but must not answer it: `second` stays pending,
    // and the click in the new drop-down is what settles it.
    await call(page, "setCompact", true);
    await page.locator("dialog.ask-dropdown[open]").waitFor();
    await expect(page.locator("dialog.ask").count()).resolves.toBe(1);
    await expect.poll(() => win.state.bounds.width).toBe(470);
    await page.locator("dialog.ask-dropdown button", { hasText: "Ja" }).click();
    await expect(second).resolves.toBe(0);
    await expect.poll(() => win.state.bounds.height).toBe(96);
  });

  it("chooses the compact server in the native menu instead of the select's own list", async () => {
    await page.click('[data-shell="compact"]');
    await page.waitForFunction(() => document.body.classList.contains("compact-mode"));
    const select = page.locator("[data-cs=select]");
    const order = await select.locator("option").evaluateAll((options) => options.map((o) => ({ id: (o as HTMLOptionElement).value, name: o.textContent })));
    // Earlier tests may have opened menus too, so the count before the click is what proves that
    // this one opened exactly one.
    const menus = h.platform.state.menus.length;
    await select.click();
    await page.locator(".pmenu-layer").waitFor();
    expect(h.platform.state.menus.length).toBe(menus + 1);
    const offered = h.platform.state.menus.at(-1)!;
    expect(offered.items.map((item) => item.label)).toEqual(order.map((o) => o.name));
    const box = (await select.boundingBox())!;
    const origin = await page.evaluate(() => ({ x: window.screenX, y: window.screenY }));
    // The menu is placed in screen coordinates: the window's origin plus the select's left edge,
    // and 2 px below its bottom edge. With an origin of 0,0 and a select at x 10.4, y 20 and
    // height 28, the point is 10,50.
    expect(offered.point).toEqual({ x: Math.round(origin.x + box.x), y: Math.round(origin.y + box.y + box.height + 2) });

    await page.locator(".pmenu-layer button", { hasText: order[2]!.name! }).click();
    // The choice is checked in both places: first the stored setting, then the select, which has
    // to follow it.
    await expect.poll(() => h.app.settings.setting("compactServer", null)).toBe(order[2]!.id);
    await expect.poll(() => select.inputValue()).toBe(order[2]!.id);
  });

  it("falls back to the first server in name order when the chosen one was removed", async () => {
    const extra = h.app.serverOps.save({ name: "Zuletzt Entfernt RP", address: "127.0.0.1:30999" });
    await call(page, "setCompact", true);
    // The new server was saved behind the page's back, so the reload is needed before the select
    // can show it. After the removal below, the stored choice names a server that no longer
    // exists, and the next reload has to cope with that.
    await call(page, "setCompactServer", extra.id);
    await reload(page);
    await expect(page.locator("[data-cs=select]").inputValue()).resolves.toBe(extra.id);
    h.app.serverOps.remove(extra.id);
    await reload(page);
    const state = await page.evaluate(() => (globalThis as any).launcher.state());
    const first = sortServers(state.servers, "name", state.playtime.totals)[0] as { id: string; name: string };
    await expect(page.locator("[data-cs=select]").inputValue()).resolves.toBe(first.id);
  });

  it("shows a session on another server in the status row and one on the shown server in the playtime line", async () => {
    const state = await page.evaluate(() => (globalThis as any).launcher.state());
    const [a, b] = sortServers(state.servers, "name", state.playtime.totals) as { id: string; name: string }[];
    // The session started 65 seconds ago, so the display begins at 0:01:05. It keeps running
    // during the test, which is why the patterns fix the minute and accept any two digits for the
    // seconds.
    await patchLauncher(page, { playtime: { activeServerId: a!.id, activeStartedAt: Date.now() - 65_000 } });
    await call(page, "setCompact", true);
    await call(page, "setCompactServer", b!.id);
    await reload(page);
    const session = page.locator("[data-cs=session]");
    await expect(session.isVisible()).resolves.toBe(true);
    // The server's name goes into a regular expression, so characters such as brackets or a
    // vertical bar are escaped to match literally.
    await expect(session.textContent()).resolves.toMatch(new RegExp(`^◴ ${a!.name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} · 0:01:\\d\\d$`));
    await expect(page.locator("[data-cs=playtime]").textContent()).resolves.not.toContain("Sitzung");

    // The session itself is unchanged; only the shown server is now the one being played on, so
    // the time moves from the status row to the playtime line.
    await call(page, "setCompactServer", a!.id);
    await reload(page);
    await expect(session.isVisible()).resolves.toBe(false);
    await expect(page.locator("[data-cs=playtime]").textContent()).resolves.toMatch(/ · Sitzung 0:01:\d\d$/);
    await expect(page.locator("[data-cs=playtime]").getAttribute("class")).resolves.toContain("active");
  });

  it("quits FiveM only on a second click within 3 seconds", async () => {
    // Installed before the first click, so that the button's timer is created on the controllable
    // clock and fastForward can reach it without a real wait.
    await page.clock.install();
    await patchLauncher(page, { gameOn: true });
    await call(page, "setCompact", true);
    await reload(page);
    const quit = page.locator('[data-cs-action="quit"]');
    await expect(quit.textContent()).resolves.toBe("⏻ Beenden");

    await quit.click();
    await expect(quit.textContent()).resolves.toBe("Wirklich?");
    // At exactly 3 seconds the button has to fall back to its first label, and the empty call list
    // shows that one click alone closed nothing.
    await page.clock.fastForward(3_000);
    await expect(quit.textContent()).resolves.toBe("⏻ Beenden");
    await expect(page.evaluate(() => (globalThis as any).launcherCalls)).resolves.toEqual([]);

    await quit.click();
    // Two seconds are still within the limit, so the second click counts as the confirmation. The
    // list then holds exactly one call, recorded by the patched launcher.
    await page.clock.fastForward(2_000);
    await quit.click();
    await expect(quit.textContent()).resolves.toBe("⏻ Beenden");
    await expect(page.evaluate(() => (globalThis as any).launcherCalls)).resolves.toEqual(["closeFiveM"]);
    await expect(page.locator("#toast").textContent()).resolves.toBe("FiveM wurde beendet.");
  });

  // Each row pairs a menu label with the view it has to open; the frame-rate entry leads to the
  // general settings view. Both need the full window, so the page must leave compact mode and the
  // stored setting must turn false as well.
  it.each([
    ["Statistik anzeigen", "stats"],
    ["FPS-Einstellungen", "settings"],
  ])("performs the menu's %j in the full window", async (label, view) => {
    await page.click('[data-shell="compact"]');
    await page.waitForFunction(() => document.body.classList.contains("compact-mode"));
    await page.click('[data-cs-action="menu"]');
    await page.locator(".pmenu-layer").waitFor();
    await page.locator(".pmenu-layer button", { hasText: label }).click();
    await page.waitForFunction(() => !document.body.classList.contains("compact-mode"));
    await page.locator(`section[data-view="${view}"]:not([hidden])`).waitFor();
    expect(h.app.settings.setting("compact", null)).toBe(false);
  });
});
