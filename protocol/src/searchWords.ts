/**
 * How message texts and search texts are cut into words, the same on the server (its
 * word index) and in the app (the marks on what was found): letters lose their accents
 * and their case, and anything but a letter or a digit separates words.
 */

/** Longer words are cut to this many characters, on both sides (prefixes still match). */
export const MAX_WORD_LENGTH = 64;
/** The longest search text taken, in characters. */
export const MAX_QUERY_LENGTH = 200;
/** The most words one search may combine. */
export const MAX_QUERY_WORDS = 8;

const MARKS = /\p{M}+/gu;
const SEPARATORS = /[^\p{L}\p{N}]+/u;

/** A text without accents, in lower case (compatibility forms folded: "ﬁ" is "fi"). */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().normalize('NFC');
}

/** The words of a text, in order, folded and cut to length. */
export function wordsOf(text: string): string[] {
  const out: string[] = [];
  for (const w of foldText(text).split(SEPARATORS)) {
    if (w === '') continue;
    out.push([...w].slice(0, MAX_WORD_LENGTH).join(''));
  }
  return out;
}

/**
 * The words of a search, each matched as the start of a word of the message; all must
 * match. Repeats count once. Null when the text holds no word at all.
 */
export function queryWords(text: string): string[] | null {
  const words = [...new Set(wordsOf(text))];
  return words.length ? words.slice(0, MAX_QUERY_WORDS) : null;
}
