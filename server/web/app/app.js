// The phone web app: pairs with a code from the PC, shows the PC's servers and sends commands to it.
import { language, loadLanguage, t, translateDom, translateMessage } from "./i18n/index.js";
import * as phoneApi from "./phone-api.js";
import { TEXTS, age, deviceName, parseTimes, playersText, restartsText, resultText, sorted } from "./view.js";

/** The list is asked anew this often while the page is in view (live counts, a phone removed on the PC). */
const REFRESH_MS = 30_000;
/** A command's result is asked often at first (most answers come at once), then less, for as long as the connect flow on the PC may take. */
const RESULT_POLL_MS = [500, 1500];
const RESULT_QUICK_MS = 10_000;
const RESULT_LIMIT_MS = 4 * 60_000;
/** After a change on the PC, the list is asked again this much later, when the PC has sent it. */
const LIST_AGAIN_MS = 2000;

const $ = (id) => document.getElementById(id);
let pairing = phoneApi.savedPairing();
let refreshTimer = null;

function show(section) {
  $("pair").hidden = section !== "pair";
  $("list").hidden = section !== "list";
}

function setText(element, text, kind = "") {
  element.textContent = text;
  element.dataset.kind = kind;
}

// ---- pairing

/** The code of a link "…/app/#pair=CODE"; the fragment is cleared so the code does not linger in the history. */
function codeFromLink() {
  const match = /(?:^#|&)pair=([^&]*)/.exec(location.hash);
  if (!match) return null;
  history.replaceState(null, "", location.pathname + location.search);
  try {
    return decodeURIComponent(match[1]).slice(0, 20);
  } catch {
    return "";
  }
}

async function showPairing(code, message = "") {
  stopRefresh();
  show("pair");
  $("pair-code").value = code ?? "";
  if (!$("pair-name").value) $("pair-name").value = pairing?.name ?? (await deviceName());
  const replacing = pairing !== null && code !== null;
  $("pair-replace").hidden = !replacing;
  $("pair-cancel").hidden = !replacing;
  setText($("pair-error"), message, message ? "error" : "");
  $("device").textContent = "";
  (code ? $("pair-name") : $("pair-code")).focus();
}

async function submitPairing(event) {
  event.preventDefault();
  const code = $("pair-code").value.trim();
  if (!code) return setText($("pair-error"), t(TEXTS.codeMissing), "error");
  const button = event.submitter ?? $("pair-form").querySelector("button[type=submit]");
  button.disabled = true;
  try {
    const fresh = await phoneApi.pair(code, $("pair-name").value.trim());
    // the phone leaves its former PC: one phone, one PC
    if (pairing) await phoneApi.leave(pairing.token).catch(() => undefined);
    phoneApi.forgetPairing();
    pairing = fresh;
    phoneApi.savePairing(pairing);
    await showList(t(TEXTS.paired, { name: pairing.name }));
  } catch (error) {
    setText($("pair-error"), translateMessage(error.message), "error");
  } finally {
    button.disabled = false;
  }
}

/** The PC removed this phone: its token is worthless, the player may pair anew. */
function unpaired() {
  phoneApi.forgetPairing();
  pairing = null;
  void showPairing(null, t(TEXTS.removed));
}

// ---- the list

function stopRefresh() {
  clearTimeout(refreshTimer);
  refreshTimer = null;
}

function scheduleRefresh() {
  stopRefresh();
  refreshTimer = setTimeout(() => void refresh(), REFRESH_MS);
}

async function showList(note = "") {
  show("list");
  $("device").textContent = pairing.name;
  await refresh(note);
}

async function refresh(note = "") {
  if (!pairing) return;
  stopRefresh();
  try {
    const answer = await phoneApi.servers(pairing.token);
    render(answer);
    const state = answer.online ? t(TEXTS.online) : t(TEXTS.pcOffline);
    const synced = answer.syncedAt ? ` · ${t(TEXTS.listAge, { age: age(answer.syncedAt, answer.now) })}` : "";
    setText($("state"), note || state + synced, answer.online ? "ok" : "warn");
  } catch (error) {
    if (error.unpaired) return unpaired();
    const saved = phoneApi.savedList();
    if (saved) render(saved.answer);
    const text = error.offline && saved ? t(TEXTS.offlineList, { age: age(saved.at) }) : translateMessage(error.message);
    setText($("state"), text, "warn");
  }
  if (document.visibilityState === "visible") scheduleRefresh();
}

function render(answer) {
  const list = $("servers");
  const open = new Map([...list.children].map((item) => [item.dataset.address, item.querySelector(".answer").textContent]));
  list.replaceChildren();
  for (const server of sorted(answer.servers)) list.append(serverItem(server, open.get(server.address) ?? ""));
  $("empty").hidden = answer.servers.length > 0;
}

function serverItem(server, answerText) {
  const item = $("server").content.firstElementChild.cloneNode(true);
  item.dataset.address = server.address;
  item.querySelector(".name").textContent = server.name;
  item.querySelector(".players").textContent = playersText(server);
  item.querySelector(".restarts").textContent = restartsText(server);
  const answer = item.querySelector(".answer");
  answer.textContent = answerText;
  const fav = item.querySelector(".fav");
  fav.setAttribute("aria-pressed", String(server.favorite));
  fav.setAttribute("aria-label", t(TEXTS.favorite));
  fav.title = t(server.favorite ? TEXTS.favorite : TEXTS.noFavorite);
  fav.addEventListener("click", () => void send(answer, "update", server, { favorite: !server.favorite }));
  const play = item.querySelector(".play");
  play.addEventListener("click", () => void send(answer, "play", server));
  const form = item.querySelector(".edit-form");
  item.querySelector(".edit").addEventListener("click", () => {
    form.hidden = false;
    form.querySelector(".times").value = server.restarts.join(", ");
    form.querySelector(".times").focus();
  });
  form.querySelector(".cancel").addEventListener("click", () => (form.hidden = true));
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const times = parseTimes(form.querySelector(".times").value);
    if (!times) return setText(answer, t(TEXTS.badTimes), "error");
    form.hidden = true;
    void send(answer, "update", server, { restarts: times });
  });
  return item;
}

/** Sends a command and follows it until the PC has answered. */
async function send(answer, kind, server, data = {}) {
  setText(answer, t(TEXTS.sending), "busy");
  let id;
  try {
    ({ id } = await phoneApi.command(pairing.token, kind, server.address, data));
  } catch (error) {
    if (error.unpaired) return unpaired();
    return setText(answer, translateMessage(error.message), "error");
  }
  const sent = Date.now();
  while (Date.now() < sent + RESULT_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, RESULT_POLL_MS[Date.now() - sent < RESULT_QUICK_MS ? 0 : 1]));
    let state;
    try {
      state = await phoneApi.result(pairing.token, id);
    } catch (error) {
      if (error.unpaired) return unpaired();
      if (error.offline) continue;
      return setText(answer, translateMessage(error.message), "error");
    }
    const text = resultText(state, server.name);
    const final = state.state === "done" || state.state === "expired";
    setText(answer, text, final ? (state.result === "failed" || state.state === "expired" ? "error" : "ok") : "busy");
    if (final) {
      // the PC sends its new list just after it reports the change: asked at once and once more shortly after
      if (kind !== "play" && state.result === "applied") {
        await refresh();
        setTimeout(() => void refresh(), LIST_AGAIN_MS);
      }
      return state;
    }
  }
  setText(answer, t(TEXTS.noAnswer), "warn");
}

async function addServer(event) {
  event.preventDefault();
  const answer = $("add-answer");
  const address = $("add-address").value.trim();
  if (!address) return setText(answer, t(TEXTS.addressMissing), "error");
  const name = $("add-name").value.trim();
  const state = await send(answer, "add", { address, name: name || address }, name ? { name } : {});
  if (state?.result === "applied") {
    $("add-address").value = "";
    $("add-name").value = "";
  }
}

async function leave() {
  if (pairing) await phoneApi.leave(pairing.token).catch(() => undefined);
  phoneApi.forgetPairing();
  pairing = null;
  await showPairing(null);
}

// ---- start

async function boot() {
  const wanted = (navigator.languages?.[0] ?? navigator.language ?? "de").toLowerCase().startsWith("de") ? "de" : "en";
  try {
    await loadLanguage(wanted);
  } catch {
    // the English table did not load: the page stays German, every text has its German original
  }
  document.documentElement.lang = language();
  // the template too: its copies get the server's own texts, which are not translated
  translateDom(document.body);
  translateDom($("server").content);

  $("pair-form").addEventListener("submit", (event) => void submitPairing(event));
  $("pair-cancel").addEventListener("click", () => void showList());
  $("refresh").addEventListener("click", () => void refresh());
  $("add-form").addEventListener("submit", (event) => void addServer(event));
  $("leave").addEventListener("click", () => void leave());
  document.addEventListener("visibilitychange", () => (document.visibilityState === "visible" ? void refresh() : stopRefresh()));
  window.addEventListener("hashchange", () => {
    const code = codeFromLink();
    if (code !== null) void showPairing(code);
  });

  const code = codeFromLink();
  if (code !== null || !pairing) await showPairing(code);
  else await showList();

  if ("serviceWorker" in navigator) navigator.serviceWorker.register("sw.js").catch(() => undefined);
}

void boot();
