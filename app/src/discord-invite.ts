// The normal form of a Discord invite: one rule for the server form, the partner list, the profiles
// found in servers' data and opening an invite.

/** Discord's short invite host, its web host and the app host it used before. */
const INVITE_HOST = "discord.gg";
const WEB_HOSTS = new Set(["discord.com", "discordapp.com"]);
const INVITE_CODE = /^[A-Za-z0-9_-]{2,100}$/;

/**
 * The normal form of a Discord invite (https://discord.gg/<code>), or "" when the text is not one.
 * The code keeps its case: Discord codes are case-sensitive.
 */
export function discordInvite(text: unknown): string {
  if (typeof text !== "string" || text.length > 500) return "";
  const trimmed = text.trim();
  if (!trimmed || /[\s\\]/.test(trimmed)) return "";
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  // A colon in the authority means a port or a user name; the URL parser would silently drop
  // a default port, so look at the text itself.
  const authority = /^[a-z]+:\/\/([^/?#]*)/i.exec(withScheme)?.[1] ?? "";
  if (authority.includes(":") || authority.includes("@")) return "";
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (url.username || url.password || url.port) return "";
  const host = url.hostname.toLowerCase().replace(/^www\./, "");
  const path = url.pathname.replace(/\/$/, "");
  let code: string | undefined;
  if (host === INVITE_HOST) code = /^\/([^/]+)$/.exec(path)?.[1];
  else if (WEB_HOSTS.has(host)) code = /^\/invite\/([^/]+)$/.exec(path)?.[1];
  if (!code || !INVITE_CODE.test(code)) return "";
  return `https://${INVITE_HOST}/${code}`;
}
