import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findBrowser } from "../src/platform/browser-window.js";
import { ShellPlatform } from "../src/platform/shell.js";

// The look on a real X server: the shell starts Chromium on Xvfb as on a desktop, and what it set
// is read back with xprop. With openbox (a window manager) the frame and the above state are
// checked as the window manager took them, and with xev under the window a click shows whether
// it went through. Skipped without Xvfb, the X tools or a Chromium.
const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const browser = findBrowser({ ...process.env, KIVORA_BROWSER: "" });
const ready = has("Xvfb") && has("xprop") && has("xdotool") && has("wmctrl") && has("python3") && browser !== null;
if (!ready) console.warn("x11-window: Xvfb, xprop, xdotool, wmctrl, python3 or Chromium missing; the look on a real X server is not tried");
const withWm = has("openbox");
const withXev = has("xev");

const srcDir = fileURLToPath(new URL("../src", import.meta.url));
let root: string;
let display: string;
const children: ChildProcess[] = [];

function x(program: string, args: string[]): string {
  const result = spawnSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 10_000 });
  return result.stdout ?? "";
}

function startX(program: string, args: string[]): ChildProcess {
  const child = spawn(program, args, { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "ignore"] });
  children.push(child);
  return child;
}

/** The browser's normal (app) window, found with the tools independently of the code under test. */
function appWindow(pid: number): string | null {
  for (const id of x("xdotool", ["search", "--pid", String(pid)]).split("\n").filter(Boolean)) {
    if (x("xprop", ["-id", id, "_NET_WM_WINDOW_TYPE"]).includes("_NET_WM_WINDOW_TYPE_NORMAL")) return id;
  }
  return null;
}

beforeAll(async () => {
  if (!ready) return;
  root = mkdtempSync(join(tmpdir(), "kivora-x11-"));
  const distDir = join(root, "dist");
  mkdirSync(join(distDir, "ui"), { recursive: true });
  const source = readFileSync(join(srcDir, "ui", "launcher.ts"), "utf8");
  writeFileSync(join(distDir, "ui", "launcher.js"), ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText);
  // Xvfb picks a free display and says its number on the descriptor given
  const server = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x800x24"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  children.push(server);
  display = await new Promise<string>((resolve, reject) => {
    let said = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes("\n")) resolve(`:${said.trim()}`);
    });
    server.once("exit", () => reject(new Error("Xvfb ended")));
  });
  if (withWm) {
    startX("openbox", []);
    await vi.waitFor(() => expect(x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"])).toContain("window id"), { timeout: 10_000 });
  }
}, 30_000);

afterAll(() => {
  for (const child of children.reverse()) child.kill();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
});

describe.skipIf(!ready)("the app window's look on a real X server", () => {
  it("frameless, above, see-through and click-through on Chromium's window, and back", async () => {
    vi.stubEnv("DISPLAY", display);
    vi.stubEnv("KIVORA_DEV_HEADLESS", "");
    vi.stubEnv("KIVORA_BROWSER", browser!);
    const logged: string[] = [];
    const shell = await ShellPlatform.start({ dataDir: join(root, "data"), distDir: join(root, "dist"), srcDir, pageHost: null, exitProcess: false, log: (m) => logged.push(m) });
    try {
      shell.bridge.onLanguage(() => "de");
      const loads = vi.fn();
      shell.bridge.onPageLoad(loads);
      // xev's window lies under the app window and reaches below it: a click at the marker spot
      // always lands on xev, one on the app window only when it goes through. The X server hands
      // xev its events in order, so once the marker's press shows, an earlier press would too.
      const xev = withXev ? startX("stdbuf", ["-oL", "xev", "-event", "button", "-geometry", "470x320+0+0", "-name", "below"]) : null;
      let xevSaid = "";
      xev?.stdout!.on("data", (chunk: Buffer) => (xevSaid += chunk.toString()));
      if (xev) await vi.waitFor(() => expect(x("xdotool", ["search", "--name", "^below$"])).not.toBe(""), { timeout: 10_000 });
      const window = shell.createWindow({ width: 470, height: 200, title: "Kivora für FiveM", frameless: true });
      await vi.waitFor(() => expect(loads).toHaveBeenCalled(), { timeout: 30_000 });
      const pid = (window as unknown as { pid: number }).pid;
      let id: string | null = null;
      await vi.waitFor(() => expect((id = appWindow(pid))).not.toBeNull(), { timeout: 10_000 });
      const props = () => x("xprop", ["-id", id!, "_MOTIF_WM_HINTS", "_NET_WM_WINDOW_OPACITY", "_NET_WM_STATE", "_NET_FRAME_EXTENTS"]);
      const clicks = () => (xevSaid.match(/ButtonPress/g) ?? []).length;
      /** Clicks the app window's spot, then the marker; the presses xev saw of the first click. */
      const through = async () => {
        const before = clicks();
        x("xdotool", ["mousemove", "100", "100", "click", "1", "mousemove", "100", "280", "click", "1"]);
        await vi.waitFor(() => expect(clicks()).toBeGreaterThan(before), { timeout: 10_000 });
        return clicks() - before - 1;
      };

      // frameless comes with the window, with the type window managers read
      await vi.waitFor(() => expect(props()).toContain("_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0"), { timeout: 10_000 });
      if (withWm) await vi.waitFor(() => expect(props()).toContain("_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0"), { timeout: 5000 });
      if (xev) {
        window.setBounds({ x: 0, y: 0 });
        await vi.waitFor(() => expect(x("xdotool", ["getwindowgeometry", id!])).toContain("Position: 0,0"), { timeout: 10_000 });
        expect(await through()).toBe(0);
      }

      window.setAlwaysOnTop(true, "screen-saver");
      window.setOpacity(0.7);
      window.setIgnoreMouseEvents(true);
      await vi.waitFor(() => expect(props()).toContain(`_NET_WM_WINDOW_OPACITY(CARDINAL) = ${Math.round(0.7 * 0xffffffff)}`), { timeout: 10_000 });
      if (withWm) await vi.waitFor(() => expect(props()).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/), { timeout: 10_000 });
      if (xev) await vi.waitFor(async () => expect(await through()).toBe(1), { timeout: 15_000, interval: 100 });

      // the window takes clicks again once its input region is whole (still above xev, which the
      // marker clicks raised)
      window.setIgnoreMouseEvents(false);
      if (xev) await vi.waitFor(async () => expect(await through()).toBe(0), { timeout: 15_000, interval: 100 });
      window.setAlwaysOnTop(false);
      window.setOpacity(1);
      await vi.waitFor(() => expect(props()).toContain("_NET_WM_WINDOW_OPACITY:  not found."), { timeout: 10_000 });
      if (withWm) await vi.waitFor(() => expect(props()).not.toContain("_NET_WM_STATE_ABOVE"), { timeout: 10_000 });
      expect(props()).toContain("_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0");
      expect(logged.filter((m) => m.startsWith("window look") || m.includes("not applied"))).toEqual([]);
    } finally {
      await shell.quit();
      vi.unstubAllEnvs();
    }
  }, 90_000);
});
