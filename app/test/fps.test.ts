/*
 * Checks the frame-rate reader, the Windows right it needs and the watcher for the game window,
 * without starting a real program. Scripted children stand in for PresentMon and the focus
 * watcher: a test feeds them output in chosen chunks and reads the value that results. Fake timers
 * move the clock, because the reader publishes its value over time and not on each row. The access
 * tests instead script the answers of whoami and PowerShell and look at the calls made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FpsReader, fpsAccess, grantFpsAccess, START_ARGS, TERMINATE_ARGS } from "../src/fps.js";
import { GameFocus } from "../src/game-focus.js";
import { scriptedStarter } from "../src/platform/child-programs.js";
import { scriptedRunner } from "../src/platform/system.js";

const GAME = "FiveM_b3095_GTAProcess.exe";
const HEADER = "Application,ProcessID,SwapChainAddress,Runtime,MsBetweenPresents,TimeInMs";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

function reader() {
  const starter = scriptedStarter();
  const runner = scriptedRunner({ presentmon: {} });
  const values: (number | null)[] = [];
  // Date.now is read here after beforeEach has installed the fake timers, so the reader gets the
  // faked clock. Handing it over at module level would pass the real one.
  const fps = new FpsReader({ onChange: (v) => values.push(v), program: () => "C:\\Kivora\\vendor\\PresentMon\\PresentMon.exe", starter, runner, now: Date.now });
  fps.start();
  const child = starter.children[0]!;
  return { fps, starter, runner, child, values };
}

/** Rows of one program at a steady frame time, with game times from `startMs`. */
function rows(app: string, count: number, frameMs: number, startMs: number, withTime = true): string {
  // For example, three rows at 16.6 ms from 0 carry the times 0.0, 16.6 and 33.2. The column order
  // has to match HEADER, and without times the last column is missing altogether.
  return Array.from({ length: count }, (_, i) => `${app},42,0x1,DXGI,${frameMs}${withTime ? `,${(startMs + i * frameMs).toFixed(1)}` : ""}`).join("\r\n") + "\r\n";
}

describe("FpsReader", () => {
  it("starts PresentMon with its session and whole frames per second from the game's rows only", () => {
    const { child, fps, values } = reader();
    expect(child.args).toEqual(START_ARGS);
    // notes before the header are skipped; other programs' rows do not count
    child.output(`warning: something\r\n${HEADER}\r\n`);
    child.output(rows("dwm.exe", 200, 5, 0));
    // 1000 / 16.6 is 60.2, given as the whole number 60.
    child.output(rows(GAME, 60, 16.6, 0));
    vi.advanceTimersByTime(1000);
    expect(fps.fps).toBe(60);
    expect(values).toEqual([60]);
  });

  it("reads rows split across chunks and falls back to FrameTime without MsBetweenPresents", () => {
    const { child, fps } = reader();
    const text = `Application,ProcessID,FrameTime,TimeInMs\n` + Array.from({ length: 30 }, (_, i) => `${GAME},42,10,${i * 10}`).join("\n") + "\n";
    for (let i = 0; i < text.length; i += 7) child.output(text.slice(i, i + 7));
    vi.advanceTimersByTime(1000);
    expect(fps.fps).toBe(100);
  });

  it("counts only the last second of game time, and gives null once no game frame came for 3 s", () => {
    const { child, fps, values } = reader();
    child.output(`${HEADER}\r\n`);
    // 2 s of 50 fps in game time, then 1 s of 100 fps: only the newest second counts
    child.output(rows(GAME, 100, 20, 0) + rows(GAME, 100, 10, 2000));
    // The rows cover 0 to 1980 ms at 20 ms and 2000 to 2990 ms at 10 ms. Over the newest second
    // the mean frame time is 10 ms, so 100 fps; over all 200 frames it would be 15 ms, about 67
    // fps.
    vi.advanceTimersByTime(1000);
    expect(fps.fps).toBe(100);
    child.output(rows("explorer.exe", 50, 16, 3000));
    vi.advanceTimersByTime(2000);
    // The last game frame arrived 3 s ago and the value still stands; one second later it is gone.
    // The rows of the other program do not prolong it.
    expect(fps.fps).toBe(100);
    vi.advanceTimersByTime(1000);
    expect(fps.fps).toBeNull();
    expect(values).toEqual([100, null]);
  });

  it("uses arrival times when the output has no TimeInMs", () => {
    const { child, fps } = reader();
    child.output("Application,ProcessID,SwapChainAddress,Runtime,MsBetweenPresents\n");
    // frames that arrived over two seconds: without game times only the last second of arrivals counts
    child.output(rows(GAME, 40, 25, 0, false));
    vi.advanceTimersByTime(1500);
    child.output(rows(GAME, 30, 33.3, 0, false));
    // At 2 s the first 40 frames are 2 s old and fall out, while the 30 that came half a second
    // ago count: 1000 / 33.3 gives 30. All 70 frames together would give about 35.
    vi.advanceTimersByTime(500);
    expect(fps.fps).toBe(30);
  });

  it.each([
    ["a frame time of 0, a negative or a text", `${GAME},42,0x1,DXGI,0,1\n${GAME},42,0x1,DXGI,-5,2\n${GAME},42,0x1,DXGI,abc,3\n`],
    ["a row without the frame-time column", `${GAME},42\n`],
  ])("skips %s", (_case, text) => {
    const { child, fps } = reader();
    child.output(`${HEADER}\n${text}`);
    vi.advanceTimersByTime(1000);
    expect(fps.fps).toBeNull();
  });

  it("stop kills PresentMon, ends its capture session and clears the value", () => {
    const { child, fps, runner, values } = reader();
    child.output(`${HEADER}\n` + rows(GAME, 60, 16.6, 0));
    vi.advanceTimersByTime(1000);
    fps.stop();
    expect(child.killed).toBe(true);
    // Killing the child is not enough, because a Windows trace session can outlive the program
    // that opened it. A second, short run ends it.
    expect(runner.calls.map((c) => c.args)).toEqual([TERMINATE_ARGS]);
    expect(fps.running).toBe(false);
    expect(values).toEqual([60, null]);
    // late output of the killed child changes nothing
    child.output(rows(GAME, 60, 10, 2000));
    vi.advanceTimersByTime(2000);
    expect(fps.fps).toBeNull();
  });

  it("stops by itself when PresentMon ends or cannot start, without ending a session", () => {
    const { child, fps, starter, runner } = reader();
    child.output(`${HEADER}\n` + rows(GAME, 60, 16.6, 0));
    vi.advanceTimersByTime(1000);
    child.exit(1);
    expect(fps.running).toBe(false);
    expect(fps.fps).toBeNull();
    // The reader already stopped itself when the child ended, so this call must do nothing, not
    // even the run that ends a session.
    fps.stop();
    expect(runner.calls).toEqual([]);
    const missing = new FpsReader({ onChange: () => {}, program: () => null, starter });
    missing.start();
    expect(missing.running).toBe(false);
  });

  it("keeps no line longer than its cap: a never-ending line is dropped, the next ones still count", () => {
    const { child, fps } = reader();
    child.output(`${HEADER}\n`);
    // These 200,000 characters come without a line break, so the reader must give them up instead
    // of collecting them. The line break that follows ends the dropped line, and reading resumes
    // with the next row.
    for (let i = 0; i < 20; i++) child.output("x".repeat(10_000));
    child.output("\n" + rows(GAME, 60, 16.6, 0));
    vi.advanceTimersByTime(1000);
    expect(fps.fps).toBe(60);
  });
});

describe("frame-rate access", () => {
  const GROUPS = '"Everyone","Well-known group","S-1-1-0","Mandatory"\r\n"BUILTIN\\Performance Log Users","Alias","S-1-5-32-559","Mandatory"\r\n';

  // The second case adds a digit to the group's SID, so a plain search for the text would wrongly
  // match. A whoami that cannot start means no access rather than an error, and off Windows the
  // answer is false even with the group listed.
  it.each([
    ["win32", { stdout: GROUPS }, true],
    ["win32", { stdout: GROUPS.replace("S-1-5-32-559", "S-1-5-32-5590") }, false],
    ["win32", { error: "spawn ENOENT" }, false],
    ["linux", { stdout: GROUPS }, false],
  ] as const)("on %s with %j: %j", async (os, answer, expected) => {
    const runner = scriptedRunner({ whoami: answer });
    expect(await fpsAccess({ os, runner, env: { SystemRoot: "C:\\Windows" } })).toBe(expected);
    if (os === "win32") expect(runner.calls[0]!.args).toEqual(["/groups", "/fo", "csv", "/nh"]);
  });

  const USER = '"desktop\\max","S-1-5-21-1-2-3-1001"\r\n';

  it.each([
    [0, null],
    [2, "Die Windows-Abfrage wurde abgebrochen. Ohne Bestätigung bleibt die FPS-Anzeige aus."],
    [1, "Windows hat die Einrichtung abgelehnt."],
    [null, "Windows hat die Einrichtung abgelehnt."],
  ])("an elevated run ending with %j gives %j", async (code, message) => {
    const runner = scriptedRunner({ whoami: { stdout: USER }, powershell: { code } });
    const grant = grantFpsAccess({ os: "win32", runner });
    if (message) await expect(grant).rejects.toThrow(message);
    else await expect(grant).resolves.toBeUndefined();
    const [, elevated] = runner.calls;
    // Ten minutes, since the run lasts as long as the user takes to answer the Windows prompt.
    expect(elevated!.options.timeoutMs).toBe(600_000);
    const script = elevated!.args[elevated!.args.indexOf("-Command") + 1]!;
    expect(script).toMatch(/-Verb RunAs/);
    // the inner script travels encoded and names the user's SID and the group's
    const encoded = /-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(script)![1]!;
    // PowerShell expects an encoded command as base64 over UTF-16LE text, so decoding it as UTF-8
    // would put a zero character after each letter.
    const inner = Buffer.from(encoded, "base64").toString("utf16le");
    expect(inner).toContain("S-1-5-21-1-2-3-1001");
    expect(inner).toContain("S-1-5-32-559");
  });

  // The SID goes into a script that runs elevated, so the whole field must have the form of a SID.
  // The last case begins like one but goes on with a quote and a command, and is refused before
  // PowerShell is run.
  it.each([
    ["linux", USER, "Die FPS-Anzeige gibt es nur unter Windows."],
    ["win32", '"desktop\\max","not-a-sid"\r\n', "Das Windows-Konto konnte nicht ermittelt werden."],
    ["win32", '"desktop\\max","S-1-5-21-1\'; Remove-Item x; \'"\r\n', "Das Windows-Konto konnte nicht ermittelt werden."],
  ])("refuses on %s with whoami %j", async (os, stdout, message) => {
    const runner = scriptedRunner({ whoami: { stdout }, powershell: { code: 0 } });
    await expect(grantFpsAccess({ os, runner })).rejects.toThrow(message);
    expect(runner.calls.some((c) => /powershell/i.test(c.program))).toBe(false);
  });
});

describe("GameFocus", () => {
  function focus() {
    const starter = scriptedStarter();
    const changes: boolean[] = [];
    const watch = new GameFocus({ onChange: (a) => changes.push(a), starter, pid: 4321 });
    watch.start();
    return { watch, child: starter.children[0]!, changes, starter };
  }

  it("runs the encoded watcher that knows the app's process id", () => {
    const { child } = focus();
    expect(child.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    const script = Buffer.from(child.args[3]!, "base64").toString("utf16le");
    expect(script).toContain("KivoraFocus");
    expect(script).toMatch(/GetForegroundWindow[\s\S]*GetWindowThreadProcessId/);
    expect(script).toContain("Get-Process -Id 4321");
  });

  it("is active exactly while the last complete line is the game, and inactive once stopped or ended", () => {
    const { watch, child, changes } = focus();
    // Both names arrive in one chunk. The watch starts out inactive, so the first name changes
    // nothing and the list of changes begins with true.
    child.output("explorer\r\nFiveM_b3095_GTAProcess\r\n");
    expect(watch.active).toBe(true);
    // a line still being written does not count yet
    child.output("Disc");
    expect(watch.active).toBe(true);
    child.output("ord\r\n");
    expect(watch.active).toBe(false);
    // Letter case and surrounding spaces do not matter, and the name may come without a build
    // number.
    child.output("  fivem_GTAProcess  \n");
    expect(watch.active).toBe(true);
    child.exit(0);
    expect(watch.running).toBe(false);
    // Four entries for the whole run: only a real change is reported, and the child's exit counts
    // as the last one.
    expect(changes).toEqual([true, false, true, false]);
  });

  it("stop kills the watcher", () => {
    const { watch, child } = focus();
    child.output("FiveM_GTAProcess\n");
    watch.stop();
    expect(child.killed).toBe(true);
    expect(watch.active).toBe(false);
  });
});
