/*
 * Checks that a drag moves the window by the pointer's distance from where the drag began, using a
 * simulated window that starts at 100, 50. Moves count only between a start and an end, and a
 * maximised, minimised or destroyed window is left alone.
 */
import { describe, expect, it } from "vitest";
import type { AppWindow } from "../src/platform/platform.js";
import { TestPlatform } from "../src/platform/test-platform.js";
import { WindowDrag } from "../src/platform/window-drag.js";


describe("moving the window by a drag area", () => {
  const setup = () => {
    const window = new TestPlatform().createWindow({ title: "Kivora", width: 470, height: 96 });
    window.setBounds({ x: 100, y: 50 });
    return { window, drag: new WindowDrag(() => window) };
  };

  it("follows the pointer from where the drag began, and stops at its end", () => {
    const { window, drag } = setup();
    // The start point is the fixed reference: 530 - 500 = 30 moves x from 100 to 130, and 480 -
    // 500 = -20 moves y from 50 to 30.
    drag.step({ phase: "start", x: 500, y: 500 });
    drag.step({ phase: "move", x: 530, y: 480 });
    expect(window.getBounds()).toMatchObject({ x: 130, y: 30, width: 470, height: 96 });
    // Still measured from 500, 500 and not from the last move; fractions end as whole pixels, so y
    // becomes 251.
    drag.step({ phase: "move", x: 400.4, y: 700.6 });
    expect(window.getBounds()).toMatchObject({ x: 0, y: 251 });
    drag.step({ phase: "end", x: 400, y: 700 });
    drag.step({ phase: "move", x: 900, y: 900 });
    expect(window.getBounds()).toMatchObject({ x: 0, y: 251 });
  });

  it.each([
    ["a move without a start", (w: AppWindow) => w, false],
    ["a maximised window", (w: AppWindow) => (w.maximize(), w), true],
    ["a minimised window", (w: AppWindow) => (w.minimize(), w), true],
  ])("leaves %s where it is", (_name, prepare, start) => {
    const { window, drag } = setup();
    prepare(window);
    // Taken after prepare, so the maximised or minimised state's own bounds are the baseline.
    const before = window.getBounds();
    if (start) drag.step({ phase: "start", x: 10, y: 10 });
    drag.step({ phase: "move", x: 80, y: 90 });
    expect(window.getBounds()).toEqual(before);
  });

  it("does nothing once the window is gone", () => {
    const { window, drag } = setup();
    drag.step({ phase: "start", x: 0, y: 0 });
    window.destroy();
    expect(() => drag.step({ phase: "move", x: 5, y: 5 })).not.toThrow();
  });
});
