import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { failure } from "../errors.js";
import { readBodyLimited } from "../http-body.js";
import { outgoingFetch, type FetchLike } from "../outgoing.js";
import type { InstallUpdateResult } from "./platform.js";

/**
 * One release as the update feed announces it. The feed is `latest.json` under the feed's base:
 * `{ "version", "path" (the installer's file name beside it), "sha512" (base64), "size",
 * "kivSignature", "kivHighlight" }`.
 */
export interface FeedEntry {
  version: string;
  path: string;
  sha512: string | null;
  size: number | null;
  kivSignature: unknown;
  kivHighlight: unknown;
}

/** The auto-updater the update service drives: read a feed, download with progress, install silently. */
export interface AutoUpdater {
  /** The feed's release when it is newer than `current` (no downgrades, no pre-releases), else null. */
  latest(feed: string, current: string): Promise<FeedEntry | null>;
  /** Downloads the installer into the update folder; resolves with its path. */
  download(feed: string, entry: FeedEntry, progress: (percent: number) => void): Promise<string>;
  /** Runs the installer silently; the app quits next and the installer starts the new version. */
  install(installer: string): Promise<InstallUpdateResult>;
}

export const FEED_FILE = "latest.json";
const FEED_LIMIT = 64 * 1024;
/** The installer of a desktop app with its runtime: far below this. */
export const INSTALLER_LIMIT = 512 * 1024 * 1024;
const FEED_TIMEOUT_MS = 15_000;
const DOWNLOAD_IDLE_MS = 60_000;
const FAILED = "Das Update konnte nicht geladen werden.";

const RELEASE = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/;
const INSTALLER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.exe$/;

/** Compares two release versions of three numbers; NaN when either is not one. */
export function compareReleases(a: string, b: string): number {
  const x = RELEASE.exec(a);
  const y = RELEASE.exec(b);
  if (!x || !y) return NaN;
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function readFeedEntry(value: unknown): FeedEntry | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.version !== "string" || !RELEASE.test(v.version)) return null;
  if (typeof v.path !== "string" || !INSTALLER_NAME.test(v.path)) return null;
  return {
    version: v.version,
    path: v.path,
    sha512: typeof v.sha512 === "string" && v.sha512.length <= 100 ? v.sha512 : null,
    size: Number.isSafeInteger(v.size) && (v.size as number) > 0 ? (v.size as number) : null,
    kivSignature: v.kivSignature,
    kivHighlight: v.kivHighlight,
  };
}

export interface FeedUpdaterDeps {
  /** Where downloads go (a folder of the app's own). */
  folder: string;
  install: (installer: string) => Promise<InstallUpdateResult>;
  fetcher?: FetchLike;
}

/** Our own reader of a plain update feed over HTTPS: no redirects, bounded answers. */
export class FeedUpdater implements AutoUpdater {
  readonly #fetch: FetchLike;
  constructor(private readonly deps: FeedUpdaterDeps) {
    this.#fetch = deps.fetcher ?? outgoingFetch;
  }

  async latest(feed: string, current: string): Promise<FeedEntry | null> {
    const response = await this.#get(new URL(FEED_FILE, withSlash(feed)), AbortSignal.timeout(FEED_TIMEOUT_MS));
    const body = await readBodyLimited(response.body, FEED_LIMIT, FAILED);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      throw failure(FAILED);
    }
    const entry = readFeedEntry(parsed);
    if (!entry) throw failure(FAILED);
    return compareReleases(entry.version, current) > 0 ? entry : null;
  }

  async download(feed: string, entry: FeedEntry, progress: (percent: number) => void): Promise<string> {
    if (!INSTALLER_NAME.test(entry.path)) throw failure(FAILED);
    const idle = new AbortController();
    let timer = setTimeout(() => idle.abort(), DOWNLOAD_IDLE_MS);
    const response = await this.#get(new URL(entry.path, withSlash(feed)), idle.signal);
    const announced = Number(response.headers.get("content-length"));
    const total = entry.size ?? (Number.isSafeInteger(announced) && announced > 0 ? announced : null);
    if (total !== null && total > INSTALLER_LIMIT) throw failure(FAILED);
    mkdirSync(this.deps.folder, { recursive: true, mode: 0o700 });
    const target = join(this.deps.folder, entry.path);
    const part = `${target}.${randomBytes(4).toString("hex")}.part`;
    const file = await open(part, "w", 0o600);
    const hash = createHash("sha512");
    let received = 0;
    try {
      const reader = response.body?.getReader();
      if (!reader) throw failure(FAILED);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        clearTimeout(timer);
        timer = setTimeout(() => idle.abort(), DOWNLOAD_IDLE_MS);
        received += value.byteLength;
        if (received > INSTALLER_LIMIT || (total !== null && received > total)) {
          await reader.cancel().catch(() => undefined);
          throw failure(FAILED);
        }
        hash.update(value);
        await file.write(value);
        if (total) progress(Math.floor((received / total) * 100));
      }
      await file.close();
      if ((total !== null && received !== total) || (entry.sha512 && hash.digest("base64") !== entry.sha512)) throw failure(FAILED);
      renameSync(part, target);
      progress(100);
      return target;
    } catch (error) {
      await file.close().catch(() => undefined);
      rmSync(part, { force: true });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  install(installer: string): Promise<InstallUpdateResult> {
    return this.deps.install(installer);
  }

  async #get(url: URL, signal: AbortSignal): Promise<Response> {
    let response: Response;
    try {
      response = await this.#fetch(url.href, { redirect: "manual", signal });
    } catch {
      throw failure(FAILED);
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw failure(FAILED, { status: response.status });
    }
    return response;
  }
}

const withSlash = (base: string) => (base.endsWith("/") ? base : `${base}/`);
