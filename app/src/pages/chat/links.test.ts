/*
 * Pins how message text is cut into plain parts and web addresses, and which address counts as the
 * first.
 */
import { describe, expect, it } from 'vitest';
import { firstLink, hasLink, splitLinks } from './links';

describe('links in a message', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['see http://example.com/x, then call', 'http://example.com/x'],
    ['(look: https://example.com/path).', 'https://example.com/path'],
    ['two: https://a.example/1 and https://b.example/2', 'https://a.example/1'],
    ['HTTPS://EXAMPLE.COM is shouted', null],
    ['javascript:alert(1) http://', null],
    ['no address here', null],
  ])('%s opens %s', (text, href) => {
    expect(firstLink(text)).toBe(href);
  });

  it('keeps every character of the text, with the addresses marked', () => {
    const text = 'meet at https://maps.example/x?q=1. ok?';
    const parts = splitLinks(text);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    // The trimmed full stop returns in the next plain part, because the cut resumes after the
    // shortened address.
    expect(parts).toEqual([
      { text: 'meet at ' },
      { text: 'https://maps.example/x?q=1', href: 'https://maps.example/x?q=1' },
      { text: '. ok?' },
    ]);
  });

  it('sees the scheme only in lower case, as written', () => {
    expect(hasLink('go to https://x.example')).toBe(true);
    expect(hasLink('go to Https://x.example')).toBe(false);
  });
});
