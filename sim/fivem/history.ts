import { serialize } from "node:v8";
import { ClassicLevel } from "classic-level";

/** One join as FiveM's menu keeps it in its IndexedDB store. */
export interface SimHistoryEntry {
  address: string;
  hostname: string | null;
  time: Date;
}

// The browser engine's wrapper before the V8 data of an IndexedDB value.
const BLINK_ENVELOPE = Buffer.from([0xff, 0x14]);

/**
 * Appends joins to the menu's connection history: real LevelDB files (classic-level), each value
 * a V8-serialised object as the menu stores it. Uncompressed, so that compacted tables stay readable too.
 */
export async function writeHistory(folder: string, entries: readonly SimHistoryEntry[]): Promise<void> {
  const db = new ClassicLevel<Buffer, Buffer>(folder, { keyEncoding: "buffer", valueEncoding: "buffer", compression: false });
  await db.open();
  try {
    let count = 0;
    for await (const _ of db.keys()) count++;
    for (const entry of entries) {
      // database 1, object store 1, then a numeric key in the engine's key form
      const key = Buffer.concat([Buffer.from([0x00, 0x01, 0x01, 0x01, 0x03]), Buffer.from(new Float64Array([++count]).buffer)]);
      const value = Buffer.concat([BLINK_ENVELOPE, serialize({ address: entry.address, hostname: entry.hostname, time: entry.time })]);
      await db.put(key, value);
    }
  } finally {
    await db.close();
  }
}
