// The player-name rules against a real FiveM menu store (written and read back by classic-level),
// a real menu bundle made by `zip`, and real settings in SQLite, driven through the connect flow.
import Database from "better-sqlite3";
import { ClassicLevel } from "classic-level";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerRecord } from "../src/core.js";
import { clearConfigNickname, fivemReady } from "../src/fivem-files.js";
import { ORIGIN, readMenuName } from "../src/fivem-menu-name.js";
import { ConnectFlow, type LaunchSystem, launchFiveM, openFiveM } from "../src/launch.js";
import { playingOperations } from "../src/main/operations/playing.js";
import { createSettingsTable, makeSettings } from "../src/main/settings.js";
import { Nicknames, wantedName, type NicknameQuestion } from "../src/nicknames.js";

type Db = ClassicLevel<Buffer, Buffer>;
/**
 * The key as Chromium's local storage keeps it in LevelDB: an underscore, the page's origin, a
 * zero byte, then the item's name with a leading 1 for Latin-1 text. One differing byte would
 * address another entry.
 */
const MENU = Buffer.concat([Buffer.from(`_${ORIGIN}`), Buffer.of(0), Buffer.of(1), Buffer.from("nickOverride")]);
const VERSION = Buffer.from("VERSION");
/**
 * Values carry the same leading 1 before their text. "Jörg" becomes five bytes, the marker and one
 * for each letter, and nameByLevelDb() cuts the marker off again.
 */
const latin1 = (text: string) => Buffer.concat([Buffer.of(1), Buffer.from(text, "latin1")]);
/**
 * The three dialog titles serve as keys: harness() picks scripted answers by title, and the tests
 * tell by title which questions were asked.
 */
const NOTICE = "Spielername in FiveM";
const CHANGED = "Spielername in FiveM geändert";
const GUIDE = "Spielernamen in FiveM eintragen";

let root: string;
/**
 * Kept outside harness() so that afterEach can close the database even when a test fails halfway.
 */
let sqlite: Database.Database | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivora-nick-"));
});
afterEach(() => {
  // Closed before the directory goes, since Windows does not delete a file that is still open. The
  // optional call covers tests that never build a harness.
  sqlite?.close();
  sqlite = null;
  rmSync(root, { recursive: true, force: true });
});

/**
 * The paths are functions because `root` is new for each test. Constants would be worked out
 * before it is set.
 */
const local = () => join(root, "local");
const appDir = () => join(local(), "FiveM", "FiveM.app");
const storeDir = () => join(appDir(), "data", "nui-storage", "Local Storage", "leveldb");

/** FiveM's menu store as LevelDB writes it, with its format marker unless told otherwise. */
async function makeStore(name: string | null, options: { version?: boolean } = {}): Promise<void> {
  // Opens the store if it exists and creates it otherwise, so the same helper sets up a menu and
  // later changes the name in it.
  const db: Db = new ClassicLevel<Buffer, Buffer>(storeDir(), { keyEncoding: "buffer", valueEncoding: "buffer" });
  await db.open();
  // Leaving the marker out produces a store that the writer must refuse, which the test with the
  // code "VERSION" uses.
  if (options.version !== false) await db.put(VERSION, Buffer.from("1"));
  if (name !== null) await db.put(MENU, latin1(name));
  // LevelDB locks its directory for one user at a time, so the store has to be closed before the
  // code under test or the next helper opens it.
  await db.close();
}

/** The player changes the name in FiveM. */
const changeInFiveM = (name: string) => makeStore(name);

/**
 * Reads the name through LevelDB itself rather than readMenuName(). What Kivora wrote is thus
 * proven to be a store that a real LevelDB opens, not just one its own reader understands.
 */
async function nameByLevelDb(): Promise<string | undefined> {
  const db: Db = new ClassicLevel<Buffer, Buffer>(storeDir(), { keyEncoding: "buffer", valueEncoding: "buffer" });
  try {
    return (await db.get(MENU))?.subarray(1).toString("latin1");
  } finally {
    await db.close();
  }
}

/** FiveM's menu bundle, with the scripts that know the name setting. */
function makeBundle(): void {
  const src = mkdtempSync(join(root, "ui-"));
  // The script holds both the nickname check and the name of the stored item.
  writeFileSync(join(src, "main.js"), "function checkNickname(n){return n}\nlocalStorage.getItem('nickOverride');\n");
  mkdirSync(join(appDir(), "citizen"), { recursive: true });
  // Running in `src` puts main.js at the top of the archive without a path. The `zip` program must
  // be installed, otherwise this throws and the test fails in its setup.
  execFileSync("zip", ["-q", "-X", join(appDir(), "citizen", "ui.zip"), "main.js"], { cwd: src });
}

/**
 * The id also forms the address: "a" gives "cfx.re/join/aabc12", which the checks on `armed`
 * expect.
 */
function record(id: string, nickname = ""): ServerRecord {
  return {
    id,
    name: `Server ${id}`,
    address: `cfx.re/join/${id}abc12`,
    autoName: false,
    favorite: false,
    nickname,
    restarts: [],
    timezone: "Europe/Berlin",
    discordInvite: "",
    teamspeak: "",
    voice: "",
  };
}

interface Options {
  env?: Record<string, string>;
  defaultNickname?: string;
  answers?: Record<string, number[]>;
  running?: boolean;
}

/**
 * Joins the real settings, Nicknames, ConnectFlow and name operations over one SQLite file and one
 * directory. Processes, dialogs and the game launch are replaced, and all of them share the
 * `running` flag and the recording arrays, so a test can follow a connect from question to armed
 * name.
 */
function harness(options: Options = {}) {
  sqlite = new Database(join(root, "kivora.sqlite"));
  createSettingsTable(sqlite);
  const settings = makeSettings(() => sqlite!);
  // Stored only when given, so a test without it runs with the setting truly absent.
  if (options.defaultNickname) settings.setSetting("defaultNickname", options.defaultNickname);
  const roaming = join(root, "roaming");
  mkdirSync(join(roaming, "CitizenFX"), { recursive: true });
  const asked: NicknameQuestion[] = [];
  const logs: string[] = [];
  const armed: [string, string | null][] = [];
  // The answer lists are copied because ask() takes answers off them with shift(), which would
  // otherwise empty the arrays the test passed in.
  const answers = Object.fromEntries(Object.entries(options.answers ?? {}).map(([k, v]) => [k, [...v]]));
  const ask = async (question: NicknameQuestion) => {
    asked.push(question);
    // A scripted answer for the title comes first, then the question's cancel button, then button
    // 0. A question the test did not foresee is therefore cancelled wherever it can be.
    return answers[question.title]?.shift() ?? question.cancelId ?? 0;
  };
  let running = options.running ?? false;
  // Looked up on each call, so closeFiveM() and setRunning() take effect for Nicknames, the flow
  // and the configuration cleaner alike.
  const processes = async () => (running ? [{ id: 4101, name: "FiveM_b3095_GTAProcess", window: true }] : []);
  const nicknames = new Nicknames({
    ...settings,
    env: options.env ?? {},
    local,
    dataDir: join(root, "data"),
    processes,
    lastLoggedName: async () => null,
    ask,
    log: (message) => logs.push(message),
  });
  // Pretends to be Windows on whatever system the tests run, and starting does nothing, so no
  // program is opened.
  const sys: LaunchSystem = { os: "win32", env: { SystemRoot: "C:\\Windows" }, start: async () => {} };
  // One server with the nickname Max, one without any and one with Kai: enough to make a connect
  // write a name, fall back to the default, or restore the original.
  const servers = [record("a", "Max"), record("b"), record("k", "Kai")];
  const flow = new ConnectFlow({
    servers: () => servers,
    live: () => null,
    nicknames,
    processes,
    ready: fivemReady,
    closeFiveM: async () => {
      running = false;
    },
    clearConfigNickname: (names) => clearConfigNickname(names, { roaming, processes }),
    observeGame: async () => undefined,
    observed: () => ({ appliedName: null, lastObservation: null }),
    // Records which name the flow expects to see in the game. Null means that it expects none.
    arm: (address, name) => armed.push([address, name]),
    lastLoggedName: async () => null,
    queryPlayers: async () => ({ status: "unavailable", players: [] }),
    ask,
    notice: () => {},
    writeClipboard: async () => {},
    launch: (address) => launchFiveM(address, sys),
    openFiveM: () => openFiveM({ local: local() }, sys),
  });
  const ops = playingOperations({ flow, nicknames, appliedName: () => null });
  // The fallback is null, so a check can tell a setting never stored (null) from one stored as
  // empty text.
  const setting = (key: string) => settings.setting<unknown>(key, null);
  return {
    flow,
    nicknames,
    ops,
    asked,
    logs,
    armed,
    setting,
    settings,
    roaming,
    setRunning: (on: boolean) => (running = on),
    // The backup directory may not exist before the first write. The failed listing then counts as
    // zero backups.
    backupCount: () => {
      try {
        return readdirSync(join(root, "data", "fivem-menu-backup")).length;
      } catch {
        return 0;
      }
    },
  };
}

describe("wantedName", () => {
  // Names are trimmed first, and a blank nickname falls through to the default. When both are
  // blank the result is null, not empty text.
  it.each([
    [" Kai ", "Max", "Kai"],
    ["", "Max", "Max"],
    ["  ", null, null],
    ["", "", null],
  ])("nickname %j with default %j wants %j", (nickname, fallback, wanted) => {
    expect(wantedName({ nickname }, fallback)).toBe(wanted);
  });
});

describe("writing the name into FiveM's menu", () => {
  // Runs after the outer beforeEach, which has to set `root` before the bundle can be placed in
  // it.
  beforeEach(() => makeBundle());

  it("records Moritz, tells once, writes Max, and later puts Moritz back", async () => {
    await makeStore("Moritz");
    const h = harness();
    // The configuration holds the same name that is about to be written. Only that line may be
    // blanked, so the second setting shows that the rest of the file is kept.
    writeFileSync(join(h.roaming, "CitizenFX", "fivem.cfg"), 'seta cl_nickname "Max"\nseta other "1"\n');

    expect(await h.flow.connectServer("a")).toBe("started");
    expect(h.setting("menuNameOriginal")).toBe("Moritz");
    expect(h.setting("menuNameLastWritten")).toBe("Max");
    expect(h.asked.map((q) => [q.title, q.message, q.buttons])).toEqual([
      [NOTICE, "Kivora trägt „Max“ jetzt in FiveM als Spielernamen ein.", ["Verstanden"]],
    ]);
    expect(readMenuName(storeDir())).toEqual({ known: true, value: "Max" });
    expect(h.armed).toEqual([["cfx.re/join/aabc12", "Max"]]);
    // the configuration's name was the one written, so FiveM cannot fall back to it
    expect(readFileSync(join(h.roaming, "CitizenFX", "fivem.cfg"), "utf8")).toBe('seta "cl_nickname" ""\nseta other "1"\n');
    expect(h.ops.menuNameBackups().map((b) => b.reason)).toEqual(["vor „Max“"]);

    // This server has no nickname and there is no default, so the original goes back in. The
    // last-written mark is cleared, but the recorded original stays.
    expect(await h.flow.connectServer("b")).toBe("started");
    expect(h.setting("menuNameLastWritten")).toBeNull();
    expect(h.setting("menuNameOriginal")).toBe("Moritz");
    expect(h.asked.map((q) => q.title)).toEqual([NOTICE]);
    expect(h.armed.at(-1)).toEqual(["cfx.re/join/babc12", "Moritz"]);

    // nothing of Kivora's is left in the menu: the next plain connect writes nothing
    expect(await h.flow.connectServer("b")).toBe("started");
    // One backup before Max and one before Moritz. The third connect found nothing to change and
    // added none.
    expect(h.backupCount()).toBe(2);
    expect(await nameByLevelDb()).toBe("Moritz");
  });

  it("writes the name as it is when FiveM's menu had none", async () => {
    await makeStore(null);
    const h = harness({ defaultNickname: "Jörg" });
    expect(await h.flow.connectServer("b")).toBe("started");
    // Empty text records that the menu had no name. Null would mean that no original was ever
    // recorded, and the two must not be mixed up.
    expect(h.setting("menuNameOriginal")).toBe("");
    expect(h.ops.nickname()).toEqual({ name: "Jörg", fivem: "Jörg", applied: null, writes: true, original: "" });
    expect(await nameByLevelDb()).toBe("Jörg");
  });

  // After the case name come the server, the button pressed, whether a question is expected, the
  // default afterwards, the name in the menu and the armed name. In the last row the button goes
  // unused, because a server's own nickname settles the name without asking.
  it.each([
    ["no own nickname, answer yes", "b", 0, true, "Lena", "Lena", "Lena"],
    ["no own nickname, answer no", "b", 1, true, "Max", "Max", "Max"],
    ["its own nickname", "k", 0, false, "Max", "Kai", "Kai"],
  ])("after the player changed the menu to Lena, a server with %s", async (_case, id, answer, asks, defaultAfter, inMenu, expected) => {
    await makeStore("Moritz");
    const h = harness({ defaultNickname: "Max", answers: { [CHANGED]: [answer] } });
    // This first connect writes Max and remembers it. Only against that memory can the next one
    // notice that Lena came from the player.
    await h.flow.connectServer("b");
    expect(h.setting("menuNameLastWritten")).toBe("Max");
    await changeInFiveM("Lena");
    // Emptied in place, since ask() keeps pushing to this same array. Only questions from the
    // second connect are counted below.
    h.asked.length = 0;

    await h.flow.connectServer(id);
    const changed = h.asked.filter((q) => q.title === CHANGED);
    expect(changed.length).toBe(asks ? 1 : 0);
    if (asks) {
      expect(changed[0].message).toBe("In FiveM steht „Lena“. Als Standard übernehmen?");
      expect(changed[0].buttons).toEqual(["Ja, als Standard übernehmen", "Nein, „Max“ verwenden"]);
    }
    // Lena becomes the new original in all three cases, even when the player declines it as the
    // default, so a later write-back returns the player's latest choice and not Moritz.
    expect(h.setting("menuNameOriginal")).toBe("Lena");
    expect(h.setting("defaultNickname")).toBe(defaultAfter);
    expect(readMenuName(storeDir())).toEqual({ known: true, value: inMenu });
    expect(h.armed.at(-1)?.[1]).toBe(expected);
  });

  // Either switch alone is enough to stop writing: the first row turns it off in the environment
  // with the backend's switch on, the second does the reverse.
  it.each([
    ["KIVORA_MENU_NAME_WRITE=0", { KIVORA_MENU_NAME_WRITE: "0" }, true],
    ["the backend's switch off", {}, false],
  ])("with %s only guides", async (_case, env, serverSwitch) => {
    await makeStore("Moritz");
    const h = harness({ env, answers: { [GUIDE]: [0] } });
    h.settings.setSetting("menuNameWriteServer", serverSwitch);
    expect(h.ops.nickname().writes).toBe(false);
    expect(await h.flow.connectServer("a")).toBe("started");
    expect(h.asked.map((q) => q.title)).toEqual([GUIDE]);
    expect(h.asked[0].detail).toMatch(/^Öffne dazu FiveM\./);
    expect(readMenuName(storeDir())).toEqual({ known: true, value: "Moritz" });
    // With writing off there is no backup and no recorded original, so the menu and Kivora's
    // memory of it both stay untouched.
    expect(h.backupCount()).toBe(0);
    expect(h.setting("menuNameOriginal")).toBeNull();
  });

  it("logs a refused write by its code and goes on with the guide", async () => {
    await makeStore("Moritz", { version: false });
    const h = harness({ answers: { [GUIDE]: [1] } });
    expect(await h.flow.connectServer("a")).toBe("started");
    expect(h.logs).toEqual(["Spielername nicht in FiveM eingetragen: VERSION"]);
    // The notice comes before the write is tried, so the player sees it even though the write is
    // then refused and the guide follows.
    expect(h.asked.map((q) => q.title)).toEqual([NOTICE, GUIDE]);
    expect(h.setting("menuNameLastWritten")).toBeNull();
    // Armed without a name: Max never got into the menu, so the game must not be expected to show
    // it.
    expect(h.armed).toEqual([["cfx.re/join/aabc12", null]]);
  });
});

describe("the name operations", () => {
  beforeEach(() => makeBundle());

  it("refuses to write back before Kivora wrote anything", async () => {
    await makeStore("Moritz");
    const h = harness();
    await expect(h.ops.menuNameOriginalNow()).rejects.toThrow("Kivora hat in FiveM nichts eingetragen.");
    // Reading the state works before any write. The menu's Moritz is shown, while `original` stays
    // null because nothing has been replaced yet.
    expect(h.ops.nickname()).toEqual({ name: "", fivem: "Moritz", applied: null, writes: true, original: null });
  });

  it("writes the original name back, and restores a backup by its id only", async () => {
    await makeStore("Moritz");
    const h = harness();
    await h.flow.connectServer("a");
    expect(h.ops.nickname().original).toBe("Moritz");
    expect(await h.ops.menuNameOriginalNow()).toEqual({ name: "Moritz" });
    expect(h.setting("menuNameLastWritten")).toBeNull();
    expect(readMenuName(storeDir())).toEqual({ known: true, value: "Moritz" });

    // Backups are listed newest first. Writing the original back makes a backup too, so the newer
    // one holds Max and the older one Moritz.
    const [newest, older] = h.ops.menuNameBackups();
    expect(newest.reason).toBe("vor „Moritz“");
    expect(older.reason).toBe("vor „Max“");
    // A real id with a path in front is not found, so the id cannot be used to reach outside the
    // backup directory.
    await expect(h.ops.menuNameRestore("../" + older.id)).rejects.toThrow("Sicherung nicht gefunden.");
    // A running FiveM blocks both the restore and the write-back, each with the same message. The
    // restores below succeed once the flag is off again.
    h.setRunning(true);
    await expect(h.ops.menuNameRestore(older.id)).rejects.toThrow("FiveM läuft noch. Bitte zuerst FiveM schließen.");
    await expect(h.ops.menuNameOriginalNow()).rejects.toThrow("FiveM läuft noch. Bitte zuerst FiveM schließen.");
    h.setRunning(false);
    // the backup made before writing Max holds Moritz
    expect(await h.ops.menuNameRestore(older.id)).toEqual({ name: "Moritz" });
    expect(await h.ops.menuNameRestore(newest.id)).toEqual({ name: "Max" });
    // Max is back in the menu but was restored, not written for a server, so it is not marked as
    // Kivora's last written name.
    expect(h.setting("menuNameLastWritten")).toBeNull();
    expect(await nameByLevelDb()).toBe("Max");
  });

  it("stores the default name as the core normalises it, and nothing for an invalid one", async () => {
    const h = harness();
    expect(h.ops.saveNickname("  Max ")).toEqual({ name: "Max" });
    // The refusal is thrown at once rather than as a rejected promise, and it comes before
    // anything is stored, so the earlier "Max" remains.
    expect(() => h.ops.saveNickname('Ma"x')).toThrow("Anführungszeichen, Backslash und Steuerzeichen sind im Nickname nicht erlaubt.");
    expect(h.setting("defaultNickname")).toBe("Max");
  });

  it("answers false to the page when the player cancels", async () => {
    await makeStore("Moritz");
    // FiveM is running and no answer is scripted, so the harness picks the cancel button of the
    // question that follows.
    const h = harness({ running: true });
    expect(await h.ops.connect("a")).toBe(false);
    // An unknown server is an error and rejects. Only the player's own cancel comes back as false.
    await expect(h.ops.connect("zz")).rejects.toThrow("Server nicht gefunden.");
  });
});
