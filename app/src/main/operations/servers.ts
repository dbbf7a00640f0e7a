/*
 * Registers the server operations on the bridge in a single call, each forwarding to `ops` and
 * returning its result. Arguments stay `unknown` and go on as they came, so checking them is left
 * to `ops`.
 */
import type { Bridge } from "../bridge.js";
import type { ServerOps } from "../server-ops.js";

/** The server operations of `launcher`. */
export function registerServerOperations(bridge: Pick<Bridge, "registerAll">, ops: ServerOps): void {
  bridge.registerAll({
    save: (record: unknown) => ops.save(record),
    remove: (id: unknown) => ops.remove(id),
    removeTwin: (id: unknown) => ops.removeTwin(id),
    history: (id: unknown, days: unknown) => ops.history(id, days),
    // Left-out `days` or `watch` reach `ops` as undefined.
    historyAddress: (address: unknown, days?: unknown, watch?: unknown) => ops.historyAddress(address, days, watch),
    refresh: () => ops.refresh(),
    players: (id: unknown) => ops.players(id),
    resources: (id: unknown) => ops.resources(id),
    export: (id: unknown, days: unknown) => ops.export(id, days),
    restartSuggestions: () => ops.restartSuggestions(),
  });
}
