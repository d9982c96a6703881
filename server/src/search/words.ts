/**
 * How message texts and search texts are cut into words. Both sides go through the same
 * steps, so that what is stored and what is asked for compare as equals: letters lose
 * their accents and their case, and anything but a letter or a digit separates words.
 * The index engines never see the user's text, only the words made here, so no word can
 * be taken for their query syntax (quotes, NEAR, *, -, :, &, |, !).
 */

/** Longer words are cut to this many characters, on both sides (prefixes still match). */
export const MAX_WORD_LENGTH = 64;
/** Words of one message kept in the index; a longer text is found by its first ones. */
export const MAX_WORDS_PER_MESSAGE = 2000;
/** The longest search text taken, in characters. */
export const MAX_QUERY_LENGTH = 200;
/** The most words one search may combine. */
export const MAX_QUERY_WORDS = 8;

const MARKS = /\p{M}+/gu;
const SEPARATORS = /[^\p{L}\p{N}]+/u;

/** A text without accents, in lower case (compatibility forms folded: "ﬁ" is "fi"). */
export function fold(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().normalize('NFC');
}

/** The words of a text, in order, folded and cut to length. */
export function wordsOf(text: string): string[] {
  const out: string[] = [];
  for (const w of fold(text).split(SEPARATORS)) {
    if (w === '') continue;
    out.push([...w].slice(0, MAX_WORD_LENGTH).join(''));
  }
  return out;
}

/** The distinct words of a message as the index keeps them. */
export function indexWords(text: string): string[] {
  return [...new Set(wordsOf(text))].slice(0, MAX_WORDS_PER_MESSAGE);
}

/**
 * The words of a search, each matched as the start of a word of the message; all must
 * match. Repeats count once. Null when the text holds no word at all.
 */
export function queryWords(text: string): string[] | null {
  const words = [...new Set(wordsOf(text))];
  return words.length ? words.slice(0, MAX_QUERY_WORDS) : null;
}
