import { readFileSync } from "node:fs";

/** The product's own site and backend; a release names others with KIVORA_SITE_URL and KIVORA_API_URL. */
export const SITE_URL = "https://kivora.app";
export const BACKEND_URL = "https://api.kivora.app";

/** Every address of the site the app links to or loads from, all following from two bases. */
export interface SiteAddresses {
  /** The site's base, no trailing slash. */
  site: string;
  /** The backend's base, no trailing slash. */
  backend: string;
  /** Vote-link base: a vote link is this plus the id. */
  voteBase: string;
  /** The phone web app (on the backend, whose phone endpoints it calls). */
  phoneApp: string;
  /** The release feeds, the site's first. */
  feeds: string[];
  /** Origin highlight videos must come from. */
  mediaOrigin: string;
  /** The backend's privacy page. */
  privacy: string;
}

/** A base address without its trailing slash, or null when it is no http(s) address. */
function base(value: unknown): string | null {
  if (typeof value !== "string" || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
  } catch {
    return null;
  }
}

/** The bases the Windows package was built with (written into packaged.json), if any. */
function packagedBases(file: URL = new URL("../../packaged.json", import.meta.url)): { siteUrl?: unknown; apiUrl?: unknown } {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as { siteUrl?: unknown; apiUrl?: unknown };
  } catch {
    return {};
  }
}

/**
 * The site's addresses: from the environment (development, the demo), else from the package's
 * build settings, else the product's own. KIVORA_API_URL=off leaves the backend base at its default.
 */
export function siteAddresses(env: NodeJS.ProcessEnv = process.env, packaged = packagedBases()): SiteAddresses {
  const site = base(env.KIVORA_SITE_URL) ?? base(packaged.siteUrl) ?? SITE_URL;
  const backend = base(env.KIVORA_API_URL) ?? base(packaged.apiUrl) ?? BACKEND_URL;
  return {
    site,
    backend,
    voteBase: `${site}/vote/`,
    // the phone page talks to the server that serves it, so it lives on the backend
    phoneApp: `${backend}/app/`,
    feeds: [`${site}/updates/`, `${backend}/updates/`],
    mediaOrigin: new URL(site).origin,
    privacy: `${backend}/pro/datenschutz`,
  };
}
