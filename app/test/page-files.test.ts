// The page server's files in memory: answered from memory while unchanged, read anew once changed,
// and held within their limits.
import { describe, expect, it } from "vitest";
import { PageFiles, type FileVersion, type PageFilesLimits } from "../src/platform/page-files.js";

/** A disk of named texts that counts its reads; `grow` makes the next read of a file longer than its stat said. */
function disk(files: Record<string, string>) {
  const reads: string[] = [];
  const grown = new Set<string>();
  const readFile = (path: string): Buffer => {
    reads.push(path);
    if (!(path in files)) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
    const text = files[path]!;
    return Buffer.from(grown.delete(path) ? `${text}// more` : text);
  };
  const version = (path: string, mtimeMs = 1): FileVersion => ({ size: Buffer.byteLength(files[path] ?? ""), mtimeMs });
  return { files, reads, readFile, version, grow: (path: string) => grown.add(path) };
}

const LIMITS: PageFilesLimits = { whole: 1000, file: 100, total: 250, files: 10 };

describe("page files", () => {
  it("answers an unchanged file and its imports from the one read, and reads a changed one anew", () => {
    const d = disk({ "/ui/app.js": 'import "./page.js";\nexport const a = 1;' });
    const files = new PageFiles(LIMITS, d.readFile);
    const v1 = d.version("/ui/app.js");
    expect(files.imports("/ui/app.js", v1)).toEqual(["./page.js"]);
    expect(files.bytes("/ui/app.js", v1)?.toString()).toBe(d.files["/ui/app.js"]);
    expect(files.bytes("/ui/app.js", v1)?.toString()).toBe(d.files["/ui/app.js"]);
    expect(d.reads).toHaveLength(1);
    // the same size and a later time: a rebuilt file
    d.files["/ui/app.js"] = 'import "./home.js";\nexport const a = 2;';
    const v2 = d.version("/ui/app.js", 2);
    expect(v2.size).toBe(v1.size);
    expect(files.bytes("/ui/app.js", v2)?.toString()).toContain("a = 2");
    expect(files.imports("/ui/app.js", v2)).toEqual(["./home.js"]);
    expect(d.reads).toHaveLength(2);
    expect(files.kept).toBe(v2.size);
  });

  it("answers what a file held when it changed while being read, without keeping it", () => {
    const d = disk({ "/ui/app.js": 'import "./page.js";' });
    const files = new PageFiles(LIMITS, d.readFile);
    d.grow("/ui/app.js");
    expect(files.bytes("/ui/app.js", d.version("/ui/app.js"))?.toString()).toBe('import "./page.js";// more');
    expect(files.kept).toBe(0);
    expect(files.bytes("/ui/app.js", d.version("/ui/app.js"))?.toString()).toBe('import "./page.js";');
    expect(d.reads).toHaveLength(2);
  });

  it("keeps no more than its limits, the files used longest ago leaving first", () => {
    const text = (n: number, fill: string) => `export const x = "${fill.repeat(n)}";`;
    const d = disk({
      "/a.js": text(80, "a"),
      "/b.js": text(80, "b"),
      "/c.js": text(80, "c"),
      "/big.js": `import "./a.js";\n${text(200, "z")}`,
      "/huge.js": text(2000, "h"),
    });
    const files = new PageFiles(LIMITS, d.readFile);
    const read = (path: string) => files.bytes(path, d.version(path))?.toString().slice(0, 20) ?? null;
    for (const path of ["/a.js", "/b.js", "/a.js", "/c.js"]) read(path);
    expect(files.kept).toBeLessThanOrEqual(LIMITS.total);
    d.reads.length = 0;
    // a and c were used last; b left
    for (const path of ["/a.js", "/c.js", "/b.js"]) read(path);
    expect(d.reads).toEqual(["/b.js"]);
    // a file over the limit of one file is answered but not kept; its imports are remembered
    d.reads.length = 0;
    expect(files.imports("/big.js", d.version("/big.js"))).toEqual(["./a.js"]);
    expect(files.imports("/big.js", d.version("/big.js"))).toEqual(["./a.js"]);
    expect(read("/big.js")).toBe('import "./a.js";\nexp');
    expect(read("/big.js")).toBe('import "./a.js";\nexp');
    expect(d.reads).toEqual(["/big.js", "/big.js", "/big.js"]);
    // one over the limit of a whole read is not read here at all (the server streams it)
    expect(read("/huge.js")).toBeNull();
    expect(files.imports("/huge.js", d.version("/huge.js"))).toBeNull();
    expect(d.reads).not.toContain("/huge.js");
    expect(files.kept).toBeLessThanOrEqual(LIMITS.total);
  });

  it("remembers no more files than its limit", () => {
    const names = Array.from({ length: 25 }, (_, i) => `/m${i}.js`);
    const d = disk(Object.fromEntries(names.map((name) => [name, "export {};"])));
    const files = new PageFiles(LIMITS, d.readFile);
    for (const name of names) files.imports(name, d.version(name));
    d.reads.length = 0;
    for (const name of names) files.imports(name, d.version(name));
    // with 10 places and the files asked in a round, every one has left before it comes again
    expect(d.reads).toHaveLength(names.length);
    expect(files.kept).toBeLessThanOrEqual(10 * Buffer.byteLength("export {};"));
  });

  it("answers null for a file that cannot be read", () => {
    const d = disk({});
    const files = new PageFiles(LIMITS, d.readFile);
    expect(files.bytes("/gone.js", { size: 10, mtimeMs: 1 })).toBeNull();
    expect(files.imports("/gone.js", { size: 10, mtimeMs: 1 })).toBeNull();
  });
});
