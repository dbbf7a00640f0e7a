// The menu-name store against real LevelDB stores made and read back by classic-level.
import { ClassicLevel } from "classic-level";
import { createHash } from "node:crypto";
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_STORE_FILE_BYTES } from "../src/fivem-menu-name/store.js";
import {
  appDirOf,
  backupMenuStore,
  BLOCK,
  dataKey,
  decodeStorageString,
  encodeStorageString,
  exlockWorks,
  holdLock,
  inspect,
  listMenuBackups,
  MENU_KEY,
  menuStoreDir,
  ORIGIN,
  readLog,
  readMenuName,
  restoreMenuStore,
  withLock,
  writeMenuName,
  type LockHandle,
} from "../src/fivem-menu-name.js";

type Db = ClassicLevel<Buffer, Buffer>;
/**
 * Buffer encodings pass keys and values through as raw bytes; a text encoding would damage the
 * zero byte in the menu key and the marker byte in front of values.
 */
const open = (dir: string): Db => new ClassicLevel<Buffer, Buffer>(dir, { keyEncoding: "buffer", valueEncoding: "buffer" });

/** The menu key in local storage's own form, built here byte by byte rather than by `dataKey`. */
const MENU = Buffer.concat([Buffer.from(`_${ORIGIN}`), Buffer.of(0), Buffer.of(1), Buffer.from("nickOverride")]);
const VERSION = Buffer.from("VERSION");
/**
 * A leading 1 marks text stored with one byte per character; a leading 0 marks UTF-16LE.
 */
const latin1 = (text: string) => Buffer.concat([Buffer.of(1), Buffer.from(text, "latin1")]);

let root: string;
let backups: string;
/**
 * Stands in for the process listing, so that a write does not depend on what runs on the test
 * machine.
 */
const none = () => [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivora-menu-"));
  backups = join(root, "fivem-menu-backup");
});
afterEach(() => {
  // Runs even when a test fails before it has restored the clock, which would otherwise leave fake
  // timers on for the next test.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});


/** The code and message of what `action` throws. */
function caught(action: () => unknown): { code?: unknown; message: string } | null {
  try {
    action();
    // Null means that nothing was thrown, so a comparison with an expected code and message fails.
    return null;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
}

/**
 * `holdLock` in a child process that runs as the unprivileged user "nobody": root reads any file,
 * so only another user sees the LOCK refused. The lock module is compiled beside its one import.
 */
async function holdLockAsNobody(dir: string): Promise<unknown> {
  const out = mkdtempSync(join(tmpdir(), "kivora-lock-js-"));
  try {
    mkdirSync(join(out, "fivem-menu-name"));
    // The two files keep their relative places, because the lock module's import of the error
    // module is resolved from its own folder.
    for (const [source, target] of [["fivem-menu-name/lock.ts", "fivem-menu-name/lock.js"], ["errors.ts", "errors.js"]] as const) {
      const code = readFileSync(fileURLToPath(new URL(`../src/${source}`, import.meta.url)), "utf8");
      // `transpileModule` strips the types of a single file without checking them or following
      // imports, which is why each file is converted separately.
      writeFileSync(join(out, target), ts.transpileModule(code, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText);
    }
    // Makes Node load the `.js` files as ES modules, as their compiled output uses import and
    // export.
    writeFileSync(join(out, "package.json"), JSON.stringify({ type: "module" }));
    // the other user must reach the store and the module, never the LOCK itself
    for (const folder of [out, join(out, "fivem-menu-name"), root, dir]) chmodSync(folder, 0o755);
    // The child prints null when the lock was taken, or the code and message as JSON, since an
    // Error does not survive the trip between processes. The import stands outside the `try`, so a
    // module that fails to load ends the child with an error instead of passing as an answer.
    const script =
      `const m = await import(${JSON.stringify(pathToFileURL(join(out, "fivem-menu-name", "lock.js")).href)});` +
      "let answer = null; try { m.holdLock(process.argv[1]).release(); } catch (e) { answer = { code: e.code, message: e.message }; }" +
      "process.stdout.write(JSON.stringify(answer));";
    // Switching to another uid needs root, so the caller takes this path only when it runs as
    // root. With `-e` there is no script path, so `dir` arrives as `process.argv[1]`.
    const child = spawn(process.execPath, ["--input-type=module", "-e", script, dir], { uid: 65534, gid: 65534, cwd: out, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    // "close" comes after the output streams have ended, whereas "exit" may fire while some output
    // is still pending.
    const code = await new Promise((resolve) => child.on("close", resolve));
    // Comparing both together puts the child's error text into the failure report.
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    return JSON.parse(stdout);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

type Op = ["put", Buffer, Buffer] | ["del", Buffer];

/** A store written by LevelDB itself; `compact` reopens it once so that what was written sits in tables. */
async function makeStore(ops: Op[], options: { compact?: boolean; name?: string } = {}): Promise<string> {
  const dir = join(root, options.name ?? "leveldb");
  const db = open(dir);
  await db.open();
  for (const op of ops) {
    if (op[0] === "put") await db.put(op[1], op[2]);
    else await db.del(op[1]);
  }
  await db.close();
  // On opening, LevelDB replays the log into a table and starts a new log. Afterwards the entries
  // can no longer be found by reading logs.
  if (options.compact) {
    const again = open(dir);
    await again.open();
    await again.close();
  }
  return dir;
}

/**
 * Opening the store changes it, as the log moves into a table. Tests that look at the raw log or
 * at `readMenuName` therefore do so before calling this.
 */
async function readWithLevelDb(dir: string, key: Buffer = MENU): Promise<Buffer | undefined> {
  const db = open(dir);
  try {
    // The `await` matters: without it, `finally` would start closing the database while the read
    // is still under way.
    return await db.get(key);
  } finally {
    await db.close();
  }
}

/**
 * Log names are numbers padded with zeros to a fixed width, so text order is number order and the
 * last name is the newest log. A store without a log makes this throw.
 */
const lastLog = (dir: string) => join(dir, readdirSync(dir).filter((f) => f.endsWith(".log")).sort().at(-1)!);

describe("local-storage encoding", () => {
  it("builds the menu key as LevelDB stores it for the menu's origin", () => {
    expect(dataKey(MENU_KEY)).toEqual(MENU);
  });

  // "ö" fits in one byte as f6, so "Jörg" gets marker 1. "Ω" is U+03A9 and does not, so the whole
  // text becomes UTF-16LE, a9 03 and 78 00, behind marker 0. An empty name is the marker alone.
  it.each<[string, number[]]>([
    ["Jörg", [1, 0x4a, 0xf6, 0x72, 0x67]],
    ["", [1]],
    ["Ωx", [0, 0xa9, 0x03, 0x78, 0x00]],
  ])("stores %j as %j", (text, bytes) => {
    expect([...encodeStorageString(text)]).toEqual(bytes);
    expect(decodeStorageString(Buffer.from(bytes))).toBe(text);
  });

  // The three inputs have no marker, half a UTF-16 unit, and an unknown marker.
  it.each([[[]], [[0, 0x41]], [[2, 0x41]]])("cannot decode %j", (bytes) => {
    expect(decodeStorageString(Buffer.from(bytes))).toBeNull();
  });
});

describe("readMenuName", () => {
  // `known` separates an empty name from an undecided one. A delete, or a missing key in a store
  // without tables, proves that no name is set. Once tables exist, the key may sit in one of them,
  // and the reader answers null instead of guessing.
  it.each<[string, Op[], boolean, { known: boolean; value: string | null }]>([
    ["a put in the log", [["put", VERSION, Buffer.from("1")], ["put", MENU, latin1("Moritz")]], false, { known: true, value: "Moritz" }],
    ["a UTF-16 put", [["put", MENU, Buffer.concat([Buffer.of(0), Buffer.from("Ωmega", "utf16le")])]], false, { known: true, value: "Ωmega" }],
    ["a delete after a put", [["put", MENU, latin1("Max")], ["del", MENU]], false, { known: true, value: "" }],
    ["a put that does not decode", [["put", MENU, Buffer.of(0, 0x41)]], false, { known: false, value: null }],
    ["no key and no tables", [["put", VERSION, Buffer.from("1")]], false, { known: true, value: "" }],
    ["the name only in a table", [["put", MENU, latin1("Max")]], true, { known: false, value: null }],
  ])("reads %s", async (_case, ops, compact, expected) => {
    expect(readMenuName(await makeStore(ops, { compact }))).toEqual(expected);
  });

  it("answers not known for a missing folder, a missing CURRENT, a bad CURRENT and a corrupted log", async () => {
    expect(readMenuName(join(root, "nothing"))).toEqual({ known: false, value: null });
    expect(readMenuName(null)).toEqual({ known: false, value: null });
    const dir = await makeStore([["put", MENU, latin1("Max")]]);
    const current = readFileSync(join(dir, "CURRENT"));
    // Trimming removes the final newline that CURRENT must end with, though the manifest's name is
    // still complete.
    writeFileSync(join(dir, "CURRENT"), current.toString().trim());
    expect(readMenuName(dir)).toEqual({ known: false, value: null });
    // Puts CURRENT right again, so the next refusal can come only from the damaged log.
    writeFileSync(join(dir, "CURRENT"), current);
    const log = lastLog(dir);
    const bytes = readFileSync(log);
    // The second-to-last byte lies in the payload of the last record, so that record's CRC no
    // longer matches.
    bytes[bytes.length - 2] ^= 0xff;
    writeFileSync(log, bytes);
    expect(readMenuName(dir)).toEqual({ known: false, value: null });
    rmSync(join(dir, "CURRENT"));
    expect(readMenuName(dir)).toEqual({ known: false, value: null });
  });

  it("inspects what LevelDB wrote: manifest, logs, tables, batches and the highest sequence", async () => {
    // The two puts take sequences 1 and 2 and end up in a table. The batch below then starts at 3,
    // its delete counts as 4, and that is the highest sequence expected.
    const dir = await makeStore([["put", VERSION, Buffer.from("1")], ["put", MENU, latin1("A")]], { compact: true });
    const db = open(dir);
    await db.batch([
      { type: "put", key: MENU, value: latin1("B") },
      { type: "del", key: Buffer.from("other") },
    ]);
    await db.close();
    const found = inspect(dir);
    expect(found.manifest.comparator).toBe("leveldb.BytewiseComparator");
    expect(found.tables.length).toBeGreaterThan(0);
    // The tables on disk and those the manifest lists must agree in number.
    expect(found.manifest.files.size).toBe(found.tables.length);
    expect(found.batches.map((b) => [b.seq, b.entries.map((e) => e.type)])).toEqual([[3, ["put", "delete"]]]);
    expect(found.maxSeq).toBe(4);
    expect(readMenuName(dir)).toEqual({ known: true, value: "B" });
  });
});

describe("writeMenuName", () => {
  const store = () => makeStore([["put", VERSION, Buffer.from("1")], ["put", MENU, latin1("Moritz")]]);
  const options = () => ({ backupRoot: backups, processes: none, lockWait: 3000 });

  // "Ž" is U+017D, outside Latin-1, so that name is expected in UTF-16LE. The empty name is stored
  // as a value of its own, a lone marker, not as a delete.
  it.each<[string, Buffer]>([
    ["Jörg", latin1("Jörg")],
    ["Žofia", Buffer.concat([Buffer.of(0), Buffer.from("Žofia", "utf16le")])],
    ["", Buffer.of(1)],
  ])("appends %j so that LevelDB reads it back", async (name, stored) => {
    const dir = await store();
    const logBefore = readFileSync(lastLog(dir));
    const result = await writeMenuName(dir, name, options());
    // The store was made with two puts, sequences 1 and 2, so the new entry gets 3 and starts
    // where the old log ended.
    expect(result).toMatchObject({ changed: true, previous: "Moritz", name, seq: 3, offset: logBefore.length });
    const logAfter = readFileSync(lastLog(dir));
    // The old log must remain an unchanged prefix, which shows that the write only appends.
    expect(logAfter.subarray(0, logBefore.length)).toEqual(logBefore);
    // `result.changed` also narrows the type, as the unchanged result has no `appended` field.
    expect(result.changed && result.appended).toBe(logAfter.length - logBefore.length);
    expect(readMenuName(dir)).toEqual({ known: true, value: name });
    expect(await readWithLevelDb(dir)).toEqual(stored);
  });

  it.each([7, 3])("appends whole when the log ends %i bytes before a block end", async (left) => {
    // One padding value sized so that the log written by LevelDB ends exactly `left` bytes short of a block.
    const sized = async (length: number, name: string) =>
      makeStore([["put", VERSION, Buffer.from("1")], ["put", Buffer.from("pad"), Buffer.alloc(length, 0x70)]], { name });
    // The probe measures the overhead around the padding value. With an overhead of h its log is
    // 20,000 + h long, so the next line asks for BLOCK - left - h padding bytes. This works
    // because both lengths need a three-byte varint and both logs stay within one block, which
    // keeps h the same.
    const probe = readFileSync(lastLog(await sized(20000, "probe"))).length;
    const dir = await sized(20000 + BLOCK - left - probe, "sized");
    expect(readFileSync(lastLog(dir)).length).toBe(BLOCK - left);

    const result = await writeMenuName(dir, "Lena", options());
    const log = readFileSync(lastLog(dir));
    expect(result).toMatchObject({ changed: true, offset: BLOCK - left });
    // Seven bytes hold just a header, so they carry a FIRST fragment of length 0 whose type byte,
    // 2, is the block's last byte. Three bytes cannot hold a header and become zero padding.
    if (left === 7) {
      expect(log.readUInt16LE(BLOCK - 7 + 4)).toBe(0);
      expect(log[BLOCK - 1]).toBe(2);
    } else {
      expect([...log.subarray(BLOCK - 3, BLOCK)]).toEqual([0, 0, 0]);
    }
    // The record counts from its empty FIRST fragment in the 7-byte case, but from the next block
    // when the tail was padded.
    expect(readLog(log).at(-1)!.offset).toBe(left === 7 ? BLOCK - 7 : BLOCK);
    // One batch each for VERSION, the padding and the new name; fragments must not be counted as
    // batches of their own.
    expect(inspect(dir).batches).toHaveLength(3);
    expect(await readWithLevelDb(dir)).toEqual(latin1("Lena"));
    expect((await readWithLevelDb(dir, Buffer.from("pad")))?.length).toBe(20000 + BLOCK - left - probe);
  });

  it("leaves store and backups alone when the name is already there", async () => {
    const dir = await store();
    const before = readFileSync(lastLog(dir));
    expect(await writeMenuName(dir, "Moritz", options())).toEqual({ changed: false, previous: "Moritz", name: "Moritz" });
    expect(readFileSync(lastLog(dir))).toEqual(before);
    // The comparison with the stored name has to come before the backup, or a write that changes
    // nothing would leave a copy behind.
    expect(existsSync(backups)).toBe(false);
  });

  it("writes over a name that sits only in a table: the new put outranks it", async () => {
    const dir = await makeStore([["put", VERSION, Buffer.from("1")], ["put", MENU, latin1("Alt")]], { compact: true });
    expect(readMenuName(dir).known).toBe(false);
    // `previous` is null because the old name cannot be read from the table. The write goes ahead
    // all the same, as LevelDB prefers the entry with the higher sequence.
    expect(await writeMenuName(dir, "Neu", options())).toMatchObject({ changed: true, previous: null });
    expect(await readWithLevelDb(dir)).toEqual(latin1("Neu"));
  });

  // Each case changes one condition, either the store or an option that `extra` lays over the
  // defaults. Without tables, a missing VERSION is certain and is refused; the test above shows
  // that a store whose VERSION went into a table is still written.
  it.each<[string, () => Promise<string>, object, string, string]>([
    ["FiveM runs", store, { processes: () => [{ id: 4, name: "FiveM" }] }, "RUNNING", "FiveM läuft."],
    ["the store is missing", async () => join(root, "missing"), {}, "UNREADABLE", "FiveM-Speicher nicht gefunden."],
    ["no backup folder is given", store, { backupRoot: null }, "NOBACKUP", "Kein Ordner für die Sicherung."],
    ["the logs carry no VERSION and there are no tables", () => makeStore([["put", MENU, latin1("Max")]]), {}, "VERSION", "Unbekannte Version des FiveM-Speichers."],
    ["VERSION is not 1", () => makeStore([["put", VERSION, Buffer.from("2")]]), {}, "VERSION", "Unbekannte Version des FiveM-Speichers."],
  ])("refuses when %s", async (_case, make, extra, code, message) => {
    const dir = await make();
    const log = existsSync(dir) ? readFileSync(lastLog(dir)) : null;
    await expect(writeMenuName(dir, "Neu", { ...options(), ...extra })).rejects.toMatchObject({ code, message });
    // A refusal must leave the log exactly as it was.
    if (log) expect(readFileSync(lastLog(dir))).toEqual(log);
  });

  it("refuses a store whose log is larger than LevelDB ever keeps one, without reading it whole", async () => {
    const dir = await store();
    const log = lastLog(dir);
    const size = statSync(log).size;
    // Extending with `truncateSync` fills the file with zeros up to one byte over the limit,
    // without the test having to write that much data.
    truncateSync(log, MAX_STORE_FILE_BYTES + 1);
    expect(readMenuName(dir)).toEqual({ known: false, value: null });
    await expect(writeMenuName(dir, "Neu", options())).rejects.toMatchObject({ code: "UNREADABLE", message: expect.stringMatching(/too large$/) });
    expect(statSync(log).size).toBe(MAX_STORE_FILE_BYTES + 1);
    // Cutting the file back to its old size makes the store readable again, so neither refusal
    // altered the original bytes.
    truncateSync(log, size);
    expect(readMenuName(dir).known).toBe(true);
  });

  it("refuses a store with a corrupted byte and names the CRC failure", async () => {
    const dir = await store();
    const log = lastLog(dir);
    const bytes = readFileSync(log);
    // The VERSION record takes 30 bytes: 7 of header, 12 of batch head and 11 for the entry. Byte
    // 40 therefore lies in the second record, and the error names that record's start, 30, not the
    // damaged byte.
    bytes[40] ^= 0x01;
    writeFileSync(log, bytes);
    await expect(writeMenuName(dir, "Neu", options())).rejects.toMatchObject({
      code: "UNREADABLE",
      message: "FiveM-Speicher nicht eindeutig lesbar: bad CRC at 30",
    });
    expect(readFileSync(log)).toEqual(bytes);
  });

  it("refuses without LOCK, and when the log has gone", async () => {
    const dir = await store();
    rmSync(join(dir, "LOCK"));
    await expect(writeMenuName(dir, "Neu", options())).rejects.toMatchObject({
      code: "UNREADABLE",
      message: "Im FiveM-Speicher fehlt die Datei LOCK.",
    });
    // An empty LOCK is put back so that the second refusal is about the log and not about the lock
    // again.
    writeFileSync(join(dir, "LOCK"), "");
    rmSync(lastLog(dir));
    await expect(writeMenuName(dir, "Neu", options())).rejects.toMatchObject({
      code: "UNREADABLE",
      message: "Im FiveM-Speicher fehlt das Log.",
    });
  });

  it("refuses with CHANGED when the log grows after the inspection", async () => {
    const dir = await store();
    const log = lastLog(dir);
    let calls = 0;
    // The backup's clock is read between the inspection and the append: let the log grow there.
    const now = () => {
      // The growth is tied to the second reading of the clock. If `writeMenuName` came to read it
      // more or less often, the bytes would arrive at another moment and the test would no longer
      // hit the gap it aims at.
      if (++calls === 2) appendFileSync(log, Buffer.alloc(3));
      return Date.now();
    };
    // The size found during the inspection must still hold at the append, as the offset and the
    // record's fragments were worked out from it.
    await expect(writeMenuName(dir, "Neu", { ...options(), now })).rejects.toMatchObject({
      code: "CHANGED",
      message: "Der FiveM-Speicher hat sich während der Prüfung geändert.",
    });
  });
});

describe("lock", () => {
  it("is held without a handle off Windows, and refuses a missing LOCK", async () => {
    if (process.platform !== "win32") expect(exlockWorks()).toBe(false);
    const dir = await makeStore([]);
    // Opening and closing the empty store has already created LOCK, so this needs no entries and
    // passes if nothing throws.
    holdLock(dir).release();
    rmSync(join(dir, "LOCK"));
    expect(() => holdLock(dir)).toThrow(expect.objectContaining({ code: "UNREADABLE" }));
  });

  it("counts a LOCK that cannot be read as held, also when the tests run as root", async () => {
    const dir = await makeStore([]);
    chmodSync(join(dir, "LOCK"), 0);
    // Root ignores the file's mode and would get the lock, so in that case the attempt is made by
    // an unprivileged child process.
    const refusal = process.getuid?.() === 0 ? await holdLockAsNobody(dir) : caught(() => holdLock(dir));
    expect(refusal).toEqual({ code: "LOCKED", message: "FiveM hat seinen Speicher noch geöffnet." });
  });

  /** A LOCK that FiveM holds until `releaseAt` on the fake clock, then the real lock. */
  const heldUntil = (releaseAt: number) => (dir: string): LockHandle => {
    // `Date.now` is the fake clock here, so advancing the timers is what frees the lock. The
    // LOCKED code makes `withLock` try again.
    if (Date.now() < releaseAt) throw Object.assign(new Error("FiveM hat seinen Speicher noch geöffnet."), { code: "LOCKED" });
    return holdLock(dir);
  };

  // A hold of 2000 ms ends within the 3000 ms wait, while one of 4000 ms outlasts it.
  it.each([
    [2000, true],
    [4000, false],
  ])("with FiveM holding LOCK for %i ms, a 3000 ms wait succeeds: %s", async (heldFor, succeeds) => {
    const dir = await makeStore([["put", VERSION, Buffer.from("1")]]);
    // Just `setTimeout` and `Date` are faked. File access and the other scheduling functions stay
    // real, so the work between two attempts can finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    const start = Date.now();
    const writing = writeMenuName(dir, "Max", {
      backupRoot: backups,
      processes: none,
      lockWait: 3000,
      hold: heldUntil(start + heldFor),
    });
    // Both outcomes are handled before the clock moves. A rejection during the advance would
    // otherwise count as unhandled, since nothing awaits `writing` yet.
    const settled = writing.then(
      (result) => ({ result }),
      (error) => ({ error }),
    );
    // Five seconds cover both the longer hold and the whole wait, so the write is decided in
    // either case.
    await vi.advanceTimersByTimeAsync(5000);
    const outcome = await settled;
    vi.useRealTimers();
    if (succeeds) {
      expect(outcome).toMatchObject({ result: { changed: true } });
      expect(await readWithLevelDb(dir)).toEqual(latin1("Max"));
    } else {
      expect(outcome).toMatchObject({ error: { code: "LOCKED" } });
      // The store holds VERSION alone and has no tables, so an empty known name shows that the
      // failed write left nothing behind.
      expect(readMenuName(dir)).toEqual({ known: true, value: "" });
    }
  });

  it("releases the lock when the operation fails, and passes other errors on at once", async () => {
    const released: string[] = [];
    // With `hold` replaced, the folder is never opened, which is why "x" will do as its name.
    const hold = () => ({ release: () => released.push("released") });
    await expect(withLock("x", { hold, lockWait: 3000 }, () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(released).toEqual(["released"]);
    let tries = 0;
    const broken = () => {
      tries++;
      throw Object.assign(new Error("nope"), { code: "UNREADABLE" });
    };
    await expect(withLock("x", { hold: broken, lockWait: 3000 }, () => 1)).rejects.toThrow("nope");
    // Waiting helps only against a lock that is held. An error with another code must surface
    // after the first attempt, even though 3000 ms of waiting were allowed.
    expect(tries).toBe(1);
  });
});

describe("backups", () => {
  it("keep the two newest after three writes, with a manifest that describes the copied log", async () => {
    const dir = await makeStore([["put", VERSION, Buffer.from("1")]]);
    // An unfinished folder, as an interrupted backup would leave it. The count of two below
    // requires that it is cleared away as well.
    mkdirSync(join(backups, "2020-01-01T00-00-00-000Z.tmp"), { recursive: true });
    for (const name of ["Eins", "Zwei", "Drei"]) await writeMenuName(dir, name, { backupRoot: backups, processes: none });
    expect(readdirSync(backups)).toHaveLength(2);
    // The list runs from newest to oldest, and the backup made before "Eins" has been dropped.
    const [newest, older] = listMenuBackups(backups);
    expect([newest.reason, older.reason]).toEqual(["vor „Drei“", "vor „Zwei“"]);
    const raw = readFileSync(join(newest.path, "manifest.json"), "utf8");
    // Pins the manifest's exact text: two-space indentation and no newline at the end.
    expect(raw).toBe(JSON.stringify(JSON.parse(raw), null, 2));
    // The manifest lists the other copied files in sorted order but not itself.
    expect(newest.files).toEqual(readdirSync(newest.path).filter((f) => f !== "manifest.json").sort());
    expect(newest.files).toContain("CURRENT");
    expect(newest.files).not.toContain("LOCK");
    const copied = readFileSync(join(newest.path, newest.log!));
    expect(newest.size).toBe(copied.length);
    expect(newest.sha256).toBe(createHash("sha256").update(copied).digest("hex"));
    // A backup is taken before its write, so the one labelled with "Drei" still holds "Zwei". It
    // can be read like a store.
    expect(readMenuName(newest.path)).toEqual({ known: true, value: "Zwei" });
  });

  it("name their folder after the time and count up on a collision", async () => {
    const dir = await makeStore([["put", VERSION, Buffer.from("1")]]);
    // `Date.UTC` counts months from 0, so 11 is December. The fixed time gives both backups the
    // same folder name, and the second gets the suffix -2.
    const now = () => Date.UTC(2026, 11, 23, 3, 58, 0, 123);
    const first = backupMenuStore(dir, backups, { reason: "vor „A“", now });
    const second = backupMenuStore(dir, backups, { reason: "vor „B“", now });
    expect([first, second].map((p) => p.slice(backups.length + 1))).toEqual(["2026-12-23T03-58-00-123Z", "2026-12-23T03-58-00-123Z-2"]);
    // With equal times the suffix decides the order, and the later backup comes first.
    expect(listMenuBackups(backups)[0]).toMatchObject({ path: second, at: "2026-12-23T03:58:00.123Z", reason: "vor „B“" });
  });

  it("fail with NOBACKUP when the store has no CURRENT", async () => {
    const dir = await makeStore([]);
    rmSync(join(dir, "CURRENT"));
    expect(() => backupMenuStore(dir, backups, { reason: "x" })).toThrow(
      expect.objectContaining({ code: "NOBACKUP", message: "Sicherung des FiveM-Speichers fehlgeschlagen: CURRENT fehlt" }),
    );
  });

  it("list nothing for a missing root and skip folders without a readable manifest", () => {
    expect(listMenuBackups(join(root, "none"))).toEqual([]);
    mkdirSync(join(backups, "2026-01-01T00-00-00-000Z"), { recursive: true });
    // One folder with a broken manifest must not keep the others from being listed, so it is
    // skipped without an error.
    writeFileSync(join(backups, "2026-01-01T00-00-00-000Z", "manifest.json"), "{broken");
    expect(listMenuBackups(backups)).toEqual([]);
  });
});

describe("restoreMenuStore", () => {
  it("plays an older backup back after LevelDB rewrote the store, keeping the state before", async () => {
    const dir = await makeStore([["put", VERSION, Buffer.from("1")], ["put", MENU, latin1("Erst")]]);
    await writeMenuName(dir, "Zweit", { backupRoot: backups, processes: none });
    // This backup was made just before "Zweit" was written and therefore holds "Erst".
    const [before] = listMenuBackups(backups);
    // LevelDB opens the store: the log goes into a table and a new log and manifest appear.
    await readWithLevelDb(dir);
    const result = await restoreMenuStore(dir, before.path, { root: backups, lockWait: 3000 });
    expect(result.restored).toBe(before.path);
    // Restoring first saves the current state, so the step can itself be undone.
    expect(listMenuBackups(backups)[0]).toMatchObject({ path: result.backup, reason: "vor dem Zurückspielen" });
    // Apart from LevelDB's lock and its text logs, the folder must hold exactly the files of the
    // backup. A newer log, table or manifest left behind would mix two states of the store.
    expect(readdirSync(dir).filter((f) => !["LOCK", "LOG", "LOG.old"].includes(f)).sort()).toEqual(before.files);
    expect(readMenuName(dir)).toEqual({ known: true, value: "Erst" });
    expect(await readWithLevelDb(dir)).toEqual(latin1("Erst"));
    // In the state saved before the restore, the name had already moved into a table, so it reads
    // as not known.
    expect(readMenuName(result.backup)).toEqual({ known: false, value: null });
  });

  it.each<[string, (backup: string) => void, string]>([
    ["a broken manifest", (b) => writeFileSync(join(b, "manifest.json"), "{"), "Die Sicherung ist nicht lesbar: "],
    [
      "a corrupted log",
      (b) => {
        const log = join(b, JSON.parse(readFileSync(join(b, "manifest.json"), "utf8")).log);
        const bytes = readFileSync(log);
        // Byte 20 lies within the first record, which covers bytes 0 to 29, so the error names
        // offset 0.
        bytes[20] ^= 0x01;
        writeFileSync(log, bytes);
      },
      "Die Sicherung ist nicht lesbar: bad CRC at 0",
    ],
    [
      "a file name that leaves the store",
      (b) => {
        const manifest = JSON.parse(readFileSync(join(b, "manifest.json"), "utf8"));
        manifest.files.push("../escaped");
        writeFileSync(join(b, "manifest.json"), JSON.stringify(manifest));
        // The named file does exist beside the backup, so the refusal comes from its path and not
        // from a missing file. Copied into the store folder under that name, it would land in
        // `root`, where the test looks for it.
        writeFileSync(join(b, "..", "escaped"), "x");
      },
      "Die Sicherung ist nicht lesbar: file ../escaped",
    ],
  ])("refuses a backup with %s and leaves the store as it was", async (_case, spoil, message) => {
    const dir = await makeStore([["put", VERSION, Buffer.from("1")], ["put", MENU, latin1("Erst")]]);
    await writeMenuName(dir, "Zweit", { backupRoot: backups, processes: none });
    const [backup] = listMenuBackups(backups);
    spoil(backup.path);
    const files = readdirSync(dir).sort();
    await expect(restoreMenuStore(dir, backup.path, { root: backups })).rejects.toMatchObject({ code: "UNREADABLE" });
    // The restore is called again just to compare the message. This works because the first
    // refusal changed nothing.
    await expect(restoreMenuStore(dir, backup.path, { root: backups })).rejects.toThrow(message);
    // Also shows that no half-copied files stay behind in the store.
    expect(readdirSync(dir).sort()).toEqual(files);
    expect(existsSync(join(root, "escaped"))).toBe(false);
    expect(readMenuName(dir)).toEqual({ known: true, value: "Zweit" });
  });
});

describe("menuStoreDir", () => {
  const below = ["FiveM.app", "data", "nui-storage", "Local Storage", "leveldb"];
  // With both installs present the classic one wins. With neither, the classic path is still
  // returned although it does not exist, so a result does not prove that there is a store.
  it.each<[string, string, string[]]>([
    ["neither install", "FiveM", []],
    ["only the classic one", "FiveM", ["FiveM"]],
    ["only the enhanced one", "FiveM for GTAV Enhanced", ["FiveM for GTAV Enhanced"]],
    ["both", "FiveM", ["FiveM", "FiveM for GTAV Enhanced"]],
  ])("with %s picks %s", (_case, picked, installs) => {
    for (const install of installs) mkdirSync(join(root, install, ...below), { recursive: true });
    const dir = menuStoreDir(root);
    expect(dir).toBe(join(root, picked, ...below));
    // `appDirOf` goes the other way, from the store folder back up to the FiveM.app that contains
    // it.
    expect(appDirOf(dir!)).toBe(join(root, picked, "FiveM.app"));
  });

  it("is null without a local base", () => {
    expect(menuStoreDir(null)).toBeNull();
  });
});
