// The voting day: the calendar day in Berlin, whose midnight opens the next vote.

const FORMAT = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Europe/Berlin",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

function parts(ms: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of FORMAT.formatToParts(ms)) out[part.type] = part.value;
  return out;
}

/** The Berlin date of a time as year-month-day, e.g. 2026-11-18. */
export function berlinDay(ms: number): string {
  const p = parts(ms);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The next Berlin midnight after `ms`. */
export function nextBerlinMidnight(ms: number): number {
  const p = parts(ms);
  const next = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day) + 1);
  const day = berlinDay(next);
  // Berlin is one or two hours ahead of UTC, and its clock changes at 02:00/03:00, never at midnight
  for (const hours of [1, 2]) {
    const at = next - hours * 3_600_000;
    const q = parts(at);
    if (berlinDay(at) === day && q.hour === "00" && q.minute === "00") return at;
  }
  throw new Error(`no Berlin midnight after ${new Date(ms).toISOString()}`);
}
