import { messageOf } from "../errors.js";
import type { MenuItem } from "./platform.js";
import type { SystemTray, TrayBackend } from "./system-tray.js";

/**
 * A tray backend whose module loads when the tray is made rather than with the program. Until it
 * is there the icon counts as not shown (the page draws the tray); the tooltip and menu set
 * meanwhile are the ones it starts with. A backend that cannot load or start is logged, as a
 * failed start of the icon is, and the tray stays the page's.
 */
export function lateTrayBackend(load: () => Promise<TrayBackend>): TrayBackend {
  return (look, events) => {
    let tray: SystemTray | null = null;
    let destroyed = false;
    let tooltip = look.tooltip;
    let menu: readonly MenuItem[] | null = null;
    load()
      .then((backend) => {
        if (destroyed) return;
        tray = backend({ tooltip }, events);
        if (menu) tray.setMenu(menu);
      })
      .catch((error: unknown) => events.log(`no system tray icon: ${messageOf(error)}`));
    return {
      get shown() {
        return tray?.shown === true;
      },
      setToolTip(text) {
        tooltip = text;
        tray?.setToolTip(text);
      },
      setMenu(items) {
        menu = items;
        tray?.setMenu(items);
      },
      destroy() {
        destroyed = true;
        tray?.destroy();
      },
    };
  };
}
