/*
 * Runs StatusPoller over a real Store in a temporary folder, with scripted answers in place of the
 * backend and the player-list queries. A test queues answers, calls poll(), then inspects the
 * poller's in-memory state, the saved servers and settings, and the emitted events. poll() sends
 * the saved addresses, turns the answer into live records, profiles and partner changes, and
 * starts player-list queries for public endpoints. Answers held back as open promises let a test
 * edit servers or set flags while a call is out. Partner handling, twin search, adoption and
 * LiveState are also exercised directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ServerRecord, Store } from "../src/core.js";
import { failure } from "../src/errors.js";
import { LiveState } from "../src/main/live.js";
import {
  LIST_FULL,
  NO_DATA,
  ROSTER_MAX_AGE_MS,
  type PlayerCheck,
  type StatusAnswerShape,
  StatusPoller,
  adoptedNotice,
} from "../src/main/poll.js";
import { createSettingsTable, makeSettings } from "../src/main/settings.js";

/**
 * A promise that the test settles from outside, used to hold a call open while something else
 * changes. The executor runs synchronously, so both functions are assigned before the return and
 * the definite-assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * The local clock's starting value. Expected times are written as offsets from it, so they do not
 * depend on when the tests run.
 */
const START = Date.UTC(2026, 0, 10, 12);
/**
 * Undo steps for the stores opened in a test. It is a list because a test may call setup() more
 * than once, and the newest is undone first.
 */
const cleanup: (() => void)[] = [];

afterEach(() => {
  // Real timers come back first, so a test that faked them cannot affect the next one even if it
  // failed halfway.
  vi.useRealTimers();
  while (cleanup.length) cleanup.pop()!();
});

/** A poller over a real store in a temporary folder, with a scripted backend and player lists. */
function setup(options: { allowLocal?: boolean } = {}) {
  const folder = mkdtempSync(join(tmpdir(), "kivora-poll-"));
  const store = new Store(join(folder, "kivora.sqlite"));
  cleanup.push(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // setting() and setSetting() work on this table, so it must exist before the poller or a test
  // touches them.
  createSettingsTable(store.db);
  const { setting, setSetting } = makeSettings(() => store.db);
  const flags = { quitting: false, restoring: false };
  const events: [string, unknown][] = [];
  const clock = { now: START };
  // Scripted backend answers, used up from the front. A plain object is returned, an Error makes
  // the call fail, and a promise keeps the call open until the test settles it.
  const answers: (StatusAnswerShape | Error | Promise<StatusAnswerShape>)[] = [];
  const calls: { addresses: string[]; known: Record<string, number | null> }[] = [];
  const api = {
    status: vi.fn(async (addresses: string[], known: Record<string, number | null>) => {
      // Recorded before the answer is chosen, so failing and still-open calls are logged too.
      calls.push({ addresses, known });
      // With nothing queued the backend answers with no servers, so an extra poll does no harm and
      // tests script only the answers they care about.
      const next = answers.shift() ?? { servers: {} };
      if (next instanceof Error) throw next;
      return next;
    }),
  };
  const players = vi.fn(async (_endpoint: string): Promise<PlayerCheck> => ({ status: "ok" }));
  const report = vi.fn();
  const changed = vi.fn();
  const deps = {
    api,
    store: () => store,
    setting,
    setSetting,
    flags,
    changed,
    // Events are kept as pairs in the order they were sent, so a test can compare the whole
    // sequence.
    emit: (event: string, payload: unknown) => void events.push([event, payload]),
    report,
    // Read anew at each call, so a test moves the poller's time by changing clock.now. Vitest's
    // fake timers do not move it.
    now: () => clock.now,
    allowLocalEndpoints: options.allowLocal,
    activeServerId: vi.fn((): string | null => null),
    keepPlayTime: vi.fn(),
    serverRemoved: vi.fn(),
    restoreParked: vi.fn(),
    queryPlayers: players,
  };
  const poller = new StatusPoller(deps);
  // Saves a server whose name counts as given by the user unless fields say otherwise. The spread
  // comes last, so autoName and other fields override the defaults, and the store turns a bare
  // code such as alpha12 into its full join address.
  const add = (address: string, fields: Partial<ServerRecord> = {}) =>
    store.save({ address, name: fields.name ?? address, autoName: false, ...fields });
  const read = (key: string): any => setting<unknown>(key, undefined);
  // Removes the setting's row, which differs from storing an empty list: the poller treats a
  // missing partnersAdded in its own way.
  const unset = (key: string) => store.db.prepare("DELETE FROM settings WHERE key = ?").run(key);
  return { store, setting: read, setSetting, unset, flags, events, clock, answers, calls, api, players, report, changed, deps, poller, add };
}

// ---- live records ----

describe("live records from the status answer", () => {
  it("moves the backend's times onto the local clock when its clock runs two minutes ahead", async () => {
    const t = setup();
    const a = t.add("alpha12");
    const b = t.add("1.2.3.4:30120");
    // The backend's clock minus the local one is 120,000 ms, and that difference is taken off each
    // reading. START + 115,000 becomes START − 5,000, and START + 60,000 becomes START − 60,000,
    // so ages stay right on a machine whose clock is off.
    t.answers.push({
      now: START + 120_000,
      servers: {
        "cfx.re/join/alpha12": { live: { players: 10, capacity: 64, checkedAt: START + 120_000 - 5_000, source: "cfx" } },
        "1.2.3.4:30120": { live: { players: 3, capacity: 32, checkedAt: START + 60_000 } },
      },
    });
    await t.poller.poll();
    expect(t.poller.state.live.get(a.id)).toMatchObject({ players: 10, capacity: 64, checkedAt: START - 5_000 });
    expect(t.poller.state.live.get(b.id)?.checkedAt).toBe(START - 60_000);
  });

  // Without a finite number no offset can be computed. Subtracting with such a value would spoil
  // checkedAt, so the reading keeps its time.
  it.each([
    ["no clock", undefined],
    ["a clock that is not a number", "soon"],
    ["an infinite clock", Infinity],
  ])("keeps the backend's times unchanged with %s", async (_label, now) => {
    const t = setup();
    const a = t.add("alpha12");
    t.answers.push({ now, servers: { "cfx.re/join/alpha12": { live: { players: 1, checkedAt: START - 1_000 } } } });
    await t.poller.poll();
    expect(t.poller.state.live.get(a.id)?.checkedAt).toBe(START - 1_000);
  });

  // A reading names its source behind the fixed prefix. Extra fields such as uptime are carried
  // along, and a listed value of 2.5 turns into null while 4 is kept. An entry without a reading
  // still gives a record, with null players and either the backend's error or NO_DATA, so the page
  // has something to show.
  it.each([
    [
      "a reading with a source",
      { live: { players: 5, capacity: 48, checkedAt: START, source: "cfx", uptime: 7 }, canonical: "cfx.re/join/alpha12", listed: 4 },
      { players: 5, capacity: 48, source: "Kivora-Server · cfx", error: null, canonical: "cfx.re/join/alpha12", listed: 4, uptime: 7 },
    ],
    [
      "a reading without a source",
      { live: { players: 0, capacity: 48, checkedAt: START }, listed: 2.5 },
      { players: 0, source: "Kivora-Server · keine Daten", canonical: null, listed: null },
    ],
    [
      "no reading and no error",
      { canonical: "cfx.re/join/alpha12" },
      { players: null, capacity: null, checkedAt: START, source: "Kivora-Server", error: NO_DATA, canonical: "cfx.re/join/alpha12" },
    ],
    [
      "no reading with the backend's error",
      { error: "Zu viele neue Server innerhalb einer Stunde." },
      { players: null, source: "Kivora-Server", error: "Zu viele neue Server innerhalb einer Stunde.", endpoint: null, name: null },
    ],
  ])("builds the record for %s", async (_label, entry, expected) => {
    const t = setup();
    const a = t.add("alpha12");
    t.answers.push({ now: START, servers: { "cfx.re/join/alpha12": entry } });
    await t.poller.poll();
    expect(t.poller.state.live.get(a.id)).toMatchObject(expected);
  });

  // An endpoint from the backend is later queried from this machine, so a loopback address is cut
  // to null unless allowLocalEndpoints is set.
  it.each([
    ["a public endpoint", "http://5.6.7.8:30120", false, "http://5.6.7.8:30120"],
    ["a loopback endpoint", "http://127.0.0.1:30120", false, null],
    ["a loopback endpoint with local endpoints allowed", "http://127.0.0.1:30120", true, "http://127.0.0.1:30120"],
    ["no endpoint", undefined, false, null],
  ])("passes %s through the public-endpoint rule", async (_label, endpoint, allowLocal, expected) => {
    const t = setup({ allowLocal });
    const a = t.add("alpha12");
    t.answers.push({ servers: { "cfx.re/join/alpha12": { live: { players: 1, checkedAt: START, endpoint } } } });
    await t.poller.poll();
    expect(t.poller.state.live.get(a.id)?.endpoint).toBe(expected);
  });

  // Colour codes are removed and the control character becomes a space. The limit is 80 characters
  // including the ellipsis, so 100 letters become 79 plus the ellipsis. With 76 letters and a
  // separator, the cut falls right behind the separator, which is then trimmed as well. If nothing
  // readable remains, or the value is not text, the name is null.
  it.each([
    ["colour codes and control characters", "^1Red^7 Side\u0007City", "Red Side City"],
    ["an overlong name", "x".repeat(100), `${"x".repeat(79)}…`],
    ["a name cut behind a separator", `${"x".repeat(76)} | Jobs | Discord`, `${"x".repeat(76)}…`],
    ["a name that is only colour codes", "^1^2", null],
    ["no name", 42, null],
  ])("cleans the live name with %s", async (_label, name, expected) => {
    const t = setup();
    const a = t.add("alpha12");
    t.answers.push({ servers: { "cfx.re/join/alpha12": { live: { players: 1, checkedAt: START, name } } } });
    await t.poller.poll();
    expect(t.poller.state.live.get(a.id)?.name).toBe(expected);
  });

  it("renames a server whose name follows the server, and leaves a user-given name alone", async () => {
    // The two servers differ in autoName, which alone decides whether the live name may replace
    // the saved one.
    const t = setup();
    const auto = t.add("alpha12", { name: "Alt", autoName: true });
    const own = t.add("bravo34", { name: "Mein Name", autoName: false });
    t.answers.push({
      servers: {
        "cfx.re/join/alpha12": { live: { players: 1, checkedAt: START, name: "Neu RP" } },
        "cfx.re/join/bravo34": { live: { players: 1, checkedAt: START, name: "Server Name" } },
      },
    });
    await t.poller.poll();
    const byId = new Map(t.store.list().map((record) => [record.id, record]));
    expect(byId.get(auto.id)).toMatchObject({ name: "Neu RP", autoName: true });
    expect(byId.get(own.id)).toMatchObject({ name: "Mein Name", autoName: false });
  });

  it("keeps the last record of a server the answer leaves out", async () => {
    const t = setup();
    const a = t.add("alpha12");
    t.answers.push({ servers: { "cfx.re/join/alpha12": { live: { players: 7, checkedAt: START } } } });
    // The second answer says nothing about the server. That is not an error and not a removal, so
    // the numbers from the first answer stay.
    t.answers.push({ servers: {} });
    await t.poller.poll();
    await t.poller.poll();
    expect(t.poller.state.live.get(a.id)?.players).toBe(7);
  });

  it("tells the page about a newly tracked server with the live name of an automatic server", async () => {
    const t = setup();
    t.add("alpha12", { name: "", autoName: true });
    t.add("bravo34", { name: "Meiner" });
    // Both servers are marked as newly tracked. The automatic one is announced by the name in this
    // same answer, the other by the name its user gave it.
    t.answers.push({
      servers: {
        "cfx.re/join/alpha12": { live: { players: 1, checkedAt: START, name: "Live Name" }, added: true },
        "cfx.re/join/bravo34": { live: { players: 1, checkedAt: START, name: "Anderer" }, added: true },
      },
    });
    await t.poller.poll();
    expect(t.events.filter(([event]) => event === "tracked")).toEqual([
      ["tracked", "Live Name"],
      ["tracked", "Meiner"],
    ]);
  });

  it("stores the backend's menu-name switch and looks for parked playtime once the server can be recognised", async () => {
    const t = setup();
    const a = t.add("alpha12");
    const b = t.add("bravo34");
    // Only the first entry has a canonical address. Parked playtime can be matched to that server
    // alone, so the second must not trigger a search yet.
    t.answers.push({
      features: { menuNameWrite: false },
      servers: {
        "cfx.re/join/alpha12": { live: { players: 1, checkedAt: START }, canonical: "cfx.re/join/alpha12" },
        "cfx.re/join/bravo34": { live: { players: 1, checkedAt: START } },
      },
    });
    await t.poller.poll();
    expect(t.setting("menuNameWriteServer")).toBe(false);
    expect(t.deps.restoreParked).toHaveBeenCalledTimes(1);
    expect(t.deps.restoreParked.mock.calls[0][0]).toMatchObject({ id: a.id });
    expect(t.deps.restoreParked.mock.calls.some(([record]) => record.id === b.id)).toBe(false);
  });
});

// ---- one poll at a time ----

describe("one poll at a time", () => {
  it("runs exactly one more forced poll after two refreshes during a beat, and the refreshes wait for it", async () => {
    const t = setup();
    t.add("alpha12");
    const first = deferred<StatusAnswerShape>();
    const second = deferred<StatusAnswerShape>();
    // Both answers stay open, so the test controls when the beat ends and when the repeat poll
    // ends.
    t.answers.push(first.promise, second.promise);
    const beat = t.poller.poll();
    // Counts finished refreshes, which shows whether they settled with the running poll or waited
    // for the later one.
    let refreshed = 0;
    const refreshes = [t.poller.poll(true), t.poller.poll(true)].map((run) => run.then(() => refreshed++));
    // An unforced poll joins the running one and asks for nothing more, so it settles together
    // with the beat.
    const joined = t.poller.poll();
    expect(t.poller.polling).toBe(true);
    first.resolve({ servers: {} });
    await Promise.all([beat, joined]);
    // The repeat poll starts only after the beat has finished. Both refreshes share it, so the
    // number of calls ends at two, not three.
    await vi.waitFor(() => expect(t.api.status).toHaveBeenCalledTimes(2));
    // The repeat poll is still open here. Had the refreshes settled with the beat, their callers
    // would see data requested before they asked.
    expect(refreshed).toBe(0);
    second.resolve({ servers: {} });
    await Promise.all(refreshes);
    expect(refreshed).toBe(2);
    expect(t.api.status).toHaveBeenCalledTimes(2);
    expect(t.poller.polling).toBe(false);
  });

  it("polls at once and on each 60-second beat, joining a running poll instead of stacking", async () => {
    // Faked before setup() and start(), so the 60-second interval is created on the fake clock.
    vi.useFakeTimers();
    const t = setup();
    t.add("alpha12");
    // Holds the first poll open past the next beat, to show that a slow backend does not collect
    // parallel calls.
    const slow = deferred<StatusAnswerShape>();
    t.answers.push(slow.promise);
    t.poller.start();
    expect(t.api.status).toHaveBeenCalledTimes(1);
    // The beat fires while the first call is still out and joins it, so the count stays at one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.status).toHaveBeenCalledTimes(1);
    // Once the slow call has ended, the next beat sends a fresh request.
    slow.resolve({ servers: {} });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.status).toHaveBeenCalledTimes(2);
    t.poller.stop();
    // Three more beats would fit into this time, so an interval that was still running would show
    // up in the count.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(t.api.status).toHaveBeenCalledTimes(2);
  });

  it("does nothing while a restore runs", async () => {
    const t = setup();
    t.add("alpha12");
    t.flags.restoring = true;
    // Even a forced poll is skipped, since a restore is replacing the data the poll would read and
    // write.
    await t.poller.poll(true);
    expect(t.api.status).not.toHaveBeenCalled();
  });

  it("sends every address in list order with the time of its cached profile", async () => {
    const t = setup();
    const a = t.add("alpha12");
    t.add("1.2.3.4:30120");
    // The profile time of 555 goes back in the second request, so the backend can leave out a
    // profile that has not changed. A server without a cached profile sends null.
    t.answers.push({
      servers: { "cfx.re/join/alpha12": { live: { players: 1, checkedAt: START }, profile: { icon: "i" }, profileAt: 555 } },
    });
    await t.poller.poll();
    await t.poller.poll();
    expect(t.calls[0]).toEqual({ addresses: ["cfx.re/join/alpha12", "1.2.3.4:30120"], known: { "cfx.re/join/alpha12": null, "1.2.3.4:30120": null } });
    expect(t.calls[1].known).toEqual({ "cfx.re/join/alpha12": 555, "1.2.3.4:30120": null });
    // an answer without a profile keeps the cached one
    expect(t.poller.profileOf(a)).toEqual({ icon: "i" });
  });

  it("replaces a cached profile by a newer one", async () => {
    const t = setup();
    const a = t.add("alpha12");
    // The second request reports time 1, the profile held at that moment. The answer then replaces
    // both the time and the content.
    t.answers.push(
      { servers: { "cfx.re/join/alpha12": { profile: { icon: "old" }, profileAt: 1 } } },
      { servers: { "cfx.re/join/alpha12": { profile: { icon: "new" }, profileAt: 2 } } },
    );
    await t.poller.poll();
    await t.poller.poll();
    expect(t.poller.state.profiles.get(a.id)).toEqual({ at: 2, value: { icon: "new" } });
    expect(t.calls[1].known["cfx.re/join/alpha12"]).toBe(1);
  });
});

// ---- servers changed during the call ----

describe("servers edited while the call is out", () => {
  // Covers both outcomes of a call that still carries the old address. On success the answer's
  // endpoint and profile belong to the old server, and on failure even the offline message must
  // not be stored for the new one.
  it.each([
    ["answered", (address: string) => ({ servers: { [address]: { live: { players: 9, checkedAt: START, endpoint: "http://5.6.7.8:30120" }, profile: { icon: "x" }, profileAt: 1 } } })],
    ["failed", () => failure("Keine Verbindung zum Kivora-Server (ECONNREFUSED).")],
  ])("a server moved to a new address keeps nothing of the old one when the call %s", async (_label, make) => {
    const t = setup();
    const a = t.add("alpha12");
    const call = deferred<StatusAnswerShape>();
    t.answers.push(call.promise);
    const run = t.poller.poll();
    // By now the request has gone out with the old address. Editing sooner could put the new
    // address into the call and test nothing.
    await vi.waitFor(() => expect(t.api.status).toHaveBeenCalled());
    // Saves the same id under another address. State is keyed by id, so comparing ids would not
    // notice the change.
    t.store.save({ ...t.store.list()[0], address: "bravo34" });
    const outcome = make("cfx.re/join/alpha12");
    if (outcome instanceof Error) call.reject(outcome);
    else call.resolve(outcome);
    await run;
    expect(t.poller.state.live.has(a.id)).toBe(false);
    expect(t.poller.state.profiles.has(a.id)).toBe(false);
    expect(t.poller.state.rosters.has(a.id)).toBe(false);
    // The old answer offered a public endpoint. Querying it would have stored another server's
    // player list under this id.
    expect(t.players).not.toHaveBeenCalled();
  });

  it("drops a player list whose server changed address while it was queried", async () => {
    const t = setup();
    const a = t.add("alpha12");
    const query = deferred<PlayerCheck>();
    // Keeps the player query open, so the address can change after the status answer was already
    // applied.
    t.players.mockReturnValueOnce(query.promise);
    t.answers.push({ servers: { "cfx.re/join/alpha12": { live: { players: 1, checkedAt: START, endpoint: "http://5.6.7.8:30120" } } } });
    const run = t.poller.poll();
    await vi.waitFor(() => expect(t.players).toHaveBeenCalled());
    // The live data was valid when the query began, so the address has to be compared once more
    // when the query returns.
    t.store.save({ ...t.store.list()[0], address: "bravo34" });
    query.resolve({ status: "ok" });
    await run;
    expect(t.poller.state.rosters.has(a.id)).toBe(false);
  });

  it("takes nothing from an answer that arrives while the app quits", async () => {
    const t = setup();
    // The automatic name makes this server open to renaming, so an unchanged name at the end
    // proves that the answer was dropped.
    const a = t.add("alpha12", { autoName: true });
    const call = deferred<StatusAnswerShape>();
    t.answers.push(call.promise);
    const run = t.poller.poll();
    await vi.waitFor(() => expect(t.api.status).toHaveBeenCalled());
    // Set while the call is out. From here on the store may be closing, so nothing from the answer
    // may be written, neither names nor settings.
    t.flags.quitting = true;
    call.resolve({ servers: { "cfx.re/join/alpha12": { live: { players: 1, checkedAt: START, name: "Neu" } } }, features: { partners: [] } });
    await run;
    expect(t.poller.state.live.has(a.id)).toBe(false);
    expect(t.store.list()[0].name).toBe("alpha12");
    expect(t.setting("partners")).toBeUndefined();
    expect(t.changed).not.toHaveBeenCalled();
  });
});

// ---- backend down ----

describe("backend unreachable", () => {
  it("gives every server the offline message and a later success replaces it", async () => {
    const t = setup();
    const a = t.add("alpha12");
    const b = t.add("1.2.3.4:30120");
    t.answers.push(failure("Keine Verbindung zum Kivora-Server (ECONNREFUSED)."));
    await t.poller.poll();
    // The failure covers the whole request, so each saved server gets the same message, with null
    // numbers in place of old ones and the local time as checkedAt.
    for (const id of [a.id, b.id]) {
      expect(t.poller.state.live.get(id)).toMatchObject({
        players: null,
        capacity: null,
        checkedAt: START,
        source: null,
        error: "Keine Verbindung zum Kivora-Server (ECONNREFUSED).",
      });
    }
    expect(t.changed).toHaveBeenCalled();
    // Only a successful poll sets pollDone, and adoption depends on it. Until then a played server
    // could already be known through live data that has not arrived.
    expect(t.poller.pollDone).toBe(false);
    expect(t.poller.backend).toEqual({ state: "error", error: "Keine Verbindung zum Kivora-Server (ECONNREFUSED).", at: START });
    expect(t.poller.backendError()).toBe("Keine Verbindung zum Kivora-Server (ECONNREFUSED).");

    // The later time separates the success from the failure in backend.at.
    t.clock.now += 60_000;
    t.answers.push({ servers: { "cfx.re/join/alpha12": { live: { players: 12, capacity: 64, checkedAt: t.clock.now } } } });
    await t.poller.poll();
    expect(t.poller.state.live.get(a.id)).toMatchObject({ players: 12, error: null, source: "Kivora-Server · keine Daten" });
    expect(t.poller.pollDone).toBe(true);
    expect(t.poller.backend).toEqual({ state: "ok", error: null, at: START + 60_000 });
    expect(t.poller.backendError()).toBeNull();
  });
});

// ---- player lists ----

describe("player-list checks", () => {
  // Builds an answer with one entry per code. By default the index sets the last part of the
  // endpoint, so each server has its own; a test can pass a function to choose another.
  const endpointAnswer = (codes: string[], endpoint = (i: number) => `http://5.6.7.${i}:30120`) => ({
    servers: Object.fromEntries(
      codes.map((code, i) => [`cfx.re/join/${code}`, { live: { players: 1, checkedAt: START, endpoint: endpoint(i) } }]),
    ),
  });

  it("runs at most four at once and works through the whole queue", async () => {
    const t = setup();
    const codes = ["alpha1", "bravo2", "charlie3", "delta4", "echo5", "foxtrot6", "golf7"];
    for (const code of codes) t.add(code);
    let inFlight = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    // Each query waits until the test releases it, and inFlight counts those between start and
    // end. The peak in most reveals a moment with too many at once, even if it was brief.
    t.players.mockImplementation(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise<void>((done) => waiting.push(done));
      inFlight--;
      return { status: "hidden" };
    });
    t.answers.push(endpointAnswer(codes));
    const run = t.poller.poll();
    // Four queries start and the other three wait in the queue. Without a limit, seven would be
    // waiting here.
    await vi.waitFor(() => expect(waiting.length).toBe(4));
    // Frees one query per round until the seven have started and none is left waiting. The
    // optional call covers rounds in which a query has ended but its successor has not begun.
    while (t.players.mock.calls.length < codes.length || waiting.length) {
      waiting.shift()?.();
      // Gives pending promise steps time to run, so a freed query can finish and the next one can
      // start before the loop looks again.
      await new Promise((done) => setImmediate(done));
    }
    await run;
    expect(most).toBe(4);
    expect(t.players).toHaveBeenCalledTimes(codes.length);
    // The result reaches the servers in list order, whatever order the queries ended in.
    expect(t.poller.withLive().map((server) => server.playerList)).toEqual(codes.map(() => "hidden"));
  });

  // A stored list is reused while it is at most ROSTER_MAX_AGE_MS old and belongs to the same
  // endpoint. Forcing a poll or a changed endpoint causes a new query before that age, as the case
  // after one minute shows.
  it.each([
    ["five minutes later", 5 * 60_000, false, undefined, false],
    ["just past ten minutes", ROSTER_MAX_AGE_MS + 1, false, undefined, true],
    ["forced, five minutes later", 5 * 60_000, true, undefined, true],
    ["with a new endpoint", 60_000, false, "http://9.9.9.9:30120", true],
  ])("checks again %s: %s", async (_label, later, force, endpoint, expected) => {
    const t = setup();
    const a = t.add("alpha12");
    t.answers.push(endpointAnswer(["alpha12"]));
    await t.poller.poll();
    // The endpoint is stored beside the time, because without it a moved server would keep the
    // list of its old address.
    expect(t.poller.state.rosters.get(a.id)).toEqual({ status: "ok", endpoint: "http://5.6.7.0:30120", at: START });
    t.clock.now += later;
    t.answers.push(endpointAnswer(["alpha12"], () => endpoint ?? "http://5.6.7.0:30120"));
    await t.poller.poll(force);
    expect(t.players).toHaveBeenCalledTimes(expected ? 2 : 1);
  });

  it("does not check a server without a public endpoint", async () => {
    const t = setup();
    t.add("alpha12");
    // This is a private-network address, so the endpoint is cut to null before the player check.
    // Forcing the poll does not get round that.
    t.answers.push(endpointAnswer(["alpha12"], () => "http://10.0.0.1:30120"));
    await t.poller.poll(true);
    expect(t.players).not.toHaveBeenCalled();
  });
});

// ---- partners ----

describe("partner servers", () => {
  it("cleans the backend's list: first ten, parsed, linked, no repeats", () => {
    const t = setup();
    // There are 14 raw entries, and the limit applies before cleaning. The first ten are the four
    // written out here plus six of the generated ones; dropping the bad address and the repeat
    // leaves eight.
    const raw = [
      { address: "ALPHA12", name: "^2Alpha", teamspeak: "Voice.Example", discordInvite: "discord.gg/abc" },
      { address: "not an address!" },
      { address: "cfx.re/join/alpha12", name: "Doppelt" },
      { address: "bravo34", name: "", teamspeak: 5, discordInvite: "no way" },
      ...Array.from({ length: 10 }, (_, i) => ({ address: `extra${i}x` })),
    ];
    t.poller.applyPartners(raw, []);
    const stored = t.setting("partners");
    // Addresses are compared in their parsed form, which is how the third entry is recognised as a
    // repeat of the first. An empty name is stored as null, and links that cannot be read are left
    // out.
    expect(stored.slice(0, 2)).toEqual([
      { address: "cfx.re/join/alpha12", name: "Alpha", teamspeak: "ts3server://voice.example", discordInvite: "https://discord.gg/abc" },
      { address: "cfx.re/join/bravo34", name: null },
    ]);
    // ten entries were taken; one failed and one repeated
    expect(stored).toHaveLength(8);
  });

  it("adds missing partners, notes them as added, and asks for one more poll", async () => {
    const t = setup();
    // The list of servers is still empty, yet the request goes out, since its answer is what
    // brings the partners. A partner with a name keeps it as fixed, while one without follows its
    // live name.
    t.answers.push({ features: { partners: [{ address: "alpha12", name: "Alpha RP" }, { address: "bravo34" }] } });
    await t.poller.poll();
    expect(t.store.list()).toMatchObject([
      { address: "cfx.re/join/alpha12", name: "Alpha RP", autoName: false },
      { address: "cfx.re/join/bravo34", name: "", autoName: true },
    ]);
    expect(t.setting("partnersAdded")).toEqual(["cfx.re/join/alpha12", "cfx.re/join/bravo34"]);
    // the added partners get their numbers from the repeat poll
    expect(t.api.status).toHaveBeenCalledTimes(2);
    // The first request had no addresses. The single poll() call above therefore covers two
    // requests, and featured gives each partner's place in the list, counted from 1.
    expect(t.calls[1].addresses).toEqual(["cfx.re/join/alpha12", "cfx.re/join/bravo34"]);
    expect(t.poller.withLive().map((server) => server.featured)).toEqual([1, 2]);
  });

  it("changes nothing when the partner list is not a list", () => {
    const t = setup();
    t.setSetting("partners", [{ address: "cfx.re/join/alpha12", name: "A" }]);
    // A wrong type means no usable list, which is not the same as an empty one. Reading it as
    // empty would drop the stored partners and could remove the server named in the second
    // argument.
    expect(t.poller.applyPartners({ address: "bravo34" }, ["cfx.re/join/alpha12"])).toBe(false);
    expect(t.setting("partners")).toEqual([{ address: "cfx.re/join/alpha12", name: "A" }]);
    expect(t.setting("partnersAdded")).toBeUndefined();
  });

  /** One partner the app added earlier, now listed by the backend elsewhere. */
  function formerPartner(fields: Partial<ServerRecord>) {
    // The stored partner name equals the record's default name, so the server counts as untouched
    // unless fields change it. Both settings are written as an earlier poll would have left them.
    const t = setup();
    t.setSetting("partners", [{ address: "cfx.re/join/alpha12", name: "Alpha RP" }]);
    t.setSetting("partnersAdded", ["cfx.re/join/alpha12"]);
    const record = t.add("alpha12", { name: "Alpha RP", autoName: false, ...fields });
    // A live record is put in place so that a test can see whether removal clears the in-memory
    // state as well.
    t.poller.state.live.set(record.id, { players: 1, capacity: 2, checkedAt: START, source: "x", error: null, endpoint: null, name: null, canonical: null, listed: null });
    return { t, record };
  }

  // Removal needs a server that shows no sign of the user's care: no favourite mark, no nickname,
  // and a name that is automatic or still the partner's. A session in progress also protects it,
  // since its playtime is still being recorded.
  it.each([
    ["an untouched partner is removed", {}, false, true],
    ["an automatic name is removed", { name: "Anders", autoName: true }, false, true],
    ["a favourite stays", { favorite: true }, false, false],
    ["one with a nickname stays", { nickname: "Max" }, false, false],
    ["one the user renamed stays", { name: "Mein Server" }, false, false],
    ["one being played stays", {}, true, false],
  ])("a partner listed elsewhere: %s", (_label, fields, playing, removed) => {
    const { t, record } = formerPartner(fields);
    if (playing) t.deps.activeServerId.mockReturnValue(record.id);
    t.poller.applyPartners([], ["alpha12"]);
    expect(t.store.list().length).toBe(removed ? 0 : 1);
    expect(t.poller.state.live.has(record.id)).toBe(!removed);
    // The partner list follows the backend even when the server itself is kept.
    expect(t.setting("partners")).toEqual([]);
    // A kept server stays in the added set, so the app still knows that it put it there.
    expect(t.setting("partnersAdded")).toEqual(removed ? [] : ["cfx.re/join/alpha12"]);
    if (removed) {
      // Deleting a server deletes its sessions too, so its playtime has to be kept aside as part
      // of the removal.
      expect(t.deps.keepPlayTime).toHaveBeenCalledWith(expect.objectContaining({ id: record.id }));
      expect(t.deps.serverRemoved).toHaveBeenCalledWith(record.id);
    }
  });

  it("keeps a server elsewhere that the app did not add itself, or that is still a partner", () => {
    const { t } = formerPartner({});
    // An empty stored set says that the app added nothing, so this server belongs to the user and
    // stays.
    t.setSetting("partnersAdded", []);
    t.poller.applyPartners([], ["alpha12"]);
    expect(t.store.list()).toHaveLength(1);

    const second = formerPartner({});
    // The address is in both lists here, and being a current partner wins over being listed
    // elsewhere.
    second.t.poller.applyPartners([{ address: "alpha12", name: "Alpha RP" }], ["alpha12"]);
    expect(second.t.store.list()).toHaveLength(1);
  });

  it("treats the old partner list as the added set when none was stored", () => {
    const { t } = formerPartner({});
    // With no stored set at all, the previous partner list takes its place, and the server is
    // removed. The empty list in the test before leads to the opposite result.
    t.unset("partnersAdded");
    t.poller.applyPartners([], ["alpha12"]);
    expect(t.store.list()).toHaveLength(0);
  });

  it("keeps the server when its playtime cannot be kept, and reports why", () => {
    const { t } = formerPartner({});
    // Makes keeping the playtime fail. The removal must then not go ahead, or the sessions would
    // be lost with the server.
    t.deps.keepPlayTime.mockImplementation(() => {
      throw failure("Parken fehlgeschlagen.");
    });
    t.poller.applyPartners([], ["alpha12"]);
    expect(t.store.list()).toHaveLength(1);
    // The error goes to report() and does not escape from applyPartners(), so one failing server
    // does not abort the call.
    expect(t.report).toHaveBeenCalledWith(expect.objectContaining({ message: "Parken fehlgeschlagen." }));
  });

  // A name follows the backend if it is automatic or equals the partner name stored before this
  // call. The old list must therefore be compared before it is overwritten.
  it.each([
    ["a name that still follows the backend takes the new one", { name: "Alpha RP" }, "Alpha Neu"],
    ["an automatic name takes the new one", { name: "Live", autoName: true }, "Alpha Neu"],
    ["a name the user changed stays", { name: "Meins" }, "Meins"],
  ])("a renamed partner: %s", (_label, fields, expected) => {
    const { t } = formerPartner(fields);
    t.poller.applyPartners([{ address: "alpha12", name: "Alpha Neu" }], []);
    expect(t.store.list()[0].name).toBe(expected);
    // A name taken from the partner list is fixed, so the live name cannot replace it at the next
    // poll.
    if (expected === "Alpha Neu") expect(t.store.list()[0].autoName).toBe(false);
  });

  it("lays a partner's links over the cached profile", async () => {
    const t = setup();
    const a = t.add("alpha12");
    const b = t.add("bravo34");
    // Only the first partner brings a link. It replaces the one in the cached profile and leaves
    // the icon, while the second profile passes through unchanged.
    t.answers.push({
      servers: {
        "cfx.re/join/alpha12": { profile: { icon: "i", teamspeak: "ts3server://old" }, profileAt: 1 },
        "cfx.re/join/bravo34": { profile: { icon: "j" }, profileAt: 1 },
      },
      features: { partners: [{ address: "alpha12", teamspeak: "voice.example" }, { address: "bravo34" }] },
    });
    await t.poller.poll();
    expect(t.poller.profileOf(a)).toEqual({ icon: "i", teamspeak: "ts3server://voice.example" });
    expect(t.poller.profileOf(b)).toEqual({ icon: "j" });
    // This server has neither a cached profile nor a partner entry, which gives null and not an
    // empty object.
    expect(t.poller.profileOf(t.add("charlie56"))).toBeNull();
  });
});

// ---- twins ----

describe("twinOf", () => {
  // Fills a complete live record, so each case below names only the fields that matter to it.
  const live = (fields: object) => ({ players: 1, capacity: 1, checkedAt: START, source: "", error: null, endpoint: null, name: null, canonical: null, listed: null, ...fields });

  // Two entries are twins if their canonical addresses agree or if the live endpoint of one is the
  // direct address of the other, in either direction. A trailing slash makes no difference. Equal
  // live endpoints alone are not enough, as two join codes can lead to the same endpoint.
  it.each([
    ["equal canonical addresses", "alpha12", {}, "1.2.3.4:30120", { canonical: "cfx.re/join/alpha12" }, true],
    ["the other's live endpoint being this one's direct endpoint", "1.2.3.4:30120", {}, "alpha12", { endpoint: "http://1.2.3.4:30120/" }, true],
    ["this one's live endpoint being the other's direct endpoint", "alpha12", { endpoint: "http://1.2.3.4:30120" }, "1.2.3.4:30120", {}, true],
    ["nothing but equal live endpoints", "alpha12", { endpoint: "http://1.2.3.4:30120" }, "bravo34", { endpoint: "http://1.2.3.4:30120" }, false],
  ])("is decided by %s", (_label, ownAddress, ownLive, otherAddress, otherLive, expected) => {
    const t = setup();
    const own = t.add(ownAddress);
    const other = t.add(otherAddress);
    t.poller.state.live.set(own.id, live(ownLive));
    t.poller.state.live.set(other.id, live(otherLive));
    expect(t.poller.twinOf(own)?.id ?? null).toBe(expected ? other.id : null);
  });
});

// ---- adoption ----

describe("adoptServer", () => {
  // A game observation whose default host name contains colour codes and a control character, so
  // adoption has to clean it before it becomes a server name.
  const game = (address: string, hostname: unknown = "^1Cool ^7RP\u0001") => ({ connected: true, address, hostname });

  it("adopts a played server only after the first successful poll, and only once", async () => {
    const t = setup();
    // Before the first successful poll this call does nothing, because the played server might be
    // a saved one whose endpoint is not known yet.
    t.poller.adoptServer(game("5.6.7.8:30120"));
    expect(t.store.list()).toHaveLength(0);
    await t.poller.poll();
    // Noted before adopting, so the check at the end counts just the requests that adoption
    // causes.
    const polls = t.api.status.mock.calls.length;
    t.poller.adoptServer(game("5.6.7.8:30120"));
    t.poller.adoptServer(game("5.6.7.8:30120"));
    expect(t.store.list()).toMatchObject([{ address: "5.6.7.8:30120", name: "Cool RP", autoName: true }]);
    expect(t.events).toEqual([["notice", { text: adoptedNotice("Cool RP") }]]);
    // Adoption starts a poll without waiting for it, so the new server gets its numbers before the
    // next beat. The second call finds the server saved and adds no further request.
    await vi.waitFor(() => expect(t.api.status.mock.calls.length).toBe(polls + 1));
  });

  it("names the address in the notice when the game logged no host name", async () => {
    const t = setup();
    await t.poller.poll();
    // With no host name the server has no name to announce, so the notice falls back to the
    // address.
    t.poller.adoptServer(game("cfx.re/join/abc123", null));
    expect(t.events).toEqual([["notice", { text: adoptedNotice("cfx.re/join/abc123") }]]);
  });

  it.each([
    ["not connected", { connected: false, address: "5.6.7.8:30120" }],
    ["connected without an address", { connected: true, address: null }],
  ])("ignores a game %s", async (_label, observation) => {
    const t = setup();
    await t.poller.poll();
    t.poller.adoptServer(observation);
    expect(t.store.list()).toHaveLength(0);
  });

  it("does not adopt an address that a saved server's live endpoint matches", async () => {
    const t = setup();
    t.add("alpha12");
    // The saved server is known by a join code and the game reports a direct address. Without the
    // live endpoint the same server would be saved twice.
    t.answers.push({ servers: { "cfx.re/join/alpha12": { live: { players: 1, checkedAt: START, endpoint: "http://5.6.7.8:30120" } } } });
    await t.poller.poll();
    t.poller.adoptServer(game("5.6.7.8:30120"));
    expect(t.store.list()).toHaveLength(1);
  });

  it("with ten own servers says once per address that the list is full; partners do not count", async () => {
    const t = setup();
    // Fills the ten places for the user's own servers, so the next adoption has to be refused.
    for (let i = 0; i < 10; i++) t.add(`own${i}abc`);
    await t.poller.poll();
    t.poller.adoptServer(game("5.6.7.8:30120"));
    t.poller.adoptServer(game("5.6.7.8:30120"));
    // A second address gets its own notice, whereas the repeated first one stays quiet. Game
    // observations recur, so one notice per observation would flood the page.
    t.poller.adoptServer(game("9.9.9.9:30120"));
    expect(t.events).toEqual([
      ["notice", { text: LIST_FULL }],
      ["notice", { text: LIST_FULL }],
    ]);
    expect(t.store.list()).toHaveLength(10);

    // Turning one saved server into a partner leaves nine own servers and frees a place. The
    // address refused before can now be adopted, so the earlier notice does not block it.
    t.setSetting("partners", [{ address: "cfx.re/join/own0abc", name: null }]);
    t.poller.adoptServer(game("9.9.9.9:30120"));
    expect(t.store.list()).toHaveLength(11);
  });

  it("stays silent when the store refuses the new server", async () => {
    const t = setup();
    await t.poller.poll();
    // The store has a limit of its own that also counts partners, so saving can fail although the
    // check for own servers passed.
    vi.spyOn(t.store, "save").mockImplementation(() => {
      throw failure("Maximal 50 Server sind möglich.");
    });
    // The notice must come after a successful save, or it would announce a server that is not in
    // the list.
    t.poller.adoptServer(game("5.6.7.8:30120"));
    expect(t.events).toEqual([]);
    expect(t.report).not.toHaveBeenCalled();
  });
});

// ---- the in-memory maps ----

describe("LiveState", () => {
  it("drops a saved server's numbers but keeps its profile until its address changes", () => {
    const state = new LiveState();
    const live = { players: 1, capacity: 1, checkedAt: 0, source: "", error: null, endpoint: null, name: null, canonical: null, listed: null };
    for (const id of ["a", "b"]) {
      state.live.set(id, live);
      state.rosters.set(id, { status: "ok", endpoint: "x", at: 0 });
      state.profiles.set(id, { at: 1, value: {} });
    }
    // Suits a server saved again under the same address: numbers and player list are fetched anew,
    // while the profile stays valid and its time can still be sent to the backend.
    state.dropLive("a");
    expect([state.live.has("a"), state.rosters.has("a"), state.profiles.has("a")]).toEqual([false, false, true]);
    // A changed address makes the profile wrong too, so this call removes the entry from the three
    // maps.
    state.drop("b");
    expect([state.live.has("b"), state.rosters.has("b"), state.profiles.has("b")]).toEqual([false, false, false]);
    // The profile of a is still there before this call, so a size of 0 shows that clear() empties
    // the profiles as well.
    state.clear();
    expect(state.profiles.size).toBe(0);
  });
});
