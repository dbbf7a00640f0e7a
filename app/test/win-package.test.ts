import { spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInterface } from "node:readline";
import { connectBridge } from "./support/bridge-client.js";
import { HelperTray, helperIcon, type HelperProcess } from "../src/platform/tray-helper.js";
// @ts-expect-error the packager is a plain build script without types
import { RUNTIME_EXE, packageWindows, peMachine, runsOnWindows, runtimeFile } from "../../tools/package-win.mjs";

// Builds the Windows program with makensis and tries it under Wine. Without makensis
// (Debian's nsis) or wine64 the parts that need them are skipped with a note.
const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const haveNsis = has("makensis") && has("convert") && has("zip");
const haveWine = haveNsis && (has("wine64") || has("wine"));
if (!haveNsis) console.warn("win-package: makensis, ImageMagick's convert or zip missing; the Windows package tests are skipped");
else if (!haveWine) console.warn("win-package: wine64 missing; the package is checked but not started under Wine");

const root = fileURLToPath(new URL("../..", import.meta.url));
const out = join(root, "build", "win-test");
let built: { stage: string; zip: string; setup: string; version: string };
let prefix: string;
let wineEnv: NodeJS.ProcessEnv;

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Linux path as Wine's Z: drive names it. */
const winPath = (path: string) => `Z:${path.replace(/\//g, "\\")}`;

function wine(args: string[], timeoutMs = 60_000) {
  return spawnSync("wine", args, { env: wineEnv, encoding: "utf8", timeout: timeoutMs });
}

function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  return new Promise((resolve) => {
    const tick = () => (check() ? resolve(true) : Date.now() > end ? resolve(false) : setTimeout(tick, 100));
    tick();
  });
}

beforeAll(() => {
  if (!haveNsis) return;
  built = packageWindows({ out, log: () => {} });
  prefix = mkdtempSync(join(tmpdir(), "kivora-wine-"));
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  wineEnv = { ...rest, WINEPREFIX: prefix, WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=" };
  if (haveWine) {
    wine(["wineboot", "-i"], 120_000);
    // Node 22 refuses the Windows 7 that a fresh prefix may claim to be
    wine(["winecfg", "-v", "win10"]);
  }
}, 600_000);

afterAll(() => {
  if (prefix) rmSync(prefix, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

describe("what goes into the Windows package", () => {
  it.each([
    [{}, true],
    [{ os: ["win32"], cpu: ["x64"] }, true],
    [{ os: ["linux"], cpu: ["x64"] }, false],
    [{ os: ["win32"], cpu: ["arm64"] }, false],
    [{ os: ["!linux"] }, true],
    [{ os: ["!win32"] }, false],
    [{ cpu: ["x64", "arm64"] }, true],
  ])("a package with %j runs on 64-bit Windows: %s", (manifest, expected) => {
    expect(runsOnWindows(manifest)).toBe(expected);
  });

  it.each([
    ["index.cjs", true],
    ["src/koffi/src/static.cjs", true],
    ["win32_x64/koffi.node", true],
    ["LICENSE.txt", true],
    ["vendor/node-addon-api/LICENSE.md", true],
    ["src/koffi/src/call.cc", false],
    ["vendor/node-api-headers/include/node_api.h", false],
    ["src/koffi/src/abi/x64win_asm.asm", false],
    ["src/koffi/CMakeLists.txt", false],
    ["win32_x64/koffi.lib", false],
    ["README.md", false],
    ["index.d.ts", false],
    ["lib/index.js.map", false],
    ["test/index.js", false],
    ["doc/start.md", false],
    ["node_modules/other/index.js", false],
    ["cnoke.cjs", false, "koffi"],
    ["cnoke.cjs", true, "another"],
  ])("%s is a run-time file: %s", (path, expected, name = "") => {
    expect(runtimeFile(path, name)).toBe(expected);
  });
});

describe.skipIf(!haveNsis)("the Windows package", () => {
  it("holds the Windows program only: x86-64 PE files, no Linux binaries, no development or test files", () => {
    const listing = spawnSync("unzip", ["-Z1", built.zip], { encoding: "utf8" }).stdout.split("\n").filter(Boolean);
    for (const needed of ["Kivora/Kivora.exe", `Kivora/${RUNTIME_EXE}`, "Kivora/package.json", "Kivora/packaged.json", "Kivora/app/dist/main/start.js", "Kivora/app/src/ui/index.html", "Kivora/app/src/assets/icon.svg", "Kivora/node_modules/ws/package.json", "Kivora/node_modules/qrcode/package.json", "Kivora/node_modules/koffi/package.json", "Kivora/node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node"]) {
      expect(listing).toContain(needed);
    }
    expect(listing.filter((name) => /(^|\/)node_modules\/(better-sqlite3|vitest|typescript|playwright-core|@types)\//.test(name))).toEqual([]);
    expect(listing.filter((name) => /\.test\.|\/app\/test\/|\/sim\/|\/bench\/|\.ts$|\.map$|\.tsbuildinfo$/.test(name))).toEqual([]);
    // of koffi's per-system builds only Windows x64's; none of its C++ sources, Node's headers or documents
    expect(listing.filter((name) => /\/node_modules\/@koromix\/(?!koffi-win32-x64\/)[^/]/.test(name))).toEqual([]);
    expect(listing.filter((name) => /\/node_modules\/.*(\.(c|cc|h|hh|inc|s|asm|lib|md)|\/CMakeLists\.txt)$/i.test(name) && !/\/licen[cs]e[^/]*$/i.test(name))).toEqual([]);
    // nothing in a package to uninstall is left out of the uninstaller's list
    expect([...new Set(listing.map((name) => name.split("/")[1]).filter(Boolean))].sort()).toEqual(["Kivora.exe", "app", "kivora.ico", RUNTIME_EXE, "node_modules", "package.json", "packaged.json", "resources"].sort());
    for (const file of files(built.stage)) {
      const head = readFileSync(file).subarray(0, 4096);
      const name = relative(built.stage, file);
      expect(head.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])), `${name} is a Linux binary`).toBe(false);
      const machine = peMachine(readFileSync(file));
      if (machine !== null || /\.(exe|dll|node)$/i.test(name)) expect(machine, name).toBe("x64");
    }
    expect(peMachine(readFileSync(built.setup))).toBe("x64");
    // the icon of window, tray and setup has every size Windows asks for, drawn in the app's orange
    const icon = join(built.stage, "kivora.ico");
    expect(spawnSync("identify", ["-format", "%w ", icon], { encoding: "utf8" }).stdout.trim()).toBe("256 48 32 16");
    expect(spawnSync("convert", [`${icon}[1]`, "-crop", "1x1+10+24", "-format", "%[hex:u.p]", "info:"], { encoding: "utf8" }).stdout).toMatch(/^F[0-9A-F]{5}FF$/);
    const manifest = JSON.parse(readFileSync(join(built.stage, "package.json"), "utf8"));
    expect(Object.keys(manifest.dependencies).sort()).toEqual(["koffi", "qrcode", "ws"]);
  });

  describe.skipIf(!haveWine)("under Wine", () => {
    // a run that failed half-way leaves no Windows process of the prefix behind
    afterAll(() => void spawnSync("wineserver", ["-k"], { env: wineEnv, timeout: 30_000 }));

    it("Kivora.exe starts from the unzipped folder, opens its one-time address, answers over the bridge and quits from its tray menu with the database closed", async () => {
      const unzipped = mkdtempSync(join(prefix, "portable-"));
      expect(spawnSync("unzip", ["-q", built.zip, "-d", unzipped]).status).toBe(0);
      const program = join(unzipped, "Kivora");
      // Wine has no Edge, so Kivora opens its address with the system's browser; Wine's explorer
      // hands a web address to the programs its WineBrowser key names: here a script that records it
      const opened = join(unzipped, "opened.txt");
      const browser = join(unzipped, "record-address.sh");
      writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
      expect(wine(["reg", "add", "HKCU\\Software\\Wine\\WineBrowser", "/v", "Browsers", "/d", browser, "/f"]).status).toBe(0);

      // the launcher starts the runtime hidden and leaves at once (no pipes: what it starts would hold them open)
      expect(spawnSync("wine", [join(program, "Kivora.exe")], { env: wineEnv, stdio: "ignore", timeout: 30_000 }).status).toBe(0);
      const addresses = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter((line) => line.startsWith("http://")) : []);
      expect(await waitFor(() => addresses().length > 0, 90_000)).toBe(true);
      const url = new URL(addresses().pop()!);

      const data = join(prefix, "drive_c", "users", readdirSync(join(prefix, "drive_c", "users")).find((u) => u !== "Public")!, "AppData", "Roaming", "FiveM Kivora");
      expect(statSync(join(data, "kivora.sqlite")).size).toBeGreaterThan(0);
      // the installation secret went through crypt32 (Wine has no PowerShell to fall back on); it is
      // made just after the window, so the address may come first
      const secret = join(data, "installation-secret");
      expect(await waitFor(() => existsSync(secret) && statSync(secret).size >= 4, 30_000)).toBe(true);
      expect(readFileSync(secret).subarray(0, 4).toString()).toBe("KVD1");

      const bridge = await connectBridge(url.href);
      const trayOf = () => (bridge.events("platformTray") as { menu?: { label: string }[] }[]).filter((t) => t?.menu?.length).pop();
      const state = await bridge.call<{ servers: unknown }>("state");
      expect(Array.isArray(state.servers)).toBe(true);
      // no Uninstall.exe beside Kivora.exe: the launcher said it runs portable
      const updateState = await bridge.call<{ portable: boolean; phase: string }>("updateState");
      expect(updateState).toMatchObject({ portable: true });
      expect(await waitFor(() => trayOf() !== undefined, 30_000)).toBe(true);
      // the update check fails offline and writes so to standard error: started without a console,
      // the program must outlive its own log lines
      const phase = () => (bridge.events("appUpdate") as { phase: string }[]).at(-1)?.phase ?? updateState.phase;
      expect(await waitFor(() => phase() !== "" && phase() !== "idle" && phase() !== "checking", 60_000), phase()).toBe(true);
      await bridge.call("state");

      // quit from the tray menu, as the player does
      const menu = trayOf()!.menu!;
      const quit = menu.findIndex((item) => /^(Beenden|Quit)$/.test(item.label));
      expect(quit, JSON.stringify(menu)).toBeGreaterThanOrEqual(0);
      let closed = false;
      void bridge.closed.then(() => (closed = true));
      bridge.send({ platform: "menu", id: 0, path: [quit] });
      expect(await waitFor(() => closed, 60_000)).toBe(true);
      // every Windows process of the prefix has ended once its server does
      expect(spawnSync("wineserver", ["-w"], { env: wineEnv, timeout: 60_000 }).status).toBe(0);
      // a cleanly closed database has folded its write-ahead log back in; the instance lock is given back
      expect(existsSync(join(data, "kivora.sqlite-wal"))).toBe(false);
      expect(existsSync(join(data, "kivora.lock"))).toBe(false);
      // the program registered itself for vote links, with its launcher
      const scheme = wine(["reg", "query", "HKCU\\Software\\Classes\\kivora\\shell\\open\\command", "/ve"]).stdout;
      expect(scheme.toLowerCase()).toContain(`"${winPath(program)}\\kivora.exe" "%1"`.toLowerCase());

      // the package's own data protection reads what the app stored, and fails where it must
      const result = join(unzipped, "dpapi.json");
      const fd = openSync(result, "w");
      // Wine's Node fails on pipes for its standard streams; plain files work
      const run = spawnSync("wine", [join(program, RUNTIME_EXE), winPath(fileURLToPath(new URL("./support/wine-dpapi.mjs", import.meta.url))), winPath(program), winPath(join(data, "installation-secret"))], {
        env: wineEnv,
        stdio: ["ignore", fd, fd],
        timeout: 60_000,
      });
      closeSync(fd);
      const output = readFileSync(result, "utf8");
      expect(run.status, output).toBe(0);
      expect(JSON.parse(output.trim().split("\n").pop()!)).toEqual({ crypt32: true, storedSecret: true, mark: "KVD1", roundTrip: "Grüße ✓ ".repeat(40), damaged: null, withoutCrypt32: "Die Daten konnten nicht geschützt werden." });
    }, 240_000);

    it.skipIf(!has("xvfb-run"))("the tray helper it carries starts on an X display, says ready, takes the menu with the package's icon and reports a click on an entry", async () => {
      // Wine's tray host lives in its desktop process, made for the display the prefix's server
      // first saw: end the server of the earlier, display-less runs so it starts anew on Xvfb
      spawnSync("wineserver", ["-k"], { env: wineEnv, timeout: 30_000 });
      // the display xvfb-run chose and the authority file it made for it come first on stderr,
      // for the clicks below
      const child = spawn("xvfb-run", ["-a", "sh", "-c", 'echo "display $DISPLAY $XAUTHORITY" >&2; exec wine "$0"', join(built.stage, "resources", "kivora-tray.exe")], { env: wineEnv, stdio: ["pipe", "pipe", "pipe"] });
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      const lines = createInterface({ input: child.stdout });
      const helper: HelperProcess = {
        write: (line) => child.stdin.write(`${line}\n`),
        onLine: (cb) => lines.on("line", cb),
        onExit: (cb) => child.on("exit", cb),
        // the helper leaves on its "exit" message, and xvfb-run then ends its X server; a kill
        // of xvfb-run itself would leave that server behind
        kill: () => setTimeout(() => child.kill(), 10_000).unref(),
      };
      const tray = new HelperTray(helper, { icon: helperIcon(join(built.stage, "kivora.ico")), tooltip: "Kivora" }, { gone: () => {}, log: () => {} });
      const chosen: string[] = [];
      tray.setMenu([{ label: "Öffnen", click: () => chosen.push("Öffnen") }, { type: "separator" }, { label: "Beenden", click: () => chosen.push("Beenden") }]);
      expect(await waitFor(() => tray.shown, 30_000), errors).toBe(true);
      tray.setToolTip("Kivora · 1 Server online");
      if (has("xdotool") && has("xwininfo")) {
        // With no tray manager on the X display, Wine shows its icons in a "Wine System Tray"
        // window of its own; a click on the icon opens the menu (an override-redirect window)
        // and a click on its first entry comes back as the helper's "clicked".
        const [, display, authority] = /display (:\d+) (\S+)/.exec(errors) ?? [];
        expect(display, errors).toBeDefined();
        const x = (program: string, args: string[]) =>
          spawnSync(program, args, { env: { ...process.env, DISPLAY: display, XAUTHORITY: authority }, encoding: "utf8", timeout: 10_000 }).stdout ?? "";
        const geometry = (id: string) => {
          const said = Object.fromEntries([...x("xdotool", ["getwindowgeometry", "--shell", id]).matchAll(/^(\w+)=(\d+)$/gm)].map((m) => [m[1], Number(m[2])]));
          return { x: said.X!, y: said.Y!, width: said.WIDTH!, height: said.HEIGHT! };
        };
        let trayWindow = "";
        expect(await waitFor(() => (trayWindow = x("xdotool", ["search", "--name", "^Wine System Tray$"]).trim().split("\n")[0] ?? "") !== "", 30_000)).toBe(true);
        const area = geometry(trayWindow);
        // the icons sit in square slots as high as the window; ours is the only one
        x("xdotool", ["mousemove", String(area.x + Math.floor(area.height / 2)), String(area.y + Math.floor(area.height / 2)), "click", "1"]);
        const menuWindow = () =>
          [...x("xwininfo", ["-root", "-children"]).matchAll(/^\s+(0x[0-9a-f]+)/gm)]
            .map((m) => m[1]!)
            .find((id) => /Override Redirect State: yes/.test(x("xwininfo", ["-id", id])) && /IsViewable/.test(x("xwininfo", ["-id", id])));
        let menu: string | undefined;
        expect(await waitFor(() => (menu = menuWindow()) !== undefined, 15_000)).toBe(true);
        // on a busy machine Wine may draw the menu's entries after the window shows, and a click
        // before that is lost: click the first entry again (reopening the menu when it closed)
        // until the helper reports it
        for (let round = 0; round < 6 && !chosen.length; round++) {
          menu = menuWindow();
          if (menu) {
            const box = geometry(menu);
            x("xdotool", ["mousemove", String(box.x + Math.floor(box.width / 2)), String(box.y + 10), "click", "1"]);
          } else {
            x("xdotool", ["mousemove", String(area.x + Math.floor(area.height / 2)), String(area.y + Math.floor(area.height / 2)), "click", "1"]);
          }
          await waitFor(() => chosen.length > 0, 3_000);
        }
        expect(chosen.length).toBeGreaterThan(0);
        expect(new Set(chosen)).toEqual(new Set(["Öffnen"]));
      } else {
        console.warn("win-package: xdotool or xwininfo missing; the click on a tray entry is not tried");
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      expect(errors).not.toMatch(/ERROR|invalid/i);
      const exited = new Promise((resolve) => child.on("exit", resolve));
      tray.destroy();
      await exited;
      spawnSync("wineserver", ["-k"], { env: wineEnv, timeout: 30_000 });
    }, 90_000);

    it("installs silently per user with the kivora: scheme, and uninstalls keeping the data", async () => {
      const user = readdirSync(join(prefix, "drive_c", "users")).find((u) => u !== "Public")!;
      const home = join(prefix, "drive_c", "users", user);
      const installed = join(home, "AppData", "Local", "Programs", "Kivora");
      expect(wine([built.setup, "/S"], 180_000).status).toBe(0);
      expect(existsSync(join(installed, "Kivora.exe"))).toBe(true);
      expect(existsSync(join(installed, RUNTIME_EXE))).toBe(true);
      expect(existsSync(join(installed, "Uninstall.exe"))).toBe(true);
      const scheme = wine(["reg", "query", "HKCU\\Software\\Classes\\kivora\\shell\\open\\command", "/ve"]).stdout;
      expect(scheme).toContain('\\Kivora\\Kivora.exe" "%1"');
      expect(wine(["reg", "query", "HKCU\\Software\\Classes\\kivora", "/v", "URL Protocol"]).status).toBe(0);
      expect(wine(["reg", "query", "HKCU\\Software\\de.kivora.fivem", "/v", "SetupFile"]).stdout).toContain(`Kivora-Setup-${built.version}.exe`);

      const data = join(home, "AppData", "Roaming", "FiveM Kivora");
      const hadData = existsSync(join(data, "kivora.sqlite"));
      wine([join(installed, "Uninstall.exe"), "/S"], 120_000);
      // the uninstaller runs on from a copy of itself in the temporary folder
      expect(await waitFor(() => !existsSync(installed), 60_000)).toBe(true);
      expect(wine(["reg", "query", "HKCU\\Software\\Classes\\kivora"]).status).not.toBe(0);
      expect(wine(["reg", "query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Kivora"]).status).not.toBe(0);
      if (hadData) expect(existsSync(join(data, "kivora.sqlite"))).toBe(true);
    }, 300_000);
  });
});
