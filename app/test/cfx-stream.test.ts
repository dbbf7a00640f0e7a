/*
 * Checks the reader of the public server list: a byte stream of length-prefixed protobuf frames is
 * split by readStream, and decodeServer turns each frame into a directory entry or null. Frames
 * are written by protobufjs from a schema of its own, so that reader and simulator cannot share a
 * mistake unnoticed. Most streams come from a loopback HTTP server that serves whatever the shared
 * answer variable holds, which means downloads must run one after another. Later blocks use stub
 * fetchers and the simulated list.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import protobuf from "protobufjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BAD_DATA,
  BAD_FRAMING,
  cfxListBase,
  decodeServer,
  FIELD_ZERO,
  fields,
  fold,
  frameParts,
  INCOMPLETE,
  readStream,
  streamUrl,
  TOO_LARGE,
  TOO_MANY_REQUESTS,
  VARINT_CUT,
  VARINT_LONG,
  type DirectoryEntry,
} from "../src/cfx-stream.js";
import { encodeServer, generateServers, startCfxList, type SimCfxList } from "../../sim/cfx.js";

// An independent writer of the list's messages.
const root = protobuf.parse(`
  syntax = "proto3";
  message Player { string endpoint = 1; string name = 2; int32 id = 4; int32 ping = 5; }
  message ServerData {
    int32 svMaxclients = 1;
    int32 clients = 2;
    int32 protocol = 3;
    string hostname = 4;
    string gametype = 5;
    string mapname = 6;
    repeated string resources = 8;
    string server = 9;
    repeated Player players = 10;
    int32 iconVersion = 11;
    map<string, string> vars = 12;
    fixed32 lastSeen = 14;
    double weight = 15;
    bool enhancedHostSupport = 16;
    int32 upvotePower = 17;
  }
  message Server { string EndPoint = 1; ServerData Data = 2; }
`).root;
const ServerMessage = root.lookupType("Server");

interface Spec {
  code: string;
  data?: Record<string, unknown>;
}

/**
 * Without data the second field is left out altogether rather than sent empty, which gives the
 * frame with no server data that the reader has to drop.
 */
function encode({ code, data }: Spec): Buffer {
  const message = ServerMessage.create(data ? { EndPoint: code, Data: data } : { EndPoint: code });
  return Buffer.from(ServerMessage.encode(message).finish());
}

/**
 * Puts the body's size in front of each body as four bytes, least significant first. A body of 300
 * bytes gets the prefix 2c 01 00 00.
 */
function framed(bodies: Buffer[]): Buffer {
  return Buffer.concat(
    bodies.flatMap((body) => {
      const head = Buffer.alloc(4);
      head.writeUInt32LE(body.length);
      return [head, body];
    }),
  );
}

/**
 * A bare length with no body behind it, for streams that announce a size which is not allowed.
 */
function lengthOnly(length: number): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(length);
  return head;
}

// ---------------------------------------------------------------------------------------------
// Real HTTP on loopback serving whatever the test asks for

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer;
  /** Bytes per write. */
  chunk?: number;
  /** Repeat the body this many times (for bodies too large to hold twice). */
  repeat?: number;
}

/**
 * Read by the server when a request arrives, so it has to be set before the fetch starts. Two
 * overlapping downloads would see each other's answer.
 */
let answer: Answer = {};
let http: Server;
let url = "";

beforeAll(async () => {
  http = createServer((_request, response) => {
    const { status = 200, headers = {}, body = Buffer.alloc(0), chunk = 64 * 1024, repeat = 1 } = answer;
    response.writeHead(status, headers);
    // The position lives outside pump, because pump returns when the socket is full and is called
    // again on drain; it then goes on at the same round and offset.
    let round = 0;
    let at = 0;
    const pump = () => {
      while (round < repeat) {
        while (at < body.length) {
          const part = body.subarray(at, at + chunk);
          // The offset moves before the write: a write that returns false has still taken the
          // piece, and resuming from the old offset would send it twice.
          at += part.length;
          if (!response.write(part)) return void response.once("drain", pump);
        }
        round += 1;
        at = 0;
      }
      response.end();
    };
    pump();
  });
  // Port 0 lets the system choose a free port, which is why the address is put together only after
  // listening has begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/api/servers/streamRedir/`;
});

afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

/**
 * Returns the number of frames read, whether or not they decode to an entry.
 */
async function readAll(served: Answer, onFrame: (frame: Buffer) => void = () => undefined): Promise<number> {
  answer = served;
  return readStream(fetch, onFrame, { url });
}

async function decodeAll(served: Answer): Promise<DirectoryEntry[]> {
  const entries: DirectoryEntry[] = [];
  await readAll(served, (frame) => {
    const entry = decodeServer(frame);
    if (entry) entries.push(entry);
  });
  return entries;
}

/**
 * Turns an expected rejection into a value. The error for an unexpected success is thrown in the
 * first callback, which the second callback of the same then does not catch, so it still fails the
 * test.
 */
function failureOf(promise: Promise<unknown>): Promise<{ message: string; status?: number }> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error & { status?: number }) => error,
  );
}

// ---------------------------------------------------------------------------------------------

const gta = (vars: Record<string, string> = {}) => ({ gamename: "gta5", ...vars });

describe("decoding frames written by protobufjs", () => {
  // The first server carries fields the entry does not show, such as protocol, lastSeen and
  // weight, so that varint, 32-bit and 64-bit values have to be stepped over. Its negative
  // iconVersion takes the ten-byte form of a varint.
  const servers: Spec[] = [
    {
      code: "AbC12x",
      data: {
        svMaxclients: 128,
        clients: 57,
        protocol: 4,
        hostname: "^2Host ^3Name",
        resources: ["es_extended", "oxmysql"],
        players: [{ endpoint: "x", name: "Anna", id: 1, ping: 30 }],
        iconVersion: -123456,
        lastSeen: 99,
        weight: 0.5,
        vars: gta({
          sv_projectName: "^1Müller ^7Straße",
          sv_projectDesc: "Ernstes\tRP\u0007 mit es_extended",
          locale: "de_DE",
          tags: "RP, rp ,Serious",
          onesync: "true",
        }),
        upvotePower: 3,
      },
    },
    {
      code: "zz9yy8",
      data: { svMaxclients: 48, clients: 0, hostname: "Plain host", vars: { gamename: "gta5enhanced", locale: "en" } },
    },
    // dropped: another game
    { code: "rdr3srv", data: { svMaxclients: 32, clients: 1, hostname: "Cowboys", vars: { gamename: "rdr3" } } },
    // dropped: no server data
    { code: "nodata1" },
  ];

  // Codes are lower-cased, and a tab or bell character becomes a space, hence the two spaces after
  // "RP". The search text holds accents both dropped and spelled out, "muller" and "mueller".
  // Empty parts keep their separator, so the second entry starts with a space and has a double one
  // inside.
  const expected: DirectoryEntry[] = [
    {
      code: "abc12x",
      address: "cfx.re/join/abc12x",
      name: "Müller Straße",
      description: "Ernstes RP  mit es_extended",
      players: 57,
      capacity: 128,
      country: "DE",
      locale: "de-DE",
      tags: ["rp", "serious"],
      frameworks: ["esx"],
      game: "legacy",
      search: "rp serious muller straße ernstes rp  mit es_extended host name abc12x cfx.re/join/abc12x mueller strasse",
    },
    {
      code: "zz9yy8",
      address: "cfx.re/join/zz9yy8",
      name: "Plain host",
      description: "",
      players: 0,
      capacity: 48,
      country: "",
      locale: "en",
      tags: [],
      frameworks: [],
      game: "enhanced",
      search: " plain host  plain host zz9yy8 cfx.re/join/zz9yy8",
    },
  ];

  // Written one byte at a time, even the four-byte length can arrive in pieces; at 65,536 the
  // whole body goes out in a single write. The entries must not depend on where the cuts fall.
  it.each([1, 7, 4096, 65_536])("gives the same entries with the body in chunks of %i bytes", async (chunk) => {
    const entries = await decodeAll({ body: framed(servers.map(encode)), chunk });
    expect(entries).toEqual(expected);
  });

  it("reads a generated list the same from protobufjs's bytes as from the simulator's", () => {
    for (const server of generateServers(1500, 42)) {
      const ours = decodeServer(encodeServer(server));
      const theirs = decodeServer(
        encode({
          code: server.code,
          data: {
            svMaxclients: server.capacity,
            clients: server.players,
            hostname: server.hostname,
            resources: server.resources,
            iconVersion: server.iconVersion,
            vars: server.vars,
          },
        }),
      );
      expect(theirs).toEqual(ours);
      // Two nulls would be equal too, so this line makes sure that the server was really decoded
      // and its counts kept.
      expect(theirs).toMatchObject({ code: server.code.toLowerCase(), players: server.players, capacity: server.capacity });
    }
  });

  it("gives the frame's code and server data by field number", () => {
    const bytes = encode(servers[0]!);
    const parts = frameParts(bytes);
    expect(parts.code).toBe("AbC12x");
    const decoded = ServerMessage.decode(bytes) as unknown as { Data: object };
    const data = root.lookupType("ServerData");
    // The extracted bytes are decoded on their own as ServerData and compared with the nested
    // message of a full decode, which shows that the slice starts and ends in the right place.
    expect(data.toObject(data.decode(parts.server!))).toEqual(data.toObject(decoded.Data as protobuf.Message));
    expect(frameParts(encode({ code: "nodata1" })).server).toBeNull();
  });
});

describe("decodeServer", () => {
  const one = (code: string, data: Record<string, unknown>) => decodeServer(encode({ code, data }));
  // vars is spread last, so data can replace the counts or the host name but not the variables,
  // and gamename stays "gta5" unless a test overrides it.
  const withVars = (vars: Record<string, string>, data: Record<string, unknown> = {}) =>
    one("abcde1", { svMaxclients: 64, clients: 10, hostname: "Host", ...data, vars: gta(vars) });

  it.each([
    ["a code of 4 characters", "abcd", gta()],
    ["a code of 17 characters", "a".repeat(17), gta()],
    ["a code with a hyphen", "abc-12", gta()],
    ["another game", "abcde1", { gamename: "rdr3" }],
    ["no gamename", "abcde1", {}],
  ])("drops %s", (_label, code, vars) => {
    expect(one(code, { svMaxclients: 10, clients: 1, vars })).toBeNull();
  });

  // The limit is inclusive and applies to either count: 100,000 is kept, while one more in players
  // or in capacity gives no capacity at all.
  it.each([
    [{ clients: 100_001, svMaxclients: 10 }, null],
    [{ clients: 1, svMaxclients: 100_001 }, null],
    [{ clients: 100_000, svMaxclients: 100_000 }, 100_000],
  ])("keeps counts up to 100,000: %o", (counts, capacity) => {
    const entry = withVars({}, counts);
    expect(entry?.capacity ?? null).toBe(capacity);
  });

  it("shows a project name with colour codes in front of its two words as just the two words", () => {
    expect(withVars({ sv_projectName: "^1Alpha ^7Beta" })?.name).toBe("Alpha Beta");
  });

  // The choice is made after cleaning: "^1 ^2" leaves nothing but blanks, so the host name is
  // used, where the control character turns into a space. The last resort keeps the capitals of
  // the code, although the entry's code field is lower-cased.
  it.each([
    ["the project name", { sv_projectName: "  Projekt " }, "^5Host", "Projekt"],
    ["the cleaned host name without a project name", { sv_projectName: "^1 ^2" }, "^5Host\u0001X", "Host X"],
    ["the code as sent without either", {}, "", "AbCdE1"],
  ])("names the entry after %s", (_label, vars, hostname, name) => {
    expect(one("AbCdE1", { hostname, vars: gta(vars) })?.name).toBe(name);
  });

  it("cuts name, description and tags text to their lengths", () => {
    const entry = withVars({ sv_projectName: "N".repeat(400), sv_projectDesc: "D".repeat(400), tags: "t".repeat(2000) });
    expect(entry?.name).toHaveLength(180);
    expect(entry?.description).toHaveLength(300);
    // The tags text is cut before it is split: 2,000 letters without a comma become one tag of
    // 1,500.
    expect(entry?.tags).toEqual(["t".repeat(1500)]);
  });

  // Only a region of letters yields a country. The numeric region 419 stays in the locale but
  // gives none, and text that is no locale empties both.
  it.each([
    ["de_DE", "DE", "de-DE"],
    ["en-us", "US", "en-US"],
    ["pt", "", "pt"],
    ["es-419", "", "es-419"],
    ["not a locale!", "", ""],
    ["", "", ""],
  ])("reads locale %j as country %j and locale %j", (locale, country, tag) => {
    expect(withVars({ locale })).toMatchObject({ country, locale: tag });
  });

  // Tags are split at commas, cleaned, trimmed and lower-cased; empty ones and repeats go, so "RP,
  // rp" counts once. Of 40 different tags the first 30 stay, in order.
  it.each([
    ["RP, rp ,Serious", ["rp", "serious"]],
    [",, ,", []],
    [Array.from({ length: 40 }, (_, i) => `t${i}`).join(","), Array.from({ length: 30 }, (_, i) => `t${i}`)],
    ["^1Drift,\u0007Racing", ["drift", "racing"]],
  ])("turns tags %j into %j", (tags, list) => {
    expect(withVars({ tags })?.tags).toEqual(list);
  });

  // Names match as whole words, so "esxtra" is not esx, and "ox" needs its "core" to count.
  // "ox_core und ESX" gives esx first, so the result has a fixed order and not the order of the
  // text.
  it.each([
    [{ tags: "esx" }, ["esx"]],
    [{ sv_projectDesc: "Läuft mit es_extended 1.9" }, ["esx"]],
    [{ tags: "esxtra, qbcoreplus" }, []],
    [{ tags: "qb-core" }, ["qbcore"]],
    [{ tags: "QB Core" }, ["qbcore"]],
    [{ sv_projectName: "Das QB Projekt" }, ["qbcore"]],
    [{ tags: "qbx" }, ["qbox"]],
    [{ tags: "qbox, vrp" }, ["qbox", "vrp"]],
    [{ tags: "oxcore" }, ["ox"]],
    [{ tags: "ox core" }, ["ox"]],
    [{ sv_projectDesc: "ox_core und ESX" }, ["esx", "ox"]],
    [{ tags: "ox" }, []],
  ])("finds frameworks in %o", (vars, frameworks) => {
    expect(withVars(vars)?.frameworks).toEqual(frameworks);
  });

  // Full-width letters become plain ones and accents are dropped, so a search typed on an ordinary
  // keyboard finds stylised names.
  it("folds compatibility forms and marks away", () => {
    expect(fold("Müller ＦｉｖｅＭ Ｃrème")).toBe("muller fivem creme");
  });
});

describe("fields", () => {
  // Records the field number, the wire type and the value of each field handed over. For a
  // length-delimited field the value is the number of bytes, not their content.
  const walk = (bytes: number[]) => {
    const seen: Array<[number, number, number]> = [];
    fields(Uint8Array.from(bytes), (field, wire, value) => seen.push([field, wire, value]));
    return seen;
  };

  // A key holds the field number above three bits of wire type: 0x22 is 4 times 8 plus 2, so field
  // 4 with a length. A varint gives seven bits per byte, lowest first: 0xac 0x02 is 44 plus 2
  // times 128, which makes 300.
  it("hands over varints and lengths, and skips fixed-size fields", () => {
    // field 1 = 300, field 2 fixed64, field 3 fixed32, field 4 = "hi"
    expect(walk([0x08, 0xac, 0x02, 0x11, 1, 2, 3, 4, 5, 6, 7, 8, 0x1d, 1, 2, 3, 4, 0x22, 2, 0x68, 0x69])).toEqual([
      [1, 0, 300],
      [4, 2, 2],
    ]);
  });

  // Five groups of seven bits already cover 32 bits; the remaining bytes only have to be stepped
  // over. A caller that needs a signed number must convert it, since -1 arrives here as
  // 4,294,967,295.
  it("keeps the first five groups of a ten-byte varint as an unsigned 32-bit number", () => {
    // -1 as int32: ten bytes
    expect(walk([0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01])).toEqual([[1, 0, 0xffffffff]]);
  });

  // The overlong varint has eleven bytes, one more than the longest that is accepted. The keys
  // 0x0b to 0x0f all name field 1 and differ only in the wire type; 0x0a announces five bytes
  // where one follows.
  it.each([
    ["a varint that runs past the end", [0x08, 0x80], VARINT_CUT],
    ["a key that runs past the end", [0x80], VARINT_CUT],
    ["a varint longer than 10 bytes", [0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], VARINT_LONG],
    ["field number 0", [0x00, 0x01], FIELD_ZERO],
    ["wire type 3", [0x0b], BAD_DATA],
    ["wire type 4", [0x0c], BAD_DATA],
    ["wire type 6", [0x0e], BAD_DATA],
    ["wire type 7", [0x0f], BAD_DATA],
    ["a length past the end", [0x0a, 0x05, 0x61], BAD_DATA],
    ["a fixed64 past the end", [0x09, 1, 2, 3], BAD_DATA],
    ["a fixed32 past the end", [0x0d, 1, 2], BAD_DATA],
  ])("fails on %s", (_label, bytes, message) => {
    expect(() => walk(bytes)).toThrow(message);
  });
});

describe("readStream", () => {
  const good = encode({ code: "abcde1", data: { svMaxclients: 8, clients: 1, vars: gta() } });

  // In most rows at least one good frame comes before the damage, and the download still has to
  // fail as a whole instead of passing for a shorter list. Faults inside a frame are thrown by
  // decodeServer in the callback and come out of readStream unchanged.
  it.each([
    ["a body that ends in the middle of a frame", framed([good, good]).subarray(0, -3), INCOMPLETE],
    ["a body that ends inside a frame length", Buffer.concat([framed([good]), Buffer.from([5, 0])]), INCOMPLETE],
    ["an empty body", Buffer.alloc(0), INCOMPLETE],
    ["a frame length of 0", Buffer.concat([framed([good]), lengthOnly(0), framed([good])]), BAD_FRAMING],
    ["a frame length of 65,536", Buffer.concat([lengthOnly(65_536), Buffer.alloc(65_536)]), BAD_FRAMING],
    ["a varint longer than 10 bytes in a frame", framed([good, Buffer.from([0x08, ...Array(10).fill(0xff), 0x01])]), VARINT_LONG],
    ["field number 0 in a frame", framed([good, Buffer.from([0x00, 0x00])]), FIELD_ZERO],
    ["a bad wire type in a frame", framed([Buffer.from([0x0f])]), BAD_DATA],
  ])("fails on %s", async (_label, body, message) => {
    const error = await failureOf(decodeAll({ body, chunk: 5 }));
    expect(error.message).toBe(message);
  });

  it("accepts a frame of 65,535 bytes", async () => {
    const big = encode({ code: "abcde1", data: { svMaxclients: 8, clients: 1, hostname: "x", vars: gta() } });
    // pad with an unused field 15 (bytes, three-byte length) to exactly 65,535
    const padLength = 65_535 - big.length - 4;
    // 0x7a is field 15 with a length. The length goes out in groups of seven bits, and the first
    // two bytes carry the high bit that says more follow. Three bytes are right for lengths from
    // 16,384 up, and the last one is 3 here, as the padding is only slightly shorter than 65,535.
    const pad = Buffer.concat([
      Buffer.from([0x7a, 0x80 | (padLength & 0x7f), 0x80 | ((padLength >> 7) & 0x7f), padLength >> 14]),
      Buffer.alloc(padLength),
    ]);
    const body = Buffer.concat([big, pad]);
    expect(body.length).toBe(65_535);
    const sizes: number[] = [];
    await readAll({ body: framed([body]) }, (frame) => sizes.push(frame.length));
    expect(sizes).toEqual([65_535]);
  });

  it.each([
    [429, TOO_MANY_REQUESTS],
    [503, "CFX-Liste nicht verfügbar (HTTP 503)."],
    [404, "CFX-Liste nicht verfügbar (HTTP 404)."],
  ])("fails on HTTP %i with the status attached", async (status, message) => {
    const error = await failureOf(readAll({ status, body: framed([good]) }));
    expect(error).toMatchObject({ message, status });
  });

  // The body is empty, so only the announced length can cause the refusal: it is one byte over the
  // limit.
  it("refuses a body that announces more than 64 MiB", async () => {
    const error = await failureOf(
      readAll({ headers: { "Content-Length": String(64 * 1024 * 1024 + 1) }, body: Buffer.alloc(0) }),
    );
    expect(error.message).toBe(TOO_LARGE);
  });

  it("stops reading a body without a length once it passes 64 MiB", async () => {
    // With its prefix a frame takes 65,539 bytes, so 1,100 of them come to about 72 million, past
    // the limit of 67,108,864. The limit falls inside the 1,024th frame, and fewer than 1,100
    // callbacks show that reading stopped early. The zero bytes are no valid message, which does
    // not matter as this callback decodes nothing.
    const frame = framed([Buffer.alloc(65_535)]);
    let frames = 0;
    const error = await failureOf(readAll({ body: frame, repeat: 1100 }, () => (frames += 1)));
    expect(error.message).toBe(TOO_LARGE);
    expect(frames).toBeLessThan(1100);
  });

  it("lets other work run after every 250 frames", async () => {
    const body = framed(Array.from({ length: 600 }, () => good));
    // one chunk: without the yield nothing else could run until the whole chunk is done
    const fetcher = async () => new Response(new Blob([new Uint8Array(body)]).stream());
    let framesWhenOtherWorkRan = -1;
    let frames = 0;
    const count = await readStream(fetcher, () => {
      frames += 1;
      // Queued during the first frame, this runs at the first return to the event loop and notes
      // how far the reader has come. Awaiting an already resolved promise would not let it in, so
      // the reader needs a real pause. The starting value of -1 would show that it never ran.
      if (frames === 1) setImmediate(() => (framesWhenOtherWorkRan = frames));
    });
    expect(count).toBe(600);
    expect(framesWhenOtherWorkRan).toBe(250);
  });

  // fetch reports network trouble as a TypeError with a technical text; the reader must replace
  // that with its own German sentence.
  it("fails a transport error with a message for the user", async () => {
    const fetcher = async (): Promise<Response> => {
      throw new TypeError("fetch failed");
    };
    await expect(readStream(fetcher, () => undefined)).rejects.toThrow("Die CFX-Liste ist nicht erreichbar.");
  });
});

describe("the simulated list", () => {
  let sim: SimCfxList;
  beforeAll(async () => {
    sim = await startCfxList({ count: 3000, seed: 5, faults: { junkFrames: 40, chunkSize: 1000 } });
  });
  afterAll(() => sim.close());

  it("streams its servers, junk dropped, through the reader", async () => {
    const codes = new Set<string>();
    const frames = await readStream(
      fetch,
      (frame) => {
        const entry = decodeServer(frame);
        if (entry) codes.add(entry.code);
      },
      { url: streamUrl(sim.base) },
    );
    // The 3,000 servers and 40 junk frames all count as frames, but junk yields no entry, so the
    // set of codes holds the servers alone.
    expect(frames).toBe(3040);
    expect(codes).toEqual(new Set(sim.state.servers.map((server) => server.code.toLowerCase())));
  });

  it.each([
    ["cut", INCOMPLETE],
    ["zero-length", BAD_FRAMING],
    ["long-length", BAD_FRAMING],
    ["bad-wire", BAD_DATA],
    ["long-varint", VARINT_LONG],
    ["field-zero", FIELD_ZERO],
  ] as const)("fails the whole download on a %s stream", async (corruption, message) => {
    // The simulator is shared by the whole block, so the corruption is taken back in finally;
    // otherwise a failed check would spoil the tests after it.
    sim.state.faults.corruption = corruption;
    try {
      // Decoding in the callback is needed here: the reader itself finds only faults in the
      // framing, while a bad wire type, a long varint or field zero shows up when a frame is
      // decoded.
      const error = await failureOf(readStream(fetch, (frame) => void decodeServer(frame), { url: sim.url }));
      expect(error.message).toBe(message);
    } finally {
      sim.state.faults.corruption = "none";
    }
  });

  it("serves an icon per server", async () => {
    const server = sim.state.servers[0]!;
    const response = await fetch(`${sim.base}/icon/${server.code}/${server.iconVersion}.png`);
    expect(response.headers.get("content-type")).toBe("image/png");
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(Buffer.from(await response.arrayBuffer()).subarray(1, 4).toString()).toBe("PNG");
  });
});

describe("the list address", () => {
  // A missing or blank variable falls back to the public address. A trailing slash is removed from
  // the base, because streamUrl adds its own and the path would otherwise contain two in a row.
  it.each([
    [{}, "https://frontend.cfx-services.net/api/servers"],
    [{ KIVORA_DEV_CFX_URL: " " }, "https://frontend.cfx-services.net/api/servers"],
    [{ KIVORA_DEV_CFX_URL: "http://127.0.0.1:9/api/servers/" }, "http://127.0.0.1:9/api/servers"],
  ])("takes the base from %o", (env, base) => {
    expect(cfxListBase(env)).toBe(base);
    expect(streamUrl(cfxListBase(env))).toBe(`${base}/streamRedir/`);
  });
});
