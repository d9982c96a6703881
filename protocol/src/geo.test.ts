/*
 * Pins the exact text of group ids, including signs and exponent form, and the geohash of known
 * points and of two map corners.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, geohashOf, groupIdFor } from './geo.js';

describe('group id', () => {
  it.each([
    [1.5, 2.25, '1.52.25'],
    [31, 74, '31.074.0'],
    [-33.8688, 151.2093, '-33.8688151.2093'],
    [31.5204, -74.3587, '31.5204-74.3587'],
    [-0.5, -0.25, '-0.5-0.25'],
    [1e-7, 2, '1e-72.0'],
    [0.000001, 0.0000015, '0.0000010.0000015'],
    [9.9e-7, -1e-7, '9.9e-7-1e-7'],
    [0, 0, '0.00.0'],
    [0.1 + 0.2, 10, '0.3000000000000000410.0'],
  ])('latitude %s and longitude %s give %s', (lat, lng, id) => {
    // The two texts are joined with no separator, so 31 and 74 give '31.0' + '74.0'.
    expect(groupIdFor(lat, lng)).toBe(id);
  });

  it('reads back to the same double', () => {
    for (const v of [31.520412345678, -122.41941550000001, 74.35870000000001, 1e-6, 89.99999999]) {
      expect(Number(decimalText(v))).toBe(v);
    }
  });
});

describe('geohash', () => {
  it.each([
    // Published reference points of the geohash scheme.
    [57.64911, 10.40744, 9, 'u4pruydqq'],
    [-25.382708, -49.265506, 9, '6gkzwgjzn'],
    [42.6, -5.6, 5, 'ezs42'],
    // The corners of the map: every bit one way or the other.
    [90, 180, 4, 'zzzz'],
    [-90, -180, 4, '0000'],
  ])('(%s, %s) to %s characters is %s', (lat, lng, precision, hash) => {
    // At (90, 180) each halving takes the upper side, so every five bits make 31, which is 'z';
    // the opposite corner makes 0 each time.
    expect(geohashOf(lat, lng, precision)).toBe(hash);
  });
});
