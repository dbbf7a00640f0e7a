/*
 * Runs queryPlayers and queryResources against a simulated game server over HTTP. game() starts a
 * server with the wanted players or faults and notes it in servers, which afterEach empties and
 * closes. In the failure cases both queries answer with a status, an empty list and a German error
 * instead of throwing, so the tests can compare whole answers. A fixed clock is handed in wherever
 * checkedAt is compared.
 */
import { afterEach, describe, expect, it } from "vitest";
import { queryPlayers, queryResources } from "../src/core.js";
import { makePlayers, startGameServer, type GameServer, type GameServerOptions } from "../../sim/game-server.js";

const servers: GameServer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function game(options: GameServerOptions = {}): Promise<GameServer> {
  const server = await startGameServer(options);
  servers.push(server);
  return server;
}

const NOW = 1_750_000_000_000;
const now = () => NOW;

describe("queryPlayers", () => {
  it("reads the players with id, plain name and ping, and nothing else of them", async () => {
    const server = await game({ players: makePlayers(["^1Alex^7", "Bea\tB", "Chris"]) });
    // The server is changed after it started and before it is asked. A negative ping is no
    // measurement and comes out as null.
    server.state.players[2]!.ping = -1;
    const answer = await queryPlayers(server.endpoint, { now });
    expect(answer).toEqual({
      status: "ok",
      count: 3,
      checkedAt: NOW,
      players: [
        { id: 1, name: "Alex", ping: 20 },
        { id: 2, name: "Bea B", ping: 57 },
        { id: 3, name: "Chris", ping: null },
      ],
    });
  });

  it("follows the server's state and takes the URL form of an endpoint", async () => {
    const server = await game();
    server.state.players = makePlayers(["Only"]);
    const answer = await queryPlayers(`http://${server.endpoint}/`);
    expect(answer.players.map((p) => p.name)).toEqual(["Only"]);
  });

  it("answers an empty list as ok when nobody plays", async () => {
    const server = await game({ players: [] });
    expect(await queryPlayers(server.endpoint, { now })).toEqual({ status: "ok", players: [], count: 0, checkedAt: NOW });
  });

  // Players count as hidden when the list says nothing about who they are: placeholders, one
  // repeated name, masks, or no entries at all while the server still counts six. The names are
  // dropped and the count stays.
  it.each([
    ["placeholder names", { placeholders: true }],
    ["one shared name", { placeholders: true, placeholderName: "Bürger {id}" }],
    ["masked names", { placeholders: true, placeholderName: "*****" }],
    ["an empty list while players are counted", { hideList: true }],
  ])("calls %s hidden and gives only the count", async (_label, faults) => {
    const server = await game({ players: makePlayers(["Alex", "Bea", "Chris", "Dana", "Emil", "Fritz"]), faults });
    expect(await queryPlayers(server.endpoint, { now })).toEqual({ status: "hidden", players: [], count: 6, checkedAt: NOW });
  });

  it("keeps a real list whose names merely look alike", async () => {
    // Max and Max_2 share a stem and one name contains the word Player, which must not be enough
    // to call the list hidden.
    const server = await game({ players: makePlayers(["Max", "Max_2", "Player One Ready", "Moritz"]) });
    expect((await queryPlayers(server.endpoint)).status).toBe("ok");
  });

  it("counts an empty list as ok when the live count cannot be read", async () => {
    // paths limits the HTTP 500 to /dynamic.json, so the empty player list still arrives. Without
    // the live count nothing contradicts it, and it passes as ok rather than hidden.
    const server = await game({ faults: { hideList: true, status500: true, paths: ["/dynamic.json"] } });
    expect((await queryPlayers(server.endpoint)).status).toBe("ok");
  });

  // The size cap must hold for both ways a body can arrive: with a declared length, and as a
  // stream whose size shows only while reading.
  it.each([
    ["HTTP 500", { status500: true }, "Der Server antwortet mit HTTP 500."],
    ["a redirect", { redirect: true }, "Der Server leitet die Abfrage um; Weiterleitungen werden nicht verfolgt."],
    ["text that is not JSON", { nonJson: true }, "Der Server hat keine gültigen Daten geliefert."],
    ["a streamed oversized body", { oversized: 3_000_000 }, "Die Antwort des Servers ist zu groß."],
    ["a declared oversized body", { oversized: 3_000_000, declareLength: true }, "Die Antwort des Servers ist zu groß."],
  ])("is unavailable with a German error on %s", async (_label, faults, error) => {
    const server = await game({ faults });
    expect(await queryPlayers(server.endpoint, { now })).toEqual({
      status: "unavailable",
      players: [],
      count: 0,
      checkedAt: NOW,
      error,
    });
  });

  it("stops reading a stream once it passes the cap", async () => {
    const server = await game({ faults: { oversized: 50_000_000 } });
    const answer = await queryPlayers(server.endpoint, { maxBytes: 100_000 });
    expect(answer.error).toBe("Die Antwort des Servers ist zu groß.");
  });

  it("gives up on a server that does not answer in time", async () => {
    const server = await game({ faults: { delayMs: 10_000 } });
    // 20 ms against a delay of 10,000 ms: the query has to end by its own limit.
    const answer = await queryPlayers(server.endpoint, { timeoutMs: 20 });
    expect(answer).toMatchObject({ status: "unavailable", error: "Der Server antwortet nicht rechtzeitig." });
  });

  it("reports a closed port as unreachable", async () => {
    const server = await game();
    const endpoint = server.endpoint;
    await server.close();
    // The test has closed the server itself, so it must leave the list before afterEach closes it
    // again.
    servers.length = 0;
    expect((await queryPlayers(endpoint)).error).toBe("Der Server ist nicht erreichbar.");
  });

  it.each([null, "", "http://127.0.0.1:1/players.json", "user@127.0.0.1:1"])(
    "is unavailable without a usable endpoint (%j)",
    async (endpoint) => {
      const answer = await queryPlayers(endpoint, { now });
      expect(answer).toEqual({
        status: "unavailable",
        players: [],
        count: 0,
        checkedAt: NOW,
        error: "Für diesen Server ist keine direkte Abfrage möglich.",
      });
    },
  );
});

describe("queryResources", () => {
  // A join address names no host and port, so these tests hand the server to ask over as the
  // second argument.
  const record = { address: "cfx.re/join/abc12" };

  it("reads the resource names sorted, cleaned and without duplicates", async () => {
    // Of nine entries six are left: the one with a leading underscore and the empty one go, and
    // ALPHA falls to alpha because duplicates are compared without case. The bell character is
    // removed without leaving a blank. Äpfel sorts right after alpha; by character code it would
    // come last.
    const server = await game({
      resources: ["zeta", "_cfx_internal", "Äpfel", "alpha", "ALPHA", " spaced ", "bad\u0007name", "", "es_extended"],
    });
    const answer = await queryResources(record, server.endpoint, { now });
    expect(answer).toEqual({
      status: "ok",
      resources: ["alpha", "Äpfel", "badname", "es_extended", "spaced", "zeta"],
      source: "Info-Seite des Servers",
      checkedAt: NOW,
    });
  });

  it("answers an empty list when the server lists no resources", async () => {
    const server = await game({ resources: [] });
    expect((await queryResources(record, server.endpoint)).resources).toEqual([]);
  });

  it("asks a server saved by host and port at its own address when there is no live endpoint", async () => {
    const server = await game();
    const own = { address: server.endpoint };
    expect((await queryResources(own, null, { allowLocal: true })).status).toBe("ok");
    // without the development switch a loopback address is not asked
    expect(await queryResources(own, null, { now })).toMatchObject({
      status: "unavailable",
      error: "Für diesen Server ist keine direkte Abfrage möglich.",
    });
    // A single request is on record, so the second call was refused before anything was sent.
    expect(server.state.requests).toEqual(["/info.json"]);
  });

  it.each([
    ["HTTP 500", { status500: true }, "Der Server antwortet mit HTTP 500."],
    ["a redirect", { redirect: true }, "Der Server leitet die Abfrage um; Weiterleitungen werden nicht verfolgt."],
    ["text that is not JSON", { nonJson: true }, "Der Server hat keine gültigen Daten geliefert."],
    ["an oversized body", { oversized: 2_500_000 }, "Die Antwort des Servers ist zu groß."],
  ])("is unavailable with a German error on %s", async (_label, faults, error) => {
    const server = await game({ faults });
    expect(await queryResources(record, server.endpoint, { now })).toEqual({
      status: "unavailable",
      resources: [],
      source: "Info-Seite des Servers",
      checkedAt: NOW,
      error,
    });
  });
});
