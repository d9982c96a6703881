import { describe, expect, it } from 'vitest';
import { QUOTE_LENGTH, quoteOf } from './replyRef';

describe('the quoted start of a message', () => {
  it.each([
    ['a short text, whole', 'see you', 'none', 'see you'],
    ['a long text, its first characters', 'a'.repeat(150), 'none', 'a'.repeat(QUOTE_LENGTH)],
    // Cut by code units, the 100th emoji would lose its second half: a lone surrogate,
    // which the server refuses as no text at all.
    ['emoji, never cut in two', '😀'.repeat(120), 'none', '😀'.repeat(QUOTE_LENGTH)],
    ['a picture without text', '', 'picture', 'Picture'],
    ['a voice clip', '', 'voice', 'Voice message'],
  ] as const)('%s', (_, text, media, quote) => {
    expect(quoteOf(text, media)).toBe(quote);
  });
});
