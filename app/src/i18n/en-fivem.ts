// English for FiveM's folders, processes and caches, and for the game observer's status texts.
export const texts: Record<string, string> = {
  // folders
  "FiveM-Einstellungen (CitizenFX)": "FiveM settings (CitizenFX)",
  "Ordner nicht gefunden. Ist FiveM installiert?": "Folder not found. Is FiveM installed?",
  "Der Ordner ist nicht mehr da. Wurde FiveM verschoben oder deinstalliert?": "The folder is gone. Was FiveM moved or uninstalled?",
  "FiveM-Protokollordner wählen (FiveM.app/logs)": "Choose the FiveM log folder (FiveM.app/logs)",
  // processes and caches
  "FiveM läuft noch. Bitte zuerst FiveM schließen.": "FiveM is still running. Please close FiveM first.",
  "FiveM konnte nicht geschlossen werden. Bitte FiveM selbst beenden und erneut versuchen.":
    "FiveM could not be closed. Please quit FiveM yourself and try again.",
  "Die FiveM-Prozesse konnten nicht gelesen werden.": "The FiveM processes could not be read.",
  "Der Cache wird bereits geleert. Bitte warten.": "The cache is already being cleared. Please wait.",
  // the game observer
  "Mehrere FiveM-Spiele laufen – keine eindeutige Zuordnung.": "Several FiveM games are running – no clear match.",
  "FiveM läuft nicht. Die Erfassung startet automatisch beim Spielen.":
    "FiveM is not running. Tracking starts automatically when you play.",
  "Kein passendes FiveM-Protokoll gefunden. Wähle bei Bedarf den Protokollordner.":
    "No matching FiveM log found. Choose the log folder if needed.",
  "Das aktuelle FiveM-Protokoll ist zu groß. Starte FiveM für die Erfassung neu.":
    "The current FiveM log is too large. Restart FiveM to resume tracking.",
  "Serververbindung erkannt.": "Connected to a server.",
  "Server wird verbunden oder geladen. Noch keine Spielzeit.": "Connecting to or loading the server. No playtime yet.",
  "FiveM läuft. Die Erfassung startet, sobald du auf einem Server bist.":
    "FiveM is running. Tracking starts as soon as you are on a server.",
  "Erkennung nicht verfügbar": "Detection unavailable",
};

/**
 * The keys must be spelled exactly like the alternatives in the second group of the first pattern
 * below, which looks its match up here. A kind added only to the pattern would come out as
 * "undefined", and one added only here would never be reached. The brackets in "Cache-Ordner
 * (data)" are escaped in the pattern but plain in the key, because the lookup uses the matched
 * text. For example, "FiveM (GTA V Enhanced): Protokolle" gives "FiveM (GTA V Enhanced)" as group
 * 1 and "Protokolle" as group 2, and becomes "FiveM (GTA V Enhanced): logs".
 */
const FOLDER_KINDS: Record<string, string> = {
  Programmordner: "program folder",
  "Cache-Ordner (data)": "cache folder (data)",
  Protokolle: "logs",
};

/** Texts put together at run time: folder labels, the link refusal with its path, a failed scan. */
export const patterns: [RegExp, string | ((m: RegExpExecArray, tr: (s: string) => string) => string)][] = [
  [/^(FiveM|FiveM \(GTA V Enhanced\)): (Programmordner|Cache-Ordner \(data\)|Protokolle)$/, (m) => `${m[1]}: ${FOLDER_KINDS[m[2]]}`],
  [
    /^Cache wird nicht automatisch gelöscht: Der Ordner ist eine Verknüpfung \(([\s\S]*)\)\. Bitte im Explorer prüfen\.$/,
    "The cache is not cleared automatically: the folder is a link ({1}). Please check it in Explorer.",
  ],
  [/^Spielzeit-Erkennung nicht verfügbar: ([\s\S]*)$/, "Playtime detection unavailable: {t1}"],
];
