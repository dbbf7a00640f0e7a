// The server list: toolbar, rows and tiles, the row menu, the actions and the inline preview.
import { sortServers, statistics, votable, voteLinkUrl, type Sample } from "../shared.js";
import { locale, t, translateMessage } from "../i18n/index.js";
import { CURVE_HEIGHT, CURVE_WIDTH, curveBuckets, curvePaths } from "./curve.js";
import {
  type PageServer,
  attempt,
  avatar,
  avatarFallback,
  clockTime,
  countdown,
  duration,
  errorMessage,
  esc,
  fmt,
  fresh,
  liveLabel,
  liveState,
  liveTone,
  load,
  onLoad,
  onView,
  ownCount,
  page,
  restart,
  select,
  serverName,
  sessionClock,
  setView,
  store,
  stored,
  toast,
} from "./page.js";
import { openForm, openAddForm, openRemove } from "./server-form.js";
import { voiceProblem, type VoiceStatus } from "./voice-check.js";
import { KeyedList, type CardSpec } from "./keyed-list.js";
import { fillNote } from "./home-format.js";

/**
 * Compared with ownCount() in addServer. The toast there spells out the number 10 in its text, so
 * a new limit needs a new message too.
 */
export const MAX_OWN = 10;
/**
 * How long a restart suggestion answer counts as recent. fetchSuggestions measures it from the
 * start of the request, so a failed request also waits out this time.
 */
const SUGGESTION_AGE_MS = 60_000;
const VOICE_AGE_MS = 2 * 60_000;
/**
 * Upper bound for the closing transition: closePreview removes the section after this time even if
 * no transitionend event arrives.
 */
const PREVIEW_CLOSE_MS = 450;

/** What other page modules hang into the list: the dialogs of players and resources, votes, voice help. */
export const serverHooks: {
  /**
   * Runs on the "players" action. Like the other hooks it is called with ?., so the action does
   * nothing until a module has set it.
   */
  players?: (server: PageServer) => void;
  resources?: (server: PageServer) => void;
  /**
   * runAction turns the actions "vote-up" and "vote-down" into the direction.
   */
  vote?: (server: PageServer, direction: "up" | "down") => void;
  /**
   * Returns markup that goes into the card as it is, so the hook has to escape its own text.
   */
  votes?: (server: PageServer, form: "compact" | "tile") => string;
  /**
   * Called after the view has switched to help, so the hook can work on the page that is now
   * showing.
   */
  voiceHelp?: (server: PageServer) => void;
  /** Extra figures beside the count of a row or tile (the ping, the alerts), in order. */
  badges?: ((server: PageServer, form: "row" | "tile") => string)[];
  /** Extra tile actions, placed before the icon buttons. */
  tileActions?: (server: PageServer) => string;
  /** Extra row-menu entries, placed before "Bearbeiten". */
  menu?: (server: PageServer) => string;
  /** Actions of other modules that arrive through this view's click handling. */
  action?: (action: string, server: PageServer) => unknown;
} = {};

/**
 * The results are joined without a separator and inserted unescaped; with no hooks registered the
 * result is an empty string.
 */
const badges = (s: PageServer, form: "row" | "tile"): string => (serverHooks.badges ?? []).map((badge) => badge(s, form)).join("");

/**
 * State shared by drawing, actions and background reads. Code that changes it calls renderCards to
 * show the result. previewVersion goes up on each open and close so that late history answers can
 * be recognised. An address in banners has one of four states: absent means not asked yet, a
 * promise means loading, null means no usable picture, and a string is the picture's URL.
 * emptyMarkup and previewMarkup hold the markup last written, so an unchanged redraw can skip the
 * write.
 */
export const list = {
  tab: "all" as "all" | "favorites",
  search: "",
  menu: null as string | null,
  preview: null as null | { id: string; address: string; samples: Sample[] | null; error: string },
  previewVersion: 0,
  animate: false,
  suggestions: {} as Record<string, string[]>,
  suggestionsAt: 0,
  voice: null as VoiceStatus | null,
  voiceAt: 0,
  banners: new Map<string, string | null | Promise<string | null>>(),
  /** The drawn rows or tiles, kept by server id. */
  cards: null as KeyedList | null,
  emptyMarkup: "",
  previewMarkup: "",
};

/**
 * Returns the first match or null. The type parameter is a bare assertion; nothing checks that the
 * element really has that type.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Takes undefined because buttons such as "add" and "close-preview" carry no data-id; the result
 * is then normally undefined, which runAction allows for.
 */
const byId = (id: string | undefined) => page.servers.find((s) => s.id === id);

// ---------------------------------------------------------------------------------------------
// Small facts about a server

const teamspeakOf = (s: PageServer) => s.teamspeak || (typeof s.profile?.teamspeak === "string" ? s.profile.teamspeak : "");
/**
 * The server's own invite wins over the profile's. An empty own value falls through to the
 * profile, and a falsy result hides the Discord buttons.
 */
const discordOf = (s: PageServer) => s.discordInvite || (typeof s.profile?.discordInvite === "string" ? s.profile.discordInvite : "");
const isPartner = (s: PageServer) => s.featured > 0;
/**
 * Both parts are needed: the active id has to match and a start time has to exist, otherwise the
 * card shows the total playtime without a running clock.
 */
const sessionOn = (s: PageServer) => page.playtime.activeServerId === s.id && !!page.playtime.activeStartedAt;
/**
 * A server without a recorded total counts as zero.
 */
const totalOf = (s: PageServer) => page.playtime.totals.find((x) => x.serverId === s.id)?.durationMs ?? 0;
/**
 * Sorts a copy, since sort works in place and would otherwise reorder the server's own restart
 * list.
 */
const joined = (times: readonly string[]) => [...times].sort().join(",");

/** Observed restart times when they differ from the stored ones. */
export function observed(s: PageServer): string[] | null {
  // The order of the times does not matter: 18:00,06:00 and 06:00,18:00 both join to "06:00,18:00"
  // and count as equal, so no hint appears. An empty or absent suggestion gives null as well.
  const found = list.suggestions[s.id];
  if (!found || !found.length || joined(found) === joined(s.restarts ?? [])) return null;
  return found;
}

/**
 * The fallback is passed as an untranslated key and translated here. The result is plain text,
 * which callers have to escape, either with esc or through pieces.
 */
function restartText(s: PageServer, none: string): string {
  const next = restart(s);
  return next ? `${next.time} · ${t("in {countdown}", { countdown: countdown(next.minutes) })}` : t(none);
}

function listedText(s: PageServer): string {
  const n = s.live?.listed;
  // Anything but a whole number leaves the note out. Zero passes this check and is shown in the
  // plural form.
  if (typeof n !== "number" || !Number.isInteger(n)) return "";
  const text = n === 1 ? t("in 1 Liste") : t("in {n} Listen", { n: fmt(n) });
  return ` <span class="listed" title="${esc(t("{n} Kivora-Nutzer haben diesen Server in ihrer Liste", { n: fmt(n) }))}">· ${esc(text)}</span>`;
}

function voiceWarning(s: PageServer): string {
  // list.voice is null until fetchVoice has had its first answer; voiceProblem gets it as it
  // stands.
  const problem = voiceProblem(s, list.voice);
  if (!problem) return "";
  return `<button type="button" class="voice-warn" data-action="voice-help" data-id="${esc(s.id)}" title="${esc(t("Zur Anleitung unter Hilfe › TeamSpeak & Voice"))}">⚠ ${esc(problem)}</button>`;
}

function connectLine(s: PageServer): string {
  return `<div class="connect-line"><span class="addr">${esc(s.address)}</span><button type="button" class="icon-btn copy" data-action="copy-connect" data-id="${esc(s.id)}" aria-label="${esc(t("Connect-Befehl kopieren"))}" title="${esc(t("„connect {address}“ kopieren – in FiveM mit F8 einfügen", { address: s.address }))}">⧉</button>${listedText(s)}</div>`;
}

function nameButton(s: PageServer): string {
  // closePreview sets this aria-expanded state back directly in the page, because it does not
  // redraw the cards itself.
  const open = list.preview?.id === s.id;
  return `<button type="button" class="name-btn" data-action="preview" data-id="${esc(s.id)}" aria-label="${esc(t("Mini-Statistik für {name}", { name: serverName(s) }))}" aria-expanded="${open}">${esc(serverName(s))}</button>`;
}

function star(s: PageServer): string {
  const label = s.favorite ? t("Favorit entfernen") : t("Als Favorit markieren");
  return `<button type="button" class="star${s.favorite ? " on" : ""}" data-action="favorite" data-id="${esc(s.id)}" aria-label="${esc(label)}" title="${esc(label)}" aria-pressed="${s.favorite}">${s.favorite ? "★" : "☆"}</button>`;
}

function statusLine(s: PageServer): string {
  // The time of the check is added just when there is live data to take it from; otherwise the
  // state stands alone.
  const parts = s.live ? [liveState(s), clockTime(s.live.checkedAt)] : [liveState(s)];
  return `<span class="status-dot ${liveTone(s)}" aria-hidden="true"></span>${pieces(parts.join(" · "))}`;
}

/** A text of " · "-joined parts that may break between its parts but never inside one. */
function pieces(text: string): string {
  // The dot moves to the end of the part before it: "18:00 · bald" becomes the spans "18:00 ·" and
  // "bald" with a plain space between them, so a new line does not begin with a dot. Each part is
  // escaped here, so callers pass plain text.
  const parts = text.split(" · ");
  return `<span class="pieces">${parts.map((part, i) => `<span>${esc(i < parts.length - 1 ? `${part} ·` : part)}</span>`).join(" ")}</span>`;
}

/** "/ 48" under a fresh count, with " · voll" or " · leer" as the home tile says it. */
function capacityLine(s: PageServer, live: boolean): string {
  // A count that is not fresh gets no capacity, and neither does a capacity of zero, which would
  // read as "/ 0". The assertions on s.live rely on the caller passing the result of fresh(s).
  const capacity = live ? s.live!.capacity : null;
  if (typeof capacity !== "number" || capacity <= 0) return "";
  return `<small class="count-cap">/ ${esc(fmt(capacity))}${esc(fillNote(s.live!.players, capacity))}</small>`;
}

function playtimeText(s: PageServer): string {
  // The clock span is left empty on purpose. finishParts fills it after the part is built, so the
  // running time does not change the markup and force a rebuild at each redraw.
  return sessionOn(s)
    ? `<span class="session-on">${esc(t("Sitzung"))} <span data-session-clock></span></span>`
    : `◴ ${esc(duration(totalOf(s)))}`;
}

// ---------------------------------------------------------------------------------------------
// Rows

function rowMenu(s: PageServer): string {
  const id = esc(s.id);
  // Any state other than "ok", "hidden" or "unavailable" ends up as still being checked. The text
  // is a translation key; t is applied where it is inserted.
  const reason = s.playerList === "hidden" ? "Server verbirgt Spielernamen" : s.playerList === "unavailable" ? "Spielerliste nicht öffentlich" : "Wird noch geprüft";
  // Without a player list the entry stays visible but disabled, with the reason beside it.
  // showRowMenu passes over disabled entries when it sets the focus.
  const players =
    s.playerList === "ok"
      ? `<button type="button" role="menuitem" data-action="players" data-id="${id}">${esc(t("Spielerliste"))}</button>`
      : `<button type="button" role="menuitem" disabled title="${esc(t(reason))}">${esc(t("Spielerliste"))}<small>${esc(t(reason))}</small></button>`;
  // Entries that do not apply become empty strings and vanish in the join. A partner server gets
  // no entry for removal.
  const items = [
    `<button type="button" role="menuitem" data-action="stats" data-id="${id}">${esc(t("Statistik anzeigen"))}</button>`,
    players,
    `<button type="button" role="menuitem" data-action="resources" data-id="${id}">${esc(t("Ressourcen anzeigen"))}</button>`,
    teamspeakOf(s) ? `<button type="button" role="menuitem" data-action="teamspeak" data-id="${id}">${esc(t("TeamSpeak verbinden"))}</button>` : "",
    discordOf(s) ? `<button type="button" role="menuitem" data-action="discord" data-id="${id}">${esc(t("Discord öffnen"))}</button>` : "",
    votable(s) ? `<button type="button" role="menuitem" data-action="copy-vote-link" data-id="${id}">${esc(t("Vote-Link kopieren"))}</button>` : "",
    serverHooks.menu?.(s) ?? "",
    `<button type="button" role="menuitem" data-action="edit" data-id="${id}">${esc(t("Bearbeiten"))}</button>`,
    isPartner(s) ? "" : `<button type="button" role="menuitem" class="danger" data-action="delete" data-id="${id}">${esc(t("Entfernen"))}</button>`,
  ];
  // placeMenu finds the menu through data-menu and gives it its position once it is in the page.
  return `<div class="row-menu" role="menu" data-menu="${id}">${items.join("")}</div>`;
}

/** The card of a row: partner ribbon, count, star, picture, name, status, restart, playtime, actions. */
export function rowParts(s: PageServer): CardSpec {
  const id = esc(s.id);
  const live = fresh(s);
  const seen = observed(s);
  // With no TeamSpeak address an empty slot takes the place of the button, so the buttons after it
  // can keep their column. The Discord button below does the same.
  const ts = teamspeakOf(s)
    ? `<button type="button" class="chip-btn ts" data-action="teamspeak" data-id="${id}" aria-label="TS · ${esc(t("TeamSpeak verbinden"))}" title="${esc(t("Mit dem TeamSpeak des Servers verbinden"))}">TS</button>`
    : `<span class="chip-slot"></span>`;
  const dc = discordOf(s)
    ? `<button type="button" class="chip-btn discord" data-action="discord" data-id="${id}" aria-label="${esc(t("Discord öffnen"))}" title="${esc(t("Discord-Einladung öffnen"))}"><span class="discord-square" aria-hidden="true"></span></button>`
    : `<span class="chip-slot"></span>`;
  // The parts array has the same length and order for each row; a missing ribbon is an empty
  // string rather than a left-out entry. The avatar is a part of its own here, which finishParts
  // has to allow for.
  return {
    key: s.id,
    tag: "article",
    className: `srow${isPartner(s) ? " partner" : ""}${list.preview?.id === s.id ? " previewing" : ""}`,
    attrs: { "data-server": s.id },
    parts: [
      isPartner(s) ? `<span class="ribbon">${esc(t("Partner"))}</span>` : "",
      `<div class="count${live ? "" : " dim"}" title="${esc(t("Spieler online"))}"><strong>${live ? esc(fmt(s.live!.players)) : "–"}</strong>${capacityLine(s, live)}<small>${esc(liveLabel(s))}</small>${badges(s, "row")}</div>`,
      star(s),
      avatar(s),
      `<div class="sname">${nameButton(s)}${connectLine(s)}${voiceWarning(s)}</div>`,
      `<div class="sstatus">${statusLine(s)}</div>`,
      `<div class="srestart" title="${esc(t("Nächster Restart"))}">${pieces(`◷ ${restartText(s, "Kein Restart hinterlegt")}`)}${seen ? `<small class="observed">${esc(t("Beobachtet: {times}", { times: seen.join(" · ") }))}</small>` : ""}</div>`,
      `<div class="splay${sessionOn(s) ? " live" : ""}" title="${esc(t("Deine Spielzeit: {time}", { time: duration(totalOf(s)) }))}">${playtimeText(s)}</div>`,
      `<div class="sactions">${ts}${dc}<button type="button" class="btn btn-play" data-action="connect" data-id="${id}">▷ ${esc(t("Spielen"))}</button><button type="button" class="icon-btn menu-btn" data-action="menu" data-id="${id}" aria-label="${esc(t("Weitere Aktionen für {name}", { name: serverName(s) }))}" title="${esc(t("Weitere Aktionen"))}" aria-haspopup="menu" aria-expanded="${list.menu === s.id}">☰</button>${list.menu === s.id ? rowMenu(s) : ""}${serverHooks.votes?.(s, "compact") ?? ""}</div>`,
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Tiles

/** The card of a tile: ribbon, head, status and count, capacity, restart, voice, playtime, actions, error, check line. */
export function tileParts(s: PageServer): CardSpec {
  const id = esc(s.id);
  const live = fresh(s);
  const players = live ? fmt(s.live!.players) : "–";
  const capacity = live && typeof s.live!.capacity === "number" ? fmt(s.live!.capacity) : "–";
  // The fill of the bar in percent, capped at 100: 36 of 48 gives 75, while 60 of 48 would be 125
  // and becomes 100. A missing or zero capacity gives 0 and avoids a division by zero.
  const share = live && s.live!.capacity ? Math.min(100, ((s.live!.players ?? 0) / s.live!.capacity) * 100) : 0;
  const next = restart(s);
  // Before the first poll there is no s.live, so the line says that the query is running instead
  // of giving a time and source.
  const check = s.live
    ? `${t("Abfrage {time}", { time: new Date(s.live.checkedAt).toLocaleString(locale()) })} · ${s.live.source ? String(translateMessage(s.live.source)) : t("Keine Daten")}`
    : t("Die erste Abfrage läuft.");
  // The time zone is named just when there is a next restart to which it applies.
  const zone = next ? ` · ${t("Restarts: {zone}", { zone: s.timezone })}` : "";
  // Label and extra attributes go in unescaped, because some of them are markup; callers escape
  // the texts they put in.
  const action = (name: string, label: string, extra = "") => `<button type="button" class="tile-btn" data-action="${name}" data-id="${id}"${extra}>${label}</button>`;
  const session = sessionOn(s) ? ` · <span class="session-on">${esc(t("Sitzung"))} <span data-session-clock></span></span>` : "";
  // Same key and data-server as in rowParts, so clicks, preview and focus handling work alike in
  // both layouts. data-share carries the bar width as text, for example "75.0", until finishParts
  // turns it into a style.
  return {
    key: s.id,
    tag: "article",
    className: `stile${isPartner(s) ? " partner" : ""}${list.preview?.id === s.id ? " previewing" : ""}`,
    attrs: { "data-server": s.id },
    parts: [
      isPartner(s) ? `<span class="ribbon">${esc(t("Partner"))}</span>` : "",
      `<div class="tile-head">${avatar(s, "large")}<div class="sname">${nameButton(s)}${connectLine(s)}</div>${star(s)}</div>`,
      `<div class="tile-status"><span class="tile-state">${statusLine(s)}</span><span class="tile-count${live ? "" : " dim"}"><strong>${esc(players)}</strong> ${esc(t("/ {n} Spieler", { n: capacity }))}</span>${badges(s, "tile")}</div>`,
      `<div class="capacity"><span data-share="${share.toFixed(1)}"></span></div>`,
      `<div class="tile-line"><span class="tile-icon">◷</span><span class="tile-key">${esc(t("Nächster Restart"))}</span><span>${esc(restartText(s, "Nicht hinterlegt"))}</span></div>`,
      voiceWarning(s),
      `<div class="tile-line${sessionOn(s) ? " live" : ""}"><span class="tile-icon">◴</span><span class="tile-key">${esc(t("Deine Spielzeit"))}</span><span>${esc(duration(totalOf(s)))}${session}</span></div>`,
      `<div class="tile-actions">
      ${action("connect", `▷ ${esc(t("Spielen"))}`, ' data-primary="1"')}
      ${action("stats", esc(t("Statistik")))}
      ${s.playerList === "ok" ? action("players", esc(t("Spieler"))) : ""}
      ${teamspeakOf(s) ? action("teamspeak", esc(t("TeamSpeak")), ` title="${esc(t("Mit dem TeamSpeak des Servers verbinden"))}"`) : ""}
      ${discordOf(s) ? action("discord", esc(t("Discord")), ` title="${esc(t("Discord-Einladung öffnen"))}"`) : ""}
      ${serverHooks.tileActions?.(s) ?? ""}
      <span class="tile-icons">
      ${action("resources", "▤", ` aria-label="${esc(t("Ressourcen anzeigen"))}" title="${esc(t("Ressourcen anzeigen"))}"`)}
      ${votable(s) ? action("copy-vote-link", "🔗", ` aria-label="${esc(t("Vote-Link kopieren"))}" title="${esc(t("Vote-Link kopieren: Wer ihn öffnet, landet direkt beim Voten für diesen Server"))}"`) : ""}
      ${action("edit", "✎", ` aria-label="${esc(t("Server bearbeiten"))}" title="${esc(t("Server bearbeiten"))}"`)}
      ${isPartner(s) ? "" : action("delete", "×", ` aria-label="${esc(t("Server entfernen"))}" title="${esc(t("Server entfernen"))}"`)}
      </span>
      ${serverHooks.votes?.(s, "tile") ?? ""}
    </div>`,
      s.live?.error ? `<p class="tile-error">${esc(translateMessage(s.live.error))}</p>` : "",
      `<p class="tile-check">${esc(check + zone)}</p>`,
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Preview

function previewMarkup(s: PageServer): string {
  // drawPreview is the caller and has already checked that a preview is open, which is what the
  // assertion rests on.
  const p = list.preview!;
  const live = fresh(s);
  const current = live ? `${fmt(s.live!.players)}${typeof s.live!.capacity === "number" ? ` / ${fmt(s.live!.capacity)}` : ""}` : "–";
  // Stays null while the history is loading or after it failed; average and peak are then
  // formatted from null.
  const stats = p.samples ? statistics(p.samples, s.timezone || "Europe/Berlin") : null;
  let body: string;
  // The order of the cases matters: after an error samples is still null, so testing for loading
  // first would show the loading text for good.
  if (p.error) body = `<p class="preview-note error">${esc(p.error)}</p>`;
  else if (!p.samples) body = `<p class="preview-note">${esc(t("Statistik wird geladen …"))}</p>`;
  else {
    const buckets = curveBuckets(p.samples, Date.now());
    // If each bucket is null there is no point to draw, so a note replaces the curve.
    if (buckets.every((v) => v === null)) body = `<p class="preview-note">${esc(t("Noch keine Messungen in den letzten 24 Stunden."))}</p>`;
    else {
      const { line, area } = curvePaths(buckets);
      // With preserveAspectRatio set to none, the drawing stretches to whatever size the figure
      // gets, without keeping its proportions.
      body = `<figure class="curve"><svg viewBox="0 0 ${CURVE_WIDTH} ${CURVE_HEIGHT}" preserveAspectRatio="none" role="img" aria-label="${esc(t("Spielerverlauf der letzten 24 Stunden"))}"><path class="curve-area" d="${area}"/><path class="curve-line" d="${line}"/></svg><figcaption class="curve-axis"><span>${esc(t("vor 24 Std."))}</span><span>${esc(t("jetzt"))}</span></figcaption></figure>`;
    }
  }
  // This is the error of the live poll and independent of the history, so it can appear below a
  // curve that loaded well.
  const error = s.live?.error
    ? `<p class="preview-live-error">${esc(translateMessage(s.live.error))} · ${esc(t("Fehlende Live-Daten bestätigen nicht, dass der Spielserver offline ist."))}</p>`
    : "";
  return `<section class="preview" data-preview="${esc(s.id)}" aria-label="${esc(t("Mini-Statistik für {name}", { name: serverName(s) }))}"><div class="preview-inner">
    <div class="preview-figures">
      <div class="figure"><span class="figure-label">${esc(t("Aktuell online"))}</span><strong>${esc(current)}</strong></div>
      <div class="figure"><span class="figure-label">${esc(t("Ø Spieler · 24 Std."))}</span><strong>${esc(fmt(stats?.average ?? null))}</strong></div>
      <div class="figure"><span class="figure-label">${esc(t("Höchststand · 24 Std."))}</span><strong>${esc(fmt(stats?.peak ?? null))}</strong></div>
    </div>
    <div class="preview-body">${body}</div>
    <div class="preview-foot">
      <span>◷ ${esc(t("Nächster Restart:"))} ${esc(restartText(s, "Nicht hinterlegt"))}</span>
      <span class="preview-hint">${esc(t("Verlauf, Heatmap und Prime-Time findest du in der Statistik."))}</span>
      <span class="preview-buttons"><button type="button" class="btn" data-action="close-preview" aria-label="${esc(t("Mini-Statistik schließen"))}">${esc(t("Schließen"))}</button><button type="button" class="btn btn-accent" data-action="stats" data-id="${esc(s.id)}">${esc(t("Zur Statistik →"))}</button></span>
    </div>
    ${error}
  </div></section>`;
}

/**
 * Draws the card with a loading note first, then asks for the history and redraws just the
 * preview. Everything up to the first await runs before the call returns, which revealServer
 * relies on. A failed history request becomes a text in the preview, not a rejection.
 */
export async function openPreview(id: string, animate = true): Promise<void> {
  list.menu = null;
  // Asking again for the open preview closes it, so one click handler serves both directions.
  if (list.preview?.id === id) return closePreview();
  const s = byId(id);
  if (!s) return;
  if (list.preview) closePreview();
  // Taken after closePreview, which raises the number too. If preview A was opened as 4 and B is
  // opened now, closing makes it 5 and opening 6, so A's late answer still holds 4 and is dropped.
  const version = ++list.previewVersion;
  // The address is kept so that renderCards can notice when the server is edited to another one
  // and close this preview.
  list.preview = { id: s.id, address: s.address, samples: null, error: "" };
  list.animate = animate;
  renderCards();
  try {
    const samples = (await launcher.history(s.id, 1)) as Sample[];
    // An equal version also proves that list.preview has not been closed or replaced during the
    // wait, so writing to it below is valid.
    if (version !== list.previewVersion) return;
    list.preview.samples = Array.isArray(samples) ? samples : [];
  } catch (error) {
    // A failure that belongs to an earlier preview must not put its error into the current one.
    if (version !== list.previewVersion) return;
    list.preview.error = t("Statistik derzeit nicht verfügbar: {error}", { error: errorMessage(error) });
  }
  drawPreview();
}

/** Redraws the open preview in place when its markup changed, and keeps it right after its row. */
function drawPreview(): void {
  const p = list.preview;
  if (!p) return;
  const s = byId(p.id);
  // Looks for the kept card first and falls back to a search in the page. With neither, for
  // instance when a filter hides the server, nothing is drawn and the preview state stays.
  const host = list.cards?.element(p.id) ?? $(`[data-server="${CSS.escape(p.id)}"]`);
  if (!s || !host) return;
  // A section that is still closing is passed over, so opening the same server again builds a new
  // one instead of reusing one about to be removed.
  const old = $<HTMLElement>(`section.preview[data-preview="${CSS.escape(p.id)}"]:not(.closing)`);
  const markup = previewMarkup(s);
  let section = old;
  // Unchanged markup keeps the existing element, and with it the focus and any running transition.
  if (!old || list.previewMarkup !== markup) {
    const holder = document.createElement("template");
    holder.innerHTML = markup;
    section = holder.content.firstElementChild as HTMLElement;
    // The section starts open, so replacing it when the history arrives does not play the opening
    // again. renderCards takes the class off once for a newly opened preview.
    section.classList.add("open");
    if (old) old.replaceWith(section);
    list.previewMarkup = markup;
  }
  // Sorting may have moved the card; the section follows it. The comparison avoids moving an
  // element that is already in place.
  if (host.nextElementSibling !== section) host.after(section!);
}

/**
 * Drops the state at once but leaves the section in the page until its closing transition is over.
 * Does nothing if no preview is open.
 */
export function closePreview(): void {
  if (!list.preview) return;
  const id = list.preview.id;
  // Makes a history request that is still under way stale, so its answer finds another version and
  // is ignored.
  list.previewVersion++;
  list.preview = null;
  list.previewMarkup = "";
  const section = $<HTMLElement>(`section.preview[data-preview="${CSS.escape(id)}"]`);
  // The cards are not redrawn here, so the highlight and the expanded state are taken off by hand.
  document.querySelectorAll(`[data-server="${CSS.escape(id)}"]`).forEach((el) => el.classList.remove("previewing"));
  document.querySelectorAll(`.name-btn[data-id="${CSS.escape(id)}"]`).forEach((el) => el.setAttribute("aria-expanded", "false"));
  if (section) {
    section.classList.remove("open");
    section.classList.add("closing");
    const done = () => section.remove();
    section.addEventListener("transitionend", done, { once: true });
    // Event and timer may both fire; removing an element that has already gone has no effect.
    setTimeout(done, PREVIEW_CLOSE_MS);
  }
}

/** Shows a server in the list with its preview open, e.g. after an add from the directory. */
export function revealServer(id: string): void {
  // Search and tab are reset first because either could filter the server out, and then there
  // would be no card to focus or scroll to. Setting the field's value fires no input event, so
  // both the field and list.search are set.
  list.search = "";
  const search = $<HTMLInputElement>("#server-search");
  if (search) search.value = "";
  list.tab = "all";
  setView("servers");
  renderCards();
  // Checked first because openPreview would close a preview that is already open. The preview is
  // drawn with its loading note before this call returns, so the lines below find the finished
  // card.
  if (list.preview?.id !== id) void openPreview(id, false);
  const name = $<HTMLElement>(`.name-btn[data-id="${CSS.escape(id)}"]`);
  // Focus moves without scrolling, which leaves the movement to scrollIntoView below.
  name?.focus({ preventScroll: true });
  const reduced = matchMedia("(prefers-reduced-motion: reduce)").matches;
  $(`[data-server="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "start", behavior: reduced ? "auto" : "smooth" });
}

// ---------------------------------------------------------------------------------------------
// Drawing the list

function visible(): PageServer[] {
  const query = list.search.trim().toLowerCase();
  // An empty search matches each server, since every string includes the empty one. Name and
  // address are searched as one lower-case text with a space between them.
  const kept = page.servers.filter(
    (s) => (list.tab === "all" || s.favorite) && `${s.name} ${s.address}`.toLowerCase().includes(query),
  );
  return sortServers(kept, stored("sort"), page.playtime.totals);
}

function emptyState(): string {
  // Tells an empty list, which offers the add button, from a search or tab without a match, which
  // suggests changing the selection.
  if (!page.servers.length) {
    return `<div class="empty"><span class="empty-mark" aria-hidden="true">＋</span><h3>${esc(t("Dein Kivora wartet auf den ersten Server."))}</h3><p>${esc(t("Füge deinen Lieblingsserver hinzu und behalte Spielerzahlen, Hauptspielzeiten und den nächsten Restart im Blick."))}</p><button type="button" class="btn btn-primary" data-action="add">${esc(t("＋ Ersten Server hinzufügen"))}</button></div>`;
  }
  return `<div class="empty"><span class="empty-mark" aria-hidden="true">⌕</span><h3>${esc(t("Hier ist es noch ruhig."))}</h3><p>${esc(t("Keine Server für diese Auswahl. Passe deine Suche an oder markiere einen Server als Favorit."))}</p></div>`;
}

/**
 * Redraws the list in place: rows are kept by server id and only the parts whose markup changed
 * are built again, so a redraw without changes writes nothing. Layout is read only for an open
 * row menu, after every write. `full` drops the kept rows and builds all of them.
 */
export function renderCards(options: { full?: boolean } = {}): void {
  const host = $("#server-list");
  if (!host) return;
  // A preview whose server has gone or moved to another address closes.
  if (list.preview) {
    const s = byId(list.preview.id);
    if (!s || s.address !== list.preview.address) closePreview();
  }
  // The menu of a server that has gone is dropped; otherwise list.menu would keep an id that no
  // row draws.
  if (list.menu && !byId(list.menu)) list.menu = null;
  const layout = stored("layout");
  document.querySelectorAll<HTMLElement>("[data-layout]").forEach((b) => setAttr(b, "aria-pressed", String(b.dataset.layout === layout)));
  document.querySelectorAll<HTMLElement>("[data-tab]").forEach((b) => {
    const on = b.dataset.tab === list.tab;
    if (b.classList.contains("active") !== on) b.classList.toggle("active", on);
    setAttr(b, "aria-selected", String(on));
  });
  const sort = $<HTMLSelectElement>("#server-sort");
  if (sort && sort.value !== stored("sort")) sort.value = stored("sort");
  // Created at the first draw and bound to the host element found then; later draws reuse it.
  const cards = (list.cards ??= new KeyedList(host));
  if (options.full) {
    // Both steps belong together: clear forgets the kept cards, and replaceChildren also removes
    // what is not a card, such as the preview and the empty note.
    cards.clear();
    host.replaceChildren();
  }
  const servers = visible();
  const empty = host.querySelector<HTMLElement>(":scope > .empty");
  if (!servers.length) {
    // The kept cards have to be forgotten before innerHTML throws out their elements, or a later
    // update would work with detached ones.
    cards.clear();
    const markup = emptyState();
    // The same note is not written again at each redraw. The check for a missing element covers a
    // full redraw, which has just removed the note although its markup is unchanged.
    if (list.emptyMarkup !== markup || !empty) {
      list.emptyMarkup = markup;
      host.innerHTML = markup;
    }
    setClass(host, "server-list");
    return;
  }
  empty?.remove();
  list.emptyMarkup = "";
  // Redraws come every tick; the keyboard focus must survive a part that is built again.
  const focused = document.activeElement instanceof HTMLElement && host.contains(document.activeElement) ? document.activeElement : null;
  // The focused button is described by action and id before the update, because its element may be
  // replaced. Focus on an element without data-action is not restored.
  const focusKey = focused?.dataset.action ? `[data-action="${CSS.escape(focused.dataset.action)}"][data-id="${CSS.escape(focused.dataset.id ?? "")}"]` : null;
  setClass(host, `server-list ${layout === "cards" ? "tiles" : "rows"}`);
  const built = cards.update(servers.map((s) => (layout === "cards" ? tileParts(s) : rowParts(s))));
  if (built.length) finishParts(built);
  // Focus is moved just when the old element has left the page, so a part that was kept is not
  // disturbed.
  if (focused && !focused.isConnected && focusKey) host.querySelector<HTMLElement>(focusKey)?.focus({ preventScroll: true });
  if (list.preview) {
    drawPreview();
    if (list.animate) {
      // Cleared before the animation starts, so the opening plays once and the next tick does not
      // restart it.
      list.animate = false;
      const section = $(`section.preview[data-preview="${CSS.escape(list.preview.id)}"]`);
      if (section) {
        section.classList.remove("open");
        // Two frames let the browser paint the closed state first; if the class came back within
        // the same frame, the transition would have no starting point.
        requestAnimationFrame(() => requestAnimationFrame(() => section.classList.add("open")));
      }
    }
  }
  // Comes last because it measures the menu, and measuring between writes would force extra layout
  // work.
  placeMenu();
}

function setAttr(el: Element, name: string, value: string): void {
  // Skipping equal values keeps a redraw without changes free of writes to the page.
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function setClass(el: Element, value: string): void {
  // Replaces the whole class attribute, so a class added to the element elsewhere is lost when the
  // value differs.
  if (el.className !== value) el.className = value;
}

/** What markup cannot carry: bar widths (the content policy refuses style attributes), clocks, pictures. */
function finishParts(nodes: readonly Element[]): void {
  // Read once, so all clocks filled in this pass show the same time.
  const clock = sessionClock();
  for (const node of nodes) {
    node.querySelectorAll<HTMLElement>(".capacity > span[data-share]").forEach((bar) => bar.style.setProperty("width", `${bar.dataset.share}%`));
    node.querySelectorAll<HTMLElement>("[data-session-clock]").forEach((el) => (el.textContent = clock));
    // The avatar can be the built part itself, as in rows, or sit inside one, as in the head of a
    // tile; querySelector alone would miss the first case.
    if (node.matches(".avatar[data-banner]") || node.querySelector(".avatar[data-banner]")) completePictures(node as HTMLElement);
  }
}

function completePictures(host: HTMLElement): void {
  const slots = host.matches(".avatar[data-banner]") ? [host] : [...host.querySelectorAll<HTMLElement>(".avatar[data-banner]")];
  slots.forEach((slot) => {
    const address = slot.dataset.banner!;
    // May run long after the request. By then the slot may have been replaced by a redraw or
    // already have a picture, and in both cases, as with a null URL, it is left alone.
    const show = (url: string | null) => {
      if (!url || !slot.isConnected || slot.querySelector("img")) return;
      const img = document.createElement("img");
      img.alt = "";
      img.src = url;
      slot.replaceChildren(img);
      slot.classList.add("has-banner");
    };
    // A string or null is a settled result and is used at once. Null means the address is not
    // asked for again while the page lives.
    const cached = list.banners.get(address);
    if (typeof cached === "string" || cached === null) return show(cached);
    // A request is already under way, from another card with this address or from an earlier build
    // of this one; its answer is shared instead of fetching twice.
    if (cached) return void cached.then(show);
    const fetching = bannerUrl(address);
    // Stored before the answer arrives, so the next card in the same loop already finds the
    // promise. The result replaces it below.
    list.banners.set(address, fetching);
    void fetching.then((url) => {
      list.banners.set(address, url);
      show(url);
    });
  });
}

/**
 * Resolves to null on each failure instead of rejecting, so the callers in completePictures need
 * no error handling.
 */
async function bannerUrl(address: string): Promise<string | null> {
  try {
    const image = (await launcher.bannerImage(address)) as { bytes?: Uint8Array; type?: string } | null;
    // Just these four picture types are taken. A missing type is tested as an empty string and
    // fails, as does image/svg+xml.
    if (!image?.bytes || !/^image\/(png|jpeg|webp|gif)$/.test(image.type ?? "")) return null;
    // The URL stays in list.banners and is used for each later build of the card, so it must not
    // be revoked while it is cached there.
    return URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.type }));
  } catch {
    // the initials stay
    return null;
  }
}

/**
 * Puts the open menu below its button, or above it if there is no room. Also runs on scroll and
 * resize, and returns quietly when menu or button is not in the page.
 */
function placeMenu(): void {
  if (!list.menu) return;
  const menu = $<HTMLElement>(`.row-menu[data-menu="${CSS.escape(list.menu)}"]`);
  const button = $<HTMLElement>(`.menu-btn[data-id="${CSS.escape(list.menu)}"]`);
  if (!menu || !button) return;
  const r = button.getBoundingClientRect();
  const height = menu.offsetHeight;
  let top = r.bottom + 6;
  // Flips when the menu would reach into the last 8 pixels and fits above. With a button from 664
  // to 700, a menu 240 high and a window of 768, 706 + 240 is beyond 760, so top becomes 664 - 240
  // - 6 = 418. If it fits neither way, it stays below.
  if (top + height > window.innerHeight - 8 && r.top - height - 6 >= 8) top = r.top - height - 6;
  menu.style.setProperty("top", `${Math.round(top)}px`);
  // Lines up the right edges of menu and button, but keeps 8 pixels from the left edge of the
  // window.
  menu.style.setProperty("left", `${Math.round(Math.max(8, r.right - menu.offsetWidth))}px`);
}

export function showRowMenu(id: string | null): void {
  // The menu is part of the row's markup, so opening and closing it is a redraw. The entry to
  // focus exists after renderCards has run.
  list.menu = id;
  renderCards();
  if (id) $<HTMLElement>(`.row-menu[data-menu="${CSS.escape(id)}"] button:not([disabled])`)?.focus();
}

// ---------------------------------------------------------------------------------------------
// Actions

export function addServer(): void {
  if (ownCount() >= MAX_OWN) {
    toast(t("Du kannst höchstens 10 Server speichern. Entferne einen, um einen neuen hinzuzufügen."));
    return;
  }
  openAddForm();
}

export async function play(s: PageServer): Promise<void> {
  const answer = await launcher.connect(s.id);
  // A false answer ends the action without a message.
  if (answer === false) return;
  // A voice problem takes precedence over the normal messages, so the user sees one toast and it
  // holds the warning.
  const problem = voiceProblem(s, list.voice);
  if (problem) toast(t("FiveM startet. Achtung: {problem}. Siehe Hilfe › TeamSpeak & Voice.", { problem }));
  else if (answer === "started") toast(t("Verbindungslink an Windows übergeben. FiveM sollte sich jetzt öffnen."));
  // FiveM already runs: it switches servers quietly, so the page says the link went there
  else if (answer === "running") toast(t("Verbindungslink an das laufende FiveM übergeben. FiveM verbindet jetzt mit dem Server."));
}

/** The page's clipboard; an older path when the browser refuses the asynchronous one. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // no permission or no focus: try the selection copy below
  }
  // Text can be selected just in an element that is in the document, so a hidden field is added
  // for a moment and removed again before any error is thrown.
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.className = "offscreen";
  document.body.append(area);
  area.select();
  const copied = document.execCommand("copy");
  area.remove();
  // Throwing keeps callers from reporting success: in runAction the toast comes after the awaited
  // copy.
  if (!copied) throw new Error("Kopieren nicht möglich.");
}

/**
 * Maps the data-action of a clicked element to its effect. Rejections go back to the caller, which
 * runs this inside attempt.
 */
async function runAction(action: string, s: PageServer | undefined): Promise<void> {
  // These two work without a server and therefore come before the check below, which drops any
  // other action whose id matches nothing.
  if (action === "add") return addServer();
  if (action === "close-preview") return closePreview();
  if (!s) return;
  switch (action) {
    case "preview":
      return openPreview(s.id);
    case "vote-up":
    case "vote-down":
      return serverHooks.vote?.(s, action === "vote-up" ? "up" : "down");
    case "edit":
      return openForm(s);
    case "favorite":
      // save gets the whole record, not just the change; favorite stands after the spread so that
      // it overrides the old value. load then fetches the new state.
      await launcher.save({ ...recordOf(s), favorite: !s.favorite });
      return load();
    case "players":
      return serverHooks.players?.(s);
    case "resources":
      return serverHooks.resources?.(s);
    case "stats":
      // The server is selected before the view changes, so the statistics view opens with the
      // right one.
      select(s.id);
      closePreview();
      setView("stats");
      return;
    case "delete":
      return openRemove(s);
    case "discord": {
      const how = await launcher.discord(s.id);
      toast(how === "app" ? t("Discord-Einladung in der Discord-App geöffnet.") : t("Discord-Einladung im Browser geöffnet."));
      return;
    }
    case "connect":
      return play(s);
    case "copy-vote-link": {
      // The canonical address from the live data is preferred to the stored one. Without a usable
      // link the action ends before anything is copied.
      const url = voteLinkUrl(s.live?.canonical || s.address, page.ui.voteLinkBase);
      if (!url) return;
      await copyText(url);
      toast(t("Vote-Link kopiert: {url}. Wer ihn öffnet, landet direkt beim Voten für {name}.", { url, name: serverName(s) }));
      return;
    }
    case "copy-connect":
      await copyText(`connect ${s.address}`);
      toast(t("„connect {address}“ kopiert. In FiveM mit F8 die Konsole öffnen und einfügen.", { address: s.address }));
      return;
    case "teamspeak":
      await launcher.teamspeak(s.id);
      toast(t("TeamSpeak wird mit dem Server verbunden."));
      return;
    case "voice-help":
      setView("help");
      serverHooks.voiceHelp?.(s);
      return;
    default:
      // Actions unknown here go to the other modules, with the server already looked up.
      await serverHooks.action?.(action, s);
  }
}

/** The stored fields of a server view, as `save` takes them. */
export function recordOf(s: PageServer): Record<string, unknown> {
  // An automatic name is sent as an empty string, so that it is not stored as one the user chose.
  // The restart times become one text, for example "06:00, 18:00".
  const { id, name, autoName, address, timezone, restarts, favorite, discordInvite, teamspeak, voice, nickname } = s;
  return { id, name: autoName ? "" : name, address, timezone, restarts: restarts.join(", "), favorite, discordInvite, teamspeak, voice, nickname };
}

async function refreshCounts(button: HTMLButtonElement): Promise<void> {
  // The button stays disabled until the finally block, so a second click cannot start another
  // refresh meanwhile.
  button.disabled = true;
  try {
    await launcher.refresh();
    await load();
    toast(t("Serverabfragen abgeschlossen."));
  } catch (error) {
    // the rows and the top bar show the failed poll too
    await load().catch(() => undefined);
    // Shows the error of the failed attempt; one from the extra load above is swallowed so that it
    // cannot take its place.
    toast(errorMessage(error));
  } finally {
    button.disabled = false;
  }
}

/**
 * One handler for the whole document. The order of the checks decides: menu button, closing an
 * open menu, layout, tab, action, and last the free area of a card.
 */
function onClick(event: MouseEvent): void {
  const target = event.target as HTMLElement;
  const menuButton = target.closest<HTMLElement>(".menu-btn[data-action=menu]");
  // Handled before the line that closes an open menu; otherwise a second click on the button would
  // close the menu and open it again.
  if (menuButton) return showRowMenu(list.menu === menuButton.dataset.id ? null : menuButton.dataset.id!);
  // Entries of the menu are left out here, because closing redraws the row and detaches the entry,
  // and the check for "#app, .modal" below would then fail.
  if (list.menu && !target.closest(".row-menu button[data-action]")) showRowMenu(null);
  const layout = target.closest<HTMLElement>("[data-layout]");
  if (layout) {
    store("layout", layout.dataset.layout!);
    return renderCards();
  }
  const tab = target.closest<HTMLElement>("[data-tab]");
  if (tab) {
    // Any value other than "favorites" falls back to the full list.
    list.tab = tab.dataset.tab === "favorites" ? "favorites" : "all";
    return renderCards();
  }
  const actionEl = target.closest<HTMLElement>("[data-action]");
  if (actionEl && actionEl.closest("#app, .modal") && !(actionEl as HTMLButtonElement).disabled) {
    const action = actionEl.dataset.action!;
    // The action has been read and its place in the page checked, so the menu can go now; the id
    // is still readable from the detached entry.
    if (list.menu) showRowMenu(null);
    void attempt(() => runAction(action, byId(actionEl.dataset.id)));
    return;
  }
  const card = target.closest<HTMLElement>("[data-server]");
  // A click on the free area of a card toggles the preview. Controls and labels are left out so
  // that using them does not open it as well.
  if (card && !target.closest("button, a, input, select, textarea, label, .row-menu")) void openPreview(card.dataset.server!);
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  if (list.menu) {
    // Remembered because showRowMenu(null) clears list.menu, and the focus has to return to the
    // button that opened the menu.
    const id = list.menu;
    showRowMenu(null);
    $<HTMLElement>(`.menu-btn[data-id="${CSS.escape(id)}"]`)?.focus();
    return;
  }
  // One press closes one thing, the menu before the preview. With an open dialog or the focus in a
  // .nav-group, the preview stays as it is.
  if (list.preview && !document.querySelector("dialog[open]") && !document.activeElement?.closest(".nav-group")) closePreview();
}

// ---------------------------------------------------------------------------------------------
// Background reads: restart suggestions and the voice status

async function fetchSuggestions(force = false): Promise<void> {
  // Called on each load and on entering the list, so the age check keeps this from asking every
  // time; force skips it.
  if (!force && Date.now() - list.suggestionsAt <= SUGGESTION_AGE_MS) return;
  // Set before the request, so a second call during the wait does not send another one.
  list.suggestionsAt = Date.now();
  try {
    const answer = (await launcher.restartSuggestions()) as Record<string, string[]> | null;
    // Anything that is not an object becomes an empty map, so observed can look up ids without a
    // check.
    list.suggestions = answer && typeof answer === "object" ? answer : {};
    renderCards();
  } catch {
    // suggestions are a hint; without them the rows show only the stored times
  }
}

async function fetchVoice(): Promise<void> {
  // The voice status is read just while the help view is open or at least one server has voice
  // set.
  const wanted = page.view === "help" || page.servers.some((s) => s.voice);
  if (!wanted || Date.now() - list.voiceAt < VOICE_AGE_MS) return;
  // As with the suggestions, the time counts from the request, so a failure is not retried before
  // VOICE_AGE_MS has passed.
  list.voiceAt = Date.now();
  try {
    list.voice = (await launcher.voiceStatus()) as VoiceStatus;
    renderCards();
  } catch {
    // no voice status yet: no warnings
  }
}

/**
 * Meant to run once: a second call would register the button, field and load callbacks again. The
 * click and key listeners sit on the document because cards are rebuilt and would lose their own.
 */
export function initServers(): void {
  document.addEventListener("click", onClick);
  document.addEventListener("keydown", onKey);
  $("#server-list")?.addEventListener(
    "error",
    (event) => {
      const img = event.target as HTMLElement;
      // Error events of images do not bubble, so the listener is registered for the capture phase.
      // An image without the fallback attribute is left alone; otherwise the fallback markup
      // replaces it.
      if (img.tagName === "IMG" && img.dataset.avatarFallback !== undefined) img.parentElement!.innerHTML = avatarFallback(img.dataset.avatarFallback);
    },
    true,
  );
  const search = $<HTMLInputElement>("#server-search");
  search?.addEventListener("input", () => {
    list.search = search.value;
    renderCards();
  });
  const sort = $<HTMLSelectElement>("#server-sort");
  if (sort) sort.value = stored("sort");
  sort?.addEventListener("change", () => {
    store("sort", sort.value);
    renderCards();
  });
  const refresh = $<HTMLButtonElement>("#server-refresh");
  refresh?.addEventListener("click", () => void refreshCounts(refresh));
  window.addEventListener("resize", placeMenu);
  // The open menu is fixed to the window; it follows its button when the view scrolls.
  $("#content")?.addEventListener("scroll", placeMenu, { passive: true });
  // Wrapped in a function so that the event is not passed as the options argument.
  document.addEventListener("kivora:tick", () => renderCards());
  onLoad(() => {
    renderCards();
    void fetchVoice();
    if (page.view === "servers") void fetchSuggestions();
  });
  onView((view) => {
    if (view === "servers") void fetchSuggestions();
    if (view === "help") void fetchVoice();
  });
  // voiceProblem is wrapped so that outside callers get the current list.voice at the time of the
  // call.
  Object.assign(globalThis, { kivoraServers: { renderCards, addServer, openForm, openPreview, closePreview, revealServer, play, voiceProblem: (s: PageServer) => voiceProblem(s, list.voice), showRowMenu } });
}
