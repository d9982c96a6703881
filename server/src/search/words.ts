import { wordsOf } from '@nearby/protocol';

/**
 * Words as the index keeps them, cut the protocol's way (shared with the app). The index
 * engines never see the user's text, only these words, so no word can be taken for their
 * query syntax (quotes, NEAR, *, -, :, &, |, !).
 */
export { MAX_QUERY_LENGTH, queryWords } from '@nearby/protocol';

/** Words of one message kept in the index; a longer text is found by its first ones. */
export const MAX_WORDS_PER_MESSAGE = 2000;

/** The distinct words of a message as the index keeps them. */
export function indexWords(text: string): string[] {
  return [...new Set(wordsOf(text))].slice(0, MAX_WORDS_PER_MESSAGE);
}
