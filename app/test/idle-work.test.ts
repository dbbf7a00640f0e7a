// Work done ahead only while the event loop is idle: a step runs after quiet ticks in a row, a tick
// that fires late (the loop was busy) starts the count anew, and cancelled or expired steps never run.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { IdleWork } from "../src/platform/idle-work.js";

let clock = 0;
beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
});
afterEach(() => vi.useRealTimers());

/** Lets one 10 ms tick fire, `busy` ms late as a loop held by other work would fire it. */
function tick(busy = 0): void {
  clock += 10 + busy;
  vi.advanceTimersByTime(10);
}

const options = { tickMs: 10, slackMs: 3, quietTicks: 3, giveUpMs: 1000, now: () => clock };

it.each<[string, number[], string[]]>([
  ["quiet ticks run one step each time", [0, 0, 0, 0, 0, 0], ["a", "b"]],
  ["a late tick starts the count anew", [0, 0, 20, 0, 0, 0], ["a"]],
  ["a tick late within the slack counts as quiet", [2, 3, 1], ["a"]],
  ["a busy loop runs nothing", [50, 50, 50, 50, 50, 50, 50], []],
])("%s", (_case, ticks, expected) => {
  const ran: string[] = [];
  new IdleWork([() => ran.push("a"), () => ran.push("b")], options).start();
  for (const busy of ticks) tick(busy);
  expect(ran).toEqual(expected);
});

it("drops its steps once cancelled or out of time, and goes on after a step that failed", () => {
  const ran: string[] = [];
  const cancelled = new IdleWork([() => ran.push("never")], options).start();
  tick();
  cancelled.cancel();
  for (let i = 0; i < 5; i++) tick();
  new IdleWork([() => ran.push("never")], options).start();
  tick(2000);
  for (let i = 0; i < 5; i++) tick();
  new IdleWork(
    [
      () => {
        throw new Error("kaputt");
      },
      () => ran.push("after"),
    ],
    options,
  ).start();
  for (let i = 0; i < 6; i++) tick();
  expect(ran).toEqual(["after"]);
  expect(vi.getTimerCount()).toBe(0);
});
