// English for the settings and help views, the introduction, what's new and the feedback form.
export const texts: Record<string, string> = {
  "Die FPS-Anzeige ist nicht Teil dieser Version des Kivora.": "The frame-rate display is not part of this version of Kivora.",
  // settings
  "Bereiche der Einstellungen": "Settings areas",
  "Die Support-ID lautet {id}.": "The support ID is {id}.",
  Protokoll: "Log",
  "Der Kivora schreibt mit, was beim Start und im Betrieb schiefgeht (ohne Passwörter oder Schlüssel). Hänge die Datei „kivora.log“ an deine E-Mail, wenn wir danach fragen.":
    "Kivora records what goes wrong at start-up and while it runs (without passwords or keys). Attach the file “kivora.log” to your email when we ask for it.",
  "Protokolldatei zeigen": "Show log file",
  "Mit den Abfragen der Spielerzahlen, einmal pro Minute, schickt der Kivora eine zufällige Kennung dieser Installation, die App-Version und die Adresse des Servers, auf dem du gerade spielst. Spielernamen, dein Discord-Konto oder deine IP-Adresse werden dafür nicht gespeichert.":
    "With the player-count queries, once a minute, Kivora sends a random identifier of this installation, the app version and the address of the server you are playing on. Player names, your Discord account or your IP address are not stored for this.",
  "Der Kivora-Server behält pro Kennung nur, wann sie zuletzt gemeldet wurde und welche Server mit ihr gespielt wurden. Kennungen, die 180 Tage lang nichts mehr melden, werden gelöscht.":
    "Per identifier the Kivora server keeps only when it last reported and which servers were played with it. Identifiers that report nothing for 180 days are deleted.",
  "Windows gibt die Bildraten eines Spiels nur an Mitglieder der Gruppe „Leistungsprotokollbenutzer“ heraus. Beim Einrichten nimmt der Kivora dein Windows-Konto einmalig in diese Gruppe auf; dafür fragt Windows einmal nach Administratorrechten. Gemessen wird mit PresentMon, einem freien Werkzeug von Intel, das nur zuschaut und nichts am Spiel verändert.":
    "Windows hands a game's frame rates only to members of the “Performance Log Users” group. During set-up Kivora adds your Windows account to this group once; Windows asks for administrator rights one time for that. Frames are measured with PresentMon, a free tool by Intel that only watches and changes nothing in the game.",

  // help: voice
  "Hilfe-Themen": "Help topics",
  "SaltyChat und YACA laufen nur mit TeamSpeak 3, nicht mit TeamSpeak 5 oder 6.": "SaltyChat and YACA run only with TeamSpeak 3, not with TeamSpeak 5 or 6.",
  "Der Download (Version 3.6.2, 64 Bit) startet im Browser. Installer öffnen, durchklicken, fertig.":
    "The download (version 3.6.2, 64-bit) starts in the browser. Open the installer, click through, done.",
  "SaltyChat-Downloadseite": "SaltyChat download page",
  "Der Kivora lädt das Plugin dort herunter, prüft die Datei und öffnet den Plugin-Installer von TeamSpeak, in dem du bestätigst. TeamSpeak muss dafür geschlossen sein.":
    "Kivora downloads the plugin there, checks the file and opens TeamSpeak's plugin installer, where you confirm. TeamSpeak must be closed for this.",
  "YACA-Seite öffnen": "Open the YACA site",
  "YACA bringt ein eigenes Plugin für TeamSpeak 3.6 mit: Lade es auf der YACA-Seite herunter, schließe TeamSpeak und öffne die Datei mit der Endung .ts3_plugin per Doppelklick.":
    "YACA comes with its own plugin for TeamSpeak 3.6: download it on the YACA site, close TeamSpeak and double-click the file ending in .ts3_plugin.",
  "Im Spiel hört mich niemand, ich höre aber die anderen.": "Nobody hears me in the game, but I hear the others.",
  "Prüfe in TeamSpeak unter Extras › Optionen › Aufnahme, ob das richtige Mikrofon gewählt ist und ob Push-to-Talk auf der Taste liegt, die der Server erwartet. Windows muss TeamSpeak außerdem den Zugriff auf das Mikrofon erlauben (Einstellungen › Datenschutz › Mikrofon).":
    "In TeamSpeak under Tools › Options › Capture, check that the right microphone is chosen and that push-to-talk is on the key the server expects. Windows must also allow TeamSpeak to use the microphone (Settings › Privacy › Microphone).",
  "SaltyChat meldet „Not connected“ oder bleibt auf „Warte auf TeamSpeak“.": "SaltyChat says “Not connected” or stays on “Waiting for TeamSpeak”.",
  "TeamSpeak muss laufen und mit dem TeamSpeak-Server deines FiveM-Servers verbunden sein, bevor du ins Spiel gehst. Öffne dazu die TeamSpeak-Adresse aus der Serverzeile und verbinde dich dann mit FiveM.":
    "TeamSpeak must be running and connected to your FiveM server's TeamSpeak server before you join the game. Open the TeamSpeak address from the server row, then connect with FiveM.",
  "SaltyChat sagt, die Plugin-Version sei falsch.": "SaltyChat says the plugin version is wrong.",
  "Der Server verlangt eine bestimmte Version. Wähle sie oben unter „Version“ aus und installiere sie neu. Welche Version ein Server braucht, steht meist in seinem Discord.":
    "The server demands a particular version. Choose it above under “Version” and install it again. Which version a server needs is usually stated in its Discord.",
  "Das Plugin erscheint in TeamSpeak nicht unter Plugins.": "The plugin does not appear in TeamSpeak under Plugins.",
  "Das Plugin braucht TeamSpeak 3 in der 64-Bit-Version. Starte TeamSpeak nach der Installation neu und schalte das Plugin unter Extras › Optionen › Add-ons ein.":
    "The plugin needs the 64-bit version of TeamSpeak 3. Restart TeamSpeak after the installation and switch the plugin on under Tools › Options › Addons.",
  "TeamSpeak stürzt beim Start mit dem Plugin ab.": "TeamSpeak crashes on start with the plugin.",
  "Oft fehlt die Laufzeitbibliothek von Microsoft für Visual-Studio-Programme. Installiere sie und starte den PC neu.":
    "Often Microsoft's runtime library for Visual Studio programs is missing. Install it and restart the PC.",
  "Visual C++ Redistributable herunterladen": "Download the Visual C++ Redistributable",
  "Der Kivora findet TeamSpeak nicht, obwohl es installiert ist.": "Kivora does not find TeamSpeak although it is installed.",
  "Der Kivora sucht TeamSpeak 3 über die Einträge des Installers. Eine portable Kopie oder TeamSpeak 5/6 findet er nicht; installiere TeamSpeak 3 mit dem Installer aus Schritt 1.":
    "Kivora looks for TeamSpeak 3 through the installer's entries. It does not find a portable copy or TeamSpeak 5/6; install TeamSpeak 3 with the installer from step 1.",
  "Die Stimmen sind zu leise oder kommen aus der falschen Richtung.": "Voices are too quiet or come from the wrong direction.",
  "Stelle in TeamSpeak die Wiedergabe auf das Gerät, das du im Spiel nutzt, und schalte „Lautstärke anderer Programme senken“ aus. Die Reichweite im Spiel stellst du über die Taste des Servers um, meist mit F1 oder der Zirkumflex-Taste.":
    "In TeamSpeak set the playback to the device you use in the game and switch off lowering the volume of other programs. You change your voice range in the game with the server's key, usually F1 or the caret key.",

  // help: FiveM problems
  "FiveM hängt beim Laden oder stürzt ab.": "FiveM hangs while loading or crashes.",
  "Meist hilft es, den Cache zu leeren: Unter Ordner & Cache löschst du die Dateien, die FiveM beim nächsten Start neu lädt. Danach dauert der erste Start etwas länger.":
    "Clearing the cache usually helps: under Folders & cache you delete the files that FiveM loads again on its next start. The first start takes a little longer afterwards.",
  "Texturen fehlen oder Autos und Gebäude sind unsichtbar.": "Textures are missing or cars and buildings are invisible.",
  "Das sind fast immer beschädigte oder veraltete Dateien im Cache. Leere den Cache und verbinde dich neu mit dem Server.":
    "That is almost always damaged or outdated files in the cache. Clear the cache and connect to the server again.",
  "Fehler „Couldn't load resource“ oder Server trennt beim Laden.": "Error “Couldn't load resource” or the server disconnects while loading.",
  "Der Server verteilt neue Ressourcen, die sich mit alten aus dem Cache beißen. Leere den Cache; hilft das nicht, schaue im Discord des Servers nach Wartungsarbeiten.":
    "The server hands out new resources that clash with old ones in the cache. Clear the cache; if that does not help, look for maintenance in the server's Discord.",
  "Das Spiel ruckelt oder hat wenig FPS.": "The game stutters or has a low frame rate.",
  "Schließe Aufnahmeprogramme und Overlays, stelle in den Grafikeinstellungen die Schattenqualität und die Sichtweite herunter und prüfe mit der FPS-Anzeige des Kivoras, ob es am Server oder am PC liegt.":
    "Close recording programs and overlays, lower the shadow quality and view distance in the graphics settings, and check with Kivora's FPS display whether the server or the PC is the cause.",
  "Meine Tastenbelegung oder Grafik ist nach einer Neuinstallation weg.": "My key bindings or graphics are gone after a reinstall.",
  "Unter Ordner & Cache spielst du eine Sicherung deiner FiveM-Einstellungen zurück, wenn du vorher eine angelegt hast oder die Cloud-Sicherung eingeschaltet ist.":
    "Under Folders & cache you restore a backup of your FiveM settings, if you made one before or the cloud backup is switched on.",
  "FiveM meldet, dass GTA V nicht gefunden wurde.": "FiveM reports that GTA V was not found.",
  "Starte GTA V einmal über Steam, Epic oder den Rockstar Launcher, damit es seine Einträge schreibt. Danach findet FiveM das Spiel wieder; den Cache brauchst du dafür nicht zu leeren.":
    "Start GTA V once through Steam, Epic or the Rockstar Launcher so that it writes its entries. FiveM then finds the game again; there is no need to clear the cache for this.",

  // help: folders and cache, nickname
  "Gelöscht werden die Cache-Ordner von FiveM (cache, server-cache, server-cache-priv). Deine Einstellungen, Tastenbelegung, Favoriten und die Anmeldung bei CFX bleiben erhalten.":
    "FiveM's cache folders are deleted (cache, server-cache, server-cache-priv). Your settings, key bindings, favourites and your CFX login stay.",
  "Dein FiveM-Cache ist {size} GB groß. Leeren gibt Speicherplatz frei und hilft oft bei Lade- und Texturproblemen.":
    "Your FiveM cache is {size} GB. Clearing it frees disk space and often helps with loading and texture problems.",
  "Auch den NUI-Speicher der Server leeren. Das setzt Handy- und Menü-Einstellungen der Server zurück; deine CFX-Anmeldung und deine Favoriten bleiben.":
    "Also empty the servers' NUI storage. This resets the servers' phone and menu settings; your CFX login and your favourites stay.",
  "Standard-Nickname": "Default nickname",
  "Bevor der Kivora einen Namen in FiveM einträgt, sichert er FiveMs Einstellungen; die letzten 2 Sicherungen bleiben auf diesem PC.":
    "Before Kivora enters a name in FiveM, it backs up FiveM's settings; the last 2 backups stay on this PC.",
  "Sicherung {reason}": "Backup {reason}",
  "Kivora für FiveM · weder mit Rockstar Games noch mit den Machern von FiveM verbunden.": "Kivora for FiveM · connected neither with Rockstar Games nor with the makers of FiveM.",

  // help: questions
  "Warum sehe ich keine Live-Daten?": "Why do I see no live data?",
  "Die Spielerzahlen kommen im 60-Sekunden-Takt vom Kivora-Server. Fehlt die Internetverbindung oder ist der Spielserver offline, zeigt die Zeile „Keine Live-Daten“. Neue Server brauchen bis zur ersten Zahl etwa eine Minute.":
    "Player counts come from the Kivora server on a 60-second beat. Without an internet connection, or with the game server offline, the row shows “No live data”. New servers need about a minute until their first count.",
  "Warum fehlt bei manchen Servern der Spieler-Knopf?": "Why do some servers have no players button?",
  "Manche Server geben ihre Spielerliste nicht heraus. Dann kennt der Kivora nur die Anzahl, nicht die Namen, und zeigt den Knopf nicht an.":
    "Some servers do not hand out their player list. Kivora then knows only the count, not the names, and does not show the button.",
  "Meine Spielzeit wird nicht gezählt.": "My playtime is not counted.",
  "Gezählt wird, solange der Kivora läuft und FiveM mit einem Server aus deiner Liste verbunden ist. Verbinde dich über „▷ Spielen“ oder füge den Server hinzu; mit Autostart verpasst der Kivora keine Sitzung.":
    "Playtime counts while Kivora runs and FiveM is connected to a server from your list. Connect with “▷ Play” or add the server; with autostart Kivora misses no session.",
  "FiveM öffnet sich nicht, wenn ich auf „Spielen“ klicke.": "FiveM does not open when I click “Play”.",
  "Der Kivora öffnet FiveM über seinen Windows-Link. Starte FiveM einmal von Hand, damit es den Link einträgt, und prüfe, ob ein Virenscanner den Start blockiert.":
    "Kivora opens FiveM through its Windows link. Start FiveM once by hand so that it registers the link, and check whether a virus scanner blocks the start.",

  // introduction and offers
  "EINFÜHRUNG · {step} VON {total}": "INTRODUCTION · {step} OF {total}",
  "Einführung schließen": "Close the introduction",
  "Willkommen im Kivora für FiveM": "Welcome to Kivora for FiveM",
  "Deine FiveM-Server, Spielerzahlen und Restarts an einem Ort. Ein kurzer Überblick in vier Schritten.":
    "Your FiveM servers, player counts and restarts in one place. A short overview in four steps.",
  "Füge Server mit „Server hinzufügen“ hinzu: per Adresse (IP:Port) oder mit dem Join-Link aus cfx.re.":
    "Add servers with “Add server”: by address (IP:port) or with the join link from cfx.re.",
  "Unter „Server entdecken“ durchsuchst du die ganze CFX-Serverliste und fügst Server mit einem Klick hinzu.":
    "Under “Discover servers” you search the whole CFX server list and add servers with one click.",
  "„▷ Spielen“ startet FiveM und verbindet dich direkt mit dem Server.": "“▷ Play” starts FiveM and connects you straight to the server.",
  "Mit dem Stern markierst du Favoriten; sie stehen oben und haben einen eigenen Reiter.": "The star marks favourites; they stand at the top and have a tab of their own.",
  "Restarts: automatisch erkannt, manuell eintragbar": "Restarts: detected automatically, entered by hand",
  "Jede Zeile zählt die Zeit bis zum nächsten Restart des Servers herunter.": "Every row counts down the time to the server's next restart.",
  "Restart-Zeiten trägst du im Server-Formular ein, etwa 06:00 und 18:00, in der Zeitzone des Servers.":
    "You enter restart times in the server form, such as 06:00 and 18:00, in the server's time zone.",
  "Lila „Beobachtet“ zeigt Zeiten, zu denen der Server in den letzten 30 Tagen neu gestartet ist.":
    "Purple “Observed” shows times at which the server restarted in the last 30 days.",
  "Übernommen werden beobachtete Zeiten erst, wenn du sie anklickst.": "Observed times are taken over only when you click them.",
  "Statistik und Spielzeit": "Statistics and playtime",
  "Die Spielerzahlen sammelt der Kivora-Server rund um die Uhr, auch wenn dein PC aus ist.": "The Kivora server collects the player counts around the clock, even while your PC is off.",
  "Die Mini-Statistik in der Liste zeigt den Verlauf der letzten Stunden.": "The mini statistics in the list show the last hours.",
  "Unter „Statistiken“ findest du Durchschnitt, Spitzen, Prime-Time und die Wochen-Heatmap.": "Under “Statistics” you find the average, peaks, prime time and the weekly heatmap.",
  "Deine eigene Spielzeit misst der Kivora automatisch, sobald FiveM mit einem Server verbunden ist.": "Kivora measures your own playtime automatically as soon as FiveM is connected to a server.",
  "Gut zu wissen": "Good to know",
  "Dann kann es losgehen.": "Then off you go.",
  "Mit × schließt du nur das Fenster: Der Kivora läuft im Infobereich weiter und zeichnet auf.": "× only closes the window: Kivora keeps running in the notification area and keeps recording.",
  "Mit Autostart fehlt keine Messung; ausschalten kannst du ihn unter Einstellungen › Allgemein.": "With autostart no measurement is missed; you switch it off under Settings › General.",
  "„⊟ Kompaktmodus“ zeigt einen Server in einem kleinen Fenster, das über dem Spiel bleibt.": "“⊟ Compact mode” shows one server in a small window that stays above the game.",
  "Fehlt einem Server das Voice-Plugin, warnt die Zeile; die Anleitung steht unter Hilfe › TeamSpeak & Voice.":
    "When a server's voice plugin is missing, its row warns you; the guide is under Help › TeamSpeak & Voice.",
  "Spielernamen gehen nicht an den Kivora-Server, und die Nutzungszählung schaltest du unter Einstellungen › Datenschutz ab.":
    "No player names go to the Kivora server, and you switch the usage counting off under Settings › Privacy.",
  "Fragen? Unter Einstellungen › Support erreichst du uns.": "Questions? You reach us under Settings › Support.",
  "Los geht’s": "Let’s go",
  "Mit welchem Namen spielst du in FiveM?": "Which name do you play with in FiveM?",
  "Trag deinen FiveM-Namen ein. Bei „Spielen“ sorgt der Kivora dafür, dass FiveM ihn nutzt.": "Enter your FiveM name. On “Play” Kivora makes sure that FiveM uses it.",
  "Spielst du über Steam, zeigt FiveM sonst deinen Steam-Namen. Für einzelne Server legst du im Server-Formular einen eigenen Namen fest.":
    "If you play through Steam, FiveM otherwise shows your Steam name. For single servers you set a name of their own in the server form.",
  "Dein FiveM-Name": "Your FiveM name",
  "Bitte trag einen Namen ein oder wähle „Später“.": "Please enter a name or choose “Later”.",
  "Gespeichert: {name}. Beim nächsten „Spielen“ über den Kivora trägt er ihn in FiveM ein.": "Saved: {name}. On the next “Play” through Kivora it is entered in FiveM.",
  "Deinen FiveM-Namen trägst du jederzeit unter Hilfe › Ordner & Cache ein.": "You can enter your FiveM name at any time under Help › Folders & cache.",
  "FPS-ANZEIGE": "FPS DISPLAY",
  "FPS-Anzeige einrichten?": "Set up the FPS display?",
  "Der Kivora kann dir beim Spielen die Bilder pro Sekunde von FiveM zeigen, im Kompaktmodus oder als dezente „Nur FPS“-Anzeige.":
    "Kivora can show you FiveM's frames per second while you play, in compact mode or as a discreet “FPS only” display.",
  "Dafür nimmt der Kivora dein Windows-Konto in die Gruppe „Leistungsprotokollbenutzer“ auf. Windows fragt dazu einmalig nach Administratorrechten; danach einmal ab- und wieder anmelden.":
    "For this Kivora adds your Windows account to the “Performance Log Users” group. Windows asks for administrator rights once; afterwards sign out and in again once.",
  "Jetzt einrichten": "Set up now",
  "Die FPS-Anzeige richtest du jederzeit unter Einstellungen › FPS-Anzeige ein.": "You can set up the FPS display at any time under Settings › FPS display.",

  // what's new
  "UPDATE INSTALLIERT": "UPDATE INSTALLED",
  "Neu in Version {version}": "New in version {version}",
  "Neuigkeiten schließen": "Close what's new",
  "Alles klar": "Got it",
  "Ganzer Changelog": "Full changelog",

  // feedback
  "DEINE MEINUNG ZÄHLT": "YOUR OPINION COUNTS",
  "Deine Nachricht geht direkt an das Kivora-Team. Mitgeschickt wird nur die App-Version.": "Your message goes straight to the Kivora team. Only the app version is sent along.",
  "🐞 Fehler": "🐞 Bug",
  "Deine Nachricht": "Your message",
  "Kontakt (freiwillig)": "Contact (optional)",
  "Was ist dir aufgefallen, was wünschst du dir?": "What did you notice, what would you like?",
  "z. B. Discord-Name, falls wir nachfragen dürfen": "e.g. Discord name, in case we may ask back",
  "Feedback senden": "Send feedback",
  "Bitte schreib ein paar Worte.": "Please write a few words.",
  "Der Kontakt ist zu lang.": "The contact is too long.",
  "Danke! Dein Feedback ist angekommen.": "Thank you! Your feedback has arrived.",
};

/**
 * The values here are markup, while those in the table above are plain text, which is why this
 * sentence has a table of its own: shown as plain text, its code elements would appear as literal
 * tags. A literal ampersand or angle bracket in a value has to be written as an entity. The keys
 * stay plain German text without tags. Each doubled backslash is a single one at run time, so the
 * key contains %APPDATA%\CitizenFX, and a lookup has to use that form. The names between percent
 * signs are ordinary characters here and are not expanded. Both paths stand in key and value, so a
 * changed path has to be changed in both.
 */
export const html: Record<string, string> = {
  "Der Cache liegt in %LOCALAPPDATA%\\FiveM\\FiveM.app\\data, die Einstellungen in %APPDATA%\\CitizenFX.":
    "The cache is in <code>%LOCALAPPDATA%\\FiveM\\FiveM.app\\data</code>, the settings in <code>%APPDATA%\\CitizenFX</code>.",
};
