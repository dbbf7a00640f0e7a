// The privacy text shown until the operator puts their own beside the database: what this server
// keeps, why, and for how long. Written in the Markdown the operator's file may use too.
import type { Lang } from "./pages.js";

const DE = `Diese Seite beschreibt, welche Daten dieser Kivora-Server speichert. Der Betreiber des Servers ist für sie verantwortlich; er kann diesen Text durch seinen eigenen ersetzen.

# Was gespeichert wird

- **Installationen:** eine zufällige Installations-ID je Kivora-Installation und ein Hash ihres Geheimnisses (nie das Geheimnis selbst), solange die Installation den Server nutzt.
- **Serverlisten:** die Adressen der FiveM-Server, die eine Installation in ihrer Liste hat, damit der Server ihre Spielerzahlen misst.
- **Spielerzahlen:** je gemessenem Server einmal pro Minute die Zahl der Spieler und Plätze. Nach 7 Tagen werden die Messwerte ausgedünnt, nach 90 Tagen gelöscht.
- **Land:** das zweibuchstabige Land, das die App mitschickt (aus den Einstellungen oder dem System, kein Standort).
- **Votes:** Votes für Server mit dem Tag des Votes und ein Hash des Discord-Anmeldeschlüssels; das Ranking zeigt die Votes der letzten 30 Tage.
- **Sicherungen:** die Cloud-Sicherung (gespeicherte Server, Spielzeiten, einige FiveM-Einstellungen), wenn sie in der App eingeschaltet ist. Ausschalten löscht sie auf dem Server.
- **Handys:** gekoppelte Handys mit Name, Kopplungszeitpunkt und einem Hash ihres Schlüssels, bis sie in der App entfernt werden.

# Wozu

Die Daten dienen allein den Funktionen des Kivora: Live-Zahlen und Verlauf, Ranking und Votes, Sicherung und Handy-Kopplung. Sie werden nicht verkauft und nicht für Werbung genutzt.

# Deine Rechte

Du kannst Auskunft, Berichtigung und Löschung verlangen. Wende dich dazu an den Betreiber dieses Servers.`;

const EN = `This page describes which data this Kivora-Server stores. The server's operator is responsible for it and can replace this text with their own.

# What is stored

- **Installations:** a random installation id per Kivora installation and a hash of its secret (never the secret itself), for as long as the installation uses the server.
- **Server lists:** the addresses of the FiveM servers an installation has in its list, so the server measures their player counts.
- **Player counts:** for each measured server, the number of players and slots once a minute. After 7 days the samples are thinned, after 90 days they are deleted.
- **Country:** the two-letter country the app sends along (from its settings or the system, no location).
- **Votes:** votes for servers with the day of the vote and a hash of the Discord sign-in key; the ranking shows the votes of the last 30 days.
- **Backups:** the cloud backup (saved servers, playtime, some FiveM settings) when it is switched on in the app. Switching it off deletes it on the server.
- **Phones:** paired phones with their name, the time of pairing and a hash of their key, until they are removed in the app.

# What for

The data serve Kivora's features alone: live counts and history, ranking and votes, backup and phone pairing. They are not sold and not used for advertising.

# Your rights

You can ask for access, correction and deletion. Please contact the operator of this server.`;

/** Our privacy text in Markdown. */
export function defaultPrivacy(lang: Lang): string {
  return lang === "en" ? EN : DE;
}
