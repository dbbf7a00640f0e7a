// English table. Keys are the German texts exactly as the code passes them, placeholders included.
import type { PatternForm, TranslationTable } from "./index.js";

const texts: Record<string, string> = {
  // Start-up, lifecycle and tray
  "Kivora konnte nicht starten": "Kivora could not start",
  "Kivora für FiveM": "Kivora for FiveM",
  "FiveM läuft noch. Bitte zuerst FiveM schließen, dann zurückspielen.":
    "FiveM is still running. Please close FiveM first, then restore.",
  "Die Datenbank ist noch von einem beendeten Kivora belegt ({detail}). Bitte einen Moment warten und den Kivora erneut starten. Hilft das nicht, den PC neu starten.":
    "The database is still held by a Kivora that has closed ({detail}). Please wait a moment and start Kivora again. If that does not help, restart the PC.",
  "Die Datenbank ist nicht geöffnet.": "The database is not open.",
  "Beenden": "Quit",
  "Kivora öffnen": "Open Kivora",
  "Verbinden mit …": "Connect to …",
  "Verbinden fehlgeschlagen": "Connection failed",
  "Kompaktmodus": "Compact mode",
  "Nur FPS": "FPS only",
  "Nur FPS anzeigen": "Show FPS only",
  "Immer im Vordergrund": "Always on top",
  "Transparenz": "Transparency",
  "Aus": "Off",
  "Große Ansicht": "Full view",
  "FPS-Einstellungen": "FPS settings",
  "Minimieren": "Minimise",
  "In den Infobereich": "To the notification area",
  "Update {version} verfügbar": "Update {version} available",
  "↑ Update {version} verfügbar": "↑ Update {version} available",
  "Unbekannte Kompaktansicht.": "Unknown compact view.",
  "Spielerliste": "Player list",
  "Spielerliste (Server verbirgt Spielernamen)": "Player list (server hides player names)",
  "Spielerliste (nicht öffentlich)": "Player list (not public)",
  "Spielerliste (wird geprüft)": "Player list (being checked)",
  "TeamSpeak verbinden": "Connect TeamSpeak",
  "TeamSpeak (keine Adresse hinterlegt)": "TeamSpeak (no address saved)",
  "Discord öffnen": "Open Discord",
  "Discord (kein Link hinterlegt)": "Discord (no link saved)",
  "👍 Voten": "👍 Vote",
  "👎 Voten": "👎 Vote",
  "Ressourcen anzeigen": "Show resources",
  "Statistik anzeigen": "Show statistics",
  "Server bearbeiten": "Edit server",
  "OK": "OK",
  "Fehler": "Error",

  // Page shell: helpers, splash, navigation, top bar, views
  "{n} Sek.": "{n} sec.",
  "{h} Std. {min} Min.": "{h} hr {min} min",
  "{min} Min.": "{min} min",
  "Wird abgefragt …": "Querying …",
  "Erreichbar": "Online",
  "live": "live",
  "Daten veraltet": "Data out of date",
  "veraltet": "outdated",
  "Abfrage begrenzt": "Query limited",
  "wartet": "waiting",
  "Kivora nicht erreichbar": "Kivora unreachable",
  "unklar": "unclear",
  "Keine Live-Daten": "No live data",
  "Unbekannter Fehler.": "Unknown error.",
  "Server werden geladen …": "Loading servers …",
  "Version {version}": "Version {version}",
  "KIVORA": "KIVORA",
  "FÜR FIVEM": "FOR FIVEM",
  "DEIN KIVORA": "YOUR KIVORA",
  "KIVORA FÜR FIVEM": "KIVORA FOR FIVEM",
  "FÜR DEINE NÄCHSTE GESCHICHTE.": "FOR YOUR NEXT STORY.",
  "Hauptnavigation": "Main navigation",
  "Start": "Home",
  "Server": "Servers",
  "Meine Server": "My servers",
  "Server entdecken": "Discover servers",
  "Statistiken": "Statistics",
  "Server-Updates": "Server updates",
  "Ranking": "Ranking",
  "Offene Votes heute": "Open votes today",
  "Meine Spielzeit": "My playtime",
  "Einstellungen": "Settings",
  "Hilfe": "Help",
  "Großer FiveM-Cache": "Large FiveM cache",
  "Feedback": "Feedback",
  "Daten vom Kivora-Server": "Data from the Kivora server",
  "Kivora für FiveM · Version": "Kivora for FiveM · version",
  "Kivora für FiveM · Version {version}": "Kivora for FiveM · version {version}",
  "Dein nächster Spawn beginnt hier.": "Your next spawn starts here.",
  "60-Sekunden-Takt": "60-second beat",
  "⊟ Kompaktmodus": "⊟ Compact mode",
  "Nur einen Server in einem kleinen Fenster zeigen": "Show just one server in a small window",
  "Nur die FPS in einem dezenten kleinen Fenster zeigen": "Show just the FPS in a discreet small window",
  "Maximieren": "Maximise",
  "Wiederherstellen": "Restore",
  "In den Infobereich schließen": "Close to the notification area",
  "Laufende Sitzung": "Current session",
  "Sitzung": "Session",
  "Server hinzufügen": "Add server",
  "Dein Überblick: weiterspielen, Rekorde und was auf deinen Servern los ist.": "Your overview: carry on playing, records and what is happening on your servers.",
  "Alle deine Welten. Ein Ort zum Einsteigen.": "All your worlds. One place to jump in.",
  "Durchsuche die CFX-Serverliste und finde deine nächste Welt.": "Search the CFX server list and find your next world.",
  "Finde die beste Zeit für deine nächste Session.": "Find the best time for your next session.",
  "Welche Ressourcen deine Server neu haben oder entfernt haben.": "Which resources your servers have added or removed.",
  "Was die Community gerade feiert. Täglich neu bewertet.": "What the community loves right now. Rated afresh every day.",
  "Codes für deine Votes und ob du sie eingelöst hast.": "Codes for your votes and whether you have redeemed them.",
  "Jede Sitzung zählt. Sieh, wo du deine Zeit verbringst.": "Every session counts. See where you spend your time.",
  "Alles Einstellbare an einem Ort, links nach Themen.": "Everything you can set in one place, sorted by topic on the left.",
  "TeamSpeak und SaltyChat einrichten, Lösungen für die typischen Probleme und was in jeder Version neu ist.":
    "Set up TeamSpeak and SaltyChat, fixes for the usual problems and what is new in each version.",
  "Ideen, Fehler oder Lob: Deine Nachricht landet direkt beim Team.": "Ideas, bugs or praise: your message goes straight to the team.",
  "Alle Server": "All servers",
  "Klicken zum Schließen": "Click to close",
  "Danke! „{name}“ war noch nicht im Kivora. Der Server wird jetzt neu eingerichtet: Die Spielerzahl siehst du gleich, Statistik, Verlauf und erkannte Restarts brauchen etwa 3 Tage, bis genug Daten gesammelt sind.":
    "Thank you! “{name}” was not in Kivora yet. The server is being set up now: you will see the player count shortly; statistics, history and detected restarts need about 3 days until enough data has been collected.",
  "Der Kivora läuft weiter": "Kivora keeps running",
  "Mit × schließt du nur das Fenster. Der Kivora bleibt im Infobereich unten rechts aktiv und zeichnet weiter Spielerzahlen und deine Spielzeit auf.":
    "× only closes the window. Kivora stays active in the notification area at the bottom right and keeps recording player counts and your playtime.",
  "Wieder öffnen per Doppelklick auf das Kivora-Symbol, ganz beenden per Rechtsklick › Beenden.":
    "Open it again by double-clicking the Kivora icon; quit completely with right-click › Quit.",
  "Diesen Hinweis nicht mehr anzeigen": "Don't show this hint again",

  // Server list
  "Favoriten": "Favourites",
  "≡ Liste": "≡ List",
  "Server als Liste": "Servers as a list",
  "▦ Kacheln": "▦ Tiles",
  "Server als Kacheln": "Servers as tiles",
  "Sortieren: Name": "Sort: name",
  "Sortieren: Spielerzahl": "Sort: player count",
  "Sortieren: Zuletzt gespielt": "Sort: last played",
  "Sortieren: Meine Spielzeit": "Sort: my playtime",
  "Server suchen …": "Search servers …",
  "Spielerzahlen aktualisieren": "Refresh player counts",
  "Partner": "Partner",
  "Spieler online": "players online",
  "Favorit entfernen": "Remove favourite",
  "Als Favorit markieren": "Mark as favourite",
  "Mini-Statistik für {name}": "Mini statistics for {name}",
  "Connect-Befehl kopieren": "Copy connect command",
  "„connect {address}“ kopieren – in FiveM mit F8 einfügen": "Copy “connect {address}” – paste it in FiveM with F8",
  "in 1 Liste": "in 1 list",
  "in {n} Listen": "in {n} lists",
  "{n} Kivora-Nutzer haben diesen Server in ihrer Liste": "{n} Kivora users have this server in their list",
  "Nächster Restart": "Next restart",
  "{time} · in {countdown}": "{time} · in {countdown}",
  "Kein Restart hinterlegt": "No restart saved",
  "Beobachtet: {times}": "Observed: {times}",
  "Deine Spielzeit: {time}": "Your playtime: {time}",
  "TS": "TS",
  "Mit dem TeamSpeak des Servers verbinden": "Connect to the server's TeamSpeak",
  "Discord-Einladung öffnen": "Open Discord invite",
  "▷ Spielen": "▷ Play",
  "Weitere Aktionen für {name}": "More actions for {name}",
  "Weitere Aktionen": "More actions",
  "Server verbirgt Spielernamen": "Server hides player names",
  "Spielerliste nicht öffentlich": "Player list not public",
  "Wird noch geprüft": "Still being checked",
  "Vote-Link kopieren": "Copy vote link",
  "Bearbeiten": "Edit",
  "/ {n} Spieler": "/ {n} players",
  "Nicht hinterlegt": "Not saved",
  "Deine Spielzeit": "Your playtime",
  "Statistik": "Statistics",
  "Spieler": "Players",
  "Vote-Link kopieren: Wer ihn öffnet, landet direkt beim Voten für diesen Server": "Copy vote link: whoever opens it goes straight to voting for this server",
  "Server entfernen": "Remove server",
  "Abfrage {time}": "Queried {time}",
  "Keine Daten": "No data",
  "Die erste Abfrage läuft.": "The first query is running.",
  "Restarts: {zone}": "Restarts: {zone}",
  "Dein Kivora wartet auf den ersten Server.": "Your Kivora is waiting for its first server.",
  "Füge deinen Lieblingsserver hinzu und behalte Spielerzahlen, Hauptspielzeiten und den nächsten Restart im Blick.":
    "Add your favourite server and keep an eye on player counts, peak times and the next restart.",
  "＋ Ersten Server hinzufügen": "＋ Add your first server",
  "Hier ist es noch ruhig.": "It's quiet here so far.",
  "Keine Server für diese Auswahl. Passe deine Suche an oder markiere einen Server als Favorit.":
    "No servers for this selection. Change your search or mark a server as a favourite.",
  "Zur Anleitung unter Hilfe › TeamSpeak & Voice": "To the guide under Help › TeamSpeak & Voice",
  "Aktuell online": "Online now",
  "/ {capacity}": "/ {capacity}",
  "Ø Spieler · 24 Std.": "Ø players · 24 hrs",
  "Höchststand · 24 Std.": "Peak · 24 hrs",
  "Statistik wird geladen …": "Loading statistics …",
  "Nächster Restart:": "Next restart:",
  "Verlauf, Heatmap und Prime-Time findest du in der Statistik.": "You will find history, heatmap and prime time in the statistics.",
  "Mini-Statistik schließen": "Close mini statistics",
  "Zur Statistik →": "To the statistics →",
  "Fehlende Live-Daten bestätigen nicht, dass der Spielserver offline ist.": "Missing live data does not confirm that the game server is offline.",
  "Dialog schließen": "Close dialogue",
  "SERVER BEARBEITEN": "EDIT SERVER",
  "SERVER HINZUFÜGEN": "ADD SERVER",
  "In der CFX-Serverliste suchen": "Search the CFX server list",
  "Empfohlen · Server finden und mit einem Klick hinzufügen": "Recommended · find servers and add them with one click",
  "Oder manuell per Adresse oder ID hinzufügen": "Or add one by hand by address or ID",
  "Allgemein": "General",
  "Restarts": "Restarts",
  "Voice & Discord": "Voice & Discord",
  "Serveradresse oder ID": "Server address or ID",
  "Die Server-ID allein reicht. Auch Join-Link, IP:Port und HTTP(S)-Adresse sind möglich. Bei geänderter Adresse beginnt der Verlauf neu.":
    "The server ID alone is enough. A join link, IP:port and an HTTP(S) address work too. If the address changes, the history starts afresh.",
  "Servername": "Server name",
  "Optional – wird automatisch vom Server übernommen": "Optional – taken from the server automatically",
  "Nickname für diesen Server": "Nickname for this server",
  "Leer = dein Standard-Nickname": "Empty = your default nickname",
  "Bei „Spielen“ trägt der Kivora diesen Namen in FiveM ein und prüft, ob er ankommt. Leer lassen, dann gilt der Standard-Nickname aus Hilfe › Ordner & Cache.":
    "On “Play”, Kivora enters this name in FiveM and checks that it arrives. Leave it empty to use the default nickname from Help › Folders & cache.",
  "Tägliche Restarts": "Daily restarts",
  "Zeitzone": "Time zone",
  "Restart-Zeiten sind dein manueller Zeitplan. Sommer- und Winterzeit werden berücksichtigt.": "Restart times are your own schedule. Summer and winter time are taken into account.",
  "TeamSpeak-Adresse": "TeamSpeak address",
  "Jede Adresse geht: Domain, IP mit Port oder ein TeamSpeak-Servername wie oldtimes. Mit Adresse startet „TeamSpeak“ an Karte und Zeile TeamSpeak 3 und verbindet direkt. Leer lassen, dann gilt die Adresse, die der Server selbst veröffentlicht.":
    "Any address works: a domain, an IP with port or a TeamSpeak server name such as oldtimes. With an address, “TeamSpeak” on the tile and row starts TeamSpeak 3 and connects directly. Leave it empty to use the address the server publishes itself.",
  "Discord-Einladung": "Discord invite",
  "Für Server, deren Discord der Kivora nicht von selbst findet. Mit Einladung erscheint „Discord“ an der Karte und das Discord-Viereck in der Liste. Leer lassen, dann gilt der Link, den der Server selbst veröffentlicht.":
    "For servers whose Discord Kivora does not find by itself. With an invite, “Discord” appears on the tile and the Discord square in the list. Leave it empty to use the link the server publishes itself.",
  "Automatisch: {value}": "Automatic: {value}",
  "Server speichern": "Save server",
  "Server entfernen?": "Remove server?",
  "„{name}“ aus deinem Kivora entfernen?": "Remove “{name}” from your Kivora?",
  "Serverabfragen abgeschlossen.": "Server queries finished.",
  "„connect {address}“ kopiert. In FiveM mit F8 die Konsole öffnen und einfügen.": "“connect {address}” copied. In FiveM, open the console with F8 and paste it.",
  "TeamSpeak wird mit dem Server verbunden.": "Connecting TeamSpeak to the server.",
  "SaltyChat {version} fehlt": "SaltyChat {version} missing",
  "SaltyChat {installed} installiert, Server braucht {required}": "SaltyChat {installed} installed, server needs {required}",
  "Statistik derzeit nicht verfügbar: {error}": "Statistics currently unavailable: {error}",
  "vor 24 Std.": "24 hrs ago",
  "Spielerverlauf der letzten 24 Stunden": "Player history of the last 24 hours",
  "Noch keine Messungen in den letzten 24 Stunden.": "No measurements in the last 24 hours yet.",
  "Übernehmen": "Apply",
  "Beobachtet": "Observed",
  "Server gespeichert.": "Server saved.",

  // Stand-ins of this build and the page-drawn platform forms
  "Verbinden ist in dieser Version noch nicht verfügbar.": "Connecting is not available in this version yet.",
  "TeamSpeak-Verbindungen sind in dieser Version noch nicht verfügbar.": "TeamSpeak connections are not available in this version yet.",
  "Für diesen Server ist kein Discord-Link hinterlegt.": "No Discord link is saved for this server.",
  "Ordner wählen": "Choose folder",
  "Speichern unter": "Save as",
  "Datei öffnen": "Open file",
  "Ordner": "Folder",
  "Datei": "File",

  // Statistics view
  "WISSEN, WANN WAS LOS IST": "KNOW WHEN THINGS HAPPEN",
  "Deine Server im Verlauf": "Your servers over time",
  "Server für Statistik": "Server for statistics",
  "Statistikzeitraum": "Statistics period",
  "Letzte 24 Stunden": "Last 24 hours",
  "Letzte 7 Tage": "Last 7 days",
  "Letzte 30 Tage": "Last 30 days",
  "Letzte 90 Tage": "Last 90 days",
  "↓ CSV": "↓ CSV",
  "keine Live-Daten": "no live data",
  "Ø Spieler": "Ø players",
  "Höchste Spielerzahl": "Highest player count",
  "Stärkste beobachtete Stunde": "Busiest observed hour",
  "Erfolgreiche Messungen": "Successful measurements",
  "Kurve: Mittelwerte je Zeitabschnitt. Lücken ohne Messungen bleiben frei. Erfasst wird nur, solange der Kivora läuft und der PC wach ist.":
    "Curve: averages per time slot. Gaps without measurements stay empty. Data is only recorded while Kivora runs and the PC is awake.",
  "Wann ist Prime-Time?": "When is prime time?",
  "Ø Spieler je Tagesstunde · {zone}": "Ø players per hour of the day · {zone}",
  "Aus deinen vorhandenen Messungen berechnet. Für eine aussagekräftige Prime-Time mehrere vollständige Tage sammeln; unbeobachtete Stunden werden nicht geschätzt.":
    "Calculated from your existing measurements. Collect several complete days for a meaningful prime time; unobserved hours are not estimated.",
  "Welcher Tag, welche Uhrzeit?": "Which day, which time?",
  "Ø Spieler je Wochentag und Stunde · {zone}": "Ø players per weekday and hour · {zone}",
  "Je heller, desto mehr los. Leere Felder: zu dieser Zeit lief der Kivora noch nie.": "The brighter, the busier. Empty cells: Kivora has never run at that time.",
  "{name} ist nicht in deiner Liste. Füge ihn hinzu für Restarts, Spielzeit und Live-Daten.": "{name} is not in your list. Add it for restarts, playtime and live data.",
  "＋ Hinzufügen": "＋ Add",
  "nicht in deiner Liste": "not in your list",
  "Jede Prime-Time beginnt mit dem ersten Datenpunkt.": "Every prime time starts with the first data point.",
  "Sobald du einen Server hinzufügst, startet die Aufzeichnung automatisch.": "As soon as you add a server, recording starts automatically.",
  "Hier siehst du anschließend Spielerverlauf und typische Hauptspielzeiten.": "Here you will then see the player history and typical peak times.",
  "Noch keine Spielerzahlen aufgezeichnet.": "No player counts recorded yet.",
  "Der Server ist nicht erreichbar oder veröffentlicht keine Spielerzahlen.": "The server cannot be reached or does not publish player counts.",
  "Die erste Abfrage läuft. Neue Werte werden jede Minute gespeichert.": "The first query is running. New values are saved every minute.",
  "Der Kivora zeichnet diesen Server ab jetzt auf. Schau später wieder vorbei.": "Kivora records this server from now on. Check back later.",
  "Lass den Launcher geöffnet oder im Infobereich laufen, um einen Verlauf aufzubauen.": "Keep the launcher open or running in the notification area to build up a history.",
  "Ø {n} Spieler ({count} Messungen)": "Ø {n} players ({count} measurements)",
  "Keine Messungen": "No measurements",
  "keine Messungen": "no measurements",
  "Mo": "Mon",
  "Di": "Tue",
  "Mi": "Wed",
  "Do": "Thu",
  "Fr": "Fri",
  "Sa": "Sat",
  "So": "Sun",
  "Heatmap der Spielerzahlen nach Wochentag und Stunde": "Heatmap of player counts by weekday and hour",
  "Spielerzahlen im ausgewählten Zeitraum. {n} erfolgreiche Messungen. Pfeiltasten verschieben, Plus und Minus zoomen.":
    "Player counts in the chosen period. {n} successful measurements. Arrow keys pan, plus and minus zoom.",
  "Zurücksetzen": "Reset",
  "Ziehen verschiebt, Mausrad zoomt": "Drag to pan, mouse wheel to zoom",
  "Keine Messung": "No measurement",
  "{weekday} {day}.{month}.{year} · {hour}:{minute} Uhr": "{weekday} {day}/{month}/{year} · {hour}:{minute}",
  "Spielerverlauf als CSV gespeichert.": "Player history saved as CSV.",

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
  "Sortieren: Spielzeit": "Sort: playtime",
  "Sortieren: Sitzungen": "Sort: sessions",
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

  // Game observer status
  "FiveM läuft nicht. Die Erfassung startet automatisch beim Spielen.":
    "FiveM is not running. Tracking starts automatically when you play.",
  "FiveM läuft. Die Erfassung startet, sobald du auf einem Server bist.":
    "FiveM is running. Tracking starts as soon as you are on a server.",
  "Server wird verbunden oder geladen. Noch keine Spielzeit.": "Connecting to or loading the server. No playtime yet.",
  "Serververbindung erkannt.": "Server connection detected.",
  "Mehrere FiveM-Spiele laufen – keine eindeutige Zuordnung.": "Several FiveM games are running – no clear match.",
  "Das aktuelle FiveM-Protokoll ist zu groß. Starte FiveM für die Erfassung neu.":
    "The current FiveM log is too large. Restart FiveM to resume tracking.",
  "Kein passendes FiveM-Protokoll gefunden. Wähle bei Bedarf den Protokollordner.":
    "No matching FiveM log found. Choose the log folder if needed.",

  // FiveM folders, processes and caches
  "FiveM läuft.": "FiveM is running.",
  "FiveM läuft noch. Bitte zuerst FiveM schließen.": "FiveM is still running. Please close FiveM first.",
  "FiveM konnte nicht geschlossen werden. Bitte FiveM selbst beenden und erneut versuchen.":
    "FiveM could not be closed. Please quit FiveM yourself and try again.",
  "Die FiveM-Prozesse konnten nicht gelesen werden.": "The FiveM processes could not be read.",
  "Cache wird nicht automatisch gelöscht: Der Ordner ist eine Verknüpfung ({level}). Bitte im Explorer prüfen.":
    "The cache is not cleared automatically: the folder is a link ({level}). Please check it in Explorer.",
  "Der Cache wird bereits geleert. Bitte warten.": "The cache is already being cleared. Please wait.",
  "{label}: Programmordner": "{label}: program folder",
  "{label}: Cache-Ordner (data)": "{label}: cache folder (data)",
  "{label}: Protokolle": "{label}: logs",
  "FiveM-Einstellungen (CitizenFX)": "FiveM settings (CitizenFX)",
  "Ordner nicht gefunden. Ist FiveM installiert?": "Folder not found. Is FiveM installed?",

  // FiveM's menu-name store
  "FiveM hat seinen Speicher noch geöffnet.": "FiveM still has its storage open.",
  "FiveM-Speicher nicht gefunden.": "FiveM storage not found.",
  "Im FiveM-Speicher fehlt die Datei LOCK.": "The LOCK file is missing from FiveM storage.",
  "Im FiveM-Speicher fehlt das Log.": "The log is missing from FiveM storage.",
  "FiveM-Speicher nicht eindeutig lesbar: {reason}": "FiveM storage cannot be read reliably: {reason}",
  "Unbekannte Version des FiveM-Speichers.": "Unknown version of FiveM storage.",
  "Sicherung des FiveM-Speichers fehlgeschlagen: {reason}": "Backup of FiveM storage failed: {reason}",
  "Der FiveM-Speicher hat sich während der Prüfung geändert.": "FiveM storage changed during the check.",
  "Gegenprüfung fehlgeschlagen": "Verification failed",
  "unvollständig geschrieben": "only partly written",
  "CURRENT fehlt": "CURRENT missing",
  "Schreiben zurückgenommen: {reason}": "Write undone: {reason}",
  "Kein Ordner für die Sicherung.": "No folder for the backup.",
  "Die Sicherung ist nicht lesbar: {reason}": "The backup cannot be read: {reason}",
  "Nach dem Zurückspielen nicht lesbar: {reason}": "Not readable after restoring: {reason}",
  "vor „{name}“": "before “{name}”",
  "vor dem Zurückspielen": "before restoring",

  // CFX server list and directory
  "CFX begrenzt gerade die Anfragen. Bitte später erneut versuchen.": "CFX is limiting requests right now. Please try again later.",
  "Die CFX-Liste ist zu groß.": "The CFX list is too large.",
  "Ungültiges CFX-Listenformat.": "Invalid CFX list format.",
  "Die CFX-Liste wurde unvollständig geladen.": "The CFX list was only partly loaded.",
  "Die CFX-Liste ist nicht erreichbar.": "The CFX list cannot be reached.",
  "Die CFX-Liste hat nicht rechtzeitig geantwortet.": "The CFX list did not answer in time.",
  "Unvollständige CFX-Daten.": "Incomplete CFX data.",
  "Ungültige CFX-Zahl.": "Invalid CFX number.",
  "Ungültiges CFX-Feld.": "Invalid CFX field.",
  "Ungültige CFX-Daten.": "Invalid CFX data.",
  "CFX-Liste nicht verfügbar (HTTP {status}).": "CFX list unavailable (HTTP {status}).",
  "CFX-Serverliste konnte nicht geladen werden.": "The CFX server list could not be loaded.",
  "CFX-Serverliste konnte nicht geladen werden. {reason}": "The CFX server list could not be loaded. {reason}",
  "Bitte die CFX-Liste erneut laden und den Server auswählen.": "Please reload the CFX list and choose the server.",
  "Ohne Länderangabe": "No country given",

  // Server profiles, banners and Discord invites
  "Unzulässiger Bildlink": "Picture link not allowed",
  "Zu viele Weiterleitungen": "Too many redirects",
  "Bild zu groß": "Picture too large",
  "Kein Bild": "No picture",
  "Antwort zu groß": "Answer too large",
  "Für diesen Server ist kein gültiger Discord-Einladungslink hinterlegt.":
    "No valid Discord invite link is saved for this server.",
  "Discord-Einladung in der Discord-App geöffnet.": "Discord invite opened in the Discord app.",
  "Discord-Einladung im Browser geöffnet.": "Discord invite opened in the browser.",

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
  "Discord": "Discord",
  "TeamSpeak": "TeamSpeak",

  // FiveM caches and folders (as the help view names them)
  "Dein FiveM-Cache ist {size} GB groß. Leeren gibt Speicherplatz frei und hilft oft bei Lade- und Texturproblemen.":
    "Your FiveM cache is {size} GB. Clearing it frees up space and often helps with loading and texture problems.",
  "Cache wird nicht automatisch gelöscht: Der Ordner ist eine Verknüpfung ({path}). Bitte im Explorer prüfen.":
    "The cache is not cleared automatically: the folder is a link ({path}). Please check it in Explorer.",
  "FiveM läuft": "FiveM is running",
  "FiveM: Spielversion (CitizenFX.ini)": "FiveM: game version (CitizenFX.ini)",
  "FiveM (GTA V Enhanced): Spielversion (CitizenFX.ini)": "FiveM (GTA V Enhanced): game version (CitizenFX.ini)",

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
  "Update nicht möglich. Bitte Internetverbindung prüfen und erneut versuchen.": "Update not possible. Please check your internet connection and try again.",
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
};

/** Placeholder names that always stand for a number, so their patterns only take digits. */
const NUMERIC = new Set(["n", "count", "status", "h", "min", "sec", "days", "hours", "minutes", "sessions", "percent", "max"]);
/** Placeholders that carry a German reason of their own, translated again in the English form. */
const NESTED = new Set(["reason", "error", "detail", "message", "what", "problem"]);
/** Shorter fixed parts would make a catch-all pattern ("{n} Spieler" would swallow "Keine Spieler"). */
const MIN_FIXED = 10;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Patterns for the table's texts with placeholders, so a message that the main process
 * finished in German (a name filled in) still finds its English form. Filled values stay as they
 * are, except nested reasons, which are translated again.
 */
function placeholderPatterns(table: Record<string, string>): Array<readonly [RegExp, PatternForm]> {
  const found: Array<readonly [RegExp, PatternForm]> = [];
  for (const [german, english] of Object.entries(table)) {
    const names: string[] = [];
    const parts = german.split(/\{([A-Za-z0-9_]+)\}/);
    if (parts.length < 3) continue;
    const fixed = parts.filter((_part, index) => index % 2 === 0).join("");
    if (fixed.replace(/\s/g, "").length < MIN_FIXED) continue;
    const source = parts
      .map((part, index) => {
        if (index % 2 === 0) return escape(part);
        names.push(part);
        return NUMERIC.has(part) ? "(-?\\d[\\d.,]*)" : "([\\s\\S]*?)";
      })
      .join("");
    const template = english.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
      const index = names.indexOf(name);
      return index < 0 ? whole : `{${NESTED.has(name) ? "t" : ""}${index + 1}}`;
    });
    found.push([new RegExp(`^${source}$`), template]);
  }
  return found;
}

const patterns: Array<readonly [RegExp, PatternForm]> = [
  // Live sources: the backend names where the count came from, in German.
  [/^Kivora-Server · ([\s\S]*)$/, "Kivora server · {t1}"],
  [/^Keine Verbindung zum Kivora-Server \(HTTP (\d+)\)\.$/, "No connection to the Kivora server (HTTP {1})."],
  [/^Keine Verbindung zum Kivora-Server \(([\s\S]*)\)\.$/, "No connection to the Kivora server ({t1})."],
  [
    /^Die Datenbank ist noch von einem beendeten Kivora belegt \(([\s\S]*)\)\. Bitte einen Moment warten und den Kivora erneut starten\. Hilft das nicht, den PC neu starten\.$/,
    "The database is still held by a Kivora that has closed ({t1}). Please wait a moment and start Kivora again. If that does not help, restart the PC.",
  ],
  [/^Spielzeit-Erkennung nicht verfügbar: ([\s\S]*)$/, "Playtime detection unavailable: {t1}"],
  // Backup labels of FiveM's storage: too short for a pattern of their own below.
  [/^vor „([\s\S]*)“$/, "before “{1}”"],
  [/^Sicherung (vor [\s\S]*)$/, "Backup {t1}"],
  [/^(\d+) Spieler$/, (match) => (match[1] === "1" ? "1 player" : `${match[1]} players`)],
  ...placeholderPatterns(texts),
];

const html: Record<string, string> = {};

export const en: TranslationTable = { texts, patterns, html };
