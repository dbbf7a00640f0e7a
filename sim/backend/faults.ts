/** A misbehaviour of the backend, for one path or for all. */
export type Fault = (
  | { kind: "delay"; ms: number }
  | { kind: "error"; status?: number; error: string }
  | { kind: "html"; status?: number }
  | { kind: "redirect"; status?: number; location?: string }
  | { kind: "nonJson"; status?: number }
  | { kind: "status"; status: number; body?: unknown }
  | { kind: "refuse" }
) & {
  /** Only requests of this method. */
  method?: "GET" | "POST";
  /** Applies this many times, then lifts itself. */
  times?: number;
};

/**
 * Switches for faults. A path's own fault comes before the one for all paths ("*"); a delay holds
 * the request and then answers normally. `offline` closes the listener so connections are refused.
 */
export class Faults {
  readonly #byPath = new Map<string, Fault>();

  constructor(private readonly listening: (on: boolean) => Promise<void>) {}

  set(fault: Fault, path = "*"): void {
    this.#byPath.set(path, { ...fault });
  }

  clear(path?: string): void {
    if (path === undefined) this.#byPath.clear();
    else this.#byPath.delete(path);
  }

  /** Delay (ms) for one path or all; a fault kind of its own. */
  delay(ms: number, path = "*"): void {
    this.set({ kind: "delay", ms }, path);
  }

  /** Closes the listener (true) or opens it again on the same port (false). */
  offline(on = true): Promise<void> {
    return this.listening(!on);
  }

  /** The fault for this request, counting it down. */
  take(method: string, path: string): Fault | null {
    for (const key of [path, "*"]) {
      const fault = this.#byPath.get(key);
      if (!fault || (fault.method && fault.method !== method)) continue;
      if (fault.times !== undefined && --fault.times <= 0) this.#byPath.delete(key);
      return fault;
    }
    return null;
  }
}
