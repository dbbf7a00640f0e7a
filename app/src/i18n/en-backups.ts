// English for the database file backup, FiveM's settings backups and the cloud backup with its key.
export const texts: Record<string, string> = {
  // file backup
  "Am Zielort liegt keine Datei. Bitte einen anderen Namen wählen.": "There is no file at the destination. Please choose another name.",
  "Die Sicherung ist zu groß (höchstens 2 GB).": "The backup is too large (2 GB at most).",
  "Die Datenbank wird noch benutzt. Bitte den Kivora neu starten und die Sicherung erneut einspielen.":
    "The database is still in use. Please restart Kivora and restore the backup again.",
  "Bitte einen anderen Speicherort als die laufende Datenbank wählen.": "Please choose a location other than the running database.",
  // FiveM settings
  "Automatisch vor dem Zurückspielen": "Automatically before restoring",
  "Tastenbelegung und Einstellungen (fivem.cfg)": "Key bindings and settings (fivem.cfg)",
  "Grafik (gta5_settings.xml)": "Graphics (gta5_settings.xml)",
  "Kamera (camera_save_structure.xml)": "Camera (camera_save_structure.xml)",
  "FiveM: Spielversion (CitizenFX.ini)": "FiveM: game build (CitizenFX.ini)",
  "FiveM (GTA V Enhanced): Spielversion (CitizenFX.ini)": "FiveM (GTA V Enhanced): game build (CitizenFX.ini)",
  "Gesichert werden Tastenbelegung und Einstellungen (fivem.cfg), Grafik, Kamera und die Spielversion. Die letzten 5 Sicherungen bleiben auf diesem PC.":
    "Backed up are key bindings and settings (fivem.cfg), graphics, camera and the game build. The last 5 backups stay on this PC.",
  "NACH NEUINSTALLATION": "AFTER A REINSTALL",
  "Auch nach dem Formatieren oder auf einem neuen PC verfügbar": "Also available after formatting or on a new PC",
  // cloud backup and its key
  "DATEN": "DATA",
  "Wird geprüft …": "Checking …",
  "Jetzt sichern": "Back up now",
  "Die Sicherung ist ausgeschaltet, auf dem Kivora-Server aber noch nicht gelöscht. Der Kivora versucht es später erneut.":
    "The backup is switched off but not yet deleted from the Kivora server. Kivora will try again later.",
  "Der Sicherungsschlüssel ist nicht lesbar.": "The backup key cannot be read.",
  "Dieser Sicherungsschlüssel ist ungültig. Er hat 43 Zeichen aus Buchstaben, Ziffern, - und _.":
    "This backup key is invalid. It has 43 characters of letters, digits, - and _.",
  "Schlüssel anzeigen": "Show key",
  "Schlüssel von einem anderen PC eingeben": "Enter the key from another PC",
  "Dein Sicherungsschlüssel": "Your backup key",
  "Trage diesen Schlüssel auf dem neuen PC ein, dann findet der Kivora dort deine Sicherung. Gib ihn niemandem weiter.":
    "Enter this key on your new PC and Kivora finds your backup there. Do not share it with anyone.",
  "Füge den Schlüssel ein, den der Kivora auf deinem alten PC unter „Schlüssel anzeigen“ zeigt.":
    "Paste the key that Kivora shows on your old PC under “Show key”.",
  "Schlüssel übernehmen": "Use this key",
  "Schlüssel kopiert.": "Key copied.",
  "Bitte den markierten Schlüssel mit Strg+C kopieren.": "Please copy the selected key with Ctrl+C.",
  "Schlüssel übernommen. Der Kivora sucht jetzt die Sicherung dazu.": "Key taken. Kivora is now looking for its backup.",
  "Auf dem Kivora-Server liegt zu deinem Schlüssel eine Sicherung mit {servers} Servern, {duration} Spielzeit und {sessions} Sitzungen. Möchtest du sie auf diesen PC übernehmen?":
    "The Kivora server holds a backup for your key with {servers} servers, {duration} of playtime and {sessions} sessions. Do you want to take it over to this PC?",
  "Neu anfangen": "Start anew",
  "Übernommen: {servers} Server und {sessions} Sitzungen.": "Taken over: {servers} servers and {sessions} sessions.",
  "Tastenbelegung, Grafik und Kamera von FiveM sind auch zurück.": "FiveM's key bindings, graphics and camera are back too.",
  "FiveM läuft noch: Tastenbelegung und Grafik spielst du unter Hilfe › Ordner & Cache zurück.":
    "FiveM is still running: restore key bindings and graphics under Help › Folders & cache.",
  "„{file}“ enthält {servers} Server{names}, {samples} und {sessions}.": "“{file}” contains {servers} servers{names}, {samples} and {sessions}.",
  "Ungültiger Sicherungsschlüssel.": "Invalid backup key.",
};

/**
 * These failures carry a reason in brackets that is only known at run time, so they can't be fixed
 * keys in the table above. The class [\s\S] also matches line breaks, so a reason of several lines
 * is caught. The group is greedy and the end is anchored, so only the last bracket and full stop
 * close it: "Die Sicherung konnte nicht gespeichert werden (EPERM (x))." gives "EPERM (x)" as
 * group 1. Empty brackets match too, with an empty group. {t1} asks for the reason in translated
 * form, where {1} would keep it as it came. The fixed openings differ, so at most one pattern fits
 * a text.
 */
export const patterns: [RegExp, string | ((m: RegExpExecArray, tr: (s: string) => string) => string)][] = [
  [/^Die Sicherung konnte nicht gespeichert werden \(([\s\S]*)\)\.$/, "The backup could not be saved ({t1})."],
  [/^Die FiveM-Einstellungen konnten nicht gesichert werden \(([\s\S]*)\)\.$/, "The FiveM settings could not be backed up ({t1})."],
  [/^Die FiveM-Einstellungen konnten nicht zurückgespielt werden \(([\s\S]*)\)\.$/, "The FiveM settings could not be restored ({t1})."],
  [/^Die Sicherung konnte nicht eingespielt werden \(([\s\S]*)\)\.$/, "The backup could not be put in place ({t1})."],
];
