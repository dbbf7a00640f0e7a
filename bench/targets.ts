// A target of the budget table beside the figure it is about: "target < 2 ms: holds".
export interface Target {
  /** The budget as the table states it, e.g. "< 2 ms" or "≤ 1×". */
  text: string;
  holds: boolean;
}

export function below(figure: number, limit: number, unit: string): Target {
  return { text: `< ${limit} ${unit}`, holds: figure < limit };
}

export function atMost(figure: number, limit: number, unit: string): Target {
  return { text: `≤ ${limit}${unit}`, holds: figure <= limit };
}

/** "target < 2 ms median, < 5 ms worst: holds" for one or more targets of one line. */
export function verdict(...targets: Array<Target & { of?: string }>): string {
  const text = targets.map((target) => (target.of ? `${target.text} ${target.of}` : target.text)).join(", ");
  return `target ${text}: ${targets.every((target) => target.holds) ? "holds" : "MISSED"}`;
}
