// A write that goes wrong after bytes reached the log is cut back to the log's old length.
import { ClassicLevel } from "classic-level";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";

const short = vi.hoisted(() => ({ on: false }));

// The log write lands all but its last byte and reports that, as a full disk would.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const writeSync = ((fd: number, buffer: Buffer, offset: number, length: number, position: number) => {
    if (!short.on) return real.writeSync(fd, buffer, offset, length, position);
    short.on = false;
    return real.writeSync(fd, buffer, offset, length - 1, position);
  }) as typeof real.writeSync;
  return { ...real, default: { ...real, writeSync }, writeSync };
});

const { dataKey, listMenuBackups, MENU_KEY, readMenuName, writeMenuName } = await import("../src/fivem-menu-name.js");

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), "kivora-menu-cut-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it("cuts a short write back, fails with VERIFY and keeps the backup", async () => {
  const dir = join(root, "leveldb");
  const db = new ClassicLevel<Buffer, Buffer>(dir, { keyEncoding: "buffer", valueEncoding: "buffer" });
  await db.put(Buffer.from("VERSION"), Buffer.from("1"));
  await db.put(dataKey(MENU_KEY), Buffer.from("\x01Moritz", "latin1"));
  await db.close();
  const log = join(dir, fs.readdirSync(dir).find((f) => f.endsWith(".log"))!);
  const before = fs.readFileSync(log);

  short.on = true;
  await expect(writeMenuName(dir, "Neu", { backupRoot: join(root, "backups"), processes: () => [] })).rejects.toMatchObject({
    code: "VERIFY",
    message: "Schreiben zurückgenommen: unvollständig geschrieben",
  });
  expect(short.on).toBe(false);
  expect(fs.readFileSync(log)).toEqual(before);
  expect(readMenuName(dir)).toEqual({ known: true, value: "Moritz" });
  expect(listMenuBackups(join(root, "backups"))).toHaveLength(1);

  const again = new ClassicLevel<Buffer, Buffer>(dir, { keyEncoding: "buffer", valueEncoding: "buffer" });
  expect(await again.get(dataKey(MENU_KEY))).toEqual(Buffer.from("\x01Moritz", "latin1"));
  await again.close();
});
