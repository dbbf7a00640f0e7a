// The privacy text shown until the operator puts their own beside the database: what this server
// keeps, why, and for how long. Written in the Markdown the operator's file may use too.
import type { Lang } from "./pages.js";

/**
 * Shown when operatorPrivacy finds none of the operator's files; such a file replaces the whole
 * text and is not merged with it. The periods (7, 30, 35 and 90 days, one day for phone commands)
 * are part of the prose, so changing how long something is kept means changing it here and in EN
 * by hand. renderMarkdown turns the text into markup before privacyPage frames it, so the blank
 * lines, the "# " headings and the "- " items are syntax.
 */
const DE = `Diese Seite beschreibt, welche Daten dieser Kivora-Server speichert. Der Betreiber des Servers ist für sie verantwortlich; er kann diesen Text durch seinen eigenen ersetzen.

# Was gespeichert wird

- **Installationen:** eine zufällige Installations-ID je Kivora-Installation, ein Hash ihres Geheimnisses (nie das Geheimnis selbst) und wann sie zuletzt nachgefragt hat. Sie werden nicht von selbst gelöscht: Die ID hält auch die Sicherung einer Installation ohne Discord-Konto; der Betreiber löscht sie auf Anfrage.
- **Serverlisten:** die Adressen der FiveM-Server, die eine Installation in ihrer Liste hat, damit der Server ihre Spielerzahlen misst; jede neue Liste ersetzt die vorige. Einen Server, den 30 Tage lang niemand nachgefragt hat, misst der Server nicht mehr und löscht seine Daten.
- **Spielerzahlen:** je gemessenem Server einmal pro Minute die Zahl der Spieler und Plätze. Nach 7 Tagen werden die Messwerte ausgedünnt, nach 90 Tagen gelöscht.
- **Land:** Das zweibuchstabige Land, das die App mitschickt, wird nicht gespeichert.
- **Discord-Anmeldung:** die Discord-ID, der Anzeigename und das Erstellungsdatum des Kontos sowie ein Hash des Kivora-Anmeldeschlüssels (nie der Schlüssel selbst); der Zugangsschlüssel von Discord wird einmal benutzt und nicht aufbewahrt. Trennen in der App beendet die Anmeldung.
- **Votes:** je Vote das Konto, der Server, der Tag, Daumen hoch oder runter und die gespielten Minuten. Einzelne Votes werden nach 90 Tagen gelöscht, die Tagessummen des Rankings nach 35 Tagen, Belohnungscodes 90 Tage nach ihrem Ablauf; das Ranking zeigt die letzten 30 Tage.
- **Sicherungen:** die Cloud-Sicherung (gespeicherte Server, Spielzeiten, einige FiveM-Einstellungen), wenn sie in der App eingeschaltet ist. Ausschalten löscht sie auf dem Server.
- **Handys:** gekoppelte Handys mit Name, Kopplungszeitpunkt und einem Hash ihres Schlüssels, bis sie in der App entfernt werden; die Serverliste, die das Handy sieht; Befehle vom Handy und ihre Ergebnisse einen Tag lang.

# Wozu

Die Daten dienen allein den Funktionen des Kivora: Live-Zahlen und Verlauf, Ranking und Votes, Sicherung und Handy-Kopplung. Sie werden nicht verkauft und nicht für Werbung genutzt.

# Deine Rechte

Du kannst Auskunft, Berichtigung und Löschung verlangen. Wende dich dazu an den Betreiber dieses Servers.`;

/**
 * The twin of DE: the same three headings and eight points in the same order with the same
 * periods. The two are separate strings, so a change to one has to be repeated in the other. With
 * datenschutz.md alone in the data folder, operatorPrivacy finds no datenschutz.en.html or
 * datenschutz.en.md, goes on to the names without a language and returns that file, so an English
 * visitor gets the operator's text, whatever its language, before this one.
 */
const EN = `This page describes which data this Kivora-Server stores. The server's operator is responsible for it and can replace this text with their own.

# What is stored

- **Installations:** a random installation id per Kivora installation, a hash of its secret (never the secret itself) and when it last asked. They are not deleted by themselves: the id also holds the backup of an installation without a Discord account; the operator deletes them on request.
- **Server lists:** the addresses of the FiveM servers an installation has in its list, so the server measures their player counts; each new list replaces the last. A server nobody asked for in 30 days is no longer measured and its data are deleted.
- **Player counts:** for each measured server, the number of players and slots once a minute. After 7 days the samples are thinned, after 90 days they are deleted.
- **Country:** The two-letter country the app sends along is not stored.
- **Discord sign-in:** the Discord id, display name and creation date of the account and a hash of the Kivora sign-in key (never the key itself); Discord's access token is used once and not kept. Disconnecting in the app ends the sign-in.
- **Votes:** per vote the account, the server, the day, thumbs up or down and the minutes played. Single votes are deleted after 90 days, the ranking's daily totals after 35 days, reward codes 90 days after they expire; the ranking shows the last 30 days.
- **Backups:** the cloud backup (saved servers, playtime, some FiveM settings) when it is switched on in the app. Switching it off deletes it on the server.
- **Phones:** paired phones with their name, the time of pairing and a hash of their key, until they are removed in the app; the server list the phone sees; the phone's commands and their results for one day.

# What for

The data serve Kivora's features alone: live counts and history, ranking and votes, backup and phone pairing. They are not sold and not used for advertising.

# Your rights

You can ask for access, correction and deletion. Please contact the operator of this server.`;

/** Our privacy text in Markdown. */
export function defaultPrivacy(lang: Lang): string {
  // The result is Markdown source and has to pass through renderMarkdown before privacyPage, which
  // inserts its content unescaped. German is the branch taken without a match, the same default
  // pickLanguage falls back to when neither language is asked for.
  return lang === "en" ? EN : DE;
}
