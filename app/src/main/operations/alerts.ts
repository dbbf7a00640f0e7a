import { ALERT_KINDS, ALERT_LABELS } from "../../alerts.js";
import type { MenuItem } from "../../platform/platform.js";
import type { OperationMap } from "../bridge.js";
import type { AlertView, ServerAlerts } from "../alerts.js";

export interface AlertOperationsDeps {
  alerts: ServerAlerts;
  /** The stored server of an id; fails with "Server nicht gefunden.". */
  serverById: (id: unknown) => { id: string };
}

/** `setAlert(id, kind, on)`: arms or takes back one of a server's alerts; answers its alert state. */
export function alertOperations(deps: AlertOperationsDeps): OperationMap {
  return {
    setAlert(id: unknown, kind: unknown, on: unknown): AlertView {
      const server = deps.serverById(id);
      return deps.alerts.set(server.id, kind, on === true);
    },
  };
}

/** The alert entries of the compact strip's menu: a tick on armed ones, greyed when they cannot be armed. */
export function alertMenuItems(
  view: AlertView,
  toggle: (kind: "slot" | "back", on: boolean) => void,
  t: (text: string) => string,
): MenuItem[] {
  return ALERT_KINDS.map((kind) => ({
    type: "checkbox" as const,
    label: t(ALERT_LABELS[kind]),
    checked: view.alerts[kind],
    enabled: view.alerts[kind] || view.canAlert[kind],
    click: () => toggle(kind, !view.alerts[kind]),
  }));
}
