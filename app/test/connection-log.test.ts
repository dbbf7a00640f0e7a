/*
 * Feeds lines of the game's log to ConnectionLog and checks the target address, connection flag,
 * generation and player name it derives. A connect link or a start of "Requesting server
 * variables..." raises the generation, and so does a loss; the connection counts as made only once
 * loading has finished. An arm, set beforehand with a time and an expected name, supplies the
 * address for the next attempt and is then spent. Time is passed in as a number, so expiry needs
 * no waiting.
 */
import { describe, expect, it } from "vitest";
import { ARM_TTL_MS, ConnectionLog } from "../src/connection-log.js";

/**
 * Builds the full form of a log line: time stamp, process tag, then the channel closed by a slash.
 * Lines lacking one of these parts are ignored, so tests of bad forms write their text out by
 * hand.
 */
const line = (message: string, tag = "b3095_GTAProce", channel = "MainThrd") =>
  `[    123456] [${tag}]             ${channel}/ ${message}`;

/**
 * setup runs before the first line is fed, so an arm set there is already waiting. All messages
 * share the same time.
 */
function fed(messages: string[], now = 1000, setup?: (log: ConnectionLog) => void): ConnectionLog {
  const log = new ConnectionLog();
  setup?.(log);
  for (const message of messages) log.feed(line(message), now);
  return log;
}

/**
 * The generation goes to 1 with the link and to 2 with the request for server variables; the last
 * two lines leave it alone. The first three lines alone are an attempt that is not finished yet.
 */
const JOIN = [
  'hello from "fivem://connect/cfx.re/join/abc123"',
  "OnConnectionProgress: Requesting server variables...",
  "Received connectOK: ServerID 3, SlotID 12, HostID 99",
  "Game finished loading!",
];

describe("ConnectionLog", () => {
  it("follows a join through a connect link to a connected state", () => {
    const log = fed(JOIN);
    expect(log.state()).toEqual({ address: "cfx.re/join/abc123", connected: true, generation: 2, name: null });
  });

  it("is not connected on connect confirmation without the end of loading", () => {
    const log = fed(JOIN.slice(0, 3));
    expect(log.state()).toMatchObject({ address: "cfx.re/join/abc123", connected: false });
  });

  it.each([
    ["another process tag", line("Game finished loading!", "ChromeBrowser")],
    ["no channel", "[  12] [b3095_GTAProce] Game finished loading!"],
    ["no time stamp", "[b3095_GTAProce] MainThrd/ Game finished loading!"],
  ])("ignores lines of another form (%s)", (_, text) => {
    const log = fed(JOIN.slice(0, 3));
    // One finishing line would complete this join, so staying unconnected shows that the line was
    // dropped for its form.
    log.feed(text, 1000);
    expect(log.state().connected).toBe(false);
  });

  it.each(["GTAProcess", "FiveM", " b2699_GTAProce "])("accepts the process tag %j", (tag) => {
    const log = new ConnectionLog();
    log.feed(line("Loaded nickname: Lena", tag), 0);
    expect(log.state().name).toBe("Lena");
  });

  it.each([
    ["Loaded nickname: ", "^1Max^7 Muster"],
    ["Changed player name to ", "Moritz"],
  ])("takes the player name from %j without touching colour codes", (prefix, name) => {
    // A player may have colour codes in the name, so ^1 and ^7 are kept here although the other
    // rules are matched without them.
    expect(fed([prefix + name]).state().name).toBe(name);
  });

  it("removes colour codes before matching the other rules", () => {
    const log = fed([...JOIN.slice(0, 3), "^2Game finished loading!^7"]);
    expect(log.state().connected).toBe(true);
  });

  it("takes the first link only while there is no target; the address ends at a blank", () => {
    // The second link comes while a target is set, so it changes neither the address nor the
    // generation, which stays at 1.
    const log = fed(['hello from "fivem://connect/1.2.3.4:30120 extra"', 'hello from "fivem://connect/other:1"']);
    expect(log.state()).toMatchObject({ address: "1.2.3.4:30120", generation: 1 });
  });

  it.each([
    "Killing network: reconnect",
    "Killing network, bye",
    "OnConnectionError: Kicked",
    "OnConnectionTimedOut",
    "Disconnected from server: left",
  ])("%j ends the connection and raises the generation", (message) => {
    const log = fed([...JOIN, message]);
    // A loss clears the address and moves the generation from 2 to 3, so anyone holding the old
    // number can tell that the connection is over.
    expect(log.state()).toEqual({ address: null, connected: false, generation: 3, name: null });
  });

  it("does not take 'Killing networkstuff' as a loss", () => {
    // The text after "Killing network" must begin with a separator such as a colon or comma; a
    // longer word is a different message.
    expect(fed([...JOIN, "Killing networkstuff"]).state().connected).toBe(true);
  });

  it("a second 'Requesting server variables...' after a completed connection without an arm clears the target", () => {
    // The old server's address cannot be trusted for a new attempt once the connection was
    // complete, and without an arm there is nothing to put in its place.
    const log = fed([...JOIN, "OnConnectionProgress: Requesting server variables..."]);
    expect(log.state()).toMatchObject({ address: null, connected: false, generation: 3 });
  });

  it("an attempt that never got through keeps its target on a retry", () => {
    // Here loading never finished, so the request counts as another try at the same server:
    // generation 3, address kept.
    const log = fed([...JOIN.slice(0, 2), "OnConnectionProgress: Requesting server variables..."]);
    expect(log.state()).toMatchObject({ address: "cfx.re/join/abc123", generation: 3 });
  });

  it("an arm gives the next attempt its address and records the name check at that moment", () => {
    // The arm is set at 4000 and used at 5000. The name is captured when the request line arrives,
    // so "Moritz" is recorded and the later "Max" does not change it.
    const log = fed(
      ["Loaded nickname: Moritz", "OnConnectionProgress: Requesting server variables...", "Loaded nickname: Max"],
      5000,
      (l) => l.arm("play.example.net:30120", 4000, "Max"),
    );
    expect(log.state().address).toBe("play.example.net:30120");
    expect(log.takeNameCheck()).toEqual({ expected: "Max", actual: "Moritz", address: "play.example.net:30120" });
    // Taking the check also clears it, so one attempt is reported once.
    expect(log.takeNameCheck()).toBeNull();
  });

  it("an arm replaces the target of a finished connection and is used once", () => {
    const log = fed(JOIN, 1000, (l) => l.arm("armed:1", 0, null));
    // the first attempt used the arm, the link line had set the target before it
    expect(log.state().address).toBe("armed:1");
    // The first connection was complete and its arm is spent, so this request clears the target
    // instead of using armed:1 again.
    log.feed(line("OnConnectionProgress: Requesting server variables..."), 2000);
    expect(log.state().address).toBeNull();
    // The arm had null as the expected name, so there was nothing to compare and no check was
    // recorded.
    expect(log.takeNameCheck()).toBeNull();
  });

  it("an expired arm does not apply", () => {
    // Armed at 0 and used one millisecond past the limit, so neither its address nor its name
    // check may take effect.
    const log = fed(["OnConnectionProgress: Requesting server variables..."], ARM_TTL_MS + 1, (l) => l.arm("armed:1", 0, "Max"));
    expect(log.state().address).toBeNull();
    expect(log.takeNameCheck()).toBeNull();
  });

  it("FiveM ignoring the link drops the arm", () => {
    const log = fed(
      ["Ignoring ConnectTo because we're already connecting/connected.", "OnConnectionProgress: Requesting server variables..."],
      1000,
      (l) => l.arm("armed:1", 0, "Max"),
    );
    // The request comes within the arm's lifetime, so the empty address can only be due to the
    // ignored link having dropped it.
    expect(log.state().address).toBeNull();
  });
});
