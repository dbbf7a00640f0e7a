// The words of many search texts, each distinct word kept once, with the texts it occurs in.
//
// A query term never holds white space, so it occurs in a text exactly when it occurs inside one
// of the text's words (its runs between blanks). A list of tens of thousands of servers
// repeats few words ("roleplay", "rp", its tags, the join host), so looking a term up in the
// distinct words and marking the texts of the matching ones reads a small fraction of what
// scanning every text would, and gives the same answer.

/**
 * Words are split at blanks only. Any white space would do: a term holds none, so a word that
 * still holds some other kind is just longer and a term inside it is found all the same; and the
 * search texts are joined by blanks, with control characters cleaned to blanks.
 */
const BLANK = 32;

export interface WordIndex {
  /** Number of texts. */
  readonly texts: number;
  /** Every distinct word once, in order of first appearance, each followed by one blank. */
  readonly words: string;
  /** Start of each word in `words`, and one past the last. */
  readonly wordStarts: Uint32Array;
  /** Texts of word w: `postings[postingStarts[w] .. postingStarts[w + 1])`, ascending, each once. */
  readonly postingStarts: Uint32Array;
  readonly postings: Uint32Array;
}

/** A Uint32Array twice as long holding the same values. */
function grown(array: Uint32Array): Uint32Array {
  const bigger = new Uint32Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

/**
 * The words are read in one pass over the characters with their hash worked out on the way, and
 * looked up in an open-addressed table of word numbers: only a word seen for the first time becomes
 * a string of its own (splitting every text and hashing each piece in a Map takes a few times as
 * long on a full list).
 */
/**
 * `omit`, where given, names one word per text that is left out of it (wherever it occurs there):
 * a word the caller matches in a cheaper way of its own.
 */
export function indexWords(texts: readonly string[], omit?: readonly string[]): WordIndex {
  const distinct: string[] = [];
  // per word: its hash, the last text it was counted for (plus one, so that a text is listed once
  // per word) and its number of texts, side by side so that a lookup touches one place
  let meta: Uint32Array = new Uint32Array(3 * 1024);
  // open-addressed slots of word number plus one (0 for free) and the word's hash
  let table: Uint32Array = new Uint32Array(2 << 14);
  let mask = (table.length >>> 1) - 1;
  // the word numbers of each text in turn; the postings are laid out from it in one counting pass
  let seen: Uint32Array = new Uint32Array(Math.max(1024, texts.length * 16));
  let used = 0;
  const textEnds = new Uint32Array(texts.length);

  for (let t = 0; t < texts.length; t++) {
    const text = texts[t]!;
    const length = text.length;
    const mark = t + 1;
    const omitted = omit?.[t] ?? "";
    let i = 0;
    while (i < length) {
      if (text.charCodeAt(i) === BLANK) {
        i += 1;
        continue;
      }
      const start = i;
      let hash = 0x811c9dc5 | 0;
      for (let c: number; i < length && (c = text.charCodeAt(i)) !== BLANK; i++) hash = Math.imul(hash ^ c, 16777619);
      hash >>>= 0;
      const size = i - start;
      if (size === omitted.length && text.startsWith(omitted, start)) continue;
      let slot = hash & mask;
      let id = -1;
      for (let held = table[2 * slot]!; held !== 0; held = table[2 * slot]!) {
        if (table[2 * slot + 1] === hash) {
          const word = distinct[held - 1]!;
          if (word.length === size && text.startsWith(word, start)) {
            id = held - 1;
            break;
          }
        }
        slot = (slot + 1) & mask;
      }
      if (id === -1) {
        id = distinct.length;
        distinct.push(text.slice(start, i));
        if (3 * id === meta.length) meta = grown(meta);
        meta[3 * id] = hash;
        table[2 * slot] = id + 1;
        table[2 * slot + 1] = hash;
        if (distinct.length * 4 > table.length) {
          // keep the table at most half full
          table = new Uint32Array(table.length * 2);
          mask = (table.length >>> 1) - 1;
          for (let w = 0; w < distinct.length; w++) {
            const h = meta[3 * w]!;
            let free = h & mask;
            while (table[2 * free] !== 0) free = (free + 1) & mask;
            table[2 * free] = w + 1;
            table[2 * free + 1] = h;
          }
        }
      } else if (meta[3 * id + 1] === mark) continue;
      meta[3 * id + 1] = mark;
      meta[3 * id + 2]! += 1;
      if (used === seen.length) seen = grown(seen);
      seen[used++] = id;
    }
    textEnds[t] = used;
  }

  const postingStarts = new Uint32Array(distinct.length + 1);
  for (let w = 0; w < distinct.length; w++) postingStarts[w + 1] = postingStarts[w]! + meta[3 * w + 2]!;
  const fill = postingStarts.slice(0, distinct.length);
  const postings = new Uint32Array(used);
  for (let t = 0, at = 0; t < texts.length; t++) {
    for (const end = textEnds[t]!; at < end; at++) postings[fill[seen[at]!]!++] = t;
  }

  const wordStarts = new Uint32Array(distinct.length + 1);
  for (let w = 0; w < distinct.length; w++) wordStarts[w + 1] = wordStarts[w]! + distinct[w]!.length + 1;
  const words = distinct.length ? distinct.join(" ") + " " : "";
  return { texts: texts.length, words, wordStarts, postingStarts, postings };
}

/**
 * The word that holds position `at` of the packed words, searched forward from word `from` (hits
 * come in order): galloping keeps both a hit far ahead and many close hits cheap.
 */
function wordAt(starts: Uint32Array, at: number, from: number): number {
  let low = from;
  let step = 1;
  let high = from + 1;
  const last = starts.length - 2;
  while (high <= last && starts[high]! <= at) {
    low = high;
    step *= 2;
    high = from + step;
  }
  if (high > last) high = last;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if (starts[middle]! <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Where a caller matches words it left out: hands `mark` each text in which `term` occurs so. */
export type MoreMatches = (term: string, mark: (text: number) => void) => void;

/**
 * Marks in `marks` the texts that hold every term: a text passes with a mark equal to the number
 * of terms. Terms must be non-empty and free of white space; at most 255 of them.
 */
export function markTexts(index: WordIndex, terms: readonly string[], marks: Uint8Array, more?: MoreMatches): void {
  marks.fill(0);
  const { words, wordStarts, postingStarts, postings } = index;
  // texts still in the running; once all of them hold the current term, its other words can't add any
  let running = index.texts;
  for (let k = 0; k < terms.length && running > 0; k++) {
    const term = terms[k]!;
    // texts that held the terms before this one carry mark k; those that hold this one step up
    const before = k;
    const after = k + 1;
    let left = running;
    more?.(term, (text) => {
      if (marks[text] === before) {
        marks[text] = after;
        left -= 1;
      }
    });
    let word = 0;
    for (let at = left > 0 ? words.indexOf(term) : -1; at !== -1; ) {
      word = wordAt(wordStarts, at, word);
      for (let p = postingStarts[word]!, end = postingStarts[word + 1]!; p < end; p++) {
        const text = postings[p]!;
        if (marks[text] === before) {
          marks[text] = after;
          left -= 1;
        }
      }
      if (left === 0) break;
      // one hit per word is enough: go on with the next word
      at = words.indexOf(term, wordStarts[word + 1]!);
    }
    running -= left;
  }
}
