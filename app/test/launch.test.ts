// The connect flow with scripted FiveM process lists, the simulated game server's player list and
// fake timers for its waits; the link goes to a recorded explorer start.
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startGameServer, makePlayers, type GameServer } from "../../sim/game-server.js";
import { queryPlayers, type ServerRecord } from "../src/core.js";
import { closeFiveM, fivemReady, type FiveMProcess } from "../src/fivem-files.js";
import {
  ConnectFlow,
  launchFiveM,
  openFiveM,
  type ConnectDeps,
  type ConnectQuestion,
  type LaunchSystem,
  type StartProgram,
} from "../src/launch.js";
import { en } from "../src/i18n/en.js";
import { I18n } from "../src/i18n/index.js";
import { createSettingsTable, makeSettings } from "../src/main/settings.js";
import { Nicknames } from "../src/nicknames.js";

/**
 * What the launch code must build from the harness's SystemRoot of C:\Windows.
 */
const EXPLORER = "C:\\Windows\\explorer.exe";
const LINK = "fivem://connect/cfx.re/join/abc123";
/**
 * The window flag separates the two: the game process has a window and counts as ready, while a
 * launcher with no game window beside it leaves the flow waiting.
 */
const GAME: FiveMProcess = { id: 4101, name: "FiveM_b3095_GTAProcess", window: true };
const LAUNCHER: FiveMProcess = { id: 4100, name: "FiveM", window: false };
/**
 * These titles double as keys of the answers option, so they must match the flow's question titles
 * exactly. A mismatch would silently dismiss the question.
 */
const RUNNING = "FiveM läuft bereits";
const GUIDE = "Spielernamen in FiveM eintragen";
const NOT_READY = "FiveM ist nicht bereit";

/**
 * Rebuilt for each test. The database and game server stay null unless a test makes them, and the
 * cleanup copes with either.
 */
let root: string;
let db: Database.Database | null = null;
let game: GameServer | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivora-launch-"));
});
afterEach(async () => {
  // Real time comes back first, so closing the game server and the next test do not run on a
  // stopped clock. The database is closed before its folder goes, because Windows refuses to
  // delete an open file.
  vi.useRealTimers();
  db?.close();
  db = null;
  await game?.close();
  game = null;
  rmSync(root, { recursive: true, force: true });
});

function record(overrides: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id: "s1",
    name: "Sim RP",
    address: "cfx.re/join/abc123",
    autoName: false,
    favorite: false,
    nickname: "",
    restarts: [],
    timezone: "Europe/Berlin",
    discordInvite: "",
    teamspeak: "",
    voice: "",
    ...overrides,
  };
}

interface Options {
  server?: Partial<ServerRecord>;
  processes?: FiveMProcess[];
  applied?: string | null;
  observedAddress?: string | null;
  defaultNickname?: string;
  /** Answer per question title; a title without one is dismissed (its cancel index). */
  answers?: Record<string, number[]>;
  endpoint?: string | null;
  env?: Record<string, string>;
  /** Called with the number of each player-list query before it runs. */
  onQuery?: (count: number) => void;
  /** The clipboard refuses the text. */
  clipboardFails?: boolean;
}

/** A flow over the real name rules (no menu store here), recording what it does. */
function harness(options: Options = {}) {
  db = new Database(join(root, "kivora.sqlite"));
  createSettingsTable(db);
  const settings = makeSettings(() => db!);
  if (options.defaultNickname) settings.setSetting("defaultNickname", options.defaultNickname);
  const local = join(root, "local");
  mkdirSync(local, { recursive: true });

  // Reassigned when FiveM is killed or a test calls setProcesses. The functions below read the
  // variable at call time, so the flow and the name rules see the same current list.
  let processes = [...(options.processes ?? [])];
  // Hides the outer game server of the same name. This one is what the flow believes about the
  // running FiveM: the name in use and the last server seen.
  const game = { appliedName: options.applied ?? null, lastObservation: { address: options.observedAddress ?? null } };
  const asked: ConnectQuestion[] = [];
  const notices: [string, boolean][] = [];
  const started: [string, readonly string[]][] = [];
  const clipboard: string[] = [];
  const armed: [string, string | null][] = [];
  const queries: number[] = [];
  // Answers are used up with shift, so the arrays are copied; otherwise a run would empty the ones
  // in the test's own options.
  const answers = Object.fromEntries(Object.entries(options.answers ?? {}).map(([k, v]) => [k, [...v]]));
  const start: StartProgram = async (program, args) => {
    started.push([program, args]);
  };
  const sys: LaunchSystem = { os: "win32", env: { SystemRoot: "C:\\Windows" }, start };
  // The real name rules run against the temporary folder and the scripted process list. Without a
  // logged name or an applied one they know of no current name.
  const nicknames = new Nicknames({
    ...settings,
    env: options.env ?? {},
    local: () => local,
    dataDir: root,
    processes: async () => processes,
    lastLoggedName: async () => null,
    ask: async () => 0,
  });
  const server = record(options.server);
  const deps: ConnectDeps<ServerRecord> = {
    servers: () => [server],
    live: () => ({ endpoint: options.endpoint ?? null }),
    nicknames,
    processes: async () => processes,
    ready: fivemReady,
    // The real closing code runs, with a kill that empties the list, so FiveM counts as gone at
    // the next look and a restart can go on.
    closeFiveM: () =>
      closeFiveM({
        processes: async () => processes,
        kill: async () => {
          processes = [];
        },
      }),
    clearConfigNickname: async () => false,
    observeGame: vi.fn(async () => undefined),
    observed: () => game,
    arm: (address, name) => armed.push([address, name]),
    lastLoggedName: async () => null,
    // The time is noted and onQuery runs before the request is sent, so a player list changed in
    // onQuery is what that same query receives.
    queryPlayers: (endpoint) => {
      queries.push(Date.now());
      options.onQuery?.(queries.length);
      return queryPlayers(endpoint);
    },
    ask: async (question) => {
      asked.push(question);
      // Takes the next prepared button index for this title. The ?? matters: index 0 is a real
      // answer, and only a missing one falls back to cancelling.
      return answers[question.title]?.shift() ?? question.cancelId;
    },
    // Stores a left-out sticky flag as false, so expected notices can be written as plain pairs.
    notice: (text, sticky) => notices.push([text, sticky === true]),
    writeClipboard: async (text) => {
      if (options.clipboardFails) throw new Error("clipboard unavailable");
      clipboard.push(text);
    },
    launch: (address) => launchFiveM(address, sys),
    openFiveM: () => openFiveM({ local }, sys),
  };
  return {
    flow: new ConnectFlow(deps),
    deps,
    asked,
    notices,
    started,
    clipboard,
    armed,
    queries,
    local,
    game,
    // Replaces the list that both the flow and the name rules read, for a change in mid-test.
    setProcesses: (list: FiveMProcess[]) => (processes = list),
  };
}

/** Lets the flow run on faked time: real turns of the event loop for HTTP, the clock for its waits. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const result = work.finally(() => (done = true));
  // The cap stops the loop for a flow that does not finish. Awaiting the result then runs into the
  // test timeout instead of spinning forever.
  for (let turn = 0; !done && turn < 10_000; turn++) {
    // setImmediate is not among the faked functions, so this is a real turn in which sockets can
    // deliver data.
    await new Promise((resolve) => setImmediate(resolve));
    // Moves to just the next timer and then gives the network another turn. Running all timers at
    // once would let a waiting period pass before the simulated server could answer.
    if (!done && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  return result;
}

const translator = new I18n(en);
translator.setLanguage("en");

/**
 * Date is faked with the timers, so deadlines and recorded query times move together. setImmediate
 * is left out because drive and the network need it real.
 */
const fakeTime = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
const starting = "FiveM startet noch. Der Kivora verbindet, sobald FiveM bereit ist.";
/**
 * The seconds are the time left until the flow connects anyway, so they shrink from one notice to
 * the next.
 */
const oldConnection = (seconds: number) =>
  `Sim RP hat deine alte Verbindung noch. Der Kivora verbindet, sobald sie getrennt ist (noch höchstens ${seconds} s).`;

describe("connectServer", () => {
  it("starts FiveM with the link when it does not run and no name is wanted, though the menu is unreadable", async () => {
    const h = harness();
    expect(await h.flow.connectServer("s1")).toBe("started");
    expect(h.started).toEqual([[EXPLORER, [LINK]]]);
    // The null means that no player name is expected on this connection, so there is nothing to
    // check afterwards.
    expect(h.armed).toEqual([["cfx.re/join/abc123", null]]);
    expect(h.asked).toEqual([]);
  });

  it("fails for a server that is not in the store, and when the process list cannot be read", async () => {
    const h = harness();
    await expect(h.flow.connectServer("nope")).rejects.toThrow("Server nicht gefunden.");
    // Shares the recorders of h and replaces just the process list, so the empty started list at
    // the end covers both failures.
    const broken = new ConnectFlow({
      ...h.deps,
      processes: async () => {
        throw new Error("Die FiveM-Prozesse konnten nicht gelesen werden.");
      },
    });
    await expect(broken.connectServer("s1")).rejects.toThrow("Die FiveM-Prozesse konnten nicht gelesen werden.");
    expect(h.started).toEqual([]);
  });

  it("hands the link to a running FiveM at once when it already uses the wanted name", async () => {
    const h = harness({
      processes: [LAUNCHER, GAME],
      applied: "Max",
      server: { nickname: "Max" },
      answers: { [RUNNING]: [1] },
    });
    expect(await h.flow.connectServer("s1")).toBe("running");
    expect(h.asked.map((q) => [q.title, q.message])).toEqual([[RUNNING, "FiveM läuft bereits als „Max“."]]);
    // The order fixes the meaning of the answer numbers used throughout: 0 restarts, 1 keeps the
    // running FiveM, 2 cancels.
    expect(h.asked[0].buttons).toEqual(["FiveM neu starten und verbinden", "Mit laufendem FiveM verbinden", "Abbrechen"]);
    expect(h.asked[0].detail).not.toContain("Spielername");
    expect(h.started).toEqual([[EXPLORER, [LINK]]]);
    expect(h.armed).toEqual([["cfx.re/join/abc123", "Max"]]);
    expect(h.notices).toEqual([]);
  });

  it.each([
    [0, "Lena"],
    [1, null],
  ])("guides to the other name in a running FiveM; guide answer %i expects %s", async (answer, expected) => {
    // The server has no nickname of its own, so the default "Lena" is wanted while FiveM uses
    // "Max". Answer 0 in the guide connects expecting Lena; answer 1 connects too, but expects no
    // name.
    const h = harness({
      processes: [LAUNCHER, GAME],
      applied: "Max",
      defaultNickname: "Lena",
      answers: { [RUNNING]: [1], [GUIDE]: [answer] },
    });
    expect(await h.flow.connectServer("s1")).toBe("running");
    expect(h.asked[0].detail).toContain(
      "Eine laufende Serververbindung wird dabei getrennt. Für diesen Server ist der Spielername „Lena“ eingetragen; beim Neustart trägt der Kivora ihn in FiveM ein.",
    );
    // The running question comes first and the guide second, so the guide appears only after the
    // user has chosen to keep FiveM open.
    const guide = h.asked[1];
    expect(guide.title).toBe(GUIDE);
    expect(guide.message).toBe("Trage „Lena“ in FiveM als Spielernamen ein.");
    expect(guide.detail.startsWith("Wechsle dazu in FiveM. Der Name ist schon in der Zwischenablage.\n\n1. In FiveM:")).toBe(true);
    expect(h.clipboard).toEqual(["Lena"]);
    expect(h.armed).toEqual([["cfx.re/join/abc123", expected]]);
  });

  // Each row holds the beginning of the guide text, as more follows it. A failed copy changes two
  // places: the sentence about the clipboard and step 2, which then says to type the name and not
  // to paste it.
  it.each([
    [
      false,
      "Wechsle dazu in FiveM. Der Name ist schon in der Zwischenablage.\n\n1. In FiveM: Einstellungen › Konto › Spielername\n2. Den alten Namen markieren und mit Strg+V ersetzen\n",
      "Switch to FiveM to do this. The name is already on the clipboard.\n\n1. In FiveM: Settings › Account › Player name\n2. Select the old name and replace it with Ctrl+V\n",
    ],
    [
      true,
      "Wechsle dazu in FiveM. Der Name konnte nicht in die Zwischenablage kopiert werden.\n\n1. In FiveM: Einstellungen › Konto › Spielername\n2. Den alten Namen markieren und den neuen eintippen\n",
      "Switch to FiveM to do this. The name could not be copied to the clipboard.\n\n1. In FiveM: Settings › Account › Player name\n2. Select the old name and type the new one\n",
    ],
  ])("with a clipboard that fails: %s, the guide says only what is true, in both languages", async (clipboardFails, german, english) => {
    const h = harness({ processes: [LAUNCHER, GAME], applied: "Max", defaultNickname: "Lena", clipboardFails, answers: { [RUNNING]: [1], [GUIDE]: [0] } });
    expect(await h.flow.connectServer("s1")).toBe("running");
    const detail = h.asked[1].detail;
    expect(detail.startsWith(german)).toBe(true);
    const translated = translator.translateMessage(detail) as string;
    expect(translated.startsWith(english)).toBe(true);
    // Catches pieces left untranslated anywhere in the text, including after the compared
    // beginning: umlauts, the German opening quote, or the words for player and names.
    expect(translated).not.toMatch(/[äöüß„]|Spieler|Namen/);
    expect(h.armed).toEqual([["cfx.re/join/abc123", "Lena"]]);
  });

  // Index 2 is the cancel button in both questions. Cancelling gives null and not an error, and no
  // link may have gone out.
  it.each([
    ["the running question", { [RUNNING]: [2] }],
    ["the name guide", { [RUNNING]: [1], [GUIDE]: [2] }],
  ])("stops without a result when %s is cancelled", async (_case, answers) => {
    const h = harness({ processes: [GAME], applied: "Max", defaultNickname: "Lena", answers });
    expect(await h.flow.connectServer("s1")).toBeNull();
    expect(h.started).toEqual([]);
  });

  it("after a restart from this server as Max polls its player list every 3 s until Max is gone", async () => {
    game = await startGameServer({ players: makePlayers(["Max", "Bea"]) });
    const h = harness({
      processes: [LAUNCHER, GAME],
      applied: "Max",
      observedAddress: "cfx.re/join/abc123",
      endpoint: game.endpoint,
      answers: { [RUNNING]: [0] },
      // Max leaves the server between the third and the fourth look
      onQuery: (count) => {
        // This runs before the fourth request, so that one already misses Max. Looks at 0, 3, 6
        // and 9 s follow, and the flow connects at the last without using up its 90 s.
        if (count === 4) game!.state.players = makePlayers(["Bea"]);
      },
    });
    fakeTime();
    const t0 = Date.now();
    expect(await drive(h.flow.connectServer("s1"))).toBe("started");
    expect(h.queries.map((at) => at - t0)).toEqual([0, 3000, 6000, 9000]);
    // One notice at 0 s with 90 s left and one at 6 s with 84 left. The looks at 3 and 9 s add
    // none.
    expect(h.notices).toEqual([
      [oldConnection(90), false],
      [oldConnection(84), false],
    ]);
    expect(h.started).toEqual([[EXPLORER, [LINK]]]);
  });

  // In neither case can the flow see Max leave: the list answers with an error, or there is no
  // name to look for. It then falls back on a fixed wait.
  it.each([
    ["the list cannot be read", "Max", true],
    ["the log did not show the name", null, false],
  ])("waits the full 35 s when %s", async (_case, applied, broken) => {
    game = await startGameServer({ players: makePlayers(["Max"]), faults: { status500: broken } });
    const h = harness({
      processes: [GAME],
      applied,
      observedAddress: game.endpoint,
      endpoint: game.endpoint,
      answers: { [RUNNING]: [0] },
    });
    fakeTime();
    const t0 = Date.now();
    expect(await drive(h.flow.connectServer("s1"))).toBe("started");
    expect(Date.now() - t0).toBeGreaterThanOrEqual(35_000);
    expect(h.notices[0]).toEqual([oldConnection(35), false]);
    // The notices fall at 0, 6, 12, 15, 21, 27 and 30 s. Those are the first multiples of 3 s at
    // or after 0, 5, 10, 15, 20, 25 and 30 s, which explains the uneven gaps.
    expect(h.notices.map(([text]) => Number(/(\d+) s\)/.exec(text)![1]))).toEqual([35, 29, 23, 20, 14, 8, 5]);
    // One look at the start plus one after each of twelve waits, as eleven waits of 3 s reach just
    // 33 s. Without a known name the list is not asked at all.
    expect(h.queries.length).toBe(broken ? 13 : 0);
  });

  it("does not wait for a drop after a restart from another server", async () => {
    // No faked time here: the flow must finish without a wait, or the test would sit through it in
    // real time.
    const h = harness({ processes: [GAME], applied: "Max", observedAddress: "cfx.re/join/other1", answers: { [RUNNING]: [0] } });
    expect(await h.flow.connectServer("s1")).toBe("started");
    expect(h.queries).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  it("fails with the close message when FiveM does not go away", async () => {
    const h = harness({ processes: [GAME], answers: { [RUNNING]: [0] } });
    const flow = new ConnectFlow({
      ...h.deps,
      // The process survives each kill, and the wait returns at once, so the attempts to close
      // FiveM run out without real delay.
      closeFiveM: () => closeFiveM({ processes: async () => [GAME], kill: async () => {}, wait: async () => {} }),
    });
    await expect(flow.connectServer("s1")).rejects.toThrow(
      "FiveM konnte nicht geschlossen werden. Bitte FiveM selbst beenden und erneut versuchen.",
    );
  });

  // The not-ready question has just two buttons, so 1 cancels here, giving null and no launch.
  // Answer 0 closes FiveM and starts it again with the link.
  it.each([
    [1, null, 0],
    [0, "started", 1],
  ])("tells once that FiveM still starts, then asks after 90 s; answer %i gives %s", async (answer, result, launches) => {
    const h = harness({
      processes: [LAUNCHER, { ...GAME, window: false }],
      answers: { [RUNNING]: [1], [NOT_READY]: [answer] },
    });
    fakeTime();
    const t0 = Date.now();
    expect(await drive(h.flow.connectServer("s1"))).toBe(result);
    // A single notice for the whole 90 s, unlike the wait for an old connection, which repeats its
    // countdown.
    expect(h.notices).toEqual([[starting, false]]);
    const notReady = h.asked.find((q) => q.title === NOT_READY)!;
    expect(notReady.message).toBe("FiveM läuft, hat aber noch kein Spielfenster.");
    expect(notReady.buttons).toEqual(["FiveM neu starten und verbinden", "Abbrechen"]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(90_000);
    expect(h.started.length).toBe(launches);
  });

  it.each([
    [false, "Öffne dazu FiveM.", []],
    [true, "FiveM öffnet sich gerade.", ["FiveM.exe"]],
  ])("with FiveM.exe present: %s, the guide says %s", async (present, opening, startedFiles) => {
    const h = harness({ defaultNickname: "Max", env: { KIVORA_MENU_NAME_WRITE: "0" }, answers: { [GUIDE]: [0] } });
    if (present) {
      // Has to follow harness, which creates the local folder, and come before the connect. An
      // empty file is enough, since its start is recorded and not carried out.
      mkdirSync(join(h.local, "FiveM"), { recursive: true });
      writeFileSync(join(h.local, "FiveM", "FiveM.exe"), "");
    }
    expect(await h.flow.connectServer("s1")).toBe("started");
    expect(h.asked.map((q) => q.title)).toEqual([GUIDE]);
    expect(h.asked[0].detail.startsWith(`${opening} Der Name ist schon in der Zwischenablage.`)).toBe(true);
    expect(h.clipboard).toEqual(["Max"]);
    // FiveM's start goes through explorer too, then the link
    expect(h.started.slice(0, -1).map(([, args]) => args[0].split(/[\\/]/).pop())).toEqual(startedFiles);
    expect(h.started.at(-1)).toEqual([EXPLORER, [LINK]]);
  });
});

describe("reportName", () => {
  // Three outcomes: the same name gives a passing notice, a different one is named in a sticky
  // notice, and null means the name in use is unknown, so the text can only suppose one.
  it.each([
    [{ expected: "Max", actual: "Max" }, "Verbunden als „Max“.", false],
    [
      { expected: "Max", actual: "Moritz" },
      "FiveM hat „Max“ nicht übernommen und verbindet als „Moritz“. Trage den Namen in FiveM unter Einstellungen › Konto › Spielername ein und verbinde neu.",
      true,
    ],
    [
      { expected: "Max", actual: null },
      "FiveM hat „Max“ nicht übernommen, vermutlich mit deinem Steam-Namen. Trage den Namen in FiveM unter Einstellungen › Konto › Spielername ein und verbinde neu.",
      true,
    ],
  ])("turns %j into a notice", (check, text, sticky) => {
    const h = harness();
    h.flow.reportName(check);
    expect(h.notices).toEqual([[text, sticky]]);
  });
});

describe("launchFiveM and openFiveM", () => {
  // Shared by the tests of this group and emptied in place after each, because start keeps pushing
  // to this same array.
  const calls: [string, readonly string[]][] = [];
  const start: StartProgram = async (program, args) => {
    calls.push([program, args]);
  };
  afterEach(() => {
    calls.length = 0;
  });

  it("hands explorer the normalised link as its only argument", async () => {
    // Blanks are trimmed and capitals lowered, so the address ends as cfx.re/join/abc123. The D:
    // folder shows that explorer's path comes from the environment.
    await launchFiveM("  CFX.re/join/ABC123 ", { os: "win32", env: { SystemRoot: "D:\\Win" }, start });
    expect(calls).toEqual([["D:\\Win\\explorer.exe", [LINK]]]);
  });

  it("uses the system's URL handler off Windows", async () => {
    const opened: string[] = [];
    await launchFiveM("cfx.re/join/abc123", { os: "linux", openExternal: async (url) => void opened.push(url) });
    expect(opened).toEqual([LINK]);
  });

  // The first three fail before anything is started. A relative folder such as "Windows" is
  // refused, since explorer would otherwise be looked up from the current directory. The last one
  // fails in the start itself, and its reason is added to the message.
  it.each<[string, LaunchSystem, string]>([
    ["no URL handler off Windows", { os: "linux" }, "FiveM kann auf diesem System nicht gestartet werden."],
    ["a relative Windows folder", { os: "win32", env: { SystemRoot: "Windows" }, start }, "Das Windows-Verzeichnis konnte nicht ermittelt werden."],
    ["no Windows folder", { os: "win32", env: {}, start }, "Das Windows-Verzeichnis konnte nicht ermittelt werden."],
    [
      "explorer failing to start",
      { os: "win32", env: { SystemRoot: "C:\\Windows" }, start: async () => Promise.reject(new Error("spawn EACCES")) },
      "Windows konnte den FiveM-Link nicht öffnen: spawn EACCES",
    ],
  ])("launchFiveM fails for %s", async (_case, sys, message) => {
    await expect(launchFiveM("cfx.re/join/abc123", sys)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("starts FiveM.exe below the local folder, and names what failed", async () => {
    const sys: LaunchSystem = { os: "win32", env: { SystemRoot: "C:\\Windows" }, start };
    // Runs before the file is created below. A missing file and an unknown local folder give the
    // same message.
    await expect(openFiveM({ local: root }, sys)).rejects.toThrow("FiveM.exe wurde nicht gefunden.");
    await expect(openFiveM({ local: null }, sys)).rejects.toThrow("FiveM.exe wurde nicht gefunden.");
    await expect(openFiveM({ local: root }, { os: "linux" })).rejects.toThrow("FiveM kann auf diesem System nicht gestartet werden.");
    mkdirSync(join(root, "FiveM"));
    writeFileSync(join(root, "FiveM", "FiveM.exe"), "");
    await openFiveM({ local: root }, sys);
    expect(calls).toEqual([["C:\\Windows\\explorer.exe", [join(root, "FiveM", "FiveM.exe")]]]);
    // FiveM.exe exists by now, so the failure can come only from the start, and its reason must
    // reach the message.
    const failing = { ...sys, start: async () => Promise.reject(new Error("denied")) };
    await expect(openFiveM({ local: root }, failing)).rejects.toThrow("Windows konnte FiveM nicht öffnen: denied");
  });
});
