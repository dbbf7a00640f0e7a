// The page side of voting: thumbs on rows and cards, the vote summary above the list and the nav
// count, the Ranking view with its mini statistics, the Discord block of the settings, and the
// dialog a vote link opens. Whether a vote counts is the backend's call; this only shows why not yet.
import { statistics, votable, voteLinkUrl, type PlaytimeTotal, type Sample } from "../shared.js";
import { locale, t } from "../i18n/index.js";
import { CURVE_HEIGHT, CURVE_WIDTH, curveBuckets, curvePaths } from "./curve.js";
import { shareRanking, type RankedLike } from "./directory.js";
import type { RankedServer as WireRankedServer } from "../wire.js";
import {
  type PageServer,
  attempt,
  avatar,
  countdown,
  dialogHost,
  errorMessage,
  esc,
  fmt,
  fresh,
  load,
  onLoad,
  onView,
  page,
  restart,
  select,
  serverName,
  setView,
  splashDone,
  toast,
} from "./page.js";
import { codeBlock, commandText, openReward, openRewardDialog, rewardChip, untilText, type PageReward } from "./rewards.js";
import { copyText, play, renderCards, serverHooks } from "./servers.js";

/**
 * The page uses this only to word the remaining play time; whether a server may be voted for comes
 * from the eligible entries of the loaded state. Changing it alone would alter the countdown text
 * and not who may vote.
 */
export const MIN_MINUTES = 30;
/**
 * 30 * 86,400,000 ms is 2,592,000,000 ms. The account's creation time plus this span is the first
 * moment blockReason no longer calls it too new.
 */
const ACCOUNT_AGE_MS = 30 * 86_400_000;
/**
 * Shortest distance between the start of one load and a load caused by new play time, so that
 * playing does not trigger a request at each refresh.
 */
const PLAY_GAP_MS = 60_000;
/**
 * Age a failed state must reach before minuteCheck loads again. The check runs once a minute, so a
 * retry can come up to about a minute later than this.
 */
const ERROR_RETRY_MS = 5 * 60_000;
/**
 * Limits the named servers in the summary and the pills above the ranking. With 7 open votes the
 * summary names 5 and adds a "+ 2" remainder.
 */
const SUMMARY_NAMED = 5;
/**
 * Zone for the dates shown to the player and the fallback for statistics of servers without a
 * saved timezone, so that both do not depend on the computer's own zone.
 */
const ZONE = "Europe/Berlin";

/**
 * What the launcher bridge answers, or what loadVoting builds when the request fails. Note the
 * different keys: eligible is looked up by server id, while voted and rewards are looked up by
 * server address.
 */
export interface VotingState {
  connected: boolean;
  name?: string;
  accountCreated?: number | null;
  eligible?: Record<string, { minutes: number; ok: boolean }>;
  /**
   * Three cases matter: true is a thumbs up, false a thumbs down, and a missing address means no
   * vote today. Testing an entry for truthiness would mistake a thumbs down for an open vote.
   */
  voted?: Record<string, boolean>;
  /**
   * A missing value is read as 0 by the rules below, so it blocks voting. States built after a
   * failed request leave it out, which is why the error has to be checked before it.
   */
  left?: number;
  nextAt?: number;
  rewards?: Record<string, PageReward>;
  error?: string;
}

export type RankedServer = WireRankedServer & RankedLike;

/**
 * Just the fields that the vote rules and buttons need, so ranking, summary and dialog code can
 * pass a full PageServer while tests or callers may pass less.
 */
type VoteServer = Pick<PageServer, "id" | "address" | "name" | "live">;

// ---------------------------------------------------------------------------------------------
// Pure rules

/** When the account may vote: 30 days after it was made (0 when unknown). */
export function allowedFrom(state: VotingState | null): number {
  // The 0 for an unknown creation date lies in the past, so tooYoung returns false and an unknown
  // age does not block the buttons on the page.
  return typeof state?.accountCreated === "number" ? state.accountCreated + ACCOUNT_AGE_MS : 0;
}

/**
 * The comparison is strict: at exactly the allowed moment the account is no longer too young.
 */
export function tooYoung(state: VotingState | null, now: number): boolean {
  return allowedFrom(state) > now;
}

/**
 * Day and month only, in the page's language but on the Berlin calendar. A moment at 23:30 UTC
 * therefore already shows the following day.
 */
export function berlinDate(at: number): string {
  return new Intl.DateTimeFormat(locale(), { timeZone: ZONE, day: "2-digit", month: "2-digit" }).format(at);
}

/** Why the thumbs of a server are off, or null when a vote may be cast. */
export function blockReason(state: VotingState | null, server: Pick<PageServer, "id">, now: number): string | null {
  // a failed state carries no `left`: reading that as a used vote would blame the player for an outage
  if (state?.error) return errorMessage(state.error);
  // The order of these checks decides which reason the player reads. Sign-in comes before account
  // age, age before the used vote, and play time last, because each later answer means little
  // while an earlier one still applies.
  if (!state?.connected) return t("Mit Discord verbinden, um zu voten");
  if (tooYoung(state, now)) return t("Discord-Konto zu neu (ab {date} möglich)", { date: berlinDate(allowedFrom(state)) });
  if ((state.left ?? 0) <= 0) return t("Dein Vote für heute ist vergeben, wieder ab 00:00");
  const eligible = state.eligible?.[server.id];
  // With 12 minutes played the text asks for 18 more; without an entry it asks for the full 30.
  // The lower bound of 1 covers an entry that is not yet accepted although its minutes already
  // reach 30, which would otherwise read as 0 or less.
  if (!eligible?.ok) return t("Noch {min} Min. spielen", { min: Math.max(1, MIN_MINUTES - (eligible?.minutes ?? 0)) });
  return null;
}

/**
 * Returns the direction of the vote, or null when there is none. Callers must compare with null,
 * since false is a real vote.
 */
export function votedToday(state: VotingState | null, server: Pick<PageServer, "address">): boolean | null {
  const vote = state?.voted?.[server.address];
  return typeof vote === "boolean" ? vote : null;
}

/** The saved servers that still wait for today's vote. */
export function openVotes<S extends VoteServer>(state: VotingState | null, servers: readonly S[], now: number): S[] {
  // These conditions hold for the whole account, so one failing empties the list for all servers.
  // A state from a failed request has no left value and ends here too.
  if (!state?.connected || tooYoung(state, now) || (state.left ?? 0) <= 0) return [];
  // Each server then needs to be votable, have enough play time and have no vote in either
  // direction. The order of the saved list is kept, which decides who is named when the summary is
  // cut short.
  return servers.filter((s) => votable(s) && state.eligible?.[s.id]?.ok === true && votedToday(state, s) === null);
}

/** The play key: each playtime total's server and whole minutes. */
export function playKey(totals: readonly Pick<PlaytimeTotal, "serverId" | "durationMs">[]): string {
  // Flooring makes the key change only when a full minute is completed: 119,999 ms and 60,000 ms
  // both give 1. Two servers yield something like "a:1,b:0", so a new server or another order
  // changes the key as well.
  return totals.map((total) => `${total.serverId}:${Math.floor(total.durationMs / 60_000)}`).join(",");
}

// ---------------------------------------------------------------------------------------------
// State

const voting = {
  state: null as VotingState | null,
  loading: null as Promise<void> | null,
  loadedAt: 0,
  playKey: "",
  /** The main process's count of sign-in changes when the last load began. */
  signInSeen: 0,
  refreshTimer: null as ReturnType<typeof setTimeout> | null,
  connecting: false,
  ranking: null as RankedServer[] | null,
  rankingError: "",
  rankingLoading: null as Promise<void> | null,
  filter: "all" as "all" | "mine",
  shown: [] as string[],
  preview: null as null | { address: string; name: string; samples: Sample[] | null; error: string; animate: boolean },
  previewVersion: 0,
  link: { id: null as string | null, added: false, taking: null as Promise<void> | null, again: false },
};

/** What the home dashboard hangs in: its redraw after a voting load and its ranking reload after a vote. */
export const votingHooks: { homeDraw?: () => void; homeRanking?: () => unknown } = {};

/**
 * Short form of querySelector. The type argument is only asserted and the result can be null, so
 * callers check for a missing element.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);

export function votingState(): VotingState | null {
  return voting.state;
}

// ---------------------------------------------------------------------------------------------
// Thumbs

function nextText(state: VotingState | null, now: number): string {
  // Without a known reset time the target is the current time itself, so the text is built from a
  // remaining span of zero.
  return untilText(typeof state?.nextAt === "number" ? state.nextAt : now, now);
}

/**
 * Both off and disabled end up as aria-disabled, but only off adds the class of that name. A vote
 * already cast uses disabled with its own class, so the chosen thumb need not look switched off.
 */
function thumb(s: VoteServer, up: boolean, options: { off: boolean; title: string; cls?: string; disabled?: boolean }): string {
  const label = up ? t("Daumen hoch für {name}", { name: serverName(s) }) : t("Daumen runter für {name}", { name: serverName(s) });
  const cls = ["thumb", up ? "thumb-up" : "thumb-down", options.off ? "off" : "", options.cls ?? ""].filter(Boolean).join(" ");
  // marked rather than truly disabled: a click still says why no vote is possible
  const disabled = options.disabled || options.off ? ' aria-disabled="true"' : "";
  // onClick finds this button by data-vote, resolves data-id to a saved server and reads
  // aria-disabled to pick the explaining path. Renaming one of these attributes needs the same
  // change there.
  return `<button type="button" class="${cls}" data-vote="${up ? "up" : "down"}" data-id="${esc(s.id)}" aria-label="${esc(label)}" title="${esc(options.title)}"${disabled}>${up ? "👍" : "👎"}</button>`;
}

function rewardOf(s: VoteServer, now: number): PageReward | null {
  return openReward(voting.state?.rewards, s.address, now);
}

/** Vote buttons of the summary, the ranking and the dialog. */
export function voteButtons(s: VoteServer, now = Date.now(), size: "" | "large" = ""): string {
  const state = voting.state;
  // Nothing is drawn before the first state has arrived or for a server that cannot be voted for,
  // so callers can insert the result without checking.
  if (!state || !votable(s)) return "";
  const voted = votedToday(state, s);
  // A cast vote replaces the buttons with a line of text, plus the reward chip while a reward for
  // this address is open.
  if (voted !== null) {
    const when = nextText(state, now);
    const reward = rewardOf(s, now);
    return `<span class="vote-done" title="${esc(t("Wieder ab 00:00 (in {time})", { time: when }))}">${voted ? "👍" : "👎"} ${esc(t("gevotet · wieder ab 00:00 (in {time})", { time: when }))}</span>${reward ? rewardChip(reward) : ""}`;
  }
  const reason = blockReason(state, s, now);
  // Thumbs stay active while nobody is signed in, although there is a reason: the click then leads
  // through thumbClick to the connect button in the settings. For a signed-in account the reason
  // switches them off, and a click explains it.
  const off = !!reason && state.connected;
  const title = reason ?? t("Einmal am Tag abstimmen");
  return `<span class="vote-buttons${size ? ` vote-${size}` : ""}">${thumb(s, true, { off, title })}${thumb(s, false, { off, title })}</span>`;
}

/** The thumbs of rows and cards. */
export function rowThumbs(s: PageServer, form: "compact" | "tile", now = Date.now()): string {
  const state = voting.state;
  if (!state || !votable(s)) return "";
  const voted = votedToday(state, s);
  if (voted !== null) {
    const title = t("Heute gevotet · wieder ab 00:00 (in {time})", { time: nextText(state, now) });
    const reward = rewardOf(s, now);
    // Unlike voteButtons, rows keep both thumbs after a vote. For a thumbs down the upper one is
    // dimmed and the lower one chosen; both are marked disabled, so a click only reports the vote.
    return `<span class="row-thumbs voted ${form}">${reward ? rewardChip(reward, form === "compact") : ""}${thumb(s, true, { off: false, disabled: true, title, cls: voted ? "chosen" : "dimmed" })}${thumb(s, false, { off: false, disabled: true, title, cls: voted ? "dimmed" : "chosen" })}</span>`;
  }
  const reason = blockReason(state, s, now);
  const off = !!reason && state.connected;
  const title = reason ?? t("Einmal am Tag abstimmen");
  return `<span class="row-thumbs ${form}">${thumb(s, true, { off, title })}${thumb(s, false, { off, title })}</span>`;
}

// ---------------------------------------------------------------------------------------------
// Loading

function rankingShown(): boolean {
  return page.view === "ranking";
}

/**
 * One voting-state load at a time; callers during a load wait for it. After a change of its own
 * (a vote, a login) the caller asks for `after`: a load that began before the change would show the
 * old state, so another one follows it.
 */
export function loadVoting(after = false): Promise<void> {
  // A load is about to start or already running, so a scheduled one from playTimeChanged would
  // only repeat it.
  if (voting.refreshTimer) clearTimeout(voting.refreshTimer);
  voting.refreshTimer = null;
  // With `after`, the new load starts once the running one has settled and cleared voting.loading.
  // If several callers ask for this, the first starts the follow-up and the others join it, so two
  // votes during one load cause one extra request.
  if (voting.loading) return after ? voting.loading.then(() => loadVoting()) : voting.loading;
  // These three marks are taken before the request goes out. Play time or a sign-in change that
  // arrives while it runs then still differs from the stored mark and leads to another load;
  // setting them afterwards would swallow the change.
  voting.loadedAt = Date.now();
  voting.playKey = playKey(page.playtime.totals);
  voting.signInSeen = page.ui.votingSignIn;
  voting.loading = (async () => {
    try {
      voting.state = (await launcher.votingState()) as VotingState;
    } catch (error) {
      // the request failed, not the sign-in: keep who is signed in and say what went wrong
      const known = voting.state;
      // Only identity and play-time data survive a failure. Votes, rewards and the remaining count
      // are dropped because they may be out of date, and the error text takes precedence in
      // blockReason and summaryMarkup.
      voting.state = known?.connected
        ? { connected: true, name: known.name, accountCreated: known.accountCreated, eligible: known.eligible, error: errorMessage(error) }
        : { connected: false, error: errorMessage(error) };
    }
    // The page is drawn before the ranking is fetched, so new thumbs do not wait for the second
    // request. After a failed load this also shows the error.
    renderAll();
    // Awaited inside the load, so whoever waits for loadVoting also gets the refreshed ranking. A
    // ranking that was never loaded is left to the view change.
    if (rankingShown() && voting.ranking) await loadRanking(true);
    if (page.view === "home") votingHooks.homeDraw?.();
  })().finally(() => (voting.loading = null));
  return voting.loading;
}

/**
 * Redraws the parts that depend on the voting state. The ranking is rebuilt only while visible;
 * the dialog's own function returns early when no dialog exists.
 */
function renderAll(): void {
  renderSummary();
  renderSettings();
  renderCards();
  if (rankingShown()) renderRanking();
  renderLinkDialog();
}

/** After a state refresh: new play time may make a server votable. */
function playTimeChanged(): void {
  const state = voting.state;
  // Without a sign-in play time changes nothing here, and a failed state is retried by minuteCheck
  // and on window focus instead.
  if (!state?.connected || state.error) return;
  const key = playKey(page.playtime.totals);
  if (key === voting.playKey) return;
  // When each saved server already has enough play time, more minutes cannot unlock anything. The
  // key is stored so the same totals end at the comparison above next time. An empty server list
  // also passes this test.
  if (page.servers.every((s) => state.eligible?.[s.id]?.ok === true)) {
    voting.playKey = key;
    return;
  }
  // A load is already scheduled and will read the newest totals when it starts, so later minutes
  // need no timer of their own.
  if (voting.refreshTimer) return;
  // A load that began 20 seconds ago gives a wait of 40 seconds; one older than a minute gives 0
  // and the new load starts at the next timer turn.
  const wait = Math.max(0, voting.loadedAt + PLAY_GAP_MS - Date.now());
  voting.refreshTimer = setTimeout(() => void loadVoting(), wait);
}

function minuteCheck(): void {
  const state = voting.state;
  const now = Date.now();
  if (!state) return;
  // Once the reset time has passed, yesterday's votes must leave the page. The state built after a
  // failed request carries no nextAt, so the retry below takes over and an outage does not cause a
  // request each minute.
  if (typeof state.nextAt === "number" && state.nextAt <= now) void loadVoting();
  else if (state.error && now - voting.loadedAt >= ERROR_RETRY_MS) void loadVoting();
}

// ---------------------------------------------------------------------------------------------
// Voting

function linkDialogFor(id: string): boolean {
  // The id alone is not enough, because takeOnce sets it before the dialog is opened.
  return voting.link.id === id && !!$<HTMLDialogElement>("#vote-link-dialog")?.open;
}

/** A click on a thumb anywhere on the page. */
export async function thumbClick(s: VoteServer, direction: "up" | "down", disabled: boolean): Promise<void> {
  // No vote is cast on this path. The state is loaded first because the button may be out of date,
  // for instance after enough play time, and the message should give the current reason. If voting
  // turns out to be possible, the toast says so and a further click casts it.
  if (disabled) {
    await loadVoting();
    const state = voting.state;
    if (votedToday(state, s) !== null) return toast(t("Heute schon gevotet."));
    const reason = blockReason(state, s, Date.now());
    toast(reason ?? t("Du kannst jetzt für {name} voten.", { name: serverName(s) }));
    return;
  }
  if (!voting.state?.connected) {
    toast(t("Zum Voten erst mit Discord verbinden. Das geht hier unter „Mit Discord verbinden“."));
    openSettingsBlock();
    return;
  }
  // Read before the request, since the dialog can be closed while the vote is under way. It marks
  // the vote as coming from a link and suppresses the reward dialog, because linkStateLine shows
  // the code inside the open dialog.
  const fromDialog = linkDialogFor(s.id);
  try {
    const answer = (await launcher.vote(s.id, direction === "up", fromDialog ? "link" : undefined)) as { reward?: PageReward } | null;
    toast(t("{thumb} für {name} gezählt. Dein nächster Vote ab 00:00.", { thumb: direction === "up" ? "👍" : "👎", name: serverName(s) }));
    if (answer?.reward && typeof answer.reward.code === "string" && !fromDialog) openRewardDialog(serverName(s), answer.reward);
  } catch (error) {
    // A refused vote ends here as well. The reload below still runs, so the thumbs show the state
    // the backend reports after success and failure alike.
    toast(errorMessage(error));
  }
  // the reload also brings the ranking up to date while it is shown
  await loadVoting(true);
  // Runs after the voting load, so the home ranking is drawn with the new vote in place. On other
  // views the hook is skipped.
  if (page.view === "home") await votingHooks.homeRanking?.();
}

function serverOf(id: string | undefined): PageServer | undefined {
  return id ? page.servers.find((s) => s.id === id) : undefined;
}

/**
 * The block is rendered before scrolling because settingsHost may first have to create it. The
 * scroll waits for the next frame, after the view has been switched.
 */
function openSettingsBlock(): void {
  setView("settings");
  renderSettings();
  requestAnimationFrame(() => $("#voting-settings")?.scrollIntoView({ block: "start", behavior: "smooth" }));
}

// ---------------------------------------------------------------------------------------------
// The summary above the list, and the nav

export function summaryMarkup(state: VotingState | null, servers: readonly PageServer[], now: number): string {
  if (!state) return "";
  // A failed load without a known account also has connected false. Checking for the error here
  // keeps an outage from being shown as an invitation to sign in.
  if (!state.connected && !state.error) {
    return `<span class="vs-label">${esc(t("Server bewerten:"))}</span> <button type="button" class="link-btn" data-voting="connect">${esc(t("Mit Discord verbinden"))}</button>`;
  }
  if (state.error) return `<span class="vs-error">${esc(errorMessage(state.error))}</span>`;
  if (tooYoung(state, now)) return `<span>${esc(t("Discord-Konto zu neu: Voten ist ab {date} möglich.", { date: berlinDate(allowedFrom(state)) }))}</span>`;
  if ((state.left ?? 0) <= 0) {
    return `<strong>${esc(t("Heute gevotet"))}</strong> · <span>${esc(t("Dein nächster Vote ab 00:00 (in {time})", { time: nextText(state, now) }))}</span>`;
  }
  const open = openVotes(state, servers, now);
  // The vote is unused, but no saved server qualifies: play time is missing or the list holds
  // nothing votable.
  if (open.length === 0) return `<strong>${esc(t("Dein Vote heute ist offen"))}</strong> · <span>${esc(t("Alles erledigt für heute"))}</span>`;
  const named = open.slice(0, SUMMARY_NAMED);
  const waiting = open.length === 1 ? t("{n} wartet auf deine Stimme", { n: 1 }) : t("{n} warten auf deine Stimme", { n: open.length });
  const items = named.map((s) => `<span class="vs-server"><span class="vs-name">${esc(serverName(s))}</span>${voteButtons(s, now)}</span>`).join("");
  // The sentence before the list gives the full number; this remainder accounts for the servers
  // cut off by the limit.
  const more = open.length > SUMMARY_NAMED ? `<span class="vs-more">${esc(t("+ {n} weitere", { n: open.length - SUMMARY_NAMED }))}</span>` : "";
  return `<strong>${esc(t("Dein Vote heute ist offen"))}</strong> · <span>${esc(waiting)}</span><span class="vs-list">${items}${more}</span>`;
}

function renderSummary(): void {
  const now = Date.now();
  const state = voting.state;
  const box = $("#vote-summary");
  if (box) {
    box.innerHTML = summaryMarkup(state, page.servers, now);
    box.classList.toggle("empty", !state);
  }
  // The dot needs an open vote on a saved server, while the counter below shows the account's vote
  // even when no server qualifies.
  const open = openVotes(state, page.servers, now);
  const left = state?.left ?? 0;
  const dot = $("#ranking-dot");
  if (dot) dot.hidden = !(open.length > 0 && left > 0);
  const count = $("#vote-count");
  if (count) {
    const show = !!state?.connected && !state.error && !tooYoung(state, now);
    count.hidden = !show;
    // The counter is a fixed pair and not the number itself: any positive value shows "1/1",
    // otherwise "0/1".
    count.textContent = left > 0 ? "1/1" : "0/1";
    count.title = t("Offene Votes heute");
  }
}

// ---------------------------------------------------------------------------------------------
// Settings block

export function settingsMarkup(state: VotingState | null, connecting: boolean, reminder: boolean): string {
  const connected = !!state?.connected;
  // A true connected implies that the state exists, which is what the non-null assertion relies
  // on. A missing name becomes an empty text.
  const who = connected ? t("Verbunden als {name}", { name: state!.name ?? "" }) : t("Nicht verbunden");
  const button = connected
    ? `<button type="button" class="btn" data-voting="disconnect">${esc(t("Trennen"))}</button>`
    : `<button type="button" class="btn btn-primary" data-voting="connect"${connecting ? " disabled" : ""}>${esc(connecting ? t("Warte auf Discord …") : t("Mit Discord verbinden"))}</button>`;
  return `<h2 class="settings-title">${esc(t("Discord & Voting"))}</h2>
    <div class="settings-row"><span class="vset-who">${esc(who)}</span>${button}</div>
    <label class="check"><input type="checkbox" data-voting="reminder"${reminder ? " checked" : ""} /> <span>${esc(t("Täglich ans Voten erinnern"))}</span></label>
    <p class="field-help">${esc(t("Ein Vote am Tag für einen Server, auf dem du in den letzten 14 Tagen mindestens 30 Minuten gespielt hast."))}</p>
    <details class="vset-more"><summary>${esc(t("Mehr dazu"))}</summary><p class="field-help">${esc(t("Dein Discord-Konto muss mindestens 30 Tage alt sein. Der Kivora-Server entscheidet, ob ein Vote zählt."))}</p></details>
    <div class="settings-row"><span>${esc(t("Datenschutzerklärung"))}</span><button type="button" class="btn" data-voting="privacy">${esc(t("Datenschutz öffnen"))}</button></div>`;
}

/** The block lives wherever the settings view puts an element with this id; it is made when missing. */
function settingsHost(): HTMLElement | null {
  let host = $("#voting-settings");
  if (!host) {
    const frame = $("#view-settings .view-frame");
    // Without the settings frame there is nowhere to put the block, and renderSettings then does
    // nothing.
    if (!frame) return null;
    host = document.createElement("section");
    host.id = "voting-settings";
    host.className = "settings-card voting-settings";
    host.dataset.settingsArea = "voting";
    frame.append(host);
  }
  return host;
}

/** Puts the Discord block into a place the settings view chose (it then stays there). */
export function mountVotingSettings(host: HTMLElement): void {
  const old = $("#voting-settings");
  // The id must stay unique, since each later lookup takes the first match. An automatically
  // created block is removed before the chosen host receives the id; mounting the same host again
  // leaves it in place.
  if (old && old !== host) old.remove();
  host.id = "voting-settings";
  host.classList.add("voting-settings");
  renderSettings();
}

function renderSettings(): void {
  const host = settingsHost();
  // The content is rebuilt from voting.state at each call. The reminder counts as on unless the
  // setting is exactly false, so a setting that was never stored shows a ticked box.
  if (host) host.innerHTML = settingsMarkup(voting.state, voting.connecting, page.ui.voteReminder !== false);
}

async function connect(): Promise<void> {
  // The sign-in waits for the player in the browser, which can take a while. The flag ignores
  // further clicks meanwhile and also disables the button drawn by settingsMarkup.
  if (voting.connecting) return;
  voting.connecting = true;
  renderSettings();
  toast(t("Discord öffnet sich im Browser. Dort „Autorisieren“ wählen."));
  try {
    const answer = (await launcher.votingConnect()) as { name?: string };
    toast(t("Verbunden als {name}. Du kannst jetzt voten.", { name: answer?.name ?? "" }));
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    // Cleared before the reload, because the redraw inside loadVoting would otherwise still show
    // the waiting button. Being in finally, it also runs after a cancelled or failed sign-in.
    voting.connecting = false;
    await loadVoting(true);
  }
}

async function disconnect(): Promise<void> {
  await attempt(async () => {
    await launcher.votingDisconnect();
    toast(t("Discord getrennt."));
  });
  // A load already running may have begun while still signed in, so a fresh one is requested after
  // it.
  await loadVoting(true);
}

// ---------------------------------------------------------------------------------------------
// Ranking

const rankingData = {
  servers: () => voting.ranking,
  keep: (list: RankedLike[]) => void (voting.ranking = list as RankedServer[]),
};

function loadRanking(force = false): Promise<void> {
  // A forced call also joins the running request and queues no second one, unlike loadVoting with
  // `after`.
  if (voting.rankingLoading) return voting.rankingLoading;
  if (voting.ranking && !force) {
    renderRanking();
    return Promise.resolve();
  }
  // The first load draws at once so the view shows its loading text. A reload leaves the old rows
  // standing until the answer arrives.
  if (!voting.ranking) renderRanking();
  voting.rankingLoading = (async () => {
    try {
      const answer = (await launcher.ranking()) as { servers?: unknown };
      // An answer without a server array counts as an empty ranking, which renders the hint that
      // no server is listed yet.
      voting.ranking = Array.isArray(answer?.servers) ? (answer.servers as RankedServer[]) : [];
      voting.rankingError = "";
    } catch (error) {
      // The previous list is kept, so renderRanking can show the error above the old rows. Only
      // without a list does the error fill the view.
      voting.rankingError = errorMessage(error);
    }
    if (rankingShown()) renderRanking();
  })().finally(() => (voting.rankingLoading = null));
  return voting.rankingLoading;
}

/**
 * Letter case is ignored. Anything that is not a string never matches, so two entries without an
 * address are not taken for the same server.
 */
const sameAddress = (a: unknown, b: unknown) => typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
const savedOf = (address: unknown) => page.servers.find((s) => sameAddress(s.address, address));

function rankedAvatar(entry: RankedServer, saved: PageServer | undefined): string {
  // The saved server's own picture wins. For others a minimal server object is assembled from the
  // ranking entry so the same avatar function can draw it.
  if (saved) return avatar(saved);
  return avatar({ name: entry.name ?? "", address: entry.address ?? "", profile: { icon: entry.icon ?? undefined, banner: entry.banner } });
}

function playersText(entry: RankedServer, saved: PageServer | undefined): string {
  // Fresh live figures of a saved server come before those of the ranking answer. If neither
  // source has both numbers, the line stays empty.
  if (saved && fresh(saved)) {
    return t("{players} / {capacity} Spieler", { players: fmt(saved.live!.players), capacity: fmt(saved.live!.capacity) });
  }
  if (typeof entry.players === "number" && typeof entry.capacity === "number") {
    return t("{players} / {capacity} Spieler", { players: fmt(entry.players), capacity: fmt(entry.capacity) });
  }
  return "";
}

function rankingAction(entry: RankedServer, saved: PageServer | undefined, now: number): string {
  const address = entry.address ?? "";
  // A server outside the list gets statistics and an add button instead of thumbs, since
  // thumbClick needs a saved server to work with.
  if (!saved) {
    return `<button type="button" class="btn btn-small" data-guest-stats="${esc(address)}" data-guest-name="${esc(entry.name ?? "")}">${esc(t("Statistik"))}</button>
      <button type="button" class="icon-btn rank-add" data-rank-add="${esc(address)}" aria-label="${esc(t("Zu meinen Servern hinzufügen"))}" title="${esc(t("Zu meinen Servern hinzufügen"))}">＋</button>`;
  }
  const voted = votedToday(voting.state, saved);
  if (voted !== null) {
    const reward = rewardOf(saved, now);
    return `<span class="vote-done">${voted ? "👍" : "👎"} ${esc(t("Heute gevotet"))}</span>${reward ? rewardChip(reward) : ""}`;
  }
  return votable(saved) ? voteButtons(saved, now) : `<span class="rank-mine">${esc(t("In deiner Liste"))}</span>`;
}

function rankRow(entry: RankedServer, place: number, now: number): string {
  const saved = savedOf(entry.address);
  const up = entry.up ?? 0;
  const down = entry.down ?? 0;
  // The backend's share is used when present. Otherwise 7 up and 2 down give 700 / 9 = 77.8,
  // rounded to 78; without votes it is 0, which avoids dividing by zero.
  const share = typeof entry.share === "number" ? entry.share : up + down > 0 ? Math.round((up * 100) / (up + down)) : 0;
  const address = entry.address ?? "";
  const previewing = voting.preview?.address === address;
  return `<div class="rank-row${place <= 3 ? ` top top-${place}` : ""}${previewing ? " previewing" : ""}" data-rank="${esc(address)}">
    <span class="rank-place">${place}</span>
    ${rankedAvatar(entry, saved)}
    <div class="rank-name"><button type="button" class="name-btn" data-rank-preview="${esc(address)}">${esc(saved?.name ?? entry.name ?? address)}</button>${saved ? `<span class="tag-mine">${esc(t("DEINER"))}</span>` : ""}<small>${esc(playersText(entry, saved))}</small></div>
    <div class="rank-share" title="${esc(t("{share} % Daumen hoch", { share }))}"><span class="rank-bar"><span data-share="${share}"></span></span><span class="rank-votes">👍 ${fmt(up)} · 👎 ${fmt(down)}</span><strong>${esc(t("{share} %", { share }))}</strong></div>
    <div class="rank-action">${rankingAction(entry, saved, now)}</div>
  </div>${previewing ? previewPanel() : ""}`;
}

function openBlock(list: readonly RankedServer[], now: number): string {
  const state = voting.state;
  const open = openVotes(state, page.servers, now);
  if (open.length > 0 && (state?.left ?? 0) > 0) {
    const pills = open.slice(0, SUMMARY_NAMED).map((s) => {
      // The place comes from the full ranking, not from the filtered rows. A result of -1 means
      // the server has no entry; index 0 is shown as place 1.
      const place = list.findIndex((entry) => sameAddress(entry.address, s.address));
      return `<span class="rank-pill">${avatar(s)}<button type="button" class="name-btn" data-rank-preview="${esc(s.address)}">${esc(serverName(s))}</button><small>${esc(place >= 0 ? t("Platz {n}", { n: place + 1 }) : t("noch nicht im Ranking"))}</small>${voteButtons(s, now)}</span>`;
    });
    return `<div class="rank-open"><strong>${esc(t("Dein Vote heute ist offen"))}</strong><div class="rank-pills">${pills.join("")}</div></div>`;
  }
  return `<div class="rank-open vote-summary">${summaryMarkup(state, page.servers, now)}</div>`;
}

function renderRanking(): void {
  const root = $("#view-ranking .view-frame");
  if (!root) return;
  root.classList.add("ranking-frame");
  const now = Date.now();
  if (!voting.ranking) {
    root.innerHTML = `<p class="rank-empty">${esc(voting.rankingError || t("Wird geladen …"))}</p>`;
    return;
  }
  const all = voting.ranking;
  // The filter only limits the rows. The full list stays at hand because places are counted in it.
  const shown = voting.filter === "mine" ? all.filter((entry) => savedOf(entry.address)) : all;
  voting.shown = shown.map((entry) => entry.address ?? "");
  const toolbar = `<div class="toolbar rank-toolbar"><p class="rank-note">${esc(t("Votes der letzten 30 Tage. Jeder Discord-Account hat einen Vote am Tag."))}</p>
    <div class="segmented"><button type="button" data-rank-filter="all" aria-pressed="${voting.filter === "all"}">${esc(t("Alle"))}</button><button type="button" data-rank-filter="mine" aria-pressed="${voting.filter === "mine"}">${esc(t("Meine Server"))}</button></div></div>`;
  const error = voting.rankingError ? `<p class="rank-error">${esc(voting.rankingError)}</p>` : "";
  // A row keeps its overall place under the filter: if the player's servers stand fourth and
  // ninth, they show 4 and 9 rather than 1 and 2.
  const rows = shown.length
    ? shown.map((entry) => rankRow(entry, all.indexOf(entry) + 1, now)).join("")
    : `<div class="rank-empty"><strong>${esc(t("Noch kein Server in der Rangliste."))}</strong><p>${esc(t("Ein Server erscheint, sobald er in den letzten 30 Tagen seinen ersten Vote bekommen hat."))}</p></div>`;
  root.innerHTML = `${openBlock(all, now)}${toolbar}${error}<div class="rank-list">${rows}</div>`;
  // Bar widths are set from data-share once the markup is in the document, so the HTML itself
  // carries no inline style.
  root.querySelectorAll<HTMLElement>("[data-share]").forEach((bar) => (bar.style.width = `${bar.dataset.share}%`));
  if (voting.preview) voting.preview.animate = false;
}

// ---------------------------------------------------------------------------------------------
// Mini statistics of a ranked server

function previewPanel(): string {
  // Callers must make sure a preview is open; rankRow and previewFor both check this before
  // calling. An error takes precedence over missing or empty samples.
  const preview = voting.preview!;
  const saved = savedOf(preview.address);
  let body: string;
  if (preview.error) body = `<p class="rank-error">${esc(preview.error)}</p>`;
  else if (!preview.samples) body = `<p class="muted">${esc(t("Statistik wird geladen …"))}</p>`;
  else {
    const stats = statistics(preview.samples, saved?.timezone || ZONE);
    // Finds the newest sample with a player count, skipping gaps at the end. The array is copied
    // first because reverse works in place and would turn the stored samples around for the curve.
    const last = [...preview.samples].reverse().find((sample) => typeof sample.players === "number");
    const { line, area } = curvePaths(curveBuckets(preview.samples, Date.now()));
    body = `<div class="rank-figures">
        <span><small>${esc(t("Aktuell online"))}</small><strong>${fmt(last?.players ?? null)}</strong></span>
        <span><small>${esc(t("Ø Spieler · 24 Std."))}</small><strong>${fmt(stats.average)}</strong></span>
        <span><small>${esc(t("Höchststand · 24 Std."))}</small><strong>${fmt(stats.peak)}</strong></span>
      </div>
      <svg class="rank-spark" viewBox="0 0 ${CURVE_WIDTH} ${CURVE_HEIGHT}" preserveAspectRatio="none" aria-hidden="true"><path class="area" d="${area}"/><path class="line" d="${line}"/></svg>`;
  }
  let foot: string;
  if (saved) {
    const next = restart(saved);
    const when = next ? t("{time} · in {countdown}", { time: next.time, countdown: countdown(next.minutes) }) : t("Nicht hinterlegt");
    foot = `<p class="rank-restart">${esc(t("Nächster Restart:"))} ${esc(when)}</p>
      <div class="rank-preview-actions"><button type="button" class="btn" data-rank-close>${esc(t("Schließen"))}</button><button type="button" class="btn" data-rank-stats="${esc(saved.id)}">${esc(t("Zur Statistik →"))}</button><button type="button" class="btn btn-play" data-rank-play="${esc(saved.id)}">▷ ${esc(t("Spielen"))}</button></div>`;
  } else {
    // The clicked buttons pass no name to togglePreview, so the ranking entry is asked first and
    // the stored name serves as fallback.
    const name = voting.ranking?.find((e) => e.address === preview.address)?.name ?? preview.name;
    foot = `<p class="field-help">${esc(t("Noch nicht in deiner Liste. Füge ihn hinzu für Restarts, Spielzeit und die ganze Statistik."))}</p>
      <div class="rank-preview-actions"><button type="button" class="btn" data-rank-close>${esc(t("Schließen"))}</button><button type="button" class="btn" data-guest-stats="${esc(preview.address)}" data-guest-name="${esc(name)}">${esc(t("Zur Statistik →"))}</button><button type="button" class="btn btn-primary" data-rank-add="${esc(preview.address)}">${esc(t("＋ Hinzufügen"))}</button></div>`;
  }
  return `<div class="rank-preview">${body}${foot}</div>`;
}

/** The open mini statistics when they belong to one of these addresses (the home tile shows them too). */
export function previewFor(addresses: readonly string[]): string {
  return voting.preview && addresses.includes(voting.preview.address) ? previewPanel() : "";
}

/**
 * The panel can appear in the ranking and on the home view, so both are brought up to date.
 */
function renderPreview(): void {
  renderRanking();
  if (page.view === "home") votingHooks.homeDraw?.();
}

/** Opens the mini statistics of an address; a second call for the same address closes them. */
export async function togglePreview(address: string, name = ""): Promise<void> {
  if (voting.preview?.address === address) {
    voting.preview = null;
    renderPreview();
    return;
  }
  // The number identifies this opening. If the same address is closed and opened again, the first
  // answer still has a matching address but an older number, and is dropped for that reason.
  const version = ++voting.previewVersion;
  voting.preview = { address, name, samples: null, error: "", animate: true };
  renderPreview();
  let samples: Sample[] | null = null;
  let error = "";
  try {
    samples = (await launcher.historyAddress(address, 1)) as Sample[];
  } catch (failure) {
    error = errorMessage(failure);
  }
  // an answer for a preview that was closed or replaced meanwhile is dropped
  if (version !== voting.previewVersion || voting.preview?.address !== address) return;
  // The state is replaced even after a failure: the empty list ends the loading text and the error
  // text is shown in its place.
  voting.preview = { address, name, samples: Array.isArray(samples) ? samples : [], error, animate: false };
  renderPreview();
}

async function addRanked(address: string): Promise<void> {
  await launcher.save({ name: "", address });
  // The page's server list must contain the new entry before the ranking is redrawn, as savedOf
  // reads it to swap the add button for the thumbs.
  await load();
  toast(t("Server hinzugefügt."));
  await loadRanking(true);
}

// ---------------------------------------------------------------------------------------------
// The vote-link dialog

function linkDialog(): HTMLDialogElement {
  return dialogHost("vote-link-dialog", "modal vote-link-dialog", (dialog) =>
    dialog.addEventListener("close", () => {
      voting.link.id = null;
      voting.link.added = false;
    }),
  );
}

function otherDialogOpen(): boolean {
  // The vote-link dialog is left out, so a second link can replace the content of one that is
  // already open instead of waiting for it.
  return [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")].some((d) => d.id !== "vote-link-dialog");
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes the pending vote link; a take requested meanwhile runs again afterwards. */
export function takeVoteLink(): Promise<void> {
  // The flag is a yes or no, not a count: three calls during one take lead to a single further
  // run. All callers share the promise, which settles after that run.
  if (voting.link.taking) {
    voting.link.again = true;
    return voting.link.taking;
  }
  voting.link.taking = (async () => {
    do {
      voting.link.again = false;
      try {
        await takeOnce();
      } catch (error) {
        // Caught inside the loop, so a failed take does not cancel the one requested in the
        // meantime.
        toast(errorMessage(error));
      }
    } while (voting.link.again);
  })().finally(() => (voting.link.taking = null));
  return voting.link.taking;
}

async function takeOnce(): Promise<void> {
  await splashDone;
  const address = (await launcher.takeVoteLink()) as string | null;
  // No link is pending, which is the usual outcome at startup, so nothing on the page changes.
  if (typeof address !== "string" || !address) return;
  await wait(300);
  // marked on the page while it waits, so what waits is visible to tools and tests
  if (otherDialogOpen()) document.body.dataset.voteLink = "waiting";
  // Polls until the other dialogs are gone, so the link does not cover something the player is
  // still busy with. The link is held here meanwhile and takeVoteLink stays in its running state.
  while (otherDialogOpen()) await wait(400);
  delete document.body.dataset.voteLink;
  // Looked up after the wait, because the server may have been added or removed while another
  // dialog was open.
  let server = savedOf(address);
  let added = false;
  if (!server) {
    try {
      await launcher.save({ name: "", address });
    } catch (error) {
      // If the address cannot be saved there is nothing to vote for, so the player is taken to the
      // server list with the error and no dialog opens.
      setView("servers");
      toast(errorMessage(error));
      return;
    }
    await load();
    server = savedOf(address);
    added = true;
    if (!server) return;
  }
  setView("servers");
  // Set before the load, because its redraw calls renderLinkDialog, which would close an open
  // dialog that has no server id.
  voting.link.id = server.id;
  voting.link.added = added;
  // The running load may have begun before this server was saved and would then lack its play
  // time, hence the load after it.
  await loadVoting(true);
  const dialog = linkDialog();
  renderLinkDialog();
  dialog.dataset.openedAt = String(performance.now());
  // The dialog may still be open from an earlier link; then only its content was replaced, and
  // showModal is not called again.
  if (!dialog.open) dialog.showModal();
}

function linkStateLine(s: PageServer, now: number): string {
  const state = voting.state;
  // Checked before the sign-in, so nobody is asked to connect for a server that cannot receive
  // votes.
  if (!votable(s)) {
    return `<p class="vl-note">${esc(t("Voten geht nur für Server aus der CFX-Liste. Füge den Server mit seinem CFX-Join-Link hinzu, um für ihn voten zu können."))}</p>`;
  }
  if (!state?.connected && !state?.error) {
    return `<p>${esc(t("Zum Voten verbindest du den Kivora einmal mit Discord. Jeder Discord-Account hat einen Vote am Tag."))}</p><button type="button" class="btn btn-primary" data-voting="connect">${esc(t("Mit Discord verbinden"))}</button>`;
  }
  if (state.error) return `<p class="vl-error">${esc(errorMessage(state.error))}</p>`;
  const voted = votedToday(state, s);
  if (voted !== null) {
    const reward = rewardOf(s, now);
    return `<p class="vl-voted">${voted ? "👍" : "👎"} ${esc(t("Heute schon gevotet. Wieder ab 00:00 (in {time}).", { time: nextText(state, now) }))}</p>${
      reward ? `${codeBlock(reward)}<button type="button" class="btn" data-reward-copy="${esc(commandText(reward))}">${esc(t("Kopieren"))}</button>` : ""
    }`;
  }
  const reason = blockReason(state, s, now);
  if (reason) {
    // True only when play time is the remaining obstacle. The play button is offered just then,
    // since playing helps neither a new account nor a vote already used.
    const playOnly = !tooYoung(state, now) && (state.left ?? 0) > 0 && state.eligible?.[s.id]?.ok !== true;
    return `<p class="vl-block">${esc(reason)}</p>${
      playOnly
        ? `<p class="field-help">${esc(t("Voten kannst du, sobald du in den letzten 14 Tagen mindestens 30 Minuten über den Kivora auf dem Server gespielt hast. Der Server bleibt dafür in deiner Liste."))}</p><button type="button" class="btn btn-play" data-link-play>▷ ${esc(t("Spielen"))}</button>`
        : ""
    }`;
  }
  return `<div class="vl-vote">${voteButtons(s, now, "large")}<p class="field-help">${esc(t("Daumen hoch oder runter, einmal am Tag."))}</p></div>`;
}

function renderLinkDialog(): void {
  const dialog = $<HTMLDialogElement>("#vote-link-dialog");
  if (!dialog) return;
  const s = serverOf(voting.link.id ?? undefined);
  // Covers a closed link as well as a server removed from the list while the dialog was showing
  // it.
  if (!s) {
    if (dialog.open) dialog.close();
    return;
  }
  const now = Date.now();
  dialog.innerHTML = `<div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><p class="eyebrow">${esc(t("SERVER BEWERTEN"))}</p><h2 class="modal-title">${esc(t("Für {name} voten", { name: serverName(s) }))}</h2></div>
      <button type="button" class="icon-btn modal-x" data-shell="close-dialog" aria-label="${esc(t("Dialog schließen"))}">×</button></header>
    <div class="vl-server">${avatar(s, "large")}<div><strong>${esc(serverName(s))}</strong><p class="modal-sub">${esc(s.address)}</p></div></div>
    ${voting.link.added ? `<p class="vl-added">✓ ${esc(t("Neu in deiner Liste."))} <button type="button" class="link-btn" data-link-undo>${esc(t("Rückgängig"))}</button></p>` : ""}
    <div class="vl-state">${linkStateLine(s, now)}</div>
    <footer class="modal-foot">
      ${votable(s) ? `<button type="button" class="btn" data-link-copy>🔗 ${esc(t("Vote-Link kopieren"))}</button>` : ""}
      <button type="button" class="btn" data-shell="close-dialog">${esc(t("Schließen"))}</button>
    </footer>
  </div>`;
}

async function undoLink(): Promise<void> {
  const s = serverOf(voting.link.id ?? undefined);
  if (!s) return;
  await launcher.remove(s.id);
  // The server object is held in a local variable, so its name is still available for the message
  // after the dialog has cleared the link and the list has been reloaded.
  linkDialog().close();
  await load();
  toast(t("„{name}“ wieder entfernt.", { name: serverName(s) }));
}

/** Copies a server's vote link (rows, menus and the dialog). */
export async function copyVoteLink(s: PageServer): Promise<void> {
  // The canonical address from the live data is preferred over the saved one. A server that is not
  // votable, or an address that yields no link, ends in the explanation below.
  const url = votable(s) ? voteLinkUrl(s.live?.canonical || s.address, page.ui.voteLinkBase) : null;
  if (!url) {
    toast(t("Für diese Adresse gibt es keinen Vote-Link: Vote-Links gibt es nur für CFX-Join-Links."));
    return;
  }
  await copyText(url);
  toast(t("Vote-Link kopiert: {url}. Wer ihn öffnet, landet direkt beim Voten für {name}.", { url, name: serverName(s) }));
}

// ---------------------------------------------------------------------------------------------
// Wiring

function onClick(event: MouseEvent): void {
  const target = event.target as HTMLElement | null;
  if (!target) return;
  // Thumbs are tested first because they sit inside rows with click actions of their own. The
  // document listener runs in the capture phase, so stopPropagation keeps the event from reaching
  // handlers further down.
  const thumbEl = target.closest<HTMLElement>("[data-vote]");
  if (thumbEl) {
    event.stopPropagation();
    const s = serverOf(thumbEl.dataset.id);
    if (s && !(thumbEl as HTMLButtonElement).disabled) void thumbClick(s, thumbEl.dataset.vote === "up" ? "up" : "down", thumbEl.getAttribute("aria-disabled") === "true");
    return;
  }
  const action = target.closest<HTMLElement>("[data-voting]")?.dataset.voting;
  if (action === "connect") return void connect();
  if (action === "disconnect") return void disconnect();
  if (action === "privacy") return void attempt(() => launcher.openVotingPrivacy());
  const filter = target.closest<HTMLElement>("[data-rank-filter]")?.dataset.rankFilter;
  // The attribute value is compared with the two known filters before it is stored; the redraw
  // works on the loaded list and needs no request.
  if (filter === "all" || filter === "mine") {
    voting.filter = filter;
    return renderRanking();
  }
  const add = target.closest<HTMLElement>("[data-rank-add]")?.dataset.rankAdd;
  if (add) return void attempt(() => addRanked(add));
  if (target.closest("[data-rank-close]")) {
    // Clearing the preview also makes a pending history answer fail its address check in
    // togglePreview.
    voting.preview = null;
    return renderPreview();
  }
  const stats = target.closest<HTMLElement>("[data-rank-stats]")?.dataset.rankStats;
  if (stats) {
    select(stats);
    return setView("stats");
  }
  const playId = target.closest<HTMLElement>("[data-rank-play]")?.dataset.rankPlay;
  if (playId) {
    const s = serverOf(playId);
    if (s) void attempt(() => play(s));
    return;
  }
  const preview = target.closest<HTMLElement>("[data-rank-preview]")?.dataset.rankPreview;
  if (preview) return void togglePreview(preview);
  const row = target.closest<HTMLElement>(".rank-row");
  // Free space in a row opens the preview. Clicks on controls are excluded, since a button not
  // handled above would otherwise open it too.
  if (row && !target.closest("button, a, input") && row.dataset.rank) return void togglePreview(row.dataset.rank);
  if (target.closest("[data-link-undo]")) return void attempt(() => undoLink());
  if (target.closest("[data-link-copy]")) {
    const s = serverOf(voting.link.id ?? undefined);
    if (s) void attempt(() => copyVoteLink(s));
    return;
  }
  if (target.closest("[data-link-play]")) {
    // The server is resolved before the dialog closes, because the close listener clears the link
    // id.
    const s = serverOf(voting.link.id ?? undefined);
    linkDialog().close();
    if (s) void attempt(() => play(s));
  }
}

export function initVoting(): void {
  serverHooks.votes = (s, form) => rowThumbs(s, form);
  serverHooks.vote = (s, direction) => {
    const state = voting.state;
    // Repeats the rule of the drawn thumbs for votes that arrive without a button: a missing
    // sign-in does not count as disabled, so thumbClick can lead to the settings.
    const disabled = votedToday(state, s) !== null || (!!state?.connected && blockReason(state, s, Date.now()) !== null);
    void thumbClick(s, direction, disabled);
  };
  shareRanking(rankingData);
  document.addEventListener("click", onClick, true);
  document.addEventListener("change", (event) => {
    const box = (event.target as HTMLElement | null)?.closest<HTMLInputElement>("[data-voting='reminder']");
    if (box) void attempt(() => launcher.setVoteReminder(box.checked));
  });
  let started = false;
  onLoad(() => {
    // The first page load starts the initial voting load and picks up a link that was pending at
    // launch. Later page loads only redraw, unless the sign-in count or the play time has changed.
    if (!started) {
      started = true;
      void loadVoting();
      void takeVoteLink();
      return;
    }
    // the main process stored or dropped the sign-in (a 401 of a background check, another window's login)
    if (page.ui.votingSignIn !== voting.signInSeen) return void loadVoting(true);
    renderSummary();
    renderSettings();
    renderLinkDialog();
    // Comes last because it may schedule a request, while the redraws before it already show the
    // reloaded server list with the known state.
    playTimeChanged();
  });
  onView((view) => {
    // A ranking already in memory is drawn without a request; it is fetched only when none is
    // held.
    if (view === "ranking") void loadRanking(false);
    if (view === "settings") renderSettings();
  });
  setInterval(minuteCheck, 60_000);
  window.addEventListener("focus", () => {
    // Returning to the window retries a failed state at once instead of waiting for the minute
    // check. A working state is left alone.
    if (voting.state?.error) void loadVoting();
  });
  launcher.on("voteLink", () => void takeVoteLink());
  launcher.on("votingOpen", () => {
    setView("servers");
    requestAnimationFrame(() => $("#vote-summary")?.scrollIntoView({ block: "center", behavior: "smooth" }));
  });
}
