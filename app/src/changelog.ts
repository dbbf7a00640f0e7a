/** One release's notes: German items with their English wording, newest release first. */
export interface ChangelogEntry {
  /**
   * Free text to the type: a malformed version or a duplicate of another entry's still compiles.
   */
  version: string;
  /** day.month.year */
  date: string;
  items: string[];
  /**
   * Matches `items` by position: `en[3]` ("Search every CFX server…") words `items[3]`. The type
   * does not tie the two lengths together, so add, remove or reorder lines in both.
   */
  en: string[];
}

/**
 * Order is kept by hand, so a new release goes in at the front. Sorting by `date` as text would
 * fail: "30.12.2026" compares greater than "01.01.2027".
 */
export const CHANGELOG: readonly ChangelogEntry[] = [
  {
    version: "0.1.0",
    date: "30.12.2026",
    items: [
      "Eigene Serverliste mit Live-Spielerzahlen im 60-Sekunden-Takt, Verlauf und Statistiken.",
      "Verbinden über das installierte FiveM mit einem Spielernamen pro Server.",
      "Spielzeit aus FiveMs Prozess und Logs, Kompaktfenster und FPS-Anzeige.",
      "Alle CFX-Server durchsuchen und mit einem Klick hinzufügen.",
      "Handy koppeln: Serverliste unterwegs sehen und vom Handy aus verbinden.",
      "Signierte Programm-Updates mit Fortschrittsanzeige.",
    ],
    en: [
      "Your own server list with live player counts on a 60-second beat, history and statistics.",
      "Connect through the installed FiveM with a player name per server.",
      "Playtime from FiveM's process and logs, compact window and FPS display.",
      "Search every CFX server and add it with one click.",
      "Pair your phone: see your server list on the go and connect from the phone.",
      "Signed program updates with a progress display.",
    ],
  },
];
