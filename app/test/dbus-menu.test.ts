/*
 * Builds one menu tree from a list of entries, compares the properties its nodes expose, then
 * clicks nodes by id and records which handlers ran. The tree and the `ran` list are shared by the
 * cases, and only the last one clicks.
 */
import { describe, expect, it } from "vitest";
import { MenuTree, pickProperties, ROOT_ID } from "../src/platform/dbus-menu.js";
import type { MenuItem } from "../src/platform/platform.js";

const plain = (values: Record<string, { value: unknown }>) => Object.fromEntries(Object.entries(values).map(([key, entry]) => [key, entry.value]));

describe("the tray menu as dbusmenu nodes", () => {
  // Each top-level entry has a handler, even those that must not run, so a wrong click leaves its
  // word here.
  const ran: string[] = [];
  const items: MenuItem[] = [
    { label: "Titel", enabled: false, click: () => ran.push("title") },
    { type: "separator", click: () => ran.push("separator") },
    { type: "checkbox", label: "Kompakt_modus", checked: true, click: () => ran.push("checkbox") },
    { type: "radio", label: "Aus", checked: false, click: () => ran.push("radio") },
    { label: "Transparenz", submenu: [{ label: "15 %", click: () => ran.push("15") }], click: () => ran.push("submenu") },
  ];
  const tree = new MenuTree(items, 1);
  const [title, separator, checkbox, radio, submenu] = tree.root.children;

  it.each([
    ["a disabled entry", title!, { type: "standard", label: "Titel", enabled: false, visible: true }],
    ["a separator", separator!, { type: "separator", visible: true }],
    ["a checkbox, its underscore kept as text", checkbox!, { label: "Kompakt__modus", "toggle-type": "checkmark", "toggle-state": 1 }],
    ["a radio entry", radio!, { "toggle-type": "radio", "toggle-state": 0 }],
    ["a submenu", submenu!, { label: "Transparenz", "children-display": "submenu" }],
  ])("describes %s", (_name, node, expected) => {
    expect(plain(node.properties)).toMatchObject(expected);
  });

  it("runs only what the page-drawn menu would run, and never by an id of an older menu", () => {
    // Six clicks leave three words: the disabled title, the separator and the submenu's own entry
    // stay silent.
    for (const node of [title!, separator!, submenu!, checkbox!, radio!, submenu!.children[0]!]) tree.click(node.id);
    expect(ran).toEqual(["checkbox", "radio", "15"]);
    expect(tree.click(ROOT_ID)).toBe(false);
    // Numbering goes on where the first tree stopped, so a late click with an old id finds no node
    // instead of hitting a new entry.
    const next = new MenuTree(items, tree.nextId);
    expect(next.node(checkbox!.id)).toBeUndefined();
    expect(next.root.children[2]!.id).toBeGreaterThanOrEqual(tree.nextId);
    // The checkbox has no `icon-name`, so the pick gives back the label alone.
    expect(plain(pickProperties(checkbox!, ["label", "icon-name"]))).toEqual({ label: "Kompakt__modus" });
  });
});
