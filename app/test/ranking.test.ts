/*
 * Runs the profile operations against a real server behind a proxy, with the banner fetcher and
 * the opening of links replaced by recorders. Each test builds its operations with `setUp` from
 * saved servers and profiles, then checks both the answers and what reached the recorders. The
 * ranking calls go through the proxy, which can also answer with a fault in the server's place.
 * Banner tests depend on call order, because `ranking()` decides which ranked banners
 * `bannerImage` will serve afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startRealServer, type RealServer } from "../../sim/real-server.js";
import { seedVotes } from "../../sim/seed-server.js";
import type { BannerImage } from "../src/banner.js";
import { failure } from "../src/errors.js";
import { kivoraApi } from "../src/kivora-api.js";
import { SERVER_NOT_FOUND } from "../src/main/bridge.js";
import { profileOperations } from "../src/main/operations/profiles.js";
import { NO_INVITE, openDiscordInvite } from "../src/server-profile.js";

const RANKED_BANNER = "https://media.example.com/nordlicht.png";
const PROFILE_BANNER = "https://cdn.example.net/own-banner.jpg";

/**
 * `Date.UTC` counts months from 0, so 10 is November. The server clock, the votes and the later
 * profile change share this one moment, so the results don't depend on the day of the run.
 */
const NOW = Date.UTC(2026, 10, 18, 19, 0);

let sim: RealServer;
// A new server for each test keeps proxy faults and the profile change made in the banner test
// from reaching the next one.
beforeEach(async () => {
  sim = await startRealServer({
    now: () => NOW,
    collect: false,
    log: () => {},
    seeds: [
      // the game server's own endpoint is the address the ranking names beside the join address
      { address: "cfx.re/join/abc123", endpoint: "http://203.0.113.7:30120", name: "Nordlicht RP", profile: { banner: RANKED_BANNER } },
      { address: "cfx.re/join/zzz999", endpoint: "http://198.51.100.4:30120", name: "Other RP" },
      { address: "cfx.re/join/own777", name: "Own RP" },
    ],
  });
  await seedVotes(
    sim.server.db,
    [
      { server: "cfx.re/join/abc123", up: 9, down: 1 },
      { server: "cfx.re/join/zzz999", up: 5, down: 0 },
      { server: "cfx.re/join/own777", up: 2, down: 2 },
    ],
    NOW,
  );
});
afterEach(() => sim.close());

interface Saved {
  id: string;
  address: string;
  discordInvite: string;
}

/**
 * `got` and `opened` are the same arrays the fakes push to, so a test can read them after its
 * calls. A server id without an entry in `profiles` counts as having no profile.
 */
function setUp(saved: Saved[], profiles: Record<string, { banner?: string; discordInvite?: string }> = {}) {
  const got: unknown[] = [];
  const opened: string[] = [];
  const banners = {
    async get(address: unknown): Promise<BannerImage | undefined> {
      got.push(address);
      return { type: "image/png", data: new Uint8Array([1, 2, 3]) };
    },
  };
  const ops = profileOperations({
    servers: () => saved,
    serverById: (id) => {
      const server = saved.find((s) => s.id === id);
      if (!server) throw failure(SERVER_NOT_FOUND);
      return server;
    },
    profileOf: (server) => profiles[server.id] ?? null,
    banners,
    api: kivoraApi({ base: sim.proxy.url }),
    // The real invite logic runs here; only the app check and the opening are replaced. With
    // `hasApp` false it takes the browser path.
    openDiscordInvite: (invite) =>
      openDiscordInvite(invite, { hasApp: () => false, openExternal: (url) => void opened.push(url) }),
  });
  return { ops, got, opened };
}

describe("ranking", () => {
  it("shows a server ranked by its join address as the one saved by host and port", async () => {
    const { ops } = setUp([
      { id: "a", address: "203.0.113.7:30120", discordInvite: "" },
      { id: "b", address: "cfx.re/join/own777", discordInvite: "" },
    ]);
    const answer = await ops.ranking();
    // The ranked join address gives way to the saved host and port, which matches through the
    // seeded endpoint. "Other RP" isn't saved and keeps its join address. It has 5 of 5 votes up
    // yet stands behind 9 of 10, so the order isn't the plain share.
    expect(answer.servers.map((s) => [s.name, s.address])).toEqual([
      ["Nordlicht RP", "203.0.113.7:30120"],
      ["Other RP", "cfx.re/join/zzz999"],
      ["Own RP", "cfx.re/join/own777"],
    ]);
    expect(answer.servers[0]).toMatchObject({ up: 9, down: 1, share: 90, aliases: ["203.0.113.7:30120"] });
    expect(sim.proxy.received("/v1/ranking")[0]!.query).toMatchObject({ limit: "100" });
  });

  it("hands the page only the named fields, each of its type and size, names without colour codes", async () => {
    sim.proxy.faults.set(
      {
        kind: "status",
        status: 200,
        body: {
          pad: "x".repeat(10_000),
          servers: [
            {
              address: "cfx.re/join/abc123", name: "^1Nordlicht^7 RP", pad: "x".repeat(10_000), players: "12", capacity: null,
              up: 9, down: Infinity, share: 90, icon: { src: "x" }, banner: "b".repeat(100_000), aliases: ["203.0.113.7:30120", 5, {}],
            },
            "junk",
            { name: "no address" },
            { address: ["cfx.re/join/zzz999"], name: "address is a list" },
          ],
        },
      },
      "/v1/ranking",
    );
    const { ops } = setUp([]);
    // Wrongly typed values are dropped, not converted: `players: "12"` vanishes, while `capacity:
    // null` stays. The oversized banner goes too, and of the aliases only the string is left.
    // Entries without a string address are left out whole. `toEqual` ignores keys that are
    // undefined, so a dropped field may be either missing or undefined.
    expect(await ops.ranking()).toEqual({
      servers: [{ address: "cfx.re/join/abc123", name: "Nordlicht RP", capacity: null, up: 9, share: 90, aliases: ["203.0.113.7:30120"] }],
    });
  });

  it("passes a failure of the backend on", async () => {
    sim.proxy.faults.set({ kind: "error", status: 500, error: "kaputt" }, "/v1/ranking");
    const { ops } = setUp([]);
    await expect(ops.ranking()).rejects.toThrow();
  });
});

describe("bannerImage", () => {
  it("serves the banners of the last ranking and of saved profiles, nothing else", async () => {
    const { ops, got } = setUp([{ id: "a", address: "cfx.re/join/own777", discordInvite: "" }], { a: { banner: PROFILE_BANNER } });
    // The seeded server already has this banner, but no ranking has been fetched through these
    // operations yet, so it is refused.
    expect(await ops.bannerImage(RANKED_BANNER)).toBeNull();
    expect(await ops.bannerImage(PROFILE_BANNER)).toMatchObject({ type: "image/png" });

    await ops.ranking();
    expect(await ops.bannerImage(RANKED_BANNER)).toMatchObject({ type: "image/png" });
    expect(await ops.bannerImage("https://media.example.com/other.png")).toBeNull();
    expect(await ops.bannerImage("https://127.0.0.1/nordlicht.png")).toBeNull();
    // The refused addresses never got as far as the fetcher; only the two served ones did, in call
    // order.
    expect(got).toEqual([PROFILE_BANNER, RANKED_BANNER]);

    // a newer ranking without the banner takes it off the list
    const nordlicht = (await sim.server.servers.byAddresses(["cfx.re/join/abc123"])).get("cfx.re/join/abc123")!;
    // The server's change alone doesn't touch the list held by the operations; the `ranking()`
    // call after it does.
    await sim.server.servers.saveProfile(nordlicht.id, NOW, { banner: "" });
    await ops.ranking();
    expect(await ops.bannerImage(RANKED_BANNER)).toBeNull();
  });
});

describe("banner", () => {
  it("fetches the profile banner of a saved server, and nothing without one", async () => {
    const { ops, got } = setUp(
      [
        { id: "a", address: "cfx.re/join/own777", discordInvite: "" },
        { id: "b", address: "cfx.re/join/abc123", discordInvite: "" },
      ],
      { a: { banner: PROFILE_BANNER } },
    );
    expect(await ops.banner("a")).toMatchObject({ type: "image/png" });
    // This address belongs to the server seeded with a banner, but `profileOf` gives null for "b",
    // and only the saved server's profile counts here.
    expect(await ops.banner("b")).toBeNull();
    expect(got).toEqual([PROFILE_BANNER]);
    await expect(ops.banner("missing")).rejects.toThrow(SERVER_NOT_FOUND);
  });
});

describe("discord", () => {
  it.each([
    ["the server's own invite before the profile's", "https://discord.gg/Own1", "discord.gg/Prof1", "https://discord.gg/Own1"],
    ["the profile's invite without an own one", "", "discord.gg/Prof1", "https://discord.gg/Prof1"],
    ["the profile's invite when the own one is not valid", "https://example.com/x", "discord.gg/Prof1", "https://discord.gg/Prof1"],
  ])("opens %s", async (_case, own, fromProfile, opened) => {
    const { ops, opened: urls } = setUp([{ id: "a", address: "cfx.re/join/own777", discordInvite: own }], { a: { discordInvite: fromProfile } });
    expect(await ops.discord("a")).toBe("browser");
    expect(urls).toEqual([opened]);
  });

  it("fails with the invite text when neither has one, and for an unknown server", async () => {
    const { ops, opened } = setUp([{ id: "a", address: "cfx.re/join/own777", discordInvite: "" }]);
    await expect(ops.discord("a")).rejects.toThrow(NO_INVITE);
    await expect(ops.discord("x")).rejects.toThrow(SERVER_NOT_FOUND);
    // Both failures come before the opening step, so no link was passed on.
    expect(opened).toEqual([]);
  });
});
