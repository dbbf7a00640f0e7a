/*
 * Checks the FiveM log observer against real files in a fresh temporary folder, since it judges
 * logs by size, creation time and last change. Most tests make a log, derive a game process whose
 * start lies a chosen time from the log's creation, and then scan. Several scans on one observer
 * show what carries over between them: the read offset, an unfinished line, an armed address.
 * Process lists come from a closure or a scripted PowerShell answer, and the server-list test runs
 * a simulated game instead.
 */
import { appendFileSync, mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { latestConnection } from "../src/fivem-history.js";
import {
  FiveMObserver,
  gameProcesses,
  lastLoggedName,
  READ_PIECE_BYTES,
  SCAN_MESSAGE,
  type GameProcess,
} from "../src/fivem-observer.js";
import { devRunner } from "../src/platform/dev-runner.js";
import { scriptedRunner } from "../src/platform/system.js";
import { connectLines, logLine, SimFiveM } from "../../sim/fivem.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-observer-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const line = (message: string) => logLine(1234, "b3095_GTAProce", "MainThrd", message) + "\r\n";

/** A log file in `folder`, and a game process that started `startedBefore` ms before the file was made. */
function makeLog(folder: string, name = "CitizenFX_log_2026-12-29T200000.log", text = "") {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  writeFileSync(file, text);
  // Process times are derived from the creation time the file system recorded, not from the test's
  // clock, so the gap between both is the chosen one. A negative `startedBefore` puts the start
  // after the file: -30_000 means the game began 30 s later than its log.
  const created = statSync(file).birthtimeMs;
  return { file, created, process: (startedBefore: number, id = 4242): GameProcess => ({ id, started: new Date(created - startedBefore).toISOString() }) };
}

function observer(folders: string[], processes: () => GameProcess[], extra: Partial<ConstructorParameters<typeof FiveMObserver>[0]> = {}) {
  return new FiveMObserver({ directories: folders, processes: async () => processes(), ...extra });
}

describe("gameProcesses", () => {
  it("is empty off Windows", async () => {
    const runner = scriptedRunner({});
    expect(await gameProcesses({ os: "linux", runner })).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  it("reads id and start time of the game processes only", async () => {
    // One good entry stands beside one without a start time and one with a negative id, and both
    // of those are dropped. The good one's seven decimals are cut to milliseconds, .1234567
    // becoming .123.
    const runner = scriptedRunner({
      powershell: { stdout: JSON.stringify([{ id: 5, started: "2026-12-29T20:00:00.1234567Z" }, { id: 6, started: null }, { id: -1, started: "2026-12-29T20:00:00Z" }]) },
    });
    expect(await gameProcesses({ os: "win32", runner })).toEqual([{ id: 5, started: "2026-12-29T20:00:00.123Z" }]);
    expect(runner.calls[0].args[3]).toMatch(/_GTAProcess/);
    expect(runner.calls[0].options).toMatchObject({ timeoutMs: 6000, maxOutputBytes: 65_536 });
  });
});

describe("FiveMObserver.scan", () => {
  it("reports no clear assignment with two game processes", async () => {
    const log = makeLog(dir, undefined, connectLines("a:1", true).map(line).join(""));
    const runner = scriptedRunner({ powershell: { stdout: JSON.stringify([log.process(1000, 1), log.process(1000, 2)]) } });
    const watch = new FiveMObserver({ directories: [dir], processes: () => gameProcesses({ os: "win32", runner }) });
    const scan = await watch.scan();
    expect(scan).toMatchObject({ running: true, connected: false, message: SCAN_MESSAGE.several });
  });

  it("reports FiveM not running without a game process", async () => {
    expect(await observer([dir], () => []).scan()).toMatchObject({ running: false, connected: false, message: SCAN_MESSAGE.none });
  });

  it.each([
    ["created 200 s after the process start", 200_000, false],
    ["created 200 s before the process start", -200_000, false],
    ["created 170 s after the process start", 170_000, true],
  ])("a log %s is taken: %s", async (_, after, taken) => {
    const log = makeLog(dir, undefined, connectLines("a:1", true).map(line).join(""));
    // the file's last change must not lie before the process start
    if (after < 0) utimesSync(log.file, new Date(), new Date(log.created - after + 1000));
    // In the negative case the process starts 200 s after the log was made, and the log's last
    // change is set to 201 s after. That passes the last-change check, so only the creation gap
    // can reject the log.
    const scan = await observer([dir], () => [log.process(after)]).scan();
    expect(scan.message).toBe(taken ? SCAN_MESSAGE.connected : SCAN_MESSAGE.noLog);
  });

  it("skips a log last changed before the process started, and missing folders", async () => {
    const log = makeLog(dir, undefined, connectLines("a:1", true).map(line).join(""));
    utimesSync(log.file, new Date(log.created - 60_000), new Date(log.created - 60_000));
    const scan = await observer([join(dir, "missing"), dir], () => [log.process(-30_000)]).scan();
    expect(scan.message).toBe(SCAN_MESSAGE.noLog);
  });

  it("takes the log created last over all folders", async () => {
    const first = makeLog(join(dir, "a"), undefined, connectLines("old:1", true).map(line).join(""));
    // file times have a coarse grain: let it pass before the second file is made
    while (Date.now() < first.created + 15);
    // The process started 1 s before the first log, so both logs lie within the accepted gap and
    // the creation time decides.
    makeLog(join(dir, "b"), "CitizenFX_log_later.log", connectLines("new:1", true).map(line).join(""));
    const scan = await observer([join(dir, "a"), join(dir, "b")], () => [first.process(1000)]).scan();
    expect(scan.address).toBe("new:1");
  });

  it("reads on from the offset, completes a partial line later and starts over when the file shrinks", async () => {
    const log = makeLog(dir, undefined, line('hello from "fivem://connect/a:1"'));
    const watch = observer([dir], () => [log.process(1000)]);
    expect(await watch.scan()).toMatchObject({ address: "a:1", connected: false, message: SCAN_MESSAGE.connecting });
    const rest = connectLines("a:1", true).slice(1).map(line).join("");
    // The text now breaks off without a line end, so the observer has to hold the partial line
    // until a later scan brings the rest.
    appendFileSync(log.file, rest.slice(0, -30));
    expect((await watch.scan()).connected).toBe(false);
    appendFileSync(log.file, rest.slice(-30));
    const connected = await watch.scan();
    expect(connected).toMatchObject({ connected: true, message: SCAN_MESSAGE.connected, generation: 2 });
    // The token joins process id, process start, log path and generation, so a change in one of
    // them gives a different token.
    expect(connected.token).toBe(`4242:${log.process(1000).started}:${log.file}:2`);
    // The new text is shorter than the offset already read, so the scan begins again at the first
    // byte and drops the address and connection found in the old text.
    writeFileSync(log.file, line("Loaded nickname: Neu"));
    expect(await watch.scan()).toMatchObject({ connected: false, address: null, name: "Neu", message: SCAN_MESSAGE.idle });
  });

  it("decodes a character split across two read pieces", async () => {
    const prefix = logLine(1, "b3095_GTAProce", "MainThrd", "Loaded nickname: ");
    // In bytes: the filler with its line break takes the piece size less the prefix less 2, the
    // prefix brings that to the piece size less 2, and the J to the piece size less 1. This holds
    // because filler and prefix are ASCII, one byte per character.
    const pad = "x".repeat(READ_PIECE_BYTES - prefix.length - 3) + "\n";
    // "ü" takes two bytes; its first byte is the last of the first piece
    const log = makeLog(dir, undefined, pad + prefix + "Jürgen\n");
    expect(Buffer.byteLength(pad + prefix + "J")).toBe(READ_PIECE_BYTES - 1);
    expect((await observer([dir], () => [log.process(1000)]).scan()).name).toBe("Jürgen");
  });

  it("keeps only the last 64 KiB of an unfinished line", async () => {
    // 64 KiB are 65,536 characters here, so at least the first 4,464 are dropped, the words that
    // mark a name line among them.
    const log = makeLog(dir, undefined, logLine(1, "FiveM", "x", "Loaded nickname: ") + "A".repeat(70_000));
    const watch = observer([dir], () => [log.process(1000)]);
    await watch.scan();
    // the line's start fell out of the kept text, so it no longer reads as a name line
    appendFileSync(log.file, "\n");
    expect((await watch.scan()).name).toBeNull();
    appendFileSync(log.file, line("Changed player name to B"));
    expect((await watch.scan()).name).toBe("B");
  });

  it("does not read a log over 64 MiB from the start", async () => {
    const log = makeLog(dir);
    // Truncating upwards gives the file its size without writing the data, here one byte over the
    // limit.
    const fd = openSync(log.file, "r+");
    ftruncateSync(fd, 64 * 1024 * 1024 + 1);
    closeSync(fd);
    expect(await observer([dir], () => [log.process(1000)]).scan()).toMatchObject({
      running: true,
      connected: false,
      message: SCAN_MESSAGE.tooLarge,
    });
  });

  it("connect confirmation without 'Game finished loading!' is not connected", async () => {
    const lines = connectLines("cfx.re/join/abc123", true).filter((m) => m !== "Game finished loading!");
    const log = makeLog(dir, undefined, lines.map(line).join(""));
    expect(await observer([dir], () => [log.process(1000)]).scan()).toMatchObject({
      address: "cfx.re/join/abc123",
      connected: false,
      message: SCAN_MESSAGE.connecting,
    });
  });

  // The arm is made 3 s or 6 s after the new log's creation. At 3 s it still applies to that log,
  // at 6 s it no longer does, so the limit lies between the two.
  it.each([
    ["3 s", 3000, "armed:30120"],
    ["6 s", 6000, null],
  ])("an arm reaches a log created %s before it: %s", async (_, armAfter, address) => {
    const oldLog = makeLog(join(dir, "old"), "CitizenFX_log_old.log", line("Loaded nickname: Max"));
    // the old game's log stopped growing before the new game started
    utimesSync(oldLog.file, new Date(oldLog.created - 10_000), new Date(oldLog.created - 10_000));
    // The old process started 20 s before its log, whose last change is set 10 s before, so the
    // first scan accepts it. The new process starts about 2 s before the new log, after that last
    // change, which rules the old log out.
    let processes = [oldLog.process(20_000, 1)];
    let now = Date.now();
    const watch = observer([join(dir, "old"), join(dir, "logs")], () => processes, { now: () => now });
    await watch.scan();
    // FiveM restarts for the connect: a new process and a new log, which the observer has not read yet
    const log = makeLog(join(dir, "logs"), "CitizenFX_log_new.log", line("Loaded nickname: Moritz"));
    processes = [log.process(2000, 2)];
    now = log.created + armAfter;
    watch.arm("armed:30120", "Max");
    appendFileSync(log.file, line("OnConnectionProgress: Requesting server variables..."));
    const scan = await watch.scan();
    expect(scan.address).toBe(address);
    // The expected name came with the arm and the actual one from the new log, so there is a check
    // to take only when the arm took hold.
    expect(watch.takeNameCheck()).toEqual(address ? { expected: "Max", actual: "Moritz", address } : null);
  });

  it("an arm made while no log exists yet waits for the log", async () => {
    let now = Date.now();
    let processes: GameProcess[] = [{ id: 9, started: new Date(now).toISOString() }];
    const watch = observer([dir], () => processes, { now: () => now });
    watch.arm("armed:1", null);
    expect((await watch.scan()).message).toBe(SCAN_MESSAGE.noLog);
    const log = makeLog(dir, undefined, line("OnConnectionProgress: Requesting server variables..."));
    // The process keeps its id but gets a start time 1 s before the new log, within the accepted
    // gap. The arm has to survive the scan that found no log.
    processes = [log.process(1000, 9)];
    now = log.created + 1000;
    expect((await watch.scan()).address).toBe("armed:1");
  });
});

describe("a join from FiveM's own server list", () => {
  let fivem: SimFiveM;
  beforeEach(() => {
    fivem = new SimFiveM({ root: join(dir, "sim") });
  });

  it("takes the address from the connection history, looked up once per connection", async () => {
    const runner = devRunner(fivem.root);
    const game = fivem.game().start();
    // This entry is an hour old and must not be taken for the current connection.
    await fivem.addHistory([{ address: "before:1", hostname: "Vorher", time: new Date(Date.now() - 3_600_000) }]);
    await game.connect("cfx.re/join/xyz789", "^1Neon^7 City", { viaLink: false });
    let lookups = 0;
    const watch = new FiveMObserver({
      directories: [fivem.logsDir],
      processes: () => gameProcesses({ os: "win32", runner }),
      history: (folder, since, now) => (lookups++, latestConnection(folder, since, now)),
    });
    const scan = await watch.scan();
    expect(scan).toMatchObject({
      running: true,
      connected: true,
      address: "cfx.re/join/xyz789",
      hostname: "^1Neon^7 City",
      source: "history",
      name: "Max",
      message: SCAN_MESSAGE.connected,
    });
    // The connection is still the same, so the address found before is kept without reading the
    // history again.
    await watch.scan();
    expect(lookups).toBe(1);
    game.disconnect();
    expect(await watch.scan()).toMatchObject({ connected: false, address: null });
    game.stop();
    expect((await watch.scan()).message).toBe(SCAN_MESSAGE.none);
  });
});

describe("lastLoggedName", () => {
  it("reads the name of the log changed last, a final line without line end included", async () => {
    const a = makeLog(join(dir, "a"), "CitizenFX_log_a.log", line("Loaded nickname: Alt"));
    // trimEnd takes off the last CRLF. A scan would hold such a line back until its end arrives,
    // but here it counts, and the later name wins over Max.
    makeLog(join(dir, "b"), "CitizenFX_log_b.log", line("Loaded nickname: Max") + line("Changed player name to Lena").trimEnd());
    utimesSync(a.file, new Date(a.created - 10_000), new Date(a.created - 10_000));
    expect(await lastLoggedName([join(dir, "a"), join(dir, "b")])).toBe("Lena");
    expect(await lastLoggedName([join(dir, "none")])).toBeNull();
  });
});
