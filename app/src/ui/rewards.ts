// Reward codes on the page: the chip on voted servers, the code block, the dialog after a vote
// that earned a code, the navigation entry with its badge, and the "Belohnungen" view.
import { locale, t } from "../i18n/index.js";
import { type PageServer, attempt, avatar, dialogHost, errorMessage, esc, onLoad, onView, page, toast } from "./page.js";
import { copyText } from "./servers.js";

/**
 * The reward as the voting state carries it. The optional fields may be absent, so a missing
 * expiry means no time limit and a missing claimed means not yet used.
 */
export interface PageReward {
  code: string;
  description?: string;
  command?: string;
  expiresAt?: number;
  claimed?: boolean;
}

/**
 * One code in the rewards list. An entry can still say "open" after its expiresAt has passed, so
 * code that asks whether it is usable has to compare the time as well as the state.
 */
export interface StoredCode {
  code: string;
  address: string;
  name: string;
  description: string;
  command: string;
  day: string;
  receivedAt: number;
  expiresAt: number;
  state: "open" | "claimed" | "expired";
  checkedAt: number | null;
}

/**
 * list and error can both be filled: the view then shows the entries with the error above them.
 */
export interface RewardsAnswer {
  list: StoredCode[];
  summary: { total: number; claimed: number; open: number; servers: number };
  error: string | null;
}

const CODES_SHOWN = 3;
/**
 * Reward times are shown in this zone whatever the computer's own zone is, and the day for "Heute"
 * changes at midnight there.
 */
const ZONE = "Europe/Berlin";

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** What the player types into the game's chat. */
export function commandText(reward: { command?: string; code: string }): string {
  // The slash is added here, so command has to come without one. An empty command counts as
  // missing: code AB12 without a command gives "/vote AB12".
  return `/${reward.command || "vote"} ${reward.code}`;
}

/** The voting state's reward for an address while it can still be used. */
export function openReward(rewards: Record<string, PageReward> | undefined, address: string, now: number): PageReward | null {
  const reward = rewards?.[address];
  // Entries come from outside the page, so one without a text code is treated as no reward at all.
  if (!reward || typeof reward.code !== "string" || reward.claimed === true) return null;
  // The limit itself is already too late: with expiresAt 1000 the reward is usable at 999 and gone
  // at 1000. Without a numeric expiry it stays usable.
  if (typeof reward.expiresAt === "number" && reward.expiresAt <= now) return null;
  return reward;
}

function berlin(at: number, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(locale(), { timeZone: ZONE, ...options }).format(at);
}

/**
 * Serves only as a key for comparing days. Its look depends on the language, which does no harm as
 * both sides of a comparison are formatted the same way.
 */
const dayKey = (at: number) => berlin(at, { year: "numeric", month: "2-digit", day: "2-digit" });

/** "Heute, 14:05", "Gestern, 09:12", else day.month and time, in Berlin time. */
export function receivedText(at: number, now: number): string {
  const time = berlin(at, { hour: "2-digit", minute: "2-digit" });
  // Calendar days are compared, not elapsed hours: a code received at 23:50 already reads
  // "Gestern" at 00:10, twenty minutes later.
  if (dayKey(at) === dayKey(now)) return t("Heute, {time}", { time });
  if (dayKey(at) === dayKey(now - 86_400_000)) return t("Gestern, {time}", { time });
  return `${berlin(at, { day: "2-digit", month: "2-digit" })} ${time}`;
}

/** The until text: minutes below an hour, else hours and minutes; never less than one minute. */
export function untilText(at: number, now: number): string {
  // Rounding comes before the split into hours, so 59.6 minutes become 60 and read "1 Std. 0 Min."
  // instead of "60 Min.". 125 minutes give 2 and 5; 20 seconds, or a time already past, give 1
  // minute.
  const minutes = Math.max(1, Math.round((at - now) / 60_000));
  if (minutes < 60) return t("{min} Min.", { min: minutes });
  return t("{h} Std. {min} Min.", { h: Math.floor(minutes / 60), min: minutes % 60 });
}

export interface RewardCard {
  address: string;
  name: string;
  description: string;
  claimed: number;
  open: boolean;
  newest: number;
  codes: StoredCode[];
}

/** One card per address: cards with an open code first, then by their newest receipt. */
export function rewardCards(list: readonly StoredCode[], servers: readonly Pick<PageServer, "address" | "name">[], now: number): RewardCard[] {
  // The Map joins entries with exactly the same address and keeps the order of first appearance,
  // which the sort at the end leaves in place for full ties.
  const cards = new Map<string, RewardCard>();
  for (const entry of list) {
    let card = cards.get(entry.address);
    if (!card) {
      // The name the user sees in the saved list wins over the one stored with the code, and the
      // address stands in when both are empty. It is settled by the first entry of an address;
      // later entries don't change it.
      const saved = servers.find((s) => s.address === entry.address)?.name;
      card = { address: entry.address, name: saved || entry.name || entry.address, description: "", claimed: 0, open: false, newest: 0, codes: [] };
      cards.set(entry.address, card);
    }
    card.codes.push(entry);
    // The first description that isn't empty stays, so with the newest entry first in the list its
    // wording is the one shown.
    if (!card.description && entry.description) card.description = entry.description;
    if (entry.state === "claimed") card.claimed++;
    if (entry.state === "open" && entry.expiresAt > now) card.open = true;
    card.newest = Math.max(card.newest, entry.receivedAt);
  }
  // The first difference is 0 when both cards are open or both are not, and only then does the
  // receipt time decide. An open card from time 100 therefore stands before a closed one from time
  // 900.
  return [...cards.values()].sort((a, b) => Number(b.open) - Number(a.open) || b.newest - a.newest);
}

export function summaryLine(summary: RewardsAnswer["summary"]): string {
  const rewards = summary.claimed === 1 ? t("1 Belohnung") : t("{n} Belohnungen", { n: summary.claimed });
  const servers = summary.servers === 1 ? t("auf 1 Server") : t("auf {n} Servern", { n: summary.servers });
  // Zero open codes have their own wording, unlike rewards and servers, where 0 takes the plural
  // form.
  const open = summary.open === 0 ? t("keiner offen") : summary.open === 1 ? t("1 Code offen") : t("{n} Codes offen", { n: summary.open });
  return `${rewards} ${servers} · ${open}`;
}

// ---------------------------------------------------------------------------------------------
// Markup

export function rewardChip(reward: PageReward, compact = false): string {
  const command = commandText(reward);
  // The button carries the full chat command in data-reward-copy, and the click listener in
  // initRewards copies it from there. The compact form drops the visible code, which then remains
  // in the tooltip.
  return `<button type="button" class="reward-chip" data-reward-copy="${esc(command)}" title="${esc(t("Belohnungscode {code} kopieren", { code: reward.code }))}">🎁${compact ? "" : ` <span class="reward-chip-code">${esc(reward.code)}</span>`}</button>`;
}

export function codeBlock(reward: PageReward): string {
  const command = commandText(reward);
  const until = typeof reward.expiresAt === "number"
    ? t("gültig bis {time}", { time: berlin(reward.expiresAt, { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit" }) })
    : "";
  // Empty parts are filtered out before joining, so the dot appears only between two real parts.
  // Each part is escaped here because the joined text goes into the markup unescaped.
  const meta = [reward.description ? esc(reward.description) : "", esc(until)].filter(Boolean).join(" · ");
  return `<div class="reward-block">
    <div class="reward-code">${esc(reward.code)}</div>
    <p class="reward-how">${esc(t("Im Spiel in den Chat eintippen:"))} <code>${esc(command)}</code></p>
    ${meta ? `<p class="reward-meta">${meta}</p>` : ""}
  </div>`;
}

async function copyCommand(command: string): Promise<void> {
  await copyText(command);
  // Reached only when copying worked; a rejection skips the message and goes to the attempt around
  // the call.
  toast(t("Kopiert: {command}", { command }));
}

const rewardDialog = () => dialogHost("reward-dialog", "modal reward-dialog");

/** The dialog after a vote that earned a code. */
export function openRewardDialog(name: string, reward: PageReward): void {
  const dialog = rewardDialog();
  dialog.innerHTML = `<div class="modal-body">
    <header class="modal-head"><div class="modal-heading"><p class="eyebrow">${esc(t("VOTE-BELOHNUNG"))}</p><h2 class="modal-title">${esc(t("Dein Belohnungscode für {name}", { name }))}</h2></div></header>
    ${codeBlock(reward)}
    <p class="field-help">${esc(t("Einmal pro Tag und Server. Den Code findest du später unter „Belohnungen“."))}</p>
    <footer class="modal-foot">
      <button type="button" class="btn" data-shell="close-dialog">${esc(t("Schließen"))}</button>
      <button type="button" class="btn btn-primary" data-reward-copy="${esc(commandText(reward))}">${esc(t("Kopieren"))}</button>
    </footer>
  </div>`;
  dialog.dataset.openedAt = String(performance.now());
  // A dialog that is already open just gets the new content, as calling showModal on an open
  // dialog can throw.
  if (!dialog.open) dialog.showModal();
}

// ---------------------------------------------------------------------------------------------
// Navigation and the view

const view = {
  answer: null as RewardsAnswer | null,
  key: "",
  error: "",
  expanded: new Set<string>(),
  loading: false,
};

function drawNav(): void {
  const summary = page.ui.rewards;
  const nav = document.getElementById("nav-rewards");
  // The entry depends on whether there are codes at all, the badge on those still open, so the
  // entry stays visible without a number once the last code is used.
  if (nav) nav.hidden = !(summary.total > 0);
  const badge = document.getElementById("rewards-badge");
  if (badge) {
    badge.hidden = !(summary.open > 0);
    badge.textContent = String(summary.open);
  }
}

function frame(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#view-rewards .view-frame");
}

function stateText(entry: StoredCode, now: number): string {
  // Tested before the expiry, so a code that was redeemed and has since run out still reads
  // "eingelöst".
  if (entry.state === "claimed") return t("eingelöst");
  if (entry.state === "expired" || entry.expiresAt <= now) return t("abgelaufen");
  return t("offen · noch {time}", { time: untilText(entry.expiresAt, now) });
}

function card(c: RewardCard, now: number): string {
  const server = page.servers.find((s) => s.address === c.address);
  // Codes outlive the saved server they belong to. When the server is no longer in the list, the
  // picture is made from the card's own name and address.
  const picture = avatar(server ?? { name: c.name, address: c.address, profile: null });
  // Five codes show three and offer "+ 2 weitere". The expanded addresses are kept in view, so an
  // opened card stays open when the page is drawn again.
  const shown = view.expanded.has(c.address) ? c.codes : c.codes.slice(0, CODES_SHOWN);
  const more = c.codes.length - shown.length;
  const rows = shown
    .map((entry) => {
      const open = entry.state === "open" && entry.expiresAt > now;
      return `<tr class="${open ? "open" : ""}"><td>${esc(receivedText(entry.receivedAt, now))}</td><td class="reward-cell-code">${esc(entry.code)}</td><td>${esc(stateText(entry, now))}</td><td>${open ? `<button type="button" class="btn btn-small" data-reward-copy="${esc(commandText(entry))}">${esc(t("Kopieren"))}</button>` : ""}</td></tr>`;
    })
    .join("");
  return `<article class="reward-card${c.open ? " has-open" : ""}" data-address="${esc(c.address)}">
    <header class="reward-card-head">${picture}<div><h3>${esc(c.name)}</h3>${c.description ? `<p>${esc(t("{description} pro Vote", { description: c.description }))}</p>` : ""}</div><span class="reward-count">${esc(t("{n}× belohnt", { n: c.claimed }))}</span></header>
    <table class="reward-table"><tbody>${rows}</tbody></table>
    ${more > 0 ? `<button type="button" class="link-btn" data-reward-more="${esc(c.address)}">${esc(t("+ {n} weitere", { n: more }))}</button>` : ""}
  </article>`;
}

function render(): void {
  const root = frame();
  if (!root) return;
  // One time for the whole drawing, so that card order, state text and copy button agree even if a
  // code expires in between.
  const now = Date.now();
  const answer = view.answer;
  const error = view.error ? `<p class="rewards-error">${esc(t("Stand nicht aktualisiert: {error}", { error: view.error }))}</p>` : "";
  if (!answer) {
    root.innerHTML = `${error}<p class="rewards-empty">${esc(t("Wird geladen …"))}</p>`;
    return;
  }
  if (answer.list.length === 0) {
    root.innerHTML = `${error}<div class="rewards-empty"><strong>${esc(t("Noch keine Belohnungen."))}</strong><p>${esc(t("Manche Server belohnen deinen Vote im Spiel – dann zeigt dir der Kivora nach dem Vote einen Code."))}</p></div>`;
    return;
  }
  const cards = rewardCards(answer.list, page.servers, now);
  root.innerHTML = `${error}<p class="rewards-summary">${esc(summaryLine(answer.summary))}</p><div class="reward-cards">${cards.map((c) => card(c, now)).join("")}</div>`;
}

async function loadRewards(refresh: boolean): Promise<void> {
  // A call during a running one is dropped and not queued, which includes a refresh asked for
  // while a plain load is still under way.
  if (view.loading) return;
  view.loading = true;
  try {
    const answer = (await launcher.rewards(refresh)) as RewardsAnswer;
    const key = JSON.stringify(answer);
    view.error = answer.error ?? "";
    // After a page load an identical answer leaves the drawn cards alone. A refresh draws in any
    // case, which also renews the remaining times.
    if (key === view.key && !refresh) return;
    view.key = key;
    view.answer = answer;
    render();
  } catch (error) {
    // the old list stays; the failure shows above it
    view.error = errorMessage(error);
    render();
  } finally {
    // Has to sit in finally because of the early return and the failure path above; a flag left at
    // true would block later loads.
    view.loading = false;
  }
}

export function initRewards(): void {
  document.addEventListener("click", (event) => {
    const target = event.target as HTMLElement | null;
    // One listener on the document serves chips and buttons wherever they are drawn. It runs in
    // the capture phase, so stopPropagation keeps the click from reaching a clickable card around
    // the chip.
    const copy = target?.closest<HTMLElement>("[data-reward-copy]");
    if (copy) {
      event.stopPropagation();
      void attempt(() => copyCommand(copy.dataset.rewardCopy!));
      return;
    }
    const more = target?.closest<HTMLElement>("[data-reward-more]");
    if (more) {
      view.expanded.add(more.dataset.rewardMore!);
      render();
    }
  }, true);
  onLoad(() => {
    drawNav();
    if (page.view === "rewards") void loadRewards(false);
  });
  onView((next) => {
    if (next === "rewards") {
      // Shows what is already known at once, or the loading text, and lets the refresh replace it
      // when the answer arrives.
      render();
      void loadRewards(true);
    }
  });
}
