// Vote links reaching the main process: from its own command line, a second start, or the note
// the installer left in the registry. Each is counted at the backend and kept until the page takes it.
import { messageOf } from "../errors.js";
import { voteLinkFrom } from "../shared.js";
import { system32, type SystemRunner } from "../platform/system.js";

export const SETUP_KEY = "HKCU\\Software\\de.kivora.fivem";
export const SETUP_VALUE = "SetupFile";
/** A vote link is short; a longer argument is not one and is not worth matching. */
const ARGUMENT_LIMIT = 2048;
const REG_OPTIONS = { timeoutMs: 10_000, maxOutputBytes: 64 * 1024 };

export type VoteLinkKind = "open" | "install";

/** The vote link among command-line arguments: the first that begins with "kivora:". */
export function voteLinkOfArgs(argv: readonly unknown[]): string | null {
  const first = argv.find((arg): arg is string => typeof arg === "string" && arg.slice(0, 7).toLowerCase() === "kivora:");
  if (first === undefined || first.length > ARGUMENT_LIMIT) return null;
  return voteLinkFrom(first);
}

/** The value of a `reg query` line "name REG_SZ value", or null. */
export function registryValue(output: string, name: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\S+)\s+REG_SZ\s+(.*)$/.exec(line);
    if (match && match[1]!.toLowerCase() === name.toLowerCase()) {
      const value = match[2]!.trim();
      return value === "" ? null : value;
    }
  }
  return null;
}

export interface VoteLinksDeps {
  api: { voteLink(address: string, kind: string): Promise<unknown> };
  hasStore: () => boolean;
  /** Whether the main window exists now. */
  hasWindow: () => boolean;
  /** Creates the window if needed, leaves the compact mode, shows and focuses it. */
  openMain: () => void;
  /** Tells a running page that a vote link waits. */
  announce: () => void;
  /** Only the installed program on Windows has the installer's note. */
  installed: boolean;
  os: string;
  runner: SystemRunner;
  env?: NodeJS.ProcessEnv;
  log?: (message: string) => void;
}

export class VoteLinks {
  #pending: string | null = null;

  constructor(private readonly deps: VoteLinksDeps) {}

  get pending(): string | null {
    return this.#pending;
  }

  /** Counts a link at the backend; a failure changes nothing. */
  count(address: string | null, kind: VoteLinkKind): void {
    if (!address) return;
    this.deps.api.voteLink(address, kind).catch((error: unknown) => this.deps.log?.(`vote link not counted: ${messageOf(error)}`));
  }

  /** Keeps a link for the page without opening anything (the start-up's own command line). */
  keep(address: string | null): void {
    if (address) this.#pending = address;
  }

  open(address: string | null, kind: VoteLinkKind = "open"): void {
    if (!address || !this.deps.hasStore()) return;
    this.count(address, kind);
    this.#pending = address;
    const existed = this.deps.hasWindow();
    this.deps.openMain();
    // a new window's page takes the link when it starts
    if (existed) this.deps.announce();
  }

  /** The page takes the pending link once. */
  take(): string | null {
    const address = this.#pending;
    this.#pending = null;
    return address;
  }

  /** Reads and removes the installer's note; its vote link, or null. */
  async setupVoteLink(): Promise<string | null> {
    if (!this.deps.installed || this.deps.os !== "win32") return null;
    const reg = system32("reg.exe", this.deps.env);
    const query = await this.deps.runner.run(reg, ["query", SETUP_KEY, "/v", SETUP_VALUE], REG_OPTIONS);
    if (query.code !== 0 || query.truncated) return null;
    const file = registryValue(query.stdout, SETUP_VALUE);
    if (!file) return null;
    // the note is used once, whether or not it held a vote link
    await this.deps.runner.run(reg, ["delete", SETUP_KEY, "/v", SETUP_VALUE, "/f"], REG_OPTIONS);
    return file.length > ARGUMENT_LIMIT ? null : voteLinkFrom(file);
  }
}
