// Writes small ZIP archives by hand, so that tests can set every offset and size themselves.
import { deflateRawSync } from "node:zlib";

export interface ZipEntry {
  name: string;
  /** The entry's bytes as stored in the archive (already deflated for method 8). */
  data: Buffer;
  method: 0 | 8;
  /** Where the central directory says the local header is; the real place when not given. */
  localOffset?: number;
  /** The compressed size the central directory gives; the real one when not given. */
  compressedSize?: number;
}

export function deflated(name: string, text: string | Buffer): ZipEntry {
  return { name, data: deflateRawSync(typeof text === "string" ? Buffer.from(text, "latin1") : text), method: 8 };
}

export function stored(name: string, text: string): ZipEntry {
  return { name, data: Buffer.from(text, "latin1"), method: 0 };
}

/** An archive of `entries`; `shared` makes every central record point at the first entry's data. */
export function writeZip(entries: readonly ZipEntry[], options: { shared?: boolean } = {}): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const places: number[] = [];
  for (const entry of options.shared ? entries.slice(0, 1) : entries) {
    const name = Buffer.from(entry.name, "latin1");
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(entry.method, 8);
    header.writeUInt32LE(entry.data.length, 18);
    header.writeUInt16LE(name.length, 26);
    places.push(offset);
    locals.push(header, name, entry.data);
    offset += header.length + name.length + entry.data.length;
  }
  entries.forEach((entry, index) => {
    const name = Buffer.from(entry.name, "latin1");
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(entry.method, 10);
    record.writeUInt32LE(entry.compressedSize ?? (options.shared ? entries[0]! : entry).data.length, 20);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(entry.localOffset ?? places[options.shared ? 0 : index]!, 42);
    central.push(record, name);
  });
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
