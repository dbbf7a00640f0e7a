import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ClassicLevel } from "classic-level";

/** The web origin of FiveM's built-in menu pages, under which they keep their local storage. */
export const MENU_ORIGIN = "https://nui-game-internal";
/** The menu's local-storage item with the player name FiveM connects with. */
export const MENU_NAME_ITEM = "nickOverride";

type Db = ClassicLevel<Buffer, Buffer>;
const level = (dir: string): Db => new ClassicLevel<Buffer, Buffer>(dir, { keyEncoding: "buffer", valueEncoding: "buffer" });

/** A text as the browser engine's local storage keeps it: 1 + Latin-1, or 0 + UTF-16LE beyond U+00FF. */
export function storageText(text: string): Buffer {
  return /^[\u0000-\u00ff]*$/.test(text)
    ? Buffer.concat([Buffer.of(1), Buffer.from(text, "latin1")])
    : Buffer.concat([Buffer.of(0), Buffer.from(text, "utf16le")]);
}

function readStorageText(bytes: Buffer): string | null {
  if (bytes.length === 0) return null;
  if (bytes[0] === 1) return bytes.subarray(1).toString("latin1");
  if (bytes[0] === 0 && (bytes.length - 1) % 2 === 0) return bytes.subarray(1).toString("utf16le");
  return null;
}

/** The key of a local-storage item of the menu origin. */
export function menuItemKey(item: string): Buffer {
  return Buffer.concat([Buffer.from(`_${MENU_ORIGIN}`, "latin1"), Buffer.of(0), storageText(item)]);
}

/**
 * Sets the player name in the menu's local storage (null removes it), as FiveM's menu does when
 * the player changes it; the store gets its format marker on first use. Real LevelDB files.
 */
export async function writeMenuStore(dir: string, name: string | null): Promise<void> {
  const db = level(dir);
  await db.open();
  try {
    await db.put(Buffer.from("VERSION"), Buffer.from("1"));
    if (name === null) await db.del(menuItemKey(MENU_NAME_ITEM));
    else await db.put(menuItemKey(MENU_NAME_ITEM), storageText(name));
  } finally {
    await db.close();
  }
}

/**
 * The player name in a menu store (or a backup of one): null when there is no store, no name or
 * an undecodable one. Opening a LevelDB folder rewrites its log into tables, so this reads a copy
 * and leaves the folder itself exactly as it was.
 */
export async function readMenuStore(dir: string): Promise<string | null> {
  if (!existsSync(path.join(dir, "CURRENT"))) return null;
  const copy = mkdtempSync(path.join(os.tmpdir(), "sim-menu-read-"));
  try {
    cpSync(dir, copy, { recursive: true, filter: (source) => path.basename(source) !== "LOCK" });
    const db = level(copy);
    await db.open();
    try {
      const value = await db.get(menuItemKey(MENU_NAME_ITEM));
      return value === undefined ? null : readStorageText(value);
    } finally {
      await db.close();
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}
