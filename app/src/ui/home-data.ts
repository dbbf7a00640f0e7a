// The main process's `home` answer is shared by the home view, the server updates view and the
// statistics panel: callers while a request runs join it instead of asking again.
const shared = { running: null as Promise<unknown> | null };

export function requestHome(): Promise<unknown> {
  shared.running ??= Promise.resolve()
    .then(() => launcher.home())
    .finally(() => (shared.running = null));
  return shared.running;
}
