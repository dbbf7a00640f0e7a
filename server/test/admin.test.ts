// The operator's command line: what each command changes, and the refusals it words.
import { describe, expect, it } from "vitest";
import { admin, UsageError } from "../src/admin.js";
import { FeatureStore } from "../src/store/features.js";
import { FeedbackStore } from "../src/store/feedback.js";
import { DRIVERS } from "./support/databases.js";

const NOW = Date.UTC(2026, 5, 1, 12, 0);

for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`admin on ${driver.name}`, () => {
    it("keeps partners in order, names removed ones as elsewhere, and tracks them", async () => {
      const db = await driver.open();
      const run = (...args: string[]) => admin(db, args, NOW);
      await run("partners", "add", "cfx.re/join/abc123", "--name", "Nordlicht RP", "--teamspeak", "ts.example.com", "--discord", "discord.gg/abc");
      await run("partners", "add", "127.0.0.1:30120");
      await run("partners", "remove", "abc123");
      await run("menu-name-write", "off");
      expect(await new FeatureStore(db).features(NOW)).toEqual({
        menuNameWrite: false,
        partners: [{ address: "127.0.0.1:30120", name: null }],
        elsewhere: ["cfx.re/join/abc123"],
      });
      await run("partners", "add", "cfx.re/join/abc123", "--name", "Nordlicht RP");
      expect((await new FeatureStore(db).features(NOW)).partners.map((p) => p.address)).toEqual(["127.0.0.1:30120", "cfx.re/join/abc123"]);
      expect(await run("tracking", "list")).toEqual([
        expect.stringMatching(/^127\.0\.0\.1:30120 /),
        expect.stringMatching(/^cfx\.re\/join\/abc123 /),
      ]);
      expect(await run("tracking", "remove", "127.0.0.1:30120")).toEqual(["stopped tracking 127.0.0.1:30120; its samples are deleted"]);
    });

    it("prints feedback newest first", async () => {
      const db = await driver.open();
      const feedback = new FeedbackStore(db, 10);
      await feedback.add({ at: NOW, installation_id: "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f", kind: "bug", message: "Zeile 1\nZeile 2", contact: "", version: "1.4.0" });
      await feedback.add({ at: NOW + 1, installation_id: null, kind: "idea", message: "Mehr", contact: "x@example.com", version: "" });
      expect(await admin(db, ["feedback", "--limit", "5"], NOW)).toEqual([
        "#2 2026-06-01T12:00:00.001Z idea v? - contact: x@example.com",
        "    Mehr",
        "#1 2026-06-01T12:00:00.000Z bug v1.4.0 6f1c2f9e",
        "    Zeile 1",
        "    Zeile 2",
      ]);
    });

    it.each([
      [["partners", "add", "not an address"], /is not a server address/],
      [["partners", "add", "abc123", "--discord", "example.com/x"], /is not a Discord invite/],
      [["partners", "remove", "abc123"], /is not a partner/],
      [["tracking", "remove", "abc123"], /is not tracked/],
      [["feedback", "--limit", "0"], /--limit/],
      [["voting"], /unknown command/],
      [[], /no command given/],
    ])("refuses %j", async (args, message) => {
      const db = await driver.open();
      await expect(admin(db, args, NOW)).rejects.toThrow(UsageError);
      await expect(admin(db, args, NOW)).rejects.toThrow(message);
    });
  });
}
