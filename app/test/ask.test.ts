/*
 * Checks how questions travel from the app to the page and how they are settled: by an answer, by
 * a fallback to the cancel index, or by a page reload. `setup` joins a real `WindowManager` and
 * `AskDialogs` on a `TestPlatform`, and the tests read the emitted questions to learn the ids they
 * answer with. A second group checks the temporary enlargement of the compact window and that it
 * leaves the saved position alone.
 */
import { describe, expect, it } from "vitest";
import { en } from "../src/i18n/en.js";
import { I18n } from "../src/i18n/index.js";
import { AskDialogs, type Question } from "../src/main/ask.js";
import { WindowManager } from "../src/main/windows.js";
import type { AppWindow } from "../src/platform/platform.js";
import { TestPlatform } from "../src/platform/test-platform.js";

const english = new I18n(en);
english.setLanguage("en");

function setup(initial: Record<string, unknown> = {}) {
  const platform = new TestPlatform();
  // Stands in for a page that reports its compact view as drawn.
  platform.bridge.pageFunctions.set("kivoraCompactDrawn", () => true);
  const rows = new Map(Object.entries(initial));
  // Asks `has` instead of testing the value, so a stored false, 0 or null wins over the fallback.
  const setting = <T>(key: string, fallback: T): T => (rows.has(key) ? (rows.get(key) as T) : fallback);
  const setSetting = (key: string, value: unknown) => void rows.set(key, value);
  // An object, so a test can change `game` later and `passThrough` sees the new value.
  const focus = { game: false };
  // The window manager and the dialogs need each other. Both get functions that look the other up
  // when called, so `ask` may still be null while `windows` is built.
  let ask: AskDialogs | null = null;
  const windows = new WindowManager({
    platform,
    setting,
    setSetting,
    t: english.t,
    flags: { quitting: false, hidden: false },
    emit: () => {},
    notify: () => {},
    questions: () => ask,
  });
  ask = new AskDialogs({
    window: () => windows.window,
    emit: (event, question) => platform.bridge.emit(event, question),
    t: english.t,
    smallMode: () => windows.appliedMode !== null,
    displays: () => platform.displays(),
    passThrough: () => focus.game,
    onPageLoad: (cb) => platform.bridge.onPageLoad(cb),
  });
  const questions = () => platform.bridge.eventsNamed("question") as Question[];
  return { platform, windows, ask: ask as AskDialogs, rows, focus, questions };
}

describe("asking", () => {
  it("sends the question with its defaults and numbers questions from 1", async () => {
    const { windows, ask, questions } = setup();
    windows.createWindow();
    // Not awaited, as nobody answers. The unknown type "loud" has to become "info", and in the
    // next question the button 2 becomes the text "2".
    void ask.ask({ message: "Hallo", type: "loud" });
    void ask.ask({ type: "warning", title: "T", message: "M", detail: "D", buttons: ["Ja", 2], defaultId: 1, cancelId: 1 });
    expect(questions()).toEqual([
      { id: 1, type: "info", title: "", message: "Hallo", detail: "", buttons: ["OK"], defaultId: 0, cancelId: 0 },
      { id: 2, type: "warning", title: "T", message: "M", detail: "D", buttons: ["Ja", "2"], defaultId: 1, cancelId: 1 },
    ]);
  });

  it("answers the cancel index at once without a window", async () => {
    const { ask, questions } = setup();
    await expect(ask.ask({ message: "?", buttons: ["A", "B", "C"], cancelId: 2 })).resolves.toBe(2);
    expect(questions()).toEqual([]);
  });

  // The valid indexes are 0 to 2, so 3 is the first one too high. The text "1" is not converted to
  // a number; like the other unusable values it gives the cancel index 2.
  it.each([
    [1, 1],
    [0, 0],
    [7, 2],
    [3, 2],
    [-1, 2],
    [1.5, 2],
    ["1", 2],
    [null, 2],
  ])("an answer of %j to a question with three buttons settles with %d", async (index, settled) => {
    const { windows, ask, questions } = setup();
    windows.createWindow();
    const answer = ask.ask({ message: "?", buttons: ["A", "B", "C"], cancelId: 2 });
    ask.answerAsk(questions()[0]!.id, index);
    await expect(answer).resolves.toBe(settled);
  });

  it("settles an answer of 7 to two buttons with the cancel index", async () => {
    const { windows, ask, questions } = setup();
    windows.createWindow();
    // Default and cancel index differ here, which shows that an unusable answer falls back to
    // cancelling and never to the preselected button.
    const answer = ask.ask({ message: "?", buttons: ["Abbrechen", "Weiter"], cancelId: 0, defaultId: 1 });
    ask.answerAsk(questions()[0]!.id, 7);
    await expect(answer).resolves.toBe(0);
  });

  it("answers every open question with its cancel index when the page reloads", async () => {
    const { windows, ask, platform } = setup();
    windows.createWindow();
    const first = ask.ask({ message: "1", buttons: ["A", "B"], cancelId: 1 });
    const second = ask.ask({ message: "2", buttons: ["A", "B", "C"], cancelId: 2 });
    // With true, as for a reload, open questions are settled; the test below passes false for a
    // page that connects, and there they stay open and are sent again.
    platform.bridge.pageLoad(true);
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(ask.open).toBe(false);
  });

  it("sends a question asked while the window was closed to the page that connects, and waits for its answer", async () => {
    const { windows, ask, platform, questions } = setup();
    const window = windows.createWindow();
    window.hide();
    // no page hears the question now; the window is brought back for it
    platform.bridge.pages = 0;
    let settled: number | null = null;
    const answer = ask.ask({ message: "FiveM läuft schon.", buttons: ["Abbrechen", "Trotzdem"], cancelId: 0 });
    void answer.then((index) => (settled = index));
    expect(window.state.visible).toBe(true);
    platform.bridge.pages = 1;
    platform.bridge.pageLoad(false);
    // Lets pending promise callbacks run, so a question settled too early would already have set
    // `settled`.
    await Promise.resolve();
    expect(settled).toBeNull();
    // The message appears twice: once when it was asked with no page listening, and once for the
    // page that connected.
    expect(questions().map((q) => q.message)).toEqual(["FiveM läuft schon.", "FiveM läuft schon."]);
    ask.answerAsk(questions()[1]!.id, 1);
    await expect(answer).resolves.toBe(1);
  });

  it("ignores an answer whose id is not a number or its digits, however deep it is nested", async () => {
    const { windows, ask, questions } = setup();
    windows.createWindow();
    const answer = ask.ask({ message: "?", buttons: ["A", "B"], cancelId: 0 });
    let deep: unknown = [questions()[0]!.id];
    // Turning nested arrays into text recurses level by level, so 100,000 levels would overflow
    // the stack. A single level would instead turn into the bare id and pass as an answer.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(() => ask.answerAsk(deep, 1)).not.toThrow();
    // The object would read as the id of the open question if it were converted, so it must be
    // ignored without a conversion.
    expect(() => ask.answerAsk({ toString: () => "1" }, 1)).not.toThrow();
    expect(ask.open).toBe(true);
    ask.answerAsk(String(questions()[0]!.id), 1);
    await expect(answer).resolves.toBe(1);
  });

  it("shows and focuses the window and holds clicks until the last question is answered", async () => {
    const { windows, ask, focus, questions } = setup();
    const window = windows.createWindow();
    window.hide();
    focus.game = true;
    // Sets the state the game focus would bring, clicks passing through the window, so the
    // question has something to suspend.
    window.setIgnoreMouseEvents(true);
    void ask.ask({ message: "1" });
    void ask.ask({ message: "2" });
    expect(window.state).toMatchObject({ visible: true, focused: true, ignoreMouseEvents: false });
    const [one, two] = questions();
    // Answered in reverse order: the first question is still open, so clicks must stay with the
    // window. They pass through again only after both, because `focus.game` is still true.
    ask.answerAsk(two!.id, 0);
    expect(window.state.ignoreMouseEvents).toBe(false);
    ask.answerAsk(one!.id, 0);
    expect(window.state.ignoreMouseEvents).toBe(true);
  });

  it("shows an error with one translated OK button", () => {
    const { windows, ask, questions } = setup();
    windows.createWindow();
    ask.showError("Discord", "Kein Link.");
    expect(questions()[0]).toMatchObject({ type: "error", title: "Discord", message: "Kein Link.", buttons: ["OK"] });
  });
});

describe("question layout", () => {
  /** Compact mode with the strip dragged next to the right screen edge. */
  function compactAtRightEdge() {
    // At 470 wide the strip reaches to 2170, past the right edge at 1920, and is still left where
    // it was saved.
    const world = setup({ compact: true, compactWindow: { x: 1700, y: 900 } });
    const window = world.windows.createWindow();
    return { ...world, window };
  }
  const bounds = (window: AppWindow) => window.getBounds();

  it("enlarges the compact window and keeps it on the display, then puts it back", () => {
    const { ask, window, rows } = compactAtRightEdge();
    expect(bounds(window)).toEqual({ x: 1700, y: 900, width: 470, height: 96 });
    ask.askLayout({ width: 470, height: 300.4 });
    // The height 300.4 is rounded to 300. The window is moved back onto the display: 1450 + 470 =
    // 1920 and 740 + 300 = 1040.
    expect(bounds(window)).toEqual({ x: 1450, y: 740, width: 470, height: 300 });
    // the layout's move is not where the user put the strip: nothing is saved while it stands
    expect(rows.has("compactWindow") && rows.get("compactWindow")).toEqual({ x: 1700, y: 900 });
    ask.askLayout({ width: 470, height: 350 });
    // A second size keeps the lower edge at 1040, so 350 gives y = 690.
    expect(bounds(window)).toEqual({ x: 1450, y: 690, width: 470, height: 350 });
    ask.askLayout(null);
    // Returns to the place from before the first layout, not to that of the layout in between.
    expect(bounds(window)).toEqual({ x: 1700, y: 900, width: 470, height: 96 });
    // the layout's moves are not where the user put the strip
    expect(rows.get("compactWindow")).toEqual({ x: 1700, y: 900 });
  });

  // Each row spoils one measure and keeps the other usable, so neither can be skipped in the
  // check.
  it.each([
    [{ width: 99, height: 300 }],
    [{ width: 470, height: 29 }],
    [{ width: 1001, height: 300 }],
    [{ width: 470, height: 1001 }],
    [{ width: "wide", height: 300 }],
  ])("ignores the size %j", (size) => {
    const { ask, window } = compactAtRightEdge();
    ask.askLayout(size);
    expect(bounds(window)).toEqual({ x: 1700, y: 900, width: 470, height: 96 });
    expect(ask.layoutActive).toBe(false);
  });

  // The size is one the compact window accepts, so only the missing compact mode keeps the full
  // window as it is.
  it("does nothing in the full window", () => {
    const { windows, ask } = setup();
    const window = windows.createWindow();
    ask.askLayout({ width: 470, height: 300 });
    expect(bounds(window)).toEqual({ x: 0, y: 0, width: 1380, height: 930 });
  });

  it("is undone by a mode change and by a page reload", () => {
    const { ask, window, windows, platform } = compactAtRightEdge();
    ask.askLayout({ width: 470, height: 300 });
    // Applying the mode drops the layout and restores the strip. The same size is then requested
    // again to show that a new layout can begin, this time ended by the reload.
    windows.applyWindowMode();
    expect(bounds(window)).toEqual({ x: 1700, y: 900, width: 470, height: 96 });
    ask.askLayout({ width: 470, height: 300 });
    platform.bridge.pageLoad(true);
    expect(bounds(window)).toEqual({ x: 1700, y: 900, width: 470, height: 96 });
    expect(ask.layoutActive).toBe(false);
  });
});
