/*
 * Where a location group is and which one is nearest: the geohash of a point, the cells
 * a search around a point reads, the distance rule and the group id. The app's proximity
 * search and the server's join-or-create both decide with these, so that the group a
 * phone finds and the group the server joins it to are the same.
 */

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** Length of the geohash stored in a group's `position.geohash`. */
export const GEOHASH_PRECISION = 9;

/** Sphere diameter in metres of the distance rule; groups are matched with it, keep it. */
export const SPHERE_DIAMETER_M = 12735989.3;

/** Radius of a location group. */
export const GROUP_RADIUS_KM = 0.2;

/** A group this far away is still joined: the radius plus 2 %. */
export const GROUP_REACH_KM = GROUP_RADIUS_KM * 1.02;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * The standard geohash: bits taken alternately from the longitude (first) and the
 * latitude by halving -180..180 and -90..90, five bits to a character.
 */
export function geohashOf(latitude: number, longitude: number, precision = GEOHASH_PRECISION) {
  let hash = '';
  let [minLat, maxLat, minLng, maxLng] = [-90, 90, -180, 180];
  let bits = 0;
  let value = 0;
  let even = true;
  while (hash.length < precision) {
    if (even) {
      const mid = (minLng + maxLng) / 2;
      if (longitude > mid) {
        value = value * 2 + 1;
        minLng = mid;
      } else {
        value *= 2;
        maxLng = mid;
      }
    } else {
      const mid = (minLat + maxLat) / 2;
      if (latitude > mid) {
        value = value * 2 + 1;
        minLat = mid;
      } else {
        value *= 2;
        maxLat = mid;
      }
    }
    even = !even;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

/**
 * Great-circle distance in kilometres, rounded to the nearest metre (three decimals).
 */
export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  const km = (SPHERE_DIAMETER_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h))) / 1000;
  return Math.round(km * 1000) / 1000;
}

/** A run of consecutive cells of one length, first and last included. */
export interface CellRange {
  start: string;
  end: string;
}

/** Finest cells a cover uses: 8 characters are about 38 m by 19 m. */
const FINEST_COVER_PRECISION = 8;
/** More cells than this and the cover takes the next coarser length. */
const MAX_COVER_CELLS = 24;

/**
 * The cells of the finest length (at most MAX_COVER_CELLS of them) that together hold every
 * point within `radiusKm` of the centre, merged into runs of consecutive cells, since one
 * range query reads a whole run. Around a 200 m circle these are cells of 7 characters
 * (about 150 m wide), so a search reads a few hundred metres around the centre instead of
 * the kilometres that nine 6-character cells span.
 */
export function coverRanges(center: LatLng, radiusKm: number): CellRange[] {
  const boxes = boundingBoxes(center, radiusKm);
  for (let precision = FINEST_COVER_PRECISION; precision > 1; precision--) {
    const cells = cellsIn(boxes, precision, MAX_COVER_CELLS);
    if (cells) return mergeRuns(cells);
  }
  return mergeRuns(cellsIn(boxes, 1, Infinity) ?? []);
}

/**
 * The cells of one length that the circle touches, or null when there are more than
 * `max`. Unlike a cover, the length is fixed, so the cells of two circles can be compared.
 */
export function cellsAround(
  center: LatLng,
  radiusKm: number,
  precision: number,
  max: number,
): string[] | null {
  return cellsIn(boundingBoxes(center, radiusKm), precision, max);
}

interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * Latitude and longitude bounds of the circle, split in two where it crosses the date
 * line; a circle that holds a pole, or is wider than its latitude allows, spans every
 * longitude.
 */
function boundingBoxes({ latitude, longitude }: LatLng, radiusKm: number): Box[] {
  const angle = (radiusKm * 1000) / (SPHERE_DIAMETER_M / 2);
  const deg = 180 / Math.PI;
  const south = latitude - angle * deg;
  const north = latitude + angle * deg;
  const widthRatio = Math.sin(angle) / Math.cos(latitude / deg);
  if (south <= -90 || north >= 90 || !(widthRatio < 1)) {
    return [{ south: Math.max(-90, south), north: Math.min(90, north), west: -180, east: 180 }];
  }
  const half = Math.asin(widthRatio) * deg;
  const west = longitude - half;
  const east = longitude + half;
  if (west < -180) {
    return [
      { south, north, west: west + 360, east: 180 },
      { south, north, west: -180, east },
    ];
  }
  if (east > 180) {
    return [
      { south, north, west, east: 180 },
      { south, north, west: -180, east: east - 360 },
    ];
  }
  return [{ south, north, west, east }];
}

/** The cells of one length that the boxes touch, or null when there are more than `max`. */
function cellsIn(boxes: Box[], precision: number, max: number): string[] | null {
  const lngBits = Math.ceil((5 * precision) / 2);
  const latBits = Math.floor((5 * precision) / 2);
  const width = 360 / 2 ** lngBits;
  const height = 180 / 2 ** latBits;
  const column = (lng: number) => Math.min(2 ** lngBits - 1, Math.floor((lng + 180) / width));
  const row = (lat: number) => Math.min(2 ** latBits - 1, Math.floor((lat + 90) / height));
  let count = 0;
  const spans = boxes.map((b) => {
    const s = { r0: row(b.south), r1: row(b.north), c0: column(b.west), c1: column(b.east) };
    count += (s.r1 - s.r0 + 1) * (s.c1 - s.c0 + 1);
    return s;
  });
  if (count > max) return null;
  const cells = new Set<string>();
  for (const { r0, r1, c0, c1 } of spans)
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++)
        cells.add(geohashOf(-90 + (r + 0.5) * height, -180 + (c + 0.5) * width, precision));
  return [...cells];
}

/** The next cell of the same length in geohash order, or null after the last one. */
function successor(cell: string): string | null {
  for (let i = cell.length - 1; i >= 0; i--) {
    const digit = BASE32.indexOf(cell[i]);
    if (digit < 31) return cell.slice(0, i) + BASE32[digit + 1] + '0'.repeat(cell.length - i - 1);
  }
  return null;
}

function mergeRuns(cells: string[]): CellRange[] {
  const sorted = [...cells].sort();
  const runs: CellRange[] = [];
  for (const cell of sorted) {
    const last = runs[runs.length - 1];
    if (last && successor(last.end) === cell) last.end = cell;
    else runs.push({ start: cell, end: cell });
  }
  return runs;
}

/**
 * Decimal text of a coordinate as group ids are built from it: the shortest text that
 * reads back to the same double, with at least one digit after the point, and exponent
 * form below 1e-6 (and from 1e21 up). Stored ids depend on this exact form, so it must
 * never change.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (!Number.isFinite(value)) return String(value);
  // JavaScript's own number-to-text is already the shortest round-trip form and switches
  // to exponent form at the same bounds; only whole numbers need their ".0".
  const text = String(value);
  if (/[.e]/.test(text)) return text;
  return text + '.0';
}

/** Group id: the latitude's text immediately followed by the longitude's. */
export function groupIdFor(latitude: number, longitude: number): string {
  return decimalText(latitude) + decimalText(longitude);
}
