import type { MenuItem } from "./platform.js";

/**
 * The tray menu as the desktop's menu protocol (com.canonical.dbusmenu) sees it: a tree of
 * numbered nodes with properties. Pure data; `status-notifier.ts` puts it on the bus.
 *
 * Ids are never reused across rebuilds: a click the desktop sends for a menu it drew before the
 * last change names an id that no longer exists and runs nothing, instead of whatever entry now
 * sits at the old place.
 */

/** A property value as it goes on the wire: its D-Bus type and the value. */
export type MenuValue = { type: "s"; value: string } | { type: "b"; value: boolean } | { type: "i"; value: number };

export interface MenuNode {
  id: number;
  properties: Record<string, MenuValue>;
  children: MenuNode[];
  item: MenuItem | null;
}

export const ROOT_ID = 0;

const text = (value: string): MenuValue => ({ type: "s", value });
const flag = (value: boolean): MenuValue => ({ type: "b", value });
const int = (value: number): MenuValue => ({ type: "i", value });

/** An underscore marks the access key in a dbusmenu label; a server's own underscores stay text. */
export function menuLabel(label: string): string {
  return label.replaceAll("_", "__");
}

function properties(item: MenuItem): Record<string, MenuValue> {
  if (item.type === "separator") return { type: text("separator"), visible: flag(true), enabled: flag(true), label: text("") };
  const props: Record<string, MenuValue> = {
    type: text("standard"),
    label: text(menuLabel(item.label ?? "")),
    enabled: flag(item.enabled !== false),
    visible: flag(true),
  };
  if (item.type === "checkbox" || item.type === "radio") {
    props["toggle-type"] = text(item.type === "checkbox" ? "checkmark" : "radio");
    props["toggle-state"] = int(item.checked === true ? 1 : 0);
  }
  if (item.submenu) props["children-display"] = text("submenu");
  return props;
}

/** One numbered tree for a menu; `nextId` is the first id free for it. */
export class MenuTree {
  readonly root: MenuNode;
  readonly #nodes = new Map<number, MenuNode>();
  readonly nextId: number;

  constructor(items: readonly MenuItem[], firstId: number) {
    let next = Math.max(firstId, ROOT_ID + 1);
    const build = (list: readonly MenuItem[]): MenuNode[] =>
      list.map((item) => {
        const node: MenuNode = { id: next++, properties: properties(item), children: [], item };
        this.#nodes.set(node.id, node);
        if (item.submenu) node.children = build(item.submenu);
        return node;
      });
    this.root = { id: ROOT_ID, properties: { "children-display": text("submenu") }, children: [], item: null };
    this.#nodes.set(ROOT_ID, this.root);
    this.root.children = build(items);
    this.nextId = next;
  }

  node(id: number): MenuNode | undefined {
    return this.#nodes.get(id);
  }

  /**
   * Runs the entry's action for a "clicked" event, by the same rules as the page-drawn menu: not
   * for a separator, a submenu or a disabled entry. False when the id names nothing runnable.
   */
  click(id: number): boolean {
    const item = this.#nodes.get(id)?.item;
    if (!item || item.enabled === false || item.type === "separator" || item.submenu) return false;
    item.click?.();
    return true;
  }
}

/** A node's properties, only the named ones when names are given (an empty list means all). */
export function pickProperties(node: MenuNode, names: readonly string[]): Record<string, MenuValue> {
  if (names.length === 0) return node.properties;
  const out: Record<string, MenuValue> = {};
  for (const name of names) if (Object.hasOwn(node.properties, name)) out[name] = node.properties[name]!;
  return out;
}
