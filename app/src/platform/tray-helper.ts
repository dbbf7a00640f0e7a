import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { MenuItem } from "./platform.js";
import type { SystemTray, TrayBackend } from "./system-tray.js";

/**
 * The system tray icon through the helper program of the `systray2` package (shipped in the
 * Windows package's resources). It speaks JSON lines: it says `ready`, takes the whole menu, then
 * `update-menu` on every change, and reports `clicked` with the item's number.
 */
export interface HelperProcess {
  write(line: string): void;
  onLine(cb: (line: string) => void): void;
  onExit(cb: () => void): void;
  kill(): void;
}

export const SEPARATOR_TITLE = "<SEPARATOR>";
/** A longer line from the helper is no message of its protocol. */
const MAX_LINE = 64 * 1024;

interface HelperItem {
  title: string;
  tooltip: string;
  checked: boolean;
  enabled: boolean;
  hidden: boolean;
  items?: HelperItem[];
  __id: number;
}

/** The helper's menu for our items; `clicks` maps each number to its item's action. */
export function helperMenu(
  icon: string,
  tooltip: string,
  items: readonly MenuItem[],
): { menu: { icon: string; title: string; tooltip: string; items: HelperItem[] }; clicks: Map<number, () => void> } {
  const clicks = new Map<number, () => void>();
  let next = 1;
  const convert = (item: MenuItem): HelperItem => {
    const id = next++;
    if (item.click) clicks.set(id, item.click);
    const separator = item.type === "separator";
    const converted: HelperItem = {
      title: separator ? SEPARATOR_TITLE : (item.label ?? ""),
      tooltip: "",
      checked: item.checked === true,
      enabled: separator || item.enabled !== false,
      hidden: false,
      __id: id,
    };
    if (item.submenu) converted.items = item.submenu.map(convert);
    return converted;
  };
  return { menu: { icon, title: "", tooltip, items: items.map(convert) }, clicks };
}

export function spawnHelper(program: string): HelperProcess {
  const child = spawn(program, [], { windowsHide: true, stdio: ["pipe", "pipe", "ignore"] });
  const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
  child.stdin.on("error", () => {});
  return {
    write: (line) => {
      if (child.stdin.writable) child.stdin.write(`${line}\n`);
    },
    onLine: (cb) => lines.on("line", cb),
    onExit: (cb) => {
      child.on("exit", cb);
      child.on("error", cb);
    },
    kill: () => {
      if (child.exitCode === null) child.kill();
    },
  };
}

/** The icon as the helper wants it: the .ico file's bytes in base64. */
export function helperIcon(file: string): string {
  try {
    return readFileSync(file).toString("base64");
  } catch {
    return "";
  }
}

/** One tray icon on the helper; `gone` tells the shell to fall back to the page-drawn tray. */
export class HelperTray implements SystemTray {
  #ready = false;
  #clicks = new Map<number, () => void>();
  #items: readonly MenuItem[] = [];
  #ended = false;

  constructor(
    private readonly helper: HelperProcess,
    private readonly look: { icon: string; tooltip: string },
    /** `changed` hears `shown` flip: on the helper's ready and when it ends. */
    private readonly events: { gone: () => void; log: (message: string) => void; changed?: () => void },
  ) {
    helper.onLine((line) => this.#line(line));
    helper.onExit(() => {
      if (this.#ended) return;
      const was = this.shown;
      this.#ended = true;
      this.events.gone();
      if (was) this.events.changed?.();
    });
  }

  get shown(): boolean {
    return this.#ready && !this.#ended;
  }

  setToolTip(text: string): void {
    this.look.tooltip = text;
    this.#send("update-menu");
  }

  setMenu(items: readonly MenuItem[]): void {
    this.#items = items;
    this.#send("update-menu");
  }

  destroy(): void {
    if (this.#ended) return;
    const was = this.shown;
    this.#ended = true;
    if (was) this.events.changed?.();
    this.helper.write(JSON.stringify({ type: "exit" }));
    this.helper.kill();
  }

  #send(kind: "first" | "update-menu"): void {
    if (!this.#ready || this.#ended) return;
    const { menu, clicks } = helperMenu(this.look.icon, this.look.tooltip, this.#items);
    this.#clicks = clicks;
    this.helper.write(JSON.stringify(kind === "first" ? menu : { type: "update-menu", menu }));
  }

  #line(line: string): void {
    if (line.length > MAX_LINE) return;
    let message: { type?: unknown; __id?: unknown };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    if (message?.type === "ready" && !this.#ready && !this.#ended) {
      this.#ready = true;
      this.#send("first");
      this.events.changed?.();
    } else if (message?.type === "clicked" && typeof message.__id === "number") {
      const click = this.#clicks.get(message.__id);
      try {
        click?.();
      } catch (error) {
        this.events.log(`tray action: ${(error as Error).message}`);
      }
    }
  }
}

/** The Windows package's tray: the helper program started once per tray, with the .ico in base64. */
export function helperTrayBackend(start: () => HelperProcess, icon: string): TrayBackend {
  return (look, events) =>
    new HelperTray(start(), { icon, tooltip: look.tooltip }, { gone: () => events.log("the tray helper ended"), log: events.log, changed: events.changed });
}
