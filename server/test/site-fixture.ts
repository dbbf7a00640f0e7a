// The site handler on a real loopback server over temporary folders, and a raw client that sends
// paths exactly as written (no normalising of dots or escapes).
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { siteHandler, type ServerInfo } from "../src/web/site.js";

export const VERSION = "1.4.2";
/** 1,000 bytes that differ at every offset modulo 251, so a wrong range shows. */
export const SETUP = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/** A 1x1 PNG. */
export const PNG_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Keyed by the full join address, as the handler asks for it. The second entry has markup as its
 * name and null for everything else, to test escaping and a page without live numbers.
 */
export const SERVERS: Record<string, ServerInfo> = {
  "cfx.re/join/abc12": { name: "Example Roleplay", players: 87, capacity: 128, icon: PNG_DATA_URL, banner: "https://example.com/banner.png" },
  "cfx.re/join/evil1": { name: `<script>alert(1)</script>"><img src=x onerror=alert(2)>`, players: null, capacity: null, icon: null, banner: null },
};

/**
 * A running site with its own folders. Whoever starts one has to call close, which also deletes
 * the folders.
 */
export interface Site {
  url: string;
  root: string;
  get(path: string, headers?: Record<string, string>, method?: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer; text: string }>;
  close(): Promise<void>;
}

export async function startSite(options: { privacy?: Record<string, string> } = {}): Promise<Site> {
  const root = mkdtempSync(join(tmpdir(), "kivora-site-"));
  // The comma expression creates the folder and then yields its path.
  const dir = (name: string) => (mkdirSync(join(root, name), { recursive: true }), join(root, name));
  const [data, feed, downloads, media] = [dir("data"), dir("feed"), dir("downloads"), dir("media")];
  for (const [name, text] of Object.entries(options.privacy ?? {})) writeFileSync(join(data, name), text);
  // Lies beside the served folders, not in one. Its text "outside", like "hidden" in the .env file
  // below, lets a test recognise content that should never be served.
  writeFileSync(join(root, "secret.txt"), "outside");
  writeFileSync(join(feed, "latest.yml"), `version: ${VERSION}\n`);
  writeFileSync(join(feed, ".env"), "hidden");
  mkdirSync(join(feed, "sub"));
  writeFileSync(join(feed, "sub", "notes.txt"), "inside");
  // This link leads out of the feed folder, while the next one stays inside it; the tests expect
  // the first to be refused and the second to be served.
  symlinkSync(join(root, "secret.txt"), join(feed, "out.txt"));
  symlinkSync(join(feed, "latest.yml"), join(feed, "alias.yml"));
  writeFileSync(join(downloads, `Kivora-Setup-${VERSION}.exe`), SETUP);
  // 300 bytes, so this file can be told from the 1,000 byte setup by its length.
  writeFileSync(join(media, "intro.mp4"), SETUP.subarray(0, 300));

  const handler = siteHandler({
    dataDir: data,
    feedDir: feed,
    downloadDir: downloads,
    mediaDir: media,
    version: VERSION,
    serverInfo: async (address) => {
      // A failing lookup, as opposed to null for a server that is not known: the vote page answers
      // the first with 503 and the second with 404.
      if (address === "cfx.re/join/fails") throw new Error("collector down");
      return SERVERS[address] ?? null;
    },
  });
  const server: Server = createServer((req, res) => {
    // The handler resolves to a falsy value for paths it leaves to others. 418 makes that case
    // distinct from a 404 the site itself sends.
    void handler(req, res).then((served) => {
      if (!served) res.writeHead(418).end("not the site's");
    });
  });
  // Port 0 takes a free port, and address() can only name it once the server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    root,
    get: (path, headers = {}, method = "GET") =>
      new Promise((resolve, reject) => {
        // fetch would shorten "/updates/../secret.txt" to "/secret.txt" before sending, and the
        // handler would never see the dots.
        const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            // The bytes are kept beside the decoded text, because decoding binary files as UTF-8
            // would lose data needed for exact comparisons.
            const body = Buffer.concat(chunks);
            resolve({ status: res.statusCode!, headers: res.headers, body, text: body.toString("utf8") });
          });
        });
        req.on("error", reject);
        req.end();
      }),
    close: async () => {
      // close() waits for open connections to end, so kept-alive ones are cut first.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
