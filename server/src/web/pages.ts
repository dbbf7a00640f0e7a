// The site's pages as HTML text, German with an English twin of every text. Values from outside
// (server names, addresses, the operator's settings) reach the markup only through escapeHtml.
import { escapeHtml as esc } from "./markdown.js";

/**
 * frame takes the other of these two as the target of its language switch, so a third language
 * needs a change there as well as its texts in TEXTS.
 */
export type Lang = "de" | "en";

/**
 * The texts are plain text, not markup: text escapes them, so a tag written here would show as
 * typed. A word in braces must match the key the caller passes, or it stays on the page as it is.
 */
const TEXTS = {
  de: {
    skip: "Zum Inhalt springen",
    otherLanguage: "English",
    home: "Startseite",
    privacy: "Datenschutz",
    download: "Kivora für Windows herunterladen",
    downloadMissing: "Der Download ist gerade nicht verfügbar.",
    landingTitle: "Kivora-Server",
    landingLead: "Dieser Server ist der Kivora-Server: das Backend des Kivora, des Begleiters für FiveM-Spieler unter Windows.",
    landingWhat:
      "Er misst rund um die Uhr die Spielerzahlen der Server, die Kivora-Nutzer in ihrer Liste haben, bewahrt ihren Verlauf auf, führt Ranking und Votes, hält Cloud-Sicherungen und leitet Befehle vom Handy an den PC weiter.",
    landingApp: "Handy-App öffnen",
    voteTitle: "Für {name} voten",
    voteLead: "Öffne den Vote im Kivora. Noch kein Kivora? Lade ihn herunter: Nach der Installation öffnet er diesen Vote von selbst.",
    open: "Im Kivora öffnen",
    address: "Adresse",
    players: "{players} von {capacity} Spielern online",
    playersOnly: "{players} Spieler online",
    noCount: "Gerade keine Live-Zahl",
    badTitle: "Ungültiger Vote-Link",
    badText: "Dieser Vote-Link ist ungültig. Bitte den Link noch einmal vollständig kopieren.",
    unknownTitle: "Server nicht gefunden",
    unknownText: "Diesen Server kennt der Kivora-Server nicht. Vielleicht ist der Link veraltet.",
    failedTitle: "Gerade nicht erreichbar",
    failedText: "Die Angaben zum Server sind gerade nicht abrufbar. Bitte später erneut versuchen.",
    notFoundTitle: "Seite nicht gefunden",
    notFoundText: "Diese Seite gibt es nicht.",
    privacyTitle: "Datenschutzerklärung",
  },
  en: {
    skip: "Skip to content",
    otherLanguage: "Deutsch",
    home: "Home",
    privacy: "Privacy",
    download: "Download Kivora for Windows",
    downloadMissing: "The download is not available right now.",
    landingTitle: "Kivora-Server",
    landingLead: "This is Kivora-Server: the backend of Kivora, the companion for FiveM players on Windows.",
    landingWhat:
      "Around the clock it measures the player counts of the servers Kivora users have in their lists, keeps their history, runs the ranking and the votes, holds cloud backups and passes commands from the phone to the PC.",
    landingApp: "Open the phone app",
    voteTitle: "Vote for {name}",
    voteLead: "Open the vote in Kivora. No Kivora yet? Download it: once installed, it opens this vote by itself.",
    open: "Open in Kivora",
    address: "Address",
    players: "{players} of {capacity} players online",
    playersOnly: "{players} players online",
    noCount: "No live count right now",
    badTitle: "Invalid vote link",
    badText: "This vote link is invalid. Please copy the whole link again.",
    unknownTitle: "Server not found",
    unknownText: "Kivora-Server does not know this server. The link may be out of date.",
    failedTitle: "Not reachable right now",
    failedText: "The server's details cannot be fetched right now. Please try again later.",
    notFoundTitle: "Page not found",
    notFoundText: "This page does not exist.",
    privacyTitle: "Privacy policy",
  },
} satisfies Record<Lang, Record<string, string>>;

export type TextKey = keyof (typeof TEXTS)["de"];

/** A site text in the language, with "{word}" placeholders filled (the values escaped). */
export function text(lang: Lang, key: TextKey, values: Record<string, string | number> = {}): string {
  // The template is escaped before filling and each value on its own, so nothing is escaped twice.
  // The replacement runs once over the template: a server name that holds "{players}" itself is
  // not filled again. The test is for the key, not for a truthy value, so a count of 0 gives "0
  // Spieler online"; a placeholder without a value stays as written.
  return esc(TEXTS[lang][key]).replace(/\{(\w+)\}/g, (whole, word: string) => (word in values ? esc(String(values[word])) : whole));
}

/**
 * body goes into the page as it is, so whoever builds it must have escaped its values; title and
 * path are escaped by frame and must come in raw. path carries no query, as frame appends its own.
 */
export interface Frame {
  lang: Lang;
  /** Plain title text (escaped here). */
  title: string;
  /** The page's own path, for the language switch. */
  path: string;
  /** The main content as markup. */
  body: string;
}

/** The frame every page shares: language switch, main landmark, footer links. */
export function frame({ lang, title, path, body }: Frame): string {
  const other: Lang = lang === "de" ? "en" : "de";
  // The switch link puts "?lang=" behind the path, so "/vote/abc123" becomes
  // "/vote/abc123?lang=en" on a German page. Styles have to stay in /site.css: the policy sent
  // with the pages allows stylesheets from this site and no inline ones.
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)} · Kivora</title>
<link rel="stylesheet" href="/site.css">
</head>
<body>
<a class="skip" href="#main">${text(lang, "skip")}</a>
<header><a class="brand" href="/?lang=${lang}">Kivora</a><a href="${esc(path)}?lang=${other}" hreflang="${other}" lang="${other}">${text(lang, "otherLanguage")}</a></header>
<main id="main">
${body}
</main>
<footer><nav aria-label="Kivora"><a href="/?lang=${lang}">${text(lang, "home")}</a> · <a href="/pro/datenschutz?lang=${lang}">${text(lang, "privacy")}</a></nav></footer>
</body>
</html>
`;
}

/** The download button, or the sentence that it is missing. */
function downloadLink(lang: Lang, href: string | null): string {
  return href ? `<p><a class="button" href="${esc(href)}">${text(lang, "download")}</a></p>` : `<p>${text(lang, "downloadMissing")}</p>`;
}

export function landingPage(lang: Lang, download: string | null): string {
  const body = `<h1>${text(lang, "landingTitle")}</h1>
<p class="lead">${text(lang, "landingLead")}</p>
<p>${text(lang, "landingWhat")}</p>
${downloadLink(lang, download)}
<p><a href="/app/">${text(lang, "landingApp")}</a> · <a href="/pro/datenschutz?lang=${lang}">${text(lang, "privacy")}</a></p>`;
  // The title comes straight from TEXTS because frame escapes it; through text it would be escaped
  // twice.
  return frame({ lang, title: TEXTS[lang].landingTitle, path: "/", body });
}

/**
 * The values come in unescaped; votePage escapes them where it writes them. The handler fills this
 * from the vote link and from what serverInfo returned.
 */
export interface VoteView {
  id: string;
  address: string;
  name: string | null;
  /**
   * null means that there is no count, while 0 is a count and is shown as one.
   */
  players: number | null;
  capacity: number | null;
  /** Same-site address of the server's picture, or null. */
  picture: string | null;
  /** Same-site address of the setup named for this vote, or null. */
  download: string | null;
}

export function votePage(lang: Lang, view: VoteView): string {
  // || rather than ??, so an empty name falls back to the address as well.
  const name = view.name || view.address;
  // players is tested first, so a capacity without a count is not shown. 41 and 128 give "41 von
  // 128 Spielern online", 41 and null give "41 Spieler online", null and 128 give "Gerade keine
  // Live-Zahl".
  const count =
    view.players === null
      ? text(lang, "noCount")
      : view.capacity === null
        ? text(lang, "playersOnly", { players: view.players })
        : text(lang, "players", { players: view.players, capacity: view.capacity });
  // The empty alt marks the picture as decoration, since the heading beside it names the server.
  const picture = view.picture ? `<img class="picture" src="${esc(view.picture)}" alt="" width="96" height="96">\n` : "";
  const body = `<div class="server">
${picture}<div>
<h1>${text(lang, "voteTitle", { name })}</h1>
<p class="count">${count}</p>
<p class="address">${text(lang, "address")}: <code>${esc(view.address)}</code></p>
</div>
</div>
<p>${text(lang, "voteLead")}</p>
<p><a class="button primary" href="kivora://vote/${esc(view.id)}">${text(lang, "open")}</a></p>
${downloadLink(lang, view.download)}`;
  // text would escape the name before frame does it again, so the raw template is filled here. The
  // function as replacement keeps a "$&" in a server name literal; in a plain string it would be
  // read as a pattern and put "{name}" back in.
  return frame({ lang, title: TEXTS[lang].voteTitle.replace("{name}", () => name), path: `/vote/${view.id}`, body });
}

/** A page that says what went wrong (bad link, unknown server, missing page). */
export function messagePage(lang: Lang, path: string, title: "badTitle" | "unknownTitle" | "failedTitle" | "notFoundTitle"): string {
  // The status code is the caller's choice: the handler sends badTitle with 400, failedTitle with
  // 503 and the other two with 404.
  const detail = ({ badTitle: "badText", unknownTitle: "unknownText", failedTitle: "failedText", notFoundTitle: "notFoundText" } as const)[title];
  const body = `<h1>${text(lang, title)}</h1>\n<p>${text(lang, detail)}</p>\n<p><a href="/?lang=${lang}">${text(lang, "home")}</a></p>`;
  return frame({ lang, title: TEXTS[lang][title], path, body });
}

/** The privacy page around its content (the operator's text or ours). */
export function privacyPage(lang: Lang, content: string): string {
  // content is inserted unescaped: it is rendered Markdown or the operator's own HTML fragment.
  // The class is what the ".text h2" rule in STYLE applies to.
  return frame({ lang, title: TEXTS[lang].privacyTitle, path: "/pro/datenschutz", body: `<article class="text">\n${content}\n</article>` });
}

/**
 * Served as /site.css with a cache time of one hour, so a returning visitor may see new markup
 * with old rules for that long. Dark mode swaps the colour variables alone; the primary button
 * takes its text colour from --card, so it turns from white on dark blue to dark on light blue.
 */
export const STYLE = `:root { color-scheme: light dark; --accent: #1d4fa8; --fg: #1b1e24; --bg: #f6f7f9; --card: #fff; --muted: #4a5160; }
@media (prefers-color-scheme: dark) { :root { --accent: #8fb4ff; --fg: #eceef2; --bg: #15171c; --card: #20232a; --muted: #b9bfca; } }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.55 system-ui, sans-serif; color: var(--fg); background: var(--bg); }
header, main, footer { max-width: 46rem; margin: 0 auto; padding: 1rem 1.25rem; }
header { display: flex; justify-content: space-between; align-items: center; }
a { color: var(--accent); }
.brand { font-weight: 700; font-size: 1.2rem; text-decoration: none; color: var(--fg); }
main { background: var(--card); border-radius: 12px; }
h1 { font-size: 1.7rem; line-height: 1.25; margin: 0.3rem 0 0.6rem; }
.lead { font-size: 1.1rem; }
.server { display: flex; gap: 1rem; align-items: center; }
.picture { border-radius: 12px; object-fit: cover; flex: none; }
.count { font-weight: 600; margin: 0; }
.address { color: var(--muted); margin: 0.2rem 0 0; }
code { overflow-wrap: anywhere; }
.button { display: inline-block; padding: 0.65rem 1.1rem; border-radius: 8px; border: 2px solid var(--accent); text-decoration: none; font-weight: 600; }
.button.primary { background: var(--accent); color: var(--card); }
.skip { position: absolute; left: -100vw; }
.skip:focus { left: 1rem; top: 1rem; background: var(--card); padding: 0.5rem; }
footer { color: var(--muted); }
.text h2 { font-size: 1.25rem; margin-top: 1.6rem; }
`;
