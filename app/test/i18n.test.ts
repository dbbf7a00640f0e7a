/*
 * Checks the translator at run time: single texts through t, whole messages through
 * translateMessage, and element trees through translateDom. Most of the message tests use the
 * module's default translator with the shipped English table, whose language is shared state that
 * is put back to German after each test. The tests for patterns, fragments and page translation
 * mostly build their own I18n over a small or merged table, so their language stays separate. Page
 * translation runs on a small hand-written element tree, so no browser is needed.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  I18n,
  language,
  locale,
  setLanguage,
  t,
  translateDom,
  translateMessage,
  type TranslationTable,
} from "../src/i18n/index.js";
import { en, tableWith } from "../src/i18n/en.js";
import { SIGNATURE_TEXTS } from "../src/update-signature.js";
import { UPDATE_TEXTS } from "../src/updates.js";

// The language belongs to the module, not to a test. Without this reset, a test that selects
// English would leave it on for the next one, and the tests that expect German without selecting
// it would depend on their order.
afterEach(() => setLanguage("de"));

describe("t", () => {
  it.each([
    ["de", "3 Spieler"],
    ["en", "3 players"],
  ])("fills placeholders in %s", (lang, expected) => {
    setLanguage(lang);
    expect(t("{n} Spieler", { n: 3 })).toBe(expected);
  });

  it("leaves placeholders that values do not name, and all of them without values", () => {
    expect(t("{n} von {max}", { n: 1 })).toBe("1 von {max}");
    expect(t("{n} Spieler")).toBe("{n} Spieler");
    // Inherited object keys are no values.
    expect(t("{constructor} {toString}", {})).toBe("{constructor} {toString}");
    // The lookup uses the text with its placeholder still in it, so the English form is found even
    // when no values are given, and {n} survives into the result.
    setLanguage("en");
    expect(t("{n} Spieler")).toBe("{n} players");
  });

  it("gives an unknown text back as written", () => {
    setLanguage("en");
    // A missing table entry does not stop the filling: the German text stays, yet {x} still
    // becomes "!".
    expect(t("Völlig unbekannter Text {x}", { x: "!" })).toBe("Völlig unbekannter Text !");
  });
});

describe("language", () => {
  it.each([["EN"], ["en-GB"], ["fr"], [""], [undefined], [null], ["de"]])("%s selects German", (lang) => {
    // Starting from English makes the German result prove something: if an unsupported value were
    // merely ignored, the language would stay "en" and the test would fail. "EN" and "en-GB" are
    // in the list because only the exact code counts.
    setLanguage("en");
    setLanguage(lang);
    expect(language()).toBe("de");
    expect(locale()).toBe("de-DE");
  });

  it("exactly en selects English", () => {
    setLanguage("en");
    expect(language()).toBe("en");
    expect(locale()).toBe("en-GB");
  });
});

describe("translateMessage with the English table", () => {
  it("leaves messages alone in German and non-texts in any language", () => {
    expect(translateMessage("Nicht erlaubt.")).toBe("Nicht erlaubt.");
    setLanguage("en");
    // Values that are not strings come back as they are, so a caller can pass in a field of
    // unknown type without testing it first.
    expect(translateMessage(42)).toBe(42);
    expect(translateMessage(null)).toBe(null);
    expect(translateMessage("Nicht erlaubt.")).toBe("Not allowed.");
  });

  // The refusal and the advice are joined with nothing between them, so the message as a whole is
  // a run-time combination. The expected value takes the reason from t, which ties the message to
  // the wording the reason has on its own.
  it.each(Object.values(SIGNATURE_TEXTS))("translates the update's refusal %j with the advice behind it", (reason) => {
    setLanguage("en");
    expect(translateMessage(`${reason}${UPDATE_TEXTS.support}`)).toBe(`${t(reason)} Please try again later or contact support.`);
  });

  it("names buttons in English as the buttons read, and writes every sort the same way", () => {
    setLanguage("en");
    const explanation = t(
      "„Übernehmen“ ergänzt diesen PC um die gesicherten Server und Sitzungen, hier vorhandene Daten bleiben erhalten. „Neu anfangen“ ersetzt die Sicherung durch den Stand dieses PCs.",
    );
    // Each button label must appear in the explanation exactly as its own entry translates it,
    // inside English quotation marks. Changing a button's English without changing this sentence
    // fails here.
    for (const button of ["Übernehmen", "Neu anfangen"]) expect(explanation).toContain(`“${t(button)}”`);
    const sorts = Object.entries(en.texts).filter(([german]) => german.startsWith("Sortieren: ")).map(([, english]) => english);
    // The next check passes on an empty list, so this one makes sure that the prefix still finds
    // the sort entries.
    expect(sorts.length).toBeGreaterThan(4);
    expect(sorts.filter((english) => !/^Sort: [A-Z]/.test(english))).toEqual([]);
  });

  it("returns an unknown message unchanged, in German", () => {
    setLanguage("en");
    expect(translateMessage("Der Mond ist heute aus Käse.")).toBe("Der Mond ist heute aus Käse.");
  });

  it.each([
    ["Kivora-Server · keine Daten", "Kivora server · no data"],
    // A reason the table does not know stays German behind the translated prefix.
    ["Kivora-Server · Irgendein neuer Grund", "Kivora server · Irgendein neuer Grund"],
    ["Kivora-Server", "Kivora server"],
    ["Keine Verbindung zum Kivora-Server (ECONNREFUSED).", "No connection to the Kivora server (ECONNREFUSED)."],
    // The client's own details are translated again; a network code stays as it is.
    ["Keine Verbindung zum Kivora-Server (Zeitüberschreitung).", "No connection to the Kivora server (timed out)."],
    ["Keine Verbindung zum Kivora-Server (HTTP 502).", "No connection to the Kivora server (HTTP 502)."],
    // Brackets inside the detail belong to the detail.
    ["Keine Verbindung zum Kivora-Server (fetch failed (timeout)).", "No connection to the Kivora server (fetch failed (timeout))."],
    [
      "Die Datenbank ist noch von einem beendeten Kivora belegt (SQLITE_BUSY: database is locked). Bitte einen Moment warten und den Kivora erneut starten. Hilft das nicht, den PC neu starten.",
      "The database is still held by a Kivora that has closed (SQLITE_BUSY: database is locked). Please wait a moment and start Kivora again. If that does not help, restart the PC.",
    ],
    ["Spielzeit-Erkennung nicht verfügbar: Nicht erlaubt.", "Playtime detection unavailable: Not allowed."],
    [
      "Neuer Server erkannt und gespeichert: „Los Santos RP“. Deine Spielzeit wird gezählt.",
      "New server detected and saved: “Los Santos RP”. Your playtime is being counted.",
    ],
    ["Vom Handy gestartet: Eclipse", "Started from your phone: Eclipse"],
    // A reason filled into a table text is translated again; a name is not.
    ["Anmeldung konnte nicht gespeichert werden: Nicht erlaubt.", "The sign-in could not be saved: Not allowed."],
    ["Neuer Server erkannt und gespeichert: „Nicht erlaubt.“. Deine Spielzeit wird gezählt.", "New server detected and saved: “Nicht erlaubt.”. Your playtime is being counted."],
    ["Zu viele Adressen in einer Anfrage (höchstens 50).", "Too many addresses in one request (50 at most)."],
    ["Der Server antwortet mit HTTP 503.", "The server answers with HTTP 503."],
    ["1 Spieler", "1 player"],
    ["12 Spieler", "12 players"],
  ])("%s", (german, english) => {
    setLanguage("en");
    expect(translateMessage(german)).toBe(english);
  });

  it("does not let a short placeholder text swallow other messages", () => {
    setLanguage("en");
    // "{n} Spieler" has a single placeholder before a common word. If {n} accepted any text,
    // "Keine Spieler" would match it and come out half translated as "Keine players".
    expect(translateMessage("Keine Spieler")).toBe("Keine Spieler");
  });
});

describe("patterns", () => {
  // In a replacement string {1} inserts a captured group as it stands and {t2} inserts group 2
  // after translating it. "Wert (7): Zeitüberschreitung" captures "7" and "Zeitüberschreitung" and
  // gives "Value [7]: time-out"; without the brackets group 1 is unset and must give an empty
  // text, not "undefined". A function can compute the result instead and receives the translator
  // for its own pieces.
  const table: TranslationTable = {
    texts: { "Zeitüberschreitung": "time-out" },
    patterns: [
      [/^Wert(?: \((\d+)\))?: (.*)$/g, "Value [{1}]: {t2}"],
      [/^Summe (\d+)\+(\d+)$/, (match) => `Sum ${Number(match[1]) + Number(match[2])}`],
      [/^Grund: (.*)$/, (match, translate) => `Reason: ${translate(match[1]!)}`],
      // Would translate its own whole message again without a guard.
      [/^(.*)$/, "{t1}"],
    ],
    html: {},
  };
  const i18n = new I18n(table);
  i18n.setLanguage("en");

  it.each([
    ["Wert (7): Zeitüberschreitung", "Value [7]: time-out"],
    ["Wert: Zeitüberschreitung", "Value []: time-out"],
    ["Summe 2+3", "Sum 5"],
    ["Grund: Zeitüberschreitung", "Reason: time-out"],
    ["Etwas anderes", "Etwas anderes"],
  ])("%s", (german, english) => {
    expect(i18n.translateMessage(german)).toBe(english);
    // A global flag in the table leaves no state behind between calls.
    expect(i18n.translateMessage(german)).toBe(english);
  });
});

describe("table fragments", () => {
  it("lay their texts, patterns and markup over the table, with patterns for their placeholder texts", () => {
    // "Nicht erlaubt." is also in the shipped table, with "Not allowed." as its English, so this
    // fragment tests an override as well as additions.
    const table = tableWith([
      {
        texts: { "Der Bereich {area} ist fertig geladen.": "Area {area} has finished loading.", "Nicht erlaubt.": "Forbidden." },
        patterns: [[/^Nur noch (\d+)$/, "Only {1} left"]],
        html: { "Drück F8": "Press <kbd>F8</kbd>" },
      },
    ]);
    const i18n = new I18n(table);
    i18n.setLanguage("en");
    // The fragment lists this only as a text with {area}. That "Nord" is accepted in its place
    // shows that a pattern was derived from the text.
    expect(i18n.translateMessage("Der Bereich Nord ist fertig geladen.")).toBe("Area Nord has finished loading.");
    expect(i18n.translateMessage("Nur noch 3")).toBe("Only 3 left");
    expect(i18n.translateMessage("Nicht erlaubt.")).toBe("Forbidden.");
    // This entry comes from the shipped table, so laying a fragment over it must keep what the
    // fragment does not name.
    expect(i18n.translateMessage("Server nicht gefunden.")).toBe("Server not found.");
    expect(table.html["Drück F8"]).toBe("Press <kbd>F8</kbd>");
  });
});

// A tiny object DOM with just what translateDom reads and writes.
type FakeNode = FakeElement | FakeText;
/**
 * Node type 3 is the DOM's number for text. The empty child list lets code that walks the tree
 * treat both node kinds alike, and textContent is writable so a translation can be stored in
 * place.
 */
class FakeText {
  readonly nodeType = 3;
  readonly childNodes: FakeNode[] = [];
  constructor(public textContent: string) {}
}
class FakeElement {
  readonly nodeType = 1;
  readonly tagName: string;
  childNodes: FakeNode[];
  readonly attributes: Map<string, string>;
  /**
   * Stays null until innerHTML is written, which lets a test tell an element swapped as a whole
   * from one whose text pieces were translated one by one.
   */
  markup: string | null = null;
  constructor(tag: string, attributes: Record<string, string> = {}, children: Array<FakeNode | string> = []) {
    this.tagName = tag.toUpperCase();
    this.attributes = new Map(Object.entries(attributes));
    this.childNodes = children.map((child) => (typeof child === "string" ? new FakeText(child) : child));
  }
  get textContent(): string {
    return this.childNodes.map((child) => child.textContent).join("");
  }
  /**
   * As in the DOM, writing text replaces all children with a single text node, so nested elements
   * are lost.
   */
  set textContent(value: string | null) {
    this.childNodes = [new FakeText(value ?? "")];
  }
  get innerHTML(): string {
    return this.markup ?? "";
  }
  /**
   * The markup is stored but not parsed, and the old children are dropped. After a swap
   * textContent is therefore empty, and tests have to read innerHTML instead.
   */
  set innerHTML(value: string) {
    this.markup = value;
    this.childNodes = [];
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  /**
   * Understands only a comma-separated list of tag names and bare attribute tests such as
   * "[title]"; other selectors find nothing useful. Results come in document order and, as in the
   * DOM, leave out the element the search starts from.
   */
  querySelectorAll(selectors: string): FakeElement[] {
    const list = selectors.split(",").map((part) => part.trim());
    const wanted = (element: FakeElement) =>
      list.some((part) =>
        part.startsWith("[") ? element.attributes.has(part.slice(1, -1)) : part.toUpperCase() === element.tagName,
      );
    const found: FakeElement[] = [];
    const walk = (element: FakeElement) => {
      for (const child of element.childNodes) {
        if (!(child instanceof FakeElement)) continue;
        if (wanted(child)) found.push(child);
        walk(child);
      }
    };
    walk(this);
    return found;
  }
}
const el = (tag: string, attributes: Record<string, string>, ...children: Array<FakeNode | string>) =>
  new FakeElement(tag, attributes, children);

describe("translateDom", () => {
  const table: TranslationTable = {
    texts: {
      "Server hinzufügen": "Add server",
      Minimieren: "Minimise",
      Schließen: "Close",
      "Suche …": "Search …",
      "Meine Server": "My servers",
    },
    patterns: [[/^(\d+) Spieler$/, "{1} players"]],
    html: {
      "Mit × schließt du nur das Fenster.": "With × you only close the <b>window</b>.",
      "Drück Strg + F zum Suchen": "Press <kbd>Ctrl</kbd> + <kbd>F</kbd> to search",
    },
  };

  // Built anew for each test because translateDom changes the nodes in place. The parts are
  // returned next to the root so that a test can look at each one directly.
  function page() {
    // The pieces join to "Mit × schließt du nur  das\n Fenster.", which equals the table's html
    // key only once runs of whitespace are reduced to one space.
    const inline = el("p", {}, "Mit × schließt du ", el("b", {}, "nur"), "  das\n Fenster.");
    const keys = el("li", {}, "Drück ", el("kbd", {}, "Strg"), " + ", el("kbd", {}, "F"), " zum Suchen");
    // A block child means the element is not swapped as a whole; its pieces still are.
    const notInline = el("div", {}, el("p", {}, "Meine Server"), el("span", {}, "12 Spieler"));
    const padded = el("span", {}, "\n    Server hinzufügen  ");
    const button = el("button", { title: "Minimieren", "aria-label": " Schließen " }, "–");
    const input = el("input", { placeholder: "Suche …", title: "Unbekannt" });
    // Holds a text that has an entry, so leaving it unchanged shows that script content is
    // skipped, not merely unknown.
    const script = el("script", {}, "Meine Server");
    const unknown = el("span", {}, "Gibt es nicht");
    const root = el("main", { title: "Meine Server" }, inline, keys, notInline, padded, button, input, script, unknown);
    return { root, inline, keys, notInline, padded, button, input, script, unknown };
  }

  it("does nothing in German", () => {
    // No language is set here: a new translator starts in German.
    const i18n = new I18n(table);
    const dom = page();
    i18n.translateDom(dom.root);
    expect(dom.padded.textContent).toBe("\n    Server hinzufügen  ");
    expect(dom.inline.markup).toBeNull();
    expect(dom.button.getAttribute("title")).toBe("Minimieren");
  });

  it("swaps inline markup, translates text pieces and hint attributes", () => {
    const i18n = new I18n(table);
    i18n.setLanguage("en");
    const dom = page();
    i18n.translateDom(dom.root);

    expect(dom.inline.innerHTML).toBe("With × you only close the <b>window</b>.");
    expect(dom.keys.innerHTML).toBe("Press <kbd>Ctrl</kbd> + <kbd>F</kbd> to search");
    expect(dom.notInline.markup).toBeNull();
    // The fake joins its children without a separator, so the two translated pieces stand directly
    // next to each other.
    expect(dom.notInline.textContent).toBe("My servers12 players");
    // Only the trimmed text is looked up; the line break and spaces around it are put back, which
    // keeps the page's spacing.
    expect(dom.padded.textContent).toBe("\n    Add server  ");
    expect(dom.unknown.textContent).toBe("Gibt es nicht");
    expect(dom.script.textContent).toBe("Meine Server");

    expect(dom.button.getAttribute("title")).toBe("Minimise");
    expect(dom.button.getAttribute("aria-label")).toBe(" Close ");
    expect(dom.input.getAttribute("placeholder")).toBe("Search …");
    expect(dom.input.getAttribute("title")).toBe("Unbekannt");
    // The root element itself counts too.
    expect(dom.root.getAttribute("title")).toBe("My servers");
  });

  it("runs on the default translator with the English table", () => {
    setLanguage("en");
    const root = el("div", {}, el("span", { title: "Nicht erlaubt." }, "Server nicht gefunden."));
    translateDom(root);
    expect(root.textContent).toBe("Server not found.");
    expect(root.querySelectorAll("span")[0]!.getAttribute("title")).toBe("Not allowed.");
  });
});
