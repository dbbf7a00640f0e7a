// The Discord side of the login: only Discord's own authorise page may be opened for it.

export const DISCORD_ORIGIN = "https://discord.com";
export const AUTHORIZE_PATH = "/oauth2/authorize";
/** The backend's login address must not be opened when it leads anywhere else. */
export const UNEXPECTED_LOGIN_URL =
  "Die Discord-Anmeldung hat eine unerwartete Adresse geliefert. Bitte später erneut versuchen.";

/**
 * The checked login address, or null: https, Discord's web host exactly, no port, no user or
 * password, the authorise path exactly. `origin` stands in for Discord's own in the simulated world.
 */
export function discordLoginUrl(url: unknown, origin: string = DISCORD_ORIGIN): string | null {
  if (typeof url !== "string" || url.length > 4096) return null;
  let parsed: URL;
  let expected: URL;
  try {
    parsed = new URL(url);
    expected = new URL(origin);
  } catch {
    return null;
  }
  if (parsed.protocol !== expected.protocol || parsed.hostname !== expected.hostname) return null;
  if (parsed.port !== expected.port || parsed.username !== "" || parsed.password !== "") return null;
  if (parsed.pathname !== AUTHORIZE_PATH) return null;
  // the literal text must name the host as parsed (no tricks a browser could read differently)
  return parsed.href;
}
