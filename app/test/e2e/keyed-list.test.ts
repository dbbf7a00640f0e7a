// The keyed list parses all changed parts of a redraw in one go; each card must come out exactly
// as if every part had been parsed on its own, also for markup that does not close what it opens.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type Harness, skipReason, startHarness } from "./harness.js";

/**
 * A non-empty reason means the browser tests cannot run here. It is printed once, and the suite
 * below is skipped rather than failed.
 */
const reason = skipReason();
if (reason) console.warn(`keyed list e2e: ${reason}; browser tests skipped`);

/** Per case: cards as lists of parts. */
const CASES: [string, string[][]][] = [
  ["plain parts", [['<div class="a" title="x &amp; y">A</div>', "<span>B</span>", '<button type="button" data-id="1">C</button>'], ["<p>one</p>", "<em>two</em>"]]],
  ["an empty part and one without an element", [["", "just text", "<i>kept</i>"], ["<b>x</b>"]]],
  ["a part with two elements keeps its first", [["<b>1</b><i>2</i>", "<span>next</span>"]]],
  ["a part that leaves an element open", [['<div class="open"><span>inside', "<em>after</em>"], ["<strong>other card</strong>"]]],
  ["a table part", [["<tr><td>cell</td></tr>", "<div>block</div>"], ["<td>lone</td>", "<span>s</span>"]]],
  ["comments and white space around a part", [["  <!-- note --> <span>s</span>\n", "<div><!--part--></div>"]]],
];

// The cases share one harness and one browser page. No state leaks between them, because each
// evaluation builds its own host element and its own list, and never attaches them to the
// document.
describe.skipIf(!!reason)("keyed list parts", () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness();
    page = await h.open({ width: 1000, height: 720 });
  }, 60_000);
  // The hook also runs when startHarness threw, and h is still undefined then. The optional call
  // keeps a second error from covering the first.
  afterAll(async () => h?.close());

  /** The cards' markup after an update, and what parsing each part alone gives. */
  const draw = (cards: string[][]) =>
    page.evaluate(
      `(async (cards) => {
        const { KeyedList } = await import("/ui/keyed-list.js");
        const host = document.createElement("div");
        const list = new KeyedList(host);
        const specs = cards.map((parts, i) => ({ key: "k" + i, tag: "article", className: "card", attrs: {}, parts }));
        list.update(specs);
        const alone = (markup) => {
          const t = document.createElement("template");
          t.innerHTML = markup;
          return t.content.firstElementChild ? t.content.firstElementChild.outerHTML : "";
        };
        return {
          drawn: [...host.children].map((card) => card.innerHTML),
          expected: cards.map((parts) => parts.map(alone).join("")),
        };
      })(${JSON.stringify(cards)})`,
    ) as Promise<{ drawn: string[]; expected: string[] }>;

  // Only the name fills the title. Two expected values: the parts "", "just text" and
  // "<i>kept</i>" give just "<i>kept</i>", since a part without an element adds nothing;
  // "<b>1</b><i>2</i>" followed by "<span>next</span>" gives "<b>1</b><span>next</span>".
  it.each(CASES)("%s", async (_name, cards) => {
    // The expected markup comes from the same browser's parser, one template per part, so repairs
    // such as closing an open div are not written out by hand here. For the open div,
    // "<em>after</em>" must come out as its sibling and not inside it.
    const { drawn, expected } = await draw(cards);
    expect(drawn).toEqual(expected);
  });

  it("replaces only the changed parts, parsed together, and keeps the others' nodes", async () => {
    // The code is sent as a string so that the browser, not the test runner, resolves the import
    // of /ui/keyed-list.js.
    const result = (await page.evaluate(`(async () => {
      const { KeyedList } = await import("/ui/keyed-list.js");
      const host = document.createElement("div");
      const list = new KeyedList(host);
      const spec = (key, parts) => ({ key, tag: "li", className: "row", attrs: { "data-id": key }, parts });
      list.update([spec("a", ["<b>a1</b>", "<i>a2</i>"]), spec("b", ["<b>b1</b>", "<i>b2</i>"])]);
      const before = [...host.querySelectorAll("b, i")];
      const built = list.update([spec("a", ["<b>a1</b>", "<i>A2</i>"]), spec("b", ["<b>B1</b>", "<i>b2</i>"])]);
      const after = [...host.querySelectorAll("b, i")];
      return {
        kept: after.map((node, i) => node === before[i]),
        built: built.map((node) => node.outerHTML),
        html: host.innerHTML,
      };
    })()`)) as { kept: boolean[]; built: string[]; html: string };
    // Node identity is compared, in document order: a's b, a's i, b's b, b's i. Only a's second
    // and b's first part changed, hence true, false, false, true. Rebuilding a whole card would
    // give the right markup but fail here.
    expect(result.kept).toEqual([true, false, false, true]);
    // update returns just the nodes it built, across both cards and in card order.
    expect(result.built).toEqual(["<i>A2</i>", "<b>B1</b>"]);
    expect(result.html).toBe('<li class="row" data-id="a"><b>a1</b><i>A2</i></li><li class="row" data-id="b"><b>B1</b><i>b2</i></li>');
  });
});
