// A status poller for tests that drive beats directly: no page, no playtime, failures thrown.
import { StatusPoller, type StatusPollerDeps } from "../../src/main/poll.js";

export type TestPollerDeps = Pick<StatusPollerDeps, "api" | "store" | "setting" | "setSetting"> & Partial<StatusPollerDeps>;

export function testPoller(deps: TestPollerDeps): StatusPoller {
  return new StatusPoller({
    flags: { quitting: false, restoring: false },
    changed: () => {},
    emit: () => {},
    report: (error) => {
      throw error;
    },
    activeServerId: () => null,
    keepPlayTime: () => null,
    serverRemoved: () => {},
    ...deps,
  });
}
