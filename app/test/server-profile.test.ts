// Icon fixtures come from independent encoders (ImageMagick, libwebp's cwebp, img2webp and
// webpmux) and results are decoded by them again; the tests need the Debian packages
// "imagemagick" and "webp".
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { iconPng, startCfxList } from "../../sim/cfx.js";
import { cfxListBase, streamUrl } from "../src/cfx-stream.js";
import {
  CFX_IMAGE_HOST,
  CFX_SERVERS,
  NO_INVITE,
  bannerUrl,
  findDiscordInvite,
  iconDataUrl,
  listProfile,
  openDiscordInvite,
  queryServerProfile,
  readLimited,
  resourceNames,
  serverBanner,
  stillIcon,
  stillPng,
  stillWebp,
  webpSize,
} from "../src/server-profile.js";
import { programsFor } from "./support/programs.js";

/**
 * The WebP tests pass this to it.skipIf, so they are skipped when it is falsy. Tests that need
 * only ImageMagick have no such switch and fail if convert cannot run.
 */
const haveWebp = programsFor("server-profile", "webp", "cwebp", "img2webp", "webpmux");

/**
 * Made once when the module loads and shared by all tests; afterAll removes it with everything the
 * tools wrote into it.
 */
const dir = mkdtempSync(join(tmpdir(), "kivora-icons-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a program synchronously and returns its stdout as bytes. No shell is involved, so arguments
 * such as xc:rgba(255,0,0,0.5) need no quoting. A non-zero exit throws and fails the test, and the
 * raised maxBuffer leaves room for raw pixel output.
 */
function tool(command: string, args: string[]): Buffer {
  return execFileSync(command, args, { cwd: dir, maxBuffer: 64 * 1024 * 1024, stdio: ["ignore", "pipe", "pipe"] });
}

/**
 * One counter serves all file names below, whatever their prefix, so no fixture overwrites another
 * in the shared directory.
 */
let fileCount = 0;
function file(bytes: Uint8Array, ext: string): string {
  const name = join(dir, `f${fileCount++}.${ext}`);
  writeFileSync(name, bytes);
  return name;
}

/** A PNG written by ImageMagick: random RGB noise (hard to compress) or one colour. */
function magickPng(width: number, height: number, fill = "noise"): Buffer {
  const out = join(dir, `m${fileCount++}.png`);
  const source = fill === "noise" ? ["xc:", "+noise", "Random"] : [`xc:${fill}`];
  // PNG24 forces 8-bit RGB without palette or alpha. Frames of equal size then share one pixel
  // format, which apng() relies on, and noise gives a predictable file size of about width ×
  // height × 3 bytes.
  tool("convert", ["-size", `${width}x${height}`, ...source, "-depth", "8", `PNG24:${out}`]);
  return readFileSync(out);
}

/** Decoded pixels, by ImageMagick. */
function pixels(bytes: Uint8Array, ext: string): Buffer {
  // The rgba output has four bytes per pixel and no header, so equal buffers mean equal pixels
  // however the two files were encoded. The dimensions are not part of it and need their own
  // check.
  return tool("convert", [file(bytes, ext), "-depth", "8", "rgba:-"]);
}

function webp(png: Buffer, args: string[]): Buffer {
  const out = join(dir, `w${fileCount++}.webp`);
  tool("cwebp", ["-quiet", ...args, file(png, "png"), "-o", out]);
  return readFileSync(out);
}

// ---- APNG: the default image of one ImageMagick PNG plus further frames as fdAT chunks

interface PngChunk {
  type: string;
  data: Buffer;
}

/**
 * Walks the chunks from byte 8, just after the PNG signature. It trusts the length fields and does
 * not check CRCs, so it suits well-formed files; each data entry is a view into the input, not a
 * copy.
 */
function pngChunks(png: Buffer): PngChunk[] {
  const chunks: PngChunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    chunks.push({ type: png.toString("latin1", at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    // The 12 extra bytes are length, type and CRC, four each. IHDR at 8 holds 13 bytes, so the
    // next chunk starts at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  return chunks;
}

/**
 * Builds the layout pngChunks() reads: big-endian length, four-character type, data, CRC.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The PNG checksum covers type and data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The bytes left at zero matter too: offsets 12 to 19 place the frame at the top left corner, and
 * the last two select no disposal and plain overwriting. Each frame therefore has to cover the
 * whole canvas.
 */
function frameControl(sequence: number, width: number, height: number): Buffer {
  const data = Buffer.alloc(26);
  data.writeUInt32BE(sequence, 0);
  data.writeUInt32BE(width, 4);
  data.writeUInt32BE(height, 8);
  data.writeUInt16BE(1, 20); // 1/10 s
  data.writeUInt16BE(10, 22);
  return data;
}

/**
 * Joins complete PNGs into one animation whose default image is also its first frame. Only the
 * first file's IHDR survives, so the frames must agree in size and pixel format. At least one
 * frame is required.
 */
function apng(frames: Buffer[]): Buffer {
  const first = pngChunks(frames[0]!);
  const ihdr = first.find((c) => c.type === "IHDR")!;
  const width = ihdr.data.readUInt32BE(0);
  const height = ihdr.data.readUInt32BE(4);
  const actl = Buffer.alloc(8);
  // Only the frame count is set; the play count in the second word stays 0, which means endless
  // looping.
  actl.writeUInt32BE(frames.length, 0);
  // fcTL and fdAT chunks draw from the same sequence without gaps. Two frames with one IDAT each
  // give fcTL 0, fcTL 1, fdAT 2.
  let sequence = 0;
  const out: Buffer[] = [frames[0]!.subarray(0, 8)];
  for (const chunk of first) {
    // IEND has to be the last chunk, so it is held back here and written after the additional
    // frames.
    if (chunk.type === "IEND") break;
    // acTL and the first fcTL must precede the image data. An encoder may split that data over
    // several IDAT chunks, so the search for an acTL already written limits the insertion to the
    // first one. Bytes 4 to 8 of a finished chunk are its type.
    if (chunk.type === "IDAT" && !out.some((part) => part.toString("latin1", 4, 8) === "acTL")) {
      out.push(pngChunk("acTL", actl), pngChunk("fcTL", frameControl(sequence++, width, height)));
    }
    out.push(pngChunk(chunk.type, chunk.data));
  }
  for (const frame of frames.slice(1)) {
    out.push(pngChunk("fcTL", frameControl(sequence++, width, height)));
    // Later frames contribute nothing but their compressed image data; their own headers and IEND
    // are dropped.
    for (const chunk of pngChunks(frame).filter((c) => c.type === "IDAT")) {
      const seq = Buffer.alloc(4);
      seq.writeUInt32BE(sequence++, 0);
      // An fdAT chunk is an IDAT payload with a four-byte sequence number in front, so no
      // recompression is needed.
      out.push(pngChunk("fdAT", Buffer.concat([seq, chunk.data])));
    }
  }
  out.push(pngChunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(out);
}

const chunkTypes = (png: Uint8Array) => pngChunks(Buffer.from(png)).map((c) => c.type);

// ---------------------------------------------------------------------------------------------

describe("findDiscordInvite", () => {
  it.each([
    ["a bare short form in the description", { vars: { sv_projectDesc: "Join discord.gg/RpCity today!" } }, "https://discord.gg/RpCity"],
    ["a variable named after Discord, before the description", { vars: { sv_projectDesc: "discord.gg/second", Discord_Link: "https://discord.com/invite/First" } }, "https://discord.gg/First"],
    ["a whole variable value with trailing punctuation", { vars: { discord: "discord.gg/abc_12)." } }, "https://discord.gg/abc_12"],
    ["placeholders skipped for the next candidate", { vars: { discord: "discord.gg/example", sv_projectName: "Our Discord: discord.gg/ChangeMe or https://discord.gg/RealOne" } }, "https://discord.gg/RealOne"],
    ["the host name", { hostname: "^1City RP | www.discord.gg/cityrp" }, "https://discord.gg/cityrp"],
    ["the allowlist instructions last", { vars: { sv_allowlistInstructions: "Apply at <https://discordapp.com/invite/Apply1>" } }, "https://discord.gg/Apply1"],
    ["an invite glued to another word", { vars: { sv_projectDesc: "mydiscord.gg/abc12 and x/discord.gg/abc34" } }, ""],
    ["an invite with a port or a two-segment path", { vars: { discord: "https://discord.gg:8443/abc12", discord2: "https://discord.gg/abc12/more", sv_projectName: "https://discord.gg:99/abc56" } }, ""],
    ["nothing usable", { vars: { discord: 42 }, hostname: null }, ""],
  ])("%s", (_case, data, expected) => {
    expect(findDiscordInvite(data)).toBe(expected);
  });

  it("looks for invites only in the first 4096 characters of a text", () => {
    expect(findDiscordInvite({ vars: { sv_projectDesc: `${"x ".repeat(2100)} discord.gg/late1` } })).toBe("");
    expect(findDiscordInvite({ vars: { sv_projectDesc: `${"x ".repeat(2000)} discord.gg/early` } })).toBe("https://discord.gg/early");
  });
});

describe("resourceNames", () => {
  it("cleans, drops internals and case duplicates, and sorts in German order", () => {
    const data = { resources: ["zeta", "Äpfel", "_cfx_internal", "apfel", "ESX", 7, "  esx  ", "b\u0007ank", "", "x".repeat(90)] };
    // "  esx  " is trimmed and dropped as a case duplicate of the earlier "ESX", while "Äpfel" and
    // "apfel" count as different names. The control character vanishes from "bank", 90 characters
    // are cut to 80, and "Äpfel" sorts among the a's, not after "zeta" as plain code unit order
    // would have it.
    expect(resourceNames(data)).toEqual(["Äpfel", "apfel", "bank", "ESX", "x".repeat(80), "zeta"]);
  });

  it("gives nothing without a resource list", () => {
    // Undefined, not an empty array, keeps "no list was sent" apart from "the list is empty".
    expect(resourceNames({ vars: {} })).toBeUndefined();
    expect(resourceNames(null)).toBeUndefined();
  });
});

describe("icon checks", () => {
  it("gives no data URL for a 600 × 400 PNG, one for sides up to 512", () => {
    expect(iconDataUrl(magickPng(600, 400, "red"))).toBeNull();
    // Exactly 512 still passes, and the 513 in the next line fails. One row tests the width and
    // the other the height, so both sides have to be checked.
    expect(iconDataUrl(magickPng(512, 10, "red"))).toMatch(/^data:image\/png;base64,/);
    expect(iconDataUrl(magickPng(10, 513, "red"))).toBeNull();
  });

  it.skipIf(!haveWebp).each([
    ["lossless (VP8L)", ["-lossless"], "VP8L"],
    ["lossy (VP8)", ["-q", "80"], "VP8 "],
    ["lossy with alpha (VP8X)", ["-q", "80"], "VP8X"],
  ])("reads the size of a %s WebP", (_case, args, chunk) => {
    // A plain lossy stream cannot hold transparency, so a half-transparent source makes cwebp
    // write the extended VP8X container. PNG32 keeps the alpha channel on the way there.
    const source =
      chunk === "VP8X" ? tool("convert", ["-size", "48x20", "xc:rgba(255,0,0,0.5)", "PNG32:-"]) : magickPng(48, 20);
    const bytes = webp(source, args);
    // The first chunk's name follows RIFF, the file size and WEBP, at bytes 12 to 16. Checking it
    // proves the fixture really is the variant this row is meant to cover; "VP8 " includes its
    // trailing space.
    expect(bytes.toString("latin1", 12, 16)).toBe(chunk);
    expect(webpSize(bytes)).toEqual({ width: 48, height: 20 });
    expect(iconDataUrl(bytes)).toBe(`data:image/webp;base64,${bytes.toString("base64")}`);
  });

  it("takes base64 text only when it is clean base64 within the limit", () => {
    const png = magickPng(16, 16, "blue");
    const url = `data:image/png;base64,${png.toString("base64")}`;
    expect(iconDataUrl(png.toString("base64"))).toBe(url);
    // Even a single trailing newline disqualifies the text, and so does a ready-made data URL in
    // the next line: the input must be bare base64.
    expect(iconDataUrl(`${png.toString("base64")}\n`)).toBeNull();
    expect(iconDataUrl(`data:image/png;base64,${png.toString("base64")}`)).toBeNull();
    // 262,144 bytes encode to 349,528 base64 characters; this text is one group of four longer.
    expect(iconDataUrl("A".repeat(349_532))).toBeNull();
  });

  it.each([
    ["a JPEG", () => Buffer.from(tool("convert", ["-size", "8x8", "xc:red", "JPEG:-"]))],
    ["19 bytes of a PNG", () => magickPng(8, 8, "red").subarray(0, 19)],
    ["a PNG over 256 KiB", () => Buffer.concat([magickPng(8, 8, "red"), Buffer.alloc(262_144)])],
  ])("refuses %s", (_case, make) => {
    // The fixtures are functions, so convert runs inside the test and not while the table is
    // collected. A PNG's width and height end at byte 24, so 19 bytes cut the header short; the
    // oversized case is a valid PNG with 262,144 bytes appended.
    expect(iconDataUrl(make())).toBeNull();
  });
});

describe("still images", () => {
  it("reduces a 100 KiB animated PNG to its default image, which still decodes", () => {
    const first = magickPng(128, 128);
    const animated = apng([first, magickPng(128, 128)]);
    // Noise barely compresses: 128 × 128 × 3 bytes plus 128 filter bytes is 49,280 per frame, so
    // two frames come to about 96 KiB. The bounds make sure the fixture stays in the range the
    // test is about.
    expect(animated.length).toBeGreaterThan(90 * 1024);
    expect(animated.length).toBeLessThan(110 * 1024);

    const still = stillIcon(animated);
    // The chunk list has to be inspected because a decoder that ignores animation chunks shows the
    // same default image either way. The pixel comparison below could not reveal leftovers.
    expect(chunkTypes(still)).not.toEqual(expect.arrayContaining(["acTL"]));
    expect(chunkTypes(still).filter((t) => t === "fcTL" || t === "fdAT")).toEqual([]);
    expect(tool("identify", ["-format", "%m %wx%h %n\n", file(still, "png")]).toString().trim()).toBe("PNG 128x128 1");
    expect(pixels(still, "png").equals(pixels(first, "png"))).toBe(true);
    expect(iconDataUrl(still)).toMatch(/^data:image\/png;base64,/);
  });

  it("keeps a 60 KiB animated PNG animated", () => {
    const animated = apng([magickPng(100, 100), magickPng(100, 100)]);
    // Two frames of 100 × 100 × 3 + 100 = 30,100 bytes make roughly 59 KiB, below the 64 KiB up to
    // which animation is expected to survive.
    expect(animated.length).toBeGreaterThan(55 * 1024);
    expect(animated.length).toBeLessThanOrEqual(64 * 1024);
    // toBe compares identity, so the very same buffer must come back, not an equal copy. The other
    // "unchanged" tests use it the same way.
    expect(stillIcon(animated)).toBe(animated);
  });

  it.each([
    ["a chunk that runs past the end", (png: Buffer) => png.subarray(0, png.length - 20)],
    ["no IEND", (png: Buffer) => png.subarray(0, png.length - 12)],
    ["not a PNG", (png: Buffer) => Buffer.concat([Buffer.from("GIF89a"), png])],
  ])("leaves a PNG with %s unchanged", (_case, spoil) => {
    // IEND takes 12 bytes. Cutting exactly 12 removes it alone, while cutting 20 also takes the
    // last fdAT's CRC and four bytes of its data, so that chunk's length points past the end.
    const bytes = spoil(apng([magickPng(20, 20), magickPng(20, 20)]));
    expect(stillPng(bytes)).toBe(bytes);
  });

  it.skipIf(!haveWebp).each([
    ["lossless", ["-lossless"], "none"],
    ["lossy with alpha", ["-lossy"], "rgba(0,128,255,0.5)"],
  ])("turns a %s animated WebP with a full first frame into that frame", (_case, args, fill) => {
    const a = join(dir, `a${fileCount++}.png`);
    const b = join(dir, `b${fileCount++}.png`);
    tool("convert", ["-size", "40x30", fill === "none" ? "xc:" : `xc:${fill}`, "+noise", "Random", a]);
    tool("convert", ["-size", "40x30", "xc:green", b]);
    const out = join(dir, `anim${fileCount++}.webp`);
    // img2webp applies frame options to the images after them, so the 80 ms duration belongs to b,
    // and the compression arguments come before a.
    tool("img2webp", ["-loop", "0", ...args, a, "-d", "80", b, "-o", out]);
    const animated = readFileSync(out);
    const firstOut = join(dir, `first${fileCount++}.webp`);
    // webpmux extracts frame 1, counting from one, as the independent reference. Comparing with
    // the source PNG would not work for the lossy case, where encoding has already changed the
    // pixels.
    tool("webpmux", ["-get", "frame", "1", out, "-o", firstOut]);

    const still = stillWebp(animated);
    // A different buffer shows that a reduction took place; without this the input handed back
    // would only be caught by the later checks.
    expect(still).not.toBe(animated);
    const info = tool("webpmux", ["-info", file(still, "webp")]).toString();
    expect(info).toContain("Canvas size: 40 x 30");
    expect(info).not.toContain("animation");
    expect(pixels(still, "webp").equals(pixels(readFileSync(firstOut), "webp"))).toBe(true);
    expect(webpSize(still)).toEqual({ width: 40, height: 30 });
  });

  it.skipIf(!haveWebp)("keeps an animated WebP whose first frame is smaller than the canvas, then refuses it above 256 KiB", () => {
    const small = webp(magickPng(32, 32, "blue"), ["-lossless"]);
    // 300 × 300 × 3 is 270,000 bytes of noise, which lossless coding cannot shrink noticeably, so
    // this frame alone lifts the file above 262,144.
    const big = webp(magickPng(300, 300), ["-lossless"]);
    const out = join(dir, `smallfirst${fileCount++}.webp`);
    // Each +100+0+0 means 100 ms at offset 0,0. The canvas has to hold the 300 × 300 second frame,
    // so the 32 × 32 first frame covers just a corner and cannot stand for the whole image.
    tool("webpmux", ["-frame", file(small, "webp"), "+100+0+0", "-frame", file(big, "webp"), "+100+0+0", "-loop", "0", "-o", out]);
    const animated = readFileSync(out);
    expect(animated.length).toBeGreaterThan(262_144);

    expect(stillWebp(animated)).toBe(animated);
    expect(stillIcon(animated)).toBe(animated);
    // Since neither function reduced the file, it keeps its full size and the byte limit turns it
    // away.
    expect(iconDataUrl(stillIcon(animated))).toBeNull();
  });

  it.skipIf(!haveWebp)("leaves a still or cut WebP unchanged", () => {
    const still = webp(magickPng(20, 20), ["-lossless"]);
    expect(stillWebp(still)).toBe(still);
    const a = join(dir, `c${fileCount++}.png`);
    tool("convert", ["-size", "20x20", "xc:", "+noise", "Random", a]);
    const out = join(dir, `cut${fileCount++}.webp`);
    tool("img2webp", ["-loop", "0", a, a, "-o", out]);
    // 60 bytes keep the start of the container but far fewer bytes than its RIFF size field
    // announces.
    const cut = readFileSync(out).subarray(0, 60);
    expect(stillWebp(cut)).toBe(cut);
  });
});

describe("bannerUrl", () => {
  it.each([
    ["https://cdn.example.com/banner.png", "https://cdn.example.com/banner.png"],
    ["  https://CDN.Example.com:443/b.png?x=1 ", "https://cdn.example.com/b.png?x=1"],
    ["https://cdn.example.com:8443/banner.png", ""],
    ["https://203.0.113.10/banner.png", ""],
    ["https://0x7f.1/banner.png", ""],
    ["https://[2001:db8::1]/banner.png", ""],
    ["https://printer.local/banner.png", ""],
    ["https://printer.local./banner.png", ""],
    ["https://app.localhost/banner.png", ""],
    ["https://localhost/banner.png", ""],
    ["http://cdn.example.com/banner.png", ""],
    ["https://user:pw@cdn.example.com/banner.png", ""],
    [`https://cdn.example.com/${"a".repeat(480)}`, ""],
    [42, ""],
  ])("%s → %s", (text, expected) => {
    expect(bannerUrl(text)).toBe(expected);
  });

  it("takes the detail banner of a server, else the connecting banner", () => {
    expect(serverBanner({ vars: { banner_detail: "https://a.example.com/d.png", banner_connecting: "https://a.example.com/c.png" } })).toBe("https://a.example.com/d.png");
    // The fallback also applies when the detail banner is present but unusable, here because it is
    // plain http.
    expect(serverBanner({ vars: { banner_detail: "http://a.example.com/d.png", banner_connecting: "https://a.example.com/c.png" } })).toBe("https://a.example.com/c.png");
  });
});

describe("listProfile", () => {
  // Fixed answers in place of real detection, so the test below shows that listProfile passes on
  // what these helpers return.
  const voice = { findTeamSpeak: () => "ts3server://ts.example.com", findVoicePlugin: () => "saltychat" };

  it.each([
    ["an uploaded icon", { icon_url: `https://${CFX_IMAGE_HOST}/images/abcd-1234-efgh` }, 5, `https://${CFX_IMAGE_HOST}/images/abcd-1234-efgh`],
    ["another host's icon, falling back to the list icon", { icon_url: "https://evil.example.com/images/abcd-1234-efgh" }, -7, `${CFX_SERVERS}/icon/abc123/-7.png`],
    ["an uploaded icon with a short id", { icon_url: `https://${CFX_IMAGE_HOST}/images/abc` }, 2 ** 31 - 1, `${CFX_SERVERS}/icon/abc123/2147483647.png`],
    ["an icon version outside 32 bits", {}, 2 ** 31, null],
    ["an icon version that is not whole", {}, 1.5, null],
  ])("%s", (_case, vars, iconVersion, iconUrl) => {
    // Icon versions are whole signed 32-bit numbers: -7 and 2147483647 build a list icon address,
    // while 2147483648 and 1.5 give null. An uploaded icon with a valid address takes precedence
    // over the version.
    expect(listProfile({ vars, iconVersion }, "abc123").iconUrl).toBe(iconUrl);
  });

  it("collects invite, voice and banner", () => {
    const data = { hostname: "RP", vars: { discord: "discord.gg/rp123", banner_connecting: "https://img.example.com/b.jpg" }, iconVersion: 3 };
    // iconUrl is null although 3 is a whole number in range; the server code here is "ab", shorter
    // than the one in the tests above.
    expect(listProfile(data, "ab", voice)).toEqual({
      iconUrl: null,
      discordInvite: "https://discord.gg/rp123",
      teamspeak: "ts3server://ts.example.com",
      voicePlugin: "saltychat",
      banner: "https://img.example.com/b.jpg",
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Requests, against a server on 127.0.0.1

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next cleanup does not meet the same servers again.
  // Connections are closed first because fetch keeps them alive and close() would wait for them.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => { s.closeAllConnections(); s.close(resolve); })));
});

/**
 * Starts a server that lives until the end of the current test. The path is recorded before the
 * handler runs, so paths also lists requests that were answered with an error.
 */
async function serve(handler: Handler): Promise<{ base: string; paths: string[] }> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? "");
    handler(req, res);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

function json(res: ServerResponse, doc: unknown): void {
  res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(doc));
}

describe("readLimited", () => {
  it.each([
    ["a declared length above the limit", (res: ServerResponse) => res.writeHead(200, { "content-length": "2000" }).end("x".repeat(2000)), "Antwort zu groß"],
    ["a body that grows past the limit", (res: ServerResponse) => { res.writeHead(200); res.write("x".repeat(600)); res.end("x".repeat(600)); }, "Antwort zu groß"],
    ["a non-success status", (res: ServerResponse) => res.writeHead(404).end("no"), "HTTP 404"],
  ])("fails on %s", async (_case, handler, message) => {
    const { base } = await serve((_req, res) => handler(res));
    // The limit is 1000 bytes. The second row sends two parts of 600 without a declared length, so
    // only counting while reading can stop it.
    await expect(readLimited(await fetch(base), 1000)).rejects.toThrow(message);
  });

  it("reads a body up to the limit", async () => {
    const { base } = await serve((_req, res) => res.end("x".repeat(1000)));
    expect((await readLimited(await fetch(base), 1000)).length).toBe(1000);
  });
});

describe("queryServerProfile", () => {
  // About 96 KiB, large enough that the icon is reduced to its default image.
  const animatedIcon = () => apng([magickPng(128, 128), magickPng(128, 128)]);

  it("reads a game server's info.json: still icon, invite, banner, voice and resources", async () => {
    const icon = animatedIcon();
    const { base } = await serve((_req, res) =>
      json(res, {
        icon: icon.toString("base64"),
        resources: ["chat", "saltychat", "Chat"],
        vars: { sv_projectDesc: "discord.gg/infoRP", banner_detail: "https://img.example.com/d.png" },
      }),
    );
    const findVoicePlugin = vi.fn(() => "saltychat");
    // allowLocal is required because the test server sits on 127.0.0.1. No TeamSpeak finder is
    // passed, which is why teamspeak is expected to be empty.
    const profile = await queryServerProfile({ endpoint: base }, fetch, { allowLocal: true, findVoicePlugin });
    expect(profile).toMatchObject({
      discordInvite: "https://discord.gg/infoRP",
      teamspeak: "",
      voicePlugin: "saltychat",
      banner: "https://img.example.com/d.png",
      resources: ["chat", "saltychat"],
    });
    const iconBytes = Buffer.from(profile!.icon!.replace("data:image/png;base64,", ""), "base64");
    expect(chunkTypes(iconBytes)).not.toContain("fdAT");
  });

  it("leaves the icon null when info.json's icon is not clean base64, and resources out without a list", async () => {
    const { base } = await serve((_req, res) => json(res, { icon: "not base64!", vars: {} }));
    const profile = await queryServerProfile({ endpoint: base }, fetch, { allowLocal: true });
    expect(profile).toEqual({ icon: null, discordInvite: "", teamspeak: "", voicePlugin: "", banner: "" });
  });

  it.each([
    ["an answer of 500", (res: ServerResponse) => res.writeHead(500).end("{}")],
    ["a redirect", (res: ServerResponse) => res.writeHead(302, { location: "/other" }).end()],
    ["text that is not JSON", (res: ServerResponse) => res.end("<html>")],
    ["an info document over 2,000,000 bytes", (res: ServerResponse) => { res.writeHead(200); res.write(`{"x":"${"a".repeat(1_000_000)}`); res.end(`${"a".repeat(1_000_001)}"}`); }],
  ])("gives no profile for %s", async (_case, handler) => {
    const { base, paths } = await serve((_req, res) => handler(res));
    // The oversized document is valid JSON of 2,000,009 bytes, so its size is the sole reason for
    // refusal.
    expect(await queryServerProfile({ endpoint: base }, fetch, { allowLocal: true })).toBeUndefined();
    // A single entry shows that the redirect to /other was not followed and that failures are not
    // retried.
    expect(paths).toEqual(["/info.json"]);
  });

  it("asks no endpoint on the local network unless allowed, and nothing without an endpoint", async () => {
    // The spy would pass calls on to the real fetch, so the empty call list and the empty paths
    // show that the refusal happens before any request.
    const fetcher = vi.fn(fetch);
    const { base, paths } = await serve((_req, res) => json(res, {}));
    expect(await queryServerProfile({ endpoint: base }, fetcher)).toBeUndefined();
    expect(await queryServerProfile({}, fetcher)).toBeUndefined();
    expect(fetcher).not.toHaveBeenCalled();
    expect(paths).toEqual([]);
  });

  describe("from a list profile", () => {
    /** Sends the CFX addresses to the local server instead. */
    const through = (base: string, seen: string[]) => (url: string, init: RequestInit) => {
      // Records the address as it was requested, before rewriting, so tests can check which CFX
      // address was used.
      seen.push(url);
      return fetch(`${base}${new URL(url).pathname}`, init);
    };
    const list = {
      iconUrl: `${CFX_SERVERS}/icon/abc123/5.png`,
      discordInvite: "https://discord.gg/list1",
      teamspeak: "ts3server://ts.example.com",
      voicePlugin: "yaca",
      banner: "https://img.example.com/b.png",
    };

    it("downloads the icon and reduces it to a still image", async () => {
      const icon = animatedIcon();
      const seen: string[] = [];
      const { base } = await serve((_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(icon));
      const profile = await queryServerProfile({ profile: list }, through(base, seen));
      expect(seen).toEqual([list.iconUrl]);
      expect(profile).toMatchObject({ discordInvite: list.discordInvite, teamspeak: list.teamspeak, voicePlugin: "yaca", banner: list.banner });
      expect(profile!.icon).toMatch(/^data:image\/png;base64,/);
      expect(chunkTypes(Buffer.from(profile!.icon!.split(",")[1]!, "base64"))).not.toContain("acTL");
    });

    it.each([
      ["a failed download", (res: ServerResponse) => res.writeHead(404).end()],
      ["an icon over 2 MiB", (res: ServerResponse) => res.writeHead(200, { "content-length": String(2_097_153) }).end(Buffer.alloc(2_097_153))],
      ["bytes that are no icon", (res: ServerResponse) => res.end("hello")],
    ])("keeps the profile with a null icon after %s", async (_case, handler) => {
      const { base } = await serve((_req, res) => handler(res));
      const profile = await queryServerProfile({ profile: list }, through(base, []));
      // Drops iconUrl so the remaining fields can be compared exactly. A failed icon costs only
      // the icon here, whereas a failed info.json yields no profile at all.
      const { iconUrl: _url, ...fields } = list;
      expect(profile).toEqual({ ...fields, icon: null });
    });

    it("takes list icons from the list base in use, the simulated list's when the switch names it", async () => {
      expect(cfxListBase({})).toBe(CFX_SERVERS);
      expect(streamUrl(cfxListBase({}))).toBe(`${CFX_SERVERS}/streamRedir/`);
      const cfx = await startCfxList({ count: 3 });
      try {
        // The trailing slash is deliberate: the icon address expected below has a single slash
        // after the base.
        const listBase = cfxListBase({ KIVORA_DEV_CFX_URL: `${cfx.base}/` });
        const server = cfx.state.servers[0]!;
        const fromList = listProfile({ iconVersion: server.iconVersion, vars: {} }, server.code, { listBase });
        expect(fromList.iconUrl).toBe(`${cfx.base}/icon/${server.code}/${server.iconVersion}.png`);
        const profile = await queryServerProfile({ profile: fromList }, fetch, { listBase });
        expect(profile?.icon).toBe(`data:image/png;base64,${iconPng(server.code).toString("base64")}`);
        // an address below the other base is not this list's icon
        const elsewhere = await queryServerProfile({ profile: list }, fetch, { listBase });
        expect(elsewhere?.icon).toBeNull();
        // One request in total: the icon from the other base was turned down without reaching the
        // simulated list.
        expect(cfx.state.requests).toEqual([`/api/servers/icon/${server.code}/${server.iconVersion}.png`]);
      } finally {
        await cfx.close();
      }
    });

    it("downloads no icon from an address that is not a CFX icon", async () => {
      const seen: string[] = [];
      const { base } = await serve((_req, res) => res.end(animatedIcon()));
      const profile = await queryServerProfile({ profile: { ...list, iconUrl: "https://evil.example.com/icon.png" } }, through(base, seen));
      // The address is checked before fetching, so through() is never called.
      expect(seen).toEqual([]);
      expect(profile?.icon).toBeNull();
    });
  });
});

describe("openDiscordInvite", () => {
  it.each([
    ["the Discord app when the system has one", true, false, "app", ["discord://-/invite/AbC12"]],
    ["the browser without the app", false, false, "browser", ["https://discord.gg/AbC12"]],
    ["the browser when the app fails to open", true, true, "browser", ["discord://-/invite/AbC12", "https://discord.gg/AbC12"]],
  ])("opens %s", async (_case, hasApp, appFails, answer, opened) => {
    const urls: string[] = [];
    const openExternal = async (url: string) => {
      urls.push(url);
      // Throws for the app's scheme alone, and after the address was recorded, so the failed
      // attempt appears in urls ahead of the browser address.
      if (appFails && url.startsWith("discord:")) throw new Error("no handler");
    };
    const schemes: string[] = [];
    const result = await openDiscordInvite("discord.com/invite/AbC12", {
      openExternal,
      // The comma expression notes the scheme asked about, then returns the row's answer.
      hasApp: (scheme) => (schemes.push(scheme), hasApp),
    });
    expect(result).toBe(answer);
    expect(urls).toEqual(opened);
    expect(schemes).toEqual(["discord"]);
  });

  it("fails with the user's text for an invalid invite and opens nothing", async () => {
    const openExternal = vi.fn();
    // hasApp answers true, so a missing app cannot be the cause of the rejection.
    await expect(openDiscordInvite("https://example.com/x", { openExternal, hasApp: () => true })).rejects.toThrow(NO_INVITE);
    expect(openExternal).not.toHaveBeenCalled();
  });
});
