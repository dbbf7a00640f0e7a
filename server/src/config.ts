import os from "node:os";
import path from "node:path";
import { cfxListBase } from "../../app/dist/cfx-stream.js";

/** Everything the operator can set, read once at start from `KIVORA_SERVER_*` variables. */
export interface ServerConfig {
  /** Folder of the SQLite database (and anything else the server keeps on disk). */
  dataFolder: string;
  /** `postgres://…` for PostgreSQL; null for the embedded SQLite database in the data folder. */
  database: string | null;
  host: string;
  port: number;
  /** Most addresses in one request. */
  maxAddresses: number;
  /** Most servers tracked at once; unknown addresses beyond it are refused. */
  maxTracked: number;
  /** Most servers one installation may bring into tracking within an hour. */
  newPerHour: number;
  /** Requests per minute from one installation, and from one client address. */
  rateInstallation: number;
  rateAddress: number;
  /** Below this many active installations, listed counts are withheld (`limited`). */
  listedMinimum: number;
  /** Feedback messages kept; the oldest go first. */
  maxFeedback: number;
  /** How long a new address's first measurement may hold up the answer that started tracking it. */
  firstMeasureMs: number;
  /** Base address of the CFX server list (the app's development switch `KIVORA_DEV_CFX_URL` moves it). */
  cfxBase: string;
  /** Development switch: game servers on loopback and private networks may be measured. */
  allowLocal: boolean;
  /** What this process does: answer the API, measure the tracked servers, or both. */
  role: ServerRole;
  /** Most PostgreSQL connections this process holds. */
  pool: number;
  /** Development switch: clock ms that pass per real ms (a shorter minute for tests); 1 otherwise. */
  clockSpeed: number;
  /** The release feed served under /updates/, or null. */
  feedFolder: string | null;
  /** The setup downloads served under /download/ (the feed folder unless set apart), or null. */
  downloadFolder: string | null;
  /** The highlight videos served under /media/, or null. */
  mediaFolder: string | null;
  /** The current release's version; null takes it from the feed's latest.json at start. */
  release: string | null;
  /** The operator's Discord application for the vote login; null while it is not set up. */
  discord: DiscordConfig | null;
  /** Minutes of play on a server the app must report before a vote for it counts. */
  voteMinutes: number;
}

export interface DiscordConfig {
  clientId: string;
  clientSecret: string;
  /** The public address of this server's `/v1/discord/callback`, as registered at Discord. */
  redirect: string;
  /** Base of Discord's API (token and user endpoints). */
  api: string;
  /** Origin of Discord's web pages (the authorise page). */
  web: string;
}

export type ServerRole = "api" | "collector" | "all";
const ROLES: readonly ServerRole[] = ["api", "collector", "all"];

export const DATA_FOLDER_NAME = "Kivora-Server";
export const DATABASE_FILE = "kivora-server.sqlite";

/** A setting the operator gave in a form the server cannot use; start-up stops with its text. */
export class ConfigError extends Error {}

/** The user's application-data folder: APPDATA on Windows, ~/.config (or XDG_CONFIG_HOME) elsewhere. */
function appData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === "win32") return env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

function database(text: string | undefined): string | null {
  if (text === undefined || text.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError("KIVORA_SERVER_DATABASE must be a postgres:// address (or be left unset for SQLite).");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new ConfigError("KIVORA_SERVER_DATABASE must be a postgres:// address (or be left unset for SQLite).");
  }
  return text.trim();
}

function role(text: string | undefined): ServerRole {
  const value = (text ?? "").trim() || "all";
  if (!ROLES.includes(value as ServerRole)) throw new ConfigError(`KIVORA_SERVER_ROLE must be api, collector or all, not "${text}".`);
  return value as ServerRole;
}

function folderOf(env: NodeJS.ProcessEnv, name: string): string | null {
  const text = env[name]?.trim();
  return text ? path.resolve(text) : null;
}

/** A version as a setup's file name carries it ("1.4.2", "1.5.0-beta.1"). */
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.]{1,40})?$/;

function release(text: string | undefined): string | null {
  if (text === undefined || text.trim() === "") return null;
  if (!VERSION.test(text.trim())) throw new ConfigError(`KIVORA_SERVER_RELEASE must be a version such as 1.4.2, not "${text}".`);
  return text.trim();
}

function webBase(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, not "${text}".`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username || url.password || url.search || url.hash) {
    throw new ConfigError(`${name} must be an http(s) address without user, query or fragment, not "${text}".`);
  }
  return text.replace(/\/+$/, "");
}

/** All three of client id, secret and redirect, or none (the login then stays off). */
function discord(env: NodeJS.ProcessEnv): DiscordConfig | null {
  const clientId = env.KIVORA_SERVER_DISCORD_CLIENT_ID?.trim() ?? "";
  const clientSecret = env.KIVORA_SERVER_DISCORD_SECRET?.trim() ?? "";
  const redirect = env.KIVORA_SERVER_DISCORD_REDIRECT?.trim() ?? "";
  if (!clientId && !clientSecret && !redirect) return null;
  if (!/^\d{1,20}$/.test(clientId) || !clientSecret || !redirect) {
    throw new ConfigError(
      "The Discord login needs KIVORA_SERVER_DISCORD_CLIENT_ID (the application id), KIVORA_SERVER_DISCORD_SECRET and KIVORA_SERVER_DISCORD_REDIRECT together.",
    );
  }
  return {
    clientId,
    clientSecret,
    redirect: webBase(env, "KIVORA_SERVER_DISCORD_REDIRECT", redirect),
    api: webBase(env, "KIVORA_SERVER_DISCORD_API", "https://discord.com/api/v10"),
    web: webBase(env, "KIVORA_SERVER_DISCORD_WEB", "https://discord.com"),
  };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ServerConfig {
  const folder = env.KIVORA_SERVER_DATA?.trim();
  const host = env.KIVORA_SERVER_HOST?.trim() || "0.0.0.0";
  return {
    dataFolder: folder ? path.resolve(folder) : path.join(appData(env, platform), DATA_FOLDER_NAME),
    database: database(env.KIVORA_SERVER_DATABASE),
    host,
    port: whole(env, "KIVORA_SERVER_PORT", 8480, 0, 65535),
    maxAddresses: whole(env, "KIVORA_SERVER_MAX_ADDRESSES", 60, 1, 1000),
    maxTracked: whole(env, "KIVORA_SERVER_MAX_TRACKED", 5000, 0, 1_000_000),
    newPerHour: whole(env, "KIVORA_SERVER_NEW_PER_HOUR", 20, 0, 100_000),
    rateInstallation: whole(env, "KIVORA_SERVER_RATE_INSTALLATION", 60, 1, 1_000_000),
    rateAddress: whole(env, "KIVORA_SERVER_RATE_ADDRESS", 600, 1, 10_000_000),
    listedMinimum: whole(env, "KIVORA_SERVER_LISTED_MINIMUM", 50, 0, 1_000_000),
    maxFeedback: whole(env, "KIVORA_SERVER_MAX_FEEDBACK", 10_000, 1, 10_000_000),
    firstMeasureMs: whole(env, "KIVORA_SERVER_FIRST_MEASURE_MS", 5000, 0, 60_000),
    cfxBase: cfxListBase(env),
    allowLocal: env.KIVORA_DEV_LOCAL_ENDPOINTS === "1",
    role: role(env.KIVORA_SERVER_ROLE),
    pool: whole(env, "KIVORA_SERVER_POOL", 10, 1, 1000),
    clockSpeed: whole(env, "KIVORA_DEV_CLOCK_SPEED", 1, 1, 1000),
    feedFolder: folderOf(env, "KIVORA_SERVER_FEED"),
    downloadFolder: folderOf(env, "KIVORA_SERVER_DOWNLOADS") ?? folderOf(env, "KIVORA_SERVER_FEED"),
    mediaFolder: folderOf(env, "KIVORA_SERVER_MEDIA"),
    release: release(env.KIVORA_SERVER_RELEASE),
    discord: discord(env),
    voteMinutes: whole(env, "KIVORA_SERVER_VOTE_MINUTES", 30, 0, 20_160),
  };
}
