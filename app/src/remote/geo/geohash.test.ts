/*
 * Checks the geohash side of proximity search without a database: encoding and neighbour cells,
 * the rounded distance that decides which groups are kept, and the ranges a search reads. The last
 * part ties the other two together. Points are placed around a centre by a spherical formula,
 * hashed, and looked up in the ranges, so a range that misses a point the distance rule would keep
 * fails the test. The test sphere repeats the module's diameter as literals, so a change there
 * must be made here too.
 */
import { describe, expect, it } from 'vitest';
import ngeohash from 'ngeohash';
import { distanceKm, geohashOf, searchCells, type CellRange } from './geohash';
import { searchRanges } from './GeoQueryService';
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
    // A shorter geohash is a prefix of the longer one for the same point, so the nine-character
    // result can be held against a five-character reference.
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
/**
 * Moving along a meridian leaves the longitude term of the distance at zero, so the result is `km`
 * itself before rounding: 0.15 km is about 0.00135 degrees.
 */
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

  // The cut is 0.2 km x 1.02 = 0.204 km, applied to the rounded distance: 204.4 m becomes 0.204
  // and stays, 204.6 m becomes 0.205 and goes.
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

// A point `metres` away from a centre in a direction (degrees from north), on the sphere of
// the distance rule.
function destination(
  from: { latitude: number; longitude: number },
  metres: number,
  bearing: number,
): { latitude: number; longitude: number } {
  const rad = Math.PI / 180;
  // Arc length divided by the radius gives the angle at the sphere's centre, in radians.
  const d = metres / (12735989.3 / 2);
  const lat1 = from.latitude * rad;
  const t = bearing * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(t));
  const dLng = Math.atan2(
    Math.sin(t) * Math.sin(d) * Math.cos(lat1),
    Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
  );
  // Crossing the date line must wrap, or the point would have no valid geohash: 179.9995 + 0.001
  // becomes -179.9995.
  let lng = from.longitude + dLng / rad;
  if (lng >= 180) lng -= 360;
  if (lng < -180) lng += 360;
  return { latitude: lat2 / rad, longitude: lng };
}

/** Whether a stored 9-character geohash lies in one of the ranges a search reads. */
function read(ranges: CellRange[], hash: string): boolean {
  // Plain string comparison works because the geohash alphabet is in ascending character order.
  // Cutting the hash to the bound's length takes in everything inside the last cell, as the `~`
  // appended to the query's end does.
  return ranges.some(
    ({ start, end }) => hash.slice(0, start.length) >= start && hash.slice(0, end.length) <= end,
  );
}

describe('the cells a strict search reads', () => {
  const strict = (center: { latitude: number; longitude: number }) =>
    searchRanges({ center, radiusKm: 0.2, field: 'position', strictMode: true });

  it('hold every point the search can keep, wherever the centre is', () => {
    let seed = 3;
    // A fixed seed makes every run draw the same points, so a failure can be repeated. The
    // products stay below 2^53 and are therefore exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Random centres stay at least 0.01 degrees (about 1.1 km) from a pole, so their circles never
    // hold one; the fixed centres add that case.
    const centres = [
      ...Array.from({ length: 400 }, () => ({
        latitude: random() * 179.98 - 89.99,
        longitude: random() * 360 - 180,
      })),
      // On the date line, on the equator, at the poles.
      { latitude: 0.0005, longitude: 179.9995 },
      { latitude: -12, longitude: -179.9999 },
      { latitude: 0, longitude: 0 },
      { latitude: 89.9995, longitude: 10 },
      { latitude: -89.9999, longitude: -70 },
    ];
    for (const centre of centres) {
      const ranges = strict(centre);
      // Merging can only lower the count of at most 24 cells. Around a pole every longitude is
      // needed: two characters would take 32 cells, so the cover falls back to the 8 one-character
      // cells of that row.
      expect(ranges.length).toBeLessThanOrEqual(24);
      for (let k = 0; k < 24; k++) {
        // Up to 204.4 m, which still rounds to the 204 m kept by the strict cut.
        const point = destination(centre, 204.4 * Math.sqrt(random()), random() * 360);
        expect(distanceKm(centre, point)).toBeLessThanOrEqual(0.204);
        const hash = geohashOf(point.latitude, point.longitude);
        expect(read(ranges, hash), `${JSON.stringify(centre)} -> ${hash}`).toBe(true);
      }
    }
  });

  it('hold the points on every side of a centre on the corner of four cells', () => {
    // The south-west corner of a 7-character cell: the centre touches four cells and
    // the 6-character cell boundary of the neighbours too.
    const [south, west] = ngeohash.decode_bbox('ttsgk40');
    const corner = { latitude: south, longitude: west };
    const ranges = strict(corner);
    for (const metres of [0.5, 1, 100, 204])
      for (let bearing = 0; bearing < 360; bearing += 45) {
        const p = destination(corner, metres, bearing);
        expect(read(ranges, geohashOf(p.latitude, p.longitude)), `${metres} m, ${bearing}°`).toBe(
          true,
        );
      }
  });

  it('read a few hundred metres around the centre, not the kilometres of 6-character cells', () => {
    // The covered circle is about 410 m across, which would take over 200 cells of eight
    // characters, so the cover settles on seven.
    const ranges = strict({ latitude: 31.5204, longitude: 74.3587 });
    expect(ranges.every((r) => r.start.length === 7 && r.end.length === 7)).toBe(true);
    // Nine 6-character cells hold 9 x 32 cells of seven characters.
    const cells = ranges.reduce((n, r) => n + index(r.end) - index(r.start) + 1, 0);
    expect(cells).toBeLessThanOrEqual(24);
    expect(read(ranges, geohashOf(31.5204 + 0.01, 74.3587))).toBe(false); // about 1.1 km north
  });

  it('merges consecutive cells into one run, in order and without overlap', () => {
    for (const centre of [
      { latitude: 31.5204, longitude: 74.3587 },
      { latitude: -33.9, longitude: 151.2 },
      { latitude: 60, longitude: 10 },
    ]) {
      const ranges = strict(centre);
      for (let i = 1; i < ranges.length; i++)
        // A gap of at least one cell between runs, else they would be one.
        expect(index(ranges[i].start) - index(ranges[i - 1].end)).toBeGreaterThan(1);
    }
  });

  it('keeps the nine 6-character cells for a loose search, which returns all they hold', () => {
    const centre = { latitude: 57.64911, longitude: 10.40744 };
    const ranges = searchRanges({
      center: centre,
      radiusKm: 0.2,
      field: 'position',
      strictMode: false,
    });
    expect(ranges).toEqual(searchCells('u4pruydqq').map((c) => ({ start: c, end: c })));
  });
});

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
/**
 * Reads a cell as a base-32 number, so consecutive cells differ by 1: `b0` is 10 x 32 + 0 = 320.
 * Compare only cells of equal length, since leading zeros add nothing.
 */
function index(cell: string): number {
  return [...cell].reduce((n, ch) => n * 32 + BASE32.indexOf(ch), 0);
}
