// The page's files held in memory by the page server. The first HTML answer reads every page
// module to find its imports, and the browser asks for each of them right after: the bytes read
// for the scan answer those requests. A file counts as unchanged while its size and modification
// time are the ones it was read with (in development the files are rebuilt while the app runs).
import { readFileSync } from "node:fs";
import { staticImportsOf } from "./page-modules.js";

/** The size and modification time a file was found with (from its `stat`). */
export interface FileVersion {
  size: number;
  mtimeMs: number;
}

export interface PageFilesLimits {
  /** Files up to this size are read whole; larger ones are not read here (they are streamed). */
  whole: number;
  /** The most bytes of one file kept between requests. */
  file: number;
  /** The most bytes kept in all; the files used longest ago leave first. */
  total: number;
  /** The most files remembered (with or without their bytes). */
  files: number;
}

export const PAGE_FILES_LIMITS: PageFilesLimits = {
  whole: 4 * 1024 * 1024,
  file: 512 * 1024,
  total: 4 * 1024 * 1024,
  files: 1024,
};

interface Entry extends FileVersion {
  /** Null for a file too large to keep. */
  bytes: Buffer | null;
  /** The module's static imports, once asked for. */
  imports: string[] | null;
}

export class PageFiles {
  readonly #entries = new Map<string, Entry>();
  #kept = 0;

  constructor(
    private readonly limits: PageFilesLimits = PAGE_FILES_LIMITS,
    private readonly readFile: (path: string) => Buffer = readFileSync,
  ) {}

  /** Bytes held in memory now. */
  get kept(): number {
    return this.#kept;
  }

  /** The file's bytes as of `version`: from memory when it is unchanged, else read; null when it is too large or unreadable. */
  bytes(path: string, version: FileVersion): Buffer | null {
    const known = this.#current(path, version);
    if (known?.bytes) return known.bytes;
    return this.#read(path, version, known)?.bytes ?? null;
  }

  /** The relative addresses the module file imports statically, as of `version`; null when it cannot be read. */
  imports(path: string, version: FileVersion): string[] | null {
    const known = this.#current(path, version);
    if (known?.imports) return known.imports;
    if (known?.bytes) return (known.imports = staticImportsOf(known.bytes));
    const read = this.#read(path, version, known);
    if (!read) return null;
    const imports = staticImportsOf(read.bytes);
    if (read.entry) read.entry.imports = imports;
    return imports;
  }

  /** The entry of `path` when it describes `version`; a stale one is dropped. The entry found moves to the newest place. */
  #current(path: string, version: FileVersion): Entry | undefined {
    const entry = this.#entries.get(path);
    if (!entry) return undefined;
    this.#entries.delete(path);
    if (entry.size !== version.size || entry.mtimeMs !== version.mtimeMs) {
      this.#kept -= entry.bytes?.byteLength ?? 0;
      return undefined;
    }
    this.#entries.set(path, entry);
    return entry;
  }

  /**
   * Reads the file whole. What was read is remembered only when it has the size the file was
   * found with (else the file changed while it was read); `known` is an entry of the same
   * version kept without its bytes, which it keeps.
   */
  #read(path: string, version: FileVersion, known: Entry | undefined): { bytes: Buffer; entry: Entry | null } | null {
    if (version.size > this.limits.whole) return null;
    let bytes: Buffer;
    try {
      bytes = this.readFile(path);
    } catch {
      return null;
    }
    if (bytes.byteLength !== version.size) return { bytes, entry: null };
    if (known) return { bytes, entry: known };
    const keep = bytes.byteLength <= this.limits.file && bytes.byteLength <= this.limits.total;
    const entry: Entry = { size: version.size, mtimeMs: version.mtimeMs, bytes: keep ? bytes : null, imports: null };
    if (keep) this.#kept += bytes.byteLength;
    this.#entries.set(path, entry);
    this.#trim();
    return { bytes, entry };
  }

  /** Drops the files used longest ago until the limits hold. */
  #trim(): void {
    for (const [path, entry] of this.#entries) {
      if (this.#kept <= this.limits.total && this.#entries.size <= this.limits.files) return;
      this.#entries.delete(path);
      this.#kept -= entry.bytes?.byteLength ?? 0;
    }
  }
}
