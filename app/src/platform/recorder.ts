import type { PlatformLogEntry, PlatformState } from "./platform.js";

/** A small typed event hub; each subscription hands back its own unsubscribe. */
export class Emitter<Events extends { [K in keyof Events]: unknown }> {
  readonly #listeners = new Map<keyof Events, Set<(arg: never) => void>>();

  on<E extends keyof Events>(event: E, cb: (arg: Events[E]) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(cb as (arg: never) => void);
    return () => set.delete(cb as (arg: never) => void);
  }

  emit<E extends keyof Events>(event: E, arg: Events[E], onError?: (error: unknown) => void): void {
    for (const cb of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (cb as (arg: Events[E]) => void)(arg);
      } catch (error) {
        // One broken listener must not keep the others from hearing the event.
        onError?.(error);
      }
    }
  }

  count<E extends keyof Events>(event: E): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.#listeners.clear();
  }
}

export function emptyState(locale: string): PlatformState {
  return {
    locale,
    schemeHandlers: [],
    windows: [],
    tray: null,
    menus: [],
    dialogs: [],
    errorBoxes: [],
    infoBoxes: [],
    notifications: [],
    clipboard: "",
    opened: [],
    questions: [],
    suspended: false,
    appUserModelId: null,
    quitting: false,
  };
}

/** Keeps the state record and the change log of one platform. */
export class Recorder {
  readonly log: PlatformLogEntry[] = [];
  /** Old entries go first; the log is for reading recent changes, not an archive. */
  static readonly LOG_LIMIT = 2000;

  constructor(
    readonly state: PlatformState,
    private readonly now: () => number = Date.now,
  ) {}

  record(what: string, detail?: unknown): void {
    this.log.push(detail === undefined ? { at: this.now(), what } : { at: this.now(), what, detail });
    if (this.log.length > Recorder.LOG_LIMIT) this.log.splice(0, this.log.length - Recorder.LOG_LIMIT);
  }
}

/** The locale of the environment in BCP 47 form: LC_ALL, LC_MESSAGES, LANG, then the runtime's own. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (!value || value === "C" || value === "POSIX" || value.startsWith("C.")) continue;
    const tag = value.split(".")[0]!.split("@")[0]!.replace(/_/g, "-");
    try {
      return Intl.getCanonicalLocales(tag)[0] ?? tag;
    } catch {
      continue;
    }
  }
  // Every Intl service resolves the same default locale; plural rules do it without loading the
  // calendar and time-zone data that a date format builds first (about 20 ms at start-up).
  return new Intl.PluralRules().resolvedOptions().locale;
}

/** The region of a locale in capitals when it is two letters ("de-DE" → "DE"), else null. */
export function localeCountry(locale: string): string | null {
  let region: string | undefined;
  try {
    region = new Intl.Locale(locale).region;
  } catch {
    region = locale.split(/[-_]/)[1];
  }
  const code = region?.toUpperCase();
  return code && /^[A-Z]{2}$/.test(code) ? code : null;
}

/** Links the system may open: anything with a scheme except local files and scripts. */
export function checkExternalUrl(url: string): URL | null {
  if (typeof url !== "string" || url.length > 8192) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (["file:", "javascript:", "data:", "vbscript:", "blob:", "about:"].includes(parsed.protocol)) return null;
  return parsed;
}

/** Runs quit hooks in order; one that fails is logged and the next still runs. */
export async function runHooks(hooks: readonly (() => void | Promise<void>)[], recorder: Recorder): Promise<void> {
  for (const hook of [...hooks]) {
    try {
      await hook();
    } catch (error) {
      recorder.record("quit.hookError", { error: String(error) });
    }
  }
}
