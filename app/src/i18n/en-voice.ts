// English for TeamSpeak, SaltyChat and the voice hints.
export const texts: Record<string, string> = {
  "TeamSpeak 3 fehlt": "TeamSpeak 3 missing",
  "Diese Kivora-Version installiert SaltyChat nicht selbst: Ihr fehlen die geprüften Prüfsummen der Plugin-Pakete, und ohne sie installiert der Kivora keine heruntergeladene Datei. Lade SaltyChat auf der offiziellen Downloadseite herunter, schließe TeamSpeak und öffne die Datei mit der Endung .ts3_plugin per Doppelklick.":
    "This version of Kivora does not install SaltyChat itself: it lacks the checked digests of the plugin packages, and without them Kivora installs no downloaded file. Download SaltyChat from its official download page, close TeamSpeak and double-click the file ending in .ts3_plugin.",
  "YACA fehlt": "YACA missing",
  "SaltyChat-Version unbekannt": "SaltyChat version unknown",
  "unbekannt": "unknown",
  "Unbekannter Link.": "Unknown link.",
  "Eine Installation läuft bereits. Bitte das TeamSpeak-Fenster abschließen.": "An installation is already running. Please finish the TeamSpeak window.",
  "Für diesen Server ist keine TeamSpeak-Adresse hinterlegt. Trage sie unter „Bearbeiten“ ein.":
    "No TeamSpeak address is saved for this server. Enter it under “Edit”.",
  "TeamSpeak 3 ist nicht installiert. Unter Hilfe › TeamSpeak & Voice findest du die Anleitung.":
    "TeamSpeak 3 is not installed. You will find the guide under Help › TeamSpeak & Voice.",
  "TeamSpeak 3 verlangt Administratorrechte und wurde nicht gestartet. Bitte die Windows-Abfrage mit „Ja“ bestätigen oder bei TeamSpeak „Als Administrator ausführen“ abschalten.":
    "TeamSpeak 3 demands administrator rights and was not started. Please confirm the Windows prompt with “Yes” or switch off “Run as administrator” for TeamSpeak.",
  "Die TeamSpeak-Prozesse konnten nicht gelesen werden.": "The TeamSpeak processes could not be read.",
  "Diese SaltyChat-Version bietet der Kivora nicht an.": "Kivora does not offer this SaltyChat version.",
  "TeamSpeak 3 ist nicht installiert. Bitte zuerst Schritt 1 erledigen.": "TeamSpeak 3 is not installed. Please do step 1 first.",
  "Der Plugin-Installer von TeamSpeak (package_inst.exe) fehlt. Bitte TeamSpeak 3 neu installieren.":
    "TeamSpeak's plugin installer (package_inst.exe) is missing. Please reinstall TeamSpeak 3.",
  "TeamSpeak läuft noch. Bitte TeamSpeak zuerst schließen.": "TeamSpeak is still running. Please close TeamSpeak first.",
  "Die Plugin-Datei ist zu groß.": "The plugin file is too large.",
  "Die Plugin-Datei ist kein gültiges Paket.": "The plugin file is not a valid package.",
  "TeamSpeak konnte nicht geschlossen werden. Bitte TeamSpeak selbst beenden und erneut versuchen.":
    "TeamSpeak could not be closed. Please quit TeamSpeak yourself and try again.",
};

/**
 * These match messages that already have a version, status or reason filled in. A plain "{1}" puts
 * the captured text back as it is, so "SaltyChat 1.0 installiert, Server braucht 2.0" becomes
 * "SaltyChat 1.0 installed, server needs 2.0". The version group is \S+, so a value with a space
 * in it does not match. The main table holds placeholder texts for some of the same messages, and
 * the patterns here are placed ahead of those. That matters for the plugin installer: here its
 * message is kept as it came, while the form made from "{message}" would translate it again.
 */
export const patterns: [RegExp, string | ((m: RegExpExecArray, tr: (s: string) => string) => string)][] = [
  [/^SaltyChat (\S+) fehlt$/, "SaltyChat {1} missing"],
  [/^SaltyChat (\S+) installiert, Server braucht (\S+)$/, "SaltyChat {1} installed, server needs {2}"],
  [/^SaltyChat (\S+) konnte nicht geladen werden \(HTTP (\d+)\)\.$/, "SaltyChat {1} could not be downloaded (HTTP {2})."],
  [/^SaltyChat (\S+) konnte nicht geladen werden \(keine Verbindung\)\.$/, "SaltyChat {1} could not be downloaded (no connection)."],
  [
    /^Die Datei für SaltyChat (\S+) weicht vom geprüften Stand ab und wird nicht installiert\.$/,
    "The file for SaltyChat {1} differs from the checked release and will not be installed.",
  ],
  [/^Die heruntergeladene Datei ist nicht SaltyChat (\S+)\.$/, "The downloaded file is not SaltyChat {1}."],
  [/^Der TeamSpeak-Plugin-Installer konnte nicht gestartet werden: ([\s\S]*)$/, "TeamSpeak's plugin installer could not be started: {1}"],
];
