// The directory of all CFX servers: one download of the list stream, kept in memory, searched,
// filtered, sorted and paged for the Discover view.
import {
  decodeServer,
  FRAMEWORKS,
  fold,
  GAMES,
  readStream,
  type DirectoryEntry,
  type Fetcher,
  type GameVersion,
  type LocaleParts,
} from "./cfx-stream.js";
import { joinAddress } from "./core.js";
import { failure, messageOf } from "./errors.js";
import { indexWords, markTexts, type WordIndex } from "./search-index.js";
import { language as uiLanguage, t as translate, type Language } from "./i18n/index.js";
import type { CountryCount, DirectoryAnswer, DirectoryRow, FrameworkCount, GameCount, SearchResult } from "./wire.js";
import { outgoingFetch } from "./outgoing.js";

export type { CountryCount, DirectoryAnswer, DirectoryRow, FrameworkCount, GameCount, SearchResult };

export const PAGE_SIZE = 40;
export const MAX_QUERY = 200;
/** Entries this old are loaded again at the next search. */
export const STALE_MS = 5 * 60_000;
/** A search that asks for a fresh list gets one once the entries are this old. */
export const REFRESH_AFTER_MS = 60_000;
/** Wait after a failed download before the next attempt. */
export const RETRY_MS = 30_000;

export const NO_COUNTRY = "Ohne Länderangabe";
export const LOAD_FAILED = "CFX-Serverliste konnte nicht geladen werden. ";

/** Every entry of the list, later frames of a code replacing earlier ones in their place. */
export async function downloadDirectory(fetcher: Fetcher, url?: string): Promise<DirectoryEntry[]> {
  const entries = new Map<string, DirectoryEntry>();
  const locales = new Map<string, LocaleParts>();
  await readStream(
    fetcher,
    (frame) => {
      const entry = decodeServer(frame, locales);
      if (entry) entries.set(entry.code, entry);
    },
    url === undefined ? {} : { url },
  );
  return [...entries.values()];
}

// ---------------------------------------------------------------------------------------------
// Derived lists




export interface TextOptions {
  language?: Language;
  t?: (text: string) => string;
}

/** One item per country (and "unknown"), named in the UI language and sorted by that name. */
export function countriesFor(entries: readonly DirectoryEntry[], options: TextOptions = {}): CountryCount[] {
  const lang = options.language ?? uiLanguage();
  const t = options.t ?? translate;
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const code = entry.country || "unknown";
    counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  const regions = new Intl.DisplayNames([lang], { type: "region", fallback: "code" });
  const regionName = (code: string): string => {
    try {
      return regions.of(code) ?? code;
    } catch {
      return code;
    }
  };
  const list = [...counts].map(([code, count]) => ({
    code,
    count,
    name: code === "unknown" ? t(NO_COUNTRY) : regionName(code),
  }));
  const collator = new Intl.Collator(lang);
  return list.sort((a, b) => collator.compare(a.name, b.name) || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
}

/** The five frameworks in table order, with how many entries name each. */
export function frameworksFor(entries: readonly DirectoryEntry[]): FrameworkCount[] {
  const counts = new Map<string, number>();
  for (const entry of entries) for (const key of entry.frameworks) counts.set(key, (counts.get(key) ?? 0) + 1);
  return FRAMEWORKS.map(({ key, name }) => ({ key, name, count: counts.get(key) ?? 0 }));
}

export function gamesFor(entries: readonly DirectoryEntry[]): GameCount[] {
  let enhanced = 0;
  for (const entry of entries) if (entry.game === "enhanced") enhanced += 1;
  return [
    { key: "legacy", count: entries.length - enhanced },
    { key: "enhanced", count: enhanced },
  ];
}

// ---------------------------------------------------------------------------------------------
// Search

export interface SearchOptions {
  query?: unknown;
  country?: unknown;
  framework?: unknown;
  game?: unknown;
  /** "name"; anything else sorts by players. */
  sort?: unknown;
  hideEmpty?: unknown;
  hideFull?: unknown;
  excludeAddresses?: unknown;
  /** From 0. */
  page?: unknown;
  /** Ask for a fresh list. */
  refresh?: unknown;
}


/**
 * The entries with everything a search needs worked out once: both sort orders (so a search never
 * sorts tens of thousands of names with German collation), the words of the search texts (so a
 * term is looked up among the distinct words instead of in every text) and the filtered fields in
 * flat arrays (so the filters run over a few typed arrays instead of the entry objects).
 */
export interface DirectoryIndex {
  readonly entries: readonly DirectoryEntry[];
  /** Entry positions by name (German collation), then code. */
  readonly byName: Uint32Array;
  /** Entry positions by players descending, then name, then code. */
  readonly byPlayers: Uint32Array;
  readonly words: WordIndex;
  readonly players: Uint32Array;
  readonly capacity: Uint32Array;
  /** Per entry: bit 0 enhanced, then one bit per framework in table order. */
  readonly traits: Uint8Array;
  /** Per entry: its country's number in `countries` ("unknown" for none). */
  readonly country: Uint16Array;
  readonly countries: ReadonlyMap<string, number>;
  /** Entry positions by join code, for the entries whose address is their code's join address. */
  readonly byCode: Uint32Array;
  /** Entry position by address; a list where a hand-made list repeats an address. */
  readonly positions: ReadonlyMap<string, number | number[]>;
}

const GERMAN = new Intl.Collator("de");
/** What every join address holds in front of its code. */
const JOIN_PREFIX = joinAddress("");
const ENHANCED = 1;
const FRAMEWORK_BITS = new Map(FRAMEWORKS.map((framework, i) => [framework.key, 2 << i]));

export function indexDirectory(entries: readonly DirectoryEntry[]): DirectoryIndex {
  const count = entries.length;
  const positions = Array.from({ length: count }, (_, i) => i);
  positions.sort((a, b) => {
    const x = entries[a]!;
    const y = entries[b]!;
    return GERMAN.compare(x.name, y.name) || (x.code < y.code ? -1 : x.code > y.code ? 1 : 0);
  });
  const byName = Uint32Array.from(positions);
  const rank = new Uint32Array(count);
  for (let i = 0; i < count; i++) rank[byName[i]!] = i;
  const byPlayers = Uint32Array.from(positions).sort(
    (a, b) => entries[b]!.players - entries[a]!.players || rank[a]! - rank[b]!,
  );

  const players = new Uint32Array(count);
  const capacity = new Uint32Array(count);
  const traits = new Uint8Array(count);
  const country = new Uint16Array(count);
  const countries = new Map<string, number>();
  const byAddress = new Map<string, number | number[]>();
  for (let i = 0; i < count; i++) {
    const entry = entries[i]!;
    players[i] = entry.players;
    capacity[i] = entry.capacity;
    let bits = entry.game === "enhanced" ? ENHANCED : 0;
    for (const key of entry.frameworks) bits |= FRAMEWORK_BITS.get(key) ?? 0;
    traits[i] = bits;
    const code = entry.country || "unknown";
    let id = countries.get(code);
    if (id === undefined) countries.set(code, (id = countries.size));
    country[i] = id;
    const earlier = byAddress.get(entry.address);
    if (earlier === undefined) byAddress.set(entry.address, i);
    else if (typeof earlier === "number") byAddress.set(entry.address, [earlier, i]);
    else earlier.push(i);
  }
  // A join address is the same prefix in front of the code for every server: kept among the words
  // it would make tens of thousands of words of its own, and a term is matched against it from the
  // prefix and the codes in order instead (the code itself is a word of the search text as well).
  const joined: number[] = [];
  const omit = entries.map((entry, i) => {
    if (entry.address !== JOIN_PREFIX + entry.code) return "";
    joined.push(i);
    return entry.address;
  });
  const byCode = Uint32Array.from(joined.sort((a, b) => (entries[a]!.code < entries[b]!.code ? -1 : 1)));
  const words = indexWords(
    entries.map((entry) => entry.search),
    omit,
  );
  return { entries, byName, byPlayers, words, players, capacity, traits, country, countries, byCode, positions: byAddress };
}

/** Hands `mark` every entry whose join address holds `term` (not counting its code alone). */
function addressMatches(index: DirectoryIndex, term: string, mark: (position: number) => void): void {
  const { byCode, entries } = index;
  if (JOIN_PREFIX.includes(term)) {
    for (const position of byCode) mark(position);
    return;
  }
  // the term runs from the end of the prefix into the code: the rest must begin the code
  for (let inPrefix = Math.min(JOIN_PREFIX.length, term.length - 1); inPrefix > 0; inPrefix--) {
    if (!term.startsWith(JOIN_PREFIX.slice(JOIN_PREFIX.length - inPrefix))) continue;
    const rest = term.slice(inPrefix);
    let low = 0;
    let high = byCode.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (entries[byCode[middle]!]!.code < rest) low = middle + 1;
      else high = middle;
    }
    for (let i = low; i < byCode.length && entries[byCode[i]!]!.code.startsWith(rest); i++) mark(byCode[i]!);
  }
}

function isIndex(value: readonly DirectoryEntry[] | DirectoryIndex): value is DirectoryIndex {
  return !Array.isArray(value);
}

const FRAMEWORK_KEYS = new Set(FRAMEWORKS.map((framework) => framework.key));

function pageOf(asked: unknown, pages: number): number {
  const page = Math.trunc(Number(asked));
  if (Number.isNaN(page)) return 0;
  return Math.min(Math.max(page, 0), pages - 1);
}

export function queryTerms(query: unknown): string[] {
  const text = typeof query === "string" ? query : "";
  return fold(text.slice(0, MAX_QUERY))
    .trim()
    .split(/\s+/)
    .filter((term) => term !== "");
}

/** Filters, sorts and pages the list. Takes the plain entries or, much faster, their index. */
export function searchDirectory(list: readonly DirectoryEntry[] | DirectoryIndex, options: SearchOptions = {}): SearchResult {
  const index = isIndex(list) ? list : indexDirectory(list);
  const { entries } = index;
  const count = entries.length;
  const terms = queryTerms(options.query);
  const country = typeof options.country === "string" ? options.country : "";
  const framework =
    typeof options.framework === "string" && FRAMEWORK_KEYS.has(options.framework) ? options.framework : "";
  const game = GAMES.includes(options.game as GameVersion) ? (options.game as GameVersion) : "";
  const hideEmpty = Boolean(options.hideEmpty);
  const hideFull = Boolean(options.hideFull);
  const order = options.sort === "name" ? index.byName : index.byPlayers;

  // Terms mark the entries that hold them all; the filters then clear what they leave out.
  const passes = new Uint8Array(count);
  const wanted = terms.length;
  if (wanted) markTexts(index.words, terms, passes, (term, mark) => addressMatches(index, term, mark));
  else passes.fill(1);
  const need = wanted || 1;
  const countryId = country ? index.countries.get(country) : undefined;
  if (country && countryId === undefined) passes.fill(0);
  // the traits an entry must have; legacy is the absence of the enhanced bit
  const traitMask = (game === "enhanced" ? ENHANCED : 0) | (framework ? FRAMEWORK_BITS.get(framework)! : 0);
  if (hideEmpty || hideFull || game !== "" || countryId !== undefined || framework !== "") {
    const { players, capacity, traits } = index;
    const countries = index.country;
    for (let i = 0; i < count; i++) {
      if (passes[i] !== need) continue;
      const bits = traits[i]!;
      if (
        (hideEmpty && players[i]! <= 0) ||
        (hideFull && capacity[i]! > 0 && players[i]! >= capacity[i]!) ||
        (game === "legacy" && (bits & ENHANCED) !== 0) ||
        (bits & traitMask) !== traitMask ||
        (countryId !== undefined && countries[i] !== countryId)
      ) {
        passes[i] = 0;
      }
    }
  }
  if (Array.isArray(options.excludeAddresses)) {
    for (const address of options.excludeAddresses) {
      if (typeof address !== "string") continue;
      const position = index.positions.get(address);
      if (typeof position === "number") passes[position] = 0;
      else if (position) for (const each of position) passes[each] = 0;
    }
  }
  let total = 0;
  for (let i = 0; i < count; i++) if (passes[i] === need) total += 1;

  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const page = pageOf(options.page, pages);
  const first = page * PAGE_SIZE;
  const rows: DirectoryRow[] = [];
  for (let i = 0, seen = 0; i < order.length && rows.length < PAGE_SIZE; i++) {
    const position = order[i]!;
    if (passes[position] !== need) continue;
    if (seen++ < first) continue;
    const { search: _search, ...row } = entries[position]!;
    rows.push(row);
  }
  return { total, page, pages, entries: rows };
}

// ---------------------------------------------------------------------------------------------
// The directory of the main process


export interface ServerDirectoryDeps {
  /** Loads the whole list; by default the CFX stream through `fetcher` at `url`. */
  download?: () => Promise<DirectoryEntry[]>;
  fetcher?: Fetcher;
  /** The stream address (the dev switch may point it at the simulated list). */
  url?: string;
  now?: () => number;
  language?: () => Language;
  t?: (text: string) => string;
  log?: (message: string) => void;
}

export class ServerDirectory {
  #index: DirectoryIndex | null = null;
  #byCode = new Map<string, DirectoryEntry>();
  #loadedAt = 0;
  #loading: Promise<void> | null = null;
  #retryAt = 0;
  #error = "";
  #countries: CountryCount[] = [];
  #countriesLanguage: Language | null = null;
  #frameworks: FrameworkCount[] = [];
  #games: GameCount[] = [];

  constructor(private readonly deps: ServerDirectoryDeps = {}) {}

  #now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  #language(): Language {
    return this.deps.language?.() ?? uiLanguage();
  }

  #download(): Promise<DirectoryEntry[]> {
    if (this.deps.download) return this.deps.download();
    return downloadDirectory(this.deps.fetcher ?? outgoingFetch, this.deps.url);
  }

  /** Whether this search should start a download. */
  #due(refresh: boolean): boolean {
    const now = this.#now();
    if (this.#loading || now < this.#retryAt) return false;
    if (!this.#index) return true;
    const age = now - this.#loadedAt;
    return age >= STALE_MS || (refresh && age >= REFRESH_AFTER_MS);
  }

  /** One download at a time; the entries are swapped in only when it has wholly succeeded. */
  #load(): Promise<void> {
    return (this.#loading ??= this.#download()
      .then(
        (entries) => {
          this.#index = indexDirectory(entries);
          this.#byCode = new Map(entries.map((entry) => [entry.code, entry]));
          this.#loadedAt = this.#now();
          this.#error = "";
          this.#retryAt = 0;
          this.#makeCountries();
          this.#frameworks = frameworksFor(entries);
          this.#games = gamesFor(entries);
        },
        (error: unknown) => {
          this.#error = LOAD_FAILED + messageOf(error);
          this.#retryAt = this.#now() + RETRY_MS;
          this.deps.log?.(`CFX list download failed: ${messageOf(error)}`);
        },
      )
      .finally(() => (this.#loading = null)));
  }

  #makeCountries(): void {
    const lang = this.#language();
    this.#countries = countriesFor(this.#index?.entries ?? [], { language: lang, t: this.deps.t ?? translate });
    this.#countriesLanguage = lang;
  }

  async search(options: SearchOptions = {}): Promise<DirectoryAnswer> {
    if (this.#due(options.refresh === true)) void this.#load();
    // every caller waits for the download in flight, whoever started it
    if (this.#loading) await this.#loading;
    const index = this.#index;
    if (!index) throw failure(this.#error || LOAD_FAILED.trim());
    if (this.#countriesLanguage !== this.#language()) this.#makeCountries();
    return {
      ...searchDirectory(index, options),
      countries: this.#countries,
      frameworks: this.#frameworks,
      games: this.#games,
      available: index.entries.length,
      updatedAt: this.#loadedAt,
      warning: this.#error,
    };
  }

  /** The loaded entry with this join code (any case), or null. */
  find(code: unknown): DirectoryEntry | null {
    if (typeof code !== "string") return null;
    return this.#byCode.get(code.toLowerCase()) ?? null;
  }
}
