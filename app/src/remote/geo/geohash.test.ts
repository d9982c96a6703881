import { describe, expect, it } from 'vitest';
import { distanceKm, geohashOf, searchCells } from './geohash';
import { nearestFirst } from './nearest';

describe('geohash', () => {
  it.each([
    // Published reference points of the geohash scheme.
    [57.64911, 10.40744, 'u4pruydqq'],
    [-25.382708, -49.265506, '6gkzwgjzn'],
  ])('(%s, %s) is %s', (lat, lng, hash) => {
    expect(geohashOf(lat, lng)).toBe(hash);
    expect(geohashOf(lat, lng)).toHaveLength(9);
  });

  it('agrees with the short reference hash', () => {
    expect(geohashOf(42.6, -5.6).slice(0, 5)).toBe('ezs42');
  });

  it('searches the six-character cell and its eight neighbours', () => {
    const cells = searchCells('u4pruydqq');
    expect(cells[0]).toBe('u4pruy');
    expect(cells).toHaveLength(9);
    expect(new Set(cells).size).toBe(9);
    expect(cells.every((c) => c.length === 6)).toBe(true);
    // North of u4pruy is u4pruz, east is u4prvn.
    expect(cells[1]).toBe('u4pruz');
    expect(cells[3]).toBe('u4prvn');
  });

  it('drops duplicate neighbours at the pole', () => {
    const cells = searchCells(geohashOf(90, 0));
    expect(new Set(cells).size).toBe(cells.length);
  });
});

// Degrees of latitude for a given number of kilometres on the rule's sphere.
const DEG_PER_KM = 360 / (Math.PI * 12735.9893);
const centre = { latitude: 31.5204, longitude: 74.3587 };
const north = (km: number) => ({
  latitude: centre.latitude + km * DEG_PER_KM,
  longitude: centre.longitude,
});
const group = (id: string, at: { latitude: number; longitude: number }) => ({
  id,
  data: () => ({ groupId: id, position: { geopoint: at } }),
});
const around = { center: centre, radiusKm: 0.2, field: 'position', strictMode: true };

describe('distance and the proximity cut', () => {
  it('measures on the given sphere and rounds to the metre', () => {
    expect(distanceKm(centre, north(0.15))).toBe(0.15);
    expect(distanceKm(centre, north(0.1504))).toBe(0.15);
    expect(distanceKm(centre, north(0.1506))).toBe(0.151);
    // One degree of longitude on the equator: pi * 12735.9893 / 360 km.
    expect(distanceKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBe(111.142);
  });

  it.each([
    [0.204, true],
    [0.2044, true],
    [0.2046, false],
    [0.205, false],
  ])('a group %s km away is kept: %s', (km, kept) => {
    const found = nearestFirst([group('g', north(km))], around);
    expect(found.map((d) => d.id)).toEqual(kept ? ['g'] : []);
  });

  it('puts the nearest first and ignores documents without a point', () => {
    const found = nearestFirst(
      [
        group('far', north(0.19)),
        { id: 'nopoint', data: () => ({ groupId: 'nopoint' }) },
        group('near', north(0.15)),
        group('mid', north(0.17)),
      ],
      around,
    );
    expect(found.map((d) => d.id)).toEqual(['near', 'mid', 'far']);
    expect(found[0].distanceKm).toBe(0.15);
  });

  it('keeps every distance without strict mode', () => {
    const found = nearestFirst([group('g', north(0.3))], { ...around, strictMode: false });
    expect(found).toHaveLength(1);
  });
});
