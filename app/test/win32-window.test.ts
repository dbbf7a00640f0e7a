/*
 * Covers the path from a wanted window look to the PowerShell run that applies it. The plan turns
 * frame, topmost, opacity and pass-through into style masks to set and clear plus an alpha byte,
 * and the first tests check that mapping on its own. The later tests drive the class that queues
 * updates and passes the plan to a script through environment variables. A scripted runner stands
 * in for PowerShell, so no real window is touched.
 */
import { describe, expect, it } from "vitest";
import { encodePowerShell, scriptedRunner } from "../src/platform/system.js";
import {
  WIN32_WINDOW_SCRIPT,
  WS_CAPTION,
  WS_EX_LAYERED,
  WS_EX_TRANSPARENT,
  WS_SYSMENU,
  WS_THICKFRAME,
  Win32Look,
  win32Plan,
  type NativeLook,
} from "../src/platform/win32-window.js";

/**
 * These three bits move as one group: a framed window has all of them set, a frameless one has all
 * of them cleared.
 */
const FRAME = WS_CAPTION | WS_THICKFRAME | WS_SYSMENU;
const plain: NativeLook = { frameless: false, topmost: false, opacity: 1, passThrough: false };

describe("the Windows window look", () => {
  // Rows are compared with toMatchObject, so a row that lists only alpha leaves the other fields
  // unchecked. Opacity is scaled to a byte: 0.8 * 255 = 204, while 7 is held to 1 and gives 255.
  it.each([
    { name: "a normal window keeps its frame and is neither layered nor topmost", look: plain, want: { styleClear: 0, styleSet: FRAME, exSet: 0, exClear: WS_EX_LAYERED | WS_EX_TRANSPARENT, alpha: 255, topmost: false } },
    { name: "the compact strip: frameless, topmost, 80 % opaque", look: { ...plain, frameless: true, topmost: true, opacity: 0.8 }, want: { styleClear: FRAME, styleSet: 0, exSet: WS_EX_LAYERED, exClear: WS_EX_TRANSPARENT, alpha: 204, topmost: true } },
    { name: "pass-through needs a layered window even at full opacity", look: { ...plain, passThrough: true }, want: { exSet: WS_EX_LAYERED | WS_EX_TRANSPARENT, exClear: 0, alpha: 255 } },
    { name: "an opacity out of range is held to 0..1", look: { ...plain, opacity: 7 }, want: { alpha: 255, exSet: 0 } },
    { name: "no opacity at all counts as opaque", look: { ...plain, opacity: Number.NaN }, want: { alpha: 255 } },
  ])("$name", ({ look, want }) => {
    expect(win32Plan(look)).toMatchObject(want);
  });

  it("finds the window by the browser's process and applies style bits, layered alpha and topmost through user32", async () => {
    const runner = scriptedRunner({ powershell: { stdout: "hwnd=1234" } });
    const look = new Win32Look({ pid: () => 4711, title: () => "Kivora", runner, log: () => {} });
    look.update({ frameless: true, topmost: true, opacity: 0.5, passThrough: true });
    // update() gives nothing to wait for, so one turn of the event loop lets the scripted run
    // finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect(call!.program).toMatch(/WindowsPowerShell[\\/]v1\.0[\\/]powershell\.exe$/);
    expect(call!.args.at(-1)).toBe(encodePowerShell(WIN32_WINDOW_SCRIPT));
    // toEqual demands exactly these variables. Opacity 0.5 gives 127.5, which rounds to 128, and
    // with both extended bits set there is nothing left to clear.
    expect(call!.options.env).toEqual({
      KIVORA_WIN_PID: "4711",
      KIVORA_WIN_TITLE: "Kivora",
      KIVORA_WIN_STYLE_CLEAR: String(FRAME),
      KIVORA_WIN_STYLE_SET: "0",
      KIVORA_WIN_EX_CLEAR: "0",
      KIVORA_WIN_EX_SET: String(WS_EX_LAYERED | WS_EX_TRANSPARENT),
      KIVORA_WIN_ALPHA: "128",
      KIVORA_WIN_TOPMOST: "1",
    });
    for (const api of ["GetWindowThreadProcessId", "SetWindowLongPtrW", "SetLayeredWindowAttributes", "SetWindowPos", "$env:KIVORA_WIN_PID"]) {
      expect(WIN32_WINDOW_SCRIPT).toContain(api);
    }
    // HWND_TOPMOST is -1, HWND_NOTOPMOST -2; GWL_STYLE -16, GWL_EXSTYLE -20
    expect(WIN32_WINDOW_SCRIPT).toMatch(/\[IntPtr\]\(-1\) \} else \{ \[IntPtr\]\(-2\)/);
    expect(WIN32_WINDOW_SCRIPT).toContain("GetWindowLongPtr($h,-16)");
    expect(WIN32_WINDOW_SCRIPT).toContain("GetWindowLongPtr($h,-20)");
  });

  it("runs once at a time, applies the latest change after a run, skips what is already applied, and again after a new browser", async () => {
    let release: () => void = () => {};
    const answers: string[] = [];
    const runner = scriptedRunner({ powershell: { stdout: "hwnd=1" } });
    const slow = {
      calls: runner.calls,
      runSync: runner.runSync,
      // Records the alpha when a run starts and then holds that run open until release() is
      // called, so answers lists started runs.
      run: async (...args: Parameters<typeof runner.run>) => {
        answers.push(args[2].env!.KIVORA_WIN_ALPHA!);
        await new Promise<void>((resolve) => (release = resolve));
        return runner.run(...args);
      },
    };
    const look = new Win32Look({ pid: () => 1, title: () => "Kivora", runner: slow, log: () => {} });
    look.update({ ...plain, opacity: 0.2 });
    // This look arrives while the first run is still open and is replaced by the next one. The
    // runs show 51 (0.2 * 255) and 153 (0.6 * 255), never 102.
    look.update({ ...plain, opacity: 0.4 });
    look.update({ ...plain, opacity: 0.6 });
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    await tick();
    expect(answers).toEqual(["51"]);
    release();
    await tick();
    await tick();
    expect(answers).toEqual(["51", "153"]);
    release();
    await tick();
    look.update({ ...plain, opacity: 0.6 });
    await tick();
    expect(answers).toEqual(["51", "153"]);
    // After reset() the same look counts as new, so 153 is sent a second time.
    look.reset();
    look.update({ ...plain, opacity: 0.6 });
    await tick();
    expect(answers).toEqual(["51", "153", "153"]);
    release();
  });

  it("a window not found is logged and tried again with the next change", async () => {
    const logged: string[] = [];
    const runner = scriptedRunner({ powershell: { code: 3, stdout: "no-window" } });
    const look = new Win32Look({ pid: () => 9, title: () => "Kivora", runner, log: (m) => logged.push(m) });
    look.update(plain);
    await new Promise((resolve) => setImmediate(resolve));
    // The look is unchanged, so a second call shows that a failed run does not count as applied.
    look.update(plain);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runner.calls).toHaveLength(2);
    expect(logged[0]).toContain("no-window");
  });
});
