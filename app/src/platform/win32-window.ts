import { powershellEncoded, systemRunner, type SystemResult, type SystemRunner } from "./system.js";

/** What the app asks of a browser window that app mode alone cannot give. */
export interface NativeLook {
  frameless: boolean;
  topmost: boolean;
  /** 0..1; below 1 the window becomes a layered window with that alpha. */
  opacity: number;
  /** Mouse clicks go to the window below (the game). */
  passThrough: boolean;
}

// user32's style bits (WinUser.h)
export const WS_CAPTION = 0x00c00000;
export const WS_THICKFRAME = 0x00040000;
export const WS_SYSMENU = 0x00080000;
export const WS_EX_LAYERED = 0x00080000;
export const WS_EX_TRANSPARENT = 0x00000020;

/** The bits and values one run of the window script applies. */
export interface Win32Plan {
  styleClear: number;
  styleSet: number;
  exClear: number;
  exSet: number;
  /** 0..255 for SetLayeredWindowAttributes with LWA_ALPHA. */
  alpha: number;
  topmost: boolean;
}

/**
 * A frameless window loses caption, sizing border and system menu; a see-through or click-through
 * one is layered (pass-through needs WS_EX_TRANSPARENT, which only acts on layered windows).
 * Every bit is set or cleared explicitly, so one run restores what an earlier run changed.
 */
export function win32Plan(look: NativeLook): Win32Plan {
  const frame = WS_CAPTION | WS_THICKFRAME | WS_SYSMENU;
  const opacity = Number.isFinite(look.opacity) ? Math.min(1, Math.max(0, look.opacity)) : 1;
  const layered = opacity < 1 || look.passThrough;
  const exSet = (layered ? WS_EX_LAYERED : 0) | (look.passThrough ? WS_EX_TRANSPARENT : 0);
  return {
    styleClear: look.frameless ? frame : 0,
    styleSet: look.frameless ? 0 : frame,
    exSet,
    exClear: (WS_EX_LAYERED | WS_EX_TRANSPARENT) & ~exSet,
    alpha: Math.round(opacity * 255),
    topmost: look.topmost,
  };
}

/*
 * Finds the browser's visible top-level window by its process id (and title, when several) and
 * applies the plan. Values come in through the environment only; the script is a constant.
 */
export const WIN32_WINDOW_SCRIPT = String.raw`$ErrorActionPreference='Stop'
Add-Type -TypeDefinition @'
using System; using System.Text; using System.Runtime.InteropServices;
public static class KivoraWin {
  public delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll", CharSet=CharSet.Unicode)] public static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll", EntryPoint="GetWindowLongPtrW")] public static extern IntPtr GetWindowLongPtr(IntPtr h, int i);
  [DllImport("user32.dll", EntryPoint="SetWindowLongPtrW")] public static extern IntPtr SetWindowLongPtr(IntPtr h, int i, IntPtr v);
  [DllImport("user32.dll")] public static extern bool SetLayeredWindowAttributes(IntPtr h, uint key, byte alpha, uint flags);
  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags);
  public static IntPtr Find(uint pid, string title) {
    IntPtr found = IntPtr.Zero;
    EnumWindows((h, l) => {
      uint owner; GetWindowThreadProcessId(h, out owner);
      if (owner != pid || !IsWindowVisible(h)) return true;
      var text = new StringBuilder(512); GetWindowText(h, text, 512);
      if (found == IntPtr.Zero || text.ToString() == title) found = h;
      return text.ToString() != title;
    }, IntPtr.Zero);
    return found;
  }
}
'@
$h=[KivoraWin]::Find([uint32]$env:KIVORA_WIN_PID, $env:KIVORA_WIN_TITLE)
if ($h -eq [IntPtr]::Zero) { [Console]::Out.Write('no-window'); exit 3 }
$style=([int64][KivoraWin]::GetWindowLongPtr($h,-16) -band -bnot [int64]$env:KIVORA_WIN_STYLE_CLEAR) -bor [int64]$env:KIVORA_WIN_STYLE_SET
$ex=([int64][KivoraWin]::GetWindowLongPtr($h,-20) -band -bnot [int64]$env:KIVORA_WIN_EX_CLEAR) -bor [int64]$env:KIVORA_WIN_EX_SET
[void][KivoraWin]::SetWindowLongPtr($h,-16,[IntPtr]$style)
[void][KivoraWin]::SetWindowLongPtr($h,-20,[IntPtr]$ex)
if ($ex -band 0x80000) { [void][KivoraWin]::SetLayeredWindowAttributes($h,0,[byte]$env:KIVORA_WIN_ALPHA,2) }
$after=if ($env:KIVORA_WIN_TOPMOST -eq '1') { [IntPtr](-1) } else { [IntPtr](-2) }
# SWP_NOSIZE|SWP_NOMOVE|SWP_NOACTIVATE|SWP_FRAMECHANGED
[void][KivoraWin]::SetWindowPos($h,$after,0,0,0,0,0x0023)
[Console]::Out.Write("hwnd=$h")`;

const OPTIONS = { timeoutMs: 15_000, maxOutputBytes: 4096 };

/** Applies the look to the browser window of process `pid` through user32; the answer tells whether a window was found. */
export async function applyWin32Look(pid: number, title: string, look: NativeLook, runner: SystemRunner = systemRunner): Promise<SystemResult> {
  const plan = win32Plan(look);
  return powershellEncoded(WIN32_WINDOW_SCRIPT, {
    ...OPTIONS,
    env: {
      KIVORA_WIN_PID: String(Math.trunc(pid)),
      KIVORA_WIN_TITLE: title.slice(0, 256),
      KIVORA_WIN_STYLE_CLEAR: String(plan.styleClear),
      KIVORA_WIN_STYLE_SET: String(plan.styleSet),
      KIVORA_WIN_EX_CLEAR: String(plan.exClear),
      KIVORA_WIN_EX_SET: String(plan.exSet),
      KIVORA_WIN_ALPHA: String(plan.alpha),
      KIVORA_WIN_TOPMOST: plan.topmost ? "1" : "0",
    },
  }, runner);
}

/**
 * Keeps one browser window's native look in step with what the app asked: one script run at a
 * time, and changes made during a run are applied together right after it.
 */
export class Win32Look {
  #running = false;
  #pending: NativeLook | null = null;
  #applied = "";
  constructor(
    private readonly deps: {
      pid: () => number | undefined;
      title: () => string;
      runner?: SystemRunner;
      log: (message: string) => void;
    },
  ) {}

  update(look: NativeLook): void {
    this.#pending = look;
    if (!this.#running) void this.#drain();
  }

  /** The browser started anew: its window has none of the earlier changes. */
  reset(): void {
    this.#applied = "";
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      while (this.#pending) {
        const look = this.#pending;
        this.#pending = null;
        const pid = this.deps.pid();
        const key = JSON.stringify(look);
        if (pid === undefined || key === this.#applied) continue;
        const result = await applyWin32Look(pid, this.deps.title(), look, this.deps.runner);
        if (result.code === 0) this.#applied = key;
        else this.deps.log(`window look not applied: ${(result.error ?? result.stdout ?? result.stderr).slice(0, 200)}`);
      }
    } finally {
      this.#running = false;
    }
  }
}
