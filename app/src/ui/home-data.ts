// The main process's `home` answer is shared by the home view, the server updates view and the
// statistics panel: callers while a request runs join it instead of asking again, and the last
// answer with its time is there for whoever comes next.
const shared = { running: null as Promise<unknown> | null, last: null as { answer: unknown; at: number } | null };

export function requestHome(): Promise<unknown> {
  shared.running ??= Promise.resolve()
    .then(() => launcher.home())
    .then((answer: unknown) => {
      shared.last = { answer, at: Date.now() };
      return answer;
    })
    .finally(() => (shared.running = null));
  return shared.running;
}

/** The last answer and when it came; null before the first. */
export function latestHome(): { answer: unknown; at: number } | null {
  return shared.last;
}
