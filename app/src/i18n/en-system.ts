// English for starting with Windows and the frame-rate setup.
export const texts: Record<string, string> = {
  "Autostart ist nur in der gebauten App verfügbar.": "Autostart is only available in the built app.",
  "unlesbare Ausgabe": "unreadable output",
  "Die FPS-Anzeige gibt es nur unter Windows.": "The FPS display is only available on Windows.",
  "Das Windows-Konto konnte nicht ermittelt werden.": "The Windows account could not be determined.",
  "Die Windows-Abfrage wurde abgebrochen. Ohne Bestätigung bleibt die FPS-Anzeige aus.":
    "The Windows prompt was cancelled. Without confirmation the FPS display stays off.",
  "Windows hat die Einrichtung abgelehnt.": "Windows refused the setup.",
};

/**
 * Each pattern covers a message whose tail is filled in at run time. In "{t1}" the t means the
 * first captured group is itself German and gets translated again: "Autostart-Eintrag nicht
 * lesbar: unlesbare Ausgabe" becomes "Autostart entry unreadable: unreadable output", with the
 * tail found in the texts above. The group uses [\s\S] because a system error may span several
 * lines, which a plain dot would not match.
 */
export const patterns: [RegExp, string | ((m: RegExpExecArray, tr: (s: string) => string) => string)][] = [
  [/^Autostart-Eintrag nicht lesbar: ([\s\S]*)$/, "Autostart entry unreadable: {t1}"],
  [/^Autostart konnte nicht geändert werden: ([\s\S]*)$/, "Autostart could not be changed: {t1}"],
];
