// The program's own log: started without a console (the Windows launcher hides it), every message
// would be lost, so each one also goes into "logs/kivora.log" in the data folder.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { valid } from "../installation.js";

export const LOG_FOLDER = "logs";
export const LOG_FILE = "kivora.log";
/** The file is rotated once it would pass this size; `LOG_KEEP` older ones stay (kivora.log.1 is the newest). */
export const LOG_MAX_BYTES = 2 * 1024 * 1024;
export const LOG_KEEP = 3;
/** A message longer than this is cut: one runaway error must not push the rest out. */
const LINE_LIMIT = 4000;
const SUPPORT_ID_LENGTH = 8;

/** Query values, header values and tokens that open an account or a page; their names stay, their values go. */
const SECRET_PATTERNS: [RegExp, string][] = [
  [/([?&#](?:code|token|access_token|refresh_token|secret|key|sig|signature|state|password|auth)=)[^&\s"'#]+/gi, "$1…"],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, "$1 …"],
  [/\b(authorization|cookie|set-cookie|x-kivora-[a-z-]*secret|x-kivora-token)(["']?\s*[:=]\s*["']?)(?!(?:Bearer|Basic)\s)[^\s"',;]+/gi, "$1$2…"],
];

/** The message as it may go into a file a player sends to support: no secret the app knows, no token of a link. */
export function redact(message: string, secrets: Iterable<string> = []): string {
  let text = message;
  for (const secret of secrets) if (secret.length >= 6) text = text.split(secret).join("…");
  for (const [pattern, replacement] of SECRET_PATTERNS) text = text.replace(pattern, replacement);
  return text;
}

export interface LogFileOptions {
  /** The data folder; the log goes into its "logs" folder. */
  dataDir: string;
  version: string;
  maxBytes?: number;
  keep?: number;
  now?: () => number;
}

/**
 * Appends one line per message, each with its UTC time; the first line of every file names the
 * version and the support id (the first characters of the installation id, as Settings › Support
 * shows them). Writing never throws: a log that cannot be written must not end the program.
 */
export class LogFile {
  readonly folder: string;
  readonly path: string;
  readonly #secrets = new Set<string>();
  readonly #maxBytes: number;
  readonly #keep: number;
  readonly #now: () => number;
  #fd: number | null = null;
  #size = 0;
  #supportId: string | null;
  /** Whether the current file's first line names the support id. */
  #headed = false;

  constructor(private readonly options: LogFileOptions) {
    this.folder = join(options.dataDir, LOG_FOLDER);
    this.path = join(this.folder, LOG_FILE);
    this.#maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.#keep = options.keep ?? LOG_KEEP;
    this.#now = options.now ?? Date.now;
    this.#supportId = storedSupportId(options.dataDir);
  }

  /** A value that must never appear in the file (the installation secret, a sign-in token). */
  secret(value: string | null | undefined): void {
    if (value) this.#secrets.add(value);
  }

  /** The installation id became known (the first start makes it after the log opened). */
  supportId(installation: string): void {
    const id = installation.slice(0, SUPPORT_ID_LENGTH);
    if (!id || id === this.#supportId) return;
    this.#supportId = id;
    if (this.#fd === null || this.#headed) return;
    this.#append(`Support-ID ${id}`);
    this.#headed = true;
  }

  write(message: string): void {
    try {
      const text = redact(message.length > LINE_LIMIT ? `${message.slice(0, LINE_LIMIT)} …` : message, this.#secrets);
      const line = `${new Date(this.#now()).toISOString()} ${text.replace(/\r?\n/g, "\n    ")}`;
      if (this.#fd === null) this.#open();
      else if (this.#size + Buffer.byteLength(line) + 1 > this.#maxBytes) this.#rotate();
      this.#append(line);
    } catch {
      // the message stays on the console only
    }
  }

  close(): void {
    if (this.#fd === null) return;
    try {
      closeSync(this.#fd);
    } catch {
      // already closed
    }
    this.#fd = null;
  }

  #open(): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.#fd = openSync(this.path, "a", 0o600);
    this.#size = statSync(this.path).size;
    // every run starts with the header line; a file of an earlier run that is full is rotated first
    if (this.#size >= this.#maxBytes) this.#rotate();
    else this.#header();
  }

  #rotate(): void {
    this.close();
    rmSync(`${this.path}.${this.#keep}`, { force: true });
    for (let n = this.#keep - 1; n >= 1; n--) {
      try {
        renameSync(`${this.path}.${n}`, `${this.path}.${n + 1}`);
      } catch {
        // that generation does not exist (yet)
      }
    }
    renameSync(this.path, `${this.path}.1`);
    this.#fd = openSync(this.path, "a", 0o600);
    this.#size = 0;
    this.#header();
  }

  #header(): void {
    this.#headed = this.#supportId !== null;
    this.#append(this.#headline());
  }

  #headline(): string {
    return `Kivora ${this.options.version} · ${process.platform} · Support-ID ${this.#supportId ?? "–"} · ${new Date(this.#now()).toISOString()}`;
  }

  #append(line: string): void {
    const bytes = Buffer.from(`${line}\n`, "utf8");
    writeSync(this.#fd!, bytes);
    this.#size += bytes.length;
  }
}

/** The support id of the data folder's installation id, without making one. */
function storedSupportId(dataDir: string): string | null {
  try {
    const text = readFileSync(join(dataDir, "installation-id"), "utf8").trim();
    return valid(text) ? text.slice(0, SUPPORT_ID_LENGTH) : null;
  } catch {
    return null;
  }
}
