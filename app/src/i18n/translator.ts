// The translator: German is the app's own language; every text is written in German and is
// mapped to English through a table when English is chosen. The main process and the page each
// build their translator from this module (index.ts).

export type Language = "de" | "en";

/** English form of a run-time message: a template ("{1}" a group as matched, "{t1}" translated again) or a function. */
export type PatternForm = string | ((match: RegExpExecArray, translate: (text: string) => string) => string);

export interface TranslationTable {
  /** Exact German text (placeholders such as "{name}" included) → English. */
  readonly texts: Readonly<Record<string, string>>;
  /** Ordered; the first whose expression matches the whole message wins. */
  readonly patterns: ReadonlyArray<readonly [RegExp, PatternForm]>;
  /** Flattened German text of an element with inline markup → English inner markup. */
  readonly html: Readonly<Record<string, string>>;
}

/** The few parts of a page node that `translateDom` touches, so common code needs no DOM library. */
export interface DomNode {
  readonly nodeType: number;
  readonly childNodes: ArrayLike<DomNode>;
  readonly tagName?: string;
  textContent: string | null;
}

export interface DomElement extends DomNode {
  readonly tagName: string;
  innerHTML: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}

export interface DomRoot {
  readonly nodeType: number;
  readonly childNodes: ArrayLike<DomNode>;
  readonly tagName?: string;
  querySelectorAll(selectors: string): ArrayLike<DomElement>;
}

/** No English at all: the page's table until English is chosen. */
export const NO_TABLE: TranslationTable = { texts: {}, patterns: [], html: {} };

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** Elements whose inline-marked content is looked up in `html` as a whole. */
const BLOCK_TAGS = ["P", "LI", "LABEL", "SMALL", "SPAN", "H2", "H3", "DIV", "STRONG", "SUMMARY", "BUTTON", "TD", "TH"];
const BLOCK_SELECTOR = BLOCK_TAGS.join(",").toLowerCase();
const INLINE_TAGS = new Set(["B", "I", "CODE", "A", "BR", "STRONG", "EM", "KBD", "SPAN", "SMALL"]);
const ATTRIBUTES = ["title", "placeholder", "aria-label"] as const;
/** Text inside these is code, not words for the user. */
const SKIPPED_TAGS = new Set(["SCRIPT", "STYLE"]);

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const TEMPLATE_GROUP = /\{(t?)(\d+)\}/g;
/** A pattern's "{t1}" may itself hit a pattern; a runaway table must not recurse forever. */
const MAX_DEPTH = 8;

const own = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

export class I18n {
  #language: Language = "de";

  #table: TranslationTable = NO_TABLE;
  /** The table's patterns without global or sticky flags, which would carry state from one match to the next. */
  #patterns: ReadonlyArray<readonly [RegExp, PatternForm]> = [];

  constructor(table: TranslationTable) {
    this.useTable(table);
  }

  /** Replaces the English table (the page fetches it only once English is chosen). */
  readonly useTable = (table: TranslationTable): void => {
    this.#table = table;
    this.#patterns = table.patterns.map(
      ([expression, form]) => [new RegExp(expression.source, expression.flags.replace(/[gy]/g, "")), form] as const,
    );
  };

  /** "en" for exactly "en"; anything else is German. */
  readonly setLanguage = (lang: unknown): void => {
    this.#language = lang === "en" ? "en" : "de";
  };

  readonly language = (): Language => this.#language;

  /** Number and date formatting locale of the current language. */
  readonly locale = (): string => (this.#language === "en" ? "en-GB" : "de-DE");

  /** The text in the current language; placeholders named in `values` are filled, others stay. */
  readonly t = (text: string, values?: Readonly<Record<string, unknown>>): string => {
    const base = this.#language === "en" && own(this.#table.texts, text) ? this.#table.texts[text]! : text;
    if (!values) return base;
    return base.replace(PLACEHOLDER, (whole, word: string) => (own(values, word) ? String(values[word]) : whole));
  };

  /** A finished German message (from the main process, the backend, the store) in the current language. */
  readonly translateMessage = <T>(message: T): T | string => {
    if (this.#language !== "en" || typeof message !== "string") return message;
    return this.#translate(message, 0);
  };

  /** Translates a rendered page in place: marked-up blocks, text pieces, then the hint attributes. */
  readonly translateDom = (root: DomRoot): void => {
    if (this.#language !== "en") return;
    const self = isElement(root) ? [root] : [];
    const blocks = [
      ...self.filter((element) => BLOCK_TAGS.includes(upper(element.tagName))),
      ...Array.from(root.querySelectorAll(BLOCK_SELECTOR)),
    ];

    for (const element of blocks) {
      const children = Array.from(element.childNodes).filter((node) => node.nodeType === ELEMENT_NODE);
      if (children.length === 0 || !children.every((child) => INLINE_TAGS.has(upper(child.tagName)))) continue;
      const key = (element.textContent ?? "").replace(/\s+/g, " ").trim();
      if (key && own(this.#table.html, key)) element.innerHTML = this.#table.html[key]!;
    }

    this.#translateTexts(root);

    // Read after the markup swap, so hints inside replaced markup are found too.
    const hinted = [...self, ...Array.from(root.querySelectorAll("[title],[placeholder],[aria-label]"))];
    for (const element of hinted) {
      for (const name of ATTRIBUTES) {
        const value = element.getAttribute(name);
        if (value === null) continue;
        const translated = this.#translatePiece(value);
        if (translated !== value) element.setAttribute(name, translated);
      }
    }
  };

  #translate(message: string, depth: number): string {
    const { texts } = this.#table;
    if (own(texts, message)) return texts[message]!;
    if (depth >= MAX_DEPTH) return message;
    // A group as long as the message itself would only lead back here.
    const again = (text: string) =>
      text === message ? (own(texts, text) ? texts[text]! : text) : this.#translate(text, depth + 1);
    for (const [expression, form] of this.#patterns) {
      const match = expression.exec(message);
      if (!match || match[0] !== message) continue;
      if (typeof form === "function") return form(match, again);
      return form.replace(TEMPLATE_GROUP, (_whole, translated: string, index: string) => {
        const group = match[Number(index)] ?? "";
        return translated ? again(group) : group;
      });
    }
    return message;
  }

  /** Translates the trimmed part of a piece of text and keeps the white space around it. */
  #translatePiece(value: string): string {
    const trimmed = value.trim();
    if (!trimmed) return value;
    const translated = this.#translate(trimmed, 0);
    if (translated === trimmed) return value;
    const start = value.indexOf(trimmed);
    return value.slice(0, start) + translated + value.slice(start + trimmed.length);
  }

  #translateTexts(node: DomNode | DomRoot): void {
    if (node.tagName && SKIPPED_TAGS.has(upper(node.tagName))) return;
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === TEXT_NODE) {
        const value = child.textContent ?? "";
        const translated = this.#translatePiece(value);
        if (translated !== value) child.textContent = translated;
      } else if (child.nodeType === ELEMENT_NODE) {
        this.#translateTexts(child);
      }
    }
  }
}

function upper(tag: string | undefined): string {
  return (tag ?? "").toUpperCase();
}

function isElement(node: DomRoot): node is DomRoot & DomElement {
  return node.nodeType === ELEMENT_NODE && typeof (node as Partial<DomElement>).getAttribute === "function";
}


/** The bound functions of one translator, so they can be passed around and imported alone. */
export function bound(i18n: I18n) {
  const { t, setLanguage, language, locale, translateMessage, translateDom } = i18n;
  return { t, setLanguage, language, locale, translateMessage, translateDom };
}
