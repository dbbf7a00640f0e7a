import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { NativeLookSink } from "../src/platform/browser-window.js";
import { lateLook } from "../src/platform/late-look.js";
import { lateTrayBackend } from "../src/platform/late-tray.js";
import { staticImports } from "../src/platform/page-modules.js";
import type { MenuItem } from "../src/platform/platform.js";
import type { SystemTray, SystemTrayEvents, TrayBackend } from "../src/platform/system-tray.js";
import type { NativeLook } from "../src/platform/win32-window.js";

/**
 * Resolved from this test's own location, so the working directory does not matter. The trailing
 * slash makes the URL a folder.
 */
const DIST = fileURLToPath(new URL("../dist/", import.meta.url));

/** Every compiled module `entry` reaches through static imports, relative to the compiled tree. */
function staticGraph(entry: string): Set<string> {
  // Holds absolute paths, so a module reached through two different relative specifiers counts
  // once.
  const seen = new Set<string>([resolve(DIST, entry)]);
  const queue = [...seen];
  // The queue grows inside the loop, so its length is read afresh on each pass. A file is queued
  // just when it is first seen, which lets import cycles come to an end.
  for (let i = 0; i < queue.length; i++) {
    const file = queue[i]!;
    for (const specifier of staticImports(readFileSync(file, "utf8"))) {
      // A specifier is relative to the file that imports it, not to the entry. A bare package name
      // would become a path that does not exist and make the next read throw, so the walk relies
      // on staticImports returning relative ones.
      const target = resolve(dirname(file), specifier);
      if (!seen.has(target)) {
        seen.add(target);
        queue.push(target);
      }
    }
  }
  // On Windows relative() gives backslashes; joining with slashes lets the names match the lists
  // below on either system.
  return new Set([...seen].map((file) => relative(DIST, file).split("\\").join("/")));
}

describe("the modules before the page address", () => {
  // The program's static graph is what loads before the page can be opened; these load where
  // they are first used (tray, window look, notifications, late services, the demo's FiveM).
  const late = [
    "main/late-services.js",
    "platform/status-notifier.js",
    "platform/session-bus.js",
    "platform/tray-helper.js",
    "platform/x11-window.js",
    "platform/win32-window.js",
    "platform/windows-toast.js",
    "platform/browser-window.js",
    "platform/dev-runner.js",
    "platform/dev-windows.js",
    "voice.js",
    "server-profile.js",
    "fivem-files.js",
    "tray-menu.js",
    "connection-log.js",
    "platform/child-programs.js",
  ];

  it("keeps the late ones out of the program's static imports", () => {
    const graph = staticGraph("main/program.js");
    // the walk itself must see the program's graph, else the check below proves nothing
    expect(graph).toContain("main/app.js");
    expect(graph).toContain("core.js");
    // A renamed or deleted module would also be missing from the graph and pass the next check
    // unnoticed, so each must exist in the build. The second argument puts the module's name into
    // the failure.
    for (const module of late) expect(existsSync(join(DIST, module)), module).toBe(true);
    // Comparing the filtered list with an empty one makes a failure show which modules slipped in.
    expect(late.filter((module) => graph.has(module))).toEqual([]);
  });
});

/** A promise settled from outside. */
function deferred<T>() {
  // The assertions hold because a Promise runs its executor synchronously: both functions are set
  // before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a chain of already settled
 * promises is finished by then, however many steps it has.
 */
const settle = () => new Promise<void>((done) => setImmediate(done));

/**
 * Only the opacity varies; it serves as the label that tells one recorded update from another.
 */
const look = (opacity: number): NativeLook => ({ frameless: true, topmost: false, opacity, passThrough: false });

describe("a window look that loads with the window", () => {
  function recordingSink() {
    const calls: string[] = [];
    const sink: NativeLookSink = {
      update: (value) => calls.push(`update ${value.opacity}`),
      reset: () => calls.push("reset"),
    };
    return { sink, calls };
  }

  // Each row gives the requests made while loading and the calls expected afterwards. Neighbouring
  // updates collapse into the last one, but a reset separates them: 0.5, reset, 0.6, 0.8 plays as
  // 0.5, reset, 0.8, with just 0.6 dropped.
  it.each([
    ["nothing asked", [], []],
    ["the latest of several updates", ["update 0.5", "update 0.6", "update 0.7"], ["update 0.7"]],
    ["updates around a reset, in their order", ["update 0.5", "reset", "update 0.6", "update 0.8"], ["update 0.5", "reset", "update 0.8"]],
    ["a reset alone", ["reset"], ["reset"]],
  ])("plays what was asked before it loaded: %s", async (_name, asked, played) => {
    const { sink, calls } = recordingSink();
    const loading = deferred<NativeLookSink>();
    const logs: string[] = [];
    const late = lateLook(() => loading.promise, (message) => logs.push(message));
    // "update 0.5" becomes a look with opacity 0.5, which the sink writes back as the same text,
    // so requests and results compare as plain strings.
    for (const call of asked) call === "reset" ? late.reset() : late.update(look(Number(call.split(" ")[1])));
    expect(calls).toEqual([]);
    loading.resolve(sink);
    await settle();
    expect(calls).toEqual(played);
    // once there, every request goes straight through
    late.update(look(0.9));
    late.reset();
    // The calls played on loading are cut off, leaving the two direct ones. They arrive without
    // another settle, so forwarding has to be synchronous.
    expect(calls.slice(played.length)).toEqual(["update 0.9", "reset"]);
    expect(logs).toEqual([]);
  });

  it("logs a look that cannot load and leaves the window's requests unanswered without throwing", async () => {
    const logs: string[] = [];
    const late = lateLook(() => Promise.reject(new Error("module missing")), (message) => logs.push(message));
    late.update(look(0.5));
    await settle();
    // The comma expression makes both requests inside one function, after the load has already
    // failed. The single log line below shows that they add no further messages.
    expect(() => (late.update(look(0.6)), late.reset())).not.toThrow();
    expect(logs).toEqual(["window look not applied: module missing"]);
  });
});

describe("a system tray whose backend loads with the tray", () => {
  function recordingBackend() {
    const made: { tooltip: string }[] = [];
    const calls: string[] = [];
    let shown = false;
    let events: SystemTrayEvents | null = null;
    const backend: TrayBackend = (look, given) => {
      // Copied at the moment of the call, so a later change to the look object could not alter the
      // record.
      made.push({ ...look });
      events = given;
      const tray: SystemTray = {
        // A getter, so each read gives the current value and not the one from when the tray was
        // made.
        get shown() {
          return shown;
        },
        setToolTip: (text) => calls.push(`tooltip ${text}`),
        setMenu: (items) => calls.push(`menu ${items.map((item) => item.label).join(",")}`),
        destroy: () => calls.push("destroy"),
      };
      return tray;
    };
    // The flag changes before the event fires, so a listener that reads shown inside changed sees
    // true. Until the backend has been called there are no events to fire.
    return { backend, made, calls, show: () => ((shown = true), events?.changed()) };
  }

  const events = (logs: string[], changes: { count: number } = { count: 0 }): SystemTrayEvents => ({
    changed: () => changes.count++,
    activate: () => {},
    contextMenu: () => {},
    log: (message) => logs.push(message),
  });
  const menu = (...labels: string[]): MenuItem[] => labels.map((label) => ({ label }));

  it("starts the icon with the tooltip and menu set while it loaded, then passes everything on", async () => {
    const real = recordingBackend();
    const loading = deferred<TrayBackend>();
    const logs: string[] = [];
    const changes = { count: 0 };
    const tray = lateTrayBackend(() => loading.promise)({ tooltip: "Kivora" }, events(logs, changes));
    tray.setToolTip("Kivora – 3 Server");
    tray.setMenu(menu("Öffnen"));
    tray.setMenu(menu("Öffnen", "Beenden"));
    expect(tray.shown).toBe(false);
    loading.resolve(real.backend);
    await settle();
    // The tooltip set while waiting replaces the original at creation, so no separate tooltip call
    // follows. Of the two menus just the later one is applied.
    expect(real.made).toEqual([{ tooltip: "Kivora – 3 Server" }]);
    expect(real.calls).toEqual(["menu Öffnen,Beenden"]);
    real.show();
    expect(tray.shown).toBe(true);
    expect(changes.count).toBe(1);
    tray.setToolTip("Kivora");
    tray.destroy();
    expect(real.calls.slice(1)).toEqual(["tooltip Kivora", "destroy"]);
    expect(logs).toEqual([]);
  });

  it("never starts an icon destroyed before its backend loaded", async () => {
    const real = recordingBackend();
    const loading = deferred<TrayBackend>();
    const tray = lateTrayBackend(() => loading.promise)({ tooltip: "Kivora" }, events([]));
    tray.destroy();
    loading.resolve(real.backend);
    await settle();
    // Loading still completes here, but the backend must not be called: an icon made now would
    // have no owner left to remove it.
    expect(real.made).toEqual([]);
    expect(tray.shown).toBe(false);
  });

  it.each([
    ["a backend that cannot load", () => Promise.reject(new Error("module missing")), "no system tray icon: module missing"],
    [
      "a backend that fails to start",
      async (): Promise<TrayBackend> => () => {
        // This loader succeeds and the backend throws when called, a later point of failure than
        // the row above. Both must end in the same kind of log line.
        throw new Error("no helper");
      },
      "no system tray icon: no helper",
    ],
  ])("leaves the tray to the page with %s, and says why", async (_name, load, said) => {
    const logs: string[] = [];
    const tray = lateTrayBackend(load)({ tooltip: "Kivora" }, events(logs));
    await settle();
    expect(tray.shown).toBe(false);
    expect(() => (tray.setMenu(menu("Öffnen")), tray.setToolTip("x"), tray.destroy())).not.toThrow();
    expect(logs).toEqual([said]);
  });
});
