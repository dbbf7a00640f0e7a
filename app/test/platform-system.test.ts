/*
 * Runs real Node child processes through the asynchronous and the blocking runner and checks that
 * both give the same kind of result: exit code, captured output, and flags for time-out and
 * truncation. Failures come back as data in that result instead of as exceptions. The time-out
 * tests wait for a real process to be running before they let its time run out. The remaining
 * tests use a scripted runner that starts nothing, so PowerShell command lines can be read back
 * from its recorded calls.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  encodePowerShell,
  powershell,
  powershellPath,
  runSystem,
  runSystemSync,
  scriptedRunner,
  type SystemOptions,
  type SystemResult,
} from "../src/platform/system.js";

const node = process.execPath;
const opts = (extra: Partial<SystemOptions> = {}): SystemOptions => ({ timeoutMs: 10_000, maxOutputBytes: 65_536, ...extra });

/**
 * The async wrapper turns the blocking runner's return value into a promise, and a throw into a
 * rejection, so one suite can await either runner.
 */
const runners: [string, (program: string, args: string[], options: SystemOptions) => Promise<SystemResult>][] = [
  ["runSystem", runSystem],
  ["runSystemSync", async (program, args, options) => runSystemSync(program, args, options)],
];

/** Dead, or a zombie waiting for a parent that does not reap (PID 1 in a container). */
function gone(pid: number): boolean {
  // Signal 0 delivers nothing; it only asks whether the process id can be signalled, and throws
  // once the process no longer exists.
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // In the stat line the state letter follows the name in parentheses, as in "123 (node) Z 1".
    // The process can also vanish between the two checks, and then the failed read counts as gone
    // too.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe.each(runners)("%s", (_name, run) => {
  it("passes arguments as they are, without a shell", async () => {
    // A shell would expand, split or unquote these strings. With -e there is no script path in
    // process.argv, so slice(1) yields exactly the arguments passed in.
    const tricky = ["$(echo pwned)", "a b; rm -rf /", "'\"`", "ümlaut"];
    const result = await run(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", ...tricky], opts());
    expect(result).toMatchObject({ code: 0, timedOut: false, truncated: false });
    expect(JSON.parse(result.stdout)).toEqual(tricky);
  });

  it("hands values in through standard input and the environment", async () => {
    const script = "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>process.stdout.write(s+'|'+process.env.KIVORA_TEST_VALUE))";
    const result = await run(node, ["-e", script], opts({ input: "from stdin", env: { KIVORA_TEST_VALUE: "from env" } }));
    expect(result.stdout).toBe("from stdin|from env");
  });

  it("keeps at most the output limit and says it cut", async () => {
    // The output is plain ASCII, so the limit of 1000 bytes equals 1000 characters out of the
    // 200000 written.
    const result = await run(node, ["-e", "process.stdout.write('x'.repeat(200000))"], opts({ maxOutputBytes: 1000 }));
    expect(result.stdout).toHaveLength(1000);
    expect(result.truncated).toBe(true);
  });

  it("reports the exit code and standard error of a failing program", async () => {
    const result = await run(node, ["-e", "process.stderr.write('bad');process.exit(3)"], opts());
    expect(result).toMatchObject({ code: 3, stderr: "bad", timedOut: false });
  });

  it("answers a program that cannot start with an error instead of throwing", async () => {
    const result = await run("/nonexistent/kivora-program", [], opts());
    // No process ever ran, so there is no exit code; the reason is found in error.
    expect(result.code).toBeNull();
    expect(result.error).toMatch(/ENOENT/);
  });
});

describe("time-out", () => {
  it("kills the program and everything it started", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kivora-system-"));
    const pidFile = join(dir, "pids");
    // The program starts a child of its own, notes both ids, and both would run forever.
    const script =
      "const c=require('child_process').spawn(process.execPath,['-e','setInterval(()=>{},1000)'],{stdio:'ignore'});" +
      "require('fs').writeFileSync(process.argv[1],process.pid+' '+c.pid);setInterval(()=>{},1000)";
    // Only these two timers are faked. setImmediate has to stay real, because the polling loop
    // below uses it to let the event loop run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const running = runSystem(node, ["-e", script, pidFile], opts({ timeoutMs: 5000 }));
    let pids: number[] = [];
    while (pids.length < 2) {
      await new Promise((resolve) => setImmediate(resolve));
      // The file may be seen while still empty: "" splits to one empty string, which becomes 0 and
      // is filtered out, so the loop goes on until both ids are there.
      pids = existsSync(pidFile) ? readFileSync(pidFile, "utf8").split(" ").map(Number).filter((n) => n > 0) : [];
    }
    // The clock moves only now that both processes are known to exist; a time-out before that
    // would leave the grandchild untested.
    vi.advanceTimersByTime(5000);
    const result = await running;
    vi.useRealTimers();
    expect(result).toMatchObject({ code: null, timedOut: true });
    // Killed processes take a moment to disappear, so the check is repeated in real time.
    await vi.waitFor(() => {
      for (const pid of pids) expect(gone(pid)).toBe(true);
    });
    rmSync(dir, { recursive: true, force: true });
  });

  it("kills a blocking run too", () => {
    // A blocking call holds the thread, so no fake clock could be advanced meanwhile; a short real
    // time-out is used.
    const result = runSystemSync(node, ["-e", "setInterval(()=>{},1000)"], opts({ timeoutMs: 300 }));
    expect(result).toMatchObject({ code: null, timedOut: true });
  });
});

describe("scriptedRunner", () => {
  it("answers by program name and first argument, the longer key first, and records the calls", async () => {
    const runner = scriptedRunner({
      reg: { stdout: "generic" },
      "reg query": ({ args }) => ({ stdout: `queried ${args[1]}` }),
      whoami: { code: 1, stderr: "denied" },
    });
    // The directory, the upper case and the .EXE ending do not matter for the lookup. "reg query"
    // beats "reg" here, while "delete" below has no key of its own and falls back to "reg".
    expect((await runner.run("C:\\Windows\\System32\\REG.EXE", ["query", "HKCU\\x"], opts())).stdout).toBe("queried HKCU\\x");
    expect((await runner.run("reg.exe", ["delete"], opts())).stdout).toBe("generic");
    expect(runner.runSync("whoami.exe", ["/groups"], opts())).toMatchObject({ code: 1, stderr: "denied" });
    // A program without a scripted answer behaves like one that is not installed.
    expect(await runner.run("tasklist.exe", [], opts())).toMatchObject({ code: null, error: expect.stringMatching(/ENOENT/) });
    // The unanswered call is recorded as well; its empty argument list gives the undefined at the
    // end.
    expect(runner.calls.map((c) => c.args[0])).toEqual(["query", "delete", "/groups", undefined]);
  });
});

describe("powershell", () => {
  it("runs Windows PowerShell from the system root without profile, with the script as one argument", async () => {
    const runner = scriptedRunner({ powershell: { stdout: "[]" } });
    // Pasted into the script text, the part after the semicolon would run as a second command. As
    // an environment value it stays plain data.
    const result = await powershell("Get-Process -Name $env:KIVORA_NAME", opts({ env: { KIVORA_NAME: "FiveM*; Remove-Item x" } }), runner);
    expect(result.stdout).toBe("[]");
    const [call] = runner.calls;
    expect(call!.program).toBe(powershellPath());
    expect(call!.program).toMatch(/System32[\\/]WindowsPowerShell[\\/]v1\.0[\\/]powershell\.exe$/);
    expect(call!.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", "Get-Process -Name $env:KIVORA_NAME"]);
    // The outside value travels in the environment, never inside the script.
    expect(call!.options.env).toEqual({ KIVORA_NAME: "FiveM*; Remove-Item x" });
  });

  it("encodes scripts for -EncodedCommand as UTF-16LE base64", () => {
    const script = "Write-Output 'Grüße'";
    // Decoding has to give back the umlaut and the sharp s, which a wrong character encoding would
    // garble.
    expect(Buffer.from(encodePowerShell(script), "base64").toString("utf16le")).toBe(script);
  });
});
