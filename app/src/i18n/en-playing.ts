// English for the connect flow's composed texts: each part has its own entry in the table, and
// these patterns take a composed question detail or notice apart so that every part is translated.
export const texts: Record<string, string> = {
  "FiveM öffnet sich gerade.": "FiveM is opening.",
  "Wechsle dazu in FiveM.": "Switch to FiveM to do this.",
  "Öffne dazu FiveM.": "Open FiveM to do this.",
  "1. In FiveM: Einstellungen › Konto › Spielername\n2. Den alten Namen markieren und mit Strg+V ersetzen\n3. Hier auf „Fertig – jetzt verbinden“ klicken":
    "1. In FiveM: Settings › Account › Player name\n2. Select the old name and replace it with Ctrl+V\n3. Click “Done – connect now” here",
  "1. In FiveM: Einstellungen › Konto › Spielername\n2. Den alten Namen markieren und den neuen eintippen\n3. Hier auf „Fertig – jetzt verbinden“ klicken":
    "1. In FiveM: Settings › Account › Player name\n2. Select the old name and type the new one\n3. Click “Done – connect now” here",
  "2. Den alten Namen markieren und den neuen eintippen": "2. Select the old name and type the new one",
  "Der Name konnte nicht in die Zwischenablage kopiert werden.": "The name could not be copied to the clipboard.",
  "FiveM merkt sich den Namen, bis du ihn dort wieder änderst. Ist dort keiner eingetragen, nimmt FiveM bei Steam deinen Steam-Namen.":
    "FiveM keeps the name until you change it there again. If none is entered there, FiveM uses your Steam name with Steam.",
};

export const patterns: [RegExp, string | ((m: RegExpExecArray, tr: (s: string) => string) => string)][] = [
  // the running question's detail with the sentence about the server's player name
  [
    /^(Hängt FiveM im Hintergrund oder passiert nichts, [\s\S]*? Eine laufende Serververbindung wird dabei getrennt\.) (Für diesen Server ist der Spielername „[\s\S]*“ eingetragen; [\s\S]*)$/,
    "{t1} {t2}",
  ],
  // the name guide's detail: the opening line, the steps, the closing note
  [
    /^((?:FiveM öffnet sich gerade|Wechsle dazu in FiveM|Öffne dazu FiveM)\.) (Der Name ist schon in der Zwischenablage\.|Der Name konnte nicht in die Zwischenablage kopiert werden\.)\n\n(1\. [\s\S]*? klicken)\n\n(FiveM merkt sich den Namen[\s\S]*)$/,
    "{t1} {t2}\n\n{t3}\n\n{t4}",
  ],
  // the sticky notice after FiveM did not take the name
  [
    /^(FiveM hat „[\s\S]*“ nicht übernommen(?: und verbindet als „[\s\S]*“|, vermutlich mit deinem Steam-Namen)\.) (Trage den Namen in FiveM unter Einstellungen › Konto › Spielername ein und verbinde neu\.)$/,
    "{t1} {t2}",
  ],
];
