// The settings, help and feedback views and the onboarding dialogs in the real page: what's new
// after an update (numeric versions, at most five entries), the introduction of a first run and
// when it is watched again, the feedback form's refusal, the cache dialog held open while clearing,
// the settings controls reaching their operations, and the English page without German left.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimFiveM } from "../../../sim/fivem.js";
import { FeedbackStore } from "../../../dist-server/src/store/feedback.js";
import { type Harness, shoot, skipReason, startHarness, switchLanguage } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`settings e2e: ${reason}; browser tests skipped`);

/**
 * One changelog version as the bridge delivers it, with the German lines in `items` and the
 * English ones in `en`.
 */
interface Entry {
  version: string;
  date: string;
  items: string[];
  en: string[];
}

/**
 * The version is written into the text itself, so a line on the screen tells which entry it came
 * from: `entry("1.10.0")` yields "Neu in 1.10.0". The date is fixed and plays no part in the
 * checks.
 */
const entry = (version: string): Entry => ({ version, date: "01.02.2027", items: [`Neu in ${version}`], en: [`New in ${version}`] });

/**
 * The page with the bridge's answers rewritten where a test says so: `state` gets another
 * onboarding part, `changelog` another list, and replies named in `hold` wait for their release.
 */
async function openRouted(
  h: Harness,
  options: { size?: { width: number; height: number }; onboarding?: Record<string, unknown>; changelog?: Entry[]; hold?: string[] } = {},
): Promise<{ page: Page; release: (op: string) => void }> {
  // `browser.newPage` creates a context of its own, so nothing the page keeps in local storage
  // carries over between tests. What the app stores does carry over, because the harness stays the
  // same.
  const page = await h.browser.newPage({ viewport: options.size ?? { width: 1380, height: 930 } });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  // Held answers by operation, in the order they arrived. The socket handler fills the queues and
  // `release` empties them; the map belongs to the page and not to one connection.
  const held = new Map<string, (() => void)[]>();
  // The route has to be set before `goto`, because it only takes hold of sockets opened
  // afterwards. Each connection gets its own link to the real server, with this handler in between
  // for both directions.
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    // An answer carries the id of its request but not the operation, so requests are noted on
    // their way out: after `{id: 7, op: "state"}` an answer with id 7 is known to be a state. The
    // map is made per connection, so ids from different sockets cannot be mixed up.
    const ops = new Map<number, string>();
    ws.onMessage((message) => {
      try {
        const parsed = JSON.parse(String(message)) as { id?: number; op?: string };
        if (typeof parsed.id === "number" && parsed.op) ops.set(parsed.id, parsed.op);
      } catch {
        // not ours to read
      }
      // The request goes on exactly as it came, whether it could be parsed or not; reading it
      // serves only to note the id.
      server.send(message);
    });
    server.onMessage((message) => {
      let parsed: { id?: number; ok?: boolean; result?: any } | null = null;
      try {
        parsed = JSON.parse(String(message));
      } catch {
        parsed = null;
      }
      // Messages without a numeric id, or with one that was never noted, get no operation. They
      // match none of the conditions below and pass straight through.
      const op = typeof parsed?.id === "number" ? ops.get(parsed.id) : undefined;
      // Merges only the given keys over the real onboarding part, so everything a test does not
      // name keeps the app's true value. Failed answers are left alone, as they have no result to
      // merge into.
      if (parsed && op === "state" && options.onboarding && parsed.ok) parsed.result.onboarding = { ...parsed.result.onboarding, ...options.onboarding };
      if (parsed && op === "changelog" && options.changelog && parsed.ok) parsed.result = options.changelog;
      // Only the two kinds of answer that can be changed are written out again. All others are
      // forwarded in their original form.
      const out = parsed && (op === "state" || op === "changelog") ? JSON.stringify(parsed) : message;
      // The finished message is put into the closure, so a later release sends what was ready at
      // this moment. The operation itself has already run in the main process; only the page is
      // kept waiting for the news.
      if (op && options.hold?.includes(op)) held.set(op, [...(held.get(op) ?? []), () => ws.send(out)]);
      else ws.send(out);
    });
  });
  await page.goto(h.platform.server.launchUrl());
  await page.waitForSelector("#splash", { state: "detached", timeout: 15_000 });
  // `splice(0)` takes the whole queue out before sending, so a second call cannot deliver an
  // answer twice, and an operation with nothing held is ignored. The hold itself stays on: an
  // answer that arrives afterwards is queued again.
  return { page, release: (op) => held.get(op)?.splice(0).forEach((send) => send()) };
}

/**
 * Waits for a visible toast with the given beginning and returns its full text for an exact
 * comparison. The beginning tells the expected toast from one still showing from the step before;
 * an empty string counts as not yet, and after ten seconds the wait throws.
 */
const toastText = (page: Page, start: string) =>
  page
    .waitForFunction(
      (prefix) => {
        const text = document.querySelector("#toast:not([hidden])")?.textContent ?? "";
        return text.startsWith(prefix) ? text : "";
      },
      start,
      { timeout: 10_000 },
    )
    .then((handle) => handle.jsonValue());

/**
 * `evaluate` passes a single argument to the page, so the operation and its arguments travel
 * together as a pair.
 */
const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (globalThis as any).launcher.call(name, ...(rest as unknown[])), [op, args] as const);

describe.skipIf(reason !== null)("what's new after an update", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ onboarding: true });
  }, 60_000);
  afterAll(async () => h?.close());

  // Builds a list from `newest` down to 1.9.0, newest first. `chain(10)` has 10 - 8 = 2 entries,
  // 1.10.0 and 1.9.0, and `chain(15)` has seven, two more than the dialog may show.
  const chain = (newest: number) => Array.from({ length: newest - 8 }, (_, i) => entry(`1.${newest - i}.0`));

  it.each([
    // 1.10.0 is newer than 1.9.0 by its numbers, though not as text
    { running: "1.10.0", seen: "1.9.0", changelog: chain(10), versions: ["1.10.0"] },
    // six versions behind: only the five newest
    { running: "1.15.0", seen: "1.9.0", changelog: chain(15), versions: ["1.15.0", "1.14.0", "1.13.0", "1.12.0", "1.11.0"] },
    // nothing newer than the version seen: nothing shows
    { running: "1.9.0", seen: "1.10.0", changelog: chain(10), versions: [] },
  ])("running $running after $seen shows $versions", async ({ running, seen, changelog, versions }) => {
    // Both versions are given through the rewritten state, so the cases do not depend on the
    // version the app really has.
    const { page } = await openRouted(h, { onboarding: { version: running, seenVersion: seen, enabled: true }, changelog });
    const dialog = page.locator("dialog[data-onboarding=whats-new]");
    // That a dialog stays away can only be seen after some time, so this branch waits a moment and
    // then looks for any open dialog, not just this one.
    if (!versions.length) {
      await page.waitForTimeout(300);
      expect(await page.locator("dialog[open]").count()).toBe(0);
      return page.close();
    }
    await dialog.locator("[data-news=title]").filter({ hasText: `Neu in Version ${versions[0]}` }).waitFor();
    expect(await dialog.locator("[data-news=eyebrow]").textContent()).toBe("UPDATE INSTALLIERT");
    // The items of all versions are listed, while a heading of its own is expected only for the
    // older ones: the newest stands in the title. With 1.15.0 in the title, the headings run from
    // 1.14.0 down to 1.11.0.
    expect(await dialog.locator(".news-entry li").allTextContents()).toEqual(versions.map((v) => `Neu in ${v}`));
    expect(await dialog.locator(".news-version").allTextContents()).toEqual(versions.slice(1).map((v) => `Version ${v}`));
    if (versions.length === 5) await shoot(page, "whats-new-de");
    await dialog.locator("[data-news=ok]").click();
    // Confirming stores the app's own version, not the `running` one put into the state, which is
    // why the comparison is with `h.app.version`. The setting is then cleared because the next
    // case uses the same app.
    await expect.poll(() => h.app.settings.setting("seenVersion", null)).toBe(h.app.version);
    h.app.settings.setSetting("seenVersion", null);
    await page.close();
  });
});

describe.skipIf(reason !== null)("the first start", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ onboarding: true });
  }, 60_000);
  afterAll(async () => h?.close());

  it("walks through four steps, offers the name once, and re-watching offers nothing after it", async () => {
    const { page } = await openRouted(h, { size: { width: 1000, height: 720 } });
    // The selector includes `[open]`, so `waitFor` waits for the dialog to be shown and not merely
    // to exist in the page.
    const intro = page.locator("dialog[data-onboarding=introduction][open]");
    await intro.waitFor();
    const eyebrow = intro.locator("[data-intro=eyebrow]");
    expect(await eyebrow.textContent()).toBe("EINFÜHRUNG · 1 VON 4");
    expect(await intro.locator("[data-intro=back]").isHidden()).toBe(true);
    await shoot(page, "introduction-1000");
    for (const step of [2, 3, 4]) {
      await intro.locator("[data-intro=next]").click();
      expect(await eyebrow.textContent()).toBe(`EINFÜHRUNG · ${step} VON 4`);
    }
    // On the fourth step the same button ends the introduction and changes its label; the click
    // after this closes it and leads to the name offer.
    expect(await intro.locator("[data-intro=next]").textContent()).toBe("Los geht’s");
    await intro.locator("[data-intro=next]").click();

    const offer = page.locator("dialog[data-onboarding=name][open]");
    await offer.waitFor();
    // Saves with the field still empty to provoke the refusal. The message has to vanish on
    // typing, before the next attempt to save.
    await offer.locator("[data-offer=save]").click();
    expect(await offer.locator("[data-offer=error]").textContent()).toBe("Bitte trag einen Namen ein oder wähle „Später“.");
    await offer.locator("[data-offer=name]").fill("Max Power");
    expect(await offer.locator("[data-offer=error]").textContent()).toBe("");
    await offer.locator("[data-offer=save]").click();
    expect(await toastText(page, "Gespeichert:")).toBe("Gespeichert: Max Power. Beim nächsten „Spielen“ über den Kivora trägt er ihn in FiveM ein.");
    expect(h.app.settings.setting("seenVersion", null)).toBe(h.app.version);

    // again from the settings: the introduction alone, neither the name nor the frame-rate offer
    h.app.settings.setSetting("nickname", "");
    await page.click("[data-go=settings]");
    await page.click("[data-settings=intro]");
    await intro.waitFor();
    expect(await eyebrow.textContent()).toBe("EINFÜHRUNG · 1 VON 4");
    await intro.locator("[data-intro=close]").click();
    // Gives a dialog that might follow the time to appear. The nickname was emptied just before,
    // so a missing name offer cannot be explained by a name already stored.
    await page.waitForTimeout(400);
    expect(await page.locator("dialog[open]").count()).toBe(0);

    await page.click("[data-settings=news]");
    const news = page.locator("dialog[data-onboarding=whats-new][open]");
    await news.waitFor();
    // Opened by hand, the dialog carries another heading than after an update, where it reads
    // "UPDATE INSTALLIERT".
    expect(await news.locator("[data-news=eyebrow]").textContent()).toBe("CHANGELOG");
    await news.locator("[data-news=all]").click();
    await page.locator("#help-panel-changelog:not([hidden]) .changelog-entry").first().waitFor();
    expect(await page.locator(".changelog-entry .badge-new").count()).toBe(1);
    await page.close();
  });

  it("with servers already there (a restored backup) shows what's new instead of the introduction", async () => {
    // The case before has stored a version, so it is cleared to look like a first start again. The
    // server saved next is then the one difference that decides between the introduction and the
    // news, and it must be there before the page loads.
    h.app.settings.setSetting("seenVersion", null);
    h.app.serverOps.save({ name: h.world.servers[0]!.name, address: h.world.servers[0]!.address });
    const { page } = await openRouted(h);
    const news = page.locator("dialog[data-onboarding=whats-new][open]");
    await news.waitFor();
    expect(await news.locator("[data-news=eyebrow]").textContent()).toBe("UPDATE INSTALLIERT");
    expect(await news.locator("[data-news=title]").textContent()).toBe(`Neu in Version ${h.app.version}`);
    expect(await page.locator("dialog[data-onboarding=introduction][open]").count()).toBe(0);
    await page.close();
  });
});

describe.skipIf(reason !== null)("settings, help and feedback", () => {
  let h: Harness;
  let fivem: SimFiveM;
  beforeAll(async () => {
    // The simulated FiveM comes first because its folder is handed to the harness through the
    // environment. The teardown runs the other way round, so the app is closed before that folder
    // is cleaned up.
    fivem = await SimFiveM.create();
    h = await startHarness({ env: { KIVORA_DEV_FIVEM: fivem.root } });
  }, 60_000);
  afterAll(async () => {
    await h?.close();
    fivem?.cleanup();
  });

  it("refuses a message of two characters and blanks, and sends a real one", async () => {
    const { page } = await openRouted(h);
    await page.click("[data-go=feedback]");
    const message = page.locator("[data-feedback=message]");
    // The counter counts the blanks and shows 5, but only the two letters matter for the refusal.
    // A message cannot be stretched to an acceptable length with spaces.
    await message.fill("ab   ");
    expect(await page.locator("[data-feedback=counter]").textContent()).toBe("5 / 2000");
    await page.click("[data-feedback=send]");
    expect(await page.locator("[data-feedback=error]").textContent()).toBe("Bitte schreib ein paar Worte.");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-feedback"))).toBe("message");
    // what Kivora-Server stored, newest first
    const stored = () => new FeedbackStore(h.world.server.db, 100).list(100);
    // An empty store proves that the refused message was stopped and not merely complained about.
    expect(await stored()).toHaveLength(0);
    await message.fill("  Die Heatmap ist super  ");
    expect(await page.locator("[data-feedback=error]").textContent()).toBe("");
    await page.click("label.feedback-kind:has(input[value=praise])");
    await page.fill("[data-feedback=contact]", " max#1234 ");
    await page.click("[data-feedback=send]");
    expect(await toastText(page, "Danke!")).toBe("Danke! Dein Feedback ist angekommen.");
    // Message and contact were typed with blanks around them and must be stored without. Picking
    // four fields keeps whatever else the store adds to an entry out of the comparison.
    expect((await stored()).map(({ kind, message, contact, version }) => ({ kind, message, contact, version }))).toEqual([
      { kind: "praise", message: "Die Heatmap ist super", contact: "max#1234", version: h.app.version },
    ]);
    expect(await message.inputValue()).toBe("");
    expect(await page.locator("[data-feedback=counter]").textContent()).toBe("0 / 2000");
    await shoot(page, "feedback-de");
    await page.close();
  });

  it("keeps the cache dialog open while clearing, whatever asks it to close", async () => {
    // Holding the answer of `clearCache` keeps the page in its clearing state for as long as the
    // test needs. Otherwise the simulated clearing could be over before the attempts to close the
    // dialog.
    const { page, release } = await openRouted(h, { hold: ["clearCache"] });
    await page.click("[data-go=help]");
    // the tab list takes the arrow keys
    await page.click("[data-help-tab=problems]");
    await page.keyboard.press("ArrowRight");
    await page.locator("#help-panel-files:not([hidden])").waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-help-tab"))).toBe("files");
    // a running FiveM is closed first, on request
    fivem.writeProcesses([...fivem.processes(), { id: 5151, name: "FiveM", window: true }]);
    await page.click("[data-files=cache]");
    const running = page.locator("dialog[data-help-dialog=running][open]");
    await running.waitFor();
    expect(await running.locator("[data-running=title]").textContent()).toBe("FiveM läuft noch");
    expect(await running.locator("[data-running=found]").textContent()).toMatch(/^Gefunden: FiveM/);
    // Agreeing closes the program and then goes on to the cache dialog by itself; the cache button
    // is not clicked a second time.
    await running.locator("[data-running=go]").click();
    expect(await toastText(page, "FiveM wurde")).toBe("FiveM wurde geschlossen.");
    expect(fivem.processes().some((p) => p.id === 5151)).toBe(false);
    const dialog = page.locator("dialog[data-help-dialog=cache][open]");
    await dialog.waitFor();
    const go = dialog.locator("[data-cache=go]");
    // The button stays blocked until the box is ticked, so clearing cannot be started by a single
    // careless click.
    expect(await go.isDisabled()).toBe(true);
    expect(await dialog.locator("[data-cache=targets] li").count()).toBeGreaterThan(0);
    await dialog.locator("[data-cache=understood]").check();
    expect(await go.isEnabled()).toBe(true);
    await shoot(page, "cache-dialog-de");
    await go.click();
    // Once clearing has begun, the dialog's own way out is blocked as well. Escape and the step
    // back then try the two remaining ways, and the short wait gives a wrong close the time to
    // happen.
    await expect.poll(() => dialog.locator("[data-cache=cancel]").isDisabled()).toBe(true);
    expect(await dialog.locator("[data-cache=understood]").isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForTimeout(200);
    expect(await dialog.count()).toBe(1);
    release("clearCache");
    // The amounts depend on the simulated folders, so only the form is checked, for example "3
    // Ordner, 1,5 MB". The dialog has to be gone by then, without another click.
    expect(await toastText(page, "Cache geleert")).toMatch(/^Cache geleert: \d+ Ordner, [\d,.]+ MB freigegeben\.$/);
    expect(await dialog.count()).toBe(0);
    await page.close();
  });

  it("installs SaltyChat from the voice tab, closing a running TeamSpeak first", async () => {
    fivem.writeProcesses([...fivem.processes(), { id: 4242, name: "ts3client_win64", window: true }]);
    // The voice entry names the plugin and the version the server asks for, joined by a colon. It
    // is saved before the page opens, so the row already has its warning on the first draw.
    h.app.serverOps.save({ name: "Salty RP", address: "127.1.2.3:30120", voice: "saltychat:4.0.1" });
    const { page } = await openRouted(h);
    // the row's warning leads to the voice tab
    await page.click("#server-toggle");
    await page.click("[data-go=servers]");
    await page.locator(".voice-warn").first().click();
    await page.locator("#help-panel-voice:not([hidden])").waitFor();
    await expect.poll(() => page.locator("[data-voice=summary]").textContent()).toBe("Passt nicht: Salty RP (SaltyChat 4.0.1 fehlt)");
    const salty = page.locator("[data-voice=salty-state]");
    await expect.poll(() => salty.textContent()).toBe("✗ Nicht installiert");
    // The folder in the middle may be anything; what counts is that TeamSpeak was found and is
    // seen to be running, since that is what makes the installation ask first.
    expect(await page.locator("[data-voice=ts-state]").textContent()).toMatch(/^✓ Installiert in .+ · läuft gerade$/);
    // Chooses the very version the server asks for. With another one the summary could not change
    // to all servers being ready at the end.
    await page.selectOption("[data-voice=version]", "4.0.1");
    await page.click("[data-voice=install]");
    const running = page.locator("dialog[data-help-dialog=running][open]");
    await running.waitFor();
    expect(await running.locator("[data-running=title]").textContent()).toBe("TeamSpeak läuft noch");
    await running.locator("[data-running=go]").click();
    expect(await toastText(page, "SaltyChat 4.0.1 ist")).toBe("SaltyChat 4.0.1 ist installiert. Starte TeamSpeak neu.");
    // The process must really be gone from the simulated list, not just the dialog from the page.
    // The checks after it expect the voice tab to have updated itself without a reload.
    expect(fivem.processes().some((p) => p.name === "ts3client_win64")).toBe(false);
    expect(await salty.textContent()).toBe("✓ Version 4.0.1 installiert");
    expect(await page.locator("[data-voice=install]").textContent()).toBe("Neu installieren");
    expect(await page.locator("[data-voice=summary]").textContent()).toBe("Alle Server mit hinterlegtem Voice-Plugin sind bereit.");
    expect(await page.locator("[data-voice-step=salty]").getAttribute("class")).toMatch(/\bdone\b/);
    await page.close();
  });

  it("every settings control reaches its operation and says so", async () => {
    const { page } = await openRouted(h);
    // the help's way to the support card marks its area
    await page.click("[data-go=help]");
    await page.click("[data-help-tab=faq]");
    await page.click("[data-files=to-support]");
    await page.locator(".settings-slot .backup-card").waitFor();
    await page.waitForTimeout(100);
    expect(await page.locator("[data-area][aria-current]").getAttribute("data-area")).toBe("support");
    // `aria-current` only marks the entry in the side list, so the position is measured too: the
    // top edge of the area has to lie above the lower edge of the window.
    expect(await page.locator("[data-area-slot=support]").evaluate((el) => el.getBoundingClientRect().top < innerHeight)).toBe(true);
    await page.click("[data-area=general]");

    await page.selectOption("[data-settings=country]", "AT");
    expect(await toastText(page, "Land gespeichert")).toBe("Land gespeichert. Die Partner-Server passen sich beim nächsten Abgleich an.");
    expect(h.app.settings.setting("country", null)).toBe("AT");
    expect(await page.locator("[data-settings=country] option").first().textContent()).toMatch(/^Automatisch/);

    // this build is no installed program: the switch is off and says why
    expect(await page.locator("[data-settings=autostart]").isDisabled()).toBe(true);
    expect(await page.locator("[data-settings=autostart-help]").textContent()).toBe("Nur in der gebauten App (EXE) verfügbar.");

    await page.locator("[data-settings=usage]").uncheck();
    expect(await toastText(page, "Nutzungszählung")).toBe("Nutzungszählung gespeichert.");
    // The second argument is the value returned when nothing is stored. As it is `true` here, a
    // `false` can only come from the setting that was just saved.
    expect(h.app.settings.setting("usageCounting", true)).toBe(false);
    expect(await page.locator("[data-settings=usage]").isChecked()).toBe(false);

    // The page shows only the first eight characters of the installation's id: of `1234abcd-…` the
    // card has `1234abcd`. The expected value is read from the state because it differs between
    // installations.
    const id = (await call(page, "state")).ui.installation.slice(0, 8);
    expect(await page.locator(".settings-card [data-support-id]").textContent()).toBe(id);
    await page.click("[data-settings=copy-id]");
    expect(await toastText(page, "Support-ID")).toBe("Support-ID kopiert.");

    await page.click("[data-settings=mail-open]");
    // The address is taken from the page and not written down here, so the toast and the opened
    // link are both compared with what the user sees.
    const mail = await page.locator("[data-settings=mail]").textContent();
    expect(mail).toMatch(/@/);
    expect(await toastText(page, "E-Mail-Programm")).toBe(`E-Mail-Programm wird geöffnet. Falls nicht: ${mail} ist in der Zwischenablage.`);
    // The platform keeps a list of the targets it was asked to open. Only the beginning is
    // compared, which leaves room for a subject or text after the address.
    expect(h.platform.state.opened.some((o: { target: string }) => o.target.startsWith(`mailto:${mail}`))).toBe(true);

    await page.click("[data-settings=discord-open]");
    // No toast is awaited for this button, so nothing else marks the moment when the request has
    // reached the platform; hence the poll.
    await expect.poll(() => h.platform.state.opened.some((o: { target: string }) => o.target.includes("discord"))).toBe(true);

    await page.click("[data-area=support]");
    await expect.poll(() => page.locator("[data-area=support]").getAttribute("aria-current")).toBe("true");
    await shoot(page, "settings-support-1380");
    await page.click("[data-area=general]");
    await shoot(page, "settings-de");

    // the main process stores the language and reloads every connected page in it
    await Promise.all([page.waitForEvent("load"), page.selectOption("[data-settings=language]", "en")]);
    // The reload shows the splash again, and the controls are read only after it has gone. The
    // language is stored in the app, so it stays English for the test that follows.
    await page.waitForSelector("#splash", { state: "detached", timeout: 15_000 });
    expect(h.app.settings.setting("language", null)).toBe("en");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.locator("[data-settings=language]").inputValue()).toBe("en");
    await page.close();
  });

  it("leaves no German on the settings and help screens in English, at both window sizes", async () => {
    for (const size of [{ width: 1380, height: 930 }, { width: 1000, height: 720 }]) {
      const { page } = await openRouted(h, { size });
      // The stored language decides how the page opens: English after the test before, German if
      // this one runs alone. Switching only when needed lets both work.
      if ((await page.evaluate(() => document.documentElement.lang)) !== "en") await switchLanguage(page, "en");
      await page.click("[data-go=settings]");
      await page.locator(".settings-slot .backup-card").waitFor();
      // Collects the shown text of each screen under its name, so a leftover is reported with the
      // place it was found. `innerText` returns only rendered text, so folded or hidden parts
      // would go unnoticed.
      const screens: Record<string, string> = { settings: await page.locator("#view-settings").innerText() };
      await shoot(page, `settings-en-${size.width}`);
      for (const tab of ["voice", "problems", "files", "faq", "changelog"]) {
        await page.click("[data-go=help]");
        await page.click(`[data-help-tab=${tab}]`);
        await page.locator(`#help-panel-${tab}:not([hidden])`).waitFor();
        // the collapsible entries count as shown text
        await page.evaluate(() => document.querySelectorAll("#view-help details").forEach((d) => d.setAttribute("open", "")));
        await page.waitForTimeout(150);
        screens[tab] = await page.locator("#view-help").innerText();
        if (tab === "voice" || tab === "files") await shoot(page, `help-${tab}-en-${size.width}`);
      }
      await page.click("[data-go=feedback]");
      screens.feedback = await page.locator("#view-feedback").innerText();
      // All screens are gathered into one list before the check, so a failure names every leftover
      // at this size at once, for example as `faq: …`.
      const german = Object.entries(screens).flatMap(([name, text]) => germanLines(text).map((line) => `${name}: ${line}`));
      expect(german).toEqual([]);
      // The second size is the last one, so the app is put back to German here. After the first
      // size it stays English, and the next round has nothing to switch.
      if (size.width === 1000) await switchLanguage(page, "de");
      await page.close();
    }
  });
});

/** Lines that still read German: its letters or its common words (names of products and places aside). */
function germanLines(text: string): string[] {
  // Catches German lines without an umlaut, such as "Ordner kopiert". Only whole words in exactly
  // this spelling count, and `deine?` and `keine?` cover the form with and without the final e.
  const words = /\b(und|der|die|das|nicht|ist|mit|oder|auf|für|deine?|wird|werden|noch|keine?|Sicherung|Einstellungen|Ordner|Spielzeit|Zurückspielen|Speichern|Kopieren)\b/;
  // The product name and the language name "Deutsch" are cut out first because they rightly stay
  // on an English page; a line that consists of nothing else becomes empty and is dropped. The
  // opening quote „ counts as German like an umlaut does.
  return text
    .split("\n")
    .map((line) => line.replace(/Kivora für FiveM/g, "").replace(/\bDeutsch\b/g, "").trim())
    .filter((line) => line && (/[äöüßÄÖÜ„]/.test(line) || words.test(line)));
}
