// The page when the backend gives no numbers: the beat says where the counts come from, and the
// statistics say when they show only Kivora's own measurements.
import { t } from "../i18n/index.js";
import { esc, onLoad, page } from "./page.js";

export const DIRECT_BEAT = "Kivora-Server nicht erreichbar: Die Spielerzahlen kommen direkt von den Servern.";
/** The one note of a Kivora run without the server on purpose. */
export const SERVER_OFF_BEAT = "Ohne Kivora-Server: Die Spielerzahlen kommen direkt von den Servern.";
export const DIRECT_FOOT = "Daten direkt von den Servern";
export const OWN_ONLY = "Nur eigene Messungen: Der Kivora-Server hat keine Daten geliefert. Du siehst, was dein Kivora selbst gemessen hat.";

/** True when every sample is one of Kivora's own (the backend sent none). */
export function ownOnly(samples: readonly object[]): boolean {
  return samples.length > 0 && samples.every((sample) => (sample as { own?: unknown }).own === true);
}

export function ownOnlyNote(): string {
  return `<p class="stats-own" data-stats-own role="note">${esc(t(OWN_ONLY))}</p>`;
}

function drawBeat(): void {
  const beat = document.querySelector<HTMLElement>(".beat");
  if (!beat) return;
  const direct = page.liveSource === "direct";
  beat.classList.toggle("beat-direct", direct);
  if (direct) beat.title = t(page.backend.off ? SERVER_OFF_BEAT : DIRECT_BEAT);
  else beat.removeAttribute("title");
  // the sidebar's foot names where the numbers come from
  const source = document.querySelector<HTMLElement>(".foot-text > span");
  if (source) source.textContent = t(direct ? DIRECT_FOOT : "Daten vom Kivora-Server");
}

export function initOffline(): void {
  onLoad(drawBeat);
}
