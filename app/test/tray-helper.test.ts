/*
 * Drives a real ShellPlatform whose tray backend talks to an in-memory fake helper instead of a
 * child process. Menus set on the tray travel through the backend to the fake's write, which
 * parses and keeps them in written; say and exit feed messages and the helper's end back the other
 * way. Nothing may be written before the helper says it is ready, so each test sets a menu first,
 * then sends ready, then looks at what arrived. The shells share one temporary root, which is
 * removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { ShellPlatform } from "../src/platform/shell.js";
import { scriptedRunner } from "../src/platform/system.js";
import { SEPARATOR_TITLE, helperTrayBackend, type HelperProcess } from "../src/platform/tray-helper.js";

const root = mkdtempSync(join(tmpdir(), "kivora-tray-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(join(root, "dist", "ui"), { recursive: true });
mkdirSync(join(root, "src", "ui"), { recursive: true });
writeFileSync(join(root, "src", "ui", "index.html"), "<!doctype html><title>t</title>");

/** The helper's side of its JSON-lines protocol, in memory. */
function fakeHelper() {
  const written: any[] = [];
  // Both callbacks do nothing until the backend registers its own through onLine and onExit, so a
  // message said before that is dropped.
  let line: (text: string) => void = () => {};
  let exit: () => void = () => {};
  let killed = false;
  const process: HelperProcess = {
    // Parsing each write on its own demands exactly one whole JSON value per write; half a message
    // or two joined ones would throw here.
    write: (text) => written.push(JSON.parse(text)),
    onLine: (cb) => (line = cb),
    onExit: (cb) => (exit = cb),
    kill: () => (killed = true),
  };
  // A string goes out raw, which lets a test send a line that is not JSON; anything else is
  // serialised. The arrows read line, exit and killed when called, so they see the callbacks
  // registered later.
  return { process, written, say: (message: unknown) => line(typeof message === "string" ? message : JSON.stringify(message)), exit: () => exit(), killed: () => killed };
}

async function shellWith(helper: ReturnType<typeof fakeHelper>) {
  // The data folder lies under root, so the final cleanup takes it too. The text "AAAB" comes back
  // as the icon of the first menu.
  return ShellPlatform.start({
    os: "win32",
    dataDir: mkdtempSync(join(root, "data-")),
    distDir: join(root, "dist"),
    srcDir: join(root, "src"),
    env: { SystemRoot: "C:\\Windows" },
    runner: scriptedRunner({}),
    exitProcess: false,
    pageHost: null,
    log: () => {},
    trayBackend: helperTrayBackend(() => helper.process, "AAAB"),
  });
}

const titles = (menu: { items: { title: string; items?: unknown[] }[] }) => menu.items.map((item) => item.title);

describe("the system tray icon through the helper", () => {
  it("shows the menu once the helper is ready, runs a clicked entry's action, and rebuilds on a new menu", async () => {
    const helper = fakeHelper();
    const shell = await shellWith(helper);
    try {
      const clicked: string[] = [];
      const tray = shell.createTray("icon.png", "Kivora");
      tray.setContextMenu([
        { label: "Öffnen", click: () => clicked.push("open") },
        { label: "Kompaktmodus", type: "checkbox", checked: true, click: () => clicked.push("compact") },
        { type: "separator" },
        { label: "Beenden", click: () => clicked.push("quit") },
      ]);
      // nothing goes to a helper that has not said it is ready
      expect(helper.written).toEqual([]);
      helper.say({ type: "ready" });
      // The first message is the menu itself, with items at its top level; later ones wrap it as
      // an update-menu message with a menu field.
      const [first] = helper.written;
      expect(first).toMatchObject({ icon: "AAAB", tooltip: "Kivora" });
      expect(titles(first)).toEqual(["Öffnen", "Kompaktmodus", SEPARATOR_TITLE, "Beenden"]);
      expect(first.items[1]).toMatchObject({ checked: true, enabled: true });

      // Of these four lines just the first runs an action: index 3 is "Beenden", giving "quit". An
      // unknown id, a line that is not JSON and the separator at index 2 must pass without effect
      // or error.
      helper.say({ type: "clicked", __id: first.items[3].__id, seq_id: -1 });
      helper.say({ type: "clicked", __id: 999 });
      helper.say("not json");
      helper.say({ type: "clicked", __id: first.items[2].__id });
      expect(clicked).toEqual(["quit"]);

      // a language change sends the whole menu again; a click refers to the new one
      tray.setContextMenu([{ label: "Open", click: () => clicked.push("open-en") }, { label: "Quit", click: () => clicked.push("quit-en") }]);
      tray.setToolTip("Kivora · 2 servers online");
      // The tooltip was set after the menu, yet the last message holds both, so a tooltip change
      // sends the entries along as well.
      const last = helper.written.at(-1);
      expect(last.type).toBe("update-menu");
      expect(titles(last.menu)).toEqual(["Open", "Quit"]);
      expect(last.menu.tooltip).toBe("Kivora · 2 servers online");
      helper.say({ type: "clicked", __id: last.menu.items[0].__id });
      expect(clicked).toEqual(["quit", "open-en"]);
      // the page still gets the tray to draw, for when the icon cannot be shown
      expect(shell.state.tray?.menu.map((item) => item.label)).toEqual(["Open", "Quit"]);
    } finally {
      // Quitting in finally stops the shell even when an expectation fails; the exit message and
      // the kill are checked afterwards because quitting causes them.
      await shell.quit();
    }
    expect(helper.written.at(-1)).toEqual({ type: "exit" });
    expect(helper.killed()).toBe(true);
  });

  it("tells the page while the helper shows the icon; a helper that ends is noted, no longer written to, and the page draws the tray again", async () => {
    const helper = fakeHelper();
    const shell = await shellWith(helper);
    const announced: boolean[] = [];
    // The bound original is taken before the spy replaces it; calling shell.bridge.emit inside the
    // mock would call the mock again without end.
    const emit = shell.bridge.emit.bind(shell.bridge);
    vi.spyOn(shell.bridge, "emit").mockImplementation((event: string, payload: any) => {
      if (event === "platformTray") announced.push(payload.systemIcon);
      return emit(event, payload);
    });
    try {
      const tray = shell.createTray("icon.png", "Kivora");
      tray.setContextMenu([{ label: "Öffnen" }]);
      // not yet ready: no icon on screen, the page's button stands in
      expect(announced).toEqual([false]);
      helper.say({ type: "ready" });
      expect(announced.at(-1)).toBe(true);
      helper.exit();
      expect(announced.at(-1)).toBe(false);
      // Counted after the exit, so the next menu must leave the number unchanged.
      const count = helper.written.length;
      tray.setContextMenu([{ label: "Beenden" }]);
      expect(helper.written).toHaveLength(count);
      expect(announced.at(-1)).toBe(false);
      // One entry for ready and one for the exit: the menu set after the exit announces the page's
      // tray but logs no further change.
      expect(shell.log.filter((entry) => entry.what === "tray.systemIcon").map((entry) => entry.detail)).toEqual([{ shown: true }, { shown: false }]);
    } finally {
      await shell.quit();
    }
  });
});
