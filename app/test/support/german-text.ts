// What counts as German user-visible text: the rule of the English coverage test, shared with the
// browser pass that reads the English page.

const GERMAN_MARKS = /[äöüßÄÖÜ„“]/;

/**
 * Common German words, lower case. Words that are also English or frequent in code
 * ("die", "in", "an", "so", "was", "hat", "name", "server", "start", "update") are left out on purpose.
 */
export const GERMAN_WORDS = new Set(
  (
    "der das den dem des und oder aber nicht ist sind wurde wird werden kann kannst konnte " +
    "ein eine einen einem einer kein keine keinen keiner mit von zu zum zur vom im beim auf bei nach aus " +
    "noch nur schon jetzt hier wenn dann bitte du dein deine deinen deinem deiner dich sich " +
    "dieser diese dieses diesen alle alles mehr neu neue neuer neuen bereits wieder erneut immer gibt " +
     "nein aktiv daten abfrage sekunden minuten stunden tage tagen heute gestern woche uhr seit bis " +
    "fehler hilfe suche ansehen anzeigen ordner datei sicherung belohnungen " +
    "statistik statistiken spielen spieler spielzeit sitzung einstellungen verbinden beenden speichern " +
    "abbrechen entfernen entfernt hinzufügen gespeichert fehlgeschlagen verfügbar erkannt gefunden " +
    "erlaubt bereit laden geladen wartet veraltet erreichbar unbekannt unbekannte ungültig ungültige " +
    "zeitzone aufzeichnung vordergrund kompaktmodus minimieren maximieren wiederherstellen schließen " +
    "verbindung erfassung protokoll gestartet pausiert unterbrochen beendet wählen läuft ganze ganzer ganzen"
  ).split(" "),
);

/** Endings that English words of this length hardly have: "Weiterleitung", "Möglichkeit", "automatisch". */
const GERMAN_ENDING = /^[A-Za-zÄÖÜäöüß]{3,}(?:ung|ungen|keit|heit|lich|schaft|ieren|iert|isch)$/i;

/** A capitalised sentence with one of these is taken for an English developer message. */
const ENGLISH_WORDS = new Set(
  (
    "the a an is are was were be been not no to of and or for in on at by with from this that it its " +
    "can cannot could should must has have had will would do does did than then there which what when " +
    "unknown invalid missing failed error expected got"
  ).split(" "),
);

/**
 * Texts that pass the rule above but are not German for the user; each says why.
 * Keep this short: a real user text belongs in the English table instead.
 */
const NOT_USER_TEXT = new Set<string>([
  // (none yet)
]);

/** One token without white space that reads as code: a path, URL, key, identifier or file name. */
export function looksLikeCode(text: string): boolean {
  // Command-line options of system programs ("--file-filter=…", "-NoProfile").
  if (/^--?[A-Za-z]/.test(text)) return true;
  if (/\s/.test(text)) return /^[a-z][a-z0-9+.-]*:\/\/\S+$/i.test(text);
  return (
    /[/\\:_=<>{}()[\]#@$%&*+|;`]/.test(text) ||
    /^[a-z0-9]+(?:[-.][a-z0-9]+)+$/.test(text) ||
    /^[A-Z0-9]+$/.test(text) ||
    /^[a-z]+[A-Z][A-Za-z0-9]*$/.test(text)
  );
}

/**
 * A failure or t() text counts whatever its words, unless it has none ("HTTP 404") or reads as
 * English: low-level reasons ("unknown batch tag 7") are kept in English inside German messages.
 */
export function readsAsEnglish(text: string): boolean {
  // Acronyms such as HTTP or CFX are no language.
  const words = text.split(/[^A-Za-zÄÖÜäöüß]+/).filter((word) => word.length >= 3 && /[a-zäöüß]/.test(word));
  return words.length === 0 || words.some((word) => ENGLISH_WORDS.has(word.toLowerCase()));
}

/** The rule over the vocabulary of `tables` (see `tableWords`). */
export function germanTextRule(tables: ReadonlyArray<Readonly<Record<string, string>>>): (raw: string) => boolean {
  const TABLE_WORDS = tableWords(tables);
  return (raw: string) => isGerman(raw, TABLE_WORDS);
}

function isGerman(raw: string, TABLE_WORDS: ReadonlySet<string>): boolean {
  const text = raw.trim();
  if (NOT_USER_TEXT.has(text)) return false;
  // CR LF line ends belong to wire formats (raw HTTP answers, CSV), which are not translated.
  if (text.includes("\r\n")) return false;
  const prose = text.replace(/\{[A-Za-z0-9_]+\}/g, " ");
  const words = prose.split(/[^A-Za-zÄÖÜäöüß]+/).filter(Boolean);
  if (!words.some((word) => word.length >= 2)) return false;
  if (looksLikeCode(text)) return false;
  if (GERMAN_MARKS.test(prose)) return true;
  // A lone lower-case token is mostly a key or a name in code ("dialog"); only the fixed list counts for it.
  const loneToken = !/\s/.test(text) && /^[a-z]/.test(text);
  const german = (word: string) =>
    GERMAN_WORDS.has(word.toLowerCase()) ||
    (!loneToken && TABLE_WORDS.has(word.toLowerCase())) ||
    GERMAN_ENDING.test(word);
  if (words.some(german)) return true;
  // "Server entfernt." and the like: a capitalised sentence of several words, none of them English.
  return /^[A-Z][\s\S]*\.$/.test(prose) && words.length >= 2 && !words.some((word) => ENGLISH_WORDS.has(word.toLowerCase()));
}

/**
 * The tables' own German vocabulary: words of their German texts that their English never uses
 * ("Sprache", "Zeitpunkt", but not "Server" or "Discord"). It grows with the table.
 */
export function tableWords(tables: ReadonlyArray<Readonly<Record<string, string>>>): Set<string> {
  const wordsOf = (text: string) =>
    text
      .replace(/\{[A-Za-z0-9_]+\}/g, " ")
      .split(/[^A-Za-zÄÖÜäöüß]+/)
      .filter((word) => word.length >= 5)
      .map((word) => word.toLowerCase());
  // Short words collide with English and code ("Tag", "lang"); the fixed list covers those.
  const englishWords = new Set(tables.flatMap((table) => Object.values(table).flatMap(wordsOf)));
  return new Set(tables.flatMap((table) => Object.keys(table).flatMap(wordsOf)).filter((word) => !englishWords.has(word)));
}

