/*
 * Checks that the two ways of ordering stored values agree with byte order: `compareUtf8` on pairs
 * of texts, and `sortKey` on pairs of values whose keys are compared with `Buffer.compare`, as
 * SQLite compares BLOBs.
 */
import { describe, expect, it } from 'vitest';
import { compareUtf8, sortKey, type Value } from './values.js';

describe('compareUtf8', () => {
  // Live listeners order ties by path with this, SQLite by the UTF-8 bytes; they must agree.
  const samples = [
    '',
    'a',
    'b',
    'ab',
    'a\u0000',
    '\u0000',
    'é',
    'z',
    '\ue000',
    '\uffff',
    '\ud83d\ude00',
    '\ud83d\ude01a',
  ];
  it('orders texts exactly as their UTF-8 bytes', () => {
    for (const x of samples)
      for (const y of samples)
        expect([x, y, Math.sign(compareUtf8(x, y))]).toEqual([
          x,
          y,
          Buffer.compare(Buffer.from(x), Buffer.from(y)),
        ]);
  });
});

describe('sortKey', () => {
  const key = (v: unknown) => sortKey(v as Value);
  it.each([
    [
      'a shorter list before a longer one with the same start',
      { arrayValue: { values: [{ stringValue: 'a' }] } },
      { arrayValue: { values: [{ stringValue: 'a' }, { nullValue: null }] } },
    ],
    ['a text with a NUL byte after its prefix', { stringValue: 'a' }, { stringValue: 'a\u0000' }],
    ['negative before positive doubles', { doubleValue: -0.5 }, { doubleValue: 0.25 }],
    [
      '-Infinity before the smallest integer',
      { doubleValue: '-Infinity' },
      { integerValue: '-9223372036854775808' },
    ],
    [
      '2^53 before 2^53 + 1 (same double)',
      { integerValue: '9007199254740992' },
      { integerValue: '9007199254740993' },
    ],
    [
      'a map by its sorted keys',
      { mapValue: { fields: { a: { integerValue: '2' } } } },
      { mapValue: { fields: { b: { integerValue: '1' } } } },
    ],
    [
      'an earlier nanosecond',
      { timestampValue: { seconds: 1, nanos: 1 } },
      { timestampValue: { seconds: 1, nanos: 2 } },
    ],
  ])('%s', (_n, lo, hi) => {
    // Equal keys would give 0 and fail too. For 2^53 and 2^53 + 1 the double parts are identical,
    // so the int64 part has to decide.
    expect(Buffer.compare(key(lo), key(hi))).toBe(-1);
  });
});
