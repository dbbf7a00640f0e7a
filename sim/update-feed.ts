// A stand-in for the app's release feed: `latest.json` and the installer beside it, signed with a
// key made for this run, so a test or the demo build can trust exactly this feed.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The signing side's own copy of the statement's first line; the app checks the same text. */
const PURPOSE = "Kivora fuer FiveM: signiertes Windows-Setup";
const signedStatement = (version: string, sha512: string) => Buffer.from(`${PURPOSE}\n${version}\n${sha512}\n`, "utf8");

export interface FeedRelease {
  version: string;
  /** Size of the installer made up for the release. */
  bytes?: number;
  /** "ok" signs with the trusted key, "none" leaves the signature out, "other" signs with a stranger's key. */
  signature?: "ok" | "none" | "other";
  highlight?: Record<string, unknown> | string;
}

export interface UpdateFeed {
  url: string;
  /** The public key file a build that trusts this feed loads. */
  publicKeyFile: string;
  release: FeedRelease;
  /** Replaces the offered release (a new installer is made for it). */
  offer(release: FeedRelease): void;
  /** The feed stops answering (connections are dropped) or answers again. */
  down: boolean;
  /** Pause between 64 KiB pieces of the installer, so progress can be seen. */
  pieceDelayMs: number;
  /** Requests seen, by path. */
  requests: string[];
  close(): Promise<void>;
}

const setupName = (version: string) => `FIVEM-Kivora-Setup-${version}.exe`;

export async function startUpdateFeed(initial: FeedRelease, options: { pieceDelayMs?: number } = {}): Promise<UpdateFeed> {
  const folder = mkdtempSync(join(tmpdir(), "kivora-feed-"));
  const trusted = generateKeyPairSync("ed25519");
  const stranger = generateKeyPairSync("ed25519");
  const publicKeyFile = join(folder, "update-public-key.pem");
  writeFileSync(publicKeyFile, trusted.publicKey.export({ type: "spki", format: "pem" }));

  let installer = Buffer.alloc(0);
  let entry: Record<string, unknown> = {};
  const make = (release: FeedRelease) => {
    // "MZ" so it looks like a Windows program; the rest is noise
    installer = Buffer.concat([Buffer.from("MZ"), randomBytes(Math.max(0, (release.bytes ?? 256 * 1024) - 2))]);
    const sha512 = createHash("sha512").update(installer).digest("base64");
    const key: KeyObject | null = release.signature === "none" ? null : release.signature === "other" ? stranger.privateKey : trusted.privateKey;
    entry = {
      version: release.version,
      path: setupName(release.version),
      sha512,
      size: installer.length,
      releaseDate: new Date().toISOString(),
      ...(key ? { kivSignature: sign(null, signedStatement(release.version, sha512), key).toString("base64") } : {}),
      ...(release.highlight !== undefined ? { kivHighlight: release.highlight } : {}),
    };
  };
  make(initial);

  const feed: UpdateFeed = {
    url: "",
    publicKeyFile,
    release: initial,
    offer(release) {
      feed.release = release;
      make(release);
    },
    down: false,
    pieceDelayMs: options.pieceDelayMs ?? 0,
    requests: [],
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(folder, { recursive: true, force: true });
    },
  };

  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    feed.requests.push(path);
    if (feed.down) return void request.socket.destroy();
    if (path === "/updates/latest.json") {
      response.writeHead(200, { "Content-Type": "application/json" });
      return void response.end(JSON.stringify(entry));
    }
    if (path === `/updates/${entry.path}`) {
      const body = installer;
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length });
      for (let at = 0; at < body.length; at += 64 * 1024) {
        if (response.destroyed) return;
        response.write(body.subarray(at, at + 64 * 1024));
        if (feed.pieceDelayMs) await new Promise((resolve) => setTimeout(resolve, feed.pieceDelayMs));
      }
      return void response.end();
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/`;
  return feed;
}
