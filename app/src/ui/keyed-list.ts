// A list of cards kept in place across redraws: each card is found by its key and made of parts
// (one element's markup each), and a redraw touches only the parts whose markup changed.

/** One card: its key, the wrapper's tag, class and attributes, and its parts in order ("" for none). */
export interface CardSpec {
  key: string;
  tag: string;
  className: string;
  attrs: Readonly<Record<string, string>>;
  parts: readonly string[];
}

interface Card {
  element: HTMLElement;
  tag: string;
  parts: string[];
  nodes: (Element | null)[];
}

/** The comment that marks where one part's markup ends in a joined parse. */
const PART_MARK = "kivora-part";
/** Markup that starts with a table part is parsed in table context, which would carry over to the next part. */
const TABLE_PART = /^\s*<(?:tr|td|th|tbody|thead|tfoot|caption|colgroup|col)[\s>/]/i;
const ELEMENT_NODE = 1;
const COMMENT_NODE = 8;

export class KeyedList {
  readonly #cards = new Map<string, Card>();
  readonly #elements = new WeakSet<Element>();
  readonly #template: HTMLTemplateElement;

  constructor(readonly host: HTMLElement) {
    this.#template = host.ownerDocument.createElement("template");
  }

  /** The card element of a key, if it is drawn. */
  element(key: string): HTMLElement | null {
    return this.#cards.get(key)?.element ?? null;
  }

  /** Whether a child of the host is one of the cards (previews and notes beside them are not). */
  owns(node: Element): boolean {
    return this.#elements.has(node);
  }

  /** Drops every card; the next update builds them anew. */
  clear(): void {
    for (const card of this.#cards.values()) this.#drop(card);
    this.#cards.clear();
  }

  /**
   * Brings the host's cards to `specs`, in that order. Children that are not cards stay where
   * they are. Returns the elements that were built or replaced, for the caller's finishing work.
   */
  update(specs: readonly CardSpec[]): Element[] {
    const built: Element[] = [];
    const wanted = new Set(specs.map((s) => s.key));
    for (const [key, card] of this.#cards) {
      if (wanted.has(key)) continue;
      this.#drop(card);
      this.#cards.delete(key);
    }
    // Every changed part of every card is parsed in one go: one parser run for a whole new list
    // costs a fraction of one run per part (a list of 50 rows has about 400 parts).
    const changes = specs.map((spec) => this.#changes(spec));
    const nodes = this.#parseAll(changes.flatMap((change) => change.parts.map(([, markup]) => markup).filter((markup) => markup)));
    let next = 0;
    const elements = changes.map((change) => this.#apply(change, () => nodes[next++] ?? null, built));
    let cursor = this.host.firstElementChild;
    for (const element of elements) {
      while (cursor && cursor !== element && !this.owns(cursor)) cursor = cursor.nextElementSibling;
      if (cursor === element) {
        cursor = cursor.nextElementSibling;
        continue;
      }
      this.host.insertBefore(element, cursor);
    }
    return built;
  }

  /** The card of a spec, made or kept, with its wrapper brought up to date, and the parts that changed. */
  #changes(spec: CardSpec): { card: Card; spec: CardSpec; parts: [number, string][] } {
    let card = this.#cards.get(spec.key);
    if (card && card.tag !== spec.tag) {
      this.#drop(card);
      card = undefined;
    }
    if (!card) {
      const element = this.host.ownerDocument.createElement(spec.tag);
      this.#elements.add(element);
      card = { element, tag: spec.tag, parts: [], nodes: [] };
      this.#cards.set(spec.key, card);
    }
    const { element } = card;
    if (element.className !== spec.className) element.className = spec.className;
    for (const [name, value] of Object.entries(spec.attrs)) {
      if (element.getAttribute(name) !== value) element.setAttribute(name, value);
    }
    const parts: [number, string][] = [];
    const count = Math.max(spec.parts.length, card.parts.length);
    for (let i = 0; i < count; i++) {
      const markup = spec.parts[i] ?? "";
      if (card.parts[i] === markup && i < card.nodes.length) continue;
      parts.push([i, markup]);
    }
    return { card, spec, parts };
  }

  /** Puts the changed parts in place; `parsed` gives the next parsed node, in the order the markups were handed to `#parseAll`. */
  #apply({ card, spec, parts }: { card: Card; spec: CardSpec; parts: [number, string][] }, parsed: () => Element | null, built: Element[]): HTMLElement {
    const { element } = card;
    for (const [i, markup] of parts) {
      const old = card.nodes[i] ?? null;
      const node = markup ? parsed() : null;
      if (old && node) old.replaceWith(node);
      else if (old) old.remove();
      else if (node) {
        // after the nearest part before it that is drawn, else first
        let before: Element | null = null;
        for (let j = i - 1; j >= 0 && !before; j--) before = card.nodes[j] ?? null;
        if (before) before.after(node);
        else element.prepend(node);
      }
      card.parts[i] = markup;
      card.nodes[i] = node;
      if (node) built.push(node);
    }
    card.parts.length = spec.parts.length;
    card.nodes.length = spec.parts.length;
    return element;
  }

  #drop(card: Card): void {
    card.element.remove();
    this.#elements.delete(card.element);
  }

  /**
   * Each markup's first element, as `#parse` would give it, from one parser run: the markups are
   * joined with a marking comment between them. A markup that leaves an element open swallows the
   * marks after it, and one that starts a table part would change how the next ones are read; then
   * each is parsed on its own.
   */
  #parseAll(markups: readonly string[]): (Element | null)[] {
    if (markups.length < 2 || markups.some((markup) => TABLE_PART.test(markup))) return markups.map((markup) => this.#parse(markup));
    const content = this.#template.content;
    this.#template.innerHTML = markups.join(`<!--${PART_MARK}-->`);
    const out: (Element | null)[] = [];
    let first: Element | null = null;
    let seen = false;
    for (let node = content.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === COMMENT_NODE && (node as Comment).data === PART_MARK) {
        out.push(first);
        first = null;
        seen = false;
      } else if (!seen && node.nodeType === ELEMENT_NODE) {
        first = node as Element;
        seen = true;
      }
    }
    out.push(first);
    if (out.length !== markups.length) {
      content.replaceChildren();
      return markups.map((markup) => this.#parse(markup));
    }
    for (const node of out) node?.remove();
    content.replaceChildren();
    return out;
  }

  #parse(markup: string): Element | null {
    this.#template.innerHTML = markup;
    const node = this.#template.content.firstElementChild;
    if (node) node.remove();
    return node;
  }
}
