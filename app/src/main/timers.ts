import { messageOf } from "../errors.js";

export interface TimerSpec {
  /** Delay of the first run in ms; 0 runs it on the next turn of the event loop. */
  first: number;
  /** Interval of the repeats in ms; none for a single run. */
  every?: number;
  work: () => unknown;
  /** Where a failure of the work goes; the default logs it. */
  onError?: (error: unknown) => void;
}

/**
 * The main process's timers. None keeps the process alive, a failing run never stops the
 * repeats, and `stop` ends them all at quit.
 */
export class Timers {
  readonly #handles = new Map<string, NodeJS.Timeout[]>();
  #stopped = false;

  constructor(private readonly log: (message: string) => void = (m) => console.error(m)) {}

  add(name: string, spec: TimerSpec): void {
    if (this.#stopped) return;
    this.cancel(name);
    const run = (): void => {
      try {
        const result = spec.work();
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).catch((error) => this.#failed(name, spec, error));
        }
      } catch (error) {
        this.#failed(name, spec, error);
      }
    };
    const handles: NodeJS.Timeout[] = [];
    const first = setTimeout(() => {
      run();
      if (spec.every && !this.#stopped) {
        const repeat = setInterval(run, spec.every);
        repeat.unref();
        handles.push(repeat);
      }
    }, spec.first);
    first.unref();
    handles.push(first);
    this.#handles.set(name, handles);
  }

  has(name: string): boolean {
    return this.#handles.has(name);
  }

  cancel(name: string): void {
    for (const handle of this.#handles.get(name) ?? []) clearTimeout(handle);
    this.#handles.delete(name);
  }

  stop(): void {
    this.#stopped = true;
    for (const name of [...this.#handles.keys()]) this.cancel(name);
  }

  #failed(name: string, spec: TimerSpec, error: unknown): void {
    if (spec.onError) spec.onError(error);
    else this.log(`${name}: ${messageOf(error)}`);
  }
}
