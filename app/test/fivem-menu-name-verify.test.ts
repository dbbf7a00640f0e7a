// Reading the store back after an append parses only what was appended, and still answers what a
// whole new inspection answers, also when something else in the store changed meanwhile.
import { ClassicLevel } from "classic-level";
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { dataKey, encodeBatch, encodeRecord, encodeStorageString, inspect, MENU_KEY } from "../src/fivem-menu-name.js";
import { inspectAppended, readStore } from "../src/fivem-menu-name/store.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivora-menu-verify-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function levelStore(): Promise<string> {
  const dir = join(root, "leveldb");
  const db = new ClassicLevel<Buffer, Buffer>(dir, { keyEncoding: "buffer", valueEncoding: "buffer" });
  await db.put(Buffer.from("VERSION"), Buffer.from("1"));
  await db.put(Buffer.from("pad"), Buffer.alloc(30_000, 0x61));
  await db.put(dataKey(MENU_KEY), encodeStorageString("Moritz"));
  await db.close();
  return dir;
}

const logOf = (dir: string) => join(dir, readdirSync(dir).filter((f) => f.endsWith(".log")).sort().at(-1)!);

/** Appends one batch with a put of `value` bytes at the log's end; gives the old end. */
function append(dir: string, seq: number, value: number): number {
  const log = logOf(dir);
  const end = readFileSync(log).length;
  appendFileSync(log, encodeRecord(encodeBatch(seq, [{ type: "put", key: dataKey(MENU_KEY), value: Buffer.alloc(value, 0x62) }]), end));
  return end;
}

it.each<[string, (dir: string, end: number) => void]>([
  ["nothing else", () => {}],
  ["a second batch after the first", (dir) => void append(dir, 9, 10)],
  ["a byte before the old end", (dir) => {
    const log = logOf(dir);
    const bytes = readFileSync(log);
    bytes[40] ^= 1;
    writeFileSync(log, bytes);
  }],
  ["a newer log", (dir) => writeFileSync(join(dir, "000099.log"), encodeRecord(encodeBatch(50, [{ type: "delete", key: dataKey(MENU_KEY) }]), 0))],
  ["an unreadable CURRENT", (dir) => writeFileSync(join(dir, "CURRENT"), "MANIFEST-1\n")],
])("after an append, with %s changed as well, answers as a fresh inspection", async (_case, alsoChange) => {
  const dir = await levelStore();
  const before = readStore(dir);
  // large enough to run over a block end in fragments
  const end = append(dir, before.inspection.maxSeq + 1, 40_000);
  alsoChange(dir, end);
  let fresh: unknown;
  try {
    fresh = inspect(dir);
  } catch (error) {
    fresh = error;
  }
  if (fresh instanceof Error) expect(() => inspectAppended(dir, before, end)).toThrow(fresh.message);
  else expect(inspectAppended(dir, before, end)).toEqual(fresh);
});
