/*
 * Checks how a found message is split into marked and unmarked pieces, and how a long one is
 * shortened to begin near its first match. Both groups join the pieces into one string with the
 * marked ones in brackets, so each table row compares text and marks at once.
 */
import { describe, expect, it } from 'vitest';
import { highlightParts, snippetParts } from './highlight';

/** The parts written with the marked ones in brackets. */
const marked = (text: string, query: string) =>
  highlightParts(text, query)
    .map((p) => (p.match ? `[${p.text}]` : p.text))
    .join('');

// The STRASSE row pins down that "ss" in a search does not match "ß" in a message, so nothing is
// marked there.
describe('the parts of a found message that are marked', () => {
  it.each([
    ['Café au lait', 'cafe', '[Café] au lait'],
    ['CAFÉ crème', 'caf CRE', '[CAF]É [crè]me'],
    ['Meet at the Mühle', 'muh', 'Meet at the [Müh]le'],
    // A decomposed accent stays with its letter.
    ['Cafe\u0301 noir', 'cafe', '[Cafe\u0301] noir'],
    ['résumé, resume', 'resume', '[résumé], [resume]'],
    ['the theme', 'the', '[the] [the]me'],
    // Only a word's start counts, as on the server.
    ['unlike', 'like', 'unlike'],
    // The longest of the search words that fits is marked.
    ['cathedral', 'cat cathe', '[cathe]dral'],
    ['straße closed', 'STRASSE', 'straße closed'],
    ['ΚΑΛΗ μέρα', 'καλη', '[ΚΑΛΗ] μέρα'],
    ['near "the" lake', '"lake', 'near "the" [lake]'],
    ['nothing here', '', 'nothing here'],
  ])('%s / %s', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it('keeps every character of the text', () => {
    const text = '  ✨ Hi, ça va? 👍🏽 ok…';
    expect(
      highlightParts(text, 'ca ok')
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});

describe('a long message is shown from a little before its first match', () => {
  // A lead of 10 keeps the rows short. In the "cut at a word" row the match starts at 40, the last
  // space at or before 30 is at 27, and the text goes on from 28 with "seven". In the alphabet row
  // there is no space up to 17, so the cut falls at 17, on "r".
  const marked2 = (text: string, query: string) =>
    snippetParts(text, query, 10)
      .map((p) => (p.match ? `[${p.text}]` : p.text))
      .join('');

  it.each([
    ['short text, match at the start', 'harbour fog', 'harb', '[harb]our fog'],
    ['match within the lead', 'the old harbour', 'harb', 'the old [harb]our'],
    [
      'match far in: cut at a word',
      'one two three four five six seven eight harbour',
      'harb',
      '…seven eight [harb]our',
    ],
    [
      'no space near: cut at the lead',
      'abcdefghijklmnopqrstuvwxyz harbour',
      'harb',
      '…rstuvwxyz [harb]our',
    ],
    [
      'no match: the whole text',
      'one two three four five six seven',
      'zzz',
      'one two three four five six seven',
    ],
  ])('%s', (_what, text, query, expected) => {
    expect(marked2(text, query)).toBe(expected);
  });
});
