// Picture fixtures come from ImageMagick and cwebp (Debian packages "imagemagick" and "webp").
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BANNER_FRESH_MS,
  BANNER_RETRY_MS,
  BannerCache,
  MAX_BANNER_BYTES,
  bannerFolder,
  imageType,
} from "../src/banner.js";
import { programsFor } from "./support/programs.js";

/**
 * Only the WEBP case depends on this. The PNG and JPEG fixtures are made with convert while the
 * module loads, so without convert none of the tests here run.
 */
const haveWebp = programsFor("banner", "webp", "cwebp");

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
/**
 * A fixed time in whole seconds, so a file time set from it can be compared exactly.
 */
const START = 1_780_000_000_000;

/**
 * Makes a red picture of 8 by 8 pixels. Most formats come straight from convert's standard output
 * (`PNG:-`); WEBP goes through a PNG file and cwebp, and its folder is removed once the bytes are
 * read.
 */
function picture(format: string): Buffer {
  if (format === "WEBP") {
    const dir = mkdtempSync(join(tmpdir(), "kivora-webp-"));
    try {
      execFileSync("convert", ["-size", "8x8", "xc:red", join(dir, "a.png")]);
      execFileSync("cwebp", ["-quiet", join(dir, "a.png"), "-o", join(dir, "a.webp")]);
      return readFileSync(join(dir, "a.webp"));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return execFileSync("convert", ["-size", "8x8", "xc:red", `${format}:-`]);
}

const PNG = picture("PNG");
const JPEG = picture("JPEG");

describe("imageType", () => {
  // The type is judged from the bytes alone, as no name or header is passed. Both GIF variants
  // give image/gif, and BMP is not among the accepted types.
  it.each([
    ["PNG", "image/png"],
    ["JPEG", "image/jpeg"],
    ["GIF", "image/gif"],
    ["GIF87", "image/gif"],
    ["BMP", undefined],
  ])("%s → %s", (format, type) => {
    expect(imageType(picture(format))).toBe(type);
  });

  it.skipIf(!haveWebp)("WEBP → image/webp", () => {
    expect(imageType(picture("WEBP"))).toBe("image/webp");
  });

  it("needs at least 16 bytes", () => {
    // 15 bytes still contain the full 8-byte PNG signature, so it is the length that makes this
    // undefined.
    expect(imageType(PNG.subarray(0, 15))).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let local = "";
/** Paths asked, each "/<host><path>". */
let asked: string[] = [];
const routes = new Map<string, Handler>();
let dataDir = "";
let clock = START;
let logs: string[] = [];

beforeEach(async () => {
  asked = [];
  logs = [];
  routes.clear();
  clock = START;
  dataDir = mkdtempSync(join(tmpdir(), "kivora-banners-"));
  // Requests are noted before the lookup, so those without a route, which get a 404, count in
  // asked as well.
  server = createServer((req, res) => {
    asked.push(req.url ?? "");
    const handler = routes.get(req.url ?? "");
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one; the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Kept-alive connections would hold up close, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every public address goes to the local server, its host kept as the first path segment. */
function cache(): BannerCache {
  return new BannerCache(bannerFolder(dataDir), {
    // The clock is read at each call, so a test moves time for an existing cache by assigning to
    // clock.
    now: () => clock,
    log: (message) => logs.push(message),
    fetcher: (url, init) => {
      const parsed = new URL(url);
      return fetch(`${local}/${parsed.host}${parsed.pathname}${parsed.search}`, init);
    },
  });
}

const route = (path: string, handler: Handler) => routes.set(path, handler);
const image = (bytes: Buffer, type = "image/png"): Handler => (_req, res) => res.writeHead(200, { "content-type": type }).end(bytes);
const redirect = (location: string, status = 302): Handler => (_req, res) => res.writeHead(status, { location }).end();

/**
 * Repeats the cache's naming rule, the first 32 hex digits of the address's SHA-256, so tests can
 * plant and find files. If the rule changes there, it has to change here too.
 */
const fileOf = (address: string) =>
  join(dataDir, "banners", `${createHash("sha256").update(address).digest("hex").slice(0, 32)}.img`);

/**
 * Puts a copy on disk as if it had been downloaded `age` milliseconds before the current clock.
 * The file time carries the age, and utimesSync takes seconds, hence the division.
 */
function oldCopy(address: string, bytes: Buffer, age: number): void {
  mkdirSync(join(dataDir, "banners"), { recursive: true });
  writeFileSync(fileOf(address), bytes);
  utimesSync(fileOf(address), (clock - age) / 1000, (clock - age) / 1000);
}

const URL_A = "https://banners.example.com/a.png";

describe("BannerCache", () => {
  it.each([
    ["port 8443", "https://banners.example.com:8443/a.png"],
    ["an IP address as host", "https://203.0.113.7/a.png"],
    ["a .local host", "https://nas.local/a.png"],
    ["plain http", "http://banners.example.com/a.png"],
  ])("refuses a banner on %s without asking", async (_case, address) => {
    expect(await cache().get(address)).toBeUndefined();
    // The address itself is refused, so no request may leave, not even one that fails.
    expect(asked).toEqual([]);
  });

  it("downloads once, keeps the bytes under the address's hash, and downloads again after 24 hours", async () => {
    route("/banners.example.com/a.png", image(PNG));
    const banners = cache();
    expect(await banners.get(URL_A)).toEqual({ type: "image/png", data: PNG });
    expect(readFileSync(fileOf(URL_A)).equals(PNG)).toBe(true);
    // The file time follows the cache's clock, not the system's. Freshness is measured from it, so
    // the two must agree.
    expect(statSync(fileOf(URL_A)).mtimeMs).toBe(START);
    if (process.platform !== "win32") expect(statSync(fileOf(URL_A)).mode & 0o777).toBe(0o600);

    // One millisecond before the limit the copy on disk still answers, and the request count stays
    // at 1.
    clock = START + BANNER_FRESH_MS - 1;
    expect(Buffer.from((await banners.get(URL_A))!.data).equals(PNG)).toBe(true);
    expect(asked).toHaveLength(1);

    // The server now offers another picture, so a JPEG in the answer proves a new download and not
    // a reread file.
    route("/banners.example.com/a.png", image(JPEG, "image/jpeg"));
    clock = START + BANNER_FRESH_MS + 1;
    expect(await banners.get(URL_A)).toEqual({ type: "image/jpeg", data: JPEG });
    expect(asked).toHaveLength(2);
  });

  it("after a failed download serves the older copy and asks again only after an hour", async () => {
    // At two days the copy is past its fresh time, so a download is tried first and the copy is
    // only the fallback.
    oldCopy(URL_A, PNG, 2 * DAY);
    route("/banners.example.com/a.png", (_req, res) => res.writeHead(500).end());
    const banners = cache();
    expect(await banners.get(URL_A)).toEqual({ type: "image/png", data: PNG });
    expect(logs.join("\n")).toContain("HTTP 500");

    route("/banners.example.com/a.png", image(JPEG, "image/jpeg"));
    // The server has recovered, but within the retry wait the cache does not ask and goes on
    // serving the old PNG.
    clock = START + BANNER_RETRY_MS - 1000;
    expect((await banners.get(URL_A))?.type).toBe("image/png");
    expect(asked).toHaveLength(1);

    clock = START + BANNER_RETRY_MS + 1000;
    expect((await banners.get(URL_A))?.type).toBe("image/jpeg");
    expect(asked).toHaveLength(2);
  });

  it("answers nothing when a download fails and there is no copy, the copy is no picture, or larger than any download", async () => {
    // No route is set in this test, so downloads end in 404. Each call uses a new cache, so no
    // earlier failure carries over.
    expect(await cache().get(URL_A)).toBeUndefined();
    oldCopy("https://banners.example.com/b.png", Buffer.from("not a picture at all"), HOUR);
    expect(await cache().get("https://banners.example.com/b.png")).toBeUndefined();
    // The copy begins with a valid PNG and would pass as a picture; only its size, above the
    // download limit, rules it out.
    oldCopy("https://banners.example.com/c.png", Buffer.concat([PNG, Buffer.alloc(MAX_BANNER_BYTES)]), HOUR);
    expect(await cache().get("https://banners.example.com/c.png")).toBeUndefined();
  });

  it("follows three redirects, relative ones against the current address", async () => {
    route("/banners.example.com/a.png", redirect("https://cdn.example.net/one"));
    // `/two` is resolved against cdn.example.net, the host that sent it, not against the first
    // address.
    route("/cdn.example.net/one", redirect("/two", 301));
    route("/cdn.example.net/two", redirect("https://img.example.org/final.png", 307));
    route("/img.example.org/final.png", image(PNG));
    expect((await cache().get(URL_A))?.type).toBe("image/png");
    expect(asked).toEqual(["/banners.example.com/a.png", "/cdn.example.net/one", "/cdn.example.net/two", "/img.example.org/final.png"]);
    // The picture is stored under the address that was asked for, not the one where the redirects
    // ended, so the next call finds it.
    expect(existsSync(fileOf(URL_A))).toBe(true);
  });

  it.each([
    [
      "a fourth redirect",
      () => {
        // Four requests go out, for a.png, r1, r2 and r3. The redirect from r3 would be the
        // fourth, so r4 is not asked although it holds a picture.
        route("/banners.example.com/a.png", redirect("/r1"));
        route("/banners.example.com/r1", redirect("/r2"));
        route("/banners.example.com/r2", redirect("/r3"));
        route("/banners.example.com/r3", redirect("/r4"));
        route("/banners.example.com/r4", image(PNG));
      },
      "Zu viele Weiterleitungen",
      4,
    ],
    ["a redirect to an IP address", () => route("/banners.example.com/a.png", redirect("https://10.0.0.5/a.png")), "Unzulässiger Bildlink", 1],
    ["a redirect to a local host", () => route("/banners.example.com/a.png", redirect("https://router.local/a.png")), "Unzulässiger Bildlink", 1],
    ["a redirect to plain http", () => route("/banners.example.com/a.png", redirect("http://cdn.example.net/a.png")), "Unzulässiger Bildlink", 1],
    [
      "a declared length above 3 MiB",
      () => route("/banners.example.com/a.png", (_req, res) => res.writeHead(200, { "content-length": String(MAX_BANNER_BYTES + 1) }).end(Buffer.concat([PNG, Buffer.alloc(MAX_BANNER_BYTES + 1 - PNG.length)]))),
      "Bild zu groß",
      1,
    ],
    [
      "a body that grows past 3 MiB",
      () =>
        route("/banners.example.com/a.png", (_req, res) => {
          // Without a declared length the size shows only while reading. The PNG plus 3 MiB passes
          // the limit, so the bytes have to be counted as they arrive.
          res.writeHead(200);
          res.write(PNG);
          res.write(Buffer.alloc(MAX_BANNER_BYTES));
          res.end();
        }),
      "Bild zu groß",
      1,
    ],
    ["bytes that are no picture", () => route("/banners.example.com/a.png", (_req, res) => res.end("<html>banner</html>")), "Kein Bild", 1],
  ])("fails on %s and stores nothing", async (_case, setUp, message, requests) => {
    setUp();
    expect(await cache().get(URL_A)).toBeUndefined();
    expect(logs.join("\n")).toContain(message);
    // For the forbidden redirect targets the expected count is 1: the target is checked before it
    // is asked.
    expect(asked).toHaveLength(requests);
    // Even the folder is missing, so it must not be created before there is a picture to store.
    expect(existsSync(join(dataDir, "banners"))).toBe(false);
  });

  it("takes a banner of exactly 3 MiB", async () => {
    // PNG.length plus the padding comes to exactly MAX_BANNER_BYTES. Together with the refused
    // case one byte above, this fixes the limit as inclusive.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_BANNER_BYTES - PNG.length)]);
    route("/banners.example.com/a.png", image(big));
    expect((await cache().get(URL_A))?.data.length).toBe(MAX_BANNER_BYTES);
  });

  it("downloads an address once for callers at the same time", async () => {
    route("/banners.example.com/a.png", image(PNG));
    const banners = cache();
    // the second call comes while the first is still out (same tick), under another spelling of the address
    const [first, second] = await Promise.all([banners.get(URL_A), banners.get(` ${URL_A}`)]);
    expect(first?.type).toBe("image/png");
    // toBe compares identity: both callers get the very same object from one shared download. The
    // leading space must therefore be removed before addresses are compared.
    expect(second).toBe(first);
    expect(asked).toHaveLength(1);
  });

  it("deletes files older than 7 days after a download and keeps younger ones", async () => {
    // Cleaning up runs as part of a successful download, so the request for URL_A below is what
    // removes the copy of 8 days. The one of 6 days stays beside the new file.
    oldCopy("https://banners.example.com/old.png", PNG, 8 * DAY);
    oldCopy("https://banners.example.com/young.png", PNG, 6 * DAY);
    route("/banners.example.com/a.png", image(PNG));
    await cache().get(URL_A);
    // Both lists are sorted, because the order in which a folder is read is not fixed.
    expect(readdirSync(join(dataDir, "banners")).sort()).toEqual(
      [fileOf(URL_A), fileOf("https://banners.example.com/young.png")].map((path) => path.split("/").pop()).sort(),
    );
  });
});
