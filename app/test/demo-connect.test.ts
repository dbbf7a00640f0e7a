// "Spielen" end to end against the simulated world: the app on the test platform, FiveM as the
// simulated installation (its processes, menu store, bundle and logs), the game following the
// links the app hands over.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ClassicLevel } from "classic-level";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { followLinks, menuItemKey, MENU_NAME_ITEM, readMenuStore, SimFiveM, STARTED_FILE, writeMenuBundle, type LinkFollower, type SimGame } from "../../sim/fivem.js";
import { startWorld, type World } from "../../sim/world.js";
import { bundleSupportsMenuName, menuStoreDir, readMenuName } from "../src/fivem-menu-name.js";
import { runKivora, type Kivora } from "../src/main/app.js";
import { TestPlatform } from "../src/platform/test-platform.js";

/**
 * The part of a question event that the tests read; `id` goes back with the answer so the app can
 * match the two.
 */
interface Question {
  id: number;
  title: string;
  message: string;
  buttons: string[];
}

let world: World;
let fivem: SimFiveM;
let game: SimGame;
let follower: LinkFollower;
let dataDir: string;
let app: Kivora;
let platform: TestPlatform;

// The order follows the dependencies: the game comes from the installation, the follower needs the
// game and the world's servers, and the app needs the world's environment and the installation's
// folder.
beforeEach(async () => {
  world = await startWorld({ count: 2, partners: 0, cfxCount: 10 });
  fivem = await SimFiveM.create({ menuName: "Moritz" });
  game = fivem.game();
  follower = followLinks(game, world.servers);
  dataDir = mkdtempSync(path.join(os.tmpdir(), "kivora-demo-connect-"));
  platform = new TestPlatform();
  const started = await runKivora({
    platform,
    dataDir,
    argv: [],
    env: { ...world.env, KIVORA_DEV_FIVEM: fivem.root },
    exit: () => {},
    log: () => {},
  });
  app = started!;
});

// The follower and the game stop before the app quits, so no link is followed during the teardown.
// The data folder goes last, since the app's database lies in it until `quit` is done.
afterEach(async () => {
  follower.stop();
  game.stop();
  await app.quit();
  await world.close();
  fivem.cleanup();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Calls an operation through the bridge as the page would. `Promise.resolve` lets a handler that
 * answers directly be awaited like one that answers with a promise.
 */
const call = (op: string, ...args: unknown[]) => Promise.resolve(platform.bridge.handler!(op, args, { main: true }));

/** Plays the page: calls `connect` and answers each question the flow asks, as `answer` says. */
async function connectAnswering(id: string, answer: (question: Question) => number) {
  const asked: Question[] = [];
  // Questions published before this call are passed over. With two already there, `seen` starts at
  // 2 and `slice(2)` gives the new ones alone.
  let seen = platform.bridge.eventsNamed("question").length;
  let settled = false;
  // `connect` must not be awaited here: it settles after its questions are answered, and the loop
  // below is what answers them. `finally` sets the flag on a rejection too, so the loop ends and
  // the last `await done` passes the error on.
  const done = call("connect", id).finally(() => (settled = true));
  while (!settled) {
    const questions = platform.bridge.eventsNamed("question") as Question[];
    for (const question of questions.slice(seen)) {
      asked.push(question);
      await call("askAnswer", question.id, answer(question));
    }
    seen = questions.length;
    // `setImmediate` gives the event loop a turn, so file and network work of the flow can move
    // on. Waiting on an already resolved promise would run microtasks only and starve that work.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { result: await done, asked };
}

/**
 * The id is looked up in the store by address, so this relies on the address being stored exactly
 * as the world gives it.
 */
async function saveServer(index: number, nickname: string): Promise<string> {
  const server = world.servers[index]!;
  await call("save", { name: server.name, address: server.address, nickname });
  return app.store.list().find((s) => s.address === server.address)!.id;
}

/**
 * The platform is new for each test, so this lists the notices since the app started, and an
 * expected list also rules out extra ones.
 */
const notices = () => (platform.bridge.eventsNamed("notice") as { text: string }[]).map((n) => n.text);
const sessions = () => app.store.db.prepare("SELECT server_id FROM play_sessions").all() as { server_id: string }[];
/**
 * Throws when no backup was ever made, because the folder is then absent; a test that expects no
 * backup has to ask for the folder itself.
 */
const backups = () => readdirSync(path.join(dataDir, "fivem-menu-backup")).sort();
/**
 * Reads the file of started programs, one JSON object a line, in the order they were started.
 * `filter(Boolean)` drops the empty piece after the last line break, which `JSON.parse` would
 * reject.
 */
const startedLinks = () =>
  readFileSync(path.join(fivem.root, STARTED_FILE), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { program: string; args: string[] });

/** The game reads the link and joins; then one observation reads its log. */
async function gameFollows(): Promise<void> {
  // The poll has to come first: the game starts and writes its log in it, and the observations
  // after it read that log.
  await follower.poll();
  // a beat's scan may be in flight from before the game wrote its log; the next one reads it
  await app.game.observeGame();
  await app.game.observeGame();
}

describe("Spielen with the simulated FiveM", () => {
  it("writes the server's name into the menu store after a backup, hands over the link, and reports the name FiveM used", async () => {
    const id = await saveServer(0, "Lena");
    const { result, asked } = await connectAnswering(id, () => 0);
    expect(result).toBe("started");
    // the one-time notice about name writing, and nothing else
    expect(asked.map((q) => q.message)).toEqual(["Kivora trägt „Lena“ jetzt in FiveM als Spielernamen ein."]);

    // the store holds the new name, read by LevelDB itself
    const db = new ClassicLevel<Buffer, Buffer>(fivem.menuStoreDir, { keyEncoding: "buffer", valueEncoding: "buffer" });
    // LevelDB lets one opener at a time hold a store, so the `finally` below has to close it even
    // when the expectation fails, or a later opener would be locked out.
    try {
      const value = await db.get(menuItemKey(MENU_NAME_ITEM));
      // The first byte of the stored value is not part of the text. For "Lena" the value has five
      // bytes and the name is the last four.
      expect(value?.subarray(1).toString("latin1")).toBe("Lena");
    } finally {
      await db.close();
    }
    // the backup before the write holds what FiveM had
    const [backup, ...more] = backups();
    // An empty rest means there is no second backup; a missing first one would already have failed
    // in `backups`.
    expect(more).toEqual([]);
    const folder = path.join(dataDir, "fivem-menu-backup", backup!);
    expect(JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8")).reason).toBe("vor „Lena“");
    expect(await readMenuStore(folder)).toBe("Moritz");
    // The name from before the write is kept in the settings as well, apart from the backup
    // folder.
    expect(app.settings.setting("menuNameOriginal", null)).toBe("Moritz");

    const link = `fivem://connect/${world.servers[0]!.address}`;
    // Exactly one program was started, with the link as its only argument. The cast is there
    // because the type given by `startedLinks` does not declare `at`.
    expect(startedLinks()).toEqual([{ program: "C:\\Windows\\explorer.exe", args: [link], at: expect.any(Number) } as never]);
    expect(notices()).toEqual([]);

    // Up to here the link has only been recorded. The game runs, logs its nickname and opens a
    // session once the follower has polled.
    await gameFollows();
    expect(game.running).toBe(true);
    expect(readFileSync(game.logFile!, "utf8")).toContain("Loaded nickname: Lena");
    expect(app.game.lastObservation).toMatchObject({ running: true, connected: true, name: "Lena" });
    expect(sessions()).toEqual([{ server_id: id }]);
    expect(notices()).toEqual(["Verbunden als „Lena“."]);
  });

  it("restarts a FiveM playing another saved server, then writes, links and checks the name", async () => {
    const other = world.servers[1]!;
    const otherId = await saveServer(1, "");
    // The game is first brought onto the other server under the menu's name and observed once, so
    // the app already knows of a running "Moritz" when `connect` is called.
    game.start(await fivem.menuName());
    await game.connect(other.address, other.name ?? "", { viaLink: true });
    await app.game.observeGame();
    expect(app.game.appliedName).toBe("Moritz");

    const id = await saveServer(0, "Lena");
    // restart for the running question, "Verstanden" for the notice
    const { result, asked } = await connectAnswering(id, () => 0);
    expect(asked.map((q) => q.title)).toEqual(["FiveM läuft bereits", "Spielername in FiveM"]);
    expect(asked[0]!.message).toBe("FiveM läuft bereits als „Moritz“.");
    expect(result).toBe("started");
    // The old run has been ended and the new one waits for the follower, so "started" means the
    // link was handed over, not that the game is up.
    expect(game.running).toBe(false);
    expect(await fivem.menuName()).toBe("Lena");

    await gameFollows();
    // the old run's session ended with it; the new one is on the chosen server
    expect(sessions().map((s) => s.server_id).sort()).toEqual([otherId, id].sort());
    // Two sessions exist by now, one for each server, and the active one must belong to the server
    // chosen last.
    expect(app.tracker.active?.serverId).toBe(id);
    expect(notices()).toEqual(["Verbunden als „Lena“."]);
  });

  it("reports a name FiveM did not take: the player changed it in the menu before the game started", async () => {
    const id = await saveServer(0, "Lena");
    await connectAnswering(id, () => 0);
    // between the link and the game's start, the menu gets another name
    await fivem.setMenuName("Jonas");
    // The game takes its name from the menu when it starts, so it joins as "Jonas" although the
    // link was handed over while the menu held "Lena".
    await gameFollows();
    expect(sessions()).toEqual([{ server_id: id }]);
    // The events are compared whole here, because `notices` keeps the text alone and would hide
    // the `sticky` flag.
    const sticky = platform.bridge.eventsNamed("notice") as { text: string; sticky?: boolean }[];
    expect(sticky).toEqual([
      {
        text: "FiveM hat „Lena“ nicht übernommen und verbindet als „Jonas“. Trage den Namen in FiveM unter Einstellungen › Konto › Spielername ein und verbinde neu.",
        sticky: true,
      },
    ]);
  });

  it("guides the player when FiveM's menu bundle does not know the name, starting FiveM for it", async () => {
    // Replaces the menu bundle by one whose script reads a different key, so the app finds no
    // support for the name and has to take the manual way.
    writeMenuBundle(fivem.appDir, { "static/js/main.js": "localStorage.getItem('nickOverride');" });
    const id = await saveServer(0, "Lena");
    const { result, asked } = await connectAnswering(id, () => 0);
    expect(asked.map((q) => q.title)).toEqual(["Spielernamen in FiveM eintragen"]);
    expect(result).toBe("started");
    // The name is put on the clipboard for the player to paste into the menu.
    expect(platform.state.clipboard).toBe("Lena");
    // nothing was written: no backup, FiveM's own name stays
    expect(existsSync(path.join(dataDir, "fivem-menu-backup"))).toBe(false);
    expect(await readMenuStore(fivem.menuStoreDir)).toBe("Moritz");
    // The order counts: FiveM itself is started first so the name can be entered, and the link
    // follows after that.
    expect(startedLinks().map((s) => s.args[0])).toEqual([path.join(fivem.root, "FiveM", "FiveM.exe"), `fivem://connect/${world.servers[0]!.address}`]);

    // the player did not type the name in: the check says so
    await gameFollows();
    expect(game.nickname).toBe("Moritz");
    expect(notices()).toEqual([expect.stringContaining("FiveM hat „Lena“ nicht übernommen und verbindet als „Moritz“.")]);
  });
});

describe("the simulated installation", () => {
  it("has a menu bundle that Info-ZIP reads and the app accepts, and a store FiveM's reader knows", async () => {
    // `unzip -t` tests the archive without unpacking it, and `execFileSync` throws on a non-zero
    // exit, so a broken bundle fails before the text is matched.
    expect(execFileSync("unzip", ["-tq", fivem.bundleFile], { encoding: "utf8" })).toMatch(/No errors/);
    expect(bundleSupportsMenuName(fivem.appDir)).toBe(true);
    // This goes through the app's own reader, where `known` tells a name that was read from a
    // store that could not be understood.
    expect(readMenuName(menuStoreDir(fivem.local))).toEqual({ known: true, value: "Moritz" });
  });
});

describe("followLinks", () => {
  it("starts the game for FiveM.exe, joins each link once, and skips lines it cannot use", async () => {
    const { appendFileSync } = await import("node:fs");
    const file = path.join(fivem.root, STARTED_FILE);
    const address = world.servers[0]!.address;
    // A program path instead of a link starts the game without joining a server, which is why the
    // log below has no "hello from" yet.
    appendFileSync(file, JSON.stringify({ program: "C:\\Windows\\explorer.exe", args: [path.join(fivem.root, "FiveM", "FiveM.exe")] }) + "\n");
    // One line is not JSON and the other holds a web address instead of a game link; neither may
    // stop the poll or cause a join.
    appendFileSync(file, "not json\n" + JSON.stringify({ program: "x", args: ["https://example.invalid/"] }) + "\n");
    await follower.poll();
    expect(game.running).toBe(true);
    expect(game.nickname).toBe("Moritz");
    const before = readFileSync(game.logFile!, "utf8");
    expect(before).not.toContain("hello from");

    await fivem.setMenuName("Paul");
    appendFileSync(file, JSON.stringify({ program: "C:\\Windows\\explorer.exe", args: [`fivem://connect/${address}`] }) + "\n");
    // Two polls overlap on the same new line and a third comes after them. If each read the line
    // for itself, the log would show two or three joins instead of one.
    await Promise.all([follower.poll(), follower.poll()]);
    await follower.poll();
    const log = readFileSync(game.logFile!, "utf8");
    // With the `g` flag `match` gives every occurrence, or null when there is none, so this fails
    // on a missing join as well as on a repeated one.
    expect(log.match(/hello from/g)).toHaveLength(1);
    expect(log).toContain(`hello from "fivem://connect/${address}"`);
    // the running game picks up the name changed in its menu
    expect(log).toContain("Changed player name to Paul");
  });
});
