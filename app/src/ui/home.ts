// The home view: the continue bar, partners, the ranking, key figures, the favourites live, the
// tiles of the player's own playtime and the backend's changes and trends.
import { requestHome } from "./home-data.js";
import { statistics, type Sample } from "../shared.js";
import { language, t, translateMessage } from "../i18n/index.js";
import {
  type PageServer,
  attempt,
  avatar,
  countdown,
  errorMessage,
  esc,
  fmt,
  fresh,
  liveLabel,
  load,
  onLoad,
  onView,
  page,
  restart,
  serverName,
  serverProblem,
  sessionClock,
  toast,
} from "./page.js";
import { agoText, fillNote, hoursText } from "./home-format.js";
import { serverHooks } from "./servers.js";
import { previewFor, togglePreview, votingHooks } from "./voting.js";
import { openChanges } from "./changes.js";
import type { RankedServer } from "../wire.js";

/**
 * FPS figures of one session, one server or a whole period. fpsTile prints avg as the average and
 * low as the worst 1 %.
 */
interface Fps {
  avg: number;
  low: number;
  samples: number;
}
/**
 * Playtime of one server. share is a fraction of the total playtime, so 0.42 is shown as 42 %, and
 * fps is null when no session on that server was measured.
 */
interface ServerInsight {
  serverId: string;
  durationMs: number;
  sessions: number;
  lastPlayed: number;
  share: number;
  fps: Fps | null;
}
/**
 * One session, timed in milliseconds. It carries no end time: continueBar adds durationMs to
 * startedAt to learn when the session ended.
 */
interface SessionRef {
  serverId: string;
  startedAt: number;
  durationMs: number;
}
/**
 * The player's own figures, which most tiles take as their argument. Durations are in
 * milliseconds, while the milestone counts in hours. A null marks a figure that does not exist
 * yet, and each tile picks its empty text from that, so null and 0 are not interchangeable here.
 */
export interface HomeInsights {
  totalMs: number;
  sessions: number;
  servers: ServerInsight[];
  favorite: ServerInsight | null;
  longest: SessionRef | null;
  bestDay: { date: string; durationMs: number } | null;
  streak: { current: number; best: number };
  /**
   * nextHours is null once no milestone is left, and streakTile then shows a closing note instead
   * of a bar. progress runs as a fraction and is multiplied by 100 for the bar.
   */
  milestone: { reachedHours: number; nextHours: number | null; progress: number };
  /**
   * hours is indexed by the hour of the day and holds milliseconds. window is the strongest
   * stretch of the day, or null without playtime. topWeekday is an index into WEEKDAYS, where 0 is
   * Monday.
   */
  profile: { hours: number[]; weekdays: number[]; window: { from: number; to: number; durationMs: number } | null; topWeekday: number | null };
  week: { durationMs: number; topServerId: string | null; topMs: number; longest: SessionRef | null; fps: Fps | null; previousMs: number; startedAt: number };
  last: (SessionRef & { fps: Fps | null }) | null;
  fps: Fps | null;
}
interface Change {
  at: number;
  added: string[];
  removed: string[];
}
/**
 * change is already a percentage, not a fraction. Each figure can be null on its own, and
 * trendsTile then leaves out that part or says there is too little data.
 */
interface Trend {
  change: number | null;
  peak: number | null;
  previousPeak: number | null;
  reachability: number | null;
}
/**
 * For changes and trends the kind of emptiness matters: backendBody reads undefined changes
 * without an error as still loading, while null counts as answered and ends up as an empty list.
 */
interface HomeResult {
  insights?: HomeInsights;
  changes?: Record<string, Change[]> | null;
  trends?: Record<string, Trend | null> | null;
  error: string | null;
}
/**
 * What bestTimeTile draws. hour is null when no hour had enough samples, and tomorrow says that
 * the chosen hour has already passed today on the server's clock.
 */
interface BestTime {
  server: PageServer;
  hour: number | null;
  average: number | null;
  tomorrow: boolean;
  days: number;
}

/**
 * How long loadHome redraws from memory before it asks again.
 */
const HOME_FRESH_MS = 60_000;
const BEST_TIME_MS = 10 * 60_000;
const BEST_DAYS = 7;
/**
 * Hours of the day with fewer samples than this are ignored by loadBestTime, so a single busy
 * measurement cannot become the best time.
 */
const MIN_SAMPLES = 3;
/**
 * A banner smaller than this in either direction gets the "soft" class: 800 × 300 is soft because
 * of its width, 900 × 250 is not.
 */
const SOFT_BANNER = { width: 900, height: 250 };

/**
 * State shared by the loaders and tiles. The loaders write it and then call renderHome, and the
 * tiles only read it. bestKey and banner.key name what was last asked for, not what has arrived,
 * so that a late answer can be recognised and dropped.
 */
const home = {
  result: null as HomeResult | null,
  at: 0,
  loading: null as Promise<void> | null,
  ranking: null as RankedServer[] | null,
  rankingError: "",
  best: null as BestTime | null,
  bestKey: "",
  bestAt: 0,
  banner: { key: "", url: null as string | null, soft: false },
};

const NO_SESSIONS = "Noch keine Spielzeit aufgezeichnet. Spiel eine Runde über den Kivora, dann füllt sich diese Kachel.";
/**
 * Full sentences rather than day names, so that each can be translated as a whole. The list starts
 * on Monday, unlike Date.getDay, which starts on Sunday.
 */
const WEEKDAYS = ["Am liebsten montags.", "Am liebsten dienstags.", "Am liebsten mittwochs.", "Am liebsten donnerstags.", "Am liebsten freitags.", "Am liebsten samstags.", "Am liebsten sonntags."];

// ---------------------------------------------------------------------------------------------
// Formatting

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Gives null for a missing id as well as for one no longer in the list, so insights about a
 * removed server need no separate check.
 */
const serverOf = (id: string | null | undefined) => page.servers.find((s) => s.id === id) ?? null;
const nameOf = (id: string | null | undefined) => {
  const s = serverOf(id);
  return s ? serverName(s) : t("Entfernter Server");
};
/**
 * Ranking entries come from outside the page, so anything that is not a whole number becomes null
 * and the tile shows its placeholder.
 */
const whole = (n: unknown) => (typeof n === "number" && Number.isInteger(n) ? n : null);
const num = (n: number | null | undefined) => (typeof n === "number" && Number.isFinite(n) ? fmt(Math.round(n)) : "–");

/**
 * title and body follow different rules: eyebrow is a translation key, title must already be
 * translated and is escaped here, and body goes in as finished HTML, so callers have to escape
 * every value inside it. extra is appended directly to the class name and therefore needs its
 * leading space.
 */
function tile(eyebrow: string, title: string, body: string, extra = ""): string {
  return `<section class="home-tile${extra}"><p class="eyebrow">${esc(t(eyebrow))}</p>${title ? `<h2 class="home-title">${esc(title)}</h2>` : ""}${body}</section>`;
}
/**
 * Takes the untranslated key, not a translated text, since t runs in here.
 */
const note = (text: string) => `<p class="home-note">${esc(t(text))}</p>`;

/** A translated sentence with one value set in bold. */
function bold(text: string, key: string, value: string, values: Record<string, unknown> = {}): string {
  // The control character stands in for the value while the sentence is translated and escaped,
  // and is then swapped for the bold element. Putting the element in before esc would print its
  // tags as text. The value is escaped separately, and only the first placeholder is replaced.
  return esc(t(text, { ...values, [key]: "\u0001" })).replace("\u0001", `<b>${esc(value)}</b>`);
}

/**
 * Returns escaped HTML that callers insert as it is. The fresh check has to come first, because
 * the counts below it are read on the assumption that live exists.
 */
function liveText(s: PageServer): string {
  if (!fresh(s)) return esc(liveLabel(s));
  return `${esc(fmt(s.live!.players))} / ${esc(fmt(s.live!.capacity))}${esc(fillNote(s.live!.players, s.live!.capacity))}`;
}

/**
 * none is a translation key for servers without a known restart, so each caller can word that case
 * to fit its tile. The result is already escaped.
 */
function restartText(s: PageServer, none: string): string {
  const next = restart(s);
  return next ? esc(t("◷ Restart {time} · in {countdown}", { time: next.time, countdown: countdown(next.minutes) })) : esc(t(none));
}

// ---------------------------------------------------------------------------------------------
// Loading

export function loadHome(force = false): Promise<void> {
  // A running load is joined even when force is set, so two loads never write the state at the
  // same time. force only skips the age check below.
  if (home.loading) return home.loading;
  // Within the minute the view is still redrawn, because the server list in page may have changed
  // even though the home answer has not. The best time has its own, longer limit and is checked
  // separately.
  if (!force && home.result && Date.now() - home.at < HOME_FRESH_MS) {
    renderHome();
    void loadBestTime();
    return Promise.resolve();
  }
  home.loading = (async () => {
    // allSettled lets the two answers fail independently: without a ranking the player's own
    // figures still appear, and the other way round.
    const [result, ranking] = await Promise.allSettled([requestHome() as Promise<HomeResult>, launcher.ranking() as Promise<{ servers?: RankedServer[] }>]);
    // A failed request replaces the result only if there is none yet. After a first success, older
    // figures stay on screen instead of giving way to an error.
    if (result.status === "fulfilled") home.result = result.value;
    else if (!home.result) home.result = { error: errorMessage(result.reason) };
    // The time is set after a failure too, so an unforced call within the next minute redraws what
    // is there and does not ask again.
    home.at = Date.now();
    if (ranking.status === "fulfilled") {
      // An answer without a server list becomes an empty ranking, not null, since rankingTile
      // shows null as loading or as an error.
      home.ranking = Array.isArray(ranking.value?.servers) ? ranking.value.servers : [];
      home.rankingError = "";
    } else if (!home.ranking) {
      home.rankingError = errorMessage(ranking.reason);
    }
    renderHome();
    // Started only after the result is stored, because bestServer prefers the favourite from the
    // insights. It is not awaited, so the view does not wait for the history and redraws once it
    // is in.
    void loadBestTime();
  })().finally(() => (home.loading = null));
  return home.loading;
}

/**
 * Picks the server for the best time tile: the one with the most playtime, then the first marked
 * with a star, then the first in the list. Null means the list is empty.
 */
function bestServer(): PageServer | null {
  const favorite = home.result?.insights?.favorite?.serverId;
  return serverOf(favorite) ?? page.servers.find((s) => s.favorite) ?? page.servers[0] ?? null;
}

async function loadBestTime(): Promise<void> {
  const server = bestServer();
  if (!server) {
    home.best = null;
    return;
  }
  // The timezone is part of the key because it decides both the hourly averages and which hours
  // still lie ahead, so changing it must trigger a new calculation.
  const key = `${server.id}|${server.timezone}`;
  if (home.bestKey === key && Date.now() - home.bestAt < BEST_TIME_MS) return;
  // Key and time are claimed before the await. loadHome can call again while the history is
  // loading, and that call then returns at the check above instead of asking a second time. A
  // failed attempt also holds for the ten minutes.
  home.bestKey = key;
  home.bestAt = Date.now();
  // This value stands if the request fails or no hour qualifies, and bestTimeTile turns its null
  // hour into the note about too few measurements.
  let best: BestTime = { server, hour: null, average: null, tomorrow: false, days: BEST_DAYS };
  try {
    const samples = (await launcher.history(server.id, BEST_DAYS)) as Sample[];
    const stats = statistics(samples, server.timezone);
    const hours = stats.hours.filter((h) => h.count >= MIN_SAMPLES && h.average !== null);
    // The current hour on the server's clock, as the statistics are grouped in that timezone too.
    // The h23 cycle makes midnight 0, so the comparison with h.hour works at the start of the day.
    const nowHour = Number(new Intl.DateTimeFormat("en-GB", { hour: "2-digit", hourCycle: "h23", timeZone: server.timezone }).format(new Date()));
    // The strict comparison keeps the earlier hour when two averages are equal, and an empty list
    // gives null.
    const pick = (list: typeof hours) => list.reduce<(typeof hours)[number] | null>((a, b) => (!a || (b.average ?? 0) > (a.average ?? 0) ? b : a), null);
    // Hours still ahead win over stronger ones already past. At 18 with averages of 50 at 14 and
    // 40 at 20, the pick is 20. At 21 nothing is left, so overall falls back to 14 and tomorrow
    // becomes true.
    const today = pick(hours.filter((h) => h.hour >= nowHour));
    const overall = today ?? pick(hours);
    if (overall) best = { server, hour: overall.hour, average: overall.average, tomorrow: !today, days: BEST_DAYS };
  } catch {
    // the tile says there are too few measurements
  }
  // While the history was loading, another call may have claimed the tile for a different server
  // or timezone. This older answer must not overwrite that one.
  if (home.bestKey !== key) return;
  home.best = best;
  renderHome();
}

// ---------------------------------------------------------------------------------------------
// Tiles

function continueServer(): { server: PageServer; why: "playing" | "last" | "favorite" | "first" } | null {
  // The order is the priority: a running session, the last one played, a starred server, then the
  // first in the list. An id whose server was removed resolves to null and falls through to the
  // next choice.
  const active = serverOf(page.playtime.activeServerId);
  if (active) return { server: active, why: "playing" };
  const last = serverOf(home.result?.insights?.last?.serverId);
  if (last) return { server: last, why: "last" };
  const favorite = page.servers.find((s) => s.favorite);
  if (favorite) return { server: favorite, why: "favorite" };
  return page.servers[0] ? { server: page.servers[0], why: "first" } : null;
}

function continueBar(): string {
  const pick = continueServer();
  if (!pick) {
    return `<section class="home-continue home-welcome"><div class="home-continue-text"><p class="eyebrow">${esc(t("DEIN ERSTER SPAWN"))}</p>
      <h2 class="home-hero">${esc(t("Willkommen!"))}</h2><p>${esc(t("Füge deinen Server hinzu und starte deine Geschichte."))}</p></div>
      <div class="home-actions"><button type="button" class="btn btn-primary" data-action="add">${esc(t("＋ Server hinzufügen"))}</button></div></section>`;
  }
  const s = pick.server;
  const last = home.result?.insights?.last;
  // why is inserted below without escaping, so each branch has to deliver safe HTML. For the last
  // session the age counts from its end: one that began 125 minutes ago and lasted 120 reads as
  // five minutes ago.
  const why =
    pick.why === "playing"
      ? `${t("● Läuft gerade · ")}<span data-session-clock>${esc(sessionClock())}</span>`
      : pick.why === "last" && last
        ? esc(t("Zuletzt gespielt {ago}", { ago: agoText(last.startedAt + last.durationMs) }))
        : s.favorite
          ? esc(t("Dein Favorit"))
          : "";
  const players = fresh(s) ? `<strong>${esc(fmt(s.live!.players))}</strong> <small>${esc(t("/ {n} Spieler", { n: fmt(s.live!.capacity) }))}</small>` : "<strong>–</strong>";
  // The picture counts only if its key begins with this server's id. Otherwise the bar would carry
  // the previous server's banner after a switch.
  const banner = home.banner.key.startsWith(`${s.id}|`) && home.banner.url ? ` has-banner${home.banner.soft ? " soft" : ""}` : "";
  // Runs on every render, which is cheap because loadBanner returns at once while the key is
  // unchanged. It does not call renderHome when it finishes but changes the bar directly, so the
  // two cannot trigger each other in a loop.
  void loadBanner(s);
  return `<section class="home-continue${banner}" data-home-continue="${esc(s.id)}">
    <div class="home-continue-main">${avatar(s, "large")}<div class="home-continue-text">
      <p class="eyebrow">${esc(t("WEITERSPIELEN"))}${why ? ` · ${why}` : ""}</p>
      <h2 class="home-hero" title="${esc(serverName(s))}">${esc(serverName(s))}</h2>
      <p class="home-live">${esc(liveLabel(s))} · ${players}</p>
      <p class="home-restart">${restartText(s, "Kein Restart hinterlegt")}</p></div></div>
    <div class="home-actions">
      <button type="button" class="btn" data-action="stats" data-id="${esc(s.id)}">${esc(t("Statistik"))}</button>
      ${s.teamspeak ? `<button type="button" class="btn" data-action="teamspeak" data-id="${esc(s.id)}" title="${esc(t("Mit dem TeamSpeak des Servers verbinden"))}">${esc(t("TeamSpeak"))}</button>` : ""}
      <button type="button" class="btn btn-primary btn-play" data-action="connect" data-id="${esc(s.id)}">${esc(t("▷ Spielen"))}</button></div></section>`;
}

async function loadBanner(s: PageServer): Promise<void> {
  const bannerAddress = typeof s.profile?.banner === "string" ? s.profile.banner : "";
  // The banner address is part of the key, so a server that changes its picture gets a new load
  // even though its id stays the same.
  const key = `${s.id}|${bannerAddress}`;
  if (home.banner.key === key) return;
  // A blob address keeps its picture in memory until it is revoked, so the old one is released
  // before the state forgets it.
  if (home.banner.url) URL.revokeObjectURL(home.banner.url);
  // Claims the key before anything is awaited. Renders during the load then start no second one,
  // and a server without a banner, or whose load fails, is not tried again until the key changes.
  home.banner = { key, url: null, soft: false };
  if (!bannerAddress) return;
  let url: string | null = null;
  let soft = false;
  try {
    const image = (await launcher.banner(s.id)) as { bytes?: Uint8Array; data?: Uint8Array; type?: string } | null;
    const bytes = image?.bytes ?? image?.data;
    // Only these four image types become a picture. With any other type url stays null and the bar
    // keeps its plain look.
    if (bytes && /^image\/(png|jpeg|webp|gif)$/.test(image?.type ?? "")) {
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: image!.type }));
      const picture = new Image();
      picture.src = url;
      // The natural size is known only after the picture has loaded, so the size test has to wait
      // for this. A decoding error is swallowed here and leaves the size at 0, which counts as
      // soft.
      await picture.decode().catch(() => {});
      soft = picture.naturalWidth < SOFT_BANNER.width || picture.naturalHeight < SOFT_BANNER.height;
    }
  } catch {
    // no banner: the bar stays plain
  }
  // the shown server or banner changed meanwhile: this picture is not wanted any more
  if (home.banner.key !== key) {
    if (url) URL.revokeObjectURL(url);
    return;
  }
  home.banner = { key, url, soft };
  // The bar is looked up again by server id because a render during the wait may have replaced the
  // element. If the bar is not on the page, nothing is changed here, and the next renderHome
  // applies the stored banner.
  const bar = document.querySelector<HTMLElement>(`[data-home-continue="${CSS.escape(s.id)}"]`);
  if (bar && url) {
    bar.classList.add("has-banner");
    bar.classList.toggle("soft", soft);
    bar.style.setProperty("--home-banner", `url("${url}")`);
  }
}

function partnerTile(): string {
  // featured doubles as the position: 0 means no partner, and lower numbers come first. filter
  // returns a new array, so sorting it leaves page.servers in its own order.
  const partners = page.servers.filter((s) => s.featured > 0).sort((a, b) => a.featured - b.featured);
  if (!partners.length) return "";
  const rows = partners
    .map(
      (s) => `<li class="home-row">${avatar(s)}<button type="button" class="link-btn home-name" data-action="stats" data-id="${esc(s.id)}" title="${esc(t("Statistik für {name}", { name: serverName(s) }))}">${esc(serverName(s))}</button>
      <span class="home-count">${liveText(s)}</span>
      ${s.teamspeak ? `<button type="button" class="btn btn-small" data-action="teamspeak" data-id="${esc(s.id)}" aria-label="${esc(t("TeamSpeak verbinden"))}">TS</button>` : ""}
      ${s.discordInvite ? `<button type="button" class="btn btn-small" data-action="discord" data-id="${esc(s.id)}" aria-label="${esc(t("Discord öffnen"))}" title="${esc(t("Discord-Einladung öffnen"))}">Discord</button>` : ""}
      <button type="button" class="btn btn-small btn-play" data-action="connect" data-id="${esc(s.id)}">${esc(t("▷ Spielen"))}</button></li>`,
    )
    .join("");
  return tile("PARTNER", t("Unsere Partner-Server"), `<ul class="home-list">${rows}</ul>`);
}

/**
 * A saved server gets the voting buttons, or a plain remark if the hook is not set or returns
 * nothing. Other servers get an add button whose data attributes are read by onFrameClick.
 */
function rankingAction(entry: RankedServer, saved: PageServer | undefined, podium: boolean): string {
  if (saved) return serverHooks.votes?.(saved, "tile") || `<span class="home-muted">${esc(t("In deiner Liste"))}</span>`;
  return `<button type="button" class="btn btn-small" data-home-add="${esc(entry.address ?? "")}" data-home-name="${esc(entry.name ?? "")}" title="${esc(t("Zu meinen Servern hinzufügen"))}">${esc(podium ? t("＋ Hinzufügen") : "＋")}</button>`;
}

function rankingTile(): string {
  let body: string;
  if (home.ranking === null && !home.rankingError) body = note("Wird geladen …");
  else if (home.ranking === null) body = `<p class="home-note">${esc(serverProblem(home.rankingError))}</p>`;
  else if (!home.ranking.length)
    body = `${note("Noch kein Server im Ranking.")}${note("Vote für deinen Server, dann steht er hier.")}<button type="button" class="link-btn" data-go="ranking">${esc(t("Zum Ranking →"))}</button>`;
  else {
    // The list is joined with the player's own servers by exact address. If a saved server has
    // fresh live data, its counts replace those sent with the ranking.
    const entries = home.ranking.slice(0, 10).map((entry) => {
      const saved = page.servers.find((s) => s.address === entry.address);
      const players = saved && fresh(saved) ? whole(saved.live!.players) : whole(entry.players);
      const capacity = saved && fresh(saved) ? whole(saved.live!.capacity) : whole(entry.capacity);
      return { entry, saved, players, capacity, avatarOf: { name: entry.name ?? "", address: entry.address ?? "", profile: null } };
    });
    const podium = entries
      .slice(0, 3)
      .map(
        ({ entry, saved, players, capacity, avatarOf }, i) => `<li class="home-podium-place place-${i + 1}"><span class="home-place">${i + 1}</span>${avatar(saved ?? avatarOf)}
        <button type="button" class="link-btn home-name" data-home-mini="${esc(entry.address ?? "")}" data-home-name="${esc(entry.name ?? "")}" title="${esc(t("Mini-Statistik für {name}", { name: entry.name ?? "" }))}">${esc(entry.name ?? "")}</button>
        <span class="home-muted">👍 ${esc(fmt(entry.up ?? 0))} · ${esc(fmt(Math.round(entry.share ?? 0)))} %</span>
        <span class="home-muted">${players !== null && capacity !== null ? esc(t("{players} / {capacity} Spieler", { players: fmt(players), capacity: fmt(capacity) })) : esc(t("keine Live-Daten"))}</span>
        ${rankingAction(entry, saved, true)}</li>`,
      )
      .join("");
    // The index restarts at 0 after slice, so the fourth entry gets its place from i + 4, matching
    // the start value of the list below.
    const rest = entries
      .slice(3)
      .map(
        ({ entry, saved, players, capacity, avatarOf }, i) => `<li class="home-row"><span class="home-place">${i + 4}</span>${avatar(saved ?? avatarOf)}
        <button type="button" class="link-btn home-name" data-home-mini="${esc(entry.address ?? "")}" data-home-name="${esc(entry.name ?? "")}" title="${esc(t("👍 {up} · 👎 {down}", { up: fmt(entry.up ?? 0), down: fmt(entry.down ?? 0) }))}">${esc(entry.name ?? "")}</button>
        <span class="home-count">${players !== null && capacity !== null ? `${esc(fmt(players))} / ${esc(fmt(capacity))}` : "–"}</span>
        <span class="home-muted">${esc(fmt(Math.round(entry.share ?? 0)))} %</span>${rankingAction(entry, saved, false)}</li>`,
      )
      .join("");
    const preview = previewFor(entries.map(({ entry }) => entry.address ?? ""));
    body = `<ol class="home-podium">${podium}</ol>${rest ? `<ol class="home-list" start="4">${rest}</ol>` : ""}${preview}
      <p class="home-foot">${esc(t("Votes der letzten 30 Tage. Jeder Discord-Account hat einen Vote am Tag."))} <button type="button" class="link-btn" data-go="ranking">${esc(t("Ganzes Ranking ↗"))}</button></p>`;
  }
  return tile("RANKING", t("Was die Community gerade feiert"), body, " home-wide");
}

function keyFigures(): string {
  const freshOnes = page.servers.filter((s) => fresh(s));
  // Only fresh servers are summed. If there are none, the figure shows a dash, since 0 would claim
  // that the servers are empty.
  const players = freshOnes.reduce((sum, s) => sum + (s.live!.players ?? 0), 0);
  const insights = home.result?.insights;
  const figure = (label: string, value: string) => `<div class="home-figure"><span class="home-figure-label">${esc(t(label))}</span><strong>${esc(value)}</strong></div>`;
  return `<section class="home-figures" aria-label="${esc(t("Dein Kivora in Zahlen"))}">
    ${figure("Server erreichbar", `${fmt(freshOnes.length)} / ${fmt(page.servers.length)}`)}
    ${figure("Spieler auf deinen Servern", freshOnes.length ? fmt(players) : "–")}
    ${figure("Deine gesamte Spielzeit", insights ? hoursText(insights.totalMs) : "–")}
    ${figure("Aktuelle Serie", `${fmt(insights?.streak.current ?? 0)} ${t("Tage")}`)}</section>`;
}

function favouritesTile(): string {
  if (!page.servers.length) {
    return tile("FAVORITEN LIVE", t("Deine Favoriten"), `${note("Platz für deine Lieblingswelten.")}${note("Markiere Server mit ☆ und sieh hier auf einen Blick, was los ist.")}<button type="button" class="link-btn" data-go="discover">${esc(t("Server entdecken →"))}</button>`);
  }
  const favourites = page.servers.filter((s) => s.favorite);
  // Without starred servers the five fullest are shown. The list is copied first because sort
  // works in place and the order of page.servers decides the fallback in continueServer and
  // bestServer. A missing count becomes -1 and so ranks behind a server with 0 players.
  const shown = (favourites.length ? favourites : [...page.servers].sort((a, b) => (b.live?.players ?? -1) - (a.live?.players ?? -1))).slice(0, 5);
  const rows = shown
    .map((s) => {
      // Capped at 100 so the bar stays inside its track when more players than slots are reported:
      // 48 of 64 gives 75, while 70 of 64 would give 109.
      const share = fresh(s) && s.live!.capacity ? Math.min(100, Math.round(((s.live!.players ?? 0) / s.live!.capacity) * 100)) : 0;
      return `<li class="home-fav"><span class="home-dot ${fresh(s) ? "on" : ""}" aria-hidden="true"></span><span class="home-name" title="${esc(serverName(s))}">${esc(serverName(s))}</span>
        <span class="home-count">${liveText(s)}</span>
        <span class="home-bar" aria-hidden="true"><span data-width="${share}"></span></span>
        <span class="home-muted">${restartText(s, "◷ kein Restart hinterlegt")}</span>
        <button type="button" class="btn btn-small btn-play" data-action="connect" data-id="${esc(s.id)}">${esc(t("Spielen"))}</button></li>`;
    })
    .join("");
  return tile(
    "FAVORITEN LIVE",
    favourites.length ? t("Deine Favoriten") : t("Deine Server"),
    `<ul class="home-list">${rows}</ul>${favourites.length ? "" : note("Tipp: Mit ☆ legst du fest, welche Server hier stehen.")}<button type="button" class="link-btn" data-go="servers">${esc(t("Alle meine Server ↗"))}</button>`,
  );
}

function weekTile(i: HomeInsights): string {
  const week = i.week;
  if (!week.durationMs && !week.previousMs) return tile("WOCHENRÜCKBLICK", t("Diese Woche"), note("Diese und letzte Woche wurde noch nicht gespielt."));
  let compare: string;
  // The percentage needs a previous week above 0, or the division would have no usable result. Six
  // hours after four gives ▲ 50 %, three after four gives ▼ 25 %; the arrow carries the sign, so
  // the number is written without it.
  if (week.previousMs > 0) {
    const change = Math.round((week.durationMs / week.previousMs - 1) * 100);
    compare = `${change >= 0 ? `▲ ${fmt(change)} %` : `▼ ${fmt(Math.abs(change))} %`} ${t("zur Vorwoche ({time})", { time: hoursText(week.previousMs) })}`;
  } else compare = t("Letzte Woche: {time}", { time: hoursText(week.previousMs) });
  const facts = [
    week.topServerId ? [t("Meistgespielt"), nameOf(week.topServerId)] : null,
    week.longest ? [t("Längste Sitzung"), hoursText(week.longest.durationMs)] : null,
    week.fps ? [t("Ø-FPS"), fmt(week.fps.avg)] : null,
  ].filter((f): f is string[] => f !== null);
  return tile(
    "WOCHENRÜCKBLICK",
    t("Diese Woche"),
    `<p class="home-big">${esc(hoursText(week.durationMs))}</p><p class="home-muted">${esc(compare)}</p>
    <dl class="home-facts">${facts.map(([k, v]) => `<div><dt>${esc(k!)}</dt><dd>${esc(v!)}</dd></div>`).join("")}</dl>`,
  );
}

function bestTimeTile(): string {
  const best = home.best;
  // No best time yet means either that the calculation is still running or that there is no server
  // to calculate for, and the server list tells the two apart.
  if (!best) return tile("BESTE ZEIT HEUTE", t("Wann ist was los?"), note(page.servers.length ? "Wird aus den Messungen berechnet …" : "Füge einen Server hinzu, dann siehst du hier, wann am meisten los ist."));
  if (best.hour === null) return tile("BESTE ZEIT HEUTE", serverName(best.server), note("Noch zu wenige Messungen. Lass den Kivora laufen, dann zeigt er hier die beste Zeit."));
  const time = `${two(best.hour)}:00`;
  return tile(
    "BESTE ZEIT HEUTE",
    serverName(best.server),
    `<p class="home-big">${esc(best.tomorrow ? t("Morgen {time}", { time }) : t("Ab {time}", { time }))}</p>
    <p>${best.tomorrow ? esc(t("Heute ist die stärkste Zeit schon vorbei. ")) : ""}${bold("Dann sind im Schnitt {n} Spieler online.", "n", num(best.average))}</p>
    <p class="home-muted">${esc(t("Aus den Messungen der letzten {days} Tage.", { days: best.days }))}</p>`,
  );
}

function favouriteServerTile(i: HomeInsights): string {
  const fav = i.favorite;
  if (!fav) return tile("LIEBLINGSSERVER", t("Hier warst du am längsten"), note(NO_SESSIONS));
  const share = Math.round(fav.share * 100);
  return tile(
    "LIEBLINGSSERVER",
    nameOf(fav.serverId),
    `<p class="home-muted">${esc(t("Hier warst du am längsten."))}</p><p class="home-big">${esc(hoursText(fav.durationMs))}</p>
    <span class="home-bar" aria-hidden="true"><span data-width="${share}"></span></span>
    <p class="home-muted">${esc(fav.sessions === 1 ? t("{share} % deiner Spielzeit · 1 Sitzung", { share }) : t("{share} % deiner Spielzeit · {n} Sitzungen", { share, n: fmt(fav.sessions) }))}</p>`,
  );
}

function recordsTile(i: HomeInsights): string {
  if (!i.sessions) return tile("REKORDE", t("Deine Bestwerte"), note(NO_SESSIONS));
  const locale = language() === "en" ? "en-GB" : "de-DE";
  const dayMonth = (at: number, weekday = false) => new Intl.DateTimeFormat(locale, { ...(weekday ? { weekday: "long" } : {}), day: "numeric", month: "long" }).format(new Date(at));
  const rows: [string, string, string][] = [];
  if (i.longest) rows.push([t("Längste Sitzung"), hoursText(i.longest.durationMs), `${nameOf(i.longest.serverId)} · ${dayMonth(i.longest.startedAt)}`]);
  if (i.bestDay) {
    // The date is taken apart and rebuilt as local noon. A date-only string given to Date would be
    // read as midnight UTC and could show the day before in timezones west of it. Months count
    // from 0 in Date, hence m - 1.
    const [y, m, d] = i.bestDay.date.split("-").map(Number) as [number, number, number];
    rows.push([t("Meiste Zeit an einem Tag"), hoursText(i.bestDay.durationMs), dayMonth(new Date(y, m - 1, d, 12).getTime(), true)]);
  }
  const servers = i.servers.length;
  rows.push([t("Gesamt"), hoursText(i.totalMs), servers === 1 ? t("{n} Sitzungen auf 1 Server", { n: fmt(i.sessions) }) : t("{n} Sitzungen auf {servers} Servern", { n: fmt(i.sessions), servers })]);
  return tile("REKORDE", t("Deine Bestwerte"), `<dl class="home-records">${rows.map(([k, v, sub]) => `<div><dt>${esc(k)}</dt><dd><strong>${esc(v)}</strong><small>${esc(sub)}</small></dd></div>`).join("")}</dl>`);
}

/**
 * Before the first milestone: the same word in both languages, so not through `t`, which would
 * give the navigation's "Start" in English ("Home").
 */
const MILESTONE_START = "Start";

function streakTile(i: HomeInsights): string {
  if (!i.sessions) return tile("SERIEN & MEILENSTEINE", t("Dranbleiben"), note(NO_SESSIONS));
  const days = (n: number) => (n === 1 ? t("1 Tag") : t("{n} Tage", { n: fmt(n) }));
  const current = i.streak.current;
  const m = i.milestone;
  const milestone =
    m.nextHours === null
      ? note("Alle Meilensteine erreicht. Respekt!")
      : `<p class="home-muted">${esc(m.reachedHours ? t("{n} Std. erreicht", { n: fmt(m.reachedHours) }) : MILESTONE_START)} · ${bold("Nächster Meilenstein: {hours}", "hours", t("{n} Std.", { n: fmt(m.nextHours) }))}</p>
        <span class="home-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(m.progress * 100)}" aria-label="${esc(t("Nächster Meilenstein"))}"><span data-width="${Math.round(m.progress * 100)}"></span></span>
        <p class="home-muted">${esc(t("Noch {time} bis dahin.", { time: hoursText(m.nextHours * 3_600_000 - i.totalMs) }))}</p>`;
  return tile(
    "SERIEN & MEILENSTEINE",
    current > 0 ? t("🔥 {days} in Folge", { days: days(current) }) : t("Heute schon gespielt?"),
    `<p>${esc(current > 0 ? t("Spiel heute, damit die Serie hält.") : t("Deine Serie startet mit der nächsten Runde."))} ${bold("Beste Serie: {days}.", "days", days(i.streak.best))}</p>${milestone}`,
  );
}

function profileTile(i: HomeInsights): string {
  const window = i.profile.window;
  if (!window) return tile("DEIN SPIELPROFIL", t("Wann du spielst"), note(NO_SESSIONS));
  // The floor of 1 avoids dividing by 0 when every hour is empty.
  const max = Math.max(...i.profile.hours, 1);
  // The highlighted stretch is three hours long and wraps past midnight: from 23 it covers 23, 0
  // and 1.
  const inWindow = (h: number) => [window.from, (window.from + 1) % 24, (window.from + 2) % 24].includes(h);
  const bars = i.profile.hours
    .map((ms, h) => `<span class="home-hour${inWindow(h) ? " on" : ""}" data-height="${Math.max(4, Math.round((ms / max) * 100))}" title="${esc(`${two(h)}:00 · ${hoursText(ms)}`)}"></span>`)
    .join("");
  return tile(
    "DEIN SPIELPROFIL",
    t("Meist {from}–{to} Uhr", { from: two(window.from), to: two(window.to) }),
    `<div class="home-hours" aria-hidden="true">${bars}</div><div class="home-axis" aria-hidden="true"><span>0</span><span>6</span><span>12</span><span>18</span><span>23</span></div>
    <p class="home-muted">${esc(t("Nach deiner bisherigen Spielzeit."))}${i.profile.topWeekday !== null ? ` ${esc(t(WEEKDAYS[i.profile.topWeekday]!))}` : ""}</p>`,
  );
}

function fpsTile(i: HomeInsights): string {
  const servers = i.servers.filter((s) => s.fps);
  if (!servers.length) {
    return tile(
      "FPS",
      t("FPS je Server"),
      note(
        page.ui.fps === "ready"
          ? "Noch keine Sitzung mit FPS-Messung. Spiel eine Runde, dann erscheinen hier Ø-FPS und Einbrüche."
          : page.ui.fps === "missing"
            ? "Die FPS-Anzeige ist nicht Teil dieser Version des Kivora."
            : "Richte die FPS-Anzeige unter Einstellungen › FPS-Anzeige ein, dann misst der Kivora jede Sitzung.",
      ),
    );
  }
  const last = i.last?.fps;
  // The bars are scaled to the best average among the five servers shown, not to a fixed FPS
  // value: 120 and 90 give 100 % and 75 %.
  const top = Math.max(...servers.slice(0, 5).map((s) => s.fps!.avg), 1);
  const bars = servers
    .slice(0, 5)
    .map((s) => `<li class="home-fps-row"><span class="home-name">${esc(nameOf(s.serverId))}</span><span class="home-bar" aria-hidden="true"><span data-width="${Math.round((s.fps!.avg / top) * 100)}"></span></span><span class="home-count">${esc(fmt(s.fps!.avg))}</span></li>`)
    .join("");
  return tile(
    "FPS",
    last ? t("Letzte Sitzung: Ø {n} FPS", { n: fmt(last.avg) }) : t("FPS je Server"),
    `${last ? `<p>${bold("Einbrüche (schlechteste 1 %): {fps}", "fps", t("{n} FPS", { n: fmt(last.low) }))}</p>` : ""}<ul class="home-list">${bars}</ul>`,
  );
}

/**
 * Shared frame of the two tiles fed by the backend. render is a callback so that it runs only once
 * there is an answer without an error; until then the loading note or the error text takes its
 * place.
 */
function backendBody(render: () => string): string {
  const result = home.result;
  if (!result || (result.changes === undefined && !result.error)) return note("Wird geladen …");
  if (result.error) return `<p class="home-note">${esc(serverProblem(result.error))}</p>`;
  return render();
}

function changesTile(): string {
  const body = backendBody(() => {
    // Changes arrive grouped by server. They are flattened into one list, each with its server id,
    // so that the newest five can be chosen across all servers.
    const all = Object.entries(home.result?.changes ?? {}).flatMap(([id, list]) => list.map((c) => ({ id, ...c })));
    all.sort((a, b) => b.at - a.at);
    if (!all.length) return note("In den letzten 7 Tagen keine Änderung erkannt. Der Kivora-Server vergleicht die Ressourcen deiner Server laufend.");
    const items = all
      .slice(0, 5)
      .map(
        (c) => `<li class="home-change"><p><strong>${esc(nameOf(c.id))}</strong> <span class="home-muted">${esc(agoText(c.at))}</span></p>
        ${c.added.length ? `<p class="home-added">${esc(t("＋ {n} neu:", { n: c.added.length }))} ${esc(c.added.slice(0, 6).join(", "))}${c.added.length > 6 ? " …" : ""}</p>` : ""}
        ${c.removed.length ? `<p class="home-removed">${esc(t("− {n} entfernt:", { n: c.removed.length }))} ${esc(c.removed.slice(0, 4).join(", "))}${c.removed.length > 4 ? " …" : ""}</p>` : ""}
        ${serverOf(c.id) ? `<button type="button" class="link-btn" data-action="resources" data-id="${esc(c.id)}">${esc(t("Alle Ressourcen"))}</button>` : ""}</li>`,
      )
      .join("");
    return `<ul class="home-list">${items}</ul><button type="button" class="link-btn" data-home-changes>${esc(t("Alle anzeigen ↗"))}</button>`;
  });
  return tile("NEU AUF DEINEN SERVERN", t("Server-Updates"), body);
}

function trendsTile(): string {
  const body = backendBody(() => {
    // Drops servers without a trend or no longer in the list. Strongest growth comes first; an
    // unknown change counts as -Infinity and goes to the end, and two of them subtract to NaN,
    // which sort treats as equal.
    const all = Object.entries(home.result?.trends ?? {})
      .filter((entry): entry is [string, Trend] => entry[1] !== null && serverOf(entry[0]) !== null)
      .sort((a, b) => (b[1].change ?? -Infinity) - (a[1].change ?? -Infinity));
    if (!all.length) return note("Noch keine Messungen.");
    const items = all
      .slice(0, 5)
      .map(([id, trend]) => {
        // The arrow follows the exact value and the text the rounded one, with changes of up to 2
        // % either way counting as steady. So 1.6 reads → +2 %, while 2.4 reads ▲ +2 %.
        const change = trend.change;
        const head =
          change === null
            ? esc(t("zu wenig Daten"))
            : `${change > 2 ? "▲" : change < -2 ? "▼" : "→"} ${change > 0 ? "+" : ""}${esc(t("{change} %", { change: fmt(Math.round(change)) }))}`;
        const peaks = trend.peak !== null ? `${t("Ø Spitze {n}", { n: fmt(Math.round(trend.peak)) })}${trend.previousPeak !== null ? t(" (vorher {n})", { n: fmt(Math.round(trend.previousPeak)) }) : ""}` : "";
        const reach = trend.reachability !== null ? t("{n} % erreichbar", { n: fmt(Math.round(trend.reachability)) }) : "";
        return `<li class="home-trend"><span class="home-name">${esc(nameOf(id))}</span><span class="home-count">${head}</span><small class="home-muted">${esc([peaks, reach].filter(Boolean).join(" · "))}</small></li>`;
      })
      .join("");
    return `<ul class="home-list">${items}</ul><p class="home-foot">${esc(t("Ø der täglichen Spitzen, letzte 14 Tage gegen die 14 davor. Erreichbarkeit der letzten 30 Tage."))}</p>`;
  });
  return tile("TRENDS", t("Wachsen deine Server?"), body);
}

/**
 * number goes into the markup unescaped, so it should stay a literal as in renderHome. title and
 * sub are translation keys.
 */
function section(number: string, title: string, sub: string): string {
  return `<header class="home-section"><span class="home-section-no">${number}</span><h2>${esc(t(title))}</h2><p>${esc(t(sub))}</p></header>`;
}

/**
 * Stands in while there are no insights, so the tiles need no null check of their own. Its zeros
 * and nulls lead each tile to its empty note. keyFigures reads the real insights instead and can
 * therefore show a dash for the total playtime.
 */
const EMPTY: HomeInsights = {
  totalMs: 0,
  sessions: 0,
  servers: [],
  favorite: null,
  longest: null,
  bestDay: null,
  streak: { current: 0, best: 0 },
  milestone: { reachedHours: 0, nextHours: 1, progress: 0 },
  profile: { hours: new Array(24).fill(0), weekdays: new Array(7).fill(0), window: null, topWeekday: null },
  week: { durationMs: 0, topServerId: null, topMs: 0, longest: null, fps: null, previousMs: 0, startedAt: 0 },
  last: null,
  fps: null,
};

/**
 * Rebuilds the whole view from the current state and does nothing while another view is open, so
 * loaders may call it at any time. Every element inside the frame is replaced, so references and
 * listeners on them do not survive; clicks are therefore handled on the frame itself.
 */
export function renderHome(): void {
  const frame = document.querySelector<HTMLElement>("#view-home .view-frame");
  if (!frame || page.view !== "home") return;
  const i = home.result?.insights ?? EMPTY;
  frame.classList.add("home-grid");
  frame.innerHTML = [
    continueBar(),
    partnerTile(),
    rankingTile(),
    keyFigures(),
    favouritesTile(),
    section("01", "Dein Spiel. Deine Zahlen.", "Jede Session zählt."),
    weekTile(i),
    bestTimeTile(),
    favouriteServerTile(i),
    recordsTile(i),
    streakTile(i),
    profileTile(i),
    section("02", "Mehr aus deiner Session.", "Performance & Server-Insights"),
    fpsTile(i),
    changesTile(),
    trendsTile(),
  ].join("");
  // sizes go through the style properties: the page's policy allows no inline styles in markup
  frame.querySelectorAll<HTMLElement>("[data-width]").forEach((el) => el.style.setProperty("width", `${el.dataset.width}%`));
  frame.querySelectorAll<HTMLElement>("[data-height]").forEach((el) => el.style.setProperty("height", `${el.dataset.height}%`));
  const bar = frame.querySelector<HTMLElement>(".home-continue.has-banner");
  // The address is tested again because continueBar starts loadBanner, which can clear it during
  // this same render.
  if (bar && home.banner.url) bar.style.setProperty("--home-banner", `url("${home.banner.url}")`);
}

/**
 * One listener serves all buttons that carry a data-home attribute, since the buttons are replaced
 * on every render. closest also finds the button when the click lands on an element inside it.
 */
async function onFrameClick(event: MouseEvent): Promise<void> {
  const target = event.target as HTMLElement;
  const add = target.closest<HTMLButtonElement>("[data-home-add]");
  if (add && !add.disabled) {
    // Disabled before the first await so that a double click saves only once. It is enabled again
    // only if saving gave no result.
    add.disabled = true;
    const name = add.dataset.homeName ?? "";
    // Without a name in the ranking entry, autoName is set and the name is sent empty.
    const saved = await attempt(() => launcher.save({ address: add.dataset.homeAdd ?? "", name, autoName: !name }));
    if (saved) {
      toast(t("Server gespeichert."));
      await load().catch(() => {});
    } else add.disabled = false;
    return;
  }
  // all servers' updates, whichever server the view was last filtered to
  if (target.closest("[data-home-changes]")) return openChanges("");
  const mini = target.closest<HTMLElement>("[data-home-mini]");
  if (mini?.dataset.homeMini) void togglePreview(mini.dataset.homeMini, mini.dataset.homeName ?? "");
}

/** The ranking asked again (after a vote the podium and shares move). */
async function refreshRanking(): Promise<void> {
  // Updates the ranking alone and leaves home.at untouched, so the age of the remaining figures
  // still counts from their own load. If the request fails, the last ranking stays visible, and
  // the error is kept only when there is none to show.
  try {
    const answer = (await launcher.ranking()) as { servers?: RankedServer[] };
    home.ranking = Array.isArray(answer?.servers) ? answer.servers : [];
    home.rankingError = "";
  } catch (error) {
    if (!home.ranking) home.rankingError = errorMessage(error);
  }
  renderHome();
}

/**
 * Meant to run once at startup, after the frame exists in the page: each further call would add
 * another click listener, and one click would then be handled twice.
 */
export function initHome(): void {
  // the thumbs on the home tiles follow the voting state
  votingHooks.homeDraw = () => renderHome();
  votingHooks.homeRanking = () => refreshRanking();
  const frame = document.querySelector<HTMLElement>("#view-home .view-frame");
  frame?.addEventListener("click", (event) => void onFrameClick(event));
  onView((view) => {
    if (view === "home") void loadHome();
  });
  // After the server list was loaded, the home view has to follow it. loadHome redraws from memory
  // if its answer is less than a minute old, so frequent loads do not each cause a request.
  onLoad(() => {
    if (page.view === "home") void loadHome();
  });
}
