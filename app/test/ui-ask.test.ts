// The page's rules for showing a question: defaults, the title rule, detail paragraphs, cancel.
import { describe, expect, it } from "vitest";
import { cancellable, comparable, detailParagraphs, layoutSize, normalizeQuestion, showsTitle } from "../src/ui/ask.js";

describe("question defaults", () => {
  it("fills what the main process left out and shows unknown types as info", () => {
    // A known id is enough to keep a question. With no buttons given there is a single "OK", and
    // default and cancel both point at it, so index 0 is valid for each.
    expect(normalizeQuestion({ id: 3, type: "alarm", message: "Hallo" })).toEqual({
      id: 3,
      type: "info",
      title: "",
      message: "Hallo",
      detail: "",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  // An id that is not a number, such as "x", counts as no id.
  it.each([[null], [{}], [{ id: "x" }], ["text"]])("drops a question without an id: %j", (raw) => {
    expect(normalizeQuestion(raw)).toBeNull();
  });
});

describe("title rule", () => {
  // The title is hidden when the message starts with it, compared without case and punctuation:
  // "FiveM – läuft!" becomes "fivem läuft". The match may end inside a word, so "Fehler" is hidden
  // before "Fehlerhafte". A title found later in the message, like "TeamSpeak", stays.
  it.each([
    ["", "FiveM läuft noch.", false],
    ["FiveM läuft", "FiveM läuft noch. Trotzdem verbinden?", false],
    ["FiveM – läuft!", "fiveM läuft noch.", false],
    ["Verbinden fehlgeschlagen", "Server nicht gefunden.", true],
    ["Fehler", "Fehlerhafte Antwort", false],
    ["TeamSpeak", "Der TeamSpeak-Client fehlt.", true],
  ])("title %j with message %j shows: %s", (title, message, shown) => {
    expect(showsTitle(title, message)).toBe(shown);
  });

  it("compares letters and digits of any script, runs of the rest as one space", () => {
    expect(comparable("  Größe: 10 × 20 … ok ")).toBe("größe 10 20 ok");
  });
});

describe("detail paragraphs", () => {
  it("splits at two or more line breaks, drops empty ones and keeps single breaks", () => {
    // Four line breaks in a row make one split, not empty paragraphs; Windows line ends split too,
    // and the trailing line with just a space leaves nothing.
    expect(detailParagraphs("Eins\nzwei\n\n\n\nDrei\r\n\r\nVier\n \n")).toEqual([["Eins", "zwei"], ["Drei"], ["Vier"]]);
  });

  it("gives nothing for an empty detail", () => {
    expect(detailParagraphs("")).toEqual([]);
    expect(detailParagraphs("\n\n\n")).toEqual([]);
  });
});

describe("cancel", () => {
  // Cancelling needs a cancel button that exists and is not the default one. With two buttons, 2
  // and -1 lie outside the list.
  it.each([
    [["OK"], 0, 0, false],
    [["Ja", "Nein"], 0, 1, true],
    [["Ja", "Nein"], 1, 1, false],
    [["Ja", "Nein"], 0, 2, false],
    [["Ja", "Nein"], 0, -1, false],
  ])("buttons %j, default %i, cancel %i: cancellable %s", (buttons, defaultId, cancelId, expected) => {
    expect(cancellable({ buttons, defaultId, cancelId })).toBe(expected);
  });
});

describe("drop-down room", () => {
  // The width is the same for both views. The fps bar adds 40 to the dialog's 80; the fractional
  // 120.2 still ends in a whole height, 217.
  it.each([
    ["server", 120.2, { width: 470, height: 217 }],
    ["fps", 80, { width: 470, height: 120 }],
  ])("below the %s bar a dialog of %d px asks for %j", (view, height, size) => {
    expect(layoutSize(view, height)).toEqual(size);
  });
});
