/*
 * Checks the wording of two cloud backup texts, which depends on whether the backup belongs to a
 * Discord account. Both are compared in the language set through setLanguage, which is shared
 * state, so it is switched for each case and put back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../src/i18n/index.js";
import { cloudOwnerNote, offerText } from "../src/ui/backups.js";

// The second test expects German without setting it, so a language left over from the first would
// break it.
afterEach(() => setLanguage("de"));

describe("the backup card's note on where the backup is found again", () => {
  it("tells a player without Discord once to keep the key, and a signed-in one that the account carries it", () => {
    // A missing flag and false both lead to the advice about the key.
    const cases: Array<[boolean | undefined, string, string]> = [
      [undefined, "de", "Ohne Discord-Anmeldung findest du die Sicherung auf einem neuen PC nur mit deinem Schlüssel. Bewahre ihn auf."],
      [false, "en", "Without signing in with Discord, a new PC finds this backup only with your key. Keep it safe."],
      [true, "de", "Mit deinem Discord-Konto gesichert: Auf einem neuen PC findet der Kivora sie, sobald du dich dort mit Discord verbindest."],
    ];
    for (const [discord, language, text] of cases) {
      setLanguage(language as "de" | "en");
      expect(cloudOwnerNote({ discord }), `${language} ${discord}`).toBe(text);
    }
  });

  it("asks about a backup found with the Discord account as the account's, not the key's", () => {
    const offer = { servers: 2, sessions: 3, durationMs: 0, settings: null };
    expect(offerText({ ...offer, discord: true })).toMatch(/^Auf dem Kivora-Server liegt zu deinem Discord-Konto eine Sicherung mit 2 Servern/);
    expect(offerText(offer)).toMatch(/^Auf dem Kivora-Server liegt zu deinem Schlüssel eine Sicherung mit 2 Servern/);
  });
});
