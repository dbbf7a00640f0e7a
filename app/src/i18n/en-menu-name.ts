// English for FiveM's menu-name store: its failures, the reasons inside them and the backup reasons.
export const texts: Record<string, string> = {
  "FiveM läuft.": "FiveM is running.",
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
  "vor dem Zurückspielen": "before restoring",
};

/**
 * Failures finished with a reason: the reason is translated too where it is one of the German ones
 * ("Gegenprüfung fehlgeschlagen"); the reader's English reasons stay as they are.
 */
export const patterns: [RegExp, string | ((m: RegExpExecArray, tr: (s: string) => string) => string)][] = [
  [/^FiveM-Speicher nicht eindeutig lesbar: ([\s\S]*)$/, "FiveM storage cannot be read reliably: {t1}"],
  [/^Sicherung des FiveM-Speichers fehlgeschlagen: ([\s\S]*)$/, "Backup of FiveM storage failed: {t1}"],
  [/^Schreiben zurückgenommen: ([\s\S]*)$/, "Write undone: {t1}"],
  [/^Die Sicherung ist nicht lesbar: ([\s\S]*)$/, "The backup cannot be read: {t1}"],
  [/^Nach dem Zurückspielen nicht lesbar: ([\s\S]*)$/, "Not readable after restoring: {t1}"],
  // The backup reason with the name written; the name stays as it is.
  [/^vor „([\s\S]*)“$/, 'before "{1}"'],
];
