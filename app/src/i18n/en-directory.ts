// English for the CFX server list, the directory search and adding servers from it.
export const texts: Record<string, string> = {
  "CFX begrenzt gerade die Anfragen. Bitte später erneut versuchen.":
    "CFX is limiting requests right now. Please try again later.",
  "Die CFX-Liste ist zu groß.": "The CFX list is too large.",
  "Ungültiges CFX-Listenformat.": "Invalid CFX list format.",
  "Die CFX-Liste wurde unvollständig geladen.": "The CFX list was only partly loaded.",
  "Die CFX-Liste ist nicht erreichbar.": "The CFX list cannot be reached.",
  "Die CFX-Liste hat nicht rechtzeitig geantwortet.": "The CFX list did not answer in time.",
  "Unvollständige CFX-Daten.": "Incomplete CFX data.",
  "Ungültige CFX-Zahl.": "Invalid CFX number.",
  "Ungültiges CFX-Feld.": "Invalid CFX field.",
  "Ungültige CFX-Daten.": "Invalid CFX data.",
  "CFX-Serverliste konnte nicht geladen werden.": "The CFX server list could not be loaded.",
  "Ohne Länderangabe": "No country given",
  "Bitte die CFX-Liste erneut laden und den Server auswählen.": "Please reload the CFX list and choose the server.",
};

export const patterns: [RegExp, string | ((m: RegExpExecArray, tr: (s: string) => string) => string)][] = [
  [/^CFX-Liste nicht verfügbar \(HTTP (\d+)\)\.$/, "CFX list unavailable (HTTP {1})."],
  // a download failure with the reason after it, shown as an error or as the warning over old entries
  [/^CFX-Serverliste konnte nicht geladen werden\. ([\s\S]+)$/, "The CFX server list could not be loaded. {t1}"],
];
