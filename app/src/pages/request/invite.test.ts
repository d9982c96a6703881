/*
 * Checks the invite screen's name search against a three-entry book, and the SMS address with the
 * link settings stubbed through the environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { searchEntries, smsAddress } from './invite';

const anna = { displayName: 'Anna', phones: ['+44 20 7946 0000'] };
const bert = { displayName: 'Bert Annex', phones: [] };
const carl = { displayName: 'Carl', phones: ['555'] };
const book = [anna, bert, carl];

describe('invite search', () => {
  // The text may match anywhere in the name, so "ann" also finds "Bert Annex". With its leading
  // space, " ann" finds Bert alone, as "Anna" has no space before it.
  it.each([
    ['ann', [anna, bert]],
    ['Ann', [anna, bert]],
    ['ANNA', [anna]],
    [' ann', [bert]],
    ['zz', []],
    ['', book],
  ])('%j finds %j', (text, expected) => {
    expect(searchEntries(book, text)).toEqual(expected);
  });

  it('has nothing to show before the address book is read', () => {
    expect(searchEntries(null, 'ann')).toBeNull();
    expect(searchEntries(null, '')).toBeNull();
  });
});

describe('invitation address', () => {
  // Keeps one test's stubbed settings from reaching the next.
  afterEach(() => vi.unstubAllEnvs());

  it('carries the number and the whole invitation, the link a deployment setting', () => {
    vi.stubEnv('VITE_STORE_LISTING_URL', 'https://store.example/app?id=a&b=1');
    const url = smsAddress('+44 (20) 7946-0000');
    expect(url.startsWith('sms:+442079460000?body=')).toBe(true);
    expect(decodeURIComponent(url.split('?body=')[1])).toBe(
      'Connect with People In Real Time Right Now\nhttps://store.example/app?id=a&b=1',
    );
    // A raw "&" from the link could be read as the start of another parameter; encoded, it is
    // "%26" and the line break "%0A".
    expect(url).not.toMatch(/[\s&]/);
  });

  it('links to the server the app talks to by default', () => {
    vi.stubEnv('VITE_STORE_LISTING_URL', '');
    vi.stubEnv('VITE_SERVER_URL', 'https://chat.example.com/');
    // The expected link lacks the trailing slash of the stubbed server address.
    expect(decodeURIComponent(smsAddress('555').split('?body=')[1])).toBe(
      'Connect with People In Real Time Right Now\nhttps://chat.example.com',
    );
  });
});
