/*
 * Checks that the lock keys of two points within a group's reach have at least one name in common,
 * which is what makes callers there wait for each other. Centres sit where cells end, grow narrow
 * or give way to the polar band, and each is compared with points stepped off around it. Further
 * cases bound the number of keys, fix their order and keep distant places apart.
 */
import ngeohash from 'ngeohash';
import { describe, expect, it } from 'vitest';
import { distanceKm, GROUP_REACH_KM } from '@nearby/protocol';
import { areaKeys } from './areaLocks.js';
import { towards as towardsOn } from '../test/geo.js';

const RADIUS_M = 12735989.3 / 2;

/** The point `metres` away from p towards `bearing` (degrees from north), on the rule's sphere. */
const towards = (p: { latitude: number; longitude: number }, metres: number, bearing: number) =>
  towardsOn(p, metres, bearing, RADIUS_M);

const shareOne = (a: string[], b: string[]) => a.some((k) => b.includes(k));

describe('the areas a join-or-create takes turns on', () => {
  const [south, west] = ngeohash.decode_bbox('tv2p0');
  const centres: [string, { latitude: number; longitude: number }][] = [
    ['a cell corner', { latitude: south, longitude: west }],
    ['just inside a cell edge', { latitude: south + 1e-7, longitude: west + 0.01 }],
    ['100 m inside a cell edge', towards({ latitude: south, longitude: west + 0.01 }, 100, 0)],
    ['100 m from a cell corner', towards({ latitude: south, longitude: west }, 100, 45)],
    ['the date line', { latitude: -16.5, longitude: 180 }],
    ['the equator and the prime meridian', { latitude: 0, longitude: 0 }],
    ['far north, where cells are narrow', { latitude: 70.123, longitude: 20.456 }],
    ['just short of the polar band', { latitude: 87.999, longitude: 10 }],
    ['50 m short of the polar band', towards({ latitude: 88, longitude: 10 }, 50, 180)],
    ['inside the polar band', { latitude: -88.0005, longitude: -120 }],
    ['the pole', { latitude: 90, longitude: 0 }],
  ];

  it.each(centres)(
    'at %s, every point within reach shares an area with the centre',
    (_, centre) => {
      const here = areaKeys(centre);
      // A bearing every 15 degrees gives 24 directions, so with 5 distances each centre is tried
      // against 120 points.
      for (const metres of [1, 50, 150, 204, 205])
        for (let bearing = 0; bearing < 360; bearing += 15) {
          const there = towards(centre, metres, bearing);
          // Guards the test's own geometry: a point outside the margin areaKeys works with need
          // not share a key, so a failure below would prove nothing.
          expect(distanceKm(centre, there)).toBeLessThanOrEqual(GROUP_REACH_KM + 0.001);
          expect(shareOne(here, areaKeys(there)), `${metres} m at ${bearing}°`).toBe(true);
        }
    },
  );

  it('are few, and in one order for everybody', () => {
    for (const [, centre] of centres) {
      const keys = areaKeys(centre);
      expect(keys.length).toBeGreaterThan(0);
      expect(keys.length).toBeLessThanOrEqual(12);
      // The copy matters because sort works in place: sorting keys itself would compare the array
      // with itself and pass in whatever order it came.
      expect(keys).toEqual([...keys].sort());
    }
  });

  it('leave places kilometres apart free of each other', () => {
    const a = { latitude: 31.5, longitude: 74.3 };
    expect(shareOne(areaKeys(a), areaKeys(towards(a, 12_000, 90)))).toBe(false);
    expect(shareOne(areaKeys(a), areaKeys({ latitude: -31.5, longitude: 74.3 }))).toBe(false);
  });
});
