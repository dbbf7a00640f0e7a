import { messageOf } from "../errors.js";
import type { NativeLookSink } from "./browser-window.js";
import type { NativeLook } from "./win32-window.js";

type Call = { kind: "update"; look: NativeLook } | { kind: "reset" };

/**
 * A window's native look whose module loads when the window is made rather than with the program.
 * Requests made meanwhile are played to the real look in their order once it is there (of several
 * updates in a row only the latest, as the looks themselves do). A look that cannot load is
 * logged, and the window keeps its look recorded only, as on a system without one.
 */
export function lateLook(load: () => Promise<NativeLookSink>, log: (message: string) => void): NativeLookSink {
  let sink: NativeLookSink | null = null;
  let waiting: Call[] | null = [];
  const play = (target: NativeLookSink, call: Call) => (call.kind === "update" ? target.update(call.look) : target.reset());
  const request = (call: Call) => {
    if (sink) return play(sink, call);
    if (!waiting) return;
    if (call.kind === "update" && waiting.at(-1)?.kind === "update") waiting[waiting.length - 1] = call;
    else waiting.push(call);
  };
  load().then(
    (loaded) => {
      sink = loaded;
      const calls = waiting ?? [];
      waiting = null;
      for (const call of calls) play(loaded, call);
    },
    (error: unknown) => {
      waiting = null;
      log(`window look not applied: ${messageOf(error)}`);
    },
  );
  return {
    update: (look) => request({ kind: "update", look }),
    reset: () => request({ kind: "reset" }),
  };
}
