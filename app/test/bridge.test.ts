/*
 * Exercises the request bridge of the main process against an in-memory transport. A request
 * travels from the fake wire to the handler the bridge installed there, and on to an operation
 * registered by name; events go the other way into a recorded list. The shared bridge is rebuilt
 * for each test, over a database file in a temporary directory. Tests about faults and full disks
 * build a bridge of their own and call its dispatch directly. The closing block holds requests
 * behind a promise that stands for the start-up.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store, type ServerRecord } from "../src/core.js";
import { failure } from "../src/errors.js";
import { Bridge, DISK_FULL, INTERNAL_ERROR, type BridgeTransport, type Language, type RequestHandler } from "../src/main/bridge.js";
import { createSettingsTable, makeSettings, type Settings } from "../src/main/settings.js";

/**
 * Plays both ends of the wire: the bridge hands in its request handler and language callback, and
 * a test calls them back through request and language. Both are unset until then, so calling
 * either earlier throws a TypeError.
 */
function fakeTransport() {
  const emitted: [string, unknown][] = [];
  let handler: RequestHandler | undefined;
  let language: (() => Language) | undefined;
  const transport: BridgeTransport = {
    onRequest: (h) => (handler = h),
    emit: (event, payload) => emitted.push([event, payload]),
    onLanguage: (answer) => (language = answer),
  };
  return {
    transport,
    emitted,
    // main defaults to true, so a plain call plays the main page and a third argument of false
    // plays some other sender. Promise.resolve lets a handler that returns a bare value be awaited
    // like an async one.
    request: (op: string, args: unknown[], main = true) => Promise.resolve(handler!(op, args, { main })),
    language: () => language!(),
  };
}

/**
 * The id doubles as the name, which is why the lookup test below expects the name "a" for the id
 * "a".
 */
const record = (id: string, address: string): ServerRecord => ({
  id, name: id, address, autoName: false, favorite: false, nickname: "", restarts: [], timezone: "Europe/Berlin",
  discordInvite: "", teamspeak: "", voice: "",
});

describe("Bridge", () => {
  let dir: string;
  let db: Database.Database;
  let settings: Settings;
  let lang: Language;
  let wire: ReturnType<typeof fakeTransport>;
  let bridge: Bridge;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kivora-bridge-"));
    db = new Database(join(dir, "kivora.sqlite"));
    createSettingsTable(db);
    settings = makeSettings(() => db);
    lang = "de";
    wire = fakeTransport();
    const servers = [record("a", "cfx.re/join/abcde")];
    // The language goes in as a function over lang, so a test can reassign lang after the bridge
    // is built and see the new value answered.
    bridge = new Bridge({ transport: wire.transport, language: () => lang, store: () => ({ list: () => servers }) });
    bridge.registerAll({
      setCountry: (code: unknown) => settings.setSetting("country", code),
      serverName: (id: unknown) => bridge.serverById(id).name,
      fails: () => {
        throw failure("Die Serveradresse ist ungültig.", { status: 400 });
      },
      throwsText: () => {
        throw "Etwas ging schief.";
      },
      echo: async (...args: unknown[]) => args,
    });
    bridge.attach();
  });

  afterEach(() => {
    // The database has to be closed before its directory goes: Windows refuses to delete a file
    // that is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses a request from anything but the main page and runs nothing", async () => {
    await expect(wire.request("setCountry", ["AT"], false)).rejects.toThrow("Nicht erlaubt.");
    // A rejection alone would not prove that nothing ran. Reading back the fallback "unset" shows
    // that the operation never stored "AT".
    expect(settings.setting("country", "unset")).toBe("unset");
    // A request with no sender information at all is refused like one from a foreign page.
    await expect(bridge.dispatch("setCountry", ["AT"], undefined)).rejects.toThrow("Nicht erlaubt.");
    expect(settings.setting("country", "unset")).toBe("unset");
  });

  it("runs a request from the main page with its arguments", async () => {
    await wire.request("setCountry", ["AT"]);
    expect(settings.setting("country", null)).toBe("AT");
    await expect(wire.request("echo", [1, "zwei", { drei: true }])).resolves.toEqual([1, "zwei", { drei: true }]);
  });

  // Apart from "nope", these names are inherited by ordinary JavaScript objects. A bare property
  // lookup in an object of operations would find something for them, so they have to fail as
  // unknown too.
  it.each(["nope", "toString", "__proto__", "constructor"])("fails an unknown operation %s", async (op) => {
    await expect(wire.request(op, [])).rejects.toThrow("Unbekannte Operation.");
  });

  it("passes failures on as their German message", async () => {
    await expect(wire.request("fails", [])).rejects.toMatchObject({ message: "Die Serveradresse ist ungültig.", status: 400 });
    await expect(wire.request("throwsText", [])).rejects.toThrow("Etwas ging schief.");
  });

  // Each row is a fault whose own text is of no use to the user: engine errors, system calls,
  // database errors and thrown values that are no Error. The caller gets one general message and
  // the detail goes to the log.
  it.each([
    ["a stack overflow", () => {
      // The addition after the call keeps each frame alive, so the recursion ends in a real
      // RangeError from the engine.
      const deep = (n: number): number => deep(n + 1) + 1;
      return deep(0);
    }],
    ["a type fault", () => (null as unknown as { x: () => void }).x()],
    ["a system call failure", () => {
      throw Object.assign(new Error("EACCES: permission denied, open '/x'"), { errno: -13, syscall: "open", code: "EACCES" });
    }],
    ["a thrown object", () => {
      throw { weird: true };
    }],
    ["a database fault", () => {
      throw Object.assign(new Error("database is locked"), { name: "SqliteError", code: "SQLITE_BUSY" });
    }],
  ])("answers %s with the general message and logs the fault itself", async (_name, fault) => {
    const logged: string[] = [];
    const guarded = new Bridge({ transport: fakeTransport().transport, language: () => "de", store: () => ({ list: () => [] }), log: (m) => logged.push(m) });
    guarded.register("broken", fault);
    // catch turns the rejection into a value so that its class and message can both be checked. If
    // dispatch resolved instead, the result would fail the instance check.
    const error = await guarded.dispatch("broken", [], { main: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(INTERNAL_ERROR);
    expect(logged.join("\n")).toMatch(/operation broken failed/);
  });

  const fullDisk: [string, (dir: string) => void][] = [
    ["a server saved into a database that cannot grow", (dir: string) => {
      const store = new Store(join(dir, "kivora.sqlite"));
      // the file may not take a single page more: SQLite answers as on a full disk
      store.db.pragma(`max_page_count = ${store.db.pragma("page_count", { simple: true }) as number}`);
      try {
        // With the page count frozen, the rows use up the room left in the existing pages until an
        // insert needs a new one and fails. The 70 extra characters get there sooner, and i stays
        // below 200 so that it fits an address octet.
        for (let i = 1; i < 200; i++) store.save({ name: `Server ${i} ${"x".repeat(70)}`, address: `10.0.${i}.1:30120` });
      } finally {
        store.close();
      }
    }],
  ];
  // Linux offers this device, where every write fails for lack of space. Elsewhere the row is left
  // out and the database case stands alone.
  if (existsSync("/dev/full")) fullDisk.push(["a file written to a full device", () => writeFileSync("/dev/full", "x".repeat(10_000))]);
  it.each(fullDisk)("says that the disk is full for %s", async (_name, fault) => {
    const dir = mkdtempSync(join(tmpdir(), "kivora-full-"));
    try {
      const guarded = new Bridge({ transport: fakeTransport().transport, language: () => "de", store: () => ({ list: () => [] }), log: () => {} });
      guarded.register("save", () => fault(dir));
      const error = await guarded.dispatch("save", [], { main: true }).catch((e: unknown) => e);
      expect((error as Error).message).toBe(DISK_FULL);
      // Comparing with the constant alone would accept any wording, so the start of the German
      // sentence is pinned as well.
      expect(DISK_FULL).toMatch(/^Der Datenträger ist voll\./);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The counterpart to the table of hidden faults: an Error subclass without a system or database
  // code keeps its message, although it was not made by failure().
  it("passes the message of a module's own failure class on", async () => {
    class CheckFailed extends Error {}
    const guarded = new Bridge({ transport: fakeTransport().transport, language: () => "de", store: () => ({ list: () => [] }) });
    guarded.register("check", () => {
      throw new CheckFailed("Die Signatur des Updates passt nicht.");
    });
    await expect(guarded.dispatch("check", [], { main: true })).rejects.toThrow("Die Signatur des Updates passt nicht.");
  });

  it.each([["zzz"], [42], [undefined]])("fails an unknown server id %j", async (id) => {
    await expect(wire.request("serverName", [id])).rejects.toThrow("Server nicht gefunden.");
  });

  it("finds a stored server by id", async () => {
    await expect(wire.request("serverName", ["a"])).resolves.toBe("a");
  });

  it("sends events through the transport and survives a transport that throws", () => {
    bridge.emit("notice", { text: "Vom Handy gestartet: A", sticky: false });
    bridge.emit("stateChanged");
    expect(wire.emitted).toEqual([
      ["notice", { text: "Vom Handy gestartet: A", sticky: false }],
      ["stateChanged", undefined],
    ]);
    // The method is swapped on the transport object the bridge already holds. This reaches the
    // failing path only while the bridge looks emit up at each call instead of keeping the
    // function.
    wire.transport.emit = vi.fn(() => {
      throw new Error("socket closed");
    });
    expect(() => bridge.emit("frameRate", 60)).not.toThrow();
  });

  it("answers the language synchronously, and by request too", async () => {
    expect(wire.language()).toBe("de");
    lang = "en";
    expect(wire.language()).toBe("en");
    // No test registers an operation called language, so this answer comes from the bridge itself.
    await expect(wire.request("language", [])).resolves.toBe("en");
  });

  it("refuses a second handler under one name", () => {
    expect(() => bridge.register("echo", () => null)).toThrow();
  });

  describe("while the start-up still builds services", () => {
    // Makes a promise that the test settles by hand: open(true) resolves it, open(false) rejects
    // it. The promise executor runs synchronously, so the empty function is already replaced when
    // open is returned.
    const gate = () => {
      let open: (ok: boolean) => void = () => {};
      const until = new Promise<void>((resolve, reject) => (open = (ok) => (ok ? resolve() : reject(new Error("start failed")))));
      return { until, open };
    };

    it("holds requests, also for operations registered later, and answers each once it opens", async () => {
      const { until, open } = gate();
      bridge.holdUntil(until);
      const answers: string[] = [];
      const early = wire.request("late", ["A"]).then((v) => answers.push(`late ${String(v)}`));
      const known = wire.request("echo", ["B"]).then((v) => answers.push(`echo ${String(v)}`));
      // Even an unknown name has to wait, since its operation might still be registered before the
      // gate opens.
      const unknown = wire.request("nope", []).catch((e: Error) => answers.push(e.message));
      await new Promise((r) => setTimeout(r, 5));
      expect(answers).toEqual([]);
      bridge.register("late", (name: unknown) => `Hallo ${String(name)}`);
      open(true);
      await Promise.all([early, known, unknown]);
      // Sorting takes the order of completion out of the comparison; capitals sort before small
      // letters, so the German error comes first.
      expect(answers.sort()).toEqual(["Unbekannte Operation.", "echo B", "late Hallo A"]);
      // once open, nothing waits any more
      await expect(wire.request("echo", ["C"])).resolves.toEqual(["C"]);
    });

    it("refuses a stranger at once and still answers every request when the start-up fails", async () => {
      const { until, open } = gate();
      bridge.holdUntil(until);
      // The gate is still closed here, so this line would hang if the sender were checked only
      // after the wait.
      await expect(wire.request("echo", [], false)).rejects.toThrow("Nicht erlaubt.");
      // Both outcomes are turned into plain values before the gate fails. The known operation
      // still runs after a failed start, while the one never registered is reported as unknown.
      const pending = [wire.request("echo", ["D"]), wire.request("late", [])].map((p) => p.then((v) => ({ ok: v }), (e: Error) => ({ error: e.message })));
      open(false);
      expect(await Promise.all(pending)).toEqual([{ ok: ["D"] }, { error: "Unbekannte Operation." }]);
    });

    it("answers an early stand-in at once while held, the real operation after it, and neither after a failed start", async () => {
      const { until, open } = gate();
      bridge.holdUntil(until);
      bridge.answerEarly("state", () => "early");
      bridge.answerEarly("broken", () => {
        throw new Error("kaputt");
      });
      let waited = false;
      void bridge.waited.then(() => (waited = true));
      await expect(wire.request("state", [])).resolves.toBe("early");
      // a stand-in's failure is answered like any operation's
      await expect(wire.request("broken", [])).rejects.toThrow("kaputt");
      // answered by stand-ins, nothing has had to wait yet
      await new Promise((r) => setTimeout(r, 0));
      expect(waited).toBe(false);
      // others still wait for the start-up, and say so
      let echoed = false;
      const echo = wire.request("echo", ["E"]).then(() => (echoed = true));
      await new Promise((r) => setTimeout(r, 5));
      expect({ echoed, waited }).toEqual({ echoed: false, waited: true });
      bridge.register("state", () => "full");
      open(true);
      await echo;
      await expect(wire.request("state", [])).resolves.toBe("full");

      // a start that failed before registering leaves no stand-in answering
      const other = fakeTransport();
      const second = new Bridge({ transport: other.transport, language: () => lang, store: () => ({ list: () => [] }) });
      second.attach();
      const failed = gate();
      second.holdUntil(failed.until);
      second.answerEarly("state", () => "early");
      failed.open(false);
      // One turn of the event loop lets the bridge notice the rejected start before the next
      // request arrives.
      await new Promise((r) => setTimeout(r, 0));
      await expect(other.request("state", [])).rejects.toThrow("Unbekannte Operation.");
    });
  });
});
