// The Linux tray icon on a private session bus: a test-side watcher and tray host written with
// dbus-next talk to the item the shell makes, as a desktop's panel would.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { en } from "../src/i18n/en.js";
import { I18n } from "../src/i18n/index.js";
import { runKivora } from "../src/main/app.js";
import { trayBackend } from "../src/main/tray-backend.js";
import { ShellPlatform } from "../src/platform/shell.js";
import {
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_INTERFACE,
  MENU_PATH,
  StatusNotifierTray,
  WATCHER,
  WATCHER_PATH,
  argbPixmap,
  statusNotifierBackend,
} from "../src/platform/status-notifier.js";
import { sessionBusAddress } from "../src/platform/session-bus.js";
import { scriptedRunner } from "../src/platform/system.js";
import { TrayMenu, type TrayServer } from "../src/tray-menu.js";

const { Message, Variant } = dbus;
type Bus = ReturnType<typeof dbus.sessionBus>;
/**
 * When the program is not installed, `spawnSync` reports a null status instead of throwing, so the
 * result is false and the bus tests are skipped.
 */
const hasDaemon = spawnSync("dbus-daemon", ["--version"]).status === 0;
if (!hasDaemon) console.warn("status-notifier tests skipped: no dbus-daemon (Debian package dbus)");

const ASSETS = fileURLToPath(new URL("../src/assets/", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "kivora-sni-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// These folders are handed to the shell as its `distDir` and `srcDir`; they hold a bare page and
// no built UI.
mkdirSync(join(root, "dist", "ui"), { recursive: true });
mkdirSync(join(root, "src", "ui"), { recursive: true });
writeFileSync(join(root, "src", "ui", "index.html"), "<!doctype html><title>t</title>");

/**
 * What a test starts it also registers here. The list runs backwards and one step at a time, so
 * connections and shells end before the bus they use.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A private session bus; `stop` takes it away as a logout would. */
async function startBus(): Promise<{ address: string; stop: () => void }> {
  const dir = mkdtempSync(join(root, "bus-"));
  // `--nofork` keeps the daemon as this child process, so that `stop` can end it, and
  // `--print-address=1` writes the address to stdout, the one stream that is piped. The socket
  // lies in a new folder, apart from the desktop's own session bus.
  const daemon: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    // Output may arrive in pieces, so the text is gathered until a line end shows that the address
    // is whole.
    daemon.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0]!.trim());
    });
    // Covers a daemon that ends before it prints an address; without this the wait would hang.
    // Once the promise is resolved, a later exit changes nothing.
    daemon.on("exit", () => reject(new Error("dbus-daemon ended")));
  });
  const stop = () => {
    if (daemon.exitCode === null) daemon.kill();
  };
  cleanups.push(stop);
  return { address, stop };
}

async function connect(address: string): Promise<Bus> {
  const bus = dbus.sessionBus({ busAddress: address });
  // One test takes the bus away under open connections, and an `error` event without a listener
  // would throw.
  bus.on("error", () => {});
  await new Promise<void>((resolve) => bus.once("connect", () => resolve()));
  cleanups.push(() => bus.disconnect());
  return bus;
}

/** The desktop's watcher: takes items, and says whether a tray host is there. */
async function startWatcher(address: string, options: { host?: boolean } = {}) {
  const bus = await connect(address);
  // Shared by reference: the handler writes to it and the test reads it through the returned
  // object, so `items` shows registrations as they come in.
  const state = { host: options.host ?? true, items: [] as string[] };
  // Returning true tells dbus-next that the message is dealt with; false leaves it to the
  // library's other handling.
  bus.addMethodHandler((message: InstanceType<typeof Message>) => {
    if (message.path !== WATCHER_PATH) return false;
    if (message.interface === WATCHER && message.member === "RegisterStatusNotifierItem") {
      state.items.push(message.body[0]);
      bus.send(Message.newMethodReturn(message, "", []));
      return true;
    }
    if (message.interface === "org.freedesktop.DBus.Properties" && message.member === "Get" && message.body[1] === "IsStatusNotifierHostRegistered") {
      bus.send(Message.newMethodReturn(message, "v", [new Variant("b", state.host)]));
      return true;
    }
    return false;
  });
  // The name is requested after the handler is in place: whoever sees it appear on the bus can
  // call at once and gets an answer.
  await bus.requestName(WATCHER, 0);
  return {
    state,
    hostAppears() {
      // The state changes before the signal goes out, so an item that asks for the property on
      // hearing it reads true.
      state.host = true;
      bus.send(Message.newSignal(WATCHER_PATH, WATCHER, "StatusNotifierHostRegistered"));
    },
    // Dropping the connection makes the bus release the watcher's name, which other peers can
    // notice.
    leave: () => bus.disconnect(),
  };
}

/** The tray host's view of the item: its properties and its menu. */
async function host(address: string, service: string) {
  // The panel gets a connection of its own, so its calls travel over the bus like those of another
  // program. `getProxyObject` reads an object's introspection data, so the item and the menu must
  // offer it.
  const bus = await connect(address);
  const item = await bus.getProxyObject(service, ITEM_PATH);
  const menuObject = await bus.getProxyObject(service, MENU_PATH);
  const menu = menuObject.getInterface(MENU_INTERFACE);
  const properties = async (): Promise<Record<string, any>> => {
    const all = await item.getInterface("org.freedesktop.DBus.Properties").GetAll(ITEM_INTERFACE);
    return Object.fromEntries(Object.entries(all as Record<string, { value: unknown }>).map(([key, value]) => [key, value.value]));
  };
  /** The menu's top level: id and the properties each entry carries. */
  const layout = async () => {
    // Parent 0 is the menu's root, depth -1 asks for all levels and the empty list for all
    // properties. The reply is a revision and one node of id, properties and children; the
    // children come as variants, hence `.value`.
    const [revision, [, , children]] = await menu.GetLayout(0, -1, []);
    const entries = (children as { value: [number, Record<string, { value: unknown }>, unknown[]] }[]).map(({ value: [id, props] }) => ({
      id,
      ...Object.fromEntries(Object.entries(props).map(([key, value]) => [key, value.value])),
    })) as { id: number; label: string; enabled: boolean; visible: boolean; type: string; "toggle-type"?: string; "toggle-state"?: number }[];
    return { revision: revision as number, entries };
  };
  const click = (id: number) => menu.Event(id, "clicked", new Variant("s", ""), 0);
  return { bus, item: item.getInterface(ITEM_INTERFACE), menu, properties, layout, click };
}

const ago = (ms: number) => Date.now() - ms;
/**
 * The tests rely on this order and these names: Beta comes first here but second in the tray, its
 * underscore must be doubled in menu labels, and Alpha's angle brackets must be escaped in the
 * tooltip.
 */
const SERVERS: TrayServer[] = [
  { id: "b", name: "Beta_RP", favorite: true, live: { players: 12, capacity: 32, checkedAt: ago(5_000) } },
  { id: "a", name: "Alpha <Life>", favorite: true, live: { players: 3, capacity: 64, checkedAt: ago(5_000) } },
];

/**
 * Builds the shell with the status-notifier backend and joins a real `TrayMenu` to it. The menu's
 * callbacks leave a line in `done`, so a test sees which entry ran and in what order; compact
 * changes also go into `settings`, which the menu reads back through `setting`.
 */
async function shellWithTray(address: string) {
  const shell = await ShellPlatform.start({
    os: "linux",
    dataDir: mkdtempSync(join(root, "data-")),
    distDir: join(root, "dist"),
    srcDir: join(root, "src"),
    env: {},
    runner: scriptedRunner({}),
    exitProcess: false,
    pageHost: null,
    log: () => {},
    trayBackend: statusNotifierBackend(address, ASSETS),
  });
  cleanups.push(() => shell.quit());
  const i18n = new I18n(en);
  const done: string[] = [];
  const settings: Record<string, unknown> = { compact: false, compactView: "server" };
  const trayMenu = new TrayMenu({
    servers: () => SERVERS,
    setting: <T>(key: string, fallback: T) => (key in settings ? (settings[key] as T) : fallback),
    flags: { quitting: false, restoring: false },
    t: i18n.t,
    translateMessage: (text) => text,
    connect: (id) => void done.push(`connect ${id}`),
    showError: (title, message) => done.push(`error ${title}: ${message}`),
    changeCompact: (on, view) => {
      settings.compact = on;
      if (view) settings.compactView = view;
      done.push(`compact ${on} ${view ?? ""}`.trim());
    },
    showWindow: () => done.push("show"),
    openMain: () => done.push("open"),
    openUpdate: () => done.push("update"),
    quit: () => done.push("quit"),
  });
  const announced: { systemIcon: boolean; destroyed: boolean }[] = [];
  // Bound before the spy replaces the method, so the mock can pass events on to the original
  // without calling itself.
  const emit = shell.bridge.emit.bind(shell.bridge);
  vi.spyOn(shell.bridge, "emit").mockImplementation((event: string, payload: unknown) => {
    if (event === "platformTray") announced.push(payload as (typeof announced)[number]);
    return emit(event, payload);
  });
  // Comes after the spy is set, so the first `platformTray` announcement is recorded too.
  trayMenu.attach(shell.createTray("icon.svg", i18n.t("Kivora für FiveM")));
  const service = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const systemIcon = () => announced.at(-1)?.systemIcon;
  return { shell, trayMenu, i18n, done, settings, service, systemIcon };
}

describe("tray pictures and the bus address", () => {
  it("turns RGBA rows into ARGB32 in network byte order, and refuses a picture of the wrong size", () => {
    // Four bytes make a pixel, and the alpha byte moves from the end to the front: 11 22 33 44
    // becomes 44 11 22 33. A 2 by 2 picture needs 16 bytes, so the 12-byte slice gives null.
    const pixels = Buffer.from([0x11, 0x22, 0x33, 0x44, 0xaa, 0xbb, 0xcc, 0xff, 0, 0, 0, 0, 1, 2, 3, 4]);
    expect(argbPixmap(pixels.subarray(0, 12), 2)).toBeNull();
    const [w, h, argb] = argbPixmap(pixels, 2)!;
    expect([w, h]).toEqual([2, 2]);
    expect([...argb]).toEqual([0x44, 0x11, 0x22, 0x33, 0xff, 0xaa, 0xbb, 0xcc, 0, 0, 0, 0, 4, 1, 2, 3]);
  });

  it.each([
    ["on Linux with a session bus", "linux", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, true],
    ["on Linux without one", "linux", {}, false],
    ["on Windows outside the package (no helper)", "win32", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, false],
    ["on macOS", "darwin", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, false],
  ])("gives the program a system tray icon %s", (_name, os, env, expected) => {
    expect(trayBackend({ packaged: false }, os, env) !== undefined).toBe(expected);
  });

  // The result is in dbus-next's own form, `unix:socket=`. Percent codes are decoded, the guid is
  // dropped and an abstract name gets a leading zero byte. `%2C` decodes to a comma, which
  // separates the keys of an address, so that path is turned down. In a list of entries the tcp
  // one is passed over for the path after it.
  it.each([
    ["a path socket", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, "unix:socket=/run/user/1000/bus"],
    ["an escaped path, with a guid", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/my%20bus,guid=0123" }, "unix:socket=/tmp/my bus"],
    ["an abstract socket", { DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-AbC,guid=1" }, "unix:socket=\0/tmp/dbus-AbC"],
    ["the first usable entry", { DBUS_SESSION_BUS_ADDRESS: "tcp:host=10.0.0.1,port=1;unix:path=/run/bus" }, "unix:socket=/run/bus"],
    ["no program to run for the bus", { DBUS_SESSION_BUS_ADDRESS: "unixexec:path=/bin/sh,argv1=-c" }, null],
    ["a path dbus-next would misread", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/a%2Cb" }, null],
    ["the runtime folder's bus", { XDG_RUNTIME_DIR: "/run/user/7" }, "unix:socket=/run/user/7/bus"],
    ["nothing at all", {}, null],
  ])("finds the session bus from %s", (_name, env, expected) => {
    // The second argument answers whether a path exists, so the runtime folder's case does not
    // depend on the machine's disk.
    expect(sessionBusAddress(env, (path) => path === "/run/user/7/bus")).toBe(expected);
  });
});

describe.skipIf(!hasDaemon)("the status-notifier tray on a session bus", () => {
  it("registers with its icon and tooltip, carries the tray's menu, runs a clicked entry, and follows a language change", async () => {
    const { address } = await startBus();
    const watcher = await startWatcher(address);
    const { trayMenu, i18n, done, service, systemIcon, shell } = await shellWithTray(address);
    await vi.waitFor(() => expect(systemIcon()).toBe(true));
    expect(watcher.state.items).toEqual([service]);

    const panel = await host(address, service);
    const props = await panel.properties();
    expect(props).toMatchObject({ Category: "ApplicationStatus", Id: "kivora", Status: "Active", ItemIsMenu: false, Menu: MENU_PATH, Title: "Kivora für FiveM" });
    // A tooltip is a struct of icon name, pictures, title and text; the first two are skipped.
    const [, , tipTitle, tipBody] = props.ToolTip;
    expect(tipTitle).toBe("Kivora für FiveM");
    // the body is read as markup by hosts: a server's own brackets stay text
    expect(tipBody).toBe("Alpha &lt;Life&gt; 3/64\nBeta_RP 12/32");
    const sizes = (props.IconPixmap as [number, number, Buffer][]).map(([w, h, pixels]) => [w, h, pixels.length]);
    expect(sizes).toEqual([
      [24, 24, 24 * 24 * 4],
      [48, 48, 48 * 48 * 4],
    ]);

    const { revision, entries } = await panel.layout();
    // A single underscore in a dbusmenu label marks the access key, so `Beta_RP` is sent with two.
    expect(entries.map((entry) => entry.label)).toEqual([
      "Kivora für FiveM",
      "",
      "Verbinden mit …",
      "Alpha <Life> · 3/64",
      "Beta__RP · 12/32",
      "",
      "Kompaktmodus",
      "Nur FPS",
      "Kivora öffnen",
      "Beenden",
    ]);
    // Looks into the layout read above, not a fresh one; that is why the old `Beenden` id can be
    // tried after the language change.
    const byLabel = (label: string) => entries.find((entry) => entry.label === label)!;
    expect(entries[0]).toMatchObject({ enabled: false, visible: true, type: "standard" });
    expect(entries[1]).toMatchObject({ type: "separator" });
    expect(byLabel("Kompaktmodus")).toMatchObject({ "toggle-type": "checkmark", "toggle-state": 0, enabled: true });
    expect(byLabel("Kivora öffnen")["toggle-type"]).toBeUndefined();

    // a click runs that entry's action, after its answer; a disabled entry runs nothing
    await panel.click(byLabel("Kivora öffnen").id);
    // This heading is disabled. Its click is answered like the others but must leave no line in
    // `done`; the exact list below would show one.
    await panel.click(byLabel("Verbinden mit …").id);
    await panel.click(byLabel("Beta__RP · 12/32").id);
    await vi.waitFor(() => expect(done).toEqual(["open", "connect b"]));
    // the icon's own click opens the main window
    await panel.item.Activate(0, 0);
    await vi.waitFor(() => expect(done).toEqual(["open", "connect b", "open"]));
    // a host that does not draw the menu itself asks for it: the page draws it where it was asked
    await panel.item.ContextMenu(300, 200);
    await vi.waitFor(() => expect(shell.state.menus.at(-1)?.point).toEqual({ x: 300, y: 200 }));
    expect(shell.state.menus.at(-1)?.items.map((item) => item.label)).toEqual(shell.state.tray?.menu.map((item) => item.label));
    const [group] = await panel.menu.AboutToShowGroup([0, byLabel("Beenden").id]);
    expect(group).toEqual([]);

    // ticking the compact mode changes the menu: the panel hears LayoutUpdated and reads it again
    const updated: number[] = [];
    // Listening starts before the click, or the signal could pass unheard.
    panel.menu.on("LayoutUpdated", (rev: number) => updated.push(rev));
    await panel.click(byLabel("Kompaktmodus").id);
    // The test's `changeCompact` just stores the setting, so the test asks for the update itself.
    trayMenu.updateTray();
    await vi.waitFor(() => expect(updated.length).toBeGreaterThan(0));
    expect((await panel.layout()).entries.find((entry) => entry.label === "Kompaktmodus")).toMatchObject({ "toggle-state": 1 });

    // a new language rebuilds the menu and the tooltip in English
    const tips: number[] = [];
    panel.item.on("NewToolTip", () => tips.push(1));
    i18n.setLanguage("en");
    trayMenu.clearKey();
    trayMenu.updateTray();
    await vi.waitFor(() => expect(updated.length).toBeGreaterThan(1));
    await vi.waitFor(() => expect(tips.length).toBeGreaterThan(0));
    const english = await panel.layout();
    expect(english.revision).toBeGreaterThan(revision);
    expect(english.entries.map((entry) => entry.label).filter(Boolean)).toEqual([
      "Kivora for FiveM",
      "Connect to …",
      "Alpha <Life> · 3/64",
      "Beta__RP · 12/32",
      "Compact mode",
      "FPS only",
      "Open Kivora",
      "Quit",
    ]);
    expect((await panel.properties()).ToolTip[2]).toBe("Kivora for FiveM");
    // an entry of the old menu names nothing now: it cannot run what took its place
    await expect(panel.click(byLabel("Beenden").id)).rejects.toThrow();
    const quit = english.entries.at(-1)!;
    await panel.click(quit.id);
    await vi.waitFor(() => expect(done.at(-1)).toBe("quit"));
    // The rejected click on the old entry must not have run the action either, so one quit in
    // total is expected.
    expect(done.filter((entry) => entry === "quit")).toHaveLength(1);
    expect(shell.state.tray?.menu.at(-1)?.label).toBe("Quit");
  });

  it("is what shows a Kivora started hidden: its click opens the window and its menu quits", async () => {
    const { address } = await startBus();
    const watcher = await startWatcher(address);
    const dataDir = mkdtempSync(join(root, "data-"));
    const platform = await ShellPlatform.start({
      os: "linux",
      dataDir,
      distDir: join(root, "dist"),
      srcDir: join(root, "src"),
      // no display and no opener: the window is the page's, opened by nobody here
      env: { LANG: "de_DE.UTF-8" },
      runner: scriptedRunner({}),
      exitProcess: false,
      pageHost: null,
      log: () => {},
      trayBackend: statusNotifierBackend(address, ASSETS),
    });
    cleanups.push(() => platform.quit());
    // Runs the whole program on this tray instead of the test's own `TrayMenu`. With the reversed
    // cleanup the app quits before its platform.
    const app = await runKivora({ platform, dataDir, argv: ["--hidden"], env: { KIVORA_API_URL: "off" }, exit: () => {}, log: () => {} });
    cleanups.push(() => app?.quit());
    const window = platform.windows[0]!;
    expect(window.isVisible()).toBe(false);
    await vi.waitFor(() => expect(watcher.state.items).toHaveLength(1));
    const panel = await host(address, `org.kde.StatusNotifierItem-${process.pid}-1`);
    // The item can be on the bus before the program has filled its menu, so the layout is read
    // again until the last entry is there.
    await vi.waitFor(async () => expect((await panel.layout()).entries.at(-1)?.label).toBe("Beenden"));
    await panel.item.Activate(10, 10);
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    // The layout is read anew, since a menu rebuilt after the window opened would have made
    // earlier ids invalid.
    const quit = (await panel.layout()).entries.at(-1)!;
    await panel.click(quit.id);
    await vi.waitFor(() => expect(platform.state.quitting).toBe(true));
  });

  it("leaves the tray to the page without a watcher or host, and takes it over when they appear", async () => {
    const { address } = await startBus();
    const logs: string[] = [];
    let changes = 0;
    // Uses the tray class alone, without the shell. The given pid shows up in the bus name, which
    // makes that name predictable: `org.kde.StatusNotifierItem-4242-1`.
    const tray = new StatusNotifierTray({ address, icon: [], pid: 4242 }, { tooltip: "Kivora" }, {
      changed: () => changes++,
      activate: () => {},
      contextMenu: () => {},
      log: (message) => logs.push(message),
    });
    cleanups.push(() => tray.destroy());
    // The log line is awaited first: `shown` would also be false before the search for a watcher
    // has ended, so checking it at once would prove little.
    await vi.waitFor(() => expect(logs.join("\n")).toContain("no status-notifier watcher"));
    expect(tray.shown).toBe(false);
    expect(changes).toBe(0);

    // a watcher without a tray host: the item registers, but nothing shows it yet
    const watcher = await startWatcher(address, { host: false });
    await vi.waitFor(() => expect(watcher.state.items).toEqual(["org.kde.StatusNotifierItem-4242-1"]));
    await vi.waitFor(() => expect(logs.join("\n")).toContain("no tray host"));
    expect(tray.shown).toBe(false);
    watcher.hostAppears();
    await vi.waitFor(() => expect(tray.shown).toBe(true));
    expect(changes).toBe(1);

    // the watcher goes (the panel restarts): back to the page until a new one takes the item
    watcher.leave();
    await vi.waitFor(() => expect(tray.shown).toBe(false));
    const next = await startWatcher(address);
    await vi.waitFor(() => expect(tray.shown).toBe(true));
    expect(next.state.items).toEqual(["org.kde.StatusNotifierItem-4242-1"]);
    // Shown, hidden and shown again make three; registering with a watcher that had no host
    // counted for none.
    expect(changes).toBe(3);
  });

  it("falls back to the page when the bus goes away or sends a message past the limit, without throwing", async () => {
    for (const loss of ["bus stops", "oversize message"] as const) {
      const { address, stop } = await startBus();
      await startWatcher(address);
      const { systemIcon, service, shell } = await shellWithTray(address);
      await vi.waitFor(() => expect(systemIcon()).toBe(true));
      if (loss === "bus stops") stop();
      else {
        const peer = await connect(address);
        // `2 << 20` is 2,097,152, so the text alone takes 2 MiB. The arguments fit the signature,
        // so the size is what makes the item give up the bus.
        peer.send(new Message({ destination: service, path: ITEM_PATH, interface: ITEM_INTERFACE, member: "Scroll", signature: "is", body: [1, "x".repeat(2 << 20)] }));
      }
      await vi.waitFor(() => expect(systemIcon()).toBe(false));
      expect(shell.log.filter((entry) => entry.what === "tray.systemIcon").map((entry) => entry.detail)).toEqual([{ shown: true }, { shown: false }]);
      // The next round must start from an empty list, with its own bus and shell, so the cleanup
      // that `afterEach` does between tests runs here too.
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    }
  });

  it("takes a peer that refuses its greeting as no bus, without throwing", async () => {
    // speaks the bus's handshake, then answers the greeting (serial 1) with an error
    const { marshallMessage } = createRequire(import.meta.url)("dbus-next/lib/marshall-compat.js");
    const path = join(mkdtempSync(join(root, "peer-")), "socket");
    const server = createServer((socket) => {
      let heard = "";
      socket.on("error", () => {});
      socket.on("data", (chunk) => {
        // The handshake words are looked for in all text so far and compared with the text before
        // this chunk: a word split over two chunks is still found, and its answer goes out once.
        // `latin1` maps each byte to one character, so binary data passes too.
        const before = heard;
        heard += chunk.toString("latin1");
        if (!before.includes("AUTH") && heard.includes("AUTH")) socket.write("OK 0123456789abcdef0123456789abcdef\r\n");
        // `BEGIN` ends the text part of the handshake; from then on both sides speak binary
        // messages, so the refusal is a marshalled one. Reply serial 1 ties it to the client's
        // first call.
        if (!before.includes("BEGIN") && heard.includes("BEGIN")) {
          const [refusal] = marshallMessage(new Message({ type: dbus.MessageType.ERROR, serial: 1, replySerial: 1 as unknown as string, errorName: "org.example.Refused", signature: "s", body: ["no"] }));
          socket.write(refusal);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    // `close` calls back when the last connection has ended. The tray's cleanup is registered
    // later and so runs first, which lets that connection end.
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const logs: string[] = [];
    const tray = new StatusNotifierTray({ address: `unix:socket=${path}`, icon: [] }, { tooltip: "Kivora" }, {
      changed: () => {},
      activate: () => {},
      contextMenu: () => {},
      log: (message) => logs.push(message),
    });
    cleanups.push(() => tray.destroy());
    await vi.waitFor(() => expect(logs.join("\n")).toContain("refused the greeting: org.example.Refused"));
    expect(tray.shown).toBe(false);
  });

  it("answers calls it does not know, or with the wrong arguments, with an error", async () => {
    const { address } = await startBus();
    await startWatcher(address);
    const { service, systemIcon } = await shellWithTray(address);
    await vi.waitFor(() => expect(systemIcon()).toBe(true));
    const peer = await connect(address);
    // Sends raw messages, since a proxy object could stop a wrong call on the caller's side,
    // before it reaches the item.
    const call = (path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
      peer.call(new Message({ destination: service, path, interface: iface, member, signature, body }));
    await expect(call(MENU_PATH, MENU_INTERFACE, "GetLayout", "s", ["0"])).rejects.toThrow(/GetLayout takes/);
    await expect(call(MENU_PATH, MENU_INTERFACE, "GetLayout", "iias", [9999, -1, []])).rejects.toThrow(/no menu item/);
    await expect(call(MENU_PATH, MENU_INTERFACE, "Explode")).rejects.toThrow(/no Explode/);
    await expect(call(ITEM_PATH, "org.freedesktop.DBus.Properties", "Set", "ssv", [ITEM_INTERFACE, "Title", new Variant("s", "x")])).rejects.toThrow(/read-only/);
    const [version] = (await call(MENU_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [MENU_INTERFACE, "Version"]))!.body;
    expect(version.value).toBe(3);
    // the named properties of the named entries, and one property alone
    const [, [, , children]] = (await call(MENU_PATH, MENU_INTERFACE, "GetLayout", "iias", [0, 1, ["label"]]))!.body;
    const quitId = children.at(-1).value[0];
    expect(Object.keys(children.at(-1).value[1])).toEqual(["label"]);
    // Unlike `GetLayout`, which refuses the unknown id 9999, the group call leaves it out and
    // answers for the rest.
    const [groups] = (await call(MENU_PATH, MENU_INTERFACE, "GetGroupProperties", "aias", [[quitId, 9999], ["label", "enabled"]]))!.body;
    expect(groups.map(([id, props]: [number, Record<string, { value: unknown }>]) => [id, props.label!.value, props.enabled!.value])).toEqual([[quitId, "Beenden", true]]);
    const [label] = (await call(MENU_PATH, MENU_INTERFACE, "GetProperty", "is", [quitId, "label"]))!.body;
    expect(label.value).toBe("Beenden");
  });
});
