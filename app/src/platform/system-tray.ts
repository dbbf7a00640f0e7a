import type { MenuItem } from "./platform.js";

/**
 * A tray icon that the desktop itself shows (the Windows helper, a status-notifier item on Linux).
 * The shell keeps the page-drawn tray beside it and tells the page whether this icon is `shown`,
 * so the page's tray button stands in exactly while there is no system icon.
 */
export interface SystemTray {
  /** The icon is on screen now; this may change both ways (a helper ends, a tray host appears). */
  readonly shown: boolean;
  setToolTip(text: string): void;
  setMenu(items: readonly MenuItem[]): void;
  /** Takes the icon away for good (tray destroyed, quit). */
  destroy(): void;
}

export interface SystemTrayEvents {
  /** `shown` changed. */
  changed: () => void;
  /** The icon itself was clicked: the tray's double click opens the main window. */
  activate: () => void;
  /** The desktop asks for the menu where it does not draw it itself (screen coordinates). */
  contextMenu: (point: { x: number; y: number }) => void;
  log: (message: string) => void;
}

/** Starts a system tray icon for the shell's tray; never throws (a failure leaves `shown` false). */
export type TrayBackend = (look: { tooltip: string }, events: SystemTrayEvents) => SystemTray;
