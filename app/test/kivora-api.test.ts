/*
 * Checks both directions of the client: what its calls put on the wire, and what it makes of
 * answers, refusals, broken bodies, dropped connections and silence. Control runs from a client
 * built per test through the proxy to a server shared by the tests of one database, so server
 * state carries over between tests while the proxy's log does not. A few cases hand in their own
 * `fetcher` where a network could not produce the situation reliably. Failures are compared by
 * message and by `status`, which is set only when an HTTP answer was accepted as one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BODY_LIMITS, KIVORA_URL, OFFLINE, kivoraApi, type KivoraApi } from "../src/kivora-api.js";
import { NO_READING } from "../../dist-server/src/routes/status.js";
import { DRIVERS } from "../../server/test/support/databases.js";
import { startFaultProxy, type FaultProxy } from "../../sim/fault-proxy.js";
import type { Faults } from "../../sim/faults.js";
import { startRealServer, type RealServer } from "../../sim/real-server.js";

// The client against Kivora-Server, on each database, through the fault proxy: what the server
// receives is the proxy's log of it, and the faults are the proxy's.
const INSTALLATION = "3f2b8c1e-9d4a-4b7e-8c2d-1a2b3c4d5e6f";
const SECRET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_x";
const ADDRESS = "cfx.re/join/abc12";
const CLIENT = { id: INSTALLATION, version: "1.4.0", playing: ADDRESS };
/**
 * The pair that identifies the installation in a request body; spread into the expected bodies of
 * the calls that send it.
 */
const IDS = { installation: INSTALLATION, secret: SECRET };
/**
 * Months count from 0 in `Date.UTC`, so this is 18 November 2026, 19:00 UTC. It is the server's
 * clock throughout, which keeps its answers the same from one request to the next.
 */
const NOW = Date.UTC(2026, 10, 18, 19, 0);

for (const driver of DRIVERS) {
  // A database that cannot be used here shows up as a skipped block instead of failing the run.
  describe.skipIf(driver.missing !== null)(`the Kivora-Server client on ${driver.name}`, () => {
    let real: RealServer;
    // a proxy of its own per test: its log and faults start empty
    let sim: FaultProxy & { url: string };
    beforeAll(async () => {
      // the seeded readings stand: no collector measures anything here
      real = await startRealServer({
        now: () => NOW,
        collect: false,
        log: () => {},
        env: await driver.env(),
        seeds: [{ address: ADDRESS, aliases: ["203.0.113.7:30120"], name: "Nordlicht RP", capacity: 64 }],
      });
    });
    // `real` is still undefined if the start failed; the optional call keeps that first error from
    // being followed by a second one.
    afterAll(() => real?.close());
    beforeEach(async () => {
      sim = await startFaultProxy({ server: real.server.url });
    });
    afterEach(async () => {
      // Real timers return before the proxy closes, also when a time-out test failed halfway, so
      // neither closing nor the next test waits on a clock that nobody advances.
      vi.useRealTimers();
      await sim.close();
    });

    // A function rather than one shared client, because `sim` and its address change with each
    // test. The identifying values are handed over as functions too, not as fixed values.
    const fullApi = (): KivoraApi =>
      kivoraApi({
        base: sim.url,
        installation: () => INSTALLATION,
        secret: () => SECRET,
        client: () => CLIENT,
        country: () => "DE",
      });

    /** Runs a call and gives its failure (or throws when it succeeded). */
    async function failureOf(call: Promise<unknown>): Promise<Error & { status?: number }> {
      try {
        await call;
      } catch (error) {
        return error as Error & { status?: number };
      }
      // Stands after the `try` on purpose: thrown inside it, this error would be caught and
      // returned as if it were the failure the test asked for.
      throw new Error("the call succeeded");
    }

    describe("request fields as the backend receives them", () => {
      const servers = [{ address: ADDRESS, name: "Nordlicht RP", restarts: ["06:00"], timezone: "Europe/Berlin", favorite: true }];
      // Each row holds the name, the call, the path and the complete body expected there. The
      // calls around a Discord token, and the one for reward codes, expect neither the
      // installation nor its secret.
      it.each<[string, (api: KivoraApi) => Promise<unknown>, string, Record<string, unknown>]>([
        [
          "status",
          (api) => api.status([ADDRESS, "play.example.net:30120"], { [ADDRESS]: 1700, "play.example.net:30120": null }),
          "/v1/status",
          {
            addresses: [ADDRESS, "play.example.net:30120"],
            known: { [ADDRESS]: 1700, "play.example.net:30120": null },
            client: CLIENT,
            ...IDS,
            country: "DE",
          },
        ],
        ["history", (api) => api.history(ADDRESS, 7, true), "/v1/history", { address: ADDRESS, days: 7, ...IDS, watch: true }],
        ["changes", (api) => api.changes([ADDRESS]), "/v1/changes", { addresses: [ADDRESS], ...IDS }],
        ["listed", (api) => api.listed([ADDRESS]), "/v1/listed", { addresses: [ADDRESS], ...IDS }],
        ["trends", (api) => api.trends([ADDRESS]), "/v1/trends", { addresses: [ADDRESS], ...IDS }],
        [
          "feedback",
          (api) => api.feedback({ kind: "idea", message: "Mehr Statistiken bitte", contact: "nordlicht#1", version: "1.4.0" }),
          "/v1/feedback",
          { kind: "idea", message: "Mehr Statistiken bitte", contact: "nordlicht#1", version: "1.4.0", ...IDS },
        ],
        [
          "backup",
          (api) => api.backup({ servers: [{ id: "s1", name: "A" }], sessions: [] }),
          "/v1/backup",
          { servers: [{ id: "s1", name: "A" }], sessions: [], ...IDS },
        ],
        ["backupSummary", (api) => api.backupSummary(), "/v1/backup/summary", IDS],
        ["backupLoad", (api) => api.backupLoad(), "/v1/backup/load", IDS],
        [
          "backupSettings",
          (api) => api.backupSettings([{ id: "cfg", content: "bind x" }]),
          "/v1/backup/settings",
          { files: [{ id: "cfg", content: "bind x" }], ...IDS },
        ],
        ["backupDelete", (api) => api.backupDelete(), "/v1/backup/delete", IDS],
        ["discordStart", (api) => api.discordStart(), "/v1/discord/start", IDS],
        ["discordStatus", (api) => api.discordStatus("st4te"), "/v1/discord/status", { ...IDS, state: "st4te" }],
        ["discordUnlink", (api) => api.discordUnlink("tok"), "/v1/discord/unlink", { token: "tok" }],
        [
          "vote",
          (api) => api.vote("tok", ADDRESS, false, 45, "link"),
          "/v1/vote",
          { token: "tok", address: ADDRESS, up: false, playedMinutes: 45, via: "link" },
        ],
        [
          "voteLink",
          (api) => api.voteLink(ADDRESS, "install"),
          "/v1/vote-link",
          { address: ADDRESS, kind: "install", client: CLIENT, ...IDS },
        ],
        ["voteState", (api) => api.voteState("tok", [ADDRESS]), "/v1/vote/state", { token: "tok", addresses: [ADDRESS] }],
        ["rewardCodes", (api) => api.rewardCodes(["ABCD-EFGH"]), "/v1/reward/codes", { codes: ["ABCD-EFGH"] }],
        ["mobilePair", (api) => api.mobilePair(), "/v1/mobile/pair", IDS],
        ["mobileDevices", (api) => api.mobileDevices(), "/v1/mobile/devices", IDS],
        ["mobileRemove", (api) => api.mobileRemove("d1"), "/v1/mobile/remove", { ...IDS, id: "d1" }],
        ["mobileSync", (api) => api.mobileSync(servers), "/v1/mobile/sync", { ...IDS, servers }],
        ["mobileCommands", (api) => api.mobileCommands(true), "/v1/mobile/commands", { ...IDS, wait: true }],
        [
          "mobileDone",
          (api) => api.mobileDone("c1", "failed", "Der Server ist am PC nicht mehr in der Liste."),
          "/v1/mobile/done",
          { ...IDS, id: "c1", result: "failed", message: "Der Server ist am PC nicht mehr in der Liste." },
        ],
      ])("%s", async (_, call, path, expected) => {
        // the answer does not matter here (some calls name things the backend does not have)
        // the server holds a waiting command poll for over half a minute; what it received is what counts
        if (path === "/v1/mobile/commands") sim.faults.set({ kind: "status", status: 200, body: { commands: [] } }, path);
        // A refusal by the server is swallowed, so a call that never left the client shows up only
        // below, when the log has no entry for the path.
        await call(fullApi()).catch(() => undefined);
        const [received] = sim.received(path);
        expect(received.method).toBe("POST");
        // `toEqual` also fails on extra fields, so an installation or secret sent with a call that
        // should not carry it is caught here.
        expect(received.body).toEqual(expected);
        expect(received.headers.accept).toBe("application/json");
        expect(received.headers["content-type"]).toBe("application/json");
      });

      it("ranking is a GET with only the limit in the query and no installation fields", async () => {
        const api = fullApi();
        await api.ranking();
        await api.ranking(10);
        // The log keeps the order of arrival: the first entry is the call without an argument,
        // which falls back to 100, the second the one with 10. Query values are text, hence "10".
        const [first, second] = sim.received("/v1/ranking");
        expect(first).toMatchObject({ method: "GET", query: { limit: "100" }, body: null });
        expect(second.query).toEqual({ limit: "10" });
        expect(first.headers.accept).toBe("application/json");
        expect(first.headers["content-type"]).toBe("application/json");
      });

      it("leaves out fields that are nothing instead of sending null", async () => {
        // Every source gives nothing, by undefined or by null; both must lead to the field being
        // absent from the body.
        const api = kivoraApi({
          base: sim.url,
          installation: () => undefined,
          secret: () => null,
          client: () => null,
          country: () => undefined,
        });
        // the server refuses most of these without an installation; what it received is what counts here
        await api.status([ADDRESS], { [ADDRESS]: null }).catch(() => undefined);
        await api.vote("tok", ADDRESS, true, 31, "other").catch(() => undefined);
        await api.vote("tok", ADDRESS, true, 31).catch(() => undefined);
        await api.voteLink(ADDRESS, "open").catch(() => undefined);
        await api.feedback({ kind: "bug", message: "Absturz beim Start" }).catch(() => undefined);
        await api.mobileDone("c1", "applied").catch(() => undefined);
        // The one call here without a `catch`: the server has to answer history without an
        // installation, and a refusal would fail the test.
        await api.history(ADDRESS, 1);

        // `known` keeps its null values: only top-level nothing-fields go
        expect(sim.lastBody("/v1/status")).toEqual({ addresses: [ADDRESS], known: { [ADDRESS]: null } });
        // The first vote passed "other" and the second no origin at all, yet both bodies are the
        // same: "other" is not sent, while "link" in the table above is.
        expect(sim.received("/v1/vote").map((r) => r.body)).toEqual([
          { token: "tok", address: ADDRESS, up: true, playedMinutes: 31 },
          { token: "tok", address: ADDRESS, up: true, playedMinutes: 31 },
        ]);
        expect(sim.lastBody("/v1/vote-link")).toEqual({ address: ADDRESS, kind: "open" });
        expect(sim.lastBody("/v1/feedback")).toEqual({ kind: "bug", message: "Absturz beim Start" });
        expect(sim.lastBody("/v1/mobile/done")).toEqual({ id: "c1", result: "applied" });
        // `watch` only goes when the backend is asked to start following the address
        expect(sim.lastBody("/v1/history")).toEqual({ address: ADDRESS, days: 1 });
      });

      it("sends the usage record without `playing` when nobody plays", async () => {
        // `playing` sits inside `client`, so dropping empty fields at the top level alone would
        // not remove it; null here must still lead to a record of only id and version.
        const api = kivoraApi({ base: sim.url, installation: () => INSTALLATION, secret: () => SECRET, client: () => ({ id: INSTALLATION, version: "1.4.0", playing: null }) });
        await api.status([], {});
        await api.voteLink(ADDRESS, "open");
        expect(sim.lastBody("/v1/status")?.client).toEqual({ id: INSTALLATION, version: "1.4.0" });
        expect(sim.lastBody("/v1/vote-link")?.client).toEqual({ id: INSTALLATION, version: "1.4.0" });
      });

      it.each([[undefined], [false], ["true"], [1]])("mobileCommands(%s) asks without waiting", async (wait) => {
        // The cast lets values through that the type forbids. Only an exact `true` asks the server
        // to hold the request; "true" and 1 are sent as false, not passed on or converted.
        await fullApi().mobileCommands(wait as boolean);
        expect(sim.lastBody("/v1/mobile/commands")).toEqual({ ...IDS, wait: false });
      });

      it("asks the fetcher not to follow redirects", async () => {
        const inits: RequestInit[] = [];
        const api = kivoraApi({
          base: sim.url,
          // Notes the options and then makes the real request, so the call completes normally and
          // the options can be looked at afterwards.
          fetcher: (url, init) => {
            inits.push(init);
            return fetch(url, init);
          },
        });
        await api.ranking();
        // With "manual" the redirect answer itself comes back, so the client can refuse it; by
        // default `fetch` would follow it and hand over the answer of the other address.
        expect(inits[0].redirect).toBe("manual");
        expect(inits[0].signal).toBeInstanceOf(AbortSignal);
      });
    });

    describe("answers", () => {
      it("gives the parsed status answer", async () => {
        // The second address is not among the seeds, so one answer shows both a server with a
        // reading and one that is only now being added.
        const answer = await fullApi().status([ADDRESS, "nobody.example.net:30120"], {});
        expect(answer.now).toBe(NOW);
        expect(answer.servers?.[ADDRESS]?.live).toMatchObject({ capacity: 64, name: "Nordlicht RP" });
        expect(answer.servers?.[ADDRESS]?.canonical).toBe(ADDRESS);
        // an address the server did not follow yet it starts following, without a reading so far
        expect(answer.servers?.["nobody.example.net:30120"]).toMatchObject({ error: NO_READING, added: true });
        expect(answer.features?.menuNameWrite).toBe(true);
      });

      it("decodes history rows into samples in the same order", async () => {
        const samples = await fullApi().history(ADDRESS, 1);
        // 1440 is the number of minutes in a day: the seeded history holds at least one reading
        // per minute for the day asked for.
        expect(samples.length).toBeGreaterThanOrEqual(1440);
        // Asks the server directly, past both client and proxy, for the same day. The comparison
        // holds because the clock stands still and nothing is measured in between, so both
        // requests see the same rows.
        const raw = await fetch(`${real.server.url}/v1/history`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ address: ADDRESS, days: 1, ...IDS }) });
        const { rows } = (await raw.json()) as { rows: [number, number | null, number | null, string | null][] };
        expect(samples).toEqual(rows.map(([at, players, capacity, error]) => ({ at, players, capacity, error })));
        // Times must rise strictly: two samples with the same time would fail as well as a swapped
        // pair.
        expect(samples.every((s, i) => i === 0 || s.at > samples[i - 1].at)).toBe(true);
      });

      it("falls back to the GET form on a 404, with the id in the query and no secret", async () => {
        // The fault is limited to POST. Without that the GET that follows would get the 404 too,
        // and the fallback could not be seen to succeed.
        sim.faults.set({ kind: "status", status: 404, body: { error: "Nicht gefunden." }, method: "POST" }, "/v1/history");
        const samples = await fullApi().history("cfx.re/join/abc12", 7, true);
        // Seven days of minutes are 10,080; the bound of 10,070 leaves room for a few missing at
        // the edges while still ruling out an answer for a single day.
        expect(samples.length).toBeGreaterThan(7 * 1440 - 10);
        // `expect.anything()` matches neither null nor undefined, so the first sample must carry a
        // player count, whatever its value.
        expect(samples[0]).toEqual({
          at: expect.any(Number),
          players: expect.anything(),
          capacity: 64,
          error: null,
        });
        const [post, get] = sim.received("/v1/history");
        expect(post.method).toBe("POST");
        expect(get).toMatchObject({
          method: "GET",
          query: { address: "cfx.re/join/abc12", days: "7", installation: INSTALLATION },
          body: null,
        });
        expect(get.headers.accept).toBe("application/json");
      });

      it("sends an empty installation in the GET form when there is no id", async () => {
        sim.faults.set({ kind: "status", status: 404, body: {}, method: "POST" }, "/v1/history");
        await kivoraApi({ base: sim.url }).history("play.example.net:30120", 30);
        // Entry 0 is the POST that got the 404, entry 1 the GET. Unlike the POST bodies, which
        // leave out what is missing, the query keeps its `installation` field.
        const get = sim.received("/v1/history")[1];
        expect(get.query).toEqual({ address: "play.example.net:30120", days: "30", installation: "" });
      });

      it("passes other history failures on without the GET form", async () => {
        sim.faults.set({ kind: "error", status: 500, error: "Wartung" }, "/v1/history");
        const error = await failureOf(fullApi().history(ADDRESS, 1));
        expect(error).toMatchObject({ message: "Wartung", status: 500 });
        // One request only: a 404 alone leads to the GET form, while a 500 goes to the caller with
        // the server's text and status.
        expect(sim.received("/v1/history")).toHaveLength(1);
      });
    });

    describe("failures", () => {
      // The server's own text wins when the answer has one; otherwise the general message names
      // the HTTP status. A 200 or 204 without a usable JSON object is a failure too and keeps its
      // status, so a caller must not read a status below 300 as success.
      it.each<[string, Parameters<Faults["set"]>[0], string, number]>([
        ["a 500 with a JSON error", { kind: "error", status: 500, error: "X" }, "X", 500],
        ["a 500 with an HTML page", { kind: "html", status: 500 }, `${OFFLINE} (HTTP 500).`, 500],
        ["a 503 with an empty JSON error", { kind: "status", status: 503, body: { error: "" } }, `${OFFLINE} (HTTP 503).`, 503],
        ["a 200 that is not JSON", { kind: "nonJson", status: 200 }, `${OFFLINE} (HTTP 200).`, 200],
        ["a 200 with JSON null", { kind: "status", status: 200, body: null }, `${OFFLINE} (HTTP 200).`, 200],
        ["a 204 without a body", { kind: "nonJson", status: 204 }, `${OFFLINE} (HTTP 204).`, 204],
        ["a 429 with the backend's text", { kind: "error", status: 429, error: "Zu viele Anfragen." }, "Zu viele Anfragen.", 429],
      ])("%s", async (_, fault, message, status) => {
        sim.faults.set(fault, "/v1/reward/codes");
        const error = await failureOf(fullApi().rewardCodes(["ABCD-EFGH"]));
        expect(error.message).toBe(message);
        expect(error.status).toBe(status);
      });

      it("passes on the backend's own refusal with its status", async () => {
        // Makes sure the server knows this installation with its right secret, so the test does
        // not depend on others having run before it.
        await fullApi().status([], {});
        // 43 characters, as long as the real secret, so the refusal is about the pair not matching
        // and not about a malformed value.
        const error = await failureOf(kivoraApi({ base: sim.url, installation: () => INSTALLATION, secret: () => "x".repeat(43) }).status([], {}));
        expect(error).toMatchObject({ message: "Installation und Schlüssel passen nicht zusammen.", status: 401 });
      });

      it.each([301, 302, 307, 308])("refuses a %s redirect as no answer, without following it", async (code) => {
        // The target is on the proxy itself: had the client followed the redirect, the request
        // would be in the log and the last check would find it.
        sim.faults.set({ kind: "redirect", status: code, location: `${sim.url}/v1/ranking` }, "/v1/status");
        const error = await failureOf(fullApi().status([ADDRESS], {}));
        expect(error.message).toBe(`${OFFLINE} (Weiterleitung abgelehnt).`);
        // Although a code did arrive, no status is set: a refused redirect is treated like a
        // missing connection, not like an answer from the server.
        expect(error.status).toBeUndefined();
        expect(sim.received("/v1/ranking")).toHaveLength(0);
      });

      /** An endless JSON answer: a list that never closes, made as it is read; counts what was made. */
      function endlessAnswer() {
        const made = { bytes: 0 };
        // One bracket and 32,768 times "1," make 65,537 bytes. The beginning is valid JSON, so the
        // text gives no early reason to stop; only counting bytes can end the reading.
        const chunk = new TextEncoder().encode(`[${"1,".repeat(32 * 1024)}`);
        const fetcher = async () =>
          new Response(
            new ReadableStream<Uint8Array>({
              // Called only when the reader wants more, so `made.bytes` follows how far the client
              // really read and stops growing once it gives up.
              pull(controller) {
                made.bytes += chunk.byteLength;
                controller.enqueue(chunk);
              },
            }),
            { status: 200, headers: { "Content-Type": "application/json" } },
          );
        // The host is never contacted, since the fetcher answers by itself. `made` is returned as
        // an object so that the test sees the count as it stands after the call.
        return { made, api: kivoraApi({ base: "https://api.kivora.invalid", fetcher }) };
      }

      it.each<[string, (api: KivoraApi) => Promise<unknown>, number]>([
        ["status", (api) => api.status([ADDRESS], {}), BODY_LIMITS.status],
        ["history", (api) => api.history(ADDRESS, 90), BODY_LIMITS.history],
        ["ranking", (api) => api.ranking(), BODY_LIMITS.ranking],
        ["rewardCodes", (api) => api.rewardCodes(["ABCD-EFGH"]), BODY_LIMITS.default],
      ])("stops reading a %s answer at its limit and fails with the usual message", async (_, call, limit) => {
        const { made, api } = endlessAnswer();
        const error = await failureOf(call(api));
        expect(error.message).toBe(`${OFFLINE} (Antwort zu groß).`);
        expect(error.status).toBeUndefined();
        // read up to the limit and a little read-ahead, never the whole stream
        expect(made.bytes).toBeGreaterThan(limit);
        // The 1 MiB on top is just under 16 chunks of 65,537 bytes, room for what the stream
        // buffers ahead of the reader.
        expect(made.bytes).toBeLessThan(limit + 1024 * 1024);
      });

      it("reports a refused connection by its code", async () => {
        await sim.faults.offline();
        const error = await failureOf(fullApi().status([ADDRESS], {}));
        expect(error.message).toBe(`${OFFLINE} (ECONNREFUSED).`);
        expect(error.status).toBeUndefined();
        await sim.faults.offline(false);
        // The same address works again after the outage, so the failure came from the proxy being
        // off and a later call recovers without special steps.
        await expect(fullApi().status([ADDRESS], {})).resolves.toHaveProperty("now");
      });

      it("reports a connection dropped before an answer with a detail and no status", async () => {
        sim.faults.set({ kind: "refuse" }, "/v1/status");
        const error = await failureOf(fullApi().status([ADDRESS], {}));
        // The detail depends on how the runtime reports a dropped connection, so the pattern asks
        // only that there is one between the brackets.
        expect(error.message).toMatch(/^Keine Verbindung zum Kivora-Server \(.+\)\.$/);
        expect(error.message).not.toContain("HTTP");
        expect(error.status).toBeUndefined();
      });

      it("reports an unresolvable host through the fetcher's low-level code", async () => {
        const api = kivoraApi({
          base: "https://api.kivora.invalid",
          // Node's `fetch` rejects with a general TypeError and puts the system code into `cause`.
          // Building that error here tests the lookup without relying on the name service of the
          // machine.
          fetcher: () => Promise.reject(Object.assign(new TypeError("fetch failed"), { cause: { code: "ENOTFOUND" } })),
        });
        const error = await failureOf(api.ranking());
        expect(error.message).toBe(`${OFFLINE} (ENOTFOUND).`);
      });

      // The limits differ by call. Waiting for commands gets 40 seconds because the server itself
      // may hold that request for over half a minute; the 20 seconds of `changes` would cut it off
      // before a normal answer.
      it.each<[string, (api: KivoraApi) => Promise<unknown>, string, number]>([
        ["status", (api) => api.status([ADDRESS], {}), "/v1/status", 45_000],
        ["mobileCommands", (api) => api.mobileCommands(true), "/v1/mobile/commands", 40_000],
        ["backupLoad", (api) => api.backupLoad(), "/v1/backup/load", 60_000],
        ["changes", (api) => api.changes([ADDRESS]), "/v1/changes", 20_000],
      ])("%s gives up after its time-out with a detail of its own", async (_, call, path, timeout) => {
        // the backend never answers; only the client's timer ends the request
        sim.faults.set({ kind: "delay", ms: Infinity }, path);
        // Must come before the call, which sets its timer when it starts. Only these two functions
        // are replaced, so sockets and the other timing functions keep working and the request
        // really reaches the proxy.
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
        let settled = false;
        // Not awaited yet, as it would never settle while the clock stands still. `failureOf`
        // handles the rejection from the start, and `settled` lets the test look at the state in
        // between.
        const pending = failureOf(call(fullApi())).finally(() => (settled = true));
        // For `status` this stops at 44,999 ms with the call still open; the one millisecond after
        // it has to end it. The async form also lets pending promises run, so `settled` would be
        // up to date if the call had ended early.
        await vi.advanceTimersByTimeAsync(timeout - 1);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        const error = await pending;
        expect(error.message).toBe(`${OFFLINE} (Zeitüberschreitung).`);
        expect(error.status).toBeUndefined();
      });
    });

    describe("base address", () => {
      // Kept so that a value set outside the tests is back for those that follow.
      const saved = process.env.KIVORA_API_URL;
      afterEach(() => {
        // Has to be a delete: assigning undefined to an environment variable stores the text
        // "undefined", which would then count as an address.
        if (saved === undefined) delete process.env.KIVORA_API_URL;
        else process.env.KIVORA_API_URL = saved;
      });

      it("takes KIVORA_API_URL when set, and sends every request there", async () => {
        // Set long after the module was imported, so the check of `base` shows that the variable
        // is read when a client is made and not once at import.
        process.env.KIVORA_API_URL = sim.url;
        const api = kivoraApi({ installation: () => INSTALLATION, secret: () => SECRET });
        expect(api.base).toBe(sim.url);
        await api.status([ADDRESS], {});
        await api.ranking();
        expect(sim.received("/v1/status")).toHaveLength(1);
        expect(sim.received("/v1/ranking")).toHaveLength(1);
      });

      it.each([[undefined], [""]])("uses the product host when KIVORA_API_URL is %j", (value) => {
        if (value === undefined) delete process.env.KIVORA_API_URL;
        else process.env.KIVORA_API_URL = value;
        expect(kivoraApi().base).toBe(KIVORA_URL);
        // Only scheme and host, without a slash at the end, since paths such as `/v1/status` bring
        // their own.
        expect(KIVORA_URL).toMatch(/^https:\/\/[^/]+$/);
      });
    });
  });
}
