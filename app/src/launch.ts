/**
 * Starting FiveM and connecting it to a saved server: whether to reuse or restart a running FiveM,
 * getting the wanted player name into FiveM (written or shown in a guide), waiting until FiveM can
 * take a link and an old connection to the same server has dropped, then handing over the link.
 */
import { existsSync } from "node:fs";
import type { Question } from "./wire.js";
import path from "node:path";
import { parseAddress } from "./core.js";
import { failure, messageOf } from "./errors.js";
import { launchDetached } from "./platform/desktop-tools.js";
import { matchServers } from "./playtime.js";

export const FIVEM_LINK = "fivem://connect/";

export const LAUNCH_MESSAGES = {
  unsupported: "FiveM kann auf diesem System nicht gestartet werden.",
  notFound: "FiveM.exe wurde nicht gefunden.",
  noWindowsDir: "Das Windows-Verzeichnis konnte nicht ermittelt werden.",
  serverNotFound: "Server nicht gefunden.",
} as const;

export const startFailed = (what: "den FiveM-Link" | "FiveM", message: string) =>
  `Windows konnte ${what} nicht öffnen: ${message}`;

/** Starts a program detached with its own window and no streams; resolves once it has started. */
export type StartProgram = (program: string, args: readonly string[]) => Promise<void>;

/** The platform's detached start: no shell, own window, no streams. */
export const startDetached: StartProgram = (program, args) => launchDetached(program, [...args]);

/** How FiveM is reached on this machine. */
export interface LaunchSystem {
  os: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Starts `explorer.exe` (Windows); defaults to a detached start. */
  start?: StartProgram;
  /** The system's URL handler, used off Windows. */
  openExternal?: (url: string) => Promise<void>;
}

/** The Windows folder, only when it is an absolute Windows path (drive or UNC). */
function windowsDir(sys: LaunchSystem): string {
  const root = sys.env?.SystemRoot ?? sys.env?.SYSTEMROOT ?? "";
  if (!/^(?:[A-Za-z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+)/.test(root)) throw failure(LAUNCH_MESSAGES.noWindowsDir);
  return root;
}

async function throughExplorer(target: string, what: "den FiveM-Link" | "FiveM", sys: LaunchSystem): Promise<void> {
  const explorer = path.win32.join(windowsDir(sys), "explorer.exe");
  try {
    // the target is the only argument and no shell sees it
    await (sys.start ?? startDetached)(explorer, [target]);
  } catch (error) {
    throw failure(startFailed(what, messageOf(error)));
  }
}

/** The connect link of a saved address. */
export function connectLink(address: string): string {
  return FIVEM_LINK + parseAddress(address).address;
}

/** Hands FiveM the connect link of an address: through explorer on Windows, else the URL handler. */
export async function launchFiveM(address: string, sys: LaunchSystem): Promise<void> {
  const link = connectLink(address);
  if (sys.os === "win32") return throughExplorer(link, "den FiveM-Link", sys);
  if (!sys.openExternal) throw failure(LAUNCH_MESSAGES.unsupported);
  await sys.openExternal(link);
}

/** Starts FiveM itself (Windows only). */
export async function openFiveM(options: { local: string | null | undefined }, sys: LaunchSystem): Promise<void> {
  if (sys.os !== "win32") throw failure(LAUNCH_MESSAGES.unsupported);
  const exe = options.local ? path.join(options.local, "FiveM", "FiveM.exe") : null;
  if (!exe || !existsSync(exe)) throw failure(LAUNCH_MESSAGES.notFound);
  return throughExplorer(exe, "FiveM", sys);
}

// ---- the connect flow -----------------------------------------------------------------------

export type ConnectResult = "started" | "running" | null;

export const READY_LIMIT_MS = 90_000;
export const READY_POLL_MS = 1000;
export const DROP_POLL_MS = 3000;
/** How long an old connection may stay in the server's list, and without a readable list. */
export const DROP_LIMIT_MS = 90_000;
export const DROP_LIMIT_UNLISTED_MS = 35_000;

export const NOTICE = {
  starting: "FiveM startet noch. Der Kivora verbindet, sobald FiveM bereit ist.",
  oldConnection: (server: string, seconds: number) =>
    `${server} hat deine alte Verbindung noch. Der Kivora verbindet, sobald sie getrennt ist (noch höchstens ${seconds} s).`,
  connectedAs: (name: string) => `Verbunden als „${name}“.`,
  notTaken: (name: string, actual: string | null) =>
    (actual !== null
      ? `FiveM hat „${name}“ nicht übernommen und verbindet als „${actual}“.`
      : `FiveM hat „${name}“ nicht übernommen, vermutlich mit deinem Steam-Namen.`) +
    " " +
    "Trage den Namen in FiveM unter Einstellungen › Konto › Spielername ein und verbinde neu.",
} as const;

export type GuideState = "opening" | "running" | "closed";

/** A question of the connect flow; the ask dialogs give it its id. */
export type ConnectQuestion = Omit<Question, "id">;

export function runningQuestion(server: string, applied: string | null, wanted: string | null, writes: boolean): ConnectQuestion {
  let detail = `Hängt FiveM im Hintergrund oder passiert nichts, schließt der Kivora es und startet es neu mit Verbindung zu ${server}. Eine laufende Serververbindung wird dabei getrennt.`;
  if (wanted && wanted !== applied) {
    detail +=
      " " +
      (writes
        ? `Für diesen Server ist der Spielername „${wanted}“ eingetragen; beim Neustart trägt der Kivora ihn in FiveM ein.`
        : `Für diesen Server ist der Spielername „${wanted}“ eingetragen; danach zeigt dir der Kivora, wo du ihn in FiveM einträgst.`);
  }
  return {
    type: "question",
    title: "FiveM läuft bereits",
    message: applied ? `FiveM läuft bereits als „${applied}“.` : "FiveM läuft bereits.",
    detail,
    buttons: ["FiveM neu starten und verbinden", "Mit laufendem FiveM verbinden", "Abbrechen"],
    defaultId: 0,
    cancelId: 2,
  };
}

const GUIDE_OPENING: Record<GuideState, string> = {
  opening: "FiveM öffnet sich gerade.",
  running: "Wechsle dazu in FiveM.",
  closed: "Öffne dazu FiveM.",
};

export const GUIDE_STEPS = [
  "1. In FiveM: Einstellungen › Konto › Spielername",
  "2. Den alten Namen markieren und mit Strg+V ersetzen",
  "3. Hier auf „Fertig – jetzt verbinden“ klicken",
].join("\n");
/** The steps when copying failed: nothing to paste, the player types the name. */
export const GUIDE_STEPS_TYPED = [
  "1. In FiveM: Einstellungen › Konto › Spielername",
  "2. Den alten Namen markieren und den neuen eintippen",
  "3. Hier auf „Fertig – jetzt verbinden“ klicken",
].join("\n");
export const GUIDE_CLIPBOARD = "Der Name ist schon in der Zwischenablage.";
export const GUIDE_NO_CLIPBOARD = "Der Name konnte nicht in die Zwischenablage kopiert werden.";
export const GUIDE_REMEMBERS =
  "FiveM merkt sich den Namen, bis du ihn dort wieder änderst. Ist dort keiner eingetragen, nimmt FiveM bei Steam deinen Steam-Namen.";

/** `copied`: whether the name reached the clipboard; the guide never claims it did when not. */
export function nameGuideQuestion(name: string, state: GuideState, copied = true): ConnectQuestion {
  const clipboard = copied ? `${GUIDE_CLIPBOARD}\n\n${GUIDE_STEPS}` : `${GUIDE_NO_CLIPBOARD}\n\n${GUIDE_STEPS_TYPED}`;
  return {
    type: "info",
    title: "Spielernamen in FiveM eintragen",
    message: `Trage „${name}“ in FiveM als Spielernamen ein.`,
    detail: `${GUIDE_OPENING[state]} ${clipboard}\n\n${GUIDE_REMEMBERS}`,
    buttons: ["Fertig – jetzt verbinden", "Ohne Namensänderung verbinden", "Abbrechen"],
    defaultId: 0,
    cancelId: 2,
  };
}

export function notReadyQuestion(server: string): ConnectQuestion {
  return {
    type: "warning",
    title: "FiveM ist nicht bereit",
    message: "FiveM läuft, hat aber noch kein Spielfenster.",
    detail: `Vermutlich hängt FiveM im Hintergrund. Der Kivora kann es beenden und neu mit Verbindung zu ${server} starten.`,
    buttons: ["FiveM neu starten und verbinden", "Abbrechen"],
    defaultId: 0,
    cancelId: 1,
  };
}

export interface ConnectServer {
  id: string;
  name: string;
  address: string;
  nickname?: string | null;
}

export interface FiveMProcessInfo {
  id: number;
  name: string;
  window: boolean;
}

export interface MenuNameValue {
  known: boolean;
  value: string | null;
}

export interface ConnectDeps<S extends ConnectServer = ConnectServer> {
  /** The saved servers of the current store. */
  servers: () => readonly S[];
  /** A server's live record (its `endpoint` from the status poll), or null. */
  live: (id: string) => { endpoint?: string | null } | null;
  nicknames: {
    wanted(server: S): string | null;
    menuWriteAllowed(): boolean;
    menuName(): MenuNameValue;
    prepareMenuName(server: S, wanted: string | null, menu: MenuNameValue): Promise<string | null>;
  };
  /** FiveM's processes; a failing listing ends the flow. */
  processes: () => Promise<readonly FiveMProcessInfo[]>;
  /** A game process with its window: FiveM takes links. */
  ready: (processes: readonly FiveMProcessInfo[]) => boolean;
  /** Closes FiveM; throws with its message when FiveM stays. */
  closeFiveM: () => Promise<void>;
  /** Blanks FiveM's configuration name when it is one of these. */
  clearConfigNickname: (names: readonly (string | null)[]) => Promise<unknown>;
  /** One shared game observation; `observed` tells what it saw. */
  observeGame: () => Promise<unknown>;
  observed: () => { appliedName: string | null; lastObservation: { address?: string | null } | null };
  /** Arms the game observer for the name check after the link. */
  arm: (address: string, expectName: string | null) => void;
  lastLoggedName: () => Promise<string | null>;
  queryPlayers: (endpoint: string | null) => Promise<{ status: string; players: readonly { name: string }[] }>;
  ask: (question: ConnectQuestion) => Promise<number>;
  /** A game notice for the page; sticky ones stay until dismissed. */
  notice: (text: string, sticky?: boolean) => void;
  writeClipboard: (text: string) => Promise<void>;
  /** `launchFiveM` and `openFiveM` bound to this machine. */
  launch: (address: string) => Promise<void>;
  openFiveM: () => Promise<void>;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  log?: (message: string) => void;
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/**
 * The "play" flow. It keeps nothing between calls: what FiveM runs as comes from the game
 * observation, and two flows at once simply both run (the later link wins in FiveM).
 */
export class ConnectFlow<S extends ConnectServer = ConnectServer> {
  constructor(private readonly deps: ConnectDeps<S>) {}

  #now(): number {
    return (this.deps.now ?? Date.now)();
  }

  #wait(ms: number): Promise<void> {
    return (this.deps.wait ?? sleep)(ms);
  }

  async connectServer(serverId: unknown): Promise<ConnectResult> {
    const { deps } = this;
    const server = deps.servers().find((s) => s.id === serverId);
    if (!server) throw failure(LAUNCH_MESSAGES.serverNotFound);
    const wanted = deps.nicknames.wanted(server);

    let running = (await deps.processes()).length > 0;
    if (running) {
      await deps.observeGame();
      const answer = await this.askRunning(server, deps.observed().appliedName, wanted);
      if (answer === 0) {
        const { appliedName, lastObservation } = deps.observed();
        const address = lastObservation?.address;
        // connected to this very server: its list must let go of the old name before we rejoin
        const onThisServer = !!address && matchServers(address, [{ ...server, live: deps.live(server.id) }]).length > 0;
        const oldName = onThisServer ? appliedName : null;
        await deps.closeFiveM();
        await deps.observeGame();
        if (onThisServer) await this.waitForDrop(server, oldName);
        running = false;
      } else if (answer !== 1) {
        return null;
      }
    }

    if (running) {
      if (wanted && wanted !== deps.observed().appliedName) return this.guideName(server, wanted, false);
      return this.connectNow(server, wanted);
    }

    const menu = deps.nicknames.menuName();
    const menuValue = menu.known ? menu.value : null;
    if (deps.nicknames.menuWriteAllowed()) {
      const written = await deps.nicknames.prepareMenuName(server, wanted, menu);
      if (written !== null) {
        await this.#clearConfig([written, wanted]);
        return this.connectNow(server, written || null);
      }
    }
    await this.#clearConfig([wanted, menuValue]);
    const used = menu.known ? menuValue : await deps.lastLoggedName().catch(() => null);
    if (wanted && wanted !== used) return this.guideName(server, wanted, true);
    return this.connectNow(server, wanted);
  }

  async #clearConfig(names: (string | null)[]): Promise<void> {
    const candidates = names.filter((name): name is string => !!name);
    if (candidates.length === 0) return;
    try {
      await this.deps.clearConfigNickname(candidates);
    } catch (error) {
      // FiveM then keeps its configuration name; the name check afterwards tells the player
      this.deps.log?.(`cl_nickname: ${messageOf(error)}`);
    }
  }

  /** The player types the name into FiveM; it waits on the clipboard already when copying worked. */
  async guideName(server: S, name: string, startFiveM: boolean): Promise<ConnectResult> {
    const { deps } = this;
    let copied = true;
    try {
      await deps.writeClipboard(name);
    } catch (error) {
      copied = false;
      deps.log?.(`clipboard: ${messageOf(error)}`);
    }
    let state: GuideState = "running";
    if (startFiveM) {
      try {
        await deps.openFiveM();
        state = "opening";
      } catch {
        // the guide then asks the player to open FiveM
        state = "closed";
      }
    }
    const answer = await this.askNameGuide(name, state, copied);
    if (answer === 0) return this.connectNow(server, name);
    if (answer === 1) return this.connectNow(server, null);
    return null;
  }

  /** Waits for FiveM, hands over the link and arms the name check. */
  async connectNow(server: S, expectedName: string | null): Promise<ConnectResult> {
    const { deps } = this;
    const ready = await this.#untilReady();
    if (!ready.ready) {
      const answer = await this.askNotReady(server);
      if (answer !== 0) return null;
      await deps.closeFiveM();
      await deps.observeGame();
      return this.connectServer(server.id);
    }
    await deps.observeGame();
    await deps.launch(server.address);
    deps.arm(server.address, expectedName || null);
    return ready.running ? "running" : "started";
  }

  /** True once no FiveM runs or the game has its window; false after 90 s of neither. */
  async untilReady(): Promise<boolean> {
    return (await this.#untilReady()).ready;
  }

  async #untilReady(): Promise<{ ready: boolean; running: boolean }> {
    const deadline = this.#now() + READY_LIMIT_MS;
    let told = false;
    for (;;) {
      const list = await this.deps.processes();
      if (list.length === 0) return { ready: true, running: false };
      if (this.deps.ready(list)) return { ready: true, running: true };
      if (this.#now() > deadline) return { ready: false, running: true };
      if (!told) {
        told = true;
        this.deps.notice(NOTICE.starting);
      }
      await this.#wait(READY_POLL_MS);
    }
  }

  /**
   * Waits until the server's player list no longer shows the old connection's name, at most 90 s
   * (35 s while the list cannot be read, or without a name to look for). Never fails.
   */
  async waitForDrop(server: S, name: string | null): Promise<void> {
    const { deps } = this;
    const start = this.#now();
    let shown: number | null = null;
    for (let pass = 1; ; pass++) {
      let listed = false;
      if (name) {
        try {
          const answer = await deps.queryPlayers(deps.live(server.id)?.endpoint ?? null);
          if (answer.status === "ok") {
            listed = true;
            if (!answer.players.some((player) => player.name === name)) return;
          }
        } catch (error) {
          deps.log?.(`players: ${messageOf(error)}`);
        }
      }
      const limit = listed ? DROP_LIMIT_MS : DROP_LIMIT_UNLISTED_MS;
      const remaining = Math.ceil((limit - (this.#now() - start)) / 1000);
      if (remaining <= 0) return;
      const rounded = Math.ceil(remaining / 5) * 5;
      if (rounded !== shown) {
        shown = rounded;
        deps.notice(NOTICE.oldConnection(server.name, remaining));
      }
      // every 3 s from the start, however long the query took
      await this.#wait(Math.max(0, start + pass * DROP_POLL_MS - this.#now()));
    }
  }

  askRunning(server: S, applied: string | null, wanted: string | null): Promise<number> {
    return this.deps.ask(runningQuestion(server.name, applied, wanted, this.deps.nicknames.menuWriteAllowed()));
  }

  askNameGuide(name: string, state: GuideState, copied = true): Promise<number> {
    return this.deps.ask(nameGuideQuestion(name, state, copied));
  }

  askNotReady(server: S): Promise<number> {
    return this.deps.ask(notReadyQuestion(server.name));
  }

  /** Turns the observer's name check after a connect into a notice. */
  reportName(check: { expected: string; actual: string | null }): void {
    if (check.actual === check.expected) this.deps.notice(NOTICE.connectedAs(check.expected));
    else this.deps.notice(NOTICE.notTaken(check.expected, check.actual), true);
  }
}
