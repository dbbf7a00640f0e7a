// The simulated world is one world: what the CFX list says of a server, Kivora-Server and the
// server's own game server say too, read the way the app reads each of them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld, type World } from "../../sim/world.js";
import { decodeServer, readStream, type DirectoryEntry } from "../src/cfx-stream.js";
import { PROFILE_EVERY_MS } from "../../dist-server/src/collector/collector.js";
import { kivoraApi, type KivoraApi } from "../src/kivora-api.js";
import { runKivora } from "../src/main/app.js";
import { TestPlatform } from "../src/platform/test-platform.js";

const NOW = Date.UTC(2026, 11, 29, 19, 30);
/**
 * The world reads the time through a function that returns this variable, so raising it moves the
 * world's clock.
 */
let clock = NOW;
let world: World;
let api: KivoraApi;
let entries: DirectoryEntry[];

beforeAll(async () => {
  // One world serves all tests of the file, so a test that alters it has to put things back.
  // listOwn places the backend's own servers in the list as well.
  world = await startWorld({ count: 4, partners: 0, cfxCount: 40, listOwn: true, now: () => clock });
  api = kivoraApi({ base: world.env.KIVORA_API_URL!, installation: () => "3f2b8c1e-9d4a-4b7e-8c2d-1a2b3c4d5e6f", secret: () => "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_x" });
  entries = [];
  await readStream(fetch, (frame) => {
    const entry = decodeServer(frame);
    // A frame that decodes to no server is skipped. The entries are a snapshot, read once before
    // the tests.
    if (entry) entries.push(entry);
  }, { url: world.cfx.url });
});
afterAll(() => world?.close());

async function status(address: string) {
  // Nothing is declared as known, so the answer brings the whole profile, including the icon
  // compared below.
  return (await api.status([address], {})).servers![address]!;
}

describe("the simulated world", () => {
  it("backend knows a server it first hears of from the CFX list by the list's name and counts", async () => {
    const own = new Set(world.servers.map((server) => server.address));
    // The backend's own servers are left out, as it would know those without the list.
    const listed = entries.filter((entry) => !own.has(entry.address)).slice(0, 3);
    expect(listed).toHaveLength(3);
    for (const entry of listed) {
      const answer = await status(entry.address);
      expect(answer.live).toMatchObject({ name: entry.name, players: entry.players, capacity: entry.capacity });
      // the same icon the list serves for it
      const icon = Buffer.from(await (await fetch(`${world.cfx.base}/icon/${entry.code}/1.png`)).arrayBuffer());
      expect(answer.profile?.icon).toBe(`data:image/png;base64,${icon.toString("base64")}`);
    }
  });

  it("lists the backend's own join servers in the CFX list, with the counts the backend and their game servers give", async () => {
    // The index is taken before filtering because gameServers is matched to servers by position;
    // numbering the filtered list would pair a server with the wrong game server.
    const joined = world.servers.map((server, index) => ({ server, index })).filter(({ server }) => server.address.startsWith("cfx.re/join/"));
    expect(joined.length).toBeGreaterThan(0);
    for (const { server, index } of joined) {
      const entry = entries.find((e) => e.address === server.address);
      const live = (await status(server.address)).live!;
      // The server's name may hold colour marks such as ^1, which the decoded list entry lacks, so
      // they are removed before comparing.
      expect(entry).toMatchObject({ name: server.name!.replace(/\^\d/g, ""), players: live.players, capacity: live.capacity });
      const players = await (await fetch(`http://${world.gameServers[index]!.endpoint}/players.json`)).json();
      expect(players).toHaveLength(live.players!);
    }
  });

  it("reports as resource changes what each game server went through, and a new update once it is compared", async () => {
    const changes = async (address: string) => (await api.changes([address])).servers![address]!;
    const now = NOW;
    for (const [index, server] of world.servers.entries()) {
      const game = world.gameServers[index]!;
      const info = await (await fetch(`http://${game.endpoint}/info.json`)).json();
      // undoing every change, newest first, leads back to the list the server started with
      let list: string[] = [...info.resources].sort();
      // Changes must be undone in reverse order, because each one was made on the list its
      // predecessor left.
      for (const change of [...server.changes!].sort((a, b) => b.at - a.at)) {
        // Just after a change its added names are in the list and its removed ones are not;
        // anything else means the recorded changes do not lead to the current list.
        expect(change.added.every((name) => list.includes(name)) && change.removed.every((name) => !list.includes(name))).toBe(true);
        list = [...list.filter((name) => !change.added.includes(name)), ...change.removed].sort();
      }
      expect(list).toEqual(["chat", "es_extended", "esx_policejob", "mapmanager", "pma-voice", "spawnmanager", `vehicles_${index + 1}`].sort());
      const reported = await changes(server.address);
      expect(reported.every((change) => change.at > now - 7 * 86_400_000 && change.at <= now)).toBe(true);
    }

    const game = world.gameServers[1]!;
    const address = world.servers[1]!.address;
    // Kept as a copy so that the original resources can be put back at the end for the tests that
    // share this world.
    const before = [...game.state.resources];
    game.state.resources = [...before.filter((name) => name !== "chat"), "kivora_test_hud"];
    // the seeded minute is measured already: the collector's round is the next minute's
    clock += 60_000;
    const updated = clock;
    // Runs the comparison on demand, so the change carries exactly the time the clock was set to.
    await world.compareResources();
    const [latest] = await changes(address);
    expect(latest).toEqual({ at: updated, added: ["kivora_test_hud"], removed: ["chat"] });
    // read again once the resources are due again, the same list is no change
    clock += PROFILE_EVERY_MS;
    await world.compareResources();
    // Still exactly one entry since the update, so reading an unchanged list again adds none.
    expect((await changes(address)).filter((c) => c.at >= updated)).toHaveLength(1);
    game.state.resources = before;
  });

  it("keeps the name of a server added from Discover through the next poll", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kivora-world-"));
    const platform = new TestPlatform();
    // The world's env points the app at the simulated services. exit does nothing here, so the app
    // cannot end the test process.
    const app = await runKivora({ platform, dataDir, argv: [], env: world.env, exit: () => {}, log: () => {} });
    try {
      // Calls the app's operations directly through the bridge handler, marked as coming from the
      // main window. Promise.resolve lets plain and asynchronous results be awaited alike.
      const call = (op: string, ...args: unknown[]) => Promise.resolve(platform.bridge.handler!(op, args, { main: true }));
      await call("directorySearch", {});
      const own = new Set(world.servers.map((server) => server.address));
      const entry = entries.find((e) => !own.has(e.address))!;
      // Only the code is passed, so the saved name has to come from what the app itself knows of
      // the list.
      const saved = (await call("directoryAdd", entry.code)) as { id: string; name: string };
      expect(saved.name).toBe(entry.name);
      // The poll brings the backend's data for the server; the name saved from the list must
      // survive it.
      await call("refresh");
      const state = (await call("state")) as { servers: { id: string; name: string; live: { players: number } | null }[] };
      expect(state.servers.find((server) => server.id === saved.id)).toMatchObject({ name: entry.name, live: { players: entry.players } });
    } finally {
      // The app is stopped before its data folder is deleted, so it cannot write there afterwards.
      // Both steps also run when an expectation fails.
      await app!.quit();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
