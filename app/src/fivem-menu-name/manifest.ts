// The MANIFEST: a log of version edits that name the comparator, the live log and the table files.
import { readVarNumber } from "./batch.js";
import { readLog } from "./log.js";

export interface LiveFile {
  level: number;
  size: number;
}

export interface Manifest {
  /**
   * Stays null when no edit in the log carried the field, which readers must tell apart from a
   * stored 0.
   */
  comparator: string | null;
  logNumber: number | null;
  prevLogNumber: number | null;
  nextFile: number | null;
  lastSequence: number | null;
  /** Table files by number. */
  files: Map<number, LiveFile>;
}

/**
 * Replays the edits in log order into one result: a later scalar overwrites an earlier one, while
 * table files are added and removed one by one.
 */
export function parseManifest(data: Buffer): Manifest {
  const manifest: Manifest = {
    comparator: null,
    logNumber: null,
    prevLogNumber: null,
    nextFile: null,
    lastSequence: null,
    files: new Map(),
  };
  for (const { payload } of readLog(data)) {
    let pos = 0;
    const number = () => {
      const read = readVarNumber(payload, pos);
      pos = read.next;
      return read.value;
    };
    const bytes = () => {
      const length = number();
      // `subarray` clamps an end past the buffer, so without this check a cut-off field would pass
      // as a shorter one.
      if (pos + length > payload.length) throw new Error("varint beyond end");
      const value = payload.subarray(pos, pos + length);
      pos += length;
      return value;
    };
    while (pos < payload.length) {
      const tag = number();
      switch (tag) {
        case 1:
          manifest.comparator = bytes().toString("latin1");
          break;
        case 2:
          manifest.logNumber = number();
          break;
        case 9:
          manifest.prevLogNumber = number();
          break;
        case 3:
          manifest.nextFile = number();
          break;
        case 4:
          manifest.lastSequence = number();
          break;
        // The values are unused, but reading them moves `pos` to the next tag.
        case 5:
          number();
          bytes();
          break;
        case 6: {
          // The level is dropped because files are keyed by number alone. An edit that removes
          // file 12 from level 1 and then adds it at level 2 leaves 12 at level 2.
          number();
          manifest.files.delete(number());
          break;
        }
        case 7: {
          const level = number();
          const file = number();
          const size = number();
          bytes();
          bytes();
          manifest.files.set(file, { level, size });
          break;
        }
        default:
          // Fields carry no overall length, so an unknown one cannot be skipped.
          throw new Error(`unknown VersionEdit tag ${tag}`);
      }
    }
  }
  return manifest;
}
