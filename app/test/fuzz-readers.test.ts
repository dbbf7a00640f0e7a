// Mutated inputs for the readers of outside bytes: each may yield what it finds, or fail with one
// of its module's own messages; never with a range, zlib, decoding or internal error. Icons from
// the CFX list and game servers are checked the same way.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serialize } from "node:v8";
import { describe, expect, it } from "vitest";
import { BAD_DATA, BAD_FRAMING, FIELD_ZERO, INCOMPLETE, TOO_LARGE, VARINT_CUT, VARINT_LONG, decodeServer, readStream } from "../src/cfx-stream.js";
import { parseHistory } from "../src/fivem-history.js";
import { encodeBatch, parseBatch, writeVarint } from "../src/fivem-menu-name/batch.js";
import { encodeRecord, readLog } from "../src/fivem-menu-name/log.js";
import { parseManifest } from "../src/fivem-menu-name/manifest.js";
import { BROKEN_DIRECTORY, BROKEN_ENTRY, ENTRY_TOO_LARGE, NO_ZIP, zipScripts } from "../src/fivem-menu-name/zip.js";
import { encodeServer, frame, generateServers, iconPng } from "../../sim/cfx.js";
import { iconDataUrl, stillIcon, stillPng, stillWebp, webpSize } from "../src/server-profile.js";
import { mutate, seeded } from "./support/mutate.js";
import { deflated, stored, writeZip } from "./support/zip-writer.js";

/**
 * Mutated inputs per fuzz call, shared out over the seeds in turn: with three seeds each one is
 * mutated 1000 times.
 */
const CASES = 3000;

/** An archive as Info-ZIP's `zip` writes it: extra fields, its own flags and times. */
function zipProgram(files: Record<string, string>): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "kivora-fuzz-zip-"));
  try {
    for (const [name, text] of Object.entries(files)) {
      // The trailing ".." turns the file path into its parent folder, so "app/main.js" creates
      // src/app before the file is written.
      mkdirSync(join(dir, "src", name, ".."), { recursive: true });
      writeFileSync(join(dir, "src", name), text);
    }
    // Running inside src keeps the temporary path out of the entry names, and out.zip lies beside
    // src so that the archive cannot pack itself. The zip program must be installed, or this call
    // throws and the test fails.
    execFileSync("zip", ["-q", "-r", join(dir, "out.zip"), "."], { cwd: join(dir, "src") });
    return readFileSync(join(dir, "out.zip"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `read` over mutated copies of the seeds and gives the messages of whatever it threw. */
async function fuzz(seeds: readonly Buffer[], read: (input: Buffer) => unknown, seed: number): Promise<Map<string, string>> {
  // One generator serves all cases of a run, so what a case receives depends on the draws before
  // it. Changing the order or number of cases changes the later inputs.
  const next = seeded(seed);
  const foreign = new Map<string, string>();
  const seen = new Set<string>();
  for (let i = 0; i < CASES; i++) {
    const input = mutate(seeds[i % seeds.length]!, next);
    try {
      // Awaiting covers plain and async readers alike. A failed expect inside read also lands in
      // the catch, so its message is collected and later rejected by onlyOwn like any foreign
      // error.
      await read(input);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The map holds every distinct message, the module's own ones included; onlyOwn does the
      // sorting. Just the first case per message is kept, with the first 48 bytes as hex.
      if (!seen.has(message)) foreign.set(message, `case ${i}: ${input.subarray(0, 48).toString("hex")}`);
      seen.add(message);
    }
  }
  return foreign;
}

/**
 * Messages must match exactly. Comparing the leftover pairs with an empty list prints the message
 * and its sample when the check fails.
 */
function onlyOwn(thrown: Map<string, string>, own: readonly string[]): void {
  const foreign = [...thrown].filter(([message]) => !own.includes(message));
  expect(foreign).toEqual([]);
}

describe("fuzzed readers", () => {
  it("the ZIP reader", async () => {
    const script = "function checkNickname(n){return n}\n".repeat(40) + "localStorage.getItem('nickOverride');\n";
    const seeds = [
      writeZip([deflated("a.js", script), stored("b.js", "var x = 1;"), stored("c.css", "body{}"), deflated("d/e.JS", "ü".repeat(200))]),
      writeZip([deflated("a.js", script), deflated("b.js", script)], { shared: true }),
      zipProgram({ "app/main.js": script, "app/other.js": "x".repeat(300), "index.html": "<p>" }),
    ];
    const thrown = await fuzz(seeds, (zip) => {
      // Looping to the end means that errors raised while stepping through the scripts count too.
      // The limits are 1 MiB per script and 4 MiB inflated.
      for (const text of zipScripts(zip, { maxScriptBytes: 1 << 20, maxInflatedBytes: 4 << 20 })) expect(typeof text).toBe("string");
    }, 12);
    onlyOwn(thrown, [NO_ZIP, BROKEN_DIRECTORY, BROKEN_ENTRY, ENTRY_TOO_LARGE]);
  });

  it("the history decoder, which never throws and gives only well-formed entries", async () => {
    const time = new Date(Date.UTC(2026, 11, 29));
    // The first seed puts two stray bytes before three values in a row, so entries must be found
    // inside other data. Its host names cover one-byte text, two-byte text and null. The second
    // seed sits close to the address limit checked below: 290 of 300 characters.
    const seeds = [
      Buffer.concat([
        Buffer.from([0xff, 0x14]),
        serialize({ address: "cfx.re/join/abc123", hostname: "Grüne Stadt", time }),
        serialize({ address: "1.2.3.4:30120", hostname: "Straße 🚓", time }),
        serialize({ address: "x:1", hostname: null, time }),
      ]),
      serialize({ address: "a".repeat(290), hostname: "h".repeat(4000), time }),
    ];
    const thrown = await fuzz(seeds, (bytes) => {
      for (const entry of parseHistory(bytes)) {
        expect(entry.address.length).toBeGreaterThan(0);
        expect(entry.address.length).toBeLessThanOrEqual(300);
        expect(Number.isFinite(entry.time)).toBe(true);
        expect(entry.hostname === null || typeof entry.hostname === "string").toBe(true);
      }
    }, 34);
    // With an empty list of own messages, a decoder error and a failed expectation in the loop
    // both fail the test.
    onlyOwn(thrown, []);
  });

  it("the icon checks of server profiles, which never throw", async () => {
    // A RIFF chunk is type, little-endian length, data, and a zero byte if the length is odd. The
    // padding is not counted: the 17 bytes of the lossless image give a length field of 17 and 26
    // bytes in all.
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.write(type, 0, "latin1");
      head.writeUInt32LE(data.length, 4);
      return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
    };
    // an animated WebP of one full-canvas frame: VP8X, ANIM, ANMF with a lossless image inside
    const canvas = Buffer.alloc(10);
    canvas[0] = 0x12;
    // WebP stores width and height minus one in three bytes each, so 15 means 16 pixels. The frame
    // head repeats both values, which makes the frame fill the canvas.
    canvas.writeUIntLE(15, 4, 3);
    canvas.writeUIntLE(15, 7, 3);
    const frameHead = Buffer.alloc(16);
    frameHead.writeUIntLE(15, 6, 3);
    frameHead.writeUIntLE(15, 9, 3);
    const lossless = Buffer.concat([Buffer.from([0x2f]), Buffer.from([0x0f, 0xc0, 0x03, 0x00]), Buffer.alloc(12, 0x11)]);
    const body = Buffer.concat([chunk("VP8X", canvas), chunk("ANIM", Buffer.alloc(6)), chunk("ANMF", Buffer.concat([frameHead, chunk("ALPH", Buffer.alloc(4)), chunk("VP8L", lossless)]))]);
    const riff = Buffer.alloc(12);
    riff.write("RIFF", 0, "latin1");
    // The RIFF size counts what follows the size field: the four letters WEBP and the body.
    riff.writeUInt32LE(body.length + 4, 4);
    riff.write("WEBP", 8, "latin1");
    const seeds = [iconPng("abc123", 24), Buffer.concat([riff, body])];
    const thrown = await fuzz(seeds, (bytes) => {
      for (const still of [stillPng(bytes), stillWebp(bytes), stillIcon(bytes)]) expect(still).toBeInstanceOf(Uint8Array);
      const url = iconDataUrl(bytes);
      expect(url === null || /^data:image\/(?:png|webp);base64,/.test(url)).toBe(true);
      // Only the absence of an error matters here, so the result is dropped.
      webpSize(bytes);
    }, 101);
    onlyOwn(thrown, []);
  });

  it("the menu store's log, batch and manifest readers", async () => {
    // Latin1 writes one byte per character, so value.length is also the byte length that the
    // prefix needs.
    const text = (value: string) => Buffer.concat([writeVarint(value.length), Buffer.from(value, "latin1")]);
    const batch = encodeBatch(7, [
      { type: "put", key: Buffer.from("VERSION"), value: Buffer.from("1") },
      { type: "put", key: Buffer.from("_https://nui-game-internal\0\x01nickOverride"), value: Buffer.from("\x01Max") },
      { type: "delete", key: Buffer.from("old") },
    ]);
    // Tags and their values alternate: 1 with the comparator name, 2 with 3, 9 with 0, 3 with 4, 4
    // with 8, and 7 with five fields. 900 is the one number here above 127, so it alone takes a
    // two-byte varint.
    const edit = Buffer.concat([writeVarint(1), text("leveldb.BytewiseComparator"), writeVarint(2), writeVarint(3), writeVarint(9), writeVarint(0), writeVarint(3), writeVarint(4), writeVarint(4), writeVarint(8), writeVarint(7), writeVarint(0), writeVarint(5), writeVarint(900), text("a"), text("z")]);
    // a log of a record split over a block border, so fragments are read too
    const log = Buffer.concat([encodeRecord(batch, 0), encodeRecord(Buffer.alloc(40_000, 0x61), batch.length + 7)]);
    // mutated records are wrapped again, so their checksums hold and the parsers behind them run
    const thrown = new Map<string, string>();
    for (const [seeds, read, seed] of [
      [[log], (bytes: Buffer) => readLog(bytes), 111],
      [[batch], (bytes: Buffer) => parseBatch(bytes), 112],
      [[edit], (bytes: Buffer) => parseManifest(encodeRecord(bytes, 0)), 113],
    ] as const) {
      // The three runs share one map, so a message seen in two of them keeps the later sample.
      for (const [message, sample] of await fuzz(seeds, read, seed)) thrown.set(message, sample);
    }
    // Patterns are used instead of fixed strings because these messages carry offsets, counts or
    // tags that vary with the input.
    const own = [/ at \d+(?: not empty| crosses a block)?$/, /^file ends inside fragments$/, /^varint (?:beyond end|too long)$/, /^WriteBatch (?:too short|count \d+ ≠ \d+)$/, /^unknown (?:batch tag|VersionEdit tag) \d+$/, /^(?:key|value) beyond end$/];
    expect([...thrown].filter(([message]) => !own.some((pattern) => pattern.test(message)))).toEqual([]);
  });

  const FRAME_ERRORS = [VARINT_CUT, VARINT_LONG, FIELD_ZERO, BAD_DATA];

  it("the CFX frame decoder", async () => {
    const seeds = generateServers(8, 5).map(encodeServer);
    const thrown = await fuzz(seeds, (bytes) => {
      const entry = decodeServer(bytes);
      // A mutated frame may decode to nothing, which is allowed; an entry that does come back must
      // have a well-formed code.
      if (entry) expect(entry.code).toMatch(/^[a-z0-9]{5,16}$/);
    }, 56);
    onlyOwn(thrown, FRAME_ERRORS);
  });

  it("the CFX stream reader, in chunks of any size", async () => {
    const body = Buffer.concat(generateServers(12, 9).map((server) => frame(encodeServer(server))));
    // Chunk sizes come from their own generator, so they do not shift the mutations drawn from
    // seed 90.
    const chunking = seeded(78);
    const thrown = await fuzz([body], async (bytes) => {
      // Gives 1 to 300 bytes. The added 1 matters: a size of 0 would keep the loop below at the
      // same offset for ever.
      const size = 1 + Math.floor(chunking() * 300);
      // Each case needs a new stream, since a Response body can be read just once. The last chunk
      // may be shorter, because subarray stops at the end of the bytes.
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.subarray(at, at + size));
          controller.close();
        },
      });
      await readStream(async () => new Response(stream), (frameBody) => decodeServer(frameBody));
    }, 90);
    // Frames are decoded while streaming, so the decoder's messages are allowed next to those of
    // the framing.
    onlyOwn(thrown, [BAD_FRAMING, INCOMPLETE, TOO_LARGE, ...FRAME_ERRORS]);
  });
});
