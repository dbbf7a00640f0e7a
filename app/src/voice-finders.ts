import { teamspeakLink } from "./server-voice.js";

// What servers publish about their voice set-up: a TeamSpeak address and the voice plugin. Pure
// rules, shared by the app's profiles and the backend's collector.

const TS_VARIABLE = /teamspeak|(?:^|_)ts3?(?:_|$)/i;
const MAX_CANDIDATE = 4096;
const MAX_RESOURCES = 2000;

function linkIn(text: string, whole: boolean): string {
  const cut = text.slice(0, MAX_CANDIDATE);
  const found = /ts3server:\/\/[^\s<>"']*/i.exec(cut)?.[0] ?? (whole ? cut.trim() : "");
  return teamspeakLink(found.replace(/[.,;!)\]]+$/, ""), { strict: true });
}

/** The TeamSpeak link a server names in its variables, its description or its host name, else "". */
export function findTeamSpeak(serverInfo: unknown): string {
  const info = (serverInfo && typeof serverInfo === "object" ? serverInfo : {}) as { vars?: unknown; hostname?: unknown };
  const vars = (info.vars && typeof info.vars === "object" && !Array.isArray(info.vars) ? info.vars : {}) as Record<string, unknown>;
  for (const [name, value] of Object.entries(vars)) {
    if (!TS_VARIABLE.test(name) || typeof value !== "string") continue;
    const link = linkIn(value, true);
    if (link) return link;
  }
  for (const text of [vars.sv_projectDesc, info.hostname]) {
    if (typeof text !== "string") continue;
    const link = linkIn(text, false);
    if (link) return link;
  }
  return "";
}

/** The voice plugin a server's resources show: "saltychat", "yaca" or "". */
export function findVoicePlugin(serverInfo: unknown): string {
  const resources = (serverInfo as { resources?: unknown } | null)?.resources;
  if (!Array.isArray(resources)) return "";
  const names = resources.slice(0, MAX_RESOURCES).filter((r): r is string => typeof r === "string").map((r) => r.toLowerCase());
  if (names.some((n) => n.startsWith("saltychat"))) return "saltychat";
  if (names.some((n) => n.startsWith("yaca"))) return "yaca";
  return "";
}
