// The menu bundle's ZIP reader against a hostile archive: one script of 1 GiB of zeros, deflated to
// about a megabyte. Time and peak memory until the reader refuses it.
import { performance } from "node:perf_hooks";
import { constants, deflateRawSync } from "node:zlib";
import { zipScripts } from "../app/dist/fivem-menu-name.js";

const INFLATED = 1024 ** 3;

/** Raw deflate of `total` zero bytes, made a MiB at a time so the zeros never exist whole. */
function deflatedZeros(total: number): Buffer {
  const chunk = Buffer.alloc(1024 * 1024);
  // full flushes keep each piece a valid continuation of the previous ones
  const parts: Buffer[] = [];
  for (let done = 0; done < total; done += chunk.length) {
    const last = done + chunk.length >= total;
    parts.push(deflateRawSync(chunk, { finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH }));
  }
  return Buffer.concat(parts);
}

function zipOf(name: string, data: Buffer): Buffer {
  const nameBytes = Buffer.from(name, "latin1");
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt16LE(nameBytes.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt16LE(nameBytes.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + nameBytes.length, 12);
  end.writeUInt32LE(local.length + nameBytes.length + data.length, 16);
  return Buffer.concat([local, nameBytes, data, central, nameBytes, end]);
}

export function run(): void {
  const zip = zipOf("main.js", deflatedZeros(INFLATED));
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const start = performance.now();
  let outcome = "read whole";
  try {
    for (const script of zipScripts(zip)) outcome = `read ${script.length} bytes`;
  } catch (error) {
    outcome = `refused: ${(error as Error).message}`;
  }
  const ms = performance.now() - start;
  const grown = (process.memoryUsage().rss - before) / 1024 ** 2;
  console.log(`zip: one script of 1 GiB of zeros in a ${(zip.length / 1024).toFixed(0)} KiB archive`);
  console.log(`  ${ms.toFixed(0)} ms, RSS +${grown.toFixed(0)} MiB, ${outcome}`);
}
