import { siteAddresses } from "./site.js";

/** What a new version brings, as the feed announces it. */
export interface UpdateHighlight {
  title: string;
  text: string;
  titleEn: string;
  textEn: string;
  /** An address of a video on the app's web site, or "". */
  video: string;
  celebrate: boolean;
}

/** The app's web site; highlight videos come only from there. */
export const MEDIA_ORIGIN = siteAddresses().mediaOrigin;
const MAX_ENCODED = 4000;

const collapse = (value: unknown, max: number) =>
  typeof value === "string" ? Array.from(value.replace(/\s+/g, " ").trim()).slice(0, max).join("") : "";

function videoAddress(value: unknown, origin: string): string {
  if (typeof value !== "string" || value.length > 400) return "";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return "";
  }
  if (url.protocol !== "https:" || url.origin !== origin || url.search || url.hash || url.username || url.password) return "";
  const path = url.pathname;
  if (path.length > 160 || path.includes("..") || !/^[A-Za-z0-9/_.-]+$/.test(path) || !/\.(mp4|webm)$/i.test(path)) return "";
  return `${origin}${path}`;
}

/**
 * The highlight from a feed entry's `kivHighlight`: an object, or base64 of its JSON text of at
 * most 4,000 characters. Null when there is none or it has no title.
 */
export function readHighlight(raw: unknown, origin: string = MEDIA_ORIGIN): UpdateHighlight | null {
  let value = raw;
  if (typeof raw === "string") {
    if (raw.length > MAX_ENCODED) return null;
    try {
      value = JSON.parse(Buffer.from(raw, "base64").toString("utf8"));
    } catch {
      return null;
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const title = collapse(v.title, 80);
  if (!title) return null;
  return {
    title,
    text: collapse(v.text, 240),
    titleEn: collapse(v.titleEn, 80),
    textEn: collapse(v.textEn, 240),
    video: videoAddress(v.video, origin),
    celebrate: v.celebrate === true,
  };
}
