import { spawnSync } from "node:child_process";
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error the packager is a plain build script without types
import { RUNTIME_EXE, packageWindows } from "../../tools/package-win.mjs";
import { has, onXvfb, runtimes as runtimesOf, waitFor } from "./support/wine.js";

// The Windows program under Wine as a player meets it: started again and with a vote link, the
// setup and the uninstaller while Kivora runs, the setup on a Windows older than 10, the launcher
// when the runtime fails at once, and the save and open dialogs. Needs makensis and wine64 (the launcher's box
// also xvfb-run and xdotool); without them the tests are skipped with a note.
const haveWine = has("makensis") && has("convert") && has("zip") && (has("wine64") || has("wine"));
const haveDisplay = has("xvfb-run") && has("xdotool") && has("openbox");
if (!haveWine) console.warn("win-program: makensis, convert, zip or wine64 missing; the setup under Wine is skipped");
else if (!haveDisplay) console.warn("win-program: xvfb-run, xdotool or openbox missing; the launcher's message box is not tried");

const root = fileURLToPath(new URL("../..", import.meta.url));
const out = join(root, "build", "win-program-test");
let built: { stage: string; setup: string };
let prefix: string;
let env: NodeJS.ProcessEnv;
const runtimes = () => runtimesOf(prefix);

const wine = (args: string[], timeoutMs = 180_000) => spawnSync("wine", args, { env, encoding: "utf8", timeout: timeoutMs });
const reg = (...args: string[]) => wine(["reg", ...args], 60_000);

function files(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : [];
}

beforeAll(() => {
  if (!haveWine) return;
  built = packageWindows({ out, log: () => {} });
  prefix = mkdtempSync(join(tmpdir(), "kivora-wine-install-"));
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  env = { ...rest, WINEPREFIX: prefix, WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=" };
  wine(["wineboot", "-i"], 120_000);
  // Node 22 refuses the Windows 7 that a fresh prefix may claim to be
  wine(["winecfg", "-v", "win10"], 60_000);
  // Wine links the user's Documents to the host's home: the dialogs' files stay in the prefix
  const user = readdirSync(join(prefix, "drive_c", "users")).find((name) => name !== "Public")!;
  const documents = join(prefix, "drive_c", "users", user, "Documents");
  if (lstatSync(documents, { throwIfNoEntry: false })?.isSymbolicLink()) {
    unlinkSync(documents);
    mkdirSync(documents);
  }
}, 600_000);

afterAll(() => {
  if (prefix) {
    spawnSync("wineserver", ["-k"], { env, timeout: 30_000 });
    rmSync(prefix, { recursive: true, force: true });
  }
  rmSync(out, { recursive: true, force: true });
});

describe.skipIf(!haveWine)("the Windows program under Wine", () => {
  it("refuses a Windows older than 10 and installs nothing", () => {
    wine(["winecfg", "-v", "win7"], 60_000);
    expect(wine([built.setup, "/S"]).status).toBe(2);
    wine(["winecfg", "-v", "win10"], 60_000);
    const user = readdirSync(join(prefix, "drive_c", "users")).find((name) => name !== "Public")!;
    expect(existsSync(join(prefix, "drive_c", "users", user, "AppData", "Local", "Programs", "Kivora"))).toBe(false);
  }, 300_000);

  it("hands a second start and a vote link to the running instance, leaves one runtime, and keeps its log", async () => {
    // Wine has no Edge: each opening of the page goes to the WineBrowser program, here a recorder
    const opened = join(prefix, "opened.txt");
    const browser = join(prefix, "record-address.sh");
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
    expect(spawnSync("wine", ["reg", "add", "HKCU\\Software\\Wine\\WineBrowser", "/v", "Browsers", "/d", browser, "/f"], { env, timeout: 60_000 }).status).toBe(0);
    const addresses = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter((line) => line.startsWith("http://")) : []);
    const start = (...args: string[]) => spawnSync("wine", [join(built.stage, "Kivora.exe"), ...args], { env, stdio: "ignore", timeout: 60_000 }).status;

    expect(start()).toBe(0);
    expect(await waitFor(() => addresses().length === 1, 90_000)).toBe(true);
    expect(runtimes()).toHaveLength(1);

    // the running instance shows its window again: a fresh address
    expect(start()).toBe(0);
    expect(await waitFor(() => addresses().length === 2, 60_000)).toBe(true);
    expect(start("kivora://vote/abc123")).toBe(0);
    expect(await waitFor(() => addresses().length === 3, 60_000)).toBe(true);
    // the later runtimes ended on their own; the first one is still there
    expect(await waitFor(() => runtimes().length === 1, 30_000), JSON.stringify(runtimes())).toBe(true);

    const user = readdirSync(join(prefix, "drive_c", "users")).find((name) => name !== "Public")!;
    const log = readFileSync(join(prefix, "drive_c", "users", user, "AppData", "Roaming", "FiveM Kivora", "logs", "kivora.log"), "utf8");
    const headers = log.split("\n").filter((line) => line.startsWith("Kivora "));
    // one header per start, the first without the id that start made, the later ones with it
    expect(headers).toHaveLength(3);
    expect(headers[2]).toMatch(/ · win32 · Support-ID [0-9a-f]{8} · /);
    expect(log).toMatch(/^Support-ID [0-9a-f]{8}$/m);
    // the one-time addresses are the page's keys: never in the file
    expect(log).not.toMatch(/code=(?!…)/);
    // the next tests start from no running Kivora
    spawnSync("wineserver", ["-k"], { env, timeout: 30_000 });
  }, 400_000);

  it("reinstalls and uninstalls while Kivora runs: each asks it to quit first and leaves nothing behind", async () => {
    const user = readdirSync(join(prefix, "drive_c", "users")).find((name) => name !== "Public")!;
    const home = join(prefix, "drive_c", "users", user);
    const installed = join(home, "AppData", "Local", "Programs", "Kivora");
    const data = join(home, "AppData", "Roaming", "FiveM Kivora");
    const opened = join(prefix, "opened.txt");
    const browser = join(prefix, "record-address.sh");
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
    expect(reg("add", "HKCU\\Software\\Wine\\WineBrowser", "/v", "Browsers", "/d", browser, "/f").status).toBe(0);
    const addresses = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter((line) => line.startsWith("http://")).length : 0);
    const startInstalled = async () => {
      const before = addresses();
      expect(spawnSync("wine", [join(installed, "Kivora.exe")], { env, stdio: "ignore", timeout: 60_000 }).status).toBe(0);
      expect(await waitFor(() => addresses() > before, 90_000)).toBe(true);
      return runtimes();
    };

    expect(wine([built.setup, "/S"]).status).toBe(0);
    const entry = reg("query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Kivora", "/v", "EstimatedSize").stdout;
    // in KiB: the program with its runtime is tens of megabytes
    expect(Number.parseInt(/REG_DWORD\s+0x([0-9a-f]+)/i.exec(entry)?.[1] ?? "0", 16)).toBeGreaterThan(20_000);
    // the version info of setup and launcher names the company
    for (const exe of [built.setup, join(installed, "Kivora.exe")]) expect(readFileSync(exe).toString("utf16le")).toMatch(/CompanyName\0+Kivora\0/);

    const first = await startInstalled();
    expect(first).toHaveLength(1);
    // the runtime of a version from before its rename, which an update must not leave behind
    cpSync(join(installed, RUNTIME_EXE), join(installed, "node.exe"));
    // a reinstall over the running program: it quits (and says so in its log), then every file is replaced
    expect(wine([built.setup, "/S"]).status).toBe(0);
    expect(existsSync(join(installed, "node.exe"))).toBe(false);
    expect(runtimes().filter((pid) => first.includes(pid))).toEqual([]);
    expect(readFileSync(join(data, "logs", "kivora.log"), "utf8")).toMatch(/Z Ende$/m);
    expect(readFileSync(join(installed, RUNTIME_EXE)).equals(readFileSync(join(built.stage, RUNTIME_EXE)))).toBe(true);

    const again = await startInstalled();
    expect(again).toHaveLength(1);
    wine([join(installed, "Uninstall.exe"), "/S"]);
    // the uninstaller runs on from a copy of itself in the temporary folder
    expect(await waitFor(() => !existsSync(installed), 90_000), files(installed).join(", ")).toBe(true);
    expect(runtimes()).toEqual([]);
    for (const key of ["Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Kivora", "Software\\de.kivora.fivem", "Software\\Classes\\kivora"]) {
      expect(reg("query", `HKCU\\${key}`).status, key).not.toBe(0);
    }
    // a silent uninstall keeps the player's data
    expect(existsSync(join(data, "kivora.sqlite"))).toBe(true);
  }, 600_000);

  it.skipIf(!haveDisplay)("the launcher says so in a message box when the runtime fails at once", async () => {
    const broken = mkdtempSync(join(prefix, "broken-"));
    cpSync(built.stage, broken, { recursive: true });
    writeFileSync(join(broken, "app", "dist", "main", "start.js"), "process.exit(5);\n");
    const { run, x } = await onXvfb(env, 'exec wine "$0"', [join(broken, "Kivora.exe")]);
    let box = "";
    expect(await waitFor(() => (box = x("search", "--name", "^Kivora$").split("\n")[0] ?? "") !== "", 60_000), run.errors()).toBe(true);
    // the box may take the key only once it is mapped and focused: Enter until it is gone
    const gone = await waitFor(() => {
      if (run.code !== undefined) return true;
      x("windowactivate", "--sync", box);
      x("key", "Return");
      return false;
    }, 30_000);
    expect(gone).toBe(true);
    expect(run.code).toBe(0);
    spawnSync("wineserver", ["-k"], { env, timeout: 30_000 });
  }, 180_000);

  it.skipIf(!haveDisplay)("the start's question, the save, open and folder dialogs are Windows' own, start in Documents and take a typed name", async () => {
    const script = join(prefix, "dialogs.mjs");
    writeFileSync(
      script,
      `import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFileSync } from "node:fs";
const { win32Calls } = await import(pathToFileURL(join(process.argv[2], "app", "dist", "platform", "win32-api.js")).href);
const win = win32Calls();
const restore = await win.question("Kivora konnte nicht starten", "Die Datenbank ist beschädigt.\\n\\nSicherung einspielen?");
const documents = win.documentsFolder();
const filters = [{ name: "Kivora-Sicherung", extensions: ["sqlite"] }];
const saved = await win.fileDialog("save", { title: "Kivora sichern", folder: documents, name: "kivora-sicherung-2027-01-03.sqlite", filters });
if (saved) writeFileSync(saved, "");
const chosen = await win.fileDialog("open", { title: "Sicherung wiederherstellen", folder: documents, filters });
const folder = await win.folderDialog("FiveM-Protokollordner wählen", documents);
console.log(JSON.stringify({ restore, documents, saved, chosen, folder }));
`,
    );
    const result = join(prefix, "dialogs.json");
    const { run, x } = await onXvfb(env, 'exec wine "$0" "$1" "$2" > "$3" 2>&1', [join(built.stage, RUNTIME_EXE), `Z:${script.replace(/\//g, "\\")}`, `Z:${built.stage.replace(/\//g, "\\")}`, result]);
    const answer = async (title: string, name: string) => {
      let box = "";
      expect(await waitFor(() => (box = x("search", "--name", `^${title}$`).split("\n")[0] ?? "") !== "", 60_000), title).toBe(true);
      // the file name field has the focus: replace what it holds, then Enter, until the dialog
      // has gone (a dialog still being drawn drops the keys)
      const gone = await waitFor(() => {
        if (x("search", "--name", `^${title}$`) === "") return true;
        // separate calls: keys chained after the window would be sent to it, which Wine ignores
        // Wine takes the keys on its own pace: a dialog just shown drops the first ones, and the
        // selection must stand before the typing
        x("windowactivate", "--sync", box, "sleep", "1.5");
        x("key", "ctrl+a", "sleep", "0.5");
        // "type" takes every word after it as text: it goes last in its own call
        x("type", "--delay", "50", name);
        x("sleep", "0.5", "key", "Return");
        return false;
      }, 60_000);
      expect(gone, title).toBe(true);
    };
    // the question's first button is Yes: Enter takes it
    let question = "";
    expect(await waitFor(() => (question = x("search", "--name", "^Kivora konnte nicht starten$").split("\n")[0] ?? "") !== "", 60_000)).toBe(true);
    expect(
      await waitFor(() => {
        if (x("search", "--name", "^Kivora konnte nicht starten$") === "") return true;
        x("windowactivate", "--sync", question);
        x("key", "Return");
        return false;
      }, 60_000),
    ).toBe(true);
    await answer("Kivora sichern", "meine-sicherung");
    await answer("Sicherung wiederherstellen", "meine-sicherung.sqlite");
    // the shell's folder dialog (Wine's title) opens on the start folder: Enter takes it
    let folderBox = "";
    expect(await waitFor(() => (folderBox = x("search", "--name", "^Browse for Folder$").split("\n")[0] ?? "") !== "", 60_000)).toBe(true);
    expect(
      await waitFor(() => {
        if (run.code !== undefined) return true;
        x("windowactivate", "--sync", folderBox);
        x("key", "Return");
        return false;
      }, 60_000),
    ).toBe(true);
    expect(await waitFor(() => run.code !== undefined, 60_000)).toBe(true);
    expect(run.code).toBe(0);
    const figures = JSON.parse(readFileSync(result, "utf8").split("\n").filter((line) => line.startsWith("{")).pop()!) as { restore: boolean; documents: string; saved: string; chosen: string; folder: string };
    expect(figures.restore).toBe(true);
    expect(figures.documents).toMatch(/^C:\\users\\[^\\]+\\Documents$/i);
    // the typed name, in the folder the dialog started in, with the filter's extension
    expect(figures.saved.toLowerCase()).toBe(`${figures.documents}\\meine-sicherung.sqlite`.toLowerCase());
    expect(figures.chosen.toLowerCase()).toBe(figures.saved.toLowerCase());
    expect(figures.folder).toBe(figures.documents);
    spawnSync("wineserver", ["-k"], { env, timeout: 30_000 });
  }, 240_000);
});
