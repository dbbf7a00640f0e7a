import { createHash } from "node:crypto";
import { mkdir, readdir, stat, unlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { failure, messageOf } from "./errors.js";
import { type Fetcher, bannerUrl, readLimited } from "./server-profile.js";
import { readAtMost } from "./file-read.js";
import { outgoingFetch } from "./outgoing.js";

export { bannerUrl } from "./server-profile.js";

/** Folder of the banner cache inside the data folder. */
export const BANNER_FOLDER = "banners";
export const MAX_BANNER_BYTES = 3_145_728;
export const BANNER_TIMEOUT_MS = 10_000;
/** The first request and up to three redirects. */
export const MAX_BANNER_REQUESTS = 4;
export const BANNER_FRESH_MS = 24 * 60 * 60_000;
export const BANNER_RETRY_MS = 60 * 60_000;
export const BANNER_KEEP_MS = 7 * 24 * 60 * 60_000;

export const NOT_ALLOWED_LINK = "Unzulässiger Bildlink";
export const TOO_MANY_REDIRECTS = "Zu viele Weiterleitungen";
export const PICTURE_TOO_LARGE = "Bild zu groß";
export const NOT_A_PICTURE = "Kein Bild";

export type PictureType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

export interface BannerImage {
  type: PictureType;
  data: Uint8Array;
}

export function bannerFolder(dataDir: string): string {
  return join(dataDir, BANNER_FOLDER);
}

/** The picture type of some bytes by their signature, or undefined. */
export function imageType(data: Uint8Array): PictureType | undefined {
  if (!(data instanceof Uint8Array) || data.length < 16) return undefined;
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  const head = bytes.toString("latin1", 0, 6);
  if (head === "GIF87a" || head === "GIF89a") return "image/gif";
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  return undefined;
}

export interface BannerCacheOptions {
  /** Stands in for `fetch`; the address rules apply to every request whatever the fetcher does. */
  fetcher?: Fetcher;
  now?: () => number;
  log?: (message: string) => void;
}

/**
 * Banner pictures for the page, kept as files so a banner is downloaded at most once a day and a
 * failing host is left alone for an hour while the last copy is still shown.
 */
export class BannerCache {
  readonly #failedAt = new Map<string, number>();
  readonly #running = new Map<string, Promise<BannerImage | undefined>>();
  readonly #fetcher: Fetcher;
  readonly #now: () => number;

  constructor(
    readonly folder: string,
    private readonly options: BannerCacheOptions = {},
  ) {
    this.#fetcher = options.fetcher ?? outgoingFetch;
    this.#now = options.now ?? Date.now;
  }

  imageType(data: Uint8Array): PictureType | undefined {
    return imageType(data);
  }

  /** The file of an address: the first 32 hex digits of its SHA-256. */
  fileOf(address: string): string {
    return join(this.folder, `${createHash("sha256").update(address).digest("hex").slice(0, 32)}.img`);
  }

  /** The picture of a banner address, or undefined; a second call for an address in progress joins it. */
  get(address: unknown): Promise<BannerImage | undefined> {
    const url = bannerUrl(address);
    if (!url) return Promise.resolve(undefined);
    let running = this.#running.get(url);
    if (!running) {
      running = this.#get(url).finally(() => this.#running.delete(url));
      this.#running.set(url, running);
    }
    return running;
  }

  async #get(url: string): Promise<BannerImage | undefined> {
    const file = this.fileOf(url);
    const now = this.#now();
    const written = await stat(file).then((s) => s.mtimeMs, () => null);
    const failed = this.#failedAt.get(url);
    if ((written !== null && now - written < BANNER_FRESH_MS) || (failed !== undefined && now - failed < BANNER_RETRY_MS)) {
      return this.#fromFile(file);
    }
    let image: BannerImage;
    try {
      image = await this.#download(url);
    } catch (error) {
      this.#failedAt.set(url, this.#now());
      this.options.log?.(`banner ${url} not downloaded: ${messageOf(error)}`);
      return this.#fromFile(file);
    }
    this.#failedAt.delete(url);
    await this.#store(file, image.data);
    await this.#prune();
    return image;
  }

  async #download(start: string): Promise<BannerImage> {
    let current = start;
    for (let request = 0; request < MAX_BANNER_REQUESTS; request++) {
      // every hop is checked again: a public host must not redirect the app into the local network
      const checked = bannerUrl(current);
      if (!checked) throw failure(NOT_ALLOWED_LINK);
      const response = await this.#fetcher(checked, {
        redirect: "manual",
        credentials: "omit",
        signal: AbortSignal.timeout(BANNER_TIMEOUT_MS),
      });
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel().catch(() => undefined);
        const location = response.headers.get("location");
        if (!location) throw failure(`HTTP ${response.status}`, { status: response.status });
        try {
          current = new URL(location, checked).href;
        } catch {
          throw failure(NOT_ALLOWED_LINK);
        }
        continue;
      }
      const data = await readLimited(response, MAX_BANNER_BYTES, PICTURE_TOO_LARGE);
      const type = imageType(data);
      if (!type) throw failure(NOT_A_PICTURE);
      return { type, data };
    }
    throw failure(TOO_MANY_REDIRECTS);
  }

  async #store(file: string, data: Uint8Array): Promise<void> {
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      // which servers' pages the player looked at is theirs alone
      await writeFile(file, data, { mode: 0o600 });
      // the modification time is the download time, on the same clock as the freshness checks
      const at = this.#now() / 1000;
      await utimes(file, at, at);
    } catch (error) {
      // the picture is still answered; it is only fetched again next time
      this.options.log?.(`banner not cached: ${messageOf(error)}`);
    }
  }

  async #prune(): Promise<void> {
    const limit = this.#now() - BANNER_KEEP_MS;
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(this.folder, name);
      try {
        const info = await stat(path);
        if (info.isFile() && info.mtimeMs < limit) await unlink(path);
      } catch {
        // a file that went away or cannot be removed is left for the next prune
      }
    }
  }

  async #fromFile(file: string): Promise<BannerImage | undefined> {
    let data: Buffer | null;
    try {
      // the cache holds what downloads brought, so nothing larger than one of them is read
      data = await readAtMost(file, MAX_BANNER_BYTES);
    } catch {
      return undefined;
    }
    if (!data) return undefined;
    const type = imageType(data);
    return type ? { type, data } : undefined;
  }
}
