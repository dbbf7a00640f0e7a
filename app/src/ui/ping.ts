// The round trip to each game server, beside the count in rows, tiles and the compact strip.
import { t } from "../i18n/index.js";
import { esc, fmt, type PageServer } from "./page.js";
import { serverHooks } from "./servers.js";

export const PING_TITLE = "Ping: Zeit bis zur Verbindung mit dem Spielserver";

export function pingText(server: Pick<PageServer, "ping"> | null | undefined): string {
  return typeof server?.ping === "number" ? t("{n} ms", { n: fmt(server.ping) }) : t("– ms");
}

function badge(server: PageServer): string {
  const measured = typeof server.ping === "number";
  return `<small class="ping${measured ? "" : " dim"}" data-ping title="${esc(t(PING_TITLE))}">${esc(pingText(server))}</small>`;
}

export function initPing(): void {
  (serverHooks.badges ??= []).push(badge);
}
