// The backup controls in the real page: a file backup made through the page-drawn save dialog, the
// data changed, the backup played back through the restore dialog; a cloud backup found for a key
// typed in, put off and taken over from the card; FiveM's settings list. Screenshots at the window sizes players use.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Harness, shoot, skipReason, startHarness, switchLanguage } from "./harness.js";

const reason = skipReason();
if (reason) console.warn(`backups e2e: ${reason}; browser tests skipped`);

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** axe-core's serious and critical findings for the page as it stands (an open dialog included). */
async function graveFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate("typeof globalThis.axe === 'object'"))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const run = await (globalThis as any).axe.run(document, { resultTypes: ["violations"] });
    return run.violations.filter((v: any) => v.impact === "serious" || v.impact === "critical").map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target).join(" | ")}`);
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.click("[data-go=settings]");
  await page.waitForSelector("#view-settings:not([hidden]) .backup-card");
}

/** Answers the page-drawn file dialog with a path. */
async function answerFileDialog(page: Page, file: string): Promise<void> {
  const input = page.locator("dialog.pdialog[open] input[name=path]");
  await input.waitFor();
  await input.fill(file);
  await page.click("dialog.pdialog[open] button[type=submit]");
}

/** Waits for a toast that starts like `start` (earlier toasts may still be showing) and gives its text. */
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
const ownNames = (page: Page) =>
  page.evaluate(async () => ((await globalThis.launcher.call("state")) as { servers: { name: string; featured?: unknown }[] }).servers.filter((s) => !s.featured).map((s) => s.name));

describe.skipIf(reason !== null)("backup controls in the page", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  }, 60_000);
  afterAll(async () => h?.close());

  it("saves a file, and after a change plays it back through the confirmed restore dialog", async () => {
    const page = await h.open({ width: 1380, height: 930 });
    await page.evaluate(() => globalThis.launcher.call("save", { name: "Vorher RP", address: "127.20.30.40:30120" }));
    await openSettings(page);
    const file = join(h.dataDir, "..", "meine-sicherung.sqlite");

    await page.click("[data-backup=file-save]");
    await answerFileDialog(page, file);
    expect(await toastText(page, "Sicherung gespeichert")).toBe("Sicherung gespeichert: meine-sicherung.sqlite");

    await page.evaluate(() => globalThis.launcher.call("save", { name: "Danach RP", address: "127.20.30.41:30120" }));
    expect(await ownNames(page)).toEqual(["Vorher RP", "Danach RP"]);

    await page.click("[data-backup=file-restore]");
    await answerFileDialog(page, file);
    const dialog = page.locator("dialog[data-backup-dialog=restore][open]");
    await dialog.waitFor();
    // the partner servers of the backend are saved too
    expect(await dialog.locator("[data-backup=restore-summary]").textContent()).toMatch(
      /^„meine-sicherung\.sqlite“ enthält 3 Server \((?=.*Vorher RP)[^)]*\), (1 Messung|\d+ Messungen) und 0 Spielsitzungen\.$/,
    );
    const go = dialog.locator("[data-backup=restore-go]");
    expect(await go.isDisabled()).toBe(true);
    await dialog.locator("[data-backup=restore-confirm]").check();
    await shoot(page, "backup-restore-dialog-de");
    expect(await graveFindings(page)).toEqual([]);
    await go.click();
    await dialog.waitFor({ state: "detached" }).catch(() => page.waitForSelector("dialog[data-backup-dialog=restore]:not([open])"));
    expect(await toastText(page, "Sicherung wiederhergestellt")).toMatch(/^Sicherung wiederhergestellt\. Der vorherige Stand liegt als kivora\.vor-wiederherstellung-\d{8}-\d{6}\.sqlite im Datenordner\.$/);
    expect(await ownNames(page)).toEqual(["Vorher RP"]);

    // a second restore needs a new choice; the failure stays inside the dialog
    await page.click("[data-backup=file-restore]");
    await answerFileDialog(page, join(h.dataDir, "kivora.sqlite"));
    expect(await toastText(page, "Das ist")).toBe("Das ist die laufende Datenbank, keine Sicherung.");
    await page.close();
  });

  it("offers the cloud backup of a key typed in and takes it over; fits the small window", async () => {
    const page = await h.open({ width: 1000, height: 720 });
    await openSettings(page);
    // another PC's backup under its own key, made through the backend as that PC would
    const key = "A".repeat(43);
    const other = { installation: "6f1f7c3e-9d1a-4c55-9a43-2d7a3b8c1e0f", secret: "s".repeat(43), account: key };
    const post = (path: string, body: unknown) =>
      fetch(`${h.world.env.KIVORA_API_URL}${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    await post("/v1/backup", {
      ...other,
      servers: [{ id: "srv-1", name: "Wolke RP", address: "127.50.50.50:30120" }],
      sessions: [{ id: "sess-1", serverId: "srv-1", startedAt: Date.now() - 7_200_000, endedAt: Date.now() - 3_600_000, durationMs: 3_600_000 }],
    });

    await page.click("[data-backup=key-enter]");
    await page.fill("[data-backup=key-field]", key);
    await page.click("[data-backup=key-save]");
    const offer = page.locator("dialog[data-backup-dialog=offer][open]");
    await offer.waitFor({ timeout: 10_000 });
    expect(await offer.locator("[data-backup=offer-text]").textContent()).toContain("1 Servern, 1 Std. 0 Min. Spielzeit und 1 Sitzungen");
    const box = await offer.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(720);
    await shoot(page, "backup-offer-de");
    expect(await graveFindings(page)).toEqual([]);
    // "Später" leaves the decision in the card, with both choices
    await offer.locator("[data-backup=offer-later]").click();
    const pending = page.locator(".backup-card [data-backup=offer-box]");
    await pending.waitFor();
    expect(await pending.locator("[data-backup=offer-box-text]").textContent()).toContain("1 Servern, 1 Std. 0 Min. Spielzeit und 1 Sitzungen");
    expect(await pending.locator("button").allTextContents()).toEqual(["Neu anfangen", "Übernehmen"]);
    await pending.locator("[data-backup=offer-box-take]").click();
    expect(await toastText(page, "Übernommen")).toBe("Übernommen: 1 Server und 1 Sitzungen.");
    expect(await pending.isVisible()).toBe(false);
    expect(await ownNames(page)).toContain("Wolke RP");
    await page.waitForFunction(() => /Zuletzt gesichert/.test(document.querySelector("[data-backup=cloud-status]")?.textContent ?? ""));
    await shoot(page, "backup-panel-de");
    await page.close();
  });

  it("keeps FiveM's settings backups in Help › Ordner & Cache, linked from the backup card", async () => {
    const page = await h.open({ width: 1380, height: 930 });
    await openSettings(page);
    const card = page.locator(".backup-card");
    expect(await card.locator("[data-backup=fivem-list]").count()).toBe(0);
    await card.getByText("Zu Hilfe › Ordner & Cache").click();
    await page.waitForSelector("#view-help:not([hidden]) #help-panel-files:not([hidden])");
    const block = page.locator("#help-panel-files [data-backup=fivem-list]");
    await expect.poll(() => block.textContent(), { timeout: 10_000 }).not.toBe("");
    expect(await page.locator("#help-panel-files").textContent()).toContain("FiveM-Einstellungen sichern");
    // back in the settings the card is as it was, and the block has not moved
    await openSettings(page);
    expect(await card.getByText("Zu Hilfe › Ordner & Cache").count()).toBe(1);
    expect(await page.locator("[data-backup=fivem-list]").count()).toBe(1);
    expect(await page.locator("#help-panel-files [data-backup=fivem-list]").count()).toBe(1);
    await page.close();
  });

  it("shows the panel in English with no German left in it", async () => {
    const page = await h.open({ width: 1000, height: 720 });
    // the main process reloads every connected page in the new language
    await switchLanguage(page, "en");
    await openSettings(page);
    await page.click("[data-backup=key-enter]");
    const text = await page.locator(".backup-card").innerText();
    expect(text).toContain("Back up servers and playtime on the Kivora server");
    expect(text).not.toMatch(/\b(Sicherung|sichern|Schlüssel|Einstellungen|Wiederherstellen)\b/);
    await shoot(page, "backup-panel-en");
    await switchLanguage(page, "de");
    await page.close();
  });
});
