import type { FpsState } from "../../wire.js";
import type { OperationMap } from "../bridge.js";

/** Setting up frame-rate capture once, behind the Windows elevation prompt. */
export function fpsOperations(deps: { setupFps: () => Promise<FpsState> }): OperationMap {
  return {
    setupFps: () => deps.setupFps(),
  };
}
