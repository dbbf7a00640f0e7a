// How the main process's modules depend on each other: start-up (main/) sits on top and nothing
// below reaches back into it, not even for a type; and no two modules load each other, even
// through others.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), "../src");
/**
 * Group 2 is set for `import type` and `export type`, group 3 holds the relative path; package
 * imports have no leading dot and fall out. `[^;]*?` may run over line breaks, so a brace list
 * spread over several lines still matches.
 */
const IMPORT = /^\s*(import|export)\s(type\s)?[^;]*?\sfrom\s+"(\.{1,2}\/[^"]+)"/gm;

interface Edge {
  to: string;
  typeOnly: boolean;
}

function modules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "ui" ? [] : modules(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

/** Each module's imports, relative to the source root. */
function graph(): Map<string, Edge[]> {
  const edges = new Map<string, Edge[]>();
  for (const file of modules(SRC)) {
    const text = readFileSync(file, "utf8");
    // Sources import with a `.js` ending, so the ending is swapped to reach the file on disk:
    // `"../core.js"` in `main/app.ts` becomes `core.ts`, the same form as the map's keys.
    const targets = [...text.matchAll(IMPORT)].map((m) => ({
      to: relative(SRC, resolve(dirname(file), m[3]!.replace(/\.js$/, ".ts"))),
      typeOnly: m[2] !== undefined,
    }));
    edges.set(relative(SRC, file), targets);
  }
  return edges;
}

describe("module layout", () => {
  const edges = graph();

  it("keeps every module outside start-up free of imports from it", () => {
    const upward = [...edges].flatMap(([from, targets]) =>
      from.startsWith("main/") ? [] : targets.filter(({ to }) => to.startsWith("main/")).map(({ to }) => `${from} -> ${to}`),
    );
    expect(upward).toEqual([]);
  });

  it("has no cycles of imports that load modules", () => {
    const cycles: string[] = [];
    // No entry means not visited, "open" means on the path being walked, "done" means fully
    // explored.
    const state = new Map<string, "open" | "done">();
    const walk = (node: string, path: string[]): void => {
      state.set(node, "open");
      for (const { to: next, typeOnly } of edges.get(node) ?? []) {
        // Type imports vanish at compile time and load nothing; the start-up rule above still
        // counts them.
        if (typeOnly) continue;
        // With the path a, b, c and an import from c to b, the slice starts at b and reports "b ->
        // c -> b".
        if (state.get(next) === "open") cycles.push([...path.slice(path.indexOf(next)), next].join(" -> "));
        else if (!state.has(next)) walk(next, [...path, next]);
      }
      state.set(node, "done");
    };
    for (const node of edges.keys()) if (!state.has(node)) walk(node, [node]);
    expect(cycles).toEqual([]);
  });
});
