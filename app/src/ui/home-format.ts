// How the home view writes durations, ages and how full a server is.
import { language, t } from "../i18n/index.js";
import { fmt } from "./page.js";

/** "10 Std.", "1,5 Std." or "59 Min.". */
export function hoursText(ms: number): string {
  const hours = ms / 3_600_000;
  if (hours >= 10) return t("{n} Std.", { n: fmt(Math.round(hours)) });
  if (hours >= 1) return t("{n} Std.", { n: new Intl.NumberFormat(language() === "en" ? "en" : "de", { maximumFractionDigits: 1 }).format(Math.round(hours * 10) / 10) });
  return t("{min} Min.", { min: Math.round(ms / 60_000) });
}

/** "vor 5 Min.", "vor 3 Std.", "vor 1 Tag", "vor 4 Tagen". */
export function agoText(at: number, now: number = Date.now()): string {
  const minutes = (now - at) / 60_000;
  if (minutes < 60) return t("vor {n} Min.", { n: Math.max(1, Math.round(minutes)) });
  if (minutes < 1440) return t("vor {n} Std.", { n: Math.round(minutes / 60) });
  const days = Math.round(minutes / 1440);
  return days === 1 ? t("vor 1 Tag") : t("vor {n} Tagen", { n: days });
}

/** " · voll" at 95 % or more, " · leer" below 5 %, for fresh counts only. */
export function fillNote(players: number | null, capacity: number | null): string {
  if (players === null || !capacity) return "";
  const share = players / capacity;
  return share >= 0.95 ? t(" · voll") : share < 0.05 ? t(" · leer") : "";
}

