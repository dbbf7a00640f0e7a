/*
 * Tests how a wanted window look turns into calls of X tools, without an X server. A test fills a
 * table of windows, and a scripted runner answers xprop, xdotool, wmctrl and python3 from it while
 * recording each call. The look under test is fed through update, works asynchronously, and is
 * judged by the recorded writes and the collected log lines. Because the work goes on after update
 * returns, a test must first settle or advance fake timers before it reads the results. The last
 * group instead looks for tools in a real temporary directory.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { scriptedRunner, type ScriptedRunner, type SystemOptions, type SystemResult } from "../src/platform/system.js";
import type { NativeLook } from "../src/platform/win32-window.js";
import {
  X11Look,
  X11_HELPER_SCRIPT,
  findX11Tools,
  parseClientList,
  parseWindowFacts,
  pickAppWindow,
  x11Plan,
  type X11Tools,
} from "../src/platform/x11-window.js";

/**
 * The base the tests spread over. Its values are what a new window has anyway, so a test that
 * changes one field expects writes for that field alone.
 */
const plain: NativeLook = { frameless: false, topmost: false, opacity: 1, passThrough: false };
/**
 * Differs from the plain look in all four fields, so applying it to a new window needs the helper,
 * xprop and wmctrl.
 */
const compact: NativeLook = { frameless: true, topmost: true, opacity: 0.7, passThrough: true };
const tools: X11Tools = { xprop: "/usr/bin/xprop", xdotool: "/usr/bin/xdotool", wmctrl: "/usr/bin/wmctrl", python: "/usr/bin/python3" };
/**
 * Both window texts below carry this process id, so a search by process returns the leader as well
 * and only the window type tells them apart.
 */
const PID = 4711;

// What xprop printed for Chromium's two windows in app mode (C locale: the title's bytes escaped).
const LEADER = `_NET_WM_PID(CARDINAL) = ${PID}
_NET_WM_WINDOW_TYPE:  not found.
_NET_WM_NAME(UTF8_STRING) = "chromium"
WM_NAME(STRING) = "chromium"`;
/**
 * The doubled backslashes leave \303\274 in the string, the octal form of the two UTF-8 bytes of
 * "ü". The parser has to turn them back into one letter before the title can match.
 */
const APP = `_NET_WM_PID(CARDINAL) = ${PID}
_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_NORMAL
_NET_WM_NAME(UTF8_STRING) = "Kivora f\\303\\274r FiveM"
WM_NAME(UTF8_STRING) = "Kivora f\\303\\274r FiveM"`;

/**
 * The table is read afresh at each tool call, so a test may add windows or replace the whole map
 * while a look is in use. An id in both fields is still listed by a search but fails when read or
 * written, like a window that closed in between.
 */
interface Desktop {
  /** Window ids `xdotool search --pid` lists, and what `xprop -id` says of each. */
  windows: Map<number, string>;
  /** Ids that answer as gone (BadWindow) when written. */
  gone?: Set<number>;
}

/** A scripted X desktop: the tools answer from `desk`, which a test may change between runs. */
function desktop(desk: Desktop): ScriptedRunner {
  // Plays xprop. The first argument separates the root window's client list from a call on a
  // single window.
  const answer = ({ args }: { args: readonly string[] }): Partial<SystemResult> => {
    if (args[0] === "-root") {
      const ids = [...desk.windows.keys()].map((id) => `0x${id.toString(16)}`).join(", ");
      return { stdout: `_NET_CLIENT_LIST(WINDOW): window id # ${ids}\n` };
    }
    // Number reads the hex form the tools are given: "0x200002" becomes 2097154, the key in the
    // table.
    const id = Number(args[1]);
    if (!desk.windows.has(id) || desk.gone?.has(id)) return { code: 1, stderr: "X Error of failed request:  BadWindow (invalid Window parameter)\n" };
    // Two arguments are a full read and a third naming the process id is a narrow one; both get
    // the whole text. What remains is a write, which succeeds silently and does not change the
    // table.
    return args.length === 2 || args[2] === "_NET_WM_PID" ? { stdout: desk.windows.get(id)! } : {};
  };
  return scriptedRunner({
    "xdotool search": ({ args }) => {
      // The process id is the third argument, after "search --pid". Ids go out in decimal, one to
      // a line, so 0x200002 is printed as 2097154.
      const ids = [...desk.windows.entries()].filter(([, facts]) => facts.includes(`_NET_WM_PID(CARDINAL) = ${args[2]}`)).map(([id]) => id);
      return ids.length ? { stdout: ids.join("\n") + "\n" } : { code: 1 };
    },
    xprop: answer,
    wmctrl: {},
    // The helper gets its window through the environment in decimal. If the variable is absent,
    // Number gives NaN, which is no key in the table, so the call fails instead of passing
    // unnoticed.
    python3: ({ options }) => {
      const id = Number(options.env?.KIVORA_X11_WINDOW);
      return desk.windows.has(id) && !desk.gone?.has(id) ? { stdout: "ok" } : { code: 1, stderr: "X Error of failed request:  BadWindow (invalid Window parameter)\n" };
    },
  });
}

/** The writes a run made, one line each, without the lookups; the helper script by its values. */
const writes = (runner: ScriptedRunner) =>
  runner.calls
    .filter((c) => c.program.endsWith("wmctrl") || c.program.endsWith("python3") || c.args.includes("-set") || c.args.includes("-remove"))
    .map((c) => {
      if (!c.program.endsWith("python3")) return `${c.program.split("/").pop()} ${c.args.join(" ")}`;
      // The display variables are the same for all calls and would only blur the comparison. The
      // rest keep the order in which they were set, so the expected strings depend on WINDOW,
      // DECORATIONS, PASS_THROUGH in that order.
      const { DISPLAY: _d, XAUTHORITY: _x, ...values } = c.options.env ?? {};
      return `helper ${Object.entries(values).map(([k, v]) => `${k.replace("KIVORA_X11_", "")}=${v}`).join(" ")}`;
    });

/**
 * The extra options are spread last and so replace the defaults, which lets a test shorten the
 * retries or take a tool away.
 */
function lookFor(runner: ScriptedRunner, extra: Partial<ConstructorParameters<typeof X11Look>[0]> = {}) {
  const logged: string[] = [];
  const look = new X11Look({
    pid: () => PID,
    title: () => "Kivora für FiveM",
    tools,
    env: { DISPLAY: ":7", XAUTHORITY: "/run/user/1000/xauth" },
    runner,
    log: (m) => logged.push(m),
    ...extra,
  });
  return { look, logged };
}

/**
 * Gives a run of several awaited tool calls enough event loop turns to finish. It needs the real
 * setImmediate, so tests with fake timers advance the clock instead.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

// Runs after a failed test too; fake timers left on would stall the next test that settles.
afterEach(() => {
  vi.useRealTimers();
});

describe("what the X11 look writes", () => {
  it.each([
    { name: "a normal window: decorated, not above, opacity property removed, takes clicks", look: plain, want: { decorations: 1, above: false, opacity: null, passThrough: false } },
    { name: "the compact strip: frameless, above, 70 % of the full CARDINAL, clicks pass", look: compact, want: { decorations: 0, above: true, opacity: Math.round(0.7 * 0xffffffff), passThrough: true } },
    { name: "fully transparent during a reveal", look: { ...plain, opacity: 0 }, want: { opacity: 0 } },
    { name: "an opacity over 1 counts as opaque", look: { ...plain, opacity: 3 }, want: { opacity: null } },
    { name: "no opacity at all counts as opaque", look: { ...plain, opacity: Number.NaN }, want: { opacity: null } },
  ])("$name", ({ look, want }) => {
    // Compares only the fields a row names, so the opacity rows say nothing about the frame or the
    // above state.
    expect(x11Plan(look)).toMatchObject(want);
  });

  it("picks Chromium's app window: not the group leader, the page's title among several normal windows, none of another process", () => {
    const leader = parseWindowFacts(1, LEADER);
    const app = parseWindowFacts(2, APP);
    expect(app).toEqual({ id: 2, pid: PID, types: ["_NET_WM_WINDOW_TYPE_NORMAL"], title: "Kivora für FiveM" });
    const other = { ...app, id: 3, title: "Einstellungen" };
    const bubble = { ...app, id: 4, types: ["_NET_WM_WINDOW_TYPE_NOTIFICATION"] };
    expect(pickAppWindow([leader, app], PID, "Kivora für FiveM")).toBe(2);
    // The bubble has the right process and title but the wrong type, and the other normal window
    // comes first in the list. The title still decides for window 2.
    expect(pickAppWindow([leader, bubble, other, app], PID, "Kivora für FiveM")).toBe(2);
    // With no title match, a normal window of the process is taken rather than none, as the page
    // may not have set its title yet or may have changed it.
    expect(pickAppWindow([leader, bubble, other], PID, "Kivora für FiveM")).toBe(3);
    expect(pickAppWindow([leader, bubble], PID, "Kivora für FiveM")).toBeNull();
    expect(pickAppWindow([app], PID + 1, "Kivora für FiveM")).toBeNull();
    expect(parseClientList("_NET_CLIENT_LIST(WINDOW): window id # 0x400002, 0x60000a\n")).toEqual([0x400002, 0x60000a]);
  });
});

describe("the X11 look on the browser's window", () => {
  it("finds the window by the browser's process and sets the hints, the opacity and the above state on it", async () => {
    // The leader belongs to the same process and is found too, so the writes below also show that
    // it was passed over.
    const runner = desktop({ windows: new Map([[1, LEADER], [0x200002, APP]]) });
    const { look, logged } = lookFor(runner);
    look.update(compact);
    await settle();
    expect(runner.calls[0]!.program).toBe("/usr/bin/xdotool");
    expect(runner.calls[0]!.args).toEqual(["search", "--pid", String(PID)]);
    // The order matters to this check: helper, opacity, above state. The helper is given the id in
    // decimal, while xprop and wmctrl get it in hex.
    expect(writes(runner)).toEqual([
      `helper WINDOW=${0x200002} DECORATIONS=0 PASS_THROUGH=1`,
      `xprop -id 0x200002 -f _NET_WM_WINDOW_OPACITY 32c -set _NET_WM_WINDOW_OPACITY ${Math.round(0.7 * 0xffffffff)}`,
      "wmctrl -i -r 0x200002 -b add,above",
    ]);
    const helper = runner.calls.find((c) => c.program === "/usr/bin/python3")!;
    // a fixed script in isolated mode: the window and values come in through the environment only
    expect(helper.args).toEqual(["-I", "-c", X11_HELPER_SCRIPT]);
    // Zero rectangles make an empty input region, so clicks pass through; combining with no mask
    // makes the region whole again. XSync makes the script wait until the server has handled its
    // requests before it ends.
    for (const call of ["XChangeProperty(d, w, atom, atom, 32", "XShapeCombineRectangles(d, w, 2, 0, 0, None, 0, 0, 0)", "XShapeCombineMask(d, w, 2, 0, 0, 0, 0)", "X.XSync(d, 0)"]) {
      expect(X11_HELPER_SCRIPT).toContain(call);
    }
    // the tools reach the shell's display, not whatever the process was started with
    for (const call of runner.calls) expect(call.options.env).toMatchObject({ DISPLAY: ":7", XAUTHORITY: "/run/user/1000/xauth" });
    expect(logged).toEqual([]);
  });

  it("several requests in a row: one run at a time, the latest wins, only changed parts are written, all again after a new browser", async () => {
    const desk: Desktop = { windows: new Map([[0x200002, APP]]) };
    const inner = desktop(desk);
    const releases: (() => void)[] = [];
    let active = 0;
    let most = 0;
    const runner: ScriptedRunner = {
      calls: inner.calls,
      runSync: inner.runSync,
      // Holds each tool call until the test releases it, so requests can arrive in the middle of a
      // run. The counter goes up before the wait, so two overlapping calls would leave a maximum
      // of 2.
      run: async (program: string, args: readonly string[], options: SystemOptions) => {
        most = Math.max(most, ++active);
        await new Promise<void>((resolve) => releases.push(resolve));
        active--;
        return inner.run(program, args, options);
      },
    };
    const { look } = lookFor(runner);
    const pump = async () => {
      // Releases one call per round and then lets the look start its next one. The first two
      // rounds run even with nothing held, so a call that starts a little late is still caught;
      // the limit of 50 ends a run that never stops.
      for (let i = 0; i < 50 && (releases.length || i < 2); i++) {
        releases.shift()?.();
        await settle();
      }
    };
    look.update({ ...compact, opacity: 0.2 });
    look.update({ ...compact, opacity: 0.4 });
    // The first run is now held at its first tool call, with 0.4 waiting. The 0.6 that follows
    // replaces it, so the opacities written are 858993459 and 2576980377, and 1717986918 never
    // appears.
    await settle();
    look.update({ ...compact, opacity: 0.6 });
    await pump();
    expect(most).toBe(1);
    // the first request went out alone; of the two that came during its run, only the last
    expect(writes(inner).filter((w) => w.includes("OPACITY")).map((w) => w.split(" ").pop())).toEqual(
      [0.2, 0.6].map((o) => String(Math.round(o * 0xffffffff))),
    );
    const before = inner.calls.length;
    look.update({ ...compact, opacity: 0.6 });
    await pump();
    // An unchanged look costs no call at all, not even a lookup.
    expect(inner.calls.length).toBe(before);
    look.update({ ...plain, frameless: true });
    await pump();
    // The frame was already off, so the helper is sent only the input region and no DECORATIONS
    // value.
    expect(writes(inner).slice(-3)).toEqual([`helper WINDOW=${0x200002} PASS_THROUGH=0`, "xprop -id 0x200002 -remove _NET_WM_WINDOW_OPACITY", "wmctrl -i -r 0x200002 -b remove,above"]);
    // a new browser: a new window that has none of it; it is looked up and written in full
    desk.windows = new Map([[0x300002, APP]]);
    look.reset();
    look.update({ ...plain, frameless: true });
    await pump();
    // Opacity and above state would be written after the helper. The helper being last shows that
    // neither was touched, as a new window is already opaque and not above.
    expect(writes(inner).slice(-1)).toEqual([`helper WINDOW=${0x300002} DECORATIONS=0`]);
  });

  it("waits for a window mapped late, and applies the latest look when it appears", async () => {
    vi.useFakeTimers();
    const desk: Desktop = { windows: new Map([[1, LEADER]]) };
    const runner = desktop(desk);
    const { look, logged } = lookFor(runner, { retryMs: 250, findTries: 40 });
    look.update({ ...plain, frameless: true });
    // About four retries pass here, well below the 40 allowed, so the look is still waiting when
    // the newer request comes.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes(runner)).toEqual([]);
    look.update({ ...compact, opacity: 0.5 });
    desk.windows.set(0x200002, APP);
    await vi.advanceTimersByTimeAsync(250);
    expect(writes(runner)).toEqual([
      `helper WINDOW=${0x200002} DECORATIONS=0 PASS_THROUGH=1`,
      `xprop -id 0x200002 -f _NET_WM_WINDOW_OPACITY 32c -set _NET_WM_WINDOW_OPACITY ${Math.round(0.5 * 0xffffffff)}`,
      "wmctrl -i -r 0x200002 -b add,above",
    ]);
    expect(logged).toEqual([]);
  });

  it("gives up on a window that never appears with one log line; the keeper's repeats do not start it again, a changed look or a new browser does", async () => {
    vi.useFakeTimers();
    const desk: Desktop = { windows: new Map() };
    const runner = desktop(desk);
    const { look, logged } = lookFor(runner, { retryMs: 250, findTries: 8 });
    const searches = () => runner.calls.filter((c) => c.args[0] === "search").length;
    look.update(compact);
    await vi.advanceTimersByTimeAsync(60_000);
    // Eight tries at 250 ms apart are over in under two seconds; the rest of the minute shows that
    // no further search follows.
    expect(searches()).toBe(8);
    expect(logged).toEqual([`window look not applied: no window of the browser (process ${PID}) found`]);
    // Each repeat is a new object with equal values, so the look must compare values and not
    // references.
    for (let i = 0; i < 5; i++) look.update({ ...compact });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(searches()).toBe(8);
    look.update({ ...compact, opacity: 0.55 });
    await vi.advanceTimersByTimeAsync(250);
    // The changed look searches at once and again after 250 ms, which makes 8 + 2 = 10.
    expect(searches()).toBe(10);
    await vi.advanceTimersByTimeAsync(60_000);
    desk.windows.set(0x200002, APP);
    // The look requested next equals the one just given up on, so without the reset it would count
    // as a repeat and start nothing.
    look.reset();
    look.update({ ...compact, opacity: 0.55 });
    await vi.advanceTimersByTimeAsync(0);
    expect(writes(runner)).toContain("wmctrl -i -r 0x200002 -b add,above");
  });

  it("a window that went away is looked up again and the look goes on the new one", async () => {
    const desk: Desktop = { windows: new Map([[0x200002, APP]]) };
    const runner = desktop(desk);
    const { look } = lookFor(runner);
    look.update(plain);
    look.update({ ...plain, frameless: true });
    await settle();
    // The old id stays in the table, so the search lists it beside the new one and the lookup has
    // to get past a window that can no longer be read.
    desk.gone = new Set([0x200002]);
    desk.windows.set(0x400002, APP);
    look.update({ ...plain, frameless: true, topmost: true, opacity: 0.5 });
    await settle();
    // Leaves out writes aimed at the old window, by its hex id and by the helper's decimal one.
    // The frame was set on the old window before, yet is written again, because nothing carries
    // over to a new one.
    expect(writes(runner).filter((w) => !w.includes("0x200002") && !w.includes(`=${0x200002}`))).toEqual([
      `helper WINDOW=${0x400002} DECORATIONS=0`,
      `xprop -id 0x400002 -f _NET_WM_WINDOW_OPACITY 32c -set _NET_WM_WINDOW_OPACITY ${Math.round(0.5 * 0xffffffff)}`,
      "wmctrl -i -r 0x400002 -b add,above",
    ]);
  });

  it.each([
    {
      name: "without xdotool the window manager's client list is read",
      tools: { ...tools, xdotool: null },
      want: [`helper WINDOW=${0x200002} DECORATIONS=0`, "wmctrl -i -r 0x200002 -b add,above", `xprop -id 0x200002 -f _NET_WM_WINDOW_OPACITY 32c -set _NET_WM_WINDOW_OPACITY ${Math.round(0.99 * 0xffffffff)}`],
      log: [],
    },
    {
      name: "without wmctrl the rest applies and the missing above state is said once",
      tools: { ...tools, wmctrl: null },
      want: [`helper WINDOW=${0x200002} DECORATIONS=0`, `xprop -id 0x200002 -f _NET_WM_WINDOW_OPACITY 32c -set _NET_WM_WINDOW_OPACITY ${Math.round(0.99 * 0xffffffff)}`],
      log: ["always-on-top not applied: wmctrl is not installed"],
    },
    {
      name: "without python3 the frame and the input region stay as they are, said once",
      tools: { ...tools, python: null },
      want: ["wmctrl -i -r 0x200002 -b add,above", `xprop -id 0x200002 -f _NET_WM_WINDOW_OPACITY 32c -set _NET_WM_WINDOW_OPACITY ${Math.round(0.99 * 0xffffffff)}`],
      log: ["frameless and mouse pass-through not applied: python3 is not installed"],
    },
  ])("$name", async ({ tools: present, want, log }) => {
    const runner = desktop({ windows: new Map([[1, LEADER], [0x200002, APP]]) });
    const { look, logged } = lookFor(runner, { tools: present });
    look.update({ ...plain, frameless: true, topmost: true });
    await settle();
    // The second request changes only the opacity. It shows that parts already applied are not
    // written again, and that a missing tool is not logged a second time though its part is still
    // wanted.
    look.update({ ...plain, frameless: true, topmost: true, opacity: 0.99 });
    await settle();
    expect(writes(runner)).toEqual(want);
    expect(logged).toEqual(log);
  });

  it("a tool that fails is logged, never thrown, and its part is tried again with the next request", async () => {
    // 2097154 is 0x200002. There is no entry for wmctrl, so starting it fails with ENOENT, while
    // python3 starts and ends with an error code: two kinds of failure in one run.
    const runner = scriptedRunner({
      "xdotool search": { stdout: "2097154\n" },
      xprop: { stdout: APP },
      python3: { code: 4, stderr: "no Shape extension" },
    });
    const { look, logged } = lookFor(runner, { tools: { ...tools, wmctrl: "/opt/gone/wmctrl" } });
    look.update({ ...plain, passThrough: true, topmost: true });
    await settle();
    // The same look again. A failed part does not count as applied, so it is retried and logged
    // anew, and the failing helper does not keep the above state from being tried.
    look.update({ ...plain, passThrough: true, topmost: true });
    await settle();
    expect(logged).toEqual([
      "window look (passThrough) not applied: no Shape extension",
      "window look (above) not applied: spawn /opt/gone/wmctrl ENOENT",
      "window look (passThrough) not applied: no Shape extension",
      "window look (above) not applied: spawn /opt/gone/wmctrl ENOENT",
    ]);
  });

  it("a lookup that cannot run says why with its one log line", async () => {
    vi.useFakeTimers();
    // With no entries, each program fails to start. That reason is added to the final line, which
    // tells a missing tool apart from a window that never came.
    const runner = scriptedRunner({});
    const { look, logged } = lookFor(runner, { retryMs: 250, findTries: 3 });
    look.update(compact);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logged).toEqual([`window look not applied: no window of the browser (process ${PID}) found: spawn /usr/bin/xdotool ENOENT`]);
  });
});

describe("which desktops get the X11 look", () => {
  const bin = mkdtempSync(join(tmpdir(), "kivora-x11-tools-"));
  // The rows share one directory, so an xprop left by one row would be found by the row that
  // expects none.
  afterEach(() => rmSync(join(bin, "xprop"), { force: true }));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));
  const tool = (name: string) => {
    writeFileSync(join(bin, name), "#!/bin/sh\n");
    // Sets the mode explicitly, so the file is executable whatever the umask of the test run.
    chmodSync(join(bin, name), 0o755);
  };

  // Each refused row lacks just one condition: the display, xprop or the system. Its null can
  // therefore come only from that one.
  it.each([
    { name: "Linux with an X display and xprop", os: "linux", env: { DISPLAY: ":0" }, xprop: true, want: true },
    { name: "no X display (Wayland only)", os: "linux", env: { WAYLAND_DISPLAY: "wayland-0" }, xprop: true, want: false },
    { name: "xprop not installed", os: "linux", env: { DISPLAY: ":0" }, xprop: false, want: false },
    { name: "not Linux", os: "darwin", env: { DISPLAY: ":0" }, xprop: true, want: false },
  ])("$name", ({ os, env, xprop, want }) => {
    if (xprop) tool("xprop");
    // PATH holds only the temporary directory, so tools installed on the machine running the tests
    // cannot change the result.
    const found = findX11Tools({ ...env, PATH: bin }, os);
    expect(found !== null).toBe(want);
    // Only xprop is required; the other tools are reported as null and the look does without them.
    if (found) expect(found).toEqual({ xprop: join(bin, "xprop"), xdotool: null, wmctrl: null, python: null });
  });
});
