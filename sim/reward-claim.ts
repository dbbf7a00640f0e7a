// The demo's game server side of a vote reward, in place of the FiveM resource: the player types
// the reward's command with the code in the game's chat, and the game server redeems the code
// once at Kivora-Server with its key.

export type ClaimAnswer = { ok: true; description: string } | { ok: false; status: number; error: string };

/** Redeems a code for the game server whose key this is; the server's text when it refuses. */
export async function claimReward(base: string, key: string, code: string): Promise<ClaimAnswer> {
  const response = await fetch(new URL("/v1/reward/claim", base), {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
    body: JSON.stringify({ code }),
  });
  const body = (await response.json().catch(() => ({}))) as { description?: string; error?: string };
  return response.ok ? { ok: true, description: body.description ?? "" } : { ok: false, status: response.status, error: body.error ?? `HTTP ${response.status}` };
}

/** "vote ABCD-2345" as typed in the chat (with or without the slash): the code, when the word is the reward's command. */
export function chatCommand(line: string, commands: ReadonlySet<string>): string | null {
  const [word, code, ...rest] = line.trim().replace(/^\//, "").split(/\s+/);
  return word && code && !rest.length && commands.has(word.toLowerCase()) ? code : null;
}
