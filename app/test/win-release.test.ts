// The Windows program as a release: built with its release inputs, its file list checked against
// what a player's program must not hold, and under Wine an installed 0.1.0 updating itself to 0.2.0
// from a loopback feed, then refusing a feed signed with another key. Without makensis (Debian's
// nsis) or wine64 the parts that need them are skipped with a note.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageDigest, SIM_SALTY_VERSIONS } from "../../sim/saltychat.js";
import { SIGNATURE_TEXTS } from "../src/update-signature.js";
import { connectBridge, type BridgeClient } from "./support/bridge-client.js";
// @ts-expect-error the release tools are plain build scripts without types
import { keygen, writeFeed } from "../../tools/release.mjs";
// @ts-expect-error the packager is a plain build script without types
import { RUNTIME_EXE, packageWindows } from "../../tools/package-win.mjs";
// @ts-expect-error the packager is a plain build script without types
import { programResources } from "../../tools/brand-runtime.mjs";

const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const haveNsis = has("makensis") && has("convert") && has("zip");
const haveWine = haveNsis && (has("wine64") || has("wine"));
if (!haveNsis) console.warn("win-release: makensis, ImageMagick's convert or zip missing; the release package tests are skipped");
else if (!haveWine) console.warn("win-release: wine64 missing; the update from a feed is not tried under Wine");

const root = fileURLToPath(new URL("../..", import.meta.url));
const out = join(root, "build", "win-release-test");
const work = mkdtempSync(join(tmpdir(), "kivora-release-"));
type Built = { stage: string; zip: string; setup: string; version: string };
let older: Built;
let newer: Built;
let keys: { privateFile: string; publicFile: string };
let feedFolder: string;
let feedServer: Server;
let feedUrl = "";

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split("\\").join("/"));
}

beforeAll(async () => {
  if (!haveNsis) return;
  keys = keygen({ out: join(work, "keys") });
  // the release inputs an operator gives: pins (here the simulated site's), PresentMon with its licence, the feed
  const pins = join(work, "pins.json");
  writeFileSync(pins, JSON.stringify(Object.fromEntries(SIM_SALTY_VERSIONS.map((v) => [v, packageDigest(v)]))));
  const presentMon = join(work, "presentmon", "PresentMon.exe");
  mkdirSync(dirname(presentMon));
  // a 64-bit Windows program by its header, standing in for PresentMon (the package only carries it)
  const pe = Buffer.alloc(512);
  pe.write("MZ", 0, "latin1");
  pe.writeUInt32LE(0x80, 0x3c);
  pe.writeUInt32LE(0x00004550, 0x80);
  pe.writeUInt16LE(0x8664, 0x84);
  writeFileSync(presentMon, pe);
  writeFileSync(join(dirname(presentMon), "LICENSE"), "MIT License (PresentMon)\n");
  feedFolder = join(work, "feed");
  mkdirSync(feedFolder);
  feedServer = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? "").replace(/^\/feed\//, ""));
    const file = join(feedFolder, name);
    if (!/^[\w.-]+$/.test(name) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { "content-length": statSync(file).size }).end(readFileSync(file));
  });
  await new Promise<void>((done) => feedServer.listen(0, "127.0.0.1", done));
  feedUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/feed/`;
  const env = { KIVORA_RELEASE_KEY: keys.publicFile, KIVORA_UPDATE_FEEDS: feedUrl, KIVORA_SALTYCHAT_PINS: pins, KIVORA_PRESENTMON: presentMon };
  older = packageWindows({ out: join(out, "0.1.0"), env, version: "0.1.0", log: () => {} });
  newer = haveWine ? packageWindows({ out: join(out, "0.2.0"), env, version: "0.2.0", log: () => {} }) : older;
}, 600_000);

afterAll(async () => {
  if (feedServer) await new Promise((done) => feedServer.close(done));
  rmSync(work, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

describe.skipIf(!haveNsis)("the release package", () => {
  it("holds what a player runs, with the release inputs, and nothing that only development needs", () => {
    const listing = files(older.stage);
    const mustNot: [string, RegExp][] = [
      ["the test platform", /^app\/dist\/platform\/test-platform\.js$/],
      ["the simulated Windows and its runner", /^app\/dist\/platform\/dev-(windows|runner)\.js$/],
      ["the Linux tray, its D-Bus code and the X11 look", /^(app\/dist\/platform\/(status-notifier|dbus-menu|session-bus|x11-window)\.js|app\/src\/assets\/tray-icon-.*\.rgba|node_modules\/dbus-next\/)/],
      ["qrcode's command line and its yargs chain", /^node_modules\/(qrcode\/bin\/|yargs|yargs-parser|cliui|y18n|decamelize|camelcase|wrap-ansi|string-width|find-up)(\/|$)/],
      ["tests, the simulated world and benchmarks", /(^|\/)(test|tests|sim|bench)\/|\.test\.js$/],
      ["sources, maps and build state", /\.(ts|map|tsbuildinfo)$/],
    ];
    for (const [what, pattern] of mustNot) expect(listing.filter((name) => pattern.test(name)), what).toEqual([]);
    for (const needed of ["resources/saltychat-pins.json", "resources/vendor/PresentMon/PresentMon.exe", "resources/vendor/PresentMon/LICENSE.txt", "node_modules/qrcode/lib/index.js", "node_modules/pngjs/package.json"]) {
      expect(listing).toContain(needed);
    }
    expect(readFileSync(join(older.stage, "app", "src", "assets", "update-public-key.pem"), "utf8")).toBe(readFileSync(keys.publicFile, "utf8"));
    expect(JSON.parse(readFileSync(join(older.stage, "packaged.json"), "utf8"))).toMatchObject({ build: "release", feeds: [feedUrl] });
    // every module a shipped module imports statically is shipped too
    const shipped = new Set(listing);
    for (const name of listing.filter((n) => n.startsWith("app/dist/") && n.endsWith(".js"))) {
      for (const [, target] of readFileSync(join(older.stage, name), "utf8").matchAll(/^(?:import|export)\s[^;]*?\sfrom\s+"(\.{1,2}\/[^"]+)"/gm)) {
        const resolved = relative(older.stage, join(older.stage, dirname(name), target!)).split("\\").join("/");
        expect(shipped.has(resolved), `${name} imports ${target}`).toBe(true);
      }
    }
    // the runtime shows in Task Manager as Kivora
    const runtime = programResources(readFileSync(join(older.stage, RUNTIME_EXE)));
    expect(runtime.strings).toMatchObject({ FileDescription: "Kivora", ProductName: "Kivora", CompanyName: "Kivora", OriginalFilename: RUNTIME_EXE });
    expect(runtime.strings.LegalCopyright).toContain("Node.js contributors");
    expect(runtime.icons).toEqual([256, 48, 32, 16]);
  });

  describe.skipIf(!haveWine)("under Wine", () => {
    let prefix: string;
    let wineEnv: NodeJS.ProcessEnv;
    const wine = (args: string[], timeoutMs = 60_000) => spawnSync("wine", args, { env: wineEnv, encoding: "utf8", timeout: timeoutMs });
    const waitFor = (check: () => boolean | Promise<boolean>, ms: number) =>
      new Promise<boolean>((resolve) => {
        const end = Date.now() + ms;
        const tick = async () => ((await check()) ? resolve(true) : Date.now() > end ? resolve(false) : setTimeout(tick, 200));
        void tick();
      });

    beforeAll(() => {
      prefix = mkdtempSync(join(tmpdir(), "kivora-wine-release-"));
      const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
      // a development switch in the player's environment must change nothing in the package
      wineEnv = { ...rest, WINEPREFIX: prefix, WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=", KIVORA_DEV_UPDATE_FEEDS: "http://127.0.0.1:9/", KIVORA_DEV_UPDATES: "1", KIVORA_DEV_HEADLESS: "1" };
      wine(["wineboot", "-i"], 120_000);
      wine(["winecfg", "-v", "win10"]);
    }, 180_000);
    afterAll(() => {
      spawnSync("wineserver", ["-k"], { env: wineEnv, timeout: 30_000 });
      rmSync(prefix, { recursive: true, force: true });
    });

    it("an installed 0.1.0 finds 0.2.0 on the feed, installs it silently and comes back as 0.2.0 with the player's data; a feed signed with another key is refused and nothing runs", async () => {
      // Wine has no Edge: the program opens its address with the system's browser, here a script that records it
      const opened = join(prefix, "opened.txt");
      const browser = join(prefix, "record-address.sh");
      writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
      expect(wine(["reg", "add", "HKCU\\Software\\Wine\\WineBrowser", "/v", "Browsers", "/d", browser, "/f"]).status).toBe(0);
      const addresses = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter((line) => line.startsWith("http://")) : []);
      const user = readdirSync(join(prefix, "drive_c", "users")).find((u) => u !== "Public")!;
      const installed = join(prefix, "drive_c", "users", user, "AppData", "Local", "Programs", "Kivora");
      const installedVersion = () => JSON.parse(readFileSync(join(installed, "package.json"), "utf8")).version as string;

      await writeFeed({ setup: newer.setup, key: keys.privateFile, out: feedFolder });
      expect(wine([older.setup, "/S"], 180_000).status).toBe(0);
      expect(installedVersion()).toBe("0.1.0");
      expect(spawnSync("wine", [join(installed, "Kivora.exe")], { env: wineEnv, stdio: "ignore", timeout: 30_000 }).status).toBe(0);
      expect(await waitFor(() => addresses().length === 1, 90_000)).toBe(true);
      const first: BridgeClient = await connectBridge(addresses()[0]!);
      const before = (await first.call<{ ui: { installation: string } }>("state")).ui.installation;
      expect(before).toMatch(/\S/);

      type UpdateState = { current: string; version: string | null; phase: string; error: string };
      const phaseOf = (client: BridgeClient) => client.call<UpdateState>("updateState");
      // the first check runs 10 s after start, on the feed the build was given (not the switch's)
      expect(await waitFor(async () => (await phaseOf(first)).phase === "available", 60_000), JSON.stringify(await phaseOf(first))).toBe(true);
      expect(await phaseOf(first)).toMatchObject({ current: "0.1.0", version: "0.2.0" });
      await first.call("downloadUpdate");
      expect(await waitFor(async () => (await phaseOf(first)).phase === "ready", 120_000), JSON.stringify(await phaseOf(first))).toBe(true);
      await first.call("installUpdate");
      await first.closed;
      // meanwhile the feed offers 0.3.0 signed with a stranger's key: the new version's first check finds it
      const stranger = keygen({ out: join(work, "stranger") });
      const fake = join(work, "Kivora-Setup-0.3.0.exe");
      copyFileSync(newer.setup, fake);
      await writeFeed({ setup: fake, key: stranger.privateFile, out: feedFolder });

      // the setup replaced the program and started the new version, which opened its window again
      expect(await waitFor(() => addresses().length === 2, 180_000), "the updated program did not start").toBe(true);
      expect(installedVersion()).toBe("0.2.0");
      const second = await connectBridge(addresses()[1]!);
      expect(await phaseOf(second)).toMatchObject({ current: "0.2.0" });
      expect((await second.call<{ ui: { installation: string } }>("state")).ui.installation).toBe(before);

      // the stranger's 0.3.0: downloaded, refused, never run
      expect(await waitFor(async () => (await phaseOf(second)).phase === "available", 60_000), JSON.stringify(await phaseOf(second))).toBe(true);
      await second.call("downloadUpdate");
      expect(await waitFor(async () => (await phaseOf(second)).phase === "error", 120_000), JSON.stringify(await phaseOf(second))).toBe(true);
      expect((await phaseOf(second)).error).toContain(SIGNATURE_TEXTS.mismatch);
      await expect(second.call("installUpdate")).resolves.toMatchObject({ phase: "error" });
      expect(installedVersion()).toBe("0.2.0");
      // no setup ran: the same program still answers
      await expect(phaseOf(second)).resolves.toMatchObject({ current: "0.2.0", phase: "error" });
      second.close();
      spawnSync("wineserver", ["-k"], { env: wineEnv, timeout: 30_000 });
    }, 600_000);
  });
});
