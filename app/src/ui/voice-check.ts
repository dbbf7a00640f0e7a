// Whether the voice plugin a server needs is installed.
import { t } from "../i18n/index.js";

export interface VoiceStatus {
  installed: boolean;
  yaca?: boolean;
  /** The installed SaltyChat version, "unbekannt" when unreadable, or empty. */
  saltyChat?: string;
  [field: string]: unknown;
}

function parts(version: string): number[] {
  return version.split(".").map((piece) => Number.parseInt(piece, 10) || 0);
}

/** True when the installed SaltyChat is too old for the required one. */
export function saltyTooOld(installed: string, required: string): boolean {
  const [iMajor = 0, iMinor = 0, iPatch = 0] = parts(installed);
  const [rMajor = 0, rMinor = 0, rPatch = 0] = parts(required);
  if (iMajor !== rMajor) return true;
  if (iMinor !== rMinor) return iMinor < rMinor;
  return iPatch < rPatch;
}

/** A warning text, or empty when nothing is missing (or nothing is known yet). */
export function voiceProblem(server: { voice?: string | null }, status: VoiceStatus | null): string {
  const voice = (server.voice ?? "").trim();
  if (!voice || !status) return "";
  if (!status.installed) return t("TeamSpeak 3 fehlt");
  if (voice === "yaca") return status.yaca ? "" : t("YACA fehlt");
  if (!voice.startsWith("saltychat:")) return "";
  const required = voice.slice("saltychat:".length);
  const installed = status.saltyChat ?? "";
  if (!installed) return t("SaltyChat {version} fehlt", { version: required });
  if (installed === "unbekannt") return "";
  return saltyTooOld(installed, required) ? t("SaltyChat {installed} installiert, Server braucht {required}", { installed, required }) : "";
}
