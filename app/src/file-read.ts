// Reading a file that another program (or anybody on the PC) may have made any size.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";

/**
 * The whole file when it holds at most `limit` bytes, else null; never reads more than `limit` + 1
 * bytes. Errors of opening or reading pass through.
 */
export async function readAtMost(file: string, limit: number): Promise<Buffer | null> {
  const handle = await open(file, "r");
  try {
    // room for a little growth: another program may be appending while the file is read
    const buffer = Buffer.alloc(Math.min((await handle.stat()).size + 65_536, limit + 1));
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > limit ? null : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** `readAtMost` for synchronous file work (FiveM's menu store is inspected between waits). */
export function readAtMostSync(file: string, limit: number): Buffer | null {
  const fd = openSync(file, "r");
  try {
    // Not zero-filled: for a log of megabytes filling costs more than the read itself. Only the
    // bytes read are handed out; the rest of the room is never looked at.
    const buffer = Buffer.allocUnsafe(Math.min(fstatSync(fd).size + 65_536, limit + 1));
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return length > limit ? null : buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}
