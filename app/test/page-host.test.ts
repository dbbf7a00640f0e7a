// The page's own host name under .localhost: kept per installation, the only Host the page server
// accepts once in use, and 127.0.0.1 again only after a browser could not resolve it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { PAGE_HOST_FILE, pageHostFor } from "../src/platform/page-host.js";
import { PageServer } from "../src/platform/page-server.js";
import { OWN_HOST_WAIT_MS, ShellPlatform } from "../src/platform/shell.js";

/**
 * Every folder made by `temp` is noted here, so the cleanup finds it even when a case fails half
 * way.
 */
const temps: string[] = [];
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), "kivora-host-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` hands over the list and empties it in one go, so the next case starts with none;
  // `force` tolerates a folder that is already gone.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The smallest tree the page server is given here: an index page under `src/ui` and an empty
 * `dist/ui`.
 */
function pageTree(): { src: string; dist: string } {
  const root = temp();
  const src = join(root, "src");
  const dist = join(root, "dist");
  mkdirSync(join(src, "ui"), { recursive: true });
  mkdirSync(join(dist, "ui"), { recursive: true });
  writeFileSync(join(src, "ui", "index.html"), "<!doctype html><title>Kivora</title>");
  return { src, dist };
}

function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      // The body has to be drained, or `end` would not fire and the promise would stay open.
      res.resume();
      // Keeps the name=value part before the first semicolon, which is the form a Cookie header
      // needs; without a cookie this is an empty string.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, cookie: String(res.headers["set-cookie"] ?? "").split(";")[0]! }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Reports the outcome of a WebSocket handshake as a status number: 101 when it opens, otherwise
 * the code of the HTTP answer that refused it.
 */
function upgrade(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An emitter throws an error event nobody listens for, which would end the run instead of the
    // case.
    ws.on("error", () => {});
  });
}

/** Polls without timers, which are faked here. */
async function until(check: () => boolean): Promise<void> {
  // Works under the fake timers because the case using it fakes setTimeout alone; Date and
  // setImmediate stay real.
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    // Gives the event loop a turn, so that real input and output can finish between two checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("the page's own host name", () => {
  it("is made once per data folder, kept private, and made anew from a broken file", () => {
    const dir = temp();
    const first = pageHostFor(dir);
    expect(first).toMatch(/^kivora-[a-z0-9]{16}\.localhost$/);
    expect(pageHostFor(dir)).toBe(first);
    expect(pageHostFor(temp())).not.toBe(first);
    // The mask strips the file type and leaves the permission bits: read and write for the owner,
    // nothing for others. Windows has no such bits to compare.
    if (process.platform !== "win32") expect(statSync(join(dir, PAGE_HOST_FILE)).mode & 0o777).toBe(0o600);
    // A stored name that does not fit the pattern is not used. A new one is made and written back,
    // which the check of the file's content confirms.
    writeFileSync(join(dir, PAGE_HOST_FILE), "evil.example\n");
    const next = pageHostFor(dir);
    expect(next).toMatch(/^kivora-[a-z0-9]{16}\.localhost$/);
    expect(readFileSync(join(dir, PAGE_HOST_FILE), "utf8").trim()).toBe(next);
    // the first start, before anything made the data folder, keeps its name too
    const fresh = join(temp(), "FiveM Kivora");
    const firstStart = pageHostFor(fresh);
    expect(pageHostFor(fresh)).toBe(firstStart);
  });

  it("is the only Host and origin accepted until the server falls back to 127.0.0.1", async () => {
    const tree = pageTree();
    // A fixed name in the same form as the generated ones, sixteen characters after the dash.
    const server = new PageServer({ distDir: tree.dist, srcDir: tree.src, pageHost: "kivora-abcdefghijklmnop.localhost" });
    await server.start();
    try {
      // The port is known once the server has started, so the full host is put together here.
      const own = `kivora-abcdefghijklmnop.localhost:${server.port}`;
      expect(server.origin).toBe(`http://${own}`);
      const url = new URL(server.launchUrl());
      expect(url.host).toBe(own);
      // Opening the launch address answers with a redirect, 303, and sets the cookie that the
      // requests after it carry.
      const { status, cookie } = await get(server.port, url.pathname + url.search, { host: own });
      expect(status).toBe(303);
      expect(await get(server.port, "/", { host: own, cookie })).toMatchObject({ status: 200 });
      expect(await upgrade(server.port, { host: own, origin: `http://${own}`, cookie })).toBe(101);

      // The cookie is the one that just worked, so the 403 comes from the host name and not from a
      // missing login.
      for (const other of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
        expect((await get(server.port, "/", { host: other, cookie })).status).toBe(403);
        expect(await upgrade(server.port, { host: other, origin: `http://${other}`, cookie })).toBe(403);
      }
      // The own host's page may not talk to the bridge from 127.0.0.1's origin either.
      expect(await upgrade(server.port, { host: own, origin: `http://127.0.0.1:${server.port}`, cookie })).toBe(403);
      // Asked for a loopback address before falling back, the server still names its own host.
      expect(new URL(server.launchUrl({ loopback: true })).host).toBe(own);

      server.allowLoopback();
      const loopback = new URL(server.launchUrl({ loopback: true }));
      expect(loopback.host).toBe(`127.0.0.1:${server.port}`);
      // Goes through the launch address again to get a cookie for this host, as a browser would,
      // since it keeps cookies apart by host.
      const back = await get(server.port, loopback.pathname + loopback.search, { host: loopback.host });
      expect(back.status).toBe(303);
      expect((await get(server.port, "/", { host: loopback.host, cookie: back.cookie })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("opens 127.0.0.1 and says so when the system browser never asks for the own host", async () => {
    const tree = pageTree();
    const logs: string[] = [];
    const shell = await ShellPlatform.start({
      dataDir: temp(),
      distDir: tree.dist,
      srcDir: tree.src,
      // no display and no browser: the page goes to the system's handler, which is not there either
      env: { PATH: temp() },
      exitProcess: false,
      log: (message) => logs.push(message),
    });
    // Catches the printed addresses, which are the case's evidence of what was opened, and keeps
    // them out of the test output.
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      // Fakes setTimeout alone; the polling in `until` needs the real Date and setImmediate.
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      shell.createWindow({ width: 1000, height: 720, title: "Kivora" }).show();
      // Waits for the timer as well as the first line. Advancing the clock before the timer exists
      // would not move it, and the fallback would never come due.
      await until(() => printed.mock.calls.length === 1 && vi.getTimerCount() === 1);
      expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^Kivora: http:\/\/kivora-[a-z0-9]{16}\.localhost:\d+\/open\?code=/));
      // One millisecond before the wait is over there must still be a single address.
      vi.advanceTimersByTime(OWN_HOST_WAIT_MS - 1);
      expect(printed).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      // The second address may be printed some turns after the timer fires, so this polls instead
      // of checking at once.
      await until(() => printed.mock.calls.length === 2);
      expect(printed).toHaveBeenLastCalledWith(expect.stringMatching(/^Kivora: http:\/\/127\.0\.0\.1:\d+\/open\?code=/));
      expect(logs).toContainEqual(expect.stringMatching(/did not open http:\/\/kivora-.*127\.0\.0\.1/));
    } finally {
      // Real timers return before the shell is shut down, so a setTimeout used on the way out
      // would still run.
      vi.useRealTimers();
      printed.mockRestore();
      await shell.quit();
    }
  });
});
