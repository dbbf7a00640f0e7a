// English table. Keys are the German texts exactly as the code passes them, placeholders included.
import type { PatternForm, TranslationTable } from "./index.js";
import * as backups from "./en-backups.js";
import * as bridge from "./en-bridge.js";
import * as changes from "./en-changes.js";
import * as compact from "./en-compact.js";
import * as directory from "./en-directory.js";
import * as discover from "./en-discover.js";
import * as fivem from "./en-fivem.js";
import * as home from "./en-home.js";
import * as menuName from "./en-menu-name.js";
import * as offline from "./en-offline.js";
import * as page from "./en-page.js";
import * as phone from "./en-phone.js";
import * as playing from "./en-playing.js";
import * as playtime from "./en-playtime.js";
import * as profiles from "./en-profiles.js";
import * as settings from "./en-settings.js";
import * as rewards from "./en-rewards.js";
import * as stats from "./en-stats.js";
import * as voting from "./en-voting.js";
import * as system from "./en-system.js";
import * as updates from "./en-updates.js";
import * as voice from "./en-voice.js";
import * as windows from "./en-windows.js";

/**
 * Keys have to equal the German text character for character, with its „“ quotes, the space before
 * "…" and the placeholder names; a key that differs in one character is simply another entry. An
 * entry with placeholders does double duty, because placeholderPatterns also turns it into a
 * pattern for the filled-in message. The choice of placeholder name therefore counts: names in
 * NUMERIC match digits, names in NESTED are translated again. Some keys also stand in a fragment,
 * for example the TeamSpeak messages in en-voice.ts, and there the fragment's English wins, so a
 * change of wording belongs in the fragment.
 */
const ownTexts: Record<string, string> = {
  // Start-up and lifecycle
  "Kivora konnte nicht starten": "Kivora could not start",
  "Kivora für FiveM": "Kivora for FiveM",
  "FiveM läuft noch. Bitte zuerst FiveM schließen, dann zurückspielen.":
    "FiveM is still running. Please close FiveM first, then restore.",
  "Die Datenbank ist noch von einem beendeten Kivora belegt ({detail}). Bitte einen Moment warten und den Kivora erneut starten. Hilft das nicht, den PC neu starten.":
    "The database is still held by a Kivora that has closed ({detail}). Please wait a moment and start Kivora again. If that does not help, restart the PC.",
  "Die Datenbank ist nicht geöffnet.": "The database is not open.",
  "Die Datenbank „{file}“ ist beschädigt oder keine Kivora-Datenbank. Sie bleibt unverändert. Zum Wiederherstellen den Kivora beendet lassen, die Datei beiseitelegen und die neueste Sicherheitskopie „{copy}“ aus dem Datenordner unter dem Namen kivora.sqlite an ihre Stelle kopieren.":
    "The database “{file}” is damaged or not a Kivora database. It is left unchanged. To restore, keep Kivora closed, move the file aside and copy the newest safety copy “{copy}” from the data folder into its place under the name kivora.sqlite.",
  "Die Datenbank „{file}“ ist beschädigt oder keine Kivora-Datenbank. Sie bleibt unverändert. Zum Wiederherstellen den Kivora beendet lassen, die Datei beiseitelegen und eine eigene Sicherung unter dem Namen kivora.sqlite an ihre Stelle kopieren.":
    "The database “{file}” is damaged or not a Kivora database. It is left unchanged. To restore, keep Kivora closed, move the file aside and copy a backup of your own into its place under the name kivora.sqlite.",
  "Die Datenbank „{file}“ ist beschädigt oder keine Kivora-Datenbank. Die neueste Sicherheitskopie „{copy}“ kann jetzt eingespielt werden; die unlesbare Datei bleibt daneben als „{aside}“ erhalten.":
    "The database “{file}” is damaged or not a Kivora database. The newest safety copy “{copy}” can be restored now; the unreadable file is kept beside it as “{aside}”.",
  "Die Datenbank „{file}“ ist beschädigt oder keine Kivora-Datenbank, und es gibt keine lesbare Sicherheitskopie. Eine eigene Sicherung kann jetzt ausgewählt und eingespielt werden; die unlesbare Datei bleibt daneben als „{aside}“ erhalten.":
    "The database “{file}” is damaged or not a Kivora database, and there is no readable safety copy. A backup of your own can be chosen and restored now; the unreadable file is kept beside it as “{aside}”.",
  "Sicherung einspielen": "Restore backup",
  "Sicherung auswählen": "Choose backup",
  "Die Datenbankdatei wurde ersetzt, während der Kivora lief. Damit nichts verloren geht, speichert der Kivora nichts mehr. Bitte den Kivora neu starten.":
    "The database file was replaced while Kivora was running. So that nothing is lost, Kivora saves nothing more. Please restart Kivora.",
  "Der Datenträger ist voll. Bitte Speicherplatz freigeben und erneut versuchen.": "The disk is full. Please free some space and try again.",
  "Der Datenordner „{folder}“ kann nicht beschrieben werden ({detail}).": "The data folder “{folder}” cannot be written to ({detail}).",

  // Restoring a local backup
  "Die Sicherung enthält Datenbankteile, die nicht vom Kivora stammen (etwa Trigger oder Ansichten), und wird nicht eingespielt.":
    "The backup contains database parts that do not come from Kivora (such as triggers or views) and will not be restored.",
  "Die Sicherung enthält mehr als 50 Server; so viele kann der Kivora nicht speichern.":
    "The backup contains more than 50 servers; Kivora cannot keep that many.",
  "Die Sicherung enthält einen Servernamen mit mehr als 80 Zeichen.": "The backup contains a server name longer than 80 characters.",
  "Die Sicherung enthält einen zu großen Eintrag.": "The backup contains an entry that is too large.",
  "Die Sicherung enthält mehr Messwerte oder Spielsitzungen, als der Kivora aufbewahrt.":
    "The backup contains more measurements or play sessions than Kivora keeps.",
  "Die eingespielte Sicherung ließ sich nicht lesen. Der vorige Stand ist wiederhergestellt.":
    "The restored backup could not be read. The previous state is back in place.",
  "Kivora läuft bereits, antwortet aber nicht. Bitte das laufende Kivora beenden und dann erneut starten.":
    "Kivora is already running but does not answer. Please quit the running Kivora, then start it again.",
  "Beenden": "Quit",

  // Stand-ins of this build
  "Verbinden ist in dieser Version noch nicht verfügbar.": "Connecting is not available in this version yet.",
  "Für diesen Server ist kein Discord-Link hinterlegt.": "No Discord link is saved for this server.",

  // Placeholder page of the bridge
  "Verbindung wird aufgebaut …": "Connecting …",
  "Verbunden · Sprache: {language}": "Connected · language: {language}",

  // Page bridge and operations
  "Spielen": "Play",
  "Nicht erlaubt.": "Not allowed.",
  "Server nicht gefunden.": "Server not found.",
  "Bitte zuerst den laufenden Vorgang abschließen.": "Please finish the operation in progress first.",
  "Unbekannte Fensteraktion.": "Unknown window action.",
  "Unbekannte Operation.": "Unknown operation.",
  "Die Daten konnten nicht geschützt werden.": "The data could not be protected.",
  "Unbekanntes Voice-Plugin.": "Unknown voice plugin.",
  "Kivora für FiveM {version}: Support": "Kivora for FiveM {version}: Support",
  "Beschreibe hier kurz dein Anliegen:": "Briefly describe your issue here:",

  // Status polling and live state
  "Kivora-Server": "Kivora server",
  "keine Daten": "no data",
  "Der Kivora-Server hat keine Daten zu diesem Server.": "The Kivora server has no data for this server.",
  "Neuer Server erkannt, aber deine Liste ist voll (höchstens 10 Server). Entferne einen, damit die Spielzeit hier gezählt wird.":
    "New server detected, but your list is full (10 servers at most). Remove one so that your playtime here is counted.",
  "Neuer Server erkannt und gespeichert: „{name}“. Deine Spielzeit wird gezählt.":
    "New server detected and saved: “{name}”. Your playtime is being counted.",
  "{n} Spieler": "{n} players",

  // Server operations
  "Du kannst höchstens 10 Server speichern. Entferne einen, um einen neuen hinzuzufügen.":
    "You can save up to 10 servers. Remove one to add a new one.",
  "Partner-Server bleiben immer in der Liste. Name, Restarts und Spielername kannst du ändern.":
    "Partner servers always stay in the list. You can change their name, restarts and player name.",
  "Der Server wurde inzwischen geändert oder entfernt. Bitte erneut öffnen.":
    "The server has been changed or removed in the meantime. Please open it again.",
  "spieler-verlauf.csv": "player-history.csv",
  "Zeitpunkt (UTC);Spieler;Slots;Abfrage erfolgreich": "Time (UTC);Players;Slots;Query successful",
  "Ja": "Yes",
  "Nein": "No",
  "Spielen vom Handy ist am PC ausgeschaltet (Einstellungen › Handy).":
    "Playing from the phone is switched off on the PC (Settings › Phone).",
  "Der Server ist am PC nicht mehr in der Liste.": "The server is no longer in the list on the PC.",
  "Vom Handy gestartet: {name}": "Started from your phone: {name}",

  // Store and core
  "Dieser Server ist bereits gespeichert.": "This server is already saved.",
  "Maximal 50 Server sind möglich.": "A maximum of 50 servers is possible.",
  "Die Serveradresse ist ungültig.": "The server address is invalid.",
  "Der Servername darf maximal 80 Zeichen enthalten.": "The server name may contain at most 80 characters.",
  "Ungültige Zeitzone.": "Invalid time zone.",
  "Restarts bitte als HH:MM angeben, z. B. 06:00, 18:00.": "Please enter restarts as HH:MM, e.g. 06:00, 18:00.",
  "Bitte einen Namen eingeben.": "Please enter a name.",
  "Der Nickname darf höchstens 32 Zeichen lang sein.": "The nickname may be at most 32 characters long.",
  "Anführungszeichen, Backslash und Steuerzeichen sind im Nickname nicht erlaubt.":
    "Quotation marks, backslashes and control characters are not allowed in the nickname.",
  "Bitte die Server-ID (z. B. abc123), einen Join-Link (cfx.re/join/abc123), IP:Port (z. B. 203.0.113.10:30120) oder eine HTTP(S)-Adresse ohne Pfad angeben.":
    "Please enter the server ID (e.g. abc123), a join link (cfx.re/join/abc123), IP:port (e.g. 203.0.113.10:30120) or an HTTP(S) address without a path.",
  "Der Discord-Einladungslink ist ungültig. Beispiel: https://discord.gg/abc123":
    "The Discord invite link is invalid. Example: https://discord.gg/abc123",
  "Die TeamSpeak-Adresse ist ungültig. Beispiel: ts.example.com oder ts.example.com:9987":
    "The TeamSpeak address is invalid. Example: ts.example.com or ts.example.com:9987",

  // Direct queries of game servers (player and resource lists)
  "Für diesen Server ist keine direkte Abfrage möglich.": "This server cannot be queried directly.",
  "Der Server hat keine gültigen Daten geliefert.": "The server did not return valid data.",
  "Info-Seite des Servers": "Server info page",
  "Der Server antwortet nicht rechtzeitig.": "The server is not responding in time.",
  "Der Server ist nicht erreichbar.": "The server cannot be reached.",
  "Der Server leitet die Abfrage um; Weiterleitungen werden nicht verfolgt.":
    "The server redirects the query; redirects are not followed.",
  "Der Server antwortet mit HTTP {status}.": "The server answers with HTTP {status}.",
  "Die Antwort des Servers ist zu groß.": "The server's answer is too large.",

  // Playtime: end reasons and tracker status
  "PC im Ruhezustand": "PC asleep",
  "Kivora beendet": "Kivora closed",
  "Sitzung unterbrochen": "Session interrupted",
  "Manuell pausiert": "Paused manually",
  "Aufzeichnung beendet": "Recording ended",
  "Server entfernt": "Server removed",
  "Erkennung nicht verfügbar": "Detection unavailable",
  "Sicherung wiederhergestellt": "Backup restored",
  "Kivora wurde beendet": "Kivora was closed",
  "Spielzeit wird aufgezeichnet.": "Recording playtime.",
  "Aufzeichnung für diese Sitzung pausiert.": "Recording paused for this session.",
  "Verbindung erkannt, Server nicht eindeutig zugeordnet. Über den Kivora verbinden.":
    "Connection detected, but the server could not be matched clearly. Connect through Kivora.",
  "Warte auf eine bestätigte Serververbindung.": "Waiting for a confirmed server connection.",
  "FiveM wird geprüft.": "Checking FiveM.",
  "FiveM-Protokollordner wählen (FiveM.app/logs)": "Choose the FiveM log folder (FiveM.app/logs)",
  "Spielzeit-Erkennung nicht verfügbar: {error}": "Playtime detection unavailable: {error}",

  // Parked playtime
  "Deine Spielzeit von „{name}“ ist wieder da.": "Your playtime on “{name}” is back.",
  "Der Spielerverlauf wird entfernt. Deine Spielzeit hebt der Kivora 30 Tage auf: Fügst du denselben Server wieder hinzu, zum Beispiel über seinen cfx-Link, ist sie wieder da.":
    "The player history will be removed. Kivora keeps your playtime for 30 days: add the same server again, for example by its cfx link, and it is back.",
  "Derselbe Server steht noch als „{name}“ in deiner Liste. Deine Spielzeit und hinterlegte Links wandern dorthin, nur der Spielerverlauf dieses Eintrags wird entfernt.":
    "The same server is still in your list as “{name}”. Your playtime and saved links move there; only this entry's player history is removed.",
  "Spielerverlauf und aufgezeichnete Spielzeit dieses Servers werden ebenfalls entfernt.":
    "This server's player history and recorded playtime will be removed as well.",
  "Server entfernt. Deine Spielzeit bleibt 30 Tage aufgehoben.": "Server removed. Your playtime is kept for 30 days.",
  "Server entfernt. Spielzeit und Links sind jetzt bei „{name}“.":
    "Server removed. Playtime and links are now with “{name}”.",
  "Server entfernt.": "Server removed.",

  // Backend client and the backend's own error texts
  "Keine Verbindung zum Kivora-Server": "No connection to the Kivora server",

  // Details of the offline message that the client words itself
  "Zeitüberschreitung": "timed out",
  "Weiterleitung abgelehnt": "redirect refused",
  "Zu viele neue Server innerhalb einer Stunde. Die Abfrage wird automatisch erneut versucht, sobald die Begrenzung abläuft.":
    "Too many new servers within an hour. The query is retried automatically once the limit expires.",
  "Der Kivora-Server erfasst bereits die maximale Anzahl an Servern.":
    "The Kivora server is already tracking the maximum number of servers.",
  "Diesen Server kennt der Kivora-Server nicht.": "The Kivora server does not know this server.",
  "Zu viele Adressen in einer Anfrage (höchstens {max}).": "Too many addresses in one request ({max} at most).",
  "Live-Abfrage": "live query",
  "Server nicht erreichbar": "Server unreachable",
  "Ungültige Anfrage.": "Invalid request.",
  "Anfrage zu groß.": "Request too large.",
  "Bitte JSON senden.": "Please send JSON.",
  "Methode nicht erlaubt.": "Method not allowed.",
  "Nicht gefunden.": "Not found.",
  "Interner Fehler des Kivora-Servers.": "Internal error of the Kivora server.",
  "Unbekannte Installation.": "Unknown installation.",
  "Installation und Schlüssel passen nicht zusammen.": "Installation and key do not match.",
  "Ungültiger Zeitraum.": "Invalid period.",
  "Ungültige Sicherung.": "Invalid backup.",
  "Ungültige Einstellungsdateien.": "Invalid settings files.",
  "Bitte eine Nachricht eingeben.": "Please enter a message.",
  "Die Nachricht ist zu lang.": "The message is too long.",
  "Ungültiger Vote.": "Invalid vote.",
  "Ungültiges Discord-Konto.": "Invalid Discord account.",
  "Für diesen Server kann nur über seinen CFX-Link abgestimmt werden.": "This server can only be voted for through its CFX link.",
  "Für einen Vote fehlen dir noch Spielminuten auf diesem Server.": "You need more minutes of play on this server before you can vote.",
  "Dein Vote für heute ist schon vergeben. Ab 00:00 geht es wieder.": "You have already voted today. You can vote again from 00:00.",
  "Heute schon gevotet. Morgen geht es wieder.": "Already voted today. You can vote again tomorrow.",
  "Bitte die App erneut mit Discord verbinden.": "Please connect the app to Discord again.",
  "Die Discord-Anmeldung ist abgelaufen. Bitte erneut verbinden.": "The Discord sign-in has expired. Please connect again.",
  "Zu viele Codes in einer Anfrage.": "Too many codes in one request.",
  "Der Code ist ungültig oder abgelaufen.": "The code is invalid or has expired.",
  "Dieses Handy ist nicht gekoppelt.": "This phone is not paired.",
  "Unbekannter Befehl.": "Unknown command.",
  "Ungültiges JSON in der Anfrage.": "Invalid JSON in the request.",
  "Zu viele Anfragen. Bitte kurz warten.": "Too many requests. Please wait a moment.",
  "Der Kivora-Server startet gerade neu. Bitte gleich erneut versuchen.": "The Kivora server is restarting. Please try again shortly.",
  "Der Kivora-Server hat noch keine Messung dieses Servers.": "The Kivora server has no reading of this server yet.",
  "Zu viele Nachrichten in kurzer Zeit. Bitte später erneut versuchen.": "Too many messages in a short time. Please try again later.",
  "Die Datenbank des Kivora-Servers antwortet nicht.": "The Kivora server's database does not respond.",

  // ---- Texts of modules still being written, worded ahead of them ----

  // Playtime view
  "DEINE ZEIT IN DEINEN WELTEN": "YOUR TIME IN YOUR WORLDS",
  "Startet nach bestätigter Verbindung und abgeschlossenem Laden. Der Kivora muss laufen; AFK-Zeit auf dem Server zählt mit.":
    "Starts after a confirmed connection and finished loading. Kivora must be running; AFK time on the server counts too.",
  "Pausieren": "Pause",
  "Fortsetzen": "Resume",
  "Protokollordner wählen": "Choose log folder",
  "Gesamte Spielzeit": "Total playtime",
  "Über alle gespeicherten Server": "Across all saved servers",
  "Sitzungen": "Sessions",
  "Auf {played} von {total} Servern": "On {played} of {total} servers",
  "Meistgespielt": "Most played",
  "Noch keine Spielzeit": "No playtime yet",
  "Zuletzt gespielt": "Last played",
  "Noch keine Sitzung": "No session yet",
  "WO DEINE ZEIT HINGEHT": "WHERE YOUR TIME GOES",
  "Spielzeit je Server": "Playtime per server",
  "Spielzeit sortieren": "Sort playtime",
  "Sortieren: Spielzeit": "Sort: Playtime",
  "Sortieren: Sitzungen": "Sort: Sessions",
  "1 Sitzung": "1 session",
  "{n} Sitzungen": "{n} sessions",
  "Noch kein Server gespeichert.": "No server saved yet.",
  "Füge unter „Meine Server“ einen Server hinzu.": "Add a server under “My servers”.",
  "SESSION FÜR SESSION": "SESSION BY SESSION",
  "Letzte Spielsitzungen": "Recent play sessions",
  "Beginn": "Start",
  "Ende": "End",
  "Spielzeit": "Playtime",
  "FPS": "FPS",
  "Läuft gerade": "Running now",
  "Deine erste Sitzung wartet auf dich.": "Your first session is waiting for you.",
  "Verbinde dich über „Spielen“ oder direkt in FiveM mit einem Server.": "Connect to a server with “Play” or directly in FiveM.",
  "Deine Spielzeit wird nach dem Laden automatisch erfasst.": "Your playtime is recorded automatically once loading has finished.",
  "Erfassung ab dieser Version, keine rückwirkende Schätzung. Sitzungen werden lokal gespeichert. Erkennung über FiveM-Protokolle und FiveMs eigenen Serververlauf in etwa 10-Sekunden-Schritten, auch ohne Start über den Kivora. Neue Server werden automatisch gespeichert.":
    "Recorded from this version on, with no estimate for the past. Sessions are stored locally. Detection uses FiveM's logs and FiveM's own server history in steps of about 10 seconds, even without starting through Kivora. New servers are saved automatically.",
  "Protokollordner gespeichert.": "Log folder saved.",

  // Players and resources views
  "WER IST GERADE DA": "WHO IS ON RIGHT NOW",
  "Name oder ID suchen …": "Search name or ID …",
  "Spieler suchen": "Search players",
  "Spielerliste aktualisieren": "Refresh player list",
  "Anzeigenamen aus FiveM, nicht die Charakternamen im Rollenspiel. Abruf beim Öffnen, Aktualisieren und zur Verfügbarkeitsprüfung. Die Namen werden nicht dauerhaft gespeichert.":
    "Display names from FiveM, not the character names in the role-play. Fetched on opening, on refreshing and to check availability. The names are not stored permanently.",
  "Spielerliste schließen": "Close player list",
  "Spielerliste wird abgerufen …": "Fetching player list …",
  "Server verbirgt Spielernamen.": "The server hides player names.",
  "{n} Spieler online, der Server gibt aber nur Platzhalter statt Namen heraus.": "{n} players online, but the server only gives out placeholders instead of names.",
  "Abruf {time}": "Fetched {time}",
  "Spielerliste nicht öffentlich.": "Player list not public.",
  "{shown} von {n} Spielern": "{shown} of {n} players",
  "ID": "ID",
  "Name": "Name",
  "Ping": "Ping",
  "Kein Spieler passt zur Suche.": "No player matches the search.",
  "Gerade ist niemand online.": "Nobody is online right now.",
  "WAS AUF DEM SERVER LÄUFT": "WHAT RUNS ON THE SERVER",
  "Ressource suchen …": "Search resource …",
  "Ressourcen suchen": "Search resources",
  "Ressourcen aktualisieren": "Refresh resources",
  "Die Liste stellt der Server selbst öffentlich bereit: über die Cfx-Serverliste oder seine eigene Info-Seite. Manche Server kürzen oder verbergen sie.":
    "The server publishes this list itself: through the Cfx server list or its own info page. Some servers shorten or hide it.",
  "Ressourcen schließen": "Close resources",
  "Ressourcen werden abgerufen …": "Fetching resources …",
  "Ressourcen nicht abrufbar.": "Resources not available.",
  "Der Server gibt keine Ressourcen heraus.": "The server does not give out any resources.",
  "{n} Ressourcen": "{n} resources",
  "{shown} von {n} Ressourcen": "{shown} of {n} resources",
  "Keine Ressource passt zur Suche.": "No resource matches the search.",
  "Ressourcen": "Resources",
  "Änderungen ansehen ↗": "View changes ↗",
  "Ressourcen nicht abrufbar: {error}": "Resources not available: {error}",
  "Ressource suchen": "Search resource",

  // Settings view
  "Discord & Voting": "Discord & voting",
  "Sicherung": "Backup",
  "Datenschutz": "Privacy",
  "FPS-Anzeige": "FPS display",
  "Handy": "Phone",
  "Support": "Support",
  "ALLGEMEIN": "GENERAL",
  "App": "App",
  "Sprache / Language": "Sprache / Language",
  "Deutsch": "Deutsch",
  "English": "English",
  "Dein Land": "Your country",
  "Bestimmt, welche Partner-Server oben in deiner Liste stehen. Automatisch nimmt die Region aus den Windows-Einstellungen.":
    "Decides which partner servers appear at the top of your list. Automatic uses the region from the Windows settings.",
  "Automatisch ({country})": "Automatic ({country})",
  "Automatisch": "Automatic",
  "Land gespeichert. Die Partner-Server passen sich beim nächsten Abgleich an.": "Country saved. The partner servers adjust at the next sync.",
  "Mit Windows starten": "Start with Windows",
  "Der Kivora zeichnet nur auf, solange er läuft. Mit Autostart fehlen keine Messungen mehr, wenn du ihn vergisst.":
    "Kivora only records while it runs. With autostart no measurements are missed when you forget it.",
  "Nur in der gebauten App (EXE) verfügbar.": "Only available in the built app (EXE).",
  "Der Autostart startet noch eine andere Datei: {file}. Schalte ihn hier ein, damit diese Version startet.":
    "Autostart still starts another file: {file}. Switch it on here so that this version starts.",
  "Der Autostart ist im Task-Manager deaktiviert. Schalte ihn hier ein, um ihn wieder zu erlauben.":
    "Autostart is disabled in Task Manager. Switch it on here to allow it again.",
  "Windows hat die Autostart-Einstellung nicht übernommen.": "Windows did not accept the autostart setting.",
  "Der Kivora startet ab jetzt mit Windows im Infobereich.": "From now on Kivora starts with Windows in the notification area.",
  "Autostart ausgeschaltet.": "Autostart switched off.",
  "DATEN": "DATA",
  "Server und Spielzeit auf dem Kivora-Server sichern": "Back up servers and playtime on the Kivora server",
  "Mit deinem Discord-Konto gesichert: Auf einem neuen PC findet der Kivora sie, sobald du dich dort mit Discord verbindest.":
    "Saved with your Discord account: on a new PC, Kivora finds it as soon as you connect Discord there.",
  "Ohne Discord-Anmeldung findest du die Sicherung auf einem neuen PC nur mit deinem Schlüssel. Bewahre ihn auf.":
    "Without signing in with Discord, a new PC finds this backup only with your key. Keep it safe.",
  "Auf dem Kivora-Server liegt zu deinem Discord-Konto eine Sicherung mit {servers} Servern, {duration} Spielzeit und {sessions} Sitzungen. Möchtest du sie auf diesen PC übernehmen?":
    "The Kivora server holds a backup for your Discord account with {servers} servers, {duration} of playtime and {sessions} sessions. Do you want to take it over to this PC?",
  "Sicherung ist ausgeschaltet.": "Backup is switched off.",
  "Eine Sicherung wartet auf deine Entscheidung.": "A backup is waiting for your decision.",
  "Zuletzt gesichert: {time} · {servers} Server, {sessions} Sitzungen.": "Last backed up: {time} · {servers} servers, {sessions} sessions.",
  "Sicherung fehlgeschlagen: {error}": "Backup failed: {error}",
  "Sicherung auf dem Kivora-Server eingeschaltet.": "Backup on the Kivora server switched on.",
  "Sicherung ausgeschaltet und auf dem Kivora-Server gelöscht.": "Backup switched off and deleted from the Kivora server.",
  "Sicherung gefunden": "Backup found",
  "Dazu kommen deine FiveM-Einstellungen: Tastenbelegung, Grafik und Kamera.": "Your FiveM settings come with it: key bindings, graphics and camera.",
  "„Übernehmen“ ergänzt diesen PC um die gesicherten Server und Sitzungen, hier vorhandene Daten bleiben erhalten. „Neu anfangen“ ersetzt die Sicherung durch den Stand dieses PCs.":
    "“Apply” adds the saved servers and sessions to this PC; data already here is kept. “Start anew” replaces the backup with this PC's data.",
  "Später": "Later",
  "Übernommen: {servers} Server und {sessions} Sitzungen.": "Taken over: {servers} servers and {sessions} sessions.",
  "Tastenbelegung, Grafik und Kamera von FiveM sind auch zurück.": "FiveM's key bindings, graphics and camera are back too.",
  "FiveM läuft noch: Tastenbelegung und Grafik spielst du unter Hilfe › Ordner & Cache zurück.": "FiveM is still running: restore key bindings and graphics under Help › Folders & cache.",
  "Die Sicherung zeigt jetzt den Stand dieses PCs.": "The backup now holds this PC's data.",
  "Sicherung als Datei": "Backup as a file",
  "Sichert Server, Einstellungen, Spielerzahlen und Spielzeit in eine Datei, z. B. für einen neuen PC.": "Saves servers, settings, player counts and playtime to a file, e.g. for a new PC.",
  "↓ Sichern …": "↓ Back up …",
  "Sicherung gespeichert: {name}": "Backup saved: {name}",
  "↑ Wiederherstellen …": "↑ Restore …",
  "„{file}“ enthält {servers} Server{names}, {samples} und {sessions}.": "“{file}” contains {servers} servers{names}, {samples} and {sessions}.",
  "1 Messung": "1 measurement",
  "{n} Messungen": "{n} measurements",
  "1 Spielsitzung": "1 play session",
  "{n} Spielsitzungen": "{n} play sessions",
  "Sicherung wiederherstellen?": "Restore backup?",
  "Alle aktuellen Daten des Kivoras werden durch die Sicherung ersetzt. Der aktuelle Stand wird vorher automatisch im Datenordner des Kivoras gesichert.":
    "All of Kivora's current data will be replaced by the backup. The current data is first saved automatically in Kivora's data folder.",
  "Ich möchte meine aktuellen Daten durch diese Sicherung ersetzen.": "I want to replace my current data with this backup.",
  "Sicherung wiederhergestellt. Der vorherige Stand liegt als {file} im Datenordner.": "Backup restored. The previous data is in the data folder as {file}.",
  "DATENSCHUTZ": "PRIVACY",
  "Anonyme Nutzungszählung erlauben": "Allow anonymous usage counting",
  "Zählt aktive Installationen und gespielte Server mit einer zufälligen Kennung, ohne Spielernamen.": "Counts active installations and played servers with a random identifier, without player names.",
  "Mehr dazu": "More about this",
  "Nutzungszählung gespeichert.": "Usage counting saved.",
  "Datenschutzerklärung": "Privacy policy",
  "Was der Kivora speichert und wie lange.": "What Kivora stores and for how long.",
  "Datenschutz öffnen": "Open privacy policy",
  "EXTRAS": "EXTRAS",
  "✓ Die FPS-Anzeige ist eingerichtet und aktiv. Die FPS erscheinen im Kompaktmodus und in der „Nur FPS“-Ansicht, sobald FiveM läuft.":
    "✓ The FPS display is set up and active. The FPS appear in compact mode and in the “FPS only” view as soon as FiveM runs.",
  "Fast geschafft: Melde dich einmal von Windows ab und wieder an, dann erscheinen die FPS.": "Almost done: sign out of Windows once and back in, then the FPS appear.",
  "Zeigt die FPS von FiveM im Kompaktmodus oder in der kleinen „Nur FPS“-Ansicht.": "Shows FiveM's FPS in compact mode or in the small “FPS only” view.",
  "Leistungsprotokollbenutzer": "Performance Log Users",
  "FPS-Anzeige einrichten …": "Set up FPS display …",
  "FPS-Anzeige eingerichtet.": "FPS display set up.",
  "Eingerichtet. Nach dem nächsten Anmelden bei Windows erscheinen die FPS im Kompaktmodus.": "Set up. After your next Windows sign-in the FPS appear in compact mode.",
  "Zur „Nur FPS“-Ansicht wechseln": "Switch to the “FPS only” view",
  "Wechselt in das kleine Fenster, das nur die FPS zeigt": "Switches to the small window that shows only the FPS",
  "HILFE VOM ENTWICKLER": "HELP FROM THE DEVELOPER",
  "Deine Support-ID:": "Your support ID:",
  "Support-ID kopiert.": "Support ID copied.",
  "✉ E-Mail an den Support": "✉ Email support",
  "E-Mail-Programm wird geöffnet. Falls nicht: {address} ist in der Zwischenablage.": "Opening your email program. If not: {address} is on the clipboard.",
  "💬 Kivora-Discord": "💬 Kivora Discord",
  "Einführung und Neuigkeiten": "Introduction and news",
  "Einführung erneut ansehen": "Watch the introduction again",
  "Neu in dieser Version": "New in this version",

  // Help view
  "TeamSpeak & Voice": "TeamSpeak & Voice",
  "FiveM-Probleme": "FiveM problems",
  "Ordner & Cache": "Folders & cache",
  "Fragen & Support": "Questions & support",
  "Changelog": "Changelog",
  "SCHRITT 1": "STEP 1",
  "SCHRITT 2": "STEP 2",
  "TeamSpeak 3": "TeamSpeak 3",
  "↓ TeamSpeak 3 herunterladen": "↓ Download TeamSpeak 3",
  "Downloadseite": "Download page",
  "SaltyChat": "SaltyChat",
  "Version": "Version",
  "SaltyChat installieren": "Install SaltyChat",
  "NUR WENN DEIN SERVER ES NUTZT": "ONLY IF YOUR SERVER USES IT",
  "YACA": "YACA",
  "↻ Erneut prüfen": "↻ Check again",
  "Status aktualisiert.": "Status updated.",
  "WENN ES HAKT": "WHEN IT GETS STUCK",
  "Häufige Voice-Probleme": "Common voice problems",
  "Download im Browser gestartet. Datei öffnen und installieren, danach „Erneut prüfen“.": "Download started in the browser. Open the file and install it, then “Check again”.",
  "Im Browser geöffnet.": "Opened in the browser.",
  "✓ Installiert in {folder}": "✓ Installed in {folder}",
  "läuft gerade": "running now",
  "✗ Nicht gefunden": "✗ Not found",
  "✓ Installiert (Version nicht erkennbar)": "✓ Installed (version not recognisable)",
  "✓ Version {version} installiert": "✓ Version {version} installed",
  "✗ Nicht installiert": "✗ Not installed",
  "✓ Installiert": "✓ Installed",
  "– Nicht installiert": "– Not installed",
  "Wird installiert …": "Installing …",
  "Neu installieren": "Reinstall",
  "Passt nicht: {list}": "Does not fit: {list}",
  "Alle Server mit hinterlegtem Voice-Plugin sind bereit.": "All servers with a saved voice plugin are ready.",
  "TeamSpeak läuft noch": "TeamSpeak is still running",
  "Plugins lassen sich nur installieren, wenn TeamSpeak geschlossen ist.": "Plugins can only be installed while TeamSpeak is closed.",
  "Soll der Kivora TeamSpeak jetzt schließen? Eine laufende TeamSpeak-Verbindung wird dabei getrennt.": "Should Kivora close TeamSpeak now? A running TeamSpeak connection will be dropped.",
  "TeamSpeak schließen": "Close TeamSpeak",
  "TeamSpeak wurde geschlossen.": "TeamSpeak was closed.",
  "SaltyChat {version} wird geladen. Danach öffnet sich das TeamSpeak-Fenster, dort bestätigen.": "Downloading SaltyChat {version}. The TeamSpeak window then opens; confirm there.",
  "SaltyChat {version} ist installiert. Starte TeamSpeak neu.": "SaltyChat {version} is installed. Restart TeamSpeak.",
  "Installation beendet. Installiert ist jetzt: {installed}. Wurde im TeamSpeak-Fenster abgebrochen?": "Installation finished. Now installed: {installed}. Was it cancelled in the TeamSpeak window?",
  "kein SaltyChat": "no SaltyChat",
  "Häufige FiveM-Probleme": "Common FiveM problems",
  "OHNE SUCHEN": "NO SEARCHING",
  "FiveM-Ordner öffnen": "Open FiveM folders",
  "Keine FiveM-Installation in den Standardordnern gefunden.": "No FiveM installation found in the default folders.",
  "DER KLASSIKER": "THE CLASSIC",
  "Cache leeren": "Clear cache",
  "Cache leeren …": "Clear cache …",
  "FiveM läuft noch": "FiveM is still running",
  "Solange FiveM läuft, sind die Cache-Dateien in Benutzung und können nicht sicher gelöscht werden.": "While FiveM runs, the cache files are in use and cannot be deleted safely.",
  "Gefunden: {list}": "Found: {list}",
  "Soll der Kivora FiveM jetzt schließen? Eine laufende Serververbindung wird dabei getrennt.": "Should Kivora close FiveM now? A running server connection will be dropped.",
  "FiveM schließen": "Close FiveM",
  "FiveM wurde geschlossen.": "FiveM was closed.",
  "Cache endgültig löschen?": "Delete the cache for good?",
  "Diese Ordner werden gelöscht:": "These folders will be deleted:",
  "Keine Cache-Ordner gefunden. Der Cache ist bereits leer.": "No cache folders found. The cache is already empty.",
  "Ich habe verstanden, dass diese Ordner endgültig gelöscht werden.": "I understand that these folders will be deleted for good.",
  "Cache löschen": "Delete cache",
  "Cache geleert: {n} Ordner, {size} freigegeben.": "Cache cleared: {n} folders, {size} freed.",
  "DEIN NAME": "YOUR NAME",
  "Standard-Nickname in FiveM": "Default nickname in FiveM",
  "Nickname": "Nickname",
  "Speichern": "Save",
  "NACH NEUINSTALLATION": "AFTER A REINSTALL",
  "FiveM-Einstellungen sichern": "Back up FiveM settings",
  "↓ Jetzt sichern": "↓ Back up now",
  "FiveM-Einstellungen gesichert.": "FiveM settings backed up.",
  "Cloud-Sicherung": "Cloud backup",
  "Auch nach dem Formatieren oder auf einem neuen PC verfügbar": "Available even after formatting or on a new PC",
  "Tastenbelegung, Grafik und Kamera aus der Cloud-Sicherung sind zurück. Der vorherige Stand liegt als Sicherung darunter.":
    "Key bindings, graphics and camera from the cloud backup are back. The previous state is listed below as a backup.",
  "Zurückgespielt: 1 Datei. Beim nächsten FiveM-Start gilt sie.": "Restored: 1 file. It applies from the next FiveM start.",
  "Zurückgespielt: {n} Dateien. Beim nächsten FiveM-Start gelten sie.": "Restored: {n} files. They apply from the next FiveM start.",
  "Noch keine Sicherung.": "No backup yet.",
  "RUND UM DEN KIVORA": "ALL ABOUT KIVORA",
  "Fragen zum Kivora": "Questions about Kivora",
  "Zu Einstellungen › Support": "To Settings › Support",
  "Zu Hilfe › Ordner & Cache": "To Help › Folders & cache",
  "Frage, Fehler oder Idee? Unter Einstellungen › Support schreibst du uns eine E-Mail und findest deine Support-ID.":
    "A question, a bug or an idea? Under Settings › Support you can email us and find your support ID.",
  "Hier steht, was in jeder Version dazugekommen ist.": "Here you can see what each version added.",
  "DIESE VERSION": "THIS VERSION",

  // Autostart and local backup
  "Autostart ist nur in der gebauten App verfügbar.": "Autostart is only available in the built app.",
  "Am Zielort liegt keine Datei. Bitte einen anderen Namen wählen.": "There is no file at the destination. Please choose another name.",
  "Kivora sichern": "Back up Kivora",
  "Kivora-Sicherung": "Kivora backup",
  "Bitte einen anderen Speicherort als die laufende Datenbank wählen.": "Please choose a location other than the running database.",
  "Diese Datei ist keine Sicherung des Kivoras.": "This file is not a Kivora backup.",
  "Die Sicherung ist beschädigt.": "The backup is damaged.",
  "Die Sicherung ist beschädigt: Servereinträge sind nicht lesbar.": "The backup is damaged: server entries cannot be read.",
  "Sicherung wiederherstellen": "Restore backup",
  "Das ist die laufende Datenbank, keine Sicherung.": "This is the running database, not a backup.",
  "Bitte zuerst eine Sicherung auswählen.": "Please choose a backup first.",

  // Launch and connect
  "FiveM kann auf diesem System nicht gestartet werden.": "FiveM cannot be started on this system.",
  "FiveM.exe wurde nicht gefunden.": "FiveM.exe was not found.",
  "Das Windows-Verzeichnis konnte nicht ermittelt werden.": "The Windows folder could not be determined.",
  "Windows konnte {what} nicht öffnen: {message}": "Windows could not open {what}: {message}",
  "den FiveM-Link": "the FiveM link",
  "FiveM läuft bereits": "FiveM is already running",
  "Spielernamen in FiveM eintragen": "Enter your player name in FiveM",
  "FiveM ist nicht bereit": "FiveM is not ready",
  "FiveM startet noch. Der Kivora verbindet, sobald FiveM bereit ist.": "FiveM is still starting. Kivora will connect as soon as FiveM is ready.",
  "{server} hat deine alte Verbindung noch. Der Kivora verbindet, sobald sie getrennt ist (noch höchstens {seconds} s).":
    "{server} still has your old connection. Kivora will connect once it has dropped (at most {seconds} s more).",
  "FiveM läuft bereits als „{name}“.": "FiveM is already running as “{name}”.",
  "FiveM läuft bereits.": "FiveM is already running.",
  "FiveM neu starten und verbinden": "Restart FiveM and connect",
  "Mit laufendem FiveM verbinden": "Connect with the running FiveM",
  "Abbrechen": "Cancel",
  "Trage „{name}“ in FiveM als Spielernamen ein.": "Enter “{name}” as your player name in FiveM.",
  "Ohne Namensänderung verbinden": "Connect without changing the name",
  "FiveM läuft, hat aber noch kein Spielfenster.": "FiveM is running but has no game window yet.",
  "Hängt FiveM im Hintergrund oder passiert nichts, schließt der Kivora es und startet es neu mit Verbindung zu {server}. Eine laufende Serververbindung wird dabei getrennt.":
    "If FiveM hangs in the background or nothing happens, Kivora closes it and restarts it with a connection to {server}. A running server connection is dropped.",
  "Für diesen Server ist der Spielername „{name}“ eingetragen; beim Neustart trägt der Kivora ihn in FiveM ein.":
    "The player name “{name}” is set for this server; Kivora enters it in FiveM on the restart.",
  "Für diesen Server ist der Spielername „{name}“ eingetragen; danach zeigt dir der Kivora, wo du ihn in FiveM einträgst.":
    "The player name “{name}” is set for this server; Kivora then shows you where to enter it in FiveM.",
  "FiveM öffnet sich gerade.": "FiveM is opening.",
  "Wechsle dazu in FiveM.": "Switch to FiveM to do this.",
  "Öffne dazu FiveM.": "Open FiveM to do this.",
  "Der Name ist schon in der Zwischenablage.": "The name is already on the clipboard.",
  "1. In FiveM: Einstellungen › Konto › Spielername": "1. In FiveM: Settings › Account › Player name",
  "2. Den alten Namen markieren und mit Strg+V ersetzen": "2. Select the old name and replace it with Ctrl+V",
  "3. Hier auf „Fertig – jetzt verbinden“ klicken": "3. Click “Done – connect now” here",
  "Fertig – jetzt verbinden": "Done – connect now",
  "FiveM merkt sich den Namen, bis du ihn dort wieder änderst. Ist dort keiner eingetragen, nimmt FiveM bei Steam deinen Steam-Namen.":
    "FiveM keeps the name until you change it there. If none is set there, FiveM uses your Steam name when you play through Steam.",
  "Vermutlich hängt FiveM im Hintergrund. Der Kivora kann es beenden und neu mit Verbindung zu {server} starten.":
    "FiveM is probably hanging in the background. Kivora can close it and restart it with a connection to {server}.",
  "Verbunden als „{name}“.": "Connected as “{name}”.",
  "FiveM hat „{name}“ nicht übernommen und verbindet als „{actual}“.": "FiveM did not take “{name}” and is connecting as “{actual}”.",
  "FiveM hat „{name}“ nicht übernommen, vermutlich mit deinem Steam-Namen.": "FiveM did not take “{name}” and is probably using your Steam name.",
  "Trage den Namen in FiveM unter Einstellungen › Konto › Spielername ein und verbinde neu.":
    "Enter the name in FiveM under Settings › Account › Player name and connect again.",
  "Verbindungslink an Windows übergeben. FiveM sollte sich jetzt öffnen.": "Connect link handed to Windows. FiveM should open now.",
  "Verbindungslink an das laufende FiveM übergeben. FiveM verbindet jetzt mit dem Server.": "Connect link handed to the running FiveM. FiveM is connecting to the server now.",
  "FiveM startet. Achtung: {problem}. Siehe Hilfe › TeamSpeak & Voice.": "FiveM is starting. Note: {problem}. See Help › TeamSpeak & Voice.",

  // Nicknames
  "Spielername in FiveM geändert": "Player name changed in FiveM",
  "In FiveM steht „{name}“. Als Standard übernehmen?": "FiveM shows “{name}”. Use it as the default?",
  "Ja, als Standard übernehmen": "Yes, use it as the default",
  "Nein, „{name}“ verwenden": "No, use “{name}”",
  "Spielername in FiveM": "Player name in FiveM",
  "Kivora trägt „{name}“ jetzt in FiveM als Spielernamen ein.": "Kivora now enters “{name}” as your player name in FiveM.",
  "Kivora leert jetzt den Spielernamen in FiveM.": "Kivora now clears the player name in FiveM.",
  "Verstanden": "Got it",
  "Du hast den Spielernamen in FiveM geändert, seit der Kivora ihn eingetragen hat.": "You have changed the player name in FiveM since Kivora entered it.",
  "Neu: Bei „Spielen“ trägt der Kivora deinen Namen selbst in FiveM ein (Einstellungen › Konto › Spielername) und prüft, ob FiveM ihn nutzt. Vorher sichert er FiveMs Einstellungen. Unter Hilfe › Ordner & Cache kannst du sie zurückspielen und deinen ursprünglichen Namen zurückholen.":
    "New: on “Play”, Kivora enters your name in FiveM itself (Settings › Account › Player name) and checks that FiveM uses it. It backs up FiveM's settings first. Under Help › Folders & cache you can restore them and get your original name back.",
  "Spielername nicht in FiveM eingetragen:": "Player name not entered in FiveM:",
  "Spielername nicht in FiveM eingetragen: {reason}": "Player name not entered in FiveM: {reason}",
  "Sicherung nicht gefunden.": "Backup not found.",
  "Kivora hat in FiveM nichts eingetragen.": "Kivora has not entered anything in FiveM.",
  "FiveM läuft gerade als „{name}“.": "FiveM is running as “{name}” right now.",
  "In FiveM eingetragen: „{name}“.": "Set in FiveM: “{name}”.",
  "In FiveM ist kein Spielername eingetragen. Mit Steam erscheinst du dann mit deinem Steam-Namen.":
    "No player name is set in FiveM. With Steam you then appear under your Steam name.",
  "↺ Ursprünglichen Namen „{name}“ zurückschreiben": "↺ Write back the original name “{name}”",
  "↺ Ursprünglichen Zustand (kein Name) zurückschreiben": "↺ Write back the original state (no name)",
  "Zurückspielen": "Restore",
  "Standard-Nickname gespeichert: {name}. Beim nächsten „Spielen“ über den Kivora trägt er ihn in FiveM ein.":
    "Default nickname saved: {name}. Kivora enters it in FiveM the next time you use “Play”.",
  "FiveM-Speicher zurückgespielt, Spielername „{name}“.": "FiveM storage restored, player name “{name}”.",
  "FiveM-Speicher zurückgespielt.": "FiveM storage restored.",
  "In FiveM steht wieder „{name}“.": "FiveM shows “{name}” again.",
  "Der Spielername in FiveM ist wieder leer.": "The player name in FiveM is empty again.",

  // FiveM settings backup
  "Tastenbelegung und Einstellungen (fivem.cfg)": "Key bindings and settings (fivem.cfg)",
  "Grafik (gta5_settings.xml)": "Graphics (gta5_settings.xml)",
  "Kamera (camera_save_structure.xml)": "Camera (camera_save_structure.xml)",
  "Automatisch vor dem Zurückspielen": "Automatically before restoring",
  "In der Cloud-Sicherung liegen keine FiveM-Einstellungen.": "The cloud backup holds no FiveM settings.",
  "Keine FiveM-Einstellungen gefunden. Ist FiveM installiert und wurde es schon einmal gestartet?":
    "No FiveM settings found. Is FiveM installed, and has it been started at least once?",
  "Diese Sicherung gibt es nicht mehr.": "This backup no longer exists.",

  // Frame rate
  "Die FPS-Anzeige gibt es nur unter Windows.": "The FPS display is only available on Windows.",
  "Das Windows-Konto konnte nicht ermittelt werden.": "The Windows account could not be determined.",
  "Die Windows-Abfrage wurde abgebrochen. Ohne Bestätigung bleibt die FPS-Anzeige aus.":
    "The Windows prompt was cancelled. Without confirmation the FPS display stays off.",
  "Windows hat die Einrichtung abgelehnt.": "Windows refused the setup.",

  // Voting, Discord login and reminders
  "Die Discord-Anmeldung hat eine unerwartete Adresse geliefert. Bitte später erneut versuchen.":
    "The Discord sign-in returned an unexpected address. Please try again later.",
  "Anmeldung konnte nicht gespeichert werden:": "The sign-in could not be saved:",
  "Anmeldung konnte nicht gespeichert werden: {reason}": "The sign-in could not be saved: {reason}",
  "Anmeldung nicht abgeschlossen. Bitte erneut „Mit Discord verbinden“ wählen.": "Sign-in not completed. Please choose “Connect with Discord” again.",
  "Bitte zuerst unter Einstellungen › Discord & Voting „Mit Discord verbinden“.": "Please first use “Connect with Discord” under Settings › Discord & voting.",
  "Von diesem Internetanschluss wurde heute schon oft für diesen Server gevotet.": "This internet connection has already voted for this server many times today.",
  "Zu viele Votes in kurzer Zeit. Bitte kurz warten.": "Too many votes in a short time. Please wait a moment.",
  "Du kannst heute wieder voten: 1 deiner Server wartet auf deine Stimme.": "You can vote again today: 1 of your servers is waiting for your vote.",
  "Du kannst heute wieder voten: {n} deiner Server warten auf deine Stimme.": "You can vote again today: {n} of your servers are waiting for your vote.",

  // Reward codes
  "Belohnungen": "Rewards",
  "Kopiert: {command}": "Copied: {command}",
  "Belohnungscode {code} kopieren": "Copy reward code {code}",
  "Im Spiel in den Chat eintippen:": "Type this into the chat in the game:",
  "gültig bis {time}": "valid until {time}",
  "Dein Belohnungscode für {name}": "Your reward code for {name}",
  "Einmal pro Tag und Server. Den Code findest du später unter „Belohnungen“.": "Once per day and server. You can find the code later under “Rewards”.",
  "Schließen": "Close",
  "Kopieren": "Copy",
  "Offene Belohnungscodes": "Open reward codes",
  "Stand nicht aktualisiert: {error}": "Status not updated: {error}",
  "Noch keine Belohnungen.": "No rewards yet.",
  "Manche Server belohnen deinen Vote im Spiel – dann zeigt dir der Kivora nach dem Vote einen Code.":
    "Some servers reward your vote in the game – Kivora then shows you a code after the vote.",
  "1 Belohnung": "1 reward",
  "{n} Belohnungen": "{n} rewards",
  "auf 1 Server": "on 1 server",
  "auf {n} Servern": "on {n} servers",
  "keiner offen": "none open",
  "1 Code offen": "1 code open",
  "{n} Codes offen": "{n} codes open",
  "{description} pro Vote": "{description} per vote",
  "{n}× belohnt": "rewarded {n}×",
  "+ {n} weitere": "+ {n} more",
  "Heute, {time}": "Today, {time}",
  "Gestern, {time}": "Yesterday, {time}",
  "offen · noch {time}": "open · {time} left",
  "eingelöst": "redeemed",
  "abgelaufen": "expired",

  // Cloud backup
  "Es liegt keine Sicherung zur Übernahme vor.": "There is no backup to take over.",
  "Aus der Sicherung": "From the backup",

  // Phone pairing
  "Handy verbinden": "Connect phone",
  "Ein neues Handy „{name}“ wurde mit diesem PC gekoppelt, ohne dass hier ein Code erzeugt wurde. Warst du das nicht? Entferne es unter Einstellungen › Handy.":
    "A new phone “{name}” was paired with this PC without a code being created here. Wasn't that you? Remove it under Settings › Phone.",
  "Mit diesem PC sind diese Handys gekoppelt: {name}. Kennst du eins nicht? Entferne es unter Einstellungen › Handy.":
    "These phones are paired with this PC: {name}. Don't recognise one? Remove it under Settings › Phone.",
  "Der PC konnte dieses Handy gerade nicht prüfen. Bitte gleich noch einmal versuchen.": "The PC could not check this phone just now. Please try again in a moment.",
  "▣ Handy verbinden": "▣ Connect phone",
  "Spielen vom Handy erlauben": "Allow playing from the phone",
  "Verbunden seit {date}": "Connected since {date}",
  "Benachrichtigungen an": "Notifications on",
  "Benachrichtigungen aus": "Notifications off",
  "Entfernen": "Remove",
  "Handy entfernt.": "Phone removed.",
  "Noch kein Handy verbunden.": "No phone connected yet.",
  "Mit der Handy-Kamera scannen": "Scan with your phone's camera",
  "Der Code gilt noch {min} Min. und nur einmal.": "The code is valid for {min} more min. and only once.",
  "Der Code ist abgelaufen. Schließe das Fenster und erzeuge einen neuen.": "The code has expired. Close the window and create a new one.",
  "Verbunden mit {name}. Deine Server erscheinen gleich auf dem Handy.": "Connected to {name}. Your servers will appear on the phone shortly.",

  // App updates
  "Die Update-Angaben sind ungültig.": "The update information is invalid.",
  "Das Update trägt keine Signatur des Entwicklers.": "The update does not carry the developer's signature.",
  "Die heruntergeladene Update-Datei fehlt.": "The downloaded update file is missing.",
  "Die Signatur des Updates passt nicht. Das Update wurde nicht installiert.": "The update's signature does not match. The update was not installed.",
  "Die Signatur des Updates konnte nicht geprüft werden.": "The update's signature could not be checked.",
  "Bitte später erneut versuchen oder den Support kontaktieren.": "Please try again later or contact support.",
  // an update's refusal followed by the advice, as the update service composes it
  "{reason} Bitte später erneut versuchen oder den Support kontaktieren.": "{reason} Please try again later or contact support.",
  "Update nicht möglich. Bitte Internetverbindung prüfen und erneut versuchen.": "Update not possible. Please check your internet connection and try again.",
  "Installieren geht nur im Windows-Programm.": "Installing works only in the Windows program.",
  "Nach Programm-Updates suchen": "Check for app updates",
  "Programm-Updates": "App updates",
  "Installiert: Version {current}.": "Installed: version {current}.",
  "Suche nach einer neuen Version …": "Looking for a new version …",
  "✓ Kein Update verfügbar. Du bist auf dem neuesten Stand (Version {current}).": "✓ No update available. You are up to date (version {current}).",
  "Version {version} ist verfügbar. Installiert: {current}.": "Version {version} is available. Installed: {current}.",
  "Version {version} wird heruntergeladen: {progress} %.": "Downloading version {version}: {progress} %.",
  "Version {version} ist bereit zur Installation.": "Version {version} is ready to install.",
  "Installation wird gestartet …": "Starting installation …",
  "Installiert: Version {current}. Die Update-Prüfung ist derzeit nicht möglich.": "Installed: version {current}. Checking for updates is not possible at the moment.",
  "Updates sind in der installierten Windows-App verfügbar.": "Updates are available in the installed Windows app.",
  "Zuletzt geprüft: {time}": "Last checked: {time}",
  "Wird geprüft …": "Checking …",
  "Erneut prüfen in {seconds} s": "Check again in {seconds} s",
  "Jetzt prüfen": "Check now",
  "Windows-Setup herunterladen": "Download Windows setup",
  "Neu starten und installieren": "Restart and install",
  "Update herunterladen": "Download update",
  "Version {version} wird eingerichtet. Der Kivora schließt sich kurz und startet dann von selbst neu.":
    "Setting up version {version}. Kivora closes briefly and then restarts by itself.",
  "Video ansehen": "Watch video",

  // TeamSpeak and SaltyChat
  "Eine Installation läuft bereits. Bitte das TeamSpeak-Fenster abschließen.": "An installation is already running. Please finish in the TeamSpeak window.",
  "Unbekannter Link.": "Unknown link.",
  "TeamSpeak 3 fehlt": "TeamSpeak 3 missing",
  "YACA fehlt": "YACA missing",
  "SaltyChat {needed} fehlt": "SaltyChat {needed} missing",
  "SaltyChat-Version unbekannt": "SaltyChat version unknown",
  "SaltyChat {installed} installiert, Server braucht {needed}": "SaltyChat {installed} installed, server needs {needed}",
  "Für diesen Server ist keine TeamSpeak-Adresse hinterlegt. Trage sie unter „Bearbeiten“ ein.": "No TeamSpeak address is saved for this server. Add it under “Edit”.",
  "TeamSpeak 3 ist nicht installiert. Unter Hilfe › TeamSpeak & Voice findest du die Anleitung.": "TeamSpeak 3 is not installed. You will find the guide under Help › TeamSpeak & Voice.",
  "TeamSpeak 3 verlangt Administratorrechte und wurde nicht gestartet. Bitte die Windows-Abfrage mit „Ja“ bestätigen oder bei TeamSpeak „Als Administrator ausführen“ abschalten.":
    "TeamSpeak 3 asks for administrator rights and was not started. Please confirm the Windows prompt with “Yes” or switch off “Run as administrator” for TeamSpeak.",
  "Diese SaltyChat-Version bietet der Kivora nicht an.": "Kivora does not offer this SaltyChat version.",
  "TeamSpeak 3 ist nicht installiert. Bitte zuerst Schritt 1 erledigen.": "TeamSpeak 3 is not installed. Please complete step 1 first.",
  "Der Plugin-Installer von TeamSpeak (package_inst.exe) fehlt. Bitte TeamSpeak 3 neu installieren.": "TeamSpeak's plugin installer (package_inst.exe) is missing. Please reinstall TeamSpeak 3.",
  "TeamSpeak läuft noch. Bitte TeamSpeak zuerst schließen.": "TeamSpeak is still running. Please close TeamSpeak first.",
  "SaltyChat {version} konnte nicht geladen werden (HTTP {status}).": "SaltyChat {version} could not be downloaded (HTTP {status}).",
  "Die Plugin-Datei ist zu groß.": "The plugin file is too large.",
  "Die Datei für SaltyChat {version} weicht vom geprüften Stand ab und wird nicht installiert.": "The file for SaltyChat {version} differs from the checked version and will not be installed.",
  "Die heruntergeladene Datei ist nicht SaltyChat {version}.": "The downloaded file is not SaltyChat {version}.",
  "Der TeamSpeak-Plugin-Installer konnte nicht gestartet werden: {message}": "The TeamSpeak plugin installer could not be started: {message}",
  "Die Plugin-Datei ist kein gültiges Paket.": "The plugin file is not a valid package.",
  "TeamSpeak konnte nicht geschlossen werden. Bitte TeamSpeak selbst beenden und erneut versuchen.": "TeamSpeak could not be closed. Please quit TeamSpeak yourself and try again.",
  "unbekannt": "unknown",

  // Home headings
  "LIEBLINGSSERVER": "FAVOURITE SERVER",
  "REKORDE": "RECORDS",
  "Performance & Server-Insights": "Performance & server insights",

  // Feedback form
  "Was sollen wir besser machen?": "What should we do better?",
  "Worum geht es?": "What is it about?",
  "💡 Idee": "💡 Idea",
  "❤ Lob": "❤ Praise",
  "✉ Sonstiges": "✉ Other",

  // Name offer
  "FiveM-Name": "FiveM name",

  // Running without the Kivora server on purpose
  "Braucht den Kivora-Server. Dieser Kivora läuft ohne ihn.": "Needs the Kivora server. This Kivora runs without it.",
  "Ohne Kivora-Server: Die Spielerzahlen kommen direkt von den Servern.": "Without the Kivora server: the player counts come straight from the servers.",

  // The page's one-time address opened late or twice
  "Diese Adresse gilt nicht mehr.": "This address is no longer valid.",
  "Die Adresse des Kivora-Fensters gilt nur einmal und nur kurz. Öffne den Kivora über „Kivora öffnen“ im Infobereich oder starte ihn neu: Dann bekommt er eine neue Adresse.":
    "The address of the Kivora window is valid only once and only briefly. Open Kivora with “Open Kivora” in the notification area or start it again: it then gets a new address.",
};

/** Placeholder names that always stand for a number, so their patterns only take digits. */
const NUMERIC = new Set(["n", "count", "status", "h", "min", "sec", "days", "hours", "minutes", "sessions", "percent", "max"]);
/** Placeholders that carry a German reason of their own, translated again in the English form. */
const NESTED = new Set(["reason", "error", "detail", "message", "what", "problem"]);
/** Shorter fixed parts would make a catch-all pattern ("{n} Spieler" would swallow "Keine Spieler"). */
const MIN_FIXED = 10;

/**
 * Puts a backslash before each regex metacharacter, "$&" being the character just matched, so that
 * fixed German text matches itself. Without it the "?" in "Kennst du eins nicht?" would make the t
 * before it optional and the question mark itself would not match. The parentheses in "(HTTP
 * {status})" would open an extra capture group and shift the numbers that the English templates
 * refer to. Within this module the name hides JavaScript's global escape function.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Patterns for the table's texts with placeholders, so a message that the main process
 * finished in German (a name filled in) still finds its English form. Filled values stay as they
 * are, except nested reasons, which are translated again.
 */
function placeholderPatterns(table: Record<string, string>): Array<readonly [RegExp, PatternForm]> {
  // Results are collected in the order of the table's keys. That order carries meaning when two
  // patterns could match the same message, since the finished list is meant to be read from the
  // front. A key that a fragment overrides keeps the position it had in ownTexts, because
  // Object.assign replaces the value of an existing key in place.
  const found: Array<readonly [RegExp, PatternForm]> = [];
  // The table passed in is the merged one, so placeholder texts from the fragments get patterns as
  // well, and the English is the wording that won the merge. A module that exports a text with
  // placeholders therefore needs no hand-written pattern for it, unless the text has too little
  // fixed wording or needs different treatment.
  for (const [german, english] of Object.entries(table)) {
    // Holds the placeholder names of this one text in the order of their capture groups: names[0]
    // belongs to group 1, names[1] to group 2. It has to start empty for each text, because group
    // numbers begin at 1 again in each regular expression.
    const names: string[] = [];
    // Splitting on a regex with a capture group keeps the captured names in the result, so fixed
    // text sits at even indexes and placeholder names at odd ones. "Windows konnte {what} nicht
    // öffnen: {message}" gives "Windows konnte ", "what", " nicht öffnen: ", "message" and an
    // empty string. A placeholder at the very start or end leaves such an empty string beside it,
    // which is what keeps the even and odd places right. Names may contain letters, digits and
    // underscores; braces around anything else stay fixed text.
    const parts = german.split(/\{([A-Za-z0-9_]+)\}/);
    // A text with n placeholders splits into 2n + 1 parts, so fewer than three parts means it has
    // none. Such a text needs no pattern: the message reaches the table unchanged and its key
    // matches directly.
    if (parts.length < 3) continue;
    // Takes the parts at even indexes, which are the fixed wording, and drops the placeholder
    // names. For "{n} Spieler" that leaves " Spieler". The names must stay out of the count, as
    // they say nothing about how much of a real message the pattern can recognise.
    const fixed = parts.filter((_part, index) => index % 2 === 0).join("");
    // White space does not count towards the minimum. "{n} Spieler" has 7 fixed characters and
    // "{n} Sitzungen" 9, so both are skipped, while "{n} Ressourcen" has exactly 10 and gets a
    // pattern. A skipped text still works as a key with its placeholder unfilled. If the finished
    // message has to be translated too, it needs a hand-written pattern, as ownPatterns has for
    // the player count.
    if (fixed.replace(/\s/g, "").length < MIN_FIXED) continue;
    // Builds the regex source from the same parts, escaping the fixed ones and turning each name
    // into one capture group. The callback also fills names as it goes, so this step has to run
    // before the English template is made. For "Windows konnte {what} nicht öffnen: {message}" the
    // source becomes "Windows konnte ([\s\S]*?) nicht öffnen: ([\s\S]*?)".
    const source = parts
      .map((part, index) => {
        // Even indexes are fixed wording. They are escaped before joining, so the only capture
        // groups in the finished source are the ones added for placeholders, and group numbers
        // stay equal to placeholder positions.
        if (index % 2 === 0) return escape(part);
        // Recorded in the same pass that emits the group, which ties the index in names to the
        // group number. A placeholder that occurs twice in the German is recorded twice and gets
        // two groups of its own; the two are not required to capture the same value.
        names.push(part);
        // A numeric name takes an optional minus, one digit, then digits, points or commas, so
        // "12", "-3" and "1.234,5" match, but an empty value or a word does not. This keeps "{n}
        // Ressourcen" from matching "Keine Ressourcen". Other names take any text, including line
        // breaks and nothing at all. They are lazy, so with several placeholders each group ends
        // at the first place where the rest of the pattern still fits. Either form must contain
        // exactly one capture group, or the numbering in the template would slip.
        return NUMERIC.has(part) ? "(-?\\d[\\d.,]*)" : "([\\s\\S]*?)";
      })
      .join("");
    // Rewrites the English from placeholder names to group numbers, the notation that the
    // hand-written patterns use. "Windows could not open {what}: {message}" becomes "Windows could
    // not open {t1}: {t2}", so with "den FiveM-Link" as the first value the sentence reads "the
    // FiveM link" there. Numbers follow the German positions, which lets the English use the
    // placeholders in another order, use one twice or leave one out.
    const template = english.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
      // Looks up the position of the English placeholder among the German ones. The result counts
      // from 0, or is -1 when the German has no such name. If the German uses a name twice, the
      // first occurrence supplies the value.
      const index = names.indexOf(name);
      // An English name that the German lacks is left standing with its braces, since there is no
      // group to fill it from. Otherwise 1 is added, because capture groups count from 1, and
      // names in NESTED get the "t" that asks for a second translation. In "The data folder
      // “{folder}” cannot be written to ({detail})." the folder becomes {1} and stays as it is,
      // while the detail becomes {t2}. A new placeholder that carries German wording has to be
      // listed in NESTED, or its value stays German inside the English sentence.
      return index < 0 ? whole : `{${NESTED.has(name) ? "t" : ""}${index + 1}}`;
    });
    // The anchors make the pattern cover the whole message. They are needed for texts that end in
    // a placeholder, such as "Sicherung fehlgeschlagen: {error}": without the closing "$" the lazy
    // last group would be content with nothing and the reason would be lost. There is no "g" flag,
    // so the shared RegExp object keeps no position from one call to the next.
    found.push([new RegExp(`^${source}$`), template]);
  }
  // The list is empty when no text in the table has placeholders with enough fixed wording. Each
  // entry has the same shape as a hand-written pattern, so tableWith can append them to the same
  // list without marking where they came from.
  return found;
}

/**
 * Hand-written patterns for messages that the generated ones do not cover or that need their own
 * form. With {t1} the inner part is translated as well: "Keine Verbindung zum Kivora-Server
 * (Zeitüberschreitung)." becomes "No connection to the Kivora server (timed out)." The HTTP form
 * stands before the general one, which would match it too. The group in the general form is
 * greedy, so a reason with parentheses of its own is captured whole. "Spieler" is both singular
 * and plural in German, hence the function: "1 Spieler" gives "1 player", "5 Spieler" gives "5
 * players".
 */
const ownPatterns: Array<readonly [RegExp, PatternForm]> = [
  // Live sources: the backend names where the count came from, in German.
  [/^Kivora-Server · ([\s\S]*)$/, "Kivora server · {t1}"],
  [/^Keine Verbindung zum Kivora-Server \(HTTP (\d+)\)\.$/, "No connection to the Kivora server (HTTP {1})."],
  [/^Keine Verbindung zum Kivora-Server \(([\s\S]*)\)\.$/, "No connection to the Kivora server ({t1})."],
  [
    /^Die Datenbank ist noch von einem beendeten Kivora belegt \(([\s\S]*)\)\. Bitte einen Moment warten und den Kivora erneut starten\. Hilft das nicht, den PC neu starten\.$/,
    "The database is still held by a Kivora that has closed ({t1}). Please wait a moment and start Kivora again. If that does not help, restart the PC.",
  ],
  [/^Spielzeit-Erkennung nicht verfügbar: ([\s\S]*)$/, "Playtime detection unavailable: {t1}"],
  [/^(\d+) Spieler$/, (match) => (match[1] === "1" ? "1 player" : `${match[1]} players`)],
];

/** A part of the table that a module keeps in its own file (en-<area>.ts). */
export interface Fragment {
  /**
   * German text to English text. All three members are optional, and tableWith puts an empty
   * default in place of one that is left out, so a module can export texts alone, as en-updates.ts
   * does. The modules are passed as whole namespaces, so the exports must carry exactly these
   * names. A misspelled export beside a correct one is just an extra property: the compiler
   * accepts it and its entries do not reach the table.
   */
  readonly texts?: Readonly<Record<string, string>>;
  /**
   * Patterns for composed messages, written with {1} or {t1} or as a function of the match. Their
   * order inside the module is kept, so a narrow pattern has to stand before a wider one that
   * would also match. They come ahead of ownPatterns and of the generated patterns, which lets a
   * module decide the English for a message that a general pattern would catch as well. The
   * readonly types still accept the plain mutable arrays that the modules export.
   */
  readonly patterns?: ReadonlyArray<readonly [RegExp, PatternForm]>;
  /**
   * Kept in a map of its own, apart from texts. No patterns are made from these entries, so a
   * placeholder in a key here does not lead to a pattern for the filled-in form.
   */
  readonly html?: Readonly<Record<string, string>>;
}

/** Fragments merged into the table: import each one (`import * as fivem from "./en-fivem.js"`) and list it here. */
const fragments: readonly Fragment[] = [backups, bridge, changes, compact, directory, discover, fivem, home, menuName, offline, page, phone, playing, playtime, profiles, rewards, settings, stats, system, updates, voice, voting, windows];

/** The whole table: these texts and patterns with the fragments' laid over them. */
export function tableWith(parts: readonly Fragment[]): TranslationTable {
  // Copies everything into a new object, so ownTexts and the fragments stay unchanged and the
  // function can be called again with other parts. Later sources win: a fragment replaces an own
  // text with the same key, and a later fragment replaces an earlier one. For the message that an
  // installation is already running, the result is the wording from en-voice.ts, not the one in
  // ownTexts. The merge has to come before the patterns, because placeholderPatterns reads the
  // merged result; otherwise a filled-in message could get a different English from its template.
  const texts: Record<string, string> = Object.assign({}, ownTexts, ...parts.map((part) => part.texts ?? {}));
  // The modules' own patterns first (they match their composed messages whole), then the
  // general ones; the ones made from placeholder texts only catch what those leave.
  const patterns = [...parts.flatMap((part) => part.patterns ?? []), ...ownPatterns, ...placeholderPatterns(texts)];
  // Merged like the texts, with the later fragment winning on equal keys. There are no own entries
  // to start from, so these come from the fragments alone and the map is empty when no fragment
  // exports any.
  const html: Record<string, string> = Object.assign({}, ...parts.map((part) => part.html ?? {}));
  // Texts and html have one value per key, but patterns are not reduced in any way, so one message
  // can match several. "SaltyChat 1.0 fehlt" fits the pattern in en-voice.ts and also the one made
  // from "SaltyChat {needed} fehlt". The order of the list settles which one counts, so whoever
  // reads it has to go from the front and stop at the first match. With no parts at all the result
  // still holds the own texts, the own patterns and the generated ones.
  return { texts, patterns, html };
}

/**
 * Built once when the module loads, including all the regular expressions, and shared by everyone
 * who imports it. It has to stay below the constants that tableWith and placeholderPatterns use,
 * such as NUMERIC, NESTED, MIN_FIXED, escape, ownPatterns and fragments. The two functions are
 * hoisted but those constants are not, so calling tableWith further up would throw a
 * ReferenceError during import. The types from index.js come in through a type-only import, so
 * this module does not load index.js at run time.
 */
export const en: TranslationTable = tableWith(fragments);
