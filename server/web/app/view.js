// What the phone page shows, as pure functions of the data: texts in German, through the
// localisation when English is chosen.
import { locale, t, translateMessage } from "./i18n/index.js";
import { nextRestart } from "./shared.js";

export const TEXTS = {
  sending: "Wird an den PC geschickt …",
  running: "Läuft am PC …",
  question: "Am PC wartet eine Frage. Bitte dort beantworten.",
  started: "Am PC startet FiveM und verbindet mit {name}.",
  joined: "Das laufende FiveM am PC verbindet mit {name}.",
  cancelled: "Am PC abgebrochen.",
  failed: "Am PC hat das nicht geklappt.",
  applied: "Am PC übernommen.",
  expired: "Der PC hat den Befehl nicht abgeholt. Läuft Kivora dort?",
  noAnswer: "Der PC hat noch nicht geantwortet.",
  online: "PC verbunden",
  pcOffline: "PC nicht erreichbar: Kivora läuft dort gerade nicht.",
  offlineList: "Offline · Liste von {age}",
  listAge: "Liste vom PC: {age}",
  justNow: "gerade eben",
  minutesAgo: "vor {n} Min.",
  hoursAgo: "vor {n} Std.",
  players: "{players} / {capacity} Spieler",
  playersOpen: "{players} Spieler",
  noReading: "Noch keine Messung",
  restarts: "Neustarts {times} ({zone})",
  restartsLocal: "Neustarts {times}",
  noRestarts: "Keine Neustartzeiten eingetragen",
  next: "nächster in {time}",
  minutes: "{n} Min.",
  hours: "{h} Std. {m} Min.",
  badTimes: "Bitte Zeiten als HH:MM eingeben, zum Beispiel 06:00, 18:00.",
  addressMissing: "Bitte eine Adresse oder einen Join-Link eingeben.",
  codeMissing: "Bitte den Code vom PC eingeben.",
  removed: "Dieses Handy ist nicht mehr mit dem PC gekoppelt. Erzeuge am PC einen neuen Code, um es wieder zu verbinden.",
  paired: "Verbunden als {name}.",
  favorite: "Favorit",
  noFavorite: "Kein Favorit",
  phone: "Handy",
};

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** "vor 5 Min." and the like, for a time of this phone's clock. */
export function age(at, now = Date.now()) {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return t(TEXTS.justNow);
  if (minutes < 60) return t(TEXTS.minutesAgo, { n: minutes });
  if (minutes < 48 * 60) return t(TEXTS.hoursAgo, { n: Math.floor(minutes / 60) });
  return new Date(at).toLocaleString(locale(), { day: "numeric", month: "numeric", hour: "2-digit", minute: "2-digit" });
}

/** Favourites first, then by name. */
export function sorted(servers) {
  return [...servers].sort((a, b) => Number(b.favorite) - Number(a.favorite) || a.name.localeCompare(b.name, locale()));
}

export function playersText(server) {
  const live = server.live;
  if (!live) return server.error ? translateMessage(server.error) : t(TEXTS.noReading);
  return live.capacity ? t(TEXTS.players, { players: live.players, capacity: live.capacity }) : t(TEXTS.playersOpen, { players: live.players });
}

/** The restart times as the PC keeps them, in the server's own zone, and how long until the next. */
export function restartsText(server, now = Date.now()) {
  if (!server.restarts.length) return t(TEXTS.noRestarts);
  const times = server.restarts.join(", ");
  const base = server.timezone ? t(TEXTS.restarts, { times, zone: server.timezone }) : t(TEXTS.restartsLocal, { times });
  let next = null;
  try {
    next = server.timezone ? nextRestart(server.restarts, server.timezone, now) : null;
  } catch {
    // a zone this browser does not know: the times stay without the countdown
  }
  if (!next) return base;
  const span = next.minutes < 60 ? t(TEXTS.minutes, { n: next.minutes }) : t(TEXTS.hours, { h: Math.floor(next.minutes / 60), m: next.minutes % 60 });
  return `${base} · ${t(TEXTS.next, { time: span })}`;
}

/** "06:00, 18:00" → the sorted list, or null when a part is not a time. */
export function parseTimes(text) {
  const parts = text.split(/[\s,;]+/).filter(Boolean);
  if (parts.some((part) => !CLOCK.test(part))) return null;
  return [...new Set(parts)].sort();
}

/** What the phone shows for the state of a command it sent. */
export function resultText(state, serverName) {
  if (state.state === "queued") return t(TEXTS.sending);
  if (state.state === "expired") return t(TEXTS.expired);
  if (state.state === "running") return t(state.result === "question" ? TEXTS.question : TEXTS.running);
  switch (state.result) {
    case "started":
      return t(TEXTS.started, { name: serverName });
    case "running":
      return t(TEXTS.joined, { name: serverName });
    case "cancelled":
      return t(TEXTS.cancelled);
    case "applied":
      return t(TEXTS.applied);
    default:
      return state.message ? translateMessage(state.message) : t(TEXTS.failed);
  }
}

/** A name for this phone: its model when the browser tells it, else the kind of phone. */
export async function deviceName(nav = navigator) {
  try {
    const model = (await nav.userAgentData?.getHighEntropyValues?.(["model"]))?.model;
    if (typeof model === "string" && model.trim()) return model.trim().slice(0, 40);
  } catch {
    // the browser keeps the model to itself
  }
  const agent = nav.userAgent ?? "";
  if (/iPhone/.test(agent)) return "iPhone";
  if (/iPad/.test(agent)) return "iPad";
  const android = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(agent);
  if (android && android[1] !== "K") return android[1].trim().slice(0, 40);
  return t(TEXTS.phone);
}
