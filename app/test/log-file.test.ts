/*
 * Checks the log file from its first line to its use in the app. `LogFile` writes into `logs`
 * below the data folder, heads a file with version and support id, rotates by size and leaves
 * secrets out. The later cases go through its surroundings: the support operation that opens the
 * folder, and a failed start whose reason has to end up in the log. Each test works in a temporary
 * folder that is deleted afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogFile, redact } from "../src/main/log-file.js";
import { supportOperations } from "../src/main/operations/support.js";
import { runKivora } from "../src/main/app.js";
import { TestPlatform } from "../src/platform/test-platform.js";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "kivora-log-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the first group, 3f2b8c1a, appears in the log as the support id.
 */
const ID = "3f2b8c1a-5d6e-4f70-8a9b-0c1d2e3f4a5b";
const read = (file: string) => readFileSync(file, "utf8").split("\n").filter(Boolean);

describe("the log file", () => {
  it("starts each run with version and support id, stamps each line and keeps a message's lines together", () => {
    const dataDir = tempDir();
    // The id must be on disk before the first write, so that the head line can name it.
    writeFileSync(join(dataDir, "installation-id"), ID);
    const log = new LogFile({ dataDir, version: "1.2.3", now: () => Date.UTC(2027, 0, 3, 12) });
    log.write("Status-Abfrage fehlgeschlagen\n  at poll");
    log.close();
    const lines = read(join(dataDir, "logs", "kivora.log"));
    expect(lines[0]).toMatch(/^Kivora 1\.2\.3 · \w+ · Support-ID 3f2b8c1a · 2027-01-03T12:00:00\.000Z$/);
    // Only the first line of a message is stamped. Following lines are indented by four more
    // spaces, so the two before "at poll" become six.
    expect(lines.slice(1)).toEqual(["2027-01-03T12:00:00.000Z Status-Abfrage fehlgeschlagen", "      at poll"]);
  });

  it("names the support id as soon as a first start has made it", () => {
    const dataDir = tempDir();
    const log = new LogFile({ dataDir, version: "1.0.0" });
    log.write("Start");
    log.supportId(ID);
    // A repeated call adds no second line, as the count below checks.
    log.supportId(ID);
    const lines = read(log.path);
    expect(lines[0]).toContain("Support-ID –");
    expect(lines.filter((line) => line === "Support-ID 3f2b8c1a")).toHaveLength(1);
  });

  it("rotates before a line would pass the limit and keeps only the newest files", () => {
    const dataDir = tempDir();
    const log = new LogFile({ dataDir, version: "1.0.0", maxBytes: 400, keep: 2 });
    // An entry takes 79 bytes: 24 for the time, a space, 13 for "Nachricht 00 ", 40 for the filler
    // and the line break. Forty of them make 3,160 bytes, more than three files of 400 can hold,
    // so the oldest have to go.
    for (let n = 0; n < 40; n++) log.write(`Nachricht ${String(n).padStart(2, "0")} ${"x".repeat(40)}`);
    log.close();
    const folder = join(dataDir, "logs");
    // `keep: 2` counts the rotated files, which lie beside the current one.
    expect(existsSync(join(folder, "kivora.log.2"))).toBe(true);
    expect(existsSync(join(folder, "kivora.log.3"))).toBe(false);
    for (const name of ["kivora.log", "kivora.log.1", "kivora.log.2"]) {
      const text = readFileSync(join(folder, name), "utf8");
      // Measured in bytes, since the head line contains characters that take more than one.
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(400);
      expect(text.split("\n")[0]).toMatch(/^Kivora 1\.0\.0 /);
    }
    // nothing lost between the current file and the one before it
    const kept = [...read(join(folder, "kivora.log.1")), ...read(join(folder, "kivora.log"))].filter((line) => line.includes("Nachricht")).map((line) => Number(/Nachricht (\d+)/.exec(line)![1]));
    expect(kept.at(-1)).toBe(39);
    // The numbers must run on without a gap across the two files, from whichever entry is the
    // oldest one left.
    expect(kept).toEqual(kept.map((_, i) => kept[0]! + i));
  });

  it.each([
    ["http://kivora-x.localhost:4173/?code=Abc123xyz&lang=de", "http://kivora-x.localhost:4173/?code=…&lang=de"],
    ["GET /auth?state=s3cr3tstate&token=eyJhbGciOi", "GET /auth?state=…&token=…"],
    ["Authorization: Bearer abc.def-ghi", "Authorization: Bearer …"],
    ['{"x-kivora-secret":"QmBcKNG1Q8YtkmI0"}', '{"x-kivora-secret":"…"}'],
    ["Fehler bei 127.0.0.1:30120: timeout", "Fehler bei 127.0.0.1:30120: timeout"],
  ])("leaves secrets out of %s", (message, expected) => {
    expect(redact(message)).toBe(expected);
  });

  it("never writes a secret it was told about, wherever it appears", () => {
    const dataDir = tempDir();
    const log = new LogFile({ dataDir, version: "1.0.0" });
    const secret = "Zm5sJgBeWdI0hEH7hQV3wEX6oLvhrQB4xLO6zE";
    log.secret(secret);
    // No parameter name or header stands before the value, so a pattern has nothing to go by; it
    // is recognised because `secret` was told of it.
    log.write(`Antwort: ${secret}.`);
    expect(readFileSync(log.path, "utf8")).not.toContain(secret);
  });

  it("is shown from Settings › Support, made first when nothing was written yet", async () => {
    // Only the path is built here; the folder itself does not exist until the operation makes it.
    const folder = join(tempDir(), "logs");
    const openPath = vi.fn(async (_folder: string) => {});
    const ops = supportOperations({ version: "1", supportMail: "", send: async () => ({}), logFolder: folder, openPath });
    await ops.openLogFolder!();
    expect(openPath).toHaveBeenCalledWith(folder);
    expect(existsSync(folder)).toBe(true);
  });

  it("receives a failed start with its reason", async () => {
    const dataDir = tempDir();
    // a file where the data folder must be: the start cannot go on
    writeFileSync(join(dataDir, "blocked"), "");
    const log = new LogFile({ dataDir, version: "1.0.0" });
    const platform = new TestPlatform();
    const exit = vi.fn();
    // The data folder would lie below a plain file, so it cannot be created. The log has its own
    // folder outside that path and can still take the reason.
    await runKivora({ platform, dataDir: join(dataDir, "blocked", "data"), argv: [], exit, log: (message) => log.write(message) });
    expect(exit).toHaveBeenCalledWith(1);
    expect(readFileSync(log.path, "utf8")).toMatch(/Kivora konnte nicht starten: .*Datenordner/);
  });
});
