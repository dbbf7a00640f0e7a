// The page shell in the real page: the refresh cycle while the window is away, the close hint,
// toasts of game notices, the forms the page draws for the platform, and moving the window by its
// drag areas.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Harness, skipReason, startHarness } from "./harness.js";

/**
 * A reason given here makes the whole suite below skip, and the warning puts that reason into the
 * test output.
 */
const reason = skipReason();
if (reason) console.warn(`shell e2e: ${reason}; browser tests skipped`);

describe.skipIf(!!reason)("the page shell in Chromium", () => {
  let h: Harness;
  let page: Page;
  // Each call returns a snapshot copied out of the page, so a later state needs a new call. The
  // list is never cleared, and tests have to allow for entries left by earlier ones.
  const calls = () => page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls);

  // All tests share this one harness and page and run in order, so what one leaves behind, such as
  // the close hint being switched off, holds for the next.
  beforeAll(async () => {
    h = await startHarness();
    page = await h.open();
    // Count the operations the page sends, without changing what they do.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { calls: string[] }).calls = seen;
      // Taken and bound before the loop replaces any method, so the wrappers can still hand each
      // operation on by name and return its result.
      const call = globalThis.launcher.call.bind(globalThis.launcher);
      // Only these three operations are recorded. One without arguments is listed by its bare
      // name, as "state", and one with arguments as "windowAction:close".
      for (const op of ["state", "windowAction", "setCloseHint"]) {
        (globalThis.launcher as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
          seen.push(args.length ? `${op}:${args.join(",")}` : op);
          return call(op, ...args);
        };
      }
    });
  }, 60_000);
  // If startHarness fails, h is still unset, and the optional call keeps that error from being
  // joined by a second one.
  afterAll(async () => h?.close());

  it("folds state changes while the window is away into one load when it is shown", async () => {
    const bridge = h.platform.bridge;
    bridge.emit("windowAway", true);
    // Gives the page time to learn that the window is away before the changes arrive.
    await page.waitForTimeout(50);
    for (let i = 0; i < 3; i++) bridge.emit("stateChanged");
    // That something does not happen cannot be polled for, so the test waits a fixed time and then
    // expects no load. Recording began after the page was opened, so the count starts at zero.
    await page.waitForTimeout(200);
    expect((await calls()).filter((c) => c === "state")).toHaveLength(0);
    bridge.emit("windowAway", false);
    await expect.poll(async () => (await calls()).filter((c) => c === "state")).toHaveLength(1);
    // The poll above ends at the first load. This second wait would let further loads show up if
    // the three changes had been queued instead of folded into one.
    await page.waitForTimeout(200);
    expect((await calls()).filter((c) => c === "state")).toHaveLength(1);
    // Shown, each change loads again.
    bridge.emit("stateChanged");
    // Two in total: the one folded load from before plus this change.
    await expect.poll(async () => (await calls()).filter((c) => c === "state")).toHaveLength(2);
  });

  it("asks before × with the hint on, and closes at once once it is switched off", async () => {
    await page.click("[data-win=close]");
    await page.waitForSelector("#close-hint[open]");
    await page.click("#close-hint [data-shell=close-hint-cancel]");
    await page.waitForSelector("#close-hint", { state: "hidden" });
    // Cancelling must not have sent the close. This can be checked on the whole list because no
    // earlier test closes the window.
    expect(await calls()).not.toContain("windowAction:close");

    await page.click("[data-win=close]");
    await page.check("#close-hint input[type=checkbox]");
    await page.click("#close-hint [data-shell=close-hint-go]");
    // The order of the two entries and anything else in the list do not matter here, only that
    // both were sent.
    await expect.poll(calls).toEqual(expect.arrayContaining(["setCloseHint:false", "windowAction:close"]));
    // The count so far is the base for the next step, since the entry from this close stays in the
    // list and would satisfy a plain search.
    const closes = (await calls()).filter((c) => c === "windowAction:close").length;

    await page.click("[data-win=close]");
    await expect.poll(async () => (await calls()).filter((c) => c === "windowAction:close").length).toBe(closes + 1);
    // Checked only after the close has been recorded, so a dialog opened by the click would have
    // had time to appear.
    expect(await page.isVisible("#close-hint")).toBe(false);
  });

  it("toasts game notices translated, sticky ones until clicked", async () => {
    h.platform.bridge.emit("notice", { text: "Bitte warten …", sticky: true });
    await expect.poll(() => page.textContent("#toast")).toBe("Bitte warten …");
    expect(await page.getAttribute("#toast", "title")).toBe("Klicken zum Schließen");
    await page.click("#toast");
    // isVisible does not wait, so the toast has to be gone by the time the click returns.
    expect(await page.isVisible("#toast")).toBe(false);
    // This event carries only the server's name; the sentence around it is put together on the way
    // to the toast.
    h.platform.bridge.emit("serverTracked", "Neu RP");
    await expect.poll(() => page.textContent("#toast")).toContain("„Neu RP“ war noch nicht im Kivora.");
  });

  it("draws pop-up menus, file dialogs and notifications as page elements that answer", async () => {
    // The click callbacks run in the test process, not in the page, so the choice arrives there
    // with a delay and is polled for.
    const picked: string[] = [];
    h.platform.popupMenu([
      { label: "Eins", click: () => picked.push("eins") },
      { type: "separator" },
      { label: "Mehr", submenu: [{ label: "Zwei", click: () => picked.push("zwei") }] },
      { label: "Aus", enabled: false, click: () => picked.push("aus") },
    ]);
    await page.waitForSelector(".pmenu-layer");
    expect(await page.isDisabled(".pmenu-item:has-text('Aus')")).toBe(true);
    // "Zwei" sits in the submenu of "Mehr", so the pointer goes over the parent entry first.
    await page.hover(".pmenu-sub");
    await page.click(".pmenu-item:has-text('Zwei')");
    await expect.poll(() => picked).toEqual(["zwei"]);
    expect(await page.locator(".pmenu-layer").count()).toBe(0);

    // The promise is kept and not awaited yet: it settles only when the dialog is answered, which
    // the next steps do.
    const answer = h.platform.folderDialog({ title: "Log-Ordner wählen", defaultPath: "/tmp" });
    await page.waitForSelector("dialog.pdialog[open]");
    expect(await page.textContent("dialog.pdialog .modal-title")).toBe("Log-Ordner wählen");
    await page.fill("dialog.pdialog input[name=path]", "/tmp/logs");
    await page.click("dialog.pdialog button[type=submit]");
    await expect(answer).resolves.toBe("/tmp/logs");

    const cancelled = h.platform.openFileDialog({ title: "Sicherung öffnen" });
    await page.waitForSelector("dialog.pdialog[open]");
    // Leaving the dialog by keyboard counts as an answer too, and resolves to null instead of
    // staying pending.
    await page.keyboard.press("Escape");
    await expect(cancelled).resolves.toBeNull();

    let clicked = false;
    h.platform.notify("Vote-Erinnerung", "Heute noch nicht gevotet.", () => (clicked = true));
    await page.click(".pnotice:has-text('Vote-Erinnerung')");
    await expect.poll(() => clicked).toBe(true);
  });
  it("moves the window by the top bar as the pointer goes, but not from its buttons or a mere click", async () => {
    const window = h.platform.windows[0]!;
    // A known start makes the expected end plain arithmetic: 200 + 90 = 290 and 100 + 35 = 135.
    window.setBounds({ x: 200, y: 100 });
    const bar = (await page.locator(".topbar").boundingBox())!;
    const at = { x: bar.x + 40, y: bar.y + bar.height / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Both moves are measured from the press point, so the drag ends at 90, 35 and not at the sum
    // of the two offsets. The steps send points in between, and these must not add up either.
    await page.mouse.move(at.x + 60, at.y + 25, { steps: 5 });
    await page.mouse.move(at.x + 90, at.y + 35, { steps: 3 });
    await page.mouse.up();
    await expect.poll(() => window.getBounds()).toMatchObject({ x: 290, y: 135 });

    // a click without moving is no drag; a press on a button of the bar drags nothing
    await page.mouse.click(at.x, at.y);
    const button = (await page.locator(".topbar button").first().boundingBox())!;
    await page.mouse.move(button.x + 4, button.y + 4);
    await page.mouse.down();
    await page.mouse.move(button.x + 80, button.y + 60, { steps: 5 });
    await page.mouse.up();
    // Two animation frames pass before the check, so a move put off to the next frame would have
    // reached the window by then.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(window.getBounds()).toMatchObject({ x: 290, y: 135 });

    // a position no screen has is no pointer position: dropped by the bridge
    await page.evaluate(() => {
      globalThis.launcher.dragWindow("start", 0, 0);
      globalThis.launcher.dragWindow("move", 5e6, 0);
      globalThis.launcher.dragWindow("move", 10, 10);
      // The distance counts from the start at 0, 0, so the valid move to 10, 10 takes the window
      // from 290, 135 to 300, 145, and the dropped one leaves no trace in the result.
      globalThis.launcher.dragWindow("end", 10, 10);
    });
    await expect.poll(() => window.getBounds()).toMatchObject({ x: 300, y: 145 });
  });
});
