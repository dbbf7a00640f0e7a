import { autostartState, NOT_AVAILABLE, setAutostart, type AutostartState, type RunRegistry } from "../../autostart.js";
import { failure } from "../../errors.js";
import type { OperationMap } from "../bridge.js";

export interface AutostartOperationsDeps {
  /** Running from the installed package: only then is there a program worth starting with Windows. */
  packaged: boolean;
  target: string;
  registry: RunRegistry;
}

/** Starting with Windows, for the settings. */
export function autostartOperations(deps: AutostartOperationsDeps): OperationMap {
  const current = async (): Promise<AutostartState> => autostartState(await deps.registry.read(), deps.target);
  return {
    async autostart(): Promise<AutostartState & { available: boolean }> {
      if (!deps.packaged) return { available: false, ...autostartState({ command: null, approved: null }, deps.target) };
      return { available: true, ...(await current()) };
    },

    async setAutostart(on: unknown): Promise<AutostartState> {
      if (!deps.packaged) throw failure(NOT_AVAILABLE);
      await setAutostart(on === true, deps.target, deps.registry);
      return current();
    },
  };
}
