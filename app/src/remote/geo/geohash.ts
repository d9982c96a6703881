import ngeohash from 'ngeohash';

export const GEOHASH_PRECISION = 9;
/** Cell length searched around a centre: about 1.2 km by 0.6 km, wider than the radius. */
export const SEARCH_PRECISION = 6;

export function geohashOf(latitude: number, longitude: number): string {
  return ngeohash.encode(latitude, longitude, GEOHASH_PRECISION);
}

/**
 * The cells a proximity search reads: the centre's cell cut to six characters and its
 * eight neighbours (north, north-east, east, south-east, south, south-west, west,
 * north-west), without duplicates (near the poles neighbours can coincide).
 */
export function searchCells(centreHash: string): string[] {
  const cell = centreHash.slice(0, SEARCH_PRECISION);
  const cells = [cell, ...ngeohash.neighbors(cell)];
  return [...new Set(cells)];
}

/** Sphere diameter in metres of the distance rule; groups are matched with it, keep it. */
export const SPHERE_DIAMETER_M = 12735989.3;

/** A run of consecutive cells of one length, first and last included. */
export interface CellRange {
  start: string;
  end: string;
}

/** Finest cells a cover uses: 8 characters are about 38 m by 19 m. */
const FINEST_COVER_PRECISION = 8;
/** More cells than this and the cover takes the next coarser length. */
const MAX_COVER_CELLS = 24;
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/**
 * The cells of the finest length (at most MAX_COVER_CELLS of them) that together hold every
 * point within `radiusKm` of the centre, merged into runs of consecutive cells, since one
 * range query reads a whole run. Around a 200 m circle these are cells of 7 characters
 * (about 150 m wide), so a search reads a few hundred metres around the centre instead of
 * the kilometres that nine 6-character cells span.
 */
export function coverRanges(
  center: { latitude: number; longitude: number },
  radiusKm: number,
): CellRange[] {
  const boxes = boundingBoxes(center, radiusKm);
  for (let precision = FINEST_COVER_PRECISION; precision > 1; precision--) {
    const cells = cellsIn(boxes, precision, MAX_COVER_CELLS);
    if (cells) return mergeRuns(cells);
  }
  return mergeRuns(cellsIn(boxes, 1, Infinity) ?? []);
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
function boundingBoxes(
  { latitude, longitude }: { latitude: number; longitude: number },
  radiusKm: number,
): Box[] {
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
        cells.add(ngeohash.encode(-90 + (r + 0.5) * height, -180 + (c + 0.5) * width, precision));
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
 * Great-circle distance in kilometres, rounded to the nearest metre (three decimals).
 */
export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  const km = (SPHERE_DIAMETER_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h))) / 1000;
  return Math.round(km * 1000) / 1000;
}
