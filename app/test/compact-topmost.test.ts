/*
 * Drives the keeper of the compact window against a simulated platform whose window state can be
 * read and changed directly. Enabling the keeper pins the window and starts a repeating timer that
 * pins it again; minimising, hiding, closing, switching off and disposing each have to end that
 * repeat. Timers are faked in the shared setup, so periods pass at once, and real timers are put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CompactTopmost, TOPMOST_REPEAT_MS } from "../src/compact-topmost.js";
import { TestPlatform } from "../src/platform/test-platform.js";

afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  vi.useFakeTimers();
  const platform = new TestPlatform();
  platform.createWindow({ width: 470, height: 96, title: "Kivora für FiveM" });
  const window = platform.windows[0]!;
  const keeper = new CompactTopmost(window);
  /** A full-screen game takes the top place; the keeper has to win it back. */
  const gamePushes = () => window.setAlwaysOnTop(false);
  // Counts raises in the platform's log since the window was made, so a test compares totals and
  // not single calls.
  const raises = () => platform.log.filter((e) => e.what === "window.moveTop").length;
  return { platform, window, keeper, gamePushes, raises };
}

describe("always-on-top keeper", () => {
  it("pins the window at the screen-saver level and wins the top back on its repeat", () => {
    const { window, keeper, gamePushes } = setup();
    keeper.setEnabled(true);
    expect(window.state.alwaysOnTop).toEqual({ flag: true, level: "screen-saver" });
    gamePushes();
    vi.advanceTimersByTime(TOPMOST_REPEAT_MS);
    expect(window.state.alwaysOnTop).toEqual({ flag: true, level: "screen-saver" });
  });

  it("raises the window only while it does not have the focus", () => {
    const { window, keeper, raises } = setup();
    keeper.setEnabled(true);
    // The window has the focus at this point, so enabling pins it without a raise.
    expect(raises()).toBe(0);
    // Setting the state directly fires no event, so the raise has to come from the refresh call
    // below.
    window.state.focused = false;
    keeper.refresh();
    expect(raises()).toBe(1);
  });

  it("stops re-asserting while minimised and starts again on restore", () => {
    const { window, keeper, gamePushes } = setup();
    keeper.setEnabled(true);
    window.minimize();
    expect(keeper.repeating).toBe(false);
    gamePushes();
    // Five periods go by and refresh is called as well, so neither the timer nor a direct call may
    // pin a minimised window.
    vi.advanceTimersByTime(5 * TOPMOST_REPEAT_MS);
    keeper.refresh();
    expect(window.state.alwaysOnTop.flag).toBe(false);
    window.restore();
    expect(window.state.alwaysOnTop.flag).toBe(true);
    expect(keeper.repeating).toBe(true);
  });

  it("ends the repeat when the window is hidden without help from an event", () => {
    const { window, keeper, gamePushes } = setup();
    keeper.setEnabled(true);
    // No hide event is fired here. The repeat has to look at the window on its next tick and stop
    // itself, without pinning it once more.
    window.state.visible = false;
    gamePushes();
    vi.advanceTimersByTime(TOPMOST_REPEAT_MS);
    expect(keeper.repeating).toBe(false);
    expect(window.state.alwaysOnTop.flag).toBe(false);
  });

  it("takes the window off the top when switched off", () => {
    const { window, keeper } = setup();
    keeper.setEnabled(true);
    keeper.setEnabled(false);
    expect(window.state.alwaysOnTop.flag).toBe(false);
    expect(keeper.repeating).toBe(false);
    window.state.focused = false;
    // The focus event comes after switching off, so a listener that is still attached must not pin
    // the window again.
    window.focus();
    vi.advanceTimersByTime(TOPMOST_REPEAT_MS);
    expect(window.state.alwaysOnTop.flag).toBe(false);
  });

  it("does nothing after dispose, also not when the window closes", () => {
    const { window, keeper, gamePushes } = setup();
    keeper.setEnabled(true);
    keeper.dispose();
    gamePushes();
    vi.advanceTimersByTime(TOPMOST_REPEAT_MS);
    // Disposal is final: neither enabling again nor the hide and show events below may bring the
    // pin back.
    keeper.setEnabled(true);
    window.hide();
    window.show();
    expect(window.state.alwaysOnTop.flag).toBe(false);

    const second = setup();
    second.keeper.setEnabled(true);
    second.window.close();
    expect(second.keeper.repeating).toBe(false);
  });

  it("does not keep the process alive with its repeat", () => {
    // Whether a timer holds the process open can be asked only of a real Node timer, so the fake
    // ones are not used here.
    vi.useRealTimers();
    const platform = new TestPlatform();
    const window = platform.createWindow({ width: 470, height: 96, title: "x" });
    const unref = vi.spyOn(globalThis, "setInterval");
    const keeper = new CompactTopmost(window);
    keeper.setEnabled(true);
    // The spy still calls the real setInterval, so its first result is the keeper's own timer.
    const timer = unref.mock.results[0]!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    keeper.dispose();
    unref.mockRestore();
  });
});
