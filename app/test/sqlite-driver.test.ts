import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, sqliteDriverName, type SqlDatabase } from "../src/sqlite.js";

// The same cases hold for both drivers: `KIVORA_SQLITE_DRIVER=node:sqlite` on Node 22 runs them on the built-in one.
const dir = mkdtempSync(join(tmpdir(), "kivora-sqlite-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let db: SqlDatabase;
let n = 0;
// Vitest runs a function returned from `beforeEach` as that test's teardown, so the connection
// opened here is closed before the next one replaces `db`.
beforeEach(() => {
  db = openDatabase(join(dir, `t${n++}.sqlite`));
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)");
  return () => db.close();
});

describe(`the SQLite driver (${sqliteDriverName()})`, () => {
  it("is the one this run asked for", () => {
    const wanted = process.env.KIVORA_SQLITE_DRIVER;
    // Without the variable, Node 20 must use better-sqlite3, since it has no built-in SQLite
    // module; on other versions either driver is accepted.
    expect(sqliteDriverName()).toBe(wanted ?? (process.versions.node.startsWith("20.") ? "better-sqlite3" : sqliteDriverName()));
  });

  it("runs, reads rows, plucks and binds named values without their prefix", () => {
    const insert = db.prepare("INSERT INTO t (k, v) VALUES (?, ?)");
    expect(insert.run("a", 1)).toMatchObject({ changes: 1 });
    insert.run("b", 2);
    expect(db.prepare("SELECT k, v FROM t ORDER BY k").all()).toEqual([{ k: "a", v: 1 }, { k: "b", v: 2 }]);
    // One key without its colon fills both places where `:k` stands.
    expect(db.prepare("SELECT v FROM t WHERE k = :k OR k = :k").get({ k: "b" })).toEqual({ v: 2 });
    expect(db.prepare("SELECT COUNT(*) FROM t").pluck().get()).toBe(2);
    expect(db.prepare("SELECT k FROM t ORDER BY k").pluck().all()).toEqual(["a", "b"]);
    expect(db.prepare("SELECT v FROM t WHERE k = ?").get("none")).toBeUndefined();
    expect(db.prepare("DELETE FROM t").run().changes).toBe(2);
  });

  it("raw rows are arrays in column order, even with a repeated column name", () => {
    db.prepare("INSERT INTO t (k, v) VALUES (?, ?)").run("a", 1);
    expect(db.prepare("SELECT k, v FROM t").raw().all()).toEqual([["a", 1]]);
    expect(db.prepare("SELECT v, k FROM t").raw().get()).toEqual([1, "a"]);
    // An object row could hold just one `x`, while the array keeps both values in select order.
    expect(db.prepare("SELECT v AS x, k AS x FROM t").raw().get()).toEqual([1, "a"]);
  });

  it("names a failure's SQLite code as better-sqlite3 does", () => {
    db.exec("CREATE TABLE c (k TEXT REFERENCES t(k)); PRAGMA foreign_keys = ON");
    db.prepare("INSERT INTO t (k, v) VALUES ('a', 1)").run();
    // A throw becomes its code and success becomes "none", which keeps success apart from an error
    // that carries no code.
    const code = (work: () => unknown) => {
      try {
        work();
      } catch (error) {
        return (error as { code?: unknown }).code;
      }
      return "none";
    };
    expect(code(() => db.prepare("INSERT INTO t (k, v) VALUES ('a', 2)").run())).toBe("SQLITE_CONSTRAINT_PRIMARYKEY");
    expect(code(() => db.prepare("INSERT INTO c (k) VALUES ('nope')").run())).toBe("SQLITE_CONSTRAINT_FOREIGNKEY");
    expect(code(() => db.exec("PRAGMA foreign_keys = OFF"))).toBe("none");
  });

  it("knows whether a transaction is open", () => {
    expect(db.inTransaction).toBe(false);
    const seen = db.transaction(() => db.inTransaction)();
    expect(seen).toBe(true);
    expect(db.inTransaction).toBe(false);
  });

  it("pragmas answer rows or, simple, one value", () => {
    // WAL needs a database on disk; an in-memory one would answer "memory". `table_info` gives a
    // row per column, here `k` and `v`.
    expect(db.pragma("journal_mode = WAL", { simple: true })).toBe("wal");
    expect(db.pragma("table_info(t)")).toHaveLength(2);
  });

  it("a transaction commits as a whole, rolls back on a throw, and nests as a savepoint", () => {
    const insert = db.prepare("INSERT INTO t (k, v) VALUES (?, ?)");
    const count = () => db.prepare("SELECT COUNT(*) FROM t").pluck().get();
    const both = db.transaction((a: string, b: string) => {
      insert.run(a, 1);
      insert.run(b, 2);
      return "done";
    });
    expect(both("a", "b")).toBe("done");
    // `c` goes in first, then the existing key `a` makes the second insert throw, and the rollback
    // takes `c` out again: the count stays 2.
    expect(() => both("c", "a")).toThrow();
    expect(count()).toBe(2);
    // `x` goes in, then the inner call adds `y` and fails on the second `x`. Its savepoint undoes
    // `y` alone, so the outer transaction can go on with `z`.
    const outer = db.transaction(() => {
      insert.run("x", 1);
      try {
        both("y", "x");
      } catch {
        // the inner part alone is undone
      }
      insert.run("z", 3);
    });
    outer();
    expect(db.prepare("SELECT k FROM t ORDER BY k").pluck().all()).toEqual(["a", "b", "x", "z"]);
  });

  it("refuses a missing file when it must exist, and any write to a read-only one", () => {
    expect(() => openDatabase(join(dir, "missing.sqlite"), { fileMustExist: true })).toThrow();
    const file = join(dir, "ro.sqlite");
    openDatabase(file).exec("CREATE TABLE r (x); INSERT INTO r VALUES (1)");
    const ro = openDatabase(file, { readonly: true, fileMustExist: true });
    expect(ro.prepare("SELECT x FROM r").pluck().get()).toBe(1);
    expect(() => ro.exec("INSERT INTO r VALUES (2)")).toThrow();
    ro.close();
    expect(ro.open).toBe(false);
  });
});
