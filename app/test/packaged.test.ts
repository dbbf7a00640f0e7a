/*
 * Checks how packagedRun decides, from the platform, the root folder and a file-exists callback,
 * whether the program runs from its Windows package. The callback looks paths up in a set, so the
 * disk isn't touched.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { packagedRun } from "../src/main/packaged.js";

describe("how the program was started", () => {
  const root = join("C:", "Users", "p", "AppData", "Local", "Programs", "Kivora");
  const cases: { name: string; os: string; present: string[]; want: ReturnType<typeof packagedRun> }[] = [
    { name: "the Windows package with its launcher", os: "win32", present: ["packaged.json", "Kivora.exe"], want: { packaged: true, executable: join(root, "Kivora.exe"), resources: join(root, "resources") } },
    { name: "a package whose launcher is missing registers no runtime in its place", os: "win32", present: ["packaged.json"], want: { packaged: true, executable: undefined, resources: join(root, "resources") } },
    { name: "a development tree on Windows", os: "win32", present: ["Kivora.exe"], want: { packaged: false } },
    { name: "the package's files on Linux", os: "linux", present: ["packaged.json", "Kivora.exe"], want: { packaged: false } },
  ];
  it.each(cases)("$name", ({ os, present, want }) => {
    // These paths and the expected ones are both built with `join`, so the cases hold on a host
    // with either path separator.
    const files = new Set(present.map((name) => join(root, name)));
    expect(packagedRun(os, root, (path) => files.has(path))).toEqual(want);
  });
});
