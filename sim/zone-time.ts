// Minutes, hours and days, and wall-clock time in one zone (the simulated servers' daily curves follow Berlin time).
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** Wall-clock arithmetic in one IANA zone, with the zone offset cached per hour. */
export class ZoneTime {
  readonly #format: Intl.DateTimeFormat;
  readonly #offsets = new Map<number, number>();

  constructor(readonly zone = "Europe/Berlin") {
    this.#format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
  }

  /** Wall time minus UTC at `ms`, in ms. Zone changes fall on whole hours, so an hour's offset holds for all of it. */
  offset(ms: number): number {
    const hour = Math.floor(ms / HOUR);
    let offset = this.#offsets.get(hour);
    if (offset === undefined) {
      const parts = this.#parts(hour * HOUR);
      const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
      offset = wall - hour * HOUR;
      if (this.#offsets.size > 50_000) this.#offsets.clear();
      this.#offsets.set(hour, offset);
    }
    return offset;
  }

  /** Minute of the local day, 0–1439. */
  minuteOfDay(ms: number): number {
    const local = ms + this.offset(ms);
    return Math.floor((((local % DAY) + DAY) % DAY) / MINUTE);
  }

  /** Local weekday, 0 = Sunday. */
  weekday(ms: number): number {
    return new Date(ms + this.offset(ms)).getUTCDay();
  }

  /** The local date as year-month-day. */
  day(ms: number): string {
    return new Date(ms + this.offset(ms)).toISOString().slice(0, 10);
  }

  /** The first moment of the next local day. */
  nextMidnight(ms: number): number {
    const local = new Date(ms + this.offset(ms));
    const wall = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1);
    // the offset at the wall time itself may differ from the one before it; two rounds settle it
    let guess = wall - this.offset(wall);
    guess = wall - this.offset(guess);
    return guess;
  }

  #parts(ms: number): Record<"year" | "month" | "day" | "hour" | "minute" | "second", number> {
    const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
    for (const part of this.#format.formatToParts(ms)) {
      if (part.type in out) out[part.type as keyof typeof out] = Number(part.value);
    }
    return out;
  }
}
