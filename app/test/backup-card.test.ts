import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../src/i18n/index.js";
import { cloudOwnerNote } from "../src/ui/backups.js";

afterEach(() => setLanguage("de"));

describe("the backup card's note on where the backup is found again", () => {
  it("tells a player without Discord once to keep the key, and a signed-in one that the account carries it", () => {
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
});
