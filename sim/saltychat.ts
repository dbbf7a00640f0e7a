/**
 * The SaltyChat download site: `/download/<version>` serves a plugin package (a ZIP with its
 * `package.ini` and the plugin file). The packages are built the same way every time; the site
 * writes a pins file of their digests for the app run against it (`KIVORA_DEV_SALTY_PINS`), in the
 * form the release's pins take. Switches make it redirect, serve other bytes, fail or serve an
 * oversized body.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipArchive } from "./fivem/bundle.js";

export const SIM_SALTY_VERSIONS = ["4.1.0", "4.0.1", "4.0.0"] as const;

/** The plugin file as TeamSpeak plugins carry their version: UTF-16 text inside the binary. */
export function pluginFile(version: string): Buffer {
  return Buffer.concat([Buffer.from("MZ\u0090\u0000simulated plugin\u0000", "latin1"), Buffer.from(`SaltyChat Version: ${version}\u0000`, "utf16le")]);
}

export function saltyPackage(version: string, name = "Salty Chat"): Buffer {
  return zipArchive(
    {
      "package.ini": `Name = ${name}\r\nType = Plugin\r\nAuthor = Simulated\r\nVersion = ${version}\r\nPlatforms = win64\r\n`,
      "plugins/SaltyChat_win64.dll": pluginFile(version),
    },
    { store: true },
  );
}

export const packageDigest = (version: string) => createHash("sha256").update(saltyPackage(version)).digest("hex");

export type SaltyFault = "none" | "redirect" | "tampered" | "error" | "huge" | "wrong-package";

export interface SimSaltySite {
  /** Base address (scheme and host). */
  base: string;
  fault: SaltyFault;
  /** The digests of the site's packages, as a pins file. */
  pinsFile: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startSaltySite(): Promise<SimSaltySite> {
  const requests: string[] = [];
  const folder = mkdtempSync(join(tmpdir(), "kivora-salty-"));
  const pinsFile = join(folder, "saltychat-pins.json");
  writeFileSync(pinsFile, JSON.stringify(Object.fromEntries(SIM_SALTY_VERSIONS.map((v) => [v, packageDigest(v)]))));
  const site: SimSaltySite = { base: "", fault: "none", pinsFile, requests, close: async () => {} };
  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    requests.push(url);
    const version = /^\/download\/([\d.]+)$/.exec(url)?.[1];
    if (!version || !(SIM_SALTY_VERSIONS as readonly string[]).includes(version)) {
      res.writeHead(404).end("not found");
      return;
    }
    switch (site.fault) {
      case "redirect":
        res.writeHead(302, { Location: `${site.base}/mirror/${version}` }).end();
        return;
      case "error":
        res.writeHead(503).end("busy");
        return;
      case "huge": {
        // no declared length: the reader must count while it reads
        res.writeHead(200, { "Content-Type": "application/octet-stream" });
        const block = Buffer.alloc(1024 * 1024, 1);
        let sent = 0;
        const pump = () => {
          while (sent < 24 && res.write(block)) sent++;
          if (sent >= 24) res.end();
          else res.once("drain", pump);
        };
        res.on("error", () => {});
        pump();
        return;
      }
    }
    let body = saltyPackage(version);
    if (site.fault === "tampered") body = Buffer.concat([body, Buffer.from("extra")]);
    if (site.fault === "wrong-package") body = saltyPackage(version, "Other Plugin");
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => {
        rmSync(folder, { recursive: true, force: true });
        resolve();
      });
    });
  return site;
}
