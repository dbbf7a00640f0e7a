// Pure domain logic that the main process and the page share: the next restart, statistics and the
// heatmap over player-count samples, restart detection, the list and playtime sort orders, the chart
// helpers and the vote-link mapping. No Node types, no DOM: the same compiled file runs on both sides.

// ---------------------------------------------------------------------------------------------
// Constants and types

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** How far ahead `nextRestart` looks: a full day plus room for a daylight-saving shift. */
export const RESTART_SEARCH_MINUTES = 27 * 60;
/** The smallest span the statistics chart may zoom to. */
export const MIN_CHART_SPAN = 30 * MINUTE;

/** Host of CFX join addresses; the normal form is `cfx.re/join/<code>`. */
export const CFX_JOIN_HOST = "cfx.re";
/** The product's own vote-link base; a release's own comes from the main process (app/src/site). */
export const VOTE_LINK_BASE = "https://kivora.app/vote/";
/** The app's own URL for a vote, followed by the id. */
export const VOTE_LINK_SCHEME = "kivora://vote/";

/** One point of a server's history. */
export interface Sample {
  at: number;
  /** Null when the server could not be queried. */
  players: number | null;
  capacity?: number | null;
  error?: string | null;
}

export interface NextRestart {
  at: number;
  /** "HH:MM" in the server's zone. */
  time: string;
  /** Whole minutes from now, rounded up. */
  minutes: number;
}

export interface HourCell {
  hour: number;
  total: number;
  count: number;
  /** Null while the hour has no counted sample. */
  average: number | null;
}

export interface Statistics {
  /** 24 cells, hour 0 to 23 of the zone's clock. */
  hours: HourCell[];
  count: number;
  average: number | null;
  peak: number | null;
  /** The hour cell with the highest average (the earlier on ties), or null. */
  prime: HourCell | null;
  /** Samples with a count ÷ all samples; 0 for none. */
  coverage: number;
}

export interface HeatCell {
  hour: number;
  average: number | null;
  count: number;
}

export interface Heatmap {
  /** Seven rows, Monday first, each of 24 hour cells. */
  days: HeatCell[][];
  /** The highest cell average, 0 when no cell has data. */
  max: number;
}

/** One server's playtime from the tracker's snapshot. */
export interface PlaytimeTotal {
  serverId: string;
  durationMs: number;
  sessions: number;
  lastPlayed: number | null;
}

/** The parts of a server view that sorting and voting read. */
export interface ServerLike {
  id: string;
  name: string;
  address?: string;
  favorite?: boolean;
  /** Partner place counted from 1; 0 or absent for own servers. */
  featured?: number;
  live?: { players?: number | null; canonical?: string | null } | null;
  /** Round trip in ms, null while unmeasured. */
  ping?: number | null;
}

export type ServerSort = "name" | "players" | "recent" | "playtime" | "ping";
export type PlaytimeSort = "time" | "name" | "sessions" | "recent";

export interface PlaytimeRow {
  id: string;
  name: string;
  durationMs: number;
  sessions: number;
  lastPlayed: number;
  /** Playtime ÷ the largest playtime of all rows; 0 when all are 0. */
  share: number;
}

export interface ChartView {
  /** Milliseconds shown. */
  span: number;
  /** Milliseconds between now and the right edge. */
  offset: number;
}

export interface ClampedChartView extends ChartView {
  /** The offset asked for lay beyond the panning limit. */
  blocked: boolean;
}

// ---------------------------------------------------------------------------------------------
// Zone clocks
//
// Formatting every sample with Intl is far too slow for 90 days of minutes on every beat. A zone's
// offset only changes at its transitions, so the clock probes the offset on a coarse grid and
// bisects to the exact instant only where two grid points disagree; everything in between is plain
// arithmetic. The one assumption is that no zone changes and changes back within one grid step;
// none of the zone data since 1970 does.

const PROBE_STEP = 6 * HOUR;
const FORMATTER_LIMIT = 64;

// One formatter per zone; building them is the expensive part of Intl.
const formatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat("en-US", {
        timeZone: zone,
        era: "short",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
        hourCycle: "h23",
      });
    } catch {
      throw new Error("Ungültige Zeitzone.");
    }
    if (formatters.size >= FORMATTER_LIMIT) formatters.clear();
    formatters.set(zone, formatter);
  }
  return formatter;
}

// "11/14/2023 AD, 23:13:20": `format` is several times faster than `formatToParts`, which stays
// as the fallback should a runtime lay the text out differently.
const US_TEXT = /^(\d{1,2})\/(\d{1,2})\/(\d{1,6}) (AD|BC), (\d{1,2}):(\d{2}):(\d{2})$/;

/** Offset of the zone's wall clock from UTC at `t`, in ms (whole seconds, as Intl shows them). */
function probeOffset(formatter: Intl.DateTimeFormat, t: number): number {
  const second = Math.floor(t / 1000) * 1000;
  let year: number, month: number, day: number, hour: number, minute: number, sec: number, era: string;
  const match = US_TEXT.exec(formatter.format(second));
  if (match) {
    [month, day, year, hour, minute, sec] = [1, 2, 3, 5, 6, 7].map((k) => Number(match[k]));
    era = match[4];
  } else {
    const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    for (const part of formatter.formatToParts(second)) parts[part.type] = part.value;
    [month, day, year, hour, minute, sec] = [parts.month, parts.day, parts.year, parts.hour, parts.minute, parts.second].map(Number);
    era = parts.era ?? "AD";
  }
  if (/^B/i.test(era)) year = 1 - year;
  // setUTCFullYear, not Date.UTC, so that years 0 to 99 are not read as 1900 to 1999.
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, sec, 0);
  return wall.getTime() - second;
}

/** Offsets within one grid step: `offsets[k]` holds from `starts[k]` on. */
interface OffsetCell {
  starts: number[];
  offsets: number[];
}

/** Wall-clock arithmetic for one zone during one call; cheap to make, never shared between calls. */
class ZoneClock {
  #formatter: Intl.DateTimeFormat | null = null;
  readonly #probes = new Map<number, number>();
  readonly #cells = new Map<number, OffsetCell>();
  #lastIndex = Number.NaN;
  #last: OffsetCell | null = null;

  constructor(private readonly zone: string) {}

  /** The zone's wall-clock time at `t` as milliseconds on a UTC clock (so UTC getters read it). */
  local(t: number): number {
    return t + this.offset(t);
  }

  offset(t: number): number {
    const index = Math.floor(t / PROBE_STEP);
    let cell: OffsetCell;
    if (index === this.#lastIndex) cell = this.#last as OffsetCell;
    else {
      cell = this.#cells.get(index) ?? this.#build(index);
      this.#lastIndex = index;
      this.#last = cell;
    }
    const { starts, offsets } = cell;
    if (offsets.length === 1) return offsets[0];
    let k = starts.length - 1;
    while (k > 0 && t < starts[k]) k--;
    return offsets[k];
  }

  /**
   * Calls `visit(from, to, offset)` for the stretches of constant offset that cover [start, end), in
   * time order, until `visit` returns true.
   */
  stretches(start: number, end: number, visit: (from: number, to: number, offset: number) => boolean): void {
    for (let index = Math.floor(start / PROBE_STEP); index * PROBE_STEP < end; index++) {
      const { starts, offsets } = this.#cells.get(index) ?? this.#build(index);
      for (let k = 0; k < starts.length; k++) {
        const from = Math.max(starts[k], start);
        const to = Math.min(k + 1 < starts.length ? starts[k + 1] : (index + 1) * PROBE_STEP, end);
        if (from < to && visit(from, to, offsets[k])) return;
      }
    }
  }

  #probe(t: number): number {
    this.#formatter ??= zoneFormatter(this.zone);
    return probeOffset(this.#formatter, t);
  }

  #gridProbe(t: number): number {
    let offset = this.#probes.get(t);
    if (offset === undefined) {
      offset = this.#probe(t);
      this.#probes.set(t, offset);
    }
    return offset;
  }

  #build(index: number): OffsetCell {
    const start = index * PROBE_STEP;
    const end = start + PROBE_STEP;
    const endOffset = this.#gridProbe(end);
    let from = start;
    let offset = this.#gridProbe(start);
    const cell: OffsetCell = { starts: [start], offsets: [offset] };
    while (offset !== endOffset) {
      // First instant in (from, end] whose offset differs: the zone's next transition.
      let lo = from, hi = end;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (this.#probe(mid) === offset) lo = mid;
        else hi = mid;
      }
      from = hi;
      offset = hi === end ? endOffset : this.#probe(hi);
      cell.starts.push(from);
      cell.offsets.push(offset);
    }
    this.#cells.set(index, cell);
    return cell;
  }
}

// Floor division rather than `%`: the remainder of doubles is several times slower, and this runs
// for every sample.
function floorMod(value: number, divisor: number): number {
  return value - Math.floor(value / divisor) * divisor;
}

const pad2 = (n: number): string => (n < 10 ? "0" : "") + n;

/** "HH:MM" of a minute of the day. */
function clockText(minuteOfDay: number): string {
  return pad2(Math.floor(minuteOfDay / 60)) + ":" + pad2(minuteOfDay % 60);
}

/** Minute of the day of a wall-clock time (as given by `ZoneClock.local`). */
const minuteOfDay = (local: number): number => Math.floor(floorMod(local, DAY) / MINUTE);
/** Days since 1970-01-01 of a wall-clock time: one number per calendar date in the zone. */
const dayNumber = (local: number): number => Math.floor(local / DAY);
/** 0 = Monday; 1970-01-01 was a Thursday. */
const weekdayOf = (local: number): number => floorMod(dayNumber(local) + 3, 7);

const hasCount = (sample: Sample): boolean =>
  typeof sample.players === "number" && Number.isFinite(sample.players);

// ---------------------------------------------------------------------------------------------
// Next restart

const CLOCK_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * The next of the "HH:MM" restart times in the zone after the current minute, walking real
 * minutes for 27 hours: a time in a skipped hour is not found that day, and in a repeated hour the
 * first occurrence wins.
 */
export function nextRestart(
  times: readonly string[] | null | undefined,
  zone: string,
  now: number = Date.now(),
): NextRestart | null {
  if (!times || times.length === 0) return null;
  const clock = new ZoneClock(zone);
  // Only exact two-digit texts can equal a formatted minute; "6:00" never matches.
  const wanted = new Set<number>();
  for (const text of times) {
    const match = typeof text === "string" ? CLOCK_TEXT.exec(text) : null;
    if (match) wanted.add(Number(match[1]) * 60 + Number(match[2]));
  }
  if (wanted.size === 0) return null;
  const start = Math.floor(now / MINUTE) * MINUTE + MINUTE;
  const end = start + RESTART_SEARCH_MINUTES * MINUTE;
  // Within a stretch of constant offset the zone's minute of the day rises by one per real minute,
  // so the first hit of each wanted time is plain arithmetic.
  let found: { at: number; minute: number } | null = null;
  clock.stretches(start, end, (from, to, offset) => {
    const first = start + Math.ceil((from - start) / MINUTE) * MINUTE;
    if (first >= to) return false;
    const firstMinute = minuteOfDay(first + offset);
    for (const minute of wanted) {
      const at = first + ((minute - firstMinute + 1440) % 1440) * MINUTE;
      if (at < to && (found === null || at < found.at)) found = { at, minute };
    }
    return found !== null;
  });
  if (found === null) return null;
  const { at, minute } = found as { at: number; minute: number };
  return { at, time: clockText(minute), minutes: Math.ceil((at - now) / MINUTE) };
}

// ---------------------------------------------------------------------------------------------
// Statistics and heatmap

export function statistics(samples: readonly Sample[], zone: string): Statistics {
  const clock = new ZoneClock(zone);
  const totals = new Array<number>(24).fill(0);
  const counts = new Array<number>(24).fill(0);
  let kept = 0;
  let sum = 0;
  let peak = -Infinity;
  for (const sample of samples) {
    if (!hasCount(sample)) continue;
    const players = sample.players as number;
    const hour = Math.floor(minuteOfDay(clock.local(sample.at)) / 60);
    totals[hour] += players;
    counts[hour]++;
    kept++;
    sum += players;
    if (players > peak) peak = players;
  }
  const hours: HourCell[] = totals.map((total, hour) => ({
    hour,
    total,
    count: counts[hour],
    average: counts[hour] > 0 ? total / counts[hour] : null,
  }));
  let prime: HourCell | null = null;
  for (const cell of hours) {
    if (cell.average !== null && (prime === null || cell.average > (prime.average as number))) prime = cell;
  }
  return {
    hours,
    count: kept,
    average: kept > 0 ? sum / kept : null,
    peak: kept > 0 ? peak : null,
    prime,
    coverage: samples.length > 0 ? kept / samples.length : 0,
  };
}

export function heatmap(samples: readonly Sample[], zone: string): Heatmap {
  const clock = new ZoneClock(zone);
  const totals = new Array<number>(7 * 24).fill(0);
  const counts = new Array<number>(7 * 24).fill(0);
  for (const sample of samples) {
    if (!hasCount(sample)) continue;
    const local = clock.local(sample.at);
    const index = weekdayOf(local) * 24 + Math.floor(minuteOfDay(local) / 60);
    totals[index] += sample.players as number;
    counts[index]++;
  }
  let max = 0;
  const days: HeatCell[][] = [];
  for (let day = 0; day < 7; day++) {
    const row: HeatCell[] = [];
    for (let hour = 0; hour < 24; hour++) {
      const index = day * 24 + hour;
      const average = counts[index] > 0 ? totals[index] / counts[index] : null;
      if (average !== null && average > max) max = average;
      row.push({ hour, average, count: counts[index] });
    }
    days.push(row);
  }
  return { days, max };
}

// ---------------------------------------------------------------------------------------------
// Restart detection

const SLOT_MINUTES = 15;
const SLOTS = 1440 / SLOT_MINUTES;
const RESTART_GAP = 5 * MINUTE;
const RESTART_RECOVERY = 45 * MINUTE;
const BASELINE_WINDOW = 10;
const BASELINE_MIN_COUNTS = 5;
const BASELINE_MIN_PLAYERS = 5;
const RESTART_MIN_DAYS = 3;

/**
 * Times of day (15-minute slots) at which the server repeatedly drops to almost nobody, or stops
 * answering, and is back within 45 minutes: on at least 3 dates and on at least half the dates the
 * slot was observed at all.
 */
export function restartSuggestions(samples: readonly Sample[], zone: string): string[] {
  const clock = new ZoneClock(zone);
  const sorted = [...samples].sort((a, b) => a.at - b.at);
  const observed = Array.from({ length: SLOTS }, () => new Set<number>());
  const restarted = Array.from({ length: SLOTS }, () => new Set<number>());
  const slotOf = (local: number): number =>
    Math.round(minuteOfDay(local) / SLOT_MINUTES) % SLOTS;

  const window: number[] = [];
  let windowSum = 0;
  let dropAt: number | null = null;
  let dropLocal = 0;
  let previous: number | null = null;
  for (const sample of sorted) {
    const at = sample.at;
    if (previous !== null && at - previous > RESTART_GAP) {
      // A gap in the recording says nothing about a restart: start over.
      window.length = 0;
      windowSum = 0;
      dropAt = null;
    }
    previous = at;
    const local = clock.local(at);
    observed[slotOf(local)].add(dayNumber(local));

    const counted = hasCount(sample);
    const players = sample.players as number;
    const baseline = window.length >= BASELINE_MIN_COUNTS ? windowSum / window.length : null;
    const drop =
      window.length > 0 &&
      (!counted || (baseline !== null && baseline >= BASELINE_MIN_PLAYERS && players * 10 <= baseline));
    if (drop) {
      if (dropAt === null) {
        dropAt = at;
        dropLocal = local;
      }
      continue;
    }
    if (!counted) continue;
    if (dropAt !== null && at - dropAt <= RESTART_RECOVERY) restarted[slotOf(dropLocal)].add(dayNumber(dropLocal));
    dropAt = null;
    window.push(players);
    windowSum += players;
    if (window.length > BASELINE_WINDOW) windowSum -= window.shift() as number;
  }

  const scores = restarted.map((dates, slot) => {
    const days = dates.size;
    return days >= RESTART_MIN_DAYS && days * 2 >= observed[slot].size ? days : 0;
  });
  const suggested: string[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    const score = scores[slot];
    if (score === 0) continue;
    // The slot before wins ties (23:45 before 00:00 across midnight too); the slot after needs more.
    const before = scores[(slot + SLOTS - 1) % SLOTS];
    const after = scores[(slot + 1) % SLOTS];
    if (before >= score || after > score) continue;
    suggested.push(clockText(slot * SLOT_MINUTES));
  }
  return suggested;
}

// ---------------------------------------------------------------------------------------------
// Sort orders

// German order, case and accents ignored.
// Built at the first sort, not when the module loads (ICU's collation data is not free).
let collator: Intl.Collator | null = null;
const nameCollator = (): Intl.Collator => (collator ??= new Intl.Collator("de", { sensitivity: "base" }));

function totalsById(totals: readonly PlaytimeTotal[] | null | undefined): Map<string, PlaytimeTotal> {
  const map = new Map<string, PlaytimeTotal>();
  for (const total of totals ?? []) if (!map.has(total.serverId)) map.set(total.serverId, total);
  return map;
}

/** Partners first in partner order, then favourites, then the mode, then the name. */
export function sortServers<T extends ServerLike>(
  servers: readonly T[],
  mode: ServerSort | string,
  totals: readonly PlaytimeTotal[] = [],
): T[] {
  const byId = totalsById(totals);
  const partnerRank = (s: T): number => ((s.featured ?? 0) > 0 ? (s.featured as number) : Infinity);
  const modeValue = (s: T): number => {
    switch (mode) {
      case "players": return typeof s.live?.players === "number" ? s.live.players : -1;
      case "recent": return byId.get(s.id)?.lastPlayed ?? 0;
      case "playtime": return byId.get(s.id)?.durationMs ?? 0;
      // the shortest round trip first; unmeasured servers last
      case "ping": return typeof s.ping === "number" ? -s.ping : -Infinity;
      default: return 0;
    }
  };
  return [...servers].sort((a, b) => {
    const ra = partnerRank(a), rb = partnerRank(b);
    if (ra !== rb) return ra < rb ? -1 : 1;
    if (Boolean(a.favorite) !== Boolean(b.favorite)) return a.favorite ? -1 : 1;
    const ma = modeValue(a), mb = modeValue(b);
    if (ma !== mb) return mb - ma;
    return nameCollator().compare(a.name ?? "", b.name ?? "");
  });
}

/** One row per server with its playtime totals and share of the largest, ordered by the mode. */
export function playtimeRows(
  servers: readonly Pick<ServerLike, "id" | "name">[],
  totals: readonly PlaytimeTotal[] | null | undefined,
  mode: PlaytimeSort | string,
): PlaytimeRow[] {
  const byId = totalsById(totals);
  const rows = servers.map((server) => {
    const total = byId.get(server.id);
    return {
      id: server.id,
      name: server.name,
      durationMs: total?.durationMs ?? 0,
      sessions: total?.sessions ?? 0,
      lastPlayed: total?.lastPlayed ?? 0,
      share: 0,
    };
  });
  const largest = rows.reduce((max, row) => Math.max(max, row.durationMs), 0);
  if (largest > 0) for (const row of rows) row.share = row.durationMs / largest;
  const key = (row: PlaytimeRow): number =>
    mode === "time" ? row.durationMs : mode === "sessions" ? row.sessions : mode === "recent" ? row.lastPlayed : 0;
  return rows.sort((a, b) => key(b) - key(a) || nameCollator().compare(a.name ?? "", b.name ?? ""));
}

// ---------------------------------------------------------------------------------------------
// Chart helpers

/** Keeps the chart's span and offset inside the loaded days and the panning limit. */
export function clampChartView(
  view: ChartView,
  days: number,
  limitDays: number,
  minSpan: number = MIN_CHART_SPAN,
): ClampedChartView {
  const limit = limitDays * DAY;
  const span = Math.min(Math.max(view.span, minSpan), days * DAY, limit);
  const offset = Math.min(Math.max(view.offset, 0), limit - span);
  return { span, offset, blocked: view.offset > limit - span + 1 };
}

/** The sample nearest to `time` (the earlier on a tie) within `maxDistance`, or null. */
export function nearestSample<S extends Pick<Sample, "at">>(
  samples: readonly S[],
  time: number,
  maxDistance: number,
): S | null {
  if (samples.length === 0) return null;
  let lo = 0, hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (samples[mid].at < time) lo = mid + 1;
    else hi = mid;
  }
  let best = samples[Math.min(lo, samples.length - 1)];
  if (lo > 0) {
    const before = samples[lo - 1];
    if (Math.abs(time - before.at) <= Math.abs(best.at - time)) best = before;
  }
  return Math.abs(best.at - time) <= maxDistance ? best : null;
}

// ---------------------------------------------------------------------------------------------
// Vote links

const JOIN_ADDRESS = /^cfx\.re\/join\/([a-z0-9]{5,16})$/;
const HOST_PORT_ADDRESS = /^([A-Za-z0-9.-]{1,253}):(\d{1,5})$/;
const JOIN_ID = /^[a-z0-9]{5,16}$/;
const HOST_PORT_ID = /^([a-z0-9.-]{1,253})_(\d{1,5})$/;
const SCHEME_LINK = /^kivora:\/\/vote\/([a-z0-9._-]+)\/?$/i;
// The greedy lead finds the last "-vote-", the lazy id the shortest that fits; " (1)" is a
// browser's duplicate-download suffix.
const INSTALLER_NAME = /^.*-vote-([a-z0-9._-]+?)(?: \(\d+\))?\.exe$/is;

/** The join address of a CFX join code. */
export function joinAddress(code: string): string {
  return `${CFX_JOIN_HOST}/join/${code}`;
}

/** The vote-link id of a server address: the join code, or "host_port"; null for other forms. */
export function voteLinkId(address: string | null | undefined): string | null {
  if (typeof address !== "string") return null;
  const join = JOIN_ADDRESS.exec(address);
  if (join) return join[1];
  const hostPort = HOST_PORT_ADDRESS.exec(address);
  return hostPort ? `${hostPort[1].toLowerCase()}_${hostPort[2]}` : null;
}

/** The server address a vote-link id names, or null. */
export function voteLinkAddress(id: string | null | undefined): string | null {
  if (typeof id !== "string") return null;
  const lower = id.toLowerCase();
  if (JOIN_ID.test(lower)) return joinAddress(lower);
  const hostPort = HOST_PORT_ID.exec(lower);
  return hostPort ? `${hostPort[1]}:${hostPort[2]}` : null;
}

/** The shareable web address of a server's vote under the base (the main process's setting), or null when the address has no id. */
export function voteLinkUrl(address: string | null | undefined, base: string = VOTE_LINK_BASE): string | null {
  const id = voteLinkId(address);
  return id === null ? null : base + id;
}

/** The server address in a `kivora://vote/<id>` link or an installer name "…-vote-<id>.exe", or null. */
export function voteLinkFrom(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  const match = SCHEME_LINK.exec(trimmed) ?? INSTALLER_NAME.exec(trimmed);
  return match ? voteLinkAddress(match[1]) : null;
}

/** Only CFX servers can be voted for: the live canonical address, else the saved one, must be a join address. */
export function votable(server: Pick<ServerLike, "address" | "live"> | null | undefined): boolean {
  if (!server) return false;
  const canonical = server.live?.canonical;
  const address = typeof canonical === "string" && canonical !== "" ? canonical : server.address;
  return typeof address === "string" && JOIN_ADDRESS.test(address);
}

/**
 * What the features that need the Kivora server say while it is switched off on purpose
 * (`KIVORA_API_URL=off`): a mode, not a fault. The backend client answers every call with it.
 */
export const SERVER_OFF = "Braucht den Kivora-Server. Dieser Kivora läuft ohne ihn.";
