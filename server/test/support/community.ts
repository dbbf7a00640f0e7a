// A server with the Discord login pointed at the local OAuth2 stand-in, and a browser that follows
// the authorise page's redirect back to the server's callback.
import { afterEach } from "vitest";
import { kivoraApi } from "../../../app/dist/kivora-api.js";
import { discordUser, startDiscord, type SimDiscord, type SimDiscordUser } from "../../../sim/discord.js";
import { freePort } from "../../../sim/free-port.js";
import { start, type RunningServer } from "../../src/start.js";

export const ID = "6f1c2f9e-1d2b-4c3a-9f8e-7a6b5c4d3e2f";
export const SECRET = "s".repeat(43);
export const DAY = 86_400_000;

const running: Array<{ stop(): Promise<void> }> = [];
afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.stop();
});

export interface Community {
  server: RunningServer;
  discord: SimDiscord;
  /** The server's clock, which tests move. */
  clock: { now: number };
  logs: string[];
  api(id?: string): ReturnType<typeof kivoraApi>;
  /** A complete login as the app and the browser do it; gives the vote token. A `user` signs in again. */
  signIn(name?: string, createdAt?: number, user?: SimDiscordUser): Promise<string>;
}

export async function community(env: Record<string, string>, now: number, extra: Record<string, string> = {}): Promise<Community> {
  const discord = await startDiscord();
  running.push({ stop: () => discord.close() });
  const port = await freePort();
  const clock = { now };
  const logs: string[] = [];
  const server = await start(
    {
      KIVORA_SERVER_HOST: "127.0.0.1",
      KIVORA_SERVER_PORT: String(port),
      KIVORA_SERVER_DISCORD_CLIENT_ID: discord.clientId,
      KIVORA_SERVER_DISCORD_SECRET: discord.clientSecret,
      KIVORA_SERVER_DISCORD_REDIRECT: `http://127.0.0.1:${port}/v1/discord/callback`,
      KIVORA_SERVER_DISCORD_API: discord.api,
      KIVORA_SERVER_DISCORD_WEB: discord.web,
      ...env,
      ...extra,
    },
    { log: (line) => logs.push(line), now: () => clock.now },
  );
  running.push(server);
  const api = (id = ID) => kivoraApi({ base: server.url, installation: () => id, secret: () => SECRET });
  return {
    server,
    discord,
    clock,
    logs,
    api,
    async signIn(name = "Spieler", createdAt = now - 400 * DAY, user = discordUser(name, createdAt)) {
      discord.decide({ grant: user });
      const { url, state } = (await api().discordStart()) as { url: string; state: string };
      await browse(url);
      const answer = await api().discordStatus(state);
      if (!answer.token) throw new Error(`no token: ${JSON.stringify(answer)}`);
      return answer.token;
    },
  };
}

/** Opens an address as a browser would, following redirects; gives the last page. */
export async function browse(url: string): Promise<{ status: number; text: string; url: string }> {
  let at = url;
  for (let hop = 0; hop < 5; hop++) {
    const response = await fetch(at, { redirect: "manual" });
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location) {
      await response.arrayBuffer();
      at = new URL(location, at).href;
      continue;
    }
    return { status: response.status, text: await response.text(), url: at };
  }
  throw new Error("too many redirects");
}
