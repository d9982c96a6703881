/*
 * Checks the paths gifRequestPath builds by parsing them back with URL and reading the path,
 * fragment and decoded query pairs. The whole list of pairs is compared, so an "&" left unescaped
 * shows as an extra pair and a "#" as a fragment.
 */
import { describe, expect, it } from 'vitest';
import { gifRequestPath } from './gifs';

describe('gifRequestPath', () => {
  it.each([
    ['cats', 'cats'],
    ['a&b', 'a&b'],
    ['#1 dog', '#1 dog'],
    ['q=1&api_key=x', 'q=1&api_key=x'],
    ['', ''],
    ['café ☕', 'café ☕'],
  ])('sends %j as the one q value', (text, q) => {
    const path = gifRequestPath('search', 10, text);
    const url = new URL(path, 'http://server');
    expect(url.pathname).toBe('/v1/gifs/search');
    expect(url.hash).toBe('');
    expect([...url.searchParams]).toEqual([
      ['limit', '10'],
      ['q', q],
    ]);
  });

  it('asks for trending with the limit only and no key', () => {
    const url = new URL(gifRequestPath('trending', 10), 'http://server');
    expect(url.pathname).toBe('/v1/gifs/trending');
    expect([...url.searchParams]).toEqual([['limit', '10']]);
  });
});
