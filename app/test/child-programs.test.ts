// The starter of long-running and shown programs, with real child processes.
import { describe, expect, it } from "vitest";
import { LineSplitter, programStarter } from "../src/platform/child-programs.js";

/**
 * The running Node binary serves as the child program, so each child's behaviour is just the
 * script passed with -e and nothing else has to be installed.
 */
const node = process.execPath;

describe("programStarter", () => {
  it("streams a program's output while it runs and reports its end once", async () => {
    const chunks: string[] = [];
    const ends: unknown[] = [];
    // The wait ends in onExit, so the joined output can be checked only if all of it was delivered
    // before the end was reported.
    await new Promise<void>((resolve) => {
      programStarter.stream(node, ["-e", "process.stdout.write('eins\\nzwei ü\\n'); setTimeout(() => process.exit(3), 20)"], {
        env: { KIVORA_TEST: "1" },
        onData: (text) => chunks.push(text),
        onExit: (info) => {
          ends.push(info);
          resolve();
        },
      });
    });
    // Where the output is cut into chunks is up to the pipe, so only the joined text is compared.
    // The ü is two bytes in UTF-8 and has to arrive whole.
    expect(chunks.join("")).toBe("eins\nzwei ü\n");
    expect(ends).toEqual([{ code: 3 }]);
  });

  it("kills a watcher, and reports a program that cannot start", async () => {
    const ended = await new Promise<unknown>((resolve) => {
      const child = programStarter.stream(node, ["-e", "setInterval(() => console.log('tick'), 5)"], {
        // Killing on the first output proves the child was running. It also needs onData to come
        // after stream has returned, because child is not assigned before that.
        onData: () => child.kill(),
        onExit: resolve,
      });
    });
    // A child ended by a signal has no exit code, hence null, and the kill is not reported as an
    // error.
    expect(ended).toEqual({ code: null });
    const missing = await new Promise<{ code: number | null; error?: string }>((resolve) =>
      programStarter.stream("/nonexistent/PresentMon.exe", [], { onData: () => {}, onExit: resolve }),
    );
    expect(missing.code).toBeNull();
    expect(missing.error).toMatch(/ENOENT/);
  });

  it("waits for a shown program's exit code, or only for its start, and rejects a failed start with its code", async () => {
    await expect(programStarter.launch(node, ["-e", "process.exit(4)"], { wait: true })).resolves.toEqual({ code: 4 });
    await expect(programStarter.launch(node, ["-e", "setTimeout(() => {}, 50)"], { wait: false })).resolves.toEqual({ code: null });
    await expect(programStarter.launch("/nonexistent/ts3client_win64.exe", [], { wait: false })).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("LineSplitter", () => {
  it.each([
    [["a\r\nb\n", "c"], ["a", "b"]],
    [["a", "b", "\r", "\nc\n"], ["ab", "c"]],
    [["x".repeat(9), "y\nnext\n"], ["next"]],
    [["x".repeat(5), "x".repeat(5), "\n", "ok\n"], ["ok"]],
  ])("%j gives %j", (pieces, lines) => {
    // With a limit of 8, nine x's without a line end are too long, so the rest of that line, the
    // y, is dropped too and "next" is the first line given. Two pieces of five x's pass the limit
    // only together, at 10, and are dropped the same way. An unfinished last piece such as "c" is
    // held back.
    const splitter = new LineSplitter(8);
    expect(pieces.flatMap((piece) => splitter.push(piece))).toEqual(lines);
  });
});
