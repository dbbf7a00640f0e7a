// The operator's command line: what each command changes, and the refusals it words.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { admin, UsageError } from "../src/admin.js";
import { FeatureStore } from "../src/store/features.js";
import { FeedbackStore } from "../src/store/feedback.js";
import { migrate } from "../src/store/migrations.js";
import { PostgresDatabase } from "../src/store/postgres.js";
import type { Database } from "../src/store/sql.js";
import { SqliteDatabase } from "../src/store/sqlite.js";
import { DRIVERS, tempFolder } from "./support/databases.js";

/**
 * Months count from 0, so this is 1 June 2026, 12:00 UTC. admin gets it as an argument, while the
 * feedback entries carry it themselves, which lets the tests expect exact times.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);

for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null)(`admin on ${driver.name}`, () => {
    it("keeps partners in order, names removed ones as elsewhere, and tracks them", async () => {
      const db = await driver.open();
      const run = (...args: string[]) => admin(db, args, NOW);
      await run("partners", "add", "cfx.re/join/abc123", "--name", "Nordlicht RP", "--teamspeak", "ts.example.com", "--discord", "discord.gg/abc");
      await run("partners", "add", "127.0.0.1:30120");
      // The bare id removes the partner that was added as cfx.re/join/abc123: both forms come down
      // to one address.
      await run("partners", "remove", "abc123");
      await run("menu-name-write", "off");
      // A store made afresh on the same database shows that the commands wrote their changes
      // there. The removed partner's address moves from partners to elsewhere.
      expect(await new FeatureStore(db).features(NOW)).toEqual({
        menuNameWrite: false,
        partners: [{ address: "127.0.0.1:30120", name: null }],
        elsewhere: ["cfx.re/join/abc123"],
      });
      // Added again, the partner goes to the end and does not take back its old first place.
      await run("partners", "add", "cfx.re/join/abc123", "--name", "Nordlicht RP");
      expect((await new FeatureStore(db).features(NOW)).partners.map((p) => p.address)).toEqual(["127.0.0.1:30120", "cfx.re/join/abc123"]);
      // Partners are tracked without a tracking command of their own, and removing and adding one
      // again leaves a single entry. The space in the patterns ends the address; the rest of the
      // line is left open.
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
      // The empty version of #2 prints as "?" and its null installation as "-"; in #1 the id is
      // cut to its first eight characters and the empty contact is left out. A message with a line
      // break is indented line by line.
      expect(await admin(db, ["feedback", "--limit", "5"], NOW)).toEqual([
        "#2 2026-06-01T12:00:00.001Z idea v? - contact: x@example.com",
        "    Mehr",
        "#1 2026-06-01T12:00:00.000Z bug v1.4.0 6f1c2f9e",
        "    Zeile 1",
        "    Zeile 2",
      ]);
    });

    // Each row gives the words of a command and a piece of the message it must be refused with.
    // abc123 is a valid address in the remove rows; those fail because the database holds no
    // partner and no tracked server.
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

// Moving a server's data to PostgreSQL: from either database into an empty PostgreSQL one.
const postgres = DRIVERS.find((driver) => driver.name === "postgres")!;
for (const driver of DRIVERS) {
  describe.skipIf(driver.missing !== null || postgres.missing !== null)(`copy-to from ${driver.name}`, () => {
    it("copies every table's rows, continues the ids after them, and refuses a target that holds data", async () => {
      const source = await driver.open();
      const address = (await postgres.env()).KIVORA_SERVER_DATABASE!;
      const target = new PostgresDatabase(address);
      try {
        // The target's tables must exist before their columns can be listed. Taking the list from
        // the schema means that a new table is covered without a change here.
        await migrate(target);
        const columns = await target.all<{ table_name: string; column_name: string; data_type: string }>(
          `SELECT table_name, column_name, data_type FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY table_name, ordinal_position`,
        );
        const tables = [...new Set(columns.map((c) => c.table_name))];
        // two rows in every table, numbers and texts by the column's type; ids given, as copied ones are
        for (const table of tables) {
          const own = columns.filter((c) => c.table_name === table);
          for (const k of [1000, 1001]) {
            // Each column gets a value by its type: an integer column 1000 or 1001, another one
            // its name with the number, such as "kind 1000". The two rows differ in every column,
            // so unique keys do not clash.
            await source.run(
              `INSERT INTO ${table} (${own.map((c) => c.column_name).join(", ")}) VALUES (${own.map(() => "?").join(", ")})`,
              own.map((c) => (/int/.test(c.data_type) ? k : `${c.column_name} ${k}`)),
            );
          }
        }
        const lines = await admin(source, ["copy-to", address], NOW);
        expect(lines[0]).toMatch(/^copied to PostgreSQL postgres:\/\//);
        expect(lines.slice(1)).toEqual(tables.map((table) => `  ${table}: 2 rows`));
        // Sorted by all columns, since the two databases need not return rows in the same order.
        const contents = async (db: Database, table: string) => {
          const list = columns.filter((c) => c.table_name === table).map((c) => c.column_name);
          return db.all(`SELECT ${list.join(", ")} FROM ${table} ORDER BY ${list.join(", ")}`);
        };
        for (const table of tables) expect(await contents(target, table), table).toEqual(await contents(source, table));

        // This insert gives no id. The highest copied one is 1001, so 1002 is expected; PostgreSQL
        // does not advance a sequence for ids given outright, so the copy itself has to move it
        // on.
        const fresh = await target.get<{ id: number }>("INSERT INTO feedback (at, kind, message, contact, version) VALUES (1, 'bug', 'm', '', '1') RETURNING id");
        expect(Number(fresh!.id)).toBe(1002);
        // The target holds data now, so a second copy must stop before it writes: servers still
        // has its two rows afterwards.
        await expect(admin(source, ["copy-to", address], NOW)).rejects.toThrow(/target database is not empty.*nothing copied/);
        expect(await contents(target, "servers")).toHaveLength(2);
        await expect(admin(source, ["copy-to", "mysql://127.0.0.1/k"], NOW)).rejects.toBeInstanceOf(UsageError);
      } finally {
        await target.close();
      }
    });
  });
}

describe("backup", () => {
  it("writes a consistent copy of the SQLite database, refuses an existing file and PostgreSQL", async () => {
    // Takes the first driver as the SQLite one, so the order of DRIVERS matters.
    const db = await DRIVERS[0]!.open();
    await db.run("INSERT INTO settings (name, value) VALUES ('a', '1')");
    const file = path.join(tempFolder(), "copy.sqlite");
    expect(await admin(db, ["backup", file], NOW)).toEqual([`backup written to ${file}`]);
    const copy = new SqliteDatabase(file, { readonly: true });
    expect(await copy.get("SELECT value FROM settings WHERE name = 'a'")).toEqual({ value: "1" });
    await copy.close();
    await expect(admin(db, ["backup", file], NOW)).rejects.toThrow(/exists already/);
    if (postgres.missing === null) await expect(admin(await postgres.open(), ["backup", file], NOW)).rejects.toThrow(/pg_dump/);
  });
});
